// The connection editor: a drawer over the main area that creates, changes and deletes saved connections.
import { AnimatePresence, motion, useIsPresent } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import {
  applyQuick,
  COLORS,
  digitsOnly,
  draftError,
  fileNameOf,
  initialDraft,
  toUpsertInput,
  type Draft,
} from '../../lib/quickParse';
import { selectSecretsEncrypted, useStore, type EditorState } from '../../lib/store';
import { Caption, Field, INPUT } from './fields';
import { useFocusTrap } from '../../lib/useFocusTrap';
import { useOpenCount } from '../../lib/useOpenCount';
import { SavedCommandsField } from './SavedCommandsField';

/**
 * The editor state without its closed case, so the drawer and its body need no check for a missing
 * target.
 */
type OpenEditor = Exclude<EditorState, { mode: 'closed' }>;

/**
 * An address from a range reserved for documentation, shown in placeholders.
 */
const EXAMPLE_HOST = '203.0.113.10';
/**
 * Used as a placeholder, not as a value: the field stays empty, so these dots cannot be saved as a
 * secret.
 */
const STORED = '•••••• (salvata)';
/**
 * `as const` keeps the ids as literal types, so a clicked method fits the draft's authMethod.
 */
const METHODS = [
  { id: 'key', label: 'chiave' },
  { id: 'password', label: 'password' },
  { id: 'agent', label: 'ssh-agent' },
] as const;

/** Which connection the editor is about: a new one, or a saved one by id. */
const targetOf = (editor: EditorState): string | null =>
  editor.mode === 'closed' ? null : editor.mode === 'new' ? 'new' : `edit:${editor.connection.id}`;

/** How a secret about to be saved will be kept, claimed only once the keychain said it encrypts. */
function useSecretFate(): string {
  // Three outcomes: encrypted gives the full promise; an answer without encryption says the secret
  // is kept in memory; no answer yet gives the neutral text. The encrypted case is tested first,
  // so `known` decides between the other two.
  const encrypted = useStore(selectSecretsEncrypted);
  const known = useStore((s) => s.encryptionKnown);
  if (encrypted) return 'verrà salvata cifrata';
  return known ? 'tenuta solo in memoria fino alla chiusura' : 'verrà salvata';
}

/**
 * AnimatePresence stays mounted while the drawer comes and goes, which lets the drawer play its
 * exit after the state is already closed. The drawer's key is constant, so moving from one
 * connection to another does not slide it out and in; just the body is replaced.
 */
export function ConnectionForm() {
  const editor = useStore((s) => s.editor);
  // Goes into the body's key. Without it, closing and reopening the same connection during the
  // exit animation would bring back the old body with its typed text.
  const opening = useOpenCount(editor.mode !== 'closed');
  return (
    <AnimatePresence>
      {editor.mode !== 'closed' && <Drawer key="connection-editor" editor={editor} opening={opening} />}
    </AnimatePresence>
  );
}

/**
 * The frame around the body: backdrop, sliding panel and focus trap. The trap follows
 * useIsPresent, which turns false when the exit begins, so the keyboard is given back while the
 * panel is still sliding out.
 */
function Drawer({ editor, opening }: { editor: OpenEditor; opening: number }) {
  const openEditor = useStore((s) => s.openEditor);
  // Closing is a change of the store's editor state. Backdrop, Escape, the cancel button and a
  // finished save all end here, and pending answers notice it through that state.
  const close = () => openEditor({ mode: 'closed' });
  const panel = useRef<HTMLElement>(null);
  // The rail and the sidebar stay usable beside the drawer, so their clicks go through.
  useFocusTrap(panel, {
    active: useIsPresent(),
    onEscape: close,
    initialFocus: 'input',
    allowOutsideClick: true,
  });
  return (
    <div className="absolute inset-0 z-30">
      <motion.div
        className="absolute inset-0 bg-void/60 backdrop-blur-sm"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        onClick={close}
        data-testid="editor-backdrop"
      />
      <motion.section
        ref={panel}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        aria-label="Editor della connessione"
        className="scanlines absolute top-0 right-0 flex h-full w-[460px] flex-col border-l border-line bg-panel shadow-panel-drop"
        initial={{ x: 60, opacity: 0.4 }}
        animate={{ x: 0, opacity: 1 }}
        exit={{ x: 60, opacity: 0 }}
        transition={{ type: 'spring', stiffness: 320, damping: 32 }}
      >
        {/* A new target or a new opening starts the editor over; the same target again keeps what was typed. */}
        <EditorBody key={`${opening}:${targetOf(editor)}`} editor={editor} onClose={close} />
      </motion.section>
    </div>
  );
}

/**
 * Holds everything typed as local state; the saved list changes through the bridge and a reload,
 * not through typing. The parent's key gives each target and opening its own instance, so nothing
 * here resets fields. Code that continues after an await must ask stillMine before it touches the
 * state or closes, because the user can move on meanwhile.
 */
function EditorBody({ editor, onClose }: { editor: OpenEditor; onClose: () => void }) {
  const connection = editor.mode === 'edit' ? editor.connection : undefined;
  // Runs at mount only. If the store later holds a newer object for the same connection id, the
  // typed values are not overwritten.
  const [draft, setDraft] = useState<Draft>(() => initialDraft(connection));
  // The pasted command is kept apart from the draft and reaches it when runQuick applies it.
  const [quick, setQuick] = useState('');
  // Disables the save button while the bridge works, so a second click cannot send the same draft
  // twice in that time.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const loadConnections = useStore((s) => s.loadConnections);
  const fate = useSecretFate();

  // An answer may arrive after the user chose another target: it must not touch that one.
  const live = useRef(true);
  // The flag is set in the effect as well as initially: React's StrictMode in development runs
  // effect, cleanup and effect again on mount, and the cleanup would otherwise leave it false for
  // good.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The error box ends the scrolling body: bring it into sight, or a failed save looks like nothing.
  const errorBox = useRef<HTMLDivElement>(null);
  // Runs when the error changes. Since save clears the old error before it waits for the bridge,
  // the same failure twice in a row brings the box into view twice.
  useEffect(() => {
    if (error) errorBox.current?.scrollIntoView({ block: 'nearest' });
  }, [error]);
  // The target as of this render, which the functions below carry through their awaits.
  const mine = targetOf(editor);
  // Needs both tests. After a close the body stays mounted while it slides out, so `live` is still
  // true, but the store's target is null and differs from, say, "edit:a". After a close and a
  // reopening on the same connection the targets are equal again, but the old body is gone and
  // `live` is false.
  const stillMine = () => live.current && targetOf(useStore.getState().editor) === mine;

  // Merges into the latest draft, not the one of this render, so a patch that arrives after an
  // await keeps what was typed meanwhile. The merge is shallow: a nested value such as `key` must
  // be passed whole.
  const set = (patch: Partial<Draft>) => setDraft((d) => ({ ...d, ...patch }));
  // Applies the command to the current draft, not to a blank one.
  const runQuick = () => setDraft((d) => applyQuick(d, quick));

  // Asks the bridge for a key file and puts it into the draft; nothing is saved until the user
  // saves.
  const pickKey = async () => {
    let reply;
    try {
      reply = await window.trellium.dialog.pickKey();
    } catch {
      // A rejected call is dropped quietly and the draft keeps the key it had.
      return;
    }
    // A failed reply, a reply without data and a reply for a target the user has left all change
    // nothing.
    if (!reply.ok || !reply.data || !stillMine()) return;
    const { path, content } = reply.data;
    // Replaces the key as a whole, so no path or name of an earlier file remains beside the new
    // content, and selects key authentication in the same update.
    set({ key: { content, path, fileName: fileNameOf(path) }, authMethod: 'key' });
  };

  // Validates, sends, then either reports the failure or reloads the list and closes. Each await
  // is followed by a check that the editor is still about the same connection.
  const save = async () => {
    // Removes the previous attempt's message, so it does not stand there while the new attempt is
    // running.
    setError(null);
    const invalid = draftError(draft);
    // Left before `saving` is set, so there is no state to undo.
    if (invalid) {
      setError(invalid);
      return;
    }
    setSaving(true);
    let reply;
    try {
      // Sends the draft of the render in which the button was clicked; what is typed during the
      // wait is not part of this call. For a new connection the id is undefined.
      reply = await window.trellium.connections.upsert(toUpsertInput(draft, connection?.id));
    } catch (e) {
      // A rejected call is given the shape of a failed reply, so both kinds of failure take the
      // same way below. The literal false lets the compiler tell the two shapes apart.
      reply = { ok: false as const, error: e instanceof Error ? e.message : String(e) };
    }
    // Comes before every state update that follows the await. The reload is not waited for, since
    // nothing in this body depends on it any more.
    if (!stillMine()) {
      // The save went through for its own connection; the list shows it, the new target stays as it is.
      if (reply.ok) void loadConnections();
      return;
    }
    setSaving(false);
    // The drawer stays open with the draft untouched, so the user can correct it and try again.
    if (!reply.ok) {
      setError(reply.error);
      return;
    }
    // Waiting for the list first means the saved values are loaded by the time the drawer starts
    // to close.
    await loadConnections();
    // Asked again because the target may also change during the reload; closing then would shut
    // the editor of another connection.
    if (stillMine()) onClose();
  };

  const remove = async () => {
    // A new connection has nothing to delete. The button is not drawn for it either; the test also
    // narrows the type for the call below.
    if (!connection) return;
    try {
      await window.trellium.connections.remove(connection.id);
    } catch {
      // A rejected call leaves the editor open and the list as it was.
      return;
    }
    await loadConnections();
    // As after a save, the drawer closes just when it still shows the connection this was started
    // for.
    if (stillMine()) onClose();
  };

  const { key } = draft;
  // True when the draft itself contains the key's text; undefined and an empty string both count
  // as not held.
  const heldKey = key.content !== undefined && key.content !== '';
  // A key held in the draft comes first, because saving is still ahead of it. For a connection
  // with a stored key and a newly picked one, the line reads "verrà salvata cifrata" once
  // encryption is known, not "salvata". Without held content it tells a stored key from one known
  // by its file.
  const keyStatus = heldKey ? fate : connection?.hasStoredKey ? 'salvata' : 'da file';

  // The quick parse is offered for new connections only, and the delete button for saved ones
  // only. Inputs are controlled by the draft, so leaving a method's panel and coming back shows
  // what was typed there.
  return (
    <>
      <header className="flex items-start justify-between border-b border-line px-6 pt-5 pb-4">
        <div className="min-w-0">
          <div className="font-mono text-[10px] tracking-[0.25em] text-trellium uppercase">
            {connection ? 'modifica' : 'nuova connessione'}
          </div>
          <h2 className="mt-1 truncate font-display text-xl font-bold text-ink">
            {connection ? connection.name : 'Configura destinazione'}
          </h2>
        </div>
        <button
          type="button"
          title="Chiudi"
          aria-label="Chiudi"
          onClick={onClose}
          className="rounded-md px-2 text-lg text-ink-dim hover:bg-elev hover:text-ink"
        >
          ×
        </button>
      </header>

      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-6 py-5">
        {!connection && (
          <Field caption="parse rapido" hint="incolla un comando ssh e compilo io i campi">
            <div className="flex gap-2">
              <input
                value={quick}
                placeholder={`ssh -i deploy.pem deploy@${EXAMPLE_HOST}`}
                spellCheck={false}
                autoComplete="off"
                onChange={(e) => setQuick(e.target.value)}
                onKeyDown={(e) => e.key === 'Enter' && runQuick()}
                className={`${INPUT} font-mono text-xs`}
              />
              <button
                type="button"
                title="Compila dai campi del comando"
                aria-label="Compila dai campi del comando"
                onClick={runQuick}
                className="shrink-0 rounded-md border border-trellium/40 bg-trellium/10 px-3 text-trellium hover:bg-trellium/20 hover:shadow-glow-sm"
              >
                ⮐
              </button>
            </div>
          </Field>
        )}

        <div className="flex gap-3">
          <Field caption="nome" className="flex-1">
            <input
              value={draft.name}
              placeholder="web-prod"
              onChange={(e) => set({ name: e.target.value })}
              className={`${INPUT} font-sans`}
            />
          </Field>
          <div>
            <Caption caption="colore" />
            <div className="flex h-[38px] items-center gap-1.5">
              {COLORS.map((color) => {
                // Compared without regard to case, so a connection saved with "#5ef6ff" still
                // marks the swatch "#5EF6FF".
                const chosen = draft.color.toLowerCase() === color.toLowerCase();
                return (
                  <button
                    key={color}
                    type="button"
                    title={color}
                    aria-label={`Colore ${color}`}
                    aria-pressed={chosen}
                    onClick={() => set({ color })}
                    className={`h-5 w-5 rounded-full transition-transform ${chosen ? 'scale-110 ring-2 ring-ink/80' : 'hover:scale-110'}`}
                    style={{ background: color, boxShadow: chosen ? `0 0 10px ${color}` : undefined }}
                  />
                );
              })}
            </div>
          </div>
        </div>

        <Field caption="descrizione">
          <input
            value={draft.description}
            placeholder="Server di produzione web"
            onChange={(e) => set({ description: e.target.value })}
            className={`${INPUT} font-sans`}
          />
        </Field>

        <div className="flex gap-3">
          <Field caption="host / ip" className="flex-1">
            <input
              value={draft.host}
              placeholder={EXAMPLE_HOST}
              spellCheck={false}
              autoComplete="off"
              onChange={(e) => set({ host: e.target.value })}
              className={`${INPUT} font-mono`}
            />
          </Field>
          <Field caption="porta" className="w-[90px]">
            <input
              value={draft.port}
              placeholder="22"
              inputMode="numeric"
              spellCheck={false}
              autoComplete="off"
              onChange={(e) => set({ port: digitsOnly(e.target.value) })}
              className={`${INPUT} font-mono`}
            />
          </Field>
        </div>

        <Field caption="utente">
          <input
            value={draft.username}
            placeholder="deploy"
            spellCheck={false}
            autoComplete="off"
            onChange={(e) => set({ username: e.target.value })}
            className={`${INPUT} font-mono`}
          />
        </Field>

        <div>
          <Caption caption="autenticazione" />
          <div className="grid grid-cols-3 gap-2" role="group" aria-label="autenticazione">
            {METHODS.map((m) => {
              // Choosing a method changes that one field of the draft; a key, passphrase or
              // password entered for another method stays in it.
              const chosen = draft.authMethod === m.id;
              return (
                <button
                  key={m.id}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => set({ authMethod: m.id })}
                  className={`rounded-md border py-2 font-mono text-xs transition-all ${
                    chosen
                      ? 'border-trellium/60 bg-trellium/10 text-trellium shadow-glow-sm'
                      : 'border-line text-ink-dim hover:border-trellium/30 hover:text-ink'
                  }`}
                >
                  {m.label}
                </button>
              );
            })}
          </div>
        </div>

        {draft.authMethod === 'key' && (
          <div className="space-y-3 rounded-lg border border-line bg-elev/50 p-3.5">
            <button
              type="button"
              onClick={() => void pickKey()}
              className="w-full rounded-md border border-dashed border-trellium/40 py-2 font-mono text-xs text-trellium transition-colors hover:bg-trellium/10"
            >
              {key.fileName ? '↻ cambia chiave' : '＋ seleziona .pem'}
            </button>
            {key.fileName && (
              <div
                className="flex items-center justify-between gap-2 font-mono text-[11px]"
                data-testid="key-line"
              >
                <span className="truncate text-ink">🔑 {key.fileName}</span>
                <span className={`shrink-0 ${heldKey ? 'text-matrix' : 'text-ink-faint'}`}>{keyStatus}</span>
              </div>
            )}
            <Field caption="passphrase (opzionale)">
              <input
                type="password"
                autoComplete="new-password"
                value={draft.passphrase}
                placeholder={connection?.hasStoredPassphrase ? STORED : 'se la chiave è protetta'}
                onChange={(e) => set({ passphrase: e.target.value })}
                className={`${INPUT} font-mono`}
              />
            </Field>
          </div>
        )}
        {draft.authMethod === 'password' && (
          <div className="rounded-lg border border-line bg-elev/50 p-3.5">
            <Field caption="password">
              <input
                type="password"
                autoComplete="new-password"
                value={draft.password}
                placeholder={connection?.hasStoredPassword ? STORED : fate}
                onChange={(e) => set({ password: e.target.value })}
                className={`${INPUT} font-mono`}
              />
            </Field>
          </div>
        )}

        <Field caption="comando all'avvio (opzionale)">
          <input
            value={draft.startupCommand}
            placeholder="cd /var/www/app && ls"
            spellCheck={false}
            autoComplete="off"
            onChange={(e) => set({ startupCommand: e.target.value })}
            className={`${INPUT} font-mono text-xs`}
          />
        </Field>

        <SavedCommandsField commands={draft.commands} onChange={(commands) => set({ commands })} />

        {error && (
          <div
            ref={errorBox}
            role="alert"
            className="rounded-md border border-danger/40 bg-danger/10 px-3 py-2 font-sans text-xs text-danger"
          >
            {error}
          </div>
        )}
      </div>

      <footer className="flex items-center gap-2 border-t border-line px-6 py-4 font-mono text-xs">
        {connection && (
          <button
            type="button"
            onClick={() => void remove()}
            className="rounded-md border border-danger/40 px-3 py-2 text-danger transition-colors hover:bg-danger/10"
          >
            elimina
          </button>
        )}
        <span className="flex-1" />
        <button type="button" onClick={onClose} className="rounded-md px-3 py-2 text-ink-dim hover:text-ink">
          annulla
        </button>
        <button
          type="button"
          disabled={saving}
          onClick={() => void save()}
          className="rounded-md border border-trellium/50 bg-trellium/15 px-4 py-2 text-trellium transition-all hover:bg-trellium/25 hover:shadow-glow-sm disabled:opacity-60"
        >
          {saving ? 'salvataggio…' : 'salva'}
        </button>
      </footer>
    </>
  );
}
