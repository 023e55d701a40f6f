// A view's empty or waiting state: its glyph in a tile, a title and a line of guidance.
import { motion } from 'motion/react';
import type { ReactNode } from 'react';

export function EmptyState({
  glyph,
  title,
  children,
}: {
  glyph: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <motion.div
      initial={{ opacity: 0, y: 10 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.5 }}
      className="max-w-md text-center"
    >
      <div className="mx-auto flex h-16 w-16 items-center justify-center rounded-2xl border border-line bg-elev/60">
        <span className="text-glow font-mono text-3xl text-trellium">{glyph}</span>
      </div>
      <h2 className="mt-6 font-display text-2xl font-medium text-ink">{title}</h2>
      <p className="mt-3 font-mono text-xs leading-relaxed text-ink-dim">{children}</p>
    </motion.div>
  );
}
