/*
 * Runs the shutdown closure over stub services that each record their own name, and checks that
 * the recorded order matches the expected one although one stub throws.
 */
import { describe, expect, it } from 'vitest';
import { makeShutdownAll, type CloseAll } from './shutdown';

const STEPS: Array<keyof CloseAll> = [
  'closeAll',
  'closeAllMonitors',
  'closeAllSftp',
  'closeAllTunnels',
  'closeAllLogs',
  'closeAllDocker',
  'closeAllExec',
  'cancelAllChats',
];

describe('shutdownAll', () => {
  it('closes shells, monitors, SFTP, tunnels, logs, Docker, container shells, then chats, past a failing step', () => {
    const calls: string[] = [];
    const services = Object.fromEntries(
      STEPS.map((step) => [
        step,
        () => {
          // Recorded before the throw, so the failing step still appears in the list.
          calls.push(step);
          if (step === 'closeAllSftp') throw new Error('boom');
        },
      ]),
    ) as unknown as CloseAll;
    makeShutdownAll(services)();
    expect(calls).toEqual(STEPS);
  });
});
