// Live logs of the chosen server: a command bar, one tab and one panel per open stream.
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { createLogFeed } from '../../lib/logFeed';
import { inputFromConnection, useStore } from '../../lib/store';
import { LogStream, type Stream } from './LogStream';

/**
 * With -F, tail follows the path itself and opens it again when the log is rotated.
 */
export const DEFAULT_CMD = 'tail -n 200 -F /var/log/syslog';

/** The feed and the streams of one showing of the view; everything it opened stops when it goes. */
function useLogStreams() {
  // Passed as an initializer, so the feed is created once per mount and stays the same across
  // renders.
  const [feed] = useState(createLogFeed);
  // A ref, because an async start must read it after the render that launched it, and changing it
  // needs no redraw.
  const live = useRef({ ended: false, ids: new Set<string>() });

  useEffect(() => {
    // Each run of the effect has its own record, which its cleanup marks as ended. A start still
    // waiting holds the record it began with, so it sees the end even if a later run has put a new
    // one in the ref.
    const mine = { ended: false, ids: new Set<string>() };
    live.current = mine;
    return () => {
      mine.ended = true;
      feed.close();
      for (const id of mine.ids) void window.trellium.logs.stop(id).catch(() => {});
    };
  }, [feed]);

  return { feed, live };
}

/**
 * A start goes through the feed first; only a successful reply adds a tab and a panel. The ids in
 * the live record follow the open streams, so that leaving the view can stop those still running.
 */
export function LogsView() {
  const connections = useStore((s) => s.connections);
  const targetId = useStore((s) => s.logsTargetId);
  const target = connections.find((c) => c.id === targetId);
  const { feed, live } = useLogStreams();
  const [streams, setStreams] = useState<Stream[]>([]);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [command, setCommand] = useState(DEFAULT_CMD);
  const [error, setError] = useState<string | null>(null);

  const openStream = async () => {
    // Enter in the command field comes here even while the button is disabled, so the missing
    // server is checked here as well as a blank command.
    const cut = command.trim();
    if (!target || !cut) return;
    setError(null);
    // Taken before the wait, so the check afterwards asks about the showing of the view in which
    // the start was pressed.
    const mine = live.current;
    // A rejected call is turned into the same shape as a refused one, so a single branch below
    // shows either error.
    const reply = await feed
      .start(inputFromConnection(target), cut)
      .catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (mine.ended) {
      // The view went while the stream was starting: nobody would ever see or stop it.
      if (reply.ok) void window.trellium.logs.stop(reply.data.logId).catch(() => {});
      return;
    }
    if (!reply.ok) return setError(reply.error);
    const { logId } = reply.data;
    // From here on the cleanup of the view is what stops this stream, unless its tab is closed
    // earlier.
    mine.ids.add(logId);
    // Built from the list as it is now, since other streams may have been opened or closed during
    // the wait. Name and colour are those of the server chosen at the press, so choosing another
    // one meanwhile does not relabel the tab.
    setStreams((list) => [
      ...list,
      { id: logId, connectionId: target.id, connName: target.name, command: cut, color: target.color },
    ]);
    setActiveId(logId);
  };

  // Serves both the tab's cross and the panel's own close button. The panel goes at once without
  // waiting for the stop, whose failure is ignored.
  const closeStream = (id: string) => {
    void window.trellium.logs.stop(id).catch(() => {});
    // Taken off the record so that leaving the view does not stop it a second time.
    live.current.ids.delete(id);
    const rest = streams.filter((s) => s.id !== id);
    setStreams(rest);
    // Only closing the selected tab moves the selection, and it goes to the last one left: with A,
    // B and C open and B selected, closing B selects C, while closing A keeps B. With none left it
    // is null.
    if (activeId === id) setActiveId(rest.at(-1)?.id ?? null);
  };

  // Every open stream keeps its panel mounted, stacked in the same place, with the unselected ones
  // made invisible. Their lines, filters and pause live inside the panel, so unmounting it on a
  // tab change would lose them.
  return (
    <div className="flex h-full flex-col" data-testid="logs-view">
      <div className="flex items-center gap-3 border-b border-line px-6 py-3">
        <span className="font-mono text-[10px] tracking-[0.3em] text-ink-faint uppercase">stream</span>
        <input
          value={command}
          onChange={(e) => setCommand(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void openStream();
          }}
          placeholder="tail -n 200 -F /var/log/nginx/error.log"
          className="min-w-0 flex-1 rounded-md border border-line bg-void/60 px-3 py-2 font-mono text-[12px] text-ink outline-none focus:border-trellium/60"
          aria-label="Comando"
        />
        <button
          type="button"
          disabled={!target}
          onClick={() => void openStream()}
          title={target ? `Avvia su ${target.name}` : 'Scegli un server a sinistra'}
          className="rounded-md border border-trellium/50 bg-trellium/10 px-4 py-2 font-mono text-xs text-trellium hover:bg-trellium/20 disabled:cursor-not-allowed disabled:opacity-40"
        >
          {target ? `▸ apri · ${target.name}` : '▸ apri'}
        </button>
      </div>
      {error !== null && (
        <div className="border-b border-line px-6 py-2 font-mono text-xs text-danger" role="alert">
          {error}
        </div>
      )}
      {streams.length > 0 && (
        <div className="flex overflow-x-auto border-b border-line px-4 pt-2" role="tablist">
          {streams.map((s) => (
            <div
              key={s.id}
              role="tab"
              tabIndex={0}
              aria-selected={s.id === activeId}
              onClick={() => setActiveId(s.id)}
              onKeyDown={(e) => {
                // Keys pressed on the tab's own close button close it without selecting it first.
                if (e.target !== e.currentTarget) return;
                // The tab is a div, which unlike a button does not turn Enter or Space into a
                // click.
                if (e.key === 'Enter' || e.key === ' ') setActiveId(s.id);
              }}
              title={s.command}
              className={`flex max-w-[240px] min-w-[150px] cursor-pointer items-center gap-2 rounded-t-md border border-b-0 px-3 py-1.5 font-mono text-[11px] ${
                s.id === activeId
                  ? 'border-line bg-elev text-ink'
                  : 'border-transparent text-ink-dim hover:bg-elev/50'
              }`}
              data-testid="log-tab"
            >
              <span
                className="h-2 w-2 shrink-0 rounded-full"
                style={{ background: s.color, boxShadow: `0 0 6px ${s.color}` }}
              />
              <span className="min-w-0 flex-1 truncate">{s.connName}</span>
              <button
                type="button"
                aria-label="Chiudi"
                onClick={(e) => {
                  // Without this the click would go on to the tab and select the id just closed,
                  // leaving no visible panel among those that remain.
                  e.stopPropagation();
                  closeStream(s.id);
                }}
                className="text-ink-faint hover:text-danger"
              >
                ×
              </button>
            </div>
          ))}
        </div>
      )}
      <div className="relative min-h-0 flex-1">
        {streams.length === 0 ? (
          <Notice hasTarget={Boolean(target)} />
        ) : (
          streams.map((s) => (
            <div key={s.id} className={`absolute inset-0 ${s.id === activeId ? '' : 'invisible'}`}>
              <LogStream
                stream={s}
                feed={feed}
                visible={s.id === activeId}
                onClose={() => closeStream(s.id)}
              />
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * Fills the panel area while no stream is open; its hint depends on whether a server has been
 * chosen, without which nothing can be started.
 */
function Notice({ hasTarget }: { hasTarget: boolean }) {
  return (
    <motion.div
      className="mx-auto mt-16 flex max-w-lg flex-col items-center text-center"
      initial={{ opacity: 0, y: 10 }}
      animate={{ opacity: 1, y: 0 }}
    >
      <div className="mb-5 flex h-16 w-16 items-center justify-center rounded-2xl border border-line bg-elev text-3xl shadow-panel-drop">
        <span className="text-glow text-trellium">≣</span>
      </div>
      <h2 className="font-display text-xl font-bold text-ink">Log in tempo reale</h2>
      <p className="mt-2 font-sans text-sm text-ink-dim">
        {hasTarget ? (
          <>
            Indica un comando di streaming (es. <span className="text-trellium">tail -F</span>) e premi{' '}
            <span className="text-trellium">apri</span>. Ogni stream è indipendente.
          </>
        ) : (
          'Scegli un server dalla colonna a sinistra, poi avvia uno stream di log.'
        )}
      </p>
    </motion.div>
  );
}
