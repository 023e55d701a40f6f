// The window's appearance settings: stored in local storage, applied to the page's root element
// as colour variables and classes, and offered to every screen through `useSettings`.
import { create } from 'zustand';
import { infoColour, type Rgb } from './levelColours';
import { writeStored } from './persistence';
import { DEFAULT_BINDINGS, type Bindings } from './shortcuts';

export type { Rgb };

export type BackgroundPreset = 'notte' | 'inchiostro' | 'ardesia' | 'nebbia' | 'giorno';

export interface Background {
  label: string;
  void: Rgb;
  panel: Rgb;
  elev: Rgb;
  /** Absent for the dark backgrounds. */
  mode?: 'light';
}

/** In the order the settings panel shows them. */
export const BACKGROUNDS: Readonly<Record<BackgroundPreset, Background>> = {
  notte: { label: 'Notte', void: [6, 10, 18], panel: [11, 18, 30], elev: [16, 26, 43] },
  inchiostro: { label: 'Inchiostro', void: [2, 3, 5], panel: [10, 11, 14], elev: [18, 20, 26] },
  ardesia: { label: 'Ardesia', void: [13, 17, 23], panel: [18, 24, 33], elev: [26, 34, 46] },
  nebbia: { label: 'Nebbia', void: [18, 23, 31], panel: [26, 33, 44], elev: [36, 45, 59] },
  giorno: {
    label: 'Giorno',
    void: [233, 236, 241],
    panel: [245, 247, 251],
    elev: [255, 255, 255],
    mode: 'light',
  },
};

export interface Settings {
  accent: string;
  ink: string;
  inkDim: string;
  background: BackgroundPreset;
  terminalFontSize: number;
  animations: boolean;
  shortcuts: Bindings;
}

export type Palette = Pick<Settings, 'accent' | 'ink' | 'inkDim' | 'background'>;

export interface ThemePreset extends Palette {
  id: string;
  label: string;
  /** The theme card's tooltip. */
  blurb: string;
}

export const ACCENT_PRESETS = ['#5EF6FF', '#5BF08A', '#FFB347', '#C792EA', '#FF5C6A', '#5EA0F6'] as const;

export const THEMES: readonly ThemePreset[] = [
  {
    id: 'trellio',
    label: 'Trellio',
    blurb: 'Ciano classico ad alto contrasto',
    accent: '#5EF6FF',
    ink: '#D6E0EE',
    inkDim: '#93A2B8',
    background: 'notte',
  },
  {
    id: 'brezza',
    label: 'Brezza',
    blurb: 'Verde-acqua tenue su slate morbido',
    accent: '#6FE3D2',
    ink: '#DCE6EE',
    inkDim: '#9FB4C0',
    background: 'nebbia',
  },
  {
    id: 'aurora',
    label: 'Aurora',
    blurb: 'Blu delicato, riposante',
    accent: '#8AB4FF',
    ink: '#DBE3F2',
    inkDim: '#9AAAC6',
    background: 'nebbia',
  },
  {
    id: 'ametista',
    label: 'Ametista',
    blurb: 'Lavanda morbida su ardesia',
    accent: '#CBA6F2',
    ink: '#E4DCF0',
    inkDim: '#AEA0C4',
    background: 'ardesia',
  },
  {
    id: 'salvia',
    label: 'Salvia',
    blurb: 'Verde salvia, basso affaticamento',
    accent: '#A6D8AE',
    ink: '#DCE6DA',
    inkDim: '#A2B6A2',
    background: 'nebbia',
  },
  {
    id: 'ambra',
    label: 'Ambra',
    blurb: 'Caldo, poca luce blu, per la sera',
    accent: '#F0C07A',
    ink: '#ECE0CC',
    inkDim: '#C0B298',
    background: 'inchiostro',
  },
  {
    id: 'rosa',
    label: 'Rosa cipria',
    blurb: 'Rosa tenue su ardesia',
    accent: '#F2A8C2',
    ink: '#EEDEE6',
    inkDim: '#C2A8B4',
    background: 'ardesia',
  },
  {
    id: 'giorno',
    label: 'Giorno',
    blurb: 'Tema chiaro per ambienti luminosi',
    accent: '#0E9AAE',
    ink: '#27313D',
    inkDim: '#5A6678',
    background: 'giorno',
  },
];

export const STORAGE_KEY = 'trellium.settings';

const { accent, ink, inkDim, background } = THEMES[0];
export const DEFAULTS: Readonly<Settings> = Object.freeze({
  accent,
  ink,
  inkDim,
  background,
  terminalFontSize: 13,
  animations: true,
  shortcuts: Object.freeze({ ...DEFAULT_BINDINGS }),
});

export function hexToRgb(hex: string): Rgb {
  let digits = hex.replace('#', '');
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  const n = parseInt(digits, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function rgbString(rgb: Rgb): string {
  return rgb.join(' ');
}

/** `t` of the way from a towards b; Math.round takes halves up (117.5 gives 118). */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const channel = (i: 0 | 1 | 2) => Math.round(a[i] + (b[i] - a[i]) * t);
  return [channel(0), channel(1), channel(2)];
}

export function applySettings(s: Settings): void {
  const bg = BACKGROUNDS[s.background];
  const accentRgb = hexToRgb(s.accent);
  const inkDimRgb = hexToRgb(s.inkDim);
  const sameBrightness = THEMES.filter((t) => BACKGROUNDS[t.background].mode === bg.mode);
  const variables: Array<[string, Rgb]> = [
    ['--c-accent', accentRgb],
    ['--c-accent-dim', mix(accentRgb, bg.void, 0.45)],
    ['--c-accent-deep', mix(accentRgb, bg.void, 0.8)],
    ['--c-ink', hexToRgb(s.ink)],
    ['--c-ink-dim', inkDimRgb],
    ['--c-ink-faint', mix(inkDimRgb, bg.void, 0.32)],
    [
      '--c-info',
      infoColour(
        accentRgb,
        inkDimRgb,
        sameBrightness.map((t) => hexToRgb(t.accent)),
      ),
    ],
    ['--c-void', bg.void],
    ['--c-panel', bg.panel],
    ['--c-elev', bg.elev],
  ];
  const root = document.documentElement;
  for (const [name, value] of variables) root.style.setProperty(name, rgbString(value));
  const light = bg.mode === 'light';
  root.style.colorScheme = light ? 'light' : 'dark';
  root.classList.toggle('theme-light', light);
  root.classList.toggle('no-anim', !s.animations);
}

const eqHex = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The first theme with this palette, letter case ignored; null for a custom palette. */
export function activeThemeId(p: Palette): string | null {
  return (
    THEMES.find(
      (t) =>
        eqHex(t.accent, p.accent) &&
        eqHex(t.ink, p.ink) &&
        eqHex(t.inkDim, p.inkDim) &&
        t.background === p.background,
    )?.id ?? null
  );
}

/** The seven stored fields, in stored order. */
function pickSettings(s: Settings): Settings {
  return {
    accent: s.accent,
    ink: s.ink,
    inkDim: s.inkDim,
    background: s.background,
    terminalFontSize: s.terminalFontSize,
    animations: s.animations,
    shortcuts: s.shortcuts,
  };
}

const COLOUR = /^#?(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const colour = (v: unknown, fallback: string) => (typeof v === 'string' && COLOUR.test(v) ? v : fallback);

function readStored(): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) || 'null');
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The stored settings over the defaults, each field checked for its type: a damaged entry (a colour
 * that is no colour, a size that is no positive number) takes its default so the window still draws.
 */
function load(): Settings {
  const stored = readStored() ?? {};
  const size = stored.terminalFontSize;
  const bindings = isRecord(stored.shortcuts) ? stored.shortcuts : {};
  return {
    accent: colour(stored.accent, DEFAULTS.accent),
    ink: colour(stored.ink, DEFAULTS.ink),
    inkDim: colour(stored.inkDim, DEFAULTS.inkDim),
    background:
      typeof stored.background === 'string' && Object.hasOwn(BACKGROUNDS, stored.background)
        ? (stored.background as BackgroundPreset)
        : 'notte',
    terminalFontSize:
      typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : DEFAULTS.terminalFontSize,
    animations: typeof stored.animations === 'boolean' ? stored.animations : DEFAULTS.animations,
    // Bindings of ids that are no action are carried along; they are never dispatched.
    shortcuts: {
      ...DEFAULT_BINDINGS,
      ...Object.fromEntries(Object.entries(bindings).filter(([, combo]) => typeof combo === 'string')),
    },
  };
}

function persistSettings(s: Settings): void {
  writeStored(STORAGE_KEY, JSON.stringify(pickSettings(s)));
}

export interface SettingsState extends Settings {
  /** Whether the settings drawer is shown; never stored. */
  open: boolean;
  setOpen(open: boolean): void;
  update(patch: Partial<Settings>): void;
  selectTheme(theme: ThemePreset): void;
  reset(): void;
}

export const useSettings = create<SettingsState>()((set, get) => ({
  ...load(),
  open: false,
  setOpen: (open) => set({ open }),
  update: (patch) => {
    set(patch);
    const next = pickSettings(get());
    persistSettings(next);
    applySettings(next);
  },
  selectTheme: (theme) =>
    get().update({
      accent: theme.accent,
      ink: theme.ink,
      inkDim: theme.inkDim,
      background: theme.background,
    }),
  reset: () => {
    const defaults = { ...DEFAULTS, shortcuts: { ...DEFAULT_BINDINGS } };
    set(defaults);
    persistSettings(defaults);
    applySettings(defaults);
  },
}));

// Before the root component's first draw, so the first screen already has the stored colours.
applySettings(load());
