// Job queue throughput: N jobs whose handler records one step (the shape of a mail delivery), stored
// first and then run to the end, through the embedded SQLite queue and through PostgreSQL with one and
// with three queue instances (each its own pool and 4 workers) on one database. The PostgreSQL figures
// come from the test cluster (fsync off), so they show the queue's own cost, not a disk's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/server/store/db.js';
import { openPostgres, sqliteSql, type Engine, type SqlHandle } from '../src/server/store/sql.js';
import { createJobQueue } from '../src/server/jobs/queue.js';
import { createTestDatabase, pgAvailable, startCluster } from '../test/helpers/pg.js';

const N = 2000;
const WORKERS = 4;
const log = { info() {}, warn() {}, error() {} };

async function run(label: string, engine: Engine, handles: SqlHandle[]): Promise<void> {
  const queues = handles.map((h) => createJobQueue({ sql: h.sql, engine, log, workers: WORKERS, pollMs: 20 }));
  const kinds = queues.map((q) =>
    q.define('bench', async (_p, job) => {
      await job.once('effect', async () => undefined);
    }),
  );
  let t0 = performance.now();
  for (let i = 0; i < N; i++) await kinds[i % kinds.length]!.enqueue({ i, to: `user${i}@example.com` });
  const enqueueMs = performance.now() - t0;
  t0 = performance.now();
  for (const q of queues) q.start();
  await queues[0]!.drain(300_000);
  const runMs = performance.now() - t0;
  for (const q of queues) await q.stop();
  console.log(
    `${label}: ${N} jobs, enqueue ${((N / enqueueMs) * 1000).toFixed(0)} jobs/s, run ${((N / runMs) * 1000).toFixed(0)} jobs/s (${runMs.toFixed(0)} ms)`,
  );
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'helvane-jobs-bench-'));
  const db = openDatabase(join(dir, 'helvane.db'));
  const h = sqliteSql(db);
  try {
    await run(`embedded SQLite, 1 instance × ${WORKERS} workers`, 'sqlite', [h]);
  } finally {
    await h.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }

  if (!process.env.HELVANE_DATABASE_URL && !pgAvailable()) {
    console.log('PostgreSQL: skipped (not installed)');
    return;
  }
  const cluster = process.env.HELVANE_DATABASE_URL ? undefined : await startCluster();
  const admin = process.env.HELVANE_DATABASE_URL ?? cluster!.url;
  try {
    for (const instances of [1, 3]) {
      const t = await createTestDatabase(admin);
      const handles: SqlHandle[] = [];
      try {
        for (let i = 0; i < instances; i++) handles.push(await openPostgres(t.url));
        await run(`PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''} × ${WORKERS} workers`, 'postgres', handles);
      } finally {
        for (const x of handles) await x.close();
        await t.drop();
      }
    }
  } finally {
    cluster?.stop();
  }
}
