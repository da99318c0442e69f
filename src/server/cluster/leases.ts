// Leases in Redis: a key that names its holder, set only when free and kept alive by its holder.
// A holder that dies stops renewing, and its lease is free again once the time-out passes.
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

// Renews or deletes only while the key still holds our value: a lease that ran out and was taken by
// someone else must not be extended or removed by its former holder.
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`;

export interface Lease {
  readonly key: string;
  /** The value stored under the key: JSON naming the holder, with a token that makes it unique. */
  readonly value: string;
  release(): Promise<void>;
}

export interface LeaseOptions {
  /** Called once when a renewal finds the lease gone or taken (the holder must stop its work). */
  onLost?: () => void;
  /** Renew until released (true) or let it run out after one time-out (false). */
  renew?: boolean;
}

type Scripted = Redis & {
  helvaneRenew(key: string, value: string, ms: number): Promise<number>;
  helvaneRelease(key: string, value: string): Promise<number>;
};

function scripted(redis: Redis): Scripted {
  const r = redis as Scripted;
  if (!r.helvaneRenew) {
    redis.defineCommand('helvaneRenew', { numberOfKeys: 1, lua: RENEW });
    redis.defineCommand('helvaneRelease', { numberOfKeys: 1, lua: RELEASE });
  }
  return r;
}

export interface LeaseStore {
  /** Takes the lease when nobody holds it; null when it is held. */
  acquire(key: string, holder: Record<string, unknown>, opts?: LeaseOptions): Promise<Lease | null>;
  /** What the current holder stored, or null. */
  holder(key: string): Promise<Record<string, unknown> | null>;
  /** Stops every renewal (the instance is going). */
  stop(): void;
}

export function createLeaseStore(redis: Redis, leaseMs: number, onError: (err: unknown) => void): LeaseStore {
  const r = scripted(redis);
  const timers = new Set<NodeJS.Timeout>();
  return {
    async acquire(key, holder, opts = {}) {
      const value = JSON.stringify({ ...holder, token: randomUUID() });
      const ok = await r.set(key, value, 'PX', leaseMs, 'NX');
      if (ok !== 'OK') return null;
      let timer: NodeJS.Timeout | undefined;
      let done = false;
      if (opts.renew !== false) {
        // A third of the time-out: two renewals may fail (a slow moment, a reconnect) before it runs out.
        timer = setInterval(() => {
          r.helvaneRenew(key, value, leaseMs).then(
            (n) => {
              if (n === 0 && !done) {
                done = true;
                clearInterval(timer);
                timers.delete(timer!);
                opts.onLost?.();
              }
            },
            onError,
          );
        }, Math.max(50, Math.floor(leaseMs / 3)));
        timer.unref();
        timers.add(timer);
      }
      return {
        key,
        value,
        async release() {
          if (done) return;
          done = true;
          if (timer) {
            clearInterval(timer);
            timers.delete(timer);
          }
          await r.helvaneRelease(key, value);
        },
      };
    },
    async holder(key) {
      const v = await r.get(key);
      if (!v) return null;
      try {
        return JSON.parse(v) as Record<string, unknown>;
      } catch {
        return null;
      }
    },
    stop() {
      for (const t of timers) clearInterval(t);
      timers.clear();
    },
  };
}
