// The saved connections as cards, each with the current view's main action and an edit button.
import type { Connection } from '@shared/types';
import { AnimatePresence, motion } from 'motion/react';
import { SpotlightCard } from '../ui/SpotlightCard';

/**
 * The list keeps no state: what is selected, what the main button does and how a login is
 * described all come from the parent, which lets different views share it.
 */
export interface ListProps {
  connections: Connection[];
  /**
   * When left out, it equals no card's id and no card is marked.
   */
  selectedId?: string;
  /**
   * The selected card shows its own fixed text instead of this label.
   */
  actionLabel: string;
  headerLabel: string;
  /**
   * Called for each card on every render, so it should be quick and free of side effects.
   */
  authLabel: (c: Connection) => string;
  /**
   * Also called for the card already selected: its button changes look and text but isn't
   * disabled.
   */
  onPrimary: (c: Connection) => void;
  onEdit: (c: Connection) => void;
  onNew: () => void;
}

/**
 * Cards appear in the order given, with no sorting here. The key by connection id lets
 * AnimatePresence tell which card left and play its exit, and layout slides the others into place.
 * Because of initial={false}, the cards present at first appear without an animation, and only
 * later ones slide in.
 */
export function ConnectionsList({
  connections,
  selectedId,
  actionLabel,
  headerLabel,
  authLabel,
  onPrimary,
  onEdit,
  onNew,
}: ListProps) {
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="flex items-center justify-between px-4 pt-3 pb-2">
        <span className="font-mono text-[10px] tracking-[0.22em] text-ink-dim uppercase">{headerLabel}</span>
        <button
          type="button"
          title="Nuova connessione"
          aria-label="Nuova connessione"
          onClick={onNew}
          className="flex h-6 w-6 items-center justify-center rounded-md border border-line font-mono text-sm text-trellium transition-colors hover:border-trellium/40 hover:bg-trellium/10 hover:shadow-glow-sm"
        >
          +
        </button>
      </div>
      <div className="min-h-0 flex-1 space-y-2 overflow-y-auto px-3 pb-3">
        {connections.length === 0 && (
          <div className="pt-8 text-center font-mono text-[11px] leading-relaxed text-ink-faint">
            <p>Nessuna connessione salvata.</p>
            <p>
              Premi <span className="text-trellium">+</span> per crearne una.
            </p>
          </div>
        )}
        <AnimatePresence initial={false}>
          {connections.map((c) => (
            <motion.div
              key={c.id}
              layout
              initial={{ opacity: 0, x: -12 }}
              animate={{ opacity: 1, x: 0 }}
              exit={{ opacity: 0, x: -12 }}
            >
              <ConnectionCard
                connection={c}
                selected={c.id === selectedId}
                actionLabel={actionLabel}
                auth={authLabel(c)}
                onPrimary={() => onPrimary(c)}
                onEdit={() => onEdit(c)}
              />
            </motion.div>
          ))}
        </AnimatePresence>
      </div>
    </div>
  );
}

/**
 * Gets its handlers already bound to its connection, so it calls them without arguments. The group
 * role with the name as its label tells apart cards whose buttons read the same.
 */
function ConnectionCard({
  connection: c,
  selected,
  actionLabel,
  auth,
  onPrimary,
  onEdit,
}: {
  connection: Connection;
  selected: boolean;
  actionLabel: string;
  /**
   * The text that authLabel returned, not a credential or a setting to interpret.
   */
  auth: string;
  onPrimary: () => void;
  onEdit: () => void;
}) {
  // The bar and its glow take their colour from an inline style because it is data of the
  // connection, which a fixed class name can't express. An empty description leaves out its line.
  return (
    <SpotlightCard className="rounded-xl border border-line bg-elev/70 transition-colors hover:border-trellium/30">
      <div className="relative py-3 pr-3 pl-5" data-testid="connection-card" aria-label={c.name} role="group">
        <span
          className="absolute top-3 bottom-3 left-2 w-[3px] rounded-full"
          style={{ background: c.color, boxShadow: `0 0 10px ${c.color}` }}
        />
        <div className="truncate font-display text-[15px] text-ink">{c.name}</div>
        {c.description && <div className="truncate font-sans text-[11px] text-ink-dim">{c.description}</div>}
        <div className="mt-0.5 truncate font-mono text-[11px] text-ink-dim">
          <span className="text-trellium/80">{c.username}</span>@{c.host}
          <span className="text-ink-faint">:{c.port}</span>
        </div>
        <div className="mt-1 font-mono text-[10px] tracking-wider text-ink-faint uppercase">{auth}</div>
        <div className="mt-2.5 flex gap-2">
          <button
            type="button"
            onClick={onPrimary}
            className={`flex-1 rounded-md border py-1.5 font-mono text-[11px] transition-all hover:shadow-glow-sm ${
              selected
                ? 'border-matrix/50 bg-matrix/15 text-matrix'
                : 'border-trellium/40 bg-trellium/10 text-trellium hover:bg-trellium/20'
            }`}
          >
            {selected ? '● selezionata' : actionLabel}
          </button>
          <button
            type="button"
            title="Modifica"
            aria-label="Modifica"
            onClick={onEdit}
            className="rounded-md border border-line px-2.5 font-mono text-xs text-ink-dim transition-colors hover:border-trellium/40 hover:text-trellium"
          >
            ✎
          </button>
        </div>
      </div>
    </SpotlightCard>
  );
}
