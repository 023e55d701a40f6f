// The `config` operations: export the configuration to a backup file and restore it from one.
import { open, readFile } from 'node:fs/promises';
import type { BackupPayload, IpcResult, RestoreAnswer } from '../../shared/types';
import { fail, ok } from '../ipc/result';
import type { Dialogs, GetWindow } from '../platform/types';
import type { Store } from '../store';
import { isRecord, isRecordList, textEntries } from '../store/guards';
import { encryptBundle, decryptBundle } from './envelope';

export const SHORT_PASSPHRASE = 'La passphrase deve avere almeno 8 caratteri.';
export const NO_WINDOW = 'Finestra non disponibile';
export const NOT_A_CONFIG = 'Il file non contiene una configurazione valida.';

const MIN_PASSPHRASE = 8;
const APP = 'VurovoZUZ';
const PAYLOAD_VERSION = 1;
const FILTERS = [{ name: 'Backup VurovoZUZ', extensions: ['json'] }];

/** The file holds every secret: readable by its owner only, also when it replaces a file that was not. */
async function writeOwnerOnly(path: string, text: string): Promise<void> {
  const file = await open(path, 'w', 0o600);
  try {
    // The mode passed to open counts only when the file is created; an existing file keeps its old
    // rights until this call. It must stay before the write, or the secrets would sit for a moment
    // in a file with those rights.
    await file.chmod(0o600);
    await file.writeFile(text, 'utf8');
  } finally {
    // Runs also when chmod or the write fails, so the handle does not leak, and the error still
    // reaches the caller.
    await file.close();
  }
}

/**
 * Both handlers turn what is thrown inside them into a fail answer. A cancelled dialog is no
 * failure: the export then answers false and the import null.
 */
export function configHandlers({
  store,
  getWindow,
  dialogs,
  now = Date.now,
}: {
  store: Pick<Store, 'exportStore' | 'importStore'>;
  getWindow: GetWindow;
  dialogs: Dialogs;
  now?: () => number;
}) {
  return {
    async exportConfig({
      passphrase,
      local,
    }: {
      passphrase?: string;
      local?: Record<string, string>;
    }): Promise<IpcResult<boolean>> {
      try {
        // Counted in UTF-16 code units and never trimmed: spaces are part of a passphrase.
        if (typeof passphrase !== 'string' || passphrase.length < MIN_PASSPHRASE) {
          throw new Error(SHORT_PASSPHRASE);
        }
        const win = getWindow();
        if (!win) throw new Error(NO_WINDOW);
        const payload: BackupPayload = {
          meta: { app: APP, version: PAYLOAD_VERSION, exportedAt: now() },
          store: store.exportStore(),
          local: local ?? {},
        };
        // Encrypted before the dialog, so a failing export is reported without asking for a path.
        const text = encryptBundle(payload, passphrase);
        // The day is taken in UTC, so near midnight it can differ from the local one. A clock of
        // 1700000000000 gives 2023-11-14.
        const date = new Date(now()).toISOString().slice(0, 10);
        const choice = await dialogs.showSaveDialog(win, {
          title: 'Esporta configurazione',
          defaultPath: `vurovozuz-backup-${date}.json`,
          filters: FILTERS,
        });
        if (choice.canceled || !choice.filePath) return ok(false);
        await writeOwnerOnly(choice.filePath, text);
        return ok(true);
      } catch (err) {
        return fail(err);
      }
    },

    async importConfig({ passphrase }: { passphrase: string }): Promise<IpcResult<RestoreAnswer | null>> {
      try {
        const win = getWindow();
        if (!win) throw new Error(NO_WINDOW);
        const choice = await dialogs.showOpenDialog(win, {
          title: 'Importa configurazione',
          filters: FILTERS,
        });
        const path = choice.canceled ? undefined : choice.filePaths[0];
        if (!path) return ok(null);
        const payload = decryptBundle(await readFile(path, 'utf8'), passphrase);
        // A file that decrypts can still hold any JSON value, such as a list or a number. The
        // shape is checked before importStore, so a file without a store or a list of connections
        // leaves the stored configuration as it was.
        if (!isRecord(payload) || !isRecord(payload.store) || !isRecordList(payload.store.connections)) {
          throw new Error(NOT_A_CONFIG);
        }
        const skipped = store.importStore(payload.store);
        // The local entries are not applied here: they go back to the caller, together with what
        // importStore reports as skipped.
        return ok({ local: textEntries(payload.local), skipped });
      } catch (err) {
        return fail(err);
      }
    },
  };
}
