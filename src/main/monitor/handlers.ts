// The bridge group `monitor`: open with the saved connection's secrets, sample, close, status events.
import type { MonitorStatusEvent } from '../../shared/types';
import { withStoredSecrets } from '../ipc/connectInput';
import { emitter } from '../ipc/events';
import { ok } from '../ipc/result';
import type { Channel } from '../platform/channel';
import type { GetWindow } from '../platform/types';
import type { Store } from '../store';
import { closeMonitor, openMonitor, sampleMonitor } from './monitor';

export function registerMonitor(
  channel: Channel,
  { getWindow, store }: { getWindow: GetWindow; store: Store },
): void {
  const emit = emitter(getWindow);

  channel.handle('monitor.open', (input) => {
    const monitorId = openMonitor(withStoredSecrets(input, store), (id, status, message) => {
      // The `message` key is left out when there is none, instead of being sent as undefined.
      const event: MonitorStatusEvent = { monitorId: id, status };
      if (message !== undefined) event.message = message;
      emit('monitor.onStatus', event);
    });
    return ok({ monitorId });
  });
  // The reply waits for the connection to be ready and then for the probe. A failed sample rejects
  // the handler; it is not turned into a `fail` result here.
  channel.handle('monitor.sample', async (monitorId) => ok(await sampleMonitor(monitorId)));
  // Closing also fails a sample still waiting for the connection, and an unknown id is answered
  // with true too.
  channel.handle('monitor.close', (monitorId) => {
    closeMonitor(monitorId);
    return ok(true as const);
  });
}
