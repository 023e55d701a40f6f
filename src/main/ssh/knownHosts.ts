// OpenSSH `known_hosts` lines: reading plain and hashed host patterns, writing accepted keys, fingerprints.
import { createHash, createHmac } from 'node:crypto';

export interface KnownHostEntry {
  /** The host field as written: comma-separated patterns, or one hashed `|1|salt|hash` name. */
  hosts: string;
  revoked: boolean;
  keyType: string;
  key: Buffer;
}

const HASHED_PREFIX = '|1|';

/** How OpenSSH names a host in `known_hosts`: the bare name on port 22, `[host]:port` elsewhere. */
export function hostName(host: string, port: number): string {
  const name = host.toLowerCase();
  return port === 22 ? name : `[${name}]:${port}`;
}

/** Every usable entry of a file's text; comments, certificate authorities and broken lines are skipped. */
export function parseKnownHosts(text: string): KnownHostEntry[] {
  const entries: KnownHostEntry[] = [];
  for (const raw of text.split('\n')) {
    const fields = raw.trim().split(/\s+/);
    if (!fields[0] || fields[0].startsWith('#')) continue;
    let revoked = false;
    if (fields[0].startsWith('@')) {
      // Certificates are not offered by this client, so a CA line can never vouch for a host here.
      if (fields[0] !== '@revoked') continue;
      revoked = true;
      fields.shift();
    }
    const [hosts, keyType, base64] = fields;
    if (!hosts || !keyType || !base64) continue;
    const key = Buffer.from(base64, 'base64');
    if (key.length === 0) continue;
    entries.push({ hosts, revoked, keyType, key });
  }
  return entries;
}

function globMatches(pattern: string, name: string): boolean {
  const source = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${source}$`).test(name);
}

function hashedMatches(field: string, name: string): boolean {
  const [salt, hash] = field.slice(HASHED_PREFIX.length).split('|');
  if (!salt || !hash) return false;
  const digest = createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest();
  return digest.equals(Buffer.from(hash, 'base64'));
}

/** Whether an entry's host field names this host and port, by OpenSSH's pattern rules. */
export function entryNames(entry: KnownHostEntry, host: string, port: number): boolean {
  const name = hostName(host, port);
  if (entry.hosts.startsWith(HASHED_PREFIX)) return hashedMatches(entry.hosts, name);
  let matched = false;
  for (const pattern of entry.hosts.toLowerCase().split(',')) {
    if (pattern.startsWith('!')) {
      if (globMatches(pattern.slice(1), name)) return false;
    } else if (globMatches(pattern, name)) {
      matched = true;
    }
  }
  return matched;
}

export function formatEntry(host: string, port: number, key: Buffer): string {
  return `${hostName(host, port)} ${keyTypeOf(key)} ${key.toString('base64')}\n`;
}

/** The key type named at the start of an SSH public key blob, such as `ssh-ed25519`. */
export function keyTypeOf(key: Buffer): string {
  if (key.length < 4) return '';
  const length = key.readUInt32BE(0);
  return key.subarray(4, 4 + length).toString('latin1');
}

/** OpenSSH's fingerprint form: `SHA256:` and the unpadded base64 of the blob's SHA-256. */
export function fingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}
