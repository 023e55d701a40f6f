/*
 * Checks the path of log output from raw chunks to what is shown: splitting into rows, reading a
 * level, joining rows back into text and marking search hits. Much of it concerns boundaries,
 * since a line, an escape sequence or a word may be cut by a chunk's end or by the row limit
 * `MAX_LINE`. Splitters and level readers carry state from call to call, so each case creates its
 * own.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createLevelReader,
  createLineSplitter,
  highlight,
  MAX_LINE,
  parseLevel,
  rowsText,
  type Level,
  type Row,
} from './logLines';

/**
 * One splitter takes all the chunks of a call, so text held back from one is completed by the
 * next. `end` is not called: an unfinished last line does not appear in the result.
 */
const rowsOf = (...chunks: string[]) => {
  const split = createLineSplitter();
  return chunks.flatMap((c) => split.take(c));
};
const feed = (...chunks: string[]) => rowsOf(...chunks).map((r) => r.text);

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
    // Four characters of colour sequence and 996 of text, 1000 in all.
    const piece = '\x1b[1mx'.padEnd(1000, 'x');
    // What the cleaning reads: the length of every text whose sequences are removed.
    let read = 0;
    const replace = String.prototype.replace;
    // A plain `function`, since an arrow would not receive the string as `this`. The call goes on
    // through the saved original; `this.replace` would come back into the spy.
    const spy = vi.spyOn(String.prototype, 'replace').mockImplementation(function (
      this: string,
      ...args: unknown[]
    ) {
      read += this.length;
      return Reflect.apply(replace, this, args) as string;
    });
    let lines: string[] = [];
    try {
      for (let i = 0; i < 1000; i++) lines = lines.concat(split.take(piece).map((r) => r.text));
      lines = lines.concat(split.take('\r\nfine\n').map((r) => r.text));
    } finally {
      // The spy sits on the prototype all strings share, so it must go even when a step throws,
      // and before the assertions.
      spy.mockRestore();
    }
    expect(lines.at(-1)).toBe('fine');
    // The long line comes out cut into rows, so they are joined before comparing.
    expect(lines.slice(0, -1).join('')).toBe('x'.repeat(1000 * (1000 - 4)));
    // The input is about 1,000,000 characters, so this allows some four readings of it. Cleaning
    // the whole line again at each chunk would read about 500 million.
    expect(read).toBeLessThan(4 * 1000 * 1000);
  });
});

describe('cutting lines longer than a row', () => {
  const x = (n: number) => 'x'.repeat(n);
  // Ten halves fill five rows, yet four come out: a full row is held until more text or the line's
  // end arrives. Colour sequences do not count towards the limit, and the emoji, two UTF-16 units
  // long, moves whole to the next row instead of being split.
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
      for (const { text } of split.take(chunk)) {
        expect(text.length).toBeLessThanOrEqual(MAX_LINE);
        given += text.length;
      }
      // What is still held back is what the stream sent less what came out as rows.
      expect(65_536 * (i + 1) - given).toBeLessThanOrEqual(2 * MAX_LINE);
    }
  });
});

describe('the rows of one line', () => {
  const x = (n: number) => 'x'.repeat(n);
  const row = (text: string, first: boolean): Row => ({ text, first });
  it.each<[string, string[], Row[]]>([
    [
      'a cut line: its first row starts it, the others go on with it',
      [x(MAX_LINE) + 'y\nz\n'],
      [row(x(MAX_LINE), true), row('y', false), row('z', true)],
    ],
    [
      'a line that never ends, then its end in another chunk',
      [x(MAX_LINE + 100), 'fine\npoi\n'],
      [row(x(MAX_LINE), true), row('x'.repeat(100) + 'fine', false), row('poi', true)],
    ],
  ])('%s', (_, chunks, rows) => {
    expect(rowsOf(...chunks)).toEqual(rows);
  });

  // The columns are the chunks, then the texts and the `first` flags of the rows `end` gives. Rows
  // already given by `take` are ignored, so the long line shows just its last 100 characters,
  // flagged as a continuation.
  it.each<[string, string[], string[], boolean[]]>([
    ['the text after the last line feed', ['uno\ndue\nco', 'da'], ['coda'], [true]],
    ['a colour sequence and a carriage return only: no line', ['uno\n\x1b[0m\r'], [], []],
    ['nothing after the last line feed', ['uno\n'], [], []],
    ['the rest of a long line, after its rows', [x(MAX_LINE + 100)], ['x'.repeat(100)], [false]],
  ])('gives at the end of the stream %s', (_, chunks, texts, firsts) => {
    const split = createLineSplitter();
    for (const chunk of chunks) split.take(chunk);
    const rows = split.end();
    expect(rows.map((r) => r.text)).toEqual(texts);
    expect(rows.map((r) => r.first)).toEqual(firsts);
    // The first `end` has emptied the splitter, so a second one repeats nothing.
    expect(split.end()).toEqual([]);
  });

  it.each<[string, string[]]>([
    ['a level word at the start of a later row', ['a'.repeat(10) + ' ', 'error tail']],
    ['a level word across a cut', ['x ' + 'e', 'rror y']],
    ['a word across a cut that only starts like one', ['x info', 'rmational y']],
    ['a word made longer than any level word', ['x abcdefgh', 'ijk error']],
    ['a warning, then an error three rows later', ['warning ', 'a', 'b', ' crit']],
    ['a level word that a later row makes a longer word', ['x err', 'ors']],
    ['an underscore joins words', ['my', '_error']],
  ])('reads the level of a line that comes in rows as of the whole line: %s', (_, rows) => {
    const read = createLevelReader();
    // After each row the answer must equal the level of all the text so far, so it can also be
    // taken back: `err` followed by `ors` reads `errors`, which is no level word.
    rows.forEach((_, i) => expect(read(rows[i])).toBe(parseLevel(rows.slice(0, i + 1).join(''))));
  });

  it('joins the rows of a line in the text of a range, and parts lines by line feeds', () => {
    const rows = [
      { line: 1, text: 'abc' },
      { line: 1, text: 'def' },
      { line: 2, text: 'ghi' },
      { line: 3, text: 'jkl' },
    ];
    // Each position is a pair of row index and offset within that row.
    const text = (from: [number, number], to: [number, number]) =>
      rowsText(
        { at: (i: number) => rows[i] },
        { index: from[0], offset: from[1] },
        { index: to[0], offset: to[1] },
        (r) => r.line,
        (r) => r.text,
      );
    expect(text([0, 0], [3, 3])).toBe('abcdef\nghi\njkl');
    expect(text([0, 2], [2, 1])).toBe('cdef\ng');
    expect(text([1, 1], [1, 2])).toBe('e');
  });
});

describe('levels', () => {
  // The gravest word wins over the first one, as in `warning: disk error`. A level word counts
  // only when it stands alone: letters or an underscore joined to it make another word.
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
    // The search goes on after the end of a hit, so the second `a` is not used again and the third
    // stays unmarked.
    expect(highlight('aaa', 'aa')).toEqual([
      { text: 'aa', marked: true },
      { text: 'a', marked: false },
    ]);
    expect(highlight('testo', '')).toEqual([{ text: 'testo', marked: false }]);
  });

  it('marks an occurrence across the edge of two rows of one line on both sides', () => {
    // The third and fourth arguments are the text before and after this row. `xxdi` and `scoyy`
    // together hold `disco` from position 2, and just the part inside the row is returned.
    expect(highlight('xxdi', 'disco', '', 'scoyy')).toEqual([
      { text: 'xx', marked: false },
      { text: 'di', marked: true },
    ]);
    expect(highlight('scoyy', 'disco', 'xxdi')).toEqual([
      { text: 'sco', marked: true },
      { text: 'yy', marked: false },
    ]);
    // `dis` and `co` are parted by `abc`, so the neighbours must not be matched as if they
    // touched.
    expect(highlight('abc', 'disco', 'xxxxxxxxdis', 'co')).toEqual([{ text: 'abc', marked: false }]);
  });
});
