// The trial dialog up to the review: field lists, detection with its reveal and watchdog, the rows and
// their corrections, the return to the start, and what confirm sends or refuses to send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { until } from './socket-fixture.js';
import { FULL_FOUND, detect, openTools, openTrial, reachReview, rowStatus, statuses, type ToolsPage } from './tools-fixture.js';

/**
 * One browser and one server serve the whole file, and each test works on a page of its own. The
 * tests follow the dialog in order: openTrial shows the idle checklist, detect sends the readiness
 * request, a pushed result fills the rows, and confirm sends the match. Tests about timing ask for
 * a controlled page clock and step it by hand; the others go through reachReview, where needed,
 * and wait in real time.
 */
let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Base for pauseAt, which can move the page clock forward but not back, so the target must lie
 * later than the time the page has reached.
 */
const T0 = new Date('2026-03-01T08:00:00Z').getTime();
const row = (tp: ToolsPage, key: string) => tp.page.locator(`#trialList .tr-row[data-key="${key}"]`);
const toastText = (tp: ToolsPage) => tp.page.locator('#toast').textContent();

describe('detection', () => {
  // The default checklist has 13 rows, seven required and six recommended. Row i, counted from 0,
  // is revealed at i × 160 ms, so the last comes at 12 × 160 = 1920 ms and review follows at 13 ×
  // 160 + 80 = 2160 ms.
  it('reveals one row every 160 ms and switches to review at n × 160 + 80 ms', async () => {
    const tp = await openTools(browser, server, { clock: true });
    await openTrial(tp);
    await detect(tp);
    expect(await tp.page.locator('#trDetect').textContent()).toBe('正在检索你的健康档案…');
    // From here the page's timers advance just through runFor, which makes the single-millisecond
    // checks below exact. The clock is frozen before the result is pushed, so the reveal starts
    // from a known moment.
    await tp.page.clock.pauseAt(T0 + 60_000);
    tp.push({ type: 'trial_progress', text: '正在读取病理报告' });
    tp.push({ type: 'trial_readiness_result', found: { ...FULL_FOUND, cross_border_care: false }, uncertain: {} });
    // Polling runs in the test's own real time, so it can wait for the pushed text to arrive while
    // the page clock stands still.
    await expect.poll(() => tp.page.locator('#trDetect').textContent()).toBe('正在读取病理报告');
    await tp.page.clock.runFor(1);
    expect(await rowStatus(tp.page, 'age')).toBe('detected');
    expect(await rowStatus(tp.page, 'sex')).toBe('detecting');
    expect(await row(tp, 'age').getAttribute('class')).toContain('tr-reveal');
    await tp.page.clock.runFor(1918); // 1919 ms after the result
    expect(await rowStatus(tp.page, 'cross_border_care')).toBe('detecting');
    await tp.page.clock.runFor(1);
    expect(await rowStatus(tp.page, 'cross_border_care')).toBe('detected');
    // A found false is a real answer: the row counts as detected and shows the word, not as
    // missing.
    expect(await row(tp, 'cross_border_care').locator('.tr-val').textContent()).toBe('false');
    expect(await tp.page.locator('#trialGo').count()).toBe(0);
    // 1 + 1918 + 1 + 239 = 2159 ms, one short of the switch to review.
    await tp.page.clock.runFor(239);
    expect(await tp.page.locator('#trialGo').count()).toBe(0);
    await tp.page.clock.runFor(1);
    expect(await tp.page.locator('#trialGo').isVisible()).toBe(true);
    // The five recommended keys that the result did not mention end as missing, listed in
    // checklist order.
    expect((await statuses(tp.page)).filter((s) => s.endsWith(':missing'))).toEqual(['stage:missing', 'ecog:missing', 'biomarkers:missing', 'patient_location:missing', 'cross_city_care:missing']);
    await tp.close();
  });

  it('a dialog closed during detection opens by itself when the reveal ends', async () => {
    const tp = await openTools(browser, server, { clock: true });
    await openTrial(tp);
    await detect(tp);
    await tp.page.locator('#trialMask .modal-close').click();
    await tp.page.clock.pauseAt(T0 + 60_000);
    tp.push({ type: 'trial_readiness_result', found: FULL_FOUND, uncertain: {} });
    // A real pause, which leaves the page clock alone, gives the pushed result time to arrive
    // before the reveal is stepped through.
    await tp.page.waitForTimeout(100);
    // The switch still falls at 2160 ms although fewer values were found, because missing rows
    // take their turn in the reveal too.
    await tp.page.clock.runFor(2159);
    expect(await tp.page.locator('#trialMask').isHidden()).toBe(true);
    await tp.page.clock.runFor(1);
    await tp.page.locator('#trialMask:not([hidden]) #trialGo').waitFor();
    await tp.close();
  });

  it('the watchdog ends a silent detection after 4 minutes; a late result still fills the checklist', async () => {
    const tp = await openTools(browser, server, { clock: true });
    await openTrial(tp);
    // The clock is paused before detection starts, so the watchdog's 240,000 ms are counted from a
    // fixed point and can be checked to the millisecond.
    await tp.page.clock.pauseAt(T0 + 60_000);
    await detect(tp);
    await tp.page.clock.runFor(239_999);
    expect(await tp.page.locator('#trialBody .tr-error').count()).toBe(0);
    await tp.page.clock.runFor(1);
    expect(await tp.page.locator('#trialBody .tr-error').textContent()).toBe('检测响应超时（可能是网络中断）。请重试。');
    expect(await tp.page.locator('#trialBody [data-act="tr-retry"]').textContent()).toBe('重试');
    tp.push({ type: 'trial_readiness_result', found: FULL_FOUND, uncertain: {} });
    await tp.page.waitForTimeout(100);
    // Three seconds exceed the 2160 ms that a reveal of 13 rows needs, so the late result gets all
    // the way to review.
    await tp.page.clock.runFor(3_000);
    await tp.page.locator('#trialGo').waitFor();
    expect(await rowStatus(tp.page, 'age')).toBe('detected');
    await tp.close();
  });

  // Two pages are needed because the field lists are forced when a page opens. An empty required
  // list falls back to the seven defaults, while an empty recommended list is taken as given,
  // which leaves exactly seven rows.
  it('service lists: an empty required list keeps the defaults; an unknown key shows under its own name', async () => {
    const a = await openTools(browser, server, { fields: { required: [], recommended: [] } });
    await openTrial(a);
    expect((await statuses(a.page)).map((s) => s.split(':')[0])).toEqual(['age', 'sex', 'cancer_type', 'disease_stage', 'mutations', 'treatment_lines_completed', 'prior_therapies']);
    await a.close();
    const b = await openTools(browser, server, { lang: 'en', fields: { required: ['age', 'weight_kg'], recommended: ['ecog'] } });
    await openTrial(b);
    // A label's text includes its help badge and tooltip, so the ECOG entry is the name, a
    // question mark and the help text run together. The other two rows have no help.
    expect(await b.page.locator('#trialList .tr-label').allTextContents()).toEqual(['Age', 'weight_kg', 'ECOG performance status?' + (await b.text('trial.h.ecog'))]);
    expect(await row(b, 'weight_kg').locator('.tr-help').count()).toBe(0);
    // Idle rows: the required mark stands in the icon slot.
    expect(await row(b, 'weight_kg').locator('.tr-icon').textContent()).toBe('*');
    expect(await row(b, 'ecog').locator('.tr-icon').textContent()).toBe('');
    await b.close();
  });

  // The same kind of block takes two paths. With the dialog open the reason stands above a usable
  // idle checklist; with it closed the reason goes to the toast and is not shown again on
  // reopening.
  it('refused detection returns to the idle checklist with the reason; while closed only a toast, and reopening starts fresh', async () => {
    const tp = await openTools(browser, server);
    await openTrial(tp);
    await detect(tp);
    tp.push({ type: 'trial_blocked', reason: 'schema_invalid' });
    await tp.page.locator('#trialBody .tr-msg').waitFor();
    expect(await tp.page.locator('#trialBody .tr-msg').textContent()).toContain('你的病情卡没能通过校验');
    expect(await tp.page.locator('#trDetectBtn').isEnabled()).toBe(true);
    expect(await tp.page.locator('#trialBody .tr-cond').count()).toBe(1);
    expect(new Set((await statuses(tp.page)).map((s) => s.split(':')[1]))).toEqual(new Set(['idle']));
    // detect compares with the number of frames already sent, so this second call waits for its
    // own request and is not satisfied by the first.
    await detect(tp);
    await tp.page.locator('#trialMask .modal-close').click();
    tp.push({ type: 'trial_blocked', reason: 'not_organized' });
    await expect.poll(() => toastText(tp)).toBe('还没有可用的病情档案。请先到「健康档案库」上传病历、让搭子整理，再回来生成报告。');
    expect(await tp.page.locator('#trialMask').isHidden()).toBe(true);
    await openTrial(tp);
    expect(await tp.page.locator('#trialBody .tr-msg').count()).toBe(0);
    await tp.close();
  });

  it('busy with the dialog open shows the error view; Retry starts afresh', async () => {
    const tp = await openTools(browser, server);
    await openTrial(tp);
    await detect(tp);
    tp.push({ type: 'busy' });
    await tp.page.locator('#trialBody .tr-error').waitFor();
    expect(await tp.page.locator('#trialBody .tr-error').textContent()).toBe('已有任务在进行中，请等它完成后再发送。');
    // The open dialog shows the busy message itself, so the general alert must stay away or the
    // user would be told twice.
    expect(await tp.page.locator('#dlgMask').isHidden()).toBe(true);
    await tp.page.locator('[data-act="tr-retry"]').click();
    await tp.page.locator('#trDetectBtn').waitFor();
    await tp.close();
  });
});

describe('rows', () => {
  it('corrects a doubtful value from its cleaned text, cancels back to doubtful, fills and splits list keys', async () => {
    const tp = await openTools(browser, server);
    // Leaving mutations out makes its row missing, which gives it an open input without pressing
    // edit first.
    const { mutations: _m, ...found } = FULL_FOUND;
    await reachReview(tp, { ...found, ecog: 0 }, { stage: 'EGFR L858R；存疑：两份报告不一致' });
    const stage = row(tp, 'stage');
    expect(await stage.locator('.tr-badge').textContent()).toBe('存疑待核对');
    expect(await stage.locator('.tr-val').textContent()).toBe('EGFR L858R；存疑：两份报告不一致');
    // Zero is a valid finding and must not be mistaken for an absent value.
    expect(await row(tp, 'ecog').locator('.tr-val').textContent()).toBe('0');
    await stage.locator('[data-act="tr-edit"]').click();
    expect(await rowStatus(tp.page, 'stage')).toBe('editing');
    expect(await stage.locator('.tr-conflict').textContent()).toBe('资料存在冲突，请核对后确认正确的值：EGFR L858R；存疑：两份报告不一致');
    // The input starts from the text before the doubt marker, so EGFR L858R；存疑：… becomes EGFR
    // L858R, while the conflict line above keeps the full wording for comparison.
    expect(await stage.locator('input').inputValue()).toBe('EGFR L858R');
    expect(await tp.page.evaluate(() => (document.activeElement as HTMLInputElement)?.dataset.key)).toBe('stage');
    await stage.locator('[data-act="tr-cancel"]').click();
    expect(await rowStatus(tp.page, 'stage')).toBe('uncertain');
    await stage.locator('[data-act="tr-edit"]').click();
    await stage.locator('input').fill('IIIA');
    await stage.locator('input').press('Enter');
    expect(await rowStatus(tp.page, 'stage')).toBe('filled');
    expect(await stage.locator('.tr-val').textContent()).toBe('IIIA');

    // A list key splits at every separator; an empty edit turns a row into a missing one.
    const mut = row(tp, 'mutations');
    expect(await mut.locator('input').getAttribute('placeholder')).toBe('请填写');
    expect(await row(tp, 'biomarkers').locator('input').getAttribute('placeholder')).toBe('可留空');
    // The full-width comma, the list comma and the semicolon all separate entries. Spaces are
    // trimmed and the empty pieces after the last two semicolons dropped, leaving three values.
    await mut.locator('input').fill('EGFR，ALK、 KRAS;;');
    await mut.locator('input').press('Enter');
    expect(await mut.locator('.tr-val').textContent()).toBe('EGFR、ALK、KRAS');
    await row(tp, 'ecog').locator('[data-act="tr-edit"]').click();
    // Spaces alone count as empty, so saving them clears the detected 0 instead of storing a
    // blank.
    await row(tp, 'ecog').locator('input').fill('  ');
    await row(tp, 'ecog').locator('[data-act="tr-save"]').click();
    expect(await rowStatus(tp.page, 'ecog')).toBe('missing');

    // The help badge toggles its tooltip on a click; a click elsewhere closes it.
    const help = row(tp, 'mutations').locator('.tr-help');
    await help.click();
    expect(await help.getAttribute('class')).toContain('open');
    await tp.page.locator('#trialBody .tr-note').click();
    expect(await help.getAttribute('class')).not.toContain('open');

    // Closed and reopened: entries as left, uncommitted typing gone.
    await row(tp, 'biomarkers').locator('input').fill('typed only');
    await tp.page.locator('#trialMask .modal-close').click();
    await tp.page.locator('.app-card[data-id="clinical-trial-matching"] [data-act="app-open"]').click();
    expect(await rowStatus(tp.page, 'stage')).toBe('filled');
    expect(await rowStatus(tp.page, 'mutations')).toBe('filled');
    expect(await row(tp, 'biomarkers').locator('input').inputValue()).toBe('');
    await tp.close();
  });
});

describe('confirm', () => {
  // Confirm judges the usable value and not the row's status: sex has a value but it is still in
  // doubt, and prior_therapies is marked filled but splits into an empty list.
  it('a doubtful required value and a list of separators block it: the rows flash, a toast, nothing sent', async () => {
    const tp = await openTools(browser, server);
    const { sex: _s, prior_therapies: _p, ...found } = FULL_FOUND;
    await reachReview(tp, found, { sex: '男' });
    const prior = row(tp, 'prior_therapies');
    // The text is not blank, so the row is accepted as filled, yet splitting at the separators
    // leaves no entries and nothing to display.
    await prior.locator('input').fill('，；、');
    await prior.locator('[data-act="tr-commit"]').click();
    expect(await rowStatus(tp.page, 'prior_therapies')).toBe('filled');
    expect(await prior.locator('.tr-val').textContent()).toBe('');
    await tp.page.locator('#trialGo').click();
    await expect.poll(() => toastText(tp)).toBe('还缺必要信息——请补全或核对标红的必填项再生成报告。');
    expect(await row(tp, 'sex').getAttribute('class')).toContain('tr-flash');
    expect(await prior.getAttribute('class')).toContain('tr-flash');
    expect(await row(tp, 'age').getAttribute('class')).not.toContain('tr-flash');
    // Checked after the toast has appeared, when confirm has already made its decision.
    expect(tp.frames('trial_match')).toHaveLength(0);
    await tp.close();
  });

  // Values of 0 and false must survive, so confirm cannot filter by truthiness. The doubtful ecog
  // and the untouched empty rows are left out, and none of them blocks, because they are
  // recommended keys.
  it('sends stored values unchanged and typed-but-uncommitted text, in checklist order; recommended doubtful values are left out', async () => {
    const tp = await openTools(browser, server);
    const { mutations: _m, ...found } = FULL_FOUND;
    await reachReview(tp, { ...found, age: 0, cross_city_care: false }, { ecog: '1；存疑：x' });
    // Neither input is committed; confirm has to pick up the text itself. Without that, the
    // required mutations would still be missing and the match refused.
    await row(tp, 'mutations').locator('input').fill('EGFR、 MET扩增');
    await row(tp, 'patient_location').locator('input').fill(' 上海 ');
    await tp.page.locator('#trialGo').click();
    await until(() => tp.frames('trial_match').length === 1);
    const f = tp.frames('trial_match')[0];
    expect(Object.keys(f)).toEqual(['type', 'fields', 'chatId']);
    expect(f.chatId).toBeNull();
    expect(f.fields).toEqual({
      age: 0,
      sex: '男',
      cancer_type: '非小细胞肺癌',
      disease_stage: '转移性',
      mutations: ['EGFR', 'MET扩增'],
      treatment_lines_completed: 1,
      prior_therapies: ['奥希替尼'],
      patient_location: '上海',
      cross_city_care: false,
    });
    // toEqual ignores the order of object keys, so the checklist order needs this separate
    // comparison. The typed mutations take their place among the found values and are not appended
    // at the end.
    expect(Object.keys(f.fields)).toEqual(['age', 'sex', 'cancer_type', 'disease_stage', 'mutations', 'treatment_lines_completed', 'prior_therapies', 'patient_location', 'cross_city_care']);
    expect(await tp.page.locator('#trialBody .tr-running-h').textContent()).toBe('正在生成临床试验匹配报告…');
    expect(await tp.page.locator('#trialBody .tr-running-sub strong').count()).toBe(1);
    await tp.close();
  });
});

describe('material step', () => {
  const matLabel = (tp: ToolsPage) => tp.page.locator('#trMatBtn').textContent();

  it('uploads through the vault, follows upload and processing on its button, then detects again', async () => {
    const tp = await openTools(browser, server);
    await reachReview(tp, FULL_FOUND);
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // chooser event.
    const chooser = tp.page.waitForEvent('filechooser');
    await tp.page.locator('#trMatBtn').click();
    await (await chooser).setFiles([{ name: '病理报告.txt', mimeType: 'text/plain', buffer: Buffer.from('肺腺癌 EGFR L858R') }]);
    // The frame follows the file upload, so it is allowed a longer wait than the default.
    await until(() => tp.frames('vault_process').length === 1, 10_000);
    await expect.poll(() => matLabel(tp)).toBe('脱敏、整理中…');
    expect(await tp.page.locator('#trMatBtn').isDisabled()).toBe(true);
    // Confirm is locked during processing as well, so a match cannot start from facts that the new
    // material may change.
    expect(await tp.page.locator('#trialGo').isDisabled()).toBe(true);
    expect(await tp.page.locator('#trMatHint').isVisible()).toBe(true);
    // Progress touches only the buttons: a row being typed into keeps its text.
    await row(tp, 'stage').locator('input').fill('IV');
    tp.push({ type: 'vault_process_done' });
    await expect.poll(() => matLabel(tp)).toBe('上传完成');
    expect(await row(tp, 'stage').locator('input').inputValue()).toBe('IV');
    // The one frame so far comes from reachReview. The new detection starts a moment after the
    // completed label appears, so that label can be seen before the view changes.
    expect(tp.frames('trial_readiness')).toHaveLength(1);
    await until(() => tp.frames('trial_readiness').length === 2, 4_000);
    await tp.page.locator('#trialBody .tr-detect').waitFor();
    expect(await tp.page.locator('#trMatBtn').textContent()).toBe('补充材料');
    await tp.close();
  });

  // A system file is filtered out, leaving nothing to upload. The step must then release its
  // buttons by itself, since no processing event will arrive to do it.
  it('ends without a detection when the upload never starts (only system files chosen)', async () => {
    const tp = await openTools(browser, server);
    await openTrial(tp);
    const chooser = tp.page.waitForEvent('filechooser');
    await tp.page.locator('#trMatBtn').click();
    await (await chooser).setFiles([{ name: '.DS_Store', mimeType: 'application/octet-stream', buffer: Buffer.from('x') }]);
    await expect.poll(() => matLabel(tp)).toBe('补充材料');
    expect(await tp.page.locator('#trDetectBtn').isEnabled()).toBe(true);
    // Two real seconds leave room for a delayed detection like the one after a successful upload,
    // so a count of zero means something.
    await tp.page.waitForTimeout(2_000);
    expect(tp.frames('trial_readiness')).toHaveLength(0);
    await tp.close();
  });
});
