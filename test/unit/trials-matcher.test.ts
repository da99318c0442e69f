// Criterion verdicts as tables: each criterion text is compiled as at import and judged against a
// patient; `holds` is whether the statement is true of the patient (undefined: the facts do not say).
import { describe, expect, it } from 'vitest';
import { compileRules } from '../../src/server/trials/rules.js';
import { judgeCriteria, matchAll, matchStudy } from '../../src/server/trials/matcher.js';
import { patientFacts, recordSigns, type PatientFacts } from '../../src/server/trials/facts.js';
import { studyFromJson } from '../../src/server/trials/registry.js';
import { DEMO_STUDIES } from '../../src/server/trials/demo.js';

/**
 * A man with stage IVA lung adenocarcinoma, an EGFR exon 19 deletion and one line of gefitinib. It
 * is a function because the variants below copy with a shallow spread: each call gives fresh
 * nested objects. A gene that is missing from variants, such as KRAS, is untested, which is
 * different from ['neg'].
 */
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

/**
 * Compiles and judges one criterion on its own. It returns holds, not the verdict, so for an
 * exclusion true means that the patient has what the text describes. The kind goes to the compiler
 * as well as into the criterion.
 */
const holds = (text: string, f: PatientFacts, kind: 'inc' | 'exc' = 'inc') =>
  judgeCriteria([{ id: 'x', kind, text, depth: 0, rules: compileRules(text, kind) }], f)[0]!.holds;

describe('criterion verdicts', () => {
  const p = base();
  const young = { ...base(), age: 17 };
  const woman = { ...base(), sex: 'F' as const };
  const pdLow = { ...base(), pdl1: { scale: 'TPS', value: 30 } };
  // With lt set the result reads "below 1", so "≥ 1%" must fail although the stored number is 1.
  const pdNeg = { ...base(), pdl1: { scale: 'TPS', value: 1, lt: true } };
  const naive = { ...base(), drugs: [], lines: 0 };
  // Compared with naive just above, the drug list is equally empty, but therapyKnown is false. An
  // empty list proves "no prior therapy" only when the therapy history is known; here a question
  // about an anti-PD-1 antibody has to stay open.
  const noTherapyInfo = { ...base(), drugs: [], therapyKnown: false, lines: undefined };
  const ecog2 = { ...base(), ecog: 2 };
  const noEcog = { ...base(), ecog: undefined };
  // stageOrd puts stages on one numeric scale: IIIB is 3.2 and IVA is 4.1. That lets "IIIB-IV" be
  // judged as a range that includes this patient while "Stage IV" does not. The stage text, the
  // ordinal and the two spread flags have to be changed together, or the patient contradicts
  // himself.
  const stage3 = { ...base(), stage: 'IIIB', stageOrd: 3.2, metastatic: false, locallyAdvanced: true };
  const brainActive = { ...base(), brainMets: true, brainMetsActive: true, brainSymptomatic: false };
  const brainTreated = { ...base(), brainMets: true, brainMetsActive: false, brainSymptomatic: false };
  const badLiver = { ...base(), labs: { ...base().labs, alt: { value: 150 } } };
  const osim = { ...base(), drugs: ['gefitinib', 'osimertinib'], lines: 2 };
  const squam = { ...base(), histology: 'squamous' };
  const kras = { ...base(), variants: { KRAS: ['G12C'], EGFR: ['neg'], ALK: ['neg'] } };
  // ALK has no entry, so "Wild-type EGFR/ALK" stays undecided; the KRAS patient above has both
  // genes negative and satisfies it.
  const egfrOnly = { ...base(), variants: { EGFR: ['neg'] } };

  // Each row gives text, patient, expected holds and an optional kind. Pairs of rows change one
  // fact to show what tips the result: TPS 60 passes "≥ 50%" and 30 fails. Units are converted
  // before comparing, as 1500/mm3 equals 1.5 × 10^9/L and a count of 1.2 is too low. Undefined is
  // an answer of its own: a missing age or ECOG must not turn into false, since false would count
  // against the patient.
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
    // Several rows share one text, so the case number in the title is what tells a failing row
    // from its twin. toBe also keeps undefined apart from false.
    expect(holds(text, f, kind ?? 'inc')).toBe(want);
  });

  // The lead-in has no rules and gets its result through the parent links: neutrophils 3 ≥ 1.5
  // hold, platelets 210 ≥ 300 do not, so i1 fails as a whole. The exclusion turns the other way:
  // osimertinib was never given, holds is false, and the verdict is "met" because the patient
  // passes that exclusion.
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

describe('criterion verdicts the records and study texts decide', () => {
  const p = base();
  // Nothing given yet, and no systemic therapy after surgery.
  const naive = { ...base(), drugs: [], lines: 0, untreated: true };
  // Untreated and ALK-positive, for texts that mention an ALK inhibitor without asking for one.
  // "Documented prior to receiving treatment with an ALK inhibitor" gives a time for the test;
  // read as a demand for prior therapy it would wrongly fail this patient.
  const alkNaive = { ...naive, variants: { ALK: ['fusion'], EGFR: ['neg'] } };
  const kras = { ...base(), variants: { KRAS: ['G12C'], EGFR: ['neg'], ALK: ['neg'] } };
  // ERBB2 is not named in the list of rare mutations. Because that text ends in "etc.", the list
  // is open and the answer must be undefined, not false.
  const her2 = { ...base(), variants: { ERBB2: ['20ins'], EGFR: ['neg'], ALK: ['neg'] } };
  // For "other driving gene mutations" one driver is not enough: the base patient with EGFR alone
  // gives false, and the ALK fusion beside it makes the text true.
  const twoDrivers = { ...base(), variants: { EGFR: ['19del'], ALK: ['fusion'] } };
  const panelNeg = { ...base(), variants: { EGFR: ['neg'], ALK: ['neg'], ROS1: ['neg'], RET: ['neg'], BRAF: ['neg'], MET: ['neg'] } };
  // Separates an exception from the rule. "Systemic treatment other than EGFR-TKI" disregards
  // gefitinib, so the base patient gives false, while carboplatin and pemetrexed make it true
  // here.
  const tkiChemo = { ...base(), drugs: ['gefitinib', 'carboplatin', 'pemetrexed'], lines: 2 };
  // Had chemotherapy but no checkpoint inhibitor. A text on prior PD-1/PD-L1 inhibitors "in
  // combination with chemotherapy" must be false: the chemotherapy is only a partner drug there
  // and cannot satisfy the criterion alone.
  const chemoOnly = { ...base(), drugs: ['carboplatin', 'pemetrexed'] };
  const io = { ...base(), drugs: ['carboplatin', 'pemetrexed', 'pembrolizumab'] };
  // Spreads naive, so this patient is untreated as well as stage IIIB. "Stage IV or recurrent
  // disease following multimodal therapy for locally advanced disease" has to be false: the words
  // "locally advanced" describe the earlier illness and must not match his present state.
  const stage3 = { ...naive, stage: 'IIIB', stageOrd: 3.2, metastatic: false, locallyAdvanced: true };
  // locallyAdvanced is left undefined on purpose of the rows below: stage IIIA has to be enough
  // for "locally advanced or metastatic", while resectable true defeats "unresectable".
  const resectable3a = { ...base(), stage: 'IIIA', stageOrd: 3.1, metastatic: false, locallyAdvanced: undefined, resectable: true };
  const stage4b = { ...base(), stage: 'IVB', stageOrd: 4.2 };
  // Sets only the conditions. One that is not listed is unknown, so the plain base patient leaves
  // "uncontrolled hypertension" open, and both present false and controlled true make it false.
  const withConds = (conditions: PatientFacts['conditions']) => ({ ...base(), conditions });
  // pregnant false settles "known to be pregnant" but says nothing about breast-feeding, so the
  // combined criterion stays open. Menopause, added in the next patient, settles both halves.
  const woman = { ...base(), sex: 'F' as const, pregnant: false };
  const postmeno = { ...woman, menopause: true };
  // Has no measured clearance, so it must be worked out from age, weight, sex and creatinine. With
  // creatinine in µmol/L the Cockcroft-Gault formula gives (140 − 74) × 60 × 1.23 / 97, about 50
  // mL/min, which fails "> 60" even though the creatinine limit in the same sentence is a separate
  // condition.
  const older = { ...base(), age: 74, weightKg: 60, labs: { ...base().labs, cr: { value: 97 } } };
  // Active but neither growing nor symptomatic. That makes "active or untreated" true and
  // "uncontrolled or symptomatic" false, so the two wordings may not be treated as synonyms. The
  // next patient differs only in growth, which makes the second one true.
  const brainStill = { ...base(), brainMets: true, brainMetsActive: true, brainProgressing: false, brainSymptomatic: false };
  const brainGrowing = { ...brainStill, brainProgressing: true };
  // Known to be an adult without an exact age: "≥ 18" is true and "under 18" false, but "18-75"
  // stays open because nothing settles the upper limit.
  const adult = { ...base(), age: undefined, adult: true };

  // These rows guard against matching on keywords alone. A wash-out such as "at least two weeks
  // after the chemotherapy" is true for an untreated patient, who has nothing to wait for. A
  // permission such as "patients who have CNS metastases are eligible" does not demand metastases,
  // so a patient without them passes; with further conditions attached it stays open.
  it.each([
    // Gene lists judged item by item; drivers rarely co-occur, so an untested one beside a known driver is absent.
    ['NSCLC with rare mutations including EGFR rare mutations, ALK fusion, KRAS G12C, RET fusion', p, false],
    ['NSCLC with rare mutations including EGFR rare mutations, ALK fusion, KRAS G12C, RET fusion', kras, true],
    ['NSCLC with rare mutations including EGFR rare mutations, ALK fusion, KRAS G12C, RET fusion, etc.', her2, undefined],
    ['Known presence of sensitizing mutations in EGFR, EGFR exon 20 insertions, ALK fusions', p, true, 'exc'],
    ['Participants with epidermal growth factor receptor (EGFR)/ALK receptor tyrosine kinase (ALK)/RET proto-oncogene (RET) mutations amenable to targeted therapies', p, true, 'exc'],
    ['Participants with epidermal growth factor receptor (EGFR)/ALK receptor tyrosine kinase (ALK)/RET proto-oncogene (RET) mutations amenable to targeted therapies', panelNeg, false, 'exc'],
    ['Patients whose EGFR, ALK and ROS1 gene test results are all negative', p, false],
    ['Patients whose EGFR, ALK and ROS1 gene test results are all negative', panelNeg, true],
    ['Subjects without EGFR sensitive mutation, ALK fusion or RET fusion', p, false],
    ['Subjects without EGFR sensitive mutation, ALK fusion or RET fusion', kras, true],
    ['Have other driving gene mutations that can obtain effective treatment', p, false, 'exc'],
    ['Have other driving gene mutations that can obtain effective treatment', twoDrivers, true, 'exc'],
    // Histology components
    ['Squamous cell > 10%. If small cell types are present, the subject is not eligible', p, false, 'exc'],
    ['Squamous cell > 10%. If small cell types are present, the subject is not eligible', { ...base(), histology: 'squamous' }, true, 'exc'],
    // Prior therapy: exceptions, wash-outs, partner drugs, "other", inherited negation, temporal "prior to"
    ['Have previously received systemic anti-tumor treatment other than EGFR-TKI for advanced NSCLC', p, false, 'exc'],
    ['Have previously received systemic anti-tumor treatment other than EGFR-TKI for advanced NSCLC', tkiChemo, true, 'exc'],
    ['Adverse events (with exception of alopecia) from any prior anticancer therapy of grade >1', naive, false, 'exc'],
    ['Adverse events (with exception of alopecia) from any prior anticancer therapy of grade >1', p, undefined, 'exc'],
    ['At least two weeks after the chemotherapy', naive, true],
    ['Patients receiving first-line immunotherapy (such as PD-1/PD-L1 inhibitors)', naive, false],
    ['Patients receiving first-line immunotherapy (such as PD-1/PD-L1 inhibitors)', io, true],
    ['ALK-positive by FISH or NGS, documented prior to receiving treatment with an ALK inhibitor', alkNaive, true],
    ['Progression following prior PD-1/PD-L1 inhibitors (administered as monotherapy or in combination with chemotherapy)', chemoOnly, false],
    ['Previously received anlotinib treatment and other immunotherapy', io, undefined, 'exc'],
    ['Previously received anlotinib treatment and other immunotherapy', naive, false, 'exc'],
    ['No prior therapy for metastatic ALK+ NSCLC including therapy with ALK inhibitors. However, 1 cycle of chemotherapy is allowed', alkNaive, true],
    ['Prior platinum and a checkpoint inhibitor, unless a checkpoint inhibitor was not indicated', chemoOnly, undefined],
    ['Medical treatment with neoadjuvant purposes', naive, false, 'exc'],
    ['Medical treatment with neoadjuvant purposes', p, undefined, 'exc'],
    ['Previously treated NSCLC', naive, false],
    ['Previously treated NSCLC', p, true],
    // Disease setting
    ['Stage IV or recurrent disease following multimodal therapy for locally advanced disease', stage3, false],
    ['Confirmed diagnosis of advanced NSCLC (stage IIIB, IIIC, IVA, or IVB)', stage4b, true],
    ['Histologically documented locally advanced or metastatic NSCLC', resectable3a, true],
    ['Advanced NSCLC, unresectable', resectable3a, false],
    // Conditions of the history
    ['Medically uncontrolled hypertension', withConds({ hypertension: { present: true, controlled: true } }), false, 'exc'],
    ['Medically uncontrolled hypertension', withConds({ hypertension: { present: false } }), false, 'exc'],
    ['Medically uncontrolled hypertension', p, undefined, 'exc'],
    ['No history of hypertension or diabetes', withConds({ hypertension: { present: false }, diabetes: { present: true } }), false],
    ['No history of hypertension or diabetes', withConds({ hypertension: { present: false }, diabetes: { present: false } }), true],
    ['Clinically significant cardiovascular disease', withConds({ cardiac: { present: true, controlled: true } }), undefined, 'exc'],
    ['Hemoptysis', withConds({ hemoptysis: { present: false } }), false, 'exc'],
    ['History of interstitial lung disease', withConds({ ild: { present: true } }), true, 'exc'],
    // Pregnancy, kidney function, brain metastases, age
    ['Pregnant or breast-feeding woman', woman, undefined, 'exc'],
    ['Pregnant or breast-feeding woman', postmeno, false, 'exc'],
    ['Women known to be pregnant', woman, false, 'exc'],
    ['Serum creatinine less than 1.5 times the upper normal limit and Creatinine Clearance >60 ml/min', { ...base(), labs: { ...base().labs, crcl: { value: 50 } } }, false],
    ['Serum creatinine less than 1.5 times the upper normal limit and Creatinine Clearance >60 ml/min', older, false],
    ['Serum creatinine ≤ 1.5 × ULN or creatinine clearance ≥ 50 mL/min', older, true],
    ['Known uncontrolled or symptomatic central nervous system metastatic disease', brainStill, false, 'exc'],
    ['Known uncontrolled or symptomatic central nervous system metastatic disease', brainGrowing, true, 'exc'],
    ['Active or untreated brain metastases', brainStill, true, 'exc'],
    ['Age ≥ 18 years', adult, true],
    ['Age under 18 years old', adult, false, 'exc'],
    ['Aged 18-75 years', adult, undefined],
    // Permissions and context-only items
    ['Participants with advanced NSCLC who have CNS metastases are eligible for inclusion', p, true],
    ['Patients with CNS metastases are eligible, provided they meet all of the following: no steroids', p, undefined],
    ['Subjects had imaging reports within 42 days prior to the first dose as 1L treatment for ALK-positive NSCLC', { ...base(), variants: { ALK: ['fusion'] } }, undefined],
    ['Measurable lesions according to RECIST 1.1; a brain lesion is not included as measurable target lesion', p, true],
  ] as Array<[string, PatientFacts, boolean | undefined, ('inc' | 'exc')?]>)('%s (case %#)', (text, f, want, kind) => {
    expect(holds(text, f, kind ?? 'inc')).toBe(want);
  });

  it('lets a patient fit one cohort when another cohort fails', () => {
    // Follows the layout of a ClinicalTrials.gov study record. Sex and minimum age sit in fields
    // of their own, outside the criteria text, and the cohorts are marked only by the "Cohort 1:"
    // and "Cohort 2:" prefixes of the bullets.
    const doc = {
      protocolSection: {
        identificationModule: { nctId: 'HV-TEST-001', briefTitle: 'A study of two cohorts' },
        statusModule: { overallStatus: 'RECRUITING' },
        conditionsModule: { conditions: ['Non-small Cell Lung Cancer'] },
        designModule: { studyType: 'INTERVENTIONAL', phases: ['PHASE2'] },
        eligibilityModule: {
          eligibilityCriteria: 'Inclusion Criteria:\n\n* Cohort 1: Documented EGFR exon 19 deletion\n* Cohort 2: Documented KRAS G12C mutation\n* ECOG 0-1\n\nExclusion Criteria:\n\n* Pregnancy',
          sex: 'ALL',
          minimumAge: '18 Years',
        },
      },
    };
    const study = studyFromJson(doc, 0);
    // The base patient has the exon 19 deletion and no KRAS result, so cohort 1 carries him. The
    // check asks only that he is not ruled out, because open items may still keep the verdict
    // short of a full match.
    expect(matchStudy(study, base()).verdict).not.toBe('ineligible');
    // EGFR and KRAS are both explicitly negative, so each cohort fails for certain; with no cohort
    // left the study as a whole is ruled out.
    expect(matchStudy(study, { ...base(), variants: { ALK: ['fusion'], EGFR: ['neg'], KRAS: ['neg'] } }).verdict).toBe('ineligible');
  });
});

describe('facts read from the records', () => {
  // recordSigns writes its findings into the facts object it is handed, so the helper builds a new
  // one for each call and returns it. The second parameter presets facts, as if a profile had been
  // read before the records.
  const read = (md: string, f: Partial<PatientFacts> = {}) => {
    const facts: PatientFacts = { variants: {}, drugs: [], therapyKnown: false, labs: {}, evidence: {}, ...f };
    recordSigns([{ path: 'a.md', md }], facts);
    return facts;
  };

  // Only the members named in a row are compared. An expected undefined is a check too: it says
  // that the text must not produce that fact. A father's hypertension is not the patient's, "no
  // adjuvant treatment" sets zero lines without claiming untreated, and creatinine must not be
  // read as tbil. A denial reaches across its list, so 否认 covers hypertension, diabetes and heart
  // disease, but "No cardiac events" leaves the hypertension before it standing.
  it.each([
    ['既往史：否认高血压、糖尿病、冠心病史。', { conditions: { hypertension: { present: false }, diabetes: { present: false }, cardiac: { present: false } } }],
    ['PMH: hypertension (well controlled), BPH. No cardiac events, no AF.', { conditions: { hypertension: { present: true, controlled: true }, cardiac: { present: false } } }],
    ['既往史：高血压10年，血压控制良好。2型糖尿病5年。', { conditions: { hypertension: { present: true, controlled: true }, diabetes: { present: true } } }],
    ['Family history: father had hypertension.', { conditions: undefined }],
    ['出院医嘱：尚未接受任何抗肿瘤治疗。', { therapyKnown: true, lines: 0, untreated: true }],
    ['No adjuvant treatment has been given so far.', { therapyKnown: true, lines: 0, untreated: undefined }],
    ['Patient: [NAME], 52 M   MRN: [ID]', { age: 52, sex: 'M' }],
    ['头颅MRI（2026-07-03）：阴性。', { brainMets: false }],
    ['头颅MRI示脑内多发转移，周围水肿明显，评估颅内PD。\n脑部未行放疗。\n诊断：多发症状性脑转移。', { brainMets: true, brainMetsActive: true, brainProgressing: true, brainSymptomatic: true }],
    ['MRI brain: two punctate enhancing lesions, no edema. She has no headache. Not on steroids.\nPlan: brain lesions followed with MRI without upfront radiation.', { brainMets: true, brainMetsActive: true, brainProgressing: false, brainSymptomatic: false }],
    ['Bloods: creatinine 1.1 mg/dL (CrCl ~50 mL/min). Wt 60 kg.', { labs: { crcl: { value: 50, unit: 'mL/min' }, tbil: undefined }, weightKg: 60 }],
    ['尿妊娠试验阴性。', { pregnant: false, menopause: undefined }],
    ['已绝经。', { pregnant: false, menopause: true }],
    ['Specimen: right upper lobe, VATS lobectomy.\nTumour: invasive non-mucinous adenocarcinoma, acinar predominant.', { histology: 'adeno', cancer: 'lung' }],
    ['Dx: Non-small cell lung carcinoma, not otherwise specified, stage IVB.', { histology: 'nsclc' }],
  ] as Array<[string, Partial<PatientFacts>]>)('%s', (md, want) => {
    const f = read(md);
    for (const [k, v] of Object.entries(want)) {
      // Labs are compared one by one, so other values read from the same text, such as the
      // creatinine beside the clearance, do not fail the row.
      if (k === 'labs') for (const [lk, lv] of Object.entries(v as object)) expect(f.labs[lk]).toEqual(lv);
      else expect((f as unknown as Record<string, unknown>)[k]).toEqual(v);
    }
  });

  it('takes a gene the record denies as negative, and confirms nothing about a treated patient', () => {
    // The denial covers C797S and the MET amplification. C797S is itself an EGFR mutation, so its
    // absence must not mark the whole gene negative or displace the deletion found earlier in the
    // sentence.
    const f = read('NGS：EGFR 19外显子缺失（丰度21.5%），未检出C797S、MET扩增。');
    expect(f.variants.MET).toEqual(['neg']);
    expect(f.variants.EGFR).toEqual(['19del']);
    // A profile that already lists treatment keeps it: "no prior chemotherapy" does not make the patient naive.
    const t = read('No prior chemotherapy.', { therapyKnown: true, drugs: ['osimertinib'], lines: 1 });
    expect(t).toMatchObject({ lines: 1, drugs: ['osimertinib'] });
  });
});

describe('facts and ranking', () => {
  it('takes the checklist over the profile and reads typed lists of findings and therapies', () => {
    const profile = { schema: 'helvane.profile/1', fields: { 'demographics.age': { key: '50', value: '50岁', path: 'a.md', line: 3 } } };
    // The checklist gives everything as text, so '2' and 'ECOG 1' must become numbers. One entry
    // may carry several facts: 肺腺癌 sets both cancer and histology, and 培美曲塞+卡铂 is split into two
    // drugs.
    const f = patientFacts(profile, { age: '61', sex: '女', cancer_type: '肺腺癌', disease_stage: '转移性', mutations: ['EGFR 19外显子缺失'], prior_therapies: ['吉非替尼', '培美曲塞+卡铂'], treatment_lines_completed: '2', biomarkers: ['PD-L1 TPS 80%'], ecog: 'ECOG 1' });
    expect(f).toMatchObject({ age: 61, sex: 'F', cancer: 'lung', histology: 'adeno', metastatic: true, lines: 2, ecog: 1, pdl1: { scale: 'TPS', value: 80 } });
    expect(f.variants.EGFR).toEqual(['19del']);
    // Sorted first, because the order in which the drugs are read is not part of the rule.
    expect(f.drugs.sort()).toEqual(['carboplatin', 'gefitinib', 'pemetrexed']);
    // The profile says 50 and the checklist 61. The evidence has to follow the value that won,
    // with its source given as the user instead of the profile's path and line.
    expect(f.evidence.age).toEqual({ text: '61', source: 'user' });
  });

  it('ranks studies the patient fits first, recruiting before closed, and drops other cancers', () => {
    const studies = DEMO_STUDIES.map((d, i) => studyFromJson(d, i));
    const ranked = matchAll(studies, { ...base(), pdl1: { scale: 'TPS', value: 10 } });
    expect(ranked[0]!.study.id).toBe('HV-DEMO-001');
    expect(ranked.find((m) => m.study.id === 'HV-DEMO-006')).toBeUndefined();
    const pd1 = ranked.find((m) => m.study.id === 'HV-DEMO-002')!;
    expect(pd1.verdict).toBe('ineligible');
    // "Greater than index − 1" means at that index or later. If the first closed study that is not
    // ruled out stands at 3, the ineligible one must be at 3 or beyond, and it cannot be 3 itself.
    // So even a closed study ranks above one the patient cannot join.
    expect(ranked.indexOf(pd1)).toBeGreaterThan(ranked.findIndex((m) => m.verdict !== 'ineligible' && !m.recruiting) - 1);
  });
});
