// The first start, the connection editor and the quick parse, driven through the window as a user would.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import type { Connection } from '../src/shared/types';
import { call, launchApp } from '../test/fixtures/app';
import { choose } from '../test/fixtures/chooser';
import { freePort, startSshd, type Sshd } from '../test/fixtures/sshd';

let sshd: Sshd;
let app: RunningApp;
let page: Page;
// The picker lists key files by their extension, so the test key is offered under a .pem name.
const keyDir = mkdtempSync(join(tmpdir(), 'vurovozuz-keys-'));
const KEY_FILE = 'deploy.pem';

beforeAll(async () => {
  sshd = await startSshd();
  copyFileSync(sshd.keyPath, join(keyDir, KEY_FILE));
  app = await launchApp();
  page = app.page;
});
afterAll(async () => {
  await app?.shutdown();
  await sshd?.stop();
  rmSync(keyDir, { recursive: true, force: true });
});

const pickKey = () => choose(page, 'Seleziona la chiave privata', keyDir, KEY_FILE, 'open');

const stat = (label: string) => page.getByTestId(`stat-${label}`).locator('div').first();
const editor = () => page.getByRole('dialog', { name: 'Editor della connessione' });
const field = (placeholder: string) => editor().getByPlaceholder(placeholder, { exact: true });
const listed = async () =>
  (await call<{ ok: true; data: Connection[] }>(app, 'trellium.connections.list()')).data;
const card = (name: string) => page.getByTestId('connection-card').filter({ hasText: name });
const tile = (name: string) => page.getByTestId('dashboard-card').filter({ hasText: name });
/**
 * Stops the page's timers, so no reachability pass can start until the clock runs again. It stops a
 * moment ahead of the page's now, since a clock can only be paused at a time still to come.
 */
async function holdClock(): Promise<void> {
  // A busy machine may take longer than the margin to deliver the call: the clock has then passed the
  // target already, which playwright refuses, and the next attempt aims a moment ahead again.
  for (;;) {
    try {
      return await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    } catch (err) {
      if (!String(err).includes('past')) throw err;
    }
  }
}

describe('the first start', () => {
  it('shows the empty home with its counters, and the title bar with no session and the keychain', async () => {
    await expect
      .poll(() => page.getByRole('heading', { name: 'Nessuna connessione' }).isVisible())
      .toBe(true);
    expect(
      await page
        .getByText('Crea la tua prima connessione per vederla qui con lo stato in tempo reale.')
        .count(),
    ).toBe(1);
    for (const label of ['connessioni', 'raggiungibili', 'sessioni attive'])
      expect(await stat(label).textContent()).toBe('0');
    expect(await page.getByTestId('session-count').textContent()).toBe('0 sessioni attive');
    // The real keyring answered that it encrypts; only then does the badge show the lock.
    await expect.poll(() => page.getByTestId('keychain-badge').textContent()).toBe('🔒keychain');
  });

  it('draws the glyphs that the bundled faces lack with the faces shipped for them', async () => {
    await page.getByRole('button', { name: '＋ nuova connessione' }).waitFor();
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.status === 'loaded');
      return ['FF0B', '1F511-1F512'].filter((range) => faces.some((f) => f.unicodeRange.includes(range)));
    });
    expect(loaded).toEqual(['FF0B', '1F511-1F512']);
  });
});

describe('the quick parse', () => {
  it('fills host, user, port and key path from a pasted ssh line, on Enter only', async () => {
    await page.getByRole('button', { name: '＋ nuova connessione' }).click();
    const quick = field('ssh -i deploy.pem deploy@203.0.113.10');
    await quick.fill('ssh -p 2222 -i ~/.ssh/id_ed25519 admin@db.example');
    // Typing or pasting alone changes nothing.
    expect(await field('web-prod').inputValue()).toBe('');
    await quick.press('Enter');

    expect(await field('web-prod').inputValue()).toBe('db.example');
    expect(await field('203.0.113.10').inputValue()).toBe('db.example');
    expect(await field('22').inputValue()).toBe('2222');
    expect(await field('deploy').inputValue()).toBe('admin');
    expect(
      await editor().getByRole('button', { name: 'chiave', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(await editor().getByTestId('key-line').textContent()).toBe('🔑 id_ed25519da file');
    expect(await editor().getByRole('button', { name: '↻ cambia chiave' }).count()).toBe(1);
    expect(await quick.inputValue()).toBe('ssh -p 2222 -i ~/.ssh/id_ed25519 admin@db.example');

    await editor().getByRole('button', { name: 'salva' }).click();
    await editor().waitFor({ state: 'detached' });
    const [saved] = await listed();
    expect(saved).toMatchObject({
      name: 'db.example',
      host: 'db.example',
      port: 2222,
      username: 'admin',
      authMethod: 'key',
      keyPath: '~/.ssh/id_ed25519',
      hasStoredKey: false,
    });
    await call(app, `trellium.connections.remove(${JSON.stringify(saved.id)})`);
  });

  it('drops a picked key when a later line names a key path, and keeps a typed name', async () => {
    // The connection of the last case was removed behind the window's back.
    await page.reload();
    await page.getByRole('button', { name: '＋ nuova connessione' }).click();
    await field('web-prod').fill('mio server');
    await editor().getByRole('button', { name: 'password', exact: true }).click();
    await editor().getByRole('button', { name: 'chiave', exact: true }).click();
    await editor().getByRole('button', { name: '＋ seleziona .pem' }).click();
    await pickKey();
    await editor().getByRole('button', { name: 'password', exact: true }).click();

    await field('ssh -i deploy.pem deploy@203.0.113.10').fill(
      `ssh -i /keys/ops.pem -p x -p 2200 ops@${sshd.host}:22`,
    );
    await editor().getByRole('button', { name: 'Compila dai campi del comando' }).click();
    expect(await field('web-prod').inputValue()).toBe('mio server');
    expect(await field('203.0.113.10').inputValue()).toBe(sshd.host);
    expect(await field('22').inputValue()).toBe('2200');
    expect(await editor().getByTestId('key-line').textContent()).toBe('🔑 ops.pemda file');

    await editor().getByRole('button', { name: 'salva' }).click();
    await editor().waitFor({ state: 'detached' });
    const [saved] = await listed();
    expect(saved).toMatchObject({
      name: 'mio server',
      keyPath: '/keys/ops.pem',
      hasStoredKey: false,
      port: 2200,
    });
    await call(app, `trellium.connections.remove(${JSON.stringify(saved.id)})`);
  });
});

describe('the connection editor', () => {
  // Last in the file: after a reload under the test clock the window's animations would start late, by as
  // long as the clock has run.
  beforeAll(async () => {
    // The home's passes run on a test clock, which a test can hold; the reload starts them on it, and
    // drops the connection the quick parse removed behind the window's back.
    await page.clock.install();
    await page.reload();
  });
  // A case that fails while it holds the clock leaves it running for the next.
  afterEach(() => page.clock.resume());

  it('refuses an incomplete connection, then saves one with a picked key that shows on the home and in the sidebar', async () => {
    await page.getByRole('button', { name: '＋ nuova connessione' }).click();
    expect(await editor().getByText('nuova connessione', { exact: true }).count()).toBe(1);
    expect(await editor().getByRole('heading').textContent()).toBe('Configura destinazione');
    // Secrets are never offered to a password manager, and nothing here is a submittable form.
    expect(await editor().locator('form').count()).toBe(0);
    for (const input of await editor().locator('input[type=password]').all())
      expect(await input.getAttribute('autocomplete')).toBe('new-password');

    await field('web-prod').fill('   ');
    await editor().getByRole('button', { name: 'salva' }).click();
    expect(await editor().getByRole('alert').textContent()).toBe('Nome, host e utente sono obbligatori.');
    expect(await listed()).toEqual([]);

    await field('web-prod').fill('db primario');
    await field('Server di produzione web').fill('replica principale');
    await field('203.0.113.10').fill(sshd.host);
    // Anything but digits is dropped from the port as it is typed.
    await field('22').fill(`:${sshd.port}x`);
    expect(await field('22').inputValue()).toBe(String(sshd.port));
    await field('deploy').fill(sshd.user);
    await editor().getByRole('button', { name: '＋ seleziona .pem' }).click();
    await pickKey();
    expect(await editor().getByTestId('key-line').textContent()).toBe(`🔑 ${KEY_FILE}verrà salvata cifrata`);
    // Whatever the machine's load, no pass runs from the save to the checks of the new tile below; the
    // drawer's way out waits for the clock too.
    await holdClock();
    await editor().getByRole('button', { name: 'salva' }).click();
    await tile('db primario').waitFor();

    const [saved] = await listed();
    expect(saved).toMatchObject({
      name: 'db primario',
      description: 'replica principale',
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      authMethod: 'key',
      hasStoredKey: true,
    });
    expect(saved.keyPath).toBeUndefined();
    // The picked key went to the main process only: the page keeps no copy of it.
    const key = readFileSync(sshd.keyPath, 'utf8').split('\n')[1];
    expect(await page.evaluate(() => Object.values(localStorage).join('\n'))).not.toContain(key);

    expect(await tile('db primario').textContent()).toContain(`${sshd.user}@${sshd.host}:${sshd.port}`);
    expect(await stat('connessioni').textContent()).toBe('1');
    // Added while the home is shown: it waits for the next pass.
    expect(await tile('db primario').getByTestId('status-pill').textContent()).toBe('verifica');
    expect(await stat('raggiungibili').textContent()).toBe('0');
    await page.clock.resume();
    await editor().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Terminali' }).click();
    expect(await card('db primario').textContent()).toBe(
      `db primarioreplica principale${sshd.user}@${sshd.host}:${sshd.port}chiave salvatacollega✎`,
    );
  });

  it('edits a connection from the sidebar, keeping its stored key, probes its new address on the next showing of the home, then deletes it', async () => {
    await card('db primario').getByRole('button', { name: 'Modifica' }).click();
    expect(await editor().getByText('modifica', { exact: true }).count()).toBe(1);
    expect(await editor().getByRole('heading').textContent()).toBe('db primario');
    // A stored key without a path: the picker offers a new pick, and there is no key line.
    expect(await editor().getByRole('button', { name: '＋ seleziona .pem' }).count()).toBe(1);
    expect(await editor().getByTestId('key-line').count()).toBe(0);
    expect(await editor().getByText('parse rapido').count()).toBe(0);

    await field('web-prod').fill('db replica');
    await field('Server di produzione web').fill('');
    await editor().getByRole('button', { name: 'Colore #FFB347' }).click();
    await editor().getByRole('button', { name: 'salva' }).click();
    await editor().waitFor({ state: 'detached' });

    const [edited] = await listed();
    expect(edited).toMatchObject({
      name: 'db replica',
      description: '',
      color: '#FFB347',
      hasStoredKey: true,
    });
    expect(await card('db replica').textContent()).toBe(
      `db replica${sshd.user}@${sshd.host}:${sshd.port}chiave salvatacollega✎`,
    );

    // The editor stays over the home too; the home probes the new address when it is shown again.
    await card('db replica').getByRole('button', { name: 'Modifica' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => tile('db replica').getByTestId('status-pill').textContent()).toMatch(/^\d+ ms$/);
    await field('22').fill(String(await freePort()));
    await editor().getByRole('button', { name: 'salva' }).click();
    await editor().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Tunnel' }).click();
    // With the clock held no timed pass runs: only the showing itself can probe the new address. The
    // rail's marker moves on the clock, so it has to have left "Home" first.
    await page.getByRole('button', { name: 'Home' }).click({ trial: true });
    await holdClock();
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => tile('db replica').getByTestId('status-pill').textContent()).toBe('offline');
    expect(await stat('raggiungibili').textContent()).toBe('0');
    await page.clock.resume();

    await page.getByRole('button', { name: 'Terminali' }).click();
    await card('db replica').getByRole('button', { name: 'Modifica' }).click();
    await editor().getByRole('button', { name: 'elimina' }).click();
    await editor().waitFor({ state: 'detached' });
    expect(await listed()).toEqual([]);
    await expect.poll(() => page.getByTestId('connection-card').count()).toBe(0);
    expect(await page.getByText('Nessuna connessione salvata.').count()).toBe(1);

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('heading', { name: 'Nessuna connessione' }).waitFor();
    expect(await stat('connessioni').textContent()).toBe('0');
  });

  it('closes from its backdrop, "×" and "annulla" without saving what was typed', async () => {
    for (const close of [
      () => page.getByTestId('editor-backdrop').click({ position: { x: 20, y: 200 } }),
      () => editor().getByRole('button', { name: 'Chiudi' }).click(),
      () => editor().getByRole('button', { name: 'annulla' }).click(),
    ]) {
      await page.getByRole('button', { name: '＋ nuova connessione' }).click();
      await field('web-prod').fill('mai salvata');
      // A click inside the panel leaves it open.
      await editor().getByRole('heading').click();
      await close();
      await editor().waitFor({ state: 'detached' });
    }
    expect(await listed()).toEqual([]);
  });
});
