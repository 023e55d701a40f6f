/*
 * Feeds lines and rows to the log buffer and compares its answers with a plain recomputation from
 * the full list of texts. The buffer updates its counts and shown rows as each row arrives, while
 * `reference` works them out from nothing, so the two agree only if no step loses track.
 * Selections are made before, midway through or after the input, because a new selection re-reads
 * held rows by a different path from the one new rows take. Other cases check fixed outcomes: a
 * view outliving later input, the state after a clear, and the row and line limits.
 */
import { describe, expect, it } from 'vitest';
import { createLineSplitter, LEVELS, MAX_LINE, parseLevel, type Level } from '../../lib/logLines';
import { createLogBuffer, MAX_BUFFER, MAX_RENDER, type Selection } from './logBuffer';

/** The panel's list read the long way: every held line, filtered, its newest `MAX_RENDER`. */
function reference(texts: string[], { filter, levels }: Selection) {
  // Ids count from the start of the stream, not of the held part: with 12,345 texts and 5000 held,
  // the first held id is 12,345 - 5000 + 0 = 7345.
  const held = texts.slice(-MAX_BUFFER).map((text, i, all) => ({
    id: texts.length - all.length + i,
    text,
    level: parseLevel(text),
  }));
  const counts: Record<Level, number> = { INFO: 0, WARN: 0, ERROR: 0, ALTRO: 0 };
  // Counted before the filter is applied: the level counts cover all held lines, whatever the
  // selection hides.
  for (const l of held) counts[l.level] += 1;
  const shown = held
    .filter((l) => levels.has(l.level) && (filter === '' || l.text.toLowerCase().includes(filter)))
    .slice(-MAX_RENDER);
  return { counts, shown, size: held.length };
}

const WORDS = ['ERROR disco', 'warning lento', 'INFO avvio', 'riga', 'Err rete', 'notice utente', ''];
/** A fixed mix of levels and texts, so that every filter below keeps some lines and drops others. */
const lineAt = (i: number) => `${WORDS[(i * 7 + (i >> 3)) % WORDS.length]} ${i}`;

describe('the log buffer, kept line by line', () => {
  it.each<[string, number, Selection]>([
    ['no filter, a few lines', 30, { filter: '', levels: new Set(LEVELS) }],
    ['no filter, past both limits', 12_345, { filter: '', levels: new Set(LEVELS) }],
    ['a filter that keeps few lines, past the buffer', 9_000, { filter: 'rete', levels: new Set(LEVELS) }],
    ['a filter and two levels', 7_777, { filter: '1', levels: new Set<Level>(['ERROR', 'ALTRO']) }],
    ['no level at all', 6_000, { filter: '', levels: new Set<Level>() }],
  ])('shows and counts what the whole buffer gives: %s', (_, count, selection) => {
    const buffer = createLogBuffer();
    const texts: string[] = [];
    // Half the lines before the selection is made, half after: both ways must agree.
    const before = Math.floor(count / 2);
    for (let i = 0; i < count; i++) {
      // With 30 lines, 0 to 14 are re-read by `select` and 15 to 29 are matched as they arrive.
      if (i === before) buffer.select(selection);
      texts.push(lineAt(i));
      buffer.add({ text: texts[i], first: true });
    }
    const expected = reference(texts, selection);
    expect(buffer.counts()).toEqual(expected.counts);
    expect(buffer.size).toBe(expected.size);
    expect(buffer.seq).toBe(count);
    expect(
      buffer
        .shown()
        .toArray()
        .map(({ id, text, line }) => ({ id, text, level: line.level })),
    ).toEqual(expected.shown);
  });

  it('keeps a view taken before more lines came, and starts again from 0 after a clear', () => {
    const buffer = createLogBuffer();
    const add = (text: string) => buffer.add({ text, first: true });
    for (let i = 0; i < MAX_RENDER; i++) add(lineAt(i));
    const paused = buffer.shown();
    const drawnThen = paused.toArray();
    // Going past `MAX_BUFFER` pushes every row of the paused view out of the buffer, so the view
    // must not depend on what is still held.
    for (let i = MAX_RENDER; i < 3 * MAX_BUFFER; i++) add(lineAt(i));
    expect(paused.toArray()).toEqual(drawnThen);
    expect(buffer.shown().at(MAX_RENDER - 1).id).toBe(3 * MAX_BUFFER - 1);

    // `clear` keeps the selection: of the two lines added afterwards only the one with "disco" is
    // shown, with its ids back at 0.
    buffer.select({ filter: 'disco', levels: new Set(LEVELS) });
    buffer.clear();
    expect([buffer.size, buffer.seq, buffer.shown().length]).toEqual([0, 0, 0]);
    add('ERROR disco pieno');
    add('altro');
    expect(buffer.shown().toArray()).toEqual([
      {
        id: 0,
        text: 'ERROR disco pieno',
        first: true,
        line: { id: 0, level: 'ERROR', rows: 1, found: true },
      },
    ]);
  });
});

describe('lines longer than a row', () => {
  const x = (n: number) => 'x'.repeat(n);
  /** A line whose `word` lies across the cut between its first and second rows, two characters before it. */
  const across = (head: string, word: string, tail = '') => {
    // The length comes to `MAX_LINE` - 2 whatever the head, so "disco" is cut into "di" and "sco".
    const start = head + ' ' + x(MAX_LINE - head.length - 4) + ' ';
    return start + word + tail;
  };
  const LINES = [
    'INFO avvio',
    'ERROR ' + x(2 * MAX_LINE) + ' fine',
    across('riga', 'disco', ' pieno'),
    x(MAX_LINE + 10) + ' warning',
    across('x', 'err', 'ori'),
    'riga qualsiasi',
    across('a', 'informational'),
  ];

  it.each<[string, Selection]>([
    ['every level', { filter: '', levels: new Set(LEVELS) }],
    ['errors hidden', { filter: '', levels: new Set<Level>(['INFO', 'WARN', 'ALTRO']) }],
    ['only errors', { filter: '', levels: new Set<Level>(['ERROR']) }],
    ['a word across a cut', { filter: 'disco', levels: new Set(LEVELS) }],
    ['a filter in a later row only', { filter: 'fine', levels: new Set(LEVELS) }],
    ['warnings, that a later row tells', { filter: '', levels: new Set<Level>(['WARN']) }],
  ])('keeps each as one line, for its level, the filter and the count: %s', (_, selection) => {
    // Chosen before the lines come, and again after: both ways must agree.
    for (const when of ['before', 'after']) {
      const buffer = createLogBuffer();
      const split = createLineSplitter();
      if (when === 'before') buffer.select(selection);
      const stream = LINES.join('\n') + '\n';
      // Pieces of 1000 characters end at arbitrary points of a line, so the splitter has to carry
      // unfinished text from one `take` to the next.
      for (let at = 0; at < stream.length; at += 1000) {
        for (const row of split.take(stream.slice(at, at + 1000))) buffer.add(row);
      }
      if (when === 'after') buffer.select(selection);
      const expected = reference(LINES, selection);
      expect(buffer.counts()).toEqual(expected.counts);
      expect(buffer.size).toBe(LINES.length);
      expect(buffer.seq).toBe(LINES.length);
      const shown = buffer.shown().toArray();
      const joined = new Map<number, string>();
      // Joining the shown rows by line id must give back the whole text, so a missing, repeated or
      // misplaced row fails the comparison.
      for (const row of shown) joined.set(row.line.id, (joined.get(row.line.id) ?? '') + row.text);
      expect([...joined.values()]).toEqual(expected.shown.map((l) => l.text));
      expect(shown.filter((r) => r.first).map((r) => r.line.level)).toEqual(
        expected.shown.map((l) => l.level),
      );
    }
  });

  it('shows the rows of the newest lines up to its limit of rows and of lines', () => {
    const buffer = createLogBuffer();
    const add = (text: string, first = true) => buffer.add({ text, first });
    add('prima');
    add('e il resto', false);
    for (let i = 1; i < MAX_RENDER; i++) add(`riga ${i}`);
    const shown = () => {
      const view = buffer.shown();
      return [view.length, view.at(0).text, view.at(view.length - 1).text];
    };
    // 2000 lines in 2001 rows: of the oldest line, its newest row.
    expect(shown()).toEqual([MAX_RENDER, 'e il resto', `riga ${MAX_RENDER - 1}`]);
    // This makes 2001 lines, so the oldest one goes with its last remaining row.
    add('ultima');
    expect(shown()).toEqual([MAX_RENDER, 'riga 1', 'ultima']);

    // One line of 2001 rows pushes out all the others and then its own first row.
    add('lunga');
    for (let i = 0; i < MAX_RENDER; i++) add(`resto ${i}`, false);
    expect(shown()).toEqual([MAX_RENDER, 'resto 0', `resto ${MAX_RENDER - 1}`]);
  });
});
