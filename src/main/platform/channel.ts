// The one WebSocket between the main process and the window: authenticated upgrade, frames, dispatch,
// and which page (one load of the window) is connected.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { CHANNEL_PAGE_PARAM, MAX_FRAME_BYTES, type Frame } from '../../shared/api';
import { flattenOps, type ArgOf, type OpOfKind, type OpSpec } from '../../shared/ops';
import type { AppWindow } from './types';

export const CHANNEL_PATH = '/channel';
export const PROTOCOL = 'vurovozuz';
/** Replaced pages are closed with this code, so the old page knows it was superseded. */
const REPLACED = 4000;
/** How long a page whose connection dropped may take to come back before its resources close. */
export const PAGE_GRACE_MS = 5000;
/**
 * Frames that leave in the same turn of the event loop travel together, up to about this many bytes:
 * enough to carry a burst of terminal output in one message, small enough that no frame stalls a side.
 */
export const BATCH_BYTES = 64 * 1024;
/**
 * While frames keep coming (a flood), a batch waits up to this long for more, so that it fills instead
 * of leaving once per SSH packet; the first frame after a quiet spell (a keystroke's echo) leaves at the
 * end of its turn.
 */
export const BATCH_WAIT_MS = 4;
const PAGE_ID = /^[A-Za-z0-9_-]{16,64}$/;

type Handler = (arg: never) => unknown;

export interface Channel {
  handle<N extends OpOfKind<'req'>>(op: N, fn: (arg: ArgOf<N>) => unknown): void;
  on<N extends OpOfKind<'send'>>(op: N, fn: (arg: ArgOf<N>) => void): void;
  /** Whether an operation has its handler. */
  has(op: string): boolean;
  /** The connected window, or null while none is connected. */
  getWindow(): AppWindow | null;
  /** The page connected now (also while it is away within its grace), or undefined. */
  currentPage(): string | undefined;
  /** Called once for each page that has gone: replaced by another load, or not back within its grace. */
  onPageGone(fn: (page: string, win: AppWindow) => void): void;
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

/** The first fault of an argument, or null when it passes; checking stops at that first fault. */
function firstFault(spec: OpSpec, arg: unknown): { data: unknown } | { fault: string } {
  // `abortEarly` is the library's own stop-at-first-issue switch; a huge wrong-typed array would
  // otherwise collect (and describe) one issue per element.
  const parsed = spec.arg.safeParse(arg, { abortEarly: true } as never);
  return parsed.success ? { data: parsed.data } : { fault: parsed.error.issues[0]?.message ?? '' };
}

/** A frame as it leaves: its JSON, and the text that an event carries after it, with its UTF-8 length. */
interface Outgoing {
  json: string;
  text?: string;
  textBytes: number;
}

/** What a frame adds to its batch, near enough in bytes. */
const sizeOf = (e: Outgoing) => e.json.length + e.textBytes;

/**
 * An event's text (a terminal's output) leaves as its UTF-8 bytes, after the frames of its message:
 * escaping it into JSON would cost the main process more than all the rest of a flood.
 */
function outgoing(frame: Frame): Outgoing {
  const payload = frame.t === 'ev' && (frame.payload as Record<string, unknown> | null);
  if (!payload || typeof payload !== 'object' || typeof payload.data !== 'string') {
    return { json: JSON.stringify(frame), textBytes: 0 };
  }
  const { name } = frame as { name: string };
  // Written out by hand: spreading the payload into a copy without its text costs more than the rest.
  const rest: Record<string, unknown> = {};
  for (const key in payload) if (key !== 'data') rest[key] = payload[key];
  const textBytes = Buffer.byteLength(payload.data);
  const json = `{"t":"ev","name":${JSON.stringify(name)},"payload":${JSON.stringify(rest)},"text":${textBytes}}`;
  return { json, text: payload.data, textBytes };
}

/** One message of frames: a JSON array, or a binary message where any of them carries a text. */
function message(entries: Outgoing[]): string | Buffer {
  if (entries.length === 1 && entries[0].text === undefined) return entries[0].json;
  const head = `[${entries.map((e) => e.json).join(',')}]`;
  if (entries.every((e) => e.text === undefined)) return head;
  // One buffer written in place: no buffer per text, and no copy to join them.
  let length = Buffer.byteLength(head) + 1;
  for (const e of entries) length += e.textBytes;
  const out = Buffer.allocUnsafe(length);
  let at = out.write(head);
  at = out.writeUInt8(10, at);
  for (const e of entries) if (e.text !== undefined) at += out.write(e.text, at);
  return out;
}

/** One load of the window, with the socket it speaks over now (none while it is away). */
interface Page {
  id: string;
  ws: WebSocket | null;
  win: AppWindow;
  gone: boolean;
  /** Frames waiting for the end of this turn, or for the page's return. */
  out: Outgoing[];
  outBytes: number;
  flushing: boolean;
  /** When the last batch left, to tell a stream from a lone frame. */
  flushedAt: number;
  grace?: NodeJS.Timeout;
}

export function createChannel(opts: { secret: string; origin: () => string; host: () => string }): Channel {
  const specs = new Map<string, OpSpec>(flattenOps());
  const handlers = new Map<string, Handler>();
  const goneListeners: Array<(page: string, win: AppWindow) => void> = [];
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
  });
  let current: Page | null = null;
  let bytesListener: (data: Buffer) => void = () => {};

  const flush = (page: Page) => {
    page.flushing = false;
    const ws = page.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN || page.out.length === 0) return;
    const frames = page.out;
    page.out = [];
    page.outBytes = 0;
    page.flushedAt = performance.now();
    // What piled up while the page was away still leaves in batches of the usual size.
    for (let at = 0; at < frames.length;) {
      let end = at + 1;
      for (let bytes = sizeOf(frames[at]); end < frames.length && bytes < BATCH_BYTES; end++) {
        bytes += sizeOf(frames[end]);
      }
      ws.send(message(frames.slice(at, end)));
      at = end;
    }
  };

  // Frames keep their order: answers and events share one queue, and a batch is one message.
  const sendFrame = (page: Page, frame: Frame) => {
    if (page.gone) return;
    const entry = outgoing(frame);
    page.out.push(entry);
    page.outBytes += sizeOf(entry);
    if (page.outBytes >= BATCH_BYTES) flush(page);
    else if (!page.flushing && page.ws) {
      page.flushing = true;
      if (performance.now() - page.flushedAt < BATCH_WAIT_MS) setTimeout(() => flush(page), BATCH_WAIT_MS);
      else setImmediate(() => flush(page));
    }
  };

  const pageGone = (page: Page) => {
    if (page.gone) return;
    page.gone = true;
    clearTimeout(page.grace);
    page.out = [];
    if (current === page) current = null;
    page.ws?.close(REPLACED, 'replaced');
    page.ws = null;
    for (const fn of goneListeners) fn(page.id, page.win);
  };

  const authorised = (req: IncomingMessage): string | null => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== CHANNEL_PATH) return null;
    const pageId = url.searchParams.get(CHANNEL_PAGE_PARAM) ?? '';
    if (!PAGE_ID.test(pageId)) return null;
    if (req.headers.host !== opts.host() || req.headers.origin !== opts.origin()) return null;
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim());
    if (!offered.includes(PROTOCOL)) return null;
    return offered.some((p) => p !== PROTOCOL && sameSecret(p, opts.secret)) ? pageId : null;
  };

  const answer = async (page: Page, id: number, op: string, arg: unknown) => {
    const spec = specs.get(op);
    const fn = handlers.get(op);
    if (!spec || spec.kind !== 'req' || !fn) {
      sendFrame(page, { t: 'res', id, error: `${UNKNOWN_OPERATION}: ${op}` });
      return;
    }
    const checked = firstFault(spec, arg);
    try {
      if ('fault' in checked) throw new Error(`${INVALID_ARGUMENT}: ${checked.fault}`);
      const result = await (fn as (a: unknown) => unknown)(checked.data);
      sendFrame(page, { t: 'res', id, result });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (spec.guarded) sendFrame(page, { t: 'res', id, result: { ok: false, error: message } });
      else sendFrame(page, { t: 'res', id, error: message });
    }
  };

  const deliver = (op: string, arg: unknown) => {
    const spec = specs.get(op);
    const fn = handlers.get(op);
    if (!spec || spec.kind !== 'send' || !fn) return;
    const checked = firstFault(spec, arg);
    if ('fault' in checked) return;
    try {
      (fn as (a: unknown) => void)(checked.data);
    } catch {
      // A one-way message has nobody to tell about its failure.
    }
  };

  const receive = (page: Page, ws: WebSocket, raw: unknown, isBinary: boolean) => {
    // A socket that its page has already replaced speaks no more.
    if (page.ws !== ws) return;
    if (isBinary) return bytesListener(raw as Buffer);
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(raw));
    } catch {
      return;
    }
    // Frames made in one task of the page travel as one array; each is handled on its own, in order.
    for (const frame of (Array.isArray(parsed) ? parsed : [parsed]) as Array<
      Partial<Frame> & { id?: unknown; op?: unknown }
    >) {
      if (!frame || typeof frame !== 'object' || typeof frame.op !== 'string') continue;
      if (frame.t === 'req' && typeof frame.id === 'number') void answer(page, frame.id, frame.op, frame.arg);
      else if (frame.t === 'send') deliver(frame.op, frame.arg);
    }
  };

  const newPage = (id: string): Page => {
    const page: Page = {
      id,
      ws: null,
      gone: false,
      out: [],
      outBytes: 0,
      flushing: false,
      flushedAt: 0,
      win: {
        send: (name, payload) => sendFrame(page, { t: 'ev', name, payload }),
        isDestroyed: () => page.gone,
      },
    };
    return page;
  };

  const attach = (pageId: string, ws: WebSocket) => {
    let page = current;
    if (page?.id !== pageId) {
      // A new load of the window: whatever the previous one opened is closed now.
      if (page) pageGone(page);
      page = newPage(pageId);
      current = page;
    }
    clearTimeout(page.grace);
    const previous = page.ws;
    page.ws = ws;
    if (previous) previous.close(REPLACED, 'replaced');
    const self = page;
    ws.on('message', (raw, isBinary) => receive(self, ws, raw, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (self.ws !== ws) return;
      self.ws = null;
      self.grace = setTimeout(() => pageGone(self), PAGE_GRACE_MS);
    });
    // Whatever was held while the page was away leaves first.
    flush(page);
  };

  return {
    handle: (op, fn) => void handlers.set(op, fn as Handler),
    on: (op, fn) => void handlers.set(op, fn as Handler),
    has: (op) => handlers.has(op),
    getWindow: () => current?.win ?? null,
    currentPage: () => current?.id,
    onPageGone: (fn) => void goneListeners.push(fn),
    onBytes: (fn) => void (bytesListener = fn),
    upgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      const pageId = authorised(req);
      if (pageId === null) {
        refuse(socket);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => attach(pageId, ws));
    },
    close() {
      if (current) clearTimeout(current.grace);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
