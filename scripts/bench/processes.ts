// CPU time and memory of the application's own processes, read from /proc: the main process (this one)
// and every process of the window's browser.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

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

const PAGE_BYTES = 4096;
/** Pages of pagemap read at a time. */
const PAGEMAP_CHUNK = 4096;

/** The address ranges of a process that hold resident pages, from its smaps. */
function residentRanges(pid: number): [number, number][] {
  const ranges: [number, number][] = [];
  let range: [number, number] | null = null;
  for (const line of read(`/proc/${pid}/smaps`).split('\n')) {
    const mapping = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (mapping) range = [parseInt(mapping[1], 16) / PAGE_BYTES, parseInt(mapping[2], 16) / PAGE_BYTES];
    else if (range && line.startsWith('Rss:')) {
      if (Number(line.split(/\s+/)[1]) > 0) ranges.push(range);
      range = null;
    }
  }
  return ranges;
}

/**
 * The physical pages resident in the processes, each counted once however many of them map it, in MB:
 * read from the page frame numbers in pagemap. Null where the kernel hides those numbers (it shows them
 * only to a privileged reader) or a process has gone.
 */
export function distinctPagesMb(pids: number[]): number | null {
  const frames = new Set<number>();
  const entries = Buffer.alloc(8 * PAGEMAP_CHUNK);
  for (const pid of pids) {
    let fd: number;
    try {
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      return null;
    }
    try {
      for (const [start, end] of residentRanges(pid)) {
        for (let page = start; page < end; page += PAGEMAP_CHUNK) {
          const count = Math.min(PAGEMAP_CHUNK, end - page);
          let got: number;
          try {
            got = readSync(fd, entries, 0, count * 8, page * 8);
          } catch {
            // A range the kernel will not describe (the vsyscall page) holds none of the process's own.
            break;
          }
          for (let i = 0; i < got / 8; i++) {
            // Bit 63: present in memory; bits 0-54: the page frame number.
            const high = entries.readUInt32LE(i * 8 + 4);
            if (!(high & 0x8000_0000)) continue;
            const frame = (high & 0x7f_ffff) * 2 ** 32 + entries.readUInt32LE(i * 8);
            if (frame === 0) return null;
            frames.add(frame);
          }
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  return (frames.size * PAGE_BYTES) / 1e6;
}

/** The processes' proportional share of memory, in MB (see `memoryMb`). */
export function pssMb(pids: number[]): number {
  return (pids.reduce((sum, pid) => sum + kib(pid, 'smaps_rollup', 'Pss'), 0) * 1024) / 1e6;
}

/**
 * Resident memory of the processes together, in MB. `own` is the memory the application holds as if
 * nothing else ran: every page resident in any of its processes, counted once however many of them map
 * it (the browser's code, shared memory between its processes). Where the kernel hides which page is
 * which, it falls back to `estimate`: each process's private pages, plus the shared pages of the process
 * that shares the most, which leaves out the pages that other processes share among themselves (the
 * page process's code with its zygote, the compositor's buffers) and the main process's code. `pss`
 * gives each shared page out in proportion to the processes that map it, so other programs that map the
 * same files (other browsers of the same build, on a busy machine) take their share. `rss` adds up each
 * process's whole resident set, shared pages as often as they are mapped.
 */
export function memoryMb(pids: number[]): { own: number; estimate: number; pss: number; rss: number } {
  let priv = 0;
  let shared = 0;
  let rss = 0;
  for (const pid of pids) {
    priv += kib(pid, 'smaps_rollup', 'Private_Clean') + kib(pid, 'smaps_rollup', 'Private_Dirty');
    shared = Math.max(
      shared,
      kib(pid, 'smaps_rollup', 'Shared_Clean') + kib(pid, 'smaps_rollup', 'Shared_Dirty'),
    );
    rss += kib(pid, 'status', 'VmRSS');
  }
  const mb = (k: number) => (k * 1024) / 1e6;
  const estimate = mb(priv + shared);
  return { own: distinctPagesMb(pids) ?? estimate, estimate, pss: pssMb(pids), rss: mb(rss) };
}
