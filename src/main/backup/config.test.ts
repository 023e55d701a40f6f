/*
 * Runs the export and import handlers against real stores in temporary folders, with a keychain
 * held in memory, dialogs that answer from a script and a fixed clock. An export is checked by
 * decrypting the file it wrote, an import by what the target store then holds. Refusals are
 * checked from two sides: the error in the answer, and the absence of effects, that is no dialog
 * shown, no file written or the settings left as they were.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { BackupPayload } from '../../shared/types';
import type { AppWindow, Dialogs } from '../platform/types';
import { openStore } from '../store';
import { memoryKeychain, readSettings, tempDir, upsertInput } from '../store/testing';
import { configHandlers, NO_WINDOW, NOT_A_CONFIG, SHORT_PASSPHRASE } from './config';
import { decryptBundle, encryptBundle, WRONG_PASSPHRASE } from './envelope';

const PASS = 'una passphrase';
/**
 * 9 March 2024, since months count from 0, half a minute before midnight UTC; a time zone ahead of
 * UTC is already on the next day.
 */
const NOW = Date.UTC(2024, 2, 9, 23, 59, 30);
const win: AppWindow = { send: () => {}, isDestroyed: () => false };

/**
 * What each dialog answers; one left out counts as cancelled.
 */
type Answers = {
  save?: { canceled: boolean; filePath?: string };
  open?: { canceled: boolean; filePaths: string[] };
};
const saveTo = (filePath: string): Answers => ({ save: { canceled: false, filePath } });
const openFile = (path: string): Answers => ({ open: { canceled: false, filePaths: [path] } });

/** Dialogs that give fixed answers (cancelled unless told otherwise) and record what they were asked. */
function fakeDialogs({ save = { canceled: true }, open = { canceled: true, filePaths: [] } }: Answers = {}) {
  const shown: Array<{ kind: 'save' | 'open'; options: unknown }> = [];
  const dialogs: Dialogs = {
    // The comma expression records the call first and then gives the fixed answer as its value.
    showSaveDialog: async (_w, options) => (shown.push({ kind: 'save', options }), save),
    showOpenDialog: async (_w, options) => (shown.push({ kind: 'open', options }), open),
  };
  return { dialogs, shown };
}

/**
 * Each call has its own folder and keychain, so two setups share nothing but the files a test
 * passes between them. Passing null stands for a missing window: the default value applies only to
 * undefined. `settings` reads the folder again at each call, so a test can compare before and
 * after.
 */
function setup(answers: Answers = {}, window: AppWindow | null = win) {
  const dataDir = tempDir();
  const store = openStore({ dataDir, keychain: memoryKeychain() });
  const { dialogs, shown } = fakeDialogs(answers);
  const handlers = configHandlers({ store, getWindow: () => window, dialogs, now: () => NOW });
  return { ...handlers, store, shown, settings: () => readSettings(dataDir) };
}

/** A backup file holding `payload` as it is, for payloads that no export would write. */
function backupFile(payload: unknown, passphrase = PASS): string {
  // The cast lets malformed payloads through. They are still properly encrypted, so an import gets
  // past the passphrase and meets the check of the payload itself.
  return fileWith(encryptBundle(payload as BackupPayload, passphrase));
}

function fileWith(text: string): string {
  const path = join(tempDir(), 'b.json');
  writeFileSync(path, text);
  return path;
}

describe('export of config', () => {
  it('writes an encrypted file of the whole configuration and the window entries to the chosen path', async () => {
    const path = join(tempDir(), 'copy.json');
    // The older file matters: Node applies the `mode` of a write only when it creates the file, so
    // plain overwriting would leave 0644 in place.
    writeFileSync(path, 'an older file', { mode: 0o644 });
    const { exportConfig, store, shown } = setup(saveTo(path));
    store.upsertConnection(upsertInput({ password: 'hunter22' }));
    // Already 10 March there: the file name must still carry the UTC date.
    vi.stubEnv('TZ', 'Pacific/Kiritimati');
    // Registered as a cleanup, so the time zone is restored for later tests even when an
    // expectation below fails.
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    // `JSON.parse` makes "__proto__" an ordinary own property; in an object literal the same key
    // would address the prototype, and its text value would be ignored.
    const local = JSON.parse('{"trellium.layouts":"[]","__proto__":"kept"}');

    expect(await exportConfig({ passphrase: PASS, local })).toEqual({ ok: true, data: true });

    expect(shown).toEqual([
      {
        kind: 'save',
        options: {
          title: 'Esporta configurazione',
          defaultPath: 'vurovozuz-backup-2024-03-09.json',
          filters: [{ name: 'Backup VurovoZUZ', extensions: ['json'] }],
        },
      },
    ]);
    // It holds every secret: owner-only, although the file it replaced was readable by all.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const text = readFileSync(path, 'utf8');
    expect(text).not.toContain('hunter22');
    const payload = decryptBundle(text, PASS) as BackupPayload;
    expect(payload.meta).toEqual({ app: 'VurovoZUZ', version: 1, exportedAt: NOW });
    // The round trip through JSON drops properties that are undefined, as writing the file does,
    // so both sides have the same form.
    expect(payload.store).toEqual(JSON.parse(JSON.stringify(store.exportStore())));
    // Copying entries by plain assignment to an ordinary object would lose this key without an
    // error, so its presence is checked by itself.
    expect(Object.hasOwn(payload.local, '__proto__')).toBe(true);
    expect(payload.local).toEqual(local);
  });

  it.each([
    ['seven characters', '1234567', false],
    ['eight characters', '12345678', true],
    ['seven characters padded with spaces, untrimmed', ' 1234567', true],
    ['four characters outside the BMP, eight code units', '😀🔑🚀🌍', true],
    ['the empty text', '', false],
  ])('passphrase of %s', async (_, passphrase, accepted) => {
    // The minimum is eight UTF-16 code units, counted without trimming: four emoji of two units
    // each reach it, and so does a space before seven digits.
    const path = join(tempDir(), 'out.json');
    const { exportConfig, shown } = setup(saveTo(path));
    const result = await exportConfig({ passphrase, local: {} });
    expect(result).toEqual(accepted ? { ok: true, data: true } : { ok: false, error: SHORT_PASSPHRASE });
    // A short passphrase is refused before the dialog opens, so the user does not pick a path in
    // vain.
    expect(shown).toHaveLength(accepted ? 1 : 0);
    expect(existsSync(path)).toBe(accepted);
    if (accepted) expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a short passphrase is reported before the missing window', 'short', SHORT_PASSPHRASE],
    ['a valid passphrase meets the missing window', PASS, NO_WINDOW],
  ])('without a window, %s', async (_, passphrase, error) => {
    // The path is only a filler: both rows have to fail before any dialog could answer with it.
    const { exportConfig, shown } = setup(saveTo('/never'), null);
    expect(await exportConfig({ passphrase, local: {} })).toEqual({ ok: false, error });
    expect(shown).toEqual([]);
  });

  it.each([
    ['cancelled with a path', (filePath: string) => ({ canceled: true, filePath })],
    ['closed without a path', () => ({ canceled: false })],
  ])('answers false and writes nothing when the save dialog is %s', async (_, answer) => {
    const path = join(tempDir(), 'out.json');
    const { exportConfig, shown } = setup({ save: answer(path) });
    // A cancelled export is a success with `false`, which lets the caller tell it from a failure.
    // Either sign is enough: the cancel flag, even beside a path, or a missing path.
    expect(await exportConfig({ passphrase: PASS, local: {} })).toEqual({ ok: true, data: false });
    expect(shown).toHaveLength(1);
    expect(existsSync(path)).toBe(false);
  });

  it('reports a key the keychain cannot decrypt without showing the dialog', async () => {
    const dataDir = tempDir();
    openStore({ dataDir, keychain: memoryKeychain() }).setAiKey('openai', 'sk-1');
    // Opens the same folder with a second keychain, which cannot decrypt the key that the first
    // store saved.
    const store = openStore({ dataDir, keychain: memoryKeychain() });
    const { dialogs, shown } = fakeDialogs(saveTo(join(tempDir(), 'x.json')));
    const { exportConfig } = configHandlers({ store, getWindow: () => win, dialogs });

    const result = await exportConfig({ passphrase: PASS, local: {} });

    expect(result).toEqual({ ok: false, error: expect.stringMatching(/authenticate/) });
    // No dialog was shown, so the export gathers the secrets before it asks for a path.
    expect(shown).toEqual([]);
  });

  it('reports a failing write with its message', async () => {
    // The parent folder does not exist, so the write fails with ENOENT; the handler has to turn
    // that into an answer instead of rejecting.
    const { exportConfig } = setup(saveTo(join(tempDir(), 'missing-folder', 'x.json')));
    expect(await exportConfig({ passphrase: PASS, local: {} })).toEqual({
      ok: false,
      error: expect.stringContaining('ENOENT'),
    });
  });
});

describe('import of config', () => {
  it('restores an export into another store and answers the window entries', async () => {
    const path = join(tempDir(), 'copy.json');
    const source = setup(saveTo(path));
    const saved = source.store.upsertConnection(upsertInput({ privateKey: 'KEYTEXT' }));
    source.store.setAiKey('anthropic', 'sk-ant');
    await source.exportConfig({ passphrase: PASS, local: { 'trellium.layouts': '[1]' } });

    // The target has its own folder and keychain, so the private key and the API key can reach it
    // only through the backup file.
    const target = setup(openFile(path));
    const result = await target.importConfig({ passphrase: PASS });

    expect(result).toEqual({ ok: true, data: { local: { 'trellium.layouts': '[1]' }, skipped: 0 } });
    expect(target.shown).toEqual([
      {
        kind: 'open',
        options: {
          title: 'Importa configurazione',
          filters: [{ name: 'Backup VurovoZUZ', extensions: ['json'] }],
        },
      },
    ]);
    expect(target.store.listConnections()).toEqual(source.store.listConnections());
    // Looking up the secret by the id from the source store also shows that an import keeps
    // connection ids, which tie secrets to their connections.
    expect(target.store.getSecret(saved.id)).toEqual({ privateKey: 'KEYTEXT' });
    expect(target.store.getAiKey('anthropic')).toBe('sk-ant');
  });

  it('fails without a window before any dialog', async () => {
    const { importConfig, shown } = setup(openFile('/never'), null);
    expect(await importConfig({ passphrase: PASS })).toEqual({ ok: false, error: NO_WINDOW });
    expect(shown).toEqual([]);
  });

  it.each([
    ['cancelled with a file', (path: string) => ({ canceled: true, filePaths: [path] })],
    ['closed without a file', () => ({ canceled: false, filePaths: [] })],
  ])('answers null and changes nothing when the open dialog is %s', async (_, answer) => {
    const { importConfig, settings } = setup({ open: answer(backupFile({ store: { connections: [] } })) });
    const before = settings();
    // `null` marks a dialog closed without a choice; a finished import answers a record with
    // `local` and `skipped`.
    expect(await importConfig({ passphrase: PASS })).toEqual({ ok: true, data: null });
    expect(settings()).toBe(before);
  });

  // Accepted as it stands, so the passphrase rows that use it can fail only because of the
  // passphrase.
  const validStore = { connections: [], secrets: {}, globalCommands: [], tunnels: [], aiKeys: {} };
  // The files are given as functions, so each is made when its test runs and not while the table
  // is built. The optional fourth item is the passphrase; the empty text is not undefined and
  // therefore does not fall back to PASS.
  it.each<[string, () => string, string, string?]>([
    ['a wrong passphrase', () => backupFile({ store: validStore }), WRONG_PASSPHRASE, 'another phrase'],
    ['the empty passphrase', () => backupFile({ store: validStore }), WRONG_PASSPHRASE, ''],
    [
      'a file that is not a backup',
      () => fileWith('{"hello":"world"}'),
      'Il file non è un backup valido di VurovoZUZ.',
    ],
    ['a payload without store', () => backupFile({ local: {} }), NOT_A_CONFIG],
    ['a store without connections', () => backupFile({ store: { globalCommands: [] } }), NOT_A_CONFIG],
    ['connections that are not records', () => backupFile({ store: { connections: ['x'] } }), NOT_A_CONFIG],
    ['a payload that is a list', () => backupFile([validStore]), NOT_A_CONFIG],
    ['a file that is gone', () => join(tempDir(), 'gone.json'), 'ENOENT'],
  ])('refuses %s and changes nothing', async (_, file, error, passphrase = PASS) => {
    const { importConfig, store, settings } = setup(openFile(file()));
    // The store is filled first, so an import that cleared or replaced part of it before failing
    // would show up as a change.
    store.upsertConnection(upsertInput({ password: 'pw' }));
    store.setGlobalCommands([{ id: 'g', label: 'l', command: 'c', runOnSend: false }]);
    const before = settings();

    const result = await importConfig({ passphrase });

    // Only a part of the message is compared, because the system's ENOENT text also names the
    // path.
    expect(result).toEqual({ ok: false, error: expect.stringContaining(error) });
    expect(settings()).toBe(before);
  });

  it.each<[string, unknown, Record<string, string>]>([
    ['no local entries', undefined, {}],
    ['local entries that are not a map', 'x', {}],
    ['non-text values', { a: 'text', b: 1, c: null, d: { e: 'f' } }, { a: 'text' }],
  ])('answers only text entries of local: %s', async (_, local, expected) => {
    const { importConfig } = setup(openFile(backupFile({ store: validStore, local })));
    // Values that are not text are dropped one by one without failing the import, and `skipped`
    // stays 0, so it does not count them.
    expect(await importConfig({ passphrase: PASS })).toEqual({
      ok: true,
      data: { local: expected, skipped: 0 },
    });
  });

  it('answers a __proto__ entry of local as data', async () => {
    const path = join(tempDir(), 'b.json');
    // `connections` is the only list in this store, and the import still succeeds: the others may
    // be absent.
    const payload = JSON.parse('{"store":{"connections":[]},"local":{"__proto__":"x","k":"v"}}');
    writeFileSync(path, encryptBundle(payload, PASS));
    const result = await setup(openFile(path)).importConfig({ passphrase: PASS });
    // `data` is null after a cancelled dialog and missing on a failure; in both cases `local` is
    // undefined and the next expectation fails.
    const local = result.ok ? result.data?.local : undefined;
    expect(local && Object.hasOwn(local, '__proto__')).toBe(true);
    // Comparing the JSON text shows the own keys and their values, "__proto__" among them, and
    // their order.
    expect(JSON.stringify(local)).toBe('{"__proto__":"x","k":"v"}');
  });
});
