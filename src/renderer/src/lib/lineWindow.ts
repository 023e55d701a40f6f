// The newest lines of a stream up to a limit: appended at the end, the oldest dropped, and read through
// views that stay as they were when taken while more lines come in, so a list drawn from one costs
// nothing to keep and nothing to take.

export interface LineView<T> {
  readonly length: number;
  /** The line at `index`, 0 being the oldest of the view. */
  at(index: number): T;
  toArray(): T[];
}

export interface LineWindow<T> {
  readonly length: number;
  /** Appends a line; answers the oldest one when it had to go to keep the limit. */
  push(line: T): T | undefined;
  first(): T | undefined;
  /** Drops the oldest line. */
  shift(): void;
  /** The lines as they are now. */
  view(): LineView<T>;
}

/**
 * Dropped lines stay in the backing list until this share of the limit has gone, then the rest is
 * copied into a new one: a drop costs one step on average, and at most a quarter of the limit is held
 * beyond it (a view taken earlier keeps the list it read).
 */
const COMPACT_SHARE = 4;

export function createLineWindow<T>(limit: number): LineWindow<T> {
  // Only ever appended to, until it is replaced: what a view has read never changes under it.
  let lines: T[] = [];
  let head = 0;
  const compactAt = Math.max(1, Math.floor(limit / COMPACT_SHARE));

  const shift = () => {
    head += 1;
    if (head >= compactAt) {
      lines = lines.slice(head);
      head = 0;
    }
  };

  return {
    get length() {
      return lines.length - head;
    },
    push(line) {
      lines.push(line);
      if (lines.length - head <= limit) return undefined;
      const gone = lines[head];
      shift();
      return gone;
    },
    first: () => (lines.length > head ? lines[head] : undefined),
    shift() {
      if (lines.length > head) shift();
    },
    view() {
      const from = head;
      const list = lines;
      const length = lines.length - head;
      return {
        length,
        at: (index) => list[from + index],
        toArray: () => list.slice(from, from + length),
      };
    },
  };
}
