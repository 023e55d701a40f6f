import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/main/app';
import { call, launchApp } from '../test/fixtures/app';
import {
  dropChannel,
  joinAnswersWithEvents,
  openShell,
  serverConnections,
  trustSshd,
  type ChannelJoins,
  type ReceivedFrame,
} from '../test/fixtures/channel';
import { keyLogin, startSshd, type Sshd } from '../test/fixtures/sshd';
import { tempDir } from '../test/fixtures/tempDir';
import { shownPanes, typeInto } from '../test/fixtures/terminal';
import { readySessions, saveConnection } from '../test/fixtures/workspace';

let sshd: Sshd;
let app: RunningApp;

beforeAll(async () => {
  sshd = await startSshd();
  const dataDir = tempDir('vurovozuz-');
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

async function waitForOutput(id: string, pattern: RegExp, timeout = 150_000): Promise<RegExpMatchArray> {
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
    const [, digest] = await waitForOutput(id, /([0-9a-f]{64}) {2}-/);
    expect(digest).toBe(createHash('sha256').update(pasteText(size)).digest('hex'));
    expect(await call(app, 'trellium.connections.list()')).toEqual({ ok: true, data: [] });
    await call(app, `trellium.session.close(${JSON.stringify(id)})`);
  }, 400_000);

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
  it('reconnects as the same page, which keeps its shell', async () => {
    const id = await openShell(app, sshd);
    await collect(id);
    // The shell answers first (a busy machine may take a minute to start one), so that what follows
    // depends on the channel alone.
    await app.page.evaluate((id) => window.trellium.session.write(id, 'echo BEFORE-$((6*7))\r'), id);
    await waitForOutput(id, /BEFORE-42/);
    expect(dropChannel(app)).toBeGreaterThan(0);
    // A call that left just before the drop can no longer be answered; the bridge is soon back.
    await expect.poll(() => call(app, 'trellium.connections.list()')).toEqual({ ok: true, data: [] });
    await app.page.evaluate((id) => window.trellium.session.write(id, 'echo AFTER-$((6*7))\r'), id);
    await waitForOutput(id, /AFTER-42/);
    await call(app, `trellium.session.close(${JSON.stringify(id)})`);
  }, 400_000);
});

describe('a reload', () => {
  it('closes every shell the old page opened, while a brief drop keeps them', async () => {
    const before = serverConnections(sshd);
    const ids = [await openShell(app, sshd), await openShell(app, sshd), await openShell(app, sshd)];
    expect(serverConnections(sshd)).toBe(before + 3);
    dropChannel(app);
    await expect.poll(() => call(app, 'trellium.connections.list()')).toEqual({ ok: true, data: [] });
    expect(serverConnections(sshd)).toBe(before + 3);

    await app.page.reload();
    await app.page.waitForFunction(() => typeof window.trellium === 'object');
    await expect.poll(() => serverConnections(sshd)).toBe(before);
    // The new page's calls about the old page's shells find nothing open.
    for (const id of ids)
      expect(await call(app, `trellium.session.close(${JSON.stringify(id)})`)).toEqual({
        ok: true,
        data: true,
      });
  });
});

describe('events on the channel', () => {
  /** Messages the page received and the frames in them, counted from the next load on. */
  const traffic = { messages: 0, dataEvents: 0, acks: 0 };
  beforeAll(async () => {
    app.page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        traffic.messages += 1;
        // A message that carries texts is binary: its frames are the JSON before the first line feed.
        const json = typeof payload === 'string' ? payload : payload.subarray(0, payload.indexOf(10));
        const frames = [JSON.parse(String(json))].flat() as Array<{ name?: string }>;
        traffic.dataEvents += frames.filter((f) => f.name === 'session.onData').length;
      });
      ws.on('framesent', ({ payload }) => {
        if (String(payload).includes('"op":"session.ack"')) traffic.acks += 1;
      });
    });
    // Saved before the load, so the window lists it.
    await saveConnection(app, sshd);
    await app.page.reload();
    await app.page.waitForFunction(() => typeof window.trellium === 'object');
  });

  it('travel several to a message and reach every subscriber one by one, in order', async () => {
    const id = await openShell(app, sshd);
    const before = { ...traffic };
    const [first, second] = await app.page.evaluate(async (id) => {
      const t = window.trellium;
      const seen: [string[], string[]] = [[], []];
      for (const list of seen) t.session.onData((e) => e.sessionId === id && list.push(e.data));
      t.session.onData((e) => e.sessionId === id && t.session.ack(id, e.data.length));
      t.session.write(id, "stty -echo; seq 1 60000; printf '%s-%s\\n' SEQ END\r");
      while (!seen[0].join('').includes('SEQ-END\r\n')) await new Promise((r) => setTimeout(r, 20));
      return seen.map((chunks) => chunks.join(''));
    }, id);
    expect(second).toBe(first);
    const lines = first.slice(first.indexOf('1\r\n'), first.indexOf('SEQ-END')).split('\r\n');
    expect(lines.slice(0, -1)).toEqual(Array.from({ length: 60000 }, (_, i) => String(i + 1)));
    // Each message carried many events: far fewer messages than output chunks.
    const messages = traffic.messages - before.messages;
    const events = traffic.dataEvents - before.dataEvents;
    expect(events).toBeGreaterThan(20);
    expect(messages).toBeLessThan(events / 4);
    // The page's acknowledgements of one message's events leave together too.
    expect(traffic.acks - before.acks).toBeLessThan(events / 4);
    await call(app, `trellium.session.close(${JSON.stringify(id)})`);
  }, 400_000);

  it('carry any text unchanged: quotes, backslashes, control characters and characters of every width', async () => {
    const id = await openShell(app, sshd);
    await collect(id);
    const text = 'a"b\\c/\u0000\u0001\u001b[1m\t\u00e9\u20ac\u{1d11e}\r\n';
    const octal = [...Buffer.from(text)].map((b) => `\\${b.toString(8).padStart(3, '0')}`).join('');
    // Raw mode: the terminal passes every byte as the program wrote it.
    const command = `stty raw -echo; printf 'TEXT-%s\\n' BEGIN; for i in $(seq 5000); do printf '${octal}'; done; printf 'TEXT-%s' END; stty sane\r`;
    await app.page.evaluate(({ id, command }) => window.trellium.session.write(id, command), { id, command });
    await waitForOutput(id, /TEXT-END/);
    const out = await output(id);
    const begin = out.indexOf('TEXT-BEGIN\n') + 'TEXT-BEGIN\n'.length;
    const got = out.slice(begin, out.indexOf('TEXT-END'));
    expect(got.length).toBe(text.length * 5000);
    expect(got === text.repeat(5000)).toBe(true);
    await call(app, `trellium.session.close(${JSON.stringify(id)})`);
  }, 400_000);

  it('are acknowledged by the terminal once per batch of output, not once per chunk', async () => {
    await app.page.getByRole('button', { name: 'Terminali', exact: true }).click();
    await app.page.getByTestId('connection-card').getByRole('button', { name: 'collega' }).click();
    await readySessions(app.page, 1);
    await app.page.evaluate(() => {
      const w = window as unknown as { tail: string };
      w.tail = '';
      window.trellium.session.onData((e) => (w.tail = (w.tail + e.data).slice(-64)));
    });
    const before = { ...traffic };
    await typeInto(shownPanes(app.page).first(), "seq 1 60000; printf '%s-%s\\n' SEQ END\n");
    await app.page.waitForFunction(
      () => (window as unknown as { tail: string }).tail.includes('SEQ-END'),
      null,
      {
        timeout: 150_000,
      },
    );
    // The last acknowledgement leaves once the terminal has drawn the end.
    await expect.poll(() => traffic.acks - before.acks).toBeGreaterThan(0);
    const events = traffic.dataEvents - before.dataEvents;
    expect(events).toBeGreaterThan(20);
    expect(traffic.acks - before.acks).toBeLessThan(events / 4);
  }, 400_000);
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

describe('an answer and the events after it in one message', () => {
  /** Every message the main side sent the page from the next load on, as its frames, in order. */
  const messages: ReceivedFrame[][] = [];
  /** The ids of the requests the page sent, by operation. */
  const sent = new Map<string, Set<number>>();
  beforeAll(async () => {
    app.page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        const json = typeof payload === 'string' ? payload : payload.subarray(0, payload.indexOf(10));
        messages.push([JSON.parse(String(json))].flat() as ReceivedFrame[]);
      });
      ws.on('framesent', ({ payload }) => {
        for (const f of [JSON.parse(String(payload))].flat() as Array<{
          t: string;
          id: number;
          op: string;
        }>) {
          if (f.t !== 'req') continue;
          if (!sent.has(f.op)) sent.set(f.op, new Set());
          sent.get(f.op)!.add(f.id);
        }
      });
    });
    await joinAnswersWithEvents(app);
    await app.page.reload();
    await app.page.waitForFunction(() => typeof window.trellium === 'object');
  });

  // Key login with no key fails on the first tick after the open has answered.
  it.each([
    ['a shell', 'session.open', 'session.onStatus', 'sessionId', 'session.close'],
    ['a monitor', 'monitor.open', 'monitor.onStatus', 'monitorId', 'monitor.close'],
    ['a file session', 'sftp.open', 'sftp.onStatus', 'sftpId', 'sftp.close'],
    ['a Docker engine', 'docker.open', 'docker.onStatus', 'engineId', 'docker.close'],
    ['a container shell', 'docker.exec.open', 'docker.exec.onStatus', 'execId', 'docker.exec.close'],
    ['a log stream', 'logs.start', 'logs.onStatus', 'logId', 'logs.stop'],
  ])(
    'reach a caller of %s that records the id after awaiting the open, directly or through wrappers',
    async (_, open, onStatus, idField, close) => {
      const input = { host: sshd.host, port: sshd.port, username: sshd.user, authMethod: 'key' };
      const { outcomes, joined } = await app.page.evaluate(
        async ({ input, open, onStatus, idField, close }) => {
          const joins = (window as unknown as { channelJoins: ChannelJoins }).channelJoins;
          const made = joins.made;
          type Node = Record<string, unknown>;
          const at = <R>(path: string) =>
            path
              .split('.')
              .reduce((node, key) => node[key] as Node, window.trellium as unknown as Node) as unknown as (
              ...a: unknown[]
            ) => R;
          // The way the views wait: an async function that awaits the bridge, awaited in turn.
          const settle = async <T>(p: Promise<T>) => {
            try {
              return await p;
            } catch (e) {
              return { ok: false, error: String(e) };
            }
          };
          const wrapped = async (p: Promise<unknown>) => await settle(p);
          const outcomes: string[] = [];
          for (const wait of [(p: Promise<unknown>) => p, wrapped]) {
            let id: string | undefined = undefined;
            const before: Array<Record<string, unknown>> = [];
            let seen!: (what: string) => void;
            const outcome = new Promise<string>((resolve) => (seen = resolve));
            const off = at<() => void>(onStatus)((e: Record<string, unknown>) => {
              if (id === undefined) before.push(e);
              else if (e[idField] === id && e.status === 'error') seen(`error: ${String(e.message)}`);
            });
            // The answer and the resource's first event reach the page as one message.
            joins.next = {
              op: open,
              until: (e, answer) =>
                e.name === onStatus && e.payload?.[idField] === answer.result?.data?.[idField],
            };
            const reply = (await wait(at<Promise<unknown>>(open)(input, 'true'))) as {
              ok: boolean;
              data: Record<string, string>;
            };
            if (!reply.ok) throw new Error(JSON.stringify(reply));
            id = reply.data[idField];
            if (before.some((e) => e[idField] === id)) seen('missed: it came before the answer resumed');
            outcomes.push(await outcome);
            off();
            await at<Promise<unknown>>(close)(id);
          }
          return { outcomes, joined: joins.made - made };
        },
        { input, open, onStatus, idField, close },
      );
      expect(outcomes).toEqual(Array(2).fill('error: Nessuna chiave privata fornita.'));
      expect(joined).toBe(2);
    },
    200_000,
  );

  it('hands on every frame in the order it came, an answer before the events after it', async () => {
    const input = keyLogin(sshd);
    const from = messages.length;
    const { id, seen, text, joined } = await app.page.evaluate(async (input) => {
      const t = window.trellium;
      const joins = (window as unknown as { channelJoins: ChannelJoins }).channelJoins;
      const made = joins.made;
      // Subscribed before the open: all of the shell's output counts, on both sides.
      let text = '';
      let id: string | undefined = undefined;
      let ready!: () => void;
      const isReady = new Promise<void>((resolve) => (ready = resolve));
      t.session.onData((e) => {
        if (e.sessionId !== id) return;
        text += e.data;
        t.session.ack(id, e.data.length);
      });
      t.session.onStatus((e) => e.sessionId === id && e.status === 'ready' && ready());
      const opened = await t.session.open(input as never);
      if (!opened.ok) throw new Error(opened.error);
      id = opened.data.sessionId;
      await isReady;
      // The first list leaves before the command, so the command's output can only follow its answer;
      // that answer and the output after it reach the page as one message.
      joins.next = {
        op: 'connections.list',
        until: (e) => e.name === 'session.onData' && e.payload?.sessionId === id,
      };
      let listed = t.connections.list();
      t.session.write(id, "stty -echo; seq 1 100000; printf '%s-%s\\n' SEQ END\r");
      // The output seen when each answer's caller resumes: only what came before the answer.
      const seen: number[] = [];
      for (;;) {
        await listed;
        seen.push(text.length);
        if (text.includes('SEQ-END')) break;
        listed = t.connections.list();
      }
      return { id, seen, text, joined: joins.made - made };
    }, input);
    const lines = text.slice(text.indexOf('1\r\n'), text.indexOf('SEQ-END'));
    expect(lines.split('\r\n').slice(0, -1)).toEqual(Array.from({ length: 100000 }, (_, i) => String(i + 1)));
    // The same counts read from the messages as they arrived (the output is ASCII: bytes are units).
    const lists = sent.get('connections.list')!;
    const expected: number[] = [];
    let output = 0;
    for (const f of messages.slice(from).flat()) {
      if (f.name === 'session.onData' && f.payload?.sessionId === id) output += f.text ?? 0;
      else if (f.t === 'res' && lists.has(f.id!)) expected.push(output);
    }
    expect(seen).toEqual(expected);
    expect(joined).toBe(1);
    await call(app, `trellium.session.close(${JSON.stringify(id)})`);
  }, 400_000);
});
