import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/index';
import { decryptBundle } from '../src/main/backup';
import { call, launchApp } from '../test/fixtures/app';

let apps: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(apps.map((a) => a.shutdown()));
  apps = [];
});

/** Waits for the window's file chooser, goes to `dir` and confirms `name` there. */
async function choose(app: RunningApp, dir: string, name: string, mode: 'save' | 'open') {
  const dialog = app.page.getByRole('dialog');
  await dialog.waitFor();
  // Walk up to the root, then down to the folder.
  const up = dialog.getByTitle('Cartella superiore');
  while ((await dialog.getByTestId('chooser-dir').textContent()) !== '/') await up.click();
  for (const part of dir.split('/').filter(Boolean)) {
    await dialog.getByRole('option', { name: part, exact: true }).dblclick();
    await expect.poll(() => dialog.getByTestId('chooser-dir').textContent()).toMatch(new RegExp(`${part}$`));
  }
  if (mode === 'save') {
    await dialog.getByLabel('Nome del file').fill(name);
    await dialog.getByRole('button', { name: 'Salva' }).click();
  } else {
    await dialog.getByRole('option', { name, exact: true }).click();
    await dialog.getByRole('button', { name: 'Apri' }).click();
  }
  await dialog.waitFor({ state: 'detached' });
}

describe('backup through the window’s file chooser', () => {
  it('exports to a file the main side reads back and restores it on a fresh data folder', async () => {
    const source = await launchApp();
    apps.push(source);
    await call(
      source,
      `trellium.connections.upsert({ name: 'web', description: 'frontend', host: 'web.example', port: 2222,
        username: 'deploy', authMethod: 'key', commands: [], color: '#ff5c6a', privateKey: 'KEYTEXT' })`,
    );
    await call(
      source,
      `trellium.globalCommands.set([{ id: 'a1', label: 'up', command: 'uptime', runOnSend: true }])`,
    );
    const outDir = mkdtempSync(join(tmpdir(), 'backup-out-'));

    const exporting = call(source, `trellium.config.export('una passphrase', { 'trellium.layouts': '[]' })`);
    await choose(source, outDir, 'copia.json', 'save');
    expect(await exporting).toEqual({ ok: true, data: true });

    const text = readFileSync(join(outDir, 'copia.json'), 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe('{');
    expect(lines[1]).toBe('  "magic": "vurovozuz-backup",');
    expect(text.endsWith('}')).toBe(true);
    const payload = decryptBundle(text, 'una passphrase') as {
      store: { secrets: Record<string, { privateKey: string }> };
      local: Record<string, string>;
    };
    expect(Object.values(payload.store.secrets)).toEqual([{ privateKey: 'KEYTEXT' }]);
    expect(payload.local).toEqual({ 'trellium.layouts': '[]' });

    // Cancelled: nothing written.
    const cancelled = call(source, `trellium.config.export('una passphrase', {})`);
    await source.page.getByRole('dialog').getByRole('button', { name: 'Annulla' }).click();
    expect(await cancelled).toEqual({ ok: true, data: false });
    expect(readdirSync(outDir)).toEqual(['copia.json']);

    const target = await launchApp();
    apps.push(target);
    const wrong = call(target, `trellium.config.import('sbagliata!')`);
    await choose(target, outDir, 'copia.json', 'open');
    expect(await wrong).toEqual({ ok: false, error: 'Passphrase errata o file danneggiato.' });
    expect(await call(target, 'trellium.connections.list()')).toEqual({ ok: true, data: [] });

    const restoring = call(target, `trellium.config.import('una passphrase')`);
    await choose(target, outDir, 'copia.json', 'open');
    expect(await restoring).toEqual({ ok: true, data: { local: { 'trellium.layouts': '[]' } } });
    const listed = await call<{ data: Array<{ name: string; hasStoredKey: boolean }> }>(
      target,
      'trellium.connections.list()',
    );
    expect(listed.data.map((c) => [c.name, c.hasStoredKey])).toEqual([['web', true]]);
    expect(await call(target, 'trellium.globalCommands.list()')).toEqual({
      ok: true,
      data: [{ id: 'a1', label: 'up', command: 'uptime', runOnSend: true }],
    });
    const file = readFileSync(join(target.dataDir, 'trellium-ssh.json'), 'utf8');
    expect(file).not.toContain('KEYTEXT');
  });
});
