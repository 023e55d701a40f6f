// Key files where OpenSSH keeps them: a key path typed with `~/`, and the key picker in `~/.ssh`.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import type { Connection } from '../src/shared/types';
import { call, launchApp } from '../test/fixtures/app';
import { cancelChooser } from '../test/fixtures/chooser';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { acceptHostKey, readySessions } from '../test/fixtures/workspace';

// The whole app runs in this process, so a home folder of the test's own is the user's home for it.
const home = mkdtempSync(join(tmpdir(), 'vurovozuz-home-'));
/**
 * The old value is kept for afterAll, which puts it back after the app has shut down.
 */
const realHome = process.env.HOME;
process.env.HOME = home;

let sshd: Sshd;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  sshd = await startSshd();
  mkdirSync(join(home, '.ssh'), { mode: 0o700 });
  // The pair that comes with the test server goes in under one of OpenSSH's default names, so the
  // path typed below leads to a key for that server, and the picker has a public half to leave
  // out.
  copyFileSync(sshd.keyPath, join(home, '.ssh', 'id_ed25519'));
  copyFileSync(`${sshd.keyPath}.pub`, join(home, '.ssh', 'id_ed25519.pub'));
  writeFileSync(join(home, '.ssh', 'config'), 'Host *\n');
  // The content is no key, yet the picker test expects this file under the key filter: here the
  // name is enough.
  writeFileSync(join(home, '.ssh', 'work.pem'), 'not a key');
  app = await launchApp();
  page = app.page;
});
afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before app or sshd was set. The
  // app goes first, while its server and home folder still exist.
  await app?.shutdown();
  await sshd?.stop();
  process.env.HOME = realHome;
  rmSync(home, { recursive: true, force: true });
});

const editor = () => page.getByRole('dialog', { name: 'Editor della connessione' });

describe('key files in the home folder', () => {
  it('connects with a key path written with ~/, saved as typed', async () => {
    await page.getByRole('button', { name: '＋ nuova connessione' }).click();
    const quick = editor().getByPlaceholder(/^ssh -i deploy\.pem/);
    await quick.fill(`ssh -p ${sshd.port} -i ~/.ssh/id_ed25519 ${sshd.user}@${sshd.host}`);
    await quick.press('Enter');
    await editor().getByRole('button', { name: 'salva' }).click();
    await editor().waitFor({ state: 'detached' });

    const listed = await call<{ data: Connection[] }>(app, 'trellium.connections.list()');
    // The tilde is stored as typed, so it has to be resolved when the connection is opened, which
    // the steps below put to the test.
    expect(listed.data.map((c) => c.keyPath)).toEqual(['~/.ssh/id_ed25519']);

    await page.getByRole('button', { name: 'Terminali' }).click();
    await page.getByTestId('connection-card').getByRole('button', { name: 'collega' }).click();
    await acceptHostKey(page);
    await readySessions(page, 1);
  });

  it('opens the key picker in ~/.ssh, listing OpenSSH key files under "Chiavi" but not their public halves', async () => {
    // The card is that of the connection saved by the test before, so the two must run in this
    // order.
    await page.getByTestId('connection-card').getByTitle('Modifica').click();
    await editor().getByRole('button', { name: '↻ cambia chiave' }).click();
    const chooser = page.getByRole('dialog', { name: 'Seleziona la chiave privata' });
    await expect.poll(() => chooser.getByTestId('chooser-dir').textContent()).toBe(join(home, '.ssh'));
    const names = () => chooser.getByRole('listbox').getByRole('option').allTextContents();
    await expect.poll(names).toEqual(['id_ed25519', 'work.pem']);

    await chooser.getByLabel('Tipo di file').selectOption({ label: 'Tutti i file' });
    // With the filter lifted, config and the .pub file show up too: they were in the folder and
    // the filter held them back.
    await expect.poll(names).toEqual(['config', 'id_ed25519', 'id_ed25519.pub', 'work.pem']);
    await cancelChooser(page, 'Seleziona la chiave privata');
  });
});
