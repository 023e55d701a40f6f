// Saved layouts: the id-free snapshot of the open tabs, kept in the window's local storage.
import type { LayoutNode, SplitDir } from './layout';
import { writeStored } from './persistence';
import type { Pane } from './store';

export type SnapNode =
  | { type: 'leaf'; connectionId?: string; title: string; host: string; username: string }
  | { type: 'split'; dir: SplitDir; a: SnapNode; b: SnapNode; ratio: number };

export interface SavedLayout {
  name: string;
  tabs: Array<{ title: string; tree: SnapNode }>;
}

export const LAYOUTS_KEY = 'trellium.layouts';

export function snapshotNode(node: LayoutNode, panes: Readonly<Record<string, Pane>>): SnapNode {
  if (node.type === 'split') {
    return {
      type: 'split',
      dir: node.dir,
      a: snapshotNode(node.a, panes),
      b: snapshotNode(node.b, panes),
      ratio: node.ratio,
    };
  }
  const pane = panes[node.paneId];
  return {
    type: 'leaf',
    ...(pane?.connectionId !== undefined && { connectionId: pane.connectionId }),
    title: pane?.title ?? '',
    host: pane?.host ?? '',
    username: pane?.username ?? '',
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Reads a stored node field by field. A damaged branch is dropped and its sibling takes the
 * parent's place, as when a pane is closed; a ratio that would hide a part falls back to an even split.
 */
function readNode(v: unknown): SnapNode | null {
  if (!isRecord(v)) return null;
  if (v.type === 'leaf') {
    return {
      type: 'leaf',
      ...(typeof v.connectionId === 'string' && { connectionId: v.connectionId }),
      title: text(v.title),
      host: text(v.host),
      username: text(v.username),
    };
  }
  if (v.type !== 'split') return null;
  const a = readNode(v.a);
  const b = readNode(v.b);
  if (!a || !b) return a ?? b;
  const ratio = typeof v.ratio === 'number' && v.ratio > 0 && v.ratio < 1 ? v.ratio : 0.5;
  return { type: 'split', dir: v.dir === 'col' ? 'col' : 'row', a, b, ratio };
}

/** A layout without a name or without a single readable tab cannot be restored and is dropped. */
function readLayout(v: unknown): SavedLayout | null {
  if (!isRecord(v) || typeof v.name !== 'string' || !Array.isArray(v.tabs)) return null;
  const tabs = v.tabs.flatMap((t: unknown) => {
    if (!isRecord(t)) return [];
    const tree = readNode(t.tree);
    return tree ? [{ title: text(t.title), tree }] : [];
  });
  return tabs.length ? { name: v.name, tabs } : null;
}

/** The stored list; anything missing, unreadable or not a list gives an empty one. */
export function loadLayouts(): SavedLayout[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(LAYOUTS_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((entry: unknown) => readLayout(entry) ?? []);
  } catch {
    // Not JSON, storage refused, or nesting too deep to walk: the window starts with no layouts.
    return [];
  }
}

/** Throws when the storage is full, before the caller sets the list in memory. */
export function persistLayouts(list: readonly SavedLayout[]): void {
  writeStored(LAYOUTS_KEY, JSON.stringify(list));
}
