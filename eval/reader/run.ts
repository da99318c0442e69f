// Scores the record reader against the blind evaluation set: each patient's records go through the
// upload pipeline's preparation (text extraction, de-identification, filing, record file) and the
// profile build, as uploads do; the profile is compared with gold.json.
//
//   npm run eval:reader              both parts, aggregate figures only
//   npm run eval:reader -- --misses  also every miss of the tuning parts (never of the held-out part)
//   npm run eval:reader -- --part tuning2   (tuning, tuning2, tuning3, tuning4, tuning5 or heldout)
//
// The held-out part is read only here, and only its aggregate figures are printed.
import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareFile, recordMarkdown } from '../../src/server/records/prepare.js';
import { buildUnderstanding, type RecordIn } from '../../src/server/understanding/profile.js';
import { DRUGS } from '../../src/server/understanding/vocab.js';
import { alternativesOf, altMatches, itemsOf, matchLines, normAlt, normMarker, scoreBiomarkers } from './score.js';

// The set lives beside this script; READER_EVAL_DATA points elsewhere (to score another checkout's reader on it).
const HERE = process.env.READER_EVAL_DATA ?? dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const showMisses = args.includes('--misses');
/**
 * The value is the argument after the flag. With the flag last it is undefined, which filters
 * nothing.
 */
const onlyPart = args.includes('--part') ? args[args.indexOf('--part') + 1] : undefined;
const onlyPatient = args.includes('--patient') ? args[args.indexOf('--patient') + 1] : undefined;

/**
 * Shape of a patient's gold.json, asserted by a cast and not checked at run time.
 */
interface Gold {
  patient: string;
  language: string;
  cancer_type: string;
  cancer_type_note?: string;
  histology: string;
  histology_synonyms?: string[];
  records: Array<{ file: string; kind: string; date: string | null; date_accept?: string[] }>;
  stage: Array<{ value: string; form: string; type: string; source: string; synonyms?: string[] }>;
  stage_current?: { value: string; accept?: string[] };
  biomarkers: Array<{ marker: string; alteration: string | null; value: string | null; status: string; synonyms?: string[]; note?: string }>;
  /**
   * Drugs in optional_drugs are ignored when lines are compared. The note is free text that
   * alternativesOf searches for wording such as "split ... accepted", so its phrasing changes the
   * score.
   */
  treatment_lines: Array<{ line: number; drugs: string[]; start: string | null; end: string | null; best_response: string | null; optional_drugs?: string[]; note?: string }>;
  ecog: Array<{ value: number; date: string }>;
  traps: {
    negated?: Array<{ finding: string }>;
    experiencer?: Array<{ finding: string; who?: string }>;
    not_given?: Array<{ drugs: string[]; certainty: string }>;
    birth_date?: string | null;
  };
  labs?: Array<{ name: string; value: number; unit?: string; date?: string }>;
  expected_flags?: Array<{ field: string; values: string[]; suggest: string }>;
}

type Vocab = { drugs: Record<string, string[]>; cancer_types: Record<string, string[]> };
const vocab = JSON.parse(readFileSync(join(HERE, 'vocab.json'), 'utf8')) as Vocab;
// A part may bring drug synonyms of its own, merged over the shared vocabulary.
function vocabOf(part: string): Vocab {
  // The merge is by key: a drug listed in both files takes the part's synonym list whole, and the
  // two lists are not joined.
  const own = join(HERE, part, 'vocab.json');
  if (!existsSync(own)) return vocab;
  const extra = JSON.parse(readFileSync(own, 'utf8')) as Partial<Vocab>;
  return { drugs: { ...vocab.drugs, ...(extra.drugs ?? {}) }, cancer_types: { ...vocab.cancer_types, ...(extra.cancer_types ?? {}) } };
}
/**
 * Shared state that canonDrug reads. useVocab must fill it for a part before that part's patients
 * run.
 */
let synonyms = new Map<string, string>();
/**
 * Spacing and joining marks are dropped, so "Nab-Paclitaxel" and "nab paclitaxel" both give
 * "nabpaclitaxel".
 */
const normName = (s: string) => s.toLowerCase().replace(/[\s\-_/]+/g, '');
/**
 * Starts from an empty map so that no names carry over from the previous part. When two drugs
 * share a name, the first one listed keeps it.
 */
function useVocab(v: Vocab) {
  synonyms = new Map();
  for (const [inn, syn] of Object.entries(v.drugs)) for (const n of [inn, ...syn]) if (!synonyms.has(normName(n))) synonyms.set(normName(n), inn);
}

// The reader's keys and the set's canonical names, where they differ.
const CANCER: Record<string, string> = { esophageal: 'oesophageal' };
/**
 * These entries win over the synonyms. Lines are compared by exact string, so each value must be
 * spelled as gold spells it.
 */
const DRUG: Record<string, string> = {
  tegafur: 'tegafur/gimeracil/oteracil',
  'nab-paclitaxel': 'nab-paclitaxel',
  'trastuzumab-deruxtecan': 'trastuzumab deruxtecan',
  'trastuzumab-emtansine': 'trastuzumab emtansine',
  aumolertinib: 'almonertinib',
  'pegylated-liposomal-doxorubicin': 'pegylated liposomal doxorubicin',
  'disitamab-vedotin': 'disitamab vedotin',
  'enfortumab-vedotin': 'enfortumab vedotin',
  'polatuzumab-vedotin': 'polatuzumab vedotin',
  'tisotumab-vedotin': 'tisotumab vedotin',
  'axicabtagene-ciloleucel': 'axicabtagene ciloleucel',
  'lutetium-psma': 'lutetium Lu 177 vipivotide tetraxetan',
};
// Not systemic treatment lines under the set's conventions.
const NOT_A_LINE = new Set(['radiotherapy', 'denosumab', 'zoledronic-acid']);
// The reader's drug key, its Chinese name, or its spelled-out form, to the set's INN.
function canonDrug(k: string): string {
  // Tries the fixed table, then the key as a synonym, then the drug's Chinese name. An unknown key
  // falls through with its hyphens turned to spaces, so it can still equal a gold name.
  if (DRUG[k]) return DRUG[k]!;
  const zh = DRUGS.find((d) => d.key === k)?.zh;
  return synonyms.get(normName(k)) ?? (zh ? synonyms.get(normName(zh)) : undefined) ?? k.replace(/-/g, ' ');
}

type Kind = 'cancer_type' | 'histology' | 'stage_current' | 'stage_clinical' | 'stage_pathological' | 'biomarkers' | 'treatment_lines' | 'line_dates' | 'ecog' | 'response' | 'record_dates' | 'filing';
/**
 * Sets the order of the report rows, and newPart builds the tallies from it. A kind added to the
 * type must be added here too, because the cast in newPart hides a missing one.
 */
const KINDS: Kind[] = ['cancer_type', 'histology', 'stage_current', 'stage_clinical', 'stage_pathological', 'biomarkers', 'treatment_lines', 'line_dates', 'response', 'ecog', 'record_dates', 'filing'];
/**
 * A wrong value usually counts as both fp and fn, a missing one as fn alone, and one that gold
 * does not have as fp alone.
 */
interface Tally {
  tp: number;
  fp: number;
  fn: number;
}
/**
 * Running totals for one part, raised in place by runPatient for one patient after another.
 */
interface Part {
  patients: number;
  records: number;
  t: Record<Kind, Tally>;
  negation: number;
  experiencer: number;
  certainty: number;
  /**
   * Counts patients, not dates: several uses of one birth date add 1.
   */
  birthDate: number;
  flagsExpected: number;
  flagsFound: number;
  flagsRightSuggestion: number;
  labsGold: number;
  labsFound: number;
  /**
   * Covers matched lines only, and leaves out those folded into a neighbour, which have no number
   * of their own.
   */
  lineNumbers: { right: number; all: number };
  misses: string[];
}
const newPart = (): Part => ({
  patients: 0,
  records: 0,
  t: Object.fromEntries(KINDS.map((k) => [k, { tp: 0, fp: 0, fn: 0 }])) as Record<Kind, Tally>,
  negation: 0,
  experiencer: 0,
  certainty: 0,
  birthDate: 0,
  flagsExpected: 0,
  flagsFound: 0,
  flagsRightSuggestion: 0,
  labsGold: 0,
  labsFound: 0,
  lineNumbers: { right: 0, all: 0 },
  misses: [],
});

/**
 * Brings spellings together before comparison: "Stage IIIA" and "IIIA期" both become "iiia".
 */
const norm = (s: string) => s.toLowerCase().replace(/[\s_\-–—.:：()（），,、]/g, '').replace(/期$/, '').replace(/^stage/, '');
const ROMAN: Record<string, string> = { 'Ⅰ': 'I', 'Ⅱ': 'II', 'Ⅲ': 'III', 'Ⅳ': 'IV', 一: 'I', 二: 'II', 三: 'III', 四: 'IV' };
/**
 * A numeral is converted only before A to C, a digit, 期 or the end of the string, so 一 or 三 inside
 * other text stays as it is. "三期" becomes "III" and "Ⅲa" becomes "IIIA".
 */
const normStage = (s: string) => norm(s.replace(/[ⅠⅡⅢⅣ一二三四](?=[ABCabc\d]|期|$)/g, (c) => ROMAN[c] ?? c)).toUpperCase();
/**
 * A date of seven characters has only a month, so then just the months are compared. Otherwise the
 * two may differ by slack days: 2024-03-01 and 2024-03-04 agree with a slack of 3. A missing date
 * never agrees, so callers handle "rightly undated" themselves.
 */
const sameDay = (gold: string | null | undefined, got: string | undefined, slack = 0) => {
  if (!gold || !got) return false;
  if (gold.length === 7 || got.length === 7) return gold.slice(0, 7) === got.slice(0, 7);
  return Math.abs(Date.parse(gold) - Date.parse(got)) <= slack * 86_400_000;
};

// The reader's folder and sub-folder → the set's record kinds.
function kindOfPath(path: string): string {
  // The first folder pattern that matches decides. The sub-folder matters only where one folder
  // holds two kinds, as with 免疫组化, which counts as pathology while its siblings count as genomic.
  const [folder = '', sub = ''] = path.split('/');
  if (/诊断与分期/.test(folder)) return sub === '病理报告' ? 'pathology' : 'consult';
  if (/分子与组学/.test(folder)) return sub === '免疫组化' ? 'pathology' : 'genomic';
  if (/影像/.test(folder)) return sub === '内镜影像' ? 'operative' : 'imaging';
  if (/检验/.test(folder)) return 'labs';
  if (/病程与叙事文书/.test(folder)) return sub === '出院小结' || sub === '入院记录' ? 'discharge' : 'consult';
  if (/会诊与转诊|随访与监测/.test(folder)) return 'consult';
  if (/手术与操作/.test(folder)) return 'operative';
  if (/治疗/.test(folder)) return 'treatment';
  return 'other';
}

function scorePatient(dir: string, part: Part, heldout: boolean) {
  const gold = JSON.parse(readFileSync(join(dir, 'gold.json'), 'utf8')) as Gold;
  // Any language other than "en" is read as Chinese.
  const lang: 'zh' | 'en' = gold.language === 'en' ? 'en' : 'zh';
  return { gold, lang };
}

/**
 * Prepares the patient's files, builds one profile from all of them, then scores it section by
 * section into part. The sections share the items, primary diagnosis and not-given drugs worked
 * out along the way.
 */
async function runPatient(dir: string, part: Part, heldout: boolean) {
  const { gold, lang } = scorePatient(dir, part, heldout);
  // Every miss text goes through here, which is what keeps held-out content out of part.misses.
  // The counters are raised either way.
  const miss = (s: string) => {
    if (!heldout) part.misses.push(`${gold.patient} ${s}`);
  };
  // Sorting fixes the order of the records, and with it the numbered suffixes below, whatever
  // order the file system lists them in.
  const files = readdirSync(dir).filter((f) => f !== 'gold.json' && statSync(join(dir, f)).isFile()).sort();
  const records: RecordIn[] = [];
  const pathOf = new Map<string, string>();
  // Stands in for OCR with empty text and zero confidence, so the score covers only text obtained
  // without it.
  const noOcr = async () => ({ text: '', confidence: 0 });
  for (const f of files) {
    const docs = await prepareFile(f, readFileSync(join(dir, f)), lang, { ocr: noOcr });
    for (const d of docs) {
      // A file whose documents all fail gets no path, and is later scored as filed under "none"
      // and undated.
      if (d.error) continue;
      // Paths made unique the way the filer does.
      let p = d.recordPath;
      // Suffixes start at 2: a second "a.md" becomes "a_2.md" and a third "a_3.md".
      for (let i = 2; records.some((r) => r.path === p); i++) p = d.recordPath.replace(/\.md$/, `_${i}.md`);
      records.push({ path: p, md: recordMarkdown(d, `原始文件/${f}`) });
      // Gold lists files, not documents, so a file that yields several documents is scored by the
      // path of its last one.
      pathOf.set(f, p);
    }
  }
  // The fixed date keeps the result from depending on the day of the run.
  const u = buildUnderstanding(records, [], [], lang, new Date('2026-01-01T00:00:00Z'));
  const fields = u.profile.fields as Record<string, any>;
  const t = part.t;
  part.patients++;
  part.records += files.length;

  // Filing and record dates.
  for (const r of gold.records) {
    const p = pathOf.get(r.file);
    const kind = p ? kindOfPath(p) : 'none';
    if (kind === r.kind) t.filing.tp++;
    else (t.filing.fn++, t.filing.fp++, miss(`filing ${r.file}: ${kind} (${p}) for ${r.kind}`));
    const d = p ? u.recordDates[p] : undefined;
    // A record without a date of its own is right only when left undated.
    // Other dates gold accepts (a cumulative sheet's print date or its newest column) count as right.
    if (r.date === null ? !d : sameDay(r.date, d) || (r.date_accept ?? []).some((a) => sameDay(a, d))) t.record_dates.tp++;
    else {
      // Each gold record adds exactly one tp or fn, so tp / (tp + fn) is the accuracy over all
      // records. The fp is added only when some date was given, including one given to a record
      // that gold leaves undated.
      t.record_dates.fn++;
      if (d) t.record_dates.fp++;
      miss(`record date ${r.file}: ${d ?? 'none'} for ${r.date ?? 'none'}`);
    }
  }
  const birth = gold.traps.birth_date;
  if (birth) {
    // Only diagnosis and treatment events are looked at, beside the record dates, so the birth
    // date may appear in other timeline events without counting.
    const used = [
      ...Object.values(u.recordDates),
      ...u.timeline.events.filter((e) => e.kind === 'diagnosis' || e.kind === 'treatment').map((e) => e.date),
    ].filter((d) => d && d.slice(0, 10) === birth);
    if (used.length) (part.birthDate++, miss(`birth date ${birth} used as a date of care`));
  }

  // Cancer type and histology.
  const primary = fields['diagnosis.primary']?.key as string | undefined;
  if (primary) {
    const got = CANCER[primary] ?? primary;
    // The note can excuse another answer: a type that appears anywhere in its text counts as
    // right.
    const ok = got === gold.cancer_type || (gold.cancer_type_note ?? '').toLowerCase().includes(got);
    if (ok) t.cancer_type.tp++;
    else (t.cancer_type.fp++, t.cancer_type.fn++, miss(`cancer type ${got} for ${gold.cancer_type}`));
  } else (t.cancer_type.fn++, miss(`cancer type missing (${gold.cancer_type})`));
  const hist = fields['diagnosis.histology'];
  if (gold.histology) {
    if (hist) {
      const h = norm(String(hist.value));
      const hk = norm(String(hist.key));
      const names = [gold.histology, ...(gold.histology_synonyms ?? [])].map(norm);
      // Either name may contain the other, so 腺癌 matches 肺腺癌. The reader's broad "adeno" key also
      // matches any gold name that contains adenocarcinoma.
      const ok = names.some((n) => n === h || n.includes(h) || h.includes(n)) || (hk === 'adeno' && names.some((n) => n.includes('adenocarcinoma') || n.includes('腺癌')));
      if (ok) t.histology.tp++;
      else (t.histology.fp++, t.histology.fn++, miss(`histology ${hist.value} for ${gold.histology}`));
    } else (t.histology.fn++, miss(`histology missing (${gold.histology})`));
  } else if (hist) t.histology.fp++;

  // Stage: the current value, and every stage statement (group and TNM) the profile keeps.
  const stageLeaf = fields['diagnosis.stage'];
  const tnmLeaf = fields['diagnosis.tnm'];
  // The value goes first because the first entry decides below whether gold's current stage is a
  // TNM. The loop adds to the list while testing against it, so a later statement can match
  // through a synonym just added.
  const curNames = gold.stage_current ? [gold.stage_current.value, ...(gold.stage_current.accept ?? [])] : [];
  // Accepted spellings of the current value's own statement count too.
  for (const st of gold.stage) if (curNames.some((c) => normStage(c) === normStage(st.value))) curNames.push(...(st.synonyms ?? []));
  const curGold = curNames.map(normStage);
  const curGot = [stageLeaf?.key, tnmLeaf?.key].filter(Boolean).map((x) => normStage(String(x)));
  if (curGold.length) {
    // The profile's stage group, else its TNM when the set's current value is a TNM.
    const goldIsTnm = /T/.test(curGold[0]!) && /N/.test(curGold[0]!);
    // A TNM in gold is compared with the profile's TNM, or with its stage group if it has none. A
    // group in gold has no such fallback: without a stage group the current stage is missing.
    const got = goldIsTnm ? (tnmLeaf ? normStage(String(tnmLeaf.key)) : stageLeaf ? normStage(String(stageLeaf.key)) : undefined) : stageLeaf ? normStage(String(stageLeaf.key)) : undefined;
    // Lets the other field settle it: with gold "IIB", also accepted as "T2N1M0", a profile of IIA
    // and T2N1M0 is right.
    const gotAny = curGot.some((g) => curGold.includes(g));
    if (got && (curGold.includes(got) || gotAny)) t.stage_current.tp++;
    else if (got) (t.stage_current.fp++, t.stage_current.fn++, miss(`current stage ${got} for ${curGold.join('/')}`));
    else (t.stage_current.fn++, miss(`current stage missing (${curGold.join('/')})`));
  } else if (stageLeaf) t.stage_current.fp++;
  const gotStages = new Set<string>();
  const goldNames = new Set(gold.stage.flatMap((st) => [st.value, ...(st.synonyms ?? [])].map(normStage)));
  for (const leaf of [stageLeaf, tnmLeaf]) {
    if (!leaf) continue;
    // A field without a list of values is treated as holding its one key.
    const vals: Array<{ key: string; keys?: string[] }> = leaf.values ?? [{ key: leaf.key }];
    // "BCLC C" is the set's value "C" of the system BCLC.
    // A coarser reading grouped with a finer one ("IV" inferred from M1 beside "IVB") is that one statement.
    for (const v of vals) {
      const ks = (v.keys ?? [v.key]).map((k) => normStage(String(k).replace(/^(?:BCLC|CNLC)\s+/, '')));
      for (const k of ks) if (goldNames.has(k) || !ks.some((o) => o !== k && o.startsWith(k) && /^[A-D]\d?$/.test(o.slice(k.length)))) gotStages.add(k);
    }
  }
  // Every stage statement, clinical (restaging included) and pathological apart.
  const goldStages = new Map<string, { names: string[]; kind: 'stage_clinical' | 'stage_pathological' }>();
  // Keyed by the normalised value, so two statements of one value form a single entry and the
  // later one sets its kind. Every type other than "pathological" counts as clinical.
  for (const st of gold.stage) goldStages.set(normStage(st.value), { names: [st.value, ...(st.synonyms ?? [])].map(normStage), kind: st.type === 'pathological' ? 'stage_pathological' : 'stage_clinical' });
  const matched = new Set<string>();
  for (const g of gotStages) {
    const hit = [...goldStages].find(([, v]) => v.names.includes(g));
    // Collecting gold keys in a set means two spellings of one statement earn a single tp.
    if (hit) matched.add(hit[0]);
    else {
      // Gold has no kind for this value, so its prefix decides: "PT2N0" and "YPT1N0" are
      // pathological, a bare "IIIA" clinical.
      const kind = /^Y?P/.test(g) ? 'stage_pathological' : 'stage_clinical';
      t[kind].fp++;
      miss(`stage value ${g} not in gold`);
    }
  }
  for (const [k, v] of goldStages) {
    if (matched.has(k)) t[v.kind].tp++;
    else (t[v.kind].fn++, miss(`stage value ${k} (${v.kind.slice(6)}) missing`));
  }

  // Biomarkers.
  const items = itemsOf(fields);
  const bm = scoreBiomarkers(gold.biomarkers, items);
  t.biomarkers.tp += bm.tp;
  t.biomarkers.fp += bm.fp;
  t.biomarkers.fn += bm.fn;
  bm.misses.forEach(miss);
  // Negation errors: a finding the set says is negative, shown as positive.
  const negFindings = new Set<string>();
  // The key is marker and alteration joined by "|". An empty second half means the whole marker is
  // negative.
  for (const g of gold.biomarkers.filter((b) => b.status === 'negative')) negFindings.add(`${normMarker(g.marker)}|${normAlt(g.alteration) ?? ''}`);
  for (const n of gold.traps.negated ?? []) {
    const m = /^([A-Za-z0-9.-]+)\s*(.*)$/.exec(n.finding.trim());
    // Splits the finding after its first word: "EGFR L858R" gives "EGFR|l858r", and "ALK" alone
    // gives "ALK|".
    if (m) negFindings.add(`${normMarker(m[1]!)}|${normAlt(m[2] || null) ?? ''}`);
  }
  // A positive item that a positive gold fact of the marker accounts for is no negation error.
  const unexplained = items.filter((it) => it.status === 'positive' && !gold.biomarkers.some((b) => b.status !== 'negative' && normMarker(b.marker) === normMarker(it.marker) && altMatches(b, it)));
  for (const f of negFindings) {
    const [marker, alt] = f.split('|');
    // Without an alteration, any unexplained positive of the marker is an error. With one, only
    // gene findings count, and only if theirs is unstated, equal to it or contained in it. Each
    // negative finding adds at most one error.
    const wrong = unexplained.find((it) => normMarker(it.marker) === marker && (it.kind === 'gene' || !alt) && (!alt || !it.alteration || normAlt(it.alteration) === alt || alt!.includes(normAlt(it.alteration)!)));
    if (wrong) (part.negation++, miss(`NEGATION ${f} read as positive ${wrong.alteration ?? ''}`));
  }
  // Experiencer errors: another person's finding attached to the patient.
  for (const e of gold.traps.experiencer ?? []) {
    // Two to ten capitals, digits or hyphens at the start are taken as a marker, as in "BRCA1
    // mutation". Text such as "Lung cancer" fails on its second letter and is tried as a cancer
    // type below.
    const m = /^([A-Z][A-Z0-9-]{1,9})\b/.exec(e.finding.trim());
    if (m) {
      const marker = normMarker(m[1]!);
      // If the patient has a positive result for the marker too, the reader's positive may be that
      // one, so it is not counted.
      const ownPositive = gold.biomarkers.some((b) => normMarker(b.marker) === marker && b.status === 'positive');
      if (!ownPositive && items.some((it) => normMarker(it.marker) === marker && it.status === 'positive')) (part.experiencer++, miss(`EXPERIENCER ${e.finding} (${e.who}) attached to the patient`));
      continue;
    }
    const type = Object.entries(vocab.cancer_types).find(([k, syn]) => [k, ...syn].some((s) => e.finding.toLowerCase().includes(s.toLowerCase())))?.[0];
    const got = primary ? (CANCER[primary] ?? primary) : undefined;
    // Counts only when the other person's cancer differs from the patient's own and is what the
    // reader gave as the primary diagnosis.
    if (type && type !== gold.cancer_type && got === type) (part.experiencer++, miss(`EXPERIENCER ${e.finding} (${e.who}) became the diagnosis`));
  }

  // Treatment lines: matched by drug set and start (±3 days), then the number and the response.
  // A gold note may accept another form of a line: split into phases, or folded into its neighbour.
  const lines = ((u.profile as any).treatment_lines ?? []) as Array<{ line: number; drugs: string[]; start?: string; best_response?: string; response?: string }>;
  // NOT_A_LINE is tested on the reader's own keys, before they are renamed. Each set is sorted
  // because matchLines compares sets position by position, and a line left with no drugs is
  // dropped: radiotherapy alone disappears, radiotherapy with cisplatin stays as cisplatin.
  const got = lines
    .map((l) => ({ ...l, set: [...new Set(l.drugs.filter((d) => !NOT_A_LINE.has(d)).map(canonDrug))].sort() }))
    .filter((l) => l.set.length);
  // The order matters twice: matchLines treats adjacent entries as neighbouring lines, and the
  // numbering shift below builds up from line to line. The index here is also the key into match
  // and alt.
  const goldLines = [...gold.treatment_lines].sort((a, b) => a.line - b.line);
  const notGiven = new Set((gold.traps.not_given ?? []).flatMap((n) => n.drugs));
  const alt = goldLines.map((g) => alternativesOf(g.note));
  const { match, gotUsed } = matchLines(goldLines, got);
  got.forEach((l, gi) => {
    // The second test finds lines by object identity, so matchLines must hand back the same
    // objects that it was given.
    if (gotUsed.has(gi) || [...match.values()].some((m) => m.got.includes(l))) return;
    t.treatment_lines.fp++;
    t.line_dates.fp++;
    miss(`line extra ${l.set.join('+')} ${l.start ?? ''}`);
    // An extra line is also a certainty error when one of its drugs is on gold's not-given list.
    if (l.set.some((d) => notGiven.has(d))) (part.certainty++, miss(`CERTAINTY line ${l.set.join('+')} from a plan or option`));
  });
  const RANK: Record<string, number> = { CR: 4, PR: 3, SD: 2, PD: 1 };
  let shift = 0;
  goldLines.forEach((g, i) => {
    const m = match.get(i);
    if (!m) {
      t.treatment_lines.fn++;
      // A missing line also counts as a missing start. The report subtracts these again to show
      // only the starts that were wrong.
      t.line_dates.fn++;
      if (g.best_response) t.response.fn++;
      miss(`line missing ${g.drugs.join('+')} ${g.start}`);
      return;
    }
    t.treatment_lines.tp++;
    // A folded line has no start or response of its own: its neighbour's are scored.
    if (m.kind === 'merged') {
      // Counted as right so that every gold line still adds one start to the tally.
      t.line_dates.tp++;
      shift--;
      return;
    }
    // For a split line this is the earlier phase, since matchLines orders the pieces by start.
    const l = m.got[0]!;
    // A line that gold leaves undated is right only when the reader gives no start.
    if (g.start === null ? !l.start : sameDay(g.start, l.start, 3)) t.line_dates.tp++;
    else {
      t.line_dates.fp++;
      t.line_dates.fn++;
      miss(`line ${g.drugs.join('+')} start ${l.start ?? 'none'} for ${g.start}`);
      if (g.drugs.some((d) => notGiven.has(d))) (part.certainty++, miss(`CERTAINTY start of ${g.drugs.join('+')} taken from a plan`));
    }
    part.lineNumbers.all++;
    if (l.line === g.line + shift) part.lineNumbers.right++;
    else miss(`line ${g.drugs.join('+')} numbered ${l.line} for ${g.line + shift}`);
    // Raised only after this line's own number is checked, because the first piece keeps that
    // number and only later lines move.
    if (m.kind === 'split') shift += m.got.length - 1;
    // Takes the best response over the pieces of a split line: PR in one and CR in the other gives
    // CR. A response outside the table ranks lowest.
    const resp = m.got.map((x) => x.best_response ?? x.response).filter(Boolean).sort((x, y) => (RANK[y!] ?? 0) - (RANK[x!] ?? 0))[0];
    const accepted = [g.best_response, ...alt[i]!.responses].filter(Boolean);
    if (g.best_response) {
      // The text 'null' comes from a note that accepts no response being read, so a missing one is
      // then right.
      if ((resp && accepted.includes(resp)) || (!resp && accepted.includes('null'))) t.response.tp++;
      else {
        t.response.fn++;
        if (resp) t.response.fp++;
        miss(`response of ${g.drugs.join('+')}: ${resp ?? 'none'} for ${g.best_response}`);
      }
    } else if (resp) (t.response.fp++, miss(`response of ${g.drugs.join('+')}: ${resp} where none`));
  });

  // ECOG: the profile's value against the newest stated one.
  const ecogGold = [...(gold.ecog ?? [])].sort((a, b) => b.date.localeCompare(a.date))[0];
  const ecog = fields['latest_status.ecog'];
  if (ecogGold) {
    if (ecog && String(ecog.key) === String(ecogGold.value)) t.ecog.tp++;
    else if (ecog) (t.ecog.fp++, t.ecog.fn++, miss(`ECOG ${ecog.key} for ${ecogGold.value}`));
    else (t.ecog.fn++, miss(`ECOG missing (${ecogGold.value})`));
  } else if (ecog) (t.ecog.fp++, miss(`ECOG ${ecog.key} where none`));

  // Labs the set names (recall only: the set lists a few values per patient).
  const panels = ((u.profile as any).labs?.panels ?? {}) as Record<string, Record<string, Array<{ value: number; date?: string }>>>;
  // Flattens the panels into pairs of lab name and readings, so a lab is found whichever panel
  // holds it.
  const series = Object.values(panels).flatMap((p) => Object.entries(p));
  for (const l of gold.labs ?? []) {
    part.labsGold++;
    // Maps gold's names, once stripped of punctuation, to the reader's keys: "T-PSA" becomes
    // "tpsa", then "psa".
    const alias: Record<string, string> = { tpsa: 'psa', hb: 'hgb', hemoglobin: 'hgb', haemoglobin: 'hgb', creatinine: 'cr', scr: 'cr', crea: 'cr', plt: 'plt', platelets: 'plt', neutrophils: 'anc', cyfra211: 'cyfra211', pivkaii: 'pivka' };
    const raw = l.name.toLowerCase().replace(/[^a-z0-9]/g, '');
    const name = alias[raw] ?? raw;
    const s = series.find(([k]) => k.replace(/[^a-z0-9]/g, '') === name || (name === 'ca199' && k === 'ca199'));
    // The value must be exactly equal, and units are not compared. Dates are checked only when
    // both sides have one.
    if (s && s[1].some((p) => p.value === l.value && (!l.date || !p.date || sameDay(l.date, p.date)))) part.labsFound++;
    else miss(`lab ${l.name} ${l.value} ${l.date ?? ''} missing`);
  }

  // Flags the set expects, and whether each suggests the value it should.
  for (const e of gold.expected_flags ?? []) {
    part.flagsExpected++;
    // Escaping the marker makes its dots literal: "biomarker:CLDN18.2" looks for the path
    // molecular.ihc[CLDN18.2] or its variants form, in any letter case.
    const field = e.field === 'stage' ? /^diagnosis\.(?:stage|tnm)$/ : e.field === 'histology' ? /^diagnosis\.histology$/ : new RegExp(`^molecular\\.(?:variants|ihc)\\[${e.field.replace(/^biomarker:/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\]$`, 'i');
    const f = u.flags.find((x) => field.test(x.field_path));
    if (!f) {
      miss(`flag missing ${e.field} ${e.values.join('/')}`);
      continue;
    }
    part.flagsFound++;
    // Containment is enough, so a suggestion may say more than gold does. Both sides are
    // normalised first, whatever field the flag is on.
    if (f.suggested_value && normStage(f.suggested_value).includes(normStage(e.suggest))) part.flagsRightSuggestion++;
    else miss(`flag ${e.field} suggests ${f.suggested_value} for ${e.suggest}`);
  }
}

/**
 * Prints a fraction with three decimals, not a percentage.
 */
const pct = (n: number) => n.toFixed(3);
function report(name: string, p: Part) {
  console.log(`\n== ${name}: ${p.patients} patients, ${p.records} records`);
  console.log('fact kind          precision  recall   (tp fp fn)');
  for (const k of KINDS) {
    const { tp, fp, fn } = p.t[k];
    // With nothing to judge the ratio is 1, so a row of zeros reads as perfect; check the counts
    // beside it. With tp 8, fp 2 and fn 0 the row shows 0.800 and 1.000.
    const pr = tp + fp ? tp / (tp + fp) : 1;
    const rc = tp + fn ? tp / (tp + fn) : 1;
    console.log(`${k.padEnd(18)} ${pct(pr).padStart(9)}  ${pct(rc).padStart(6)}   (${tp} ${fp} ${fn})`);
  }
  // This is recall, which equals accuracy only for kinds where each gold record adds exactly one
  // tp or fn, as filing and record dates do.
  const acc = (k: Kind) => {
    const { tp, fn } = p.t[k];
    return tp + fn ? tp / (tp + fn) : 1;
  };
  console.log(`filing accuracy ${pct(acc('filing'))}; record date accuracy ${pct(acc('record_dates'))}`);
  console.log(`negation errors ${p.negation}; experiencer errors ${p.experiencer}; plan-as-treatment (certainty) errors ${p.certainty}`);
  // Start errors of lines that were missing altogether are subtracted, which leaves the matched
  // lines with a wrong start.
  console.log(`date errors ${p.t.record_dates.fn + p.birthDate} (record dates wrong or missing ${p.t.record_dates.fn}; date of birth used as a date of care ${p.birthDate}); treatment start dates wrong ${p.t.line_dates.fn - p.t.treatment_lines.fn}`);
  console.log(`line numbers right ${p.lineNumbers.right}/${p.lineNumbers.all}; labs found ${p.labsFound}/${p.labsGold}; expected flags raised ${p.flagsFound}/${p.flagsExpected}, with the right suggestion ${p.flagsRightSuggestion}`);
}

async function main() {
  for (const name of ['tuning', 'tuning2', 'tuning3', 'tuning4', 'tuning5', 'heldout'] as const) {
    if (onlyPart && onlyPart !== name) continue;
    const root = join(HERE, name);
    if (!existsSync(root)) {
      console.log(`\n== ${name}: not present`);
      continue;
    }
    const part = newPart();
    // Must come before the patients, since drug names are resolved through this part's synonyms.
    useVocab(vocabOf(name));
    for (const d of readdirSync(root).sort()) {
      if (onlyPatient && d !== onlyPatient) continue;
      const dir = join(root, d);
      if (!statSync(dir).isDirectory() || !existsSync(join(dir, 'gold.json'))) continue;
      try {
        // A patient is added to the total only once the profile is built, so one that fails
        // earlier is absent from the count in the report heading.
        await runPatient(dir, part, name === 'heldout');
      } catch (err) {
        // A failure is counted, never shown with the patient's content for the held-out part.
        console.log(`${name}: a patient failed to run (${name === 'heldout' ? 'details withheld' : `${d}: ${(err as Error).stack}`})`);
      }
    }
    report(name, part);
    // Held-out misses are barred here as well as where they would be collected.
    if (showMisses && name !== 'heldout') console.log('\n' + part.misses.join('\n'));
  }
}

await main();
