// The password dialog and the account panel against the real service: checks before any request, the
// reset with automatic sign-in, the user menu for guests, profile saving and avatar upload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../helpers/browser.js';
import { cookieOf, guest, startServer, type TestServer } from '../helpers/server.js';

/**
 * Set once in beforeAll and shared by the tests below. Each test makes its own account or guest,
 * so what one test writes to the service does not show up in another.
 */
let server: TestServer;
let browser: Browser;
/**
 * open() collects its contexts here instead of leaving each test to close its own, so a test that
 * stops halfway still gets its pages closed in afterAll.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The tests need a service that hands the verification code back: account() reads it as devCode
  // from the reply, and the dialog tests wait for it to appear in the code field.
  server = await startServer({ dev: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Pages close before the browser and the browser before the server, so no open page is left
  // calling a stopped service. The catch lets the loop go on when one context refuses to close,
  // and the optional calls below cover a beforeAll that failed before setting the variable.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

/**
 * Raised by newEmail() and read by seedIp(). With seq 199 the last two parts of the seed address
 * are 0 and 200, with seq 200 they are 1 and 1, so the last part stays within 1 to 200.
 */
let seq = 0;
// Accounts made straight through the service come from their own addresses, apart from the browser's rate limits.
const seedIp = () => `10.9.${Math.floor(seq / 200)}.${(seq % 200) + 1}`;
/**
 * The counter keeps addresses apart within this run and the time keeps them apart between runs.
 * The leading letter matters too: the avatar test expects the upper-case first letter of the
 * address.
 */
const newEmail = () => `p${++seq}-${Date.now()}@example.com`;

/**
 * Registers in two steps, as the service wants it: ask for a code, then send it with the password.
 * The default email is worked out when the function is called, before seedIp() runs, so seq is
 * already raised and both requests come from the same seed address.
 */
async function account(email = newEmail(), password = 'password123') {
  const code = (await server.app.inject({ method: 'POST', url: '/api/auth/register/code', payload: { email }, remoteAddress: seedIp() })).json().devCode;
  const res = await server.app.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password, code }, remoteAddress: seedIp() });
  return { email, password, cookie: cookieOf(res), user: res.json().user };
}

/**
 * One request to the auth part of the service. The body is null when the request carried no data,
 * as with a plain GET, so tests parse it just for the calls they know to be posts.
 */
interface Sent {
  path: string;
  body: string | null;
}

/**
 * Opens the chat page in a context of its own, signed in when a cookie is given. The returned sent
 * array is live: the listener goes on adding to it after this function has returned, so tests can
 * look at it after later clicks.
 */
async function open(cookie?: string, opts: { width?: number } = {}) {
  const ctx = await newContext(browser, { width: opts.width });
  contexts.push(ctx);
  if (cookie) {
    // Takes the first two pieces around the equals sign, so it expects a plain name and value pair
    // with no further equals sign in the value.
    const [name, value] = cookie.split('=');
    await ctx.addCookies([{ name, value, url: server.url }]);
  }
  const page = await ctx.newPage();
  const sent: Sent[] = [];
  // Attached before the page loads, so the calls made during loading are recorded as well. Order
  // is kept, which lets a test pick the second profile save by its index.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/auth/')) sent.push({ path, body: r.postData() });
  });
  // The wait is set up before goto because the reply can arrive while the page is still loading; a
  // wait started afterwards could miss it and run into its timeout.
  const me = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
  await page.goto(server.url + '/chat.html');
  await me;
  // The tests compare translated texts, so the page's I18N object has to exist before they go on.
  await page.waitForFunction(() => (window as any).I18N);
  return { page, sent };
}

/**
 * For signed-in accounts. A guest's click on the same button opens the sign-in dialog, and this
 * wait for the menu would then time out.
 */
const openMenu = async (page: Page) => {
  await page.click('#topbarAvatar');
  await page.locator('#userMenu').waitFor({ state: 'visible' });
};

async function openAccountDialog(page: Page) {
  await openMenu(page);
  await page.click('[data-act="um-account"]');
  await page.locator('#acctMask').waitFor({ state: 'visible' });
}

describe('password change', () => {
  // The first pair is one character short of the minimum of 8. The second has exactly 8
  // characters, so it passes the length check and reaches the comparison, where the last digit
  // differs.
  it.each([
    ['a seven-character password', '1234567', '1234567', '新密码至少 8 位'],
    ['a different confirmation', '12345678', '12345679', '两次新密码不一致'],
  ])('refuses %s before any request', async (_n, pw, pw2, text) => {
    const a = await account();
    const { page, sent } = await open(a.cookie);
    await openAccountDialog(page);
    await page.click('#acctChangePwBtn');
    await page.locator('#cpwMask').waitFor({ state: 'visible' });
    // The password dialog takes the place of the account panel and does not lie on top of it.
    expect(await page.locator('#acctMask').isHidden()).toBe(true);
    expect(await page.inputValue('#cpwEmail')).toBe(a.email);
    // A bare readonly attribute reads as a string and a missing one as null, hence the check
    // against null.
    expect(await page.locator('#cpwEmail').getAttribute('readonly')).not.toBeNull();
    // A well-formed code leaves the passwords as the one thing to object to.
    await page.fill('#cpwCode', '123456');
    await page.fill('#cpwNew', pw);
    await page.fill('#cpwNew2', pw2);
    await page.click('#cpwGo');
    // Read without polling: the text has to be there as soon as the click is done, since no reply
    // is waited for.
    expect(await page.locator('#cpwErr').textContent()).toBe(text);
    expect(sent.map((s) => s.path)).not.toContain('/api/auth/password/change');
  });

  it('sends only newPassword and code, keeps the session and toasts', async () => {
    const a = await account();
    const { page, sent } = await open(a.cookie);
    await openAccountDialog(page);
    await page.click('#acctChangePwBtn');
    await page.click('#cpwCodeBtn');
    // The code comes with the reply to the click above. Going on without this wait could submit
    // the form while the field is still empty.
    await expect.poll(() => page.inputValue('#cpwCode')).toMatch(/^\d{6}$/);
    await page.fill('#cpwNew', 'a new password');
    await page.fill('#cpwNew2', 'a new password');
    await page.click('#cpwGo');
    await page.locator('#cpwMask').waitFor({ state: 'hidden' });
    expect(await page.locator('#toast').textContent()).toBe('密码已修改。');
    const change = sent.find((s) => s.path === '/api/auth/password/change')!;
    // Sorting makes the comparison independent of key order. The exact list also fails on an extra
    // field, such as the confirmation or the email shown in the dialog.
    expect(Object.keys(JSON.parse(change.body!)).sort()).toEqual(['code', 'newPassword']);
    // The fetch runs inside the page and so uses the browser's own cookie as it stands after the
    // change. A session dropped by the service would not answer with this email.
    const me = await page.evaluate(() => fetch('/api/auth/me').then((r) => r.json()));
    expect(me.user.email).toBe(a.email);
  });

  it('closing during the countdown and opening again shows a usable code button', async () => {
    const a = await account();
    const { page } = await open(a.cookie);
    await openAccountDialog(page);
    await page.click('#acctChangePwBtn');
    await page.click('#cpwCodeBtn');
    // The pattern leaves the number open because real time is running here and the first reading
    // may be any second of the countdown.
    await expect.poll(() => page.locator('#cpwCodeBtn').textContent()).toMatch(/s 后重发$/);
    await page.click('[data-act="cpw-close"]');
    await openAccountDialog(page);
    await page.click('#acctChangePwBtn');
    // Read right after reopening, long before a countdown of a minute could have ended by itself,
    // so the plain label means that closing reset it.
    expect(await page.locator('#cpwCodeBtn').textContent()).toBe('获取验证码');
    expect(await page.locator('#cpwCodeBtn').isEnabled()).toBe(true);
    // The first opening may already have received a code. A reopened dialog starts without it.
    expect(await page.inputValue('#cpwCode')).toBe('');
  });
});

describe('forgotten password', () => {
  it('resets from the sign-in dialog and signs in with the new password', async () => {
    const a = await account();
    const g = await guest(server.app, true);
    const { page, sent } = await open(g.cookie);
    await page.click('#topbarAvatar'); // a guest gets the sign-in dialog
    await page.locator('#authMask').waitFor({ state: 'visible' });
    expect(await page.locator('#userMenu').isHidden()).toBe(true);
    // The spaces around the address test the handover: the password dialog must show it trimmed,
    // equal to a.email.
    await page.fill('#authEmail', `  ${a.email} `);
    await page.click('[data-act="auth-forgot"]');
    await page.locator('#cpwMask').waitFor({ state: 'visible' });
    expect(await page.locator('#authMask').isHidden()).toBe(true);
    expect(await page.locator('#cpwTitle').textContent()).toBe('重置密码');
    expect(await page.inputValue('#cpwEmail')).toBe(a.email);
    await page.click('#cpwCodeBtn');
    await expect.poll(() => page.inputValue('#cpwCode')).toMatch(/^\d{6}$/);
    await page.fill('#cpwNew', 'reset password 1');
    await page.fill('#cpwNew2', 'reset password 1');
    await page.click('#cpwGo');
    await page.locator('#cpwMask').waitFor({ state: 'hidden' });
    const reset = sent.find((s) => s.path === '/api/auth/password/reset')!;
    // Unlike the change for a signed-in user, a reset has to name the account, so the email goes
    // along with the code. The confirmation stays in the page.
    expect(Object.keys(JSON.parse(reset.body!)).sort()).toEqual(['code', 'email', 'password']);
    const me = await page.evaluate(() => fetch('/api/auth/me').then((r) => r.json()));
    // The page began with a guest's cookie. Getting the account here, with is_guest false, shows
    // that the sign-in after the reset took place without another step by the user.
    expect(me.user).toMatchObject({ email: a.email, is_guest: false });
    expect(await page.locator('#topbarAvatar').textContent()).toBe(a.email[0].toUpperCase());
  });

  it('a reset whose sign-in fails keeps the dialog open with the service text', async () => {
    const a = await account();
    const { page } = await open();
    // Only the login call is answered here; the code and the reset still go to the real service.
    // That gives the state under test: a changed password with a failed sign-in.
    await page.route('**/api/auth/login', (r) => r.fulfill({ json: { ok: false, error: '' } }));
    await page.click('#topbarAvatar');
    await page.fill('#authEmail', a.email);
    await page.click('[data-act="auth-forgot"]');
    await page.click('#cpwCodeBtn');
    await expect.poll(() => page.inputValue('#cpwCode')).toMatch(/^\d{6}$/);
    await page.fill('#cpwNew', 'changed anyway');
    await page.fill('#cpwNew2', 'changed anyway');
    await page.click('#cpwGo');
    // Polled because the reset and then the sign-in have to come back before the text appears.
    await expect.poll(() => page.locator('#cpwErr').textContent()).toBe('重置成功，请用新密码登录');
    expect(await page.locator('#cpwMask').isVisible()).toBe(true);
    expect(await page.locator('#cpwGo').isEnabled()).toBe(true);
    // the password did change
    const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: a.email, password: 'changed anyway' } });
    // inject calls the app directly and does not pass through page.route, so this is the real
    // service accepting the new password.
    expect(login.json().ok).toBe(true);
  });
});

describe('account panel', () => {
  it('a guest choosing the account button never sees the menu', async () => {
    const g = await guest(server.app);
    const { page } = await open(g.cookie);
    await page.click('#topbarAvatar');
    // Waiting for the dialog first gives the later check on the menu its meaning: by then the
    // click has been handled.
    await page.locator('#authMask').waitFor({ state: 'visible' });
    expect(await page.locator('#authTitle').textContent()).toBe('登录');
    expect(await page.locator('#userMenu').isHidden()).toBe(true);
  });

  it('the menu closes on a click elsewhere and shows the language row only on narrow screens', async () => {
    const a = await account();
    // The same account is opened twice, in a wide and a narrow window. The const assertion keeps
    // each pair typed as a width and a flag instead of a mixed array.
    for (const [width, shown] of [[1280, false], [390, true]] as const) {
      const { page } = await open(a.cookie, { width });
      await openMenu(page);
      expect(await page.locator('.um-label').textContent()).toBe(a.email);
      expect(await page.locator('.um-lang').isVisible()).toBe(shown);
      // A spot near the left edge that the menu does not cover; a click inside the menu would not
      // test the closing.
      await page.mouse.click(5, 700);
      await page.locator('#userMenu').waitFor({ state: 'hidden' });
    }
  });

  it('saving an unchanged handle sends only the nickname; a new handle sends both', async () => {
    const a = await account();
    await server.app.inject({ method: 'POST', url: '/api/auth/profile', headers: { cookie: a.cookie }, payload: { nickname: '', username: 'first' + seq } });
    // Setting the handle just now started the 7-day wait. Moving the change back 8 days puts the
    // account past it, so the hint is hidden and the second save below is allowed.
    await server.ctx.sql.updateTable('users').set({ username_changed_at: new Date(Date.now() - 8 * 86400_000).toISOString() }).where('id', '=', a.user.id).execute();
    const { page, sent } = await open(a.cookie);
    await openAccountDialog(page);
    expect(await page.locator('#acctUserHint').isHidden()).toBe(true);
    await page.fill('#acctNickname', '  Lin ');
    await page.click('#acctSave');
    await page.locator('#acctMask').waitFor({ state: 'hidden' });
    // toEqual compares the whole body, so a username sent along with its old value would fail. The
    // nickname arrives trimmed.
    expect(JSON.parse(sent.find((s) => s.path === '/api/auth/profile')!.body!)).toEqual({ nickname: 'Lin' });
    expect(await page.locator('#toast').textContent()).toBe('已保存');
    // The initial now comes from the nickname; until then the email's first letter would have
    // given a P.
    expect(await page.locator('#topbarAvatar').textContent()).toBe('L');

    await openAccountDialog(page);
    await page.fill('#acctUsername', 'second' + seq);
    await page.click('#acctSave');
    await page.locator('#acctMask').waitFor({ state: 'hidden' });
    // The index picks the second save. find(), as used above, would return the first one again.
    expect(JSON.parse(sent.filter((s) => s.path === '/api/auth/profile')[1].body!)).toEqual({ nickname: 'Lin', username: 'second' + seq });

    // right after a change the hint names the date 7 days ahead, and a further change is refused
    await openAccountDialog(page);
    const next = new Date(Date.now() + 7 * 86400_000).toISOString().slice(0, 10);
    expect(await page.locator('#acctUserHint').textContent()).toBe(`下次可改：${next}`);
    await page.fill('#acctUsername', 'third' + seq);
    await page.click('#acctSave');
    // The refusal comes in the message dialog while the account panel stays open behind it, so
    // what was typed is not lost.
    await page.locator('#dlgMask').waitFor({ state: 'visible' });
    expect(await page.locator('#dlgMsg').textContent()).toContain('每 7 天只能修改一次');
    expect(await page.locator('#acctMask').isVisible()).toBe(true);
  });

  it('shows a refusal of the profile or the avatar as text, never as markup', async () => {
    const a = await account();
    const { page } = await open(a.cookie);
    // If this text were put in as HTML, the image would fail to load and its onerror would set
    // __pwned. The tail is ordinary text, so the whole string can be compared.
    const hostile = '<img src=x onerror="window.__pwned=1">昵称无效';
    await page.route('**/api/auth/profile', (r) => r.fulfill({ json: { ok: false, error: hostile } }));
    await page.route('**/api/auth/avatar', (r) => r.fulfill({ json: { ok: false, error: hostile } }));
    await openAccountDialog(page);
    await page.click('#acctSave');
    await page.locator('#dlgMask').waitFor({ state: 'visible' });
    expect(await page.locator('#dlgMsg').textContent()).toBe(hostile);
    expect(await page.locator('#dlgMsg img').count()).toBe(0);
    // The message dialog must be closed here, or the wait for it after the upload would be met by
    // the one still open from the profile refusal.
    await page.click('#dlgOk');
    const pic = join(server.dataDir, 'tiny.png');
    writeFileSync(pic, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]));
    await page.setInputFiles('#avatarInput', pic);
    await page.locator('#dlgMask').waitFor({ state: 'visible' });
    expect(await page.locator('#dlgMsg').textContent()).toBe(hostile);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('a handle changed 3 days ago shows the date 4 days ahead', async () => {
    const a = await account();
    await server.app.inject({ method: 'POST', url: '/api/auth/profile', headers: { cookie: a.cookie }, payload: { nickname: '', username: 'three' + seq } });
    // Kept in a variable so that the stored time and the expected date come from the same moment.
    // A change on the 10th, looked at on the 13th, must show the 17th.
    const changed = Date.now() - 3 * 86400_000;
    await server.ctx.sql.updateTable('users').set({ username_changed_at: new Date(changed).toISOString() }).where('id', '=', a.user.id).execute();
    const { page } = await open(a.cookie);
    await openAccountDialog(page);
    expect(await page.locator('#acctUserHint').textContent()).toBe(`下次可改：${new Date(changed + 7 * 86400_000).toISOString().slice(0, 10)}`);
  });

  it('takes a 2 MiB picture, refuses one byte more before any request, and uploads the same file twice', async () => {
    const a = await account();
    // Builds a buffer of exactly the given size: it is filled first and the leading bytes are then
    // overwritten in place, so the length does not grow.
    const png = (size: number) => {
      const b = Buffer.alloc(size, 1);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
      return b;
    };
    const ok = join(server.dataDir, 'ok.png');
    const big = join(server.dataDir, 'big.png');
    writeFileSync(ok, png(2 * 1024 * 1024));
    // The limit itself is 2,097,152 bytes and must pass; this file has 2,097,153 and must not.
    writeFileSync(big, png(2 * 1024 * 1024 + 1));
    const { page, sent } = await open(a.cookie);
    await openAccountDialog(page);
    // A function rather than a number, because sent keeps growing and each check needs the count
    // of that moment.
    const uploads = () => sent.filter((s) => s.path === '/api/auth/avatar').length;

    await page.setInputFiles('#avatarInput', big);
    await page.locator('#dlgMask').waitFor({ state: 'visible' });
    expect(await page.locator('#dlgMsg').textContent()).toBe('头像不能超过 2MB');
    expect(uploads()).toBe(0);
    await page.click('#dlgOk');

    for (const round of [1, 2]) {
      // Started before the file is set, so that a quick reply is not missed. In the second round
      // it also proves that choosing the same file again sends a new request.
      const done = page.waitForResponse((r) => r.url().endsWith('/api/auth/avatar'));
      await page.setInputFiles('#avatarInput', ok);
      await done;
      // The version in the picture's address follows the round, 1 and then 2, so each upload gives
      // the image a new address. The dollar sign keeps 1 from matching a longer number.
      await expect.poll(() => page.locator('#topbarAvatar img').getAttribute('src')).toMatch(new RegExp(`\\?v=${round}$`));
    }
    expect(uploads()).toBe(2);
    expect(await page.locator('#topbarAvatar').getAttribute('class')).toContain('has-img');
    expect(await page.locator('#acctAvatar img').count()).toBe(1);
  });
});
