// Details of the terminal workspace in the real window against the real sshd: the colours of search
// highlights, drags that start on a tab's buttons, the tab bar's accent line and drop marker, and where
// the focus goes after a saved command is sent.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { launchApp } from '../test/fixtures/app';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import {
  connectFromSidebar,
  screenRows,
  showTerminalView,
  shownPanes,
  typeInto,
  useBrowserWithoutWebgl,
} from '../test/fixtures/terminal';
import { acceptHostKey, readySessions, saveConnection } from '../test/fixtures/workspace';

/** A shell on a busy machine can take seconds to answer. */
const SHELL = { timeout: 15_000 };

async function untilPrompt(pane: Locator): Promise<void> {
  const deadline = Date.now() + SHELL.timeout;
  while (!/[#$]$/.test((await screenRows(pane)).filter(Boolean).at(-1) ?? '')) {
    if (Date.now() > deadline) throw new Error('the shell printed no prompt');
    await new Promise((r) => setTimeout(r, 100));
  }
}

let sshd: Sshd;
let app: RunningApp;
let page: Page;
// The test sshd runs on this machine, so what its shell runs shows in this folder.
const remote = mkdtempSync(join(tmpdir(), 'vurovozuz-remote-'));
const LOG = join(remote, 'log');
const sentLines = () => (existsSync(LOG) ? readFileSync(LOG, 'utf8').split('\n').filter(Boolean) : []);

beforeAll(async () => {
  // Rows drawn in the page, so the test reads the highlights' colours from their cells.
  useBrowserWithoutWebgl();
  sshd = await startSshd();
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, {
    name: 'alfa',
    commands: [{ id: 'rail1', label: 'registra', command: `echo rail >> ${LOG}`, runOnSend: true }],
  });
  await page.reload();
  await page.waitForFunction(() => typeof window.trellium === 'object');
  await showTerminalView(page);
  await connectFromSidebar(page, 'alfa');
  await acceptHostKey(page);
  await readySessions(page, 1);
  await connectFromSidebar(page, 'alfa');
  await readySessions(page, 2);
  // Keys typed before the shell prints its prompt can be dropped while it sets up its line editor.
  await untilPrompt(shownPanes(page).first());
});
afterAll(async () => {
  await app?.shutdown();
  await sshd?.stop();
  rmSync(remote, { recursive: true, force: true });
});

const tabs = () => page.getByRole('tab');
const box = async (locator: Locator) => (await locator.boundingBox())!;
/** Whether `inner` lies wholly inside `outer`'s box, so that `outer`'s clipping cannot hide it. */
const inside = async (inner: Locator, outer: Locator) => {
  const [a, b] = [await box(inner), await box(outer)];
  return a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
};
/**
 * Runs a command typed after the keys that went before: the shell runs its input in order, so once
 * its line is in the log, whatever those keys sent has run before it.
 */
async function markAfter(): Promise<void> {
  await page.keyboard.type(`echo mark >> ${LOG}\n`);
  await expect.poll(() => sentLines().at(-1), SHELL).toBe('mark');
}

describe('search highlights', () => {
  it('draw every match in the accent at a quarter over the terminal, the current one in the full accent', async () => {
    const pane = shownPanes(page).first();
    await typeInto(pane, 'echo ago-uno ago-due ago-tre\n');
    await expect
      .poll(async () => (await screenRows(pane)).includes('ago-uno ago-due ago-tre'), SHELL)
      .toBe(true);

    await page.keyboard.press('Control+f');
    await page.getByPlaceholder('cerca nel terminale').fill('ago-');
    await expect.poll(() => page.getByTestId('search-counter').textContent(), SHELL).toMatch(/\/[36]$/);

    // The cells' backgrounds as drawn, in the output row only (the command line matches too): the
    // colour under the first letter of each of its three matches.
    // The highlights are drawn with a frame of their own after the counter shows, so the cells are read
    // until they are.
    const painted = () =>
      pane.evaluate((el) => {
        const row = [...el.querySelectorAll('.xterm-rows > div')].find(
          (r) => r.textContent?.trimEnd() === 'ago-uno ago-due ago-tre',
        )!;
        const cells = [...row.querySelectorAll('span')].flatMap((span) =>
          [...(span.textContent ?? '')].map(() => getComputedStyle(span).backgroundColor),
        );
        return [0, 8, 16].map((at) => cells[at]);
      });
    // Accent #5EF6FF at 0x40/0xff over the terminal's #070C16.
    const match = 'rgb(29, 71, 80)';
    const current = 'rgb(94, 246, 255)';
    await expect
      .poll(async () => {
        const colours = await painted();
        return (
          colours.length === 3 &&
          colours.every((c) => c === match || c === current) &&
          colours.filter((c) => c === match).length >= 2
        );
      }, SHELL)
      .toBe(true);
    await page.keyboard.press('Escape');
  });
});

describe('the tab bar', () => {
  it('starts no drag from a tab’s buttons: pressing "×" of a background tab and dragging onto a pane moves nothing', async () => {
    const target = await box(shownPanes(page).first());
    const close = await box(tabs().first().getByRole('button', { name: 'Chiudi' }));
    await page.mouse.move(close.x + close.width / 2, close.y + close.height / 2);
    await page.mouse.down();
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 10 });
    await page.mouse.move(target.x + target.width - 20, target.y + target.height / 2, { steps: 5 });
    await page.mouse.up();
    // A drop would have changed the layout by the second frame after the release.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );

    expect(await tabs().count()).toBe(2);
    expect(await shownPanes(page).count()).toBe(1);
  });

  it('shows the active tab’s accent line and the drop marker before the first tab inside the strip', async () => {
    const strip = page.getByRole('tablist');
    expect(await inside(page.getByTestId('tab-active-line'), strip)).toBe(true);

    const second = await box(tabs().nth(1).locator('span').nth(1));
    const first = await box(tabs().first());
    await page.mouse.move(second.x + 5, second.y + second.height / 2);
    await page.mouse.down();
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2, { steps: 5 });
    await page.mouse.move(first.x + 10, first.y + first.height / 2, { steps: 5 });
    const marker = tabs().first().getByTestId('tab-drop-marker');
    await marker.waitFor();
    const seen = await inside(marker, strip);
    await page.mouse.up();

    expect(seen).toBe(true);
  });
});

describe('after a saved command is sent', () => {
  it('gives the focus back to the terminal, so the next Enter reaches the shell and sends nothing again', async () => {
    await page.getByRole('button', { name: /registra/ }).click();
    await expect.poll(sentLines, SHELL).toEqual(['rail']);

    await page.keyboard.press('Enter');
    await markAfter();
    expect(sentLines()).toEqual(['rail', 'mark']);
    expect(
      await shownPanes(page)
        .first()
        .evaluate((el) => el.contains(document.activeElement)),
    ).toBe(true);
  });

  it('does the same for a global command of the sidebar', async () => {
    await page.getByRole('button', { name: 'comandi' }).click();
    await page.getByRole('button', { name: '＋ nuovo' }).click();
    const editor = page.getByTestId('command-editor');
    await editor.getByPlaceholder('docker ps -a').fill(`echo global >> ${LOG}`);
    await editor.getByPlaceholder('docker ps -a').press('Enter');
    await editor.waitFor({ state: 'detached' });

    await page.getByTestId('global-command').getByRole('button').first().click();
    await expect.poll(sentLines, SHELL).toEqual(['rail', 'mark', 'global']);

    await page.keyboard.press('Enter');
    await markAfter();
    expect(sentLines()).toEqual(['rail', 'mark', 'global', 'mark']);
    expect(
      await shownPanes(page)
        .first()
        .evaluate((el) => el.contains(document.activeElement)),
    ).toBe(true);
  });
});
