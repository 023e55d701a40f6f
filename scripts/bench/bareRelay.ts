// The keystroke loop from a bare browser page over one WebSocket to a relay that only writes to a
// plain ssh2 shell and sends back what it reads: what a browser window and a WebSocket cost by
// themselves, with none of the application's code on the way. The browser is started as the app's
// window is, with its switches, and no automation library attached.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientChannel, Client } from 'ssh2';
import { WebSocketServer } from 'ws';
import { openAppWindow } from '../../src/main/platform/window';

/** The page's loop, the same as the app page's: a character, its echo, a pause; Ctrl+U now and then. */
const page = (count: number, gap: number) => `<!doctype html><title>relay</title><script>
const ws = new WebSocket('ws://' + location.host + '/');
ws.onopen = async () => {
  await new Promise((r) => setTimeout(r, 500));
  const trips = [];
  for (let i = 0; i < ${count}; i++) {
    const echoed = new Promise((r) => (ws.onmessage = (e) => String(e.data).includes('x') && r()));
    const at = performance.now();
    ws.send('x');
    await echoed;
    trips.push(performance.now() - at);
    if (i % 50 === 49) ws.send('\\u0015');
    await new Promise((r) => setTimeout(r, ${gap}));
  }
  fetch('/trips', { method: 'POST', body: JSON.stringify(trips) });
};
</script>`;

/** Milliseconds from each character written in the page to its echo there. */
export async function bareRelayTrips(client: Client, count: number, gap: number): Promise<number[]> {
  const stream = await new Promise<ClientChannel>((resolve, reject) =>
    client.shell({ term: 'xterm-256color' }, (err, s) => (err ? reject(err) : resolve(s))),
  );
  let done: (trips: number[]) => void = () => {};
  const finished = new Promise<number[]>((resolve) => (done = resolve));
  const server = createServer((req, res) => {
    if (req.url !== '/trips') return res.end(page(count, gap));
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk));
    req.on('end', () => {
      res.end();
      done(JSON.parse(body) as number[]);
    });
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      stream.on('data', (chunk: Buffer) => ws.send(chunk.toString('utf8')));
      ws.on('message', (data) => stream.write(String(data)));
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const profileDir = mkdtempSync(join(tmpdir(), 'vz-bench-relay-'));
  const host = openAppWindow({ profileDir, url, secret: 'relay', headless: true });
  const ended = host.closed.then(() => {
    throw new Error("the relay's browser ended before the keystrokes did");
  });
  try {
    await host.ready;
    return await Promise.race([finished, ended]);
  } finally {
    ended.catch(() => {});
    await host.close();
    stream.close();
    wss.close();
    server.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
