// The assistant's settings: their defaults and the field-by-field overlay every read and write uses.
import type { AiSettings } from '../../shared/types';
import { isRecord } from './guards';

export const DEFAULT_AI_SETTINGS: Readonly<AiSettings> = Object.freeze({
  provider: 'anthropic',
  model: 'claude-opus-4-8',
  temperature: 0.4,
  maxTokens: 2048,
  systemPromptExtra: '',
  baseUrl: '',
  autoIncludeTerminal: true,
});

const FIELDS = Object.keys(DEFAULT_AI_SETTINGS) as (keyof AiSettings)[];

/** `base` with each settings field that `patch` holds; other keys of `patch` are ignored, values are not checked. */
export function overlayAiSettings(base: Readonly<AiSettings>, patch: unknown): AiSettings {
  const out: Record<string, unknown> = { ...base };
  if (isRecord(patch)) {
    for (const field of FIELDS) {
      if (Object.hasOwn(patch, field) && patch[field] !== undefined) out[field] = patch[field];
    }
  }
  return out as unknown as AiSettings;
}
