// User records (guests and accounts) and the `ME` shape the page reads.
import { randomBytes } from 'node:crypto';
import type { Sql } from './sql.js';
import { createUsersRepo, type NewUser } from './repos/users.js';
import type { PublicUser } from '../../shared/user.js';

export interface UserRow extends NewUser {
  time_zone?: string | null;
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

export function getUser(sql: Sql, id: string): Promise<UserRow | undefined> {
  return createUsersRepo(sql).get(id);
}

export async function createUser(sql: Sql, fields: Partial<UserRow> = {}): Promise<UserRow> {
  const now = new Date().toISOString();
  const row: NewUser = {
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
  await createUsersRepo(sql).insert(row);
  return row;
}

export function createGuest(sql: Sql, start: boolean, language?: string): Promise<UserRow> {
  return createUser(sql, { is_guest: 1, guest_started_at: start ? new Date().toISOString() : null, language: language ?? null });
}

/** Starts a guest's retention period once; later calls keep the first time. */
export function startGuest(sql: Sql, id: string): Promise<void> {
  return createUsersRepo(sql).startGuest(id, new Date().toISOString());
}

export function setLanguage(sql: Sql, id: string, lang: 'zh' | 'en'): Promise<void> {
  return createUsersRepo(sql).setLanguage(id, lang);
}

/** Guests whose time is up: started ones after `ttlHours`, never-started ones after `idleHours` of no visit. */
export function expiredGuests(sql: Sql, now: Date, ttlHours: number, idleHours: number): Promise<string[]> {
  const startedBefore = new Date(now.getTime() - ttlHours * 3600_000).toISOString();
  const idleBefore = new Date(now.getTime() - idleHours * 3600_000).toISOString();
  return createUsersRepo(sql).expiredGuests(startedBefore, idleBefore);
}
