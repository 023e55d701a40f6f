// What the inspector's tabs hand the main process: the connection without its secrets, which the main
// process adds.
import type { ConnectInput, Connection } from '@shared/types';
import { inputFromConnection } from '../../lib/store';

/** The window's one input maker; only the shell tab adds the size of its terminal. */
export function inputFor(c: Connection, size?: { cols: number; rows: number }): ConnectInput {
  return { ...inputFromConnection(c), ...size };
}
