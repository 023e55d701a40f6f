/*
 * Pins down how a view's remote resource is opened, followed and ended, and how a repeated task is
 * paced. The life tests drive a fake spec whose open answers when the test says so, then compare
 * one log of callbacks in order. The tick test runs on fake time instead.
 */
import type { IpcResult } from '@shared/types';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { everyWhileIdle, startLife, type LifeSpec } from './remoteLife';

interface Ev {
  id: string;
  text: string;
}

/**
 * Hands out the promise's own resolve and reject, so a test can settle it before or after ending
 * the life.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Every callback writes to the same list, which makes their relative order testable; the size of
 * the listener set shows whether a subscription is left.
 */
function harness() {
  const opened = deferred<IpcResult<{ rid: string }>>();
  const listeners = new Set<(e: Ev) => void>();
  const calls: string[] = [];
  const spec: LifeSpec<{ rid: string }, Ev> = {
    open: () => opened.promise,
    idOf: (d) => d.rid,
    close: (id) => calls.push(`close ${id}`),
    events: {
      subscribe: (fn) => (listeners.add(fn), () => void listeners.delete(fn)),
      idOf: (e) => e.id,
    },
    onEvent: (e) => calls.push(`event ${e.text}`),
    onOpen: (id) => {
      calls.push(`open ${id}`);
      return () => calls.push('stop');
    },
    onFail: (error) => calls.push(`fail ${error}`),
  };
  const emit = (e: Ev) => listeners.forEach((fn) => fn(e));
  return { opened, spec, calls, emit, listeners };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the open's answer has been
 * handled by then. It needs real timers, which the hook below restores.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe('a view resource life', () => {
  it('follows only its own events and, at the end, stops, unsubscribes, then closes', async () => {
    const h = harness();
    const end = startLife(h.spec);
    h.opened.resolve({ ok: true, data: { rid: 'a' } });
    await flush();
    h.emit({ id: 'b', text: 'other' });
    h.emit({ id: 'a', text: 'mine' });
    end();
    // Ending twice must do no more than ending once: the log holds a single stop and a single
    // close.
    end();
    h.emit({ id: 'a', text: 'late' });
    expect(h.calls).toEqual(['open a', 'event mine', 'stop', 'close a']);
    expect(h.listeners.size).toBe(0);
  });

  it('follows its resource from the open’s answer on: the bridge sends nothing of it before', async () => {
    const h = harness();
    startLife(h.spec);
    h.emit({ id: 'a', text: 'before' });
    h.opened.resolve({ ok: true, data: { rid: 'a' } });
    await flush();
    h.emit({ id: 'a', text: 'later' });
    expect(h.calls).toEqual(['open a', 'event later']);
  });

  it('closes at once a resource whose open answers after the end, and reports nothing', async () => {
    const h = harness();
    // Ends the life while its open is still pending. The resource that arrives later has no owner,
    // so it must be closed without onOpen being called.
    startLife(h.spec)();
    h.opened.resolve({ ok: true, data: { rid: 'late' } });
    await flush();
    expect(h.calls).toEqual(['close late']);
    expect(h.listeners.size).toBe(0);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, string]>([
    [
      'a failed open',
      (h) => h.opened.resolve({ ok: false, error: 'Autenticazione fallita.' }),
      'fail Autenticazione fallita.',
    ],
    ['a rejected call', (h) => h.opened.reject(new Error('Canale chiuso')), 'fail Canale chiuso'],
  ])('reports %s without subscribing', async (_, settle, expected) => {
    const h = harness();
    startLife(h.spec);
    settle(h);
    await flush();
    expect(h.calls).toEqual([expected]);
    expect(h.listeners.size).toBe(0);
  });
});

describe('ticks while idle', () => {
  it('starts no tick while the previous one is still running, and none after the end', async () => {
    vi.useFakeTimers();
    const life = { ended: false };
    let running = 0;
    let most = 0;
    const pending: Array<() => void> = [];
    // Each tick stays unfinished until the test calls its entry in pending, so the list's length
    // tells how many ticks are waiting.
    const stop = everyWhileIdle(
      2500,
      () =>
        new Promise<void>((resolve) => {
          running += 1;
          most = Math.max(most, running);
          pending.push(() => ((running -= 1), resolve()));
        }),
      life,
    );
    // Four periods, 10000 ms, pass with the first tick unfinished, and still only one may have
    // started.
    await vi.advanceTimersByTimeAsync(2500 * 4);
    expect(pending).toHaveLength(1);
    pending.shift()!();
    await vi.advanceTimersByTimeAsync(2500);
    expect(pending).toHaveLength(1);
    expect(most).toBe(1);
    // Set while a tick is running and before stop is called, so the flag alone has to prevent the
    // next one.
    life.ended = true;
    pending.shift()!();
    await vi.advanceTimersByTimeAsync(2500 * 2);
    expect(pending).toHaveLength(0);
    stop();
  });
});
