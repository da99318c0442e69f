// The match run and its outcomes: the running view, the report (done view, vault reload, reopening),
// the report gate's blocks with the gaps text, and the red flags settled inside the dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { until } from './socket-fixture.js';
import { FULL_FOUND, openTools, openTrial, reachReview, statuses, type ToolsPage } from './tools-fixture.js';

/**
 * The tests share one browser and one server, but each opens its own page with openTools, so sent
 * frames, request counts and dialog state start fresh. Apart from the last test, each takes the
 * dialog to its running view with running(), pushes a service event over the mocked socket, and
 * checks what the dialog, the toast or the vault requests did in response.
 */
let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 60_000);
// The optional calls cover a beforeAll that threw before assigning both variables; a TypeError
// here would otherwise add noise to the real failure.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const REPORT = 'reports/trials/2026-03-01_EGFR非小细胞肺癌.html';
const toastText = (tp: ToolsPage) => tp.page.locator('#toast').textContent();
/**
 * A locator is resolved again at each use, so this one stays valid when the dialog redraws its
 * body for another view.
 */
const body = (tp: ToolsPage) => tp.page.locator('#trialBody');

/** Review → confirm → running, with every required fact found. */
async function running(tp: ToolsPage): Promise<void> {
  // FULL_FOUND holds a value for each of the seven default required keys, so confirm has nothing
  // to refuse and the run starts.
  await reachReview(tp, FULL_FOUND);
  await tp.page.locator('#trialGo').click();
  // Waiting for the sent frame as well as the view means a caller can push an outcome knowing that
  // the request has already gone out.
  await until(() => tp.frames('trial_match').length >= 1);
  await tp.page.locator('#trialBody .tr-running').waitFor();
}

/**
 * Unlike openTrial, this waits for the dialog alone and not for the detect button, because a
 * reopened dialog may show the running or done view. The rail is clicked just when the tools view
 * is not already on show.
 */
async function reopen(tp: ToolsPage): Promise<void> {
  if (!(await tp.page.locator('#toolsView').isVisible())) await tp.page.locator('#railTools').click();
  await tp.page.locator('.app-card[data-id="clinical-trial-matching"] [data-act="app-open"]').click();
  await tp.page.locator('#trialMask:not([hidden])').waitFor();
}

/**
 * Counts vault list requests from the moment of the call, so it has to be called before the event
 * under test. It returns an object because a plain number would be copied and stay at 0.
 */
const listRequests = (tp: ToolsPage) => {
  const seen = { n: 0 };
  tp.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/vault/list') seen.n++;
  });
  return seen;
};

describe('report', () => {
  it('running survives closing; the report opens the done view, reloads the vault, and stays on show', async () => {
    const tp = await openTools(browser, server, { lang: 'en' });
    await running(tp);
    expect(await body(tp).locator('.tr-running-h').textContent()).toBe('Generating your clinical-trial match report…');
    await body(tp).locator('[data-act="tr-close"]').click();
    await reopen(tp);
    expect(await body(tp).locator('.tr-running').count()).toBe(1);
    // Start and progress events must leave the running view as it is. Since the check is for text
    // that does not appear, there is no change to wait for, hence the fixed 100 ms.
    tp.push({ type: 'trial_match_start' });
    tp.push({ type: 'trial_progress', text: 'searching registries' });
    await tp.page.waitForTimeout(100);
    expect(await body(tp).textContent()).not.toContain('searching registries');

    const lists = listRequests(tp);
    tp.push({ type: 'trial_report_ready', path: REPORT });
    await body(tp).locator('[data-act="tr-preview"]').waitFor();
    expect(await body(tp).locator('#trialH2').textContent()).toBe('✅ Match report ready');
    // The check mark is part of the heading's text, so no icon element may stand beside it.
    expect(await body(tp).locator('#trialH2 svg').count()).toBe(0);
    expect(await body(tp).locator('[data-act="tr-open"]').textContent()).toBe('Open report');
    await until(() => lists.n >= 1);
    // The task-done notification marks no conversation unread.
    expect(await tp.page.evaluate(() => localStorage.getItem('hv_unread'))).toBeFalsy();

    // Reopening shows the same report again, for the rest of the page's life.
    await tp.page.locator('#trialMask .modal-close').click();
    await reopen(tp);
    expect(await body(tp).locator('#trialH2').textContent()).toBe('✅ Match report ready');
    // The counter has been running since before the report arrived, so a total of two means that
    // reopening the done view asked for the list again.
    await until(() => lists.n >= 2);

    // Preview: the dialog closes and the report shows in the preview panel beside the vault.
    await tp.page.route(
      (u) => u.pathname === '/api/vault/file' || u.pathname === '/api/vault/raw',
      (r: Route) => r.fulfill({ json: { ok: true, content: '<h1>Report</h1>' } }),
    );
    await body(tp).locator('[data-act="tr-preview"]').click();
    await tp.page.locator('#previewPanel').waitFor({ state: 'visible' });
    expect(await tp.page.locator('#trialMask').isHidden()).toBe(true);
    expect(await tp.page.locator('#panelVault').isVisible()).toBe(true);
    await tp.close();
  });

  // A report does not open a closed dialog by itself, whereas a finished detection does. The
  // result is kept, though, so reopening goes straight to the done view.
  it('a report that arrives while the dialog is closed is announced by a toast and still reloads the vault', async () => {
    const tp = await openTools(browser, server);
    await running(tp);
    await tp.page.locator('#trialMask .modal-close').click();
    const lists = listRequests(tp);
    tp.push({ type: 'trial_report_ready', path: REPORT });
    await expect.poll(() => toastText(tp)).toBe('临床试验匹配报告已生成，存在健康档案库里。');
    await until(() => lists.n >= 1);
    expect(await tp.page.locator('#trialMask').isHidden()).toBe(true);
    await reopen(tp);
    expect(await body(tp).locator('#trialH2').textContent()).toBe('✅ 匹配报告已生成');
    await tp.close();
  });

  it('a run that fails shows the service text; Retry starts afresh', async () => {
    const tp = await openTools(browser, server);
    await running(tp);
    tp.push({ type: 'trial_error', text: '检索服务暂时不可用' });
    await body(tp).locator('.tr-error').waitFor();
    expect(await body(tp).locator('.tr-error').textContent()).toBe('检索服务暂时不可用');
    await body(tp).locator('[data-act="tr-retry"]').click();
    await tp.page.locator('#trDetectBtn').waitFor();
    // The set folds the row statuses into one value. An empty checklist would fail too, because an
    // empty set does not equal the set holding idle.
    expect(new Set((await statuses(tp.page)).map((s) => s.split(':')[1]))).toEqual(new Set(['idle']));
    await tp.close();
  });
});

describe('report gate', () => {
  // Gaps come as plain strings or as objects with a reason, and blank reasons are dropped. In the
  // first case three entries give two names, joined by the list comma; in the second the lone
  // reason is a single space, so the sentence is worded without a list.
  it.each([
    [
      'gaps named',
      { blockingGaps: ['病理报告', { reason: '基因检测' }, { reason: '' }], grade: 'D', score: 31 },
      '你的病历信息还不够完整，还缺：病理报告、基因检测。建议先补充这些材料再生成，否则匹配会不准。',
    ],
    ['no gaps', { blockingGaps: [{ reason: ' ' }] }, '你的病历信息还不够完整，建议先补充更多病历再生成，否则匹配会不准。'],
  ])('grade_low, %s: the message, and never a grade or score', async (_n, extra, text) => {
    const tp = await openTools(browser, server);
    await running(tp);
    tp.push({ type: 'trial_blocked', reason: 'grade_low', ...extra });
    await body(tp).locator('.tr-msg').waitFor();
    expect(await body(tp).locator('.tr-msg').textContent()).toBe(text);
    expect(await body(tp).locator('.tr-sub').textContent()).toBe('生成报告前还差一步');
    expect(await body(tp).locator('button').allTextContents()).toEqual(['关闭', '补充材料']);
    // The first case sends grade D and score 31, so this proves neither leaks into the dialog. The
    // word boundaries catch a D standing alone, even between Chinese characters, without matching
    // one inside a longer word.
    expect(await body(tp).textContent()).not.toMatch(/\bD\b|31/);
    await tp.close();
  });

  // With an unrecognised reason the dialog cannot say what would help, so the button for adding
  // material is absent as well.
  it('an unknown reason shows the generic message with one close button', async () => {
    const tp = await openTools(browser, server);
    await running(tp);
    tp.push({ type: 'trial_blocked', reason: 'quota' });
    await body(tp).locator('.tr-msg').waitFor();
    expect(await body(tp).locator('.tr-msg').textContent()).toBe('出错了');
    expect(await body(tp).locator('button').allTextContents()).toEqual(['关闭']);
    await tp.close();
  });

  it('red flags count down as they are settled, then regenerate sends the stored facts again', async () => {
    const tp = await openTools(browser, server);
    const resolved: unknown[] = [];
    await tp.page.route(
      (u) => u.pathname === '/api/vault/review-flag/resolve',
      async (r: Route) => {
        // The body is recorded before the reply is chosen, so the length already includes the
        // current request: the first is accepted, the second refused, the third accepted.
        resolved.push(r.request().postDataJSON());
        await r.fulfill({ json: resolved.length === 2 ? { ok: false, error: '保存失败' } : { ok: true } });
      },
    );
    await running(tp);
    tp.push({
      type: 'trial_blocked',
      reason: 'red_flags',
      unconfirmedRed: [
        { id: 'f1', field_path: 'diagnosis.stage', current_value: 'IIIA', issue: '两份报告不一致', suggested_value: 'IVA' },
        { id: 'f2', field_path: 'molecular.ihc[PD-L1]', current_value: '<b>60%</b>', issue: '来源存疑', suggested_value: null },
      ],
    });
    await body(tp).locator('.rf-card').first().waitFor();
    expect(await body(tp).locator('.tr-sub').textContent()).toBe('有 2 个待确认项需要先确认');
    expect(await body(tp).locator('.rf-card').count()).toBe(2);
    // Reading the tags back as text shows that the value was not parsed as markup; parsed, the
    // text would be just 60%.
    expect(await body(tp).locator('#rf-f2').textContent()).toContain('<b>60%</b>');
    await body(tp).locator('#rf-f1 [data-act="rf-accept"]').click();
    await expect.poll(() => body(tp).locator('.tr-sub').textContent()).toBe('有 1 个待确认项需要先确认');
    expect(resolved[0]).toEqual({ id: 'f1', resolution: 'accept_suggestion' });
    // A refused settlement leaves the list as it was.
    await body(tp).locator('#rf-f2 [data-act="rf-keep"]').click();
    // The refusal is reported in the separate alert, which has to be dismissed before work on the
    // flag goes on.
    await tp.page.locator('#dlgMask:not([hidden])').waitFor();
    await tp.page.locator('#dlgOk').click();
    expect(await body(tp).locator('.rf-card').count()).toBe(1);
    // A custom value, confirmed with Enter.
    await body(tp).locator('#rf-f2 [data-act="rf-edit"]').click();
    await body(tp).locator('#rf-input-f2').fill('55%');
    await body(tp).locator('#rf-input-f2').press('Enter');
    await expect.poll(() => body(tp).locator('.tr-sub').textContent()).toBe('都确认完了，可以生成报告了。');
    // Index 2, because the refused keep request took index 1. A custom settlement carries a value,
    // which the accepted suggestion above did not.
    expect(resolved[2]).toEqual({ id: 'f2', resolution: 'custom_value', value: '55%' });
    await body(tp).locator('[data-act="tr-regen"]').click();
    await until(() => tp.frames('trial_match').length === 2);
    // Regenerating goes straight to a second match with the same fields, without another detection
    // or review.
    expect(tp.frames('trial_match')[1].fields).toEqual(tp.frames('trial_match')[0].fields);
    await body(tp).locator('.tr-running').waitFor();
    await tp.close();
  });

  // In contrast to a finished report, the flags are not kept for a closed dialog: the toast
  // carries the dialog's subtitle, and reopening gives the idle checklist without cards.
  it('a red-flag block while the dialog is closed only toasts; reopening starts afresh', async () => {
    const tp = await openTools(browser, server);
    await running(tp);
    await tp.page.locator('#trialMask .modal-close').click();
    tp.push({ type: 'trial_blocked', reason: 'red_flags', unconfirmedRed: [{ id: 'f1', field_path: 'diagnosis.stage', current_value: 'IIIA' }] });
    await expect.poll(() => toastText(tp)).toBe('生成报告前还差一步');
    expect(await tp.page.locator('#trialMask').isHidden()).toBe(true);
    await reopen(tp);
    await tp.page.locator('#trDetectBtn').waitFor();
    expect(await body(tp).locator('.rf-card').count()).toBe(0);
    await tp.close();
  });
});

describe('busy while closed', () => {
  it('a refused match leaves running, so reopening starts afresh instead of waiting forever', async () => {
    const tp = await openTools(browser, server);
    await running(tp);
    await tp.page.locator('#trialMask .modal-close').click();
    // With the dialog closed there is no view to carry the error, so busy appears in the alert,
    // and the run must still be given up.
    tp.push({ type: 'busy' });
    await tp.page.locator('#dlgMask:not([hidden])').waitFor();
    expect(await tp.page.locator('#dlgMsg').textContent()).toBe('已有任务在进行中，请等它完成后再发送。');
    await tp.page.locator('#dlgOk').click();
    await reopen(tp);
    await tp.page.locator('#trDetectBtn').waitFor();
    await tp.close();
  });
});

it('opening the dialog while an answer streams alerts busy and keeps it closed', async () => {
  const tp = await openTools(browser, server);
  await tp.page.fill('#ta', '你好');
  await tp.page.press('#ta', 'Enter');
  // The test pushes no reply to this chat frame, so the answer counts as still in progress when
  // the card is clicked.
  await until(() => tp.frames('chat').length === 1);
  await tp.page.locator('#railTools').click();
  // The card is clicked directly because openTrial would wait for a detect button that must not
  // appear here.
  await tp.page.locator('.app-card[data-id="clinical-trial-matching"] [data-act="app-open"]').click();
  await tp.page.locator('#dlgMask:not([hidden])').waitFor();
  expect(await tp.page.locator('#dlgMsg').textContent()).toBe('已有任务在进行中，请等它完成后再发送。');
  expect(await tp.page.locator('#trialMask').isHidden()).toBe(true);
  await tp.close();
});
