// One address in front of several instances: each new client connection goes to the next instance in
// turn, and every request and WebSocket upgrade on that connection follows it there. An instance that
// refuses connections is left out for a while, so new connections go to the others.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createProxyServer } from 'http-proxy-3';

export interface FrontProxy {
  url: string;
  /** Connections handed to each target so far, by target URL. */
  readonly counts: Map<string, number>;
  close(): Promise<void>;
}

const DOWN_MS = 3_000;

export async function startProxy(targets: string[], opts: { port: number; host?: string }): Promise<FrontProxy> {
  if (!targets.length) throw new Error('no instances to proxy to');
  const proxy = createProxyServer({ xfwd: true, ws: true });
  const counts = new Map(targets.map((t) => [t, 0]));
  const downUntil = new Map<string, number>();
  const assigned = new WeakMap<Socket, string>();
  let next = 0;

  const pick = (): string => {
    const now = Date.now();
    for (let i = 0; i < targets.length; i++) {
      const t = targets[(next + i) % targets.length]!;
      if ((downUntil.get(t) ?? 0) <= now) {
        next = (next + i + 1) % targets.length;
        return t;
      }
    }
    // All down: try them in turn anyway rather than refuse outright.
    return targets[next++ % targets.length]!;
  };
  const targetOf = (socket: Socket) => {
    let t = assigned.get(socket);
    if (!t) {
      t = pick();
      assigned.set(socket, t);
      counts.set(t, (counts.get(t) ?? 0) + 1);
    }
    return t;
  };
  const failed = (target: string, err: NodeJS.ErrnoException) => {
    if (err.code === 'ECONNREFUSED' || err.code === 'ECONNRESET' || err.code === 'EHOSTUNREACH') downUntil.set(target, Date.now() + DOWN_MS);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = targetOf(req.socket);
    proxy.web(req, res, { target }, (err: NodeJS.ErrnoException) => {
      failed(target, err);
      // The client's next connection goes elsewhere; this one is closed so it makes a new one.
      assigned.delete(req.socket);
      if (!res.headersSent) {
        res.writeHead(502, { 'content-type': 'application/json', connection: 'close' });
        res.end(JSON.stringify({ ok: false, error: 'instance unavailable' }));
      } else res.destroy();
    });
  });
  // Upgraded sockets leave the HTTP server's books; they are closed with the proxy all the same.
  const upgraded = new Set<Socket>();
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const target = targetOf(req.socket);
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    socket.on('error', () => socket.destroy());
    proxy.ws(req, socket, head, { target }, (err: NodeJS.ErrnoException) => {
      failed(target, err);
      socket.destroy();
    });
  });
  // Errors the per-call callbacks do not see (a socket cut after the upgrade) must not end the process.
  proxy.on('error', () => {});

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const s of upgraded) s.destroy();
        proxy.close();
      }),
  };
}
