// The backup file: a payload encrypted with AES-256-GCM under a key derived from a passphrase by scrypt.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import type { BackupPayload } from '../../shared/types';
import { isRecord } from '../store/guards';

export const MAGIC = 'vurovozuz-backup';
export const VERSION = 1;
export const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;

export const NOT_A_BACKUP = 'Il file non è un backup valido di VurovoZUZ.';
export const WRONG_PASSPHRASE = 'Passphrase errata o file danneggiato.';

const KDF = 'scrypt';
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function deriveKey(passphrase: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(passphrase, 'utf8'), salt, KEY_BYTES, SCRYPT_PARAMS);
}

export function encryptBundle(payload: BackupPayload, passphrase: string): string {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(NONCE_BYTES);
  const { meta, store, local } = payload;
  const plaintext = Buffer.from(JSON.stringify({ meta, store, local }), 'utf8');
  const cipher = createCipheriv('aes-256-gcm', deriveKey(passphrase, salt), iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const envelope = {
    magic: MAGIC,
    version: VERSION,
    kdf: KDF,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(envelope, null, 2);
}

/**
 * Decodes one base64 field. Only the canonical encoding is accepted: a lenient decoder ignores stray
 * characters and padding bits, so some altered files would otherwise still decrypt.
 */
function field(value: unknown, bytes?: number): Buffer {
  if (typeof value !== 'string') throw new Error(WRONG_PASSPHRASE);
  const decoded = Buffer.from(value, 'base64');
  if (decoded.toString('base64') !== value) throw new Error(WRONG_PASSPHRASE);
  if (bytes !== undefined && decoded.length !== bytes) throw new Error(WRONG_PASSPHRASE);
  return decoded;
}

/** The parsed plaintext of a backup file, whatever JSON value it holds. */
export function decryptBundle(text: string, passphrase: string): unknown {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new Error(NOT_A_BACKUP);
  }
  if (!isRecord(envelope) || envelope.magic !== MAGIC) throw new Error(NOT_A_BACKUP);
  // Another version or key derivation is a format this system does not know how to read.
  if (envelope.version !== VERSION || envelope.kdf !== KDF) throw new Error(NOT_A_BACKUP);
  // Lengths are checked before the costly derivation; a short tag must never be accepted by the cipher.
  const salt = field(envelope.salt, SALT_BYTES);
  const iv = field(envelope.iv, NONCE_BYTES);
  const tag = field(envelope.tag, TAG_BYTES);
  const data = field(envelope.data);
  const decipher = createDecipheriv('aes-256-gcm', deriveKey(passphrase, salt), iv, {
    authTagLength: TAG_BYTES,
  });
  decipher.setAuthTag(tag);
  try {
    const plaintext = Buffer.concat([decipher.update(data), decipher.final()]);
    return JSON.parse(plaintext.toString('utf8'));
  } catch {
    throw new Error(WRONG_PASSPHRASE);
  }
}
