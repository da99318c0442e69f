// The WebSocket gateway at /ws?connectionId=: one socket per tab, identified by the tab's connection id
// and authenticated by the session cookie. It routes the page's frames (chat turns here, other areas'
// frames to the handlers they register), keeps the task slots and delivers completed turns at least once.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AppContext, ConnInfo, FrameHandler, TaskKind, TaskSlot } from '../context.js';
import type { ServerEvent } from '../../shared/protocol.js';
import { SESSION_COOKIE, userForSessionId } from '../http/session.js';
import { startGuest } from '../store/users.js';
import { createChatsRepo } from '../store/repos/chats.js';
import type { Gateway } from './types.js';
import { createTurnRunner, type TurnRunner } from './turns.js';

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

interface SlotEntry {
  userId: string;
  kind: TaskKind;
  label?: string;
  connectionId?: string;
  startedAt: string;
  ctrl: AbortController;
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
  const slots = new Map<string, SlotEntry>();
  const all = new Set<Conn>();

  const rawSend = (conn: Conn, event: ServerEvent | Record<string, unknown>): boolean => {
    if (conn.socket.readyState !== 1) return false;
    try {
      conn.socket.send(JSON.stringify(event));
      return true;
    } catch {
      return false;
    }
  };

  const gateway: Gateway = {
    store,
    onFrame(type, handler) {
      if (BUILT_IN.has(type)) throw new Error(`frame type "${type}" is handled by the gateway`);
      handlers.set(type, handler);
    },
    sendToUser(userId, event) {
      for (const c of byUser.get(userId) ?? []) rawSend(c, event);
    },
    sendToConn(connectionId, event, userId?: string) {
      const c = byConn.get(connectionId);
      if (!c || !c.userId || (userId !== undefined && c.userId !== userId)) return false;
      return rawSend(c, event);
    },
    tryAcquire(userId, kind, info = {}) {
      const key = `${userId}\u0000${kind}`;
      if (slots.has(key)) return null;
      const entry: SlotEntry = { userId, kind, label: info.label, connectionId: info.connectionId, startedAt: new Date().toISOString(), ctrl: new AbortController() };
      slots.set(key, entry);
      const slot: TaskSlot = {
        signal: entry.ctrl.signal,
        release() {
          if (slots.get(key) === entry) slots.delete(key);
        },
      };
      return slot;
    },
    running() {
      return [...slots.values()].map(({ userId, kind, label, startedAt }) => ({ userId, kind, label, startedAt }));
    },
    cancelChat(userId, chatId) {
      turns.cancelChat(userId, chatId);
    },
    async register(app) {
      await turns.recoverInterrupted();
      await store.prune(new Date(Date.now() - KEEP_MS));
      app.get('/ws', { websocket: true }, (socket, req) => onOpen(socket, req.user?.id ?? null, req.cookies?.[SESSION_COOKIE], (req.query as { connectionId?: unknown })?.connectionId));
    },
  };

  const turns: TurnRunner = createTurnRunner(ctx, gateway, store);

  function onOpen(socket: WebSocket, userId: string | null, sid: string | undefined, rawConnId: unknown) {
    const connectionId = typeof rawConnId === 'string' && CONN_ID.test(rawConnId) ? rawConnId : `anon-${randomUUID()}`;
    const conn: Conn = { socket, connectionId, userId, sid, alive: true, chain: Promise.resolve() };
    all.add(conn);
    socket.on('error', () => {});
    socket.on('pong', () => (conn.alive = true));
    socket.on('close', () => {
      all.delete(conn);
      if (byConn.get(connectionId) === conn) byConn.delete(connectionId);
      if (conn.userId) {
        const set = byUser.get(conn.userId);
        set?.delete(conn);
        if (set && !set.size) byUser.delete(conn.userId);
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
        await turns.onChat(info, f, user.language);
        return;
      case 'chat_stop':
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
  const prune = setInterval(() => void store.prune(new Date(Date.now() - KEEP_MS)).catch((err) => ctx.log.warn({ err }, 'delivery log not pruned')), 3600_000);
  prune.unref();
  // A removed user's running tasks stop with it.
  ctx.onUserRemoved.unshift((userId) => {
    for (const e of slots.values()) if (e.userId === userId) e.ctrl.abort(new Error('user removed'));
  });
  ctx.onClose.push(() => {
    clearInterval(sweep);
    clearInterval(prune);
    turns.shutdown();
    for (const c of all) c.socket.terminate();
  });
  ctx.onUserMerged.push(async (from, to) => {
    await store.mergeUser(from, to);
    turns.onUserMerged(from, to);
  });

  return gateway;
}

export type { Gateway } from './types.js';
