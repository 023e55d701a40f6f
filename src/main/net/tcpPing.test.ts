/*
 * Runs tcpPing against real sockets and keeps its three outcomes apart: a connection resolves with
 * a time, a failed attempt resolves as unreachable with -1, and a port that the socket will not
 * take rejects.
 */
import { createServer } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test/fixtures/sshd';
import { tcpPing } from './tcpPing';

describe('tcpPing', () => {
  it('reaches a listening port, opening and closing a connection with nothing sent', async () => {
    const received: Buffer[] = [];
    let closed = 0;
    const server = createServer((socket) => {
      // Reading the data also lets the socket reach its end, without which the close awaited below
      // might not come.
      socket.on('data', (d) => received.push(d));
      socket.on('close', () => closed++);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const result = await tcpPing('localhost', port);
      expect(result.reachable).toBe(true);
      // A local connection can take less than a millisecond, so 0 is a valid time.
      expect(Number.isInteger(result.ms) && result.ms >= 0).toBe(true);
      // Whatever the client sent would have come before its close.
      await vi.waitFor(() => expect(closed, 'the connection closed').toBe(1), { timeout: 15_000 });
      expect(received).toEqual([]);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  // Targets are functions so that a free port is sought only when its case runs.
  it.each([
    ['a refused port', async () => ['127.0.0.1', await freePort()] as const],
    ['a name that does not resolve', async () => ['nowhere.invalid', 22] as const],
  ])('answers unreachable for %s', async (_, target) => {
    const [host, port] = await target();
    expect(await tcpPing(host, port)).toEqual({ reachable: false, ms: -1 });
  });

  it.each([-1, 65_536, 1.5, Number.NaN])(
    'fails for the port %s, which the socket does not accept',
    async (port) => {
      await expect(tcpPing('127.0.0.1', port)).rejects.toThrow(/port/i);
    },
  );
});
