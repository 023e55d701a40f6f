/*
 * Takes a configuration out of one running app and into another through the real file chooser.
 * Each bridge call is started without awaiting it, the chooser is answered while the call is
 * pending, and only then is the answer read. The written file is also decrypted here directly, so
 * its contents are checked apart from the import. Launched apps go into a shared list that is
 * emptied after each test.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { decryptBundle } from '../src/main/backup';
import { call, launchApp } from '../test/fixtures/app';
import { cancelChooser, choose } from '../test/fixtures/chooser';
import { tempDir } from '../test/fixtures/tempDir';

/**
 * Each app is pushed as soon as it has launched, so a failed expectation later in the test still
 * gets it shut down.
 */
let apps: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(apps.map((a) => a.shutdown()));
  apps = [];
});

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
    const outDir = tempDir('backup-out-');

    // Not awaited here: the call answers only after the chooser does, and the chooser is answered
    // on the next line.
    const exporting = call(source, `trellium.config.export('una passphrase', { 'trellium.layouts': '[]' })`);
    await choose(source.page, 'Esporta configurazione', outDir, 'copia.json', 'save');
    expect(await exporting).toEqual({ ok: true, data: true });

    // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600, read and write for the
    // owner alone.
    expect(statSync(join(outDir, 'copia.json')).mode & 0o777).toBe(0o600);
    const text = readFileSync(join(outDir, 'copia.json'), 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe('{');
    expect(lines[1]).toBe('  "magic": "vurovozuz-backup",');
    expect(text.endsWith('}')).toBe(true);
    const payload = decryptBundle(text, 'una passphrase') as {
      store: { secrets: Record<string, { privateKey: string }> };
      local: Record<string, string>;
    };
    // Only the values are compared, since the test does not set the keys they are stored under.
    expect(Object.values(payload.store.secrets)).toEqual([{ privateKey: 'KEYTEXT' }]);
    expect(payload.local).toEqual({ 'trellium.layouts': '[]' });

    // Cancelled: nothing written.
    const cancelled = call(source, `trellium.config.export('una passphrase', {})`);
    await cancelChooser(source.page, 'Esporta configurazione');
    expect(await cancelled).toEqual({ ok: true, data: false });
    expect(readdirSync(outDir)).toEqual(['copia.json']);

    const target = await launchApp();
    apps.push(target);
    // Ten characters, more than the eight an export demands, so the error expected is about
    // decryption and not length.
    const wrong = call(target, `trellium.config.import('sbagliata!')`);
    await choose(target.page, 'Importa configurazione', outDir, 'copia.json', 'open');
    expect(await wrong).toEqual({ ok: false, error: 'Passphrase errata o file danneggiato.' });
    // Still empty after the failed import, so the connection listed further down can only come
    // from the successful one.
    expect(await call(target, 'trellium.connections.list()')).toEqual({ ok: true, data: [] });

    const restoring = call(target, `trellium.config.import('una passphrase')`);
    await choose(target.page, 'Importa configurazione', outDir, 'copia.json', 'open');
    expect(await restoring).toEqual({ ok: true, data: { local: { 'trellium.layouts': '[]' }, skipped: 0 } });
    const listed = await call<{ data: Array<{ name: string; hasStoredKey: boolean }> }>(
      target,
      'trellium.connections.list()',
    );
    expect(listed.data.map((c) => [c.name, c.hasStoredKey])).toEqual([['web', true]]);
    expect(await call(target, 'trellium.globalCommands.list()')).toEqual({
      ok: true,
      data: [{ id: 'a1', label: 'up', command: 'uptime', runOnSend: true }],
    });
    // The restored key is reported as stored, yet its plain text must not appear in the data file.
    const file = readFileSync(join(target.dataDir, 'trellium-ssh.json'), 'utf8');
    expect(file).not.toContain('KEYTEXT');
  });

  it('answers a missing or short passphrase with its rule, and exports without window entries', async () => {
    const app = await launchApp();
    apps.push(app);
    // Each entry is pasted as source text between the call's parentheses: no argument, five
    // characters, then an undefined passphrase with window entries. No chooser is answered, so the
    // refusal has to come without one.
    for (const args of ['', `'corta'`, `undefined, { 'trellium.layouts': '[]' }`]) {
      expect({ args, answer: await call(app, `trellium.config.export(${args})`) }).toEqual({
        args,
        answer: { ok: false, error: 'La passphrase deve avere almeno 8 caratteri.' },
      });
    }

    const outDir = tempDir('backup-out-');
    const exporting = call(app, `trellium.config.export('una passphrase')`);
    await choose(app.page, 'Esporta configurazione', outDir, 'senza-locali.json', 'save');
    expect(await exporting).toEqual({ ok: true, data: true });
    const payload = decryptBundle(readFileSync(join(outDir, 'senza-locali.json'), 'utf8'), 'una passphrase');
    expect(payload).toMatchObject({ local: {} });
  });
});
