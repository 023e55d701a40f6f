/*
 * Draws one reachability entry as a small pill. The cases are tested in order, a missing or
 * checking entry, then down, and what is left is up, so the latency is printed only for an entry
 * that has one and the -1 of the other states is never shown.
 */
import { motion } from 'motion/react';
import type { Ping } from './useReachability';

const PULSE = { duration: 1, repeat: Infinity, ease: 'easeInOut' } as const;

/** A connection's reachability: checking (also before its first answer), offline, or its latency. */
export function StatusPill({ ping }: { ping?: Ping }) {
  const base = 'flex shrink-0 items-center gap-1.5 rounded-full border px-2 py-0.5 font-mono text-[10px]';
  // The missing entry has to be caught here, since the lines after this read ping without a guard.
  if (!ping || ping.state === 'checking')
    return (
      <span className={`${base} border-line text-ink-dim`} data-testid="status-pill">
        <motion.span
          className="h-1.5 w-1.5 rounded-full bg-amber"
          animate={{ opacity: [1, 0.3, 1] }}
          transition={PULSE}
        />
        verifica
      </span>
    );
  if (ping.state === 'down')
    return (
      <span className={`${base} border-danger/30 text-danger`} data-testid="status-pill">
        <span className="h-1.5 w-1.5 rounded-full bg-danger" />
        offline
      </span>
    );
  return (
    <span className={`${base} border-matrix/30 text-matrix`} data-testid="status-pill">
      <span className="h-1.5 w-1.5 rounded-full bg-matrix shadow-[0_0_6px_#5BF08A]" />
      {ping.ms} ms
    </span>
  );
}
