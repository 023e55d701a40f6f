import { describe, expect, it } from 'vitest';
import { LEVELS, parseLevel, type Level } from '../../lib/logLines';
import { createLogBuffer, MAX_BUFFER, MAX_RENDER, type Selection } from './logBuffer';

/** The panel's list read the long way: every held line, filtered, its newest `MAX_RENDER`. */
function reference(texts: string[], { filter, levels }: Selection) {
  const held = texts.slice(-MAX_BUFFER).map((text, i, all) => ({
    id: texts.length - all.length + i,
    text,
    level: parseLevel(text),
  }));
  const counts: Record<Level, number> = { INFO: 0, WARN: 0, ERROR: 0, ALTRO: 0 };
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
      if (i === before) buffer.select(selection);
      texts.push(lineAt(i));
      buffer.add(texts[i]);
    }
    const expected = reference(texts, selection);
    expect(buffer.counts()).toEqual(expected.counts);
    expect(buffer.size).toBe(expected.size);
    expect(buffer.seq).toBe(count);
    expect(buffer.shown().toArray()).toEqual(expected.shown);
  });

  it('keeps a view taken before more lines came, and starts again from 0 after a clear', () => {
    const buffer = createLogBuffer();
    for (let i = 0; i < MAX_RENDER; i++) buffer.add(lineAt(i));
    const paused = buffer.shown();
    const drawnThen = paused.toArray();
    for (let i = MAX_RENDER; i < 3 * MAX_BUFFER; i++) buffer.add(lineAt(i));
    expect(paused.toArray()).toEqual(drawnThen);
    expect(buffer.shown().at(MAX_RENDER - 1).id).toBe(3 * MAX_BUFFER - 1);

    buffer.select({ filter: 'disco', levels: new Set(LEVELS) });
    buffer.clear();
    expect([buffer.size, buffer.seq, buffer.shown().length]).toEqual([0, 0, 0]);
    buffer.add('ERROR disco pieno');
    buffer.add('altro');
    expect(buffer.shown().toArray()).toEqual([{ id: 0, text: 'ERROR disco pieno', level: 'ERROR' }]);
  });
});
