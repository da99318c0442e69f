// The operators' statistics: what the service records for them (devices, answer usage, upload
// receipts, trial tasks, model health and alerts) and the queries of the dashboard and the export.
// Every list is paged or capped in SQL and served by the indexes of migration 013.
import type { DB } from './db.js';

/**
 * Serves as the LIMIT, as the OFFSET step and as the divisor for the page count, so the three
 * cannot drift apart: 41 answers give 3 pages, and the third holds one row.
 */
export const HISTORY_PAGE_SIZE = 20;
/** At most this many uploads, archive events or trial tasks go with one page of conversation tasks. */
const SIDE_LIST_MAX = 100;
/**
 * Reaches only the alert list; the counters in alerts() use their own fixed 24 hours.
 */
const ALERT_DAYS = 3;

// ---------- recording ----------

/** Device of a request. The registration device is set once, by the first request of a new user. */
export function recordUserDevice(db: DB, userId: string, ua: string, device: string, now: Date, isNew: boolean): void {
  // The last_* columns are overwritten on each call, while the reg_* columns are written only if
  // they are still NULL and isNew is set. SQLite has no boolean type, so the flag is bound as 1 or
  // 0. A user whose first request was not marked as new keeps a NULL registration device, and
  // userSummary then falls back to last_device.
  const iso = now.toISOString();
  db.prepare(
    `UPDATE users SET last_user_agent = ?, last_device = ?, last_device_at = ?,
       reg_user_agent = CASE WHEN reg_user_agent IS NULL AND ? THEN ? ELSE reg_user_agent END,
       reg_device = CASE WHEN reg_device IS NULL AND ? THEN ? ELSE reg_device END
     WHERE id = ?`,
  ).run(ua, device, iso, isNew ? 1 : 0, ua, isNew ? 1 : 0, device, userId);
}

/**
 * Undefined means there is no such user; a null reg_device means the user exists but no
 * registration device was recorded.
 */
export function userCreatedAt(db: DB, userId: string): { created_at: string; reg_device: string | null } | undefined {
  return db.prepare('SELECT created_at, reg_device FROM users WHERE id = ?').get(userId) as { created_at: string; reg_device: string | null } | undefined;
}

/**
 * Keeps one row per user and batch, and each call adds one file: uploads of 100 and 250 bytes
 * leave files = 2 and bytes = 350. Calling it twice for the same file counts that file twice.
 * first_at is missing from the update on purpose of the upsert, so it stays at the first file, and
 * COALESCE keeps a known device when a later call brings null.
 */
export function recordUploadReceipt(db: DB, r: { userId: string; batch: string; bytes: number; file: string; ua: string | null; device: string | null }, now: Date): void {
  const iso = now.toISOString();
  db.prepare(
    `INSERT INTO admin_upload_receipts (user_id, batch, files, bytes, device_type, user_agent, first_at, last_at, last_file)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, batch) DO UPDATE SET files = files + 1, bytes = bytes + excluded.bytes,
       device_type = COALESCE(excluded.device_type, device_type), user_agent = COALESCE(excluded.user_agent, user_agent),
       last_at = excluded.last_at, last_file = excluded.last_file`,
  ).run(r.userId, r.batch, r.bytes, r.device, r.ua, iso, iso, r.file);
}

/**
 * Selecting from chat_messages means an unknown message id inserts nothing instead of leaving a
 * row without a message. OR IGNORE drops a row that hits a uniqueness rule of the table, so the
 * earlier time stays. conversationTasks counts these rows per message.
 */
export function recordDownload(db: DB, messageId: number, name: string, now: Date): void {
  db.prepare('INSERT OR IGNORE INTO admin_file_downloads (message_id, name, at) SELECT id, ?, ? FROM chat_messages WHERE id = ?').run(name, now.toISOString(), messageId);
}

/**
 * Null in a counter means the figure is not known; it is stored and shown as null, which keeps it
 * distinct from a real 0.
 */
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
/**
 * The answer must already be stored and belong to this user, otherwise the SELECT yields no row
 * and nothing is written. REPLACE swaps a conflicting row as a whole, so a second call does not
 * merge: a null in it wipes a number recorded before.
 */
export function recordTurn(db: DB, t: TurnRecord): void {
  db.prepare(
    `INSERT OR REPLACE INTO admin_turns (message_id, user_id, device_type, user_agent, answer_tokens_in, answer_tokens_out, review_tokens_in, review_tokens_out, verify_rounds)
     SELECT id, ?, ?, ?, ?, ?, ?, ?, ? FROM chat_messages WHERE id = ? AND user_id = ?`,
  ).run(t.userId, t.device, t.ua, t.answerIn, t.answerOut, t.reviewIn, t.reviewOut, t.verifyRounds, t.messageId, t.userId);
}

/**
 * The status is free text here, but todayTasks counts only report_ready, ready and needs_info as
 * successes, so a new successful status has to be added there too.
 */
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
/**
 * Appends a row on each call and never updates an earlier one. Going through users makes an
 * unknown user id a silent no-op, and optional fields left out are stored as NULL, which
 * trialTasks hands on as null.
 */
export function recordTrialTask(db: DB, t: TrialRecord, now: Date): void {
  db.prepare(
    `INSERT INTO admin_trial_tasks (user_id, phase, status, report_path, error, fields_count, missing_required, duration_sec, created_at)
     SELECT id, ?, ?, ?, ?, ?, ?, ?, ? FROM users WHERE id = ?`,
  ).run(t.phase, t.status, t.reportPath ?? null, t.error ?? null, t.fieldsCount ?? null, t.missingRequired ?? null, t.durationSec ?? null, now.toISOString(), t.userId);
}

/**
 * alerts() has counters only for the kinds rate_limit, auth_error and api_error. Another kind
 * still shows up in its list and, within 24 hours, in its latest time.
 */
export function recordModelAlert(db: DB, a: { kind: string; context: string; detail: string }, now: Date): void {
  db.prepare('INSERT INTO admin_model_alerts (created_at, kind, context, detail) VALUES (?, ?, ?, ?)').run(now.toISOString(), a.kind, a.context, a.detail);
}

export type ModelOutcome = 'ok' | 'auth_error' | 'other';
/**
 * All outcomes share the single row with id 1. Only the time that matches the outcome is bound,
 * and COALESCE keeps the other: ok at 10:00 and auth_error at 10:05 leave last_ok_at at 10:00. An
 * 'other' from ordinary use moves last_check_at but keeps the previous last_outcome, whereas an
 * 'other' from a probe replaces it. The very first row takes whatever outcome comes.
 */
export function recordModelOutcome(db: DB, outcome: ModelOutcome, now: Date, probe = false): void {
  const iso = now.toISOString();
  db.prepare(
    `INSERT INTO admin_model_health (id, last_ok_at, last_auth_error_at, last_check_at, last_outcome) VALUES (1, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET
       last_ok_at = COALESCE(excluded.last_ok_at, last_ok_at),
       last_auth_error_at = COALESCE(excluded.last_auth_error_at, last_auth_error_at),
       last_check_at = excluded.last_check_at,
       last_outcome = CASE WHEN ? AND excluded.last_outcome = 'other' THEN last_outcome ELSE excluded.last_outcome END`,
  ).run(outcome === 'ok' ? iso : null, outcome === 'auth_error' ? iso : null, iso, outcome, probe ? 0 : 1);
}

/**
 * Both times can be set at once, each being the latest of its kind; last_outcome is what tells the
 * current state.
 */
export interface ModelHealth {
  last_ok_at: string | null;
  last_auth_error_at: string | null;
  last_check_at: string | null;
  last_outcome: ModelOutcome | null;
}
/**
 * Null until a first outcome has been recorded, so callers must treat "never checked" as a case of
 * its own.
 */
export function modelHealth(db: DB): ModelHealth | null {
  return (db.prepare('SELECT last_ok_at, last_auth_error_at, last_check_at, last_outcome FROM admin_model_health WHERE id = 1').get() as ModelHealth | undefined) ?? null;
}

/** A guest's records move with its data when it signs in (the guest row, and its cascade, goes next). */
export function moveUserRecords(db: DB, from: string, to: string): void {
  // The three moves succeed or fail together, so a guest's records are never split between two
  // users.
  db.transaction(() => {
    db.prepare('UPDATE admin_turns SET user_id = ? WHERE user_id = ?').run(to, from);
    // Receipts are unique per user and batch. If the target already has the batch, a plain UPDATE
    // would fail and roll back the whole move; OR IGNORE leaves that one receipt with the guest
    // instead.
    db.prepare('UPDATE OR IGNORE admin_upload_receipts SET user_id = ? WHERE user_id = ?').run(to, from);
    db.prepare('UPDATE admin_trial_tasks SET user_id = ? WHERE user_id = ?').run(to, from);
  })();
}

// ---------- reading ----------

export interface StatsQuery {
  /**
   * Counts from 1; conversationTasks pulls values outside the range back to the nearest existing
   * page.
   */
  page: number;
  /** The user code to narrow the history to. */
  userCode: number | null;
  now: Date;
  /** Start of the operators' "today". */
  dayStart: Date;
}

/**
 * Column values arrive untyped, which is why the readers below pass them through num, String or a
 * null fallback before use.
 */
type Row = Record<string, unknown>;

/**
 * Turns null, undefined and unreadable text into 0 and converts numeric text, so "12" becomes 12.
 * Use it only where a missing value may be shown as 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * Seconds with one decimal: a gap of 1250 ms is 12.5 tenths, rounds to 13 and gives 1.3. A missing
 * or unreadable time gives null, and so does an end before its start, so no negative duration
 * reaches the dashboard.
 */
const secsBetween = (a: unknown, b: unknown): number | null => {
  const x = Date.parse(String(a ?? '')), y = Date.parse(String(b ?? ''));
  return Number.isFinite(x) && Number.isFinite(y) && y >= x ? Math.round((y - x) / 100) / 10 : null;
};
/**
 * Counts the entries of a JSON array held in a text column. NULL, broken JSON and JSON that is not
 * an array all count as 0, so one bad row cannot fail a whole list.
 */
const jsonLen = (s: unknown): number => {
  try {
    const v = JSON.parse(String(s ?? '[]'));
    return Array.isArray(v) ? v.length : 0;
  } catch {
    return 0;
  }
};

/**
 * Requires the users table to be aliased as u. The code and email are renamed to user_code and
 * user_email, the names userPart reads, and none of these columns is called id or created_at, so
 * they can stand beside t.* or r.* without hiding those.
 */
const USER_COLS = 'u.code AS user_code, u.nickname, u.username, u.email AS user_email, u.last_device, u.last_user_agent, u.reg_device, u.reg_user_agent';

/**
 * The user_id given out is the user's numeric code, not the internal id, even where the row also
 * carries an internal user_id.
 */
function userPart(r: Row) {
  return {
    user_id: r.user_code ?? null,
    nickname: r.nickname ?? null,
    username: r.username ?? null,
    user_email: r.user_email ?? null,
  };
}

/**
 * Turns the code operators see into the internal id the lists filter by. Null means an unknown
 * code, but the lists read a null userId as "all users", so the caller has to handle an unknown
 * code before passing the result on.
 */
export function userIdForCode(db: DB, code: number): string | null {
  const r = db.prepare('SELECT id FROM users WHERE code = ?').get(code) as { id: string } | undefined;
  return r?.id ?? null;
}

/**
 * Guests are left out of every figure here. MAX(code) is NULL when there are no users, and
 * latest_id then becomes 0.
 */
export function userSummary(db: DB, dayStart: Date) {
  const u = db.prepare('SELECT COUNT(*) AS total, MAX(code) AS latest_id FROM users WHERE is_guest = 0').get() as Row;
  const today = db.prepare('SELECT COUNT(*) AS n FROM users WHERE is_guest = 0 AND created_at >= ?').get(dayStart.toISOString()) as Row;
  // A real user is activated once it has run a task of any kind. A conversation exists only once a
  // question was asked in it, and its index is far smaller than the messages'.
  const devices = db
    .prepare(
      `SELECT COALESCE(u.reg_device, u.last_device, 'other') AS device_type, COUNT(*) AS reg_count,
         SUM(EXISTS (SELECT 1 FROM chats c WHERE c.user_id = u.id)
             OR EXISTS (SELECT 1 FROM vault_jobs j WHERE j.user_id = u.id)
             OR EXISTS (SELECT 1 FROM admin_trial_tasks t WHERE t.user_id = u.id)) AS active_count
       FROM users u WHERE u.is_guest = 0 GROUP BY 1 ORDER BY 2 DESC`,
    )
    .all() as Row[];
  // Each user falls into exactly one device group and adds 1 or 0 to its active_count, however
  // many kinds of task it has run. The groups can therefore be summed into overallActive without
  // counting anyone twice.
  const deviceStats = devices.map((d) => ({ device_type: String(d.device_type), reg_count: num(d.reg_count), active_count: num(d.active_count) }));
  return {
    users: { total: num(u.total), latest_id: u.latest_id ?? 0, today: num(today.n) },
    deviceStats,
    overallActive: deviceStats.reduce((s, d) => s + d.active_count, 0),
  };
}

/**
 * Adds up three kinds of task by their start or creation time, so one started before dayStart is
 * not counted even if it ended after it. Running chat tasks and jobs are left out of the total:
 * with 3 done, 1 failed and 1 running, total is 4 and success 3. A trial row has no running state
 * to exclude and always counts in the total.
 */
export function todayTasks(db: DB, dayStart: Date) {
  // Times are compared as text. That works because toISOString writes UTC in a fixed width, so
  // text order is time order; a stored time in another format would break the filters.
  const since = dayStart.toISOString();
  const r = db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM chat_submits WHERE created_at >= @since AND status != 'running') +
         (SELECT COUNT(*) FROM vault_jobs WHERE started_at >= @since AND state != 'running') +
         (SELECT COUNT(*) FROM admin_trial_tasks WHERE created_at >= @since) AS total,
         (SELECT COUNT(*) FROM chat_submits WHERE created_at >= @since AND status = 'done') +
         (SELECT COUNT(*) FROM vault_jobs WHERE started_at >= @since AND state = 'done') +
         (SELECT COUNT(*) FROM admin_trial_tasks WHERE created_at >= @since AND status IN ('report_ready', 'ready', 'needs_info')) AS success`,
    )
    .get({ since }) as Row;
  return { total: num(r.total), success: num(r.success) };
}

export function alerts(db: DB, now: Date) {
  // A rolling 24 hours back from now, not the operators' day that the other figures of today use.
  const day = new Date(now.getTime() - 86400_000).toISOString();
  const counts = db.prepare('SELECT kind, COUNT(*) AS n, MAX(created_at) AS latest FROM admin_model_alerts WHERE created_at >= ? GROUP BY kind').all(day) as Row[];
  // A kind without alerts has no group in the result; num turns the missing entry into 0.
  const by = (k: string) => num(counts.find((c) => c.kind === k)?.n);
  // The newest time over all kinds, including those without a counter, and null when the last 24
  // hours had no alert.
  const latest = counts.map((c) => String(c.latest)).sort().pop() ?? null;
  // Covers ALERT_DAYS rather than 24 hours and stops at 100 rows, so the list can have entries
  // while the counters are 0, and the counters can exceed the list. The id settles the order of
  // alerts with equal times.
  const list = db
    .prepare('SELECT created_at, kind, context, detail FROM admin_model_alerts WHERE created_at >= ? ORDER BY created_at DESC, id DESC LIMIT 100')
    .all(new Date(now.getTime() - ALERT_DAYS * 86400_000).toISOString()) as Row[];
  return { codexAlertStats: { rate_24h: by('rate_limit'), auth_24h: by('auth_error'), err_24h: by('api_error'), latest }, codexAlerts: list };
}

/**
 * One assistant message is one conversation task. The result can be handed to conversationTasks as
 * knownTotal to save it the same count. INDEXED BY makes SQLite refuse the query when the named
 * index cannot serve it, so dropping or renaming that index breaks this call instead of slowing it
 * down.
 */
export function conversationTaskCount(db: DB): number {
  return num((db.prepare("SELECT COUNT(*) AS n FROM chat_messages INDEXED BY chat_messages_answers WHERE role = 'assistant'").get() as Row).n);
}

/** One page of conversation tasks (newest first), and the time span it covers. */
export function conversationTasks(db: DB, q: { page: number; userId: string | null }, knownTotal?: number) {
  // A given knownTotal is used as it is, also when userId is set, so it must have been counted
  // with the same filter or the page numbers will be off.
  const counted = knownTotal !== undefined ? { n: knownTotal } : (
    q.userId
      ? db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ? AND role = 'assistant'").get(q.userId)
      : db.prepare("SELECT COUNT(*) AS n FROM chat_messages INDEXED BY chat_messages_answers WHERE role = 'assistant'").get()
  ) as Row;
  const total = num(counted.n);
  // At least one page exists even without tasks, and the requested page is clamped to the range:
  // with 41 tasks, page 9 becomes 3 and page 0 becomes 1. The clamped number is the one returned.
  const totalPages = Math.max(1, Math.ceil(total / HISTORY_PAGE_SIZE));
  const page = Math.min(Math.max(1, q.page), totalPages);
  // Only ids are read while skipping to the page; the wide join below then runs for at most
  // HISTORY_PAGE_SIZE rows. Joining first would do that work for the skipped rows too.
  const ids = (
    q.userId
      ? db.prepare("SELECT id FROM chat_messages WHERE user_id = ? AND role = 'assistant' ORDER BY id DESC LIMIT ? OFFSET ?").all(q.userId, HISTORY_PAGE_SIZE, (page - 1) * HISTORY_PAGE_SIZE)
      : db.prepare("SELECT id FROM chat_messages INDEXED BY chat_messages_answers WHERE role = 'assistant' ORDER BY id DESC LIMIT ? OFFSET ?").all(HISTORY_PAGE_SIZE, (page - 1) * HISTORY_PAGE_SIZE)
  ) as Array<{ id: number }>;
  // The prompt is the nearest earlier user message of the same chat, found by the highest smaller
  // id. With messages 10 (user), 11 (assistant), 12 (user) and 13 (assistant), answer 13 gets
  // question 12. The left joins keep answers that have no question, turn record or proposal. The
  // casts match the ids to the text form in which archive_proposals is compared.
  const one = db.prepare(
    `SELECT m.id, m.chat_id, m.user_id, m.content AS reply, m.verify, m.created_at,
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
     WHERE m.id = ?`,
  );
  const tasks = ids.map(({ id }) => {
    const r = one.get(id) as Row;
    // created_at is when the question was asked, or the answer's own time if there is none, while
    // finished_at is the answer's time. The device recorded with the turn wins over the user's
    // last device, which may have changed since, and the registration device comes last.
    return {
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
    };
  });
  // isLast is worked out from the clamped page and is meant for pageWindow.
  return { tasks, pagination: { page, totalPages, total }, isLast: page >= totalPages };
}

/** The time window the other history lists share with a page of conversation tasks. */
export function pageWindow(tasks: Array<{ created_at: unknown }>, page: number, isLast: boolean, now: Date): { from: string; to: string } {
  const times = tasks.map((t) => String(t.created_at ?? '')).filter(Boolean).sort();
  // The first page reaches one day past now, because the upper bound is exclusive and side entries
  // newer than the newest task should still appear.
  const to = page <= 1 || !times.length ? new Date(now.getTime() + 86400_000).toISOString() : times[times.length - 1]!;
  const from = isLast || !times.length ? '' : times[0]!;
  return { from, to };
}

/**
 * Lists finished jobs started within from (inclusive) and to (exclusive); a null userId means all
 * users. persisted adds up the record arrays of the job's done files: arrays of 3 and 4 entries
 * give 7. The json_valid check makes a malformed value count as 0, where json_array_length would
 * fail the whole query.
 */
export function uploadBatches(db: DB, w: { from: string; to: string; userId: string | null }) {
  const rows = db
    .prepare(
      `SELECT j.id, j.batch, j.state, j.total, j.error, j.started_at, j.finished_at, ${USER_COLS},
         r.files AS r_files, r.bytes AS r_bytes, r.device_type AS r_device, r.user_agent AS r_ua, r.first_at AS r_first,
         (SELECT COALESCE(SUM(CASE WHEN json_valid(f.records) THEN json_array_length(f.records) ELSE 0 END), 0)
            FROM vault_job_files f WHERE f.job_id = j.id AND f.state = 'done') AS persisted
       FROM vault_jobs j JOIN users u ON u.id = j.user_id
       LEFT JOIN admin_upload_receipts r ON r.user_id = j.user_id AND r.batch = j.batch
       WHERE j.state != 'running' AND j.started_at >= @from AND j.started_at < @to AND (@uid IS NULL OR j.user_id = @uid)
       ORDER BY j.started_at DESC LIMIT ${SIDE_LIST_MAX}`,
    )
    .all({ from: w.from, to: w.to, uid: w.userId }) as Row[];
  // The receipt is preferred and the job fills the gaps when there is none. Duration runs from the
  // first received file: first file at 10:00:00, job start at 10:00:20 and end at 10:01:00 give
  // 60, not 40. device_source is 'upload' only when the device came from the receipt.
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
    persisted: num(r.persisted),
    fail_reason: r.state === 'done' ? null : (r.error ?? null),
  }));
}

/**
 * Only decided proposals appear, placed by the time of the decision, not of the proposal. The two
 * counts take the facts reported for the same user, chat and message, split by target.
 */
export function archiveEvents(db: DB, w: { from: string; to: string; userId: string | null }) {
  const rows = db
    .prepare(
      `SELECT ap.rowid AS id, ap.chat_id, ap.message_id, ap.candidates, ap.status, ap.written, ap.decided_at, ${USER_COLS},
         (SELECT COUNT(*) FROM reported_facts rf WHERE rf.user_id = ap.user_id AND rf.chat_id = ap.chat_id AND rf.message_id = ap.message_id AND rf.target = 'profile_field') AS profile_fields,
         (SELECT COUNT(*) FROM reported_facts rf WHERE rf.user_id = ap.user_id AND rf.chat_id = ap.chat_id AND rf.message_id = ap.message_id AND rf.target = 'timeline') AS timeline_rows
       FROM archive_proposals ap JOIN users u ON u.id = ap.user_id
       WHERE ap.decided_at IS NOT NULL AND ap.decided_at >= @from AND ap.decided_at < @to AND (@uid IS NULL OR ap.user_id = @uid)
       ORDER BY ap.decided_at DESC LIMIT ${SIDE_LIST_MAX}`,
    )
    .all({ from: w.from, to: w.to, uid: w.userId }) as Row[];
  return rows.map((r) => {
    // With 5 candidates and 3 written, skipped is 2. Unreadable candidates count as 0, and the
    // clamp then keeps skipped at 0 instead of going negative.
    const proposals = jsonLen(r.candidates);
    const accepted = num(r.written);
    // success is about the decision being carried out, so a declined proposal counts as well as an
    // applied one.
    return {
      id: r.id,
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

/**
 * t.* supplies id, created_at and the task's own fields. recordTrialTask stores no device, so the
 * device shown is the user's latest and may differ from the one used for the task.
 */
export function trialTasks(db: DB, w: { from: string; to: string; userId: string | null }) {
  const rows = db
    .prepare(
      `SELECT t.*, ${USER_COLS} FROM admin_trial_tasks t JOIN users u ON u.id = t.user_id
       WHERE t.created_at >= @from AND t.created_at < @to AND (@uid IS NULL OR t.user_id = @uid)
       ORDER BY t.created_at DESC LIMIT ${SIDE_LIST_MAX}`,
    )
    .all({ from: w.from, to: w.to, uid: w.userId }) as Row[];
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
export function userBrief(db: DB, userId: string) {
  // Returns the raw column aliases such as user_code, not the shape userPart builds; undefined for
  // an unknown user.
  return db.prepare(`SELECT ${USER_COLS} FROM users u WHERE u.id = ?`).get(userId) as Row | undefined;
}

/** The question of a user's running chat task. */
export function runningQuestion(db: DB, userId: string) {
  // Both subqueries use the same filter and order, so qid and prompt belong to the same message;
  // change them together. Without a running submit the result is undefined.
  return db
    .prepare(
      `SELECT s.chat_id, (SELECT m.id FROM chat_messages m WHERE m.chat_id = s.chat_id AND m.role = 'user' ORDER BY m.id DESC LIMIT 1) AS qid,
         (SELECT m.content FROM chat_messages m WHERE m.chat_id = s.chat_id AND m.role = 'user' ORDER BY m.id DESC LIMIT 1) AS prompt
       FROM chat_submits s WHERE s.user_id = ? AND s.status = 'running' ORDER BY s.created_at DESC LIMIT 1`,
    )
    .get(userId) as Row | undefined;
}

/**
 * Should several jobs be running, the most recently started one is returned.
 */
export function runningJob(db: DB, userId: string) {
  return db.prepare("SELECT id, batch, total, done, started_at FROM vault_jobs WHERE user_id = ? AND state = 'running' ORDER BY started_at DESC LIMIT 1").get(userId) as Row | undefined;
}

/** Upload batches receiving files lately that no processing job has taken yet. */
export function receivingUploads(db: DB, since: Date) {
  // A batch leaves this list as soon as a job with the same user and batch exists, whatever its
  // state. From then on runningJob or uploadBatches reports it.
  return db
    .prepare(
      `SELECT r.*, ${USER_COLS} FROM admin_upload_receipts r JOIN users u ON u.id = r.user_id
       WHERE r.last_at >= ? AND NOT EXISTS (SELECT 1 FROM vault_jobs j WHERE j.user_id = r.user_id AND j.batch = r.batch)
       ORDER BY r.last_at DESC LIMIT 50`,
    )
    .all(since.toISOString()) as Row[];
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
export function exportPage(db: DB, afterId: number, limit: number): ExportRow[] {
  // Pass the last id of the previous page as afterId. Seeking by id costs the same on late pages
  // as on early ones, unlike OFFSET, and a page shorter than limit is the last one at that moment.
  return db
    .prepare('SELECT id, chat_id, user_id, role, content, verify, created_at FROM chat_messages WHERE id > ? ORDER BY id LIMIT ?')
    .all(afterId, limit) as ExportRow[];
}

/** Looks up conversation titles and user labels for the export, remembering recent ones:
 *  joining them per row costs more than reading the messages themselves. */
export function exportLookups(db: DB, max = 50_000) {
  // Prepared once per lookup object and reused for each row. Remembered values are not refreshed,
  // so create a new object for each export.
  const chatStmt = db.prepare('SELECT title FROM chats WHERE id = ?');
  const userStmt = db.prepare('SELECT code, email FROM users WHERE id = ?');
  const chats = new Map<number, string>();
  const users = new Map<string, { code: number | null; email: string | null }>();
  return {
    title(id: number): string {
      let t = chats.get(id);
      // Compared with undefined rather than tested for truth, so a falsy title still counts as
      // remembered and is not queried again.
      if (t === undefined) {
        // A full map is emptied as a whole, which bounds memory without tracking use: with max =
        // 2, the third distinct chat clears the first two and is stored alone.
        if (chats.size >= max) chats.clear();
        t = (chatStmt.get(id) as { title: string } | undefined)?.title ?? '';
        chats.set(id, t);
      }
      return t;
    },
    user(id: string): { code: number | null; email: string | null } {
      let u = users.get(id);
      if (!u) {
        if (users.size >= max) users.clear();
        // An unknown user is remembered too, as a pair of nulls, so its later messages cost no
        // further query.
        u = (userStmt.get(id) as { code: number | null; email: string | null } | undefined) ?? { code: null, email: null };
        users.set(id, u);
      }
      return u;
    },
  };
}
