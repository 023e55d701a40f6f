// The sidebar's global commands: kept by the main process, edited inline, and typed into a real shell.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import type { SavedCommand } from '../src/shared/types';
import { call, launchApp } from '../test/fixtures/app';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { connectOnlyConnection, saveConnection } from '../test/fixtures/workspace';

/**
 * These are set once in beforeAll and shared by the cases, which run in order and build on one
 * another: the first creates the two commands, the second runs them, the fourth renames "senza
 * invio" to "nota", and the last deletes both. A case run alone or moved finds the wrong list.
 */
let sshd: Sshd;
let app: RunningApp;
let page: Page;
// The test sshd runs on this machine, so what its shell runs shows in this folder.
const remote = mkdtempSync(join(tmpdir(), 'vurovozuz-remote-'));
const LOG = join(remote, 'log');
const NOTE = join(remote, 'note');
/**
 * Appending leaves one line per run, so the line count of the log tells how often the command ran.
 * Words typed after the path still go to echo: "echo sent >> log a mano" writes "sent a mano".
 */
const SEND = `echo sent >> ${LOG}`;
const WRITE = `echo kept > ${NOTE}`;

beforeAll(async () => {
  sshd = await startSshd();
  app = await launchApp();
  page = app.page;
  // The connection is saved before the reload, so the freshly loaded page has it to connect to.
  await saveConnection(app, sshd);
  await page.reload();
  await connectOnlyConnection(page);
  await page.getByRole('button', { name: 'comandi' }).click();
});
afterAll(async () => {
  // If beforeAll fails partway, app or sshd is still undefined; the optional calls let the cleanup
  // go on to the folder.
  await app?.shutdown();
  await sshd?.stop();
  rmSync(remote, { recursive: true, force: true });
});

/**
 * Asks the app for its list instead of reading the sidebar, so a case can tell what was kept from
 * what is shown.
 */
const stored = async () =>
  (await call<{ ok: true; data: SavedCommand[] }>(app, 'trellium.globalCommands.list()')).data;
const rows = () => page.getByTestId('global-command');
/**
 * The filter matches text anywhere in the row, the command included, so a label must not occur in
 * another row.
 */
const row = (label: string) => rows().filter({ hasText: label });
const editor = () => page.getByTestId('command-editor');
/**
 * A file not yet created counts as 0, so polling can start before the shell has written. The
 * filter drops the empty piece after the last newline: "sent\n" gives 1, not 2.
 */
const lines = (path: string) =>
  existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean).length : 0;
/**
 * Types more onto the shell's line and presses Enter there: a command still waiting on the line runs
 * with the words added, one that already ran does not get them.
 */
const finishInTerminal = async (words: string) => {
  await page.getByTestId('pane').click();
  await page.keyboard.type(words);
  await page.keyboard.press('Enter');
};

describe('global commands', () => {
  it('are created with a trimmed command that stands in for a blank label; a blank command adds nothing', async () => {
    expect(await page.getByText('Nessun comando globale.').count()).toBe(1);
    await page.getByRole('button', { name: '＋ nuovo' }).click();
    await editor().getByPlaceholder('docker ps -a').fill(`   ${SEND}  `);
    await editor().getByPlaceholder('docker ps -a').press('Enter');
    await editor().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '＋ nuovo' }).click();
    await editor().getByPlaceholder('etichetta').fill('solo etichetta');
    // The editor closes on this save too, so only the stored list below, with two entries, shows
    // that nothing was added.
    await editor().getByPlaceholder('docker ps -a').fill('   ');
    await editor().getByRole('button', { name: 'salva' }).click();
    await editor().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '＋ nuovo' }).click();
    await editor().getByPlaceholder('etichetta').fill('senza invio');
    await editor().getByPlaceholder('docker ps -a').fill(WRITE);
    // The box starts ticked: the first command, saved without touching it, is stored with
    // runOnSend true.
    await editor().getByLabel('esegui subito').uncheck();
    await editor().getByRole('button', { name: 'salva' }).click();

    const list = await stored();
    // Ids are generated, so they are left out of the comparison and only their form is checked.
    expect(list.map(({ label, command, runOnSend }) => ({ label, command, runOnSend }))).toEqual([
      { label: SEND, command: SEND, runOnSend: true },
      { label: 'senza invio', command: WRITE, runOnSend: false },
    ]);
    for (const { id } of list) expect(id).toMatch(/^[0-9a-z]{1,7}$/);
    expect(await rows().count()).toBe(2);
    expect(await page.getByText('Clic per inviare al terminale attivo.').count()).toBe(1);
  });

  it('type the command into the active shell with Enter on a click, and without it on an Alt-click', async () => {
    await row(SEND).getByRole('button').first().click();
    // The first run must have landed before the Alt-click, or the later count of 2 could not be
    // told apart by click.
    await expect.poll(() => lines(LOG)).toBe(1);

    await row(SEND)
      .getByRole('button')
      .first()
      .click({ modifiers: ['Alt'] });
    // The text waits on the shell's line for the user's Enter.
    await finishInTerminal(' a mano');
    await expect.poll(() => lines(LOG)).toBe(2);
    // The count alone proves little: an Alt-click that pressed Enter would also give two lines,
    // but the second would read "sent" without the added words.
    expect(readFileSync(LOG, 'utf8')).toBe('sent\nsent a mano\n');

    // A command without its own Enter is never run by a click.
    await row('senza invio').getByRole('button').first().click();
    await finishInTerminal(' a mano');
    await expect.poll(() => existsSync(NOTE)).toBe(true);
    // Had the click run the command, the file would hold just "kept".
    expect(readFileSync(NOTE, 'utf8')).toBe('kept a mano\n');
  });

  it('cannot be sent outside the terminal view', async () => {
    await page.getByRole('button', { name: 'Monitor' }).click();
    expect(await page.getByText('Apri un terminale per eseguirli.').count()).toBe(1);
    // A locator is looked up anew at each use, so this one also serves after the switch back to
    // the terminals.
    const send = row(SEND).getByRole('button').first();
    expect(await send.isDisabled()).toBe(true);
    expect(await send.getAttribute('title')).toBe('Nessun terminale attivo');
    await page.getByRole('button', { name: 'Terminali' }).click();
    expect(await send.isEnabled()).toBe(true);
  });

  it('are edited in place, keeping their id and position, and outlast a reload', async () => {
    const [first, second] = await stored();
    await row('senza invio').hover();
    await row('senza invio').getByRole('button', { name: 'Modifica' }).click();
    expect(await editor().getByPlaceholder('etichetta').inputValue()).toBe('senza invio');
    // "＋ nuovo" drops the edit in favour of a blank editor at the top.
    await page.getByRole('button', { name: '＋ nuovo' }).click();
    expect(await editor().count()).toBe(1);
    expect(await editor().getByPlaceholder('etichetta').inputValue()).toBe('');
    await editor().getByRole('button', { name: 'annulla' }).click();
    await editor().waitFor({ state: 'detached' });

    await row('senza invio').hover();
    await row('senza invio').getByRole('button', { name: 'Modifica' }).click();
    await editor().getByPlaceholder('etichetta').fill('nota');
    await editor().getByLabel('esegui subito').check();
    await editor().getByRole('button', { name: 'salva' }).click();
    // Spreading the entry read before the edit pins its id and command, and the array pins its
    // place. The cancelled blank editor must have added no third entry.
    expect(await stored()).toEqual([first, { ...second, label: 'nota', runOnSend: true }]);

    await page.reload();
    await page.getByRole('button', { name: 'Terminali' }).click();
    await page.getByRole('button', { name: 'comandi' }).click();
    // Each row's text runs together as marker, label, command and buttons; the first shows its
    // command twice because it doubles as the label.
    await expect.poll(() => rows().allTextContents()).toEqual([`▸${SEND}${SEND}✎×`, `▸nota${WRITE}✎×`]);
  });

  it('are deleted at once, and the empty list says how to add one', async () => {
    // The second label is the one given by the edit in the previous case.
    for (const label of [SEND, 'nota']) {
      await row(label).hover();
      await row(label).getByRole('button', { name: 'Elimina' }).click();
    }
    await expect.poll(() => rows().count()).toBe(0);
    expect(await page.getByText('Nessun comando globale.').count()).toBe(1);
    expect(await stored()).toEqual([]);
  });
});
