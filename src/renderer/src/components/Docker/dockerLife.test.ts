import type {
  DockerContainer,
  DockerEngineStatusEvent,
  DockerInfo,
  DockerStats,
  IpcResult,
} from '@shared/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDashboardStore, POLL_MS, removeQuestion, startDockerLife } from './dockerLife';

/** A bridge whose replies the test gives by hand, one call at a time. */
function scriptedBridge() {
  const calls: string[] = [];
  const pending = new Map<string, Array<(reply: IpcResult<unknown>) => void>>();
  const listeners = new Set<(event: DockerEngineStatusEvent) => void>();
  const ask = <T>(name: string) => {
    calls.push(name);
    return new Promise<IpcResult<T>>((resolve) => {
      const queue = pending.get(name) ?? [];
      queue.push(resolve as (reply: IpcResult<unknown>) => void);
      pending.set(name, queue);
    });
  };
  const docker = {
    open: () => ask<{ engineId: string }>('open'),
    detect: () => ask<DockerInfo>('detect'),
    list: () => ask<DockerContainer[]>('list'),
    stats: () => ask<DockerStats[]>('stats'),
    action: (_: string, action: string) => ask<true>(`action ${action}`),
    close: (id: string) => (calls.push(`close ${id}`), Promise.resolve({ ok: true, data: true })),
    onStatus: (fn: (event: DockerEngineStatusEvent) => void) => (
      listeners.add(fn),
      () => void listeners.delete(fn)
    ),
  };
  vi.stubGlobal('window', { trellium: { docker } });
  return {
    calls,
    /** Answers the oldest call of that name. */
    async answer(name: string, reply: IpcResult<unknown>) {
      const resolve = pending.get(name)?.shift();
      if (!resolve) throw new Error(`no ${name} call waiting; calls ${calls.join(', ')}`);
      resolve(reply);
      await vi.advanceTimersByTimeAsync(0);
    },
    emit: (event: DockerEngineStatusEvent) => listeners.forEach((fn) => fn(event)),
    count: (name: string) => calls.filter((c) => c === name).length,
  };
}

const INFO: DockerInfo = { installed: true, canConnect: true, serverVersion: '25.0.0' };
const web = { id: 'a'.repeat(64), name: 'web', state: 'running' } as DockerContainer;
const ok = <T>(data: T): IpcResult<T> => ({ ok: true, data });
const input = { host: 'h', port: 22, username: 'u', authMethod: 'key' as const };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function startedLife(confirm = async () => true) {
  const bridge = scriptedBridge();
  const store = createDashboardStore();
  const life = startDockerLife(store, { input, confirm });
  await bridge.answer('open', ok({ engineId: 'e1' }));
  return { bridge, store, life };
}

async function polling() {
  const started = await startedLife();
  const { bridge } = started;
  await bridge.answer('detect', ok(INFO));
  await bridge.answer('list', ok([web]));
  await bridge.answer('stats', ok([]));
  return started;
}

describe('the dashboard life', () => {
  it('starts no poll while one is still answering, however many ticks pass', async () => {
    const { bridge, life } = await polling();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(bridge.count('list')).toBe(2);
    // The statistics can take up to 20 s: ticks meanwhile start nothing.
    await vi.advanceTimersByTimeAsync(POLL_MS * 6);
    expect(bridge.count('list')).toBe(2);
    expect(bridge.count('stats')).toBe(2);
    await bridge.answer('list', ok([web]));
    await bridge.answer('stats', ok([]));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(bridge.count('list')).toBe(3);
    life.end();
  });

  it('detects again after a reconnection, and keeps the table meanwhile', async () => {
    const { bridge, store, life } = await polling();
    bridge.emit({
      engineId: 'e1',
      status: 'connecting',
      message: 'Riconnessione in corso (tentativo 1)…',
      attempt: 1,
    });
    expect(store.getState()).toMatchObject({ engineStatus: 'connecting', info: INFO, containers: [web] });
    bridge.emit({ engineId: 'e1', status: 'ready', attempt: 0 });
    expect(bridge.count('detect')).toBe(2);
    await bridge.answer(
      'detect',
      ok({ installed: true, canConnect: false, message: 'Il daemon Docker non è in esecuzione.' }),
    );
    expect(store.getState().info?.canConnect).toBe(false);
    // Docker gone: the polling stops until "riprova".
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(bridge.count('list')).toBe(1);
    life.end();
    expect(bridge.calls.at(-1)).toBe('close e1');
  });

  it('ignores the first ready while the first detection waits for it', async () => {
    const { bridge, life } = await startedLife();
    bridge.emit({ engineId: 'e1', status: 'ready', attempt: 0 });
    bridge.emit({ engineId: 'other', status: 'ready', attempt: 0 });
    expect(bridge.count('detect')).toBe(1);
    life.end();
  });

  it('asks before a removal: a no runs nothing; a yes marks the container busy until the poll after it', async () => {
    const answers = [false, true];
    const confirm = vi.fn(async () => answers.shift()!);
    const bridge = scriptedBridge();
    const store = createDashboardStore();
    const life = startDockerLife(store, { input, confirm });
    await bridge.answer('open', ok({ engineId: 'e1' }));
    await bridge.answer('detect', ok(INFO));
    await bridge.answer('list', ok([web]));
    await bridge.answer('stats', ok([]));
    store.setState({ selectedId: web.id });

    await life.runAction('remove', web);
    expect(confirm).toHaveBeenCalledWith(removeQuestion('web'));
    expect(bridge.count('action remove')).toBe(0);

    const removing = life.runAction('remove', web);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().busy.has(web.id)).toBe(true);
    await bridge.answer('action remove', { ok: false, error: 'Error response from daemon: conflict' });
    expect(store.getState().error).toBe('Error response from daemon: conflict');
    await bridge.answer('list', ok([]));
    await bridge.answer('stats', ok([]));
    await removing;
    expect(store.getState()).toMatchObject({ error: undefined, containers: [], selectedId: undefined });
    expect(store.getState().busy.size).toBe(0);
    life.end();
  });

  it('drops replies that come after the end, and closes an engine whose open answers after it', async () => {
    const { bridge, store, life } = await polling();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    life.end();
    await bridge.answer('list', ok([]));
    await bridge.answer('stats', ok([]));
    expect(store.getState().containers).toEqual([web]);

    const late = scriptedBridge();
    const other = startDockerLife(createDashboardStore(), { input, confirm: async () => true });
    other.end();
    await late.answer('open', ok({ engineId: 'e2' }));
    expect(late.calls).toEqual(['open', 'close e2']);
  });
});
