// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { leaf, type LayoutNode } from './layout';
import { LAYOUTS_KEY, loadLayouts, snapshotNode, type SavedLayout } from './layouts';
import type { Pane } from './store';

/**
 * The keys stand in the order `snapshotNode` and `readNode` write them, and the values need no
 * repair: the ratio lies strictly between 0 and 1, and the second leaf has no `connectionId` key
 * at all. That lets one value serve as snapshot result, stored entry and expected answer.
 */
const good: SavedLayout = {
  name: 'work',
  tabs: [
    {
      title: 'db',
      tree: {
        type: 'split',
        dir: 'col',
        a: { type: 'leaf', connectionId: 'c1', title: 'db', host: 'db.lan', username: 'root' },
        b: { type: 'leaf', title: 'adhoc', host: 'h', username: 'u' },
        ratio: 0.3,
      },
    },
  ],
};
/**
 * Only a split has an `a`, so the condition is there to narrow the union; at run time this is the
 * leaf with connection `c1`.
 */
const leafA = good.tabs[0].tree.type === 'split' ? good.tabs[0].tree.a : good.tabs[0].tree;

/** A split tree nested `depth` deep, far past what a recursive walk can take. */
const deepTree = (depth: number) =>
  '{"type":"split","a":'.repeat(depth) + '{"type":"leaf"}' + ',"b":{"type":"leaf"}}'.repeat(depth);

/**
 * The text is stored as given, so a case can pass damaged content. `loadLayouts` reads the storage
 * at each call, hence no module reset is needed here.
 */
const loadFrom = (text: string) => {
  localStorage.setItem(LAYOUTS_KEY, text);
  return loadLayouts();
};

// The case with nothing stored writes nothing itself and relies on this.
beforeEach(() => localStorage.clear());

describe('snapshotNode', () => {
  it('keeps labels and ratio, drops ids, and leaves out a missing connection', () => {
    const panes: Record<string, Pane> = {
      p1: {
        id: 'p1',
        sessionId: 's',
        connectionId: 'c1',
        title: 'db',
        host: 'db.lan',
        username: 'root',
        status: 'ready',
      },
      p2: { id: 'p2', title: 'adhoc', host: 'h', username: 'u', status: 'error', errorMessage: 'x' },
    };
    const node: LayoutNode = {
      type: 'split',
      id: 'split-1',
      dir: 'col',
      a: leaf('p1'),
      b: leaf('p2'),
      ratio: 0.3,
    };
    // Comparing the JSON texts checks the order of the keys too, so reordering them in `good` or
    // in `snapshotNode` breaks this.
    expect(JSON.stringify(snapshotNode(node, panes))).toBe(JSON.stringify(good.tabs[0].tree));
    expect(snapshotNode(leaf('gone'), panes)).toEqual({ type: 'leaf', title: '', host: '', username: '' });
  });
});

describe('loadLayouts', () => {
  it('reads back what the store writes', () => {
    expect(loadFrom(JSON.stringify([good]))).toEqual([good]);
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['a JSON object', '{"name":"work"}'],
    ['a JSON number', '42'],
    ['a nesting too deep to walk', `[{"name":"x","tabs":[{"title":"t","tree":${deepTree(20000)}}]}]`],
  ])('gives an empty list for %s', (_, text) => {
    // `{oops` throws in the parse, while the object and the number parse well and fail the list
    // check. A stack overflow on the 20000 levels ends in the same `catch` as the parse error.
    if (text !== null) localStorage.setItem(LAYOUTS_KEY, text);
    expect(loadLayouts()).toEqual([]);
  });

  // Each row holds a title, the entry as stored, and what it should load as; null means the entry
  // is dropped whole.
  it.each<[string, unknown, SavedLayout | null]>([
    ['a layout without a name', { tabs: good.tabs }, null],
    ['a layout whose tabs are not a list', { name: 'x', tabs: {} }, null],
    [
      'a layout whose every tab is unreadable',
      { name: 'x', tabs: [null, { title: 't', tree: { dir: 'row' } }] },
      null,
    ],
    [
      'labels of the wrong type',
      {
        name: 'x',
        tabs: [{ title: 7, tree: { type: 'leaf', connectionId: 3, title: null, host: [], username: {} } }],
      },
      { name: 'x', tabs: [{ title: '', tree: { type: 'leaf', title: '', host: '', username: '' } }] },
    ],
    [
      'a split with one unreadable part, which collapses into the other',
      {
        name: 'x',
        tabs: [{ title: 't', tree: { type: 'split', dir: 'row', a: 'junk', b: leafA, ratio: 0.4 } }],
      },
      { name: 'x', tabs: [{ title: 't', tree: leafA }] },
    ],
    [
      'a split direction that is neither row nor col',
      {
        name: 'x',
        tabs: [{ title: 't', tree: { type: 'split', dir: 'diagonal', a: leafA, b: leafA, ratio: 0.4 } }],
      },
      {
        name: 'x',
        tabs: [{ title: 't', tree: { type: 'split', dir: 'row', a: leafA, b: leafA, ratio: 0.4 } }],
      },
    ],
    ...[['0.5'], 0, 1, -2, null].map((ratio): [string, unknown, SavedLayout] => [
      `a split ratio of ${JSON.stringify(ratio)}`,
      {
        name: 'x',
        tabs: [{ title: 't', tree: { type: 'split', dir: 'col', a: leafA, b: leafA, ratio } }],
      },
      {
        name: 'x',
        tabs: [{ title: 't', tree: { type: 'split', dir: 'col', a: leafA, b: leafA, ratio: 0.5 } }],
      },
    ]),
  ])('reads %s without failing the rest', (_, damaged, expected) => {
    // The damaged entry goes first, so an exception while reading it would lose `good` as well and
    // show up here.
    const list = loadFrom(JSON.stringify([damaged, good]));
    expect(list).toEqual(expected ? [expected, good] : [good]);
  });
});

describe('the store at creation', () => {
  it('starts with the stored layouts', async () => {
    localStorage.setItem(LAYOUTS_KEY, JSON.stringify([good]));
    // The store takes the saved layouts when its module is evaluated, so the storage is filled
    // first, and the reset makes the import evaluate it anew even if it was loaded before.
    vi.resetModules();
    const { useStore } = await import('./store');
    expect(useStore.getState().savedLayouts).toEqual([good]);
  });
});
