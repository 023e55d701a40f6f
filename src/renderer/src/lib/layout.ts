// The split tree of a workspace tab and the pure operations the workspace store applies to it.

/** `row`: the parts side by side, the first on the left; `col`: stacked, the first on top. */
export type SplitDir = 'row' | 'col';

export type LayoutNode =
  | { type: 'leaf'; paneId: string }
  | { type: 'split'; id: string; dir: SplitDir; a: LayoutNode; b: LayoutNode; ratio: number };

export function leaf(paneId: string): LayoutNode {
  return { type: 'leaf', paneId };
}

export function collectPaneIds(node: LayoutNode): string[] {
  return node.type === 'leaf' ? [node.paneId] : [...collectPaneIds(node.a), ...collectPaneIds(node.b)];
}

export function firstLeaf(node: LayoutNode): string {
  return node.type === 'leaf' ? node.paneId : firstLeaf(node.a);
}

/** Replaces every leaf of `paneId` with what `make` builds from it; untouched subtrees are shared. */
function mapLeaf(node: LayoutNode, paneId: string, make: (old: LayoutNode) => LayoutNode): LayoutNode {
  if (node.type === 'leaf') return node.paneId === paneId ? make(node) : node;
  const a = mapLeaf(node.a, paneId, make);
  const b = mapLeaf(node.b, paneId, make);
  return a === node.a && b === node.b ? node : { ...node, a, b };
}

export function splitLeaf(
  node: LayoutNode,
  paneId: string,
  dir: SplitDir,
  newPaneId: string,
  splitId: string,
): LayoutNode {
  return replaceLeafWithSubtree(node, paneId, dir, leaf(newPaneId), false, splitId);
}

/** The tree without the pane's leaf, its parent collapsing into the sibling; none when nothing is left. */
export function removeLeaf(node: LayoutNode, paneId: string): LayoutNode | null {
  if (node.type === 'leaf') return node.paneId === paneId ? null : node;
  const a = removeLeaf(node.a, paneId);
  const b = removeLeaf(node.b, paneId);
  if (!a) return b;
  if (!b) return a;
  return a === node.a && b === node.b ? node : { ...node, a, b };
}

export function replaceLeafWithSubtree(
  node: LayoutNode,
  paneId: string,
  dir: SplitDir,
  subtree: LayoutNode,
  before: boolean,
  splitId: string,
): LayoutNode {
  return mapLeaf(node, paneId, (old) => ({
    type: 'split',
    id: splitId,
    dir,
    a: before ? subtree : old,
    b: before ? old : subtree,
    ratio: 0.5,
  }));
}

/** Stores the ratio as given; the divider keeps it within its own bounds. */
export function setRatio(node: LayoutNode, splitId: string, ratio: number): LayoutNode {
  if (node.type === 'leaf') return node;
  if (node.id === splitId) return { ...node, ratio };
  const a = setRatio(node.a, splitId, ratio);
  const b = setRatio(node.b, splitId, ratio);
  return a === node.a && b === node.b ? node : { ...node, a, b };
}
