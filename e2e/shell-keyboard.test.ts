// The window's keyboard actions, pressed with the focus outside every terminal: what each does in
// whatever view is shown, and that a key typed into a text field stays in it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { launchApp } from '../test/fixtures/app';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { connectOnlyConnection, saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let app: RunningApp;
let page: Page;

// The tests below share this window and run in order. The only saved connection is `alfa`, and no
// session exists until the last test opens one, which the first test needs for its `Control+f`
// step.
beforeAll(async () => {
  sshd = await startSshd();
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: 'alfa' });
  await page.reload();
});
afterAll(async () => {
  await app?.shutdown();
  await sshd?.stop();
});

/**
 * Read from the one rail button marked as current. A locator that matches two elements throws
 * here, so a second mark would fail the test too.
 */
const shown = () => page.locator('nav [aria-current="page"]').getAttribute('title');
/**
 * Found by position, second from the end of the rail, because its title changes with its state.
 * The title names what a click would do: `Espandi pannello` means the sidebar is folded now. A
 * button added after it in the rail would shift this lookup.
 */
const toggleTip = () => page.locator('nav button').nth(-2).getAttribute('title');
const settings = () => page.getByRole('complementary', { name: 'Impostazioni' });
const editor = () => page.getByRole('dialog', { name: 'Editor della connessione' });
const sessions = () => page.getByTestId('session-count').textContent();
const search = () => page.getByPlaceholder('cerca nel terminale');
/** Takes the focus off every field and terminal, so the key reaches the window's own handler. */
const press = async (keys: string) => {
  await page.getByTestId('session-count').click();
  await page.keyboard.press(keys);
};

describe('keyboard actions', () => {
  it('open the editor and the settings, fold the sidebar and change the view, in any view', async () => {
    // Searching needs a tab: with none, the home stays.
    await press('Control+f');
    expect(await shown()).toBe('Home');

    await press('Control+b');
    expect(await toggleTip()).toBe('Espandi pannello');
    await press('Control+1');
    expect(await shown()).toBe('Terminali');
    // The fold was made on the home, where only the toggle's title could show it. The width is
    // measured here, in a view that has the sidebar.
    expect(
      await page.getByTestId('sidebar-container').evaluate((el) => el.getBoundingClientRect().width),
    ).toBe(0);
    await press('Control+b');
    expect(await toggleTip()).toBe('Comprimi pannello');

    await press('Control+2');
    expect(await shown()).toBe('Monitor');
    await press('Control+n');
    await editor().waitFor();
    await press('Control+Comma');
    await settings().waitFor();
    expect(await shown()).toBe('Monitor');
    // The settings close first because they lie in front of the editor. Both waits for `detached`
    // leave the window clear for the next test.
    await settings().getByRole('button', { name: 'fatto' }).click();
    await settings().waitFor({ state: 'detached' });
    await editor().getByRole('button', { name: 'annulla' }).click();
    await editor().waitFor({ state: 'detached' });
  });

  it('leave a key typed into a text field to the field', async () => {
    // Taken before the keys are pressed, so the check compares against whatever view and fold the
    // previous test left.
    const [view, tip] = [await shown(), await toggleTip()];
    await press('Control+n');
    const name = editor().getByPlaceholder('web-prod');
    await name.click();
    for (const keys of ['Control+Comma', 'Control+b', 'Control+1', 'Control+w'])
      await page.keyboard.press(keys);
    // The plain letter comes last: a value of exactly `x` shows that the field kept the focus and
    // that the shortcuts added no text.
    await page.keyboard.type('x');
    expect(await name.inputValue()).toBe('x');
    expect(await settings().count()).toBe(0);
    expect([await shown(), await toggleTip()]).toEqual([view, tip]);
    await editor().getByRole('button', { name: 'annulla' }).click();
    await editor().waitFor({ state: 'detached' });
  });

  it('act on the hidden workspace from another view, changing the view only where they say so', async () => {
    await connectOnlyConnection(page);

    await press('Control+2');
    await press('Control+Shift+D');
    // The session count follows the hidden workspace: 1 after connecting, 2 after the split, 1
    // after `Control+Shift+W`, 0 after `Control+w`. A new session has to connect first, hence the
    // longer timeout.
    await expect.poll(sessions, { timeout: 15_000 }).toBe('2 sessioni attive');
    expect(await shown()).toBe('Monitor');
    await press('Control+Shift+W');
    await expect.poll(sessions).toBe('1 sessione attiva');

    // With a tab, searching shows the terminal view and opens its search bar.
    await page.getByRole('button', { name: 'Home' }).click();
    await press('Control+f');
    expect(await shown()).toBe('Terminali');
    await search().waitFor();

    // Searching has just brought the terminal view forward, so the monitor is shown again to press
    // `Control+w` with the workspace hidden.
    await press('Control+2');
    await press('Control+w');
    await expect.poll(sessions).toBe('0 sessioni attive');
    expect(await shown()).toBe('Monitor');
  });
});
