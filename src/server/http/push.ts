// Web Push: the public key browsers subscribe with, and each account's device subscriptions.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from './session.js';
import { createPushService, MAX_ENDPOINT_CHARS } from '../push/sender.js';

/**
 * The patterns fix the alphabet and the rough length; the subscribe handler checks the exact
 * number of bytes. Unpadded, 65 bytes take 87 base64url characters and 16 bytes take 22.
 */
const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_CHARS },
    expirationTime: { anyOf: [{ type: 'number' }, { type: 'null' }] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        // A P-256 point (65 bytes) and a 16-byte secret, base64url with or without padding.
        p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{86,87}={0,2}$' },
        auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{21,22}={0,2}$' },
      },
    },
  },
} as const;

const unsubscribeBody = {
  type: 'object',
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_CHARS } },
} as const;

/**
 * Browsers may send a key with or without padding; cutting it gives one stored form for both.
 */
const unpad = (s: string) => s.replace(/=+$/, '');

export default async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const push = createPushService(ctx);
  const limit = { rateLimit: { max: 30, timeWindow: '1 minute' } };

  // Open without signing in, since the key is public. It is not cached, so a browser subscribes
  // with the key now in use.
  app.get('/api/push/vapid', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true, publicKey: push.publicKey };
  });

  app.post<{ Body: { endpoint: string; expirationTime?: number | null; keys: { p256dh: string; auth: string } } }>(
    '/api/push/subscribe',
    { preHandler: requireUser, schema: { body: subscriptionBody }, config: limit },
    async (req, reply) => {
      // Guests get no push: their session ends within a day and nobody signed in to be told.
      if (req.user!.is_guest) return reply.code(403).send({ ok: false, error: '请先登录' });
      const { endpoint, expirationTime, keys } = req.body;
      // checkEndpoint returns something truthy when the address is refused, so a truthy result is
      // the bad case.
      if (push.checkEndpoint(endpoint)) return reply.code(400).send({ ok: false, error: '推送地址无效' });
      // A key of 86 characters passes the pattern but decodes to 64 bytes, and is refused here.
      if (Buffer.from(keys.p256dh, 'base64url').length !== 65 || Buffer.from(keys.auth, 'base64url').length !== 16) {
        return reply.code(400).send({ ok: false, error: '推送密钥无效' });
      }
      // An expiry that is missing, null or not finite is stored as null; fractions are rounded.
      await push.subscriptions.save(req.user!.id, {
        endpoint,
        p256dh: unpad(keys.p256dh),
        auth: unpad(keys.auth),
        expirationTime: typeof expirationTime === 'number' && Number.isFinite(expirationTime) ? Math.round(expirationTime) : null,
      });
      return { ok: true };
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    '/api/push/unsubscribe',
    { preHandler: requireUser, schema: { body: unsubscribeBody }, config: limit },
    async (req) => {
      // The result is not looked at, so unsubscribing twice gets the same answer.
      await push.subscriptions.remove(req.user!.id, req.body.endpoint);
      return { ok: true };
    },
  );
}
