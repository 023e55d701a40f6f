// The Docker group of the bridge and the Docker view, against a real Docker engine reached over the test
// sshd, driven through the real window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { dockerEngineIds } from '../src/main/docker/engine';
import { BAD_CONTAINER_ID } from '../src/main/docker/queries';
import { ENGINE_NOT_FOUND } from '../src/main/docker/engine';
import { NOT_AVAILABLE } from '../src/main/ipc/registry';
import { call, launchApp } from '../test/fixtures/app';
import { admitDockerUser, DOCKER_USER, startDocker, type DockerEngine } from '../test/fixtures/docker';
import { freePort, startSshd, type Sshd } from '../test/fixtures/sshd';

let docker: DockerEngine;
let sshd: Sshd;
let app: RunningApp;

beforeAll(async () => {
  docker = await startDocker();
  sshd = await startSshd({ settings: docker.sshdSettings });
  admitDockerUser(sshd.dir);
  app = await launchApp();
});

afterAll(async () => {
  await app?.shutdown();
  await Promise.all([sshd?.stop(), docker?.stop()]);
});

describe('bridge', () => {
  it('answers bad input to every docker operation with a failure record or ignores it, and keeps serving', async () => {
    const unreachable = JSON.stringify({
      host: '127.0.0.1',
      port: await freePort(),
      username: DOCKER_USER,
      authMethod: 'password',
    });
    const opened = await call<{ ok: true; data: { engineId: string } }>(
      app,
      `trellium.docker.open(${unreachable})`,
    );
    expect(opened).toEqual({ ok: true, data: { engineId: expect.any(String) } });
    const engine = JSON.stringify(opened.data.engineId);

    const invalid = { ok: false, error: expect.stringMatching(/^Argomento non valido/) };
    const cases: Array<[string, unknown]> = [
      ['trellium.docker.open({ host: 1, port: "22" })', invalid],
      ['trellium.docker.open({ host: "h", port: 22, username: "u", authMethod: "magic" })', invalid],
      ['trellium.docker.detect(42)', invalid],
      ['trellium.docker.list(null)', invalid],
      ['trellium.docker.stats({})', invalid],
      ['trellium.docker.detect("no-such-engine")', { ok: false, error: ENGINE_NOT_FOUND }],
      ['trellium.docker.list("no-such-engine")', { ok: false, error: ENGINE_NOT_FOUND }],
      ['trellium.docker.stats("")', { ok: false, error: ENGINE_NOT_FOUND }],
      ['trellium.docker.action("no-such-engine", "start", "abc")', { ok: false, error: ENGINE_NOT_FOUND }],
      [`trellium.docker.action(${engine}, "explode", "abc")`, invalid],
      [`trellium.docker.action(${engine}, "start", 7)`, invalid],
      [`trellium.docker.action(${engine}, "remove", "-rf")`, { ok: false, error: BAD_CONTAINER_ID }],
      [`trellium.docker.action(${engine}, "stop", "")`, { ok: false, error: BAD_CONTAINER_ID }],
      [`trellium.docker.action(${engine}, "start", "a;reboot")`, { ok: false, error: BAD_CONTAINER_ID }],
      ['trellium.docker.close("no-such-engine")', { ok: true, data: true }],
      ['trellium.docker.close(42)', { rejected: expect.stringMatching(/^Argomento non valido/) }],
      [
        'trellium.docker.exec.open({ host: "h", port: 22, username: "u", authMethod: "key" }, "abc")',
        { ok: false, error: NOT_AVAILABLE },
      ],
    ];
    for (const [expression, expected] of cases) {
      expect([expression, await call(app, expression)]).toEqual([expression, expected]);
    }
    expect(await call(app, `trellium.docker.close(${engine})`)).toEqual({ ok: true, data: true });
    expect(dockerEngineIds()).toEqual([]);
  });
});
