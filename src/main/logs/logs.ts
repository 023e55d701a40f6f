// Live log streams: one remote command per stream, on an SSH connection of its own, with a pseudo-terminal
// so that stopping the stream hangs up the command (a `tail -F` never ends by itself).
import type { ClientChannel } from 'ssh2';
import type { ConnectInput, LogStatus } from '../../shared/types';
import { createFlow, type Flow } from '../live/flow';
import { createLiveTable, report, type LiveEntry } from '../live/table';
import { createSshClient, type SshClient } from '../ssh/client';
import { friendlyShort } from '../ssh/errors';
import { SSH_USES } from '../ssh/options';

/** A connection that went down under a running command without a word from the client of why. */
export const CONNECTION_LOST = 'Connessione al server interrotta.';

export type EmitData = (logId: string, chunk: string) => void;
export type EmitStatus = (logId: string, status: LogStatus, message?: string) => void;

interface LogSession extends LiveEntry<LogStatus> {
  ssh: SshClient;
  flow?: Flow;
  /** The server told how the command ended (its exit status or signal): its end is a normal one. */
  exited?: boolean;
}

const streams = createLiveTable<LogSession>();

export function startLog(
  input: ConnectInput,
  command: string,
  emitData: EmitData,
  emitStatus: EmitStatus,
): string {
  const make = (id: string): LogSession => {
    const ssh = createSshClient({
      onReady: () => runCommand(entry, command, emitData),
      onError: (err) => report(entry, 'error', friendlyShort(err)),
      onClose: () => {
        // The connection went under a command that never told its end: it was cut off, not ended. A
        // stopped stream is no longer in the table and ends as closed.
        if (entry.status === 'streaming' && !entry.exited && streams.isCurrent(entry)) {
          report(entry, 'error', CONNECTION_LOST);
        } else if (entry.status === 'connecting' || entry.status === 'streaming') report(entry, 'closed');
        streams.drop(entry);
      },
    });
    const entry: LogSession = {
      id,
      ssh,
      status: 'connecting',
      onStatus: (status, message) => emitStatus(id, status, message),
      close: () => {
        // Before the connection is up there is nothing to say goodbye to: drop it at once.
        if (entry.status === 'connecting') destroyConnection(entry);
        else endConnection(entry);
      },
    };
    return entry;
  };
  return streams.open(make, (entry) => {
    // A failure here leaves no connection whose close could take the record out: it goes at a stop.
    entry.ssh
      .start(input, SSH_USES.logs, () => streams.isCurrent(entry))
      .catch((err: unknown) => report(entry, 'error', err instanceof Error ? err.message : String(err)));
  });
}

function runCommand(entry: LogSession, command: string, emitData: EmitData): void {
  const { client } = entry.ssh;
  const refuse = (err: Error) => {
    report(entry, 'error', err.message);
    endConnection(entry);
  };
  try {
    client.exec(command, { pty: true }, (err, channel) => {
      if (err) return refuse(err);
      report(entry, 'streaming');
      forward(entry, channel, emitData);
      channel.on('exit', () => (entry.exited = true));
      channel.on('close', () => {
        // After a failure or an end already told, the channel's close adds nothing.
        if (entry.status === 'streaming') report(entry, 'closed');
        endConnection(entry);
      });
    });
  } catch (err) {
    refuse(err as Error);
  }
}

function forward(entry: LogSession, channel: ClientChannel, emitData: EmitData): void {
  const flow = createFlow([channel, channel.stderr]);
  entry.flow = flow;
  const pass = (text: string) => {
    if (text === '') return;
    flow.sent(text.length);
    emitData(entry.id, text);
  };
  // One decoder per stream: a character split between two chunks arrives whole.
  for (const source of [channel, channel.stderr]) {
    const decoder = new TextDecoder('utf-8');
    source.on('data', (chunk: Buffer) => pass(decoder.decode(chunk, { stream: true })));
    source.on('end', () => pass(decoder.decode()));
    // A failing channel ends its connection, whose own events report it.
    source.on('error', () => {});
  }
}

function endConnection(entry: LogSession): void {
  try {
    entry.ssh.client.end();
  } catch {
    // Already down.
  }
}

function destroyConnection(entry: LogSession): void {
  try {
    entry.ssh.client.destroy();
  } catch {
    // Already down.
  }
}

export function stopLog(logId: string): void {
  streams.close(logId);
}

/** The window has shown `units` more of a stream's output (UTF-16 code units). */
export function ackLog(logId: string, units: number): void {
  streams.get(logId)?.flow?.ack(units);
}

export function closeAllLogs(): void {
  streams.closeAll();
}

export function logIds(): string[] {
  return streams.ids();
}
