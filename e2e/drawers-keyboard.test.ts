// The drawers and the host-key prompt by keyboard, with a real shell behind them: each takes the focus
// when it opens, keeps Tab inside itself, closes on Escape and gives the focus back.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { launchApp } from '../test/fixtures/app';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { connectFromSidebar, screenRows, showTerminalView, shownPanes } from '../test/fixtures/terminal';
import { readySessions, saveConnection } from '../test/fixtures/workspace';

/**
 * These three are set once in beforeAll and shared by the whole file, so the tests depend on their
 * order: the first refuses the host key, the second accepts it and leaves a ready terminal, and
 * the drawer tests then open over that terminal.
 */
let sshd: Sshd;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  sshd = await startSshd();
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: 'alfa' });
  // The connection is saved before the reload, so the page that comes up starts with it already
  // stored. The wait that follows matters because a reload discards the old window object, and the
  // helpers need the bridge to be there again.
  await page.reload();
  await page.waitForFunction(() => typeof window.trellium === 'object');
  await showTerminalView(page);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one of the two was never
  // assigned.
  await app?.shutdown();
  await sshd?.stop();
});

/** A shell on a busy machine can take seconds to answer. */
const SHELL = { timeout: 15_000 };
/**
 * contains() also answers true for the element itself, so focus on the dialog's own root counts as
 * inside.
 */
const hasFocus = (locator: Locator) => locator.evaluate((el) => el.contains(document.activeElement));
/**
 * A function and not a constant, because page has no value until beforeAll has run.
 */
const prompt = () => page.getByRole('alertdialog', { name: 'Chiave host sconosciuta' });

/** Presses Tab (or Shift+Tab) `times` times and answers whether the focus stayed in `within` after each. */
async function tabsStayIn(within: Locator, times: number, key = 'Tab'): Promise<boolean> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    // Checked after each press, so focus that slips out and comes back on a later Tab still fails.
    if (!(await hasFocus(within))) return false;
  }
  return true;
}

describe('the host-key prompt', () => {
  it('takes the focus, keeps Tab inside, and refuses the key on Escape', async () => {
    await connectFromSidebar(page, 'alfa');
    await prompt().waitFor();
    await expect.poll(() => hasFocus(prompt())).toBe(true);
    expect(await tabsStayIn(prompt(), 6)).toBe(true);
    expect(await tabsStayIn(prompt(), 3, 'Shift+Tab')).toBe(true);

    await page.keyboard.press('Escape');
    await prompt().waitFor({ state: 'detached' });
    await expect.poll(() => shownPanes(page).first().textContent(), SHELL).toMatch(/chiave host|host key/i);
    // Closes the refused tab, so that the first shown pane in the next test is the new
    // connection's.
    await page.getByRole('tab').first().getByRole('button', { name: 'Chiudi' }).click();
  });

  it('is answered by keyboard alone, and the focus then goes on to the new terminal', async () => {
    await connectFromSidebar(page, 'alfa');
    await prompt().waitFor();
    await expect.poll(() => hasFocus(prompt())).toBe(true);
    const accept = prompt().getByRole('button', { name: 'Accetta e ricorda' });
    // Tabs until exactly the accept button holds the focus, without assuming how many stops come
    // before it. If Tab never reached it, only the test's timeout would end the loop.
    while (!(await accept.evaluate((el) => el === document.activeElement))) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await readySessions(page, 1);

    const pane = shownPanes(page).first();
    await expect.poll(() => hasFocus(pane)).toBe(true);
    // A row ending in # or $ is taken as the shell's prompt; typing waits for it.
    await expect
      .poll(async () => (await screenRows(pane)).some((row) => /[#$]$/.test(row)), SHELL)
      .toBe(true);
    // The sum tells output from echo: the typed line shows the expression, and only a shell that
    // ran it prints a row that is exactly "dopo-21".
    await page.keyboard.type('echo dopo-$((20+1))\n');
    await expect.poll(async () => (await screenRows(pane)).includes('dopo-21'), SHELL).toBe(true);
  });
});

describe.each([
  {
    name: 'the connection editor',
    // Opener and drawer are functions because this table is built while the tests are collected,
    // before page exists.
    opener: () => page.getByRole('button', { name: 'Nuova connessione', exact: true }),
    drawer: () => page.getByRole('dialog', { name: 'Editor della connessione' }),
  },
  {
    name: 'the settings panel',
    opener: () => page.getByRole('button', { name: 'Impostazioni', exact: true }),
    drawer: () => page.getByRole('complementary', { name: 'Impostazioni' }),
  },
])('$name, over a ready terminal', ({ opener, drawer }) => {
  it('takes the focus, keeps Tab and Shift+Tab inside, closes on Escape and gives the focus back', async () => {
    const pane = shownPanes(page).first();
    // The screen as it was before the drawer opened, compared at the end to show that none of the
    // keys reached the shell.
    const before = (await screenRows(pane)).join('\n');

    await opener().click();
    await drawer().waitFor();
    await expect.poll(() => hasFocus(drawer())).toBe(true);
    expect(await tabsStayIn(drawer(), 40)).toBe(true);
    expect(await tabsStayIn(drawer(), 10, 'Shift+Tab')).toBe(true);

    await page.keyboard.press('Escape');
    await drawer().waitFor({ state: 'detached' });
    // Stricter than hasFocus: the opener itself must be the active element.
    await expect.poll(() => opener().evaluate((el) => el === document.activeElement)).toBe(true);
    // The shell behind never saw a key: no completion listing, no new prompt.
    expect((await screenRows(pane)).join('\n')).toBe(before);
  });
});

describe('beside the connection editor', () => {
  it('the sidebar stays usable by pointer, a field there takes typing, and Tab brings the keyboard back', async () => {
    const editor = page.getByRole('dialog', { name: 'Editor della connessione' });
    await page.getByRole('button', { name: 'Nuova connessione', exact: true }).click();
    await expect.poll(() => hasFocus(editor)).toBe(true);

    await page.getByRole('button', { name: 'comandi', exact: true }).click();
    await page.getByRole('button', { name: '＋ nuovo' }).click();
    const label = page.getByTestId('command-editor').getByPlaceholder('etichetta');
    await label.click();
    await page.keyboard.type('accanto');
    expect(await label.inputValue()).toBe('accanto');

    // The focus is in the sidebar at this point, outside the editor. Tab has to lead back into it
    // before Escape is pressed, as the Escape is meant for the editor.
    await page.keyboard.press('Tab');
    await expect.poll(() => hasFocus(editor)).toBe(true);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  });
});
