// Placed before the page's own scripts: opens the channel and defines `window.trellium`.
import './jitless';
import type { Frame, PlatformApi, TrelliumApi } from '../shared/api';
import { OPS, PLATFORM_OPS, type OpSpec } from '../shared/ops';

const PROTOCOL = 'vurovozuz';
const holder = window as unknown as { __vurovozuzSecret?: string };
const secret = holder.__vurovozuzSecret ?? '';
delete holder.__vurovozuzSecret;

const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const listeners = new Map<string, Array<{ fn: (payload: unknown) => void }>>();
const queue: string[] = [];
let nextId = 1;

const socket = new WebSocket(`ws://${location.host}/channel`, [PROTOCOL, secret]);
socket.addEventListener('open', () => {
  for (const text of queue.splice(0)) socket.send(text);
});
socket.addEventListener('message', (ev) => {
  let frame: Frame;
  try {
    frame = JSON.parse(String(ev.data));
  } catch {
    return;
  }
  if (frame.t === 'res') {
    const call = pending.get(frame.id);
    if (!call) return;
    pending.delete(frame.id);
    if (frame.error !== undefined) call.reject(new Error(frame.error));
    else call.resolve(frame.result);
  } else if (frame.t === 'ev') {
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
});
const CHANNEL_CLOSED = 'Canale con il processo principale chiuso';
socket.addEventListener('close', () => {
  for (const call of pending.values()) call.reject(new Error(CHANNEL_CLOSED));
  pending.clear();
});

// Frames leave in the order they are made; those made before the socket opens wait in order.
function transmit(frame: Frame) {
  const text = JSON.stringify(frame);
  if (socket.readyState === WebSocket.CONNECTING) queue.push(text);
  else if (socket.readyState === WebSocket.OPEN) socket.send(text);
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
          // Nothing could answer any more: the call fails now instead of waiting forever.
          if (socket.readyState === WebSocket.CLOSED) return reject(new Error(CHANNEL_CLOSED));
          const id = nextId++;
          pending.set(id, { resolve, reject });
          transmit({ t: 'req', id, op, ...pack(spec, args) });
        });
    case 'send':
      return (...args: unknown[]) => transmit({ t: 'send', op, ...pack(spec, args) });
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
  socket.send(frame);
}

define(
  'trelliumPlatform',
  Object.freeze({ ...build(PLATFORM_OPS, 'platform.'), sendBytes }) as unknown as PlatformApi,
);
