/*
 * Checks the functions that read and change the tree of split panes, where a leaf is a pane and a
 * split holds two subtrees, `a` and `b`, with a direction and a ratio. The cases share one sample
 * tree, so they rely on no function changing its input. Besides the resulting shape, several tests
 * compare object identity: what a change does not touch must come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import {
  collectPaneIds,
  firstLeaf,
  leaf,
  removeLeaf,
  replaceLeafWithSubtree,
  setRatio,
  splitLeaf,
  type LayoutNode,
  type SplitDir,
} from './layout';

/**
 * Builds a split by hand, so the expected trees do not depend on the functions under test; left
 * out, the direction is a row and the ratio an even 0.5.
 */
const split = (id: string, a: LayoutNode, b: LayoutNode, dir: SplitDir = 'row', ratio = 0.5): LayoutNode => ({
  type: 'split',
  id,
  dir,
  a,
  b,
  ratio,
});

// ((p1 | p2) over p3), with a ratio that is not the default so a rebuilt split would show.
const inner = split('s2', leaf('p1'), leaf('p2'), 'row', 0.3);
const tree = split('s1', inner, leaf('p3'), 'col', 0.7);

describe('reading a tree', () => {
  it('lists panes a before b at every split and finds the first leaf along a', () => {
    expect(collectPaneIds(tree)).toEqual(['p1', 'p2', 'p3']);
    expect(firstLeaf(tree)).toBe('p1');
    expect(firstLeaf(split('s', split('t', leaf('x'), leaf('y')), leaf('z')))).toBe('x');
  });
});

describe('removeLeaf', () => {
  const subtreeB = split('sb', leaf('q1'), leaf('q2'), 'col', 0.2);
  it.each<[string, LayoutNode, string, LayoutNode | null]>([
    ['the only leaf', leaf('p1'), 'p1', null],
    ['one of two leaves', split('s', leaf('p1'), leaf('p2')), 'p1', leaf('p2')],
    ['the b side of two leaves', split('s', leaf('p1'), leaf('p2')), 'p2', leaf('p1')],
    ['a leaf whose sibling is a subtree', split('s', leaf('p1'), subtreeB), 'p1', subtreeB],
    ['a deep leaf', tree, 'p2', split('s1', leaf('p1'), leaf('p3'), 'col', 0.7)],
  ])('collapses the parent when removing %s', (_, node, paneId, expected) => {
    // In the deep case, removing p2 dissolves s2 along with its 0.3, and p1 moves up into the `a`
    // side of s1, which keeps its own 0.7.
    expect(removeLeaf(node, paneId)).toEqual(expected);
  });

  it('hands back the surviving subtree itself, its ids and ratios untouched', () => {
    // `toBe` rather than `toEqual`: an equal copy of the subtree would fail here.
    expect(removeLeaf(split('s', leaf('p1'), subtreeB), 'p1')).toBe(subtreeB);
  });
});

describe('changes that leave the given tree intact', () => {
  // A copy taken before any test runs. Identity alone would miss a tree changed in place, so the
  // tests also compare the values with this copy.
  const frozen = structuredClone(tree);

  it.each<[string, (n: LayoutNode) => LayoutNode | null]>([
    ['removeLeaf', (n) => removeLeaf(n, 'nope')],
    ['splitLeaf', (n) => splitLeaf(n, 'nope', 'row', 'p9', 's9')],
    ['replaceLeafWithSubtree', (n) => replaceLeafWithSubtree(n, 'nope', 'row', leaf('p9'), true, 's9')],
    ['setRatio', (n) => setRatio(n, 'nope', 0.1)],
  ])('%s with an unknown id gives the same tree', (_, change) => {
    expect(change(tree)).toBe(tree);
    expect(tree).toEqual(frozen);
  });

  it.each<[string, (n: LayoutNode) => LayoutNode | null]>([
    ['splitLeaf', (n) => splitLeaf(n, 'p3', 'row', 'p9', 's9')],
    ['setRatio', (n) => setRatio(n, 's1', 0.1)],
  ])('%s makes new records on the way to the change and shares the rest', (_, change) => {
    const next = change(tree);
    expect(next).not.toBe(tree);
    expect(tree).toEqual(frozen);
    // Both changes happen outside `inner`, one at p3 and one on the root split, so the `a` side
    // must still be the very same object. The type check is there because the table's functions
    // may return null.
    const a = next?.type === 'split' ? next.a : next;
    expect(a).toBe(inner);
  });
});

describe('splitting and inserting', () => {
  it('splits a leaf with the old pane first and the new one second, evenly', () => {
    // The new split s3 takes the place of p2 at 0.5, while the splits above it keep 0.3 and 0.7.
    expect(splitLeaf(tree, 'p2', 'col', 'p4', 's3')).toEqual(
      split(
        's1',
        split('s2', leaf('p1'), split('s3', leaf('p2'), leaf('p4'), 'col', 0.5), 'row', 0.3),
        leaf('p3'),
        'col',
        0.7,
      ),
    );
  });

  it.each([
    [true, split('new', inner, leaf('p3'), 'row', 0.5)],
    [false, split('new', leaf('p3'), inner, 'row', 0.5)],
  ])('puts the subtree first when before is %s', (before, expected) => {
    // The target is the whole tree here, so the new split becomes the root; `before` only decides
    // which side the subtree takes.
    expect(replaceLeafWithSubtree(leaf('p3'), 'p3', 'row', inner, before, 'new')).toEqual(expected);
  });
});

describe('setRatio', () => {
  it('stores the ratio unclamped on the split of that id only', () => {
    // The nested split is the target, so the 0.7 of the root above it must stay as it was.
    const next = setRatio(tree, 's2', 0.95);
    expect(next).toEqual(
      split('s1', split('s2', leaf('p1'), leaf('p2'), 'row', 0.95), leaf('p3'), 'col', 0.7),
    );
  });
});
