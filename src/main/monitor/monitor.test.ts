/*
 * Checks server monitors from three sides: a real SSH server on this machine, whose figures are
 * compared with what the machine says of itself; a real server that floods every command; and a
 * fake one that plays back canned output, refuses, hangs or drops the connection. `record` opens a
 * monitor and keeps each status it reports, while the samples are awaited directly. The thread
 * through the cases is that a failed sample and a failed connection are different things: the
 * first leaves the monitor usable, the second is reported as a status and fails later samples. The
 * table of monitors is shared and must be empty after each test.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { ServerChannel } from 'ssh2';
import { utils } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectInput, MonitorStatus } from '../../shared/types';
import { startFakeSshServer, type FakeSshServer } from '../../../test/fixtures/fakeSshServer';
import { freePort, keyLogin, startSshd, type Sshd } from '../../../test/fixtures/sshd';
import { tempDir } from '../../../test/fixtures/tempDir';
import { AUTH_FAILED_SHORT } from '../ssh/errors';
import { setHostKeyVerifier } from '../ssh/hostKeys';
import { trustHostKeys } from '../../../test/fixtures/hostKeys';
import { NO_PRIVATE_KEY } from '../ssh/options';
import {
  closeAllMonitors,
  closeMonitor,
  CONNECTION_CLOSED,
  MONITOR_NOT_FOUND,
  monitorIds,
  openMonitor,
  PROBE_TIMED_OUT,
  PROBE_TIMEOUT_MS,
  PROBE_TOO_LARGE,
  sampleMonitor,
} from './monitor';
import { PROBE } from './probe';

let sshd: Sshd;
let dataDir: string;

beforeAll(async () => {
  sshd = await startSshd();
  dataDir = tempDir('vz-monitor-');
  trustHostKeys(dataDir);
});

afterEach(() => {
  // Comes first so that a test failing while timers are faked does not leave them faked for the
  // clean-up and the next test.
  vi.useRealTimers();
  closeAllMonitors();
  expect(monitorIds()).toEqual([]);
});

afterAll(async () => {
  setHostKeyVerifier(null);
  await sshd?.stop();
});

const keyInput = (extra: Partial<ConnectInput> = {}) => keyLogin(sshd, extra);

const fakeInput = (server: FakeSshServer): ConnectInput => ({
  host: '127.0.0.1',
  port: server.port,
  username: 'anyone',
  authMethod: 'password',
  password: 'x',
});

/** Opens a monitor and records every status it reports. */
function record(input: ConnectInput) {
  const events: Array<{ status: MonitorStatus; message?: string }> = [];
  const id = openMonitor(input, (eventId, status, message) => {
    // `id` exists only once `openMonitor` has returned, so this also relies on no status being
    // reported during the call.
    expect(eventId).toBe(id);
    events.push(message === undefined ? { status } : { status, message });
  });
  const until = (test: () => boolean) => vi.waitFor(() => expect(test()).toBe(true), { timeout: 15_000 });
  return { id, events, until };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('against the real server', () => {
  it('reads this machine: processors, memory, disks and names; the first sample reports CPU 0', async () => {
    const m = record(keyInput());
    // Nothing is reported yet, and the sample below is asked for while still connecting: it waits
    // for the connection by itself.
    expect(m.events).toEqual([]);
    // The two clock readings bracket the sample, so `at` must come from this process's clock
    // during the call.
    const before = Date.now();
    const snap = await sampleMonitor(m.id);
    const after = Date.now();
    expect(m.events).toEqual([{ status: 'ready' }]);
    const memTotal = Number(/^MemTotal:\s+(\d+)/m.exec(readFileSync('/proc/meminfo', 'utf8'))![1]);
    // CPU use is a difference between two readings, and the first sample has none before it, hence
    // exactly 0.
    expect(snap).toMatchObject({
      cpuPercent: 0,
      cores: Number(execFileSync('nproc').toString().trim()),
      mem: { totalKb: memTotal },
      host: { hostname: hostname(), os: execFileSync('uname', ['-sr']).toString().trim() },
    });
    expect(snap.disks.map((d) => d.mount)).toContain('/');
    expect(snap.processes.length).toBeGreaterThan(0);
    expect(snap.processes.length).toBeLessThanOrEqual(6);
    expect(snap.uptimeSec).toBeGreaterThan(0);
    expect(snap.at).toBeGreaterThanOrEqual(before);
    expect(snap.at).toBeLessThanOrEqual(after);
  });

  it('measures CPU use since the previous sample, which a busy machine raises', async () => {
    const m = record(keyInput());
    await sampleMonitor(m.id);
    // The percentage covers the time between two samples, so the pause is the span being measured.
    await sleep(2500);
    const quiet = (await sampleMonitor(m.id)).cpuPercent;
    expect(quiet).toBeGreaterThanOrEqual(0);
    expect(quiet).toBeLessThanOrEqual(100);

    // One busy loop per processor of the server (this machine), each saying when it runs, for as long
    // as both samples take; their own time limit only ends them should this process be killed.
    const cores = Number(execFileSync('nproc').toString().trim());
    // `detached` gives the shell a process group of its own, and `--foreground` keeps `timeout`
    // from moving each loop into another group, so one kill of the group ends them all.
    const busy = spawn(
      'sh',
      [
        '-c',
        `for i in $(seq ${cores}); do timeout --foreground 300 sh -c 'echo; while :; do :; done' & done; wait`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'], detached: true },
    );
    let running = 0;
    // Each loop prints one empty line when it starts, so line breaks are counted: a chunk of two
    // breaks splits into three parts and adds 2.
    busy.stdout.on('data', (d: Buffer) => (running += d.toString().split('\n').length - 1));
    try {
      await vi.waitFor(() => expect(running, 'busy loops running').toBe(cores), { timeout: 30_000 });
      // Sets a new starting point once all loops run; without it the next figure would also
      // average in the quiet time before them.
      await sampleMonitor(m.id);
      await sleep(2500);
      const loaded = (await sampleMonitor(m.id)).cpuPercent;
      expect(loaded).toBeLessThanOrEqual(100);
      // Every processor busy: near full use, whatever else the machine was doing before.
      expect(loaded).toBeGreaterThanOrEqual(80);
    } finally {
      // The negative number addresses the whole process group, loops included, not just the shell.
      process.kill(-busy.pid!);
    }
  });

  it.each<[string, () => Promise<Partial<ConnectInput>>, string | RegExp]>([
    ['a refused connection', async () => ({ port: await freePort() }), /ECONNREFUSED/],
    [
      'a refused key',
      async () => ({ keyPath: undefined, privateKey: utils.generateKeyPairSync('ed25519').private }),
      AUTH_FAILED_SHORT,
    ],
    ['key login without a key', async () => ({ keyPath: undefined }), NO_PRIVATE_KEY],
    ['an unreadable key file', async () => ({ keyPath: join(dataDir, 'missing') }), /ENOENT/],
  ])('reports %s once as an error, and samples fail with the same text', async (_, extra, message) => {
    const m = record(keyInput(await extra()));
    // Both outcomes become a string, so an unexpected success shows up as `sampled` in the
    // comparison.
    const failure = await sampleMonitor(m.id).then(
      () => 'sampled',
      (e: Error) => e.message,
    );
    expect(failure).toMatch(message);
    // Leaves time for the connection's own close, which must not add a second event after the
    // error.
    await sleep(300);
    expect(m.events).toEqual([{ status: 'error', message: failure }]);
    // The failure is kept: a sample asked for later gets the same text at once, without a new
    // attempt to connect.
    await expect(sampleMonitor(m.id)).rejects.toThrow(failure);
    // A failed monitor keeps its place in the table until someone closes it.
    expect(monitorIds()).toContain(m.id);
  });

  it('closes idempotently; samples after a close, or of an unknown id, find no monitor', async () => {
    const m = record(keyInput());
    await sampleMonitor(m.id);
    closeMonitor(m.id);
    closeMonitor(m.id);
    closeMonitor('never-opened');
    expect(monitorIds()).toEqual([]);
    await expect(sampleMonitor(m.id)).rejects.toThrow(MONITOR_NOT_FOUND);
    // The connection's end still reports, for callers that kept listening.
    await m.until(() => m.events.length === 2);
    // Closing takes the monitor out of the table at once, but its connection ends a little later
    // and still reports through the callback.
    expect(m.events).toEqual([{ status: 'ready' }, { status: 'error', message: CONNECTION_CLOSED }]);
  });

  it('fails a sample that waits for a connection closed before it was ready', async () => {
    const m = record(keyInput());
    // The order matters: the sample has to find the monitor before the close removes it, or it
    // would fail with `MONITOR_NOT_FOUND` instead.
    const pending = sampleMonitor(m.id);
    closeMonitor(m.id);
    await expect(pending).rejects.toThrow(CONNECTION_CLOSED);
  });

  it('closes every monitor at once', async () => {
    const a = record(keyInput());
    const b = record(keyInput());
    // Sampling first makes sure that both connections are up when they are closed.
    await Promise.all([sampleMonitor(a.id), sampleMonitor(b.id)]);
    closeAllMonitors();
    expect(monitorIds()).toEqual([]);
  });
});

describe('a real server whose every command floods its output', () => {
  const marker = `vz-flood-${randomUUID()}`;
  let flooding: Sshd;
  beforeAll(async () => {
    // `ForceCommand` replaces whatever the client asks for, so the probe too gets endless lines;
    // the marker in them makes the process findable.
    flooding = await startSshd({ settings: [`ForceCommand exec yes ${marker}`] });
  });
  afterAll(() => flooding?.stop());
  /** The server's processes still printing for this test's channels. */
  const printers = () => spawnSync('pgrep', ['-f', marker], { encoding: 'utf8' }).stdout.trim();

  it('fails each sample once it has read too much, closing its channel, and keeps the connection', async () => {
    const m = record(keyLogin(flooding));
    // The second round runs on the same connection and shows that the first overflow cost only its
    // channel.
    for (let i = 0; i < 2; i++) {
      await expect(sampleMonitor(m.id)).rejects.toThrow(PROBE_TOO_LARGE);
      // The channel's close ends the server's command: nothing goes on printing into the connection.
      await m.until(() => printers() === '');
    }
    expect(m.events).toEqual([{ status: 'ready' }]);
  });
});

/** A canned probe output, sent in the given pieces, then the channel's end. */
const answer =
  (...pieces: Array<string | Buffer>) =>
  (command: string, stream: ServerChannel) => {
    expect(command).toBe(PROBE);
    for (const piece of pieces) stream.write(piece);
    stream.exit(0);
    // A sample is answered when its channel closes, so the output has to be ended; writing alone
    // would leave it waiting for the time-out.
    stream.end();
  };

/**
 * Chosen for its gaps: there are no swap lines and no `MemAvailable`, one disk has size 0 with `-`
 * for its percentage, and one mount point contains a space.
 */
const CANNED = [
  '@@CPU',
  'cpu  10 0 10 80 0',
  'cpu0 10 0 10 80 0',
  '@@MEM',
  'MemTotal: 1000 kB',
  'MemFree: 100 kB',
  '@@LOAD',
  '0.10 0.20 0.30 1/1 1',
  '@@UP',
  '60.5 1',
  '@@DISK',
  'Filesystem 1024-blocks Used Available Capacity Mounted on',
  'overlay 100 1 99 1% /',
  'tmpfs 100 0 100 0% /run',
  '/dev/loop0 0 0 0 - /snap/empty',
  '/dev/sdb1 500 250 250 50% /media/My Disk',
  '@@PROC',
  '%CPU %MEM COMMAND',
  '101.0 2.0 a-very-long-process-name-that-goes-on',
  '@@HOST',
  'Linux 5.10',
  'naïve-服务器',
  '',
].join('\n');

describe('against canned output', () => {
  let server: FakeSshServer | undefined;
  afterEach(async () => {
    closeAllMonitors();
    await server?.stop();
    server = undefined;
  });

  it('reads a server without swap, with odd df rows and long names, its text split inside characters', async () => {
    const bytes = Buffer.from(CANNED, 'utf8');
    // Every multi-byte character of the host name is cut between two chunks.
    const ends = [bytes.indexOf('ï') + 1, bytes.indexOf('服') + 1, bytes.indexOf('器') + 2, bytes.length];
    // Each piece runs from the previous cut to its own: `ï` is split after the first of two bytes,
    // `服` after the first of three and `器` after the second of three. Decoding the chunks one by
    // one would garble the name.
    const pieces = ends.map((end, i) => bytes.subarray(i ? ends[i - 1] : 0, end));
    server = await startFakeSshServer({ exec: answer(...pieces) });
    const m = record(fakeInput(server));
    const snap = await sampleMonitor(m.id);
    // Used memory is 1000 - 100 = 900, or 90%, with the free figure standing in for the absent
    // available one. `toMatchObject` compares the length of arrays too, so the single disk shows
    // that the overlay, tmpfs and zero-size rows were left out.
    expect(snap).toMatchObject({
      cores: 1,
      mem: { totalKb: 1000, usedKb: 900, availableKb: 100, percent: 90 },
      swap: { totalKb: 0, usedKb: 0, percent: 0 },
      load: [0.1, 0.2, 0.3],
      uptimeSec: 60.5,
      disks: [{ filesystem: '/dev/sdb1', mount: '/media/My Disk', sizeKb: 500, percent: 50 }],
      processes: [{ cpu: 101, mem: 2, command: 'a-very-long-process-name-that-goes-on' }],
      host: { os: 'Linux 5.10', hostname: 'naïve-服务器' },
    });
  });

  it('measures the second of two overlapping samples against the first', async () => {
    // The totals are 100 and 200, so 100 ticks passed between the readings; idle time grew from
    // 100 to 150, which leaves 50 of 100 busy, or 50%.
    const outputs = ['@@CPU\ncpu 0 0 0 100 0\n', '@@CPU\ncpu 50 0 0 150 0\n'];
    let n = 0;
    server = await startFakeSshServer({
      exec: (command, stream) => {
        const out = outputs[n++]!;
        // The first request's channel closes first.
        setTimeout(() => answer(out)(command, stream), n * 100);
      },
    });
    const m = record(fakeInput(server));
    const [first, second] = await Promise.all([sampleMonitor(m.id), sampleMonitor(m.id)]);
    expect([first.cpuPercent, second.cpuPercent]).toEqual([0, 50]);
  });

  it('fails a sample whose exec request the server refuses, and keeps the monitor', async () => {
    server = await startFakeSshServer();
    const m = record(fakeInput(server));
    // The refusal rejects this one sample; it is no failure of the connection, so no error status
    // follows.
    await expect(sampleMonitor(m.id)).rejects.toThrow();
    expect(m.events).toEqual([{ status: 'ready' }]);
    expect(monitorIds()).toEqual([m.id]);
  });

  it('gives up a probe that never answers after its time-out, closing its channel', async () => {
    let opened = false;
    let closed = false;
    server = await startFakeSshServer({
      exec: (_, stream) => {
        opened = true;
        // `resume()` discards the input; a stream that nobody reads may never get as far as its
        // close.
        stream.resume().on('close', () => (closed = true));
      },
    });
    const m = record(fakeInput(server));
    // The connection has to be ready before the timers are faked, so that its set-up runs on real
    // ones.
    await m.until(() => m.events.length === 1);
    // Only these two are replaced, which leaves the network traffic with the fake server running
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = sampleMonitor(m.id).then(
      () => 'sampled',
      (e: Error) => e.message,
    );
    // The server must have seen the request first, or the time-out could come before there is a
    // channel to close.
    await vi.waitFor(() => expect(opened).toBe(true));
    // Jumps over the whole time-out, so the test does not really wait 15 seconds.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(await outcome).toBe(PROBE_TIMED_OUT);
    vi.useRealTimers();
    await vi.waitFor(() => expect(closed, 'the channel closed').toBe(true), { timeout: 15_000 });
    expect(m.events).toEqual([{ status: 'ready' }]);
  });

  it('fails a sample whose output a dropped connection cut short, instead of reading zeros', async () => {
    server = await startFakeSshServer({
      exec: (_, stream) => {
        stream.write('@@CPU\ncpu 1 2 3 4\n@@MEM\n');
        // The short delay lets the partial output reach the client, so the sample has text in hand
        // when the connection goes.
        setTimeout(() => void server?.stop(), 50);
      },
    });
    const m = record(fakeInput(server));
    // The closing channel looks like a normal end; what tells them apart is that the connection is
    // marked as lost, and then the text is refused.
    await expect(sampleMonitor(m.id)).rejects.toThrow(CONNECTION_CLOSED);
  });

  it('keeps a monitor whose connection dropped; its samples fail until it is closed', async () => {
    server = await startFakeSshServer({ exec: answer(CANNED) });
    const m = record(fakeInput(server));
    await sampleMonitor(m.id);
    await server.stop();
    // Already stopped here, so `afterEach` must not stop it a second time.
    server = undefined;
    await m.until(() => m.events.length === 2);
    // A reset reaches the client as an error of its own words.
    expect(m.events).toEqual([{ status: 'ready' }, { status: 'error', message: expect.any(String) }]);
    // The connection did become ready once, so the wait for it passes and the failure comes from
    // running the probe on a dead connection.
    await expect(sampleMonitor(m.id)).rejects.toThrow();
    expect(monitorIds()).toEqual([m.id]);
  });
});
