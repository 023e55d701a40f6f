// Measurements of the remote tools: a local tunnel beside OpenSSH's `ssh -L`, and log streams drawn by
// the logs view and by the container log tab.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app';
import type { ConnectInput, TunnelStatus } from '../../src/shared/types';
import { startTunnel, stopTunnel } from '../../src/main/tunnels/tunnels';
import { admitDockerUser, DOCKER_USER, startDocker } from '../../test/fixtures/docker';
import { freePort, startSshd, type Sshd } from '../../test/fixtures/sshd';
import { acceptHostKey, saveConnection } from '../../test/fixtures/workspace';

const TUNNEL_BYTES = Number(process.env.VZ_TUNNEL_BYTES) || 1024 * 1024 * 1024;
const LOG_LINES = 200_000;
const STREAMS = 20;
const LINES_PER_STREAM = 20_000;
/** How long the window sits still, in the same run, for the reference of its longest frame. */
const IDLE_MS = 1500;

const now = () => performance.timeOrigin + performance.now();

/** A destination that counts what arrives and answers when the whole amount is in. */
async function sink(bytes: number): Promise<{ port: number; next(): Promise<void>; close(): void }> {
  let arrived: (() => void) | null = null;
  const server: Server = createServer((socket) => {
    let got = 0;
    socket.on('data', (d: Buffer) => {
      got += d.length;
      if (got >= bytes) {
        arrived?.();
        arrived = null;
        socket.destroy();
      }
    });
    socket.on('error', () => {});
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as { port: number }).port,
    /** Resolves when the next connection has brought the whole amount. */
    next: () => new Promise<void>((r) => (arrived = r)),
    close: () => server.close(),
  };
}

/** Seconds to push the bytes into a port until the destination has them all. */
async function push(port: number, arrived: Promise<void>, bytes: number): Promise<number> {
  const block = Buffer.alloc(1024 * 1024, 0x61);
  const started = now();
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await once(socket, 'connect');
  for (let sent = 0; sent < bytes; sent += block.length) {
    if (!socket.write(block)) await once(socket, 'drain');
  }
  await arrived;
  socket.destroy();
  return (now() - started) / 1000;
}

/** Waits until something accepts on the port; fails after a while rather than hanging the bench. */
async function listening(port: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** 1 GiB through the app's local tunnel beside the same through OpenSSH's `ssh -L`, in MiB/s. */
export async function tunnelThroughput(sshd: Sshd, input: ConnectInput): Promise<Record<string, number>> {
  const destination = await sink(TUNNEL_BYTES);
  try {
    const srcPort = await freePort();
    const id = randomUUID();
    const active = new Promise<void>((resolve, reject) =>
      startTunnel(
        {
          id,
          name: 'bench',
          connectionId: 'bench',
          type: 'local',
          srcPort,
          destHost: '127.0.0.1',
          destPort: destination.port,
        },
        input,
        (_, status: TunnelStatus, message) => {
          if (status === 'active') resolve();
          if (status === 'error') reject(new Error(message));
        },
      ),
    );
    await active;
    const app = await push(srcPort, destination.next(), TUNNEL_BYTES);
    stopTunnel(id);

    const refPort = await freePort();
    const ssh = spawn(
      'ssh',
      [
        '-N',
        ...['-L', `127.0.0.1:${refPort}:127.0.0.1:${destination.port}`],
        ...['-i', sshd.keyPath, '-p', String(sshd.port)],
        ...['-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR'],
        `${sshd.user}@${sshd.host}`,
      ],
      { stdio: 'ignore' },
    );
    try {
      await listening(refPort);
      const reference = await push(refPort, destination.next(), TUNNEL_BYTES);
      const mib = TUNNEL_BYTES / 1048576;
      return {
        tunnel_1gib_app_mib_per_s: mib / app,
        tunnel_1gib_openssh_mib_per_s: mib / reference,
        tunnel_1gib_ratio_app_to_openssh: reference / app,
      };
    } finally {
      if (ssh.exitCode === null && ssh.signalCode === null) {
        const ended = once(ssh, 'exit');
        ssh.kill('SIGKILL');
        await ended;
      }
    }
  } finally {
    destination.close();
  }
}

/**
 * Starts following the window's frames; answers the end of the watch, which gives the longest of them
 * in milliseconds: the longest time between two frames the window drew, or the longest frame the
 * browser itself reports as long (over 50 ms, work and drawing), whichever is longer. Starts once the
 * frames already under way are drawn.
 */
async function watchFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(
    () =>
      new Promise<void>((watching) => {
        const frames = { longest: 0, on: true, long: new PerformanceObserver(() => {}) };
        (window as unknown as { benchFrames: typeof frames }).benchFrames = frames;
        const note = (entries: PerformanceEntryList) => {
          for (const e of entries) frames.longest = Math.max(frames.longest, e.duration);
        };
        let last = 0;
        const frame = (at: number) => {
          if (last > 0) frames.longest = Math.max(frames.longest, at - last);
          else {
            frames.long = new PerformanceObserver((list) => note(list.getEntries()));
            frames.long.observe({ type: 'long-animation-frame', buffered: false });
            watching();
          }
          last = at;
          if (frames.on) requestAnimationFrame(frame);
        };
        requestAnimationFrame(() => requestAnimationFrame(frame));
      }),
  );
  return () =>
    page.evaluate(() => {
      const frames = (
        window as unknown as {
          benchFrames: { longest: number; on: boolean; long: PerformanceObserver };
        }
      ).benchFrames;
      frames.on = false;
      for (const e of frames.long.takeRecords()) frames.longest = Math.max(frames.longest, e.duration);
      frames.long.disconnect();
      return frames.longest;
    });
}

/** The window's longest frame over an idle spell: what the machine alone costs it, now. */
async function idleLongestFrame(page: Page): Promise<number> {
  const stop = await watchFrames(page);
  await new Promise((r) => setTimeout(r, IDLE_MS));
  return stop();
}

/** The logs view, its target the first saved connection (named `bench`). */
async function showLogsView(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Logs', exact: true }).click();
  await page
    .getByRole('button', { name: /^(log|● selezionata)$/ })
    .first()
    .click();
}

const lastLogRow = (page: Page, text: string) =>
  page
    .getByTestId('log-lines')
    .locator('visible=true')
    .locator('[data-level]')
    .last()
    .filter({ hasText: text });

/**
 * A stream of 200000 lines into the logs view on the connection named `bench`: seconds from the open
 * until its last line is drawn, and the window's longest frame meanwhile, beside its longest frame
 * while idle.
 */
export async function logStreamIntoView(page: Page): Promise<Record<string, number>> {
  await showLogsView(page);
  await page.getByLabel('Comando').fill(`seq 1 ${LOG_LINES}`);
  const idle = await idleLongestFrame(page);
  const stop = await watchFrames(page);
  const started = now();
  await page.getByLabel('Comando').press('Enter');
  await lastLogRow(page, String(LOG_LINES)).waitFor({ timeout: 120_000 });
  const seconds = (now() - started) / 1000;
  const longest = await stop();
  await page.getByRole('button', { name: '✕ chiudi' }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  return {
    log_stream_200k_lines_to_last_line_s: seconds,
    log_stream_200k_longest_frame_ms: longest,
    log_stream_idle_longest_frame_ms: idle,
  };
}

/**
 * Twenty streams of 20000 lines each, opened one after another in the logs view on the connection named
 * `bench`: the window's longest frame from the first opening until the user, going through the tabs,
 * has seen the last line of every stream; and the seconds that took.
 */
export async function logStreamsAtOnce(page: Page): Promise<Record<string, number>> {
  await showLogsView(page);
  await page.getByLabel('Comando').fill(`seq 1 ${LINES_PER_STREAM}`);
  const idle = await idleLongestFrame(page);
  const stop = await watchFrames(page);
  const started = now();
  for (let i = 0; i < STREAMS; i++) await page.getByLabel('Comando').press('Enter');
  const tabs = page.getByTestId('log-tab');
  await tabs.nth(STREAMS - 1).waitFor();
  for (let i = STREAMS - 1; i >= 0; i--) {
    await tabs.nth(i).focus();
    await page.keyboard.press('Enter');
    await lastLogRow(page, String(LINES_PER_STREAM)).waitFor({ timeout: 120_000 });
  }
  const seconds = (now() - started) / 1000;
  const longest = await stop();
  for (let i = STREAMS - 1; i >= 0; i--) await tabs.nth(i).getByRole('button', { name: 'Chiudi' }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  return {
    log_streams_20x20k_lines_longest_frame_ms: longest,
    log_streams_20x20k_lines_to_last_lines_s: seconds,
    log_streams_idle_longest_frame_ms: idle,
  };
}

/**
 * A container that prints 200000 lines, followed by the inspector's log tab over a Docker engine and
 * sshd of this measurement's own: the window's longest frame from the first line until the last is
 * drawn, beside its longest frame while idle, and the seconds that took.
 */
export async function containerLogTab(app: RunningApp): Promise<Record<string, number>> {
  const { page } = app;
  const docker = await startDocker();
  const sshd = await startSshd({ settings: docker.sshdSettings });
  admitDockerUser(sshd.dir);
  // The run's own folder holds the server's: the Docker user passes through it to read its keys.
  chmodSync(dirname(sshd.dir), 0o711);
  try {
    await saveConnection(app, sshd, { name: 'bench docker', username: DOCKER_USER });
    await page.reload();
    await page.getByRole('button', { name: 'Docker', exact: true }).click();
    await page
      .getByTestId('connection-card')
      .filter({ hasText: 'bench docker' })
      .getByRole('button', { name: 'docker', exact: true })
      .click();
    await acceptHostKey(page);
    docker.runContainer('flood', [
      'sh',
      '-c',
      `while [ ! -e /tmp/go ]; do sleep 0.1; done; seq 1 ${LOG_LINES}; sleep 600`,
    ]);
    const row = page.getByTestId('container-row').filter({ hasText: 'flood' });
    await row.waitFor({ timeout: 60_000 });
    await row.locator('td').first().click();
    const inspector = page.getByTestId('container-inspector');
    await inspector.getByRole('tab', { name: 'log', exact: true }).click();
    await inspector.getByTestId('logs-tab-status').filter({ hasText: 'live' }).waitFor({ timeout: 60_000 });
    const idle = await idleLongestFrame(page);
    const stop = await watchFrames(page);
    const started = now();
    docker.docker('exec', 'flood', 'touch', '/tmp/go');
    await inspector
      .getByTestId('logs-tab-line')
      .last()
      .filter({ hasText: new RegExp(`^${LOG_LINES}$`) })
      .waitFor({ timeout: 120_000 });
    const seconds = (now() - started) / 1000;
    const longest = await stop();
    await inspector.getByRole('button', { name: 'Chiudi l’ispettore' }).click();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    return {
      container_log_tab_200k_lines_longest_frame_ms: longest,
      container_log_tab_200k_lines_to_last_line_s: seconds,
      container_log_tab_idle_longest_frame_ms: idle,
    };
  } finally {
    await sshd.stop();
    await docker.stop();
  }
}
