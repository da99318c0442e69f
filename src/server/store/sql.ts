// The query layer over either engine: embedded SQLite (the default) or PostgreSQL when
// HELVANE_DATABASE_URL is set. Repositories (store/repos/<area>.ts) take the Kysely instance.
//
// Rule: every schema change adds a SQLite migration (migrations/NNN_name.sql) AND a PostgreSQL one
// (migrations/pg/NNN_name.sql), and updates schema.ts. Both engines record applied files in
// schema_migrations; the two folders number independently.
import {
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteDialect,
  type KyselyPlugin,
  type PrimitiveValueListNode,
  type SqliteDatabase,
  type ValueNode,
} from 'kysely';
import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type DB } from './db.js';
import type { Schema } from './schema.js';

export type Engine = 'sqlite' | 'postgres';
export type Sql = Kysely<Schema>;

export interface SqlHandle {
  sql: Sql;
  engine: Engine;
  close(): Promise<void>;
}

const PG_MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations', 'pg');
/** Advisory lock key taken by every migration transaction, so instances starting together take turns. */
const MIGRATION_LOCK = 7_318_402;
const STATEMENT_CACHE = 400;

/** Opens (and migrates) the embedded SQLite database in a file; close() closes it. */
export function openSqlite(file: string): SqlHandle {
  const db = openDatabase(file);
  const h = sqliteSql(db);
  return {
    ...h,
    async close() {
      await h.close();
      db.close();
    },
  };
}

/** Wraps an already opened and migrated SQLite database, which its owner closes. */
export function sqliteSql(db: DB): SqlHandle {
  // The builder prepares every statement anew; most texts repeat (ids are bound), so keep the
  // prepared ones. Bounded: texts that vary (IN lists of varying length) only cycle through it.
  const prepared = new Map<string, ReturnType<DB['prepare']>>();
  const database: SqliteDatabase = {
    close() {},
    prepare: (text) => {
      let st = prepared.get(text);
      if (st) return st;
      st = db.prepare(text);
      if (prepared.size >= STATEMENT_CACHE) prepared.delete(prepared.keys().next().value!);
      prepared.set(text, st);
      return st;
    },
    get inTransaction() {
      return db.inTransaction;
    },
  };
  const sql = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
  return { sql, engine: 'sqlite', close: () => sql.destroy() };
}

// Counts and bigint ids as JS numbers (safe far beyond any row count here); numeric as well.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export function pgPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes });
  // An idle client the server closes (restart, failover, a dropped database) is discarded by the pool;
  // without a listener its 'error' event would end the process. Queries in flight get their own error.
  pool.on('error', () => {});
  return pool;
}

/** Opens PostgreSQL and applies its pending migrations. */
export async function openPostgres(url: string): Promise<SqlHandle> {
  const pool = pgPool(url);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const sql = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), plugins: [dropNulPlugin] });
  return {
    sql,
    engine: 'postgres',
    async close() {
      await sql.destroy();
      // destroy() ends the pool only if a query ever ran through kysely.
      if (!pool.ended) await pool.end();
    },
  };
}

const dropNul = (v: unknown) => (typeof v === 'string' && v.includes('\u0000') ? v.replaceAll('\u0000', '') : v);

/**
 * PostgreSQL text cannot hold a NUL character (SQLite can), so a pasted NUL in a question or a name
 * would fail the whole statement there. It carries nothing a person wrote: it is dropped from every
 * bound text value. Buffers (bytea) are not strings and pass untouched.
 */
class DropNul extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = dropNul(node.value);
    return value === node.value ? super.transformValue(node) : { ...node, value };
  }
  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    return node.values.some((v) => dropNul(v) !== v) ? { ...node, values: node.values.map(dropNul) } : super.transformPrimitiveValueList(node);
  }
}
const dropNulTransformer = new DropNul();
const dropNulPlugin: KyselyPlugin = {
  transformQuery: (args) => dropNulTransformer.transformNode(args.node),
  transformResult: async (args) => args.result,
};

/** Each file in its own transaction under one advisory lock: concurrent starts apply it once. */
export async function migratePostgres(pool: pg.Pool): Promise<string[]> {
  const files = readdirSync(PG_MIGRATIONS_DIR).filter((f) => /^\d{3}_.+\.sql$/.test(f)).sort();
  const applied: string[] = [];
  const client = await pool.connect();
  try {
    for (const f of files) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at text NOT NULL)');
        const done = await client.query('SELECT 1 FROM schema_migrations WHERE name = $1', [f]);
        if (done.rowCount === 0) {
          await client.query(readFileSync(join(PG_MIGRATIONS_DIR, f), 'utf8'));
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [f, new Date().toISOString()]);
          applied.push(f);
        }
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw new Error(`PostgreSQL migration ${f} failed: ${(err as Error).message}`, { cause: err });
      }
    }
  } finally {
    client.release();
  }
  return applied;
}

/** The engine a database URL names; empty means embedded SQLite. */
export function engineOf(url: string): Engine {
  if (!url) return 'sqlite';
  if (/^postgres(ql)?:\/\//i.test(url)) return 'postgres';
  throw new Error('setting HELVANE_DATABASE_URL must be a postgres:// URL or empty');
}
