// Secret values and the two places a secret can live: its stored map in the settings file while the
// keychain can encrypt, a table in memory for this run while it cannot. One id is in one place, except
// while a stored value waits for the keychain to come back (`hold`).
import type { Keychain } from '../platform/keychain';
import { textEntries } from './guards';

const ENC = 'enc:';
const PLAIN = 'plain:';

export function encodeSecret(keychain: Keychain, content: string): string {
  return ENC + keychain.encryptString(content).toString('base64');
}

/** The content of a stored value; an unrecognised tag reads as the empty text. Throws when the keychain cannot decrypt. */
export function decodeSecret(keychain: Keychain, value: string): string {
  if (value.startsWith(ENC)) return keychain.decryptString(Buffer.from(value.slice(ENC.length), 'base64'));
  if (value.startsWith(PLAIN)) return Buffer.from(value.slice(PLAIN.length), 'base64').toString('utf8');
  return '';
}

export interface SecretTable<T> {
  held(id: string): T | undefined;
  stored(id: string): string | undefined;
  has(id: string): boolean;
  write(id: string, secret: T): void;
  /** Holds a secret for this run beside a stored value the keychain cannot read now, which stays. */
  hold(id: string, secret: T): void;
  remove(id: string): void;
  /**
   * Encrypts every entry at once and answers the step that puts them in place of the whole table, so
   * that a keychain failure is raised before anything is written.
   */
  prepareReplace(entries: Map<string, T>): () => void;
}

export function secretTable<T>({
  keychain,
  read,
  write,
  content,
}: {
  keychain: Keychain;
  read: () => unknown;
  write: (map: Record<string, string>) => void;
  content: (secret: T) => string;
}): SecretTable<T> {
  const held = new Map<string, T>();
  const storedMap = () => textEntries(read());

  const removeStored = (id: string) => {
    const map = storedMap();
    if (!Object.hasOwn(map, id)) return;
    delete map[id];
    write(map);
  };

  return {
    held: (id) => held.get(id),
    stored: (id) => storedMap()[id],
    has: (id) => held.has(id) || Object.hasOwn(storedMap(), id),
    write(id, secret) {
      if (keychain.isEncryptionAvailable()) {
        const map = storedMap();
        map[id] = encodeSecret(keychain, content(secret));
        write(map);
        held.delete(id);
      } else {
        // Drop the stored value first: if that write fails, the secret is not held either.
        removeStored(id);
        held.set(id, secret);
      }
    },
    hold: (id, secret) => void held.set(id, secret),
    remove(id) {
      held.delete(id);
      removeStored(id);
    },
    prepareReplace(entries) {
      if (keychain.isEncryptionAvailable()) {
        const map: Record<string, string> = Object.create(null);
        for (const [id, secret] of entries) map[id] = encodeSecret(keychain, content(secret));
        return () => {
          write(map);
          held.clear();
        };
      }
      return () => {
        write(Object.create(null));
        held.clear();
        for (const [id, secret] of entries) held.set(id, secret);
      };
    },
  };
}
