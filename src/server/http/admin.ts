// The operators' endpoints (/api/admin/stats, /api/admin/export-conversations) and what the service
// records for them as it runs: devices from user agents, answer usage, uploads, downloads, trials.
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { UserRow } from '../store/users.js';
import { SESSION_COOKIE, userForSessionId } from './session.js';
import { cleanUserAgent, deviceType } from '../admin/devices.js';
import { dropTurnUsage, takeTurnUsage } from '../admin/telemetry.js';
import * as stats from '../store/repos/admin-stats.js';

/** Activity writes a user's device at most this often, unless the device changed. */
const DEVICE_WRITE_MS = 5 * 60_000;
/** A user whose first request comes this soon after creation gets that device as its registration device. */
const NEW_USER_MS = 10 * 60_000;
/** The provider's credential is checked when nothing was observed for this long. */
export const CHECK_INTERVAL_MIN = 30;
const PROBE_TIMEOUT_MS = 5000;
const EXPORT_CHUNK = 2000;

/** Whether the user is an operator: an account (not a guest) whose e-mail is in HELVANE_ADMIN_EMAILS. Read on every call. */
export function isOperator(settings: { adminEmails: string }, user: UserRow | null): boolean {
  if (!user || user.is_guest || !user.email) return false;
  const mail = user.email.trim().toLowerCase();
  return settings.adminEmails
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .some((s) => s !== '' && s === mail);
}

/** Reads a typed page number; anything else is page 1. */
export function pageParam(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,7}$/.test(v) ? Number(v) : 1;
  return n >= 1 ? n : 1;
}
/** Reads a user code filter: a positive integer, else none. */
export function userCodeParam(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Spreadsheets run a cell that starts like a formula; a leading apostrophe makes it text. */
export function neutraliseCell(v: string): string {
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

function localDayStart(now: Date): Date {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The whole-store figures (users, devices, activation, task count) are kept this long, or until work changes them. */
const FIGURES_TTL_MS = 15_000;

export default async function adminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sql, settings } = ctx;
  // Counting every user and message costs tens of milliseconds on a large store; the figures are
  // remembered briefly and dropped whenever a turn, a task, a new user or a removal changes them.
  let generation = 0;
  const changed = () => {
    generation++;
  };
  const memo = new Map<string, { gen: number; at: number; value: unknown }>();
  function remembered<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const hit = memo.get(key);
    const now = Date.now();
    if (hit && hit.gen === generation && now - hit.at < FIGURES_TTL_MS) return hit.value as Promise<T>;
    const value = fn();
    if (memo.size > 20) memo.clear();
    memo.set(key, { gen: generation, at: now, value });
    // A failed count is asked again next time, not remembered.
    value.catch(() => {
      if (memo.get(key)?.value === value) memo.delete(key);
    });
    return value;
  }
  const lastWrite = new Map<string, { at: number; ua: string }>();
  // Tab connection id -> user agent of its socket, so a stored turn knows the device that asked.
  const connUa = new Map<string, string>();

  async function noteDevice(user: { id: string }, rawUa: unknown): Promise<void> {
    const ua = cleanUserAgent(typeof rawUa === 'string' ? rawUa : null);
    if (!ua) return;
    const now = Date.now();
    const prev = lastWrite.get(user.id);
    if (prev && prev.ua === ua && now - prev.at < DEVICE_WRITE_MS) return;
    if (lastWrite.size > 50_000) lastWrite.clear();
    lastWrite.set(user.id, { at: now, ua });
    const row = await stats.userCreatedAt(sql, user.id);
    if (!row) return;
    const isNew = !row.reg_device && now - Date.parse(row.created_at) < NEW_USER_MS;
    if (isNew) changed();
    await stats.recordUserDevice(sql, user.id, ua, deviceType(ua) ?? 'other', new Date(now), isNew);
  }

  async function sessionFromReply(reply: FastifyReply): Promise<UserRow | null> {
    const raw = reply.getHeader('set-cookie');
    const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
    for (const c of list) {
      const m = new RegExp(`^${SESSION_COOKIE}=([^;]+)`).exec(String(c));
      if (m && m[1]) return userForSessionId(ctx.sql, decodeURIComponent(m[1]));
    }
    return null;
  }

  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/ws')) return;
    const id = new URL(req.url, 'http://x').searchParams.get('connectionId');
    const ua = cleanUserAgent(req.headers['user-agent']);
    if (id && id.length <= 128 && ua) {
      if (connUa.size > 20_000) connUa.clear();
      connUa.set(id, ua);
    }
  });

  // Sign-in, registration and guest start set a new session cookie: that user's device is recorded
  // from the same request; every other call records the device of the session it carries.
  app.addHook('onSend', async (req, reply, payload) => {
    try {
      if (req.method === 'POST' && reply.statusCode === 200 && req.user && req.url.startsWith('/api/vault/upload?') && typeof payload === 'string') {
        const body = JSON.parse(payload) as { ok?: boolean; path?: string; size?: number };
        const m = body.ok ? /^\.inbox\/([^/]+)\/(.+)$/.exec(String(body.path ?? '')) : null;
        if (m) {
          const ua = cleanUserAgent(req.headers['user-agent']);
          await stats.recordUploadReceipt(sql, { userId: req.user.id, batch: m[1]!, file: m[2]!.slice(-200), bytes: Number(body.size) || 0, ua, device: deviceType(ua) }, new Date());
        }
      }
    } catch (err) {
      req.log.warn({ err }, 'upload receipt not recorded');
    }
    return payload;
  });

  app.addHook('onResponse', async (req, reply) => {
    if (!req.url.startsWith('/api/') && !req.url.startsWith('/ws')) return;
    try {
      const user = req.user ?? (reply.getHeader('set-cookie') ? await sessionFromReply(reply) : null);
      if (user) await noteDevice(user, req.headers['user-agent']);
      if (req.method === 'GET' && reply.statusCode === 200 && req.user && req.url.startsWith('/api/vault/msgfile?')) {
        const q = req.query as { mid?: string; name?: string; inline?: string };
        if (q.inline !== '1' && q.mid && /^\d{1,15}$/.test(q.mid) && q.name) await stats.recordDownload(sql, Number(q.mid), q.name, new Date());
      }
    } catch (err) {
      req.log.warn({ err }, 'activity not recorded');
    }
  });

  ctx.onUserRemoved.push(changed);
  ctx.onTurnStored.push(async (turn) => {
    changed();
    const usage = takeTurnUsage(ctx, turn.userId);
    const ua = connUa.get(turn.connectionId) ?? null;
    await stats.recordTurn(sql, {
      messageId: Number(turn.messageId),
      userId: turn.userId,
      ua,
      device: ua ? deviceType(ua) : null,
      answerIn: usage?.answerIn ?? null,
      answerOut: usage?.answerOut ?? null,
      reviewIn: usage?.reviewIn ?? null,
      reviewOut: usage?.reviewOut ?? null,
      verifyRounds: usage && usage.reviewRounds > 0 ? usage.reviewRounds : null,
    });
  });

  ctx.onUserMerged.push((from, to) => stats.moveUserRecords(sql, from, to));

  // Trial tasks are told to us as they finish: a report path means a finished match report.
  ctx.onTaskFinished.push(async (ev) => {
    changed();
    if (ev.kind === 'chat' && !ev.ok) dropTurnUsage(ctx, ev.userId);
    if (ev.kind !== 'trial') return;
    await stats.recordTrialTask(
      sql,
      ev.ok
        ? ev.path
          ? { userId: ev.userId, phase: 'match', status: 'report_ready', reportPath: ev.path }
          : { userId: ev.userId, phase: 'readiness', status: 'ready' }
        : { userId: ev.userId, phase: ev.path ? 'match' : 'readiness', status: 'failed', error: ev.label ?? null },
      new Date(),
    );
  });

  const refuse = (reply: FastifyReply) => reply.code(403).header('cache-control', 'no-store').send({ ok: false, error: '无权限' });
  const operatorOnly = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isOperator(settings, req.user)) return refuse(reply);
  };

  let probing: Promise<void> | null = null;
  /** Asks the provider's model list with the configured key: a cheap call that fails the same way a stale key does. */
  async function probeCredential(): Promise<void> {
    const base = settings.llmBaseUrl.replace(/\/+$/, '');
    const headers: Record<string, string> = {};
    if (settings.llmApiKey) headers.authorization = `Bearer ${settings.llmApiKey}`;
    try {
      const res = await fetch(`${base}/models`, { headers, signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
      await res.body?.cancel().catch(() => {});
      const outcome = res.ok ? 'ok' : res.status === 401 || res.status === 403 ? 'auth_error' : 'other';
      await stats.recordModelOutcome(sql, outcome, new Date(), true);
    } catch {
      await stats.recordModelOutcome(sql, 'other', new Date(), true).catch(() => {});
    }
  }

  async function codexAuth(now: Date) {
    const base = { refreshBeforeHours: 72, checkIntervalMinutes: CHECK_INTERVAL_MIN };
    if (!settings.llmBaseUrl) return { status: 'missing', ...base };
    let h = await stats.modelHealth(sql);
    const stale = !h?.last_check_at || now.getTime() - Date.parse(h.last_check_at) > CHECK_INTERVAL_MIN * 60_000;
    if (stale) {
      probing ??= probeCredential().finally(() => (probing = null));
      await probing;
      h = await stats.modelHealth(sql);
    }
    const okAt = h?.last_ok_at ? Date.parse(h.last_ok_at) : NaN;
    let status = 'unknown';
    if (h?.last_outcome === 'ok') status = 'ok';
    // A key that worked within the day and now fails was changed or revoked; otherwise it is simply not valid.
    else if (h?.last_outcome === 'auth_error') status = Number.isFinite(okAt) && now.getTime() - okAt < 86400_000 ? 'refresh_failed' : 'expired';
    return { status, lastRefresh: h?.last_ok_at ?? null, lastRefreshFailureAt: h?.last_auth_error_at ?? null, ...base };
  }

  async function runningTasks(now: Date) {
    const out: Array<Record<string, unknown>> = [];
    const elapsed = (iso: unknown) => {
      const t = Date.parse(String(iso ?? ''));
      return Number.isFinite(t) ? Math.max(0, Math.round((now.getTime() - t) / 100) / 10) : null;
    };
    for (const r of await ctx.realtime.running()) {
      const u = await stats.userBrief(sql, r.userId);
      const who = {
        userId: u?.user_code ?? null,
        nickname: u?.nickname ?? null,
        username: u?.username ?? null,
        email: u?.user_email ?? null,
        deviceType: u?.last_device ?? u?.reg_device ?? null,
        userAgent: u?.last_user_agent ?? null,
        elapsedSec: elapsed(r.startedAt),
      };
      if (r.kind === 'chat') {
        const q = await stats.runningQuestion(sql, r.userId);
        out.push({ ...who, kind: 'chat', taskId: q?.qid ?? null, chatId: q?.chat_id ?? null, prompt: typeof q?.prompt === 'string' ? q.prompt.slice(0, 300) : null });
      } else if (r.kind === 'vault') {
        const j = await stats.runningJob(sql, r.userId);
        out.push({ ...who, kind: 'organize', taskId: j?.id ?? null, done: j?.done ?? null, total: j?.total ?? null, batch: j?.batch ?? null });
      } else {
        out.push({ ...who, kind: r.label === 'trial_readiness' ? 'trial_readiness' : 'trial_match', appName: r.label ?? null });
      }
    }
    for (const r of await stats.receivingUploads(sql, new Date(now.getTime() - 120_000))) {
      out.push({
        userId: r.user_code ?? null,
        nickname: r.nickname ?? null,
        username: r.username ?? null,
        email: r.user_email ?? null,
        kind: 'vault_uploading',
        fileName: r.last_file ?? null,
        fileCount: r.files ?? 0,
        receivedBytes: r.bytes ?? 0,
        batch: r.batch,
        deviceType: r.device_type ?? null,
        userAgent: r.user_agent ?? null,
        elapsedSec: elapsed(r.first_at),
      });
    }
    return out;
  }

  app.get('/api/admin/stats', { preHandler: operatorOnly }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const now = new Date();
    const dayStart = localDayStart(now);
    const code = userCodeParam(q.userId);
    const userId = code === null ? null : ((await stats.userIdForCode(sql, code)) ?? '\u0000none');
    const conv = await stats.conversationTasks(sql, { page: pageParam(q.page), userId }, userId === null ? await remembered('count', () => stats.conversationTaskCount(sql)) : undefined);
    const w = { ...stats.pageWindow(conv.tasks, conv.pagination.page, conv.isLast, now), userId };
    reply.header('cache-control', 'no-store');
    return {
      ok: true,
      filterUserId: code,
      codexAuth: await codexAuth(now),
      ...(await stats.alerts(sql, now)),
      runningTasks: await runningTasks(now),
      ...(await remembered(`users ${dayStart.toISOString()}`, () => stats.userSummary(sql, dayStart))),
      taskStats: await remembered(`tasks ${dayStart.toISOString()}`, () => stats.todayTasks(sql, dayStart)),
      tasks: conv.tasks,
      vaultUploads: await stats.uploadBatches(sql, w),
      archiveEvents: await stats.archiveEvents(sql, w),
      trialTasks: await stats.trialTasks(sql, w),
      pagination: conv.pagination,
    };
  });

  app.get('/api/admin/export-conversations', { preHandler: operatorOnly }, async (_req, reply) => {
    const day = new Date().toISOString().slice(0, 10);
    // Pages of rows, read between writes of the stream, so a long export never holds the database.
    async function* rows() {
      const look = stats.exportLookups(sql);
      let after = 0;
      for (;;) {
        const page = await stats.exportPage(sql, after, EXPORT_CHUNK);
        for (const r of page) {
          const u = await look.user(r.user_id);
          yield [u.code != null ? `u${u.code}` : '', u.email ?? '', r.chat_id, await look.title(r.chat_id), r.id, r.role, r.created_at, r.verify ? 'yes' : 'no', r.content];
        }
        if (page.length < EXPORT_CHUNK) return;
        after = page[page.length - 1]!.id;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    const csv = stringify({
      bom: true,
      header: true,
      columns: ['user', 'email', 'conversation_id', 'conversation_title', 'message_id', 'role', 'created_at', 'verify', 'content'],
      cast: { string: neutraliseCell },
      record_delimiter: 'windows',
    });
    const source = Readable.from(rows());
    source.on('error', (err) => csv.destroy(err));
    source.pipe(csv);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="helvane-conversations-${day}.csv"`)
      .header('cache-control', 'no-store')
      .send(csv);
  });
}
