// The operators' page against the real service: data drawn, filter by a typed user code, export
// download, refusal for a non-operator, and a filter the service applied on its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, cookieOf, type TestServer } from '../helpers/server.js';

/**
 * beforeAll fills these five once and the tests only read them, so they share one service and its
 * rows, while each test opens its own context with its own cookie.
 */
let server: TestServer;
let browser: Browser;
let opCookie: string;
let userCookie: string;
let userCode: number;

/**
 * Signs up in two requests: the reply to the first carries devCode, and the second sends it back
 * as the code. The session cookie comes from the second reply, ready for contextWith.
 */
async function register(email: string): Promise<string> {
  const code = (await server.app.inject({ method: 'POST', url: '/api/auth/register/code', payload: { email } })).json().devCode;
  const res = await server.app.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password: 'correct horse', code } });
  return cookieOf(res);
}

beforeAll(async () => {
  // Only the first address registered below is listed as an operator. The patient address is left
  // out, and the refusal test depends on that.
  server = await startServer({ dev: true, adminEmails: 'ops@example.org' });
  browser = await launchBrowser();
  opCookie = await register('ops@example.org');
  userCookie = await register('patient@example.org');
  const sql = server.ctx.sql;
  const row = await sql.selectFrom('users').select(['id', 'code']).where('email', '=', 'patient@example.org').executeTakeFirstOrThrow();
  // The code is what the page shows and filters by, while row.id links the seeded rows. Keep the
  // two apart when adding data.
  userCode = Number(row.code);
  // A nickname that would set window.__pwned to 1 if the page inserted it as HTML. The assistant
  // message below does the same with 2, so the value tells which text was run.
  await sql.updateTable('users').set({ nickname: '<img src=x onerror="window.__pwned=1">' }).where('id', '=', row.id).execute();
  const now = new Date().toISOString();
  // The chat goes in first because both messages need its id. The question and its answer are
  // expected to be drawn as a single row in the tasks table.
  const chat = (await sql.insertInto('chats').values({ user_id: row.id, title: 't', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id;
  await sql
    .insertInto('chat_messages')
    .values([
      { chat_id: chat, user_id: row.id, role: 'user', content: '问题一\n第二行', created_at: now },
      { chat_id: chat, user_id: row.id, role: 'assistant', content: '<script>window.__pwned=2</script>回答', created_at: now },
    ])
    .execute();
});
afterAll(async () => {
  // The optional calls let teardown run when beforeAll failed before assigning one of these.
  await browser?.close();
  await server?.close();
});

async function contextWith(cookie: string, width = 1440): Promise<BrowserContext> {
  const ctx = await browser.newContext({ locale: 'zh-CN', viewport: { width, height: 900 }, acceptDownloads: true });
  // Expects a bare name=value pair, as only the first two pieces of the split are used. Tying the
  // cookie to server.url makes the browser send it with requests to the service.
  const [name, value] = cookie.split('=');
  await ctx.addCookies([{ name: name!, value: value!, url: server.url }]);
  return ctx;
}

describe('admin page', () => {
  it('draws the statistics, escapes what users wrote, filters by a typed code and exports', async () => {
    const ctx = await contextWith(opCookie);
    const page = await ctx.newPage();
    await page.goto(server.url + '/admin');
    // The health block is unhidden once data is drawn. Most checks that follow read the page once
    // without retrying, so they need this wait.
    await page.waitForSelector('#codex-health:not([hidden])');
    expect(await page.title()).toBe('Helvane Admin');
    expect(await page.locator('#env-label').textContent()).toMatch(/^概览 · 生产环境 · \d+秒后刷新$/);
    expect(await page.locator('#codex-health').textContent()).toContain('Codex 未登录');
    expect(await page.locator('#tasks-body tr').count()).toBe(1);
    // Finding the tags themselves in textContent proves they were kept as characters; a parsed
    // script element would show its body without the tags.
    expect(await page.locator('#tasks-body').textContent()).toContain('<script>window.__pwned=2</script>回答');
    // The seeded question holds a newline, which pre-wrap keeps visible as a line break.
    expect(await page.locator('#tasks-body .textbox').first().evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-wrap');
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('#err').isHidden()).toBe(true);

    // Text that is no user code must leave the pill empty.
    await page.fill('#user-search-input', 'abc');
    await page.press('#user-search-input', 'Enter');
    expect(await page.locator('#filter-pill').textContent()).toBe('');
    // The wait starts before Enter is pressed, or a quick response could be missed. With code 12,
    // typing U12 should request userId=12 and leave the box reading u12 in lower case.
    const filtered = page.waitForResponse((r) => r.url().includes(`userId=${userCode}`));
    await page.fill('#user-search-input', `U${userCode}`);
    await page.press('#user-search-input', 'Enter');
    await filtered;
    expect(await page.inputValue('#user-search-input')).toBe(`u${userCode}`);
    expect(await page.locator('#filter-pill').textContent()).toContain(`只看 u${userCode}`);
    await expect.poll(() => page.locator('#pager').textContent()).toContain(`u${userCode} 的对话任务`);
    // One seeded conversation leaves no other page to go to, so four pager buttons are expected to
    // be disabled.
    expect(await page.locator('#pager button[disabled]').count()).toBe(4);
    await page.click('#filter-pill button');
    expect(await page.inputValue('#user-search-input')).toBe('');

    const download = page.waitForEvent('download');
    await page.click('#export-btn');
    const file = await download;
    // The first ten characters of the ISO string are the day in UTC, not in local time.
    expect(file.suggestedFilename()).toBe(`helvane-conversations-${new Date().toISOString().slice(0, 10)}.csv`);
    await expect.poll(() => page.locator('#export-btn').isEnabled()).toBe(true);
    // The label says the export covers everything because clicking the pill's button has just
    // cleared the filter.
    expect(await page.locator('#export-btn').textContent()).toBe('↓ 导出 CSV（全部）');
    await ctx.close();
  });

  it('tells a non-operator it has no access and shows nothing else', async () => {
    const ctx = await contextWith(userCookie, 390);
    const page = await ctx.newPage();
    await page.goto(server.url + '/admin');
    // Waiting for the error first gives the next checks meaning: before the reply arrives, the
    // table is empty and the health block hidden for anyone.
    await expect.poll(() => page.locator('#err').textContent()).toBe('加载失败: HTTP 403 · 无权限');
    expect(await page.locator('#codex-health').isHidden()).toBe(true);
    expect(await page.locator('#tasks-body tr').count()).toBe(0);
    expect(await page.locator('#env-label').textContent()).toBe('概览 · 加载中…');
    await ctx.close();
  });

  it('adopts a filter the service applied and shows it in the pill', async () => {
    const ctx = await contextWith(opCookie, 390);
    // The real reply passes through with one field replaced, so the page sees filter 77 although
    // nobody typed it. The route has to be in place before goto, or the first load would escape
    // it.
    await ctx.route('**/api/admin/stats*', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      await route.fulfill({ response: res, json: { ...body, filterUserId: 77 } });
    });
    const page = await ctx.newPage();
    await page.goto(server.url + '/admin');
    await expect.poll(() => page.locator('#filter-pill').textContent()).toContain('只看 u77');
    expect(await page.inputValue('#user-search-input')).toBe('u77');
    // Narrow windows: cards in one column, nothing wider than the screen but the scrolling tables.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await ctx.close();
  });
});
