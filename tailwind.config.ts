// Design tokens: themable colours read root variables holding "r g b" triples, so opacity modifiers work.
import type { Config } from 'tailwindcss';

const triple = (name: string) => `rgb(var(${name}) / <alpha-value>)`;

export default {
  content: ['./src/renderer/index.html', './src/renderer/src/**/*.{ts,tsx}'],
  theme: {
    extend: {
      colors: {
        void: triple('--c-void'),
        panel: triple('--c-panel'),
        elev: triple('--c-elev'),
        // A whole colour here; the pane frame reads the same variable as a triple with its own opacity.
        line: 'rgb(var(--c-line))',
        trellium: {
          DEFAULT: triple('--c-accent'),
          dim: triple('--c-accent-dim'),
          deep: triple('--c-accent-deep'),
        },
        // The information level's chips and marks: the accent, or a colour of its own beside the other levels'.
        info: triple('--c-info'),
        matrix: triple('--c-matrix'),
        amber: triple('--c-amber'),
        danger: triple('--c-danger'),
        ink: {
          DEFAULT: triple('--c-ink'),
          dim: triple('--c-ink-dim'),
          faint: triple('--c-ink-faint'),
        },
      },
      fontFamily: {
        mono: ['"JetBrains Mono"', '"VurovoZUZ Glyphs"', 'ui-monospace', 'monospace'],
        display: ['"Space Grotesk"', '"VurovoZUZ Glyphs"', 'system-ui', 'sans-serif'],
        sans: ['Inter', '"VurovoZUZ Glyphs"', 'system-ui', 'sans-serif'],
      },
      boxShadow: {
        glow: '0 0 0 1px rgb(var(--c-accent) / 0.25), 0 0 24px -4px rgb(var(--c-accent) / 0.35)',
        'glow-sm': '0 0 12px -2px rgb(var(--c-accent) / 0.45)',
        // Not "panel": `shadow-panel` would collide with the shadow-colour utility of the `panel` colour.
        'panel-drop': '0 24px 60px -20px rgb(0 0 0 / 0.7)',
      },
      keyframes: {
        'pulse-ring': {
          '0%': { transform: 'scale(0.6)', opacity: '0.8' },
          '100%': { transform: 'scale(2.4)', opacity: '0' },
        },
        scan: {
          '0%': { transform: 'translateY(-100%)' },
          '100%': { transform: 'translateY(100%)' },
        },
        flicker: {
          '0%, 19%, 21%, 23%, 25%, 54%, 56%, 100%': { opacity: '1' },
          '20%, 24%, 55%': { opacity: '0.55' },
        },
      },
      animation: {
        'pulse-ring': 'pulse-ring 2.2s cubic-bezier(0, 0, 0.2, 1) infinite',
        scan: 'scan 6s linear infinite',
        flicker: 'flicker 4s linear infinite',
      },
    },
  },
} satisfies Config;
