// Files dropped on the window: the page gives no local paths, so it sends the files' bytes, which are
// written into a private temporary folder until the page lets them go (or goes itself).
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DROP_HEADER_BYTES } from '../../shared/api';
import type { Channel } from './channel';
import { singleComponent } from './fileNames';
import type { AppWindow } from './types';

export const INCOMPLETE = 'File trascinati non ricevuti per intero.';
const UNKNOWN_DROP = 'Trascinamento sconosciuto';
const FALLBACK_NAME = 'file';
const ID_BYTES = 36;

interface DroppedFile {
  path: string;
  size: number;
  received: number;
  out: WriteStream;
  failed: boolean;
}

interface Drop {
  dir: string;
  win: AppWindow | null;
  files: DroppedFile[];
}

/** The folder every drop's own folder is made in; tests point it elsewhere. */
export function serveDrops(channel: Channel, parent = tmpdir()): { releaseAll(): void } {
  const drops = new Map<string, Drop>();

  const release = (id: string) => {
    const drop = drops.get(id);
    if (!drop) return;
    drops.delete(id);
    for (const file of drop.files) file.out.destroy();
    rmSync(drop.dir, { recursive: true, force: true });
  };

  channel.handle('platform.drop.begin', (files) => {
    // Made owner-only (0700) by mkdtemp itself; each file in a folder of its own keeps its base name,
    // also when two dropped files share one.
    const dir = mkdtempSync(join(parent, 'vz-drop-'));
    const drop: Drop = { dir, win: channel.getWindow(), files: [] };
    const id = randomUUID();
    drops.set(id, drop);
    try {
      files.forEach(({ name, size }, index) => {
        mkdirSync(join(dir, String(index)), { mode: 0o700 });
        const path = join(dir, String(index), singleComponent(name, FALLBACK_NAME));
        const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
        const file: DroppedFile = { path, size, received: 0, out, failed: false };
        out.on('error', () => (file.failed = true));
        drop.files.push(file);
      });
    } catch (err) {
      release(id);
      throw err;
    }
    return { ok: true, data: { dropId: id } };
  });

  channel.onBytes((data) => {
    if (data.length < DROP_HEADER_BYTES) return;
    const drop = drops.get(data.toString('latin1', 0, ID_BYTES));
    const file = drop?.files[data.readUInt32BE(ID_BYTES)];
    if (!file || file.failed) return;
    const piece = data.subarray(DROP_HEADER_BYTES);
    file.received += piece.length;
    if (file.received > file.size) file.failed = true;
    else file.out.write(piece);
  });

  channel.handle('platform.drop.finish', async (id) => {
    const drop = drops.get(id);
    if (!drop) throw new Error(UNKNOWN_DROP);
    await Promise.all(
      drop.files.map((f) => new Promise<void>((resolve) => (f.out.closed ? resolve() : f.out.end(resolve)))),
    );
    if (drop.files.some((f) => f.failed || f.received !== f.size)) throw new Error(INCOMPLETE);
    return { ok: true, data: drop.files.map((f) => f.path) };
  });

  channel.on('platform.drop.release', release);
  channel.onPageGone((_page, win) => {
    for (const [id, drop] of drops) if (drop.win === win) release(id);
  });

  return { releaseAll: () => [...drops.keys()].forEach(release) };
}
