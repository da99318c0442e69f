// Records written apart from the reader in its early days, kept as regression cases: each record's
// diagnosis, stage, gene findings, PD-L1, ECOG and regimens must read exactly as labelled. (The reader's
// quality is measured by `npm run eval:reader` on a blind set, not here.)
import { describe, expect, it } from 'vitest';
import { extractFacts } from '../../src/server/understanding/extract.js';
import { FRESH, HELDOUT } from '../fixtures/understanding/heldout.js';
import type { Labelled } from '../fixtures/understanding/records.js';

function read(text: string): Labelled['expect'] {
  const out: Required<Labelled['expect']> = { primary: '', histology: '', stage: '', variants: {}, pdl1: '', ecog: '', treatments: [] };
  for (const f of extractFacts(text).facts) {
    if (f.field === 'diagnosis.primary') out.primary ||= f.key;
    else if (f.field === 'diagnosis.histology') out.histology ||= f.key;
    else if (f.field === 'diagnosis.stage') out.stage ||= f.key;
    else if (f.field.startsWith('molecular.variants[')) out.variants[/\[(.+)\]/.exec(f.field)![1]!] ??= f.key;
    else if (f.field === 'molecular.ihc[PD-L1]') out.pdl1 ||= f.key;
    else if (f.field === 'latest_status.ecog') out.ecog ||= f.key;
    else if (f.field === 'treatment_lines' && !out.treatments.includes(f.key)) out.treatments.push(f.key);
  }
  return out;
}

describe('regression records', () => {
  it.each([...HELDOUT, ...FRESH].map((r) => [r.id, r] as const))('%s', (_id, r) => {
    const got = read(r.text);
    const e = r.expect;
    expect({
      primary: got.primary || undefined,
      histology: got.histology || undefined,
      stage: got.stage || undefined,
      variants: got.variants,
      pdl1: got.pdl1 || undefined,
      ecog: got.ecog || undefined,
      treatments: [...(got.treatments ?? [])].sort(),
    }).toEqual({
      primary: e.primary,
      histology: e.histology,
      stage: e.stage,
      variants: e.variants ?? {},
      pdl1: e.pdl1,
      ecog: e.ecog,
      treatments: [...(e.treatments ?? [])].sort(),
    });
  });
});
