/*
 * Runs the Docker engine's connection handling and its run command against a real SSH server
 * started for the tests. An engine opened through recordEngine collects status reports, and the
 * tests wait for a number or kind of report before they act or compare. Reconnection delays run on
 * a fake clock that the tests advance by hand, while sockets and server processes keep real time,
 * so many tests mix both kinds of waiting. The server and the default host key verifier are
 * shared, and all engines are closed after each test.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ConnectInput } from '../../shared/types';
import {
  admitDockerUser,
  DOCKER_USER,
  ensureDockerUser,
  serverProcesses,
} from '../../../test/fixtures/docker';
import { startCutProxy } from '../../../test/fixtures/cutProxy';
import { recordEngine } from '../../../test/fixtures/engineEvents';
import { freePort, passwordUser as runPasswordUser, startSshd, type Sshd } from '../../../test/fixtures/sshd';
import { AUTH_FAILED, CONNECTION_REFUSED, friendly } from '../ssh/errors';
import {
  createHostKeyVerifier,
  HOST_KEY_REFUSED,
  setHostKeyVerifier,
  type HostKeyVerifier,
} from '../ssh/hostKeys';
import { NO_PRIVATE_KEY } from '../ssh/options';
import {
  closeAllDocker,
  closeDocker,
  COMMAND_CUT,
  commandKilled,
  COMMAND_TIMEOUT,
  dockerEngineIds,
  ENGINE_NOT_FOUND,
  getEngine,
  RECONNECT_GAVE_UP,
  reconnectingText,
  run,
} from './engine';

let sshd: Sshd;
let dataDir: string;
let verifier: HostKeyVerifier;
let asked = 0;
/**
 * Read while the file loads, because runIf decides on it before beforeAll has run.
 */
const passwordUser = runPasswordUser();
/**
 * Kept before any test installs fake timers, so that realWait still waits in real time under the
 * test clock.
 */
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

beforeAll(async () => {
  // INFO, so that the log shows each failed login.
  ensureDockerUser();
  sshd = await startSshd({ settings: ['LogLevel INFO'] });
  admitDockerUser(sshd.dir);
  dataDir = mkdtempSync(join(tmpdir(), 'vz-engine-'));
  // Accepts the server's key without a person, and the known hosts path names a file that does not
  // exist in the new directory, so the machine's own entries play no part.
  verifier = createHostKeyVerifier({ dataDir, userKnownHosts: join(dataDir, 'none'), ask: async () => true });
  setHostKeyVerifier(verifier);
});

afterEach(() => {
  // Real timers come back first, so a test that fails halfway does not leave its fake clock to the
  // next one. The empty list then proves that no engine outlives its test.
  vi.useRealTimers();
  asked = 0;
  closeAllDocker();
  expect(dockerEngineIds()).toEqual([]);
});

afterAll(async () => {
  setHostKeyVerifier(null);
  // The server is undefined when its start failed in beforeAll, hence the optional call.
  await sshd?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the server's host, port and key path are known only after
 * beforeAll. Extra fields come last and win, even when they are undefined.
 */
const keyInput = (extra: Partial<ConnectInput> = {}): ConnectInput => ({
  host: sshd.host,
  port: sshd.port,
  username: DOCKER_USER,
  authMethod: 'key',
  keyPath: sshd.keyPath,
  ...extra,
});

/** The test clock: timers and Date, while sockets and child processes run in real time. */
const useTestClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

async function readyEngine(input = keyInput()) {
  const engine = recordEngine(input);
  // The first report must already be ready at attempt 0; an error before it would fail the next
  // check.
  await engine.untilCount(1);
  expect(engine.reports[0]).toMatchObject({ status: 'ready', attempt: 0 });
  return engine;
}

describe('reconnection', () => {
  it('tries six more times with growing delays after a refused connection, then gives up', async () => {
    useTestClock();
    const start = Date.now();
    // Nothing listens on a free port, so the connection is refused at once instead of timing out.
    const engine = recordEngine(keyInput({ port: await freePort() }));
    await vi.advanceTimersByTimeAsync(0);
    // Two reports per failure: the error itself, then the announcement of the next attempt. The
    // refusal comes from a real socket, so advancing the clock alone would not bring it.
    await engine.untilCount(2);
    for (let attempt = 1; attempt <= 6; attempt++) {
      const reported = engine.reports.length;
      // Stops 1 ms short of the delay, which grows by two seconds per attempt: 2 s for the first,
      // 12 s for the sixth.
      await vi.advanceTimersByTimeAsync(attempt * 2000 - 1);
      // Nothing happens before the attempt's delay has passed.
      expect(engine.reports).toHaveLength(reported);
      await vi.advanceTimersByTimeAsync(1);
      // The attempt's error and one more report: the next announcement or, after the sixth, the
      // text that gives up.
      await engine.untilCount(reported + 2);
    }
    // A further minute in which a seventh attempt would show up as an extra report.
    await vi.advanceTimersByTimeAsync(60_000);

    const error = (attempt: number) => ({ status: 'error', message: CONNECTION_REFUSED, attempt });
    const connecting = (attempt: number) => ({
      status: 'connecting',
      message: reconnectingText(attempt),
      attempt,
    });
    expect(engine.reports.map(({ at, ...r }) => ({ ...r, after: at - start }))).toEqual([
      { ...error(0), after: 0 },
      ...[1, 2, 3, 4, 5, 6].flatMap((n) => {
        // The sum of the earlier delays. For n = 3 it is 2 + 4 = 6 s, and the attempt fails at 12
        // s; for n = 6 it is 30 s, and the failure comes at 42 s, together with the final report.
        const before = ((n * (n - 1)) / 2) * 2000;
        return [
          { ...connecting(n), after: before },
          { ...error(n), after: before + n * 2000 },
        ];
      }),
      { status: 'error', message: RECONNECT_GAVE_UP, attempt: 6, after: 42_000 },
    ]);
    expect(reconnectingText(3)).toBe('Riconnessione in corso (tentativo 3)…');
    // The engine stays, and its commands fail at once with the last attempt's text.
    await expect(run(getEngine(engine.id), 'true')).rejects.toThrow(CONNECTION_REFUSED);
  });

  it.runIf(passwordUser)(
    'gives up after one refused login: the server sees a single failed password',
    async () => {
      useTestClock();
      const engine = recordEngine({
        host: sshd.host,
        port: sshd.port,
        username: passwordUser!.name,
        authMethod: 'password',
        password: 'not the password',
      });
      await vi.advanceTimersByTimeAsync(0);
      await engine.untilCount(1);
      // Longer than the 42 s of a whole reconnection series, so any retry would have started by
      // now.
      await vi.advanceTimersByTimeAsync(120_000);
      // A retry would reach the server in real time, so its log gets half a second to show it.
      await realWait(500);
      expect(engine.reports).toEqual([
        { status: 'error', message: AUTH_FAILED, attempt: 0, at: expect.any(Number) },
      ]);
      // The server's log is the proof: the reports alone could not show a second login made
      // silently. Repeated wrong logins could also get an account locked.
      expect(sshd.log().match(new RegExp(`Failed password for ${passwordUser!.name}`, 'g'))).toHaveLength(1);
      await expect(run(getEngine(engine.id), 'true')).rejects.toThrow(AUTH_FAILED);
    },
  );

  it('gives up after a refused host key without asking again', async () => {
    // A new directory, so that the key accepted in other tests is not found here and the question
    // is asked.
    const unseen = mkdtempSync(join(tmpdir(), 'vz-engine-'));
    setHostKeyVerifier(
      createHostKeyVerifier({
        dataDir: unseen,
        userKnownHosts: join(unseen, 'none'),
        // The comma expression counts the question and then answers no.
        ask: async () => (asked++, false),
      }),
    );
    // Registered before the engine opens, so the shared verifier comes back even when an assertion
    // below fails.
    onTestFinished(() => {
      setHostKeyVerifier(verifier);
      rmSync(unseen, { recursive: true, force: true });
    });
    useTestClock();
    const engine = recordEngine(keyInput());
    await vi.advanceTimersByTimeAsync(0);
    await engine.untilCount(1);
    await vi.advanceTimersByTimeAsync(120_000);
    await realWait(300);
    expect(engine.reports).toMatchObject([{ status: 'error', message: HOST_KEY_REFUSED, attempt: 0 }]);
    expect(asked).toBe(1);
  });

  it('reports a missing key once, connects nothing, and fails every command with it', async () => {
    useTestClock();
    // The undefined value replaces the key path set by keyInput.
    const engine = recordEngine(keyInput({ keyPath: undefined }));
    // Advanced before the reports are read, so that a retry within the first minute would appear
    // as a second one.
    await vi.advanceTimersByTimeAsync(60_000);
    await engine.untilCount(1);
    expect(engine.reports).toMatchObject([{ status: 'error', message: NO_PRIVATE_KEY, attempt: 0 }]);
    await expect(run(getEngine(engine.id), 'true')).rejects.toThrow(NO_PRIVATE_KEY);
  });

  it('reconnects after every loss of a working connection, each series from attempt 1', async () => {
    const engine = await readyEngine();
    // The second round shows that a successful reconnection resets the count: its series starts
    // again at attempt 1, not 2.
    for (let round = 0; round < 2; round++) {
      const from = engine.reports.length;
      sshd.dropConnections();
      // The reports before the drop already contain a ready, so only later ones count. Index from
      // itself holds the first report of the loss, which cannot be ready.
      await engine.untilReport((r, i) => i > from && r.status === 'ready');
      // A loss that comes with an error of the client reports it first.
      expect(engine.reports.slice(from).filter((r) => r.status !== 'error')).toMatchObject([
        { status: 'connecting', message: reconnectingText(1), attempt: 1 },
        { status: 'ready', attempt: 0 },
      ]);
      expect((await run(getEngine(engine.id), 'echo back')).out).toBe('back\n');
    }
  });

  it('a close while a reconnection is pending stops it: nothing more is reported', async () => {
    useTestClock();
    const engine = recordEngine(keyInput({ port: await freePort() }));
    await vi.advanceTimersByTimeAsync(0);
    // The error and the announcement are in, so the timer of the first attempt is pending when the
    // engine is closed.
    await engine.untilCount(2);
    closeDocker(engine.id);
    // Closing twice, or closing an id that was never opened, must do nothing and not throw.
    closeDocker(engine.id);
    closeDocker('no such engine');
    await vi.advanceTimersByTimeAsync(60_000);
    await realWait(200);
    expect(engine.reports.map((r) => r.status)).toEqual(['error', 'connecting']);
    expect(dockerEngineIds()).toEqual([]);
  });
});

describe('run', () => {
  it('answers exit code, output and error output apart, characters whole', async () => {
    const engine = await readyEngine();
    // The doubled backslash leaves the line break to the remote printf. The characters take two
    // and three bytes in UTF-8, so decoding each chunk on its own could break them.
    const result = await run(getEngine(engine.id), "printf 'é€ ✓\\n'; echo oops >&2; exit 3");
    expect(result).toEqual({ code: 3, out: 'é€ ✓\n', err: 'oops\n' });
  });

  it('waits for the connection: a command issued at the open runs once the engine is ready', async () => {
    const engine = recordEngine(keyInput());
    // Issued without waiting for the ready report, unlike in the tests that use readyEngine.
    const result = await run(getEngine(engine.id), 'echo early');
    expect(result.out).toBe('early\n');
    expect(engine.reports).toMatchObject([{ status: 'ready' }]);
  });

  it('fails a command past its time-out even when it ends well just after; the connection stays usable', async () => {
    const engine = await readyEngine();
    // The command needs one second and is allowed half, so it would still succeed about 500 ms
    // after the time-out.
    const late = run(getEngine(engine.id), 'sleep 1; echo late', 500);
    await expect(late).rejects.toThrow(COMMAND_TIMEOUT);
    // Lets the late command end on the server, so its output arrives before the next command runs
    // and must not mix with it.
    await realWait(1000);
    expect((await run(getEngine(engine.id), 'echo still here')).out).toBe('still here\n');
  });

  /**
   * A command through a relay that the test can cut, once it runs on the server; under the test clock,
   * keep-alives included, so that a dead link is found when the test says.
   */
  async function runningThroughRelay() {
    // Intervals are faked here as well, because the keep-alives run on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const proxy = await startCutProxy(sshd.port);
    onTestFinished(() => proxy.stop());
    const engine = recordEngine(keyInput({ port: proxy.port }));
    await vi.advanceTimersByTimeAsync(0);
    await engine.untilCount(1);
    // Marked, so that only this test's command on the server counts.
    const marked = `sleep 600; echo ${randomUUID()}`;
    // The limit equals the length of the sleep, ten minutes of fake time, so the command's own
    // time-out does not fire in these tests.
    const running = run(getEngine(engine.id), `echo started; ${marked}`, 600_000);
    // Marks the rejection as handled, since it can come before the test awaits it. The returned
    // promise still rejects for the caller.
    running.catch(() => {});
    // The command must be running on the server before the link is cut; otherwise the test would
    // cover one that is still waiting.
    await expect.poll(() => serverProcesses(marked)).not.toBe('');
    return { proxy, engine, running };
  }

  it('fails a command whose connection drops without a reason with a text of its own', async () => {
    const { proxy, engine, running } = await runningThroughRelay();
    proxy.cutNow();
    await expect(running).rejects.toThrow(COMMAND_CUT);
    expect(engine.reports.map((r) => r.status)).toEqual(['ready', 'connecting']);
  });

  it('fails a command whose link goes dead with the connection’s own error', async () => {
    const { proxy, engine, running } = await runningThroughRelay();
    // The relay stops passing data but the sockets stay open, so only the unanswered keep-alives
    // can reveal the loss. Four intervals of fake time, 60 s, are enough for that.
    proxy.hold();
    // Three keep-alives without an answer, 15 s apart, and the connection counts as lost.
    await vi.advanceTimersByTimeAsync(4 * 15_000);
    await engine.untilReport((r) => r.status === 'error');
    // The command has to fail with the same text that the engine reported, so it is read from the
    // report.
    const lost = engine.reports.find((r) => r.status === 'error')!.message!;
    expect(lost).toBe(friendly(new Error('Keepalive timeout')));
    await expect(running).rejects.toThrow(lost);
  });

  it('fails a command ended by a signal, naming it', async () => {
    const engine = await readyEngine();
    // The shell kills itself, so the server reports a signal and no exit code.
    await expect(run(getEngine(engine.id), 'echo started; kill -KILL $$')).rejects.toThrow(
      commandKilled('SIGKILL'),
    );
  });

  it('answers commands still waiting for the connection when their engine is closed', async () => {
    const engine = recordEngine(keyInput({ port: await freePort() }));
    // The entry is fetched while the engine still exists, and the close follows without an await,
    // so the command is still waiting for a connection when it happens.
    const entry = getEngine(engine.id);
    const waiting = run(entry, 'true');
    closeDocker(engine.id);
    await expect(waiting).rejects.toThrow(ENGINE_NOT_FOUND);
  });
});
