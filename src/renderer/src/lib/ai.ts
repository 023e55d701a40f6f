// The assistant's configuration as the main process last reported it: the provider catalogue, the AI
// settings and which providers have a stored key (never a key). Every change is written through at once
// and the settings here change once the main process has stored it; nothing is kept in local storage.
import type { AiKeyStatus, AiProviderId, AiProviderInfo, AiSettings, IpcResult } from '@shared/types';
import { create } from 'zustand';

export interface AiState {
  /** The catalogue, in its order; empty until loaded. */
  catalog: AiProviderInfo[];
  /** None until loaded, and when loading them failed. */
  settings: AiSettings | null;
  keyStatus: AiKeyStatus;
  /** Asks for the catalogue, the settings and the key status at once and applies them together. */
  load(): Promise<void>;
  /**
   * Sends the patch; the settings become the whole record the main process stored. Answers the failure's
   * text when the patch was refused or not answered, and changes nothing then.
   */
  updateSettings(patch: Partial<AiSettings>): Promise<string | undefined>;
  /** Answers the failure's text when the key was refused or not answered. */
  setKey(provider: AiProviderId, key: string): Promise<string | undefined>;
  clearKey(provider: AiProviderId): Promise<void>;
  /** The entry of that provider, or of the settings' provider without an id. */
  providerInfo(id?: AiProviderId): AiProviderInfo | undefined;
  /** Whether a chat request can be sent: settings loaded, their provider known, and its key stored if it needs one. */
  isReady(): boolean;
}

/** A rejected call (the channel closed) reads as a failed answer. */
async function settle<T>(reply: Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    return await reply;
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export const useAi = create<AiState>()((set, get) => ({
  catalog: [],
  settings: null,
  keyStatus: {},

  async load() {
    const { ai } = window.trellium;
    const [catalog, settings, keyStatus] = await Promise.all([
      settle(ai.catalog()),
      settle(ai.getSettings()),
      settle(ai.keyStatus()),
    ]);
    set({
      catalog: catalog.ok ? catalog.data : [],
      settings: settings.ok ? settings.data : null,
      keyStatus: keyStatus.ok ? keyStatus.data : {},
    });
  },

  async updateSettings(patch) {
    const reply = await settle(window.trellium.ai.setSettings(patch));
    if (!reply.ok) return reply.error;
    set({ settings: reply.data });
    return undefined;
  },

  async setKey(provider, key) {
    const reply = await settle(window.trellium.ai.setKey(provider, key));
    if (!reply.ok) return reply.error;
    set({ keyStatus: reply.data });
    return undefined;
  },

  async clearKey(provider) {
    const reply = await settle(window.trellium.ai.clearKey(provider));
    if (reply.ok) set({ keyStatus: reply.data });
  },

  providerInfo(id) {
    const { catalog, settings } = get();
    const wanted = id ?? settings?.provider;
    return wanted === undefined ? undefined : catalog.find((p) => p.id === wanted);
  },

  isReady() {
    const { settings, keyStatus } = get();
    if (!settings) return false;
    const info = get().providerInfo(settings.provider);
    if (!info) return false;
    return !info.needsKey || keyStatus[settings.provider] === true;
  },
}));
