// Events between instances through Redis. Each instance subscribes to one channel per user it holds a
// socket of, so an event for a user is one PUBLISH that reaches just the instances concerned. A tab is
// found through a registry (connection id → instance and user) whose entries the holding instance
// renews; a dead instance's entries run out, and its tabs count as disconnected.
import type { AppContext, SharedRedis } from '../context.js';
import type { ServerEvent } from '../../shared/protocol.js';

// Looks the tab up and publishes to its instance in one round trip; the receiver count says whether
// an instance took it.
const TO_CONN = `
local v = redis.call('GET', KEYS[1])
if not v then return 0 end
local sep = string.find(v, '|', 1, true)
if not sep then return 0 end
if ARGV[2] ~= '' and string.sub(v, sep + 1) ~= ARGV[2] then return 0 end
return redis.call('PUBLISH', ARGV[3] .. string.sub(v, 1, sep - 1), ARGV[1])`;
const DEL_IF = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`;

export interface LocalDelivery {
  toUser(userId: string, event: ServerEvent | Record<string, unknown>): void;
  toConn(connectionId: string, event: ServerEvent | Record<string, unknown>, userId?: string): boolean;
  /** The tab moved to another instance: forget the socket this instance still has for it. */
  forget(connectionId: string): void;
}

export interface Fanout {
  attach(connectionId: string, userId: string): void;
  /** `lastOfUser`: no other socket of that user remains on this instance. */
  detach(connectionId: string, userId: string, lastOfUser: boolean): void;
  toUser(userId: string, event: ServerEvent): void;
  toConn(connectionId: string, event: ServerEvent, userId?: string): Promise<boolean>;
  stop(): Promise<void>;
}

type Scripted = SharedRedis['cmd'] & {
  helvaneToConn(key: string, msg: string, userId: string, channelPrefix: string): Promise<number>;
  helvaneDelIf(key: string, value: string): Promise<number>;
};

export function createFanout(ctx: AppContext, shared: SharedRedis, local: LocalDelivery): Fanout {
  const self = ctx.cluster.instanceId;
  const r = shared.cmd as Scripted;
  if (!r.helvaneToConn) {
    r.defineCommand('helvaneToConn', { numberOfKeys: 1, lua: TO_CONN });
    r.defineCommand('helvaneDelIf', { numberOfKeys: 1, lua: DEL_IF });
  }
  const connKey = (id: string) => `${shared.prefix}conn:${id}`;
  const userChannel = (id: string) => `${shared.prefix}u:${id}`;
  /** Tabs registered by this instance, with the value stored for each. */
  const mine = new Map<string, string>();
  const fail = (err: unknown) => shared.onError(err);
  let stopped = false;

  ctx.cluster.onMessage('conn', (m) => {
    if (typeof m.c === 'string' && m.e && typeof m.e === 'object') local.toConn(m.c, m.e as Record<string, unknown>, typeof m.u === 'string' && m.u ? m.u : undefined);
  });
  ctx.cluster.onMessage('moved', (m) => {
    if (typeof m.c === 'string' && m.to !== self) local.forget(m.c);
  });

  const register = (connectionId: string, value: string) =>
    r.call('SET', connKey(connectionId), value, 'PX', shared.leaseMs, 'GET').then((old) => {
      // The tab was on another instance before: that one lets go of its (now stale) socket.
      const prev = typeof old === 'string' ? old.slice(0, old.indexOf('|')) : '';
      if (prev && prev !== self) return ctx.cluster.toInstance(prev, 'moved', { c: connectionId, to: self });
    });

  // Renewed well within the time-out; an entry that ran out meanwhile (Redis restarted) is set again.
  const heartbeat = setInterval(() => {
    if (!mine.size) return;
    const ids = [...mine.keys()];
    const p = r.pipeline();
    for (const id of ids) p.pexpire(connKey(id), shared.leaseMs);
    p.exec().then((res) => {
      res?.forEach(([err, n], i) => {
        const id = ids[i]!;
        const value = mine.get(id);
        if (!err && n === 0 && value) register(id, value).catch(fail);
      });
    }, fail);
  }, Math.max(50, Math.floor(shared.leaseMs / 3)));
  heartbeat.unref();

  return {
    attach(connectionId, userId) {
      const value = `${self}|${userId}`;
      mine.set(connectionId, value);
      register(connectionId, value).catch(fail);
      ctx.cluster
        .subscribe(userChannel(userId), (text) => {
          let m: { o?: string; e?: Record<string, unknown> };
          try {
            m = JSON.parse(text);
          } catch {
            return;
          }
          // This instance delivered to its own sockets when it published.
          if (m.o !== self && m.e) local.toUser(userId, m.e);
        })
        .catch(fail);
    },
    detach(connectionId, userId, lastOfUser) {
      // Closing: the entries went in one go and the subscriber is quitting.
      if (stopped) return;
      const value = mine.get(connectionId);
      if (value !== undefined) {
        mine.delete(connectionId);
        r.helvaneDelIf(connKey(connectionId), value).catch(fail);
      }
      if (lastOfUser) ctx.cluster.unsubscribe(userChannel(userId)).catch(fail);
    },
    toUser(userId, event) {
      r.publish(userChannel(userId), JSON.stringify({ o: self, e: event })).catch(fail);
    },
    async toConn(connectionId, event, userId) {
      try {
        const n = await r.helvaneToConn(connKey(connectionId), JSON.stringify({ k: 'conn', c: connectionId, u: userId ?? '', e: event }), userId ?? '', ctx.cluster.instanceChannelPrefix);
        return n > 0;
      } catch (err) {
        fail(err);
        return false;
      }
    },
    async stop() {
      stopped = true;
      clearInterval(heartbeat);
      const p = r.pipeline();
      for (const [id, value] of mine) (p as unknown as Scripted).helvaneDelIf(connKey(id), value);
      mine.clear();
      await p.exec().catch(fail);
    },
  };
}
