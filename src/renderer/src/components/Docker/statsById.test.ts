import type { DockerContainer, DockerStats } from '@shared/types';
import { describe, expect, it } from 'vitest';
import { createPollGate } from './pollGate';
import { statsById } from './statsById';

const c = (id: string, name: string) => ({ id, name }) as DockerContainer;
const s = (id: string, name: string) => ({ id, name }) as DockerStats;

describe('statsById', () => {
  it.each<[string, DockerContainer[], DockerStats[], Record<string, string>]>([
    [
      'a 12-character id pairs with the full id it begins',
      [c('abcdef123456789', 'web')],
      [s('abcdef123456', 'x')],
      { abcdef123456789: 'abcdef123456' },
    ],
    ['a name pairs when the ids differ', [c('111', 'web')], [s('999', 'web')], { '111': '999' }],
    [
      'a container without a record gets no entry',
      [c('111', 'web'), c('222', 'db')],
      [s('111', 'web')],
      { '111': '111' },
    ],
    ['the first matching record wins', [c('abc', 'web')], [s('ab', 'x'), s('abc', 'y')], { abc: 'ab' }],
    ['a record with an empty id matches nothing', [c('abc', 'web')], [s('', 'web')], {}],
  ])('%s', (_, containers, stats, pairs) => {
    const paired = statsById(containers, stats);
    expect(Object.fromEntries([...paired].map(([id, record]) => [id, record.id]))).toEqual(pairs);
  });
});

describe('createPollGate', () => {
  it('runs one poll at a time; asks meanwhile share one fresh poll after it', async () => {
    const finish: Array<() => void> = [];
    let polls = 0;
    const gate = createPollGate(() => {
      polls++;
      return new Promise<void>((resolve) => finish.push(resolve));
    });
    const first = gate.run();
    expect(gate.busy()).toBe(true);
    const second = gate.run();
    const third = gate.run();
    expect(polls).toBe(1);
    finish[0]();
    await first;
    await Promise.resolve();
    expect(polls).toBe(2);
    finish[1]();
    await Promise.all([second, third]);
    expect(polls).toBe(2);
    expect(gate.busy()).toBe(false);
  });

  it('a failed poll frees the gate', async () => {
    const gate = createPollGate(() => Promise.reject(new Error('down')));
    await gate.run();
    expect(gate.busy()).toBe(false);
  });
});
