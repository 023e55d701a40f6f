// The bridge group `tunnels`: saved tunnels and the ones running now.
import type { TunnelListEntry } from '../../shared/types';
import { connectInputFromConnection, withStoredSecrets } from '../ipc/connectInput';
import { emitter } from '../ipc/events';
import { fail, ok } from '../ipc/result';
import type { Channel } from '../platform/channel';
import type { GetWindow } from '../platform/types';
import type { Store } from '../store';
import { tunnelFault } from '../store/refusals';
import { failureOf, isActive, startTunnel, stopTunnel } from './tunnels';

export const TUNNEL_NOT_FOUND = 'Tunnel non trovato';
export const CONNECTION_NOT_FOUND = 'Connessione associata non trovata';

export function registerTunnels(
  channel: Channel,
  { getWindow, store }: { getWindow: GetWindow; store: Store },
) {
  const emit = emitter(getWindow);

  channel.handle('tunnels.list', () =>
    ok(
      store.listTunnels().map((t): TunnelListEntry => {
        // A recorded failure decides the row before the live state is asked. `fail` closes the
        // live entry, so `active: false` is then the true state, and the `error` key exists only
        // when there is a reason to show.
        const error = failureOf(t.id);
        return error === undefined ? { ...t, active: isActive(t.id) } : { ...t, active: false, error };
      }),
    ),
  );
  channel.handle('tunnels.upsert', (t) => {
    // The check is given a lookup, so a tunnel naming a connection id the store does not have can
    // be told from a good one. A fault returns before anything is saved.
    const fault = tunnelFault(t, (id) => store.getConnection(id) !== undefined);
    return fault ? fail(fault) : ok(store.upsertTunnel(t));
  });
  channel.handle('tunnels.remove', (id) => {
    // Stopping comes first: the running entry is keyed by this id, and with the saved row gone
    // nothing in the list could stop it. It also clears a recorded failure.
    stopTunnel(id);
    store.deleteTunnel(id);
    return ok(true as const);
  });
  channel.handle('tunnels.start', (id) => {
    const tunnel = store.listTunnels().find((t) => t.id === id);
    if (!tunnel) return fail(TUNNEL_NOT_FOUND);
    const connection = store.getConnection(tunnel.connectionId);
    if (!connection) return fail(CONNECTION_NOT_FOUND);
    const input = withStoredSecrets(connectInputFromConnection(connection), store);
    // Returns before the login is done, so the `ok` below only says that a start was made; success
    // or failure arrives later as `tunnels.onStatus`.
    startTunnel(tunnel, input, (tunnelId, status, message) =>
      emit('tunnels.onStatus', message === undefined ? { tunnelId, status } : { tunnelId, status, message }),
    );
    return ok(true as const);
  });
  channel.handle('tunnels.stop', (id) => {
    stopTunnel(id);
    return ok(true as const);
  });
}
