// Judges every criterion of a study against the patient's facts (met, not met, unknown) and ranks
// the studies: no inclusion failed and no exclusion applying comes first, recruiting studies before
// closed ones, then by the share of criteria met. Pure and fast: the rules were compiled at import.
import type { CompiledCriterion, Rule } from './rules.js';
import { classesOfDrug, DRUG_CLASSES } from './terms.js';
import type { Evidence, PatientFacts } from './facts.js';
import type { Study } from './registry.js';

export type Verdict = 'met' | 'not_met' | 'unknown';
/** Whether a rule's statement holds for the patient. */
type Truth = true | false | undefined;

export interface CriterionResult {
  id: string;
  kind: 'inc' | 'exc';
  text: string;
  depth: number;
  /** Inclusion: met = the patient fulfils it. Exclusion: met = the patient is clear of it (not excluded). */
  verdict: Verdict;
  /** Whether the criterion's statement is true of the patient. */
  holds: Truth;
  /** The facts the verdict rests on. */
  evidence: Evidence[];
  /** Set when a model judged it. */
  byModel?: boolean;
}

export interface StudyMatch {
  study: Study;
  criteria: CriterionResult[];
  score: number;
  verdict: 'eligible' | 'possible' | 'ineligible';
  met: number;
  notMet: number;
  unknown: number;
  recruiting: boolean;
}

export const OPEN_STATUS = new Set(['RECRUITING', 'NOT_YET_RECRUITING', 'ENROLLING_BY_INVITATION', 'AVAILABLE']);

const cmp = (a: number, op: string, b: number) => (op === '>=' ? a >= b : op === '>' ? a > b : op === '<=' ? a <= b : op === '<' ? a < b : a === b);

// Common upper limits of normal, for limits written as multiples of ULN.
const ULN: Record<string, number> = { alt: 40, ast: 40, tbil: 21, cr: 110 };

const WANTED = new WeakMap<Rule, Set<string>>();
const DRIVER_GENES = new Set(['EGFR', 'ALK', 'ROS1', 'KRAS', 'BRAF', 'MET', 'RET', 'ERBB2', 'NTRK']);
const OWN = new WeakMap<PatientFacts, string[]>();
/** The patient's driver genes with a positive finding; an amplification alone is no driver here. */
function ownDrivers(f: PatientFacts): string[] {
  let o = OWN.get(f);
  if (!o) OWN.set(f, (o = Object.entries(f.variants).filter(([g, v]) => DRIVER_GENES.has(g.replace(/^NTRK\d$/, 'NTRK')) && v.some((k) => k !== 'neg' && k !== 'amp')).map(([g]) => g.replace(/^NTRK\d$/, 'NTRK'))));
  return o;
}
function drugsOfClass(what: string): string[] {
  return DRUG_CLASSES[what] ?? [what.replace(/^drug:/, '')];
}

/** Creatinine clearance from age, weight, sex and serum creatinine (µmol/L) when the records give no figure. */
function cockcroftGault(f: PatientFacts): { value: number } | undefined {
  const cr = f.labs.cr?.value;
  if (!cr || f.age === undefined || !f.weightKg || !f.sex) return undefined;
  return { value: ((140 - f.age) * f.weightKg * (f.sex === 'F' ? 0.85 : 1)) / (0.8147 * cr) };
}

const noop = (_k: string) => {};
function addEvidence(f: PatientFacts, ev: Evidence[], k: string) {
  const e = f.evidence[k];
  if (e && !ev.includes(e)) ev.push(e);
}

function judgeRule(r: Rule, f: PatientFacts, ev: Evidence[] | null): Truth {
  // Evidence is gathered only for the studies shown in full; ranking passes `ev` null.
  const use = ev ? (k: string) => addEvidence(f, ev, k) : noop;
  switch (r.t) {
    case 'age':
      if (f.age === undefined) {
        // An adult's cancer with no age written down: the usual "18 or older" holds, "under 18" fails.
        if (!f.adult) return undefined;
        if (r.max === undefined && (r.min ?? 0) <= 18) return true;
        if (r.min === undefined && r.max !== undefined && r.max < 18) return false;
        return undefined;
      }
      use('age');
      return (r.min === undefined || f.age >= r.min) && (r.max === undefined || f.age <= r.max);
    case 'sex':
      if (!f.sex) return undefined;
      use('sex');
      return f.sex === r.sex;
    case 'ecog':
      if (f.ecog === undefined) return undefined;
      use('ecog');
      return (r.min === undefined || f.ecog >= r.min) && (r.max === undefined || f.ecog <= r.max);
    case 'cancer':
      if (!f.cancer) return undefined;
      use('cancer');
      if (r.solid) return !['lymphoma', 'leukemia'].includes(f.cancer);
      return r.keys.includes(f.cancer);
    case 'histology': {
      if (!f.histology) return f.cancer && f.cancer !== 'lung' && r.keys.includes('nsclc') ? false : undefined;
      use('histology');
      const h = f.histology;
      if (r.neg) return h === 'nsclc' ? undefined : !r.keys.includes(h);
      // A squamous component is part of an adenosquamous tumour.
      if (r.component && h === 'adenosquamous' && r.keys.includes('squamous')) return true;
      if (r.keys.some((k) => k === h || (k === 'nsclc' && h !== 'small_cell') || (k === 'adeno' && h === 'adenosquamous'))) return true;
      // "NSCLC" read without its subtype against a study that asks for one.
      return h === 'nsclc' && !r.keys.includes('small_cell') ? undefined : false;
    }
    case 'stage': {
      const alts: Truth[] = [];
      if (r.ranges) {
        if (f.stageOrd !== undefined) alts.push(r.ranges.some(([a, b]) => f.stageOrd! >= a - 1e-9 && f.stageOrd! <= b + 1e-9));
        else if (f.metastatic !== undefined) alts.push(f.metastatic ? r.ranges.some(([, b]) => b >= 4) : r.ranges.every(([a]) => a >= 4) ? false : undefined);
        else alts.push(undefined);
      }
      if (r.metastatic) alts.push(f.metastatic);
      if (r.advanced) alts.push(f.metastatic || f.locallyAdvanced || (r.local && f.stageOrd !== undefined && f.stageOrd >= 3) ? true : f.stageOrd !== undefined && f.stageOrd < 3 ? false : f.resectable === true && f.metastatic === false ? false : undefined);
      if (r.resectable) alts.push(f.resectable);
      // Nothing recurs before any treatment.
      if (r.recurrent) alts.push(f.untreated ? false : undefined);
      const v: Truth = alts.some((x) => x === true) ? true : alts.length && alts.every((x) => x === false) ? false : undefined;
      if (v === undefined) return undefined;
      use(f.evidence.stage ? 'stage' : 'disease_stage');
      if (f.evidence.disease_stage) use('disease_stage');
      return r.neg ? !v : v;
    }
    case 'pregnant':
      if (f.sex === 'M') {
        use('sex');
        return false;
      }
      // Menopause rules out both; a negative pregnancy test says nothing of breast-feeding.
      if (f.menopause) return false;
      return f.pregnant === false && !r.nursing ? false : undefined;
    case 'condition': {
      let any: Truth = false;
      for (const k of r.keys) {
        const c = f.conditions?.[k];
        if (c) use(`condition:${k}`);
        // Present and plainly excluded, or present but only its control or severity counts.
        const v: Truth = !c ? undefined : !c.present ? false : !r.qual ? true : r.qual === 'control' && c.controlled ? false : undefined;
        if (v === true) {
          any = true;
          break;
        }
        if (v === undefined) any = undefined;
      }
      if (any === undefined) return undefined;
      return r.neg ? !any : any;
    }
    case 'never':
      return false;
    case 'confirmed': {
      if (!f.histology || f.evidence.histology?.source !== 'record') return undefined;
      use('histology');
      return r.neg ? false : true;
    }
    case 'gene': {
      // Any of the genes with the named finding (or any positive finding).
      let known = false;
      let pos = false;
      for (const g of r.genes) {
        const keys = g === 'NTRK' ? [...(f.variants.NTRK1 ?? []), ...(f.variants.NTRK2 ?? []), ...(f.variants.NTRK3 ?? []), ...(f.variants.NTRK ?? [])] : f.variants[g];
        if (!keys?.length) continue;
        known = true;
        use(`gene:${g}`);
        const positive = keys.filter((k) => k !== 'neg');
        if (!positive.length) continue;
        if (!r.variants) pos = true;
        else if (positive.some((k) => r.variants!.includes(k) || (k === 'pos' && false))) pos = true;
        else if (positive.includes('pos')) return undefined;
        else if (r.variants.includes('fusion') && positive.some((k) => /fusion/.test(k))) pos = true;
      }
      const own = ownDrivers(f);
      if (r.other) {
        // "Other driver mutations": one besides the patient's own, which the study is for.
        if (own.length >= 2) return r.neg ? false : true;
        if (!['EGFR', 'ALK'].every((g) => f.variants[g]?.length)) return undefined;
        return r.neg ? true : false;
      }
      if (pos) return r.neg ? false : true;
      // Drivers rarely occur together: beside a known driver, an untested one is taken as absent.
      // (Amplifications do occur beside drivers, often as resistance.)
      if (r.any) {
        // "No actionable driver": the common drivers must all have been tested.
        const tested = ['EGFR', 'ALK'].every((g) => f.variants[g]?.length) || own.length > 0;
        if (!tested) return undefined;
        return r.neg ? true : false;
      }
      // An unknown gene among the asked ones leaves the answer open, unless a broad panel covered the
      // common drivers and most of the list ("EGFR/ALK/ROS1/NTRK/MET/BRAF/RET" with NTRK not named).
      const presume = own.length > 0 && !(r.variants && r.variants.every((v) => v === 'amp'));
      let knownCount = 0;
      for (const g of r.genes) {
        if (g === 'NTRK' ? f.variants.NTRK1 || f.variants.NTRK2 || f.variants.NTRK3 || f.variants.NTRK : f.variants[g]?.length) knownCount++;
        else if (presume && DRIVER_GENES.has(g) && (own.length > 1 || own[0] !== g)) knownCount++;
      }
      const panel = r.genes.length >= 4 && ['EGFR', 'ALK'].every((g) => f.variants[g]?.length) && knownCount >= 0.8 * r.genes.length;
      if ((!known && !own.length) || (knownCount < r.genes.length && !panel)) return undefined;
      // An open list ("…, NTRK fusion, etc.") that leaves out the patient's own driver.
      if (r.listed && own.some((o) => !r.listed!.includes(o))) return undefined;
      return r.neg ? true : false;
    }
    case 'pdl1': {
      if (!f.pdl1) return undefined;
      if (r.scale && r.scale !== f.pdl1.scale && !(r.scale === 'TPS' && f.pdl1.scale === 'TC')) return undefined;
      use('pdl1');
      if (f.pdl1.lt) return r.cmp === '<' || r.cmp === '<=' ? f.pdl1.value <= r.value : r.value >= f.pdl1.value ? false : undefined;
      return cmp(f.pdl1.value, r.cmp, r.value);
    }
    case 'prior': {
      if (!f.therapyKnown) return undefined;
      use('therapy');
      let wanted = WANTED.get(r);
      if (!wanted) WANTED.set(r, (wanted = new Set(r.what.flatMap(drugsOfClass))));
      const naive = f.lines === 0 && (f.drugs.length === 0 || !f.drugs.some((d) => d !== 'radiotherapy'));
      // A wash-out or a residual toxicity needs dates: only a patient who never had the treatment is clear.
      if (r.residual && !naive) return undefined;
      let drugs = f.drugs;
      if (r.except) {
        const skip = new Set(r.except.flatMap(drugsOfClass));
        drugs = drugs.filter((d) => !skip.has(d) && !r.except!.some((w) => classesOfDrug(d).includes(w)));
      }
      const given = (w: string) => drugs.some((d) => drugsOfClass(w).includes(d) || classesOfDrug(d).includes(w));
      let had: Truth = r.all ? r.what.every(given) : drugs.some((d) => wanted.has(d) || r.what.some((w) => classesOfDrug(d).includes(w)));
      if (r.all && !had && r.unless) return undefined;
      if (r.what.includes('systemic') && (f.lines ?? 0) > 0 && (!r.except || drugs.some((d) => d !== 'radiotherapy'))) had = true;
      // The setting of a past line (neoadjuvant, adjuvant) is not recorded: known only when there was none.
      if (!had && r.what.some((w) => w === 'neoadjuvant' || w === 'adjuvant')) had = naive ? false : undefined;
      if (r.vacuous) return had ? undefined : true;
      if (had === undefined || (r.residual && had) || (r.other && had)) return undefined;
      return r.neg ? !had : had;
    }
    case 'lines': {
      if (f.lines === undefined) return undefined;
      use('lines');
      if (f.evidence.therapy) use('therapy');
      return (r.min === undefined || f.lines >= r.min) && (r.max === undefined || f.lines <= r.max);
    }
    case 'brain': {
      if (f.brainMets === undefined) return undefined;
      use('brain');
      let v: Truth = f.brainMets;
      if (f.brainMets && (r.active || r.symptomatic)) {
        const a = r.active ? (r.progressing ? f.brainProgressing : f.brainMetsActive) : undefined;
        const sy = r.symptomatic ? f.brainSymptomatic : undefined;
        if (r.either) v = a === true || sy === true ? true : a === false && sy === false ? false : undefined;
        else v = (r.active ? a : true) === false || (r.symptomatic ? sy : true) === false ? false : (r.active ? a : true) === true && (r.symptomatic ? sy : true) === true ? true : undefined;
      }
      if (v === undefined) return undefined;
      return r.neg ? !v : v;
    }
    case 'measurable':
      if (f.measurable === undefined) return undefined;
      use('measurable');
      return r.neg ? !f.measurable : f.measurable;
    case 'lab': {
      const key = r.analyte;
      const lab = f.labs[key] ?? (key === 'crcl' ? cockcroftGault(f) : undefined);
      if (!lab) return undefined;
      if (key === 'crcl' && !f.labs.crcl) use('lab:cr');
      use(`lab:${key}`);
      let limit = r.value;
      if (r.uln) {
        const u = ULN[key!];
        if (!u) return undefined;
        limit = r.value * u;
      }
      let v = lab.value;
      // Creatinine limits in mg/dL against a value in µmol/L.
      if (key === 'cr' && !r.uln && r.value < 20 && v > 20) v = v / 88.4;
      if (key === 'tbil' && !r.uln && r.value < 10 && v > 10) v = v / 17.1;
      return cmp(v, r.cmp, limit);
    }
    case 'organ': {
      const checks: Array<[string, (v: number) => boolean]> = [
        ['anc', (v) => v >= 1.5],
        ['plt', (v) => v >= 100],
        ['hgb', (v) => v >= 90],
        ['alt', (v) => v <= 2.5 * ULN.alt!],
        ['ast', (v) => v <= 2.5 * ULN.ast!],
        ['tbil', (v) => v <= 1.5 * ULN.tbil!],
        ['cr', (v) => v <= 1.5 * ULN.cr!],
      ];
      const have = checks.filter(([k]) => f.labs[k]);
      if (!have.length) return undefined;
      for (const [k] of have) use(`lab:${k}`);
      const ok = have.some(([k, ok]) => !ok(f.labs[k]!.value)) ? false : have.length >= 3 ? true : undefined;
      return ok === undefined ? undefined : r.neg ? !ok : ok;
    }
  }
}

/** A criterion's statement: all its rules must hold (a failing one decides, an open one leaves it open). */
const BY_TYPE = new WeakMap<Rule[], Array<[string, Rule[]]>>();
function judgeStatement(rules: Rule[], f: PatientFacts, ev: Evidence[] | null): Truth {
  if (!rules.length) return undefined;
  if (rules.length === 1) return judgeRule(rules[0]!, f, ev);
  // Several rules of one kind in one item are alternatives ("ECOG 0-1" twice, "EGFR or ALK").
  let byType = BY_TYPE.get(rules);
  if (!byType) {
    const m = new Map<string, Rule[]>();
    for (const r of rules) m.set(r.t, [...(m.get(r.t) ?? []), r]);
    BY_TYPE.set(rules, (byType = [...m]));
  }
  let all: Truth = true;
  for (const [t, group] of byType) {
    let v: Truth;
    if (group.length === 1) v = judgeRule(group[0]!, f, ev);
    else if (t === 'lab' || t === 'pdl1' || t === 'cancer' || t === 'histology' || t === 'stage' || t === 'lines') {
      // Limits of one item all apply ("PD-L1 ≥ 1% and ≤ 49%"); cancers of one item are alternatives.
      const vs = group.map((r) => judgeRule(r, f, ev));
      if (t === 'cancer' || t === 'stage') v = vs.some((x) => x === true) ? true : vs.every((x) => x === false) ? false : undefined;
      else v = vs.some((x) => x === false) ? false : vs.every((x) => x === true) ? true : undefined;
    } else {
      const vs = group.map((r) => judgeRule(r, f, ev));
      v = vs.some((x) => x === true) ? true : vs.every((x) => x === false) ? false : undefined;
      if (t === 'prior' || t === 'gene') v = combineAll(vs, group);
    }
    if (v === false) return false;
    if (v === undefined) all = undefined;
  }
  return all;
}

/** Prior-therapy and gene rules of one item all apply unless they are alternatives of one list. */
function combineAll(vs: Truth[], group: Rule[]): Truth {
  const negs = group.filter((r) => (r as { neg?: boolean }).neg).length;
  if (negs === group.length || negs === 0) {
    // "No prior EGFR TKI and no prior chemotherapy": each must hold. "Prior platinum or IO": any.
    if (negs === group.length) return vs.some((x) => x === false) ? false : vs.every((x) => x === true) ? true : undefined;
    return vs.some((x) => x === true) ? true : vs.every((x) => x === false) ? false : undefined;
  }
  return vs.some((x) => x === false) ? false : vs.every((x) => x === true) ? true : undefined;
}

interface Shape {
  /** Children of each lead-in, by index. */
  kids: Map<number, number[]>;
  /** Indexes of criteria that are not lead-ins of other items. */
  leaves: number[];
  /** Groups of inclusion items that are alternatives of each other ("Cohort 1: …", "… (for phase II part)"). */
  alts: number[][];
  /** Lead-ins whose items are cohorts: any one of them will do. */
  cohortLeads: Set<number>;
}


const SHAPES = new WeakMap<CompiledCriterion[], Shape>();
function shapeOf(criteria: CompiledCriterion[]): Shape {
  let sh = SHAPES.get(criteria);
  if (sh) return sh;
  const index = new Map(criteria.map((c, i) => [c.id, i]));
  const kids = new Map<number, number[]>();
  criteria.forEach((c, i) => {
    const p = c.parent !== undefined ? index.get(c.parent) : undefined;
    if (p !== undefined) kids.set(p, [...(kids.get(p) ?? []), i]);
  });
  const leaves = criteria.map((_, i) => i).filter((i) => !kids.has(i));
  // Cohort items side by side (top level, or under one lead-in) are alternatives of each other.
  const byParent = new Map<string, number[]>();
  for (const i of leaves) {
    const c = criteria[i]!;
    if (c.cohort) byParent.set(c.parent ?? '', [...(byParent.get(c.parent ?? '') ?? []), i]);
  }
  const cohortLeads = new Set([...kids].filter(([, ks]) => ks.length >= 2 && ks.every((k) => criteria[k]!.cohort)).map(([i]) => i));
  sh = { kids, leaves, alts: [...byParent.values()].filter((g) => g.length >= 2), cohortLeads };
  SHAPES.set(criteria, sh);
  return sh;
}

const NO_EVIDENCE: Evidence[] = [];
/** `evidence` false: verdicts only, for ranking many studies (the report's studies are judged again in full). */
export function judgeCriteria(criteria: CompiledCriterion[], f: PatientFacts, evidence = true): CriterionResult[] {
  const out: CriterionResult[] = criteria.map((c) => {
    const ev: Evidence[] | null = evidence ? [] : null;
    const holds = c.rules.length ? judgeStatement(c.rules, f, ev) : undefined;
    return { id: c.id, kind: c.kind, text: c.text, depth: c.depth, holds, verdict: toVerdict(c.kind, holds), evidence: ev ?? NO_EVIDENCE };
  });
  // A lead-in without rules of its own follows its items (deepest first).
  const { kids, cohortLeads } = shapeOf(criteria);
  for (let i = criteria.length - 1; i >= 0; i--) {
    const c = criteria[i]!;
    const ks = kids.get(i);
    if (c.rules.length || !ks) continue;
    const r = out[i]!;
    const vals = ks.map((k) => out[k]!.holds);
    // Items of an exclusion lead-in are alternatives, and so are cohorts; items of an inclusion lead-in all apply.
    const anyOf = c.kind === 'exc' || cohortLeads.has(i);
    r.holds = anyOf ? (vals.some((v) => v === true) ? true : vals.every((v) => v === false) ? false : undefined) : vals.some((v) => v === false) ? false : vals.every((v) => v === true) ? true : undefined;
    r.verdict = toVerdict(c.kind, r.holds);
    if (evidence) r.evidence = ks.flatMap((k) => out[k]!.evidence).filter((e, j, a) => a.indexOf(e) === j);
  }
  return out;
}

const toVerdict = (kind: 'inc' | 'exc', holds: Truth): Verdict => (holds === undefined ? 'unknown' : kind === 'inc' ? (holds ? 'met' : 'not_met') : holds ? 'not_met' : 'met');

/** Study-level gates beyond the criteria text: the registry's sex and age fields, the condition. */
function studyGates(s: Study, f: PatientFacts): { fail: boolean; unknown: number } {
  let fail = false;
  let unknown = 0;
  if (s.sex !== 'ALL') {
    if (!f.sex) unknown++;
    else if ((s.sex === 'FEMALE') !== (f.sex === 'F')) fail = true;
  }
  if (s.minAge !== null || s.maxAge !== null) {
    if (f.age === undefined) {
      if (!(f.adult && s.maxAge === null && (s.minAge ?? 0) <= 18)) unknown++;
    } else if ((s.minAge !== null && f.age < s.minAge) || (s.maxAge !== null && f.age > s.maxAge)) fail = true;
  }
  if (s.cancerKeys.length && f.cancer && !s.cancerKeys.includes(f.cancer) && !s.solid) fail = true;
  // The population the title names ("… in EGFR exon 20 insertion NSCLC", "resected stage I").
  for (const r of titleRules(s)) {
    // An observational study of "first-line immunotherapy" follows patients who are receiving it.
    if (r.t === 'lines' && !s.phases.length) continue;
    const v = judgeRule(r, f, null);
    if (v === false) fail = true;
    else if (v === undefined) unknown++;
  }
  return { fail, unknown };
}

const titleRules = (s: Study): Rule[] => s.titleRules ?? [];


/** Drivers rarely occur together: a study for another driver than the patient's is a poor fit. */
const ASKED = new WeakMap<Study, Array<Extract<Rule, { t: 'gene' }>>>();
const MINE = new WeakMap<PatientFacts, string[]>();
function otherDriver(s: Study, f: PatientFacts): boolean {
  let mine = MINE.get(f);
  if (!mine) MINE.set(f, (mine = Object.entries(f.variants).filter(([g, v]) => DRIVER_GENES.has(g) && v.some((k) => k !== 'neg')).map(([g]) => g)));
  if (!mine.length) return false;
  let asked = ASKED.get(s);
  if (!asked) {
    asked = [...s.criteria.filter((c) => c.kind === 'inc').flatMap((c) => c.rules), ...titleRules(s)].filter((r): r is Extract<Rule, { t: 'gene' }> => r.t === 'gene' && !r.neg && !r.any);
    ASKED.set(s, asked);
  }
  return asked.length > 0 && asked.every((r) => !r.genes.some((g) => mine!.includes(g)));
}

const NO_SPARE: ReadonlySet<number> = new Set();
export function matchStudy(s: Study, f: PatientFacts, judged?: CriterionResult[], evidence = true): StudyMatch {
  const criteria = judged ?? judgeCriteria(s.criteria, f, evidence);
  // Lead-ins are counted through their items.
  const idx = shapeOf(s.criteria).leaves;
  const leaves = idx.map((i) => criteria[i]!);
  let met = 0, notMet = 0, unknown = 0;
  let weight = 0;
  let judgedInformative = 0;
  // Failed cohort alternatives count only when no other cohort is still open to the patient.
  const { alts } = shapeOf(s.criteria);
  const spare = alts.length ? new Set(alts.flatMap((g) => (g.some((i) => criteria[i]!.verdict !== 'not_met') ? g.filter((i) => criteria[i]!.verdict === 'not_met') : []))) : NO_SPARE;
  for (const i of idx) {
    const c = criteria[i]!;
    if (spare.has(i)) continue;
    const informative = s.criteria[i]!.rules.length ? 1 : 0.25;
    if (informative === 1) judgedInformative++;
    if (c.verdict === 'met') {
      met++;
      weight += informative;
    } else if (c.verdict === 'not_met') notMet++;
    else unknown++;
  }
  const g = studyGates(s, f);
  const fails = notMet + (g.fail ? 1 : 0);
  const misfit = !fails && otherDriver(s, f);
  const recruiting = OPEN_STATUS.has(s.status);
  // Share of the informative criteria that are met, with open ones counting a little against.
  const base = judgedInformative ? weight / Math.max(1, judgedInformative + 0.25 * (leaves.length - spare.size - judgedInformative)) : 0.3;
  let score = Math.round(100 * Math.max(0, Math.min(1, base)) * (fails ? 0.2 : 1) - 2 * fails);
  if (!fails && f.cancer && s.cancerKeys.includes(f.cancer)) score += 10;
  if (misfit) score = Math.round(score * 0.3);
  score -= 3 * g.unknown;
  score = Math.max(0, Math.min(100, score));
  const verdict: StudyMatch['verdict'] = fails ? 'ineligible' : unknown + g.unknown === 0 ? 'eligible' : 'possible';
  return { study: s, criteria, score, verdict, met, notMet, unknown: unknown + g.unknown, recruiting };
}

const cmpStr = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const TIER = { eligible: 0, possible: 0, ineligible: 2 } as const;

/** Best first: not excluded, then open for recruitment, then score. */
export function rankMatches(ms: StudyMatch[]): StudyMatch[] {
  return [...ms].sort(
    (a, b) =>
      TIER[a.verdict] + (a.recruiting ? 0 : 1) - (TIER[b.verdict] + (b.recruiting ? 0 : 1)) ||
      b.score - a.score ||
      a.notMet - b.notMet ||
      cmpStr(b.study.lastUpdate ?? '', a.study.lastUpdate ?? '') ||
      cmpStr(a.study.id, b.study.id),
  );
}

/** The registry's studies that can concern the patient: their cancer (or any solid tumour), any status. */
export function prefilter(studies: Study[], f: PatientFacts): Study[] {
  // Withdrawn studies never enrolled anyone; they are not worth a place in any list.
  return studies.filter((s) => s.status !== 'WITHDRAWN' && (!f.cancer || !s.cancerKeys.length || s.cancerKeys.includes(f.cancer) || s.solid));
}

/** Ranks every study; the first `detailed` are judged again with the facts each verdict rests on. */
export function matchAll(studies: Study[], f: PatientFacts, detailed = 60): StudyMatch[] {
  const ranked = rankMatches(prefilter(studies, f).map((s) => matchStudy(s, f, undefined, false)));
  for (let i = 0; i < Math.min(detailed, ranked.length); i++) ranked[i] = matchStudy(ranked[i]!.study, f);
  return ranked;
}
