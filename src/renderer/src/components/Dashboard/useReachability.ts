// The home view's reachability passes: every saved connection probed at once, again every POLL_MS.
import type { IpcResult, PingResult } from '@shared/types';
import { useEffect, useState } from 'react';
import { useStore } from '../../lib/store';

export type PingState = 'checking' | 'up' | 'down';

export interface Ping {
  state: PingState;
  /** Whole milliseconds when up, -1 when down. */
  ms: number;
}

export const POLL_MS = 15000;

const DOWN: Ping = { state: 'down', ms: -1 };
const CHECKING: Ping = { state: 'checking', ms: -1 };

const toPing = (reply: IpcResult<PingResult>): Ping =>
  reply.ok && reply.data.reachable ? { state: 'up', ms: reply.data.ms } : DOWN;

/** The ping table by connection id, fresh while the caller is shown; late answers are dropped. */
export function useReachability(): ReadonlyMap<string, Ping> {
  const [pings, setPings] = useState<ReadonlyMap<string, Ping>>(() => new Map());

  useEffect(() => {
    let shown = true;
    const merge = (id: string, ping: Ping) => setPings((table) => new Map(table).set(id, ping));

    const checkAll = () => {
      // The list as the store holds it now, not as it was at the last drawing.
      const list = useStore.getState().connections;
      setPings((table) => {
        const next = new Map(table);
        for (const c of list) next.set(c.id, CHECKING);
        return next;
      });
      for (const c of list) {
        window.trellium.net
          .ping(c.host, c.port)
          .then(toPing, () => DOWN)
          .then((ping) => {
            if (shown) merge(c.id, ping);
          });
      }
    };

    checkAll();
    // A plain interval: a pass starts on time whether or not the previous one has ended.
    const timer = setInterval(checkAll, POLL_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);

  return pings;
}
