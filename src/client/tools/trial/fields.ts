// The facts a trial search needs: the two key lists (the service may replace them), their labels and
// help texts, and the value rules of the checklist. Pure, so the rules are tested without a page.

export const DEFAULT_REQUIRED: readonly string[] = ['age', 'sex', 'cancer_type', 'disease_stage', 'mutations', 'treatment_lines_completed', 'prior_therapies'];
export const DEFAULT_RECOMMENDED: readonly string[] = ['stage', 'ecog', 'biomarkers', 'patient_location', 'cross_city_care', 'cross_border_care'];

export let TRIAL_REQUIRED: readonly string[] = DEFAULT_REQUIRED;
export let TRIAL_RECOMMENDED: readonly string[] = DEFAULT_RECOMMENDED;

const keyList = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k !== '') : null);

/** The service's lists: a non-empty `required` replaces the defaults; any `recommended` list does, even empty. */
export function applyFieldLists(body: unknown): void {
  if (!body || typeof body !== 'object') return;
  const b = body as { required?: unknown; recommended?: unknown };
  const req = keyList(b.required);
  if (req && req.length) TRIAL_REQUIRED = Array.from(new Set(req));
  const rec = keyList(b.recommended);
  if (rec) TRIAL_RECOMMENDED = Array.from(new Set(rec)).filter((k) => !TRIAL_REQUIRED.includes(k));
}

/** Back to the built-in lists (tests). */
export function resetFieldLists(): void {
  TRIAL_REQUIRED = DEFAULT_REQUIRED;
  TRIAL_RECOMMENDED = DEFAULT_RECOMMENDED;
}

export const allKeys = (): string[] => [...TRIAL_REQUIRED, ...TRIAL_RECOMMENDED];
export const isReq = (key: string): boolean => TRIAL_REQUIRED.includes(key);

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

export const TRIAL_LABELS: Readonly<Record<string, string>> = {
  age: 'trial.f.age',
  sex: 'trial.f.sex',
  cancer_type: 'trial.f.cancer_type',
  disease_stage: 'trial.f.disease_stage',
  mutations: 'trial.f.mutations',
  treatment_lines_completed: 'trial.f.lines',
  prior_therapies: 'trial.f.prior',
  stage: 'trial.f.stage',
  ecog: 'trial.f.ecog',
  biomarkers: 'trial.f.biomarkers',
  patient_location: 'trial.f.location',
  cross_city_care: 'trial.f.cross_city',
  cross_border_care: 'trial.f.cross_border',
};

export const TRIAL_HELP: Readonly<Record<string, string>> = {
  disease_stage: 'trial.h.disease_stage',
  mutations: 'trial.h.mutations',
  treatment_lines_completed: 'trial.h.lines',
  prior_therapies: 'trial.h.prior',
  stage: 'trial.h.stage',
  ecog: 'trial.h.ecog',
  biomarkers: 'trial.h.biomarkers',
};

export const TRIAL_ARRAY_FIELDS: ReadonlySet<string> = new Set(['mutations', 'prior_therapies', 'biomarkers']);

/** Translated label, or the key itself for a key the tables do not know. */
export function trialLabel(key: string, tr: (k: string) => string): string {
  const k = own(TRIAL_LABELS, key);
  return k ? tr(k) : key;
}

export const helpKey = (key: string): string | undefined => own(TRIAL_HELP, key);

/** Typed text as a value: list keys split at , ， 、 ; ； (pieces trimmed, empty ones dropped), others trimmed. */
export function parseTyped(key: string, text: string): string | string[] {
  if (!TRIAL_ARRAY_FIELDS.has(key)) return text.trim();
  return text
    .split(/[,，、;；]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Present unless absent, null, empty text or an empty list: 0 and false are values. */
export function trialHasVal(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false;
  if (Array.isArray(v)) return v.length > 0;
  return true;
}

export function trialFmtVal(v: unknown): string {
  if (Array.isArray(v)) return v.map((x) => (x == null ? '' : typeof x === 'object' ? JSON.stringify(x) : String(x))).join('、');
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export type FieldStatus = 'idle' | 'detecting' | 'detected' | 'uncertain' | 'editing' | 'filled' | 'missing';

export interface FieldEntry {
  status: FieldStatus;
  value: unknown;
  conflict?: string | null;
}

/** The value an edit starts from; a doubtful value loses the doubt note the service appends. */
export function trialEditableValue(e: FieldEntry | undefined): string {
  if (!e || e.value === undefined || e.value === null) return '';
  if (Array.isArray(e.value)) return trialFmtVal(e.value);
  let s = trialFmtVal(e.value);
  if (e.status === 'uncertain') {
    const m1 = /[;；]\s*存疑[:：]/.exec(s);
    if (m1) s = s.slice(0, m1.index);
    const m2 = /存疑[:：]/.exec(s);
    if (m2) s = s.slice(0, m2.index);
    s = s.replace(/^资料冲突[:：]\s*/, '');
  }
  return s.trim();
}

/** The entry a readiness result gives one key. */
export function entryFromResult(key: string, found: unknown, uncertain: unknown): FieldEntry {
  const pick = (o: unknown) => (o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, key) ? (o as Record<string, unknown>)[key] : undefined);
  const f = pick(found);
  if (trialHasVal(f)) return { status: 'detected', value: f };
  const u = pick(uncertain);
  if (trialHasVal(u)) return { status: 'uncertain', value: u };
  return { status: 'missing', value: '' };
}

/**
 * The facts a match is started with, key by key in checklist order: a detected or filled value as it is
 * stored, else the text typed into the key's fill input (`typed`), else nothing. Required keys without
 * a value are listed as missing.
 */
export function collectFields(
  keys: readonly string[],
  entries: Readonly<Record<string, FieldEntry | undefined>>,
  typed: (key: string) => string | null,
  required: (key: string) => boolean,
): { fields: Record<string, unknown>; missing: string[] } {
  const fields: Record<string, unknown> = {};
  const missing: string[] = [];
  for (const key of keys) {
    const e = entries[key];
    let value: unknown;
    if (e && (e.status === 'detected' || e.status === 'filled') && trialHasVal(e.value)) value = e.value;
    else if (!e || (e.status !== 'uncertain' && e.status !== 'editing')) {
      const text = (typed(key) ?? '').trim();
      if (text) value = parseTyped(key, text);
    }
    if (trialHasVal(value)) fields[key] = value;
    else if (required(key)) missing.push(key);
  }
  return { fields, missing };
}

/** The gaps a grade_low block names: strings as they are, objects by their `reason`, empty ones dropped. */
export function gapsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((g) => (typeof g === 'string' ? g : g && typeof g === 'object' && typeof (g as { reason?: unknown }).reason === 'string' ? (g as { reason: string }).reason : ''))
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
