// Interactive shell sessions: one SSH connection and one shell on a pseudo-terminal per session.
import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import type { ConnectInput, SessionStatus } from '../../shared/types';
import { createSshClient, type SshClient } from '../ssh/client';
import { friendly } from '../ssh/errors';
import { SSH_USES } from '../ssh/options';
import { createLiveTable, report, type LiveEntry } from '../live/table';

export type SessionEvent =
  | { type: 'data'; sessionId: string; data: string }
  | { type: 'status'; sessionId: string; status: SessionStatus; message?: string };

export type Emit = (event: SessionEvent) => void;

export const SHELL_REFUSED = 'Impossibile aprire la shell: ';
const TERM = 'xterm-256color';
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
/** Window sizes travel as 32-bit fields; anything outside a sane terminal would only fail in the client. */
const MAX_DIMENSION = 65_535;

/**
 * Output the window has not yet acknowledged, counted in UTF-16 code units of the decoded text (the
 * units the window acks). Past this the shell channel is paused, so the SSH window holds the server
 * back long before the terminal's ~50 MB write buffer could overflow.
 */
export const HIGH_WATER = 256 * 1024;
/** Reading resumes below this, early enough that the window never runs dry while the server refills. */
export const LOW_WATER = 64 * 1024;
/** What a paused shell channel holds before the SSH client stops widening the server's window. */
const PAUSED_BUFFER = 64 * 1024;

interface Session extends LiveEntry<SessionStatus> {
  ssh: SshClient;
  stream?: ClientChannel;
  unacked: number;
  paused: boolean;
}

const sessions = createLiveTable<Session>();

export function createSession(input: ConnectInput, emit: Emit): string {
  const make = (id: string): Session => {
    const onStatus = (status: SessionStatus, message?: string) =>
      emit(
        message === undefined
          ? { type: 'status', sessionId: id, status }
          : { type: 'status', sessionId: id, status, message },
      );
    const ssh = createSshClient({
      onReady: () => openShell(session, input, emit),
      onError: (err) => report(session, 'error', friendly(err)),
      onClose: () => {
        if (session.status !== 'error') report(session, 'closed');
        sessions.drop(session);
      },
    });
    const session: Session = {
      id,
      ssh,
      status: 'connecting',
      unacked: 0,
      paused: false,
      onStatus,
      close: () => closeShell(session),
    };
    return session;
  };
  return sessions.open(make, (session) => {
    const wanted = () => sessions.isCurrent(session);
    session.ssh
      .start(input, SSH_USES.shell, wanted)
      .catch((err: Error) => report(session, 'error', err.message));
  });
}

function openShell(session: Session, input: ConnectInput, emit: Emit): void {
  const { client } = session.ssh;
  // Keystrokes travel as small packets, each to leave at once rather than wait for the server to
  // acknowledge the one before it.
  client.setNoDelay(true);
  report(session, 'authenticating');
  const window = { term: TERM, cols: input.cols ?? DEFAULT_COLS, rows: input.rows ?? DEFAULT_ROWS };
  const refuse = (err: Error) => {
    report(session, 'error', SHELL_REFUSED + err.message);
    client.end();
  };
  try {
    client.shell(window, (err, stream) => {
      if (err) return refuse(err);
      if (!sessions.isCurrent(session)) {
        // Closed while the shell was being asked for: nothing may stay open.
        stream.on('error', () => {});
        stream.close();
        client.end();
        return;
      }
      session.stream = stream;
      forwardOutput(session, stream, emit);
      stream.on('close', () => {
        report(session, 'closed');
        client.end();
      });
      report(session, 'ready');
    });
  } catch (err) {
    refuse(err as Error);
  }
}

function forwardOutput(session: Session, stream: ClientChannel, emit: Emit): void {
  const pass = (data: string) => {
    if (data === '') return;
    session.unacked += data.length;
    if (!session.paused && session.unacked > HIGH_WATER) {
      session.paused = true;
      stream.pause();
      stream.stderr.pause();
    }
    emit({ type: 'data', sessionId: session.id, data });
  };
  // The SSH client buffers up to its whole 2 MiB channel window behind a paused stream before it stops
  // granting more; a small buffer stops it at once, so less output stands between an interrupt and
  // its prompt.
  for (const source of [stream, stream.stderr]) {
    (source as unknown as { _readableState: { highWaterMark: number } })._readableState.highWaterMark =
      PAUSED_BUFFER;
  }
  // One decoder per stream: a character split between two chunks of the same stream arrives whole.
  // Node's own string decoder, several times cheaper per chunk than TextDecoder in a flood.
  for (const source of [stream, stream.stderr]) {
    const decoder = new StringDecoder('utf8');
    source.on('data', (chunk: Buffer) => pass(decoder.write(chunk)));
    source.on('end', () => pass(decoder.end()));
  }
  // A failing channel also ends its connection, whose own events report the failure.
  stream.on('error', () => {});
  stream.stderr.on('error', () => {});
}

/** Writes to the shell; false, writing nothing, when the session is unknown or its shell not open. */
export function writeToSession(sessionId: string, data: string): boolean {
  const stream = sessions.get(sessionId)?.stream;
  if (!stream || !stream.writable) return false;
  stream.write(data);
  return true;
}

const isDimension = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_DIMENSION;

export function resizeSession(sessionId: string, cols: number, rows: number): void {
  const stream = sessions.get(sessionId)?.stream;
  if (!stream || !isDimension(cols) || !isDimension(rows)) return;
  stream.setWindow(rows, cols, 0, 0);
}

/** The window has processed `units` more of a session's output (UTF-16 code units). */
export function ackSession(sessionId: string, units: number): void {
  const session = sessions.get(sessionId);
  if (!session || !Number.isFinite(units) || units <= 0) return;
  session.unacked = Math.max(0, session.unacked - units);
  if (session.paused && session.unacked < LOW_WATER && session.stream) {
    session.paused = false;
    session.stream.resume();
    session.stream.stderr.resume();
  }
}

export function closeSession(sessionId: string): void {
  sessions.close(sessionId);
}

function closeShell(session: Session): void {
  try {
    session.stream?.close();
  } catch {
    // Already gone: the connection is ended next either way.
  }
  try {
    const { client } = session.ssh;
    // Before the shell exists there is nothing to say goodbye to: drop the connection at once.
    if (session.status === 'connecting') client.destroy();
    else client.end();
  } catch {
    // The connection is already down.
  }
}

export function closeAll(): void {
  sessions.closeAll();
}

/** Ids of the sessions in the table. */
export function sessionIds(): string[] {
  return sessions.ids();
}
