// The Docker dashboard's poll, the container list and the statistics asked for together, from the page
// through the app's engine, beside the same two commands run together by OpenSSH's client over a master
// connection opened beforehand, as the engine's own connection is.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync, existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LIST_COMMAND, STATS_COMMAND } from '../../src/main/docker/queries';
import { admitDockerUser, DOCKER_USER, startDocker } from '../../test/fixtures/docker';
import { keyLogin, startSshd, type Sshd } from '../../test/fixtures/sshd';

const POLLS = 10;
/** Milliseconds until both answers are in, and until the list's is: the statistics sample takes most. */
export interface Trip {
  poll: number;
  list: number;
}
/** Running containers, so that the statistics have something to sample. */
const CONTAINERS = 5;

/** Each poll from the page, after a detection that waits for the connection. */
function pagePolls(page: Page, sshd: Sshd): Promise<Trip[]> {
  const input = keyLogin(sshd, { username: DOCKER_USER });
  return page.evaluate(
    async ({ input, polls, containers }) => {
      const d = window.trellium.docker;
      const opened = await d.open(input as never);
      if (!opened.ok) throw new Error(opened.error);
      const id = opened.data.engineId;
      try {
        const detected = await d.detect(id);
        if (!detected.ok || !detected.data.canConnect) throw new Error(JSON.stringify(detected));
        const trips: Trip[] = [];
        for (let i = 0; i < polls; i++) {
          const at = performance.now();
          let listed = 0;
          const [list, stats] = await Promise.all([
            d.list(id).finally(() => (listed = performance.now() - at)),
            d.stats(id),
          ]);
          trips.push({ poll: performance.now() - at, list: listed });
          if (!list.ok || !stats.ok) throw new Error(JSON.stringify([list, stats]));
          if (stats.data.length !== containers) throw new Error(`${stats.data.length} statistics`);
        }
        return trips;
      } finally {
        await d.close(id);
      }
    },
    { input, polls: POLLS, containers: CONTAINERS },
  );
}

/** Each pair of commands through an OpenSSH master connection. */
async function opensshPolls(sshd: Sshd): Promise<Trip[]> {
  const control = join(mkdtempSync(join(tmpdir(), 'vz-bench-ssh-')), 'master');
  const base = [
    ...['-i', sshd.keyPath, '-p', String(sshd.port)],
    ...['-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR'],
    ...['-o', `ControlPath=${control}`],
  ];
  const target = `${DOCKER_USER}@${sshd.host}`;
  const master = spawn('ssh', [...base, '-o', 'ControlMaster=yes', '-N', target], { stdio: 'ignore' });
  const command = async (line: string) => {
    const run = spawn('ssh', [...base, '-T', target, line], { stdio: ['ignore', 'ignore', 'inherit'] });
    const [code] = (await once(run, 'exit')) as [number | null];
    if (code !== 0) throw new Error(`OpenSSH's ${line} ended with ${code}`);
  };
  try {
    for (let waited = 0; !existsSync(control); waited += 50) {
      if (waited > 10_000 || master.exitCode !== null) throw new Error('the OpenSSH master did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
    const trips: Trip[] = [];
    for (let i = 0; i < POLLS; i++) {
      const at = performance.now();
      let listed = 0;
      await Promise.all([
        command(LIST_COMMAND).then(() => (listed = performance.now() - at)),
        command(STATS_COMMAND),
      ]);
      trips.push({ poll: performance.now() - at, list: listed });
    }
    return trips;
  } finally {
    master.kill();
  }
}

/** Round trips of the poll and of OpenSSH's pair of commands, on a Docker engine of its own. */
export async function dockerPollTrips(
  page: Page,
  knownHosts: string,
): Promise<{ app: Trip[]; openssh: Trip[] }> {
  const docker = await startDocker();
  const sshd = await startSshd({ settings: docker.sshdSettings });
  try {
    admitDockerUser(sshd.dir);
    appendFileSync(knownHosts, `[${sshd.host}]:${sshd.port} ${sshd.hostKeys['ssh-ed25519']}\n`);
    for (let i = 0; i < CONTAINERS; i++) docker.runContainer(`bench-${i}`, ['sleep', '3600']);
    return { app: await pagePolls(page, sshd), openssh: await opensshPolls(sshd) };
  } finally {
    await sshd.stop();
    await docker.stop();
  }
}
