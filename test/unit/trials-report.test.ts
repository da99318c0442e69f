// The report and the gate's pieces: hostile texts escaped everywhere, the credit and disclaimer in
// each language, record links; doubtful detected values; the checklist values the frame may carry.
import { describe, expect, it } from 'vitest';
import { renderReport } from '../../src/server/trials/report.js';
import { matchStudy } from '../../src/server/trials/matcher.js';
import { studyFromJson } from '../../src/server/trials/registry.js';
import { detectReadiness, patientFacts } from '../../src/server/trials/facts.js';
import { checkFields, gradeOf } from '../../src/server/trials/service.js';

/**
 * Holds the five characters HTML escaping has to handle: both angle brackets, both quotes and the
 * ampersand.
 */
const HOSTILE = '<img src=x onerror=alert(1)>"\'&';

/**
 * Puts the text into title, criteria and site name, which are separate ways into the page. Being a
 * function, it builds a new study for each language run.
 */
const hostileStudy = () =>
  studyFromJson({
    protocolSection: {
      identificationModule: { nctId: 'HV-TEST-001', briefTitle: `Study ${HOSTILE} for NSCLC` },
      statusModule: { overallStatus: 'RECRUITING' },
      conditionsModule: { conditions: ['NSCLC'] },
      eligibilityModule: { eligibilityCriteria: `Inclusion Criteria:\n* Age ≥ 18 years ${HOSTILE}\n* ECOG 0-1\nExclusion Criteria:\n* Prior osimertinib`, sex: 'ALL' },
      contactsLocationsModule: { locations: [{ facility: `Site ${HOSTILE}`, city: 'Shanghai', country: 'China' }] },
    },
  });

const profile = {
  schema: 'helvane.profile/1',
  fields: {
    'demographics.age': { key: '60', value: '60岁', path: `03_出院/${HOSTILE}.md`, line: 4, confidence: 1, source: 'record' },
    'diagnosis.primary': { key: 'lung', value: '肺癌', path: '03_出院/a.md', line: 5, confidence: 1, source: 'record' },
    'diagnosis.stage': { key: 'IVA', value: 'IVA期', path: '03_出院/a.md', line: 5, confidence: 0.5, source: 'record' },
    'latest_status.ecog': { key: '1', value: '1', path: '03_出院/a.md', line: 7, confidence: 1, source: 'record' },
  },
  treatment_lines: [],
};

describe('the report', () => {
  it.each(['zh', 'en'] as const)('escapes every text and carries the credit and disclaimer (%s)', (lang) => {
    const facts = patientFacts(profile, { cancer_type: HOSTILE + ' 肺腺癌' });
    const html = renderReport({ lang, facts, matches: [matchStudy(hostileStudy(), facts)], registrySize: 1, now: new Date('2026-05-01T08:00:00Z') });
    expect(html).not.toContain('<img');
    // The escaped text still contains `onerror=alert(1)`, followed by `&gt;`. The pattern
    // therefore asks for a raw closing bracket, which escaped output cannot hold.
    expect(html).not.toMatch(/<script|onerror=alert\(1\)>/i);
    // Fixes single escaping as well: text escaped twice would show `&amp;lt;` and miss this match.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;');
    expect(html).toContain(lang === 'en' ? 'Data source: ClinicalTrials.gov, U.S. National Library of Medicine' : '数据来源：ClinicalTrials.gov，美国国家医学图书馆');
    expect(html).toContain(lang === 'en' ? 'not medical advice' : '不构成医疗建议');
    expect(html).toContain(`<html lang="${lang === 'en' ? 'en' : 'zh-CN'}">`);
    expect(html).toContain('@media print');
    // The age criterion rests on the record line, linked by vault path and line range.
    expect(html).toContain(`preview=${encodeURIComponent(`03_出院/${HOSTILE}.md`).replace(/'/g, '&#39;')}#L4-L4`);
  });

  it('says so when nothing fits', () => {
    const facts = patientFacts(profile, {});
    const html = renderReport({ lang: 'en', facts, matches: [], registrySize: 0 });
    expect(html).toContain('No study in the registry fits your situation');
  });
});

describe('detection and the gate', () => {
  it('marks values read with low confidence or under an open red flag as doubtful', () => {
    const flags = [{ id: 'f1', field_path: 'diagnosis.primary', current_value: '肺癌', issue: '两份报告不一致', suggested_value: '胃癌' }];
    const r = detectReadiness(profile, flags, 'zh');
    expect(r.found).toMatchObject({ age: 60, ecog: 1 });
    // Stage is doubtful for its confidence of 0.5, cancer type for the flag although its
    // confidence is 1. The value shown is the current one with the reason appended; the flag's
    // suggested 胃癌 does not replace it.
    expect(r.uncertain).toMatchObject({ stage: 'IVA；存疑：识别置信度低', cancer_type: '肺癌；存疑：两份报告不一致' });
    // A doubtful value moves out of `found`, so a field is not offered as detected and doubtful at
    // once.
    expect(r.found.stage).toBeUndefined();
  });

  // Missing input gives an empty object, while malformed input gives null for the whole set, with
  // no partial result. A null value is dropped, as `x` shows. A key with a space, a 501-character
  // string, a list holding a number and a nested object are each enough to reject everything.
  it.each([
    [{ age: 60, sex: '男', mutations: ['EGFR', 'ALK'], ok: true, x: null }, { age: 60, sex: '男', mutations: ['EGFR', 'ALK'], ok: true }],
    [undefined, {}],
    ['text', null],
    [[1, 2], null],
    [{ 'bad key': 'x' }, null],
    [{ age: 'x'.repeat(501) }, null],
    [{ list: [1] }, null],
    [{ nested: { a: 1 } }, null],
  ])('checks the frame fields %j', (input, want) => {
    expect(checkFields(input)).toEqual(want);
  });

  it('names the required facts still missing, in the user language', () => {
    const facts = patientFacts(profile, {});
    const g = gradeOf({ age: 60, sex: 'M', cancer_type: '肺癌', mutations: [], prior_therapies: '' }, facts, 'en');
    // Gaps follow the fields passed in, not the profile: stage IVA stands in `facts`, yet
    // `disease_stage` is listed because the fields leave it out. An empty list and an empty string
    // count as missing too, as `mutations` and `prior_therapies` show.
    expect(g.gaps).toEqual([
      { key: 'disease_stage', reason: 'scans or staging records (disease stage)' },
      { key: 'mutations', reason: 'genetic test report' },
      { key: 'treatment_lines_completed', reason: 'treatment records (completed lines)' },
      { key: 'prior_therapies', reason: 'treatment records (prior therapies)' },
    ]);
    // A cancer type the matcher cannot place counts as missing.
    expect(gradeOf({ cancer_type: '不清楚' }, patientFacts({ fields: {} }, { cancer_type: '不清楚' }), 'zh').gaps.map((x) => (x as { key: string }).key)).toContain('cancer_type');
  });
});
