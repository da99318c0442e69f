// Limits of what one client can make the service do: fixed one-minute (or one-hour) windows of
// requests and bytes per key, and counts of work running at once. In memory for one process; in Redis
// when instances share it, so a client meets the same limit whichever instance it reaches. Anything
// that must hold across restarts lives in the database instead.
import { randomUUID } from 'node:crypto';
import type { Cluster, SharedRedis } from '../context.js';

export class WindowCounter {
  private windows = new Map<string, { start: number; count: number; bytes: number }>();
  constructor(private windowMs: number) {}

  private entry(key: string, now: number) {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0, bytes: 0 };
      this.windows.set(key, w);
      // Old windows go now and then, so the map stays the size of the active clients.
      if (this.windows.size > 10_000) for (const [k, v] of this.windows) if (now - v.start >= this.windowMs) this.windows.delete(k);
    }
    return w;
  }

  /** Counts one request of `bytes` for the key unless it would pass a limit; returns whether it was counted. */
  take(key: string, limits: { count?: number; bytes?: number }, bytes = 0, now = Date.now()): boolean {
    const w = this.entry(key, now);
    if (limits.count !== undefined && w.count + 1 > limits.count) return false;
    if (limits.bytes !== undefined && bytes > 0 && w.bytes + bytes > limits.bytes) return false;
    w.count++;
    w.bytes += bytes;
    return true;
  }

  /** Adds bytes seen after the request was counted (a body whose length was not declared). */
  addBytes(key: string, bytes: number, now = Date.now()): number {
    const w = this.entry(key, now);
    w.bytes += bytes;
    return w.bytes;
  }
}

export class RunningCounter {
  private running = new Map<string, number>();
  enter(key: string, max: number): boolean {
    const n = this.running.get(key) ?? 0;
    if (n >= max) return false;
    this.running.set(key, n + 1);
    return true;
  }
  leave(key: string): void {
    const n = (this.running.get(key) ?? 1) - 1;
    if (n <= 0) this.running.delete(key);
    else this.running.set(key, n);
  }
}

export interface Throttle {
  /** As `WindowCounter.take`, shared by all instances. */
  take(key: string, limits: { count?: number; bytes?: number }, bytes?: number): Promise<boolean>;
}
export interface Concurrency {
  enter(key: string, max: number): Promise<boolean>;
  leave(key: string): void;
}

const TAKE = `
local c = tonumber(redis.call('HGET', KEYS[1], 'c') or '0')
local b = tonumber(redis.call('HGET', KEYS[1], 'b') or '0')
local maxC, maxB, n = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
if maxC >= 0 and c + 1 > maxC then return 0 end
if maxB >= 0 and n > 0 and b + n > maxB then return 0 end
redis.call('HINCRBY', KEYS[1], 'c', 1)
redis.call('HINCRBY', KEYS[1], 'b', n)
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return 1`;
// Each entry carries its own expiry (Redis server time), so the work of an instance that died stops
// counting after a while instead of holding the limit for good.
const ENTER = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;
/** Longest a running entry counts in Redis (an upload of the largest file on a slow line). */
const RUNNING_MAX_MS = 15 * 60_000;

type Scripted = SharedRedis['cmd'] & {
  helvaneTake(key: string, windowMs: number, maxCount: number, maxBytes: number, bytes: number): Promise<number>;
  helvaneEnter(key: string, max: number, member: string, ttlMs: number): Promise<number>;
};
function scripted(shared: SharedRedis): Scripted {
  const r = shared.cmd as Scripted;
  if (!r.helvaneTake) {
    r.defineCommand('helvaneTake', { numberOfKeys: 1, lua: TAKE });
    r.defineCommand('helvaneEnter', { numberOfKeys: 1, lua: ENTER });
  }
  return r;
}

/**
 * A window throttle named `name` (the name keeps different throttles apart in Redis). When Redis
 * cannot be reached the request is let through: the limit guards against floods, and refusing every
 * client while Redis is away would be worse than a loose limit for a moment.
 */
export function createThrottle(cluster: Cluster, name: string, windowMs: number): Throttle {
  const shared = cluster.redis;
  if (!shared) {
    const local = new WindowCounter(windowMs);
    return { take: async (key, limits, bytes = 0) => local.take(key, limits, bytes) };
  }
  const r = scripted(shared);
  return {
    async take(key, limits, bytes = 0) {
      try {
        return (await r.helvaneTake(`${shared.prefix}win:${name}:${key}`, windowMs, limits.count ?? -1, limits.bytes ?? -1, bytes)) === 1;
      } catch (err) {
        shared.onError(err);
        return true;
      }
    },
  };
}

export function createConcurrency(cluster: Cluster, name: string): Concurrency {
  const shared = cluster.redis;
  if (!shared) {
    const local = new RunningCounter();
    return { enter: async (key, max) => local.enter(key, max), leave: (key) => local.leave(key) };
  }
  const r = scripted(shared);
  const held = new Map<string, string[]>();
  const redisKey = (key: string) => `${shared.prefix}run:${name}:${key}`;
  return {
    async enter(key, max) {
      const member = `${cluster.instanceId}:${randomUUID()}`;
      let ok: boolean;
      try {
        ok = (await r.helvaneEnter(redisKey(key), max, member, RUNNING_MAX_MS)) === 1;
      } catch (err) {
        shared.onError(err);
        return true;
      }
      if (ok) held.set(key, [...(held.get(key) ?? []), member]);
      return ok;
    },
    leave(key) {
      const list = held.get(key);
      const member = list?.pop();
      if (list && !list.length) held.delete(key);
      if (member) r.zrem(redisKey(key), member).catch((err) => shared.onError(err));
    },
  };
}
