// Stored conversations and their folders (/api/chats, /api/chats/<id>, /api/chats/folders[/<id>]) and the
// files an answer generated (/api/vault/msgfile). Another user's id gets the same answer as a missing one.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from './session.js';
import { FOLDER_NAME_MAX, TITLE_MAX, type MessageRow } from '../store/repos/chats.js';
import type { Gateway } from '../realtime/gateway.js';

/**
 * Limit per user, tested before a folder is created: with 199 folders one more is accepted, with
 * 200 the request gets a 400.
 */
export const MAX_FOLDERS = 200;

/** A stored message as the page reads it. Other areas may add fields (archive proposals) by a decorator. */
export interface ChatMessageOut {
  id: number;
  role: string;
  content: string;
  created_at: string;
  /**
   * Set by `toOut` for every role except 'user', as are `files`; `attachments` appear on user
   * messages only.
   */
  verify?: boolean;
  files?: Array<{ name: string; size: number; mime: string }>;
  attachments?: unknown[];
  /**
   * Leaves room for the fields that decorators add.
   */
  [k: string]: unknown;
}
/**
 * Works by changing the given messages in place: whatever it returns is awaited but not used.
 */
export type MessageDecorator = (userId: string, chatId: number, messages: ChatMessageOut[]) => void | Promise<void>;

/**
 * Keyed by context, so two services in one process keep separate lists, and a list can be
 * collected along with its context.
 */
const decorators = new WeakMap<AppContext, MessageDecorator[]>();

/** Lets another area add its fields to the messages of GET /api/chats/<id>. */
export function decorateChatMessages(ctx: AppContext, fn: MessageDecorator): void {
  // Decorators run in the order they were added, and the same function added twice runs twice.
  const list = decorators.get(ctx) ?? [];
  list.push(fn);
  decorators.set(ctx, list);
}

function toOut(m: MessageRow): ChatMessageOut {
  let meta: { files?: ChatMessageOut['files']; attachments?: unknown[] } = {};
  try {
    meta = JSON.parse(m.meta);
  } catch {
    /* an unreadable meta column shows as no files */
  }
  // The stored meta is read differently by role: a user's message shows what was attached to the
  // question, and the field is left out when there is nothing.
  if (m.role === 'user') {
    const out: ChatMessageOut = { id: m.id, role: 'user', content: m.content, created_at: m.created_at };
    if (meta.attachments?.length) out.attachments = meta.attachments;
    return out;
  }
  // Here `files` is always present, as an empty array when meta names none, and the stored
  // `verify` value becomes a boolean.
  return { id: m.id, role: m.role, content: m.content, created_at: m.created_at, verify: !!m.verify, files: meta.files ?? [] };
}

/**
 * The schema only bounds the length. The format is left to `rowId`, so an id like "abc" ends in a
 * 404 rather than a validation error.
 */
const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

/** Ids are positive whole numbers; anything else names no row. */
function rowId(raw: string): number | null {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. "007" gives 7, while
  // "0", "-1" and "1.5" give null.
  if (!/^\d{1,15}$/.test(raw)) return null;
  const n = Number(raw);
  return n > 0 ? n : null;
}

const notFoundChat = (reply: FastifyReply) => reply.code(404).send({ ok: false, error: '对话不存在' });
const notFoundFolder = (reply: FastifyReply) => reply.code(404).send({ ok: false, error: '分类不存在' });

/** Content-Disposition with an ASCII fallback and the UTF-8 name. */
function disposition(kind: 'inline' | 'attachment', name: string): string {
  // Everything outside printable ASCII becomes an underscore, line breaks included, then quotes
  // and backslashes, which would end or escape the quoted value. `报告"1.pdf` becomes `___1.pdf`;
  // the real name travels in `filename*`.
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The store and the gateway are taken once, at registration, so `ctx.realtime` must already be
  // set by then.
  const gw = ctx.realtime as Gateway;
  const store = gw.store;

  app.get('/api/chats', { preHandler: requireUser }, async (req) => ({
    ok: true,
    chats: (await store.listChats(req.user!.id)).map((c) => ({ id: c.id, title: c.title, folder_id: c.folder_id, updated_at: c.updated_at })),
  }));

  app.get('/api/chats/folders', { preHandler: requireUser }, async (req) => ({ ok: true, folders: await store.listFolders(req.user!.id) }));

  app.post(
    '/api/chats/folders',
    {
      preHandler: requireUser,
      schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 1000 } } } },
    },
    async (req, reply) => {
      const userId = req.user!.id;
      const name = (req.body as { name: string }).name.trim();
      if (!name) return reply.code(400).send({ ok: false, error: '分类名称不能为空' });
      // Counts code points, not UTF-16 units, so an emoji outside the basic plane uses one place
      // of the limit instead of two.
      if (Array.from(name).length > FOLDER_NAME_MAX) return reply.code(400).send({ ok: false, error: '分类名称过长' });
      if ((await store.countFolders(userId)) >= MAX_FOLDERS) return reply.code(400).send({ ok: false, error: '分类数量已达上限' });
      return { ok: true, folder: await store.createFolder(userId, name) };
    },
  );

  app.patch(
    '/api/chats/folders/:id',
    {
      preHandler: requireUser,
      schema: { params: idParam, body: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 1000 } } } },
    },
    async (req, reply) => {
      const id = rowId((req.params as { id: string }).id);
      const name = (req.body as { name: string }).name.trim();
      // Existence and ownership are settled before the name is judged: an unknown folder gives 404
      // even when the name is empty too.
      if (id === null || !(await store.getFolder(req.user!.id, id))) return notFoundFolder(reply);
      if (!name) return reply.code(400).send({ ok: false, error: '分类名称不能为空' });
      if (Array.from(name).length > FOLDER_NAME_MAX) return reply.code(400).send({ ok: false, error: '分类名称过长' });
      await store.renameFolder(req.user!.id, id, name);
      return { ok: true };
    },
  );

  app.delete('/api/chats/folders/:id', { preHandler: requireUser, schema: { params: idParam } }, async (req, reply) => {
    const id = rowId((req.params as { id: string }).id);
    // The delete's own result decides the answer, so no lookup is needed first; a falsy one gives
    // 404.
    if (id === null || !(await store.deleteFolder(req.user!.id, id))) return notFoundFolder(reply);
    return { ok: true };
  });

  // Fastify prefers a static path over a parameter, so GET /api/chats/folders goes to the folder
  // list and is not read as an id here.
  app.get('/api/chats/:id', { preHandler: requireUser, schema: { params: idParam } }, async (req, reply) => {
    const userId = req.user!.id;
    const id = rowId((req.params as { id: string }).id);
    const chat = id === null ? undefined : await store.getChat(userId, id);
    if (!chat) return notFoundChat(reply);
    const messages = (await store.messages(userId, chat.id)).map(toOut);
    // They run one after another on the same array, so a later one sees the fields of an earlier
    // one. A failure is logged and the conversation is still returned, with whatever was added up
    // to then.
    for (const fn of decorators.get(ctx) ?? []) {
      try {
        await fn(userId, chat.id, messages);
      } catch (err) {
        req.log.error({ err }, 'message decorator failed');
      }
    }
    return { ok: true, chat: { id: chat.id, title: chat.title, folder_id: chat.folder_id }, messages };
  });

  app.patch(
    '/api/chats/:id',
    {
      preHandler: requireUser,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          minProperties: 1,
          properties: {
            title: { type: 'string', maxLength: 1000 },
            folderId: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1 }, { type: 'string', maxLength: 20 }] },
          },
        },
      },
    },
    async (req, reply) => {
      const userId = req.user!.id;
      const id = rowId((req.params as { id: string }).id);
      if (id === null || !(await store.getChat(userId, id))) return notFoundChat(reply);
      const body = req.body as { title?: string; folderId?: number | string | null };
      // Undefined means the field was not sent and stays as it is; the same holds for `folderId`
      // below.
      let title: string | undefined;
      if (body.title !== undefined) {
        title = body.title.trim();
        if (!title) return reply.code(400).send({ ok: false, error: '标题不能为空' });
        if (Array.from(title).length > TITLE_MAX) return reply.code(400).send({ ok: false, error: '标题过长' });
      }
      let folderId: number | null | undefined;
      if (body.folderId !== undefined) {
        // Null or an empty string takes the chat out of its folder. Otherwise 12 and "12" both
        // become folder 12, which must belong to this user.
        if (body.folderId === null || body.folderId === '') folderId = null;
        else {
          folderId = rowId(String(body.folderId));
          if (folderId === null || !(await store.getFolder(userId, folderId))) return notFoundFolder(reply);
        }
      }
      // Writing starts only after both fields passed their checks, so a request with a good title
      // and an unknown folder changes nothing.
      if (title !== undefined) await store.renameChat(userId, id, title);
      // The test is against undefined because null is a real value here and must reach the store.
      if (folderId !== undefined) await store.moveChat(userId, id, folderId);
      return { ok: true };
    },
  );

  app.delete('/api/chats/:id', { preHandler: requireUser, schema: { params: idParam } }, async (req, reply) => {
    const userId = req.user!.id;
    const id = rowId((req.params as { id: string }).id);
    if (id === null || !(await store.getChat(userId, id))) return notFoundChat(reply);
    // Comes after the ownership check, so another user's chat id never gets this far, and before
    // the delete, while the chat is still stored.
    gw.cancelChat(userId, id);
    await store.deleteChat(userId, id);
    return { ok: true };
  });

  app.get(
    '/api/vault/msgfile',
    {
      preHandler: requireUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['mid', 'name'],
          properties: { mid: { type: 'string', maxLength: 20 }, name: { type: 'string', minLength: 1, maxLength: 255 }, inline: { type: 'string', maxLength: 5 } },
        },
      },
    },
    async (req, reply) => {
      const q = req.query as { mid: string; name: string; inline?: string };
      const mid = rowId(q.mid);
      // The lookup includes the user's id, so knowing a message id and file name is not enough to
      // fetch another user's file.
      const file = mid === null ? undefined : await store.getFile(req.user!.id, mid, q.name);
      if (!file) return reply.code(404).send({ ok: false, error: '文件不存在' });
      // Only the exact value "1" shows the file in place; "true" still downloads it. The download
      // count in admin.ts uses the same test, so the two must change together.
      const inline = q.inline === '1';
      // Generated files may be HTML or SVG: shown in place they must not run script in the site's origin.
      return reply
        .header('content-type', file.mime)
        .header('content-length', String(file.data.length))
        .header('content-disposition', disposition(inline ? 'inline' : 'attachment', file.name))
        .header('content-security-policy', 'sandbox')
        .header('cache-control', 'private, max-age=300')
        .send(file.data);
    },
  );
}
