// The apps' pure parts: reading the profile defensively, the identity lines, intervals and visit dates,
// dosing, printed reference ranges, monitor changes, and documents that stay well-formed and one page.
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { XMLValidator } from 'fast-xml-parser';
import ICAL from 'ical.js';
import { buildUnderstanding } from '../../src/server/understanding/profile.js';
import { readProfile, readTimeline, type Patient } from '../../src/server/apps/patient.js';
import { buildEmergencyCard, CONFIRM_RE, DECLINE_RE, parseIdentity } from '../../src/server/apps/emergency.js';
import { buildFollowup, namedInterval, nextVisits } from '../../src/server/apps/calendar.js';
import { dosingOf } from '../../src/server/apps/medication.js';
import { chartSvg, printedRange } from '../../src/server/apps/labs.js';
import { changesSince, snapshotOf } from '../../src/server/apps/monitor.js';
import { addMonths } from '../../src/server/apps/facts.js';
import { AppRunError } from '../../src/server/apps/types.js';

/** A patient as the apps see it, built by the real record reader from Markdown bodies. */
function patient(bodies: Record<string, string>): Patient {
  const records = Object.entries(bodies).map(([path, body]) => ({ path, md: `SOURCE: 原文件/x\n\n# ${path}\n\n${body}\n` }));
  const u = buildUnderstanding(records, [], [], 'zh');
  // The round trip through JSON drops undefined members and shared references, so the readers get
  // plain data as if parsed from a stored file.
  const json = JSON.parse(JSON.stringify(u.profile));
  const events = readTimeline(JSON.parse(JSON.stringify(u.timeline)));
  // Lines are numbered before blank ones are filtered out, so n remains the position in the full
  // record. The date comes from the first timeline event with the same path and is undefined if
  // there is none.
  return {
    ...readProfile(json),
    events,
    records: records.map((r) => ({ path: r.path, lines: r.md.split('\n').map((text, i) => ({ n: i + 1, text })).filter((l) => l.text.trim()), date: events.find((e) => e.path === r.path)?.date })),
    profileSha: 'x',
  };
}
/**
 * The time of now is 08:00 UTC on the given day, so both describe the same date; override day
 * rather than one of them alone.
 */
const inp = (p: Patient, lang: 'zh' | 'en' = 'zh', day = '2025-01-15') => ({ p, lang, now: new Date(day + 'T08:00:00Z'), day });

describe('reading the profile and timeline', () => {
  // Every row is wrapped in its own array because it.each spreads rows into arguments; [[]] thus
  // passes an empty array. Damaged input must yield the empty profile rather than throw, even when
  // only an inner value has the wrong type.
  it.each([[null], [42], ['text'], [[]], [{ fields: [] }], [{ fields: { 'diagnosis.stage': 7 } }], [{ treatment_lines: 'x', labs: { panels: { TM: { cea: 'no' } } } }]])('leaves out what has the wrong shape: %j', (raw) => {
    expect(readProfile(raw)).toEqual({ fields: {}, regimens: [], allergies: [], comorbidities: [], labs: [] });
  });

  // Damage is dropped at the smallest level: the drug 3, the start yesterday, the source x, the
  // null line and the point with value NaN go, while the entries around them stay.
  it('keeps the well-formed parts of a partly damaged profile', () => {
    const p = readProfile({
      fields: { 'diagnosis.stage': { value: 'IVA', key: 'iva', date: '2024-03', line: 3 }, bad: { value: { nested: true } } },
      treatment_lines: [{ regimen: 'osimertinib', drugs: ['osimertinib', 3], start: 'yesterday', sources: [{ path: 'a.md', line: 2 }, 'x'] }, null],
      labs: { panels: { TM: { cea: [{ value: 3.1, text: '3.1', date: '2024-09-01' }, { value: 'NaN' }] } } },
    });
    // toEqual ignores members that are undefined, so path: undefined here only documents that no
    // path was found.
    expect(p.fields).toEqual({ 'diagnosis.stage': { value: 'IVA', key: 'iva', date: '2024-03', path: undefined, line: 3 } });
    expect(p.regimens).toEqual([{ regimen: 'osimertinib', drugs: ['osimertinib'], line: undefined, start: undefined, lastSeen: undefined, sources: [{ path: 'a.md', line: 2, date: undefined }] }]);
    expect(p.labs).toEqual([{ panel: 'TM', marker: 'cea', points: [expect.objectContaining({ value: 3.1, date: '2024-09-01' })] }]);
    // Of three entries one is kept: soon is no date and 3 is no object.
    expect(readTimeline({ events: [{ date: '2024-01-02', text: 'CT' }, { date: 'soon' }, 3] })).toHaveLength(1);
  });
});

describe('identity lines for the emergency card', () => {
  // Pairs may be separated by line ends or semicolons, and labels come out in the requested
  // language, so Name becomes 姓名. An address is not taken over, an empty value makes no line, a
  // sentence without a label and colon gives nothing, and a repeated label keeps its last value.
  it.each([
    ['姓名：张三\n电话：13800000000', [['姓名', '张三'], ['电话', '13800000000']]],
    ['Name: Jane Doe; Emergency contact: John (husband)', [['姓名', 'Jane Doe'], ['紧急联系人', 'John (husband)']]],
    ['- 血型: A型\n- 住址：某某路 1 号', [['血型', 'A型']]],
    ['我的名字叫张三', []],
    ['姓名：\n电话：', []],
    ['姓名：甲\n姓名：乙', [['姓名', '乙']]],
  ])('%j', (text, want) => {
    expect(parseIdentity(text, 'zh').map((l) => [l.label, l.value])).toEqual(want);
  });

  // Ten phone lines stand before the name, which must still be found. Its 500 characters are cut
  // to 60, and the total stays within six lines.
  it('cuts long values and caps the number of lines', () => {
    const many = Array.from({ length: 10 }, (_, i) => `电话：${i}`).join('\n') + '\n姓名：' + 'x'.repeat(500);
    const lines = parseIdentity(many, 'zh');
    expect(lines.find((l) => l.label === '姓名')!.value).toHaveLength(60);
    expect(lines.length).toBeLessThanOrEqual(6);
  });

  // A reply counts only when the message as a whole is an answer: 确认一下我的分期 begins with the
  // confirming word but asks for something else, so it must match neither pattern.
  it.each([['确认', true, false], ['confirm.', true, false], ['不需要', false, true], ['no thanks', false, true], ['确认一下我的分期', false, false]])('%j', (text, confirm, decline) => {
    expect([CONFIRM_RE.test(text), DECLINE_RE.test(text)]).toEqual([confirm, decline]);
  });
});

describe('the emergency card PDF', () => {
  // Forty dated treatments with as many different allergies are far more than a card can hold, so
  // the builder has to limit what it prints instead of starting a second page.
  it('stays on one page however much there is, and carries Chinese text', async () => {
    const drugs = ['奥希替尼', '培美曲塞', '卡铂', '贝伐珠单抗', '帕博利珠单抗', '多西他赛'];
    const body = Array.from({ length: 40 }, (_, i) => `2024-${String((i % 12) + 1).padStart(2, '0')}-01 治疗：${drugs[i % drugs.length]} 第${i + 1}周期。过敏史：药物${i}过敏。`).join('\n');
    const p = patient({ '08_治疗/a.md': '病理诊断：肺腺癌 IVA期。\nEGFR 19外显子缺失。\n' + body });
    const built = await buildEmergencyCard(inp(p), [{ label: '姓名', value: '张三' }]);
    const pdf = built.files.find((f) => f.ext === 'pdf')!.data;
    // Loading the result with pdf-lib checks the page count and also that the bytes parse as a
    // PDF.
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
    const html = built.files.find((f) => f.ext === 'html')!.data.toString();
    expect(html).toContain('张三');
    expect(html).not.toContain('<script');
  });
});

describe('the follow-up calendar', () => {
  // Of a range the shorter end is taken, so 3-6 months gives 3 and 6 to 12 weeks gives 6. Chinese
  // numerals are read too, and 每日 is a dosing rhythm, not a follow-up interval.
  it.each([
    ['建议每3个月复查胸部CT', { n: 3, unit: 'month' }],
    ['3-6个月后复查', { n: 3, unit: 'month' }],
    ['每两个月随访一次', { n: 2, unit: 'month' }],
    ['Follow-up CT every 6 to 12 weeks', { n: 6, unit: 'week' }],
    ['Recommend follow-up in 4 months.', { n: 4, unit: 'month' }],
    ['每日一次口服', undefined],
  ])('reads the interval of %j', (line, want) => {
    const iv = namedInterval(patient({ '05_影像/ct.md': `检查日期：2024-06-10\n${line}` }));
    // The short circuit passes undefined through for a line that names no interval; otherwise only
    // number and unit are compared.
    expect(iv && { n: iv.n, unit: iv.unit }).toEqual(want);
  });

  it('takes the interval of the latest record that names one', () => {
    const p = patient({ '05_影像/a.md': '检查日期：2023-01-10\n每3个月复查。', '05_影像/b.md': '检查日期：2024-06-10\n每6个月复查。' });
    expect(namedInterval(p)!.n).toBe(6);
  });

  // Four visits after today are listed, and overdue is the last one that has already passed. From
  // 2024-06-10 every 3 months the steps are 09-10, 12-10, then 2025-03-10, so 2024-12-10 is
  // overdue. From 2024-11-30 the first step falls on 02-28, but later ones return to the 30th
  // because each is counted from the anchor, not from the previous visit.
  it.each([
    ['2024-06-10', { n: 3, unit: 'month' as const }, '2025-01-15', ['2025-03-10', '2025-06-10', '2025-09-10', '2025-12-10'], '2024-12-10'],
    ['2024-11-30', { n: 3, unit: 'month' as const }, '2025-01-15', ['2025-02-28', '2025-05-30', '2025-08-30', '2025-11-30'], undefined],
    ['2025-01-01', { n: 6, unit: 'week' as const }, '2025-01-15', ['2025-02-12', '2025-03-26', '2025-05-07', '2025-06-18'], undefined],
  ])('visits after %s at %j from %s', (anchor, iv, today, dates, overdue) => {
    expect(nextVisits(anchor, iv, today)).toEqual({ dates, overdue });
  });

  // A day the target month lacks becomes its last day, so 01-31 gives 02-29 in a leap year. A
  // month end is not carried over: 11-30 gives 12-30, not 12-31.
  it('counts months on the calendar, keeping the day where the month has it', () => {
    expect(['2024-01-31', '2024-03-31', '2023-11-30'].map((d) => addMonths(d, 1))).toEqual(['2024-02-29', '2024-04-30', '2023-12-30']);
  });

  // With no interval named, three months are assumed and the assumption is reported in missing.
  // The scan of 2024-12-01 therefore leads to a first event on 2025-03-01 at 09:00. A record with
  // neither a dated treatment nor a scan offers no anchor, so the builder throws.
  it('says so when no interval is named, and refuses without any dated treatment or scan', () => {
    const built = buildFollowup(inp(patient({ '05_影像/ct.md': '检查日期：2024-12-01\n胸部CT：未见新发病灶。' })), 'u1');
    expect(built.missing.join()).toContain('每 3 个月');
    const events = new ICAL.Component(ICAL.parse(built.files[0]!.data.toString())).getAllSubcomponents('vevent');
    expect(new ICAL.Event(events[0]!).startDate.toString()).toBe('2025-03-01T09:00:00');
    expect(() => buildFollowup(inp(patient({ '02_既往史与家族史/h.md': '高血压病史' })), 'u1')).toThrow(AppRunError);
  });
});

describe('dosing from the records', () => {
  // Only what the line states is returned: 每日两次 gives two a day, 每3周 becomes 21 days, and a line
  // that merely names the drug gives no dose at all. The drug is looked up by its English key
  // although the record uses the Chinese name.
  it.each([
    ['2024-04-01 奥希替尼 80mg qd 口服', 'osimertinib', { dose: '80mg', perDay: 1 }],
    ['2024-04-01 卡培他滨 1000mg/m2 每日两次，d1-14', 'capecitabine', { dose: '1000mg/m2', perDay: 2 }],
    ['2024-04-01 培美曲塞 500mg/m2 每3周一次', 'pemetrexed', { dose: '500mg/m2', cycleDays: 21 }],
    ['2024-04-01 开始奥希替尼治疗', 'osimertinib', {}],
  ])('%j', (line, key, want) => {
    const d = dosingOf(patient({ '08_治疗/t.md': line }), key, 'zh');
    // The undefined defaults come first, so each row lists only the members it expects and the
    // rest must be absent.
    expect({ dose: d.dose, perDay: d.perDay, cycleDays: d.cycleDays }).toEqual({ dose: undefined, perDay: undefined, cycleDays: undefined, ...want });
  });
});

describe('lab charts', () => {
  // The measured value is passed along so that it is not taken for part of the range. Digits in a
  // marker name or unit must not mislead either: CA19-9 and 10^9 look like numbers, yet only <37
  // and 3.5～9.5 are limits. A one-sided limit leaves the other side undefined.
  it.each([
    ['CEA 3.1 ng/mL 0-5', '3.1', { low: 0, high: 5 }],
    ['白细胞 4.2 ×10^9/L (3.5～9.5)', '4.2', { low: 3.5, high: 9.5 }],
    ['CA19-9 40 U/mL <37', '40', { high: 37 }],
    ['CEA 3.1 ng/mL', '3.1', null],
  ])('range printed in %j', (line, value, want) => {
    const r = printedRange(line, value);
    expect(r && { low: r.low, high: r.high }).toEqual(want && { low: undefined, high: undefined, ...(want as object) });
  });

  // Markup characters arrive through the value text, the unit and the last argument, so each of
  // these paths must be escaped. A single point is also an edge case for scaling, since its lowest
  // and highest values are equal.
  it('draws well-formed SVG from hostile text and a single point', () => {
    const svg = chartSvg({ panel: 'TM', marker: 'x', points: [{ value: 2, text: '2<script>', unit: 'ng/mL"&', date: '2024-01-01' }] }, { high: 5, printed: true }, 'en', '</text><script>alert(1)</script>');
    // The validator returns true or an error object, and an object is truthy, so the comparison
    // has to be with true itself.
    expect(XMLValidator.validate(svg)).toBe(true);
    expect(svg).not.toContain('<script');
  });
});

describe('the trial monitor reports only what is new or changed', () => {
  // Title and score are fixed, so a reported change can come only from status, verdict or
  // updatedAt.
  const s = (id: string, verdict: 'eligible' | 'possible' | 'ineligible', status = 'RECRUITING', updatedAt?: string) => ({ studyId: id, title: id, status, score: 0.5, verdict, updatedAt });
  // Only D carries a registry date, which the update row needs for its comparison.
  const old = snapshotOf([s('A', 'eligible'), s('B', 'possible'), s('C', 'ineligible'), s('D', 'eligible', 'RECRUITING', '2024-01-01')]);
  // A study is reported if it may fit now and is new, or its status, verdict or registry date
  // differs. One that is ineligible stays silent even when its status changes, as C does in the
  // last row. D is absent from the first row and is not reported, so disappearing from the results
  // is no change.
  it.each([
    ['nothing changed', [s('A', 'eligible'), s('B', 'possible'), s('C', 'ineligible')], []],
    ['a new study that may fit', [s('E', 'possible')], ['E']],
    ['a new study that does not fit', [s('F', 'ineligible')], []],
    ['a status change', [s('A', 'eligible', 'COMPLETED')], ['A']],
    ['a study that now fits', [s('C', 'possible')], ['C']],
    ['a registry update', [s('D', 'eligible', 'RECRUITING', '2024-06-01')], ['D']],
    ['a study still not fitting, with another status', [s('C', 'ineligible', 'COMPLETED')], []],
  ])('%s', (_what, now, want) => {
    expect(changesSince(old, now).map((c) => c.study.studyId)).toEqual(want);
  });
});
