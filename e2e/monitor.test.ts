// The monitor view in the real window against real servers: sampling on a test clock, the chart, pause,
// stop, leaving the view, a server that goes away and comes back, figures that stop coming, slow probes
// and bad bridge input.
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ServerChannel } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { monitorIds } from '../src/main/monitor/monitor';
import { NOT_LIVE } from '../src/renderer/src/components/Monitor/MonitorDashboard';
import { NO_FIGURE } from '../src/renderer/src/components/Monitor/Gauge';
import { call, launchApp } from '../test/fixtures/app';
import { startCutProxy, type CutProxy } from '../test/fixtures/cutProxy';
import { startFakeSshServer, type FakeSshServer } from '../test/fixtures/fakeSshServer';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { tempDir } from '../test/fixtures/tempDir';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

/**
 * The test cases run in order and hand state on: a monitor started in one case is still sampling
 * in the next, and the expected point counts build on earlier cases. Running a case alone or
 * reordering them breaks those counts.
 */
let sshd: Sshd;
let app: RunningApp;
let page: Page;
/** A server whose probes answer only when the test lets them, counting the probes it is running at once. */
let slow: FakeSshServer;
/**
 * `most` is the highest value `inFlight` has reached. It is never reset, so it also catches an
 * overlap that was over before the assertion ran.
 */
const probes = { started: 0, inFlight: 0, most: 0 };
/** A real server behind a relay that can cut its connections, whose commands flood while a flag file exists. */
let fragile: Sshd;
let relay: CutProxy;
let floodFlag: string;
const heldProbes: Array<() => void> = [];
const answerHeldProbes = () => {
  // `splice(0)` empties the list before the answers run, so a held probe is answered once, and a
  // second call with nothing new held does nothing.
  for (const answer of heldProbes.splice(0)) answer();
};

/** Established TCP connections from this machine to a port: what the server sees of its clients. */
function connectionsTo(port: number): number {
  // The kernel's tables write ports as four upper-case hex digits: 2222 becomes `8AE`, padded to
  // `08AE`. Without the padding, `:8AE` would match nothing.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  // Dropping the first line removes the table's header. Column 2 is the remote address and column
  // 3 the state, where `01` means established. Matching the remote port counts the client's end
  // alone, so a loopback connection, listed once for each end, counts as one. The blank last line
  // has no column 2 and drops out.
  return ['/proc/net/tcp', '/proc/net/tcp6']
    .flatMap((f) => readFileSync(f, 'utf8').split('\n').slice(1))
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[2]?.endsWith(`:${hex}`) && cols[3] === '01').length;
}

// The servers start before the app because the saved connections need their ports. The clock comes
// last, once the connections are saved.
beforeAll(async () => {
  sshd = await startSshd();
  slow = await startFakeSshServer({
    exec: (_, stream: ServerChannel) => {
      probes.started++;
      probes.inFlight++;
      probes.most = Math.max(probes.most, probes.inFlight);
      // The answer is stored instead of sent, so the probe stays in flight until
      // `answerHeldProbes` runs it. The host name `lento` in the reply is what the slow-server
      // case later reads from the dashboard.
      heldProbes.push(() => {
        probes.inFlight--;
        stream.write('@@CPU\ncpu 1 2 3 4\n@@HOST\nLinux 6\nlento\n');
        stream.exit(0);
        stream.end();
      });
    },
  });
  const scripts = tempDir('vz-monitor-e2e-');
  floodFlag = join(scripts, 'flood');
  const command = join(scripts, 'command');
  // sshd runs this script in place of the requested command, which it passes in
  // `SSH_ORIGINAL_COMMAND`. The flag file is looked up at the start of every command, so creating
  // or removing it changes the next sample without restarting the server or reconnecting.
  writeFileSync(
    command,
    `#!/bin/sh\nif [ -e '${floodFlag}' ]; then exec yes; fi\nexec /bin/sh -c "$SSH_ORIGINAL_COMMAND"\n`,
  );
  // A newly written file has no execute bit, and the forced command could not be run without it.
  chmodSync(command, 0o755);
  fragile = await startSshd({ settings: [`ForceCommand ${command}`] });
  relay = await startCutProxy(fragile.port);
  app = await launchApp();
  page = app.page;
  await saveConnection(app, sshd, { name: 'server monitorato' });
  await saveConnection(app, fragile, { name: 'server fragile', port: relay.port });
  // The port and login details given here replace those of `sshd`, so this card leads to the fake
  // server.
  await saveConnection(app, sshd, {
    name: 'server lento',
    port: slow.port,
    authMethod: 'password',
    password: 'x',
    privateKey: undefined,
  });
  // Sampling runs on the page's timers: a stopped test clock from the page's first script on.
  await page.clock.install();
  // The clock can only be paused at a time it has not passed yet, hence the minute's margin. From
  // here on page timers fire only when a test runs the clock, while network traffic keeps going in
  // real time.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await page.reload();
  await nav('Monitor').click();
});
// If `beforeAll` fails halfway, the later variables are still undefined. The optional calls let
// whatever did start be stopped all the same.
afterAll(async () => {
  await app?.shutdown();
  await sshd?.stop();
  await slow?.stop();
  await relay?.stop();
  await fragile?.stop();
});

/**
 * `exact` matters: names otherwise match as case-insensitive substrings, so `Monitor` would also
 * find the `monitora` buttons on the cards.
 */
const nav = (label: string) => page.getByRole('button', { name: label, exact: true });
const card = (name: string) => page.getByTestId('connection-card').filter({ hasText: name });
const center = () => page.getByTestId('monitor-center');
const dashboard = () => page.getByTestId('monitor-dashboard');
/** The number of points on the CPU chart's line; without values there is no line. */
const points = async () => {
  // Counting first avoids a wait: `getAttribute` on a missing element would block until its
  // timeout, and having no line is a normal state here.
  const line = page.getByTestId('sparkline-line');
  if ((await line.count()) === 0) return 0;
  // The path is one move followed by line segments, so splitting at `L` gives one piece per point:
  // `M0 9L5 8L9 7` gives 3, and a lone move gives 1.
  const d = await line.getAttribute('d');
  return d ? d.split('L').length : 0;
};
const liveMark = () => page.getByTestId('live-mark').textContent();
const notLive = () => page.getByTestId('monitor-not-live');
/** Real time for answers that would come if a sample had started. */
const settle = () => new Promise((r) => setTimeout(r, 500));
/**
 * Moves the page's clock by one sampling interval, firing the timers that fall due. It does not
 * wait for the sample's answer, so callers poll for the result.
 */
const tick = () => page.clock.runFor(2500);
/** A sample's real round trip; generous, since a loaded machine starts the server's processes slowly. */
const SAMPLE_WAIT = { timeout: 20_000 };

describe('the monitor view on a real server', () => {
  it('shows the empty state until a target is chosen', async () => {
    const empty = page.getByRole('heading', { name: 'Monitoraggio server' });
    await empty.waitFor();
    expect(await empty.locator('..').textContent()).toContain(
      'Scegli una connessione a sinistra e premi monitora per vedere CPU, memoria, dischi e processi in tempo reale.',
    );
    expect(await page.getByText('scegli un server').count()).toBe(1);
  });

  it('waits for the first figures, then shows the cards with no CPU figure and no point yet', async () => {
    await card('server monitorato').getByRole('button', { name: 'monitora' }).click();
    // The waiting text has to be checked before the host key is accepted, while the open is still
    // held up by that question.
    await center().filter({ hasText: 'lettura metriche' }).waitFor();
    expect(await center().textContent()).toContain('server monitorato');
    await acceptHostKey(page);
    await dashboard().waitFor();
    expect(await card('server monitorato').getByRole('button').first().textContent()).toBe('● selezionata');
    // The first sample has no earlier reading to measure CPU use against.
    expect(await page.getByTestId('gauge-value').textContent()).toBe(NO_FIGURE);
    expect(await points()).toBe(0);
    expect(await page.getByTestId('monitor-name').textContent()).toBe('server monitorato');
    const system = await page.getByTestId('monitor-system').textContent();
    // Days and hours are optional and minutes are required, so both `up 5m` and `up 2g 3h 5m`
    // match.
    expect(system).toMatch(/^Linux \S+ · \d+ core · up (\d+g )?(\d+h )?\d+m$/);
    for (const title of ['processore', 'memoria', 'archiviazione', 'processi · top per CPU']) {
      expect(await page.getByRole('heading', { name: title }).count()).toBe(1);
    }
    expect(await page.getByTestId('metric-bar').filter({ hasText: 'RAM' }).count()).toBe(1);
    expect(await page.getByTestId('process-table').locator('tbody tr').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('live-mark').textContent()).toBe('live · 2.5s');
  });

  it('samples again after 2.5 s on the clock, which measures the CPU use: its figure and a first point', async () => {
    await settle();
    // Real time has passed but the clock has not moved, so a point here would mean that sampling
    // does not follow the page's timers.
    expect(await points()).toBe(0);
    await tick();
    await expect.poll(points, SAMPLE_WAIT).toBe(1);
    expect(await page.getByTestId('gauge-value').textContent()).toMatch(/^\d+%$/);
  });

  it('samples nothing while paused, however far the clock runs, and one value covers the pause', async () => {
    await page.getByRole('button', { name: '❚❚ pausa' }).click();
    expect(await page.getByTestId('live-mark').textContent()).toBe('in pausa');
    // Four ticks are 10 s of test time, enough for four samples if the pause did not hold.
    for (let i = 0; i < 4; i++) await tick();
    await settle();
    expect(await points()).toBe(1);
    await page.getByRole('button', { name: '▸ riprendi' }).click();
    expect(await page.getByTestId('live-mark').textContent()).toBe('live · 2.5s');
    await tick();
    // One point is added for the first tick after resuming, taking the count from 1 to 2; the
    // intervals spent in pause are not made up for.
    await expect.poll(points, SAMPLE_WAIT).toBe(2);
  });

  it('keeps the chart at its last 48 values', { timeout: 240_000 }, async () => {
    // Starts at 3 because the earlier cases left two points on the chart.
    for (let n = 3; n <= 49; n++) {
      await tick();
      // Waiting for each point before the next tick matters, since a tick during a running sample
      // starts nothing and the count would fall short. At 49 the count stays at 48, so polling
      // could not tell whether the value had arrived.
      if (n <= 48) await expect.poll(points, SAMPLE_WAIT).toBe(n);
    }
    // The 49th value pushed the first one out.
    await settle();
    expect(await points()).toBe(48);
    const d = (await page.getByTestId('sparkline-line').getAttribute('d'))!;
    // 48 values spread over the whole width: the last one at its right edge.
    expect(d.split('L').at(-1)!.trim().split(' ')[0]).toBe('360');
  });

  it('leaving the view closes the monitor; coming back opens a new one with an empty history', async () => {
    // One connection remains after some fifty samples: they share it instead of logging in each
    // time.
    expect(connectionsTo(sshd.port)).toBe(1);
    await nav('Home').click();
    await expect.poll(() => connectionsTo(sshd.port)).toBe(0);
    // `monitorIds` is read straight from the main-process module, so this checks the app's own
    // list of monitors as well as what the server sees.
    expect(monitorIds()).toEqual([]);
    // The dashboard returns without pressing `monitora` again: leaving the view closes the monitor
    // but keeps the chosen target.
    await nav('Monitor').click();
    await dashboard().waitFor();
    expect(await points()).toBe(0);
    expect(connectionsTo(sshd.port)).toBe(1);
  });

  it('"■ stop" clears the target and closes the monitor', async () => {
    await page.getByRole('button', { name: '■ stop' }).click();
    await page.getByRole('heading', { name: 'Monitoraggio server' }).waitFor();
    expect(await card('server monitorato').getByRole('button', { name: 'monitora' }).count()).toBe(1);
    await expect.poll(() => connectionsTo(sshd.port)).toBe(0);
    expect(monitorIds()).toEqual([]);
  });

  it('shows the failure of a server that went away, and "riprova" reconnects once it is back', async () => {
    await sshd.kill();
    await card('server monitorato').getByRole('button', { name: 'monitora' }).click();
    const failed = center().filter({ hasText: 'monitor non disponibile' });
    await failed.waitFor();
    expect(await failed.getByRole('alert').textContent()).toMatch(/ECONNREFUSED/);
    // The saved connection is unchanged and no host-key question is answered below, so the server
    // must return on the same port with the same key.
    await sshd.restart();
    await failed.getByRole('button', { name: 'riprova' }).click();
    await dashboard().waitFor();
    expect(await points()).toBe(0);
    expect(monitorIds()).toHaveLength(1);
  });

  it('home\'s "monitor" action sets the target and shows the view', async () => {
    // The target is cleared first, so the dashboard below can only come from the action on the
    // home card.
    await page.getByRole('button', { name: '■ stop' }).click();
    await nav('Home').click();
    const tile = page.getByTestId('dashboard-card').filter({ hasText: 'server monitorato' });
    await tile.getByRole('button', { name: 'monitor', exact: true }).click();
    await dashboard().waitFor();
    expect(await page.getByTestId('monitor-name').textContent()).toBe('server monitorato');
    await page.getByRole('button', { name: '■ stop' }).click();
    await expect.poll(() => monitorIds()).toEqual([]);
  });
});

describe('figures that stop coming', () => {
  it('a sample failing under a live dashboard shows why over the last figures, until one succeeds', async () => {
    await card('server fragile').getByRole('button', { name: 'monitora' }).click();
    await acceptHostKey(page);
    await dashboard().waitFor();
    expect(await liveMark()).toBe('live · 2.5s');
    writeFileSync(floodFlag, '');
    await tick();
    await notLive().waitFor(SAMPLE_WAIT);
    expect(await notLive().getByRole('alert').textContent()).toBe(
      'Il server ha inviato più di 4 MB per una sola lettura delle metriche: lettura interrotta.',
    );
    expect(await liveMark()).toBe(NOT_LIVE);
    // The last figures stay on screen.
    expect(await page.getByTestId('process-table').locator('tbody tr').count()).toBeGreaterThan(0);
    rmSync(floodFlag);
    // The next regular sample clears the failure; unlike after a cut connection, `riprova` is not
    // needed.
    await tick();
    await notLive().waitFor({ state: 'detached', ...SAMPLE_WAIT });
    expect(await liveMark()).toBe('live · 2.5s');
  });

  it('a connection cut under a live dashboard shows its failure, and "riprova" brings it back live', async () => {
    // No tick follows the cut: the loss has to show by itself, with the sampling clock standing
    // still.
    relay.cutNow();
    await notLive().waitFor(SAMPLE_WAIT);
    const cause = await notLive().getByRole('alert').textContent();
    expect(cause).not.toBe('');
    expect(await liveMark()).toBe(NOT_LIVE);
    expect(await page.getByTestId('monitor-name').textContent()).toBe('server fragile');
    // The samples on the dead connection fail with the client's words; the connection's own failure stays.
    await tick();
    await settle();
    expect(await notLive().getByRole('alert').textContent()).toBe(cause);
    await notLive().getByRole('button', { name: 'riprova' }).click();
    await dashboard().waitFor(SAMPLE_WAIT);
    await expect.poll(liveMark, SAMPLE_WAIT).toBe('live · 2.5s');
    expect(await notLive().count()).toBe(0);
    // A count of one shows that the retry replaced the failed monitor and did not leave it beside
    // the new one.
    expect(monitorIds()).toHaveLength(1);
    await page.getByRole('button', { name: '■ stop' }).click();
    await expect.poll(() => monitorIds()).toEqual([]);
  });
});

describe('a slow server', () => {
  it('never has more than one sample in flight while a probe is slow to answer', async () => {
    await card('server lento').getByRole('button', { name: 'monitora' }).click();
    await acceptHostKey(page);
    await expect.poll(() => probes.started).toBe(1);
    // Ticks while the first probe is out start nothing.
    for (let i = 0; i < 3; i++) await tick();
    await settle();
    expect(probes).toMatchObject({ started: 1, inFlight: 1 });
    answerHeldProbes();
    await dashboard().waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('monitor-host').textContent()).toBe('lento');
    // The first of these ticks starts probe 2, which is held in turn; the other two find it in
    // flight and start nothing.
    for (let i = 0; i < 3; i++) await tick();
    await expect.poll(() => probes.started).toBe(2);
    for (let i = 0; i < 3; i++) await tick();
    await settle();
    expect(probes).toMatchObject({ started: 2, most: 1 });
    // Probe 2 is still unanswered here, so the check below also shows that stopping closes the
    // connection without waiting for a running sample.
    await page.getByRole('button', { name: '■ stop' }).click();
    await expect.poll(() => slow.openConnections()).toBe(0);
  });
});

describe('bad input to the monitor operations', () => {
  // Each row is a name, an expression run in the page and its expected outcome. Bad arguments to
  // `open` and `sample` come back as `ok: false`, while `close` rejects. Closing an unknown id
  // succeeds.
  it.each<[string, string, unknown]>([
    [
      'open without an input',
      'trellium.monitor.open()',
      { ok: false, error: expect.stringMatching(/^Argomento non valido/) },
    ],
    [
      'open with a wrong-typed port',
      `trellium.monitor.open({ host: 'h', port: '22', username: 'u', authMethod: 'key' })`,
      { ok: false, error: expect.stringMatching(/^Argomento non valido/) },
    ],
    [
      'open with an unknown way to log in',
      `trellium.monitor.open({ host: 'h', port: 22, username: 'u', authMethod: 'magic' })`,
      { ok: false, error: expect.stringMatching(/^Argomento non valido/) },
    ],
    [
      'sample of a number',
      'trellium.monitor.sample(42)',
      { ok: false, error: expect.stringMatching(/^Argomento non valido/) },
    ],
    [
      'sample of an unknown id',
      `trellium.monitor.sample('nessuno')`,
      { ok: false, error: 'Monitor non trovato' },
    ],
    [
      'close of an object',
      'trellium.monitor.close({})',
      { rejected: expect.stringMatching(/^Argomento non valido/) },
    ],
    ['close of an unknown id', `trellium.monitor.close('nessuno')`, { ok: true, data: true }],
  ])('%s', async (_, expression, expected) => {
    expect(await call(app, expression)).toEqual(expected);
  });

  it('opens a monitor on a port that cannot exist, whose failure reaches its status and its samples', async () => {
    const outcome = await page.evaluate(async () => {
      const m = window.trellium.monitor;
      // Subscribed first: the open's answer and the first event may travel in one frame.
      const all: Array<{ monitorId: string }> = [];
      const stop = m.onStatus((e) => all.push(e));
      // Port numbers end at 65535. The open still succeeds and returns an id, because the failure
      // belongs to the connection attempt that follows.
      const opened = await m.open({ host: '127.0.0.1', port: 70000, username: 'u', authMethod: 'password' });
      if (!opened.ok) return opened;
      const id = opened.data.monitorId;
      // The failure's status event leaves before the sample's answer.
      const sample = await m.sample(id);
      // Unsubscribing before the close keeps any event of the close itself out of the list, which
      // is expected to hold exactly one.
      stop();
      await m.close(id);
      // The subscription began before the id was known and is not tied to one monitor, so the
      // events are narrowed down afterwards.
      const events = all.filter((e) => e.monitorId === id);
      return { id, sample, events };
    });
    expect(outcome).toEqual({
      id: expect.any(String),
      sample: { ok: false, error: expect.stringMatching(/port/i) },
      events: [{ monitorId: expect.any(String), status: 'error', message: expect.stringMatching(/port/i) }],
    });
    expect(monitorIds()).not.toContain((outcome as { id: string }).id);
  });
});
