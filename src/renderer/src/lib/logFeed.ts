// The events of the log streams a screen opens. A stream can report as soon as its start has answered,
// before its panel exists: its events wait here until the panel attaches, so none is missed.
import type { ConnectInput, IpcResult, LogStatus } from '@shared/types';

export interface LogHandlers {
  data(chunk: string): void;
  status(status: LogStatus, message?: string): void;
}

type LogEvent = { kind: 'data'; chunk: string } | { kind: 'status'; status: LogStatus; message?: string };

export interface LogFeed {
  /** Starts a stream whose events are kept from its first one on. */
  start(input: ConnectInput, command: string): Promise<IpcResult<{ logId: string }>>;
  /** Hands a stream's kept events, then its live ones, to the handlers; answers the detach. */
  attach(logId: string, handlers: LogHandlers): () => void;
  /** The window has shown `units` more of a stream's output. */
  ack(logId: string, units: number): void;
  /** Ends the subscriptions and forgets every stream; a later use subscribes again. */
  close(): void;
}

export function createLogFeed(): LogFeed {
  const { logs } = window.trellium;
  /**
   * Streams of this feed: their handlers, or the events waiting for them. The bridge hands on a stream's
   * first event only after its start's answer has entered it here.
   */
  const streams = new Map<string, LogHandlers | LogEvent[]>();

  const deliver = (logId: string, event: LogEvent) => {
    const target = streams.get(logId);
    if (Array.isArray(target)) target.push(event);
    else if (target) {
      if (event.kind === 'data') target.data(event.chunk);
      else target.status(event.status, event.message);
    }
  };

  // Subscribed from the first use until `close`, and again at a use after it.
  let unsubscribe: (() => void) | null = null;
  const subscribe = () => {
    if (unsubscribe) return;
    const offData = logs.onData(({ logId, chunk }) => deliver(logId, { kind: 'data', chunk }));
    const offStatus = logs.onStatus(({ logId, status, message }) =>
      deliver(
        logId,
        message === undefined ? { kind: 'status', status } : { kind: 'status', status, message },
      ),
    );
    unsubscribe = () => (offData(), offStatus());
  };

  return {
    async start(input, command) {
      subscribe();
      const reply = await logs.start(input, command);
      if (reply.ok) streams.set(reply.data.logId, []);
      return reply;
    },
    attach(logId, handlers) {
      subscribe();
      const kept = streams.get(logId);
      streams.set(logId, handlers);
      if (Array.isArray(kept)) for (const event of kept) deliver(logId, event);
      return () => {
        if (streams.get(logId) === handlers) streams.delete(logId);
      };
    },
    ack(logId, units) {
      if (units > 0) logs.ack(logId, units);
    },
    close() {
      unsubscribe?.();
      unsubscribe = null;
      streams.clear();
    },
  };
}
