// Criterion verdicts as tables: each criterion text is compiled as at import and judged against a
// patient; `holds` is whether the statement is true of the patient (undefined: the facts do not say).
import { describe, expect, it } from 'vitest';
import { compileRules } from '../../src/server/trials/rules.js';
import { judgeCriteria, matchAll } from '../../src/server/trials/matcher.js';
import { patientFacts, type PatientFacts } from '../../src/server/trials/facts.js';
import { studyFromJson } from '../../src/server/trials/registry.js';
import { DEMO_STUDIES } from '../../src/server/trials/demo.js';

const base = (): PatientFacts => ({
  age: 62,
  sex: 'M',
  cancer: 'lung',
  histology: 'adeno',
  stage: 'IVA',
  stageOrd: 4.1,
  metastatic: true,
  locallyAdvanced: false,
  resectable: false,
  variants: { EGFR: ['19del'], ALK: ['neg'] },
  pdl1: { scale: 'TPS', value: 60 },
  drugs: ['gefitinib'],
  therapyKnown: true,
  lines: 1,
  ecog: 1,
  brainMets: false,
  measurable: true,
  labs: { anc: { value: 3 }, plt: { value: 210 }, hgb: { value: 128 }, alt: { value: 22 }, ast: { value: 30 }, tbil: { value: 10 }, cr: { value: 70 } },
  evidence: {},
});

const holds = (text: string, f: PatientFacts, kind: 'inc' | 'exc' = 'inc') =>
  judgeCriteria([{ id: 'x', kind, text, depth: 0, rules: compileRules(text, kind) }], f)[0]!.holds;

describe('criterion verdicts', () => {
  const p = base();
  const young = { ...base(), age: 17 };
  const woman = { ...base(), sex: 'F' as const };
  const pdLow = { ...base(), pdl1: { scale: 'TPS', value: 30 } };
  const pdNeg = { ...base(), pdl1: { scale: 'TPS', value: 1, lt: true } };
  const naive = { ...base(), drugs: [], lines: 0 };
  const noTherapyInfo = { ...base(), drugs: [], therapyKnown: false, lines: undefined };
  const ecog2 = { ...base(), ecog: 2 };
  const noEcog = { ...base(), ecog: undefined };
  const stage3 = { ...base(), stage: 'IIIB', stageOrd: 3.2, metastatic: false, locallyAdvanced: true };
  const brainActive = { ...base(), brainMets: true, brainMetsActive: true, brainSymptomatic: false };
  const brainTreated = { ...base(), brainMets: true, brainMetsActive: false, brainSymptomatic: false };
  const badLiver = { ...base(), labs: { ...base().labs, alt: { value: 150 } } };
  const osim = { ...base(), drugs: ['gefitinib', 'osimertinib'], lines: 2 };
  const squam = { ...base(), histology: 'squamous' };
  const kras = { ...base(), variants: { KRAS: ['G12C'], EGFR: ['neg'], ALK: ['neg'] } };
  const egfrOnly = { ...base(), variants: { EGFR: ['neg'] } };

  it.each([
    // Age and sex
    ['Age ≥ 18 years', p, true],
    ['Age ≥ 18 years', young, false],
    ['Aged 18-75 years', { ...base(), age: 76 }, false],
    ['Patients 70 years of age or older', p, false],
    ['Males and/or females over age 18', p, true],
    ['Female patients only', p, false],
    ['Female patients only', woman, true],
    ['Age ≥ 18 years', { ...base(), age: undefined }, undefined],
    // Performance status
    ['ECOG performance status 0-1', p, true],
    ['ECOG performance status 0-1', ecog2, false],
    ['ECOG performance status ≤ 2', ecog2, true],
    ['ECOG performance status of 0 or 1', noEcog, undefined],
    // Thresholds
    ['PD-L1 tumor proportion score (TPS) ≥ 50%', p, true],
    ['PD-L1 tumor proportion score (TPS) ≥ 50%', pdLow, false],
    ['PD-L1 TPS 1-49%', pdLow, true],
    ['PD-L1 expression ≥ 1%', pdNeg, false],
    ['Absolute neutrophil count ≥ 1.5 × 10^9/L', p, true],
    ['Absolute neutrophil count ≥ 1500/mm3', { ...base(), labs: { anc: { value: 1.2 } } }, false],
    ['ALT ≤ 2.5 × ULN', badLiver, false],
    ['Adequate organ function', p, true],
    ['Inadequate organ or bone marrow function', badLiver, true, 'exc'],
    // Negations and prior therapy
    ['No prior EGFR TKI', p, false],
    ['No prior EGFR TKI', naive, true],
    ['Prior treatment with a third-generation EGFR TKI', p, false, 'exc'],
    ['Prior treatment with a third-generation EGFR TKI', osim, true, 'exc'],
    ['Disease progression on or after a first-generation EGFR TKI', p, true],
    ['Previously untreated for advanced disease', naive, true],
    ['Previously untreated for advanced disease', p, false],
    ['Received at least 2 prior lines of systemic therapy', p, false],
    ['Received at least 2 prior lines of systemic therapy', osim, true],
    ['Prior treatment with anti-PD-1 antibody', noTherapyInfo, undefined, 'exc'],
    ['Received chemotherapy within 4 weeks prior to the first dose', p, undefined, 'exc'],
    // Cancer, histology, stage, drivers
    ['Histologically confirmed non-small cell lung cancer', p, true],
    ['Histologically confirmed non-squamous NSCLC', squam, false],
    ['Histologically confirmed small cell lung cancer', p, false],
    ['Stage IIIB-IV NSCLC', stage3, true],
    ['Stage IV NSCLC', stage3, false],
    ['Locally advanced (stage IIIb/IIIc) or metastatic NSCLC', p, true],
    ['Completely resected stage IB-IIIA NSCLC', p, false],
    ['Documented EGFR exon 19 deletion or L858R mutation', p, true],
    ['Documented EGFR exon 19 deletion or L858R mutation', kras, false],
    ['No EGFR mutation or ALK rearrangement', p, false],
    ['No EGFR mutation or ALK rearrangement', kras, true],
    ['KRAS G12C mutation', kras, true],
    ['Wild-type EGFR/ALK', kras, true],
    ['Wild-type EGFR/ALK', egfrOnly, undefined],
    // Brain metastases and measurable disease
    ['Active or untreated brain metastases', p, false, 'exc'],
    ['Active or untreated brain metastases', brainActive, true, 'exc'],
    ['Active or untreated brain metastases', brainTreated, false, 'exc'],
    ['At least one measurable lesion per RECIST 1.1', p, true],
    ['At least one measurable lesion per RECIST 1.1', { ...base(), measurable: undefined }, undefined],
    ['Pregnant or breast-feeding woman', p, false, 'exc'],
    ['Signed informed consent', p, undefined],
  ] as Array<[string, PatientFacts, boolean | undefined, ('inc' | 'exc')?]>)('%s (case %#)', (text, f, want, kind) => {
    expect(holds(text, f, kind ?? 'inc')).toBe(want);
  });

  it('gives exclusion verdicts the right direction and a lead-in the verdict of its items', () => {
    const crit = [
      { id: 'i1', kind: 'inc' as const, text: 'Adequate organ function:', depth: 0, rules: [] },
      { id: 'i1.1', kind: 'inc' as const, text: 'ANC ≥ 1.5 × 10^9/L', depth: 1, parent: 'i1', rules: compileRules('ANC ≥ 1.5 × 10^9/L') },
      { id: 'i1.2', kind: 'inc' as const, text: 'Platelets ≥ 300 × 10^9/L', depth: 1, parent: 'i1', rules: compileRules('Platelets ≥ 300 × 10^9/L') },
      { id: 'e1', kind: 'exc' as const, text: 'Prior osimertinib', depth: 0, rules: compileRules('Prior osimertinib', 'exc') },
    ];
    const r = judgeCriteria(crit, base());
    expect(r.map((c) => [c.id, c.holds, c.verdict])).toEqual([
      ['i1', false, 'not_met'],
      ['i1.1', true, 'met'],
      ['i1.2', false, 'not_met'],
      ['e1', false, 'met'],
    ]);
  });
});

describe('facts and ranking', () => {
  it('takes the checklist over the profile and reads typed lists of findings and therapies', () => {
    const profile = { schema: 'helvane.profile/1', fields: { 'demographics.age': { key: '50', value: '50岁', path: 'a.md', line: 3 } } };
    const f = patientFacts(profile, { age: '61', sex: '女', cancer_type: '肺腺癌', disease_stage: '转移性', mutations: ['EGFR 19外显子缺失'], prior_therapies: ['吉非替尼', '培美曲塞+卡铂'], treatment_lines_completed: '2', biomarkers: ['PD-L1 TPS 80%'], ecog: 'ECOG 1' });
    expect(f).toMatchObject({ age: 61, sex: 'F', cancer: 'lung', histology: 'adeno', metastatic: true, lines: 2, ecog: 1, pdl1: { scale: 'TPS', value: 80 } });
    expect(f.variants.EGFR).toEqual(['19del']);
    expect(f.drugs.sort()).toEqual(['carboplatin', 'gefitinib', 'pemetrexed']);
    expect(f.evidence.age).toEqual({ text: '61', source: 'user' });
  });

  it('ranks studies the patient fits first, recruiting before closed, and drops other cancers', () => {
    const studies = DEMO_STUDIES.map((d, i) => studyFromJson(d, i));
    const ranked = matchAll(studies, { ...base(), pdl1: { scale: 'TPS', value: 10 } });
    expect(ranked[0]!.study.id).toBe('HV-DEMO-001');
    expect(ranked.find((m) => m.study.id === 'HV-DEMO-006')).toBeUndefined();
    const pd1 = ranked.find((m) => m.study.id === 'HV-DEMO-002')!;
    expect(pd1.verdict).toBe('ineligible');
    expect(ranked.indexOf(pd1)).toBeGreaterThan(ranked.findIndex((m) => m.verdict !== 'ineligible' && !m.recruiting) - 1);
  });
});
