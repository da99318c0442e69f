// Opens the query layer on each engine for tests that run the same cases on both: a temporary
// SQLite file, and under service-pg a fresh PostgreSQL database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPostgres, openSqlite, type Engine, type SqlHandle } from '../../src/server/store/sql.js';
import { createTestDatabase } from './pg.js';
import { testPgUrl } from './server.js';

export interface TestSql extends SqlHandle {
  /** Closes and removes the database. */
  dispose(): Promise<void>;
}

/** The engines this run can test: SQLite always, PostgreSQL under service-pg. */
export function testEngines(): Engine[] {
  return testPgUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
}

export async function openTestSql(engine: Engine): Promise<TestSql> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'helvane-sql-'));
    const h = openSqlite(join(dir, 'helvane.db'));
    return { ...h, async dispose() { await h.close(); rmSync(dir, { recursive: true, force: true }); } };
  }
  const t = await createTestDatabase(testPgUrl()!);
  const h = await openPostgres(t.url);
  return { ...h, async dispose() { await h.close(); await t.drop(); } };
}

/** A minimal user row, for tables that reference users. */
export async function insertUser(h: SqlHandle, id: string, extra: { email?: string; code?: number } = {}): Promise<void> {
  const now = new Date().toISOString();
  await h.sql.insertInto('users').values({ id, email: extra.email ?? null, code: extra.code, created_at: now, last_seen_at: now }).execute();
}
