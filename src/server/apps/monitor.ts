// The trial monitor: a saved subscription per user that runs the trial matcher again on a schedule and
// whenever the registry or the user's profile changed since the last run, and reports only studies that
// are new or whose status, verdict or registry entry changed.
import type { AppContext, TrialMatchSummary } from '../context.js';
import type { Lang } from '../assistant/engine.js';
import { callHooks } from '../hooks.js';
import { tr } from './facts.js';
import { esc, page } from './html.js';
import { currentProfileSha, today } from './patient.js';
import type { AppsRepo } from './repo.js';
import { removeFiles, saveFiles } from './save.js';
import { AppRunError } from './types.js';

/**
 * Copied into each subscription when it is created, and check reads the stored value, so changing
 * this leaves existing subscriptions at their old interval.
 */
export const MONITOR_INTERVAL_HOURS = 24;
/** How often due subscriptions are looked for; a registry or profile change is seen at the next look. */
export const MONITOR_TICK_MS = 10 * 60_000;
/**
 * Caps the rows of a report only; the snapshot is made from the whole list.
 */
const REPORT_MAX = 30;

/**
 * What the last run saw, keyed by study id and stored as JSON in the subscription row.
 * changesSince compares status, verdict and updatedAt; a new score or title alone is not a change.
 */
type Snap = Record<string, { status: string; verdict: string; score: number; updatedAt?: string; title: string }>;

export function snapshotOf(list: TrialMatchSummary[]): Snap {
  const out: Snap = {};
  for (const m of list) out[m.studyId] = { status: m.status, verdict: m.verdict, score: m.score, updatedAt: m.updatedAt, title: m.title };
  return out;
}

export interface Change {
  study: TrialMatchSummary;
  before?: Snap[string];
}

/** Studies worth telling about: new ones that could fit, and known ones whose state changed. */
export function changesSince(old: Snap, now: TrialMatchSummary[]): Change[] {
  const out: Change[] = [];
  for (const m of now) {
    const b = old[m.studyId];
    if (!b) {
      // A study that is new but does not fit is passed over in silence.
      if (m.verdict !== 'ineligible') out.push({ study: m });
    } else if (b.status !== m.status || b.verdict !== m.verdict || (m.updatedAt && b.updatedAt !== m.updatedAt)) {
      // Moving into or out of "ineligible" is reported, for example possible to ineligible. A
      // study that was unfit and still is stays out, whatever else changed.
      if (m.verdict !== 'ineligible' || b.verdict !== 'ineligible') out.push({ study: m, before: b });
    }
  }
  return out;
}

const VERDICT: Record<TrialMatchSummary['verdict'], Record<Lang, string>> = {
  eligible: { zh: '可能符合', en: 'Likely fits' },
  possible: { zh: '待确认', en: 'Needs checking' },
  ineligible: { zh: '不符合', en: 'Does not fit' },
};

export function reportHtml(lang: Lang, day: string, kind: 'first' | 'update', items: Change[]): string {
  const L = lang;
  const title = kind === 'first' ? tr(L, '试验监测：首轮报告', 'Trial monitor: first report') : tr(L, '试验监测：新增与变化', 'Trial monitor: new and changed studies');
  const rows = items
    .map(({ study: s, before }) => {
      // Joins just the parts that differ, for example "Recruiting → Completed; registry entry
      // updated 2025-03-01"; the false entries are filtered out. The old verdict comes from stored
      // JSON, so one unknown to VERDICT is shown as it stands.
      const change = !before
        ? tr(L, '新出现', 'New')
        : [before.status !== s.status && `${before.status} → ${s.status}`, before.verdict !== s.verdict && `${VERDICT[before.verdict as TrialMatchSummary['verdict']]?.[L] ?? before.verdict} → ${VERDICT[s.verdict][L]}`, s.updatedAt && before.updatedAt !== s.updatedAt && tr(L, `登记信息更新于 ${s.updatedAt}`, `registry entry updated ${s.updatedAt}`)]
            .filter(Boolean)
            .join('; ');
      return `<tr><td>${esc(s.studyId)}</td><td>${esc(s.title)}</td><td>${esc(s.status)}</td><td>${esc(VERDICT[s.verdict]?.[L] ?? s.verdict)}</td><td>${esc(Math.round(s.score * 100) / 100)}</td>${kind === 'update' ? `<td>${esc(change)}</td>` : ''}</tr>`;
    })
    .join('');
  // The change column depends on the same `kind` test as the row cells above; alter both together
  // or headings and cells no longer line up.
  const head = [tr(L, '编号', 'ID'), tr(L, '研究', 'Study'), tr(L, '招募状态', 'Status'), tr(L, '初步判断', 'First judgement'), tr(L, '匹配分', 'Score'), ...(kind === 'update' ? [tr(L, '变化', 'Change')] : [])];
  const body = `<h1>${esc(title)}</h1>
<p class="meta">${esc(kind === 'first' ? tr(L, '根据你目前的档案与试验库匹配出的研究。之后只会提醒新出现或有变化的研究。', 'Studies matched with your records as they are now. From here on you hear only about new or changed studies.') : tr(L, '与上次相比新出现或有变化的研究。', 'Studies that are new or changed since the last report.'))}</p>
${items.length ? `<table><thead><tr>${head.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table>` : `<p class="muted">${esc(tr(L, '目前没有可能符合的研究。', 'No study looks like a fit for now.'))}</p>`}
<div class="warn">${esc(tr(L, '匹配结果只是初步筛选，能否入组由研究团队根据完整病历判断。请带上这份报告与你的医生讨论。', 'Matching is only a first screen; the study team decides eligibility from your full records. Discuss this report with your doctor.'))}</div>`;
  return page({ lang: L, title, body, generated: day, guidelines: [tr(L, '试验信息来自服务的临床试验登记库（含 ClinicalTrials.gov 数据）', 'Study data from the service’s trial registry (including ClinicalTrials.gov records)')] });
}

const MSG = {
  noMatcher: { zh: '试验匹配服务暂不可用，无法创建监测订阅。请稍后再试。', en: 'Trial matching is not available right now, so the monitor cannot be created. Please try again later.' },
  trialBusy: { zh: '已有一个临床试验任务在进行中，请等它完成后再创建监测订阅。', en: 'A clinical trial task is already running. Please wait for it to finish before creating the monitor.' },
};

export function createMonitor(ctx: AppContext, repo: AppsRepo) {
  // Users whose check is under way, held in memory for this monitor instance.
  const running = new Set<string>();

  /** The app run: first match, the first report, and the subscription saved with what was reported. */
  async function subscribe(userId: string, chatId: number, lang: Lang, profileSha: string, appName: string) {
    const trials = ctx.trials;
    if (!trials) throw new AppRunError(MSG.noMatcher[lang]);
    const slot = await ctx.realtime.tryAcquire(userId, 'trial', { label: 'trial-monitor' });
    if (!slot) throw new AppRunError(MSG.trialBusy[lang]);
    try {
      // Read before matching starts. If the registry changes meanwhile, the saved version is the
      // older one and the next check sees a difference and runs again.
      const version = trials.registryVersion();
      let list: TrialMatchSummary[];
      try {
        list = await trials.matchForUser(userId, lang);
      } catch (err) {
        // The matcher's own message is passed on to the user; the general text stands in when
        // there is none.
        throw new AppRunError(err instanceof Error && err.message ? tr(lang, `暂时无法匹配：${err.message}`, `Matching is not possible yet: ${err.message}`) : MSG.noMatcher[lang]);
      }
      const fitting = list.filter((m) => m.verdict !== 'ineligible').slice(0, REPORT_MAX);
      const day = today();
      return {
        list,
        fitting,
        day,
        file: { label: '', ext: 'html', mime: 'text/html', data: Buffer.from(reportHtml(lang, day, 'first', fitting.map((study) => ({ study })))) },
        // Nothing is stored until the caller runs this, so a run that fails earlier leaves no
        // subscription behind. The snapshot holds the whole list, unfit studies included, so that
        // one which later becomes a possible fit is reported as changed, with its old verdict.
        commit: () =>
          repo.putMonitor({
            user_id: userId,
            chat_id: chatId,
            language: lang,
            interval_hours: MONITOR_INTERVAL_HOURS,
            registry_version: version,
            profile_sha: profileSha,
            snapshot: JSON.stringify(snapshotOf(list)),
            created_at: new Date().toISOString(),
            last_run_at: new Date().toISOString(),
          }),
        appName,
      };
    } finally {
      slot.release();
    }
  }

  /** Runs one subscription when it is due or when what it last saw changed; reports changes only. */
  async function check(userId: string, force = false): Promise<{ ran: boolean; reported?: string }> {
    const trials = ctx.trials;
    const row = repo.monitor(userId);
    // Without a matcher or a subscription there is nothing to run, and a user already in `running`
    // is turned away.
    if (!trials || !row || running.has(userId)) return { ran: false };
    const lang: Lang = row.language === 'en' ? 'en' : 'zh';
    const version = trials.registryVersion();
    const sha = await currentProfileSha(ctx, userId);
    const due = !row.last_run_at || Date.parse(row.last_run_at) + row.interval_hours * 3600_000 <= Date.now();
    // Any one reason is enough: a forced run, the interval having passed, a new registry version
    // or a changed profile.
    if (!force && !due && version === row.registry_version && sha === row.profile_sha) return { ran: false };
    const slot = await ctx.realtime.tryAcquire(userId, 'trial', { label: 'trial-monitor' });
    // Another trial task holds the slot. Nothing is saved, so the reason for running still stands
    // at the next look.
    if (!slot) return { ran: false };
    running.add(userId);
    try {
      let list: TrialMatchSummary[];
      try {
        list = await trials.matchForUser(userId, lang);
      } catch (err) {
        // The error is recorded with the version and profile just tried. No snapshot is passed, as
        // there is no new list to compare with later.
        repo.saveError(userId, err instanceof Error ? err.message : String(err), version, sha);
        return { ran: true };
      }
      let old: Snap = {};
      try {
        old = JSON.parse(row.snapshot) as Snap;
      } catch {
        /* a damaged snapshot: everything counts as new */
      }
      const changes = changesSince(old, list).slice(0, REPORT_MAX);
      if (!changes.length) {
        // Saved even with nothing to report; otherwise the old version and profile hash would
        // still differ and trigger a match at each look.
        repo.saveRun(userId, version, sha, JSON.stringify(snapshotOf(list)));
        return { ran: true };
      }
      const day = today();
      const name = tr(lang, '试验监测更新', 'Trial monitor update');
      // The report is written before the run is recorded, so a failure here leaves the old
      // snapshot and the same changes come up again.
      const saved = await saveFiles(ctx, userId, day, name, [{ label: '', ext: 'html', mime: 'text/html', data: Buffer.from(reportHtml(lang, day, 'update', changes)) }]);
      try {
        repo.saveRun(userId, version, sha, JSON.stringify(snapshotOf(list)));
      } catch (err) {
        // The run was not recorded, so the next check will report these changes again; removing
        // the files avoids a second copy of the same report.
        await removeFiles(ctx, userId, saved);
        throw err;
      }
      ctx.realtime.sendToUser(userId, { type: 'vault_changed' });
      const label = tr(lang, `试验监测：${changes.length} 项新增或变化`, `Trial monitor: ${changes.length} new or changed`);
      // Called last, once the report and the new snapshot are both stored, so a failing hook does
      // not lose the run.
      await callHooks(ctx, ctx.onTaskFinished, 'task finished hook', { userId, kind: 'trial', ok: true, chatId: row.chat_id === null ? undefined : String(row.chat_id), path: saved[0]!.path, label, language: lang });
      return { ran: true, reported: saved[0]!.path };
    } finally {
      // Runs on each way out of the try, errors included; a user left in the set would not be
      // checked again by this instance.
      running.delete(userId);
      slot.release();
    }
  }

  return { subscribe, check };
}

export type Monitor = ReturnType<typeof createMonitor>;
