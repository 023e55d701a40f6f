// A persistent key-value store read and written one whole top-level key at a time.
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';

export interface SettingsStore<T extends Record<string, unknown>> {
  get<K extends keyof T>(key: K): T[K];
  set<K extends keyof T>(key: K, value: T[K]): void;
  /** The file behind the store. */
  readonly path: string;
}

const FILE_MODE = 0o600;

export function openSettingsStore<T extends Record<string, unknown>>(
  name: string,
  cwd: string,
  defaults: T,
): SettingsStore<T> {
  const open = () =>
    new Conf<T>({ configName: name, cwd, defaults, configFileMode: FILE_MODE, clearInvalidConfig: false });
  let conf: Conf<T>;
  try {
    conf = open();
  } catch (err) {
    // Keep the damaged file for the user to inspect, never delete it, and start from the defaults.
    const file = join(cwd, `${name}.json`);
    if (!existsSync(file)) throw err;
    const aside = `${file}.damaged-${Date.now()}`;
    renameSync(file, aside);
    console.error(
      `Il file delle impostazioni non era leggibile: spostato in ${aside}; si riparte dai valori iniziali.`,
    );
    conf = open();
  }
  return {
    get: (key) => conf.get(key as string) as T[typeof key],
    set: (key, value) => conf.set(key as string, value),
    path: conf.path,
  };
}
