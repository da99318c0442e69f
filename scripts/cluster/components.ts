// The shared components of a one-machine distributed set-up, all throw-away: a PostgreSQL cluster
// (the same harness the PostgreSQL tests use), Debian's redis-server and, when the S3 test server is
// installed, an S3-compatible object store with one bucket. Used by `npm run cluster`, the
// multi-instance test and the cluster benchmark.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as webpush from 'web-push';
import { createTestDatabase, startCluster } from '../../test/helpers/pg.js';
import { startRedisServer } from '../../test/helpers/redis-global.js';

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

// Own process group: a Ctrl-C in the terminal reaches us, and we stop Redis after the instances.
const startRedis = () => startRedisServer({ detached: true });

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
