// Conversations, folders, messages, generated files, accepted questions and pending deliveries in SQLite.
// Every function takes the user id and every query carries it: a row of another user is simply absent.
import type { DB } from '../store/db.js';

/**
 * `folder_id` is null for a conversation outside any folder, which is how each new one starts.
 * `updated_at` moves only when a question or an answer is stored, so renaming or filing a chat
 * leaves its place in the list.
 */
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
/**
 * `meta` is JSON text: `{"attachments": [...]}` on a question, `{}` on one without attachments,
 * `{"files": [...]}` on an answer. `verify` is 0 or 1, and 0 on every question.
 */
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
/**
 * Found by user and `client_submit_id` together. `chat_id` is null when the question was cancelled
 * before it arrived; `delivery_id` stays null until a close that comes with a delivery.
 */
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
/**
 * `payload` is the event as JSON text. The row lives until the tab acknowledges it or `prune`
 * finds it too old.
 */
export interface DeliveryRow {
  id: string;
  user_id: string;
  connection_id: string;
  chat_id: number;
  payload: string;
  created_at: string;
}

/**
 * The store does not apply these limits itself: `renameChat`, `createFolder` and `renameFolder`
 * write the text they are given.
 */
export const TITLE_MAX = 100;
export const FOLDER_NAME_MAX = 50;

/**
 * ISO text in UTC has a fixed width, so comparing it as a string is comparing times. The ORDER BY
 * clauses and the `<` in the prune statements rely on that.
 */
const now = () => new Date().toISOString();

/** Title of a new conversation: the first line of its first question, shortened. */
export function titleFrom(question: string, attachmentNames: string[] = []): string {
  // Blank lines are skipped: "\n  \n Hello \nmore" gives "Hello".
  const line = question.split('\n').map((l) => l.trim()).find((l) => l) ?? '';
  // A question without text is named after its attachments, leaving out empty names: "a.pdf", ""
  // and "b.png" give "a.pdf, b.png".
  const base = line || attachmentNames.filter(Boolean).join(', ');
  // Array.from splits by code point, so the cut below cannot leave half a surrogate pair, as
  // slicing the string could.
  const chars = Array.from(base.replace(/\s+/g, ' '));
  if (!chars.length) return '新对话';
  // 30 characters stay whole; 31 become the first 30 plus the ellipsis.
  return chars.length > 30 ? chars.slice(0, 30).join('') + '…' : chars.join('');
}

/**
 * The statements are prepared once and reused by all the methods. Preparing compiles the SQL
 * against the schema, so the tables must exist before this is called.
 */
export function createChatStore(db: DB) {
  const st = {
    listChats: db.prepare('SELECT id, title, folder_id, created_at, updated_at FROM chats WHERE user_id = ? ORDER BY updated_at DESC, id DESC'),
    getChat: db.prepare('SELECT id, title, folder_id, created_at, updated_at FROM chats WHERE id = ? AND user_id = ?'),
    insChat: db.prepare('INSERT INTO chats (user_id, title, folder_id, created_at, updated_at) VALUES (?, ?, NULL, ?, ?)'),
    touchChat: db.prepare('UPDATE chats SET updated_at = ? WHERE id = ? AND user_id = ?'),
    renameChat: db.prepare('UPDATE chats SET title = ? WHERE id = ? AND user_id = ?'),
    moveChat: db.prepare('UPDATE chats SET folder_id = ? WHERE id = ? AND user_id = ?'),
    delChat: db.prepare('DELETE FROM chats WHERE id = ? AND user_id = ?'),
    listFolders: db.prepare('SELECT id, name FROM chat_folders WHERE user_id = ? ORDER BY id'),
    getFolder: db.prepare('SELECT id, name FROM chat_folders WHERE id = ? AND user_id = ?'),
    countFolders: db.prepare('SELECT count(*) AS n FROM chat_folders WHERE user_id = ?'),
    insFolder: db.prepare('INSERT INTO chat_folders (user_id, name, created_at) VALUES (?, ?, ?)'),
    renameFolder: db.prepare('UPDATE chat_folders SET name = ? WHERE id = ? AND user_id = ?'),
    unfileFolder: db.prepare('UPDATE chats SET folder_id = NULL WHERE folder_id = ? AND user_id = ?'),
    delFolder: db.prepare('DELETE FROM chat_folders WHERE id = ? AND user_id = ?'),
    messages: db.prepare('SELECT id, chat_id, role, content, verify, meta, created_at FROM chat_messages WHERE chat_id = ? AND user_id = ? ORDER BY id'),
    insMessage: db.prepare('INSERT INTO chat_messages (chat_id, user_id, role, content, verify, meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    insFile: db.prepare('INSERT OR REPLACE INTO chat_message_files (message_id, user_id, name, mime, size, data) VALUES (?, ?, ?, ?, ?, ?)'),
    getFile: db.prepare('SELECT name, mime, size, data FROM chat_message_files WHERE message_id = ? AND user_id = ? AND name = ?'),
    getSubmit: db.prepare('SELECT * FROM chat_submits WHERE user_id = ? AND client_submit_id = ?'),
    insSubmit: db.prepare(
      'INSERT INTO chat_submits (user_id, client_submit_id, connection_id, chat_id, status, language, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    setSubmit: db.prepare('UPDATE chat_submits SET status = ?, delivery_id = ? WHERE user_id = ? AND client_submit_id = ?'),
    runningSubmits: db.prepare("SELECT * FROM chat_submits WHERE status = 'running'"),
    savePartial: db.prepare("UPDATE chat_submits SET partial = ? WHERE user_id = ? AND client_submit_id = ? AND status = 'running'"),
    pruneSubmits: db.prepare("DELETE FROM chat_submits WHERE status != 'running' AND created_at < ?"),
    insDelivery: db.prepare('INSERT INTO chat_deliveries (id, user_id, connection_id, chat_id, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    pendingDeliveries: db.prepare('SELECT * FROM chat_deliveries WHERE user_id = ? AND connection_id = ? ORDER BY created_at, rowid'),
    ackDelivery: db.prepare('DELETE FROM chat_deliveries WHERE id = ? AND user_id = ?'),
    pruneDeliveries: db.prepare('DELETE FROM chat_deliveries WHERE created_at < ?'),
  };

  return {
    listChats: (userId: string) => st.listChats.all(userId) as ChatRow[],
    getChat: (userId: string, id: number) => st.getChat.get(id, userId) as ChatRow | undefined,
    // `changes` counts matched rows, not altered values: setting the same title again still
    // returns true, and false means this user has no such chat. The other methods that return
    // `changes > 0` work the same way.
    renameChat: (userId: string, id: number, title: string) => st.renameChat.run(title, id, userId).changes > 0,
    moveChat: (userId: string, id: number, folderId: number | null) => st.moveChat.run(folderId, id, userId).changes > 0,
    deleteChat: (userId: string, id: number) => st.delChat.run(id, userId).changes > 0,

    listFolders: (userId: string) => st.listFolders.all(userId) as FolderRow[],
    getFolder: (userId: string, id: number) => st.getFolder.get(id, userId) as FolderRow | undefined,
    countFolders: (userId: string) => (st.countFolders.get(userId) as { n: number }).n,
    createFolder: (userId: string, name: string): FolderRow => {
      const id = Number(st.insFolder.run(userId, name, now()).lastInsertRowid);
      return { id, name };
    },
    renameFolder: (userId: string, id: number, name: string) => st.renameFolder.run(name, id, userId).changes > 0,
    deleteFolder: db.transaction((userId: string, id: number): boolean => {
      // The chats outlive their folder: they are taken out of it first, in the same transaction.
      // The result depends on the folder row alone, so deleting an empty folder also returns true.
      st.unfileFolder.run(id, userId);
      return st.delFolder.run(id, userId).changes > 0;
    }),

    messages: (userId: string, chatId: number) => st.messages.all(chatId, userId) as MessageRow[],
    getFile: (userId: string, messageId: number, name: string) =>
      st.getFile.get(messageId, userId, name) as (FileMeta & { data: Buffer }) | undefined,

    getSubmit: (userId: string, clientSubmitId: string) => st.getSubmit.get(userId, clientSubmitId) as SubmitRow | undefined,

    /**
     * Accepts a question: creates the conversation when needed, stores the question and records the
     * submission, in one transaction. A `chatId` the user does not own starts a new conversation.
     */
    acceptQuestion: db.transaction(
      (a: {
        userId: string;
        clientSubmitId: string;
        connectionId: string;
        chatId: number | null;
        text: string;
        attachments: unknown[];
        language: string;
      }): { chatId: number; messageId: number; created: boolean } => {
        // One timestamp serves the conversation, the question and the submission, so the rows of
        // one turn agree.
        const t = now();
        let chatId = a.chatId !== null && st.getChat.get(a.chatId, a.userId) ? a.chatId : null;
        let created = false;
        if (chatId === null) {
          // The attachments are untyped here, so a null entry or one without a name becomes '',
          // which `titleFrom` drops.
          const names = a.attachments.map((x) => String((x as { name?: unknown })?.name ?? ''));
          chatId = Number(st.insChat.run(a.userId, titleFrom(a.text, names), t, t).lastInsertRowid);
          created = true;
        } else st.touchChat.run(t, chatId, a.userId);
        const meta = a.attachments.length ? JSON.stringify({ attachments: a.attachments }) : '{}';
        const messageId = Number(st.insMessage.run(chatId, a.userId, 'user', a.text, 0, meta, t).lastInsertRowid);
        // If this insert throws, the transaction also takes back the question and any conversation
        // just created.
        st.insSubmit.run(a.userId, a.clientSubmitId, a.connectionId, chatId, 'running', a.language, t);
        return { chatId, messageId, created };
      },
    ),

    /** Records a question that was stopped before it arrived, so a late copy of it is never run. */
    markCancelledUnseen: (userId: string, clientSubmitId: string, connectionId: string) => {
      // An existing row wins whatever its status, so a stop that comes late cannot overwrite a
      // submission that is running or done.
      if (st.getSubmit.get(userId, clientSubmitId)) return;
      st.insSubmit.run(userId, clientSubmitId, connectionId, null, 'cancelled', 'zh', now());
    },

    // Leaving out `deliveryId` writes null over any id stored before.
    setSubmitStatus: (userId: string, clientSubmitId: string, status: SubmitRow['status'], deliveryId: string | null = null) =>
      st.setSubmit.run(status, deliveryId, userId, clientSubmitId),

    /**
     * Stores a finished answer with its files and its delivery, and closes the submission, in one
     * transaction: either the whole turn is durable or none of it. Returns null when the conversation
     * was deleted meanwhile.
     */
    storeAnswer: db.transaction(
      (a: {
        userId: string;
        clientSubmitId: string;
        connectionId: string;
        chatId: number;
        content: string;
        verify: boolean;
        files: NewFile[];
        status: 'done' | 'failed' | 'cancelled';
        delivery: ((messageId: number) => { id: string; payload: object }) | null;
      }): { messageId: number; deliveryId: string | null } | null => {
        // Checked inside the transaction, so the chat cannot vanish before the inserts. The
        // submission is closed even so, and returning null still commits that; otherwise it would
        // stay among `runningSubmits`.
        if (!st.getChat.get(a.chatId, a.userId)) {
          st.setSubmit.run(a.status, null, a.userId, a.clientSubmitId);
          return null;
        }
        const t = now();
        // Only the description of each file goes into the message; the bytes go to their own
        // table, so listing messages does not load them.
        const meta = JSON.stringify({ files: a.files.map(({ name, size, mime }) => ({ name, size, mime })) });
        const messageId = Number(st.insMessage.run(a.chatId, a.userId, 'assistant', a.content, a.verify ? 1 : 0, meta, t).lastInsertRowid);
        for (const f of a.files) st.insFile.run(messageId, a.userId, f.name, f.mime, f.size, f.data);
        st.touchChat.run(t, a.chatId, a.userId);
        let deliveryId: string | null = null;
        if (a.delivery) {
          // The payload can name the message only now that its id exists. The callback runs inside
          // the transaction: it must be synchronous, and if it throws the whole answer is rolled
          // back.
          const d = a.delivery(messageId);
          deliveryId = d.id;
          st.insDelivery.run(d.id, a.userId, a.connectionId, a.chatId, JSON.stringify(d.payload), t);
        }
        st.setSubmit.run(a.status, deliveryId, a.userId, a.clientSubmitId);
        return { messageId, deliveryId };
      },
    ),

    // Takes no user id: it returns the open submissions of all users.
    runningSubmits: () => st.runningSubmits.all() as SubmitRow[],
    // Replaces the saved text rather than appending, so `text` must be the whole answer so far.
    // Once the submission is closed this matches no row, and a late save changes nothing.
    savePartial: (userId: string, clientSubmitId: string, text: string) => st.savePartial.run(text, userId, clientSubmitId),
    // Oldest first, with rowid settling equal timestamps. Reading removes nothing, so a delivery
    // comes back on each call until it is acknowledged.
    pendingDeliveries: (userId: string, connectionId: string) => st.pendingDeliveries.all(userId, connectionId) as DeliveryRow[],
    ackDelivery: (userId: string, deliveryId: string) => st.ackDelivery.run(deliveryId, userId).changes > 0,
    // A running submission is kept however old it is, while a delivery past the cutoff goes even
    // if it was never acknowledged. A row dated exactly at the cutoff stays.
    prune: (olderThan: Date) => {
      st.pruneSubmits.run(olderThan.toISOString());
      st.pruneDeliveries.run(olderThan.toISOString());
    },

    /** Moves everything of a guest to an account (sign-in); the guest row is removed afterwards. */
    mergeUser: db.transaction((from: string, to: string) => {
      // Only the owner changes. Row ids stay as they are, so chats keep their folders and messages
      // their chats.
      for (const table of ['chat_folders', 'chats', 'chat_messages', 'chat_message_files', 'chat_deliveries']) {
        db.prepare(`UPDATE ${table} SET user_id = ? WHERE user_id = ?`).run(to, from);
      }
      // With OR IGNORE, a submission that would break a uniqueness constraint under the account
      // stays with the guest instead of failing the whole merge.
      db.prepare('UPDATE OR IGNORE chat_submits SET user_id = ? WHERE user_id = ?').run(to, from);
    }),
  };
}

export type ChatStore = ReturnType<typeof createChatStore>;
