// A persistent key-value store read and written one whole top-level key at a time.
import { copyFileSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';

/** Where the file was kept, untouched, because it could not be read or held data that was left out. */
export interface KeptAside {
  path: string;
  /** The file did not parse at all, so the store started from its defaults. */
  unreadable: boolean;
}

export interface SettingsStore<T extends Record<string, unknown>> {
  get<K extends keyof T>(key: K): T[K];
  set<K extends keyof T>(key: K, value: T[K]): void;
  /** The file behind the store. */
  readonly path: string;
  readonly keptAside?: KeptAside;
}

/**
 * Checks the top-level keys of a file that parsed; answers the keys to write back in a sound form, or
 * null when nothing was wrong.
 */
export type Repair<T> = (data: Record<string, unknown>) => Partial<T> | null;

const FILE_MODE = 0o600;
const BOM = '\uFEFF';

/** The file's text as JSON, after a byte-order mark that some editors put first; only an object will do. */
function parseSettings(text: string): Record<string, unknown> {
  const data: unknown = JSON.parse(text.startsWith(BOM) ? text.slice(BOM.length) : text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new SyntaxError('il contenuto non è un oggetto');
  }
  return data as Record<string, unknown>;
}

function readIfPresent(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

export function openSettingsStore<T extends Record<string, unknown>>(
  name: string,
  cwd: string,
  defaults: T,
  repair?: Repair<T>,
): SettingsStore<T> {
  const file = join(cwd, `${name}.json`);
  const aside = `${file}.damaged-${Date.now()}`;
  let keptAside: KeptAside | undefined;
  let fixed: Partial<T> | null = null;
  // Checked before the store opens, which would write its defaults into the file: what is kept aside
  // is the file exactly as it was found, never deleted.
  const text = readIfPresent(file);
  if (text !== undefined) {
    let data: Record<string, unknown> | undefined;
    try {
      data = parseSettings(text);
    } catch {
      renameSync(file, aside);
      keptAside = { path: aside, unreadable: true };
    }
    fixed = data && repair ? repair(data) : null;
    if (fixed) {
      copyFileSync(file, aside);
      keptAside = { path: aside, unreadable: false };
    }
  }
  const conf = new Conf<T>({
    configName: name,
    cwd,
    defaults,
    configFileMode: FILE_MODE,
    clearInvalidConfig: false,
    deserialize: parseSettings as (text: string) => T,
  });
  for (const [key, value] of Object.entries(fixed ?? {})) conf.set(key, value);
  if (keptAside) {
    console.error(
      keptAside.unreadable
        ? `Il file delle impostazioni non era leggibile: spostato in ${aside}; si riparte dai valori iniziali.`
        : `Il file delle impostazioni conteneva dati non validi, lasciati fuori; l’originale è in ${aside}.`,
    );
  }
  return {
    get: (key) => conf.get(key as string) as T[typeof key],
    set: (key, value) => conf.set(key as string, value),
    path: conf.path,
    keptAside,
  };
}
