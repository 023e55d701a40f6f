import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { call, launchApp } from '../test/fixtures/app';
import { dropChannel, openShell, trustSshd } from '../test/fixtures/channel';
import { startSshd, type Sshd } from '../test/fixtures/sshd';

let sshd: Sshd;
let app: RunningApp;

beforeAll(async () => {
  sshd = await startSshd();
  const dataDir = mkdtempSync(join(tmpdir(), 'vurovozuz-'));
  trustSshd(dataDir, sshd);
  app = await launchApp({ dataDir });
});
afterAll(async () => {
  await app?.shutdown();
  await sshd?.stop();
});

/** Collects a session's output in the page (acknowledged as it arrives) under `window.out[id]`. */
async function collect(id: string): Promise<void> {
  await app.page.evaluate((id) => {
    const w = window as unknown as { out: Record<string, string> };
    w.out ??= {};
    w.out[id] = '';
    window.trellium.session.onData((e) => {
      if (e.sessionId !== id) return;
      w.out[id] += e.data;
      window.trellium.session.ack(id, e.data.length);
    });
  }, id);
}

const output = (id: string) =>
  app.page.evaluate((id) => (window as unknown as { out: Record<string, string> }).out[id], id);

async function waitForOutput(id: string, pattern: RegExp, timeout = 60_000): Promise<RegExpMatchArray> {
  let match: RegExpMatchArray | null = null;
  await expect
    .poll(async () => (match = (await output(id)).match(pattern)), { timeout, interval: 100 })
    .toBeTruthy();
  return match!;
}

/** The same text on both sides: lines of a counter and letters, `size` UTF-16 units in all. */
function pasteText(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const line = `${i.toString(36)} abcdefghijklmnopqrstuvwxyz0123456789\n`;
    parts.push(line);
    length += line.length;
  }
  return parts.join('').slice(0, size);
}

describe('the channel under large messages', () => {
  it('carries a 40 MiB paste whole into a real shell and keeps serving', async () => {
    const id = await openShell(app, sshd);
    await collect(id);
    const size = 40 * 1024 * 1024;
    // Raw mode: the line discipline passes every byte, with no line-length limit or echo.
    await app.page.evaluate((id) => {
      window.trellium.session.write(
        id,
        'stty raw -echo; echo PASTE-READY; head -c 41943040 | sha256sum; stty sane\r',
      );
    }, id);
    await waitForOutput(id, /PASTE-READY/);
    // Evaluated from its source, so that the page makes the very text this side hashes.
    await app.page.evaluate(`window.trellium.session.write(${JSON.stringify(id)}, (${pasteText})(${size}))`);
    const [, digest] = await waitForOutput(id, /([0-9a-f]{64}) {2}-/, 120_000);
    expect(digest).toBe(createHash('sha256').update(pasteText(size)).digest('hex'));
    expect(await call(app, 'trellium.connections.list()')).toEqual({ ok: true, data: [] });
    await call(app, `trellium.session.close(${JSON.stringify(id)})`);
  }, 180_000);

  it('checks a huge wrong-typed argument only up to its first fault', async () => {
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
    const answer = await app.page
      .evaluate(() =>
        window.trellium.globalCommands.set(new Array(1_500_000).fill(1)).catch((e: Error) => e.message),
      )
      .finally(() => clearInterval(sampler));
    expect(answer).toMatch(/^Argomento non valido: /);
    // Describing each of the 1.5 million faults took some 700 MiB.
    expect(rssPeak - rssBefore).toBeLessThan(150 * 1024 * 1024);
  });
});

describe('the channel after a dropped connection', () => {
  it('reconnects with the same page: calls made meanwhile are served and the shell goes on', async () => {
    const id = await openShell(app, sshd);
    await collect(id);
    expect(dropChannel(app)).toBeGreaterThan(0);
    // Made while the socket is down: it waits and leaves once the bridge is back.
    const listed = call(app, 'trellium.connections.list()');
    await app.page.evaluate((id) => window.trellium.session.write(id, 'echo AFTER-$((6*7))\r'), id);
    expect(await listed).toEqual({ ok: true, data: [] });
    await waitForOutput(id, /AFTER-42/, 15_000);
    await call(app, `trellium.session.close(${JSON.stringify(id)})`);
  });
});

describe('the page server', () => {
  const get = (host: string) =>
    new Promise<{ status: number; policy?: string }>((resolve, reject) => {
      const url = new URL(app.origin);
      request({ host: url.hostname, port: url.port, path: '/', headers: { Host: host } }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, policy: res.headers['content-security-policy'] as string });
      })
        .on('error', reject)
        .end();
    });

  it('answers only requests for its own host, under a policy that forbids framing, base and forms', async () => {
    const own = new URL(app.origin).host;
    const port = new URL(app.origin).port;
    for (const host of [`localhost:${port}`, `evil.example:${port}`, '127.0.0.1', `127.0.0.1:1`]) {
      expect({ host, status: (await get(host)).status }).toEqual({ host, status: 403 });
    }
    const page = await get(own);
    expect(page.status).toBe(200);
    for (const directive of ["frame-ancestors 'none'", "base-uri 'none'", "form-action 'none'"]) {
      expect(page.policy).toContain(directive);
    }
  });
});
