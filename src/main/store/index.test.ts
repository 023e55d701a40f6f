/*
 * Exercises the store through its public methods: saving, ordering and deleting connections,
 * keeping their secrets, and handling global commands, tunnels and AI settings. Many cases also
 * read the raw settings file, because what a getter returns may come from memory. Calling `setup`
 * again on the same directory acts as a restart: held secrets are lost and the file's content
 * stays. Passing the same switchable keychain keeps the key across that restart, while a new
 * `memoryKeychain` brings another key that cannot read the earlier values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpsertInput } from '../../shared/types';
import { KEYCHAIN_UNAVAILABLE } from '../platform/keychain';
import { DEFAULT_AI_SETTINGS } from './index';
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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// Without this, a clock frozen by one test would still be running in the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('saving connections', () => {
  it('creates a connection under a new id even when the input names an unknown one', () => {
    // Freezes the clock, so that `createdAt` can be compared with an exact number.
    vi.useFakeTimers({ now: 5_000 });
    const { store } = setup();
    const first = store.upsertConnection(upsertInput({ name: 'a' }));
    const second = store.upsertConnection(upsertInput({ id: 'not-saved', name: 'b' }));

    expect(first.id).toMatch(UUID);
    expect(second.id).toMatch(UUID);
    // An id the store does not know is not adopted for a connection. Tunnels differ: they keep the
    // id they are given.
    expect(second.id).not.toBe('not-saved');
    expect(second).toMatchObject({ name: 'b', createdAt: 5_000 });
    expect(second).not.toHaveProperty('lastUsedAt');
    // Read through the export because `listConnections` sorts by time and would not show the
    // stored order.
    expect(store.exportStore().connections.map((c) => c.name)).toEqual(['a', 'b']);
  });

  it('updates in place, keeping position, creation and last use, and replacing every other field', () => {
    vi.useFakeTimers({ now: 1_000 });
    const { store } = setup();
    const a = store.upsertConnection(upsertInput({ name: 'a' }));
    store.upsertConnection(upsertInput({ name: 'b' }));
    vi.setSystemTime(2_000);
    store.touchConnection(a.id);
    // Creation at 1000, use at 2000 and the edit at 3000 are all different, so a time taken from
    // the wrong moment cannot pass unnoticed.
    vi.setSystemTime(3_000);

    const commands = [{ id: 'x1', label: 'up', command: 'uptime', runOnSend: true }];
    const updated = store.upsertConnection(
      upsertInput({
        id: a.id,
        name: 'a2',
        host: 'other',
        port: 2222,
        authMethod: 'agent',
        commands,
        color: '#000000',
      }),
    );

    expect(updated).toMatchObject({
      id: a.id,
      name: 'a2',
      host: 'other',
      port: 2222,
      authMethod: 'agent',
      commands,
    });
    // The edit itself is not a use: 3000 appears in neither field.
    expect(updated).toMatchObject({ createdAt: 1_000, lastUsedAt: 2_000 });
    expect(store.exportStore().connections.map((c) => c.name)).toEqual(['a2', 'b']);
    expect(store.getConnection(a.id)).toEqual(updated);
  });

  it.each(['keyPath', 'startupCommand'] as const)('drops %s when it is empty or absent', (field) => {
    const { store } = setup();
    const saved = store.upsertConnection(upsertInput({ [field]: 'value' }));
    expect(saved[field]).toBe('value');

    const emptied = store.upsertConnection(upsertInput({ id: saved.id, [field]: '' }));
    expect(emptied).not.toHaveProperty(field);

    // Puts the value back first. Otherwise the field would already be gone from the step before,
    // and leaving it out would prove nothing.
    store.upsertConnection(upsertInput({ id: saved.id, [field]: 'value' }));
    const omitted = store.upsertConnection(upsertInput({ id: saved.id }));
    expect(omitted).not.toHaveProperty(field);
    // Checks the stored connection as well as the returned one, since the two could differ.
    expect(store.getConnection(saved.id)).not.toHaveProperty(field);
  });

  const all = { privateKey: 'KEY', passphrase: 'PHRASE', password: 'PASS' };
  // Each row gives the change sent on the second save and the secret expected after it. An absent
  // field keeps the old text and an empty one removes it: with `password: ''` the key 'KEY' and
  // the phrase 'PHRASE' stay and the password goes.
  it.each<[string, Partial<UpsertInput>, Record<string, string>]>([
    ['no secret field keeps all three', {}, all],
    [
      'an empty password removes only the password',
      { password: '' },
      { privateKey: 'KEY', passphrase: 'PHRASE' },
    ],
    ['a new password replaces the old one', { password: 'NEW' }, { ...all, password: 'NEW' }],
    ['three empty fields remove everything', { privateKey: '', passphrase: '', password: '' }, {}],
    ['another auth method removes nothing', { authMethod: 'agent' }, all],
  ])('re-saving: %s', (_, change, expected) => {
    const { store } = setup();
    const saved = store.upsertConnection(upsertInput(all));
    expect(saved).toMatchObject({ hasStoredKey: true, hasStoredPassphrase: true, hasStoredPassword: true });

    // Sends the id and the change without repeating the secrets, as an editor that never receives
    // the stored texts would.
    const again = store.upsertConnection(upsertInput({ id: saved.id, ...change }));

    expect(store.getSecret(saved.id)).toEqual(expected);
    // The flags must follow the secret, so they are derived from the expected record: after
    // `password: ''` they are true, true and false.
    expect(again).toMatchObject({
      hasStoredKey: 'privateKey' in expected,
      hasStoredPassphrase: 'passphrase' in expected,
      hasStoredPassword: 'password' in expected,
    });
  });

  it('writes an encrypted record on every save, `{}` when there is no secret, and no secret text in the clear', () => {
    const { store, file, keychain, dir } = setup();
    const bare = store.upsertConnection(upsertInput());
    const withKey = store.upsertConnection(upsertInput({ privateKey: 'KEYTEXT', password: 'hunter22' }));
    // Removes the password again, so the final check covers both a secret that is still stored,
    // encrypted, and one that is gone.
    store.upsertConnection(upsertInput({ id: withKey.id, password: '' }));

    const values: Record<string, string> = file().secrets;
    expect(Object.keys(values).sort()).toEqual([bare.id, withKey.id].sort());
    for (const value of Object.values(values)) expect(value).toMatch(/^enc:/);
    // A stored value is the tag `enc:` followed by base64, so the first four characters are cut
    // off before decoding.
    const decrypt = (v: string) => keychain.decryptString(Buffer.from(v.slice(4), 'base64'));
    // A connection without secrets still gets a record, whose decrypted content is the empty
    // object.
    expect(decrypt(values[bare.id])).toBe('{}');
    expect(JSON.parse(decrypt(values[withKey.id]))).toEqual({ privateKey: 'KEYTEXT' });
    expect(readSettings(dir)).not.toMatch(/KEYTEXT|hunter22/);
  });
});

describe('listing, stamping and deleting connections', () => {
  it('lists the latest use or creation first, equal times in stored order, without reordering the store', () => {
    vi.useFakeTimers({ now: 1_000 });
    const { store } = setup();
    const a = store.upsertConnection(upsertInput({ name: 'a' }));
    store.upsertConnection(upsertInput({ name: 'b' }));
    vi.setSystemTime(2_000);
    store.upsertConnection(upsertInput({ name: 'c' }));
    const names = () => store.listConnections().map((c) => c.name);

    // The times are 2000 for c and 1000 for both a and b. The tie keeps the stored order, a before
    // b.
    expect(names()).toEqual(['c', 'a', 'b']);
    vi.setSystemTime(3_000);
    store.touchConnection(a.id);
    expect(store.getConnection(a.id)?.lastUsedAt).toBe(3_000);
    // Now a counts as 3000 through its last use, c as 2000 and b as 1000.
    expect(names()).toEqual(['a', 'c', 'b']);
    // The sorting works on a copy, so the stored order is still that of creation.
    expect(store.exportStore().connections.map((c) => c.name)).toEqual(['a', 'b', 'c']);
  });

  it('deletes a connection with its secret but keeps tunnels that name it', () => {
    const { store, file } = setup();
    const gone = store.upsertConnection(upsertInput({ password: 'pw' }));
    // A second connection with a secret of its own shows that the deletion removes one record and
    // not the whole section.
    const kept = store.upsertConnection(upsertInput({ password: 'other' }));
    store.upsertTunnel({
      name: 't',
      connectionId: gone.id,
      type: 'local',
      srcPort: 1,
      destHost: 'h',
      destPort: 2,
    });

    store.deleteConnection(gone.id);

    expect(store.listConnections().map((c) => c.id)).toEqual([kept.id]);
    expect(Object.keys(file().secrets)).toEqual([kept.id]);
    expect(store.getSecret(gone.id)).toEqual({});
    // The tunnel still names the deleted id, so code that reads tunnels must cope with a
    // connection that no longer exists.
    expect(store.listTunnels()).toHaveLength(1);
  });

  it.each(['deleteConnection', 'touchConnection'] as const)('%s of an unknown id changes nothing', (op) => {
    const { store, dir } = setup();
    store.upsertConnection(upsertInput({ password: 'pw' }));
    // The whole file text is compared, which would also reveal an entry newly created for the
    // unknown id.
    const before = readSettings(dir);
    store[op]('unknown');
    expect(readSettings(dir)).toBe(before);
  });
});

describe('reading stored secret values', () => {
  // Each row is a raw stored value and the secret it must read as. Whatever cannot be understood
  // gives the empty record instead of an error, so one bad value does not stop the caller.
  it.each<[string, string, Record<string, string>]>([
    ['a plain value', plain('{"password":"pw","privateKey":"k"}'), { password: 'pw', privateKey: 'k' }],
    ['an unrecognised tag', 'xyz:' + Buffer.from('{"password":"pw"}').toString('base64'), {}],
    ['a value whose content is not JSON', plain('not json'), {}],
    ['a record that is not an object', plain('"pw"'), {}],
    ['an empty value', '', {}],
  ])('%s', (_, value, expected) => {
    const dir = tempDir();
    seedSettings(dir, { connections: [savedConnection('c1')], secrets: { c1: value } });
    expect(setup(memoryKeychain(), dir).store.getSecret('c1')).toEqual(expected);
  });

  it('serves a plain value until the record is next written, encrypted', () => {
    const dir = tempDir();
    seedSettings(dir, { connections: [savedConnection('c1')], secrets: { c1: plain('{"password":"pw"}') } });
    const { store, file } = setup(memoryKeychain(), dir);

    // No secret field is sent, so the text read from the plain value is kept and written back,
    // this time encrypted.
    store.upsertConnection(upsertInput({ id: 'c1' }));

    expect(file().secrets.c1).toMatch(/^enc:/);
    expect(store.getSecret('c1')).toEqual({ password: 'pw' });
    // The flag comes out true although the input said nothing about a password, because it follows
    // the merged secret.
    expect(store.getConnection('c1')?.hasStoredPassword).toBe(true);
  });

  it('reads an id such as __proto__ as an ordinary key', () => {
    const { store } = setup();
    expect(store.getSecret('__proto__')).toEqual({});
    // Ordinary objects inherit `constructor`, so a lookup that did not guard against this would
    // return a function instead of nothing.
    expect(store.getSecret('constructor')).toEqual({});
    expect(store.getAiKey('__proto__' as never)).toBeUndefined();
  });
});

describe('when the keychain cannot encrypt', () => {
  it('holds a saved password for this run only, and removes the stored value from disk', () => {
    const dir = tempDir();
    // A plain value can be read without the keychain, which is why its private key can take part
    // in the merge below.
    seedSettings(dir, { connections: [savedConnection('c1')], secrets: { c1: plain('{"privateKey":"k"}') } });
    const { keychain, setMode } = switchableKeychain();
    setMode('unavailable');
    const { store, file } = setup(keychain, dir);

    const saved = store.upsertConnection(upsertInput({ id: 'c1', password: 'hunter22' }));

    expect(store.encryptionAvailable()).toBe(false);
    expect(saved).toMatchObject({ hasStoredKey: true, hasStoredPassword: true });
    // The old key 'k' and the new password are merged into one record, which is held as a whole.
    expect(store.getSecret('c1')).toEqual({ privateKey: 'k', password: 'hunter22' });
    // The plain value leaves the disk as well. Were it to stay, the file and the held record would
    // both answer for the same id.
    expect(file().secrets).toEqual({});
    expect(readSettings(dir)).not.toContain('hunter22');

    // After a restart nothing of it is left, and the card says so instead of claiming a saved secret.
    const restarted = setup(keychain, dir).store;
    expect(restarted.getSecret('c1')).toEqual({});
    expect(restarted.listConnections()[0]).toMatchObject({
      hasStoredKey: false,
      hasStoredPassphrase: false,
      hasStoredPassword: false,
    });
  });

  it('keeps one place per id: a stored write drops the held entry and a held write drops the stored value', () => {
    const { keychain, setMode } = switchableKeychain();
    const { store, file } = setup(keychain);
    setMode('unavailable');
    const c = store.upsertConnection(upsertInput({ password: 'held' }));
    store.setAiKey('openai', 'held-key');
    expect(file().secrets).toEqual({});

    setMode('working');
    // Writes to the file while an older entry for the same id is held, so the held one must go.
    store.upsertConnection(upsertInput({ id: c.id, password: 'stored' }));
    store.setAiKey('openai', 'stored-key');
    expect(Object.keys(file().secrets)).toEqual([c.id]);
    expect(Object.keys(file().aiKeys)).toEqual(['openai']);

    // Were the held entries still there, they would answer instead of the unreadable stored values.
    setMode('unavailable');
    expect(store.getSecret(c.id)).toEqual({});
    // The two kinds differ when the stored value cannot be read: a connection's secret reads as
    // empty, but an AI key raises the keychain's message.
    expect(() => store.getAiKey('openai')).toThrow(KEYCHAIN_UNAVAILABLE);

    // The opposite direction: a key that can only be held must also remove the encrypted one from
    // the file.
    store.setAiKey('openai', 'held-again');
    expect(file().aiKeys).toEqual({});
    expect(store.getAiKey('openai')).toBe('held-again');
  });

  it('leaves a record it cannot decrypt in place while the keychain is away, holding what an edit sends', () => {
    const dir = tempDir();
    // Both stores share this keychain, so its key is still the same when the mode goes back to
    // working.
    const writer = switchableKeychain();
    const first = setup(writer.keychain, dir);
    const saved = first.store.upsertConnection(upsertInput({ privateKey: 'KEY', password: 'PASS' }));
    // Keeps the raw value, because equality with it later is the proof that the record was not
    // rewritten.
    const value = first.file().secrets[saved.id];

    writer.setMode('unavailable');
    const reader = setup(writer.keychain, dir);
    const renamed = reader.store.upsertConnection(upsertInput({ id: saved.id, name: 'renamed' }));
    // The texts cannot be read here, so the flags have to be carried over from the saved
    // connection. Deriving them from the empty result would deny secrets that the file still has.
    expect(renamed).toMatchObject({ name: 'renamed', hasStoredKey: true, hasStoredPassword: true });
    expect(reader.file().secrets[saved.id]).toBe(value);
    expect(reader.store.getSecret(saved.id)).toEqual({});

    const edited = reader.store.upsertConnection(upsertInput({ id: saved.id, passphrase: 'NEW' }));
    // The flags are the union of both sources: key and password from the unread value, passphrase
    // from the held text.
    expect(edited).toMatchObject({ hasStoredKey: true, hasStoredPassphrase: true, hasStoredPassword: true });
    expect(reader.store.getSecret(saved.id)).toEqual({ passphrase: 'NEW' });
    // Writing just the new passphrase over this value would lose 'KEY' and 'PASS' for good, so the
    // edit stays beside it in memory.
    expect(reader.file().secrets[saved.id]).toBe(value);
    expect(readSettings(dir)).not.toContain('NEW');
    // The passphrase was only held: after a restart the card claims only what the file keeps.
    expect(setup(writer.keychain, dir).store.getConnection(saved.id)).toMatchObject({
      hasStoredKey: true,
      hasStoredPassphrase: false,
      hasStoredPassword: true,
    });

    // Back with its key, the untouched value reads whole again after a restart.
    writer.setMode('working');
    expect(setup(writer.keychain, dir).store.getSecret(saved.id)).toEqual({
      privateKey: 'KEY',
      password: 'PASS',
    });
  });

  it('removes an unreadable value when an edit clears a secret, so the old text never comes back', () => {
    const dir = tempDir();
    const writer = switchableKeychain();
    const saved = setup(writer.keychain, dir).store.upsertConnection(
      upsertInput({ privateKey: 'KEY', password: 'PASS' }),
    );

    writer.setMode('unavailable');
    const reader = setup(writer.keychain, dir);
    // The empty password asks for a removal, but an encrypted value that cannot be read cannot be
    // changed in part. The whole value is dropped, which costs the private key too, and the flags
    // below say so.
    const cleared = reader.store.upsertConnection(
      upsertInput({ id: saved.id, password: '', passphrase: 'PP' }),
    );
    const flags = { hasStoredKey: false, hasStoredPassphrase: true, hasStoredPassword: false };
    expect(cleared).toMatchObject(flags);
    expect(reader.store.getConnection(saved.id)).toMatchObject(flags);
    expect(reader.file().secrets).toEqual({});
    expect(reader.store.getSecret(saved.id)).toEqual({ passphrase: 'PP' });

    // With the keychain working again, any value left in the file would be readable, so the empty
    // results below show that nothing was left. The passphrase was held and ended with the earlier
    // run.
    writer.setMode('working');
    const restarted = setup(writer.keychain, dir).store;
    expect(restarted.getSecret(saved.id)).toEqual({});
    expect(restarted.getConnection(saved.id)).toMatchObject({
      hasStoredKey: false,
      hasStoredPassphrase: false,
      hasStoredPassword: false,
    });
  });

  it('replaces a value made under another master key, which no keychain can read again', () => {
    const dir = tempDir();
    const first = setup(memoryKeychain(), dir);
    const saved = first.store.upsertConnection(upsertInput({ privateKey: 'KEY', password: 'PASS' }));

    // This keychain works but has another key. Waiting for it to come back would not help, so
    // unlike the unavailable case the old value gives way to the new record.
    const reader = setup(memoryKeychain(), dir);
    const edited = reader.store.upsertConnection(upsertInput({ id: saved.id, password: 'NEW' }));
    // The old private key is lost with the replaced value, so its flag must turn false even though
    // the input never cleared it.
    expect(edited).toMatchObject({ hasStoredKey: false, hasStoredPassword: true });
    expect(reader.store.getSecret(saved.id)).toEqual({ password: 'NEW' });
  });
});

describe('global commands and tunnels', () => {
  it('stores the global commands whole', () => {
    const { store } = setup();
    const commands = [
      { id: 'a', label: 'up', command: 'uptime', runOnSend: true },
      { id: 'b', label: 'ls', command: 'ls -la', runOnSend: false },
    ];
    expect(store.listGlobalCommands()).toEqual([]);
    // `toBe` compares identity: the caller gets back the very array it passed in.
    expect(store.setGlobalCommands(commands)).toBe(commands);
    // The shorter list replaces the longer one. A merge by id would have left two commands.
    expect(store.setGlobalCommands(commands.slice(1))).toHaveLength(1);
    expect(store.listGlobalCommands()).toEqual(commands.slice(1));
  });

  it('keeps a given tunnel id, draws one when absent, replaces in place and appends', () => {
    const { store } = setup();
    const base = {
      name: 't',
      connectionId: 'c',
      type: 'local',
      srcPort: 8080,
      destHost: 'db',
      destPort: 5432,
    } as const;
    const given = store.upsertTunnel({ ...base, id: 'chosen' });
    const drawn = store.upsertTunnel(base);
    // Saved under an existing id, so it replaces the first tunnel where it stands; the list below
    // still has 'chosen' ahead of the drawn id.
    store.upsertTunnel({ ...base, id: 'chosen', name: 'renamed' });

    expect(given.id).toBe('chosen');
    expect(drawn.id).toMatch(UUID);
    expect(store.listTunnels().map((t) => [t.id, t.name])).toEqual([
      ['chosen', 'renamed'],
      [drawn.id, 't'],
    ]);
    store.deleteTunnel('chosen');
    expect(store.listTunnels().map((t) => t.id)).toEqual([drawn.id]);
  });
});

describe('AI settings and keys', () => {
  it('merges a patch over the defaults on a fresh store and stores the whole result', () => {
    const { store, file } = setup();
    const merged = store.setAiSettings({ model: 'gpt-x' });
    expect(merged).toEqual({ ...DEFAULT_AI_SETTINGS, model: 'gpt-x' });
    // The file receives the merged settings and not just the patch, so fields the patch left out
    // are stored as well.
    expect(file().aiSettings).toEqual(merged);
    // The second patch goes over the stored settings, not over the defaults again, so the model
    // from the first one survives.
    expect(store.setAiSettings({ temperature: 1 })).toEqual({
      ...DEFAULT_AI_SETTINGS,
      model: 'gpt-x',
      temperature: 1,
    });
  });

  it('fills a field the stored settings lack with its default', () => {
    const dir = tempDir();
    // Takes `baseUrl` out of a full set of settings, leaving an object like one saved before that
    // field existed.
    const { baseUrl: _, ...withoutBaseUrl } = { ...DEFAULT_AI_SETTINGS, model: 'm' };
    seedSettings(dir, { aiSettings: withoutBaseUrl });
    expect(setup(memoryKeychain(), dir).store.getAiSettings()).toEqual({
      ...DEFAULT_AI_SETTINGS,
      model: 'm',
    });
  });

  it('loads stored settings that a new edit would refuse, as they are', () => {
    const dir = tempDir();
    // The values are odd but of the right type, and reading checks no more than that. Replacing
    // them with defaults would silently change what the user had saved.
    const stored = { ...DEFAULT_AI_SETTINGS, temperature: 5, maxTokens: 1.5, baseUrl: 'ftp://old.example' };
    seedSettings(dir, { aiSettings: stored });
    expect(setup(memoryKeychain(), dir).store.getAiSettings()).toEqual(stored);
  });

  it.each<[string, string, string | undefined]>([
    ['trims a key', '  sk-123 \n', 'sk-123'],
    ['removes the key for spaces only', '   ', undefined],
    ['removes the key for the empty text', '', undefined],
  ])('setAiKey %s', (_, key, expected) => {
    const { store, file } = setup();
    // An earlier key is set so that the blank cases have something to remove.
    store.setAiKey('anthropic', 'old');
    store.setAiKey('anthropic', key);
    expect(store.getAiKey('anthropic')).toBe(expected);
    expect(store.aiKeyStatus()).toEqual(expected ? { anthropic: true } : {});
    // Asks for the entry itself: after a removal the provider's name is gone from the file, not
    // kept with an empty value.
    expect('anthropic' in file().aiKeys).toBe(!!expected);
  });

  it('clears a key and reports only providers that have one', () => {
    const { store } = setup();
    store.setAiKey('openai', 'k1');
    store.setAiKey('google', 'k2');
    store.clearAiKey('openai');
    expect(store.aiKeyStatus()).toEqual({ google: true });
    expect(store.getAiKey('openai')).toBeUndefined();
  });

  it('counts keys it cannot read, while reading them fails or gives nothing', () => {
    const dir = tempDir();
    // Leaves an encrypted key in the directory that the store opened below, with a keychain of its
    // own, cannot decrypt.
    setup(memoryKeychain(), dir).store.setAiKey('openai', 'sk-other-machine');
    const raw = JSON.parse(readSettings(dir));
    // Spreads the parsed file first, so the encrypted openai value stays next to the two added by
    // hand.
    seedSettings(dir, {
      ...raw,
      aiKeys: { ...raw.aiKeys, google: 'weird:abc', anthropic: plain('sk-plain') },
    });

    const { store } = setup(memoryKeychain(), dir);

    // The status goes by the presence of an entry and decrypts nothing, so a key that turns out to
    // be unreadable is still reported.
    expect(store.aiKeyStatus()).toEqual({ openai: true, google: true, anthropic: true });
    expect(() => store.getAiKey('openai')).toThrow();
    // An unrecognised tag reads as no key, whereas a recognised value that fails to decrypt
    // throws, as for openai above.
    expect(store.getAiKey('google')).toBeUndefined();
    expect(store.getAiKey('anthropic')).toBe('sk-plain');
  });
});
