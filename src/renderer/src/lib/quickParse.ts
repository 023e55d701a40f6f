// The connection editor's draft: its start from a connection, the quick parse of an `ssh` command
// line, and the record that saving sends.
import type { AuthMethod, Connection, SavedCommand, UpsertInput } from '@shared/types';

export const COLORS = ['#5EF6FF', '#5BF08A', '#FFB347', '#C792EA', '#FF5C6A', '#5EA0F6'] as const;

export const REQUIRED_FIELDS = 'Nome, host e utente sono obbligatori.';

export interface KeyState {
  /** Text of a key file picked in this editor and not yet saved. */
  content?: string;
  path?: string;
  fileName?: string;
}

export interface Draft {
  name: string;
  description: string;
  host: string;
  /** ASCII digits only. */
  port: string;
  username: string;
  authMethod: AuthMethod;
  key: KeyState;
  passphrase: string;
  password: string;
  startupCommand: string;
  color: string;
  commands: SavedCommand[];
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const keyFromPath = (path: string): KeyState => ({ path, fileName: fileNameOf(path) });

export function initialDraft(connection?: Connection): Draft {
  return {
    name: connection?.name ?? '',
    description: connection?.description ?? '',
    host: connection?.host ?? '',
    port: String(connection?.port ?? 22),
    username: connection?.username ?? '',
    authMethod: connection?.authMethod ?? 'key',
    key: connection?.keyPath ? keyFromPath(connection.keyPath) : {},
    passphrase: '',
    password: '',
    startupCommand: connection?.startupCommand ?? '',
    color: connection?.color || COLORS[0],
    commands: connection?.commands ?? [],
  };
}

export const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '');

const KEY_OPTION = /-i\s+(\S+)/;
const PORT_OPTION = /-p\s+([0-9]+)/;
const TARGET = /(?:^|\s)([A-Za-z0-9_.-]+)@([A-Za-z0-9_.-]+)/;

/** Fills key, port, user and host from a pasted `ssh` line; three independent first-match searches. */
export function applyQuick(draft: Draft, line: string): Draft {
  const text = line.trim();
  if (!text) return draft;
  const next = { ...draft };
  const key = KEY_OPTION.exec(text);
  if (key) {
    // A pick's content is dropped: the parsed path is what the user now means.
    next.key = keyFromPath(key[1]);
    next.authMethod = 'key';
  }
  const port = PORT_OPTION.exec(text);
  if (port) next.port = port[1];
  const target = TARGET.exec(text);
  if (target) {
    next.username = target[1];
    next.host = target[2];
    if (next.name === '') next.name = target[2];
  }
  return next;
}

/** What "salva" sends; absent secrets keep the stored ones, so only typed or picked ones go. */
export function toUpsertInput(draft: Draft, id?: string): UpsertInput {
  const { key } = draft;
  const heldKey = key.content !== undefined && key.content !== '';
  const startup = draft.startupCommand.trim();
  return {
    ...(id !== undefined && { id }),
    name: draft.name.trim(),
    description: draft.description.trim(),
    host: draft.host.trim(),
    port: Number(draft.port) || 22,
    username: draft.username.trim(),
    authMethod: draft.authMethod,
    ...(!heldKey && key.path && { keyPath: key.path }),
    ...(startup && { startupCommand: startup }),
    commands: draft.commands.filter((c) => c.command.trim() !== ''),
    color: draft.color,
    ...(key.content !== undefined && { privateKey: key.content }),
    ...(draft.passphrase && { passphrase: draft.passphrase }),
    ...(draft.password && { password: draft.password }),
  };
}

/** The validation failure, or null when the draft may be sent. */
export function draftError(draft: Draft): string | null {
  return draft.name.trim() && draft.host.trim() && draft.username.trim() ? null : REQUIRED_FIELDS;
}
