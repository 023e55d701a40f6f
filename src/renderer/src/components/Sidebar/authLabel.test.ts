import { describe, expect, it } from 'vitest';
import { authLabel } from './authLabel';

describe('authLabel', () => {
  it.each([
    [{ authMethod: 'password', hasStoredPassword: true }, 'password salvata'],
    [{ authMethod: 'password', hasStoredPassword: false, hasStoredKey: true }, 'password'],
    [{ authMethod: 'agent', hasStoredKey: true, keyPath: '/k' }, 'ssh-agent'],
    [{ authMethod: 'key', hasStoredKey: true, keyPath: '/k' }, 'chiave salvata'],
    [{ authMethod: 'key', hasStoredKey: false, keyPath: '/k' }, 'chiave da file'],
    [{ authMethod: 'key', hasStoredKey: false, keyPath: '' }, 'chiave richiesta'],
    [{ authMethod: 'key', hasStoredKey: false, hasStoredPassword: true }, 'chiave richiesta'],
  ] as const)('%j reads %s', (fields, label) => {
    expect(authLabel({ hasStoredKey: false, hasStoredPassword: false, ...fields })).toBe(label);
  });
});
