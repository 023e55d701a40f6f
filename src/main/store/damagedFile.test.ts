/*
 * Writes settings files that are malformed, incomplete or not parseable, opens a store on them,
 * and checks what the store reports and what it leaves in the directory. The file has to be in
 * place before `setupStore` runs, because the copy set aside is looked for right after it. What is
 * expected splits by damage: a bad section reads as empty, a bad record is dropped or filled with
 * defaults, and a sound file causes neither a copy nor a console message. `takeKeptAside` hands
 * its notice over once, so the order of the calls to it matters.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { DEFAULT_AI_SETTINGS } from './index';
import { savedConnection, seedSettings, settingsFile, setupStore, tempDir, upsertInput } from './testing';

/**
 * Swaps `console.error` for a silent spy and returns it, so a test can also assert what was said.
 * The restore is registered with `onTestFinished`, which runs after a failure too; it therefore
 * has to be called from inside a running test.
 */
const quiet = () => {
  const said = vi.spyOn(console, 'error').mockImplementation(() => {});
  onTestFinished(() => said.mockRestore());
  return said;
};
/**
 * Gives bare file names, so callers join them with the directory before reading.
 */
const asideFiles = (dir: string) => readdirSync(dir).filter((f) => f.includes('.damaged-'));

describe('a settings file edited by hand or left by another version', () => {
  it.each([
    ['connections a text', { connections: 'x' }],
    ['connections of nulls and numbers', { connections: [null, 1] }],
    ['tunnels a map', { tunnels: {} }],
    ['globalCommands a number', { globalCommands: 3 }],
    ['secrets a list', { secrets: ['enc:x'] }],
    ['aiSettings a text', { aiSettings: 'fast' }],
  ])(
    'reads a section of the wrong shape as empty, keeps the file aside and goes on saving: %s',
    (_, data) => {
      quiet();
      const dir = tempDir();
      seedSettings(dir, data);
      // Read before the store opens, since opening may rewrite the file and the copy must match
      // the text as it was.
      const original = readFileSync(settingsFile(dir), 'utf8');

      const { store } = setupStore(undefined, dir);

      expect(store.listConnections()).toEqual([]);
      expect(store.listTunnels()).toEqual([]);
      expect(store.listGlobalCommands()).toEqual([]);
      expect(store.getAiSettings()).toEqual(DEFAULT_AI_SETTINGS);
      // Saving after the damage shows that the emptied sections are real, writable ones: a
      // connection, its secret and a tunnel must all find a place in them.
      const saved = store.upsertConnection(upsertInput({ password: 'pw' }));
      store.upsertTunnel({
        name: 't',
        connectionId: saved.id,
        type: 'local',
        srcPort: 1,
        destHost: 'h',
        destPort: 2,
      });
      expect(store.listConnections().map((c) => c.id)).toEqual([saved.id]);
      expect(store.getSecret(saved.id)).toEqual({ password: 'pw' });
      expect(store.listTunnels()).toHaveLength(1);

      const [aside] = asideFiles(dir);
      expect(readFileSync(join(dir, aside!), 'utf8')).toBe(original);
      expect(store.takeKeptAside()).toEqual({ path: join(dir, aside!), unreadable: false });
      // The first call consumed the notice, so a second one has nothing to give.
      expect(store.takeKeptAside()).toBeUndefined();
    },
  );

  it('leaves out a record with a wrong required field, defaults a wrong optional one, and keeps the original aside', () => {
    quiet();
    const dir = tempDir();
    const good = savedConnection('good');
    seedSettings(dir, {
      connections: [
        { ...savedConnection('bad'), name: { first: 'x' } },
        good,
        { ...good, id: 'odd', color: 9 },
      ],
    });

    const { store, file } = setupStore(undefined, dir);

    // The record `bad` goes because its name is an object. The record `odd` stays, and its color 9
    // becomes the default '#5EF6FF'.
    expect(store.listConnections()).toEqual([good, { ...good, id: 'odd', color: '#5EF6FF' }]);
    // Two connections on disk, not three, so the repair reached the file and not just the list in
    // memory.
    expect(file().connections).toHaveLength(2);
    expect(asideFiles(dir)).toHaveLength(1);
  });

  it('gives a record that lacks fields every record has their defaults, so the window can show it', () => {
    quiet();
    const dir = tempDir();
    // Rest destructuring takes the three keys out, so `bare` lacks them altogether instead of
    // holding undefined.
    const { commands: _c, description: _d, color: _k, ...bare } = savedConnection('bare');
    seedSettings(dir, { connections: [bare], globalCommands: [{ id: 'g', command: 'ls' }] });

    const { store, file } = setupStore(undefined, dir);

    const repaired = { ...savedConnection('bare'), commands: [], description: '', color: '#5EF6FF' };
    expect(store.listConnections()).toEqual([repaired]);
    // A command without a label shows its own text, here 'ls', and `runOnSend` falls back to
    // false, so nothing is sent unasked.
    expect(store.listGlobalCommands()).toEqual([{ id: 'g', label: 'ls', command: 'ls', runOnSend: false }]);
    expect(file().connections).toEqual([repaired]);
  });

  it('says which file it kept aside, once, when the file does not parse', () => {
    const said = quiet();
    const dir = tempDir();
    // Text cut off in the middle of a list makes JSON parsing fail as a whole, which is what
    // `unreadable: true` reports below; the wrong shapes above parse and give false.
    writeFileSync(settingsFile(dir), '{"connections": [');

    const { store } = setupStore(undefined, dir);

    const [aside] = asideFiles(dir);
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe('{"connections": [');
    expect(said).toHaveBeenCalledWith(expect.stringContaining(aside!));
    expect(store.takeKeptAside()).toEqual({ path: join(dir, aside!), unreadable: true });
    expect(store.takeKeptAside()).toBeUndefined();
  });

  it('reads a file that starts with a byte-order mark as the JSON after it, with nothing kept aside', () => {
    const said = quiet();
    const dir = tempDir();
    const connection = savedConnection('c1');
    // `JSON.parse` rejects a leading U+FEFF, so unless the mark is removed first this sound file
    // would be treated like the unparseable one above.
    writeFileSync(settingsFile(dir), '\uFEFF' + JSON.stringify({ connections: [connection] }));

    const { store } = setupStore(undefined, dir);

    expect(store.listConnections()).toEqual([connection]);
    expect(asideFiles(dir)).toEqual([]);
    expect(said).not.toHaveBeenCalled();
    expect(store.takeKeptAside()).toBeUndefined();
  });

  it('keeps nothing aside for a sound file, also one from before a key existed', () => {
    const said = quiet();
    const dir = tempDir();
    // Absent sections and an `aiSettings` holding just a model are not damage; they are filled in
    // without a copy being kept.
    seedSettings(dir, { connections: [savedConnection('c1')], aiSettings: { model: 'm' } });
    setupStore(undefined, dir);
    expect(asideFiles(dir)).toEqual([]);
    expect(said).not.toHaveBeenCalled();
  });
});
