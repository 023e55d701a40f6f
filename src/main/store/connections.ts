// How a saved connection is built from the editor's input, and how its secret record follows that input.
import type { ConfigSecret, Connection, UpsertInput } from '../../shared/types';
import { isRecord } from './guards';

export type Secret = ConfigSecret;

const SECRET_FIELDS = ['privateKey', 'passphrase', 'password'] as const;

export type SecretFlags = Pick<Connection, 'hasStoredKey' | 'hasStoredPassphrase' | 'hasStoredPassword'>;

/** The secret fields of a parsed record that are texts; anything else in it is dropped. */
export function toSecret(value: unknown): Secret {
  const out: Secret = {};
  if (!isRecord(value)) return out;
  for (const field of SECRET_FIELDS) {
    const text = value[field];
    if (typeof text === 'string') out[field] = text;
  }
  return out;
}

export function hasSecretText(secret: Secret): boolean {
  return SECRET_FIELDS.some((field) => !!secret[field]);
}

/** An absent input field keeps the previous text, an empty one removes it; only non-empty texts remain. */
export function mergeSecret(previous: Secret, input: UpsertInput): Secret {
  const next: Secret = {};
  for (const field of SECRET_FIELDS) {
    const text = input[field] !== undefined ? input[field] : previous[field];
    if (text) next[field] = text;
  }
  return next;
}

/** Whether the input explicitly removes one of the secret texts (sends it empty). */
export function removesSecret(input: UpsertInput): boolean {
  return SECRET_FIELDS.some((field) => input[field] === '');
}

export const NO_FLAGS: SecretFlags = {
  hasStoredKey: false,
  hasStoredPassphrase: false,
  hasStoredPassword: false,
};

export function eitherFlags(a: SecretFlags, b: SecretFlags): SecretFlags {
  return {
    hasStoredKey: a.hasStoredKey || b.hasStoredKey,
    hasStoredPassphrase: a.hasStoredPassphrase || b.hasStoredPassphrase,
    hasStoredPassword: a.hasStoredPassword || b.hasStoredPassword,
  };
}

export function secretFlags(secret: Secret): SecretFlags {
  return {
    hasStoredKey: secret.privateKey !== undefined,
    hasStoredPassphrase: secret.passphrase !== undefined,
    hasStoredPassword: secret.password !== undefined,
  };
}

export function keptFlags({ hasStoredKey, hasStoredPassphrase, hasStoredPassword }: Connection): SecretFlags {
  return { hasStoredKey, hasStoredPassphrase, hasStoredPassword };
}

export function buildConnection(
  id: string,
  input: UpsertInput,
  flags: SecretFlags,
  existing: Connection | undefined,
  now: number,
): Connection {
  return {
    id,
    name: input.name,
    description: input.description,
    host: input.host,
    port: input.port,
    username: input.username,
    authMethod: input.authMethod,
    ...(input.keyPath ? { keyPath: input.keyPath } : {}),
    ...flags,
    ...(input.startupCommand ? { startupCommand: input.startupCommand } : {}),
    commands: input.commands,
    color: input.color,
    createdAt: existing ? existing.createdAt : now,
    ...(existing?.lastUsedAt !== undefined ? { lastUsedAt: existing.lastUsedAt } : {}),
  };
}

/** Latest use (or creation) first; `sort` is stable, so equal times keep their stored order. */
export function byRecentUse(list: readonly Connection[]): Connection[] {
  const time = (c: Connection) => c.lastUsedAt ?? c.createdAt;
  return [...list].sort((a, b) => time(b) - time(a));
}
