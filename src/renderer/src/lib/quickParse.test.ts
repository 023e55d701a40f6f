/*
 * Follows the connection editor's draft through its whole path: built empty or from a connection,
 * changed by a pasted ssh line, checked for required fields and turned into the record to save.
 * The two builders below supply complete objects, so a test states just the fields it is about.
 * Much of the care goes to secrets, where an absent field and an empty one mean different things.
 */
import type { Connection } from '@shared/types';
import { describe, expect, it } from 'vitest';
import { applyQuick, COLORS, draftError, initialDraft, toUpsertInput, type Draft } from './quickParse';

/**
 * Overrides are spread last and win over the defaults. Stored secrets appear only as flags such as
 * hasStoredKey, never as values.
 */
const connection = (over: Partial<Connection> = {}): Connection => ({
  id: 'c1',
  name: 'db',
  description: 'primary',
  host: 'db.example',
  port: 2200,
  username: 'admin',
  authMethod: 'key',
  hasStoredKey: true,
  hasStoredPassphrase: false,
  hasStoredPassword: false,
  commands: [{ id: 'x', label: 'up', command: 'uptime', runOnSend: true }],
  color: '#123456',
  createdAt: 1,
  ...over,
});

/**
 * Starts from the real empty draft, so port "22", the key method and the first colour apply unless
 * a test replaces them.
 */
const draft = (over: Partial<Draft> = {}): Draft => ({ ...initialDraft(), ...over });

describe('applyQuick', () => {
  type Case = [string, Partial<Draft>, string, Partial<Draft>];
  // The patterns search the line independently, are case-sensitive and take their first full
  // match. "-p x" has no digits, so the search moves on to "-p 2200"; "-i admin@db" satisfies both
  // the key and the target pattern; "h.example:2022" stops at the colon, which a host may not
  // contain. Without an "@" there is no target, so "-l bob h.example" sets neither user nor host.
  it.each<Case>([
    [
      'options in front of the target',
      {},
      'ssh -p 2222 -i ~/.ssh/id_ed25519 admin@db.example',
      {
        key: { path: '~/.ssh/id_ed25519', fileName: 'id_ed25519' },
        authMethod: 'key',
        port: '2222',
        username: 'admin',
        host: 'db.example',
        name: 'db.example',
      },
    ],
    [
      'options after the target, method switched back to key',
      { authMethod: 'password' },
      'ssh deploy@10.0.0.7 -p 22022 -i /keys/web.pem',
      {
        key: { path: '/keys/web.pem', fileName: 'web.pem' },
        authMethod: 'key',
        port: '22022',
        username: 'deploy',
        host: '10.0.0.7',
        name: '10.0.0.7',
      },
    ],
    [
      'a port after a colon is not taken',
      { port: '22' },
      'ssh root@h.example:2022',
      { host: 'h.example', username: 'root', name: 'h.example', port: '22' },
    ],
    [
      'upper-case -P and -l are ignored',
      { port: '22' },
      'ssh -P 99 -l bob h.example',
      { port: '22', username: '' },
    ],
    [
      'a -p without digits yields to a later one',
      {},
      'ssh -p x admin@h -p 2200',
      { port: '2200', username: 'admin', host: 'h', name: 'h' },
    ],
    [
      'an -i value written as user@host is a key path and the target too',
      {},
      'ssh -i admin@db',
      {
        key: { path: 'admin@db', fileName: 'admin@db' },
        authMethod: 'key',
        username: 'admin',
        host: 'db',
        name: 'db',
      },
    ],
    ['a typed name stays', { name: 'mine' }, 'ssh a@b', { name: 'mine', username: 'a', host: 'b' }],
    [
      'a name of blanks stays',
      { name: '  ', username: 'a', host: 'b' },
      'ssh a@b',
      { name: '  ', username: 'a', host: 'b' },
    ],
    ['the hyphen may end a longer word', {}, 'ssh x-i k.pem', { key: { path: 'k.pem', fileName: 'k.pem' } }],
  ])('%s', (_what, start, line, expected) => {
    const before = draft(start);
    // Expected fields are laid over the starting draft, so the comparison also fails if a field
    // the row leaves out has changed.
    expect(applyQuick(before, line)).toEqual({ ...before, ...expected });
  });

  it('drops the content of an earlier pick', () => {
    const before = draft({ key: { content: 'KEY', path: '/a/picked', fileName: 'picked' } });
    const after = applyQuick(before, 'ssh -i ~/.ssh/other u@h');
    // The key object is replaced, not merged: a leftover content would win over the new path when
    // the draft is saved.
    expect(after.key).toEqual({ path: '~/.ssh/other', fileName: 'other' });
    const sent = toUpsertInput(after);
    expect(sent.keyPath).toBe('~/.ssh/other');
    expect('privateKey' in sent).toBe(false);
  });

  it.each(['', '   ', '\t\n'])('changes nothing for the blank line %j', (line) => {
    const before = draft({ name: 'n', host: 'h' });
    // Identity, not equality: a blank line returns the very draft passed in, before any copy is
    // made.
    expect(applyQuick(before, line)).toBe(before);
  });

  it('never touches the fields it does not parse', () => {
    const before = draft({
      description: 'd',
      color: COLORS[3],
      passphrase: 'pp',
      password: 'pw',
      startupCommand: 'ls',
      commands: [{ id: 'a', label: 'l', command: 'c', runOnSend: false }],
    });
    // The -o and -J options match none of the three patterns, and "jump" has no "@", so the target
    // is found at "u@h".
    const after = applyQuick(before, 'ssh -o StrictHostKeyChecking=no -J jump -i k -p 1 u@h');
    expect(after).toEqual({
      ...before,
      key: { path: 'k', fileName: 'k' },
      port: '1',
      username: 'u',
      host: 'h',
      name: 'h',
    });
  });
});

describe('initialDraft', () => {
  it('starts a new connection empty, on port 22, the key method and the first colour', () => {
    expect(initialDraft()).toMatchObject({
      port: '22',
      authMethod: 'key',
      color: '#5EF6FF',
      key: {},
      commands: [],
    });
  });

  it('takes an edited connection’s fields but none of its secrets', () => {
    const c = connection({ keyPath: '/home/me/.ssh/id_rsa', startupCommand: 'cd /srv' });
    // The port turns from the number 2200 into text, and the file name is what follows the last
    // slash of keyPath. Both secret fields start blank, which on saving means "keep what is
    // stored".
    expect(initialDraft(c)).toEqual({
      name: 'db',
      description: 'primary',
      host: 'db.example',
      port: '2200',
      username: 'admin',
      authMethod: 'key',
      key: { path: '/home/me/.ssh/id_rsa', fileName: 'id_rsa' },
      passphrase: '',
      password: '',
      startupCommand: 'cd /srv',
      color: '#123456',
      commands: c.commands,
    });
  });
});

describe('toUpsertInput', () => {
  // Number("") and Number("0") are both 0, which falls back to 22, while "0022" reads as decimal
  // 22. No range is applied at this step, so 70000 passes through.
  it.each([
    ['', 22],
    ['0', 22],
    ['0022', 22],
    ['70000', 70000],
  ])('sends the port text %j as %d', (port, number) => {
    expect(toUpsertInput(draft({ port })).port).toBe(number);
  });

  it('trims the text fields, drops empty commands and sends the id of an edit', () => {
    const sent = toUpsertInput(
      draft({
        name: ' web ',
        description: '  ',
        host: ' 10.0.0.1 ',
        username: ' ops ',
        startupCommand: '  cd /var/www  ',
        commands: [
          { id: 'a', label: '', command: ' ls ', runOnSend: true },
          { id: 'b', label: 'empty', command: '   ', runOnSend: false },
        ],
      }),
      'c9',
    );
    // Trimming only decides whether a command is kept: " ls " is sent with its blanks, while the
    // command made of blanks alone is dropped. The startup command is itself sent trimmed.
    expect(sent).toEqual({
      id: 'c9',
      name: 'web',
      description: '',
      host: '10.0.0.1',
      port: 22,
      username: 'ops',
      authMethod: 'key',
      startupCommand: 'cd /var/www',
      commands: [{ id: 'a', label: '', command: ' ls ', runOnSend: true }],
      color: '#5EF6FF',
    });
  });

  it('leaves out a blank startup command and every secret not typed or picked', () => {
    const sent = toUpsertInput(draft({ startupCommand: '   ', authMethod: 'password' }));
    // Tests for the property itself, since a field present with the value undefined would pass a
    // plain value comparison.
    for (const field of ['id', 'startupCommand', 'keyPath', 'privateKey', 'passphrase', 'password'])
      expect(field in sent).toBe(false);
  });

  type KeyCase = [string, Partial<Draft>, Record<string, unknown>];
  // Content and path follow two conditions: any defined content is sent as privateKey, but only
  // non-empty content holds back the path. An empty picked file therefore sends both "" and its
  // path. Secrets do not depend on the chosen method and are not trimmed, as blanks may belong to
  // them.
  it.each<KeyCase>([
    [
      'a picked key goes as content, without its path',
      { key: { content: 'PEM', path: '/k/a.pem', fileName: 'a.pem' } },
      { privateKey: 'PEM', keyPath: undefined },
    ],
    [
      'an empty picked file clears the stored key and keeps the path',
      { key: { content: '', path: '/k/e.pem', fileName: 'e.pem' } },
      { privateKey: '', keyPath: '/k/e.pem' },
    ],
    [
      'a key by path goes as path',
      { key: { path: '~/.ssh/id', fileName: 'id' } },
      { keyPath: '~/.ssh/id', privateKey: undefined },
    ],
    [
      'a password hidden by the key method still goes',
      { authMethod: 'key', password: ' pw ' },
      { password: ' pw ', authMethod: 'key' },
    ],
    ['the passphrase goes untrimmed', { passphrase: ' secret ' }, { passphrase: ' secret ' }],
  ])('%s', (_what, over, expected) => {
    const sent = toUpsertInput(draft(over)) as unknown as Record<string, unknown>;
    // An expected undefined stands for a field that was left out; fields a row does not name are
    // not checked.
    for (const [field, value] of Object.entries(expected)) expect(sent[field]).toBe(value);
  });

  it('keeps a stored colour that is none of the swatches', () => {
    // The colour passes from connection to draft to record without being looked up in COLORS; the
    // first swatch only replaces an empty one.
    expect(toUpsertInput(initialDraft(connection({ color: '#abcdef' }))).color).toBe('#abcdef');
  });
});

describe('draftError', () => {
  // Blanks count as empty because each field is trimmed first, and one message serves whichever
  // field is lacking. The draft itself is not trimmed by the check.
  it.each([
    [{ name: 'n', host: 'h', username: 'u' }, null],
    [{ name: '  ', host: 'h', username: 'u' }, 'Nome, host e utente sono obbligatori.'],
    [{ name: 'n', host: '', username: 'u' }, 'Nome, host e utente sono obbligatori.'],
    [{ name: 'n', host: 'h', username: ' ' }, 'Nome, host e utente sono obbligatori.'],
  ])('%j gives %s', (fields, error) => {
    expect(draftError(draft(fields))).toBe(error);
  });
});
