/*
 * Runs tunnels end to end: an SSH server and an echo destination are started once, and each test
 * sends real TCP traffic through a tunnel's source port. A test builds a config with its own id,
 * starts it with `run`, which gathers the reported statuses in a live array, and polls that array
 * with `until` before it connects. Status lists are mostly compared whole, after a quiet spell, so
 * one report too many fails a test just as a missing one does. The table of running tunnels and
 * the host-key verifier are module state shared by the tests, so whatever changes them must put
 * them back.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectInput, TunnelConfig, TunnelType } from '../../shared/types';
import { freePort, startSshd, type Sshd } from '../../../test/fixtures/sshd';
import { createHostKeyVerifier, setHostKeyVerifier } from '../ssh/hostKeys';
import { trustHostKeys } from '../../../test/fixtures/hostKeys';
import { heldSockets } from '../../../test/fixtures/tcpTable';
import { CONNECTION_LOST } from '../logs/logs';
import { NO_PRIVATE_KEY } from '../ssh/options';
import {
  closeAllTunnels,
  isActive,
  LOCAL_PORT_UNAVAILABLE,
  outOfRange,
  REMOTE_PORT_REFUSED,
  runningTunnelIds,
  startTunnel,
  stopTunnel,
} from './tunnels';

let sshd: Sshd;
let dataDir: string;
let echo: Server;
let echoPort: number;

beforeAll(async () => {
  sshd = await startSshd();
  dataDir = mkdtempSync(join(tmpdir(), 'vz-tunnels-'));
  // Has to come before the first login, which asks the installed verifier about the server's key.
  // The verifier is module-wide: a test that installs another one calls this again when it is
  // done.
  trustHostKeys(dataDir);
  echo = createServer((s) => {
    // An `error` event without a listener is thrown by Node and would end the test process, and a
    // client leaving abruptly is ordinary here.
    s.on('error', () => {});
    s.pipe(s);
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  // Port 0 above lets the system choose, so the number can be read only once the server is
  // listening.
  echoPort = (echo.address() as { port: number }).port;
});

afterEach(() => {
  // A test that failed halfway may leave its tunnel running, and the table would carry it into the
  // next test. The check that follows at once also shows that closing empties the table without
  // waiting for the connections to go down.
  closeAllTunnels();
  expect(runningTunnelIds()).toEqual([]);
});

afterAll(async () => {
  setHostKeyVerifier(null);
  echo?.close();
  await sshd?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it can also take a field away: `{ keyPath: undefined }` gives key
 * authentication without a key.
 */
const inputOf = (server: Sshd, extra: Partial<ConnectInput> = {}): ConnectInput => ({
  host: server.host,
  port: server.port,
  username: server.user,
  authMethod: 'key',
  keyPath: server.keyPath,
  ...extra,
});

/**
 * The random id gives each config an entry of its own in the table; starting the same config twice
 * is therefore a restart. The destination is the echo server unless `extra` says otherwise.
 */
async function tunnelOf(type: TunnelType, extra: Partial<TunnelConfig> = {}): Promise<TunnelConfig> {
  return {
    id: randomUUID(),
    name: 't',
    connectionId: 'c',
    type,
    srcPort: await freePort(),
    destHost: '127.0.0.1',
    destPort: echoPort,
    ...extra,
  };
}

/**
 * The returned array keeps growing as reports arrive. `startTunnel` reports `starting` before it
 * returns, so that entry is already there. A message is joined to its status, so a failure reads
 * `error: ` followed by its reason.
 */
function run(tunnel: TunnelConfig, input: ConnectInput = inputOf(sshd)) {
  const statuses: string[] = [];
  startTunnel(tunnel, input, (id, status, message) => {
    expect(id).toBe(tunnel.id);
    statuses.push(message === undefined ? status : `${status}: ${message}`);
  });
  return statuses;
}

/**
 * Looks every 10 ms and tests the condition before the deadline, so one that already holds returns
 * without a wait. `what` is called only on a timeout, to put the state of that moment in the
 * error. It needs the real `setTimeout`.
 */
async function until(check: () => boolean, what: () => unknown = () => '', ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${JSON.stringify(what())}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Time for a report that should not come. Without it a status list could be compared, and pass,
 * just before an unwanted extra entry was added.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/** Sends bytes through a port and answers the checksum of what comes back once as many have arrived. */
function roundTrip(port: number, payload: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let got = 0;
    // Ends the writing side right behind the payload, so the echo has to come back over a pair
    // that is already half-closed.
    const s = connect(port, '127.0.0.1', () => s.end(payload));
    s.on('data', (d: Buffer) => {
      hash.update(d);
      got += d.length;
      if (got === payload.length) {
        resolve(hash.digest('hex'));
        s.destroy();
      }
    });
    s.on('error', reject);
    // After a full count this does nothing; a close before that rejects with the number of bytes
    // that arrived, which tells a cut from silence.
    s.on('close', () => got < payload.length && reject(new Error(`closed after ${got} bytes`)));
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Whether a TCP connection to the port is accepted and then closed by the other side with no data. */
function closedAtOnce(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // The byte is there to provoke an answer: should the tunnel reach an echoing destination, data
    // comes back and the result is false. The first event settles the promise and later ones
    // change nothing. A reset counts as closed too, so callers wait for `active` before probing.
    const s = connect(port, '127.0.0.1', () => s.write('x'));
    s.on('data', () => resolve(false));
    s.on('error', () => resolve(true));
    s.on('close', () => resolve(true));
  });
}

const listens = (port: number) =>
  new Promise<boolean>((resolve) => {
    // The probe drops its own connection as soon as it is accepted, so a successful look does not
    // leave a client on the port.
    const s = connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });

// Both types meet the same expectations although the listener differs: for a local tunnel it is a
// server in this process, for a remote one the SSH server opens it on its own loopback, which is
// this machine here.
describe.each<TunnelType>(['local', 'remote'])('a %s tunnel', (type) => {
  it('carries bytes intact both ways, also 50 connections at once', async () => {
    const tunnel = await tunnelOf(type);
    const statuses = run(tunnel);
    // Nothing has been awaited since the start, so only the synchronous report can be present, and
    // the tunnel is not active before its listener is.
    expect(statuses).toEqual(['starting']);
    expect(isActive(tunnel.id)).toBe(false);
    await until(
      () => statuses.includes('active'),
      () => statuses,
    );
    expect(isActive(tunnel.id)).toBe(true);

    // 4 MiB cannot pass in a single read, so the checksum covers many chunks and their order.
    const big = randomBytes(4 * 1024 * 1024);
    expect(await roundTrip(tunnel.srcPort, big)).toBe(sha(big));
    const payloads = Array.from({ length: 50 }, () => randomBytes(64 * 1024));
    // Each connection has its own random payload and `Promise.all` keeps their order, so bytes
    // that strayed into another connection show up as a wrong sum at that index.
    const sums = await Promise.all(payloads.map((p) => roundTrip(tunnel.srcPort, p)));
    expect(sums).toEqual(payloads.map(sha));
  });

  it('closes a connection whose destination refuses, and stays active for the next', async () => {
    // `freePort` gives a port with no listener, so connecting to the destination is refused. A
    // local tunnel learns this as an error from `forwardOut`, a remote one as an error on the
    // socket it opened.
    const tunnel = await tunnelOf(type, { destPort: await freePort() });
    const statuses = run(tunnel);
    await until(
      () => statuses.includes('active'),
      () => statuses,
    );
    expect(await closedAtOnce(tunnel.srcPort)).toBe(true);
    // The second try is the point: it shows that the first refusal closed one connection and not
    // the listener.
    expect(await closedAtOnce(tunnel.srcPort)).toBe(true);
    await settle();
    expect(statuses).toEqual(['starting', 'active']);
    expect(isActive(tunnel.id)).toBe(true);
  });

  it('stopped while active: its port is free at once and only inactive follows', async () => {
    const tunnel = await tunnelOf(type);
    const statuses = run(tunnel);
    await until(
      () => statuses.includes('active'),
      () => statuses,
    );
    const held = connect(tunnel.srcPort, '127.0.0.1');
    held.on('error', () => {});
    // Waits for the connection to be accepted, so that the stop meets a tunnel with a client on
    // it.
    await new Promise((r) => held.once('connect', r));
    stopTunnel(tunnel.id);
    // A second stop finds no entry and must change nothing; the final list would show a doubled
    // `inactive`.
    stopTunnel(tunnel.id);
    // False at once because the entry has left the table. The `inactive` report comes later, from
    // the close of the SSH connection, and has to be waited for.
    expect(isActive(tunnel.id)).toBe(false);
    await until(
      () => statuses.includes('inactive'),
      () => statuses,
    );
    await until(() => held.destroyed || held.readableEnded);
    // The local listener is closed in this process during the stop, so its port can be probed
    // directly. The remote listener belongs to the server, so only the table is checked for that
    // type.
    if (type === 'local') expect(await listens(tunnel.srcPort)).toBe(false);
    else await until(() => !runningTunnelIds().length);
    await settle();
    expect(statuses).toEqual(['starting', 'active', 'inactive']);
  });

  it('delivers an answer sent long after a half-closed request whole, then closes on both ends', async () => {
    const far = await lateAnswerer();
    try {
      const tunnel = await tunnelOf(type, { destPort: far.port });
      const statuses = run(tunnel);
      await until(
        () => statuses.includes('active'),
        () => statuses,
      );
      const request = randomBytes(100_000);
      const answer = randomBytes(3 * 1024 * 1024);
      // The quiet between the request and its answer passes on a fake clock: every timer the tunnel
      // sets meanwhile comes due, as in a wait far past any idle limit, with no wall-clock wait.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      let client: ReturnType<typeof receiveAll>;
      try {
        client = receiveAll(tunnel.srcPort, request);
        // This resolves through socket events, which are not faked. `until` would hang here,
        // because its `setTimeout` is on the stopped clock.
        expect(sha(await far.request)).toBe(sha(request));
        // Runs every timer due within 8000 ms before it returns, including those set by other
        // timers on the way, so an idle limit of 5000 ms, say, would have cut the connection by
        // the next line.
        vi.advanceTimersByTime(ANSWER_AFTER_MS);
      } finally {
        // In `finally`, so that a failed check does not leave later tests on a clock that never
        // moves.
        vi.useRealTimers();
      }
      far.answer(answer);
      const got = await client.done;
      // The data is swapped for its checksum, so a mismatch prints two short strings instead of 3
      // MiB. `ended` with no error separates a proper end from a reset that happened to come after
      // the last byte.
      expect({ ...got, data: sha(got.data) }).toEqual({ data: sha(answer), ended: true, error: null });
      // The client is done when its own socket closes, but the sockets to the destination may take
      // a little longer, so their counts are polled instead of read once.
      await until(
        () =>
          far.closed() && heldSockets('peer', far.port) === 0 && heldSockets('local', tunnel.srcPort) === 0,
        () => ({
          toDestination: heldSockets('peer', far.port),
          onSource: heldSockets('local', tunnel.srcPort),
        }),
      );
      expect(statuses).toEqual(['starting', 'active']);
    } finally {
      far.close();
    }
  });
});

/** Far past the few seconds of quiet after which a half-closed connection used to be cut. */
const ANSWER_AFTER_MS = 8000;

/**
 * A destination that reads a request to its end and answers only when told to, then ends; it accepts
 * one connection.
 */
async function lateAnswerer() {
  // `allowHalfOpen` is essential: by default Node ends a socket's writing side when the peer's end
  // arrives, and the late answer could no longer be sent. The `received` variable is set inside
  // the promise's executor, which runs at once, hence the `!` on its declaration.
  let socket: Socket | undefined;
  let closed = false;
  let received!: (request: Buffer) => void;
  const request = new Promise<Buffer>((r) => (received = r));
  const server = createServer({ allowHalfOpen: true }, (s) => {
    socket = s;
    const chunks: Buffer[] = [];
    s.on('error', () => {});
    s.on('data', (d: Buffer) => chunks.push(d));
    s.on('end', () => received(Buffer.concat(chunks)));
    s.on('close', () => (closed = true));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    request,
    // Call it only after `request` has resolved, since until a connection is accepted there is no
    // `socket` to write to.
    answer: (data: Buffer) => socket!.end(data),
    closed: () => closed,
    close() {
      // `server.close()` only stops accepting and leaves open connections alone, so the accepted
      // one is destroyed by hand.
      socket?.destroy();
      server.close();
    },
  };
}

/**
 * Sends a request and shuts down its writing side, as `nc -N` does, then gathers what comes back until
 * the other side ends, fails or closes.
 */
function receiveAll(port: number, request: Buffer) {
  const chunks: Buffer[] = [];
  let ended = false;
  let error: string | null = null;
  const s = connect(port, '127.0.0.1', () => s.end(request));
  s.on('data', (d: Buffer) => chunks.push(d));
  s.on('end', () => (ended = true));
  s.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
  // Settles on `close`, which comes after either an end or an error, so one result covers both and
  // `done` never rejects; callers read the failure from `error`.
  const done = new Promise<{ data: Buffer; ended: boolean; error: string | null }>((resolve) =>
    s.on('close', () => resolve({ data: Buffer.concat(chunks), ended, error })),
  );
  return { socket: s, done };
}

/**
 * A destination that never ends a connection of its own accord, so that only the tunnel can close one;
 * or one that answers a request once its sender has ended, and then ends, as request-and-answer servers do.
 */
async function destinationThat(answers: boolean) {
  let accepted = 0;
  const open = new Set<Socket>();
  // Half-open again: otherwise Node would answer a client's end with one of its own, and a pair
  // the tunnel had left open would close anyway.
  const server = createServer({ allowHalfOpen: true }, (s) => {
    accepted += 1;
    // Keeps only open sockets, since each removes itself on `close`, while `accepted` counts every
    // connection ever made and never goes down.
    open.add(s);
    s.on('error', () => {});
    s.on('close', () => open.delete(s));
    if (answers) s.on('end', () => s.end('pong'));
    // Discards the input. Without a reader the stream would not reach `end`, and `pong` would
    // never be sent.
    s.resume();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    accepted: () => accepted,
    close() {
      for (const s of open) s.destroy();
      server.close();
    },
  };
}

const CLIENTS = 200;

/**
 * Ways a client leaves, and whether its destination answers. A client that closed outright reads just like
 * one that only ended its request: the pair closes when the answer finds it gone and the far side ends.
 * A reset closes the pair by itself, but the server passes a reset on to a remote tunnel as an end.
 */
const leaving: Record<string, [(s: Socket) => void, (type: TunnelType) => boolean]> = {
  'reset at once': [(s) => s.resetAndDestroy(), (type) => type === 'remote'],
  'close at once': [(s) => s.destroy(), () => true],
  'end after a request': [(s) => s.end('ping'), () => true],
};

describe.each<TunnelType>(['local', 'remote'])('the connections a %s tunnel carries', (type) => {
  it.each(Object.keys(leaving))(
    `${CLIENTS} clients that %s leave no connection open on either side`,
    async (how) => {
      const [leave, answers] = leaving[how]!;
      // For `reset at once` a local tunnel gets a destination that stays silent, so only the reset
      // can close the pair. A remote tunnel gets one that answers, because there the reset arrives
      // as a plain end.
      const destination = await destinationThat(answers(type));
      try {
        const tunnel = await tunnelOf(type, { destPort: destination.port });
        const statuses = run(tunnel);
        await until(
          () => statuses.includes('active'),
          () => statuses,
        );
        let closed = 0;
        await Promise.all(
          Array.from(
            { length: CLIENTS },
            () =>
              new Promise<void>((resolve) => {
                // The client leaves inside its connect callback, which may be before the tunnel
                // has opened the way to the destination, so clients gone that early are covered
                // too. The promise settles on connecting; closes are counted apart.
                const s = connect(tunnel.srcPort, '127.0.0.1', () => (leave(s), resolve()));
                s.on('error', () => {});
                s.on('close', () => (closed += 1));
                // Reads and drops whatever comes back. A client that only ended its writing would
                // otherwise stay paused on an unread `pong` and not close.
                s.resume();
              }),
          ),
        );
        // To the destination: the server's connections (local) or this side's (remote); on the source
        // port: this side's accepted clients (local) or the server's (remote).
        const seen = () => ({
          accepted: destination.accepted(),
          toDestination: heldSockets('peer', destination.port),
          onSource: heldSockets('local', tunnel.srcPort),
          clientsClosed: closed,
        });
        await until(
          () => {
            // The accepted count matters as much as the zeros: before the first connection reaches
            // the destination no socket is held there either, and the check could pass with
            // nothing tested.
            const now = seen();
            return (
              now.accepted === CLIENTS &&
              now.toDestination === 0 &&
              now.onSource === 0 &&
              now.clientsClosed === CLIENTS
            );
          },
          seen,
          60_000,
        );
        // Two hundred departures are the connections' own affair and must not show as a status of
        // the tunnel.
        expect(statuses).toEqual(['starting', 'active']);
      } finally {
        destination.close();
      }
    },
    120_000,
  );
});

describe('start and stop', () => {
  it('a restart of a running tunnel shows only the new tunnel’s reports and closes the old listener first', async () => {
    const tunnel = await tunnelOf('local');
    const first = run(tunnel);
    await until(
      () => first.includes('active'),
      () => first,
    );
    // The same config means the same id, so the first start is marked as replaced and its later
    // `inactive` is not passed on: `first` stays at two entries. The second can only become active
    // if the old listener has let go of the shared port, as it would otherwise fail with
    // `EADDRINUSE`.
    const second = run(tunnel);
    await until(
      () => second.includes('active'),
      () => second,
    );
    await settle();
    expect(first).toEqual(['starting', 'active']);
    expect(second).toEqual(['starting', 'active']);
    const data = randomBytes(1000);
    // Traffic shows that the port is served by the new tunnel and its live connection, beyond what
    // the status says.
    expect(await roundTrip(tunnel.srcPort, data)).toBe(sha(data));
  });

  it('a tunnel stopped while starting reports nothing more', async () => {
    const tunnel = await tunnelOf('local');
    const statuses = run(tunnel);
    // Runs before any network event can, so the status is still `starting` and the connection is
    // destroyed outright. Its close then finds an entry that is neither current nor active, and
    // reports nothing.
    stopTunnel(tunnel.id);
    await settle();
    await settle();
    expect(statuses).toEqual(['starting']);
    expect(await listens(tunnel.srcPort)).toBe(false);
  });

  // Each case is a function because this table is built while tests are collected, before
  // `beforeAll` has set `echoPort`; read there directly, it would be undefined. The functions run
  // inside the test and can also await a free port.
  it.each<[string, () => Promise<[Partial<TunnelConfig>, Partial<ConnectInput>]>, RegExp]>([
    [
      'a taken local port, tried only once the connection is ready',
      async () => [{ srcPort: echoPort }, {}],
      new RegExp(`^error: ${LOCAL_PORT_UNAVAILABLE}.*EADDRINUSE`),
    ],
    [
      'a port outside the range',
      async () => [{ srcPort: 70000 }, {}],
      new RegExp(`^error: ${LOCAL_PORT_UNAVAILABLE}`),
    ],
    [
      'key authentication without a key',
      async () => [{}, { keyPath: undefined }],
      new RegExp(`^error: ${NO_PRIVATE_KEY}`),
    ],
    ['a refused connection', async () => [{}, { port: await freePort() }], /^error: .*ECONNREFUSED/],
  ])('%s fails the tunnel', async (_, given, expected) => {
    const [extra, input] = await given();
    const tunnel = await tunnelOf('local', extra);
    const statuses = run(tunnel, inputOf(sshd, input));
    // Any second status ends the wait, so a tunnel that wrongly became active fails on the pattern
    // below and shows what it reported, not on a timeout.
    await until(
      () => statuses.length > 1,
      () => statuses,
    );
    await settle();
    // Exactly two: closing the failed entry also closes its SSH connection, and that must not add
    // `inactive` or a second error.
    expect(statuses).toHaveLength(2);
    expect(statuses[0]).toBe('starting');
    expect(statuses[1]).toMatch(expected);
    expect(runningTunnelIds()).toEqual([]);
  });

  // Port 0 is a valid request to a listener and means any free port, so it has to be refused
  // before listening. For a local tunnel on 0 the whole report is `error: Porta locale non
  // disponibile: la porta 0 non è tra 1 e 65535`.
  it.each<[TunnelType, number, string]>([
    ['local', 0, LOCAL_PORT_UNAVAILABLE],
    ['remote', 0, REMOTE_PORT_REFUSED],
    ['remote', 70000, REMOTE_PORT_REFUSED],
  ])('a %s tunnel on port %i fails instead of listening on another port', async (type, srcPort, prefix) => {
    const tunnel = await tunnelOf(type, { srcPort });
    const statuses = run(tunnel);
    await until(
      () => statuses.length > 1,
      () => statuses,
    );
    await settle();
    expect(statuses).toEqual(['starting', `error: ${prefix}${outOfRange(srcPort)}`]);
    expect(runningTunnelIds()).toEqual([]);
  });

  it('a remote tunnel whose destination port is out of range closes each connection and stays active', async () => {
    // Node's `connect` throws at once for port 70000 instead of emitting an error. The tunnel
    // catches that for each incoming connection, so the server's listener stays up.
    const tunnel = await tunnelOf('remote', { destPort: 70000 });
    const statuses = run(tunnel);
    await until(
      () => statuses.includes('active'),
      () => statuses,
    );
    expect(await closedAtOnce(tunnel.srcPort)).toBe(true);
    // Repeated to show that the throw for the first connection did not disable the handler for the
    // next.
    expect(await closedAtOnce(tunnel.srcPort)).toBe(true);
    await settle();
    expect(statuses).toEqual(['starting', 'active']);
    expect(isActive(tunnel.id)).toBe(true);
  });

  it('a server that refuses remote forwarding fails a remote tunnel with its refusal', async () => {
    // Needs a server of its own, because the shared one has to allow forwarding for the other
    // tests.
    const strict = await startSshd({ forwarding: false });
    try {
      const tunnel = await tunnelOf('remote');
      const statuses = run(tunnel, inputOf(strict));
      await until(
        () => statuses.length > 1,
        () => statuses,
      );
      // Only the prefix is compared, as the rest is the error text handed back for the refused
      // request.
      expect(statuses[1]).toMatch(new RegExp(`^error: ${REMOTE_PORT_REFUSED}`));
      expect(runningTunnelIds()).toEqual([]);
    } finally {
      await strict.stop();
    }
  });

  it('a starting tunnel whose connection closes without an error reports it lost instead of staying starting', async () => {
    // A separate server, since dropping connections on the shared one could disturb other tests.
    const doomed = await startSshd();
    let wasAsked!: () => void;
    const asked = new Promise<void>((r) => (wasAsked = r));
    let decide!: (accepted: boolean) => void;
    const decided = new Promise<boolean>((r) => (decide = r));
    // The login waits at the host-key question, so the server goes while the tunnel is surely starting.
    setHostKeyVerifier(
      createHostKeyVerifier({
        dataDir: mkdtempSync(join(dataDir, 'asked-')),
        userKnownHosts: join(dataDir, 'none'),
        // Signals that the login has reached the question, then keeps it open with a promise
        // nobody has settled. The new, empty data folder holds no key for this server, so the
        // question does get asked.
        ask: () => (wasAsked(), decided),
      }),
    );
    try {
      const tunnel = await tunnelOf('local');
      const statuses = run(tunnel, inputOf(doomed));
      await asked;
      doomed.dropConnections();
      await until(
        () => statuses.length > 1,
        () => statuses,
        30_000,
      );
      // A late yes to a login whose tunnel has already failed. The wait after it shows that the
      // answer neither revives the tunnel nor adds a report.
      decide(true);
      await settle();
      // The connection closed with no client error before it, so the reason comes from the close
      // handler, which finds the entry still in the table.
      expect(statuses).toEqual(['starting', `error: ${CONNECTION_LOST}`]);
      expect(runningTunnelIds()).toEqual([]);
      expect(await listens(tunnel.srcPort)).toBe(false);
    } finally {
      // No effect if the question was answered above; if the test failed earlier, it releases the
      // waiting login. The shared verifier goes back in next, or later tests would meet this one.
      decide(false);
      trustHostKeys(dataDir);
      await doomed.stop();
    }
  });
});

/** A destination that sends a first part of a long transfer at once and then holds the connection. */
async function transferring() {
  // Records how the connection finished, in order: `end` for an orderly finish, `error` with its
  // code for a reset. The 64 KiB are written without an end, so an orderly finish would pass off a
  // partial transfer as whole.
  const fates: string[] = [];
  const server = createServer({ allowHalfOpen: true }, (s) => {
    s.on('error', (e: NodeJS.ErrnoException) => fates.push(`error ${e.code}`));
    s.on('end', () => fates.push('end'));
    s.resume();
    s.write(randomBytes(64 * 1024));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, fates, close: () => server.close() };
}

describe.each<TunnelType>(['local', 'remote'])('a %s tunnel whose server dies', (type) => {
  it('reports an error with its cause, resets the connection it carried on this side, and frees its port', async () => {
    const doomed = await startSshd();
    const far = await transferring();
    try {
      const tunnel = await tunnelOf(type, { destPort: far.port });
      const statuses = run(tunnel, inputOf(doomed));
      await until(
        () => statuses.includes('active'),
        () => statuses,
      );
      const client = connect(tunnel.srcPort, '127.0.0.1');
      const clientFates: string[] = [];
      let received = 0;
      client.on('data', (d: Buffer) => (received += d.length));
      client.on('error', (e: NodeJS.ErrnoException) => clientFates.push(`error ${e.code}`));
      client.on('end', () => clientFates.push('end'));
      // The first bytes prove that client, tunnel and destination are joined, so the server's
      // death hits a connection in use and not one still opening.
      await until(() => received > 0);

      doomed.dropConnections();
      await until(
        () => statuses.length > 2,
        () => statuses,
        30_000,
      );
      expect(statuses.slice(0, 2)).toEqual(['starting', 'active']);
      // The client's own words when it saw the connection fail, ours when it only saw it end.
      expect(statuses[2]).toMatch(new RegExp(`^error: (${CONNECTION_LOST}|.*(ECONNRESET|EPIPE))$`));
      // The end of the carried connection on this machine: the local client, or the destination.
      const here = type === 'local' ? clientFates : far.fates;
      await until(
        () => here.length > 0,
        () => here,
      );
      // The whole list is compared, so an `end` before the error fails too. `fail` marks the entry
      // as failed before closing it, which makes `stopRecord` reset the sockets it carries instead
      // of destroying them quietly.
      expect(here).toEqual(['error ECONNRESET']);
      await settle();
      expect(statuses).toHaveLength(3);
      expect(runningTunnelIds()).toEqual([]);
      // Only a local tunnel has its listener in this process, so only there does a probe of the
      // port say something about the tunnel's own cleanup.
      if (type === 'local') expect(await listens(tunnel.srcPort)).toBe(false);
    } finally {
      far.close();
      await doomed.stop();
    }
  });
});
