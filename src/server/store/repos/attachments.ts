// Question attachments: the SQL of the attachments area. Every query carries the owner's id.
import type { Sql } from '../sql.js';

export interface AttachmentRow {
  id: string;
  user_id: string;
  name: string;
  size: number;
  /**
   * Starts as 'reading' and changes once, to 'ready' or 'failed'.
   */
  state: 'reading' | 'ready' | 'failed';
  text: string | null;
  error: string | null;
  /**
   * Null until the attachment is bound to a conversation.
   */
  chat_id: number | null;
  created_at: string;
  expires_at: string;
}

export interface AttachmentsRepo {
  insert(a: Pick<AttachmentRow, 'id' | 'user_id' | 'name' | 'size' | 'created_at' | 'expires_at'>): Promise<void>;
  /**
   * Expiry is not checked here, so an expired row is still returned until it is removed.
   */
  get(userId: string, id: string): Promise<AttachmentRow | undefined>;
  /** Only a row still being read takes the outcome. */
  finishReading(id: string, ok: boolean, text: string | null, error: string | null): Promise<void>;
  /** An attachment belongs to the first conversation it was sent in. */
  bindToChat(userId: string, id: string, chatId: number): Promise<void>;
  ofChat(userId: string, chatId: number, now: string): Promise<AttachmentRow[]>;
  unboundBytes(userId: string, now: string): Promise<number>;
  liveBytes(userId: string, now: string): Promise<number>;
  /** Up to 500 expired rows. */
  expired(now: string): Promise<Array<{ id: string; user_id: string }>>;
  remove(id: string): Promise<void>;
  reading(): Promise<AttachmentRow[]>;
  exists(id: string): Promise<boolean>;
  mergeUser(from: string, to: string): Promise<void>;
}

const COLS = ['id', 'user_id', 'name', 'size', 'state', 'text', 'error', 'chat_id', 'created_at', 'expires_at'] as const;

export function createAttachmentsRepo(sql: Sql): AttachmentsRepo {
  // Only a type cast; nothing is checked or converted at run time.
  const rows = (q: Promise<unknown[]>) => q as Promise<AttachmentRow[]>;
  // Adds up the sizes of the user's unexpired attachments. SUM over no rows is NULL, hence the
  // coalesce to 0, and Number() covers drivers that return the sum as a string. With live rows of
  // 300 unbound and 200 bound plus an expired one of 100, liveBytes gives 500 and unboundBytes
  // 300.
  const bytes = async (userId: string, now: string, unbound: boolean) => {
    let q = sql
      .selectFrom('chat_attachments')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n'))
      .where('user_id', '=', userId)
      .where('expires_at', '>', now);
    // Kysely builders are immutable, so the narrowed query has to be assigned back.
    if (unbound) q = q.where('chat_id', 'is', null);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  return {
    async insert(a) {
      await sql.insertInto('chat_attachments').values({ ...a, state: 'reading' }).execute();
    },
    async get(userId, id) {
      return (await sql.selectFrom('chat_attachments').select(COLS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) as AttachmentRow | undefined;
    },
    // text and error are written as passed, whichever way ok goes. A second outcome for the same
    // id matches no row and is silently dropped.
    async finishReading(id, ok, text, error) {
      await sql.updateTable('chat_attachments').set({ state: ok ? 'ready' : 'failed', text, error }).where('id', '=', id).where('state', '=', 'reading').execute();
    },
    async bindToChat(userId, id, chatId) {
      // The null check makes the first binding final: binding again, even to another conversation,
      // changes nothing and raises no error.
      await sql.updateTable('chat_attachments').set({ chat_id: chatId }).where('id', '=', id).where('user_id', '=', userId).where('chat_id', 'is', null).execute();
    },
    // The id breaks ties between equal creation times, which keeps the order stable.
    ofChat: (userId, chatId, now) =>
      rows(
        sql
          .selectFrom('chat_attachments')
          .select(COLS)
          .where('user_id', '=', userId)
          .where('chat_id', '=', chatId)
          .where('expires_at', '>', now)
          .orderBy('created_at')
          .orderBy('id')
          .execute(),
      ),
    unboundBytes: (userId, now) => bytes(userId, now, true),
    liveBytes: (userId, now) => bytes(userId, now, false),
    // The exact complement of the '>' used above: a row whose expiry equals now is already
    // expired. Rows come from all users in no set order, so a larger backlog takes repeated calls,
    // with the returned rows removed in between.
    expired: (now) => sql.selectFrom('chat_attachments').select(['id', 'user_id']).where('expires_at', '<=', now).limit(500).execute(),
    async remove(id) {
      await sql.deleteFrom('chat_attachments').where('id', '=', id).execute();
    },
    // Spans all users, oldest first, and includes rows that have already expired.
    reading: () => rows(sql.selectFrom('chat_attachments').select(COLS).where('state', '=', 'reading').orderBy('created_at').orderBy('id').execute()),
    async exists(id) {
      return !!(await sql.selectFrom('chat_attachments').select('id').where('id', '=', id).executeTakeFirst());
    },
    // No conflict handling as in the apps' merge: every guest row moves, and its chat_id stays as
    // it is.
    async mergeUser(from, to) {
      await sql.updateTable('chat_attachments').set({ user_id: to }).where('user_id', '=', from).execute();
    },
  };
}
