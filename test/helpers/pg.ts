// A throw-away PostgreSQL cluster for the service-pg tests: HELVANE_DATABASE_URL when given, else
// Debian's postgresql started on a free loopback port (installed first when missing and root).
// PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres system user.
import { execFileSync, execSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    helvanePgUrl: string;
  }
}

const isRoot = () => process.getuid?.() === 0;

/** The folder holding initdb and pg_ctl, or null. */
export function findPgBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    for (const v of readdirSync(base).sort((a, b) => Number(b) - Number(a))) {
      const dir = join(base, v, 'bin');
      if (existsSync(join(dir, 'initdb'))) return dir;
    }
  }
  return null;
}

/** Whether the PG runs can happen at all (read by the config, before anything starts). */
export function pgAvailable(): boolean {
  return Boolean(process.env.HELVANE_DATABASE_URL) || findPgBin() !== null || isRoot();
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => res(port));
    });
  });
}

export interface PgCluster {
  url: string;
  stop(): void;
}

export async function startCluster(): Promise<PgCluster> {
  let bin = findPgBin();
  if (!bin && isRoot()) {
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql', { stdio: 'inherit' });
    bin = findPgBin();
  }
  if (!bin) throw new Error('PostgreSQL is not installed: run `apt-get install -y postgresql` or set HELVANE_DATABASE_URL');
  const dir = mkdtempSync(join(tmpdir(), 'helvane-pg-'));
  const asUser = isRoot() ? ['runuser', '-u', 'postgres', '--'] : [];
  const own = (path: string) => {
    if (!isRoot()) return;
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
    chownSync(path, id('-u'), id('-g'));
  };
  own(dir);
  const run = (cmd: string, args: string[]) => {
    const [exe, ...rest] = [...asUser, join(bin!, cmd), ...args];
    execFileSync(exe!, rest, { stdio: 'pipe' });
  };
  const data = join(dir, 'data');
  const user = isRoot() ? 'postgres' : (process.env.USER ?? 'postgres');
  run('initdb', ['-D', data, '-U', user, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  // Trust on loopback TCP only; the Unix socket lives in the cluster's own folder.
  const hba = join(dir, 'hba.conf');
  writeFileSync(hba, 'host all all 127.0.0.1/32 trust\n');
  own(hba);
  const port = await freePort();
  const opts = `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${dir} -c hba_file=${hba} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** vitest globalSetup of the service-pg project: provides the admin URL as `helvanePgUrl`. */
export default async function setup({ provide }: { provide: (key: 'helvanePgUrl', value: string) => void }): Promise<() => void> {
  const given = process.env.HELVANE_DATABASE_URL;
  if (given) {
    provide('helvanePgUrl', given);
    return () => {};
  }
  // Projects of one run share the cluster the first of them started (each gets its own databases).
  const shared = process.env.HELVANE_TEST_PG_ADMIN_URL;
  if (shared) {
    provide('helvanePgUrl', shared);
    return () => {};
  }
  const cluster = await startCluster();
  process.env.HELVANE_TEST_PG_ADMIN_URL = cluster.url;
  provide('helvanePgUrl', cluster.url);
  return () => cluster.stop();
}

/** A fresh, empty database on the admin URL's server; drop() removes it. */
export async function createTestDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `helvane_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
