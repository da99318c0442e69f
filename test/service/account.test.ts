/*
 * Drives the account endpoints with injected requests, from sign-up codes and login to guest
 * merging, password reset, wallet sign-in, profile and avatar. Two servers live for the whole run:
 * dev returns mailed codes as devCode so that a test can use them, and prod shows what is answered
 * without that. Both keep their data between cases, so helpers supply new mail addresses and
 * client addresses, and register() hands back the cookie that later requests send. Where time has
 * to pass, a case rewrites the stored timestamps instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startServer, cookieOf, guest, type TestServer } from '../helpers/server.js';

let dev: TestServer;
let prod: TestServer;
let ipSeq = 0;
/** Each case gets its own client address, so per-address rate limits do not leak between cases. */
const freshIp = () => `10.0.${Math.floor(++ipSeq / 250)}.${(ipSeq % 250) + 1}`;

beforeAll(async () => {
  dev = await startServer({ dev: true }, { listen: false });
  prod = await startServer({}, { listen: false });
});
afterAll(async () => {
  await dev.close();
  await prod.close();
});

/**
 * Without an ip each call looks like a new client, so a per-address limit is met only by tests
 * that pass the same ip repeatedly. A missing cookie means no header at all, as for a first visit.
 */
function post(s: TestServer, url: string, payload?: unknown, opts: { cookie?: string; ip?: string } = {}) {
  return s.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    remoteAddress: opts.ip ?? freshIp(),
    headers: opts.cookie ? { cookie: opts.cookie } : {},
  });
}

/**
 * Also used as a suffix for handles further down, which must be unique on the server as well.
 */
let mailSeq = 0;
const newEmail = () => `user${++mailSeq}-${Date.now()}@example.com`;

/**
 * Requests a code and registers with it. It needs the dev server, since the code is read from
 * devCode. Nothing is checked here, so callers look at res themselves. A guest's cookie passed in
 * goes with the registration and makes the server move that guest into the new account.
 */
async function register(s: TestServer, email = newEmail(), password = 'correct horse', cookie?: string) {
  const code = (await post(s, '/api/auth/register/code', { email })).json().devCode as string;
  const res = await post(s, '/api/auth/register', { email, password, code }, { cookie });
  return { email, password, res, cookie: cookieOf(res) };
}

/**
 * Gives the user behind a cookie, or null once the session has ended, which is how the tests below
 * detect a sign-out.
 */
const me = async (s: TestServer, cookie: string) => (await s.app.inject({ url: '/api/auth/me', headers: { cookie } })).json().user;

describe('registration codes', () => {
  it('are mailed to the outbox and never returned without development mode', async () => {
    const email = newEmail();
    const res = await post(prod, '/api/auth/register/code', { email });
    expect(res.json()).toEqual({ ok: true });
    // The mail is written by a queued job; reading the folder before the queue has drained could
    // find nothing.
    await prod.ctx.jobs.drain();
    const files = readdirSync(join(prod.dataDir, 'outbox')).filter((f) => f.endsWith('.eml'));
    // Picks the mail by its recipient, since other cases on this server write to the same outbox.
    const mail = files.map((f) => readFileSync(join(prod.dataDir, 'outbox', f), 'utf8')).find((m) => m.includes(email));
    expect(mail).toMatch(/\b\d{6}\b/);
  });

  it('register with a mailed code and sign in afterwards', async () => {
    const { email, password, res } = await register(dev);
    expect(res.json()).toMatchObject({ ok: true, user: { email, is_guest: false } });
    // The upper-case form must find the account that was registered in lower case.
    const login = await post(dev, '/api/auth/login', { email: email.toUpperCase(), password });
    expect(login.json()).toMatchObject({ ok: true, user: { email } });
    expect(await me(dev, cookieOf(login))).toMatchObject({ email });
  });

  it('a code works once', async () => {
    const email = newEmail();
    const code = (await post(dev, '/api/auth/register/code', { email })).json().devCode;
    expect((await post(dev, '/api/auth/register', { email, password: 'password1', code })).json().ok).toBe(true);
    // the address is taken now; a second account with the same code must not appear either way
    const again = (await post(dev, '/api/auth/register', { email, password: 'password1', code })).json();
    expect(again.ok).toBe(false);
    expect(again.error).toContain('已注册');
  });

  it('an expired code is refused', async () => {
    const email = newEmail();
    const code = (await post(dev, '/api/auth/register/code', { email })).json().devCode;
    // Only the stored expiry is moved, so the code itself is still the right one when it is
    // refused.
    await dev.ctx.sql.updateTable('auth_codes').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('email', '=', email).execute();
    const res = (await post(dev, '/api/auth/register', { email, password: 'password1', code })).json();
    expect(res).toMatchObject({ ok: false, error: '验证码已过期，请重新获取' });
  });

  it('five wrong tries burn the code, so the right one no longer works', async () => {
    const email = newEmail();
    const code = (await post(dev, '/api/auth/register/code', { email })).json().devCode as string;
    // A random code may happen to be 000000, in which case the other constant is the wrong one.
    const wrong = code === '000000' ? '111111' : '000000';
    const errors: string[] = [];
    for (let i = 0; i < 5; i++) errors.push((await post(dev, '/api/auth/register', { email, password: 'password1', code: wrong })).json().error);
    // Tries one to four get the plain error. The fifth reports that the code is spent, and after
    // it the correct code fails too.
    expect(errors.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
    expect(errors[4]).toBe('验证码错误次数过多，请重新获取');
    expect((await post(dev, '/api/auth/register', { email, password: 'password1', code })).json().ok).toBe(false);
  });

  it('can be asked for again only after 60 s per address, and then the old code is void', async () => {
    const email = newEmail();
    const first = (await post(dev, '/api/auth/register/code', { email })).json().devCode;
    const soon = await post(dev, '/api/auth/register/code', { email });
    expect(soon.statusCode).toBe(429);
    expect(soon.json().error).toMatch(/^请 \d+ 秒后再获取验证码$/);
    // The time of the last request is held in the code's row and in the throttle row. Both are
    // moved back so that neither can cause another 429.
    await dev.ctx.sql.updateTable('auth_codes').set({ created_at: '2000-01-01T00:00:00.000Z' }).where('email', '=', email).execute();
    await dev.ctx.sql.updateTable('auth_throttle').set({ last_at: '2000-01-01T00:00:00.000Z' }).where('key', '=', `code:register:${email}`).execute();
    const second = (await post(dev, '/api/auth/register/code', { email })).json().devCode;
    expect(second).toMatch(/^\d{6}$/);
    // Two random codes can be equal, and then the first would rightly work, so the check is
    // skipped. When it does run, it costs one wrong try, which leaves the second code usable.
    if (first !== second) expect((await post(dev, '/api/auth/register', { email, password: 'password1', code: first })).json().ok).toBe(false);
    expect((await post(dev, '/api/auth/register', { email, password: 'password1', code: second })).json().ok).toBe(true);
  });

  it('are rate-limited per client address', async () => {
    // One fixed client address with a new mail address per request: the 60 s wait cannot apply,
    // and the sixth refusal must come from the address count. The request after it, from another
    // client, is served.
    const ip = freshIp();
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await post(dev, '/api/auth/register/code', { email: newEmail() }, { ip })).statusCode);
    expect(codes.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(codes[5]).toBe(429);
    expect((await post(dev, '/api/auth/register/code', { email: newEmail() })).statusCode).toBe(200);
  });

  it('an already registered address is refused with 已注册', async () => {
    const { email } = await register(dev);
    // Blanks and capitals are added to show that the address is normalised before it is looked up.
    // Otherwise one mailbox could hold several accounts.
    const res = (await post(dev, '/api/auth/register/code', { email: ` ${email.toUpperCase()} ` })).json();
    expect(res.ok).toBe(false);
    expect(res.error).toContain('已注册');
  });

  it.each([
    ['a seven-character password', { password: '1234567' }, '密码至少 8 位'],
    ['a five-digit code', { code: '12345' }, '请填写 6 位验证码'],
    ['a code with a letter', { code: '12345a' }, '请填写 6 位验证码'],
    ['a malformed address', { email: 'not-an-address' }, '邮箱格式不正确'],
  ])('refuses %s', async (_n, change, error) => {
    // The changed field is spread last over a valid request, so each row breaks one thing. The
    // code 123456 was not issued, yet the expected errors are about form, so the form is checked
    // before the code.
    const res = (await post(dev, '/api/auth/register', { email: newEmail(), password: 'password1', code: '123456', ...change })).json();
    expect(res).toEqual({ ok: false, error });
  });

  it('an eight-character password (counted in characters) is enough', async () => {
    // Eight characters, but 24 bytes in UTF-8.
    const { res } = await register(dev, newEmail(), '密码密码密码密码');
    expect(res.json().ok).toBe(true);
  });
});

describe('login', () => {
  it('does not tell whether the address exists', async () => {
    const { email } = await register(dev);
    // Both failures must match in status and body; a different text or code for an unknown address
    // would reveal who has an account.
    const wrongPw = await post(dev, '/api/auth/login', { email, password: 'wrong password' });
    const noAcct = await post(dev, '/api/auth/login', { email: newEmail(), password: 'wrong password' });
    expect(wrongPw.statusCode).toBe(noAcct.statusCode);
    expect(wrongPw.json()).toEqual(noAcct.json());
    expect(wrongPw.json()).toEqual({ ok: false, error: '邮箱或密码错误' });
  });

  it('is rate-limited per client address', async () => {
    const ip = freshIp();
    const statuses = [];
    // The mail addresses differ, so no single account collects failures. Ten tries get 401 and the
    // eleventh 429 on the client address alone.
    for (let i = 0; i < 11; i++) statuses.push((await post(dev, '/api/auth/login', { email: `a${i}@b.cd`, password: 'x' }, { ip })).statusCode);
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses[10]).toBe(429);
  });

  it('stores only a scrypt hash of the password', async () => {
    const { email, password } = await register(dev);
    const row = (await dev.ctx.sql.selectFrom('users').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow()) as { password_hash: string };
    // The numbers in the prefix are part of the stored value, so a server that changes them needs
    // this pattern changed too.
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(row.password_hash).not.toContain(password);
  });
});

describe('guest data at sign-in', () => {
  it('registering moves the guest into the account; the guest record is gone', async () => {
    const g = await guest(dev.app, true);
    const merged: Array<[string, string]> = [];
    // The listener stays on the shared server for the rest of the run, where it just adds to this
    // test's own array. The check therefore looks for one pair among possibly more.
    dev.ctx.onUserMerged.push((from, to) => void merged.push([from, to]));
    // The guest's cookie on this request is the only link between the guest and the new account.
    const { res, cookie } = await register(dev, newEmail(), 'password1', g.cookie);
    const account = res.json().user;
    expect(merged).toContainEqual([g.user.id, account.id]);
    expect(await dev.ctx.sql.selectFrom('users').select('id').where('id', '=', g.user.id).executeTakeFirst()).toBeUndefined();
    // The guest's old cookie must not lead into the account; only the new cookie does.
    expect(await me(dev, g.cookie)).toBeNull();
    expect((await me(dev, cookie)).id).toBe(account.id);
  });

  it('waits while a guest task still runs, keeping the guest and its session', async () => {
    const { email, password } = await register(dev);
    const g = await guest(dev.app, true);
    // Bound to its object, because the method is put back later as a plain property.
    const real = dev.ctx.realtime.running.bind(dev.ctx.realtime);
    // Pretends that a chat of this guest is still running. Moving the data now would pull it from
    // under the task, so the login has to be refused although the password is right.
    dev.ctx.realtime.running = async () => [{ userId: g.user.id, kind: 'chat', startedAt: new Date().toISOString() }];
    try {
      const res = await post(dev, '/api/auth/login', { email, password }, { cookie: g.cookie });
      expect(res.json()).toEqual({ ok: false, error: '当前有任务正在进行，请等任务完成后再登录' });
      // No new cookie may be set on a refusal, or the browser would lose the guest session that
      // owns the running task.
      expect(res.headers['set-cookie']).toBeUndefined();
      expect((await me(dev, g.cookie)).id).toBe(g.user.id);
    } finally {
      // The server is shared, so the real method must return even when an expectation fails.
      dev.ctx.realtime.running = real;
    }
  });

  it('logging in merges into the existing account', async () => {
    const { email, password } = await register(dev);
    const g = await guest(dev.app, true);
    const res = await post(dev, '/api/auth/login', { email, password }, { cookie: g.cookie });
    // The merge works for login as it does for registration: the guest's row disappears and the
    // session belongs to the account that already existed.
    expect(await dev.ctx.sql.selectFrom('users').select('id').where('id', '=', g.user.id).executeTakeFirst()).toBeUndefined();
    expect((await me(dev, cookieOf(res))).email).toBe(email);
  });
});

describe('password change and reset', () => {
  it('reset ends every session of the account and the new password works', async () => {
    const { email, cookie: s1 } = await register(dev);
    // A second session beside the one from registering, so the test can see that the reset ends
    // both and not just the latest.
    const s2 = cookieOf(await post(dev, '/api/auth/login', { email, password: 'correct horse' }));
    const code = (await post(dev, '/api/auth/password/forgot', { email })).json().devCode;
    const res = await post(dev, '/api/auth/password/reset', { email, code, password: 'brand new pw' });
    expect(res.json()).toEqual({ ok: true });
    expect(await me(dev, s1)).toBeNull();
    expect(await me(dev, s2)).toBeNull();
    // The old password is tried before the new one to show that it was replaced and not merely
    // joined by another.
    expect((await post(dev, '/api/auth/login', { email, password: 'correct horse' })).json().ok).toBe(false);
    expect((await post(dev, '/api/auth/login', { email, password: 'brand new pw' })).json().ok).toBe(true);
  });

  it('forgot answers the same for an unknown address and sends nothing', async () => {
    const email = newEmail();
    expect((await post(prod, '/api/auth/password/forgot', { email })).json()).toEqual({ ok: true });
    // Waits for queued mail, since an empty outbox would prove nothing while a job is still
    // pending.
    await prod.ctx.jobs.drain();
    const files = readdirSync(join(prod.dataDir, 'outbox'));
    expect(files.map((f) => readFileSync(join(prod.dataDir, 'outbox', f), 'utf8')).some((m) => m.includes(email))).toBe(false);
  });

  it('a code only works for its own purpose', async () => {
    const { email, cookie } = await register(dev);
    const resetCode = (await post(dev, '/api/auth/password/forgot', { email })).json().devCode as string;
    // The code is genuine and belongs to this account, but it was issued for a reset. Accepting it
    // here would let the two flows stand in for each other.
    expect((await post(dev, '/api/auth/password/change', { newPassword: 'another pw', code: resetCode }, { cookie })).json())
      .toEqual({ ok: false, error: '验证码无效，请重新获取' });
    // The refused attempt must not use up the code for the purpose it was made for.
    expect((await post(dev, '/api/auth/password/reset', { email, code: resetCode, password: 'another pw' })).json().ok).toBe(true);
  });

  it('change needs the code sent to the account itself and keeps the current session', async () => {
    const { email, cookie } = await register(dev);
    const other = cookieOf(await post(dev, '/api/auth/login', { email, password: 'correct horse' }));
    // The body is empty: the code goes to the address of the signed-in account, and the caller
    // cannot name another one.
    const code = (await post(dev, '/api/auth/password/change/code', {}, { cookie })).json().devCode;
    // A password that is too short is refused without spending the code, as the next request
    // succeeds with the same one.
    expect((await post(dev, '/api/auth/password/change', { newPassword: 'short', code }, { cookie })).json().error).toBe('密码至少 8 位');
    expect((await post(dev, '/api/auth/password/change', { newPassword: 'long enough', code }, { cookie })).json()).toEqual({ ok: true });
    expect((await me(dev, cookie)).email).toBe(email);
    // The change ends the account's other session, while the one that made the change goes on.
    expect(await me(dev, other)).toBeNull();
    expect((await post(dev, '/api/auth/login', { email, password: 'long enough' })).json().ok).toBe(true);
  });

  it('change is refused to guests and visitors', async () => {
    const g = await guest(dev.app);
    // undefined stands for a visitor with no session at all. Both must get the same refusal,
    // because neither has an account to send a code to.
    for (const cookie of [g.cookie, undefined]) {
      const res = (await post(dev, '/api/auth/password/change/code', {}, { cookie })).json();
      expect(res).toEqual({ ok: false, error: '请先登录' });
    }
  });
});

describe('wallet sign-in', () => {
  // Keys are generated anew for each run, so no private key has to be kept with the tests.
  const key = privateKeyToAccount(generatePrivateKey());
  const other = privateKeyToAccount(generatePrivateKey());

  async function nonce(address: string) {
    return (await post(dev, '/api/auth/wallet/nonce', { address })).json() as { ok: boolean; message: string; address: string };
  }

  it('signs in with a good signature, with the address in any case', async () => {
    const n = await nonce(key.address.toLowerCase());
    // The address goes in as lower case and comes back in the mixed-case checksum form that viem
    // uses, which is also the form stored on the user.
    expect(n).toMatchObject({ ok: true, address: key.address });
    const signature = await key.signMessage({ message: n.message });
    // toUpperCase would also turn the prefix into 0X, so that is put back and only the digits
    // differ in case.
    const res = await post(dev, '/api/auth/wallet/login', { address: key.address.toUpperCase().replace('0X', '0x'), message: n.message, signature, language: 'en' });
    expect(res.json()).toMatchObject({ ok: true, user: { wallet_address: key.address, language: 'en', is_guest: false } });
    // a second sign-in finds the same account
    const n2 = await nonce(key.address);
    // A second message is requested because each can be used for one sign-in.
    const again = await post(dev, '/api/auth/wallet/login', { address: key.address, message: n2.message, signature: await key.signMessage({ message: n2.message }) });
    expect(again.json().user.id).toBe(res.json().user.id);
  });

  it.each([
    ['signed by another key', async (m: string) => ({ signature: await other.signMessage({ message: m }) })],
    ['claiming another address', async (m: string) => ({ signature: await key.signMessage({ message: m }), address: other.address })],
    ['over an altered message', async (m: string) => ({ signature: await key.signMessage({ message: m + ' ' }), message: m })],
    ['with a malformed signature', async () => ({ signature: '0x1234' })],
  ])('refuses a signature %s', async (_n, make) => {
    const n = await nonce(key.address);
    // The row's fields overwrite those of a valid request. In the second row the signature is
    // genuine but belongs to another address than the one claimed; in the third the signature
    // covers an extra blank that the submitted message lacks.
    const body = { address: key.address, message: n.message, ...(await make(n.message)) };
    const res = (await post(dev, '/api/auth/wallet/login', body)).json();
    expect(res.ok).toBe(false);
    // Any text will do here, as the rows may be refused at different steps.
    expect(res.error).toEqual(expect.any(String));
  });

  it('a nonce works once and not after it expires', async () => {
    const n = await nonce(key.address);
    const signature = await key.signMessage({ message: n.message });
    expect((await post(dev, '/api/auth/wallet/login', { address: key.address, message: n.message, signature })).json().ok).toBe(true);
    // The same address, message and signature are sent again, so the refusal can only come from
    // the nonce having been used.
    expect((await post(dev, '/api/auth/wallet/login', { address: key.address, message: n.message, signature })).json()).toMatchObject({ ok: false });

    const late = await nonce(key.address);
    // The message is signed correctly afterwards, which leaves the expiry as the one reason to
    // refuse it.
    await dev.ctx.sql.updateTable('wallet_nonces').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('message', '=', late.message).execute();
    const sig2 = await key.signMessage({ message: late.message });
    expect((await post(dev, '/api/auth/wallet/login', { address: key.address, message: late.message, signature: sig2 })).json().ok).toBe(false);
  });

  it('refuses a malformed address', async () => {
    // 41 hex digits, one more than an Ethereum address has.
    expect((await post(dev, '/api/auth/wallet/nonce', { address: '0x' + 'a'.repeat(41) })).json()).toEqual({ ok: false, error: '钱包地址无效' });
  });
});

describe('profile', () => {
  it('saves the nickname, sets the first handle, then holds further changes for 7 days', async () => {
    const { cookie } = await register(dev);
    // The blanks around the nickname must be gone in the reply. Setting the first handle starts
    // the period of 7 days, so username_changed_at has to be recent.
    const first = (await post(dev, '/api/auth/profile', { nickname: '  小明 ', username: 'xiaoming_1' }, { cookie })).json();
    expect(first).toMatchObject({ ok: true, nickname: '小明', username: 'xiaoming_1' });
    expect(Date.parse(first.username_changed_at)).toBeGreaterThan(Date.now() - 60_000);
    // re-sending the current handle is no change
    expect((await post(dev, '/api/auth/profile', { nickname: '', username: 'xiaoming_1' }, { cookie })).json()).toMatchObject({ ok: true, nickname: '' });
    // The error must contain a date, so the user learns when a change will be possible.
    const held = (await post(dev, '/api/auth/profile', { nickname: 'x', username: 'another' }, { cookie })).json();
    expect(held.ok).toBe(false);
    expect(held.error).toMatch(/每 7 天只能修改一次.*\d{4}-\d{2}-\d{2}/);

    const id = (await me(dev, cookie)).id;
    // Eight days back puts the last change just outside the 7 days without waiting.
    await dev.ctx.sql.updateTable('users').set({ username_changed_at: new Date(Date.now() - 8 * 86400_000).toISOString() }).where('id', '=', id).execute();
    // The suffix avoids a clash with a handle that another account may hold.
    expect((await post(dev, '/api/auth/profile', { nickname: 'x', username: 'another' + mailSeq }, { cookie })).json().ok).toBe(true);
  });

  it.each([
    ['too short', 'ab', '用户名需为'],
    ['too long', 'a'.repeat(21), '用户名需为'],
    ['with a blank', 'two words', '用户名需为'],
  ])('refuses a handle %s', async (_n, username, text) => {
    // A new account for each row has no earlier handle, so the waiting period cannot be what
    // refuses the change.
    const { cookie } = await register(dev);
    expect((await post(dev, '/api/auth/profile', { nickname: '', username }, { cookie })).json().error).toContain(text);
  });

  it('keeps handles unique regardless of case, and nicknames at 40 characters', async () => {
    const a = await register(dev);
    const b = await register(dev);
    const handle = 'Unique' + mailSeq;
    expect((await post(dev, '/api/auth/profile', { nickname: '', username: handle }, { cookie: a.cookie })).json().ok).toBe(true);
    // The second account asks for the same handle in lower case. If case counted, two users could
    // carry names that look alike.
    expect((await post(dev, '/api/auth/profile', { nickname: '', username: handle.toLowerCase() }, { cookie: b.cookie })).json())
      .toEqual({ ok: false, error: '该用户名已被占用' });
    // The username is left out, which shows that a nickname can be saved alone. Forty of these
    // characters take 120 bytes in UTF-8, so the limit counts characters.
    expect((await post(dev, '/api/auth/profile', { nickname: '名'.repeat(40) }, { cookie: b.cookie })).json().ok).toBe(true);
    expect((await post(dev, '/api/auth/profile', { nickname: '名'.repeat(41) }, { cookie: b.cookie })).json().ok).toBe(false);
  });
});

describe('avatar', () => {
  // Builds a body of an exact size that starts with the eight-byte PNG signature and is otherwise
  // filler. It is no real picture, so these tests pass only while the server judges by the first
  // bytes and does not decode the image.
  const png = (size: number) => {
    const b = Buffer.alloc(size, 7);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
    return b;
  };
  // The content type is given separately from the body, so a test can make the two disagree.
  const upload = (cookie: string, body: Buffer, type = 'image/png') =>
    dev.app.inject({ method: 'POST', url: '/api/auth/avatar', payload: body, headers: { cookie, 'content-type': type } });

  it('stores a PNG of exactly 2 MiB and serves it back to its owner only', async () => {
    const { cookie } = await register(dev);
    const res = await upload(cookie, png(2 * 1024 * 1024));
    // The number after v= rises with every upload. The address changes with it, so a browser does
    // not go on showing a cached older picture.
    expect(res.json()).toMatchObject({ ok: true, avatarUrl: expect.stringMatching(/^\/api\/auth\/avatar\/[\w-]+\?v=1$/) });
    const url = res.json().avatarUrl;
    expect((await me(dev, cookie)).avatar_url).toBe(url);
    const got = await dev.app.inject({ url, headers: { cookie } });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.rawPayload.length).toBe(2 * 1024 * 1024);
    const stranger = await register(dev);
    // Another signed-in user gets 404, the same as for a picture that does not exist.
    expect((await dev.app.inject({ url, headers: { cookie: stranger.cookie } })).statusCode).toBe(404);
    // a second upload gets a new address
    expect((await upload(cookie, png(100))).json().avatarUrl).toMatch(/\?v=2$/);
  });

  it.each([
    ['one byte over 2 MiB', png(2 * 1024 * 1024 + 1), 'image/png', '头像不能超过 2MB'],
    ['a GIF named image/png', Buffer.from('GIF89a' + 'x'.repeat(50)), 'image/png', '头像只支持 PNG 或 JPEG 图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'image/svg+xml', '头像只支持 PNG 或 JPEG 图片'],
    ['an empty body', Buffer.alloc(0), 'application/octet-stream', '头像只支持 PNG 或 JPEG 图片'],
  ])('refuses %s', async (_n, body, type, error) => {
    const { cookie } = await register(dev);
    // The first row is 2,097,153 bytes, one more than the size accepted above. The GIF claims to
    // be a PNG and must still be refused, so the header alone does not decide.
    const res = await upload(cookie, body, type);
    expect(res.json()).toEqual({ ok: false, error });
    // After a refusal the account must still have no picture.
    expect((await me(dev, cookie)).avatar_url).toBe('');
  });

  it('accepts a JPEG by its content whatever type the browser names', async () => {
    const { cookie } = await register(dev);
    // FF D8 FF is how a JPEG begins; the rest is padding. The type served later must come from
    // these bytes, as the upload was labelled application/octet-stream.
    const jpg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]);
    const res = await upload(cookie, jpg, 'application/octet-stream');
    expect(res.json().ok).toBe(true);
    expect((await dev.app.inject({ url: res.json().avatarUrl, headers: { cookie } })).headers['content-type']).toBe('image/jpeg');
  });

  it('is refused to guests', async () => {
    // The image itself would be accepted, so the refusal is about the guest having no account.
    const g = await guest(dev.app);
    expect((await upload(g.cookie, png(100))).json()).toEqual({ ok: false, error: '请先登录' });
  });
});
