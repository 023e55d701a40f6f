// The card in the middle of the view while the first figures are awaited, or after they failed.
import type { Connection } from '@shared/types';
import { motion } from 'motion/react';

interface Props {
  connection: Connection;
  /**
   * Selects the whole look: pulsing rings and a glowing sign while connecting, or a still red
   * cross with the message once failed.
   */
  state: 'connecting' | 'error';
  /**
   * Drawn in the error state only; while connecting it is ignored.
   */
  message?: string;
  /**
   * The retry button needs both the error state and this callback; without it the failure is shown
   * with no way to retry from the card.
   */
  onRetry?: () => void;
}

/**
 * One ring per entry, each starting 0.6s after the previous one. The delays double as React keys,
 * so they must stay distinct.
 */
const RING_DELAYS = ['0s', '0.6s', '1.2s'];

export function CenterCard({ connection, state, message, onRetry }: Props) {
  const failed = state === 'error';
  return (
    <div className="flex h-full items-center justify-center p-8">
      <motion.div
        initial={{ opacity: 0, scale: 0.96 }}
        animate={{ opacity: 1, scale: 1 }}
        className="flex max-w-md flex-col items-center rounded-2xl border border-line bg-panel/60 px-10 py-8 text-center"
        data-testid="monitor-center"
        data-state={state}
      >
        <div className="relative flex h-16 w-16 items-center justify-center rounded-full border border-line bg-elev/60">
          {!failed &&
            RING_DELAYS.map((delay) => (
              <span
                key={delay}
                aria-hidden
                className="absolute inset-0 animate-pulse-ring rounded-full border border-trellium/60"
                style={{ animationDelay: delay }}
              />
            ))}
          <span className={`font-mono text-2xl ${failed ? 'text-danger' : 'text-glow text-trellium'}`}>
            {failed ? '×' : '◍'}
          </span>
        </div>
        <div className="mt-5 font-mono text-[10px] uppercase tracking-[0.25em] text-ink-dim">
          {failed ? 'monitor non disponibile' : 'lettura metriche'}
        </div>
        <div className="mt-1 font-display text-lg font-medium text-ink">{connection.name}</div>
        {failed && (
          <>
            <p className="mt-3 break-words font-mono text-xs text-danger" role="alert">
              {message}
            </p>
            {onRetry && <RetryButton onRetry={onRetry} className="mt-5" />}
          </>
        )}
      </motion.div>
    </div>
  );
}

/**
 * Shared with the notice that the dashboard shows above stale figures, so both failures offer the
 * same button. `className` only adds spacing for the place it is used in.
 */
export function RetryButton({ onRetry, className = '' }: { onRetry: () => void; className?: string }) {
  return (
    <button
      type="button"
      onClick={onRetry}
      className={`rounded-md border border-trellium/50 bg-trellium/10 px-4 py-1.5 font-mono text-xs text-trellium transition-all hover:bg-trellium/20 hover:shadow-glow-sm ${className}`}
    >
      riprova
    </button>
  );
}
