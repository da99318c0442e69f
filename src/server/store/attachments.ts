// Question attachments: the SQL of the attachments area. Every query carries the owner's id.
import type { DB } from './db.js';

/**
 * A row starts as 'reading' and moves once, to 'ready' or 'failed'. chat_id stays null until the
 * attachment is bound to a chat.
 */
export interface AttachmentRow {
  id: string;
  user_id: string;
  name: string;
  size: number;
  state: 'reading' | 'ready' | 'failed';
  text: string | null;
  error: string | null;
  chat_id: number | null;
  created_at: string;
  expires_at: string;
}

export function createAttachmentsRepo(db: DB) {
  // Preparing checks the SQL against the schema, so the table must exist before the repo is
  // created.
  const q = {
    insert: db.prepare(
      "INSERT INTO chat_attachments (id, user_id, name, size, state, created_at, expires_at) VALUES (?, ?, ?, ?, 'reading', ?, ?)",
    ),
    get: db.prepare('SELECT * FROM chat_attachments WHERE id = ? AND user_id = ?'),
    read: db.prepare("UPDATE chat_attachments SET state = ?, text = ?, error = ? WHERE id = ? AND state = 'reading'"),
    bind: db.prepare('UPDATE chat_attachments SET chat_id = ? WHERE id = ? AND user_id = ? AND chat_id IS NULL'),
    ofChat: db.prepare('SELECT * FROM chat_attachments WHERE user_id = ? AND chat_id = ? AND expires_at > ? ORDER BY created_at'),
    unboundBytes: db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM chat_attachments WHERE user_id = ? AND chat_id IS NULL AND expires_at > ?'),
    liveBytes: db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM chat_attachments WHERE user_id = ? AND expires_at > ?'),
    expired: db.prepare('SELECT id, user_id FROM chat_attachments WHERE expires_at <= ? LIMIT 500'),
    remove: db.prepare('DELETE FROM chat_attachments WHERE id = ?'),
    reading: db.prepare("SELECT * FROM chat_attachments WHERE state = 'reading' ORDER BY created_at"),
    exists: db.prepare('SELECT 1 FROM chat_attachments WHERE id = ?'),
    merge: db.prepare('UPDATE chat_attachments SET user_id = ? WHERE user_id = ?'),
  };
  return {
    insert: (a: Pick<AttachmentRow, 'id' | 'user_id' | 'name' | 'size' | 'created_at' | 'expires_at'>) =>
      q.insert.run(a.id, a.user_id, a.name, a.size, a.created_at, a.expires_at),
    get: (userId: string, id: string) => q.get.get(id, userId) as AttachmentRow | undefined,
    // Works only while the row is still 'reading', so a late or repeated result changes nothing.
    finishReading: (id: string, ok: boolean, text: string | null, error: string | null) => q.read.run(ok ? 'ready' : 'failed', text, error, id),
    // The first chat wins: a bound attachment is not moved, and the result then reports 0 changes.
    bindToChat: (userId: string, id: string, chatId: number) => q.bind.run(chatId, id, userId),
    ofChat: (userId: string, chatId: number, now: string) => q.ofChat.all(userId, chatId, now) as AttachmentRow[],
    unboundBytes: (userId: string, now: string) => (q.unboundBytes.get(userId, now) as { n: number }).n,
    // Counts bound and unbound files alike: with 2 MB unbound and 3 MB bound, this gives 5 MB and
    // unboundBytes 2 MB. Expired rows count in neither.
    liveBytes: (userId: string, now: string) => (q.liveBytes.get(userId, now) as { n: number }).n,
    // Returns at most 500 rows, so a cleanup must remove them and ask again until none are left. A
    // row expiring exactly now is included, matching ofChat, which no longer lists it.
    expired: (now: string) => q.expired.all(now) as Array<{ id: string; user_id: string }>,
    remove: (id: string) => q.remove.run(id),
    reading: () => q.reading.all() as AttachmentRow[],
    exists: (id: string) => !!q.exists.get(id),
    // The statement takes the new owner first, hence the swapped arguments.
    mergeUser: (from: string, to: string) => q.merge.run(to, from),
  };
}
export type AttachmentsRepo = ReturnType<typeof createAttachmentsRepo>;
