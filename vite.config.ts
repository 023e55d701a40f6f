import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const dir = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: dir('./src/renderer'),
  base: './',
  plugins: [react()],
  resolve: {
    alias: {
      '@renderer': dir('./src/renderer/src'),
      '@shared': dir('./src/shared'),
    },
  },
  build: {
    outDir: dir('./out/renderer'),
    emptyOutDir: true,
    // Fonts ship as files: the content policy admits them from the page's own origin.
    assetsInlineLimit: 0,
    // One window loaded from the local disk: a single bundle is what it should load.
    chunkSizeWarningLimit: 2048,
  },
});
