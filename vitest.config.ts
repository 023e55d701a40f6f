import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const dir = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  resolve: {
    alias: {
      '@renderer': dir('./src/renderer/src'),
      '@shared': dir('./src/shared'),
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // The end-to-end suites share one browser binary and real servers; keep files in separate forks.
    pool: 'forks',
    globalSetup: ['test/globalSetup.ts'],
    // The temporary folders' removal first, so that it runs after every other file-level hook.
    setupFiles: ['test/setup.ts', 'test/noRemoteProviders.ts'],
  },
});
