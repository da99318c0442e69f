// Builds the whole service from settings. Tests call buildApp with a temporary data folder and port 0.
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { join, dirname, extname, resolve } from 'node:path';
import { createReadStream } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppContext } from './context.js';
import type { Settings } from './settings.js';
import { engineOf, openPostgres, openSqlite } from './store/sql.js';
import sessionRoutes from './http/session.js';
import { createMailer } from './mail/mailer.js';
import { createJobQueue } from './jobs/queue.js';
import { createRealtime } from './realtime/gateway.js';
import { createRecordsIndex } from './records/search-index.js';
import { createVaultStore } from './store/vault-store.js';
import { createObjectStore, createSecretStore } from './store/object-stores.js';
import { loadNamesKey } from './store/deid-names.js';
import { loadVapidKeys } from './push/keys.js';
import accountRoutes from './http/account.js';
import chatRoutes from './http/chats.js';
import vaultRoutes from './http/vault.js';
import reviewRoutes from './http/review.js';
import trialRoutes from './http/trial.js';
import pushRoutes from './http/push.js';
import appsRoutes from './http/apps.js';
import collectionRoutes from './http/collections.js';
import attachRoutes from './http/attach.js';
import fhirRoutes from './http/fhir.js';
import adminRoutes from './http/admin.js';
import publicPages from './http/pages.js';
import { logRedactPaths } from './log.js';
import { createCluster } from './cluster/cluster.js';

export const WWW_ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../www');

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss:",
  "frame-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Which proxies' forwarded headers count. "1" trusts the one proxy in front, so the client address is the
 * one that proxy saw, never what the client wrote into X-Forwarded-For itself; a list names the proxies.
 */
export function trustProxyOption(value: string): false | string[] | ((addr: string, hop: number) => boolean) {
  const v = value.trim().toLowerCase();
  if (!v || v === '0' || v === 'false' || v === 'no') return false;
  const hops = v === 'true' || v === 'yes' ? 1 : /^\d+$/.test(v) ? Number(v) : null;
  // A hop count: the nearest `hops` senders are proxies of ours; the address before them is the client.
  if (hops !== null) return (_addr, hop) => hop < hops;
  return v.split(',').map((x) => x.trim()).filter(Boolean);
}

/** The page's own origin: the configured public URL, else what the request's Host says. */
export function ownOrigin(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return new URL(settings.publicUrl).origin;
  return `${req.protocol}://${req.headers.host ?? ''}`;
}

/** True when a browser tells us the request comes from another site. */
export function isCrossOrigin(settings: Settings, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) return origin !== ownOrigin(settings, req);
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

export async function buildApp(settings: Settings): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const app = Fastify({
    logger: { level: settings.logLevel, redact: { paths: logRedactPaths, censor: '[hidden]' } },
    bodyLimit: 1024 * 1024,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(settings.trustProxy),
  });
  // One line per request, without query strings (they may carry codes or tokens).
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  const cluster = await createCluster(settings, app.log);
  const engine = engineOf(settings.databaseUrl);
  let store;
  try {
    store = engine === 'postgres' ? await openPostgres(settings.databaseUrl) : openSqlite(join(settings.dataDir, 'helvane.db'));
  } catch (err) {
    await cluster.close();
    throw err;
  }
  const ctx = {
    cluster,
    settings,
    sql: store.sql,
    engine,
    log: app.log,
    onUserRemoved: [],
    onUserMerged: [],
    onRecordsChanged: [],
    onRecordsEdited: [],
    onTurnStored: [],
    onTaskFinished: [],
    onLanguageChanged: [],
    onClose: [],
  } as unknown as AppContext;
  ctx.jobs = createJobQueue({ sql: ctx.sql, engine, log: app.log, workers: settings.jobWorkers, leaseMs: settings.jobLeaseSeconds * 1000 });
  ctx.mail = createMailer(ctx);
  try {
    ctx.objects = await createObjectStore(settings);
    const secrets = await createSecretStore(settings);
    try {
      // Both settle before the store closes; the first refusal is the one reported.
      const [deidNames, vapid] = await Promise.allSettled([loadNamesKey(settings, secrets), loadVapidKeys(settings, secrets)]);
      if (deidNames.status === 'rejected') throw deidNames.reason;
      if (vapid.status === 'rejected') throw vapid.reason;
      ctx.keys = { deidNames: deidNames.value, vapid: vapid.value };
    } finally {
      await secrets.close();
    }
  } catch (err) {
    await ctx.objects?.close();
    await store.close();
    await cluster.close();
    throw err;
  }
  ctx.vault = createVaultStore(ctx);
  ctx.records = createRecordsIndex(ctx);
  ctx.realtime = createRealtime(ctx);

  await app.register(cookie);
  await app.register(rateLimit, {
    global: false,
    // Beside other instances the counts are kept in Redis, so a client meets the same limit on each.
    ...(cluster.redis ? { redis: cluster.redis.cmd, nameSpace: `${cluster.redis.prefix}rl:` } : {}),
    errorResponseBuilder: (_req, c) => ({ statusCode: 429, ok: false, error: '请求过于频繁，请稍后再试', retryAfter: c.after }),
  });
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });

  app.addHook('onRequest', async (req, reply) => {
    if ((UNSAFE_METHODS.has(req.method) && req.url.startsWith('/api/')) || req.url.startsWith('/ws')) {
      if (isCrossOrigin(settings, req)) return reply.code(403).send({ ok: false, error: '跨站请求被拒绝' });
    }
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.getHeader('content-security-policy')) reply.header('content-security-policy', CSP);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    return payload;
  });

  app.setErrorHandler((err: { statusCode?: number; code?: string; validation?: unknown; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    const error =
      err.validation ? '请求参数无效'
      : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大'
      : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '不支持的请求格式'
      : err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || status === 400 ? '请求格式错误'
      : status === 429 ? '请求过于频繁，请稍后再试'
      : status < 500 ? '请求无效'
      : '服务器错误，请稍后重试';
    reply.code(status).send({ ok: false, error });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ ok: false, error: '接口不存在' });
    return reply.code(404).type('text/html; charset=utf-8').sendFile('404.html');
  });

  await sessionRoutes(app, ctx);
  // Before the other areas, so its activity hooks see every route.
  await adminRoutes(app, ctx);
  await (ctx.realtime as unknown as { register(app: FastifyInstance): Promise<void> }).register(app);
  await accountRoutes(app, ctx);
  await chatRoutes(app, ctx);
  await vaultRoutes(app, ctx);
  await reviewRoutes(app, ctx);
  await trialRoutes(app, ctx);
  await pushRoutes(app, ctx);
  await appsRoutes(app, ctx);
  await collectionRoutes(app, ctx);
  await attachRoutes(app, ctx);
  await fhirRoutes(app, ctx);

  await app.register(fastifyStatic, { root: WWW_ROOT, prefix: '/', index: false, cacheControl: false, preCompressed: true });
  const page = (file: string) => async (_req: FastifyRequest, reply: import('fastify').FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile(file);
  app.get('/', page('chat.html'));
  await publicPages(app, ctx);
  app.get('/admin', page('admin.html'));
  // The page behind a collection link is for the people it was sent to, not for search engines.
  app.get('/collect-submit.html', async (req, reply) => {
    reply.header('x-robots-tag', 'noindex, nofollow');
    return page('collect-submit.html')(req, reply);
  });
  // Community QR pictures are deployment content: a file named by a setting, else a placeholder.
  const QR_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml' };
  for (const [route, file, placeholder] of [
    ['/wechat-group-qr.png', settings.wechatQr, 'assets/img/qr-wechat.svg'],
    ['/whatsapp-contact-qr.jpg', settings.whatsappQr, 'assets/img/qr-whatsapp.svg'],
  ] as const) {
    app.get(route, async (_req, reply) => {
      reply.header('cache-control', 'public, max-age=3600');
      const type = file ? QR_TYPES[extname(file).toLowerCase()] : undefined;
      if (!file || !type) return reply.type('image/svg+xml').sendFile(placeholder);
      return reply.type(type).send(createReadStream(resolve(file)));
    });
  }

  // Every area has defined its job kinds by now.
  ctx.jobs.start();

  app.addHook('onClose', async () => {
    cluster.stopTimers();
    // Running jobs end (or go back to the queue) while everything they use is still open.
    await ctx.jobs.stop();
    for (const fn of ctx.onClose) await fn();
    await ctx.objects.close();
    await cluster.close();
    await store.close();
  });
  return { app, ctx };
}
