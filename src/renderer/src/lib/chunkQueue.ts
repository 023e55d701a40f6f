// The output of a busy stream, taken in as background work: chunks wait here as they arrive and are
// handed on in short slices of the page's time, so that drawing and the user's keys and clicks always
// go first and a flood never makes one long frame. Whatever else the stream tells (its state) waits in
// the same line, so it is taken after the output that came before it.

/**
 * The page's time one slice may take. Short enough that a frame with a slice in it stays smooth, long
 * enough that a slice hands on a few chunks at a time.
 */
const SLICE_MS = 6;

export interface ChunkQueue<T = string> {
  push(item: T): void;
  /** Hands on at once every chunk still waiting. */
  flush(): void;
  /** Forgets what is waiting; nothing is handed on after it. */
  close(): void;
}

/** Runs `work` as a background task: after whatever the page has to draw or answer. */
const inBackground = (work: () => void) => void scheduler.postTask(work, { priority: 'background' });

/** Hands each item to `take`, in order; `afterSlice` runs once after each slice that took some. */
export function createChunkQueue<T = string>(
  take: (item: T) => void,
  afterSlice?: () => void,
): ChunkQueue<T> {
  let waiting: T[] = [];
  let next = 0;
  let scheduled = false;
  let closed = false;

  const run = (until: number) => {
    if (next === waiting.length) return;
    while (next < waiting.length && performance.now() < until) take(waiting[next++]);
    if (next === waiting.length) {
      waiting = [];
      next = 0;
    }
    afterSlice?.();
  };

  const slice = () => {
    scheduled = false;
    if (closed) return;
    run(performance.now() + SLICE_MS);
    if (waiting.length > 0) schedule();
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    inBackground(slice);
  };

  return {
    push(item) {
      if (closed) return;
      waiting.push(item);
      schedule();
    },
    flush: () => run(Infinity),
    close() {
      closed = true;
      waiting = [];
      next = 0;
    },
  };
}
