// The chat orchestrator: every chat request of the window, keyed by the id the window chose, cancellable
// until it ends; and the connection test of the settings.
import type { AiContext, AiMessage, AiProviderId, AiProviderInfo, AiSettings } from '../../shared/types';
import { AiAbortError, messageOf, withoutKey } from './errors';
import { buildSystemPrompt } from './prompt';
import { providerInfo } from './providers';
import { streamChat, type StreamOptions } from './stream';

/** What the orchestrator reads of the settings store. */
export interface AiSource {
  getAiSettings(): AiSettings;
  /** Throws when the keychain cannot decrypt the stored key. */
  getAiKey(provider: AiProviderId): string | undefined;
}

export type EmitDelta = (requestId: string, text: string) => void;
export type EmitDone = (requestId: string) => void;
export type EmitError = (requestId: string, error: string) => void;

export const NO_PROVIDER = 'Provider AI non configurato.';
export const noKeyFor = (label: string) => `Nessuna API key salvata per ${label}. Aprila nelle impostazioni.`;
export const TEST_NO_PROVIDER = 'Provider non configurato.';
export const TEST_NO_KEY = 'Nessuna API key salvata.';
export const TEST_NO_ANSWER = 'Nessuna risposta dal modello.';

/** A connection test that has had no piece by then has failed. */
export const TEST_LIMIT_MS = 20_000;
const TEST_SYSTEM = 'Rispondi solo con: ok';
const TEST_MAX_TOKENS = 8;

/** Every running chat request: its id to the controller that cancels it. */
export const inflight = new Map<string, AbortController>();

type Prepared = { failure: string } | { settings: AiSettings; info: AiProviderInfo; key: string };

/** The provider, its key and the settings, or the message that stops the request before anything is sent. */
function prepare(source: AiSource, noProvider: string, noKey: (label: string) => string): Prepared {
  const settings = source.getAiSettings();
  const info = providerInfo(settings.provider);
  if (!info) return { failure: noProvider };
  const key = source.getAiKey(info.id) ?? '';
  if (info.needsKey && !key) return { failure: noKey(info.label) };
  return { settings, info, key };
}

/**
 * Runs one chat request to its end and reports it only through the callbacks: pieces, then one done or
 * one error. A request that cannot start reports so before its first await, that is before `send` answers.
 */
export async function sendChat(
  source: AiSource,
  requestId: string,
  messages: AiMessage[],
  context: AiContext | undefined,
  emitDelta: EmitDelta,
  emitDone: EmitDone,
  emitError: EmitError,
): Promise<void> {
  let key = '';
  let provider: string;
  let options: StreamOptions;
  try {
    const ready = prepare(source, NO_PROVIDER, noKeyFor);
    if ('failure' in ready) return emitError(requestId, ready.failure);
    const { settings, info } = ready;
    key = ready.key;
    provider = info.id;
    options = {
      apiKey: key,
      model: settings.model,
      maxTokens: settings.maxTokens,
      temperature: info.supportsTemperature ? settings.temperature : 0,
      ...(settings.baseUrl && { baseUrl: settings.baseUrl }),
      system: buildSystemPrompt(context, settings.systemPromptExtra),
      messages,
    };
  } catch (err) {
    return emitError(requestId, withoutKey(messageOf(err), key));
  }

  const controller = new AbortController();
  inflight.set(requestId, controller);
  try {
    for await (const piece of streamChat(provider, options, controller.signal)) emitDelta(requestId, piece);
    emitDone(requestId);
  } catch (err) {
    // A cancelled request ends like a finished one, whichever abort failure surfaced.
    if (err instanceof AiAbortError || controller.signal.aborted) emitDone(requestId);
    else emitError(requestId, withoutKey(messageOf(err), key));
  } finally {
    if (inflight.get(requestId) === controller) inflight.delete(requestId);
  }
}

/** Unknown and ended ids change nothing; the request itself ends with its done event. */
export function cancelChat(requestId: string): void {
  inflight.get(requestId)?.abort();
}

export function cancelAllChats(): void {
  for (const controller of [...inflight.values()]) controller.abort();
  inflight.clear();
}

/**
 * Completes when the configured provider sends its first piece, else fails with a message text. Not a
 * chat request: no cancel reaches it, its own timer ends it.
 */
export async function testProvider(source: AiSource, limitMs = TEST_LIMIT_MS): Promise<void> {
  const ready = prepare(source, TEST_NO_PROVIDER, () => TEST_NO_KEY);
  if ('failure' in ready) throw new Error(ready.failure);
  const { settings, info, key } = ready;
  const options: StreamOptions = {
    apiKey: key,
    model: settings.model,
    maxTokens: TEST_MAX_TOKENS,
    temperature: 0,
    ...(settings.baseUrl && { baseUrl: settings.baseUrl }),
    system: TEST_SYSTEM,
    messages: [{ role: 'user', content: 'ping' }],
  };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  let failure: unknown = new Error(TEST_NO_ANSWER);
  try {
    // The first piece, whatever its text, is the answer; no further piece is asked for.
    for await (const _piece of streamChat(info.id, options, controller.signal)) return;
  } catch (err) {
    failure = err;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
  // A new failure with the text only: the original may hold the request's address, key included.
  throw new Error(withoutKey(messageOf(failure), key));
}
