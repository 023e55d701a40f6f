// Stands in for a view whose features are not part of this version yet.
import { motion } from 'motion/react';

export function ComingSoon({ title, glyph }: { title: string; glyph: string }) {
  return (
    <div className="flex h-full items-center justify-center p-8">
      <motion.div
        initial={{ opacity: 0, y: 10 }}
        animate={{ opacity: 1, y: 0 }}
        transition={{ duration: 0.4 }}
        className="max-w-md text-center"
      >
        <div className="mx-auto flex h-16 w-16 items-center justify-center rounded-2xl border border-line bg-elev/60">
          <span className="text-glow font-mono text-3xl text-trellium">{glyph}</span>
        </div>
        <h2 className="mt-6 font-display text-2xl font-medium text-ink">{title}</h2>
        <p className="mt-3 font-mono text-xs leading-relaxed text-ink-dim">
          Questa vista arriverà in una prossima versione.
        </p>
      </motion.div>
    </div>
  );
}
