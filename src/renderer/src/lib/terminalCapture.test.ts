// @vitest-environment jsdom
import type { TrelliumApi } from '@shared/api';
import type { SessionDataEvent } from '@shared/types';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const ESC = '\x1b';
const BEL = '\x07';

let listeners: Set<(e: SessionDataEvent) => void>;
let capture: typeof import('./terminalCapture');
let stopCapture: () => void;
const emit = (sessionId: string, data: string) => listeners.forEach((fn) => fn({ sessionId, data }));

beforeEach(async () => {
  // The module keeps its buffers and its started flag in module state, so each test imports a
  // fresh copy; with the old flag still set, the start below would subscribe nothing.
  vi.resetModules();
  listeners = new Set();
  window.trellium = {
    session: {
      onData: (fn: (e: SessionDataEvent) => void) => {
        // A wrapper per call makes a second subscription of the same function count in
        // `listeners.size`.
        const entry = (e: SessionDataEvent) => fn(e);
        listeners.add(entry);
        return () => void listeners.delete(entry);
      },
    },
  } as unknown as TrelliumApi;
  capture = await import('./terminalCapture');
  stopCapture = capture.initTerminalCapture();
});

/** What one chunk leaves in a fresh session's buffer, untrimmed. */
const captured = (chunk: string) => {
  // The brackets shield blanks at the chunk's ends from the trimming on read, so `ok\n` keeps its
  // line break; the slice takes them off again.
  emit('s', `[${chunk}]`);
  return capture.getTerminalTail('s').slice(1, -1);
};

describe('escape stripping', () => {
  // The title pattern ends at BEL alone, so it runs on through ESC \ and the text behind it. `(`
  // opens neither form, and `>` is no accepted parameter character.
  it.each([
    ['colours and a carriage return', `${ESC}[1;32mok${ESC}[0m\r\n`, 'ok\n'],
    ['bracketed-paste and clear-screen switches', `${ESC}[?2004ha${ESC}[2Jb${ESC}[H`, 'ab'],
    ['a window title ended by BEL', `x${ESC}]0;user@host: ~${BEL}y`, 'xy'],
    ['a title holding a line break', `${ESC}]0;a\nb${BEL}z`, 'z'],
    [
      'a charset switch and a device query, which fit neither form',
      `${ESC}(B${ESC}[>0c`,
      `${ESC}(B${ESC}[>0c`,
    ],
    ['tabs, backspaces and a lone BEL', `a\tb\bc${BEL}`, `a\tb\bc${BEL}`],
    [
      'a title ended by ESC \\, swallowing text up to a later BEL',
      `${ESC}]0;t${ESC}\\text${BEL}after`,
      'after',
    ],
  ])('handles %s', (_, chunk, kept) => {
    expect(captured(chunk)).toBe(kept);
  });

  it('leaves a sequence split across two chunks in the buffer', () => {
    // Each chunk is cleaned alone: this one lacks the final letter, the next has no ESC, and the
    // read joins them without cleaning again.
    emit('s', `a${ESC}[1;3`);
    emit('s', '2mb');
    expect(capture.getTerminalTail('s')).toBe(`a${ESC}[1;32mb`);
  });
});

describe('the rolling tail', () => {
  const clean = Array.from({ length: 20000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  it('keeps the last 16000 units per session and answers at most the last 6000 by default', () => {
    // The 17th chunk brings the length to 17000; without the first chunk 16000 remain, so that one
    // is dropped.
    for (let i = 0; i < clean.length; i += 1000) emit('s', clean.slice(i, i + 1000));
    expect(capture.getTerminalTail('s', 20000)).toBe(clean.slice(-capture.MAX_CHARS));
    expect(capture.getTerminalTail('s')).toBe(clean.slice(-6000));
    expect(capture.getTerminalTail('s', 5)).toBe(clean.slice(-5));
  });

  it('keeps recording the same way after a read', () => {
    // Each read merges the chunks into one. At 16100 units the read cuts to 16000, and the next
    // 700 must follow that merged chunk without pushing it out.
    for (let i = 0; i < clean.length; i += 700) {
      emit('s', clean.slice(i, i + 700));
      expect(capture.getTerminalTail('s', 20000)).toBe(clean.slice(0, i + 700).slice(-capture.MAX_CHARS));
    }
  });

  it('cuts a single oversized chunk too, and keeps each session apart', () => {
    // A lone chunk is never dropped on arrival (20000 - 20000 is below the limit), so the read has
    // to cut it.
    emit('a', clean);
    emit('b', 'other');
    expect(capture.getTerminalTail('a', 1e6)).toHaveLength(capture.MAX_CHARS);
    expect(capture.getTerminalTail('b')).toBe('other');
  });

  it.each([
    ['no session id', undefined],
    ['an empty session id', ''],
    ['an unknown session', 'nobody'],
    ['a buffer of blanks', 'blank'],
  ])('answers "" for %s', (_, id) => {
    // This buffer exists and isn't empty, so its "" comes from trimming.
    emit('blank', ' \r\n \n\t ');
    expect(capture.getTerminalTail(id)).toBe('');
  });

  it('trims blanks at both ends only', () => {
    emit('s', '\n  $ ls\n a  b \n\n');
    expect(capture.getTerminalTail('s')).toBe('$ ls\n a  b');
  });

  it('drops a buffer on request', () => {
    emit('s', 'x');
    capture.clearTerminalCapture('s');
    expect(capture.getTerminalTail('s')).toBe('');
  });
});

describe('the capture subscription', () => {
  it('is taken once, ended by its teardown with the buffers kept, and taken again by a new start', () => {
    // The second start's teardown does nothing, so the first subscription must survive it.
    capture.initTerminalCapture()();
    expect(listeners.size).toBe(1);
    // The trailing blank is trimmed from the answer but stays in the buffer, hence the space in
    // `kept again`.
    emit('s', 'kept ');
    stopCapture();
    expect(listeners.size).toBe(0);
    emit('s', 'missed');
    expect(capture.getTerminalTail('s')).toBe('kept');
    capture.initTerminalCapture();
    emit('s', 'again');
    expect(capture.getTerminalTail('s')).toBe('kept again');
  });
});
