import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/700.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/700.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import './assets/glyphs/glyphs.css';
import '@xterm/xterm/css/xterm.css';
import './styles/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';

const FACES = [
  '400 1em "JetBrains Mono"',
  '500 1em "JetBrains Mono"',
  '700 1em "JetBrains Mono"',
  '500 1em "Space Grotesk"',
  '700 1em "Space Grotesk"',
  '400 1em "Inter"',
  '500 1em "Inter"',
];

function render(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

// The terminal measures its cells on open, so the monospace face must be ready before the first draw;
// a face that fails to load falls back and still lets the window start.
void Promise.allSettled(FACES.map((face) => document.fonts.load(face))).then(render);
