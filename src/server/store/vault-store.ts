// Vault file store: each user's records live under the object key vault/<userId> (on disk
// <data>/vault/<userId>). Every path that comes from outside (requests, ZIP entries, staged names)
// goes through `normaliseVaultPath`, the one place that decides what a vault path may be; object keys
// are made only from paths it returned, so nothing joins user text onto the disk or into a bucket.
import { join, posix, sep } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import type { AppContext, VaultEntry, VaultStore } from '../context.js';
import { stripInvisible } from './file-names.js';
import { createDiskStore, putChecked, TMP_PREFIX, type ObjectBody, type ObjectStore } from './objects.js';

export const ORIGINALS_DIR = '原文件';
export const INBOX_DIR = '.inbox';
export const SUMMARY_FILE = '病情简要总结.html';

/** Longest vault path (characters) and longest single name (UTF-8 bytes, the file system's limit). */
export const MAX_PATH_CHARS = 1024;
export const MAX_NAME_BYTES = 255;


export class VaultPathError extends Error {
  readonly statusCode: number;
  constructor(message = '路径无效', statusCode = 400) {
    super(message);
    this.name = 'VaultPathError';
    this.statusCode = statusCode;
  }
}

// C0 and C1 control characters and the Unicode line/paragraph separators.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const DRIVE = /^[A-Za-z]:$/;

/**
 * Turns outside text into a vault path ("a/b/c.pdf": no leading or trailing "/", no empty, "." or
 * ".." segments) or throws VaultPathError("路径无效"). `allowRoot` lets "" name the vault root.
 */
export function normaliseVaultPath(input: unknown, opts: { allowRoot?: boolean } = {}): string {
  if (typeof input !== 'string') throw new VaultPathError();
  // Folder pickers on macOS hand out decomposed names; one spelling per name keeps clash checks honest.
  const raw = input.normalize('NFC');
  if (raw.length > MAX_PATH_CHARS) throw new VaultPathError();
  if (CONTROL.test(raw) || raw.includes('\\')) throw new VaultPathError();
  if (raw.startsWith('/') || raw.startsWith('~')) throw new VaultPathError();
  const parts: string[] = [];
  for (const seg of raw.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') throw new VaultPathError();
    if (seg.trim() === '') throw new VaultPathError();
    if (Buffer.byteLength(seg, 'utf8') > MAX_NAME_BYTES) throw new VaultPathError();
    if (seg.startsWith(TMP_PREFIX)) throw new VaultPathError();
    parts.push(seg);
  }
  // Checked on the first kept segment too: "./~x" must not make a path that "~x" itself could not name.
  if (parts.length && (DRIVE.test(parts[0]!) || parts[0]!.startsWith('~'))) throw new VaultPathError();
  const rel = parts.join('/');
  if (rel === '' && !opts.allowRoot) throw new VaultPathError();
  return rel;
}

export const isOriginalPath = (rel: string) => rel === ORIGINALS_DIR || rel.startsWith(ORIGINALS_DIR + '/');
export const isInboxPath = (rel: string) => rel === INBOX_DIR || rel.startsWith(INBOX_DIR + '/');

/** Paths the user may create or rename into by hand: not the originals, not the staging area. */
export function assertUserWritable(rel: string): void {
  if (isOriginalPath(rel) || isInboxPath(rel)) throw new VaultPathError();
}

export const BATCH_ID = /^[a-z0-9]{1,64}$/;

/** A staging path ".inbox/<batch>/<relative path>"; returns its parts or throws. */
export function parseStagingPath(input: unknown): { rel: string; batch: string; inner: string } {
  // A new name never keeps bidirectional controls or zero-width characters ("evil\u202Etxt.exe").
  const rel = normaliseVaultPath(typeof input === 'string' ? stripInvisible(input) : input);
  const segs = rel.split('/');
  if (segs.length < 3 || segs[0] !== INBOX_DIR || !BATCH_ID.test(segs[1]!)) throw new VaultPathError();
  return { rel, batch: segs[1]!, inner: segs.slice(2).join('/') };
}

/** What `stat` tells of a vault path (the shape of fs.Stats that callers use). */
export interface VaultStat {
  size: number;
  mtime: Date;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface VaultFileStore extends VaultStore {
  /** Like `resolve`, but "" (the root) is allowed. */
  resolveDir(userId: string, rel: string): { rel: string; abs: string };
  /** The object key of a vault path (confined as by `resolveDir`). */
  keyOf(userId: string, rel: string): string;
  stat(userId: string, rel: string): Promise<VaultStat | null>;
  readBytes(userId: string, rel: string): Promise<Buffer | null>;
  /** A file's bytes as a stream (optionally a byte range); null when it is not a file. */
  open(userId: string, rel: string, range?: { start: number; end?: number }): Promise<ObjectBody | null>;
  /**
   * Streams the body into place only when the whole body arrived and `verify` (if given) did not
   * throw; otherwise nothing is visible. Returns the bytes stored.
   */
  writeStream(userId: string, rel: string, body: Readable, opts?: { through?: Transform; verify?: () => void | Promise<void> }): Promise<number>;
  /** Moves a file or folder; refuses when the target exists. */
  move(userId: string, from: string, to: string): Promise<void>;
  mkdir(userId: string, rel: string): Promise<void>;
  /** A free name next to `rel`: "a.pdf", then "a (2).pdf", "a (3).pdf" … */
  freeName(userId: string, rel: string): Promise<string>;
  /** Removes empty folders from `rel` upwards (not the root). */
  pruneEmpty(userId: string, rel: string): Promise<void>;
  /** Users that have a vault. */
  users(): Promise<string[]>;
  removeUser(userId: string): Promise<void>;
  mergeUser(from: string, to: string): Promise<Array<{ from: string; to: string }>>;
  /** Removes leftovers of interrupted writes begun before `before` (ms) from every store area; returns how many. */
  sweepTemp(before: number): Promise<number>;
}

export function splitExt(name: string): [string, string] {
  const i = name.lastIndexOf('.');
  return i > 0 ? [name.slice(0, i), name.slice(i)] : [name, ''];
}

const vaultStat = (st: { size: number; mtime: Date; isDir: boolean }): VaultStat => ({
  size: st.size,
  mtime: st.mtime,
  isFile: () => !st.isDir,
  isDirectory: () => st.isDir,
});

export function createVaultStore(ctx: AppContext): VaultFileStore {
  const base = join(ctx.settings.dataDir, 'vault');
  const objects: ObjectStore = ctx.objects ?? createDiskStore(ctx.settings.dataDir);

  // Listings are cached per user and dropped by every change made through this store; a short
  // lifetime covers writers that bypass it. A listing that raced with a change is not kept.
  const cache = new Map<string, { entries: VaultEntry[]; expires: number; gen: number }>();
  const gens = new Map<string, number>();
  const LIST_TTL_MS = 3_000;
  const forget = (userId: string) => {
    gens.set(userId, (gens.get(userId) ?? 0) + 1);
    cache.delete(userId);
  };
  // Beside other instances a change is announced on one channel (the user's id and the sender), so
  // each drops its copies at once instead of listing the old files until they expire. The writer
  // waits for the announcement before answering, so a client that asks another instance next sees
  // the change. Resolves even when Redis fails (the lifetimes above remain the fallback).
  const redis = ctx.cluster?.redis ?? null;
  const changes = redis ? `${redis.prefix}vault-changed` : '';
  const touch = async (userId: string): Promise<void> => {
    forget(userId);
    if (!redis) return;
    await redis.cmd.publish(changes, JSON.stringify({ u: userId, i: ctx.cluster.instanceId })).then(
      () => {},
      (err) => redis.onError(err),
    );
  };
  // Each vault's total, counted once by a walk and then kept by the writes of this store, so an upload
  // costs the same in a full vault as in an empty one. A change whose size is unknown (a folder
  // removed, a merge) forgets it; an hour's lifetime covers writers that bypass the store.
  const usage = new Map<string, { bytes: number; at: number }>();
  const USAGE_TTL_MS = 60 * 60_000;
  const adjust = (userId: string, delta: number) => {
    const u = usage.get(userId);
    if (u) u.bytes = Math.max(0, u.bytes + delta);
  };

  if (redis) {
    void ctx.cluster
      .subscribe(changes, (text) => {
        let msg: { u?: unknown; i?: unknown };
        try {
          msg = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof msg.u !== 'string' || msg.i === ctx.cluster.instanceId) return;
        forget(msg.u);
        // The other instance's write changed the total this one may be keeping.
        usage.delete(msg.u);
      })
      .catch((err) => redis.onError(err));
  }

  const root = (userId: string) => {
    if (!USER_ID.test(userId)) throw new VaultPathError();
    return join(base, userId);
  };
  const userKey = (userId: string) => {
    if (!USER_ID.test(userId)) throw new VaultPathError();
    return `vault/${userId}`;
  };

  const resolveIn = (userId: string, input: string, allowRoot: boolean) => {
    const rel = normaliseVaultPath(input, { allowRoot });
    const r = root(userId);
    const abs = rel === '' ? r : join(r, ...rel.split('/'));
    // Belt and braces: the normalised path can only lie inside the root.
    if (abs !== r && !abs.startsWith(r + sep)) throw new VaultPathError();
    const key = rel === '' ? userKey(userId) : `${userKey(userId)}/${rel}`;
    return { rel, abs, key };
  };
  const keyOf = (userId: string, rel: string, allowRoot = false) => resolveIn(userId, rel, allowRoot).key;
  /** Size of a file, 0 when nothing is there, null for a folder (its size is not known cheaply). */
  const sizeOf = async (key: string) => {
    const st = await objects.stat(key);
    return st ? (st.isDir ? null : st.size) : 0;
  };
  const exists = async (key: string) => (await objects.stat(key)) !== null;
  /** A bucket forgets a folder with its last object; the folder the user sees stays by a marker. */
  const keepFolder = async (userId: string, rel: string) => {
    if (objects.realDirs || !rel.includes('/')) return;
    await objects.mkdir(keyOf(userId, rel.slice(0, rel.lastIndexOf('/'))));
  };

  const store: VaultFileStore = {
    root: (userId) => root(userId),
    resolve: (userId, rel) => {
      const { rel: r, abs } = resolveIn(userId, rel, false);
      return { rel: r, abs };
    },
    resolveDir: (userId, rel) => {
      const { rel: r, abs } = resolveIn(userId, rel, true);
      return { rel: r, abs };
    },
    keyOf: (userId, rel) => keyOf(userId, rel, true),

    async stat(userId, rel) {
      const st = await objects.stat(keyOf(userId, rel, true)).catch(() => null);
      return st ? vaultStat(st) : null;
    },

    async readText(userId, rel) {
      const bytes = await objects.read(keyOf(userId, rel)).catch(() => null);
      return bytes ? bytes.toString('utf8') : null;
    },

    async readBytes(userId, rel) {
      return objects.read(keyOf(userId, rel)).catch(() => null);
    },

    async open(userId, rel, range) {
      return objects.get(keyOf(userId, rel), range);
    },

    async write(userId, rel, data) {
      const key = keyOf(userId, rel);
      const before = await sizeOf(key);
      try {
        const bytes = await objects.put(key, data);
        if (before === null) usage.delete(userId);
        else adjust(userId, bytes - before);
      } finally {
        await touch(userId);
      }
    },

    async writeStream(userId, rel, body, opts = {}) {
      const key = keyOf(userId, rel);
      const before = await sizeOf(key).catch(() => 0);
      const bytes = await putChecked(objects, key, body, opts.through ? [opts.through] : [], opts.verify);
      if (before === null) usage.delete(userId);
      else adjust(userId, bytes - before);
      await touch(userId);
      return bytes;
    },

    async remove(userId, rel) {
      const key = keyOf(userId, rel);
      const st = await objects.stat(key);
      try {
        if (st?.isDir) await objects.removePrefix(key);
        else if (st) await objects.remove(key);
        if (st) await keepFolder(userId, normaliseVaultPath(rel));
      } finally {
        if (st?.isDir) usage.delete(userId);
        else if (st) adjust(userId, -st.size);
        await touch(userId);
      }
    },

    async move(userId, from, to) {
      const a = resolveIn(userId, from, false);
      const b = resolveIn(userId, to, false);
      if (!(await exists(a.key))) throw new VaultPathError('文件不存在', 404);
      if (a.key === b.key) return;
      if (b.key.startsWith(a.key + '/')) throw new VaultPathError();
      if (await exists(b.key)) throw new VaultPathError('已存在同名项', 409);
      try {
        await objects.move(a.key, b.key);
        await keepFolder(userId, a.rel);
      } finally {
        await touch(userId);
      }
    },

    async mkdir(userId, rel) {
      const key = keyOf(userId, rel);
      if (await exists(key)) throw new VaultPathError('已存在同名项', 409);
      await objects.mkdir(key);
      await touch(userId);
    },

    async freeName(userId, rel) {
      const norm = normaliseVaultPath(rel);
      const dir = posix.dirname(norm) === '.' ? '' : posix.dirname(norm);
      const [stem, ext] = splitExt(posix.basename(norm));
      for (let n = 1; n < 10_000; n++) {
        let name = n === 1 ? stem + ext : `${stem} (${n})${ext}`;
        if (Buffer.byteLength(name) > MAX_NAME_BYTES) name = `${stem.slice(0, 60)} (${n})${ext.slice(0, 20)}`;
        const cand = dir ? `${dir}/${name}` : name;
        if (!(await exists(keyOf(userId, cand)))) return cand;
      }
      throw new VaultPathError('已存在同名项', 409);
    },

    async pruneEmpty(userId, rel) {
      let cur = normaliseVaultPath(rel, { allowRoot: true });
      while (cur) {
        if (!(await objects.rmdirIfEmpty(keyOf(userId, cur)).catch(() => false))) return;
        await touch(userId);
        cur = cur.includes('/') ? cur.slice(0, cur.lastIndexOf('/')) : '';
      }
    },

    async list(userId) {
      const key = userKey(userId);
      const hit = cache.get(userId);
      if (hit && hit.expires > Date.now()) return hit.entries.slice();
      const gen = gens.get(userId) ?? 0;
      const out: VaultEntry[] = (await objects.list(key)).map((e) => ({
        path: e.path,
        size: e.isDir ? 0 : e.size,
        mtime: e.mtime.getTime() ? e.mtime.toISOString() : '',
        isDir: e.isDir,
      }));
      out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
      if ((gens.get(userId) ?? 0) === gen) cache.set(userId, { entries: out, expires: Date.now() + LIST_TTL_MS, gen });
      return out.slice();
    },

    async usedBytes(userId) {
      const known = usage.get(userId);
      if (known && Date.now() - known.at < USAGE_TTL_MS) return known.bytes;
      let total = 0;
      for (const e of await store.list(userId)) if (!e.isDir) total += e.size;
      usage.set(userId, { bytes: total, at: Date.now() });
      return total;
    },

    async users() {
      return (await objects.names('vault')).filter((n) => USER_ID.test(n));
    },

    async removeUser(userId) {
      await objects.removePrefix(userKey(userId));
      await touch(userId);
      gens.delete(userId);
      usage.delete(userId);
    },

    sweepTemp: (before) => objects.sweepTemp(before),

    async mergeUser(from, to) {
      const moved: Array<{ from: string; to: string }> = [];
      if (!(await exists(userKey(from)))) return moved;
      for (const e of await store.list(from)) {
        if (e.isDir) continue;
        const target = await store.freeName(to, e.path);
        await objects.move(keyOf(from, e.path), keyOf(to, target));
        await touch(to);
        await touch(from);
        moved.push({ from: e.path, to: target });
      }
      // Empty folders the guest made by hand come along too.
      for (const e of await store.list(from)) {
        if (e.isDir) await objects.mkdir(keyOf(to, e.path));
      }
      await objects.removePrefix(userKey(from));
      await touch(from);
      await touch(to);
      usage.delete(from);
      usage.delete(to);
      return moved;
    },
  };

  ctx.onUserRemoved.push((userId) => store.removeUser(userId));
  // At start every temp file older than this process is a leftover; later, those an hour old are. A
  // bucket may be shared with other instances whose uploads are running: there only the hour counts.
  const started = objects.kind === 'disk' ? Date.now() : Date.now() - 60 * 60_000;
  setImmediate(() => void store.sweepTemp(started).catch((err) => ctx.log.warn({ err }, 'temp sweep failed')));
  const tempSweep = setInterval(() => void store.sweepTemp(Date.now() - 60 * 60_000).catch((err) => ctx.log.warn({ err }, 'temp sweep failed')), 30 * 60_000);
  tempSweep.unref();
  ctx.onClose.push(() => clearInterval(tempSweep));
  ctx.onUserMerged.push(async (from, to) => {
    const moved = await store.mergeUser(from, to);
    // Records keep their text; only their place may change when a name clashed.
    for (const m of moved) {
      if (!m.to.endsWith('.md')) continue;
      const text = await store.readText(to, m.to);
      if (text !== null) await ctx.records.upsert(to, m.to, text).catch(() => {});
    }
  });
  return store;
}

/** The full store behind `ctx.vault` (built by createVaultStore). */
export const fileStore = (ctx: AppContext) => ctx.vault as VaultFileStore;
