// The home dashboard against real peers: reachability passes on a test clock, and "collega" from the home
// and from the sidebar opening ready terminals.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { launchApp } from '../test/fixtures/app';
import { freePort, startSshd, type Sshd } from '../test/fixtures/sshd';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let app: RunningApp;
let page: Page;
// The test sshd runs on this machine, so what its shells do shows in this folder.
const remote = mkdtempSync(join(tmpdir(), 'vurovozuz-remote-'));

/** A TCP listener that counts the probes it accepts; it can stop and start again on the same port. */
const probed = { count: 0, port: 0, server: null as Server | null };
async function listen(): Promise<void> {
  const server = createServer((socket) => {
    probed.count += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(probed.port, '127.0.0.1', resolve));
  const address = server.address();
  probed.port = typeof address === 'object' && address ? address.port : 0;
  probed.server = server;
}
async function stopListening(): Promise<void> {
  const server = probed.server;
  probed.server = null;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

beforeAll(async () => {
  sshd = await startSshd();
  await listen();
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: 'sonda', port: probed.port });
  await saveConnection(app, sshd, { name: 'porta chiusa', port: await freePort() });
  await saveConnection(app, sshd, { name: 'ssh di prova' });
  // The passes run on the page's timers: a test clock, stopped, from the page's first script on, so
  // the first pass and the view's timer start at one known instant.
  await page.clock.install();
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await page.reload();
});
afterAll(async () => {
  await app?.shutdown();
  await sshd?.stop();
  await stopListening();
  rmSync(remote, { recursive: true, force: true });
});

const stat = (label: string) => page.getByTestId(`stat-${label}`).locator('div').first().textContent();
const pill = (name: string) =>
  page.getByTestId('dashboard-card').filter({ hasText: name }).getByTestId('status-pill').textContent();
const tile = (name: string) => page.getByTestId('dashboard-card').filter({ hasText: name });
const sessions = () => page.getByTestId('session-count').textContent();
/** Real time for answers that would come if a pass had started. */
const settle = () => new Promise((r) => setTimeout(r, 400));

describe('reachability', () => {
  it('probes at the first pass after the list arrived, then every 15 s, and the counters follow', async () => {
    // The list arrives after the view's first pass at start-up: every pill waits for the next pass.
    await page.getByTestId('dashboard-card').nth(2).waitFor();
    await settle();
    expect(probed.count).toBe(0);
    expect(await pill('sonda')).toBe('verifica');
    expect(await stat('raggiungibili')).toBe('0');

    await page.clock.fastForward(15_000);
    await expect.poll(() => pill('sonda')).toMatch(/^\d+ ms$/);
    await expect.poll(() => pill('porta chiusa')).toBe('offline');
    await expect.poll(() => pill('ssh di prova')).toMatch(/^\d+ ms$/);
    expect(await stat('connessioni')).toBe('3');
    expect(await stat('raggiungibili')).toBe('2');
    expect(probed.count).toBe(1);

    await page.clock.fastForward(14_999);
    await settle();
    expect(probed.count).toBe(1);
    await page.clock.fastForward(1);
    await expect.poll(() => probed.count).toBe(2);

    await stopListening();
    await page.clock.fastForward(15_000);
    await expect.poll(() => pill('sonda')).toBe('offline');
    expect(await stat('raggiungibili')).toBe('1');
  });

  it('stops its passes when the view is left, and starts afresh when it is shown again', async () => {
    // Changing views animates on the page's timers: let the clock run from here on.
    await page.clock.resume();
    await listen();
    await page.getByRole('button', { name: 'Tunnel' }).click();
    await page.clock.fastForward(60_000);
    await settle();
    expect(probed.count).toBe(2);

    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => pill('sonda')).toMatch(/^\d+ ms$/);
    expect(probed.count).toBe(3);
    expect(await stat('raggiungibili')).toBe('2');
  });
});

describe('"collega"', () => {
  it('opens a ready terminal from the home, one more tab at every click', async () => {
    await tile('ssh di prova').getByRole('button', { name: 'collega' }).click();
    expect(await page.getByRole('button', { name: 'Terminali' }).getAttribute('aria-current')).toBe('page');
    await acceptHostKey(page);
    await expect.poll(sessions, { timeout: 15_000 }).toBe('1 sessione attiva');
    // The shell takes what is typed into the terminal.
    await page.getByTestId('pane').click();
    await page.keyboard.type(`touch ${join(remote, 'typed')}\n`);
    await expect.poll(() => existsSync(join(remote, 'typed'))).toBe(true);

    await page.getByRole('button', { name: 'Home' }).click();
    expect(await stat('sessioni attive')).toBe('1');
    await tile('ssh di prova').getByRole('button', { name: 'collega' }).click();
    await expect.poll(sessions, { timeout: 15_000 }).toBe('2 sessioni attive');
    expect(await page.getByRole('tab').count()).toBe(2);
  });

  it('opens a ready terminal from the sidebar, one more tab at every click, staying in the terminal view', async () => {
    const card = page.getByTestId('connection-card').filter({ hasText: 'ssh di prova' });
    await card.getByRole('button', { name: 'collega' }).click();
    await card.getByRole('button', { name: 'collega' }).click();
    await expect.poll(sessions, { timeout: 15_000 }).toBe('4 sessioni attive');
    expect(await page.getByRole('tab').count()).toBe(4);
    expect(await page.getByRole('button', { name: 'Terminali' }).getAttribute('aria-current')).toBe('page');
  });
});
