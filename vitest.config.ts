/*
 * Splits the Vitest run into three projects with their own globs and time limits, so one can be
 * run alone, as with `--project unit`.
 */
import { defineConfig } from 'vitest/config';

/**
 * Setup files run before each unit test file, but a global setup runs once for its project, whose
 * files then run one at a time. The inlined packages go through Vite's transform instead of Node's
 * own loader. Timeouts are in milliseconds.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./test-setup/angular-jit.ts', './test-setup/abort-signals.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
          server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./e2e/harness/global-setup.ts'],
          fileParallelism: false,
          testTimeout: 90000,
          hookTimeout: 180000,
        },
      },
      {
        test: {
          name: 'couchdb',
          include: ['e2e-couchdb/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./e2e-couchdb/harness/global-setup.ts'],
          fileParallelism: false,
          testTimeout: 300000,
          hookTimeout: 300000,
        },
      },
    ],
  },
});
