// Processing jobs of staged uploads (one row per job, one per staged file, so a job cut by a restart
// resumes with the files it had not filed yet) and the originals the vault holds by content hash.
import type { Sql } from '../sql.js';

export interface JobRow {
  id: string;
  user_id: string;
  batch: string;
  lang: string;
  state: string;
  total: number;
  done: number;
  started_at: string;
}

export interface JobFileRow {
  seq: number;
  staged: string;
  state: string;
  records: string | null;
  error: string | null;
}

export interface SourceRow {
  sha256: string;
  original: string;
  /** JSON list of the record paths made from it. */
  records: string;
}

export interface VaultJobsRepo {
  get(jobId: string): Promise<JobRow | undefined>;
  /** The user's most recently started job that still runs. */
  running(userId: string): Promise<JobRow | undefined>;
  /** Every running job, oldest first (resumed after a restart). */
  allRunning(): Promise<Array<{ id: string; user_id: string }>>;
  stateOfBatch(userId: string, batch: string): Promise<string | undefined>;
  /** Those of `batches` some job of the user already took. */
  knownBatches(userId: string, batches: string[]): Promise<Set<string>>;
  /** The language of the user's latest job. */
  lastLang(userId: string): Promise<string | undefined>;
  /** A running job with its staged files, all pending, in one transaction; `also` joins it (queueing the run). */
  create(job: { id: string; userId: string; batch: string; lang: string; startedAt: string }, files: string[], also?: (trx: Sql) => Promise<unknown>): Promise<void>;
  pendingFiles(jobId: string): Promise<Array<{ seq: number; staged: string }>>;
  files(jobId: string): Promise<JobFileRow[]>;
  /** Records a file's outcome and the job's progress together. */
  markFile(jobId: string, seq: number, outcome: { state: string; records: string[]; error: string | null }, done: number): Promise<void>;
  finish(jobId: string, state: 'done' | 'error', error: string | null, at: string): Promise<void>;
  source(userId: string, sha256: string): Promise<SourceRow | undefined>;
  sourceOfOriginal(userId: string, original: string): Promise<SourceRow | undefined>;
  saveSource(userId: string, sha256: string, original: string, records: string[], at: string): Promise<void>;
  /** A guest's originals follow it to the account, unless the account holds the same file already. */
  mergeUser(from: string, to: string): Promise<void>;
}

const JOB_COLUMNS = ['id', 'user_id', 'batch', 'lang', 'state', 'total', 'done', 'started_at'] as const;

export function createVaultJobsRepo(sql: Sql): VaultJobsRepo {
  return {
    get: (jobId) => sql.selectFrom('vault_jobs').select(JOB_COLUMNS).where('id', '=', jobId).executeTakeFirst(),
    running: (userId) =>
      sql
        .selectFrom('vault_jobs')
        .select(JOB_COLUMNS)
        .where('user_id', '=', userId)
        .where('state', '=', 'running')
        .orderBy('started_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    allRunning: () => sql.selectFrom('vault_jobs').select(['id', 'user_id']).where('state', '=', 'running').orderBy('started_at').orderBy('id').execute(),
    async stateOfBatch(userId, batch) {
      const r = await sql.selectFrom('vault_jobs').select('state').where('user_id', '=', userId).where('batch', '=', batch).orderBy('started_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
      return r?.state;
    },
    async knownBatches(userId, batches) {
      if (!batches.length) return new Set();
      const rows = await sql.selectFrom('vault_jobs').select('batch').distinct().where('user_id', '=', userId).where('batch', 'in', batches).execute();
      return new Set(rows.map((r) => r.batch));
    },
    async lastLang(userId) {
      const r = await sql.selectFrom('vault_jobs').select('lang').where('user_id', '=', userId).orderBy('started_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
      return r?.lang;
    },
    async create(job, files, also) {
      await sql.transaction().execute(async (trx) => {
        await trx
          .insertInto('vault_jobs')
          .values({ id: job.id, user_id: job.userId, batch: job.batch, lang: job.lang, state: 'running', total: files.length, done: 0, started_at: job.startedAt })
          .execute();
        if (files.length) await trx.insertInto('vault_job_files').values(files.map((staged, seq) => ({ job_id: job.id, seq, staged, state: 'pending' }))).execute();
        await also?.(trx);
      });
    },
    pendingFiles: (jobId) => sql.selectFrom('vault_job_files').select(['seq', 'staged']).where('job_id', '=', jobId).where('state', '=', 'pending').orderBy('seq').execute(),
    files: (jobId) => sql.selectFrom('vault_job_files').select(['seq', 'staged', 'state', 'records', 'error']).where('job_id', '=', jobId).orderBy('seq').execute(),
    async markFile(jobId, seq, outcome, done) {
      await sql.transaction().execute(async (trx) => {
        await trx
          .updateTable('vault_job_files')
          .set({ state: outcome.state, records: JSON.stringify(outcome.records), error: outcome.error })
          .where('job_id', '=', jobId)
          .where('seq', '=', seq)
          .execute();
        await trx.updateTable('vault_jobs').set({ done }).where('id', '=', jobId).execute();
      });
    },
    async finish(jobId, state, error, at) {
      await sql.updateTable('vault_jobs').set({ state, error, finished_at: at }).where('id', '=', jobId).execute();
    },
    source: (userId, sha256) => sql.selectFrom('vault_sources').select(['sha256', 'original', 'records']).where('user_id', '=', userId).where('sha256', '=', sha256).executeTakeFirst(),
    sourceOfOriginal: (userId, original) =>
      sql.selectFrom('vault_sources').select(['sha256', 'original', 'records']).where('user_id', '=', userId).where('original', '=', original).orderBy('sha256').executeTakeFirst(),
    async saveSource(userId, sha256, original, records, at) {
      await sql
        .insertInto('vault_sources')
        .values({ user_id: userId, sha256, original, records: JSON.stringify(records), created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'sha256']).doUpdateSet((eb) => ({ original: eb.ref('excluded.original'), records: eb.ref('excluded.records') })))
        .execute();
    },
    async mergeUser(from, to) {
      await sql
        .updateTable('vault_sources')
        .set({ user_id: to })
        .where('user_id', '=', from)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('vault_sources as held').select('held.sha256').where('held.user_id', '=', to).whereRef('held.sha256', '=', 'vault_sources.sha256'))),
        )
        .execute();
    },
  };
}
