// The logs view in the real window against the real sshd: a followed file, levels, filter, pause,
// clear, export through the window's chooser, and no stream left running once the view goes.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { logIds } from '../src/main/logs/logs';
import { launchApp } from '../test/fixtures/app';
import { cancelChooser, choose } from '../test/fixtures/chooser';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let app: RunningApp;
let page: Page;
// The test sshd runs on this machine: the followed file and the export folder are local folders.
const dir = mkdtempSync(join(tmpdir(), 'vurovozuz-logs-'));
const file = join(dir, 'app.log');

beforeAll(async () => {
  sshd = await startSshd();
  writeFileSync(file, '');
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: 'server di log' });
  await page.reload();
});
afterAll(async () => {
  await app?.shutdown();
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
});
