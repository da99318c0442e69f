// Per-account back-off for password sign-in and code checks, and a daily cap on code requests.
// Keys name what was tried, so an address without an account is throttled exactly like one with:
// the answers never tell the two apart.
import type { DB } from '../store/db.js';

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

interface Row {
  key: string;
  failures: number;
  locked_until: string | null;
  day: string | null;
  cycles: number;
  last_at: string | null;
  mailed_at: string | null;
}

const get = (db: DB, key: string) => db.prepare('SELECT * FROM auth_throttle WHERE key = ?').get(key) as Row | undefined;
const iso = (ms: number) => new Date(ms).toISOString();

/** Seconds until the key may be tried again (0 when it may now). */
export function lockedFor(db: DB, key: string, now = Date.now()): number {
  const row = get(db, key);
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
export function recordFailure(db: DB, key: string, now = Date.now(), whileLocked = false): { failures: number; alert: boolean } {
  return db.transaction(() => {
    const row = get(db, key);
    // A day without failures starts the count afresh (`last_at` is the last failure on these keys).
    const fresh = !row?.last_at || now - Date.parse(row.last_at) > 86400_000;
    const failures = (fresh ? 0 : row!.failures) + 1;
    const lock = whileLocked ? null : lockMs(failures);
    const mailedRecently = row?.mailed_at ? now - Date.parse(row.mailed_at) < 86400_000 : false;
    const alert = failures >= ALERT_FAILURES && !mailedRecently;
    db.prepare(
      `INSERT INTO auth_throttle (key, failures, locked_until, last_at, mailed_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
         last_at = excluded.last_at, mailed_at = COALESCE(excluded.mailed_at, auth_throttle.mailed_at)`,
    ).run(key, failures, lock === null ? row?.locked_until ?? null : lock ? iso(now + lock) : null, iso(now), alert ? iso(now) : null);
    return { failures, alert };
  })();
}

/** A success ends the back-off. */
export function clearFailures(db: DB, key: string): void {
  db.prepare('UPDATE auth_throttle SET failures = 0, locked_until = NULL WHERE key = ?').run(key);
}

export type CycleResult = { ok: true } | { ok: false; waitSeconds: number; daily: boolean };

/** One code request: refused within a minute of the last one and past the day's cap. */
export function takeCodeCycle(db: DB, key: string, now = Date.now()): CycleResult {
  return db.transaction((): CycleResult => {
    const row = get(db, key);
    const day = iso(now).slice(0, 10);
    if (row?.last_at) {
      const age = now - Date.parse(row.last_at);
      if (age < CODE_SPACING_MS) return { ok: false, waitSeconds: Math.ceil((CODE_SPACING_MS - age) / 1000), daily: false };
    }
    const cycles = row?.day === day ? row.cycles : 0;
    if (cycles >= CODES_PER_DAY) {
      const tomorrow = Date.parse(`${day}T00:00:00.000Z`) + 86400_000;
      return { ok: false, waitSeconds: Math.ceil((tomorrow - now) / 1000), daily: true };
    }
    db.prepare(
      `INSERT INTO auth_throttle (key, day, cycles, last_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET day = excluded.day, cycles = excluded.cycles, last_at = excluded.last_at`,
    ).run(key, day, cycles + 1, iso(now));
    return { ok: true };
  })();
}

/** A code request that could not be mailed does not count. */
export function returnCodeCycle(db: DB, key: string): void {
  db.prepare('UPDATE auth_throttle SET cycles = MAX(0, cycles - 1), last_at = NULL WHERE key = ?').run(key);
}

export function sweepThrottle(db: DB, now = Date.now()): void {
  const dayAgo = iso(now - 86400_000);
  db.prepare(
    `DELETE FROM auth_throttle WHERE (locked_until IS NULL OR locked_until < ?) AND (last_at IS NULL OR last_at < ?)
       AND (mailed_at IS NULL OR mailed_at < ?) AND (day IS NULL OR day < ?)`,
  ).run(iso(now), dayAgo, dayAgo, iso(now).slice(0, 10));
}
