/*
 * Drives the running app window end to end and checks which pages it may load and who may share
 * its data folder. Setup puts a recording script in `BROWSER` and starts a second local site, so a
 * handed-over address shows up in a text file and a page load shows up in `siteRequests`. The
 * tests share one app; the last group starts rivals on that app's data folder and then calls the
 * app again to prove it still answers.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { startApp } from '../src/main/app';
import { ALREADY_RUNNING } from '../src/main/platform/instance';
import { call, launchApp } from '../test/fixtures/app';
import { tempDir } from '../test/fixtures/tempDir';

let app: RunningApp;
/** A site of another origin, which records every request and what its page could read. */
let site: Server;
let siteOrigin: string;
const siteRequests: string[] = [];
/** What the window handed to the system browser: the system opener runs `$BROWSER` with the address. */
let handedOver: string;

// `BROWSER` is set before the app launches, so the app and whatever it spawns inherit the recorder
// instead of opening a real browser.
beforeAll(async () => {
  const dir = tempDir('vz-window-');
  handedOver = join(dir, 'opened.txt');
  const recorder = join(dir, 'browser');
  writeFileSync(recorder, `#!/bin/sh\necho "$1" >> '${handedOver}'\n`);
  chmodSync(recorder, 0o755);
  process.env.BROWSER = recorder;

  site = createServer((req, res) => {
    siteRequests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // If this page ever loaded, its script would send what it read back as a `/read?secret=...`
    // request, so a leak would be recorded next to the load itself.
    res.end('<script>fetch("/read?secret=" + encodeURIComponent(String(window.__vurovozuzSecret)))</script>');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  app = await launchApp();
});
afterAll(async () => {
  // Optional chaining keeps the cleanup working when setup failed before the app or the site
  // existed.
  await app?.shutdown();
  await new Promise((r) => site?.close(r));
  delete process.env.BROWSER;
});

/**
 * A missing file counts as nothing opened yet, which lets the polls start before the recorder has
 * run. Trimming drops the last newline, so two recorded addresses give two entries, not three.
 */
const opened = () => (existsSync(handedOver) ? readFileSync(handedOver, 'utf8').trim().split('\n') : []);

describe('the app window', () => {
  it('sends a link’s new window and a navigation away to the system browser; no other page loads there', async () => {
    const link = `${siteOrigin}/from-a-link`;
    await app.page.evaluate((href) => {
      const a = Object.assign(document.createElement('a'), { href, target: '_blank', textContent: 'link' });
      a.id = 'outside-link';
      document.body.append(a);
    }, link);
    await app.page.click('#outside-link');
    await expect.poll(opened, { timeout: 15_000 }).toEqual([link]);

    const away = `${siteOrigin}/navigated`;
    await app.page.evaluate((href) => (location.href = href), away);
    // The file is only appended to, so the first link is still expected ahead of the new address.
    await expect.poll(opened, { timeout: 15_000 }).toEqual([link, away]);

    // Neither address ever loaded in the app's browser, so no page of it could read the secret; the
    // app's own page is still there and serving.
    expect(siteRequests).toEqual([]);
    expect(app.context.pages().map((p) => p.url())).toEqual([`${app.origin}/`]);
    expect(await call(app, 'trellium.connections.list()')).toEqual({ ok: true, data: [] });
  });

  it('loads its page once at start, with the secret already in place', async () => {
    const fresh = await startApp({ dataDir: tempDir('vurovozuz-'), headless: true, port: 0 });
    try {
      // Waits, checking every 20 ms, for both the bridge object and a complete load, then returns
      // the navigation entry's type. A page reloaded to receive its secret would report `reload`
      // here.
      const loads = await fresh.evaluate(
        `new Promise((resolve) => {
          const check = () => typeof window.trellium === 'object' && document.readyState === 'complete'
            ? resolve(performance.getEntriesByType('navigation').map((e) => e.type))
            : setTimeout(check, 20);
          check();
        })`,
      );
      expect(loads).toEqual(['navigate']);
      expect(await fresh.evaluate('window.trellium.connections.list()')).toEqual({ ok: true, data: [] });
    } finally {
      await fresh.shutdown();
    }
  });
});

describe('a second start on the same data folder', () => {
  it('says the app is already running and ends, leaving the first one serving', async () => {
    await expect(startApp({ dataDir: app.dataDir, headless: true, port: 0 })).rejects.toThrow(
      ALREADY_RUNNING,
    );

    // The program itself, as a second `npm start` runs it.
    const program = join(import.meta.dirname, '..', 'out', 'main', 'index.js');
    // Resolves even when the program fails, leaving the verdict to the assertion; a run killed at
    // the 30-second timeout has a null code and so fails it.
    const second = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        [program],
        { env: { ...process.env, VUROVOZUZ_DATA_DIR: app.dataDir }, timeout: 30_000 },
        (_err, stdout, stderr) => resolve({ code: child.exitCode, out: stdout + stderr }),
      );
    });
    expect(second).toEqual({ code: 0, out: `${ALREADY_RUNNING}\n` });
    expect(await call(app, 'trellium.connections.list()')).toEqual({ ok: true, data: [] });
  });
});
