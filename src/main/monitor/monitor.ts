// Server monitors: one SSH connection each, sampled only when asked, one exec channel per sample.
import type { ClientChannel } from 'ssh2';
import type { ConnectInput, MonitorSnapshot, MonitorStatus } from '../../shared/types';
import { createLiveTable, report, type LiveEntry } from '../live/table';
import { createSshClient, type SshClient } from '../ssh/client';
import { friendlyShort } from '../ssh/errors';
import { SSH_USES } from '../ssh/options';
import { PROBE, readSnapshot, type CpuRaw } from './probe';

export type EmitStatus = (id: string, status: MonitorStatus, message?: string) => void;

export const MONITOR_NOT_FOUND = 'Monitor non trovato';
export const CONNECTION_CLOSED = 'Connessione chiusa.';
/** A hung exec channel fails its sample instead of holding the monitor (and its caller) forever. */
export const PROBE_TIMEOUT_MS = 15_000;
export const PROBE_TIMED_OUT = `Il server non ha risposto alla lettura delle metriche entro ${PROBE_TIMEOUT_MS / 1000} s.`;
/**
 * The most one sample reads, both streams together: a real probe prints a few KiB (a df of thousands
 * of mounts stays under 1 MiB), and a broken or hostile server must not fill the main process.
 */
export const PROBE_OUTPUT_LIMIT = 4 * 1024 * 1024;
// "MB" as every size the window shows, which counts them by 1024 too.
export const PROBE_TOO_LARGE = `Il server ha inviato più di ${PROBE_OUTPUT_LIMIT / (1024 * 1024)} MB per una sola lettura delle metriche: lettura interrotta.`;

interface Monitor extends LiveEntry<MonitorStatus> {
  ssh: SshClient;
  /** Settles once: fulfilled when the connection is ready, failed by the first failure before that. */
  ready: Promise<void>;
  settle(failure?: string): void;
  /** The connection has closed; a probe cut short by that is no sample. */
  lost: boolean;
  lastCpu?: CpuRaw;
}

const monitors = createLiveTable<Monitor>();

function readyLatch() {
  let settled = false;
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const ready = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting yet: a failure with no sample pending is not an unhandled rejection.
  ready.catch(() => {});
  const settle = (failure?: string) => {
    if (settled) return;
    settled = true;
    if (failure === undefined) resolve();
    else reject(new Error(failure));
  };
  return { ready, settle };
}

function failMonitor(monitor: Monitor, message: string): void {
  report(monitor, 'error', message);
  monitor.settle(message);
}

export function openMonitor(input: ConnectInput, emit: EmitStatus): string {
  const make = (id: string): Monitor => {
    const { ready, settle } = readyLatch();
    const ssh = createSshClient({
      onReady: () => {
        // A sample's small requests (channel open, exec) leave at once instead of waiting for the
        // server's delayed acknowledgement of the previous packet, which doubled a sample's round trip.
        ssh.client.setNoDelay(true);
        report(monitor, 'ready');
        settle();
      },
      // Every error reports, also after an earlier one.
      onError: (err) => failMonitor(monitor, friendlyShort(err)),
      onClose: () => {
        monitor.lost = true;
        if (monitor.status !== 'error') failMonitor(monitor, CONNECTION_CLOSED);
      },
    });
    const monitor: Monitor = {
      id,
      ssh,
      status: 'connecting',
      ready,
      settle,
      lost: false,
      onStatus: (status, message) => emit(id, status, message),
      close: () => endMonitor(monitor),
    };
    return monitor;
  };
  return monitors.open(make, (monitor) => {
    // A key file that cannot be read, or settings the client refuses, end the monitor before it connects.
    monitor.ssh
      .start(input, SSH_USES.monitor, () => monitors.isCurrent(monitor))
      .catch((err: unknown) => failMonitor(monitor, err instanceof Error ? err.message : String(err)));
  });
}

export async function sampleMonitor(id: string): Promise<MonitorSnapshot> {
  const monitor = monitors.get(id);
  if (!monitor) throw new Error(MONITOR_NOT_FOUND);
  await monitor.ready;
  const raw = await execProbe(monitor);
  const { snapshot, cpu } = readSnapshot(raw, monitor.lastCpu, Date.now());
  if (cpu) monitor.lastCpu = cpu;
  return snapshot;
}

/** Runs the probe on one exec channel and answers its whole output, decoded as one UTF-8 stream. */
function execProbe(monitor: Monitor): Promise<string> {
  return new Promise((resolve, reject) => {
    let channel: ClientChannel | undefined;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new Error(PROBE_TIMED_OUT)));
      // The channel is given up: closing it frees the server's session slot.
      if (channel) closeChannel(channel);
    }, PROBE_TIMEOUT_MS);
    try {
      monitor.ssh.client.exec(PROBE, (err, stream) => {
        if (err) return finish(() => reject(err));
        stream.on('error', () => {});
        stream.stderr.on('error', () => {});
        if (done) return closeChannel(stream);
        channel = stream;
        const decoder = new TextDecoder('utf-8');
        let text = '';
        let received = 0;
        const count = (chunk: Buffer) => {
          received += chunk.length;
          if (received <= PROBE_OUTPUT_LIMIT) return true;
          text = '';
          finish(() => reject(new Error(PROBE_TOO_LARGE)));
          closeChannel(stream);
          return false;
        };
        stream.on('data', (chunk: Buffer) => {
          if (!done && count(chunk)) text += decoder.decode(chunk, { stream: true });
        });
        // Thrown away, but counted: a flood there costs the connection as much.
        stream.stderr.on('data', (chunk: Buffer) => {
          if (!done) count(chunk);
        });
        stream.on('close', () => {
          text += decoder.decode();
          finish(() => (monitor.lost ? reject(new Error(CONNECTION_CLOSED)) : resolve(text)));
        });
      });
    } catch (err) {
      finish(() => reject(err as Error));
    }
  });
}

function closeChannel(channel: ClientChannel): void {
  try {
    channel.close();
  } catch {
    // The connection has gone meanwhile.
  }
}

function endMonitor(monitor: Monitor): void {
  // A sample still waiting for the connection fails now rather than never.
  monitor.settle(CONNECTION_CLOSED);
  try {
    const { client } = monitor.ssh;
    // Before the connection is up there is nothing to say goodbye to.
    if (monitor.status === 'connecting') client.destroy();
    else client.end();
  } catch {
    // Already down.
  }
}

export function closeMonitor(id: string): void {
  monitors.close(id);
}

export function closeAllMonitors(): void {
  monitors.closeAll();
}

export function monitorIds(): string[] {
  return monitors.ids();
}
