// The side panel of the selected container: its header and three tabs, statistics, log and shell. The
// log and shell tabs start at their first press and then live as long as the panel.
import type { Connection, DockerContainer, DockerStats } from '@shared/types';
import { motion } from 'motion/react';
import { useState } from 'react';
import { ContainerLogs } from './ContainerLogs';
import { ExecTerminal } from './ExecTerminal';
import { StatsPanel } from './StatsPanel';

export type Tab = 'stats' | 'logs' | 'shell';

/**
 * The order here is the order of the buttons; the first item of each pair is the id used in the
 * state, the second the word shown.
 */
const TABS: ReadonlyArray<[Tab, string]> = [
  ['stats', 'statistiche'],
  ['logs', 'log'],
  ['shell', 'shell'],
];

/**
 * Used twice: the outer panel grows from 0 to this width while the inner column has it from the
 * start. The content is therefore clipped during the animation, not wrapped anew at each step, and
 * a terminal inside is not squeezed.
 */
const WIDTH = 520;
/**
 * The length Docker itself uses for short ids. Only the header is cut; the tooltip and the tabs
 * get the full id.
 */
const SHORT_ID = 12;
const PANEL_SPRING = { type: 'spring', stiffness: 300, damping: 34 } as const;
const TAB_SPRING = { type: 'spring', stiffness: 380, damping: 30 } as const;

interface Props {
  connection: Connection;
  container: DockerContainer;
  stats?: DockerStats;
  onClose: () => void;
}

/**
 * The log tab stays bound to the container it was first mounted with. Another container therefore
 * needs a new instance of this panel, for example through a React key; changing the prop alone
 * would move the header but not the running log.
 */
export function ContainerInspector({ connection, container, stats, onClose }: Props) {
  const [tab, setTab] = useState<Tab>('stats');
  // The tabs pressed so far; it only grows. After a press on the log and then on the statistics it
  // holds both, so the log stays mounted, merely invisible, and goes on taking in lines. The
  // statistics tab is drawn by the current tab alone and is unmounted when left.
  const [mounted, setMounted] = useState<ReadonlySet<Tab>>(() => new Set<Tab>(['stats']));

  const press = (next: Tab) => {
    setTab(next);
    // React compares state by identity, so a new member needs a new Set; handing back the old one
    // for a tab already in it leaves the state unchanged.
    setMounted((old) => (old.has(next) ? old : new Set(old).add(next)));
  };

  // Hidden but laid out at full size, so that a terminal keeps its size and a list its lines.
  const layer = (which: Tab) => `absolute inset-0 ${tab === which ? '' : 'invisible'}`;

  // The exit animation plays only if the caller renders this panel inside AnimatePresence;
  // otherwise it vanishes at once.
  return (
    <motion.aside
      initial={{ width: 0, opacity: 0 }}
      animate={{ width: WIDTH, opacity: 1 }}
      exit={{ width: 0, opacity: 0 }}
      transition={PANEL_SPRING}
      className="flex h-full shrink-0 flex-col overflow-hidden border-l border-line bg-panel/60"
      data-testid="container-inspector"
    >
      <div className="flex h-full flex-col" style={{ width: WIDTH, minWidth: WIDTH }}>
        <header className="flex items-start justify-between gap-3 border-b border-line px-4 py-3">
          <div className="min-w-0">
            <div
              className="truncate font-display text-[15px] text-ink"
              title={container.name}
              data-testid="inspector-name"
            >
              {container.name}
            </div>
            <div
              className="truncate font-mono text-[10px] text-ink-faint"
              title={container.id}
              data-testid="inspector-id"
            >
              {container.id.slice(0, SHORT_ID)} · {container.image}
            </div>
          </div>
          <button
            type="button"
            onClick={onClose}
            aria-label="Chiudi l’ispettore"
            className="rounded border border-line px-2 py-0.5 font-mono text-xs text-ink-dim hover:border-danger hover:text-danger"
          >
            ✕
          </button>
        </header>
        <nav className="flex gap-1 border-b border-line px-3 py-2" role="tablist">
          {TABS.map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              onClick={() => press(id)}
              className={`relative rounded px-3 py-1 font-mono text-[11px] ${
                tab === id ? 'text-trellium' : 'text-ink-dim hover:text-ink'
              }`}
            >
              {tab === id && (
                <motion.span
                  layoutId="docker-inspector-tab"
                  transition={TAB_SPRING}
                  className="absolute inset-0 rounded border border-trellium/40 bg-trellium/10"
                />
              )}
              <span className="relative">{label}</span>
            </button>
          ))}
        </nav>
        <div className="relative min-h-0 flex-1">
          {tab === 'stats' && <StatsPanel container={container} stats={stats} />}
          {mounted.has('logs') && (
            <div className={layer('logs')}>
              <ContainerLogs connection={connection} container={container} active={tab === 'logs'} />
            </div>
          )}
          {mounted.has('shell') && (
            <div className={layer('shell')}>
              <ExecTerminal connection={connection} container={container} active={tab === 'shell'} />
            </div>
          )}
        </div>
      </div>
    </motion.aside>
  );
}
