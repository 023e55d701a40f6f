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
import { cancelChooser, choose } from '../test/fixtures/chooser';
import { startCutProxy, type CutProxy } from '../test/fixtures/cutProxy';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let proxy: CutProxy;
let app: RunningApp;
let page: Page;
// The test sshd runs on this machine: the followed file and the export folder are local folders.
const dir = mkdtempSync(join(tmpdir(), 'vurovozuz-logs-'));
const file = join(dir, 'app.log');

beforeAll(async () => {
  sshd = await startSshd();
  proxy = await startCutProxy(sshd.port);
  writeFileSync(file, '');
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: 'server di log' });
  await page.reload();
});
afterAll(async () => {
  await app?.shutdown();
  await proxy?.stop();
  await sshd?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const followers = () => {
  try {
    return execFileSync('pgrep', ['-f', '--', `-F ${file}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};
const panel = () => page.getByTestId('log-stream').locator('visible=true');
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
    const levels = await panel()
      .locator('[data-level]')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-level')} ${e.textContent!.slice(1)}`));
    expect(levels).toEqual(
      expect.arrayContaining([
        'ERROR ERROR: disco pieno',
        'WARN warning lento',
        'INFO INFO avviato',
        'ALTRO riga qualsiasi',
      ]),
    );

    await panel().getByPlaceholder('filtra / cerca…').fill('disco');
    await expect.poll(shownLines).toEqual(['●ERROR: disco pieno']);
    expect(await panel().locator('mark').allTextContents()).toEqual(['disco']);
    await panel().getByPlaceholder('filtra / cerca…').fill('');

    await panel().getByRole('button', { name: '❚❚ pausa' }).click();
    const before = (await shownLines()).length;
    appendFileSync(file, Array.from({ length: 10 }, (_, i) => `in pausa ${i}\n`).join(''));
    await panel().getByText('+10 in coda').waitFor();
    expect((await shownLines()).length).toBe(before);
    await panel().getByRole('button', { name: '▸ riprendi' }).click();
    await expect.poll(async () => (await shownLines()).length).toBe(before + 10);

    await panel().getByRole('button', { name: '⌫ svuota' }).click();
    await panel().getByText('in attesa di output…').waitFor();
    expect(await panel().getByTestId('log-count').textContent()).toBe('0 righe');

    appendFileSync(file, 'da esportare uno\nda esportare due\n');
    await expect.poll(async () => (await shownLines()).length).toBe(2);
    await panel().getByRole('button', { name: '↧ esporta' }).click();
    await choose(page, 'Esporta log', dir, 'uscita.log', 'save');
    await expect
      .poll(() => readFileSync(join(dir, 'uscita.log'), 'utf8'))
      .toBe('da esportare uno\nda esportare due');
  });

  it('keeps the newest 5000 lines', async () => {
    appendFileSync(file, Array.from({ length: 6000 }, (_, i) => `riga ${i}\n`).join(''));
    await expect
      .poll(() => panel().getByTestId('log-count').textContent(), { timeout: 15_000 })
      .toBe('5000 righe');
    await expect.poll(async () => (await shownLines()).at(-1)).toBe(' riga 5999');
  });

  it('stops every stream it opened when the view goes', async () => {
    await page.getByLabel('Comando').press('Enter');
    await expect.poll(() => page.getByTestId('log-tab').count()).toBe(2);
    await expect.poll(() => followers().split('\n').filter(Boolean).length).toBe(2);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect.poll(followers, { timeout: 15_000 }).toBe('');
    await expect.poll(logIds).toEqual([]);
  });
  it('closes a tab from its "×" by keyboard without selecting it first', async () => {
    await page.getByRole('button', { name: 'Logs', exact: true }).click();
    await page.getByLabel('Comando').fill('sleep 100');
    for (let n = 1; n <= 3; n++) {
      await page.getByLabel('Comando').press('Enter');
      await expect.poll(() => page.getByTestId('log-tab').count()).toBe(n);
    }
    const tabs = page.getByTestId('log-tab');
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
    await page.getByLabel('Comando').fill('echo una riga; sleep 100');
    await page.getByLabel('Comando').press('Enter');
    await expect.poll(shownLines).toEqual([' una riga']);
    await panel().getByRole('button', { name: '↧ esporta' }).click();
    const dialog = page.getByRole('dialog', { name: 'Esporta log' });
    await expect
      .poll(() => dialog.getByLabel('Nome del file').inputValue())
      .toMatch(/^web_prod-[\d-]+\.log$/);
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
    await expect.poll(async () => (await drawnRows()).at(-1), { timeout: 30_000 }).toEqual([2000, 'fine']);
    const followed = await drawnRows();
    expect(followed.length).toBeLessThan(200);
    expect(followed.slice(-3)).toEqual([
      [1998, 'riga 19999'],
      [1999, 'ERROR guasto 20000'],
      [2000, 'fine'],
    ]);
    expect(await panel().getByTestId('log-count').textContent()).toBe('5000 righe');
    expect(
      await panel()
        .getByRole('button', { name: /^ERROR/ })
        .textContent(),
    ).toBe('ERROR5');

    // The user scrolls to the top: the oldest row of the list, and the following stops.
    await panel().getByTestId('log-lines').hover();
    await page.mouse.wheel(0, -1_000_000);
    await expect.poll(async () => (await drawnRows())[0]).toEqual([1, 'riga 18002']);
    await panel().getByRole('button', { name: '↓ vai in fondo' }).waitFor();

    // A filter typed by the user: the five errors still kept, each with its match marked.
    await panel().getByPlaceholder('filtra / cerca…').click();
    await page.keyboard.type('GUASTO');
    await expect.poll(drawnRows).toEqual([16, 17, 18, 19, 20].map((k, i) => [i + 1, `ERROR guasto ${k}000`]));
    expect(await panel().locator('mark').allTextContents()).toEqual(Array(5).fill('guasto'));
    await leaveStreams();
  });

  it('keeps the row a reader scrolled back to in place while newer lines push the oldest out', async () => {
    await openStream(
      'server di log',
      "seq 1 2100 | sed 's/^/prima-/'; while sleep 0.05; do echo ancora; done",
    );
    await expect.poll(async () => (await drawnRows()).at(-1)?.[1]).toBe('ancora');
    await panel().getByTestId('log-lines').hover();
    await page.mouse.wheel(0, -400);
    await panel().getByRole('button', { name: '↓ vai in fondo' }).waitFor();
    /** The row at the top of the view: where it stands in the list, its text, its distance from the top. */
    const topRow = () =>
      panel()
        .getByTestId('log-lines')
        .evaluate((area) => {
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
    const after = await topRow();
    expect([after.text, after.offset]).toEqual([read.text, read.offset]);
    await leaveStreams();
  });

  it('keeps the page bounded by its lines when a stream never sends a line feed', async () => {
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
    expect(await panel().getByRole('listitem').first().getAttribute('aria-setsize')).toBe('2000');
    const lengths = (await drawnRows()).map(([, text]) => text.length);
    expect(lengths.at(-1)).toBe(4);
    expect(Math.max(...lengths)).toBe(MAX_LINE);
    // 5000 rows of 4 Ki characters are some 20 MB; the whole line alone would be 64 MB.
    expect((await heapAfterCollection()) - before).toBeLessThan(40 * 1024 * 1024);
    await cdp.detach();
    await leaveStreams();
  }, 120_000);

  it('shows a stream whose connection is cut as failed, with the cause, and tells its end once', async () => {
    await saveConnection(app, sshd, { name: 'via relay', port: proxy.port });
    await page.reload();
    await page.evaluate(() => {
      const seen: Array<[string, string]> = [];
      (window as unknown as { statuses: typeof seen }).statuses = seen;
      window.trellium.logs.onStatus(({ logId, status }) => seen.push([logId, status]));
    });
    await openStream('via relay', 'echo pronto; sleep 100');
    await acceptHostKey(page);
    await expect.poll(shownLines).toEqual([' pronto']);
    proxy.cutNow();
    await panel().getByTestId('log-status').filter({ hasText: 'errore' }).waitFor();
    expect(await panel().getByRole('alert').textContent()).toMatch(
      new RegExp(`^(${CONNECTION_LOST}|.*ECONNRESET.*)$`),
    );
    await expect.poll(logIds, { timeout: 15_000 }).toEqual([]);
    // An answer travels after every event sent before it: the stream has told all it will.
    await page.evaluate(() => window.trellium.logs.stop('nessuno'));
    const statuses = await page.evaluate(() => (window as unknown as { statuses: string[][] }).statuses);
    expect(statuses.map(([, status]) => status)).toEqual(['streaming', 'error']);
    expect(await panel().getByTestId('log-status').textContent()).toBe('errore');
    await leaveStreams();
  });
});
