// Container shells: Docker's interactive exec of bash (else sh) in a running container, on a
// pseudo-terminal over an SSH connection of its own. A shell never reconnects: once ended it stays so.
import type { Client, ClientChannel } from 'ssh2';
import { BAD_CONTAINER_ID, CONTAINER_ID } from '../../shared/containerId';
import type { ConnectInput, DockerExecStatus } from '../../shared/types';
import { createFlow, type Flow } from '../live/flow';
import { createLiveTable, report, type LiveEntry } from '../live/table';
import { createSshClient, type SshClient } from '../ssh/client';
import { friendly } from '../ssh/errors';
import { SSH_USES } from '../ssh/options';
import { shellQuote } from '../ssh/shellQuote';

export type ExecEmitData = (execId: string, data: string) => void;
export type ExecEmitStatus = (execId: string, status: DockerExecStatus, message?: string) => void;

export const CONTAINER_MISSING = 'Container non trovato sul server.';
export const CONTAINER_NOT_RUNNING = 'Il container non è in esecuzione.';
export const CHECK_FAILED = 'Impossibile aprire la shell del container.';

const TERM = 'xterm-256color';
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
/** Docker's words for a container it does not know, in the clients of recent years and older ones. */
const NO_SUCH_CONTAINER = /no such (container|object)/i;
/** What the container check keeps of an answer: a state word or a complaint, never a flood. */
const MAX_CHECK_TEXT = 4096;
/** Window sizes travel as 32-bit fields; anything outside a sane terminal would only fail in the client. */
const MAX_DIMENSION = 65_535;

/** Inside the container: bash where it has one, else sh, each replacing the small shell that chose it. */
const SHELL_PROGRAM = 'exec $(command -v bash 2>/dev/null || command -v sh)';

/**
 * Inside the container: a hangup for every process whose environment carries the mark given as $1 (the
 * shell and what it started), read with the shell's own `read`, which skips the NULs between entries,
 * so the container needs no tool of its own.
 */
const HANG_UP =
  'for d in /proc/[0-9]*; do (while IFS= read -r l || [ -n "$l" ]; do case $l in *"$1"*) ' +
  'kill -HUP "${d#/proc/}"; exit;; esac; done <"$d/environ") 2>/dev/null; done';

/**
 * On the server, around Docker's exec: Docker keeps an exec's process running when its client goes, so
 * when the session ends (a close, a cut connection, a hung-up terminal) or the client ends at all, the
 * processes that carry this shell's mark get a hangup through a second exec. The client runs in the
 * background on the terminal (fd 3 keeps it its input), so that a hangup interrupts the wait at once.
 * One line, and every value a positional parameter: $1 the container, $2 the mark, $3 the shell program,
 * $4 the hangup program.
 */
const GUARD =
  'k() { kill "$p" 2>/dev/null; }; trap k HUP TERM; exec 3<&0; ' +
  'docker exec -it -e "$2" "$1" sh -c "$3" <&3 3<&- & p=$!; exec 3<&-; wait "$p"; s=$?; ' +
  'docker exec "$1" sh -c "$4" sh "$2" </dev/null >/dev/null 2>&1; exit "$s"';

/** Whether the container exists and runs: "true", "false", or Docker's complaint on its error output. */
export const checkCommand = (containerId: string) =>
  `docker container inspect --format '{{.State.Running}}' -- ${shellQuote(containerId)}`;

/** The environment entry that marks a shell's processes in the container: unique to each shell. */
export const shellMark = (execId: string) => `VUROVOZUZ_SHELL=${execId}`;

/** The id is already known to start with a letter or a digit; quoted all the same, as every remote word. */
export const execCommand = (containerId: string, execId: string) =>
  ['sh', '-c', GUARD, 'sh', containerId, shellMark(execId), SHELL_PROGRAM, HANG_UP]
    .map((word, i) => (i < 2 ? word : shellQuote(word)))
    .join(' ');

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
  const refuse = (message: string) => {
    report(session, 'error', message);
    endConnection(session);
  };
  checkContainer(client, containerId, (problem) => {
    if (!execSessions.isCurrent(session)) return;
    if (problem !== undefined) return refuse(problem);
    const pty = { term: TERM, cols: input.cols ?? DEFAULT_COLS, rows: input.rows ?? DEFAULT_ROWS };
    try {
      client.exec(execCommand(containerId, session.id), { pty }, (err, stream) => {
        if (err) return refuse(err.message);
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
      refuse((err as Error).message);
    }
  });
}

/**
 * Asks Docker whether the container exists and runs before the shell is reported ready: Docker's exec
 * would only print its complaint into the terminal. Answers the text that says why not, if it does not.
 */
function checkContainer(client: Client, containerId: string, done: (problem?: string) => void): void {
  let answered = false;
  const answer = (problem?: string) => {
    if (answered) return;
    answered = true;
    done(problem);
  };
  try {
    client.exec(checkCommand(containerId), (err, stream) => {
      if (err) return answer(err.message);
      stream.on('error', () => {});
      stream.stderr.on('error', () => {});
      const out = collectBounded(stream);
      const errors = collectBounded(stream.stderr);
      let code: number | undefined;
      stream.on('exit', (exitCode: number | null) => {
        if (typeof exitCode === 'number') code = exitCode;
      });
      stream.on('close', () => {
        const complaint = errors().trim();
        if (code === 0) answer(out().trim() === 'true' ? undefined : CONTAINER_NOT_RUNNING);
        else if (NO_SUCH_CONTAINER.test(complaint)) answer(CONTAINER_MISSING);
        else answer(complaint.split('\n').pop() || CHECK_FAILED);
      });
    });
  } catch (err) {
    answer((err as Error).message);
  }
}

/** Gathers a stream as UTF-8 text, keeping no more than the check can use. */
function collectBounded(source: NodeJS.ReadableStream): () => string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  source.on('data', (chunk: Buffer) => {
    if (text.length < MAX_CHECK_TEXT) text += decoder.decode(chunk, { stream: true });
  });
  return () => text.slice(0, MAX_CHECK_TEXT);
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
