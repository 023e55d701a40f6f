// The rail's eight views, where the sidebar shows and what its cards do in each, its sections and its toggle.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { launchApp } from '../test/fixtures/app';
import { tempDir } from '../test/fixtures/tempDir';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  sshd = await startSshd();
  // The monitor and file views connect to their target at once; its host key is known, so no question
  // covers the window.
  const dataDir = tempDir('vurovozuz-');
  // Written after the sshd has started, since host, port and key come from it, and before the app
  // is launched on this folder. The brackets are the `known_hosts` form for a host with an
  // explicit port.
  writeFileSync(
    join(dataDir, 'known_hosts'),
    `[${sshd.host}]:${sshd.port} ${sshd.hostKeys['ssh-ed25519']}\n`,
  );
  app = await launchApp({ dataDir });
  page = app.page;
  await saveConnection(app, sshd, { name: 'alfa' });
  // The second connection differs in its login method, which its card must show, and gives the
  // target tests a card that must stay unmarked. The explicit `undefined` overrides any key the
  // helper would fill in.
  await saveConnection(app, sshd, { name: 'beta', authMethod: 'password', privateKey: undefined });
  await page.reload();
});
afterAll(async () => {
  await app?.shutdown();
  await sshd?.stop();
});

/**
 * Role names match by substring and ignore case unless `exact` is set. The search stays inside the
 * rail because the home's cards have `file` and `monitor` buttons of their own.
 */
const rail = (label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });
const current = () => page.locator('nav [aria-current="page"]').getAttribute('title');
const sidebar = () => page.getByTestId('sidebar-container');
const card = (name: string) => page.getByTestId('connection-card').filter({ hasText: name });
/**
 * Taken by position because its text is what the tests check: the same button reads `monitora`,
 * `apri` or `● selezionata` depending on the view and its target.
 */
const mainButton = (name: string) => card(name).getByRole('button').first();

describe('the navigation rail', () => {
  // Each row is a view and either its sidebar header and card action, or null where no sidebar may
  // exist. For `File`, the header must be `scegli un server` and the button of `alfa` must read
  // `apri`. The rows need `alfa` not to be a target yet, so they have to run before the tests that
  // select it.
  it.each([
    ['Home', null],
    ['Terminali', ['le tue destinazioni', 'collega']],
    ['Monitor', ['scegli un server', 'monitora']],
    ['File', ['scegli un server', 'apri']],
    ['Tunnel', null],
    ['Logs', ['scegli un server', 'log']],
    ['Docker', ['scegli un server', 'docker']],
    ['AI', null],
  ] as const)(
    'reaches %s, with the sidebar and its texts where the view works on a server',
    async (label, texts) => {
      await rail(label).click();
      expect(await current()).toBe(label);
      expect(await page.locator('nav [aria-current="page"]').count()).toBe(1);
      if (!texts) {
        expect(await sidebar().count()).toBe(0);
        return;
      }
      const [header, action] = texts;
      await sidebar().waitFor();
      expect(await sidebar().getByText(header, { exact: true }).count()).toBe(1);
      expect(await mainButton('alfa').textContent()).toBe(action);
      expect(await card('beta').textContent()).toContain('password');
    },
  );

  it('moves its mark when a keyboard action changes the view', async () => {
    await rail('Home').click();
    await page.keyboard.press('Control+2');
    expect(await current()).toBe('Monitor');
    await page.keyboard.press('Control+1');
    expect(await current()).toBe('Terminali');
  });
});

describe('the sidebar', () => {
  // The target is kept per view: choosing `alfa` in the monitor leaves the file and terminal views
  // without a mark, and choosing `beta` for files leaves the monitor's target alone.
  it("marks each view's own target, set from a card or from the home", async () => {
    await rail('Monitor').click();
    await mainButton('alfa').click();
    expect(await mainButton('alfa').textContent()).toBe('● selezionata');
    expect(await mainButton('beta').textContent()).toBe('monitora');

    await rail('File').click();
    expect(await page.getByText('● selezionata').count()).toBe(0);
    await rail('Terminali').click();
    expect(await page.getByText('● selezionata').count()).toBe(0);

    await rail('Home').click();
    await page
      .getByTestId('dashboard-card')
      .filter({ hasText: 'beta' })
      .getByRole('button', { name: 'file' })
      .click();
    expect(await current()).toBe('File');
    expect(await mainButton('beta').textContent()).toBe('● selezionata');
    // The home's cards can outlast the click that leaves it. Going back before they are gone could
    // put two `beta` cards in the page, and a click on a locator with two matches throws.
    await page.getByTestId('dashboard-card').waitFor({ state: 'detached' });

    await rail('Home').click();
    await page
      .getByTestId('dashboard-card')
      .filter({ hasText: 'beta' })
      .getByRole('button', { name: 'monitor' })
      .click();
    expect(await current()).toBe('Monitor');
    expect(await mainButton('beta').textContent()).toBe('● selezionata');
    // A view has one target at a time: `beta`, chosen from the home, replaces the `alfa` chosen at
    // the start, whose button offers the action again.
    expect(await mainButton('alfa').textContent()).toBe('monitora');
  });

  it('keeps its section across views, also past a view without the sidebar', async () => {
    await rail('Monitor').click();
    await page.getByRole('button', { name: 'comandi' }).click();
    await rail('Terminali').click();
    expect(await page.getByText('Apri un terminale per eseguirli.').count()).toBe(1);
    await rail('Tunnel').click();
    await rail('Logs').click();
    expect(await page.getByRole('button', { name: 'comandi' }).getAttribute('aria-pressed')).toBe('true');
    // Besides checking the way back, this restores the section with the cards, which the last test
    // needs to edit `alfa`.
    await page.getByRole('button', { name: 'connessioni' }).click();
    expect(await card('alfa').count()).toBe(1);
  });

  it('collapses and expands from the rail, also from a view without it, where only its state changes', async () => {
    await rail('Terminali').click();
    await page.getByRole('button', { name: 'Comprimi pannello' }).click();
    // Polled because the width may take a moment to reach 0. The container stays in the page when
    // collapsed: a removed one would give undefined, not 0.
    await expect.poll(async () => (await sidebar().boundingBox())?.width).toBe(0);

    await rail('AI').click();
    await page.getByRole('button', { name: 'Espandi pannello' }).click();
    expect(await page.getByRole('button', { name: 'Comprimi pannello' }).textContent()).toBe('«');
    // Back in a view with the sidebar, it stands at its width at once.
    await rail('Docker').click();
    // Read once, not polled like the collapse above, so a sidebar still growing towards 300 would
    // fail.
    expect((await sidebar().boundingBox())?.width).toBe(300);
  });

  it('opens the connection editor from its "+" and the settings from the rail, both over the main area only', async () => {
    await rail('Terminali').click();
    await page.getByRole('button', { name: 'Nuova connessione' }).click();
    const editor = page.getByRole('dialog', { name: 'Editor della connessione' });
    await editor.waitFor();
    await rail('Impostazioni').click();
    const settings = page.getByRole('complementary', { name: 'Impostazioni' });
    await settings.waitFor();
    // The settings lie in front of the editor.
    const box = (await settings.boundingBox())!;
    // Asks the browser which element is topmost at the centre of the settings: with x 800 and
    // width 400, the point is at x 1000. If the editor covered it, the element found would have no
    // settings panel among its ancestors and the result would be false.
    const inFront = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('aside[aria-label="Impostazioni"]'),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(inFront).toBe(true);
    // The rail and the sidebar stay usable with both open.
    await rail('Monitor').click();
    expect(await current()).toBe('Monitor');
    // Playwright clicks only once the button itself would receive the click, so this also proves
    // that neither panel covers the sidebar. The editor that is already open then switches from
    // the new connection to `alfa`.
    await card('alfa').getByRole('button', { name: 'Modifica' }).click();
    expect(await editor.getByRole('heading').textContent()).toBe('alfa');
  });
});
