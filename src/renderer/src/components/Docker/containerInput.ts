// What the inspector's tabs hand the main process: the connection without its secrets, which the main
// process adds, and the rule that keeps a container id from reading as an option or more than one word.
import type { ConnectInput, Connection } from '@shared/types';

export const BAD_CONTAINER_ID = 'ID container non valido.';

/** Docker's own ids begin with a letter or a digit; a leading "-" would reach `docker` as an option. */
export const CONTAINER_ID = /^[a-zA-Z0-9][a-zA-Z0-9_.-]*$/;

export function inputFor(c: Connection, size?: { cols: number; rows: number }): ConnectInput {
  const input: ConnectInput = {
    connectionId: c.id,
    host: c.host,
    port: c.port,
    username: c.username,
    authMethod: c.authMethod,
  };
  if (c.keyPath !== undefined) input.keyPath = c.keyPath;
  if (size) Object.assign(input, size);
  return input;
}
