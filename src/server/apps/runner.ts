// Running an app as a conversation turn: read the user's records, build the app's files, save them in
// the vault (all or nothing), stream an answer that says what was prepared and what is missing, and
// attach the files to the turn. The emergency card's identity step continues in the same conversation.
// A run is a turn, and a dead instance's turn is closed as interrupted by another instance (turn
// recovery); what the run had saved is then removed by a queued check, so the vault never keeps the
// files of a turn that was not stored, nor some of a run's files without the others.
import type { AppContext } from '../context.js';
import { EngineError, SAFETY_REMINDER, streamText, type Lang, type TurnInput, type TurnSink } from '../assistant/engine.js';
import type { AppEngine } from '../assistant/index.js';
import { appById } from './catalogue.js';
import { buildFollowup } from './calendar.js';
import { buildEmergencyCard, CONFIRM_RE, DECLINE_RE, IDENTITY_ASK, parseIdentity, type IdentityLine } from './emergency.js';
import { tr } from './facts.js';
import { buildEducation, buildNutrition } from './handbooks.js';
import { buildHereditary } from './hereditary.js';
import { buildLabTrends } from './labs.js';
import { buildMedication } from './medication.js';
import type { Monitor } from './monitor.js';
import { loadPatient, today, type Patient } from './patient.js';
import type { AppsRepo } from '../store/repos/apps.js';
import { createChatsRepo } from '../store/repos/chats.js';
import { fileStore } from '../store/vault-store.js';
import { processingStatus } from '../records/processing.js';
import { createHash } from 'node:crypto';
import { GENERATED_DIR, removeFiles, saveFiles, type Saved } from './save.js';
import { buildCostLedger, buildSymptomDiary } from './sheets.js';
import { AppRunError, type BuildInput, type Built, type GenFile } from './types.js';

/** A waiting step older than this is forgotten: the conversation has moved on. */
export const PENDING_TTL_MS = 24 * 3600_000;

const T = {
  unknown: { zh: '没有这个应用，请在应用页重新选择。', en: 'There is no such app. Please choose one again from the apps page.' },
  trialDialog: { zh: '临床试验匹配请在应用页点「使用」，在匹配向导中完成。', en: 'Clinical trial matching runs in its own dialog: press “Use” on its card in the apps page.' },
  processing: { zh: '健康档案正在整理中，请等整理完成后再运行应用，以免用到不完整的记录。', en: 'Your health records are being processed. Please run the app once processing has finished, so it works from complete records.' },
  noRecords: {
    zh: '你的健康档案里还没有任何已整理的记录，所以这个应用暂时无法生成内容。请先在「健康档案」中上传病历（如病理报告、出院小结、化验单），整理完成后再运行。',
    en: 'Your health vault has no filed records yet, so this app has nothing to work from. Upload your documents in the Vault first (pathology reports, discharge summaries, lab results) and run it again once they are filed.',
  },
  full: { zh: '健康档案空间已满，生成的文件无法保存。请清理部分文件后再试。', en: 'Your health vault is full, so the generated files cannot be saved. Free some space and try again.' },
  saveFailed: { zh: '保存生成的文件失败，这次没有保存任何文件，请稍后重试。', en: 'The generated files could not be saved, so nothing was kept. Please try again later.' },
  saved: { zh: '已生成「{name}」，文件保存在健康档案的「{dir}」文件夹，也附在下方：', en: '“{name}” is ready. The files are saved in the “{dir}” folder of your health vault and attached below:' },
  content: { zh: '**内容**', en: '**What it holds**' },
  missing: { zh: '**还缺什么**', en: '**What is missing**' },
  nothingMissing: { zh: '档案中的信息够用，这次没有明显的缺项。', en: 'Your records gave what was needed; nothing obvious is missing.' },
  declined: { zh: '好的，急救卡保持不印姓名和联系人。之后想加上，可以再次运行「急救卡」。', en: 'All right, the emergency card stays without name or contacts. To add them later, run “Emergency card” again.' },
  echo: {
    zh: '请核对下面这些要印在急救卡上的内容：',
    en: 'Please check what would be printed on the emergency card:',
  },
  echoAsk: {
    zh: '内容无误请回复「确认」，我会重新生成带这些信息的急救卡；需要修改就按同样格式重新发送；不需要请回复「不需要」。',
    en: 'If it is right, reply “confirm” and I will make a new card with it; to change it, send it again in the same form; reply “no” if you don’t want it.',
  },
} as const;

const fill = (s: string, v: Record<string, string>) => s.replace(/\{(\w+)\}/g, (_, k: string) => v[k] ?? '');

/** When a run's saved files are checked against its turn: long after any app run has been stored. */
const FILES_CHECK_DELAY_MS = 2 * 60_000;
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

/** `quota` gives a user's vault quota in bytes; generated files count towards it like uploads. */
export function createAppEngine(ctx: AppContext, repo: AppsRepo, monitor: Monitor, quota?: (userId: string) => Promise<number>): AppEngine {
  const chats = createChatsRepo(ctx.sql);
  // Queued before a run writes its first file; the run drops it when it ends here (its own clean-up
  // covers a stop or a failure). Left standing only when the instance died with the run.
  const filesCheck = ctx.jobs.define<{ userId: string; clientSubmitId: string; files: Array<{ path: string; sha256: string }> }>(
    'apps.run.files',
    async ({ userId, clientSubmitId, files }) => {
      const submit = await chats.getSubmit(userId, clientSubmitId);
      // Still open: the sweep that closes a dead instance's turns has not reached it yet.
      if (submit?.status === 'running') throw new Error('turn still open');
      if (submit?.status === 'done') return;
      const store = fileStore(ctx);
      const ours: Array<{ path: string }> = [];
      for (const f of files) {
        const data = await store.readBytes(userId, f.path).catch(() => null);
        if (data && sha(data) === f.sha256) ours.push(f);
      }
      await removeFiles(ctx, userId, ours);
    },
    { retries: 20, backoffMs: 60_000, maxBackoffMs: 15 * 60_000 },
  );

  async function pendingOf(userId: string, chatId: string) {
    const id = Number(chatId);
    if (!Number.isSafeInteger(id)) return undefined;
    const row = await repo.pending(userId, id);
    if (!row) return undefined;
    if (Date.parse(row.created_at) + PENDING_TTL_MS < Date.now()) {
      await repo.clearPending(userId, id);
      return undefined;
    }
    let data: { lines?: IdentityLine[] } = {};
    try {
      data = JSON.parse(row.data) as typeof data;
    } catch {
      /* treated as no lines */
    }
    return { ...row, chatId: id, lines: Array.isArray(data.lines) ? data.lines : [] };
  }

  async function build(appId: string, inp: BuildInput, userId: string, chatId: number, appName: string, identity: IdentityLine[]): Promise<Built & { commit?: () => Promise<unknown> }> {
    switch (appId) {
      case 'emergency-card': {
        const b = await buildEmergencyCard(inp, identity);
        return {
          ...b,
          next: identity.length ? undefined : IDENTITY_ASK[inp.lang],
          commit: () => (identity.length ? repo.clearPending(userId, chatId) : repo.setPending(userId, chatId, 'emergency-card', 'offer', {})),
        };
      }
      case 'followup-scheduler':
        return buildFollowup(inp, userId);
      case 'medication-schedule':
        return buildMedication(inp, userId);
      case 'lab-trend-tracker':
        return buildLabTrends(inp);
      case 'symptom-diary':
        return buildSymptomDiary(inp);
      case 'cost-reimbursement':
        return buildCostLedger(inp);
      case 'hereditary-risk-check':
        return buildHereditary(inp);
      case 'patient-education':
        return buildEducation(inp);
      case 'nutrition':
        return buildNutrition(inp);
      case 'trial-monitor': {
        const L = inp.lang;
        const sub = await monitor.subscribe(userId, chatId, L, inp.p.profileSha, appName);
        return {
          files: [sub.file as GenFile],
          prepared: [
            tr(L, `监测订阅已保存：每 24 小时检查一次，试验库更新或你的档案变化时也会重新匹配，只提醒新出现或有变化的研究。`, 'The monitor is saved: it checks every 24 hours and again whenever the registry or your records change, and tells you only about new or changed studies.'),
            tr(L, `首轮报告：${sub.fitting.length} 项可能符合或待确认的研究（共比对 ${sub.list.length} 项）。`, `First report: ${sub.fitting.length} study(ies) that may fit or need checking (of ${sub.list.length} compared).`),
          ],
          missing: sub.fitting.length ? [] : [tr(L, '目前没有可能符合的研究；有新研究或档案更新时会再提醒你。', 'No study looks like a fit for now; you will hear when new studies appear or your records change.')],
          commit: sub.commit,
        };
      }
      default:
        throw new AppRunError(T.unknown[inp.lang]);
    }
  }

  function answerText(lang: Lang, appName: string, saved: Saved[], b: Built): string {
    const out = [fill(T.saved[lang], { name: appName, dir: GENERATED_DIR }), saved.map((s) => `- \`${s.path}\``).join('\n'), T.content[lang], b.prepared.map((l) => `- ${l}`).join('\n'), T.missing[lang], b.missing.length ? b.missing.map((l) => `- ${l}`).join('\n') : T.nothingMissing[lang]];
    if (b.next) out.push(b.next);
    out.push(SAFETY_REMINDER[lang]);
    return out.join('\n\n') + '\n';
  }

  async function run(input: TurnInput, sink: TurnSink, appId: string, identity: IdentityLine[]): Promise<void> {
    const L = input.language;
    const app = appById(appId);
    if (!app) throw new EngineError(T.unknown[L]);
    if (app.entrypoint) throw new EngineError(T.trialDialog[L]);
    // Records half-way through processing would give a half-true document.
    const probe = await ctx.realtime.tryAcquire(input.userId, 'vault', { label: 'app-probe' });
    if (!probe) throw new EngineError(T.processing[L]);
    probe.release();
    // A batch queued or waiting to be taken over holds no slot yet.
    if ((await processingStatus(ctx, input.userId)).processing) throw new EngineError(T.processing[L]);
    const appName = app.name[L];
    sink.status({ stage: 'pi_tool', key: 'read_file', arg: L === 'zh' ? '健康档案' : 'your records', live: true });
    const p: Patient | null = await loadPatient(ctx, input.userId);
    if (!p) throw new EngineError(T.noRecords[L]);
    if (input.signal.aborted) throw input.signal.reason;
    sink.status({ stage: 'pi_tool', key: 'gen_file', arg: appName, live: true });
    const now = new Date();
    const chatId = Number(input.chatId);
    let built: Built & { commit?: () => Promise<unknown> };
    try {
      built = await build(appId, { p, lang: L, now, day: today(now) }, input.userId, chatId, appName, identity);
    } catch (err) {
      if (err instanceof AppRunError) throw new EngineError(err.message);
      throw err;
    }
    if (input.signal.aborted) throw input.signal.reason;
    const need = built.files.reduce((n, f) => n + f.data.length, 0);
    if (quota && (await ctx.vault.usedBytes(input.userId)) + need > (await quota(input.userId))) throw new EngineError(T.full[L]);
    let saved: Saved[];
    let check: string | null = null;
    const guard = async (paths: string[]) => {
      if (!input.clientSubmitId) return;
      const files = paths.map((path, i) => ({ path, sha256: sha(built.files[i]!.data) }));
      check = await filesCheck.enqueue({ userId: input.userId, clientSubmitId: input.clientSubmitId, files }, { delayMs: FILES_CHECK_DELAY_MS });
    };
    const dropCheck = () => (check ? filesCheck.cancel(check).catch((err) => ctx.log.warn({ err }, 'generated-files check not dropped')) : undefined);
    try {
      saved = await saveFiles(ctx, input.userId, today(now), appName, built.files, guard);
    } catch (err) {
      await dropCheck();
      ctx.log.error({ err }, 'saving generated files failed');
      throw new EngineError(T.saveFailed[L]);
    }
    try {
      await streamText(answerText(L, appName, saved, built), sink, input.signal);
      await built.commit?.();
    } catch (err) {
      // Stopped or failed before the run was complete: none of its files stay.
      await removeFiles(ctx, input.userId, saved);
      await dropCheck();
      throw err;
    }
    for (const s of saved) sink.file(s);
    ctx.realtime.sendToUser(input.userId, { type: 'vault_changed' });
  }

  return {
    name: 'apps',
    async claims(userId, chatId, question) {
      const pend = await pendingOf(userId, chatId);
      if (!pend || pend.app_id !== 'emergency-card') return false;
      return DECLINE_RE.test(question) || parseIdentity(question, 'zh').length > 0 || (pend.step === 'confirm' && CONFIRM_RE.test(question));
    },
    async answer(input, sink) {
      if (input.appId) return run(input, sink, input.appId, []);
      const L = input.language;
      const pend = await pendingOf(input.userId, input.chatId);
      if (!pend) throw new EngineError(T.unknown[L]);
      if (DECLINE_RE.test(input.question)) {
        await repo.clearPending(input.userId, pend.chatId);
        return streamText(T.declined[L] + '\n', sink, input.signal);
      }
      if (pend.step === 'confirm' && CONFIRM_RE.test(input.question)) return run(input, sink, 'emergency-card', pend.lines);
      const lines = parseIdentity(input.question, L);
      await repo.setPending(input.userId, pend.chatId, 'emergency-card', 'confirm', { lines });
      const text = [T.echo[L], lines.map((l) => `- ${l.label}${L === 'zh' ? '：' : ': '}${l.value}`).join('\n'), T.echoAsk[L]].join('\n\n') + '\n';
      return streamText(text, sink, input.signal);
    },
  };
}
