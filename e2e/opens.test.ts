// Every remote use refuses a connection stored with no host or user, or with control characters in
// them, before it connects: the refusal is its error status, the server sees no connection and the
// window is asked no host-key question.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import type { Connection, TunnelConfig } from '../src/shared/types';
import { call, launchApp } from '../test/fixtures/app';
import { startCutProxy, type CutProxy } from '../test/fixtures/cutProxy';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { tempDir } from '../test/fixtures/tempDir';

let sshd: Sshd;
let proxy: CutProxy;
let app: RunningApp;

const CONTROLS = 'di questa connessione contiene caratteri di controllo, come a capo o tabulazione.';
// Connections an earlier run stored before saving refused them; they reach the real sshd through a
// relay that counts what connects.
const stored = (id: string, fields: Partial<Connection>): Connection => ({
  id,
  name: id,
  description: '',
  host: '127.0.0.1',
  port: 0,
  username: 'vz',
  authMethod: 'password',
  hasStoredKey: false,
  hasStoredPassphrase: false,
  hasStoredPassword: false,
  commands: [],
  color: '#5bf08a',
  createdAt: 1,
  ...fields,
});
const faults: Array<[string, Partial<Connection>, string]> = [
  ['an empty host', { host: '' }, 'Nessun host indicato per questa connessione.'],
  ['a host with a line break', { host: '127.0.0.1\n' }, `L’host ${CONTROLS}`],
  ['an empty user', { username: '' }, 'Nessun utente indicato per questa connessione.'],
  ['a user with a NUL', { username: 'vz\u0000root' }, `L’utente ${CONTROLS}`],
];

beforeAll(async () => {
  sshd = await startSshd();
  proxy = await startCutProxy(sshd.port);
  const dataDir = tempDir('vurovozuz-');
  // The relay's address is trusted, so that an open that went on would log in without a question.
  writeFileSync(join(dataDir, 'known_hosts'), `[127.0.0.1]:${proxy.port} ${sshd.hostKeys['ssh-ed25519']}\n`);
  const connections = faults.map(([, fields], i) => stored(`c${i}`, { port: proxy.port, ...fields }));
  const tunnels = connections.map((c, i): TunnelConfig => ({
    id: `t${i}`,
    name: `t${i}`,
    connectionId: c.id,
    type: 'local',
    srcPort: 0,
    destHost: '127.0.0.1',
    destPort: 22,
  }));
  writeFileSync(
    join(dataDir, 'trellium-ssh.json'),
    JSON.stringify({ connections, tunnels, secrets: {}, globalCommands: [] }),
  );
  app = await launchApp({ dataDir });
});
afterAll(async () => {
  await app?.shutdown();
  await proxy?.stop();
  await sshd?.stop();
});

/** The open, its status subscription, the id field of its events and its close, in the bridge. */
const SERVICES: Array<[string, string, string, string, string]> = [
  ['a shell', 'session.open(input)', 'session.onStatus', 'sessionId', 'session.close'],
  ['a monitor', 'monitor.open(input)', 'monitor.onStatus', 'monitorId', 'monitor.close'],
  ['a file session', 'sftp.open(input)', 'sftp.onStatus', 'sftpId', 'sftp.close'],
  ['a log stream', "logs.start(input, 'uptime')", 'logs.onStatus', 'logId', 'logs.stop'],
  ['a Docker engine', 'docker.open(input)', 'docker.onStatus', 'engineId', 'docker.close'],
  [
    'a container shell',
    "docker.exec.open(input, 'web')",
    'docker.exec.onStatus',
    'execId',
    'docker.exec.close',
  ],
  ['a tunnel at start', 'tunnels.start(input.tunnelId)', 'tunnels.onStatus', 'tunnelId', 'tunnels.stop'],
];
const cases = faults.flatMap(([fault, , message], i) =>
  SERVICES.map(([service, open, onStatus, idField, close]) => ({
    service,
    fault,
    message,
    index: i,
    open,
    onStatus,
    idField,
    close,
  })),
);

interface Watched {
  /** Every status event of the service, of any resource. */
  events: Array<{ id: string; status: string; message?: string }>;
  /** Host-key questions put to the window. */
  asked: number;
  /** The id the open answered. */
  id?: string;
}

/** Subscribes to the service's statuses and to host-key questions, then opens, all in the page. */
function watchOpen(open: string, onStatus: string, idField: string, input: Record<string, unknown>) {
  return app.page.evaluate(
    ({ open, onStatus, idField, input }) => {
      type Node = Record<string, unknown>;
      const at = (path: string) =>
        path.split('.').reduce((node, key) => node[key] as Node, window.trellium as unknown as Node);
      const watched: Watched = { events: [], asked: 0 };
      (window as unknown as { watched: Watched }).watched = watched;
      window.trelliumPlatform.hostKey.onQuestion(() => (watched.asked += 1));
      (at(onStatus) as unknown as (listener: (e: Node) => void) => void)((e) => {
        const message = e.message === undefined ? {} : { message: String(e.message) };
        watched.events.push({ id: String(e[idField]), status: String(e.status), ...message });
      });
      const run = new Function('trellium', 'input', `return trellium.${open}`) as (
        trellium: unknown,
        input: unknown,
      ) => Promise<{ ok: boolean; data: unknown }>;
      void run(window.trellium, input).then((reply) => {
        const data = reply.data as Record<string, string> | true;
        watched.id = data === true ? String(input.tunnelId) : data[idField];
      });
    },
    { open, onStatus, idField, input },
  );
}

const watched = () => app.page.evaluate(() => (window as unknown as { watched: Watched }).watched);

describe('an open of a stored connection', () => {
  it.each(cases)(
    '$service refuses $fault with its error status, before it connects',
    async ({ message, index, open, onStatus, idField, close }) => {
      // A fresh page: no subscription of an earlier case is left.
      await app.page.reload();
      await app.page.waitForFunction(() => typeof window.trellium === 'object');
      const before = proxy.accepted();
      const connections = await call<{ data: Connection[] }>(app, 'trellium.connections.list()');
      const saved = connections.data.find((c) => c.id === `c${index}`)!;
      // The input as the views build it from a saved connection.
      const input = {
        connectionId: saved.id,
        host: saved.host,
        port: saved.port,
        username: saved.username,
        authMethod: saved.authMethod,
        tunnelId: `t${index}`,
      };
      await watchOpen(open, onStatus, idField, input);
      // Whichever comes first: the refusal, a connection reaching the relay, or a host-key question.
      await expect
        .poll(async () => {
          const { id, events, asked } = await watched();
          const failed = events.some((e) => e.id === id && e.status === 'error');
          return failed || asked > 0 || proxy.accepted() > before;
        })
        .toBe(true);
      const { id, events, asked } = await watched();
      expect({
        statuses: events.filter((e) => e.id === id && e.status !== 'starting'),
        asked,
        connected: proxy.accepted() - before,
      }).toEqual({ statuses: [{ id, status: 'error', message }], asked: 0, connected: 0 });
      await call(app, `trellium.${close}(${JSON.stringify(id)})`);
    },
  );
});
