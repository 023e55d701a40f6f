// The editor of a saved tunnel, opened above the list.
import { DEST_PORT_CAPTION, SOURCE_PORT_CAPTION } from '@shared/tunnelPorts';
import type { Connection, TunnelType } from '@shared/types';
import { motion } from 'motion/react';
import type { ReactNode } from 'react';

export interface Draft {
  id?: string;
  name: string;
  connectionId: string;
  type: TunnelType;
  srcPort: string;
  destHost: string;
  destPort: string;
}

export const emptyDraft = (connectionId: string): Draft => ({
  name: '',
  connectionId,
  type: 'local',
  srcPort: '',
  destHost: '127.0.0.1',
  destPort: '',
});

const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

const FIELD =
  'w-full rounded-md border border-line bg-void/60 px-3 py-2 font-mono text-xs text-ink outline-none focus:border-trellium/60';

function Field({ label, group, children }: { label: string; group?: boolean; children: ReactNode }) {
  const caption = (
    <span className="font-mono text-[10px] tracking-[0.2em] text-ink-faint uppercase">{label}</span>
  );
  // A choice of buttons is no labelled control: as a label, a click on its caption would press the first.
  if (group) {
    return (
      <div role="group" aria-label={label} className="flex flex-col gap-1.5">
        {caption}
        {children}
      </div>
    );
  }
  return (
    <label className="flex flex-col gap-1.5">
      {caption}
      {children}
    </label>
  );
}

export function TunnelEditor({
  draft,
  connections,
  onChange,
  onSave,
  onCancel,
}: {
  draft: Draft;
  connections: Connection[];
  onChange: (draft: Draft) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  const set = (patch: Partial<Draft>) => onChange({ ...draft, ...patch });
  const typeButton = (type: TunnelType, label: string) => (
    <button
      type="button"
      onClick={() => set({ type })}
      aria-pressed={draft.type === type}
      className={`flex-1 rounded-md border px-3 py-2 font-mono text-[11px] transition-colors ${
        draft.type === type
          ? 'border-trellium/60 bg-trellium/10 text-trellium'
          : 'border-line text-ink-dim hover:text-ink'
      }`}
    >
      {label}
    </button>
  );
  return (
    <motion.div
      initial={{ height: 0, opacity: 0 }}
      animate={{ height: 'auto', opacity: 1 }}
      exit={{ height: 0, opacity: 0 }}
      className="overflow-hidden"
      data-testid="tunnel-editor"
    >
      <div className="mb-5 grid grid-cols-1 gap-4 rounded-2xl border border-line bg-panel/70 p-5 md:grid-cols-2">
        <Field label="nome">
          <input
            className={FIELD}
            value={draft.name}
            placeholder="DB produzione"
            onChange={(e) => set({ name: e.target.value })}
          />
        </Field>
        <Field label="connessione (server)">
          <select
            className={FIELD}
            value={draft.connectionId}
            onChange={(e) => set({ connectionId: e.target.value })}
          >
            {!connections.some((c) => c.id === draft.connectionId) && (
              <option value={draft.connectionId}>—</option>
            )}
            {connections.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        </Field>
        <div className="md:col-span-2">
          <Field label="tipo" group>
            <div className="flex gap-2">
              {typeButton('local', 'locale (localhost → server)')}
              {typeButton('remote', 'remoto (server → locale)')}
            </div>
          </Field>
        </div>
        <div className="grid grid-cols-3 gap-3 md:col-span-2">
          <Field label={SOURCE_PORT_CAPTION[draft.type]}>
            <input
              className={FIELD}
              inputMode="numeric"
              value={draft.srcPort}
              placeholder="5432"
              onChange={(e) => set({ srcPort: digitsOnly(e.target.value) })}
            />
          </Field>
          <Field label="host destinazione">
            <input
              className={FIELD}
              value={draft.destHost}
              placeholder="127.0.0.1"
              onChange={(e) => set({ destHost: e.target.value })}
            />
          </Field>
          <Field label={DEST_PORT_CAPTION}>
            <input
              className={FIELD}
              inputMode="numeric"
              value={draft.destPort}
              placeholder="5432"
              onChange={(e) => set({ destPort: digitsOnly(e.target.value) })}
            />
          </Field>
        </div>
        <div className="flex justify-end gap-2 md:col-span-2">
          <button
            type="button"
            onClick={onCancel}
            className="rounded-md border border-line px-4 py-2 font-mono text-xs text-ink-dim hover:text-ink"
          >
            annulla
          </button>
          <button
            type="button"
            onClick={onSave}
            className="rounded-md border border-trellium/50 bg-trellium/10 px-4 py-2 font-mono text-xs text-trellium hover:bg-trellium/20"
          >
            salva
          </button>
        </div>
      </div>
    </motion.div>
  );
}
