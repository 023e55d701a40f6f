// The CPU ring: a track and an arc whose share of the circle is the value, the number in the middle.
import { motion } from 'motion/react';
import { loadColor } from '../../lib/format';
import { clampPercent } from './percent';

const STROKE = 12;
const TRACK = 'rgba(94,246,255,0.10)';
const SPRING = { type: 'spring', stiffness: 70, damping: 18 } as const;

/** Shown in place of a figure that cannot be had yet. */
export const NO_FIGURE = '—';

interface Props {
  /** Undefined while there is no figure yet: the track alone, and NO_FIGURE in the middle. */
  value: number | undefined;
  label: string;
  sublabel?: string;
  size?: number;
}

export function Gauge({ value, label, sublabel, size = 188 }: Props) {
  const r = (size - STROKE) / 2;
  const c = 2 * Math.PI * r;
  const measured = value !== undefined;
  const v = clampPercent(value ?? 0);
  const color = measured ? loadColor(v) : 'rgb(var(--c-ink-dim))';
  const shown = measured ? Math.round(v) : NO_FIGURE;
  return (
    <div className="relative" style={{ width: size, height: size }} data-testid="gauge">
      <svg width={size} height={size} className="-rotate-90" aria-hidden>
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={TRACK} strokeWidth={STROKE} />
        {measured && (
          <motion.circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            fill="none"
            stroke={color}
            strokeWidth={STROKE}
            strokeLinecap="round"
            strokeDasharray={c}
            initial={{ strokeDashoffset: c }}
            animate={{ strokeDashoffset: c - (v / 100) * c }}
            transition={SPRING}
            style={{ filter: `drop-shadow(0 0 6px ${color}aa)` }}
            data-testid="gauge-arc"
          />
        )}
      </svg>
      <div className="absolute inset-0 flex flex-col items-center justify-center">
        <motion.div
          key={shown}
          initial={{ opacity: 0.5, y: 2 }}
          animate={{ opacity: 1, y: 0 }}
          className="font-display text-5xl font-bold tabular-nums"
          style={{ color }}
          data-testid="gauge-value"
        >
          {shown}
          {measured && <span className="text-xl">%</span>}
        </motion.div>
        <div className="mt-1 font-mono text-[10px] uppercase tracking-[0.25em] text-ink-dim">{label}</div>
        {sublabel && <div className="mt-0.5 font-mono text-[10px] text-ink-dim">{sublabel}</div>}
      </div>
    </div>
  );
}
