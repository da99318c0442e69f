// The trial registry: ClinicalTrials.gov API v2 study JSON read into studies (one study, a list,
// or the API's `{studies: […]}` pages), stored in SQLite with their criteria compiled, and kept in
// memory for matching. A file is imported whole or not at all.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Sql } from '../store/sql.js';
import { createTrialStudiesRepo, type StudyRow } from '../store/repos/trials.js';
import { parseCriteria } from './criteria.js';
import { compileRules, isCohortItem, RULES_VERSION, type CompiledCriterion, type Rule } from './rules.js';
import { cancerKeysOf, SOLID } from './terms.js';

export interface Location {
  facility?: string;
  city?: string;
  state?: string;
  country?: string;
  status?: string;
}
/**
 * The in-memory form of a study, built either from registry JSON by studyFromJson or from a stored
 * row by studyOf. Both paths must fill the same fields, so a new field needs a change in both and
 * in rowOf.
 */
export interface Study {
  id: string;
  title: string;
  status: string;
  conditions: string[];
  cancerKeys: string[];
  /** Open to any solid tumour. */
  solid: boolean;
  phases: string[];
  sex: 'ALL' | 'MALE' | 'FEMALE';
  minAge: number | null;
  maxAge: number | null;
  interventions: Array<{ type?: string; name: string }>;
  locations: Location[];
  lastUpdate?: string;
  eligibility: string;
  criteria: CompiledCriterion[];
  /** Rules of the population the title names (compiled with the criteria, not stored). */
  titleRules: Rule[];
}

/**
 * Marks an error in the content of a document, as opposed to one from storage. importFile relies
 * on the class to tell the two apart.
 */
export class StudyFormatError extends Error {
  constructor(
    readonly studyId: string,
    readonly field: string,
    detail: string,
  ) {
    super(`study ${studyId}: ${field} ${detail}`);
  }
}

const STATUSES = new Set(['RECRUITING', 'NOT_YET_RECRUITING', 'ENROLLING_BY_INVITATION', 'ACTIVE_NOT_RECRUITING', 'COMPLETED', 'SUSPENDED', 'TERMINATED', 'WITHDRAWN', 'UNKNOWN', 'AVAILABLE', 'NO_LONGER_AVAILABLE', 'TEMPORARILY_NOT_AVAILABLE', 'APPROVED_FOR_MARKETING', 'WITHHELD']);

/** "18 Years", "6 Months", "N/A" → years, or null. */
export function ageYears(v: unknown, id: string, field: string): number | null {
  // A missing limit is null, meaning no bound, and is kept distinct from an age of 0.
  if (v === undefined || v === null || v === '' || v === 'N/A') return null;
  if (typeof v !== 'string') throw new StudyFormatError(id, field, 'is not a text');
  // The unit is required: "18 Years" passes, but a bare "18" is rejected rather than assumed to be
  // years.
  const m = /^\s*(\d+(?:\.\d+)?)\s*(years?|months?|weeks?|days?|hours?|minutes?)\s*$/i.exec(v);
  if (!m) throw new StudyFormatError(id, field, `is not an age ("${v.slice(0, 30)}")`);
  const n = Number(m[1]);
  const u = m[2]!.toLowerCase();
  // Fractions are kept: "6 Months" gives 0.5 and "18 Months" gives 1.5. Hours and minutes count as
  // 0 years.
  return u.startsWith('year') ? n : u.startsWith('month') ? n / 12 : u.startsWith('week') ? n / 52 : u.startsWith('day') ? n / 365 : 0;
}

/**
 * Gives undefined for arrays, null and primitives, so the lookups below can chain with ?. through
 * modules that are absent or have the wrong shape.
 */
const obj = (v: unknown): Record<string, any> | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : undefined);
/**
 * An absent list is empty, but one entry that is not a string rejects the study, and the error
 * names its position, as in "conditions[2]".
 */
const strList = (v: unknown, id: string, field: string): string[] => {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new StudyFormatError(id, field, 'is not a list');
  return v.map((x, i) => {
    if (typeof x !== 'string') throw new StudyFormatError(id, `${field}[${i}]`, 'is not a text');
    return x;
  });
};

/** Builds a study from one API v2 record; throws StudyFormatError naming the study and field. */
export function studyFromJson(raw: unknown, index = 0): Study {
  const top = obj(raw);
  const ps = obj(top?.protocolSection);
  // Until the id has been checked, errors name the study by its place in the file, counted from 1:
  // index 2 is shown as "#3".
  const label = `#${index + 1}`;
  if (!ps) throw new StudyFormatError(label, 'protocolSection', 'is missing');
  const idm = obj(ps.identificationModule);
  const id = idm?.nctId;
  // Accepts 3 to 40 characters: a letter or digit, then letters, digits, "_" or "-". From here on,
  // errors can name the study by this id.
  if (typeof id !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9_-]{2,39}$/.test(id)) throw new StudyFormatError(label, 'protocolSection.identificationModule.nctId', 'is missing or malformed');
  const title = idm?.briefTitle ?? idm?.officialTitle;
  if (typeof title !== 'string' || !title.trim()) throw new StudyFormatError(id, 'identificationModule.briefTitle', 'is missing');
  const sm = obj(ps.statusModule);
  const status = sm?.overallStatus;
  if (typeof status !== 'string' || !STATUSES.has(status)) throw new StudyFormatError(id, 'statusModule.overallStatus', status === undefined ? 'is missing' : `is not a known status ("${String(status).slice(0, 30)}")`);
  const em = obj(ps.eligibilityModule);
  if (!em) throw new StudyFormatError(id, 'eligibilityModule', 'is missing');
  const elig = em.eligibilityCriteria;
  if (typeof elig !== 'string' || !elig.trim()) throw new StudyFormatError(id, 'eligibilityModule.eligibilityCriteria', 'is missing');
  // A study that gives no sex is open to all; any other unexpected value is an error, since it
  // would change who can match.
  const sexRaw = em.sex ?? 'ALL';
  if (!['ALL', 'MALE', 'FEMALE'].includes(sexRaw)) throw new StudyFormatError(id, 'eligibilityModule.sex', `is not ALL, MALE or FEMALE`);
  const conditions = strList(obj(ps.conditionsModule)?.conditions, id, 'conditionsModule.conditions');
  const keywords = strList(obj(ps.conditionsModule)?.keywords, id, 'conditionsModule.keywords');
  const phases = strList(obj(ps.designModule)?.phases, id, 'designModule.phases');
  const ivs = obj(ps.armsInterventionsModule)?.interventions;
  if (ivs !== undefined && !Array.isArray(ivs)) throw new StudyFormatError(id, 'armsInterventionsModule.interventions', 'is not a list');
  // The name is required, while a type that is not a string is simply dropped.
  const interventions = (ivs ?? []).map((x: unknown, i: number) => {
    const o = obj(x);
    if (!o || typeof o.name !== 'string') throw new StudyFormatError(id, `armsInterventionsModule.interventions[${i}].name`, 'is missing');
    return { type: typeof o.type === 'string' ? o.type : undefined, name: o.name };
  });
  const locs = obj(ps.contactsLocationsModule)?.locations;
  if (locs !== undefined && !Array.isArray(locs)) throw new StudyFormatError(id, 'contactsLocationsModule.locations', 'is not a list');
  const locations: Location[] = (locs ?? []).map((x: unknown, i: number) => {
    const o = obj(x);
    if (!o) throw new StudyFormatError(id, `contactsLocationsModule.locations[${i}]`, 'is not an object');
    // Location details are optional: a field of the wrong type becomes undefined and does not
    // reject the study.
    const pick = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
    return { facility: pick('facility'), city: pick('city'), state: pick('state'), country: pick('country'), status: pick('status') };
  });
  // The posted date is preferred and the submitted date is the fallback. The status check above
  // has already thrown if the module is absent, which is why sm can be asserted here.
  const lastUpdate = obj(sm!.lastUpdatePostDateStruct)?.date ?? sm!.lastUpdateSubmitDate;
  // The wide text adds the official title and keywords. It decides the solid-tumour flag, but
  // gives cancer keys only when the conditions and title yield none, so a loosely related keyword
  // cannot add a cancer to a study that already names one.
  const text = [title, idm?.officialTitle ?? '', ...conditions, ...keywords].join(' | ');
  return {
    id,
    title: title.trim(),
    status,
    conditions,
    cancerKeys: cancerKeysOf([...conditions, title].join(' | ')).length ? cancerKeysOf([...conditions, title].join(' | ')) : cancerKeysOf(text),
    solid: SOLID.test(text),
    phases,
    sex: sexRaw,
    minAge: ageYears(em.minimumAge, id, 'eligibilityModule.minimumAge'),
    maxAge: ageYears(em.maximumAge, id, 'eligibilityModule.maximumAge'),
    interventions,
    locations,
    lastUpdate: typeof lastUpdate === 'string' ? lastUpdate : undefined,
    eligibility: elig,
    criteria: compileCriteria(elig),
    titleRules: compileTitle(title),
  };
}

/** The title's population: drivers, stage, histology, PD-L1, brain metastases and the line of treatment it names. */
export function compileTitle(title: string): Rule[] {
  // The title goes through the same compiler as an inclusion criterion, but only the kinds of rule
  // that describe a population are kept. A negated brain rule is dropped too.
  const out: Rule[] = compileRules(title, 'inc')
    .filter((x) => x.t === 'gene' || x.t === 'stage' || x.t === 'histology' || x.t === 'pdl1' || (x.t === 'brain' && !x.neg))
    // "Advanced NSCLC" in a title is loose: it takes in stage III as the criteria text usually does.
    .map((x) => (x.t === 'stage' && x.advanced ? { ...x, local: true } : x));
  // Signs of earlier treatment are tested first and win over first-line wording. "After First-Line
  // Chemotherapy" contains "First-Line" but must give at least one prior line (min 1), not none
  // (max 0). A first-line title that mentions maintenance gets no line rule.
  const after = /\b(?:after|following|post)[- ](?:first[- ]line|ICI|immunotherapy|PD-?1|progression|TKI|chemotherapy|platinum)|previously treated|pre-?treated|relapsed|refractory|treatment[- ]resistant|second[- ]line|2L\b|经治|二线/i.test(title);
  if (after) out.push({ t: 'lines', min: 1 });
  else if (/first[- ]line|1L\b|treatment[- ]na[iï]ve|TKI[- ]na[iï]ve|previously untreated|一线|初治/i.test(title) && !/maintenance/i.test(title)) out.push({ t: 'lines', max: 0 });
  // Independent of the line rule above, so a "post-ICI" title gets both: at least one prior line
  // and prior "io" treatment.
  if (/post[- ]ICI|after (?:first[- ]line )?(?:PD-?1|PD-?L1|ICI|immunotherapy|checkpoint)/i.test(title)) out.push({ t: 'prior', what: ['io'] });
  // Applies only when the title gave no gene rule of its own, so a gene that is named outright
  // takes precedence over this general EGFR and ALK exclusion.
  if (/driver?[- ]gene[- ]negative|no driver/i.test(title) && !out.some((r) => r.t === 'gene')) out.push({ t: 'gene', genes: ['EGFR', 'ALK'], neg: true });
  return out;
}

export function compileCriteria(elig: string): CompiledCriterion[] {
  // The cohort mark is set only on inclusion items; elsewhere the key is absent rather than false.
  return parseCriteria(elig).map((c) => ({ ...c, rules: compileRules(c.text, c.kind), ...(c.kind === 'inc' && isCohortItem(c.text) ? { cohort: true } : {}) }));
}

/** The studies of one file's content: a study, a list of studies, or a page `{studies: […]}`. */
export function studiesOfDocument(doc: unknown): unknown[] {
  // Only the outer shape is settled here. The entries are returned unchecked, and studyFromJson
  // validates them one by one.
  if (Array.isArray(doc)) return doc;
  const o = obj(doc);
  if (o && Array.isArray(o.studies)) return o.studies;
  if (o && o.protocolSection) return [o];
  throw new StudyFormatError('(file)', 'studies', 'not found: expected a study, a list of studies or {"studies": […]}');
}

export interface RegistryRepo {
  /** The studies, kept in memory while the registry version stays the same. */
  all(): Promise<Study[]>;
  count(): Promise<number>;
  version(): Promise<string>;
  /** Stores the studies of one file in one transaction; re-importing a study replaces it. */
  put(studies: Study[], source: string): Promise<void>;
  remove(ids: string[]): Promise<void>;
}

/**
 * Versions are compared only for equality, not order. The random part keeps two writes within the
 * same millisecond from sharing a version, which would leave the cache stale.
 */
const newVersion = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Lists are stored as JSON, but cancer keys are joined with spaces and the solid flag travels
 * among them as "*solid": keys a and b of a solid-tumour study become "a b *solid". A key must
 * therefore contain no space. Title rules are not written.
 */
function rowOf(s: Study, source: string, importedAt: string): StudyRow {
  return {
    id: s.id,
    title: s.title,
    status: s.status,
    conditions: JSON.stringify(s.conditions),
    cancer_keys: [...s.cancerKeys, ...(s.solid ? ['*solid'] : [])].join(' '),
    phases: JSON.stringify(s.phases),
    sex: s.sex,
    min_age: s.minAge,
    max_age: s.maxAge,
    interventions: JSON.stringify(s.interventions),
    locations: JSON.stringify(s.locations),
    last_update: s.lastUpdate ?? null,
    eligibility: s.eligibility,
    criteria: JSON.stringify(s.criteria),
    rules_version: RULES_VERSION,
    source,
    imported_at: importedAt,
  };
}

/**
 * Reverses rowOf, taking the "*solid" marker back out of the keys. Stored criteria are used only
 * if they were compiled under the current RULES_VERSION; otherwise they are rebuilt from the
 * eligibility text. Title rules are rebuilt on each load.
 */
function studyOf(r: StudyRow): Study {
  const keys = String(r.cancer_keys).split(' ').filter(Boolean);
  return {
    id: r.id,
    title: r.title,
    status: r.status,
    conditions: JSON.parse(r.conditions),
    cancerKeys: keys.filter((k) => k !== '*solid'),
    solid: keys.includes('*solid'),
    phases: JSON.parse(r.phases),
    sex: r.sex as Study['sex'],
    minAge: r.min_age,
    maxAge: r.max_age,
    interventions: JSON.parse(r.interventions),
    locations: JSON.parse(r.locations),
    lastUpdate: r.last_update ?? undefined,
    eligibility: r.eligibility,
    criteria: Number(r.rules_version) === RULES_VERSION ? JSON.parse(r.criteria) : compileCriteria(r.eligibility),
    titleRules: compileTitle(r.title),
  };
}

export function createRegistryRepo(sql: Sql): RegistryRepo {
  const rows = createTrialStudiesRepo(sql);
  // Holds the promise rather than the finished list, so callers that arrive during a load share
  // it. They also receive the same array and study objects, so a change made by one would be seen
  // by the others.
  let cache: { version: string; studies: Promise<Study[]> } | null = null;
  const load = async (): Promise<Study[]> => {
    const all = await rows.rows();
    const studies = all.map(studyOf);
    // Studies compiled by an older rule set are compiled again once and stored.
    const stale = studies.filter((_s, i) => Number(all[i]!.rules_version) !== RULES_VERSION);
    // The criteria were already recompiled in studyOf; this only saves them, so the next load can
    // parse them instead. If the write fails, the load fails with it.
    if (stale.length) await rows.updateCriteria(stale.map((s) => ({ id: s.id, criteria: JSON.stringify(s.criteria), rules_version: RULES_VERSION })));
    return studies;
  };
  return {
    async all() {
      // The version is read before the rows. If an import lands in between, the newer rows are
      // cached under the older version and the next call loads again; the reverse order could keep
      // old rows under a new version.
      const version = await rows.version();
      if (!cache || cache.version !== version) {
        const studies = load();
        cache = { version, studies };
        // A failed load is tried again by the next caller.
        studies.catch(() => {
          // Clears the cache only if it still holds this load, so a late failure cannot throw away
          // a newer one.
          if (cache?.studies === studies) cache = null;
        });
      }
      return cache.studies;
    },
    count: () => rows.count(),
    version: () => rows.version(),
    async put(studies, source) {
      // One timestamp and one new version cover the whole batch. The new version is what makes
      // all() drop its cached list.
      const at = new Date().toISOString();
      await rows.put(
        studies.map((s) => rowOf(s, source, at)),
        newVersion(),
      );
    },
    remove: (ids) => rows.remove(ids, newVersion()),
  };
}

export interface ImportResult {
  file: string;
  imported: number;
  ids: string[];
}

/** Reads and checks every study of one file first, then stores them all; nothing is stored on an error. */
export async function importDocument(repo: RegistryRepo, doc: unknown, source = 'ctgov'): Promise<Study[]> {
  const list = studiesOfDocument(doc);
  if (!list.length) throw new StudyFormatError('(file)', 'studies', 'is empty');
  // The index is passed on so that a record without a usable id can still be located. The first
  // bad record throws here, before anything is written.
  const studies = list.map((x, i) => studyFromJson(x, i));
  const seen = new Set<string>();
  for (const s of studies) {
    // Two records with the same id in one file are an error, although importing an id again from a
    // later file replaces the study.
    if (seen.has(s.id)) throw new StudyFormatError(s.id, 'protocolSection.identificationModule.nctId', 'appears twice in the file');
    seen.add(s.id);
  }
  await repo.put(studies, source);
  return studies;
}

export async function importFile(repo: RegistryRepo, file: string): Promise<ImportResult> {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file}: not readable JSON (${(err as Error).message})`);
  }
  try {
    const studies = await importDocument(repo, doc);
    return { file, imported: studies.length, ids: studies.map((s) => s.id) };
  } catch (err) {
    // These errors come from checks that run before the write, so the message can promise that
    // nothing was imported. Other errors, such as a storage failure, pass through unchanged
    // without that promise.
    if (err instanceof StudyFormatError) throw new Error(`${file}: ${err.message}; nothing of this file was imported`);
    throw err;
  }
}

/** JSON files of a folder (not recursive into hidden folders), or the one file given. */
export function jsonFilesOf(path: string): string[] {
  const st = statSync(path);
  // A file named directly is taken whatever its extension; the ".json" filter applies only inside
  // folders.
  if (st.isFile()) return [path];
  const out: string[] = [];
  // Sorting by name at each level gives a repeatable import order, which decides the outcome when
  // two files hold the same study: the later one replaces the earlier.
  for (const e of readdirSync(path, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    // Skips hidden files as well as hidden folders.
    if (e.name.startsWith('.')) continue;
    const p = join(path, e.name);
    if (e.isDirectory()) out.push(...jsonFilesOf(p));
    else if (e.name.toLowerCase().endsWith('.json')) out.push(p);
  }
  return out;
}
