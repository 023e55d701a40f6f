// The bridge group `sftp`: session operations, downloads and uploads with their dialogs.
import { basename } from 'node:path';
import type { IpcResult } from '../../shared/types';
import type { Channel } from '../platform/channel';
import { singleComponent } from '../platform/fileNames';
import type { Dialogs, GetWindow } from '../platform/types';
import type { Store } from '../store';
import { withStoredSecrets } from '../ipc/connectInput';
import { emitter } from '../ipc/events';
import { fail, NO_WINDOW, ok } from '../ipc/result';
import {
  closeSftp,
  createFile,
  downloadFile,
  homeDir,
  listDir,
  makeDir,
  openSftp,
  readFileText,
  removeEntry,
  renameEntry,
  uploadFile,
  writeFileText,
} from './sftp';

const SAVE_TITLE = 'Salva con nome';
const UPLOAD_TITLE = 'Carica file';
/** Proposed for a remote name that is no usable file name here. */
const FALLBACK_NAME = 'download';

/**
 * The name proposed for a download, as one path component: a server may send any name (`../x`,
 * `a/b`), and none of it may pick the folder the file lands in.
 */
export function localName(remoteName: string): string {
  return singleComponent(remoteName, FALLBACK_NAME);
}

/**
 * Both the call and its await sit inside the `try`, so a synchronous throw and a rejected promise
 * come back alike, as a failed result instead of a rejected handler.
 */
const answer = async <T>(work: () => Promise<T>): Promise<IpcResult<T>> => {
  try {
    return ok(await work());
  } catch (err) {
    return fail(err);
  }
};

/** Uploads each file in turn into the remote folder under its base name; the first failure stops. */
async function uploadAll(id: string, remoteDir: string, paths: string[]): Promise<number> {
  // One trailing slash is dropped because the join below adds its own: `/srv/` and `/srv` both
  // give `/srv/a.txt`, and the root `/` becomes empty and gives `/a.txt`.
  const dir = remoteDir.endsWith('/') ? remoteDir.slice(0, -1) : remoteDir;
  for (const path of paths) await uploadFile(id, path, `${dir}/${basename(path)}`);
  // Reached only when no upload failed; after a failure the caller gets the error and no count,
  // while the files sent before it stay on the server.
  return paths.length;
}

export function registerSftp(
  channel: Channel,
  { getWindow, store, dialogs }: { getWindow: GetWindow; store: Store; dialogs: Dialogs },
): void {
  const h = channel.handle;
  const emit = emitter(getWindow);

  h('sftp.open', (input) => {
    // The id comes back before the connection is made, so a failed login arrives later as a status
    // event carrying the same id, not as the result of this call.
    const sftpId = openSftp(withStoredSecrets(input, store), (id, status, message) =>
      emit('sftp.onStatus', message === undefined ? { sftpId: id, status } : { sftpId: id, status, message }),
    );
    return ok({ sftpId });
  });
  h('sftp.home', (id) => answer(() => homeDir(id)));
  h('sftp.list', ({ id, path }) => answer(() => listDir(id, path)));
  h('sftp.mkdir', ({ id, path }) => answer(() => makeDir(id, path).then(() => true as const)));
  h('sftp.create', ({ id, path }) => answer(() => createFile(id, path).then(() => true as const)));
  h('sftp.remove', ({ id, path, isDir }) =>
    answer(() => removeEntry(id, path, isDir).then(() => true as const)),
  );
  h('sftp.rename', ({ id, from, to }) => answer(() => renameEntry(id, from, to).then(() => true as const)));
  h('sftp.readFile', ({ id, path }) => answer(() => readFileText(id, path)));
  h('sftp.writeFile', ({ id, path, content }) =>
    answer(() => writeFileText(id, path, content).then(() => true as const)),
  );

  h('sftp.download', ({ id, remotePath, name }) =>
    answer(async () => {
      // The window is looked up at each call, since the one present at registration may be gone by
      // the time a dialog is needed.
      const win = getWindow();
      if (!win || win.isDestroyed()) throw new Error(NO_WINDOW);
      const choice = await dialogs.showSaveDialog(win, { title: SAVE_TITLE, defaultPath: localName(name) });
      // A dismissed dialog is an answer, not an error: `false` here, and a count of 0 for the
      // upload dialog below.
      if (choice.canceled || !choice.filePath) return false;
      // The bytes come from `remotePath`; `name` only seeds the dialog, so changing the proposed
      // name cannot change which remote file is read.
      await downloadFile(id, remotePath, choice.filePath);
      return true;
    }),
  );
  h('sftp.uploadDialog', ({ id, remoteDir }) =>
    answer(async () => {
      const win = getWindow();
      if (!win || win.isDestroyed()) throw new Error(NO_WINDOW);
      const { canceled, filePaths } = await dialogs.showOpenDialog(win, {
        title: UPLOAD_TITLE,
        multiSelections: true,
      });
      if (canceled || filePaths.length === 0) return 0;
      return uploadAll(id, remoteDir, filePaths);
    }),
  );
  h('sftp.uploadPaths', ({ id, remoteDir, paths }) => answer(() => uploadAll(id, remoteDir, paths)));
  h('sftp.close', (id) => {
    // An id that is unknown or already closed is ignored, so closing twice still answers `true`.
    closeSftp(id);
    return ok(true as const);
  });
}
