// Account queries: lookup by e-mail, wallet or Google subject, and the few fields accounts write.
import type { DB } from '../store/db.js';
import { createUser, getUser, type UserRow } from '../store/users.js';

export const EMAIL_MAX = 254;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Trimmed and lower-cased; null when it is not a plausible address. */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const e = raw.trim().toLowerCase();
  return e.length <= EMAIL_MAX && EMAIL_RE.test(e) ? e : null;
}

export function accountByEmail(db: DB, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ? AND is_guest = 0').get(email) as UserRow | undefined;
}

export function accountByWallet(db: DB, address: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE wallet_address = ? AND is_guest = 0').get(address) as UserRow | undefined;
}

export function accountByGoogle(db: DB, sub: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE google_sub = ? AND is_guest = 0').get(sub) as UserRow | undefined;
}

export function createAccount(db: DB, fields: Partial<UserRow>): UserRow {
  return createUser(db, { ...fields, is_guest: 0, guest_started_at: null });
}

export function setPasswordHash(db: DB, userId: string, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

export function linkGoogle(db: DB, userId: string, sub: string): void {
  db.prepare('UPDATE users SET google_sub = ? WHERE id = ?').run(sub, userId);
}

export function setLanguageIfUnset(db: DB, userId: string, lang: string | undefined): void {
  if (lang === 'zh' || lang === 'en') db.prepare('UPDATE users SET language = ? WHERE id = ? AND language IS NULL').run(lang, userId);
}

export function reload(db: DB, id: string): UserRow {
  const u = getUser(db, id);
  if (!u) throw new Error('user vanished');
  return u;
}
