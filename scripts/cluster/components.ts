// The shared components of a one-machine distributed set-up, all throw-away: a PostgreSQL cluster
// (the same harness the PostgreSQL tests use), Debian's redis-server and, when the S3 test server is
// installed, an S3-compatible object store with one bucket. Used by `npm run cluster`, the
// multi-instance test and the cluster benchmark.
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Redis } from 'ioredis';
import * as webpush from 'web-push';
import { createTestDatabase, startCluster } from '../../test/helpers/pg.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface ObjectStore {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Where the stand-in server keeps its objects. */
  dir: string;
}

export interface Components {
  databaseUrl: string;
  redisUrl: string;
  redisPrefix: string;
  objects: ObjectStore | null;
  /** Why there is no object store, when there is none. */
  objectsMissing?: string;
  /** 32 bytes every instance seals de-identified names with; each would otherwise make its own. */
  deidKey: Buffer;
  vapid: { publicKey: string; privateKey: string };
  /** The settings every instance shares, as environment variables. */
  env(): Record<string, string>;
  stop(): Promise<void>;
}

function findRedis(): string | null {
  try {
    return execSync('command -v redis-server', { encoding: 'utf8', shell: '/bin/sh' }).trim() || null;
  } catch {
    return null;
  }
}

async function startRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  let bin = findRedis();
  if (!bin && process.getuid?.() === 0) {
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server', { stdio: 'ignore' });
    bin = findRedis();
  }
  if (!bin) throw new Error('redis-server is not installed: run `apt-get install -y redis-server`');
  const port = await freePort();
  // Own process group: a Ctrl-C in the terminal reaches us, and we stop Redis after the instances.
  const child: ChildProcess = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes', '--loglevel', 'warning'], {
    stdio: 'ignore',
    detached: true,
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

/** The S3 test server's helper, once the object-store work provides it; null otherwise (and why). */
async function s3Helper(): Promise<{ mod: any } | { missing: string }> {
  const file = join(ROOT, 'test/helpers/s3.ts');
  if (!existsSync(file)) return { missing: 'this checkout has no S3 object store yet' };
  try {
    createRequire(import.meta.url).resolve('@20minutes/s3rver');
  } catch {
    return { missing: 'the S3 test server (@20minutes/s3rver) is not installed (npm ci)' };
  }
  return { mod: await import(pathToFileURL(file).href) };
}

export interface ComponentOptions {
  /** false: no object store even when one could be started (each instance keeps files in its data folder). */
  objectStore?: boolean;
}

/** Starts everything; on a failure part-way, stops what had started. */
export async function startComponents(opts: ComponentOptions = {}): Promise<Components> {
  const stops: Array<() => Promise<void> | void> = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (err) {
        console.error('stopping a component failed:', (err as Error).message);
      }
    }
  };
  try {
    const pg = await startCluster();
    stops.push(() => pg.stop());
    const db = await createTestDatabase(pg.url);
    const redis = await startRedis();
    stops.push(() => redis.stop());

    let objects: ObjectStore | null = null;
    let objectsMissing: string | undefined;
    if (opts.objectStore !== false) {
      const helper = await s3Helper();
      if ('missing' in helper) objectsMissing = helper.missing;
      else {
        const s3 = await helper.mod.startS3();
        stops.push(() => s3.close());
        const o = await helper.mod.freshBucket(s3.endpoint);
        objects = { ...o, dir: s3.dir };
      }
    } else objectsMissing = 'left out';

    const vapid = webpush.generateVAPIDKeys();
    const deidKey = randomBytes(32);
    const redisPrefix = `helvane-${randomBytes(3).toString('hex')}:`;
    return {
      databaseUrl: db.url,
      redisUrl: redis.url,
      redisPrefix,
      objects,
      objectsMissing,
      deidKey,
      vapid,
      env() {
        const e: Record<string, string> = {
          HELVANE_DATABASE_URL: db.url,
          HELVANE_REDIS_URL: redis.url,
          HELVANE_REDIS_PREFIX: redisPrefix,
          HELVANE_VAPID_PUBLIC_KEY: vapid.publicKey,
          HELVANE_VAPID_PRIVATE_KEY: vapid.privateKey,
          HELVANE_DEID_NAMES_KEY: deidKey.toString('base64'),
        };
        if (objects) {
          Object.assign(e, {
            HELVANE_S3_ENDPOINT: objects.endpoint,
            HELVANE_S3_BUCKET: objects.bucket,
            HELVANE_S3_REGION: objects.region,
            HELVANE_S3_ACCESS_KEY_ID: objects.accessKeyId,
            HELVANE_S3_SECRET_ACCESS_KEY: objects.secretAccessKey,
            AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
          });
        }
        return e;
      },
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
