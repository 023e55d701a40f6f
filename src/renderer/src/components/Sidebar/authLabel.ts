import type { Connection } from '@shared/types';

/** One line on how a connection logs in; a stored key outranks a key path. */
export function authLabel(
  c: Pick<Connection, 'authMethod' | 'hasStoredKey' | 'hasStoredPassword' | 'keyPath'>,
): string {
  if (c.authMethod === 'password') return c.hasStoredPassword ? 'password salvata' : 'password';
  if (c.authMethod === 'agent') return 'ssh-agent';
  if (c.hasStoredKey) return 'chiave salvata';
  return c.keyPath ? 'chiave da file' : 'chiave richiesta';
}
