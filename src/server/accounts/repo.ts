// Account queries: lookup by e-mail, wallet or Google subject, and the few fields accounts write.
import type { Sql } from '../store/sql.js';
import { createUsersRepo } from '../store/repos/users.js';
import { createUser, getUser, type UserRow } from '../store/users.js';

export { isUniqueViolation } from '../store/repos/users.js';

export const EMAIL_MAX = 254;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Trimmed and lower-cased; null when it is not a plausible address. */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const e = raw.trim().toLowerCase();
  // The length is measured after trimming, so surrounding spaces don't count towards the limit.
  return e.length <= EMAIL_MAX && EMAIL_RE.test(e) ? e : null;
}

export function accountByEmail(sql: Sql, email: string): Promise<UserRow | undefined> {
  // The address goes into the lookup as given; pass it through normalizeEmail first so that case
  // and spaces match the form that function produces.
  return createUsersRepo(sql).accountBy('email', email);
}

export function accountByWallet(sql: Sql, address: string): Promise<UserRow | undefined> {
  return createUsersRepo(sql).accountBy('wallet_address', address);
}

export function accountByGoogle(sql: Sql, sub: string): Promise<UserRow | undefined> {
  return createUsersRepo(sql).accountBy('google_sub', sub);
}

export function createAccount(sql: Sql, fields: Partial<UserRow>): Promise<UserRow> {
  // The guest fields come after the spread, so they win over whatever `fields` carries and the row
  // is never created as a guest.
  return createUser(sql, { ...fields, is_guest: 0, guest_started_at: null });
}

export function setPasswordHash(sql: Sql, userId: string, hash: string): Promise<void> {
  // Expects the finished hash, since nothing is hashed on this path.
  return createUsersRepo(sql).setPasswordHash(userId, hash);
}

export function linkGoogle(sql: Sql, userId: string, sub: string): Promise<void> {
  return createUsersRepo(sql).linkGoogle(userId, sub);
}

export async function setLanguageIfUnset(sql: Sql, userId: string, lang: string | undefined): Promise<void> {
  // Any other value, undefined included, is ignored without an error or a query.
  if (lang === 'zh' || lang === 'en') await createUsersRepo(sql).setLanguageIfUnset(userId, lang);
}

export async function reload(sql: Sql, id: string): Promise<UserRow> {
  const u = await getUser(sql, id);
  // Throws instead of returning undefined, so callers get a row without checking for one.
  if (!u) throw new Error('user vanished');
  return u;
}
