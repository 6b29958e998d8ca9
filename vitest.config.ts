import { defineConfig } from 'vitest/config';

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
        },
      },
      {
        test: {
          name: 'browser',
          globalSetup: ['test/support/build.ts'],
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
          // Runs after the units, with fewer workers: each file starts real processes and a browser.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
