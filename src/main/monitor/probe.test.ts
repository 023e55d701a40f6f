/*
 * Checks how the text printed by one server probe becomes a monitor snapshot, first as a whole
 * through readSnapshot, then reader by reader. The whole-output cases pass raw text that section
 * cuts at its markers, while the reader cases skip that step and hand over arrays of lines. CPU
 * use is the one figure that needs two outputs, so its cases pass a previous and a current
 * reading. The cases share no changing state and need no server.
 */
import { describe, expect, it } from 'vitest';
import {
  countCores,
  cpuPercent,
  parseCpuRaw,
  parseDisks,
  parseLoad,
  parseMeminfo,
  parseProcesses,
  parseUptime,
  readSnapshot,
  section,
} from './probe';

/**
 * The banner holds a bare @@ to show that a section starts only where the mark is directly
 * followed by a known name. MemFree and MemAvailable differ so that the result tells which one was
 * used.
 */
const OUTPUT = [
  'Welcome! @@ login banner',
  '@@CPU',
  'cpu  100 0 50 800 50 0 0 0 0 0',
  'cpu0 50 0 25 400 25 0 0 0 0 0',
  'cpu1 50 0 25 400 25 0 0 0 0 0',
  '@@MEM',
  'MemTotal:        2000 kB',
  'MemFree:          500 kB',
  'MemAvailable:     800 kB',
  'SwapTotal:       1000 kB',
  'SwapFree:         750 kB',
  '@@LOAD',
  '1.50 0.75 0.10 2/300 4242',
  '@@UP',
  '12345.67 20000.00',
  '@@DISK',
  'Filesystem     1024-blocks    Used Available Capacity Mounted on',
  '/dev/sda1          1000000  250000    750000      25% /',
  '@@PROC',
  '%CPU %MEM COMMAND',
  '12.5  1.2 node',
  '@@HOST',
  'Linux 6.1.0-18-amd64',
  'server-01',
  '',
].join('\n');

describe('the probe output', () => {
  it('becomes a whole snapshot, fields in order, ignoring what comes before the first marker', () => {
    // With no previous reading the CPU use must be 0, although this output has valid counters.
    const { snapshot, cpu } = readSnapshot(OUTPUT, undefined, 1234);
    // toEqual does not look at the order of keys, so the order needs this check of its own.
    expect(Object.keys(snapshot)).toEqual([
      'at',
      'cpuPercent',
      'cores',
      'load',
      'mem',
      'swap',
      'uptimeSec',
      'disks',
      'processes',
      'host',
    ]);
    // Used memory is 2000 - 800 = 1200, which is 60%, and used swap is 1000 - 750 = 250, which is
    // 25%. The aggregate cpu line is not counted as a core.
    expect(snapshot).toEqual({
      at: 1234,
      cpuPercent: 0,
      cores: 2,
      load: [1.5, 0.75, 0.1],
      mem: { totalKb: 2000, usedKb: 1200, availableKb: 800, percent: 60 },
      swap: { totalKb: 1000, usedKb: 250, percent: 25 },
      uptimeSec: 12345.67,
      disks: [
        {
          filesystem: '/dev/sda1',
          mount: '/',
          sizeKb: 1000000,
          usedKb: 250000,
          availKb: 750000,
          percent: 25,
        },
      ],
      processes: [{ cpu: 12.5, mem: 1.2, command: 'node' }],
      host: { os: 'Linux 6.1.0-18-amd64', hostname: 'server-01' },
    });
    // Total is 100 + 50 + 800 + 50 = 1000, and idle is 800 plus 50 of iowait. A caller passes this
    // reading back in to measure the next output.
    expect(cpu).toEqual({ total: 1000, idle: 850 });
  });

  it.each([
    ['no output at all', ''],
    ['output without any marker', 'sh: 1: cat: not found\nps: unknown option\n'],
    ['markers with empty sections', '@@CPU\n@@MEM\n\n@@LOAD\n@@UP\n   \n@@DISK\n@@PROC\n@@HOST\n'],
  ])('falls back to zeros and empty texts for %s', (_, raw) => {
    // The previous reading given here changes nothing, because this output has none to compare
    // with it. Cores fall back to 1, not 0.
    expect(readSnapshot(raw, { total: 10, idle: 5 }, 1)).toEqual({
      snapshot: {
        at: 1,
        cpuPercent: 0,
        cores: 1,
        load: [0, 0, 0],
        mem: { totalKb: 0, usedKb: 0, availableKb: 0, percent: 0 },
        swap: { totalKb: 0, usedKb: 0, percent: 0 },
        uptimeSec: 0,
        disks: [],
        processes: [],
        host: { os: '', hostname: '' },
      },
      cpu: undefined,
    });
  });

  it('cuts a section at the next known marker only, keeping untrimmed lines', () => {
    const raw = '@@HOST\n  Linux 6.1  \n@@NOTASECTION\n@@CPU\ncpu 1 2 3 4\n';
    // The end is the nearest known marker in the text, whatever its place in the list of sections:
    // CPU is listed before HOST but ends it here.
    expect(section(raw, 'HOST')).toEqual(['  Linux 6.1  ', '@@NOTASECTION']);
    expect(section(raw, 'CPU')).toEqual(['cpu 1 2 3 4']);
    expect(section(raw, 'DISK')).toEqual([]);
  });
});

describe('CPU', () => {
  // Total sums every counter, while idle adds the fourth and fifth: 4 + 5 = 9. A bad counter
  // counts 0 without shifting the others, but fewer than four make the whole reading undefined.
  it.each<[string, string[], { total: number; idle: number } | undefined]>([
    ['the aggregate line', ['cpu  1 2 3 4 5 6 7'], { total: 28, idle: 9 }],
    ['four counters, no iowait', ['cpu 1 2 3 4'], { total: 10, idle: 4 }],
    ['a counter that is not a number', ['cpu 1 x 3 4 5'], { total: 13, idle: 9 }],
    ['too few counters', ['cpu 1 2 3'], undefined],
    ['no line', [], undefined],
  ])('reads %s', (_, lines, expected) => {
    expect(parseCpuRaw(lines)).toEqual(expected);
  });

  // A quarter busy means that total moved by 100 and idle by 75. When idle moves by 30 against a
  // total of 10, the formula gives -200, which is held at 0.
  it.each<
    [string, { total: number; idle: number } | undefined, { total: number; idle: number } | undefined, number]
  >([
    ['no previous reading', undefined, { total: 100, idle: 50 }, 0],
    ['no current reading', { total: 100, idle: 50 }, undefined, 0],
    ['a quarter busy', { total: 100, idle: 50 }, { total: 200, idle: 125 }, 25],
    ['counters that did not move', { total: 100, idle: 50 }, { total: 100, idle: 50 }, 0],
    ['counters that went back', { total: 200, idle: 50 }, { total: 100, idle: 50 }, 0],
    ['idle running ahead of total', { total: 100, idle: 0 }, { total: 110, idle: 30 }, 0],
    ['rounded to a tenth', { total: 0, idle: 0 }, { total: 3, idle: 1 }, 66.7],
  ])('measures %s', (_, previous, current, percent) => {
    expect(cpuPercent(previous, current)).toBe(percent);
  });

  // A core line needs digits and then a blank after them, so neither cpux nor the bare cpu0
  // counts, and the count of zero becomes 1.
  it.each([
    [['cpu 1 2 3 4', 'cpu0 1 2 3 4', 'cpu1 1 2 3 4', 'cpu12 1 2 3 4'], 3],
    [['cpu 1 2 3 4'], 1],
    [['cpux 1', 'cpu0'], 1],
  ])('counts processors in %j', (lines, cores) => {
    expect(countCores(lines)).toBe(cores);
  });
});

describe('memory and swap', () => {
  // In the second case the later MemAvailable gives 3 - 2 = 1 used, or 33.3%. A total of zero
  // answers 0 percent instead of dividing by it.
  it.each([
    [
      'without MemAvailable, from MemFree',
      ['MemTotal: 1000 kB', 'MemFree: 400 kB'],
      { totalKb: 1000, usedKb: 600, availableKb: 400, percent: 60 },
      { totalKb: 0, usedKb: 0, percent: 0 },
    ],
    [
      'without swap, keys with parentheses skipped, a later key winning',
      ['MemTotal: 3 kB', 'Active(anon): 9 kB', 'MemAvailable: 5 kB', 'MemAvailable: 2 kB', 'SwapTotal: 0 kB'],
      { totalKb: 3, usedKb: 1, availableKb: 2, percent: 33.3 },
      { totalKb: 0, usedKb: 0, percent: 0 },
    ],
    [
      'without SwapFree, all swap used',
      ['MemTotal: 10 kB', 'SwapTotal: 8 kB'],
      { totalKb: 10, usedKb: 10, availableKb: 0, percent: 100 },
      { totalKb: 8, usedKb: 8, percent: 100 },
    ],
  ])('reads %s', (_, lines, mem, swap) => {
    expect(parseMeminfo(lines)).toEqual({ mem, swap });
  });
});

describe('load and uptime', () => {
  // The result has three numbers even when fields are missing or unreadable.
  it.each<[string[], [number, number, number]]>([
    [['0.5 1 2.25 1/2 3'], [0.5, 1, 2.25]],
    [['0.5 x'], [0.5, 0, 0]],
    [[], [0, 0, 0]],
  ])('reads load %j', (lines, load) => expect(parseLoad(lines)).toEqual(load));

  it.each([
    [['4242.42 1.00'], 4242.42],
    [['nonsense'], 0],
    [[], 0],
  ])('reads uptime %j', (lines, seconds) => expect(parseUptime(lines)).toBe(seconds));
});

describe('file systems', () => {
  // parseDisks drops the first line without looking at it, so a list without a header would lose
  // its first disk.
  const HEADER = 'Filesystem 1024-blocks Used Available Capacity Mounted on';
  it('keeps real disks in df order, joins mount points with blanks, skips virtual and odd rows', () => {
    // Virtual names match as prefixes, so squashfs2 is skipped but mytmpfs stays. The proc row
    // falls for its zero size, weird for a size that is no number, and short for having five
    // columns.
    const lines = [
      HEADER,
      '/dev/sda1 100 40 60 40% /',
      'tmpfs 100 0 100 0% /run',
      'devtmpfs 100 0 100 0% /dev',
      'udev 100 0 100 0% /dev',
      'overlay 100 10 90 10% /var/lib/docker/overlay2/x/merged',
      'squashfs2 100 100 0 100% /snap/core',
      'none 100 0 100 0% /sys/fs/cgroup',
      'proc 0 0 0 - /proc',
      'weird x 1 2 3% /weird',
      'short 1 2 3 4%',
      '//nas/share 2000 1500 500 75% /mnt/my   backup  disk',
      'mytmpfs 50 5 45 10% /keep',
    ];
    expect(parseDisks(lines)).toEqual([
      { filesystem: '/dev/sda1', mount: '/', sizeKb: 100, usedKb: 40, availKb: 60, percent: 40 },
      {
        filesystem: '//nas/share',
        mount: '/mnt/my backup disk',
        sizeKb: 2000,
        usedKb: 1500,
        availKb: 500,
        percent: 75,
      },
      { filesystem: 'mytmpfs', mount: '/keep', sizeKb: 50, usedKb: 5, availKb: 45, percent: 10 },
    ]);
  });

  // Each row is spread into arguments, hence the extra brackets around the array of lines.
  it.each([[[]], [[HEADER]]])('answers no disks for %j', (lines) => expect(parseDisks(lines)).toEqual([]));
});

describe('processes', () => {
  it('lists whole command names with blanks, CPU above 100 as printed, at most six', () => {
    // Seven rows follow the header, so the last one, d, must be cut.
    const lines = [
      '%CPU %MEM COMMAND',
      '250.0 10.5 ffmpeg',
      ' 3.1  0.2 Web Content',
      'x y kworker/0:1-events_power_efficient',
      ...['a', 'b', 'c', 'd'].map((c) => `0.0 0.0 ${c}`),
    ];
    expect(parseProcesses(lines)).toEqual([
      { cpu: 250, mem: 10.5, command: 'ffmpeg' },
      { cpu: 3.1, mem: 0.2, command: 'Web Content' },
      { cpu: 0, mem: 0, command: 'kworker/0:1-events_power_efficient' },
      { cpu: 0, mem: 0, command: 'a' },
      { cpu: 0, mem: 0, command: 'b' },
      { cpu: 0, mem: 0, command: 'c' },
    ]);
  });
});
