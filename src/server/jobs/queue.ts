// The job queue over the jobs table, on either engine: embedded SQLite (one process) or PostgreSQL
// shared by several instances. Workers are async lanes on the event loop; CPU-heavy handlers hand
// their work to worker threads themselves. Each claim carries a fresh owner token and a lease that
// the lane renews while the handler runs, so a job whose instance died is claimed again once its
// lease has run out.
import { hostname } from 'node:os';
import { randomUUID } from 'node:crypto';
import type { Engine, Sql } from '../store/sql.js';
import { createJobsRepo, type JobRow, type JobsRepo } from '../store/repos/jobs.js';
import { JobHandedBack, PermanentJobError, type EnqueueOptions, type JobHandler, type JobKind, type JobOptions, type JobRun, type Jobs } from './types.js';

export interface QueueOptions {
  sql: Sql;
  engine: Engine;
  log: { info(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
  /** Jobs this instance runs at once (default 4). */
  workers?: number;
  /** Lease of a claim; renewed every third of it while the handler runs (default 60 s). */
  leaseMs?: number;
  /** How often an idle lane looks for work enqueued by other instances (default 1 s). */
  pollMs?: number;
  /** Time running jobs get to finish on stop before they are handed back (default 10 s). */
  stopGraceMs?: number;
  /** Names this instance in owner tokens (host and pid by default). */
  instance?: string;
}

interface Kind {
  handler: JobHandler<unknown>;
  opts: Required<Omit<JobOptions, 'stopGraceMs' | 'perInstance'>> & Pick<JobOptions, 'stopGraceMs' | 'perInstance'>;
}

const DEFAULTS = { retries: 5, backoffMs: 5_000, maxBackoffMs: 3_600_000, timeoutMs: 5 * 60_000, keepPayload: false };
const DONE_KEPT_MS = 24 * 3600_000;
const FAILED_KEPT_MS = 30 * 24 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;

class Shutdown extends JobHandedBack {}
class TimedOut extends Error {}
class LeaseLost extends JobHandedBack {}

/** Wait before attempt `attempt + 1`: backoff · 2^(attempt-1), capped. */
export function backoffDelay(opts: Pick<Required<JobOptions>, 'backoffMs' | 'maxBackoffMs'>, attempt: number): number {
  return Math.min(opts.maxBackoffMs, opts.backoffMs * 2 ** Math.max(0, attempt - 1));
}

export function createJobQueue(o: QueueOptions): Jobs & { repo: JobsRepo } {
  const repo = createJobsRepo(o.sql, o.engine);
  const workers = Math.max(1, o.workers ?? 4);
  const leaseMs = o.leaseMs ?? 60_000;
  const pollMs = o.pollMs ?? 1_000;
  const stopGraceMs = o.stopGraceMs ?? 10_000;
  const instance = o.instance ?? `${hostname()}:${process.pid}`;
  const kinds = new Map<string, Kind>();
  const running = new Map<string, { kind: string; ac: AbortController; done: Promise<void> }>();
  let started = false;
  let stopping = false;
  let lanes: Promise<void>[] = [];
  let wakers: Array<() => void> = [];
  let delayedTimer: NodeJS.Timeout | undefined;
  let pruneTimer: NodeJS.Timeout | undefined;

  function kick(): void {
    const w = wakers;
    wakers = [];
    for (const f of w) f();
  }

  function idle(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        resolve();
      }
      wakers.push(done);
    });
  }

  /** Wakes the lanes when a job this instance just delayed becomes due, rather than at the next poll. */
  function wakeAt(at: Date): void {
    const ms = at.getTime() - Date.now();
    if (!started || stopping || ms <= 0 || ms >= pollMs) return;
    const t = setTimeout(kick, ms);
    t.unref();
    if (delayedTimer) clearTimeout(delayedTimer);
    delayedTimer = t;
  }

  async function enqueue(kind: string, payload: unknown, e: EnqueueOptions = {}): Promise<string | null> {
    const k = kinds.get(kind);
    if (!k) throw new Error(`job kind ${kind} is not defined`);
    const id = randomUUID();
    const runAt = e.runAt ?? new Date(Date.now() + Math.max(0, e.delayMs ?? 0));
    const stored = await repo.add(
      { id, kind, payload: JSON.stringify(payload ?? null), maxAttempts: k.opts.retries + 1, runAt, singletonKey: e.singletonKey, concurrencyKey: e.concurrencyKey },
      e.trx,
    );
    if (!stored) return null;
    if (runAt.getTime() <= Date.now()) setImmediate(kick);
    else wakeAt(runAt);
    return id;
  }

  async function run(row: JobRow, owner: string, ac: AbortController): Promise<void> {
    const k = kinds.get(row.kind)!;
    const timer = setTimeout(() => ac.abort(new TimedOut(`timed out after ${k.opts.timeoutMs} ms`)), k.opts.timeoutMs);
    let beating: Promise<void> = Promise.resolve();
    const beat = setInterval(() => {
      beating = repo.extend(row.id, owner, leaseMs).then(
        (ok) => {
          if (!ok) ac.abort(new LeaseLost('lease lost'));
        },
        (err) => o.log.warn({ err, job: row.id }, 'job lease not renewed'),
      );
    }, Math.max(10, Math.floor(leaseMs / 3)));

    const job: JobRun = {
      id: row.id,
      kind: row.kind,
      attempt: row.attempts,
      maxAttempts: row.maxAttempts,
      signal: ac.signal,
      async once(step, fn) {
        const prev = await repo.step(row.id, step);
        if (prev) return (prev.result === null ? undefined : JSON.parse(prev.result)) as never;
        // An effect starts only while this run still holds the job (the renewal checks the owner).
        if (!ac.signal.aborted && !(await repo.extend(row.id, owner, leaseMs))) ac.abort(new LeaseLost('lease lost'));
        ac.signal.throwIfAborted();
        const result = await fn();
        await repo.saveStep(row.id, step, result === undefined ? null : JSON.stringify(result));
        return result;
      },
      async onceInTransaction(step, fn) {
        return o.sql.transaction().execute(async (trx) => {
          const prev = await trx.selectFrom('job_steps').select('result').where('job_id', '=', row.id).where('step', '=', step).executeTakeFirst();
          if (prev) return (prev.result === null ? undefined : JSON.parse(prev.result)) as never;
          const result = await fn(trx);
          await repo.saveStep(row.id, step, result === undefined ? null : JSON.stringify(result), trx);
          return result;
        });
      },
    };

    let error: unknown;
    let ok = false;
    try {
      let payload: unknown;
      try {
        payload = JSON.parse(row.payload);
      } catch {
        throw new PermanentJobError('payload is not JSON');
      }
      await k.handler(payload, job);
      ok = true;
    } catch (err) {
      error = err;
    } finally {
      clearTimeout(timer);
      clearInterval(beat);
      await beating;
    }

    const reason = ac.signal.aborted ? ac.signal.reason : undefined;
    if (reason instanceof LeaseLost) {
      o.log.warn({ job: row.id, kind: row.kind }, 'job lease lost; another worker has it');
      return;
    }
    const clearPayload = !k.opts.keepPayload;
    try {
      if (ok) {
        await repo.complete(row.id, owner, { clearPayload });
        return;
      }
      if (reason instanceof Shutdown) {
        await repo.release(row.id, owner);
        return;
      }
      const msg = reason instanceof TimedOut ? reason.message : error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      if (error instanceof PermanentJobError || row.attempts >= row.maxAttempts) {
        await repo.fail(row.id, owner, msg, { clearPayload });
        o.log.error({ job: row.id, kind: row.kind, attempts: row.attempts, error: msg }, 'job failed');
      } else {
        const at = new Date(Date.now() + backoffDelay(k.opts, row.attempts));
        await repo.retry(row.id, owner, msg, at);
        wakeAt(at);
        o.log.warn({ job: row.id, kind: row.kind, attempt: row.attempts, error: msg }, 'job will be retried');
      }
    } catch (err) {
      // The lease runs out and the job is claimed again: nothing is lost.
      o.log.error({ err, job: row.id }, 'job outcome not stored');
    }
  }

  function atCap(kind: string): boolean {
    const set = kinds.get(kind)?.opts.perInstance;
    if (set === undefined) return false;
    // One worker is always left to the other kinds.
    const cap = Math.max(1, Math.min(set, workers - 1));
    let n = 0;
    for (const r of running.values()) if (r.kind === kind) n++;
    return n >= cap;
  }
  const claimable = () => [...kinds.keys()].filter((k) => !atCap(k));

  async function lane(): Promise<void> {
    while (!stopping) {
      const owner = `${instance}:${randomUUID()}`;
      let row: JobRow | undefined;
      try {
        row = await repo.claim(claimable(), owner, leaseMs);
        // Another lane took one of the same kind meanwhile: this one goes back, uncounted.
        if (row && atCap(row.kind)) {
          await repo.release(row.id, owner);
          row = undefined;
        }
      } catch (err) {
        if (stopping) return;
        o.log.warn({ err }, 'job claim failed');
      }
      if (!row) {
        await idle(pollMs);
        continue;
      }
      const ac = new AbortController();
      const entry = { kind: row.kind, ac, done: run(row, owner, ac) };
      running.set(row.id, entry);
      try {
        await entry.done;
      } finally {
        running.delete(row.id);
        // Lanes that passed over a kind at its cap take the next one now, not at the next poll.
        if (kinds.get(row.kind)?.opts.perInstance !== undefined) kick();
      }
    }
  }

  const jobs: Jobs & { repo: JobsRepo } = {
    repo,
    define<P>(kind: string, handler: JobHandler<P>, opts: JobOptions = {}): JobKind<P> {
      if (kinds.has(kind)) throw new Error(`job kind ${kind} is defined twice`);
      kinds.set(kind, { handler: handler as JobHandler<unknown>, opts: { ...DEFAULTS, ...opts } });
      setImmediate(kick);
      return { kind, enqueue: (payload, e) => enqueue(kind, payload, e), active: (key) => repo.active(kind, key), cancel: (id) => repo.cancel(id) };
    },

    start() {
      if (started) return;
      started = true;
      stopping = false;
      lanes = Array.from({ length: workers }, () => lane());
      const prune = () =>
        void repo.prune(new Date(Date.now() - DONE_KEPT_MS), new Date(Date.now() - FAILED_KEPT_MS)).catch((err) => o.log.warn({ err }, 'job prune failed'));
      prune();
      pruneTimer = setInterval(prune, PRUNE_EVERY_MS);
      pruneTimer.unref();
    },

    async stop() {
      if (!started || stopping) return;
      stopping = true;
      kick();
      if (pruneTimer) clearInterval(pruneTimer);
      if (delayedTimer) clearTimeout(delayedTimer);
      const all = () => Promise.allSettled([...running.values()].map((r) => r.done));
      const early: NodeJS.Timeout[] = [];
      for (const r of running.values()) {
        const g = kinds.get(r.kind)?.opts.stopGraceMs;
        if (g !== undefined && g < stopGraceMs) early.push(setTimeout(() => r.ac.abort(new Shutdown('shutting down')), Math.max(0, g)));
      }
      let graceTimer: NodeJS.Timeout | undefined;
      const grace = new Promise<'late'>((resolve) => (graceTimer = setTimeout(() => resolve('late'), stopGraceMs)));
      if ((await Promise.race([all(), grace])) === 'late') {
        // Handed back uncounted: the next worker, here after a restart or on another instance, runs it again.
        for (const r of running.values()) r.ac.abort(new Shutdown('shutting down'));
        await all();
      }
      clearTimeout(graceTimer);
      for (const t of early) clearTimeout(t);
      await Promise.allSettled(lanes);
      lanes = [];
      started = false;
    },

    async drain(timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        kick();
        if (running.size === 0 && (await repo.pending([...kinds.keys()])) === 0) return;
        if (Date.now() > end) throw new Error('jobs still pending');
        await new Promise((r) => setTimeout(r, 10));
      }
    },

    async get(id) {
      const r = await repo.get(id);
      return r && { id: r.id, kind: r.kind, state: r.state, attempts: r.attempts, lastError: r.lastError, runAt: r.runAt, finishedAt: r.finishedAt };
    },
  };
  return jobs;
}
