// Export of the whole configuration to a passphrase-encrypted file, and its restore.
import { useState, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import type { IpcResult } from '@shared/types';
import { applyLocal, gatherLocal } from '../../lib/backup';
import { freezePersistence } from '../../lib/persistence';
import { askConfirm } from '../../platform/confirm';

/** The main side counts UTF-16 code units, as `length` does; nothing is trimmed. */
const MIN_PASSPHRASE = 8;
/** Long enough to read the ok note before the page starts again from the restored state. */
const RELOAD_DELAY_MS = 900;

/**
 * The 8 is written out here and again in the field's placeholder, so both texts must change along
 * with `MIN_PASSPHRASE`.
 */
const TOO_SHORT = 'La passphrase deve avere almeno 8 caratteri.';
const MISMATCH = 'Le due passphrase non coincidono.';
const EXPORTED = 'Backup esportato e cifrato.';
const EXPORT_CANCELLED = 'Esportazione annullata.';
const NO_PASSPHRASE = 'Inserisci la passphrase del backup.';
const CONFIRM_RESTORE = 'Il ripristino sostituisce le connessioni e le impostazioni attuali. Continuare?';
const IMPORT_CANCELLED = 'Importazione annullata.';
const RESTORED = 'Configurazione ripristinata. Riavvio…';
/**
 * Zero would take the plural form, but the caller renders this text only when the count is above
 * 0.
 */
const leftOutText = (n: number) =>
  n === 1 ? '1 elemento non valido lasciato fuori.' : `${n} elementi non validi lasciati fuori.`;

/** The call's answer; a call that rejects (the channel closed) counts as a failure with its message. */
async function settle<T>(call: () => Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by this
    // `catch`. An exception thrown by `call` before it returns a promise is caught here too.
    return await call();
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * `null` means no line at all. `kind` is also the key into `NOTE_LOOK`, so a new kind needs an
 * entry there.
 */
type Note = { kind: 'ok' | 'error' | 'info'; text: string } | null;
/**
 * One value covers both directions, so a running export also disables the import button and the
 * other way round, while its name decides which button shows the progress text.
 */
type Busy = 'export' | 'import' | null;

const NOTE_LOOK = {
  ok: { glyph: '✓', className: 'text-matrix' },
  error: { glyph: '✕', className: 'text-danger' },
  info: { glyph: '·', className: 'text-ink-dim' },
} as const;

function NoteLine({ note }: { note: Note }) {
  if (!note) return null;
  const look = NOTE_LOOK[note.kind];
  return (
    <p role="status" className={`mt-2.5 font-mono text-[11px] leading-relaxed ${look.className}`}>
      {look.glyph} {note.text}
    </p>
  );
}

/**
 * The placeholder doubles as the accessible name, so each use needs a distinct one. Without
 * `onEnter` no key handler is attached; of the three fields only the repeated passphrase passes
 * one, as the last step before exporting.
 */
function PassphraseField({
  value,
  onChange,
  placeholder,
  onEnter,
}: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  onEnter?: () => void;
}) {
  return (
    // Outside any form and marked as a new password, so no password manager offers to keep it.
    <input
      type="password"
      autoComplete="new-password"
      spellCheck={false}
      aria-label={placeholder}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onEnter && ((e: KeyboardEvent) => e.key === 'Enter' && onEnter())}
      className="w-full rounded-md border border-line bg-void px-3 py-2 font-mono text-[12px] text-ink placeholder:text-ink-faint focus:border-trellium/60 focus:outline-none"
    />
  );
}

const caption = 'mb-2 font-mono text-[9.5px] uppercase tracking-[0.22em] text-ink-faint';
const button =
  'mt-1 rounded-md border px-3.5 py-1.5 font-mono text-[11.5px] transition-colors disabled:cursor-not-allowed disabled:opacity-40';

export function BackupSection() {
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  const [importPassphrase, setImportPassphrase] = useState('');
  const [busy, setBusy] = useState<Busy>(null);
  const [exportNote, setExportNote] = useState<Note>(null);
  const [importNote, setImportNote] = useState<Note>(null);
  // Kept apart from `importNote` because a successful restore can show two lines at once: the ok
  // note and the count of entries left out.
  const [leftOut, setLeftOut] = useState(0);

  // Checks come before `setBusy`, so a refused attempt never disables the buttons. Length is
  // tested first: 'abc' against 'abd' reports the short passphrase, not the mismatch. The setters
  // return nothing, so `return setExportNote(…)` is just a way to show a note and leave.
  const runExport = async () => {
    setExportNote(null);
    if (passphrase.length < MIN_PASSPHRASE) return setExportNote({ kind: 'error', text: TOO_SHORT });
    if (repeat !== passphrase) return setExportNote({ kind: 'error', text: MISMATCH });
    setBusy('export');
    // `gatherLocal` runs inside the callback, so an exception from it becomes an error note like
    // any other failure.
    const answer = await settle(() => window.trellium.config.export(passphrase, gatherLocal()));
    // No `finally` is needed, since `settle` turns every failure into an answer and this line is
    // always reached.
    setBusy(null);
    if (!answer.ok) return setExportNote({ kind: 'error', text: answer.error });
    // An ok answer with empty data means the export was cancelled. As after an error, both
    // passphrases stay in their fields for another try; only a successful export clears them.
    if (!answer.data) return setExportNote({ kind: 'info', text: EXPORT_CANCELLED });
    setExportNote({ kind: 'ok', text: EXPORTED });
    setPassphrase('');
    setRepeat('');
  };

  // Clears the results of the previous attempt, then goes through passphrase, confirmation and
  // main side in that order. Nothing local changes until the main side has answered ok with data.
  const runImport = async () => {
    setImportNote(null);
    setLeftOut(0);
    // Only an empty passphrase stops here. The minimum length is a rule for new backups and is not
    // applied to one being restored.
    if (!importPassphrase) return setImportNote({ kind: 'error', text: NO_PASSPHRASE });
    // Declining ends quietly, with no note and without ever becoming busy.
    if (!(await askConfirm(CONFIRM_RESTORE))) return;
    setBusy('import');
    const answer = await settle(() => window.trellium.config.import(importPassphrase));
    setBusy(null);
    if (!answer.ok) return setImportNote({ kind: 'error', text: answer.error });
    if (!answer.data) return setImportNote({ kind: 'info', text: IMPORT_CANCELLED });
    // Also when the drawer was closed meanwhile: the main side's configuration is already replaced.
    freezePersistence();
    // Reached only after both checks above, so a failed or cancelled import leaves the window's
    // own state as it was.
    applyLocal(answer.data.local);
    // The note is on screen before the delay starts, so it shows for the whole delay however busy
    // the page is.
    const { skipped } = answer.data;
    // Both updates share one callback and so appear together: with `skipped` at 1, the ok note and
    // the singular left-out line show in the same render. Plain setters would only schedule that
    // render for later.
    flushSync(() => {
      setImportNote({ kind: 'ok', text: RESTORED });
      setLeftOut(skipped);
    });
    // The timer is not tied to the component, so the reload still happens if the section is
    // unmounted during the delay.
    setTimeout(() => window.location.reload(), RELOAD_DELAY_MS);
  };

  return (
    <div>
      <p className="mb-4 font-sans text-[12px] leading-relaxed text-ink-dim">
        Esporta tutto (connessioni, segreti, comandi, tunnel, impostazioni, chiavi AI e chat) in un unico file{' '}
        <span className="font-mono text-trellium">.json</span> cifrato con una passphrase. Usalo per
        ripristinare la configurazione su un altro PC.
      </p>

      <div role="group" aria-label="esporta" className="space-y-2">
        <h4 className={caption}>esporta</h4>
        <PassphraseField
          value={passphrase}
          onChange={setPassphrase}
          placeholder="passphrase (min. 8 caratteri)"
        />
        <PassphraseField
          value={repeat}
          onChange={setRepeat}
          placeholder="ripeti la passphrase"
          onEnter={() => void runExport()}
        />
        <button
          type="button"
          disabled={busy !== null}
          onClick={() => void runExport()}
          className={`${button} border-trellium/50 bg-trellium/10 text-trellium enabled:hover:bg-trellium/20 enabled:hover:shadow-glow-sm`}
        >
          {busy === 'export' ? 'esporto…' : '↧ esporta backup'}
        </button>
        <NoteLine note={exportNote} />
      </div>

      <hr className="my-5 border-line" />

      <div role="group" aria-label="ripristina" className="space-y-2">
        <h4 className={caption}>ripristina</h4>
        <PassphraseField
          value={importPassphrase}
          onChange={setImportPassphrase}
          placeholder="passphrase del backup"
        />
        <button
          type="button"
          disabled={busy !== null}
          onClick={() => void runImport()}
          className={`${button} border-line bg-elev/60 text-ink enabled:hover:border-trellium/40`}
        >
          {busy === 'import' ? 'ripristino…' : '↥ importa backup…'}
        </button>
        <p className="font-sans text-[11px] leading-relaxed text-ink-faint">
          Il ripristino sostituisce la configurazione attuale e riavvia l’interfaccia.
        </p>
        <NoteLine note={importNote} />
        {leftOut > 0 && <NoteLine note={{ kind: 'info', text: leftOutText(leftOut) }} />}
      </div>
    </div>
  );
}
