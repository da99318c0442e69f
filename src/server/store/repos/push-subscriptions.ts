// Web Push subscriptions of accounts. An endpoint names one browser: subscribing it again (after a
// renewal, or after another account signed in on that browser) moves it to the latest account.
import type { Sql } from '../sql.js';

export interface PushSubscriptionRow {
  endpoint: string;
  userId: string;
  p256dh: string;
  auth: string;
  expirationTime: number | null;
}

/** Devices kept per account; the least recently renewed ones go first. */
export const MAX_DEVICES = 20;

export interface PushSubscriptions {
  save(userId: string, sub: Omit<PushSubscriptionRow, 'userId'>): Promise<void>;
  remove(userId: string, endpoint: string): Promise<boolean>;
  /** Removes an endpoint the push service no longer knows, whoever it belonged to. */
  forget(endpoint: string): Promise<void>;
  forUser(userId: string): Promise<PushSubscriptionRow[]>;
  removeUser(userId: string): Promise<void>;
  moveUser(from: string, to: string): Promise<void>;
}

/** Keeps the account's MAX_DEVICES most recently renewed devices; `keep`, just saved, always stays. */
async function trim(trx: Sql, userId: string, keep?: string): Promise<void> {
  let newest = trx.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId);
  if (keep !== undefined) newest = newest.where('endpoint', '<>', keep);
  newest = newest.orderBy('updated_at', 'desc').orderBy('endpoint', 'desc').limit(keep === undefined ? MAX_DEVICES : MAX_DEVICES - 1);
  let del = trx.deleteFrom('push_subscriptions').where('user_id', '=', userId);
  if (keep !== undefined) del = del.where('endpoint', '<>', keep);
  // PostgreSQL takes no LIMIT inside NOT IN's subquery without a derived table around it.
  await del.where('endpoint', 'not in', (qb) => qb.selectFrom(newest.as('n')).select('n.endpoint')).execute();
}

export function createPushSubscriptionsRepo(sql: Sql): PushSubscriptions {
  return {
    async save(userId, sub) {
      const now = new Date().toISOString();
      await sql.transaction().execute(async (trx) => {
        await trx
          .insertInto('push_subscriptions')
          .values({ endpoint: sub.endpoint, user_id: userId, p256dh: sub.p256dh, auth: sub.auth, expiration_time: sub.expirationTime, created_at: now, updated_at: now })
          .onConflict((oc) =>
            oc.column('endpoint').doUpdateSet((eb) => ({
              user_id: eb.ref('excluded.user_id'),
              p256dh: eb.ref('excluded.p256dh'),
              auth: eb.ref('excluded.auth'),
              expiration_time: eb.ref('excluded.expiration_time'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute();
        await trim(trx, userId, sub.endpoint);
      });
    },
    async remove(userId, endpoint) {
      const r = await sql.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },
    async forget(endpoint) {
      await sql.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },
    async forUser(userId) {
      const rows = await sql
        .selectFrom('push_subscriptions')
        .select(['endpoint', 'user_id', 'p256dh', 'auth', 'expiration_time'])
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('endpoint', 'desc')
        .execute();
      return rows.map((r) => ({ endpoint: r.endpoint, userId: r.user_id, p256dh: r.p256dh, auth: r.auth, expirationTime: r.expiration_time }));
    },
    async removeUser(userId) {
      await sql.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
    },
    async moveUser(from, to) {
      await sql.transaction().execute(async (trx) => {
        await trx.updateTable('push_subscriptions').set({ user_id: to }).where('user_id', '=', from).execute();
        await trim(trx, to);
      });
    },
  };
}
