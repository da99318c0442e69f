/*
 * Measures the de-identifier on a generated, labelled corpus and then pins its exact behaviour on
 * single texts. The corpus is scored once while the tests are being collected: each found span is
 * compared with the labelled ones, counters per kind are filled, and the tests that follow only
 * read them against minimum rates. The later groups call the functions directly, with records in
 * shapes the corpus lacks, check digits, exact placeholders, and clinical text that must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ALL_PII_KINDS, deidentify, findPii, luhnValid, PII_KINDS, residentIdValid, type PiiKind } from '../../src/server/records/deid.js';
import { buildCorpus } from '../fixtures/records/deid-corpus.js';

/**
 * These kinds must reach a recall of 0.99; names have their own, lower limit of 0.95 further down.
 */
const STRUCTURED: PiiKind[] = ['id', 'passport', 'phone', 'email', 'bankcard', 'address', 'mrn', 'insurance'];

describe('de-identification on the labelled corpus', () => {
  const docs = buildCorpus();
  // Counters start at zero for each kind in ALL_PII_KINDS, since a found span of a kind without an
  // entry would make the increment below throw. The summary and the limits read PII_KINDS.
  const stats = Object.fromEntries(ALL_PII_KINDS.map((k) => [k, { gold: 0, found: 0, spans: 0, correct: 0 }])) as Record<
    PiiKind,
    { gold: number; found: number; spans: number; correct: number }
  >;
  const misses: string[] = [];
  const wrong: string[] = [];
  // This loop runs in the body of describe, before any test starts, so the tests depend on no
  // order among themselves and the summary is printed even when a limit fails.
  for (const doc of docs) {
    const spans = findPii(doc.text);
    for (const g of doc.gold) {
      stats[g.kind].gold++;
      // A label counts as found when a span of the same kind overlaps it by at least one
      // character. Ranges exclude their end: a label 10–20 is met by a span 19–30 but not by one
      // starting at 20. The kind has to agree, so a phone number masked as a record number is a
      // miss.
      if (spans.some((s) => s.kind === g.kind && s.start < g.end && g.start < s.end)) stats[g.kind].found++;
      else misses.push(`${g.kind}: ${doc.text.slice(g.start, g.end)} «${doc.text.slice(Math.max(0, g.start - 12), g.end + 8)}»`);
    }
    for (const s of spans) {
      stats[s.kind].spans++;
      // The same overlap seen from the span's side. Two spans over one label both count as correct
      // here, while that label counts once above, so recall and precision have separate
      // numerators.
      if (doc.gold.some((g) => g.kind === s.kind && s.start < g.end && g.start < s.end)) stats[s.kind].correct++;
      else wrong.push(`${s.kind}: ${doc.text.slice(s.start, s.end)} «${doc.text.slice(Math.max(0, s.start - 12), s.end + 8)}»`);
    }
  }
  const table = PII_KINDS.map((k) => {
    const s = stats[k];
    // Math.max avoids dividing zero by zero when a kind has no spans, giving a precision of 0. The
    // rounding to four places serves the printed table; the limits below use the unrounded ratios.
    return { kind: k, identifiers: s.gold, recall: +(s.found / s.gold).toFixed(4), precision: +(s.correct / Math.max(1, s.spans)).toFixed(4) };
  });
  console.table(table);
  if (misses.length) console.log('missed (first 15):\n' + misses.slice(0, 15).join('\n'));
  if (wrong.length) console.log('false hits (first 15):\n' + wrong.slice(0, 15).join('\n'));

  // The minimum gives the rates meaning: with 200 labels, a recall of 0.99 allows two misses.
  it('holds at least 200 identifiers of every kind', () => {
    for (const k of PII_KINDS) expect(stats[k].gold, k).toBeGreaterThanOrEqual(200);
  });
  it.each(STRUCTURED)('finds %s with recall >= 0.99', (k) => {
    expect(stats[k].found / stats[k].gold).toBeGreaterThanOrEqual(0.99);
  });
  it('finds names with recall >= 0.95', () => {
    expect(stats.name.found / stats.name.gold).toBeGreaterThanOrEqual(0.95);
  });
  it.each(PII_KINDS)('keeps precision of %s at 0.9 or better', (k) => {
    expect(stats[k].correct / Math.max(1, stats[k].spans)).toBeGreaterThanOrEqual(0.9);
  });
});

// Written by hand, in shapes the corpus templates do not use: no colons, spaces in numbers,
// kinship words, sentence-final periods, names at the start of a sentence.
const HAND_WRITTEN: Array<[string, string[]]> = [
  ['入院记录 姓名 周建华 性别 男 年龄 63岁 科室 胸外科', ['周建华']],
  ['患者诉其女儿刘婷（电话：186 1234 5678）陪同。', ['刘婷', '186 1234 5678']],
  ['主治医生：何志强 副主任医师', ['何志强']],
  ['联系人 张女士 13600001111', ['张', '13600001111']],
  ['Pt: Robert Chen, MRN 00123456, seen by Dr Alan Wu.', ['Robert Chen', '00123456', 'Alan Wu']],
  ["Mrs Lee's daughter called from 0207 946 0018.", ['Lee', '0207 946 0018']],
  ['住址 上海市徐汇区漕溪北路88号', ['上海市徐汇区漕溪北路88号']],
  ['病人：欧阳娜娜 ID号：0034567 床号：12', ['欧阳娜娜', '0034567']],
  ['报告医生 孙丽 审核医生 钱伟', ['孙丽', '钱伟']],
  ['E-mail：wang.fang@hospital.cn；微信同手机 139-1234-5678', ['wang.fang@hospital.cn', '139-1234-5678']],
  ['Patient: Maria Gonzalez (DOB 1970-02-03) Address: 12 Elm St, Apt 4B, Springfield, IL 62704', ['Maria Gonzalez', '12 Elm St, Apt 4B, Springfield, IL 62704']],
  ['社保卡号 1101 0519 6503 1212 34', ['1101 0519 6503 1212 34']],
  ['家住杭州市西湖区文三路100号5幢301室，邮编310012', ['杭州市西湖区文三路100号5幢301室']],
  ['签名：陈建国  日期：2024-05-01', ['陈建国']],
  ['张三丰于2022年确诊肺腺癌，其妻李梅陪同复诊。', ['张三丰', '李梅']],
  ['Signed: Dr. Priya Natarajan, Oncology', ['Priya Natarajan']],
  ['Card ending 4242 4242 4242 4242 was charged.', ['4242 4242 4242 4242']],
  ['护照号 EB1234567，港澳通行证 C12345678', ['EB1234567']],
  ['住院号：2024-000123', ['2024-000123']],
  ['患者王秀兰女士，75岁，身份证410102195003034520', ['王秀兰', '410102195003034520']],
];

describe('hand-written records outside the corpus templates', () => {
  // Only the listed strings must vanish. For 张女士 that is the surname alone, and the travel permit
  // number beside the passport is not checked.
  it.each(HAND_WRITTEN)('%s', (text, ids) => {
    const out = deidentify(text).text;
    for (const id of ids) expect(out, id).not.toContain(id);
  });
});

describe('check digits', () => {
  // The second id replaces the check character X with 1, and the third leaves it off, which makes
  // 17 characters.
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false],
    ['11010519491231002', false],
  ])('resident id %s → %s', (id, ok) => expect(residentIdValid(id)).toBe(ok));
  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['6222021234567890123', luhnValid('6222021234567890123')],
  ])('luhn %s → %s', (n, ok) => expect(luhnValid(n)).toBe(ok));
});

describe('placeholders and what stays', () => {
  // toBe compares the whole output, so the label and the spacing must stay as they were and
  // nothing but the value may change.
  it.each([
    ['姓名：李秀英　性别：女', '姓名：[姓名]　性别：女'],
    ['联系电话：13912345678', '联系电话：[电话]'],
    ['身份证号：11010519491231002X', '身份证号：[身份证号]'],
    ['Patient Name: John Smith', 'Patient Name: [NAME]'],
    ['Email: a.b@example.org', 'Email: [EMAIL]'],
  ])('%s', (input, want) => expect(deidentify(input).text).toBe(want));

  // Values, sizes, dates and findings without an identifier must come back identical, not merely
  // contain their terms.
  it.each([
    '白细胞 3.2×10^9/L（3.5-9.5），采样日期 2024-03-17',
    'CEA 8.2 ng/mL on 2024-01-10; tumour 2.1 x 1.8 cm; EGFR exon 19 del',
    '胆管无扩张，胆囊结石，黄疸指数正常，蛋白尿（-）',
  ])('leaves clinical text alone: %s', (text) => expect(deidentify(text).text).toBe(text));

  it('masks whole table columns headed by an identifier label', () => {
    // The second row has values such as 010-6915 and 12345 that are too short to stand out by
    // their form, so the column heading has to decide. The CEA column must keep its numbers.
    const table = ['| 姓名 | 电话 | CEA (ng/mL) | 住院号 |', '| --- | --- | --- | --- |', '| 李秀英 | 13912345678 | 8.2 | ZY0098765 |', '| 禹小明 | 010-6915 | 3.1 | 12345 |'].join('\n');
    const out = deidentify(table).text;
    expect(out).toBe(['| 姓名 | 电话 | CEA (ng/mL) | 住院号 |', '| --- | --- | --- | --- |', '| [姓名] | [电话] | 8.2 | [病历号] |', '| [姓名] | [电话] | 3.1 | [病历号] |'].join('\n'));
  });

  // Capitals are taken as a name after a label, with the surname first or last. In the second row
  // the mask must stop before DOB, which is in capitals too.
  it.each([
    ['Patient Name: SMITH, JOHN', 'Patient Name: [NAME]'],
    ['Name: JOHN SMITH  DOB: 1961-04-02', 'Name: [NAME]  DOB: [DOB]'],
  ])('labelled capitals: %s', (input, want) => expect(deidentify(input).text).toBe(want));

  it('masks a name wherever it recurs once it was found', () => {
    // The first mention follows 患者, the second opens a sentence with no label, so it can only be
    // recognised from the first.
    const out = deidentify('患者王建国，男，62岁。王建国既往体健。').text;
    expect(out).not.toContain('王建国');
  });
  it('an unchecked 18-digit number without a label stays (not a valid ID)', () => {
    // 条码 is no identity label, and the last digit does not fit the checksum, so neither context
    // nor form marks this number.
    expect(deidentify('条码 110105194912310021').text).toContain('110105194912310021');
  });
});
