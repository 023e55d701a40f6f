// The bridge group `ai`: the catalogue, the settings and keys of the settings store, chats and the test.
import { emitter } from '../ipc/events';
import { fail, ok } from '../ipc/result';
import type { Channel } from '../platform/channel';
import type { GetWindow } from '../platform/types';
import type { Store } from '../store';
import { aiKeyFault, aiSettingsFault } from '../store/aiSettings';
import { cancelChat, sendChat, testProvider } from './chat';
import { PROVIDERS } from './providers';

export function registerAi(channel: Channel, { getWindow, store }: { getWindow: GetWindow; store: Store }) {
  const h = channel.handle;
  const emit = emitter(getWindow);

  h('ai.catalog', () => ok(PROVIDERS));
  h('ai.getSettings', () => ok(store.getAiSettings()));
  // A refused patch stores nothing, not even its valid fields.
  h('ai.setSettings', (patch) => {
    const fault = aiSettingsFault(patch);
    return fault ? fail(fault) : ok(store.setAiSettings(patch));
  });
  // The window learns only which providers have a key, never a key.
  h('ai.keyStatus', () => ok(store.aiKeyStatus()));
  h('ai.setKey', ({ provider, key }) => {
    const fault = aiKeyFault(key);
    if (fault) return fail(fault);
    store.setAiKey(provider, key);
    return ok(store.aiKeyStatus());
  });
  h('ai.clearKey', (provider) => {
    store.clearAiKey(provider);
    return ok(store.aiKeyStatus());
  });

  h('ai.test', async () => {
    try {
      await testProvider(store);
      return ok(true as const);
    } catch (err) {
      return fail(err);
    }
  });

  // Answers at once; a request that cannot start has sent its error event before this answer.
  h('ai.send', ({ requestId, messages, context }) => {
    void sendChat(
      store,
      requestId,
      messages,
      context ?? undefined,
      (id, text) => emit('ai.onDelta', { requestId: id, text }),
      (id) => emit('ai.onDone', { requestId: id }),
      (id, error) => emit('ai.onError', { requestId: id, error }),
    );
    return ok(true as const);
  });
  h('ai.cancel', (requestId) => {
    cancelChat(requestId);
    return ok(true as const);
  });
}
