// The one WebSocket between the main process and the window: authenticated upgrade, frames, dispatch.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Frame } from '../../shared/api';
import { flattenOps, type ArgOf, type OpOfKind, type OpSpec } from '../../shared/ops';
import type { AppWindow } from './types';

export const CHANNEL_PATH = '/channel';
export const PROTOCOL = 'vurovozuz';
/** Replaced windows are closed with this code, so the old page knows it was superseded. */
const REPLACED = 4000;
/** A frame larger than this is refused; the largest legitimate one is an edited 2 MiB file. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

type Handler = (arg: never) => unknown;

export interface Channel {
  handle<N extends OpOfKind<'req'>>(op: N, fn: (arg: ArgOf<N>) => unknown): void;
  on<N extends OpOfKind<'send'>>(op: N, fn: (arg: ArgOf<N>) => void): void;
  /** Whether an operation has its handler. */
  has(op: string): boolean;
  /** The connected window, or null while none is connected. */
  getWindow(): AppWindow | null;
  /** Called when the connected window goes away. */
  onDisconnect(fn: (win: AppWindow) => void): void;
  /** Receives every binary frame (the pieces of dropped files). */
  onBytes(fn: (data: Buffer) => void): void;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export const INVALID_ARGUMENT = 'Argomento non valido';
export const UNKNOWN_OPERATION = 'Operazione sconosciuta';

function refuse(socket: Duplex) {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createChannel(opts: { secret: string; origin: () => string; host: () => string }): Channel {
  const specs = new Map<string, OpSpec>(flattenOps());
  const handlers = new Map<string, Handler>();
  const disconnectListeners: Array<(win: AppWindow) => void> = [];
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
  });
  let current: { ws: WebSocket; win: AppWindow } | null = null;
  let bytesListener: (data: Buffer) => void = () => {};

  const sendFrame = (ws: WebSocket, frame: Frame) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  };

  const authorised = (req: IncomingMessage): boolean => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== CHANNEL_PATH) return false;
    if (req.headers.host !== opts.host() || req.headers.origin !== opts.origin()) return false;
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim());
    if (!offered.includes(PROTOCOL)) return false;
    return offered.some((p) => p !== PROTOCOL && sameSecret(p, opts.secret));
  };

  const answer = async (ws: WebSocket, id: number, op: string, arg: unknown) => {
    const spec = specs.get(op);
    const fn = handlers.get(op);
    if (!spec || spec.kind !== 'req' || !fn) {
      sendFrame(ws, { t: 'res', id, error: `${UNKNOWN_OPERATION}: ${op}` });
      return;
    }
    const parsed = spec.arg.safeParse(arg);
    try {
      if (!parsed.success) throw new Error(`${INVALID_ARGUMENT}: ${parsed.error.issues[0]?.message ?? ''}`);
      const result = await (fn as (a: unknown) => unknown)(parsed.data);
      sendFrame(ws, { t: 'res', id, result });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (spec.guarded) sendFrame(ws, { t: 'res', id, result: { ok: false, error: message } });
      else sendFrame(ws, { t: 'res', id, error: message });
    }
  };

  const deliver = (op: string, arg: unknown) => {
    const spec = specs.get(op);
    const fn = handlers.get(op);
    if (!spec || spec.kind !== 'send' || !fn) return;
    const parsed = spec.arg.safeParse(arg);
    if (!parsed.success) return;
    try {
      (fn as (a: unknown) => void)(parsed.data);
    } catch {
      // A one-way message has nobody to tell about its failure.
    }
  };

  const receive = (ws: WebSocket, raw: unknown, isBinary: boolean) => {
    if (isBinary) return bytesListener(raw as Buffer);
    let frame: Partial<Frame> & { id?: unknown; op?: unknown };
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || typeof frame.op !== 'string') return;
    if (frame.t === 'req' && typeof frame.id === 'number') void answer(ws, frame.id, frame.op, frame.arg);
    else if (frame.t === 'send') deliver(frame.op, frame.arg);
  };

  const attach = (ws: WebSocket) => {
    const previous = current;
    let closed = false;
    const win: AppWindow = {
      send: (name, payload) => sendFrame(ws, { t: 'ev', name, payload }),
      isDestroyed: () => closed,
    };
    current = { ws, win };
    if (previous) previous.ws.close(REPLACED, 'replaced');
    ws.on('message', (raw, isBinary) => receive(ws, raw, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      closed = true;
      if (current?.ws === ws) current = null;
      for (const fn of disconnectListeners) fn(win);
    });
  };

  return {
    handle: (op, fn) => void handlers.set(op, fn as Handler),
    on: (op, fn) => void handlers.set(op, fn as Handler),
    has: (op) => handlers.has(op),
    getWindow: () => current?.win ?? null,
    onDisconnect: (fn) => void disconnectListeners.push(fn),
    onBytes: (fn) => void (bytesListener = fn),
    upgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      if (!authorised(req)) {
        refuse(socket);
        return;
      }
      wss.handleUpgrade(req, socket, head, attach);
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
