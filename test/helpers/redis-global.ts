// A throw-away Redis for the tests that run with one: Debian's redis-server on a free loopback port,
// nothing written to disk, stopped at the end. Without it those tests are skipped, not failed.
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';

function findRedis(): string | null {
  try {
    return execSync('command -v redis-server', { encoding: 'utf8', shell: '/bin/sh' }).trim() || null;
  } catch {
    return null;
  }
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });

/** Whether a Redis server can be had here: installed, or installable because we are root. */
export function redisAvailable(): boolean {
  return findRedis() !== null || process.getuid?.() === 0;
}

/**
 * Starts Debian's redis-server on a free loopback port with nothing written to disk, installing the
 * package first when it is missing and we are root. Throws with the reason when it cannot be had.
 * `detached` puts it in its own process group, so a terminal's Ctrl-C leaves its stopping to the caller.
 */
export async function startRedisServer(opts: { detached?: boolean } = {}): Promise<{ url: string; stop(): Promise<void> }> {
  let bin = findRedis();
  if (!bin && process.getuid?.() === 0) {
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server', { stdio: 'ignore' });
    } catch {
      /* reported below */
    }
    bin = findRedis();
  }
  if (!bin) throw new Error('redis-server is not installed (apt-get install -y redis-server)');
  const port = await freePort();
  const child: ChildProcess = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes', '--loglevel', 'warning'], {
    stdio: 'ignore',
    detached: opts.detached ?? false,
  });
  const url = `redis://127.0.0.1:${port}`;
  const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  probe.on('error', () => {});
  let ready = false;
  for (let i = 0; i < 100 && !ready && child.exitCode === null; i++) {
    await new Promise((r) => setTimeout(r, 100));
    ready = await probe.connect().then(
      () => probe.ping().then(() => true),
      () => false,
    );
  }
  probe.disconnect();
  if (!ready) {
    child.kill('SIGKILL');
    throw new Error('redis-server did not start');
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export default async function setup(): Promise<() => Promise<void>> {
  // Set by another project's setup in this run (also '' when it found none): the projects share it.
  if (process.env.HELVANE_TEST_REDIS_URL !== undefined) return async () => {};
  let server: { url: string; stop(): Promise<void> };
  try {
    server = await startRedisServer();
  } catch (err) {
    console.log(`Redis tests skipped: ${(err as Error).message}`);
    process.env.HELVANE_TEST_REDIS_URL = '';
    return async () => {};
  }
  process.env.HELVANE_TEST_REDIS_URL = server.url;
  return () => server.stop();
}
