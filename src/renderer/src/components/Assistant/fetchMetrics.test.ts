// @vitest-environment jsdom
import type { TrelliumApi } from '@shared/api';
import type { Connection, IpcResult } from '@shared/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchMetrics, FIGURES_LIMIT_MS, SAMPLE_GAP_MS } from './serverFigures';

/**
 * Has the fields the expected open call needs, hence the cast. The id comes back there as
 * connectionId, while the name is not passed on.
 */
const connection = {
  id: 'c1',
  name: 'web',
  host: 'h',
  port: 22,
  username: 'u',
  authMethod: 'key',
} as Connection;
/**
 * Just the fields formatFigures reads; its first line comes out as "CPU: 1% su 1 core".
 */
const SNAPSHOT = {
  cpuPercent: 1,
  cores: 1,
  load: [0, 0, 0],
  mem: { usedKb: 1, totalKb: 2, percent: 50 },
  uptimeSec: 60,
  disks: [],
  processes: [],
};

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void };
/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * `resolve` is assigned before the return reads it, which the `!` tells the compiler.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  return { promise: new Promise<T>((r) => (resolve = r)), resolve };
}

let monitor: {
  open: ReturnType<typeof vi.fn>;
  sample: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
};
// Fresh mocks for each test keep the call counts separate, and fake timers let the 2.5 s gap and
// the 10 s limit pass without waiting.
beforeEach(() => {
  vi.useFakeTimers();
  monitor = {
    open: vi.fn(async () => ({ ok: true, data: { monitorId: 'm1' } })),
    sample: vi.fn(async () => ({ ok: true, data: SNAPSHOT })),
    close: vi.fn(async () => ({ ok: true, data: true })),
  };
  // fetchMetrics reads window.trellium on each call, so replacing it here is enough.
  window.trellium = { monitor } as unknown as TrelliumApi;
});
afterEach(() => vi.useRealTimers());

describe('gathering the server figures', () => {
  it('opens a monitor on the saved connection without secrets, samples twice 2.5 s apart and closes it', async () => {
    const result = fetchMetrics(connection);
    // Advancing by 0 ms lets the open and the first sample resolve, so the gap timer is already
    // running before the clock moves on.
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.open).toHaveBeenCalledWith({
      connectionId: 'c1',
      host: 'h',
      port: 22,
      username: 'u',
      authMethod: 'key',
    });
    expect(monitor.sample).toHaveBeenCalledTimes(1);
    // Stops at 2499 ms, where the second sample must not have been asked for; the one millisecond
    // after it completes the gap.
    await vi.advanceTimersByTimeAsync(SAMPLE_GAP_MS - 1);
    expect(monitor.sample).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatch(/^CPU: 1% su 1 core\n/);
    expect(monitor.sample).toHaveBeenCalledTimes(2);
    expect(monitor.close).toHaveBeenCalledWith('m1');
  });

  // The last column counts the expected closes: 0 where open gave no monitor id, 1 once it did.
  // The arrangements are functions because `monitor` is first assigned in beforeEach, after this
  // table has been built.
  it.each([
    ['a failed open', () => monitor.open.mockResolvedValue({ ok: false, error: 'no' }), 0],
    ['a rejected open', () => monitor.open.mockRejectedValue(new Error('closed')), 0],
    [
      'a failed first sample',
      () => monitor.sample.mockResolvedValueOnce({ ok: false, error: 'Autenticazione fallita.' }),
      1,
    ],
    [
      'a failed second sample',
      () =>
        monitor.sample
          .mockResolvedValueOnce({ ok: true, data: SNAPSHOT })
          .mockResolvedValueOnce({ ok: false, error: 'x' }),
      1,
    ],
  ])('gives nothing after %s and closes what it opened', async (_, arrange, closes) => {
    arrange();
    const result = fetchMetrics(connection);
    await vi.advanceTimersByTimeAsync(SAMPLE_GAP_MS);
    expect(await result).toBeUndefined();
    expect(monitor.close).toHaveBeenCalledTimes(closes);
  });

  it('gives up at the time limit while the monitor waits for its connection, and closes it', async () => {
    // A sample that never settles leaves the time limit to end the race: nothing is closed at 9999
    // ms, and the monitor is at 10000.
    monitor.sample.mockReturnValue(new Promise(() => {}));
    const result = fetchMetrics(connection);
    await vi.advanceTimersByTimeAsync(FIGURES_LIMIT_MS - 1);
    expect(monitor.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeUndefined();
    expect(monitor.close).toHaveBeenCalledWith('m1');
  });

  it('ends at a stop, and closes a monitor whose open answers afterwards', async () => {
    const open = deferred<IpcResult<{ monitorId: string }>>();
    monitor.open.mockReturnValue(open.promise);
    const stop = new AbortController();
    const result = fetchMetrics(connection, stop.signal);
    // The open is still pending here, so the release at the end of fetchMetrics has no id to
    // close.
    stop.abort();
    expect(await result).toBeUndefined();
    // The late id is stored, the gathering sees that the call is over and returns before sampling,
    // and its own finally closes the monitor.
    open.resolve({ ok: true, data: { monitorId: 'late' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.close).toHaveBeenCalledWith('late');
    expect(monitor.sample).not.toHaveBeenCalled();
  });
});
