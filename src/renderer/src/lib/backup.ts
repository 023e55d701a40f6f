// The window's share of a backup: the raw texts of its own local-storage keys.
import { LAYOUTS_KEY } from './layouts';
import { STORAGE_KEY } from './settings';

export const LOCAL_KEYS = [STORAGE_KEY, LAYOUTS_KEY, 'trellium.aiChats'] as const;

/** The stored text of each key that exists, unparsed; an empty text is kept. */
export function gatherLocal(): Record<string, string> {
  const local: Record<string, string> = {};
  for (const key of LOCAL_KEYS) {
    const text = localStorage.getItem(key);
    if (text !== null) local[key] = text;
  }
  return local;
}

/**
 * Writes back the keys of `local` that are the window's own. The map comes from a file, so only
 * its own properties count and anything else in it is ignored; a key it lacks keeps its value.
 */
export function applyLocal(local: Readonly<Record<string, unknown>>): void {
  for (const key of LOCAL_KEYS) {
    const text = Object.hasOwn(local, key) ? local[key] : undefined;
    if (typeof text === 'string') localStorage.setItem(key, text);
  }
}
