// The chat page's boot against the real service: deep links, the visit beacon and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { bundle, serveFixture } from './shell-fixture.js';

/**
 * Tests share the service and its database but not a browser context, so each starts without
 * cookies or stored choices. Rows written by earlier page loads remain, which the visit test has
 * to allow for.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const newCtx = () => browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
/**
 * Read straight from the database in the order of insertion, so cutting off the first n rows
 * leaves exactly the newer ones.
 */
const visits = (): Promise<Array<{ visitor: string; path: string }>> => server.ctx.sql.selectFrom('visits').select(['visitor', 'path']).orderBy('id').execute();

describe('deep links at boot', () => {
  it('a guest opening ?tab=vault&chat=42&x=1#top gets the vault and keeps only x=1 and the fragment', async () => {
    const ctx = await newCtx();
    // Requests made through ctx.request share the context's cookies, so the page opened next
    // already belongs to this guest.
    await ctx.request.post(server.url + '/api/auth/guest', { data: { start: false } });
    const page = await ctx.newPage();
    await page.goto(server.url + '/chat.html?tab=vault&chat=42&x=1#top');
    // The address is cleaned by script after the page has loaded. Once it reads ?x=1, tab and chat
    // have been consumed and the unknown parameter kept.
    await page.waitForFunction(() => location.search === '?x=1');
    expect(await page.evaluate(() => location.hash)).toBe('#top');
    expect(await page.getAttribute('#railVault', 'class')).toContain('active');
    expect(await page.evaluate(() => document.getElementById('panelVault')!.hidden)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('hv_panel'))).toBe('vault');
    // A reload does not repeat the link: the panel comes from storage, the address stays clean.
    await page.reload();
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => location.search)).toBe('?x=1');
    await ctx.close();
  });

  it('without a session the parameters stay in the address', async () => {
    const ctx = await newCtx();
    const page = await ctx.newPage();
    // Listening starts before the navigation, because the session check may be answered before
    // goto returns.
    const me = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/me');
    await page.goto(server.url + '/chat.html?chat=42&tab=tools');
    await me;
    // The address should not change, so the pause after the session answer gives a wrong cleanup
    // time to happen.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => location.search)).toBe('?chat=42&tab=tools');
    expect(await page.getAttribute('#topbarAvatar', 'data-i18n')).toBe('nav.guest.btn');
    await ctx.close();
  });
});

describe('boot tail', () => {
  it('an English browser without a stored choice boots into English with the cloak gone', async () => {
    const ctx = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    const me = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/me');
    await page.goto(server.url + '/chat.html');
    await me;
    await page.waitForFunction(() => !document.documentElement.classList.contains('i18n-cloak'));
    expect(await page.evaluate(() => document.documentElement.lang)).toMatch(/^en/);
    await expect.poll(() => page.textContent('#topbarAvatar')).toBe('Sign in / Sign up');
    expect(await page.getAttribute('#railVault', 'title')).toBe('Health Database');
    await ctx.close();
  });
});

describe('visit beacon', () => {
  it('sends one visit per load with a visitor id kept across loads', async () => {
    // Earlier tests have loaded the chat page too and may have left visits; only rows after this
    // count belong to this test.
    const before = (await visits()).length;
    const ctx = await newCtx();
    const page = await ctx.newPage();
    // Each call makes a new one-time wait, so it has to be called before the load it is meant for,
    // and again for the reload.
    const sent = () => page.waitForResponse((r) => new URL(r.url()).pathname === '/api/track');
    let beacon = sent();
    await page.goto(server.url + '/chat.html');
    await beacon;
    const id = await page.evaluate(() => localStorage.getItem('hv_vis'));
    expect(id).toMatch(/^[0-9a-z]{6,}$/);
    beacon = sent();
    await page.reload();
    await beacon;
    const rows = (await visits()).slice(before);
    // Two loads give exactly two rows with the same visitor, and /chat.html is recorded as '/'.
    expect(rows).toEqual([
      { visitor: id, path: '/' },
      { visitor: id, path: '/' },
    ]);
    await ctx.close();
  });
});

describe('sign-out', () => {
  it('ends the session and reloads as a visitor without session; offline it leaves the page alone', async () => {
    // ME is read through a function because the spread copies its value once, at start, and would
    // go on showing the user from before checkAuth.
    const script = await bundle(`import * as s from './src/client/session/index.ts'; (window as any).fx = { ...s, me: () => s.ME };`);
    const ctx = await newCtx();
    const url = await serveFixture(ctx, server.origin, '<button id="topbarAvatar"></button>', script);
    await ctx.request.post(server.url + '/api/auth/guest', { data: { start: true } });
    const page = await ctx.newPage();
    await page.goto(url);
    await page.evaluate(() => (window as any).fx.checkAuth());
    expect((await page.evaluate(() => (window as any).fx.me())).is_guest).toBe(true);

    await page.route('**/api/auth/logout', (r) => r.abort());
    // A value on window lives only as long as the document, so it tells whether the page was
    // reloaded.
    await page.evaluate(() => ((window as any).marker = 1));
    await page.evaluate(() => (window as any).fx.doLogout());
    expect(await page.evaluate(() => (window as any).marker)).toBe(1);
    await page.unroute('**/api/auth/logout');

    // `void` keeps evaluate from waiting for a promise whose document is about to go away. The
    // wait for the load event is registered first, in the same Promise.all.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => void (window as any).fx.doLogout())]);
    expect(await page.evaluate(() => (window as any).marker)).toBeUndefined();
    // Asked with the same cookies as the page, so a null user shows that the session has ended on
    // the service too, not just in the view.
    const me = await (await ctx.request.get(server.url + '/api/auth/me')).json();
    expect(me.user).toBeNull();
    await ctx.close();
  });
});
