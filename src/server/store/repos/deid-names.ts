// Sealed names masked in a user's records, one row per (user, digest of the name).
import type { Sql } from '../sql.js';

export interface DeidNamesRepo {
  sealed(userId: string): Promise<Buffer[]>;
  /** Adds names the user does not have yet (same digest = same name), all or none. */
  add(userId: string, rows: Array<{ digest: string; sealed: Buffer }>, at: string): Promise<void>;
  removeUser(userId: string): Promise<void>;
  /** Moves `from`'s names to `to`; names `to` already has stay as they are. One transaction. */
  moveUser(from: string, to: string): Promise<void>;
}

export function createDeidNamesRepo(sql: Sql): DeidNamesRepo {
  return {
    async sealed(userId) {
      const rows = await sql.selectFrom('deid_names').select('sealed').where('user_id', '=', userId).orderBy('digest').execute();
      return rows.map((r) => Buffer.from(r.sealed));
    },
    async add(userId, rows, at) {
      if (!rows.length) return;
      await sql
        .insertInto('deid_names')
        .values(rows.map((r) => ({ user_id: userId, digest: r.digest, sealed: r.sealed, created_at: at })))
        .onConflict((oc) => oc.columns(['user_id', 'digest']).doNothing())
        .execute();
    },
    async removeUser(userId) {
      await sql.deleteFrom('deid_names').where('user_id', '=', userId).execute();
    },
    async moveUser(from, to) {
      await sql.transaction().execute(async (trx) => {
        await trx
          .insertInto('deid_names')
          .columns(['user_id', 'digest', 'sealed', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('deid_names')
              .select((s) => [s.val(to).as('user_id'), 'digest', 'sealed', 'created_at'])
              .where('user_id', '=', from),
          )
          .onConflict((oc) => oc.columns(['user_id', 'digest']).doNothing())
          .execute();
        await trx.deleteFrom('deid_names').where('user_id', '=', from).execute();
      });
    },
  };
}
