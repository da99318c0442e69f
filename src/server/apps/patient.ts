// What the apps know of a user: the profile and timeline the record reader wrote (read defensively:
// another part of the service writes them and may add or drop members) and the de-identified record
// texts in the category folders, never the originals.
import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import { datesIn } from '../understanding/extract.js';
import { isRecordPath, PROFILE_FILE, TIMELINE_FILE, understanding } from '../understanding/service.js';

export interface Fact {
  value: string;
  key: string;
  date?: string;
  path?: string;
  line?: number;
}
export interface Regimen {
  regimen: string;
  drugs: string[];
  line?: number;
  start?: string;
  lastSeen?: string;
  sources: Array<{ path: string; line: number; date?: string }>;
}
export interface LabPoint {
  value: number;
  text: string;
  unit?: string;
  date?: string;
  path?: string;
  line?: number;
}
export interface LabSeries {
  panel: string;
  marker: string;
  points: LabPoint[];
}
export interface Event {
  date: string;
  kind: string;
  text: string;
  path?: string;
  line?: number;
  category?: string;
  source?: string;
}
export interface RecordDoc {
  path: string;
  /** Body lines with their 1-based line numbers in the file (header lines left out). */
  lines: Array<{ n: number; text: string }>;
  /** The record's own date (from the timeline), when known. */
  date?: string;
}
export interface RecordLine {
  path: string;
  line: number;
  text: string;
  date?: string;
}

export interface Patient {
  fields: Record<string, Fact>;
  regimens: Regimen[];
  allergies: Fact[];
  comorbidities: Fact[];
  labs: LabSeries[];
  events: Event[];
  records: RecordDoc[];
  /** Changes whenever the profile's facts change (not when it is merely rewritten). */
  profileSha: string;
}

const HEADER = /^(?:SOURCE|READ_MODE|ADAPTER|ADAPTER_PROVENANCE|ORIGINAL|CONFIDENCE):/;
const DATE = /^\d{4}-\d{2}(?:-\d{2})?$/;

const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const text = (v: unknown, max = 300): string => (typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const date = (v: unknown): string | undefined => (typeof v === 'string' && DATE.test(v) ? v : undefined);
const int = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined);

function factOf(v: unknown): Fact | null {
  const o = obj(v);
  if (!o) return null;
  const value = text(o.value);
  if (!value) return null;
  return { value, key: text(o.key) || value.toLowerCase(), date: date(o.date), path: text(o.path, 1024) || undefined, line: int(o.line) };
}

function sourcesOf(v: unknown): Regimen['sources'] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((s) => {
    const o = obj(s);
    const path = o ? text(o.path, 1024) : '';
    return o && path ? [{ path, line: int(o.line) ?? 1, date: date(o.date) }] : [];
  });
}

/** The profile file's content as the apps use it; anything of the wrong shape is left out. */
export function readProfile(raw: unknown): Pick<Patient, 'fields' | 'regimens' | 'allergies' | 'comorbidities' | 'labs'> {
  const p = obj(raw) ?? {};
  const fields: Record<string, Fact> = {};
  for (const [k, v] of Object.entries(obj(p.fields) ?? {})) {
    const f = factOf(v);
    if (f && k.length <= 200) fields[k] = f;
  }
  const regimens: Regimen[] = (Array.isArray(p.treatment_lines) ? p.treatment_lines : []).flatMap((l) => {
    const o = obj(l);
    if (!o) return [];
    const drugs = Array.isArray(o.drugs) ? o.drugs.filter((d): d is string => typeof d === 'string' && d.length > 0).map((d) => d.slice(0, 80)) : [];
    const regimen = text(o.regimen) || drugs.join(' + ');
    if (!regimen) return [];
    return [{ regimen, drugs, line: int(o.line), start: date(o.start), lastSeen: date(o.last_seen), sources: sourcesOf(o.sources) }];
  });
  const list = (v: unknown) => (Array.isArray(v) ? v.map(factOf).filter((f): f is Fact => f !== null) : []);
  const labs: LabSeries[] = [];
  const panels = obj(obj(p.labs)?.panels) ?? {};
  for (const [panel, markers] of Object.entries(panels)) {
    for (const [marker, pts] of Object.entries(obj(markers) ?? {})) {
      if (!Array.isArray(pts)) continue;
      const points = pts.flatMap((pt) => {
        const o = obj(pt);
        const value = o && typeof o.value === 'number' && Number.isFinite(o.value) ? o.value : NaN;
        if (!o || Number.isNaN(value)) return [];
        return [{ value, text: text(o.text, 40) || String(value), unit: text(o.unit, 30) || undefined, date: date(o.date), path: text(o.path, 1024) || undefined, line: int(o.line) }];
      });
      if (points.length) labs.push({ panel: panel.slice(0, 40), marker: marker.slice(0, 40), points });
    }
  }
  return { fields, regimens, allergies: list(p.allergies), comorbidities: list(p.comorbidities), labs };
}

export function readTimeline(raw: unknown): Event[] {
  const events = obj(raw)?.events;
  if (!Array.isArray(events)) return [];
  return events.flatMap((e) => {
    const o = obj(e);
    const d = o && date(o.date);
    if (!o || !d) return [];
    return [{ date: d, kind: text(o.kind, 60), text: text(o.text, 500), path: text(o.path, 1024) || undefined, line: int(o.line), category: text(o.category, 60) || undefined, source: text(o.source, 40) || undefined }];
  });
}

function profileSha(raw: unknown): string {
  const p = { ...(obj(raw) ?? {}) };
  delete p.generated_at;
  return createHash('sha256').update(JSON.stringify(p)).digest('hex').slice(0, 32);
}

const parseJson = (s: string | null): unknown => {
  if (!s) return null;
  try {
    return JSON.parse(s);
  } catch {
    return null;
  }
};

/**
 * Loads what the apps work from, or null when the vault holds no records yet. When records exist
 * but no profile was written yet, the record reader runs first.
 */
export async function loadPatient(ctx: AppContext, userId: string): Promise<Patient | null> {
  const entries = (await ctx.vault.list(userId)).filter((e) => !e.isDir && isRecordPath(e.path)).sort((a, b) => a.path.localeCompare(b.path));
  if (!entries.length) return null;
  let profile = parseJson(await ctx.vault.readText(userId, PROFILE_FILE).catch(() => null));
  if (!obj(profile)) {
    try {
      const u = understanding(ctx);
      await u.serial(userId, () => u.rebuild(userId));
      profile = parseJson(await ctx.vault.readText(userId, PROFILE_FILE).catch(() => null));
    } catch (err) {
      ctx.log.warn({ err }, 'profile not available for an app run');
    }
  }
  const events = readTimeline(parseJson(await ctx.vault.readText(userId, TIMELINE_FILE).catch(() => null)));
  const recordDate = new Map<string, string>();
  for (const e of events) if (e.path && e.source !== 'patient-reported' && !recordDate.has(e.path)) recordDate.set(e.path, e.date);
  const records: RecordDoc[] = [];
  for (const e of entries) {
    const md = await ctx.vault.readText(userId, e.path).catch(() => null);
    if (md === null) continue;
    const lines = md.split('\n').map((t, i) => ({ n: i + 1, text: t })).filter((l) => l.text.trim() && !HEADER.test(l.text));
    records.push({ path: e.path, lines, date: recordDate.get(e.path) });
  }
  if (!records.length) return null;
  return { ...readProfile(profile), events, records, profileSha: profileSha(profile) };
}

/** The profile's fingerprint alone, without reading the records (the monitor looks at it often). */
export async function currentProfileSha(ctx: AppContext, userId: string): Promise<string> {
  return profileSha(parseJson(await ctx.vault.readText(userId, PROFILE_FILE).catch(() => null)));
}

/** Record lines matching `re`, each with the date it names, else its record's date. */
export function grep(p: Patient, re: RegExp, opts: { folder?: RegExp } = {}): RecordLine[] {
  const out: RecordLine[] = [];
  for (const r of p.records) {
    if (opts.folder && !opts.folder.test(r.path)) continue;
    for (const l of r.lines) {
      re.lastIndex = 0;
      if (re.test(l.text)) out.push({ path: r.path, line: l.n, text: l.text.trim(), date: datesIn(l.text)[0] ?? r.date });
    }
  }
  return out;
}

/** The text of one record line, when it exists. */
export function lineAt(p: Patient, path: string | undefined, line: number | undefined): string | undefined {
  if (!path || !line) return undefined;
  return p.records.find((r) => r.path === path)?.lines.find((l) => l.n === line)?.text;
}

export const today = (now = new Date()) => now.toISOString().slice(0, 10);
