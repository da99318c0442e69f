// The job queue on both engines: retries, leases lost by dead workers, dedup, delays, restarts, and
// several queue instances on one database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../../src/server/store/db.js';
import { openPostgres, sqliteSql, type Engine, type SqlHandle } from '../../src/server/store/sql.js';
import { backoffDelay, createJobQueue, type QueueOptions } from '../../src/server/jobs/queue.js';
import { PermanentJobError, type JobOptions, type JobRun } from '../../src/server/jobs/types.js';
import { createTestDatabase } from '../helpers/pg.js';
import { testEngines } from '../helpers/engines.js';
import { testPgUrl } from '../helpers/server.js';

const log = { info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One database that can be opened again, as after a restart. */
async function database(engine: Engine): Promise<{ open(): Promise<SqlHandle>; dispose(): Promise<void> }> {
  const handles: Array<{ h: SqlHandle; db?: DB }> = [];
  const closeAll = async () => {
    // splice empties the list while handing over its entries, so a second call finds nothing left
    // to close.
    for (const { h, db } of handles.splice(0)) {
      await h.close();
      // For SQLite the handle wraps a database opened separately, so both are closed, the wrapper
      // first. PostgreSQL entries carry no db.
      db?.close();
    }
  };
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'helvane-jobs-'));
    return {
      async open() {
        // Each open uses the same file, so a new handle sees the jobs written through an earlier
        // one. That is what makes a restart testable.
        const db = openDatabase(join(dir, 'helvane.db'));
        const h = sqliteSql(db);
        handles.push({ h, db });
        return h;
      },
      async dispose() {
        await closeAll();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const t = await createTestDatabase(testPgUrl()!);
  return {
    async open() {
      const h = await openPostgres(t.url);
      handles.push({ h });
      return h;
    },
    async dispose() {
      // PostgreSQL refuses to drop a database that still has connections, so the handles are
      // closed first.
      await closeAll();
      await t.drop();
    },
  };
}

// The wait is 100 ms times 2 to the power of attempt - 1: attempt 4 gives 100 * 8 = 800. Attempt
// 20 would give an enormous number, so the cap of 1000 applies.
it.each([
  [1, 100],
  [2, 200],
  [4, 800],
  [20, 1000],
])('the wait after attempt %i is %i ms (100 ms doubling, at most 1 s)', (attempt, ms) => {
  expect(backoffDelay({ backoffMs: 100, maxBackoffMs: 1000 }, attempt)).toBe(ms);
});

describe.each(testEngines())('%s', (engine) => {
  let store: Awaited<ReturnType<typeof database>>;
  let h: SqlHandle;
  const queues: Array<ReturnType<typeof createJobQueue>> = [];
  // The defaults poll every 20 ms and lease for 2 s, and a case can override them. The handle h is
  // read when the function is called, so it must not be called before beforeAll has run. Each
  // queue is remembered so that it gets stopped after the case.
  const queue = (o: Partial<QueueOptions> = {}, on: SqlHandle = h) => {
    const q = createJobQueue({ sql: on.sql, engine, log, pollMs: 20, leaseMs: 2_000, ...o });
    queues.push(q);
    return q;
  };
  let n = 0;
  /** A kind name no other case uses, so queues of earlier cases never claim this case's jobs. */
  const kind = () => `k${++n}`;

  beforeAll(async () => {
    store = await database(engine);
    h = await store.open();
  });
  afterEach(async () => {
    // A queue left running would keep polling the shared database during later cases.
    for (const q of queues.splice(0)) await q.stop();
  });
  afterAll(async () => store?.dispose());

  it('retries a failing job with a growing wait, then records it failed and clears its payload', async () => {
    const q = queue();
    const at: number[] = [];
    const k = q.define<{ secret: string }>(kind(), async () => {
      at.push(Date.now());
      throw new Error('smtp down');
    }, { retries: 2, backoffMs: 40 });
    q.start();
    // The result of enqueue may be null, but the cases show that only for a singleton key already
    // in use, hence the non-null assertion here.
    const id = (await k.enqueue({ secret: 'code 123456' }))!;
    await expect.poll(async () => (await q.get(id))?.state).toBe('failed');
    const job = (await q.repo.get(id))!;
    // Two retries make three attempts. The payload becomes JSON null once the job has failed, so
    // the secret does not stay in the table.
    expect(job).toMatchObject({ attempts: 3, lastError: 'Error: smtp down', payload: 'null' });
    expect(at).toHaveLength(3);
    // The waits are 40 and then 80 ms. Only lower bounds are checked, since polling and a busy
    // machine can add to them but never shorten them.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(40);
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(80);
  });

  // The permanent error stops after one attempt with default options. The second handler never
  // ends by itself and rejects only when its signal aborts; with one retry it times out twice, so
  // two attempts are recorded.
  it.each([
    ['a permanent error', async () => { throw new PermanentJobError('no such mailbox'); }, {}, 1, 'PermanentJobError: no such mailbox'],
    ['a time-out', (_p: unknown, job: JobRun) => new Promise<void>((_r, reject) => job.signal.addEventListener('abort', () => reject(job.signal.reason))), { timeoutMs: 30, retries: 1, backoffMs: 1 }, 2, 'timed out after 30 ms'],
  ] as const)('%s ends the job as failed', async (_name, handler, opts: JobOptions, attempts, error) => {
    const q = queue();
    const k = q.define(kind(), handler, opts);
    q.start();
    const id = (await k.enqueue({}))!;
    await expect.poll(async () => (await q.get(id))?.state).toBe('failed');
    expect(await q.get(id)).toMatchObject({ attempts, lastError: expect.stringContaining(error) });
  });

  it('a job that fails once and then succeeds is done, its payload kept when asked', async () => {
    const q = queue();
    let runs = 0;
    const k = q.define<{ a: number }>(kind(), async (p) => {
      expect(p).toEqual({ a: 1 });
      if (++runs === 1) throw new Error('flaky');
    }, { backoffMs: 1, keepPayload: true });
    q.start();
    const id = (await k.enqueue({ a: 1 }))!;
    await expect.poll(async () => (await q.get(id))?.state).toBe('done');
    // The first run throws and the second succeeds, so attempts is 2. Success also clears the
    // error left by the first run, and keepPayload leaves the JSON in place.
    expect(await q.repo.get(id)).toMatchObject({ attempts: 2, payload: '{"a":1}', lastError: null });
  });

  it.each([
    ['had not completed its effect', false, 1],
    ['had completed its effect', true, 0],
  ])('a job whose worker died after it %s is taken by another and the effect happens once', async (_name, effectDone, effectsByNewWorker) => {
    const name = kind();
    const q = queue();
    let effects = 0;
    // The effect is wrapped in a named step. A later run of the same job skips the step if its
    // name is already saved, which is what the two cases tell apart.
    q.define(name, async (_p, job) => {
      await job.once('send', async () => {
        effects++;
      });
    });
    const id = `dead-${name}`;
    // The job goes in through the repository with a known id while the queue is not started, so
    // the claim by hand below cannot lose it to a real worker.
    await q.repo.add({ id, kind: name, payload: '{}', maxAttempts: 3, runAt: new Date() });
    // The dead worker: claimed with a short lease, never renewed, never finished.
    const claimed = await q.repo.claim([name], 'dead-owner', 50);
    expect(claimed?.id).toBe(id);
    // Saves the step as if the first worker had completed it just before dying. The new worker
    // must then run the handler without repeating the effect.
    if (effectDone) await q.repo.saveStep(id, 'send', null);
    q.start();
    await expect.poll(async () => (await q.get(id))?.state).toBe('done');
    expect(effects).toBe(effectsByNewWorker);
    // The dead worker's claim counts as attempt 1 and the takeover as attempt 2, whether or not
    // the effect had been done.
    expect((await q.repo.get(id))!.attempts).toBe(2);
    // The dead worker coming back cannot finish or retry what it no longer holds.
    expect(await q.repo.complete(id, 'dead-owner')).toBe(false);
    expect(await q.repo.retry(id, 'dead-owner', 'x', new Date())).toBe(false);
  });

  it('a job whose worker died during its last attempt is failed, not run again', async () => {
    const name = kind();
    const q = queue();
    let runs = 0;
    q.define(name, async () => {
      runs++;
    });
    // One attempt is allowed and the claim below uses it up. Once its 30 ms lease has run out, the
    // queue may only record the failure, which is why the handler must stay at zero runs.
    await q.repo.add({ id: `last-${name}`, kind: name, payload: '{}', maxAttempts: 1, runAt: new Date() });
    await q.repo.claim([name], 'dead-owner', 30);
    q.start();
    await expect.poll(async () => (await q.get(`last-${name}`))?.state).toBe('failed');
    expect(runs).toBe(0);
    expect((await q.get(`last-${name}`))!.lastError).toMatch(/worker lost/);
  });

  it('a singleton key stores one job while one is queued or running, and another once it ended', async () => {
    const q = queue();
    let release!: () => void;
    // The handler waits on this promise, so the job stays running for as long as the test needs;
    // release lets it and the u2 job finish.
    const gate = new Promise<void>((r) => (release = r));
    let runs = 0;
    const k = q.define(kind(), async () => {
      runs++;
      await gate;
    });
    const first = await k.enqueue({}, { singletonKey: 'u1' });
    expect(first).toBeTruthy();
    // Null means nothing was stored, because a job with this key is still queued. A different key
    // is not affected.
    expect(await k.enqueue({}, { singletonKey: 'u1' })).toBeNull();
    expect(await k.enqueue({}, { singletonKey: 'u2' })).toBeTruthy();
    q.start();
    await expect.poll(async () => (await q.get(first!))?.state).toBe('running');
    // The same refusal applies while the job runs, not just while it waits in the queue.
    expect(await k.enqueue({}, { singletonKey: 'u1' })).toBeNull();
    release();
    await q.drain();
    // Of four calls to enqueue, two were refused, so two runs are expected: one for u1 and one for
    // u2.
    expect(runs).toBe(2);
    // The first u1 job has ended, so its key is free again and a third run follows.
    expect(await k.enqueue({}, { singletonKey: 'u1' })).toBeTruthy();
    await q.drain();
    expect(runs).toBe(3);
  });

  it('a delayed job waits for its time', async () => {
    const q = queue();
    let ranAt = 0;
    const k = q.define(kind(), async () => {
      ranAt = Date.now();
    });
    q.start();
    // Taken before the job is stored, so the due time cannot be earlier than this moment plus 150
    // ms.
    const before = Date.now();
    const id = (await k.enqueue({}, { delayMs: 150 }))!;
    // Stored after the delayed job but due at once, so it must not be held up behind the earlier
    // one.
    const now = (await k.enqueue({}))!;
    await q.drain();
    expect((await q.get(now))!.state).toBe('done');
    expect(Date.parse((await q.get(id))!.runAt)).toBeGreaterThanOrEqual(before + 150);
    // The delayed job gets a wait of its own, so the case does not depend on drain covering jobs
    // that are not yet due.
    await expect.poll(async () => (await q.get(id))?.state).toBe('done');
    expect(ranAt).toBeGreaterThanOrEqual(before + 150);
  });

  it('a job stored in a transaction is queued only if the transaction commits', async () => {
    const q = queue();
    const k = q.define(kind(), async () => {});
    // Passing the transaction makes the job row part of it, so a caller can store a job together
    // with the change it belongs to.
    const kept = await h.sql.transaction().execute((trx) => k.enqueue({}, { trx }));
    let dropped: string | null = null;
    await expect(
      h.sql.transaction().execute(async (trx) => {
        // The id is known before the rollback. Keeping it lets the test look for that very row
        // afterwards and find nothing.
        dropped = await k.enqueue({}, { trx });
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await q.get(kept!)).toMatchObject({ state: 'queued' });
    expect(await q.get(dropped!)).toBeUndefined();
  });

  it('queued jobs survive a restart, and a job running at shutdown is handed back uncounted', async () => {
    const name = kind();
    const before = await store.open();
    // A grace of 20 ms lets stop give up quickly on a handler that would never finish by itself.
    const q1 = queue({ stopGraceMs: 20 }, before);
    let started = 0;
    // The promise settles only through the abort signal, so the job is certain to be still running
    // when the queue stops.
    const k1 = q1.define(name, (_p, job) => {
      started++;
      return new Promise<void>((_r, reject) => job.signal.addEventListener('abort', () => reject(job.signal.reason)));
    });
    q1.start();
    const running = (await k1.enqueue({ n: 1 }))!;
    // Stopping before the handler has begun would test a queued job and not an interrupted one.
    await expect.poll(() => started).toBe(1);
    await q1.stop();
    // The queue is already stopped, so this job is stored and waits for the next one.
    const waiting = (await k1.enqueue({ n: 2 }))!;
    // The interrupted job is queued again with its attempt taken back from 1 to 0, so a shutdown
    // does not use up its retries.
    expect(await q1.repo.get(running)).toMatchObject({ state: 'queued', attempts: 0 });

    const after = await store.open();
    const q2 = queue({}, after);
    const seen: number[] = [];
    q2.define<{ n: number }>(name, async (p) => {
      seen.push(p.n);
    });
    q2.start();
    await q2.drain();
    // Sorted because the order in which the two jobs run is not part of the promise.
    expect(seen.sort()).toEqual([1, 2]);
    for (const id of [running, waiting]) expect(await q2.get(id)).toMatchObject({ state: 'done', attempts: 1 });
  });

  it('a kind with a short stop grace is handed back at once while the others get the queue grace', async () => {
    const [quick, patient] = [kind(), kind()];
    // The queue grants 60 s while the quick kind grants 0. If the queue's value applied to both,
    // the quick job would not be back in the queue within the polling time.
    const q = queue({ stopGraceMs: 60_000 });
    const ended: string[] = [];
    const k = q.define(quick, (_p, job) => new Promise<void>((_r, reject) => job.signal.addEventListener('abort', () => reject(job.signal.reason))), { stopGraceMs: 0 });
    let finish!: () => void;
    // finish is assigned when the handler runs, so it may be called only after the wait below has
    // seen both jobs running.
    const p = q.define(patient, () => new Promise<void>((r) => (finish = r)).then(() => void ended.push('patient')));
    q.start();
    const [qid, pid] = [(await k.enqueue({}))!, (await p.enqueue({}))!];
    await expect.poll(async () => [(await q.get(qid))?.state, (await q.get(pid))?.state]).toEqual(['running', 'running']);
    // Not awaited here: stopping waits for the patient job, which ends only when the test calls
    // finish, so awaiting at this point would block.
    const stopped = q.stop();
    await expect.poll(async () => (await q.get(qid))?.state).toBe('queued');
    expect(await q.repo.get(qid)).toMatchObject({ attempts: 0 });
    // The quick job is already back in the queue while the patient one is still at work, so
    // neither waited for the other.
    expect(ended).toEqual([]);
    finish();
    await stopped;
    expect(await q.get(pid)).toMatchObject({ state: 'done' });
  });

  it('a kind limited per instance runs at most that many at once and leaves workers to the others', async () => {
    const [long, short] = [kind(), kind()];
    const q = queue({ workers: 4 });
    let now = 0;
    let most = 0;
    const waiting: Array<() => void> = [];
    let hold = true;
    const l = q.define(long, async () => {
      // Counts itself in before comparing, so the peak includes the job that has just begun.
      most = Math.max(most, ++now);
      if (hold) await new Promise<void>((r) => waiting.push(r));
      await sleep(5);
      now--;
    }, { perInstance: 2 });
    let shortDone = 0;
    const s = q.define(short, async () => void shortDone++);
    for (let i = 0; i < 5; i++) await l.enqueue({});
    q.start();
    // Five long jobs are queued and four workers are free, yet just two start. The other two
    // workers remain for the short kind, whose three jobs finish while the long ones are still
    // blocked.
    await expect.poll(() => waiting.length).toBe(2);
    for (let i = 0; i < 3; i++) await s.enqueue({});
    await expect.poll(() => shortDone).toBe(3);
    // Cleared before the waiting jobs are released; otherwise the three remaining long jobs would
    // park themselves again and drain would never end.
    hold = false;
    for (const r of waiting.splice(0)) r();
    await q.drain();
    expect(most).toBe(2);
  });

  describe('several queue instances on one database', () => {
    // In the second case a job works for 1,000 ms on a 400 ms lease, so without renewal the lease
    // would run out twice and another queue would take the job. The third gives all jobs one key,
    // so they must run one by one although nine workers are available.
    it.each([
      { name: 'many quick jobs', jobs: 60, workers: 3, leaseMs: 2_000, workMs: 0, key: undefined },
      { name: 'jobs outlasting their lease (renewed while they run)', jobs: 6, workers: 2, leaseMs: 400, workMs: 1_000, key: undefined },
      { name: 'one concurrency key', jobs: 10, workers: 3, leaseMs: 2_000, workMs: 5, key: 'user:1' },
    ])('$name: every job runs once, never two at a time, one per key', async ({ jobs, workers, leaseMs, workMs, key }) => {
      const name = kind();
      // These counters are shared by all three queues, which run in this one process, so an
      // overlap between two instances shows up as well as one within a single queue.
      const active = new Map<string, number>();
      let activeKey = 0;
      let overlap = 0;
      let effects = 0;
      // Embedded SQLite is one process: its queues share the one connection. PostgreSQL gets a pool each.
      const handles = engine === 'postgres' ? [await store.open(), await store.open(), await store.open()] : [h, h, h];
      const qs = handles.map((on) => queue({ workers, leaseMs }, on));
      const ks = qs.map((q) =>
        q.define(name, async (_p, job) => {
          const a = (active.get(job.id) ?? 0) + 1;
          active.set(job.id, a);
          // With a key, any two jobs active together count as an overlap. The check after it
          // catches the same job running twice at once, key or not.
          if (key && ++activeKey > 1) overlap++;
          if (a > 1) overlap++;
          try {
            if (workMs) await sleep(workMs);
            await job.once('effect', async () => {
              effects++;
            });
          } finally {
            active.set(job.id, active.get(job.id)! - 1);
            if (key) activeKey--;
          }
        }),
      );
      for (const q of qs) q.start();
      const ids: string[] = [];
      // Jobs are stored through the queues in turn: with 60 jobs and three queues, each stores 20.
      // Any of them may run any job, as all define the same kind.
      for (let i = 0; i < jobs; i++) ids.push((await ks[i % ks.length]!.enqueue({ i }, { concurrencyKey: key }))!);
      await expect.poll(async () => (await Promise.all(ids.map(async (id) => (await qs[0]!.get(id))?.state))).filter((s) => s === 'done').length, { timeout: 20_000 }).toBe(jobs);
      expect(overlap).toBe(0);
      expect(effects).toBe(jobs);
      // One attempt per job shows that none was claimed again, which a plain count of effects
      // could miss because once would skip the repeated step.
      for (const id of ids) expect((await qs[0]!.get(id))!.attempts).toBe(1);
    });
  });
});
