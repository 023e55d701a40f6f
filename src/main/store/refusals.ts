// What a save from the window refuses, before anything is stored: each check answers the text that names
// the first field at fault, as the window captions it (and, in a list of saved commands, which command),
// or nothing. Records already stored, or restored from a backup, are not checked: they load as they are.
import {
  fieldNamed,
  firstTextFault,
  MAX_COMMAND_LENGTH,
  MAX_COMMANDS,
  MAX_LINE_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PATH_LENGTH,
  type TextRule,
} from '../../shared/fieldRules';
import { isTunnelPort, portOutOfRange, tunnelPortFault } from '../../shared/tunnelPorts';
import type { Connection, SavedCommand, TunnelInput, UpsertInput } from '../../shared/types';

/** The two forms the connection editor's swatches and every browser read; anything else draws nothing. */
const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

const BAD_COLOUR = `${fieldNamed('colore')} deve essere un colore esadecimale, come #5EF6FF o #5EF.`;
const TOO_MANY_COMMANDS = `Troppi comandi salvati: al massimo ${MAX_COMMANDS}.`;
const NO_SUCH_CONNECTION = `${fieldNamed('connessione (server)')} deve indicare una connessione salvata.`;

/** Ids come from the window's own generators; a bound keeps a forged one from growing the file. */
const ID: TextRule = { field: 'L’identificativo', max: MAX_NAME_LENGTH };
/** How much of a label a refusal quotes: enough to tell the command in its list. */
const LABEL_QUOTED = 32;
const name = (caption: string, required = false): TextRule => ({
  field: fieldNamed(caption),
  max: MAX_NAME_LENGTH,
  required,
  plain: true,
});

/** The fields in the editor's order, so that the refusal names the first one the user sees. */
export function connectionFault(input: UpsertInput, stored: Connection | undefined): string | undefined {
  return (
    firstTextFault([
      [input.id, ID],
      [input.name, name('nome')],
    ]) ??
    (COLOUR.test(input.color) ? undefined : BAD_COLOUR) ??
    firstTextFault([
      [input.description, { field: fieldNamed('descrizione'), max: MAX_LINE_LENGTH }],
      [input.host, name('host / ip', true)],
    ]) ??
    (isTunnelPort(input.port) ? undefined : portOutOfRange('porta')) ??
    firstTextFault([
      [input.username, name('utente', true)],
      [input.keyPath, { field: 'Il percorso della chiave', max: MAX_PATH_LENGTH, plain: true }],
      [input.startupCommand, { field: fieldNamed("comando all'avvio (opzionale)"), max: MAX_COMMAND_LENGTH }],
    ]) ??
    savedCommandsFault(input.commands, stored?.commands ?? [])
  );
}

/**
 * A connection's own commands and the global ones alike. A command kept exactly as `stored` holds it
 * passes, so that a list holding an older, longer command can still be edited around it.
 */
export function savedCommandsFault(
  commands: readonly SavedCommand[],
  stored: readonly SavedCommand[],
): string | undefined {
  if (commands.length > MAX_COMMANDS && commands.length > stored.length) return TOO_MANY_COMMANDS;
  for (const [index, command] of commands.entries()) {
    if (stored.some((old) => sameCommand(old, command))) continue;
    const which = commandNamed(command, index + 1);
    const fault = firstTextFault([
      [command.id, { ...ID, field: `${ID.field} del ${which}` }],
      // A label left blank in the editors takes the command itself: the command is the one to name.
      [command.command, { field: `Il ${which}`, max: MAX_COMMAND_LENGTH }],
      [command.label, { field: `${fieldNamed('etichetta')} del ${which}`, max: MAX_COMMAND_LENGTH }],
    ]);
    if (fault) return fault;
  }
  return undefined;
}

/**
 * One command of a list as a refusal names it, so that the user can tell which: by its label, or by
 * the command itself when it has none (the start of a long one); by its place in the list when it has
 * neither.
 */
function commandNamed({ label, command }: SavedCommand, position: number): string {
  // Only the start is read: a text far too long is refused, not walked through.
  const shown = (label.trim() || command.trim())
    .slice(0, 4 * LABEL_QUOTED)
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim();
  if (!shown) return `comando ${position}`;
  const chars = Array.from(shown);
  const quoted = chars.length > LABEL_QUOTED ? `${chars.slice(0, LABEL_QUOTED).join('').trimEnd()}…` : shown;
  return `comando “${quoted}”`;
}

const sameCommand = (a: SavedCommand, b: SavedCommand) =>
  a.id === b.id && a.label === b.label && a.command === b.command && a.runOnSend === b.runOnSend;

export function tunnelFault(
  tunnel: TunnelInput,
  connectionExists: (id: string) => boolean,
): string | undefined {
  const fault =
    tunnelPortFault(tunnel) ??
    firstTextFault([
      [tunnel.id, ID],
      [tunnel.name, name('nome')],
      [tunnel.destHost, name('host destinazione')],
    ]);
  if (fault) return fault;
  return connectionExists(tunnel.connectionId) ? undefined : NO_SUCH_CONNECTION;
}
