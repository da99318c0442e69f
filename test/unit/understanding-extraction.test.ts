// Precision and recall of the record reader over the labelled fixture set, per field. The figures
// are printed; the targets are asserted.
import { describe, expect, it } from 'vitest';
import { extractFacts } from '../../src/server/understanding/extract.js';
import { LABELLED } from '../fixtures/understanding/records.js';

type Measured = 'diagnosis' | 'stage' | 'drivers' | 'pdl1' | 'ecog' | 'treatments';
/**
 * The keys also serve as the list of measures for the counting loop and the tests below, so a
 * measure added here is counted and tested as well.
 */
const TARGETS: Record<Measured, { precision: number; recall: number }> = {
  diagnosis: { precision: 0.95, recall: 0.9 },
  stage: { precision: 0.95, recall: 0.9 },
  drivers: { precision: 0.95, recall: 0.9 },
  pdl1: { precision: 0.95, recall: 0.9 },
  ecog: { precision: 0.95, recall: 0.9 },
  treatments: { precision: 0.95, recall: 0.9 },
};

/**
 * Turns a label into the same sets of strings that predicted() builds, so the two can be compared
 * by membership. A gene may be labelled with one value or a list: EGFR with 19del and T790M gives
 * EGFR:19del and EGFR:T790M. A measure without a label gives an empty set, so whatever the reader
 * reports for it counts as extra.
 */
function expected(e: (typeof LABELLED)[number]['expect']): Record<Measured, Set<string>> {
  return {
    diagnosis: new Set([...(e.primary ? [`primary:${e.primary}`] : []), ...(e.histology ? [`histology:${e.histology}`] : [])]),
    stage: new Set(e.stage ? [e.stage] : []),
    drivers: new Set(Object.entries(e.variants ?? {}).flatMap(([g, v]) => [v].flat().map((x) => `${g}:${x}`))),
    pdl1: new Set([e.pdl1 ?? []].flat()),
    ecog: new Set(e.ecog ? [e.ecog] : []),
    treatments: new Set(e.treatments ?? []),
  };
}

/**
 * The sets collapse repeats, so a stage stated three times in a record counts once.
 */
function predicted(text: string): Record<Measured, Set<string>> {
  const out: Record<Measured, Set<string>> = { diagnosis: new Set(), stage: new Set(), drivers: new Set(), pdl1: new Set(), ecog: new Set(), treatments: new Set() };
  // Facts of fields outside the six measures fall through uncounted. For variants the gene name is
  // cut from between the brackets of the field path, so molecular.variants[KRAS] with key G12D
  // becomes KRAS:G12D.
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

describe('record reader over the labelled set', () => {
  // Filled by the loop below while the suite is being collected, before a test runs, so each test
  // reads finished totals.
  const counts = Object.fromEntries(Object.keys(TARGETS).map((k) => [k, { tp: 0, fp: 0, fn: 0 }])) as Record<Measured, { tp: number; fp: number; fn: number }>;
  const misses: string[] = [];
  for (const r of LABELLED) {
    const want = expected(r.expect);
    const got = predicted(r.text);
    for (const k of Object.keys(TARGETS) as Measured[]) {
      // A wrong value costs twice: IIIB read where IIIA is labelled adds one false positive here
      // and one false negative in the loop after it.
      for (const v of got[k]) {
        if (want[k].has(v)) counts[k].tp++;
        else {
          counts[k].fp++;
          misses.push(`${r.id} ${k}: extra ${v}`);
        }
      }
      for (const v of want[k]) if (!got[k].has(v)) (counts[k].fn++, misses.push(`${r.id} ${k}: missed ${v}`));
    }
  }

  it('has at least 40 records in both languages', () => {
    expect(LABELLED.length).toBeGreaterThanOrEqual(40);
    expect(LABELLED.some((r) => r.id.startsWith('zh-')) && LABELLED.some((r) => r.id.startsWith('en-'))).toBe(true);
  });

  it.each(Object.keys(TARGETS) as Measured[])('%s meets its precision and recall targets', (k) => {
    const { tp, fp, fn } = counts[k];
    // With nothing predicted precision is 1 instead of NaN, and recall then exposes the silence.
    // At the limits, 19 right and 1 extra give 0.95, which still passes.
    const precision = tp + fp ? tp / (tp + fp) : 1;
    const recall = tp + fn ? tp / (tp + fn) : 1;
    console.log(`${k.padEnd(11)} precision ${precision.toFixed(3)}  recall ${recall.toFixed(3)}  (tp ${tp}, fp ${fp}, fn ${fn})`);
    // Runs before the assertions so that the misses are printed even when the test fails. The
    // space and colon around the key match the tag written into each miss.
    if (precision < TARGETS[k].precision || recall < TARGETS[k].recall) console.log(misses.filter((m) => m.includes(` ${k}:`)).join('\n'));
    expect(precision).toBeGreaterThanOrEqual(TARGETS[k].precision);
    expect(recall).toBeGreaterThanOrEqual(TARGETS[k].recall);
  });
});
