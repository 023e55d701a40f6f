// @vitest-environment jsdom
import type { TrelliumApi } from '@shared/api';
import type { SessionDataEvent, SessionStatusEvent } from '@shared/types';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The two session subscriptions of the bridge, with the listeners currently attached. */
function fakeBridge() {
  const data = new Set<(e: SessionDataEvent) => void>();
  const status = new Set<(e: SessionStatusEvent) => void>();
  const subscribe =
    <E>(set: Set<(e: E) => void>) =>
    (fn: (e: E) => void) => {
      // A wrapper per call, as the bridge keeps one entry per subscription.
      const entry = (e: E) => fn(e);
      set.add(entry);
      return () => void set.delete(entry);
    };
  window.trellium = {
    session: { onData: subscribe(data), onStatus: subscribe(status) },
  } as unknown as TrelliumApi;
  return {
    data,
    status,
    emitData: (sessionId: string, chunk: string) => data.forEach((fn) => fn({ sessionId, data: chunk })),
    emitStatus: (e: SessionStatusEvent) => status.forEach((fn) => fn(e)),
  };
}

let bridge: ReturnType<typeof fakeBridge>;
let bus: typeof import('./sessionBus');

beforeEach(async () => {
  vi.resetModules();
  bridge = fakeBridge();
  bus = await import('./sessionBus');
});

describe('starting the bus', () => {
  it('keeps one pair of subscriptions across a second start, and subscribes again after a teardown', () => {
    const seen = vi.fn();
    bus.registerData('s1', seen);
    const stop = bus.initSessionBus();
    const again = bus.initSessionBus();
    expect([bridge.data.size, bridge.status.size]).toEqual([1, 1]);
    bridge.emitData('s1', 'x');
    expect(seen).toHaveBeenCalledTimes(1);

    again();
    expect([bridge.data.size, bridge.status.size]).toEqual([1, 1]);
    stop();
    stop();
    expect([bridge.data.size, bridge.status.size]).toEqual([0, 0]);

    bus.initSessionBus();
    bridge.emitData('s1', 'y');
    expect(seen).toHaveBeenLastCalledWith('y');
  });

  it('a stale teardown does not end a later start', () => {
    const first = bus.initSessionBus();
    first();
    bus.initSessionBus();
    first();
    expect(bridge.data.size).toBe(1);
  });
});

describe('data handlers', () => {
  beforeEach(() => void bus.initSessionBus());

  it('hands each chunk to its own session only and drops chunks nobody shows', () => {
    const one = vi.fn();
    const two = vi.fn();
    bus.registerData('s1', one);
    bus.registerData('s2', two);
    bridge.emitData('s1', 'a');
    bridge.emitData('s3', 'lost');
    expect(one.mock.calls).toEqual([['a']]);
    expect(two).not.toHaveBeenCalled();
  });

  it.each([
    ['the old view unregisters after the new one registered', 'reg-old reg-new off-old', 'new'],
    ['the old view unregisters before the new one registers', 'reg-old off-old reg-new', 'new'],
    ['the new view unregisters, then the old', 'reg-old reg-new off-new off-old', 'none'],
  ])('when %s, the session is left with the %s handler', (_, steps, expected) => {
    const handlers = { old: vi.fn(), new: vi.fn() };
    const offs: Record<string, () => void> = {};
    for (const step of steps.split(' ')) {
      const [verb, who] = step.split('-') as ['reg' | 'off', 'old' | 'new'];
      if (verb === 'reg') offs[who] = bus.registerData('s1', handlers[who]);
      else offs[who]();
    }
    bridge.emitData('s1', 'x');
    expect(handlers.new).toHaveBeenCalledTimes(expected === 'new' ? 1 : 0);
    expect(handlers.old).not.toHaveBeenCalled();
  });
});

describe('status subscribers', () => {
  it('get every event in the order they were added, once each, until removed', () => {
    bus.initSessionBus();
    const calls: string[] = [];
    const first = (e: SessionStatusEvent) => calls.push(`first:${e.sessionId}:${e.status}`);
    const second = (e: SessionStatusEvent) => calls.push(`second:${e.sessionId}`);
    const offFirst = bus.onStatus(first);
    bus.onStatus(second);
    bus.onStatus(first);
    bridge.emitStatus({ sessionId: 'unknown', status: 'ready' });
    offFirst();
    bridge.emitStatus({ sessionId: 's2', status: 'closed' });
    expect(calls).toEqual(['first:unknown:ready', 'second:unknown', 'second:s2']);
  });
});
