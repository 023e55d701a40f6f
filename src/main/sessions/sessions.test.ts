/*
 * Runs the session functions against a real SSH server from startSshd and a scripted fake one that
 * can refuse a shell, drop a connection or count what reached it. Tests open sessions, mostly
 * through recordSession, wait for a status, some output or a table change, then compare the whole
 * status list so that an extra or missing event fails. They share the module's session table, one
 * host key verifier and the `ask` variable behind it. The hook after each test therefore resets
 * `ask` and empties the table before the next test starts.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { Client, utils } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectInput } from '../../shared/types';
import { FAKE_BANNER, startFakeSshServer, type FakeSshServer } from '../../../test/fixtures/fakeSshServer';
import { recordSession } from '../../../test/fixtures/sessionEvents';
import {
  freePort,
  keyLogin,
  KEY_PASSPHRASE,
  passwordUser as runPasswordUser,
  startAgent,
  startSshd,
  type Agent,
  type Sshd,
} from '../../../test/fixtures/sshd';
import { AUTH_FAILED, CONNECTION_REFUSED, HOST_NOT_FOUND } from '../ssh/errors';
import { createHostKeyVerifier, setHostKeyVerifier, type AskHostKey } from '../ssh/hostKeys';
import { notAKeyFile } from '../ssh/keyFile';
import { NO_AGENT, NO_PRIVATE_KEY } from '../ssh/options';
import {
  ackSession,
  closeAll,
  closeSession,
  createSession,
  HIGH_WATER,
  resizeSession,
  sessionIds,
  SHELL_REFUSED,
  writeToSession,
} from './sessions';

let sshd: Sshd;
let dataDir: string;
let fifo: string;
/** Host keys of the test servers are accepted unless a test says otherwise. */
let ask: AskHostKey;
/**
 * Resolved while the file loads, because describe.skipIf needs the answer before any hook has run.
 */
const passwordUser = runPasswordUser();

beforeAll(async () => {
  sshd = await startSshd();
  dataDir = mkdtempSync(join(tmpdir(), 'vz-sessions-'));
  fifo = join(dataDir, 'fifo');
  // Node has no call that makes a named pipe, so the system's mkfifo command does it.
  execFileSync('mkfifo', [fifo]);
  // The verifier is built once but calls `ask` through an arrow function, so a test that reassigns
  // `ask` changes the answer for its own connections.
  setHostKeyVerifier(
    createHostKeyVerifier({ dataDir, userKnownHosts: join(dataDir, 'none'), ask: (q) => ask(q) }),
  );
});

afterEach(() => {
  ask = async () => true;
  closeAll();
  // Checked without waiting: closeAll must empty the table synchronously, even though the
  // connections may still be closing.
  expect(sessionIds()).toEqual([]);
  vi.restoreAllMocks();
});

afterAll(async () => {
  setHostKeyVerifier(null);
  // The optional call covers a startSshd that failed, since this hook runs even then and `sshd` is
  // still unset.
  await sshd?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

// The hook after each test sets this again, but the first test runs before that hook ever has.
ask = async () => true;

/**
 * Reads `sshd` when called, so call it only inside tests or hooks. The tables below hold functions
 * for the same reason: they are built before the server starts.
 */
const keyInput = (extra: Partial<ConnectInput> = {}) => keyLogin(sshd, extra);

const fakeInput = (server: FakeSshServer): ConnectInput => ({
  host: '127.0.0.1',
  port: server.port,
  username: 'anyone',
  authMethod: 'password',
  password: 'x',
});

/** Lets the client's remaining events arrive. */
const settle = () => new Promise((r) => setTimeout(r, 300));

async function readyShell(input: ConnectInput = keyInput()) {
  const s = recordSession(input);
  await s.untilStatus('ready');
  return s;
}

/** Runs a command in a ready shell and answers the text between two markers it prints. */
async function run(s: ReturnType<typeof recordSession>, command: string): Promise<string> {
  // Only output after this point is searched; otherwise a second command in the same shell would
  // match the markers of the first and return its old answer.
  const from = s.output().length;
  // The markers are printed split so that the echoed command line never contains them.
  writeToSession(s.id, `printf '%s%s\\n' BE GIN; ${command}; printf '%s%s\\n' E ND\r`);
  await s.until(() => /BEGIN\r?\n[\s\S]*END/.test(s.output().slice(from)));
  // The terminal ends lines with \r\n, and the line end before END is optional. `stty size`
  // printing "40 120\r\n" gives "40 120", and a printf without a newline gives its bare text.
  return /BEGIN\r?\n([\s\S]*?)\r?\n?END/.exec(s.output().slice(from))![1]!;
}

describe('status sequences', () => {
  it('reports authenticating, ready, then closed twice when the remote shell ends', async () => {
    const s = await readyShell();
    expect(writeToSession(s.id, 'exit\r')).toBe(true);
    // The connection's close handler reports first and drops the session afterwards, so once the
    // id is gone both closed reports have been made.
    await s.until(() => !sessionIds().includes(s.id));
    // The first closed comes from the shell channel, whose handler then ends the client. The
    // second comes from the connection's own close, which reports unless the status is error.
    expect(s.statuses()).toEqual(['authenticating', 'ready', 'closed', 'closed']);
  });

  it.each<[string, () => Promise<Partial<ConnectInput>>, string | RegExp]>([
    ['a refused connection', async () => ({ port: await freePort() }), CONNECTION_REFUSED],
    ['an unknown host', async () => ({ host: 'nowhere.invalid' }), HOST_NOT_FOUND],
    [
      'a failed authentication',
      async () => ({ keyPath: undefined, privateKey: utils.generateKeyPairSync('ed25519').private }),
      AUTH_FAILED,
    ],
    [
      'settings the client refuses',
      async () => ({ keyPath: sshd.encryptedKeyPath }),
      /^error: Cannot parse privateKey/,
    ],
  ])('reports only an error for %s', async (_, extra, message) => {
    const s = recordSession(keyInput(await extra()));
    await s.untilStatus('error');
    // Leaves time for the connection's close, which must add no closed after an error.
    await settle();
    const expected = typeof message === 'string' ? `error: ${message}` : expect.stringMatching(message);
    expect(s.statuses()).toEqual([expected]);
  });

  it('reports only the ready time-out for a server that never speaks, nothing after it', async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => {
      // An error event on a socket without a listener would be thrown and end the test process.
      socket.on('error', () => {});
      // Kept so that the sockets can be destroyed at the end: the server's close calls back only
      // when no connection is left.
      held.push(socket);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      const s = recordSession(keyInput({ port }));
      // The wait must outlast the client's own ready time-out, which is what produces the status.
      await s.until(() => s.statuses().length > 0, 30_000);
      await settle();
      expect(s.statuses()).toEqual(['error: Timed out while waiting for handshake']);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('reports only the missing key, connects nothing, and keeps the session until it is closed', async () => {
    const server = await startFakeSshServer();
    try {
      // A key text of blanks with no key path counts as no key at all.
      const s = recordSession({ ...fakeInput(server), authMethod: 'key', privateKey: '   ' });
      await s.untilStatus('error');
      await settle();
      expect(s.statuses()).toEqual([`error: ${NO_PRIVATE_KEY}`]);
      expect(server.connectionsSeen).toBe(0);
      // The failure comes from the rejected start, which only reports. No connection closes, so
      // nothing drops the session until closeSession does.
      expect(sessionIds()).toContain(s.id);
      closeSession(s.id);
      expect(sessionIds()).not.toContain(s.id);
    } finally {
      await server.stop();
    }
  });

  it('reports authenticating then the refusal when the server refuses the shell', async () => {
    const server = await startFakeSshServer({ shell: 'refuse' });
    try {
      const s = recordSession(fakeInput(server));
      await s.until(() => !sessionIds().includes(s.id));
      await settle();
      // authenticating comes first because openShell reports it before asking for the shell. The
      // prefix goes into the pattern unescaped, so it must stay free of special characters; \S
      // demands that the server's reason follows it.
      expect(s.statuses()).toEqual([
        'authenticating',
        expect.stringMatching(new RegExp(`^error: ${SHELL_REFUSED}\\S`)),
      ]);
    } finally {
      await server.stop();
    }
  });

  it('reports each event of a connection lost while the shell is open by its own rule', async () => {
    const server = await startFakeSshServer({ shell: 'drop' });
    try {
      const s = recordSession(fakeInput(server));
      // Waits for the count, not for the id to vanish: the connection's close drops the session
      // before the shell channel's close reports the fourth status.
      await s.until(() => s.statuses().length === 4);
      await settle();
      expect(s.output()).toContain(FAKE_BANNER);
      // ssh2 raises the connection's close before its channels' closes: the connection's close comes
      // right after the error and so reports nothing, the shell channel's close reports closed.
      expect(s.statuses()).toEqual(['authenticating', 'ready', 'error: read ECONNRESET', 'closed']);
      expect(sessionIds()).not.toContain(s.id);
    } finally {
      await server.stop();
    }
  });

  it('forgets a session closed by the window at once, and still reports its shell closing', async () => {
    const s = await readyShell();
    closeSession(s.id);
    expect(sessionIds()).not.toContain(s.id);
    expect(writeToSession(s.id, 'echo late\r')).toBe(false);
    // The id has already left the table, so the statuses are the only sign that the channel and
    // the connection have closed.
    await s.until(() => s.statuses().length === 4);
    expect(s.statuses()).toEqual(['authenticating', 'ready', 'closed', 'closed']);
    // Closing an id that is already gone must do nothing and not throw.
    closeSession(s.id);
  });
});

describe('authentication', () => {
  let agent: Agent;
  // Runs after the outer beforeAll, so the server's key path exists by now.
  beforeAll(async () => {
    agent = await startAgent(sshd.keyPath);
  });
  afterAll(async () => {
    await agent?.stop();
  });

  it.each<[string, () => Partial<ConnectInput>]>([
    ['a key file', () => ({})],
    ['an imported key text', () => ({ keyPath: undefined, privateKey: readFileSync(sshd.keyPath, 'utf8') })],
    ['a key file when the key text is blank', () => ({ privateKey: '  \n ' })],
    [
      'a protected key file with its passphrase',
      () => ({ keyPath: sshd.encryptedKeyPath, passphrase: KEY_PASSPHRASE }),
    ],
  ])('opens a shell with %s', async (_, extra) => {
    await readyShell(keyInput(extra()));
  });

  it('opens a shell through the agent of SSH_AUTH_SOCK', async () => {
    vi.stubEnv('SSH_AUTH_SOCK', agent.socket);
    try {
      await readyShell(keyInput({ authMethod: 'agent', keyPath: undefined }));
    } finally {
      // vi.restoreAllMocks in the shared hook does not undo environment stubs, so they are undone
      // here even when the test fails.
      vi.unstubAllEnvs();
    }
  });

  it('says that no SSH agent runs when SSH_AUTH_SOCK is not set, and connects nothing', async () => {
    vi.stubEnv('SSH_AUTH_SOCK', undefined);
    const server = await startFakeSshServer();
    try {
      const s = recordSession({ ...fakeInput(server), authMethod: 'agent' });
      await s.untilStatus('error');
      await settle();
      expect(s.statuses()).toEqual([`error: ${NO_AGENT}`]);
      expect(server.connectionsSeen).toBe(0);
    } finally {
      vi.unstubAllEnvs();
      await server.stop();
    }
  });

  it('reads the key file anew at each attempt', async () => {
    const path = join(dataDir, 'rotating_key');
    copyFileSync(sshd.encryptedKeyPath, path);
    const first = recordSession(keyInput({ keyPath: path, passphrase: 'wrong' }));
    await first.untilStatus('error');
    // Puts an unprotected key at the same path. The wrong passphrase does not matter for it, so
    // the second attempt succeeds only if the file is read again.
    copyFileSync(sshd.keyPath, path);
    await readyShell(keyInput({ keyPath: path, passphrase: 'wrong' }));
  });

  // /dev/zero never ends, and opening a pipe for reading waits for a writer, so an attempt that
  // simply read either would hang. The shell opened afterwards shows that nothing was left
  // blocked.
  it.each([
    ['a device', () => '/dev/zero'],
    ['a pipe nobody writes to', () => fifo],
  ])('fails at once for %s as key file, and later sessions still open', async (_, path) => {
    const s = recordSession(keyInput({ keyPath: path() }));
    await s.untilStatus('error');
    expect(s.statuses()).toEqual([`error: ${notAKeyFile(path())}`]);
    await readyShell();
  });

  it('reports the file system message for a key file that is gone', async () => {
    const s = recordSession(keyInput({ keyPath: join(dataDir, 'deleted_key') }));
    await s.untilStatus('error');
    expect(s.statuses()).toEqual([expect.stringMatching(/^error: ENOENT: no such file or directory/)]);
  });

  describe.skipIf(!passwordUser)('password (needs a user of its own, creatable only as root)', () => {
    // The fallback is needed because the body of a skipped describe still runs while tests are
    // collected.
    const { name, password: rightPassword } = passwordUser ?? { name: '', password: '' };
    const passwordInput = (password: string, extra: Partial<ConnectInput> = {}): ConnectInput => ({
      host: sshd.host,
      port: sshd.port,
      username: name,
      authMethod: 'password',
      password,
      ...extra,
    });

    it('opens a shell with the right password', async () => {
      const s = await readyShell(passwordInput(rightPassword));
      expect(await run(s, 'id -un')).toBe(name);
    });

    it('offers only the password, even with a key that the server would accept', async () => {
      // authorized_keys is shared by every user of the test server, so the key alone would log in.
      const s = recordSession(
        passwordInput('wrong', { privateKey: readFileSync(sshd.keyPath, 'utf8'), keyPath: sshd.keyPath }),
      );
      await s.until(() => !sessionIds().includes(s.id));
      await settle();
      // Had the key been offered too, the login would have succeeded and the list would hold
      // authenticating and ready.
      expect(s.statuses()).toEqual([`error: ${AUTH_FAILED}`]);
    });
  });
});

describe('terminal', () => {
  it('opens the shell at the size the input carries and follows a resize after ready', async () => {
    const s = await readyShell(keyInput({ cols: 120, rows: 40 }));
    // stty prints rows first, so 120 columns by 40 rows reads "40 120".
    expect(await run(s, 'stty size')).toBe('40 120');
    resizeSession(s.id, 100, 30);
    expect(await run(s, 'stty size')).toBe('30 100');
  });

  it('drops keys and sizes sent before ready: the shell starts at 80 by 24', async () => {
    const s = recordSession(keyInput());
    // The stream is set only once the shell is open. Until then writes return false and resizes
    // return early, and neither is queued.
    expect(writeToSession(s.id, 'echo typed-too-early\r')).toBe(false);
    resizeSession(s.id, 132, 50);
    await s.untilStatus('ready');
    expect(await run(s, 'stty size')).toBe('24 80');
    expect(s.output()).not.toContain('typed-too-early');
  });

  // Each pair breaks one bound of a dimension: below 1, negative, not a whole number, or above
  // 65,535. One bad value discards the whole resize, even when the other is valid.
  it.each([
    [0, 10],
    [-5, 10],
    [10, 1.5],
    [2 ** 40, 10],
  ])('ignores a resize to %s by %s', async (cols, rows) => {
    const s = await readyShell();
    resizeSession(s.id, cols, rows);
    expect(await run(s, 'stty size')).toBe('24 80');
  });

  it('passes a character split between two chunks whole', async () => {
    const s = await readyShell();
    // The octal bytes 342 202 254 are the UTF-8 form of €. The sleep sends the first byte in a
    // chunk of its own, and the decoder must hold it until the other two arrive.
    expect(await run(s, "printf '\\342'; sleep 0.3; printf '\\202\\254'")).toBe('€');
    // U+FFFD is what decoding each chunk separately would leave in place of the split character.
    expect(s.output()).not.toContain('\uFFFD');
  });
});

describe('flow control', () => {
  it('delivers a flood complete while memory stays bounded by pausing the channel', async () => {
    const file = join(dataDir, 'flood.b64');
    const s = await readyShell();
    // The consumer stands for the window: it queues what arrives and works it off at its own pace,
    // acknowledging only what it has processed.
    const BEGIN = 'FLOOD-BEGIN\n';
    const END = 'FLOOD-END\n';
    const queue: string[] = [];
    // Mirrors the session's own count, in the same UTF-16 units, so its peak shows how far the
    // channel ran before pausing.
    let unacked = 0;
    let maxUnacked = 0;
    let chunks = 0;
    const hash = createHash('sha256');
    let length = 0;
    let seen = '';
    let started = false;
    let done = false;
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;

    const consume = (text: string) => {
      if (done) return;
      if (!started) {
        seen += text;
        const at = seen.indexOf(BEGIN);
        // Keeps the last 12 characters, the marker's length, so a marker split over two chunks is
        // still found.
        if (at < 0) return void (seen = seen.slice(-BEGIN.length));
        started = true;
        text = seen.slice(at + BEGIN.length);
        seen = '';
      }
      seen += text;
      const end = seen.indexOf(END);
      // Without END in sight, the last 10 characters are held back because they may be its
      // beginning: of 1,000 characters, 990 are hashed and 10 wait. Base64 has no hyphen, so the
      // data itself cannot contain the marker.
      const take = end >= 0 ? end : Math.max(0, seen.length - END.length);
      hash.update(seen.slice(0, take));
      length += take;
      seen = seen.slice(take);
      if (end >= 0) done = true;
    };

    const events = s.events;
    const from = events.length;
    let read = from;
    const worker = setInterval(() => {
      // Pick up new events without keeping them in the recorder.
      for (; read < events.length; read++) {
        const e = events[read]!;
        if (e.type === 'data') {
          queue.push(e.data);
          unacked += e.data.length;
          chunks++;
        }
      }
      // Cuts the recorder's own array back to its earlier entries; otherwise it would hold the
      // whole flood and spoil the memory measurement.
      events.length = from;
      read = from;
      // Taken after the pickup and before any ack, when the count is at its highest for this
      // round.
      maxUnacked = Math.max(maxUnacked, unacked);
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      // Limits each round to about 256 KiB, so the consumer can fall behind and force the channel
      // to pause.
      let budget = 256 * 1024;
      while (budget > 0 && queue.length) {
        const text = queue.shift()!;
        consume(text);
        budget -= text.length;
        unacked -= text.length;
        // Acknowledges exactly the length that was counted. Acking less would leave the channel
        // paused for good once the remainder stayed above the low mark.
        ackSession(s.id, text.length);
      }
    }, 5);

    try {
      // -onlcr stops the terminal from turning \n into \r\n, so the received text matches the
      // bytes that tee saves. The markers are completed by printf, so the typed command never
      // contains them.
      writeToSession(
        s.id,
        `stty -echo -onlcr; printf 'FLOOD-%s\\n' BEGIN; head -c 157286400 /dev/urandom | base64 | tee ${file}; printf 'FLOOD-%s\\n' END\r`,
      );
      await s.until(() => done, 120_000);
    } finally {
      clearInterval(worker);
    }

    const expected = readFileSync(file);
    // Characters and bytes can be compared because base64 text is plain ASCII.
    expect(length).toBe(expected.length);
    expect(hash.digest('hex')).toBe(createHash('sha256').update(expected).digest('hex'));
    // 150 MiB of random bytes become exactly 200 MiB of base64, and the line breaks lift the total
    // above that.
    expect(length).toBeGreaterThan(200 * 1024 * 1024);
    // Chunks went out one by one, and the channel was held near the high mark, not far past it.
    expect(chunks).toBeGreaterThan(length / (64 * 1024));
    // The channel pauses only once the count passes the high mark, so a lower peak would mean that
    // pausing was never exercised.
    expect(maxUnacked).toBeGreaterThan(HIGH_WATER);
    expect(maxUnacked).toBeLessThan(HIGH_WATER + 256 * 1024);
    // The peak was last sampled before the file was read back, so that large buffer does not
    // count.
    expect(rssPeak - rssBefore).toBeLessThan(64 * 1024 * 1024);
    rmSync(file);
  }, 180_000);
});

describe('lifecycle', () => {
  it('opens nothing for a session closed before its start', async () => {
    const server = await startFakeSshServer();
    try {
      const events: unknown[] = [];
      const id = createSession(fakeInput(server), (e) => events.push(e));
      // Closes in the same tick as the creation, before the session has had a chance to connect.
      closeSession(id);
      await settle();
      expect(events).toEqual([]);
      expect(server.connectionsSeen).toBe(0);
    } finally {
      await server.stop();
    }
  });

  it('leaves nothing open for a session closed while its host key is being asked about', async () => {
    const server = await startFakeSshServer();
    let accept: (yes: boolean) => void = () => {};
    // Leaves the host key question open and keeps its resolver, so the test can answer after the
    // session is closed.
    ask = () => new Promise((resolve) => (accept = resolve));
    try {
      const s = recordSession(fakeInput(server));
      await s.until(() => server.openConnections() === 1);
      await settle();
      closeSession(s.id);
      // A late yes must not revive the connection: no shell may be asked for and no status may
      // follow.
      accept(true);
      await s.until(() => server.openConnections() === 0);
      await settle();
      expect(s.statuses()).not.toContain('ready');
      expect(s.statuses()).not.toContain('authenticating');
    } finally {
      await server.stop();
    }
  });

  it('closeAll closes every session once, past a close that fails', async () => {
    const a = await readyShell();
    const b = await readyShell();
    // A session that failed before connecting stays in the table, so closeAll must also cope with
    // a client that never had a connection.
    const c = recordSession(keyInput({ keyPath: undefined }));
    await c.untilStatus('error');
    const end = Client.prototype.end;
    // Only the first call throws, and only after really ending its client. Later calls reach the
    // original, so both shells can still report their closes.
    const spy = vi.spyOn(Client.prototype, 'end').mockImplementationOnce(function (this: Client) {
      end.call(this);
      throw new Error('close failed');
    });
    closeAll();
    expect(sessionIds()).toEqual([]);
    expect(spy).toHaveBeenCalled();
    await a.until(() => a.statuses().length === 4);
    await b.until(() => b.statuses().length === 4);
    expect(c.statuses()).toEqual([`error: ${NO_PRIVATE_KEY}`]);
    closeAll();
  });

  // An id can outlive its session, for example when an ack arrives after the close, so all four
  // calls must tolerate one that is not in the table.
  it('ignores writes, sizes, acks and closes for unknown ids', () => {
    expect(writeToSession('nope', 'x')).toBe(false);
    expect(() => resizeSession('nope', 80, 24)).not.toThrow();
    expect(() => ackSession('nope', 10)).not.toThrow();
    expect(() => closeSession('nope')).not.toThrow();
  });
});
