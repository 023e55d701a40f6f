// The window's backdrop in the real window: drawn only when it changes, moved by the compositor where the
// machine has graphics hardware, and standing still without it, under reduced motion or with animations off.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { launchApp } from '../test/fixtures/app';
import { reportGraphicsHardware, watchProblems, type PageProblems } from '../test/fixtures/terminal';

let app: RunningApp;
let page: Page;
let problems: PageProblems;

declare global {
  interface Window {
    __backdropDraws?: number;
  }
}

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
  problems = await watchProblems(page);
  // Every drawing of a backdrop canvas starts by clearing it.
  await page.context().addInitScript(() => {
    window.__backdropDraws = 0;
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args) {
      if (this.canvas.closest('.grid-backdrop')) window.__backdropDraws! += 1;
      return clear.apply(this, args);
    };
  });
});
afterAll(async () => {
  await app?.shutdown();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const draws = () => page.evaluate(() => window.__backdropDraws ?? 0);
const drifting = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.grid-backdrop *')].some((el) =>
      el.getAnimations().some((a) => a.playState === 'running'),
    ),
  );

async function load(): Promise<void> {
  await page.reload();
  await page.getByRole('heading', { name: 'Le tue infrastrutture' }).waitFor();
  await expect.poll(draws).toBeGreaterThan(0);
}

describe('the backdrop', () => {
  it('stands still without graphics hardware, drawing only when the lit square changes', async () => {
    await load();
    expect(await drifting()).toBe(false);
    const drawn = await draws();
    await sleep(1000);
    expect(await draws()).toBe(drawn);

    await page.mouse.move(300, 300);
    await expect.poll(draws).toBeGreaterThan(drawn);
    const lit = await draws();
    // Within the same square nothing changes, and the still grid never carries the square away.
    await page.mouse.move(303, 302);
    await sleep(1000);
    expect(await draws()).toBe(lit);
  });

  it('shows what it draws: the square under the pointer lit, and dark again once the pointer moves on', async () => {
    /** The brightness of the backdrop as shown at a point of the window. */
    const shade = (x: number, y: number) =>
      page.evaluate(
        ([x, y]) => {
          const shown = document.querySelector<HTMLCanvasElement>('.grid-backdrop canvas:not([hidden])')!;
          const copy = Object.assign(document.createElement('canvas'), {
            width: shown.width,
            height: shown.height,
          });
          const ctx = copy.getContext('2d')!;
          ctx.drawImage(shown, 0, 0);
          const ratio = shown.width / shown.clientWidth;
          const [r, g, b] = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
          return r + g + b;
        },
        [x, y],
      );
    await page.mouse.move(900, 600);
    await sleep(300);
    const dark = await shade(290, 290);
    await page.mouse.move(300, 300);
    await expect.poll(() => shade(290, 290)).toBeGreaterThan(dark);
    await page.mouse.move(900, 600);
    await expect.poll(() => shade(290, 290)).toBe(dark);
  });

  it('drifts on the compositor with graphics hardware, drawing again only for the lit square', async () => {
    await reportGraphicsHardware(page);
    await load();
    expect(await drifting()).toBe(true);
    const drawn = await draws();
    await sleep(1000);
    expect(await draws()).toBe(drawn);

    // A pointer held still: the drift carries its square away within one square's travel (under 2 s).
    await page.mouse.move(500, 400);
    await expect.poll(draws).toBeGreaterThan(drawn);
    const lit = await draws();
    await expect.poll(draws, { timeout: 5000 }).toBeGreaterThan(lit);
  });

  it('stands still under reduced motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await load();
    expect(await drifting()).toBe(false);
    await page.emulateMedia({ reducedMotion: null });
  });

  it('stops drifting at once when animations are turned off', async () => {
    await load();
    expect(await drifting()).toBe(true);
    await page.getByRole('button', { name: 'Impostazioni', exact: true }).click();
    await page.getByRole('switch', { name: 'Effetti e animazioni' }).click();
    await expect.poll(drifting).toBe(false);
  });

  it('left no console error, page error or content-policy violation', () => {
    expect(problems.list).toEqual([]);
  });
});
