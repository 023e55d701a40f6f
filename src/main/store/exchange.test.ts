/*
 * Checks what `exportStore` puts into a bundle and what `importStore` makes of one, including a
 * round trip into a second store with its own keychain. Secrets can live in two places, encrypted
 * in the settings file or held in memory while the keychain is unavailable, and `populated` fills
 * both by switching the keychain's mode between saves. The cases then compare the bundle, the raw
 * file and the store's getters, so that a secret left behind in either place shows up. Import is
 * checked per section: a malformed section stays as it was, while a well-formed one replaces the
 * old content, minus its unusable records.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelConfig } from '../../shared/types';
import { DEFAULT_AI_SETTINGS, type ImportBundle } from './index';
import {
  memoryKeychain,
  plain,
  readSettings,
  savedConnection,
  seedSettings,
  setupStore as setup,
  switchableKeychain,
  tempDir,
  upsertInput,
} from './testing';

const command = { id: 'g1', label: 'up', command: 'uptime', runOnSend: true };
const tunnel: TunnelConfig = {
  id: 't1',
  name: 'db',
  connectionId: 'c1',
  type: 'local',
  srcPort: 1,
  destHost: 'h',
  destPort: 2,
};

/** A store holding one of everything, one connection secret held in memory, and one AI key held too. */
function populated() {
  const { keychain, setMode } = switchableKeychain();
  const env = setup(keychain);
  const { store } = env;
  const a = store.upsertConnection(upsertInput({ name: 'a', privateKey: 'KEY-A', passphrase: 'PH-A' }));
  const b = store.upsertConnection(upsertInput({ name: 'b' }));
  // From here on nothing can be encrypted, so the password of `c` and the google key stay in
  // memory, while the secret of `a` is already in the file.
  setMode('unavailable');
  const c = store.upsertConnection(upsertInput({ name: 'c', password: 'HELD-C' }));
  store.setAiKey('google', 'held-google');
  // Must come before the anthropic key is set, so that this one is stored encrypted. Switching
  // back does not move the held entries to disk.
  setMode('working');
  store.setGlobalCommands([command]);
  store.upsertTunnel({ ...tunnel, connectionId: a.id });
  store.setAiSettings({ model: 'm1', temperature: 0.9 });
  store.setAiKey('anthropic', 'sk-ant');
  // The ids are in creation order, and the export test picks them out by position.
  return { ...env, ids: [a.id, b.id, c.id] };
}

describe('exportStore', () => {
  it('carries everything in the clear, held secrets included, connections in stored order', () => {
    const { store, ids } = populated();
    const [a, , c] = ids;
    // Makes `c` the most recently used, which would put it first in `listConnections`. The export
    // must still give a, b, c.
    store.touchConnection(c);

    const bundle = store.exportStore();

    expect(Object.keys(bundle)).toEqual([
      'connections',
      'secrets',
      'globalCommands',
      'tunnels',
      'aiSettings',
      'aiKeys',
    ]);
    expect(bundle.connections.map((x) => x.id)).toEqual(ids);
    // There is no entry for `b`: it was saved without secrets, and an empty record is not
    // exported.
    expect({ ...bundle.secrets }).toEqual({
      [a]: { privateKey: 'KEY-A', passphrase: 'PH-A' },
      [c]: { password: 'HELD-C' },
    });
    expect(bundle.globalCommands).toEqual([command]);
    expect(bundle.tunnels).toEqual([{ ...tunnel, connectionId: a }]);
    expect(bundle.aiSettings).toEqual({ ...DEFAULT_AI_SETTINGS, model: 'm1', temperature: 0.9 });
    expect(bundle.aiKeys).toEqual({ anthropic: 'sk-ant', google: 'held-google' });
  });

  it('skips unreadable, empty and orphaned secret records but keeps their connections', () => {
    const dir = tempDir();
    // Each `memoryKeychain` call has its own key, so a value written through this store cannot be
    // decrypted by the one opened below.
    const other = setup(memoryKeychain());
    const { id } = other.store.upsertConnection(upsertInput({ password: 'x' }));
    const foreignValue: string = other.file().secrets[id];
    // Makes sure the borrowed value really is encrypted; a plain one would be readable and `c1`
    // would then be exported.
    expect(foreignValue).toMatch(/^enc:/);
    seedSettings(dir, {
      connections: ['c1', 'c2', 'c3', 'c4'].map((id) => savedConnection(id)),
      secrets: {
        c1: foreignValue,
        c2: plain('{"password":"pw"}'),
        c3: plain('{}'),
        c4: plain('{"password":""}'),
        orphan: plain('{"password":"x"}'),
      },
    });

    const bundle = setup(memoryKeychain(), dir).store.exportStore();

    expect(bundle.connections.map((c) => c.id)).toEqual(['c1', 'c2', 'c3', 'c4']);
    // `c1` cannot be decrypted, `c3` has no field, `c4` has just an empty text and `orphan` has no
    // connection, which leaves `c2`.
    expect({ ...bundle.secrets }).toEqual({ c2: { password: 'pw' } });
  });

  it('fails with the keychain message when an AI key cannot be decrypted', () => {
    const dir = tempDir();
    setup(memoryKeychain(), dir).store.setAiKey('openai', 'sk-1');
    // The second store opens the same directory with another key. An unreadable connection secret
    // is skipped, but an unreadable AI key stops the whole export.
    expect(() => setup(memoryKeychain(), dir).store.exportStore()).toThrow(/authenticate/);
  });
});

describe('importStore', () => {
  it('restores an exported configuration on another machine under its own keychain', () => {
    const source = populated().store.exportStore();
    const { store, dir, file } = setup();

    store.importStore(source);

    // Exporting again covers ids, order, times and secrets in one comparison, and shows that the
    // values were re-encrypted under a key this store can use.
    expect(store.exportStore()).toEqual(source);
    const values = [...Object.values(file().secrets), ...Object.values(file().aiKeys)];
    // Two connection records (b has none) and two AI keys.
    expect(values).toHaveLength(4);
    for (const value of values) expect(value).toMatch(/^enc:/);
    // Looks through the raw text for the secrets of both kinds, those the source had stored and
    // those it merely held.
    expect(readSettings(dir)).not.toMatch(/KEY-A|PH-A|HELD-C|held-google|sk-ant/);
  });

  it('replaces every stored and held secret, writing empty records too', () => {
    const { keychain, setMode } = switchableKeychain();
    const { store, file } = setup(keychain);
    // The old state has a connection secret and an AI key in each of the two places, stored and
    // held, so an import that clears just one of them fails here.
    const old = store.upsertConnection(upsertInput({ password: 'old' }));
    setMode('unavailable');
    const held = store.upsertConnection(upsertInput({ password: 'held' }));
    store.setAiKey('openai', 'held-key');
    setMode('working');
    store.setAiKey('google', 'stored-key');

    store.importStore({
      connections: [savedConnection('n1'), savedConnection('n2')],
      secrets: { n1: { password: 'p1' }, n2: {} },
      aiKeys: { anthropic: ' spaced ', openai: '' },
    });

    // `n2` came with an empty record and still gets an entry, while the entry of the old
    // connection is gone.
    expect(Object.keys(file().secrets)).toEqual(['n1', 'n2']);
    expect(store.getSecret('n1')).toEqual({ password: 'p1' });
    expect(store.getSecret(old.id)).toEqual({});
    expect(store.getSecret(held.id)).toEqual({});
    // The openai key was imported as an empty text and google was not in the bundle, so neither
    // counts, although both had keys before.
    expect(store.aiKeyStatus()).toEqual({ anthropic: true });
    // Import takes a key as it is, spaces included, whereas `setAiKey` trims what it is given.
    expect(store.getAiKey('anthropic')).toBe(' spaced ');
  });

  it('holds imported secrets in memory when the keychain cannot encrypt', () => {
    const { keychain, setMode } = switchableKeychain();
    const { store, file, dir } = setup(keychain);
    // Puts an encrypted record on disk first, so the empty `secrets` checked below shows that the
    // import also removed old values, not merely that it wrote no new ones.
    store.upsertConnection(upsertInput({ password: 'old' }));
    setMode('unavailable');

    store.importStore({
      connections: [savedConnection('n1')],
      secrets: { n1: { password: 'p1' } },
      aiKeys: { openai: 'k' },
    });

    expect(file().secrets).toEqual({});
    expect(file().aiKeys).toEqual({});
    expect(readSettings(dir)).not.toMatch(/p1/);
    expect(store.getSecret('n1')).toEqual({ password: 'p1' });
    expect(store.getAiKey('openai')).toBe('k');
  });

  // Name, bundle and the section to compare. One element that is not a record makes the whole list
  // malformed, so `[1, 'two']` changes nothing; records with bad fields are instead dropped one by
  // one, as the next test shows.
  const wrongForms: Array<[string, ImportBundle, string]> = [
    ['globalCommands absent', {}, 'globalCommands'],
    ['globalCommands not a list', { globalCommands: 'x' }, 'globalCommands'],
    ['tunnels holding non-records', { tunnels: [1, 'two'] }, 'tunnels'],
    ['connections holding null', { connections: [null] }, 'connections'],
    ['connections a map', { connections: { a: savedConnection('a') } }, 'connections'],
    ['secrets a list', { secrets: [{ password: 'x' }] }, 'secrets'],
    ['aiSettings a text', { aiSettings: 'fast' }, 'aiSettings'],
    ['aiKeys a list', { aiKeys: ['k'] }, 'aiKeys'],
  ];
  it.each(wrongForms)('leaves a section unchanged when it is missing or malformed: %s', (_, bundle, key) => {
    const { store, file } = populated();
    // `populated` leaves content in all six sections, so a section wrongly emptied differs from
    // this snapshot.
    const before = file()[key];
    store.importStore(bundle);
    expect(file()[key]).toEqual(before);
  });

  it('leaves out, and counts, records whose required fields are of the wrong type; wrong optional fields take their defaults', () => {
    const { store, file } = populated();
    const good = savedConnection('c1', { lastUsedAt: 5 });
    const skipped = store.importStore({
      connections: [
        { ...savedConnection('bad-name'), name: { text: 'x' } },
        { ...savedConnection('bad-port'), port: '22' },
        { ...savedConnection('bad-auth'), authMethod: 'telepathy' },
        good,
        {
          ...savedConnection('c2'),
          description: 7,
          color: null,
          hasStoredKey: 'yes',
          keyPath: ['~/.ssh/id'],
          lastUsedAt: 'ieri',
          commands: [command, { id: 'k2', command: 'ls', label: 3, runOnSend: 'sì' }, { label: 'no id' }],
        },
      ],
      globalCommands: [command, { id: 5, command: 'x' }],
      tunnels: [tunnel, { ...tunnel, id: 't2', srcPort: 'tanti' }, { ...tunnel, id: 't3', name: 4 }],
    });

    // Three connections (bad name, port and auth method), the command without an id inside `c2`,
    // the global command with a numeric id and the tunnel with a text as port: 3 + 1 + 1 + 1 = 6.
    // Nested commands count like top-level records, and defaulted fields do not count.
    expect(skipped).toBe(6);
    expect(file().connections).toEqual([
      good,
      {
        ...savedConnection('c2'),
        color: '#5EF6FF',
        commands: [command, { id: 'k2', command: 'ls', label: 'ls', runOnSend: false }],
      },
    ]);
    expect(store.listGlobalCommands()).toEqual([command]);
    // A tunnel's name is optional here: 4 becomes the empty text and `t3` stays, while the bad
    // port of `t2` costs the whole record.
    expect(store.listTunnels()).toEqual([tunnel, { ...tunnel, id: 't3', name: '' }]);
  });

  it('keeps restored tunnels whose ports saving would refuse, as a backup of an older version may hold', () => {
    const { store } = setup();
    // Both ports are numbers but lie outside 1 to 65535. Import looks at the type, not the range,
    // so nothing is skipped.
    const old = [
      { ...tunnel, srcPort: 0 },
      { ...tunnel, id: 't2', destPort: 70000 },
    ];
    expect(store.importStore({ tunnels: old })).toBe(0);
    expect(store.listTunnels()).toEqual(old);
  });

  it('takes the AI settings fields of the right type and the defaults for the others', () => {
    const { store } = setup();
    store.importStore({
      connections: [],
      aiSettings: { provider: 'oracle', model: 'm2', temperature: '0.2' },
    });
    // The unknown provider and the temperature given as a text fall back to their defaults without
    // spoiling the model next to them.
    expect(store.getAiSettings()).toEqual({ ...DEFAULT_AI_SETTINGS, model: 'm2' });
  });

  it('stores imported AI settings over the defaults, ignoring the current ones and unknown fields', () => {
    const { store, file } = populated();
    store.importStore({ connections: [], aiSettings: { model: 'only-model', extra: 'junk' } });
    // The store had model 'm1' and temperature 0.9 before. A merge over the current settings would
    // keep 0.9, so the default temperature shows that import starts afresh.
    expect(store.getAiSettings()).toEqual({ ...DEFAULT_AI_SETTINGS, model: 'only-model' });
    expect(file().aiSettings).not.toHaveProperty('extra');
  });

  it('takes __proto__ keys as ordinary data and accepts only known providers', () => {
    const { store, file } = setup();
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an own property, while the same
    // key in an object literal would set the prototype and never reach the import.
    const bundle = JSON.parse(`{
      "connections": [{ "id": "__proto__", "name": "odd", "description": "", "host": "h", "port": 22,
        "username": "u", "authMethod": "password", "commands": [], "color": "#000000", "createdAt": 1 }],
      "secrets": { "__proto__": { "password": "p" }, "constructor": { "password": "q" } },
      "aiKeys": { "__proto__": "k1", "toString": "k2", "made-up": "k3", "openai": "k4" }
    }`);

    store.importStore(bundle);

    // A fresh object would inherit `password` if the import had written through to
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).password).toBeUndefined();
    expect(store.getSecret('__proto__')).toEqual({ password: 'p' });
    expect(store.getSecret('constructor')).toEqual({ password: 'q' });
    expect(Object.keys(file().secrets)).toEqual(['__proto__', 'constructor']);
    // 'toString' is a name that ordinary objects inherit, so a provider check that looks at
    // inherited names would let it in.
    expect(Object.keys(file().aiKeys)).toEqual(['openai']);
    // The secret under 'constructor' was stored but belongs to no connection, so the export leaves
    // it out as an orphan.
    expect(Object.keys(store.exportStore().secrets)).toEqual(['__proto__']);
  });

  it('changes nothing when the keychain claims to work but fails to encrypt', () => {
    const { keychain, setMode } = switchableKeychain();
    const { store, dir } = setup(keychain);
    store.upsertConnection(upsertInput({ password: 'old' }));
    const before = readSettings(dir);
    // Unlike 'unavailable', this mode still reports that encryption works and then throws, so the
    // import does not turn to holding secrets in memory.
    setMode('failing');

    expect(() =>
      store.importStore({ connections: [savedConnection('n1')], secrets: { n1: { password: 'p' } } }),
    ).toThrow();
    // Comparing the whole file text shows that no section was written before the encryption
    // failed.
    expect(readSettings(dir)).toBe(before);
  });
});
