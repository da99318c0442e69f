// Web Push subscriptions of accounts. An endpoint names one browser: subscribing it again (after a
// renewal, or after another account signed in on that browser) moves it to the latest account.
import type { DB } from './db.js';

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

type Row = { endpoint: string; user_id: string; p256dh: string; auth: string; expiration_time: number | null };
const toRow = (r: Row): PushSubscriptionRow => ({ endpoint: r.endpoint, userId: r.user_id, p256dh: r.p256dh, auth: r.auth, expirationTime: r.expiration_time });

export function createPushSubscriptions(db: DB): PushSubscriptions {
  // The conflict branch leaves created_at alone, so a renewed or moved endpoint keeps the time it
  // was first stored while updated_at advances.
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, expiration_time, created_at, updated_at)
     VALUES (@endpoint, @userId, @p256dh, @auth, @expirationTime, @now, @now)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
       expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`,
  );
  // Keeps the first MAX_DEVICES rows by updated_at and deletes the rest, so an account with 21
  // rows loses one and an account with 20 or fewer loses none. ISO text sorts by time, and rowid
  // settles rows stamped in the same millisecond.
  const trim = db.prepare(
    `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN
       (SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
  );
  // One transaction, so a failed trim also undoes the upsert and the device limit holds after each
  // commit.
  const save = db.transaction((userId: string, sub: Omit<PushSubscriptionRow, 'userId'>) => {
    upsert.run({ ...sub, userId, now: new Date().toISOString() });
    trim.run(userId, userId, MAX_DEVICES);
  });
  // Matching the account as well keeps a user from deleting an endpoint that has since moved to
  // another account; remove then returns false.
  const del = db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?');
  const delEndpoint = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const list = db.prepare('SELECT endpoint, user_id, p256dh, auth, expiration_time FROM push_subscriptions WHERE user_id = ? ORDER BY updated_at DESC');
  const delUser = db.prepare('DELETE FROM push_subscriptions WHERE user_id = ?');
  // Moved rows keep their updated_at, so both accounts' devices compete by their real renewal
  // times: 15 moved onto 10 makes 25, and the 5 stalest go.
  const move = db.transaction((from: string, to: string) => {
    db.prepare('UPDATE push_subscriptions SET user_id = ? WHERE user_id = ?').run(to, from);
    trim.run(to, to, MAX_DEVICES);
  });
  return {
    // The call inside reaches the transaction constant above, not this method. Being async, it
    // turns a database error into a rejected promise.
    async save(userId, sub) {
      save(userId, sub);
    },
    async remove(userId, endpoint) {
      return del.run(userId, endpoint).changes > 0;
    },
    async forget(endpoint) {
      delEndpoint.run(endpoint);
    },
    async forUser(userId) {
      return (list.all(userId) as Row[]).map(toRow);
    },
    async removeUser(userId) {
      delUser.run(userId);
    },
    async moveUser(from, to) {
      move(from, to);
    },
  };
}
