import { defineConfig } from 'vitest/config';
import { pgAvailable } from './test/helpers/pg.js';

// Service tests that also run on PostgreSQL: one line per converted area's file.
const SERVICE_PG = [
  'test/service/sql-engines.test.ts',
  'test/service/push-repo.test.ts',
  'test/service/session.test.ts',
  'test/service/account.test.ts',
  'test/service/account-mail.test.ts',
  'test/service/account-google.test.ts',
  'test/service/trials-registry.test.ts',
  'test/service/chats-repo.test.ts',
  'test/service/chats.test.ts',
  'test/service/realtime.test.ts',
  'test/service/attachments.test.ts',
  'test/service/collections-repo.test.ts',
];
const pgOk = pgAvailable();
if (!pgOk && !process.env.VITEST_WORKER_ID) console.log('service-pg: skipped (PostgreSQL is not installed and we are not root to install it; set HELVANE_DATABASE_URL to use one)');

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'node', sequence: { groupOrder: 0 } } },
      { test: { name: 'service', include: ['test/service/**/*.test.ts'], environment: 'node', testTimeout: 30_000, hookTimeout: 60_000, expect: { poll: { timeout: 10_000 } }, sequence: { groupOrder: 1 } } },
      {
        test: {
          name: 'service-pg',
          include: pgOk ? SERVICE_PG : ['test/service-pg-none/**'],
          environment: 'node',
          globalSetup: ['test/helpers/pg.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 10_000 } },
          sequence: { groupOrder: 1 },
        },
      },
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
