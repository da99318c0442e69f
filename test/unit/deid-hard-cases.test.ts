// Hard cases for the de-identifier, by kind and in both languages: names that are also words,
// names beside medical eponyms, numbers shaped like identifiers that fail their checks, addresses
// split over lines, OCR punctuation and code points; and the medical terms that must survive.
import { describe, expect, it } from 'vitest';
import { deidentify, deidentifyFileName, findPii, ibanValid, normalizeText, ssnValid } from '../../src/server/records/deid.js';

/**
 * Undefined fills the second argument so that options can go in as the third. The option type is
 * taken from the signature of deidentify, so a change there shows up here at type checking.
 */
const masked = (text: string, opts?: Parameters<typeof deidentify>[2]) => deidentify(text, undefined, opts).text;

// [text, identifiers that must be gone, text that must stay as it is]
type Case = [string, string[], string[]];

/**
 * The surroundings decide whether a word is a name, so many entries carry some of their context.
 * "Gleason" alone could not be listed as gone, since the grade keeps it; "Dr. Gleason reviewed"
 * must go while "Gleason 4+3=7" stays. The same holds for "Mark Brown" against "Mark the biopsy
 * site". Rows with an empty middle list contain no name at all and guard against masking too much,
 * as with a label followed by a finding or by "Not available".
 */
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
  // A kinship word heads a family-history finding as often as a name.
  ['家族史：母亲 患乳腺癌；父亲：曾患肝癌；母亲宫颈癌，父亲 白血病，儿子：体健，配偶：健在。', [], ['母亲 患乳腺癌', '父亲：曾患肝癌', '母亲宫颈癌', '父亲 白血病', '儿子：体健', '配偶：健在']],
  ['家族史：女儿：甲状腺癌术后，妻子 鼻咽癌，母亲石棉接触史，父亲曾因胃癌手术。', [], ['甲状腺癌术后', '妻子 鼻咽癌', '母亲石棉接触史', '父亲曾因胃癌手术']],
  ['母亲：张秀英　父亲：曾志伟　妻子：高峰　女儿：欧阳娜娜　家属：王芳', ['张秀英', '曾志伟', '高峰', '欧阳娜娜', '王芳'], ['母亲：', '父亲：', '妻子：']],
  ['Mother: Breast Cancer at 52. FATHER: COLON CANCER. Son: Healthy. Wife: Alive And Well. Brother: Hodgkin Lymphoma.', [], ['Breast Cancer at 52', 'COLON CANCER', 'Son: Healthy', 'Alive And Well', 'Hodgkin Lymphoma']],
  ['Mother: Mary Jones. SURGEON: ALAN WU. PATIENT: JOHN SMITH', ['Mary Jones', 'ALAN WU', 'JOHN SMITH'], ['Mother: ', 'SURGEON: ', 'PATIENT: ']],
  // Upper-case headings and section titles that start with a person label.
  ['PATIENT CONSULTATION\nHISTORY OF PRESENT ILLNESS\nPATIENT EDUCATION MATERIALS\nDOCTOR ORDERS SHEET\nNURSE HANDOVER NOTE\nRESIDENT PROGRESS NOTE\nCONTACT INFORMATION', [], ['PATIENT CONSULTATION\nHISTORY OF PRESENT ILLNESS\nPATIENT EDUCATION MATERIALS\nDOCTOR ORDERS SHEET\nNURSE HANDOVER NOTE\nRESIDENT PROGRESS NOTE\nCONTACT INFORMATION']],
  ['Patient Consultation. Contact Precautions. Seen by Nurse Practitioner Jane Doe.', ['Jane Doe'], ['Patient Consultation', 'Contact Precautions', 'Nurse Practitioner ']],
  ['主治医师查房记录\n主任医师 查房：同意手术\n送检医生 薛军勇；复核 莫玉源；复核 金志婷', ['薛军勇', '莫玉源', '金志婷'], ['主治医师查房记录', '主任医师 查房：同意手术']],
];

/**
 * Many rows pair a real identifier with a near copy that must stay. 110105194912310021 shares its
 * first 17 digits with the valid resident id beside it but ends in the wrong check digit, and DE88
 * differs from the valid IBAN in one check digit. Dates go only as birth dates: 03/14/1951 after
 * DOB is masked, the CT dates remain. Ages over 90 are generalised, so 92 becomes 90+ while 67
 * stays. After words such as "record" or "case", the text that follows tells a number apart from a
 * dose, count or date.
 */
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
  // Record numbers: label spellings, numbers after "record" and "chart", numbers joined to another.
  ['MRN# 00483921; MR #483922; Med Rec No. 483923; Medical Rec. #: 483924; Unit No. 4839215; UR number 4839216', ['00483921', '483922', '483923', '483924', '4839215', '4839216'], ['MRN# ', 'Med Rec No. ']],
  ['Acct 55829103, Acct#: 55829104, Billing account 55829105, HAR 55829106, FIN# 7734120, Enc # 88120433, Adm # 20240311-0042', ['55829103', '55829104', '55829105', '55829106', '7734120', '88120433', '20240311-0042'], ['Billing account ']],
  ['Acc # S24-118342, Spec # S24-118343, Path # SP24-5567, Rpt# 5581203, Req # 44820011, Accn 24-118344', ['S24-118342', 'S24-118343', 'SP24-5567', '5581203', '44820011', '24-118344'], []],
  ['His record number is 4452211; filed under record 1234567, per chart 00429183 and chart #5521934.', ['4452211', '1234567', '00429183', '5521934'], ['His record number is ', 'per chart ']],
  ['Medical record number MR4311644 was merged with 15179063. MRNs 1234567 / 7654321. Accession S24-1183 (formerly S23-0992).', ['MR4311644', '15179063', '1234567', '7654321', 'S24-1183', 'S23-0992'], ['was merged with ']],
  ['Acct No. 1234 5678; Medical Record Number: MR-00483921; MRN E05816541', ['1234 5678', 'MR-00483921', 'E05816541'], []],
  ['| MRN# | Acct | Specimen | Result |\n|---|---|---|---|\n| 00483921 | 55829103 | Left breast core biopsy | Ki-67 30% |\n| E05816541 | 1234 5678 | S24-118342 | 12 |', ['00483921', '55829103', 'E05816541', '1234 5678', 'S24-118342'], ['Left breast core biopsy', 'Ki-67 30%', '| 12 |']],
  // Words that introduce record numbers also introduce doses, counts, dates and staging.
  ['Record review on 2024-03-12. Case: 1000 mg. Order #: 1000 mL NS. Chart 1 of 3. Lab # 2023-11-02. Visit 20240312.', [], ['Record review on 2024-03-12', 'Case: 1000 mg', 'Order #: 1000 mL NS', 'Chart 1 of 3', 'Lab # 2023-11-02', 'Visit 20240312']],
  ['Date of visit: 14-Nov-2024. Admission: NOV-14-2024. Encounter: 3 Jan 2025. Visit #: V20241114.', ['V20241114'], ['Date of visit: 14-Nov-2024', 'Admission: NOV-14-2024', 'Encounter: 3 Jan 2025']],
  ['Taking into account 12345 patients; record 12345 cells; merged with EGFR L858R; MRN 00483921 and 2 mg; Lab: CA19-9 2300 U/mL; Record: FIGO IIIC1.', ['00483921'], ['account 12345 patients', 'record 12345 cells', 'merged with EGFR L858R', 'and 2 mg', 'CA19-9 2300 U/mL', 'FIGO IIIC1']],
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
  // Family history after kinship words, headings, and values after words that also label record numbers.
  '母亲患乳腺癌', '母亲：患乳腺癌', '父亲曾患肝癌', '母亲：宫颈癌', '父亲 白血病', '儿子：体健', '女儿：甲状腺癌术后', '母亲石棉接触史',
  'Mother: Breast Cancer', 'FATHER: COLON CANCER', 'Son: Healthy', 'PATIENT CONSULTATION', 'HISTORY OF PRESENT ILLNESS', 'Nurse Practitioner',
  'Contact Precautions', 'Record review on 2024-03-12', 'Case: 1000 mg', 'Order #: 1000 mL NS', 'Lab: CA19-9 2300 U/mL', 'Specimen: EGFR L858R',
  'Accession: pT1cN1M0', 'Chart: ECOG 1', '主治医师查房记录', '患者须知',
];

describe('hard cases', () => {
  // The outer table supplies the group name and its cases; the inner one spreads each tuple into
  // text, gone and stays, with the text itself as the test title.
  describe.each([
    ['names', NAMES],
    ['structured identifiers', STRUCTURED],
  ])('%s', (_, cases) => {
    it.each(cases)('%s', (text, gone, stays) => {
      // The text is masked once, and both lists are checked against that same output, so a row
      // cannot pass by masking too little or too much.
      const out = masked(text);
      // toContain looks for the whole string, which is why a row lists "SMITH" and "JOHN"
      // separately when neither part may remain. The second argument names the entry that failed.
      for (const g of gone) expect(out, g).not.toContain(g);
      for (const s of stays) expect(out, s).toContain(s);
    });
  });

  // A term that survives on its own could still be caught next to identifiers, so each one is
  // placed inside a sentence full of them.
  it.each(MUST_SURVIVE)('keeps %s whole among names and numbers', (term) => {
    // The term follows a doctor's name, and the bare "John" at the end makes the matcher look for
    // a name found earlier. This shows whether that second search cuts into the term.
    const en = `Patient: John Smith  MRN 00483921. Dr. Mary Jones noted ${term} on review; John agrees.`;
    // Here the term touches Chinese punctuation with no spaces around it, and 张伟 recurs right
    // after it without a label.
    const zh = `姓名：张伟　住院号：ZY20240311　主治医师：王芳。${term}，张伟知晓。`;
    // Only the term is checked, character for character; whether the names around it are masked is
    // left to the tables above.
    for (const text of [en, zh]) expect(masked(text)).toContain(term);
  });
});

describe('validators', () => {
  // The failing rows each break one part: the first group may not be 000, 666 or in the 900s, the
  // middle may not be 00, and the last may not be 0000.
  it.each([
    ['123-45-6789', true],
    ['000-45-6789', false],
    ['666-45-6789', false],
    ['923-45-6789', false],
    ['123-00-6789', false],
    ['123-45-0000', false],
  ])('SSN %s → %s', (v, ok) => expect(ssnValid(v)).toBe(ok));
  // Spaces between groups are accepted. The third row changes only the final digit, 19 to 18,
  // which breaks the checksum; the fourth drops one digit, leaving 21 characters where a German
  // IBAN has 22.
  it.each([
    ['GB29 NWBK 6016 1331 9268 19', true],
    ['DE89370400440532013000', true],
    ['GB29 NWBK 6016 1331 9268 18', false],
    ['DE8937040044053201300', false],
  ])('IBAN %s → %s', (v, ok) => expect(ibanValid(v)).toBe(ok));
});

describe('what the matcher reads', () => {
  // Radical code points look like ordinary characters but compare as different, so a label written
  // with them would not match without this step. Full-width letters and digits become ASCII, while
  // the full-width colon, brackets and space stay; plain NFKC would convert those too.
  it('normalises compatibility forms and CJK radicals but keeps Chinese punctuation', () => {
    expect(normalizeText('⻔诊号：ＭＺ１２３　人⺠医院（⼈工）')).toBe('门诊号：MZ123　人民医院（人工）');
  });
  it('masks identifiers written with radical code points, with offsets into the text as given', () => {
    const text = '⻔诊号：MZ88990011';
    const spans = findPii(text);
    // The spans are used to slice the text as it was given, not its normalised form. If
    // normalising shifted positions, the slice would cut into the label or lose digits.
    expect(spans.map((s) => text.slice(s.start, s.end))).toEqual(['MZ88990011']);
  });
  it('masks a masked span with its kind, and the mask takes nothing of the label', () => {
    // The placeholder follows the language of the record, and the spacing between fields is kept.
    expect(masked('Name: John Smith  DOB: 1961-04-02  SSN: 123-45-6789')).toBe('Name: [NAME]  DOB: [DOB]  SSN: [ID_NUMBER]');
    // No space separates the name from 性别, so the name has to end where the next label begins.
    expect(masked('姓名：李秀英性别：女　出生日期：1956-03-14')).toBe('姓名：[姓名]性别：女　出生日期：[出生日期]');
  });
});

describe('names known for the user', () => {
  it('masks earlier names and the account’s name anywhere, in both languages', () => {
    // The list holds a Chinese name, a full English name and an account name with a dot.
    // "Margaret" and "O’Connell" occur only apart in the text, so the parts of a known name must
    // be masked singly as well as together. No label introduces any of them.
    const known = ['张伟', 'Margaret O’Connell', 'qiao.lina'];
    const out = masked('张伟今日复查。Margaret called; O’Connell agrees. Sent to qiao.lina by mail.', { known });
    for (const s of ['张伟', 'Margaret', 'O’Connell', 'qiao.lina']) expect(out).not.toContain(s);
  });
  it('reports the names it masked, for the next record', () => {
    // arrayContaining leaves order and additional entries open. The returned names have the form
    // that the known option takes, so one record's result can be handed to the next.
    expect(deidentify('姓名：张伟　Attending: Mary Jones').names).toEqual(expect.arrayContaining(['张伟', 'Mary Jones']));
  });
});

// In a file name an identifier is removed together with its separator instead of being replaced by
// a placeholder, and the extension stays. A record number goes while its label remains:
// MRN_00483921_CT becomes MRN_CT. "OConnell" is found through the known name although the file
// name lacks the apostrophe. Names made up of medical words or headings come back unchanged, as do
// dates.
describe('file names', () => {
  it.each([
    ['病理报告_张伟.txt', [], '病理报告.txt'],
    ['张伟病理报告.pdf', [], '病理报告.pdf'],
    ['出院小结-李秀英.docx', [], '出院小结.docx'],
    ['Smith_John_CT_2024-03-01.pdf', [], 'CT_2024-03-01.pdf'],
    ['OConnell_discharge.txt', ['Margaret O’Connell'], 'discharge.txt'],
    ['Hodgkin lymphoma PET report.pdf', [], 'Hodgkin lymphoma PET report.pdf'],
    ['血常规 2024-03-12.xlsx', [], '血常规 2024-03-12.xlsx'],
    ['患者须知.pdf', [], '患者须知.pdf'],
    ['主治医师查房记录.docx', [], '主治医师查房记录.docx'],
    ['PATIENT_CONSULTATION.pdf', [], 'PATIENT_CONSULTATION.pdf'],
    ['MRN_00483921_CT.pdf', [], 'MRN_CT.pdf'],
  ])('%s → %s', (name, known, want) => expect(deidentifyFileName(name, { known })).toBe(want));
});
