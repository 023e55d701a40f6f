// The connecting overlay in the real window: the paced handshake steps while a server stays silent,
// the failure of a closed port with its message, and "riprova" once something listens there.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { CONNECTION_REFUSED } from '../src/main/ssh/errors';
import { launchApp } from '../test/fixtures/app';
import { freePort, startSshd, type Sshd } from '../test/fixtures/sshd';
import {
  connectFromSidebar,
  screenRows,
  showTerminalView,
  shownPanes,
  timesShown,
  useBrowserWithoutWebgl,
  watchProblems,
  type PageProblems,
} from '../test/fixtures/terminal';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let app: RunningApp;
let page: Page;
let problems: PageProblems;
const servers: Server[] = [];
const sockets = new Set<Socket>();
let closedPort: number;

/** A TCP server on 127.0.0.1; every accepted socket goes to `onSocket` and is closed at the end. */
async function listen(port: number, onSocket: (socket: Socket) => void): Promise<Server> {
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    onSocket(socket);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

const portOf = (server: Server) => {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
};

// Accepts and says nothing, so the client waits for the server's greeting.
let silent: Server;

beforeAll(async () => {
  useBrowserWithoutWebgl();
  sshd = await startSshd();
  silent = await listen(0, () => {});
  closedPort = await freePort();
  app = await launchApp();
  page = app.page;
  problems = await watchProblems(page);
  await saveConnection(app, sshd, { name: 'muto', port: portOf(silent) });
  await saveConnection(app, sshd, {
    name: 'chiuso',
    port: closedPort,
    startupCommand: 'echo ripreso-$((1+1))',
  });
  await page.reload();
  await page.waitForFunction(() => typeof window.trellium === 'object');
  await showTerminalView(page);
});
afterAll(async () => {
  await app?.shutdown();
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await sshd?.stop();
});

/** The overlay's pace, one step at a time. */
const STEP_MS = 480;
const overlay = () => page.getByTestId('connecting-overlay');
const steps = () =>
  overlay()
    .locator('li')
    .evaluateAll((rows) => rows.map((row) => `${row.getAttribute('data-state')} ${row.textContent}`));

describe('the connecting overlay', () => {
  it('paces the handshake steps up to "autenticazione" while the server has not answered', async () => {
    // The steps are paced by the page's timers: a stopped test clock, moved on one step at a time.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await connectFromSidebar(page, 'muto');
    await overlay().waitFor();
    expect(await overlay().getByText('collegamento in corso').count()).toBe(1);
    await expect.poll(() => overlay().textContent()).toContain(`${sshd.user}@127.0.0.1`);

    await expect
      .poll(async () => (await page.clock.runFor(STEP_MS), steps()))
      .toEqual([
        'done ✓risoluzione host',
        'done ✓apertura socket tcp',
        'done ✓handshake protocollo ssh',
        'done ✓scambio chiavi (kex)',
        'active ▸autenticazione░░░',
        'pending ·allocazione pty',
      ]);
    // Only the server's answer may lift the limit; the timer alone never goes on to the pty.
    await page.clock.runFor(10 * STEP_MS);
    expect((await steps())[4]).toBe('active ▸autenticazione░░░');
    await page.clock.resume();
  });

  it('shows a dropped connection as "connessione interrotta" with its message, and "chiudi tab" ends the tab', async () => {
    for (const socket of sockets) socket.destroy();
    await expect.poll(() => overlay().getByText('connessione interrotta').count()).toBe(1);
    expect(await overlay().locator('li').count()).toBe(0);
    expect(await overlay().locator('.animate-pulse-ring').count()).toBe(0);
    const message = (await overlay().getByRole('alert').textContent()) ?? '';
    expect(message.length).toBeGreaterThan(0);
    expect(await page.locator('[role=tab] [data-status]').getAttribute('data-status')).toBe('error');

    await overlay().getByRole('button', { name: 'chiudi tab' }).click();
    await expect.poll(() => page.getByRole('tab').count()).toBe(0);
  });

  it('shows a refused connection’s error with "riprova", which reconnects once the port listens, startup command and all', async () => {
    await connectFromSidebar(page, 'chiuso');
    await expect.poll(() => overlay().getByRole('alert').textContent()).toBe(CONNECTION_REFUSED);
    expect(await overlay().getByText('connessione interrotta').count()).toBe(1);

    // Now something answers on that port: the test sshd, through a plain relay.
    await listen(closedPort, (socket) => {
      const upstream = connect(sshd.port, '127.0.0.1');
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.on('error', () => socket.destroy());
      socket.pipe(upstream).pipe(socket);
    });
    await overlay().getByRole('button', { name: 'riprova' }).click();
    await expect.poll(() => overlay().getByText('collegamento in corso').count()).toBe(1);
    // Its port is new to the known hosts, so the key is asked about again.
    await acceptHostKey(page);
    await expect.poll(() => overlay().count(), { timeout: 15_000 }).toBe(0);
    const pane = shownPanes(page).first();
    await expect
      .poll(async () => /[#$]$/.test((await screenRows(pane)).filter(Boolean).at(-1) ?? ''), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(await page.locator('[role=tab] [data-status]').getAttribute('data-status')).toBe('ready');
    // The pane's new session gets the connection's startup command, once.
    await expect.poll(() => timesShown(pane, 'ripreso-2')).toBe(1);
  });

  it('left no console error, page error or content-policy violation', () => {
    expect(problems.list).toEqual([]);
  });
});
