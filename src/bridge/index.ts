// Placed before the page's own scripts: opens the channel and defines `window.trellium`.
import './jitless';
import {
  CHANNEL_PAGE_PARAM,
  MAX_FRAME_BYTES,
  type Frame,
  type PlatformApi,
  type TrelliumApi,
} from '../shared/api';
import { OPS, PLATFORM_OPS, type OpSpec } from '../shared/ops';

const PROTOCOL = 'vurovozuz';
/** The main side closes a superseded page's socket with this code; such a page never reconnects. */
const REPLACED = 4000;
/** Reconnection after an unexpected drop: quick at first, then at most once a second. */
const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 1000;
/** Large writes (a big paste) travel in pieces of this many UTF-16 units, each its own frame. */
const WRITE_PIECE = 64 * 1024;
const CHANNEL_CLOSED = 'Canale con il processo principale chiuso';
const FRAME_TOO_LARGE = 'Messaggio troppo grande per il canale';

const holder = window as unknown as { __vurovozuzSecret?: string };
const secret = holder.__vurovozuzSecret ?? '';
delete holder.__vurovozuzSecret;
/** This load of the page: a reconnection names it, so the main side keeps what the page opened. */
const page = crypto.randomUUID();

const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const listeners = new Map<string, Array<{ fn: (payload: unknown) => void }>>();
/** Frames made while no socket is open, in order; `id` marks a request's frame. */
const outbox: Array<{ text: string; id?: number }> = [];
let nextId = 1;
let socket: WebSocket;
let superseded = false;
let retryMs = RETRY_FIRST_MS;

/** Hands one frame on; true when it settled a call, whose caller resumes once this task's microtasks run. */
function dispatch(frame: Frame): boolean {
  if (frame.t === 'res') {
    const call = pending.get(frame.id);
    if (!call) return false;
    pending.delete(frame.id);
    if (frame.error !== undefined) call.reject(new Error(frame.error));
    else call.resolve(frame.result);
    return true;
  }
  if (frame.t === 'ev') {
    // A copy: a subscriber that removes itself must not make the next one miss this event. One that
    // throws is reported like any uncaught error, and the later ones still receive the event.
    for (const entry of [...(listeners.get(frame.name) ?? [])]) {
      try {
        entry.fn(frame.payload);
      } catch (err) {
        reportError(err);
      }
    }
  }
  return false;
}

/**
 * Frames received but not handed on yet, in order: the events after an answer in one message wait for
 * the next task, so that the answer's caller, however many awaits deep, has taken the id it names
 * before the first event about it arrives. Later messages queue behind them.
 */
let held: Frame[] | null = null;
const resume = new MessageChannel();

function handOn(frames: Frame[]) {
  let answered = false;
  for (let at = 0; at < frames.length; at++) {
    const frame = frames[at];
    if (answered && frame.t === 'ev') {
      held = frames.slice(at);
      // A message port's task, unlike a timer's, is never slowed down in a hidden window.
      resume.port2.postMessage(null);
      return;
    }
    if (dispatch(frame)) answered = true;
  }
}

resume.port1.onmessage = () => {
  const frames = held ?? [];
  held = null;
  handOn(frames);
};

function receive(frames: Frame[]) {
  if (held) held.push(...frames);
  else handOn(frames);
}

const utf8 = new TextDecoder();

/** The frames of a binary message, each event's text put back into its payload as `data`. */
function withTexts(bytes: Uint8Array): Frame[] {
  const end = bytes.indexOf(10);
  const frames = JSON.parse(utf8.decode(bytes.subarray(0, end))) as Frame[];
  let at = end + 1;
  for (const frame of frames) {
    if (frame.t !== 'ev' || typeof frame.text !== 'number') continue;
    (frame.payload as { data: string }).data = utf8.decode(bytes.subarray(at, (at += frame.text)));
    delete frame.text;
  }
  return frames;
}

function connect() {
  // Without a secret (a page the window host did not prepare) the upgrade is refused, and retried.
  const protocols = secret ? [PROTOCOL, secret] : [PROTOCOL];
  const ws = new WebSocket(`ws://${location.host}/channel?${CHANNEL_PAGE_PARAM}=${page}`, protocols);
  socket = ws;
  ws.addEventListener('open', () => {
    retryMs = RETRY_FIRST_MS;
    for (const { text } of outbox.splice(0)) ws.send(text);
  });
  ws.binaryType = 'arraybuffer';
  ws.addEventListener('message', (ev) => {
    let data: Frame | Frame[];
    try {
      data =
        ev.data instanceof ArrayBuffer ? withTexts(new Uint8Array(ev.data)) : JSON.parse(String(ev.data));
    } catch {
      return;
    }
    // Several frames may travel as one message; each is handled on its own, in order.
    receive(Array.isArray(data) ? data : [data]);
  });
  ws.addEventListener('close', (ev) => {
    // Requests already sent can no longer be answered; those still waiting to leave go out later.
    // Answers that arrived and wait behind an earlier one's events are still handed on.
    const waiting = new Set(outbox.map((f) => f.id));
    const answered = new Set(held?.map((f) => f.t === 'res' && f.id));
    for (const [id, call] of pending) {
      if (answered.has(id)) continue;
      if (waiting.has(id) && ev.code !== REPLACED) continue;
      pending.delete(id);
      call.reject(new Error(CHANNEL_CLOSED));
    }
    if (ev.code === REPLACED) {
      superseded = true;
      outbox.length = 0;
      return;
    }
    setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  });
}
connect();

const utf8Bytes = (text: string) =>
  text.length * 3 <= MAX_FRAME_BYTES ? text.length : new Blob([text]).size;

/**
 * Frames made in one task leave as one message (a JSON array of them), up to about this many UTF-16
 * units: a subscriber that acknowledges every event of a batch sends one message, not one per event.
 */
const BATCH_UNITS = 256 * 1024;
let batch: Array<{ text: string; id?: number }> = [];
let batchUnits = 0;

function flushBatch() {
  if (batch.length === 0) return;
  const frames = batch;
  batch = [];
  batchUnits = 0;
  if (socket.readyState !== WebSocket.OPEN) outbox.push(...frames);
  else socket.send(frames.length === 1 ? frames[0].text : `[${frames.map((f) => f.text).join(',')}]`);
}

// Frames leave in the order they are made; those made while no socket is open wait in order. A frame
// over the limit is refused here (the main side would drop the connection for it): false.
function transmit(frame: Frame): boolean {
  const text = JSON.stringify(frame);
  if (utf8Bytes(text) > MAX_FRAME_BYTES) return false;
  const entry = frame.t === 'req' ? { text, id: frame.id } : { text };
  if (socket.readyState !== WebSocket.OPEN) {
    outbox.push(entry);
    return true;
  }
  if (batchUnits + text.length > BATCH_UNITS) flushBatch();
  batch.push(entry);
  batchUnits += text.length;
  if (batch.length === 1) queueMicrotask(flushBatch);
  return true;
}

/** Cuts a text into pieces of at most `size` units, never between the two halves of a surrogate pair. */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

function pack(spec: OpSpec, args: unknown[]): { arg?: unknown } {
  if (spec.params.length === 0) return {};
  if (spec.params.length === 1 && !spec.wrap) return { arg: args[0] };
  const record: Record<string, unknown> = {};
  spec.params.forEach((name, i) => {
    if (args[i] !== undefined) record[name] = args[i];
  });
  return { arg: record };
}

function operation(op: string, spec: OpSpec) {
  switch (spec.kind) {
    case 'req':
      return (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          // Another load of the window has taken over: nothing will answer this page any more.
          if (superseded) return reject(new Error(CHANNEL_CLOSED));
          const id = nextId++;
          pending.set(id, { resolve, reject });
          if (transmit({ t: 'req', id, op, ...pack(spec, args) })) return;
          pending.delete(id);
          reject(new Error(FRAME_TOO_LARGE));
        });
    case 'send':
      return (...args: unknown[]) => {
        if (superseded) return;
        const packed = pack(spec, args);
        const record = packed.arg as { data?: unknown } | undefined;
        if (
          spec.params.at(-1) === 'data' &&
          typeof record?.data === 'string' &&
          record.data.length > WRITE_PIECE
        ) {
          for (const data of pieces(record.data, WRITE_PIECE))
            transmit({ t: 'send', op, arg: { ...record, data } });
        } else transmit({ t: 'send', op, ...packed });
      };
    case 'sub':
      return (callback: (event: unknown) => void) => {
        const entry = { fn: (payload: unknown) => callback(payload) };
        const list = listeners.get(op) ?? [];
        list.push(entry);
        listeners.set(op, list);
        return () => {
          const current = listeners.get(op);
          const at = current?.indexOf(entry) ?? -1;
          if (current && at >= 0) current.splice(at, 1);
        };
      };
  }
}

function build(node: Record<string, unknown>, prefix: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    out[key] =
      value && typeof value === 'object' && 'kind' in value
        ? operation(`${prefix}${key}`, value as OpSpec)
        : build(value as Record<string, unknown>, `${prefix}${key}.`);
  }
  return Object.freeze(out);
}

const define = (name: string, value: unknown) =>
  Object.defineProperty(window, name, { value, enumerable: true, writable: false, configurable: false });

define('trellium', build(OPS, '') as unknown as TrelliumApi);
/** Dropped files' pieces wait while this much is still unsent, so a large drop never piles up in memory. */
const BYTES_HIGH_WATER = 4 * 1024 * 1024;
const BYTES_POLL_MS = 5;

async function sendBytes(frame: ArrayBuffer): Promise<void> {
  while (socket.readyState === WebSocket.OPEN && socket.bufferedAmount > BYTES_HIGH_WATER) {
    await new Promise((resolve) => setTimeout(resolve, BYTES_POLL_MS));
  }
  if (socket.readyState !== WebSocket.OPEN) throw new Error(CHANNEL_CLOSED);
  // After the text frames made before it.
  flushBatch();
  socket.send(frame);
}

define(
  'trelliumPlatform',
  Object.freeze({ ...build(PLATFORM_OPS, 'platform.'), sendBytes }) as unknown as PlatformApi,
);
