// Record understanding as a service: after each processing job (and on demand) the records of a
// vault become profile.json, timeline.json and readiness.json at the vault root, new uploads are
// checked against what is there (reconcile candidates) and for relevance (disposition), and the
// condition summary is written. Work for one user runs one step at a time, in order.
import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { ServerEvent } from '../../shared/protocol.js';
import { fileStore, INBOX_DIR, ORIGINALS_DIR, SUMMARY_FILE, type VaultFileStore } from '../store/vault-store.js';
import { getUser } from '../store/users.js';
import { createUnderstandingRepo } from '../store/repos/understanding.js';
import { createVaultJobsRepo } from '../store/repos/vault-jobs.js';
import { UnderstandingRunner } from './runner.js';
import { sameStage, type Lang, type ReportedFact, type Resolution, type ReviewFlag, type Understanding } from './profile.js';
import { renderSummary } from './summary.js';
import { MEDICAL_WORDS } from './vocab.js';

export const PROFILE_FILE = 'profile.json';
export const TIMELINE_FILE = 'timeline.json';
export const READINESS_FILE = 'readiness.json';
export const RECONCILE_FILE = 'reconcile_candidates.json';
export const VERSIONS_DIR = 'case_summary_versions';
export const REPLACED_DIR = `${ORIGINALS_DIR}/已替换`;
/** The folder of records the filer could not place; only these are judged for relevance. */
const UNSORTED_DIR = '14_患者自管补充';
/** Versions of the summary kept; older ones go. */
const MAX_VERSIONS = 30;

export interface ReconcileEntry {
  upload: string;
  relation: 'conflict' | 'supersede';
  target_doc: string;
  evidence: string;
  new_field: string | null;
  old_value: string | null;
  new_value: string | null;
}

export interface UnderstandingService {
  /** Rebuilds profile, timeline and readiness from the vault; returns what it built. */
  rebuild(userId: string): Promise<Understanding>;
  /** Writes a new summary (keeping the previous one as a version) and announces it. */
  regenerate(userId: string): Promise<void>;
  /** Queues a regeneration, run by whichever instance is free; false when one is queued or runs already. */
  startRegenerate(userId: string): Promise<boolean>;
  isRegenerating(userId: string): Promise<boolean>;
  /** Notes that the user's facts changed after the summary; tells open tabs. */
  markChanged(userId: string, announce?: boolean): Promise<void>;
  isStale(userId: string): Promise<boolean>;
  /** Runs `fn` after everything queued for the user, before anything queued later. */
  serial<T>(userId: string, fn: () => Promise<T>): Promise<T>;
  language(userId: string): Promise<Lang>;
  reconcileCandidates(userId: string): Promise<ReconcileEntry[]>;
  writeReconcile(userId: string, list: ReconcileEntry[]): Promise<void>;
  send(userId: string, ev: ServerEvent): void;
  runner: UnderstandingRunner;
}

const services = new WeakMap<AppContext, UnderstandingService>();
export const understanding = (ctx: AppContext): UnderstandingService => {
  const s = services.get(ctx);
  if (!s) throw new Error('understanding not registered');
  return s;
};

const now = () => new Date().toISOString();
const sha = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');

/** Record files the profile is read from: de-identified Markdown in the category folders. */
export function isRecordPath(p: string): boolean {
  if (!p.endsWith('.md') || !p.includes('/')) return false;
  const top = p.slice(0, p.indexOf('/'));
  return top !== ORIGINALS_DIR && top !== INBOX_DIR && top !== VERSIONS_DIR && !top.startsWith('.');
}

/** The text of every filed record of a user; a record that cannot be read is left out. */
export async function readFiledRecords(store: VaultFileStore, userId: string): Promise<Array<{ path: string; md: string }>> {
  const out: Array<{ path: string; md: string }> = [];
  for (const e of await store.list(userId)) {
    if (e.isDir || !isRecordPath(e.path)) continue;
    const md = await store.readText(userId, e.path).catch(() => null);
    if (md !== null) out.push({ path: e.path, md });
  }
  return out;
}

/** A JSON file of the vault, or null when it is missing or not JSON. */
export async function readVaultJson<T>(store: VaultFileStore, userId: string, rel: string): Promise<T | null> {
  const text = await store.readText(userId, rel).catch(() => null);
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

function relevanceScore(md: string): number {
  const body = md.replace(/^(?:[A-Z_]+:.*\n)+\n?/, '');
  return (body.match(MEDICAL_WORDS) ?? []).length;
}

export function createUnderstanding(ctx: AppContext): UnderstandingService {
  const store: VaultFileStore = fileStore(ctx);
  const repo = createUnderstandingRepo(ctx.sql);
  const jobs = createVaultJobsRepo(ctx.sql);
  const runner = new UnderstandingRunner();
  const chains = new Map<string, Promise<unknown>>();
  const regenerating = new Set<string>();

  const send = (userId: string, ev: ServerEvent) => {
    try {
      ctx.realtime.sendToUser(userId, ev);
    } catch (err) {
      ctx.log.warn({ err }, 'understanding event not sent');
    }
  };

  const serial = <T>(userId: string, fn: () => Promise<T>): Promise<T> => {
    const prev = chains.get(userId) ?? Promise.resolve();
    const next = prev.catch(() => {}).then(fn);
    const tail = next.catch(() => {});
    chains.set(userId, tail);
    void tail.then(() => {
      if (chains.get(userId) === tail) chains.delete(userId);
    });
    return next;
  };

  // The account's language, else the language its last upload was processed in.
  const language = async (userId: string): Promise<Lang> => {
    const l = (await getUser(ctx.sql, userId))?.language;
    if (l === 'en' || l === 'zh') return l;
    return (await jobs.lastLang(userId)) === 'en' ? 'en' : 'zh';
  };

  const state = (userId: string) => repo.state(userId);

  const readJson = <T>(userId: string, rel: string) => readVaultJson<T>(store, userId, rel);
  const records = (userId: string) => readFiledRecords(store, userId);

  async function rebuild(userId: string): Promise<Understanding> {
    const lang = await language(userId);
    const reported = (await repo.reportedFacts(userId)).map<ReportedFact>((r) => ({
      target: r.target === 'profile_field' ? 'profile_field' : 'timeline',
      field_path: r.field_path,
      value: r.value,
      date: r.fact_date,
      category: r.category ?? undefined,
      chat_id: r.chat_id ?? undefined,
      message_id: r.message_id ?? undefined,
    }));
    const resolutions = (await repo.resolutions(userId)) as Resolution[];
    const u = await runner.build(await records(userId), reported, resolutions, lang);
    await store.write(userId, PROFILE_FILE, JSON.stringify(u.profile, null, 2));
    await store.write(userId, TIMELINE_FILE, JSON.stringify(u.timeline, null, 2));
    const prev = (await readJson<Record<string, unknown>>(userId, READINESS_FILE)) ?? {};
    const f = u.profile.fields;
    const readiness = {
      ...prev,
      schema: 'helvane.readiness/1',
      generated_at: now(),
      organized: true,
      present: Object.keys(f).filter((k) => !k.startsWith('labs.')),
      missing: ['diagnosis.primary', 'diagnosis.stage', 'latest_status.ecog'].filter((k) => !f[k]),
      review_flags: u.flags.map(({ sources, ...rest }) => ({ ...rest, sources: sources.slice(0, 6) })),
    };
    await store.write(userId, READINESS_FILE, JSON.stringify(readiness, null, 2));
    return u;
  }

  async function writeSummary(userId: string, built?: Understanding): Promise<void> {
    const u = built ?? (await rebuild(userId));
    const zone = (await getUser(ctx.sql, userId))?.time_zone;
    const html = renderSummary({ profile: u.profile, events: u.timeline.events, flags: u.flags, lang: await language(userId), timeZone: zone });
    const old = await store.readText(userId, SUMMARY_FILE).catch(() => null);
    if (old !== null) {
      const st = await store.stat(userId, SUMMARY_FILE);
      const stamp = (st?.mtime ?? new Date()).toISOString().replace(/[:.]/g, '-').slice(0, 19);
      await store.write(userId, await store.freeName(userId, `${VERSIONS_DIR}/病情简要总结_${stamp}.html`), old);
      const versions = (await store.list(userId)).filter((e) => !e.isDir && e.path.startsWith(VERSIONS_DIR + '/')).sort((a, b) => a.path.localeCompare(b.path));
      for (const v of versions.slice(0, Math.max(0, versions.length - MAX_VERSIONS))) await store.remove(userId, v.path).catch(() => {});
    }
    await store.write(userId, SUMMARY_FILE, html);
    await repo.touch(userId, { summaryAt: now(), summarySha: sha(html) });
  }

  async function regenerate(userId: string): Promise<void> {
    regenerating.add(userId);
    try {
      await serial(userId, () => writeSummary(userId));
      send(userId, { type: 'summary_updated' });
    } finally {
      regenerating.delete(userId);
    }
  }

  const isStale = async (userId: string) => {
    const s = await state(userId);
    return !!(s?.summary_at && s.changed_at && s.changed_at > s.summary_at);
  };

  // A summary asked for is a queued job, one per user at a time: a burst of requests gives one, and one
  // whose instance died is written by another.
  const summaryJob = ctx.jobs.define<{ userId: string }>(
    'understanding.summary',
    async ({ userId }) => {
      if (await getUser(ctx.sql, userId)) await regenerate(userId);
    },
    { retries: 2, backoffMs: 30_000, timeoutMs: 15 * 60_000 },
  );

  const svc: UnderstandingService = {
    runner,
    send,
    serial,
    language,
    rebuild: (userId) => serial(userId, () => rebuild(userId)),
    regenerate,
    async startRegenerate(userId) {
      if (regenerating.has(userId)) return false;
      return (await summaryJob.enqueue({ userId }, { singletonKey: userId })) !== null;
    },
    isRegenerating: async (userId) => regenerating.has(userId) || (await summaryJob.active(userId)),
    async markChanged(userId, announce = true) {
      await repo.touch(userId, { changedAt: now() });
      if (announce && (await state(userId))?.summary_at) send(userId, { type: 'summary_stale' });
    },
    isStale,
    async reconcileCandidates(userId) {
      const doc = await readJson<{ candidates?: unknown }>(userId, RECONCILE_FILE);
      return Array.isArray(doc?.candidates) ? (doc!.candidates as ReconcileEntry[]) : [];
    },
    async writeReconcile(userId, list) {
      await store.write(userId, RECONCILE_FILE, JSON.stringify({ schema: 'helvane.reconcile/1', updated_at: now(), candidates: list }, null, 2));
    },
  };
  services.set(ctx, svc);
  ctx.summaryStale = isStale;

  // After processing: relevance of unsorted uploads, reconcile checks, profile, summary.
  ctx.onRecordsChanged.push((userId, paths) => serial(userId, () => afterProcessing(userId, paths)));
  // A record deleted or renamed by hand: the profile is rebuilt and an existing summary goes stale.
  ctx.onRecordsEdited.push((userId, paths) => {
    if (!paths.some(isRecordPath)) return;
    return serial(userId, async () => {
      await rebuild(userId);
      await svc.markChanged(userId);
    });
  });

  async function afterProcessing(userId: string, paths: string[]): Promise<void> {
    const lang = await language(userId);
    let fresh = paths.filter(isRecordPath);
    // Relevance: only records the filer could not place are judged.
    let highCount = 0;
    for (const p of fresh.filter((x) => x.startsWith(UNSORTED_DIR + '/'))) {
      const md = await store.readText(userId, p).catch(() => null);
      if (md === null) continue;
      const original = /^ORIGINAL: (.+)$/m.exec(md)?.[1]?.trim() ?? '';
      const src = original ? await jobs.sourceOfOriginal(userId, original) : undefined;
      if (src && (await repo.isKept(userId, src.sha256))) continue;
      // An archive whose other documents are records is related as a whole.
      let siblings: string[] = [];
      try {
        siblings = (JSON.parse(src?.records ?? '[]') as string[]).filter((r) => r !== p);
      } catch {
        siblings = [];
      }
      if (siblings.length) continue;
      const score = relevanceScore(md);
      if (score >= 2) continue;
      const body = md.replace(/^(?:[A-Z_]+:.*\n)+\n?/, '').replace(/^#.*$/m, '').trim();
      await store.remove(userId, p).catch(() => {});
      await ctx.records.remove(userId, p).catch(() => {});
      fresh = fresh.filter((x) => x !== p);
      if (score === 0 && body.length >= 20) {
        // Plainly unrelated: neither the record nor the original is kept.
        if (original) await store.remove(userId, original).catch(() => {});
        highCount++;
      } else if (original) {
        await repo.setPending(userId, original, lang === 'en' ? 'Little in it looks like a medical record' : '内容里几乎没有病历相关信息', now());
      }
    }
    const uncertain: Array<{ path: string; reason: string }> = [];
    for (const r of await repo.pending(userId)) {
      // A file the user removed meanwhile is no longer a question.
      if (await store.stat(userId, r.path).catch(() => null)) uncertain.push(r);
      else await repo.dropPending(userId, r.path);
    }
    if (highCount || uncertain.length) send(userId, { type: 'vault_disposition', highCount, uncertain });

    const u = await rebuild(userId);
    await repo.touch(userId, { changedAt: now() });
    // Reconcile: a new record against the records that were there before this job.
    const before = await svc.reconcileCandidates(userId);
    const found = fresh.length ? await reconcileFresh(userId, fresh, u, lang) : [];
    const list = [...before.filter((c) => !found.some((f) => f.upload === c.upload)), ...found];
    if (found.length) {
      await svc.writeReconcile(userId, list);
      send(userId, { type: 'reconcile_candidates', candidates: list as never });
    }
    if (u.flags.some((f) => f.severity === 'red' && !f.user_confirmed)) send(userId, { type: 'vault_review_flags' });
    // Nothing to summarise (every upload was unrelated): no summary is written.
    if (!Object.keys(u.byRecord).length && !(await repo.hasReportedFacts(userId))) return;
    const hasSummary = !!(await state(userId))?.summary_at && (await store.stat(userId, SUMMARY_FILE));
    if (list.length && hasSummary) {
      // Deciding the waiting cards brings the summary up to date.
      send(userId, { type: 'summary_stale' });
      return;
    }
    regenerating.add(userId);
    try {
      await writeSummary(userId, u);
      send(userId, { type: 'summary_updated' });
    } finally {
      regenerating.delete(userId);
    }
  }

  /** Reconcile candidates of the fresh records, against the vault as it was before them. */
  async function reconcileFresh(userId: string, fresh: string[], now: Understanding, lang: Lang): Promise<ReconcileEntry[]> {
    const freshSet = new Set(fresh);
    const priorRecs = (await records(userId)).filter((r) => !freshSet.has(r.path));
    if (!priorRecs.length) return [];
    const prior = await runner.build(priorRecs, [], [], lang);
    return reconcileNew({ ...prior, recordDates: now.recordDates, fresh: Object.fromEntries(fresh.map((p) => [p, now.byRecord[p] ?? []])) }, fresh, lang);
  }

  ctx.onUserMerged.push(async (from, to) => {
    await repo.mergeUser(from, to);
    // The merged vault's profile is rebuilt; the summary follows on the next change or request.
    // Queued at once (not awaited), so a removal of the account right after waits for it.
    svc.rebuild(to).then(() => svc.markChanged(to, false)).catch((err) => ctx.log.warn({ err }, 'profile rebuild after merge failed'));
  });
  // Removing a user waits for its queued rebuilds first, so none writes into the vault after it is gone.
  ctx.onUserRemoved.unshift((userId) => serial(userId, async () => {}));
  ctx.onClose.push(() => runner.close());
  return svc;
}

const CRITICAL = /^(?:diagnosis\.(?:primary|histology|stage)|molecular\.variants\[[^\]]+\]|molecular\.ihc\[PD-L1\])$/;

/** New records that contradict a recorded fact, or that look like a newer copy of a report. */
export function reconcileNew(
  prior: Understanding & { fresh: Understanding['byRecord'] },
  fresh: string[],
  lang: Lang,
): ReconcileEntry[] {
  const out: ReconcileEntry[] = [];
  const priorPaths = Object.keys(prior.byRecord);
  if (!priorPaths.length) return out;
  const fields = prior.profile.fields;
  for (const p of fresh) {
    const facts = prior.fresh[p] ?? [];
    let entry: ReconcileEntry | null = null;
    for (const f of facts) {
      if (!CRITICAL.test(f.field)) continue;
      const cur = fields[f.field];
      if (!cur || cur.source !== 'record' || sameReading(f.field, cur.key, f.key)) continue;
      entry = {
        upload: p,
        relation: 'conflict',
        target_doc: cur.path,
        evidence: lang === 'en' ? `Line ${f.line}: ${f.en}` : `第 ${f.line} 行：${f.zh}`,
        new_field: f.field,
        old_value: cur.value,
        new_value: lang === 'en' ? f.en : f.zh,
      };
      break;
    }
    if (!entry) {
      const date = prior.recordDates[p];
      const folder = p.slice(0, p.lastIndexOf('/'));
      const twin = date ? priorPaths.find((q) => q.slice(0, q.lastIndexOf('/')) === folder && prior.recordDates[q] === date) : undefined;
      if (twin)
        entry = {
          upload: p,
          relation: 'supersede',
          target_doc: twin,
          evidence: lang === 'en' ? `Same kind of report, same date (${date})` : `同类报告，日期相同（${date}）`,
          new_field: null,
          old_value: null,
          new_value: null,
        };
    }
    if (entry) out.push(entry);
  }
  return out;
}

function sameReading(field: string, a: string, b: string): boolean {
  if (a === b) return true;
  if (field === 'diagnosis.stage') return sameStage(a, b);
  if (field.startsWith('molecular.variants[')) return a !== 'neg' && b !== 'neg';
  if (field === 'molecular.ihc[PD-L1]') return a === b;
  return false;
}

export type { ReviewFlag };
