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
import { createUnderstandingRepo } from '../store/repos/understanding.js';

/**
 * Applies to the public share pages. Nothing loads except inline styles and data: images, scripts
 * do not run, and `sandbox` without allowances puts the page in an origin of its own, apart from
 * the site's cookies and storage.
 */
const SHARE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; sandbox";

/**
 * texts() picks one of the two by the user's language, so a message used by a handler must exist
 * under the same key in both.
 */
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

/**
 * Used as the fingerprint of a summary, to find the share link already made for exactly this text.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * The letter b, the time in base 36 and six random hex digits. A time of 1000 would give "brs"
 * plus the digits; the random part keeps batches made in the same millisecond apart.
 */
const newBatch = () => 'b' + Date.now().toString(36) + randomBytes(4).toString('hex').slice(0, 6);

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const svc = createUnderstanding(ctx);
  const repo = createUnderstandingRepo(ctx.sql);
  registerArchive(ctx);
  // The review cards and the condition summary are written in the user's language: a switch rebuilds
  // them in the other one (a user without records has nothing to rebuild).
  ctx.onLanguageChanged.push(async (userId) => {
    // `store` is declared further down, which works because this callback runs only after the
    // setup is done. A record here is a Markdown file inside a folder; one at the top level does
    // not count. If the listing fails, the user is treated as having no records.
    const hasRecords = (await store.list(userId).catch(() => [])).some((e) => !e.isDir && e.path.endsWith('.md') && e.path.includes('/'));
    if (!hasRecords) return;
    await svc.rebuild(userId);
    // The summary is written anew only if there is one already, so switching the language does not
    // create a first summary.
    if (await store.stat(userId, SUMMARY_FILE)) await svc.startRegenerate(userId);
  });
  const store = fileStore(ctx);
  // The language is looked up on each call, so a switch takes effect with the next request.
  const texts = async (userId: string) => T[await svc.language(userId)];
  // The configured address wins and is cut to its origin, dropping any path in the setting.
  // Without it, the address the request came in on is used.
  const origin = (req: FastifyRequest) =>
    ctx.settings.publicUrl ? new URL(ctx.settings.publicUrl).origin : `${req.protocol}://${req.headers.host ?? ''}`;
  const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ ok: false, error });
  // A decision sent twice (a double click, a retry after a lost reply) is carried out once: the second
  // request joins the first or, shortly after, gets its answer.
  const decisions = new Map<string, { at: number; result: Promise<{ status: number; body: unknown }> }>();
  // Stores the promise, not the finished answer, so a second request can join while the first is
  // still running. The key must hold everything that makes two decisions the same. The map lives
  // in this process only.
  const once = (key: string, run: () => Promise<{ status: number; body: unknown }>) => {
    const now = Date.now();
    // The age counts from the start of the decision. Old entries go before the lookup, so an
    // answer more than 60 seconds old is not given again.
    for (const [k, v] of decisions) if (now - v.at > 60_000) decisions.delete(k);
    const hit = decisions.get(key);
    if (hit) return hit.result;
    const result = run().then((r) => {
      // Only a decision that was carried out is repeated; a refusal may be tried again at once.
      if (r.status >= 300) decisions.delete(key);
      return r;
    });
    // There is no await between the lookup and this line, so a request arriving meanwhile cannot
    // slip past. The callback above runs only later, after the entry is set, so its delete finds
    // something to remove.
    decisions.set(key, { at: now, result });
    return result;
  };
  const send = (reply: FastifyReply, r: { status: number; body: unknown }) => reply.code(r.status).send(r.body);
  // A function, so the setting is read at each use.
  const SHARE_MS = () => ctx.settings.shareDays * 86400_000;
  /** Links made before this instant have expired. */
  const shareCutoff = () => new Date(Date.now() - SHARE_MS()).toISOString();
  // Uses the same span as shareCutoff, so the expiry shown agrees with the moment the link stops
  // working. With shareDays at 7, a link made on Monday at noon ends the next Monday at noon.
  const expiresOf = (created: string) => new Date(Date.parse(created) + SHARE_MS()).toISOString();
  const activeShares = (userId: string) => repo.activeShares(userId, shareCutoff());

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
      // Runs of control characters become one space, so "5.1\n mmol" turns into a single line. A
      // missing or null value becomes an empty text, which only custom_value refuses.
      const custom = typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim() : '';
      if (resolution === 'custom_value' && !custom) return fail(reply, 400, L.valueNeeded);
      // Resolution and value are part of the key, so a different decision on the same flag is
      // carried out and does not get the earlier answer.
      return send(reply, await once(`flag\u0000${userId}\u0000${id}\u0000${resolution}\u0000${custom}`, () => resolveFlag(req, userId, id, resolution, custom)));
    },
  );

  // Returns status and body and leaves the reply alone, because `once` may hand the same result to
  // two requests, each with its own reply.
  async function resolveFlag(req: FastifyRequest, userId: string, id: string, resolution: string, custom: string): Promise<{ status: number; body: unknown }> {
      const L = await texts(userId);
      const failed = (status: number, error: string) => ({ status, body: { ok: false, error } });
      try {
        // Without a readiness file there are no flags, and the answer is 404. A file that does not
        // parse ends in the catch as a 500.
        const doc = JSON.parse((await store.readText(userId, READINESS_FILE)) ?? '{}') as { review_flags?: Array<{ id?: string; field_path?: string }> };
        const flag = (doc.review_flags ?? []).find((f) => f && f.id === id);
        // The field path is taken from the stored flag and not from the request, so a client can
        // only settle fields that were flagged.
        if (!flag || typeof flag.field_path !== 'string') return failed(404, L.flagMissing);
        // The decision is saved before the rebuild. If an awaited rebuild fails, the user sees an
        // error but the decision remains stored. The value is kept only for custom_value.
        await repo.resolve(userId, { flagId: id, fieldPath: flag.field_path, resolution, value: resolution === 'custom_value' ? custom : null, at: new Date().toISOString() });
        // Profile fields are rebuilt now; lab series and treatment lines live in the timeline, which
        // follows the next organisation of the records.
        const needsReorganize = /^(?:labs\.|treatment_lines|timeline\.)/.test(flag.field_path);
        // For a path such as labs.x the rebuild runs in the background, the answer goes out at
        // once and a failure is only logged. For other paths the rebuild is awaited, so the
        // profile is up to date when the page gets its 200.
        if (needsReorganize) {
          void svc
            .rebuild(userId)
            .then(() => svc.markChanged(userId))
            .catch((err) => req.log.warn({ err }, 'profile rebuild failed'));
        } else {
          await svc.rebuild(userId);
          await svc.markChanged(userId);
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
        // The cleaned path is used for the key and for the lookup, so different spellings of one
        // path count as the same decision.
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
      // Must come before any change: it limits this route to files waiting for a decision, so it
      // cannot be used to delete or move the rest of the vault.
      if (!(await repo.isPending(userId, rel))) return failed(404, L.notPending);
      try {
        if (action === 'delete') {
          // The file goes first, the pending entry second. If the removal fails, the entry is
          // still there and the user can try again.
          await store.remove(userId, rel);
          await repo.dropPending(userId, rel);
          return { status: 200, body: { ok: true } };
        }
        const bytes = await store.readBytes(userId, rel);
        // The file has gone in the meantime, so its entry is dropped as well; otherwise it would
        // wait for a decision that cannot be carried out.
        if (!bytes) {
          await repo.dropPending(userId, rel);
          return failed(404, '文件不存在');
        }
        // Kept: the file goes back to staging and is organised again, this time without the relevance test.
        const hash = createHash('sha256').update(bytes).digest('hex');
        const batch = newBatch();
        // Only the last part of the path is kept: labs/scan.pdf becomes scan.pdf in the new
        // batch's folder. A folder per batch keeps files of the same name from meeting.
        const staged = `${INBOX_DIR}/${batch}/${rel.slice(rel.lastIndexOf('/') + 1)}`;
        await store.move(userId, rel, staged);
        // Recorded after the move, under the old path, with the hash of the bytes read before it.
        // If the move fails, nothing is marked as kept.
        await repo.keep(userId, rel, hash);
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
    // Facts the user reported are enough for a summary even without a single filed record; only
    // when both are missing is the request refused.
    if (!hasRecords && !(await repo.hasReportedFacts(userId))) return fail(reply, 409, L.noRecords);
    // A second request while one runs is not an error: the running one covers it.
    await svc.startRegenerate(userId);
    return { ok: true };
  });

  app.get('/api/vault/summary/share-link', { preHandler: requireUser }, async (req, reply) => {
    const userId = req.user!.id;
    const regenerating = await svc.isRegenerating(userId);
    const html = await store.readText(userId, SUMMARY_FILE).catch(() => null);
    // A missing summary and one that cannot be read look the same to the page: no link yet.
    // `regenerating` tells it whether one is on the way.
    if (html === null) return { ok: true, url: null, regenerating };
    const digest = sha(html);
    // The same summary keeps its link while it works; a newer summary gets a new one, and old links keep
    // their copy until they expire or are revoked.
    let row = await repo.shareOf(userId, digest, shareCutoff());
    if (!row) {
      // 24 random bytes give 32 base64url characters, which fits the 20 to 64 that the public page
      // accepts. A change of length must stay within that range.
      const token = randomBytes(24).toString('base64url');
      const created = new Date().toISOString();
      await repo.addShare({ token, userId, summarySha: digest, html, createdAt: created });
      row = { token, created_at: created };
    }
    reply.header('cache-control', 'no-store');
    // The active links are counted after the insert, so the number includes the link just made.
    return { ok: true, url: `${origin(req)}/s/${row.token}`, regenerating, expiresAt: expiresOf(row.created_at), active: (await activeShares(userId)).length };
  });

  // The owner sees which links are out there, to revoke them.
  app.get('/api/vault/summary/share-links', { preHandler: requireUser }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true, links: (await activeShares(req.user!.id)).map((r) => ({ token: r.token, createdAt: r.created_at, expiresAt: expiresOf(r.created_at) })) };
  });

  // Revokes one share link (`token`) or all of the user's links.
  app.delete(
    '/api/vault/summary/share-link',
    { preHandler: requireUser, schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 64 } } } } },
    async (req) => {
      const userId = req.user!.id;
      const { token } = req.query as { token?: string };
      const at = new Date().toISOString();
      return { ok: true, revoked: await repo.revokeShares(userId, token, at) };
    },
  );

  app.get('/s/:token', { config: { rateLimit: { max: 120, timeWindow: '1 minute' } } }, async (req, reply) => {
    const { token } = req.params as { token: string };
    // A token of the wrong shape never reaches the database. Malformed, unknown, expired and
    // revoked tokens all end in the same 404.
    const html = /^[A-Za-z0-9_-]{20,64}$/.test(token) ? await repo.sharedHtml(token, shareCutoff()) : undefined;
    // Set before the branch, so the 404 page carries these headers too. no-referrer keeps the
    // token in the address from being passed to other sites, and no-store makes a revoked link
    // stop working on the next visit.
    reply
      .header('content-security-policy', SHARE_CSP)
      .header('x-robots-tag', 'noindex, nofollow')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY');
    if (html === undefined) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>404</title><p>链接不存在或已失效 · This link does not exist or was revoked.</p>');
    return reply.type('text/html; charset=utf-8').send(html);
  });

  ctx.realtime.onFrame('reconcile_resolve', async (frame, conn) => {
    const userId = conn.userId;
    const L = await texts(userId);
    // Answers the connection that asked. If it can't be reached there, the event goes out through
    // svc.send for the user instead.
    const reply = async (ev: { type: 'reconcile_done'; error?: string; regenerating?: boolean }) => {
      if (!(await ctx.realtime.sendToConn(conn.connectionId, ev))) svc.send(userId, ev);
    };
    // Inside this handler the name hides the `decisions` map used by `once`. Anything but an array
    // counts as no decisions, so all candidates stay.
    const decisions = Array.isArray(frame.decisions) ? (frame.decisions as Array<Record<string, unknown>>) : [];
    try {
      let changed = false;
      // Reading the list, moving the files and writing the list back belong in one serial run:
      // writeReconcile puts `left` in place of the old list, so an entry added in between would be
      // lost.
      await svc.serial(userId, async () => {
        const waiting = await svc.reconcileCandidates(userId);
        const left: ReconcileEntry[] = [];
        for (const c of waiting) {
          // Only stored candidates are acted on; the page names them by upload and target.
          const d = decisions.find((x) => x && x.upload === c.upload && (x.target_doc ?? null) === (c.target_doc ?? null));
          // A candidate without a decision, or with an unknown action, goes on waiting.
          if (!d || !['replace', 'coexist', 'ignore'].includes(String(d.action))) {
            left.push(c);
            continue;
          }
          // Only 'replace' touches files, and only if the old document is still there. 'coexist'
          // and 'ignore' just take the candidate off the list.
          if (d.action === 'replace' && c.target_doc && (await store.stat(userId, c.target_doc))) {
            // The old document is set aside under REPLACED_DIR with its path kept, not deleted. A
            // free name is asked for because an earlier version may already lie there.
            const to = await store.freeName(userId, `${REPLACED_DIR}/${c.target_doc}`);
            await store.move(userId, c.target_doc, to);
            // The index entry and the emptied folder are cleaned up after the move. A failure in
            // either is swallowed, so it does not undo or hide the replacement.
            await ctx.records.remove(userId, c.target_doc).catch(() => {});
            await store.pruneEmpty(userId, c.target_doc.slice(0, c.target_doc.lastIndexOf('/'))).catch(() => {});
          }
          changed = true;
        }
        await svc.writeReconcile(userId, left);
      });
      // Nothing was settled, so the summary is left alone and the page is told that no update is
      // coming.
      if (!changed) {
        reply({ regenerating: false, type: 'reconcile_done' });
        return;
      }
      await svc.markChanged(userId, false);
      // startRegenerate may decline because a run is already going; the second check then still
      // reports true, and the page knows a new summary is coming either way.
      reply({ type: 'reconcile_done', regenerating: (await svc.startRegenerate(userId)) || (await svc.isRegenerating(userId)) });
    } catch (err) {
      ctx.log.error({ err }, 'reconcile resolve failed');
      // A failure is also sent as reconcile_done, so the page gets an end to its wait along with
      // the message.
      reply({ type: 'reconcile_done', error: L.reconcileFailed });
    }
  });
}
