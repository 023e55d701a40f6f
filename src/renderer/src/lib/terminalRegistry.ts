// Which terminal emulator, with its search add-on, shows each pane.
import type { SearchAddon } from '@xterm/addon-search';
import type { Terminal } from '@xterm/xterm';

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
 * Types text into the pane as a paste: bracketed when the remote program asked for it, so a line
 * break inside cannot run the text by surprise. False when no terminal shows the pane.
 */
export function pasteToPane(paneId: string, text: string): boolean {
  const entry = registry.get(paneId);
  if (!entry) return false;
  entry.terminal.paste(text);
  return true;
}
