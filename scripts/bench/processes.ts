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

/** Every process of the browser, started by `parent`, whose profile lives in `profileDir`. */
export function browserProcesses(profileDir: string, parent = process.pid): number[] {
  const byParent = children();
  const browser = (byParent.get(parent) ?? []).find((pid) =>
    read(`/proc/${pid}/cmdline`).split('\0').includes(`--user-data-dir=${profileDir}`),
  );
  if (browser === undefined) throw new Error(`no browser with the profile ${profileDir}`);
  return subtree(browser, byParent);
}

/** This process, which is the application's main process, and every process of its window's browser. */
export function appProcesses(profileDir: string): number[] {
  return [process.pid, ...browserProcesses(profileDir)];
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
export function processKind(pid: number, main = process.pid): string {
  if (pid === main) return 'main';
  // Chromium's helpers rewrite their command line into one space-separated title.
  return /--type=([\w-]+)/.exec(read(`/proc/${pid}/cmdline`))?.[1] ?? 'browser';
}

/**
 * Resident memory of the processes together, in MB. `pss` gives each shared page out in proportion to
 * the processes that map it, so the figure of a whole application adds up; other programs that map the
 * same files (other browsers of the same build, on a busy machine) take their share. `own` counts each
 * process's private pages and the pages they share (the browser's code above all) once, as if nothing
 * else ran. `rss` adds up each process's whole resident set, shared pages as often as they are mapped.
 */
export function memoryMb(pids: number[]): { own: number; pss: number; rss: number } {
  let own = 0;
  let shared = 0;
  let pss = 0;
  let rss = 0;
  for (const pid of pids) {
    own += kib(pid, 'smaps_rollup', 'Private_Clean') + kib(pid, 'smaps_rollup', 'Private_Dirty');
    shared = Math.max(
      shared,
      kib(pid, 'smaps_rollup', 'Shared_Clean') + kib(pid, 'smaps_rollup', 'Shared_Dirty'),
    );
    pss += kib(pid, 'smaps_rollup', 'Pss');
    rss += kib(pid, 'status', 'VmRSS');
  }
  const mb = (k: number) => (k * 1024) / 1e6;
  return { own: mb(own + shared), pss: mb(pss), rss: mb(rss) };
}
