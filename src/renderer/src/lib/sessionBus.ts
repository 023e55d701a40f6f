// Hands each session's output to the one view showing it and each status event to every subscriber.
import type { SessionStatusEvent } from '@shared/types';

export type DataHandler = (data: string) => void;
export type StatusHandler = (event: SessionStatusEvent) => void;

const dataHandlers = new Map<string, DataHandler>();
const statusHandlers = new Set<StatusHandler>();
let initialized = false;

/** Subscribes the bus to the bridge once; a second start while subscribed changes nothing. */
export function initSessionBus(): () => void {
  if (initialized) return () => {};
  initialized = true;
  const { session } = window.trellium;
  const offData = session.onData((event) => dataHandlers.get(event.sessionId)?.(event.data));
  const offStatus = session.onStatus((event) => {
    for (const handler of statusHandlers) handler(event);
  });
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    offData();
    offStatus();
    initialized = false;
  };
}

/** Makes `handler` the session's one data handler, replacing any earlier one. */
export function registerData(sessionId: string, handler: DataHandler): () => void {
  dataHandlers.set(sessionId, handler);
  return () => {
    if (dataHandlers.get(sessionId) === handler) dataHandlers.delete(sessionId);
  };
}

export function onStatus(handler: StatusHandler): () => void {
  statusHandlers.add(handler);
  return () => {
    statusHandlers.delete(handler);
  };
}
