// The main process's end of the bridge: one handler for every operation the window can call.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { flattenOps } from '../../shared/ops';
import { registerAi } from '../ai/handlers';
import { configHandlers } from '../backup/config';
import { registerDocker } from '../docker/handlers';
import type { Drafts } from '../drafts/drafts';
import { registerDrafts } from '../drafts/handlers';
import { registerLogs } from '../logs/handlers';
import { registerMonitor } from '../monitor/handlers';
import { registerTunnels } from '../tunnels/handlers';
import { tcpPing } from '../net/tcpPing';
import { registerSftp } from '../sftp/handlers';
import { ackSession, closeSession, createSession, resizeSession, writeToSession } from '../sessions/sessions';
import type { Channel } from '../platform/channel';
import type { Dialogs, GetWindow } from '../platform/types';
import type { Store } from '../store';
import { connectionFault, savedCommandsFault } from '../store/refusals';
import { readKeyFile } from '../ssh/keyFile';
import { withStoredSecrets } from './connectInput';
import { emitter } from './events';
import { fail, NO_WINDOW, ok } from './result';

export { NO_WINDOW } from './result';
/**
 * Thrown by the fallback handlers that registerIpc adds last.
 */
export const NOT_AVAILABLE = 'Funzione non ancora disponibile in questa versione.';

const KEY_DIALOG = {
  title: 'Seleziona la chiave privata',
  filters: [
    // OpenSSH's own key files (id_rsa, id_ed25519 ...) have no extension; their public halves end in .pub.
    {
      name: 'Chiavi',
      extensions: ['pem', 'key', 'ppk', 'rsa', 'ed25519'],
      namePattern: '^id_.*(?<!\\.pub)$',
    },
    { name: 'Tutti i file', extensions: ['*'] },
  ],
};

/** The user's `~/.ssh`, where keys usually are, when it is a folder. */
function sshFolder(): string | undefined {
  const dir = join(homedir(), '.ssh');
  try {
    // A missing folder makes statSync throw and a plain file fails the test; both give undefined,
    // and the key dialog then gets no starting folder.
    return statSync(dir).isDirectory() ? dir : undefined;
  } catch {
    return undefined;
  }
}

export interface IpcDeps {
  channel: Channel;
  store: Store;
  dialogs: Dialogs;
  drafts: Drafts;
}

/**
 * Binds each operation to the service behind it. The window is passed as a function and asked for
 * at each use, so handlers follow whichever window is there at that moment. The fallback loop has
 * to stay at the end.
 */
export function registerIpc(getWindow: GetWindow, { channel, store, dialogs, drafts }: IpcDeps): void {
  // Called below without its channel as the receiver, so handle must not rely on `this`.
  const h = channel.handle;
  const emit = emitter(getWindow);
  // Unsaved texts of a connection that is no more go with it.
  const pruneDrafts = () => drafts.prune(store.listConnections().map((c) => c.id));

  h('connections.list', () => ok(store.listConnections()));
  h('connections.upsert', (input) => {
    // An input with an id is judged against the connection saved under it; one without an id has
    // nothing to compare with. A fault is answered before anything is stored.
    const fault = connectionFault(input, input.id ? store.getConnection(input.id) : undefined);
    return fault ? fail(fault) : ok(store.upsertConnection(input));
  });
  h('connections.remove', (id) => {
    // The deletion comes first: pruning spares the drafts of every connection the store still
    // lists, so in the other order this one's drafts would stay.
    store.deleteConnection(id);
    pruneDrafts();
    return ok(true as const);
  });

  h('store.encryptionAvailable', () => ok(store.encryptionAvailable()));

  h('globalCommands.list', () => ok(store.listGlobalCommands()));
  h('globalCommands.set', (commands) => {
    const fault = savedCommandsFault(commands, store.listGlobalCommands());
    return fault ? fail(fault) : ok(store.setGlobalCommands(commands));
  });

  h('dialog.pickKey', async () => {
    const win = getWindow();
    if (!win || win.isDestroyed()) return fail(NO_WINDOW);
    const { canceled, filePaths } = await dialogs.showOpenDialog(win, {
      ...KEY_DIALOG,
      defaultPath: sshFolder(),
    });
    // Cancelling is a normal outcome, answered as ok with null rather than as a failure.
    if (canceled || !filePaths[0]) return ok(null);
    return ok({ path: filePaths[0], content: (await readKeyFile(filePaths[0])).toString('utf8') });
  });

  h('session.open', (input) => {
    // Secrets are filled in here, in the main process, so the window need not send them. If host,
    // port or user name differ from the saved connection, none are added.
    const completed = withStoredSecrets(input, store);
    // Happens before the session is created, so it does not depend on the connection succeeding.
    if (input.connectionId) store.touchConnection(input.connectionId);
    // Each event carries its own session id, so the callback does not need the one createSession
    // returns.
    const sessionId = createSession(completed, (event) => {
      if (event.type === 'data') emit('session.onData', { sessionId: event.sessionId, data: event.data });
      else
        emit('session.onStatus', {
          sessionId: event.sessionId,
          status: event.status,
          message: event.message,
        });
    });
    return ok({ sessionId });
  });
  // These three messages are sent with no reply; the result of the write is deliberately
  // discarded.
  channel.on('session.write', ({ sessionId, data }) => void writeToSession(sessionId, data));
  channel.on('session.resize', ({ sessionId, cols, rows }) => resizeSession(sessionId, cols, rows));
  channel.on('session.ack', ({ sessionId, bytes }) => ackSession(sessionId, bytes));
  h('session.close', (sessionId) => {
    closeSession(sessionId);
    return ok(true as const);
  });

  registerMonitor(channel, { getWindow, store });

  registerSftp(channel, { getWindow, store, dialogs });
  registerDrafts(channel, drafts);

  h('net.ping', async ({ host, port }) => ok(await tcpPing(host, port)));

  registerTunnels(channel, { getWindow, store });

  registerAi(channel, { getWindow, store });

  registerLogs(channel, { getWindow, store, dialogs });
  registerDocker(channel, { getWindow, store });

  const config = configHandlers({ store, getWindow, dialogs });
  h('config.export', (arg) => config.exportConfig(arg));
  h('config.import', async (arg) => {
    const reply = await config.importConfig(arg);
    // An import can change which connections exist, so drafts are matched against the new list. A
    // failed or refused import leaves them alone.
    if (reply.ok) pruneDrafts();
    return reply;
  });

  // Operations whose services come with later versions answer plainly that they are not there yet.
  for (const [name, spec] of flattenOps()) {
    // Runs after every registration above, because only names the channel does not have yet get
    // the fallback; a group registered below this loop would find its names already taken. Names
    // under `platform.` are left out, and so are operations that are not requests.
    if (spec.kind === 'req' && !name.startsWith('platform.') && !channel.has(name)) {
      channel.handle(name as never, () => {
        throw new Error(NOT_AVAILABLE);
      });
    }
  }
}
