// A rolling, escape-free copy of every session's recent output, read as context by the assistant.

/** The most UTF-16 code units kept per session. */
export const MAX_CHARS = 16000;
const DEFAULT_TAIL = 6000;

// Control sequences (ESC [ digits ; ? letter) and operating-system commands ended by BEL.
// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07]*\x07/g;

/** Each session's cleaned chunks, oldest first, with their total length; joined only when read. */
const buffers = new Map<string, { chunks: string[]; length: number }>();
let initialized = false;

function clean(chunk: string): string {
  // Most chunks of a flood hold no escape or carriage return: skip the scans that would find none.
  const stripped = chunk.includes('\x1b') ? chunk.replace(ANSI, '') : chunk;
  return stripped.includes('\r') ? stripped.replaceAll('\r', '') : stripped;
}

function record(sessionId: string, chunk: string): void {
  const text = clean(chunk);
  if (text === '') return;
  let buffer = buffers.get(sessionId);
  if (!buffer) buffers.set(sessionId, (buffer = { chunks: [], length: 0 }));
  buffer.chunks.push(text);
  buffer.length += text.length;
  // Chunks wholly before the last MAX_CHARS are dropped; the rest is cut when read.
  while (buffer.length - buffer.chunks[0].length >= MAX_CHARS) {
    buffer.length -= buffer.chunks.shift()!.length;
  }
}

/** Takes the capture's own data subscription once; a second start while subscribed changes nothing. */
export function initTerminalCapture(): () => void {
  if (initialized) return () => {};
  initialized = true;
  const off = window.trellium.session.onData((event) => record(event.sessionId, event.data));
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    off();
    initialized = false;
  };
}

const isBlank = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

/** Trims only spaces, tabs and line breaks, in linear time. */
function trimBlank(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text[start])) start++;
  while (end > start && isBlank(text[end - 1])) end--;
  return text.slice(start, end);
}

export function getTerminalTail(sessionId?: string, maxChars = DEFAULT_TAIL): string {
  if (!sessionId) return '';
  const buffer = buffers.get(sessionId);
  if (!buffer) return '';
  const all = buffer.chunks.join('');
  const text = all.length > MAX_CHARS ? all.slice(all.length - MAX_CHARS) : all;
  buffer.chunks = [text];
  buffer.length = text.length;
  return trimBlank(text.length > maxChars ? text.slice(text.length - maxChars) : text);
}

export function clearTerminalCapture(sessionId: string): void {
  buffers.delete(sessionId);
}
