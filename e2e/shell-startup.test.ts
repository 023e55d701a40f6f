// A connection's startup command, typed by the window into each of its shells once, at its first ready.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { call, launchApp } from '../test/fixtures/app';
import type { ReceivedFrame } from '../test/fixtures/channel';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { shownPanes, typeInto } from '../test/fixtures/terminal';
import { connectOnlyConnection, readySessions, saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let app: RunningApp;
let page: Page;
// The test sshd runs on this machine, so what its shells run shows in this folder.
const remote = mkdtempSync(join(tmpdir(), 'vurovozuz-startup-'));
const FIRST = join(remote, 'first');
const LATER = join(remote, 'later');
const MARK = join(remote, 'mark');
/** The channel's frames in the order the page sent and received them, from the first load on. */
const traffic: Array<
  | { sent: false; frame: ReceivedFrame }
  | { sent: true; frame: { op?: string; arg?: Record<string, unknown> } }
> = [];

beforeAll(async () => {
  sshd = await startSshd();
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: 'avvio', startupCommand: `echo up >> ${FIRST}` });
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      for (const frame of [JSON.parse(String(payload))].flat()) traffic.push({ sent: true, frame });
    });
    ws.on('framereceived', ({ payload }) => {
      const head = typeof payload === 'string' ? payload : payload.subarray(0, payload.indexOf(10));
      for (const frame of [JSON.parse(String(head))].flat()) traffic.push({ sent: false, frame });
    });
  });
  await page.reload();
});
afterAll(async () => {
  await app?.shutdown();
  await sshd?.stop();
  rmSync(remote, { recursive: true, force: true });
});

const lines = (path: string) =>
  existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean).length : 0;
const ready = (count: number) => readySessions(page, count);
/**
 * A command typed into every shown shell after what the window sent them: a shell runs its input in
 * order, so once each has run it, whatever went to it before has run too.
 */
async function markEveryShell(): Promise<void> {
  const panes = await shownPanes(page).all();
  for (const pane of panes) await typeInto(pane, `echo mark >> ${MARK}\n`);
  await expect.poll(() => lines(MARK)).toBe(panes.length);
}
/** The split shortcut, pressed with the focus outside every terminal and field. */
const splitRight = async () => {
  await page.getByTestId('session-count').click();
  await page.keyboard.press('Control+Shift+D');
};

describe('the startup command', () => {
  it('reaches every new session once, as the connection list holds it when that session is ready', async () => {
    await connectOnlyConnection(page);
    await expect.poll(() => lines(FIRST)).toBe(1);

    // A split is a session of its own: it gets the command, the first one does not get it again.
    await splitRight();
    await ready(2);
    await expect.poll(() => lines(FIRST)).toBe(2);

    // Changed in the editor, the command goes to the next new session only.
    await page.getByTestId('connection-card').getByRole('button', { name: 'Modifica' }).click();
    await page.getByPlaceholder('cd /var/www/app && ls').fill(`echo later >> ${LATER}`);
    await page.getByRole('button', { name: 'salva' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await splitRight();
    await ready(3);
    await expect.poll(() => lines(LATER)).toBe(1);
    await markEveryShell();
    expect([lines(FIRST), lines(LATER), lines(MARK)]).toEqual([2, 1, 3]);
  });

  // The shell changes its size only once it is open, and redraws its command line when it does: a
  // command that arrived before the size would have its output written onto that redrawn line.
  it('goes to a shell that already has its pane’s size', async () => {
    const connections = await call<{ data: Array<{ startupCommand?: string }> }>(
      app,
      'trellium.connections.list()',
    );
    const typed = `${connections.data[0].startupCommand}\r`;
    const from = traffic.length;
    // The host key was accepted above.
    await page.getByTestId('connection-card').getByRole('button', { name: 'collega' }).click();
    const command = () =>
      traffic.findIndex(
        (e, at) => at >= from && e.sent && e.frame.op === 'session.write' && e.frame.arg?.data === typed,
      );
    await expect
      .poll(command, { timeout: 15_000, message: 'the startup command sent to the new shell' })
      .toBeGreaterThan(0);
    const sessionId = (traffic[command()].frame as { arg: { sessionId: string } }).arg.sessionId;
    const opened = traffic.findIndex(
      ({ sent, frame }) =>
        !sent &&
        frame.name === 'session.onStatus' &&
        frame.payload?.sessionId === sessionId &&
        frame.payload.status === 'ready',
    );
    expect(opened).toBeGreaterThan(from);
    const sizes = traffic
      .slice(opened, command())
      .filter(
        ({ sent, frame }) => sent && frame.op === 'session.resize' && frame.arg?.sessionId === sessionId,
      );
    expect(sizes.length).toBeGreaterThan(0);
  });
});
