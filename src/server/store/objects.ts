// Where stored files live: a tree of keys ("vault/<user>/病历/a.pdf", "attach/<user>/<id>") on the
// local disk under the data folder (the default), or in an S3-compatible bucket. Either way an object
// is visible only once all of it is stored: on disk a temp file is synced and renamed into place; in a
// bucket a single PutObject or a multipart upload appears only when it completes.
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Temporary files of atomic writes carry this prefix; listings never show them and no key may start with it. */
export const TMP_PREFIX = '.hv-tmp-';
/** Top-level areas of the data folder that hold objects (the rest is the database, keys, the outbox); no key lies outside them. */
export const OBJECT_AREAS = ['vault', 'attach', 'collections', 'avatars'] as const;

export interface ObjectStat {
  size: number;
  mtime: Date;
  /** A folder: on disk a directory, in a bucket a prefix with something under it. */
  isDir: boolean;
}
export interface ObjectEntry extends ObjectStat {
  /** Relative to the listed prefix. */
  path: string;
}
export interface ObjectBody {
  body: Readable;
  /** Size of the whole object (not of the range). */
  size: number;
  mtime: Date;
}

export interface ObjectStore {
  readonly kind: 'disk' | 's3';
  /** Whether empty folders exist by themselves; in a bucket a folder stays only through a marker object. */
  readonly realDirs: boolean;
  /** Stores atomically (replacing what was there) and returns the bytes stored; a stream is read in pieces, never whole. */
  put(key: string, data: Readable | Buffer | string): Promise<number>;
  /** The object's bytes as a stream, optionally only `start`…`end` (inclusive); null when there is none. */
  get(key: string, range?: { start: number; end?: number }): Promise<ObjectBody | null>;
  read(key: string): Promise<Buffer | null>;
  stat(key: string): Promise<ObjectStat | null>;
  /** Everything under `prefix/`, folders included, in no particular order. */
  list(prefix: string): Promise<ObjectEntry[]>;
  /** Names directly under `prefix/` (files and folders). */
  names(prefix: string): Promise<string[]>;
  /** Removes one object; nothing when there is none. */
  remove(key: string): Promise<void>;
  /** Removes `prefix` and everything under it. */
  removePrefix(prefix: string): Promise<void>;
  mkdir(key: string): Promise<void>;
  /** Removes the folder when nothing is in it; false when something is. */
  rmdirIfEmpty(key: string): Promise<boolean>;
  /** Moves an object or a folder; the caller has made sure the target is free. */
  move(from: string, to: string): Promise<void>;
  /** Removes leftovers of writes a crash cut short, begun before `before` (ms); returns how many. */
  sweepTemp(before: number): Promise<number>;
  close(): Promise<void>;
}

export class StorageKeyError extends Error {
  readonly statusCode = 400;
  constructor(message = '路径无效') {
    super(message);
    this.name = 'StorageKeyError';
  }
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

const AREAS: ReadonlySet<string> = new Set(OBJECT_AREAS);

/**
 * Refuses anything that is not a plain relative key inside one of the object areas: no leading "/",
 * no "\\", no empty, "." or ".." segments, no control characters, no temp-file names. Callers build
 * keys from confined paths; this is the last line, so a fault there can never reach outside the store,
 * nor the database and the service's keys beside the areas (on disk the data folder, in a bucket keys/).
 */
export function assertKey(key: unknown): string {
  if (typeof key !== 'string' || key === '' || key.length > 4096) throw new StorageKeyError();
  if (CONTROL.test(key) || key.includes('\\') || key.startsWith('/') || /^[A-Za-z]:/.test(key)) throw new StorageKeyError();
  if (!AREAS.has(key.split('/', 1)[0]!)) throw new StorageKeyError();
  for (const seg of key.split('/')) {
    if (seg === '' || seg === '.' || seg === '..' || seg.startsWith(TMP_PREFIX)) throw new StorageKeyError();
  }
  return key;
}

/**
 * Streams `body` through `stages` (counters, limits, content checks) into `key`. `verify` runs when the
 * body has ended and before the store commits it, so a refused file is never visible. A failure of
 * the body side (a stage refused it, the request was cut) is reported as itself, not as the store's
 * broken write it causes.
 */
export async function putChecked(
  objects: ObjectStore,
  key: string,
  body: Readable,
  stages: Transform[] = [],
  verify?: () => void | Promise<void>,
): Promise<number> {
  const gate = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      cb(null, chunk);
    },
    flush(cb) {
      Promise.resolve()
        .then(() => verify?.())
        .then(() => cb(), cb);
    },
  });
  let failure: unknown = null;
  const feeding = (pipeline as (...s: NodeJS.ReadWriteStream[]) => Promise<void>)(body as unknown as NodeJS.ReadWriteStream, ...stages, gate).catch((err: unknown) => {
    failure = err;
  });
  let bytes: number;
  try {
    bytes = await objects.put(key, gate);
  } catch (err) {
    // A gate already torn down means the body failed first: that is the reason.
    const inputFirst = gate.destroyed;
    if (!inputFirst) gate.destroy(err as Error);
    await feeding;
    throw inputFirst && failure ? failure : err;
  }
  await feeding;
  if (failure) {
    await objects.remove(key).catch(() => {});
    throw failure;
  }
  return bytes;
}

async function fsyncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r').catch(() => null);
  if (!fh) return;
  try {
    await fh.sync();
  } catch {
    // Some file systems refuse fsync on folders; the rename is still atomic.
  } finally {
    await fh.close();
  }
}

/** Objects as files under `base`, laid out by key: "vault/u1/a.pdf" is <base>/vault/u1/a.pdf. */
export function createDiskStore(base: string): ObjectStore {
  const absOf = (key: string) => {
    const abs = join(base, ...assertKey(key).split('/'));
    if (!abs.startsWith(base + sep)) throw new StorageKeyError();
    return abs;
  };
  const tmpIn = (dir: string) => join(dir, `${TMP_PREFIX}${randomBytes(8).toString('hex')}`);
  const toStat = (st: { size: number; mtime: Date; isDirectory(): boolean }): ObjectStat => ({
    size: st.isDirectory() ? 0 : st.size,
    mtime: st.mtime,
    isDir: st.isDirectory(),
  });

  async function putBytes(abs: string, data: Buffer | string): Promise<number> {
    const dir = join(abs, '..');
    await mkdir(dir, { recursive: true });
    const tmp = tmpIn(dir);
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } catch (err) {
      await fh.close().catch(() => {});
      await unlink(tmp).catch(() => {});
      throw err;
    }
    await fh.close();
    try {
      await rename(tmp, abs);
    } catch (err) {
      await unlink(tmp).catch(() => {});
      throw err;
    }
    await fsyncDir(dir);
    return typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  }

  async function putStream(abs: string, body: Readable): Promise<number> {
    const dir = join(abs, '..');
    await mkdir(dir, { recursive: true });
    const tmp = tmpIn(dir);
    let bytes = 0;
    // Large write buffers: an upload arrives in 64 KiB pieces and goes to disk in few, big writes.
    const out = createWriteStream(tmp, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 });
    try {
      body.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      await pipeline(body, out);
      const fh = await open(tmp, 'r+');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, abs);
    } catch (err) {
      out.destroy();
      await unlink(tmp).catch(() => {});
      throw err;
    }
    await fsyncDir(dir);
    return bytes;
  }

  const store: ObjectStore = {
    kind: 'disk',
    realDirs: true,

    // Async, so that a refused key rejects like every other failure instead of throwing at the call.
    put: async (key, data) => (typeof data === 'string' || Buffer.isBuffer(data) ? putBytes(absOf(key), data) : putStream(absOf(key), data)),

    async get(key, range) {
      const fh = await open(absOf(key), 'r').catch(() => null);
      if (!fh) return null;
      const st = await fh.stat().catch(() => null);
      if (!st || !st.isFile()) {
        await fh.close();
        return null;
      }
      const body = fh.createReadStream(range ? { start: range.start, end: range.end } : {});
      return { body, size: st.size, mtime: st.mtime };
    },

    async read(key) {
      return readFile(absOf(key)).catch(() => null);
    },

    async stat(key) {
      const st = await stat(absOf(key)).catch(() => null);
      return st && (st.isFile() || st.isDirectory()) ? toStat(st) : null;
    },

    async list(prefix) {
      const out: ObjectEntry[] = [];
      const walk = async (absDir: string, relDir: string): Promise<void> => {
        const ents = await readdir(absDir, { withFileTypes: true }).catch(() => []);
        await Promise.all(
          ents.map(async (e) => {
            if (e.name.startsWith(TMP_PREFIX)) return;
            const abs = join(absDir, e.name);
            const rel = relDir ? `${relDir}/${e.name}` : e.name;
            if (e.isDirectory()) {
              const st = await stat(abs).catch(() => null);
              out.push({ path: rel, size: 0, mtime: st ? st.mtime : new Date(0), isDir: true });
              await walk(abs, rel);
            } else if (e.isFile()) {
              const st = await stat(abs).catch(() => null);
              if (st) out.push({ path: rel, size: st.size, mtime: st.mtime, isDir: false });
            }
            // Anything else (links, sockets) is not ours and is never listed or followed.
          }),
        );
      };
      await walk(absOf(prefix), '');
      return out;
    },

    async names(prefix) {
      const ents = await readdir(absOf(prefix), { withFileTypes: true }).catch(() => []);
      return ents.filter((e) => !e.name.startsWith(TMP_PREFIX) && (e.isFile() || e.isDirectory())).map((e) => e.name);
    },

    async remove(key) {
      await unlink(absOf(key)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    },

    async removePrefix(prefix) {
      await rm(absOf(prefix), { force: true, recursive: true });
    },

    async mkdir(key) {
      await mkdir(absOf(key), { recursive: true });
    },

    async rmdirIfEmpty(key) {
      try {
        await rmdir(absOf(key));
        return true;
      } catch {
        return false;
      }
    },

    async move(from, to) {
      const b = absOf(to);
      await mkdir(join(b, '..'), { recursive: true });
      await rename(absOf(from), b);
    },

    async sweepTemp(before) {
      let removed = 0;
      const walk = async (dir: string): Promise<void> => {
        for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
          const abs = join(dir, e.name);
          if (e.isDirectory()) await walk(abs);
          else if (e.name.startsWith(TMP_PREFIX)) {
            const st = await lstat(abs).catch(() => null);
            if (st && st.mtimeMs < before) {
              await unlink(abs).catch(() => {});
              removed++;
            }
          }
        }
      };
      for (const area of OBJECT_AREAS) await walk(join(base, area));
      return removed;
    },

    async close() {},
  };
  return store;
}
