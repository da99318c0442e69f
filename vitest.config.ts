import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { pgAvailable } from './test/helpers/pg.js';
import { redisAvailable } from './test/helpers/redis-global.js';

// Service tests that also run on PostgreSQL: one line per converted area's file.
const SERVICE_PG = [
  'test/service/sql-engines.test.ts',
  'test/service/push-repo.test.ts',
  'test/service/jobs-queue.test.ts',
  'test/service/jobs-mail.test.ts',
  'test/service/session.test.ts',
  'test/service/account.test.ts',
  'test/service/account-mail.test.ts',
  'test/service/account-google.test.ts',
  'test/service/accounts-repo.test.ts',
  'test/service/admin-stats-repo.test.ts',
  'test/service/abuse.test.ts',
  'test/service/trials-registry.test.ts',
  'test/service/chats-repo.test.ts',
  'test/service/chats.test.ts',
  'test/service/chats-merge.test.ts',
  'test/service/realtime.test.ts',
  'test/service/attachments.test.ts',
  'test/service/collections-repo.test.ts',
  'test/service/search-engines.test.ts',
  'test/service/vault-repos.test.ts',
  'test/service/assistant-composed.test.ts',
  'test/service/assistant-fixtures.test.ts',
  'test/service/search.test.ts',
  'test/service/vault.test.ts',
  'test/service/vault-process.test.ts',
  'test/service/vault-socket.test.ts',
  'test/service/vault-deid.test.ts',
  'test/service/vault-extract.test.ts',
  'test/service/vault-fhir.test.ts',
  'test/service/review-edit.test.ts',
  'test/service/review-language.test.ts',
  'test/service/review-merge.test.ts',
  'test/service/review-reconcile.test.ts',
  'test/service/understanding-path.test.ts',
  'test/service/admin.test.ts',
  'test/service/assistant-vault.test.ts',
  'test/service/assistant.test.ts',
  'test/service/language.test.ts',
  'test/service/push.test.ts',
  'test/service/review.test.ts',
];
const pgOk = pgAvailable();
if (!pgOk && !process.env.VITEST_WORKER_ID) console.log('service-pg: skipped (PostgreSQL is not installed and we are not root to install it; set HELVANE_DATABASE_URL to use one)');

const S3_SUITE = [
  'test/service/vault*.test.ts',
  'test/service/collections.test.ts',
  'test/service/attachments.test.ts',
  'test/service/apps.test.ts',
  'test/service/trials.test.ts',
  'test/service/account.test.ts',
];
// Realtime, chat, socket and limit tests, which are the ones Redis changes.
const REALTIME_TESTS = ['test/service/realtime.test.ts', 'test/service/chats.test.ts', 'test/service/vault-socket.test.ts', 'test/service/trials.test.ts', 'test/service/session.test.ts', 'test/service/abuse.test.ts'];

// Three service processes on shared PostgreSQL, object store and Redis, after everything else (they
// are heavy): in every run where PostgreSQL and Redis can be had, and always when asked for by name.
const clusterAsked = process.argv.some((a, i) => a === '--project=cluster' || (a === '--project' && process.argv[i + 1] === 'cluster'));
const clusterOk = clusterAsked || (pgOk && redisAvailable());
if (!clusterOk && !process.env.VITEST_WORKER_ID) console.log('cluster: skipped (PostgreSQL or Redis cannot be had here)');

// The browser tests again on the distributed set-up (PostgreSQL, the S3 stand-in and Redis, one
// instance), whenever PostgreSQL and Redis can be had. Left out, each with its reason:
const BROWSER_DIST_EXCLUDED = [
  // builds its own embedded server to test the page's background worker, not the store behind it
  'test/browser/worker.test.ts',
];
const browserDistOk = pgOk && redisAvailable();
// A group of its own after the others, so that it can have half the cores (4 to 8 workers): beside the
// browser project it would share that group's 4 and take as long again.
const browserDistWorkers = Math.max(4, Math.min(8, Math.floor(availableParallelism() / 2)));
if (!browserDistOk && !process.env.VITEST_WORKER_ID) console.log('browser-dist: skipped (PostgreSQL or Redis cannot be had here)');

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'node', sequence: { groupOrder: 0 } } },
      { test: { name: 'service', include: ['test/service/**/*.test.ts'], environment: 'node', testTimeout: 30_000, hookTimeout: 60_000, expect: { poll: { timeout: 10_000 } }, sequence: { groupOrder: 1 } } },
      {
        // The file-handling service tests again, with every stored file in a bucket of a local S3-compatible server.
        test: {
          name: 'service-s3',
          include: S3_SUITE,
          environment: 'node',
          globalSetup: ['test/helpers/s3-setup.ts'],
          // The server the global setup starts is seen by every project's workers; only this one uses it.
          env: { HELVANE_TEST_WITH_S3: '1' },
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
          sequence: { groupOrder: 1 },
        },
      },
      {
        // The realtime paths again with every server on a throw-away Redis, and the tests of several
        // instances sharing it.
        test: {
          name: 'service-redis',
          include: ['test/redis/**/*.test.ts', ...REALTIME_TESTS],
          environment: 'node',
          globalSetup: ['test/helpers/redis-global.ts'],
          setupFiles: ['test/helpers/redis-skip.ts'],
          env: { HELVANE_TEST_WITH_REDIS: '1' },
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
          sequence: { groupOrder: 1 },
        },
      },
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
      ...(clusterOk
        ? [
            {
              test: {
                name: 'cluster',
                include: ['test/cluster/**/*.test.ts'],
                environment: 'node',
                testTimeout: 300_000,
                hookTimeout: 240_000,
                expect: { poll: { timeout: 30_000, interval: 100 } },
                sequence: { groupOrder: 3 },
              },
            },
          ]
        : []),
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
      {
        test: {
          name: 'browser-dist',
          include: browserDistOk ? ['test/browser/**/*.test.ts'] : ['test/browser-dist-none/**'],
          exclude: ['**/node_modules/**', ...BROWSER_DIST_EXCLUDED],
          environment: 'node',
          globalSetup: ['test/browser/global-setup.ts', 'test/helpers/pg.ts', 'test/helpers/s3-setup.ts', 'test/helpers/redis-global.ts'],
          setupFiles: ['test/helpers/redis-skip.ts'],
          env: { HELVANE_TEST_WITH_S3: '1', HELVANE_TEST_WITH_REDIS: '1' },
          testTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: browserDistWorkers,
          sequence: { groupOrder: 4 },
        },
      },
    ],
  },
});
