// Conversations, folders, messages, generated files, accepted questions and pending deliveries.
// Every function takes the user id and every query carries it: a row of another user is simply absent.
import type { Selectable } from 'kysely';
import type { Sql } from '../sql.js';
import { locksRows } from './auth.js';
import type { ChatDeliveries } from '../schema.js';

export interface ChatRow {
  id: number;
  title: string;
  folder_id: number | null;
  created_at: string;
  updated_at: string;
}
export interface FolderRow {
  id: number;
  name: string;
}
export interface MessageRow {
  id: number;
  chat_id: number;
  role: string;
  content: string;
  verify: number;
  meta: string;
  created_at: string;
}
export interface FileMeta {
  name: string;
  size: number;
  mime: string;
}
export interface NewFile extends FileMeta {
  data: Buffer;
}
export interface SubmitRow {
  user_id: string;
  client_submit_id: string;
  connection_id: string;
  chat_id: number | null;
  status: 'running' | 'done' | 'cancelled' | 'failed';
  language: string;
  delivery_id: string | null;
  created_at: string;
  /** The answer as far as it had streamed when last saved. */
  partial?: string | null;
}
export type DeliveryRow = Selectable<ChatDeliveries>;

export interface AcceptQuestion {
  userId: string;
  clientSubmitId: string;
  connectionId: string;
  chatId: number | null;
  text: string;
  attachments: unknown[];
  language: string;
}
export interface StoreAnswer {
  userId: string;
  clientSubmitId: string;
  connectionId: string;
  chatId: number;
  content: string;
  verify: boolean;
  files: NewFile[];
  status: 'done' | 'failed' | 'cancelled';
  delivery: ((messageId: number) => { id: string; payload: object }) | null;
}

export const TITLE_MAX = 100;
export const FOLDER_NAME_MAX = 50;

const now = () => new Date().toISOString();

/** Title of a new conversation: the first line of its first question, shortened. */
export function titleFrom(question: string, attachmentNames: string[] = []): string {
  const line = question.split('\n').map((l) => l.trim()).find((l) => l) ?? '';
  const base = line || attachmentNames.filter(Boolean).join(', ');
  const chars = Array.from(base.replace(/\s+/g, ' '));
  if (!chars.length) return '新对话';
  return chars.length > 30 ? chars.slice(0, 30).join('') + '…' : chars.join('');
}

export interface ChatsRepo {
  listChats(userId: string): Promise<ChatRow[]>;
  getChat(userId: string, id: number): Promise<ChatRow | undefined>;
  renameChat(userId: string, id: number, title: string): Promise<boolean>;
  moveChat(userId: string, id: number, folderId: number | null): Promise<boolean>;
  deleteChat(userId: string, id: number): Promise<boolean>;

  listFolders(userId: string): Promise<FolderRow[]>;
  getFolder(userId: string, id: number): Promise<FolderRow | undefined>;
  countFolders(userId: string): Promise<number>;
  createFolder(userId: string, name: string): Promise<FolderRow>;
  renameFolder(userId: string, id: number, name: string): Promise<boolean>;
  /** Its conversations stay, unfiled. */
  deleteFolder(userId: string, id: number): Promise<boolean>;

  messages(userId: string, chatId: number): Promise<MessageRow[]>;
  getFile(userId: string, messageId: number, name: string): Promise<(FileMeta & { data: Buffer }) | undefined>;

  getSubmit(userId: string, clientSubmitId: string): Promise<SubmitRow | undefined>;
  /**
   * Accepts a question: creates the conversation when needed, stores the question and records the
   * submission, in one transaction. A `chatId` the user does not own starts a new conversation.
   */
  acceptQuestion(a: AcceptQuestion): Promise<{ chatId: number; messageId: number; created: boolean }>;
  /** Records a question that was stopped before it arrived, so a late copy of it is never run. */
  markCancelledUnseen(userId: string, clientSubmitId: string, connectionId: string): Promise<void>;
  setSubmitStatus(userId: string, clientSubmitId: string, status: SubmitRow['status'], deliveryId?: string | null): Promise<void>;
  /**
   * Stores a finished answer with its files and its delivery, and closes the submission, in one
   * transaction: either the whole turn is durable or none of it. The submission is claimed first
   * (running → closed), so of two instances finishing the same turn only one stores it. Returns null
   * when the conversation was deleted or the turn was already closed. A turn whose guest was merged
   * into an account meanwhile is stored for the account (`userId` says whose it is now).
   */
  storeAnswer(a: StoreAnswer): Promise<{ messageId: number; deliveryId: string | null; userId: string } | null>;
  runningSubmits(): Promise<SubmitRow[]>;
  savePartial(userId: string, clientSubmitId: string, text: string): Promise<void>;

  /** Oldest first. */
  pendingDeliveries(userId: string, connectionId: string): Promise<DeliveryRow[]>;
  /** True for the one call that removed it. */
  ackDelivery(userId: string, deliveryId: string): Promise<boolean>;
  prune(olderThan: Date): Promise<void>;

  /** Moves everything of a guest to an account (sign-in); the guest row is removed afterwards. */
  mergeUser(from: string, to: string): Promise<void>;
}

const CHAT_COLS = ['id', 'title', 'folder_id', 'created_at', 'updated_at'] as const;
const SUBMIT_COLS = ['user_id', 'client_submit_id', 'connection_id', 'chat_id', 'status', 'language', 'delivery_id', 'created_at', 'partial'] as const;

export function createChatsRepo(sql: Sql): ChatsRepo {
  const lock = locksRows(sql);
  const chatOf = (db: Sql, userId: string, id: number) =>
    db.selectFrom('chats').select(CHAT_COLS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) => Number(r.numUpdatedRows ?? r.numDeletedRows ?? 0) > 0;
  const insertMessage = async (db: Sql, m: { chatId: number; userId: string; role: string; content: string; verify: number; meta: string; at: string }) =>
    (
      await db
        .insertInto('chat_messages')
        .values({ chat_id: m.chatId, user_id: m.userId, role: m.role, content: m.content, verify: m.verify, meta: m.meta, created_at: m.at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  return {
    listChats: (userId) =>
      sql.selectFrom('chats').select(CHAT_COLS).where('user_id', '=', userId).orderBy('updated_at', 'desc').orderBy('id', 'desc').execute(),
    getChat: (userId, id) => chatOf(sql, userId, id),
    async renameChat(userId, id, title) {
      return changed(await sql.updateTable('chats').set({ title }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
    },
    async moveChat(userId, id, folderId) {
      return changed(await sql.updateTable('chats').set({ folder_id: folderId }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
    },
    async deleteChat(userId, id) {
      return changed(await sql.deleteFrom('chats').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
    },

    listFolders: (userId) => sql.selectFrom('chat_folders').select(['id', 'name']).where('user_id', '=', userId).orderBy('id').execute(),
    getFolder: (userId, id) => sql.selectFrom('chat_folders').select(['id', 'name']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),
    async countFolders(userId) {
      const r = await sql.selectFrom('chat_folders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
      return Number(r.n);
    },
    async createFolder(userId, name) {
      const r = await sql.insertInto('chat_folders').values({ user_id: userId, name, created_at: now() }).returning('id').executeTakeFirstOrThrow();
      return { id: r.id, name };
    },
    async renameFolder(userId, id, name) {
      return changed(await sql.updateTable('chat_folders').set({ name }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
    },
    deleteFolder: (userId, id) =>
      sql.transaction().execute(async (trx) => {
        await trx.updateTable('chats').set({ folder_id: null }).where('folder_id', '=', id).where('user_id', '=', userId).execute();
        return changed(await trx.deleteFrom('chat_folders').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
      }),

    messages: (userId, chatId) =>
      sql
        .selectFrom('chat_messages')
        .select(['id', 'chat_id', 'role', 'content', 'verify', 'meta', 'created_at'])
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    async getFile(userId, messageId, name) {
      const r = await sql
        .selectFrom('chat_message_files')
        .select(['name', 'mime', 'size', 'data'])
        .where('message_id', '=', messageId)
        .where('user_id', '=', userId)
        .where('name', '=', name)
        .executeTakeFirst();
      return r && { ...r, data: Buffer.from(r.data) };
    },

    async getSubmit(userId, clientSubmitId) {
      return (await sql.selectFrom('chat_submits').select(SUBMIT_COLS).where('user_id', '=', userId).where('client_submit_id', '=', clientSubmitId).executeTakeFirst()) as
        | SubmitRow
        | undefined;
    },

    acceptQuestion: (a) =>
      sql.transaction().execute(async (trx) => {
        const t = now();
        let chatId = a.chatId !== null && (await chatOf(trx, a.userId, a.chatId)) ? a.chatId : null;
        let created = false;
        if (chatId === null) {
          const names = a.attachments.map((x) => String((x as { name?: unknown })?.name ?? ''));
          const r = await trx.insertInto('chats').values({ user_id: a.userId, title: titleFrom(a.text, names), folder_id: null, created_at: t, updated_at: t }).returning('id').executeTakeFirstOrThrow();
          chatId = r.id;
          created = true;
        } else await trx.updateTable('chats').set({ updated_at: t }).where('id', '=', chatId).where('user_id', '=', a.userId).execute();
        const meta = a.attachments.length ? JSON.stringify({ attachments: a.attachments }) : '{}';
        const messageId = await insertMessage(trx, { chatId, userId: a.userId, role: 'user', content: a.text, verify: 0, meta, at: t });
        await trx
          .insertInto('chat_submits')
          .values({ user_id: a.userId, client_submit_id: a.clientSubmitId, connection_id: a.connectionId, chat_id: chatId, status: 'running', language: a.language, created_at: t })
          .execute();
        return { chatId, messageId, created };
      }),

    async markCancelledUnseen(userId, clientSubmitId, connectionId) {
      await sql
        .insertInto('chat_submits')
        .values({ user_id: userId, client_submit_id: clientSubmitId, connection_id: connectionId, chat_id: null, status: 'cancelled', language: 'zh', created_at: now() })
        .onConflict((oc) => oc.columns(['user_id', 'client_submit_id']).doNothing())
        .execute();
    },

    async setSubmitStatus(userId, clientSubmitId, status, deliveryId = null) {
      await sql.updateTable('chat_submits').set({ status, delivery_id: deliveryId }).where('user_id', '=', userId).where('client_submit_id', '=', clientSubmitId).execute();
    },

    storeAnswer: (a) =>
      sql.transaction().execute(async (trx) => {
        // A guest's merge into an account takes the guest's row first (FOR UPDATE, below), so on
        // PostgreSQL the two wait for each other instead of interleaving: a merge running beside this
        // store would otherwise move the guest's rows without the answer being inserted here.
        if (lock) await trx.selectFrom('users').select('id').where('id', '=', a.userId).forShare().executeTakeFirst();
        const claim = (userId: string, moved: boolean) =>
          trx
            .updateTable('chat_submits')
            .set({ status: a.status, delivery_id: null })
            .where('user_id', '=', userId)
            .where('client_submit_id', '=', a.clientSubmitId)
            .where('status', '=', 'running')
            .$if(moved, (q) => q.where('chat_id', '=', a.chatId).where('connection_id', '=', a.connectionId))
            .executeTakeFirst();
        // The claim: on PostgreSQL a second transaction waits on the row and then finds it closed.
        let userId = a.userId;
        if (!changed(await claim(userId, false))) {
          // The guest signed in meanwhile and its conversation, with this turn, moved to the account:
          // only a merge gives a conversation another owner, so the turn follows it there.
          const owner = (await trx.selectFrom('chats').select('user_id').where('id', '=', a.chatId).executeTakeFirst())?.user_id;
          if (!owner || owner === userId || !changed(await claim(owner, true))) return null;
          userId = owner;
        }
        const submit = () => trx.updateTable('chat_submits').where('user_id', '=', userId).where('client_submit_id', '=', a.clientSubmitId);
        if (!(await chatOf(trx, userId, a.chatId))) return null;
        const t = now();
        const meta = JSON.stringify({ files: a.files.map(({ name, size, mime }) => ({ name, size, mime })) });
        const messageId = await insertMessage(trx, { chatId: a.chatId, userId, role: 'assistant', content: a.content, verify: a.verify ? 1 : 0, meta, at: t });
        if (a.files.length) {
          // Names are unique within a turn; a repeated one replaces the earlier file as before.
          const byName = new Map(a.files.map((f) => [f.name, f]));
          await trx
            .insertInto('chat_message_files')
            .values([...byName.values()].map((f) => ({ message_id: messageId, user_id: userId, name: f.name, mime: f.mime, size: f.size, data: f.data })))
            .execute();
        }
        await trx.updateTable('chats').set({ updated_at: t }).where('id', '=', a.chatId).where('user_id', '=', userId).execute();
        let deliveryId: string | null = null;
        if (a.delivery) {
          const d = a.delivery(messageId);
          deliveryId = d.id;
          await trx
            .insertInto('chat_deliveries')
            .values({ id: d.id, user_id: userId, connection_id: a.connectionId, chat_id: a.chatId, payload: JSON.stringify(d.payload), created_at: t })
            .execute();
          await submit().set({ delivery_id: deliveryId }).execute();
        }
        return { messageId, deliveryId, userId };
      }),

    async runningSubmits() {
      return (await sql.selectFrom('chat_submits').select(SUBMIT_COLS).where('status', '=', 'running').orderBy('created_at').orderBy('user_id').execute()) as SubmitRow[];
    },
    async savePartial(userId, clientSubmitId, text) {
      await sql
        .updateTable('chat_submits')
        .set({ partial: text })
        .where('user_id', '=', userId)
        .where('client_submit_id', '=', clientSubmitId)
        .where('status', '=', 'running')
        .execute();
    },

    pendingDeliveries: (userId, connectionId) =>
      sql
        .selectFrom('chat_deliveries')
        .select(['id', 'user_id', 'connection_id', 'chat_id', 'payload', 'created_at'])
        .where('user_id', '=', userId)
        .where('connection_id', '=', connectionId)
        // Equal times (one millisecond) fall back to the conversation, then the id: stable on both engines.
        .orderBy('created_at')
        .orderBy('chat_id')
        .orderBy('id')
        .execute(),
    async ackDelivery(userId, deliveryId) {
      return changed(await sql.deleteFrom('chat_deliveries').where('id', '=', deliveryId).where('user_id', '=', userId).executeTakeFirst());
    },
    async prune(olderThan) {
      const before = olderThan.toISOString();
      await sql.deleteFrom('chat_submits').where('status', '!=', 'running').where('created_at', '<', before).execute();
      await sql.deleteFrom('chat_deliveries').where('created_at', '<', before).execute();
    },

    mergeUser: (from, to) =>
      sql.transaction().execute(async (trx) => {
        // Waits for a store of the guest's turn that holds the guest's row (storeAnswer above).
        if (lock) await trx.selectFrom('users').select('id').where('id', '=', from).forUpdate().executeTakeFirst();
        for (const table of ['chat_folders', 'chats', 'chat_messages', 'chat_message_files', 'chat_deliveries'] as const) {
          await trx.updateTable(table).set({ user_id: to }).where('user_id', '=', from).execute();
        }
        // A submission id the account already used stays with the guest and goes with it.
        await trx
          .updateTable('chat_submits as s')
          .set({ user_id: to })
          .where('s.user_id', '=', from)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('chat_submits as t').select('t.client_submit_id').where('t.user_id', '=', to).whereRef('t.client_submit_id', '=', 's.client_submit_id'))),
          )
          .execute();
      }),
  };
}
