// Per-account back-off for password sign-in and code checks, and a daily cap on code requests.
// Keys name what was tried, so an address without an account is throttled exactly like one with:
// the answers never tell the two apart.
import type { Sql } from '../store/sql.js';
import { createAuthRepo } from '../store/repos/auth.js';

/** Failures allowed before the first lock; each failure past them doubles the lock. */
export const FREE_FAILURES = 5;
export const FIRST_LOCK_MS = 30_000;
/** The longest lock: the owner is never locked out for good. */
export const MAX_LOCK_MS = 60 * 60_000;
/** Code requests per address and purpose: at most one a minute, and this many a day. */
export const CODE_SPACING_MS = 60_000;
export const CODES_PER_DAY = 5;
/** Failures at which the owner hears that the account is being tried (at most once a day). */
export const ALERT_FAILURES = 10;

const iso = (ms: number) => new Date(ms).toISOString();

/** Seconds until the key may be tried again (0 when it may now). */
export async function lockedFor(sql: Sql, key: string, now = Date.now()): Promise<number> {
  const row = await createAuthRepo(sql).throttle(key);
  if (!row?.locked_until) return 0;
  const left = Date.parse(row.locked_until) - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

export function lockMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (failures - FREE_FAILURES));
}

/**
 * Counts a failure; returns the failures so far and whether the owner should be told now. An attempt
 * made while locked (`whileLocked`) counts towards the warning but leaves the running lock as it is.
 */
export function recordFailure(sql: Sql, key: string, now = Date.now(), whileLocked = false): Promise<{ failures: number; alert: boolean }> {
  return createAuthRepo(sql).updateThrottle(key, (row) => {
    // A day without failures starts the count afresh (`last_at` is the last failure on these keys).
    const fresh = !row?.last_at || now - Date.parse(row.last_at) > 86400_000;
    const failures = (fresh ? 0 : row!.failures) + 1;
    const lock = whileLocked ? null : lockMs(failures);
    const mailedRecently = row?.mailed_at ? now - Date.parse(row.mailed_at) < 86400_000 : false;
    const alert = failures >= ALERT_FAILURES && !mailedRecently;
    const locked_until = lock === null ? (row?.locked_until ?? null) : lock ? iso(now + lock) : null;
    return {
      result: { failures, alert },
      write: { failures, locked_until, last_at: iso(now), mailed_at: alert ? iso(now) : (row?.mailed_at ?? null) },
    };
  });
}

/** A success ends the back-off. */
export function clearFailures(sql: Sql, key: string): Promise<void> {
  return createAuthRepo(sql).clearFailures(key);
}

export type CycleResult = { ok: true } | { ok: false; waitSeconds: number; daily: boolean };

/** One code request: refused within a minute of the last one and past the day's cap. */
export function takeCodeCycle(sql: Sql, key: string, now = Date.now()): Promise<CycleResult> {
  return createAuthRepo(sql).updateThrottle(key, (row): { result: CycleResult; write: { day: string; cycles: number; last_at: string } | null } => {
    const day = iso(now).slice(0, 10);
    if (row?.last_at) {
      const age = now - Date.parse(row.last_at);
      if (age < CODE_SPACING_MS) return { result: { ok: false, waitSeconds: Math.ceil((CODE_SPACING_MS - age) / 1000), daily: false }, write: null };
    }
    const cycles = row?.day === day ? row.cycles : 0;
    if (cycles >= CODES_PER_DAY) {
      const tomorrow = Date.parse(`${day}T00:00:00.000Z`) + 86400_000;
      return { result: { ok: false, waitSeconds: Math.ceil((tomorrow - now) / 1000), daily: true }, write: null };
    }
    return { result: { ok: true }, write: { day, cycles: cycles + 1, last_at: iso(now) } };
  });
}

/** A code request that could not be mailed does not count. */
export function returnCodeCycle(sql: Sql, key: string): Promise<void> {
  return createAuthRepo(sql).returnCycle(key);
}

export function sweepThrottle(sql: Sql, now = Date.now()): Promise<void> {
  return createAuthRepo(sql).sweepThrottle(iso(now), iso(now - 86400_000), iso(now).slice(0, 10));
}
