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
    // A whole scenario (two windows, a login with a key behind a passphrase, a backup's key derivation)
    // takes a few seconds alone and three to four times that on a busy machine.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A poll waits on something that takes a real peer a moment (a shell's answer, a browser's frame, a
    // Docker engine's poll); on a busy machine that moment can be seconds, far past the default 1 s.
    expect: { poll: { timeout: 15_000 } },
    // The end-to-end suites share one browser binary and real servers; keep files in separate forks.
    pool: 'forks',
    globalSetup: ['test/globalSetup.ts'],
    // The temporary folders' removal first, so that it runs after every other file-level hook.
    setupFiles: ['test/setup.ts', 'test/noRemoteProviders.ts'],
  },
});
