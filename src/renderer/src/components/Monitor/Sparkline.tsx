// The CPU history: a line over a fading area, on a fixed 0-100 scale, stretched to the card's width.
import { useId } from 'react';
import { clampPercent } from './percent';

interface Props {
  /** Oldest first. */
  data: number[];
  width?: number;
  height?: number;
  color?: string;
}

const place = (n: number) => Math.round(n * 10) / 10;

export function Sparkline({ data, width = 360, height = 64, color = '#5EF6FF' }: Props) {
  // React's ids hold characters that a url(#…) reference would have to escape.
  const gradient = `spark-${useId().replace(/[^\w-]/g, '')}`;
  const points = data.map((value, i) => {
    const x = data.length === 1 ? 0 : (i / (data.length - 1)) * width;
    const y = height - (clampPercent(value) / 100) * height;
    return `${place(x)} ${place(y)}`;
  });
  const line = `M${points.join(' L')}`;
  return (
    <svg
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      width="100%"
      height={height}
      aria-hidden
      data-testid="sparkline"
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={color} stopOpacity={0.3} />
          <stop offset="1" stopColor={color} stopOpacity={0} />
        </linearGradient>
      </defs>
      {points.length > 0 && (
        <>
          <path d={`${line} L${width} ${height} L0 ${height} Z`} fill={`url(#${gradient})`} />
          <path
            d={line}
            fill="none"
            stroke={color}
            strokeWidth={1.5}
            strokeLinejoin="round"
            vectorEffect="non-scaling-stroke"
            style={{ filter: `drop-shadow(0 0 4px ${color}88)` }}
            data-testid="sparkline-line"
          />
        </>
      )}
    </svg>
  );
}
