// The apps' rows in SQLite: app runs waiting for the user's answer in a conversation, and trial monitor
// subscriptions. Every query carries the user id.
import type { DB } from '../store/db.js';

/**
 * At most one row exists per user and conversation: a later step replaces the earlier one instead
 * of queueing behind it.
 */
export interface PendingRow {
  user_id: string;
  chat_id: number;
  app_id: string;
  step: string;
  /**
   * JSON text of the object given to `setPending`; whoever reads the row has to parse it.
   */
  data: string;
  created_at: string;
}
export interface MonitorRow {
  user_id: string;
  /**
   * Null when the conversation could not be found for this user at the time the subscription was
   * written.
   */
  chat_id: number | null;
  language: string;
  interval_hours: number;
  registry_version: string | null;
  profile_sha: string | null;
  snapshot: string;
  created_at: string;
  last_run_at: string | null;
  last_error: string | null;
}

/**
 * Statements are prepared once per call and shared by the returned methods, so the tables must
 * already exist when this runs.
 */
export function createAppsRepo(db: DB) {
  const st = {
    getPending: db.prepare('SELECT * FROM app_pending WHERE user_id = ? AND chat_id = ?'),
    putPending: db.prepare(
      `INSERT INTO app_pending (user_id, chat_id, app_id, step, data, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, chat_id) DO UPDATE SET app_id = excluded.app_id, step = excluded.step, data = excluded.data, created_at = excluded.created_at`,
    ),
    delPending: db.prepare('DELETE FROM app_pending WHERE user_id = ? AND chat_id = ?'),
    prunePending: db.prepare('DELETE FROM app_pending WHERE created_at < ?'),
    chatExists: db.prepare('SELECT 1 FROM chats WHERE id = ? AND user_id = ?'),
    getMonitor: db.prepare('SELECT * FROM trial_monitors WHERE user_id = ?'),
    allMonitors: db.prepare('SELECT * FROM trial_monitors ORDER BY user_id'),
    putMonitor: db.prepare(
      `INSERT INTO trial_monitors (user_id, chat_id, language, interval_hours, registry_version, profile_sha, snapshot, created_at, last_run_at, last_error)
       VALUES (@user_id, @chat_id, @language, @interval_hours, @registry_version, @profile_sha, @snapshot, @created_at, @last_run_at, NULL)
       ON CONFLICT (user_id) DO UPDATE SET chat_id = excluded.chat_id, language = excluded.language, interval_hours = excluded.interval_hours,
         registry_version = excluded.registry_version, profile_sha = excluded.profile_sha, snapshot = excluded.snapshot,
         last_run_at = excluded.last_run_at, last_error = NULL`,
    ),
    saveRun: db.prepare('UPDATE trial_monitors SET registry_version = ?, profile_sha = ?, snapshot = ?, last_run_at = ?, last_error = NULL WHERE user_id = ?'),
    saveError: db.prepare('UPDATE trial_monitors SET last_error = ?, last_run_at = ?, registry_version = ?, profile_sha = ? WHERE user_id = ?'),
    delMonitor: db.prepare('DELETE FROM trial_monitors WHERE user_id = ?'),
  };
  return {
    pending: (userId: string, chatId: number) => st.getPending.get(userId, chatId) as PendingRow | undefined,
    /** False when the conversation is gone (deleted meanwhile); nothing is stored then. */
    setPending: (userId: string, chatId: number, appId: string, step: string, data: object): boolean => {
      // Both ids must match, so a conversation belonging to another user counts as gone too.
      if (!st.chatExists.get(chatId, userId)) return false;
      // On a replaced row `created_at` is renewed as well, so its age counts from the latest step,
      // not the first.
      st.putPending.run(userId, chatId, appId, step, JSON.stringify(data), new Date().toISOString());
      return true;
    },
    clearPending: (userId: string, chatId: number) => void st.delPending.run(userId, chatId),
    // ISO timestamps in UTC sort as text in time order, which is what the `<` relies on; a row
    // created exactly at `olderThan` stays.
    prunePending: (olderThan: Date) => void st.prunePending.run(olderThan.toISOString()),
    monitor: (userId: string) => st.getMonitor.get(userId) as MonitorRow | undefined,
    monitors: () => st.allMonitors.all() as MonitorRow[],
    // Subscribing again overwrites the settings and clears the last error, but the stored
    // `created_at` stays that of the first insert. Unlike `setPending`, a vanished conversation
    // does not stop the write; the link is just stored as null.
    putMonitor: (row: Omit<MonitorRow, 'last_error'>) => {
      const chatOk = row.chat_id !== null && st.chatExists.get(row.chat_id, row.user_id);
      st.putMonitor.run({ ...row, chat_id: chatOk ? row.chat_id : null });
    },
    // A plain update: if the subscription was deleted while a run was under way, nothing matches
    // and it is not brought back.
    saveRun: (userId: string, registryVersion: string, profileSha: string, snapshot: string) => void st.saveRun.run(registryVersion, profileSha, snapshot, new Date().toISOString(), userId),
    // The snapshot is left as the last successful save wrote it, while the run time, registry
    // version and profile hash do move on.
    saveError: (userId: string, error: string, registryVersion: string, profileSha: string) => void st.saveError.run(error.slice(0, 500), new Date().toISOString(), registryVersion, profileSha, userId),
    deleteMonitor: (userId: string) => void st.delMonitor.run(userId),
    /** Guest sign-in: the account keeps its own subscription when it has one. */
    mergeUser: db.transaction((from: string, to: string) => {
      // `OR IGNORE` skips the row when `to` already has a subscription, and the delete below then
      // drops the one left under `from`. Deleting first would lose the guest's subscription even
      // when the account has none.
      db.prepare('UPDATE OR IGNORE trial_monitors SET user_id = ? WHERE user_id = ?').run(to, from);
      db.prepare('DELETE FROM trial_monitors WHERE user_id = ?').run(from);
      // Here a clash needs the same conversation as well, so waiting steps from different
      // conversations all move over.
      db.prepare('UPDATE OR IGNORE app_pending SET user_id = ? WHERE user_id = ?').run(to, from);
      db.prepare('DELETE FROM app_pending WHERE user_id = ?').run(from);
    }),
  };
}

export type AppsRepo = ReturnType<typeof createAppsRepo>;
