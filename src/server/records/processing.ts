// The processing job of a staged upload batch ("vault_process"): for each staged file, read,
// de-identify and classify it in a worker thread, file the record and keep the original under
// "原文件/", index the record, and report progress. Jobs are rows in the database; one cut by a
// restart resumes with the files it had not filed yet. The run itself is a queued job: whichever
// instance claims it runs it, and one that died loses it to another once its lease lapses.
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { AppContext, TaskSlot } from '../context.js';
import type { ServerEvent } from '../../shared/protocol.js';
import { callHooks } from '../hooks.js';
import { BATCH_ID, fileStore, INBOX_DIR, ORIGINALS_DIR, VaultPathError, type VaultFileStore } from '../store/vault-store.js';
import { getUser } from '../store/users.js';
import { RecordsPool } from './pool.js';
import type { PreparedDoc } from './prepare.js';
import { recordMarkdown, scrubNames } from './record-file.js';
import { FHIR_REFUSALS } from '../fhir/import.js';
import { JobHandedBack, PermanentJobError, type JobKind, type JobRun } from '../jobs/types.js';
import type { Sql } from '../store/sql.js';
import { forgetNames, knownNames, mergeNames, rememberNames } from '../store/deid-names.js';
import { createVaultJobsRepo, type JobRow, type SourceRow, type VaultJobsRepo } from '../store/repos/vault-jobs.js';

interface Runtime {
  jobs: VaultJobsRepo;
  pool: RecordsPool | null;
  /** Runs on this instance, by vault job id. */
  running: Map<string, { userId: string; promise: Promise<void>; cancelled: boolean }>;
  /** Slots taken by a start on this instance, kept for the run that picks its job up here. */
  handoff: Map<string, TaskSlot>;
  kind: JobKind<{ jobId: string }> | null;
  closing: boolean;
}

const runtimes = new WeakMap<AppContext, Runtime>();
/** Staged batches nobody asked to process are taken along by the next job once this old. */
const ORPHAN_AGE_MS = 10 * 60_000;
/** A start's slot waits this long for a run here; a run on another instance takes the slot itself. */
const HANDOFF_MS = 5_000;
const SLOT_RETRY_MS = 250;

const now = () => new Date().toISOString();

/** The OCR language folder: the configured one, or the npm data packages copied side by side. */
export function ocrLangDir(ctx: AppContext): string {
  if (ctx.settings.ocrLangPath) return ctx.settings.ocrLangPath;
  const dir = join(ctx.settings.dataDir, 'ocr-lang');
  const req = createRequire(import.meta.url);
  mkdirSync(dir, { recursive: true });
  for (const lang of ['chi_sim', 'eng']) {
    const target = join(dir, `${lang}.traineddata.gz`);
    if (existsSync(target)) continue;
    const pkg = dirname(req.resolve(`@tesseract.js-data/${lang}/package.json`));
    copyFileSync(join(pkg, '4.0.0_best_int', `${lang}.traineddata.gz`), target);
  }
  return dir;
}

function runtime(ctx: AppContext): Runtime {
  let rt = runtimes.get(ctx);
  if (!rt) {
    rt = { jobs: createVaultJobsRepo(ctx.sql), pool: null, running: new Map(), handoff: new Map(), kind: null, closing: false };
    runtimes.set(ctx, rt);
  }
  return rt;
}

function pool(ctx: AppContext): RecordsPool {
  const rt = runtime(ctx);
  rt.pool ??= new RecordsPool(ocrLangDir(ctx));
  return rt.pool;
}

const T = {
  zh: {
    progress: (d: number, n: number, name: string) => `已脱敏 ${d}/${n}${name ? `：${name}` : ''}`,
    nothing: '没有读取到任何内容：文件可能已损坏、加密或不含文字',
    empty: '没有待处理的文件',
    failed: '处理失败，请稍后重试',
    mailSubject: '您的病历已整理完成',
    mailText: (n: number, link: string) => `您上传的 ${n} 份文件已完成隐私保护和整理，已存入健康档案库。${link ? `\n\n查看：${link}` : ''}\n\n— Helvane`,
  },
  en: {
    progress: (d: number, n: number, name: string) => `Redacted ${d}/${n}${name ? `: ${name}` : ''}`,
    nothing: 'Nothing could be read: the files may be damaged, encrypted or hold no text',
    empty: 'No files are waiting to be processed',
    failed: 'Processing failed, please try again later',
    mailSubject: 'Your records are ready',
    mailText: (n: number, link: string) => `The ${n} file(s) you uploaded have been de-identified and filed in your health vault.${link ? `\n\nOpen: ${link}` : ''}\n\n— Helvane`,
  },
};

export async function processingStatus(ctx: AppContext, userId: string) {
  const job = await runtime(ctx).jobs.running(userId);
  if (!job) return { processing: false, elapsedMs: 0, done: 0, total: 0 };
  return { processing: true, elapsedMs: Math.max(0, Date.now() - Date.parse(job.started_at)), done: job.done, total: job.total };
}

const send = (ctx: AppContext, userId: string, ev: ServerEvent) => {
  try {
    ctx.realtime.sendToUser(userId, ev);
  } catch (err) {
    ctx.log.warn({ err }, 'vault event not sent');
  }
};

async function stagedFiles(store: VaultFileStore, userId: string, batch: string): Promise<string[]> {
  const prefix = `${INBOX_DIR}/${batch}/`;
  return (await store.list(userId)).filter((e) => !e.isDir && e.path.startsWith(prefix)).map((e) => e.path);
}

/** Batches left in staging with no job (a processing request that met `busy`, a lost frame). */
async function orphanBatches(ctx: AppContext, store: VaultFileStore, userId: string, except: string): Promise<string[]> {
  const entries = await store.list(userId);
  const newest = new Map<string, number>();
  for (const e of entries) {
    const m = /^\.inbox\/([^/]+)\//.exec(e.path);
    if (!m || e.isDir || m[1] === except || !BATCH_ID.test(m[1]!)) continue;
    newest.set(m[1]!, Math.max(newest.get(m[1]!) ?? 0, Date.parse(e.mtime)));
  }
  const old = [...newest].filter(([, t]) => Date.now() - t > ORPHAN_AGE_MS).map(([b]) => b);
  const known = await runtime(ctx).jobs.knownBatches(userId, old);
  return old.filter((b) => !known.has(b));
}

export type StartResult = 'started' | 'busy' | 'empty' | 'running' | 'finished';

/** Starts processing a staged batch for a user. */
export async function startProcessing(
  ctx: AppContext,
  userId: string,
  batch: string,
  lang: 'zh' | 'en',
  connectionId?: string,
): Promise<StartResult> {
  const rt = runtime(ctx);
  if (rt.closing) return 'busy';
  if (!BATCH_ID.test(batch)) throw new VaultPathError();
  const existing = await rt.jobs.stateOfBatch(userId, batch);
  // A repeated frame for a job that runs (or ran) changes nothing.
  if (existing === 'running') return 'running';
  const store = fileStore(ctx);
  const files = await stagedFiles(store, userId, batch);
  if (!files.length && existing) return 'finished';
  const slot = await ctx.realtime.tryAcquire(userId, 'vault', { connectionId, label: 'vault_process' });
  if (!slot) return 'busy';
  // The slot orders starts; a queued job, or one waiting to be taken over, does not hold it yet.
  let current: JobRow | undefined;
  try {
    current = await rt.jobs.running(userId);
    if (current && (await rt.jobs.stateOfBatch(userId, batch)) === 'running') {
      slot.release();
      return 'running';
    }
  } catch (err) {
    slot.release();
    throw err;
  }
  if (current) {
    slot.release();
    return 'busy';
  }
  for (const b of await orphanBatches(ctx, store, userId, batch)) files.push(...(await stagedFiles(store, userId, b)));
  if (!files.length) {
    slot.release();
    return 'empty';
  }
  const id = randomBytes(9).toString('base64url');
  // Kept for the run before it is queued: a worker here may claim it before this call goes on.
  rt.handoff.set(id, slot);
  try {
    // Stored and queued in one commit: a job row never waits for a run nobody will make.
    await rt.jobs.create({ id, userId, batch, lang, startedAt: now() }, files, (trx) => queueRun(ctx, id, userId, trx));
  } catch (err) {
    rt.handoff.delete(id);
    slot.release();
    throw err;
  }
  setTimeout(() => {
    if (rt.handoff.get(id) !== slot) return;
    rt.handoff.delete(id);
    slot.release();
  }, HANDOFF_MS).unref();
  return 'started';
}

function queueRun(ctx: AppContext, jobId: string, userId: string, trx?: Sql) {
  const kind = runtime(ctx).kind;
  if (!kind) throw new Error('record processing is not registered');
  // One run per vault job while it is queued or running; one batch of a user at a time anywhere.
  return kind.enqueue({ jobId }, { trx, singletonKey: jobId, concurrencyKey: `vault:${userId}` });
}

/** The user's vault slot for a run: the one its start left here, or taken once free (a dead instance's lapses). */
async function takeSlot(ctx: AppContext, jobId: string, userId: string, signal: AbortSignal): Promise<TaskSlot> {
  const rt = runtime(ctx);
  const handed = rt.handoff.get(jobId);
  if (handed) {
    rt.handoff.delete(jobId);
    return handed;
  }
  for (;;) {
    const slot = await ctx.realtime.tryAcquire(userId, 'vault', { label: 'vault_process' });
    if (slot) return slot;
    signal.throwIfAborted();
    await new Promise((r) => setTimeout(r, SLOT_RETRY_MS));
  }
}

/** One run of a queued processing job. */
async function runQueued(ctx: AppContext, jobId: string, run: JobRun): Promise<void> {
  const rt = runtime(ctx);
  const job = await rt.jobs.get(jobId);
  if (!job) return; // its user was removed
  if (job.state !== 'running') {
    // An earlier run finished the job and died before its last steps.
    await afterFinish(ctx, job, run);
    return;
  }
  const slot = await takeSlot(ctx, jobId, job.user_id, run.signal);
  const entry = { userId: job.user_id, cancelled: false, promise: Promise.resolve() };
  const work = runJob(ctx, job, slot, entry, run);
  entry.promise = work.then(
    () => {},
    () => {},
  );
  rt.running.set(jobId, entry);
  try {
    await work;
  } catch (err) {
    const reason = run.signal.aborted ? run.signal.reason : null;
    // Shutdown or a lost lease: the job goes back to the queue and resumes with its pending files.
    if (reason instanceof JobHandedBack) throw err;
    // Timed out with attempts left: the next attempt resumes too.
    if (reason && run.attempt < run.maxAttempts) throw err;
    ctx.log.error({ err, jobId }, 'vault job failed');
    // A job that broke must not look as if it still ran: the page would wait for hours.
    const text = T[job.lang === 'en' ? 'en' : 'zh'].failed;
    await rt.jobs.finish(jobId, 'error', text, now());
    send(ctx, job.user_id, { type: 'vault_process_error', text });
    throw new PermanentJobError(err instanceof Error ? err.message : String(err));
  } finally {
    rt.running.delete(jobId);
    slot.release();
  }
}

interface FileOutcome {
  records: string[];
  errors: string[];
  skipped: boolean;
  /** The file's de-identified name, for progress texts. */
  display?: string;
  /** Why the upload was refused as a whole (it was not kept). */
  refused?: string;
}

// Refusals of a whole archive, in English for English jobs.
const REFUSAL_EN: Array<[RegExp, string]> = [
  [/^压缩包解压后过大$/, 'The archive is too large when unpacked'],
  [/^压缩包内文件过多（上限 (\d+) 个）$/, 'The archive holds too many files (at most $1)'],
  [/^压缩包压缩比异常，已拒绝$/, 'The archive is compressed suspiciously far and was refused'],
  [/^压缩包内容与声明不符$/, 'The archive’s contents do not match what it declares'],
];
const REFUSAL_EN_EXACT = new Map(FHIR_REFUSALS);
const refusalText = (zh: string, lang: 'zh' | 'en') => {
  if (lang === 'zh') return zh;
  if (REFUSAL_EN_EXACT.has(zh)) return REFUSAL_EN_EXACT.get(zh)!;
  for (const [re, en] of REFUSAL_EN) if (re.test(zh)) return zh.replace(re, en);
  return zh;
};

/** `p`, or the signal's reason as soon as it aborts: a run handed back does not wait for a long read. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    // The read is already under way; its own failure (the pool closing) must not go unhandled.
    p.catch(() => {});
    return Promise.reject(signal.reason);
  }
  let off = () => {};
  const stop = new Promise<never>((_r, reject) => {
    const on = () => reject(signal.reason);
    signal.addEventListener('abort', on, { once: true });
    off = () => signal.removeEventListener('abort', on);
  });
  return Promise.race([p, stop]).finally(off);
}

/** Serialises the filing step of one job: reading runs in parallel, naming and moving do not. */
type Lock = <T>(fn: () => Promise<T>) => Promise<T>;
function makeLock(): Lock {
  let tail: Promise<unknown> = Promise.resolve();
  return (fn) => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => {});
    return run;
  };
}

/**
 * Names to mask in a new record of this user: those found in the user's earlier records, and the
 * account's own display names and e-mail address (with its local part, often a name).
 */
export async function userKnownNames(ctx: AppContext, userId: string): Promise<string[]> {
  const out = new Set(await knownNames(ctx.sql, ctx.keys.deidNames, userId));
  const user = await getUser(ctx.sql, userId);
  for (const n of [user?.nickname, user?.username]) if (n && n.trim().length >= 2) out.add(n.trim());
  if (user?.email) {
    out.add(user.email);
    const local = user.email.split('@')[0]!.replace(/[._+\-]*\d+$/, '');
    if (/^[a-z][a-z._-]{2,}$/i.test(local)) {
      out.add(local);
      for (const part of local.split(/[._-]+/)) if (part.length >= 3) out.add(part[0]!.toUpperCase() + part.slice(1).toLowerCase());
    }
  }
  return [...out];
}

async function fileOne(ctx: AppContext, job: JobRow, staged: string, lock: Lock, signal: AbortSignal): Promise<FileOutcome> {
  const store = fileStore(ctx);
  const userId = job.user_id;
  const bytes = await store.readBytes(userId, staged);
  if (!bytes) return { records: [], errors: [], skipped: true };
  const inner = staged.split('/').slice(2).join('/');
  const hash = createHash('sha256').update(bytes).digest('hex');
  const source = () => runtime(ctx).jobs.source(userId, hash);
  // Same bytes again, and what we made of them is still there: nothing to do.
  const alreadyFiled = async () => {
    const src = await source();
    if (!src) return false;
    const recs = JSON.parse(src.records) as string[];
    const there = await Promise.all([src.original, ...recs].map((r) => store.stat(userId, r)));
    return there.every(Boolean);
  };
  if (await alreadyFiled()) {
    await store.remove(userId, staged);
    return { records: [], errors: [], skipped: true };
  }

  const known = await userKnownNames(ctx, userId);
  let docs: PreparedDoc[];
  try {
    docs = await untilAborted(pool(ctx).run(inner, bytes, job.lang === 'en' ? 'en' : 'zh', known), signal);
  } catch (err) {
    if (runtime(ctx).closing || signal.aborted) throw err;
    docs = [{ inner: '', recordPath: '', title: '', body: '', readMode: 'text', adapter: '', confidence: 0, redacted: {}, error: String((err as Error).message) }];
  }
  const found = docs.flatMap((d) => d.names ?? []);
  if (found.length) await rememberNames(ctx.sql, ctx.keys.deidNames, userId, found);
  // The upload's own path names the person as often as not ("病理报告_张伟.pdf"): the kept original,
  // and so every SOURCE and ORIGINAL line pointing at it, carries the de-identified name.
  const safeInner = docs.find((d) => d.upload)?.upload ?? scrubNames(inner, [...known, ...found]);
  const outcome = await lock(() => {
    // A run that lost its job (shutdown, lease) writes nothing more: the next run files this file.
    signal.throwIfAborted();
    return fileDocs(ctx, job, staged, safeInner, hash, docs, source, alreadyFiled, signal);
  });
  return { ...outcome, display: safeInner.split('/').pop() ?? '' };
}

async function fileDocs(
  ctx: AppContext,
  job: JobRow,
  staged: string,
  inner: string,
  hash: string,
  docs: PreparedDoc[],
  source: () => Promise<SourceRow | undefined>,
  alreadyFiled: () => Promise<boolean>,
  signal: AbortSignal,
): Promise<FileOutcome> {
  const store = fileStore(ctx);
  const userId = job.user_id;
  // A twin of this file in the same batch may have been filed while this one was being read.
  if (await alreadyFiled()) {
    await store.remove(userId, staged);
    return { records: [], errors: [], skipped: true };
  }
  // An archive refused as a whole (too large unpacked, a zip bomb) is not the user's record: it is not
  // kept in the originals, where it would only use quota.
  const refusal = docs.length > 0 && docs.every((d) => d.refused) ? docs[0]!.error ?? '' : '';
  if (refusal) {
    await store.remove(userId, staged);
    return { records: [], errors: [refusal], skipped: false, refused: refusal };
  }
  const src = await source();
  // The original is kept whatever came of reading it: the user's file is never lost. Records are
  // written before the staged file moves, so a restart in between simply files it again in place.
  const reuse = src && (await store.stat(userId, src.original)) ? src.original : null;
  const original = reuse ?? (await store.freeName(userId, `${ORIGINALS_DIR}/${inner}`));

  const records: string[] = [];
  const errors: string[] = [];
  for (const d of docs) {
    if (d.error || !d.recordPath) {
      errors.push(`${d.inner || inner}: ${d.error ?? ''}`); // both de-identified
      continue;
    }
    const md = recordMarkdown(d, original);
    const sourceLine = md.slice(0, md.indexOf('\n'));
    let path = d.recordPath;
    const there = await store.readText(userId, path);
    // A record of another source under the same name gets a name of its own; the same source is replaced.
    if (there !== null && !there.startsWith(sourceLine + '\n')) path = await store.freeName(userId, path);
    await store.write(userId, path, md);
    try {
      await ctx.records.upsert(userId, path, md);
    } catch (err) {
      ctx.log.warn({ err }, 'record not indexed');
    }
    records.push(path);
  }
  // A lease lost while the records were written: the run that took the job over moves the original.
  signal.throwIfAborted();
  if (reuse) await store.remove(userId, staged);
  else await store.move(userId, staged, original);
  await runtime(ctx).jobs.saveSource(userId, hash, original, records, now());
  return { records, errors, skipped: false };
}

async function runJob(ctx: AppContext, job: JobRow, slot: TaskSlot, entry: { cancelled: boolean }, run: JobRun): Promise<void> {
  const rt = runtime(ctx);
  const jobId = job.id;
  const userId = job.user_id;
  const t = T[job.lang === 'en' ? 'en' : 'zh'];
  const pending = await rt.jobs.pendingFiles(jobId);
  let done = job.done;
  send(ctx, userId, { type: 'vault_process_start' });
  send(ctx, userId, { type: 'vault_progress', text: t.progress(done, job.total, '') });

  const lock = makeLock();
  const queue = [...pending];
  let stopped: 'closing' | 'cancelled' | null = null;
  // Two files at a time: reading (OCR above all) dominates, and the pool has threads to spare.
  const lane = async () => {
    while (queue.length) {
      if (run.signal.aborted) stopped = 'closing';
      else if (entry.cancelled || slot.signal.aborted) stopped = 'cancelled';
      if (stopped) return;
      const f = queue.shift()!;
      let outcome: FileOutcome;
      try {
        // A run taken over after this file was filed gets its outcome back instead of filing it again.
        outcome = await run.once(`file:${f.seq}`, () => fileOne(ctx, job, f.staged, lock, run.signal));
      } catch (err) {
        if (run.signal.aborted) {
          stopped = 'closing';
          return;
        }
        ctx.log.error({ err }, 'vault file failed');
        outcome = { records: [], errors: [t.failed], skipped: false };
      }
      const state = outcome.skipped ? 'skipped' : outcome.records.length ? 'done' : outcome.refused ? 'refused' : 'error';
      done++;
      await rt.jobs.markFile(jobId, f.seq, { state, records: outcome.records, error: outcome.errors.join('\n') || null }, done);
      const shown = outcome.display ?? scrubNames(f.staged.split('/').pop() ?? '', await userKnownNames(ctx, userId));
      send(ctx, userId, { type: 'vault_progress', text: t.progress(done, job.total, shown) });
    }
  };
  await Promise.all([lane(), lane()]);
  // Left running: the next run, here or on another instance, resumes it.
  if (stopped === 'closing' || run.signal.aborted) throw run.signal.reason ?? new Error('processing stopped');
  if (stopped === 'cancelled') {
    await rt.jobs.finish(jobId, 'error', 'cancelled', now());
    return;
  }

  const rows = await rt.jobs.files(jobId);
  const changed = rows.flatMap((r) => (r.records ? (JSON.parse(r.records) as string[]) : []));
  const store = fileStore(ctx);
  for (const b of new Set(rows.map((r) => r.staged.split('/')[1]!))) {
    if (!(await stagedFiles(store, userId, b)).length) await store.remove(userId, `${INBOX_DIR}/${b}`).catch(() => {});
  }
  await store.pruneEmpty(userId, INBOX_DIR).catch(() => {});

  await run.once('records-changed', async () => {
    if (changed.length) await callHooks(ctx, ctx.onRecordsChanged, 'records-changed hook', userId, changed);
  });
  run.signal.throwIfAborted();
  const nothing = rows.every((r) => r.state === 'error' || r.state === 'refused');
  // When every file was refused, the reason is the message, not "the files may be damaged".
  const refusals = rows.filter((r) => r.state === 'refused');
  const allRefused = nothing && refusals.length === rows.length && refusals.length > 0;
  const reason = allRefused ? refusalText(String(refusals[0]!.error ?? ''), job.lang === 'en' ? 'en' : 'zh') : t.nothing;
  await rt.jobs.finish(jobId, nothing ? 'error' : 'done', nothing ? reason : null, now());
  send(ctx, userId, { type: 'vault_changed' });
  send(ctx, userId, nothing ? { type: 'vault_process_error', text: reason } : { type: 'vault_process_done' });
  await afterFinish(ctx, job, run);
}

/** The push and the mail of a finished job, each at most once whichever run gets here. */
async function afterFinish(ctx: AppContext, job: JobRow, run: JobRun): Promise<void> {
  const rows = await runtime(ctx).jobs.files(job.id);
  if (rows.some((r) => r.state === 'pending')) return; // cancelled
  const userId = job.user_id;
  const t = T[job.lang === 'en' ? 'en' : 'zh'];
  const nothing = rows.every((r) => r.state === 'error' || r.state === 'refused');
  await run.once('task-finished', () =>
    callHooks(ctx, ctx.onTaskFinished, 'task-finished hook', { userId, kind: 'vault', ok: !nothing, label: String(rows.filter((r) => r.state === 'done').length), language: job.lang === 'en' ? 'en' : 'zh' }),
  );
  const user = await getUser(ctx.sql, userId);
  if (user && !user.is_guest && user.email && !nothing) {
    const base = ctx.settings.publicUrl.replace(/\/+$/, '');
    const link = base ? `${base}/chat.html?tab=vault&preview=summary` : '';
    await run.once('mail', () =>
      ctx.mail
        .send({ to: user.email!, subject: t.mailSubject, text: t.mailText(rows.filter((r) => r.state !== 'error' && r.state !== 'refused').length, link) })
        .then(
          () => {},
          (err) => ctx.log.warn({ err }, 'processing mail not sent'),
        ),
    );
  }
}

/**
 * Running jobs without a queued run (stored before runs were queued, or whose run failed for good
 * when its instance died during the last attempt) are queued again; for the others this is a no-op.
 */
async function adoptJobs(ctx: AppContext): Promise<void> {
  const rt = runtime(ctx);
  for (const j of await rt.jobs.allRunning()) {
    if (rt.closing) return;
    await queueRun(ctx, j.id, j.user_id);
  }
}

/**
 * Staged files whose processing request never came (the socket closed after the upload, or the
 * request met `busy`) are processed by the service itself once they are old enough: they are the
 * user's records, and they take up quota while nobody can see them.
 */
async function sweepOrphans(ctx: AppContext): Promise<void> {
  const rt = runtime(ctx);
  const store = fileStore(ctx);
  const users = await store.users().catch(() => [] as string[]);
  for (const userId of users) {
    if (rt.closing) return;
    if (!(await store.stat(userId, INBOX_DIR)) || !(await getUser(ctx.sql, userId))) continue;
    const orphans = await orphanBatches(ctx, store, userId, '').catch(() => []);
    if (!orphans.length) continue;
    const lang = (await getUser(ctx.sql, userId))?.language === 'en' ? 'en' : 'zh';
    await startProcessing(ctx, userId, orphans[0]!, lang).catch((err) => ctx.log.warn({ err }, 'staged batch not started'));
  }
}

const registered = new WeakSet<AppContext>();

export function registerProcessing(ctx: AppContext): void {
  if (registered.has(ctx)) return;
  registered.add(ctx);
  const rt = runtime(ctx);
  rt.kind = ctx.jobs.define<{ jobId: string }>('records.process', ({ jobId }, run) => runQueued(ctx, jobId, run), {
    // Attempts end by time-out or by an instance dying; each resumes with the files not yet filed.
    retries: 3,
    timeoutMs: 2 * 3600_000,
    // Handed back at once on shutdown, after the files being read: waiting helps nothing.
    stopGraceMs: 0,
    // Reading shares a few threads anyway; the other workers stay free for mail and pushes.
    perInstance: 3,
  });

  ctx.realtime.onFrame('vault_process', async (frame, conn) => {
    const batch = typeof frame.batch === 'string' ? frame.batch : '';
    const user = await getUser(ctx.sql, conn.userId);
    const lang = frame.lang === 'en' || frame.lang === 'zh' ? frame.lang : user?.language === 'en' ? 'en' : 'zh';
    const reply = async (ev: ServerEvent) => {
      if (!(await ctx.realtime.sendToConn(conn.connectionId, ev))) send(ctx, conn.userId, ev);
    };
    try {
      const r = await startProcessing(ctx, conn.userId, batch, lang, conn.connectionId);
      // `busy` concerns the asking tab only; another tab may be following the running job.
      if (r === 'busy') void ctx.realtime.sendToConn(conn.connectionId, { type: 'busy' });
      else if (r === 'empty') reply({ type: 'vault_process_error', text: T[lang].empty });
      else if (r === 'finished') reply({ type: 'vault_process_done' });
    } catch (err) {
      reply({ type: 'vault_process_error', text: err instanceof VaultPathError ? err.message : T[lang].failed });
    }
  });

  ctx.onUserRemoved.unshift(async (userId) => {
    for (const e of rt.running.values()) if (e.userId === userId) e.cancelled = true;
    await Promise.all([...rt.running.values()].filter((e) => e.userId === userId).map((e) => e.promise));
  });
  ctx.onUserRemoved.push((userId) => forgetNames(ctx.sql, userId));
  ctx.onUserMerged.push(async (from, to) => {
    // Hashes of the guest's originals follow its files, so the same upload is still recognised.
    await rt.jobs.mergeUser(from, to);
    // So do the names its records revealed: the account's next records mask them too.
    await mergeNames(ctx.sql, from, to);
  });
  ctx.onClose.push(async () => {
    rt.closing = true;
    await rt.pool?.close();
    await Promise.all([...rt.running.values()].map((e) => e.promise));
  });
  setImmediate(() => {
    adoptJobs(ctx)
      .then(() => sweepOrphans(ctx))
      .catch((err) => ctx.log.error({ err }, 'vault job resume failed'));
  });
  const sweep = setInterval(() => {
    sweepOrphans(ctx).catch((err) => ctx.log.error({ err }, 'staged batch sweep failed'));
  }, ORPHAN_AGE_MS);
  sweep.unref();
  ctx.onClose.unshift(() => clearInterval(sweep));
}
