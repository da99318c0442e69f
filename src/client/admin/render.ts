// Markup of the operators' page, built from one statistics reply. Every service text is escaped.
import { dur, esc, fmtBytes, grouped, localTime, pct, positiveId, relTime, userCode } from './display.js';

/**
 * Every field stays unknown, so the type checker makes each use go through a helper such as n0,
 * present or String first.
 */
type Obj = Record<string, unknown>;
/**
 * Null, a missing value or a primitive becomes an empty object, so later field reads give
 * undefined instead of throwing. Arrays pass through unchanged, since they are objects too.
 */
const obj = (v: unknown): Obj => (v && typeof v === 'object' ? (v as Obj) : {});
/**
 * Anything but an array counts as an empty list, and null or primitive entries are dropped, so the
 * row builders can read fields of each entry without a check.
 */
const list = (v: unknown): Obj[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') as Obj[] : []);
/**
 * Numeric strings are converted ("12" gives 12), while null, a missing value and text such as
 * "abc" give 0. The result is a number, which is why it can go into markup without escaping.
 */
const n0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * Zero and false count as present; only null, undefined and the empty string do not. A plain
 * truthiness test would hide a count of 0.
 */
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** The operator's command that prints the model provider's credential state. */
export const CREDENTIAL_COMMAND = 'npm run llm:status';

// ---------- users and devices ----------

export function userLink(id: unknown, label?: unknown): string {
  // Null here means there is no usable id: the label, or the dash from userCode, is then returned
  // as plain text without a link.
  const n = positiveId(id);
  const code = userCode(id);
  const text = esc(present(label) ? label : code);
  if (n === null) return text;
  // n has passed positiveId, so it is digits only and needs no escaping in data-uid.
  return `<a href="#" class="ulink" data-act="filter" data-uid="${n}" title="${esc(`点击筛选 ${code} 的全部任务`)}">${text}</a>`;
}

/**
 * The code line is there even for a bad id, where it shows a dash; nickname and username get a
 * line only when they are not empty.
 */
export function userCell(u: { id: unknown; nickname?: unknown; username?: unknown }): string {
  let h = `<div class="ucode">${userLink(u.id)}</div>`;
  if (present(u.nickname)) h += `<div class="sub">${esc(u.nickname)}</div>`;
  if (present(u.username)) h += `<div class="sub">@${esc(u.username)}</div>`;
  return h;
}

const DEVICE_LABEL: Record<string, string> = { desktop: '💻 电脑', mobile: '📱 手机', tablet: '📱 平板' };
export function deviceCell(type: unknown, ua: unknown, hover?: string): string {
  if (!present(type)) return '—';
  const t = String(type);
  // An explicit hover wins, even an empty one because of the ??; then comes the user agent, then
  // the raw type. A type without a label is shown as it came, escaped.
  return `<span title="${esc(hover ?? (present(ua) ? ua : t))}">${esc(DEVICE_LABEL[t] ?? t)}</span>`;
}

// ---------- credential, alerts ----------

export function renderCodexHealth(raw: unknown): { tone: string; html: string } {
  const a = obj(raw);
  // R, E, H and F are finished HTML pieces, each escaped here, because the body text built from
  // them goes into the markup as it is.
  const R = `<b>${esc(localTime(a.lastRefresh))}</b>`;
  const E = `<b>${esc(localTime(a.expiresAt))}</b>`;
  // Only a real finite number is shown; a numeric string reads as unknown. Zero hours is a valid
  // value and is printed.
  const H = `<b>${typeof a.expiresInHours === 'number' && Number.isFinite(a.expiresInHours) ? esc(`${a.expiresInHours} 小时`) : '未知'}</b>`;
  // The piece carries its own leading separator, so it can be appended without a check and
  // vanishes when no failure is recorded.
  const F = present(a.lastRefreshFailureAt) ? `；最近失败：${esc(relTime(a.lastRefreshFailureAt))}` : '';
  const unknownBody = `状态未知，请运行 <b>${esc(CREDENTIAL_COMMAND)}</b> 检查。`;
  const status = String(a.status ?? 'unknown');
  // Each row is tone, title, badge and body. Tone doubles as a CSS class on the badge. The body
  // may hold markup, so a new row must escape every service value it puts there.
  const rows: Record<string, [string, string, string, string]> = {
    ok: ['ok', '自动续期正常', '正常', `最近刷新 ${R}；到期 ${E}，剩 ${H}。`],
    refresh_failed: ['warn', '自动续期失败', '需处理', `续期失败，请尽快重新登录。最近刷新 ${R}；到期 ${E}，剩 ${H}${F}。`],
    expired: ['bad', 'Token 已过期', '已中断', `AI 主路径会失败，需重新登录。最近刷新 ${R}；到期 ${E}${F}。`],
    missing: ['bad', 'Codex 未登录', '缺失', unknownBody],
  };
  // A missing status was turned into "unknown" above, which has no row, so it lands on the same
  // warning as a status the table does not list.
  const [tone, title, badge, body] = rows[status] ?? ['warn', 'Codex 状态未知', '未知', unknownBody];
  // 72 hours and 30 minutes are only display fallbacks for a reply without these numbers; they set
  // nothing.
  const before = typeof a.refreshBeforeHours === 'number' ? a.refreshBeforeHours : 72;
  const every = typeof a.checkIntervalMinutes === 'number' ? a.checkIntervalMinutes : 30;
  const hover = `到期前 ${before} 小时开始续期，每 ${every} 分钟检查一次`;
  return {
    tone,
    html: `<div class="ch-head" title="${esc(hover)}"><span class="ch-title">Codex 续期：${esc(title)}</span><span class="badge ${tone}">${esc(badge)}</span></div><div class="ch-body">${body}</div>`,
  };
}

export function alertBanner(raw: unknown, now = Date.now()): string {
  const s = obj(raw);
  const rate = n0(s.rate_24h), auth = n0(s.auth_24h), err = n0(s.err_24h);
  // With all three counts at zero the result is empty, even if a latest time is given, so an empty
  // string means there is nothing to report.
  if (!rate && !auth && !err) return '';
  // Only non-zero counts are listed. With rate 2, auth 0 and err 1 the banner reads "用量限额 2 次 ·
  // API 错误 1 次", without a gap for the middle one.
  const parts: string[] = [];
  if (rate) parts.push(`<strong>用量限额 ${rate} 次</strong>`);
  if (auth) parts.push(`<strong>登录/Token ${auth} 次</strong>`);
  if (err) parts.push(`API 错误 ${err} 次`);
  let h = `🚨 近 24h Codex 报警：${parts.join(' · ')}`;
  if (present(s.latest)) h += ` · 最近 ${esc(relTime(s.latest, now))}`;
  return h;
}

/**
 * Kinds missing from this table are shown as a general API error in orange.
 */
const ALERT_TAG: Record<string, [string, string]> = { rate_limit: ['用量限额', 'red'], auth_error: ['登录/Token', 'red'] };
export function alertRows(raw: unknown, now = Date.now()): string {
  // No alerts give an empty string, not a placeholder row as in runningRows and historyRows, so
  // the caller has to deal with the empty case.
  return list(raw)
    .map((a) => {
      // Label and tone come from constants and never from the service text, which is why they go
      // unescaped into the row below.
      const [label, tone] = ALERT_TAG[String(a.kind)] ?? ['API 错误', 'orange'];
      return `<tr><td>${esc(relTime(a.created_at, now))}</td><td><span class="tag ${tone}">${label}</span></td><td>${esc(present(a.context) ? a.context : '-')}</td><td class="detail">${esc(a.detail)}</td></tr>`;
    })
    .join('');
}

// ---------- running tasks ----------

const KIND_LABEL: Record<string, string> = {
  chat: '💬 对话',
  trial_readiness: '🔬 试验就绪',
  trial_match: '🔬 临床试验匹配',
  vault_uploading: '⬆️ 病例上传',
  organize: '📁 病例整理',
};

export function isOverlong(kind: unknown, elapsedSec: unknown): boolean {
  const s = Number(elapsedSec);
  if (!Number.isFinite(s)) return false;
  // Organizing may take two hours (7200 s), other kinds two minutes. The limit itself is still
  // fine: 120 s is not overlong, 120.5 s is.
  return kind === 'organize' ? s > 7200 : s > 120;
}

export function runningProgress(t: Obj): string {
  // A total of 0 counts as present and prints "0/0". Without a total, an organize task falls
  // through to the general line at the end.
  if (t.kind === 'organize' && present(t.total)) return esc(`${t.done ?? 0}/${t.total}`);
  if (t.kind === 'vault_uploading') {
    const parts: string[] = [];
    if (present(t.fileName)) parts.push(String(t.fileName));
    if (present(t.fileCount)) parts.push(`${t.fileCount} 个源文件已接收`);
    if (present(t.totalBytes)) parts.push(`${fmtBytes(n0(t.receivedBytes) ? n0(t.receivedBytes) : n0(t.totalBytes))} / ${fmtBytes(n0(t.totalBytes))}`);
    if (present(t.batch)) parts.push(`批次 ${t.batch}`);
    // The parts are collected raw and escaped once after joining; escaping a part earlier would
    // show entities such as &amp; as text.
    return esc(parts.length ? parts.join(' · ') : '接收上传中');
  }
  // Used by the remaining kinds: the app name is preferred and the app id only stands in for it. A
  // task with none of these fields shows a dash.
  const parts: string[] = [];
  if (present(t.taskId)) parts.push(`#${t.taskId}`);
  if (present(t.appName) || present(t.appId)) parts.push(String(present(t.appName) ? t.appName : t.appId));
  if (present(t.chatId)) parts.push(`chat ${t.chatId}`);
  if (present(t.prompt)) parts.push(String(t.prompt));
  return esc(parts.length ? parts.join(' · ') : '—');
}

export function runningRows(raw: unknown): string {
  const tasks = list(raw);
  if (!tasks.length) return '<tr><td colspan="5" class="empty">当前没有正在运行的任务</td></tr>';
  return tasks
    .map((t) => {
      // The user id is accepted under either spelling, camel case first.
      const id = t.userId ?? t.user_id;
      const kind = String(t.kind ?? '');
      // The mail address links to the same user filter as the code above it, or stays plain text
      // when the id is not valid.
      const mail = present(t.email) ? `<div class="sub">${userLink(id, t.email)}</div>` : '';
      // Five cells, matching the colspan of the empty row. userCell, deviceCell and
      // runningProgress return escaped markup, so they must not be escaped again.
      return (
        `<tr><td>${userCell({ id, nickname: t.nickname, username: t.username })}${mail}</td>` +
        `<td>${esc(KIND_LABEL[kind] ?? kind)}</td>` +
        `<td class="${isOverlong(kind, t.elapsedSec) ? 'amber' : ''}">${esc(dur(t.elapsedSec))}</td>` +
        `<td>${deviceCell(t.deviceType, t.userAgent)}</td>` +
        `<td class="progress">${runningProgress(t)}</td></tr>`
      );
    })
    .join('');
}

// ---------- cards ----------

export function mainCards(usersRaw: unknown, tasksRaw: unknown): string {
  const u = obj(usersRaw), t = obj(tasksRaw);
  const total = n0(t.total), success = n0(t.success);
  // Failures are whatever is not a success: 10 tasks with 7 successes give 3. The lower bound
  // keeps a reply with more successes than tasks from showing a negative count.
  const failed = Math.max(0, total - success);
  return (
    `<div class="card"><div class="card-label">用户数</div><div class="big">${esc(n0(u.total))}<span class="dim"> / 最新 #${esc(n0(u.latest_id))}</span></div><div class="card-sub">今日 <b>+${esc(n0(u.today))}</b></div></div>` +
    `<div class="card"><div class="card-label">今日任务</div><div class="big">${esc(total)}</div><div class="card-sub">${esc(success)} 成功 / ${esc(failed)} 失败</div></div>`
  );
}

/**
 * Sets both which device cards exist and their order; a device type not listed here gets no card.
 */
const DEVICE_CARDS: Array<[string, string]> = [['desktop', '桌面'], ['mobile', '手机'], ['tablet', '平板']];
export function deviceCards(statsRaw: unknown, usersRaw: unknown, overallActive: unknown): string {
  const stats = list(statsRaw);
  const totalUsers = n0(obj(usersRaw).total);
  // Without users the divisor becomes 1, so a share of 0 reads "0.0%".
  const all = totalUsers > 0 ? totalUsers : 1;
  const cards = DEVICE_CARDS.map(([type, label]) => {
    const d = stats.find((s) => s.device_type === type) ?? {};
    const reg = n0(d.reg_count), act = n0(d.active_count);
    // The two percentages have different bases. With 200 users, 50 of them registered on this
    // device and 20 of those active, the card shows 25.0% registered (50/200) and 40.0% activation
    // (20/50).
    return `<div class="card"><div class="card-label">${label}</div><div class="big">${pct(reg, all)}<span class="dim"> 注册</span></div><div class="card-sub">激活率 ${pct(act, reg)} · <b>${act}/${reg}</b></div></div>`;
  });
  const active = n0(overallActive);
  cards.push(`<div class="card accent"><div class="card-label">真人整体激活率</div><div class="big">${pct(active, all)}</div><div class="card-sub">${active} 激活 / ${totalUsers} 注册</div></div>`);
  return cards.join('');
}

// ---------- history ----------

// A box scrolls when the text is long: it takes focus so the keyboard can scroll it too.
const box = (text: unknown) => `<div class="textbox" tabindex="0">${esc(text)}</div>`;
/**
 * Only the text is escaped; tone goes into the class as it is, so callers must pass a fixed word.
 */
const tag = (text: string, tone: string) => `<span class="tag ${tone}">${esc(text)}</span>`;

export function tokenCell(t: Obj): string {
  // Tells a recorded 0 from no record: 0 prints a line, null or a missing field does not. One of
  // the two directions is enough, as n0 counts the other as 0.
  const has = (k: string) => typeof t[k] === 'number';
  const lines: string[] = [];
  if (has('gpt_tokens_in') || has('gpt_tokens_out')) {
    const i = n0(t.gpt_tokens_in), o = n0(t.gpt_tokens_out);
    lines.push(`<div title="${esc(`输入 ${i} · 输出 ${o}`)}">GPT ${esc(grouped(i + o))}</div>`);
  }
  if (has('claude_tokens_in') || has('claude_tokens_out')) {
    const i = n0(t.claude_tokens_in), o = n0(t.claude_tokens_out);
    lines.push(`<div title="${esc(`输入 ${i} · 输出 ${o}`)}">Claude ${esc(grouped(i + o))}</div>`);
  }
  return lines.length ? lines.join('') : '—';
}

export function taskNotes(t: Obj): string {
  const parts: string[] = [];
  if (t.verify && present(t.verify_rounds)) parts.push(`校验 ${t.verify_rounds} 轮`);
  if (present(t.tools_used)) parts.push(`工具: ${t.tools_used}`);
  // Both entries are pushed together, so a reply with 3 proposals of which none was filed still
  // says that 0 were written. Without a reply, proposals are not mentioned.
  if (present(t.reply) && n0(t.archive_proposal_count) > 0) {
    parts.push(`AI 提案 ${n0(t.archive_proposal_count)} 条`, `用户入档 ${n0(t.archive_written_count)} 条`);
  }
  if (n0(t.file_count) > 0) parts.push(`AI 附件 ${n0(t.file_count)} 个`, `用户下载 ${n0(t.downloaded_file_count)} 个`);
  return esc(parts.length ? parts.join(' · ') : '—');
}

/**
 * Returns finished markup, so its result goes into a row without further escaping.
 */
const emailCell = (r: Obj) => (present(r.user_email) ? userLink(r.user_id, r.user_email) : '—');

function row(marker: string, cells: string[]): string {
  // Cells are inserted as HTML, so each caller must escape its own values. The four row builders
  // share one table and must each pass eleven cells, or the columns shift.
  return `<tr class="${marker}">${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
}

export function renderTaskRow(t: Obj, now = Date.now()): string {
  return row('', [
    esc(`#${t.task_id ?? ''}`),
    userCell({ id: t.user_id, nickname: t.nickname, username: t.username }),
    esc(relTime(t.created_at, now)),
    emailCell(t),
    box(t.prompt),
    box(t.reply),
    esc(dur(t.duration_sec)),
    deviceCell(t.device_type, t.user_agent),
    t.verify ? '<span class="green" title="本任务开启了双模型校验">✓ 开</span>' : '—',
    tokenCell(t),
    taskNotes(t),
  ]);
}

export function renderUploadRow(u: Obj, now = Date.now()): string {
  const files = n0(u.file_count);
  // This is about receiving the files, while the status below is about organizing them. One row
  // can thus report files received and still be marked as failed.
  const note = files > 0 ? `上传接收成功：${files} 个源文件 · ${fmtBytes(n0(u.total_bytes))}` : `未接收到源文件 · ${fmtBytes(n0(u.total_bytes))}`;
  const status = u.success
    ? `<div class="green">✓ 整理成功</div><div class="sub">已入库 ${esc(n0(u.persisted))} 个整理产物</div>`
    : `<div class="red">✗ 整理失败</div><div class="sub">${esc(present(u.fail_reason) ? u.fail_reason : '未完成')}</div>`;
  const result = u.success ? `整理成功：${n0(u.persisted)} 个文件入库` : `整理未成功：${present(u.fail_reason) ? u.fail_reason : '未完成'}，已接收的源文件保留待重试`;
  // Explains where the device came from: the upload's own user agent if stored, a note when the
  // registration device stands in for it, else the bare type. It is passed as hover and so
  // overrides the fallback inside deviceCell.
  const hover = present(u.user_agent) ? String(u.user_agent) : u.device_source === 'registration' ? '历史记录未保存上传设备，显示注册设备' : String(u.device_type ?? '');
  return row('teal', [
    esc(`#${u.id ?? ''}`),
    userCell({ id: u.user_id, nickname: u.nickname, username: u.username }),
    esc(relTime(u.created_at, now)),
    emailCell(u),
    `${tag('📁 病例上传', 'teal')}<div>${esc(note)}</div><div class="sub">${esc(`批次 ${present(u.batch_id) ? u.batch_id : '-'}`)}</div>`,
    status,
    esc(dur(u.duration_sec)),
    deviceCell(u.device_type, u.user_agent, hover),
    '—',
    '—',
    esc(result),
  ]);
}

export function renderArchiveEventRow(a: Obj, now = Date.now()): string {
  // The most specific origin wins: the source task, then the conversation, then a general text.
  const source = present(a.source_task_id) ? `来自任务 #${a.source_task_id}` : present(a.conversation_id) ? `来自对话 #${a.conversation_id}` : '来自对话确认卡';
  // Both must be numbers before they are added below: 3 and 2 give 5, whereas the strings "3" and
  // "2" would join to "32".
  const pf = n0(a.profile_fields), tr = n0(a.timeline_rows);
  const status = a.success
    ? `<div class="green">✓ 入档成功</div><div class="sub">已入库 ${pf + tr} 条关键信息</div>`
    : `<div class="red">✗ 入档失败</div><div class="sub">${esc(present(a.error) ? a.error : '写入失败')}</div>`;
  const result = a.success
    ? `入档成功：profile ${pf} 项 · timeline ${tr} 条${present(a.note_path) ? ` · ${a.note_path}` : ''}`
    : `入档失败：${present(a.error) ? a.error : '写入失败'}`;
  // The letter in "#A", like the one in "#T" for trials, tells these ids from the plain numbers of
  // uploads and conversation tasks in the same column.
  return row('teal', [
    esc(`#A${a.id ?? ''}`),
    userCell({ id: a.user_id, nickname: a.nickname, username: a.username }),
    esc(relTime(a.created_at, now)),
    emailCell(a),
    `${tag('💾 对话入档', 'teal')}<div>${esc(`用户确认对话入档：提案 ${n0(a.proposal_count)} 条 · 确认 ${n0(a.accepted_count)} 条 · 跳过 ${n0(a.skipped)} 条`)}</div><div class="sub">${esc(source)}</div>`,
    status,
    '—',
    deviceCell(a.device_type, a.user_agent),
    '—',
    '—',
    esc(result),
  ]);
}

export function renderTrialRow(t: Obj, now = Date.now()): string {
  // Any phase other than "match" is treated as the data check that comes before a report.
  const match = t.phase === 'match';
  const request = match ? `用户确认 ${n0(t.fields_count)} 个字段，发起临床试验匹配报告` : '用户发起临床试验匹配资料检测';
  let status: string;
  // Three known statuses have their own wording; any other is taken as a failure and shown in red
  // under its own name, or as "失败" when empty.
  if (t.status === 'report_ready') status = `<div class="green">✓ 已出报告</div>${present(t.report_path) ? `<div class="sub">${esc(t.report_path)}</div>` : ''}`;
  else if (t.status === 'ready') status = '<div class="amber">✓ 资料齐全</div>';
  else if (t.status === 'needs_info') status = '<div class="amber">需补资料</div>';
  else status = `<div class="red">✗ ${esc(present(t.status) ? t.status : '失败')}</div>${present(t.error) ? `<div class="sub">${esc(t.error)}</div>` : ''}`;
  // In the check phase the note names missing required fields if there are any; in the match phase
  // it depends only on whether the report is ready.
  const note = !match ? (present(t.missing_required) ? `缺必填 ${t.missing_required}` : '检测阶段') : t.status === 'report_ready' ? '报告成功' : '未出报告';
  return row('violet', [
    esc(`#T${t.id ?? ''}`),
    userCell({ id: t.user_id, nickname: t.nickname, username: t.username }),
    esc(relTime(t.created_at, now)),
    emailCell(t),
    `${tag(`🔬 临床试验匹配 · ${match ? '生成报告' : '资料检测'}`, 'violet')}<div>${esc(request)}</div>`,
    status,
    esc(dur(t.duration_sec)),
    deviceCell(t.device_type, t.user_agent),
    '—',
    '—',
    esc(note),
  ]);
}

/**
 * Breaks ties between equal times; the lower number comes first.
 */
const ORDER: Record<string, number> = { upload: 0, archive: 1, trial: 2, task: 3 };
/** The four lists merged newest first; equal times keep uploads, archive events, trial tasks, conversation tasks. */
export function mergeHistory(d: Obj): Array<{ kind: 'upload' | 'archive' | 'trial' | 'task'; item: Obj }> {
  const all = [
    ...list(d.vaultUploads).map((item) => ({ kind: 'upload' as const, item })),
    ...list(d.archiveEvents).map((item) => ({ kind: 'archive' as const, item })),
    ...list(d.trialTasks).map((item) => ({ kind: 'trial' as const, item })),
    ...list(d.tasks).map((item) => ({ kind: 'task' as const, item })),
  ];
  // A missing or unreadable time becomes 0, so the item sorts last. NaN would be falsy in the
  // comparison below and leave the order inconsistent.
  const at = (x: Obj) => {
    const t = Date.parse(String(x.created_at ?? ''));
    return Number.isFinite(t) ? t : 0;
  };
  // Three keys in turn: time descending, kind, then original position, so items of one list with
  // equal times keep the service's order. An upload and a task of the same moment compare as 0,
  // then 0 - 3 = -3, and the upload comes first.
  return all
    .map((e, i) => ({ e, i }))
    .sort((a, b) => at(b.e.item) - at(a.e.item) || ORDER[a.e.kind]! - ORDER[b.e.kind]! || a.i - b.i)
    .map(({ e }) => e);
}

export function historyRows(d: Obj, now = Date.now()): string {
  const items = mergeHistory(d);
  // The colspan must match the eleven cells that the row builders pass to row().
  if (!items.length) return '<tr><td colspan="11" class="empty">暂无任务</td></tr>';
  return items
    .map(({ kind, item }) =>
      kind === 'upload' ? renderUploadRow(item, now) : kind === 'archive' ? renderArchiveEventRow(item, now) : kind === 'trial' ? renderTrialRow(item, now) : renderTaskRow(item, now),
    )
    .join('');
}

export function filterPill(filterUserId: number | null): string {
  // Null means no filter is set, and then there is no pill.
  if (filterUserId === null) return '';
  return `<span class="pill">只看 ${esc(userCode(filterUserId))}<button type="button" data-act="clear" title="取消筛选" aria-label="取消筛选">×</button></span>`;
}

export function pagerHtml(raw: unknown, filterUserId: number | null): string {
  if (!raw || typeof raw !== 'object') return '';
  const p = obj(raw);
  // A missing or zero value becomes 1, so an empty result reads as page 1 of 1 with all four
  // buttons disabled.
  const page = n0(p.page) || 1, pages = n0(p.totalPages) || 1;
  const who = filterUserId !== null ? ` ${userCode(filterUserId)} 的` : '';
  // On the first page the back button carries target 0, and on the last page the forward button
  // points one past the end; the disabled attribute is what keeps these targets from being
  // clicked.
  const btn = (label: string, target: number, disabled: boolean) =>
    `<button type="button" data-act="page" data-page="${target}"${disabled ? ' disabled' : ''}>${esc(label)}</button>`;
  return (
    btn('«', 1, page <= 1) +
    btn('‹ 上一页', page - 1, page <= 1) +
    `<span class="pinfo">${esc(`第 ${page} / ${pages} 页（共 ${n0(p.total)} 条${who}对话任务）`)}</span>` +
    btn('下一页 ›', page + 1, page >= pages) +
    btn('»', pages, page >= pages)
  );
}
