import { describe, expect, it, vi } from 'vitest';
import { createLineSplitter, highlight, MAX_LINE, parseLevel, type Level } from './logLines';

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

  it('reads a long line that comes in many chunks about once, not again at each chunk', () => {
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
    expect(lines.at(-1)).toBe('fine');
    expect(lines.slice(0, -1).join('')).toBe('x'.repeat(1000 * (1000 - 4)));
    expect(read).toBeLessThan(4 * 1000 * 1000);
  });
});

describe('cutting lines longer than a row', () => {
  const x = (n: number) => 'x'.repeat(n);
  it.each<[string, string[], string[]]>([
    ['a line of one row exactly', [x(MAX_LINE) + '\n'], [x(MAX_LINE)]],
    [
      'a whole line of two rows and a half',
      [x(2.5 * MAX_LINE) + '\n'],
      [x(MAX_LINE), x(MAX_LINE), x(MAX_LINE / 2)],
    ],
    ['an empty line between two long ones', [x(MAX_LINE + 1) + '\n\n' + 'y\n'], [x(MAX_LINE), 'x', '', 'y']],
    [
      'a line that never ends gives its rows as they fill',
      Array.from({ length: 10 }, () => x(MAX_LINE / 2)),
      [x(MAX_LINE), x(MAX_LINE), x(MAX_LINE), x(MAX_LINE)],
    ],
    [
      'a line that never ends, then its end',
      [x(3 * MAX_LINE), 'y\n'],
      [x(MAX_LINE), x(MAX_LINE), x(MAX_LINE), 'y'],
    ],
    [
      'a colour sequence arriving in pieces where the row fills',
      [x(MAX_LINE - 2), '\x1b[3', '1mrosso\x1b[0m\n'],
      [x(MAX_LINE - 2) + 'ro', 'sso'],
    ],
    [
      'a character outside the basic plane where a row ends',
      [x(MAX_LINE - 1) + '😀' + 'z\n'],
      [x(MAX_LINE - 1), '😀z'],
    ],
  ])('%s', (_, chunks, rows) => {
    expect(feed(...chunks)).toEqual(rows);
  });

  it('holds no more than a row of a stream without line feeds, however long it runs', () => {
    const split = createLineSplitter();
    const chunk = x(65_536);
    let given = 0;
    for (let i = 0; i < 256; i++) {
      for (const row of split(chunk)) {
        expect(row.length).toBeLessThanOrEqual(MAX_LINE);
        given += row.length;
      }
      // What is still held back is what the stream sent less what came out as rows.
      expect(65_536 * (i + 1) - given).toBeLessThanOrEqual(2 * MAX_LINE);
    }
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
