// What a tab dragged from the tab strip carries, and the edge of a pane at which it is dropped.

/** Marks a drag as a tab's; the tab id itself travels under "text/plain". */
export const TAB_DND_TYPE = 'application/x-trellium-tab';

export type DropZone = 'left' | 'right' | 'top' | 'bottom';

/** The edge nearest to the pointer; ties go to the earlier of left, right, top, bottom. */
export function edgeZone(
  rect: Pick<DOMRectReadOnly, 'left' | 'top' | 'width' | 'height'>,
  x: number,
  y: number,
): DropZone {
  const nx = (x - rect.left) / rect.width;
  const ny = (y - rect.top) / rect.height;
  const distances: Array<[DropZone, number]> = [
    ['left', nx],
    ['right', 1 - nx],
    ['top', ny],
    ['bottom', 1 - ny],
  ];
  let [zone, best] = distances[0];
  for (const [z, d] of distances.slice(1)) {
    if (d < best) [zone, best] = [z, d];
  }
  return zone;
}
