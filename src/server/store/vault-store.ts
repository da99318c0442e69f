// Vault file store: each user's records live in <data>/vault/<userId>. Every path that comes from
// outside (requests, ZIP entries, staged names) goes through `normaliseVaultPath`, the one place
// that decides what a vault path may be; nothing else joins user text onto the file system.
import { createWriteStream, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat, unlink, rmdir } from 'node:fs/promises';
import { join, posix, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AppContext, VaultEntry, VaultStore } from '../context.js';
import { stripInvisible } from './file-names.js';

export const ORIGINALS_DIR = '原文件';
export const INBOX_DIR = '.inbox';
export const SUMMARY_FILE = '病情简要总结.html';

/** Longest vault path (characters) and longest single name (UTF-8 bytes, the file system's limit). */
export const MAX_PATH_CHARS = 1024;
export const MAX_NAME_BYTES = 255;

/** Temporary files of atomic writes carry this prefix; listings never show them. */
const TMP_PREFIX = '.hv-tmp-';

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

export interface VaultFileStore extends VaultStore {
  /** Like `resolve`, but "" (the root) is allowed. */
  resolveDir(userId: string, rel: string): { rel: string; abs: string };
  stat(userId: string, rel: string): Promise<Stats | null>;
  readBytes(userId: string, rel: string): Promise<Buffer | null>;
  /**
   * Streams into a temp file and renames it into place only when the whole body arrived and
   * `verify` (if given) did not throw; otherwise the temp file goes and nothing is visible.
   */
  writeStream(userId: string, rel: string, body: Readable, opts?: { through?: Transform; verify?: () => void | Promise<void> }): Promise<number>;
  /** Moves a file or folder; refuses when the target exists. */
  move(userId: string, from: string, to: string): Promise<void>;
  mkdir(userId: string, rel: string): Promise<void>;
  /** A free name next to `rel`: "a.pdf", then "a (2).pdf", "a (3).pdf" … */
  freeName(userId: string, rel: string): Promise<string>;
  /** Removes empty folders from `rel` upwards (not the root). */
  pruneEmpty(userId: string, rel: string): Promise<void>;
  removeUser(userId: string): Promise<void>;
  mergeUser(from: string, to: string): Promise<Array<{ from: string; to: string }>>;
  /** Removes temp files of interrupted writes last written before `before` (ms) from every vault; returns how many. */
  sweepTemp(before: number): Promise<number>;
}

const exists = async (abs: string) => (await lstat(abs).catch(() => null)) !== null;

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

const tmpName = (dir: string) => join(dir, `${TMP_PREFIX}${randomBytes(8).toString('hex')}`);

export function splitExt(name: string): [string, string] {
  const i = name.lastIndexOf('.');
  return i > 0 ? [name.slice(0, i), name.slice(i)] : [name, ''];
}

export function createVaultStore(ctx: AppContext): VaultFileStore {
  const base = join(ctx.settings.dataDir, 'vault');

  // Listings are cached per user and dropped by every change made through this store; a short
  // lifetime covers writers that bypass it. A listing that raced with a change is not kept.
  const cache = new Map<string, { entries: VaultEntry[]; expires: number; gen: number }>();
  const gens = new Map<string, number>();
  const LIST_TTL_MS = 3_000;
  const touch = (userId: string) => {
    gens.set(userId, (gens.get(userId) ?? 0) + 1);
    cache.delete(userId);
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
  const sizeOf = async (abs: string) => {
    const st = await lstat(abs).catch(() => null);
    return st?.isFile() ? st.size : st ? null : 0;
  };

  const root = (userId: string) => {
    if (!USER_ID.test(userId)) throw new VaultPathError();
    return join(base, userId);
  };

  const resolveIn = (userId: string, input: string, allowRoot: boolean) => {
    const rel = normaliseVaultPath(input, { allowRoot });
    const r = root(userId);
    const abs = rel === '' ? r : join(r, ...rel.split('/'));
    // Belt and braces: the normalised path can only lie inside the root.
    if (abs !== r && !abs.startsWith(r + sep)) throw new VaultPathError();
    return { rel, abs };
  };

  const store: VaultFileStore = {
    root: (userId) => root(userId),
    resolve: (userId, rel) => resolveIn(userId, rel, false),
    resolveDir: (userId, rel) => resolveIn(userId, rel, true),

    async stat(userId, rel) {
      const { abs } = resolveIn(userId, rel, true);
      return stat(abs).catch(() => null);
    },

    async readText(userId, rel) {
      const { abs } = resolveIn(userId, rel, false);
      try {
        return await readFile(abs, 'utf8');
      } catch {
        return null;
      }
    },

    async readBytes(userId, rel) {
      const { abs } = resolveIn(userId, rel, false);
      try {
        return await readFile(abs);
      } catch {
        return null;
      }
    },

    async write(userId, rel, data) {
      const { abs } = resolveIn(userId, rel, false);
      const dir = join(abs, '..');
      await mkdir(dir, { recursive: true });
      const tmp = tmpName(dir);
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
      const before = await sizeOf(abs);
      try {
        await rename(tmp, abs);
        if (before === null) usage.delete(userId);
        else adjust(userId, (typeof data === 'string' ? Buffer.byteLength(data) : data.length) - before);
      } catch (err) {
        await unlink(tmp).catch(() => {});
        throw err;
      } finally {
        touch(userId);
      }
      await fsyncDir(dir);
    },

    async writeStream(userId, rel, body, opts = {}) {
      const { abs } = resolveIn(userId, rel, false);
      const dir = join(abs, '..');
      await mkdir(dir, { recursive: true });
      const tmp = tmpName(dir);
      let bytes = 0;
      // Large write buffers: an upload arrives in 64 KiB pieces and goes to disk in few, big writes.
      const out = createWriteStream(tmp, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 });
      try {
        const count = (chunk: Buffer) => {
          bytes += chunk.length;
        };
        body.on('data', count);
        if (opts.through) await pipeline(body, opts.through, out);
        else await pipeline(body, out);
        const fh = await open(tmp, 'r+');
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
        await opts.verify?.();
        const before = await sizeOf(abs);
        await rename(tmp, abs);
        if (before === null) usage.delete(userId);
        else adjust(userId, bytes - before);
        touch(userId);
      } catch (err) {
        out.destroy();
        await unlink(tmp).catch(() => {});
        throw err;
      }
      await fsyncDir(dir);
      return bytes;
    },

    async remove(userId, rel) {
      const { abs } = resolveIn(userId, rel, false);
      const size = await sizeOf(abs);
      try {
        await rm(abs, { recursive: true, force: true });
      } finally {
        if (size === null) usage.delete(userId);
        else adjust(userId, -size);
        touch(userId);
      }
    },

    async move(userId, from, to) {
      const a = resolveIn(userId, from, false);
      const b = resolveIn(userId, to, false);
      if (!(await exists(a.abs))) throw new VaultPathError('文件不存在', 404);
      if (a.abs === b.abs) return;
      if (b.abs.startsWith(a.abs + sep)) throw new VaultPathError();
      if (await exists(b.abs)) throw new VaultPathError('已存在同名项', 409);
      await mkdir(join(b.abs, '..'), { recursive: true });
      try {
        await rename(a.abs, b.abs);
      } finally {
        touch(userId);
      }
    },

    async mkdir(userId, rel) {
      const { abs } = resolveIn(userId, rel, false);
      if (await exists(abs)) throw new VaultPathError('已存在同名项', 409);
      await mkdir(abs, { recursive: true });
      touch(userId);
    },

    async freeName(userId, rel) {
      const norm = normaliseVaultPath(rel);
      const dir = posix.dirname(norm) === '.' ? '' : posix.dirname(norm);
      const [stem, ext] = splitExt(posix.basename(norm));
      for (let n = 1; n < 10_000; n++) {
        let name = n === 1 ? stem + ext : `${stem} (${n})${ext}`;
        if (Buffer.byteLength(name) > MAX_NAME_BYTES) name = `${stem.slice(0, 60)} (${n})${ext.slice(0, 20)}`;
        const cand = dir ? `${dir}/${name}` : name;
        if (!(await exists(resolveIn(userId, cand, false).abs))) return cand;
      }
      throw new VaultPathError('已存在同名项', 409);
    },

    async pruneEmpty(userId, rel) {
      let cur = normaliseVaultPath(rel, { allowRoot: true });
      while (cur) {
        const { abs } = resolveIn(userId, cur, false);
        try {
          await rmdir(abs);
          touch(userId);
        } catch {
          return;
        }
        cur = cur.includes('/') ? cur.slice(0, cur.lastIndexOf('/')) : '';
      }
    },

    async list(userId) {
      const r = root(userId);
      const hit = cache.get(userId);
      if (hit && hit.expires > Date.now()) return hit.entries.slice();
      const gen = gens.get(userId) ?? 0;
      const out: VaultEntry[] = [];
      const walk = async (absDir: string, relDir: string): Promise<void> => {
        const ents = await readdir(absDir, { withFileTypes: true }).catch(() => []);
        await Promise.all(
          ents.map(async (e) => {
            if (e.name.startsWith(TMP_PREFIX)) return;
            const abs = join(absDir, e.name);
            const rel = relDir ? `${relDir}/${e.name}` : e.name;
            if (e.isDirectory()) {
              const st = await stat(abs).catch(() => null);
              out.push({ path: rel, size: 0, mtime: st ? st.mtime.toISOString() : '', isDir: true });
              await walk(abs, rel);
            } else if (e.isFile()) {
              const st = await stat(abs).catch(() => null);
              if (st) out.push({ path: rel, size: st.size, mtime: st.mtime.toISOString(), isDir: false });
            }
            // Anything else (links, sockets) is not ours and is never listed or followed.
          }),
        );
      };
      await walk(r, '');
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

    async removeUser(userId) {
      await rm(root(userId), { recursive: true, force: true });
      touch(userId);
      gens.delete(userId);
      usage.delete(userId);
    },

    async sweepTemp(before) {
      // Temp files of writes a crash cut short: nothing lists, counts or finishes them.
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
      await walk(base);
      return removed;
    },

    async mergeUser(from, to) {
      const moved: Array<{ from: string; to: string }> = [];
      const src = root(from);
      if (!(await exists(src))) return moved;
      for (const e of await store.list(from)) {
        if (e.isDir) continue;
        const target = await store.freeName(to, e.path);
        const b = resolveIn(to, target, false);
        await mkdir(join(b.abs, '..'), { recursive: true });
        await rename(resolveIn(from, e.path, false).abs, b.abs);
        touch(to);
        touch(from);
        moved.push({ from: e.path, to: target });
      }
      // Empty folders the guest made by hand come along too.
      for (const e of await store.list(from)) {
        if (e.isDir) await mkdir(resolveIn(to, e.path, false).abs, { recursive: true });
      }
      await rm(src, { recursive: true, force: true });
      touch(from);
      touch(to);
      usage.delete(from);
      usage.delete(to);
      return moved;
    },
  };

  ctx.onUserRemoved.push((userId) => store.removeUser(userId));
  // At start every temp file older than this process is a leftover; later, those an hour old are.
  const started = Date.now();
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
