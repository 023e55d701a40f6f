/*
 * Checks the known_hosts parsing, host matching, formatting and fingerprints against OpenSSH's own
 * tool. One key pair is made by ssh-keygen while the module loads, and the tests build their lines
 * from its public half. Without ssh-keygen on the path the file therefore fails before any test
 * runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { entryNames, fingerprint, formatEntry, keyTypeOf, parseKnownHosts } from './knownHosts';

const dir = mkdtempSync(join(tmpdir(), 'vz-known-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const keyFile = join(dir, 'host_ed25519');
execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', keyFile]);
/**
 * A .pub line reads type, base64, comment; only the first two parts are kept, and blob is the
 * decoded key that parsed entries must equal.
 */
const [keyType, base64] = readFileSync(`${keyFile}.pub`, 'utf8').split(' ') as [string, string];
const blob = Buffer.from(base64, 'base64');

/**
 * The non-null assertion holds only while hosts is non-empty and free of whitespace, since a space
 * would shift the type and base64 fields.
 */
const entry = (hosts: string) => parseKnownHosts(`${hosts} ${keyType} ${base64}\n`)[0]!;

describe('host patterns', () => {
  // Patterns meet the bracketed name on ports other than 22, so plain example.com misses port
  // 2222. The last row guards the escaping: as a raw regular expression, a+b would match aab.
  it.each<[string, string, number, boolean]>([
    ['example.com', 'example.com', 22, true],
    ['example.com', 'example.com', 2222, false],
    ['[example.com]:2222', 'example.com', 2222, true],
    ['[example.com]:2222', 'example.com', 22, false],
    ['other.net,Example.COM', 'EXAMPLE.com', 22, true],
    ['*.example.com', 'a.example.com', 22, true],
    ['*.example.com,!bad.example.com', 'bad.example.com', 22, false],
    ['[10.0.0.?]:2222', '10.0.0.5', 2222, true],
    ['10.0.0.5', '10.0.0.50', 22, false],
    ['a+b.example', 'aab.example', 22, false],
  ])('%s names %s port %s: %s', (hosts, host, port, expected) => {
    expect(entryNames(entry(hosts), host, port)).toBe(expected);
  });

  it('matches the hashed names that ssh-keygen writes, and only those', () => {
    const file = join(dir, 'hashed');
    writeFileSync(file, `[127.0.0.1]:2222 ${keyType} ${base64}\nexample.com ${keyType} ${base64}\n`);
    execFileSync('ssh-keygen', ['-q', '-H', '-f', file], { stdio: 'ignore' });
    const entries = parseKnownHosts(readFileSync(file, 'utf8'));
    expect(entries.map((e) => e.hosts.startsWith('|1|'))).toEqual([true, true]);
    expect(entries.map((e) => entryNames(e, '127.0.0.1', 2222))).toEqual([true, false]);
    expect(entries.map((e) => entryNames(e, 'example.com', 22))).toEqual([false, true]);
    expect(entries.map((e) => entryNames(e, '127.0.0.1', 22))).toEqual([false, false]);
  });
});

describe('file lines', () => {
  it('skips comments, certificate authorities and broken lines, and marks revoked keys', () => {
    const text = [
      '# a comment',
      '',
      `@cert-authority *.example.com ${keyType} ${base64}`,
      `@revoked bad.example.com ${keyType} ${base64}`,
      'half-a-line ssh-ed25519',
      `  good.example.com ${keyType} ${base64} trailing comment  `,
    ].join('\n');
    // Six lines leave two entries: half-a-line has no base64 field, and the trailing comment falls
    // beyond the three fields read.
    expect(parseKnownHosts(text)).toEqual([
      { hosts: 'bad.example.com', revoked: true, keyType, key: blob },
      { hosts: 'good.example.com', revoked: false, keyType, key: blob },
    ]);
  });

  it('writes an accepted key as OpenSSH does, bracketing ports other than 22', () => {
    expect(formatEntry('Host.Example', 22, blob)).toBe(`host.example ${keyType} ${base64}\n`);
    expect(formatEntry('127.0.0.1', 2022, blob)).toBe(`[127.0.0.1]:2022 ${keyType} ${base64}\n`);
  });

  it('names the key type and fingerprint as ssh-keygen does', () => {
    expect(keyTypeOf(blob)).toBe('ssh-ed25519');
    const listed = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${keyFile}.pub`], {
      encoding: 'utf8',
    });
    // ssh-keygen -l prints the key size first, so the fingerprint is the second word.
    expect(listed.split(' ')[1]).toBe(fingerprint(blob));
  });
});
