/*
 * Drives the store of unsaved texts through keep, take and prune on temporary folders, with
 * keychains that can be switched off. Opening a second store on the same folder and keychain plays
 * a restart. Since take removes the text it returns, the order of the expectations within a test
 * matters.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/fixtures/tempDir';
import { memoryKeychain, switchableKeychain } from '../store/testing';
import { openDrafts } from './drafts';

const server = { connectionId: 'conn-1', host: 'a.example', port: 22, username: 'anna' };
const at = (path: string, fields: Partial<typeof server> = {}) => ({ ...server, ...fields, path });
/** As large as the editor opens. */
const big = (char: string) => char.repeat(2_000_000);
/**
 * Reads whatever files are in the folder, not just the one with the expected name, so text left in
 * a side file would show too.
 */
const filesOf = (dir: string) => readdirSync(dir).map((name) => readFileSync(join(dir, name), 'utf8'));

describe('unsaved editor texts kept in the data folder', () => {
  it('offers each text once, for its own connection, server, user and path only', () => {
    const drafts = openDrafts(tempDir('vz-drafts-'), memoryKeychain());
    drafts.keep(at('/etc/hosts'), 'di a');
    drafts.keep(at('/etc/hosts', { connectionId: 'conn-2' }), 'di conn-2');
    // A second text under the same key replaces the first, so a single take below empties the key.
    drafts.keep(at('/etc/hosts'), 'di a, di nuovo');
    // Each key differs from the kept one in a single field. All share its connection id, so they
    // get past the clear-text check and are turned away only by comparing the unsealed key.
    for (const other of [
      at('/etc/hosts', { host: 'b.example' }),
      at('/etc/hosts', { port: 2222 }),
      at('/etc/hosts', { username: 'root' }),
      at('/etc/hostname'),
    ]) {
      expect(drafts.take(other), JSON.stringify(other)).toBeUndefined();
    }
    expect(drafts.take(at('/etc/hosts'))).toBe('di a, di nuovo');
    expect(drafts.take(at('/etc/hosts'))).toBeUndefined();
    expect(drafts.take(at('/etc/hosts', { connectionId: 'conn-2' }))).toBe('di conn-2');
  });

  it('keeps them sealed past a restart, and leaves no file once every text is taken', () => {
    const dir = tempDir('vz-drafts-');
    const keychain = memoryKeychain();
    openDrafts(dir, keychain).keep(at('/srv/.env'), 'API_TOKEN=segreto-da-non-scrivere');
    expect(filesOf(dir).join('')).not.toContain('segreto-da-non-scrivere');
    expect(filesOf(dir).join('')).not.toContain('/srv/.env');
    const again = openDrafts(dir, keychain);
    expect(again.take(at('/srv/.env'))).toBe('API_TOKEN=segreto-da-non-scrivere');
    // Taking the last draft removes the file instead of writing an empty list.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the newest of large texts, the oldest going first, within the count and the budget', () => {
    const drafts = openDrafts(tempDir('vz-drafts-'), memoryKeychain());
    drafts.keep(at('/a'), big('a'));
    drafts.keep(at('/b'), big('b'));
    // The budget is 2,621,440 units and each text counts just over 2,000,000, so no two fit
    // together: keeping /b pushed out /a, and keeping /c pushes out /b.
    drafts.keep(at('/c'), big('c'));
    expect(drafts.take(at('/a'))).toBeUndefined();
    expect(drafts.take(at('/c'))).toBe(big('c'));
    // The store is empty again after /c was taken. Of 25 small texts the last 20 stay, so 0 to 4
    // go and 5 is the oldest left.
    for (let i = 0; i < 25; i++) drafts.keep(at(`/piccolo-${i}`), `testo ${i}`);
    expect(drafts.take(at('/b'))).toBeUndefined();
    expect(drafts.take(at('/piccolo-4'))).toBeUndefined();
    expect(drafts.take(at('/piccolo-5'))).toBe('testo 5');
    expect(drafts.take(at('/piccolo-24'))).toBe('testo 24');
  });

  it('forgets the texts of connections that are no more, also those the keychain cannot read now', () => {
    const dir = tempDir('vz-drafts-');
    const { keychain, setMode } = switchableKeychain();
    const drafts = openDrafts(dir, keychain);
    drafts.keep(at('/a'), 'sigillato');
    drafts.keep(at('/a', { connectionId: 'conn-2' }), 'resta');
    setMode('unavailable');
    drafts.keep(at('/b'), 'in memoria');
    // Works with the keychain off because the connection id is stored outside the sealed part.
    drafts.prune(['conn-2']);
    expect(drafts.take(at('/b'))).toBeUndefined();
    setMode('working');
    // With the keychain back, undefined means the entry is gone, not merely unreadable.
    expect(drafts.take(at('/a'))).toBeUndefined();
    expect(drafts.take(at('/a', { connectionId: 'conn-2' }))).toBe('resta');
  });

  it('holds the texts for this run only while no keyring answers, writing nothing', () => {
    const dir = tempDir('vz-drafts-');
    const { keychain, setMode } = switchableKeychain();
    setMode('unavailable');
    const drafts = openDrafts(dir, keychain);
    drafts.keep(at('/a'), 'solo in memoria');
    expect(readdirSync(dir)).toEqual([]);
    // Held texts belong to one open store, so another on the same folder finds nothing.
    expect(openDrafts(dir, keychain).take(at('/a'))).toBeUndefined();
    // The keyring comes back: the text held in this run is still offered, once.
    setMode('working');
    expect(drafts.take(at('/a'))).toBe('solo in memoria');
    expect(drafts.take(at('/a'))).toBeUndefined();
  });

  it('keeps a file it cannot read aside and starts with no texts', () => {
    const dir = tempDir('vz-drafts-');
    writeFileSync(join(dir, 'editor-drafts.json'), '{ non è json');
    const drafts = openDrafts(dir, memoryKeychain());
    expect(drafts.take(at('/a'))).toBeUndefined();
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^editor-drafts\.json\.damaged-\d+$/)]);
  });
});
