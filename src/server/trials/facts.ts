// The patient facts a trial search needs, from the structured profile the record reader writes
// (read defensively: its format grows) and from the checklist values the user confirmed, which
// win over the records. Also the detection answer of the checklist: found and doubtful values.
import { extractFacts } from '../understanding/extract.js';
import { DRUGS } from '../understanding/vocab.js';
import { cancerOf, drugsIn } from './terms.js';
import { stageOrdinal } from './rules.js';

export type Lang = 'zh' | 'en';

/**
 * Values the user typed have neither path nor line; values from records have both where known.
 * Line numbers start at 1, and evOf drops a line of 0 or less.
 */
export interface Evidence {
  text: string;
  path?: string;
  line?: number;
  /** "record", "user" (typed or corrected in the checklist), "patient-reported". */
  source: string;
}

/**
 * An optional field left undefined means nothing is known, which is not the same as false: the
 * matcher answers undefined with "unknown" and false with a definite verdict. Keep the two apart
 * when adding a fact.
 */
export interface PatientFacts {
  age?: number;
  sex?: 'M' | 'F';
  cancer?: string;
  histology?: string;
  stage?: string;
  /**
   * Numeric form of the stage, made for comparisons. applyStage treats 4 and above as metastatic
   * and 3.2 up to 4 as locally advanced.
   */
  stageOrd?: number;
  metastatic?: boolean;
  locallyAdvanced?: boolean;
  resectable?: boolean;
  /** Gene → finding keys ("19del", "L858R", "fusion", "neg" …). */
  variants: Record<string, string[]>;
  /**
   * With lt set, value is an upper bound and not a measurement, so the matcher compares it
   * differently: "<1" settles a limit of "≥ 1" as false but leaves "≥ 0.5" open.
   */
  pdl1?: { scale: string; value: number; lt?: boolean };
  drugs: string[];
  /** False when nothing at all is known of past treatment. */
  therapyKnown: boolean;
  /**
   * Zero is a real answer (no systemic line given) and must not be confused with undefined.
   */
  lines?: number;
  ecog?: number;
  measurable?: boolean;
  brainMets?: boolean;
  /** Untreated or progressing. */
  brainMetsActive?: boolean;
  brainSymptomatic?: boolean;
  /**
   * Numbers are expected in the units normLab produces, since the matcher compares them with plain
   * limits such as 1.5 for anc or 90 for hgb.
   */
  labs: Record<string, { value: number; unit?: string }>;
  location?: string;
  crossCity?: boolean;
  crossBorder?: boolean;
  /**
   * Keyed by topic: "age", "stage", "therapy", or with a prefix as in "gene:EGFR" and "lab:tbil".
   * The matcher looks evidence up by these same strings, so a renamed key silently loses its
   * quotation in the results.
   */
  evidence: Record<string, Evidence>;
}

/**
 * Each property is unknown because nothing has checked the profile. In the code below, key serves
 * as the normalised form for decisions and value as the wording for display; patient_location_hint
 * is read from value.
 */
interface Leafish {
  value?: unknown;
  key?: unknown;
  path?: unknown;
  line?: unknown;
  confidence?: unknown;
  source?: unknown;
}

/**
 * Numbers become text, so a key of 0 turns into "0", which is truthy and passes the checks that
 * would drop a bare 0. Blank strings become undefined.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : typeof v === 'number' ? String(v) : undefined);
const leafOf = (fields: Record<string, unknown>, k: string): Leafish | undefined => {
  const v = fields[k];
  return v && typeof v === 'object' ? (v as Leafish) : undefined;
};
const evOf = (l: Leafish, text?: string): Evidence => ({
  text: text ?? str(l.value) ?? '',
  path: str(l.path) && !/^\s*$/.test(String(l.path)) ? String(l.path) : undefined,
  line: typeof l.line === 'number' && l.line > 0 ? l.line : undefined,
  source: str(l.source) === 'record' ? 'record' : (str(l.source) ?? 'record'),
});

/** Lab values to the units the rules use: counts in 10^9/L, haemoglobin and albumin in g/L, creatinine and bilirubin in µmol/L. */
export function normLab(key: string, value: number, unit?: string): { value: number; unit?: string } {
  // Lower-casing lets one pattern cover "mg/dL" and "MG/DL"; an absent unit becomes "", which the
  // creatinine and bilirubin rules read as permission to guess from the size of the value.
  const u = (unit ?? '').toLowerCase();
  // Size reveals the scale when the unit doesn't: an anc of 3500 becomes 3.5. Platelets need a
  // much higher cut because 150 is already an ordinary count in 10^9/L, while 150000 becomes 150.
  if ((key === 'anc' || key === 'wbc' || key === 'plt') && (/mm|µl|ul|μl/.test(u) || (key !== 'plt' && value > 100) || (key === 'plt' && value > 5000))) return { value: value / 1000, unit: '10^9/L' };
  // A haemoglobin of 12.5 becomes 125 and an albumin of 3.9 becomes 39; values that low are not
  // plausible in g/L.
  if ((key === 'hgb' || key === 'alb') && (/g\/dl/.test(u) || (key === 'hgb' && value < 25) || (key === 'alb' && value < 8))) return { value: value * 10, unit: 'g/L' };
  // 1.2 mg/dL becomes about 106 µmol/L. Here the size is trusted only when no unit was given, so a
  // small value with another stated unit stays as written.
  if (key === 'cr' && (/mg\/dl/.test(u) || (!u && value < 15))) return { value: value * 88.4, unit: 'µmol/L' };
  if (key === 'tbil' && (/mg\/dl/.test(u) || (!u && value < 4))) return { value: value * 17.1, unit: 'µmol/L' };
  return { value, unit };
}

/** The profile's field map, or null when the document is not a profile at all. */
export function profileFields(profile: unknown): Record<string, unknown> | null {
  // Arrays and null also have typeof "object", hence the separate tests. Callers replace the null
  // result with an empty map, so a document that is no profile simply yields no facts.
  if (!profile || typeof profile !== 'object' || Array.isArray(profile)) return null;
  const f = (profile as { fields?: unknown }).fields;
  if (!f || typeof f !== 'object' || Array.isArray(f)) return null;
  return f as Record<string, unknown>;
}

interface Line {
  line?: number;
  regimen?: string;
  drugs?: string[];
  sources?: Array<{ path?: string; line?: number }>;
}
function linesOf(profile: unknown): Line[] {
  // Entries are only known to be objects after this filter; the cast promises more than was
  // checked, so callers still test that drugs is an array.
  const l = (profile as { treatment_lines?: unknown })?.treatment_lines;
  return Array.isArray(l) ? (l.filter((x) => x && typeof x === 'object') as Line[]) : [];
}
/**
 * Radiotherapy sits in the drug lists as a pseudo-drug. A line holding nothing else is part of the
 * history but is not counted as a line of systemic treatment.
 */
const systemicLine = (l: Line) => Array.isArray(l.drugs) && l.drugs.some((d) => d !== 'radiotherapy');

/** Regimens to lines: a regimen whose drugs all belong to an earlier one is its maintenance, not a new line. */
export function countLines(lines: Line[]): number {
  // Order matters, as each regimen is compared with earlier ones only. Cisplatin + pemetrexed,
  // then pemetrexed, then osimertinib gives 2; pemetrexed first and the combination afterwards
  // also gives 2, because cisplatin is new. Repeating an earlier regimen adds nothing.
  const seen: string[][] = [];
  for (const l of lines.filter(systemicLine)) {
    const drugs = (l.drugs ?? []).filter((d) => d !== 'radiotherapy');
    if (seen.some((s) => drugs.every((d) => s.includes(d)))) continue;
    seen.push(drugs);
  }
  return seen.length;
}

function parsePdl1(key: string): PatientFacts['pdl1'] | undefined {
  // A negative result is stored as the bound "< 0" so that the matcher's branch for bounds answers
  // both ways: "< 1" holds and "≥ 1" fails.
  if (key === 'neg') return { scale: 'TPS', value: 0, lt: true };
  const m = /^(\w+):([<>≥≤]?)(\d+(?:\.\d+)?)/.exec(key);
  if (!m) return undefined;
  // "TC:<1" becomes scale TPS, value 1, lt true. TC is folded into TPS so that both meet the same
  // criteria.
  return { scale: m[1] === 'TC' ? 'TPS' : m[1]!, value: Number(m[3]), ...(m[2] === '<' || m[2] === '≤' ? { lt: true } : {}) };
}

/** Variants and PD-L1 from free text, through the record reader's own line reading. */
function readFindings(text: string): { variants: Record<string, string[]>; pdl1?: PatientFacts['pdl1'] } {
  const variants: Record<string, string[]> = {};
  let pdl1: PatientFacts['pdl1'];
  // Each item of a list is read separately, so a negative word beside one gene can't colour its
  // neighbour.
  const lines = text.split(/[，,;；、\n]+/).map((s) => s.trim()).filter(Boolean);
  for (const l of lines) {
    // A bare gene name ("EGFR") is a positive finding in a list of mutations.
    const phrase = /^(EGFR|ALK|ROS1|KRAS|NRAS|BRAF|MET|RET|HER-?2|ERBB2|NTRK[1-3]?|PIK3CA|BRCA[12])$/i.test(l) ? `${l} 突变` : l;
    const { facts } = extractFacts(`检测结果：${phrase}\n`);
    for (const f of facts) {
      const g = /^molecular\.variants\[(\w+)\]$/.exec(f.field);
      // One key may hold several findings joined by a plus sign: "19del+T790M" adds two entries
      // under the same gene.
      if (g) (variants[g[1]!] ??= []).push(...f.key.split('+'));
      if (f.field === 'molecular.ihc[PD-L1]') pdl1 = parsePdl1(f.key);
    }
    if (/\bG12C\b/i.test(l) && /KRAS/i.test(l)) variants.KRAS = [...new Set([...(variants.KRAS ?? []), 'G12C'])];
  }
  return { variants, pdl1 };
}

const yes = (v: unknown): boolean | undefined => {
  if (typeof v === 'boolean') return v;
  const s = str(v)?.toLowerCase();
  if (!s) return undefined;
  if (/^(?:是|能|可以|可|愿意|yes|y|true|ok|able|can)\b|^(?:能|可以|愿意)/.test(s)) return true;
  // In JavaScript \b knows only ASCII word characters, so answers such as 不能 are caught by the
  // second alternative, which has no boundary. The boundary in the first keeps a word like "north"
  // from passing as "n". Wording that fits neither list gives undefined, and the caller leaves the
  // fact unset.
  if (/^(?:否|不能|不可以|不|不愿意|no|n|false|cannot|can't|unable)\b|^(?:不|否)/.test(s)) return false;
  return undefined;
};

function applyStage(f: PatientFacts, s: string) {
  // Stages may be written with single Roman numeral characters; spelling them out in letters lets
  // one set of patterns handle both forms.
  const t = s.replace(/[ⅠⅡⅢⅣ]/g, (c) => ({ Ⅰ: 'I', Ⅱ: 'II', Ⅲ: 'III', Ⅳ: 'IV' })[c]!);
  // IV is tried before the run of I's, otherwise stage IV would be read as stage I.
  const m = /(IV|I{1,3})([ABC])?/.exec(t.toUpperCase().replace(/STAGE\s*/g, ''));
  if (m && /^(?:\s*(?:stage|期)?\s*)?(?:c|p|yp)?\s*(IV|I{1,3})[ABC]?[123]?\s*(?:期)?\s*$|stage\s*(IV|I{1,3})|(IV|I{1,3})[ABC]?\s*期/i.test(t)) {
    f.stage = m[1]! + (m[2] ?? '');
    f.stageOrd = stageOrdinal(f.stage);
  }
  if (/\bES\b|extensive|广泛期/i.test(t)) {
    f.stage = 'ES';
    f.metastatic = true;
  }
  if (f.stageOrd !== undefined) {
    // The three flags are rewritten together from the ordinal. Below 3 gives not metastatic, not
    // locally advanced, resectable; from 3 up to 3.2 the last two are undefined, which keeps the
    // matching criteria open instead of deciding them.
    f.metastatic = f.stageOrd >= 4;
    // IIIA (and a bare "III") may or may not be operable; IIIB and IIIC are locally advanced.
    f.locallyAdvanced = f.stageOrd >= 3.2 && f.stageOrd < 4 ? true : f.stageOrd < 3 || f.stageOrd >= 4 ? false : undefined;
    f.resectable = f.stageOrd < 3 ? true : f.stageOrd >= 3.2 ? false : undefined;
  }
}

function applyDiseaseStage(f: PatientFacts, s: string) {
  // 局部晚期 contains 晚期, and "non-metastatic" contains "metasta", so the second pattern vetoes what
  // the first would wrongly accept. The order of the branches matters too: "unresectable" contains
  // "resectable" and has to be caught by the middle one. Text that fits no branch leaves the flags
  // as they were.
  if (/metasta|转移|advanced.*(?:IV|4)|\bIV\b|广泛期|extensive|晚期(?!.*局部)/i.test(s) && !/局部晚期|locally advanced|non-?metasta|无远处转移|未转移/i.test(s)) {
    f.metastatic = true;
    f.locallyAdvanced = false;
    f.resectable = false;
  } else if (/locally advanced|局部晚期|unresectable|不可切除/i.test(s)) {
    f.metastatic = false;
    f.locallyAdvanced = true;
    f.resectable = false;
  } else if (/resectable|可切除|early|早期|operable|可手术/i.test(s)) {
    f.metastatic = false;
    f.locallyAdvanced = false;
    f.resectable = true;
  }
}

/** Facts from the profile, then the checklist values on top. */
export function patientFacts(profile: unknown, checklist: Record<string, unknown> = {}): PatientFacts {
  const f: PatientFacts = { variants: {}, drugs: [], therapyKnown: false, labs: {}, evidence: {} };
  // An empty map lets the checklist alone supply the facts when there is no usable profile.
  const fields = profileFields(profile) ?? {};
  const L = (k: string) => leafOf(fields, k);

  const age = L('demographics.age');
  if (age && Number.isFinite(Number(age.key))) {
    f.age = Number(age.key);
    f.evidence.age = evOf(age);
  }
  const sex = L('demographics.sex');
  if (sex && (sex.key === 'M' || sex.key === 'F')) {
    f.sex = sex.key;
    f.evidence.sex = evOf(sex);
  }
  const prim = L('diagnosis.primary');
  const hist = L('diagnosis.histology');
  if (prim && str(prim.key)) {
    f.cancer = String(prim.key);
    f.evidence.cancer = evOf(prim);
  }
  if (hist && str(hist.key)) {
    f.histology = String(hist.key);
    f.evidence.histology = evOf(hist);
    // Fills a missing primary only. Without a cancer the matcher would leave each cancer criterion
    // unknown.
    if (!f.cancer && f.histology === 'small_cell') f.cancer = 'lung';
  }
  const st = L('diagnosis.stage');
  if (st && str(st.key)) {
    applyStage(f, String(st.key));
    f.evidence.stage = evOf(st);
  }
  const ecog = L('latest_status.ecog');
  // Only a single grade is accepted from the profile; a range such as "1-2" is ignored.
  if (ecog && /^[0-4]$/.test(String(ecog.key))) {
    f.ecog = Number(ecog.key);
    f.evidence.ecog = evOf(ecog);
  }
  // Genes and lab analytes are part of the field name, so these entries are found by scanning the
  // map instead of by a fixed key.
  for (const [k, v] of Object.entries(fields)) {
    const g = /^molecular\.variants\[(\w+)\]$/.exec(k);
    if (g && v && typeof v === 'object' && str((v as Leafish).key)) {
      f.variants[g[1]!] = String((v as Leafish).key).split('+');
      f.evidence[`gene:${g[1]}`] = evOf(v as Leafish, `${g[1]} ${str((v as Leafish).value) ?? ''}`.trim());
    }
    const lab = /^labs\.panels\[\w+\]\.(\w+)$/.exec(k);
    if (lab && v && typeof v === 'object' && Number.isFinite(Number((v as Leafish).key))) {
      // The panel name in the brackets is not kept. If two panels report the same analyte, the
      // later one in the map's order replaces the earlier, evidence included.
      f.labs[lab[1]!] = normLab(lab[1]!, Number((v as Leafish).key), str((v as { unit?: unknown }).unit));
      f.evidence[`lab:${lab[1]}`] = evOf(v as Leafish, `${lab[1]!.toUpperCase()} ${str((v as Leafish).value) ?? ''}`);
    }
  }
  const pd = L('molecular.ihc[PD-L1]');
  if (pd && str(pd.key)) {
    f.pdl1 = parsePdl1(String(pd.key));
    // A key parsePdl1 can't read leaves pdl1 undefined, and then no evidence is recorded for it
    // either.
    if (f.pdl1) f.evidence.pdl1 = evOf(pd, `PD-L1 ${str(pd.value) ?? ''}`);
  }
  const loc = L('patient_location_hint');
  if (loc && str(loc.value)) {
    f.location = String(loc.value);
    f.evidence.location = evOf(loc);
  }
  const lines = linesOf(profile).filter(systemicLine);
  const allLines = linesOf(profile);
  // An empty list of lines does not mean untreated: therapyKnown stays false and prior-therapy
  // criteria stay unknown until something is stated.
  if (allLines.length) {
    f.therapyKnown = true;
    f.drugs = [...new Set(allLines.flatMap((l) => (Array.isArray(l.drugs) ? l.drugs.filter((d) => typeof d === 'string') : [])))];
    // Can be 0 although treatment is known, when radiotherapy was all the patient had.
    f.lines = countLines(allLines);
    const src = allLines[0]!.sources?.[0];
    // The text joins all lines, but the location is that of the first line's first source. An
    // empty path or a line of 0 becomes undefined.
    f.evidence.therapy = { text: allLines.map((l) => l.regimen ?? (l.drugs ?? []).join(' + ')).join('; '), path: src?.path || undefined, line: src?.line || undefined, source: 'record' };
    f.evidence.lines = { ...f.evidence.therapy, text: String(f.lines) };
  }

  // The checklist, as the user confirmed it.
  const c = checklist;
  const user = (text: string): Evidence => ({ text, source: 'user' });
  // Takes the first number in the text, so "about 62 years" gives 62; no digits gives undefined.
  const num = (v: unknown) => {
    const m = /(\d+(?:\.\d+)?)/.exec(String(v ?? ''));
    return m ? Number(m[1]) : undefined;
  };
  // Lists are joined with 、, one of the separators readFindings splits on, so each entry is read
  // separately again. Missing answers become "", which the checks below skip, leaving the records'
  // value in place.
  const txt = (v: unknown) => (Array.isArray(v) ? v.map(String).join('、') : v === undefined || v === null ? '' : String(v)).trim();
  if (txt(c.age) && num(c.age) !== undefined && num(c.age)! < 130) {
    f.age = num(c.age);
    f.evidence.age = user(txt(c.age));
  }
  if (txt(c.sex)) {
    const s = txt(c.sex);
    const v = /^(?:男|male|m|man)\b|^男/i.test(s) ? 'M' : /^(?:女|female|f|woman)\b|^女/i.test(s) ? 'F' : undefined;
    if (v) {
      f.sex = v;
      f.evidence.sex = user(s);
    }
  }
  if (txt(c.cancer_type)) {
    const s = txt(c.cancer_type);
    const r = cancerOf(s);
    if (r.cancer && r.cancer !== f.cancer) {
      f.cancer = r.cancer;
      // The histology from the records belonged to the former cancer type, so it is cleared before
      // the answer's own histology, if there is one, is set.
      f.histology = undefined;
    }
    if (r.histology) f.histology = r.histology;
    // Both entries now count as the user's. The matcher's "confirmed" rule asks for histology with
    // source "record", so it stays open after this.
    if (r.cancer || r.histology) f.evidence.cancer = f.evidence.histology = user(s);
  }
  if (txt(c.stage)) {
    const before = f.stage;
    applyStage(f, txt(c.stage));
    // When the user merely confirms the recorded stage, the evidence keeps pointing to the record
    // it came from.
    if (f.stage !== before || !f.evidence.stage) f.evidence.stage = user(txt(c.stage));
  }
  // Must come after the stage answer: both write the same three flags, and this more direct
  // statement is meant to have the last word. stage and stageOrd themselves are not touched.
  if (txt(c.disease_stage)) {
    applyDiseaseStage(f, txt(c.disease_stage));
    f.evidence.disease_stage = user(txt(c.disease_stage));
  }
  if (c.mutations !== undefined && txt(c.mutations)) {
    const s = txt(c.mutations);
    const r = readFindings(s);
    if (Object.keys(r.variants).length) {
      for (const [g, v] of Object.entries(r.variants)) {
        // Replaces the recorded findings of this gene only; genes the answer doesn't name keep
        // theirs.
        f.variants[g] = [...new Set(v)];
        f.evidence[`gene:${g}`] = user(s);
      }
    } else if (/^(?:无|没有|阴性|均阴性|未检出|野生型|none|negative|wild[- ]?type|no (?:driver|mutation))/i.test(s)) {
      // A blanket "none" fills in just the genes without any finding, so a recorded positive is
      // not wiped out by a general answer.
      for (const g of ['EGFR', 'ALK', 'ROS1', 'KRAS', 'BRAF', 'MET', 'RET']) if (!f.variants[g]) {
        f.variants[g] = ['neg'];
        f.evidence[`gene:${g}`] = user(s);
      }
    }
  }
  if (c.biomarkers !== undefined && txt(c.biomarkers)) {
    const s = txt(c.biomarkers);
    const r = readFindings(s);
    if (r.pdl1) {
      f.pdl1 = r.pdl1;
      f.evidence.pdl1 = user(s);
    }
    // This answer only fills gaps; a gene already known from the records or the mutations answer
    // is left as it is.
    for (const [g, v] of Object.entries(r.variants)) if (!f.variants[g]) f.variants[g] = v;
  }
  if (c.prior_therapies !== undefined && txt(c.prior_therapies)) {
    const s = txt(c.prior_therapies);
    const found = drugsIn(s).map((d) => d.key);
    if (/放疗|radiother|radiation/i.test(s)) found.push('radiotherapy');
    if (found.length) {
      f.drugs = [...new Set([...found, ...f.drugs.filter((d) => found.includes(d))])];
      f.therapyKnown = true;
      f.evidence.therapy = user(s);
    } else if (/^(?:无|没有|未|初治|none|no|never|naive|treatment[- ]naive)/i.test(s)) {
      // An empty drug list together with 0 lines is what the matcher takes as never treated, which
      // lets it clear wash-out criteria. The line count answer below may still replace the 0.
      f.drugs = [];
      f.therapyKnown = true;
      f.lines = 0;
      f.evidence.therapy = user(s);
    }
  }
  if (c.treatment_lines_completed !== undefined && txt(c.treatment_lines_completed)) {
    const s = txt(c.treatment_lines_completed);
    const zh: Record<string, number> = { 零: 0, 无: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5 };
    // Digits come first, then a Chinese numeral as first character ("两线" gives 2), then English
    // words for none. The ?? operator matters, since || would discard a valid 0. Unreadable text
    // keeps the count from the records.
    const n = num(s) ?? zh[s[0] ?? ''] ?? (/^(?:none|no|zero)/i.test(s) ? 0 : undefined);
    if (n !== undefined) {
      f.lines = n;
      f.therapyKnown = true;
      f.evidence.lines = user(s);
    }
  }
  // Leading text is stripped up to the first digit from 0 to 4, so "ECOG 1" is accepted; for a
  // range such as "0-1" the first figure, 0, is taken.
  if (txt(c.ecog) && /^[0-4]/.test(txt(c.ecog).replace(/^\D*(?=[0-4])/, ''))) {
    f.ecog = Number(/[0-4]/.exec(txt(c.ecog))![0]);
    f.evidence.ecog = user(txt(c.ecog));
  }
  if (txt(c.patient_location)) {
    f.location = txt(c.patient_location);
    f.evidence.location = user(f.location);
  }
  const cc = yes(c.cross_city_care);
  if (cc !== undefined) f.crossCity = cc;
  const cb = yes(c.cross_border_care);
  if (cb !== undefined) f.crossBorder = cb;
  // Free answers the service may add later: brain metastases and measurable disease.
  const bm = c.brain_metastases;
  if (bm !== undefined) {
    const s = txt(bm);
    const y = yes(bm) ?? (/有|yes|present|active|untreated/i.test(s) ? true : /无|no|none|absent/i.test(s) ? false : undefined);
    if (y !== undefined) {
      f.brainMets = y;
      f.brainMetsActive = y && /active|untreated|symptomatic|活动|未治疗|有症状/i.test(s);
      // The "user" source on this entry is what makes recordSigns leave its brain findings out.
      f.evidence.brain = user(s);
    }
  }
  const ms = yes(c.measurable_disease);
  if (ms !== undefined) {
    f.measurable = ms;
    f.evidence.measurable = user(txt(c.measurable_disease));
  }
  return f;
}

/**
 * Genes marked negative when a record rules out driver alterations in general, without naming
 * them.
 */
const DRIVER_LIST = ['EGFR', 'ALK', 'ROS1', 'KRAS', 'BRAF', 'MET', 'RET', 'ERBB2', 'NTRK'];
/**
 * The g flag is required, because matchAll throws on a pattern without it.
 */
const GENE_WORD = /\b(EGFR|ALK|ROS1|KRAS|NRAS|BRAF|MET|RET|HER-?2|ERBB2|NTRK[1-3]?)\b/gi;
/**
 * Brings spellings under one key: "HER-2" becomes ERBB2 and NTRK1 to NTRK3 become NTRK, so
 * findings from different reports meet in the same set.
 */
const gk = (g: string) => (/^HER-?2$/i.test(g) ? 'ERBB2' : g.toUpperCase().replace(/^NTRK[1-3]$/, 'NTRK'));

/**
 * What the trial search reads from the records beyond the profile: every positive gene finding (the
 * profile keeps one reading per gene, so "19del" and "T790M not detected" can cancel out), negative
 * panels, age and sex in narrative form, brain metastases and measurable disease from scan reports.
 * Values the user confirmed in the checklist are left alone.
 */
export function recordSigns(records: Array<{ path: string; md: string }>, f: PatientFacts): void {
  // The facts object is changed in place, and its evidence sources tell which values the user
  // gave, so patientFacts has to run first. It must also finish before matching starts: the
  // matcher caches the driver genes per facts object and would not notice later changes.
  const userSet = (k: string) => f.evidence[k]?.source === 'user';
  const positives: Record<string, Set<string>> = {};
  const negatives = new Set<string>();
  let brainEv: { neg: boolean; active: boolean; symptomatic: boolean; ev: Evidence } | undefined;
  for (const r of [...records].sort((a, b) => a.path.localeCompare(b.path))) {
    const { facts } = extractFacts(r.md);
    for (const x of facts) {
      const g = /^molecular\.variants\[(\w+)\]$/.exec(x.field);
      if (!g) continue;
      const gene = gk(g[1]!);
      // Negatives are gathered apart from positives, so the order of the reports can't decide the
      // outcome; they are weighed against each other once all records are read.
      if (x.key === 'neg') negatives.add(gene);
      else for (const k of x.key.split('+')) (positives[gene] ??= new Set()).add(k);
      // The first mention found supplies the evidence; later ones add findings but not quotations.
      if (!f.evidence[`gene:${gene}`]) f.evidence[`gene:${gene}`] = { text: `${gene} ${x.zh}`, path: r.path, line: x.line, source: 'record' };
    }
    const lines = r.md.split('\n');
    lines.forEach((text, i) => {
      const at = (t: string): Evidence => ({ text: t.trim().slice(0, 160), path: r.path, line: i + 1, source: 'record' });
      // "NGS negative for EGFR, ALK, ROS1 …", "驱动基因均阴性".
      const negFor = /(?:negative for|no (?:alterations?|mutations?) (?:in|of)|wild[- ]?type for)\s+([A-Za-z0-9 ,/、and-]+)/i.exec(text);
      if (negFor) for (const m of negFor[1]!.matchAll(GENE_WORD)) negatives.add(gk(m[1]!));
      if (/(?:no|without|negative for)\s+(?:actionable|targetable|known)?\s*(?:driver|oncogenic)|驱动基因(?:均)?(?:为)?阴性|未检出(?:驱动|可靶向)/i.test(text)) for (const g of DRIVER_LIST) negatives.add(g);
      if (f.age === undefined) {
        const a = /\b(\d{2})[- ](?:year|yr)s?[- ]old\b|(?:男|女)[，,\s]*(\d{2})\s*岁|\b(?:aged?)\s*[:：]?\s*(\d{2})\b/i.exec(text);
        if (a) {
          // Exactly one of the three groups is filled, depending on the phrasing. Once set, the
          // age is not looked for again, so the first match in path order stands.
          f.age = Number(a[1] ?? a[2] ?? a[3]);
          f.evidence.age = at(text);
        }
      }
      if (!f.sex) {
        const s = /\b\d{2}[- ](?:year|yr)s?[- ]old\s+(?:[A-Z][a-z]+\s+)?(man|woman|male|female|gentleman|lady)\b|\b(?:sex|gender)\s*[:：]\s*(male|female|M|F)\b|(?:性别\s*[:：]?\s*)(男|女)|^\s*(男|女)[，,]\s*\d{2}\s*岁|\bage\s*[:：]?\s*\d{2}\s*[,，]\s*(male|female|man|woman)\b/i.exec(text);
        if (s) {
          const v = (s[1] ?? s[2] ?? s[3] ?? s[4] ?? s[5] ?? '').toLowerCase();
          f.sex = /^(?:man|male|m|gentleman|男)$/.test(v) ? 'M' : 'F';
          f.evidence.sex = at(text);
        }
      }
      if (!userSet('brain')) {
        // Works clause by clause, so "no" said of one organ or scan doesn't negate a brain finding
        // in the next clause.
        for (const clause of text.split(/[。；;]|\.\s|，(?=[^，]*(?:MRI|CT|PET))/)) {
          const b = /(?:脑|颅内|颅脑|头颅|brain|intracranial|cerebral|CNS|central nervous system|leptomeningeal)(?:[^。.;；,，]{0,24}?(?:转移|metasta|mets\b|lesions?|病灶|disease|involvement)|[^。;；,，]{0,40}?(?:negative|normal|unremarkable|未见异常))|leptomeningeal/i.exec(clause);
          if (!b) continue;
          // Negation is looked for from the start of the clause to six characters past the match,
          // which also catches a word that follows closely. The lookahead after 无 keeps 无症状脑转移
          // (brain metastases without symptoms) a positive finding.
          const neg = /未见|未发现|无(?!症状)|没有|排除|\bno\b|\bwithout\b|negative|normal|unremarkable|free of|\bnot\b/i.test(clause.slice(0, b.index + b[0].length + 6)) && !/(?:new|新发)/i.test(clause.slice(0, b.index));
          if (/negative|normal|unremarkable|未见异常/i.test(b[0]) && !neg) continue;
          // Judged on the whole line, since growth or earlier radiotherapy is often told in
          // another clause. Signs of stability or completed treatment outweigh the signs of
          // activity: "brain metastases, stable after SRS" is not active.
          const active = !neg && /新发|进展|增大|未经?治疗|untreated|\bnew\b|progress|enlarg|not (?:yet )?treated/i.test(text) && !/稳定|放疗后|stable|post-?radi|after (?:SRS|radiotherapy|WBRT)|(?:SRS|WBRT|radiosurgery|radiotherapy)\s+(?:to|for|of|was)/i.test(text);
          const symptomatic = !neg && /有症状|头痛|癫痫|激素|地塞米松|(?<!a)symptomatic|headache|seizure|dexamethasone|steroid/i.test(text) && !/无症状|asymptomatic|no (?:neurological )?symptoms/i.test(text);
          // A positive finding outranks a later scan that is silent about it.
          if (!brainEv || !neg || brainEv.neg) brainEv = { neg, active, symptomatic, ev: at(text) };
        }
      }
      const bil = f.labs.tbil ? null : /(?:total bilirubin|bilirubin|\bT-?BIL\b|总胆红素)\s*[:：]?\s*(\d+(?:\.\d+)?)\s*(µmol\/L|μmol\/L|umol\/L|mg\/dL)?/i.exec(text);
      if (bil) {
        // A figure without a unit goes through normLab's guess by size: 0.8 becomes 13.68 µmol/L.
        f.labs.tbil = normLab('tbil', Number(bil[1]), bil[2]);
        f.evidence['lab:tbil'] = at(text);
      }
      // Three conditions meet on one line: a size or a measurability term, a word for a lesion,
      // and nothing that speaks of remission or resection. Only true is ever set here; silence in
      // the records leaves the fact unknown.
      if (f.measurable === undefined && /(?:\d+(?:\.\d+)?\s*(?:cm|mm|×|x)\s*\d*)|可测量病灶|target lesion|measurable/i.test(text) && /肿块|团块|结节|病灶|占位|mass|lesion|nodule|tumou?r/i.test(text) && !/消失|完全缓解|no (?:measurable|residual|evidence)|non-?measurable|\bNED\b|\bCR\b|切除术后/i.test(text)) {
        f.measurable = true;
        f.evidence.measurable = at(text);
      }
    });
  }
  for (const g of new Set([...Object.keys(positives), ...negatives])) {
    if (userSet(`gene:${g}`)) continue;
    const pos = positives[g];
    // All positives found in the records replace the profile's single reading. Without any, "neg"
    // is written only if the profile holds no positive for the gene.
    if (pos?.size) f.variants[g] = [...pos];
    else if (!f.variants[g]?.some((k) => k !== 'neg')) f.variants[g] = ['neg'];
  }
  if (brainEv) {
    f.brainMets = !brainEv.neg;
    // Without metastases both details are set to false, not undefined, so no stale value from
    // before can remain.
    f.brainMetsActive = f.brainMets ? brainEv.active : false;
    f.brainSymptomatic = f.brainMets ? brainEv.symptomatic : false;
    f.evidence.brain = brainEv.ev;
  }
}

// ---- Detection: the checklist's found and doubtful values. ----

export const TRIAL_REQUIRED = ['age', 'sex', 'cancer_type', 'disease_stage', 'mutations', 'treatment_lines_completed', 'prior_therapies'];
/**
 * The two cross_ items are not filled by detectReadiness; they can only come from the user.
 */
export const TRIAL_RECOMMENDED = ['stage', 'ecog', 'biomarkers', 'patient_location', 'cross_city_care', 'cross_border_care'];

export interface RedFlag {
  id: string;
  field_path: string;
  current_value: string;
  issue: string;
  suggested_value: string | null;
}

/** Which checklist keys a profile field feeds. */
function keysOfField(field: string): string[] {
  if (field === 'diagnosis.primary' || field === 'diagnosis.histology') return ['cancer_type'];
  // One field feeds two items because disease_stage is derived from the stage, so doubt about the
  // stage makes both uncertain.
  if (field === 'diagnosis.stage') return ['stage', 'disease_stage'];
  if (field.startsWith('molecular.variants[')) return ['mutations'];
  if (field === 'molecular.ihc[PD-L1]' || field.startsWith('molecular.ihc[')) return ['biomarkers'];
  if (field === 'latest_status.ecog') return ['ecog'];
  if (field === 'demographics.age') return ['age'];
  if (field === 'demographics.sex') return ['sex'];
  if (field === 'patient_location_hint') return ['patient_location'];
  return [];
}

const LOW = 0.6;
const drugLabel = (k: string, lang: Lang) => (lang === 'en' ? k : (DRUGS.find((d) => d.key === k)?.zh ?? k));

export function detectReadiness(profile: unknown, flags: RedFlag[], lang: Lang): { found: Record<string, unknown>; uncertain: Record<string, unknown> } {
  const fields = profileFields(profile) ?? {};
  const found: Record<string, unknown> = {};
  const uncertain: Record<string, unknown> = {};
  const doubt: Record<string, string> = {};
  const val = (k: string) => str(leafOf(fields, k)?.value);
  for (const [k, v] of Object.entries(fields)) {
    const conf = Number((v as Leafish | undefined)?.confidence);
    // A missing confidence gives NaN and raises no doubt; exactly 0.6 passes. The first low
    // reading supplies the reason for a key.
    if (Number.isFinite(conf) && conf < LOW && (v as Leafish).source === 'record') for (const key of keysOfField(k)) doubt[key] ??= lang === 'en' ? 'read with low confidence' : '识别置信度低';
  }
  // Runs after the confidence check and overwrites it, as a concrete conflict tells the user more
  // than a low score does.
  for (const fl of flags) for (const key of keysOfField(fl.field_path)) doubt[key] = fl.issue || (lang === 'en' ? 'records disagree' : '资料冲突');
  const put = (key: string, value: unknown) => {
    // Only absent or empty values are dropped. A 0 goes through, since zero treatment lines or
    // ECOG 0 is a real finding.
    if (value === undefined || value === null || value === '' || (Array.isArray(value) && !value.length)) return;
    // A doubtful single value turns into text with its reason attached, so it is no longer a
    // number; a doubtful list stays a list and carries no reason.
    if (doubt[key] && !Array.isArray(value)) uncertain[key] = `${String(value)}；存疑：${doubt[key]}`;
    else if (doubt[key]) uncertain[key] = value;
    else found[key] = value;
  };
  const age = leafOf(fields, 'demographics.age');
  if (age && Number.isFinite(Number(age.key))) put('age', Number(age.key));
  const sex = leafOf(fields, 'demographics.sex');
  if (sex?.key === 'M' || sex?.key === 'F') put('sex', lang === 'en' ? (sex.key === 'M' ? 'Male' : 'Female') : sex.key === 'M' ? '男' : '女');
  const prim = val('diagnosis.primary');
  const hist = val('diagnosis.histology');
  if (prim || hist) put('cancer_type', prim && hist ? (lang === 'en' ? `${prim} (${hist})` : `${prim}（${hist}）`) : (prim ?? hist));
  const stKey = str(leafOf(fields, 'diagnosis.stage')?.key);
  if (stKey) {
    put('stage', stKey);
    // A throwaway facts object, so the disease stage offered here follows the same rules matching
    // uses.
    const f: PatientFacts = { variants: {}, drugs: [], therapyKnown: false, labs: {}, evidence: {} };
    applyStage(f, stKey);
    // When the stage leaves operability open, all three flags are false or undefined, ds is
    // undefined and put skips the item, leaving it for the user.
    const ds = f.metastatic ? (lang === 'en' ? 'Metastatic' : '转移性') : f.locallyAdvanced ? (lang === 'en' ? 'Locally advanced' : '局部晚期') : f.resectable ? (lang === 'en' ? 'Resectable / early stage' : '可切除（早期）') : undefined;
    put('disease_stage', ds);
  }
  const muts: string[] = [];
  const bios: string[] = [];
  for (const [k, v] of Object.entries(fields)) {
    const g = /^molecular\.variants\[(\w+)\]$/.exec(k);
    // Negative genes are not listed, so a patient with only negative results gets no mutations
    // entry at all.
    if (g && v && typeof v === 'object' && (v as Leafish).key !== 'neg') muts.push(`${g[1]} ${str((v as Leafish).value) ?? ''}`.trim());
    const ihc = /^molecular\.ihc\[([^\]]+)\]$/.exec(k);
    if (ihc && v && typeof v === 'object') bios.push(`${ihc[1]} ${str((v as Leafish).value) ?? ''}`.trim());
  }
  put('mutations', muts);
  put('biomarkers', bios);
  const lines = linesOf(profile);
  if (lines.length) {
    put('prior_therapies', lines.map((l) => str(l.regimen) ?? (l.drugs ?? []).map((d) => drugLabel(d, lang)).join(' + ')).filter(Boolean));
    put('treatment_lines_completed', countLines(lines));
  }
  const ecog = str(leafOf(fields, 'latest_status.ecog')?.key);
  if (ecog && /^[0-4]$/.test(ecog)) put('ecog', Number(ecog));
  put('patient_location', val('patient_location_hint'));
  return { found, uncertain };
}
