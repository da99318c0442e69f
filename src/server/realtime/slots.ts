// Task slots: at most one running task of a kind per user. In one process a map; with Redis a lease per
// user and kind that the running instance renews, so a dead instance's task loses its slot after the
// time-out, and a stop from any instance reaches the one that runs the task.
import type { AppContext, TaskKind, TaskSlot } from '../context.js';
import type { Lease } from '../cluster/leases.js';

interface Entry {
  userId: string;
  kind: TaskKind;
  label?: string;
  connectionId?: string;
  startedAt: string;
  ctrl: AbortController;
  lease?: Lease;
}

export interface RunningTask {
  userId: string;
  kind: TaskKind;
  label?: string;
  startedAt: string;
}

export interface Slots {
  tryAcquire(userId: string, kind: TaskKind, info?: { connectionId?: string; label?: string }): Promise<TaskSlot | null>;
  running(): Promise<RunningTask[]>;
  /** The instance running the user's task of this kind (this one's id included), or null when none runs. */
  owner(userId: string, kind: TaskKind): Promise<string | null>;
  /** Aborts the user's running tasks of every kind, wherever they run. */
  abortUser(userId: string, reason: string): Promise<void>;
}

const KINDS: TaskKind[] = ['chat', 'vault', 'trial'];

/** The reason a slot's signal gives when its lease ran out: another instance may take the task over. */
export class SlotLost extends Error {}

export function createSlots(ctx: AppContext): Slots {
  const local = new Map<string, Entry>();
  const shared = ctx.cluster.redis;
  const self = ctx.cluster.instanceId;
  const keyOf = (userId: string, kind: TaskKind) => `${userId}\u0000${kind}`;
  const redisKey = (userId: string, kind: TaskKind) => `${shared!.prefix}slot:${kind}:${userId}`;

  const abortLocal = (userId: string, kind: TaskKind | null, reason: string, token?: unknown) => {
    for (const e of local.values()) {
      if (e.userId !== userId || (kind && e.kind !== kind)) continue;
      if (token !== undefined && e.lease && JSON.parse(e.lease.value).token !== token) continue;
      e.ctrl.abort(new Error(reason));
    }
  };
  ctx.cluster.onMessage('slot-abort', (m) => abortLocal(String(m.userId), (m.kind as TaskKind) ?? null, String(m.reason ?? 'stopped'), m.token));

  const slotOf = (key: string, entry: Entry): TaskSlot => ({
    signal: entry.ctrl.signal,
    release() {
      if (local.get(key) !== entry) return;
      local.delete(key);
      entry.lease?.release().catch((err) => shared?.onError(err));
    },
  });

  return {
    async tryAcquire(userId, kind, info = {}) {
      const key = keyOf(userId, kind);
      // Checked and taken in the same turn of the event loop, so two frames at once cannot both get it.
      if (local.has(key)) return null;
      const entry: Entry = { userId, kind, label: info.label, connectionId: info.connectionId, startedAt: new Date().toISOString(), ctrl: new AbortController() };
      local.set(key, entry);
      if (!shared) return slotOf(key, entry);
      let lease: Lease | null = null;
      try {
        lease = await shared.leases.acquire(
          redisKey(userId, kind),
          { instance: self, userId, kind, label: info.label, startedAt: entry.startedAt },
          { onLost: () => entry.ctrl.abort(new SlotLost('task slot lost')) },
        );
      } catch (err) {
        shared.onError(err);
      }
      if (!lease || local.get(key) !== entry) {
        if (local.get(key) === entry) local.delete(key);
        lease?.release().catch((err) => shared.onError(err));
        return null;
      }
      entry.lease = lease;
      return slotOf(key, entry);
    },

    async running() {
      if (!shared) return [...local.values()].map(({ userId, kind, label, startedAt }) => ({ userId, kind, label, startedAt }));
      const out: RunningTask[] = [];
      let cursor = '0';
      do {
        const [next, keys] = await shared.cmd.scan(cursor, 'MATCH', `${shared.prefix}slot:*`, 'COUNT', 1000);
        cursor = next;
        if (!keys.length) continue;
        for (const v of await shared.cmd.mget(...keys)) {
          if (!v) continue;
          try {
            const h = JSON.parse(v) as RunningTask;
            out.push({ userId: h.userId, kind: h.kind, label: h.label, startedAt: h.startedAt });
          } catch {
            /* not ours */
          }
        }
      } while (cursor !== '0');
      return out.sort((a, b) => a.startedAt.localeCompare(b.startedAt));
    },

    async owner(userId, kind) {
      if (local.has(keyOf(userId, kind))) return self;
      if (!shared) return null;
      const h = await shared.leases.holder(redisKey(userId, kind));
      return typeof h?.instance === 'string' ? h.instance : null;
    },

    async abortUser(userId, reason) {
      abortLocal(userId, null, reason);
      if (!shared) return;
      for (const kind of KINDS) {
        const h = await shared.leases.holder(redisKey(userId, kind));
        if (h && typeof h.instance === 'string' && h.instance !== self) {
          await ctx.cluster.toInstance(h.instance, 'slot-abort', { userId, kind, reason, token: h.token });
        }
      }
    },
  };
}
