/*
 * Checks how connectOptions turns a ConnectInput into client settings: which credential is
 * offered, which inputs make it reject, and the order of host-key algorithms. Real files in a
 * temporary folder stand behind the key-file cases, including a pipe made with mkfifo while the
 * module loads. No test installs a host-key verifier, so none depends on accepted keys.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectInput } from '../../shared/types';
import { MAX_KEY_FILE_BYTES, notAKeyFile } from './keyFile';
import { connectOptions, hostKeyPreference, NO_AGENT, NO_PRIVATE_KEY, SSH_USES } from './options';

const dir = mkdtempSync(join(tmpdir(), 'vz-options-'));
const keyPath = join(dir, 'id_test');
writeFileSync(keyPath, 'KEY FILE BYTES');
const fifo = join(dir, 'fifo');
execFileSync('mkfifo', [fifo]);
const huge = join(dir, 'huge');
// One byte over the limit, while justFits below sits exactly on it, so the pair pins the
// comparison as "greater than".
writeFileSync(huge, Buffer.alloc(MAX_KEY_FILE_BYTES + 1, 'A'));
const justFits = join(dir, 'just-fits');
writeFileSync(justFits, Buffer.alloc(MAX_KEY_FILE_BYTES, 'A'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Keeps a stubbed SSH_AUTH_SOCK from leaking into the next test.
afterEach(() => vi.unstubAllEnvs());

/**
 * The default method is key but no key is supplied, so a test must add one or expect a failure.
 */
const input = (extra: Partial<ConnectInput>): ConnectInput => ({
  host: 'h.example',
  port: 22,
  username: 'u',
  authMethod: 'key',
  ...extra,
});

/**
 * Every credential at once, so a test shows which one wins and that the rest stay out.
 */
const secrets = { privateKey: 'IMPORTED KEY', passphrase: 'pp', password: 'pw', keyPath };

describe('connection settings', () => {
  it.each<[string, Partial<ConnectInput>, Record<string, unknown>]>([
    ['an imported key before the key file', { ...secrets }, { privateKey: Buffer.from('IMPORTED KEY') }],
    [
      'the key file when the key text is blank',
      { ...secrets, privateKey: ' \n\t' },
      { privateKey: Buffer.from('KEY FILE BYTES') },
    ],
    [
      'only the password for password authentication',
      { ...secrets, authMethod: 'password' },
      { password: 'pw' },
    ],
    [
      'only the agent socket for agent authentication',
      { ...secrets, authMethod: 'agent' },
      { agent: '/run/agent.sock' },
    ],
  ])('offers %s', async (_, extra, offered) => {
    // Set for every row, so the key and password rows also prove that a running agent is not
    // offered unasked.
    vi.stubEnv('SSH_AUTH_SOCK', '/run/agent.sock');
    const options = await connectOptions(input(extra), SSH_USES.shell);
    const methods = { privateKey: options.privateKey, password: options.password, agent: options.agent };
    // The undefined defaults make any extra method fail the row; offered overrides just the
    // expected one.
    expect(methods).toEqual({ privateKey: undefined, password: undefined, agent: undefined, ...offered });
    // The passphrase is copied whatever the method, so it is expected even in the password and
    // agent rows.
    expect(options).toMatchObject({ readyTimeout: 20_000, keepaliveInterval: 15_000, passphrase: 'pp' });
  });

  // A blank key without a path counts as no key. The device, pipe and folder all open, and are
  // then refused by the regular-file check; the pipe row would hang if the open were blocking.
  it.each<[string, Partial<ConnectInput>, string | RegExp]>([
    ['no key at all', { privateKey: '   ' }, NO_PRIVATE_KEY],
    ['a key file that is gone', { keyPath: join(dir, 'gone') }, /^ENOENT: no such file or directory/],
    ['a device as key file', { keyPath: '/dev/zero' }, notAKeyFile('/dev/zero')],
    ['a pipe nobody writes to as key file', { keyPath: fifo }, notAKeyFile(fifo)],
    ['a folder as key file', { keyPath: dir }, notAKeyFile(dir)],
    [
      'a key file over 1 MB',
      { keyPath: huge },
      `Il file della chiave supera 1 MB, non è una chiave: ${huge}`,
    ],
  ])('fails for key authentication with %s', async (_, extra, message) => {
    await expect(connectOptions(input(extra), SSH_USES.shell)).rejects.toThrow(message);
  });

  it('reads a key file of exactly 1 MiB whole', async () => {
    const options = await connectOptions(input({ keyPath: justFits }), SSH_USES.shell);
    // The read buffer has one spare byte, so a file of 1048576 bytes ends with an empty read
    // instead of the size error.
    expect(Buffer.alloc(MAX_KEY_FILE_BYTES, 'A').equals(options.privateKey as Buffer)).toBe(true);
  });

  // Unset and empty are treated alike, and the key and password in secrets are not used as a
  // fallback.
  it.each([undefined, ''])('says that no agent runs when SSH_AUTH_SOCK is %j', async (socket) => {
    vi.stubEnv('SSH_AUTH_SOCK', socket);
    await expect(connectOptions(input({ ...secrets, authMethod: 'agent' }), SSH_USES.shell)).rejects.toThrow(
      NO_AGENT,
    );
  });

  it('sets the keep-alive limit only for the uses that have one', async () => {
    expect((await connectOptions(input(secrets), SSH_USES.docker)).keepaliveCountMax).toBe(3);
    expect((await connectOptions(input(secrets), SSH_USES.shell)).keepaliveCountMax).toBeUndefined();
  });

  // ssh-rsa expands to three algorithms and the sk- type has no mapping, so the defaults resume in
  // fourth place with ssh-ed25519.
  it('asks for the host-key algorithms of known key types first, ignoring types it cannot use', () => {
    expect(hostKeyPreference(['ssh-rsa', 'sk-ssh-ed25519@openssh.com']).slice(0, 4)).toEqual([
      'rsa-sha2-512',
      'rsa-sha2-256',
      'ssh-rsa',
      'ssh-ed25519',
    ]);
    expect(hostKeyPreference([])[0]).toBe('ssh-ed25519');
  });
});
