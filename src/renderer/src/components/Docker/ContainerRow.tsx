// One container as one row of the container table: who it is, its state, ports, resource share and actions.
import type {
  DockerContainer,
  DockerContainerAction,
  DockerPort,
  DockerState,
  DockerStats,
} from '@shared/types';
import { motion } from 'motion/react';
import type { MouseEvent, ReactNode } from 'react';
import { formatBytes } from '../../lib/format';

/**
 * Length of the short id that Docker's own command line prints. The whole id stays in the tooltip
 * and in data-container-id.
 */
const SHORT_ID = 12;
/**
 * Ports beyond this number are folded into a "+n" after the last chip.
 */
const MAX_PORT_CHIPS = 4;
/**
 * Both usage colours go into inline styles, as background and shadow, so they must be plain CSS
 * colours and not class names.
 */
export const CPU_COLOR = '#5EF6FF';
export const MEM_COLOR = '#C792EA';

const RUNNING_GLOW = { boxShadow: '0 0 6px #5BF08A' };

/** Dot and word colours of each state; `pulse` dots breathe. */
const STATE_STYLE: Readonly<
  Record<DockerState, { dot: string; word: string; pulse?: boolean; glow?: boolean }>
> = {
  running: { dot: 'bg-matrix', word: 'text-matrix', glow: true },
  restarting: { dot: 'bg-amber', word: 'text-amber', pulse: true },
  paused: { dot: 'bg-amber', word: 'text-amber' },
  created: { dot: 'bg-trellium/70', word: 'text-trellium' },
  exited: { dot: 'bg-ink-faint', word: 'text-ink-dim' },
  dead: { dot: 'bg-danger', word: 'text-danger' },
  removing: { dot: 'bg-danger', word: 'text-danger', pulse: true },
  unknown: { dot: 'bg-ink-faint', word: 'text-ink-dim' },
};

export interface ContainerRowProps {
  container: DockerContainer;
  /**
   * Without it the usage cell shows a dash, as it also does for a container that isn't running.
   */
  stats?: DockerStats;
  /**
   * While true, "…" takes the place of all the buttons, so no second action can be started from
   * this row.
   */
  busy: boolean;
  selected: boolean;
  /**
   * Only reports the click. Whether it selects or deselects is up to the parent, which passes the
   * result back as selected.
   */
  onSelect(): void;
  onAction(action: DockerContainerAction, container: DockerContainer): void;
}

/**
 * The percentage is clamped to 0–100 for the width alone: 250 fills the bar and -5 leaves it
 * empty. CPU use can pass 100 when a container keeps several cores busy, so callers print the real
 * figure beside it.
 */
export function MiniBar({ percent, color }: { percent: number; color: string }) {
  return (
    <div className="h-1 w-full overflow-hidden rounded-full bg-void/60">
      <div
        className="h-full rounded-full transition-[width] duration-500 ease-out"
        style={{
          width: `${Math.max(0, Math.min(percent, 100))}%`,
          background: color,
          boxShadow: `0 0 5px ${color}`,
        }}
      />
    </div>
  );
}

/**
 * The class names are written out whole because Tailwind generates only those it finds as complete
 * strings in the source; names put together at run time would have no style.
 */
const TONES = {
  ok: 'hover:border-matrix hover:text-matrix',
  danger: 'hover:border-danger hover:text-danger',
  accent: 'hover:border-trellium hover:text-trellium',
} as const;

/**
 * The child is just a glyph, so title serves both as the tooltip and as the accessible name.
 * Changing a title therefore also changes the name by which screen readers and tests find the
 * button.
 */
export function ActionBtn({
  children,
  title,
  onClick,
  tone,
}: {
  children: ReactNode;
  title: string;
  /**
   * Receives the event itself, because a button inside a clickable row has to be able to stop the
   * click from bubbling.
   */
  onClick(event: MouseEvent<HTMLButtonElement>): void;
  /**
   * Left out, the button takes the accent tone.
   */
  tone?: 'ok' | 'danger';
}) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      className={`flex h-6 w-6 items-center justify-center rounded border border-line font-mono text-[11px] text-ink-dim transition-colors ${TONES[tone ?? 'accent']}`}
    >
      {children}
    </button>
  );
}

/** "0.0.0.0:8080->80/tcp", ":8080->80/tcp" or "80/tcp", as Docker writes a port. */
export function portTitle(port: DockerPort): string {
  // Tested against undefined and not for truthiness, so a port number of 0 would still be printed.
  // An unpublished port adds nothing here, which leaves "80/tcp".
  const published = port.publicPort !== undefined ? `:${port.publicPort}->` : '';
  return `${port.ip ?? ''}${published}${port.privatePort}/${port.protocol}`;
}

/**
 * A chip names only the port numbers, so the same port published on two addresses gives two chips
 * with equal text, told apart by their tooltips. As such repeats can occur, the chips are keyed by
 * index and not by port.
 */
function Ports({ ports }: { ports: DockerPort[] }) {
  if (ports.length === 0) return <span className="text-ink-faint">—</span>;
  // Six ports give four chips and "+2"; exactly four give four chips and no suffix, because the
  // suffix needs a length above the limit.
  const shown = ports.slice(0, MAX_PORT_CHIPS);
  return (
    <div className="flex flex-wrap items-center gap-1">
      {shown.map((port, i) => (
        <span
          key={i}
          title={portTitle(port)}
          className="rounded border border-line bg-void/50 px-1.5 py-px font-mono text-[10px] text-ink-dim"
        >
          {port.publicPort !== undefined ? `${port.publicPort}→${port.privatePort}` : port.privatePort}
        </span>
      ))}
      {ports.length > MAX_PORT_CHIPS && (
        <span className="font-mono text-[10px] text-ink-faint">+{ports.length - MAX_PORT_CHIPS}</span>
      )}
    </div>
  );
}

/**
 * Prints both figures with one decimal and no upper limit, while MiniBar does the clamping: a
 * cpuPercent of 250 reads "250.0%" over a full bar.
 */
function Usage({ stats }: { stats: DockerStats }) {
  // The percentage hides how much memory is meant, so the tooltip gives used and limit, such as
  // "12.5 MB / 1.9 GB".
  const memTitle = `${formatBytes(stats.memUsedBytes)} / ${formatBytes(stats.memLimitBytes)}`;
  return (
    <div className="flex w-28 flex-col gap-1 font-mono text-[10px]">
      <div className="flex justify-between text-ink-faint">
        <span>cpu</span>
        <span className="text-ink">{stats.cpuPercent.toFixed(1)}%</span>
      </div>
      <MiniBar percent={stats.cpuPercent} color={CPU_COLOR} />
      <div className="flex justify-between text-ink-faint">
        <span>mem</span>
        <span className="text-ink" title={memTitle}>
          {stats.memPercent.toFixed(1)}%
        </span>
      </div>
      <MiniBar percent={stats.memPercent} color={MEM_COLOR} />
    </div>
  );
}

/**
 * Keeps no state of its own: everything shown follows from the props, and clicks leave through
 * onSelect and onAction. Only the running state offers Stop and Restart; all the others, paused
 * included, offer Start. Remove is there in either case. The six cells must stay in the order of
 * the table's column headings.
 */
export function ContainerRow({ container, stats, busy, selected, onSelect, onAction }: ContainerRowProps) {
  // STATE_STYLE is a full Record, so a state added to DockerState fails to compile until it has
  // its colours there.
  const style = STATE_STYLE[container.state];
  // Called while rendering, once per button, it returns the click handler with the action filled
  // in. A click on Stop thus runs onAction('stop', container) and ends there, before the row's own
  // onClick could see it.
  const act = (action: DockerContainerAction) => (event: MouseEvent<HTMLButtonElement>) => {
    // An action never changes the selection.
    event.stopPropagation();
    onAction(action, container);
  };
  // Cuts a 64-character id to its first 12; a shorter one stays whole.
  const shortId = container.id.slice(0, SHORT_ID);

  return (
    <motion.tr
      layout="position"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.25 }}
      data-testid="container-row"
      data-container-id={container.id}
      aria-selected={selected}
      onClick={() => {
        // Finishing a text selection with the mouse must not open or close the inspector.
        if (window.getSelection()?.toString()) return;
        // Reached when the selection is null or its text is empty, which is the case for a plain
        // click.
        onSelect();
      }}
      className={`cursor-pointer border-b border-line/60 align-middle ${selected ? 'bg-trellium/10' : 'hover:bg-elev/40'}`}
    >
      <td className="max-w-0 px-3 py-2">
        <div className="truncate text-[13px] text-ink" title={container.name}>
          {container.name}
        </div>
        <div className="truncate text-[11px] text-ink-faint" title={container.image}>
          {container.image}
        </div>
        <div className="truncate font-mono text-[10px] text-ink-faint" title={container.id}>
          {shortId}
        </div>
      </td>
      <td className="px-3 py-2">
        <span className={`flex items-center gap-2 font-mono text-[11px] whitespace-nowrap ${style.word}`}>
          <span
            className={`h-2 w-2 shrink-0 rounded-full ${style.dot} ${style.pulse ? 'animate-pulse' : ''}`}
            style={style.glow ? RUNNING_GLOW : undefined}
          />
          {container.state}
        </span>
      </td>
      <td className="max-w-0 px-3 py-2">
        <div className="truncate font-mono text-[11px] text-ink-dim" title={container.status}>
          {container.status || '—'}
        </div>
      </td>
      <td className="px-3 py-2">
        <Ports ports={container.ports} />
      </td>
      <td className="px-3 py-2">
        {container.state === 'running' && stats ? (
          <Usage stats={stats} />
        ) : (
          <span className="text-ink-faint">—</span>
        )}
      </td>
      <td className="px-3 py-2">
        <div className="flex items-center justify-end gap-1">
          {busy ? (
            <span className="font-mono text-amber">…</span>
          ) : (
            <>
              {container.state === 'running' ? (
                <>
                  <ActionBtn title="Stop" onClick={act('stop')}>
                    ■
                  </ActionBtn>
                  <ActionBtn title="Restart" onClick={act('restart')}>
                    ↻
                  </ActionBtn>
                </>
              ) : (
                <ActionBtn title="Start" tone="ok" onClick={act('start')}>
                  ▸
                </ActionBtn>
              )}
              <ActionBtn title="Rimuovi" tone="danger" onClick={act('remove')}>
                ✕
              </ActionBtn>
            </>
          )}
        </div>
      </td>
    </motion.tr>
  );
}
