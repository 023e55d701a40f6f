// Builds the three targets: the window's page (Vite), the bridge script and the main process (esbuild).
// With --if-changed (as `npm start` runs it) nothing is built when no input changed since the last build.
import { build as viteBuild } from 'vite';
import { build } from 'esbuild';
import { forgetBuild, inputsDigest, isUpToDate, recordBuild } from './buildStamp.mjs';

const root = process.cwd();
if (process.argv.includes('--if-changed') && isUpToDate(root)) process.exit(0);

const digest = inputsDigest(root);
forgetBuild(root);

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

recordBuild(root, digest);
