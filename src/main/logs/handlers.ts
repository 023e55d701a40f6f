// The bridge group `logs`: live log streams and the export of what a panel shows.
import { writeFile } from 'node:fs/promises';
import type { Channel } from '../platform/channel';
import type { Dialogs, GetWindow } from '../platform/types';
import type { Store } from '../store';
import { withStoredSecrets } from '../ipc/connectInput';
import { emitter } from '../ipc/events';
import { fail, NO_WINDOW, ok } from '../ipc/result';
import { singleComponent } from '../platform/fileNames';
import { ackLog, startLog, stopLog } from './logs';

const EXPORT_DIALOG = {
  title: 'Esporta log',
  filters: [{ name: 'Log', extensions: ['log', 'txt'] }],
};

export function registerLogs(
  channel: Channel,
  { getWindow, store, dialogs }: { getWindow: GetWindow; store: Store; dialogs: Dialogs },
): void {
  const emit = emitter(getWindow);

  channel.handle('logs.start', ({ input, command }) => {
    // The id comes back before the connection is up, so a connection that fails later is told
    // through `logs.onStatus` under that id, not in this reply.
    const logId = startLog(
      withStoredSecrets(input, store),
      command,
      (id, chunk) => emit('logs.onData', { logId: id, chunk }),
      (id, status, message) =>
        emit('logs.onStatus', message === undefined ? { logId: id, status } : { logId: id, status, message }),
    );
    return ok({ logId });
  });
  // Whatever the field is called, the amount is in UTF-16 code units: logs.ts counts what it sent
  // by `text.length`, and an acknowledgement must use the same measure.
  channel.on('logs.ack', ({ logId, bytes }) => ackLog(logId, bytes));
  // An id that is unknown or already stopped is answered with true as well.
  channel.handle('logs.stop', (logId) => {
    stopLog(logId);
    return ok(true as const);
  });
  channel.handle('logs.export', async ({ content, defaultName }) => {
    const win = getWindow();
    if (!win || win.isDestroyed()) return fail(NO_WINDOW);
    // A connection named "web/prod" must not send the chooser into a folder "web".
    const defaultPath = singleComponent(defaultName, 'log.log');
    const choice = await dialogs.showSaveDialog(win, { ...EXPORT_DIALOG, defaultPath });
    // A dismissed chooser is an answer, not a failure: false means nothing was written, true that
    // the file is complete. A failing write rejects the handler instead.
    if (choice.canceled || !choice.filePath) return ok(false);
    await writeFile(choice.filePath, content, 'utf8');
    return ok(true);
  });
}
