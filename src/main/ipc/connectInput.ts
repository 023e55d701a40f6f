// Building and completing the input that opens any remote use.
import type { ConnectInput, Connection, ConfigSecret } from '../../shared/types';

export interface SecretSource {
  getConnection(id: string): Connection | undefined;
  getSecret(id: string): ConfigSecret;
}

/** The secret-free input of a saved connection. */
export function connectInputFromConnection(c: Connection): ConnectInput {
  const input: ConnectInput = {
    connectionId: c.id,
    host: c.host,
    port: c.port,
    username: c.username,
    authMethod: c.authMethod,
  };
  if (c.keyPath !== undefined) input.keyPath = c.keyPath;
  return input;
}

const SECRET_FIELDS = ['privateKey', 'passphrase', 'password'] as const;

/**
 * A copy of the input with each secret the window left absent taken from the saved connection's record.
 * The stored secrets go only to the server they were saved for: when host, port or user name differ
 * from the saved connection's, the input goes on without them.
 */
export function withStoredSecrets(input: ConnectInput, source: SecretSource): ConnectInput {
  const copy: ConnectInput = { ...input };
  if (!input.connectionId) return copy;
  const saved = source.getConnection(input.connectionId);
  if (!saved || saved.host !== input.host || saved.port !== input.port || saved.username !== input.username) {
    return copy;
  }
  const stored = source.getSecret(input.connectionId);
  for (const field of SECRET_FIELDS) {
    if (copy[field] === undefined && stored[field] !== undefined) copy[field] = stored[field];
  }
  return copy;
}
