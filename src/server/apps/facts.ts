// Reading the profile for the apps: the diagnosis in one line, the current regimen, the molecular
// findings, drug classes, and the few shared labels of both languages.
import type { Lang } from '../assistant/engine.js';
import { DRUGS } from '../understanding/vocab.js';
import type { Fact, Patient, Regimen } from './patient.js';

/**
 * Both texts are built before the call, so a template literal in the unused language must also
 * evaluate without throwing.
 */
export const tr = (lang: Lang, zh: string, en: string) => (lang === 'zh' ? zh : en);

export type DrugClass = 'targeted' | 'chemo' | 'immuno' | 'antibody' | 'hormone' | 'other';

const IMMUNO = /^(?:pembrolizumab|nivolumab|ipilimumab|serplulimab|sugemalimab|adebrelimab|penpulimab|cadonilimab|ivonescimab|sintilimab|camrelizumab|tislelizumab|toripalimab|durvalumab|atezolizumab)$/;
const ANTIBODY = /(?:mab|trastuzumab.*)$/;
/**
 * isOral reuses this pattern, so a suffix added here also makes the drug count as taken at home.
 */
const TARGETED = /(?:tinib|rasib|fenib|lisib|parib|ciclib|alkib|nib)$/;
const CHEMO = /^(?:nab-paclitaxel|paclitaxel|docetaxel|pemetrexed|carboplatin|cisplatin|oxaliplatin|gemcitabine|etoposide|irinotecan|capecitabine|fluorouracil|leucovorin|tegafur|raltitrexed|vinorelbine|cyclophosphamide|vincristine|epirubicin|doxorubicin|prednisone)$/;
const HORMONE = /^(?:tamoxifen|letrozole|anastrozole|exemestane|fulvestrant|goserelin|leuprorelin|bicalutamide|enzalutamide|abiraterone)$/;

/**
 * The order matters: pembrolizumab also ends in mab, so the immuno list has to be tried before the
 * antibody suffix. The patterns are case-sensitive and expect lower-case keys.
 */
export function drugClass(key: string): DrugClass {
  if (IMMUNO.test(key)) return 'immuno';
  if (CHEMO.test(key)) return 'chemo';
  if (HORMONE.test(key)) return 'hormone';
  if (TARGETED.test(key)) return 'targeted';
  if (ANTIBODY.test(key)) return 'antibody';
  return 'other';
}

/** Oral medicines taken at home on a daily schedule (as opposed to infusions given in clinic). */
export const isOral = (key: string) => TARGETED.test(key) || /^(?:capecitabine|tegafur|etoposide|prednisone|tamoxifen|letrozole|anastrozole|exemestane|bicalutamide|enzalutamide|abiraterone)$/.test(key);

/**
 * The key doubles as the English name, and as the Chinese fallback when the vocabulary has no zh
 * name for it.
 */
export function drugName(key: string, lang: Lang): string {
  if (lang === 'en') return key;
  return DRUGS.find((d) => d.key === key)?.zh ?? key;
}
export const drugPattern = (key: string): RegExp | undefined => DRUGS.find((d) => d.key === key)?.re;

export function diagnosisLine(p: Patient, lang: Lang): string {
  const f = p.fields;
  const parts = [f['diagnosis.primary']?.value, f['diagnosis.histology']?.value].filter(Boolean) as string[];
  // "肺癌 · 腺癌" reads badly when the histology already names the site.
  const uniq = parts.filter((x, i) => !parts.some((y, j) => j !== i && y.length > x.length && y.includes(x)));
  const stage = f['diagnosis.stage']?.value;
  const s = uniq.join(lang === 'zh' ? '，' : ', ');
  // A stage with neither site nor histology gives no line at all, and context() in the handbooks
  // then treats the diagnosis as absent.
  if (!s) return '';
  // Avoids doubling the unit: in Chinese, IV becomes IV 期 while IV期 stays as it is; in English, IV
  // and Stage IV both give stage IV.
  return stage ? `${s}${lang === 'zh' ? `，${/期$/.test(stage) ? stage : stage + ' 期'}` : `, stage ${stage.replace(/^stage\s*/i, '')}`}` : s;
}

/**
 * The first diagnosis event in list order wins; the fact's own date fills in when there is no such
 * event or it has no date.
 */
export function diagnosisDate(p: Patient): string | undefined {
  return p.events.find((e) => e.kind === 'diagnosis')?.date ?? p.fields['diagnosis.primary']?.date;
}

/** The regimen given most recently, with the day it was last seen in the records. */
export function currentRegimen(p: Patient): Regimen | undefined {
  const when = (r: Regimen) => r.lastSeen ?? r.start ?? '';
  // Sorts a copy, newest first, because sort works in place and would otherwise reorder the
  // patient's own regimen list.
  return [...p.regimens].sort((a, b) => when(b).localeCompare(when(a)))[0];
}

export interface Finding {
  label: string;
  value: string;
  fact: Fact;
}

export function molecularFindings(p: Patient): Finding[] {
  const out: Finding[] = [];
  for (const [k, f] of Object.entries(p.fields)) {
    // The name in brackets becomes the label: molecular.variants[EGFR] gives EGFR. Other field
    // keys are skipped.
    const m = /^molecular\.(?:variants|ihc)\[([^\]]+)\]$/.exec(k);
    if (m) out.push({ label: m[1]!, value: f.value, fact: f });
  }
  return out.sort((a, b) => a.label.localeCompare(b.label));
}

export function ageAndSex(p: Patient): { age?: number; sex?: 'M' | 'F' } {
  const age = Number(p.fields['demographics.age']?.key);
  const sexKey = p.fields['demographics.sex']?.key;
  // A missing age turns into NaN and is dropped here, as are 0 and anything from 120 up, so
  // callers only have to test for undefined.
  return { age: Number.isFinite(age) && age > 0 && age < 120 ? age : undefined, sex: sexKey === 'M' || sexKey === 'F' ? sexKey : undefined };
}

export const classesOf = (r: Regimen | undefined) => new Set((r?.drugs ?? []).map(drugClass));

/** Adds `days` to a YYYY-MM-DD date (a YYYY-MM date counts from the 1st). */
export function addDays(d: string, days: number): string {
  // Parsing and stepping both stay in UTC, so neither the server's time zone nor a clock change
  // can shift the day.
  const t = new Date(`${d.length === 7 ? d + '-01' : d}T00:00:00Z`);
  t.setUTCDate(t.getUTCDate() + days);
  return t.toISOString().slice(0, 10);
}
export function addMonths(d: string, months: number): string {
  const [y, m, day] = (d.length === 7 ? d + '-01' : d).split('-').map(Number) as [number, number, number];
  // Starts from the 1st so that a long day cannot spill over: 2024-01-31 plus one month is first
  // 2024-02-01, then the day is capped at 29, giving 2024-02-29.
  const t = new Date(Date.UTC(y, m - 1 + months, 1));
  // Day 0 of the following month is the last day of this one.
  const last = new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth() + 1, 0)).getUTCDate();
  t.setUTCDate(Math.min(day, last));
  return t.toISOString().slice(0, 10);
}
export const fullDate = (d: string) => (d.length === 7 ? d + '-01' : d);
