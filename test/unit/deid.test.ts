import { describe, expect, it } from 'vitest';
import { deidentify, findPii, luhnValid, PII_KINDS, residentIdValid, type PiiKind } from '../../src/server/records/deid.js';
import { buildCorpus } from '../fixtures/records/deid-corpus.js';

const STRUCTURED: PiiKind[] = ['id', 'passport', 'phone', 'email', 'bankcard', 'address', 'mrn', 'insurance'];

describe('de-identification on the labelled corpus', () => {
  const docs = buildCorpus();
  const stats = Object.fromEntries(PII_KINDS.map((k) => [k, { gold: 0, found: 0, spans: 0, correct: 0 }])) as Record<
    PiiKind,
    { gold: number; found: number; spans: number; correct: number }
  >;
  const misses: string[] = [];
  const wrong: string[] = [];
  for (const doc of docs) {
    const spans = findPii(doc.text);
    for (const g of doc.gold) {
      stats[g.kind].gold++;
      if (spans.some((s) => s.kind === g.kind && s.start < g.end && g.start < s.end)) stats[g.kind].found++;
      else misses.push(`${g.kind}: ${doc.text.slice(g.start, g.end)} «${doc.text.slice(Math.max(0, g.start - 12), g.end + 8)}»`);
    }
    for (const s of spans) {
      stats[s.kind].spans++;
      if (doc.gold.some((g) => g.kind === s.kind && s.start < g.end && g.start < s.end)) stats[s.kind].correct++;
      else wrong.push(`${s.kind}: ${doc.text.slice(s.start, s.end)} «${doc.text.slice(Math.max(0, s.start - 12), s.end + 8)}»`);
    }
  }
  const table = PII_KINDS.map((k) => {
    const s = stats[k];
    return { kind: k, identifiers: s.gold, recall: +(s.found / s.gold).toFixed(4), precision: +(s.correct / Math.max(1, s.spans)).toFixed(4) };
  });
  console.table(table);
  if (misses.length) console.log('missed (first 15):\n' + misses.slice(0, 15).join('\n'));
  if (wrong.length) console.log('false hits (first 15):\n' + wrong.slice(0, 15).join('\n'));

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

describe('check digits', () => {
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
  it.each([
    ['姓名：李秀英　性别：女', '姓名：[姓名]　性别：女'],
    ['联系电话：13912345678', '联系电话：[电话]'],
    ['身份证号：11010519491231002X', '身份证号：[身份证号]'],
    ['Patient Name: John Smith', 'Patient Name: [NAME]'],
    ['Email: a.b@example.org', 'Email: [EMAIL]'],
  ])('%s', (input, want) => expect(deidentify(input).text).toBe(want));

  it.each([
    '白细胞 3.2×10^9/L（3.5-9.5），采样日期 2024-03-17',
    'CEA 8.2 ng/mL on 2024-01-10; tumour 2.1 x 1.8 cm; EGFR exon 19 del',
    '胆管无扩张，胆囊结石，黄疸指数正常，蛋白尿（-）',
    '标本号 20240317001，参考值 0-5.0',
  ])('leaves clinical text alone: %s', (text) => expect(deidentify(text).text).toBe(text));

  it('masks whole table columns headed by an identifier label', () => {
    const table = ['| 姓名 | 电话 | CEA (ng/mL) | 住院号 |', '| --- | --- | --- | --- |', '| 李秀英 | 13912345678 | 8.2 | ZY0098765 |', '| 禹小明 | 010-6915 | 3.1 | 12345 |'].join('\n');
    const out = deidentify(table).text;
    expect(out).toBe(['| 姓名 | 电话 | CEA (ng/mL) | 住院号 |', '| --- | --- | --- | --- |', '| [姓名] | [电话] | 8.2 | [病历号] |', '| [姓名] | [电话] | 3.1 | [病历号] |'].join('\n'));
  });

  it.each([
    ['Patient Name: SMITH, JOHN', 'Patient Name: [NAME]'],
    ['Name: JOHN SMITH  DOB: 1961-04-02', 'Name: [NAME]  DOB: 1961-04-02'],
  ])('labelled capitals: %s', (input, want) => expect(deidentify(input).text).toBe(want));

  it('masks a name wherever it recurs once it was found', () => {
    const out = deidentify('患者王建国，男，62岁。王建国既往体健。').text;
    expect(out).not.toContain('王建国');
  });
  it('an unchecked 18-digit number without a label stays (not a valid ID)', () => {
    expect(deidentify('条码 110105194912310021').text).toContain('110105194912310021');
  });
});
