// The saved port tunnels: their live state and routes, a switch each, and the editor above the list.
import { tunnelPortFault } from '@shared/tunnelPorts';
import type { IpcResult, TunnelListEntry, TunnelStatus } from '@shared/types';
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useState } from 'react';
import { useStore } from '../../lib/store';
import { StatusLamp, ToggleSwitch } from './TunnelControls';
import { emptyDraft, TunnelEditor, type Draft } from './TunnelEditor';

export const REQUIRED_FIELDS = 'Nome, connessione, porta sorgente e destinazione sono obbligatori.';
const DEFAULT_DEST = '127.0.0.1';

type Statuses = Record<string, TunnelStatus>;

const statusOf = (statuses: Statuses, id: string): TunnelStatus =>
  Object.hasOwn(statuses, id) ? statuses[id]! : 'inactive';

const draftOf = (t: TunnelListEntry): Draft => ({
  id: t.id,
  name: t.name,
  connectionId: t.connectionId,
  type: t.type,
  srcPort: String(t.srcPort),
  destHost: t.destHost,
  destPort: String(t.destPort),
});

export function TunnelsView() {
  const connections = useStore((s) => s.connections);
  const [tunnels, setTunnels] = useState<TunnelListEntry[]>([]);
  // Keyed by ids from outside: a null-prototype record, so no id can name a built-in property.
  const [statuses, setStatuses] = useState<Statuses>(() => Object.create(null));
  const [draft, setDraft] = useState<Draft | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Why each failed tunnel stopped: the banner shows one message and goes with the next click.
  const [reasons, setReasons] = useState<Record<string, string>>(() => Object.create(null));

  const setStatus = useCallback(
    (id: string, status: TunnelStatus) =>
      setStatuses((s) => Object.assign(Object.create(null) as Statuses, s, { [id]: status })),
    [],
  );

  const setReason = useCallback(
    (id: string, reason: string | undefined) =>
      setReasons((r) => {
        const next = Object.assign(Object.create(null) as Record<string, string>, r);
        if (reason === undefined) delete next[id];
        else next[id] = reason;
        return next;
      }),
    [],
  );

  const applyList = useCallback((reply: IpcResult<TunnelListEntry[]>) => {
    if (!reply.ok) return;
    setTunnels(reply.data);
    // A status already known (an event that came first, an action of the view) wins over the list's.
    setStatuses((s) => {
      const next = Object.assign(Object.create(null) as Statuses, s);
      for (const t of reply.data)
        if (!Object.hasOwn(next, t.id))
          next[t.id] = t.error !== undefined ? 'error' : t.active ? 'active' : 'inactive';
      return next;
    });
    // A failure from before this page came: its row says why, as it did in the page that saw it. A
    // reason shows only beside the status `error`, so one kept here under a later status stays unseen.
    setReasons((r) => {
      const next = Object.assign(Object.create(null) as Record<string, string>, r);
      for (const t of reply.data)
        if (t.error !== undefined && !Object.hasOwn(next, t.id)) next[t.id] = t.error;
      return next;
    });
  }, []);

  const load = useCallback(() => window.trellium.tunnels.list().then(applyList, () => {}), [applyList]);

  useEffect(() => {
    let ended = false;
    const off = window.trellium.tunnels.onStatus(({ tunnelId, status, message }) => {
      if (ended) return;
      setStatus(tunnelId, status);
      setReason(tunnelId, status === 'error' && message ? message : undefined);
      if (status === 'error' && message) setError(message);
    });
    window.trellium.tunnels.list().then(applyList, () => {});
    return () => {
      ended = true;
      off();
    };
  }, [applyList, setStatus, setReason]);

  const connName = (id: string) => connections.find((c) => c.id === id)?.name ?? '—';

  const toggle = async (t: TunnelListEntry) => {
    setError(null);
    const current = statusOf(statuses, t.id);
    if (current === 'active' || current === 'starting') {
      await window.trellium.tunnels.stop(t.id).catch(() => null);
      setStatus(t.id, 'inactive');
      return;
    }
    setStatus(t.id, 'starting');
    const reply = await window.trellium.tunnels
      .start(t.id)
      .catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (!reply.ok) {
      setStatus(t.id, 'error');
      setReason(t.id, reply.error);
      setError(reply.error);
    }
  };

  const save = async () => {
    if (!draft) return;
    const name = draft.name.trim();
    if (!name || !draft.connectionId || !draft.srcPort || !draft.destPort) {
      setError(REQUIRED_FIELDS);
      return;
    }
    const record = {
      ...(draft.id === undefined ? {} : { id: draft.id }),
      name,
      connectionId: draft.connectionId,
      type: draft.type,
      srcPort: Number(draft.srcPort),
      destHost: draft.destHost.trim() || DEFAULT_DEST,
      destPort: Number(draft.destPort),
    };
    const fault = tunnelPortFault(record);
    if (fault) {
      setError(fault);
      return;
    }
    const reply = await window.trellium.tunnels
      .upsert(record)
      .catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (!reply.ok) {
      setError(reply.error);
      return;
    }
    setDraft(null);
    setError(null);
    void load();
  };

  const remove = async (t: TunnelListEntry) => {
    await window.trellium.tunnels.remove(t.id).catch(() => null);
    void load();
  };

  return (
    <div className="h-full overflow-y-auto px-10 py-8" data-testid="tunnels-view">
      <header className="mb-6 flex flex-wrap items-end justify-between gap-4">
        <div>
          <div className="font-mono text-[10px] tracking-[0.3em] text-trellium uppercase">
            port forwarding
          </div>
          <h1 className="mt-1 font-display text-3xl font-bold text-ink">Tunnel SSH</h1>
        </div>
        <button
          type="button"
          disabled={connections.length === 0}
          onClick={() => setDraft(emptyDraft(connections[0]!.id))}
          className="rounded-lg border border-trellium/50 bg-trellium/10 px-4 py-2 font-mono text-xs text-trellium transition-all hover:bg-trellium/20 hover:shadow-glow-sm disabled:cursor-not-allowed disabled:opacity-40"
        >
          ＋ nuovo tunnel
        </button>
      </header>

      {error !== null && (
        <div className="mb-4 font-mono text-xs text-danger" role="alert" data-testid="tunnels-error">
          {error}
        </div>
      )}

      <AnimatePresence initial={false}>
        {draft && (
          <TunnelEditor
            key="editor"
            draft={draft}
            connections={connections}
            onChange={setDraft}
            onSave={() => void save()}
            onCancel={() => (setDraft(null), setError(null))}
          />
        )}
      </AnimatePresence>

      {tunnels.length === 0 && !draft ? (
        <EmptyTunnels />
      ) : (
        <div className="flex flex-col gap-2">
          {tunnels.map((t) => {
            const status = statusOf(statuses, t.id);
            return (
              <motion.div
                layout
                key={t.id}
                className="flex items-center gap-4 rounded-xl border border-line bg-panel/70 px-4 py-3"
                data-testid="tunnel-row"
                role="group"
                aria-label={t.name}
              >
                <StatusLamp status={status} />
                <div className="min-w-0 flex-1">
                  <div className="flex items-center gap-2">
                    <span className="truncate font-display text-sm font-bold text-ink">{t.name}</span>
                    <span className="rounded border border-line px-1.5 font-mono text-[9px] text-ink-dim">
                      {t.type === 'local' ? 'locale' : 'remoto'}
                    </span>
                  </div>
                  <Route tunnel={t} connection={connName(t.connectionId)} />
                  {status === 'error' && Object.hasOwn(reasons, t.id) && (
                    <div
                      className="mt-1 font-mono text-[11px] break-words text-danger"
                      data-testid="tunnel-reason"
                    >
                      {reasons[t.id]}
                    </div>
                  )}
                </div>
                <button
                  type="button"
                  onClick={() => setDraft(draftOf(t))}
                  className="font-mono text-xs text-ink-dim hover:text-trellium"
                  aria-label="Modifica"
                >
                  ✎
                </button>
                <button
                  type="button"
                  onClick={() => void remove(t)}
                  className="font-mono text-sm text-ink-dim hover:text-danger"
                  aria-label="Elimina"
                >
                  ×
                </button>
                <ToggleSwitch
                  on={status === 'active'}
                  pending={status === 'starting'}
                  onClick={() => void toggle(t)}
                />
              </motion.div>
            );
          })}
        </div>
      )}
    </div>
  );
}

function Route({ tunnel: t, connection }: { tunnel: TunnelListEntry; connection: string }) {
  return (
    <div className="truncate font-mono text-[11px] text-ink-dim" data-testid="tunnel-route">
      {t.type === 'local' ? (
        <>
          <span className="text-trellium">localhost:{t.srcPort}</span> → {t.destHost}:{t.destPort}{' '}
          <span className="text-ink-faint">via {connection}</span>
        </>
      ) : (
        <>
          <span className="text-trellium">
            {connection}:{t.srcPort}
          </span>{' '}
          → {t.destHost}:{t.destPort}
        </>
      )}
    </div>
  );
}

function EmptyTunnels() {
  return (
    <div className="mx-auto mt-16 flex max-w-lg flex-col items-center text-center">
      <div className="mb-5 flex h-16 w-16 items-center justify-center rounded-2xl border border-line bg-elev text-3xl shadow-panel-drop">
        <span className="text-glow text-trellium">⇄</span>
      </div>
      <h2 className="font-display text-xl font-bold text-ink">Nessun tunnel</h2>
      <p className="mt-2 font-sans text-sm text-ink-dim">
        Inoltra una porta locale verso un servizio raggiungibile dal server (es.{' '}
        <span className="text-trellium">5432 → database interno</span>) e attivalo con un clic.
      </p>
    </div>
  );
}
