// Objects in an S3-compatible bucket. Keys are the same as on disk; a folder is a prefix, and an empty
// folder is kept by a zero-byte marker "<folder>/" (what S3 consoles do). Streams go up as a multipart
// upload in parts of PART_SIZE (at most QUEUE parts in flight), which the bucket shows only once it is
// completed; a failed or cut upload is aborted and leaves nothing visible.
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type _Object,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Transform, type Readable } from 'node:stream';
import type { Settings } from '../settings.js';
import { assertKey, type ObjectEntry, type ObjectStat, type ObjectStore } from './objects.js';
import { SECRET_AREA, type SecretName, type SecretStore } from './secrets.js';

const PART_SIZE = 8 * 1024 * 1024;
const QUEUE = 4;

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

export interface S3Options {
  endpoint: string;
  bucket: string;
  region?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
}

export function createS3Store(settings: Settings): ObjectStore {
  return createS3StoreWith({
    endpoint: settings.s3Endpoint,
    bucket: settings.s3Bucket,
    region: settings.s3Region,
    accessKeyId: settings.s3AccessKeyId,
    secretAccessKey: settings.s3SecretAccessKey,
  });
}

export function s3Client(o: S3Options): S3Client {
  return new S3Client({
    endpoint: o.endpoint,
    region: o.region || 'us-east-1',
    // Local and self-hosted servers name the bucket in the path, not in a subdomain.
    forcePathStyle: true,
    credentials: o.accessKeyId && o.secretAccessKey ? { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey } : undefined,
    // Checksums only where the API demands them: many S3-compatible servers refuse the newer trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export function createS3StoreWith(o: S3Options): ObjectStore {
  const client = s3Client(o);
  const Bucket = o.bucket;
  const dirKey = (key: string) => `${assertKey(key)}/`;
  // CopySource is "<bucket>/<key>" URL-encoded, slashes kept. Sub-delimiters that are plain in a path
  // stay unencoded: some S3-compatible servers decode the header with decodeURI, which leaves "%3D" as is.
  const source = (key: string) =>
    `${Bucket}/${key
      .split('/')
      .map((seg) => encodeURIComponent(seg).replace(/%(3D|2C|3B|3A|40|24|26)/g, (m) => decodeURIComponent(m)))
      .join('/')}`;

  async function* objectsUnder(prefix: string): AsyncGenerator<_Object> {
    let token: string | undefined;
    do {
      const r = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token }));
      for (const c of r.Contents ?? []) if (c.Key) yield c;
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
  }

  async function deleteKeys(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000) {
      const batch = keys.slice(i, i + 1000);
      const r = await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }));
      const failed = (r.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
      if (failed.length) throw new Error(`object store refused to delete ${failed.length} objects (${failed[0]!.Code})`);
    }
  }

  async function head(key: string): Promise<ObjectStat | null> {
    try {
      const r = await client.send(new HeadObjectCommand({ Bucket, Key: key }));
      return { size: Number(r.ContentLength ?? 0), mtime: r.LastModified ?? new Date(0), isDir: false };
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async function copy(from: string, to: string): Promise<void> {
    await client.send(new CopyObjectCommand({ Bucket, Key: to, CopySource: source(from) }));
  }

  const store: ObjectStore = {
    kind: 's3',
    realDirs: false,

    async put(key, data) {
      const Key = assertKey(key);
      if (typeof data === 'string' || Buffer.isBuffer(data)) {
        const body = typeof data === 'string' ? Buffer.from(data) : data;
        await client.send(new PutObjectCommand({ Bucket, Key, Body: body, ContentLength: body.length }));
        return body.length;
      }
      let bytes = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          bytes += chunk.length;
          cb(null, chunk);
        },
      });
      // Errors of the source reach the upload through the counter, which then aborts.
      data.on('error', (err) => counted.destroy(err));
      data.pipe(counted);
      const upload = new Upload({ client, params: { Bucket, Key, Body: counted }, partSize: PART_SIZE, queueSize: QUEUE, leavePartsOnError: false });
      try {
        await upload.done();
      } catch (err) {
        data.unpipe(counted);
        counted.destroy();
        throw err;
      }
      return bytes;
    },

    async get(key, range) {
      try {
        const r = await client.send(
          new GetObjectCommand({ Bucket, Key: assertKey(key), Range: range ? `bytes=${range.start}-${range.end ?? ''}` : undefined }),
        );
        const total = r.ContentRange ? Number(r.ContentRange.split('/')[1]) : Number(r.ContentLength ?? 0);
        return { body: r.Body as Readable, size: total, mtime: r.LastModified ?? new Date(0) };
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
    },

    async read(key) {
      const got = await store.get(key);
      if (!got) return null;
      const parts: Buffer[] = [];
      for await (const c of got.body) parts.push(c as Buffer);
      return Buffer.concat(parts);
    },

    async stat(key) {
      const file = await head(assertKey(key));
      if (file) return file;
      const r = await client.send(new ListObjectsV2Command({ Bucket, Prefix: dirKey(key), MaxKeys: 1 }));
      const first = r.Contents?.[0];
      return first ? { size: 0, mtime: first.LastModified ?? new Date(0), isDir: true } : null;
    },

    async list(prefix) {
      const p = dirKey(prefix);
      const out = new Map<string, ObjectEntry>();
      const dir = (path: string, mtime: Date) => {
        const e = out.get(path);
        if (!e) out.set(path, { path, size: 0, mtime, isDir: true });
        else if (e.mtime < mtime) e.mtime = mtime;
      };
      for await (const o of objectsUnder(p)) {
        const rel = o.Key!.slice(p.length);
        const mtime = o.LastModified ?? new Date(0);
        if (rel === '') continue; // the folder's own marker
        const marker = rel.endsWith('/');
        const path = marker ? rel.slice(0, -1) : rel;
        // Folders above the object exist because it does.
        const segs = path.split('/');
        for (let i = 1; i < segs.length; i++) dir(segs.slice(0, i).join('/'), mtime);
        if (marker) dir(path, mtime);
        else out.set(path, { path, size: Number(o.Size ?? 0), mtime, isDir: false });
      }
      return [...out.values()];
    },

    async names(prefix) {
      const p = dirKey(prefix);
      const out = new Set<string>();
      let token: string | undefined;
      do {
        const r = await client.send(new ListObjectsV2Command({ Bucket, Prefix: p, Delimiter: '/', ContinuationToken: token }));
        for (const c of r.CommonPrefixes ?? []) if (c.Prefix) out.add(c.Prefix.slice(p.length, -1));
        for (const c of r.Contents ?? []) if (c.Key && c.Key !== p) out.add(c.Key.slice(p.length));
        token = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (token);
      return [...out];
    },

    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: assertKey(key) }));
    },

    async removePrefix(prefix) {
      const keys: string[] = [];
      for await (const o of objectsUnder(dirKey(prefix))) keys.push(o.Key!);
      if (await head(prefix)) keys.push(prefix);
      await deleteKeys(keys);
    },

    async mkdir(key) {
      await client.send(new PutObjectCommand({ Bucket, Key: dirKey(key), Body: Buffer.alloc(0), ContentLength: 0 }));
    },

    async rmdirIfEmpty(key) {
      const p = dirKey(key);
      const r = await client.send(new ListObjectsV2Command({ Bucket, Prefix: p, MaxKeys: 2 }));
      if ((r.Contents ?? []).some((c) => c.Key !== p)) return false;
      await client.send(new DeleteObjectCommand({ Bucket, Key: p }));
      return true;
    },

    async move(from, to) {
      assertKey(to);
      if (await head(assertKey(from))) {
        // Copy first, then delete: a crash in between leaves both, never neither.
        await copy(from, to);
        await client.send(new DeleteObjectCommand({ Bucket, Key: from }));
        return;
      }
      const p = dirKey(from);
      const keys: string[] = [];
      for await (const o of objectsUnder(p)) {
        await copy(o.Key!, `${to}/${o.Key!.slice(p.length)}`);
        keys.push(o.Key!);
      }
      await deleteKeys(keys);
    },

    async sweepTemp(before) {
      // The bucket's own leftovers are multipart uploads a crash never completed nor aborted.
      let removed = 0;
      let keyMarker: string | undefined;
      let idMarker: string | undefined;
      try {
        do {
          const r = await client.send(new ListMultipartUploadsCommand({ Bucket, KeyMarker: keyMarker, UploadIdMarker: idMarker }));
          for (const u of r.Uploads ?? []) {
            if (!u.Key || !u.UploadId || (u.Initiated && u.Initiated.getTime() >= before)) continue;
            await client.send(new AbortMultipartUploadCommand({ Bucket, Key: u.Key, UploadId: u.UploadId }));
            removed++;
          }
          keyMarker = r.IsTruncated ? r.NextKeyMarker : undefined;
          idMarker = r.IsTruncated ? r.NextUploadIdMarker : undefined;
        } while (keyMarker);
      } catch (err) {
        // Some S3-compatible servers do not list uploads; their own expiry rules clean up then.
        if ((err as { name?: string }).name !== 'NotImplemented' && (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode !== 501) throw err;
      }
      return removed;
    },

    async close() {
      client.destroy();
    },
  };
  return store;
}

const statusOf = (err: unknown) => (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The service's kept keys as private objects keys/<name> of the bucket (see secrets.ts). A first
 * write is a conditional PutObject (If-None-Match: *), so of instances starting together one wins and
 * the others read its key. A server that ignores the condition is found out by a probe object; there
 * the writer waits `settleMs`, longer than a racing write takes to land, and then uses whatever the
 * bucket holds, as every racer does.
 */
export function createS3Secrets(settings: Settings, opts: { settleMs?: number } = {}): SecretStore {
  return createS3SecretsWith(
    { endpoint: settings.s3Endpoint, bucket: settings.s3Bucket, region: settings.s3Region, accessKeyId: settings.s3AccessKeyId, secretAccessKey: settings.s3SecretAccessKey },
    opts,
  );
}

export function createS3SecretsWith(o: S3Options, opts: { settleMs?: number } = {}): SecretStore {
  const client = s3Client(o);
  const Bucket = o.bucket;
  const settleMs = opts.settleMs ?? 1000;
  const keyOf = (name: SecretName) => `${SECRET_AREA}/${name}`;

  /** True when stored, false when the bucket refused because the key exists. */
  async function putIfAbsent(Key: string, Body: Buffer): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        await client.send(new PutObjectCommand({ Bucket, Key, Body, ContentLength: Body.length, IfNoneMatch: '*', CacheControl: 'no-store' }));
        return true;
      } catch (err) {
        const status = statusOf(err);
        if (status === 412) return false;
        // 409: a conditional write to the same key is in flight; it settles within moments.
        if (status === 409 && attempt < 20) {
          await sleep(100);
          continue;
        }
        if (status === 501 || (err as { name?: string }).name === 'NotImplemented') {
          await client.send(new PutObjectCommand({ Bucket, Key, Body, ContentLength: Body.length, CacheControl: 'no-store' }));
          return true;
        }
        throw err;
      }
    }
  }

  let honoured: Promise<boolean> | undefined;
  /** Whether this server refuses a conditional put onto an existing key (a second put of the probe). */
  const honoursCondition = () =>
    (honoured ??= (async () => {
      const probe = `${SECRET_AREA}/put-probe`;
      const body = Buffer.from('probe');
      if (!(await putIfAbsent(probe, body))) return true;
      return !(await putIfAbsent(probe, body));
    })());

  const store: SecretStore = {
    kind: 's3',
    where: (name) => `object ${keyOf(name)} of bucket ${Bucket}`,

    async read(name) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(name) }));
        return Buffer.from(await r.Body!.transformToByteArray());
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
    },

    async create(name, data) {
      const stored = await putIfAbsent(keyOf(name), data);
      if (stored && !(await honoursCondition())) await sleep(settleMs);
      const kept = await store.read(name);
      if (!kept) throw new Error(`${store.where(name)} vanished while it was made`);
      return kept;
    },

    async close() {
      client.destroy();
    },
  };
  return store;
}

/** Makes the bucket when it is not there yet (tests and first starts against a fresh server). */
export async function ensureBucket(o: S3Options): Promise<void> {
  const { CreateBucketCommand, HeadBucketCommand } = await import('@aws-sdk/client-s3');
  const client = s3Client(o);
  try {
    await client.send(new HeadBucketCommand({ Bucket: o.bucket }));
  } catch (err) {
    if (!notFound(err)) throw err;
    await client.send(new CreateBucketCommand({ Bucket: o.bucket }));
  } finally {
    client.destroy();
  }
}
