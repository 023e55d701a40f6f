/*
 * Checks how the input for a remote use is built from a saved connection and completed with its
 * stored secrets. The table of cases runs one saved connection against inputs that match it or
 * differ in one field, and compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectInput, Connection, ConfigSecret } from '../../shared/types';
import { connectInputFromConnection, withStoredSecrets } from './connectInput';

const saved: Connection = {
  id: 'c1',
  name: 'db',
  description: '',
  host: 'db.example',
  port: 22,
  username: 'admin',
  authMethod: 'password',
  hasStoredKey: false,
  hasStoredPassphrase: false,
  hasStoredPassword: true,
  commands: [],
  color: '#5ef6ff',
  createdAt: 1,
};
/**
 * Has no passphrase, so the tests can see that a secret missing on both sides is not added.
 */
const stored: ConfigSecret = { password: 'stored-pw', privateKey: 'KEY' };
const source = {
  getConnection: (id: string) => (id === saved.id ? saved : undefined),
  getSecret: (id: string) => (id === saved.id ? stored : {}),
};
const base: ConnectInput = {
  connectionId: 'c1',
  host: 'db.example',
  port: 22,
  username: 'admin',
  authMethod: 'password',
};

describe('withStoredSecrets', () => {
  // The third column holds the fields expected on top of the input; an empty object means nothing
  // was filled in. Only undefined counts as absent, so an empty password sent by the window wins
  // over the stored one.
  it.each<[string, ConnectInput, Partial<ConnectInput>]>([
    ['fills every absent secret of the saved connection', base, { password: 'stored-pw', privateKey: 'KEY' }],
    [
      'keeps a secret the window sent, even empty',
      { ...base, password: '' },
      { password: '', privateKey: 'KEY' },
    ],
    ['adds nothing without a connection id', { ...base, connectionId: undefined }, {}],
    ['adds nothing for an unknown connection', { ...base, connectionId: 'gone' }, {}],
    ['withholds the secrets from another host', { ...base, host: 'evil.example' }, {}],
    ['withholds the secrets from another port', { ...base, port: 2222 }, {}],
    ['withholds the secrets from another user', { ...base, username: 'root' }, {}],
  ])('%s', (_, input, secrets) => {
    const result = withStoredSecrets(input, source);
    expect(result).toEqual({ ...input, ...secrets });
    // The result is a new object even when nothing was added, so callers' input is never the thing
    // that gains secrets.
    expect(result).not.toBe(input);
    // toEqual treats an undefined property as missing, so the key itself is checked here.
    expect('passphrase' in result).toBe(false);
  });
});

describe('connectInputFromConnection', () => {
  it('carries no secret and leaves an absent key path absent', () => {
    expect(connectInputFromConnection(saved)).toEqual({
      connectionId: 'c1',
      host: 'db.example',
      port: 22,
      username: 'admin',
      authMethod: 'password',
    });
    expect(connectInputFromConnection({ ...saved, keyPath: '/k' }).keyPath).toBe('/k');
  });
});
