/*
 * Runs log streams against a real SSH server on this machine and checks the statuses and text they
 * deliver. Each test opens its streams through `record`, which collects what the callbacks bring,
 * and then polls with `until`, since everything after the opening call arrives asynchronously. The
 * tests share the server, a temporary folder and the module's table of open streams; that table
 * has to be empty after each test, so one test's leftovers cannot disturb the next. Processes on
 * the server are looked up with `pgrep`, which works because server and test run on the same
 * machine.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectInput, LogStatus } from '../../shared/types';
import {
  freePort,
  keyLogin,
  passwordUser as runPasswordUser,
  startSshd,
  type Sshd,
} from '../../../test/fixtures/sshd';
import { startCutProxy } from '../../../test/fixtures/cutProxy';
import { FLOW_HIGH_WATER } from '../live/flow';
import { AUTH_FAILED_SHORT } from '../ssh/errors';
import { setHostKeyVerifier } from '../ssh/hostKeys';
import { trustHostKeys } from '../../../test/fixtures/hostKeys';
import { NO_PRIVATE_KEY } from '../ssh/options';
import { ackLog, closeAllLogs, CONNECTION_LOST, logIds, startLog, stopLog } from './logs';

let sshd: Sshd;
let dataDir: string;
/**
 * Worked out while the file loads, not in `beforeAll`: `it.runIf` below needs the value when the
 * tests are being declared.
 */
const passwordUser = runPasswordUser();

beforeAll(async () => {
  sshd = await startSshd();
  dataDir = mkdtempSync(join(tmpdir(), 'vz-logs-'));
  trustHostKeys(dataDir);
});

afterEach(() => {
  closeAllLogs();
  // `closeAllLogs` takes the records out of the table at once, so this holds without waiting for
  // the connections to go down.
  expect(logIds()).toEqual([]);
});

afterAll(async () => {
  setHostKeyVerifier(null);
  await sshd?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const keyInput = (extra: Partial<ConnectInput> = {}) => keyLogin(sshd, extra);

/**
 * With `ack` false nothing is acknowledged on arrival, and the test has to call `ackLog` itself to
 * keep output flowing.
 */
function record(input: ConnectInput, command: string, ack = true) {
  const statuses: string[] = [];
  let output = '';
  const id = startLog(
    input,
    command,
    (logId, chunk) => {
      // `id` is assigned only when `startLog` returns, so a callback run during that call would
      // throw here.
      expect(logId).toBe(id);
      output += chunk;
      if (ack) ackLog(logId, chunk.length);
    },
    (logId, status: LogStatus, message) => {
      expect(logId).toBe(id);
      // Status and message are folded into one string, such as `error: …`, so a whole sequence
      // compares as a plain list.
      statuses.push(message === undefined ? status : `${status}: ${message}`);
    },
  );
  const until = async (check: () => boolean, ms = 15_000) => {
    const deadline = Date.now() + ms;
    while (!check()) {
      // The error carries the statuses and the last 200 characters of output, as a bare time-out
      // would not tell how far the stream got.
      if (Date.now() > deadline)
        throw new Error(`timed out; ${JSON.stringify(statuses)} ${output.slice(-200)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { id, statuses: () => statuses, output: () => output, until };
}

/**
 * Absence cannot be polled for: this pause gives a surplus status or chunk time to arrive before a
 * test asserts that there is none.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/** Processes on the server whose command line holds the marker (the server is this machine). */
const processesWith = (marker: string) => {
  try {
    return execFileSync('pgrep', ['-f', marker], { encoding: 'utf8' }).trim();
  } catch {
    // `pgrep` exits with status 1 when nothing matches, which makes `execFileSync` throw; that
    // reads as no process.
    return '';
  }
};

describe('status sequences', () => {
  it('a command that exits at once without output: streaming, closed, no data', async () => {
    const s = record(keyInput(), 'true');
    await s.until(() => s.statuses().includes('closed'));
    await settle();
    expect(s.statuses()).toEqual(['streaming', 'closed']);
    expect(s.output()).toBe('');
    // The record leaves the table by itself once the connection has closed, without a `stopLog`.
    expect(logIds()).toEqual([]);
  });

  it('passes the error stream as data, and a missing command’s complaint before closed', async () => {
    const s = record(keyInput(), 'echo out; echo err >&2; no-such-command-vz');
    await s.until(() => s.statuses().includes('closed'));
    expect(s.output()).toMatch(/out\r?\n/);
    expect(s.output()).toMatch(/err\r?\n/);
    expect(s.output()).toMatch(/no-such-command-vz/);
  });

  it.each<[string, () => Promise<Partial<ConnectInput>>, string | RegExp]>([
    ['a refused connection', async () => ({ port: await freePort() }), /ECONNREFUSED/],
    ['key authentication without a key', async () => ({ keyPath: undefined }), NO_PRIVATE_KEY],
    ['an unreadable key file', async () => ({ keyPath: join(dataDir, 'missing') }), /ENOENT/],
  ])('%s reports one error and nothing after it', async (_, extra, message) => {
    const s = record(keyInput(await extra()), 'true');
    await s.until(() => s.statuses().length > 0);
    await settle();
    expect(s.statuses()).toHaveLength(1);
    // A string must follow `error: ` at the very start; a RegExp may match anywhere, because the
    // system's wording surrounds the code.
    expect(s.statuses()[0]).toMatch(message instanceof RegExp ? message : new RegExp(`^error: ${message}`));
  });

  it.runIf(passwordUser)(
    'a wrong password gives the short authentication failure and no closed',
    async () => {
      const s = record(
        {
          host: sshd.host,
          port: sshd.port,
          username: passwordUser!.name,
          authMethod: 'password',
          password: 'wrong',
        },
        'true',
      );
      await s.until(() => s.statuses().length > 0);
      await settle();
      expect(s.statuses()).toEqual([`error: ${AUTH_FAILED_SHORT}`]);
    },
  );
});

describe('the end of a running command', () => {
  // The third value says whether the relay is cut. `exit 3` still ends as `closed`: the server
  // reported an exit status, and a non-zero one is not an error of the stream.
  it.each<[string, string, boolean, RegExp]>([
    ['a command that ends by itself', 'echo pronto; exit 3', false, /^closed$/],
    // The relay's cut reaches the client as a plain close or as a reset, as the kernel has it.
    [
      'a connection cut under the command',
      'echo pronto; sleep 100',
      true,
      new RegExp(`^error: (${CONNECTION_LOST}|.*ECONNRESET)`),
    ],
  ])('%s is told once, after streaming', async (_, command, cut, last) => {
    const proxy = await startCutProxy(sshd.port);
    try {
      const s = record(keyInput({ port: proxy.port }), command);
      // Waiting for the output makes sure that the cut hits a running command and not the
      // connection's set-up.
      await s.until(() => s.output().includes('pronto'));
      if (cut) proxy.cutNow();
      await s.until(() => !logIds().includes(s.id));
      // The channel's own close follows its connection's within the same turn of events.
      await new Promise((r) => setImmediate(r));
      expect(s.statuses()).toHaveLength(2);
      expect(s.statuses()[0]).toBe('streaming');
      expect(s.statuses()[1]).toMatch(last);
    } finally {
      await proxy.stop();
    }
  });
});

describe('stopping', () => {
  it('ends a following tail on the server and leaves the other stream of the same command running', async () => {
    // The random name doubles as the marker for `pgrep`, so only this test's followers are
    // counted.
    const file = join(dataDir, `follow-${randomUUID()}.log`);
    writeFileSync(file, '');
    // `-n 0` skips what the file already holds, so a line written before `tail` watches is lost to
    // it; hence the repeated writes below.
    const command = `tail -n 0 -F ${file}`;
    const a = record(keyInput(), command);
    const b = record(keyInput(), command);
    await a.until(() => a.statuses().includes('streaming'));
    await b.until(() => b.statuses().includes('streaming'));
    expect(a.id).not.toBe(b.id);
    // The followers may start watching a moment after their streams report: write until both see it.
    await a.until(() => {
      appendFileSync(file, 'riga uno è\n');
      return a.output().includes('riga uno è') && b.output().includes('riga uno è');
    });

    // Stopping twice, or stopping an unknown id, must neither throw nor touch the other stream.
    stopLog(a.id);
    stopLog(a.id);
    stopLog('unknown');
    expect(logIds()).toEqual([b.id]);
    // Two followers ran the same command; exactly one left shows that the stop reached the
    // server's process and spared the other.
    await a.until(() => processesWith(file).split('\n').filter(Boolean).length === 1);
    appendFileSync(file, 'riga due\n');
    await b.until(() => b.output().includes('riga due'));
    expect(a.output()).not.toContain('riga due');

    stopLog(b.id);
    await b.until(() => processesWith(file) === '');
  });

  it('keeps a stream that failed before connecting until it is stopped', async () => {
    const s = record(keyInput({ keyPath: undefined }), 'true');
    await s.until(() => s.statuses().length > 0);
    // No connection was opened, so no close will come to drop the record; only a stop removes it.
    expect(logIds()).toEqual([s.id]);
    stopLog(s.id);
    expect(logIds()).toEqual([]);
  });
});

describe('flow', () => {
  it('holds a flood back while the window does not acknowledge, then delivers it whole', async () => {
    // Eight times the mark leaves a wide margin: the held amount may overshoot the mark by what
    // was already under way and still stay below half, four times the mark.
    const bytes = 8 * FLOW_HIGH_WATER;
    const s = record(keyInput(), `head -c ${bytes} /dev/zero | tr '\\0' 'x'`, false);
    await s.until(() => s.output().length > FLOW_HIGH_WATER);
    // Unheld, the flood would have time to run on well past the limit checked next.
    await new Promise((r) => setTimeout(r, 500));
    const held = s.output().length;
    expect(held).toBeLessThan(bytes / 2);
    expect(s.statuses()).toEqual(['streaming']);
    let acked = 0;
    await s.until(() => {
      // Only what came since the last poll is acknowledged: with 300 units shown and 100
      // acknowledged, 200 go out. Repeating the total would release more than was shown.
      ackLog(s.id, s.output().length - acked);
      acked = s.output().length;
      return s.statuses().includes('closed');
    }, 30_000);
    // Counting only `x` keeps anything else the terminal may print out of the sum.
    expect(s.output().replace(/[^x]/g, '')).toHaveLength(bytes);
  });
});
