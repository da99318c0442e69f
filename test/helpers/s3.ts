// A local S3-compatible server for tests and benchmarks: s3rver on a free loopback port, keeping its
// objects in a temp folder that goes when it closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { S3Options } from '../../src/server/store/objects-s3.js';
import type { Settings } from '../../src/server/settings.js';

/** s3rver's built-in credentials. */
export const S3_KEY = 'S3RVER';

export interface TestS3 {
  endpoint: string;
  /** Where the server keeps its objects. */
  dir: string;
  close(): Promise<void>;
}

// The SDK's notice that later releases want Node 22 says nothing about these runs.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/**
 * s3rver seals its list continuation tokens with DES, which OpenSSL 3 offers only with the legacy
 * provider, so every truncated listing failed. The tokens go back only to s3rver itself: any cipher
 * that round-trips the same bytes serves.
 */
function patchDes(require: NodeJS.Require): void {
  const crypto = require('crypto') as typeof import('node:crypto') & { __desPatched?: boolean };
  if (crypto.__desPatched) return;
  crypto.__desPatched = true;
  const widen = (key: Buffer, iv: Buffer) => [Buffer.concat([key, key]).subarray(0, 16), Buffer.concat([iv, Buffer.alloc(8)])] as const;
  const { createCipheriv, createDecipheriv } = crypto;
  crypto.createCipheriv = ((alg: string, key: Buffer, iv: Buffer, opts?: object) =>
    alg === 'des' ? createCipheriv('aes-128-ctr', ...widen(key, iv)) : createCipheriv(alg, key, iv, opts as never)) as typeof createCipheriv;
  crypto.createDecipheriv = ((alg: string, key: Buffer, iv: Buffer, opts?: object) =>
    alg === 'des' ? createDecipheriv('aes-128-ctr', ...widen(key, iv)) : createDecipheriv(alg, key, iv, opts as never)) as typeof createDecipheriv;
}

interface ListResult {
  objects: Array<{ key: string }>;
  commonPrefixes: string[];
  isTruncated: boolean;
}
/**
 * s3rver's listing with a delimiter walks only one folder level below the prefix, so "vault/" with "/"
 * showed no user whose files all lie deeper (S3 names each as a common prefix). The patched listing
 * lists everything under the prefix and groups it as S3 does.
 */
function patchDelimiter(require: NodeJS.Require): void {
  const Store = require('@20minutes/s3rver/lib/stores/filesystem.js') as { prototype: Record<string, unknown> & { __delimPatched?: boolean } };
  if (Store.prototype.__delimPatched) return;
  Store.prototype.__delimPatched = true;
  const list = Store.prototype.listObjects as (this: unknown, bucket: string, o: Record<string, unknown>) => Promise<ListResult>;
  Store.prototype.listObjects = async function (this: unknown, bucket: string, o: { delimiter?: string; prefix?: string; maxKeys?: number }) {
    if (!o.delimiter) return list.call(this, bucket, o);
    const all = await list.call(this, bucket, { ...o, delimiter: '', maxKeys: Infinity });
    const prefix = o.prefix ?? '';
    const objects: ListResult['objects'] = [];
    const prefixes = new Set<string>();
    for (const obj of all.objects) {
      const rest = obj.key.slice(prefix.length);
      const i = rest.indexOf(o.delimiter);
      if (i === -1) objects.push(obj);
      else prefixes.add(prefix + rest.slice(0, i + 1));
    }
    return { objects, commonPrefixes: [...prefixes].sort(), isTruncated: false };
  };
}

/**
 * s3rver escapes XML text with `he` and then its XML builder escapes it again, so a key holding "<" or
 * "&" came back from a listing as "&lt;…". The builder's own escaping is the one to keep.
 */
function patchEscape(require: NodeJS.Require): void {
  const he = require(require.resolve('he', { paths: [require.resolve('@20minutes/s3rver')] })) as { escape: (s: string) => string; __patched?: boolean };
  if (he.__patched) return;
  he.__patched = true;
  he.escape = (s: string) => s;
}

/**
 * s3rver reads a range ending at byte 0 ("bytes=0-0") as open-ended and sends the whole object; S3
 * sends the one byte. The patched read serves that byte.
 */
function patchZeroEnd(require: NodeJS.Require): void {
  type Got = { content: { destroy(): void } | null; range?: { start: number; end: number } } | null;
  const Store = require('@20minutes/s3rver/lib/stores/filesystem.js') as {
    prototype: Record<string, unknown> & { __zeroEndPatched?: boolean; getResourcePath(bucket: string, key: string, kind: string): string };
  };
  if (Store.prototype.__zeroEndPatched) return;
  Store.prototype.__zeroEndPatched = true;
  const { createReadStream } = require('fs') as typeof import('node:fs');
  const get = Store.prototype.getObject as (this: unknown, bucket: string, key: string, o?: { start?: number; end?: number }) => Promise<Got>;
  Store.prototype.getObject = async function (this: typeof Store.prototype, bucket: string, key: string, o?: { start?: number; end?: number }) {
    if (o?.end !== 0 || o.start !== 0) return get.call(this, bucket, key, o);
    const object = await get.call(this, bucket, key, { start: 0 });
    if (object?.content) {
      object.content.destroy();
      object.content = createReadStream(this.getResourcePath(bucket, key, 'object'), { start: 0, end: 0 });
      object.range = { start: 0, end: 0 };
    }
    return object;
  };
}

interface Ctx {
  app: { conditionalPuts?: boolean; putLatencyMs?: number };
  headers: Record<string, string | undefined>;
  params: { bucket: string; key: string };
  store: { existsObject(bucket: string, key: string): Promise<boolean> };
}
/**
 * s3rver ignores If-None-Match on PutObject; S3 itself refuses the put with 412 when the key exists.
 * A server started with `conditionalPuts` does the same; without, it stands for the servers that ignore
 * it. `putLatencyMs` delays each put by up to that long, so that racing writers land in any order.
 */
function patchConditionalPut(require: NodeJS.Require): void {
  const ctrl = require('@20minutes/s3rver/lib/controllers/object.js') as { putObject: (ctx: Ctx) => Promise<void>; __condPatched?: boolean };
  if (ctrl.__condPatched) return;
  ctrl.__condPatched = true;
  const S3Error = require('@20minutes/s3rver/lib/models/error.js') as new (code: string, message: string, detail: object) => Error;
  const put = ctrl.putObject;
  const writing = new Set<string>();
  ctrl.putObject = async (ctx: Ctx) => {
    if (ctx.app.putLatencyMs) await new Promise((r) => setTimeout(r, Math.random() * ctx.app.putLatencyMs!));
    if (!ctx.app.conditionalPuts || ctx.headers['if-none-match'] !== '*') return put(ctx);
    const id = `${ctx.params.bucket}/${ctx.params.key}`;
    if (writing.has(id) || (await ctx.store.existsObject(ctx.params.bucket, ctx.params.key))) {
      throw new S3Error('PreconditionFailed', 'At least one of the pre-conditions you specified did not hold', { Condition: 'If-None-Match' });
    }
    writing.add(id);
    try {
      await put(ctx);
    } finally {
      writing.delete(id);
    }
  };
}

export async function startS3(opts: { conditionalPuts?: boolean; putLatencyMs?: number } = {}): Promise<TestS3> {
  const dir = mkdtempSync(join(tmpdir(), 'helvane-s3-'));
  const require = createRequire(import.meta.url);
  patchDes(require);
  patchDelimiter(require);
  patchEscape(require);
  patchConditionalPut(require);
  patchZeroEnd(require);
  const S3rver = require('@20minutes/s3rver');
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: !process.env.S3_LOUD, directory: dir, vhostBuckets: false, allowMismatchedSignatures: true });
  server.conditionalPuts = !!opts.conditionalPuts;
  server.putLatencyMs = opts.putLatencyMs ?? 0;
  const addr = (await server.run()) as { port: number };
  return {
    endpoint: `http://127.0.0.1:${addr.port}`,
    dir,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh bucket on that server; returns the options that reach it. */
export async function freshBucket(endpoint: string): Promise<S3Options> {
  const o: S3Options = { endpoint, bucket: `t${randomBytes(6).toString('hex')}`, region: 'us-east-1', accessKeyId: S3_KEY, secretAccessKey: S3_KEY };
  const { ensureBucket } = await import('../../src/server/store/objects-s3.js');
  await ensureBucket(o);
  return o;
}

/**
 * In the service-s3 project (HELVANE_TEST_WITH_S3, and HELVANE_TEST_S3_URL from its global setup), the settings that put a server's files into a
 * bucket of that server: one per data folder, so a restarted server finds its files again.
 */
export async function s3Settings(dataDir: string): Promise<Partial<Settings>> {
  const endpoint = process.env.HELVANE_TEST_S3_URL;
  if (!endpoint || process.env.HELVANE_TEST_WITH_S3 !== '1') return {};
  const bucket = `t${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const o: S3Options = { endpoint, bucket, region: 'us-east-1', accessKeyId: S3_KEY, secretAccessKey: S3_KEY };
  const { ensureBucket } = await import('../../src/server/store/objects-s3.js');
  await ensureBucket(o);
  return { s3Endpoint: endpoint, s3Bucket: bucket, s3Region: o.region, s3AccessKeyId: S3_KEY, s3SecretAccessKey: S3_KEY };
}
