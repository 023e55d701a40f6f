// Builds the three targets: the window's page (Vite), the bridge script and the main process (esbuild).
import { build as viteBuild } from 'vite';
import { build } from 'esbuild';

await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });

await build({
  entryPoints: ['src/bridge/index.ts'],
  outfile: 'out/renderer/bridge.js',
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  minify: true,
  logLevel: 'warning',
});

await build({
  entryPoints: ['src/main/index.ts'],
  outfile: 'out/main/index.js',
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
