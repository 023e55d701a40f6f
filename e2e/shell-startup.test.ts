// A connection's startup command, typed by the window into each of its shells once, at its first ready.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { launchApp } from '../test/fixtures/app';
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

beforeAll(async () => {
  sshd = await startSshd();
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: 'avvio', startupCommand: `echo up >> ${FIRST}` });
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
});
