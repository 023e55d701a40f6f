// Terminals on the GPU renderer in the real window: only where the browser draws on graphics hardware,
// and there only a few get a WebGL context; the rest and any terminal whose context is lost draw with
// the default renderer.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { launchApp } from '../test/fixtures/app';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import {
  connectFromSidebar,
  reportGraphicsHardware,
  screenRows,
  showTerminalView,
  shownPanes,
  watchProblems,
  type PageProblems,
} from '../test/fixtures/terminal';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

// The window's limit of terminals on the GPU.
const MAX_WEBGL = 4;

/**
 * Set once in beforeAll and shared by both groups. The tests also share one window, and later ones
 * rely on the panes and the accepted host key that earlier ones left, so their order matters.
 */
let sshd: Sshd;
let app: RunningApp;
let page: Page;
let problems: PageProblems;

beforeAll(async () => {
  sshd = await startSshd();
  app = await launchApp();
  page = app.page;
  problems = await watchProblems(page);
  // Saved before the reload, so that the page starts again with the connection already there for
  // the sidebar to offer.
  await saveConnection(app, sshd, { name: 'gpu' });
  await page.reload();
  await page.waitForFunction(() => typeof window.trellium === 'object');
  await showTerminalView(page);
});
afterAll(async () => {
  await app?.shutdown();
  await sshd?.stop();
});

/**
 * The WebGL renderer puts canvases inside the terminal's screen element, while the default
 * renderer draws rows of page elements, so one canvas is enough to tell them apart.
 */
const onGpu = (pane: Locator) =>
  pane
    .locator('.xterm-screen canvas')
    .count()
    .then((n) => n > 0);
/**
 * Blank rows are dropped, so the last one left should be the prompt, ending in # or $. A screen
 * with no text gives false.
 */
const drawsText = (pane: Locator) =>
  screenRows(pane).then((rows) => /[#$]$/.test(rows.filter(Boolean).at(-1) ?? ''));

/** Splits the largest pane along its longer side, so every pane keeps room for a prompt. */
async function splitLargest(): Promise<void> {
  const panes = await shownPanes(page).all();
  const boxes = await Promise.all(panes.map((p) => p.boundingBox()));
  const area = (i: number) => (boxes[i] ? boxes[i].width * boxes[i].height : 0);
  // Starts from index 0 and moves on only for a strictly larger area, so the first of several
  // equal panes wins. A pane without a box counts as 0.
  const largest = panes.reduce((best, _, i) => (area(i) > area(best) ? i : best), 0);
  // Splits side by side only when the width is more than twice the height: 900 by 400 does, 700 by
  // 400 does not.
  const wide = (boxes[largest]?.width ?? 0) > 2 * (boxes[largest]?.height ?? 0);
  // The click puts the focus in the chosen terminal, since the key combination acts on the pane
  // that has it.
  await panes[largest].locator('.xterm-screen').click({ position: { x: 20, y: 8 } });
  await page.keyboard.press(wide ? 'Control+Shift+D' : 'Control+Shift+S');
  // Without this wait the next call could measure the panes before the new one is laid out.
  await expect.poll(() => shownPanes(page).count()).toBe(panes.length + 1);
}

async function firstOnGpu(): Promise<Locator> {
  for (const pane of await shownPanes(page).all()) if (await onGpu(pane)) return pane;
  throw new Error('no terminal on the GPU');
}

async function gpuCount(): Promise<number> {
  let n = 0;
  for (const pane of await shownPanes(page).all()) if (await onGpu(pane)) n++;
  return n;
}

describe('on a software rasteriser', () => {
  it('every terminal draws its text in the page', async () => {
    await connectFromSidebar(page, 'gpu');
    await acceptHostKey(page);
    await splitLargest();
    const panes = await shownPanes(page).all();
    for (const pane of panes) await expect.poll(() => drawsText(pane), { timeout: 15_000 }).toBe(true);
    expect(await gpuCount()).toBe(0);
  });
});

describe('the GPU renderer, on graphics hardware', () => {
  // Runs only when this group starts, so the group above still sees the browser as it was
  // launched.
  beforeAll(async () => {
    await reportGraphicsHardware(page);
    await page.reload();
    await page.waitForFunction(() => typeof window.trellium === 'object');
    await showTerminalView(page);
  });

  it(`goes to at most ${MAX_WEBGL} terminals; the others draw their text in the page`, async () => {
    await connectFromSidebar(page, 'gpu');
    await expect.poll(() => onGpu(shownPanes(page).first()), { timeout: 15_000 }).toBe(true);
    // One pane plus five splits makes six: four on the GPU and two drawn in the page.
    for (let i = 0; i < MAX_WEBGL + 1; i++) await splitLargest();

    const panes = await shownPanes(page).all();
    expect(panes).toHaveLength(MAX_WEBGL + 2);
    expect(await gpuCount()).toBe(MAX_WEBGL);
    for (const pane of panes) {
      if (await onGpu(pane)) continue;
      await expect.poll(() => drawsText(pane), { timeout: 15_000 }).toBe(true);
    }
  });

  it('gives a closed terminal’s context to the next one, and a lost context falls back to the page', async () => {
    const gpuPane = await firstOnGpu();
    await gpuPane.hover();
    await gpuPane.getByRole('button', { name: 'Chiudi pannello' }).click();
    // Three, not four: the panes already drawing in the page do not move over to the freed
    // context. Only the terminal opened next takes it.
    await expect.poll(gpuCount).toBe(MAX_WEBGL - 1);
    await splitLargest();
    await expect.poll(gpuCount).toBe(MAX_WEBGL);

    const lost = await firstOnGpu();
    // The link layer is a canvas too, but not the WebGL one. Asking the right canvas for webgl2
    // again returns the context the renderer is using, which the extension can then drop.
    await lost.locator('.xterm-screen canvas:not(.xterm-link-layer)').evaluate((canvas) => {
      const gl = (canvas as HTMLCanvasElement).getContext('webgl2');
      gl?.getExtension('WEBGL_lose_context')?.loseContext();
    });
    // The renderer waits a few seconds for the context to come back before it gives up on it.
    await expect.poll(() => onGpu(lost)).toBe(false);
    await lost.locator('.xterm-screen').click({ position: { x: 20, y: 8 } });
    // The typed line holds the sum unsolved, so a row reading nuovo-8 proves that the shell
    // answered and that the terminal still draws.
    await page.keyboard.type('echo nuovo-$((2*4))\n');
    await expect.poll(async () => (await screenRows(lost)).includes('nuovo-8')).toBe(true);
    await splitLargest();
    // The lost context left three in use; the new pane brings them back to four, so a loss frees
    // its place as well.
    await expect.poll(gpuCount).toBe(MAX_WEBGL);
  });

  it('left no console error, page error or content-policy violation', () => {
    expect(problems.list).toEqual([]);
  });
});
