// The job queue's table. A worker claims a job under a lease (locked_by, locked_until) and renews it
// while it runs; a job whose lease ran out is claimable again, so a worker that died loses its job to
// the next one. Every write of a claimed job names the claim's owner token, so a worker that lost its
// lease cannot finish, retry or extend a job someone else now holds.
import { sql as raw, type Selectable } from 'kysely';
import type { Engine, Sql } from '../sql.js';
import type { JobState, JobsTable } from '../schema.js';

export interface NewJob {
  id: string;
  kind: string;
  payload: string;
  maxAttempts: number;
  runAt: Date;
  singletonKey?: string | null;
  concurrencyKey?: string | null;
}

export interface JobRow {
  id: string;
  kind: string;
  payload: string;
  state: JobState;
  attempts: number;
  maxAttempts: number;
  singletonKey: string | null;
  concurrencyKey: string | null;
  runAt: string;
  lockedBy: string | null;
  lockedUntil: string | null;
  lastError: string | null;
  createdAt: string;
  finishedAt: string | null;
}

export interface JobsRepo {
  /** Stores a job; false when a queued or running job of its kind holds the same singleton key. `via` is a transaction to join. */
  add(job: NewJob, via?: Sql): Promise<boolean>;
  /** Takes the next due job of the given kinds for `owner`, or undefined. */
  claim(kinds: readonly string[], owner: string, leaseMs: number, now?: Date): Promise<JobRow | undefined>;
  /** Renews the lease; false when the owner no longer holds the job. */
  extend(id: string, owner: string, leaseMs: number): Promise<boolean>;
  complete(id: string, owner: string, opts?: { clearPayload?: boolean }): Promise<boolean>;
  /** Back to the queue, to run again at `runAt`, with the attempt counted. */
  retry(id: string, owner: string, error: string, runAt: Date): Promise<boolean>;
  fail(id: string, owner: string, error: string, opts?: { clearPayload?: boolean }): Promise<boolean>;
  /** Back to the queue at once, the attempt not counted (the worker is shutting down). */
  release(id: string, owner: string): Promise<boolean>;
  get(id: string): Promise<JobRow | undefined>;
  /** The stored result of a completed step, or undefined when the step has not completed. */
  step(jobId: string, step: string): Promise<{ result: string | null } | undefined>;
  saveStep(jobId: string, step: string, result: string | null, via?: Sql): Promise<void>;
  /** Drops a job that has not started yet; false when it runs, ran or is gone. */
  cancel(id: string): Promise<boolean>;
  /** Whether a job of this kind with this singleton key is queued or running. */
  active(kind: string, singletonKey: string): Promise<boolean>;
  /** Jobs due now or running, of the given kinds (all kinds when omitted). */
  pending(kinds?: readonly string[], now?: Date): Promise<number>;
  /** The earliest run_at of a queued job of these kinds, or undefined. */
  nextRunAt(kinds: readonly string[]): Promise<string | undefined>;
  /** Deletes finished jobs (and their steps) that ended before the given times. */
  prune(doneBefore: Date, failedBefore: Date): Promise<number>;
}

const SWEEP_EVERY_MS = 1_000;

/** Advisory lock space of concurrency keys on PostgreSQL (the key's hash is the second half). */
const KEY_LOCK_SPACE = 7_318_403;

async function keyBusy(trx: Sql, id: string, key: string, t: string): Promise<boolean> {
  const r = await trx
    .selectFrom('jobs')
    .select('id')
    .where('concurrency_key', '=', key)
    .where('id', '<>', id)
    .where('state', '=', 'running')
    .where('locked_until', '>=', t)
    .executeTakeFirst();
  return r !== undefined;
}

type DbRow = Selectable<JobsTable>;

function toRow(r: DbRow): JobRow {
  return {
    id: r.id,
    kind: r.kind,
    payload: r.payload,
    state: r.state,
    attempts: Number(r.attempts),
    maxAttempts: Number(r.max_attempts),
    singletonKey: r.singleton_key,
    concurrencyKey: r.concurrency_key,
    runAt: r.run_at,
    lockedBy: r.locked_by,
    lockedUntil: r.locked_until,
    lastError: r.last_error,
    createdAt: r.created_at,
    finishedAt: r.finished_at,
  };
}

const iso = (d: Date) => d.toISOString();
/** Error texts are kept short: they are for operators, not a log of their own. */
const clip = (s: string) => (s.length > 2000 ? s.slice(0, 2000) : s);

export function createJobsRepo(sql: Sql, engine: Engine): JobsRepo {
  let lastSweep = 0;
  async function sweep(t: string): Promise<void> {
    await sql
      .updateTable('jobs')
      .set({ state: 'failed', last_error: 'worker lost (lease expired)', finished_at: t, locked_by: null, locked_until: null })
      .where('state', '=', 'running')
      .where('locked_until', '<', t)
      .whereRef('attempts', '>=', 'max_attempts')
      .execute();
  }

  /** The next claimable job in one state, locked against other claimers on PostgreSQL (skipping rows they hold). */
  async function candidate(trx: Sql, kinds: readonly string[], t: string, state: 'queued' | 'running') {
    let q = trx
      .selectFrom('jobs as j')
      .select(['j.id', 'j.concurrency_key'])
      .where('j.state', '=', state)
      .where(state === 'queued' ? 'j.run_at' : 'j.locked_until', state === 'queued' ? '<=' : '<', t)
      .where('j.kind', 'in', kinds)
      .where((eb) => (state === 'running' ? eb('j.attempts', '<', eb.ref('j.max_attempts')) : eb.lit(true)))
      .where((eb) =>
        eb.or([
          eb('j.concurrency_key', 'is', null),
          eb.not(
            eb.exists(
              eb
                .selectFrom('jobs as r')
                .select('r.id')
                .whereRef('r.concurrency_key', '=', 'j.concurrency_key')
                .whereRef('r.id', '<>', 'j.id')
                .where('r.state', '=', 'running')
                .where('r.locked_until', '>=', t),
            ),
          ),
        ]),
      )
      .orderBy(state === 'queued' ? 'j.run_at' : 'j.locked_until')
      .orderBy('j.created_at')
      .limit(1);
    if (engine === 'postgres') q = q.forUpdate().skipLocked();
    return q.executeTakeFirst();
  }

  const held = (id: string, owner: string) => (trx: Sql) =>
    trx.updateTable('jobs').where('id', '=', id).where('state', '=', 'running').where('locked_by', '=', owner);
  const changed = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) > 0;

  return {
    async add(job, via = sql) {
      const r = await via
        .insertInto('jobs')
        .values({
          id: job.id,
          kind: job.kind,
          payload: job.payload,
          max_attempts: job.maxAttempts,
          run_at: iso(job.runAt),
          singleton_key: job.singletonKey ?? null,
          concurrency_key: job.concurrencyKey ?? null,
          created_at: iso(new Date()),
        })
        // The only conflict an insert with a fresh id can meet is the singleton index.
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
    },

    async claim(kinds, owner, leaseMs, now = new Date()) {
      if (!kinds.length) return undefined;
      const t = iso(now);
      // A job whose worker died during its last attempt is over: it is failed, not run again (looked
      // for once a second; until then the claim below passes it over).
      if (now.getTime() - lastSweep >= SWEEP_EVERY_MS || now.getTime() < lastSweep) {
        lastSweep = now.getTime();
        await sweep(t);
      }
      for (;;) {
        const got = await sql.transaction().execute(async (trx) => {
          // Due queued jobs first (the index on state, run_at), then jobs whose worker's lease ran out.
          const pick = (await candidate(trx, kinds, t, 'queued')) ?? (await candidate(trx, kinds, t, 'running'));
          if (!pick) return undefined;
          if (pick.concurrency_key !== null && engine === 'postgres') {
            // Two claims may each pick a job of one key before either is committed: the key's lock
            // makes the second wait, and its fresh look then sees the first one running.
            await raw`SELECT pg_advisory_xact_lock(${KEY_LOCK_SPACE}, hashtext(${pick.concurrency_key}))`.execute(trx);
            if (await keyBusy(trx, pick.id, pick.concurrency_key, t)) return 'again' as const;
          }
          const row = await trx
            .updateTable('jobs')
            .set((eb) => ({ state: 'running', attempts: eb('attempts', '+', 1), locked_by: owner, locked_until: iso(new Date(now.getTime() + leaseMs)) }))
            .where('id', '=', pick.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          return toRow(row as DbRow);
        });
        if (got !== 'again') return got;
      }
    },

    async extend(id, owner, leaseMs) {
      return changed(await held(id, owner)(sql).set({ locked_until: iso(new Date(Date.now() + leaseMs)) }).executeTakeFirst());
    },

    async complete(id, owner, opts = {}) {
      const set = { state: 'done' as const, finished_at: iso(new Date()), locked_by: null, locked_until: null, last_error: null, ...(opts.clearPayload ? { payload: 'null' } : {}) };
      return changed(await held(id, owner)(sql).set(set).executeTakeFirst());
    },

    async retry(id, owner, error, runAt) {
      return changed(await held(id, owner)(sql).set({ state: 'queued', run_at: iso(runAt), last_error: clip(error), locked_by: null, locked_until: null }).executeTakeFirst());
    },

    async fail(id, owner, error, opts = {}) {
      const set = { state: 'failed' as const, finished_at: iso(new Date()), last_error: clip(error), locked_by: null, locked_until: null, ...(opts.clearPayload ? { payload: 'null' } : {}) };
      return changed(await held(id, owner)(sql).set(set).executeTakeFirst());
    },

    async release(id, owner) {
      return changed(await held(id, owner)(sql).set((eb) => ({ state: 'queued', attempts: eb('attempts', '-', 1), locked_by: null, locked_until: null })).executeTakeFirst());
    },

    async get(id) {
      const r = await sql.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
      return r ? toRow(r as DbRow) : undefined;
    },

    async step(jobId, step) {
      return sql.selectFrom('job_steps').select('result').where('job_id', '=', jobId).where('step', '=', step).executeTakeFirst();
    },

    async saveStep(jobId, step, result, via = sql) {
      await via
        .insertInto('job_steps')
        .values({ job_id: jobId, step, result, done_at: iso(new Date()) })
        .onConflict((oc) => oc.columns(['job_id', 'step']).doNothing())
        .execute();
    },

    async cancel(id) {
      const r = await sql.deleteFrom('jobs').where('id', '=', id).where('state', '=', 'queued').executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },
    async active(kind, singletonKey) {
      const r = await sql.selectFrom('jobs').select('id').where('kind', '=', kind).where('singleton_key', '=', singletonKey).where('state', 'in', ['queued', 'running']).executeTakeFirst();
      return r !== undefined;
    },
    async pending(kinds, now = new Date()) {
      const t = iso(now);
      let q = sql
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => eb.or([eb('state', '=', 'running'), eb.and([eb('state', '=', 'queued'), eb('run_at', '<=', t)])]));
      if (kinds) {
        if (!kinds.length) return 0;
        q = q.where('kind', 'in', kinds);
      }
      return Number((await q.executeTakeFirstOrThrow()).n);
    },

    async nextRunAt(kinds) {
      if (!kinds.length) return undefined;
      const r = await sql
        .selectFrom('jobs')
        .select((eb) => eb.fn.min<string>('run_at').as('t'))
        .where('state', '=', 'queued')
        .where('kind', 'in', kinds)
        .executeTakeFirst();
      return r?.t ?? undefined;
    },

    async prune(doneBefore, failedBefore) {
      const r = await sql
        .deleteFrom('jobs')
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'done'), eb('finished_at', '<', iso(doneBefore))]),
            eb.and([eb('state', '=', 'failed'), eb('finished_at', '<', iso(failedBefore))]),
          ]),
        )
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },
  };
}
