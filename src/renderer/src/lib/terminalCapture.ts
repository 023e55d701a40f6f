// A rolling, escape-free copy of every session's recent output, read as context by the assistant.

/** The most UTF-16 code units kept per session. */
export const MAX_CHARS = 16000;
const DEFAULT_TAIL = 6000;

// Control sequences (ESC [ digits ; ? letter) and operating-system commands ended by BEL.
// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07]*\x07/g;

const buffers = new Map<string, string>();
let initialized = false;

function record(sessionId: string, chunk: string): void {
  const clean = chunk.replace(ANSI, '').replaceAll('\r', '');
  const text = (buffers.get(sessionId) ?? '') + clean;
  buffers.set(sessionId, text.length > MAX_CHARS ? text.slice(text.length - MAX_CHARS) : text);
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
  const text = buffers.get(sessionId) ?? '';
  return trimBlank(text.length > maxChars ? text.slice(text.length - maxChars) : text);
}

export function clearTerminalCapture(sessionId: string): void {
  buffers.delete(sessionId);
}
