// Accounts: e-mail registration with a mailed code, password sign-in, password change and reset,
// Google (OpenID Connect) and wallet sign-in, profile and avatar.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { SESSION_COOKIE, endOtherSessions, mergeGuestInto, requireUser, startSession } from './session.js';
import { getUser, toPublicUser, type UserRow } from '../store/users.js';
import { PASSWORD_MAX, PASSWORD_MIN, charLength, hashPassword, verifyPassword } from '../accounts/passwords.js';
import { CODE_ERRORS, consumeCode, dropCode, issueCode, sweepCodes, type CodePurpose } from '../accounts/codes.js';
import {
  accountByEmail,
  accountByGoogle,
  accountByWallet,
  createAccount,
  linkGoogle,
  normalizeEmail,
  reload,
  setLanguageIfUnset,
  setPasswordHash,
  isUniqueViolation,
} from '../accounts/repo.js';
import { createUsersRepo } from '../store/repos/users.js';
import { ADDRESS_RE, checkWalletLogin, issueNonce } from '../accounts/wallet.js';
import { GoogleError, OIDC_COOKIE, createGoogle, type GoogleErrorCode } from '../accounts/google.js';
import { AVATAR_MAX_BYTES, mimeOf, readAvatar, removeAvatars, sniffImage, storeAvatar } from '../accounts/avatars.js';
import { saveProfile } from '../accounts/profile.js';
import { clearFailures, lockedFor, recordFailure, returnCodeCycle, sweepThrottle, takeCodeCycle } from '../accounts/throttle.js';

/**
 * These texts go to the user as the `error` field of a reply. The password limits come from their
 * constants, but "6 位" and "2MB" are written by hand, so they must be changed together with the
 * six-digit patterns below and `AVATAR_MAX_BYTES`.
 */
export const ACCOUNT_ERRORS = {
  emailInvalid: '邮箱格式不正确',
  emailTaken: '该邮箱已注册，请直接登录',
  loginFailed: '邮箱或密码错误',
  passwordShort: `密码至少 ${PASSWORD_MIN} 位`,
  passwordLong: `密码不能超过 ${PASSWORD_MAX} 位`,
  codeFormat: '请填写 6 位验证码',
  mailFailed: '验证码发送失败，请稍后重试',
  loginRequired: '请先登录',
  noEmail: '当前账户没有绑定邮箱',
  guestBusy: '当前有任务正在进行，请等任务完成后再登录',
  walletAddress: '钱包地址无效',
  avatarType: '头像只支持 PNG 或 JPEG 图片',
  avatarTooBig: '头像不能超过 2MB',
  codesDaily: '今天获取验证码的次数已达上限，请明天再试',
} as const;

/** Minutes (at least one) until a locked sign-in or code check may be tried again. */
export const tooManyTries = (seconds: number) => `尝试次数过多，请 ${Math.max(1, Math.ceil(seconds / 60))} 分钟后再试`;

const codeWait = (s: number) => `请 ${s} 秒后再获取验证码`;

/**
 * A refusal that a helper hands back without sending it; null in its place means "go on". Most
 * routes pass it to `fail`, while the Google callback turns it into a redirect.
 */
type Fail = { status: number; error: string };
/**
 * Returns the reply itself, so `return fail(...)` in an async handler both sends the answer and
 * ends the handler.
 */
const fail = (reply: FastifyReply, f: Fail) => reply.code(f.status).send({ ok: false, error: f.error });

/**
 * Both limits are inclusive and count by `charLength`, not `pw.length`. It runs where a password
 * is being set; sign-in does not call it, so a later change of the limits is not applied to
 * passwords already in use.
 */
function checkPassword(pw: string): Fail | null {
  const n = charLength(pw);
  if (n < PASSWORD_MIN) return { status: 400, error: ACCOUNT_ERRORS.passwordShort };
  if (n > PASSWORD_MAX) return { status: 400, error: ACCOUNT_ERRORS.passwordLong };
  return null;
}

const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * `required` asks only that the key is present: an empty string passes, so the handlers still
 * check the format. Unknown extra fields do not fail a request.
 */
const bodySchema = (props: Record<string, object>, required: string[]) => ({
  body: { type: 'object', required, properties: props, additionalProperties: true },
});

/**
 * These limits count requests to a route. The counts kept through `ctx.sql` are a second layer,
 * keyed by e-mail address and purpose, so changing one layer leaves the other as it was.
 */
const LIMIT = {
  code: { max: 5, timeWindow: '1 minute' },
  login: { max: 10, timeWindow: '1 minute' },
  write: { max: 20, timeWindow: '1 minute' },
  nonce: { max: 20, timeWindow: '1 minute' },
};

/**
 * The helpers below are closures over `ctx` shared by the routes. A route that takes a mailed code
 * first checks formats, then calls `checkCode`, and only then hashes and writes, so a malformed
 * request neither uses up a try nor costs a password hash. Besides routes, this registers two
 * timed jobs and a removal hook on `ctx`.
 */
export default async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const google = createGoogle(ctx);
  // Change and reset share the password subject. The 10 minutes in the text are not read from the
  // code store, so the two must be kept in step by hand. The promise is returned so that
  // `sendCode` can see a failed delivery.
  const mail = (to: string, code: string, purpose: CodePurpose) =>
    ctx.mail.send({
      to,
      subject: purpose === 'register' ? 'Helvane 注册验证码 / Sign-up code' : 'Helvane 密码验证码 / Password code',
      text:
        `您的 Helvane 验证码是 ${code}，10 分钟内有效。如非本人操作，请忽略此邮件。\n\n` +
        `Your Helvane code is ${code}. It is valid for 10 minutes. If you did not ask for it, ignore this mail.\n`,
    });

  /** Counts one code request for the address: a minute apart at least, and a few a day. */
  async function codeCycle(reply: FastifyReply, purpose: CodePurpose, email: string): Promise<FastifyReply | null> {
    // The purpose is part of the key, so register, change and reset requests for one address are
    // counted apart. `sendCode` builds the same key to give a request back, so both strings must
    // change together.
    const cycle = await takeCodeCycle(ctx.sql, `code:${purpose}:${email}`);
    if (cycle.ok) return null;
    // The refusal has already been sent at this point: a caller that gets a non-null result must
    // return it and do nothing more.
    return fail(reply, { status: 429, error: cycle.daily ? ACCOUNT_ERRORS.codesDaily : codeWait(cycle.waitSeconds) });
  }

  /** Makes, mails and (in development only) returns a code; the caller has counted the request. */
  async function sendCode(reply: FastifyReply, purpose: CodePurpose, email: string) {
    // `issueCode` can refuse with a waiting time of its own, even when `codeCycle` has let the
    // request through.
    const issued = await issueCode(ctx.sql, purpose, email);
    if (!issued.ok) return fail(reply, { status: 429, error: codeWait(issued.waitSeconds) });
    try {
      // Awaited on purpose: the user is told that a code is on its way only after the mail service
      // has accepted it.
      await mail(email, issued.code, purpose);
    } catch (err) {
      ctx.log.error({ err }, 'code mail failed');
      // Let the user ask again at once: neither the code nor the request counts.
      await dropCode(ctx.sql, purpose, email);
      await returnCodeCycle(ctx.sql, `code:${purpose}:${email}`);
      return fail(reply, { status: 502, error: ACCOUNT_ERRORS.mailFailed });
    }
    // Outside development the `devCode` key is missing from the answer altogether, not sent as
    // null.
    return { ok: true, ...(ctx.settings.dev ? { devCode: issued.code } : {}) };
  }

  /** Checks a mailed code under the per-address back-off: wrong codes across many cycles add up. */
  async function checkCode(purpose: CodePurpose, email: string, code: string): Promise<Fail | null> {
    // A different prefix from the `code:` keys, so asking for codes and entering wrong ones are
    // counted separately.
    const key = `check:${purpose}:${email}`;
    const wait = await lockedFor(ctx.sql, key);
    // This comes before `consumeCode`, so during a lock even the right code is refused, and it is
    // not used up by the attempt. A wait of 90 seconds gives ceil(90 / 60) = 2 minutes in the
    // text.
    if (wait) return { status: 429, error: tooManyTries(wait) };
    const checked = await consumeCode(ctx.sql, purpose, email, code);
    if (checked.ok) {
      // A right code wipes the earlier failures, so old typing mistakes do not add to the next
      // back-off.
      await clearFailures(ctx.sql, key);
      return null;
    }
    // Any refusal by `consumeCode` counts as a failure, whatever its reason; the reason itself
    // reaches the user through `checked.error`.
    await recordFailure(ctx.sql, key);
    return { status: 400, error: checked.error };
  }

  /** Tells the owner, at most once a day, that someone keeps trying the account's password. */
  function warnOwner(account: UserRow | undefined): void {
    // Sign-in calls this for unknown addresses too, with an undefined account; there is then
    // nobody to write to.
    if (!account?.email) return;
    // Any language other than 'en', an unset one included, gets the Chinese mail.
    const en = account.language === 'en';
    // Not awaited, so the sign-in answer does not wait for the mail. The `catch` is therefore
    // needed: without it a failed delivery would be an unhandled promise rejection.
    ctx.mail
      .send({
        to: account.email,
        subject: en ? 'Someone is trying to sign in to your Helvane account' : '有人在反复尝试登录你的 Helvane 账户',
        text: en
          ? 'There were many failed password sign-ins to your Helvane account. Sign-in with a password is paused for a while after each series of failures. If this was not you, you can set a new password with "Forgot password" (a code is mailed to this address); nobody can sign in without your password or this mailbox.\n\n— Helvane'
          : '你的 Helvane 账户最近有多次密码登录失败。每连续失败几次，密码登录都会暂停一段时间。如果不是你本人，可以通过“忘记密码”设置新密码（验证码会发到本邮箱）；没有你的密码或这个邮箱，别人无法登录。\n\n— Helvane',
      })
      .catch((err) => ctx.log.warn({ err }, 'sign-in warning mail not sent'));
  }

  ctx.cluster.every('sign-in-throttle', 60 * 60_000, () => sweepThrottle(ctx.sql));

  // Without a realtime part, or without its `running` method, the optional calls give undefined,
  // which is not an array, so the guest counts as not busy.
  const guestBusy = async (guestId: string) => {
    const running = await ctx.realtime?.running?.();
    return Array.isArray(running) && running.some((t) => t.userId === guestId);
  };

  /**
   * Starts the account's session. A guest session on the request hands its data to the account;
   * while a guest task still runs that would pull data from under it, so sign-in waits instead.
   */
  async function signIn(req: FastifyRequest, reply: FastifyReply, accountId: string): Promise<Fail | null> {
    // Null for a visitor without a session and for someone already signed in to a real account; in
    // both cases there is nothing to merge.
    const guestId = req.user?.is_guest ? req.user.id : null;
    // Checked before `startSession`, so a refused sign-in leaves the guest's session as it was and
    // the running task keeps its owner.
    if (guestId && (await guestBusy(guestId))) return { status: 409, error: ACCOUNT_ERRORS.guestBusy };
    await startSession(ctx, req, reply, accountId);
    // Works from the id taken at the start, so it does not depend on what starting the new session
    // does to `req.user`.
    if (guestId) await mergeGuestInto(ctx, guestId, accountId);
    return null;
  }

  // Guests have a user row as well, so `req.user` being set does not prove a real account. Routes
  // that change account data go through this and answer 401 on null.
  const realUser = (req: FastifyRequest): UserRow | null => (req.user && !req.user.is_guest ? req.user : null);

  app.post(
    '/api/auth/register/code',
    { config: { rateLimit: LIMIT.code }, schema: bodySchema({ email: str(320) }, ['email']) },
    async (req, reply) => {
      const email = normalizeEmail((req.body as { email: string }).email);
      if (!email) return fail(reply, { status: 400, error: ACCOUNT_ERRORS.emailInvalid });
      // The sign-in dialog switches to sign-in on this answer, so it comes first (the route's per-address
      // limit still applies); only an address that gets a code counts a code cycle.
      if (await accountByEmail(ctx.sql, email)) return fail(reply, { status: 409, error: ACCOUNT_ERRORS.emailTaken });
      // Must come before `sendCode`, which relies on the request having been counted and gives
      // that count back if the mail fails.
      const limited = await codeCycle(reply, 'register', email);
      if (limited) return limited;
      return sendCode(reply, 'register', email);
    },
  );

  app.post(
    '/api/auth/register',
    {
      config: { rateLimit: LIMIT.login },
      schema: bodySchema({ email: str(320), password: str(4096), code: str(32) }, ['email', 'password', 'code']),
    },
    async (req, reply) => {
      const body = req.body as { email: string; password: string; code: string };
      const email = normalizeEmail(body.email);
      if (!email) return fail(reply, { status: 400, error: ACCOUNT_ERRORS.emailInvalid });
      const bad = checkPassword(body.password);
      if (bad) return fail(reply, bad);
      const code = body.code.trim();
      // A malformed code stops here and is not recorded as a failure. Because of the trim, "
      // 123456 " passes, while "12345" does not.
      if (!/^\d{6}$/.test(code)) return fail(reply, { status: 400, error: ACCOUNT_ERRORS.codeFormat });
      // Asked again here because the address may have been registered since the code was mailed.
      // Doing it before `checkCode` leaves the code untouched on a 409.
      if (await accountByEmail(ctx.sql, email)) return fail(reply, { status: 409, error: ACCOUNT_ERRORS.emailTaken });
      const wrong = await checkCode('register', email, code);
      if (wrong) return fail(reply, wrong);
      const hash = await hashPassword(body.password);
      let account: UserRow;
      try {
        // A guest's chosen language carries over to the new account; without a user on the request
        // it stays null.
        account = await createAccount(ctx.sql, { email, password_hash: hash, language: req.user?.language ?? null });
      } catch (err) {
        // Two registrations of one address can both pass the lookup above; the database's unique
        // constraint then decides, and the loser gets the same 409. Other errors go on to the
        // server's error handler.
        if (isUniqueViolation(err)) return fail(reply, { status: 409, error: ACCOUNT_ERRORS.emailTaken });
        throw err;
      }
      // The account exists by now. If a running guest task refuses the session, the user can sign
      // in later with the password just set.
      const refused = await signIn(req, reply, account.id);
      if (refused) return fail(reply, refused);
      // `account` was read before the guest's data was merged, so the row is fetched afresh for
      // the answer.
      return { ok: true, user: toPublicUser(await reload(ctx.sql, account.id)) };
    },
  );

  app.post(
    '/api/auth/login',
    { config: { rateLimit: LIMIT.login }, schema: bodySchema({ email: str(320), password: str(4096) }, ['email', 'password']) },
    async (req, reply) => {
      const body = req.body as { email: string; password: string };
      const email = normalizeEmail(body.email);
      // An address that does not normalize would give the bare key `login:`, but the throttle
      // calls below run only with a valid `email`, so such requests do not share a counter.
      const key = `login:${email ?? ''}`;
      // Locked the same way whether or not the address has an account.
      const wait = email ? await lockedFor(ctx.sql, key) : 0;
      if (wait) {
        // An attempt during the lock is still recorded, with the last argument marking it as such,
        // but its password is not checked, so the right one is refused too. The account is looked
        // up only when a warning is due.
        if (email && (await recordFailure(ctx.sql, key, Date.now(), true)).alert) warnOwner(await accountByEmail(ctx.sql, email));
        return fail(reply, { status: 429, error: tooManyTries(wait) });
      }
      const account = email ? await accountByEmail(ctx.sql, email) : undefined;
      // verifyPassword does full work even without an account, so timing does not tell either.
      const good = await verifyPassword(body.password, account?.password_hash);
      if (!account || !good) {
        if (email && (await recordFailure(ctx.sql, key)).alert) warnOwner(account);
        // An unknown address and a wrong password get the same status and text.
        return fail(reply, { status: 401, error: ACCOUNT_ERRORS.loginFailed });
      }
      // Comes before `signIn`: the password was right, so the failures are cleared even if a
      // running guest task then refuses the session.
      await clearFailures(ctx.sql, key);
      const refused = await signIn(req, reply, account.id);
      if (refused) return fail(reply, refused);
      return { ok: true, user: toPublicUser(await reload(ctx.sql, account.id)) };
    },
  );

  // ---- password change (signed in) and reset (forgotten) ----

  app.post('/api/auth/password/change/code', { config: { rateLimit: LIMIT.code } }, async (req, reply) => {
    const user = realUser(req);
    if (!user) return fail(reply, { status: 401, error: ACCOUNT_ERRORS.loginRequired });
    // The code goes to the account's stored address and not to one from the request. Accounts
    // created by wallet have no address and stop here.
    if (!user.email) return fail(reply, { status: 400, error: ACCOUNT_ERRORS.noEmail });
    const limited = await codeCycle(reply, 'change', user.email);
    if (limited) return limited;
    return sendCode(reply, 'change', user.email);
  });

  app.post(
    '/api/auth/password/change',
    { config: { rateLimit: LIMIT.login }, schema: bodySchema({ newPassword: str(4096), code: str(32) }, ['newPassword', 'code']) },
    async (req, reply) => {
      const user = realUser(req);
      if (!user) return fail(reply, { status: 401, error: ACCOUNT_ERRORS.loginRequired });
      if (!user.email) return fail(reply, { status: 400, error: ACCOUNT_ERRORS.noEmail });
      const body = req.body as { newPassword: string; code: string };
      // The new password is checked before the code, so one of the wrong length does not cost the
      // user the mailed code.
      const bad = checkPassword(body.newPassword);
      if (bad) return fail(reply, bad);
      const code = body.code.trim();
      if (!/^\d{6}$/.test(code)) return fail(reply, { status: 400, error: ACCOUNT_ERRORS.codeFormat });
      const wrong = await checkCode('change', user.email, code);
      if (wrong) return fail(reply, wrong);
      // The old password is not asked for; the mailed code stands in for it. An account created
      // through Google with an address but no password can set its first one this way.
      await setPasswordHash(ctx.sql, user.id, await hashPassword(body.newPassword));
      // Whoever knew the old password loses their sessions; this one stays.
      await endOtherSessions(ctx, user.id, req.cookies?.[SESSION_COOKIE]);
      return { ok: true };
    },
  );

  app.post(
    '/api/auth/password/forgot',
    { config: { rateLimit: LIMIT.code }, schema: bodySchema({ email: str(320) }, ['email']) },
    async (req, reply) => {
      const email = normalizeEmail((req.body as { email: string }).email);
      if (!email) return fail(reply, { status: 400, error: ACCOUNT_ERRORS.emailInvalid });
      // Same answer whether or not the address has an account, limits included; only a real one gets mail.
      const limited = await codeCycle(reply, 'reset', email);
      if (limited) return limited;
      // An unknown address leaves here after its request was counted, so repeated requests for it
      // meet the same waiting times as for a real account.
      if (!(await accountByEmail(ctx.sql, email))) return { ok: true };
      return sendCode(reply, 'reset', email);
    },
  );

  app.post(
    '/api/auth/password/reset',
    {
      config: { rateLimit: LIMIT.login },
      schema: bodySchema({ email: str(320), code: str(32), password: str(4096) }, ['email', 'code', 'password']),
    },
    async (req, reply) => {
      const body = req.body as { email: string; code: string; password: string };
      const email = normalizeEmail(body.email);
      if (!email) return fail(reply, { status: 400, error: ACCOUNT_ERRORS.emailInvalid });
      const code = body.code.trim();
      if (!/^\d{6}$/.test(code)) return fail(reply, { status: 400, error: ACCOUNT_ERRORS.codeFormat });
      const bad = checkPassword(body.password);
      if (bad) return fail(reply, bad);
      const wrong = await checkCode('reset', email, code);
      if (wrong) return fail(reply, wrong);
      const account = await accountByEmail(ctx.sql, email);
      // Reached when the code was right but the account is gone by now; the answer speaks of the
      // code and not of the address.
      if (!account) return fail(reply, { status: 400, error: CODE_ERRORS.missing });
      await setPasswordHash(ctx.sql, account.id, await hashPassword(body.password));
      // The mailbox's owner proved it: a password lock from someone else's guessing ends here.
      await clearFailures(ctx.sql, `login:${email}`);
      // Keeps the current session only if it belongs to this same account. Otherwise undefined is
      // passed, which names no session to keep. No session is started here: a signed-out user
      // still has to sign in with the new password.
      await endOtherSessions(ctx, account.id, req.user?.id === account.id ? req.cookies?.[SESSION_COOKIE] : undefined);
      return { ok: true };
    },
  );

  // ---- wallet ----

  app.post(
    '/api/auth/wallet/nonce',
    { config: { rateLimit: LIMIT.nonce }, schema: bodySchema({ address: str(64) }, ['address']) },
    async (req, reply) => {
      const address = (req.body as { address: string }).address.trim();
      if (!ADDRESS_RE.test(address)) return fail(reply, { status: 400, error: ACCOUNT_ERRORS.walletAddress });
      return { ok: true, ...(await issueNonce(ctx.sql, address)) };
    },
  );

  app.post(
    '/api/auth/wallet/login',
    {
      config: { rateLimit: LIMIT.login },
      schema: bodySchema(
        { address: str(64), message: str(2000), signature: str(300), language: str(8) },
        ['address', 'message', 'signature'],
      ),
    },
    async (req, reply) => {
      const body = req.body as { address: string; message: string; signature: string; language?: string };
      const address = body.address.trim();
      if (!ADDRESS_RE.test(address)) return fail(reply, { status: 400, error: ACCOUNT_ERRORS.walletAddress });
      // From here on `checked.address` is used instead of the request's own spelling, so lookup
      // and creation agree on one form of the address.
      const checked = await checkWalletLogin(ctx.sql, { address, message: body.message, signature: body.signature.trim() });
      if (!checked.ok) return fail(reply, { status: 401, error: checked.error });
      // The schema limits only the length, so any value besides 'zh' and 'en' is treated as not
      // given.
      const language = body.language === 'zh' || body.language === 'en' ? body.language : null;
      let account = await accountByWallet(ctx.sql, checked.address);
      if (!account) {
        try {
          account = await createAccount(ctx.sql, { wallet_address: checked.address, language });
        } catch (err) {
          // Two first sign-ins of one wallet at once: the other one created it.
          account = await accountByWallet(ctx.sql, checked.address);
          // Still no account means that the failure was not a race between two sign-ins, so the
          // original error is passed on.
          if (!account) throw err;
        }
      }
      const refused = await signIn(req, reply, account.id);
      if (refused) return fail(reply, refused);
      // Runs before `reload`, so the answer already shows the language. For an older account this
      // fills a gap and leaves an existing choice alone.
      await setLanguageIfUnset(ctx.sql, account.id, language ?? undefined);
      return { ok: true, user: toPublicUser(await reload(ctx.sql, account.id)) };
    },
  );

  // ---- Google ----

  const backToChat = (reply: FastifyReply, code?: GoogleErrorCode | 'guest_task_active') =>
    reply.redirect(code ? `/chat.html?auth_error=${code}` : '/chat.html', 302);
  // Used both to set and to clear the cookie: a browser removes a cookie only when the path
  // matches. It covers the start and callback routes and keeps the cookie off other requests.
  const oidcCookiePath = '/api/auth/google';
  // Behind a proxy that ends TLS the request itself may look like plain http, so the public
  // address counts as well.
  const https = (req: FastifyRequest) => req.protocol === 'https' || ctx.settings.publicUrl.startsWith('https:');

  app.get(
    '/api/auth/google/start',
    {
      config: { rateLimit: LIMIT.write },
      schema: { querystring: { type: 'object', properties: { lang: { type: 'string', maxLength: 8 } } } },
    },
    async (req, reply) => {
      const raw = (req.query as { lang?: string }).lang;
      const lang = raw === 'en' || raw === 'zh' ? raw : undefined;
      try {
        const { url, browserKey } = await google.start(req, lang);
        // `browserKey` comes back in the callback and ties it to the browser that started. 'lax'
        // is needed because the return from Google is a cross-site navigation, on which a 'strict'
        // cookie would not be sent. It lasts 600 seconds, so a slower sign-in has to start again.
        reply.setCookie(OIDC_COOKIE, browserKey, { path: oidcCookiePath, httpOnly: true, sameSite: 'lax', secure: https(req), maxAge: 600 });
        return reply.redirect(url, 302);
      } catch (err) {
        if (err instanceof GoogleError) return backToChat(reply, err.code);
        req.log.error({ err }, 'google sign-in could not start');
        return backToChat(reply, 'google');
      }
    },
  );

  app.get('/api/auth/google/callback', { config: { rateLimit: LIMIT.write } }, async (req, reply) => {
    const browserKey = req.cookies?.[OIDC_COOKIE];
    // Cleared before the outcome is known, so success and failure alike leave no key for a second
    // callback.
    reply.clearCookie(OIDC_COOKIE, { path: oidcCookiePath });
    let id: { sub: string; email: string | null; lang: string | null };
    try {
      id = await google.finish(req, browserKey);
    } catch (err) {
      if (err instanceof GoogleError) {
        // The other codes are passed to the page without a log entry.
        if (err.code === 'google') req.log.warn({ reason: err.message }, 'google sign-in refused');
        return backToChat(reply, err.code);
      }
      // Only the name and code of an unexpected error are logged; the rest of it stays out of the
      // log.
      req.log.warn({ err: { name: (err as Error).name, code: (err as { code?: string }).code } }, 'google sign-in failed');
      return backToChat(reply, 'google');
    }
    // The Google id is tried before the e-mail, so someone who changes the address at Google still
    // reaches the same account.
    let account = await accountByGoogle(ctx.sql, id.sub);
    if (!account && id.email) {
      // The provider vouches for the address, so an account with it is the same person.
      account = await accountByEmail(ctx.sql, id.email);
      // Once linked, the next sign-in finds the account by its Google id and no longer depends on
      // the address.
      if (account) await linkGoogle(ctx.sql, account.id, id.sub);
    }
    if (!account) account = await createAccount(ctx.sql, { email: id.email, google_sub: id.sub, language: id.lang });
    const refused = await signIn(req, reply, account.id);
    // The browser came here by navigation, so a JSON error would show as a bare page; the refusal
    // becomes a code in the redirect instead.
    if (refused) return backToChat(reply, 'guest_task_active');
    await setLanguageIfUnset(ctx.sql, account.id, id.lang ?? undefined);
    return backToChat(reply);
  });

  // ---- profile and avatar ----

  app.post(
    '/api/auth/profile',
    {
      config: { rateLimit: LIMIT.write },
      preHandler: requireUser,
      schema: bodySchema({ nickname: { type: ['string', 'null'], maxLength: 400 }, username: { type: ['string', 'null'], maxLength: 200 } }, []),
    },
    async (req, reply) => {
      const user = realUser(req);
      if (!user) return fail(reply, { status: 401, error: ACCOUNT_ERRORS.loginRequired });
      // A field may be absent or null, and the schema checks only type and length; any further
      // rules are left to `saveProfile`.
      const result = await saveProfile(ctx.sql, user, req.body as { nickname?: string | null; username?: string | null });
      if (!result.ok) return fail(reply, { status: result.status, error: result.error });
      // Sent as it stands, so any field added to the success result of `saveProfile` also reaches
      // the browser.
      return result;
    },
  );

  // Raw picture bytes, whatever content type the browser names: the type is decided by content.
  await app.register(async (scope) => {
    // Done inside a registered scope, so the JSON parsing of the other routes stays in place. With
    // the built-in parsers gone, even a picture labelled as JSON arrives as raw bytes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: AVATAR_MAX_BYTES }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: { code?: string; statusCode?: number }, req, reply) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ ok: false, error: ACCOUNT_ERRORS.avatarTooBig });
      // Client errors keep their status and the rest become 500 and are logged: 429 gets the "too
      // many requests" text, 415 the "invalid request" one, and an error without a status counts
      // as 500.
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'avatar request failed');
      return reply.code(status).send({ ok: false, error: status === 429 ? '请求过于频繁，请稍后再试' : status < 500 ? '请求无效' : '服务器错误，请稍后重试' });
    });
    scope.post('/api/auth/avatar', { config: { rateLimit: LIMIT.write }, bodyLimit: AVATAR_MAX_BYTES }, async (req, reply) => {
      const user = realUser(req);
      if (!user) return fail(reply, { status: 401, error: ACCOUNT_ERRORS.loginRequired });
      // A request without a body has no Buffer here; the empty one lets it take the same path
      // through `sniffImage`.
      const buf = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const ext = sniffImage(buf);
      if (!ext) return fail(reply, { status: 415, error: ACCOUNT_ERRORS.avatarType });
      const file = await storeAvatar(ctx, user.id, buf, ext);
      // The row is updated after the file is stored, so a failed write leaves the user's previous
      // picture in place.
      await createUsersRepo(ctx.sql).setAvatar(user.id, file);
      return { ok: true, avatarUrl: toPublicUser(await reload(ctx.sql, user.id)).avatar_url };
    });
  });

  app.get('/api/auth/avatar/:id', async (req, reply) => {
    const { id } = req.params as { id: string };
    // A picture of a person is personal data: only its owner's session gets it.
    const owner = req.user?.id === id ? await getUser(ctx.sql, id) : undefined;
    const data = owner?.avatar_file ? await readAvatar(ctx, owner.avatar_file) : null;
    // Someone else's id, a user without a picture and a file that cannot be read all give the same
    // 404, so the answer does not tell which it was.
    if (!owner?.avatar_file || !data) return reply.code(404).send({ ok: false, error: '头像不存在' });
    // The address changes with every upload (?v=), so the browser may keep a copy.
    return reply.type(mimeOf(owner.avatar_file)).header('cache-control', 'private, max-age=31536000, immutable').send(data);
  });

  // The promise is returned so that whoever runs the hook can wait for the files to go and see a
  // failure.
  ctx.onUserRemoved.push((userId) => removeAvatars(ctx, userId));

  ctx.cluster.every('codes', 10 * 60_000, () => sweepCodes(ctx.sql));
}
