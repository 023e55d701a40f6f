// The live figures of one server: a monitor opened while shown, sampled every POLL_MS, drawn as cards.
import type { Connection, MonitorSnapshot, MonitorStatus, MonitorStatusEvent } from '@shared/types';
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { formatBytesFromKb, formatUptime, loadColor } from '../../lib/format';
import { everyWhileIdle, startLife } from '../../lib/remoteLife';
import { inputFromConnection, useStore } from '../../lib/store';
import { Card, CardTitle } from './Card';
import { CenterCard, RetryButton } from './CenterCard';
import { Gauge } from './Gauge';
import { MetricBar } from './MetricBar';
import { Sparkline } from './Sparkline';

/**
 * Sets the timer and also the label of the live mark, where 2500 is printed as "2.5s".
 */
export const POLL_MS = 2500;
/** CPU values kept for the chart: two minutes at POLL_MS. */
export const HISTORY = 48;
/**
 * The storage card takes the first five disks in the order of the snapshot and leaves out the
 * rest.
 */
const SHOWN_DISKS = 5;
/**
 * Matched by position with `snap.load`, and used as React keys there, so the order must follow
 * that of the load values.
 */
const LOAD_SPANS = ['1m', '5m', '15m'];
/** The live mark's label once the figures on screen have stopped coming. */
export const NOT_LIVE = 'non aggiornato';

/**
 * Gives a rejected call the same shape as a reply that reports failure, so `tick` handles both in
 * one branch. The literal `false` lets TypeScript tell it apart from a good reply by `ok`.
 */
const failure = (e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e) });

export function MonitorDashboard({ connection }: { connection: Connection }) {
  // A retry raises this number, which is the child's key: React unmounts the old life, running its
  // effect's cleanup, and mounts a new one with fresh state and refs.
  const [attempt, setAttempt] = useState(0);
  // Each attempt is a life of its own, starting from an empty state.
  return <MonitorLife key={attempt} connection={connection} onRetry={() => setAttempt((a) => a + 1)} />;
}

/**
 * Owns one monitor from opening to closing and turns its samples and status events into state.
 * Until a first snapshot exists it draws the centre card; from then on it keeps the dashboard on
 * screen, even after a failure.
 */
function MonitorLife({ connection, onRetry }: { connection: Connection; onRetry: () => void }) {
  const [status, setStatus] = useState<MonitorStatus>('connecting');
  const [error, setError] = useState<string>();
  const [snap, setSnap] = useState<MonitorSnapshot>();
  // The first sample of a monitor has no earlier reading to measure CPU use against.
  const [cpu, setCpu] = useState<number>();
  // Holds measured values only, oldest first, so the chart never includes the CPU figure of the
  // first sample.
  const [history, setHistory] = useState<number[]>([]);
  const [paused, setPaused] = useState(false);
  // Ticks read the switch as it is now, not as it was when the timer started.
  const pausedRef = useRef(false);
  // The effect depends on the id alone, so a new connection object with the same id, as after an
  // edit, does not close and reopen the monitor.
  const connectionId = connection.id;

  // What `startLife` returns becomes the effect's cleanup, which ties the monitor to this
  // component being mounted and to this connection id.
  useEffect(() => {
    const monitor = window.trellium.monitor;
    // The connection as it is when the monitor opens; later edits of it show in the header only.
    const target = useStore.getState().connections.find((c) => c.id === connectionId);
    if (!target) return;
    // Becomes true at the first good sample and stays so for this life. It is a plain variable
    // because ticks must see the change at once, without waiting for a render.
    let sampled = false;
    // Once the connection is reported lost, the samples' own failures would only hide that cause.
    let lost = false;
    // Leaves the snapshot, the CPU value and the history alone: figures already on screen stay
    // there, dimmed, beneath the message.
    const fail = (message?: string) => {
      setStatus('error');
      setError(message);
    };
    return startLife<{ monitorId: string }, MonitorStatusEvent>({
      open: () => monitor.open(inputFromConnection(target)),
      idOf: (data) => data.monitorId,
      close: (id) => monitor.close(id),
      events: { subscribe: (fn) => monitor.onStatus(fn), idOf: (event) => event.monitorId },
      onEvent: (event) => {
        // Other statuses are ignored here, since the view turns ready only when a sample brings
        // figures.
        if (event.status !== 'error') return;
        lost = true;
        fail(event.message);
      },
      onFail: fail,
      onOpen: (id, _, life) => {
        const tick = async () => {
          // The timer keeps running during a pause and its ticks return here without sampling, so
          // the monitor stays open and resuming needs no new connection.
          if (life.ended || pausedRef.current) return;
          const reply = await monitor.sample(id).catch(failure);
          // The life may have ended while the sample was awaited; its reply must then not touch
          // the state.
          if (life.ended) return;
          if (reply.ok) {
            // Read before `sampled` is set, so it tells whether an earlier sample succeeded. If
            // the first two replies give 3 and 12.5, the first leaves `cpu` undefined and the
            // history empty, and the second shows 12.5 and starts the history with it.
            const measured = sampled;
            sampled = true;
            setStatus('ready');
            // A good sample also clears an earlier failure, so the dashboard recovers by itself
            // after a single failed poll.
            setError(undefined);
            setSnap(reply.data);
            setCpu(measured ? reply.data.cpuPercent : undefined);
            // The updater form is needed because `tick` keeps the closure of the render that
            // started the effect. The 49th value pushes out the oldest.
            if (measured) setHistory((h) => [...h, reply.data.cpuPercent].slice(-HISTORY));
          } else if (!sampled || !lost) {
            fail(reply.error);
          }
        };
        // Unset until the first tick has settled, and for good if the life ends before that.
        let stop: (() => void) | undefined;
        // The first sample is taken at once, and the timer starts only when it has settled, so a
        // slow first reply does not overlap with the first timed tick.
        void tick().finally(() => {
          if (!life.ended) stop = everyWhileIdle(POLL_MS, tick, life);
        });
        // Reads `stop` when called, not now: the timer is assigned later, so returning `stop`
        // itself would hand over undefined.
        return () => stop?.();
      },
    });
  }, [connectionId]);

  const togglePause = () => {
    // The ref changes first, for the ticks, and the state then copies it for the button and the
    // live mark. Resuming takes no sample of its own: figures move again at the next tick. A
    // sample already on its way when the pause begins is still shown.
    pausedRef.current = !pausedRef.current;
    setPaused(pausedRef.current);
  };

  // The snapshot decides, not the status: an error before any figures fills the view, while a
  // later one goes to the dashboard as `failure`.
  if (!snap) {
    if (status === 'error') {
      return <CenterCard connection={connection} state="error" message={error} onRetry={onRetry} />;
    }
    return <CenterCard connection={connection} state="connecting" />;
  }
  return (
    <Dashboard
      snap={snap}
      cpu={cpu}
      history={history}
      connection={connection}
      paused={paused}
      onTogglePause={togglePause}
      failure={status === 'error' ? { message: error, onRetry } : undefined}
    />
  );
}

interface DashboardProps {
  snap: MonitorSnapshot;
  /** The CPU use to show; none until a second sample measures it. */
  cpu: number | undefined;
  /**
   * At most `HISTORY` values, and empty until a second sample has succeeded.
   */
  history: number[];
  connection: Connection;
  paused: boolean;
  onTogglePause: () => void;
  /** Set while the figures on screen are no longer live. */
  failure?: { message?: string; onRetry: () => void };
}

/**
 * Draws one snapshot and keeps no state of its own. Each load value is coloured by its share of
 * the cores: a load of 2 on 4 cores gives 50, and the divisor is at least 1, so a core count of 0
 * does not divide by zero. Process rows are keyed by position because the same command can appear
 * more than once.
 */
function Dashboard({ snap, cpu, history, connection, paused, onTogglePause, failure }: DashboardProps) {
  const setMonitorTarget = useStore((s) => s.setMonitorTarget);
  // A machine without swap reports a total of 0, and its bar is then left out.
  const { mem, swap } = snap;
  return (
    <div className="h-full overflow-y-auto p-6" data-testid="monitor-dashboard">
      <motion.header
        initial={{ opacity: 0, y: -6 }}
        animate={{ opacity: 1, y: 0 }}
        className="mb-5 flex flex-wrap items-center justify-between gap-4"
      >
        <div className="min-w-0">
          <div className="flex items-center gap-2.5">
            <span className="h-2.5 w-2.5 shrink-0 rounded-full bg-matrix shadow-[0_0_10px_rgb(var(--c-matrix))]" />
            <h2 className="truncate font-display text-xl font-bold text-ink" data-testid="monitor-name">
              {connection.name}
            </h2>
            <span className="truncate font-mono text-xs text-ink-dim" data-testid="monitor-host">
              {snap.host.hostname || connection.host}
            </span>
          </div>
          <div className="mt-1 font-mono text-[11px] text-ink-dim" data-testid="monitor-system">
            {snap.host.os} · {snap.cores} core · up {formatUptime(snap.uptimeSec)}
          </div>
        </div>
        <div className="flex items-center gap-3">
          <LiveMark paused={paused} live={!failure} at={snap.at} />
          <button
            type="button"
            onClick={onTogglePause}
            className="rounded-md border border-line px-3 py-1.5 font-mono text-[11px] text-ink-dim transition-all hover:border-trellium/40 hover:text-ink"
          >
            {paused ? '▸ riprendi' : '❚❚ pausa'}
          </button>
          <button
            type="button"
            title="Interrompi il monitoraggio e chiudi la connessione"
            onClick={() => setMonitorTarget(null)}
            className="rounded-md border border-danger/40 px-3 py-1.5 font-mono text-[11px] text-danger transition-all hover:bg-danger/10"
          >
            ■ stop
          </button>
        </div>
      </motion.header>

      {failure && <NotLiveNotice message={failure.message} onRetry={failure.onRetry} />}

      <div
        className={`grid grid-cols-1 gap-4 transition-opacity lg:grid-cols-3 ${failure ? 'opacity-50' : ''}`}
      >
        <Card>
          <CardTitle>processore</CardTitle>
          <div className="flex justify-center">
            <Gauge value={cpu} label="cpu" sublabel={`${snap.cores} core`} />
          </div>
          <div className="mt-4">
            <Sparkline data={history} />
          </div>
        </Card>

        <Card>
          <CardTitle>memoria</CardTitle>
          <div className="space-y-4">
            <MetricBar
              label="RAM"
              percent={mem.percent}
              detail={`${formatBytesFromKb(mem.usedKb)} / ${formatBytesFromKb(mem.totalKb)}`}
              mono={`disp. ${formatBytesFromKb(mem.availableKb)}`}
            />
            {swap.totalKb > 0 && (
              <MetricBar
                label="Swap"
                percent={swap.percent}
                detail={`${formatBytesFromKb(swap.usedKb)} / ${formatBytesFromKb(swap.totalKb)}`}
              />
            )}
          </div>
          <div className="mt-5 font-mono text-[10px] uppercase tracking-[0.25em] text-ink-dim">
            carico medio
          </div>
          <div className="mt-2 grid grid-cols-3 gap-2">
            {snap.load.map((value, i) => (
              <div key={LOAD_SPANS[i]} className="rounded-lg border border-line bg-elev/40 py-2 text-center">
                <div
                  className="font-display text-lg font-bold tabular-nums"
                  style={{ color: loadColor((value / Math.max(1, snap.cores)) * 100) }}
                  data-testid="load-value"
                >
                  {value.toFixed(2)}
                </div>
                <div className="font-mono text-[10px] text-ink-faint">{LOAD_SPANS[i]}</div>
              </div>
            ))}
          </div>
        </Card>

        <Card>
          <CardTitle>archiviazione</CardTitle>
          {snap.disks.length === 0 ? (
            <p className="font-mono text-xs text-ink-dim">Nessun disco rilevato.</p>
          ) : (
            <div className="space-y-4">
              {snap.disks.slice(0, SHOWN_DISKS).map((d) => (
                <MetricBar
                  key={`${d.filesystem} ${d.mount}`}
                  label={d.mount}
                  percent={d.percent}
                  detail={`${formatBytesFromKb(d.usedKb)} / ${formatBytesFromKb(d.sizeKb)}`}
                  mono={d.filesystem}
                />
              ))}
            </div>
          )}
        </Card>

        <Card className="lg:col-span-3">
          <CardTitle>processi · top per CPU</CardTitle>
          <table className="w-full table-fixed font-mono text-xs" data-testid="process-table">
            <thead>
              <tr className="text-left text-[10px] uppercase tracking-[0.2em] text-ink-faint">
                <th className="pb-2 font-normal">comando</th>
                <th className="w-24 pb-2 text-right font-normal">cpu %</th>
                <th className="w-24 pb-2 text-right font-normal">mem %</th>
              </tr>
            </thead>
            <tbody>
              {snap.processes.map((p, i) => (
                <tr key={i} className="border-t border-line/60">
                  <td className="truncate py-1.5 pr-3 text-ink" title={p.command}>
                    {p.command}
                  </td>
                  <td className="py-1.5 text-right tabular-nums" style={{ color: loadColor(p.cpu) }}>
                    {p.cpu.toFixed(1)}
                  </td>
                  <td className="py-1.5 text-right tabular-nums text-ink-dim">{p.mem.toFixed(1)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Card>
      </div>
    </div>
  );
}

/**
 * `at` is the time of the snapshot and serves only as the key of the blinking dot, so a snapshot
 * with an unchanged `at` would not make it blink.
 */
function LiveMark({ paused, live, at }: { paused: boolean; live: boolean; at: number }) {
  // Checked before the pause: when the figures have failed, the mark says so even if the user has
  // also paused.
  if (!live) {
    return (
      <div className="flex items-center gap-2 font-mono text-[11px] text-danger" data-testid="live-mark">
        <span className="h-2 w-2 rounded-full bg-danger" />
        <span>{NOT_LIVE}</span>
      </div>
    );
  }
  return (
    <div className="flex items-center gap-2 font-mono text-[11px] text-ink-dim" data-testid="live-mark">
      {paused ? (
        <span className="h-2 w-2 rounded-full bg-amber opacity-40" />
      ) : (
        // A new snapshot remounts the dot, which blinks once.
        <motion.span
          key={at}
          className="h-2 w-2 rounded-full bg-trellium shadow-glow-sm"
          initial={{ opacity: 1 }}
          animate={{ opacity: [1, 0.3, 1] }}
          transition={{ duration: 0.6 }}
        />
      )}
      <span>{paused ? 'in pausa' : `live · ${(POLL_MS / 1000).toFixed(1)}s`}</span>
    </div>
  );
}

/** Over the last figures once they stopped coming: why, and a new monitor in place of this one. */
function NotLiveNotice({ message, onRetry }: { message?: string; onRetry: () => void }) {
  // Retrying from here discards the old figures along with the life that held them, so the view
  // goes back to the centre card until the new monitor brings its first sample. The `alert` role
  // lets screen readers announce the message when it appears.
  return (
    <motion.div
      initial={{ opacity: 0, y: -4 }}
      animate={{ opacity: 1, y: 0 }}
      className="mb-4 flex flex-wrap items-center gap-x-4 gap-y-2 rounded-xl border border-danger/40 bg-danger/10 px-4 py-3"
      data-testid="monitor-not-live"
    >
      <span className="font-mono text-[10px] uppercase tracking-[0.25em] text-danger">
        × monitor non disponibile
      </span>
      <p className="min-w-0 flex-1 break-words font-mono text-xs text-danger" role="alert">
        {message}
      </p>
      <RetryButton onRetry={onRetry} />
    </motion.div>
  );
}
