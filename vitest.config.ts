import { defineConfig } from 'vitest/config';

// KORVAMUND_TEST_WORKERS caps the workers of both projects, for a machine that runs other suites at once.
const cap = Number(process.env.KORVAMUND_TEST_WORKERS) || 0;

// Two projects: units (node; DOM tests declare happy-dom themselves) and browser tests, which start the
// real main process and drive Debian's chromium through playwright-core.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: ['test/browser/**', 'node_modules/**'],
          environment: 'node',
          testTimeout: 20_000,
          ...(cap ? { maxWorkers: cap } : {}),
        },
      },
      {
        test: {
          name: 'browser',
          globalSetup: ['test/support/build.ts'],
          setupFiles: ['test/support/left-apps.ts'],
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: cap ? Math.min(cap, 4) : 4,
          // Runs after the units, with fewer workers: each file starts real processes and a browser.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
