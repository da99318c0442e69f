// Second pass over an answer: every cited line range is read back from the stored record.
import type { AppContext } from '../context.js';
import type { Passage } from './retrieval.js';
import { libraryLines } from './library.js';

export type CheckResult =
  | { state: 'ok' }
  | { state: 'moved'; lineStart: number; lineEnd: number }
  | { state: 'missing' }
  | { state: 'unreadable' };

const norm = (s: string) => s.replace(/\s+/g, ' ').trim();

async function readLines(ctx: AppContext, userId: string, path: string): Promise<string[] | null> {
  // Library articles ship with the product; every other path is the user's own vault.
  if (path.startsWith('library/')) return libraryLines(path);
  try {
    const text = await ctx.vault.readText(userId, path);
    return text === null ? null : text.replace(/\r\n?/g, '\n').split('\n');
  } catch {
    return null;
  }
}

/** Checks that a passage still stands at its lines; finds it again when the record moved it. */
export async function checkPassage(ctx: AppContext, userId: string, p: Passage, cache = new Map<string, string[] | null>()): Promise<CheckResult> {
  if (!cache.has(p.path)) cache.set(p.path, await readLines(ctx, userId, p.path));
  const lines = cache.get(p.path)!;
  if (!lines) return { state: 'unreadable' };
  const want = p.text.split('\n').map(norm);
  const at = (start: number) => want.every((w, i) => norm(lines[start - 1 + i] ?? '') === w);
  if (p.lineStart >= 1 && p.lineEnd - p.lineStart + 1 === want.length && at(p.lineStart)) return { state: 'ok' };
  for (let s = 1; s + want.length - 1 <= lines.length; s++) {
    if (at(s)) return { state: 'moved', lineStart: s, lineEnd: s + want.length - 1 };
  }
  return { state: 'missing' };
}

/**
 * Checks a composed statement's source: the lines still stand (or moved), and they still hold every
 * value the statement took from them.
 */
export async function checkClaim(ctx: AppContext, userId: string, p: Passage & { holds: string[] }, cache = new Map<string, string[] | null>()): Promise<CheckResult> {
  const r = await checkPassage(ctx, userId, p, cache);
  if (r.state !== 'ok' && r.state !== 'moved') return r;
  const lines = cache.get(p.path)!;
  const start = r.state === 'moved' ? r.lineStart : p.lineStart;
  const end = r.state === 'moved' ? r.lineEnd : p.lineEnd;
  const text = norm(lines.slice(start - 1, end).join(' '));
  return p.holds.every((h) => text.includes(norm(h))) ? r : { state: 'missing' };
}

/**
 * Checks a cited range whose wording came from a model: the record must exist, hold those lines,
 * and the range must overlap a passage the model was shown.
 */
export async function checkCitedRange(
  ctx: AppContext,
  userId: string,
  cite: { path: string; lineStart: number; lineEnd: number },
  shown: Passage[],
  cache = new Map<string, string[] | null>(),
): Promise<boolean | 'unreadable'> {
  if (!cache.has(cite.path)) cache.set(cite.path, await readLines(ctx, userId, cite.path));
  const lines = cache.get(cite.path)!;
  if (!lines) return shown.some((p) => p.path === cite.path) ? 'unreadable' : false;
  if (cite.lineStart < 1 || cite.lineEnd < cite.lineStart || cite.lineEnd > lines.length) return false;
  return shown.some((p) => p.path === cite.path && p.lineStart <= cite.lineEnd && cite.lineStart <= p.lineEnd);
}

/** Footnotes of an answer in the citation form. */
export function parseFootnotes(answer: string): Array<{ n: number; path: string; lineStart: number; lineEnd: number; line: string }> {
  const out = [];
  const re = /^\s*\[(\d+)\]\s.+?\s[—–]\s(\S+\.md)(?:#L(\d+)(?:-L?(\d+))?)?\s*$/gm;
  for (const m of answer.matchAll(re)) {
    const start = m[3] ? Number(m[3]) : 0;
    out.push({ n: Number(m[1]), path: m[2], lineStart: start, lineEnd: m[4] ? Number(m[4]) : start, line: m[0] });
  }
  return out;
}
