/*
 * Runs a log feed against an in-memory bridge whose listeners sit in two sets, so a test can emit
 * events by hand and see who is still subscribed. A start stays pending until the test calls
 * `answer`, which puts the moment a stream becomes known under the test's control. The sets and
 * the bridge are renewed before each test, and a feed has to be created after that, since it takes
 * `window.trellium` at creation.
 */
import type { TrelliumApi } from '@shared/api';
import type { LogDataEvent, LogStatusEvent } from '@shared/types';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogFeed } from './logFeed';

const data = new Set<(e: LogDataEvent) => void>();
const status = new Set<(e: LogStatusEvent) => void>();
let answer: (logId: string) => void;
const stubs = { ack: vi.fn() };

beforeEach(() => {
  data.clear();
  status.clear();
  const subscribe =
    <E>(set: Set<(e: E) => void>) =>
    (fn: (e: E) => void) => (set.add(fn), () => void set.delete(fn));
  (globalThis as unknown as { window: unknown }).window = {
    trellium: {
      logs: {
        onData: subscribe(data),
        onStatus: subscribe(status),
        ack: stubs.ack,
        start: () =>
          new Promise((resolve) => {
            // The promise's executor runs at once, so `answer` is set as soon as `feed.start`
            // returns.
            answer = (logId) => resolve({ ok: true, data: { logId } });
          }),
      },
    } as unknown as TrelliumApi,
  };
});

const emitData = (logId: string, chunk: string) => data.forEach((fn) => fn({ logId, chunk }));
const emitStatus = (logId: string, s: LogStatusEvent['status']) =>
  status.forEach((fn) => fn({ logId, status: s }));

describe('the log feed', () => {
  it('keeps a new stream’s events from its start’s answer on, until its panel attaches', async () => {
    const feed = createLogFeed();
    const started = feed.start({ host: 'h', port: 22, username: 'u', authMethod: 'agent' }, 'cmd');
    answer('mine');
    // The feed enters the stream only after this; events emitted earlier would be dropped.
    await started;
    emitStatus('mine', 'streaming');
    emitData('other', 'not mine');
    emitData('mine', 'uno\n');
    const seen: string[] = [];
    const detach = feed.attach('mine', {
      data: (c) => seen.push(c),
      status: (s) => seen.push(`status ${s}`),
    });
    emitData('mine', 'due\n');
    emitData('other', 'still not mine');
    expect(seen).toEqual(['status streaming', 'uno\n', 'due\n']);
    detach();
    emitData('mine', 'after');
    expect(seen).toHaveLength(3);
    feed.close();
    expect(data.size + status.size).toBe(0);
  });

  it('keeps nothing of streams it did not start', () => {
    const feed = createLogFeed();
    const seen: string[] = [];
    // Attaching `x` subscribes the feed, so the event for `y` does reach it and is dropped for
    // want of an entry.
    feed.attach('x', { data: (c) => seen.push(c), status: () => {} });
    emitData('y', 'nope');
    feed.attach('y', { data: (c) => seen.push(c), status: () => {} });
    expect(seen).toEqual([]);
    feed.close();
  });
});
