/*
 * Creates real system users and checks them from outside: by logging in over SSH, by asking `id`,
 * and by looking for the home folder. The users are removed in the tests themselves, while one SSH
 * server is shared by the whole suite.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordUser, removeUser, sweepAbandonedUsers } from './fixtures/passwordUser';
import { startSshd, type Sshd } from './fixtures/sshd';

const exists = (name: string) => spawnSync('id', [name], { stdio: 'ignore' }).status === 0;

/** Whether `password` logs `name` in to the test server, whose host key alone is trusted. */
function logsIn(sshd: Sshd, name: string, password: string): Promise<boolean> {
  // The key line reads type, then base64 data; the second field is what the verifier compares.
  // Offering only `ssh-ed25519` below makes the server present that same key.
  const hostKey = sshd.hostKeys['ssh-ed25519'].split(' ')[1];
  return new Promise((resolve) => {
    const client = new Client();
    client.on('ready', () => (client.end(), resolve(true)));
    // Any connection error counts as false, not just a refused password, so a false result means
    // little without a successful login beside it.
    client.on('error', () => resolve(false));
    client.connect({
      host: sshd.host,
      port: sshd.port,
      username: name,
      password,
      algorithms: { serverHostKey: ['ssh-ed25519'] },
      hostVerifier: (key: Buffer) => key.toString('base64') === hostKey,
    });
  });
}

// `getuid` does not exist on Windows; the optional call then yields undefined and the suite is
// skipped.
describe.runIf(process.getuid?.() === 0)('the password-login user of a test run', () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  it('is a user of its own with a password drawn for it, that logs in with it only, and is gone when removed', async () => {
    const one = createPasswordUser()!;
    const two = createPasswordUser()!;
    try {
      expect(one.name).not.toBe(two.name);
      expect(one.password).not.toBe(two.password);
      expect(one.password.length).toBeGreaterThanOrEqual(24);
      expect([
        await logsIn(sshd, one.name, one.password),
        await logsIn(sshd, one.name, two.password),
      ]).toEqual([true, false]);
    } finally {
      removeUser(one.name);
      removeUser(two.name);
    }
    expect([exists(one.name), exists(two.name)]).toEqual([false, false]);
  });

  it('sweeps the users of runs whose process is gone, never the user of a live run', () => {
    // `spawnSync` returns only after the child has exited, so this pid belongs to a finished
    // process.
    const ended = spawnSync('true').pid;
    const abandoned = createPasswordUser(ended)!;
    const live = createPasswordUser()!;
    try {
      sweepAbandonedUsers();
      expect([exists(abandoned.name), exists(live.name)]).toEqual([false, true]);
    } finally {
      // When the sweep worked this user is already gone, so `removeUser` has to accept a missing
      // name.
      removeUser(abandoned.name);
      removeUser(live.name);
    }
  });

  it('leaves no home folder behind', () => {
    const user = createPasswordUser()!;
    // Read before the removal, since the passwd entry goes with the user; index 5 of its
    // colon-separated fields is the home folder.
    const home = execFileSync('getent', ['passwd', user.name], { encoding: 'utf8' }).split(':')[5]!;
    removeUser(user.name);
    expect(spawnSync('test', ['-e', home]).status).not.toBe(0);
  });
});
