// The frame and caption of the monitor's cards.
import type { ReactNode } from 'react';
import { SpotlightCard } from '../ui/SpotlightCard';

/**
 * `className` lands on the outer frame, after the card's own classes, so a caller can set its
 * place in a grid.
 */
export function Card({ children, className = '' }: { children: ReactNode; className?: string }) {
  return (
    <SpotlightCard className={`rounded-2xl border border-line bg-panel/60 ${className}`}>
      <div className="relative p-5">{children}</div>
    </SpotlightCard>
  );
}

/**
 * Takes a plain string; the capitals come from the styling.
 */
export function CardTitle({ children }: { children: string }) {
  return <h3 className="mb-4 font-mono text-[10px] uppercase tracking-[0.25em] text-ink-dim">{children}</h3>;
}
