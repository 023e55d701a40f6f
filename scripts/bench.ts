// The application's speed and weight beside a reference measured in the same run: OpenSSH's client,
// a plain ssh2 client and a bare browser. Prints `name: value` lines; each measurement is one entry of
// the table at the end.
import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { Client, type ClientChannel } from 'ssh2';
import { startApp, type RunningApp } from '../src/main/app';
import { HIGH_WATER, LOW_WATER } from '../src/main/sessions/sessions';
import { closeMonitor, openMonitor, sampleMonitor } from '../src/main/monitor/monitor';
import { PROBE } from '../src/main/monitor/probe';
import { sortEntries } from '../src/main/sftp/entries';
import { closeSftp, downloadFile, homeDir, listDir, openSftp, uploadFile } from '../src/main/sftp/sftp';
import { findBrowser } from '../src/main/platform/window';
import { showTerminalView } from '../test/fixtures/terminal';
import { connectionInput, saveConnection } from '../test/fixtures/workspace';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { appProcesses, browserProcesses, cpuSeconds, memoryMb, processKind, pssMb } from './bench/processes';
import { bareRelayTrips } from './bench/bareRelay';
import { containerLogTab, logStreamIntoView, logStreamsAtOnce, tunnelThroughput } from './bench/remoteTools';
import { dockerPollTrips } from './bench/docker';
import {
  benchShell,
  catchTerminal,
  drawDirect,
  END,
  endAfter,
  openBenchShell,
  readySession,
  recordDeliveries,
  viaPlaywright,
  type RunInPage,
  PROMPT,
  seen,
  SET_PROMPT,
  waitForSeen,
  watchedUnits,
  watchOutput,
  type ShellInput,
} from './bench/page';

const LINE_FLOOD = 'head -c 256M /dev/zero | base64';
const LONG_LINE_FLOOD = 'head -c 256M /dev/zero | base64 -w 0';
/** Drawn by a terminal: 48 MiB of zeros are 64 MiB of base64 in lines of 76, each ended by CR LF. */
const DRAW_BYTES = 48 * 1024 * 1024;
const DRAW_FLOOD = `head -c ${DRAW_BYTES} /dev/zero | base64`;
const BASE64_LINE = 76;
const DRAW_UNITS = (DRAW_BYTES / 3) * 4 + 2 * Math.ceil(((DRAW_BYTES / 3) * 4) / BASE64_LINE);
const KEYSTROKES = 300;
/** Keys as a fast typist presses them; back to back they would be a stream of output, not keystrokes. */
const KEYSTROKE_GAP_MS = 20;
const TERMINALS = 10;
const OUTPUT_PER_TERMINAL = 'base64 /dev/urandom | head -c 10M';
const IDLE_SECONDS = 8;
const MONITOR_SAMPLES = 20;
/** How long the window may settle after a load or a flood before it is measured. */
const SETTLE_MS = 3000;
/**
 * Memory is taken once the window has sat still long enough for the page's garbage collector to give
 * back what a flood left behind, as a user would find it a little later.
 */
const MEMORY_SETTLE_MS = 15_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

function report(name: string, value: number | boolean, digits = 1): void {
  console.log(`${name}: ${typeof value === 'number' ? value.toFixed(digits) : value}`);
}

interface Bench {
  sshd: Sshd;
  input: ShellInput;
  /** The window that the measurements after start-up share. */
  app: RunningApp;
}

/** Starts the app on a data folder of its own that already knows the test server's host key. */
/** A data folder of its own that already knows the test server's host key. */
function benchDataDir(sshd: Sshd): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'vz-bench-'));
  writeFileSync(
    join(dataDir, 'known_hosts'),
    `[${sshd.host}]:${sshd.port} ${sshd.hostKeys['ssh-ed25519']}\n`,
  );
  return dataDir;
}

/** Starts the app, in this process, on a data folder of its own, with a playwright handle on its window. */
function startBenchApp(sshd: Sshd): Promise<RunningApp> {
  return startApp({ dataDir: benchDataDir(sshd), headless: true, port: 0, automation: true });
}

const profileOf = (app: RunningApp) => join(app.dataDir, 'window-profile');

/** Epoch milliseconds of the page's first contentful paint. */
async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  return page.evaluate(
    () => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime,
  );
}

const home = (page: Page) => page.getByRole('heading', { name: 'Le tue infrastrutture' });

/** The same browser with the window's own switches, on a one-line page, for as long as `use` runs. */
async function withBareBrowser<T>(
  use: (page: Page, profileDir: string, started: number) => Promise<T>,
): Promise<T> {
  const server = createServer((_req, res) => res.end('<!doctype html><title>bare</title><p>pronto</p>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const profileDir = mkdtempSync(join(tmpdir(), 'vz-bench-bare-'));
  const started = now();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findBrowser() ?? undefined,
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [`--app=${url}`, '--window-size=1440,900', '--no-first-run', '--no-default-browser-check'],
  });
  try {
    return await use(context.pages()[0] ?? (await context.waitForEvent('page')), profileDir, started);
  } finally {
    await context.close();
    server.close();
  }
}

async function startup(bench: Bench): Promise<void> {
  const bare = await withBareBrowser(async (page, _profile, started) => (await firstPaint(page)) - started);
  const started = now();
  bench.app = await startBenchApp(bench.sshd);
  await home(bench.app.page).waitFor();
  const app = (await firstPaint(bench.app.page)) - started;
  report('startup_to_home_first_paint_ms', app, 0);
  report('bare_browser_start_to_first_paint_ms', bare, 0);
  report('startup_ratio_bare_to_app', bare / app, 3);
}

/** Share of one core that the main process and every browser process use over a quiet spell. */
async function idleCpuPercent(name: string, app: RunningApp): Promise<void> {
  await home(app.page).waitFor();
  await sleep(SETTLE_MS);
  const pids = appProcesses(profileOf(app));
  const before = new Map(pids.map((pid) => [pid, cpuSeconds([pid])]));
  const started = now();
  await sleep(IDLE_SECONDS * 1000);
  const seconds = (now() - started) / 1000;
  const byKind = new Map<string, number>();
  for (const pid of pids) {
    const used = cpuSeconds([pid]) - before.get(pid)!;
    byKind.set(processKind(pid), (byKind.get(processKind(pid)) ?? 0) + used);
  }
  const total = [...byKind.values()].reduce((a, b) => a + b, 0);
  report(`${name}_percent_of_core`, (total / seconds) * 100);
  for (const [kind, used] of byKind) report(`${name}_${kind}_percent_of_core`, (used / seconds) * 100);
}

async function setAnimations(page: Page, on: boolean): Promise<void> {
  await page.evaluate((on) => {
    const stored = JSON.parse(localStorage.getItem('trellium.settings') || '{}') as object;
    localStorage.setItem('trellium.settings', JSON.stringify({ ...stored, animations: on }));
  }, on);
  await page.reload();
}

async function idleCpu({ app }: Bench): Promise<void> {
  await idleCpuPercent('idle_cpu_home', app);
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  await app.page.reload();
  await idleCpuPercent('idle_cpu_home_reduced_motion', app);
  await app.page.emulateMedia({ reducedMotion: null });
  await setAnimations(app.page, false);
  await idleCpuPercent('idle_cpu_home_animations_off', app);
  await setAnimations(app.page, true);
  await app.page.waitForFunction(() => typeof window.trellium === 'object');
}

/**
 * Seconds that OpenSSH's client takes to carry the command's output into /dev/null: without a
 * pseudo-terminal (`-T`), or on one (`-tt`) as every terminal's shell runs.
 */
async function opensshSeconds(sshd: Sshd, command: string, tty: '-T' | '-tt' = '-T'): Promise<number> {
  const started = now();
  const ssh = spawn(
    'ssh',
    [
      tty,
      ...['-i', sshd.keyPath, '-p', String(sshd.port)],
      ...['-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR'],
      `${sshd.user}@${sshd.host}`,
      command,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const [code] = (await once(ssh, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the OpenSSH reference ended with ${code}`);
  return (now() - started) / 1000;
}

/** Connects a plain ssh2 client in this process to the test server. */
async function plainClient(input: ShellInput): Promise<Client> {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', resolve).once('error', reject);
    client.connect({
      host: input.host,
      port: input.port,
      username: input.username,
      privateKey: input.privateKey,
    });
  });
  return client;
}

/** Seconds and bytes of the command's output read by a plain ssh2 client, the command on a pseudo-terminal. */
async function plainClientPty(
  input: ShellInput,
  command: string,
): Promise<{ seconds: number; bytes: number }> {
  const client = await plainClient(input);
  try {
    const started = now();
    const stream = await new Promise<ClientChannel>((resolve, reject) =>
      client.exec(command, { pty: { term: 'xterm-256color' } }, (err, s) => (err ? reject(err) : resolve(s))),
    );
    let bytes = 0;
    stream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    await once(stream, 'close');
    return { seconds: (now() - started) / 1000, bytes };
  } finally {
    client.end();
  }
}

/**
 * Output into the page through the bridge (not drawn) beside references of the same command in the
 * same run. The reference is OpenSSH's client without a pseudo-terminal; a terminal's shell
 * always has one, and a program whose output is line-buffered then pays the kernel's cost of one pty
 * write per line, so the fair references run on a pty too: OpenSSH's client (`ssh -tt`), and a plain
 * ssh2 client in this process, the ceiling of any terminal built on ssh2. The pty references count the
 * output as the page does (the pty turns each LF into CR LF).
 */
async function flood(bench: Bench, run: RunInPage, name: string, command: string): Promise<void> {
  const mib = (units: number, seconds: number) => units / 1048576 / seconds;
  const page_ = await benchShell(run, 'flood', endAfter(command));
  const expected = 256 * 1024 * 1024 * (4 / 3);
  const reference = await opensshSeconds(bench.sshd, command);
  const ptyReference = await opensshSeconds(bench.sshd, command, '-tt');
  const plain = await plainClientPty(bench.input, command);
  const pageMib = mib(page_.units, page_.seconds);
  const sshMib = mib(expected, reference);
  const ptyMib = mib(plain.bytes, ptyReference);
  const plainMib = mib(plain.bytes, plain.seconds);
  report(`${name}_to_page_mib_per_s`, pageMib);
  report(`${name}_complete`, page_.units >= expected);
  report(`${name}_openssh_mib_per_s`, sshMib);
  report(`${name}_ratio_page_to_openssh`, pageMib / sshMib, 3);
  report(`${name}_openssh_pty_mib_per_s`, ptyMib);
  report(`${name}_ratio_page_to_openssh_pty`, pageMib / ptyMib, 3);
  report(`${name}_plain_ssh2_pty_mib_per_s`, plainMib);
  report(`${name}_ratio_page_to_plain_ssh2_pty`, pageMib / plainMib, 3);
}

/**
 * A window that no automation library watches, as a user's: one attached to the page would see every
 * frame of the channel, and slow it.
 */
async function withUnwatchedWindow(sshd: Sshd, use: (run: RunInPage) => Promise<void>): Promise<void> {
  const app = await startAppProcess(sshd);
  try {
    await app.until('window.trellium');
    await use(viaExpression(app));
  } finally {
    await app.stop();
  }
}

async function floods(bench: Bench): Promise<void> {
  await withUnwatchedWindow(bench.sshd, async (run) => {
    await openBenchShell(run, bench.input);
    await flood(bench, run, 'line_flood', LINE_FLOOD);
    await flood(bench, run, 'long_line_flood', LONG_LINE_FLOOD);
    await benchShell(run, 'close', undefined);
  });
}

/** The same keystroke loop on a plain ssh2 client in this process, on a shell of the same kind. */
async function plainClientTrips(bench: Bench): Promise<number[]> {
  const client = await plainClient(bench.input);
  try {
    const stream = await new Promise<ClientChannel>((resolve, reject) =>
      client.shell({ term: 'xterm-256color' }, (err, s) => (err ? reject(err) : resolve(s))),
    );
    let onChunk: (data: string) => void = () => {};
    stream.on('data', (chunk: Buffer) => onChunk(chunk.toString('utf8')));
    await sleep(500);
    const trips: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      const echoed = new Promise<void>((resolve) => {
        onChunk = (data) => data.includes('x') && resolve();
      });
      const at = performance.now();
      stream.write('x');
      await echoed;
      trips.push(performance.now() - at);
      if (i % 50 === 49) stream.write('\u0015');
      await sleep(KEYSTROKE_GAP_MS);
    }
    return trips;
  } finally {
    client.end();
  }
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

/**
 * Keystroke round trips in the page, beside a plain ssh2 client in this process (the reference)
 * and beside the same loop from a bare browser page through a relay that does nothing but carry the
 * bytes (the floor that any window reached over a WebSocket shares). All three measure from the write
 * to the echo seen where it was written; the two pages read a clock of the same resolution.
 */
async function keystrokes(bench: Bench): Promise<void> {
  let page: number[] = [];
  await withUnwatchedWindow(bench.sshd, async (run) => {
    await openBenchShell(run, bench.input);
    page = await benchShell(run, 'trips', { count: KEYSTROKES, gap: KEYSTROKE_GAP_MS });
    await benchShell(run, 'close', undefined);
  });
  const plain = await plainClientTrips(bench);
  const client = await plainClient(bench.input);
  const relay = await bareRelayTrips(client, KEYSTROKES, KEYSTROKE_GAP_MS).finally(() => client.end());
  report('keystroke_round_trip_median_ms', percentile(page, 0.5), 2);
  report('keystroke_round_trip_p99_ms', percentile(page, 0.99), 2);
  report('keystroke_round_trip_plain_ssh2_median_ms', percentile(plain, 0.5), 2);
  report('keystroke_round_trip_plain_ssh2_p99_ms', percentile(plain, 0.99), 2);
  report('keystroke_round_trip_p99_ratio_to_plain', percentile(page, 0.99) / percentile(plain, 0.99), 2);
  report('keystroke_round_trip_bare_relay_median_ms', percentile(relay, 0.5), 2);
  report('keystroke_round_trip_bare_relay_p99_ms', percentile(relay, 0.99), 2);
  report('keystroke_round_trip_p99_ratio_to_bare_relay', percentile(page, 0.99) / percentile(relay, 0.99), 2);
}

/** Round trips of monitor samples from the page, the connection already up. */
async function monitorTrips(page: Page, input: ShellInput): Promise<number[]> {
  return page.evaluate(
    async ({ input, samples }) => {
      const m = window.trellium.monitor;
      const opened = await m.open(input as never);
      if (!opened.ok) throw new Error(opened.error);
      const id = opened.data.monitorId;
      try {
        // The first sample also waits for the connection.
        const first = await m.sample(id);
        if (!first.ok) throw new Error(first.error);
        const trips: number[] = [];
        for (let i = 0; i < samples; i++) {
          const at = performance.now();
          const reply = await m.sample(id);
          if (!reply.ok) throw new Error(reply.error);
          trips.push(performance.now() - at);
        }
        return trips;
      } finally {
        await m.close(id);
      }
    },
    { input, samples: MONITOR_SAMPLES },
  );
}

/** Monitor samples taken in the main process itself: the round trip without the page and the channel. */
async function mainProcessTrips(input: ShellInput): Promise<number[]> {
  const id = openMonitor(input, () => {});
  try {
    await sampleMonitor(id);
    const trips: number[] = [];
    for (let i = 0; i < MONITOR_SAMPLES; i++) {
      const at = performance.now();
      await sampleMonitor(id);
      trips.push(performance.now() - at);
    }
    return trips;
  } finally {
    closeMonitor(id);
  }
}

/** The same probe run by OpenSSH's client over a master connection opened beforehand, like the monitor's. */
async function opensshProbeTrips(sshd: Sshd): Promise<number[]> {
  const control = join(mkdtempSync(join(tmpdir(), 'vz-bench-ssh-')), 'master');
  const base = [
    ...['-i', sshd.keyPath, '-p', String(sshd.port)],
    ...['-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR'],
    ...['-o', `ControlPath=${control}`],
  ];
  const target = `${sshd.user}@${sshd.host}`;
  const master = spawn('ssh', [...base, '-o', 'ControlMaster=yes', '-N', target], { stdio: 'ignore' });
  try {
    for (let waited = 0; !existsSync(control); waited += 50) {
      if (waited > 10_000 || master.exitCode !== null) throw new Error('the OpenSSH master did not start');
      await sleep(50);
    }
    const trips: number[] = [];
    for (let i = 0; i < MONITOR_SAMPLES; i++) {
      const at = performance.now();
      const run = spawn('ssh', [...base, '-T', target, PROBE], { stdio: ['ignore', 'ignore', 'inherit'] });
      const [code] = (await once(run, 'exit')) as [number | null];
      if (code !== 0) throw new Error(`the OpenSSH probe ended with ${code}`);
      trips.push(performance.now() - at);
    }
    return trips;
  } finally {
    master.kill();
  }
}

async function monitorSample({ app, sshd, input }: Bench): Promise<void> {
  const page = await monitorTrips(app.page, input);
  const openssh = await opensshProbeTrips(sshd);
  const main = await mainProcessTrips(input);
  report('monitor_sample_round_trip_median_ms', percentile(page, 0.5), 1);
  report('monitor_sample_main_process_median_ms', percentile(main, 0.5), 1);
  report('monitor_probe_openssh_median_ms', percentile(openssh, 0.5), 1);
  report('monitor_sample_ratio_app_to_openssh', percentile(page, 0.5) / percentile(openssh, 0.5), 3);
}

/** A saved connection, shown in the sidebar of the terminal view. */
async function terminalView(app: RunningApp, sshd: Sshd): Promise<void> {
  await saveConnection(app, sshd, { name: 'bench' });
  await app.page.reload();
  await app.page.waitForFunction(() => typeof window.trellium === 'object');
  await watchOutput(viaPlaywright(app.page));
  await showTerminalView(app.page);
}

/**
 * Saves the connection the benchmark's terminals open and reloads the page, since the sidebar reads the
 * saved connections when the page starts; answers once the reloaded page has its rail.
 */
async function saveBenchConnection(app: AppProcess, sshd: Sshd): Promise<void> {
  await app.until('window.trellium');
  const connection = JSON.stringify(connectionInput(sshd, { name: 'bench' }));
  await app.evaluate(`trellium.connections.upsert(${connection}).then((r) => r.ok)`);
  await app.evaluate(`void setTimeout(() => location.reload(), 0)`);
  await sleep(1000);
  await app.until(`window.trellium && document.querySelector('button[aria-label="Terminali"]')`);
}

const COLLEGA = `[...document.querySelectorAll('[data-testid=connection-card] button')].find((b) => b.textContent.trim() === 'collega')`;

/** The terminal view of a window that no library watches, the saved connection in its sidebar. */
async function unwatchedTerminalView(app: AppProcess, sshd: Sshd): Promise<RunInPage> {
  const run = viaExpression(app);
  await saveBenchConnection(app, sshd);
  await watchOutput(run);
  await app.evaluate(`document.querySelector('button[aria-label="Terminali"]').click()`);
  await app.until(`document.querySelector('[data-testid=connection-card]')`);
  return run;
}

/** What the terminal sends for typed keys: the same operation carries them to the shell. */
const type = (app: AppProcess, sessionId: string, text: string) =>
  app.evaluate(`trellium.session.write(${JSON.stringify(sessionId)}, ${JSON.stringify(text)})`);

/** One more terminal tab from the sidebar, with the benchmark's prompt and a clear screen; its session. */
async function openTerminal(app: AppProcess, run: RunInPage, nth: number): Promise<string> {
  await app.evaluate(`${COLLEGA}.click()`);
  const sessionId = await readySession(run, nth);
  await clearScreen(app, run, sessionId, `${SET_PROMPT}; clear\r`);
  return sessionId;
}

async function clearScreen(app: AppProcess, run: RunInPage, sessionId: string, text = 'clear\r') {
  const prompts = await seen(run, PROMPT);
  await type(app, sessionId, text);
  await waitForSeen(run, PROMPT, prompts + 1);
}

/**
 * Output written into a real terminal and drawn with the renderer the window chose, end to end from the
 * shell beside OpenSSH's client on a pseudo-terminal, then the same output handed to the terminal
 * directly (its own drawing rate); Ctrl+C in a flood.
 */
async function terminal({ sshd }: Bench): Promise<void> {
  const app = await startAppProcess(sshd);
  try {
    const run = await unwatchedTerminalView(app, sshd);
    await catchTerminal(run);
    const id = await openTerminal(app, run, 1);
    report(
      'terminal_renderer_webgl',
      await app.evaluate<boolean>(`!!document.querySelector('.xterm-screen canvas')`),
    );

    await clearScreen(app, run, id);
    await recordDeliveries(run);
    const ends = await seen(run, END);
    const unitsBefore = await watchedUnits(run);
    const started = now();
    await type(app, id, `${endAfter(DRAW_FLOOD)}\r`);
    await waitForSeen(run, END, ends + 1);
    const seconds = (now() - started) / 1000;
    const units = (await watchedUnits(run)) - unitsBefore;
    report('terminal_draw_mb_per_s', units / 1e6 / seconds);
    report('terminal_draw_complete', units >= DRAW_UNITS);
    report(
      'terminal_draw_openssh_pty_mb_per_s',
      DRAW_UNITS / 1e6 / (await opensshSeconds(sshd, DRAW_FLOOD, '-tt')),
    );

    await sleep(SETTLE_MS);
    await clearScreen(app, run, id);
    const direct = await drawDirect(run, {
      base64Units: (DRAW_BYTES / 3) * 4,
      lineChars: BASE64_LINE,
      high: HIGH_WATER,
      low: LOW_WATER,
      end: END,
    });
    report('terminal_draw_direct_mb_per_s', direct.units / 1e6 / direct.seconds);
    report('terminal_draw_direct_complete', direct.complete);

    await sleep(SETTLE_MS);
    await clearScreen(app, run, id);
    await type(app, id, 'seq 1 100000000\r');
    const floodStart = await watchedUnits(run);
    // Interrupted in full flow: the pipe, the SSH window and the page's queue are all full by then.
    while ((await watchedUnits(run)) - floodStart < 16 * 1024 * 1024) await sleep(50);
    const prompts = await seen(run, PROMPT);
    const interrupted = now();
    await type(app, id, '\u0003');
    await waitForSeen(run, PROMPT, prompts + 1);
    report('ctrl_c_in_flood_to_prompt_s', (now() - interrupted) / 1000, 3);
  } finally {
    await app.stop();
  }
}

/** Memory of the processes, in all and by kind of process. */
function reportMemory(name: string, pids: number[], main?: number): void {
  const { own, estimate, pss, rss } = memoryMb(pids);
  report(`${name}_mb`, pss, 0);
  report(`${name}_shared_once_mb`, own, 0);
  // The figure that `_shared_once_mb` gave before it counted each page: it misses most shared pages.
  report(`${name}_shared_once_estimate_mb`, estimate, 0);
  report(`${name}_rss_sum_mb`, rss, 0);
  const kinds = new Map<string, number[]>();
  for (const pid of pids) {
    const kind = processKind(pid, main);
    kinds.set(kind, [...(kinds.get(kind) ?? []), pid]);
  }
  for (const [kind, of] of kinds) report(`${name}_${kind}_pss_mb`, pssMb(of), 0);
}

interface AppProcess {
  /** The value of an expression evaluated in the window's page. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until the expression holds in the page, through reloads. */
  until(condition: string): Promise<void>;
  /** The main process. */
  pid: number;
  /** The main process and every process of its window's browser. */
  processes(): number[];
  stop(): Promise<void>;
}

/** The application in a process of its own, as a user starts it, driven through its page only. */
async function startAppProcess(sshd: Sshd): Promise<AppProcess> {
  const dataDir = benchDataDir(sshd);
  const child = fork(fileURLToPath(new URL('./bench-app.mjs', import.meta.url)), [], {
    env: { ...process.env, BENCH_DATA_DIR: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const calls = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  let nextId = 0;
  await new Promise<void>((resolve, reject) => {
    child.on('message', (m: { ready?: true; id: number; value?: unknown; error?: string }) => {
      if (m.ready) return resolve();
      const call = calls.get(m.id);
      calls.delete(m.id);
      if (m.error !== undefined) call?.reject(new Error(m.error));
      else call?.resolve(m.value);
    });
    child.once('exit', (code) => reject(new Error(`the application's process ended with ${code}`)));
  });
  const evaluate = <T>(expression: string) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, expression });
    });
  return {
    evaluate,
    pid: child.pid!,
    async until(condition) {
      const deadline = Date.now() + 600_000;
      while (!(await evaluate<boolean>(`!!(${condition})`).catch(() => false))) {
        if (Date.now() > deadline) throw new Error(`never came true in the page: ${condition}`);
        await sleep(100);
      }
    },
    processes: () => [child.pid!, ...browserProcesses(join(dataDir, 'window-profile'), child.pid)],
    async stop() {
      const exited = once(child, 'exit');
      child.disconnect();
      await exited;
    },
  };
}

const viaExpression =
  (app: AppProcess): RunInPage =>
  (fn, arg) =>
    app.evaluate(`(${fn.toString()})(${JSON.stringify(arg)})`);

/** Notes each session that gets ready, in order, and counts the end markers in all their output. */
const WATCH_SESSIONS = `(() => {
  const watch = { ready: [], ends: 0, tails: {} };
  window.__benchSessions = watch;
  trellium.session.onStatus((e) => {
    if (e.status === 'ready' && !watch.ready.includes(e.sessionId)) watch.ready.push(e.sessionId);
  });
  trellium.session.onData(({ sessionId, data }) => {
    const tail = (watch.tails[sessionId] ?? '') + data;
    if (tail.includes(${JSON.stringify(END)})) {
      watch.ends += 1;
      watch.tails[sessionId] = '';
    } else watch.tails[sessionId] = tail.slice(-${END.length - 1});
  });
})()`;

/**
 * Main process and every browser process at the home, then with that many terminals, each after its
 * output. The application runs in a process of its own here, so that its main process holds only what
 * it holds for a user; its terminals are opened from the sidebar as a user does.
 */
async function memory({ sshd }: Bench): Promise<void> {
  await withBareBrowser(async (page, profileDir) => {
    await firstPaint(page);
    await sleep(MEMORY_SETTLE_MS);
    reportMemory('memory_bare_browser', browserProcesses(profileDir));
  });
  const app = await startAppProcess(sshd);
  try {
    await saveBenchConnection(app, sshd);
    await app.evaluate(WATCH_SESSIONS);
    await sleep(MEMORY_SETTLE_MS);
    reportMemory('memory_home', app.processes(), app.pid);

    await app.evaluate(`document.querySelector('button[aria-label="Terminali"]').click()`);
    await app.until(`document.querySelector('[data-testid=connection-card]')`);
    for (let i = 1; i <= TERMINALS; i++) {
      await app.evaluate(`${COLLEGA}.click()`);
      await app.until(`window.__benchSessions.ready.length >= ${i}`);
      const command = JSON.stringify(`${endAfter(OUTPUT_PER_TERMINAL)}\r`);
      await app.evaluate(`trellium.session.write(window.__benchSessions.ready[${i - 1}], ${command})`);
      await app.until(`window.__benchSessions.ends >= ${i}`);
    }
    await sleep(MEMORY_SETTLE_MS);
    reportMemory('memory_10_terminals_after_10mb', app.processes(), app.pid);
    const heap = await app.evaluate<number>('performance.memory.usedJSHeapSize');
    report('memory_10_terminals_after_10mb_page_js_heap_mb', heap / 1e6, 0);
  } finally {
    await app.stop();
  }
}

const TRANSFER_BYTES = 1024 * 1024 * 1024;
const TRANSFER_ROUNDS = 2;
const LISTED_ENTRIES = 10_000;

/** Seconds that OpenSSH's `sftp` client takes for one batch command. */
async function opensshSftpSeconds(sshd: Sshd, command: string): Promise<number> {
  const started = now();
  const sftp = spawn(
    'sftp',
    [
      ...['-q', '-b', '-', '-i', sshd.keyPath, '-P', String(sshd.port)],
      ...['-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR'],
      `${sshd.user}@${sshd.host}`,
    ],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  );
  sftp.stdin.end(`${command}\n`);
  const [code] = (await once(sftp, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the OpenSSH sftp reference ended with ${code}`);
  return (now() - started) / 1000;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = now();
  await work();
  return (now() - started) / 1000;
}

/** Whole-file copies of 1 GiB through the SFTP service beside OpenSSH's sftp, and a 10000-entry listing. */
async function sftp({ sshd, input }: Bench): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vz-bench-sftp-'));
  try {
    const source = join(dir, 'source.bin');
    await once(spawn('sh', ['-c', `head -c ${TRANSFER_BYTES} /dev/urandom > '${source}'`]), 'exit');
    const id = openSftp(input, () => {});
    await homeDir(id);
    const mib = (seconds: number) => TRANSFER_BYTES / 1048576 / seconds;
    // Each copy runs in turn with its reference, twice, and the faster of the two counts: a busy
    // machine slows one run or the other, not the tool.
    let [up, upSsh, down, downSsh] = [0, 0, 0, 0];
    for (let round = 0; round < TRANSFER_ROUNDS; round++) {
      up = Math.max(up, mib(await timed(() => uploadFile(id, source, join(dir, 'up-app.bin')))));
      upSsh = Math.max(
        upSsh,
        mib(await opensshSftpSeconds(sshd, `put ${source} ${join(dir, 'up-ssh.bin')}`)),
      );
      down = Math.max(down, mib(await timed(() => downloadFile(id, source, join(dir, 'down-app.bin')))));
      downSsh = Math.max(
        downSsh,
        mib(await opensshSftpSeconds(sshd, `get ${source} ${join(dir, 'down-ssh.bin')}`)),
      );
    }
    report('sftp_upload_1gib_mib_per_s', up);
    report('sftp_upload_1gib_openssh_mib_per_s', upSsh);
    report('sftp_upload_ratio_app_to_openssh', up / upSsh, 3);
    report('sftp_download_1gib_mib_per_s', down);
    report('sftp_download_1gib_openssh_mib_per_s', downSsh);
    report('sftp_download_ratio_app_to_openssh', down / downSsh, 3);

    const many = join(dir, 'many');
    mkdirSync(many);
    for (let i = 0; i < LISTED_ENTRIES; i++) writeFileSync(join(many, `file-${i}.txt`), '');
    const listing = await listDir(id, many);
    report('sftp_list_10000_entries_ms', (await timed(() => listDir(id, many))) * 1000, 1);
    const shuffled = [...listing].sort(() => Math.random() - 0.5);
    report('sftp_sort_10000_entries_ms', (await timed(async () => sortEntries(shuffled))) * 1000, 2);
    closeSftp(id);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function tunnel({ sshd, input }: Bench): Promise<void> {
  for (const [name, value] of Object.entries(await tunnelThroughput(sshd, input))) report(name, value, 3);
}

async function logStream({ app, sshd }: Bench): Promise<void> {
  const saved = await app.page.evaluate(() => window.trellium.connections.list());
  if (!saved.ok || !saved.data.some((c) => c.name === 'bench')) await terminalView(app, sshd);
  for (const [name, value] of Object.entries(await logStreamIntoView(app.page))) report(name, value, 2);
  // The same lines through OpenSSH's client on a pseudo-terminal, as the log stream runs them.
  report('log_stream_200k_lines_openssh_s', await opensshSeconds(sshd, 'seq 1 200000', '-tt'), 2);
  for (const [name, value] of Object.entries(await logStreamsAtOnce(app.page))) report(name, value, 2);
  for (const [name, value] of Object.entries(await containerLogTab(app))) report(name, value, 2);
}

async function dockerPoll({ app }: Bench): Promise<void> {
  const trips = await dockerPollTrips(app.page, join(app.dataDir, 'known_hosts'));
  for (const part of ['poll', 'list'] as const) {
    const [page, openssh] = [trips.app, trips.openssh].map((t) =>
      percentile(
        t.map((trip) => trip[part]),
        0.5,
      ),
    );
    report(`docker_${part}_round_trip_median_ms`, page, 1);
    report(`docker_${part}_openssh_median_ms`, openssh, 1);
    report(`docker_${part}_ratio_app_to_openssh`, page / openssh, 3);
  }
}

/** In order: start-up leaves the window that the next ones share; the memory one starts its own. */
const MEASUREMENTS: { name: string; run(bench: Bench): Promise<void> }[] = [
  { name: 'start-up', run: startup },
  { name: 'idle cpu', run: idleCpu },
  { name: 'floods into the page', run: floods },
  { name: 'keystrokes', run: keystrokes },
  { name: 'monitor sample', run: monitorSample },
  { name: 'terminal', run: terminal },
  { name: 'memory', run: memory },
  { name: 'sftp', run: sftp },
  { name: 'tunnel', run: tunnel },
  { name: 'log stream', run: logStream },
  { name: 'docker poll', run: dockerPoll },
];

// Every folder of the run, the app's and its browsers' included, goes into one that is removed at the end.
const runDir = mkdtempSync(join(tmpdir(), 'vz-bench-run-'));
// The Docker measurement's user reaches its engine's socket and its server's keys through it.
chmodSync(runDir, 0o711);
process.env.TMPDIR = runDir;
const sshd = await startSshd();
const bench: Bench = {
  sshd,
  input: {
    host: sshd.host,
    port: sshd.port,
    username: sshd.user,
    authMethod: 'key',
    privateKey: readFileSync(sshd.keyPath, 'utf8'),
  },
  app: undefined as unknown as RunningApp,
};
const only = process.argv.slice(2);
try {
  for (const { name, run } of MEASUREMENTS) {
    if (only.length && !only.includes(name) && name !== 'start-up') continue;
    const started = now();
    await run(bench);
    console.error(`(${name}: ${((now() - started) / 1000).toFixed(1)} s)`);
  }
} finally {
  await bench.app?.shutdown();
  await sshd.stop();
  rmSync(runDir, { recursive: true, force: true });
}
