// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { scramble } from '../ui/DecryptedText';
import { nextStep } from './ConnectingOverlay';
import { reorderedIds } from './TabBar';
import { counterText, searchOptions } from './TerminalSearch';

describe('reordering tabs by a drop on a tab', () => {
  // Every case starts from this order. The expected arrays follow from taking the dragged id out
  // first and then placing it beside the target: "b" after "d" goes through a, c, d and ends as a,
  // c, d, b.
  const ids = ['a', 'b', 'c', 'd'];
  it.each([
    ['before its right-hand neighbour: unchanged', 'a', 'b', 'before', ['a', 'b', 'c', 'd']],
    ['after its right-hand neighbour: one place right', 'a', 'b', 'after', ['b', 'a', 'c', 'd']],
    ['before the first tab', 'c', 'a', 'before', ['c', 'a', 'b', 'd']],
    ['after the last tab', 'b', 'd', 'after', ['a', 'c', 'd', 'b']],
    ['onto a tab that has gone: at the end', 'a', 'gone', 'before', ['b', 'c', 'd', 'a']],
  ] as const)('%s', (_, dragged, target, side, expected) => {
    // A drop that leaves the order as it was, such as "a" before "b", still has to return a full
    // list here, not null.
    expect(reorderedIds(ids, dragged, target, side)).toEqual(expected);
  });

  // Null marks a drop with nothing to move, so a caller can tell it from a list that happens to be
  // unchanged.
  it.each([
    ['a tab dropped on itself', 'b', 'b'],
    ['a dragged tab that is no longer open', 'gone', 'b'],
  ])('changes nothing for %s', (_, dragged, target) => {
    expect(reorderedIds(ids, dragged, target, 'after')).toBeNull();
  });
});

describe('search highlights and counter', () => {
  it('draws every match in the accent blended at a quarter over the terminal, the current one in the full accent', () => {
    // Both spellings of the accent must give identical options, since two alpha digits are
    // appended to the border colour. The red channel of the blend runs from 07 to 55: 7 + (85 - 7)
    // * 64/255 is about 26.6, which rounds to 27, or 1b.
    for (const accent of ['#5ef', '#55EEFF']) {
      expect(searchOptions(accent, true)).toEqual({
        caseSensitive: true,
        decorations: {
          matchBackground: '#1b4550',
          matchBorder: '#55eeff80',
          matchOverviewRuler: '#55eeff',
          activeMatchBackground: '#55eeff',
          activeMatchBorder: '#55eeff',
          activeMatchColorOverviewRuler: '#55eeff',
        },
      });
    }
  });

  // The index counts from zero and -1 means no current match, so the counter shows index + 1. The
  // query matters only when the count is zero.
  it.each([
    ['', -1, 0, '—'],
    ['x', -1, 0, '0/0'],
    ['x', 2, 17, '3/17'],
    // A report with matches but none selected yet still counts them.
    ['x', -1, 4, '0/4'],
  ])('query %j at index %i of %i reads %s', (query, index, count, text) => {
    expect(counterText(query, index, count)).toBe(text);
  });
});

describe('the connecting steps', () => {
  // The status sets the ceiling: 4 while connecting, 5 while authenticating. A step already above
  // its ceiling is pulled down to it.
  it.each([
    [0, 'connecting', 1],
    [3, 'connecting', 4],
    [4, 'connecting', 4],
    // After a failure during authentication a retry falls back to the limit of connecting.
    [5, 'connecting', 4],
    [4, 'authenticating', 5],
    [5, 'authenticating', 5],
  ] as const)('from step %i while %s the next tick reaches %i', (step, status, next) => {
    expect(nextStep(step, status)).toBe(next);
  });
});

describe('the decrypting text', () => {
  // The fixed "#" source replaces random characters, so the result can be compared exactly.
  it('keeps plain spaces and the revealed start, and scrambles every other code unit', () => {
    // Only U+0020 is spared; a no-break space is scrambled like any character.
    expect(scramble('ab c\u00a0d', 1, () => '#')).toBe('a# ###');
    expect(scramble('', 0, () => '#')).toBe('');
    // A revealed length beyond the end of the text, 9 against 4, leaves it whole.
    expect(scramble('host', 9, () => '#')).toBe('host');
  });
});
