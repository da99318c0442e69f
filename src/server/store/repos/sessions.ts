// Sign-in sessions. Only a hash of the cookie's session id is stored.
import type { Sql } from '../sql.js';

/**
 * Timestamps are strings throughout. find hands the row over whether or not expires_at has passed,
 * so the caller has to compare it.
 */
export interface SessionRow {
  user_id: string;
  expires_at: string;
  last_seen_at: string;
}

export interface SessionsRepo {
  find(idHash: string): Promise<SessionRow | undefined>;
  insert(s: { idHash: string; userId: string; createdAt: string; expiresAt: string }): Promise<void>;
  remove(idHash: string): Promise<void>;
  /** Marks the session and its user as seen now. */
  touch(idHash: string, userId: string, at: string): Promise<void>;
  /** Ends every session of the user except the one with `keepHash`, when given. */
  removeForUser(userId: string, keepHash?: string): Promise<void>;
  removeExpired(now: string): Promise<void>;
}

export function createSessionsRepo(sql: Sql): SessionsRepo {
  return {
    find: (idHash) => sql.selectFrom('sessions').select(['user_id', 'expires_at', 'last_seen_at']).where('id_hash', '=', idHash).executeTakeFirst(),
    async insert(s) {
      // last_seen_at starts at the creation time, so a session that was never touched still has a
      // value there.
      await sql
        .insertInto('sessions')
        .values({ id_hash: s.idHash, user_id: s.userId, created_at: s.createdAt, expires_at: s.expiresAt, last_seen_at: s.createdAt })
        .execute();
    },
    async remove(idHash) {
      await sql.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
    },
    async touch(idHash, userId, at) {
      // Each row is matched by its own key: if the session is already gone, the first update
      // changes nothing and the user is still stamped.
      await sql.updateTable('sessions').set({ last_seen_at: at }).where('id_hash', '=', idHash).execute();
      await sql.updateTable('users').set({ last_seen_at: at }).where('id', '=', userId).execute();
    },
    async removeForUser(userId, keepHash) {
      let q = sql.deleteFrom('sessions').where('user_id', '=', userId);
      // Without keepHash the filter is left out and every session of the user goes, the current
      // one included.
      if (keepHash !== undefined) q = q.where('id_hash', '!=', keepHash);
      await q.execute();
    },
    async removeExpired(now) {
      // The bound is inclusive: a session whose expires_at equals `now` is deleted too.
      await sql.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    },
  };
}
