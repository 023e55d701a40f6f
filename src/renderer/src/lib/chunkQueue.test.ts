/*
 * Drives the chunk queue without real time or a real scheduler. Posted tasks collect in `tasks`
 * until a test runs them, and `performance.now` reads `clock`, which moves only when a test moves
 * it, so the slice limits are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChunkQueue } from './chunkQueue';

/** Background tasks waiting to run, as the page's scheduler holds them. */
let tasks: Array<() => void>;
let clock: number;

beforeEach(() => {
  tasks = [];
  clock = 0;
  vi.stubGlobal('scheduler', { postTask: (work: () => void) => void tasks.push(work) });
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const runTasks = () => {
  while (tasks.length) tasks.shift()!();
};

describe('the chunk queue', () => {
  it('hands every chunk on in order, a few per slice of background work', () => {
    const seen: string[] = [];
    const queue = createChunkQueue(
      (chunk) => {
        // Each chunk costs the page 4 ms.
        seen.push(chunk);
        clock += 4;
      },
      () => seen.push('|'),
    );
    for (const c of 'abcde') queue.push(c);
    expect(seen).toEqual([]);
    // Five pushes share one task, as no other is posted until that slice has started.
    expect(tasks).toHaveLength(1);
    runTasks();
    // A slice takes chunks until 6 ms have passed: "a" starts at 0 and "b" at 4, then the clock
    // reads 8 and the slice ends.
    expect(seen.join('')).toBe('ab|cd|e|');
  });

  it('hands on at once what waits at a flush, and nothing after a close', () => {
    const seen: string[] = [];
    const queue = createChunkQueue((chunk) => seen.push(chunk));
    queue.push('a');
    queue.push('b');
    queue.flush();
    expect(seen).toEqual(['a', 'b']);
    queue.push('c');
    queue.close();
    queue.push('d');
    // The task posted by the first push is still waiting, as a flush does not withdraw it; it must
    // find the queue closed and hand on nothing.
    runTasks();
    expect(seen).toEqual(['a', 'b']);
  });
});
