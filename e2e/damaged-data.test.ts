// Damaged data never loses the window: a restored backup with a record of the wrong shape, a settings
// file edited by hand, and a backup call that fails because the channel closed.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { encryptBundle } from '../src/main/backup';
import { DEFAULT_AI_SETTINGS } from '../src/main/store';
import type { Connection } from '../src/shared/types';
import { call, launchApp } from '../test/fixtures/app';
import { cancelChooser, choose } from '../test/fixtures/chooser';
import { answerConfirm } from '../test/fixtures/confirm';

const RESTORE_QUESTION = 'Il ripristino sostituisce le connessioni e le impostazioni attuali. Continuare?';

/**
 * Only apps started through start() are listed here, so that is the way to launch one in this
 * file: afterEach then stops it even when the test failed halfway.
 */
let apps: RunningApp[] = [];
// The list is emptied so the next test doesn't stop these apps again. The restart test stops its
// first app itself, and since that app stays listed, shutdown runs on it a second time here.
afterEach(async () => {
  await Promise.all(apps.map((a) => a.shutdown()));
  apps = [];
});

/**
 * Vitest runs onTestFinished callbacks after the afterEach hooks, so a folder is deleted only once
 * the apps using it have been shut down.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vurovozuz-damaged-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(dataDir: string): Promise<RunningApp> {
  const app = await launchApp({ dataDir });
  apps.push(app);
  return app;
}

/**
 * The given fields are spread last and win over the defaults, and the cast lets values of the
 * wrong type through: connection('bad', { name: { first: 'web' } }) has an object as its name.
 * Without an override the name equals the id, which is how the tests find tiles.
 */
function connection(id: string, fields: Record<string, unknown> = {}): Connection {
  return {
    id,
    name: id,
    description: '',
    host: `${id}.example`,
    port: 22,
    username: 'root',
    authMethod: 'password',
    hasStoredKey: false,
    hasStoredPassphrase: false,
    hasStoredPassword: false,
    commands: [],
    color: '#5bf08a',
    createdAt: 1,
    ...fields,
  } as Connection;
}

/** The home's tiles by name, once the list has loaded, and no area of the window showing a failure. */
async function expectWorkingHome(page: Page, names: string[]): Promise<void> {
  // Only the total is polled, because tiles appear after the load; once it matches, the names can
  // be read without waiting. hasText matches substrings, so a name contained in another tile's
  // text would count twice and fail.
  await expect.poll(() => page.getByTestId('dashboard-card').count()).toBe(names.length);
  for (const name of names) {
    expect(await page.getByTestId('dashboard-card').filter({ hasText: name }).count()).toBe(1);
  }
  expect(await page.getByText(/^Errore in /).count()).toBe(0);
  // The same connections must also appear in this second view, and the page is left there
  // afterwards.
  await page.getByRole('button', { name: 'Terminali' }).click();
  await expect.poll(() => page.getByTestId('connection-card').count()).toBe(names.length);
}

describe('a restored backup with a record of the wrong shape', () => {
  it('is left out and counted in the restore’s note, and the window keeps working, also after a restart', async () => {
    const dataDir = folder();
    const outDir = folder();
    // Two records, one with an object for its name: exactly one is dropped, which gives the "1
    // elemento" of the note, and "good" proves that the rest is still restored.
    const store = {
      connections: [connection('bad', { name: { first: 'web' } }), connection('good')],
      secrets: {},
      globalCommands: [],
      tunnels: [],
      aiSettings: DEFAULT_AI_SETTINGS,
      aiKeys: {},
    };
    const payload = { meta: { app: 'VurovoZUZ', version: 1, exportedAt: 1 }, store, local: {} };
    writeFileSync(join(outDir, 'backup.json'), encryptBundle(payload as never, 'una passphrase'));

    let app = await start(dataDir);
    const { page } = app;
    await page.getByRole('button', { name: 'Impostazioni', exact: true }).click();
    const restore = page.getByRole('group', { name: 'ripristina' });
    await restore.getByPlaceholder('passphrase del backup').fill('una passphrase');
    // The notes stand only until the reload 900 ms later: they are kept for the test as they appear.
    await page.evaluate(() => {
      // The callback runs after each batch of DOM changes and stores nothing until the success
      // note is present. It then saves every note standing at that moment and disconnects, so
      // later changes can't overwrite them. sessionStorage is used because it survives the reload
      // of the same tab.
      const observer = new MutationObserver(() => {
        const notes = [
          ...document.querySelectorAll('[role="group"][aria-label="ripristina"] [role="status"]'),
        ];
        if (!notes.some((n) => n.textContent?.includes('Configurazione ripristinata'))) return;
        observer.disconnect();
        sessionStorage.setItem('notes', JSON.stringify(notes.map((n) => n.textContent)));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // The wait is set up before the click, since a reload that came before it was listening would
    // be missed.
    const reloaded = page.waitForEvent('load');
    await restore.getByRole('button', { name: '↥ importa backup…' }).click();
    await answerConfirm(page, RESTORE_QUESTION, true);
    await choose(page, 'Importa configurazione', outDir, 'backup.json', 'open');
    await reloaded;
    await page.waitForFunction(() => typeof window.trellium === 'object');
    // If the observer stored nothing, the fallback gives an empty list, so the test fails on a
    // readable comparison instead of on parsing null.
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('notes'))) ?? '[]')).toEqual([
      '✓ Configurazione ripristinata. Riavvio…',
      '· 1 elemento non valido lasciato fuori.',
    ]);
    await expectWorkingHome(page, ['good']);

    // The first app is stopped before another opens the same folder, so the second one can only
    // show what was written to disk.
    await app.shutdown();
    app = await start(dataDir);
    await expectWorkingHome(app.page, ['good']);
  });
});

describe('a settings file that the store cannot take as it is', () => {
  const notice = (page: Page) => page.getByRole('alert', { name: 'Impostazioni danneggiate' });

  // The first text is valid JSON whose sections have the wrong types; the second breaks off inside
  // an array, so JSON.parse throws. Each case expects its own wording in the notice.
  it.each([
    [
      'sections of the wrong shape',
      JSON.stringify({ connections: 'x', tunnels: {}, globalCommands: [null, 1] }),
      /conteneva dati non validi, lasciati fuori/,
    ],
    ['a file that does not parse', '{"connections": [', /non era leggibile/],
  ])('with %s is kept aside, told once in the window, and saving works', async (_, text, said) => {
    const dataDir = folder();
    writeFileSync(join(dataDir, 'trellium-ssh.json'), text);

    const app = await start(dataDir);
    const { page } = app;

    await notice(page).waitFor();
    const [aside] = readdirSync(dataDir).filter((f) => f.includes('.damaged-'));
    // The file kept aside must hold the original text unchanged, so the user can still recover
    // data from it.
    expect(readFileSync(join(dataDir, aside!), 'utf8')).toBe(text);
    expect(await notice(page).textContent()).toMatch(said);
    expect(await page.getByTestId('kept-aside-path').textContent()).toBe(join(dataDir, aside!));

    await notice(page).getByRole('button', { name: 'Chiudi' }).click();
    await page.getByRole('button', { name: '＋ nuova connessione' }).click();
    const editor = page.getByRole('dialog', { name: 'Editor della connessione' });
    await editor.getByPlaceholder('web-prod', { exact: true }).fill('nuova');
    await editor.getByPlaceholder('203.0.113.10', { exact: true }).fill('nuova.example');
    await editor.getByPlaceholder('deploy', { exact: true }).fill('root');
    await editor.getByRole('button', { name: 'salva' }).click();
    await editor.waitFor({ state: 'detached' });
    // The damaged sections come back as empty lists: neither the object given for tunnels nor the
    // entries null and 1 survive.
    expect(await call(app, 'trellium.tunnels.list()')).toEqual({ ok: true, data: [] });
    expect(await call(app, 'trellium.globalCommands.list()')).toEqual({ ok: true, data: [] });

    await page.reload();
    await expectWorkingHome(page, ['nuova']);
    // Checked after the home has loaded, so a count of zero doesn't merely mean that the page was
    // still starting.
    expect(await notice(page).count()).toBe(0);
  });

  it('starting with a byte-order mark before valid JSON is read as it is, with nothing kept aside', async () => {
    const dataDir = folder();
    mkdirSync(dataDir, { recursive: true });
    // JSON.parse rejects a leading U+FEFF, so the mark has to be dropped before parsing or this
    // valid file would count as unreadable.
    const text = '\uFEFF' + JSON.stringify({ connections: [connection('con-bom')] });
    writeFileSync(join(dataDir, 'trellium-ssh.json'), text);

    const app = await start(dataDir);

    await expectWorkingHome(app.page, ['con-bom']);
    expect(await notice(app.page).count()).toBe(0);
    expect(readdirSync(dataDir).filter((f) => f.includes('.damaged-'))).toEqual([]);
  });
});

describe('the backup section when a call fails because the channel closed', () => {
  it('shows the failure and gives both buttons back', async () => {
    const app = await start(folder());
    const { page } = app;
    // The page's channel passes through here, so the test can close it as a dropped connection would.
    let channel: WebSocketRoute | undefined;
    // A route applies only to sockets opened after it is set, hence the reload below.
    // connectToServer keeps messages flowing to the real app until the test closes the channel.
    await page.routeWebSocket(/\/channel\?/, (ws) => {
      ws.connectToServer();
      channel = ws;
    });
    await page.reload();
    await expect.poll(() => channel !== undefined).toBe(true);

    await page.getByRole('button', { name: 'Impostazioni' }).click();
    const section = page.getByRole('group', { name: 'esporta' });
    await section.getByPlaceholder('passphrase (min. 8 caratteri)').fill('una passphrase');
    await section.getByPlaceholder('ripeti la passphrase').fill('una passphrase');
    await section.getByRole('button', { name: '↧ esporta backup' }).click();
    const chooser = page.getByRole('dialog', { name: 'Esporta configurazione' });
    await chooser.waitFor();
    // The open chooser keeps the export pending, and the busy label shows that the call is still
    // unanswered when the channel is closed.
    expect(await section.getByRole('button', { name: 'esporto…' }).isDisabled()).toBe(true);

    await channel!.close();

    await expect.poll(() => section.getByRole('status').textContent()).toMatch(/^✕ /);
    const restore = page.getByRole('group', { name: 'ripristina' });
    // Finding the button by its original label also proves that the busy text is gone.
    expect(await section.getByRole('button', { name: '↧ esporta backup' }).isEnabled()).toBe(true);
    expect(await restore.getByRole('button', { name: '↥ importa backup…' }).isEnabled()).toBe(true);
    await cancelChooser(page, 'Esporta configurazione');
  });
});
