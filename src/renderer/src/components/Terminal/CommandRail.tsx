// The bar of saved commands under the panes: one click types a command into the active terminal.
import { AnimatePresence, motion } from 'motion/react';
import type { Connection, SavedCommand } from '@shared/types';
import { useStore } from '../../lib/store';

interface Props {
  connection?: Connection;
  /** The active pane cannot take text (none, or not ready). */
  disabled: boolean;
}

export const commandTooltip = (c: SavedCommand) => (c.runOnSend ? `${c.command}  ⏎` : c.command);

export function CommandRail({ connection, disabled }: Props) {
  const commands = connection?.commands ?? [];
  if (!commands.length) return null;
  return (
    <div className="flex h-9 shrink-0 items-center gap-3 border-t border-line bg-panel/70 px-3 backdrop-blur">
      <span className="shrink-0 font-mono text-[10px] tracking-[0.25em] text-ink-faint uppercase">
        snippet
      </span>
      <div className="flex min-w-0 flex-1 items-center gap-1.5 overflow-x-auto">
        <AnimatePresence initial={false}>
          {commands.map((c) => (
            <motion.button
              key={c.id}
              layout
              initial={{ opacity: 0, scale: 0.9 }}
              animate={{ opacity: 1, scale: 1 }}
              exit={{ opacity: 0, scale: 0.9 }}
              type="button"
              title={commandTooltip(c)}
              disabled={disabled}
              onClick={(e) => useStore.getState().injectToActive(c.command, e.altKey ? false : c.runOnSend)}
              className="group/cmd shrink-0 rounded border border-line bg-elev/60 px-2.5 py-1 font-mono text-[11px] whitespace-nowrap text-ink-dim hover:border-trellium/40 hover:text-trellium disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:border-line disabled:hover:text-ink-dim"
            >
              <span className="text-trellium/70 group-hover/cmd:text-trellium">▸ </span>
              {c.label}
            </motion.button>
          ))}
        </AnimatePresence>
      </div>
    </div>
  );
}
