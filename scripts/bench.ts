// Throughput of a shell's output into the real page beside the OpenSSH client, and keystroke round trips.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startApp } from '../src/main/app';
import { startSshd } from '../test/fixtures/sshd';

const FLOOD_BYTES = 256 * 1024 * 1024;
const KEYSTROKES = 300;
const flood = `base64 -w 0 /dev/urandom | head -c ${FLOOD_BYTES}`;

const sshd = await startSshd();
const dataDir = mkdtempSync(join(tmpdir(), 'vz-bench-'));
// Known beforehand, so no question is put to the window.
writeFileSync(join(dataDir, 'known_hosts'), `[${sshd.host}]:${sshd.port} ${sshd.hostKeys['ssh-ed25519']}\n`);
const app = await startApp({ dataDir, headless: true, port: 0 });

try {
  const input = {
    host: sshd.host,
    port: sshd.port,
    username: sshd.user,
    authMethod: 'key',
    privateKey: readFileSync(sshd.keyPath, 'utf8'),
  };
  await app.page.waitForFunction(() => typeof window.trellium === 'object');
  const pageResult = await app.page.evaluate(
    async ({ input, command, floodBytes, keystrokes }) => {
      const t = window.trellium;
      const opened = await t.session.open(input as never);
      if (!opened.ok) throw new Error(opened.error);
      const id = opened.data.sessionId;
      let onChunk: (data: string) => void = () => {};
      t.session.onData((e) => {
        if (e.sessionId !== id) return;
        t.session.ack(id, e.data.length);
        onChunk(e.data);
      });
      await new Promise<void>((resolve, reject) =>
        t.session.onStatus((e) => {
          if (e.sessionId !== id) return;
          if (e.status === 'ready') resolve();
          if (e.status === 'error') reject(new Error(e.message));
        }),
      );
      const quiet = () => new Promise((r) => setTimeout(r, 500));
      await quiet();

      // Output: from the keystroke that starts the flood to the marker after it.
      let received = 0;
      let tail = '';
      const started = performance.now();
      const done = new Promise<void>((resolve) => {
        onChunk = (data) => {
          received += data.length;
          tail = (tail + data).slice(-64);
          if (tail.includes('BENCH-END')) resolve();
        };
      });
      t.session.write(id, `${command}; printf '\\n%s-%s\\n' BENCH END\r`);
      await done;
      const seconds = (performance.now() - started) / 1000;
      await quiet();

      // Keystrokes: one character written, until its echo comes back.
      const trips: number[] = [];
      for (let i = 0; i < keystrokes; i++) {
        const echoed = new Promise<void>((resolve) => {
          onChunk = (data) => data.includes('x') && resolve();
        });
        const at = performance.now();
        t.session.write(id, 'x');
        await echoed;
        trips.push(performance.now() - at);
        if (i % 50 === 49) t.session.write(id, '\u0015');
      }
      trips.sort((a, b) => a - b);
      return {
        mibPerSecond: received / 1048576 / seconds,
        complete: received >= floodBytes,
        median: trips[Math.floor(trips.length / 2)],
        p99: trips[Math.floor(trips.length * 0.99)],
      };
    },
    { input, command: flood, floodBytes: FLOOD_BYTES, keystrokes: KEYSTROKES },
  );

  const startedSsh = performance.now();
  await promisify(execFile)(
    'sh',
    [
      '-c',
      `ssh -T -i '${sshd.keyPath}' -p ${sshd.port} -o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null ` +
        `-o LogLevel=ERROR ${sshd.user}@${sshd.host} '${flood}' > /dev/null`,
    ],
    { maxBuffer: 1024 * 1024 },
  );
  const sshMib = FLOOD_BYTES / 1048576 / ((performance.now() - startedSsh) / 1000);

  console.log(`shell_output_to_page_mib_per_s: ${pageResult.mibPerSecond.toFixed(1)}`);
  console.log(`shell_output_complete: ${pageResult.complete}`);
  console.log(`openssh_client_mib_per_s: ${sshMib.toFixed(1)}`);
  console.log(`throughput_ratio_page_to_openssh: ${(pageResult.mibPerSecond / sshMib).toFixed(3)}`);
  console.log(`keystroke_round_trip_median_ms: ${pageResult.median.toFixed(2)}`);
  console.log(`keystroke_round_trip_p99_ms: ${pageResult.p99.toFixed(2)}`);
} finally {
  await app.shutdown();
  await sshd.stop();
}
