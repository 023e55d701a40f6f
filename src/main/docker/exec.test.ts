/*
 * Exercises the container shells of `./exec` end to end, over SSH connections to a test server and
 * against a running Docker engine. That engine and server are started once and shared by all the
 * tests, while shells are closed and containers removed after each one. `record` opens a shell and
 * gathers what its two callbacks deliver; `untilPrompt` and `ask` build on it to type commands and
 * read their answers. Since nothing arrives synchronously, tests wait by polling the gathered
 * output, the statuses or the ids still listed, and use fixed sleeps where they must show that
 * nothing more happens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectInput, DockerExecStatus } from '../../shared/types';
import {
  admitDockerUser,
  DOCKER_BASH_IMAGE,
  DOCKER_USER,
  startDocker,
  type DockerEngine,
} from '../../../test/fixtures/docker';
import { startSshd, type Sshd } from '../../../test/fixtures/sshd';
import { FLOW_HIGH_WATER } from '../live/flow';
import { AUTH_FAILED } from '../ssh/errors';
import { createHostKeyVerifier, setHostKeyVerifier } from '../ssh/hostKeys';
import {
  checkCommand,
  closeAllExec,
  closeExec,
  CONTAINER_MISSING,
  CONTAINER_NOT_RUNNING,
  execCommand,
  execIds,
  openExec,
  resizeExec,
  writeExec,
  ackExec,
} from './exec';
import { BAD_CONTAINER_ID } from '../../shared/containerId';
import { startCutProxy, type CutProxy } from '../../../test/fixtures/cutProxy';

let docker: DockerEngine;
let sshd: Sshd;
let dataDir: string;

// Docker has to start first, because its `sshdSettings` go into the server's configuration.
beforeAll(async () => {
  docker = await startDocker();
  // INFO, so that every login shows in the server's log.
  sshd = await startSshd({ settings: [...docker.sshdSettings, 'LogLevel INFO'] });
  admitDockerUser(sshd.dir);
  dataDir = mkdtempSync(join(tmpdir(), 'vz-docker-exec-'));
  // Host keys are accepted without a question, and what the verifier stores goes into the
  // temporary directory.
  setHostKeyVerifier(
    createHostKeyVerifier({ dataDir, userKnownHosts: join(dataDir, 'none'), ask: async () => true }),
  );
});

// The ids are checked right after `closeAllExec`, with no wait, so closing must empty the table
// synchronously. This also clears entries refused for a bad id, which have no connection whose
// close would drop them.
afterEach(() => {
  closeAllExec();
  expect(execIds()).toEqual([]);
  docker.removeAll();
});

afterAll(async () => {
  setHostKeyVerifier(null);
  // Either variable is still unset if `beforeAll` failed before reaching it, hence the optional
  // calls.
  await Promise.all([sshd?.stop(), docker?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `sshd` has no value until `beforeAll` has run. `extra`
 * is spread last, so it can also blank a field, as the password test does with `keyPath`.
 */
const keyInput = (extra: Partial<ConnectInput> = {}): ConnectInput => ({
  host: sshd.host,
  port: sshd.port,
  username: DOCKER_USER,
  authMethod: 'key',
  keyPath: sshd.keyPath,
  ...extra,
});

interface Report {
  status: DockerExecStatus;
  message?: string;
}

/** Opens a shell and records its output and statuses, with waits on them. */
function record(containerId: string, input = keyInput()) {
  const reports: Report[] = [];
  let output = '';
  let received = 0;
  // The callbacks read `id`, which is assigned only when `openExec` returns. That works because
  // the table starts the connection, and so the first report, after handing out the id; a callback
  // made during the call would throw.
  const id = openExec(
    input,
    containerId,
    (execId, data) => {
      expect(execId).toBe(id);
      output += data;
      // Counted in UTF-16 code units, the unit in which `exec.ts` counts what it sends and in
      // which `ackExec` takes its acknowledgements.
      received += data.length;
    },
    (execId, status, message) => {
      expect(execId).toBe(id);
      reports.push(message === undefined ? { status } : { status, message });
    },
  );
  // Polls every 10 ms. The condition may also act on each poll: `untilPrompt` presses Enter in it,
  // and the flood test acknowledges output.
  const until = async (done: () => boolean, what: string, ms = 30_000) => {
    const deadline = Date.now() + ms;
    while (!done()) {
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}: ${JSON.stringify(reports)} ${output.slice(-500)}`);
      await sleep(10);
    }
  };
  return {
    id,
    reports,
    // Getters, because `output` and `received` are reassigned as data comes in and a plain
    // property would keep their first value.
    output: () => output,
    received: () => received,
    statuses: () => reports.map((r) => r.status),
    // Searches everything received since the shell opened, so text from an earlier command can
    // satisfy it at once. This is why `ask` makes a new marker each time.
    untilOutput: (pattern: RegExp, ms?: number) => until(() => pattern.test(output), String(pattern), ms),
    // Counts statuses since the opening, not new ones: waiting for 3 after a `ready` means two
    // more.
    untilStatuses: (count: number) => until(() => reports.length >= count, `${count} statuses`),
    until,
  };
}

const SLEEPER = ['sleep', '3600'];

/** The shell's prompt (busybox's sh asks for the cursor's place after it). */
// eslint-disable-next-line no-control-regex
const PROMPT = /[#$] (\x1b\[6n)?$/;

/**
 * Busybox's sh shows its first prompt only once a key arrives, and keys that come while `docker exec` is
 * still attaching may be lost: Enter, again each second, until a prompt shows.
 */
async function untilPrompt(shell: ReturnType<typeof record>): Promise<void> {
  await shell.untilStatuses(1);
  // Zero makes the first poll without a prompt send Enter immediately; later ones are at least a
  // second apart.
  let last = 0;
  await shell.until(() => {
    if (PROMPT.test(shell.output())) return true;
    if (Date.now() - last > 1000) {
      last = Date.now();
      writeExec(shell.id, '\r');
    }
    return false;
  }, 'a prompt');
}

/** Types a command and waits for the line that its marker makes, answering what the command printed. */
async function ask(shell: ReturnType<typeof record>, command: string): Promise<string> {
  await untilPrompt(shell);
  // With the mark `M4k9z2q` the typed text holds `"M4k""9z2q"`, and only the output of `echo`
  // holds `M4k9z2q` in one piece.
  const mark = `M${Math.random().toString(36).slice(2, 8)}`;
  // The marker is printed in two halves, so that the echoed command line never matches.
  writeExec(shell.id, `${command}; echo "${mark.slice(0, 3)}""${mark.slice(3)}"\r`);
  // Captures the single line just before the marker, so a command that prints several lines
  // answers with its last. For `stty size` the output ends in `33 97`, a line break and the
  // marker, which gives `33 97`.
  const pattern = new RegExp(`\\r\\n([^\\r\\n]*)\\r\\n${mark}\\r\\n`);
  await shell.untilOutput(pattern);
  return pattern.exec(shell.output())![1];
}

describe('container shells on a real engine', () => {
  it('opens bash where the container has it, sized as asked, follows a resize and ends with exit', async () => {
    const container = docker.runContainer('with-bash', SLEEPER, [], DOCKER_BASH_IMAGE);
    // Both sizes differ from the 80 by 24 default, so a size that was not passed on would show.
    // `stty size` prints rows before columns, hence `33 97`.
    const shell = record(container, keyInput({ cols: 97, rows: 33 }));
    await shell.untilStatuses(1);
    expect(shell.reports).toEqual([{ status: 'ready' }]);
    expect(await ask(shell, 'echo "[$0]"')).toBe('[/usr/bin/bash]');
    expect(await ask(shell, 'stty size')).toBe('33 97');
    resizeExec(shell.id, 120, 40);
    // Docker's client passes the new size on by a call of its own, which typed input can overtake.
    await expect.poll(() => ask(shell, 'stty size')).toBe('40 120');

    writeExec(shell.id, 'exit\r');
    // `closed` comes twice: once when the channel closes and once when the connection does, as
    // only an `error` status suppresses the second. The entry is dropped in the same step as that
    // last report, so the id is gone by the next line.
    await shell.untilStatuses(3);
    expect(shell.statuses()).toEqual(['ready', 'closed', 'closed']);
    expect(execIds()).not.toContain(shell.id);
    // Dropped without a word, as the shell has gone.
    writeExec(shell.id, 'echo late\r');
    resizeExec(shell.id, 10, 10);
  });

  it('opens sh in a container without bash, at 80 by 24 when no size is given', async () => {
    const container = docker.runContainer('sh-only', SLEEPER);
    const shell = record(container);
    await shell.untilStatuses(1);
    expect(await ask(shell, 'echo "[$0]"')).toMatch(/^\[(\/bin\/)?sh\]$/);
    expect(await ask(shell, 'stty size')).toBe('24 80');
  });

  it('ignores a resize before the channel is open: the opening size stays', async () => {
    const container = docker.runContainer('early-resize', SLEEPER);
    const shell = record(container, keyInput({ cols: 70, rows: 20 }));
    // The session has no stream yet, so `resizeExec` returns without remembering the size.
    resizeExec(shell.id, 150, 50);
    await shell.untilStatuses(1);
    expect(await ask(shell, 'stty size')).toBe('20 70');
  });

  it.each([
    [
      'a stopped container',
      () => docker.docker('create', '--name', 'stopped', 'vz-busybox:test'),
      CONTAINER_NOT_RUNNING,
    ],
    ['an unknown container', () => 'f'.repeat(64), CONTAINER_MISSING],
  ])('reports %s as an error, never as a ready shell', async (_, make, message) => {
    // `make` runs here and not in the table, which is built before `beforeAll` has started Docker.
    // The created but never started container makes the check print `false` with exit code 0.
    const shell = record(make());
    await shell.untilStatuses(1);
    // Waiting for the entry to go proves that the connection's close adds no `closed` after the
    // `error`.
    await shell.until(() => execIds().length === 0, 'the connection to end');
    expect(shell.reports).toEqual([{ status: 'error', message }]);
    expect(shell.output()).toBe('');
  });

  it.each(['-d', '--privileged', 'a b', 'x;touch /tmp/vz-owned', "it's", '', '.hidden'])(
    'refuses the container id %j before any connection: nothing runs on the server',
    async (containerId) => {
      const logBefore = sshd.log();
      const shell = record(containerId);
      await shell.untilStatuses(1);
      // Leaves time for a connection to show up in the server's log, if one were made.
      await sleep(300);
      expect(shell.reports).toEqual([{ status: 'error', message: BAD_CONTAINER_ID }]);
      expect(shell.output()).toBe('');
      expect(sshd.log()).toBe(logBefore);
      // The refused entry waits for its close; closing it twice, or an unknown id, does nothing.
      expect(execIds()).toContain(shell.id);
      closeExec(shell.id);
      closeExec(shell.id);
      closeExec('nobody');
      expect(execIds()).toEqual([]);
    },
  );

  it('refuses an id longer than any container id or name before any connection, and takes one of 255', async () => {
    const logBefore = sshd.log();
    const shell = record('a'.repeat(10 * 1024 * 1024));
    await shell.untilStatuses(1);
    expect(shell.reports).toEqual([{ status: 'error', message: BAD_CONTAINER_ID }]);
    expect(sshd.log()).toBe(logBefore);
    closeExec(shell.id);

    // The longest text the rule takes still reaches Docker, which knows no such container.
    const longest = record('b'.repeat(255));
    await longest.untilStatuses(1);
    expect(longest.reports).toEqual([{ status: 'error', message: CONTAINER_MISSING }]);
  });

  it('quotes every value it puts into the command line as one word', () => {
    // Only the leading `sh -c` stays bare. The pattern allows no single quote inside a word, so it
    // also fails if the guard, shell or hangup program gains one.
    const command = execCommand('abc123', 'e1d2');
    expect(command).toMatch(/^sh -c '[^']+' 'sh' 'abc123' 'VUROVOZUZ_SHELL=e1d2' '[^']+' '[^']+'$/);
    expect(command).toContain("'exec $(command -v bash 2>/dev/null || command -v sh)'");
    expect(checkCommand('abc123')).toBe("docker container inspect --format '{{.State.Running}}' -- 'abc123'");
  });

  it('reports a wrong password once and tries nothing more', async () => {
    const shell = record('abc', keyInput({ authMethod: 'password', password: 'wrong', keyPath: undefined }));
    await shell.untilStatuses(1);
    await sleep(500);
    expect(shell.reports).toEqual([{ status: 'error', message: AUTH_FAILED }]);
  });

  it('closes at once when closed before it connected, reporting nothing', async () => {
    const logBefore = sshd.log();
    const shell = record(docker.runContainer('early-close', SLEEPER));
    // Runs in the same turn as the opening, before the connection is started, which is why the
    // server's log stays unchanged.
    closeExec(shell.id);
    await sleep(500);
    expect(shell.reports).toEqual([]);
    expect(execIds()).toEqual([]);
    expect(sshd.log()).toBe(logBefore);
  });

  describe('ends its processes in the container, which Docker leaves running when its client goes', () => {
    /** The commands running in the container, as `docker top` lists them. */
    const containerCommands = (container: string) =>
      docker
        .docker('top', container, '-o', 'pid,args')
        .split('\n')
        .slice(1)
        .map((line) => line.trim().replace(/^\d+\s+/, ''));

    it.each<[string, (shell: ReturnType<typeof record>, cut: CutProxy, container: string) => void]>([
      ['closed', (shell) => closeExec(shell.id)],
      ['its connection is cut', (_, cut) => cut.cutNow()],
      [
        'its SSH session is killed on the server',
        (_, __, container) => {
          docker.dropSessionOf(docker.commands(container)[0]);
        },
      ],
    ])('when %s, with a command running in the shell', async (_, end) => {
      // All three cases go through the proxy, though only one cuts it, so they differ in nothing
      // but the way the shell ends.
      const cut = await startCutProxy(sshd.port);
      try {
        const container = docker.runContainer('ending', SLEEPER);
        const shell = record(container, keyInput({ port: cut.port }));
        await untilPrompt(shell);
        writeExec(shell.id, 'sleep 1234\r');
        await shell.until(() => containerCommands(container).includes('sleep 1234'), 'the command to run');
        // The container's own `sleep 3600`, the shell and `sleep 1234`.
        expect(containerCommands(container)).toHaveLength(3);

        end(shell, cut, container);
        // The joined text equals `sleep 3600` only when that is the sole process left. The second
        // condition waits for the server's side too, where the guard and its hangup exec may
        // outlive the session for a while.
        await shell.until(
          () =>
            containerCommands(container).join('|') === SLEEPER.join(' ') &&
            docker.commands(container).length === 0,
          'nothing but the container’s own process, in the container and on the server',
          60_000,
        );
        await shell.until(() => execIds().length === 0, 'the shell to be gone');
      } finally {
        await cut.stop();
      }
    });

    it('when its shell ends by itself, leaving no background job behind', async () => {
      const container = docker.runContainer('exiting', SLEEPER);
      const shell = record(container);
      await untilPrompt(shell);
      // The background job inherits the shell's environment and with it the mark, so the hangup
      // finds it after the shell itself has exited.
      writeExec(shell.id, 'sleep 4321 & exit\r');
      await shell.untilStatuses(3);
      expect(shell.statuses()).toEqual(['ready', 'closed', 'closed']);
      // Needs no polling: the guard exits, and the channel closes, only after its hangup exec has
      // returned.
      expect(containerCommands(container)).toEqual([SLEEPER.join(' ')]);
    });
  });

  it('holds a flood back while the window does not acknowledge it, and loses nothing', async () => {
    const container = docker.runContainer('flood', SLEEPER);
    const shell = record(container);
    await untilPrompt(shell);
    // Has to be well above `FLOW_HIGH_WATER`, or the flood would end before anything is held back.
    const total = 8_000_000;
    // "Q" as an octal escape, so that the echoed command line holds none.
    writeExec(shell.id, `head -c ${total} /dev/zero | tr '\\0' '\\121'; echo; echo EN""D\r`);

    // Without acknowledgements the channel pauses near the high mark: the server is held back.
    await shell.until(() => shell.received() > FLOW_HIGH_WATER, 'the high mark');
    // Data already under way when the channel pauses still arrives; the second lets it land before
    // the count is taken.
    await sleep(1000);
    const held = shell.received();
    expect(held).toBeLessThan(FLOW_HIGH_WATER + 256 * 1024);
    await sleep(500);
    // An unchanged count shows a full stop, not just a slower flow.
    expect(shell.received()).toBe(held);

    // Acknowledging resumes it, to the end.
    let acked = 0;
    await shell.until(
      () => {
        // Each poll acknowledges only what came since the last: with 300000 received and then
        // 450000, it sends 300000 and then 150000.
        ackExec(shell.id, shell.received() - acked);
        acked = shell.received();
        return /\r\nEND\r\n/.test(shell.output());
      },
      'the end of the flood',
      60_000,
    );
    // Splitting gives one piece more than there are separators, so this counts each `Q` and
    // catches both lost and repeated output.
    expect(shell.output().split('Q').length - 1).toBe(total);
  });
});
