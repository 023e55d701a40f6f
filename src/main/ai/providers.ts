// The fixed catalogue of the model providers the assistant can use, in the order the provider list shows.
import type { AiProviderInfo } from '../../shared/types';

/**
 * `streamChat` switches on these ids, so a new entry also needs a case there, or its requests fail
 * as unsupported. "openai" and "openai-compatible" run through the same `streamOpenAI`; here they
 * differ in needing a key and in taking a base URL. `supportsTemperature` holds for a whole
 * provider, not for each model: "o4-mini" matches the reasoning pattern in openai.ts, so its
 * request carries no temperature although its provider's flag is true.
 */
export const PROVIDERS: readonly AiProviderInfo[] = [
  {
    id: 'anthropic',
    label: 'Anthropic (Claude)',
    needsKey: true,
    customBaseUrl: false,
    keyHint: 'https://console.anthropic.com → API Keys',
    models: [
      { id: 'claude-opus-4-8', label: 'Claude Opus 4.8 (più capace)' },
      { id: 'claude-sonnet-4-6', label: 'Claude Sonnet 4.6 (equilibrato)' },
      { id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5 (veloce)' },
    ],
    supportsTemperature: false,
  },
  {
    id: 'openai',
    label: 'OpenAI (GPT)',
    needsKey: true,
    customBaseUrl: false,
    keyHint: 'https://platform.openai.com → API Keys',
    models: [
      { id: 'gpt-4o', label: 'GPT-4o' },
      { id: 'gpt-4o-mini', label: 'GPT-4o mini' },
      { id: 'gpt-4.1', label: 'GPT-4.1' },
      { id: 'o4-mini', label: 'o4-mini (reasoning)' },
    ],
    supportsTemperature: true,
  },
  {
    id: 'google',
    label: 'Google (Gemini)',
    needsKey: true,
    customBaseUrl: false,
    keyHint: 'https://aistudio.google.com → API Keys',
    models: [
      { id: 'gemini-2.0-flash', label: 'Gemini 2.0 Flash' },
      { id: 'gemini-1.5-pro', label: 'Gemini 1.5 Pro' },
      { id: 'gemini-1.5-flash', label: 'Gemini 1.5 Flash' },
    ],
    supportsTemperature: true,
  },
  {
    id: 'openai-compatible',
    label: 'Locale / compatibile OpenAI',
    needsKey: false,
    customBaseUrl: true,
    keyHint: 'Es. Ollama (http://localhost:11434/v1) o LM Studio',
    models: [
      { id: 'llama3.1', label: 'Llama 3.1 (Ollama)' },
      { id: 'qwen2.5', label: 'Qwen 2.5 (Ollama)' },
      { id: 'mistral', label: 'Mistral (Ollama)' },
    ],
    supportsTemperature: true,
  },
];

/** The catalogue entry of a provider id, which may come from a stored or restored settings file. */
export function providerInfo(id: string): AiProviderInfo | undefined {
  // The match is exact and case-sensitive. An id outside the catalogue gives undefined, which the
  // caller has to handle.
  return PROVIDERS.find((p) => p.id === id);
}
