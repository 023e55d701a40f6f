/*
 * Checks the encrypted backup format from both sides: what encryptBundle writes, and what
 * decryptBundle opens or refuses. The reading tests start from envelopes sealed directly with
 * node:crypto, then spoil one field at a time, so an error shared by writer and reader cannot
 * hide. Refusals fall in two groups: an envelope that is not recognised gives NOT_A_BACKUP, while
 * a bad field, a failed decryption or an unreadable plaintext gives WRONG_PASSPHRASE.
 */
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { BackupPayload } from '../../shared/types';
import { DEFAULT_AI_SETTINGS } from '../store';
import { decryptBundle, encryptBundle, NOT_A_BACKUP, WRONG_PASSPHRASE } from './envelope';

const PASS = 'correct horse';

/**
 * The password has characters of more than one byte in UTF-8, so a byte length taken from the
 * character count would be wrong.
 */
const payload: BackupPayload = {
  meta: { app: 'VurovoZUZ', version: 1, exportedAt: 1_700_000_000_000 },
  store: {
    connections: [],
    secrets: { c1: { password: 'pässwörd ✓' } },
    globalCommands: [],
    tunnels: [],
    aiSettings: { ...DEFAULT_AI_SETTINGS },
    aiKeys: { openai: 'sk-1' },
  },
  local: { 'trellium.layouts': '[]' },
};

type Envelope = Record<string, unknown>;
const envelopeOf = (text: string): Envelope => JSON.parse(text);
const bytes = (field: unknown) => Buffer.from(field as string, 'base64');

/** An envelope sealed by hand, so that the tests do not lean on `encryptBundle` for what they check. */
function seal(plaintext: string, passphrase = PASS): Envelope {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  // The parameters are written out instead of imported: if the module's own values changed, files
  // already exported would stop opening, and the hand-sealed tests would show it.
  const key = scryptSync(passphrase, salt, 32, { N: 16384, r: 8, p: 1 });
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // final has to run before getAuthTag below, since the tag exists only once the whole plaintext
  // has been processed.
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const b64 = (b: Buffer) => b.toString('base64');
  return {
    magic: 'vurovozuz-backup',
    version: 1,
    kdf: 'scrypt',
    salt: b64(salt),
    iv: b64(iv),
    tag: b64(cipher.getAuthTag()),
    data: b64(data),
  };
}

describe('encryptBundle', () => {
  it('writes the envelope with two-space indentation, fields in order and no trailing line break', () => {
    const text = encryptBundle(payload, PASS);
    const lines = text.split('\n');
    const env = envelopeOf(text);

    expect(lines[0]).toBe('{');
    expect(lines[1]).toBe('  "magic": "vurovozuz-backup",');
    expect(lines[2]).toBe('  "version": 1,');
    expect(lines[3]).toBe('  "kdf": "scrypt",');
    expect(lines.at(-1)).toBe('}');
    expect(Object.keys(env)).toEqual(['magic', 'version', 'kdf', 'salt', 'iv', 'tag', 'data']);
    expect([bytes(env.salt).length, bytes(env.iv).length, bytes(env.tag).length]).toEqual([16, 12, 16]);
  });

  it('encrypts the compact JSON of meta, store and local, which a plain scrypt + AES-GCM reader opens', () => {
    // The same fields in another order: the writer must put them back as meta, store, local,
    // whatever order the caller used.
    const reordered = { local: payload.local, store: payload.store, meta: payload.meta };
    const env = envelopeOf(encryptBundle(reordered, PASS));

    const json = JSON.stringify(payload);
    // GCM adds no padding, so the ciphertext has exactly as many bytes as the plaintext. Indented
    // JSON would be longer and fail here.
    expect(bytes(env.data).length).toBe(Buffer.byteLength(json, 'utf8'));
    const opened = decryptBundle(JSON.stringify(env), PASS);
    // Key order is compared separately because toEqual ignores it.
    expect(Object.keys(opened as object)).toEqual(['meta', 'store', 'local']);
    expect(opened).toEqual(payload);
  });

  it('draws new key material for every export', () => {
    const one = envelopeOf(encryptBundle(payload, PASS));
    const two = envelopeOf(encryptBundle(payload, PASS));
    for (const field of ['salt', 'iv', 'tag', 'data']) expect(one[field]).not.toBe(two[field]);
  });
});

describe('decryptBundle', () => {
  it('reads a hand-sealed envelope of this version and kdf', () => {
    expect(decryptBundle(JSON.stringify(seal('{"any":["json",1]}')), PASS)).toEqual({ any: ['json', 1] });
  });

  // JSON.stringify leaves out fields set to undefined, so those rows test an envelope without the
  // field. The spoiled ones keep their other fields valid, so only the named defect can cause the
  // refusal.
  it.each([
    ['text that is not JSON', 'not json at all'],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
    ['an object without magic', '{"salt":"AA=="}'],
    ['another magic', JSON.stringify({ ...seal('{}'), magic: 'other-backup' })],
    ['the magic as a bare text', '"vurovozuz-backup"'],
    ['another version', JSON.stringify({ ...seal('{}'), version: 2 })],
    ['the version as a text', JSON.stringify({ ...seal('{}'), version: '1' })],
    ['no version', JSON.stringify({ ...seal('{}'), version: undefined })],
    ['another kdf', JSON.stringify({ ...seal('{}'), kdf: 'argon2' })],
    ['no kdf', JSON.stringify({ ...seal('{}'), kdf: undefined })],
  ])('refuses %s as not a backup', (_, text) => {
    expect(() => decryptBundle(text, PASS)).toThrow(NOT_A_BACKUP);
  });

  const good = seal('{"ok":true}');
  // Replaces the first character with a different one. The result is still canonical base64, so it
  // passes the decoding checks and is refused by the authentication tag.
  const flipFirst = (b64: string) => (b64[0] === 'A' ? 'B' : 'A') + b64.slice(1);
  // The last base64 character of a 16-byte field carries 4 unused bits: a change there alters no byte.
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // Sixteen bytes make 22 characters and two equals signs, so index 21 is the last character with
  // data. Its low four bits are zero in canonical form, and flipping the lowest turns A into B or
  // Q into R.
  const flipPadding = (b64: string) => b64.slice(0, 21) + B64[B64.indexOf(b64[21]) ^ 1] + b64.slice(22);
  it.each<[string, Envelope, string?]>([
    ['a wrong passphrase', good, 'wrong passphrase'],
    ['an empty passphrase', good, ''],
    ['a changed character of data', { ...good, data: flipFirst(good.data as string) }],
    ['a truncated tag', { ...good, tag: bytes(good.tag).subarray(0, 12).toString('base64') }],
    ['a salt of 15 bytes', { ...good, salt: bytes(good.salt).subarray(0, 15).toString('base64') }],
    ['a nonce of 16 bytes', { ...good, iv: randomBytes(16).toString('base64') }],
    ['a missing data field', { ...good, data: undefined }],
    ['a salt that is not a text', { ...good, salt: 12 }],
    ['a plaintext that is not JSON', seal('{not json')],
  ])('refuses %s', (_, env, passphrase = PASS) => {
    // The default applies only to rows without a third value; the empty passphrase is passed on as
    // it is. The plaintext that is not JSON decrypts properly and fails in the parse, which gives
    // the same text.
    expect(() => decryptBundle(JSON.stringify(env), passphrase)).toThrow(WRONG_PASSPHRASE);
  });

  it('refuses a change in the unused bits of the tag, which a lenient decoder reads as the same tag', () => {
    const tag = flipPadding(good.tag as string);
    // Shows first that both texts decode to the same bytes, so the refusal below can come only
    // from the check for canonical encoding.
    expect(bytes(tag)).toEqual(bytes(good.tag));
    expect(() => decryptBundle(JSON.stringify({ ...good, tag }), PASS)).toThrow(WRONG_PASSPHRASE);
  });
});
