/*
 * Checks the text formatters, HTML builders and request rules behind an admin page by comparing
 * fixed inputs with exact strings or values. The first group fixes the small formatters, the
 * second the markup built from records, and the third the server's decisions on operators, query
 * parameters, exported cells and devices. The markup expectations repeat formats fixed in the
 * first group, such as 2.0 KB, 1分钟前 and u12, so a changed formatter shows up in both places. Where
 * an exact age is compared, the clock is passed in as NOW, which keeps results independent of the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dur, esc, fmtBytes, parseUserCode, pct, relTime, userCode } from '../../src/client/admin/display.js';
import { alertBanner, deviceCards, historyRows, isOverlong, mergeHistory, pagerHtml, renderCodexHealth, runningProgress, taskNotes, tokenCell, userLink } from '../../src/client/admin/render.js';
import { isOperator, neutraliseCell, pageParam, userCodeParam } from '../../src/server/http/admin.js';
import { deviceType } from '../../src/server/admin/devices.js';

/**
 * The trailing Z pins this instant to UTC, so the machine's time zone cannot shift it.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * Takes seconds before NOW, so a negative argument gives a time in the future.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

describe('display functions', () => {
  // Ages are cut down to a whole unit, never rounded up: 3599 s is 59 minutes and 86399 s is 23
  // hours. The -30 row is a time ahead of the clock, which is shown as 0 seconds and not as a
  // negative age.
  it.each([
    [0, '0秒前'], [59, '59秒前'], [60, '1分钟前'], [3599, '59分钟前'], [3600, '1小时前'], [86399, '23小时前'], [86400, '1天前'], [86400 * 9 + 5, '9天前'], [-30, '0秒前'],
  ])('relTime %s s ago → %s', (s, out) => expect(relTime(ago(s), NOW)).toBe(out));
  it('relTime of no time', () => expect(relTime('soon', NOW)).toBe('-'));

  // Below 60 the value keeps one decimal; from 60 on it is rounded to whole seconds before it is
  // split, so 119.6 becomes 120 and prints 2m0s, not 1m60s. Minutes do not roll over into hours.
  // Numeric strings count as numbers, but the empty string counts as no value.
  it.each([
    [undefined, '-'], [null, '-'], ['', '-'], ['abc', '-'], [0, '0.0秒'], [12.34, '12.3秒'], [59.94, '59.9秒'], [60, '1m0s'], [125, '2m5s'], [119.6, '2m0s'], [7201, '120m1s'], ['30', '30.0秒'],
  ])('dur(%s) → %s', (v, out) => expect(dur(v)).toBe(out));

  // The unit is chosen before rounding, so one byte under a megabyte prints 1024.0 KB. Unlike dur,
  // a numeric string is not accepted here and gives 0 B.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048575, '1024.0 KB'], [1048576, '1.0 MB'], [2400000, '2.3 MB'], ['12', '0 B'], [NaN, '0 B'], [undefined, '0 B'],
  ])('fmtBytes(%s) → %s', (v, out) => expect(fmtBytes(v)).toBe(out));

  // A zero, negative or absent total gives a bare 0%, while a real zero share keeps its decimal as
  // 0.0%.
  it.each([
    [1, 3, '33.3%'], [2, 2, '100.0%'], [0, 5, '0.0%'], [5, 0, '0%'], [5, -1, '0%'], [undefined, undefined, '0%'],
  ])('pct(%s, %s) → %s', (a, b, out) => expect(pct(a, b)).toBe(out));

  it.each([
    [699, 'u699'], ['699', 'u699'], [0, '—'], [-3, '—'], [1.5, '—'], ['u699', '—'], [null, '—'], [undefined, '—'],
  ])('userCode(%s) → %s', (v, out) => expect(userCode(v)).toBe(out));

  // An optional u in either case comes first, then an optional #, then digits; the order matters,
  // so u#699 passes and #u699 does not. Text after the digits is ignored, and zero is no valid id.
  it.each([
    ['u699', 699], ['U699', 699], ['699', 699], ['u#699', 699], ['  u12 ', 12], ['u12abc', 12], ['#699', 699],
    ['#u699', null], ['uu699', null], ['abc', null], ['u0', null], ['0', null], ['', null], ['-5', null],
  ])('parseUserCode(%j) → %s', (v, out) => expect(parseUserCode(v)).toBe(out));

  it('escapes every character that can break out of text or a quoted attribute', () => {
    expect(esc(`<img src=x onerror="a('b')">&`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
  });
});

describe('page pieces', () => {
  // The last row uses a status the renderer does not know; it must come out as the unknown card,
  // not as an empty or failing one.
  it.each([
    ['ok', 'ok', '自动续期正常', '正常'], ['refresh_failed', 'warn', '自动续期失败', '需处理'], ['expired', 'bad', 'Token 已过期', '已中断'],
    ['missing', 'bad', 'Codex 未登录', '缺失'], ['unknown', 'warn', 'Codex 状态未知', '未知'], ['weird', 'warn', 'Codex 状态未知', '未知'],
  ])('credential card for %s', (status, tone, title, badge) => {
    const c = renderCodexHealth({ status });
    expect(c.tone).toBe(tone);
    expect(c.html).toContain(`Codex 续期：${title}`);
    expect(c.html).toContain(`>${badge}</span>`);
    expect(c.html).toContain('到期前 72 小时开始续期，每 30 分钟检查一次');
  });
  // No refresh or expiry time is given, so both read 未知 while the hours still show. The call
  // passes no clock, so the check stops at the failure label and leaves the age after it open.
  it('credential card body with times, hours and the last failure', () => {
    const c = renderCodexHealth({ status: 'refresh_failed', expiresInHours: 5, lastRefreshFailureAt: ago(120) });
    expect(c.html).toContain('最近刷新 <b>未知</b>；到期 <b>未知</b>，剩 <b>5 小时</b>；最近失败：');
    expect(renderCodexHealth({ status: 'missing' }).html).toContain('状态未知，请运行 <b>');
  });

  // Kinds with a zero count are left out, and the age is added only when latest is given. A count
  // that is not a number adds nothing, and with no kind left the banner is an empty string.
  it('alert banner parts', () => {
    expect(alertBanner({ rate_24h: 3, auth_24h: 0, err_24h: 0 })).toBe('🚨 近 24h Codex 报警：<strong>用量限额 3 次</strong>');
    expect(alertBanner({ rate_24h: 1, auth_24h: 2, err_24h: 3, latest: ago(90) }, NOW)).toBe('🚨 近 24h Codex 报警：<strong>用量限额 1 次</strong> · <strong>登录/Token 2 次</strong> · API 错误 3 次 · 最近 1分钟前');
    expect(alertBanner({ rate_24h: 'x' })).toBe('');
  });

  // The limit itself is still allowed: 7200 s for organize and 120 s for chat pass, one second
  // more does not.
  it.each([
    ['organize', 7201, true], ['organize', 7200, false], ['chat', 121, true], ['chat', 120, false], ['vault_uploading', 500, true],
  ])('%s running %s s is overlong: %s', (kind, s, out) => expect(isOverlong(kind, s)).toBe(out));

  it.each([
    [{ kind: 'organize', done: 2, total: 5 }, '2/5'],
    [{ kind: 'vault_uploading', fileName: 'a.pdf', fileCount: 2, totalBytes: 2048, receivedBytes: 0, batch: 'b1' }, 'a.pdf · 2 个源文件已接收 · 2.0 KB / 2.0 KB · 批次 b1'],
    [{ kind: 'vault_uploading' }, '接收上传中'],
    [{ kind: 'chat', taskId: 7, chatId: 3, prompt: '<b>hi</b>' }, '#7 · chat 3 · &lt;b&gt;hi&lt;/b&gt;'],
    [{ kind: 'trial_match', appId: 'trials' }, 'trials'],
    [{ kind: 'trial_match' }, '—'],
  ])('running progress %j', (t, out) => expect(runningProgress(t)).toBe(out));

  // With no users the shares would divide by zero; dividing by 1 gives 0.0% on the three cards
  // instead of NaN.
  it('device cards with no users compute against 1', () => {
    const h = deviceCards([], { total: 0 }, 0);
    expect(h.match(/0\.0%<span class="dim"> 注册/g)).toHaveLength(3);
    expect(h).toContain('激活率 0%');
    expect(h).toContain('0 激活 / 0 注册');
  });

  // Either token direction may be missing and then counts as 0. Verification rounds are noted only
  // when verify is true, so the second notes call, which has rounds but verify false, ends as a
  // dash.
  it('token cell and notes', () => {
    expect(tokenCell({})).toBe('—');
    expect(tokenCell({ gpt_tokens_in: 1000, gpt_tokens_out: 234 })).toContain(`GPT ${(1234).toLocaleString()}`);
    expect(tokenCell({ claude_tokens_out: 5 })).toContain('输入 0 · 输出 5');
    expect(taskNotes({ verify: true, verify_rounds: 2, reply: 'x', archive_proposal_count: 3, archive_written_count: 1, file_count: 2 })).toBe('校验 2 轮 · AI 提案 3 条 · 用户入档 1 条 · AI 附件 2 个 · 用户下载 0 个');
    expect(taskNotes({ verify: false, verify_rounds: 2, archive_proposal_count: 3 })).toBe('—');
  });

  // Four entries share one timestamp, so only the tie order separates them; task 2, 50 seconds
  // newer, must still come first.
  it('merges history newest first, equal times as uploads, archive events, trials, conversation tasks', () => {
    const t = ago(60);
    const merged = mergeHistory({ tasks: [{ task_id: 1, created_at: t }, { task_id: 2, created_at: ago(10) }], vaultUploads: [{ id: 'j', created_at: t }], archiveEvents: [{ id: 4, created_at: t }], trialTasks: [{ id: 5, created_at: t }] });
    expect(merged.map((m) => m.kind)).toEqual(['task', 'upload', 'archive', 'trial', 'task']);
    expect(historyRows({}, NOW)).toContain('暂无任务');
  });

  it('user links only for valid ids, and the pager disables at the ends', () => {
    expect(userLink(12)).toContain('data-uid="12" title="点击筛选 u12 的全部任务">u12</a>');
    expect(userLink('x', 'a@b')).toBe('a@b');
    const first = pagerHtml({ page: 1, totalPages: 3, total: 50 }, 12);
    expect(first.match(/disabled/g)).toHaveLength(2);
    expect(first).toContain('第 1 / 3 页（共 50 条 u12 的对话任务）');
    // A global match returns whole matches without the captured group. On page 3 of 3 the next
    // button holds 4 and the last button 3, and both must be disabled.
    expect(pagerHtml({ page: 3, totalPages: 3, total: 50 }, null).match(/data-page="(\d+)" disabled/g)).toEqual(['data-page="4" disabled', 'data-page="3" disabled']);
    expect(pagerHtml(undefined, null)).toBe('');
  });
});

describe('service rules', () => {
  // The list is split at commas, and entries are trimmed and compared whole without regard to
  // case. A guest is refused even with a listed address, and the empty entries of a lone comma
  // must not match a user who has no email.
  it.each([
    [{ is_guest: 0, email: 'Ops@Example.org' }, ' ops@example.org ,x@y', true],
    [{ is_guest: 1, email: 'ops@example.org' }, 'ops@example.org', false],
    [{ is_guest: 0, email: 'ops@example.org' }, '', false],
    [{ is_guest: 0, email: null }, ',', false],
    [{ is_guest: 0, email: 'ops@example.org.evil' }, 'ops@example.org', false],
    [null, 'ops@example.org', false],
  ])('operator %j with %j → %s', (user, list, out) => expect(isOperator({ adminEmails: list }, user as never)).toBe(out));

  // Spreadsheets may read a cell starting with one of these characters as a formula, so an
  // apostrophe is put in front. Only the first character counts: a=b stays as it is.
  it.each([
    ['=1+1', "'=1+1"], ['+31', "'+31"], ['-x', "'-x"], ['@a', "'@a"], ['\tx', "'\tx"], ['\rx', "'\rx"], ['a=b', 'a=b'], ['', ''], ['中文', '中文'],
  ])('neutralises %j', (v, out) => expect(neutraliseCell(v)).toBe(out));

  // Only a plain string of digits is taken, so 1e3 gives page 1, not 1000, and a repeated query
  // parameter arriving as an array also falls back to 1.
  it.each([
    ['3', 3], ['0', 1], ['-2', 1], ['1e3', 1], [undefined, 1], [['2'], 1],
  ])('page %j → %s', (v, out) => expect(pageParam(v)).toBe(out));
  // Stricter than parseUserCode: the u prefix is refused here, and so is a number too large to be
  // held exactly.
  it.each([['12', 12], ['0', null], ['u12', null], ['99999999999999999', null]])('user filter %j → %s', (v, out) => expect(userCodeParam(v)).toBe(out));

  // The Android phone also names Linux, and the iPhone also names Mac OS X, so the mobile signs
  // must win over the desktop ones. An empty header gives null, which is kept apart from an
  // unrecognised client, other.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 'mobile'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 'tablet'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'mobile'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'desktop'],
    ['curl/8.0', 'other'],
    ['', null],
  ])('device of %j → %s', (ua, out) => expect(deviceType(ua)).toBe(out));
});
