// The sign-in dialog against the real service: code checks, the already-registered switch, the resend
// countdown, redirect errors and the wallet flow with an injected EIP-1193 provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { launchBrowser, newContext } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';

/**
 * One service and one browser serve the whole file. Tests stay apart through their own contexts
 * and through addresses that newEmail() does not give out twice.
 */
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer({ dev: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // A context that fails to close must not keep the others, the browser or the server from being
  // closed, so its error is dropped.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

/**
 * newEmail() raises it before a test calls seedIp(), so a code request and the registration after
 * it share one seed address.
 */
let seq = 0;
// Accounts made straight through the service come from their own addresses, apart from the browser's rate limits.
const seedIp = () => `10.9.${Math.floor(seq / 200)}.${(seq % 200) + 1}`;
const newEmail = () => `b${++seq}-${Date.now()}@example.com`;

/**
 * Opens a page without a cookie, so each test starts signed out. The calls array holds just the
 * paths, in the order sent, and goes on filling while the test runs.
 */
async function open(path = '/chat.html', opts: { clock?: boolean; init?: () => void } = {}) {
  const ctx = await newContext(browser);
  contexts.push(ctx);
  const page = await ctx.newPage();
  // Has to come before goto: the page must find the controlled clock in place when its scripts
  // load and set their timers.
  if (opts.clock) await page.clock.install();
  if (opts.init) await page.addInitScript(opts.init);
  const calls: string[] = [];
  page.on('request', (r: Request) => calls.push(new URL(r.url()).pathname));
  await page.goto(server.url + path);
  // Waits for the button that opens the dialog and for the translations; openAuth() and the text
  // checks need both.
  await page.waitForFunction(() => document.querySelector('#topbarAvatar') && (window as any).I18N);
  return { page, calls };
}

/**
 * Expects a page that is not signed in, where the avatar opens the dialog in login mode.
 * Registration is reached through the switch link, as a visitor would do it.
 */
async function openAuth(page: Page, mode: 'login' | 'register') {
  await page.click('#topbarAvatar');
  await page.locator('#authMask').waitFor({ state: 'visible' });
  if (mode === 'register') await page.click('#authSwitchLink');
}

/**
 * Reads the line once, without waiting for a text. Checks made in the page can use it directly;
 * answers from the service need expect.poll around it.
 */
const errText = (page: Page, id = '#authErr') => page.locator(id).textContent();

describe('registration form', () => {
  it.each([
    ['five digits', '12345'],
    ['six characters with a letter', '12a456'],
  ])('refuses a code of %s before any request', async (_n, code) => {
    const { page, calls } = await open();
    await openAuth(page, 'register');
    // Email and password are valid in both cases, so the code is the one field that can be
    // refused.
    await page.fill('#authEmail', newEmail());
    await page.fill('#authPass', 'password123');
    await page.fill('#authCode', code);
    await page.click('#authGo');
    expect(await errText(page)).toBe('请填写 6 位验证码');
    // toContain on an array compares whole entries, so a call to the path for requesting a code
    // would not be taken for a registration.
    expect(calls).not.toContain('/api/auth/register');
    expect(await page.locator('#authGo').isEnabled()).toBe(true);
  });

  it('asks for both fields before anything else', async () => {
    const { page, calls } = await open();
    await openAuth(page, 'login');
    // Blanks count as a missing address even though the field is not empty.
    await page.fill('#authEmail', '  ');
    await page.fill('#authPass', 'x');
    // Submits with the Enter key from the password field, so this covers the keyboard way in as
    // well as the check.
    await page.press('#authPass', 'Enter');
    expect(await errText(page)).toBe('请填写邮箱和密码');
    expect(calls).not.toContain('/api/auth/login');
  });

  it('a code request for a registered address switches to login with the address kept', async () => {
    const email = newEmail();
    const code = (await server.app.inject({ method: 'POST', url: '/api/auth/register/code', payload: { email }, remoteAddress: seedIp() })).json().devCode;
    // Registers the address through the service first, which leaves the browser signed out and
    // facing an account that already exists.
    await server.app.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password: 'password123', code }, remoteAddress: seedIp() });

    const { page } = await open();
    await openAuth(page, 'register');
    await page.fill('#authEmail', email);
    await page.click('#authCodeBtn');
    await expect.poll(() => errText(page)).toBe('该邮箱已注册，请直接登录');
    expect(await page.locator('#authTitle').textContent()).toBe('登录');
    // The code row belongs to registration, so its absence confirms the switch beyond the changed
    // title.
    expect(await page.locator('#authCodeRow').isHidden()).toBe(true);
    expect(await page.inputValue('#authEmail')).toBe(email);
    // The refused request must not leave a countdown or a disabled button behind for someone who
    // switches back to registration.
    expect(await page.locator('#authCodeBtn').isEnabled()).toBe(true);
  });

  it('registers with the code and adopts the account in place', async () => {
    const { page } = await open();
    const email = newEmail();
    await openAuth(page, 'register');
    await page.fill('#authEmail', email);
    await page.click('#authCodeBtn');
    // the development service fills the code in
    await expect.poll(() => page.inputValue('#authCode')).toMatch(/^\d{6}$/);
    await page.fill('#authPass', 'password123');
    await page.click('#authGo');
    await page.locator('#authMask').waitFor({ state: 'hidden' });
    expect((await page.locator('#topbarAvatar').textContent())?.trim()).toBe(email[0].toUpperCase());
    // The avatar now shows an initial, which is not a translated label, so it must not be marked
    // as one.
    expect(await page.locator('#topbarAvatar').getAttribute('data-i18n')).toBeNull();
    const me = await page.evaluate(() => fetch('/api/auth/me').then((r) => r.json()));
    expect(me.user.email).toBe(email);
  });

  it('a wrong password shows the service text and keeps the fields', async () => {
    const { page } = await open();
    await openAuth(page, 'login');
    // This address was made up just now and has no account. The expected text speaks of email or
    // password, so it does not tell which of the two was wrong.
    await page.fill('#authEmail', newEmail());
    await page.fill('#authPass', 'not the one');
    await page.click('#authGo');
    await expect.poll(() => errText(page)).toBe('邮箱或密码错误');
    expect(await page.inputValue('#authPass')).toBe('not the one');
  });
});

describe('language change', () => {
  it('relabels the open dialog for its mode and clears the error line', async () => {
    const { page } = await open();
    await openAuth(page, 'register');
    // A code of one digit is refused in the page, which puts an error on the line without calling
    // the service. The language change then has something to clear.
    await page.fill('#authCode', '1');
    await page.fill('#authEmail', 'x@example.com');
    await page.fill('#authPass', 'password123');
    await page.click('#authGo');
    expect(await errText(page)).toBe('请填写 6 位验证码');
    // The labels below are read right after this returns, so the dialog has to be relabelled
    // within the call itself.
    await page.evaluate(() => (window as any).I18N.setLang('en'));
    expect(await page.locator('#authTitle').textContent()).toBe('Create Account');
    expect(await page.locator('#authGo').textContent()).toBe('Create Account');
    expect(await page.locator('#authSwitchLink').textContent()).toBe('Sign In');
    expect(await page.locator('#authErr').isHidden()).toBe(true);
    expect(await page.inputValue('#authEmail')).toBe('x@example.com');
  });
});

describe('code countdown', () => {
  it('reads 59s one second after the request and is usable again after 60 s', async () => {
    const { page } = await open('/chat.html', { clock: true });
    await openAuth(page, 'register');
    await page.fill('#authEmail', newEmail());
    await page.click('#authCodeBtn');
    const btn = page.locator('#authCodeBtn');
    // Polled because the countdown starts with the reply to the code request, not with the click.
    await expect.poll(() => btn.textContent()).toBe('60s 后重发');
    await page.clock.runFor(1000);
    expect(await btn.textContent()).toBe('59s 后重发');
    expect(await btn.isDisabled()).toBe(true);
    // closing the dialog and switching modes leave it running
    await page.click('#authSwitchLink');
    await page.click('[data-act="auth-close"]');
    // One second has already gone, so 58 more lead from 59 to 1. The last second further down
    // completes the 60 and frees the button.
    await page.clock.runFor(58_000);
    // The dialog is closed by now, but its button is still in the document, so text and state can
    // be read all the same.
    expect(await btn.textContent()).toBe('1s 后重发');
    await page.clock.runFor(1000);
    expect(await btn.textContent()).toBe('获取验证码');
    expect(await btn.isEnabled()).toBe(true);
  });
});

describe('sign-in errors in the address', () => {
  // The first row is a code the page has no text for and must fall back to the general message;
  // the other two have texts of their own.
  it.each([
    ['an unlisted code', 'strange', 'Google 登录失败，请稍后重试。'],
    ['a cancelled sign-in', 'google_cancelled', '已取消 Google 登录。'],
    ['an expired state', 'google_state', '登录状态已过期，请重新尝试。'],
  ])('%s opens the dialog with its text and leaves the other parameters', async (_n, code, text) => {
    // The extra parameter and the hash stand for things the page must not lose when it takes the
    // error out of its address.
    const { page } = await open(`/chat.html?auth_error=${code}&chat=5#top`);
    await page.locator('#authMask').waitFor({ state: 'visible' });
    expect(await errText(page)).toBe(text);
    expect(await page.locator('#authTitle').textContent()).toBe('登录');
    const url = new URL(page.url());
    // Just auth_error is gone. Had it stayed, a reload would open the dialog with the same error
    // again.
    expect(url.search).toBe('?chat=5');
    expect(url.hash).toBe('#top');
  });

  it('Google start goes to the service with the language; an unconfigured one sends its error back', async () => {
    const { page } = await open();
    await openAuth(page, 'login');
    // The wait and the click start together, so the request cannot slip past before anyone listens
    // for it.
    const [start] = await Promise.all([page.waitForRequest((r) => r.url().includes('/api/auth/google/start')), page.click('#authGoogle')]);
    expect(new URL(start.url()).searchParams.get('lang')).toBe('zh');
    // no client id in this service: it sends the page back with its error code, which the new page shows
    await page.waitForLoadState('load');
    await expect.poll(() => errText(page)).toBe('Google 登录尚未配置。');
    // The new page has shown the error and removed it from the address, as in the cases above.
    expect(new URL(page.url()).search).toBe('');
  });
});

describe('wallet sign-in', () => {
  // Made afresh each time the file is loaded, so no key is stored in the tests. It stays in Node:
  // the page gets the address and asks for signatures through an exposed function.
  const key = privateKeyToAccount(generatePrivateKey());

  // Returns script source, not an object, because the wallet must exist in the page before the
  // page's own scripts run. The mode is settled while the text is built, so each page gets a
  // wallet with one fixed behaviour.
  function provider(mode: 'reject-sign' | 'no-account' | 'sign') {
    // The methods asked for are recorded in order, which the rejection test compares. A method the
    // wallet does not know throws, so an unexpected call shows up as an error. Code 4001 is the
    // EIP-1193 code for a request the user turned down.
    return `window.ethereum = { isMetaMask: true, calls: [], async request({ method, params }) {
      this.calls.push(method);
      if (method === 'eth_requestAccounts') return ${mode === 'no-account' ? '[]' : JSON.stringify([key.address.toLowerCase()])};
      if (method === 'personal_sign') {
        ${mode === 'reject-sign' ? "throw Object.assign(new Error('User rejected the request.'), { code: 4001 });" : 'return window.signWithTestKey(params[0]);'}
      }
      throw new Error('unexpected ' + method);
    } };`;
  }

  // Stands beside open() because the wallet and the signing function must both be in place before
  // goto. In mode none the page gets no wallet script, and window.ethereum is not set by the test.
  async function walletPage(mode: 'reject-sign' | 'no-account' | 'sign' | 'none') {
    const ctx = await newContext(browser);
    contexts.push(ctx);
    const page = await ctx.newPage();
    if (mode !== 'none') await page.addInitScript({ content: provider(mode) });
    // Lets the page's wallet ask Node for a signature. The raw form signs the bytes behind the hex
    // string; passing it as plain text would sign the hex digits themselves and give a different
    // signature.
    await page.exposeFunction('signWithTestKey', (hex: string) => key.signMessage({ message: { raw: hex as `0x${string}` } }));
    const calls: string[] = [];
    page.on('request', (r) => calls.push(new URL(r.url()).pathname));
    await page.goto(server.url + '/chat.html');
    await openAuth(page, 'login');
    return { page, calls };
  }

  it('a rejected signature shows the cancelled text and frees the button', async () => {
    const { page } = await walletPage('reject-sign');
    await page.click('#authMetamask');
    await expect.poll(() => errText(page)).toBe('已取消 MetaMask 签名。');
    expect(await page.locator('#authMetamask').isEnabled()).toBe(true);
    // The address is asked for first and the signature second, each once, so the rejection did not
    // start a second try.
    expect(await page.evaluate(() => (window as any).ethereum.calls)).toEqual(['eth_requestAccounts', 'personal_sign']);
  });

  it('without a wallet it says so at once, without a request', async () => {
    const { page, calls } = await walletPage('none');
    await page.click('#authMetamask');
    expect(await errText(page)).toBe('请先安装并启用 MetaMask。');
    // The check for a wallet comes before any call to the service, so no sign-in attempt is begun
    // there that nobody could finish.
    expect(calls.filter((c) => c.startsWith('/api/auth/wallet'))).toEqual([]);
  });

  it('a wallet without accounts is reported', async () => {
    const { page } = await walletPage('no-account');
    // The wallet agrees to the request but returns an empty list, which is a different case from a
    // refusal and has its own text.
    await page.click('#authMetamask');
    await expect.poll(() => errText(page)).toBe('未获取到 MetaMask 钱包地址。');
  });

  it('signs in with a real signature of the service message', async () => {
    const { page } = await walletPage('sign');
    await page.click('#authMetamask');
    await page.locator('#authMask').waitFor({ state: 'hidden' });
    const me = await page.evaluate(() => fetch('/api/auth/me').then((r) => r.json()));
    // The wallet gave the address in lower case, while key.address has the mixed-case checksum
    // form; the account must hold the latter.
    expect(me.user).toMatchObject({ wallet_address: key.address, language: 'zh' });
    // a wallet account is named by its short address and has no password to change
    await page.click('#topbarAvatar');
    // Six characters from the front, which include the 0x, then three dots and the last four: 13
    // characters in all.
    expect(await page.locator('.um-label').textContent()).toBe(`${key.address.slice(0, 6)}...${key.address.slice(-4)}`);
    expect(await page.locator('#acctChangePwBtn').isHidden()).toBe(true);
  });
});
