// The job queue as areas see it (ctx.jobs). A kind is defined once with its handler; enqueueing stores
// the job first, and whichever worker of whichever instance claims it runs it. Execution is at least
// once: a job whose worker died runs again, so a handler wraps each effect that must not repeat in
// `job.once(step, …)`, which records the step when it completes and returns the recorded result on
// a later run.
import type { Sql } from '../store/sql.js';

export interface JobOptions {
  /** Further attempts after the first fails (default 5). */
  retries?: number;
  /** Wait before the first retry; doubles with each further one (default 5 s). */
  backoffMs?: number;
  /** Longest wait between attempts (default 1 h). */
  maxBackoffMs?: number;
  /** An attempt running longer is aborted (its signal) and counts as failed (default 5 min). */
  timeoutMs?: number;
  /** Keep the payload once the job has ended (default false: it is cleared, it may carry personal data). */
  keepPayload?: boolean;
  /** On stop, running jobs of this kind are handed back after this long rather than the queue's grace (long jobs that resume well). */
  stopGraceMs?: number;
  /** At most this many jobs of this kind run at once on one instance, so long jobs leave workers for short ones. */
  perInstance?: number;
}

export interface EnqueueOptions {
  /** Run no earlier than this many ms from now. */
  delayMs?: number;
  runAt?: Date;
  /** While a job of this kind with this key is queued or running, enqueueing another is a no-op. */
  singletonKey?: string;
  /** At most one job with this key runs at a time, across kinds and instances (e.g. `user:<id>`). */
  concurrencyKey?: string;
  /** A repository transaction to store the job in: it is queued only if that transaction commits. */
  trx?: Sql;
}

export interface JobRun {
  readonly id: string;
  readonly kind: string;
  /** 1 for the first run. */
  readonly attempt: number;
  readonly maxAttempts: number;
  /** Aborted on time-out, on shutdown and when the lease was lost to another worker. */
  readonly signal: AbortSignal;
  /** Runs `fn` unless this step completed in an earlier run of the job; then returns its recorded result. */
  once<T = void>(step: string, fn: () => Promise<T>): Promise<T>;
  /** As once, with the step recorded in the same transaction as `fn`'s writes. */
  onceInTransaction<T = void>(step: string, fn: (trx: Sql) => Promise<T>): Promise<T>;
}

export type JobHandler<P> = (payload: P, job: JobRun) => Promise<void>;

export interface JobKind<P> {
  readonly kind: string;
  /** Stores the job; resolves to its id, or null when a singleton key made it a no-op. */
  enqueue(payload: P, opts?: EnqueueOptions): Promise<string | null>;
  /** Whether a job of this kind with this singleton key is queued or running, on any instance. */
  active(singletonKey: string): Promise<boolean>;
  /** Drops a job of this kind that has not started yet; false when it runs, ran or is gone. */
  cancel(id: string): Promise<boolean>;
}

export interface JobInfo {
  id: string;
  kind: string;
  state: 'queued' | 'running' | 'done' | 'failed';
  attempts: number;
  lastError: string | null;
  runAt: string;
  finishedAt: string | null;
}

export interface Jobs {
  define<P>(kind: string, handler: JobHandler<P>, opts?: JobOptions): JobKind<P>;
  /** Starts this instance's workers (idempotent). */
  start(): void;
  /** Stops claiming, lets running jobs finish for a grace period, then hands the rest back to the queue. */
  stop(): Promise<void>;
  /** Resolves once no job of a defined kind is due or running (tests, orderly hand-over); throws after `timeoutMs`. */
  drain(timeoutMs?: number): Promise<void>;
  get(id: string): Promise<JobInfo | undefined>;
}

/** The reason of a run's aborted signal when the job goes back to the queue uncounted (shutdown) or another worker holds it now. */
export class JobHandedBack extends Error {}

/** Thrown by a handler when trying again cannot help (a rejected address, a bad payload). */
export class PermanentJobError extends Error {
  override name = 'PermanentJobError';
}
