import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectInput, DockerContainerAction } from '../../shared/types';
import {
  admitDockerUser,
  createDockerStandIn,
  DOCKER_IMAGE,
  DOCKER_USER,
  startDocker,
  type DockerEngine,
  type DockerStandIn,
} from '../../../test/fixtures/docker';
import { startCutProxy } from '../../../test/fixtures/cutProxy';
import { recordEngine } from '../../../test/fixtures/engineEvents';
import { startSshd, type Sshd } from '../../../test/fixtures/sshd';
import { createHostKeyVerifier, setHostKeyVerifier } from '../ssh/hostKeys';
import {
  closeAllDocker,
  COMMAND_CUT,
  COMMAND_TIMEOUT,
  dockerEngineIds,
  ENGINE_NOT_FOUND,
  getEngine,
  reconnectingText,
} from './engine';
import { BAD_CONTAINER_ID } from '../../shared/containerId';
import {
  containerAction,
  DAEMON_DOWN,
  detectDocker,
  listContainers,
  NO_PERMISSION,
  NOT_INSTALLED,
  statsContainers,
} from './queries';

/**
 * The first pair serves the real engine and the second the scripted one; beforeAll fills them in,
 * so helpers may read them only while a test runs.
 */
let docker: DockerEngine;
let sshd: Sshd;
let standIn: DockerStandIn;
let standInSshd: Sshd;
let dataDir: string;

beforeAll(async () => {
  // Both Docker fixtures must exist before the SSH servers start, since each server takes its
  // settings from one of them.
  docker = await startDocker();
  standIn = createDockerStandIn();
  [sshd, standInSshd] = await Promise.all([
    startSshd({ settings: docker.sshdSettings }),
    startSshd({ settings: standIn.sshdSettings }),
  ]);
  admitDockerUser(sshd.dir);
  admitDockerUser(standInSshd.dir);
  dataDir = mkdtempSync(join(tmpdir(), 'vz-docker-queries-'));
  // Host keys are accepted without a prompt, and the known hosts path lies in the fresh directory,
  // so entries in the user's own file play no part.
  setHostKeyVerifier(
    createHostKeyVerifier({ dataDir, userKnownHosts: join(dataDir, 'none'), ask: async () => true }),
  );
});

afterEach(() => {
  // Real timers come back first, because a case that failed halfway may have left the fake ones in
  // place.
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeAllDocker();
  // An engine that stays registered fails the case that leaked it instead of disturbing a later
  // one.
  expect(dockerEngineIds()).toEqual([]);
  // Several cases compare the complete container list, so a leftover container would break them.
  docker.removeAll();
});

afterAll(async () => {
  setHostKeyVerifier(null);
  // The optional calls matter when beforeAll failed partway: some of these variables are then
  // still undefined, and the others must still be stopped.
  await Promise.all([sshd?.stop(), standInSshd?.stop(), docker?.stop()]);
  standIn?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const inputFor = (server: Sshd): ConnectInput => ({
  host: server.host,
  port: server.port,
  username: DOCKER_USER,
  authMethod: 'key',
  keyPath: server.keyPath,
});

/** An engine on the server, once it has reported ready. */
async function readyEngine(server = sshd) {
  // The first report has to be ready; a connection that fails at once stops the test here and not
  // inside a query.
  const engine = recordEngine(inputFor(server));
  await engine.untilCount(1);
  expect(engine.reports[0]).toMatchObject({ status: 'ready' });
  return engine.id;
}

/** A container that ends at once on a stop, so stopping it takes no ten-second grace. */
const STOPPABLE = ['sh', '-c', 'trap "exit 0" TERM; while true; do sleep 1; done'];
/**
 * Asks Docker directly and not through the engine, so an action is checked independently of the
 * code that carried it out.
 */
const inspectState = (id: string) => docker.docker('inspect', '--format', '{{.State.Status}}', id);

describe('detection', () => {
  it('finds the real engine and its server version', async () => {
    const id = await readyEngine();
    // The expected version is read from the same Docker at run time, so the test is not tied to
    // one release.
    expect(await detectDocker(id)).toEqual({
      installed: true,
      canConnect: true,
      serverVersion: docker.docker('version', '--format', '{{.Server.Version}}'),
    });
  });

  // The warning case holds digits and dots inside its address, yet the version is taken from the
  // next line, because a version must stand at the start of a trimmed line. Output with no version
  // and no known error text is answered by its last line, and empty output counts as not
  // installed.
  it.each<[string, Parameters<DockerStandIn['set']>[0], object]>([
    ['a missing program', 'missing', { installed: false, canConnect: false, message: NOT_INSTALLED }],
    ['a stopped daemon', 'down', { installed: true, canConnect: false, message: DAEMON_DOWN }],
    ['refused rights', 'denied', { installed: true, canConnect: false, message: NO_PERMISSION }],
    [
      'a warning before the version',
      { prints: 'WARNING: API is accessible on http://0.0.0.0:2375\n  24.0.7  ' },
      { installed: true, canConnect: true, serverVersion: '24.0.7' },
    ],
    [
      'any other failure, by its last line',
      { prints: 'error during connect: this went wrong\nand this is the end' },
      { installed: true, canConnect: false, message: 'and this is the end' },
    ],
    [
      'a program that prints nothing',
      { prints: '' },
      { installed: false, canConnect: false, message: NOT_INSTALLED },
    ],
  ])('answers %s', async (_, mode, info) => {
    standIn.set(mode);
    const id = await readyEngine(standInSshd);
    expect(await detectDocker(id)).toEqual(info);
  });

  it('fails a detection slower than its time-out, and the engine answers the next one', async () => {
    standIn.set('slow');
    const id = await readyEngine(standInSshd);
    // Timers are faked only after the engine is ready, so connecting runs in real time, and just
    // the two time-out functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = detectDocker(id);
    // The promise rejects while the clock is being advanced, before the assertion below listens to
    // it; without this handler that would be an unhandled rejection.
    slow.catch(() => {});
    // 11,999 and 1 make 12,000 ms, the value of TIMEOUTS.detect.
    await vi.advanceTimersByTimeAsync(11_999);
    await vi.advanceTimersByTimeAsync(1);
    await expect(slow).rejects.toThrow(COMMAND_TIMEOUT);
    // The second detection talks to the server in real time, so the fake clock has to go first.
    vi.useRealTimers();
    standIn.set({ prints: '25.0.1' });
    expect(await detectDocker(id)).toMatchObject({ canConnect: true, serverVersion: '25.0.1' });
  });
});

describe('list and statistics', () => {
  it('read real containers as Docker prints them now', async () => {
    const sleeper = docker.runContainer('sleeper', ['sleep', '1000']);
    const printer = docker.runContainer('printer', ['sh', '-c', 'while true; do echo tick; sleep 1; done']);
    const quitter = docker.runContainer('quitter', ['sh', '-c', 'exit 3']);
    // Blocks until the container has ended; without it the list could still show it as running.
    docker.docker('wait', quitter);
    const id = await readyEngine();

    const list = await listContainers(id);
    const byName = new Map(list.map((c) => [c.name, c]));
    expect([...byName.keys()].sort()).toEqual(['printer', 'quitter', 'sleeper']);
    expect(byName.get('sleeper')).toEqual({
      id: sleeper,
      name: 'sleeper',
      image: DOCKER_IMAGE,
      state: 'running',
      status: expect.stringMatching(/^Up /),
      ports: [],
      createdAt: expect.any(Number),
      command: 'sleep 1000',
    });
    // The full 64 digits depend on `--no-trunc` in the list command.
    expect(sleeper).toMatch(/^[0-9a-f]{64}$/);
    // Two minutes of tolerance is still tight enough to catch a time zone offset applied wrongly,
    // which would shift the result by far more.
    expect(Math.abs(byName.get('sleeper')!.createdAt - Date.now())).toBeLessThan(120_000);
    expect(byName.get('printer')).toMatchObject({ id: printer, state: 'running' });
    // Docker prints the command inside double quotes; the outer pair is gone here while the inner
    // single quotes stay.
    expect(byName.get('printer')!.command).toBe("sh -c 'while true; do echo tick; sleep 1; done'");
    expect(byName.get('quitter')).toMatchObject({
      id: quitter,
      state: 'exited',
      status: expect.stringMatching(/^Exited \(3\) /),
    });

    const stats = await statsContainers(id);
    // The statistics command has no `-a`, so the container that has exited is missing although the
    // list shows it.
    expect(stats.map((s) => s.name).sort()).toEqual(['printer', 'sleeper']);
    const sample = stats.find((s) => s.name === 'sleeper')!;
    // Statistics carry the id cut to 12 characters, so they match a listed container by prefix and
    // not by equality.
    expect(sample.id).toBe(sleeper.slice(0, 12));
    expect(sample).toMatchObject({ pids: 1, netRxBytes: 0, netTxBytes: 0 });
    expect(sample.memUsedBytes).toBeGreaterThan(0);
    expect(sample.memLimitBytes).toBeGreaterThan(sample.memUsedBytes);
    expect(sample.memPercent).toBeGreaterThanOrEqual(0);
    expect(sample.cpuPercent).toBeGreaterThanOrEqual(0);
  });

  // No output with exit code 0 is a valid empty answer, not a failure.
  it('answers empty lists for a server without containers', async () => {
    const id = await readyEngine();
    expect(await listContainers(id)).toEqual([]);
    expect(await statsContainers(id)).toEqual([]);
  });

  it.each([
    ['list', listContainers],
    ['statistics', statsContainers],
  ])('fails the %s with what Docker says when it cannot answer', async (_, query) => {
    standIn.set('down');
    const id = await readyEngine(standInSshd);
    // Docker's own error text is passed on here; the fixed DAEMON_DOWN message belongs to
    // detection.
    await expect(query(id)).rejects.toThrow(/^Cannot connect to the Docker daemon at unix:\/\/.*\?$/);
  });
});

describe('container actions', () => {
  it('change a real container’s state as Docker reports it', async () => {
    const container = docker.runContainer('worker', STOPPABLE);
    const id = await readyEngine();
    const step = async (action: DockerContainerAction, state: string) => {
      await containerAction(id, action, container);
      expect(inspectState(container)).toBe(state);
    };
    await step('stop', 'exited');
    await step('start', 'running');
    // The state is running both before and after a restart, so only a changed start time proves
    // that it happened.
    const startedAt = docker.docker('inspect', '--format', '{{.State.StartedAt}}', container);
    await step('restart', 'running');
    expect(docker.docker('inspect', '--format', '{{.State.StartedAt}}', container)).not.toBe(startedAt);
    // The container is addressed by its name this time, which passes the same check as an id.
    await containerAction(id, 'remove', 'worker');
    expect(docker.docker('ps', '-aq')).toBe('');
  });

  it('removes a running container', async () => {
    const container = docker.runContainer('runner', ['sleep', '1000']);
    const id = await readyEngine();
    // A shortened id is accepted too, and `rm -f` spares the caller a stop beforehand.
    await containerAction(id, 'remove', container.slice(0, 12));
    expect(docker.docker('ps', '-aq')).toBe('');
  });

  it("fails with Docker's own error text", async () => {
    const id = await readyEngine();
    await expect(containerAction(id, 'start', 'nosuchcontainer')).rejects.toThrow(
      'Error response from daemon: No such container: nosuchcontainer',
    );
  });

  it.each(['-f', '--help', '', ' ', 'abc;rm', 'a b', '$(id)', "x'y", '.hidden', '_x', 'é'])(
    'refuses the id %j and runs nothing',
    async (containerId) => {
      const id = await readyEngine();
      // Spying on the SSH client's exec shows that the refusal comes before anything is sent to
      // the server. The engine must be ready first, because an unknown engine would be reported
      // instead of the bad id.
      const exec = vi.spyOn(getEngine(id).client.client, 'exec');
      await expect(containerAction(id, 'remove', containerId)).rejects.toThrow(BAD_CONTAINER_ID);
      expect(exec).not.toHaveBeenCalled();
    },
  );

  it('refuses an id longer than any container id or name (255 characters) and runs nothing', async () => {
    const id = await readyEngine();
    const exec = vi.spyOn(getEngine(id).client.client, 'exec');
    for (const containerId of ['a'.repeat(256), 'a'.repeat(10 * 1024 * 1024)]) {
      await expect(containerAction(id, 'remove', containerId)).rejects.toThrow(BAD_CONTAINER_ID);
    }
    expect(exec).not.toHaveBeenCalled();
    // One of 255 reaches Docker, which knows no such container.
    await expect(containerAction(id, 'start', 'a'.repeat(255))).rejects.toThrow(/No such container/);
  });

  it('answers an unknown engine for every operation', async () => {
    for (const query of [detectDocker, listContainers, statsContainers]) {
      await expect(query('no-such-engine')).rejects.toThrow(ENGINE_NOT_FOUND);
    }
    // The id abc is well formed, so the rejection can only come from the engine lookup.
    await expect(containerAction('no-such-engine', 'start', 'abc')).rejects.toThrow(ENGINE_NOT_FOUND);
  });
});

describe('a command cut off while it runs', () => {
  // The daemon held still keeps each command running on the server until the connection is cut.
  it.each<[string, string, (engineId: string, container: string) => Promise<unknown>]>([
    ['detection', 'docker version --format', (id) => detectDocker(id)],
    ['list', 'docker ps -a --no-trunc', (id) => listContainers(id)],
    ['statistics', 'docker stats --no-stream', (id) => statsContainers(id)],
    ['stop', 'docker stop -t 10', (id, container) => containerAction(id, 'stop', container)],
  ])(
    'fails the %s with the connection’s end, and the engine serves again after it',
    async (_, seen, query) => {
      // The container has to be created before the freeze, since a daemon held still would not
      // answer the request.
      const container = docker.runContainer('busy', ['sleep', '1000']);
      // The engine connects through the proxy, so its connection can be cut while sshd itself
      // keeps running.
      const proxy = await startCutProxy(sshd.port);
      const thaw = docker.freeze();
      try {
        const engine = recordEngine({ ...inputFor(sshd), port: proxy.port });
        await engine.untilCount(1);
        // A command of an earlier case may still wait on the server: only a new one counts.
        const before = docker.commands(seen);
        const running = query(engine.id, container);
        // The rejection may arrive before the assertion below is attached, so it is given a
        // handler at once.
        running.catch(() => {});
        // Waits for a new process on the server; a cut made earlier could hit the connection
        // before the command had started.
        await expect
          .poll(() => docker.commands(seen).filter((pid) => !before.includes(pid)), { timeout: 15_000 })
          .not.toEqual([]);
        proxy.cutNow();
        await expect(running).rejects.toThrow(COMMAND_CUT);
        // The daemon must answer again before the list below is asked for.
        thaw();
        // Index 0 is the ready report from the first connection, so it is skipped and only a later
        // one counts as a reconnection.
        await engine.untilReport((r, i) => i > 0 && r.status === 'ready');
        expect((await listContainers(engine.id)).map((c) => c.name)).toEqual(['busy']);
      } finally {
        // Repeated for a case that fails before the call above; a daemon left frozen would block
        // the clean-up and the following cases.
        thaw();
        await proxy.stop();
      }
    },
  );
});

describe('a command cut off before the server’s answer reaches the client', () => {
  // The server answers the opening of the command's channel, then the command itself, once it runs.
  it.each<[string, number]>([
    ['channel is opened', 0],
    ['command is started', 1],
  ])('fails a stop whose %s unbeknown to the client with the connection’s end', async (_, passing) => {
    const container = docker.runContainer('busy', STOPPABLE);
    const proxy = await startCutProxy(sshd.port);
    try {
      const engine = recordEngine({ ...inputFor(sshd), port: proxy.port });
      await engine.untilCount(1);
      // A command run whole first: whatever the server sends unasked after the login has come by then.
      expect((await listContainers(engine.id)).map((c) => c.name)).toEqual(['busy']);
      // With 0 the answer to the channel opening is already held back; with 1 that answer passes
      // and the one to the command is held.
      const held = proxy.holdAnswers(passing);
      const stopping = containerAction(engine.id, 'stop', container);
      stopping.catch(() => {});
      // Cutting before the answer is held would test a different moment of the exchange.
      await held;
      proxy.cutNow();
      await expect(stopping).rejects.toThrow(COMMAND_CUT);
      await engine.untilReport((r, i) => i > 0 && r.status === 'ready');
      // The list includes stopped containers, so this holds whether or not the stop took effect on
      // the server.
      expect((await listContainers(engine.id)).map((c) => c.name)).toEqual(['busy']);
    } finally {
      await proxy.stop();
    }
  });
});

it('reconnects after sshd restarts under a working engine, and detects again', async () => {
  const engine = recordEngine(inputFor(sshd));
  await engine.untilCount(1);
  const version = await detectDocker(engine.id);
  await sshd.restart();
  await engine.untilReport((r, i) => i > 0 && r.status === 'ready');
  // A loss that comes with an error of the client reports it first.
  expect(engine.reports.filter((r) => r.status !== 'error').map(({ at: _, ...r }) => r)).toEqual([
    { status: 'ready', attempt: 0 },
    { status: 'connecting', message: reconnectingText(1), attempt: 1 },
    { status: 'ready', attempt: 0 },
  ]);
  // The same engine id is used after the restart, so callers need not open a new engine when a
  // connection is lost.
  expect(await detectDocker(engine.id)).toEqual(version);
  expect(await listContainers(engine.id)).toEqual([]);
});
