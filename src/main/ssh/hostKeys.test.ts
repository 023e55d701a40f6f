/*
 * Drives SSH connections through `createSshClient`, against the sshd fixture or a fake server, and
 * checks what the host-key verifier accepts, asks and writes to disk. A connection test puts a
 * verifier in place first, then calls `attempt`, which reduces one connection to a single string.
 * The sshd is shared by all tests, while the known-hosts files live in a directory made afresh for
 * each, so an accepted key does not carry over. The last group exercises the window asker alone,
 * without a connection.
 */
import { execFileSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectInput } from '../../shared/types';
import type { AppWindow } from '../platform/types';
import { newHostKey, startFakeSshServer } from '../../../test/fixtures/fakeSshServer';
import { startSshd, type Sshd } from '../../../test/fixtures/sshd';
import { createSshClient } from './client';
import { createHostKeyAsker } from './hostKeyAsker';
import {
  createHostKeyVerifier,
  HOST_KEY_CHANGED,
  HOST_KEY_REFUSED,
  HOST_KEY_REVOKED,
  setHostKeyVerifier,
  type AskHostKey,
  type HostKeyVerifier,
} from './hostKeys';
import { READY_TIMEOUT_MS, SSH_USES } from './options';

let sshd: Sshd;
let dir: string;
let dataDir: string;
let userKnownHosts: string;

beforeAll(async () => {
  sshd = await startSshd();
});
afterAll(async () => {
  // The installed verifier outlives a test, so it is cleared at the end; `sshd` is still undefined
  // if starting it failed, hence the optional call.
  setHostKeyVerifier(null);
  await sshd?.stop();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vz-hostkeys-'));
  // These two paths are only named here, not created: a test begins with no known hosts unless it
  // writes the file itself.
  dataDir = join(dir, 'data');
  userKnownHosts = join(dir, 'user_known_hosts');
});
afterEach(() => {
  // Done here rather than inside the tests, so that a failed assertion cannot leave fake timers on
  // for the next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const sshdInput = (): ConnectInput => ({
  host: sshd.host,
  port: sshd.port,
  username: sshd.user,
  authMethod: 'key',
  keyPath: sshd.keyPath,
});

const fakeInput = (port: number): ConnectInput => ({
  host: '127.0.0.1',
  port,
  username: 'anyone',
  authMethod: 'password',
  password: 'secret',
});

/**
 * Replaces the verifier used by later connections. A second call within a test builds a new
 * verifier over the same files, which shows what was really saved.
 */
function install(ask: AskHostKey): HostKeyVerifier {
  const verifier = createHostKeyVerifier({ dataDir, userKnownHosts, ask });
  setHostKeyVerifier(verifier);
  return verifier;
}

/** Connects once and answers `ready` or the error reported, after the connection has closed. */
async function attempt(input: ConnectInput): Promise<string> {
  let outcome: string | undefined;
  await new Promise<void>((closed) => {
    const ssh = createSshClient({
      onReady: () => {
        outcome ??= 'ready';
        // Leads to the close event that settles the promise; `ready` alone does not settle it.
        ssh.client.end();
      },
      // `??=` keeps the first outcome, so an error raised while an already successful connection
      // closes cannot replace `ready`.
      onError: (err) => void (outcome ??= err.message),
      onClose: closed,
    });
    ssh
      .start(input, SSH_USES.shell, () => true)
      .catch((err: Error) => {
        // A rejected `start` has connected nothing, so no close event can be counted on and the
        // promise is settled here.
        outcome ??= err.message;
        closed();
      });
  });
  return outcome ?? 'closed';
}

const acceptedFile = () => join(dataDir, 'known_hosts');
/**
 * Callers pass the name as `[host]:port`, the form known_hosts uses for ports other than 22.
 */
const sshdLine = (name: string, type: 'ssh-ed25519' | 'ssh-rsa' = 'ssh-ed25519') =>
  `${name} ${sshd.hostKeys[type]}\n`;

/**
 * Builds the hashed name form of known_hosts: an HMAC-SHA1 of the name keyed with a random salt,
 * both in base64. Two calls with the same name give different strings, so a reader has to
 * recompute the hash with the stored salt to find a match.
 */
function hashedName(name: string): string {
  const salt = randomBytes(20);
  return `|1|${salt.toString('base64')}|${createHmac('sha1', salt).update(name).digest('base64')}`;
}

describe('first-seen host keys', () => {
  it('asks with the fingerprint, and an accepted key is known to a later verifier', async () => {
    const ask = vi.fn<AskHostKey>(async () => true);
    install(ask);
    expect(await attempt(sshdInput())).toBe('ready');
    // `ssh-keygen -l` prints the key size, then the fingerprint, so the second field gives an
    // expected value computed independently of the verifier.
    const listed = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', '-'], {
      input: sshd.hostKeys['ssh-ed25519'],
      encoding: 'utf8',
    });
    expect(ask).toHaveBeenCalledExactlyOnceWith({
      host: '127.0.0.1',
      port: sshd.port,
      keyType: 'ssh-ed25519',
      fingerprint: listed.split(' ')[1],
    });
    expect(readFileSync(acceptedFile(), 'utf8')).toBe(sshdLine(`[127.0.0.1]:${sshd.port}`));

    // This asker would refuse, so reaching `ready` shows that the key came from the saved file.
    const later = vi.fn<AskHostKey>(async () => false);
    install(later);
    expect(await attempt(sshdInput())).toBe('ready');
    expect(later).not.toHaveBeenCalled();
  });

  it('remembers nothing of a refused key and asks again next time', async () => {
    const ask = vi.fn<AskHostKey>(async () => false);
    install(ask);
    expect(await attempt(sshdInput())).toBe(HOST_KEY_REFUSED);
    expect(existsSync(acceptedFile())).toBe(false);
    expect(await attempt(sshdInput())).toBe(HOST_KEY_REFUSED);
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('puts one question for simultaneous connections to the same host', async () => {
    const answers: Array<(yes: boolean) => void> = [];
    const ask = vi.fn<AskHostKey>(() => new Promise((resolve) => answers.push(resolve)));
    const verifier = createHostKeyVerifier({ dataDir, userKnownHosts, ask });
    let checks = 0;
    setHostKeyVerifier({
      knownKeyTypes: verifier.knownKeyTypes,
      // Counts the checks so that the test can wait until both connections have reached the
      // verifier. An answer given earlier could let the second connection find the key already
      // saved, and no question would have been shared.
      check: (...args) => (checks++, verifier.check(...args)),
    });
    const both = Promise.all([attempt(sshdInput()), attempt(sshdInput())]);
    await vi.waitFor(() => expect(checks).toBe(2), { timeout: 10_000 });
    // Gives a second question time to show up before the answers go out; the call count below
    // would then be 2.
    await new Promise((r) => setTimeout(r, 100));
    answers.forEach((answer) => answer(true));
    expect(await both).toEqual(['ready', 'ready']);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(readFileSync(acceptedFile(), 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('refuses when there is no window to ask', async () => {
    install(createHostKeyAsker(() => null).ask);
    expect(await attempt(sshdInput())).toBe(HOST_KEY_REFUSED);
  });
});

describe('keys already known', () => {
  it('refuses a changed key without asking, before any authentication, and keeps the accepted key', async () => {
    const first = await startFakeSshServer();
    const port = first.port;
    install(async () => true);
    expect(await attempt(fakeInput(port))).toBe('ready');
    await first.stop();
    const accepted = readFileSync(acceptedFile(), 'utf8');

    // Takes over the same port with a different key, because a known key belongs to a host and
    // port together.
    const impostor = await startFakeSshServer({ port, hostKey: newHostKey() });
    try {
      const ask = vi.fn<AskHostKey>(async () => true);
      install(ask);
      expect(await attempt(fakeInput(port))).toBe(HOST_KEY_CHANGED);
      expect(ask).not.toHaveBeenCalled();
      // The host key is verified before authentication begins, so the refusal comes before the
      // password is offered.
      expect(impostor.authRequests).toBe(0);
      expect(readFileSync(acceptedFile(), 'utf8')).toBe(accepted);
    } finally {
      await impostor.stop();
    }
  });

  it.each([
    ['plain', (name: string) => name],
    ['hashed', hashedName],
  ])('connects without asking to a host in the user known_hosts (%s)', async (_, write) => {
    // The leading comment line takes part in the exact comparison below, which shows that the
    // user's own file is read but not rewritten.
    const content = `# theirs\n${sshdLine(write(`[127.0.0.1]:${sshd.port}`))}`;
    writeFileSync(userKnownHosts, content);
    const ask = vi.fn<AskHostKey>(async () => false);
    install(ask);
    expect(await attempt(sshdInput())).toBe('ready');
    expect(ask).not.toHaveBeenCalled();
    expect(readFileSync(userKnownHosts, 'utf8')).toBe(content);
    expect(existsSync(acceptedFile())).toBe(false);
  });

  it('asks the server for the key type it knows, even when the server prefers another', async () => {
    // Only the RSA key is on record, so a connection that negotiated the ed25519 key could not
    // reach `ready` with this refusing asker.
    writeFileSync(userKnownHosts, sshdLine(hashedName(`[127.0.0.1]:${sshd.port}`), 'ssh-rsa'));
    const ask = vi.fn<AskHostKey>(async () => false);
    install(ask);
    expect(await attempt(sshdInput())).toBe('ready');
    expect(ask).not.toHaveBeenCalled();
  });

  it('refuses a key the user known_hosts marks as revoked, without asking', async () => {
    // The `*` pattern covers any host, so the key is revoked here without the server being named.
    writeFileSync(userKnownHosts, `@revoked * ${sshd.hostKeys['ssh-ed25519']}\n`);
    const ask = vi.fn<AskHostKey>(async () => true);
    install(ask);
    expect(await attempt(sshdInput())).toBe(HOST_KEY_REVOKED);
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('the ready time-out', () => {
  it('does not count the time the user takes to answer', async () => {
    // Only the time-outs are faked; sockets and promises must keep running for the handshake to
    // advance. `Date.now` stays real too, so holding the deadline subtracts just the real time
    // elapsed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (yes: boolean) => void = () => {};
    const asked = new Promise<void>((resolve) =>
      install(
        () =>
          new Promise((r) => {
            answer = r;
            resolve();
          }),
      ),
    );
    const outcome = attempt(sshdInput());
    await asked;
    // The client cleared its timer before the question was asked, so twice the time-out passes
    // with nothing to fire. A deadline still running would have ended the attempt with the
    // time-out error.
    vi.advanceTimersByTime(READY_TIMEOUT_MS * 2);
    answer(true);
    expect(await outcome).toBe('ready');
  });

  it('still ends a handshake that never comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Accepts the TCP connection but sends nothing, so the handshake cannot proceed.
    const silent: Server = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      install(async () => true);
      const address = silent.address();
      const outcome = attempt(fakeInput(typeof address === 'object' && address ? address.port : 0));
      // The settings are built asynchronously, so the deadline's timer appears some turns after
      // `attempt` is called. Advancing the fake clock before that would move past nothing and
      // leave the later timer waiting; the turn limit turns an endless wait into a clear error.
      for (let turns = 0; vi.getTimerCount() === 0; turns++) {
        if (turns > 10_000) throw new Error('no ready time-out is running');
        await new Promise((r) => setImmediate(r));
      }
      vi.advanceTimersByTime(READY_TIMEOUT_MS);
      expect(await outcome).toBe('Timed out while waiting for handshake');
    } finally {
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('questions in the window', () => {
  const fakeWindow = () => {
    const sent: Array<{ name: string; payload: unknown }> = [];
    const win: AppWindow = {
      send: (name, payload) => void sent.push({ name, payload }),
      isDestroyed: () => false,
    };
    return { win, sent };
  };
  const question = { host: 'h', port: 22, keyType: 'ssh-ed25519', fingerprint: 'SHA256:x' };

  it('sends each question with an id and settles it with the answer for that id', async () => {
    const { win, sent } = fakeWindow();
    const asker = createHostKeyAsker(() => win);
    const first = asker.ask(question);
    const second = asker.ask(question);
    // `ask` sends within the promise executor, which runs synchronously, so both payloads are
    // present without waiting.
    const [a, b] = sent.map((s) => s.payload as { id: string });
    expect(sent.map((s) => s.name)).toEqual(['platform.hostKey.onQuestion', 'platform.hostKey.onQuestion']);
    expect(a).toEqual({ id: expect.any(String), ...question });
    // The answers arrive out of order, around an unknown id; the last one repeats a settled id,
    // and its false must not replace the true already given.
    asker.answer('unknown', true);
    asker.answer(b!.id, false);
    asker.answer(a!.id, true);
    asker.answer(a!.id, false);
    expect(await Promise.all([first, second])).toEqual([true, false]);
  });

  it('refuses the questions of a window that went away', async () => {
    const { win } = fakeWindow();
    const other = fakeWindow().win;
    const asker = createHostKeyAsker(() => win);
    const pending = asker.ask(question);
    asker.dropWindow(other);
    // Windows are compared by identity, so this call, not the one before it, matches the question
    // and settles it as refused.
    asker.dropWindow(win);
    expect(await pending).toBe(false);
  });
});
