// Six-digit e-mail codes: 10 minutes valid, single use, a few wrong tries, one request per minute
// per address and purpose. Only a salted hash of a code is stored.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../store/db.js';

export type CodePurpose = 'register' | 'reset' | 'change';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_TRIES = 5;

interface CodeRow {
  purpose: string;
  email: string;
  code_hash: string;
  salt: string;
  tries: number;
  created_at: string;
  expires_at: string;
}

const hashCode = (code: string, salt: string) => createHash('sha256').update(salt).update(':').update(code).digest('hex');

export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number };

/** Makes a new code for the address, replacing an older one, unless the last one is younger than a minute. */
export function issueCode(db: DB, purpose: CodePurpose, email: string, now = Date.now()): IssueResult {
  const row = db.prepare('SELECT * FROM auth_codes WHERE purpose = ? AND email = ?').get(purpose, email) as CodeRow | undefined;
  if (row) {
    const age = now - Date.parse(row.created_at);
    if (age < CODE_RESEND_MS) return { ok: false, waitSeconds: Math.ceil((CODE_RESEND_MS - age) / 1000) };
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  db.prepare(
    `INSERT INTO auth_codes (purpose, email, code_hash, salt, tries, created_at, expires_at) VALUES (?, ?, ?, ?, 0, ?, ?)
     ON CONFLICT (purpose, email) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt, tries = 0,
       created_at = excluded.created_at, expires_at = excluded.expires_at`,
  ).run(purpose, email, hashCode(code, salt), salt, new Date(now).toISOString(), new Date(now + CODE_TTL_MS).toISOString());
  return { ok: true, code };
}

/** Forgets a code (e.g. when its mail could not be sent, so the user may ask again at once). */
export function dropCode(db: DB, purpose: CodePurpose, email: string): void {
  db.prepare('DELETE FROM auth_codes WHERE purpose = ? AND email = ?').run(purpose, email);
}

export const CODE_ERRORS = {
  missing: '验证码无效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
} as const;

export type CheckResult = { ok: true } | { ok: false; error: string };

/**
 * Checks a code and uses it up on success. A wrong code counts a try; the last allowed wrong try
 * removes the code. Runs in one transaction so two parallel requests cannot both use one code.
 */
export function consumeCode(db: DB, purpose: CodePurpose, email: string, code: string, now = Date.now()): CheckResult {
  return db.transaction((): CheckResult => {
    const row = db.prepare('SELECT * FROM auth_codes WHERE purpose = ? AND email = ?').get(purpose, email) as CodeRow | undefined;
    if (!row) return { ok: false, error: CODE_ERRORS.missing };
    if (Date.parse(row.expires_at) <= now) {
      dropCode(db, purpose, email);
      return { ok: false, error: CODE_ERRORS.expired };
    }
    const given = Buffer.from(hashCode(code, row.salt), 'hex');
    const want = Buffer.from(row.code_hash, 'hex');
    if (/^\d{6}$/.test(code) && given.length === want.length && timingSafeEqual(given, want)) {
      dropCode(db, purpose, email);
      return { ok: true };
    }
    if (row.tries + 1 >= CODE_MAX_TRIES) {
      dropCode(db, purpose, email);
      return { ok: false, error: CODE_ERRORS.exhausted };
    }
    db.prepare('UPDATE auth_codes SET tries = tries + 1 WHERE purpose = ? AND email = ?').run(purpose, email);
    return { ok: false, error: CODE_ERRORS.wrong };
  })();
}

export function sweepCodes(db: DB, now = Date.now()): void {
  db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?').run(new Date(now).toISOString());
}
