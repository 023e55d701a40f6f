// Whether something accepts TCP connections at a host and port, and how long the connection took.
import { Socket } from 'node:net';
import type { PingResult } from '../../shared/types';

export const PING_TIMEOUT_MS = 4000;

/**
 * Refusals, unknown hosts, network failures and time-outs all answer `reachable` false; it rejects only
 * when the socket will not start the attempt at all (a port it does not accept).
 */
export function tcpPing(host: string, port: number, timeoutMs = PING_TIMEOUT_MS): Promise<PingResult> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = new Socket();
    let settled = false;
    const settle = (reachable: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(reachable ? { reachable, ms: Date.now() - started } : { reachable, ms: -1 });
    };
    socket.on('error', () => settle(false));
    socket.on('timeout', () => settle(false));
    socket.on('connect', () => settle(true));
    try {
      socket.connect({ host, port });
    } catch (err) {
      settled = true;
      socket.destroy();
      reject(err);
      return;
    }
    socket.setTimeout(timeoutMs);
  });
}
