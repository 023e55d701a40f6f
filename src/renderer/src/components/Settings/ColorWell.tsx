// A round colour swatch over the system's colour chooser.
import { hexToRgb, rgbString } from '../../lib/settings';

/** #rrggbb in lower case, the only form a colour input takes. */
function toInputValue(color: string): string {
  return (
    '#' +
    hexToRgb(color)
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
  );
}

export function ColorWell({
  color,
  onChange,
  showText = false,
  label,
}: {
  color: string;
  onChange: (color: string) => void;
  showText?: boolean;
  /** Names the chooser for assistive technology and as its tooltip. */
  label: string;
}) {
  const rgb = rgbString(hexToRgb(color));
  return (
    <span className="flex items-center gap-2.5">
      {showText && (
        <span className="font-mono text-[11px] uppercase tracking-wider text-ink-dim">{color}</span>
      )}
      <span
        title={label}
        className="relative block h-7 w-7 shrink-0 cursor-pointer rounded-full border border-white/15 transition-transform hover:scale-105"
        style={{ background: `rgb(${rgb})`, boxShadow: `0 0 12px rgb(${rgb} / 0.4)` }}
      >
        {/* Every value the chooser moves through is passed on, so the page recolours as the user drags. */}
        <input
          type="color"
          aria-label={label}
          value={toInputValue(color)}
          onChange={(e) => onChange(e.target.value)}
          className="absolute inset-0 h-full w-full cursor-pointer rounded-full opacity-0"
        />
      </span>
    </span>
  );
}
