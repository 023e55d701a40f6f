// The server's figures that a question can carry: a monitor opened for the purpose, sampled twice so
// that the CPU figure is measured over the gap, and closed again in every case.
import type { Connection, MonitorSnapshot } from '@shared/types';
import { formatBytesFromKb, formatUptime } from '../../lib/format';
import { inputFromConnection } from '../../lib/store';

/** The gap between the two samples, the monitor view's own interval. */
export const SAMPLE_GAP_MS = 2500;
/**
 * The most a question waits for its figures, the monitor's connection included (its own ready
 * time-out is 20 s and its probe has none): past this the question goes without them.
 */
export const FIGURES_LIMIT_MS = 10_000;
const TOP_PROCESSES = 5;

export function formatFigures(s: MonitorSnapshot): string {
  const disks = s.disks.length ? s.disks.map((d) => `${d.mount} ${d.percent}%`).join('  ') : 'n/d';
  const top = s.processes
    .slice(0, TOP_PROCESSES)
    .map((p) => `${p.command} ${p.cpu}%`)
    .join(', ');
  return [
    `CPU: ${s.cpuPercent}% su ${s.cores} core`,
    `RAM: ${formatBytesFromKb(s.mem.usedKb)} / ${formatBytesFromKb(s.mem.totalKb)} (${s.mem.percent}%)`,
    `Carico medio (1/5/15m): ${s.load.join('  ')}`,
    `Uptime: ${formatUptime(s.uptimeSec)}`,
    `Dischi: ${disks}`,
    `Top processi: ${top}`,
  ].join('\n');
}

/**
 * The figures as text, or nothing when they cannot be had within the limit or `signal` aborts first.
 * The monitor is closed however it ends, also when its open answers after the end.
 */
export async function fetchMetrics(
  connection: Connection,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const { monitor } = window.trellium;
  let over = false;
  let monitorId: string | undefined;
  const release = () => {
    if (monitorId === undefined) return;
    void monitor.close(monitorId).catch(() => {});
    monitorId = undefined;
  };

  const gather = async (): Promise<string | undefined> => {
    const opened = await monitor.open(inputFromConnection(connection));
    if (!opened.ok) return undefined;
    monitorId = opened.data.monitorId;
    if (over) return undefined;
    const first = await monitor.sample(monitorId);
    if (!first.ok || over) return undefined;
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_GAP_MS));
    if (over) return undefined;
    const second = await monitor.sample(monitorId);
    return second.ok && !over ? formatFigures(second.data) : undefined;
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const cutOff = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), FIGURES_LIMIT_MS);
    onAbort = () => resolve(undefined);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([
      gather()
        .catch(() => undefined)
        .finally(() => over && release()),
      cutOff,
    ]);
  } finally {
    over = true;
    release();
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}
