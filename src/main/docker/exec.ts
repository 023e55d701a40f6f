// Container shells: Docker's interactive exec of bash (else sh) in a running container, on a
// pseudo-terminal over an SSH connection of its own. A shell never reconnects: once ended it stays so.
import type { ClientChannel } from 'ssh2';
import type { ConnectInput, DockerExecStatus } from '../../shared/types';
import { createFlow, type Flow } from '../live/flow';
import { createLiveTable, report, type LiveEntry } from '../live/table';
import { createSshClient, type SshClient } from '../ssh/client';
import { friendly } from '../ssh/errors';
import { SSH_USES } from '../ssh/options';
import { shellQuote } from '../ssh/shellQuote';
import { BAD_CONTAINER_ID, CONTAINER_ID } from './queries';

export type ExecEmitData = (execId: string, data: string) => void;
export type ExecEmitStatus = (execId: string, status: DockerExecStatus, message?: string) => void;

const TERM = 'xterm-256color';
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
/** Window sizes travel as 32-bit fields; anything outside a sane terminal would only fail in the client. */
const MAX_DIMENSION = 65_535;

/** Inside the container: bash where it has one, else sh, each replacing the small shell that chose it. */
const SHELL_PROGRAM = "sh -c 'exec $(command -v bash 2>/dev/null || command -v sh)'";

/** The id is already known to start with a letter or a digit; quoted all the same, as every remote word. */
export const execCommand = (containerId: string) =>
  `docker exec -it ${shellQuote(containerId)} ${SHELL_PROGRAM}`;

interface ExecSession extends LiveEntry<DockerExecStatus> {
  ssh: SshClient;
  stream?: ClientChannel;
  flow?: Flow;
}

const execSessions = createLiveTable<ExecSession>();

export function openExec(
  input: ConnectInput,
  containerId: string,
  emitData: ExecEmitData,
  emitStatus: ExecEmitStatus,
): string {
  const make = (id: string): ExecSession => {
    const ssh = createSshClient({
      onReady: () => runShell(session, input, containerId, emitData),
      onError: (err) => report(session, 'error', friendly(err)),
      onClose: () => {
        if (session.status !== 'error') report(session, 'closed');
        execSessions.drop(session);
      },
    });
    const session: ExecSession = {
      id,
      ssh,
      status: 'connecting',
      onStatus: (status, message) => emitStatus(id, status, message),
      close: () => closeSession(session),
    };
    return session;
  };
  return execSessions.open(make, (session) => {
    // No connection for an id that could be read as an option or more than one word; the entry waits
    // for its close like any other.
    if (!CONTAINER_ID.test(containerId)) return report(session, 'error', BAD_CONTAINER_ID);
    session.ssh
      .start(input, SSH_USES.exec, () => execSessions.isCurrent(session))
      .catch((err: unknown) => report(session, 'error', err instanceof Error ? err.message : String(err)));
  });
}

function runShell(session: ExecSession, input: ConnectInput, containerId: string, emitData: ExecEmitData) {
  const { client } = session.ssh;
  const refuse = (err: Error) => {
    report(session, 'error', err.message);
    endConnection(session);
  };
  const pty = { term: TERM, cols: input.cols ?? DEFAULT_COLS, rows: input.rows ?? DEFAULT_ROWS };
  try {
    client.exec(execCommand(containerId), { pty }, (err, stream) => {
      if (err) return refuse(err);
      if (!execSessions.isCurrent(session)) {
        // Closed while the channel was being asked for: nothing may stay open.
        stream.on('error', () => {});
        stream.close();
        endConnection(session);
        return;
      }
      session.stream = stream;
      forward(session, stream, emitData);
      stream.on('close', () => {
        report(session, 'closed');
        endConnection(session);
      });
      report(session, 'ready');
    });
  } catch (err) {
    refuse(err as Error);
  }
}

function forward(session: ExecSession, stream: ClientChannel, emitData: ExecEmitData): void {
  const flow = createFlow([stream, stream.stderr]);
  session.flow = flow;
  const pass = (text: string) => {
    if (text === '') return;
    flow.sent(text.length);
    emitData(session.id, text);
  };
  // One decoder per stream: a character split between two chunks arrives whole.
  for (const source of [stream, stream.stderr]) {
    const decoder = new TextDecoder('utf-8');
    source.on('data', (chunk: Buffer) => pass(decoder.decode(chunk, { stream: true })));
    source.on('end', () => pass(decoder.decode()));
    // A failing channel ends its connection, whose own events report it.
    source.on('error', () => {});
  }
}

/** Sends keys to the shell; dropped for an unknown id or a channel that is not open (yet or any more). */
export function writeExec(execId: string, data: string): void {
  const stream = execSessions.get(execId)?.stream;
  if (stream?.writable) stream.write(data);
}

const isDimension = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_DIMENSION;

export function resizeExec(execId: string, cols: number, rows: number): void {
  const stream = execSessions.get(execId)?.stream;
  if (!stream || !isDimension(cols) || !isDimension(rows)) return;
  try {
    stream.setWindow(rows, cols, 0, 0);
  } catch {
    // The channel is closing: its size no longer matters.
  }
}

/** The window has drawn `units` more of a shell's output (UTF-16 code units). */
export function ackExec(execId: string, units: number): void {
  execSessions.get(execId)?.flow?.ack(units);
}

export function closeExec(execId: string): void {
  execSessions.close(execId);
}

export function closeAllExec(): void {
  execSessions.closeAll();
}

export function execIds(): string[] {
  return execSessions.ids();
}

function closeSession(session: ExecSession): void {
  try {
    session.stream?.close();
  } catch {
    // Already gone: the connection is ended next either way.
  }
  // Before the shell exists there is nothing to say goodbye to: drop the connection at once.
  if (session.status === 'connecting') {
    try {
      session.ssh.client.destroy();
    } catch {
      // Already down.
    }
  } else endConnection(session);
}

function endConnection(session: ExecSession): void {
  try {
    session.ssh.client.end();
  } catch {
    // Already down.
  }
}
