// @vitest-environment jsdom
import type { TrelliumApi } from '@shared/api';
import type { AiProviderInfo, AiSettings, IpcResult } from '@shared/types';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAi } from './ai';

/**
 * `customBaseUrl` is the opposite of `needsKey`, so the two entries stand for the two kinds the
 * store tells apart: one ready only with a stored key, one ready without.
 */
const entry = (id: AiProviderInfo['id'], needsKey: boolean): AiProviderInfo => ({
  id,
  label: id,
  needsKey,
  customBaseUrl: !needsKey,
  models: [],
  supportsTemperature: true,
});
const CATALOG = [entry('anthropic', true), entry('openai-compatible', false)];
const SETTINGS: AiSettings = {
  provider: 'anthropic',
  model: 'claude-opus-4-8',
  temperature: 0.4,
  maxTokens: 2048,
  systemPromptExtra: '',
  baseUrl: '',
  autoIncludeTerminal: true,
};

const okReply = <T>(data: T): Promise<IpcResult<T>> => Promise.resolve({ ok: true, data });
const failed = (): Promise<IpcResult<never>> => Promise.resolve({ ok: false, error: 'no' });

/**
 * Holds just the calls a test needs. The store reads `window.trellium` anew in each action, so a
 * bridge set after the import, or replaced halfway through a test, takes effect at once.
 */
function bridge(ai: Partial<TrelliumApi['ai']>) {
  window.trellium = { ai } as unknown as TrelliumApi;
}

const initial = useAi.getState();
const s = () => useAi.getState();
// `true` replaces the whole state instead of merging, so nothing a test added survives into the
// next. `initial` carries the store's methods too, which a replacement without them would lose.
beforeEach(() => useAi.setState(initial, true));

describe('the AI settings store', () => {
  it('is not ready and knows no provider before loading', () => {
    expect(s().isReady()).toBe(false);
    expect(s().providerInfo()).toBeUndefined();
  });

  it('applies the three answers together, each failure leaving its part as created', async () => {
    // The key status reply stays pending until the test calls this. `load` asks for all three
    // before its first wait, so the real resolver is already in place when `load()` returns its
    // promise.
    let answerKeys: (r: IpcResult<object>) => void = () => {};
    bridge({
      catalog: () => okReply(CATALOG),
      getSettings: () => okReply(SETTINGS),
      keyStatus: () => new Promise((r) => (answerKeys = r as never)),
    });
    const loading = s().load();
    // A timer turn lets the two ready replies settle completely. The catalogue being still empty
    // afterwards shows that `load` waits for the third reply.
    await new Promise((r) => setTimeout(r, 0));
    expect(s().catalog).toEqual([]);
    answerKeys({ ok: true, data: { anthropic: true } });
    await loading;
    expect(s()).toMatchObject({ catalog: CATALOG, settings: SETTINGS, keyStatus: { anthropic: true } });
    expect(s().providerInfo()?.id).toBe('anthropic');
    expect(s().isReady()).toBe(true);

    // Covers both ways to fail: an answer with `ok: false` and a rejected call. Values loaded
    // before are cleared, not kept.
    bridge({ catalog: failed, getSettings: () => Promise.reject(new Error('closed')), keyStatus: failed });
    await s().load();
    expect(s()).toMatchObject({ catalog: [], settings: null, keyStatus: {} });
    expect(s().isReady()).toBe(false);
  });

  it.each([
    ['a provider that needs a key, with none stored', 'anthropic', {}, false],
    ['a provider that needs a key, with one stored', 'anthropic', { anthropic: true }, true],
    ['a provider that needs no key', 'openai-compatible', {}, true],
    ['a provider missing from the catalogue, with a key', 'google', { google: true }, false],
  ] as const)('readiness with %s', (_name, provider, keyStatus, ready) => {
    // In the last case `google` has a key but no entry in `CATALOG`, so `providerInfo` finds
    // nothing and the key does not count.
    useAi.setState({ catalog: CATALOG, settings: { ...SETTINGS, provider }, keyStatus });
    expect(s().isReady()).toBe(ready);
  });

  it('takes the stored record back after each write, and changes nothing when a write fails', async () => {
    // The reply differs from settings plus patch: `maxTokens` is 999 where 2048 was stored. A
    // store that merged the patch itself would keep 2048 and fail the check below.
    const setSettings = vi.fn((patch: Partial<AiSettings>) =>
      okReply({ ...SETTINGS, ...patch, maxTokens: 999 }),
    );
    const setKey = vi.fn(failed);
    const clearKey = vi.fn(() => okReply({}));
    bridge({ setSettings, setKey, clearKey });
    useAi.setState({ catalog: CATALOG, settings: SETTINGS, keyStatus: { anthropic: true } });

    await s().updateSettings({ model: 'claude-haiku-4-5' });
    expect(setSettings).toHaveBeenCalledWith({ model: 'claude-haiku-4-5' });
    expect(s().settings).toEqual({ ...SETTINGS, model: 'claude-haiku-4-5', maxTokens: 999 });

    expect(await s().setKey('openai', 'sk')).toBe('no');
    expect(s().keyStatus).toEqual({ anthropic: true });
    await s().clearKey('anthropic');
    expect(s().keyStatus).toEqual({});

    // Refuses one write only. The model stays at the value of the last write that succeeded, not
    // at "x".
    setSettings.mockImplementationOnce(failed);
    expect(await s().updateSettings({ model: 'x' })).toBe('no');
    expect(s().settings?.model).toBe('claude-haiku-4-5');
  });
});
