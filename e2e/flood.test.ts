/*
 * Sends a flood of random base64 through a real shell into the page and checks that it arrives
 * whole while memory stays bounded. The page opens the session, acknowledges what it takes from
 * its queue and hashes the text between two markers; the shell writes the same bytes to a file
 * with tee, which the test hashes the same way afterwards. The app's main process runs inside the
 * test process, so sampling this process's memory measures it. The length and hash must match and
 * the memory peak must stay far below the size of the flood.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { launchApp } from '../test/fixtures/app';
import { startSshd, type Sshd } from '../test/fixtures/sshd';
import { acceptHostKey, saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let app: RunningApp;

beforeAll(async () => {
  sshd = await startSshd();
  app = await launchApp();
});
afterAll(async () => {
  await app?.shutdown();
  await sshd?.stop();
});

// The page works off its queue at its own pace and acknowledges only what it has hashed, as the
// terminal does after drawing; the main process must hold the shell back instead of buffering.
it('carries a 200 MiB flood into the page complete while the main process stays bounded', async () => {
  const saved = await saveConnection(app, sshd);
  const file = join(sshd.dir, 'flood.b64');
  // Base64 turns 3 bytes into 4 characters, so 160 MiB become about 213 MiB, above the 200 MiB
  // checked at the end.
  const bytes = 160 * 1024 * 1024;
  // With -echo the command line is not sent back, and with -onlcr the terminal leaves each newline
  // as it is; otherwise the page would receive bytes that the file lacks. Printf puts the markers
  // together, so they don't appear whole in the command.
  const command = `stty -echo -onlcr; printf 'FLOOD-%s\\n' BEGIN; head -c ${bytes} /dev/urandom | base64 | tee ${file}; printf 'FLOOD-%s\\n' END\r`;

  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  // Not awaited here: opening waits for the host key to be accepted, which happens below while
  // this runs.
  const result = app.page.evaluate(
    async ({ input, command }) => {
      const t = window.trellium;
      const opened = await t.session.open(input as never);
      if (!opened.ok) throw new Error(opened.error);
      const id = opened.data.sessionId;
      const queue: string[] = [];
      t.session.onData((e) => e.sessionId === id && queue.push(e.data));
      await new Promise<void>((resolve, reject) =>
        t.session.onStatus((e) => {
          if (e.sessionId !== id) return;
          if (e.status === 'ready') resolve();
          if (e.status === 'error') reject(new Error(e.message));
        }),
      );
      t.session.write(id, command);

      // FNV-1a over the UTF-16 units between the markers; base64 is ASCII, so units are bytes.
      let hash = 0x811c9dc5;
      let length = 0;
      let seen = '';
      let started = false;
      for (;;) {
        await new Promise((r) => setTimeout(r, 2));
        // Handles about 512 Ki characters per turn and then yields, so new data events can be
        // delivered.
        let budget = 512 * 1024;
        while (budget > 0 && queue.length) {
          let text = queue.shift()!;
          budget -= text.length;
          t.session.ack(id, text.length);
          if (!started) {
            seen += text;
            const at = seen.indexOf('FLOOD-BEGIN\n');
            if (at < 0) {
              // A marker can be split between two chunks. The begin marker has 12 characters, so
              // keeping the last 16 loses no part of it.
              seen = seen.slice(-16);
              continue;
            }
            started = true;
            text = seen.slice(at + 'FLOOD-BEGIN\n'.length);
            seen = '';
          }
          seen += text;
          const end = seen.indexOf('FLOOD-END\n');
          // Until the end marker is found, the last 16 characters are held back unhashed, as they
          // may be the start of its 10.
          const take = end >= 0 ? end : Math.max(0, seen.length - 16);
          for (let i = 0; i < take; i++) {
            hash ^= seen.charCodeAt(i);
            hash = Math.imul(hash, 0x01000193) >>> 0;
          }
          length += take;
          seen = seen.slice(take);
          if (end >= 0) {
            await t.session.close(id);
            return { length, hash };
          }
        }
      }
    },
    {
      input: {
        connectionId: saved.id,
        host: sshd.host,
        port: sshd.port,
        username: sshd.user,
        authMethod: 'key',
      },
      command,
    },
  );
  await acceptHostKey(app.page);
  // Stops the sampling even on failure, and before the file is read, so that buffer does not count
  // towards the peak.
  const got = await result.finally(() => clearInterval(sampler));

  const expected = readFileSync(file);
  rmSync(file);
  let hash = 0x811c9dc5;
  for (const byte of expected) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  expect(got.length).toBe(expected.length);
  expect(got.length).toBeGreaterThan(200 * 1024 * 1024);
  expect(got.hash).toBe(hash);
  // The limit is less than half of the flood, so a main process that buffered the output would
  // exceed it.
  expect(rssPeak - rssBefore).toBeLessThan(96 * 1024 * 1024);
}, 240_000);
