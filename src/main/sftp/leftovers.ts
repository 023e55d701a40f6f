// Side files on servers that a copy made and could not remove (its connection gone, the application
// ended): kept in the data folder until a later connection to the same server removes them.
import { openSettingsStore, type SettingsStore } from '../platform/settingsStore';

export interface Server {
  host: string;
  port: number;
  username: string;
}

interface SideFile extends Server {
  path: string;
}

type Schema = { sideFiles: SideFile[] };

/** Only a name that this service makes is ever removed, whatever the file holds. */
const SIDE_NAME = /\/\.[^/]*\.[0-9a-f]{12}\.part$/;

let store: SettingsStore<Schema> | undefined;
let files: SideFile[] = [];
/** Side files that a copy of this run is still writing or copying from. */
const inUse = new Set<SideFile>();

const isSideFile = (value: unknown): value is SideFile => {
  const file = value as Partial<SideFile> | null;
  return (
    typeof file?.host === 'string' &&
    typeof file.port === 'number' &&
    typeof file.username === 'string' &&
    typeof file.path === 'string' &&
    SIDE_NAME.test(file.path)
  );
};

const save = () => store?.set('sideFiles', files);

/** Keeps the list in this folder, taking up what it holds already; without one it lasts for this run. */
export function keepSideFilesIn(dataDir: string): void {
  store = openSettingsStore<Schema>('sftp-side-files', dataDir, { sideFiles: [] });
  const kept: unknown = store.get('sideFiles');
  files = Array.isArray(kept) ? kept.filter(isSideFile) : [];
  inUse.clear();
}

const sameServer = (a: Server, b: Server) =>
  a.host === b.host && a.port === b.port && a.username === b.username;

/** Notes a side file before anything is written into it; `release` says whether it is gone. */
export function noteSideFile(server: Server, path: string): { release(gone: boolean): void } {
  const file: SideFile = { host: server.host, port: server.port, username: server.username, path };
  files.push(file);
  inUse.add(file);
  save();
  return {
    release(gone) {
      inUse.delete(file);
      if (gone) forget(file);
    },
  };
}

function forget(file: SideFile): void {
  const at = files.indexOf(file);
  if (at === -1) return;
  files.splice(at, 1);
  save();
}

/**
 * Removes the side files left on this server by copies that no longer run; `remove` answers whether
 * the file is gone (removed, or not there any more). One that stays is tried again next time.
 */
export async function removeSideFiles(server: Server, remove: (path: string) => Promise<boolean>) {
  const left = files.filter((file) => sameServer(file, server) && !inUse.has(file));
  for (const file of left) {
    if (await remove(file.path).catch(() => false)) forget(file);
  }
}
