// The assistant's settings: their defaults, the field-by-field overlay every read and write uses, and
// the check of what the window asks to store.
import {
  fieldNamed,
  firstTextFault,
  MAX_API_KEY_LENGTH,
  MAX_LINE_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PROMPT_LENGTH,
  textFault,
} from '../../shared/fieldRules';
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

/** The temperature slider's range. */
const TEMPERATURE_MIN = 0;
const TEMPERATURE_MAX = 1;
/** Well above the longest answer any provider gives, so that only a slip of the keyboard is refused. */
export const MAX_TOKENS_LIMIT = 1_000_000;

export const BAD_TEMPERATURE = `La temperatura deve essere tra ${TEMPERATURE_MIN} e ${TEMPERATURE_MAX}.`;
// The limit in plain digits: the window writes decimals with a point ("0.4"), so "1.000.000" would read as one.
export const BAD_MAX_TOKENS = `La lunghezza max della risposta deve essere un numero intero di token da 1 a ${MAX_TOKENS_LIMIT}.`;
export const BAD_BASE_URL = 'Il Base URL deve essere un indirizzo http:// o https://, oppure vuoto.';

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

/**
 * The text that refuses a patch from the window, or undefined when it may be stored. Only new edits are
 * checked: settings already stored, or restored from a backup, load as they are.
 */
export function aiSettingsFault(patch: Partial<AiSettings>): string | undefined {
  const { model, temperature, maxTokens, systemPromptExtra, baseUrl } = patch;
  const text = firstTextFault([
    [model, { field: fieldNamed('Modello'), max: MAX_NAME_LENGTH, plain: true }],
    // The box takes several lines: only its length is bounded.
    [
      systemPromptExtra,
      { field: fieldNamed('Istruzioni aggiuntive (system prompt)'), max: MAX_PROMPT_LENGTH },
    ],
    // An address parser drops line breaks and tabs without a word, so they are refused before it looks.
    [baseUrl, { field: fieldNamed('Base URL'), max: MAX_LINE_LENGTH, plain: true }],
  ]);
  if (text) return text;
  if (temperature !== undefined && !(temperature >= TEMPERATURE_MIN && temperature <= TEMPERATURE_MAX)) {
    return BAD_TEMPERATURE;
  }
  if (
    maxTokens !== undefined &&
    !(Number.isInteger(maxTokens) && maxTokens >= 1 && maxTokens <= MAX_TOKENS_LIMIT)
  ) {
    return BAD_MAX_TOKENS;
  }
  if (baseUrl && !isHttpUrl(baseUrl)) return BAD_BASE_URL;
  return undefined;
}

/** The refusal of a key to store (as `setAiKey` would store it, trimmed), or undefined. */
export function aiKeyFault(key: string): string | undefined {
  return textFault(key.trim(), { field: fieldNamed('API key'), max: MAX_API_KEY_LENGTH, plain: true });
}

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
