// The table of keyboard actions with their bindings, and the recorder that rebinds one of them.
import { useEffect, useState } from 'react';
import { ACTIONS, eventToCombo, formatCombo, type ActionId } from '../../lib/shortcuts';
import { useSettings } from '../../lib/settings';

/** Groups in the order they first occur in the action table. */
const GROUPS = [...new Set(ACTIONS.map((a) => a.group))];

export function ShortcutEditor() {
  const shortcuts = useSettings((s) => s.shortcuts);
  // The drawer stays mounted while it slides out; recording ends the moment it starts closing.
  const open = useSettings((s) => s.open);
  const [target, setTarget] = useState<ActionId | null>(null);

  useEffect(() => {
    if (!target || !open) return;
    // Capture phase at the window: the press is taken before any field, terminal or the dispatcher sees it.
    const record = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.key === 'Escape') {
        setTarget(null);
        return;
      }
      const combo = eventToCombo(e);
      if (!combo) return;
      const { shortcuts: current, update } = useSettings.getState();
      update({ shortcuts: { ...current, [target]: combo } });
      setTarget(null);
    };
    window.addEventListener('keydown', record, true);
    return () => window.removeEventListener('keydown', record, true);
  }, [target, open]);

  return (
    <div>
      {GROUPS.map((group) => (
        <div key={group} className="mb-4">
          <h4 className="mb-1.5 font-mono text-[9.5px] uppercase tracking-[0.22em] text-ink-faint">
            {group}
          </h4>
          <ul>
            {ACTIONS.filter((a) => a.group === group).map((action) => {
              const recording = target === action.id;
              return (
                <li key={action.id} className="flex min-h-8 items-center justify-between gap-3">
                  <span className="font-sans text-[12.5px] text-ink">{action.label}</span>
                  <button
                    type="button"
                    aria-pressed={recording}
                    onClick={() => setTarget(recording ? null : action.id)}
                    className={`min-w-28 rounded border px-2 py-0.5 text-center font-mono text-[11px] transition-colors ${
                      recording
                        ? 'animate-pulse border-trellium bg-trellium/10 text-trellium'
                        : 'border-line bg-void/60 text-ink-dim hover:border-trellium/40 hover:text-ink'
                    }`}
                  >
                    {recording ? 'premi tasti…' : formatCombo(shortcuts[action.id])}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      ))}
      <p className="font-sans text-[11.5px] leading-relaxed text-ink-faint">
        Clic su una scorciatoia, poi premi la combinazione. Esc annulla.
      </p>
    </div>
  );
}
