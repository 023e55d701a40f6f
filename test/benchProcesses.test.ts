// The benchmark's memory figure counts each resident page once, however many processes map it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { distinctPagesMb } from '../scripts/bench/processes';

const running: ChildProcess[] = [];

/** A process that fills `mb` of memory of its own, then waits; resolves once it has filled it. */
async function holding(mb: number): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `globalThis.kept = Buffer.alloc(${mb} * 1e6, 1); console.log('full'); setInterval(() => {}, 1e6);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  running.push(child);
  await once(child.stdout!, 'data');
  return child.pid!;
}

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1000;

afterEach(() => {
  for (const child of running.splice(0)) child.kill();
});

// The kernel shows which page is which only to root; elsewhere the figure falls back to an estimate.
describe.runIf(process.getuid?.() === 0)('distinct resident pages', () => {
  it('counts a process listed twice once, and the code two processes share once', async () => {
    const [a, b] = [await holding(40), await holding(40)];
    const one = distinctPagesMb([a])!;
    expect(distinctPagesMb([a, a])).toBeCloseTo(one, 0);
    expect(one).toBeGreaterThan(40);
    // Both fill their own 40 MB; Node's code, mapped by both, counts once.
    const both = distinctPagesMb([a, b])!;
    expect(both).toBeGreaterThan(one + 39);
    expect(both).toBeLessThan(rssMb(a) + rssMb(b) - 10);
  });

  it('answers nothing for a process that has gone', async () => {
    const pid = await holding(1);
    const child = running.pop()!;
    child.kill();
    await once(child, 'exit');
    expect(distinctPagesMb([process.pid, pid])).toBeNull();
  });
});
