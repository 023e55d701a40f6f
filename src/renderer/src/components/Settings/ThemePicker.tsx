// The ready-made palettes, one card each, with the card of the current palette marked.
import {
  activeThemeId,
  BACKGROUNDS,
  hexToRgb,
  rgbString,
  THEMES,
  useSettings,
  type ThemePreset,
} from '../../lib/settings';

/**
 * Gives an opaque CSS colour. Where an alpha has to be appended, as in the accent's glow, the card
 * keeps the bare channel string instead.
 */
const rgb = (hex: string) => `rgb(${rgbString(hexToRgb(hex))})`;

export function ThemePicker() {
  // The mark is derived from the store on each change, not remembered from the last click; when
  // the id matches no theme, no card is marked.
  const active = useSettings(activeThemeId);
  const selectTheme = useSettings((s) => s.selectTheme);
  return (
    <div className="grid grid-cols-2 gap-2.5">
      {THEMES.map((theme) => (
        <ThemeCard
          key={theme.id}
          theme={theme}
          active={theme.id === active}
          onSelect={() => selectTheme(theme)}
        />
      ))}
    </div>
  );
}

/**
 * Keeps no state: the parent decides which card is active. The miniature takes its colours from
 * the theme through inline styles, so it previews that palette whichever one is in use, while the
 * border and label use the page's own classes. The dot is hidden from assistive technology because
 * aria-pressed already tells the state.
 */
export function ThemeCard({
  theme,
  active,
  onSelect,
}: {
  theme: ThemePreset;
  active: boolean;
  onSelect: () => void;
}) {
  // The theme stores a key into the background table, whose entries are already channel values, so
  // they skip hexToRgb.
  const bg = BACKGROUNDS[theme.background];
  const accent = rgbString(hexToRgb(theme.accent));
  return (
    <button
      type="button"
      title={theme.blurb}
      aria-pressed={active}
      onClick={onSelect}
      className={`rounded-lg border bg-elev/40 p-2 text-left transition-colors ${
        active ? 'border-trellium shadow-glow-sm' : 'border-line hover:border-trellium/40'
      }`}
    >
      <span
        className="flex h-14 flex-col gap-1.5 rounded-md px-3 pt-3"
        style={{
          background: `rgb(${rgbString(bg.void)})`,
          boxShadow: `inset 0 0 0 1px rgb(${rgbString(bg.elev)})`,
        }}
      >
        <span
          className="block h-1.5 w-full rounded-full"
          style={{ background: `rgb(${accent})`, boxShadow: `0 0 10px rgb(${accent} / 0.6)` }}
        />
        <span className="block h-1 w-2/3 rounded-full" style={{ background: rgb(theme.ink) }} />
        <span className="block h-1 w-2/5 rounded-full" style={{ background: rgb(theme.inkDim) }} />
      </span>
      <span
        className={`mt-2 flex items-center justify-between px-0.5 font-mono text-[11px] ${
          active ? 'text-trellium' : 'text-ink-dim'
        }`}
      >
        <span>{theme.label}</span>
        {active && <span aria-hidden="true">●</span>}
      </span>
    </button>
  );
}
