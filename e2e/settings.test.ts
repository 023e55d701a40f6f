/*
 * Drives the settings drawer in a running app: its layout, the look it applies, the shortcuts it
 * records and the backup it exports and restores. A test launches its apps through `start`, which
 * registers them for the shutdown after the test, so none sees what another stored. The helpers
 * take a page, because the restore test works with two apps at once. Results are read from three
 * places: the inline style and classes of the root element, the page's localStorage, and the
 * bridge. The last test joins them, exporting from one app and restoring into a second one, which
 * then logs in to a real server.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decryptBundle } from '../src/main/backup';
import type { RunningApp } from '../src/main/app';
import type { Connection } from '../src/shared/types';
import { call, launchApp } from '../test/fixtures/app';
import { cancelChooser, choose } from '../test/fixtures/chooser';
import { answerConfirm, confirmPrompt } from '../test/fixtures/confirm';
import { KEY_PASSPHRASE, startSshd, type Sshd } from '../test/fixtures/sshd';
import { tempDir } from '../test/fixtures/tempDir';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

/**
 * These are localStorage keys and, in a decrypted backup, the keys of its `local` part.
 */
const SETTINGS = 'trellium.settings';
const LAYOUTS = 'trellium.layouts';
const CHATS = 'trellium.aiChats';
const RESTORE_QUESTION = 'Il ripristino sostituisce le connessioni e le impostazioni attuali. Continuare?';

/**
 * A list and not a single app, since the restore test starts a source and a target.
 */
let apps: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(apps.map((a) => a.shutdown()));
  // Emptied so that the next test's cleanup does not shut these apps down again.
  apps = [];
});

async function start(): Promise<RunningApp> {
  const app = await launchApp();
  apps.push(app);
  return app;
}

const drawer = (page: Page) => page.getByRole('complementary', { name: 'Impostazioni' });
const section = (page: Page, title: string) => drawer(page).getByRole('region', { name: title });

/**
 * Expects a closed drawer. It returns once the drawer is there, so callers can read from it at
 * once.
 */
async function openPanel(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Impostazioni', exact: true }).click();
  await drawer(page).waitFor();
  return drawer(page);
}

/**
 * A reload replaces the page's globals, so this waits until the bridge is back before a test goes
 * on.
 */
async function reload(page: Page) {
  await page.reload();
  await page.waitForFunction(() => typeof window.trellium === 'object');
}

/**
 * Reads the inline style of the root element, which is where the app writes its choices. A
 * variable set by a stylesheet alone would give an empty string.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
/**
 * Copied into an array, as the live class list cannot be passed out of the page.
 */
const rootClasses = (page: Page) => page.evaluate(() => [...document.documentElement.classList]);
/**
 * The spread turns the Storage object into a plain one that can leave the page and be compared as
 * a whole.
 */
const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }));
/**
 * Throws if nothing has been stored under the key yet, so use it after a change of settings.
 */
const storedSettings = async (page: Page) =>
  JSON.parse((await storage(page))[SETTINGS]) as Record<string, unknown>;
/**
 * The attribute's text, 'true' or 'false', or null where the button has none; hence the
 * comparisons with strings.
 */
const pressed = (button: Locator) => button.getAttribute('aria-pressed');

describe('drawer', () => {
  it('holds its sections in order with their texts, and closes by ×, "fatto", the backdrop or Escape', async () => {
    const { page } = await start();
    const panel = await openPanel(page);
    // The header's three texts run together without spaces: the small caption, the title and the
    // close button.
    expect(await panel.locator('header').textContent()).toBe('aspettoImpostazioni×');
    // The drop shadow that sets the drawer off the dimmed main area (a utility name can silently miss).
    expect(await panel.evaluate((el) => getComputedStyle(el).boxShadow)).toMatch(/0px 24px 60px -20px/);
    expect(await panel.locator('section > h3').allTextContents()).toEqual([
      'tema',
      'colore accento',
      'colore testo',
      'sfondo',
      'terminale',
      'assistente AI',
      'backup e ripristino',
      'scorciatoie da tastiera',
      'animazioni',
    ]);
    const texts = await panel.locator('section p').allTextContents();
    // arrayContaining looks for these texts in no set order and lets the sections hold other
    // paragraphs.
    expect(texts).toEqual(
      expect.arrayContaining([
        'Configurazioni pronte con toni più tenui per una lettura riposante. Puoi comunque rifinire accento, testo e sfondo qui sotto.',
        'Si applica ai terminali aperti da ora in poi.',
        'Esporta tutto (connessioni, segreti, comandi, tunnel, impostazioni, chiavi AI e chat) in un unico file .json cifrato con una passphrase. Usalo per ripristinare la configurazione su un altro PC.',
        'Il ripristino sostituisce la configurazione attuale e riavvia l’interfaccia.',
        'Clic su una scorciatoia, poi premi la combinazione. Esc annulla.',
      ]),
    );
    expect(await section(page, 'scorciatoie da tastiera').locator('h4').allTextContents()).toEqual([
      'Terminale',
      'Finestra',
      'Navigazione',
    ]);
    // The dot belongs to the text of the chosen theme's button, and a fresh app starts with
    // Trellio.
    expect(await section(page, 'tema').getByRole('button').allTextContents()).toEqual([
      'Trellio●',
      'Brezza',
      'Aurora',
      'Ametista',
      'Salvia',
      'Ambra',
      'Rosa cipria',
      'Giorno',
    ]);
    expect(await section(page, 'sfondo').getByRole('button').allTextContents()).toEqual([
      'Notte',
      'Inchiostro',
      'Ardesia',
      'Nebbia',
      'Giorno',
    ]);

    // The drawer covers the main area only: the rail stays usable under it.
    await page.getByRole('button', { name: 'Terminali', exact: true }).click();
    expect(
      await page.getByRole('button', { name: 'Terminali', exact: true }).getAttribute('aria-current'),
    ).toBe('page');
    // Escape closes it as "×" does, also with the focus on the rail after that click.
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await openPanel(page);
    await panel.getByRole('button', { name: 'Chiudi' }).click();
    await panel.waitFor({ state: 'detached' });
    await openPanel(page);
    await panel.getByRole('button', { name: 'fatto' }).click();
    await panel.waitFor({ state: 'detached' });
    await openPanel(page);
    // A click aims at an element's centre by default; the position moves this one close to the
    // backdrop's left edge.
    await page.getByTestId('settings-backdrop').click({ position: { x: 40, y: 300 } });
    await panel.waitFor({ state: 'detached' });
  });
});

describe('appearance', () => {
  it('themes, colours and backgrounds rewrite the root variables and classes, and are kept', async () => {
    const { page } = await start();
    await openPanel(page);
    const themes = section(page, 'tema');
    const ametista = themes.getByRole('button', { name: 'Ametista' });

    await ametista.click();
    // The variables hold three decimal channels, not a hex colour: #CBA6F2 is 203, 166 and 242.
    expect(await rootVar(page, '--c-accent')).toBe('203 166 242');
    expect(await rootVar(page, '--c-accent-dim')).toBe('118 99 143');
    expect(await rootVar(page, '--c-void')).toBe('13 17 23');
    expect(await pressed(ametista)).toBe('true');
    // Choosing a theme marks that one and no other.
    expect(await themes.getByRole('button', { pressed: true }).count()).toBe(1);

    // A colour of the user's own matches no theme; the chooser writes lower case, the preset upper case.
    const accents = section(page, 'colore accento');
    await accents.getByLabel('Accento personalizzato').fill('#ff5c6a');
    expect(await rootVar(page, '--c-accent')).toBe('255 92 106');
    expect(await pressed(accents.getByRole('button', { name: '#FF5C6A' }))).toBe('true');
    // #ff5c6a gives 255 92 106 and marks the matching preset, but the set of colours is no longer
    // Ametista's, so no theme is marked.
    expect(await themes.getByRole('button', { pressed: true }).count()).toBe(0);
    await accents.getByLabel('Accento personalizzato').fill('#cba6f2');
    // Typing Ametista's accent by hand marks the theme again. The mark follows from the colours in
    // use and not from which button was clicked last.
    expect(await pressed(ametista)).toBe('true');
    expect(await accents.getByRole('button', { pressed: true }).count()).toBe(0);

    await themes.getByRole('button', { name: 'Giorno' }).click();
    expect(await rootClasses(page)).toContain('theme-light');
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');
    expect(await rootVar(page, '--c-void')).toBe('233 236 241');

    // A dark background leaves the light theme's text colours as they are.
    await section(page, 'sfondo').getByRole('button', { name: 'Notte' }).click();
    expect(await rootClasses(page)).not.toContain('theme-light');
    expect(await rootVar(page, '--c-void')).toBe('6 10 18');
    expect(await rootVar(page, '--c-ink')).toBe('39 49 61');
    // Light text on a dark background is a mix that belongs to none of the themes.
    expect(await themes.getByRole('button', { pressed: true }).count()).toBe(0);

    const text = section(page, 'colore testo');
    await text.getByLabel('Testo secondario').fill('#112233');
    // 0x11, 0x22 and 0x33 are 17, 34 and 51.
    expect(await rootVar(page, '--c-ink-dim')).toBe('17 34 51');
    expect(await text.textContent()).toContain('#112233');

    const terminal = section(page, 'terminale');
    await terminal.getByLabel('Dimensione testo').fill('16');
    expect(await terminal.textContent()).toContain('Dimensione testo · 16px');

    const animations = section(page, 'animazioni').getByRole('switch', { name: 'Effetti e animazioni' });
    await animations.click();
    expect(await rootClasses(page)).toContain('no-anim');
    expect(await animations.getAttribute('aria-checked')).toBe('false');

    // The accent is the one Giorno brought, since that theme was chosen after the typed #cba6f2.
    // The background is the later choice, Notte, and not the theme's own.
    expect(await storedSettings(page)).toMatchObject({
      accent: '#0E9AAE',
      inkDim: '#112233',
      background: 'notte',
      terminalFontSize: 16,
      animations: false,
    });
    // What follows is read after the page has started over, so it comes from storage and not from
    // the state the clicks left in memory.
    await reload(page);
    expect(await rootVar(page, '--c-ink-dim')).toBe('17 34 51');
    expect(await rootClasses(page)).toContain('no-anim');
    await openPanel(page);
    expect(await section(page, 'terminale').textContent()).toContain('Dimensione testo · 16px');
  });
});

describe('shortcuts', () => {
  // Finds a shortcut's row by its label. The row's button shows the combo and, when clicked,
  // starts recording a new one.
  const binding = (page: Page, label: string) =>
    section(page, 'scorciatoie da tastiera')
      .getByRole('listitem')
      .filter({ hasText: label })
      .getByRole('button');
  // null while another view is showing, 'page' while the monitor is.
  const monitorShown = (page: Page) =>
    page.getByRole('button', { name: 'Monitor', exact: true }).getAttribute('aria-current');

  it('a recorded combo takes effect at once, runs nothing while recorded, and survives a reload', async () => {
    const { page } = await start();
    await openPanel(page);
    const openSettings = binding(page, 'Apri impostazioni');

    await openSettings.click();
    expect(await openSettings.textContent()).toBe('premi tasti…');
    // A modifier alone does not finish the recording: the button goes on asking for keys.
    await page.keyboard.press('Shift');
    expect(await openSettings.textContent()).toBe('premi tasti…');
    // Escape cancels even with Ctrl held, and the old binding is back.
    await page.keyboard.press('Control+Escape');
    expect(await openSettings.textContent()).toBe('Ctrl+,');

    // A press while recording reaches no field: the focused passphrase field stays empty.
    await openSettings.click();
    const field = page.getByPlaceholder('passphrase del backup');
    await field.focus();
    await page.keyboard.press('x');
    expect(await openSettings.textContent()).toBe('X');
    expect(await field.inputValue()).toBe('');

    // Ctrl+2 already shows the monitor: recorded, it is taken and runs nothing.
    await openSettings.click();
    await page.keyboard.press('Control+2');
    expect(await openSettings.textContent()).toBe('Ctrl+2');
    expect(await binding(page, 'Vai a Monitor').textContent()).toBe('Ctrl+2');
    expect(await monitorShown(page)).toBeNull();
    // Stored in lower case and joined by plus signs, while the button shows capitals. Both actions
    // keep the same combo: recording it for one does not take it from the other.
    expect((await storedSettings(page)).shortcuts).toMatchObject({
      openSettings: 'ctrl+2',
      viewMonitor: 'ctrl+2',
    });

    // Both actions share the combo; the one listed first wins.
    await drawer(page).getByRole('button', { name: 'fatto' }).click();
    await drawer(page).waitFor({ state: 'detached' });
    // The drawer is closed first, so that its appearing now proves the shortcut ran.
    await page.keyboard.press('Control+2');
    await drawer(page).waitFor();
    expect(await monitorShown(page)).toBeNull();

    // The drawer does not reopen by itself after a reload, so the press below has to open it
    // through the stored binding.
    await reload(page);
    await page.keyboard.press('Control+2');
    await drawer(page).waitFor();
    expect(await binding(page, 'Apri impostazioni').textContent()).toBe('Ctrl+2');
  });

  it('"ripristina default" brings back every binding and the default look, with the panel open', async () => {
    const { page } = await start();
    await openPanel(page);
    // A theme and a binding are changed first, so that the reset has something of both kinds to
    // undo.
    await section(page, 'tema').getByRole('button', { name: 'Ambra' }).click();
    const closeTab = binding(page, 'Chiudi tab');
    await closeTab.click();
    await page.keyboard.press('Alt+F4');
    expect(await closeTab.textContent()).toBe('Alt+F4');

    await drawer(page).getByRole('button', { name: 'ripristina default' }).click();
    const rows = section(page, 'scorciatoie da tastiera').getByRole('listitem');
    // The texts in the order of the rows. The Ctrl+W in sixth place is the binding that was
    // changed to Alt+F4 above.
    expect(await rows.getByRole('button').allTextContents()).toEqual([
      'Ctrl+F',
      'Ctrl+Shift+D',
      'Ctrl+Shift+S',
      'Ctrl+Shift+W',
      'Ctrl+D',
      'Ctrl+W',
      'Ctrl+Tab',
      'Ctrl+Shift+Tab',
      'Ctrl+N',
      'Ctrl+B',
      'Ctrl+,',
      'Ctrl+1',
      'Ctrl+2',
    ]);
    expect(await pressed(section(page, 'tema').getByRole('button', { name: 'Trellio' }))).toBe('true');
    // 94 246 255 is #5EF6FF in decimal, the accent of the default theme.
    expect(await rootVar(page, '--c-accent')).toBe('94 246 255');
    expect((await storedSettings(page)).shortcuts).toMatchObject({ closeTab: 'ctrl+w' });

    // Closing the drawer ends a recording: the next press is no longer taken.
    await closeTab.click();
    await drawer(page).getByRole('button', { name: 'fatto' }).click();
    await drawer(page).waitFor({ state: 'detached' });
    await page.keyboard.press('Alt+F5');
    await openPanel(page);
    // Alt+F5 was pressed after the drawer had gone. Had the recording still been running, it would
    // show here in place of Ctrl+W.
    expect(await binding(page, 'Chiudi tab').textContent()).toBe('Ctrl+W');
    expect((await storedSettings(page)).shortcuts).toMatchObject({ closeTab: 'ctrl+w' });
  });
});

describe('backup section', () => {
  const exportBlock = (page: Page) =>
    section(page, 'backup e ripristino').getByRole('group', { name: 'esporta' });
  const restoreBlock = (page: Page) =>
    section(page, 'backup e ripristino').getByRole('group', { name: 'ripristina' });
  const note = (block: Locator) => block.getByRole('status');

  // The repetition defaults to the passphrase itself; a test passes its own to make the two
  // differ.
  async function fillExport(page: Page, passphrase: string, repeat = passphrase) {
    await exportBlock(page).getByPlaceholder('passphrase (min. 8 caratteri)').fill(passphrase);
    await exportBlock(page).getByPlaceholder('ripeti la passphrase').fill(repeat);
  }

  it('checks passphrases before anything is sent, and asks before a restore', async () => {
    const { page } = await start();
    await openPanel(page);
    const block = exportBlock(page);
    // No field sits in a form, so the browser has no submit of its own for Enter. The checks on
    // Enter further down rely on the app's handlers alone.
    for (const field of await section(page, 'backup e ripristino').locator('input').all()) {
      expect(await field.getAttribute('type')).toBe('password');
      expect(await field.getAttribute('autocomplete')).toBe('new-password');
      expect(await field.evaluate((el) => el.closest('form'))).toBeNull();
    }

    // Seven characters, entered the same in both fields, so the length is the one thing wrong.
    await fillExport(page, 'abcdefg');
    await block.getByRole('button', { name: '↧ esporta backup' }).click();
    expect(await note(block).textContent()).toBe('✕ La passphrase deve avere almeno 8 caratteri.');

    // Four characters outside the Basic Multilingual Plane are eight code units: the length passes.
    await fillExport(page, '😀😀😀😀', '😀😀😀');
    await block.getByRole('button', { name: '↧ esporta backup' }).click();
    // Getting the mismatch and not the length message shows that the length check let the emoji
    // through.
    expect(await note(block).textContent()).toBe('✕ Le due passphrase non coincidono.');

    // Only the repetition field answers Enter.
    await fillExport(page, 'abcdefgh', 'abcdefgh!');
    await block.getByPlaceholder('ripeti la passphrase').press('Enter');
    expect(await note(block).textContent()).toBe('✕ Le due passphrase non coincidono.');
    // Now the passphrase is too short as well. If Enter in this field ran the checks, the note
    // would change to the one about 8 characters; it stays on the mismatch.
    await block.getByPlaceholder('passphrase (min. 8 caratteri)').fill('abcdefg');
    await block.getByPlaceholder('passphrase (min. 8 caratteri)').press('Enter');
    expect(await note(block).textContent()).toBe('✕ Le due passphrase non coincidono.');

    const restore = restoreBlock(page);
    const importButton = restore.getByRole('button', { name: '↥ importa backup…' });
    await importButton.click();
    expect(await note(restore).textContent()).toBe('✕ Inserisci la passphrase del backup.');

    // Enter in the restore field starts nothing; the button asks first, in the window's own prompt.
    await restore.getByPlaceholder('passphrase del backup').fill('qualunque');
    await restore.getByPlaceholder('passphrase del backup').press('Enter');
    expect(await confirmPrompt(page, RESTORE_QUESTION).count()).toBe(0);
    // The old note is still there too: the press did not even run the check of the passphrase,
    // which is no longer empty.
    expect(await note(restore).textContent()).toBe('✕ Inserisci la passphrase del backup.');
    await importButton.click();
    const prompt = confirmPrompt(page, RESTORE_QUESTION);
    await prompt.waitFor();
    // The text of the focused element is enough to tell the two buttons apart.
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focused()).toBe('Conferma');
    // Tab and Shift+Tab go round the prompt's two buttons, never behind it.
    const visited = [];
    // Focus starts on Conferma. Tab wraps to Annulla, then goes to Conferma and Annulla again, and
    // Shift+Tab walks back over Conferma to Annulla. With two buttons each press swaps them,
    // whichever the direction.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      visited.push(await focused());
    }
    expect(visited).toEqual(['Annulla', 'Conferma', 'Annulla', 'Conferma', 'Annulla']);
    // Nothing behind is reachable: a click on the rail changes no view, the rest of the page is inert.
    const rail = page.getByRole('button', { name: 'Terminali', exact: true });
    // A click at raw coordinates lands on whatever is on top there. The locator's own click would
    // wait for the button to be reachable and time out behind the prompt.
    const box = (await rail.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await rail.getAttribute('aria-current')).toBeNull();
    // inert is a boolean attribute: an empty string means that it is set, null that it is not.
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    expect(await focused()).toBe('Annulla');
    // Nor do the window's shortcuts: a new connection's editor would open behind the prompt.
    await page.keyboard.press('Control+n');
    expect(await page.getByRole('dialog', { name: 'Editor della connessione' }).count()).toBe(0);
    // Escape declines: nothing is sent, no note, and the focus is back on the button that asked.
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    expect(await page.locator('#root').getAttribute('inert')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('↥ importa backup…');
    expect(await page.getByRole('dialog', { name: 'Importa configurazione' }).count()).toBe(0);
    // The earlier request for a passphrase has gone as well, and the declined question leaves no
    // message of its own.
    expect(await note(restore).count()).toBe(0);
    expect(await importButton.isEnabled()).toBe(true);
  });

  // The server is started for this group alone; the tests above do without it.
  describe('with a real server', () => {
    let sshd: Sshd;
    beforeAll(async () => {
      sshd = await startSshd();
    });
    afterAll(async () => {
      await sshd?.stop();
    });

    it('exports through the file chooser and restores everything on a fresh data folder, after a reload', async () => {
      const source = await start();
      // A key behind a passphrase: both secrets must travel for the restored connection to log in.
      const saved = await saveConnection(source, sshd, {
        privateKey: readFileSync(sshd.encryptedKeyPath, 'utf8'),
        passphrase: KEY_PASSPHRASE,
      });
      expect([saved.hasStoredKey, saved.hasStoredPassphrase]).toEqual([true, true]);
      await call(
        source,
        `trellium.globalCommands.set([{ id: 'a1', label: 'up', command: 'uptime', runOnSend: true }])`,
      );
      // The leaf refers to the connection by its id, so the layout works on the target only if the
      // restore keeps the ids.
      const layouts = JSON.stringify([
        {
          name: 'lavoro',
          tabs: [
            {
              title: saved.name,
              tree: {
                type: 'leaf',
                connectionId: saved.id,
                title: saved.name,
                host: sshd.host,
                username: sshd.user,
              },
            },
          ],
        },
      ]);
      // evaluate takes one argument, hence the pair. The keys are spelled out because the function
      // runs in the page, where this module's constants do not exist. The chat text is not JSON,
      // so it survives only if the backup carries it as plain text without parsing it.
      await source.page.evaluate(
        ([l, c]) => {
          localStorage.setItem('trellium.layouts', l);
          localStorage.setItem('trellium.aiChats', c);
        },
        [layouts, 'chat grezza, mai letta'],
      );
      await openPanel(source.page);
      await section(source.page, 'tema').getByRole('button', { name: 'Ametista' }).click();
      await section(source.page, 'terminale').getByLabel('Dimensione testo').fill('15');
      // Taken after the theme and the text size were changed. The backup's content and the
      // target's storage after the restore are both compared with it.
      const sourceLocal = await storage(source.page);

      const outDir = tempDir('settings-backup-');
      const block = exportBlock(source.page);
      // The pattern covers the button's two texts, since a locator is evaluated at each use and
      // the text changes while the export runs.
      const exportButton = block.getByRole('button', { name: /esporta backup|esporto…/ });
      const importButton = restoreBlock(source.page).getByRole('button');
      await fillExport(source.page, 'passphrase lunga');
      await exportButton.click();
      // One operation at a time: while the save dialog is open, neither button starts another.
      await source.page.getByRole('dialog', { name: 'Esporta configurazione' }).waitFor();
      expect(await exportButton.textContent()).toBe('esporto…');
      expect([await exportButton.isDisabled(), await importButton.isDisabled()]).toEqual([true, true]);
      await choose(source.page, 'Esporta configurazione', outDir, 'copia.json', 'save');
      expect(await note(block).textContent()).toBe('✓ Backup esportato e cifrato.');
      expect([await exportButton.isEnabled(), await importButton.isEnabled()]).toEqual([true, true]);
      // A finished export clears both passphrase fields; the cancelled one below keeps them.
      expect(
        await block.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      ).toEqual(['', '']);
      const payload = decryptBundle(readFileSync(join(outDir, 'copia.json'), 'utf8'), 'passphrase lunga') as {
        local: Record<string, string>;
      };
      // toEqual admits no further key, so these three entries are the whole of the page storage in
      // the backup.
      expect(payload.local).toEqual({
        [SETTINGS]: sourceLocal[SETTINGS],
        [LAYOUTS]: layouts,
        [CHATS]: 'chat grezza, mai letta',
      });

      await fillExport(source.page, 'passphrase lunga');
      await exportButton.click();
      await cancelChooser(source.page, 'Esporta configurazione');
      expect(await note(block).textContent()).toBe('· Esportazione annullata.');
      expect(await block.getByPlaceholder('ripeti la passphrase').inputValue()).toBe('passphrase lunga');
      // The cancelled export wrote nothing: the folder still holds just the first file.
      expect(readdirSync(outDir)).toEqual(['copia.json']);

      const target = await start();
      const { page } = target;
      await openPanel(page);
      // The target's storage before the attempt with the wrong passphrase, which must leave it as
      // it is.
      const fresh = await storage(page);
      const restore = restoreBlock(page);
      // A reload would drop this mark, and asking for one is seen at the call.
      await page.evaluate(() => {
        // `stayed` vanishes when the page is loaded again. `reloadAsked` is set by the navigate
        // event, which fires when a reload is requested and so catches one that has not happened
        // yet.
        const w = window as unknown as { stayed: boolean; reloadAsked: boolean };
        w.stayed = true;
        w.reloadAsked = false;
        navigation.addEventListener('navigate', () => (w.reloadAsked = true));
      });
      // The wrong passphrase goes through the question and the file chooser as a right one would;
      // it fails when the chosen file is opened.
      await restore.getByPlaceholder('passphrase del backup').fill('sbagliata');
      await restore.getByRole('button', { name: '↥ importa backup…' }).click();
      await answerConfirm(page, RESTORE_QUESTION, true);
      await page.getByRole('dialog', { name: 'Importa configurazione' }).waitFor();
      expect(await restore.getByRole('button').textContent()).toBe('ripristino…');
      expect(await restore.getByRole('button').isDisabled()).toBe(true);
      expect(await exportBlock(page).getByRole('button').isDisabled()).toBe(true);
      await choose(page, 'Importa configurazione', outDir, 'copia.json', 'open');
      expect(await note(restore).textContent()).toBe('✕ Passphrase errata o file danneggiato.');
      // A reload timer set with the note would be due before this one of the page's own, set after it.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 2 * 900)));
      expect(
        await page.evaluate(() => {
          const w = window as unknown as { stayed?: boolean; reloadAsked?: boolean };
          return [w.stayed, w.reloadAsked];
        }),
      ).toEqual([true, false]);
      expect(await storage(page)).toEqual(fresh);
      // Kept after the failure, so it can be corrected without typing it all again.
      expect(await restore.getByPlaceholder('passphrase del backup').inputValue()).toBe('sbagliata');
      expect(await call(target, 'trellium.connections.list()')).toEqual({ ok: true, data: [] });

      // A store that saved between the restore and the reload would put the old look back: click a theme
      // then. What happens from the ok note on is kept across the reload, in order: the delay shows as
      // the reload asked after a page timer of half of it, started with the note, and before one of
      // twice of it. The page's timers run in the order they are due however busy the machine is.
      await page.evaluate(() => {
        const seen: string[] = [];
        // Written to sessionStorage at once, because the array is lost with the page while
        // sessionStorage outlives a reload of the same tab.
        const see = (what: string) => {
          seen.push(what);
          sessionStorage.setItem('seen', JSON.stringify(seen));
        };
        const observer = new MutationObserver(() => {
          const shown = [...document.querySelectorAll('[role="status"]')].find((n) =>
            n.textContent?.includes('Configurazione ripristinata'),
          );
          if (!shown) return;
          // Stops watching before anything else changes the page. The click below does, and a
          // second round would log the note and start the timers again.
          observer.disconnect();
          see(shown.textContent ?? '');
          // 450 ms, and 1800 ms for the next one, around a reload expected after 900.
          setTimeout(() => see('half the delay'), 900 / 2);
          setTimeout(() => see('twice the delay'), 2 * 900);
          navigation.addEventListener('navigate', () => see('reload'));
          document
            .querySelector<HTMLButtonElement>('button[title="Ciano classico ad alto contrasto"]')
            ?.click();
        });
        // The note may be a new element or new text in an old one; childList covers the first and
        // characterData the second.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      // Listening starts before the import, so the load event cannot slip by while the dialogs are
      // being answered.
      const reloaded = page.waitForEvent('load');
      await restore.getByPlaceholder('passphrase del backup').fill('passphrase lunga');
      await restore.getByRole('button', { name: '↥ importa backup…' }).click();
      await answerConfirm(page, RESTORE_QUESTION, true);
      await choose(page, 'Importa configurazione', outDir, 'copia.json', 'open');
      await reloaded;
      await page.waitForFunction(() => typeof window.trellium === 'object');

      const seen = JSON.parse(
        (await page.evaluate(() => sessionStorage.getItem('seen'))) ?? '[]',
      ) as string[];
      // Cuts the log just after the reload. An early reload would lack 'half the delay', a late
      // one would let 'twice the delay' in, and with no reload logged indexOf gives -1 and the
      // slice is empty, so the comparison fails in each case.
      expect(seen.slice(0, seen.indexOf('reload') + 1)).toEqual([
        '✓ Configurazione ripristinata. Riavvio…',
        'half the delay',
        'reload',
      ]);

      // The storage equals the source's although another theme was clicked after the restore: that
      // click was not saved over the restored settings.
      expect(await storage(page)).toEqual(sourceLocal);
      expect(await rootVar(page, '--c-accent')).toBe('203 166 242');
      const connections = await call<{ data: Connection[] }>(target, 'trellium.connections.list()');
      // The flags tell that both secrets arrived; the login below proves that they work.
      expect(connections.data.map((c) => [c.id, c.name, c.hasStoredKey, c.hasStoredPassphrase])).toEqual([
        [saved.id, saved.name, true, true],
      ]);
      expect(await call(target, 'trellium.globalCommands.list()')).toEqual({
        ok: true,
        data: [{ id: 'a1', label: 'up', command: 'uptime', runOnSend: true }],
      });
      await openPanel(page);
      expect(await pressed(section(page, 'tema').getByRole('button', { name: 'Ametista' }))).toBe('true');
      expect(await section(page, 'terminale').textContent()).toContain('Dimensione testo · 15px');
      await drawer(page).getByRole('button', { name: 'fatto' }).click();

      // The restored connection logs in with its restored secrets, from its card and from the layout.
      await page.evaluate(() => {
        // The listeners set on a page are lost with its reload, so the recorders are installed
        // here, after it.
        const w = window as unknown as { ready: string[]; out: string };
        w.ready = [];
        w.out = '';
        window.trellium.session.onStatus((e) => e.status === 'ready' && w.ready.push(e.sessionId));
        window.trellium.session.onData((e) => (w.out += e.data));
      });
      const ready = () => page.evaluate(() => (window as unknown as { ready: string[] }).ready);
      await page.getByRole('button', { name: 'Terminali', exact: true }).click();
      await page.getByRole('group', { name: saved.name }).getByRole('button', { name: 'collega' }).click();
      // The target starts from a fresh data folder and asks about the server's key. The session
      // opened from the layout gets no such step.
      await acceptHostKey(page);
      await expect.poll(async () => (await ready()).length).toBe(1);
      await page.getByTitle('Layout salvati').click();
      await page.getByRole('menuitem', { name: /lavoro/ }).click();
      await expect.poll(async () => (await ready()).length).toBe(2);
      // The ids are in the order in which the sessions became ready, so the second one is the
      // layout's.
      const [, fromLayout] = await ready();
      // Split by quotes, so the echo of the typed line does not hold the joined word and only the
      // shell's answer does.
      await page.evaluate((id) => window.trellium.session.write(id, 'echo "ripri""stinata"\r'), fromLayout);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { out: string }).out))
        .toContain('ripristinata');
    });
  });
});
