// Hard cases for the de-identifier, by kind and in both languages: names that are also words,
// names beside medical eponyms, numbers shaped like identifiers that fail their checks, addresses
// split over lines, OCR punctuation and code points; and the medical terms that must survive.
import { describe, expect, it } from 'vitest';
import { deidentify, deidentifyFileName, findPii, ibanValid, normalizeText, ssnValid } from '../../src/server/records/deid.js';

const masked = (text: string, opts?: Parameters<typeof deidentify>[2]) => deidentify(text, undefined, opts).text;

// [text, identifiers that must be gone, text that must stay as it is]
type Case = [string, string[], string[]];

const NAMES: Case[] = [
  ['Attending: Will Smith, MD. Will follow up in 3 months.', ['Will Smith'], ['Will follow up']],
  ['Seen with his wife, Hope, who manages his medications. Hope called on Monday.', ['Hope,', 'Hope called'], ['his wife, ', 'on Monday']],
  ['Mark Brown is a 67-year-old man. Mark the biopsy site.', ['Mark Brown'], ['Mark the biopsy site']],
  ['Verified by: SMITH, JOHN', ['SMITH', 'JOHN'], []],
  ['Dictated by: O’Brien, Siobhan', ['O’Brien', 'Siobhan'], []],
  ['Transcribed by K. Nakamura', ['Nakamura'], []],
  ['We met Agnieszka and her brother Tomasz Kowalczyk in clinic.', ['Agnieszka', 'Tomasz', 'Kowalczyk'], ['in clinic']],
  ['Mary Wilson has Wilson disease; Dr. Gleason reviewed the Gleason 4+3=7 biopsy.', ['Mary Wilson', 'Dr. Gleason reviewed'], ['Wilson disease', 'Gleason 4+3=7']],
  ['Mr. Parkinson was referred. Parkinson disease is not suspected.', ['Mr. Parkinson was'], ['Parkinson disease is not suspected']],
  ['Patient: Denies chest pain. Denies fever.', [], ['Patient: Denies chest pain. Denies fever.']],
  ['Attending: Not available', [], ['Attending: Not available']],
  ['李某某 男 47岁 胸痛3天', ['李某某'], ['男 47岁 胸痛3天']],
  ['患者之女李某已知晓病情。', ['李某'], ['患者之女', '已知晓病情']],
  ['复核：王芳　报告医师 刘建国', ['王芳', '刘建国'], ['复核：', '报告医师 ']],
  ['审核医师; 王芳', ['王芳'], ['审核医师; ']],
  ['与患者丈夫陈志强沟通病情，陈志强表示理解。', ['陈志强'], ['沟通病情', '表示理解']],
  ['家属：未到场。签名：已签', [], ['家属：未到场。签名：已签']],
  ['姓名：张伟性别：男', ['张伟'], ['姓名：', '性别：男']],
  ['霍奇金淋巴瘤，林奇综合征筛查阴性，黄疸消退，高血压病史。', [], ['霍奇金淋巴瘤，林奇综合征筛查阴性，黄疸消退，高血压病史。']],
];

const STRUCTURED: Case[] = [
  ['SSN 123-45-6789; invalid 000-12-3456, 666-12-3456, 912-34-5678.', ['123-45-6789'], ['000-12-3456', '666-12-3456', '912-34-5678']],
  ['Card 4111 1111 1111 1111; lot 4111 1111 1111 1112.', ['4111 1111 1111 1111'], ['4111 1111 1111 1112']],
  ['IBAN DE89 3704 0044 0532 0130 00; typo DE88 3704 0044 0532 0130 00', ['DE89 3704 0044 0532 0130 00'], ['DE88 3704 0044 0532 0130 00']],
  ['身份证 11010519491231002X；条码 110105194912310021', ['11010519491231002X'], ['110105194912310021']],
  ['Call +44 20 7946 0958 or (617) 555-0182; WBC 3.2 x10^9/L, PLT 85.', ['+44 20 7946 0958', '(617) 555-0182'], ['WBC 3.2 x10^9/L, PLT 85']],
  ['联系电话：138-0013-8000，座机 010-62345678，2024-03-12 复查。', ['138-0013-8000', '010-62345678'], ['2024-03-12 复查']],
  ['Portal login from 192.168.14.201 and 2001:db8:85a3::8a2e:370:7334; version 1.2.3; at 10:15:00.', ['192.168.14.201', '2001:db8:85a3::8a2e:370:7334'], ['version 1.2.3', '10:15:00']],
  ['Blog: https://www.caringbridge.org/visit/janedoe; guideline at https://www.nccn.org', ['caringbridge.org/visit/janedoe'], ['https://www.nccn.org']],
  ['车牌号：京A·12345；家属驾车（沪B7K9Q2）', ['京A·12345', '沪B7K9Q2'], []],
  ['DOB: 03/14/1951. CT on 03/02/2024 and 2024-03-12.', ['03/14/1951'], ['03/02/2024', '2024-03-12']],
  ['出生日期：1956年3月14日，2023年5月行手术。', ['1956年3月14日'], ['2023年5月行手术']],
  ['A 92-year-old woman; her husband is 67 years old. 年龄：95岁', ['92-year-old', '95岁'], ['90+-year-old', '67 years old', '年龄：90+岁']],
  ['Specimen: S24-118342  Accession #: A24-003391  Report No. RPT-5581203', ['S24-118342', 'A24-003391', 'RPT-5581203'], []],
  ['病理号：P2024-01234　标本号：20240317001　报告编号：RPT-5581203', ['P2024-01234', '20240317001', 'RPT-5581203'], ['病理号：', '标本号：']],
  ['Member ID: XGH883920117  Medicare MBI: 1EG4-TE5-MK73', ['XGH883920117', '1EG4-TE5-MK73'], []],
  ['Home:\n1428 Elm Street\nSpringfield, IL 62704', ['1428 Elm Street', 'Springfield, IL', '62704'], ['Home:']],
  ['家庭住址：北京市朝阳区\n建国路88号3号楼2单元501室', ['北京市朝阳区', '建国路88号3号楼2单元501室'], ['家庭住址：']],
  ['Moved to 22 Baker St., London NW1 6XE last year.', ['22 Baker St.', 'NW1 6XE'], ['last year']],
];

// Terms that must come through every de-identification byte for byte.
const MUST_SURVIVE = [
  'pT1cN1M0', 'PT1cN1M0', 'ypT2N0M0', 'cT3N2bM1a', 'pT2aN1miM0', 'pTNM分期：pT1cN1M0', 'FIGO IIIC1', 'Ann Arbor IIB', 'Gleason 4+3=7', 'ISUP grade group 2',
  'WHO grade 3', 'Clark level IV', 'Breslow 1.2 mm', 'Child-Pugh B7', 'ECOG 1', 'EGFR L858R', 'EGFR exon 19 del', 'KRAS G12C', 'BRAF V600E',
  'BRCA1 c.68_69delAG', 'HER2 3+', 'Ki-67 30%', 'PD-L1 TPS 60%', 'MSI-H', 'Hodgkin lymphoma', 'non-Hodgkin lymphoma', 'Whipple procedure',
  'Kaplan–Meier', 'Kaplan-Meier', 'Apgar score 9', "Barrett's esophagus", "Crohn's disease", 'Bence Jones protein', 'Ewing sarcoma',
  'Wilms tumor', 'Burkitt lymphoma', 'Reed-Sternberg cells', 'Roux-en-Y', 'Sister Mary Joseph nodule', 'Lynch syndrome', 'osimertinib 80 mg daily',
  'carboplatin AUC 5', 'paclitaxel 175 mg/m2', 'pembrolizumab 200 mg q3w', 'CEA 12.3 ng/mL', 'CA 19-9 230 U/mL', 'Hb 102 g/L', 'WBC 3.2 x10^9/L',
  'PSA 8.4 ng/mL', 'BP 132/84', '2024-03-12', '03/15/2024', '2024年3月12日', '奥希替尼 80mg qd', 'EGFR 19号外显子缺失', '癌胚抗原 12.3 ng/ml',
  '霍奇金淋巴瘤', '胰十二指肠切除术（Whipple手术）', 'Gleason评分 4+3=7分', 'Ki-67(+,约30%)', 'HER2(3+)', '曲妥珠单抗', '贝伐珠单抗', '安罗替尼',
  '白细胞 3.2×10^9/L', '金黄色葡萄球菌', '林奇综合征', '唐氏综合征', '范可尼贫血', '黄疸', '高血压', '向心性肥胖',
];

describe('hard cases', () => {
  describe.each([
    ['names', NAMES],
    ['structured identifiers', STRUCTURED],
  ])('%s', (_, cases) => {
    it.each(cases)('%s', (text, gone, stays) => {
      const out = masked(text);
      for (const g of gone) expect(out, g).not.toContain(g);
      for (const s of stays) expect(out, s).toContain(s);
    });
  });

  it.each(MUST_SURVIVE)('keeps %s whole among names and numbers', (term) => {
    const en = `Patient: John Smith  MRN 00483921. Dr. Mary Jones noted ${term} on review; John agrees.`;
    const zh = `姓名：张伟　住院号：ZY20240311　主治医师：王芳。${term}，张伟知晓。`;
    for (const text of [en, zh]) expect(masked(text)).toContain(term);
  });
});

describe('validators', () => {
  it.each([
    ['123-45-6789', true],
    ['000-45-6789', false],
    ['666-45-6789', false],
    ['923-45-6789', false],
    ['123-00-6789', false],
    ['123-45-0000', false],
  ])('SSN %s → %s', (v, ok) => expect(ssnValid(v)).toBe(ok));
  it.each([
    ['GB29 NWBK 6016 1331 9268 19', true],
    ['DE89370400440532013000', true],
    ['GB29 NWBK 6016 1331 9268 18', false],
    ['DE8937040044053201300', false],
  ])('IBAN %s → %s', (v, ok) => expect(ibanValid(v)).toBe(ok));
});

describe('what the matcher reads', () => {
  it('normalises compatibility forms and CJK radicals but keeps Chinese punctuation', () => {
    expect(normalizeText('⻔诊号：ＭＺ１２３　人⺠医院（⼈工）')).toBe('门诊号：MZ123　人民医院（人工）');
  });
  it('masks identifiers written with radical code points, with offsets into the text as given', () => {
    const text = '⻔诊号：MZ88990011';
    const spans = findPii(text);
    expect(spans.map((s) => text.slice(s.start, s.end))).toEqual(['MZ88990011']);
  });
  it('masks a masked span with its kind, and the mask takes nothing of the label', () => {
    expect(masked('Name: John Smith  DOB: 1961-04-02  SSN: 123-45-6789')).toBe('Name: [NAME]  DOB: [DOB]  SSN: [ID_NUMBER]');
    expect(masked('姓名：李秀英性别：女　出生日期：1956-03-14')).toBe('姓名：[姓名]性别：女　出生日期：[出生日期]');
  });
});

describe('names known for the user', () => {
  it('masks earlier names and the account’s name anywhere, in both languages', () => {
    const known = ['张伟', 'Margaret O’Connell', 'qiao.lina'];
    const out = masked('张伟今日复查。Margaret called; O’Connell agrees. Sent to qiao.lina by mail.', { known });
    for (const s of ['张伟', 'Margaret', 'O’Connell', 'qiao.lina']) expect(out).not.toContain(s);
  });
  it('reports the names it masked, for the next record', () => {
    expect(deidentify('姓名：张伟　Attending: Mary Jones').names).toEqual(expect.arrayContaining(['张伟', 'Mary Jones']));
  });
});

describe('file names', () => {
  it.each([
    ['病理报告_张伟.txt', [], '病理报告.txt'],
    ['张伟病理报告.pdf', [], '病理报告.pdf'],
    ['出院小结-李秀英.docx', [], '出院小结.docx'],
    ['Smith_John_CT_2024-03-01.pdf', [], 'CT_2024-03-01.pdf'],
    ['OConnell_discharge.txt', ['Margaret O’Connell'], 'discharge.txt'],
    ['Hodgkin lymphoma PET report.pdf', [], 'Hodgkin lymphoma PET report.pdf'],
    ['血常规 2024-03-12.xlsx', [], '血常规 2024-03-12.xlsx'],
  ])('%s → %s', (name, known, want) => expect(deidentifyFileName(name, { known })).toBe(want));
});
