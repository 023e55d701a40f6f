import type { OpName } from '../../shared/ops';
import type { GetWindow } from '../platform/types';

/** Sends an event to the window when there is one; otherwise it is dropped and nothing is kept. */
export function emitter(getWindow: GetWindow) {
  return (name: OpName, payload: unknown) => {
    const win = getWindow();
    if (win && !win.isDestroyed()) win.send(name, payload);
  };
}
