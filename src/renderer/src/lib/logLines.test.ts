import { describe, expect, it, vi } from 'vitest';
import { createLineSplitter, highlight, parseLevel, type Level } from './logLines';

const feed = (...chunks: string[]) => {
  const split = createLineSplitter();
  return chunks.flatMap((c) => split(c));
};

describe('line splitting', () => {
  it.each<[string, string[], string[]]>([
    ['a line completed across chunks', ['a', '\nb', 'c\n'], ['a', 'bc']],
    ['carriage returns removed', ['uno\r\ndue\r\n'], ['uno', 'due']],
    ['a colour sequence split between chunks', ['\x1b[3', '1mrosso\x1b[0m\n'], ['rosso']],
    ['an empty line between two line feeds', ['x\n\ny\n'], ['x', '', 'y']],
    ['a last line without a line feed is held back', ['fine'], []],
    ['other escape sequences stay', ['\x1b]0;t\x07z\n'], ['\x1b]0;t\x07z']],
  ])('%s', (_, chunks, lines) => {
    expect(feed(...chunks)).toEqual(lines);
  });

  it('reads a long line that comes in many chunks once, not again at each chunk', () => {
    const split = createLineSplitter();
    const piece = '\x1b[1mx'.padEnd(1000, 'x');
    // What the cleaning reads: the length of every text whose sequences are removed.
    let read = 0;
    const replace = String.prototype.replace;
    const spy = vi.spyOn(String.prototype, 'replace').mockImplementation(function (
      this: string,
      ...args: unknown[]
    ) {
      read += this.length;
      return Reflect.apply(replace, this, args) as string;
    });
    let lines: string[] = [];
    try {
      for (let i = 0; i < 1000; i++) lines = lines.concat(split(piece));
      lines = lines.concat(split('\r\nfine\n'));
    } finally {
      spy.mockRestore();
    }
    expect(lines.map((l) => l.length)).toEqual([1000 * (1000 - 4), 4]);
    expect(lines[0]).not.toContain('\x1b');
    expect(read).toBeLessThan(4 * 1000 * 1000);
  });
});

describe('levels', () => {
  it.each<[string, Level]>([
    ['warning: disk error', 'ERROR'],
    ['Error: nope', 'ERROR'],
    ['[ERR] x', 'ERROR'],
    ['3 errors found', 'ALTRO'],
    ['my_error', 'ALTRO'],
    ['informational', 'ALTRO'],
    ['WARN low', 'WARN'],
    ['NOTICE: up', 'INFO'],
    ['', 'ALTRO'],
  ])('%j is %s', (text, level) => {
    expect(parseLevel(text)).toBe(level);
  });
});

describe('highlight', () => {
  it('marks each occurrence in the line’s own case, never overlapping', () => {
    expect(highlight('error Err ERROR', 'ERR')).toEqual([
      { text: 'err', marked: true },
      { text: 'or ', marked: false },
      { text: 'Err', marked: true },
      { text: ' ', marked: false },
      { text: 'ERR', marked: true },
      { text: 'OR', marked: false },
    ]);
    expect(highlight('aaa', 'aa')).toEqual([
      { text: 'aa', marked: true },
      { text: 'a', marked: false },
    ]);
    expect(highlight('testo', '')).toEqual([{ text: 'testo', marked: false }]);
  });
});
