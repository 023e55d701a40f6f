// Open and save dialogs, shown by the window's own modal file chooser and answered over the channel.
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DialogRequest, LocalEntry } from '../../shared/api';
import type { Channel } from './channel';
import type { AppWindow, Dialogs } from './types';

/**
 * Every dialog waits in `pending` under its own id until an answer or the loss of its window
 * settles it. Whichever comes first deletes the entry, so each promise is settled once.
 */
export function createDialogs(channel: Channel): Dialogs {
  const pending = new Map<string, { win: AppWindow; settle: (paths: string[] | null) => void }>();

  channel.on('platform.dialog.answer', ({ id, paths }) => {
    const entry = pending.get(id);
    // An answer that arrives late, twice or with an unknown id finds no entry and is dropped.
    if (!entry) return;
    pending.delete(id);
    entry.settle(paths);
  });
  // A window that goes away (closed or reloaded) can no longer answer: its dialogs count as cancelled.
  channel.onPageGone((_page, win) => {
    for (const [id, entry] of pending) {
      if (entry.win !== win) continue;
      pending.delete(id);
      entry.settle(null);
    }
  });

  const ask = (win: AppWindow, request: Omit<DialogRequest, 'id'>) =>
    new Promise<string[] | null>((resolve) => {
      // A destroyed window could not answer, so the dialog counts as cancelled without being
      // registered.
      if (win.isDestroyed()) return resolve(null);
      const id = randomUUID();
      // Registered before the request is sent, so that an answer always finds its entry.
      pending.set(id, { win, settle: resolve });
      win.send('platform.dialog.onRequest', { id, ...request } satisfies DialogRequest);
    });

  return {
    async showOpenDialog(win, { title, defaultPath, filters, multiSelections }) {
      const paths = await ask(win, {
        mode: 'open',
        title,
        defaultPath,
        filters,
        multiSelections: !!multiSelections,
      });
      // Without `multiSelections` an answer of two paths is cut to the first; null becomes an
      // empty list, which reads as cancelled.
      const filePaths = multiSelections ? (paths ?? []) : (paths ?? []).slice(0, 1);
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(win, { title, defaultPath, filters }) {
      const paths = await ask(win, { mode: 'save', title, defaultPath, filters });
      // Null, an empty list and an empty first path all count as cancelled.
      const filePath = paths?.[0];
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

/** The local folders that the file chooser browses. */
export function serveLocalFolders(channel: Channel): void {
  channel.handle('platform.fs.home', () => ({ ok: true, data: homedir() }));
  channel.handle('platform.fs.list', async (dir) => {
    const entries = await readdir(dir, { withFileTypes: true });
    // Folders come first: when only `b` is one, 1 - 0 is positive and `b` moves ahead; equal kinds
    // give 0 and fall through to the name.
    const list: LocalEntry[] = entries
      .map((e) => ({ name: e.name, path: join(dir, e.name), isDir: e.isDirectory() }))
      .sort((a, b) => Number(b.isDir) - Number(a.isDir) || a.name.localeCompare(b.name));
    return { ok: true, data: list };
  });
}
