// The Docker view's full-page states, the waiting animation of its table and its header button.
import type { Connection } from '@shared/types';
import { motion } from 'motion/react';

export type FullStateKind = 'connecting' | 'error' | 'absent';

const CAPTIONS: Readonly<Record<FullStateKind, string>> = {
  connecting: 'connessione al server',
  absent: 'docker non rilevato',
  error: 'docker non disponibile',
};

const ARRIVE = {
  initial: { opacity: 0, scale: 0.96 },
  animate: { opacity: 1, scale: 1 },
  transition: { duration: 0.35 },
} as const;

function Rings() {
  return (
    <>
      {[0, 0.6, 1.2].map((delay) => (
        <span
          key={delay}
          className="absolute inset-0 animate-pulse-ring rounded-full border border-trellium/50"
          style={{ animationDelay: `${delay}s` }}
        />
      ))}
    </>
  );
}

export function FullState({
  connection,
  kind,
  message,
  onRetry,
}: {
  connection: Connection;
  kind: FullStateKind;
  message?: string;
  onRetry?: () => void;
}) {
  return (
    <div
      className="flex h-full items-center justify-center p-8"
      data-testid="docker-full-state"
      data-kind={kind}
    >
      <motion.div {...ARRIVE} className="flex max-w-md flex-col items-center text-center">
        <div className="relative flex h-20 w-20 items-center justify-center rounded-full border border-line bg-elev/60">
          {kind === 'connecting' ? (
            <>
              <Rings />
              <span className="font-mono text-3xl text-trellium">❒</span>
            </>
          ) : (
            <span className="font-mono text-3xl text-danger">×</span>
          )}
        </div>
        <div className="mt-6 font-mono text-[11px] uppercase tracking-[0.2em] text-ink-faint">
          {CAPTIONS[kind]}
        </div>
        <div className="mt-2 font-display text-xl text-ink">{connection.name}</div>
        {message && <p className="mt-3 font-mono text-xs leading-relaxed text-danger">{message}</p>}
        {onRetry && (
          <button
            type="button"
            onClick={onRetry}
            className="mt-6 rounded border border-trellium/40 bg-trellium/10 px-4 py-1.5 font-mono text-xs text-trellium hover:bg-trellium/20"
          >
            riprova
          </button>
        )}
      </motion.div>
    </div>
  );
}

export function BodyRadar() {
  return (
    <div className="flex h-full items-center justify-center p-8" data-testid="docker-radar">
      <motion.div {...ARRIVE} className="flex flex-col items-center">
        <div className="relative flex h-16 w-16 items-center justify-center rounded-full">
          <Rings />
          <span className="font-mono text-2xl text-trellium">❒</span>
        </div>
        <div className="mt-5 font-mono text-xs text-ink-dim">rilevamento container…</div>
      </motion.div>
    </div>
  );
}

export function HeaderBtn({
  label,
  onClick,
  active,
  title,
}: {
  label: string;
  onClick(): void;
  active?: boolean;
  title?: string;
}) {
  return (
    <button
      type="button"
      title={title}
      aria-pressed={active}
      onClick={onClick}
      className={`rounded border px-2.5 py-1 font-mono text-[11px] transition-colors ${
        active ? 'border-amber/60 bg-amber/10 text-amber' : 'border-line text-ink-dim hover:text-trellium'
      }`}
    >
      {label}
    </button>
  );
}
