// CPU time and memory of the application's own processes, read from /proc: the main process (this one)
// and every process of the window's browser.
import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS_PER_SECOND = 100;

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The fields of /proc/<pid>/stat after the command name, which may itself hold spaces. */
function statFields(pid: number): string[] {
  const stat = read(`/proc/${pid}/stat`);
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = Number(statFields(pid)[1]);
    byParent.set(parent, [...(byParent.get(parent) ?? []), pid]);
  }
  return byParent;
}

function subtree(root: number, byParent: Map<number, number[]>): number[] {
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(byParent.get(out[i]) ?? []));
  return out;
}

/** This process and every process of the browser whose profile lives in `profileDir`. */
export function appProcesses(profileDir: string): number[] {
  const byParent = children();
  const browser = (byParent.get(process.pid) ?? []).find((pid) =>
    read(`/proc/${pid}/cmdline`).split('\0').includes(`--user-data-dir=${profileDir}`),
  );
  if (browser === undefined) throw new Error(`no browser with the profile ${profileDir}`);
  return [process.pid, ...subtree(browser, byParent)];
}

/** User and system CPU seconds the processes have used so far. */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const fields = statFields(pid);
    // utime and stime are fields 14 and 15 of stat, 12 and 13 after the command name.
    ticks += Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}

function kib(pid: number, file: string, key: string): number {
  const line = read(`/proc/${pid}/${file}`)
    .split('\n')
    .find((l) => l.startsWith(`${key}:`));
  return line ? Number(line.split(/\s+/)[1]) : 0;
}

/** The part of the application a process plays: `main`, or the browser's own kind of process. */
export function processKind(pid: number): string {
  if (pid === process.pid) return 'main';
  const type = read(`/proc/${pid}/cmdline`)
    .split('\0')
    .find((arg) => arg.startsWith('--type='));
  return type ? type.slice('--type='.length) : 'browser';
}

/** Resident memory, in MB: each process's whole resident set, and the proportional share of shared pages. */
export function memoryMb(pids: number[]): { rss: number; pss: number } {
  let rss = 0;
  let pss = 0;
  for (const pid of pids) {
    rss += kib(pid, 'status', 'VmRSS');
    pss += kib(pid, 'smaps_rollup', 'Pss');
  }
  return { rss: (rss * 1024) / 1e6, pss: (pss * 1024) / 1e6 };
}
