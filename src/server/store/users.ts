// User records (guests and accounts) and the `ME` shape the page reads.
import { randomBytes } from 'node:crypto';
import type { DB } from './db.js';
import type { PublicUser } from '../../shared/user.js';

export interface UserRow {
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

/** The user record sent to the page never carries a hash or an internal file name. */
export type { PublicUser };

const TIERS = new Set(['free', 'normal', 'premium']);

export function toPublicUser(u: UserRow): PublicUser {
  return {
    id: u.id,
    email: u.email ?? '',
    wallet_address: u.wallet_address ?? '',
    membership_tier: (TIERS.has(u.membership_tier) ? u.membership_tier : 'free') as PublicUser['membership_tier'],
    language: u.language ?? '',
    is_guest: !!u.is_guest,
    guest_started_at: u.guest_started_at ?? '',
    nickname: u.nickname ?? '',
    username: u.username ?? '',
    username_changed_at: u.username_changed_at ?? '',
    avatar_url: u.avatar_file ? `/api/auth/avatar/${u.id}?v=${u.avatar_version}` : '',
  };
}

export function newId(bytes = 12): string {
  return randomBytes(bytes).toString('base64url');
}

export function getUser(db: DB, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function createUser(db: DB, fields: Partial<UserRow> = {}): UserRow {
  const now = new Date().toISOString();
  const row: UserRow = {
    id: newId(),
    email: null,
    password_hash: null,
    wallet_address: null,
    google_sub: null,
    membership_tier: 'free',
    language: null,
    is_guest: 0,
    guest_started_at: null,
    nickname: null,
    username: null,
    username_changed_at: null,
    avatar_file: null,
    avatar_version: 0,
    created_at: now,
    last_seen_at: now,
    ...fields,
  };
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO users (${cols.join(',')}) VALUES (${cols.map((c) => '@' + c).join(',')})`).run(row);
  return row;
}

export function createGuest(db: DB, start: boolean, language?: string): UserRow {
  return createUser(db, { is_guest: 1, guest_started_at: start ? new Date().toISOString() : null, language: language ?? null });
}

/** Starts a guest's retention period once; later calls keep the first time. */
export function startGuest(db: DB, id: string): void {
  db.prepare('UPDATE users SET guest_started_at = ? WHERE id = ? AND is_guest = 1 AND guest_started_at IS NULL').run(
    new Date().toISOString(),
    id,
  );
}

export function setLanguage(db: DB, id: string, lang: 'zh' | 'en'): void {
  db.prepare('UPDATE users SET language = ? WHERE id = ?').run(lang, id);
}

/** Guests whose time is up: started ones after `ttlHours`, never-started ones after `idleHours` of no visit. */
export function expiredGuests(db: DB, now: Date, ttlHours: number, idleHours: number): string[] {
  const startedBefore = new Date(now.getTime() - ttlHours * 3600_000).toISOString();
  const idleBefore = new Date(now.getTime() - idleHours * 3600_000).toISOString();
  return (
    db
      .prepare(
        `SELECT id FROM users WHERE is_guest = 1 AND (
           (guest_started_at IS NOT NULL AND guest_started_at <= ?) OR
           (guest_started_at IS NULL AND last_seen_at <= ?))`,
      )
      .all(startedBefore, idleBefore) as { id: string }[]
  ).map((r) => r.id);
}
