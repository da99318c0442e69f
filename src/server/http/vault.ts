// Vault endpoints: listing, reading, raw bytes, upload to staging, processing state and the file
// operations. Every path from a request goes through the vault store's normaliser.
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from './session.js';
import { callHooks } from '../hooks.js';
import {
  assertUserWritable,
  fileStore,
  isInboxPath,
  isOriginalPath,
  normaliseVaultPath,
  parseStagingPath,
  VaultPathError,
} from '../store/vault-store.js';
import { contentMatches, contentTypeOf, formatOf } from '../records/formats.js';
import { stripInvisible } from '../store/file-names.js';
import { processingStatus, registerProcessing } from '../records/processing.js';
import type { UserRow } from '../store/users.js';
import { createUsersRepo } from '../store/repos/users.js';
import { createConcurrency, createThrottle } from './limits.js';

const MiB = 1024 * 1024;
/** How long a refused upload waits for its answer. */
const REFUSAL_DELAY_MS = 1_000;
/** Largest file `/api/vault/file` returns as text; bigger ones are read through /api/vault/raw. */
export const TEXT_READ_CAP = 5 * MiB;

export function quotaBytes(ctx: AppContext, user: UserRow): number {
  const s = ctx.settings;
  const mb = user.is_guest
    ? s.quotaGuestMb
    : user.membership_tier === 'premium' ? s.quotaPremiumMb : user.membership_tier === 'normal' ? s.quotaNormalMb : s.quotaFreeMb;
  return mb * MiB;
}

class UploadError extends Error {
  constructor(message: string, readonly statusCode: number) {
    super(message);
  }
}

const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ ok: false, error });

/** Sends a VaultPathError (or anything else) as the JSON refusal the page expects. */
function sendError(req: FastifyRequest, reply: FastifyReply, err: unknown) {
  if (err instanceof VaultPathError || err instanceof UploadError) return fail(reply, err.statusCode, err.message);
  req.log.error({ err }, 'vault request failed');
  return fail(reply, 500, '服务器错误，请稍后重试');
}

const pathQuery = {
  type: 'object',
  required: ['path'],
  properties: { path: { type: 'string', maxLength: 4096 } },
} as const;

type RangePlan = { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * What to send for a Range header: one byte range; or the whole file when there is no usable single
 * range (no header, another unit, a malformed header, several separate ranges, an If-Range that no
 * longer matches); or nothing (416) when no range lies inside the file. A suffix longer than the
 * file is the whole file as a range, and a range past the end is cut at it.
 */
export function planRange(range: string | undefined, ifRange: string | undefined, lastModified: string, size: number): RangePlan {
  if (!range) return { kind: 'full' };
  // Only a date can match: no entity tags are sent.
  if (ifRange !== undefined && ifRange !== lastModified) return { kind: 'full' };
  const m = /^bytes=(.*)$/i.exec(range.trim());
  if (!m) return { kind: 'full' };
  const found: Array<{ start: number; end: number }> = [];
  for (const piece of m[1]!.split(',')) {
    const part = piece.trim();
    if (!part) continue;
    const p = /^(\d*)-(\d*)$/.exec(part);
    if (!p || (p[1] === '' && p[2] === '')) return { kind: 'full' };
    if (p[1] === '') {
      const length = Number(p[2]);
      if (length > 0 && size > 0) found.push({ start: Math.max(0, size - length), end: size - 1 });
      continue;
    }
    const start = Number(p[1]);
    const end = p[2] === '' ? Infinity : Number(p[2]);
    if (end < start) return { kind: 'full' };
    if (start < size) found.push({ start, end: Math.min(end, size - 1) });
  }
  if (found.length === 0) return { kind: 'unsatisfiable' };
  // Overlapping or touching ranges are one.
  found.sort((a, b) => a.start - b.start);
  const one = { ...found[0]! };
  for (const r of found.slice(1)) {
    if (r.start > one.end + 1) return { kind: 'full' };
    one.end = Math.max(one.end, r.end);
  }
  return { kind: 'partial', ...one };
}

/** RFC 5987 file name for Content-Disposition. */
const dispositionName = (name: string) =>
  `filename="${name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`;

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = fileStore(ctx);
  // The profile and summary follow hand edits; a failing listener never fails the edit itself.
  const recordsEdited = (userId: string, paths: string[]) => callHooks(ctx, ctx.onRecordsEdited, 'records-edited hook', userId, paths);
  registerProcessing(ctx);

  app.get('/api/vault/list', { preHandler: requireUser }, async (req, reply) => {
    const user = req.user!;
    try {
      const entries = await store.list(user.id);
      let used = 0;
      const items: Array<{ path: string; kind: 'file' | 'folder'; size_bytes: number }> = [];
      for (const e of entries) {
        if (!e.isDir) used += e.size;
        // The staging area is the service's business; staged bytes still count towards the quota.
        if (isInboxPath(e.path)) continue;
        items.push({ path: e.path, kind: e.isDir ? 'folder' : 'file', size_bytes: e.size });
      }
      let summaryStale = false;
      try {
        summaryStale = !!(await ctx.summaryStale?.(user.id));
      } catch {
        summaryStale = false;
      }
      return { ok: true, items, used, quota: quotaBytes(ctx, user), summaryStale };
    } catch (err) {
      return sendError(req, reply, err);
    }
  });

  app.get('/api/vault/file', { preHandler: requireUser, schema: { querystring: pathQuery } }, async (req, reply) => {
    const user = req.user!;
    try {
      const { path } = req.query as { path: string };
      const { rel } = store.resolve(user.id, path);
      const st = await store.stat(user.id, rel);
      if (!st || !st.isFile()) return fail(reply, 404, '文件不存在');
      if (st.size > TEXT_READ_CAP) return fail(reply, 413, '文件过大，无法在线读取');
      const bytes = await store.readBytes(user.id, rel);
      if (!bytes) return fail(reply, 404, '文件不存在');
      return { ok: true, content: bytes.toString('utf8') };
    } catch (err) {
      return sendError(req, reply, err);
    }
  });

  app.get('/api/vault/raw', { preHandler: requireUser, schema: { querystring: pathQuery } }, async (req, reply) => {
    const user = req.user!;
    try {
      const { path } = req.query as { path: string };
      const { rel } = store.resolve(user.id, path);
      const name = rel.slice(rel.lastIndexOf('/') + 1);
      // The range is worked out on the size seen first; a file replaced before its bytes are opened is
      // worked out again on the new one.
      for (let attempt = 0; ; attempt++) {
        const st = await store.stat(user.id, rel);
        if (!st || !st.isFile()) return fail(reply, 404, '文件不存在');
        const lastModified = new Date(Math.floor(st.mtime.getTime() / 1000) * 1000).toUTCString();
        const plan = planRange(req.headers.range, req.headers['if-range'] as string | undefined, lastModified, st.size);
        if (plan.kind === 'unsatisfiable') {
          return reply.code(416).header('content-range', `bytes */${st.size}`).header('accept-ranges', 'bytes').send({ ok: false, error: '请求的范围无效' });
        }
        const got = await store.open(user.id, rel, plan.kind === 'partial' ? { start: plan.start, end: plan.end } : undefined);
        if (!got) return fail(reply, 404, '文件不存在');
        if (got.size !== st.size && attempt < 2) {
          got.body.destroy();
          continue;
        }
        // Uploaded HTML or SVG must never run script in the site's origin: the sandbox policy gives the
        // document an opaque origin wherever it is opened (frame, tab or direct link).
        reply
          .header('content-type', contentTypeOf(name))
          .header('accept-ranges', 'bytes')
          .header('last-modified', lastModified)
          .header('content-security-policy', 'sandbox')
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'private, max-age=300')
          .header('content-disposition', `inline; ${dispositionName(name)}`);
        if (plan.kind === 'partial') {
          reply
            .code(206)
            .header('content-range', `bytes ${plan.start}-${plan.end}/${st.size}`)
            .header('content-length', String(plan.end - plan.start + 1));
        } else reply.header('content-length', String(got.size));
        return reply.send(got.body);
      }
    } catch (err) {
      return sendError(req, reply, err);
    }
  });

  app.delete('/api/vault/file', { preHandler: requireUser, schema: { querystring: pathQuery } }, async (req, reply) => {
    const user = req.user!;
    try {
      const { path } = req.query as { path: string };
      const rel = normaliseVaultPath(path);
      const st = await store.stat(user.id, rel);
      if (!st) return fail(reply, 404, '文件不存在');
      const gone = st.isDirectory()
        ? (await store.list(user.id)).filter((e) => !e.isDir && e.path.startsWith(rel + '/')).map((e) => e.path)
        : [rel];
      await store.remove(user.id, rel);
      for (const p of gone) if (p.endsWith('.md')) await ctx.records.remove(user.id, p).catch(() => {});
      await recordsEdited(user.id, gone);
      return { ok: true };
    } catch (err) {
      return sendError(req, reply, err);
    }
  });

  app.post(
    '/api/vault/rename',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['from', 'to'],
          properties: { from: { type: 'string', maxLength: 4096 }, to: { type: 'string', maxLength: 4096 } },
        },
      },
    },
    async (req, reply) => {
      const user = req.user!;
      try {
        const body = req.body as { from: string; to: string };
        const from = normaliseVaultPath(body.from);
        const to = normaliseVaultPath(stripInvisible(body.to));
        const parent = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
        if (parent(from) !== parent(to)) throw new VaultPathError();
        assertUserWritable(from);
        assertUserWritable(to);
        if (from === to) return { ok: true };
        const st = await store.stat(user.id, from);
        if (!st) return fail(reply, 404, '文件不存在');
        await store.move(user.id, from, to);
        await ctx.records.rename(user.id, from, to).catch(() => {});
        await recordsEdited(user.id, [from, to]);
        return { ok: true };
      } catch (err) {
        return sendError(req, reply, err);
      }
    },
  );

  app.post(
    '/api/vault/mkdir',
    {
      preHandler: requireUser,
      schema: { body: { type: 'object', required: ['path'], properties: { path: { type: 'string', maxLength: 4096 } } } },
    },
    async (req, reply) => {
      const user = req.user!;
      try {
        const rel = normaliseVaultPath(stripInvisible((req.body as { path: string }).path));
        assertUserWritable(rel);
        await store.mkdir(user.id, rel);
        return { ok: true };
      } catch (err) {
        return sendError(req, reply, err);
      }
    },
  );

  app.get('/api/vault/processing', { preHandler: requireUser }, async (req) => {
    return { ok: true, ...(await processingStatus(ctx, req.user!.id)) };
  });

  // The upload takes the raw body as a stream, whatever content type the browser put on it, so a
  // large file goes straight to disk and never sits whole in memory.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    const limit = ctx.settings.uploadMaxMb * MiB;

    // One client must not be able to keep the disk and the event loop busy for everyone else.
    const perMinute = createThrottle(ctx.cluster, 'uploads', 60_000);
    const running = createConcurrency(ctx.cluster, 'uploads');
    const guestTotal = { bytes: 0, at: 0 };
    /** What all guests hold together, recounted at most once a minute (each vault's total is cached). */
    const guestBytes = async () => {
      if (Date.now() - guestTotal.at < 60_000) return guestTotal.bytes;
      let total = 0;
      for (const id of await createUsersRepo(ctx.sql).guestIds()) total += await store.usedBytes(id).catch(() => 0);
      guestTotal.bytes = total;
      guestTotal.at = Date.now();
      return total;
    };

    scope.post(
      '/api/vault/upload',
      { preHandler: requireUser, schema: { querystring: pathQuery }, bodyLimit: limit },
      async (req, reply) => {
        const user = req.user!;
        const declaredLength = Number(req.headers['content-length'] ?? 0) || 0;
        const s = ctx.settings;
        const rate = { count: s.uploadsPerMinute, bytes: s.uploadMbPerMinute * MiB };
        // A refusal is held back a moment: a client that ignores it and sends again at once then
        // spends its own connections waiting instead of the service's time.
        const refuse = async (error: string) => {
          if (!req.raw.readableEnded) req.raw.resume();
          await new Promise((r) => setTimeout(r, REFUSAL_DELAY_MS));
          return fail(reply, 429, error);
        };
        if (!(await running.enter(user.id, s.uploadsConcurrent))) return refuse('上传过多，请稍后再试');
        if (!(await perMinute.take(`u:${user.id}`, rate, declaredLength)) || !(await perMinute.take(`a:${req.ip}`, rate, declaredLength))) {
          running.leave(user.id);
          return refuse('请求过于频繁，请稍后再试');
        }
        try {
          if (user.is_guest && (await guestBytes()) + declaredLength > s.guestStorageMb * MiB) throw new UploadError('访客存储空间已满，请登录后上传', 507);
          const { rel, inner } = parseStagingPath((req.query as { path: string }).path);
          const kind = formatOf(inner);
          if (!kind) throw new UploadError('不支持的文件格式', 415);
          const declared = Number(req.headers['content-length'] ?? NaN);
          if (declared > limit) throw new UploadError(`文件过大（单个文件上限 ${ctx.settings.uploadMaxMb} MB）`, 413);
          const quota = quotaBytes(ctx, user);
          const existing = (await store.stat(user.id, rel))?.size ?? 0;
          const used = (await store.usedBytes(user.id)) - existing;
          if (Number.isFinite(declared) && used + declared > quota) throw new UploadError('超出存储配额', 413);

          let head = Buffer.alloc(0);
          let seen = 0;
          const tooBig = () => new UploadError(`文件过大（单个文件上限 ${ctx.settings.uploadMaxMb} MB）`, 413);
          const guard = new Transform({
            transform(chunk: Buffer, _enc, cb) {
              seen += chunk.length;
              if (seen > limit) return cb(tooBig());
              if (used + seen > quota) return cb(new UploadError('超出存储配额', 413));
              if (head.length < 8192) head = Buffer.concat([head, chunk.subarray(0, 8192 - head.length)]);
              cb(null, chunk);
            },
          });
          // A staged file becomes visible only when all of it arrived and its first bytes agree with
          // its extension; a refused, cut or interrupted upload leaves nothing behind.
          const bytes = await store
            .writeStream(user.id, rel, req.raw, {
              through: guard,
              verify: () => {
                if (seen === 0) throw new UploadError('文件为空', 400);
                if (!contentMatches(kind, head)) throw new UploadError('不支持的文件格式', 415);
              },
            })
            .catch((err: unknown) => {
              if (err instanceof UploadError) throw err;
              if ((err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE') throw new UploadError('上传中断', 400);
              throw err;
            });
          if (user.is_guest) guestTotal.bytes += bytes;
          return { ok: true, path: rel, size: bytes };
        } catch (err) {
          // Whatever is left of the body is not ours to keep: drain it so the reply can go out.
          if (!req.raw.readableEnded) req.raw.resume();
          return sendError(req, reply, err);
        } finally {
          running.leave(user.id);
        }
      },
    );
  });
}
