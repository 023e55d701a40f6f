import type { Connection } from '@shared/types';
import { inputFromConnection, useStore } from './store';

/** One more terminal tab on a saved connection; the main process adds its stored secrets. */
export function openTerminal(c: Connection): void {
  void useStore.getState().startSession(inputFromConnection(c), {
    connectionId: c.id,
    title: c.name,
    host: c.host,
    username: c.username,
  });
}
