// The Docker dashboard of one saved connection: an engine of its own, detection, the container list and
// statistics every 3 s, the four actions, and the engine's reconnections.
import type {
  ConnectInput,
  Connection,
  DockerContainer,
  DockerContainerAction,
  DockerStats,
} from '@shared/types';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useStore as useZustand } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { useStore } from '../../lib/store';
import { askConfirm } from '../../platform/confirm';
import { ContainerInspector } from './ContainerInspector';
import { ContainerRow } from './ContainerRow';
import { createDashboardStore, POLL_MS, startDockerLife, type DockerLife } from './dockerLife';
import { BodyRadar, FullState, HeaderBtn } from './FullState';

/**
 * This fallback and the next stand in only when info.message is null or undefined. An empty
 * message would be shown as it is.
 */
export const NOT_INSTALLED_FALLBACK = 'Docker non è installato.';
export const UNREACHABLE_FALLBACK = 'Daemon Docker irraggiungibile.';
/**
 * Shown when the server has no containers at all, whatever the filter says; NO_MATCH is for a list
 * that the filter has emptied.
 */
export const NO_CONTAINERS = 'Nessun container presente su questo server.';
export const NO_MATCH = 'Nessun container corrisponde al filtro.';

/**
 * Drives the headings and the col widths, in this order, which must match the order of the td
 * cells in ContainerRow. The names are also the keys of COLUMN_WIDTHS, and 'azioni' is compared by
 * name to align its heading right.
 */
const COLUMNS = ['container', 'stato', 'uptime', 'porte', 'cpu / mem', 'azioni'] as const;
/**
 * Widths that hold each column's content whole: the longest state word beside its dot, a long uptime
 * cut with its tooltip, a port chip per line at the least, the bars with their figures, three buttons.
 * The container column takes the rest.
 */
const COLUMN_WIDTHS: Readonly<Record<(typeof COLUMNS)[number], number | undefined>> = {
  container: undefined,
  stato: 112,
  uptime: 128,
  porte: 136,
  'cpu / mem': 140,
  azioni: 108,
};
/** Narrower than this, next to the inspector or in a small window, the table scrolls sideways. */
const TABLE_MIN_WIDTH = 760;

/**
 * Picks only what the engine needs to connect; the connection's display name is not among it.
 * keyPath is added only if there is one, so the key is absent and not present with an undefined
 * value.
 */
export function inputFor(c: Connection): ConnectInput {
  const input: ConnectInput = {
    connectionId: c.id,
    host: c.host,
    port: c.port,
    username: c.username,
    authMethod: c.authMethod,
  };
  if (c.keyPath !== undefined) input.keyPath = c.keyPath;
  return input;
}

/**
 * Expects a filter that is already trimmed and in lower case, since only the container's side is
 * lowered here: "ngi" finds "nginx:latest", "NGI" would find nothing. The whole id is searched,
 * not just the 12 characters in the row.
 */
const matches = (c: DockerContainer, filter: string) =>
  [c.name, c.image, c.id].some((text) => text.toLowerCase().includes(filter));

/**
 * The store holds what is known of the engine and its containers, the effect runs a life that is
 * given this store, and the rendering follows from the state. Early returns cover the cases with
 * nothing to list: first connection, failure, Docker absent, daemon unreachable. Past them come
 * header, band, table and inspector.
 */
export function DockerDashboard({ connection }: { connection: Connection }) {
  // Passed as a function, so React calls it once per mount. The store survives every render, and
  // two dashboards never share one.
  const [store] = useState(createDashboardStore);
  // Compares the state field by field, so a write that changes no field causes no render. Maps and
  // sets count by identity: they have to be replaced, because a change made inside one would go
  // unseen.
  const state = useZustand(
    store,
    useShallow((s) => s),
  );
  const {
    engineStatus,
    engineMsg,
    info,
    containers,
    stats,
    error,
    paused,
    attempt,
    busy,
    selectedId,
    firstLoaded,
  } = state;
  const [filter, setFilter] = useState('');
  const setDockerTarget = useStore((s) => s.setDockerTarget);
  // Lets the click handlers reach the running life without a render when it is replaced. It is
  // empty before the effect has run and after its cleanup, hence the optional calls: a click at
  // such a moment does nothing.
  const life = useRef<DockerLife | undefined>(undefined);

  // The engine opens with the connection as it is when the life starts; a later rename shows in the
  // header without reconnecting.
  const currentInput = useEffectEvent(() => inputFor(connection));
  // The effect depends on the id alone, so a new connection object with the same id leaves the
  // running life in place.
  const { id: connectionId } = connection;
  // A life starts on mount, on a change of connection and whenever attempt grows. React runs the
  // cleanup before the next start, so the old life has been told to end before a new one begins on
  // the same store.
  useEffect(() => {
    const started = startDockerLife(store, { input: currentInput(), confirm: askConfirm });
    life.current = started;
    return () => {
      started.end();
      // A life clears the ref only if it is still the one stored there, so it can't wipe out a
      // successor.
      if (life.current === started) life.current = undefined;
    };
  }, [store, connectionId, attempt]);

  // Known info means the engine had answered before, so connecting is now a return. The list then
  // stays on screen with a band above it and gives no way to the full-page radar.
  const reconnecting = engineStatus === 'connecting' && info !== undefined;
  // Raising attempt does no work itself: as a dependency of the effect it ends the current life
  // and starts another, with the connection's details as they are by then.
  const retry = () => store.setState((s) => ({ attempt: s.attempt + 1 }));

  // This check and the next take over the whole view only while info is missing. Once it is there,
  // a dropped connection leaves the table visible.
  if (engineStatus === 'connecting' && !info) {
    return <FullState connection={connection} kind="connecting" message={engineMsg} />;
  }
  if (engineStatus === 'error' && !info) {
    return <FullState connection={connection} kind="error" message={engineMsg} onRetry={retry} />;
  }
  // Comes before the canConnect check, so a server without Docker is reported as such and not as
  // an unreachable daemon.
  if (info && !info.installed) {
    return (
      <FullState
        connection={connection}
        kind="absent"
        message={info.message ?? NOT_INSTALLED_FALLBACK}
        onRetry={retry}
      />
    );
  }
  if (info && !info.canConnect) {
    return (
      <FullState
        connection={connection}
        kind="error"
        message={info.message ?? UNREACHABLE_FALLBACK}
        onRetry={retry}
      />
    );
  }

  // Counted over the whole list, not over the filtered one, so typing in the filter doesn't change
  // the header's totals.
  const running = containers.filter((c) => c.state === 'running').length;
  // Also looked up in the whole list: the inspector stays open when the filter hides its row. If
  // the container drops out of the list, nothing is found and the inspector closes, even with
  // selectedId still set.
  const selected = containers.find((c) => c.id === selectedId);
  // A filter of spaces alone becomes empty and shows every container.
  const wanted = filter.trim().toLowerCase();
  const shown = wanted ? containers.filter((c) => matches(c, wanted)) : containers;
  // During a reconnection the engine's message goes before a container error. If that message is
  // empty, the error is shown, and without either there is no band.
  const band = reconnecting && engineMsg ? engineMsg : error;

  // The order of the checks in the body matters. Until firstLoaded an empty list only means that
  // nothing has arrived, so the radar comes first; then an empty server, then a filter without
  // matches, then the table. Clicking the selected row again clears selectedId, which closes the
  // inspector.
  return (
    <div className="flex h-full flex-col bg-void/40" data-testid="docker-dashboard">
      <header className="flex flex-wrap items-center justify-between gap-3 border-b border-line px-5 py-3">
        <div className="flex items-center gap-3">
          <div className="flex h-9 w-9 items-center justify-center rounded-lg border border-line bg-elev/60">
            <span className="font-mono text-lg text-trellium">❒</span>
          </div>
          <div>
            <div className="flex items-center gap-2">
              <span className="font-display text-base text-ink" data-testid="docker-connection-name">
                {connection.name}
              </span>
              {info?.serverVersion && (
                <span
                  className="rounded border border-line px-1.5 py-px font-mono text-[10px] text-ink-dim"
                  data-testid="docker-engine-version"
                >
                  engine {info.serverVersion}
                </span>
              )}
            </div>
            <div className="font-mono text-[11px] text-ink-faint" data-testid="docker-summary">
              {running} attivi · {containers.length} totali
            </div>
          </div>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          <LiveMark reconnecting={reconnecting} paused={paused} />
          <input
            type="search"
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            placeholder="filtra…"
            aria-label="Filtra i container"
            className="w-40 rounded border border-line bg-void/60 px-2 py-1 font-mono text-[11px] text-ink placeholder:text-ink-faint focus:border-trellium/60 focus:outline-none"
          />
          <HeaderBtn label="↻ aggiorna" title="Aggiorna ora" onClick={() => void life.current?.refresh()} />
          <HeaderBtn
            label={paused ? '▸ riprendi' : '❚❚ pausa'}
            active={paused}
            onClick={() => store.setState((s) => ({ paused: !s.paused }))}
          />
          <button
            type="button"
            title="Chiudi la sessione Docker"
            onClick={() => setDockerTarget(null)}
            className="rounded border border-danger/40 px-2.5 py-1 font-mono text-[11px] text-danger hover:bg-danger/10"
          >
            ■ stop
          </button>
        </div>
      </header>
      {band && (
        <div
          className="border-b border-amber/30 bg-amber/10 px-5 py-2 font-mono text-xs text-amber"
          role="status"
          data-testid="docker-band"
        >
          {band}
        </div>
      )}
      <div className="flex min-h-0 flex-1">
        <div className="min-w-0 flex-1 overflow-auto" data-testid="docker-body">
          {!firstLoaded ? (
            <BodyRadar />
          ) : containers.length === 0 ? (
            <div className="flex h-full items-center justify-center font-mono text-xs text-ink-dim">
              {NO_CONTAINERS}
            </div>
          ) : shown.length === 0 ? (
            <div className="flex h-full items-center justify-center font-mono text-xs text-ink-dim">
              {NO_MATCH}
            </div>
          ) : (
            <ContainerTable
              containers={shown}
              stats={stats}
              busy={busy}
              selectedId={selectedId}
              onSelect={(id) => store.setState((s) => ({ selectedId: s.selectedId === id ? undefined : id }))}
              onAction={(action, container) => void life.current?.runAction(action, container)}
            />
          )}
        </div>
        {/* One inspector per selection: another container gets a new one, with its own log and shell. */}
        <AnimatePresence>
          {selected && (
            <ContainerInspector
              key={selected.id}
              connection={connection}
              container={selected}
              stats={stats.get(selected.id)}
              onClose={() => store.setState({ selectedId: undefined })}
            />
          )}
        </AnimatePresence>
      </div>
    </div>
  );
}

/**
 * Endless pulse whose duration is one full cycle in seconds. The const assertion keeps 'easeInOut'
 * a literal; widened to string, it would not fit motion's transition type.
 */
const forever = (duration: number) => ({ duration, repeat: Infinity, ease: 'easeInOut' }) as const;

/**
 * Reconnecting is tested first and hides a pause, since nothing is live until the engine is back.
 * A paused mark has a still, dim dot.
 */
function LiveMark({ reconnecting, paused }: { reconnecting: boolean; paused: boolean }) {
  let dot;
  let label;
  if (reconnecting) {
    label = 'riconnessione';
    // The key differs from that of the live dot, so React mounts a new element on a change and one
    // pulse doesn't carry on with the other's animation.
    dot = (
      <motion.span
        key="reconnecting"
        className="h-2 w-2 rounded-full bg-amber"
        animate={{ opacity: [1, 0.3, 1] }}
        transition={forever(0.9)}
      />
    );
  } else if (paused) {
    label = 'in pausa';
    dot = <span className="h-2 w-2 rounded-full bg-amber opacity-40" />;
  } else {
    // Taken from the polling constant so that the label can't drift from it: 3000 ms reads "live ·
    // 3s".
    label = `live · ${POLL_MS / 1000}s`;
    dot = (
      <motion.span
        key="live"
        className="h-2 w-2 rounded-full bg-matrix"
        style={{ boxShadow: '0 0 6px #5BF08A' }}
        animate={{ opacity: [1, 0.4, 1] }}
        transition={forever(1.6)}
      />
    );
  }
  return (
    <span className="flex items-center gap-1.5 font-mono text-[11px] text-ink-dim" data-testid="docker-live">
      {dot}
      {label}
    </span>
  );
}

/**
 * Rows are keyed by container id, so each keeps its element when the list is refreshed or
 * reordered. With initial set to false, rows present when the table mounts appear at once; later
 * ones fade in, and removed ones stay until their fade-out has ended.
 */
function ContainerTable({
  containers,
  stats,
  busy,
  selectedId,
  onSelect,
  onAction,
}: {
  containers: DockerContainer[];
  /**
   * Looked up by the container's full id. A container with no entry gets undefined, and its row
   * shows a dash.
   */
  stats: ReadonlyMap<string, DockerStats>;
  /**
   * Ids of the containers with an action under way; only their rows lose the buttons.
   */
  busy: ReadonlySet<string>;
  selectedId?: string;
  /**
   * Takes an id, whereas a row's onSelect takes nothing; the arrow function around each row binds
   * the two.
   */
  onSelect(id: string): void;
  onAction(action: DockerContainerAction, container: DockerContainer): void;
}) {
  // The fixed columns add up to 112 + 128 + 136 + 140 + 108 = 624 pixels, so the minimum width of
  // 760 leaves the container column at least 136.
  return (
    <table
      className="w-full table-fixed select-text border-collapse text-left"
      style={{ minWidth: TABLE_MIN_WIDTH }}
      data-testid="container-table"
    >
      <colgroup>
        {COLUMNS.map((column) => (
          <col key={column} style={{ width: COLUMN_WIDTHS[column] }} />
        ))}
      </colgroup>
      <thead>
        <tr className="border-b border-line font-mono text-[10px] uppercase tracking-wider text-ink-faint">
          {COLUMNS.map((column) => (
            <th
              key={column}
              className={`px-3 py-2 font-normal whitespace-nowrap ${column === 'azioni' ? 'text-right' : ''}`}
            >
              {column}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        <AnimatePresence initial={false}>
          {containers.map((container) => (
            <ContainerRow
              key={container.id}
              container={container}
              stats={stats.get(container.id)}
              busy={busy.has(container.id)}
              selected={selectedId === container.id}
              onSelect={() => onSelect(container.id)}
              onAction={onAction}
            />
          ))}
        </AnimatePresence>
      </tbody>
    </table>
  );
}
