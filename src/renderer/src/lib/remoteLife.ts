// How a view holds one remote resource while it is shown: open it, follow only its own events, guard
// every reply, event and tick with an ended flag, and close it when the view goes, also when the open
// answers after that.
import type { IpcResult } from '@shared/types';

export interface Life {
  /** True once the life has ended: every continuation checks it before it changes anything. */
  readonly ended: boolean;
}

export interface LifeSpec<T, E> {
  open(): Promise<IpcResult<T>>;
  /** The resource id that the open's answer names. */
  idOf(data: T): string;
  close(id: string): unknown;
  /** The service's event subscription (events of every resource of its kind) and each event's id. */
  events?: { subscribe(fn: (event: E) => void): () => void; idOf(event: E): string };
  /** An event of this life's resource. */
  onEvent?(event: E, life: Life): void;
  /** The open succeeded; the answer is what to stop when the life ends (a timer, say). */
  onOpen(id: string, data: T, life: Life): void | (() => void);
  /** The open failed, or its call was rejected. */
  onFail(error: string, life: Life): void;
}

/** Starts one life of a resource and answers the function that ends it (idempotent). */
export function startLife<T, E = never>(spec: LifeSpec<T, E>): () => void {
  const life = { ended: false };
  let id: string | undefined;
  let unsubscribe: (() => void) | undefined;
  let stop: void | (() => void);
  // The bridge hands on a resource's first event only after the open's answer has been taken in here,
  // so every event before the id is known belongs to another resource.
  const { events, onEvent } = spec;
  if (events && onEvent) {
    unsubscribe = events.subscribe((event) => {
      if (!life.ended && events.idOf(event) === id) onEvent(event, life);
    });
  }
  const unsubscribeNow = () => {
    unsubscribe?.();
    unsubscribe = undefined;
  };

  spec.open().then(
    (reply) => {
      if (life.ended) {
        if (reply.ok) void spec.close(spec.idOf(reply.data));
        return;
      }
      if (!reply.ok) {
        unsubscribeNow();
        return spec.onFail(reply.error, life);
      }
      id = spec.idOf(reply.data);
      stop = spec.onOpen(id, reply.data, life);
    },
    (err: unknown) => {
      unsubscribeNow();
      if (!life.ended) spec.onFail(err instanceof Error ? err.message : String(err), life);
    },
  );

  return () => {
    if (life.ended) return;
    life.ended = true;
    if (stop) stop();
    // The subscription ends before the close, so the close's own report never reaches the view.
    unsubscribeNow();
    if (id !== undefined) void Promise.resolve(spec.close(id)).catch(() => {});
  };
}

/**
 * Runs `tick` every `ms` while the life lasts; a tick that comes while the previous one is still
 * running does nothing, so slow answers never pile up. Answers the function that stops it.
 */
export function everyWhileIdle(ms: number, tick: () => Promise<unknown>, life: Life): () => void {
  let busy = false;
  const run = () => {
    if (busy || life.ended) return;
    busy = true;
    void tick()
      .catch(() => {})
      .finally(() => {
        busy = false;
      });
  };
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
}
