// From the facts of every record (plus the facts the user confirmed in conversation) to the
// patient profile, the dated timeline and the review flags. Pure; runs in the understanding worker.
import { createHash } from 'node:crypto';
import { extractFacts, type Fact } from './extract.js';
import { DRUGS } from './vocab.js';

export type Lang = 'zh' | 'en';

/** What kind of document a reading comes from; the strength of each kind is in EVIDENCE_STRENGTH. */
export type Evidence = 'pathology' | 'operative' | 'genomic' | 'imaging' | 'lab' | 'discharge' | 'clinic' | 'patient';
/** Pathology, operative and genomic findings outrank a summary; what was said in conversation ranks last. */
export const EVIDENCE_STRENGTH: Record<Evidence, number> = { pathology: 3, operative: 3, genomic: 3, imaging: 2, lab: 2, discharge: 2, clinic: 1, patient: 0 };

export interface Source {
  path: string;
  line: number;
  date?: string;
  value: string;
  /** Kind of document the reading comes from. */
  evidence?: Evidence;
}
/** One distinct value a field has had, with every reading of it. */
export interface FieldValue {
  value: string;
  key: string;
  /** Newest date of its readings. */
  date?: string;
  /** Strongest kind of document among its readings. */
  evidence: Evidence;
  /** Every reading's own key (a group holds "IV" and "IVB"). */
  keys: string[];
  current: boolean;
  sources: Source[];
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
  /** Kind of the document the current value comes from. */
  evidence?: Evidence;
  /** Every distinct value of the field over the records, the current one marked. */
  values?: FieldValue[];
  /** Variants of the gene a record tested for and did not find ("T790M" beside a found 19del). */
  denied?: string[];
}
export interface LineResponse {
  /** CR, PR, SD or PD. */
  value: string;
  label: string;
  date?: string;
  path: string;
  line: number;
}
export interface TreatmentLine {
  line: number;
  regimen: string;
  drugs: string[];
  start?: string;
  last_seen?: string;
  /** Date the record gives as its end (stopped, completed, progressed). */
  end?: string;
  /** The latest response read for this line, and the best one (CR > PR > SD > PD). */
  response?: string;
  best_response?: string;
  responses?: LineResponse[];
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

/** The kind of document a record is, from its folder and, failing that, its heading. */
export function evidenceOf(path: string, md: string): Evidence {
  const folder = path.split('/').slice(0, 2).join('/');
  if (/病理报告|细胞学/.test(folder)) return 'pathology';
  if (/手术与操作/.test(folder)) return 'operative';
  if (/分子与组学/.test(folder)) return 'genomic';
  if (/影像/.test(folder)) return 'imaging';
  if (/检验/.test(folder)) return 'lab';
  if (/出院小结|入院记录/.test(folder)) return 'discharge';
  const head = (/^#\s+(.+)$/m.exec(md)?.[1] ?? '') + ' ' + md.replace(/^(?:[A-Z_]+:.*\n)+/, '').slice(0, 200);
  if (/会诊|门诊|病程|随访|复诊|consult|clinic|progress note|follow-?up|office visit/i.test(head)) return 'clinic';
  if (/病理(?:诊断|报告)|组织病理|pathology report|surgical pathology|histopatholog/i.test(head)) return 'pathology';
  if (/手术记录|operative (?:note|report)/i.test(head)) return 'operative';
  if (/基因检测|测序|(?<![A-Za-z])NGS(?![a-z])|genomic|molecular/i.test(head)) return 'genomic';
  if (/出院|discharge summary/i.test(head)) return 'discharge';
  if (/\bCT\b|MRI|PET|超声|影像|radiology|imaging/i.test(head)) return 'imaging';
  return 'clinic';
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
const CRITICAL = /^(?:diagnosis\.(?:primary|histology|stage)|molecular\.variants\[[^\]]+\]|molecular\.ihc\[(?:PD-L1|HER2|CLDN18\.2)\]|molecular\.(?:msi|mmr))$/;
const SINGLE = /^(?:diagnosis\.\w+|molecular\.(?:variants|ihc)\[[^\]]+\]|molecular\.(?:tmb|msi|mmr|hrd|hpv)|latest_status\.ecog|demographics\.\w+|patient_location_hint)$/;
// Fields that change over time: the newest reading is current whatever its document.
const BY_DATE = /^(?:latest_status\.|demographics\.|patient_location_hint)/;
const LOW = 0.6;

const cmpDate = (a?: string, b?: string) => (a ?? '').localeCompare(b ?? '');
const idOf = (...parts: string[]) => createHash('sha1').update(parts.join('\u0000')).digest('hex').slice(0, 12);

/** Two stage readings that say the same thing at different precision ("IV" and "IVA"). */
function sameGroup(field: string, a: string, b: string): boolean {
  if (a === b) return true;
  if (field === 'diagnosis.stage') return sameStage(a, b);
  if (field === 'diagnosis.tnm') return a.replace(/^[a-z]+/, '').toUpperCase() === b.replace(/^[a-z]+/, '').toUpperCase();
  if (field === 'molecular.ihc[PD-L1]') return pdl1Band(a) === pdl1Band(b);
  if (field.startsWith('molecular.variants[')) return compatibleVariants(a, b);
  if (field === 'molecular.ihc[HER2]') return her2Band(a) === her2Band(b) && (a === b || a === 'low' || b === 'low' || a === 'pos' || b === 'pos' || a === 'neg' || b === 'neg');
  if (field === 'molecular.tmb') return tmbBand(a) === tmbBand(b);
  // A subtype and its family ("signet ring cell carcinoma" in an "adenocarcinoma") are one tumour.
  if (field === 'diagnosis.histology') return HISTOLOGY_FAMILY[a] === b || HISTOLOGY_FAMILY[b] === a;
  return false;
}
/** "IV" and "IVA", "IIIC1" and "IIIC1r" are one stage at two precisions; "I" and "III" are not. */
export function sameStage(a0: string, b0: string): boolean {
  // Ann Arbor's E, S and X modifiers ("IIX", "IIBX") say where and how much, not another stage.
  const mod = (k: string) => (/^I{1,3}V?[AB]?[ESX]{1,2}$|^IV[AB]?[ESX]{1,2}$/.test(k) ? k.replace(/[ESX]+$/, '') : k);
  const a = mod(a0), b = mod(b0);
  const [long, short] = a.length >= b.length ? [a, b] : [b, a];
  return long.startsWith(short) && /^[A-D]?\d?[rp]?$/i.test(long.slice(short.length));
}
const HISTOLOGY_FAMILY: Record<string, string> = { signet: 'adeno', hgsc: 'serous', lgsc: 'serous', ssm: 'melanoma', nodular_melanoma: 'melanoma', acral_melanoma: 'melanoma', mucosal_melanoma: 'melanoma' };
/** HER2 readings grouped the way treatment choice reads them: negative, low (1+, 2+ without amplification), positive. */
function her2Band(k: string): string {
  if (k === '0' || k === 'ultralow' || k === 'neg') return k === 'neg' ? 'neg' : 'zero';
  if (k === '1' || k === '2' || k === 'low') return 'low';
  return 'pos';
}
const tmbBand = (k: string) => (k === 'high' || Number(k) >= 10 ? 'high' : 'low');
// Variants that appear under treatment (resistance); found later, they add to the first finding.
const ACQUIRED = /^(?:T790M|C797S|L718Q|G724S|L792[A-Z]|G1202R|L1196M|I1171[A-Z]|G2032R|D1228[A-Z]|Y1230[A-Z]|V804[A-Z]|G810[A-Z]|amp)$/;
/**
 * Two findings in one gene both stand when they can be true together: a second finding acquired under
 * treatment (19del, later T790M), an unspecific "positive" beside a named variant, a copy change beside a
 * mutation. A negative test against a positive one, or two different changes of one codon (G12C, G12D),
 * or two different founding variants (19del, L858R), disagree.
 */
function compatibleVariants(a: string, b: string): boolean {
  if (a === b) return true;
  if (a === 'neg' || b === 'neg') return false;
  const parts = (k: string) => k.split('+');
  const pa = parts(a), pb = parts(b);
  if (pa.some((x) => pb.includes(x))) return true;
  if (a === 'pos' || b === 'pos') return true;
  if (pa.every((x) => ACQUIRED.test(x)) || pb.every((x) => ACQUIRED.test(x))) return true;
  const kind = (k: string) => (k === 'amp' ? 'amp' : k === 'loss' ? 'loss' : k === 'fusion' ? 'fusion' : 'point');
  if (pa.every((x) => pb.every((y) => kind(x) !== kind(y)))) return true;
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

type Reading = Fact & { path: string; source: Leaf['source']; evidence: Evidence };
interface Group {
  key: string;
  facts: Reading[];
}
/**
 * How much a reading weighs: its document's kind; for a stage, a pathological reading (pTNM, "术后病理")
 * counts as pathology wherever it is written, an explicitly clinical one (cTNM) as a summary, and one
 * repeated from elsewhere ("per outside records") less than the record's own.
 */
function strengthOf(f: Reading): number {
  let s = EVIDENCE_STRENGTH[f.evidence];
  if (f.field === 'diagnosis.stage' || f.field === 'diagnosis.tnm') {
    if (f.pathological) s = Math.max(s, 3) + 0.5;
    else if (f.clinical) s = Math.min(s, 1.5);
  }
  return s - (f.quoted ? 0.75 : 0);
}
/** The reading of a group that speaks for it: the strongest, then the newest. */
function topOf(g: Group): Reading {
  return [...g.facts].sort((x, y) => strengthOf(y) - strengthOf(x) || cmpDate(y.date, x.date) || (x.source === 'record' ? -1 : 1))[0]!;
}
const newestOf = (g: Group) => [...g.facts].sort((x, y) => cmpDate(y.date, x.date))[0]!;
const stageRank = (k: string): number => (/^BCLC /.test(k) ? ' 0ABCD'.indexOf(k.slice(5)) : /^CNLC /.test(k) ? stageRank(k.slice(5)) : k === 'ES' ? 4 : k === 'LS' ? 2 : k.startsWith('IV') ? 4 : k.startsWith('III') ? 3 : k.startsWith('II') ? 2 : k.startsWith('I') ? 1 : 0);

function leafOf(g: Group, lang: Lang): Leaf {
  // The most specific reading of the strongest documents names the group, the newest among equals.
  // A stage group holds one stage at several precisions ("IV" inferred from M1, "IVB" written): the finest names it.
  const finest = g.facts[0]?.field === 'diagnosis.stage';
  const best = [...g.facts].sort((x, y) => (finest ? y.key.length - x.key.length : 0) || strengthOf(y) - strengthOf(x) || y.key.length - x.key.length || y.en.length - x.en.length || cmpDate(y.date, x.date) || y.confidence - x.confidence)[0]!;
  const latest = [...g.facts].sort((x, y) => cmpDate(y.date, x.date))[0]!;
  return {
    value: lang === 'en' ? best.en : best.zh,
    key: best.key,
    date: latest.date,
    path: best.path,
    line: best.line,
    confidence: Math.max(...g.facts.map((f) => f.confidence)),
    source: g.facts.some((f) => f.source === 'record') ? 'record' : best.source,
    sources: g.facts.map((f) => ({ path: f.path, line: f.line, date: f.date, value: lang === 'en' ? f.en : f.zh, evidence: f.evidence })),
    unit: best.unit,
    evidence: topOf(g).evidence,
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

const KIND_LABEL: Record<Evidence, [string, string]> = {
  pathology: ['病理报告', 'pathology report'],
  operative: ['手术记录', 'operative record'],
  genomic: ['基因检测报告', 'genomic report'],
  imaging: ['影像报告', 'imaging report'],
  lab: ['检验报告', 'lab report'],
  discharge: ['出院/入院记录', 'discharge or admission record'],
  clinic: ['门诊/会诊记录', 'clinic note'],
  patient: ['患者自述', 'patient report'],
};
const fileOf = (p: string) => p.split('/').pop() ?? p;

/** Why the current value is preferred over another one: stronger document, newer, or both. */
function whyPreferred(cur: Reading, other: Reading, field: string, lang: Lang): string {
  const kc = KIND_LABEL[cur.evidence][lang === 'en' ? 1 : 0];
  const ko = KIND_LABEL[other.evidence][lang === 'en' ? 1 : 0];
  const stronger = strengthOf(cur) > strengthOf(other);
  const newer = cmpDate(cur.date, other.date) > 0;
  const upgrade = field === 'diagnosis.stage' && stageRank(cur.key) > stageRank(other.key) && newer;
  const fallback = field === 'diagnosis.stage' && stageRank(cur.key) > stageRank(other.key) && cmpDate(other.date, cur.date) > 0 && !stronger && strengthOf(cur) === strengthOf(other);
  if (lang === 'en') {
    if (upgrade) return `the newer ${kc} (${cur.date}) records spread of the disease after the earlier reading`;
    if (fallback) return `a stage does not fall back without restaging: the newer ${ko} gives a lower stage with no more weight than the ${kc} (${cur.date})`;
    if (stronger && newer) return `the ${kc} is both newer and stronger evidence than the ${ko}`;
    if (stronger) return `a ${kc} outranks the ${ko}'s summary, even though the ${ko} is newer`;
    if (field.startsWith('molecular.variants[') && cur.key !== 'neg' && other.key === 'neg') return 'a detected finding outranks a test that did not find it';
    if (newer) return `the ${kc} is the newer of two documents of the same weight`;
    return `the ${kc} is the reading with the most support`;
  }
  if (upgrade) return `较新的${kc}（${cur.date}）记录了病情进展/转移，晚于之前的分期`;
  if (fallback) return `分期未经重新分期不会降低：较新的${ko}给出的较低分期，证据不强于${kc}（${cur.date}）`;
  if (stronger && newer) return `${kc}比${ko}更新，证据也更强`;
  if (stronger) return `${kc}的证据强于${ko}的转述，尽管${ko}更新`;
  if (field.startsWith('molecular.variants[') && cur.key !== 'neg' && other.key === 'neg') return '检出的结果优先于未检出的检测';
  if (newer) return `同等级的两份记录中，${kc}更新`;
  return `${kc}的依据最多`;
}

export function buildUnderstanding(records: RecordIn[], reported: ReportedFact[], resolutions: Resolution[], lang: Lang, now = new Date()): Understanding {
  const all: Reading[] = [];
  const byRecord: Understanding['byRecord'] = {};
  const recordDates: Record<string, string | undefined> = {};
  const events: TimelineEvent[] = [];
  for (const r of [...records].sort((a, b) => a.path.localeCompare(b.path))) {
    const { facts, record } = extractFacts(r.md);
    const evidence = evidenceOf(r.path, r.md);
    recordDates[r.path] = record.date;
    byRecord[r.path] = facts.map(({ field, key, zh, en, line, date }) => ({ field, key, zh, en, line, date }));
    for (const f of facts) all.push({ ...f, path: r.path, source: 'record', evidence });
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
    all.push({ field: rp.field_path, key: rp.value.trim().toLowerCase(), zh: rp.value, en: rp.value, line: 0, date: rp.date || today, confidence: 1, path: '', source: 'patient-reported', evidence: 'patient' });
  }

  const byField = new Map<string, Reading[]>();
  for (const f of all) {
    const list = byField.get(f.field) ?? [];
    list.push(f);
    byField.set(f.field, list);
  }
  const fields: Record<string, Leaf> = {};
  const flags: ReviewFlag[] = [];
  const resolved = new Map(resolutions.map((r) => [r.id, r]));
  const profile: Record<string, any> = { schema: 'helvane.profile/1', generated_at: now.toISOString(), language: lang };

  for (const [field, all0] of byField) {
    if (!SINGLE.test(field)) continue;
    // A test that denied one named variant does not dispute another variant found in the gene.
    const facts = field.startsWith('molecular.variants[') ? all0.filter((f) => !(f.key === 'neg' && f.negOf && all0.some((g) => g.key !== 'neg' && g.key !== f.negOf && !g.key.split('+').includes(f.negOf!)))) : all0;
    const groups: Group[] = [];
    for (const f of facts) {
      const g = groups.find((x) => x.facts.some((y) => sameGroup(field, y.key, f.key)));
      if (g) g.facts.push(f);
      else groups.push({ key: f.key, facts: [f] });
    }
    // Current value. Fields that change over time: the newest reading, a record before what was said
    // on the same day. Findings: the strongest document first (pathology, operative and genomic reports
    // over imaging, labs and discharge letters, over clinic notes), the newest among equals; a newer
    // stage that records spread, and a detected variant over a negative test, win.
    const byDate = BY_DATE.test(field);
    groups.sort((a, b) => {
      const ta = byDate ? newestOf(a) : topOf(a), tb = byDate ? newestOf(b) : topOf(b);
      if (byDate) return cmpDate(tb.date, ta.date) || (ta.source === 'record' ? -1 : tb.source === 'record' ? 1 : 0) || b.facts.length - a.facts.length;
      if (field === 'diagnosis.stage' || field === 'diagnosis.tnm') {
        // A newer reading that records spread (M1, metastasis, recurrence) outranks an older stage.
        const spreadOf = (g: Group) => [...g.facts].filter((f) => f.spread).sort((x, y) => cmpDate(y.date, x.date))[0];
        const sa = spreadOf(a), sb = spreadOf(b);
        const rank = (k: string) => (field === 'diagnosis.tnm' ? (/M1/.test(k) ? 4 : 0) : stageRank(k));
        const up = (x: Reading | undefined, y: Reading) => !!x && rank(x.key) > rank(y.key) && cmpDate(x.date, newestOf(groups.find((g) => g.facts.includes(y))!).date) > 0;
        if (up(sb, ta)) return 1;
        if (up(sa, tb)) return -1;
        // A stage does not fall back without restaging: a newer, lower reading of no more weight than an
        // older, higher one (a note's "BCLC B" after the MDT's "BCLC C") does not replace it.
        if (field === 'diagnosis.stage' && strengthOf(ta) === strengthOf(tb) && rank(ta.key) !== rank(tb.key)) {
          const hi = rank(ta.key) > rank(tb.key) ? ta : tb, lo = hi === ta ? tb : ta;
          if (cmpDate(lo.date, hi.date) > 0) return hi === ta ? -1 : 1;
        }
      }
      if (field.startsWith('molecular.variants[') && (ta.key === 'neg') !== (tb.key === 'neg')) {
        const pos = ta.key === 'neg' ? tb : ta, neg = ta.key === 'neg' ? ta : tb;
        if (strengthOf(neg) <= strengthOf(pos)) return ta === pos ? -1 : 1;
      }
      return strengthOf(tb) - strengthOf(ta) || cmpDate(tb.date, ta.date) || (ta.source === 'record' ? -1 : tb.source === 'record' ? 1 : 0) || b.facts.length - a.facts.length;
    });
    let leaf = leafOf(groups[0]!, lang);
    if (field.startsWith('molecular.variants[') && leaf.key !== 'neg') {
      const g = groups[0]!;
      const named = [...g.facts].filter((f) => f.key !== 'pos').sort((x, y) => cmpDate(x.date, y.date));
      const keys = [...new Set(named.flatMap((f) => f.key.split('+')))];
      if (keys.length > 1) {
        const label = (k: string) => named.find((f) => f.key === k)!;
        leaf = { ...leaf, key: keys.join('+'), value: keys.map((k) => (lang === 'en' ? label(k).en : label(k).zh)).join(' + ') };
      }
    }
    if (field.startsWith('molecular.variants[')) {
      const found = new Set(groups.flatMap((g) => g.facts.flatMap((f) => (f.key === 'neg' ? [] : f.key.split('+')))));
      const denied = [...new Set(all0.flatMap((f) => (f.key === 'neg' && f.negOf && !found.has(f.negOf) ? [f.negOf] : [])))];
      if (denied.length) leaf = { ...leaf, denied };
    }
    leaf.values = groups.map((g, i) => {
      const l = leafOf(g, lang);
      return { value: i === 0 ? leaf.value : l.value, key: i === 0 ? leaf.key : l.key, keys: [...new Set(g.facts.map((f) => f.key))], date: newestOf(g).date, evidence: topOf(g).evidence, current: i === 0, sources: l.sources };
    });
    if (CRITICAL.test(field)) {
      const system = (k: string) => (/^(?:BCLC|CNLC) /.test(k) ? k.slice(0, 4) : '');
      // Readings in two staging systems (BCLC C and CNLC IIIa) do not disagree.
      // A clinical stage that a record gives beside its own pathological one, or an earlier stage it quotes
      // beside its own reading, is the record's history, not a dispute.
      const stageField = field === 'diagnosis.stage' || field === 'diagnosis.tnm';
      const superseded = (g: Group) =>
        stageField && g.facts.every((f) => facts.some((x) => x.path === f.path && !g.facts.includes(x) && ((f.clinical && x.pathological) || (f.quoted && !x.quoted))));
      // PD-L1 on two scales (TPS and CPS) are two readings, not a dispute.
      const scale = (k: string) => (field === 'molecular.ihc[PD-L1]' && k !== 'neg' ? k.split(':')[0]! : '');
      const sameScale = (g: Group) => field !== 'molecular.ihc[PD-L1]' || !scale(g.key) || !scale(groups[0]!.key) || scale(g.key) === scale(groups[0]!.key);
      const recordGroups = groups.filter((g) => g.facts.some((f) => f.source === 'record') && (field !== 'diagnosis.stage' || system(g.key) === system(groups[0]!.key)) && sameScale(g) && !superseded(g));
      if (recordGroups.length > 1) {
        const keys = recordGroups.map((g) => g.key).sort();
        const id = idOf('conflict', field, ...keys);
        const cur = byDate ? newestOf(groups[0]!) : topOf(groups[0]!);
        const others = recordGroups.filter((g) => g !== groups[0]);
        const describe = (g: Group) => {
          const t = topOf(g);
          const v = g === groups[0] ? leaf.value : leafOf(g, lang).value;
          const kind = KIND_LABEL[t.evidence][lang === 'en' ? 1 : 0];
          return lang === 'en' ? `“${v}” (${kind}, ${t.date ?? 'undated'}, ${fileOf(t.path)})` : `「${v}」（${kind}，${t.date ?? '无日期'}，${fileOf(t.path)}）`;
        };
        const why = whyPreferred(cur, topOf(others[0]!), field, lang);
        const flag: ReviewFlag = {
          id,
          field_path: field,
          current_value: leaf.value,
          issue:
            lang === 'en'
              ? `Records disagree: ${recordGroups.map(describe).join(' vs ')}. Suggested “${leaf.value}”: ${why}.`
              : `不同记录写法不一致：${recordGroups.map(describe).join(' 与 ')}。建议采用「${leaf.value}」：${why}。`,
          suggested_value: leaf.value,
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

  const allLines = treatmentLines(byField.get('treatment_lines') ?? [], byField.get('treatment_lines.response') ?? [], lang);
  const treatment_lines = allLines.filter((l) => !l.drugs.every((d) => d === 'radiotherapy'));
  profile.treatment_lines = treatment_lines;
  // Radiotherapy courses on their own: on the timeline, not numbered among the lines.
  profile.local_treatments = allLines.filter((l) => l.drugs.every((d) => d === 'radiotherapy')).map(({ line: _l, ...l }) => l);
  for (const l of profile.local_treatments as TreatmentLine[]) {
    if (l.start) events.push({ date: l.start, kind: 'treatment', text: lang === 'en' ? `Radiotherapy` : `放疗`, path: l.sources[0]?.path, line: l.sources[0]?.line, source: l.source });
  }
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
      if (seen.has(f.key)) seen.get(f.key)!.sources.push({ path: f.path, line: f.line, date: f.date, value: f.zh, evidence: f.evidence });
      else seen.set(f.key, { value: lang === 'en' ? f.en : f.zh, key: f.key, date: f.date, path: f.path, line: f.line, confidence: f.confidence, source: f.source, sources: [{ path: f.path, line: f.line, date: f.date, value: f.zh, evidence: f.evidence }], evidence: f.evidence });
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
    const first = [...diag.sources].filter((x) => x.date).sort((a, b) => cmpDate(a.date, b.date))[0];
    if (first?.date) events.push({ date: first.date, kind: 'diagnosis', text: lang === 'en' ? `Diagnosis: ${diag.value}` : `确诊：${diag.value}`, path: first.path, line: first.line, source: 'record' });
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

// Radiotherapy given with a regimen's drug (capecitabine with RT) belongs to that regimen.
// Androgen and ovarian suppression: the backbone other drugs are added to.
const SUPPRESSION = new Set(['goserelin', 'leuprorelin', 'degarelix', 'triptorelin']);
// Radiotherapy beside a regimen, and suppression kept under it, do not make it another regimen.
const subset = (a: string[], b: string[]) => a.filter((x) => x !== 'radiotherapy' && !(SUPPRESSION.has(x) && !b.every((y) => SUPPRESSION.has(y)))).every((x) => b.includes(x)) && a.some((x) => x !== 'radiotherapy');
const daysBetween = (a?: string, b?: string) => (a && b ? Math.abs(Date.parse(a.length === 7 ? a + '-01' : a) - Date.parse(b.length === 7 ? b + '-01' : b)) / 86_400_000 : Infinity);
const RESPONSE_ORDER = ['CR', 'PR', 'SD', 'PD'];

/** True when start `a` is the earlier (or, within one month, the finer) reading than `b`: "2024-03-10" over "2024-03". */
function startsBefore(a: string, b: string): boolean {
  const ma = a.slice(0, 7), mb = b.slice(0, 7);
  if (ma !== mb) return ma < mb;
  if (a.length !== b.length) return a.length > b.length;
  return a < b;
}

/**
 * Treatment lines from the given-treatment mentions: one line per regimen, in order of start. A
 * mention naming part of a regimen (one drug's dosing row, the maintenance drug of the same line,
 * a later note repeating it) belongs to that line; a regimen named again with its line number or
 * after another line started stays that line, not a new one.
 */
function treatmentLines(tfacts: Reading[], rfacts: Reading[], lang: Lang): TreatmentLine[] {
  type Draft = TreatmentLine & { explicit?: number; paths: Set<string>; startUndated?: boolean; setting?: Fact['setting'] };
  const drafts: Draft[] = [];
  // Dated mentions first, oldest first; undated ones join the lines they repeat.
  const sorted = [...tfacts].sort((a, b) => Number(!!a.undated) - Number(!!b.undated) || cmpDate(a.date ?? '9999', b.date ?? '9999') || a.path.localeCompare(b.path) || a.line - b.line);
  // All drugs a record's line gives in one setting ("Adjuvant: A resumed …; B added …").
  const settingDrugs = new Map<string, string[]>();
  for (const f of tfacts) if (f.setting) settingDrugs.set(`${f.path}|${f.line}|${f.setting}`, [...new Set([...(settingDrugs.get(`${f.path}|${f.line}|${f.setting}`) ?? []), ...(f.drugs ?? [f.key])])]);
  for (const f of sorted) {
    const drugs = f.drugs ?? [f.key];
    const key = drugs.join('+');
    // The line running at this mention's date: the latest one started on or before it.
    // A radiotherapy course runs beside the systemic line, never in place of it.
    const rtOnly = (x: string[]) => x.every((d) => d === 'radiotherapy');
    // Treatment after surgery continues the one before it only when it brings no drug of its own
    // (perioperative FLOT, trastuzumab and pertuzumab after TCHP); an adjuvant regimen that adds one is a new line.
    // Treatment for recurrence or metastasis never continues a perioperative line.
    const periop = (x?: string) => x === 'neoadjuvant' || x === 'adjuvant';
    const sameSetting = (d: Draft) => !f.setting || !d.setting || d.setting === f.setting || (periop(f.setting) && periop(d.setting) && subset(settingDrugs.get(`${f.path}|${f.line}|${f.setting}`) ?? drugs, d.drugs));
    const running = [...drafts].filter((d) => (!f.date || !d.start || d.start.slice(0, f.date.length) <= f.date || d.startUndated) && rtOnly(d.drugs) === rtOnly(drugs) && sameSetting(d)).sort((a, b) => cmpDate(b.start, a.start))[0];
    let into: Draft | undefined;
    if (f.lineNo) into = drafts.find((d) => d.explicit === f.lineNo && (subset(drugs, d.drugs) || subset(d.drugs, drugs)));
    into ??= drafts.find((d) => d.drugs.join('+') === key && sameSetting(d) && (!f.lineNo || !d.explicit || d.explicit === f.lineNo));
    if (!into && running && (!f.lineNo || !running.explicit || running.explicit === f.lineNo)) {
      // A part of the running regimen (maintenance, a dosing row), or the full regimen of a part seen just before.
      if (subset(drugs, running.drugs)) into = running;
      else if (subset(running.drugs, drugs) && (daysBetween(running.start, f.date) <= 31 || (running.paths.has(f.path) && (!!f.undated || !!running.startUndated)))) into = running;
      // Drugs started together in one record ("A … today; B started today") are one regimen.
      else if (!f.undated && running.paths.has(f.path) && daysBetween(running.start, f.date) === 0) into = running;
      // A drug added to the running regimen joins its line.
      else if (f.added) into = running;
    }
    if (!into) {
      into = { line: 0, regimen: '', drugs, source: f.source, sources: [], paths: new Set() };
      drafts.push(into);
    }
    // The line backed by suppression begins with the drugs added to it.
    if (into.drugs.every((x) => SUPPRESSION.has(x)) && drugs.some((x) => !SUPPRESSION.has(x) && x !== 'radiotherapy') && f.date && !f.undated) (into.start = f.date), (into.startUndated = false);
    if (!subset(drugs, into.drugs)) into.drugs = [...new Set([...into.drugs, ...drugs])].sort();
    // A mention without a date of its own (a later note repeating the regimen) dates nothing but its sighting.
    if (f.date && !f.undated && (!into.start || into.startUndated || startsBefore(f.date, into.start))) (into.start = f.date), (into.startUndated = false);
    else if (f.date && !into.start) (into.start = f.date), (into.startUndated = true);
    if (f.date && (!into.last_seen || f.date > into.last_seen)) into.last_seen = f.date;
    if (f.end && (!into.end || f.end > into.end)) into.end = f.end;
    if (f.lineNo) into.explicit = f.lineNo;
    into.setting ??= f.setting;
    if (f.source === 'record') into.source = 'record';
    into.paths.add(f.path);
    into.sources.push({ path: f.path, line: f.line, date: f.date, value: lang === 'en' ? f.en : f.zh, evidence: f.evidence });
  }
  drafts.sort((a, b) => cmpDate(a.start ?? '9999', b.start ?? '9999'));
  const fold = (from: Draft, into: Draft) => {
    into.drugs = [...new Set([...into.drugs, ...from.drugs])].sort();
    into.sources.push(...from.sources);
    for (const p of from.paths) into.paths.add(p);
    if (from.end && (!into.end || from.end > into.end)) into.end = from.end;
    if (from.last_seen && (!into.last_seen || from.last_seen > into.last_seen)) into.last_seen = from.last_seen;
    if (from.source === 'record') into.source = 'record';
    drafts.splice(drafts.indexOf(from), 1);
  };
  // Androgen or ovarian suppression begun shortly before the regimen it backs ("ADT from 25/03, docetaxel +
  // darolutamide from 08/04") is part of that line; alone it stays a line.
  for (const d of [...drafts]) {
    if (!d.drugs.every((x) => SUPPRESSION.has(x)) || !d.start) continue;
    const next = drafts.find((o) => o !== d && !o.drugs.every((x) => SUPPRESSION.has(x) || x === 'radiotherapy') && !!o.start && o.start >= d.start! && daysBetween(d.start, o.start) <= 90);
    if (next) fold(d, next);
  }
  // A regimen read again as it goes on (a part of it continued from the day the rest ended) is the same line.
  for (const d of [...drafts]) {
    const until = (o: Draft) => o.end ?? o.last_seen;
    const earlier = drafts.find((o) => o !== d && (!o.setting || !d.setting || o.setting === d.setting) && !!o.start && !!d.start && o.start < d.start && subset(d.drugs, o.drugs) && !!until(o) && (d.start <= until(o)! || daysBetween(until(o), d.start) <= 31));
    if (earlier && !d.explicit) fold(d, earlier);
  }
  const lines = drafts;
  // Numbering: stated line numbers where given, the order of start for the rest. Radiotherapy alone
  // is a local treatment, kept apart and not numbered as a line.
  let n = 0;
  for (const l of lines) {
    if (l.drugs.every((d) => d === 'radiotherapy')) continue;
    // A stated number below the lines already counted ("1L" for the first metastatic line after adjuvant
    // therapy) counts from the setting, not over all lines: the order decides.
    n = l.explicit && l.explicit > n ? l.explicit : n + 1;
    l.line = n;
    l.regimen = l.drugs.map((k) => drugLabel(k, lang)).join(' + ');
  }
  // Responses: to the line whose drugs the sentence names, else to the line running on its date.
  for (const r of [...rfacts].sort((a, b) => cmpDate(a.date, b.date))) {
    // "同步放化疗…疗效 CR": the chemotherapy given with the radiotherapy is the line that responded.
    const about = (r.about ?? []).filter((d) => d !== 'radiotherapy');
    const systemic = lines.filter((l) => !l.drugs.every((d) => d === 'radiotherapy'));
    const cands = systemic.filter((l) => about.length && about.some((d) => l.drugs.includes(d)));
    // Progression long after a line ended is a recurrence, not that line's response.
    const pool = (cands.length ? cands : about.length ? [] : systemic).filter((l) => !(r.key === 'PD' && l.end && r.date && daysBetween(l.end, r.date) > 60 && r.date > l.end));
    // A response named for a line ("一线治疗后进展"), else the line running at its date; progression on
    // the day a line starts is the previous line's.
    const running = pool.filter((l) => !r.date || !l.start || l.start < r.date || (l.start === r.date && r.key !== 'PD')).sort((a, b) => cmpDate(b.start, a.start));
    // A stated number counts the record's own way (from recurrence, say): the drugs named outweigh it.
    const exact = r.aboutNamed ? cands.find((l) => l.drugs.length === about.length && subset(about, l.drugs)) : undefined;
    const target = exact ?? (r.lineNo ? lines.find((l) => l.line === r.lineNo && (!r.aboutNamed || !cands.length || cands.includes(l))) : undefined) ?? running[0] ?? (cands.length ? cands[0] : undefined);
    if (!target) continue;
    const resp: LineResponse = { value: r.key, label: lang === 'en' ? r.en : r.zh, date: r.date, path: r.path, line: r.line };
    (target.responses ??= []).push(resp);
    target.response = r.key;
    if (!target.best_response || RESPONSE_ORDER.indexOf(r.key) < RESPONSE_ORDER.indexOf(target.best_response)) target.best_response = r.key;
    if (r.key === 'PD' && r.date && !target.end) target.end = r.date;
  }
  return lines.map(({ explicit: _e, paths: _p, startUndated: _u, setting: _s, ...l }) => l);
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
