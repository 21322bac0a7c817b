import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { RetryReporter } from './test/retry-reporter.ts';

// Three projects: server and shared code in Node, browser modules in jsdom,
// and the browser journeys in real Chromium against a real server.
export default defineConfig({
  test: {
    // A retried journey is named at the end of the run, so a flake is seen, not hidden.
    reporters: ['default', new RetryReporter()],
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          // Real HTTP, real files and real tags: several times slower when the machine is busy.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          include: ['src/server/**/*.test.ts', 'src/common/**/*.test.ts', 'test/fake-service/**/*.test.ts', 'scripts/**/*.test.ts', 'test/regression/**/*.test.ts', 'test/integration/**/*.test.{ts,tsx}'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/web/**/*.test.{ts,tsx}'],
          setupFiles: ['test/doubles/jsdom-canvas.ts'],
          // A whole screen rendered in jsdom takes a few seconds when the machine is busy.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // Its ESM build imports some files without extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts'],
          // Journeys wait on a real browser and server, which a busy machine slows severalfold.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 15_000 } },
          // A real browser on a loaded machine can miss one frame deadline; one retry, never
          // more, and the retry reporter names each one.
          retry: 1,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
