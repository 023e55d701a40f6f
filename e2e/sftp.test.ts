// The file view in the real window against the real sshd: browsing, creating and deleting, downloads
// and uploads through the window's own chooser, dropped files, the remote editor and a lost session.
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
import { NUL_IN_PATH, sftpIds } from '../src/main/sftp/sftp';
import { NAME_ENDS_IN_SLASH } from '../src/renderer/src/platform/FileChooser';
import { call, launchApp } from '../test/fixtures/app';
import { cancelChooser, choose, chooseMany } from '../test/fixtures/chooser';
import { answerConfirm, confirmPrompt } from '../test/fixtures/confirm';
import { startCutProxy, type CutProxy } from '../test/fixtures/cutProxy';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { acceptHostKey, readySessions, saveConnection } from '../test/fixtures/workspace';

/**
 * These four are assigned in beforeAll and shared by the tests below, which run in order against
 * one window. A test must therefore end where afterEach can bring it back to the file view with no
 * session open.
 */
let sshd: Sshd;
let proxy: CutProxy;
let app: RunningApp;
let page: Page;
// The test sshd runs on this machine: the remote files are this folder's.
const remote = mkdtempSync(join(tmpdir(), 'vz-sftp-remote-'));
/**
 * Both ends of a transfer are on one machine, so the user's side gets a folder of its own: a file
 * found here came through a download and cannot be mistaken for the served one.
 */
const local = mkdtempSync(join(tmpdir(), 'vz-sftp-local-'));

// The order matters: the proxy needs the port of a running sshd, and the second connection needs
// the proxy's port. The page is reloaded after both saves so that it starts with the two
// connections there.
beforeAll(async () => {
  sshd = await startSshd();
  proxy = await startCutProxy(sshd.port);
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: 'file di prova' });
  // Leads to the same sshd, but through the proxy, so that cutting the proxy breaks a session
  // while the server keeps running and "file di prova" stays usable.
  await saveConnection(app, sshd, { name: 'via relay', port: proxy.port });
  await page.reload();
  await page.getByRole('button', { name: 'File', exact: true }).click();
});
// The steps go from the top layer down: the editor covers the browser, so it is closed before
// "disconnetti" is pressed, and "chiudi" comes last for a test that ended on the error screen.
// Each step is conditional because tests end in different states.
afterEach(async () => {
  // Leaves the browser as a user would, which closes its session.
  const editorClose = page.getByTestId('remote-editor').getByTitle('Chiudi (Esc)');
  // isVisible answers at once instead of waiting, so a test that left no editor open loses no time
  // here.
  if (await editorClose.isVisible()) {
    await editorClose.click();
    const asked = confirmPrompt(page, 'Ci sono modifiche non salvate. Chiudere comunque?');
    if (await asked.isVisible())
      await answerConfirm(page, 'Ci sono modifiche non salvate. Chiudere comunque?', true);
  }
  const disconnect = page.getByRole('button', { name: '⏏ disconnetti' });
  if (await disconnect.isVisible()) await disconnect.click();
  const close = page.getByRole('button', { name: 'chiudi', exact: true });
  if (await close.isVisible()) await close.click();
  // Read from the main process's own module rather than from the window. A session that is left
  // open fails the test that left it, not a later one.
  await eventually(() => sftpIds()).toEqual([]);
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll stopped halfway and some of these were
  // never assigned. The app goes first, while the proxy and the server its connections use are
  // still up.
  await app?.shutdown();
  await proxy?.stop();
  await sshd?.stop();
  rmSync(remote, { recursive: true, force: true });
  rmSync(local, { recursive: true, force: true });
});

/** Waits for what a remote operation brings, with room for a busy machine. */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/**
 * Connection names whose host key was already accepted. It outlives the single test because the
 * question comes once per host: waiting for it a second time would time out. The terminal test
 * below adds to it too.
 */
const hostKeysAccepted = new Set<string>();
/** "apri" on a connection's card, until the browser lists the home folder. */
async function openBrowser(name = 'file di prova') {
  // Needs the connection cards in view, so the window must already be on "File".
  await page.getByRole('group', { name }).getByRole('button', { name: 'apri' }).click();
  // Each port is a host of its own for the known hosts.
  if (!hostKeysAccepted.has(name)) {
    await acceptHostKey(page);
    hostKeysAccepted.add(name);
  }
  await page.getByTestId('sftp-browser').waitFor();
  // The browser element is there before its rows are. Without this wait a caller could read an
  // empty table and take it for an empty folder.
  await eventually(() => page.getByText('lettura…').count()).toBe(0);
}

/**
 * These are functions because `page` has no value until beforeAll has run.
 */
const browser = () => page.getByTestId('sftp-browser');
/**
 * Picks the row by the exact name of the button inside it, so that asking for "note.txt" cannot
 * also match a longer name that contains it.
 */
const row = (name: string) =>
  page.getByTestId('sftp-row').filter({ has: page.getByRole('button', { name, exact: true }) });
/**
 * The names in the order shown, so a toEqual on them checks the sorting as well. It reads once
 * without waiting; after a change it has to be wrapped in eventually.
 */
const names = () => page.getByTestId('sftp-row').locator('td:nth-child(2)').allTextContents();
const crumbText = () => page.getByRole('navigation', { name: 'Percorso corrente' }).textContent();

/**
 * Goes through the typed-path field, and is meant for paths that open: it waits for the breadcrumb
 * to show the target, which a refused path never brings about.
 */
async function goTo(path: string) {
  await page.getByRole('button', { name: '⌖' }).click();
  await page.getByPlaceholder('/var/www/app').fill(path);
  await page.keyboard.press('Enter');
  // Brings the path to the form the breadcrumb shows, with one leading slash and none at the end:
  // "etc" gives ["etc"] and then "/etc". Callers read names() straight afterwards, so they count
  // on the rows and the breadcrumb changing together.
  await eventually(crumbText).toBe(`/${path.split('/').filter(Boolean).join('/')}`);
}

/** A fresh folder on the server for one test. */
function folder(name: string, files: Record<string, string | Buffer> = {}) {
  // The files are written straight to disk, so the starting content does not depend on the code
  // under test. An existing folder is reused with what it holds, which is why each test needs a
  // name of its own.
  const dir = join(remote, name);
  mkdirSync(dir, { recursive: true });
  // Only plain names work as keys here: a subfolder in the key is not created, and tests that need
  // one call mkdirSync themselves.
  for (const [file, content] of Object.entries(files)) writeFileSync(join(dir, file), content);
  return dir;
}

describe('the file view', () => {
  it('shows the empty state until "apri", then browses by rows, breadcrumb, "↑" and typed paths', async () => {
    await eventually(() => page.getByRole('heading', { name: 'Gestore file SFTP' }).isVisible()).toBe(true);
    const dir = folder('browse');
    // A folder and a file side by side, so that the listing further down also shows folders coming
    // before files.
    mkdirSync(join(dir, 'sub/deeper'), { recursive: true });
    writeFileSync(join(dir, 'sub/file.txt'), 'x');
    await openBrowser();
    await goTo(dir);
    expect(await names()).toEqual(['sub']);
    // Two ways in are tried one after the other: a double click on the row here, then a single
    // click on the name of "deeper".
    await row('sub').dblclick();
    await eventually(names).toEqual(['deeper', 'file.txt']);
    await row('deeper').getByRole('button', { name: 'deeper' }).click();
    await eventually(crumbText).toBe(`/${dir.split('/').filter(Boolean).join('/')}/sub/deeper`);
    expect(await page.getByText('Cartella vuota. Trascina qui dei file per caricarli.').isVisible()).toBe(
      true,
    );
    // The breadcrumb's piece of the test folder, then "↑" twice up from there.
    const last = dir.split('/').pop()!;
    await page
      .getByRole('navigation', { name: 'Percorso corrente' })
      .getByRole('button', { name: last })
      .click();
    await eventually(names).toEqual(['sub']);
    await page.getByRole('button', { name: '↑', exact: true }).click();
    // Looks for the one name instead of the whole list, since the parent folder is shared with the
    // folders of other tests.
    await eventually(names).toContain(last);
    await page
      .getByRole('navigation', { name: 'Percorso corrente' })
      .getByRole('button', { name: '/' })
      .click();
    await eventually(crumbText).toBe('/');
    // There is nothing above the root, so the way up is disabled there.
    expect(await page.getByTitle('Su').isDisabled()).toBe(true);
    // A typed path without its leading slash goes from the root; one that fails keeps the listing.
    await goTo('etc');
    expect(await names()).toContain('passwd');
    // Typed by hand instead of with goTo, which would wait for a breadcrumb that must not change.
    await page.getByRole('button', { name: '⌖' }).click();
    await page.getByPlaceholder('/var/www/app').fill('/no/such/place');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'No such file' }).waitFor();
    expect(await crumbText()).toBe('/etc');
  });

  it('creates and deletes a folder and a file, refusing a name already there', async () => {
    const dir = folder('create', { 'existing.txt': 'x' });
    await openBrowser();
    await goTo(dir);
    await page.getByRole('button', { name: '＋ cartella' }).click();
    // The spaces around the name are there to be trimmed: the listing below expects "nuova
    // cartella", with only the inner space kept.
    await page.getByPlaceholder('nome cartella').fill('  nuova cartella  ');
    // A second Enter while the folder is being made creates nothing more and reports no failure, not
    // even for a moment before the refreshed listing clears the error line.
    await page.evaluate(() => {
      // The observer's callback runs right after the change to the page, so it records an alert
      // that is gone again before a polling check would look. The list hangs on window because the
      // later evaluate call shares no variables with this one.
      const alerts: string[] = [];
      (window as unknown as { alerts: string[] }).alerts = alerts;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[role="alert"]')) alerts.push(el.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // The folder comes first although "existing.txt" precedes it in the alphabet: folders are
    // listed ahead of files.
    await eventually(names).toEqual(['nuova cartella', 'existing.txt']);
    expect(await page.evaluate(() => (window as unknown as { alerts: string[] }).alerts)).toEqual([]);
    await page.getByRole('button', { name: '＋ file' }).click();
    await page.getByPlaceholder('nome file (es. note.txt)').fill('existing.txt');
    // Confirms with the button; the next file is confirmed with Enter, so both ways are covered.
    await page.getByRole('button', { name: 'crea e apri' }).click();
    await page.getByRole('alert').filter({ hasText: 'Esiste già un elemento con questo nome.' }).waitFor();
    // A new file is created empty and opens in the editor, which counts one line.
    await page.getByRole('button', { name: '＋ file' }).click();
    await page.getByPlaceholder('nome file (es. note.txt)').fill('note.txt');
    await page.keyboard.press('Enter');
    await page.getByTestId('remote-editor').getByText('1 righe').waitFor();
    expect(readFileSync(join(dir, 'note.txt'), 'utf8')).toBe('');
    await page.getByTitle('Chiudi (Esc)').click();
    // The editor covers the rows, so it must be gone before the loop below can hover one of them.
    await page.getByTestId('remote-editor').waitFor({ state: 'detached' });
    // Deleting asks first; declining keeps the entry.
    for (const [name, yes] of [
      ['note.txt', false],
      ['note.txt', true],
      ['nuova cartella', true],
    ] as const) {
      // The second pass for "note.txt" finds its row only because the declined first pass deleted
      // nothing.
      await row(name).hover();
      await row(name).getByTitle('Elimina').click();
      await answerConfirm(page, `Eliminare "${name}"?`, yes);
    }
    await eventually(names).toEqual(['existing.txt']);
    // The listing alone could be right while the disk is not, so the folder itself is read as
    // well.
    expect(readdirSync(dir)).toEqual(['existing.txt']);
  });

  it('opens one folder for a double click on its name, also when the listing comes between the clicks', async () => {
    const dir = folder('twice');
    mkdirSync(join(dir, 'alpha/beta/gamma'), { recursive: true });
    await openBrowser();
    await goTo(dir);
    // The point is measured before the first click and then used as bare coordinates. A locator
    // would look for "alpha" again, which is gone by the second click, whereas a user's pointer
    // stays where it was, now over the "beta" row.
    const box = (await row('alpha').getByRole('button', { name: 'alpha' }).boundingBox())!;
    const [x, y] = [box.x + 8, box.y + box.height / 2];
    // A user's double click: the first click opens the folder, whose listing arrives before the second.
    await page.mouse.click(x, y);
    // Waiting here fixes the order being tested: the new listing is on screen before the second
    // press arrives.
    await eventually(names).toEqual(['beta']);
    // clickCount 2 makes the browser treat this press as the second half of a double click.
    // Another plain mouse.click would count as a new single click and could rightly open "beta".
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    // There is no event to wait for when the point is that nothing happens. The pause gives a
    // wrongly opened "beta" time to show, which would turn the breadcrumb into ".../alpha/beta"
    // and the rows into "gamma".
    await new Promise((r) => setTimeout(r, 500));
    expect(await crumbText()).toBe(`/${dir.split('/').filter(Boolean).join('/')}/alpha`);
    expect(await names()).toEqual(['beta']);
  });

  it('reaches the actions of a row by keyboard from its name', async () => {
    const dir = folder('keys', { 'via.txt': 'x' });
    await openBrowser();
    await goTo(dir);
    await row('via.txt').getByRole('button', { name: 'via.txt' }).focus();
    // The order of the titles is the tab order being checked, one Tab for each, starting from the
    // name button.
    for (const title of ['Modifica', 'Scarica', 'Elimina']) {
      await page.keyboard.press('Tab');
      expect(
        await row('via.txt')
          .getByTitle(title)
          .evaluate((el) => el === document.activeElement),
      ).toBe(true);
    }
    // The focus is still on "Elimina", the last title of the loop, so Enter starts the deletion.
    // Changing the order above would change what this key does.
    await page.keyboard.press('Enter');
    await answerConfirm(page, 'Eliminare "via.txt"?', true);
    await eventually(names).toEqual([]);
    expect(existsSync(join(dir, 'via.txt'))).toBe(false);
  });

  it('downloads through the save chooser, proposing the remote name, bytes equal', async () => {
    // 3,145,735 bytes: large enough to go in several pieces, and with 7 over so that the last
    // piece is not a round size. Random content makes a lost or swapped piece show in the
    // comparison.
    const bytes = randomBytes(3 * 1024 * 1024 + 7);
    const dir = folder('download', { 'dati è.bin': bytes });
    await openBrowser();
    await goTo(dir);
    // A cancelled chooser says nothing: the busy line goes and nothing else changes.
    await row('dati è.bin').hover();
    await row('dati è.bin').getByTitle('Scarica').click();
    await browser().getByText('Scarico dati è.bin…').waitFor();
    await cancelChooser(page, 'Salva con nome');
    await eventually(() => browser().getByText('Scarico dati è.bin…').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await row('dati è.bin').hover();
    await row('dati è.bin').getByTitle('Scarica').click();
    const field = page.getByRole('dialog', { name: 'Salva con nome' }).getByLabel('Nome del file');
    // The proposed name is the remote one, with its space and accented letter unchanged.
    await eventually(() => field.inputValue()).toBe('dati è.bin');
    await choose(page, 'Salva con nome', local, 'scaricato.bin', 'save');
    await eventually(() => existsSync(join(local, 'scaricato.bin'))).toBe(true);
    // The file can exist before its last bytes are written, so the content is compared only after
    // the busy line has gone.
    await eventually(() => browser().getByText('Scarico dati è.bin…').count()).toBe(0);
    expect(readFileSync(join(local, 'scaricato.bin')).equals(bytes)).toBe(true);
  });

  it('saves a download to a path typed in the chooser’s name field, refuses a folder’s, and says why a download failed', async () => {
    const dir = folder('typed-path', { 'nota.txt': 'da scaricare' });
    mkdirSync(join(local, 'dentro'), { recursive: true });
    await openBrowser();
    await goTo(dir);
    const dialog = page.getByRole('dialog', { name: 'Salva con nome' });
    const field = dialog.getByLabel('Nome del file');
    // Returns once the proposed name is in the field, so that what save types next is not replaced
    // by it.
    const download = async () => {
      await row('nota.txt').hover();
      await row('nota.txt').getByTitle('Scarica').click();
      await eventually(() => field.inputValue()).toBe('nota.txt');
    };
    // Does not wait for the chooser to close, because one of the cases below expects it to stay
    // open.
    const save = async (typed: string) => {
      await field.fill(typed);
      await page.keyboard.press('Enter');
    };

    // A path from the root, typed where the chooser shows another folder.
    await download();
    await save(join(local, 'da-percorso.txt'));
    await dialog.waitFor({ state: 'detached' });
    await eventually(() => existsSync(join(local, 'da-percorso.txt'))).toBe(true);
    expect(readFileSync(join(local, 'da-percorso.txt'), 'utf8')).toBe('da scaricare');

    // A path under the folder shown.
    await download();
    // The relative path is resolved against the folder the chooser shows, so this lands in
    // "dentro", made at the start of the test.
    await choose(page, 'Salva con nome', local, 'dentro/relativa.txt', 'save');
    await eventually(() => existsSync(join(local, 'dentro', 'relativa.txt'))).toBe(true);

    // A name ending in a slash is refused with the chooser still open.
    await download();
    // "dentro" does exist, so what is refused is the form of the name and not a missing folder.
    await save(`${local}/dentro/`);
    await dialog.getByRole('alert').filter({ hasText: NAME_ENDS_IN_SLASH }).waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    // The refusal lasts until the name is edited: one character clears the alert. The key goes to
    // whatever has the focus, so the field must have kept it.
    await page.keyboard.type('x');
    expect(await dialog.getByRole('alert').count()).toBe(0);
    await cancelChooser(page, 'Salva con nome');
    await eventually(() => browser().getByText('Scarico nota.txt…').count()).toBe(0);
    // Refusing a name and then cancelling is not a failed download, so the file view has nothing
    // to report.
    expect(await browser().getByRole('alert').count()).toBe(0);

    // A folder that is not there: the copy fails, and the file view says why.
    await download();
    await save(join(local, 'manca', 'nota.txt'));
    // The chooser accepts this path and closes; the failure comes afterwards from the copy, and so
    // it is reported in the browser.
    await dialog.waitFor({ state: 'detached' });
    await browser().getByRole('alert').filter({ hasText: 'La cartella scelta non esiste più.' }).waitFor();
    expect(await browser().getByText('Scarico nota.txt…').count()).toBe(0);
    // The failed save must not have created the missing folder on its way.
    expect(existsSync(join(local, 'manca'))).toBe(false);
  });

  it('closes a session still opening as soon as its id arrives when the view is left', async () => {
    // openBrowser is not used because it would wait for the session to be ready, and here the view
    // has to be left before that. It does not answer the host key question either, so it relies on
    // an earlier test having accepted the key of "file di prova".
    await page.getByRole('group', { name: 'file di prova' }).getByRole('button', { name: 'apri' }).click();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await eventually(() => sftpIds()).toEqual([]);
    await page.getByRole('button', { name: 'File', exact: true }).click();
    // Coming back opens the connection again without pressing "apri"; afterEach then closes that
    // session.
    await page.getByTestId('sftp-browser').waitFor();
  });

  it('uploads two files picked together in the open chooser, bytes equal', async () => {
    const dir = folder('upload');
    // A folder of its own inside `local`, so that the chooser does not list what the download
    // tests saved.
    const pick = mkdtempSync(join(local, 'pick-'));
    const files = { 'uno.bin': randomBytes(2 * 1024 * 1024), 'due file.txt': Buffer.from('secondo\n') };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(pick, name), content);
    await openBrowser();
    await goTo(dir);
    await page.getByRole('button', { name: '↑ carica' }).click();
    await chooseMany(page, 'Carica file', pick, Object.keys(files));
    // Sorted by name, not in the order of picking: "uno.bin" comes first in `files`.
    await eventually(names).toEqual(['due file.txt', 'uno.bin']);
    for (const [name, content] of Object.entries(files)) {
      expect(readFileSync(join(dir, name)).equals(content)).toBe(true);
    }
  });

  it('uploads files dropped on it, bytes equal, and leaves no temporary copy behind', async () => {
    const dir = folder('drop');
    const drops = () => readdirSync(tmpdir()).filter((n) => n.startsWith('vz-drop-'));
    // Taken before the drop and compared as a whole at the end, so folders left in the temp
    // directory by something else do not disturb the check.
    const before = drops();
    const files = { 'grande.bin': randomBytes(3 * 1024 * 1024 + 5), 'piccolo.txt': Buffer.from('ciao') };
    await openBrowser();
    await goTo(dir);
    // A DataTransfer lives in the page and cannot be returned by value. The handle lets the three
    // events below carry the same object, as in a real drag.
    const transfer = await page.evaluateHandle(
      (list) => {
        const data = new DataTransfer();
        for (const { name, b64 } of list) {
          // The arguments of evaluate are serialised, so the content crosses as base64 text. atob
          // gives one character per byte, with codes from 0 to 255, and charCodeAt turns each back
          // into its byte.
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          data.items.add(new File([bytes], name));
        }
        return data;
      },
      Object.entries(files).map(([name, content]) => ({ name, b64: content.toString('base64') })),
    );
    await browser().dispatchEvent('dragenter', { dataTransfer: transfer });
    await browser().dispatchEvent('dragover', { dataTransfer: transfer });
    // The hint names the target folder while the files are still held, before anything is sent.
    await browser().getByText(`rilascia per caricare in ${dir}`).waitFor();
    await browser().dispatchEvent('drop', { dataTransfer: transfer });
    await eventually(names).toEqual(['grande.bin', 'piccolo.txt']);
    for (const [name, content] of Object.entries(files)) {
      expect(readFileSync(join(dir, name)).equals(content)).toBe(true);
    }
    expect(await browser().getByText('rilascia per caricare').count()).toBe(0);
    // Polled, because the temporary copies may be removed a little after the new rows appear.
    await eventually(drops).toEqual(before);
  });
});

describe('dropped files in the main process', () => {
  const drops = () => readdirSync(tmpdir()).filter((n) => n.startsWith('vz-drop-'));

  it('refuses a drop whose bytes did not all arrive, and removes every copy when the window goes', async () => {
    const before = drops();
    // Calls the bridge directly to send what the view itself would not: a name that climbs out of
    // its folder, and a declared size with no bytes behind it.
    const outcome = await page.evaluate(async () => {
      const p = window.trelliumPlatform;
      const short = await p.drop.begin([{ name: '../fuori.txt', size: 10 }]);
      // Returning the error text makes a failed start show its reason in the comparison below.
      if (!short.ok) return short.error;
      // No bytes were sent between begin and finish, so 0 of the 10 declared have arrived and the
      // drop is refused.
      const finished = await p.drop.finish(short.data.dropId);
      p.drop.release(short.data.dropId);
      // This drop is neither finished nor released, so that something is left for the reload to
      // remove.
      const pending = await p.drop.begin([{ name: 'resta.txt', size: 3 }]);
      return { finished, pending: pending.ok };
    });
    expect(outcome).toEqual({
      finished: { ok: false, error: 'File trascinati non ricevuti per intero.' },
      pending: true,
    });
    // No name from the page leaves the private folder.
    expect(existsSync(join(tmpdir(), 'fuori.txt'))).toBe(false);
    // One more than before: the refused drop was released, and "resta.txt" is still pending.
    expect(drops().length).toBe(before.length + 1);
    await page.reload();
    await eventually(drops).toEqual(before);
    // The reload leaves the file view, which the tests that follow expect to find open.
    await page.getByRole('button', { name: 'File', exact: true }).click();
  });
});

describe('the remote editor', () => {
  const editor = () => page.getByTestId('remote-editor');
  const area = () => editor().getByRole('textbox');

  it('edits and saves a file: marks, Ctrl+S, Tab, and the prompt before closing with unsaved text', async () => {
    const dir = folder('edit', { 'conf.txt': 'riga uno\r\nriga due\r\n' });
    await openBrowser();
    await goTo(dir);
    await row('conf.txt').hover();
    await row('conf.txt').getByTitle('Modifica').click();
    // The file has CRLF line ends, but the value of a text area holds plain line feeds. The
    // original ends have to be restored on saving, which is checked further down.
    await eventually(() => area().inputValue()).toBe('riga uno\nriga due\n');
    // Two line feeds make three lines, the last one empty: "riga uno", "riga due" and "".
    expect(await editor().getByText('3 righe').isVisible()).toBe(true);
    expect(await editor().getByText('nessuna modifica').isVisible()).toBe(true);
    expect(await editor().getByRole('button', { name: 'salva ⌘S' }).isDisabled()).toBe(true);
    // The text area has the focus by itself; the selection "riga " becomes two spaces.
    await eventually(() => area().evaluate((el) => el === document.activeElement)).toBe(true);
    // Characters 0 to 5 are "riga ". Tab puts two spaces in their place and the "X" lands at the
    // caret, so "riga uno" becomes "  Xuno".
    await area().evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 5));
    await page.keyboard.press('Tab');
    await page.keyboard.type('X');
    await eventually(() => area().inputValue()).toBe('  Xuno\nriga due\n');
    expect(await editor().getByText('●').isVisible()).toBe(true);
    expect(await editor().getByText('modifiche non salvate').isVisible()).toBe(true);
    // Pressed twice in a row, so the second may come while the first save is still running. It
    // must not bring an error or spoil the file.
    await page.keyboard.press('Control+s');
    await page.keyboard.press('Control+s');
    await editor().getByText('salvato').waitFor();
    // Written back with the file's own CRLF line ends.
    expect(readFileSync(join(dir, 'conf.txt'), 'utf8')).toBe('  Xuno\r\nriga due\r\n');
    // One more character makes the text unsaved again, so the "salvato" mark goes. It lands right
    // after the "X", giving "  X!uno", which shows that saving did not move the caret.
    await page.keyboard.type('!');
    expect(await editor().getByText('salvato').count()).toBe(0);
    await page.keyboard.press('Escape');
    await answerConfirm(page, 'Ci sono modifiche non salvate. Chiudere comunque?', false);
    expect(await area().inputValue()).toBe('  X!uno\nriga due\n');
    await page.keyboard.press('Escape');
    await answerConfirm(page, 'Ci sono modifiche non salvate. Chiudere comunque?', true);
    await editor().waitFor({ state: 'detached' });
    // The "!" was dropped with the editor: the server still has the text of the last save.
    expect(readFileSync(join(dir, 'conf.txt'), 'utf8')).toBe('  Xuno\r\nriga due\r\n');
  });

  it('leaves text dragged in the editor to the text area, offering no upload', async () => {
    const dir = folder('drag-text', { 'testo.txt': 'parola resto' });
    await openBrowser();
    await goTo(dir);
    await row('testo.txt').getByRole('button', { name: 'testo.txt' }).click();
    await eventually(() => area().inputValue()).toBe('parola resto');
    const handled = await area().evaluate((el) => {
      const data = new DataTransfer();
      data.setData('text/plain', 'parola');
      // The event must be cancelable, or defaultPrevented would stay false whatever a handler did,
      // and must bubble to reach handlers on the elements around the text area. dispatchEvent runs
      // them before it returns, so the flags can be read straight away.
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      el.dispatchEvent(over);
      const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      el.dispatchEvent(drop);
      return [over.defaultPrevented, drop.defaultPrevented];
    });
    // Two false values mean that nobody claimed the drag, which leaves it to the text area's own
    // behaviour.
    expect(handled).toEqual([false, false]);
    expect(await page.getByText(/^rilascia per caricare in/).count()).toBe(0);
    await editor().getByTitle('Chiudi (Esc)').click();
    await editor().waitFor({ state: 'detached' });
  });

  it('puts the caret after the spaces of a Tab also when they replace two spaces', async () => {
    const dir = folder('tab-spaces', { 'sp.txt': 'ab  cd' });
    await openBrowser();
    await goTo(dir);
    await row('sp.txt').getByRole('button', { name: 'sp.txt' }).click();
    await eventually(() => area().evaluate((el) => el === document.activeElement)).toBe(true);
    // Characters 2 to 4 of "ab  cd" are its two spaces. Tab replaces them with two spaces, so the
    // text ends up equal to what it was and only the caret has to move.
    await area().evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 4));
    await page.keyboard.press('Tab');
    await page.keyboard.type('XY');
    // Typing shows where the caret went: at position 4 it gives "ab  XYcd", while a caret thrown
    // to the end would give "ab  cdXY".
    expect(await area().inputValue()).toBe('ab  XYcd');
    await editor().getByTitle('Chiudi (Esc)').click();
    await answerConfirm(page, 'Ci sono modifiche non salvate. Chiudere comunque?', true);
    await editor().waitFor({ state: 'detached' });
  });

  it('keeps the keyboard off the browser it covers, so no hidden row takes a key', async () => {
    const dir = folder('covered', { 'a.txt': 'primo', 'b.txt': 'secondo' });
    await openBrowser();
    await goTo(dir);
    await row('b.txt').getByRole('button', { name: 'b.txt' }).click();
    await eventually(() => area().evaluate((el) => el === document.activeElement)).toBe(true);
    // Goes in at the start of the text, where the caret is when the editor opens: "secondo"
    // becomes "non salvato secondo".
    await page.keyboard.type('non salvato ');
    // Backwards from the close button, past the save button, as far as the keys go from there.
    await editor().getByTitle('Chiudi (Esc)').focus();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(
        await browser().evaluate((el) => {
          const at = document.activeElement;
          // The focus may leave the browser altogether. It counts as a failure only when it is on
          // an element inside the browser but outside the editor, that is, on something the editor
          // covers.
          return !!at && el.contains(at) && !at.closest('[data-testid="remote-editor"]');
        }),
      ).toBe(false);
    }
    // Going backwards through the text area must not have changed its text either.
    expect(await area().inputValue()).toBe('non salvato secondo');
    await editor().getByTitle('Chiudi (Esc)').click();
    await answerConfirm(page, 'Ci sono modifiche non salvate. Chiudere comunque?', true);
    await editor().waitFor({ state: 'detached' });
  });

  // The two limits of what the editor takes: 2 * 1024 * 1024 + 1 is 2,097,153 bytes, one over the
  // maximum, and the second file has a zero byte in the middle of ordinary letters.
  it.each([
    ['too large', Buffer.alloc(2 * 1024 * 1024 + 1, 'a'), 'File troppo grande per l’editor (max 2 MB).'],
    ['binary', Buffer.from('abc\0def'), 'Il file sembra binario e non è modificabile come testo.'],
  ])('opens a %s file in its error body', async (kind, bytes, message) => {
    // replace with a plain string changes only the first space, which is enough for "too large" to
    // become "refused-too-large".
    const dir = folder(`refused-${kind.replace(' ', '-')}`, { 'file.dat': bytes });
    await openBrowser();
    await goTo(dir);
    await row('file.dat').getByRole('button', { name: 'file.dat' }).click();
    // first() is needed when the message is shown in more than one place, since waiting on a
    // locator with several matches throws.
    await editor().getByText(message).first().waitFor();
    await editor().getByRole('button', { name: 'chiudi' }).click();
    await editor().waitFor({ state: 'detached' });
  });

  it('keeps unsaved text readable when the session is lost, with saving off, then shows the error screen', async () => {
    const dir = folder('lost', { 'testo.txt': 'originale' });
    // Only this connection passes through the proxy that is cut below.
    await openBrowser('via relay');
    await goTo(dir);
    await row('testo.txt').getByRole('button', { name: 'testo.txt' }).click();
    await eventually(() => area().inputValue()).toBe('originale');
    // The caret starts at the beginning of the text, so it is moved behind "originale" before
    // typing.
    await area().press('End');
    await page.keyboard.type(' e modifiche');
    // Breaks the connection from the middle, so the app learns of it as a network loss and not
    // through its own "disconnetti".
    proxy.cutNow();
    await editor().getByRole('alert').filter({ hasText: 'Connessione chiusa.' }).waitFor();
    expect(await area().inputValue()).toBe('originale e modifiche');
    expect(await editor().getByRole('button', { name: 'salva ⌘S' }).isDisabled()).toBe(true);
    // The question is still asked although saving is no longer possible, because closing is what
    // would lose the text.
    await editor().getByTitle('Chiudi (Esc)').click();
    await answerConfirm(page, 'Ci sono modifiche non salvate. Chiudere comunque?', true);
    // The error screen takes over only once the editor has been closed.
    await page.getByText('sftp non disponibile').waitFor();
    expect(await page.getByTestId('sftp-session-screen').getByRole('alert').textContent()).toBe(
      'Connessione chiusa.',
    );
    await page.getByRole('button', { name: 'chiudi', exact: true }).click();
    await page.getByRole('heading', { name: 'Gestore file SFTP' }).waitFor();
    expect(readFileSync(join(dir, 'testo.txt'), 'utf8')).toBe('originale');
    // The unsaved state went away with the editor, so leaving the error screen does not ask again.
    expect(await confirmPrompt(page, 'Ci sono modifiche non salvate. Chiudere comunque?').count()).toBe(0);
  });
});

describe('unsaved text, new names and bad paths', () => {
  const editor = () => page.getByTestId('remote-editor');
  const area = () => editor().getByRole('textbox');
  const DIRTY = 'Ci sono modifiche non salvate. Chiudere comunque?';
  const DRAFT_RESTORED =
    'Ripreso il testo non salvato dell’ultima volta: salvalo per tenerlo, o chiudi per scartarlo.';

  // Leaves the editor open with `typed` added and not saved. Keys go to whatever has the focus,
  // hence the wait for the text area. End stops at the end of the first line, so the files used
  // with it hold a single line.
  async function editWithUnsavedText(dir: string, name: string, typed: string) {
    await openBrowser();
    await goTo(dir);
    await row(name).getByRole('button', { name, exact: true }).click();
    await eventually(() => area().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    await page.keyboard.type(typed);
  }

  it('asks before another view or another connection takes the editor’s unsaved text away', async () => {
    const dir = folder('leave', { 'appunti.txt': 'prima' });
    await editWithUnsavedText(dir, 'appunti.txt', ' e dopo');
    // Declined: the view, the editor and the text stay, and so does the session.
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await answerConfirm(page, DIRTY, false);
    // Opening another connection would replace the current session, so it asks the same question
    // as changing view.
    await page.getByRole('group', { name: 'via relay' }).getByRole('button', { name: 'apri' }).click();
    await answerConfirm(page, DIRTY, false);
    expect(await area().inputValue()).toBe('prima e dopo');
    // Exactly one: the declined click on "via relay" neither closed the first session nor opened a
    // second.
    expect(sftpIds()).toHaveLength(1);
    // Agreed: the view goes with its session, and nothing of the text is kept for later.
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await answerConfirm(page, DIRTY, true);
    await page.getByTestId('sftp-browser').waitFor({ state: 'detached' });
    await eventually(() => sftpIds()).toEqual([]);
    // The view comes back on the same connection, with a session of its own.
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await page.getByTestId('sftp-browser').waitFor();
    await eventually(() => page.getByText('lettura…').count()).toBe(0);
    await goTo(dir);
    await row('appunti.txt').getByRole('button', { name: 'appunti.txt' }).click();
    // After an agreed discard the server's text comes back, unlike after a reload, where the
    // unsaved text is offered again.
    await eventually(() => area().inputValue()).toBe('prima');
    expect(await editor().getByText('nessuna modifica').isVisible()).toBe(true);
    expect(readFileSync(join(dir, 'appunti.txt'), 'utf8')).toBe('prima');
  });

  it('keeps the view, the editor and its text when the user declines to leave them for the terminal search or another view', async () => {
    // Reads the current view from the navigation, so a view that changed behind the question would
    // be noticed.
    const shown = () => page.locator('nav [aria-current="page"]').getAttribute('title');
    const search = () => page.getByPlaceholder('cerca nel terminale');
    // The window's keys act outside text fields: the user clicks off the text area first.
    const press = async (keys: string) => {
      await page.getByTestId('session-count').click();
      await page.keyboard.press(keys);
    };
    const dir = folder('leave-by-keys', { 'appunti.txt': 'prima' });
    // Searching needs a terminal tab.
    await page.getByRole('button', { name: 'Terminali', exact: true }).click();
    await page.getByRole('group', { name: 'file di prova' }).getByRole('button', { name: 'collega' }).click();
    // The terminal and the file view share the accepted host keys, so the question comes from
    // whichever of the two connects first. Recording it here keeps openBrowser from waiting for
    // it.
    if (!hostKeysAccepted.has('file di prova')) {
      await acceptHostKey(page);
      hostKeysAccepted.add('file di prova');
    }
    await readySessions(page, 1);
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await editWithUnsavedText(dir, 'appunti.txt', ' e dopo');
    // Each of these shortcuts would leave the file view. They run in turn on the same unsaved
    // text, so one that changed anything also fails the rounds after it; `keys` as the message
    // tells which one it was.
    for (const keys of ['Control+f', 'Control+1', 'Control+2']) {
      await press(keys);
      await answerConfirm(page, DIRTY, false);
      expect(await shown(), keys).toBe('File');
      expect(await area().inputValue(), keys).toBe('prima e dopo');
      expect(await search().count(), keys).toBe(0);
    }
    await press('Control+f');
    await answerConfirm(page, DIRTY, true);
    // Once agreed, the shortcut that had been held back is carried out: the view changes and the
    // search opens, with no second press.
    await search().waitFor();
    expect(await shown()).toBe('Terminali');
    await eventually(() => sftpIds()).toEqual([]);
    // The terminal goes, and the file view comes back for the tests after this one.
    await page.keyboard.press('Escape');
    await search().waitFor({ state: 'detached' });
    await press('Control+w');
    // Waits until the terminal is gone, so that the tests after this one start without an open
    // terminal session.
    await readySessions(page, 0);
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await page.getByTestId('sftp-browser').waitFor();
    await eventually(() => page.getByText('lettura…').count()).toBe(0);
    expect(readFileSync(join(dir, 'appunti.txt'), 'utf8')).toBe('prima');
  });

  it('offers the unsaved text again after a reload, when the same file is opened', async () => {
    const dir = folder('reload', { 'bozza.txt': 'testo salvato' });
    await editWithUnsavedText(dir, 'bozza.txt', ' e non salvato');
    await page.reload();
    await page.getByRole('button', { name: 'File', exact: true }).click();
    // After a reload the connection has to be opened again with "apri", unlike a return from
    // another view.
    await openBrowser();
    await goTo(dir);
    await row('bozza.txt').getByRole('button', { name: 'bozza.txt' }).click();
    // The draft wins over the server's "testo salvato", and the note below tells the user so.
    await eventually(() => area().inputValue()).toBe('testo salvato e non salvato');
    await editor().getByText(DRAFT_RESTORED).waitFor();
    expect(await editor().getByText('modifiche non salvate').isVisible()).toBe(true);
    await area().press('Control+s');
    // exact is needed here: the note about the restored draft also contains the word "salvato" and
    // would match before anything was saved.
    await editor().getByText('salvato', { exact: true }).waitFor();
    expect(readFileSync(join(dir, 'bozza.txt'), 'utf8')).toBe('testo salvato e non salvato');
    expect(await editor().getByText(DRAFT_RESTORED).count()).toBe(0);
  });

  it('refuses "＋ file" with a name that appeared on the server after the listing, leaving that file as it is', async () => {
    const dir = folder('late-name');
    await openBrowser();
    await goTo(dir);
    // Written after the listing, so the window cannot know the name is taken. The refusal has to
    // come from the creation itself and not from a comparison with the rows on screen.
    writeFileSync(join(dir, 'arrivato.txt'), 'da non perdere');
    await page.getByRole('button', { name: '＋ file' }).click();
    await page.getByPlaceholder('nome file (es. note.txt)').fill('arrivato.txt');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Esiste già un elemento con questo nome.' }).waitFor();
    // The editor must not open on a file the user did not create.
    expect(await editor().count()).toBe(0);
    expect(readFileSync(join(dir, 'arrivato.txt'), 'utf8')).toBe('da non perdere');
  });

  it('answers a path holding a zero byte with a failure, and the same session goes on listing', async () => {
    const dir = folder('nul', { 'resta.txt': 'x' });
    await openBrowser();
    await goTo(dir);
    // Takes the only open session, which holds because afterEach leaves none behind.
    const [id] = sftpIds();
    // JSON.stringify writes the zero byte as an escape, so the expressions below stay valid source
    // text while the path they pass really contains it.
    const bad = JSON.stringify(`${dir}/a\0b`);
    for (const expression of [
      `trellium.sftp.list(${JSON.stringify(id)}, ${bad})`,
      `trellium.sftp.writeFile(${JSON.stringify(id)}, ${bad}, "x")`,
      `trellium.sftp.mkdir(${JSON.stringify(id)}, ${bad})`,
      `trellium.sftp.create(${JSON.stringify(id)}, ${bad})`,
      `trellium.sftp.remove(${JSON.stringify(id)}, ${bad}, false)`,
      `trellium.sftp.readFile(${JSON.stringify(id)}, ${bad})`,
      `trellium.sftp.rename(${JSON.stringify(id)}, ${JSON.stringify(`${dir}/resta.txt`)}, ${bad})`,
    ]) {
      // A failure record and not a rejection, the same for the seven operations. For rename the
      // bad path is the target, while its source is a file that exists.
      expect(await call(app, expression), expression).toEqual({ ok: false, error: NUL_IN_PATH });
    }
    await page.getByTitle('Aggiorna').click();
    // The file that was there is still alone: rename did not take it away and nothing new was
    // made.
    await eventually(names).toEqual(['resta.txt']);
    expect(await page.getByText('sftp non disponibile').count()).toBe(0);
    // The same id still answers, so none of the bad paths cost the session.
    expect(await call(app, `trellium.sftp.home(${JSON.stringify(id)})`)).toMatchObject({ ok: true });
  });
});

describe('the bridge group', () => {
  it('answers bad input to every operation with a failure record', async () => {
    // Two kinds of failure. A wrong type or a missing argument gives "Argomento non valido" even
    // with an unknown session, as in mkdir("no-such-session", {}), so arguments are checked before
    // the session is looked up. Well-formed calls get as far as "Sessione SFTP non trovata".
    const cases: Array<[string, RegExp]> = [
      ['trellium.sftp.open({ host: 1 })', /Argomento non valido/],
      ['trellium.sftp.home(42)', /Argomento non valido/],
      ['trellium.sftp.home("no-such-session")', /Sessione SFTP non trovata/],
      ['trellium.sftp.list("x", 7)', /Argomento non valido/],
      ['trellium.sftp.list("no-such-session", "/")', /Sessione SFTP non trovata/],
      ['trellium.sftp.download("no-such-session", "/etc/passwd", null)', /Argomento non valido/],
      ['trellium.sftp.uploadDialog("x")', /Argomento non valido/],
      ['trellium.sftp.uploadPaths("x", "/", "not-a-list")', /Argomento non valido/],
      ['trellium.sftp.uploadPaths("no-such-session", "/", ["/etc/hostname"])', /Sessione SFTP non trovata/],
      ['trellium.sftp.mkdir("no-such-session", {})', /Argomento non valido/],
      ['trellium.sftp.create("no-such-session", 7)', /Argomento non valido/],
      ['trellium.sftp.create("no-such-session")', /Argomento non valido/],
      ['trellium.sftp.create(["x"], "/tmp/x")', /Argomento non valido/],
      ['trellium.sftp.create("no-such-session", "/tmp/x")', /Sessione SFTP non trovata/],
      ['trellium.sftp.remove("no-such-session", "/tmp", "yes")', /Argomento non valido/],
      ['trellium.sftp.remove("no-such-session", "/tmp/x", false)', /Sessione SFTP non trovata/],
      ['trellium.sftp.rename("no-such-session", "/a")', /Argomento non valido/],
      ['trellium.sftp.readFile("no-such-session", "/etc/hostname")', /Sessione SFTP non trovata/],
      ['trellium.sftp.writeFile("no-such-session", "/tmp/x", 5)', /Argomento non valido/],
      ['trellium.sftp.writeFile("no-such-session", "/tmp/x", "text")', /Sessione SFTP non trovata/],
    ];
    for (const [expression, error] of cases) {
      expect(await call(app, expression), expression).toEqual({
        ok: false,
        error: expect.stringMatching(error),
      });
    }
    // Closing a session that does not exist counts as done, so closing twice does no harm. A value
    // that cannot be an id is different: close then rejects and returns no record.
    expect(await call(app, 'trellium.sftp.close("no-such-session")')).toEqual({ ok: true, data: true });
    expect(await call(app, 'trellium.sftp.close(12)')).toEqual({
      rejected: expect.stringMatching(/Argomento/),
    });
  });
});
