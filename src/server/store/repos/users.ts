// Users (guests and accounts): lookups by id, e-mail, wallet or Google subject, and the fields the
// accounts area writes. E-mail, username and wallet compare without case on both engines
// (SQLite NOCASE columns, PostgreSQL citext).
import type { Selectable, Updateable } from 'kysely';
import type { Sql } from '../sql.js';
import type { Users } from '../schema.js';

export type UserRecord = Selectable<Users>;

/** The columns a new user row is made of; the rest (code, device columns) the database fills. */
export interface NewUser {
  id: string;
  email: string | null;
  password_hash: string | null;
  wallet_address: string | null;
  google_sub: string | null;
  membership_tier: string;
  language: string | null;
  is_guest: number;
  guest_started_at: string | null;
  nickname: string | null;
  username: string | null;
  username_changed_at: string | null;
  avatar_file: string | null;
  avatar_version: number;
  created_at: string;
  last_seen_at: string;
}

export interface UsersRepo {
  get(id: string): Promise<UserRecord | undefined>;
  insert(row: NewUser): Promise<void>;
  /** An account (never a guest) by one of its sign-in names. */
  accountBy(field: 'email' | 'wallet_address' | 'google_sub', value: string): Promise<UserRecord | undefined>;
  /** Starts a guest's retention period once; later calls keep the first time. */
  startGuest(id: string, at: string): Promise<void>;
  setLanguage(id: string, lang: string): Promise<void>;
  setLanguageIfUnset(id: string, lang: string): Promise<void>;
  setPasswordHash(id: string, hash: string): Promise<void>;
  linkGoogle(id: string, sub: string): Promise<void>;
  setTimeZone(id: string, zone: string): Promise<void>;
  /** Points the user at a new picture file; the version changes the picture's address. */
  setAvatar(id: string, file: string): Promise<void>;
  /** Another user holding this handle (any case), if any. */
  usernameHolder(username: string, exceptId: string): Promise<string | undefined>;
  /** Nickname and/or handle in one transaction; null nickname clears it. */
  saveProfile(id: string, change: { nickname?: string | null; username?: { value: string; at: string } }): Promise<void>;
  /** Guests whose retention period started at or before `startedBefore`, or never started and unseen since `idleBefore`. */
  expiredGuests(startedBefore: string, idleBefore: string): Promise<string[]>;
  guestIds(): Promise<string[]>;
  remove(id: string): Promise<void>;
}

/** True for a unique-constraint violation on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === '23505' || code.startsWith('SQLITE_CONSTRAINT_UNIQUE') || code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}

export function createUsersRepo(sql: Sql): UsersRepo {
  const set = async (id: string, values: Updateable<Users>) => {
    await sql.updateTable('users').set(values).where('id', '=', id).execute();
  };
  return {
    get: (id) => sql.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    async insert(row) {
      await sql.insertInto('users').values(row).execute();
    },
    accountBy: (field, value) => sql.selectFrom('users').selectAll().where(field, '=', value).where('is_guest', '=', 0).executeTakeFirst(),
    async startGuest(id, at) {
      await sql.updateTable('users').set({ guest_started_at: at }).where('id', '=', id).where('is_guest', '=', 1).where('guest_started_at', 'is', null).execute();
    },
    setLanguage: (id, lang) => set(id, { language: lang }),
    async setLanguageIfUnset(id, lang) {
      await sql.updateTable('users').set({ language: lang }).where('id', '=', id).where('language', 'is', null).execute();
    },
    setPasswordHash: (id, hash) => set(id, { password_hash: hash }),
    linkGoogle: (id, sub) => set(id, { google_sub: sub }),
    setTimeZone: (id, zone) => set(id, { time_zone: zone }),
    async setAvatar(id, file) {
      await sql
        .updateTable('users')
        .set((eb) => ({ avatar_file: file, avatar_version: eb('avatar_version', '+', 1) }))
        .where('id', '=', id)
        .execute();
    },
    async usernameHolder(username, exceptId) {
      const r = await sql.selectFrom('users').select('id').where('username', '=', username).where('id', '!=', exceptId).executeTakeFirst();
      return r?.id;
    },
    async saveProfile(id, change) {
      await sql.transaction().execute(async (trx) => {
        if (change.nickname !== undefined) await trx.updateTable('users').set({ nickname: change.nickname }).where('id', '=', id).execute();
        if (change.username) {
          await trx.updateTable('users').set({ username: change.username.value, username_changed_at: change.username.at }).where('id', '=', id).execute();
        }
      });
    },
    async expiredGuests(startedBefore, idleBefore) {
      const rows = await sql
        .selectFrom('users')
        .select('id')
        .where('is_guest', '=', 1)
        .where((eb) =>
          eb.or([
            eb.and([eb('guest_started_at', 'is not', null), eb('guest_started_at', '<=', startedBefore)]),
            eb.and([eb('guest_started_at', 'is', null), eb('last_seen_at', '<=', idleBefore)]),
          ]),
        )
        .orderBy('id')
        .execute();
      return rows.map((r) => r.id);
    },
    async guestIds() {
      const rows = await sql.selectFrom('users').select('id').where('is_guest', '=', 1).orderBy('id').execute();
      return rows.map((r) => r.id);
    },
    async remove(id) {
      await sql.deleteFrom('users').where('id', '=', id).execute();
    },
  };
}
