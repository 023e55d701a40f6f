// The terminal workspace in the real window against the real sshd: sessions in tabs and split panes,
// the startup command, output flow, search, keyboard actions, saved commands and saved layouts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { launchApp } from '../test/fixtures/app';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { tempDir } from '../test/fixtures/tempDir';
import {
  connectFromSidebar,
  filledRowLength,
  rowsEqual,
  screenRows,
  screenText,
  showTerminalView,
  shownPanes,
  timesShown,
  typeInto,
  useBrowserWithoutWebgl,
  watchProblems,
  type PageProblems,
} from '../test/fixtures/terminal';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

/**
 * One window serves the whole file. Most groups start from the tabs, panes and screen text that
 * the ones before them left, so a test moved or run alone may not find what it expects.
 */
let sshd: Sshd;
let app: RunningApp;
let page: Page;
let problems: PageProblems;

// The echoed command line reads "avvio-$((6*7))"; only the shell running it prints this text.
const STARTUP_OUTPUT = 'avvio-42';

beforeAll(async () => {
  // Comes before the launch, because the tests read rows, cursor and selection from page elements
  // that only the default renderer draws.
  useBrowserWithoutWebgl();
  sshd = await startSshd();
  app = await launchApp();
  page = app.page;
  problems = await watchProblems(page);
  // Only alfa has a startup command and only beta has saved commands, so counting the startup
  // output tells which connection a pane belongs to.
  await saveConnection(app, sshd, {
    name: 'alfa',
    color: '#ffb347',
    startupCommand: 'echo avvio-$((6*7))',
  });
  await saveConnection(app, sshd, {
    name: 'beta',
    color: '#c792ea',
    commands: [
      { id: 'cmdrun', label: 'stampa', command: 'echo rail-$((2+3))', runOnSend: true },
      { id: 'cmdtxt', label: 'solo testo', command: 'echo testo-$((3+4))', runOnSend: false },
    ],
  });
  await page.reload();
  await page.waitForFunction(() => typeof window.trellium === 'object');
  await showTerminalView(page);
});
afterAll(async () => {
  // Optional calls, because a setup that failed part way may have left either of them unset.
  await app?.shutdown();
  await sshd?.stop();
});

const tabs = () => page.getByRole('tab');
const activeTab = () => page.locator('[role=tab][aria-selected=true]');
/**
 * Takes the last row that is not blank and looks for # or $ at its end. It cannot tell a new
 * prompt from an old one, so commands whose end matters are awaited by their output instead.
 */
const prompted = async (pane: Locator) => /[#$]$/.test((await screenRows(pane)).filter(Boolean).at(-1) ?? '');

/** Waits until the pane's shell has printed its prompt after the last command. */
async function settled(pane: Locator): Promise<void> {
  await expect.poll(() => prompted(pane), { timeout: 15_000 }).toBe(true);
}

/** Runs a command line and waits for the output row that shows it ran. */
async function run(pane: Locator, command: string, expectedRow: string | RegExp): Promise<void> {
  await typeInto(pane, `${command}\n`);
  // Compares whole rows, so the typed command line, which has the prompt in front, does not count
  // as output. The expected row must not be on the screen beforehand, or the wait ends at once;
  // hence the different words and sums in the tests.
  const seen = async () =>
    (await screenRows(pane)).some((row) =>
      typeof expectedRow === 'string' ? row === expectedRow : expectedRow.test(row),
    );
  await expect.poll(seen).toBe(true);
}

/**
 * A shell command that waits until the test says go, and the go: the test sshd runs on this machine,
 * so the shell sees the file the test makes.
 */
function goSignal(): { wait: string; go(): void } {
  // Each signal needs a folder of its own: a file left by an earlier go() would end the new wait
  // immediately.
  const file = join(tempDir('vurovozuz-go-'), 'go');
  return { wait: `until [ -e ${file} ]; do sleep 0.1; done`, go: () => writeFileSync(file, '') };
}

async function closeAllTabs(): Promise<void> {
  // Counts again after each closing, since the remaining tabs move up and the first is then
  // another one. With no tabs open it does nothing.
  while ((await tabs().count()) > 0) await tabs().first().getByRole('button', { name: 'Chiudi' }).click();
}

async function box(l: Locator) {
  // The box is null for an element that is not rendered; throwing here names the cause instead of
  // failing later on a missing coordinate.
  const b = await l.boundingBox();
  if (!b) throw new Error('element not laid out');
  return b;
}

describe('a session in a tab', () => {
  it('"collega" opens a tab whose terminal reaches the remote shell at the pane’s real size', async () => {
    await connectFromSidebar(page, 'alfa');
    await acceptHostKey(page);
    await expect.poll(() => tabs().count()).toBe(1);
    expect(await activeTab().textContent()).toContain('alfa');
    const pane = shownPanes(page).first();
    // Exactly one, not at least one: a startup command sent twice has to fail the test. The longer
    // timeout covers the connection and the login.
    await expect.poll(() => timesShown(pane, STARTUP_OUTPUT), { timeout: 15_000 }).toBe(1);
    await settled(pane);
    // Answering the host-key prompt hands the focus back to the new terminal: typing needs no click.
    await page.keyboard.type('echo typed-after-answer\n');
    await expect.poll(async () => (await screenRows(pane)).includes('typed-after-answer')).toBe(true);

    await run(pane, 'echo hello', 'hello');

    // A line longer than the screen wraps at the emulator's width; the shell must report that width.
    await run(
      pane,
      "printf '%*s\\n' 400 '' | tr ' ' '='; echo size=$(tput cols)x$(tput lines)",
      /^size=\d+x\d+$/,
    );
    // At 120 columns, for example, 400 characters fill three rows and leave 40 on a fourth, so the
    // length of a filled row is the emulator's own width.
    const cols = await filledRowLength(pane, '=');
    const rows = (await screenRows(pane)).length;
    expect(cols).toBeGreaterThan(80);
    // The m flag makes ^ and $ match at each row, so the whole row has to agree, for instance
    // size=120x40 for a screen of 120 columns and 40 rows.
    expect(await screenText(pane)).toMatch(new RegExp(`^size=${cols}x${rows}$`, 'm'));
    expect(await timesShown(pane, STARTUP_OUTPUT)).toBe(1);
  });

  it('follows the pane’s size: a narrower window gives the shell fewer columns', async () => {
    const pane = shownPanes(page).first();
    // Measured on the rows of = that the previous test left on the screen.
    const before = await filledRowLength(pane, '=');
    const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    await page.setViewportSize({ width: viewport.width - 300, height: viewport.height });
    try {
      await typeInto(pane, 'clear\n');
      // Another fill character than before, so that rows drawn at the old width cannot be measured
      // by mistake.
      await run(pane, "printf '%*s\\n' 400 '' | tr ' ' '#'; echo now=$(tput cols)", /^now=\d+$/);
      const after = await filledRowLength(pane, '#');
      expect(after).toBeLessThan(before);
      expect(await screenText(pane)).toMatch(new RegExp(`^now=${after}$`, 'm'));
    } finally {
      // Restored even when an expectation fails, since the later tests work with panes of the full
      // window's size.
      await page.setViewportSize(viewport);
    }
  });
});

describe('output', () => {
  it('keeps flowing past the main side’s pause mark, since the terminal acknowledges what it has drawn', async () => {
    // About 2.7 MB: more than twice what may stay unacknowledged before the shell's stream is paused.
    const pane = shownPanes(page).first();
    await typeInto(pane, 'seq 1 400000; echo fine-$((1+1))\n');
    // The sum is printed only after seq has ended, so this row shows that the whole stream got
    // through and did not stop at a pause.
    await expect.poll(() => rowsEqual(pane, 'fine-2'), { timeout: 40_000, interval: 500 }).toBe(1);
    // The last number is still on the screen just above the end marker, so the tail of the output
    // was drawn too.
    expect(await rowsEqual(pane, '400000')).toBe(1);
  });

  it('leaves the input method’s box on the cell of the cursor where output stopped', async () => {
    const pane = shownPanes(page).first();
    // The last printf ends without a newline, so the prompt follows qui: on the same row. That is
    // why the expected row is a pattern, and it leaves the cursor well away from the first column.
    await run(pane, "clear; seq 1 3000; printf '%*s' 37 '' | tr ' ' '-'; echo; printf 'qui:'", /^qui:/);
    await settled(pane);
    const offset = () =>
      pane.evaluate((el) => {
        const box = el.querySelector('.xterm-helper-textarea')!.getBoundingClientRect();
        const cursor = el.querySelector('.xterm-rows .xterm-cursor')!.getBoundingClientRect();
        // The larger of the horizontal and vertical gaps, in pixels; below 1 means that the box
        // sits on the cursor's cell in both directions.
        return Math.max(Math.abs(box.left - cursor.left), Math.abs(box.top - cursor.top));
      });
    await expect.poll(offset).toBeLessThan(1);
  });

  it('draws a selection made with the mouse on its text, keeps it there as output scrolls, and a key or a click clears it', async () => {
    const pane = shownPanes(page).first();
    const word = 'scelta-uno-due-tre';
    // The screen full first, so that the output after the pause scrolls it; typed keys would clear the
    // selection, so the command is already running while the text is selected.
    const more = goSignal();
    // Returns while the shell sits in the wait loop: the word is the last output on a full screen,
    // and nothing moves until go() lets the five more rows come.
    await run(pane, `clear; seq 1 200; echo ${word}; ${more.wait}; seq 1 5`, word);
    /** The row that shows the word and the selection's boxes, in pixels of the page. */
    const drawn = () =>
      pane.evaluate((el, word) => {
        // Matches the whole row, so the echoed command line, which also contains the word, is not
        // taken for it.
        const row = [...el.querySelectorAll('.xterm-rows > div')].find(
          (r) => r.textContent?.trimEnd() === word,
        );
        const boxes = [...el.querySelectorAll('.xterm-selection > div')].map((d) =>
          d.getBoundingClientRect(),
        );
        const at = row?.getBoundingClientRect();
        // Plain numbers, because page elements cannot be handed back from the page to the test.
        // Boxes without width mark no text and are left out.
        return {
          row: at ? { left: at.left, top: at.top, height: at.height } : null,
          boxes: boxes.filter((b) => b.width > 0).map((b) => ({ top: b.top, width: b.width })),
        };
      }, word);
    const before = await drawn();
    const { left, top, height } = before.row!;
    const select = async () => {
      await page.mouse.move(left + 2, top + height / 2);
      await page.mouse.down();
      // Goes there in five moves, so the page sees a drag with the button held and not a single
      // jump.
      await page.mouse.move(left + 120, top + height / 2, { steps: 5 });
      await page.mouse.up();
    };
    await select();
    await expect.poll(async () => (await drawn()).boxes.length).toBeGreaterThan(0);
    // Precision 0 allows a difference of less than half a pixel.
    expect((await drawn()).boxes[0].top).toBeCloseTo(top, 0);

    more.go();
    await expect
      .poll(async () => {
        const now = await drawn();
        // Five more rows on a full screen push the word up by five row heights, so more than four
        // shows that it scrolled. The selection's box must then sit at exactly the same height as
        // the word's new row.
        return now.row !== null && now.row.top < top - 4 * height && now.boxes[0]?.top === now.row.top;
      })
      .toBe(true);

    // A typed key ends the selection, a click anywhere else too.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await drawn()).boxes.length).toBe(0);
    // Drags over the same place on the screen, where other text stands by now. Here it only
    // matters that there is a selection for the click to clear.
    await select();
    await expect.poll(async () => (await drawn()).boxes.length).toBeGreaterThan(0);
    await pane.locator('.xterm-screen').click({ position: { x: 30, y: 8 } });
    await expect.poll(async () => (await drawn()).boxes.length).toBe(0);
  });

  it('reaches a terminal out of sight, while another view is shown and in a tab in the background', async () => {
    // The list of shown panes leaves out hidden ones, so the pane is found by its id to keep hold
    // of it while it is out of sight.
    const id = await shownPanes(page).first().getAttribute('data-pane-id');
    const pane = page.locator(`[data-pane-id="${id}"]`);
    const away = goSignal();
    await typeInto(pane, `clear; ${away.wait}; echo fuori-$((4+4))\n`);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // Checked before go(), so the output is certain to arrive while the terminal is hidden.
    expect(await pane.isVisible()).toBe(false);
    away.go();
    await expect.poll(() => rowsEqual(pane, 'fuori-8')).toBe(1);
    await showTerminalView(page);

    const behind = goSignal();
    // Typed while the pane is still in front; the shell then waits until the other tab has covered
    // it.
    await typeInto(pane, `${behind.wait}; echo dietro-$((4+5))\n`);
    await connectFromSidebar(page, 'beta');
    await expect.poll(() => tabs().count()).toBe(2);
    expect(await pane.isVisible()).toBe(false);
    behind.go();
    await expect.poll(() => rowsEqual(pane, 'dietro-9')).toBe(1);
    await tabs().nth(1).getByRole('button', { name: 'Chiudi' }).click();
    await expect.poll(() => pane.isVisible()).toBe(true);
    // The text that came while the Home view was shown is still there after the second spell in
    // the background.
    expect(await rowsEqual(pane, 'fuori-8')).toBe(1);
  });
});

describe('split panes', () => {
  it('splits right and down, each new session running the startup command once, keeping every screen', async () => {
    const [a] = await shownPanes(page).all();
    await run(a, 'echo segno-$((1+1))', 'segno-2');

    await a.hover();
    await a.getByRole('button', { name: 'Dividi a destra' }).click();
    await expect.poll(() => shownPanes(page).count()).toBe(2);
    const b = shownPanes(page).nth(1);
    await expect.poll(() => timesShown(b, STARTUP_OUTPUT), { timeout: 15_000 }).toBe(1);
    await settled(b);
    expect((await box(b)).x).toBeGreaterThan((await box(shownPanes(page).first())).x);
    // Each pane prints a number of its own, segno-2 in the first and segno-3 here, so that later
    // checks can tell whose screen they are reading.
    await run(b, 'echo segno-$((2+1))', 'segno-3');

    await b.hover();
    await b.getByRole('button', { name: 'Dividi sotto' }).click();
    await expect.poll(() => shownPanes(page).count()).toBe(3);
    // These locators go by position and are looked up again at each use: left, upper and lower
    // mean the first, second and third shown pane at that moment.
    const [left, upper, lower] = await shownPanes(page).all();
    await expect.poll(() => timesShown(lower, STARTUP_OUTPUT), { timeout: 15_000 }).toBe(1);
    await settled(lower);
    expect((await box(lower)).y).toBeGreaterThan((await box(upper)).y);
    // The tab's label carries the number of its panes.
    expect(await activeTab().textContent()).toContain('⊞3');

    // Both moved one level down the tree and kept their emulators with what they showed.
    expect(await rowsEqual(left, 'segno-2')).toBe(1);
    expect(await rowsEqual(upper, 'segno-3')).toBe(1);
    for (const pane of [upper, lower]) expect(await timesShown(pane, STARTUP_OUTPUT)).toBe(1);
  });

  it('drags a divider within its bounds and the shells follow the new widths', async () => {
    // Layers of background tabs stay in the page, so :visible limits the search to the shown one.
    // Of its two dividers, the vertical one stands between the left pane and the two on the right.
    const divider = page.locator(
      '[data-testid=tab-layer]:visible [role=separator][aria-orientation=vertical]',
    );
    const area = await box(page.locator('[data-testid=tab-layer]:visible'));
    const grip = await box(divider);
    const left = shownPanes(page).first();
    const widthBefore = (await box(left)).width;

    // One pixel in from the edge is the middle of the 3 px divider.
    await page.mouse.move(grip.x + 1, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(grip.x - 200, grip.y + 100, { steps: 5 });
    // Released over another pane: the drag ends there all the same.
    await page.mouse.up();
    // The pointer went 200 px to the left; asking for more than 150 leaves room for rounding and
    // for the point where the divider was gripped.
    await expect.poll(async () => (await box(left)).width).toBeLessThan(widthBefore - 150);

    // Read again, because the first drag has moved the divider away from the old grip.
    const moved = await box(divider);
    await page.mouse.move(moved.x + 1, moved.y + moved.height / 2);
    await page.mouse.down();
    // Aims 50 px beyond the left end of the area. With an area 1003 px wide, the left pane must
    // stop at 1000 * 0.12 = 120 px.
    await page.mouse.move(area.x - 50, grip.y + 50, { steps: 5 });
    await page.mouse.up();
    // Past the end the ratio stops at 0.12 of the length that the 3 px divider leaves.
    await expect.poll(async () => (await box(left)).width).toBeCloseTo((area.width - 3) * 0.12, 0);
    // No button is held any more, so these moves must leave the width alone. A drag that had
    // missed its release would follow the pointer to the right.
    await page.mouse.move(grip.x, grip.y + 300);
    await page.mouse.move(area.x + area.width - 20, area.y + 200);
    expect((await box(left)).width).toBeCloseTo((area.width - 3) * 0.12, 0);

    // The narrow pane's shell learns its new width.
    await run(left, "clear; printf '%*s\\n' 100 '' | tr ' ' '~'; echo w=$(tput cols)", /^w=\d+$/);
    const cols = await filledRowLength(left, '~');
    expect(cols).toBeGreaterThan(5);
    expect(await screenText(left)).toMatch(new RegExp(`^w=${cols}$`, 'm'));
  });

  it('closes a pane, and a tab dropped on a pane’s edge joins it; every screen survives', async () => {
    const [, upper, lower] = await shownPanes(page).all();
    await lower.hover();
    await lower.getByRole('button', { name: 'Chiudi pannello' }).click();
    await expect.poll(() => shownPanes(page).count()).toBe(2);
    const [left, right] = await shownPanes(page).all();
    expect(await upper.getAttribute('data-pane-id')).toBe(await right.getAttribute('data-pane-id'));
    expect(await rowsEqual(right, 'segno-3')).toBe(1);

    await connectFromSidebar(page, 'beta');
    await expect.poll(() => tabs().count()).toBe(2);
    const beta = shownPanes(page).first();
    await settled(beta);
    await run(beta, 'echo segno-$((3+1))', 'segno-4');
    // Beta has no startup command, so nothing may have been carried over from the tab next to it.
    expect(await timesShown(beta, STARTUP_OUTPUT)).toBe(0);
    // Noted before the drag, since the pane's position in the list changes when it joins the other
    // tab.
    const betaId = await beta.getAttribute('data-pane-id');

    // The target must be on screen, so the first tab is shown and beta is dragged in from the
    // background by its tab.
    await tabs().first().click();
    await expect.poll(() => shownPanes(page).count()).toBe(2);
    const target = shownPanes(page).nth(1);
    const t = await box(target);
    // Half the width and 10 px above the bottom edge: on a pane 400 px high that is y = 390. A
    // drop near that edge puts the tab's pane below the target.
    await tabs()
      .nth(1)
      .dragTo(target, { targetPosition: { x: t.width / 2, y: t.height - 10 } });

    // The dropped tab goes away because its pane now lives in this one: two panes plus one make
    // three.
    await expect.poll(() => tabs().count()).toBe(1);
    await expect.poll(() => shownPanes(page).count()).toBe(3);
    const [, upperAfter, dropped] = await shownPanes(page).all();
    expect(await dropped.getAttribute('data-pane-id')).toBe(betaId);
    expect((await box(dropped)).y).toBeGreaterThan((await box(upperAfter)).y);
    expect(await rowsEqual(dropped, 'segno-4')).toBe(1);
    expect(await rowsEqual(upperAfter, 'segno-3')).toBe(1);
    expect(await filledRowLength(left, '~')).toBeGreaterThan(0);
    expect(await activeTab().textContent()).toContain('⊞3');
    expect(await dropped.getAttribute('data-active')).toBe('true');
  });
});

describe('the tab bar', () => {
  it('moves a dragged tab to the side of the tab it is dropped on, by that tab’s halves', async () => {
    await connectFromSidebar(page, 'beta');
    await connectFromSidebar(page, 'alfa');
    await expect.poll(() => tabs().count()).toBe(3);
    const ids = () => tabs().evaluateAll((all) => all.map((t) => t.getAttribute('data-tab-id')));
    const [one, two, three] = await ids();
    const dropOn = async (dragged: number, target: number, half: 'left' | 'right') => {
      const t = await box(tabs().nth(target));
      // A quarter or three quarters of the width is well inside one half: on a tab 160 px wide, x
      // is 40 or 120.
      const x = half === 'left' ? t.width * 0.25 : t.width * 0.75;
      await tabs()
        .nth(dragged)
        .dragTo(tabs().nth(target), { targetPosition: { x, y: t.height / 2 } });
    };

    // The left half of the next tab is the place the dragged one already has, so nothing changes.
    // The right half then gives two, one, three, and dropping the last on the left half of the
    // first gives three, two, one.
    await dropOn(0, 1, 'left');
    expect(await ids()).toEqual([one, two, three]);
    await dropOn(0, 1, 'right');
    expect(await ids()).toEqual([two, one, three]);
    await dropOn(2, 0, 'left');
    expect(await ids()).toEqual([three, two, one]);
    // The shown tab stays the one that was shown, and a drop on a tab grafts nothing.
    expect(await activeTab().getAttribute('data-tab-id')).toBe(three);
    expect(await activeTab().textContent()).not.toContain('⊞');
    // Closes three and then two, which leaves the tab with the three panes for the search below.
    await tabs().first().getByRole('button', { name: 'Chiudi' }).click();
    await tabs().first().getByRole('button', { name: 'Chiudi' }).click();
    await expect.poll(() => tabs().count()).toBe(1);
    expect(await tabs().first().getAttribute('data-tab-id')).toBe(one);
  });
});

describe('search', () => {
  it('finds and highlights a word in the scrollback, counts matches and closes back to the terminal', async () => {
    const pane = shownPanes(page).nth(1);
    // The quotes split the word in the typed line and the shell drops them, so only the output
    // holds it whole and the count can be 1/1. The 300 rows then push it up into the scrollback.
    await run(pane, 'echo ago-nel-pag""liaio; seq 1 300', '300');
    // Makes sure that the word is out of view, so that seeing it later proves the search scrolled
    // to it.
    expect(await screenText(pane)).not.toContain('ago-nel-pagliaio');

    await page.keyboard.press('Control+f');
    const bar = page.getByRole('search');
    const field = bar.getByPlaceholder('cerca nel terminale');
    // The keys typed next go to whatever has the focus, so the field must have it first.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const counter = bar.getByTestId('search-counter');
    expect(await counter.textContent()).toBe('—');

    await page.keyboard.type('pagliaio');
    await expect.poll(() => counter.textContent()).toBe('1/1');
    // Scrolled into view and marked.
    await expect.poll(() => rowsEqual(pane, 'ago-nel-pagliaio')).toBe(1);
    await expect.poll(() => pane.locator('.xterm-decoration-container > *').count()).toBeGreaterThan(0);

    // Makes the query pagliaiox, which occurs nowhere: the counter shows 0/0 and not the dash,
    // which stands for an empty field.
    await page.keyboard.type('x');
    await expect.poll(() => counter.textContent()).toBe('0/0');
    expect(await field.getAttribute('class')).toContain('border-danger/60');
    await field.fill('');
    await expect.poll(() => counter.textContent()).toBe('—');

    // Case matters only once the switch is on, from the next search.
    await page.keyboard.type('PAGLIAIO');
    await expect.poll(() => counter.textContent()).toBe('1/1');
    await bar.getByRole('button', { name: 'Aa' }).click();
    // Read at once and without polling: the switch alone starts no search. The Enter below does,
    // and the capitals then match nothing.
    expect(await counter.textContent()).toBe('1/1');
    await field.press('Enter');
    await expect.poll(() => counter.textContent()).toBe('0/0');

    await field.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
    // Closing has to take the highlights away as well as the bar, and give the focus back to the
    // terminal that was searched.
    await expect.poll(() => pane.locator('.xterm-decoration-container > *').count()).toBe(0);
    expect(await pane.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  });
});

describe('keyboard actions', () => {
  // Typed with the focus in a terminal: its own hook takes the key before the shell sees it.
  it('carry out every terminal action from a focused terminal, and the shell gets none of them', async () => {
    // The counts in the table below hold only when starting from one tab with one pane.
    await closeAllTabs();
    await connectFromSidebar(page, 'beta');
    const first = shownPanes(page).first();
    await settled(first);
    await typeInto(first, '');

    // Each row is a combination, what to read afterwards and the value expected. Every row builds
    // on the one before: panes go 1, 2, 3, 2, then a second tab opens, Control+Tab wraps round to
    // the first, Control+Shift+Tab goes back to the second, and Control+w closes it.
    const presses: Array<[string, () => Promise<unknown>, unknown]> = [
      ['Control+Shift+D', () => shownPanes(page).count(), 2],
      ['Control+Shift+S', () => shownPanes(page).count(), 3],
      ['Control+Shift+W', () => shownPanes(page).count(), 2],
      ['Control+d', () => tabs().count(), 2],
      ['Control+Tab', () => tabs().first().getAttribute('aria-selected'), 'true'],
      ['Control+Shift+Tab', () => tabs().nth(1).getAttribute('aria-selected'), 'true'],
      ['Control+w', () => tabs().count(), 1],
    ];
    // Each new, remaining or shown pane takes the focus 30 ms later; never one of a hidden tab.
    const focusInShownTerminal = () =>
      page.evaluate(() => {
        // Background tabs stay in the page with their visibility turned off, so the focused
        // terminal's layer must also be checked for being shown.
        const layer = document.activeElement?.closest('.xterm')?.closest('[data-testid=tab-layer]');
        return !!layer && getComputedStyle(layer).visibility === 'visible';
      });
    for (const [combo, read, expected] of presses) {
      // A combination pressed before the focus has arrived would not come from a terminal, or
      // would come from the wrong one.
      await expect.poll(focusInShownTerminal, { message: `focus before ${combo}` }).toBe(true);
      await page.keyboard.press(combo);
      await expect.poll(read, { message: combo }).toBe(expected);
    }
    await expect.poll(focusInShownTerminal).toBe(true);

    // Control+D reached no shell: that would have ended it.
    const left = shownPanes(page);
    // The two panes that the first tab had left after the third combination.
    expect(await left.count()).toBe(2);
    for (const pane of await left.all()) {
      await run(pane, 'echo vivo-$((5+5))', 'vivo-10');
    }
    expect(await page.locator('[role=tab] [data-status]').first().getAttribute('data-status')).toBe('ready');
  });

  it('lets an unbound combination such as Control+C through to the shell', async () => {
    const pane = shownPanes(page).first();
    // Should the combination not reach the shell, sleep would hold the prompt for 30 seconds and
    // the command after it would time out.
    await typeInto(pane, 'sleep 30; echo non-interrotto\n');
    await page.keyboard.press('Control+c');
    await run(pane, 'echo dopo-$((1+2))', 'dopo-3');
    // The text after the sleep appears only in the typed line, never as a row of its own, so the
    // interrupt dropped the rest of the line too.
    expect(await rowsEqual(pane, 'non-interrotto')).toBe(0);
  });

  it('carry out the window actions from outside any text field', async () => {
    // Takes the focus out of the terminal, so that the terminal's own key hook has no part in what
    // follows.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const sidebar = page.getByTestId('sidebar-container');
    await page.keyboard.press('Control+b');
    await expect.poll(async () => (await box(sidebar)).width).toBe(0);
    await page.keyboard.press('Control+b');
    await expect.poll(async () => (await box(sidebar)).width).toBe(300);

    await page.keyboard.press('Control+2');
    await expect.poll(() => page.getByTestId('workspace').isVisible()).toBe(false);
    await page.keyboard.press('Control+1');
    await expect.poll(() => page.getByTestId('workspace').isVisible()).toBe(true);

    await page.keyboard.press('Control+n');
    const editor = page.getByRole('dialog', { name: 'Editor della connessione' });
    await editor.waitFor();
    // Inside a text field of the editor the same keys stay with the field.
    await editor.getByRole('textbox').first().focus();
    await page.keyboard.press('Control+Shift+D');
    // Still the two panes from the tests above, so the combination split nothing behind the
    // dialog.
    expect(await shownPanes(page).count()).toBe(2);
    await editor.getByRole('button', { name: 'Chiudi' }).first().click();
    await editor.waitFor({ state: 'detached' });

    await page.keyboard.press('Control+,');
    const settings = page.getByRole('complementary', { name: 'Impostazioni' });
    await settings.waitFor();
    await settings.getByRole('button', { name: 'Chiudi' }).first().click();
    await settings.waitFor({ state: 'detached' });

    await page.keyboard.press('Control+f');
    await page.getByRole('search').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('search').waitFor({ state: 'detached' });
  });
});

describe('saved commands', () => {
  it('type into the active terminal, with Enter only when the command says so and never with Alt held', async () => {
    await closeAllTabs();
    await connectFromSidebar(page, 'alfa');
    await settled(shownPanes(page).first());
    // Alfa has no saved commands, so the rail's heading must be missing while its tab is shown.
    expect(await page.getByText('snippet', { exact: true }).count()).toBe(0);

    await connectFromSidebar(page, 'beta');
    const pane = shownPanes(page).first();
    await settled(pane);
    const runs = page.getByRole('button', { name: '▸ stampa' });
    const types = page.getByRole('button', { name: '▸ solo testo' });
    // The title shows the command itself, with a return sign only when a click also sends Enter.
    expect(await runs.getAttribute('title')).toBe('echo rail-$((2+3))  ⏎');
    expect(await types.getAttribute('title')).toBe('echo testo-$((3+4))');

    await runs.click();
    await expect.poll(() => rowsEqual(pane, 'rail-5')).toBe(1);
    await types.click();
    // Compared by the end of the row, because the text is still on the command line behind the
    // prompt.
    await expect
      .poll(async () => (await screenRows(pane)).some((r) => r.endsWith('# echo testo-$((3+4))')))
      .toBe(true);
    // With Alt held, even the command that normally runs is only typed, and it lands right behind
    // the text already waiting.
    await runs.click({ modifiers: ['Alt'] });
    await expect
      .poll(async () => (await screenRows(pane)).some((r) => r.endsWith('testo-$((3+4))echo rail-$((2+3))')))
      .toBe(true);
    // Neither text ran: there is no testo-7, and rail-5 is still there only once, from the plain
    // click.
    expect(await rowsEqual(pane, 'testo-7')).toBe(0);
    expect(await rowsEqual(pane, 'rail-5')).toBe(1);

    // Both wait on the command line until the user runs them.
    await typeInto(pane, '\n');
    // The shell sees a single echo, whose arguments are testo-$((3+4))echo and rail-$((2+3)), so
    // it prints one row with both sums solved.
    await expect.poll(() => rowsEqual(pane, 'testo-7echo rail-5')).toBe(1);
  });
});

describe('saved layouts', () => {
  it('saves the open tabs and panes under a name and restores them into an empty workspace', async () => {
    await closeAllTabs();
    await connectFromSidebar(page, 'alfa');
    await settled(shownPanes(page).first());
    await shownPanes(page).first().hover();
    await shownPanes(page).first().getByRole('button', { name: 'Dividi sotto' }).click();
    await expect.poll(() => shownPanes(page).count()).toBe(2);
    // Opened last, so beta is the shown tab when the layout is saved; the restored workspace must
    // show it again.
    await connectFromSidebar(page, 'beta');
    await expect.poll(() => tabs().count()).toBe(2);

    await page.getByRole('button', { name: '▦ layout' }).click();
    await page.getByRole('button', { name: '＋ salva layout corrente' }).click();
    // The spaces around the name are there to be trimmed: the menu entry below reads lavoro
    // without them.
    await page.getByPlaceholder('nome layout').fill('  lavoro  ');
    await page.getByPlaceholder('nome layout').press('Enter');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);

    await closeAllTabs();
    // Waits for the empty workspace, so that the tabs counted after the restore can only come from
    // the layout.
    await page.getByText('Nessuna sessione aperta').waitFor();
    await page.getByRole('button', { name: '▦ layout' }).click();
    const row = page.getByRole('menuitem');
    expect(await row.textContent()).toBe('↻ lavoro · 2 schede');
    await row.click();

    await expect.poll(() => tabs().count()).toBe(2);
    expect(await tabs().first().textContent()).toContain('alfa');
    expect(await tabs().first().textContent()).toContain('⊞2');
    expect(await tabs().nth(1).textContent()).toContain('beta');
    expect(await activeTab().textContent()).toContain('beta');
    const betaPane = shownPanes(page).first();
    await settled(betaPane);
    // Restoring must keep each pane with its own connection: beta's has no startup command.
    expect(await timesShown(betaPane, STARTUP_OUTPUT)).toBe(0);

    await tabs().first().click();
    const [top, bottom] = await shownPanes(page).all();
    expect((await box(bottom)).y).toBeGreaterThan((await box(top)).y);
    // The same left edge and a lower top: the split was restored as one above the other, not side
    // by side.
    expect((await box(bottom)).x).toBe((await box(top)).x);
    for (const pane of [top, bottom]) {
      // Restored panes are new sessions, so each runs alfa's startup command again, and only once.
      await expect.poll(() => timesShown(pane, STARTUP_OUTPUT), { timeout: 15_000 }).toBe(1);
    }
  });
});

describe('an ended session', () => {
  it('keeps its last screen without an overlay, and the pane can still be split onto a new shell', async () => {
    await closeAllTabs();
    await connectFromSidebar(page, 'beta');
    const pane = shownPanes(page).first();
    await settled(pane);
    // The sum is printed just before the shell ends, so the last output and the end of the session
    // come close together.
    await typeInto(pane, 'echo ultima-$((2+2)); exit\n');
    await expect
      .poll(() => page.locator('[role=tab] [data-status]').getAttribute('data-status'))
      .toBe('closed');
    // The emulator draws the last output on its own schedule, possibly after the status came.
    await expect.poll(() => rowsEqual(pane, 'ultima-4')).toBe(1);
    // A shell that exits by itself is closed and not an error, so nothing covers its last screen
    // or offers to reconnect.
    expect(await page.getByTestId('connecting-overlay').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'riprova' }).count()).toBe(0);

    await pane.hover();
    await pane.getByRole('button', { name: 'Dividi sotto' }).click();
    const fresh = shownPanes(page).nth(1);
    // The pane that was split has no live session any more, so a prompt here shows that the new
    // one opened its own.
    await settled(fresh);
    await run(fresh, 'echo di-nuovo-$((1+1))', 'di-nuovo-2');
    expect(await rowsEqual(shownPanes(page).first(), 'ultima-4')).toBe(1);
  });
});

describe('the page', () => {
  it('raised no console error, page error or content-policy violation in all of the above', () => {
    // The list has been filling since the setup, so this test must stay the last one to speak for
    // the whole file.
    expect(problems.list).toEqual([]);
  });
});
