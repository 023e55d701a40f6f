// Safe storage of short texts: AES-256-GCM under one master key kept in the operating system's keyring.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

export interface Keychain {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

const SERVICE = 'VurovoZUZ';
const ACCOUNT = 'master-key';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const KEYCHAIN_UNAVAILABLE = 'Il portachiavi del sistema non è disponibile.';

/**
 * The part of the keyring the keychain needs. `get` answers null only when the keyring says it holds
 * no entry, and throws when it cannot be read.
 */
export interface KeyringEntry {
  get(): Buffer | null;
  set(value: Buffer): void;
}

// Pinned to the Secret Service: the kernel keyring that the library could fall back to forgets its
// contents at reboot, and with them the key to every stored secret.
function systemEntry(): KeyringEntry {
  let entry: Entry | null = null;
  const open = () => (entry ??= new Entry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } }));
  return {
    get: () => {
      const bytes = open().getSecret();
      return bytes ? Buffer.from(bytes) : null;
    },
    set: (v) => open().setSecret(v),
  };
}

export function createKeychain(entry: KeyringEntry = systemEntry()): Keychain {
  let key: Buffer | null = null;

  // Read the key each time until one is held, so a keyring that comes up later is used. A key is
  // created only when the keyring answers that it has none; a failing read never replaces one,
  // because a new key would make every stored secret unreadable.
  const masterKey = (): Buffer | null => {
    if (key) return key;
    try {
      const stored = entry.get();
      if (stored === null) {
        const fresh = randomBytes(KEY_BYTES);
        entry.set(fresh);
        if (!entry.get()?.equals(fresh)) return null;
        key = fresh;
      } else {
        if (stored.length !== KEY_BYTES) return null;
        key = stored;
      }
    } catch {
      return null;
    }
    return key;
  };

  const requireKey = () => {
    const k = masterKey();
    if (!k) throw new Error(KEYCHAIN_UNAVAILABLE);
    return k;
  };

  return {
    isEncryptionAvailable: () => masterKey() !== null,
    encryptString(text) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), nonce, { authTagLength: TAG_BYTES });
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([nonce, cipher.getAuthTag(), body]);
    },
    decryptString(bytes) {
      if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error('Dato cifrato troppo corto.');
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), bytes.subarray(0, NONCE_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
