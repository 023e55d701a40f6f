// The tab bar's menu of saved layouts: restore or delete one, or save the open tabs under a name.
import { AnimatePresence, motion } from 'motion/react';
import { useState } from 'react';
import { useStore } from '../../lib/store';

export function LayoutsMenu() {
  const savedLayouts = useStore((s) => s.savedLayouts);
  const hasTabs = useStore((s) => s.tabs.length > 0);
  const { restoreLayout, deleteLayout, saveCurrentLayout } = useStore.getState();
  const [open, setOpen] = useState(false);
  // None shows the save entry; a text shows the name field, kept while the menu is closed from outside.
  const [name, setName] = useState<string | null>(null);

  const confirm = () => {
    const trimmed = (name ?? '').trim();
    if (trimmed) saveCurrentLayout(trimmed);
    setName(null);
    setOpen(false);
  };

  return (
    <div className="relative">
      <button
        type="button"
        title="Layout salvati"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className={`rounded border px-2.5 py-1 font-mono text-[11px] whitespace-nowrap hover:border-trellium/40 hover:text-trellium ${
          open ? 'border-trellium/40 text-trellium' : 'border-line text-ink-dim'
        }`}
      >
        ▦ layout
      </button>
      <AnimatePresence>
        {open && (
          <>
            <div key="outside" className="fixed inset-0 z-40" onClick={() => setOpen(false)} />
            <motion.div
              key="panel"
              role="menu"
              initial={{ opacity: 0, y: -6 }}
              animate={{ opacity: 1, y: 0 }}
              exit={{ opacity: 0, y: -6 }}
              transition={{ duration: 0.15 }}
              className="absolute top-full right-0 z-50 mt-2 w-60 rounded-lg border border-line bg-panel p-2 font-mono text-xs shadow-panel-drop"
            >
              <p className="px-2 pt-1 pb-2 text-[10px] tracking-[0.25em] text-ink-faint uppercase">
                layout salvati
              </p>
              <ul className="max-h-52 overflow-y-auto">
                {savedLayouts.length === 0 ? (
                  <li className="px-2 py-1.5 text-ink-faint">Nessun layout salvato.</li>
                ) : (
                  savedLayouts.map((l) => (
                    <li key={l.name} className="group/row flex items-center rounded hover:bg-elev">
                      <button
                        type="button"
                        role="menuitem"
                        onClick={() => {
                          restoreLayout(l.name);
                          setOpen(false);
                        }}
                        className="min-w-0 flex-1 truncate px-2 py-1.5 text-left text-ink-dim hover:text-ink"
                      >
                        ↻ {l.name} <span className="text-ink-faint">· {l.tabs.length} schede</span>
                      </button>
                      <button
                        type="button"
                        title="Elimina"
                        aria-label={`Elimina ${l.name}`}
                        onClick={() => deleteLayout(l.name)}
                        className="invisible shrink-0 px-2 py-1 text-ink-dim group-hover/row:visible hover:text-danger"
                      >
                        ×
                      </button>
                    </li>
                  ))
                )}
              </ul>
              <div className="mt-2 border-t border-line pt-2">
                {name === null ? (
                  <button
                    type="button"
                    disabled={!hasTabs}
                    onClick={() => setName('')}
                    className="w-full rounded px-2 py-1.5 text-left text-trellium hover:bg-trellium/10 disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent"
                  >
                    ＋ salva layout corrente
                  </button>
                ) : (
                  <div className="flex gap-1.5">
                    <input
                      autoFocus
                      value={name}
                      onChange={(e) => setName(e.target.value)}
                      onKeyDown={(e) => {
                        if (e.key === 'Enter') {
                          e.preventDefault();
                          confirm();
                        } else if (e.key === 'Escape') {
                          e.preventDefault();
                          setName(null);
                        }
                      }}
                      placeholder="nome layout"
                      aria-label="nome layout"
                      spellCheck={false}
                      className="min-w-0 flex-1 rounded border border-line bg-void px-2 py-1 text-ink outline-none placeholder:text-ink-faint focus:border-trellium/50"
                    />
                    <button
                      type="button"
                      onClick={confirm}
                      className="rounded border border-trellium/40 bg-trellium/10 px-2.5 text-trellium hover:bg-trellium/20"
                    >
                      ok
                    </button>
                  </div>
                )}
              </div>
            </motion.div>
          </>
        )}
      </AnimatePresence>
    </div>
  );
}
