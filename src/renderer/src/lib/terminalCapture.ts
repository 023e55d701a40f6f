// A rolling, escape-free copy of every session's recent output, and the text a pane's terminal shows:
// what the assistant attaches as the terminal's output.
import { getTerminal } from './terminalRegistry';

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

/**
 * The text of the pane's terminal as it shows it, scrollback included: a shell that redraws its line
 * leaves one line on the screen, where the captured output holds every redrawing. Rows that wrap are
 * joined, trailing blanks dropped, at most the last `maxChars` units, trimmed. Without a terminal for
 * the pane, the session's captured output.
 */
export function getPaneText(paneId: string, sessionId?: string, maxChars = DEFAULT_TAIL): string {
  const entry = getTerminal(paneId);
  if (!entry) return getTerminalTail(sessionId, maxChars);
  const buffer = entry.terminal.buffer.active;
  const lines: string[] = [];
  let size = 0;
  let line = '';
  let continued = false;
  // From the bottom up, only as far as the length needs: the scrollback may hold thousands of rows.
  for (let y = buffer.length - 1; y >= 0 && size <= maxChars; y--) {
    const row = buffer.getLine(y);
    if (!row) continue;
    // A row that goes on in the next one keeps its trailing blanks: they are part of the line.
    line = row.translateToString(!continued) + line;
    continued = row.isWrapped;
    if (continued) continue;
    if (lines.length > 0 || line !== '') {
      lines.push(line);
      size += line.length + 1;
    }
    line = '';
  }
  if (line !== '') lines.push(line);
  const text = lines.reverse().join('\n');
  return trimBlank(text.length > maxChars ? text.slice(text.length - maxChars) : text);
}
