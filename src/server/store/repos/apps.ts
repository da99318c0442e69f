// The apps' rows: app runs waiting for the user's answer in a conversation, and trial monitor
// subscriptions. Every query carries the user id.
import type { Selectable } from 'kysely';
import type { Sql } from '../sql.js';
import type { AppPending, TrialMonitors } from '../schema.js';

export type PendingRow = Selectable<AppPending>;
export type MonitorRow = Selectable<TrialMonitors>;

export interface AppsRepo {
  pending(userId: string, chatId: number): Promise<PendingRow | undefined>;
  /** False when the conversation is gone (deleted meanwhile); nothing is stored then. */
  setPending(userId: string, chatId: number, appId: string, step: string, data: object): Promise<boolean>;
  clearPending(userId: string, chatId: number): Promise<void>;
  prunePending(olderThan: Date): Promise<void>;
  monitor(userId: string): Promise<MonitorRow | undefined>;
  monitors(): Promise<MonitorRow[]>;
  /**
   * last_error is left out of the input because saving a subscription clears it, whatever the
   * stored row held.
   */
  putMonitor(row: Omit<MonitorRow, 'last_error'>): Promise<void>;
  saveRun(userId: string, registryVersion: string, profileSha: string, snapshot: string): Promise<void>;
  saveError(userId: string, error: string, registryVersion: string, profileSha: string): Promise<void>;
  deleteMonitor(userId: string): Promise<void>;
  /** Guest sign-in: the account keeps its own subscription when it has one. */
  mergeUser(from: string, to: string): Promise<void>;
}

const MONITOR_COLS = ['user_id', 'chat_id', 'language', 'interval_hours', 'registry_version', 'profile_sha', 'snapshot', 'created_at', 'last_run_at', 'last_error'] as const;

export function createAppsRepo(sql: Sql): AppsRepo {
  // Takes the database handle as a parameter so the check can run inside the caller's transaction.
  // A conversation owned by another user counts as missing.
  const chatExists = async (db: Sql, userId: string, chatId: number) =>
    !!(await db.selectFrom('chats').select('id').where('id', '=', chatId).where('user_id', '=', userId).executeTakeFirst());
  return {
    pending: (userId, chatId) =>
      sql.selectFrom('app_pending').select(['user_id', 'chat_id', 'app_id', 'step', 'data', 'created_at']).where('user_id', '=', userId).where('chat_id', '=', chatId).executeTakeFirst(),
    setPending: (userId, chatId, appId, step, data) =>
      sql.transaction().execute(async (trx) => {
        // Returning here ends the transaction with nothing written, so an earlier pending row for
        // this pair, if there is one, is left as it was.
        if (!(await chatExists(trx, userId, chatId))) return false;
        // An upsert keyed on user and conversation: each conversation holds at most one waiting
        // run, and a new step or another app overwrites it. created_at is overwritten too, so the
        // age that prunePending looks at restarts with every step.
        await trx
          .insertInto('app_pending')
          .values({ user_id: userId, chat_id: chatId, app_id: appId, step, data: JSON.stringify(data), created_at: new Date().toISOString() })
          .onConflict((oc) =>
            oc.columns(['user_id', 'chat_id']).doUpdateSet((eb) => ({
              app_id: eb.ref('excluded.app_id'),
              step: eb.ref('excluded.step'),
              data: eb.ref('excluded.data'),
              created_at: eb.ref('excluded.created_at'),
            })),
          )
          .execute();
        return true;
      }),
    async clearPending(userId, chatId) {
      await sql.deleteFrom('app_pending').where('user_id', '=', userId).where('chat_id', '=', chatId).execute();
    },
    async prunePending(olderThan) {
      // Covers all users. toISOString gives fixed-width UTC text, so comparing the strings
      // compares the times; a row created exactly at the cutoff stays.
      await sql.deleteFrom('app_pending').where('created_at', '<', olderThan.toISOString()).execute();
    },
    monitor: (userId) => sql.selectFrom('trial_monitors').select(MONITOR_COLS).where('user_id', '=', userId).executeTakeFirst(),
    // Returns the subscriptions of all users; ordering by the user id keeps the sequence the same
    // from call to call.
    monitors: () => sql.selectFrom('trial_monitors').select(MONITOR_COLS).orderBy('user_id').execute(),
    putMonitor: (row) =>
      sql.transaction().execute(async (trx) => {
        // Unlike setPending, a missing conversation does not stop the write: the subscription is
        // stored with chat_id null. A null chat_id skips the lookup.
        const chatOk = row.chat_id !== null && (await chatExists(trx, row.user_id, row.chat_id));
        // One row per user. On a conflict every column but created_at is replaced, so the
        // subscription keeps its first creation time while its settings, snapshot and last_run_at
        // take the new values.
        await trx
          .insertInto('trial_monitors')
          .values({ ...row, chat_id: chatOk ? row.chat_id : null, last_error: null })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet((eb) => ({
              chat_id: eb.ref('excluded.chat_id'),
              language: eb.ref('excluded.language'),
              interval_hours: eb.ref('excluded.interval_hours'),
              registry_version: eb.ref('excluded.registry_version'),
              profile_sha: eb.ref('excluded.profile_sha'),
              snapshot: eb.ref('excluded.snapshot'),
              last_run_at: eb.ref('excluded.last_run_at'),
              last_error: null,
            })),
          )
          .execute();
      }),
    // A plain update, not an upsert: if the subscription was deleted while the run was going on,
    // nothing matches and it is not brought back. Success also clears the previous error.
    async saveRun(userId, registryVersion, profileSha, snapshot) {
      await sql
        .updateTable('trial_monitors')
        .set({ registry_version: registryVersion, profile_sha: profileSha, snapshot, last_run_at: new Date().toISOString(), last_error: null })
        .where('user_id', '=', userId)
        .execute();
    },
    // The snapshot is not touched, so the one from the last successful save remains available
    // after a failure. last_run_at, the registry version and the profile hash still move forward,
    // and the error text is cut to 500 characters.
    async saveError(userId, error, registryVersion, profileSha) {
      await sql
        .updateTable('trial_monitors')
        .set({ last_error: error.slice(0, 500), last_run_at: new Date().toISOString(), registry_version: registryVersion, profile_sha: profileSha })
        .where('user_id', '=', userId)
        .execute();
    },
    async deleteMonitor(userId) {
      await sql.deleteFrom('trial_monitors').where('user_id', '=', userId).execute();
    },
    // Each table is handled in two steps, move then delete, and the order matters: deleting first
    // would lose rows the account should inherit. One transaction keeps a failure from leaving the
    // guest half merged.
    mergeUser: (from, to) =>
      sql.transaction().execute(async (trx) => {
        // The account's own rows win; the guest's rest goes with the guest.
        await trx
          .updateTable('trial_monitors')
          .set({ user_id: to })
          .where('user_id', '=', from)
          .where(({ not, exists, selectFrom }) => not(exists(selectFrom('trial_monitors as t').select('t.user_id').where('t.user_id', '=', to))))
          .execute();
        // Finds nothing when the move above succeeded; otherwise it drops the guest's subscription
        // that lost to the account's.
        await trx.deleteFrom('trial_monitors').where('user_id', '=', from).execute();
        // Here the choice is made per conversation. If the guest has pending rows for chats 5 and
        // 7 and the account has one for 7, the row for 5 moves and the guest's row for 7 stays
        // behind for the delete below. Moving it as well would clash with the account's row on the
        // user and conversation key.
        await trx
          .updateTable('app_pending as p')
          .set({ user_id: to })
          .where('p.user_id', '=', from)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('app_pending as q').select('q.chat_id').where('q.user_id', '=', to).whereRef('q.chat_id', '=', 'p.chat_id'))),
          )
          .execute();
        await trx.deleteFrom('app_pending').where('user_id', '=', from).execute();
      }),
  };
}
