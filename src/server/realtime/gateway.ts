// Realtime gateway (placeholder until the socket service lands): answers auth_required and ping.
import type { FastifyInstance } from 'fastify';
import type { AppContext, Realtime } from '../context.js';

export function createRealtime(_ctx: AppContext): Realtime & { register(app: FastifyInstance): Promise<void> } {
  return {
    onFrame() {},
    sendToUser() {},
    sendToConn: () => false,
    tryAcquire: () => ({ signal: new AbortController().signal, release() {} }),
    running: () => [],
    async register(app) {
      app.get('/ws', { websocket: true }, (socket, req) => {
        if (!req.user) socket.send(JSON.stringify({ type: 'auth_required' }));
        socket.on('message', (m: Buffer) => {
          if (m.toString() === 'ping') socket.send('pong');
        });
      });
    },
  };
}
