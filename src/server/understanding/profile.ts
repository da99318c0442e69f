// From the facts of every record (plus the facts the user confirmed in conversation) to the
// patient profile, the dated timeline and the review flags. Pure; runs in the understanding worker.
import { createHash } from 'node:crypto';
import { extractFacts, type Fact } from './extract.js';
import { DRUGS } from './vocab.js';

export type Lang = 'zh' | 'en';

export interface Source {
  path: string;
  line: number;
  date?: string;
  value: string;
}
export interface Leaf {
  value: string;
  key: string;
  date?: string;
  path: string;
  line: number;
  confidence: number;
  /** "record", or "patient-reported" for what the user said in conversation. */
  source: 'record' | 'patient-reported' | 'user-confirmed';
  sources: Source[];
  unit?: string;
}
export interface TreatmentLine {
  line: number;
  regimen: string;
  drugs: string[];
  start?: string;
  last_seen?: string;
  source: Leaf['source'];
  sources: Source[];
}
export interface LabPoint {
  value: number;
  text: string;
  unit?: string;
  date?: string;
  path: string;
  line: number;
}
export interface TimelineEvent {
  date: string;
  kind: string;
  text: string;
  path?: string;
  line?: number;
  source: Leaf['source'];
  category?: string;
}
export interface ReviewFlag {
  id: string;
  field_path: string;
  current_value: string;
  issue: string;
  suggested_value: string | null;
  severity: 'red' | 'yellow';
  user_confirmed: boolean;
  sources: Source[];
  resolution?: string;
}

/** A fact the user confirmed from an archive proposal. */
export interface ReportedFact {
  target: 'profile_field' | 'timeline';
  field_path: string;
  value: string;
  /** Date the fact is about (timeline entries), else the day it was confirmed. */
  date: string;
  category?: string;
  chat_id?: string;
  message_id?: string;
}
export interface Resolution {
  id: string;
  resolution: 'accept_suggestion' | 'keep_original' | 'custom_value';
  value?: string | null;
}
export interface RecordIn {
  path: string;
  md: string;
}

export interface Understanding {
  profile: Record<string, unknown> & { fields: Record<string, Leaf> };
  timeline: { schema: string; generated_at: string; events: TimelineEvent[] };
  flags: ReviewFlag[];
  /** Facts per record path (for reconcile checks of new uploads). */
  byRecord: Record<string, Array<Pick<Fact, 'field' | 'key' | 'zh' | 'en' | 'line' | 'date'>>>;
  recordDates: Record<string, string | undefined>;
}

/** Fields whose disagreement between records is worth the user's decision. */
const CRITICAL = /^(?:diagnosis\.(?:primary|histology|stage)|molecular\.variants\[[^\]]+\]|molecular\.ihc\[PD-L1\])$/;
const SINGLE = /^(?:diagnosis\.\w+|molecular\.(?:variants|ihc)\[[^\]]+\]|latest_status\.ecog|demographics\.\w+|patient_location_hint)$/;
const LOW = 0.6;

const cmpDate = (a?: string, b?: string) => (a ?? '').localeCompare(b ?? '');
const idOf = (...parts: string[]) => createHash('sha1').update(parts.join('\u0000')).digest('hex').slice(0, 12);

/** Two stage readings that say the same thing at different precision ("IV" and "IVA"). */
function sameGroup(field: string, a: string, b: string): boolean {
  if (a === b) return true;
  if (field === 'diagnosis.stage') return a.startsWith(b) || b.startsWith(a);
  if (field === 'molecular.ihc[PD-L1]') return pdl1Band(a) === pdl1Band(b);
  // Two findings in one gene (19del at diagnosis, T790M at progression) both stand; only a
  // negative test against a positive one disagrees.
  if (field.startsWith('molecular.variants[')) return a !== 'neg' && b !== 'neg';
  return false;
}
function pdl1Band(key: string): string {
  if (key === 'neg') return '<1';
  const m = /^(\w+):([<>≥≤]?)(\d+(?:\.\d+)?)/.exec(key);
  if (!m) return key;
  const n = Number(m[3]);
  if (m[1] === 'CPS') return n < 1 ? 'cps<1' : n < 10 ? 'cps1-9' : 'cps>=10';
  if (m[2] === '<' && n <= 1) return '<1';
  return n < 1 ? '<1' : n < 50 ? '1-49' : '>=50';
}

interface Group {
  key: string;
  facts: Array<Fact & { path: string; source: Leaf['source'] }>;
}

function leafOf(g: Group, lang: Lang): Leaf {
  // The most specific and most recent reading names the group.
  const best = [...g.facts].sort((x, y) => y.key.length - x.key.length || cmpDate(y.date, x.date) || y.confidence - x.confidence)[0]!;
  const latest = [...g.facts].sort((x, y) => cmpDate(y.date, x.date))[0]!;
  return {
    value: lang === 'en' ? best.en : best.zh,
    key: best.key,
    date: latest.date,
    path: best.path,
    line: best.line,
    confidence: Math.max(...g.facts.map((f) => f.confidence)),
    source: g.facts.some((f) => f.source === 'record') ? 'record' : best.source,
    sources: g.facts.map((f) => ({ path: f.path, line: f.line, date: f.date, value: lang === 'en' ? f.en : f.zh })),
    unit: best.unit,
  };
}

function setPath(root: Record<string, any>, field: string, value: unknown): void {
  const segs: string[] = [];
  for (const m of field.matchAll(/([^.[\]]+)|\[([^\]]+)\]/g)) segs.push(m[1] ?? m[2]!);
  let o = root;
  segs.forEach((s, i) => {
    if (i === segs.length - 1) o[s] = value;
    else o = o[s] ??= {};
  });
}

const drugLabel = (key: string, lang: Lang) => (lang === 'en' ? key : (DRUGS.find((d) => d.key === key)?.zh ?? key));

export function buildUnderstanding(records: RecordIn[], reported: ReportedFact[], resolutions: Resolution[], lang: Lang, now = new Date()): Understanding {
  const all: Array<Fact & { path: string; source: Leaf['source'] }> = [];
  const byRecord: Understanding['byRecord'] = {};
  const recordDates: Record<string, string | undefined> = {};
  const events: TimelineEvent[] = [];
  for (const r of [...records].sort((a, b) => a.path.localeCompare(b.path))) {
    const { facts, record } = extractFacts(r.md);
    recordDates[r.path] = record.date;
    byRecord[r.path] = facts.map(({ field, key, zh, en, line, date }) => ({ field, key, zh, en, line, date }));
    for (const f of facts) all.push({ ...f, path: r.path, source: 'record' });
    const title = /^#\s+(.+)$/m.exec(r.md)?.[1]?.trim() ?? r.path.slice(r.path.lastIndexOf('/') + 1);
    if (record.date) {
      const titleLine = r.md.split('\n').findIndex((l) => /^#\s+/.test(l)) + 1;
      events.push({ date: record.date, kind: r.path.split('/')[0]!.replace(/^\d+_/, ''), text: title, path: r.path, line: titleLine || 1, source: 'record' });
    }
  }
  const today = now.toISOString().slice(0, 10);
  for (const rp of reported) {
    if (rp.target !== 'profile_field') {
      const date = rp.date || today;
      // "2024-09-10 开始化疗": the date is shown in its own column.
      const text = rp.value.startsWith(date) ? rp.value.slice(date.length).trim() || rp.value : rp.value;
      events.push({ date, kind: rp.category || 'patient', text, source: 'patient-reported', category: rp.category });
      continue;
    }
    all.push({ field: rp.field_path, key: rp.value.trim().toLowerCase(), zh: rp.value, en: rp.value, line: 0, date: rp.date || today, confidence: 1, path: '', source: 'patient-reported' });
  }

  const byField = new Map<string, typeof all>();
  for (const f of all) {
    const list = byField.get(f.field) ?? [];
    list.push(f);
    byField.set(f.field, list);
  }
  const fields: Record<string, Leaf> = {};
  const flags: ReviewFlag[] = [];
  const resolved = new Map(resolutions.map((r) => [r.id, r]));
  const profile: Record<string, any> = { schema: 'helvane.profile/1', generated_at: now.toISOString(), language: lang };

  for (const [field, facts] of byField) {
    if (!SINGLE.test(field)) continue;
    const groups: Group[] = [];
    for (const f of facts) {
      const g = groups.find((x) => x.facts.some((y) => sameGroup(field, y.key, f.key)));
      if (g) g.facts.push(f);
      else groups.push({ key: f.key, facts: [f] });
    }
    // Current value: the most recent reading; a formal record outranks what was said on the same day.
    const rank = (g: Group) => {
      const latest = [...g.facts].sort((x, y) => cmpDate(y.date, x.date) || (x.source === 'record' ? -1 : 1))[0]!;
      return latest;
    };
    groups.sort((a, b) => {
      const la = rank(a), lb = rank(b);
      return cmpDate(lb.date, la.date) || (la.source === 'record' ? -1 : lb.source === 'record' ? 1 : 0) || b.facts.length - a.facts.length;
    });
    let leaf = leafOf(groups[0]!, lang);
    if (field.startsWith('molecular.variants[') && leaf.key !== 'neg') {
      const g = groups[0]!;
      const named = [...g.facts].filter((f) => f.key !== 'pos').sort((x, y) => cmpDate(x.date, y.date));
      const keys = [...new Set(named.map((f) => f.key))];
      if (keys.length > 1) {
        const label = (k: string) => named.find((f) => f.key === k)!;
        leaf = { ...leaf, key: keys.join('+'), value: keys.map((k) => (lang === 'en' ? label(k).en : label(k).zh)).join(' + ') };
      }
    }
    if (CRITICAL.test(field)) {
      const recordGroups = groups.filter((g) => g.facts.some((f) => f.source === 'record'));
      if (recordGroups.length > 1) {
        const alt = leafOf(recordGroups.find((g) => g !== groups[0]) ?? recordGroups[1]!, lang);
        const keys = recordGroups.map((g) => g.key).sort();
        const id = idOf('conflict', field, ...keys);
        const flag: ReviewFlag = {
          id,
          field_path: field,
          current_value: leaf.value,
          issue:
            lang === 'en'
              ? `Records disagree: ${recordGroups.map((g) => `“${leafOf(g, lang).value}” (${leafOf(g, lang).path.split('/').pop()})`).join(' vs ')}`
              : `不同记录写法不一致：${recordGroups.map((g) => `「${leafOf(g, lang).value}」（${leafOf(g, lang).path.split('/').pop()}）`).join(' 与 ')}`,
          suggested_value: alt.value,
          severity: 'red',
          user_confirmed: false,
          sources: recordGroups.flatMap((g) => leafOf(g, lang).sources),
        };
        leaf = applyResolution(flag, resolved.get(id), leaf, recordGroups, lang);
        flags.push(flag);
      } else if (leaf.source === 'record' && leaf.confidence < LOW) {
        const id = idOf('low', field, leaf.key);
        const flag: ReviewFlag = {
          id,
          field_path: field,
          current_value: leaf.value,
          issue: lang === 'en' ? 'Read with low confidence (unclear scan or hedged wording)' : '识别置信度低（扫描不清或原文措辞不确定）',
          suggested_value: null,
          severity: 'red',
          user_confirmed: false,
          sources: leaf.sources,
        };
        leaf = applyResolution(flag, resolved.get(id), leaf, groups, lang);
        flags.push(flag);
      }
    }
    fields[field] = leaf;
    setPath(profile, field, leaf);
  }

  // Treatment lines: one per regimen, ordered by start; an explicit line number wins.
  const tfacts = byField.get('treatment_lines') ?? [];
  const regimens = new Map<string, TreatmentLine & { explicit?: number }>();
  for (const f of tfacts) {
    const drugs = f.drugs ?? [f.key];
    const key = drugs.join('+');
    const r = regimens.get(key) ?? {
      line: 0,
      regimen: drugs.map((k) => drugLabel(k, lang)).join(' + '),
      drugs,
      source: f.source,
      sources: [],
    };
    if (f.date && (!r.start || f.date < r.start)) r.start = f.date;
    if (f.date && (!r.last_seen || f.date > r.last_seen)) r.last_seen = f.date;
    if (f.lineNo) r.explicit = f.lineNo;
    if (f.source === 'record') r.source = 'record';
    r.sources.push({ path: f.path, line: f.line, date: f.date, value: lang === 'en' ? f.en : f.zh });
    regimens.set(key, r);
  }
  // A regimen that is only a part of another one seen on the same dates is the same line.
  const lines = [...regimens.values()].sort((a, b) => cmpDate(a.start, b.start));
  lines.forEach((l, i) => (l.line = l.explicit ?? i + 1));
  const treatment_lines: TreatmentLine[] = lines.map(({ explicit: _e, ...l }) => l);
  profile.treatment_lines = treatment_lines;
  for (const l of treatment_lines) {
    if (l.start) events.push({ date: l.start, kind: 'treatment', text: lang === 'en' ? `Started ${l.regimen}` : `开始 ${l.regimen}`, path: l.sources[0]?.path, line: l.sources[0]?.line, source: l.source });
  }
  const current = [...treatment_lines].sort((a, b) => cmpDate(b.last_seen ?? b.start, a.last_seen ?? a.start))[0];
  if (current) {
    const leaf: Leaf = { value: current.regimen, key: current.drugs.join('+'), date: current.last_seen ?? current.start, path: current.sources[0]!.path, line: current.sources[0]!.line, confidence: 1, source: current.source, sources: current.sources };
    setPath(profile, 'latest_status.regimen', leaf);
    fields['latest_status.regimen'] = leaf;
  }

  for (const field of ['comorbidities', 'allergies']) {
    const seen = new Map<string, Leaf>();
    for (const f of byField.get(field) ?? []) {
      if (seen.has(f.key)) seen.get(f.key)!.sources.push({ path: f.path, line: f.line, date: f.date, value: f.zh });
      else seen.set(f.key, { value: lang === 'en' ? f.en : f.zh, key: f.key, date: f.date, path: f.path, line: f.line, confidence: f.confidence, source: f.source, sources: [{ path: f.path, line: f.line, date: f.date, value: f.zh }] });
    }
    profile[field] = [...seen.values()];
  }

  // Lab series, one point per date and value, oldest first.
  const labs: Record<string, Record<string, LabPoint[]>> = {};
  for (const [field, facts] of byField) {
    const m = /^labs\.panels\[(\w+)\]\.(\w+)$/.exec(field);
    if (!m) continue;
    const pts = new Map<string, LabPoint>();
    for (const f of facts) pts.set(`${f.date}|${f.num}`, { value: f.num ?? Number(f.key), text: f.zh, unit: f.unit, date: f.date, path: f.path, line: f.line });
    ((labs[m[1]!] ??= {})[m[2]!] = [...pts.values()].sort((a, b) => cmpDate(a.date, b.date)));
    const last = labs[m[1]!]![m[2]!]!.at(-1)!;
    fields[field] = { value: `${last.text}${last.unit ? ' ' + last.unit : ''}`, key: String(last.value), date: last.date, path: last.path, line: last.line, confidence: 1, source: 'record', sources: [] };
  }
  profile.labs = { panels: labs };

  const diag = fields['diagnosis.histology'] ?? fields['diagnosis.primary'];
  if (diag?.date && diag.source === 'record') {
    const first = [...diag.sources].sort((a, b) => cmpDate(a.date, b.date))[0]!;
    if (first.date) events.push({ date: first.date, kind: 'diagnosis', text: lang === 'en' ? `Diagnosis: ${diag.value}` : `确诊：${diag.value}`, path: first.path, line: first.line, source: 'record' });
  }
  events.sort((a, b) => cmpDate(a.date, b.date) || a.kind.localeCompare(b.kind));
  profile.fields = fields;
  return {
    profile: profile as Understanding['profile'],
    timeline: { schema: 'helvane.timeline/1', generated_at: now.toISOString(), events },
    flags,
    byRecord,
    recordDates,
  };
}

function applyResolution(flag: ReviewFlag, r: Resolution | undefined, leaf: Leaf, groups: Group[], lang: Lang): Leaf {
  if (!r) return leaf;
  flag.user_confirmed = true;
  flag.resolution = r.resolution;
  if (r.resolution === 'keep_original') return { ...leaf, source: 'user-confirmed' };
  if (r.resolution === 'accept_suggestion' && flag.suggested_value) {
    const g = groups.find((x) => leafOf(x, lang).value === flag.suggested_value);
    return g ? { ...leafOf(g, lang), source: 'user-confirmed' } : leaf;
  }
  if (r.resolution === 'custom_value' && r.value) return { ...leaf, value: r.value, key: r.value.toLowerCase(), source: 'user-confirmed', confidence: 1 };
  return leaf;
}
