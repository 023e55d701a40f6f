// What the inspector's tabs hand the main process: the connection without its secrets, which the main
// process adds, and the rule that keeps a container id from reading as an option or more than one word.
import type { ConnectInput, Connection } from '@shared/types';
import { inputFromConnection } from '../../lib/store';

export const BAD_CONTAINER_ID = 'ID container non valido.';

/**
 * Docker's own ids begin with a letter or a digit; a leading "-" would reach `docker` as an option. Ids
 * and names fit in 255 characters; a longer text names no container.
 */
export const CONTAINER_ID = /^[a-zA-Z0-9][a-zA-Z0-9_.-]{0,254}$/;

/** The window's one input maker; only the shell tab adds the size of its terminal. */
export function inputFor(c: Connection, size?: { cols: number; rows: number }): ConnectInput {
  return { ...inputFromConnection(c), ...size };
}
