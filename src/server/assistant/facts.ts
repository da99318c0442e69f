// The structured record of one user, read defensively from the files the understanding service writes
// (profile.json, timeline.json): anything missing or of an unexpected shape is simply absent, so a
// newer or older writer never breaks an answer. Every fact keeps the record line it came from.
import type { AppContext } from '../context.js';
import { isRecordPath } from '../understanding/service.js';

/**
 * Built by `ref`, which guarantees a non-blank `path` ending in `.md` and a `line` of at least 1.
 * `value` is text even when the JSON holds a number.
 */
export interface FactRef {
  value: string;
  date?: string;
  path: string;
  line: number;
  unit?: string;
}
/**
 * `line` is the treatment's ordinal, not a line of a file; file positions are in `sources`, which
 * holds at least one entry.
 */
export interface TreatmentRef {
  line: number;
  regimen: string;
  start?: string;
  lastSeen?: string;
  sources: FactRef[];
}
/**
 * Looser than a `FactRef`: `path` and `line` are taken over separately, so either may be absent
 * and the path need not end in `.md`.
 */
export interface EventRef {
  date: string;
  kind: string;
  text: string;
  path?: string;
  line?: number;
}
export interface StructuredRecord {
  fields: Record<string, FactRef & { sources: FactRef[] }>;
  treatments: TreatmentRef[];
  events: EventRef[];
  comorbidities: FactRef[];
  /** Record files of the vault. */
  records: string[];
}

/**
 * Blank text counts as absent, but text that passes is returned untrimmed.
 */
const str = (x: unknown): string | undefined => (typeof x === 'string' && x.trim() ? x : undefined);
/**
 * Zero, negatives, fractions and numeric strings such as "12" all become undefined.
 */
const int = (x: unknown): number | undefined => (typeof x === 'number' && Number.isInteger(x) && x > 0 ? x : undefined);

/**
 * Gives null unless value, path and line are all usable, so callers drop the entry whole. A
 * numeric value of 3.2 becomes "3.2", and 0 is kept as "0".
 */
function ref(x: unknown): FactRef | null {
  if (!x || typeof x !== 'object') return null;
  const o = x as Record<string, unknown>;
  const path = str(o.path);
  const line = int(o.line);
  const value = str(o.value) ?? (typeof o.value === 'number' ? String(o.value) : undefined);
  if (!path || !path.endsWith('.md') || !line || value === undefined) return null;
  return { value, date: str(o.date), path, line, unit: str(o.unit) };
}

/**
 * An unreadable file, broken JSON or a top-level array all end as null, which the caller treats
 * like an empty record.
 */
async function readJson(ctx: AppContext, userId: string, path: string): Promise<Record<string, unknown> | null> {
  try {
    const t = await ctx.vault.readText(userId, path);
    const v = t === null ? null : JSON.parse(t);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export async function readStructured(ctx: AppContext, userId: string): Promise<StructuredRecord> {
  const [profile, timeline, entries] = await Promise.all([
    readJson(ctx, userId, 'profile.json'),
    readJson(ctx, userId, 'timeline.json'),
    ctx.vault.list(userId).catch(() => []),
  ]);
  const fields: StructuredRecord['fields'] = {};
  const rawFields = profile?.fields;
  if (rawFields && typeof rawFields === 'object') {
    for (const [name, leaf] of Object.entries(rawFields as Record<string, unknown>)) {
      const r = ref(leaf);
      if (!r) continue;
      // Reading `leaf.sources` is safe here because `ref` has already refused null and
      // non-objects. Bad sources are dropped singly, and the field stays even if none remain.
      const srcs = Array.isArray((leaf as { sources?: unknown }).sources) ? ((leaf as { sources: unknown[] }).sources.map(ref).filter(Boolean) as FactRef[]) : [];
      fields[name] = { ...r, sources: srcs };
    }
  }
  const treatments: TreatmentRef[] = [];
  for (const t of Array.isArray(profile?.treatment_lines) ? (profile!.treatment_lines as unknown[]) : []) {
    if (!t || typeof t !== 'object') continue;
    const o = t as Record<string, unknown>;
    const regimen = str(o.regimen);
    const sources = (Array.isArray(o.sources) ? o.sources.map(ref).filter(Boolean) : []) as FactRef[];
    if (!regimen || !sources.length) continue;
    // The fallback number counts kept treatments only: with two already kept, an entry without a
    // valid `line` gets 3, however many were skipped before it.
    treatments.push({ line: int(o.line) ?? treatments.length + 1, regimen, start: str(o.start), lastSeen: str(o.last_seen), sources });
  }
  // Dates compare as text, so they order correctly when written year first. A treatment without a
  // start sorts before the dated ones, and equal starts fall back to the ordinal.
  treatments.sort((a, b) => (a.start ?? '').localeCompare(b.start ?? '') || a.line - b.line);
  const events: EventRef[] = [];
  for (const e of Array.isArray(timeline?.events) ? (timeline!.events as unknown[]) : []) {
    if (!e || typeof e !== 'object') continue;
    const o = e as Record<string, unknown>;
    const date = str(o.date);
    const text = str(o.text);
    if (!date || !text) continue;
    // Events keep the order of the file; unlike treatments, they are not sorted here.
    events.push({ date, kind: str(o.kind) ?? '', text, path: str(o.path), line: int(o.line) });
  }
  const comorbidities = (Array.isArray(profile?.comorbidities) ? (profile!.comorbidities as unknown[]).map(ref).filter(Boolean) : []) as FactRef[];
  const records = (entries as Array<{ path: string; isDir: boolean }>).filter((e) => !e.isDir && isRecordPath(e.path)).map((e) => e.path).sort();
  return { fields, treatments, events, comorbidities, records };
}

/** A field's fact, or undefined. */
export const field = (s: StructuredRecord, name: string) => s.fields[name];

/** Fields whose name matches, e.g. every `molecular.variants[…]`. */
export const fieldsMatching = (s: StructuredRecord, re: RegExp) => Object.entries(s.fields).filter(([k]) => re.test(k));
