// Field-by-field checks of the records that come from outside (a backup, or a settings file that was
// edited by hand or written by another version): a record whose required fields are of the wrong type
// is left out, an optional field of the wrong type takes its default.
import { providerId } from '../../shared/ops';
import type { AiSettings, AuthMethod, Connection, SavedCommand, TunnelConfig } from '../../shared/types';
import { isRecord } from './guards';

/** What the checks found: records left out and fields that took their default. */
export interface Tally {
  dropped: number;
  defaulted: number;
}

export const newTally = (): Tally => ({ dropped: 0, defaulted: 0 });

/** The first swatch of the connection editor, which it also shows for a connection without a colour. */
const DEFAULT_COLOUR = '#5EF6FF';
const AUTH_METHODS: readonly AuthMethod[] = ['key', 'password', 'agent'];

const isText = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPort = (v: unknown): v is number => Number.isInteger(v);
const isAuthMethod = (v: unknown): v is AuthMethod => AUTH_METHODS.includes(v as AuthMethod);

/**
 * Reads the fields of one record that can do without their value: `take` an optional one (absent is
 * fine), `or` one that every record has (absent takes the default too). Each default taken is counted.
 */
function optionalFields(record: Record<string, unknown>, tally: Tally) {
  function take<T>(key: string, is: (v: unknown) => v is T): T | undefined {
    const value = record[key];
    if (is(value)) return value;
    if (value !== undefined) tally.defaulted += 1;
    return undefined;
  }
  function or<T>(key: string, is: (v: unknown) => v is T, fallback: T): T {
    const value = record[key];
    if (is(value)) return value;
    tally.defaulted += 1;
    return fallback;
  }
  return { take, or };
}

/** The records of a list that pass `check`; anything that is not a list is no records at all. */
export function checkedList<T>(
  value: unknown,
  check: (item: unknown, tally: Tally) => T | undefined,
  tally: Tally,
): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const record = check(item, tally);
    if (record === undefined) tally.dropped += 1;
    else out.push(record);
  }
  return out;
}

export function checkSavedCommand(value: unknown, tally: Tally): SavedCommand | undefined {
  if (!isRecord(value) || !isText(value.id) || !isText(value.command)) return undefined;
  const field = optionalFields(value, tally);
  return {
    id: value.id,
    label: field.or('label', isText, value.command),
    command: value.command,
    // A command of unknown kind is only typed, never run by surprise.
    runOnSend: field.or('runOnSend', isBoolean, false),
  };
}

export function checkConnection(value: unknown, tally: Tally): Connection | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, host, port, username, authMethod } = value;
  if (!isText(id) || !isText(name) || !isText(host) || !isPort(port) || !isText(username)) return undefined;
  if (!isAuthMethod(authMethod)) return undefined;
  const field = optionalFields(value, tally);
  const keyPath = field.take('keyPath', isText);
  const startupCommand = field.take('startupCommand', isText);
  const lastUsedAt = field.take('lastUsedAt', isNumber);
  if (!Array.isArray(value.commands)) tally.defaulted += 1;
  return {
    id,
    name,
    description: field.or('description', isText, ''),
    host,
    port,
    username,
    authMethod,
    ...(keyPath ? { keyPath } : {}),
    hasStoredKey: field.or('hasStoredKey', isBoolean, false),
    hasStoredPassphrase: field.or('hasStoredPassphrase', isBoolean, false),
    hasStoredPassword: field.or('hasStoredPassword', isBoolean, false),
    ...(startupCommand ? { startupCommand } : {}),
    commands: checkedList(value.commands, checkSavedCommand, tally),
    color: field.or('color', isText, DEFAULT_COLOUR),
    createdAt: field.or('createdAt', isNumber, 0),
    ...(lastUsedAt !== undefined ? { lastUsedAt } : {}),
  };
}

export function checkTunnel(value: unknown, tally: Tally): TunnelConfig | undefined {
  if (!isRecord(value)) return undefined;
  const { id, connectionId, type, srcPort, destHost, destPort } = value;
  if (!isText(id) || !isText(connectionId) || (type !== 'local' && type !== 'remote')) return undefined;
  if (!isPort(srcPort) || !isText(destHost) || !isPort(destPort)) return undefined;
  const field = optionalFields(value, tally);
  return { id, name: field.or('name', isText, ''), connectionId, type, srcPort, destHost, destPort };
}

const AI_FIELD_CHECKS: Record<keyof AiSettings, (v: unknown) => boolean> = {
  provider: (v) => providerId.safeParse(v).success,
  model: isText,
  temperature: isNumber,
  maxTokens: isNumber,
  systemPromptExtra: isText,
  baseUrl: isText,
  autoIncludeTerminal: isBoolean,
};

/** `base` with each field of `value` that has its right type; the others keep `base`'s value. */
export function checkAiSettings(base: Readonly<AiSettings>, value: unknown, tally: Tally): AiSettings {
  const out: Record<string, unknown> = { ...base };
  if (!isRecord(value)) return out as unknown as AiSettings;
  const field = optionalFields(value, tally);
  for (const [key, check] of Object.entries(AI_FIELD_CHECKS)) {
    const taken = field.take(key, (v): v is unknown => check(v));
    if (taken !== undefined) out[key] = taken;
  }
  return out as unknown as AiSettings;
}
