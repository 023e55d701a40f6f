/*
 * Checks the text formatFigures builds from one complete sample, then the same sample with its
 * lists emptied. No monitor is opened here: the function takes a snapshot and returns a string.
 */
import type { MonitorSnapshot } from '@shared/types';
import { describe, expect, it } from 'vitest';
import { formatFigures } from './serverFigures';

/**
 * Used memory is 3 GB plus 512 MB, so 3.5 GB. The CPU shares fall by 1.5 from 10 to 2.5 over six
 * processes, and the sixth must be missing from the text. The extra 0.9 s of uptime must not show.
 */
const snapshot: MonitorSnapshot = {
  at: 0,
  cpuPercent: 12.5,
  cores: 4,
  load: [1, 0.08, 0.5],
  mem: { totalKb: 8 * 1024 * 1024, usedKb: 3 * 1024 * 1024 + 512 * 1024, availableKb: 0, percent: 43.8 },
  swap: { totalKb: 0, usedKb: 0, percent: 0 },
  uptimeSec: 3 * 86400 + 4 * 3600 + 5 * 60 + 0.9,
  disks: [
    { filesystem: '/dev/sda1', mount: '/', sizeKb: 1, usedKb: 1, availKb: 0, percent: 71 },
    { filesystem: 'tmpfs', mount: '/run', sizeKb: 1, usedKb: 0, availKb: 1, percent: 0 },
  ],
  processes: ['a', 'b', 'c', 'd', 'e', 'f'].map((command, i) => ({ command, cpu: 10 - i * 1.5, mem: 1 })),
  host: { os: 'Linux 6.1', hostname: 'srv' },
};

describe('the server figures of a question', () => {
  it('writes the six lines from a sample, numbers in their shortest form', () => {
    expect(formatFigures(snapshot)).toBe(
      [
        'CPU: 12.5% su 4 core',
        'RAM: 3.5 GB / 8.0 GB (43.8%)',
        'Carico medio (1/5/15m): 1  0.08  0.5',
        'Uptime: 3g 4h 5m',
        'Dischi: / 71%  /run 0%',
        'Top processi: a 10%, b 8.5%, c 7%, d 5.5%, e 4%',
      ].join('\n'),
    );
  });

  it('says n/d without disks and nothing without processes', () => {
    // The first four lines do not depend on either list, so the comparison starts at the fifth.
    const lines = formatFigures({ ...snapshot, disks: [], processes: [] }).split('\n');
    expect(lines.slice(4)).toEqual(['Dischi: n/d', 'Top processi: ']);
  });
});
