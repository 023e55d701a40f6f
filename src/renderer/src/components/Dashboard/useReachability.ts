// The home view's reachability passes: every saved connection probed at once, again every POLL_MS.
import type { Connection, IpcResult, PingResult } from '@shared/types';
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

/** A connection's address as probed: a changed host or port is a new place to probe. */
const placeOf = (c: Connection) => `${c.id}\n${c.host}\n${c.port}`;

/** The ping table by connection id, fresh while the caller is shown; late answers are dropped. */
export function useReachability(): ReadonlyMap<string, Ping> {
  const [pings, setPings] = useState<ReadonlyMap<string, Ping>>(() => new Map());

  useEffect(() => {
    let shown = true;
    const probed = new Set<string>();
    const merge = (id: string, ping: Ping) => setPings((table) => new Map(table).set(id, ping));

    const probe = (list: readonly Connection[]) => {
      if (!list.length) return;
      setPings((table) => {
        const next = new Map(table);
        for (const c of list) next.set(c.id, CHECKING);
        return next;
      });
      for (const c of list) {
        probed.add(placeOf(c));
        window.trellium.net
          .ping(c.host, c.port)
          .then(toPing, () => DOWN)
          .then((ping) => {
            if (shown) merge(c.id, ping);
          });
      }
    };

    // The list as the store holds it now, not as it was at the last drawing.
    const checkAll = () => probe(useStore.getState().connections);

    checkAll();
    // A plain interval: a pass starts on time whether or not the previous one has ended.
    const timer = setInterval(checkAll, POLL_MS);
    // A list that arrives after the first pass (as at start-up), a new connection or a new address is
    // probed at once rather than reading "verifica" until the next pass.
    const stopFollowing = useStore.subscribe((s, before) => {
      if (s.connections !== before.connections) probe(s.connections.filter((c) => !probed.has(placeOf(c))));
    });
    return () => {
      shown = false;
      clearInterval(timer);
      stopFollowing();
    };
  }, []);

  return pings;
}
