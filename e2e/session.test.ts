/*
 * Opens SSH sessions from the window's bridge against a real test server and follows them from the
 * page. One server and one app serve both tests. Before a session exists, the setup installs
 * listeners in the page that record status events and terminal output by session id, and
 * `statuses` and `output` read those records back. Because both arrive on their own time, the
 * tests open a session, take its id from the answer and then poll the records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { call, launchApp } from '../test/fixtures/app';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let app: RunningApp;

// The listeners go in before the first session is opened; added later, they could miss its first
// statuses.
beforeAll(async () => {
  sshd = await startSshd();
  app = await launchApp();
  await app.page.evaluate(() => {
    const w = window as unknown as { events: unknown[]; output: Record<string, string> };
    w.events = [];
    w.output = {};
    window.trellium.session.onStatus((e) => w.events.push(e));
    window.trellium.session.onData((e) => {
      w.output[e.sessionId] = (w.output[e.sessionId] ?? '') + e.data;
      window.trellium.session.ack(e.sessionId, e.data.length);
    });
  });
});
afterAll(async () => {
  await app?.shutdown();
  await sshd?.stop();
});

/**
 * Keeps the order of arrival, so a test can compare the whole sequence.
 */
const statuses = (id: string) =>
  app.page.evaluate(
    (sid) =>
      (window as unknown as { events: Array<{ sessionId: string; status: string }> }).events
        .filter((e) => e.sessionId === sid)
        .map((e) => e.status),
    id,
  );
/**
 * An empty string before the first chunk lets a poll with toContain start at once.
 */
const output = (id: string) =>
  app.page.evaluate((sid) => (window as unknown as { output: Record<string, string> }).output[sid] ?? '', id);

describe('a shell session through the bridge', () => {
  it('asks about the host key in the window, then fills the stored key and reaches a shell', async () => {
    const saved = await saveConnection(app, sshd);
    // The input carries no key: connectionId is what leads to the stored one.
    const input = {
      connectionId: saved.id,
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      authMethod: 'key',
    };
    const opened = await call<{ ok: true; data: { sessionId: string } }>(
      app,
      `trellium.session.open(${JSON.stringify(input)})`,
    );
    expect(opened.ok).toBe(true);
    // The id is there while the host key is still unanswered. If open waited for the shell, the
    // click below would never be reached.
    const { sessionId } = opened.data;

    const prompt = app.page.getByRole('alertdialog', { name: 'Chiave host sconosciuta' });
    await prompt.waitFor();
    expect(await prompt.getByTestId('hostkey-port').textContent()).toBe(String(sshd.port));
    expect(await prompt.getByTestId('hostkey-fingerprint').textContent()).toMatch(/^SHA256:[A-Za-z0-9+/]+$/);
    await prompt.getByRole('button', { name: 'Accetta e ricorda' }).click();

    await expect.poll(() => statuses(sessionId)).toEqual(['authenticating', 'ready']);
    // The terminal echoes the typed line with its quotes, so a joined hello can only come from the
    // shell running it.
    await app.page.evaluate((sid) => window.trellium.session.write(sid, 'echo "hel""lo"\r'), sessionId);
    await expect.poll(() => output(sessionId)).toContain('hello');

    // Opening stamps the connection's last use.
    const listed = await call<{ data: Array<{ lastUsedAt?: number }> }>(app, 'trellium.connections.list()');
    expect(listed.data[0].lastUsedAt).toBeGreaterThan(0);

    expect(await call(app, `trellium.session.close(${JSON.stringify(sessionId)})`)).toEqual({
      ok: true,
      data: true,
    });
    await expect.poll(() => statuses(sessionId)).toContain('closed');
  });

  // Opening still answers with a session id; the failed connection comes later, as a status of
  // that session.
  it('answers a closed port as an error status, and pings report reachability', async () => {
    const input = { host: '127.0.0.1', port: 1, username: 'x', authMethod: 'agent' };
    const opened = await call<{ data: { sessionId: string } }>(
      app,
      `trellium.session.open(${JSON.stringify(input)})`,
    );
    await expect.poll(() => statuses(opened.data.sessionId)).toContain('error');

    expect(await call(app, `trellium.net.ping(${JSON.stringify(sshd.host)}, ${sshd.port})`)).toMatchObject({
      ok: true,
      data: { reachable: true },
    });
    expect(await call(app, `trellium.net.ping('127.0.0.1', 1)`)).toEqual({
      ok: true,
      data: { reachable: false, ms: -1 },
    });
    // A port the socket refuses to try is a failure with the socket's message, not an unreachable result.
    expect(await call(app, `trellium.net.ping('127.0.0.1', 70000)`)).toEqual({
      ok: false,
      error: expect.stringMatching(/port/i),
    });
  });
});
