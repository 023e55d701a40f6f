// The home view: counters, and every saved connection with its live TCP reachability and quick actions.
import type { Connection } from '@shared/types';
import { motion } from 'motion/react';
import { openTerminal } from '../../lib/openTerminal';
import { useStore } from '../../lib/store';
import { SpotlightCard } from '../ui/SpotlightCard';
import { StatusPill } from './StatusPill';
import { useReachability, type Ping } from './useReachability';

export function DashboardView() {
  // The store's list sets both the order of the tiles and the choice between the grid and the
  // empty state.
  const connections = useStore((s) => s.connections);
  // Counted inside the selector, so that it yields a number: two equal counts compare as the same
  // value, while a filtered array would be a new object at each call.
  const ready = useStore((s) => Object.values(s.panes).filter((p) => p.status === 'ready').length);
  // Called once for the whole view and handed down entry by entry, so the counter and the tiles
  // read the same table and one set of probes serves both. Probing lasts as long as this view is
  // mounted.
  const pings = useReachability();
  // Counted over the saved connections, not over the table, which keeps the entries of connections
  // removed since. Each pass first sets every entry back to checking, so the number falls and
  // climbs again as answers arrive: with three connections, two up and one still checking, it
  // reads 2.
  const reachable = connections.filter((c) => pings.get(c.id)?.state === 'up').length;

  return (
    <div className="h-full overflow-y-auto px-10 py-8">
      <motion.header
        className="mb-8 flex flex-wrap items-end justify-between gap-6"
        initial={{ opacity: 0, y: -6 }}
        animate={{ opacity: 1, y: 0 }}
      >
        <div>
          <div className="font-mono text-[10px] tracking-[0.3em] text-trellium uppercase">panoramica</div>
          <h1 className="mt-1 font-display text-3xl font-bold text-ink">Le tue infrastrutture</h1>
        </div>
        <div className="flex gap-3">
          <Stat label="connessioni" value={connections.length} className="text-ink" />
          <Stat label="raggiungibili" value={reachable} className="text-matrix" />
          <Stat label="sessioni attive" value={ready} className="text-trellium" />
        </div>
      </motion.header>

      {connections.length === 0 ? (
        <EmptyState />
      ) : (
        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-3">
          {connections.map((c) => (
            <ConnectionTile key={c.id} connection={c} ping={pings.get(c.id)} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The label is also part of the test id, spaces included, as in "stat-sessioni attive"; rewording
 * it changes what a test has to look for.
 */
function Stat({ label, value, className }: { label: string; value: number; className: string }) {
  return (
    <div
      className="min-w-[104px] rounded-xl border border-line bg-panel/70 px-4 py-3 backdrop-blur"
      data-testid={`stat-${label}`}
    >
      <div className={`font-display text-2xl font-bold tabular-nums ${className}`}>{value}</div>
      <div className="mt-0.5 font-mono text-[9px] tracking-[0.2em] text-ink-faint uppercase">{label}</div>
    </div>
  );
}

/**
 * Stands in for the grid while no connection is saved. Its button opens the editor in new mode;
 * once a connection is in the store, the view draws the grid instead.
 */
function EmptyState() {
  const openEditor = useStore((s) => s.openEditor);
  return (
    <div className="mx-auto mt-16 flex max-w-lg flex-col items-center text-center">
      <div className="mb-5 flex h-16 w-16 items-center justify-center rounded-2xl border border-line bg-elev text-3xl shadow-panel-drop">
        <span className="text-glow text-trellium">⊞</span>
      </div>
      <h2 className="font-display text-xl font-bold text-ink">Nessuna connessione</h2>
      <p className="mt-2 font-sans text-sm text-ink-dim">
        Crea la tua prima connessione per vederla qui con lo stato in tempo reale.
      </p>
      <button
        type="button"
        onClick={() => openEditor({ mode: 'new' })}
        className="mt-6 rounded-lg border border-trellium/50 bg-trellium/10 px-5 py-2.5 font-mono text-xs text-trellium transition-all hover:bg-trellium/20 hover:shadow-glow-sm"
      >
        ＋ nuova connessione
      </button>
    </div>
  );
}

/**
 * The ping is undefined until a pass has written an entry for this id. A connection added between
 * two passes can wait up to POLL_MS, 15 seconds, for that; the pill reads as checking meanwhile.
 */
function ConnectionTile({ connection: c, ping }: { connection: Connection; ping?: Ping }) {
  // The buttons below do two things in a fixed order: first the target is set or the terminal
  // opened, then the view is switched, so the store already holds the connection's id when the
  // monitor or file view comes up. The switch does not wait for anything openTerminal may return.
  const setView = useStore((s) => s.setView);
  const setMonitorTarget = useStore((s) => s.setMonitorTarget);
  const setSftpTarget = useStore((s) => s.setSftpTarget);

  return (
    <SpotlightCard className="rounded-2xl border border-line bg-panel/70 backdrop-blur transition-colors hover:border-trellium/30">
      <div className="flex h-full flex-col p-5" role="group" aria-label={c.name} data-testid="dashboard-card">
        <div className="flex items-start gap-3">
          <span
            className="mt-2 h-2.5 w-2.5 shrink-0 rounded-full"
            style={{ background: c.color, boxShadow: `0 0 10px ${c.color}` }}
          />
          <div className="min-w-0 flex-1">
            <div className="truncate font-display text-base font-bold text-ink">{c.name}</div>
            <div className="truncate font-mono text-[11px] text-ink-dim">
              <span className="text-trellium">{c.username}</span>@{c.host}:{c.port}
            </div>
          </div>
          <StatusPill ping={ping} />
        </div>
        {c.description && (
          <p className="mt-3 line-clamp-2 font-sans text-xs leading-relaxed text-ink-dim">{c.description}</p>
        )}
        <div className="mt-auto grid grid-cols-3 gap-2 pt-4">
          <Action primary onClick={() => (openTerminal(c), setView('terminal'))}>
            collega
          </Action>
          <Action onClick={() => (setMonitorTarget(c.id), setView('monitor'))}>monitor</Action>
          <Action onClick={() => (setSftpTarget(c.id), setView('sftp'))}>file</Action>
        </div>
      </div>
    </SpotlightCard>
  );
}

function Action({
  primary,
  onClick,
  children,
}: {
  /**
   * Changes the colours only; left out, it counts as false and the button gets the quiet look.
   */
  primary?: boolean;
  onClick: () => void;
  /**
   * Plain text only, so the visible word is also the button's accessible name; within a tile's
   * named group it tells the three actions apart.
   */
  children: string;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={`rounded-md border py-1.5 font-mono text-[11px] transition-all hover:shadow-glow-sm ${
        primary
          ? 'border-trellium/50 bg-trellium/10 text-trellium hover:bg-trellium/20'
          : 'border-line text-ink-dim hover:border-trellium/40 hover:text-ink'
      }`}
    >
      {children}
    </button>
  );
}
