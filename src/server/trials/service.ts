// Trial matching as a service: the "trial_readiness" and "trial_match" frames, the report gate, the
// match over the registry, the report in the vault, its mail and the finished-task hook; and
// `ctx.trials` for other areas (the trial monitor). Every run ends in an event: a result, a block,
// the report, or trial_error. A match asked for by a tab is a queued job, so one whose instance died
// is run again elsewhere; the report and its mail happen once however often it runs.
import type { AppContext, ConnInfo, TaskSlot, TrialMatcher, TrialMatchSummary } from '../context.js';
import { JobHandedBack, type JobRun } from '../jobs/types.js';
import type { ServerEvent, TrialBlockedGap, TrialFlag } from '../../shared/protocol.js';
import { callHooks } from '../hooks.js';
import { fileStore } from '../store/vault-store.js';
import { getUser } from '../store/users.js';
import { PROFILE_FILE, READINESS_FILE, readFiledRecords, understanding } from '../understanding/service.js';
import { detectReadiness, patientFacts, profileFields, recordSigns, TRIAL_RECOMMENDED, TRIAL_REQUIRED, type Lang, type PatientFacts, type RedFlag } from './facts.js';
import { matchAll, matchStudy, rankMatches, prefilter, type StudyMatch } from './matcher.js';
import { createModelJudge, type ModelJudge } from './model-judge.js';
import { createRegistryRepo, importDocument, type RegistryRepo, type Study } from './registry.js';
import { renderReport, reportTitle } from './report.js';
import { DEMO_STUDIES } from './demo.js';

/**
 * Vault folder of the finished reports; match adds the date and the cleaned title to it for the
 * file name.
 */
export const REPORTS_DIR = 'reports/trials';
/** A tab's slot waits this long for the match job to be claimed here; elsewhere the run takes the slot itself. */
const HANDOFF_MS = 5_000;
/**
 * Pause between two tries in takeSlot while something else holds the user's trial slot.
 */
const SLOT_RETRY_MS = 250;

/**
 * Runs one named side effect of a match. The queued job passes job.once here, so the name
 * identifies the step across repeated runs: renaming a step, or giving two steps one name, changes
 * what a run taken over repeats.
 */
type Step = <T>(name: string, fn: () => Promise<T>) => Promise<T>;
/**
 * For in-place runs: ignores the name and remembers nothing, so each call to run picks a new file
 * name, writes and mails again.
 */
const direct: Step = (_name, fn) => fn();

/**
 * Both languages need the same keys, as TEXT[lang] is read without a fallback; only a missing gaps
 * entry falls back to the raw fact key. The placeholders {n}, {path} and {link} are filled with
 * String.replace, which replaces just the first occurrence, so each may stand once in a text.
 */
const TEXT = {
  zh: {
    reading: '正在读取你的健康档案…',
    searching: '正在检索临床试验登记库（{n} 项研究）…',
    checking: '正在逐条核对入选和排除标准…',
    model: '正在请模型核对尚不确定的标准…',
    writing: '正在生成报告…',
    failed: '匹配失败，请稍后重试。',
    detectFailed: '检测失败，请稍后重试。',
    badFields: '提交的信息格式无效，请重新检测后再试。',
    emptyRegistry: '临床试验登记库里还没有研究，暂时无法匹配。',
    mailSubject: 'Helvane 临床试验匹配报告已生成',
    mailBody: '你的临床试验匹配报告已生成，并已存入健康档案库：{path}\n\n打开报告：{link}\n\n报告仅供参考，能否入组由各研究中心筛选决定，请与主治医生讨论。\n',
    gaps: {
      age: '年龄',
      sex: '性别',
      cancer_type: '病理报告（癌种）',
      disease_stage: '影像或分期资料（疾病阶段）',
      mutations: '基因检测报告',
      treatment_lines_completed: '治疗记录（已完成治疗线数）',
      prior_therapies: '治疗记录（既往用药）',
    } as Record<string, string>,
  },
  en: {
    reading: 'Reading your health records…',
    searching: 'Searching the trial registry ({n} studies)…',
    checking: 'Checking each inclusion and exclusion criterion…',
    model: 'Asking the model about criteria still open…',
    writing: 'Writing the report…',
    failed: 'Matching failed. Please try again later.',
    detectFailed: 'Detection failed. Please try again later.',
    badFields: 'The submitted information is not valid. Please run detection again.',
    emptyRegistry: 'The trial registry holds no studies yet, so nothing can be matched.',
    mailSubject: 'Your Helvane clinical trial match report is ready',
    mailBody: 'Your clinical trial match report is ready and saved in your Health Database: {path}\n\nOpen the report: {link}\n\nThe report is for reference only; each study site decides who can join. Please discuss it with your doctor.\n',
    gaps: {
      age: 'age',
      sex: 'sex',
      cancer_type: 'pathology report (cancer type)',
      disease_stage: 'scans or staging records (disease stage)',
      mutations: 'genetic test report',
      treatment_lines_completed: 'treatment records (completed lines)',
      prior_therapies: 'treatment records (prior therapies)',
    } as Record<string, string>,
  },
};

/**
 * Keyed by the same reasons as TrialBlock. The trial_blocked frames carry only the reason, so this
 * text matters to callers that receive the thrown error itself, as those of matchForUser do.
 */
const BLOCK_TEXT = {
  not_organized: { zh: '还没有可用的病情档案，请先上传病历并完成整理。', en: 'There is no organised health profile yet. Upload records and let them be organised first.' },
  schema_invalid: { zh: '病情档案没能通过校验，请到健康档案库重新整理一次。', en: 'The health profile did not pass validation. Please organise the records again.' },
};

/** Why a profile cannot be matched yet; the message is a display text in the user's language. */
export class TrialBlock extends Error {
  /**
   * lang only picks the message and is not kept; code that answers a tab reads reason instead.
   */
  constructor(
    readonly reason: 'not_organized' | 'schema_invalid',
    lang: Lang = 'zh',
  ) {
    super(BLOCK_TEXT[reason][lang]);
  }
}

export interface TrialsService extends TrialMatcher {
  repo: RegistryRepo;
  /**
   * Hands out fresh copies of the two key lists, so a caller that changes them does not alter the
   * gate.
   */
  fields(): { required: string[]; recommended: string[] };
  /** Everything a match needs; exported for evaluation and tests. */
  run(userId: string, connectionId: string | null, frame: Record<string, unknown>): Promise<void>;
}

/**
 * Counted before null values are dropped, so 41 entries are refused even if some of them are null.
 */
const MAX_FIELDS = 40;
/** The checklist values of a trial_match frame, or null when they are not of the expected form. */
export function checkFields(v: unknown): Record<string, unknown> | null {
  // No fields at all is a valid request: the match then rests on the detected values alone. Null
  // is returned only for malformed input, which the callers answer with badFields.
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, unknown> = {};
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length > MAX_FIELDS) return null;
  for (const [k, x] of entries) {
    // A key starts with a lowercase letter and has at most 41 characters. This also refuses
    // "__proto__", which would otherwise set the prototype of out instead of a property. One bad
    // key rejects the whole frame rather than being skipped.
    if (!/^[a-z][a-z0-9_]{0,40}$/.test(k)) return null;
    if (typeof x === 'string') {
      if (x.length > 500) return null;
      // A run of control characters becomes one space, so a value stays on one line. A text of
      // blanks ends as '', which present later treats as not given. The length limit above applies
      // to the text before this cleaning.
      out[k] = x.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
    } else if (typeof x === 'number' && Number.isFinite(x)) out[k] = x;
    else if (typeof x === 'boolean') out[k] = x;
    else if (Array.isArray(x) && x.length <= 40 && x.every((y) => typeof y === 'string' && y.length <= 200)) out[k] = x.map((y) => (y as string).trim()).filter(Boolean);
    else if (x === null) continue;
    else return null;
  }
  return out;
}

/**
 * Zero and false count as present, because "0 completed lines" and "no" are real answers; only
 * undefined, null, '' and an empty list are missing.
 */
const present = (v: unknown) => !(v === undefined || v === null || v === '' || (Array.isArray(v) && !v.length));

/** The gate's grade: required facts count double; the gaps are the required facts still missing. */
export function gradeOf(values: Record<string, unknown>, facts: PatientFacts, lang: Lang): { grade: string; score: number; gaps: TrialBlockedGap[] } {
  // The match is stopped by these gaps, not by the grade: score and grade only tell the user how
  // complete the profile is. Recommended facts raise the score but never create a gap.
  const gaps: TrialBlockedGap[] = [];
  let have = 0;
  for (const k of TRIAL_REQUIRED) {
    let ok = present(values[k]);
    // A cancer type the matcher cannot place is as good as none.
    if (k === 'cancer_type' && ok && !facts.cancer) ok = false;
    if (ok) have += 2;
    else gaps.push({ key: k, reason: TEXT[lang].gaps[k] ?? k });
  }
  for (const k of TRIAL_RECOMMENDED) if (present(values[k])) have += 1;
  // Share of the reachable points, in percent. Were there 7 required and 4 recommended facts, the
  // maximum would be 18; all required ones and one recommended give 15, so round(83.3) = 83 and
  // grade B.
  const score = Math.round((100 * have) / (2 * TRIAL_REQUIRED.length + TRIAL_RECOMMENDED.length));
  const grade = score >= 85 ? 'A' : score >= 70 ? 'B' : score >= 50 ? 'C' : 'D';
  return { grade, score, gaps };
}

/**
 * Tells whether a study's sites lie beyond what the patient is willing to travel. The note only
 * lowers the study's place and is passed to the report; it does not make the study ineligible.
 */
function siteNote(s: Study, f: PatientFacts): 'city' | 'country' | undefined {
  // With no known location or no listed sites nothing can be said, and the study keeps its place.
  if (!f.location || !s.locations.length) return undefined;
  const loc = f.location.replace(/市$/, '').toLowerCase();
  const CITY_EN: Record<string, string> = { 北京: 'beijing', 上海: 'shanghai', 广州: 'guangzhou', 深圳: 'shenzhen', 杭州: 'hangzhou', 成都: 'chengdu', 南京: 'nanjing', 武汉: 'wuhan', 天津: 'tianjin', 重庆: 'chongqing', 西安: "xi'an", 长沙: 'changsha', 香港: 'hong kong', 台北: 'taipei' };
  // Registry cities are compared in English: '上海市' loses its suffix and becomes 'shanghai'. A city
  // outside the table is compared as written, in lower case.
  const city = CITY_EN[f.location.replace(/市$/, '')] ?? loc;
  // Either name may contain the other, so a typed 'Pudong, Shanghai' still finds the site city
  // 'Shanghai'. The '#' stands in for a site without a city, so that it is not found inside an
  // ordinary city name.
  const inCity = s.locations.some((l) => (l.city ?? '').toLowerCase().includes(city) || city.includes((l.city ?? '#').toLowerCase()));
  // The country is inferred only from Chinese characters in the location. For any other spelling
  // it stays undefined, inCountry is taken as true, and no 'country' note can arise.
  const country = /[\u4e00-\u9fa5]/.test(f.location) ? 'china' : undefined;
  const inCountry = country ? s.locations.some((l) => (l.country ?? '').toLowerCase() === country) : true;
  // Only an explicit false counts as unwilling; an unanswered question gives no note. The country
  // is tested first because it is the wider barrier: a patient who refuses both gets 'country' for
  // a study with sites only abroad.
  if (f.crossBorder === false && !inCountry) return 'country';
  if (f.crossCity === false && !inCity) return 'city';
  return undefined;
}

/**
 * Each call starts the seeding, defines the trials.match job, registers both frame handlers and
 * sets ctx.trials, so the context must already have its sql, jobs and realtime parts.
 */
export function createTrials(ctx: AppContext, opts: { judge?: ModelJudge | null } = {}): TrialsService {
  const repo = createRegistryRepo(ctx.sql);
  const store = fileStore(ctx);
  // Passing null switches the model step off, while leaving judge out builds the default one;
  // hence the test against undefined rather than for truthiness.
  const judge = opts.judge !== undefined ? opts.judge : createModelJudge(ctx);
  // An empty registry gets the demo studies; every read waits for that.
  const seeded = (async () => {
    // A failure here is logged and swallowed, so seeded never rejects. Reads then go on with
    // whatever the registry holds, and a match over an empty one ends in the emptyRegistry
    // message.
    if ((await repo.count()) === 0) await importDocument(repo, DEMO_STUDIES, 'demo');
  })().catch((err) => ctx.log.error({ err }, 'demo trial registry not loaded'));
  const allStudies = async () => {
    await seeded;
    return repo.all();
  };
  const langOf = async (userId: string): Promise<Lang> => {
    try {
      return await understanding(ctx).language(userId);
    } catch {
      const l = (await getUser(ctx.sql, userId))?.language;
      // Last resort when the understanding service throws: the stored user language, where
      // everything but 'en', a missing user included, becomes 'zh'.
      return l === 'en' ? 'en' : 'zh';
    }
  };

  const records = (userId: string) => readFiledRecords(store, userId);

  /** The organised profile; rebuilt once when records exist but no profile was written yet. */
  async function loadProfile(userId: string, langGiven?: Lang): Promise<{ profile: Record<string, unknown>; records: Array<{ path: string; md: string }> }> {
    const lang = langGiven ?? (await langOf(userId));
    // A failed read is treated like a missing profile, which leads to the rebuild below if there
    // are records.
    let text = await store.readText(userId, PROFILE_FILE).catch(() => null);
    const recs = await records(userId);
    // The rebuild is tried once per call. If it throws, the failure is logged and text stays null,
    // so the user gets not_organized instead of an internal error.
    if (text === null && recs.length) {
      try {
        await understanding(ctx).rebuild(userId);
        text = await store.readText(userId, PROFILE_FILE).catch(() => null);
      } catch (err) {
        ctx.log.warn({ err }, 'profile rebuild before trial matching failed');
      }
    }
    if (text === null) throw new TrialBlock('not_organized', lang);
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw new TrialBlock('schema_invalid', lang);
    }
    const fields = profileFields(doc);
    const schema = (doc as { schema?: unknown })?.schema;
    // A profile without a schema entry is accepted. One that has it must be a string starting with
    // the prefix, whatever version follows: 'helvane.profile/2' passes, 'helvane.other/1' does
    // not.
    if (!fields || (schema !== undefined && (typeof schema !== 'string' || !schema.startsWith('helvane.profile/')))) throw new TrialBlock('schema_invalid', lang);
    // An empty profile still passes when records exist, since recordSigns can read facts from the
    // records themselves.
    if (!Object.keys(fields).length && !recs.length) throw new TrialBlock('not_organized', lang);
    return { profile: doc as Record<string, unknown>, records: recs };
  }

  async function redFlags(userId: string): Promise<RedFlag[]> {
    // An absent, empty or unparsable readiness file yields no flags, so it does not hold up the
    // match by itself.
    const text = await store.readText(userId, READINESS_FILE).catch(() => null);
    if (!text) return [];
    try {
      const doc = JSON.parse(text) as { review_flags?: unknown };
      if (!Array.isArray(doc.review_flags)) return [];
      // Only red flags with user_confirmed exactly false are kept; a flag lacking that entry does
      // not count. Values become display strings: 0 turns into '0', a missing current value into
      // '', and an empty suggestion into null.
      return doc.review_flags
        .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object' && (f as { severity?: unknown }).severity === 'red' && (f as { user_confirmed?: unknown }).user_confirmed === false)
        .filter((f) => typeof f.id === 'string' && typeof f.field_path === 'string')
        .map((f) => ({
          id: f.id as string,
          field_path: f.field_path as string,
          current_value: f.current_value === undefined || f.current_value === null ? '' : String(f.current_value),
          issue: typeof f.issue === 'string' ? f.issue : '',
          suggested_value: f.suggested_value === undefined || f.suggested_value === null || f.suggested_value === '' ? null : String(f.suggested_value),
        }));
    } catch {
      return [];
    }
  }

  async function readiness(frame: Record<string, unknown>, conn: ConnInfo) {
    const { userId, connectionId } = conn;
    const lang = await langOf(userId);
    const send = (ev: ServerEvent) => ctx.realtime.sendToConn(connectionId, ev);
    // Detection takes the same 'trial' slot as the match, so a user's detection and match do not
    // run side by side; the second request is answered with busy.
    const slot = await ctx.realtime.tryAcquire(userId, 'trial', { connectionId, label: 'trial_readiness' });
    if (!slot) {
      send({ type: 'busy' });
      return;
    }
    void frame;
    try {
      send({ type: 'trial_progress', text: TEXT[lang].reading });
      const { profile } = await loadProfile(userId);
      const flags = await redFlags(userId);
      // Here the red flags are part of the answer. In match they stop the run before detection,
      // which is why it passes an empty list there.
      send({ type: 'trial_readiness_result', ...detectReadiness(profile, flags, lang) });
    } catch (err) {
      if (err instanceof TrialBlock) send({ type: 'trial_blocked', reason: err.reason });
      else {
        ctx.log.error({ err }, 'trial readiness failed');
        send({ type: 'trial_error', text: TEXT[lang].detectFailed });
      }
    } finally {
      // Released on every path out, block and failure included; otherwise the user's next trial
      // request would be told busy.
      slot.release();
    }
  }

  // Lets the model settle criteria the rules left open, one study after another. It never
  // overrides a verdict the rules reached.
  async function judgeWithModel(best: StudyMatch[], facts: PatientFacts, signal: AbortSignal): Promise<StudyMatch[]> {
    if (!judge) return best;
    const out: StudyMatch[] = [];
    for (const m of best) {
      const open = m.criteria.filter((c) => c.verdict === 'unknown');
      // At most 30 open criteria per study are asked; the rest stay unknown.
      const answers = await judge.judge(facts, m.study.title, open.slice(0, 30), signal);
      if (!answers.size) {
        out.push(m);
        continue;
      }
      const criteria = m.criteria.map((c) => {
        const a = answers.get(c.id);
        if (!a || c.verdict !== 'unknown') return c;
        const holds = a === 'holds';
        // An inclusion criterion that holds is met, while an exclusion criterion that holds counts
        // against the patient. So 'holds' on an exclusion gives not_met, and any other answer on
        // it gives met.
        return { ...c, holds, byModel: true, verdict: (c.kind === 'inc' ? (holds ? 'met' : 'not_met') : holds ? 'not_met' : 'met') as 'met' | 'not_met' };
      });
      // The match is built again from the settled criteria instead of being patched, so a study
      // can change its verdict here; match therefore ranks the list again afterwards.
      out.push(matchStudy(m.study, facts, criteria));
    }
    return out;
  }

  /** To the asking tab wherever it is connected now, else to the user's other tabs. */
  const sender = (userId: string, connectionId: string | null) => (ev: ServerEvent) => {
    if (!connectionId) return void ctx.realtime.sendToUser(userId, ev);
    // Not awaited: the match goes on while the event is being delivered.
    void ctx.realtime.sendToConn(connectionId, ev).then((ok) => {
      if (!ok) ctx.realtime.sendToUser(userId, ev);
    });
  };

  /** Runs a match in place (evaluation, tests): the tab frame queues it instead. */
  async function run(userId: string, connectionId: string | null, frame: Record<string, unknown>): Promise<void> {
    // Unlike start, this takes the slot and keeps it until the match ends, with no queue and no
    // handoff. Without a job, every error in match ends in trial_error.
    const slot = await ctx.realtime.tryAcquire(userId, 'trial', { connectionId: connectionId ?? undefined, label: 'trial_match' });
    if (!slot) {
      sender(userId, connectionId)({ type: 'busy' });
      return;
    }
    const values = checkFields(frame.fields);
    try {
      if (!values) sender(userId, connectionId)({ type: 'trial_error', text: TEXT[await langOf(userId)].badFields });
      else await match(userId, connectionId, values, slot.signal, direct);
    } finally {
      slot.release();
    }
  }

  // Slots taken by start and waiting for their job, one per user. The map lives in this process,
  // so a job claimed by another instance finds nothing here and acquires its own slot.
  const handoff = new Map<string, TaskSlot>();
  const matchJob = ctx.jobs.define<{ userId: string; connectionId: string | null; fields: Record<string, unknown> }>(
    'trials.match',
    async ({ userId, connectionId, fields }, job) => {
      const slot = await takeSlot(userId, connectionId, job.signal);
      try {
        // Losing the slot or the job's own signal stops the match. The job is passed as well, so
        // that match can tell being handed back from an ordinary failure.
        await match(userId, connectionId, fields, AbortSignal.any([slot.signal, job.signal]), (name, fn) => job.once(name, fn), job);
      } finally {
        slot.release();
      }
    },
    // Attempts end only when an instance dies (a failed match ends in trial_error, not a retry).
    { retries: 2, timeoutMs: 30 * 60_000, perInstance: 2 },
  );

  async function takeSlot(userId: string, connectionId: string | null, signal: AbortSignal): Promise<TaskSlot> {
    const handed = handoff.get(userId);
    if (handed) {
      // Removing the entry moves ownership: start's timer no longer finds its slot and leaves the
      // release to the job.
      handoff.delete(userId);
      return handed;
    }
    // Waits without a limit of its own until the slot is free or the signal aborts. If the asking
    // instance still holds the slot for its 5,000 ms, a job elsewhere makes about 20 tries at 250
    // ms.
    for (;;) {
      const slot = await ctx.realtime.tryAcquire(userId, 'trial', { connectionId: connectionId ?? undefined, label: 'trial_match' });
      if (slot) return slot;
      signal.throwIfAborted();
      await new Promise((r) => setTimeout(r, SLOT_RETRY_MS));
    }
  }

  /** The tab's trial_match: busy and malformed input answered here, the match queued. */
  async function start(userId: string, connectionId: string, frame: Record<string, unknown>): Promise<void> {
    const send = sender(userId, connectionId);
    const slot = await ctx.realtime.tryAcquire(userId, 'trial', { connectionId, label: 'trial_match' });
    if (!slot) {
      // Sent to the asking tab alone; the fallback in send would show busy in the user's other
      // tabs too.
      void ctx.realtime.sendToConn(connectionId, { type: 'busy' });
      return;
    }
    const values = checkFields(frame.fields);
    // Stays null for malformed fields, a refused enqueue or an error, and in each case the slot is
    // given back at once below.
    let queued: string | null = null;
    // Kept for the run before it is queued: a worker here may claim it before this call goes on.
    if (values) handoff.set(userId, slot);
    try {
      if (!values) send({ type: 'trial_error', text: TEXT[await langOf(userId)].badFields });
      else queued = await matchJob.enqueue({ userId, connectionId, fields: values }, { singletonKey: userId });
      // The singleton key is the user, so a null id means no new job was accepted and the tab is
      // told busy.
      if (values && !queued) void ctx.realtime.sendToConn(connectionId, { type: 'busy' });
    } catch (err) {
      ctx.log.error({ err }, 'trial match not queued');
      send({ type: 'trial_error', text: TEXT[await langOf(userId)].failed });
    } finally {
      // The identity check keeps a late call from removing a newer slot that the same user has put
      // into the map since.
      const give = () => {
        if (handoff.get(userId) === slot) handoff.delete(userId);
        slot.release();
      };
      // Once queued, the slot is released here only if it is still in the map after HANDOFF_MS; a
      // slot the job has taken is the job's to release. The timer is unref'd so it does not keep
      // the process alive.
      if (!queued) give();
      else setTimeout(() => handoff.get(userId) === slot && give(), HANDOFF_MS).unref();
    }
  }

  async function match(userId: string, connectionId: string | null, values: Record<string, unknown>, signal: AbortSignal, step: Step, job?: JobRun): Promise<void> {
    const lang = await langOf(userId);
    const L = TEXT[lang];
    const send = sender(userId, connectionId);
    // Starts as failed, so every early return below reports ok: false to the hook without further
    // code.
    let finished: { ok: boolean; path?: string; label?: string } = { ok: false };
    let handedBack = false;
    try {
      send({ type: 'trial_progress', text: L.reading });
      const { profile, records: recs } = await loadProfile(userId);
      // The gate: red flags first, then completeness.
      const flags = await redFlags(userId);
      if (flags.length) {
        const unconfirmedRed: TrialFlag[] = flags;
        send({ type: 'trial_blocked', reason: 'red_flags', unconfirmedRed });
        finished = { ok: false };
        return;
      }
      const detected = detectReadiness(profile, [], lang).found;
      // A submitted value wins over the detected one only if it is present, so a field left blank
      // keeps what the records say.
      const merged: Record<string, unknown> = { ...detected, ...Object.fromEntries(Object.entries(values).filter(([, v]) => present(v))) };
      // Values confirmed as detected keep resting on their record lines; only corrections and additions are the user's.
      const changed = Object.fromEntries(Object.entries(merged).filter(([k, v]) => JSON.stringify(v) !== JSON.stringify(detected[k])));
      const facts = patientFacts(profile, changed);
      // Works on facts in place, so it must run before the grade and the matching, both of which
      // read facts.
      recordSigns(recs, facts);
      const g = gradeOf(merged, facts, lang);
      if (g.gaps.length) {
        send({ type: 'trial_blocked', reason: 'grade_low', blockingGaps: g.gaps, grade: g.grade, score: g.score });
        return;
      }
      send({ type: 'trial_match_start' });
      const studies = await allStudies();
      if (!studies.length) {
        send({ type: 'trial_error', text: L.emptyRegistry });
        return;
      }
      send({ type: 'trial_progress', text: L.searching.replace('{n}', String(studies.length)) });
      send({ type: 'trial_progress', text: L.checking });
      let ranked = matchAll(studies, facts);
      if (judge) {
        send({ type: 'trial_progress', text: L.model });
        // The model sees at most the ten best studies that are not already ineligible, which
        // bounds the run to ten judge calls of up to 30 criteria.
        const top = ranked.filter((m) => m.verdict !== 'ineligible').slice(0, 10);
        const judged = await judgeWithModel(top, facts, signal);
        // The remainder is filtered against top, not judged: rebuilt matches are different
        // objects, and comparing with them would list those studies twice.
        ranked = rankMatches([...judged, ...ranked.filter((m) => !top.includes(m))]);
      }
      // Last check of the signal before anything is stored; matchAll does not receive it, and
      // without a model nothing else would notice an abort.
      if (signal.aborted) throw signal.reason;
      send({ type: 'trial_progress', text: L.writing });
      const notes = new Map<string, 'city' | 'country'>();
      // Only the first 40 matches get a note, so later ones keep their order even if their sites
      // are out of reach.
      for (const m of ranked.slice(0, 40)) {
        const n = siteNote(m.study, facts);
        if (n) notes.set(m.study.id, n);
      }
      // A study without a site the patient can reach goes after the reachable ones of its tier.
      ranked = [...ranked.filter((m) => !notes.has(m.study.id) || m.verdict === 'ineligible'), ...ranked.filter((m) => notes.has(m.study.id) && m.verdict !== 'ineligible')];
      // Needed because the line above puts noted studies behind the ineligible ones too. With A
      // noted, B reachable and C ineligible, the first pass gives B, C, A and this one B, A, C;
      // filter keeps the order within each part.
      ranked = [...ranked.filter((m) => m.verdict !== 'ineligible'), ...ranked.filter((m) => m.verdict === 'ineligible')];
      const now = new Date();
      const title = reportTitle(facts, lang);
      const html = renderReport({ lang, facts, matches: ranked, registrySize: studies.length, now, siteNotes: notes });
      // Characters that file names or URLs treat specially become spaces, so 'NSCLC: stage IV /
      // EGFR' gives 'NSCLC stage IV EGFR'. The cut at 40 keeps names short, and a title with
      // nothing left becomes 'trials'.
      const short = title.replace(/[\\/:*?"<>|#%\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 40) || 'trials';
      // The name is chosen once, so a run taken over writes the same file rather than a second one.
      const path = await step('report-path', () => store.freeName(userId, `${REPORTS_DIR}/${now.toISOString().slice(0, 10)}_${short}.html`));
      // The file is written before the ready event, so a tab is not given a path that does not
      // exist yet. The event itself is no step, so a run taken over sends it again.
      await step('report', () => store.write(userId, path, html));
      send({ type: 'trial_report_ready', path });
      finished = { ok: true, path, label: title };
      await step('mail', () => mailReport(userId, path, lang));
    } catch (err) {
      // Tests the job's signal rather than err, because the abort may surface as some other error
      // from whatever was being awaited. Rethrowing is what tells the queue that this attempt did
      // not finish.
      if (job && job.signal.aborted && job.signal.reason instanceof JobHandedBack) {
        // Shutdown or a lost lease: the queue runs it again, here after a restart or elsewhere.
        handedBack = true;
        throw err;
      }
      if (err instanceof TrialBlock) {
        send({ type: 'trial_blocked', reason: err.reason });
        return;
      }
      ctx.log.error({ err }, 'trial match failed');
      send({ type: 'trial_error', text: L.failed });
    } finally {
      // Runs for results, blocks and failures alike, but not for a run handed back, whose next
      // attempt will report the end instead.
      if (!handedBack) await step('task-finished', () => callHooks(ctx, ctx.onTaskFinished, 'task-finished hook', { userId, kind: 'trial', ok: finished.ok, path: finished.path, label: finished.label, language: lang }));
    }
  }

  async function mailReport(userId: string, path: string, lang: Lang) {
    const u = await getUser(ctx.sql, userId);
    // Guests and users without an address get no mail; the report is in the vault either way.
    if (!u || u.is_guest || !u.email) return;
    // Only the origin of the setting is used, so any path in it is dropped.
    const base = ctx.settings.publicUrl ? new URL(ctx.settings.publicUrl).origin : '';
    const link = `${base}/chat.html?tab=vault&report=${encodeURIComponent(path)}`;
    try {
      await ctx.mail.send({ to: u.email, subject: TEXT[lang].mailSubject, text: TEXT[lang].mailBody.replace('{path}', path).replace('{link}', link) });
    } catch (err) {
      // Swallowed on purpose of the step: the mail counts as done, and a failed delivery neither
      // turns a finished match into trial_error nor is tried again.
      ctx.log.warn({ err: (err as Error).message }, 'trial report mail not sent');
    }
  }

  ctx.realtime.onFrame('trial_readiness', (f, conn) => readiness(f, conn));
  // The tab goes through start, not run, so its match survives the loss of this instance.
  ctx.realtime.onFrame('trial_match', (f, conn) => start(conn.userId, conn.connectionId, f));

  const svc: TrialsService = {
    repo,
    run,
    fields: () => ({ required: [...TRIAL_REQUIRED], recommended: [...TRIAL_RECOMMENDED] }),
    registryVersion: async () => {
      // Waits for the seeding, so the version is not read while the demo studies are still being
      // loaded.
      await seeded;
      return repo.version();
    },
    // A rules-only match for other areas: no slot, no red-flag or grade gate, no model and no
    // report. A profile that cannot be used makes it throw TrialBlock, which the caller has to
    // handle.
    async matchForUser(userId, language): Promise<TrialMatchSummary[]> {
      const { profile, records: recs } = await loadProfile(userId, language);
      const facts = patientFacts(profile, {});
      recordSigns(recs, facts);
      return matchAll(await allStudies(), facts)
        .filter((m) => m.verdict !== 'ineligible')
        .map((m) => ({ studyId: m.study.id, title: m.study.title, status: m.study.status, score: m.score, verdict: m.verdict, updatedAt: m.study.lastUpdate }));
    },
  };
  void prefilter;
  ctx.trials = svc;
  return svc;
}
