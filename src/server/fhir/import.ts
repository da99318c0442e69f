// A FHIR R4 upload (a document or collection Bundle such as an IPS, a patient's `$everything`
// export, a single resource or a JSON array of resources) as readable records, one per kind of
// resource, written the way the record reader reads them: one fact per line, each line opened by its
// own date. The records then go through the normal pipeline like any other upload. A file that is not
// a well-formed set of FHIR resources is refused as a whole, so nothing of it is half imported.
import { COMORBIDITIES, DRUGS, HISTOLOGY, PRIMARY, ANALYTES } from '../understanding/vocab.js';
import {
  COMORBIDITY_BY_SNOMED,
  DRUG_BY_ATC,
  EXT,
  GENE_BY_HGNC,
  HISTOLOGY_BY_ICDO,
  LAB_BY_LOINC,
  LOINC,
  PAPILLARY_CODE,
  PRIMARY_BY,
  RADIOTHERAPY,
  SYS,
  UCUM_BACK,
} from './codes.js';

export type Lang = 'zh' | 'en';

/** Refusals; the Chinese text is the one the job stores, the processing step gives the English one. */
export const FHIR_REFUSALS: Array<[zh: string, en: string]> = [
  ['FHIR 文件不是有效的 JSON', 'The FHIR file is not valid JSON'],
  ['JSON 文件不是 FHIR 资源（缺少 resourceType）', 'The JSON file is not a FHIR resource (it has no resourceType)'],
  ['FHIR 数据包格式错误：有条目不是有效的资源', 'The FHIR bundle is malformed: an entry is not a valid resource'],
  ['FHIR 数据包中没有可导入的资源', 'The FHIR bundle holds no resources that can be imported'],
  ['FHIR 数据包过大（资源过多）', 'The FHIR bundle is too large (too many resources)'],
];
/**
 * The message is the Chinese text of a row in `FHIR_REFUSALS`, so the wording there also serves to
 * find the English counterpart.
 */
export class FhirImportError extends Error {}
/**
 * Takes the row number in `FHIR_REFUSALS`. The calls use fixed numbers, so rows must not be
 * reordered or removed without changing the callers.
 */
const refuse = (i: number): never => {
  throw new FhirImportError(FHIR_REFUSALS[i]![0]);
};

/** What each record of the import is, so it is filed where it belongs whatever its wording. */
export type FhirRecordKind = 'diagnosis' | 'history' | 'labs' | 'genomic' | 'treatment' | 'procedure' | 'report';
/**
 * One Markdown record: `text` starts with a level-one heading, followed by one fact per line or,
 * for a report, its own text.
 */
export interface FhirRecord {
  kind: FhirRecordKind;
  /** Name of the record inside the upload. */
  name: string;
  text: string;
}

/**
 * Counts the resources collected from the whole upload. Bundles are containers and do not count.
 */
const MAX_RESOURCES = 20_000;
type Json = Record<string, any>;
/**
 * Arrays and null also have `typeof` "object", so both are excluded before a property is read.
 */
const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Checks the shape of the name and not a list of known types. A well-formed but unsupported type
 * passes here and is ignored by `renderFhir`.
 */
const RESOURCE_TYPE = /^[A-Z][A-Za-z]{1,63}$/;

/** Every resource of the upload, flattening Bundles (nested ones too); throws a refusal for anything malformed. */
export function resourcesOf(text: string): Json[] {
  let doc: unknown;
  try {
    // `JSON.parse` rejects a leading byte order mark, which some programs write at the start of a
    // file.
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    refuse(0);
  }
  const out: Json[] = [];
  const visit = (r: unknown, depth: number) => {
    if (!isObj(r) || typeof r.resourceType !== 'string' || !RESOURCE_TYPE.test(r.resourceType)) refuse(2);
    // The cast is needed because TypeScript does not narrow types after calling an arrow function
    // such as `refuse`, although it always throws.
    const res = r as Json;
    if (res.resourceType === 'Bundle') {
      // Depth starts at 0 for a single Bundle, so it may hold Bundles down to depth 3, and one at
      // depth 4 is refused. Elements of a top-level array start at 1. A Bundle without `entry` is
      // accepted as empty.
      if (depth > 3 || (res.entry !== undefined && !Array.isArray(res.entry))) refuse(2);
      for (const e of (res.entry ?? []) as unknown[]) {
        if (!isObj(e) || (e.resource === undefined && isObj(e.request))) continue; // a bare request entry carries nothing
        // An entry object with neither a resource nor a request arrives here as undefined and
        // causes the whole upload to be refused.
        visit(e.resource, depth + 1);
      }
      return;
    }
    out.push(res);
    // Checked after each push, so an oversized upload stops at resource 20,001 and the rest is not
    // walked.
    if (out.length > MAX_RESOURCES) refuse(4);
  };
  // An empty array passes and gives an empty list, which `renderFhir` refuses later. A top-level
  // object without a `resourceType` gets its own refusal, distinct from a bad entry inside a
  // Bundle.
  if (Array.isArray(doc)) doc.forEach((r) => visit(r, 1));
  else if (isObj(doc) && typeof doc.resourceType === 'string') visit(doc, 0);
  else refuse(1);
  return out;
}

// ---- Reading values ----------------------------------------------------------------------------

const codings = (cc: unknown): Json[] => (isObj(cc) && Array.isArray(cc.coding) ? cc.coding.filter(isObj) : []);
const codeIn = (cc: unknown, system: string) => codings(cc).find((c) => c.system === system && typeof c.code === 'string')?.code as string | undefined;
/**
 * Prefers the text of the concept, then the first display name among its codings, then a bare
 * code. An empty string means there is nothing to show, and callers test for that.
 */
const textOf = (cc: unknown): string => {
  if (!isObj(cc)) return '';
  if (typeof cc.text === 'string' && cc.text.trim()) return cc.text.trim();
  const c = codings(cc).find((x) => typeof x.display === 'string' && x.display.trim()) ?? codings(cc).find((x) => typeof x.code === 'string');
  return String(c?.display ?? c?.code ?? '').trim();
};
const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();
/** The date part of a FHIR date or dateTime. */
const day = (v: unknown): string => (typeof v === 'string' && /^\d{4}(?:-\d{2}(?:-\d{2})?)?/.test(v) ? /^\d{4}(?:-\d{2}(?:-\d{2})?)?/.exec(v)![0] : '');
/**
 * Returns the first argument that begins with a date, so callers list their sources in order of
 * preference. The time is cut off without conversion: "2023-05-10T23:30:00Z" gives "2023-05-10".
 */
const first = (...vals: unknown[]) => vals.map(day).find(Boolean) ?? '';
/**
 * Returns text so that a missing value is the empty string while a real zero is "0", which is
 * truthy. Range and age handling depend on this difference.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' && /^-?\d+(?:\.\d+)?$/.test(v) ? v : '');
const dated = (date: string, s: string) => (date ? `${date} ${s}` : s);

const label = (terms: Array<{ key: string; zh: string; en: string }>, key: string | undefined, lang: Lang) => {
  // Subtypes share a key ("adeno" is also pancreatic ductal adenocarcinoma): the plainest label names the family.
  const t = key ? terms.filter((x) => x.key === key).sort((a, b) => a.en.length - b.en.length)[0] : undefined;
  return t ? (lang === 'en' ? t.en : t.zh) : '';
};
/**
 * The drug key itself serves as the English name. In Chinese a drug without a vocabulary entry
 * also falls back to its key.
 */
const drugLabel = (key: string, lang: Lang) => (lang === 'en' ? key : (DRUGS.find((d) => d.key === key)?.zh ?? key));

/**
 * FHIR allows one `value[x]` per resource, so the first form found is the value. An empty string
 * stands for no value or a form not handled here.
 */
function valueText(r: Json, lang: Lang): string {
  if (isObj(r.valueQuantity)) {
    const q = r.valueQuantity;
    // A known UCUM code is turned back into a unit spelling from `UCUM_BACK`; otherwise the
    // sender's unit text is used. Comparator "<", value 5 and unit "U/mL" give "<5 U/mL".
    const unit = typeof q.code === 'string' && q.system === SYS.ucum && UCUM_BACK[q.code] ? UCUM_BACK[q.code] : typeof q.unit === 'string' ? q.unit : '';
    return `${typeof q.comparator === 'string' ? q.comparator : ''}${num(q.value)}${unit ? ' ' + unit : ''}`.trim();
  }
  if (typeof r.valueString === 'string') return oneLine(r.valueString);
  if (isObj(r.valueCodeableConcept)) return textOf(r.valueCodeableConcept);
  if (typeof r.valueInteger === 'number') return String(r.valueInteger);
  if (typeof r.valueBoolean === 'boolean') return r.valueBoolean ? (lang === 'en' ? 'positive' : '阳性') : lang === 'en' ? 'negative' : '阴性';
  if (isObj(r.valueRatio)) return `${num(r.valueRatio.numerator?.value)}/${num(r.valueRatio.denominator?.value)}`;
  return '';
}

function rangeText(r: Json, lang: Lang): string {
  const rr = Array.isArray(r.referenceRange) ? r.referenceRange.find(isObj) : undefined;
  if (!rr) return '';
  const lo = num(rr.low?.value), hi = num(rr.high?.value);
  // Two limits give "3.5-9.5" and a single upper limit gives "<5". A low limit of 0 is kept
  // because `num` returns "0". The sender's own text is used when neither limit is a number.
  const t = lo && hi ? `${lo}-${hi}` : hi ? `<${hi}` : lo ? `>${lo}` : typeof rr.text === 'string' ? oneLine(rr.text) : '';
  // The English form brings its own leading space, so callers append the result directly to the
  // value.
  return t ? (lang === 'en' ? ` (reference ${t})` : `（参考范围 ${t}）`) : '';
}

// ---- Resource kinds ----------------------------------------------------------------------------

const T = {
  zh: {
    diagnosis: '诊断与分期（FHIR 导入）',
    history: '既往史（FHIR 导入）',
    labs: '检验结果（FHIR 导入）',
    genomic: '基因与分子检测结果（FHIR 导入）',
    treatment: '用药记录（FHIR 导入）',
    procedure: '手术与操作记录（FHIR 导入）',
    dx: '诊断：',
    stage: '分期：',
    tnm: 'TNM 分期：',
    hx: '既往史：',
    allergy: '过敏史：',
    sex: (m: boolean) => `性别：${m ? '男' : '女'}`,
    age: (n: string) => `年龄：${n}岁`,
    ecog: (n: string) => `ECOG 评分：${n}分`,
    neg: '阴性',
    pos: '阳性',
    mutation: '突变',
    // The line number is a position in the string: "2" picks index 1 and gives "二线". A number
    // outside one to five is shown as digits.
    line: (n: string) => `${'一二三四五'[Number(n) - 1] ?? n}线`,
    started: (d: string) => `${d} 开始`,
    treated: '治疗：',
    until: (d: string) => `，${d} 停药`,
    surgery: '手术/操作：',
    rt: '放疗',
    rtUntil: (d: string) => `，至 ${d} 完成`,
    report: '报告',
    conclusion: '结论：',
  },
  en: {
    diagnosis: 'Diagnosis and staging (FHIR import)',
    history: 'Medical history (FHIR import)',
    labs: 'Laboratory results (FHIR import)',
    genomic: 'Genomic and molecular test results (FHIR import)',
    treatment: 'Treatment record (FHIR import)',
    procedure: 'Operative and procedure record (FHIR import)',
    dx: 'Diagnosis: ',
    stage: 'Stage: ',
    tnm: 'TNM: ',
    hx: 'Past medical history: ',
    allergy: 'Allergies: ',
    sex: (m: boolean) => `Sex: ${m ? 'male' : 'female'}`,
    age: (n: string) => `Age: ${n} years`,
    ecog: (n: string) => `ECOG performance status: ${n}`,
    neg: 'negative',
    pos: 'positive',
    mutation: 'mutation',
    // Works like the Chinese version: "2" gives "second-line", and a number past the list gets
    // "th", as in "6th-line".
    line: (n: string) => `${['first', 'second', 'third', 'fourth', 'fifth'][Number(n) - 1] ?? n + 'th'}-line`,
    started: (d: string) => `${d} started`,
    treated: 'treatment: ',
    until: (d: string) => `, stopped ${d}`,
    surgery: 'Procedure: ',
    rt: 'Radiotherapy',
    rtUntil: (d: string) => `, completed ${d}`,
    report: 'Report',
    conclusion: 'Conclusion: ',
  },
};

/**
 * "Ter" is the HGVS name of a stop codon, written "*" in one-letter notation.
 */
const THREE: Record<string, string> = { Ala: 'A', Arg: 'R', Asn: 'N', Asp: 'D', Cys: 'C', Gln: 'Q', Glu: 'E', Gly: 'G', His: 'H', Ile: 'I', Leu: 'L', Lys: 'K', Met: 'M', Phe: 'F', Pro: 'P', Ser: 'S', Thr: 'T', Trp: 'W', Tyr: 'Y', Val: 'V', Ter: '*' };
/** A protein change as the reader writes it: "p.Leu858Arg" → "L858R". */
export function shortProtein(hgvs: string): string {
  // Removes an optional reference sequence, the "p." and the brackets of a predicted change:
  // "NP_005219.2:p.(Leu858Arg)" becomes "Leu858Arg" and then "L858R". Input already in one-letter
  // form passes through the replacement below unchanged.
  const s = hgvs.replace(/^(?:[A-Z]{2}_\d+(?:\.\d+)?:)?p\.\(?/, '').replace(/\)$/, '');
  return s.replace(/(Ala|Arg|Asn|Asp|Cys|Gln|Glu|Gly|His|Ile|Leu|Lys|Met|Phe|Pro|Ser|Thr|Trp|Tyr|Val|Ter)/g, (a) => THREE[a]!);
}

const comps = (r: Json): Json[] => (Array.isArray(r.component) ? r.component.filter(isObj) : []);
/**
 * Returns the first component with this LOINC code; later ones with the same code are not looked
 * at.
 */
const compBy = (r: Json, loinc: string) => comps(r).find((c) => codeIn(c.code, SYS.loinc) === loinc);
/**
 * The vocabulary patterns are tried first, then general cancer words in both languages. This lets
 * a cancer the vocabulary does not list still be filed as a diagnosis.
 */
const isCancerText = (s: string) => PRIMARY.some((p) => p.re.test(s)) || HISTOLOGY.some((h) => h.re.test(s)) || /癌|瘤|carcinoma|cancer|neoplasm|malignan|tumou?r|sarcoma|lymphoma|leuka?emia/i.test(s);

/**
 * Sends a Condition either to the medical history or to the diagnosis record, where stage and TNM
 * lines follow it with the same date.
 */
function conditionLines(r: Json, lang: Lang, out: Record<FhirRecordKind, string[]>) {
  const t = T[lang];
  // These two statuses mean the patient does not have the condition or that the entry was a
  // mistake.
  if (codeIn(r.verificationStatus, SYS.conditionVerification) === 'refuted' || codeIn(r.verificationStatus, SYS.conditionVerification) === 'entered-in-error') return;
  const date = first(r.onsetDateTime, r.onsetPeriod?.start, r.recordedDate);
  // SNOMED is tried first, then the exact ICD-10 code, then the same ICD-10 category with its
  // unspecified subsite: C34.1 is looked up again as C34.9.
  const primaryKey = PRIMARY_BY.snomed[codeIn(r.code, SYS.snomed) ?? ''] ?? PRIMARY_BY.icd10[codeIn(r.code, SYS.icd10) ?? ''] ?? PRIMARY_BY.icd10[(codeIn(r.code, SYS.icd10) ?? '').replace(/\.\d+$/, '.9')];
  // Accepts the extension our export writes and also other senders' extensions with "histolog" in
  // their URL.
  const histExt = (Array.isArray(r.extension) ? r.extension : []).find((e: Json) => isObj(e) && (e.url === EXT.histology || /histolog/i.test(String(e.url))));
  const icdo = codeIn(histExt?.valueCodeableConcept, SYS.icdo3);
  // The papillary code stands for two histologies, so the site decides: thyroid gives `ptc`,
  // anything else `papillary_rcc`. This reverses the shared code used by the export.
  const histKey = icdo === PAPILLARY_CODE[0] ? (primaryKey === 'thyroid' ? 'ptc' : 'papillary_rcc') : icdo ? HISTOLOGY_BY_ICDO[icdo] : undefined;
  const text = textOf(r.code);
  const comorb = COMORBIDITY_BY_SNOMED[codeIn(r.code, SYS.snomed) ?? ''];
  // A coded comorbidity goes to the history even if its text contains a cancer word. With no code
  // recognised, the text decides.
  if (!primaryKey && !histKey && (comorb || !isCancerText(text))) {
    const what = label(COMORBIDITIES, comorb, lang) || text;
    if (what) out.history.push(dated(date, `${t.hx}${oneLine(what)}`));
    return;
  }
  const site = label(PRIMARY, primaryKey, lang) || text;
  // A coded site with the histology only in its text ("Non-small cell lung cancer, adenocarcinoma").
  const histInText = !histKey && !histExt && primaryKey ? HISTOLOGY.find((h) => h.re.test(text))?.key : undefined;
  // A recognised histology gets its vocabulary label. An extension with an unknown code still
  // contributes its own text.
  const hist = label(HISTOLOGY, histKey ?? histInText, lang) || (histExt ? textOf(histExt.valueCodeableConcept) : '');
  out.diagnosis.push(dated(date, `${t.dx}${oneLine([site, hist].filter(Boolean).join(lang === 'en' ? ', ' : '，'))}`));
  for (const s of Array.isArray(r.stage) ? r.stage.filter(isObj) : []) {
    const v = textOf(s.summary);
    if (!v) continue;
    // The type may be missing, so the value is also tested: "cT2N1M0", "ypT1" and "Tis" count as
    // TNM, while "IIIA" is written as a stage.
    const isTnm = /TNM/i.test(textOf(s.type)) || /^[cpy]{0,2}T[0-4xis]/i.test(v);
    out.diagnosis.push(dated(date, `${isTnm ? t.tnm : t.stage}${oneLine(v)}`));
  }
}

/**
 * The tests run from specific to general and each match returns. Gene findings, TMB, MSI, ECOG and
 * age must be caught before the lab and name rules, which would file them as ordinary results.
 */
function observationLines(r: Json, lang: Lang, out: Record<FhirRecordKind, string[]>) {
  const t = T[lang];
  if (r.status === 'entered-in-error' || r.status === 'cancelled') return;
  const date = first(r.effectiveDateTime, r.effectivePeriod?.start, r.effectiveInstant, r.issued);
  const loinc = codeIn(r.code, SYS.loinc);
  const name = oneLine(textOf(r.code));
  const value = valueText(r, lang);
  // Gene findings.
  const geneComp = compBy(r, LOINC.geneStudied[0]);
  // Some senders use a different code for the Observation itself, so a gene-studied component is
  // enough to treat it as a gene finding.
  if (loinc === LOINC.variant[0] || geneComp) {
    const gc = geneComp?.valueCodeableConcept;
    // A known HGNC id gives the gene symbol from our own table. Otherwise the sender's display
    // name is used, then the text.
    const gene = GENE_BY_HGNC[codeIn(gc, SYS.hgnc) ?? ''] ?? (codings(gc).find((c) => typeof c.display === 'string')?.display as string | undefined) ?? textOf(gc);
    const absent = codeIn(r.valueCodeableConcept, SYS.loinc) === LOINC.absent[0] || /^(?:absent|negative|not detected|阴性|未检出)$/i.test(value);
    const protein = compBy(r, LOINC.aminoAcidChange[0]);
    const change = protein ? shortProtein(codeIn(protein.valueCodeableConcept, SYS.hgvs) ?? textOf(protein.valueCodeableConcept)) : '';
    let what: string;
    // Absence is tested first, so a named change is not reported as a mutation when the result is
    // negative. A bare "present" says nothing further and becomes "EGFR positive". A value that
    // already contains the gene name is used as it is, to avoid repeating the gene.
    if (absent) what = `${gene} ${t.neg}`;
    else if (change) what = `${gene} ${change} ${t.mutation}`;
    else if (value && !/^(?:present|positive|detected|阳性|检出)$/i.test(value)) what = value.includes(gene) ? value : `${gene} ${value}`;
    else what = `${gene} ${t.pos}`;
    // A finding with no gene name is dropped here; the return below keeps it from being filed as a
    // lab result.
    if (gene) out.genomic.push(dated(date, oneLine(what)));
    return;
  }
  if (loinc === LOINC.tmb[0]) return void out.genomic.push(dated(date, `TMB: ${value}`));
  if (loinc === LOINC.msi[0]) return void out.genomic.push(dated(date, `MSI: ${value}`));
  if (loinc === LOINC.ecog[0]) return void out.diagnosis.push(dated(date, t.ecog(value)));
  // The number is taken without its unit because `t.age` adds its own wording: 63 with unit
  // "years" becomes "Age: 63 years". This line carries no date.
  if (loinc === LOINC.age[0]) return void out.history.push(t.age(num(r.valueQuantity?.value) || value));
  const labKey = (loinc && LAB_BY_LOINC[loinc]) || ANALYTES.find((a) => a.re.test(name))?.key;
  // Keeps vital signs out of the marker rule below. A vital sign named "PR" would match the
  // pattern for the receptor, and with this check it is written with the results.
  const cat = (Array.isArray(r.category) ? r.category : []).map((c: unknown) => codeIn(c, SYS.obsCategory)).filter(Boolean);
  if (labKey && r.valueQuantity) {
    // Assumes that each key in `LAB_BY_LOINC` also exists in `ANALYTES`; adding a code there
    // without the analyte would make this line throw.
    const lab = ANALYTES.find((a) => a.key === labKey)!.label;
    return void out.labs.push(dated(date, `${lab} ${value}${rangeText(r, lang)}`));
  }
  if (!name || !value) return;
  // Molecular and IHC markers by name; everything else is a result like any lab value.
  if (/PD-?L1|HER-?2|Ki-?67|MMR|MSI|TMB|HRD|HPV|CLDN18|ALK|ROS1|ER\b|PR\b|免疫组化|IHC/i.test(name) && !cat.includes('vital-signs')) out.genomic.push(dated(date, `${name}: ${value}`));
  else out.labs.push(dated(date, `${name} ${value}${rangeText(r, lang)}`));
}

function medicationLines(r: Json, lang: Lang, byId: Map<string, Json>, out: Record<FhirRecordKind, string[]>) {
  const t = T[lang];
  if (['not-taken', 'intended', 'entered-in-error', 'cancelled', 'draft', 'stopped-before-start'].includes(r.status) && r.resourceType !== 'MedicationRequest') return;
  // A request has its own shorter list. One that was stopped or completed is still imported.
  if (r.resourceType === 'MedicationRequest' && ['draft', 'entered-in-error', 'cancelled'].includes(r.status)) return;
  // Tries the ATC code, then the vocabulary patterns on the text, and finally keeps the sender's
  // wording, so an unknown drug is not lost.
  const drugName = (cc: unknown) => {
    const atc = DRUG_BY_ATC[codeIn(cc, SYS.atc) ?? ''];
    if (atc) return drugLabel(atc, lang);
    const s = textOf(cc);
    const known = DRUGS.find((d) => d.re.test(s));
    return known ? drugLabel(known.key, lang) : oneLine(s);
  };
  let names: string[] = [];
  if (isObj(r.medicationCodeableConcept)) names = [drugName(r.medicationCodeableConcept)];
  else if (isObj(r.medicationReference) && typeof r.medicationReference.reference === 'string') {
    const ref = r.medicationReference.reference as string;
    // A reference starting with "#" points into the resource's own `contained` list; others are
    // looked up as "Type/id". If nothing is found, the display text of the reference becomes the
    // name.
    const med = ref.startsWith('#') ? (Array.isArray(r.contained) ? r.contained.find((c: Json) => isObj(c) && `#${c.id}` === ref) : undefined) : byId.get(ref);
    // Ingredients take precedence over the name of the product, so a combination is written as
    // separate drugs joined with " + ", which matches how the export stores a regimen.
    const parts = med && Array.isArray(med.ingredient) ? med.ingredient.filter(isObj).map((i: Json) => drugName(i.itemCodeableConcept)).filter(Boolean) : [];
    names = parts.length ? parts : [med ? drugName(med.code) : oneLine(String(r.medicationReference.display ?? ''))];
  }
  names = names.filter(Boolean);
  if (!names.length) return;
  // Dates of actual use come first. The dosage period, the authoring date and the dispensing
  // period stand in for a prescription that has no period of use.
  const start = first(r.effectivePeriod?.start, r.effectiveDateTime, r.dosageInstruction?.[0]?.timing?.repeat?.boundsPeriod?.start, r.authoredOn, r.dispenseRequest?.validityPeriod?.start);
  const end = first(r.effectivePeriod?.end, r.dosageInstruction?.[0]?.timing?.repeat?.boundsPeriod?.end);
  const note = (Array.isArray(r.note) ? r.note : []).map((n: Json) => String(n?.text ?? '')).join(' ');
  const lineNo = /\bline\s*([1-5])\b/i.exec(note)?.[1];
  const regimen = names.join(' + ');
  const head = start ? t.started(start) + (lang === 'en' ? ' ' : ' ') : '';
  const what = `${lineNo ? t.line(lineNo) : ''}${lineNo && lang === 'en' ? ' ' : ''}${t.treated}${regimen}`;
  out.treatment.push(`${head}${what}${end ? t.until(end) : ''}`);
}

function procedureLines(r: Json, lang: Lang, out: Record<FhirRecordKind, string[]>) {
  const t = T[lang];
  if (['not-done', 'entered-in-error', 'preparation'].includes(r.status)) return;
  const start = first(r.performedDateTime, r.performedPeriod?.start);
  const end = first(r.performedPeriod?.end);
  const name = oneLine(textOf(r.code));
  // Radiotherapy is recognised by code or by name and filed with the treatments, where it gets
  // start and end wording. Other procedures keep just their start date.
  const rt = codeIn(r.code, SYS.snomed) === RADIOTHERAPY[0] || /放疗|放射治疗|radiotherapy|radiation|SBRT|IMRT/i.test(name);
  if (rt) return void out.treatment.push(`${start ? t.started(start) + ' ' : ''}${t.rt}${end ? t.rtUntil(end) : ''}`);
  if (name) out.procedure.push(dated(start, `${t.surgery}${name}`));
}

/** Text of an attachment that holds a readable document (plain text, Markdown or HTML). */
function attachmentText(a: unknown): string {
  // Reads embedded data. An attachment that gives just a link yields an empty string, and the
  // caller drops it.
  if (!isObj(a) || typeof a.data !== 'string') return '';
  const type = String(a.contentType ?? 'text/plain');
  // Binary formats such as PDF and images are passed over because decoding them as UTF-8 would
  // give unreadable text.
  if (!/^text\/|^application\/(?:xhtml\+xml|json)/i.test(type)) return '';
  const raw = Buffer.from(a.data, 'base64').toString('utf8');
  // The order of the replacements matters. Scripts and styles go with their content, block ends
  // become line breaks, and then the remaining tags are removed. Entities are decoded last, so
  // "&lt;5" is not mistaken for a tag, and "&amp;" comes at the very end so that "&amp;lt;" yields
  // "&lt;" and not "<".
  return /html/i.test(type) ? raw.replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ').replace(/<br\s*\/?>|<\/(?:p|div|tr|li|h\d)>/gi, '\n').replace(/<[^>]+>/g, ' ').replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&') : raw;
}

/** The upload's text as records, one per kind of resource (and one per report that carries its own text). */
export function renderFhir(text: string, lang: Lang): FhirRecord[] {
  const resources = resourcesOf(text);
  const byId = new Map<string, Json>();
  // Indexed before the main loop because a medication reference may point to a resource later in
  // the upload. If two share a type and id, the later one is kept.
  for (const r of resources) if (typeof r.id === 'string') byId.set(`${r.resourceType}/${r.id}`, r);
  // The handlers append lines to these lists by kind. `report` stays empty here, since reports are
  // collected separately as finished records.
  const out: Record<FhirRecordKind, string[]> = { diagnosis: [], history: [], labs: [], genomic: [], treatment: [], procedure: [], report: [] };
  const reports: FhirRecord[] = [];
  const t = T[lang];
  for (const r of resources) {
    switch (r.resourceType) {
      case 'Patient':
        if (r.gender === 'male' || r.gender === 'female') out.history.push(t.sex(r.gender === 'male'));
        break;
      case 'Condition':
        conditionLines(r, lang, out);
        break;
      case 'Observation':
        observationLines(r, lang, out);
        break;
      case 'AllergyIntolerance': {
        const what = oneLine(textOf(r.code));
        // An allergy that was ruled out is skipped. The others go into the history without a date.
        if (what && codeIn(r.verificationStatus, 'http://terminology.hl7.org/CodeSystem/allergyintolerance-verification') !== 'refuted') out.history.push(`${t.allergy}${what}`);
        break;
      }
      case 'MedicationStatement':
      case 'MedicationRequest':
      case 'MedicationAdministration':
        medicationLines(r, lang, byId, out);
        break;
      case 'Procedure':
        procedureLines(r, lang, out);
        break;
      case 'DiagnosticReport':
      case 'DocumentReference': {
        // A report carries its findings as Observations (read above); its own text, if any, is a record of its own.
        const forms = r.resourceType === 'DiagnosticReport' ? (r.presentedForm ?? []) : (r.content ?? []).map((c: Json) => c?.attachment);
        // The conclusion comes first, then the readable attachments, separated by blank lines. A
        // report with no text of its own gives no record.
        const body = [typeof r.conclusion === 'string' ? `${t.conclusion}${r.conclusion}` : '', ...(Array.isArray(forms) ? forms : []).map(attachmentText)].filter((s) => s.trim()).join('\n\n');
        if (!body.trim()) break;
        const title = oneLine(textOf(r.code) || textOf(r.type) || String(r.description ?? '') || t.report).slice(0, 60);
        const date = first(r.effectiveDateTime, r.effectivePeriod?.start, r.issued, r.date, r.context?.period?.start);
        // The running number keeps reports with the same title apart and in upload order, for
        // example "01_CT" and "02_CT".
        reports.push({ kind: 'report', name: `${String(reports.length + 1).padStart(2, '0')}_${title}`, text: `# ${title}\n\n${date ? (lang === 'en' ? `Date: ${date}\n` : `日期：${date}\n`) : ''}${body.trim()}\n` });
        break;
      }
      default:
        break;
    }
  }
  const records: FhirRecord[] = [];
  for (const kind of ['diagnosis', 'history', 'labs', 'genomic', 'treatment', 'procedure'] as const) {
    // Bundles often repeat a fact, so identical lines are written once. A Set keeps insertion
    // order, so lines stay in the order they were first met.
    const lines = [...new Set(out[kind])];
    if (!lines.length) continue;
    const title = t[kind];
    records.push({ kind, name: title, text: `# ${title}\n\n${lines.join('\n')}\n` });
  }
  records.push(...reports);
  // An upload can be well formed and still give nothing, for example when it holds just
  // unsupported types. It is refused rather than accepted as an empty import.
  if (!records.length) refuse(3);
  return records;
}
