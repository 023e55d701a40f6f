// Which terminal emulator, with its search add-on, shows each pane.
import type { SearchAddon } from '@xterm/addon-search';
import type { Terminal } from '@xterm/xterm';
import { usePasteNote } from './pasteNote';
import { pasteLines } from './pasteText';

export interface Entry {
  terminal: Terminal;
  search: SearchAddon;
}

const registry = new Map<string, Entry>();

/** Stores the pane's entry, replacing an earlier one; the remover only removes this same entry. */
export function registerTerminal(paneId: string, entry: Entry): () => void {
  registry.set(paneId, entry);
  return () => {
    if (registry.get(paneId) === entry) registry.delete(paneId);
  };
}

export function getTerminal(paneId?: string): Entry | undefined {
  return paneId ? registry.get(paneId) : undefined;
}

/** Gives the pane's terminal the keyboard focus, when a terminal shows it. */
export function focusPane(paneId: string): void {
  registry.get(paneId)?.terminal.focus();
}

/**
 * Types text into the pane as a paste that runs nothing: whole inside a bracketed paste when the remote
 * program asked for one, else only its first line, with a note on the pane that the rest was left out.
 * False when no terminal shows the pane.
 */
export function pasteToPane(paneId: string, text: string): boolean {
  const entry = registry.get(paneId);
  if (!entry) return false;
  const { terminal } = entry;
  const typed = pasteLines(text, terminal.modes.bracketedPasteMode);
  if (typed.text) terminal.paste(typed.text);
  if (typed.cut) usePasteNote.getState().show(paneId);
  else if (usePasteNote.getState().paneId === paneId) usePasteNote.getState().dismiss();
  return true;
}
