// A labelled percentage bar for memory, swap and each file system.
import { motion } from 'motion/react';
import { loadColor } from '../../lib/format';
import { clampPercent } from './percent';

const SPRING = { type: 'spring', stiffness: 90, damping: 20 } as const;

interface Props {
  label: string;
  /**
   * Passed through `clampPercent` before use, so the bar, its colour and the printed number all
   * come from the same value.
   */
  percent: number;
  detail?: string;
  /**
   * Small text below the bar, on the left. Its span is drawn even when this is absent, which keeps
   * the percentage at the right edge.
   */
  mono?: string;
}

export function MetricBar({ label, percent, detail, mono }: Props) {
  const v = clampPercent(percent);
  // The glow appends `99` to this string as alpha digits, so `loadColor` has to give a six-digit
  // hex colour here.
  const color = loadColor(v);
  return (
    <div data-testid="metric-bar">
      <div className="flex items-baseline justify-between gap-3 font-mono text-xs">
        <span className="min-w-0 truncate text-ink">{label}</span>
        {detail && <span className="shrink-0 text-ink-dim">{detail}</span>}
      </div>
      <div className="mt-1.5 h-[10px] overflow-hidden rounded-full bg-trellium/10">
        <motion.div
          className="h-full rounded-full"
          style={{ background: color, boxShadow: `0 0 10px ${color}99` }}
          initial={{ width: 0 }}
          animate={{ width: `${v}%` }}
          transition={SPRING}
          data-testid="metric-fill"
        />
      </div>
      <div className="mt-1 flex justify-between gap-3 font-mono text-[10px] text-ink-faint">
        <span className="min-w-0 truncate">{mono}</span>
        <span className="shrink-0" style={{ color }}>
          {v.toFixed(1)}%
        </span>
      </div>
    </div>
  );
}
