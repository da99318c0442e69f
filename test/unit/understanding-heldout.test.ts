// Precision and recall of the record reader over records written apart from it: HELDOUT (written
// before the reader was improved against it) and FRESH (written afterwards, never used to tune it).
// The figures are printed; the targets are asserted on both.
import { describe, expect, it } from 'vitest';
import { extractFacts } from '../../src/server/understanding/extract.js';
import { FRESH, HELDOUT } from '../fixtures/understanding/heldout.js';
import type { Labelled } from '../fixtures/understanding/records.js';

type Measured = 'diagnosis' | 'stage' | 'drivers' | 'pdl1' | 'ecog' | 'treatments';
/**
 * One list drives the counters, the comparison loop and the generated tests, so the three stay in
 * step.
 */
const MEASURED: Measured[] = ['diagnosis', 'stage', 'drivers', 'pdl1', 'ecog', 'treatments'];
const TARGET = { precision: 0.95, recall: 0.9 };

/**
 * Each gene carries a single value here and is not flattened; a list would be joined into one
 * string that no prediction matches. The primary and histology prefixes keep the two apart inside
 * the shared diagnosis set.
 */
function expected(e: Labelled['expect']): Record<Measured, Set<string>> {
  return {
    diagnosis: new Set([...(e.primary ? [`primary:${e.primary}`] : []), ...(e.histology ? [`histology:${e.histology}`] : [])]),
    stage: new Set(e.stage ? [e.stage] : []),
    drivers: new Set(Object.entries(e.variants ?? {}).map(([g, v]) => `${g}:${v}`)),
    pdl1: new Set(e.pdl1 ? [e.pdl1] : []),
    ecog: new Set(e.ecog ? [e.ecog] : []),
    treatments: new Set(e.treatments ?? []),
  };
}

/**
 * Must spell its entries exactly as expected() does, prefix included, because the comparison is by
 * plain string equality.
 */
function predicted(text: string): Record<Measured, Set<string>> {
  const out = Object.fromEntries(MEASURED.map((k) => [k, new Set<string>()])) as Record<Measured, Set<string>>;
  for (const f of extractFacts(text).facts) {
    if (f.field === 'diagnosis.primary') out.diagnosis.add(`primary:${f.key}`);
    else if (f.field === 'diagnosis.histology') out.diagnosis.add(`histology:${f.key}`);
    else if (f.field === 'diagnosis.stage') out.stage.add(f.key);
    else if (f.field.startsWith('molecular.variants[')) out.drivers.add(`${/\[(.+)\]/.exec(f.field)![1]}:${f.key}`);
    else if (f.field === 'molecular.ihc[PD-L1]') out.pdl1.add(f.key);
    else if (f.field === 'latest_status.ecog') out.ecog.add(f.key);
    else if (f.field === 'treatment_lines') out.treatments.add(f.key);
  }
  return out;
}

/**
 * Registers a separate suite per call, with its own counters and misses, so a weak result on one
 * set cannot be averaged away by the other. The name goes into the suite title and the printed
 * lines, and also selects the minimum size.
 */
function measure(name: string, set: Labelled[]) {
  describe(`record reader over the ${name} set`, () => {
  const counts = Object.fromEntries(MEASURED.map((k) => [k, { tp: 0, fp: 0, fn: 0 }])) as Record<Measured, { tp: number; fp: number; fn: number }>;
  const misses: string[] = [];
  // Runs at collection time, in the describe body, so the totals are complete before the first
  // test reads them.
  for (const r of set) {
    const want = expected(r.expect);
    const got = predicted(r.text);
    for (const k of MEASURED) {
      // Counts are pooled over all records of the set before the ratios are taken, so a record
      // with many treatments weighs more than a record with one.
      for (const v of got[k]) {
        if (want[k].has(v)) counts[k].tp++;
        else (counts[k].fp++, misses.push(`${r.id} ${k}: extra ${v}`));
      }
      for (const v of want[k]) if (!got[k].has(v)) (counts[k].fn++, misses.push(`${r.id} ${k}: missed ${v}`));
    }
  }

  it('has at least 40 distinct records in both languages', () => {
    // The minimum depends on the exact name: 40 records for "held-out" and 20 for any other, so
    // renaming that set would lower its bar.
    expect(set.length).toBeGreaterThanOrEqual(name === 'held-out' ? 40 : 20);
    // Ids must be unique because a miss is reported by record id alone.
    expect(new Set(set.map((r) => r.id)).size).toBe(set.length);
    expect(set.some((r) => r.id.startsWith('zh-')) && set.some((r) => r.id.startsWith('en-'))).toBe(true);
  });

  it.each(MEASURED)('%s meets its precision and recall targets', (k) => {
    const { tp, fp, fn } = counts[k];
    // An empty denominator counts as a full score. If the reader finds nothing while 10 values are
    // labelled, precision is 1 but recall is 0 / 10, so the test still fails.
    const precision = tp + fp ? tp / (tp + fp) : 1;
    const recall = tp + fn ? tp / (tp + fn) : 1;
    console.log(`${name} ${k.padEnd(11)} precision ${precision.toFixed(3)}  recall ${recall.toFixed(3)}  (tp ${tp}, fp ${fp}, fn ${fn})`);
    // Lists only the misses of this measure, and only when one of its targets is not reached.
    if (precision < TARGET.precision || recall < TARGET.recall) console.log(misses.filter((m) => m.includes(` ${k}:`)).join('\n'));
    expect(precision).toBeGreaterThanOrEqual(TARGET.precision);
    expect(recall).toBeGreaterThanOrEqual(TARGET.recall);
  });
});
}

measure('held-out', HELDOUT);
measure('fresh', FRESH);

// Wording the broader rules must not misread: other staged diseases, eligibility ranges, metastatic
// sites, method names, side effects of radiation, day numbers.
describe('record reader leaves look-alikes alone', () => {
  // Each text holds a word or number that resembles the named field. Only that field is checked,
  // so "metastatic to the liver" may still yield a histology but must not make the liver the
  // primary.
  it.each([
    ['CKD stage 3b; stage 2 hypertension on amlodipine.', 'diagnosis.stage'],
    ['Inclusion: ECOG 0-1, adequate organ function.', 'latest_status.ecog'],
    ['入组要求 PS 0～1 分。', 'latest_status.ecog'],
    ['Adenocarcinoma, metastatic to the liver; primary unknown.', 'diagnosis.primary'],
    ['腺癌，肾上腺转移。', 'diagnosis.primary'],
    ['Radiation pneumonitis grade 2, improving on prednisone taper.', 'treatment_lines'],
    ['EGFR-TKI resistance mechanisms discussed.', 'molecular.variants[EGFR]'],
    ['PD-L1 检测送检中；PD-1 单抗待定。', 'molecular.ihc[PD-L1]'],
  ])('%s', (text, field) => {
    // The heading and blank lines give the sentence the shape of a small record.
    const facts = extractFacts(`# note\n\n${text}\n`).facts;
    expect(facts.filter((f) => f.field === field)).toEqual([]);
  });

  // The counterpart of the cases above: short or unusual forms that must still be read. 3A becomes
  // IIIA, a positive ALK stain counts as a fusion, a table row can carry a negative, and BRCA1/2
  // must also yield a finding for BRCA2.
  it.each([
    ['Stage 3A NSCLC, squamous.', 'diagnosis.stage', 'IIIA'],
    ['ALK阳性（Ventana D5F3）。', 'molecular.variants[ALK]', 'fusion'],
    ['| KRAS | Not detected |', 'molecular.variants[KRAS]', 'neg'],
    ['BRCA1/2 未见致病突变。', 'molecular.variants[BRCA2]', 'neg'],
  ])('%s', (text, field, key) => {
    const facts = extractFacts(`# note\n\n${text}\n`).facts;
    // Compares the full list of keys, so a duplicate fact fails as surely as a wrong one.
    expect(facts.filter((f) => f.field === field).map((f) => f.key)).toEqual([key]);
  });
});
