// Serves the built page and its assets on 127.0.0.1, and hands channel upgrades to the channel.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { CONTENT_POLICY } from './csp';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export const PORT_TAKEN = (port: number, free: number) =>
  `La porta ${port} è occupata: per questa esecuzione la finestra usa la porta ${free}; ` +
  `imposta VUROVOZUZ_PORT per sceglierne un'altra.`;

export interface PageServer {
  server: Server;
  port: number;
  origin: string;
  /** Requests wait until this has settled: the window must be ready before its page loads. */
  holdUntil(ready: Promise<unknown>): void;
  close(): Promise<void>;
}

function resolveAsset(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://x').pathname);
  } catch {
    return null;
  }
  const file = normalize(join(root, pathname === '/' ? 'index.html' : pathname));
  return file.startsWith(root + sep) ? file : null;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Listens on the given port so that the page's origin, and with it its local storage, stays the same
 * from one start to the next; when that port is taken, a free one serves this run only.
 */
export async function startPageServer(root: string, port: number): Promise<PageServer> {
  const base = normalize(root);
  let actual = port;
  let held: Promise<unknown> = Promise.resolve();
  const server = createServer(async (req, res) => {
    await held.catch(() => undefined);
    // Only the page's own address: a foreign Host is a page of another site that resolved to us.
    if (req.headers.host !== `127.0.0.1:${actual}`) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const file = resolveAsset(base, req.url ?? '/');
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Security-Policy': CONTENT_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  try {
    actual = await listen(server, port);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw err;
    actual = await listen(server, 0);
    console.warn(PORT_TAKEN(port, actual));
  }
  return {
    server,
    port: actual,
    origin: `http://127.0.0.1:${actual}`,
    holdUntil: (ready) => void (held = ready),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
