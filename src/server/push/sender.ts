// Sends Web Push messages to an account's devices. Endpoints come from browsers, so they are checked
// before the service ever posts to one; an endpoint the push service no longer knows is dropped.
import { BlockList, isIP } from 'node:net';
import { createHash } from 'node:crypto';
import * as webpush from 'web-push';
import type { AppContext, TaskFinished } from '../context.js';
import { getUser } from '../store/users.js';
import { createPushSubscriptionsRepo, type PushSubscriptionRow, type PushSubscriptions } from '../store/repos/push-subscriptions.js';
import type { VapidKeys } from './keys.js';
import { payloadFor, type PushPayload } from './messages.js';

/** A message waits this long at the push service for a device that is offline. */
const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;
/** Sends in flight at once for one fan-out. */
const CONCURRENCY = 32;
export const MAX_ENDPOINT_CHARS = 2048;

export type SendResult = 'sent' | 'gone' | 'failed';

export interface PushService {
  readonly publicKey: string;
  readonly subscriptions: PushSubscriptions;
  /** Null when the endpoint is acceptable, else the reason. */
  checkEndpoint(endpoint: string): string | null;
  sendTo(sub: PushSubscriptionRow, payload: PushPayload): Promise<SendResult>;
  /** Sends to every device of a signed-in account; guests get nothing. */
  notifyUser(userId: string, payload: PushPayload): Promise<SendResult[]>;
  /** Sends to many subscriptions with bounded concurrency (fan-out). */
  sendAll(subs: PushSubscriptionRow[], payload: PushPayload): Promise<SendResult[]>;
}

const localNets = new BlockList();
for (const [net, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
  localNets.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [['::', 127], ['fc00::', 7], ['fe80::', 10]] as const) localNets.addSubnet(net, bits, 'ipv6');

function isLocalHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true;
  const kind = isIP(h);
  if (kind === 4) return localNets.check(h, 'ipv4');
  if (kind === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    return mapped ? localNets.check(mapped[1]!, 'ipv4') : localNets.check(h, 'ipv6');
  }
  return false;
}

export const PUSH_JOB = 'push.notify';

/** Runs `fn` over the list with bounded concurrency, results in list order. */
async function fanOut<T, R>(items: T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, items.length) }, lane));
  return out;
}

const services = new WeakMap<AppContext, PushService>();

export function pushService(ctx: AppContext): PushService | undefined {
  return services.get(ctx);
}

export function createPushService(ctx: AppContext, keys: VapidKeys = ctx.keys.vapid): PushService {
  const subscriptions = createPushSubscriptionsRepo(ctx.sql);
  const allowLocal = ctx.settings.pushAllowLocal;
  const vapidDetails = { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  const inflight = new Set<Promise<unknown>>();
  let closing = false;

  function checkEndpoint(endpoint: string): string | null {
    if (endpoint.length > MAX_ENDPOINT_CHARS) return 'endpoint too long';
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'endpoint is not an address';
    }
    if (url.username || url.password) return 'endpoint carries credentials';
    if (url.protocol === 'https:') return allowLocal || !isLocalHost(url.hostname) ? null : 'endpoint is a local address';
    if (url.protocol === 'http:' && allowLocal) return null;
    return 'endpoint must be https';
  }

  async function deliver(sub: PushSubscriptionRow, body: string): Promise<number> {
    const target = { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } };
    const opts = { vapidDetails, TTL: TTL_SECONDS, urgency: 'normal' as const, timeout: SEND_TIMEOUT_MS };
    if (sub.endpoint.startsWith('https:')) {
      try {
        return (await webpush.sendNotification(target, body, opts)).statusCode;
      } catch (err) {
        if (err instanceof webpush.WebPushError) return err.statusCode;
        throw err;
      }
    }
    // web-push only speaks https; a local stand-in (allowed by a setting) gets the same request over http.
    const d = webpush.generateRequestDetails(target, body, opts);
    const res = await fetch(d.endpoint, { method: d.method, headers: d.headers as Record<string, string>, body: new Uint8Array(d.body as Buffer), signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
    await res.arrayBuffer().catch(() => undefined);
    return res.status;
  }

  /** One delivery; 'retry' when the push service or the network failed and a later try may get through. */
  async function attempt(sub: PushSubscriptionRow, payload: PushPayload): Promise<SendResult | 'retry'> {
    if (closing || checkEndpoint(sub.endpoint)) return 'failed';
    const run = (async (): Promise<SendResult | 'retry'> => {
      let host = '';
      try {
        host = new URL(sub.endpoint).host;
        const status = await deliver(sub, JSON.stringify(payload));
        if (status >= 200 && status < 300) return 'sent';
        if (status === 404 || status === 410) {
          if (!closing) await subscriptions.forget(sub.endpoint);
          return 'gone';
        }
        // The endpoint itself is a capability: only its host goes into the log.
        ctx.log.warn({ host, status }, 'push not accepted');
        return status === 429 || status >= 500 ? 'retry' : 'failed';
      } catch (err) {
        ctx.log.warn({ host, err: (err as Error)?.message }, 'push not sent');
        return 'retry';
      }
    })();
    inflight.add(run);
    try {
      return await run;
    } finally {
      inflight.delete(run);
    }
  }

  async function sendTo(sub: PushSubscriptionRow, payload: PushPayload): Promise<SendResult> {
    const r = await attempt(sub, payload);
    return r === 'retry' ? 'failed' : r;
  }

  async function sendAll(subs: PushSubscriptionRow[], payload: PushPayload): Promise<SendResult[]> {
    return fanOut(subs, (sub) => sendTo(sub, payload));
  }

  async function notifyUser(userId: string, payload: PushPayload): Promise<SendResult[]> {
    const user = await getUser(ctx.sql, userId);
    if (!user || user.is_guest) return [];
    return sendAll(await subscriptions.forUser(userId), payload);
  }

  // A finished task's notification is a queued job: it survives a restart, and devices that could not
  // be reached are tried again while the ones already reached are not sent it twice.
  const pushJob = ctx.jobs.define<{ userId: string; payload: PushPayload }>(
    PUSH_JOB,
    async ({ userId, payload }, run) => {
      const user = await getUser(ctx.sql, userId);
      if (!user || user.is_guest) return;
      const subs = await subscriptions.forUser(userId);
      const results = await fanOut(subs, (sub) =>
        run
          .once(`to:${createHash('sha256').update(sub.endpoint).digest('base64url')}`, async () => {
            const r = await attempt(sub, payload);
            if (r === 'retry') throw new Error('push service unreachable');
            return r;
          })
          .catch(() => 'retry' as const),
      );
      const later = results.filter((r) => r === 'retry').length;
      if (later) throw new Error(`${later} of ${subs.length} devices not reached`);
    },
    // A message is worth little hours late: a few tries within some minutes.
    { retries: 3, backoffMs: 30_000, maxBackoffMs: 300_000, timeoutMs: 120_000 },
  );

  const svc: PushService = { publicKey: keys.publicKey, subscriptions, checkEndpoint, sendTo, notifyUser, sendAll };
  services.set(ctx, svc);

  ctx.onTaskFinished.push(async (ev: TaskFinished) => {
    const user = await getUser(ctx.sql, ev.userId);
    if (!user || user.is_guest) return;
    const lang = user.language === 'en' || user.language === 'zh' ? user.language : ev.language === 'en' ? 'en' : 'zh';
    // The task's own ending (its slot, its events) waits only for the job to be stored, never for push services.
    await pushJob.enqueue({ userId: ev.userId, payload: payloadFor(ev, lang) });
  });
  ctx.onUserRemoved.push((userId) => subscriptions.removeUser(userId));
  ctx.onUserMerged.push((from, to) => subscriptions.moveUser(from, to));
  // Sends still running finish before the database closes.
  ctx.onClose.unshift(async () => {
    closing = true;
    await Promise.allSettled([...inflight]);
  });
  return svc;
}
