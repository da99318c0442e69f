// A local S3-compatible server for tests and benchmarks: s3rver on a free loopback port, keeping its
// objects in a temp folder that goes when it closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { ensureBucket, type S3Options } from '../../src/server/store/objects-s3.js';

/** s3rver's built-in credentials. */
export const S3_KEY = 'S3RVER';

export interface TestS3 {
  endpoint: string;
  close(): Promise<void>;
}

export async function startS3(): Promise<TestS3> {
  const dir = mkdtempSync(join(tmpdir(), 'helvane-s3-'));
  const S3rver = createRequire(import.meta.url)('@20minutes/s3rver');
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, vhostBuckets: false, allowMismatchedSignatures: true });
  const addr = (await server.run()) as { port: number };
  return {
    endpoint: `http://127.0.0.1:${addr.port}`,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh bucket on that server; returns the options that reach it. */
export async function freshBucket(endpoint: string): Promise<S3Options> {
  const o: S3Options = { endpoint, bucket: `t${randomBytes(6).toString('hex')}`, region: 'us-east-1', accessKeyId: S3_KEY, secretAccessKey: S3_KEY };
  await ensureBucket(o);
  return o;
}
