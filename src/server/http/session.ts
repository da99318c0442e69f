// Session cookie, the current user of a request, and the session endpoints of the page's boot:
// /api/auth/me, /api/auth/guest, /api/auth/logout, /api/auth/language, /api/track.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { createGuest, expiredGuests, getUser, setLanguage, startGuest, toPublicUser, type UserRow } from '../store/users.js';
import type { Sql } from '../store/sql.js';
import { createSessionsRepo } from '../store/repos/sessions.js';
import { createUsersRepo } from '../store/repos/users.js';
import { recordVisit } from '../store/repos/admin-stats.js';
import { englishMessage, replyLang } from '../accounts/messages.js';
import { callHooks } from '../hooks.js';
import { createThrottle } from './limits.js';
import { validTimeZone } from '../understanding/summary.js';

export const SESSION_COOKIE = 'hv_sid';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user (guest or account) of this request, when its cookie names a live session. */
    user: UserRow | null;
  }
}

const hashId = (id: string) => createHash('sha256').update(id).digest('hex');

/** Looks up the user of a session id (the raw cookie value). Refreshes last-seen at most once a minute. */
export async function userForSessionId(sql: Sql, sid: string | undefined): Promise<UserRow | null> {
  if (!sid || sid.length > 200) return null;
  const h = hashId(sid);
  const sessions = createSessionsRepo(sql);
  const row = await sessions.find(h);
  if (!row) return null;
  const now = new Date();
  if (row.expires_at <= now.toISOString()) {
    await sessions.remove(h);
    return null;
  }
  const user = (await getUser(sql, row.user_id)) ?? null;
  if (user && now.getTime() - Date.parse(row.last_seen_at) > 60_000) await sessions.touch(h, user.id, now.toISOString());
  return user;
}

export function sessionUser(ctx: AppContext, req: FastifyRequest): Promise<UserRow | null> {
  return userForSessionId(ctx.sql, req.cookies?.[SESSION_COOKIE]);
}

function isHttps(ctx: AppContext, req: FastifyRequest): boolean {
  return req.protocol === 'https' || ctx.settings.publicUrl.startsWith('https:');
}

/** Starts a new session for the user and sets its cookie. Any session the request carried is ended first. */
export async function startSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, userId: string): Promise<void> {
  await endSession(ctx, req, reply, false);
  const sid = randomBytes(32).toString('base64url');
  const now = new Date();
  const user = await getUser(ctx.sql, userId);
  // Guests live as long as their retention allows; the sweep removes them and, by cascade, their sessions.
  const days = user?.is_guest ? 7 : ctx.settings.sessionDays;
  const expires = new Date(now.getTime() + days * 86400_000);
  await createSessionsRepo(ctx.sql).insert({ idHash: hashId(sid), userId, createdAt: now.toISOString(), expiresAt: expires.toISOString() });
  reply.setCookie(SESSION_COOKIE, sid, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: isHttps(ctx, req),
    expires,
  });
}

export async function endSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, clearCookie = true): Promise<void> {
  const sid = req.cookies?.[SESSION_COOKIE];
  if (sid) await createSessionsRepo(ctx.sql).remove(hashId(sid));
  if (clearCookie) reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/** Ends every session of a user except, optionally, the one the request carries. */
export async function endOtherSessions(ctx: AppContext, userId: string, keepSid?: string): Promise<void> {
  await createSessionsRepo(ctx.sql).removeForUser(userId, keepSid ? hashId(keepSid) : undefined);
}

/** Removes a user and all its data: each area's files first, then the row (the database cascades). */
export async function removeUser(ctx: AppContext, userId: string): Promise<void> {
  await callHooks(ctx, ctx.onUserRemoved, 'user data removal', userId);
  await createUsersRepo(ctx.sql).remove(userId);
}

/** Moves a guest's data into an account, then removes the guest. */
export async function mergeGuestInto(ctx: AppContext, guestId: string, accountId: string): Promise<void> {
  if (guestId === accountId) return;
  const guest = await getUser(ctx.sql, guestId);
  if (!guest?.is_guest) return;
  await callHooks(ctx, ctx.onUserMerged, 'guest merge step', guestId, accountId);
  await removeUser(ctx, guestId);
}

export async function sweepGuests(ctx: AppContext, now = new Date()): Promise<number> {
  const ids = await expiredGuests(ctx.sql, now, ctx.settings.guestTtlHours, ctx.settings.guestIdleHours);
  for (const id of ids) await removeUser(ctx, id);
  await createSessionsRepo(ctx.sql).removeExpired(now.toISOString());
  if (ids.length) ctx.log.info({ count: ids.length }, 'expired guests removed');
  return ids.length;
}

export const requireUser = async (req: FastifyRequest, reply: FastifyReply) => {
  if (!req.user) return reply.code(401).send({ ok: false, error: '请先登录' });
};

export default async function sessionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const guestsByAddress = createThrottle(ctx.cluster, 'guests', 60 * 60_000);
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/ws') || req.url.startsWith('/s/')) req.user = await sessionUser(ctx, req);
    // The page names its time zone, so generated documents can show the user's local time.
    const zone = req.headers['x-time-zone'];
    const user = req.user as (UserRow & { time_zone?: string | null }) | null;
    if (user && typeof zone === 'string' && zone !== user.time_zone && validTimeZone(zone)) {
      await createUsersRepo(ctx.sql).setTimeZone(user.id, zone);
      user.time_zone = zone;
    }
  });
  // Service texts are shown to the visitor as they stand, so every refusal goes out in the visitor's
  // language. The few the page translates itself (quota, format, path …, and "已注册") have no English
  // entry and pass as they are.
  app.addHook('preSerialization', async (req, _reply, payload) => {
    if (!req.url.startsWith('/api/')) return payload;
    const body = payload as { ok?: unknown; error?: unknown } | null;
    if (!body || typeof body !== 'object' || body.ok !== false || typeof body.error !== 'string') return payload;
    if (replyLang(req) !== 'en') return payload;
    return { ...body, error: englishMessage(body.error) };
  });

  app.get('/api/auth/me', async (req) => ({ ok: true, user: req.user ? toPublicUser(req.user) : null }));

  app.post(
    '/api/auth/guest',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { body: { type: 'object', properties: { start: { type: 'boolean' } }, additionalProperties: true } },
    },
    async (req, reply) => {
      const start = !!(req.body as { start?: boolean } | undefined)?.start;
      let user = req.user;
      if (user) {
        // An existing session is kept; a guest only has its period started.
        if (start && user.is_guest) await startGuest(ctx.sql, user.id);
      } else {
        // Each guest may fill a vault: one address gets only so many of them an hour.
        if (!(await guestsByAddress.take(req.ip, { count: ctx.settings.guestsPerAddressHour }))) {
          return reply.code(429).send({ ok: false, error: '访客会话创建过于频繁，请稍后再试' });
        }
        user = await createGuest(ctx.sql, start);
        await startSession(ctx, req, reply, user.id);
      }
      return { ok: true, user: toPublicUser((await getUser(ctx.sql, user.id))!) };
    },
  );

  app.post('/api/auth/logout', async (req, reply) => {
    await endSession(ctx, req, reply);
    return { ok: true };
  });

  app.post(
    '/api/auth/language',
    {
      schema: {
        body: { type: 'object', required: ['language'], properties: { language: { type: 'string', enum: ['zh', 'en'] } } },
      },
    },
    async (req, reply) => {
      if (!req.user) return reply.code(401).send({ ok: false, error: '请先登录' });
      const language = (req.body as { language: 'zh' | 'en' }).language;
      const before = req.user.language;
      await setLanguage(ctx.sql, req.user.id, language);
      // Generated texts (the summary, review cards) follow; they are rebuilt in the background.
      if (before !== language) void callHooks(ctx, ctx.onLanguageChanged, 'language hook', req.user.id, language);
      return { ok: true };
    },
  );

  app.post(
    '/api/track',
    {
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['path', 'visitor'],
          properties: { path: { type: 'string', maxLength: 200 }, visitor: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (req) => {
      const { path, visitor } = req.body as { path: string; visitor: string };
      await recordVisit(ctx.sql, visitor, path, new Date());
      return { ok: true };
    },
  );

  // One instance at a time sweeps; the first sweep comes soon after start, so guests that expired
  // while the service was down go promptly.
  ctx.cluster.every('guests', 10 * 60_000, () => sweepGuests(ctx), { firstMs: 5_000 });
}
