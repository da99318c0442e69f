// Collection links: the owner's link manager and pending submissions, and the public endpoints a
// contributor's page calls with the link token. An unknown and a closed token get the same answer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from './session.js';
import { quotaBytes } from './vault.js';
import { replyLang } from '../accounts/messages.js';
import { CollectError, createCollections, MAX_TEXT } from '../collections/service.js';
import { sameSecret, sha256, type SubmissionRow } from '../store/collections.js';
import { contentTypeOf } from '../records/formats.js';
import { getUser } from '../store/users.js';

/** Longest link name (the owner's editor allows the same) and hint. */
export const NAME_MAX = 80;
/**
 * Counted in code points after trimming, as NAME_MAX is.
 */
export const HINT_MAX = 100;
const MAX_LINKS = 50;
const MiB = 1024 * 1024;

/**
 * The keys are the Chinese messages exactly as they are passed to fail, or as a CollectError
 * carries them. Keys with a limit in them are built from the same constants as the messages, so a
 * changed limit needs no edit here. A changed wording does need one, because a text without an
 * entry is sent on as it stands.
 */
const EN: Record<string, string> = {
  '登录后才能创建资料收集链接。': 'Sign in to create collection links.',
  链接名称不能为空: 'The link name cannot be empty',
  [`链接名称最多 ${NAME_MAX} 个字符`]: `Link names have at most ${NAME_MAX} characters`,
  [`提示最多 ${HINT_MAX} 个字符`]: `Instructions have at most ${HINT_MAX} characters`,
  [`最多创建 ${MAX_LINKS} 个收集链接`]: `You can create at most ${MAX_LINKS} collection links`,
  链接不存在: 'Link not found',
  资料不存在或已处理: 'This submission does not exist or was already handled',
  这个收集链接无效或已关闭: 'This collection link is invalid or closed',
  提交不存在或已结束: 'This submission does not exist or is already finished',
  '请填写内容或选择文件': 'Please enter some text or choose a file',
  [`内容最多 ${MAX_TEXT} 个字符`]: `The text has at most ${MAX_TEXT} characters`,
  '提交过于频繁，请稍后再试': 'Too many submissions, please try again later',
  不支持的文件格式: 'Unsupported file format',
  超出存储配额: 'Storage quota exceeded',
  文件为空: 'The file is empty',
  上传中断: 'The upload was interrupted',
  文件不存在: 'File not found',
  '服务器错误，请稍后重试': 'Server error, please try again later',
};
/**
 * Looks for the whole message first. The two patterns handle messages whose numbers are not known
 * when EN is built: "一次最多提交 5 个文件" has no entry and becomes "At most 5 files per submission". Text
 * that fits neither is returned unchanged.
 */
const english = (text: string) =>
  EN[text] ??
  text
    .replace(/^一次最多提交 (\d+) 个文件$/, 'At most $1 files per submission')
    .replace(/^文件过大（单个文件上限 (\d+) MB，每次提交共 (\d+) MB）$/, 'The file is too large (at most $1 MB per file and $2 MB per submission)');

const tokenParams = { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 200 } } } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } as const;
/**
 * The bound of 1000 only stops oversized input early. The limits the user is told about are
 * checked in linkFields after trimming, where the refusal can be worded and translated.
 */
const linkBody = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', maxLength: 1000 }, instruction: { type: ['string', 'null'], maxLength: 1000 } },
} as const;
/**
 * Shared by the file and finish routes. `id` and `key` are what openSubmission checks; `name` is
 * read by the file route alone, since the body there is the file itself.
 */
const keyQuery = {
  type: 'object',
  required: ['id', 'key'],
  properties: { id: { type: 'string', maxLength: 64 }, key: { type: 'string', maxLength: 200 }, name: { type: 'string', maxLength: 1024 } },
} as const;

/** RFC 5987 file name for Content-Disposition. */
const dispositionName = (name: string) =>
  `filename="${name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`;

export default async function collectionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The quota is handed over as a function, so the service can ask for the quota of whichever user
  // it is dealing with.
  const svc = createCollections(ctx, (u) => quotaBytes(ctx, u));
  // Plain reads and edits go straight to the repository; approving, rejecting and the work on
  // files go through the service.
  const { repo } = svc;

  // Handlers pass the Chinese text and the translation happens here, so a new message also needs
  // an entry in EN. The reply is returned so that a handler can write `return fail(...)` and be
  // done.
  const fail = (req: FastifyRequest, reply: FastifyReply, status: number, error: string) =>
    reply.code(status).send({ ok: false, error: replyLang(req) === 'en' ? english(error) : error });
  // A CollectError carries a status and a text meant for the user. Everything else is logged with
  // its details and answered with a general 500, so internal messages don't reach the page.
  const sendError = (req: FastifyRequest, reply: FastifyReply, err: unknown) => {
    if (err instanceof CollectError) return fail(req, reply, err.statusCode, err.message);
    req.log.error({ err }, 'collections request failed');
    return fail(req, reply, 500, '服务器错误，请稍后重试');
  };
  // Runs before the handler. Sending a reply here ends the request, which is why the handlers
  // behind it may use `req.user!` without a check. With a full account it returns nothing and the
  // request goes on.
  const requireAccount = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.user) return fail(req, reply, 401, '请先登录');
    if (req.user.is_guest) return fail(req, reply, 403, '登录后才能创建资料收集链接。');
  };
  /** Checks a link's name and hint; returns the trimmed values or sends the refusal. */
  const linkFields = (req: FastifyRequest, reply: FastifyReply) => {
    // The body schema has already run, so `name` is a string here, while `instruction` may be
    // missing or null and then becomes an empty text.
    const body = req.body as { name: string; instruction?: string | null };
    const name = body.name.trim();
    const instruction = (body.instruction ?? '').trim();
    // `return void` sends the refusal but hands undefined to the caller, which must test for it
    // and stop. A name of spaces only is empty after trimming and ends here.
    if (!name) return void fail(req, reply, 400, '链接名称不能为空');
    // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, while
    // `.length` would give 2.
    if ([...name].length > NAME_MAX) return void fail(req, reply, 400, `链接名称最多 ${NAME_MAX} 个字符`);
    if ([...instruction].length > HINT_MAX) return void fail(req, reply, 400, `提示最多 ${HINT_MAX} 个字符`);
    return { name, instruction };
  };

  // ---- the owner's side ----

  app.get('/api/collections', { preHandler: requireUser }, async (req) => {
    const user = req.user!;
    // Guests cannot hold links; their page shows the sign-in note instead.
    if (user.is_guest) return { ok: true, links: [], submissions: [] };
    // The fields are picked one by one, so a column added to the table does not reach the page by
    // itself. `active` is turned into a real boolean.
    const links = repo.listLinks(user.id).map((l) => ({
      id: l.id,
      token: l.token,
      name: l.name,
      instruction: l.instruction,
      active: !!l.active,
      pending: l.pending,
    }));
    // The time shown is the one of finishing, where there is one: a submission opened at 10:00 and
    // finished at 10:20 appears as 10:20.
    const submissions = repo.pendingSubmissions(user.id).map((s) => ({
      id: s.id,
      link_name: s.link_name,
      created_at: s.finished_at ?? s.created_at,
      text_content: s.text_content,
      status: 'pending',
      files: s.files.map((f) => ({ id: f.id, name: f.name })),
    }));
    return { ok: true, links, submissions };
  });

  app.post('/api/collections', { preHandler: requireAccount, schema: { body: linkBody } }, async (req, reply) => {
    const fields = linkFields(req, reply);
    // The refusal is already sent; returning the reply tells Fastify not to send a second answer.
    if (!fields) return reply;
    // The count and the insert are both synchronous with no await between them, so two requests in
    // this process cannot both take the last place. With 50 links the next one is refused. Keep
    // them together when changing this.
    if (repo.linkCount(req.user!.id) >= MAX_LINKS) return fail(req, reply, 409, `最多创建 ${MAX_LINKS} 个收集链接`);
    const link = repo.createLink(req.user!.id, fields.name, fields.instruction);
    return { ok: true, id: link.id };
  });

  app.put('/api/collections/:id', { preHandler: requireAccount, schema: { body: linkBody, params: idParams } }, async (req, reply) => {
    const fields = linkFields(req, reply);
    if (!fields) return reply;
    const { id } = req.params as { id: string };
    // The user id goes along with the link id, and a link that was not edited is answered as not
    // found.
    if (!repo.editLink(req.user!.id, id, fields.name, fields.instruction)) return fail(req, reply, 404, '链接不存在');
    return { ok: true };
  });

  app.post('/api/collections/:id/toggle', { preHandler: requireAccount, schema: { params: idParams } }, async (req, reply) => {
    const { id } = req.params as { id: string };
    if (!repo.toggleLink(req.user!.id, id)) return fail(req, reply, 404, '链接不存在');
    // The state is read back after the flip, so the page shows what is stored and need not work it
    // out. The call carries no wanted state: sending it twice flips twice.
    return { ok: true, active: !!repo.link(req.user!.id, id)?.active };
  });

  app.post('/api/collections/submissions/:id/approve', { preHandler: requireAccount, schema: { params: idParams } }, async (req, reply) => {
    try {
      // approve signals a refusal by throwing, which sendError turns into an answer. reject below
      // also reports one through its return value, so it needs its own check.
      await svc.approve(req.user!, (req.params as { id: string }).id);
      return { ok: true };
    } catch (err) {
      return sendError(req, reply, err);
    }
  });

  app.post('/api/collections/submissions/:id/reject', { preHandler: requireAccount, schema: { params: idParams } }, async (req, reply) => {
    try {
      // A falsy result means there was nothing left to reject, for instance because another tab
      // settled it first; that is a conflict, not a server error.
      if (!(await svc.reject(req.user!.id, (req.params as { id: string }).id))) return fail(req, reply, 409, '资料不存在或已处理');
      return { ok: true };
    } catch (err) {
      return sendError(req, reply, err);
    }
  });

  app.put(
    '/api/collections/submissions/:id',
    {
      preHandler: requireAccount,
      schema: { params: idParams, body: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: MAX_TEXT * 2 } } } },
    },
    async (req, reply) => {
      const { text } = req.body as { text: string };
      // The schema's bound is twice this and only coarse. This is the limit that counts, in code
      // points, and its message names the number.
      if ([...text].length > MAX_TEXT) return fail(req, reply, 400, `内容最多 ${MAX_TEXT} 个字符`);
      if (!repo.setText(req.user!.id, (req.params as { id: string }).id, text)) return fail(req, reply, 404, '资料不存在或已处理');
      return { ok: true };
    },
  );

  app.get(
    '/api/collections/submissions/:sid/files/:fid',
    {
      preHandler: requireAccount,
      schema: {
        params: {
          type: 'object',
          required: ['sid', 'fid'],
          properties: { sid: { type: 'string', maxLength: 64 }, fid: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (req, reply) => {
      const { sid, fid } = req.params as { sid: string; fid: string };
      // Ownership comes first: ownSubmission is given the user's id, whereas repo.file gets only
      // the two ids from the address. Looking up the file without this step would leave the owner
      // out of the check.
      const sub = repo.ownSubmission(req.user!.id, sid);
      // Files can be opened this way only while the submission is pending; once it is settled, the
      // answer is the same as for an unknown file.
      const file = sub && sub.status === 'pending' ? repo.file(sid, fid) : undefined;
      if (!sub || !file) return fail(req, reply, 404, '文件不存在');
      // An error while opening, such as a file gone from disk, becomes null and so the same 404.
      const got = await svc.openFile(sub, file.id).catch(() => null);
      if (!got) return fail(req, reply, 404, '文件不存在');
      // A contributor's HTML or SVG must never run in the site's origin.
      return reply
        .header('content-type', contentTypeOf(file.name))
        .header('content-length', String(got.size))
        .header('content-security-policy', 'sandbox')
        .header('cache-control', 'private, no-store')
        .header('content-disposition', `inline; ${dispositionName(file.name)}`)
        .send(got.body);
    },
  );

  // ---- the contributor's side ----

  const publicLimit = { rateLimit: { max: 60, timeWindow: '1 minute' } };
  // The public routes all find their link through here, so closing a link also stops submissions
  // already open on it: the contributor's next file or finish call gets a 404.
  const activeLink = (token: string) => {
    const link = repo.linkByToken(token);
    return link && link.active ? link : undefined;
  };
  /** The open submission a contributor's id and key name, on the link its token names. */
  const openSubmission = (token: string, id: string, key: string): SubmissionRow | undefined => {
    const link = activeLink(token);
    const sub = link ? repo.submission(id) : undefined;
    // A submission counts only under the link it was opened on, so a valid id and key do not work
    // with another link's token. A status other than 'open' ends it too: nothing can be added
    // after finish.
    if (!link || !sub || sub.link_id !== link.id || sub.status !== 'open') return undefined;
    // The row holds a hash of the key, so the key given is hashed the same way before the two are
    // compared.
    return sameSecret(sub.key_hash, sha256(key)) ? sub : undefined;
  };

  app.get('/api/collections/public/:token', { config: publicLimit, schema: { params: tokenParams } }, async (req, reply) => {
    const link = activeLink((req.params as { token: string }).token);
    if (!link) return fail(req, reply, 404, '这个收集链接无效或已关闭');
    const owner = await getUser(ctx.sql, link.user_id);
    // Only what the contributor's page shows: never the owner's e-mail or anything of the vault.
    const ownerName = owner?.nickname || owner?.username || '';
    reply.header('cache-control', 'no-store');
    // The language is passed on only if it is one of the two the page knows; otherwise an empty
    // string leaves the choice to the page.
    return { ok: true, ownerName, name: link.name, instruction: link.instruction, language: owner?.language === 'en' ? 'en' : owner?.language === 'zh' ? 'zh' : '' };
  });

  app.post(
    '/api/collections/public/:token/start',
    {
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: { params: tokenParams, body: { type: 'object', properties: { text: { type: 'string', maxLength: MAX_TEXT * 2 } } } },
    },
    async (req, reply) => {
      try {
        const link = activeLink((req.params as { token: string }).token);
        if (!link) return fail(req, reply, 404, '这个收集链接无效或已关闭');
        // The body may be missing altogether, because a contributor can send files without text.
        // The submission then starts with an empty text, and finish checks that something was
        // sent.
        const text = (req.body as { text?: string } | undefined)?.text ?? '';
        if ([...text].length > MAX_TEXT) return fail(req, reply, 400, `内容最多 ${MAX_TEXT} 个字符`);
        const opened = svc.start(link.id, text);
        if (!opened) return fail(req, reply, 404, '这个收集链接无效或已关闭');
        return { ok: true, ...opened };
      } catch (err) {
        return sendError(req, reply, err);
      }
    },
  );

  // The scope is a Fastify plugin of its own, so the parser change inside it stays with the file
  // route and the other routes keep their JSON parsing.
  await app.register(async (scope) => {
    // The file goes to disk as it arrives, whatever content type the browser put on it.
    scope.removeAllContentTypeParsers();
    // Calls done without touching the payload. The request stream must still be unread when the
    // handler passes `req.raw` to addFile.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    scope.post(
      '/api/collections/public/:token/file',
      {
        config: { rateLimit: { max: 120, timeWindow: '1 minute' } },
        bodyLimit: ctx.settings.collectFileMaxMb * MiB,
        schema: { params: tokenParams, querystring: keyQuery },
      },
      async (req, reply) => {
        try {
          const q = req.query as { id: string; key: string; name?: string };
          const sub = openSubmission((req.params as { token: string }).token, q.id, q.key);
          // Thrown, not answered directly, so that the refusal passes through the catch below,
          // which deals with the unread body.
          if (!sub) throw new CollectError('提交不存在或已结束', 404);
          // A chunked upload has no content-length. The header then gives NaN, which is passed on
          // as 0, so 0 stands for "not declared" and not for an empty file.
          const declared = Number(req.headers['content-length'] ?? NaN);
          const saved = await svc.addFile(sub, q.name ?? '', req.raw, Number.isFinite(declared) ? declared : 0);
          return { ok: true, id: saved.id };
        } catch (err) {
          // After a refusal the browser may still be sending. Reading and dropping the rest lets
          // it finish and receive the answer, where an unread body could stall the connection.
          if (!req.raw.readableEnded) req.raw.resume();
          return sendError(req, reply, err);
        }
      },
    );
  });

  app.post(
    '/api/collections/public/:token/finish',
    { config: { rateLimit: { max: 30, timeWindow: '1 minute' } }, schema: { params: tokenParams, querystring: keyQuery } },
    async (req, reply) => {
      const q = req.query as { id: string; key: string };
      const sub = openSubmission((req.params as { token: string }).token, q.id, q.key);
      if (!sub) return fail(req, reply, 404, '提交不存在或已结束');
      // Text of spaces only does not count, so such a submission needs at least one file. It stays
      // open after this refusal, and the contributor can add something and finish again.
      if (!sub.text_content.trim() && repo.fileCount(sub.id) === 0) return fail(req, reply, 400, '请填写内容或选择文件');
      if (!repo.finish(sub.id)) return fail(req, reply, 404, '提交不存在或已结束');
      // Not awaited: the contributor's answer does not wait for the owner lookup or the mail.
      void notifyOwner(sub.user_id, sub.link_id);
      return { ok: true };
    },
  );

  // The owner hears of new material by mail, at most once a quarter of an hour per link.
  const lastMail = new Map<string, number>();
  // Nobody awaits this function, so failures of the lookup and of the sending are caught inside
  // it.
  async function notifyOwner(userId: string, linkId: string): Promise<void> {
    const owner = await getUser(ctx.sql, userId).catch(() => undefined);
    if (!owner?.email || owner.is_guest) return;
    // After a mail at 10:00, a submission at 10:10 sends none and one at 10:15 does. The times are
    // held in memory, so a restart begins afresh.
    if (Date.now() - (lastMail.get(linkId) ?? 0) < 15 * 60_000) return;
    // Noted before sending, so a second submission arriving while the mail is on its way does not
    // send another. A mail that fails uses up the interval as well.
    lastMail.set(linkId, Date.now());
    const link = ctx.db.prepare('SELECT name FROM collection_links WHERE id = ?').get(linkId) as { name: string } | undefined;
    // Slashes at the end are cut so the joined address has just one. Without a configured public
    // address the mail leaves out the line with the link.
    const base = ctx.settings.publicUrl.replace(/\/+$/, '');
    const open = base ? `${base}/chat.html?tab=vault` : '';
    const en = owner.language === 'en';
    const subject = en ? 'New material through your collection link' : '您的资料收集链接收到了新资料';
    const text = en
      ? `Someone sent new material through your collection link "${link?.name ?? ''}". It waits for your review in the health vault.${open ? `\n\nOpen: ${open}` : ''}\n\n— Helvane`
      : `有人通过您的资料收集链接「${link?.name ?? ''}」提交了新资料，正在健康档案库中等待您审核。${open ? `\n\n查看：${open}` : ''}\n\n— Helvane`;
    ctx.mail.send({ to: owner.email, subject, text }).catch((err) => ctx.log.warn({ err }, 'collection mail not sent'));
  }
}
