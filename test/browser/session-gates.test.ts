// Session gates, boot check and view restoration against the real service, on a small page that holds the
// session module with the features above it replaced by recorders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { bundle, serveFixture } from './shell-fixture.js';

/**
 * Source of the script the fixture page runs: the real session module, with the functions it calls
 * in other features replaced by recorders. Each call becomes one string in window.calls, the name
 * and arguments joined by colons, so openChat('42') gives 'openChat:42'. connectWS answers with
 * wsConnectOk and sets wsOpen to match, which lets a test decide whether connecting works. `me` is
 * a function because the spread would copy ME only once, before there is a user.
 */
const ENTRY = `
import * as s from './src/client/session/index.ts';
import { hooks } from './src/client/shell/hooks.ts';
const w = window as any;
w.calls = [];
const rec = (name: string) => (...a: unknown[]) => { w.calls.push([name, ...a].join(':')); };
const recAsync = (name: string, v?: unknown) => async (...a: unknown[]) => { rec(name)(...a); return v; };
hooks.showAuth = rec('showAuth');
hooks.connectWS = async () => { rec('connectWS')(); w.wsOpen = w.wsConnectOk; return w.wsConnectOk; };
hooks.isWSOpen = () => !!w.wsOpen;
hooks.loadChats = recAsync('loadChats');
hooks.renderChatList = rec('renderChatList');
hooks.restoreVaultProcessing = recAsync('restoreVaultProcessing');
hooks.vaultReload = recAsync('vaultReload');
hooks.openChat = rec('openChat');
hooks.showIntro = rec('showIntro');
hooks.openVaultPreview = rec('preview');
hooks.setSummaryAutoOpen = rec('summaryAutoOpen');
hooks.renderAvatars = rec('renderAvatars');
hooks.subscribeToPush = rec('subscribeToPush');
w.wsConnectOk = true;
w.fx = { ...s, me: () => s.ME };
`;
/**
 * The few elements the tests look at, in their starting state: the chats button is active, and the
 * vault panel and tools view are hidden. A test that finds one visible knows the session code
 * showed it.
 */
const BODY = `<div id="app" class="app">
  <nav id="rail"><button id="railChats" class="active"></button><button id="railVault"></button><button id="railTools"></button></nav>
  <aside id="sidebar"><section id="panelChats"></section><section id="panelVault" hidden></section></aside>
  <main id="main"><header id="topbar"><button id="topbarAvatar"></button></header><section id="toolsView" hidden></section></main>
</div>
<div id="acctEmail"></div><div id="acctTier"></div><button id="acctChangePwBtn"></button>`;

let server: TestServer;
let browser: Browser;
let script: string;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  script = await bundle(ENTRY);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Opened {
  ctx: BrowserContext;
  page: Page;
  /**
   * Bodies of the guest requests made by the page itself, including those a route answers with a
   * forced reply. Guests made through ctx.request do not appear here.
   */
  guestPosts: Array<{ start?: boolean }>;
}

async function openFixture(query = '', init?: Record<string, string>): Promise<Opened> {
  const ctx = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1100, height: 700 } });
  const url = await serveFixture(ctx, server.origin, BODY, script);
  const page = await ctx.newPage();
  // Init scripts run on every navigation. The mark in sessionStorage survives a reload, so the
  // seed is written once and does not overwrite what the page has stored since.
  if (init) await page.addInitScript((kv) => { if (!sessionStorage.getItem('seeded')) { for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v); sessionStorage.setItem('seeded', '1'); } }, init);
  const guestPosts: Array<{ start?: boolean }> = [];
  // Attached before the navigation so that a request made during loading would be recorded too.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/auth/guest') guestPosts.push(r.postDataJSON());
  });
  await page.goto(url + query);
  return { ctx, page, guestPosts };
}

const calls = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).calls);
const me = (page: Page) => page.evaluate(() => (window as any).fx.me());
/**
 * Counts the guests in the whole database, which all tests share; compare it with an earlier count
 * and not with a fixed number.
 */
const guestCount = async (): Promise<number> =>
  (await server.ctx.sql.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('is_guest', '=', 1).executeTakeFirstOrThrow()).n;

describe('ensureGuestSession', () => {
  // Simultaneous callers share one creation. If the first asks without a start and the second with
  // one, a second request follows to start the period of the same guest. If the first already
  // starts it, the other caller needs nothing more.
  it.each([
    // [starts asked by the two simultaneous callers, bodies sent, period started at the end]
    [[false, false], [{ start: false }], false],
    [[false, true], [{ start: false }, { start: true }], true],
    [[true, false], [{ start: true }], true],
    [[true, true], [{ start: true }], true],
  ])('two callers asking %j at once create one guest', async (starts, bodies, started) => {
    const before = await guestCount();
    const { ctx, page, guestPosts } = await openFixture();
    // map calls the gate for every entry before any reply can arrive, so the second caller meets
    // the first one's request in flight.
    const results = await page.evaluate((st) => Promise.all(st.map((x: boolean) => (window as any).fx.ensureGuestSession(x))), starts);
    expect(results).toEqual([true, true]);
    expect(guestPosts).toEqual(bodies);
    expect(await guestCount()).toBe(before + 1);
    const user = await me(page);
    expect(user.is_guest).toBe(true);
    // guest_started_at is an empty string until the period starts, which is why it is turned into
    // a boolean here.
    expect(!!user.guest_started_at).toBe(started);
    // The guest view was adopted in place: socket and list started, the view itself left alone.
    const c = await calls(page);
    expect(c).toContain('connectWS');
    expect(c).toContain('loadChats');
    // A person already at work on the page must not have the view replaced just because a session
    // was created behind it.
    expect(c).not.toContain('showIntro');
    // A started guest sends no further start request.
    if (started) {
      await page.evaluate(() => (window as any).fx.ensureGuestSession(true));
      expect(guestPosts.length).toBe(bodies.length);
    }
    await ctx.close();
  });

  // A bad status, an explicit refusal, a success without a user and a body that cannot be parsed
  // must all end alike: the gate answers false and does not throw.
  it.each([
    ['a server error', { status: 500, body: 'oops' }],
    ['a refusal', { status: 200, json: { ok: false, error: 'guest_failed' } }],
    ['ok without a user', { status: 200, json: { ok: true } }],
    ['an unreadable reply', { status: 200, body: '{not json' }],
  ])('after %s: false, no user, the sign-in dialog opens, and the next action tries again', async (_n, reply) => {
    const { ctx, page, guestPosts } = await openFixture();
    await page.route('**/api/auth/guest', (r) =>
      'json' in reply ? r.fulfill({ status: reply.status, json: reply.json }) : r.fulfill({ status: reply.status, body: reply.body }),
    );
    expect(await page.evaluate(() => (window as any).fx.ensureGuestSession(true))).toBe(false);
    expect(await me(page)).toBeNull();
    expect(await calls(page)).toContain('showAuth:login');
    await page.unroute('**/api/auth/guest');
    // The forced reply is gone, so this attempt reaches the service. It succeeds only if the
    // earlier failure was not remembered.
    expect(await page.evaluate(() => (window as any).fx.ensureGuestSession(false))).toBe(true);
    // One request for the failed attempt and one for the retry.
    expect(guestPosts.length).toBe(2);
    expect((await me(page)).is_guest).toBe(true);
    await ctx.close();
  });

  it('a failed period start is ignored and the action goes on', async () => {
    const { ctx, page } = await openFixture();
    await page.evaluate(() => (window as any).fx.ensureGuestSession(false));
    // The guest already exists, so only the request that would start the period fails. Its failure
    // must not undo the session or block the action.
    await page.route('**/api/auth/guest', (r) => r.fulfill({ status: 503, body: '' }));
    expect(await page.evaluate(() => (window as any).fx.ensureGuestSession(true))).toBe(true);
    expect((await me(page)).guest_started_at).toBe('');
    expect(await calls(page)).not.toContain('showAuth:login');
    await ctx.close();
  });
});

describe('other gates', () => {
  it('ensureWSReady makes a session, then opens the socket; a failed connect answers false', async () => {
    const { ctx, page } = await openFixture();
    // Connecting fails but the guest is still made, which shows that the session comes before the
    // socket.
    await page.evaluate(() => ((window as any).wsConnectOk = false));
    expect(await page.evaluate(() => (window as any).fx.ensureWSReady())).toBe(false);
    expect((await me(page)).is_guest).toBe(true);
    await page.evaluate(() => ((window as any).wsConnectOk = true));
    expect(await page.evaluate(() => (window as any).fx.ensureWSReady())).toBe(true);
    await ctx.close();
  });

  it('requireRealLogin refuses a guest and opens the sign-in dialog', async () => {
    const { ctx, page } = await openFixture();
    await page.evaluate(() => (window as any).fx.ensureGuestSession(false));
    // The guest has a valid session, so the refusal rests on is_guest and not on the lack of a
    // user.
    expect(await page.evaluate(() => (window as any).fx.requireRealLogin())).toBe(false);
    expect(await calls(page)).toContain('showAuth:login');
    await ctx.close();
  });
});

describe('restoreSessionView', () => {
  // Takes the visible panels, the address, the recorded calls and the history length in one
  // evaluate, so the values belong to the same moment.
  const state = (page: Page) =>
    page.evaluate(() => ({
      vault: !document.getElementById('panelVault')!.hidden,
      tools: !document.getElementById('toolsView')!.hidden,
      search: location.search,
      hash: location.hash,
      calls: (window as any).calls as string[],
      history: history.length,
    }));

  // Each case holds the query, the stored values, the expected state and the expected calls. The
  // address wins over storage: chat=9 beats a stored 7, and tab=tools beats a stored vault.
  // Parameters that were used are removed, while others such as x, y, a and b stay. An unknown
  // stored panel is ignored. The preview's type is the upper-cased part after the dot, so
  // trial.pdf gives PDF, and notes, which has no dot, gives NOTES.
  it.each([
    ['?tab=vault&chat=42&x=1#top', {}, { vault: true, tools: false, search: '?x=1', hash: '#top' }, ['openChat:42']],
    ['?report=reports/trial.pdf', {}, { vault: true, search: '' }, ['preview:reports/trial.pdf:PDF']],
    ['?report=notes', {}, { vault: true }, ['preview:notes:NOTES']],
    ['?preview=summary&a=1&b=2', {}, { vault: false, search: '?a=1&b=2' }, ['summaryAutoOpen', 'showIntro']],
    ['?tab=tools', { hv_panel: 'vault' }, { tools: true, vault: false, search: '' }, []],
    ['', { hv_panel: 'vault', hv_active: '7' }, { vault: true, search: '' }, ['openChat:7']],
    ['?chat=9', { hv_active: '7' }, { search: '' }, ['openChat:9']],
    ['?y=2', { hv_panel: 'bogus' }, { vault: false, tools: false, search: '?y=2' }, ['showIntro']],
  ])('%s with storage %j', async (query, stored, expected, expectedCalls) => {
    const { ctx, page } = await openFixture(query, stored);
    const historyBefore = await page.evaluate(() => history.length);
    await page.evaluate(() => (window as any).fx.restoreSessionView());
    const s = await state(page);
    // toMatchObject checks only the keys a case lists, so a case without `tools` says nothing
    // about that view.
    expect(s).toMatchObject(expected);
    // The address has to be replaced in place; a pushed entry would raise the length and make the
    // back button return to the link.
    expect(s.history).toBe(historyBefore);
    for (const c of expectedCalls) expect(s.calls).toContain(c);
    expect(s.calls).toContain('restoreVaultProcessing');
    // Cases that expect no conversation must not open one at all, whatever its id.
    if (!expectedCalls.some((c) => c.startsWith('openChat'))) expect(s.calls.some((c) => c.startsWith('openChat'))).toBe(false);
    await ctx.close();
  });
});

describe('checkAuth', () => {
  it('without a session: no user, the intro, and the deep link stays, also after a guest is made in place', async () => {
    const { ctx, page } = await openFixture('?chat=42');
    await page.evaluate(() => (window as any).fx.checkAuth());
    expect(await me(page)).toBeNull();
    expect(await calls(page)).toContain('showIntro');
    expect(await calls(page)).not.toContain('connectWS');
    expect(await page.textContent('#topbarAvatar')).not.toBe('');
    expect(await page.getAttribute('#topbarAvatar', 'data-i18n')).toBe('nav.guest.btn');
    await page.evaluate(() => (window as any).fx.ensureGuestSession(false));
    // Creating a guest in place does not restore the view, so the link is not consumed and remains
    // for a later load.
    expect(await page.evaluate(() => location.search)).toBe('?chat=42');
    await ctx.close();
  });

  it('a guest from the service restores the remembered panel and conversation like an account', async () => {
    const { ctx, page } = await openFixture('', { hv_panel: 'vault', hv_active: '5' });
    // The page is already loaded when this cookie is set, so it learns about the guest only
    // through checkAuth.
    await ctx.request.post(server.url + '/api/auth/guest', { data: { start: false } });
    await page.evaluate(() => (window as any).fx.checkAuth());
    expect((await me(page)).is_guest).toBe(true);
    const c = await calls(page);
    // arrayContaining checks presence only; neither the order of these calls nor additional ones
    // matter.
    expect(c).toEqual(expect.arrayContaining(['connectWS', 'loadChats', 'openChat:5']));
    expect(await page.evaluate(() => document.getElementById('panelVault')!.hidden)).toBe(false);
    await ctx.close();
  });

  // The wallet address wins over the email and is shortened to its first six and last four
  // characters, so 42 characters become 0xabab...abab. Such an account gets no password button.
  // The second user has no membership_tier, which reads as the free tier.
  it.each([
    [{ email: 'a@b.c', wallet_address: '0x' + 'ab'.repeat(20), membership_tier: 'premium' }, '0xabab...abab', 'tier.premium', true],
    [{ email: 'a@b.c', wallet_address: '' }, 'a@b.c', 'tier.free', false],
  ])('an account %j: label, tier and the password button', async (user, label, tierKey, pwHidden) => {
    const { ctx, page } = await openFixture();
    await page.route('**/api/auth/me', (r) => r.fulfill({ json: { ok: true, user: { is_guest: false, guest_started_at: '', language: '', nickname: '', ...user } } }));
    await page.evaluate(() => (window as any).fx.checkAuth());
    expect(await page.textContent('#acctEmail')).toBe(label);
    // The expected text comes from the page's own translations, with the bare key as fallback when
    // they are not loaded, so the check does not depend on the wording.
    expect(await page.textContent('#acctTier')).toBe(await page.evaluate((k) => (window as any).I18N?.t(k) ?? k, tierKey));
    expect(await page.isHidden('#acctChangePwBtn')).toBe(pwHidden);
    expect(await calls(page)).toEqual(expect.arrayContaining(['renderAvatars', 'connectWS', 'loadChats', 'subscribeToPush', 'showIntro']));
    await ctx.close();
  });

  it('a guest made while the check is in flight is kept when the older answer says nobody', async () => {
    const { ctx, page } = await openFixture();
    // The promise runs its callback at once, so release is set before the route can use it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/me', async (r) => {
      await gate;
      await r.fulfill({ json: { ok: true, user: null } });
    });
    // `void` lets evaluate return while the check is still waiting. Returning the promise would
    // block the test here, since release() comes only later; it is kept on window to be awaited
    // afterwards.
    await page.evaluate(() => void ((window as any).check = (window as any).fx.checkAuth()));
    await page.evaluate(() => (window as any).fx.ensureGuestSession(false));
    release();
    await page.evaluate(() => (window as any).check);
    // The late answer with a null user must not overwrite the guest created in the meantime, nor
    // bring up the intro over that session.
    expect((await me(page))?.is_guest).toBe(true);
    expect(await calls(page)).not.toContain('showIntro');
    await ctx.close();
  });

  it('an unreachable service means no session, silently', async () => {
    const { ctx, page } = await openFixture();
    // Aborting makes the request itself fail, unlike an answer that says nobody is signed in; both
    // have to lead to the same view.
    await page.route('**/api/auth/me', (r) => r.abort());
    await page.evaluate(() => (window as any).fx.checkAuth());
    expect(await me(page)).toBeNull();
    expect(await calls(page)).toContain('showIntro');
    await ctx.close();
  });
});
