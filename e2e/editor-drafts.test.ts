// The remote editor's unsaved texts in the real window against the real sshd: kept for the server they
// were typed for, gone with their connection, and never left in the window's profile once taken.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { sftpIds } from '../src/main/sftp/sftp';
import type { Connection } from '../src/shared/types';
import { call, launchApp } from '../test/fixtures/app';
import { choose } from '../test/fixtures/chooser';
import { answerConfirm } from '../test/fixtures/confirm';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

const DIRTY = 'Ci sono modifiche non salvate. Chiudere comunque?';
const DRAFT_RESTORED =
  'Ripreso il testo non salvato dell’ultima volta: salvalo per tenerlo, o chiudi per scartarlo.';
/**
 * Looked up directly in the app's data folder, so the tests can check what is on disk as well as
 * what the window shows.
 */
const DRAFTS_FILE = 'editor-drafts.json';

let sshd: Sshd;
// The test sshd runs on this machine: the remote files are this folder's.
const remote = mkdtempSync(join(tmpdir(), 'vz-drafts-remote-'));

beforeAll(async () => {
  sshd = await startSshd();
});
afterAll(async () => {
  await sshd?.stop();
  rmSync(remote, { recursive: true, force: true });
});

/** A window of its own, in the file view, with one saved connection to the test sshd. */
async function openWindow() {
  // Each call starts a separate app. The connection is stored first and the page reloaded after
  // it, so the file view opens with its card present.
  const app = await launchApp();
  const connection = await saveConnection(app, sshd, { name: 'bozze' });
  await app.page.reload();
  await app.page.getByRole('button', { name: 'File', exact: true }).click();
  return { app, page: app.page, connection };
}

/**
 * Each test passes its own folder name, so their files don't mix, and all of them lie under the
 * remote folder that afterAll removes.
 */
function folder(name: string, files: Record<string, string>) {
  const dir = join(remote, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) writeFileSync(join(dir, file), content);
  return dir;
}

/**
 * Binds the steps to one page. Locators are resolved at each use, so the result stays good across
 * a reload of that page, but an app started anew has another page and needs another call.
 */
function files(page: Page) {
  const editor = page.getByTestId('remote-editor');
  const area = editor.getByRole('textbox');
  const crumbText = () => page.getByRole('navigation', { name: 'Percorso corrente' }).textContent();
  return {
    editor,
    area,
    /** "apri" on the connection's card (its host key accepted when asked), then the file in `dir`. */
    async openFile(dir: string, name: string, { newHost = false } = {}) {
      await page.getByRole('group', { name: 'bozze' }).getByRole('button', { name: 'apri' }).click();
      if (newHost) await acceptHostKey(page);
      await page.getByTestId('sftp-browser').waitFor();
      // Waits for the first listing to finish before another path is entered.
      await expect.poll(() => page.getByText('lettura…').count()).toBe(0);
      await page.getByRole('button', { name: '⌖' }).click();
      await page.getByPlaceholder('/var/www/app').fill(dir);
      await page.keyboard.press('Enter');
      // Empty parts of the path are dropped before comparing, so "/tmp/x/host" gives tmp, x and
      // host and is expected as "/tmp/x/host". The file is clicked only once the listing's path is
      // the requested one.
      await expect.poll(crumbText).toBe(`/${dir.split('/').filter(Boolean).join('/')}`);
      await page.getByRole('button', { name, exact: true }).click();
      // type() sends keys to whatever has the focus, so opening counts as done only when the text
      // area has it.
      await expect.poll(() => area.evaluate((el) => el === document.activeElement)).toBe(true);
    },
    async type(text: string) {
      // End moves to the end of the current line. The test files hold one line without a newline,
      // so the typed text is appended to the whole content.
      await page.keyboard.press('End');
      await page.keyboard.type(text);
    },
    /** "×" on the editor, giving up unsaved text when asked. */
    async closeEditor() {
      await editor.getByTitle('Chiudi (Esc)').click();
      // The dot is the editor's sign of unsaved text. Without it no question is expected, and the
      // wait for one is skipped.
      if (await editor.getByText('●').count()) await answerConfirm(page, DIRTY, true);
      await editor.waitFor({ state: 'detached' });
    },
    async disconnect() {
      await page.getByRole('button', { name: '⏏ disconnetti' }).click();
      // sftpIds is read straight from the main process's module, which runs in this same process.
      // An empty list means the session is really gone there, not just hidden in the window.
      await expect.poll(() => sftpIds()).toEqual([]);
    },
  };
}

/** The saved texts in the data folder, once the editor has handed them over. */
const draftsKept = (app: RunningApp) => () => {
  const file = join(app.dataDir, DRAFTS_FILE);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as unknown[]).length : 0;
};

/** Changes the connection's host in its editor, as the user does. */
async function editHost(page: Page, host: string) {
  await page.getByRole('group', { name: 'bozze' }).getByRole('button', { name: 'Modifica' }).click();
  const editor = page.getByRole('dialog', { name: 'Editor della connessione' });
  await editor.getByPlaceholder('203.0.113.10', { exact: true }).fill(host);
  await editor.getByRole('button', { name: 'salva' }).click();
  await editor.waitFor({ state: 'detached' });
}

describe('unsaved editor text', () => {
  let app: RunningApp | undefined;
  // Each test leaves its running app in this variable. A test that shuts its app down itself sets
  // it to undefined, and the optional call then does nothing.
  afterEach(async () => {
    await app?.shutdown();
    app = undefined;
  });

  it('is offered only for the server it was typed for, and goes with its connection', async () => {
    const opened = await openWindow();
    app = opened.app;
    const { page } = opened;
    const f = files(page);
    const dir = folder('host', { 'hosts.txt': 'del server' });
    await f.openFile(dir, 'hosts.txt', { newHost: true });
    await f.type(' e testo per 127.0.0.1');
    // The reload may come only after the text has reached the data folder; before that the window
    // could hold the only copy.
    await expect.poll(draftsKept(app)).toBe(1);
    await page.reload();
    await page.getByRole('button', { name: 'File', exact: true }).click();

    // The same connection now names another server, which holds a file of the same path.
    await editHost(page, 'localhost');
    // Both names lead to the same test server and so to the same file. Only the host in the
    // connection differs, which makes it the one reason for the text not to be offered. The host
    // key is asked again for the new name.
    await f.openFile(dir, 'hosts.txt', { newHost: true });
    expect(await f.area.inputValue()).toBe('del server');
    expect(await f.editor.getByText(DRAFT_RESTORED).count()).toBe(0);
    // The editor must show the file as unmodified too, which also means that closeEditor meets no
    // question.
    expect(await f.editor.getByText('nessuna modifica').isVisible()).toBe(true);
    await f.closeEditor();
    await f.disconnect();

    // Back on the first server, the text typed there is offered again.
    await editHost(page, sshd.host);
    // No host key question this time: the key for this host was accepted at the start of the test.
    await f.openFile(dir, 'hosts.txt');
    await expect.poll(() => f.area.inputValue()).toBe('del server e testo per 127.0.0.1');
    await f.editor.getByText(DRAFT_RESTORED).waitFor();
    // Offering the text does not lose it: while it is still unsaved in the editor, one text is
    // kept on disk.
    await expect.poll(draftsKept(app)).toBe(1);
    await page.reload();

    // Deleted, the connection takes its texts with it.
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await page.getByRole('group', { name: 'bozze' }).getByRole('button', { name: 'Modifica' }).click();
    const editor = page.getByRole('dialog', { name: 'Editor della connessione' });
    await editor.getByRole('button', { name: 'elimina' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(draftsKept(app)).toBe(0);
    // draftsKept answers 0 for an empty list as well as for a missing file, so the file's absence
    // is checked on its own.
    expect(existsSync(join(app.dataDir, DRAFTS_FILE))).toBe(false);
    // The text was never saved, so the server's file must still hold its first content.
    expect(readFileSync(join(dir, 'hosts.txt'), 'utf8')).toBe('del server');
  });

  it('leaves no copy of its text in the window’s profile or the data folder once taken and given up or saved', async () => {
    const opened = await openWindow();
    app = opened.app;
    const { page } = opened;
    const f = files(page);
    // Twelve random bytes give 24 hex digits, so a match anywhere in the profile can only come
    // from what this test typed.
    const given = `dato-${randomBytes(12).toString('hex')}`;
    const saved = `dato-${randomBytes(12).toString('hex')}`;
    const dir = folder('profile', { 'a.env': 'API_TOKEN=', 'b.env': 'API_TOKEN=' });

    // Typed, kept past a closed window, taken when the file opens in the next start and then given up.
    await f.openFile(dir, 'a.env', { newHost: true });
    await f.type(given);
    await expect.poll(draftsKept(app)).toBe(1);
    const dataDir = app.dataDir;
    // Kept sealed.
    expect(readFileSync(join(dataDir, DRAFTS_FILE), 'utf8')).not.toContain(given);
    // Without this wait the final search could succeed merely because the browser had not yet
    // written the page's state while the text was on screen.
    await pageStateWritten(app);
    await app.shutdown();
    // The same data folder carries over both the kept texts and the window's profile, which lies
    // inside it.
    app = await launchApp({ dataDir });
    // The new app has a new page, so the helpers are bound again; the old ones would act on a
    // closed window.
    const again = files(app.page);
    await app.page.getByRole('button', { name: 'File', exact: true }).click();
    await again.openFile(dir, 'a.env');
    await expect.poll(() => again.area.inputValue()).toBe(`API_TOKEN=${given}`);
    // The restored text counts as unsaved, so closing asks and the answer gives it up. That has to
    // remove the kept copy as well.
    await again.closeEditor();
    await expect.poll(draftsKept(app)).toBe(0);
    await again.disconnect();

    // Typed, kept past a reload, taken and saved.
    await again.openFile(dir, 'b.env');
    await again.type(saved);
    await expect.poll(draftsKept(app)).toBe(1);
    await pageStateWritten(app);
    await app.page.reload();
    await app.page.getByRole('button', { name: 'File', exact: true }).click();
    await again.openFile(dir, 'b.env');
    await expect.poll(() => again.area.inputValue()).toBe(`API_TOKEN=${saved}`);
    await again.area.press('Control+s');
    await again.editor.getByText('salvato', { exact: true }).waitFor();
    // Saving is the other way a text ends: once it is in the server's file, the kept copy has to
    // go.
    await expect.poll(draftsKept(app)).toBe(0);
    await again.closeEditor();
    await again.disconnect();

    // The browser writes its session and storage files out as it ends.
    await app.shutdown();
    app = undefined;
    // Guards the two searches below: if the profile were elsewhere or had no session files, they
    // would find nothing and prove nothing.
    expect(
      everyFile(dataDir).some((file) => file.includes(join('window-profile', 'Default', 'Sessions'))),
    ).toBe(true);
    expect(holding(dataDir, given)).toEqual([]);
    expect(holding(dataDir, saved)).toEqual([]);
  });

  it('moves texts that the window’s storage still holds from before, each offered once for its connection', async () => {
    const opened = await openWindow();
    app = opened.app;
    const { page, connection } = opened;
    const f = files(page);
    const dir = folder('stored', { 'vecchia.txt': 'salvato' });
    // Builds an entry in the storage's own form, which names the connection but no host, port or
    // user. Only the id is asked for, so an entry can also be made for a connection that does not
    // exist.
    const stored = (c: Pick<Connection, 'id'>, text: string) => ({
      connectionId: c.id,
      path: `${dir}/vecchia.txt`,
      text,
    });
    await page.evaluate(
      (drafts) => localStorage.setItem('trellium.editorDrafts', JSON.stringify(drafts)),
      [stored(connection, 'salvato e rimasto in sospeso'), stored({ id: 'cancellata' }, 'di nessuno')],
    );
    await page.reload();
    // The move happens as the page starts after the reload, and the vanished storage key shows
    // that it is done. That is why the next line reads the count once, without polling.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('trellium.editorDrafts'))).toBeNull();
    // Two entries went in and one is kept: "cancellata" is the id of no saved connection, so its
    // text is dropped.
    expect(draftsKept(app)()).toBe(1);
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await f.openFile(dir, 'vecchia.txt', { newHost: true });
    await expect.poll(() => f.area.inputValue()).toBe('salvato e rimasto in sospeso');
    await f.editor.getByText(DRAFT_RESTORED).waitFor();
    await f.closeEditor();
    await f.disconnect();
  });
});

describe('a restored backup', () => {
  it('takes the texts of the connections it removes with them, and leaves the others', async () => {
    const app = await launchApp();
    try {
      const kept = await saveConnection(app, sshd, { name: 'nel backup' });
      const outDir = mkdtempSync(join(tmpdir(), 'vz-drafts-backup-'));
      // Not awaited yet, because the export stays pending until the file dialog is answered by
      // choose below. Awaiting it here would block the test.
      const exporting = call(app, `trellium.config.export('una passphrase', {})`);
      await choose(app.page, 'Esporta configurazione', outDir, 'copia.json', 'save');
      expect(await exporting).toEqual({ ok: true, data: true });
      // Saved after the export, so the backup does not know this connection and restoring removes
      // it.
      const gone = await saveConnection(app, sshd, { name: 'dopo il backup' });
      // The JSON text is pasted into the call expressions as an object literal. It carries host,
      // port and username beside the id, since a text belongs to the server as well as to the
      // connection. No file needs to exist at the path.
      const key = (c: Connection) =>
        JSON.stringify({ connectionId: c.id, host: c.host, port: c.port, username: c.username, path: '/p' });
      for (const c of [kept, gone]) {
        expect(await call(app, `trellium.drafts.keep(${key(c)}, "testo di ${c.name}")`)).toEqual({
          ok: true,
          data: true,
        });
      }

      const restoring = call(app, `trellium.config.import('una passphrase')`);
      await choose(app.page, 'Importa configurazione', outDir, 'copia.json', 'open');
      expect(await restoring).toMatchObject({ ok: true });
      // Take answers null for a text that is gone and still reports success; failure records are
      // for bad input.
      expect(await call(app, `trellium.drafts.take(${key(gone)})`)).toEqual({ ok: true, data: null });
      expect(await call(app, `trellium.drafts.take(${key(kept)})`)).toEqual({
        ok: true,
        data: 'testo di nel backup',
      });
      rmSync(outDir, { recursive: true, force: true });
    } finally {
      await app.shutdown();
    }
  });
});

describe('the bridge group', () => {
  it('answers bad input to every operation with a failure record, and stores nothing for it', async () => {
    const app = await launchApp();
    try {
      // One well-formed key from which the bad ones are made by changing a single field, so that
      // each tests one check.
      const key = { connectionId: 'c', host: 'h', port: 22, username: 'u', path: '/p' };
      const good = JSON.stringify(key);
      // JSON.stringify leaves out undefined properties, so the variant with an undefined path
      // arrives with no path at all. The others are not objects, or have a string port or an array
      // as host.
      const bad = [
        'null',
        '"/p"',
        JSON.stringify({ ...key, port: '22' }),
        JSON.stringify({ ...key, path: undefined }),
        JSON.stringify({ ...key, host: ['h'] }),
      ];
      // Five bad keys times three operations give 15 calls. The last two use the good key with a
      // number as text and with no text, 17 in all.
      const expressions = [
        ...bad.flatMap((k) => [
          `trellium.drafts.keep(${k}, "testo")`,
          `trellium.drafts.take(${k})`,
          `trellium.drafts.drop(${k})`,
        ]),
        `trellium.drafts.keep(${good}, 42)`,
        `trellium.drafts.keep(${good})`,
      ];
      for (const expression of expressions) {
        // The expression is passed as the message, so a failure names the call that caused it.
        expect(await call(app, expression), expression).toEqual({
          ok: false,
          error: expect.stringMatching(/Argomento non valido/),
        });
      }
      // Checked before the valid calls below, so a file found here could only come from the
      // refused ones.
      expect(existsSync(join(app.dataDir, DRAFTS_FILE))).toBe(false);
      expect(await call(app, `trellium.drafts.take(${good})`)).toEqual({ ok: true, data: null });
      // Dropping a text that was never kept is a success, not an error.
      expect(await call(app, `trellium.drafts.drop(${good})`)).toEqual({ ok: true, data: true });
    } finally {
      await app.shutdown();
    }
  });
});

/** The files under `dir` that hold the text, in either of the encodings the browser writes. */
function holding(dir: string, text: string): string[] {
  // The texts searched for are ASCII, so the two forms differ: the 29 characters of "dato-" plus
  // 24 digits are 29 bytes in UTF-8 and 58 in UTF-16. A search for one form would miss the other.
  return [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')].flatMap((bytes) =>
    everyFile(dir).filter((file) => readFileSync(file).includes(bytes)),
  );
}

/**
 * Waits until the browser has written the page's state into its session files: a field filled now
 * (outside the app's own elements) shows up there with the state of every other field of this moment.
 */
async function pageStateWritten(app: RunningApp) {
  // Fresh for each call, so a value written by an earlier wait cannot satisfy this one.
  const canary = `stato-${randomBytes(8).toString('hex')}`;
  await app.page.evaluate((value) => {
    const field = document.createElement('input');
    field.hidden = true;
    field.value = value;
    document.body.append(field);
  }, canary);
  const sessions = join(app.dataDir, 'window-profile', 'Default', 'Sessions');
  // The browser writes its session files in its own time, hence the long limit.
  await expect.poll(() => holding(sessions, canary).length, { timeout: 30_000 }).toBeGreaterThan(0);
}

function everyFile(dir: string): string[] {
  // Walks all levels below dir. Only regular files are returned, because the callers read each one
  // and a folder or socket would make that fail.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}
