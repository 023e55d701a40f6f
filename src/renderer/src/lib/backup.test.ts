// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { applyLocal, gatherLocal, LOCAL_KEYS } from './backup';

/**
 * The names are taken by position, so they follow the order of `LOCAL_KEYS`: settings, layouts,
 * then chats.
 */
const [SETTINGS, LAYOUTS, CHATS] = LOCAL_KEYS;

/**
 * Reads the whole storage, not just the known keys, so a foreign key written by mistake would fail
 * the comparison.
 */
const stored = () => Object.fromEntries(Object.entries(localStorage));

beforeEach(() => localStorage.clear());

describe('gatherLocal', () => {
  it.each([
    ['nothing stored', {}, {}],
    ['an empty text, kept as it is', { [CHATS]: '' }, { [CHATS]: '' }],
    [
      'raw texts, damaged ones included, and none of the foreign keys',
      { [SETTINGS]: '{"accent":"#abc"}', [LAYOUTS]: 'not json', other: 'x' },
      { [SETTINGS]: '{"accent":"#abc"}', [LAYOUTS]: 'not json' },
    ],
  ])('%s', (_, present: Record<string, string>, expected) => {
    for (const [k, v] of Object.entries(present)) localStorage.setItem(k, v);
    expect(gatherLocal()).toEqual(expected);
  });
});

describe('applyLocal', () => {
  it('writes back what gatherLocal read', () => {
    const texts = { [SETTINGS]: '{"x":1}', [LAYOUTS]: '[]', [CHATS]: '' };
    for (const [k, v] of Object.entries(texts)) localStorage.setItem(k, v);
    const local = gatherLocal();
    // Emptied in between, so the texts compared below can only come from `applyLocal`. The empty
    // chats text must return too, which holds because it tests for a string, not for a truthy
    // value.
    localStorage.clear();
    applyLocal(local);
    expect(stored()).toEqual(texts);
  });

  it('replaces only the keys the map holds and keeps the others', () => {
    localStorage.setItem(SETTINGS, 'old settings');
    localStorage.setItem(LAYOUTS, 'old layouts');
    applyLocal({ [LAYOUTS]: 'new layouts' });
    expect(stored()).toEqual({ [SETTINGS]: 'old settings', [LAYOUTS]: 'new layouts' });
  });

  it('ignores foreign keys, inherited keys and values that are not text', () => {
    // As a backup file parses: `__proto__` becomes an own key, not the prototype.
    const local = JSON.parse(
      `{"other":"x","__proto__":{"${CHATS}":"inherited"},"${SETTINGS}":5,"${LAYOUTS}":"kept"}`,
    ) as Record<string, unknown>;
    // Only the layouts text passes: "other" is not in `LOCAL_KEYS`, the settings value is a
    // number, and the chats key sits inside the value of `__proto__`.
    applyLocal(local);
    expect(stored()).toEqual({ [LAYOUTS]: 'kept' });
    // Here the chats key really is inherited: a plain `local[key]` would find it, `Object.hasOwn`
    // does not.
    applyLocal(Object.create({ [CHATS]: 'from the prototype' }) as Record<string, unknown>);
    expect(stored()).toEqual({ [LAYOUTS]: 'kept' });
  });
});
