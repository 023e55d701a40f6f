// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { distance, ERROR_RGB, infoColour, MIN_DISTANCE, WARN_RGB } from './levelColours';
import { ACCENT_PRESETS, applySettings, DEFAULTS, hexToRgb, THEMES, type Rgb } from './settings';

/**
 * Turns a property such as `255 92 106` into three numbers. An unset one gives `[0]`, whose
 * distances are NaN, so the comparison below fails instead of passing unnoticed.
 */
const rootTriple = (name: string) =>
  document.documentElement.style.getPropertyValue(name).split(' ').map(Number) as unknown as Rgb;

describe('the log levels’ colours', () => {
  it('are the style sheet’s for errors and warnings', () => {
    // The path is relative to the working directory, so the tests have to run from the project's
    // root.
    const sheet = readFileSync('src/renderer/src/styles/global.css', 'utf8');
    expect(sheet).toContain(`--c-danger: ${ERROR_RGB.join(' ')};`);
    expect(sheet).toContain(`--c-amber: ${WARN_RGB.join(' ')};`);
  });

  // Every theme with its own accent, each accent offered, and accents of the user's own near a level's.
  const accents = ['', ...ACCENT_PRESETS, '#F7B84F', '#FF6670', '#FFC070'];
  it.each(THEMES.flatMap((theme) => accents.map((accent) => [theme.label, accent || theme.accent] as const)))(
    'stay apart on %s with the accent %s',
    (label, accent) => {
      const theme = THEMES.find((t) => t.label === label)!;
      // `accent` comes last to override the one spread in from the theme.
      applySettings({ ...DEFAULTS, ...theme, accent });
      const levels = [ERROR_RGB, WARN_RGB, rootTriple('--c-info'), rootTriple('--c-ink-dim')];
      // Compares each pair once: four colours give 3 + 2 + 1 = 6 distances.
      const nearest = Math.min(...levels.flatMap((a, i) => levels.slice(i + 1).map((b) => distance(a, b))));
      expect(nearest).toBeGreaterThanOrEqual(MIN_DISTANCE);
    },
  );

  it('keep the accent for information wherever it stands apart, and a theme’s accent where it does not', () => {
    const cyan = hexToRgb('#5EF6FF');
    expect(infoColour(hexToRgb('#8AB4FF'), hexToRgb('#9AAAC6'), [cyan])).toEqual(hexToRgb('#8AB4FF'));
    // This accent lies nearer than `MIN_DISTANCE` to another level's colour, so the fallback is
    // taken.
    expect(infoColour(hexToRgb('#F0C07A'), hexToRgb('#C0B298'), [cyan])).toEqual(cyan);
  });
});
