// What instances of the service share when they run side by side: one Redis (HELVANE_REDIS_URL) for
// messages between instances, leases and counters. Without it everything stays in this process, as
// one instance needs nothing more.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { Cluster, SharedRedis } from '../context.js';
import type { Settings } from '../settings.js';
import { createLeaseStore } from './leases.js';

type Handler = (msg: Record<string, unknown>) => void;

/** Connects to Redis when it is configured; a service that cannot reach it does not start. */
export async function createCluster(settings: Settings, log: FastifyBaseLogger): Promise<Cluster> {
  const instanceId = randomUUID();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  const safely = async (name: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (err) {
      log.error({ err, task: name }, 'periodic task failed');
    }
  };

  let redis: SharedRedis | null = null;
  const channels = new Map<string, (text: string) => void>();
  const kinds = new Map<string, Handler>();
  if (settings.redisUrl) {
    // Errors are logged by kind only: the address may carry a password.
    let lastWarn = 0;
    const onError = (err: unknown) => {
      if (Date.now() - lastWarn < 10_000) return;
      lastWarn = Date.now();
      log.warn({ reason: (err as { code?: string })?.code, detail: (err as Error)?.message?.replace(/redis:\/\/\S+/g, 'redis://…') }, 'redis error');
    };
    const cmd = new Redis(settings.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: true });
    cmd.on('error', onError);
    try {
      await cmd.connect();
    } catch (err) {
      cmd.disconnect();
      throw new Error(`Redis (HELVANE_REDIS_URL) is not reachable: ${(err as { code?: string }).code ?? (err as Error).message.replace(/redis:\/\/\S+/g, 'redis://…')}`);
    }
    const sub = cmd.duplicate({ lazyConnect: true, enableAutoPipelining: false });
    sub.on('error', onError);
    await sub.connect();
    sub.on('message', (channel: string, text: string) => channels.get(channel)?.(text));
    const prefix = settings.redisPrefix;
    redis = { cmd, sub, prefix, leaseMs: settings.redisLeaseMs, leases: createLeaseStore(cmd, settings.redisLeaseMs, onError), onError };
  }

  const instanceChannel = (id: string) => `${settings.redisPrefix}i:${id}`;

  const cluster: Cluster = {
    instanceId,
    redis,
    every(name, ms, fn, opts = {}) {
      const tick = async () => {
        if (stopped) return;
        if (!redis) return safely(name, fn);
        // One run per period across instances: the first instance to reach a period claims it. The
        // claim outlives the period, so a late timer on another instance finds it taken.
        const period = Math.floor(Date.now() / ms);
        let claimed = false;
        try {
          claimed = (await redis.cmd.set(`${redis.prefix}every:${name}:${period}`, instanceId, 'PX', ms * 2, 'NX')) === 'OK';
        } catch (err) {
          redis.onError(err);
        }
        if (claimed && !stopped) await safely(name, fn);
      };
      const t = setInterval(() => void tick(), ms);
      t.unref();
      timers.add(t);
      if (opts.firstMs !== undefined) {
        const first = setTimeout(() => {
          timers.delete(first);
          void tick();
        }, opts.firstMs);
        first.unref();
        timers.add(first);
      }
    },
    async subscribe(channel, handler) {
      if (!redis) return;
      channels.set(channel, handler);
      await redis.sub.subscribe(channel);
    },
    async unsubscribe(channel) {
      if (!redis || !channels.delete(channel)) return;
      await redis.sub.unsubscribe(channel);
    },
    onMessage(kind, handler) {
      kinds.set(kind, handler);
    },
    async toInstance(id, kind, msg) {
      if (!redis) return 0;
      return redis.cmd.publish(instanceChannel(id), JSON.stringify({ ...msg, k: kind }));
    },
    instanceChannelPrefix: `${settings.redisPrefix}i:`,
    stopTimers() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
    async close() {
      cluster.stopTimers();
      if (!redis) return;
      redis.leases.stop();
      // Commands already sent go first; QUIT waits for them.
      await Promise.allSettled([redis.sub.quit(), redis.cmd.quit()]);
    },
  };

  if (redis) {
    await cluster.subscribe(instanceChannel(instanceId), (text) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      const h = typeof msg.k === 'string' ? kinds.get(msg.k) : undefined;
      try {
        h?.(msg);
      } catch (err) {
        log.error({ err, kind: msg.k }, 'instance message failed');
      }
    });
  }
  return cluster;
}
