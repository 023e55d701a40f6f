// Interactive shell sessions: one SSH connection and one shell on a pseudo-terminal per session.
import { randomUUID } from 'node:crypto';
import type { ClientChannel } from 'ssh2';
import type { ConnectInput, SessionStatus } from '../../shared/types';
import { createSshClient, type SshClient } from '../ssh/client';
import { friendly } from '../ssh/errors';
import { SSH_USES } from '../ssh/options';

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
export const HIGH_WATER = 1024 * 1024;
/** Reading resumes below this, early enough that the window never runs dry while the server refills. */
export const LOW_WATER = 256 * 1024;

interface Session {
  id: string;
  ssh: SshClient;
  stream?: ClientChannel;
  status: SessionStatus;
  unacked: number;
  paused: boolean;
}

const sessions = new Map<string, Session>();

export function createSession(input: ConnectInput, emit: Emit): string {
  const id = randomUUID();
  const setStatus = (status: SessionStatus, message?: string) => {
    session.status = status;
    emit(
      message === undefined
        ? { type: 'status', sessionId: id, status }
        : { type: 'status', sessionId: id, status, message },
    );
  };
  const ssh = createSshClient({
    onReady: () => openShell(session, input, emit, setStatus),
    onError: (err) => setStatus('error', friendly(err)),
    onClose: () => {
      if (session.status !== 'error') setStatus('closed');
      if (sessions.get(id) === session) sessions.delete(id);
    },
  });
  const session: Session = { id, ssh, status: 'connecting', unacked: 0, paused: false };
  sessions.set(id, session);

  const wanted = () => sessions.get(id) === session;
  setTimeout(() => {
    if (!wanted()) return;
    ssh.start(input, SSH_USES.shell, wanted).catch((err: Error) => setStatus('error', err.message));
  }, 0);
  return id;
}

function openShell(
  session: Session,
  input: ConnectInput,
  emit: Emit,
  setStatus: (status: SessionStatus, message?: string) => void,
): void {
  const { client } = session.ssh;
  setStatus('authenticating');
  const window = { term: TERM, cols: input.cols ?? DEFAULT_COLS, rows: input.rows ?? DEFAULT_ROWS };
  const refuse = (err: Error) => {
    setStatus('error', SHELL_REFUSED + err.message);
    client.end();
  };
  try {
    client.shell(window, (err, stream) => {
      if (err) return refuse(err);
      if (sessions.get(session.id) !== session) {
        // Closed while the shell was being asked for: nothing may stay open.
        stream.on('error', () => {});
        stream.close();
        client.end();
        return;
      }
      session.stream = stream;
      forwardOutput(session, stream, emit);
      stream.on('close', () => {
        setStatus('closed');
        client.end();
      });
      setStatus('ready');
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
  // One decoder per stream: a character split between two chunks of the same stream arrives whole.
  for (const source of [stream, stream.stderr]) {
    const decoder = new TextDecoder('utf-8');
    source.on('data', (chunk: Buffer) => pass(decoder.decode(chunk, { stream: true })));
    source.on('end', () => pass(decoder.decode()));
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
  const session = sessions.get(sessionId);
  if (!session) return;
  sessions.delete(sessionId);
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
  for (const id of [...sessions.keys()]) {
    try {
      closeSession(id);
    } catch {
      // One failing close must not keep the others open.
    }
  }
}

/** Ids of the sessions in the table. */
export function sessionIds(): string[] {
  return [...sessions.keys()];
}
