/*
 * Checks when the keychain creates, reuses or refuses its master key, and that sealed text opens
 * only under the key that sealed it. The tests build keychains over an in-memory entry; a second
 * keychain on the same entry acts as a later start, because each keychain holds its own key once
 * read. The recorded writes show whether a stored key was replaced.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createKeychain, KEYCHAIN_UNAVAILABLE, type KeyringEntry } from './keychain';

/** A keyring entry in memory that can be made to fail its reads, counting the keys written to it. */
function entry(initial: Buffer | null = null) {
  let stored = initial;
  let failing = false;
  const writes: Buffer[] = [];
  const keyring: KeyringEntry = {
    get: () => {
      if (failing) throw new Error('keyring locked');
      return stored;
    },
    set: (value) => {
      writes.push(value);
      stored = value;
    },
  };
  return {
    keyring,
    writes,
    fail: (yes: boolean) => {
      failing = yes;
    },
  };
}

describe('keychain master key', () => {
  it('creates one key only when the keyring holds none, and later keychains read that key', () => {
    const e = entry();
    const sealed = createKeychain(e.keyring).encryptString('segreto');
    expect(e.writes).toHaveLength(1);
    expect(createKeychain(e.keyring).decryptString(sealed)).toBe('segreto');
    expect(e.writes).toHaveLength(1);
  });

  it('never replaces the key while the keyring cannot be read, and uses it once it can', () => {
    const e = entry(randomBytes(32));
    const sealed = createKeychain(e.keyring).encryptString('segreto');
    e.fail(true);
    // A new keychain is needed here: the first already holds the key and would not notice the
    // failing reads.
    const later = createKeychain(e.keyring);
    expect(later.isEncryptionAvailable()).toBe(false);
    expect(() => later.encryptString('x')).toThrow(KEYCHAIN_UNAVAILABLE);
    e.fail(false);
    expect(later.isEncryptionAvailable()).toBe(true);
    // The same keychain recovers because a failed read is not remembered.
    expect(later.decryptString(sealed)).toBe('segreto');
    expect(e.writes).toEqual([]);
  });

  it('refuses a stored key of the wrong size without writing over it', () => {
    const e = entry(randomBytes(16));
    expect(createKeychain(e.keyring).isEncryptionAvailable()).toBe(false);
    expect(e.writes).toEqual([]);
  });

  it('refuses a value sealed under another key, or cut short', () => {
    const sealed = createKeychain(entry().keyring).encryptString('segreto');
    const other = createKeychain(entry().keyring);
    expect(() => other.decryptString(sealed)).toThrow();
    // 20 bytes are fewer than the 12 of the nonce plus the 16 of the tag, so the length check
    // refuses them before any decryption.
    expect(() => other.decryptString(sealed.subarray(0, 20))).toThrow();
  });
});
