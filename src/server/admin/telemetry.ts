// What the model provider tells us as it is called: token usage per answer, the credential's health
// and the failures operators are alerted to. The provider reports here; the admin area reads it.
import type { AppContext } from '../context.js';
import { recordModelAlert, recordModelOutcome } from '../store/repos/admin-stats.js';

export type ModelRole = 'answer' | 'review';
export type AlertKind = 'rate_limit' | 'auth_error' | 'api_error';

export interface TurnUsage {
  answerIn: number | null;
  answerOut: number | null;
  reviewIn: number | null;
  reviewOut: number | null;
  reviewRounds: number;
}

// One chat task per user runs at a time (the task slot), so usage gathered by user belongs to the
// turn that is stored next; it is taken when that turn is stored.
const pending = new WeakMap<AppContext, Map<string, TurnUsage>>();

function usageOf(ctx: AppContext, userId: string): TurnUsage {
  let m = pending.get(ctx);
  if (!m) pending.set(ctx, (m = new Map()));
  let u = m.get(userId);
  if (!u) {
    // A stuck entry of a user that never stores a turn must not grow the map without bound.
    if (m.size > 10_000) m.clear();
    m.set(userId, (u = { answerIn: null, answerOut: null, reviewIn: null, reviewOut: null, reviewRounds: 0 }));
  }
  return u;
}

const add = (a: number | null, b: number | undefined) => (typeof b === 'number' && Number.isFinite(b) && b >= 0 ? (a ?? 0) + Math.round(b) : a);

/** A model call that answered. `usage` is what the stream reported, when it did. The returned promise
 *  (the health record's write) never fails; callers need not wait for it. */
export function modelCallSucceeded(ctx: AppContext, who: { userId?: string; role: ModelRole }, usage?: { prompt_tokens?: number; completion_tokens?: number }): Promise<void> {
  const written = recordModelOutcome(ctx.sql, 'ok', new Date()).catch((err) => ctx.log.warn({ err }, 'model health not recorded'));
  try {
    if (!who.userId) return written;
    const u = usageOf(ctx, who.userId);
    if (who.role === 'review') u.reviewRounds++;
    if (!usage) return written;
    if (who.role === 'answer') {
      u.answerIn = add(u.answerIn, usage.prompt_tokens);
      u.answerOut = add(u.answerOut, usage.completion_tokens);
    } else {
      u.reviewIn = add(u.reviewIn, usage.prompt_tokens);
      u.reviewOut = add(u.reviewOut, usage.completion_tokens);
    }
  } catch (err) {
    ctx.log.warn({ err }, 'model usage not recorded');
  }
  return written;
}

export function alertKindOf(status: number | undefined): AlertKind {
  if (status === 429) return 'rate_limit';
  if (status === 401 || status === 403) return 'auth_error';
  return 'api_error';
}

/** A model call that failed: an HTTP status, a time-out, an unreachable service or an unreadable stream. */
export async function modelCallFailed(ctx: AppContext, who: { role: ModelRole; model: string }, failure: { status?: number; reason: string }): Promise<void> {
  try {
    const kind = alertKindOf(failure.status);
    const now = new Date();
    if (kind === 'auth_error') await recordModelOutcome(ctx.sql, 'auth_error', now);
    const detail = failure.status !== undefined ? `HTTP ${failure.status}` : failure.reason;
    await recordModelAlert(ctx.sql, { kind, context: `${who.role === 'answer' ? '回答' : '校验'} · ${who.model}`.slice(0, 200), detail: detail.slice(0, 500) }, now);
  } catch (err) {
    ctx.log.warn({ err }, 'model alert not recorded');
  }
}

/** Usage gathered for the user's current turn, cleared as it is taken. */
export function takeTurnUsage(ctx: AppContext, userId: string): TurnUsage | null {
  const m = pending.get(ctx);
  const u = m?.get(userId) ?? null;
  m?.delete(userId);
  return u;
}

/** Drops what a cancelled or failed turn gathered, so it is not added to the next one. */
export function dropTurnUsage(ctx: AppContext, userId: string): void {
  pending.get(ctx)?.delete(userId);
}
