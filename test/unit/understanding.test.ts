// Profile merging and review flags, facts stated in conversation, and the summary page.
import { describe, expect, it } from 'vitest';
import { buildUnderstanding, type RecordIn, type ReportedFact } from '../../src/server/understanding/profile.js';
import { spokenCandidates, spokenDate } from '../../src/server/understanding/spoken.js';
import { renderSummary } from '../../src/server/understanding/summary.js';
import { datesIn } from '../../src/server/understanding/extract.js';

const rec = (path: string, body: string, confidence = 0.97): RecordIn => ({ path, md: `SOURCE: 原文件/x\nCONFIDENCE: ${confidence.toFixed(2)}\n\n# ${path}\n\n${body}\n` });
/**
 * Leaves only open red flags, the ones still waiting for the user; lesser severities and confirmed
 * flags are dropped.
 */
const redFlags = (records: RecordIn[], reported: ReportedFact[] = []) => buildUnderstanding(records, reported, [], 'zh').flags.filter((f) => f.severity === 'red' && !f.user_confirmed);

describe('review flags', () => {
  // The last column lists the fields that must be flagged, and an empty list means the difference
  // is acceptable. Stage IV and IVA agree at two precisions, while IIIA and IVA conflict. PD-L1 at
  // 5% and 60% conflicts, but 55% and 60% do not, although both pairs differ.
  it.each([
    ['two different stages', ['日期：2024-01-01\n分期：IIIA期', '日期：2024-05-01\n分期：IVA期'], ['diagnosis.stage']],
    ['the same stage at two precisions', ['日期：2024-01-01\n分期：IV期', '日期：2024-05-01\n分期：IVA期'], []],
    ['a driver found in one test and negative in another', ['2024-01-01 EGFR 19外显子缺失', '2024-02-01 EGFR 野生型'], ['molecular.variants[EGFR]']],
    ['two findings in one gene over time', ['2024-01-01 EGFR 19外显子缺失', '2025-02-01 EGFR T790M 突变'], []],
    ['PD-L1 in different bands', ['2024-01-01 PD-L1 TPS 5%', '2024-02-01 PD-L1 TPS 60%'], ['molecular.ihc[PD-L1]']],
    ['PD-L1 within one band', ['2024-01-01 PD-L1 TPS 55%', '2024-02-01 PD-L1 TPS 60%'], []],
    ['two histologies', ['病理诊断：肺腺癌', '病理诊断：肺鳞癌'], ['diagnosis.histology']],
    ['performance status changing over time', ['2024-01-01 ECOG 0分', '2024-06-01 ECOG 2分'], []],
  ])('%s', (_name, bodies, fields) => {
    const flags = redFlags(bodies.map((b, i) => rec(`04_诊断与分期/r${i}.md`, b)));
    // Compares the complete list, so an unexpected red flag on another field fails the row too.
    expect(flags.map((f) => f.field_path)).toEqual(fields);
  });

  // There is only one reading and no second value to weigh it against, so the flag asks for a
  // check and its suggestion is null, unlike the flags raised by a disagreement.
  it('flags a critical value read with low confidence, without a suggestion', () => {
    const [flag] = redFlags([rec('07_检验/scan.md', '诊断：肺腺癌 IIIB期', 0.41)]);
    expect(flag).toMatchObject({ suggested_value: null, user_confirmed: false, severity: 'red' });
  });

  // A resolution refers to its flag by id only. If the id changed when the profile is rebuilt, an
  // answer the user had already given would no longer find its flag.
  it('keeps flag ids across rebuilds and applies each resolution', () => {
    const records = [rec('a/r1.md', '日期：2024-01-01\n分期：IIIA期'), rec('a/r2.md', '日期：2024-05-01\n分期：IVA期')];
    const first = buildUnderstanding(records, [], [], 'zh');
    const id = first.flags[0]!.id;
    // Reversing the input shows that the id does not depend on the order in which records arrive.
    expect(buildUnderstanding([...records].reverse(), [], [], 'zh').flags[0]!.id).toBe(id);
    // Two records of equal weight: the newer one is current and is what the flag suggests.
    expect(first.flags[0]).toMatchObject({ current_value: 'IVA期', suggested_value: 'IVA期' });
    // Keeping the original and accepting the suggestion both end at IVA期, because the newer record
    // is already current and is also what the flag suggests. Only a custom value brings in
    // something neither record says.
    const cases = [
      ['keep_original', undefined, 'IVA期'],
      ['accept_suggestion', undefined, 'IVA期'],
      ['custom_value', 'IIIB期', 'IIIB期'],
    ] as const;
    for (const [resolution, value, expected] of cases) {
      const u = buildUnderstanding(records, [], [{ id, resolution, value }], 'zh');
      expect(u.flags[0]).toMatchObject({ id, user_confirmed: true });
      // The source changes even where the value does not, so a confirmed IVA期 can be told from one
      // merely read in a record.
      expect(u.profile.fields['diagnosis.stage']).toMatchObject({ value: expected, source: 'user-confirmed' });
    }
  });
});

describe('profile merging', () => {
  it('takes a patient-reported value only where the records are silent or older', () => {
    const reported: ReportedFact[] = [{ target: 'profile_field', field_path: 'diagnosis.stage', value: 'IV期', date: '2024-03-01' }];
    const none = buildUnderstanding([], reported, [], 'zh');
    expect(none.profile.fields['diagnosis.stage']).toMatchObject({ value: 'IV期', source: 'patient-reported' });
    // The record of June is newer than the patient's statement of March, so the record wins
    // although the statement names the higher stage.
    const newer = buildUnderstanding([rec('a/r.md', '日期：2024-06-01\n分期：IIIA期')], reported, [], 'zh');
    expect(newer.profile.fields['diagnosis.stage']).toMatchObject({ value: 'IIIA期', source: 'record' });
  });

  // Findings of one gene accumulate instead of replacing each other. The display value joins them
  // with spaces around the plus and the key without, both in date order.
  it('keeps every finding of a gene, oldest first', () => {
    const u = buildUnderstanding([rec('06_分子/a.md', '2024-01-01 EGFR 19外显子缺失'), rec('06_分子/b.md', '2025-02-01 EGFR T790M 突变')], [], [], 'en');
    expect(u.profile.fields['molecular.variants[EGFR]']).toMatchObject({ value: 'exon 19 deletion + T790M', key: '19del+T790M' });
  });

  it('orders treatment lines by start and names the latest as current therapy', () => {
    // Both lines come from one record, so each treatment has to take its start from its own text
    // line and not from a date shared by the whole record.
    const u = buildUnderstanding([rec('08_治疗/a.md', '2023-02-01 一线 吉非替尼\n2024-06-15 二线 奥希替尼')], [], [], 'en');
    expect(u.profile.treatment_lines).toMatchObject([
      { line: 1, regimen: 'gefitinib', start: '2023-02-01' },
      { line: 2, regimen: 'osimertinib', start: '2024-06-15' },
    ]);
    expect(u.profile.fields['latest_status.regimen']).toMatchObject({ value: 'osimertinib' });
    // Dates written year first sort correctly as plain strings. The expected side is a fresh array
    // because sort() reorders in place.
    expect(u.timeline.events.map((e) => e.date)).toEqual([...u.timeline.events.map((e) => e.date)].sort());
  });

  it('keeps lab series per panel with units, oldest first', () => {
    // The newer result is given first and the two records name the analyte differently, CEA and
    // 癌胚抗原. Both must land in one series, sorted by date and not by input order.
    const u = buildUnderstanding([rec('07_检验/a.md', '2024-03-01 CEA 12.5 ng/mL'), rec('07_检验/b.md', '2024-01-01 癌胚抗原 30.1 ng/mL')], [], [], 'zh');
    const series = (u.profile.labs as any).panels.TM.cea;
    expect(series.map((p: any) => [p.date, p.value, p.unit])).toEqual([
      ['2024-01-01', 30.1, 'ng/mL'],
      ['2024-03-01', 12.5, 'ng/mL'],
    ]);
    // The field points at the record of March, the latest result, even though the series begins
    // with January.
    expect(u.profile.fields['labs.panels[TM].cea']).toMatchObject({ path: '07_检验/a.md', line: 6 });
  });
});

describe('layouts of real records', () => {
  it('reads a lab table whose header names the analytes, one dated value per cell', () => {
    const u = buildUnderstanding([rec('07_检验/tm.md', '| 检测日期 | CEA (ng/mL) | CA125 (U/mL) | CYFRA21-1 (ng/mL) |\n| --- | --- | --- | --- |\n| 2024-01-10 | 8.2 | 35 | 4.1 |\n| 2024-03-15 | 3.1 | 18 | 2.2 |')], [], [], 'zh');
    const tm = (u.profile.labs as any).panels.TM;
    expect(tm.cea.map((p: any) => [p.date, p.value, p.unit, p.line])).toEqual([
      ['2024-01-10', 8.2, 'ng/mL', 8],
      ['2024-03-15', 3.1, 'ng/mL', 9],
    ]);
    // The header's "CA125" is a name, not a CEA value of 125.
    expect(tm.cea.some((p: any) => p.value === 125)).toBe(false);
    expect(tm.ca125.map((p: any) => p.value)).toEqual([35, 18]);
    // The digits in CYFRA21-1 belong to the name, as in CA125, so only the cell values may appear.
    expect(tm.cyfra211.map((p: any) => p.value)).toEqual([4.1, 2.2]);
  });

  it('joins a finding that the page layout broke over two lines', () => {
    const u = buildUnderstanding([rec('06_分子/p.md', '免疫组化：TTF-1(+)，Napsin A(+)，PD-L1\n(22C3) TPS 约 30%。')], [], [], 'zh');
    expect(u.profile.fields['molecular.ihc[PD-L1]']).toMatchObject({ value: 'TPS 30%', line: 6 });
  });
});

describe('dates', () => {
  // Results are year first whatever the input style, in the order found. A date without a day
  // stays at month precision instead of gaining an invented day, and month 13 yields nothing.
  it.each([
    ['2024-03-05 复查', ['2024-03-05']],
    ['2024年3月5日 开始', ['2024-03-05']],
    ['2024.03 化疗', ['2024-03']],
    ['Started on March 5, 2024 and 7 Apr 2024', ['2024-03-05', '2024-04-07']],
    ['2024-13-01 is no date', []],
  ])('%s', (line, dates) => expect(datesIn(line)).toEqual(dates));

  // A fixed clock, because the phrases below have no year or are relative to today.
  const now = new Date('2026-03-10T08:00:00Z');
  // A date without a year takes the latest year that does not put it in the future: from 10 March
  // 2026, 3月5日 is 2026 but 12月1日 is 2025. Relative phrases are computed and marked inexact, so two
  // weeks back gives 24 February.
  it.each([
    ['3月5日开始化疗', '2026-03-05', true],
    ['12月1日做了手术', '2025-12-01', true],
    ['昨天开始吃药', '2026-03-09', false],
    ['两周前做了活检', '2026-02-24', false],
    ['started chemo on 2025-11-02', '2025-11-02', true],
    ['started on Feb 3', '2026-02-03', true],
  ])('spoken date of %s', (clause, date, exact) => expect(spokenDate(clause, now)).toEqual({ date, exact }));
});

describe('facts stated in conversation', () => {
  const now = new Date('2026-03-10T08:00:00Z');
  // Only what the speaker states about the patient may become a candidate. Questions and denials
  // yield an empty list even when they name a gene or drug, and a statement followed by a question
  // keeps the statement alone.
  it.each([
    ['a question about a fact', 'EGFR突变是什么意思？', []],
    ['a question about a drug', '奥希替尼有哪些副作用？', []],
    ['a caregiver stating stage and mutation', '我妈妈是肺腺癌IV期，EGFR 19外显子缺失。', ['diagnosis.primary', 'diagnosis.histology', 'diagnosis.stage', 'molecular.variants[EGFR]']],
    ['a dated treatment', '我3月1日开始化疗了。', ['timeline.events']],
    ['a symptom', 'I have had a cough for a week.', ['timeline.events']],
    ['a statement followed by a question', '我是IIIA期，下一步怎么办？', ['diagnosis.stage']],
    ['a denial', '我不是EGFR突变，也没有ALK融合。', []],
    ['an English denial', "My biopsy did not show a KRAS mutation.", []],
  ])('%s', (_name, q, fields) => {
    // Three lowercase letters in a row mark a question as English, so capitals such as EGFR or ALK
    // leave a Chinese sentence Chinese. The empty profile means nothing is skipped as already
    // known, and the field order must match too.
    expect(spokenCandidates(q, /[a-z]{3}/.test(q) ? 'en' : 'zh', {}, now).map((c) => c.field_path)).toEqual(fields);
  });

  // The sentence repeats a known primary and gives a new stage. The primary is dropped because the
  // profile already has it; the stage is proposed beside the current IIIA期, with low confidence
  // because of the hedge 好像.
  it('skips what the profile already says, shows the current value, and marks hedged facts low', () => {
    const current = { 'diagnosis.stage': { value: 'IIIA期', key: 'IIIA' } as any, 'diagnosis.primary': { value: '肺癌', key: 'lung' } as any };
    const c = spokenCandidates('我是肺癌，好像已经IV期了。', 'zh', current, now);
    expect(c).toEqual([expect.objectContaining({ field_path: 'diagnosis.stage', proposed: 'IV期', current: 'IIIA期', confidence: 'low', target: 'profile_field' })]);
  });

  it('dates a treatment event and keeps the wording as evidence', () => {
    const [c] = spokenCandidates('我2024年9月10日开始吃奥希替尼', 'zh', {}, now);
    expect(c).toMatchObject({ target: 'timeline', date: '2024-09-10', confidence: 'high', category: '治疗' });
    // The event text begins with the normalized date, while the evidence keeps the patient's own
    // words.
    expect(c!.event_text).toMatch(/^2024-09-10 /);
    expect(c!.evidence).toContain('奥希替尼');
  });
});

describe('condition summary', () => {
  // Markup is fed in by three routes: the record path, a patient-reported event and a profile
  // value.
  it('escapes every value, runs no script, and is written in the user language', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const u = buildUnderstanding([rec('a/<b>.md', '日期：2024-01-01\n诊断：肺腺癌 IIIA期')], [{ target: 'timeline', field_path: 'timeline.events', value: hostile, date: '2024-02-02' }], [], 'en');
    // Set after the build, so the markup reaches the renderer in this field without passing
    // through the record reader.
    u.profile.fields['diagnosis.stage']!.value = hostile;
    for (const lang of ['zh', 'en'] as const) {
      const html = renderSummary({ profile: u.profile, events: u.timeline.events, flags: u.flags, lang });
      expect(html).not.toContain('<img');
      // Escaped text still contains "onerror=", so the pattern looks for a handler only inside a
      // real tag, one opened by a literal angle bracket.
      expect(html).not.toMatch(/<script|<[a-z]+[^>]*\son[a-z]+=|src="http/i);
      // Shows that the value was escaped and displayed; a page that simply dropped it would pass
      // the two checks above.
      expect(html).toContain('&lt;img');
      expect(html).toContain(lang === 'en' ? 'Condition summary' : '病情简要总结');
      // The label comes with the reported event, so a reader of the page can tell it from what the
      // records say, in either language.
      expect(html).toContain(lang === 'en' ? 'patient-reported' : '患者自述');
    }
  });
});
