// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'trellium.settings';
const root = document.documentElement;

/** The module as it loads with this text stored (none when null), as at a window load. */
async function loadWith(stored: string | null) {
  vi.resetModules();
  localStorage.clear();
  if (stored !== null) localStorage.setItem(KEY, stored);
  vi.stubGlobal('navigator', { platform: 'Win32' });
  const settings = await import('./settings');
  const { DEFAULT_BINDINGS } = await import('./shortcuts');
  return { ...settings, DEFAULT_BINDINGS, state: () => settings.useSettings.getState() };
}

const NAMES = [
  '--c-accent',
  '--c-accent-dim',
  '--c-accent-deep',
  '--c-ink',
  '--c-ink-dim',
  '--c-ink-faint',
  '--c-void',
  '--c-panel',
  '--c-elev',
];
const variables = () => NAMES.map((n) => root.style.getPropertyValue(n));
const page = () => ({
  scheme: root.style.colorScheme,
  light: root.classList.contains('theme-light'),
  noAnim: root.classList.contains('no-anim'),
});

beforeEach(() => {
  root.removeAttribute('style');
  root.className = '';
});
afterEach(() => vi.unstubAllGlobals());

describe('applying to the page', () => {
  it('writes the defaults on the root element as soon as the module loads', async () => {
    const { state, DEFAULTS } = await loadWith(null);
    expect(variables()).toEqual([
      '94 246 255',
      '54 140 148',
      '24 57 65',
      '214 224 238',
      '147 162 184',
      '102 113 131',
      '6 10 18',
      '11 18 30',
      '16 26 43',
    ]);
    expect(page()).toEqual({ scheme: 'dark', light: false, noAnim: false });
    const { accent, ink, inkDim, background, terminalFontSize, animations, shortcuts, open } = state();
    expect({ accent, ink, inkDim, background, terminalFontSize, animations, shortcuts }).toEqual(DEFAULTS);
    expect(open).toBe(false);
  });

  it('gives the light theme its colours, scheme and class, and takes them away again', async () => {
    const { state, THEMES } = await loadWith(null);
    state().selectTheme(THEMES.find((t) => t.id === 'giorno')!);
    expect(variables()).toEqual([
      '14 154 174',
      '113 191 204',
      '189 220 228',
      '39 49 61',
      '90 102 120',
      '136 145 159',
      '233 236 241',
      '245 247 251',
      '255 255 255',
    ]);
    expect(page()).toMatchObject({ scheme: 'light', light: true });
    state().update({ background: 'ardesia' });
    expect(page()).toMatchObject({ scheme: 'dark', light: false });
  });

  it.each([
    ['a three-digit accent', { accent: '#abc' }, 0, '170 187 204'],
    ['a lower-case accent without "#"', { accent: '5ef6ff' }, 0, '94 246 255'],
    ['a half rounded up', { accent: '#CBA6F2', background: 'ardesia' }, 1, '118 99 143'],
  ] as const)('converts %s', async (_, patch, index, expected) => {
    const { state } = await loadWith(null);
    state().update(patch);
    expect(variables()[index]).toBe(expected);
  });

  it('switches animations off at once and stores it', async () => {
    const { state } = await loadWith(null);
    state().update({ animations: false });
    expect(page().noAnim).toBe(true);
    expect(JSON.parse(localStorage.getItem(KEY)!).animations).toBe(false);
    state().update({ animations: true });
    expect(page().noAnim).toBe(false);
  });
});

describe('loading what is stored', () => {
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['text that is not JSON', '{accent:'],
    ['a JSON list', '["#ff0000"]'],
    ['JSON null', 'null'],
    ['a JSON text', '"#ff0000"'],
  ])('starts from the defaults with %s stored', async (_, stored) => {
    const { state, DEFAULTS } = await loadWith(stored);
    expect(state()).toMatchObject(DEFAULTS);
    expect(localStorage.getItem(KEY)).toBe(stored);
  });

  it('keeps a stored accent and gives every other field, and all thirteen bindings, its default', async () => {
    const { state, DEFAULTS } = await loadWith('{"accent":"#FFB347"}');
    expect(state()).toMatchObject({ ...DEFAULTS, accent: '#FFB347' });
    expect(Object.keys(state().shortcuts)).toHaveLength(13);
    expect(variables()[0]).toBe('255 179 71');
  });

  it('overlays stored bindings on the defaults, carrying unknown ids along', async () => {
    const { state, DEFAULT_BINDINGS } = await loadWith(
      '{"shortcuts":{"closeTab":"ctrl+q","ghost":"ctrl+g"}}',
    );
    expect(state().shortcuts).toEqual({ ...DEFAULT_BINDINGS, closeTab: 'ctrl+q', ghost: 'ctrl+g' });
  });

  it.each([
    ['an unknown background', { background: 'sepia' }],
    ['a background named like an object method', { background: 'toString' }],
    ['colours that are no colours', { accent: 5, ink: 'red', inkDim: '#12345' }],
    ['a font size that is text', { terminalFontSize: '14' }],
    ['a zero font size', { terminalFontSize: 0 }],
    ['a negative font size', { terminalFontSize: -3 }],
    ['an animations switch that is text', { animations: 'no' }],
    ['bindings that are a list', { shortcuts: ['ctrl+q'] }],
    ['a binding that is not text', { shortcuts: { closeTab: 5, nextTab: null } }],
  ])('takes the default for %s, and the page still gets real colours', async (_, stored) => {
    const { state, DEFAULTS } = await loadWith(JSON.stringify(stored));
    expect(state()).toMatchObject(DEFAULTS);
    expect(variables().every((v) => /^\d+ \d+ \d+$/.test(v))).toBe(true);
  });

  it('keeps well-typed fields beside damaged ones', async () => {
    const { state } = await loadWith(
      '{"accent":null,"terminalFontSize":16,"animations":false,"background":"giorno"}',
    );
    expect(state()).toMatchObject({
      accent: '#5EF6FF',
      terminalFontSize: 16,
      animations: false,
      background: 'giorno',
    });
    expect(page()).toEqual({ scheme: 'light', light: true, noAnim: true });
  });
});

describe('changing settings', () => {
  it('stores exactly the seven fields, compact and in order, never the drawer flag or stray fields', async () => {
    const { state, DEFAULT_BINDINGS } = await loadWith('{"legacy":1,"accent":"#abc"}');
    state().setOpen(true);
    state().update({ terminalFontSize: 15 });
    expect(localStorage.getItem(KEY)).toBe(
      `{"accent":"#abc","ink":"#D6E0EE","inkDim":"#93A2B8","background":"notte","terminalFontSize":15,` +
        `"animations":true,"shortcuts":${JSON.stringify(DEFAULT_BINDINGS)}}`,
    );
  });

  it('replaces the whole bindings record with the one given', async () => {
    const { state, DEFAULT_BINDINGS } = await loadWith('{"shortcuts":{"ghost":"ctrl+g"}}');
    state().update({ shortcuts: { ...DEFAULT_BINDINGS, closeTab: 'alt+w' } });
    expect(JSON.parse(localStorage.getItem(KEY)!).shortcuts).toEqual({
      ...DEFAULT_BINDINGS,
      closeTab: 'alt+w',
    });
  });

  it('selecting a theme keeps the font size, the switch and every binding', async () => {
    const { state, THEMES } = await loadWith(
      '{"terminalFontSize":17,"animations":false,"shortcuts":{"closeTab":"alt+w"}}',
    );
    const before = state().shortcuts;
    state().selectTheme(THEMES[3]);
    expect(state()).toMatchObject({
      accent: '#CBA6F2',
      background: 'ardesia',
      terminalFontSize: 17,
      animations: false,
    });
    expect(state().shortcuts).toEqual(before);
  });

  it('reset restores and stores the defaults, and leaves the drawer open', async () => {
    const { state, DEFAULTS } = await loadWith('{"accent":"#abc","animations":false}');
    state().setOpen(true);
    state().reset();
    expect(state()).toMatchObject({ ...DEFAULTS, open: true });
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify(DEFAULTS));
    expect(page().noAnim).toBe(false);
  });
});

describe('activeThemeId', () => {
  it.each([
    [
      'the default palette',
      { accent: '#5EF6FF', ink: '#D6E0EE', inkDim: '#93A2B8', background: 'notte' },
      'trellio',
    ],
    [
      'the default palette in lower case',
      { accent: '#5ef6ff', ink: '#d6e0ee', inkDim: '#93a2b8', background: 'notte' },
      'trellio',
    ],
    [
      'the default palette on another background',
      { accent: '#5EF6FF', ink: '#D6E0EE', inkDim: '#93A2B8', background: 'nebbia' },
      null,
    ],
    [
      'the light theme',
      { accent: '#0e9aae', ink: '#27313D', inkDim: '#5A6678', background: 'giorno' },
      'giorno',
    ],
  ] as const)('answers for %s', async (_, palette, id) => {
    const { activeThemeId } = await loadWith(null);
    expect(activeThemeId(palette)).toBe(id);
  });
});
