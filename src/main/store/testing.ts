// Fakes for the tests of the store and the backup: keychains in memory and a settings folder per test.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import type { Connection, UpsertInput } from '../../shared/types';
import { createKeychain, KEYCHAIN_UNAVAILABLE, type Keychain } from '../platform/keychain';
import { openStore } from './index';

/** A keychain whose master key lives in memory; two of them cannot read each other's values. */
export function memoryKeychain(): Keychain {
  let stored: Buffer | null = null;
  return createKeychain({
    get: () => stored,
    set: (value) => {
      stored = value;
    },
  });
}

export type KeychainMode = 'working' | 'unavailable' | 'failing';

/** A keychain that can be switched between working, unavailable, and claiming to work while failing. */
export function switchableKeychain() {
  const real = memoryKeychain();
  let mode: KeychainMode = 'working';
  const guard = () => {
    if (mode !== 'working') throw new Error(KEYCHAIN_UNAVAILABLE);
  };
  const keychain: Keychain = {
    isEncryptionAvailable: () => mode !== 'unavailable',
    encryptString: (text) => (guard(), real.encryptString(text)),
    decryptString: (bytes) => (guard(), real.decryptString(bytes)),
  };
  return {
    keychain,
    setMode: (next: KeychainMode) => {
      mode = next;
    },
  };
}

/** A settings folder removed when the test ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vurovozuz-store-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export const settingsFile = (dir: string) => join(dir, 'trellium-ssh.json');
export const readSettings = (dir: string) => readFileSync(settingsFile(dir), 'utf8');
/** Writes a settings file as an earlier run, another version or a hand edit could have left it. */
export const seedSettings = (dir: string, data: unknown) =>
  writeFileSync(settingsFile(dir), JSON.stringify(data));

export const plain = (content: string) => 'plain:' + Buffer.from(content, 'utf8').toString('base64');

export function upsertInput(fields: Partial<UpsertInput> = {}): UpsertInput {
  return {
    name: 'web',
    description: 'frontend',
    host: 'web.example',
    port: 22,
    username: 'deploy',
    authMethod: 'password',
    commands: [],
    color: '#ff5c6a',
    ...fields,
  };
}

export function savedConnection(id: string, fields: Partial<Connection> = {}): Connection {
  return {
    id,
    name: id,
    description: '',
    host: `${id}.example`,
    port: 22,
    username: 'root',
    authMethod: 'password',
    hasStoredKey: false,
    hasStoredPassphrase: false,
    hasStoredPassword: false,
    commands: [],
    color: '#000000',
    createdAt: 1,
    ...fields,
  };
}

/** A store on its own settings folder, with a reader of the file as it stands on disk. */
export function setupStore(keychain: Keychain = memoryKeychain(), dir = tempDir()) {
  const store = openStore({ dataDir: dir, keychain });
  return { store, dir, keychain, file: () => JSON.parse(readSettings(dir)) };
}
