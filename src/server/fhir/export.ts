// The profile and timeline as an International Patient Summary style FHIR R4 document Bundle:
// Composition first, then Patient, the cancer and other conditions, results (labs, biomarkers,
// performance status), treatment lines, procedures, reports of the filed records, and a Provenance
// per fact that names the record and line it was read from. Pure: the caller reads the vault.
import { createHash } from 'node:crypto';
import type {
  AllergyIntolerance,
  Bundle,
  BundleEntry,
  CodeableConcept,
  Coding,
  Composition,
  CompositionSection,
  Condition,
  Device,
  DiagnosticReport,
  DocumentReference,
  Extension,
  MedicationStatement,
  Observation,
  ObservationReferenceRange,
  Patient,
  Procedure,
  Provenance,
  Quantity,
  Reference,
  Resource,
} from '@medplum/fhirtypes';
import { evidenceOf, type Evidence, type LabPoint, type Leaf, type Source, type TimelineEvent, type TreatmentLine } from '../understanding/profile.js';
import { ANALYTES, HISTOLOGY, PRIMARY } from '../understanding/vocab.js';
import {
  ATC,
  COMORBIDITY_CODES,
  EXT,
  HGNC,
  HISTOLOGY_CODES,
  LAB_CODES,
  LOINC,
  PAPILLARY_CODE,
  PRIMARY_CODES,
  RADIOTHERAPY,
  SYS,
  UCUM,
} from './codes.js';

/**
 * Several parts of the profile are read by cast rather than through this type: `comorbidities`,
 * `allergies`, `labs.panels`, `treatment_lines` and `local_treatments`. When one is missing, its
 * resources are left out without an error.
 */
export interface ExportInput {
  /**
   * `fields` is keyed by dotted path, with a bracketed name for open-ended sets:
   * `diagnosis.primary`, `molecular.variants[EGFR]`.
   */
  profile: Record<string, unknown> & { fields?: Record<string, Leaf> };
  /**
   * Supplies the operative procedures and the report dates. Without it the export still works,
   * with no such procedures and with undated reports.
   */
  timeline?: { events?: TimelineEvent[] } | null;
  /** Filed records (de-identified Markdown), for their titles and the lines facts came from. */
  records: Array<{ path: string; md: string }>;
  /** Only what the user chose to include: nothing identifies the patient by default. */
  patientName?: string;
  /**
   * Used for the Composition date, the Bundle timestamp and each Provenance, and it seeds the two
   * Bundle ids. Pass a fixed value to get identical output from identical input; the default is
   * the current time.
   */
  now?: Date;
}

/**
 * The parts are joined with a NUL character so that ('ab', 'c') and ('a', 'bc') hash differently.
 * The number, order and spelling of the parts decide the id, so changing a call site changes the
 * ids of later exports. In the fourth group the mask fixes the UUID variant bits: hash byte ff
 * becomes bf and 00 becomes 80, which is two hex digits in either case.
 */
const uuidOf = (...parts: string[]) => {
  const h = createHash('sha1').update(parts.join('\u0000')).digest('hex');
  // A name-based (version 5 layout) UUID: the same vault gives the same ids on every export.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${((parseInt(h.slice(16, 18), 16) & 0x3f) | 0x80).toString(16)}${h.slice(18, 20)}-${h.slice(20, 32)}`;
};
const code = (system: string, c: readonly [string, string]): Coding => ({ system, code: c[0], display: c[1] });
const loinc = (c: readonly [string, string]): CodeableConcept => ({ coding: [code(SYS.loinc, c)], text: c[1] });
/** FHIR dates: YYYY, YYYY-MM or YYYY-MM-DD as the record gave them. */
const fhirDate = (d?: string) => (d && /^\d{4}(?:-\d{2}(?:-\d{2})?)?$/.test(d) ? d : undefined);
const category = (c: string, display: string): CodeableConcept[] => [{ coding: [{ system: SYS.obsCategory, code: c, display }] }];

/**
 * A resource together with the record lines it was read from. The list of facts drives two later
 * steps: linking results to their reports and writing the Provenance entries.
 */
interface Fact {
  resource: Resource & { id: string };
  sources: Array<Pick<Source, 'path' | 'line'>>;
}

/** A reference range written beside a value on its record line ("3.5-9.5", "参考值 <5", "(0–37)"). */
export function rangeOnLine(line: string, value: number): ObservationReferenceRange | undefined {
  // The lookarounds make the value match as a whole number, so 5 is not found inside 15 or 5.2. If
  // the value is not on the line in this spelling, the whole line is searched for a range.
  const at = line.search(new RegExp(`(?<![\\d.])${String(value).replace('.', '\\.')}(?![\\d.])`));
  // Searching starts after the value because an earlier date would look like a range. In
  // "2024-03-05 WBC 6.1 (3.5-9.5)" the remaining text is " (3.5-9.5)", which gives low 3.5 and
  // high 9.5.
  const rest = at < 0 ? line : line.slice(at + String(value).length);
  // A pair counts as a range when the first number is below the second. Anything else falls
  // through to the one-sided form.
  const m = /(?<![\d.])(\d+(?:\.\d+)?)\s*[-–~～—至]\s*(\d+(?:\.\d+)?)(?![\d.])/.exec(rest);
  if (m && Number(m[1]) < Number(m[2])) return { low: { value: Number(m[1]) }, high: { value: Number(m[2]) }, text: `${m[1]}-${m[2]}` };
  // A bare "<5" could be another result, so an upper limit needs either a reference word at most
  // eight characters before the sign or brackets around it. "参考值 <5" and "(<5)" both give high 5.
  const lt = /(?:参考(?:值|范围|区间)|reference|ref\.?|normal)[^<≤\d]{0,8}[<≤]\s*(\d+(?:\.\d+)?)/i.exec(rest) ?? /[（(]\s*[<≤]\s*(\d+(?:\.\d+)?)\s*[)）]/.exec(rest);
  if (lt) return { high: { value: Number(lt[1]) }, text: `<${lt[1]}` };
  return undefined;
}

/**
 * A unit found in the UCUM table is written with its system and code, an unlisted unit is kept as
 * plain text, and a missing unit leaves the bare number. The resulting `code` also helps choose
 * the LOINC code of a lab value.
 */
function quantity(value: number, unit?: string): Quantity {
  const ucum = unit ? UCUM[unit] : undefined;
  return ucum ? { value, unit, system: SYS.ucum, code: ucum } : unit ? { value, unit } : { value };
}

/**
 * English names used as the Condition text when neither the primary nor the histology leaf has a
 * value to show.
 */
const PRIMARY_EN = Object.fromEntries(PRIMARY.map((p) => [p.key, p.en]));
const HISTOLOGY_EN = Object.fromEntries(HISTOLOGY.map((h) => [h.key, h.en]));

/**
 * Builds the resources section by section, passing clinical facts through `add`. The order
 * matters: reports look up Observations already added, Provenance is made from the finished list
 * of facts, and the Composition refers to what came before it.
 */
export function buildBundle(input: ExportInput): Bundle {
  const now = input.now ?? new Date();
  const stamp = now.toISOString();
  const fields = input.profile.fields ?? {};
  const profile = input.profile as Record<string, any>;
  // Line endings are unified before splitting so that the 1-based line numbers in the sources
  // point at the right text. A path or line that does not exist reads as an empty string in
  // `lineText`.
  const lines = new Map(input.records.map((r) => [r.path, r.md.replace(/\r\n?/g, '\n').split('\n')]));
  const lineText = (path: string, n: number) => lines.get(path)?.[n - 1] ?? '';

  // The Patient and Device ids are fixed before either resource exists, because `subject` goes on
  // nearly everything built below.
  const patientId = uuidOf('patient');
  const deviceId = uuidOf('device');
  const subject: Reference<Patient> = { reference: `urn:uuid:${patientId}` };
  const facts: Fact[] = [];
  // Registers a fact and hands the same object back, so the caller can also keep it for the
  // Composition. Sources pointing outside the supplied records are dropped here, which guarantees
  // that the later lookup in `docIds` finds a document for each source that remains.
  const add = <T extends Resource & { id: string }>(resource: T, sources: Fact['sources']): T => {
    facts.push({ resource, sources: sources.filter((s) => s.path && lines.has(s.path)) });
    return resource;
  };
  // A leaf with an empty source list falls back to its own path and line; an absent leaf has no
  // sources.
  const srcOf = (l?: Leaf) => (l ? (l.sources.length ? l.sources : [{ path: l.path, line: l.line }]) : []);

  // The reports of the filed records.
  const docIds = new Map<string, string>();
  // `description` carries the record path and is more than display text: the report step finds the
  // document again by comparing it.
  const docs: DocumentReference[] = input.records.map((r) => {
    const id = uuidOf('doc', r.path);
    docIds.set(r.path, id);
    // The title is the first level-one heading, or else the file name. For a path without a slash,
    // `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole path.
    const title = /^#\s+(.+)$/m.exec(r.md)?.[1]?.trim() || r.path.slice(r.path.lastIndexOf('/') + 1);
    return {
      resourceType: 'DocumentReference',
      id,
      status: 'current',
      subject,
      description: r.path,
      content: [{ attachment: { contentType: 'text/markdown', title } }],
    };
  });

  const patient: Patient = { resourceType: 'Patient', id: patientId, active: true };
  const sex = fields['demographics.sex']?.key;
  // Any other key leaves `gender` out, so an unclear value is not turned into a statement about
  // the patient.
  if (sex === 'M' || sex === 'F') patient.gender = sex === 'M' ? 'male' : 'female';
  if (input.patientName?.trim()) patient.name = [{ text: input.patientName.trim() }];
  // Held back until the other facts are in. If no sex was recorded this is empty, the Patient is
  // not registered as a fact and it gets no Provenance.
  const patientSources = srcOf(fields['demographics.sex']);

  // The cancer.
  const primary = fields['diagnosis.primary'];
  const histology = fields['diagnosis.histology'];
  const stage = fields['diagnosis.stage'];
  const tnm = fields['diagnosis.tnm'];
  let cancer: Condition | undefined;
  // Either field is enough to create the Condition. Stage and TNM travel on this resource, so they
  // are exported along with a primary or a histology and not by themselves.
  if (primary || histology) {
    const codes = primary ? PRIMARY_CODES[primary.key] : undefined;
    const coding: Coding[] = [];
    if (codes?.snomed) coding.push(code(SYS.snomed, codes.snomed));
    if (codes?.icd10) coding.push(code(SYS.icd10, codes.icd10));
    const text = [primary?.value, histology?.value].filter(Boolean).join(' · ');
    const extension: Extension[] = [];
    if (histology) {
      // Two histology keys share one ICD-O-3 code, the papillary one. The import tells them apart
      // again by the primary site. A histology with no code is exported as text.
      const h = histology.key === 'ptc' || histology.key === 'papillary_rcc' ? PAPILLARY_CODE : HISTOLOGY_CODES[histology.key];
      extension.push({ url: EXT.histology, valueCodeableConcept: { ...(h ? { coding: [code(SYS.icdo3, h)] } : {}), text: histology.value } });
    }
    // The earliest source date becomes the onset. Sorting as strings works for ISO dates of mixed
    // precision: of "2023-05-10" and "2023-05" the shorter one sorts first and wins. If the winner
    // is not in FHIR form, no onset is written; the next date is not tried.
    const when = [primary?.sources, histology?.sources].flatMap((s) => s ?? []).map((s) => s.date).filter(Boolean).sort()[0];
    // The sources of all four fields are combined, so the Provenance of this one Condition also
    // covers its stage and TNM.
    cancer = add<Condition & { id: string }>(
      {
        resourceType: 'Condition',
        id: uuidOf('condition', 'cancer'),
        ...(extension.length ? { extension } : {}),
        clinicalStatus: { coding: [{ system: SYS.conditionClinical, code: 'active' }] },
        verificationStatus: { coding: [{ system: SYS.conditionVerification, code: 'confirmed' }] },
        category: [{ coding: [{ system: SYS.conditionCategory, code: 'problem-list-item', display: 'Problem List Item' }] }],
        code: { ...(coding.length ? { coding } : {}), text: text || (primary ? PRIMARY_EN[primary.key] : HISTOLOGY_EN[histology!.key]) },
        subject,
        ...(fhirDate(when) ? { onsetDateTime: fhirDate(when) } : {}),
        ...(stage || tnm
          ? {
              stage: [
                ...(stage ? [{ summary: { text: stage.value }, type: { text: 'Stage group' } }] : []),
                ...(tnm ? [{ summary: { text: tnm.value }, type: { text: 'TNM' } }] : []),
              ],
            }
          : {}),
      },
      [...srcOf(primary), ...srcOf(histology), ...srcOf(stage), ...srcOf(tnm)],
    );
  }

  // The id depends on the key alone, so entries are expected to have distinct keys. An unlisted
  // comorbidity is still exported, with its text and no SNOMED coding.
  const history: Condition[] = ((profile.comorbidities ?? []) as Leaf[]).map((c) => {
    const sn = COMORBIDITY_CODES[c.key];
    return add<Condition & { id: string }>(
      {
        resourceType: 'Condition',
        id: uuidOf('condition', c.key),
        clinicalStatus: { coding: [{ system: SYS.conditionClinical, code: 'active' }] },
        category: [{ coding: [{ system: SYS.conditionCategory, code: 'problem-list-item', display: 'Problem List Item' }] }],
        code: { ...(sn ? { coding: [code(SYS.snomed, sn)] } : {}), text: c.value },
        subject,
        ...(fhirDate(c.date) ? { recordedDate: fhirDate(c.date) } : {}),
      },
      srcOf(c),
    );
  });

  // AllergyIntolerance names its person in `patient`, where the other clinical resources here use
  // `subject`.
  const allergies: AllergyIntolerance[] = ((profile.allergies ?? []) as Leaf[]).map((a) =>
    add<AllergyIntolerance & { id: string }>({ resourceType: 'AllergyIntolerance', id: uuidOf('allergy', a.key), patient: subject, code: { text: a.value } }, srcOf(a)),
  );

  // Results: lab series, one Observation per reading.
  const results: Observation[] = [];
  const panels = ((profile.labs as { panels?: Record<string, Record<string, LabPoint[]>> } | undefined)?.panels ?? {}) as Record<string, Record<string, LabPoint[]>>;
  for (const [panel, series] of Object.entries(panels)) {
    for (const [key, points] of Object.entries(series)) {
      // Matched on panel as well as key, so the label comes from the analyte of this panel. An
      // unknown analyte is labelled with its raw key.
      const an = ANALYTES.find((a) => a.key === key && a.panel === panel);
      const label = an?.label ?? key;
      for (const p of points) {
        const q = quantity(p.value, p.unit);
        const lc = LAB_CODES[key];
        // LOINC often has separate codes for one analyte depending on how it is measured, such as
        // by mass or by amount of substance. A fixed code is taken first; otherwise the UCUM code
        // of the unit selects one. With an unrecognised unit, the second route gives no code and
        // the label stands alone.
        const lo = lc?.loinc ?? (q.code ? lc?.byUnit?.[q.code] : undefined);
        const range = rangeOnLine(lineText(p.path, p.line), p.value);
        // `rangeOnLine` returns plain numbers. The bounds are rebuilt with the unit of the reading
        // so that value and limits can be compared directly.
        if (range) {
          if (range.low) range.low = quantity(range.low.value!, p.unit);
          if (range.high) range.high = quantity(range.high.value!, p.unit);
        }
        // Value, path and line are part of the id, so two readings of one analyte on the same day
        // stay separate Observations.
        results.push(
          add<Observation & { id: string }>(
            {
              resourceType: 'Observation',
              id: uuidOf('lab', panel, key, p.date ?? '', String(p.value), p.path, String(p.line)),
              status: 'final',
              category: category('laboratory', 'Laboratory'),
              code: { ...(lo ? { coding: [code(SYS.loinc, lo)] } : {}), text: label },
              subject,
              ...(fhirDate(p.date) ? { effectiveDateTime: fhirDate(p.date) } : {}),
              valueQuantity: q,
              ...(range ? { referenceRange: [range] } : {}),
            },
            [{ path: p.path, line: p.line }],
          ),
        );
      }
    }
  }

  // Biomarkers: gene findings, IHC scores, TMB, MSI and the rest of the molecular fields.
  const effective = (l: Leaf) => (fhirDate(l.date) ? { effectiveDateTime: fhirDate(l.date) } : {});
  // This one array is shared by the variant and marker Observations, so it must not be modified
  // through any of them.
  const lab = category('laboratory', 'Laboratory');
  // The field name decides what a leaf becomes. Names matching neither the variant nor the marker
  // pattern are passed over here; age and ECOG are handled after the loop.
  for (const [field, l] of Object.entries(fields)) {
    const gene = /^molecular\.variants\[([^\]]+)\]$/.exec(field)?.[1];
    if (gene) {
      const absent = l.key === 'neg';
      const components: NonNullable<Observation['component']> = [
        { code: loinc(LOINC.geneStudied), valueCodeableConcept: { ...(HGNC[gene] ? { coding: [{ system: SYS.hgnc, code: HGNC[gene], display: gene }] } : {}), text: gene } },
      ];
      // One leaf can hold several changes: "L858R+T790M" becomes two amino acid components on a
      // single Observation, coded `p.L858R` and `p.T790M`. Parts that are not a substitution,
      // frameshift or deletion in one-letter form, such as "neg" or "amp", get no component and
      // show up through the text of the value.
      for (const k of l.key.split('+')) {
        if (/^[ACDEFGHIKLMNPQRSTVWY]\d{1,4}(?:[ACDEFGHIKLMNPQRSTVWY*]|fs\*?\d*|del)$/.test(k)) {
          components.push({ code: loinc(LOINC.aminoAcidChange), valueCodeableConcept: { coding: [{ system: SYS.hgvs, code: `p.${k}` }], text: `p.${k}` } });
        }
      }
      results.push(
        add<Observation & { id: string }>(
          {
            resourceType: 'Observation',
            id: uuidOf('variant', gene),
            status: 'final',
            category: lab,
            code: loinc(LOINC.variant),
            subject,
            ...effective(l),
            valueCodeableConcept: { coding: [code(SYS.loinc, absent ? LOINC.absent : LOINC.present)], text: `${gene} ${l.value}` },
            component: components,
          },
          srcOf(l),
        ),
      );
      continue;
    }
    // Matches a bracketed IHC marker or one of five fixed names. The id below uses the full field
    // name, so an IHC entry and a fixed field with the same marker name do not collide.
    const marker = /^molecular\.ihc\[([^\]]+)\]$/.exec(field)?.[1] ?? /^molecular\.(tmb|msi|mmr|hrd|hpv)$/.exec(field)?.[1];
    if (marker) {
      const named: Record<string, CodeableConcept> = { tmb: loinc(LOINC.tmb), msi: loinc(LOINC.msi), mmr: { text: 'MMR' }, hrd: { text: 'HRD' }, hpv: { text: 'HPV' } };
      const obs: Observation & { id: string } = {
        resourceType: 'Observation',
        id: uuidOf('marker', field),
        status: 'final',
        category: lab,
        code: named[marker] ?? { text: marker },
        subject,
        ...effective(l),
      };
      // A TMB key that is a plain number, such as "12.5", is exported as a quantity that software
      // can compare. A key such as "high" fails the test, and the wording of the leaf is exported
      // as a string.
      if (marker === 'tmb' && /^\d+(?:\.\d+)?$/.test(l.key)) obs.valueQuantity = { value: Number(l.key), unit: 'mut/Mb', system: SYS.ucum, code: '{mutations}/1000000{bases}' };
      else obs.valueString = l.value;
      results.push(add(obs, srcOf(l)));
    }
  }
  const ecog = fields['latest_status.ecog'];
  // The pattern guards the `Number` conversion below: a key that is not a single digit from 0 to 4
  // produces no Observation.
  if (ecog && /^[0-4]$/.test(ecog.key)) {
    results.push(
      add<Observation & { id: string }>(
        { resourceType: 'Observation', id: uuidOf('ecog'), status: 'final', category: category('survey', 'Survey'), code: loinc(LOINC.ecog), subject, ...effective(ecog), valueInteger: Number(ecog.key) },
        srcOf(ecog),
      ),
    );
  }
  // Age is exported as an Observation dated like its leaf, since it holds for the time of the
  // record. The Patient built here has no birth date.
  const age = fields['demographics.age'];
  if (age && /^\d{1,3}$/.test(age.key)) {
    results.push(
      add<Observation & { id: string }>(
        { resourceType: 'Observation', id: uuidOf('age'), status: 'final', code: loinc(LOINC.age), subject, ...effective(age), valueQuantity: { value: Number(age.key), unit: 'years', system: SYS.ucum, code: 'a' } },
        srcOf(age),
      ),
    );
  }

  // Treatment lines: one MedicationStatement each; a regimen of several drugs is a contained Medication.
  const medications: MedicationStatement[] = ((profile.treatment_lines ?? []) as TreatmentLine[]).map((t) => {
    const drugCode = (d: string): CodeableConcept => ({ ...(ATC[d] ? { coding: [{ system: SYS.atc, code: ATC[d], display: d }] } : {}), text: d });
    const start = fhirDate(t.start);
    // The status tests the raw `t.end`, while the period accepts dates in FHIR form. A line whose
    // end reads "2023/5" is therefore completed but has no end date.
    const end = fhirDate(t.end);
    const id = uuidOf('line', String(t.line), t.drugs.join('+'), t.start ?? '');
    const ms: MedicationStatement & { id: string } = {
      resourceType: 'MedicationStatement',
      id,
      status: t.end ? 'completed' : 'active',
      subject,
      ...(start || end ? { effectivePeriod: { ...(start ? { start } : {}), ...(end ? { end } : {}) } } : {}),
      ...(t.line ? { note: [{ text: `Line ${t.line}: ${t.regimen}` }] } : {}),
    };
    // A single drug is coded directly on the statement. Otherwise the drugs become ingredients of
    // a contained Medication; its id may repeat across statements because a "#regimen" reference
    // resolves within its own resource.
    if (t.drugs.length === 1) ms.medicationCodeableConcept = drugCode(t.drugs[0]!);
    else {
      ms.contained = [{ resourceType: 'Medication', id: 'regimen', code: { text: t.drugs.join(' + ') }, ingredient: t.drugs.map((d) => ({ itemCodeableConcept: drugCode(d) })) }];
      ms.medicationReference = { reference: '#regimen', display: t.regimen };
    }
    return add(ms, t.sources);
  });

  // Procedures: radiotherapy courses and the operative records on the timeline.
  const procedures: Procedure[] = [];
  // Each entry here is exported as radiotherapy. The start date and the path of the first source
  // form the id, and a course without an end counts as still in progress.
  for (const t of (profile.local_treatments ?? []) as TreatmentLine[]) {
    const start = fhirDate(t.start);
    const end = fhirDate(t.end);
    procedures.push(
      add<Procedure & { id: string }>(
        {
          resourceType: 'Procedure',
          id: uuidOf('radiotherapy', t.start ?? '', t.sources[0]?.path ?? ''),
          status: t.end ? 'completed' : 'in-progress',
          code: { coding: [code(SYS.snomed, RADIOTHERAPY)], text: 'Radiotherapy' },
          subject,
          ...(start || end ? { performedPeriod: { ...(start ? { start } : {}), ...(end ? { end } : {}) } } : {}),
        },
        t.sources,
      ),
    );
  }
  for (const e of input.timeline?.events ?? []) {
    // The event kind is compared with the literal Chinese label used on the timeline. Events that
    // do not come from a record are skipped, and the path is required because both the id and the
    // source depend on it.
    if (e.kind !== '手术与操作' || !e.path || e.source !== 'record') continue;
    procedures.push(
      add<Procedure & { id: string }>(
        { resourceType: 'Procedure', id: uuidOf('procedure', e.path), status: 'completed', code: { text: e.text }, subject, ...(fhirDate(e.date) ? { performedDateTime: fhirDate(e.date) } : {}) },
        [{ path: e.path, line: e.line ?? 1 }],
      ),
    );
  }

  // A DiagnosticReport for each report among the records, with the results read from it.
  const REPORT_KINDS: Partial<Record<Evidence, [string, string]>> = { pathology: ['PAT', 'Pathology'], genomic: ['GE', 'Genetics'], imaging: ['RAD', 'Radiology'], lab: ['LAB', 'Laboratory'] };
  const reports: DiagnosticReport[] = [];
  for (const r of input.records) {
    // Records of other kinds get no DiagnosticReport, but their DocumentReference is still
    // exported.
    const kind = evidenceOf(r.path, r.md);
    const cat = kind ? REPORT_KINDS[kind] : undefined;
    if (!cat) continue;
    // Collects the Observations with at least one source in this record, so a finding read from
    // two reports is listed under both. This relies on the results having been added already.
    const mine = facts.filter((f) => f.resource.resourceType === 'Observation' && f.sources.some((s) => s.path === r.path)).map((f) => ({ reference: `urn:uuid:${f.resource.id}` }));
    // The lookup cannot fail: `docs` was built from the same records with the path as its
    // description.
    const doc = docs.find((d) => d.description === r.path)!;
    const date = fhirDate(input.timeline?.events?.find((e) => e.path === r.path && e.source === 'record')?.date);
    reports.push({
      resourceType: 'DiagnosticReport',
      id: uuidOf('report', r.path),
      extension: [{ url: EXT.supportingInfo, valueReference: { reference: `urn:uuid:${doc.id}`, display: doc.content[0]!.attachment.title } }],
      status: 'final',
      category: [{ coding: [{ system: SYS.v2_0074, code: cat[0], display: cat[1] }] }],
      code: { text: doc.content[0]!.attachment.title },
      subject,
      ...(date ? { effectiveDateTime: date } : {}),
      ...(mine.length ? { result: mine } : {}),
    });
  }

  // The patient's sex is a fact like the others.
  if (patientSources.length) add(patient as Patient & { id: string }, patientSources);
  // Acts as author of the Composition and as agent of each Provenance. It is not a fact, so it has
  // no Provenance itself.
  const device: Device = { resourceType: 'Device', id: deviceId, deviceName: [{ name: 'Helvane record reader', type: 'manufacturer-name' }] };
  const provenance: Provenance[] = facts
    .filter((f) => f.sources.length)
    .map((f) => {
      const seen = new Set<string>();
      // `Set.add` returns the set, which is truthy, so the filter tests and remembers a line in
      // one expression. Duplicates go before the cut to twenty, so they do not use up places. Line
      // numbers below 1 are raised to 1.
      const entity = f.sources
        .filter((s) => !seen.has(`${s.path}:${s.line}`) && seen.add(`${s.path}:${s.line}`))
        .slice(0, 20)
        .map((s) => ({
          role: 'source' as const,
          extension: [{ url: EXT.recordLine, valueInteger: Math.max(1, s.line) }],
          what: { reference: `urn:uuid:${docIds.get(s.path)}`, display: `${s.path}, line ${Math.max(1, s.line)}` },
        }));
      return {
        resourceType: 'Provenance',
        id: uuidOf('provenance', f.resource.id),
        target: [{ reference: `urn:uuid:${f.resource.id}` }],
        recorded: stamp,
        agent: [{ type: { coding: [{ system: SYS.provenanceRole, code: 'assembler', display: 'Assembler' }] }, who: { reference: `urn:uuid:${deviceId}` } }],
        entity,
      };
    });

  const ref = (r: Resource & { id?: string }): Reference => ({ reference: `urn:uuid:${r.id}` });
  // There are three outcomes: a section with entries, a required section that is empty and says
  // why, or no section. The International Patient Summary requires problems, allergies and
  // medications. "Unavailable" keeps an empty list from being read as a statement that the patient
  // has none.
  const section = (c: readonly [string, string], title: string, entries: Resource[], required = false): CompositionSection[] =>
    entries.length
      ? [{ title, code: loinc(c), entry: entries.map(ref) }]
      : required
        ? [{ title, code: loinc(c), emptyReason: { coding: [{ system: SYS.emptyReason, code: 'unavailable', display: 'Unavailable' }] } }]
        : [];
  const composition: Composition = {
    resourceType: 'Composition',
    id: uuidOf('composition'),
    status: 'final',
    type: loinc(LOINC.patientSummary),
    subject,
    date: stamp,
    author: [{ reference: `urn:uuid:${deviceId}` }],
    title: 'Patient summary',
    section: [
      ...section(LOINC.problems, 'Problems', [...(cancer ? [cancer] : []), ...history], true),
      ...section(LOINC.allergies, 'Allergies and intolerances', allergies, true),
      ...section(LOINC.medications, 'Medication summary', medications, true),
      ...section(LOINC.results, 'Results', [...results, ...reports]),
      ...section(LOINC.procedures, 'History of procedures', procedures),
    ],
  };
  // A FHIR document Bundle must begin with its Composition. A resource referred to elsewhere has
  // to be in this list, or its `urn:uuid` reference points at nothing.
  const all: Resource[] = [
    composition,
    patient,
    device,
    ...(cancer ? [cancer] : []),
    ...history,
    ...allergies,
    ...results,
    ...medications,
    ...procedures,
    ...reports,
    ...docs,
    ...provenance.filter((p) => p.entity?.length),
  ];
  // `fullUrl` has to be built from the id exactly as the references are, since that match is how
  // they resolve inside the Bundle.
  const entry: BundleEntry[] = all.map((resource) => ({ fullUrl: `urn:uuid:${resource.id}`, resource }));
  // The Bundle ids include the timestamp, unlike the resource ids: exporting the same vault again
  // gives a new document about the same resources.
  return {
    resourceType: 'Bundle',
    id: uuidOf('bundle', stamp),
    identifier: { system: 'urn:ietf:rfc:3986', value: `urn:uuid:${uuidOf('bundle-identifier', stamp)}` },
    type: 'document',
    timestamp: stamp,
    entry,
  };
}
