// Docker engines: one persistent SSH connection per dashboard that runs `docker` commands, each on an
// exec channel of its own with its own time-out, and that reconnects by itself after a loss.
import type { ClientChannel } from 'ssh2';
import type { ConnectInput, DockerEngineStatus } from '../../shared/types';
import { createLiveTable } from '../live/table';
import { createSshClient, type SshClient } from '../ssh/client';
import { endsRetries, friendly } from '../ssh/errors';
import { SSH_USES } from '../ssh/options';

export const ENGINE_NOT_FOUND = 'Engine Docker non trovato.';
export const COMMAND_TIMEOUT = 'Timeout del comando Docker.';
export const RECONNECT_GAVE_UP = 'Riconnessione non riuscita dopo più tentativi.';
export const reconnectingText = (attempt: number) => `Riconnessione in corso (tentativo ${attempt})…`;
/** A command whose channel closed without an exit status, and the connection gave no reason. */
export const COMMAND_CUT =
  'Comando Docker interrotto: la connessione con il server si è chiusa prima della fine.';
export const commandKilled = (signal: string) => `Comando Docker terminato dal segnale ${signal}.`;

/** Reconnection attempts in a row after a loss; each successful connection starts a fresh series. */
export const MAX_RECONNECT = 6;
/** The delay grows with the attempt so that a rebooting server is given time, up to this cap. */
const RECONNECT_STEP_MS = 2000;
const RECONNECT_CAP_MS = 15_000;
export const DEFAULT_COMMAND_TIMEOUT_MS = 15_000;

export const reconnectDelay = (attempt: number) => Math.min(attempt * RECONNECT_STEP_MS, RECONNECT_CAP_MS);

export type EmitStatus = (
  engineId: string,
  status: DockerEngineStatus,
  message?: string,
  attempt?: number,
) => void;

export interface RunResult {
  code: number;
  out: string;
  err: string;
}

export interface Engine {
  readonly id: string;
  readonly input: ConnectInput;
  /** The current client; every reconnection attempt makes a new one. */
  client: SshClient;
  status: DockerEngineStatus;
  /** Settles once per client: connected and authenticated, or the attempt's error text. */
  ready: Promise<void>;
  resolveReady: () => void;
  rejectReady: (message: string) => void;
  closedByUser: boolean;
  /** The reconnection attempt under way; 0 during the first connection and after every success. */
  attempt: number;
  reconnectTimer?: NodeJS.Timeout;
  /**
   * Set when the server refused this user or the user refused its host key: trying again would only
   * repeat the refusal (a failed login more on servers that ban repeated ones, or the same question).
   */
  refused: boolean;
  /** The current client's error text, once it has reported one: why a command cut with it failed. */
  failure?: string;
  /**
   * Set once the current client's connection has closed: a channel or command it still had to answer
   * then fails with the loss, though the server may already have started the command.
   */
  lost: boolean;
  readonly emit: EmitStatus;
  close(): void;
}

const engines = createLiveTable<Engine>();

function setStatus(engine: Engine, status: DockerEngineStatus, message?: string): void {
  engine.status = status;
  engine.emit(engine.id, status, message, engine.attempt);
}

/** A new client and a new pending readiness for it; it connects when `connect` is called. */
function buildClient(engine: Engine): void {
  engine.failure = undefined;
  engine.lost = false;
  engine.client = createSshClient({
    onReady: () => {
      if (engine.closedByUser) return;
      engine.attempt = 0;
      setStatus(engine, 'ready');
      engine.resolveReady();
    },
    onError: (err) => {
      if (engine.closedByUser) return;
      if (endsRetries(err)) engine.refused = true;
      const text = friendly(err);
      engine.failure = text;
      setStatus(engine, 'error', text);
      engine.rejectReady(text);
    },
    onClose: () => {
      engine.lost = true;
      if (!engine.closedByUser && !engine.refused) scheduleReconnect(engine);
    },
  });
  engine.ready = new Promise<void>((resolve, reject) => {
    engine.resolveReady = resolve;
    engine.rejectReady = (message) => reject(new Error(message));
  });
  // Commands that never waited on this attempt must not make its failure an unhandled rejection.
  engine.ready.catch(() => {});
}

function connect(engine: Engine): void {
  if (engine.closedByUser) return;
  const wanted = () => !engine.closedByUser && engines.isCurrent(engine);
  // No connection was started, so no close follows: the engine stays in error until it is closed.
  engine.client.start(engine.input, SSH_USES.docker, wanted).catch((err: unknown) => {
    const text = err instanceof Error ? err.message : String(err);
    setStatus(engine, 'error', text);
    engine.rejectReady(text);
  });
}

function scheduleReconnect(engine: Engine): void {
  if (engine.closedByUser) return;
  if (engine.attempt >= MAX_RECONNECT) {
    setStatus(engine, 'error', RECONNECT_GAVE_UP);
    return;
  }
  engine.attempt += 1;
  setStatus(engine, 'connecting', reconnectingText(engine.attempt));
  engine.reconnectTimer = setTimeout(() => {
    engine.reconnectTimer = undefined;
    if (engine.closedByUser) return;
    buildClient(engine);
    connect(engine);
  }, reconnectDelay(engine.attempt));
}

function closeEngine(engine: Engine): void {
  engine.closedByUser = true;
  clearTimeout(engine.reconnectTimer);
  // Commands still waiting for a connection get an answer instead of waiting for ever.
  engine.rejectReady(ENGINE_NOT_FOUND);
  try {
    const { client } = engine.client;
    if (engine.status === 'ready') client.end();
    else client.destroy();
  } catch {
    // The connection is already down.
  }
}

/** Opens an engine on the (already completed) input and answers its id at once; it connects a tick later. */
export function openDocker(input: ConnectInput, emit: EmitStatus): string {
  return engines.open(
    (id) => {
      const engine = {
        id,
        input,
        status: 'connecting',
        closedByUser: false,
        attempt: 0,
        refused: false,
        emit,
        close: () => closeEngine(engine),
      } as Engine;
      buildClient(engine);
      return engine;
    },
    (engine) => connect(engine),
  );
}

export function closeDocker(engineId: string): void {
  engines.close(engineId);
}

export function closeAllDocker(): void {
  engines.closeAll();
}

export function dockerEngineIds(): string[] {
  return engines.ids();
}

export function getEngine(engineId: string): Engine {
  const engine = engines.get(engineId);
  if (!engine) throw new Error(ENGINE_NOT_FOUND);
  return engine;
}

/**
 * Runs one command on its own exec channel, without a pseudo-terminal. It waits for the engine's current
 * connection attempt; its time-out counts from the moment the connection is ready.
 */
export async function run(
  engine: Engine,
  command: string,
  timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
): Promise<RunResult> {
  try {
    await engine.ready;
  } catch (err) {
    throw err instanceof Error ? err : new Error(String(err));
  }
  const { client } = engine.client;
  return new Promise<RunResult>((resolve, reject) => {
    let channel: ClientChannel | undefined;
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    const timer = setTimeout(
      () =>
        settle(() => {
          // The command may go on on the server; its late output has nobody to go to.
          closeQuietly(channel);
          reject(new Error(COMMAND_TIMEOUT));
        }),
      timeoutMs,
    );
    const cut = () => new Error(engine.failure ?? COMMAND_CUT);
    const opened = (err: Error | undefined, stream: ClientChannel) => {
      // The client reports its close first, then fails the requests left open with words of its own
      // ("Unable to exec", "No response from server") that read as a refusal, though the command may
      // already run: the user is told of the cut, as for a command that was running.
      if (err) return settle(() => reject(engine.lost ? cut() : err));
      channel = stream;
      stream.on('error', () => {});
      stream.stderr.on('error', () => {});
      if (settled) return closeQuietly(stream);
      let code: number | undefined;
      let signal: string | undefined;
      const out = collect(stream);
      const errors = collect(stream.stderr);
      stream.on('exit', (exitCode: number | null, exitSignal?: string) => {
        if (typeof exitCode === 'number') code = exitCode;
        else signal = exitSignal;
      });
      // Without an exit status nothing says the command did its work: a stop cut half-way is no stop.
      stream.on('close', () =>
        settle(() => {
          if (code !== undefined) resolve({ code, out: out(), err: errors() });
          else if (signal !== undefined) reject(new Error(commandKilled(signal)));
          else reject(cut());
        }),
      );
    };
    try {
      client.exec(command, opened);
    } catch (err) {
      settle(() => reject(err instanceof Error ? err : new Error(String(err))));
    }
  });
}

/** Gathers a stream as UTF-8 text; one decoder per stream, so characters split between chunks stay whole. */
function collect(source: NodeJS.ReadableStream): () => string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  source.on('data', (chunk: Buffer) => (text += decoder.decode(chunk, { stream: true })));
  return () => text + decoder.decode();
}

function closeQuietly(channel: ClientChannel | undefined): void {
  try {
    channel?.close();
  } catch {
    // The connection is already gone, and the channel with it.
  }
}
