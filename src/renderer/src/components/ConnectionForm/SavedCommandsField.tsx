// The connection's own saved commands, edited in place; the command rail is what sends them.
import type { SavedCommand } from '@shared/types';
import { commandUid } from '../../lib/commandId';
import { Caption, INPUT } from './fields';

/**
 * Holds no state of its own: a keystroke, a tick, an addition or a removal hands the parent a
 * whole new list through onChange, and the fields show the change only once that list comes back
 * as commands.
 */
export function SavedCommandsField({
  commands,
  onChange,
}: {
  /**
   * Ids must be distinct. Editing, removal and the React key all go by id, so with two alike one
   * edit would change both entries and one removal would drop both.
   */
  commands: SavedCommand[];
  onChange: (commands: SavedCommand[]) => void;
}) {
  // Builds a new list in the same order: the matching entry is copied with the change laid over
  // it, the others stay the same objects. On entries a and b, patching b with a label of x keeps a
  // as it is and b's command and runOnSend untouched. As the id never changes, the row keeps its
  // key and the input being typed in keeps its focus.
  const patch = (id: string, change: Partial<SavedCommand>) =>
    onChange(commands.map((c) => (c.id === id ? { ...c, ...change } : c)));
  // A new entry goes last and starts with an empty command, which reaches the parent at once,
  // before anything is typed into it.
  const add = () =>
    onChange([...commands, { id: commandUid(), label: 'Nuovo comando', command: '', runOnSend: true }]);

  return (
    <div>
      <div className="flex items-start justify-between gap-3">
        <Caption
          caption="comandi salvati"
          hint="clic per inviarli al terminale, Alt+clic per non eseguirli"
        />
        <button
          type="button"
          onClick={add}
          className="shrink-0 rounded-md px-2 py-0.5 font-mono text-[11px] text-trellium hover:bg-trellium/10"
        >
          ＋ aggiungi
        </button>
      </div>
      {commands.length === 0 ? (
        <p className="rounded-md border border-dashed border-line px-3 py-3 text-center font-sans text-[11px] text-ink-faint">
          Nessun comando. Aggiungine per averli a portata di clic.
        </p>
      ) : (
        <div className="space-y-2">
          {commands.map((c) => (
            <div
              key={c.id}
              className="space-y-2 rounded-lg border border-line bg-elev/60 p-2.5"
              data-testid="saved-command"
            >
              <div className="flex gap-2">
                <input
                  aria-label="Etichetta del comando"
                  placeholder="etichetta"
                  value={c.label}
                  onChange={(e) => patch(c.id, { label: e.target.value })}
                  className={`${INPUT} py-1.5 font-sans text-xs`}
                />
                <button
                  type="button"
                  title="Rimuovi comando"
                  aria-label="Rimuovi comando"
                  onClick={() => onChange(commands.filter((x) => x.id !== c.id))}
                  className="shrink-0 rounded-md px-2 text-ink-dim hover:bg-danger/10 hover:text-danger"
                >
                  ×
                </button>
              </div>
              <input
                aria-label="Comando"
                placeholder="sudo systemctl status nginx"
                spellCheck={false}
                autoComplete="off"
                value={c.command}
                onChange={(e) => patch(c.id, { command: e.target.value })}
                className={`${INPUT} py-1.5 font-mono text-xs`}
              />
              <label className="flex items-center gap-2 font-mono text-[11px] text-ink-dim">
                <input
                  type="checkbox"
                  checked={c.runOnSend}
                  onChange={(e) => patch(c.id, { runOnSend: e.target.checked })}
                  className="accent-trellium"
                />
                esegui subito (premi Invio)
              </label>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
