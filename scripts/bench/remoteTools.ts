// Measurements of the remote tools: a local tunnel beside OpenSSH's `ssh -L`, and a log stream drawn by
// the logs view.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type Server } from 'node:net';
import type { Page } from 'playwright-core';
import type { ConnectInput, TunnelStatus } from '../../src/shared/types';
import { startTunnel, stopTunnel } from '../../src/main/tunnels/tunnels';
import { freePort, type Sshd } from '../../test/fixtures/sshd';

const TUNNEL_BYTES = Number(process.env.VZ_TUNNEL_BYTES) || 1024 * 1024 * 1024;
const LOG_LINES = 200_000;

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
 * A stream of 200000 lines into the logs view on the connection named `bench`: seconds from the open
 * until its last line is drawn, and the page's longest frame meanwhile.
 */
export async function logStreamIntoView(page: Page): Promise<Record<string, number>> {
  await page.getByRole('button', { name: 'Logs', exact: true }).click();
  await page.getByRole('button', { name: 'log', exact: true }).first().click();
  await page.evaluate(() => {
    const w = window as unknown as { longestFrame: number };
    w.longestFrame = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longestFrame = Math.max(w.longestFrame, e.duration);
    }).observe({ type: 'long-animation-frame', buffered: false });
  });
  await page.getByLabel('Comando').fill(`seq 1 ${LOG_LINES}`);
  const started = now();
  await page.getByLabel('Comando').press('Enter');
  await page
    .getByTestId('log-lines')
    .locator('[data-level]')
    .last()
    .filter({ hasText: String(LOG_LINES) })
    .waitFor({ timeout: 120_000 });
  const seconds = (now() - started) / 1000;
  const longest = await page.evaluate(() => (window as unknown as { longestFrame: number }).longestFrame);
  await page.getByRole('button', { name: '✕ chiudi' }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  return { log_stream_200k_lines_to_last_line_s: seconds, log_stream_200k_longest_frame_ms: longest };
}
