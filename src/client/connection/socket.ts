// The one socket of this tab: connection id, shared open outcome, heartbeat, fixed-delay reconnection and
// the health probe run when the page comes back to the foreground.
import type { ClientFrame } from '../../shared/protocol.js';
import { ME } from '../session/state.js';
import {
  CONN_ID,
  WS,
  _pendingSubmit,
  _serverMsgSeq,
  noteServerMsg,
  setConnId,
  setLastServerMsg,
  setPendingSubmit,
  setWS,
  setWsInterrupted,
  streaming,
  wsOpen,
} from './state.js';

export const HEARTBEAT_MS = 5_000;
export const RECONNECT_MS = 1_500;
export const PROBE_MS = 6_000;
/** A pending question older than this is no longer re-sent when a socket opens. */
export const PENDING_MAX_AGE_MS = 120_000;

let _wsOpenPromise: Promise<boolean> | null = null;
let _onMessage: (ev: unknown) => void = () => {};

/** The handler every parsed inbound object goes to (the dispatcher). */
export function setEventSink(fn: (ev: unknown) => void): void {
  _onMessage = fn;
}

const CONN_KEY = 'hv_conn';

/** A random base-36 string followed by the time in base 36. */
export const makeConnId = (): string => Math.random().toString(36).slice(2) + Date.now().toString(36);

function ensureConnId(): string {
  if (CONN_ID) return CONN_ID;
  let id = '';
  try {
    id = sessionStorage.getItem(CONN_KEY) || '';
  } catch {
    /* storage refused: a fresh id per page */
  }
  if (!id) {
    id = makeConnId();
    try {
      sessionStorage.setItem(CONN_KEY, id);
    } catch {
      /* kept in memory only */
    }
  }
  setConnId(id);
  return id;
}

export function socketUrl(connId: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ws?connectionId=${encodeURIComponent(connId)}`;
}

/** Sends one frame (object or exact text) on the current socket; false when it is not open. Errors are swallowed. */
export function wsSend(frame: ClientFrame | string, ws: WebSocket | null = WS): boolean {
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  try {
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

/** Acknowledges one delivered turn; skipped without an id or an open socket (the service re-sends later). */
export function sendAck(deliveryId: unknown): void {
  if (deliveryId == null || deliveryId === '') return;
  wsSend({ type: 'delivery:ack', deliveryId: String(deliveryId) });
}

/** Opens the socket, or shares the attempt already under way. Resolves true once a socket is open. */
export function connectWS(): Promise<boolean> {
  if (!ME) return Promise.resolve(false);
  if (WS && WS.readyState === WebSocket.OPEN) return Promise.resolve(true);
  if (WS && WS.readyState === WebSocket.CONNECTING && _wsOpenPromise) return _wsOpenPromise;

  const id = ensureConnId();
  let ws: WebSocket;
  try {
    ws = new WebSocket(socketUrl(id));
  } catch {
    scheduleReconnect();
    return Promise.resolve(false);
  }
  setWS(ws);
  let settle!: (ok: boolean) => void;
  let settled = false;
  const outcome = new Promise<boolean>((resolve) => {
    settle = (ok) => {
      if (!settled) {
        settled = true;
        resolve(ok);
      }
    };
  });
  _wsOpenPromise = outcome;

  const heartbeat = setInterval(() => {
    if (ws.readyState === WebSocket.OPEN) wsSend({ type: 'ping' }, ws);
  }, HEARTBEAT_MS);

  ws.onopen = () => {
    if (WS === ws) _wsOpenPromise = null;
    const p = _pendingSubmit;
    if (p && streaming) {
      if (Date.now() - p.ts > PENDING_MAX_AGE_MS) setPendingSubmit(null);
      else wsSend(p.frame, ws);
    }
    settle(true);
  };
  ws.onmessage = (m: MessageEvent) => {
    noteServerMsg();
    let ev: unknown;
    try {
      ev = JSON.parse(typeof m.data === 'string' ? m.data : String(m.data));
    } catch {
      return;
    }
    if (ev && typeof ev === 'object') _onMessage(ev);
  };
  ws.onerror = () => settle(false);
  ws.onclose = () => {
    clearInterval(heartbeat);
    if (WS === ws) {
      setWS(null);
      _wsOpenPromise = null;
    }
    if (streaming) setWsInterrupted(true);
    settle(false);
    scheduleReconnect();
  };
  return outcome;
}

function scheduleReconnect(): void {
  setTimeout(() => {
    if (ME) void connectWS();
  }, RECONNECT_MS);
}

/** Closes and forgets the socket and its outcome (sign-out, identity change). */
export function closeWS(): void {
  const ws = WS;
  setWS(null);
  _wsOpenPromise = null;
  if (ws) {
    try {
      ws.close();
    } catch {
      /* already closing */
    }
  }
}

/**
 * Back in the foreground: timers may have been frozen, so the socket may be dead or healthy. Ping, ask
 * for turns completed meanwhile, and close the socket only when it stays silent for the probe window.
 */
export function foregroundProbe(): void {
  if (!ME) return;
  if (!wsOpen()) {
    void connectWS();
    return;
  }
  setLastServerMsg(Date.now());
  const seq = _serverMsgSeq;
  wsSend({ type: 'ping' });
  wsSend({ type: 'delivery:pull' });
  setTimeout(() => {
    const ws = WS;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    if (_serverMsgSeq !== seq) return;
    try {
      ws.close();
    } catch {
      /* closing anyway */
    }
  }, PROBE_MS);
}
