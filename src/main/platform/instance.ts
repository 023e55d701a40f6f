// One running application per data folder: the first start listens on a local socket of the folder; a
// second start finds it there, asks it to bring its window forward, and goes no further.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ALREADY_RUNNING =
  'VurovoZUZ è già in esecuzione con questa cartella dei dati: la sua finestra è stata portata in primo piano.';
const FOCUS = 'focus\n';
/** Socket paths longer than this do not fit the address of a local socket on every system. */
const MAX_SOCKET_PATH = 100;

export class AlreadyRunningError extends Error {
  constructor() {
    super(ALREADY_RUNNING);
  }
}

export interface Instance {
  release(): Promise<void>;
}

function socketPath(dataDir: string): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\vurovozuz-${digest}`;
  // Inside the owner-only data folder, so that no other user can take the place first.
  const inFolder = join(dataDir, 'instance.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `vurovozuz-${digest}.sock`);
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' ? resolve(false) : reject(err);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve(true);
    });
  });
}

/** Asks the instance at `path` to come forward: false when nothing answers there (a stale socket). */
function callRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => socket.end(FOCUS, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Claims the data folder for this process; `onSecondStart` runs whenever a later start finds it.
 * Throws `AlreadyRunningError` once a running instance has been asked to bring its window forward.
 */
export async function claimInstance(dataDir: string, onSecondStart: () => void): Promise<Instance> {
  const path = socketPath(dataDir);
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.setEncoding('utf8');
    let said = '';
    socket.on('data', (text: string) => {
      said = (said + text).slice(0, FOCUS.length);
      if (said === FOCUS) onSecondStart();
    });
  });
  if (!(await listen(server, path))) {
    if (await callRunning(path)) throw new AlreadyRunningError();
    // Left behind by an instance that ended without cleaning up.
    if (process.platform !== 'win32') rmSync(path, { force: true });
    if (!(await listen(server, path))) throw new AlreadyRunningError();
  }
  return {
    release: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
      }),
  };
}
