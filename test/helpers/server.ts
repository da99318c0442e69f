// Starts the real service on port 0 with a temporary data folder.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { createTestDatabase } from './pg.js';
import { buildApp } from '../../src/server/app.js';
import { loadSettings, type Settings } from '../../src/server/settings.js';
import type { AppContext } from '../../src/server/context.js';
import { s3Settings } from './s3.js';
import { redisDefaults } from './redis.js';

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
  const db = await testDatabase(dataDir, Boolean(opts.dataDir), overrides);
  const settings = loadSettings({}, { host: '127.0.0.1', port: 0, logLevel: 'silent', dataDir, ...generous, ...db.settings, ...redisDefaults(), ...(await s3Settings(dataDir)), ...overrides });
  let built;
  try {
    built = await buildApp(settings);
  } catch (err) {
    await db.drop();
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { app, ctx } = built;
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
      await db.drop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The PostgreSQL admin URL of the service-pg project, or undefined (embedded SQLite). */
export function testPgUrl(): string | undefined {
  try {
    return inject('helvanePgUrl') || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Under service-pg every server gets a fresh database, dropped on close. A server started on a given
 * data folder (a restart test) shares that folder's database with the servers before it.
 */
async function testDatabase(dataDir: string, shared: boolean, overrides: Partial<Settings>): Promise<{ settings: Partial<Settings>; drop(): Promise<void> }> {
  const admin = testPgUrl();
  if (!admin || overrides.databaseUrl !== undefined) return { settings: {}, drop: async () => {} };
  const marker = join(dataDir, '.test-database-url');
  if (shared && existsSync(marker)) return { settings: { databaseUrl: readFileSync(marker, 'utf8') }, drop: async () => {} };
  const db = await createTestDatabase(admin);
  if (shared) {
    writeFileSync(marker, db.url);
    return { settings: { databaseUrl: db.url }, drop: async () => {} };
  }
  return { settings: { databaseUrl: db.url }, drop: db.drop };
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
