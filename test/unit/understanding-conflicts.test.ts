// Every value of a field is kept with its document kind and date; the current one is chosen by
// evidence strength and date, and a disagreement raises a flag whose suggestion names the stronger,
// newer reading and says why.
import { describe, expect, it } from 'vitest';
import { buildUnderstanding, type RecordIn } from '../../src/server/understanding/profile.js';

/**
 * Lays a record out as a two-line header, a title and then the body, with the confidence fixed at
 * a high 0.97 so that low-confidence handling plays no part here. The title is the last path
 * segment only, so the folder names that give the document kind stay out of the text.
 */
const rec = (path: string, body: string): RecordIn => ({ path, md: `SOURCE: 原文件/x\nCONFIDENCE: 0.97\n\n# ${path.split('/').pop()}\n\n${body}\n` });
const PATH = '04_诊断与分期/病理报告/';
/**
 * The empty match at the start of the string puts the prefix in front, giving 03_病程与叙事文书/门诊病历/.
 */
const CLINIC = '病程与叙事文书/门诊病历/'.replace(/^/, '03_');
const GENOMIC = '06_分子与组学/NGS报告/';
const DISCHARGE = '03_病程与叙事文书/出院小结/';

describe('current value and flags', () => {
  // A row gives its name, two records that disagree, the field, the normalized key that must win
  // and a pattern for the stated reason. The winner is sometimes the older record and sometimes
  // the newer, so neither "latest wins" nor "highest wins" would pass all rows: ypT1bN0M0 beats a
  // newer Ⅲ期, yet BCLC C beats a newer BCLC B.
  it.each([
    [
      'a biopsy-proven M1 over a later note repeating an outside stage',
      [rec(`${PATH}p.md`, 'Reported: 2024-02-12\nLiver, core biopsy: metastatic adenocarcinoma, lung primary. The findings establish distant (M1c) disease.'), rec(`${CLINIC}n.md`, 'Date of service: 2025-01-14\nStage IIIB lung adenocarcinoma (per outside records).')],
      'diagnosis.stage',
      'IV',
      /pathology report outranks/,
    ],
    [
      'the pathological stage after surgery over a newer note repeating the clinical stage',
      [rec(`${DISCHARGE}d.md`, '出院日期：2023-09-03\n术后病理：ypT1bN0M0，ypⅠ期。'), rec(`${CLINIC}n.md`, '就诊日期：2024-03-01\n诊断：食管鳞状细胞癌（cT3N1M0 Ⅲ期）新辅助放化疗+手术后')],
      'diagnosis.stage',
      'I',
      /证据强于/,
    ],
    [
      'a newer report of spread over an older stage',
      [rec(`${PATH}p.md`, '报告日期：2023-08-07\n病理分期：pT2N0M0 ⅡA期'), rec(`${CLINIC}n.md`, '就诊日期：2024-10-14\n分期：rTxN2M1b（Ⅳ期，复发转移）。')],
      'diagnosis.stage',
      'IV',
      /进展|转移/,
    ],
    [
      'the newer of two reports of the same kind',
      [rec(`${GENOMIC}a.md`, 'Report date: 2023-11-02\nKRAS G12D mutation (outside PCR).'), rec(`${GENOMIC}b.md`, 'Report date: 2024-02-15\nKRAS G13D (VAF 27%); G12D not detected.')],
      'molecular.variants[KRAS]',
      'G13D',
      /newer of two documents/,
    ],
    [
      'an older, higher stage over a newer note giving a lower one without restaging',
      [rec(`${CLINIC}a.md`, 'Report of MDT 2024-04-02\nHCC with left portal vein invasion, BCLC C.'), rec(`${CLINIC}b.md`, 'Report of visit 2024-11-20\nHCC, BCLC stage B, on lenvatinib.')],
      'diagnosis.stage',
      'BCLC C',
      /does not fall back/,
    ],
    [
      'the same in Chinese',
      [rec(`${CLINIC}a.md`, '就诊日期：2024-04-02\n诊断：胃癌 cT4aN2M0 Ⅲ期。'), rec(`${CLINIC}b.md`, '就诊日期：2024-12-01\n诊断：胃癌 Ⅱ期，化疗中。')],
      'diagnosis.stage',
      'III',
      /不会降低/,
    ],
  ])('%s', (_name, records, field, key, why) => {
    // The language follows the first record alone: English rows carry the word "Report" there and
    // Chinese rows do not. Rewording an English first record without it would build Chinese flags,
    // and the English reason pattern would no longer match.
    const u = buildUnderstanding(records, [], [], records[0]!.md.includes('Report') || records[0]!.md.includes('Reported') ? 'en' : 'zh');
    expect(u.profile.fields[field]).toMatchObject({ key });
    const flag = u.flags.find((f) => f.field_path === field)!;
    // The flag is raised after the choice is made, so the current and the suggested value are both
    // the value the profile already holds. It stays unconfirmed because no resolutions are passed
    // in.
    expect(flag).toMatchObject({ severity: 'red', user_confirmed: false, current_value: u.profile.fields[field]!.value, suggested_value: u.profile.fields[field]!.value });
    expect(flag.issue).toMatch(why);
    // Every value stays in the profile, with its document kind.
    expect(u.profile.fields[field]!.values!.length).toBe(2);
    // Exactly one of the two kept values is marked current, so a reader of the list can tell the
    // chosen one from the superseded one.
    expect(u.profile.fields[field]!.values!.filter((v) => v.current)).toHaveLength(1);
  });

  // Values that differ in wording or key without contradicting each other. T790M found after an
  // exon 19 deletion adds to the gene's findings, and CNLC Ⅲa beside BCLC C is one disease on two
  // scales.
  it.each([
    ['a negative of one variant beside a positive of another in a list', ['Report date: 2024-02-23\nKRAS G12C detected. Negative for: KRAS G12D, EGFR L858R.'], 'molecular.variants[KRAS]'],
    ['a resistance variant found later', ['报告日期：2023-01-01\nEGFR 19外显子缺失', '报告日期：2024-06-01\nEGFR T790M 突变'], 'molecular.variants[EGFR]'],
    ['BCLC and CNLC readings of one liver cancer', ['诊断日期：2024-03-20\n原发性肝癌 CNLC Ⅲa期 / BCLC C期'], 'diagnosis.stage'],
    ['a bulky stage and the same stage with its symptoms', ['检查日期：2024-05-02\n淋巴瘤，Ann Arbor ⅡX期。', '出院日期：2024-05-09\n霍奇金淋巴瘤 ⅡB期 巨块型。'], 'diagnosis.stage'],
  ])('raises no flag for %s', (_name, bodies, field) => {
    // All bodies go under the same genomic folder, so their document kind cannot explain the
    // outcome. A row with one body tests disagreement inside a single record.
    const u = buildUnderstanding(bodies.map((b, i) => rec(`${GENOMIC}r${i}.md`, b)), [], [], 'en');
    // Flags of every severity count here, but only those on the named field; another field may
    // raise one without failing the row.
    expect(u.flags.filter((f) => f.field_path === field)).toEqual([]);
  });

  // The negative test is the newer one, by two months, and both reports sit in the same folder.
  // Date alone would therefore choose the negative; the detected variant has to win on being a
  // finding.
  it('keeps a detected variant over a negative test of equal weight, and flags the disagreement', () => {
    const u = buildUnderstanding([rec(`${GENOMIC}a.md`, 'Report date: 2024-01-01\nEGFR L858R detected.'), rec(`${GENOMIC}b.md`, 'Report date: 2024-03-01\nEGFR: not detected.')], [], [], 'en');
    expect(u.profile.fields['molecular.variants[EGFR]']).toMatchObject({ key: 'L858R', evidence: 'genomic' });
    expect(u.flags.find((f) => f.field_path === 'molecular.variants[EGFR]')!.issue).toMatch(/detected finding outranks/);
  });

  // The one record holds three dates: birth in 1958, specimen receipt on 2 November 2023 and the
  // report on 6 November. The report date must be used, so taking the first or the earliest date
  // in the text would fail.
  it('never dates a record or the diagnosis by the date of birth', () => {
    const u = buildUnderstanding([rec(`${PATH}p.md`, '姓名：[姓名]  出生日期：1958年7月14日\n收检日期：2023年11月2日   报告日期：2023年11月6日\n病理诊断：（右肺上叶穿刺）浸润性腺癌。')], [], [], 'zh');
    expect(Object.values(u.recordDates)).toEqual(['2023-11-06']);
    expect(u.timeline.events.find((e) => e.kind === 'diagnosis')).toMatchObject({ date: '2023-11-06' });
    // Checks the whole timeline, since the birth date could also slip in as an event of another
    // kind.
    expect(u.timeline.events.some((e) => e.date.startsWith('1958'))).toBe(false);
  });
});
