// Six-digit e-mail codes: 10 minutes valid, single use, a few wrong tries, one request per minute
// per address and purpose. Only a salted hash of a code is stored.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Sql } from '../store/sql.js';
import { createAuthRepo } from '../store/repos/auth.js';

export type CodePurpose = 'register' | 'reset' | 'change';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_TRIES = 5;

const hashCode = (code: string, salt: string) => createHash('sha256').update(salt).update(':').update(code).digest('hex');

export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number };

/** Makes a new code for the address, replacing an older one, unless the last one is younger than a minute. */
export async function issueCode(sql: Sql, purpose: CodePurpose, email: string, now = Date.now()): Promise<IssueResult> {
  const repo = createAuthRepo(sql);
  const row = await repo.code(purpose, email);
  if (row) {
    const age = now - Date.parse(row.created_at);
    if (age < CODE_RESEND_MS) return { ok: false, waitSeconds: Math.ceil((CODE_RESEND_MS - age) / 1000) };
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  await repo.putCode({
    purpose,
    email,
    code_hash: hashCode(code, salt),
    salt,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + CODE_TTL_MS).toISOString(),
  });
  return { ok: true, code };
}

/** Forgets a code (e.g. when its mail could not be sent, so the user may ask again at once). */
export function dropCode(sql: Sql, purpose: CodePurpose, email: string): Promise<void> {
  return createAuthRepo(sql).dropCode(purpose, email);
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
export function consumeCode(sql: Sql, purpose: CodePurpose, email: string, code: string, now = Date.now()): Promise<CheckResult> {
  return createAuthRepo(sql).withCode(purpose, email, (row): { result: CheckResult; action: 'drop' | 'try' | 'keep' } => {
    if (!row) return { result: { ok: false, error: CODE_ERRORS.missing }, action: 'keep' };
    if (Date.parse(row.expires_at) <= now) return { result: { ok: false, error: CODE_ERRORS.expired }, action: 'drop' };
    const given = Buffer.from(hashCode(code, row.salt), 'hex');
    const want = Buffer.from(row.code_hash, 'hex');
    if (/^\d{6}$/.test(code) && given.length === want.length && timingSafeEqual(given, want)) return { result: { ok: true }, action: 'drop' };
    if (row.tries + 1 >= CODE_MAX_TRIES) return { result: { ok: false, error: CODE_ERRORS.exhausted }, action: 'drop' };
    return { result: { ok: false, error: CODE_ERRORS.wrong }, action: 'try' };
  });
}

export function sweepCodes(sql: Sql, now = Date.now()): Promise<void> {
  return createAuthRepo(sql).sweepCodes(new Date(now).toISOString());
}
