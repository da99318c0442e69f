import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'node', sequence: { groupOrder: 0 } } },
      { test: { name: 'service', include: ['test/service/**/*.test.ts'], environment: 'node', testTimeout: 30_000, hookTimeout: 60_000, expect: { poll: { timeout: 10_000 } }, sequence: { groupOrder: 1 } } },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/browser/global-setup.ts'],
          testTimeout: 60_000,
          // A poll waits for the page, which on a loaded machine takes longer than the 1 s default.
          expect: { poll: { timeout: 10_000 } },
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
