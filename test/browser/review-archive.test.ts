// Archive proposal cards in the thread: ticks and low-confidence rows, the decisions sent, one
// card per proposal, the result texts, a socket that is down at confirmation, and restoration of
// a pending proposal when its conversation is opened again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { launchBrowser, newContext } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';

/**
 * The service and the browser are shared by the whole file, while openChat gives each test its own
 * context with its own storage and frame record. Cards come from two sources: most tests push
 * events straight into the page's socket, and the restore test gets one from a real answer.
 */
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  // If setup failed early, either variable is still undefined; the optional calls keep teardown
  // from adding a second error to the first.
  await browser?.close();
  await server?.close();
});

interface Opened {
  page: Page;
  /**
   * Frames the page sent, parsed and in order, without pings. Confirmations are recorded here even
   * when they are held back from the service.
   */
  sent: Array<Record<string, any>>;
  /**
   * Speaks to the page in the service's place; the service never sees the event. It needs an open
   * socket, so it fails after refuse(true) until the page has connected again.
   */
  push(ev: Record<string, unknown>): void;
  /** While set, new sockets are refused and the open one is closed. */
  refuse(on: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Cards pushed by the test have no proposal on the service: their confirmations stop here unless `forward`. */
async function openChat(lang: 'zh' | 'en' = 'zh', forward = false): Promise<Opened> {
  const ctx = await newContext(browser, { locale: lang === 'en' ? 'en-US' : 'zh-CN' });
  const page = await ctx.newPage();
  // Init scripts run before the page's own scripts on every navigation, so the language also holds
  // after the reloads below.
  await page.addInitScript((l) => localStorage.setItem('hv_lang', l), lang);
  const sent: Array<Record<string, any>> = [];
  let current: WebSocketRoute | null = null;
  let refusing = false;
  await page.routeWebSocket(/\/ws/, (ws) => {
    if (refusing) {
      void ws.close({ code: 1011 });
      return;
    }
    current = ws;
    // Answers from the service reach the page on their own because srv has no message handler. The
    // other direction has one, so each frame has to be passed on by hand with srv.send.
    const srv = ws.connectToServer();
    ws.onMessage((m) => {
      try {
        const f = JSON.parse(String(m));
        if (f.type !== 'ping') sent.push(f);
        // The frame is already in `sent` at this point. Stopping it here means no answer comes, so
        // a card stays in its saving state for as long as a test looks at it.
        if (f.type === 'archive_confirm' && !forward) return;
      } catch {
        /* not JSON */
      }
      srv.send(m);
    });
  });
  await page.goto(server.url + '/chat.html');
  // A guest session and its socket, as the first real action would make them.
  await page.evaluate(async () => {
    // The reply's cookie lands in the context, so the reload that follows starts with a session
    // and opens its socket.
    await fetch('/api/auth/guest', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"start":false}' });
  });
  await page.reload();
  // Pushing before this point would hit a null `current`.
  await expect.poll(() => current !== null, { timeout: 10_000 }).toBe(true);
  return {
    page,
    sent,
    push: (ev) => current!.send(JSON.stringify(ev)),
    async refuse(on) {
      // The flag goes up before the close, so a page that reconnects at once is already refused.
      // Passing false only lowers the flag; the next socket has to come from the page.
      refusing = on;
      if (on && current) {
        await current.close({ code: 1011 });
        current = null;
      }
    },
    close: () => ctx.close(),
  };
}

/**
 * Each row covers one rule: a changed value with its current one, a timeline event whose
 * event_text must win over proposed 'x', a low-confidence row with markup in its evidence, and a
 * bare row without category or evidence.
 */
const CANDIDATES = [
  { target: 'profile_field', field_path: 'diagnosis.stage', proposed: 'IV期', current: 'IIIA期', confidence: 'high', category: '诊断', evidence: '我妈妈是IV期' },
  { target: 'timeline', field_path: 'timeline.events', event_text: '2024-09-10 开始化疗', proposed: 'x', confidence: 'high', category: '治疗' },
  { target: 'profile_field', field_path: 'molecular.ihc[PD-L1]', proposed: 'TPS 50%', confidence: 'low', evidence: '<i>好像</i>是50%' },
  { target: 'profile_field', field_path: 'latest_status.ecog', proposed: '1', confidence: 'high' },
];
/**
 * turnTs is what tells proposals apart: chatId and messageId are the same in all of them, yet 444
 * and 555 give two cards while 111 sent twice gives one.
 */
const proposal = (turnTs: number, candidates = CANDIDATES) => ({ type: 'archive_proposal', candidates, turnTs, chatId: '7', messageId: '70' });

describe('archive proposal cards', () => {
  it('draws one card per proposal with ticks, labels, current values and evidence as text', async () => {
    const o = await openChat();
    o.push(proposal(111));
    o.push(proposal(111));
    const card = o.page.locator('.arch-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.getAttribute('id')).toMatch(/^arch\d+$/);
    const rows = card.locator('.arch-row');
    expect(await rows.count()).toBe(4);
    const ticks = await rows.locator('input[type="checkbox"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
    // Only the third candidate has low confidence, so only its box starts unticked.
    expect(ticks).toEqual([true, true, false, true]);
    // textContent joins the parts of the head without a space, so the category and a label that
    // reads the same come out doubled.
    expect(await rows.nth(0).locator('.arch-head').textContent()).toBe('诊断诊断');
    expect(await rows.nth(0).locator('.arch-val').textContent()).toContain('IIIA期 → ');
    expect(await rows.nth(1).locator('.arch-label').textContent()).toBe('时间线');
    expect(await rows.nth(1).locator('input.arch-input').inputValue()).toBe('2024-09-10 开始化疗');
    expect(await rows.nth(2).locator('.arch-low').textContent()).toBe('不确定');
    expect(await rows.nth(2).locator('.arch-ev').textContent()).toBe('依据：<i>好像</i>是50%');
    // The tags were found in the text above; no i element here proves they were not parsed as
    // HTML.
    expect(await rows.nth(2).locator('i').count()).toBe(0);
    await o.close();
  });

  it('sends confirm, edit (also for an emptied value) and skip, then locks the card while saving', async () => {
    const o = await openChat();
    o.push(proposal(222));
    const rows = o.page.locator('.arch-card .arch-row');
    await expect.poll(() => rows.count()).toBe(4);
    await rows.nth(1).locator('input.arch-input').fill('2024-09-12 开始化疗');
    // Emptying a ticked row is an edit to '', not a skip; only the box decides about skipping.
    await rows.nth(3).locator('input.arch-input').fill('');
    await o.page.locator('[data-act="arch-confirm"]').click();
    await expect.poll(() => o.sent.filter((f) => f.type === 'archive_confirm').length).toBe(1);
    const frame = o.sent.find((f) => f.type === 'archive_confirm')!;
    expect(frame).toMatchObject({ turnTs: 222, chatId: '7', messageId: '70' });
    // A ticked row with its text untouched gives confirm, a ticked row with changed text gives
    // edit, and an unticked row gives skip but still carries its value.
    expect(frame.confirmations.map((c: any) => [c.field_path, c.decision, c.value])).toEqual([
      ['diagnosis.stage', 'confirm', 'IV期'],
      ['timeline.events', 'edit', '2024-09-12 开始化疗'],
      ['molecular.ihc[PD-L1]', 'skip', 'TPS 50%'],
      ['latest_status.ecog', 'edit', ''],
    ]);
    expect(frame.confirmations[0]).toMatchObject({ target: 'profile_field', current: 'IIIA期', category: '诊断' });
    expect(await o.page.locator('.arch-card .arch-actions').textContent()).toBe('正在写入档案…');
    expect(await o.page.locator('.arch-card input:not([disabled])').count()).toBe(0);
    await o.close();
  });

  it('a live card pulls the stream to the bottom so its buttons show', async () => {
    const o = await openChat();
    o.push(proposal(888));
    await expect.poll(() => o.page.locator('.arch-card').count()).toBe(1);
    // A long thread read from the top: the next live card still jumps to the end.
    await o.page.evaluate(() => {
      const t = document.querySelector('#stream .thread')!;
      const tall = document.createElement('div');
      tall.style.height = '4000px';
      t.prepend(tall);
      document.getElementById('stream')!.scrollTop = 0;
    });
    o.push(proposal(889));
    // The sum is the distance from the bottom: a height of 4600 scrolled to 4000 in a 600 high
    // view gives 0. The limit of 5 leaves room for rounding.
    await expect
      .poll(() => o.page.evaluate(() => { const s = document.getElementById('stream')!; return s.scrollHeight - s.scrollTop - s.clientHeight; }))
      .toBeLessThan(5);
    await o.close();
  });

  it('an open card follows a language switch and keeps what the user typed', async () => {
    const o = await openChat();
    o.push(proposal(777));
    const card = o.page.locator('.arch-card');
    await expect.poll(() => card.count()).toBe(1);
    await card.locator('input.arch-input').nth(1).fill('2024-09-12 化疗');
    await o.page.evaluate(() => (window as any).I18N.setLang('en'));
    // The button's new text shows that the card has been redrawn, so the checks after it can read
    // once without polling.
    await expect.poll(() => card.locator('[data-act="arch-confirm"]').textContent()).toBe('Save to Health Database');
    expect(await card.locator('.arch-low').textContent()).toBe('uncertain');
    expect(await card.locator('.arch-row').nth(1).locator('.arch-label').textContent()).toBe('Timeline');
    expect(await card.locator('input.arch-input').nth(1).inputValue()).toBe('2024-09-12 化疗');
    await o.close();
  });

  it('declining sends every decision as skip without a value', async () => {
    const o = await openChat();
    o.push(proposal(333));
    await o.page.locator('[data-act="arch-skip"]').click();
    await expect.poll(() => o.sent.filter((f) => f.type === 'archive_confirm').length).toBe(1);
    const frame = o.sent.find((f) => f.type === 'archive_confirm')!;
    // The key itself must be missing, since an empty string would read like the emptied value of
    // an edit.
    expect(frame.confirmations.every((c: any) => c.decision === 'skip' && !('value' in c))).toBe(true);
    await o.close();
  });

  // A count above zero is named, zero reads as nothing changed, and an error replaces the count
  // even when 2 items were written.
  it.each([
    [{ written: 3 }, '已写入 3 项到健康档案。'],
    [{ written: 0 }, '好的，未改动你的档案。'],
    [{ written: 2, error: '写入档案失败，请稍后重试' }, '写入档案失败，请稍后重试'],
  ])('archive_applied %j shows %s on its card', async (result, text) => {
    const o = await openChat();
    o.push(proposal(444));
    o.push(proposal(555));
    await expect.poll(() => o.page.locator('.arch-card').count()).toBe(2);
    o.push({ type: 'archive_applied', turnTs: 444, ...result });
    await expect.poll(() => o.page.locator('.arch-card').first().locator('.arch-actions').textContent()).toBe(text);
    // The result carried turnTs 444, so the card of 555 must still offer its button.
    expect(await o.page.locator('.arch-card').nth(1).locator('[data-act="arch-confirm"]').count()).toBe(1);
    await o.close();
  });

  it('with the socket down, confirming alerts and leaves the card usable', async () => {
    const o = await openChat();
    o.push(proposal(666));
    await expect.poll(() => o.page.locator('.arch-card').count()).toBe(1);
    await o.refuse(true);
    await o.page.locator('[data-act="arch-confirm"]').click();
    await expect.poll(() => o.page.locator('#dlgMsg').textContent(), { timeout: 10_000 }).toBe('连接断开，正在重连，请稍候再试。');
    expect(await o.page.locator('[data-act="arch-confirm"]').isEnabled()).toBe(true);
    expect(o.sent.filter((f) => f.type === 'archive_confirm')).toEqual([]);
    await o.close();
  });
});

describe('restoring from history', () => {
  it('shows a pending proposal of a reopened conversation again, and only while it is pending', async () => {
    // Forwarding is on because this proposal exists on the service, which has to receive the
    // confirmation and answer it.
    const o = await openChat('zh', true);
    // A real conversation, whose proposal the service stores with the answer.
    await o.page.locator('#ta').fill('我2024年9月10日开始化疗了，培美曲塞加卡铂。');
    await o.page.locator('#ta').press('Enter');
    const card = o.page.locator('.arch-card');
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
    // The page acknowledges the delivered answer; reloading before that could interrupt the turn.
    await expect.poll(() => o.sent.some((f) => f.type === 'delivery:ack'), { timeout: 20_000 }).toBe(true);
    const chatId = await o.page.evaluate(() => localStorage.getItem('hv_active'));
    expect(chatId).toBeTruthy();
    await o.page.reload();
    await expect.poll(() => o.page.locator('.arch-card').count(), { timeout: 10_000 }).toBe(1);
    expect(await o.page.locator('.arch-card .arch-label').first().textContent()).toBe('时间线');
    await o.page.locator('[data-act="arch-confirm"]').click();
    await expect.poll(() => o.page.locator('.arch-card .arch-actions').textContent(), { timeout: 10_000 }).toMatch(/^已写入 \d 项到健康档案。$/);
    await o.page.reload();
    await expect.poll(() => o.page.locator('.msg-ai').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // A count of 0 is also true before anything is drawn. The answer's message shows that the
    // history is there, and the pause gives a wrongly restored card time to appear.
    await o.page.waitForTimeout(300);
    expect(await o.page.locator('.arch-card').count()).toBe(0);
    await o.close();
  }, 60_000);
});
