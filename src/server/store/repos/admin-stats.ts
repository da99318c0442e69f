// The operators' statistics: what the service records for them (devices, answer usage, upload
// receipts, trial tasks, model health and alerts, page visits) and the queries of the dashboard and
// the export. Every list is paged or capped in SQL and served by the indexes of migration 013.
// Times are ISO text on both engines, so day bounds are computed here and compared as text.
import { PostgresAdapter, sql as raw, type RawBuilder } from 'kysely';
import type { Sql } from '../sql.js';

export const HISTORY_PAGE_SIZE = 20;
/** At most this many uploads, archive events or trial tasks go with one page of conversation tasks. */
const SIDE_LIST_MAX = 100;
const ALERT_DAYS = 3;

const isPg = (sql: Sql) => sql.getExecutor().adapter instanceof PostgresAdapter;
const rowsOf = async <T = Row>(sql: Sql, q: RawBuilder<T>): Promise<T[]> => (await q.execute(sql)).rows;

// ---------- recording ----------

export async function recordVisit(sql: Sql, visitor: string, path: string, at: Date): Promise<void> {
  await sql.insertInto('visits').values({ visitor, path, at: at.toISOString() }).execute();
}

/** Device of a request. The registration device is set once, by the first request of a new user. */
export async function recordUserDevice(sql: Sql, userId: string, ua: string, device: string, now: Date, isNew: boolean): Promise<void> {
  await sql
    .updateTable('users')
    .set((eb) => ({
      last_user_agent: ua,
      last_device: device,
      last_device_at: now.toISOString(),
      ...(isNew ? { reg_user_agent: eb.fn.coalesce('reg_user_agent', eb.val(ua)), reg_device: eb.fn.coalesce('reg_device', eb.val(device)) } : {}),
    }))
    .where('id', '=', userId)
    .execute();
}

export function userCreatedAt(sql: Sql, userId: string): Promise<{ created_at: string; reg_device: string | null } | undefined> {
  return sql.selectFrom('users').select(['created_at', 'reg_device']).where('id', '=', userId).executeTakeFirst();
}

export async function recordUploadReceipt(sql: Sql, r: { userId: string; batch: string; bytes: number; file: string; ua: string | null; device: string | null }, now: Date): Promise<void> {
  const iso = now.toISOString();
  await sql
    .insertInto('admin_upload_receipts')
    .values({ user_id: r.userId, batch: r.batch, files: 1, bytes: r.bytes, device_type: r.device, user_agent: r.ua, first_at: iso, last_at: iso, last_file: r.file })
    .onConflict((oc) =>
      oc.columns(['user_id', 'batch']).doUpdateSet((eb) => ({
        files: eb('admin_upload_receipts.files', '+', 1),
        bytes: eb('admin_upload_receipts.bytes', '+', eb.ref('excluded.bytes')),
        device_type: eb.fn.coalesce('excluded.device_type', 'admin_upload_receipts.device_type'),
        user_agent: eb.fn.coalesce('excluded.user_agent', 'admin_upload_receipts.user_agent'),
        last_at: eb.ref('excluded.last_at'),
        last_file: eb.ref('excluded.last_file'),
      })),
    )
    .execute();
}

/** Counts a download of a message's file once; a message that is gone records nothing. */
export async function recordDownload(sql: Sql, messageId: number, name: string, now: Date): Promise<void> {
  await sql
    .insertInto('admin_file_downloads')
    .columns(['message_id', 'name', 'at'])
    .expression((eb) => eb.selectFrom('chat_messages').select((s) => ['id', s.val(name).as('name'), s.val(now.toISOString()).as('at')]).where('id', '=', messageId))
    .onConflict((oc) => oc.columns(['message_id', 'name']).doNothing())
    .execute();
}

export interface TurnRecord {
  messageId: number;
  userId: string;
  device: string | null;
  ua: string | null;
  answerIn: number | null;
  answerOut: number | null;
  reviewIn: number | null;
  reviewOut: number | null;
  verifyRounds: number | null;
}
/** The usage of a stored answer; only for a message of that user, replacing an earlier record of it. */
export async function recordTurn(sql: Sql, t: TurnRecord): Promise<void> {
  await sql
    .insertInto('admin_turns')
    .columns(['message_id', 'user_id', 'device_type', 'user_agent', 'answer_tokens_in', 'answer_tokens_out', 'review_tokens_in', 'review_tokens_out', 'verify_rounds'])
    .expression((eb) =>
      eb
        .selectFrom('chat_messages')
        .select((s) => [
          'id',
          s.val(t.userId).as('user_id'),
          s.val(t.device).as('device_type'),
          s.val(t.ua).as('user_agent'),
          s.val(t.answerIn).as('answer_tokens_in'),
          s.val(t.answerOut).as('answer_tokens_out'),
          s.val(t.reviewIn).as('review_tokens_in'),
          s.val(t.reviewOut).as('review_tokens_out'),
          s.val(t.verifyRounds).as('verify_rounds'),
        ])
        .where('id', '=', t.messageId)
        .where('user_id', '=', t.userId),
    )
    .onConflict((oc) =>
      oc.column('message_id').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        device_type: eb.ref('excluded.device_type'),
        user_agent: eb.ref('excluded.user_agent'),
        answer_tokens_in: eb.ref('excluded.answer_tokens_in'),
        answer_tokens_out: eb.ref('excluded.answer_tokens_out'),
        review_tokens_in: eb.ref('excluded.review_tokens_in'),
        review_tokens_out: eb.ref('excluded.review_tokens_out'),
        verify_rounds: eb.ref('excluded.verify_rounds'),
      })),
    )
    .execute();
}

export interface TrialRecord {
  userId: string;
  phase: 'readiness' | 'match';
  status: string;
  reportPath?: string | null;
  error?: string | null;
  fieldsCount?: number | null;
  missingRequired?: number | null;
  durationSec?: number | null;
}
/** A finished trial task of a user that still exists. */
export async function recordTrialTask(sql: Sql, t: TrialRecord, now: Date): Promise<void> {
  await sql
    .insertInto('admin_trial_tasks')
    .columns(['user_id', 'phase', 'status', 'report_path', 'error', 'fields_count', 'missing_required', 'duration_sec', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select((s) => [
          'id',
          s.val(t.phase).as('phase'),
          s.val(t.status).as('status'),
          s.val(t.reportPath ?? null).as('report_path'),
          s.val(t.error ?? null).as('error'),
          s.val(t.fieldsCount ?? null).as('fields_count'),
          s.val(t.missingRequired ?? null).as('missing_required'),
          s.val(t.durationSec ?? null).as('duration_sec'),
          s.val(now.toISOString()).as('created_at'),
        ])
        .where('id', '=', t.userId),
    )
    .execute();
}

export async function recordModelAlert(sql: Sql, a: { kind: string; context: string; detail: string }, now: Date): Promise<void> {
  await sql.insertInto('admin_model_alerts').values({ created_at: now.toISOString(), kind: a.kind, context: a.context, detail: a.detail }).execute();
}

export type ModelOutcome = 'ok' | 'auth_error' | 'other';
/** The credential's latest outcome. A probe that could not tell (`other`) keeps the last known outcome. */
export async function recordModelOutcome(sql: Sql, outcome: ModelOutcome, now: Date, probe = false): Promise<void> {
  const iso = now.toISOString();
  await sql
    .insertInto('admin_model_health')
    .values({ id: 1, last_ok_at: outcome === 'ok' ? iso : null, last_auth_error_at: outcome === 'auth_error' ? iso : null, last_check_at: iso, last_outcome: outcome })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        last_ok_at: eb.fn.coalesce('excluded.last_ok_at', 'admin_model_health.last_ok_at'),
        last_auth_error_at: eb.fn.coalesce('excluded.last_auth_error_at', 'admin_model_health.last_auth_error_at'),
        last_check_at: eb.ref('excluded.last_check_at'),
        last_outcome: probe && outcome === 'other' ? eb.ref('admin_model_health.last_outcome') : eb.ref('excluded.last_outcome'),
      })),
    )
    .execute();
}

export interface ModelHealth {
  last_ok_at: string | null;
  last_auth_error_at: string | null;
  last_check_at: string | null;
  last_outcome: ModelOutcome | null;
}
export async function modelHealth(sql: Sql): Promise<ModelHealth | null> {
  const r = await sql.selectFrom('admin_model_health').select(['last_ok_at', 'last_auth_error_at', 'last_check_at', 'last_outcome']).where('id', '=', 1).executeTakeFirst();
  return (r as ModelHealth | undefined) ?? null;
}

/** A guest's records move with its data when it signs in (the guest row, and its cascade, goes next). */
export async function moveUserRecords(sql: Sql, from: string, to: string): Promise<void> {
  await sql.transaction().execute(async (trx) => {
    await trx.updateTable('admin_turns').set({ user_id: to }).where('user_id', '=', from).execute();
    // A batch name the account already has stays the guest's, and goes with it.
    await trx
      .updateTable('admin_upload_receipts')
      .set({ user_id: to })
      .where('user_id', '=', from)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('admin_upload_receipts as r2').select('r2.batch').where('r2.user_id', '=', to).whereRef('r2.batch', '=', 'admin_upload_receipts.batch'))),
      )
      .execute();
    await trx.updateTable('admin_trial_tasks').set({ user_id: to }).where('user_id', '=', from).execute();
  });
}

// ---------- reading ----------

export interface StatsQuery {
  page: number;
  /** The user code to narrow the history to. */
  userCode: number | null;
  now: Date;
  /** Start of the operators' "today". */
  dayStart: Date;
}

type Row = Record<string, unknown>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const secsBetween = (a: unknown, b: unknown): number | null => {
  const x = Date.parse(String(a ?? '')), y = Date.parse(String(b ?? ''));
  return Number.isFinite(x) && Number.isFinite(y) && y >= x ? Math.round((y - x) / 100) / 10 : null;
};
const jsonLen = (s: unknown): number => {
  try {
    const v = JSON.parse(String(s ?? '[]'));
    return Array.isArray(v) ? v.length : 0;
  } catch {
    return 0;
  }
};

const USER_COLS = raw.raw('u.code AS user_code, u.nickname, u.username, u.email AS user_email, u.last_device, u.last_user_agent, u.reg_device, u.reg_user_agent');

function userPart(r: Row) {
  return {
    user_id: r.user_code ?? null,
    nickname: r.nickname ?? null,
    username: r.username ?? null,
    user_email: r.user_email ?? null,
  };
}

/** `AND <col> = uid` when narrowed to a user, nothing otherwise (a NULL parameter has no type on PostgreSQL). */
const forUser = (col: string, uid: string | null) => (uid === null ? raw`` : raw`AND ${raw.ref(col)} = ${uid}`);

export async function userIdForCode(sql: Sql, code: number): Promise<string | null> {
  const r = await sql.selectFrom('users').select('id').where('code', '=', code).executeTakeFirst();
  return r?.id ?? null;
}

export async function userSummary(sql: Sql, dayStart: Date) {
  const u = await sql
    .selectFrom('users')
    .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.max('code').as('latest_id')])
    .where('is_guest', '=', 0)
    .executeTakeFirstOrThrow();
  const today = await sql
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_guest', '=', 0)
    .where('created_at', '>=', dayStart.toISOString())
    .executeTakeFirstOrThrow();
  // A real user is activated once it has run a task of any kind. A conversation exists only once a
  // question was asked in it, and its index is far smaller than the messages'.
  const devices = await rowsOf(
    sql,
    raw<Row>`SELECT COALESCE(u.reg_device, u.last_device, 'other') AS device_type, COUNT(*) AS reg_count,
         SUM(CASE WHEN EXISTS (SELECT 1 FROM chats c WHERE c.user_id = u.id)
             OR EXISTS (SELECT 1 FROM vault_jobs j WHERE j.user_id = u.id)
             OR EXISTS (SELECT 1 FROM admin_trial_tasks t WHERE t.user_id = u.id) THEN 1 ELSE 0 END) AS active_count
       FROM users u WHERE u.is_guest = 0 GROUP BY 1 ORDER BY 2 DESC, 1`,
  );
  const deviceStats = devices.map((d) => ({ device_type: String(d.device_type), reg_count: num(d.reg_count), active_count: num(d.active_count) }));
  return {
    users: { total: num(u.total), latest_id: u.latest_id ?? 0, today: num(today.n) },
    deviceStats,
    overallActive: deviceStats.reduce((s, d) => s + d.active_count, 0),
  };
}

export async function todayTasks(sql: Sql, dayStart: Date) {
  const since = dayStart.toISOString();
  const [r] = await rowsOf(
    sql,
    raw<Row>`SELECT
         (SELECT COUNT(*) FROM chat_submits WHERE created_at >= ${since} AND status != 'running') +
         (SELECT COUNT(*) FROM vault_jobs WHERE started_at >= ${since} AND state != 'running') +
         (SELECT COUNT(*) FROM admin_trial_tasks WHERE created_at >= ${since}) AS total,
         (SELECT COUNT(*) FROM chat_submits WHERE created_at >= ${since} AND status = 'done') +
         (SELECT COUNT(*) FROM vault_jobs WHERE started_at >= ${since} AND state = 'done') +
         (SELECT COUNT(*) FROM admin_trial_tasks WHERE created_at >= ${since} AND status IN ('report_ready', 'ready', 'needs_info')) AS success`,
  );
  return { total: num(r?.total), success: num(r?.success) };
}

export async function alerts(sql: Sql, now: Date) {
  const day = new Date(now.getTime() - 86400_000).toISOString();
  const counts = await sql
    .selectFrom('admin_model_alerts')
    .select((eb) => ['kind', eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('latest')])
    .where('created_at', '>=', day)
    .groupBy('kind')
    .execute();
  const by = (k: string) => num(counts.find((c) => c.kind === k)?.n);
  const latest = counts.map((c) => String(c.latest)).sort().pop() ?? null;
  const list = await sql
    .selectFrom('admin_model_alerts')
    .select(['created_at', 'kind', 'context', 'detail'])
    .where('created_at', '>=', new Date(now.getTime() - ALERT_DAYS * 86400_000).toISOString())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  return { codexAlertStats: { rate_24h: by('rate_limit'), auth_24h: by('auth_error'), err_24h: by('api_error'), latest }, codexAlerts: list };
}

/** Answers over the partial index of answers; SQLite is told to use it, PostgreSQL's planner finds it. */
const answersFrom = (sql: Sql) => (isPg(sql) ? raw`chat_messages` : raw`chat_messages INDEXED BY chat_messages_answers`);

export async function conversationTaskCount(sql: Sql): Promise<number> {
  const [r] = await rowsOf(sql, raw<Row>`SELECT COUNT(*) AS n FROM ${answersFrom(sql)} WHERE role = 'assistant'`);
  return num(r?.n);
}

/** One page of conversation tasks (newest first), and the time span it covers. */
export async function conversationTasks(sql: Sql, q: { page: number; userId: string | null }, knownTotal?: number) {
  const from = q.userId ? raw`chat_messages` : answersFrom(sql);
  const total = knownTotal ?? num((await rowsOf(sql, raw<Row>`SELECT COUNT(*) AS n FROM ${from} WHERE role = 'assistant' ${forUser('user_id', q.userId)}`))[0]?.n);
  const totalPages = Math.max(1, Math.ceil(total / HISTORY_PAGE_SIZE));
  const page = Math.min(Math.max(1, q.page), totalPages);
  const ids = await rowsOf(
    sql,
    raw<{ id: number }>`SELECT id FROM ${from} WHERE role = 'assistant' ${forUser('user_id', q.userId)}
      ORDER BY id DESC LIMIT ${HISTORY_PAGE_SIZE} OFFSET ${(page - 1) * HISTORY_PAGE_SIZE}`,
  );
  const one = async (id: number) =>
    (
      await rowsOf(
        sql,
        raw<Row>`SELECT m.id, m.chat_id, m.user_id, m.content AS reply, m.verify, m.created_at,
       q.id AS question_id, q.content AS prompt, q.created_at AS asked_at,
       ${USER_COLS},
       t.device_type AS turn_device, t.user_agent AS turn_ua, t.answer_tokens_in, t.answer_tokens_out, t.review_tokens_in, t.review_tokens_out, t.verify_rounds,
       ap.candidates AS ap_candidates, ap.written AS ap_written,
       (SELECT COUNT(*) FROM chat_message_files f WHERE f.message_id = m.id) AS file_count,
       (SELECT COUNT(*) FROM admin_file_downloads d WHERE d.message_id = m.id) AS downloaded_file_count
     FROM chat_messages m
     JOIN users u ON u.id = m.user_id
     LEFT JOIN chat_messages q ON q.id = (SELECT q2.id FROM chat_messages q2 WHERE q2.chat_id = m.chat_id AND q2.id < m.id AND q2.role = 'user' ORDER BY q2.id DESC LIMIT 1)
     LEFT JOIN admin_turns t ON t.message_id = m.id
     LEFT JOIN archive_proposals ap ON ap.user_id = m.user_id AND ap.chat_id = CAST(m.chat_id AS TEXT) AND ap.message_id = CAST(m.id AS TEXT)
     WHERE m.id = ${id}`,
      )
    )[0];
  const tasks = [];
  for (const { id } of ids) {
    const r = await one(id);
    if (!r) continue; // removed since the page was counted
    tasks.push({
      task_id: r.id,
      ...userPart(r),
      created_at: r.asked_at ?? r.created_at,
      finished_at: r.created_at,
      device_type: r.turn_device ?? r.last_device ?? r.reg_device ?? null,
      user_agent: r.turn_ua ?? r.last_user_agent ?? null,
      duration_sec: secsBetween(r.asked_at, r.created_at),
      prompt: r.prompt ?? '',
      reply: r.reply ?? '',
      verify: !!r.verify,
      verify_rounds: r.verify_rounds ?? null,
      tools_used: null,
      archive_proposal_count: r.ap_candidates != null ? jsonLen(r.ap_candidates) : 0,
      archive_written_count: num(r.ap_written),
      file_count: num(r.file_count),
      downloaded_file_count: num(r.downloaded_file_count),
      gpt_tokens_in: r.answer_tokens_in ?? null,
      gpt_tokens_out: r.answer_tokens_out ?? null,
      claude_tokens_in: r.review_tokens_in ?? null,
      claude_tokens_out: r.review_tokens_out ?? null,
    });
  }
  return { tasks, pagination: { page, totalPages, total }, isLast: page >= totalPages };
}

/** The time window the other history lists share with a page of conversation tasks. */
export function pageWindow(tasks: Array<{ created_at: unknown }>, page: number, isLast: boolean, now: Date): { from: string; to: string } {
  const times = tasks.map((t) => String(t.created_at ?? '')).filter(Boolean).sort();
  const to = page <= 1 || !times.length ? new Date(now.getTime() + 86400_000).toISOString() : times[times.length - 1]!;
  const from = isLast || !times.length ? '' : times[0]!;
  return { from, to };
}

export async function uploadBatches(sql: Sql, w: { from: string; to: string; userId: string | null }) {
  const rows = await rowsOf(
    sql,
    raw<Row>`SELECT j.id, j.batch, j.state, j.total, j.error, j.started_at, j.finished_at, ${USER_COLS},
         r.files AS r_files, r.bytes AS r_bytes, r.device_type AS r_device, r.user_agent AS r_ua, r.first_at AS r_first
       FROM vault_jobs j JOIN users u ON u.id = j.user_id
       LEFT JOIN admin_upload_receipts r ON r.user_id = j.user_id AND r.batch = j.batch
       WHERE j.state != 'running' AND j.started_at >= ${w.from} AND j.started_at < ${w.to} ${forUser('j.user_id', w.userId)}
       ORDER BY j.started_at DESC, j.id DESC LIMIT ${SIDE_LIST_MAX}`,
  );
  // Organised files per job: each done file lists its records as JSON, counted here rather than
  // with either engine's JSON functions.
  const persisted = new Map<string, number>();
  if (rows.length) {
    const files = await sql
      .selectFrom('vault_job_files')
      .select(['job_id', 'records'])
      .where('state', '=', 'done')
      .where('job_id', 'in', rows.map((r) => String(r.id)))
      .execute();
    for (const f of files) persisted.set(f.job_id, (persisted.get(f.job_id) ?? 0) + jsonLen(f.records));
  }
  return rows.map((r) => ({
    id: r.id,
    ...userPart(r),
    created_at: r.started_at,
    device_type: r.r_device ?? r.reg_device ?? r.last_device ?? null,
    user_agent: r.r_ua ?? null,
    device_source: r.r_device ? 'upload' : 'registration',
    duration_sec: secsBetween(r.r_first ?? r.started_at, r.finished_at),
    file_count: r.r_files != null ? num(r.r_files) : num(r.total),
    total_bytes: num(r.r_bytes),
    batch_id: r.batch,
    success: r.state === 'done',
    persisted: persisted.get(String(r.id)) ?? 0,
    fail_reason: r.state === 'done' ? null : (r.error ?? null),
  }));
}

export async function archiveEvents(sql: Sql, w: { from: string; to: string; userId: string | null }) {
  const rows = await rowsOf(
    sql,
    raw<Row>`SELECT ap.turn_ts, ap.chat_id, ap.message_id, ap.candidates, ap.status, ap.written, ap.decided_at, ${USER_COLS},
         (SELECT COUNT(*) FROM reported_facts rf WHERE rf.user_id = ap.user_id AND rf.chat_id = ap.chat_id AND rf.message_id = ap.message_id AND rf.target = 'profile_field') AS profile_fields,
         (SELECT COUNT(*) FROM reported_facts rf WHERE rf.user_id = ap.user_id AND rf.chat_id = ap.chat_id AND rf.message_id = ap.message_id AND rf.target = 'timeline') AS timeline_rows
       FROM archive_proposals ap JOIN users u ON u.id = ap.user_id
       WHERE ap.decided_at IS NOT NULL AND ap.decided_at >= ${w.from} AND ap.decided_at < ${w.to} ${forUser('ap.user_id', w.userId)}
       ORDER BY ap.decided_at DESC, ap.turn_ts DESC LIMIT ${SIDE_LIST_MAX}`,
  );
  return rows.map((r) => {
    const proposals = jsonLen(r.candidates);
    const accepted = num(r.written);
    return {
      // The proposal's turn stamp: with the user, its key.
      id: r.turn_ts,
      ...userPart(r),
      created_at: r.decided_at,
      device_type: r.last_device ?? r.reg_device ?? null,
      user_agent: r.last_user_agent ?? null,
      proposal_count: proposals,
      accepted_count: accepted,
      skipped: Math.max(0, proposals - accepted),
      profile_fields: num(r.profile_fields),
      timeline_rows: num(r.timeline_rows),
      note_path: null,
      success: r.status === 'applied' || r.status === 'declined',
      error: null,
      source_task_id: r.message_id ?? null,
      conversation_id: r.chat_id ?? null,
    };
  });
}

export async function trialTasks(sql: Sql, w: { from: string; to: string; userId: string | null }) {
  const rows = await rowsOf(
    sql,
    raw<Row>`SELECT t.*, ${USER_COLS} FROM admin_trial_tasks t JOIN users u ON u.id = t.user_id
       WHERE t.created_at >= ${w.from} AND t.created_at < ${w.to} ${forUser('t.user_id', w.userId)}
       ORDER BY t.created_at DESC, t.id DESC LIMIT ${SIDE_LIST_MAX}`,
  );
  return rows.map((r) => ({
    id: r.id,
    ...userPart(r),
    created_at: r.created_at,
    device_type: r.last_device ?? r.reg_device ?? null,
    user_agent: r.last_user_agent ?? null,
    duration_sec: r.duration_sec ?? null,
    phase: r.phase,
    status: r.status,
    report_path: r.report_path ?? null,
    error: r.error ?? null,
    fields_count: r.fields_count ?? null,
    missing_required: r.missing_required ?? null,
  }));
}

/** What the operators' running-tasks table needs about a user. */
export async function userBrief(sql: Sql, userId: string): Promise<Row | undefined> {
  return (await rowsOf(sql, raw<Row>`SELECT ${USER_COLS} FROM users u WHERE u.id = ${userId}`))[0];
}

/** The question of a user's running chat task. */
export async function runningQuestion(sql: Sql, userId: string): Promise<Row | undefined> {
  const rows = await rowsOf(
    sql,
    raw<Row>`SELECT s.chat_id, (SELECT m.id FROM chat_messages m WHERE m.chat_id = s.chat_id AND m.role = 'user' ORDER BY m.id DESC LIMIT 1) AS qid,
         (SELECT m.content FROM chat_messages m WHERE m.chat_id = s.chat_id AND m.role = 'user' ORDER BY m.id DESC LIMIT 1) AS prompt
       FROM chat_submits s WHERE s.user_id = ${userId} AND s.status = 'running' ORDER BY s.created_at DESC LIMIT 1`,
  );
  return rows[0];
}

export function runningJob(sql: Sql, userId: string) {
  return sql
    .selectFrom('vault_jobs')
    .select(['id', 'batch', 'total', 'done', 'started_at'])
    .where('user_id', '=', userId)
    .where('state', '=', 'running')
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Upload batches receiving files lately that no processing job has taken yet. */
export function receivingUploads(sql: Sql, since: Date): Promise<Row[]> {
  return rowsOf(
    sql,
    raw<Row>`SELECT r.*, ${USER_COLS} FROM admin_upload_receipts r JOIN users u ON u.id = r.user_id
       WHERE r.last_at >= ${since.toISOString()} AND NOT EXISTS (SELECT 1 FROM vault_jobs j WHERE j.user_id = r.user_id AND j.batch = r.batch)
       ORDER BY r.last_at DESC, r.batch LIMIT 50`,
  );
}

// ---------- export ----------

export interface ExportRow {
  id: number;
  chat_id: number;
  user_id: string;
  role: string;
  content: string;
  verify: number;
  created_at: string;
}
/** Every message of every conversation, in id order, read in pages so the export never holds the database. */
export function exportPage(sql: Sql, afterId: number, limit: number): Promise<ExportRow[]> {
  return sql
    .selectFrom('chat_messages')
    .select(['id', 'chat_id', 'user_id', 'role', 'content', 'verify', 'created_at'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Looks up conversation titles and user labels for the export, remembering recent ones:
 *  joining them per row costs more than reading the messages themselves. */
export function exportLookups(sql: Sql, max = 50_000) {
  const chats = new Map<number, string>();
  const users = new Map<string, { code: number | null; email: string | null }>();
  return {
    async title(id: number): Promise<string> {
      let t = chats.get(id);
      if (t === undefined) {
        if (chats.size >= max) chats.clear();
        t = (await sql.selectFrom('chats').select('title').where('id', '=', id).executeTakeFirst())?.title ?? '';
        chats.set(id, t);
      }
      return t;
    },
    async user(id: string): Promise<{ code: number | null; email: string | null }> {
      let u = users.get(id);
      if (!u) {
        if (users.size >= max) users.clear();
        u = (await sql.selectFrom('users').select(['code', 'email']).where('id', '=', id).executeTakeFirst()) ?? { code: null, email: null };
        users.set(id, u);
      }
      return u;
    },
  };
}
