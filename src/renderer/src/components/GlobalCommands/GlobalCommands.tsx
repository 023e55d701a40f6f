// The global saved commands of the sidebar: sent to the active terminal, created and edited inline.
import type { SavedCommand } from '@shared/types';
import { AnimatePresence, motion } from 'motion/react';
import { useState } from 'react';
import { commandUid } from '../../lib/commandId';
import { useStore, type WorkspaceState } from '../../lib/store';

/**
 * The state of the one open editor. A missing id marks a command not saved yet; with an id the
 * draft stands for the listed command of that id, and its editor is drawn in that row's place.
 */
export interface Draft {
  id?: string;
  label: string;
  command: string;
  runOnSend: boolean;
}

/**
 * Spread into a new object at each press of the new button. It has no id, which is what sends the
 * editor to the top of the list, and it starts with running at once switched on.
 */
const EMPTY: Draft = { label: '', command: '', runOnSend: true };

/**
 * The editor for a new command takes all three states. Rows take only the first two, so a deleted
 * row has no exit movement.
 */
const RISE = {
  initial: { opacity: 0, y: 6 },
  animate: { opacity: 1, y: 0 },
  exit: { opacity: 0, y: -6 },
};

/** Commands go only to a ready pane of the terminal view. */
function selectCanRun(s: WorkspaceState): boolean {
  // Tabs and panes may still exist behind another view, so a ready pane alone is not enough.
  if (s.view !== 'terminal') return false;
  const tab = s.tabs.find((t) => t.id === s.activeTabId);
  // A missing pane gives undefined, which is not 'ready', so the answer is false in that case too.
  return !!tab && s.panes[tab.activePaneId]?.status === 'ready';
}

/**
 * One draft at a time drives the panel: opening another editor replaces it, along with any unsaved
 * text. Saving and deleting both hand the store the complete new list, and a text that comes back
 * is a refusal to show.
 */
export function GlobalCommands() {
  const commands = useStore((s) => s.globalCommands);
  const canRun = useStore(selectCanRun);
  const saveGlobalCommands = useStore((s) => s.saveGlobalCommands);
  const injectToActive = useStore((s) => s.injectToActive);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);

  // Also handed to the editor as its setDraft, so each keystroke stores a new draft object and
  // takes away an old refusal. The new object matters to commit, which tells by identity whether
  // anything was typed while it waited.
  const edit = (next: Draft | null) => {
    setDraft(next);
    setRefusal(null);
  };

  // A refused save keeps the editor open on what was typed, with the reason above the list.
  const commit = async () => {
    const command = draft?.command.trim();
    // A blank command closes the editor without saving. On an existing entry this leaves the
    // stored command as it was; it does not delete it.
    if (!draft || !command) {
      edit(null);
      return;
    }
    // A blank label falls back to the command: label "  " with command " docker ps " is stored as
    // "docker ps" for both. An edited entry keeps its id, a new one gets its id only here.
    const entry: SavedCommand = {
      id: draft.id ?? commandUid(),
      label: draft.label.trim() || command,
      command,
      runOnSend: draft.runOnSend,
    };
    // A known id is replaced in place, so the order of the list holds; otherwise the entry goes to
    // the end. An edited entry that has left the list meanwhile is therefore added again under its
    // old id.
    const exists = commands.some((c) => c.id === entry.id);
    const refused = await saveGlobalCommands(
      exists ? commands.map((c) => (c.id === entry.id ? entry : c)) : [...commands, entry],
    );
    if (refused) setRefusal(refused);
    // Typing on while the answer came leaves the editor to what is typed now.
    else setDraft((now) => (now === draft ? null : now));
  };

  // Takes the entry out by id and leaves the draft alone, so an editor open on another command
  // stays open. A successful removal also clears the reason left by an earlier refusal.
  const remove = async (id: string) => {
    const refused = await saveGlobalCommands(commands.filter((c) => c.id !== id));
    setRefusal(refused ?? null);
  };

  // The editor of an existing command has the same key as the row it replaces, so the list treats
  // both as one item. Without a draft, draft?.id is undefined and matches no row.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="flex items-center justify-between gap-2 px-4 pt-3 pb-2">
        <span className="font-sans text-[11px] text-ink-dim">
          {canRun ? 'Clic per inviare al terminale attivo.' : 'Apri un terminale per eseguirli.'}
        </span>
        <button
          type="button"
          onClick={() => edit({ ...EMPTY })}
          className="shrink-0 rounded-md px-2 py-1 font-mono text-[11px] text-trellium transition-colors hover:bg-trellium/10"
        >
          ＋ nuovo
        </button>
      </div>
      {refusal && (
        <p role="alert" className="px-4 pb-2 font-sans text-[11px] leading-relaxed text-danger">
          {refusal}
        </p>
      )}
      <div className="min-h-0 flex-1 space-y-2 overflow-y-auto px-3 pb-3">
        <AnimatePresence initial={false}>
          {draft && draft.id === undefined && (
            <motion.div key="new-command" {...RISE}>
              <CommandEditor draft={draft} setDraft={edit} onCommit={() => void commit()} />
            </motion.div>
          )}
        </AnimatePresence>
        {commands.length === 0 && !draft && (
          <div className="pt-8 text-center font-mono text-[11px] leading-relaxed text-ink-faint">
            <p>Nessun comando globale.</p>
            <p>
              Premi <span className="text-trellium">＋ nuovo</span> per crearne uno.
            </p>
          </div>
        )}
        <AnimatePresence initial={false}>
          {commands.map((cmd) =>
            draft?.id === cmd.id ? (
              <motion.div key={cmd.id} layout>
                <CommandEditor draft={draft} setDraft={edit} onCommit={() => void commit()} />
              </motion.div>
            ) : (
              <motion.div key={cmd.id} layout initial={RISE.initial} animate={RISE.animate}>
                <CommandRow
                  command={cmd}
                  canRun={canRun}
                  onSend={(alt) => injectToActive(cmd.command, alt ? false : cmd.runOnSend)}
                  onEdit={() => edit({ ...cmd })}
                  onRemove={() => void remove(cmd.id)}
                />
              </motion.div>
            ),
          )}
        </AnimatePresence>
      </div>
    </div>
  );
}

/**
 * Keeps no state and reports presses to its parent. Sending, editing and deleting are sibling
 * buttons, because HTML does not allow a button inside a button.
 */
function CommandRow({
  command,
  canRun,
  onSend,
  onEdit,
  onRemove,
}: {
  command: SavedCommand;
  /**
   * Blocks sending only; editing and deleting stay possible without a ready terminal.
   */
  canRun: boolean;
  /**
   * alt is true when the Alt key was held during the click. The parent then passes false in place
   * of runOnSend, so Alt can hold back running but never turn it on for a command saved without
   * it.
   */
  onSend: (alt: boolean) => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  return (
    <div
      className="group relative flex items-stretch rounded-lg border border-line bg-elev/70 transition-colors hover:border-trellium/30"
      data-testid="global-command"
    >
      <button
        type="button"
        disabled={!canRun}
        title={canRun ? command.command : 'Nessun terminale attivo'}
        onClick={(e) => onSend(e.altKey)}
        className="min-w-0 flex-1 px-3 py-2 text-left disabled:cursor-not-allowed disabled:opacity-50"
      >
        <span className="flex items-center gap-2">
          <span className="text-trellium">▸</span>
          <span className="truncate font-mono text-xs text-ink">{command.label}</span>
        </span>
        <span className="block truncate pl-5 font-mono text-[10px] text-ink-dim">{command.command}</span>
      </button>
      <div className="hidden shrink-0 items-center gap-1 pr-2 group-focus-within:flex group-hover:flex">
        <button
          type="button"
          title="Modifica"
          aria-label="Modifica"
          onClick={onEdit}
          className="rounded px-1.5 py-0.5 text-xs text-ink-dim hover:bg-trellium/10 hover:text-trellium"
        >
          ✎
        </button>
        <button
          type="button"
          title="Elimina"
          aria-label="Elimina"
          onClick={onRemove}
          className="rounded px-1.5 py-0.5 text-xs text-ink-dim hover:bg-danger/10 hover:text-danger"
        >
          ×
        </button>
      </div>
    </div>
  );
}

/**
 * A controlled form: the text lives in the parent's draft, and each change passes back a whole
 * copy with one field replaced, which carries the id along. Enter commits from the command field
 * only, since there is no surrounding form to submit from the label.
 */
export function CommandEditor({
  draft,
  setDraft,
  onCommit,
}: {
  draft: Draft;
  /**
   * Null closes the editor and drops what was typed.
   */
  setDraft: (draft: Draft | null) => void;
  onCommit: () => void;
}) {
  const field =
    'w-full rounded-md border border-line bg-void px-2.5 py-1.5 text-xs text-ink outline-none placeholder:text-ink-faint focus:border-trellium/60 focus:shadow-glow-sm';
  return (
    <div className="space-y-2 rounded-lg border border-trellium/40 bg-elev p-3" data-testid="command-editor">
      <input
        autoFocus
        aria-label="Etichetta"
        placeholder="etichetta"
        value={draft.label}
        onChange={(e) => setDraft({ ...draft, label: e.target.value })}
        className={`${field} font-sans`}
      />
      <input
        aria-label="Comando"
        placeholder="docker ps -a"
        spellCheck={false}
        autoComplete="off"
        value={draft.command}
        onChange={(e) => setDraft({ ...draft, command: e.target.value })}
        onKeyDown={(e) => e.key === 'Enter' && onCommit()}
        className={`${field} font-mono`}
      />
      <label className="flex items-center gap-2 font-mono text-[11px] text-ink-dim">
        <input
          type="checkbox"
          checked={draft.runOnSend}
          onChange={(e) => setDraft({ ...draft, runOnSend: e.target.checked })}
          className="accent-trellium"
        />
        esegui subito
      </label>
      <div className="flex justify-end gap-2 font-mono text-[11px]">
        <button
          type="button"
          onClick={() => setDraft(null)}
          className="rounded-md px-2.5 py-1 text-ink-dim hover:text-ink"
        >
          annulla
        </button>
        <button
          type="button"
          onClick={onCommit}
          className="rounded-md border border-trellium/40 bg-trellium/10 px-2.5 py-1 text-trellium hover:bg-trellium/20 hover:shadow-glow-sm"
        >
          salva
        </button>
      </div>
    </div>
  );
}
