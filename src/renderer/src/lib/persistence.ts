// The one switch that stops every window store from writing its local-storage key.

let frozen = false;

/**
 * Called once a restore has written the backup's entries back: from then until the reload, a store
 * that saved would put its old state over a restored key.
 */
export function freezePersistence(): void {
  frozen = true;
}

/** Writes `text` under `key` unless persistence is frozen; storage errors reach the caller. */
export function writeStored(key: string, text: string): void {
  if (!frozen) localStorage.setItem(key, text);
}
