// The single-setting controls of the drawer: accent swatches, background tiles, font size, animations.
import {
  ACCENT_PRESETS,
  BACKGROUNDS,
  hexToRgb,
  rgbString,
  useSettings,
  type BackgroundPreset,
} from '../../lib/settings';
import { ColorWell } from './ColorWell';
import { Row } from './Section';

/**
 * These limits bind the slider only. With a stored size outside them the browser holds the thumb
 * at the nearest end, while the row's label still prints the stored number.
 */
const MIN_FONT_SIZE = 10;
const MAX_FONT_SIZE = 18;

/**
 * Ignores letter case only, so #5EF6FF equals #5ef6ff, but a short form such as #fff does not
 * match #ffffff.
 */
const sameColor = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Presets and the colour well write the same `accent` setting. No swatch is marked when a custom
 * colour matches none of them, and picking a preset's exact colour in the well marks that preset.
 */
export function AccentSwatches() {
  const accent = useSettings((s) => s.accent);
  const update = useSettings((s) => s.update);
  return (
    <div className="flex items-center gap-3">
      {ACCENT_PRESETS.map((preset) => {
        const selected = sameColor(preset, accent);
        // Computed once per swatch because both the fill and the glow of the selected one wrap it
        // in `rgb(…)`.
        const rgb = rgbString(hexToRgb(preset));
        return (
          <button
            key={preset}
            type="button"
            title={preset}
            aria-label={preset}
            aria-pressed={selected}
            onClick={() => update({ accent: preset })}
            className={`h-7 w-7 rounded-full transition-transform ${selected ? 'scale-110' : 'hover:scale-105'}`}
            style={{
              background: `rgb(${rgb})`,
              boxShadow: selected ? `0 0 0 2px #fff, 0 0 14px rgb(${rgb})` : undefined,
            }}
          />
        );
      })}
      <span className="mx-1 h-5 w-px bg-line" aria-hidden="true" />
      <ColorWell color={accent} onChange={(c) => update({ accent: c })} label="Accento personalizzato" />
    </div>
  );
}

/**
 * The tiles follow the key order of `BACKGROUNDS`, so a preset added there gets a tile without a
 * change here. `Object.entries` types its keys as plain strings; the cast restores
 * `BackgroundPreset`, which the comparison and `update` work with.
 */
export function BackgroundTiles() {
  const current = useSettings((s) => s.background);
  const update = useSettings((s) => s.update);
  return (
    <div className="grid grid-cols-3 gap-2.5">
      {(Object.entries(BACKGROUNDS) as Array<[BackgroundPreset, (typeof BACKGROUNDS)[BackgroundPreset]]>).map(
        ([key, bg]) => {
          // Exactly the tile whose key equals the stored one is pressed. Colours come from each
          // preset itself, not from the active theme, so every tile previews its own background.
          const active = key === current;
          return (
            <button
              key={key}
              type="button"
              aria-pressed={active}
              onClick={() => update({ background: key })}
              className={`rounded-lg border p-1.5 transition-colors ${
                active ? 'border-trellium shadow-glow-sm' : 'border-line hover:border-trellium/40'
              }`}
            >
              <span
                className="block h-8 rounded"
                style={{
                  background: `rgb(${rgbString(bg.void)})`,
                  boxShadow: `inset 0 0 0 1px rgb(${rgbString(bg.elev)})`,
                }}
              />
              <span
                className={`mt-1.5 block font-mono text-[10.5px] ${active ? 'text-trellium' : 'text-ink-dim'}`}
              >
                {bg.label}
              </span>
            </button>
          );
        },
      )}
    </div>
  );
}

/**
 * The slider is controlled by the store: each step of a drag goes through `update` and comes back
 * as the new `size` in both label and thumb. An input's value is a string, hence the `Number`
 * before it is stored.
 */
export function FontSizeRow() {
  const size = useSettings((s) => s.terminalFontSize);
  const update = useSettings((s) => s.update);
  return (
    <Row label={`Dimensione testo · ${size}px`}>
      <input
        type="range"
        aria-label="Dimensione testo"
        min={MIN_FONT_SIZE}
        max={MAX_FONT_SIZE}
        step={1}
        value={size}
        onChange={(e) => update({ terminalFontSize: Number(e.target.value) })}
        className="w-40 accent-trellium"
      />
    </Row>
  );
}

/**
 * A click stores the opposite of the value last rendered. The knob offsets depend on the track's
 * size: 36px less two 1px borders leaves 34px, so a 14px knob at 18px ends at 32px and keeps the
 * same 2px gap as in the off position.
 */
export function AnimationsRow() {
  const on = useSettings((s) => s.animations);
  const update = useSettings((s) => s.update);
  return (
    <Row label="Effetti e animazioni">
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label="Effetti e animazioni"
        onClick={() => update({ animations: !on })}
        className={`relative h-5 w-9 rounded-full border transition-colors ${
          on ? 'border-trellium bg-trellium/25' : 'border-line bg-void'
        }`}
      >
        <span
          className={`absolute top-1/2 h-3.5 w-3.5 -translate-y-1/2 rounded-full transition-all ${
            on ? 'left-[18px] bg-trellium' : 'left-[2px] bg-ink-dim'
          }`}
        />
      </button>
    </Row>
  );
}
