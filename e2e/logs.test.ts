// The logs view in the real window against the real sshd: a followed file, levels, filter, pause,
// clear, export through the window's chooser, and no stream left running once the view goes.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { CONNECTION_LOST, logIds } from '../src/main/logs/logs';
import { MAX_LINE } from '../src/renderer/src/lib/logLines';
import { launchApp } from '../test/fixtures/app';
import { distance, MIN_DISTANCE } from '../src/renderer/src/lib/levelColours';
import { cancelChooser, choose } from '../test/fixtures/chooser';
import { holdBackground, releaseBackground, releaseBackgroundUntil } from '../test/fixtures/logPage';
import { startCutProxy, type CutProxy } from '../test/fixtures/cutProxy';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

/**
 * One app, one window and one followed file serve the whole suite. Several tests start from what
 * the one before left, such as an open stream or a typed command, so their order matters.
 */
let sshd: Sshd;
let proxy: CutProxy;
let app: RunningApp;
let page: Page;
// The test sshd runs on this machine: the followed file and the export folder are local folders.
const dir = mkdtempSync(join(tmpdir(), 'vurovozuz-logs-'));
const file = join(dir, 'app.log');

beforeAll(async () => {
  sshd = await startSshd();
  // The relay stands in front of sshd so that a later test can cut a live connection while the
  // server itself keeps running.
  proxy = await startCutProxy(sshd.port);
  writeFileSync(file, '');
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: 'server di log' });
  // The connection was saved through the app and not through the window, so the page is loaded
  // again to show its card.
  await page.reload();
});
afterAll(async () => {
  // Clients go down before what they talk to: the app, then the relay, then sshd. The optional
  // calls cover a beforeAll that failed halfway.
  await app?.shutdown();
  await proxy?.stop();
  await sshd?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Process ids of the commands following the file, one per line. The double dash keeps pgrep from
 * reading the pattern, which starts with -F, as an option. pgrep exits with 1 when nothing
 * matches, which makes execFileSync throw, so the catch turns "no follower" into an empty string.
 */
const followers = () => {
  try {
    return execFileSync('pgrep', ['-f', '--', `-F ${file}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};
/**
 * With several tabs open the page holds several panels, and the visible one belongs to the
 * selected tab.
 */
const panel = () => page.getByTestId('log-stream').locator('visible=true');
/** The panel of the stream whose tab is selected, as a selector in the page. */
const shownPanel = 'div:not(.invisible) > [data-testid=log-stream]';
/**
 * The texts keep the marker in front: "●" on an error, a space on a plain line. Rows that are not
 * drawn are missing, so the length equals the number of lines only while the list is short.
 */
const shownLines = () => panel().getByTestId('log-lines').locator('[data-level]').allTextContents();
/** The rows the panel has drawn: where each stands in its list, and its text without the marker. */
const drawnRows = () =>
  panel()
    .getByRole('listitem')
    .evaluateAll((els) =>
      els.map((e) => [Number(e.getAttribute('aria-posinset')), e.textContent!.slice(1)] as [number, string]),
    );

/** From the logs view, a stream of `command` on the saved connection of that name. */
async function openStream(connection: string, command: string): Promise<void> {
  // The card's button reads "log" or, when that server is already chosen, "● selezionata". The
  // pattern takes either, so this works from any earlier choice.
  await page.getByRole('button', { name: 'Logs', exact: true }).click();
  await page
    .getByTestId('connection-card')
    .filter({ hasText: connection })
    .getByRole('button', { name: /^(log|● selezionata)$/ })
    .click();
  await page.getByLabel('Comando').fill(command);
  await page.getByLabel('Comando').press('Enter');
}

/** Closes the visible stream, leaves the view, and waits until no stream is left in the main process. */
async function leaveStreams(): Promise<void> {
  // logIds is called directly because the main process code runs inside the test process. Waiting
  // for an empty list keeps a stream that is slow to stop from being counted by the next test.
  await panel().getByRole('button', { name: '✕ chiudi' }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect.poll(logIds, { timeout: 15_000 }).toEqual([]);
}

describe('the logs view', () => {
  it('asks for a server first, then follows a file with levels, filter, pause, clear and export', async () => {
    await page.getByRole('button', { name: 'Logs', exact: true }).click();
    const open = page.getByRole('button', { name: /▸ apri/ });
    expect(await open.isDisabled()).toBe(true);
    expect(await page.getByLabel('Comando').inputValue()).toBe('tail -n 200 -F /var/log/syslog');
    await page.getByText('Scegli un server dalla colonna a sinistra, poi avvia uno stream di log.').waitFor();

    await page.getByRole('button', { name: 'log', exact: true }).click();
    expect(await open.textContent()).toBe('▸ apri · server di log');
    await page.getByLabel('Comando').fill(`  tail -n 200 -F ${file}  `);
    await page.getByLabel('Comando').press('Enter');
    await acceptHostKey(page);
    await panel().getByTestId('log-status').filter({ hasText: 'live' }).waitFor();
    expect(await page.getByTestId('log-tab').count()).toBe(1);

    // The follower may start watching a moment after it reports: write until the first line shows.
    await expect
      .poll(async () => {
        appendFileSync(file, 'pronto\n');
        return (await shownLines()).length > 0;
      })
      .toBe(true);
    appendFileSync(file, 'ERROR: disco pieno\nwarning lento\nINFO avviato\nriga qualsiasi\n');
    await expect.poll(async () => (await shownLines()).some((l) => l.includes('riga qualsiasi'))).toBe(true);
    // The first character of each row is its marker, so slice(1) leaves the line as it was written
    // to the file.
    const levels = await panel()
      .locator('[data-level]')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-level')} ${e.textContent!.slice(1)}`));
    // The loop above may have written "pronto" more than once, so the check asks for these four
    // among the rows and not for an exact list.
    expect(levels).toEqual(
      expect.arrayContaining([
        'ERROR ERROR: disco pieno',
        'WARN warning lento',
        'INFO INFO avviato',
        'ALTRO riga qualsiasi',
      ]),
    );

    await panel().getByPlaceholder('filtra / cerca…').fill('disco');
    // The filter is applied after the typing, hence the poll. One row is left, and the mark below
    // wraps just the matching word, not the line.
    await expect.poll(shownLines).toEqual(['●ERROR: disco pieno']);
    expect(await panel().locator('mark').allTextContents()).toEqual(['disco']);
    await panel().getByPlaceholder('filtra / cerca…').fill('');

    await panel().getByRole('button', { name: '❚❚ pausa' }).click();
    // Counted after the pause, so the number is fixed: the ten lines appended next must show up in
    // the queue counter and leave the rows alone until the stream is resumed.
    const before = (await shownLines()).length;
    appendFileSync(file, Array.from({ length: 10 }, (_, i) => `in pausa ${i}\n`).join(''));
    await panel().getByText('+10 in coda').waitFor();
    expect((await shownLines()).length).toBe(before);
    await panel().getByRole('button', { name: '▸ riprendi' }).click();
    await expect.poll(async () => (await shownLines()).length).toBe(before + 10);

    await panel().getByRole('button', { name: '⌫ svuota' }).click();
    await panel().getByText('in attesa di output…').waitFor();
    // Clearing empties the view, not the stream. From here the counts are exact again: the two
    // lines appended next are the whole content.
    expect(await panel().getByTestId('log-count').textContent()).toBe('0 righe');

    appendFileSync(file, 'da esportare uno\nda esportare due\n');
    await expect.poll(async () => (await shownLines()).length).toBe(2);
    await panel().getByRole('button', { name: '↧ esporta' }).click();
    await choose(page, 'Esporta log', dir, 'uscita.log', 'save');
    // The file holds the lines without their markers, joined by line feeds and with none after the
    // last.
    await expect
      .poll(() => readFileSync(join(dir, 'uscita.log'), 'utf8'))
      .toBe('da esportare uno\nda esportare due');
  });

  it('keeps the newest 5000 lines', async () => {
    // This goes to the stream the first test left open, which already holds two lines. Of the 6002
    // lines the newest 5000 stay, riga 1000 to riga 5999.
    appendFileSync(file, Array.from({ length: 6000 }, (_, i) => `riga ${i}\n`).join(''));
    await expect
      .poll(() => panel().getByTestId('log-count').textContent(), { timeout: 15_000 })
      .toBe('5000 righe');
    await expect.poll(async () => (await shownLines()).at(-1)).toBe(' riga 5999');
  });

  it('stops every stream it opened when the view goes', async () => {
    // The command field still holds the command of the first test, so Enter opens a second stream
    // on the same file, and two followers are expected.
    await page.getByLabel('Comando').press('Enter');
    await expect.poll(() => page.getByTestId('log-tab').count()).toBe(2);
    await expect.poll(() => followers().split('\n').filter(Boolean).length).toBe(2);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // Two sides are checked: the remote commands must be gone from the process list, and the main
    // process must have dropped its streams. Leaving the view is enough, as no tab was closed by
    // hand.
    await expect.poll(followers, { timeout: 15_000 }).toBe('');
    await expect.poll(logIds).toEqual([]);
  });
  it('closes a tab from its "×" by keyboard without selecting it first', async () => {
    await page.getByRole('button', { name: 'Logs', exact: true }).click();
    await page.getByLabel('Comando').fill('sleep 100');
    for (let n = 1; n <= 3; n++) {
      await page.getByLabel('Comando').press('Enter');
      // Waiting for the new tab before the next Enter keeps the three openings apart.
      await expect.poll(() => page.getByTestId('log-tab').count()).toBe(n);
    }
    const tabs = page.getByTestId('log-tab');
    // The second tab is selected and the first one is closed from its own button. The selected tab
    // then moves to position 0 and must still be selected, which gives true, false. Had the key
    // press also selected the first tab, the selection would have been disturbed.
    await tabs.nth(1).click();
    await tabs.nth(0).getByRole('button', { name: 'Chiudi' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => tabs.count()).toBe(2);
    expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-selected')))).toEqual([
      'true',
      'false',
    ]);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect.poll(logIds, { timeout: 15_000 }).toEqual([]);
  });
  it('offers a connection name with a slash as one file name in the export', async () => {
    await saveConnection(app, sshd, { name: 'web/prod' });
    await page.reload();
    await page.getByRole('button', { name: 'Logs', exact: true }).click();
    await page
      .getByTestId('connection-card')
      .filter({ hasText: 'web/prod' })
      .getByRole('button', { name: 'log', exact: true })
      .click();
    // The sleep keeps the stream open after its one line, so the export is made from a live
    // stream.
    await page.getByLabel('Comando').fill('echo una riga; sleep 100');
    await page.getByLabel('Comando').press('Enter');
    await expect.poll(shownLines).toEqual([' una riga']);
    await panel().getByRole('button', { name: '↧ esporta' }).click();
    const dialog = page.getByRole('dialog', { name: 'Esporta log' });
    // The slash would split the name into a folder and a file. It becomes an underscore, followed
    // by a dash, digits and dashes, and the extension.
    await expect
      .poll(() => dialog.getByLabel('Nome del file').inputValue())
      .toMatch(/^web_prod-[\d-]+\.log$/);
    // An absolute path here means the chooser has loaded its folder, so the cancel below does not
    // race with it.
    await expect.poll(() => dialog.getByTestId('chooser-dir').textContent()).toMatch(/^\//);
    await cancelChooser(page, 'Esporta log');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect.poll(logIds, { timeout: 15_000 }).toEqual([]);
  });

  it('draws only the rows in view after a flood, and they are the ones the list holds', async () => {
    // 20000 lines, every thousandth an error: the list holds the newest 2000 of the 5000 kept.
    await openStream(
      'server di log',
      `seq 1 20000 | awk '{ print ($1 % 1000 ? "riga " : "ERROR guasto ") $1 } END { print "fine" }'`,
    );
    // The command prints 20001 lines, the last being "fine". Its arrival at position 2000 tells
    // that the flood has been taken in and the list is at its limit.
    await expect.poll(async () => (await drawnRows()).at(-1), { timeout: 30_000 }).toEqual([2000, 'fine']);
    const followed = await drawnRows();
    // The list holds 2000 rows, but those in the page stay far fewer. The exact number depends on
    // the window's height, so the test sets a ceiling.
    expect(followed.length).toBeLessThan(200);
    expect(followed.slice(-3)).toEqual([
      [1998, 'riga 19999'],
      [1999, 'ERROR guasto 20000'],
      [2000, 'fine'],
    ]);
    expect(await panel().getByTestId('log-count').textContent()).toBe('5000 righe');
    // The 5000 lines kept start at riga 15002, so the errors among them are 16000, 17000, 18000,
    // 19000 and 20000. The chip counts those five, not just the ones the list holds.
    expect(
      await panel()
        .getByRole('button', { name: /^ERROR/ })
        .textContent(),
    ).toBe('ERROR5');

    // The user scrolls to the top: the oldest row of the list, and the following stops.
    await panel().getByTestId('log-lines').hover();
    // The distance is far more than the list's height, so one wheel event reaches the top.
    await page.mouse.wheel(0, -1_000_000);
    // Of 20001 lines the last 2000 start at number 18002.
    await expect.poll(async () => (await drawnRows())[0]).toEqual([1, 'riga 18002']);
    await panel().getByRole('button', { name: '↓ vai in fondo' }).waitFor();

    // A filter typed by the user: the five errors still kept, each with its match marked.
    await panel().getByPlaceholder('filtra / cerca…').click();
    await page.keyboard.type('GUASTO');
    // The filter searches the 5000 lines kept, not the 2000 listed: 16000, 17000 and 18000 come
    // before riga 18002 and are still found. Positions start again from 1, and upper case typed
    // matches lower case text.
    await expect.poll(drawnRows).toEqual([16, 17, 18, 19, 20].map((k, i) => [i + 1, `ERROR guasto ${k}000`]));
    expect(await panel().locator('mark').allTextContents()).toEqual(Array(5).fill('guasto'));
    await leaveStreams();
  });

  it('keeps the row a reader scrolled back to in place while newer lines push the oldest out', async () => {
    await openStream(
      'server di log',
      "seq 1 2100 | sed 's/^/prima-/'; while sleep 0.05; do echo ancora; done",
    );
    // At the first "ancora" 2101 lines have come in, so the list is already full, from prima-102
    // on. Each further line pushes out the oldest, about twenty a second at most.
    await expect.poll(async () => (await drawnRows()).at(-1)?.[1]).toBe('ancora');
    await panel().getByTestId('log-lines').hover();
    // A short scroll is enough to stop the following and to bring the numbered rows into view,
    // whose texts differ from one another, unlike the "ancora" rows.
    await page.mouse.wheel(0, -400);
    await panel().getByRole('button', { name: '↓ vai in fondo' }).waitFor();
    /** The row at the top of the view: where it stands in the list, its text, its distance from the top. */
    const topRow = () =>
      panel()
        .getByTestId('log-lines')
        .evaluate((area) => {
          // The first row whose bottom edge lies more than a pixel below the top of the area
          // counts as the top one. The pixel leaves out a row that has all but scrolled away.
          const top = area.getBoundingClientRect().top;
          const row = [...area.querySelectorAll('[role=listitem]')].find(
            (e) => e.getBoundingClientRect().bottom > top + 1,
          )!;
          return {
            at: Number(row.getAttribute('aria-posinset')),
            text: row.textContent,
            offset: Math.round(row.getBoundingClientRect().top - top),
          };
        });
    const read = await topRow();
    expect(read.text).toMatch(/prima-/);
    // Lines go from above the row as new ones come: it moves up the list and stays where the reader is.
    await expect.poll(async () => (await topRow()).at, { timeout: 15_000 }).toBeLessThan(read.at - 5);
    // By now the row has moved more than five positions up the list. Its text and its rounded
    // distance from the top must be the same as before, so the scroll position has to shrink along
    // with the rows removed above it.
    const after = await topRow();
    expect([after.text, after.offset]).toEqual([read.text, read.offset]);
    await leaveStreams();
  });

  it('keeps the page bounded by its lines when a stream never sends a line feed', async () => {
    // The DevTools protocol can force a garbage collection, so the two readings compare what the
    // page still holds and not what merely waits to be freed.
    const cdp = await page.context().newCDPSession(page);
    const heapAfterCollection = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heapAfterCollection();
    // 64 MiB without a line feed, then one more line.
    await openStream('server di log', `head -c ${64 * 1024 * 1024} /dev/zero | tr '\\0' x; echo; echo fine`);
    await expect.poll(async () => (await drawnRows()).at(-1)?.[1], { timeout: 100_000 }).toBe('fine');
    // The rows of the long line are one line, of which the list shows the newest rows.
    expect(await panel().getByTestId('log-count').textContent()).toBe('2 righe');
    // At 4 Ki characters a row, 64 MiB makes 16384 rows. The list is therefore full, although the
    // counter above tells two lines.
    expect(await panel().getByRole('listitem').first().getAttribute('aria-setsize')).toBe('2000');
    const lengths = (await drawnRows()).map(([, text]) => text.length);
    // The last row is "fine", four characters long. The longest one must be exactly MAX_LINE: the
    // cut comes at the limit, neither before nor after it.
    expect(lengths.at(-1)).toBe(4);
    expect(Math.max(...lengths)).toBe(MAX_LINE);
    // 5000 rows of 4 Ki characters are some 20 MB; the whole line alone would be 64 MB.
    expect((await heapAfterCollection()) - before).toBeLessThan(40 * 1024 * 1024);
    await cdp.detach();
    await leaveStreams();
  }, 120_000);

  it('shows a stream whose connection is cut as failed, with the cause, and tells its end once', async () => {
    // Same server, reached through the relay's port, so that cutNow hits this stream.
    await saveConnection(app, sshd, { name: 'via relay', port: proxy.port });
    await page.reload();
    // The recorder lives on the window object, which a reload throws away. It must be set after
    // the reload and before the stream opens, or the first status would be missed.
    await page.evaluate(() => {
      const seen: Array<[string, string]> = [];
      (window as unknown as { statuses: typeof seen }).statuses = seen;
      window.trellium.logs.onStatus(({ logId, status }) => seen.push([logId, status]));
    });
    await openStream('via relay', 'echo pronto; sleep 100');
    // The key has to be accepted once more for the relay's port, although the sshd behind it is
    // the same.
    await acceptHostKey(page);
    await expect.poll(shownLines).toEqual([' pronto']);
    proxy.cutNow();
    await panel().getByTestId('log-status').filter({ hasText: 'errore' }).waitFor();
    // A cut can reach the client as a plain close or as a reset, depending on timing, so either
    // cause is accepted.
    expect(await panel().getByRole('alert').textContent()).toMatch(
      new RegExp(`^(${CONNECTION_LOST}|.*ECONNRESET.*)$`),
    );
    await expect.poll(logIds, { timeout: 15_000 }).toEqual([]);
    // An answer travels after every event sent before it: the stream has told all it will.
    await page.evaluate(() => window.trellium.logs.stop('nessuno'));
    const statuses = await page.evaluate(() => (window as unknown as { statuses: string[][] }).statuses);
    // The exact list proves that the failure was told once and that no "closed" came after it.
    expect(statuses.map(([, status]) => status)).toEqual(['streaming', 'error']);
    expect(await panel().getByTestId('log-status').textContent()).toBe('errore');
    await leaveStreams();
  });
  it('keeps a line cut into rows one line for its level, the filter and the export, and shows a last line without a line feed', async () => {
    // "disco" starts two characters before the cut after the first row.
    const long = `ERROR ${'0'.repeat(MAX_LINE - 9)} disco pieno ${'0'.repeat(4800)}`;
    // The remote printf builds the same text as long: %0Nd with the argument 0 prints N zeros, so
    // the command itself stays short. The last word, coda, is sent without a line feed.
    await openStream(
      'server di log',
      `printf 'ERROR %0${MAX_LINE - 9}d disco pieno %04800d\\nriga breve\\nuno\\ndue\\ncoda' 0 0`,
    );
    await panel().getByTestId('log-status').filter({ hasText: 'chiuso' }).waitFor();
    // ERROR, its space, the zeros and one more space take MAX_LINE - 2 characters. The whole line
    // has MAX_LINE + 4810, which at 4 Ki a row gives two full rows and a third of 714.
    const rows = [long.slice(0, MAX_LINE), long.slice(MAX_LINE, 2 * MAX_LINE), long.slice(2 * MAX_LINE)];
    await expect
      .poll(async () => (await drawnRows()).map(([, text]) => text))
      .toEqual([...rows, 'riga breve', 'uno', 'due', 'coda']);
    const levels = () =>
      panel()
        .locator('[data-level]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-level')));
    // The word ERROR stands in the first row alone, yet the three rows of the line share its
    // level.
    expect(await levels()).toEqual(['ERROR', 'ERROR', 'ERROR', 'ALTRO', 'ALTRO', 'ALTRO', 'ALTRO']);
    const chips = await panel()
      .getByRole('button', { name: /^(ERROR|ALTRO)/ })
      .allTextContents();
    // The chips and the counter count lines, not rows: one error and four others make five, while
    // seven rows are drawn.
    expect(chips).toEqual(['ERROR1', 'ALTRO4']);
    expect(await panel().getByTestId('log-count').textContent()).toBe('5 righe');

    // A word across the cut finds the line, marked on both sides of the cut.
    const filter = panel().getByPlaceholder('filtra / cerca…');
    await filter.click();
    await page.keyboard.type('disco');
    // The third row has no part of the word in it, but it belongs to a line that matches and so
    // stays.
    await expect.poll(async () => (await drawnRows()).map(([, text]) => text)).toEqual(rows);
    expect(await panel().locator('mark').allTextContents()).toEqual(['di', 'sco']);
    await panel().getByRole('button', { name: '↧ esporta' }).click();
    await choose(page, 'Esporta log', dir, 'lunga.log', 'save');
    // The three rows are joined again without a break between them, and the filter applies to the
    // export: the other four lines are left out.
    await expect.poll(() => readFileSync(join(dir, 'lunga.log'), 'utf8')).toBe(long);

    // Hidden errors hide every row of the line.
    await filter.click();
    // The filter is emptied by keyboard, so that the next step shows the effect of the level chip
    // alone.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await panel()
      .getByRole('button', { name: /^ERROR/ })
      .click();
    await expect
      .poll(async () => (await drawnRows()).map(([, text]) => text))
      .toEqual(['riga breve', 'uno', 'due', 'coda']);
    await panel()
      .getByRole('button', { name: /^ERROR/ })
      .click();
    // A second click on the chip brings the three rows back beside the four short lines.
    await expect.poll(async () => (await drawnRows()).length).toBe(7);
    await panel().getByRole('button', { name: '↧ esporta' }).click();
    await choose(page, 'Esporta log', dir, 'tutto.log', 'save');
    await expect
      .poll(() => readFileSync(join(dir, 'tutto.log'), 'utf8'))
      .toBe(`${long}\nriga breve\nuno\ndue\ncoda`);
    await leaveStreams();
  });

  it('shows the end of a stream only together with the lines that came before it', async () => {
    await page.evaluate(() => {
      const seen: Array<[string, string]> = [];
      (window as unknown as { statuses: typeof seen }).statuses = seen;
      window.trellium.logs.onStatus(({ logId, status }) => seen.push([logId, status]));
    });
    // The hold must be in place before the stream opens, so that its output waits in the page
    // while the status events still come through.
    await holdBackground(page);
    try {
      await openStream('server di log', 'seq 1 3000; echo fine');
      await expect.poll(logIds).toHaveLength(1);
      // The id is taken while the main process still lists the stream, to find its "closed" among
      // the recorded statuses.
      const [id] = logIds();
      // The stream has ended and told so, while the page has taken in none of its output yet.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { statuses: string[][] }).statuses), {
          timeout: 15_000,
        })
        .toContainEqual([id, 'closed']);
      // The work held back is let through until the status first reads "chiuso", and the other two
      // values are read at that point. They must already be complete: 3000 numbers plus "fine"
      // make 3001 lines, of which the list holds 2000.
      const atEnd = await releaseBackgroundUntil(page, `${shownPanel} [data-testid=log-status]`, 'chiuso', [
        { selector: `${shownPanel} [data-testid=log-count]` },
        { selector: `${shownPanel} [role=listitem]`, attribute: 'aria-setsize' },
      ]);
      expect(atEnd).toEqual(['3001 righe', '2000']);
    } finally {
      // In a finally block, so that a failed check does not leave the page held for the tests
      // after it.
      await releaseBackground(page);
    }
    await expect.poll(async () => (await drawnRows()).at(-1)).toEqual([2000, 'fine']);
    await leaveStreams();
  });

  it('copies every line selected, drawn or not: Ctrl+A in the list, and a Shift+click after a scroll', async () => {
    // Reading the clipboard from the page needs a permission, granted here for the app's own
    // origin.
    await app.context.grantPermissions(['clipboard-read'], { origin: app.origin });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await openStream('server di log', "seq 1 3000 | sed 's/^/riga /'; sleep 100");
    await expect.poll(async () => (await drawnRows()).at(-1)).toEqual([2000, 'riga 3000']);
    expect((await drawnRows()).length).toBeLessThan(200);
    // Of 3000 lines the list holds the last 2000, riga 1001 to riga 3000. This is the text
    // expected from both ways of selecting.
    const held = Array.from({ length: 2000 }, (_, i) => `riga ${i + 1001}`).join('\n');
    const list = panel().getByTestId('log-lines');

    // Ctrl+A in the list selects what it holds, and nothing around it.
    await list.getByRole('listitem').last().click();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe(held);
    expect(
      await list.evaluate((area) => {
        const range = getSelection()!.getRangeAt(0);
        return area.contains(range.startContainer) && area.contains(range.endContainer);
      }),
    ).toBe(true);

    // A click at the start of the first row, a scroll to the bottom, a Shift+click at the end of the last.
    await list.hover();
    await page.mouse.wheel(0, -1_000_000);
    // The box below is measured in window coordinates, so the scroll has to be over before it is
    // read.
    await expect.poll(() => list.evaluate((area) => area.scrollTop)).toBe(0);
    const first = (await list.getByRole('listitem').first().boundingBox())!;
    expect(await list.getByRole('listitem').first().textContent()).toBe(' riga 1001');
    await page.mouse.click(first.x + 2, first.y + first.height / 2);
    await page.mouse.wheel(0, 1_000_000);
    await expect.poll(async () => (await drawnRows()).at(-1)).toEqual([2000, 'riga 3000']);
    // The row clicked stays drawn, and so do the rows in view: none between.
    expect((await drawnRows()).length).toBeLessThan(200);
    const last = (await list.getByRole('listitem').last().boundingBox())!;
    // Shift makes the click extend the selection from the earlier one. The copy must then include
    // the rows between the two, most of which are not in the page.
    await page.keyboard.down('Shift');
    await page.mouse.click(last.x + last.width - 4, last.y + last.height / 2);
    await page.keyboard.up('Shift');
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe(held);
    await leaveStreams();
  });

  it('tells every level from the others by the colour of its chip and mark, in every theme and accent offered', async () => {
    // One line for each level, the last with no level word in it, so that each of the four marks
    // is there to be measured.
    await openStream('server di log', "printf 'ERROR a\\nWARN b\\nINFO c\\naltro\\n'; sleep 100");
    await expect.poll(async () => (await shownLines()).length).toBe(4);
    await page.getByRole('button', { name: 'Impostazioni', exact: true }).click();
    const drawer = page.getByRole('complementary', { name: 'Impostazioni' });
    const themes = drawer.getByRole('region', { name: 'tema' }).getByRole('button');
    const accents = drawer
      .getByRole('region', { name: 'colore accento' })
      .getByRole('button', { name: /^#/ });
    /** Each level's chip colour and mark colour, as the page draws them. */
    const colours = () =>
      panel().evaluate((element) => {
        // The computed colour is a text such as rgb(10, 20, 30). Its first three numbers are
        // taken, which drops an alpha value if there is one.
        const rgb = (e: Element) => getComputedStyle(e).color.match(/\d+/g)!.slice(0, 3).map(Number);
        const chips = [...element.querySelectorAll('button[aria-pressed]')];
        return ['INFO', 'WARN', 'ERROR', 'ALTRO'].map((level) => {
          const chip = chips.find((c) => c.textContent!.startsWith(level))!;
          const mark = element.querySelector(`[data-level=${level}] span`)!;
          return { level, chip: rgb(chip), mark: rgb(mark) };
        });
      });
    // Pairs that are too close are collected rather than failing at once, so one run names every
    // palette and pair at fault.
    const tooNear: string[] = [];
    const check = async (palette: string) => {
      const drawn = await colours();
      for (const [i, a] of drawn.entries()) {
        // Starting after the current level compares each pair once: four levels give six pairs,
        // and with chip and mark twelve distances a palette.
        for (const b of drawn.slice(i + 1)) {
          for (const part of ['chip', 'mark'] as const) {
            const gap = distance(a[part] as [number, number, number], b[part] as [number, number, number]);
            if (gap < MIN_DISTANCE)
              tooNear.push(`${palette}: ${part} ${a.level}/${b.level} ${gap.toFixed(3)}`);
          }
        }
      }
    };
    const themeCount = await themes.count();
    // Without this a locator that finds no theme would let the loop, and so the test, pass without
    // a single comparison.
    expect(themeCount).toBeGreaterThan(1);
    for (let t = 0; t < themeCount; t++) {
      await themes.nth(t).click();
      const theme = (await themes.nth(t).getAttribute('title'))!;
      await check(theme);
      for (let a = 0; a < (await accents.count()); a++) {
        await accents.nth(a).click();
        await check(`${theme} + ${await accents.nth(a).getAttribute('aria-label')}`);
      }
    }
    // The first theme again, as the tests after this one expect it.
    await themes.first().click();
    await page.keyboard.press('Escape');
    // Checked after the theme is put back and the drawer closed, so a colour failure does not
    // leave another theme on for later tests.
    expect(tooNear).toEqual([]);
    await leaveStreams();
  });
});
