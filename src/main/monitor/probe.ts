// The one command line a sample runs on the server, and how its output becomes a snapshot. Every
// reader tolerates a missing or empty section: a server without some file or tool still samples.
import type { DiskUsage, MonitorSnapshot, ProcessInfo } from '../../shared/types';

const SECTIONS = ['CPU', 'MEM', 'LOAD', 'UP', 'DISK', 'PROC', 'HOST'] as const;
type Section = (typeof SECTIONS)[number];

const MARK = '@@';

/** Seven readings in one exec channel; ps is cut to its header and the six busiest processes. */
export const PROBE = [
  `echo "${MARK}CPU"; cat /proc/stat | grep "^cpu"`,
  `echo "${MARK}MEM"; cat /proc/meminfo`,
  `echo "${MARK}LOAD"; cat /proc/loadavg`,
  `echo "${MARK}UP"; cat /proc/uptime`,
  `echo "${MARK}DISK"; df -Pk`,
  `echo "${MARK}PROC"; ps -eo pcpu,pmem,comm --sort=-pcpu 2>/dev/null | head -n 7`,
  `echo "${MARK}HOST"; uname -sr; hostname`,
].join('; ');

/** CPU time counters of the aggregate line, in clock ticks. */
export interface CpuRaw {
  total: number;
  /** Idle plus iowait. */
  idle: number;
}

/** File systems that hold no disk space of their own. */
const VIRTUAL_FS = ['tmpfs', 'devtmpfs', 'udev', 'overlay', 'squashfs', 'none'];
const MAX_PROCESSES = 6;

/** A field read as a number; anything that is not one counts 0. */
function num(field: string | undefined): number {
  const n = Number(field);
  return field !== undefined && Number.isFinite(n) ? n : 0;
}

const fields = (line: string) => line.trim().split(/\s+/);

/** Rounded to the nearest tenth, halves upwards. */
const tenth = (n: number) => Math.round(n * 10) / 10;

const share = (part: number, total: number) => (total === 0 ? 0 : tenth((part / total) * 100));

/** The non-blank lines of one section, its marker line left out; text before the first marker is ignored. */
export function section(raw: string, name: Section): string[] {
  const start = raw.indexOf(MARK + name);
  if (start < 0) return [];
  let end = raw.length;
  for (const other of SECTIONS) {
    const at = raw.indexOf(MARK + other, start + 1);
    if (at >= 0 && at < end) end = at;
  }
  return raw
    .slice(start, end)
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '');
}

export function parseCpuRaw(lines: string[]): CpuRaw | undefined {
  const first = lines[0];
  if (first === undefined) return undefined;
  const counters = fields(first).slice(1);
  if (counters.length < 4) return undefined;
  const values = counters.map((c) => num(c));
  return {
    total: values.reduce((a, b) => a + b, 0),
    idle: (values[3] ?? 0) + (values[4] ?? 0),
  };
}

/** Use since the previous reading, 0 to 100; 0 without both readings or when the counters did not move on. */
export function cpuPercent(previous: CpuRaw | undefined, current: CpuRaw | undefined): number {
  if (!previous || !current) return 0;
  const total = current.total - previous.total;
  if (total <= 0) return 0;
  const used = (1 - (current.idle - previous.idle) / total) * 100;
  return tenth(Math.min(100, Math.max(0, used)));
}

export function countCores(lines: string[]): number {
  const count = lines.filter((line) => /^cpu\d+\s/.test(line.trim())).length;
  return count === 0 ? 1 : count;
}

export function parseMeminfo(lines: string[]): Pick<MonitorSnapshot, 'mem' | 'swap'> {
  const values = new Map<string, number>();
  for (const line of lines) {
    const m = /^(\w+):\s+(\d+)/.exec(line);
    if (m) values.set(m[1]!, Number(m[2]));
  }
  const totalKb = values.get('MemTotal') ?? 0;
  const availableKb = values.get('MemAvailable') ?? values.get('MemFree') ?? 0;
  const usedKb = Math.max(0, totalKb - availableKb);
  const swapTotal = values.get('SwapTotal') ?? 0;
  const swapUsed = Math.max(0, swapTotal - (values.get('SwapFree') ?? 0));
  return {
    mem: { totalKb, usedKb, availableKb, percent: share(usedKb, totalKb) },
    swap: { totalKb: swapTotal, usedKb: swapUsed, percent: share(swapUsed, swapTotal) },
  };
}

export function parseLoad(lines: string[]): MonitorSnapshot['load'] {
  const f = lines[0] === undefined ? [] : fields(lines[0]);
  return [num(f[0]), num(f[1]), num(f[2])];
}

export function parseUptime(lines: string[]): number {
  return lines[0] === undefined ? 0 : num(fields(lines[0])[0]);
}

export function parseDisks(lines: string[]): DiskUsage[] {
  const disks: DiskUsage[] = [];
  for (const line of lines.slice(1)) {
    const cols = fields(line);
    if (cols.length < 6) continue;
    const [filesystem, size, used, avail, percent] = cols as [string, string, string, string, string];
    if (VIRTUAL_FS.some((name) => filesystem.startsWith(name))) continue;
    const sizeKb = Number(size);
    if (!Number.isFinite(sizeKb) || sizeKb === 0) continue;
    disks.push({
      filesystem,
      mount: cols.slice(5).join(' '),
      sizeKb,
      usedKb: num(used),
      availKb: num(avail),
      percent: num(percent.replace('%', '')),
    });
  }
  return disks;
}

export function parseProcesses(lines: string[]): ProcessInfo[] {
  return lines.slice(1, 1 + MAX_PROCESSES).map((line) => {
    const cols = fields(line);
    return { cpu: num(cols[0]), mem: num(cols[1]), command: cols.slice(2).join(' ') };
  });
}

export function parseHost(lines: string[]): MonitorSnapshot['host'] {
  return { os: lines[0] ?? '', hostname: lines[1] ?? '' };
}

/** The snapshot of one probe's output, measured against the previous CPU reading, and this output's reading. */
export function readSnapshot(
  raw: string,
  lastCpu: CpuRaw | undefined,
  at: number,
): { snapshot: MonitorSnapshot; cpu: CpuRaw | undefined } {
  const cpuLines = section(raw, 'CPU');
  const cpu = parseCpuRaw(cpuLines);
  const { mem, swap } = parseMeminfo(section(raw, 'MEM'));
  const snapshot: MonitorSnapshot = {
    at,
    cpuPercent: cpuPercent(lastCpu, cpu),
    cores: countCores(cpuLines),
    load: parseLoad(section(raw, 'LOAD')),
    mem,
    swap,
    uptimeSec: parseUptime(section(raw, 'UP')),
    disks: parseDisks(section(raw, 'DISK')),
    processes: parseProcesses(section(raw, 'PROC')),
    host: parseHost(section(raw, 'HOST')),
  };
  return { snapshot, cpu };
}
