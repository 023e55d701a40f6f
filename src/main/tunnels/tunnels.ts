// Saved TCP tunnels, each on an SSH connection of its own and keyed by its saved id: local ones listen on
// this machine's loopback, remote ones have the server listen on its loopback.
import { connect, createServer, Socket, type Server } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Channel } from 'ssh2';
import { isTunnelPort } from '../../shared/tunnelPorts';
import type { ConnectInput, TunnelConfig, TunnelStatus } from '../../shared/types';
import { createLiveTable, report, type LiveEntry } from '../live/table';
import { CONNECTION_LOST } from '../logs/logs';
import { createSshClient, type SshClient } from '../ssh/client';
import { SSH_USES } from '../ssh/options';

export type EmitStatus = (tunnelId: string, status: TunnelStatus, message?: string) => void;

export const LOCAL_PORT_UNAVAILABLE = 'Porta locale non disponibile: ';
export const REMOTE_PORT_REFUSED = 'Impossibile aprire la porta remota: ';
const LOOPBACK = '127.0.0.1';

interface RunningTunnel extends LiveEntry<TunnelStatus> {
  ssh: SshClient;
  server?: Server;
  /** Every connection the tunnel carries, closed with it so that nothing outlives a stop. */
  carried: Set<Socket | Duplex>;
  /** A newer start of the same saved tunnel took its place: its reports no longer reach the window. */
  replaced: boolean;
  /** The tunnel failed: what it carried was cut short, and an end would read as a complete transfer. */
  failed: boolean;
}

// Tunnels run on when the window reloads: only a stop, a restart or the shutdown ends them.
const running = createLiveTable<RunningTunnel>({ outlivesPage: true });
// Why each failed tunnel stopped, until its next start or stop: a page loaded after the failure's event
// learns it from the list, or its row would look like a tunnel the user switched off.
const failures = new Map<string, string>();

// Saving refuses such a port, but a tunnel restored from a backup or an older file may still hold one.
export const outOfRange = (port: number) => `la porta ${port} non è tra 1 e 65535`;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function startTunnel(tunnel: TunnelConfig, input: ConnectInput, emit: EmitStatus): void {
  const old = running.get(tunnel.id);
  if (old) old.replaced = true;
  failures.delete(tunnel.id);
  const make = (id: string): RunningTunnel => {
    const ssh = createSshClient({
      onReady: () => (tunnel.type === 'local' ? listenLocally(entry, tunnel) : listenRemotely(entry, tunnel)),
      onError: (err) => fail(entry, err.message),
      onClose: () => {
        // Still in the table: the connection went without a stop (the server, the network), and a
        // client error would already have failed the tunnel with its own words.
        if (running.isCurrent(entry)) fail(entry, CONNECTION_LOST);
        else if (entry.status === 'active') report(entry, 'inactive');
      },
    });
    const entry: RunningTunnel = {
      id,
      ssh,
      status: 'starting',
      carried: new Set(),
      replaced: false,
      failed: false,
      onStatus: (status, message) => {
        if (!entry.replaced) emit(id, status, message);
      },
      close: () => stopRecord(entry),
    };
    return entry;
  };
  running.open(
    make,
    (entry) => {
      entry.ssh
        .start(input, SSH_USES.tunnel, () => running.isCurrent(entry))
        .catch((err: unknown) => fail(entry, messageOf(err)));
    },
    tunnel.id,
  );
  report(running.get(tunnel.id)!, 'starting');
}

/** A stopped or replaced tunnel has nothing more to fail: its late errors are its close's echo. */
function fail(entry: RunningTunnel, message: string): void {
  if (!running.isCurrent(entry)) return;
  entry.failed = true;
  failures.set(entry.id, message);
  report(entry, 'error', message);
  running.close(entry.id);
}

function stopRecord(entry: RunningTunnel): void {
  try {
    entry.server?.close();
  } catch {
    // Not listening: nothing to close.
  }
  // A stop ends what the tunnel carries; a failure resets it, so that no client takes a cut for an end.
  for (const stream of entry.carried) {
    if (entry.failed && stream instanceof Socket) stream.resetAndDestroy();
    else stream.destroy();
  }
  entry.carried.clear();
  try {
    // While it starts there is nothing to say goodbye to: drop the connection at once.
    if (entry.status === 'starting') entry.ssh.client.destroy();
    else entry.ssh.client.end();
  } catch {
    // Already down.
  }
}

/**
 * Copies both ways, each side's end passed on as an end. A side that has ended may still await its
 * answer (a request followed by a shutdown of writing), so the pair stays open while either direction can
 * still carry data, however long the answer takes; it closes once both sides have ended, and at once,
 * both sides, when either fails. A client that closed outright reads just like a half-close: writes
 * towards it soon fail, or the far side ends, and either closes the pair.
 */
function carry(entry: RunningTunnel, socket: Socket, channel: Channel): void {
  entry.carried.add(socket);
  entry.carried.add(channel);
  const forget = () => {
    entry.carried.delete(socket);
    entry.carried.delete(channel);
  };
  const drop = () => {
    forget();
    socket.destroy();
    channel.close();
  };
  socket.on('error', drop);
  channel.on('error', drop);
  // The socket closes by itself once both ways have ended; the channel waits for its data to leave.
  socket.on('close', () => (forget(), channel.close()));
  channel.on('close', () => {
    forget();
    socket.end();
    if (socket.writableFinished) socket.destroy();
    else socket.once('finish', () => socket.destroy());
  });
  socket.pipe(channel);
  channel.pipe(socket);
}

function listenLocally(entry: RunningTunnel, tunnel: TunnelConfig): void {
  if (!isTunnelPort(tunnel.srcPort)) return fail(entry, LOCAL_PORT_UNAVAILABLE + outOfRange(tunnel.srcPort));
  // Half-open: one side's end is passed on as an end, while the other side may still answer.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    if (!running.isCurrent(entry) || !isTunnelPort(tunnel.destPort)) return void socket.destroy();
    try {
      entry.ssh.client.forwardOut(
        LOOPBACK,
        socket.remotePort ?? 0,
        tunnel.destHost,
        tunnel.destPort,
        (err, channel) => {
          if (err) return void socket.destroy();
          // A client that went away while the channel was opening leaves nothing to carry.
          if (socket.destroyed) return void channel.close();
          carry(entry, socket, channel);
        },
      );
    } catch {
      // The connection went down meanwhile: its close reports.
      socket.destroy();
    }
  });
  entry.server = server;
  server.on('error', (err) => fail(entry, LOCAL_PORT_UNAVAILABLE + err.message));
  try {
    server.listen(tunnel.srcPort, LOOPBACK, () => report(entry, 'active'));
  } catch (err) {
    fail(entry, LOCAL_PORT_UNAVAILABLE + messageOf(err));
  }
}

function listenRemotely(entry: RunningTunnel, tunnel: TunnelConfig): void {
  if (!isTunnelPort(tunnel.srcPort)) return fail(entry, REMOTE_PORT_REFUSED + outOfRange(tunnel.srcPort));
  const { client } = entry.ssh;
  client.on('tcp connection', (_info, accept) => {
    const channel = accept();
    let socket: Socket;
    try {
      socket = connect({ port: tunnel.destPort, host: tunnel.destHost, allowHalfOpen: true });
    } catch {
      // A destination that cannot even be tried (a port out of range) closes this connection alone.
      return void channel.close();
    }
    carry(entry, socket, channel);
  });
  try {
    client.forwardIn(LOOPBACK, tunnel.srcPort, (err) => {
      if (err) fail(entry, REMOTE_PORT_REFUSED + err.message);
      else if (running.isCurrent(entry)) report(entry, 'active');
    });
  } catch (err) {
    fail(entry, REMOTE_PORT_REFUSED + messageOf(err));
  }
}

export function stopTunnel(tunnelId: string): void {
  failures.delete(tunnelId);
  running.close(tunnelId);
}

export function closeAllTunnels(): void {
  failures.clear();
  running.closeAll();
}

/** Why the tunnel failed, while it has been neither started nor stopped since. */
export function failureOf(tunnelId: string): string | undefined {
  return failures.get(tunnelId);
}

export function isActive(tunnelId: string): boolean {
  return running.get(tunnelId)?.status === 'active';
}

export function runningTunnelIds(): string[] {
  return running.ids();
}
