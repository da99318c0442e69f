// Starts the real service on port 0 with a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/server/app.js';
import { loadSettings, type Settings } from '../../src/server/settings.js';
import type { AppContext } from '../../src/server/context.js';
import { s3Settings } from './s3.js';

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  url: string;
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<Settings> = {}, opts: { listen?: boolean; dataDir?: string } = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'helvane-test-'));
  // Tests make many guests and uploads from one address in a short time: the flood limits are set
  // out of their way unless a test is about them.
  const generous: Partial<Settings> = { guestsPerAddressHour: 1_000_000, uploadsPerMinute: 1_000_000, uploadMbPerMinute: 1_000_000, uploadsConcurrent: 1_000 };
  const settings = loadSettings({}, { host: '127.0.0.1', port: 0, logLevel: 'silent', dataDir, ...generous, ...(await s3Settings(dataDir)), ...overrides });
  const { app, ctx } = await buildApp(settings);
  let url = 'http://localhost';
  if (opts.listen !== false) url = await app.listen({ host: '127.0.0.1', port: 0 });
  else await app.ready();
  return {
    app,
    ctx,
    url,
    origin: new URL(url).origin,
    dataDir,
    async close() {
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The session cookie from a reply's set-cookie header, ready for a `cookie` request header. */
export function cookieOf(res: { headers: Record<string, unknown> }): string {
  const raw = res.headers['set-cookie'];
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  return list.map((c) => String(c).split(';')[0]).join('; ');
}

/** A guest session through the real endpoint; returns its cookie and user. */
export async function guest(app: FastifyInstance, start = false): Promise<{ cookie: string; user: any }> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/guest', payload: { start } });
  return { cookie: cookieOf(res), user: res.json().user };
}
