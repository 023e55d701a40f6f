// A scrolling list of log rows that draws only the rows in view and a margin around them, and keeps
// showing its bottom while it follows: a list of thousands of rows costs the screen what it shows.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useImperativeHandle, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import type { LineView } from '../../lib/lineWindow';

/** Rows drawn beyond each edge of the view, so that a scroll shows drawn rows before the next draw. */
const OVERSCAN_ROWS = 8;

export interface RowsHandle {
  /** Shows the bottom once, also while the list does not follow. */
  toBottom(): void;
}

interface Props<T> {
  ref?: Ref<RowsHandle>;
  rows: LineView<T>;
  keyOf: (row: T) => number;
  /** The height of a row of one line: what an unmeasured row is taken to be. */
  rowHeight: number;
  /** The space above the first row and below the last. */
  padding: number;
  /** Whether the list is on screen; a hidden one draws no row and keeps its scroll where it was. */
  visible: boolean;
  /** Whether the list keeps its bottom in view while it is shown. */
  follow: boolean;
  /** Within this distance of the bottom, a scroll of the user's makes the list follow again. */
  followWithin: number;
  /** A scroll of the user's: whether it left the list near enough to its bottom to follow. */
  onFollow: (follow: boolean) => void;
  drawRow: (row: T) => ReactNode;
  /** Shown instead of the rows when there are none. */
  empty: ReactNode;
  className: string;
  testId: string;
}

export function FollowedRows<T>({
  ref,
  rows,
  keyOf,
  rowHeight,
  padding,
  visible,
  follow,
  followWithin,
  onFollow,
  drawRow,
  empty,
  className,
  testId,
}: Props<T>) {
  const area = useRef<HTMLDivElement>(null);
  const getItemKey = useCallback((index: number) => keyOf(rows.at(index)), [keyOf, rows]);
  // Not built with the React compiler: the virtualizer's answers are read afresh at each render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => area.current,
    estimateSize: () => rowHeight,
    getItemKey,
    overscan: OVERSCAN_ROWS,
    // A reader scrolled away keeps the row they read while the oldest rows go above it.
    anchorTo: 'end',
    paddingStart: padding,
    paddingEnd: padding,
    // Sizes come from the resize observer, before the frame is painted, unrounded (rows of a fractional
    // height would otherwise drift from where the list draws them); a row just drawn is what it was
    // last measured, or one line, with no layout forced in between.
    measureElement: (el, entry, instance) =>
      entry?.borderBoxSize[0]?.blockSize ??
      instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(el))) ??
      rowHeight,
  });

  // Following, the list goes back to its bottom whenever rows come or go, grow as they are measured, or
  // the view changes height.
  const total = virtual.getTotalSize();
  const height = virtual.scrollRect?.height ?? 0;
  useLayoutEffect(() => {
    if (visible && follow && rows.length > 0) virtual.scrollToEnd();
  }, [virtual, visible, follow, rows, total, height]);
  useImperativeHandle(ref, () => ({ toBottom: () => virtual.scrollToEnd() }), [virtual]);

  const items = visible ? virtual.getVirtualItems() : [];
  return (
    <div
      ref={area}
      onScroll={(e) => {
        const el = e.currentTarget;
        onFollow(el.scrollHeight - el.scrollTop - el.clientHeight < followWithin);
      }}
      className={className}
      // The virtualizer keeps the reader's row itself, and a refresh lays out the list alone.
      style={{ overflowAnchor: 'none', contain: 'strict' }}
      role={rows.length === 0 ? undefined : 'list'}
      data-testid={testId}
    >
      {rows.length === 0 ? (
        empty
      ) : (
        <div className="relative w-full" style={{ height: total }}>
          <div
            className="absolute top-0 left-0 w-full"
            style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}
          >
            {items.map((item) => (
              // Each row tells where it stands in the whole list, of which only a part is drawn.
              <div
                key={item.key}
                data-index={item.index}
                ref={virtual.measureElement}
                role="listitem"
                aria-posinset={item.index + 1}
                aria-setsize={rows.length}
              >
                {drawRow(rows.at(item.index))}
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
