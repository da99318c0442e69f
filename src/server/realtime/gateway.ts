// The WebSocket gateway at /ws?connectionId=: one socket per tab, identified by the tab's connection id
// and authenticated by the session cookie. It routes the page's frames (chat turns here, other areas'
// frames to the handlers they register), keeps the task slots and delivers completed turns at least once.
// With Redis, events and stops reach the instance that holds the socket or runs the task.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AppContext, ConnInfo, FrameHandler } from '../context.js';
import type { ServerEvent } from '../../shared/protocol.js';
import { SESSION_COOKIE, userForSessionId } from '../http/session.js';
import { startGuest } from '../store/users.js';
import { createChatsRepo } from '../store/repos/chats.js';
import type { Gateway } from './types.js';
import { createTurnRunner, type TurnRunner } from './turns.js';
import { createUserGate } from './user-gate.js';
import { createSlots } from './slots.js';
import { createFanout, type Fanout } from './fanout.js';

interface Conn {
  socket: WebSocket;
  connectionId: string;
  userId: string | null;
  sid: string | undefined;
  /** Cleared at each protocol ping; any frame or pong sets it again. */
  alive: boolean;
  /** Questions and stops of one tab are handled in the order they came. */
  chain: Promise<void>;
}

const CONN_ID = /^[A-Za-z0-9._:-]{1,100}$/;
/**
 * Dead sockets are found with protocol-level pings, which the browser answers itself: a hidden tab's
 * throttled timers may send its own pings only once a minute, and such a tab is not dead.
 */
const PING_MS = 30_000;
/** Accepted questions and undelivered turns are kept this long. */
const KEEP_MS = 7 * 86400_000;
const BUILT_IN = new Set(['ping', 'delivery:ack', 'delivery:pull', 'chat', 'chat_stop']);

export function createRealtime(ctx: AppContext): Gateway {
  const store = createChatsRepo(ctx.sql);
  const byConn = new Map<string, Conn>();
  const byUser = new Map<string, Set<Conn>>();
  const handlers = new Map<string, FrameHandler>();
  const slots = createSlots(ctx);
  const all = new Set<Conn>();
  const self = ctx.cluster.instanceId;

  const rawSend = (conn: Conn, event: ServerEvent | Record<string, unknown>): boolean => {
    if (conn.socket.readyState !== 1) return false;
    try {
      conn.socket.send(JSON.stringify(event));
      return true;
    } catch {
      return false;
    }
  };

  const localToUser = (userId: string, event: ServerEvent | Record<string, unknown>) => {
    for (const c of byUser.get(userId) ?? []) rawSend(c, event);
  };
  const localToConn = (connectionId: string, event: ServerEvent | Record<string, unknown>, userId?: string) => {
    const c = byConn.get(connectionId);
    if (!c || !c.userId || (userId !== undefined && c.userId !== userId)) return false;
    return rawSend(c, event);
  };
  const fanout: Fanout | null = ctx.cluster.redis
    ? createFanout(ctx, ctx.cluster.redis, {
        toUser: localToUser,
        toConn: localToConn,
        forget(connectionId) {
          const c = byConn.get(connectionId);
          if (!c?.userId) return;
          byConn.delete(connectionId);
          const set = byUser.get(c.userId);
          set?.delete(c);
          if (set && !set.size) byUser.delete(c.userId);
          fanout?.detach(connectionId, c.userId, !byUser.has(c.userId));
        },
      })
    : null;

  /** Where the user's chat turn runs when that is another instance (frames about it go there). */
  const remoteChatOwner = async (userId: string): Promise<string | null> => {
    if (!fanout || turns.runsHere(userId)) return null;
    try {
      const owner = await slots.owner(userId, 'chat');
      return owner && owner !== self ? owner : null;
    } catch (err) {
      ctx.cluster.redis?.onError(err);
      return null;
    }
  };
  const forward = async (userId: string, msg: Record<string, unknown>): Promise<boolean> => {
    const owner = await remoteChatOwner(userId);
    return !!owner && (await ctx.cluster.toInstance(owner, 'turn', msg)) > 0;
  };
  ctx.cluster.onMessage('turn', (m) => {
    const info = m.info as ConnInfo | undefined;
    const f = (m.frame ?? {}) as Record<string, unknown>;
    const run = async () => {
      if (m.op === 'chat' && info) await turns.onChat(info, f, typeof m.lang === 'string' ? m.lang : null);
      else if (m.op === 'stop' && info) await turns.onStop(info, f);
      else if (m.op === 'cancelChat') turns.cancelChat(String(m.userId), Number(m.chatId));
      else if (m.op === 'merged') await userGate.run(String(m.from), () => turns.onUserMerged(String(m.from), String(m.to)));
    };
    run().catch((err) => ctx.log.error({ err, op: m.op }, 'forwarded turn message failed'));
  });

  const gateway: Gateway = {
    store,
    onFrame(type, handler) {
      if (BUILT_IN.has(type)) throw new Error(`frame type "${type}" is handled by the gateway`);
      handlers.set(type, handler);
    },
    sendToUser(userId, event) {
      localToUser(userId, event);
      fanout?.toUser(userId, event);
    },
    async sendToConn(connectionId, event, userId?: string) {
      // A tab on this instance is served at once (and in order); only others ask Redis.
      const c = byConn.get(connectionId);
      if (c || !fanout) return localToConn(connectionId, event, userId);
      return fanout.toConn(connectionId, event, userId);
    },
    tryAcquire: (userId, kind, info) => slots.tryAcquire(userId, kind, info),
    running: () => slots.running(),
    cancelChat(userId, chatId) {
      void forward(userId, { op: 'cancelChat', userId, chatId }).then((sent) => {
        if (!sent) turns.cancelChat(userId, chatId);
      });
    },
    async register(app) {
      await recover();
      await store.prune(new Date(Date.now() - KEEP_MS));
      app.get('/ws', { websocket: true }, (socket, req) => onOpen(socket, req.user?.id ?? null, req.cookies?.[SESSION_COOKIE], (req.query as { connectionId?: unknown })?.connectionId));
    },
  };

  // A guest's merge and the storing of its turn, one after the other (see turns.ts).
  const userGate = createUserGate();
  const turns: TurnRunner = createTurnRunner(ctx, gateway, store, userGate);

  // Alone, every turn left running was cut short by a restart. Beside other instances, only turns
  // whose slot is free are: the instance running the others renews their slots.
  const recover = () =>
    turns.recoverInterrupted(
      fanout
        ? async (userId) => {
            try {
              return (await slots.owner(userId, 'chat')) === null;
            } catch {
              return false;
            }
          }
        : undefined,
    );
  // With Redis, turns whose instance died are finished soon after their slot ran out (by one instance).
  if (fanout) ctx.cluster.every('turns-recover', Math.max(1_000, 2 * ctx.settings.redisLeaseMs), () => recover());

  function onOpen(socket: WebSocket, userId: string | null, sid: string | undefined, rawConnId: unknown) {
    const connectionId = typeof rawConnId === 'string' && CONN_ID.test(rawConnId) ? rawConnId : `anon-${randomUUID()}`;
    const conn: Conn = { socket, connectionId, userId, sid, alive: true, chain: Promise.resolve() };
    all.add(conn);
    socket.on('error', () => {});
    socket.on('pong', () => (conn.alive = true));
    socket.on('close', () => {
      all.delete(conn);
      const current = byConn.get(connectionId) === conn;
      if (current) byConn.delete(connectionId);
      if (conn.userId) {
        const set = byUser.get(conn.userId);
        set?.delete(conn);
        if (set && !set.size) byUser.delete(conn.userId);
        if (current) fanout?.detach(connectionId, conn.userId, !byUser.has(conn.userId));
      }
    });
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      conn.alive = true;
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString('utf8'));
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
      const f = frame as Record<string, unknown>;
      if (typeof f.type !== 'string') return;
      const job = () => onFrameIn(conn, f);
      const done = f.type === 'chat' || f.type === 'chat_stop' ? (conn.chain = conn.chain.then(job, job)) : job();
      done.catch((err) => ctx.log.error({ err, type: f.type }, 'frame handling failed'));
    });

    if (!userId) {
      rawSend(conn, { type: 'auth_required' });
      return;
    }
    // One session holds a bounded number of sockets: past it, its oldest socket goes.
    const mine = [...(byUser.get(userId) ?? [])].filter((c) => c.sid === sid && c.socket.readyState <= 1);
    for (const c of mine.slice(0, Math.max(0, mine.length + 1 - ctx.settings.socketsPerSession))) c.socket.close(4008, 'too many connections');
    const old = byConn.get(connectionId);
    byConn.set(connectionId, conn);
    if (old && old !== conn && old.userId) byUser.get(old.userId)?.delete(old);
    let set = byUser.get(userId);
    if (!set) byUser.set(userId, (set = new Set()));
    set.add(conn);
    fanout?.attach(connectionId, userId);
    void replay(conn);
    // A turn this tab started and that still runs simply goes on to the new socket. It is not announced
    // again: the page marks a turn whose socket broke as interrupted and reloads it when it completes,
    // and a fresh task_start would clear that mark.

  }

  async function replay(conn: Conn) {
    if (!conn.userId) return;
    const pending = await store.pendingDeliveries(conn.userId, conn.connectionId).catch((err) => (ctx.log.error({ err }, 'pending deliveries not read'), []));
    for (const d of pending) {
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(d.payload);
      } catch {
        continue;
      }
      rawSend(conn, { ...payload, replay: true });
    }
  }

  async function onFrameIn(conn: Conn, f: Record<string, unknown>) {
    const type = f.type as string;
    if (type === 'ping') {
      rawSend(conn, { type: 'pong' });
      return;
    }
    // The session is checked again on every frame, so a socket outliving its sign-out can do nothing.
    const user = conn.userId ? await userForSessionId(ctx.sql, conn.sid) : null;
    if (!conn.userId || !user || user.id !== conn.userId) {
      rawSend(conn, { type: 'auth_required' });
      return;
    }
    const info: ConnInfo = { connectionId: conn.connectionId, userId: conn.userId };
    switch (type) {
      case 'delivery:ack':
        if (typeof f.deliveryId === 'string') await store.ackDelivery(info.userId, f.deliveryId);
        return;
      case 'delivery:pull':
        await replay(conn);
        return;
      case 'chat':
        // A question is a guest's first real action: its retention period starts now at the latest.
        if (user.is_guest && !user.guest_started_at) await startGuest(ctx.sql, user.id);
        // While the user's turn runs on another instance, that one answers (a repeat, or busy).
        if (await forward(info.userId, { op: 'chat', info, frame: f, lang: user.language })) return;
        await turns.onChat(info, f, user.language);
        return;
      case 'chat_stop':
        if (await forward(info.userId, { op: 'stop', info, frame: f })) return;
        await turns.onStop(info, f);
        return;
    }
    const handler = handlers.get(type);
    if (handler) await handler(f, info);
  }

  const sweep = setInterval(() => {
    for (const c of all) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
      } catch {
        c.socket.terminate();
      }
    }
  }, PING_MS);
  sweep.unref();
  ctx.cluster.every('deliveries-prune', 3600_000, () => store.prune(new Date(Date.now() - KEEP_MS)));
  // A removed user's running tasks stop with it, on whichever instance they run.
  ctx.onUserRemoved.unshift((userId) => slots.abortUser(userId, 'user removed'));
  ctx.onClose.push(async () => {
    clearInterval(sweep);
    turns.shutdown();
    await fanout?.stop();
    for (const c of all) c.socket.terminate();
  });
  ctx.onUserMerged.push(async (from, to) => {
    // The conversations move and a turn running here follows them, with no store of it in between.
    await userGate.run(from, async () => {
      await store.mergeUser(from, to);
      if (!(await forward(from, { op: 'merged', from, to }))) await turns.onUserMerged(from, to);
    });
  });

  return gateway;
}

export type { Gateway } from './types.js';
