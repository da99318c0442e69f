// Review queue and condition summary endpoints: settling review flags, keeping or deleting
// borderline uploads, regenerating the summary, share links and the public /s/<token> pages; and
// the "reconcile_resolve" frame. The understanding service behind them is built here.
import { randomBytes, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from './session.js';
import { fileStore, INBOX_DIR, normaliseVaultPath, SUMMARY_FILE, VaultPathError } from '../store/vault-store.js';
import { createUnderstanding, READINESS_FILE, REPLACED_DIR, type ReconcileEntry } from '../understanding/service.js';
import { registerArchive } from '../understanding/archive.js';

const SHARE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; sandbox";

const T = {
  zh: {
    flagMissing: '该待确认项不存在或已处理',
    valueNeeded: '请填写正确的值',
    notPending: '该文件不在待确认列表中',
    failed: '处理失败，请重试',
    busy: '病情总结正在更新，请稍候',
    noRecords: '档案库里还没有可整理的病历',
    reconcileFailed: '处理失败，请稍后重试',
  },
  en: {
    flagMissing: 'This review item does not exist or was already settled',
    valueNeeded: 'Please enter the correct value',
    notPending: 'This file is not waiting for a decision',
    failed: 'Something went wrong, please retry',
    busy: 'The condition summary is already being updated',
    noRecords: 'There are no records to summarise yet',
    reconcileFailed: 'Something went wrong, please try again later',
  },
};

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
const newBatch = () => 'b' + Date.now().toString(36) + randomBytes(4).toString('hex').slice(0, 6);

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const svc = createUnderstanding(ctx);
  registerArchive(ctx);
  // The review cards and the condition summary are written in the user's language: a switch rebuilds
  // them in the other one (a user without records has nothing to rebuild).
  ctx.onLanguageChanged.push(async (userId) => {
    const hasRecords = (await store.list(userId).catch(() => [])).some((e) => !e.isDir && e.path.endsWith('.md') && e.path.includes('/'));
    if (!hasRecords) return;
    await svc.rebuild(userId);
    if (await store.stat(userId, SUMMARY_FILE)) svc.startRegenerate(userId);
  });
  const store = fileStore(ctx);
  const texts = async (userId: string) => T[await svc.language(userId)];
  const origin = (req: FastifyRequest) =>
    ctx.settings.publicUrl ? new URL(ctx.settings.publicUrl).origin : `${req.protocol}://${req.headers.host ?? ''}`;
  const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ ok: false, error });
  // A decision sent twice (a double click, a retry after a lost reply) is carried out once: the second
  // request joins the first or, shortly after, gets its answer.
  const decisions = new Map<string, { at: number; result: Promise<{ status: number; body: unknown }> }>();
  const once = (key: string, run: () => Promise<{ status: number; body: unknown }>) => {
    const now = Date.now();
    for (const [k, v] of decisions) if (now - v.at > 60_000) decisions.delete(k);
    const hit = decisions.get(key);
    if (hit) return hit.result;
    const result = run().then((r) => {
      // Only a decision that was carried out is repeated; a refusal may be tried again at once.
      if (r.status >= 300) decisions.delete(key);
      return r;
    });
    decisions.set(key, { at: now, result });
    return result;
  };
  const send = (reply: FastifyReply, r: { status: number; body: unknown }) => reply.code(r.status).send(r.body);
  const SHARE_MS = () => ctx.settings.shareDays * 86400_000;
  /** Links made before this instant have expired. */
  const shareCutoff = () => new Date(Date.now() - SHARE_MS()).toISOString();
  const expiresOf = (created: string) => new Date(Date.parse(created) + SHARE_MS()).toISOString();
  const activeShares = (userId: string) =>
    ctx.db
      .prepare('SELECT token, created_at FROM summary_shares WHERE user_id = ? AND revoked_at IS NULL AND created_at > ? ORDER BY created_at DESC')
      .all(userId, shareCutoff()) as Array<{ token: string; created_at: string }>;

  app.post(
    '/api/vault/review-flag/resolve',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'resolution'],
          properties: {
            id: { type: 'string', minLength: 1, maxLength: 64 },
            resolution: { type: 'string', enum: ['accept_suggestion', 'keep_original', 'custom_value'] },
            value: { type: ['string', 'null'], maxLength: 500 },
          },
        },
      },
    },
    async (req, reply) => {
      const userId = req.user!.id;
      const L = await texts(userId);
      const { id, resolution, value } = req.body as { id: string; resolution: string; value?: string | null };
      const custom = typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim() : '';
      if (resolution === 'custom_value' && !custom) return fail(reply, 400, L.valueNeeded);
      return send(reply, await once(`flag\u0000${userId}\u0000${id}\u0000${resolution}\u0000${custom}`, () => resolveFlag(req, userId, id, resolution, custom)));
    },
  );

  async function resolveFlag(req: FastifyRequest, userId: string, id: string, resolution: string, custom: string): Promise<{ status: number; body: unknown }> {
      const L = await texts(userId);
      const failed = (status: number, error: string) => ({ status, body: { ok: false, error } });
      try {
        const doc = JSON.parse((await store.readText(userId, READINESS_FILE)) ?? '{}') as { review_flags?: Array<{ id?: string; field_path?: string }> };
        const flag = (doc.review_flags ?? []).find((f) => f && f.id === id);
        if (!flag || typeof flag.field_path !== 'string') return failed(404, L.flagMissing);
        ctx.db
          .prepare(
            `INSERT INTO review_resolutions (user_id, flag_id, field_path, resolution, value, resolved_at) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (user_id, flag_id) DO UPDATE SET resolution = excluded.resolution, value = excluded.value, resolved_at = excluded.resolved_at`,
          )
          .run(userId, id, flag.field_path, resolution, resolution === 'custom_value' ? custom : null, new Date().toISOString());
        // Profile fields are rebuilt now; lab series and treatment lines live in the timeline, which
        // follows the next organisation of the records.
        const needsReorganize = /^(?:labs\.|treatment_lines|timeline\.)/.test(flag.field_path);
        if (needsReorganize) {
          void svc.rebuild(userId).then(() => svc.markChanged(userId), (err) => req.log.warn({ err }, 'profile rebuild failed'));
        } else {
          await svc.rebuild(userId);
          svc.markChanged(userId);
        }
        return { status: 200, body: { ok: true, needsReorganize } };
      } catch (err) {
        req.log.error({ err }, 'review flag resolve failed');
        return failed(500, L.failed);
      }
  }

  app.post(
    '/api/vault/relevance/resolve',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['path', 'action'],
          properties: { path: { type: 'string', minLength: 1, maxLength: 4096 }, action: { type: 'string', enum: ['keep', 'delete'] } },
        },
      },
    },
    async (req, reply) => {
      const userId = req.user!.id;
      const L = await texts(userId);
      const { path, action } = req.body as { path: string; action: 'keep' | 'delete' };
      let rel: string;
      try {
        rel = normaliseVaultPath(path);
      } catch (err) {
        return fail(reply, 400, (err as VaultPathError).message);
      }
      return send(reply, await once(`relevance\u0000${userId}\u0000${rel}\u0000${action}`, () => resolveRelevance(req, userId, rel, action)));
    },
  );

  async function resolveRelevance(req: FastifyRequest, userId: string, rel: string, action: 'keep' | 'delete'): Promise<{ status: number; body: unknown }> {
      const L = await texts(userId);
      const failed = (status: number, error: string) => ({ status, body: { ok: false, error } });
      const row = ctx.db.prepare('SELECT path FROM relevance_pending WHERE user_id = ? AND path = ?').get(userId, rel);
      if (!row) return failed(404, L.notPending);
      try {
        if (action === 'delete') {
          await store.remove(userId, rel);
          ctx.db.prepare('DELETE FROM relevance_pending WHERE user_id = ? AND path = ?').run(userId, rel);
          return { status: 200, body: { ok: true } };
        }
        const bytes = await store.readBytes(userId, rel);
        if (!bytes) {
          ctx.db.prepare('DELETE FROM relevance_pending WHERE user_id = ? AND path = ?').run(userId, rel);
          return failed(404, '文件不存在');
        }
        // Kept: the file goes back to staging and is organised again, this time without the relevance test.
        const hash = createHash('sha256').update(bytes).digest('hex');
        const batch = newBatch();
        const staged = `${INBOX_DIR}/${batch}/${rel.slice(rel.lastIndexOf('/') + 1)}`;
        await store.move(userId, rel, staged);
        ctx.db.transaction(() => {
          ctx.db.prepare('INSERT OR IGNORE INTO relevance_kept (user_id, sha256) VALUES (?, ?)').run(userId, hash);
          ctx.db.prepare('DELETE FROM relevance_pending WHERE user_id = ? AND path = ?').run(userId, rel);
        })();
        return { status: 200, body: { ok: true, batch } };
      } catch (err) {
        req.log.error({ err }, 'relevance resolve failed');
        return failed(500, L.failed);
      }
  }

  app.post('/api/vault/summary/regenerate', { preHandler: requireUser }, async (req, reply) => {
    const userId = req.user!.id;
    const L = await texts(userId);
    const hasRecords = (await store.list(userId).catch(() => [])).some((e) => !e.isDir && e.path.endsWith('.md') && e.path.includes('/'));
    const reported = ctx.db.prepare('SELECT 1 FROM reported_facts WHERE user_id = ? LIMIT 1').get(userId);
    if (!hasRecords && !reported) return fail(reply, 409, L.noRecords);
    // A second request while one runs is not an error: the running one covers it.
    svc.startRegenerate(userId);
    return { ok: true };
  });

  app.get('/api/vault/summary/share-link', { preHandler: requireUser }, async (req, reply) => {
    const userId = req.user!.id;
    const regenerating = svc.isRegenerating(userId);
    const html = await store.readText(userId, SUMMARY_FILE).catch(() => null);
    if (html === null) return { ok: true, url: null, regenerating };
    const digest = sha(html);
    // The same summary keeps its link while it works; a newer summary gets a new one, and old links keep
    // their copy until they expire or are revoked.
    let row = ctx.db
      .prepare('SELECT token, created_at FROM summary_shares WHERE user_id = ? AND summary_sha = ? AND revoked_at IS NULL AND created_at > ? ORDER BY created_at DESC LIMIT 1')
      .get(userId, digest, shareCutoff()) as { token: string; created_at: string } | undefined;
    if (!row) {
      const token = randomBytes(24).toString('base64url');
      const created = new Date().toISOString();
      ctx.db.prepare('INSERT INTO summary_shares (token, user_id, summary_sha, html, created_at) VALUES (?, ?, ?, ?, ?)').run(token, userId, digest, html, created);
      row = { token, created_at: created };
    }
    reply.header('cache-control', 'no-store');
    return { ok: true, url: `${origin(req)}/s/${row.token}`, regenerating, expiresAt: expiresOf(row.created_at), active: activeShares(userId).length };
  });

  // The owner sees which links are out there, to revoke them.
  app.get('/api/vault/summary/share-links', { preHandler: requireUser }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true, links: activeShares(req.user!.id).map((r) => ({ token: r.token, createdAt: r.created_at, expiresAt: expiresOf(r.created_at) })) };
  });

  // Revokes one share link (`token`) or all of the user's links.
  app.delete(
    '/api/vault/summary/share-link',
    { preHandler: requireUser, schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 64 } } } } },
    async (req) => {
      const userId = req.user!.id;
      const { token } = req.query as { token?: string };
      const at = new Date().toISOString();
      const r = token
        ? ctx.db.prepare('UPDATE summary_shares SET revoked_at = ? WHERE user_id = ? AND token = ? AND revoked_at IS NULL').run(at, userId, token)
        : ctx.db.prepare('UPDATE summary_shares SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(at, userId);
      return { ok: true, revoked: r.changes };
    },
  );

  app.get('/s/:token', { config: { rateLimit: { max: 120, timeWindow: '1 minute' } } }, async (req, reply) => {
    const { token } = req.params as { token: string };
    const row = /^[A-Za-z0-9_-]{20,64}$/.test(token)
      ? (ctx.db.prepare('SELECT html FROM summary_shares WHERE token = ? AND revoked_at IS NULL AND created_at > ?').get(token, shareCutoff()) as { html: string } | undefined)
      : undefined;
    reply
      .header('content-security-policy', SHARE_CSP)
      .header('x-robots-tag', 'noindex, nofollow')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY');
    if (!row) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>404</title><p>链接不存在或已失效 · This link does not exist or was revoked.</p>');
    return reply.type('text/html; charset=utf-8').send(row.html);
  });

  ctx.realtime.onFrame('reconcile_resolve', async (frame, conn) => {
    const userId = conn.userId;
    const L = await texts(userId);
    const reply = async (ev: { type: 'reconcile_done'; error?: string; regenerating?: boolean }) => {
      if (!(await ctx.realtime.sendToConn(conn.connectionId, ev))) svc.send(userId, ev);
    };
    const decisions = Array.isArray(frame.decisions) ? (frame.decisions as Array<Record<string, unknown>>) : [];
    try {
      let changed = false;
      await svc.serial(userId, async () => {
        const waiting = await svc.reconcileCandidates(userId);
        const left: ReconcileEntry[] = [];
        for (const c of waiting) {
          // Only stored candidates are acted on; the page names them by upload and target.
          const d = decisions.find((x) => x && x.upload === c.upload && (x.target_doc ?? null) === (c.target_doc ?? null));
          if (!d || !['replace', 'coexist', 'ignore'].includes(String(d.action))) {
            left.push(c);
            continue;
          }
          if (d.action === 'replace' && c.target_doc && (await store.stat(userId, c.target_doc))) {
            const to = await store.freeName(userId, `${REPLACED_DIR}/${c.target_doc}`);
            await store.move(userId, c.target_doc, to);
            await ctx.records.remove(userId, c.target_doc).catch(() => {});
            await store.pruneEmpty(userId, c.target_doc.slice(0, c.target_doc.lastIndexOf('/'))).catch(() => {});
          }
          changed = true;
        }
        await svc.writeReconcile(userId, left);
      });
      if (!changed) {
        reply({ regenerating: false, type: 'reconcile_done' });
        return;
      }
      svc.markChanged(userId, false);
      reply({ type: 'reconcile_done', regenerating: svc.startRegenerate(userId) || svc.isRegenerating(userId) });
    } catch (err) {
      ctx.log.error({ err }, 'reconcile resolve failed');
      reply({ type: 'reconcile_done', error: L.reconcileFailed });
    }
  });
}
