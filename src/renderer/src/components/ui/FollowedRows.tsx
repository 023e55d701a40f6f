// A scrolling list of log rows that draws only the rows in view and a margin around them, and keeps
// showing its bottom while it follows: a list of thousands of rows costs the screen what it shows.
// Selecting and copying take the rows the list holds, drawn or not.
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import type { LineView } from '../../lib/lineWindow';
import { rowsText, type Spot } from '../../lib/logLines';

/** Rows drawn beyond each edge of the view, so that a scroll shows drawn rows before the next draw. */
const OVERSCAN_ROWS = 8;

export interface RowsHandle {
  /** Shows the bottom once, also while the list does not follow. */
  toBottom(): void;
}

interface Props<T> {
  ref?: Ref<RowsHandle>;
  rows: LineView<T>;
  /** A row's key: rows later in the list have greater keys. */
  keyOf: (row: T) => number;
  /** The line a row belongs to: the rows of a line longer than a row are copied as one line. */
  lineOf: (row: T) => number;
  /** A row's text, as it is copied. */
  textOf: (row: T) => string;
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
  /** Draws a row; the element holding its text carries `data-row-text`, when it is not all of it. */
  drawRow: (row: T, index: number) => ReactNode;
  /** Shown instead of the rows when there are none. */
  empty: ReactNode;
  className: string;
  testId: string;
}

/** The index of the row with this key, or -1 when the list no longer holds it. */
function indexOfKey<T>(rows: LineView<T>, keyOf: (row: T) => number, key: number): number {
  let low = 0;
  let high = rows.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const at = keyOf(rows.at(mid));
    if (at === key) return mid;
    if (at < key) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

const rowElementOf = (node: Node | null) =>
  (node instanceof Element ? node : node?.parentElement)?.closest<HTMLElement>('[data-key]') ?? null;

export function FollowedRows<T>({
  ref,
  rows,
  keyOf,
  lineOf,
  textOf,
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
  // The rows where the selection starts and ends stay drawn wherever the list is scrolled, so the
  // selection keeps its ends, a Shift+click extends it, and a drag past the edge goes on selecting.
  const [pinned, setPinned] = useState<readonly number[]>([]);
  // Ctrl+A in the list: its first and last rows are being drawn, to select from one to the other.
  const [selectingAll, setSelectingAll] = useState(false);
  const getItemKey = useCallback((index: number) => keyOf(rows.at(index)), [keyOf, rows]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const extra = pinned.map((key) => indexOfKey(rows, keyOf, key)).filter((i) => i >= 0);
      return extra.length === 0 ? indexes : [...new Set([...indexes, ...extra])].sort((a, b) => a - b);
    },
    [pinned, rows, keyOf],
  );
  // Not built with the React compiler: the virtualizer's answers are read afresh at each render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => area.current,
    estimateSize: () => rowHeight,
    getItemKey,
    overscan: OVERSCAN_ROWS,
    rangeExtractor,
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

  /** Where a boundary of the selection falls among the rows the list holds; null outside the list. */
  const spotOf = useCallback(
    (node: Node, offset: number): Spot | null => {
      const list = area.current;
      if (!list?.contains(node)) return null;
      const rowElement = rowElementOf(node);
      const at = (element: HTMLElement) => indexOfKey(rows, keyOf, Number(element.dataset.key));
      if (rowElement) {
        const index = at(rowElement);
        if (index < 0) return null;
        const text = document.createRange();
        text.selectNodeContents(rowElement.querySelector('[data-row-text]') ?? rowElement);
        const side = text.comparePoint(node, offset);
        if (side > 0) return { index, offset: textOf(rows.at(index)).length };
        if (side < 0) return { index, offset: 0 };
        text.setEnd(node, offset);
        return { index, offset: text.toString().length };
      }
      // Between rows: the start of the first drawn row after the boundary, or the end of the last.
      const drawn = [...list.querySelectorAll<HTMLElement>('[data-key]')];
      for (const element of drawn) {
        const whole = document.createRange();
        whole.selectNode(element);
        if (whole.comparePoint(node, offset) <= 0 && at(element) >= 0)
          return { index: at(element), offset: 0 };
      }
      const last = drawn.findLast((element) => at(element) >= 0);
      if (!last) return null;
      const index = at(last);
      return { index, offset: textOf(rows.at(index)).length };
    },
    [rows, keyOf, textOf],
  );

  useEffect(() => {
    const list = area.current;
    if (!list) return;
    const keyAt = (node: Node | null) => {
      const element = node && list.contains(node) ? rowElementOf(node) : null;
      return element ? Number(element.dataset.key) : null;
    };
    const onSelection = () => {
      const selection = document.getSelection();
      const keys = selection
        ? [keyAt(selection.anchorNode), keyAt(selection.focusNode)].filter((k) => k !== null)
        : [];
      setPinned((now) => (now.length === keys.length && now.every((k, i) => k === keys[i]) ? now : keys));
    };
    // The copy is built from the rows held, so rows out of view are copied as if they were drawn.
    const onCopy = (event: ClipboardEvent) => {
      const selection = document.getSelection();
      if (!selection || selection.isCollapsed || !selection.anchorNode || !selection.focusNode) return;
      const ends = [
        [selection.anchorNode, selection.anchorOffset],
        [selection.focusNode, selection.focusOffset],
      ] as const;
      const spots = ends.map(([node, offset]) => spotOf(node, offset));
      if (!spots[0] && !spots[1]) return;
      // An end outside the list stands for the list's start or its end.
      const last = rows.length - 1;
      const [start, end] = spots
        .map(
          (spot, i) =>
            spot ??
            (list.compareDocumentPosition(ends[i][0]) & Node.DOCUMENT_POSITION_PRECEDING
              ? { index: 0, offset: 0 }
              : { index: last, offset: textOf(rows.at(last)).length }),
        )
        .sort((a, b) => a.index - b.index || a.offset - b.offset);
      event.clipboardData?.setData('text/plain', rowsText(rows, start, end, lineOf, textOf));
      event.preventDefault();
    };
    document.addEventListener('selectionchange', onSelection);
    document.addEventListener('copy', onCopy);
    return () => {
      document.removeEventListener('selectionchange', onSelection);
      document.removeEventListener('copy', onCopy);
    };
  }, [rows, spotOf, lineOf, textOf]);

  // Ctrl+A selects the rows the list holds: from the start of its first to the end of its last, each
  // kept drawn, so the selection shows on the rows in view as it would with every row drawn.
  useLayoutEffect(() => {
    if (!selectingAll) return;
    const list = area.current;
    const first = list?.querySelector<HTMLElement>(`[data-key="${keyOf(rows.at(0))}"]`);
    const last = list?.querySelector<HTMLElement>(`[data-key="${keyOf(rows.at(rows.length - 1))}"]`);
    if (!first || !last) return;
    setSelectingAll(false);
    const range = document.createRange();
    const text = (row: HTMLElement) => row.querySelector('[data-row-text]') ?? row;
    range.setStart(text(first), 0);
    range.setEnd(text(last), text(last).childNodes.length);
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
  }, [selectingAll, keyOf, rows]);

  const items = visible ? virtual.getVirtualItems() : [];
  return (
    <div
      ref={area}
      onScroll={(e) => {
        const el = e.currentTarget;
        onFollow(el.scrollHeight - el.scrollTop - el.clientHeight < followWithin);
      }}
      onKeyDown={(e) => {
        if (e.key.toLowerCase() !== 'a' || !(e.ctrlKey || e.metaKey) || e.altKey || rows.length === 0) return;
        e.preventDefault();
        setPinned([keyOf(rows.at(0)), keyOf(rows.at(rows.length - 1))]);
        setSelectingAll(true);
      }}
      // Focusable, so that a click in the list makes its keys, Ctrl+A among them, the list's own.
      tabIndex={0}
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
          {items.map((item) => (
            // Each row tells where it stands in the whole list, of which only a part is drawn.
            <div
              key={item.key}
              data-index={item.index}
              data-key={item.key}
              ref={virtual.measureElement}
              role="listitem"
              aria-posinset={item.index + 1}
              aria-setsize={rows.length}
              className="absolute top-0 left-0 w-full"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {drawRow(rows.at(item.index), item.index)}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
