// A real WebSocket client for service tests: connects to a running test server with a session cookie
// and an Origin header, records every event and lets a test wait for the ones it expects.
import WebSocket from 'ws';
import type { TestServer } from './server.js';

export interface WsClient {
  socket: WebSocket;
  /** Every parsed event received so far, in order. */
  events: any[];
  send(frame: unknown): void;
  sendRaw(text: string): void;
  /** Resolves with the first event (from `from` on) that matches; rejects after `timeoutMs`. */
  waitFor(match: string | ((ev: any) => boolean), opts?: { timeoutMs?: number; from?: number }): Promise<any>;
  /** Events of one type received so far. */
  of(type: string): any[];
  close(): Promise<void>;
}

let seq = 0;
export const newConnId = () => `t${Date.now().toString(36)}${(++seq).toString(36)}`;

export function openWs(
  server: TestServer,
  opts: { cookie?: string; connectionId?: string; origin?: string | null } = {},
): Promise<WsClient> {
  const url = server.url.replace(/^http/, 'ws') + `/ws?connectionId=${encodeURIComponent(opts.connectionId ?? newConnId())}`;
  const headers: Record<string, string> = {};
  if (opts.cookie) headers.cookie = opts.cookie;
  if (opts.origin !== null) headers.origin = opts.origin ?? server.origin;
  const socket = new WebSocket(url, { headers });
  const events: any[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    try {
      events.push(JSON.parse(data.toString()));
    } catch {
      events.push({ type: '__raw', text: data.toString() });
    }
    for (const w of [...waiters]) w();
  });
  const client: WsClient = {
    socket,
    events,
    send: (frame) => socket.send(JSON.stringify(frame)),
    sendRaw: (text) => socket.send(text),
    of: (type) => events.filter((e) => e.type === type),
    waitFor(match, { timeoutMs = 5000, from = 0 } = {}) {
      const pred = typeof match === 'string' ? (e: any) => e.type === match : match;
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = events.slice(from).find(pred);
          if (hit) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(hit);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${typeof match === 'string' ? match : 'event'}; got ${events.map((e) => e.type).join(',')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) => reject(new Error(`Unexpected server response: ${res.statusCode}`)));
  });
}
