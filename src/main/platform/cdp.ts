// A small client of the browser's debugging protocol over its pipe: commands with answers, and events.
// Only what the window host asks for travels here; no domain that reports page traffic is ever enabled.
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId?: string) => void;

export interface Cdp {
  send<T = Params>(method: string, params?: Params, sessionId?: string): Promise<T>;
  on(method: string, fn: Listener): void;
  /** Resolves when the pipe has closed (the browser has ended). */
  closed: Promise<void>;
}

export const CDP_CLOSED = 'Il browser della finestra è stato chiuso';

/** Messages on the pipe are JSON texts, each ended by a NUL byte. */
export function pipeCdp(toBrowser: Writable, fromBrowser: Readable): Cdp {
  const pending = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Listener[]>();
  let nextId = 1;
  let ended = false;
  let partial = '';

  const closed = new Promise<void>((resolve) => {
    const end = () => {
      if (ended) return;
      ended = true;
      for (const call of pending.values()) call.reject(new Error(CDP_CLOSED));
      pending.clear();
      resolve();
    };
    fromBrowser.on('close', end);
    fromBrowser.on('end', end);
    fromBrowser.on('error', end);
    toBrowser.on('error', end);
  });

  const handle = (text: string) => {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      sessionId?: string;
      error?: { message: string };
      result?: unknown;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message));
      else call.resolve(message.result as never);
    } else if (message.method) {
      for (const fn of listeners.get(message.method) ?? []) fn(message.params ?? {}, message.sessionId);
    }
  };

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) if (part) handle(part);
  });

  return {
    send(method, params = {}, sessionId) {
      if (ended) return Promise.reject(new Error(CDP_CLOSED));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: never) => void, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    on(method, fn) {
      listeners.set(method, [...(listeners.get(method) ?? []), fn]);
    },
    closed,
  };
}
