// The query layer on both engines: migrations, and the schema behaviours repositories rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { sql as raw } from 'kysely';
import { migratePostgres, pgPool } from '../../src/server/store/sql.js';
import { createTestDatabase } from '../helpers/pg.js';
import { insertUser, openTestSql, testEngines, type TestSql } from '../helpers/engines.js';
import { startServer, testPgUrl } from '../helpers/server.js';

const PG_FILES = readdirSync(new URL('../../src/server/store/migrations/pg/', import.meta.url)).filter((f) => /^\d{3}_.+\.sql$/.test(f)).sort();

describe.each(testEngines())('%s', (engine) => {
  let h: TestSql;
  beforeAll(async () => {
    h = await openTestSql(engine);
  });
  afterAll(async () => h?.dispose());

  it('records every migration once', async () => {
    const rows = await h.sql.selectFrom('schema_migrations').select('name').execute();
    const names = rows.map((r) => r.name);
    expect(new Set(names).size).toBe(names.length);
    if (engine === 'postgres') expect(names.sort()).toEqual(PG_FILES);
    else expect(names).toContain('018_time_zone.sql');
  });

  it('email and user name are unique regardless of case, and found in any case', async () => {
    await insertUser(h, 'ci-1', { email: 'Ann@Example.org' });
    await expect(insertUser(h, 'ci-2', { email: 'ann@example.ORG' })).rejects.toThrow(/unique/i);
    const found = await h.sql.selectFrom('users').select('id').where('email', '=', 'ANN@example.org').execute();
    expect(found).toEqual([{ id: 'ci-1' }]);
    await h.sql.updateTable('users').set({ username: 'Ann' }).where('id', '=', 'ci-1').execute();
    await insertUser(h, 'ci-3');
    await expect(h.sql.updateTable('users').set({ username: 'aNN' }).where('id', '=', 'ci-3').execute()).rejects.toThrow(/unique/i);
  });

  it('users get the next code after the highest when none is given', async () => {
    await insertUser(h, 'code-1');
    await insertUser(h, 'code-2');
    await insertUser(h, 'code-3', { code: 500 });
    await insertUser(h, 'code-4');
    const rows = await h.sql.selectFrom('users').select(['id', 'code']).where('id', 'like', 'code-%').orderBy('id').execute();
    const codes = rows.map((r) => r.code!);
    expect(codes[1]).toBe(codes[0]! + 1);
    expect(codes.slice(2)).toEqual([500, 501]);
    expect(typeof codes[0]).toBe('number');
  });

  it('identity ids count up, come back as numbers, and counts are numbers', async () => {
    await insertUser(h, 'id-1');
    const now = new Date().toISOString();
    const a = await h.sql.insertInto('chat_folders').values({ user_id: 'id-1', name: 'a', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const b = await h.sql.insertInto('chat_folders').values({ user_id: 'id-1', name: 'b', created_at: now }).returning('id').executeTakeFirstOrThrow();
    expect(typeof a.id).toBe('number');
    expect(b.id).toBeGreaterThan(a.id);
    const { n } = await h.sql.selectFrom('chat_folders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', 'id-1').executeTakeFirstOrThrow();
    expect(n).toBe(2);
  });

  it('a NUL in bound text is stored without it on PostgreSQL and kept on SQLite, through the builder and raw sql', async () => {
    const expected = engine === 'postgres' ? 'AnnB' : 'Ann\u0000B';
    await insertUser(h, 'nul-1');
    await h.sql.updateTable('users').set({ nickname: 'Ann\u0000B' }).where('id', '=', 'nul-1').execute();
    await raw`UPDATE users SET username = ${'u\u0000x'} WHERE id = ${'nul-1'}`.execute(h.sql);
    const row = await h.sql.selectFrom('users').select(['nickname', 'username']).where('id', 'in', ['nul-1', 'n\u0000o']).executeTakeFirstOrThrow();
    expect(row).toEqual({ nickname: expected, username: engine === 'postgres' ? 'ux' : 'u\u0000x' });
  });

  it('binary columns keep every byte; deleting a user cascades', async () => {
    await insertUser(h, 'bin-1');
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    await h.sql.insertInto('deid_names').values({ user_id: 'bin-1', digest: 'd', sealed: bytes, created_at: new Date().toISOString() }).execute();
    const row = await h.sql.selectFrom('deid_names').select('sealed').where('user_id', '=', 'bin-1').executeTakeFirstOrThrow();
    expect(Buffer.compare(Buffer.from(row.sealed), bytes)).toBe(0);
    await h.sql.deleteFrom('users').where('id', '=', 'bin-1').execute();
    expect(await h.sql.selectFrom('deid_names').selectAll().where('user_id', '=', 'bin-1').execute()).toEqual([]);
  });

  it('raw sql runs where the builder cannot express a query', async () => {
    const r = await raw<{ v: number }>`SELECT ${41} + 1 AS v`.execute(h.sql);
    expect(Number(r.rows[0]!.v)).toBe(42);
  });
});

describe.skipIf(!testPgUrl())('postgres migrations', () => {
  it('several instances starting at once apply each file exactly once; a later start applies none', async () => {
    const t = await createTestDatabase(testPgUrl()!);
    const pools = [pgPool(t.url, 2), pgPool(t.url, 2), pgPool(t.url, 2)];
    try {
      const runs = await Promise.all(pools.map((p) => migratePostgres(p)));
      expect(runs.flat().sort()).toEqual(PG_FILES);
      expect(await migratePostgres(pools[0]!)).toEqual([]);
      const { rows } = await pools[0]!.query('SELECT count(*) AS n FROM schema_migrations');
      expect(rows[0].n).toBe(PG_FILES.length);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
      await t.drop();
    }
  });
});

describe('the service', () => {
  it('runs on the engine its setting names and refuses an unknown one', async () => {
    const s = await startServer({}, { listen: false });
    try {
      expect(s.ctx.engine).toBe(testPgUrl() ? 'postgres' : 'sqlite');
      expect(await s.ctx.sql.selectFrom('schema_migrations').select('name').execute()).not.toEqual([]);
    } finally {
      await s.close();
    }
    await expect(startServer({ databaseUrl: 'mysql://x' }, { listen: false })).rejects.toThrow(/HELVANE_DATABASE_URL/);
  });
});
