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
    /** Pictures being made of a drawing, not yet handed to the shown canvas. */
    __backdropPictures?: number;
  }
}

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
  problems = await watchProblems(page);
  // Every drawing of a backdrop canvas starts by clearing it, and is shown as a picture made of it.
  await page.context().addInitScript(() => {
    window.__backdropDraws = 0;
    window.__backdropPictures = 0;
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args) {
      if (this.canvas.closest('.grid-backdrop')) window.__backdropDraws! += 1;
      return clear.apply(this, args);
    };
    const picture = window.createImageBitmap;
    window.createImageBitmap = function (...args: Parameters<typeof picture>) {
      window.__backdropPictures! += 1;
      return picture(...args).finally(() => (window.__backdropPictures! -= 1));
    } as typeof picture;
  });
});
afterAll(async () => {
  await app?.shutdown();
});

const draws = () => page.evaluate(() => window.__backdropDraws ?? 0);
/**
 * A second of the page's own time and two of its frames after it: whatever drawing the page had due
 * by then, on a timer or on every frame, has been made, however slowly the page runs.
 */
const quietSecond = () =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), 1000),
      ),
  );
/** Once the pointer's move has drawn, its picture is on the shown canvas. */
async function movePointer(x: number, y: number): Promise<void> {
  const before = await draws();
  await page.mouse.move(x, y);
  await expect.poll(draws, { message: 'a drawing for the moved pointer' }).toBeGreaterThan(before);
  await page.waitForFunction(() => window.__backdropPictures === 0);
}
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
    await quietSecond();
    expect(await draws()).toBe(drawn);

    await page.mouse.move(300, 300);
    await expect.poll(draws).toBeGreaterThan(drawn);
    const lit = await draws();
    // Within the same square nothing changes, and the still grid never carries the square away.
    await page.mouse.move(303, 302);
    await quietSecond();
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
    await movePointer(900, 600);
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
    await quietSecond();
    expect(await draws()).toBe(drawn);

    // A pointer held still: the drift carries its square away within one square's travel (under 2 s;
    // the wait allows a busy page far more).
    await page.mouse.move(500, 400);
    await expect.poll(draws).toBeGreaterThan(drawn);
    const lit = await draws();
    await expect
      .poll(draws, { timeout: 15_000, message: 'a drawing once the drift carried the square away' })
      .toBeGreaterThan(lit);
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
