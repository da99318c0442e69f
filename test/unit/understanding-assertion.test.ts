// What the record says about each finding: denied or affirmed (scoped to its sentence and the list a
// cue opens), whose finding it is, whether a treatment was given or only planned or offered; dates
// with their roles; numbers with separators and units.
import { describe, expect, it } from 'vitest';
import { certaintyAt, experiencerAt, negatedAt } from '../../src/server/understanding/assertion.js';
import { dayOrder, documentDateOf, findDates } from '../../src/server/understanding/dates.js';
import { extractFacts, readRecord } from '../../src/server/understanding/extract.js';
import { buildUnderstanding } from '../../src/server/understanding/profile.js';
import { classify } from '../../src/server/records/classify.js';

/**
 * `Object.fromEntries` keeps the last fact where a field repeats. For `EGFR L858R detected; no
 * T790M.` this view would show EGFR as `neg` and hide the driver, so tests that care about several
 * readings of one gene, their confidence or their `negOf` call `extractFacts` directly.
 */
const facts = (text: string, field: RegExp) =>
  Object.fromEntries(
    extractFacts(text)
      .facts.filter((f) => field.test(f.field))
      .map((f) => [f.field, f.key]),
  );
/**
 * The pattern includes the opening bracket, so it picks the per-gene entries and leaves stains,
 * TMB, MSI and the other molecular fields out of the comparison.
 */
const variants = (text: string) => facts(text, /^molecular\.variants\[/);

// A gene's key is either `neg` or the change found: a protein change such as G12C, an exon change
// such as 19del, or a kind such as `fusion` or `amp`. A gene that is absent from the result was
// neither denied nor found, which is a different outcome from `neg`.
describe('negation scoped to the finding it governs', () => {
  // The denying word may stand before its genes, after them, or in a table cell, so direction and
  // reach both matter. In `EGFR 19del 阳性，KRAS、NRAS 阴性` the closing 阴性 reaches back over KRAS and
  // NRAS and stops at the comma, because EGFR already has its own result. In `未见 EGFR 突变，检出 KRAS
  // G12C` the opening 未见 must stop at 检出. In the two-row space-laid table, a denial that ran on
  // from the EGFR row would turn the ALK fusion into `neg`.
  it.each([
    ['Negative for: KRAS G12D, PIK3CA H1047R', { 'molecular.variants[KRAS]': 'neg', 'molecular.variants[PIK3CA]': 'neg' }],
    ['ROS1 融合未检测到', { 'molecular.variants[ROS1]': 'neg' }],
    ['KRAS G12C 突变：未检出', { 'molecular.variants[KRAS]': 'neg' }],
    ['ALK 融合阴性', { 'molecular.variants[ALK]': 'neg' }],
    ['未检出 EGFR、ALK、ROS1 突变', { 'molecular.variants[EGFR]': 'neg', 'molecular.variants[ALK]': 'neg', 'molecular.variants[ROS1]': 'neg' }],
    ['No evidence of EGFR or ALK alterations.', { 'molecular.variants[EGFR]': 'neg', 'molecular.variants[ALK]': 'neg' }],
    ['FUSIONS: ALK, ROS1, RET — not detected.', { 'molecular.variants[ALK]': 'neg', 'molecular.variants[ROS1]': 'neg', 'molecular.variants[RET]': 'neg' }],
    // The cue stops at its sentence, and at a word that turns it.
    ['EGFR 19del 阳性，KRAS、NRAS 阴性', { 'molecular.variants[EGFR]': '19del', 'molecular.variants[KRAS]': 'neg', 'molecular.variants[NRAS]': 'neg' }],
    ['未见 EGFR 突变，检出 KRAS G12C', { 'molecular.variants[EGFR]': 'neg', 'molecular.variants[KRAS]': 'G12C' }],
    ['No EGFR mutation. KRAS G12C detected.', { 'molecular.variants[EGFR]': 'neg', 'molecular.variants[KRAS]': 'G12C' }],
    // A list head governs its whole line, over semicolons.
    ['三、未检出：NTRK1/2/3、ALK 融合；BRAF V600E；MSI-H（本样本为 MSS）', { 'molecular.variants[ALK]': 'neg', 'molecular.variants[BRAF]': 'neg', 'molecular.variants[NTRK1]': 'neg' }],
    // Table result columns.
    ['| KRAS | G12C | — | 未检出 |', { 'molecular.variants[KRAS]': 'neg' }],
    ['| EGFR | p.L858R（第21外显子）| 23.6% | 阳性 |', { 'molecular.variants[EGFR]': 'L858R' }],
    ['| ALK | Not detected | - |', { 'molecular.variants[ALK]': 'neg' }],
    // A bracketed aside does not cut the finding from its result; the nearest gene takes a result.
    ['EGFR 基因突变 (ARMS-PCR, 29 种突变)：未检测到突变', { 'molecular.variants[EGFR]': 'neg' }],
    ['BCL2-rearranged (MYC not rearranged)', { 'molecular.variants[BCL2]': 'fusion', 'molecular.variants[MYC]': 'neg' }],
    ['排除 BRAF V600E 突变', { 'molecular.variants[BRAF]': 'neg' }],
    // A result table laid out with spaces: a negative last cell is the row's result, and rows do not run on.
    ['  EGFR        19del / L858R / 20ins   未检出\n  ALK         融合                  检出（EML4-ALK）', { 'molecular.variants[EGFR]': 'neg', 'molecular.variants[ALK]': 'fusion' }],
    ['  KIT    exons 9, 11, 13, 17, 18            NOT DETECTED', { 'molecular.variants[KIT]': 'neg' }],
    ['  NRAS   codons 12, 13, 61                  NOT DETECTED', { 'molecular.variants[NRAS]': 'neg' }],
    // A test's name is no finding; its result may follow.
    ['HER2 基因扩增 (FISH) 检测报告', {}],
    ['EGFR 突变检测：阳性（19del）', { 'molecular.variants[EGFR]': '19del' }],
    // The exons tested between the gene and its result.
    ['检测结果：EGFR 基因 18、19、20、21 外显子均未检测到突变', { 'molecular.variants[EGFR]': 'neg' }],
    ['EGFR exons 18-21: no mutations detected', { 'molecular.variants[EGFR]': 'neg' }],
    ['EGFR exon 19 deletion detected', { 'molecular.variants[EGFR]': '19del' }],
    // A result column or a result right after the named variant, in either language.
    ['| BRAF | V600E | - | 野生型 |', { 'molecular.variants[BRAF]': 'neg' }],
    ['| MET | exon 14 skipping | Negative |', { 'molecular.variants[MET]': 'neg' }],
    ['IDH1 R132H (-)', { 'molecular.variants[IDH1]': 'neg' }],
    // Gene lists: RAS is KRAS and NRAS; the exons tested stand between a gene and the shared result.
    ['RAS wild-type, BRAF wild-type.', { 'molecular.variants[KRAS]': 'neg', 'molecular.variants[NRAS]': 'neg', 'molecular.variants[BRAF]': 'neg' }],
    ['KRAS exon 2/3/4 and NRAS exon 2/3/4: wild type', { 'molecular.variants[KRAS]': 'neg', 'molecular.variants[NRAS]': 'neg' }],
    ['Results: No clinically significant alterations were detected in KRAS, NRAS, BRAF.', { 'molecular.variants[KRAS]': 'neg', 'molecular.variants[NRAS]': 'neg', 'molecular.variants[BRAF]': 'neg' }],
    // Report layouts with leader dots.
    ['NRAS (exons 2,3,4) .......... wild-type', { 'molecular.variants[NRAS]': 'neg' }],
    ['ERBB2 ....................... no amplification', { 'molecular.variants[ERBB2]': 'neg' }],
    ['NTRK 融合：无', { 'molecular.variants[NTRK]': 'neg' }],
    ['未检出 ALK、ROS1、RET 融合及 MET 14 外显子跳跃', { 'molecular.variants[ALK]': 'neg', 'molecular.variants[RET]': 'neg', 'molecular.variants[MET]': 'neg' }],
  ])('%s', (text, want) => {
    // `toMatchObject` lets a row name just the genes it is about: the `NTRK1/2/3` row lists NTRK1
    // alone, and the row with `ALK、ROS1、RET 融合` leaves ROS1 out. Genes beyond those listed do not
    // fail the case here.
    expect(variants(text)).toMatchObject(want);
    // Repeats the check gene by gene with the field name as the message, so a failing row says
    // which gene was misread.
    for (const [field, key] of Object.entries(want)) expect(variants(text)[field], field).toBe(key);
  });

  // The exons or codons tested, with their commas, stand between a gene and its result; a bare status answer
  // ("：否") and "was not seen" deny; a positive beside a denial keeps its own reading.
  it.each([
    ['BRAF exons 11 and 15 - no mutation found.', { 'molecular.variants[BRAF]': 'neg' }],
    ['HRAS codons 12, 13, 61 — none detected', { 'molecular.variants[HRAS]': 'neg' }],
    ['PIK3CA exons 9, 20: wild-type; AKT1 E17K: not detected', { 'molecular.variants[PIK3CA]': 'neg', 'molecular.variants[AKT1]': 'neg' }],
    ['NRAS exons 2, 3, 4 - no variant detected. KIT exons 9, 11, 13 - no variant detected.', { 'molecular.variants[NRAS]': 'neg', 'molecular.variants[KIT]': 'neg' }],
    ['HRAS 第2、3、4外显子：未检出；NRAS 第2、3外显子：未检出', { 'molecular.variants[HRAS]': 'neg', 'molecular.variants[NRAS]': 'neg' }],
    ['KRAS 第2、3、4号外显子：野生型', { 'molecular.variants[KRAS]': 'neg' }],
    ['PIK3CA 第9、20外显子 未检测到突变；KRAS G12V 检出', { 'molecular.variants[PIK3CA]': 'neg', 'molecular.variants[KRAS]': 'G12V' }],
    ['MET 扩增：否', { 'molecular.variants[MET]': 'neg' }],
    ['FGFR2 fusion was not seen.', { 'molecular.variants[FGFR2]': 'neg' }],
    ['RET rearrangement is not present in this sample.', { 'molecular.variants[RET]': 'neg' }],
    ['There is no evidence of an EGFR sensitizing mutation, but KRAS G12V was detected.', { 'molecular.variants[EGFR]': 'neg', 'molecular.variants[KRAS]': 'G12V' }],
    ['未发现 KRAS、NRAS、BRAF 突变。PIK3CA E545K 突变（丰度 12%）。', { 'molecular.variants[NRAS]': 'neg', 'molecular.variants[PIK3CA]': 'E545K' }],
  ])('%s', (text, want) => {
    // Checks the listed genes alone. A gene the extractor missed reads as undefined and fails, so
    // this proves presence as well as value; further genes in the text, such as KRAS beside NRAS
    // in the last row, are not compared.
    for (const [field, key] of Object.entries(want)) expect(variants(text)[field], field).toBe(key);
  });

  // A pipe table's negative result cell covers every change its row lists; an em dash after it is no value.
  it.each([
    ['| NRAS | Q61K / Q61R / G12D | 未检出 | — |', ['Q61K', 'Q61R', 'G12D']],
    ['| ERBB2 | exon 20 insertion / amplification | Not detected | - |', ['20ins', 'amp']],
    ['| BRAF | V600E | 阴性 | / |', ['V600E']],
  ] as const)('%s denies each change', (row, tested) => {
    // Reads the facts themselves because one row yields several for the same gene: the NRAS row
    // gives three, which a map keyed by field would fold into one.
    const found = extractFacts(row).facts.filter((f) => f.field.startsWith('molecular.variants['));
    expect(found.every((f) => f.key === 'neg')).toBe(true);
    // `every` is true for an empty list, so this comparison is what proves that facts were found
    // at all. Both sides are sorted because the order is not part of the rule, and `tested` is
    // copied first since `sort` works in place on what is here a readonly tuple.
    expect(found.map((f) => f.negOf).sort()).toEqual([...tested].sort());
  });

  // RAS stands for two genes. Wild type clears both, so two denials follow; mutant does not say
  // which of them is changed, so no gene is given a finding. The exact comparison also proves that
  // the antibody named after its target leaves no EGFR result behind.
  it.each([
    ['RAS 突变型，不宜抗 EGFR 单抗。', {}],
    ['RAS-mutant disease; anti-EGFR antibodies not indicated.', {}],
    ['RAS 野生型', { 'molecular.variants[KRAS]': 'neg', 'molecular.variants[NRAS]': 'neg' }],
  ])('reads a RAS status as a whole: %s', (text, want) => {
    expect(variants(text)).toEqual(want);
  });

  it.each([
    'EGFR L858R detected; no T790M.',
    'EGFR L858R detected. No T790M.',
    'EGFR 21 外显子 L858R 阳性；T790M 阴性。',
  ])('keeps the driver and denies only the resistance change in %s', (text) => {
    const found = extractFacts(text).facts.filter((f) => f.field === 'molecular.variants[EGFR]').map((f) => [f.key, f.negOf]);
    // The two facts come in text order. A found change has no `negOf`; a denial names the change
    // it denies, which is how EGFR can hold L858R and a negative T790M without the second
    // cancelling the first.
    expect(found).toEqual([['L858R', undefined], ['neg', 'T790M']]);
  });

  it('opens a list of negatives with a long lead-in, and lets a closed bracket end a denial', () => {
    // The denial opened by the second heading has to cross a bracketed remark, a colon and two
    // line breaks, then stop before TMB. The TP53 line above it must stay affirmed although its
    // heading shares the word DETECTED. `NTRK1-3` is a range, and checking NTRK3 shows that its
    // far end is expanded too.
    const report = 'VARIANTS DETECTED\n - TP53 c.742C>T p.(Arg248Trp), VAF 38%\nVARIANTS NOT DETECTED in the following (within limits of the assay):\n EGFR (exons 18-21), KRAS (incl. G12C), BRAF V600,\n ALK / ROS1 / RET / NTRK1-3 / NRG1 fusions.\nTMB: 11.3 mutations/Mb';
    expect(variants(report)).toMatchObject({ 'molecular.variants[TP53]': 'R248W', 'molecular.variants[EGFR]': 'neg', 'molecular.variants[KRAS]': 'neg', 'molecular.variants[NRG1]': 'neg', 'molecular.variants[NTRK3]': 'neg' });
    // 无 inside the HER2 bracket belongs to the score of 0. If it ran past the closing bracket, the
    // Claudin result on the next line would come out as denied.
    expect(facts(' HER2(4B5)：0（无着色）\n Claudin18.2(43-14A)：阳性，≥2+着色肿瘤细胞约80%', /CLDN/)).toEqual({ 'molecular.ihc[CLDN18.2]': 'pos' });
  });

  it('carries a denial over a list broken across lines', () => {
    // The line breaks between `exon 20` and `insertion`, so the denial must survive a break in the
    // middle of an item, yet end at the full stop before KRAS. EGFR is denied three times and
    // appears once here, because this view folds repeated fields together.
    const text = 'NEGATIVE FOR (no variants detected in the following): EGFR exon 19 deletion, EGFR L858R, EGFR exon 20\ninsertion, BRAF V600E, MET exon 14 skipping.\nKRAS G12C detected.';
    expect(variants(text)).toEqual({ 'molecular.variants[EGFR]': 'neg', 'molecular.variants[BRAF]': 'neg', 'molecular.variants[MET]': 'neg', 'molecular.variants[KRAS]': 'G12C' });
  });

  it.each([
    ['未见肿瘤转移', 0, true],
    ['no evidence of metastasis; liver lesion noted', 'liver', false],
    ['肺腺癌，EGFR 阳性', 'EGFR', false],
  ] as const)('negatedAt %s', (line, word, want) => {
    // A numeric `word` gives an offset instead of a search term: 0 + 2 skips the two characters of
    // 未见 and lands on 肿瘤, the span 2 to 4. For the other rows the span covers the first two
    // characters of the word, so the answer depends on where the finding starts, not on its
    // length.
    const at = typeof word === 'number' ? word + 2 : line.indexOf(word);
    expect(negatedAt(line, at, at + 2)).toBe(want);
  });

  // A hedge lowers the confidence of its own sentence's finding only, so a hedged one goes to review.
  it.each([
    ['EGFR L858R detected; possible bone metastasis.', 1],
    ['EGFR L858R 阳性。骨转移可能。', 1],
    ['KRAS G12C cannot be excluded at this low depth.', 0.5],
    ['疑似 BRAF V600E 突变（丰度 0.8%，低于报告阈值）。', 0.5],
    ['MET 扩增可能（拷贝数 4.1，临界）。', 0.5],
  ] as const)('%s → confidence %s', (text, want) => {
    const found = extractFacts(text).facts.filter((f) => f.field.startsWith('molecular.variants['));
    // Exactly one fact must come back, which also makes `found[0]` the gene's reading. In the
    // first row the hedge lies beyond a semicolon and speaks of bone, so EGFR keeps a confidence
    // of 1; where the hedge speaks of the variant itself the value is 0.5, and the finding is
    // still reported rather than dropped.
    expect(found.length).toBe(1);
    expect(found[0]!.confidence).toBe(want);
  });

  // Pseudo-denials deny nothing; a finding its own clause calls positive, past a clause break, is affirmed.
  it.each([
    ['Not only EGFR L858R but also MET amplification was detected.', { 'molecular.variants[EGFR]': 'L858R', 'molecular.variants[MET]': 'amp' }],
    ['不仅检出 BRAF V600E，还检出 PIK3CA H1047R。', { 'molecular.variants[BRAF]': 'V600E', 'molecular.variants[PIK3CA]': 'H1047R' }],
    ['No change in the known KRAS G12C status on repeat testing.', { 'molecular.variants[KRAS]': 'G12C' }],
    ['淋巴结未见转移（0/15），ALK 融合阳性。', { 'molecular.variants[ALK]': 'fusion' }],
    ['脉管内未见癌栓，神经未见侵犯，HER2 扩增阳性。', { 'molecular.variants[ERBB2]': 'amp' }],
    ['No ALK, ROS1 or RET fusion was identified.', { 'molecular.variants[ROS1]': 'neg', 'molecular.variants[RET]': 'neg' }],
    ['未检出 EGFR、ALK、ROS1 突变，检出 KRAS G12D。', { 'molecular.variants[ROS1]': 'neg', 'molecular.variants[KRAS]': 'G12D' }],
    ['Apart from TP53 R273H, no other alterations were detected.', { 'molecular.variants[TP53]': 'R273H' }],
  ])('%s', (text, want) => {
    // `Not only`, `不仅` and `No change in` hold a denying word but state a finding, and `Apart from
    // TP53 R273H` takes its variant out of the denial that follows. Matching on the word alone
    // would turn those variants into `neg`. The rows with 未见转移 and 未见癌栓 deny spread, not the gene
    // after the comma.
    for (const [field, key] of Object.entries(want)) expect(variants(text)[field], field).toBe(key);
  });

  // A denial in a closed bracket stays in it; a bracket holding only a result is its finding's; a result after
  // a gene's own named changes covers them all.
  it.each([
    ['KRAS G12C (not detected), NRAS Q61 (not detected), BRAF V600E (detected, VAF 21%)', { 'molecular.variants[KRAS]': 'neg', 'molecular.variants[NRAS]': 'neg', 'molecular.variants[BRAF]': 'V600E' }],
    ['ALK（阴性），ROS1（阴性），RET 融合（检出，KIF5B-RET）', { 'molecular.variants[ALK]': 'neg', 'molecular.variants[ROS1]': 'neg', 'molecular.variants[RET]': 'fusion' }],
  ])('%s', (text, want) => {
    // In the first row NRAS sits between two brackets, one for KRAS and one of its own, and BRAF
    // follows both. Letting either denial leak forward would lose the one variant that was
    // detected, V600E.
    for (const [field, key] of Object.entries(want)) expect(variants(text)[field], field).toBe(key);
  });

  it.each([
    ['免疫组化：CD20(+)，BCL2(约80%+)，CD10(-)。', { 'molecular.ihc[CD20]': 'pos', 'molecular.ihc[BCL2]': 'pos', 'molecular.ihc[CD10]': 'neg' }],
    // A FISH row of a rearrangement is the gene's, not the stain's.
    ['FISH：MYC 断裂重排：阴性；BCL2 分离探针：阴性。', {}],
  ])('reads stains by their own result: %s', (text, want) => {
    // Exact equality matters for the FISH row: an empty object shows that its negatives were not
    // filed as stains of MYC or BCL2. In the first row `约80%+` counts as positive although the
    // share stands in front of the sign.
    expect(facts(text, /^molecular\.ihc\[/)).toEqual(want);
  });

  it('denies each change a shared result follows', () => {
    const met = extractFacts('MET 14 外显子跳跃及 MET 扩增均未检出。').facts.filter((f) => f.field === 'molecular.variants[MET]');
    // Checked before `every`, which would pass on an empty list and hide a sentence that gave no
    // facts.
    expect(met.length).toBeGreaterThan(0);
    expect(met.every((f) => f.key === 'neg')).toBe(true);
  });

  it('takes a variant of uncertain significance as no finding', () => {
    // The empty result rules out both mistakes: reporting the variant as found, and recording
    // CHEK2 as `neg`, a denial the report does not make. The benign variants in a later table
    // differ, as they do come back as denials.
    expect(variants('Variant of uncertain significance: CHEK2 c.1427C>T (p.Thr476Met) — VUS.')).toEqual({});
    expect(variants('临床意义不明变异（VUS）：ATM c.3161C>G（p.Pro1054Arg）')).toEqual({});
  });

  it('does not take a supposed finding as a result', () => {
    // The amplification stands inside a condition for a later biopsy. It is neither found nor
    // denied at this point, so the gene must not appear at all.
    expect(variants('疾病进展后可考虑再次活检（如 MET 扩增时可考虑联合赛沃替尼）')).toEqual({});
    expect(facts('Consider T-DXd only if HER2-low on a new biopsy.', /HER2/)).toEqual({});
  });
});

describe('experiencer', () => {
  // A kin word in the line does not settle the matter. In `家属代诉` a relative is speaking about the
  // patient, in `Accompanied by her daughter` one is present, and `建议一级亲属` sends relatives to
  // counselling; the finding stays the patient's in each. It moves to the relative where that
  // person carries, had or was found with it, and to the donor where the sample is theirs.
  it.each([
    ['其姐姐曾检出 BRCA2 致病突变', 'BRCA2', 'relative'],
    ['患者母亲患乳腺癌，BRCA1 突变携带者', 'BRCA1', 'relative'],
    ["Patient's sister carries a BRCA2 pathogenic variant.", 'BRCA2', 'relative'],
    ['Family history: father with KRAS-mutant colon cancer.', 'KRAS', 'relative'],
    ['供者 HLA 配型 EGFR 检测', 'EGFR', 'donor'],
    ['家属代诉：患者 EGFR 19del 阳性', 'EGFR', 'patient'],
    ['Accompanied by her daughter; EGFR L858R detected.', 'EGFR', 'patient'],
    ['胚系BRCA2致病突变，建议一级亲属进行遗传咨询', 'BRCA2', 'patient'],
  ] as const)('%s → %s', (line, word, who) => {
    expect(experiencerAt(line, line.indexOf(word))).toBe(who);
  });

  // Kin named by one character after 其/之, spouses, grandchildren; the patient's own sex and age are no kin.
  it.each([
    ['患者之妹 2019 年检出 BRCA1 c.68_69del。', 'BRCA1', 'relative'],
    ['其兄 APC 胚系突变携带者', 'APC', 'relative'],
    ['其夫 BRCA2 携带者。', 'BRCA2', 'relative'],
    ['His wife was found to carry a PALB2 variant.', 'PALB2', 'relative'],
    ['A germline ATM variant was reported in her granddaughter.', 'ATM', 'relative'],
    ['患者女，56岁，EGFR 19del 阳性。', 'EGFR', 'patient'],
    ['患者男，63岁，KRAS G12C 检出。', 'KRAS', 'patient'],
    ['其子宫内膜活检：MLH1 缺失。', 'MLH1', 'patient'],
    ['其次，ALK 融合阳性。', 'ALK', 'patient'],
  ] as const)('%s → %s is the %s\u2019s', (line, word, who) => {
    // The last two rows guard the short pattern of 其 plus one character: 其子宫内膜 begins like "his
    // son" but names the endometrium, and 其次 means "next". 患者女 and 患者男 give the patient's sex,
    // although 女 and 男 also occur in words for kin.
    expect(experiencerAt(line, line.indexOf(word))).toBe(who);
  });

  it('keeps a relative\u2019s finding and cancer out of the profile', () => {
    // The father's cancer has the same site as the patient's, so the lung result alone would not
    // show whose it is. The sister's line is the telling one: it holds a second cancer and a gene
    // finding, and neither may displace the diagnosis or add a BRCA2 entry.
    const u = buildUnderstanding(
      [{ path: '11_会诊与转诊/会诊/r.md', md: '# 门诊病历\n\n就诊日期：2024-05-20\n诊断：右肺腺癌 IVA期\n家族史：其父亲患肺癌；其姐姐因乳腺癌检出BRCA2致病突变，患者本人未行胚系检测。\n' }],
      [],
      [],
      'zh',
    );
    expect(u.profile.fields['molecular.variants[BRCA2]']).toBeUndefined();
    expect(u.profile.fields['diagnosis.primary']).toMatchObject({ key: 'lung' });
  });
});

describe('certainty of treatment mentions', () => {
  // The six outcomes are given, planned, recommended, optional, denied and, within these rows,
  // nothing undecided. A later sentence can raise a mention: after `推荐二线仑伐替尼 8mg qd。` the words
  // `2024-11-07起服药` make the drug given, while `3个月后复查` sets a check-up and leaves it recommended.
  // A date alone proves nothing either, since `C1 booked 07-Oct-2024` and `定于 2024-06-15 入院` are
  // still plans. The patient's consent is likewise not a start.
  it.each([
    ['2024-03-05 起口服奥希替尼 80mg qd', '奥希替尼', 'given'],
    ['拟行 培美曲塞+卡铂 化疗', '培美曲塞', 'planned'],
    ['建议行奥拉帕利维持治疗', '奥拉帕利', 'recommended'],
    ['若进展可考虑多西他赛', '多西他赛', 'optional'],
    ['备选方案：仑伐替尼、多纳非尼。', '多纳非尼', 'optional'],
    ['未行化疗，拒绝紫杉醇', '紫杉醇', 'denied'],
    ['Will start sotorasib 960 mg daily once prior authorization is approved.', 'sotorasib', 'planned'],
    ['Will discuss enfortumab vedotin + pembrolizumab at next visit.', 'pembrolizumab', 'optional'],
    ['No HRR alteration - PARP inhibitors (olaparib, niraparib) are not indicated on this result.', 'olaparib', 'denied'],
    // A booked first cycle is still a plan; a modal head governs its line over semicolons.
    ['Will start ipilimumab 3 mg/kg + nivolumab 1 mg/kg q3w x4 - C1 booked 07-Oct-2024.', 'ipilimumab', 'planned'],
    ['At progression: erdafitinib is the preferred next option; disitamab vedotin within a trial.', 'disitamab vedotin', 'optional'],
    ['Bridging: R-GemOx x1 planned 02/17/2025.', 'R-GemOx', 'planned'],
    ['已达pCR，卡培他滨强化无指征。', '卡培他滨', 'denied'],
    // Child-Pugh names no child.
    ['Dx: HCC, Child-Pugh A          Current treatment: lenvatinib 8 mg OD, started 16/09/2024', 'lenvatinib', 'given'],
    ['患者同意行 TC 方案化疗，定于 2024-06-15 入院。', 'TC', 'planned'],
    ['Discussed options: sotorasib vs docetaxel +/- ramucirumab.', 'docetaxel', 'optional'],
    ['We recommend adjuvant pembrolizumab for one year.', 'pembrolizumab', 'recommended'],
    ['If progression: ipilimumab + nivolumab or clinical trial (TIL therapy, lifileucel).', 'lifileucel', 'optional'],
    ['Progressed on osimertinib after 14 months.', 'osimertinib', 'given'],
    ['推荐二线仑伐替尼 8mg qd。患者同意，2024-11-07起服药。', '仑伐替尼', 'given'],
    ['推荐二线仑伐替尼 8mg qd。3个月后复查。', '仑伐替尼', 'recommended'],
    ['推荐二线仑伐替尼 8mg qd，患者同意，2024-11-07起服药。', '仑伐替尼', 'given'],
    ['We discussed single-agent pembrolizumab versus pembrolizumab + carboplatin/paclitaxel.', 'carboplatin', 'optional'],
    // A sentence ending in a number ends there; the next one's denial is its own.
    ['Plan: stay on cycle 4. Alectinib is not indicated (ALK negative).', 'Alectinib', 'denied'],
    ['Options reviewed should the current regimen fail: cabozantinib; everolimus.', 'everolimus', 'optional'],
    ['同步化疗：顺铂 40mg/m² 每周 ×4（2024-03-04 起），第 5 次因血小板减少未用。', '顺铂', 'given'],
  ] as const)('%s → %s', (line, drug, want) => {
    // The drug's first position in the line is what is judged, so one sentence may give different
    // answers for different drugs. In the carboplatin row the comparison word `versus` stands
    // between the two choices, and the drug after it is still one of the options.
    expect(certaintyAt(line, line.indexOf(drug))).toBe(want);
  });

  // Items under a list head take the head's certainty, over semicolons; a choice passes over what follows it.
  it.each([
    ['讨论可选方案：① FOLFOX + 贝伐珠单抗；② FOLFIRI + 西妥昔单抗。', '西妥昔单抗', 'optional'],
    ['二线可考虑以下方案：(1) 多西他赛；(2) 雷莫西尤单抗 + 紫杉醇。', '雷莫西尤单抗', 'optional'],
    ['Choices reviewed today: (a) olaparib; (b) niraparib; (c) observation.', 'niraparib', 'optional'],
    ['Options for second line: 1) cabozantinib; 2) regorafenib.', 'regorafenib', 'optional'],
    ['医生提出两种选择：仑伐替尼，或者索拉非尼。', '仑伐替尼', 'optional'],
    ['She opted for letrozole over tamoxifen after discussion.', 'tamoxifen', 'denied'],
    ['She opted for letrozole over tamoxifen after discussion.', 'letrozole', 'given'],
    ['Started capecitabine instead of S-1 because of renal function.', 'S-1', 'denied'],
    ['Started capecitabine instead of S-1 because of renal function.', 'capecitabine', 'given'],
    ['He preferred surveillance rather than adjuvant nivolumab.', 'nivolumab', 'denied'],
    ['因经济原因选择口服替吉奥而非紫杉醇。', '紫杉醇', 'denied'],
    ['曾讨论 阿替利珠单抗+贝伐珠单抗 方案，家属未采纳。', '贝伐珠单抗', 'optional'],
    ['帕妥珠单抗可作为后续选择。', '帕妥珠单抗', 'optional'],
    ['免疫治疗暂不考虑（帕博利珠单抗）。', '帕博利珠单抗', 'denied'],
    ['Irinotecan was not pursued given her bilirubin.', 'Irinotecan', 'denied'],
    // A list head's full stop ends it: the next sentence's drug is its own.
    ['Options discussed: (a) cetuximab; (b) panitumumab. Started FOLFOX on 03/04/2024.', 'FOLFOX', 'given'],
  ] as const)('%s → %s is %s', (line, drug, want) => {
    // Two sentences are each tried with both of their drugs. For `letrozole over tamoxifen` the
    // first is given and the second denied, which shows that certainty belongs to a place in the
    // line; one answer for the whole sentence would be wrong for one of them.
    expect(certaintyAt(line, line.indexOf(drug))).toBe(want);
  });

  // Deferred, conditional and at-discretion mentions are not given; a refusal of another clause stays there.
  it.each([
    ['患者拒绝化疗，仅接受来曲唑内分泌治疗。', '来曲唑', 'given'],
    ['拒绝手术，改用卡培他滨口服。', '卡培他滨', 'given'],
    ['家属考虑后暂缓免疫治疗（帕博利珠单抗）。', '帕博利珠单抗', 'denied'],
    ['Pembrolizumab was deferred because of active colitis.', 'Pembrolizumab', 'denied'],
    ['Zoledronic acid postponed until dental review; denosumab instead.', 'Zoledronic acid', 'denied'],
    ['可酌情加用贝伐珠单抗。', '贝伐珠单抗', 'optional'],
    ['待基因检测结果回报后决定是否使用奥希替尼。', '奥希替尼', 'optional'],
    ['Should her disease progress, cabozantinib would be reasonable.', 'cabozantinib', 'optional'],
    ['Regorafenib would be an option later.', 'Regorafenib', 'optional'],
    ['Osimertinib held for 1 week due to rash, then resumed.', 'Osimertinib', 'given'],
    ['暂停奥希替尼 1 周后恢复原剂量。', '奥希替尼', 'given'],
  ] as const)('%s → %s is %s', (line, drug, want) => {
    // A pause is told apart from a deferral. Osimertinib `held for 1 week` and then resumed had
    // been started, so it stays given; pembrolizumab `deferred` because of colitis is denied. In
    // `拒绝手术，改用卡培他滨口服` the refusal ends at the comma, otherwise the drug taken in place of surgery
    // would be lost.
    expect(certaintyAt(line, line.indexOf(drug))).toBe(want);
  });

  // A start in the past tense was given, even under a plan heading; one still to come was not.
  it.each([
    ['- Started olaparib 300 mg twice daily on 03/11/2024; tolerating well.', 'olaparib', 'given'],
    ['Began letrozole in May after surgery.', 'letrozole', 'given'],
    ['Olaparib to be started once the blood count recovers.', 'Olaparib', 'planned'],
    ['Will be started on niraparib next week.', 'niraparib', 'planned'],
    ['2024-09-02 已开始口服阿来替尼。', '阿来替尼', 'given'],
  ] as const)('under a plan heading, %s → %s is %s', (line, drug, want) => {
    // The third argument says that the line stands under a plan heading, which would suggest
    // `planned`. Wording still decides: `Started` and `已开始` report a start, while `to be started`
    // and `Will be started` contain the same word and do not.
    expect(certaintyAt(line, line.indexOf(drug), 'plan')).toBe(want);
  });

  it('takes a genomic report\u2019s drugs as options and its dated start as given', () => {
    // The drugs here are listed as matching a variant. The single date is the report's own, and it
    // must not be taken as their start, or the patient would gain a treatment line.
    const report = '# 肺癌多基因检测报告（NGS）\n\n报告日期：2023-11-16\nEGFR L858R 阳性\n三、用药提示\nEGFR L858R：奥希替尼、阿美替尼（敏感）。';
    expect(facts(report, /^treatment_lines$/)).toEqual({});
    // The same kind of report, but with a dated start, `2024-02-18 起口服`. The report type therefore
    // lowers what a drug mention means without shutting out a treatment the text really records.
    expect(facts('# NGS检测报告\n\nALK 融合阳性。\n2024-02-18 起口服洛拉替尼 100mg qd。', /^treatment_lines$/)).toEqual({ treatment_lines: 'lorlatinib' });
  });

  it.each([
    ['# Comprehensive Genomic Profile\n\nReported: 8 March 2024\nTHERAPIES WITH POTENTIAL BENEFIT (no ranking implied):\n encorafenib + cetuximab (BRAF V600E, after prior therapy)'],
    ['Clinic note 2024-05-01\nHer sister received tamoxifen for breast cancer.'],
    ['Clinic note 2024-05-02\nWe discussed single-agent pembrolizumab versus pembrolizumab + carboplatin/paclitaxel.'],
  ])('forms no line from %s', (md) => {
    // Checked on the extracted facts, before any lines are built, so a mention that slipped
    // through could not be hidden by later merging. The clinic notes have a date of their own that
    // could wrongly serve as a start.
    expect(facts(md, /^treatment_lines$/)).toEqual({});
  });

  it('makes one line of a regimen with its dosing rows, and no line of plans', () => {
    // The regimen is named in one line and its three drugs are listed again with doses below it.
    // Read separately, those rows would give extra lines with one drug each.
    const md = [
      '# 门诊病历',
      '',
      '就诊日期：2024-04-13',
      '2024-04-13 予一线 SOX+纳武利尤单抗 方案治疗第1周期：',
      '  奥沙利铂 130mg/m² ivgtt d1',
      '  替吉奥 60mg bid po d1-14',
      '  纳武利尤单抗 360mg ivgtt d1',
      '2024-07-20 后替吉奥+纳武利尤单抗维持。',
      '2025-02-10 评估PD。处理：二线行 紫杉醇 80mg/m² d1、8、15 + 雷莫西尤单抗 8mg/kg d1、15，今日（2025-02-17）开始第1周期。',
      '若再进展，可考虑曲妥珠单抗德曲妥珠单抗或临床试验。',
    ].join('\n');
    const u = buildUnderstanding([{ path: '11_会诊与转诊/会诊/r.md', md }], [], [], 'en');
    const lines = u.profile.treatment_lines as Array<{ line: number; drugs: string[]; start?: string; response?: string }>;
    expect(lines.map((l) => [l.line, l.drugs.join('+'), l.start])).toEqual([
      [1, 'nivolumab+oxaliplatin+tegafur', '2024-04-13'],
      [2, 'paclitaxel+ramucirumab', '2025-02-17'],
    ]);
    expect(lines[0]!.response).toBe('PD');
  });
});

describe('dates and their roles', () => {
  // The second column settles dates written with numbers alone: `02/12/2024` under `mdy` is 12
  // February, while `21/12/2023` under `dmy` is 21 December. Spans borrow a missing year from
  // their end: `Jan–May 2023` starts in 2023-01, but `from November to February 2024` starts in
  // 2023-11, because November 2024 would come after the end. A date with no day stays at month
  // precision instead of gaining a first of the month. Two bare years, `2023-2024 年度`, give no
  // date.
  it.each([
    ['报告日期：2024-03-05', 'mdy', [['2024-03-05', 'report']]],
    ['出生日期：1958年7月14日   报告日期：2023年11月6日', 'mdy', [['1958-07-14', 'birth'], ['2023-11-06', 'report']]],
    ['送检日期：2024/3/1 报告日期：2024/3/5', 'mdy', [['2024-03-01', 'specimen'], ['2024-03-05', 'report']]],
    ['DOB: 03/09/1961  Reported: 02/12/2024', 'mdy', [['1961-03-09', 'birth'], ['2024-02-12', 'report']]],
    ['Clinic date: 21/12/2023', 'dmy', [['2023-12-21', 'visit']]],
    ['Specimen received 12 June 2024; reported June 15, 2024', 'mdy', [['2024-06-12', 'specimen'], ['2024-06-15', 'report']]],
    ['入院日期：2024.03.01  出院日期：2024.03.09', 'mdy', [['2024-03-01', 'admission'], ['2024-03-09', 'discharge']]],
    ['二〇二四年三月五日', 'mdy', [['2024-03-05', undefined]]],
    ['2024年10月21日起 来曲唑', 'mdy', [['2024-10-21', 'start']]],
    // A label after its date is that date's, not the next one's.
    ['2023-05-10 开始，3 周期后评估 PR，2024-03 进展', 'mdy', [['2023-05-10', 'start'], ['2024-03', undefined]]],
    ['2024-01-05 起病，2024-02-01 就诊', 'mdy', [['2024-01-05', undefined], ['2024-02-01', undefined]]],
    // Spans that leave out the repeated year, or glue the end on with a dash.
    ['paclitaxel/carboplatin (Jan–May 2023)', 'mdy', [['2023-01', 'start'], ['2023-05', 'end']]],
    ['from November to February 2024', 'mdy', [['2023-11', 'start'], ['2024-02', 'end']]],
    ['2023年1月至5月行 SOX 化疗', 'mdy', [['2023-01', 'start'], ['2023-05', 'end']]],
    ['SOX 6 周期（2023.06-2023.10）', 'mdy', [['2023-06', 'start'], ['2023-10', 'end']]],
    ['2024-01-05 至 2024-03-02 行化疗', 'mdy', [['2024-01-05', 'start'], ['2024-03-02', 'end']]],
    ['x4 cycles 01/08/2024 - 03/18/2024', 'mdy', [['2024-01-08', 'start'], ['2024-03-18', 'end']]],
    ['CAPOX x6 03/2024–06/2024', 'mdy', [['2024-03', 'start'], ['2024-06', 'end']]],
    ['Visit date: September 9, 2024', 'mdy', [['2024-09-09', 'visit']]],
    ['diagnosed March 2021', 'mdy', [['2021-03', undefined]]],
    ['20240305', 'mdy', [['2024-03-05', undefined]]],
    ['2023-2024 年度', 'mdy', []],
  ] as const)('%s', (line, order, want) => {
    // An undefined role is part of the claim: in `2024-01-05 起病` the character 起 opens a word for
    // falling ill, so it must not be read as the start of a treatment.
    expect(findDates(line, order).map((d) => [d.date, d.role])).toEqual(want);
  });

  it.each([
    ['Collected 03/04/2024, reported 03/15/2024.', 'mdy'],
    ['Seen 15/03/2024 in the clinic.', 'dmy'],
    ['Colour Doppler; the tumour 05.03.2024.', 'dmy'],
    ['报告日期 2024/03/05', 'mdy'],
  ])('reads the day order of %s', (text, order) => {
    // A number above 12 cannot be a month, so 03/15 shows month first and 15/03 shows day first.
    // `05.03.2024` fits both orders; there the British spellings `Colour` and `tumour` tip it to
    // day first. A date that begins with the year shows neither order, and the result is then
    // `mdy`.
    expect(dayOrder(text)).toBe(order);
  });

  it('dates a record by its report or visit date, never by a birth or specimen date', () => {
    expect(documentDateOf(['姓名：[姓名] 出生日期：1958年7月14日', '收检日期：2023年11月2日   报告日期：2023年11月6日'])).toBe('2023-11-06');
    // With no report or visit date to use, the specimen date serves after all. The next check
    // shows that a birth date does not, even when it is the sole date in the record.
    expect(documentDateOf(['DOB 1961-03-09', 'Specimen collected 2024-02-06'])).toBe('2024-02-06');
    expect(documentDateOf(['出生日期：1958-07-14'])).toBeUndefined();
    // A result the note says was reported on another day dates that report, not the note.
    expect(documentDateOf(['GI ONCOLOGY CLINIC                       Visit: 05/14/2025', 'BRAF V600E reported 05/02/2025; starting encorafenib.'])).toBe('2025-05-14');
    // The report date wins by its role, not by its place or by being the latest: the record has no
    // visit date, so `Reported` is taken as the document's own.
    expect(documentDateOf(['Reported 05/02/2025', 'Specimen received 04/28/2025'])).toBe('2025-05-02');
  });
});

describe('numbers and biomarkers', () => {
  it.each([
    ['CA19-9 1,250 U/mL', 'labs.panels[TM].ca199', 1250, 'U/mL'],
    ['癌胚抗原(CEA) 25.6 ng/ml', 'labs.panels[TM].cea', 25.6, 'ng/mL'],
    ['WBC 3.1 x10^9/L', 'labs.panels[CBC].wbc', 3.1, '×10^9/L'],
  ])('%s', (text, field, num, unit) => {
    // A missing fact leaves `f` undefined despite the `!`, and the match below then fails. The
    // rows cover a thousands comma, where 1,250 must not be cut to 1 or 250, and units brought to
    // one spelling: `ng/ml` becomes `ng/mL` and `x10^9/L` takes the multiplication sign.
    const f = extractFacts(text).facts.find((x) => x.field === field)!;
    expect(f).toMatchObject({ num, unit });
  });

  // Turns each lab fact into one string, such as `ca199 4870 2023-09-12`, dropping the panel name.
  // A fact without a date shows `-`, so a value that lost its column heading differs visibly from
  // one tied to the wrong day.
  const series = (text: string) =>
    extractFacts(text)
      .facts.filter((f) => f.field.startsWith('labs.'))
      .map((f) => `${f.field.replace(/^labs\.panels\[\w+\]\./, '')} ${f.num} ${f.date ?? '-'}`);
  // Values must be paired with their own date column. In the first sheet 15/01/2024 can only be
  // day first, so 12/09/2023 is 12 September; in the sheet with units in front, 01/16/2024 makes
  // 10/12/2023 October. The dash in the haemoglobin row is an empty cell that keeps its place:
  // skipping it without a gap would move 96 to January. Flags such as L and H are dropped, and
  // reference limits like `<37` are not results.
  it.each([
    [
      'dates as columns, with units and a reference column after them',
      'Test            12/09/2023    15/01/2024    28/05/2024    Units     Ref\nCA 19-9         4,870         312           2,145         kU/L      <37\nHaemoglobin     118 L         —             96 L          g/L       115-165',
      ['ca199 4870 2023-09-12', 'ca199 312 2024-01-15', 'ca199 2145 2024-05-28', 'hgb 118 2023-09-12', 'hgb 96 2024-05-28'],
    ],
    [
      '日期为列的累积报告',
      '检验项目          2023-10-05      2024-01-10      2024-07-02\ntPSA (ng/mL)     1,024.60        3.82            0.41\nALP (U/L)        356             118             96',
      ['psa 1024.6 2023-10-05', 'psa 3.82 2024-01-10', 'psa 0.41 2024-07-02', 'alp 356 2023-10-05', 'alp 118 2024-01-10', 'alp 96 2024-07-02'],
    ],
    [
      '日期为行的累积报告，参考值行不是结果',
      ' 检测日期        CA19-9(U/mL)     CEA(ng/mL)\n 2023-03-10      2,310.0          9.8\n 2024-05-06      96.3             3.4\n参考值：CA19-9 <27；CEA <5',
      ['ca199 2310 2023-03-10', 'cea 9.8 2023-03-10', 'ca199 96.3 2024-05-06', 'cea 3.4 2024-05-06'],
    ],
    [
      'units and reference range before the date columns',
      'Test                 Units      Ref range        10/12/2023   01/16/2024\nCA 15-3              U/mL       0 - 31              38 H         1,120 H',
      ['ca153 38 2023-10-12', 'ca153 1120 2024-01-16'],
    ],
    // Admission and discharge dates on one line are no sheet header.
    ['入院与出院日期', '入院：2024年3月7日      出院：2024年3月13日\n LDH 486 U/L（↑）。β2-MG 3.1 mg/L。', ['ldh 486 2024-03-13']],
  ])('lab sheet: %s', (_name, text, want) => {
    // Exact comparison also catches surplus values, for example a reference range read as a
    // result. Sheets with dates as rows come out date by date, the others test by test, following
    // the text.
    expect(series(text)).toEqual(want);
  });

  // A stain and a gene result may stand in one phrase and go to different fields: `IHC 2+，FISH
  // 未扩增` gives HER2 the score 2 and ERBB2 a `neg`. A number outranks the word beside it, so `低（3.1
  // mut/Mb）` is 3.1, and `high` appears where no number is given. For Claudin 18.2 a share of 40%
  // falls below 75% and reads as `neg` even with strong staining. In the mismatch-repair row two
  // lost proteins out of four give `dMMR`.
  it.each([
    ['TMB：3.2 Muts/Mb（低）；MSI：MSS', { 'molecular.tmb': '3.2', 'molecular.msi': 'MSS' }],
    ['TMB-H, MSI-high', { 'molecular.tmb': 'high', 'molecular.msi': 'MSI-H' }],
    // A status label answered "no" is its opposite; a level beside its number is the number.
    ['dMMR：否；MSI-H：否', { 'molecular.mmr': 'pMMR', 'molecular.msi': 'MSS' }],
    ['TMB 低（3.1 mut/Mb）', { 'molecular.tmb': '3.1' }],
    ['HPV 分型（PCR 法）：HPV16 阳性；HPV18 及其余 12 种高危型 未检出。', { 'molecular.hpv': 'HPV16' }],
    ['TMPRSS2-ERG fusion ..................... DETECTED', { 'molecular.variants[ERG]': 'fusion' }],
    ['ER: 0%, PR: 0%, HER2: 1+ (negative)', { 'molecular.ihc[ER]': 'neg', 'molecular.ihc[PR]': 'neg', 'molecular.ihc[HER2]': '1' }],
    ['ER 95%，PR 30%', { 'molecular.ihc[ER]': 'pos' }],
    ['Estrogen receptor ......... POSITIVE, 95%, strong', { 'molecular.ihc[ER]': 'pos' }],
    ['Progesterone receptor: POSITIVE, 40%, moderate', { 'molecular.ihc[PR]': 'pos' }],
    ['ER 80%, PR <1%, HER2 ultralow', { 'molecular.ihc[ER]': 'pos', 'molecular.ihc[PR]': 'neg', 'molecular.ihc[HER2]': 'ultralow' }],
    // A name that only begins with the letters is no receptor.
    ['Erlotinib started. ER 90%', { 'molecular.ihc[ER]': 'pos' }],
    ['MLH1(+), MSH2(+), MSH6(-), PMS2(-)', { 'molecular.mmr': 'dMMR' }],
    ['MMR IHC: MLH1, PMS2, MSH2, MSH6 intact (proficient).', { 'molecular.mmr': 'pMMR' }],
    ['HER2 (4B5): score 1+ (negative).', { 'molecular.ihc[HER2]': '1' }],
    ['HER2-ultralow (IHC 0 with faint incomplete staining)', { 'molecular.ihc[HER2]': 'ultralow' }],
    ['HER2 低表达（IHC 2+，FISH 未扩增）', { 'molecular.ihc[HER2]': '2', 'molecular.variants[ERBB2]': 'neg' }],
    ['CLDN18.2 阳性（2+/3+，80%）', { 'molecular.ihc[CLDN18.2]': 'pos' }],
    ['CDKN2A 纯合缺失；MTAP 缺失', { 'molecular.variants[CDKN2A]': 'loss', 'molecular.variants[MTAP]': 'loss' }],
    ['ERBB2 扩增（拷贝数 12）', { 'molecular.variants[ERBB2]': 'amp' }],
    ['HRD 阳性（评分 62）', { 'molecular.hrd': 'pos' }],
    ['Positive: CD20, PAX5, CD10, BCL2 (80%)', { 'molecular.ihc[CD20]': 'pos', 'molecular.ihc[BCL2]': 'pos' }],
    // Copy-number changes and less common genes; exon-level changes of any gene; protein and cDNA spellings.
    ['CCNE1 扩增；CDH1 突变', { 'molecular.variants[CCNE1]': 'amp', 'molecular.variants[CDH1]': 'pos' }],
    ['KIT exon 11 deletion (p.W557_K558del)', { 'molecular.variants[KIT]': 'exon11del' }],
    ['TP53 c.742C>T p.(Arg248Trp), VAF 38%', { 'molecular.variants[TP53]': 'R248W' }],
    ['Germline BRCA2 pathogenic variant (c.5946delT).', { 'molecular.variants[BRCA2]': 'c.5946del' }],
    ['STK11 loss-of-function mutation', { 'molecular.variants[STK11]': 'pos' }],
    // Receptor and HER2 scores in their common layouts.
    ['ER (90%, strong +), PR (20%, +), HER2 (0), Ki-67 30%', { 'molecular.ihc[ER]': 'pos', 'molecular.ihc[PR]': 'pos', 'molecular.ihc[HER2]': '0', 'molecular.ihc[Ki-67]': '30' }],
    ['ER: positive 80%; PR: negative; HER2: negative (IHC 1+)', { 'molecular.ihc[ER]': 'pos', 'molecular.ihc[PR]': 'neg', 'molecular.ihc[HER2]': '1' }],
    ['HER2：0。', { 'molecular.ihc[HER2]': '0' }],
    ['HER2 (IHC 2+, ISH non-amplified)', { 'molecular.ihc[HER2]': '2', 'molecular.variants[ERBB2]': 'neg' }],
    // The method before its antibody, a table cell between, the score further on in the sentence.
    ['HER2 IHC (SP3): 1+ — faint partial staining', { 'molecular.ihc[HER2]': '1' }],
    ['| c-erbB-2 (4B5) | 2+ |', { 'molecular.ihc[HER2]': '2' }],
    ['ERBB2 (HER2)    AMPLIFIED — ratio 5.1 (FISH); IHC 3+ in 90% of cells', { 'molecular.ihc[HER2]': '3', 'molecular.variants[ERBB2]': 'amp' }],
    ['胃腺癌，HER2 阳性（免疫组化 3+）', { 'molecular.ihc[HER2]': '3' }],
    ['HER2 not amplified; PD-L1 IHC 2+ staining', { 'molecular.variants[ERBB2]': 'neg' }],
    // SP263's tumour-cell score is read on the TPS scale.
    ['PD-L1(SP263)  TC 1%以下（<1%）', { 'molecular.ihc[PD-L1]': 'TPS:<1' }],
    // Claudin 18.2: the stated result, else the 75% cut-off; the threshold is not the share.
    ['Claudin 18.2 (43-14A) .. 20% of tumour cells moderate-to-strong membranous (<75% threshold) — NEGATIVE', { 'molecular.ihc[CLDN18.2]': 'neg' }],
    ['CLDN18.2 40%（2+/3+）', { 'molecular.ihc[CLDN18.2]': 'neg' }],
    ['HRD评分（GSS）：62（阈值 ≥42），HRD 阳性。', { 'molecular.hrd': 'pos' }],
    ['TMB 值 = 8.5 Muts/Mb', { 'molecular.tmb': '8.5' }],
    // The sample named in brackets after the name.
    ['Tumour mutational burden (plasma): 12.0 mut/Mb', { 'molecular.tmb': '12' }],
    ['| Ki-67 | 35% |', { 'molecular.ihc[Ki-67]': '35' }],
    ['肿瘤突变负荷（组织）：2.4 个突变/Mb', { 'molecular.tmb': '2.4' }],
    ['HRD：阴性（GIS 评分 21，阈值 42）', { 'molecular.hrd': 'neg' }],
    ['HRD status: positive (genomic instability score 55)', { 'molecular.hrd': 'pos' }],
    // A test named alone in its sentence with its verdict further on; Hodgkin cell markers.
    ['FOLR1 (folate receptor alpha) IHC, recurrence biopsy: 85% of cells at 2+, positive.', { 'molecular.ihc[FRα]': 'pos' }],
    ['FRα（叶酸受体α）免疫组化：PS2+ 染色 60%，阴性（<75%）。', { 'molecular.ihc[FRα]': 'neg' }],
    ['HRS cells: CD30 (+), CD15 (+), CD20 (-)', { 'molecular.ihc[CD15]': 'pos', 'molecular.ihc[CD30]': 'pos', 'molecular.ihc[CD20]': 'neg' }],
  ])('%s', (text, want) => {
    // Keys are strings even for numbers, so 12.0 must come out as `12`. The loose match lets a row
    // leave out what it does not test, as `ER 95%，PR 30%` does with PR; the names it does list
    // have to be there with these values.
    expect(facts(text, /^molecular\./)).toMatchObject(want);
  });

  it.each([
    ['Pathologic stage (AJCC 8th): pT3b pN2a (sn).', undefined, 'pT3bN2a'],
    ['CNLC Ⅲa期 / BCLC C期，伴门静脉癌栓', 'BCLC C', undefined],
    ['FIGO 2018 stage IIIC1r.', 'IIIC1r', undefined],
    ['Adrenal biopsy: metastatic carcinoma (M1b).', 'IV', undefined],
  ])('stage of %s', (text, stage, tnm) => {
    // With two stages in one text this view keeps the last: `CNLC Ⅲa期 / BCLC C期` shows the BCLC
    // one.
    const f = facts(text, /^diagnosis\.(?:stage|tnm)$/);
    // An undefined expectation is a claim, not a gap. `pT3b pN2a (sn)` must not be turned into a
    // stage group, and M1b alone gives stage IV without a TNM entry. The TNM text itself is
    // tidied: the second `p`, the space and `(sn)` go, leaving `pT3bN2a`.
    expect(f['diagnosis.stage']).toBe(stage);
    expect(f['diagnosis.tnm']).toBe(tnm);
  });

  // Both readings are kept; the pathological one is current and the clinical one beside it raises no flag.
  it.each([
    ['术后病理：ypT1cN1aM0，ⅡA期。入院诊断 cT2N1M0 ⅡB期', 'IIA', 'ypT1cN1aM0', ['IIA', 'IIB']],
    ['临床分期 cT3N1M0 IIB期；病理分期 ypT2N0M0 IIA期', 'IIA', 'ypT2N0M0', ['IIA', 'IIB']],
    ['Stage IIIB per outside records; now with biopsy-proven liver metastasis, stage IVB.', 'IVB', undefined, ['IVB', 'IIIB']],
    ['AJCC 8th edition stage group: IIIA (cT1cN2M0)', 'IIIA', 'cT1cN2M0', ['IIIA']],
    ['Barcelona Clinic Liver Cancer stage C', 'BCLC C', undefined, ['BCLC C']],
  ])('stages of %s', (text, stage, tnm, all) => {
    // The added first line gives the record its date, so that both stages come from one dated
    // record and the choice between them cannot rest on which is newer.
    const u = buildUnderstanding([{ path: '01_诊断与分期/病理报告/r.md', md: `报告日期：2024-05-02\n${text}` }], [], [], 'zh');
    const fields = u.profile.fields as Record<string, any>;
    // In the second row the clinical IIB stands first and the pathological IIA after it, while the
    // first row has them the other way round. Both give IIA, so the choice follows the kind of
    // staging and not the position.
    expect(fields['diagnosis.stage']?.key).toBe(stage);
    expect(fields['diagnosis.tnm']?.key).toBe(tnm);
    // The order counts: the current stage leads and the older or clinical one follows. Where one
    // stage is stated, as with BCLC C, the list holds that one value.
    expect(fields['diagnosis.stage'].values.map((v: { key: string }) => v.key)).toEqual(all);
    expect(u.flags.filter((f) => f.field_path.startsWith('diagnosis.'))).toEqual([]);
  });
});

describe('treatment lines with their regimen, dates and response', () => {
  // Turns each text into a separate record, `r0`, `r1` and so on, and builds one profile from them
  // together, so several texts in a row test merging across records. It reads `best_response`, not
  // the `response` used in the earlier regimen test.
  const linesOf = (...mds: string[]) =>
    (buildUnderstanding(mds.map((md, i) => ({ path: `11_会诊与转诊/会诊/r${i}.md`, md })), [], [], 'en').profile.treatment_lines as Array<{ line: number; drugs: string[]; start?: string; best_response?: string }>).map((l) => [
      l.line,
      l.drugs.join('+'),
      l.start,
      l.best_response,
    ]);
  // Lines are numbered by what came first: adjuvant letrozole takes 1, so the table's own `1L`
  // becomes 2. A finer date holds against a coarser one, as `since March 2024` does not replace
  // 2024-03-10. A recommendation sets no start: the meeting of 2024-03-01 names atezolizumab, but
  // the line starts on 11 March, read day first because 19/08/2024 allows nothing else. Where no
  // start is given, another date stands in: 2024-05 for osimertinib from its progression,
  // 2024-10-22 for lenvatinib from its note.
  it.each([
    [
      'a treatment history table',
      ['Treatment summary 2025-01-10\n| Line | Regimen | Start | End | Best response |\n|---|---|---|---|---|\n| 1 | Carboplatin + pemetrexed + pembrolizumab | 2023-04-03 | 2023-12-20 | PR |\n| 2 | Docetaxel + ramucirumab | 2024-01-08 | 2024-06-30 | SD |\n| 3 | Sotorasib | 2024-07-15 | ongoing | — |'],
      [[1, 'carboplatin+pembrolizumab+pemetrexed', '2023-04-03', 'PR'], [2, 'docetaxel+ramucirumab', '2024-01-08', 'SD'], [3, 'sotorasib', '2024-07-15', undefined]],
    ],
    [
      'a drug added to the running regimen',
      ['Clinic note 2024-03-01\nCycle 1 day 1 of FOLFOX on 02/05/2024.', 'Clinic note 2024-05-01\nCycle 6 FOLFOX today 04/29/2024; bevacizumab added from cycle 3 (03/04/2024).'],
      [[1, 'bevacizumab+fluorouracil+leucovorin+oxaliplatin', '2024-02-05', undefined]],
    ],
    [
      'progression ends the regimen named before it',
      ['门诊 2025-02-10\n2024-01-05 起奥希替尼 80mg qd。奥希替尼耐药，疾病进展，2025-02-12 开始培美曲塞+卡铂+贝伐珠单抗。'],
      [[1, 'osimertinib', '2024-01-05', 'PD'], [2, 'bevacizumab+carboplatin+pemetrexed', '2025-02-12', undefined]],
    ],
    [
      'a day within the month of a coarser mention',
      ['Clinic note 2024-03-10\nStarted osimertinib 80 mg daily today (03/10/2024).', 'Clinic note 2024-06-12\nOn osimertinib since March 2024, CT today shows stable disease.'],
      [[1, 'osimertinib', '2024-03-10', 'SD']],
    ],
    [
      'a wider regimen months later in the same record',
      ['出院记录 出院日期：2025-03-10\n2024年1月26日开始奥希替尼 80mg qd，最佳疗效PR（2024-04复查）。\n于2025-03-05开始 奥希替尼 80mg qd + 赛沃替尼 300mg bid（联合靶向）。'],
      [[1, 'osimertinib', '2024-01-26', 'PR'], [2, 'osimertinib+savolitinib', '2025-03-05', undefined]],
    ],
    [
      'month spans and short regimen names',
      ['Clinic 2024-12-01\nReceived 6 cycles of paclitaxel/carboplatin (Jan–May 2023) with complete response.\nGem/Cis + durvalumab from 01/15/2024 to 06/30/2024, best response PR.\nShe completed 4 cycles of dose-dense AC followed by weekly paclitaxel (09/2024–11/2024).'],
      [[1, 'carboplatin+paclitaxel', '2023-01', 'CR'], [2, 'cisplatin+durvalumab+gemcitabine', '2024-01-15', 'PR'], [3, 'cyclophosphamide+doxorubicin+paclitaxel', '2024-09', undefined]],
    ],
    [
      'a numbered history with month spans and a response after the cycles',
      ['会诊 2024-09-01\n既往治疗：①2022.08-2023.01 紫杉醇+顺铂同步放化疗；②2023.06-2023.12 帕博利珠单抗+紫杉醇+顺铂+贝伐珠单抗 6 周期，PR；③2024.02 起 维迪西妥单抗。'],
      [[1, 'cisplatin+paclitaxel+radiotherapy', '2022-08', undefined], [2, 'bevacizumab+cisplatin+paclitaxel+pembrolizumab', '2023-06', 'PR'], [3, 'disitamab-vedotin', '2024-02', undefined]],
    ],
    [
      'a dash between month-year dates, and PR as a response rather than a receptor',
      ['Clinic note 2024-06-15\n- Adjuvant cisplatin/vinorelbine x4 (05/2022-08/2022).\n- 01/2024 recurrence: EGFR L858R. Osimertinib 80 mg daily started 01/20/2024; best response PR (04/2024).'],
      [[1, 'cisplatin+vinorelbine', '2022-05', undefined], [2, 'osimertinib', '2024-01-20', 'PR']],
    ],
    // The phases of one regimen listed one by one are one line; regimens listed the same way months apart are not.
    [
      'a regimen given in phases',
      ['出院记录 2024-08-16\n新辅助治疗：\n  ① 帕博利珠单抗 200mg q3w + 紫杉醇 + 卡铂 ×12周（2024-03-04 起）；\n  ② 帕博利珠单抗 + EC（表柔比星 + 环磷酰胺）q3w ×4（末次 2024-07-15）。'],
      [[1, 'carboplatin+cyclophosphamide+epirubicin+paclitaxel+pembrolizumab', '2024-03-04', undefined]],
    ],
    [
      'phases in English',
      ['Clinic note 2024-09-01\nNeoadjuvant therapy:\nPhase 1: pembrolizumab + paclitaxel + carboplatin from 01/08/2024\nPhase 2: pembrolizumab + doxorubicin + cyclophosphamide x4, completed 06/20/2024'],
      [[1, 'carboplatin+cyclophosphamide+doxorubicin+paclitaxel+pembrolizumab', '2024-01-08', undefined]],
    ],
    [
      'progression on one regimen and the start of the next in one sentence',
      ['Clinic note 2024-06-10\nShe progressed on osimertinib in May 2024 and started carboplatin/pemetrexed on 06/03/2024.'],
      [[1, 'osimertinib', '2024-05', 'PD'], [2, 'carboplatin+pemetrexed', '2024-06-03', undefined]],
    ],
    [
      'a response named for the regimen, and one achieved',
      ['Clinic note 2024-06-10\nBest response to pembrolizumab: SD.', 'Clinic note 2024-06-11\nPreviously treated with 6 cycles of R-CHOP (01/2023-06/2023) achieving CR.'],
      [[1, 'cyclophosphamide+doxorubicin+prednisone+rituximab+vincristine', '2023-01', 'CR'], [2, 'pembrolizumab', '2024-06-10', 'SD']],
    ],
    [
      '进展后换用下一方案',
      ['门诊 2024-06-10\n2023-05 起口服吉非替尼，2024-03 疾病进展后改用培美曲塞+顺铂（2024-03-20 起）。'],
      [[1, 'gefitinib', '2023-05', 'PD'], [2, 'cisplatin+pemetrexed', '2024-03-20', undefined]],
    ],
    [
      'a numbered history in one line, each item with its dates and response',
      ['Clinic note 2024-06-10\nTreatment history: 1) Carboplatin/paclitaxel Jan 2022 - Jun 2022, PR. 2) Olaparib maintenance Jul 2022 - Mar 2024, PD.'],
      [[1, 'carboplatin+paclitaxel', '2022-01', 'PR'], [2, 'olaparib', '2022-07', 'PD']],
    ],
    [
      'each part takes the line number it names',
      ['Clinic note 2024-06-10\nLine 1 (2021-03): FOLFIRINOX x 12 → PD. Line 2 (2022-09): gemcitabine + nab-paclitaxel.'],
      [[1, 'fluorouracil+irinotecan+leucovorin+oxaliplatin', '2021-03', 'PD'], [2, 'gemcitabine+nab-paclitaxel', '2022-09', undefined]],
    ],
    [
      '序贯的下一阶段属于同一方案',
      ['门诊 2024-06-10\n2023.11.20 开始行 AC 方案化疗 4 周期，后序贯紫杉醇 12 周（至 2024.05）。'],
      [[1, 'cyclophosphamide+doxorubicin+paclitaxel', '2023-11-20', undefined]],
    ],
    [
      'a meeting outcome lists recommendations; a previous regimen with its span is given',
      ['MDT 2024-03-01\nOutcome:\n 1. Systemic therapy: first-line atezolizumab 1200 mg + bevacizumab 15 mg/kg q3w.', 'Clinic 2024-10-22\nPrevious: atezolizumab/bevacizumab 11/03/2024 - 19/08/2024 (PD)\nPlan: continue lenvatinib 8 mg; recheck BP in 1 week.'],
      [[1, 'atezolizumab+bevacizumab', '2024-03-11', 'PD'], [2, 'lenvatinib', '2024-10-22', undefined]],
    ],
    [
      'cycle dates on the next line; drugs offered one or the other; maintenance planned in a plan',
      [
        '出院小结 出院日期：2023-10-18\n予新辅助化疗 TC 方案（紫杉醇 + 卡铂）×3 周期\n（2023.07.28、2023.08.18、2023.09.08），评效 PR。\n出院医嘱：完成化疗后评估 PARP 抑制剂维持治疗（奥拉帕利或尼拉帕利）。',
        '门诊 2024-01-05\n处理：\n 1. 开始 奥拉帕利 300mg bid 维持治疗，持续 2 年；',
        '门诊 2024-12-20\n一线化疗后评效 CR，2024年1月8日起奥拉帕利 300mg bid 维持。',
      ],
      [[1, 'carboplatin+paclitaxel', '2023-07-28', 'CR'], [2, 'olaparib', '2024-01-08', undefined]],
    ],
    [
      'suppression begun before the regimen it backs, and the regimen read again as it goes on',
      [
        'Clinic 2024-03-25\n- ADT commenced today: degarelix 240 mg s/c loading, then leuprorelin 22.5 mg 3-monthly.',
        'Treatment record 2024-07-23\nDocetaxel 75 mg/m2 + darolutamide 600 mg bd started 08/04/2024, cycle 6 given 23/07/2024.\nDocetaxel completed 23/07/2024. Continue darolutamide 600 mg bd + leuprorelin 3-monthly.',
      ],
      [[1, 'darolutamide+degarelix+docetaxel+leuprorelin', '2024-04-08', undefined]],
    ],
    [
      'a regimen named by its acronym, and bridging around a cell therapy',
      ['Clinic 2025-02-10\nHx: DLBCL. Pola-R-CHP x6 (03/18/2024 - 07/05/2024) -> CMR.\nBridging: R-GemOx x1 (rituximab, gemcitabine 1,000 mg/m2, oxaliplatin 100 mg/m2) given 02/17/2025.'],
      [[1, 'cyclophosphamide+doxorubicin+polatuzumab-vedotin+prednisone+rituximab', '2024-03-18', 'CR']],
    ],
    [
      'a history table without outer pipes, numbered from the metastatic setting',
      [
        'Follow-up 2024-09-16\n Line | Regimen                    | Dates                    | Best response\n -----|----------------------------|--------------------------|---------------\n (adj)| letrozole                  | 09/27/2021 - 10/2023     | recurrence on AI\n 1L   | palbociclib + fulvestrant  | 10/23/2023 - 05/06/2024  | SD, then PD (liver)\n 2L   | trastuzumab deruxtecan     | 06/10/2024 - ongoing     | PR (CT 09/09/2024)',
        'Clinic 2023-10-12\nCT 09/22/2023: T9 biopsy = metastatic breast carcinoma, ER 80%, PR <1%, HER2 ultralow.',
      ],
      [[1, 'letrozole', '2021-09-27', undefined], [2, 'fulvestrant+palbociclib', '2023-10-23', 'SD'], [3, 'trastuzumab-deruxtecan', '2024-06-10', 'PR']],
    ],
    [
      'a response to chemoradiotherapy goes to its chemotherapy; a result after "=" stands on its own',
      [
        '出院记录 2023-01-20\n2022-12-06 起行同步放化疗：顺铂 40mg/m² 每周。',
        '出院小结 2024-05-17\n患者 2022-12 至 2023-01 行根治性同步放化疗，2023-04 MRI 评效 CR，此后定期随访。',
        'Clinic 2025-01-06\nGemcitabine + nab-paclitaxel from 11/11/2024.\nCT 01/02/2025: liver lesions 1.7 -> 1.5 cm, no new lesions = stable disease (RECIST 1.1).',
      ],
      [[1, 'cisplatin+radiotherapy', '2022-12-06', 'CR'], [2, 'gemcitabine+nab-paclitaxel', '2024-11-11', 'SD']],
    ],
    [
      'numbered lines months apart',
      ['会诊 2025-01-10\n治疗经过：\n① 紫杉醇 + 卡铂（2023-02-01 起）\n② 紫杉醇 + 贝伐珠单抗（2024-03-05 起）'],
      [[1, 'carboplatin+paclitaxel', '2023-02-01', undefined], [2, 'bevacizumab+paclitaxel', '2024-03-05', undefined]],
    ],
    [
      'TCbHP',
      ['门诊病历 2024-10-20\n新辅助 TCbHP 6 周期（2023-04 至 2023-08），术后 ypT0N0（pCR）。'],
      [[1, 'carboplatin+docetaxel+pertuzumab+trastuzumab', '2023-04', 'CR']],
    ],
    // A print wraps a regimen over lines: its drugs and dates stay one mention.
    [
      'a regimen wrapped onto the next line',
      ['CLINIC NOTE                                              Date: 03/02/2025\nOn 01/13/2025 he began cisplatin 75 mg/m2 d1 + etoposide 100 mg/m2 d1-3 q21d together with\ndurvalumab 1500 mg; CT 02/24/2025 showed a partial response.'],
      [[1, 'cisplatin+durvalumab+etoposide', '2025-01-13', 'PR']],
    ],
    [
      'a regimen whose dates wrap onto the next line',
      ['Clinic 2025-03-01\nPreoperative therapy: nivolumab 360 mg + carboplatin AUC 5 + paclitaxel 200 mg/m2 q3w\nx3 (10/07/2024 – 11/18/2024).'],
      [[1, 'carboplatin+nivolumab+paclitaxel', '2024-10-07', undefined]],
    ],
    // After surgery: the antibodies of the preoperative regimen go on in its line; a regimen adding a drug is a line.
    [
      'adjuvant antibodies continuing a neoadjuvant regimen',
      ['会诊 2025-05-01\n2024-02-05 起新辅助 多西他赛 + 卡铂 + 曲妥珠单抗 + 帕妥珠单抗 ×6，2024-07-01 手术。\n术后 2024-08-01 起 曲妥珠单抗 + 帕妥珠单抗 辅助，至今 9 周期。'],
      [[1, 'carboplatin+docetaxel+pertuzumab+trastuzumab', '2024-02-05', undefined]],
    ],
    [
      'an adjuvant regimen that adds a drug',
      ['Clinic 2025-04-02\nNeoadjuvant pembrolizumab + carboplatin + paclitaxel from 06/03/2024 to 11/11/2024.\nAdjuvant: pembrolizumab resumed 01/06/2025; capecitabine 1000 mg/m2 bid d1-14 added 01/27/2025.'],
      [[1, 'carboplatin+paclitaxel+pembrolizumab', '2024-06-03', undefined], [2, 'capecitabine+pembrolizumab', '2025-01-06', undefined]],
    ],
    [
      'the same drugs again on recurrence after a perioperative line',
      ['出院小结 2024-06-20\n2021-03-02 起新辅助 多西他赛 + 曲妥珠单抗 + 帕妥珠单抗 ×6，术后 曲妥珠单抗 辅助至 2022-03。\n一线（复发后）：2024-05-10 起 多西他赛 + 曲妥珠单抗 + 帕妥珠单抗 方案（8→6mg/kg）。'],
      [[1, 'docetaxel+pertuzumab+trastuzumab', '2021-03-02', undefined], [2, 'docetaxel+pertuzumab+trastuzumab', '2024-05-10', undefined]],
    ],
    [
      'a response goes to the regimen its sentence names, over a number counted from recurrence',
      [
        '门诊 2024-01-05\n2019-04-01 起辅助 卡培他滨 + 奥沙利铂 ×8。\n复发后一线：2023-06-01 起 伊立替康 + 贝伐珠单抗。',
        '门诊 2024-09-01\n一线 伊立替康+贝伐珠单抗 2023-06-01 至 2024-08-20，最佳疗效 PR（2023-09），2024-08-20 CT 进展。',
      ],
      [[1, 'capecitabine+oxaliplatin', '2019-04-01', undefined], [2, 'bevacizumab+irinotecan', '2023-06-01', 'PR']],
    ],
    [
      'a plan taken up on the next line, and a response dated by its scan rather than its baseline',
      [
        'LIVER CLINIC\nDate: 03/04/2025\nPlan: atezolizumab 1200 mg + bevacizumab 15 mg/kg q3w.\nC1D1 given today 03/04/2025.',
        'MRI LIVER          06/10/2025\nIMPRESSION: mRECIST partial response relative to baseline 02/20/2025.',
      ],
      [[1, 'atezolizumab+bevacizumab', '2025-03-04', 'PR']],
    ],
    [
      'a plan with its first cycle booked on the next line stays a plan',
      ['LIVER CLINIC\nDate: 03/04/2025\nPlan: atezolizumab 1200 mg + bevacizumab 15 mg/kg q3w.\nCycle 1 booked for 03/11/2025.'],
      [],
    ],
    [
      'a later note opening with the diagnosis date does not move the start; PD-L1 names no line',
      [
        '出院记录 出院时间：2023-06-10\n术前新辅助 奥沙利铂 130mg/m² d1 + 替吉奥 60mg bid d1-14，q3w（2023-03-06、2023-03-27）。',
        '门诊病历 2024-11-04\n现病史：2023-02 确诊胃癌，PD-L1 CPS 5。新辅助 奥沙利铂 + 替吉奥 ×2（PR），2023-05-16 手术。',
      ],
      [[1, 'oxaliplatin+tegafur', '2023-03-06', 'PR']],
    ],
    [
      'a regimen completed on a date its sentence gives; progression months later is a recurrence, not its response',
      ['门诊病历 2024-11-04\n2023-07-03 起 纳武利尤单抗 240mg q2w 辅助，2024-06-24 完成 1 年。\n2024-10-22 PET-CT：纵隔淋巴结转移，疾病进展。'],
      [[1, 'nivolumab', '2023-07-03', undefined]],
    ],
    [
      'a partial response with its shrinkage in brackets',
      ['Clinic 2025-03-01\nFOLFOX from 2024-10-01.\n - 2024-12 CT: PR (−35%).'],
      [[1, 'fluorouracil+leucovorin+oxaliplatin', '2024-10-01', 'PR']],
    ],
    [
      'one dose left out is no regimen denied; an imaging result after a colon',
      ['Clinic 2025-02-01\nWeekly carboplatin AUC 2 x6 from 10/02/2024, dose 5 omitted for thrombocytopenia. MRI 12/20/2024: PR.'],
      [[1, 'carboplatin', '2024-10-02', 'PR']],
    ],
  ] as const)('%s', (_name, mds, want) => {
    // The fourth entry is the best response, so `SD, then PD (liver)` gives SD, and PD remains
    // where nothing better was reached. CMR and pCR both count as CR. An undefined entry must
    // really be empty: nivolumab finished in June 2024 and the relapse came in October, so that
    // progression is not credited to it. The plan whose first cycle is booked gives no line at
    // all, while the same plan followed by `C1D1 given today` gives one.
    expect(linesOf(...mds)).toEqual(want);
  });
});

describe('histology and site wording', () => {
  // The site often stands apart from the tumour type, in brackets or before a colon, and has to be
  // joined to it: `浸润性癌，非特殊类型` names no organ, and 左乳 in front makes it breast. Where two types
  // are named, as with 印戒细胞癌 for part of the tumour, the main one is kept. Grades are not types.
  it.each([
    ['病理：（乙状结肠）中分化管状腺癌。', 'colorectal', 'adeno'],
    ['病理诊断：（胰头）导管腺癌。', 'pancreatic', 'adeno'],
    ['Endometrium: endometrioid adenocarcinoma, FIGO grade 1.', 'endometrial', 'adeno'],
    ['病理诊断：（胃窦）低分化腺癌，部分为印戒细胞癌。', 'gastric', 'adeno'],
    ['Gastroesophageal junction adenocarcinoma, Siewert type II.', 'gastric', 'adeno'],
    ['病理诊断：鼻咽非角化性癌（未分化型）。', 'nasopharyngeal', 'nonkeratinizing'],
    ['Diagnosis: Glioblastoma, IDH-wildtype, CNS WHO grade 4.', 'glioma', 'glioblastoma'],
    ['病理：（左乳）浸润性乳腺癌，非特殊类型，组织学分级Ⅲ级。', 'breast', 'idc'],
    ['（左乳肿物穿刺）浸润性癌，非特殊类型，组织学2级。', 'breast', 'idc'],
  ])('%s', (text, primary, histology) => {
    // Exact comparison: both fields must come out, so a type found without its site fails the row.
    expect(facts(text, /^diagnosis\.(?:primary|histology)$/)).toEqual({ 'diagnosis.primary': primary, 'diagnosis.histology': histology });
  });
});

describe('record dates and filing', () => {
  // The order of day and month is learned from other dates in the same text: 09/16/2024 in the
  // comparison line makes 12/09/2024 the ninth of December, although that line does not date the
  // scan. A span dates a record that is headed as a summary of it; in the clinic note the span of
  // FOLFOX is history and the note's own date stands. The later CT dates in both summaries do not
  // win either.
  it.each([
    // A cumulative sheet is as new as its latest column or row.
    ['Test            12/09/2023    15/01/2024    28/05/2024    Units     Ref\nCA 19-9         4,870         312           2,145         kU/L      <37', '2024-05-28'],
    [' 检测日期        CA19-9(U/mL)     CEA(ng/mL)\n 2023-03-10      2,310.0          9.8\n 2024-05-06      96.3             3.4', '2024-05-06'],
    // A comparison line is no sheet.
    ['CT ABDOMEN          12/09/2024\nComparison 09/16/2024 and 05/30/2024.', '2024-12-09'],
    // Months a family note tells of are events, not the note's date.
    ['# 爸爸的治疗情况\n- 爸爸 2022 年 8 月做了右肾切除。\n- 2024 年 5 月复查发现转移。', undefined],
    ['2024年3月 复查小结\n肿瘤标志物稳定。', '2024-03'],
    // Day first where the writer spells a date day first.
    ['Clinic date: 02/05/2024\nLetter typed 11 October 2024.', '2024-05-02'],
    // A summary headed by the span it covers, with no report date, is dated by the span's end.
    ['化疗小结\n治疗起止：2024年1月8日 — 2024年4月22日\n末次化疗后 2024-06-03 CT：PR。', '2024-04-22'],
    ['RADIOTHERAPY COURSE SUMMARY\nTreatment dates: 02/05/2024 to 03/15/2024\nFollow-up CT 05/20/2024: stable.', '2024-03-15'],
    ['Clinic note 2024-06-01\nCourse 01/02/2024 – 02/03/2024 of FOLFOX.', '2024-06-01'],
  ])('%s → %s', (text, want) => {
    // Takes lines, not one string, hence the split. `2024-03` shows that a month in a heading is
    // kept as it is, without an invented day.
    expect(documentDateOf(text.split('\n'))).toBe(want);
  });

  it.each([
    ['Patient: [NAME]  MRN: [MRN]\nDate of visit: 04/15/2024\nReason for visit: follow-up. NGS showed EGFR L858R.', '门诊病历'],
    ['Dear Dr [NAME],\nThank you for referring this patient. PET-CT showed nodal disease.', '门诊病历'],
    ['Colonoscopy report\nFindings: mass in sigmoid colon, biopsied.', '内镜影像'],
    ['[医院名称]病理诊断中心\n胃镜活检病理报告\n病理号：[ID]  门诊号：[MRN]', '病理报告'],
    ['[医院名称]乳腺病理  空芯针穿刺活检报告\n标本：超声引导下空芯针穿刺', '病理报告'],
    ['SYSTEMIC ANTI-CANCER THERAPY — TREATMENT SUMMARY\nRegimen 1: mFOLFIRINOX\nBest response: partial response, CT 08/01/2024', '化疗'],
    ['家属整理的用药情况（女儿手写记录）\n爸爸现在每天早上吃仑伐替尼 8mg。', '患者补充'],
    // Letter-spaced headings, an ID label, a molecular pathology report, a note a son wrote.
    ['[医院名称]  出 院 记 录\n科室: 胃肠外科   住院号: [住院号]', '出院小结'],
    ['[医院名称]  病 理 报 告\n病理号 23-16027      门诊/住院号 [住院号]', '病理报告'],
    ['[HOSPITAL NAME] MOLECULAR PATHOLOGY\nBRAF / NRAS / KIT mutation analysis', 'NGS报告'],
    ['[医院名称] 分子病理室\nHER2 基因扩增 (FISH) 检测报告', 'NGS报告'],
    ['[检测机构]  非小细胞肺癌 多基因（DNA+RNA）检测报告', 'NGS报告'],
    ['# 爸爸的治疗情况（儿子整理，给新医生看）\n- 爸爸 2022 年 8 月做了右肾切除。', '患者补充'],
    // A clinic's letter giving a gene test's result is that test's report; "ect" inside a word names no bone scan.
    ['GENETIC COUNSELLING SERVICE — RESULT LETTER        May 3, 2025\nTest: 30-gene hereditary cancer panel (saliva).', '胚系检测'],
    ['[医院名称] 遗传咨询门诊\n胚系基因检测结果通知\n检测项目：BRCA1/2、PALB2', '胚系检测'],
    ['Regional Molecular Diagnostics Service\nColorectal Extended RAS / BRAF Testing', 'NGS报告'],
  ])('files %s as %s', (text, sub) => {
    // The texts mix words from several kinds of record, so the heading has to outweigh the body:
    // `胃镜活检病理报告` names an endoscopy but is pathology, and the treatment summary quotes a CT date
    // without becoming imaging. `[NAME]` and similar markers stand where personal details were,
    // and must not disturb the match.
    expect(classify('', text).sub).toBe(sub);
  });
});

describe('diagnosis from the histology and the words around it', () => {
  // Some types settle the site by themselves: invasive ductal carcinoma gives breast, urothelial
  // gives bladder even though the sample came from the lung. An adenocarcinoma does not, so the
  // first site has to come from `colorectal primary`. In the prostate row the letters `IDC-P` must
  // not be taken for the breast type `idc`.
  it.each([
    ['Diagnosis: Invasive ductal carcinoma, grade 3.', 'breast', 'idc'],
    ['Diagnosis: Metastatic adenocarcinoma consistent with colorectal primary.', 'colorectal', 'adeno'],
    ['病理诊断：肝内胆管细胞癌，中分化。', 'cholangio', 'adeno'],
    ['Papillary thyroid carcinoma, classic variant.', 'thyroid', 'ptc'],
    // Where a metastasis was biopsied is not the primary; the type may name it.
    ['Specimen: lung nodule core biopsy (metastatic urothelial carcinoma, 50% tumour)', 'bladder', 'urothelial'],
    ['Acinar adenocarcinoma of the prostate, Gleason 4+5=9, IDC-P present.', 'prostate', 'adeno'],
  ])('%s', (text, primary, histology) => {
    expect(facts(text, /^diagnosis\.(?:primary|histology)$/)).toEqual({ 'diagnosis.primary': primary, 'diagnosis.histology': histology });
  });
});

describe('stage spellings', () => {
  // The numerals are single Roman-numeral characters, with a space before the letter in `Ⅳ C 期`,
  // and have to become plain `IVC`. The spaces inside `miT3b N1 M1b` go as well, while its prefix
  // is kept.
  it.each([
    ['诊断：升结肠癌术后复发，腹膜及肝转移（Ⅳ C 期）', { 'diagnosis.stage': 'IVC' }],
    ['PSMA PET: miT3b N1 M1b', { 'diagnosis.tnm': 'miT3bN1M1b' }],
    // Ann Arbor keeps its bulky and extranodal letters.
    ['诊断：霍奇金淋巴瘤（Ann Arbor ⅢX期，巨块型）', { 'diagnosis.stage': 'IIIX' }],
    ['弥漫大B细胞淋巴瘤 ⅡE期', { 'diagnosis.stage': 'IIE' }],
  ])('%s', (text, want) => {
    expect(facts(text, /^diagnosis\.(?:stage|tnm)$/)).toMatchObject(want);
  });

  it('shows the finest reading of one stage', () => {
    const u = buildUnderstanding(
      [
        { path: '05_影像/PET-CT/2024-03-12_a.md', md: '# PSMA PET\n\n报告日期：2024-03-12\nPSMA PET: miT3b N1 M1b (bone metastases).\n' },
        { path: '03_病程与叙事文书/门诊病历/2024-03-25_b.md', md: '# Clinic note\n\nDate: 2024-03-25\nClinical stage cT3b N1 M1b - AJCC 8th stage IVB.\n' },
      ],
      [],
      [],
      'en',
    );
    // The scan gives M1b and no stage group, and an M1b alone is read as plain IV in the adrenal
    // biopsy case above. The clinic note states IVB, which says the same thing more precisely, so
    // its letter must not be lost.
    expect(u.profile.fields['diagnosis.stage']!.key).toBe('IVB');
  });

  // A stage recalled in brackets beside the one the sentence states is the older reading.
  it.each([
    ['出院小结 出院日期：2025-01-10\n出院诊断：直肠癌术后（pT3N1bM0 ⅢB期）复发，肺转移，Ⅳ期。', 'IV'],
    ['Discharge summary 2025-01-10\nDiagnosis: recurrent endometrial carcinoma (FIGO stage IB at surgery), now peritoneal disease, stage IVB.', 'IVB'],
    ['Clinic note 2025-01-10\nStage III (pT3N1a, IIIB) colon adenocarcinoma after resection.', 'IIIB'],
  ])('%s', (md, want) => {
    const u = buildUnderstanding([{ path: '03_病程与叙事文书/出院小结/2025-01-10_a.md', md }], [], [], 'en');
    // Brackets do not simply lose. In the first two rows they recall the stage at surgery and the
    // disease has since spread, so the stage outside wins. In the third, `IIIB` in the brackets
    // refines the `Stage III` before them, and the finer reading is wanted.
    expect(u.profile.fields['diagnosis.stage']!.key).toBe(want);
  });
});

describe('what is not the patient\u2019s tumour', () => {
  // The first row explains what a gene is linked to, so its two cancers are nobody's diagnosis
  // here. The second reports cells in ascites: the fluid is not a primary site, and the type is
  // not taken as histology without one.
  it.each([
    // A cancer a finding is associated with, and tumour cells seen in a fluid.
    ['临床意义：BRCA1 胚系致病变异与遗传性乳腺癌-卵巢癌综合征相关。', {}],
    ['（腹水）查见腺癌细胞。', {}],
  ])('%s', (text, want) => {
    expect(facts(text, /^diagnosis\.(?:primary|histology)$/)).toEqual(want);
  });
});

describe('each denied variant and each PD-L1 scale is a reading of its own', () => {
  // Writes each denial as gene and change, such as `EGFR:T790M`, with `-` where the gene is denied
  // as a whole and no change is named. The filter lets through just fields with a bracketed gene,
  // so the pattern finds its match and the `!` holds.
  const denials = (text: string) =>
    extractFacts(text)
      .facts.filter((f) => f.field.startsWith('molecular.variants[') && f.key === 'neg')
      .map((f) => `${/\[(.+)\]/.exec(f.field)![1]}:${f.negOf ?? '-'}`);
  // A change without a gene may borrow one: `T790M: not detected` goes to EGFR by itself. A benign
  // variant counts as a denial that names its change, `ATM:D1853N`, although the text says
  // `detected`. In the PALB2 row both changes are pathogenic, so the list has to be empty.
  it.each([
    ['NEGATIVE FOR: EGFR exon 19 deletion, EGFR L858R, BRAF V600E.', ['EGFR:19del', 'EGFR:L858R', 'BRAF:V600E']],
    ['EGFR C797S 未检出；T790M 阴性。', ['EGFR:C797S', 'EGFR:T790M']],
    // Each change a space-laid row names, and a lone dot between the genes and their result.
    ['  MET         14 号外显子跳跃 / 扩增           未检出', ['MET:amp', 'MET:ex14']],
    ['  BRCA2, BRCA1, ATM . no pathogenic variant detected', ['BRCA2:-', 'BRCA1:-', 'ATM:-']],
    ['KRAS G12C 突变：未检出', ['KRAS:G12C']],
    // A signature variant written alone names its gene; a gene already named keeps it.
    ['T790M: not detected', ['EGFR:T790M']],
    ['ALK、ROS1 融合：未检出', ['ALK:-', 'ROS1:-']],
    // A variant classed benign is no finding of the patient's.
    ['ATM p.D1853N detected; this is a known benign polymorphism.', ['ATM:D1853N']],
    ['PALB2 c.1592delT (p.L531fs) pathogenic; the CHEK2 change is pathogenic too.', []],
    ['检出 CHEK2 p.E64K，为良性多态性位点，无临床意义。', ['CHEK2:E64K']],
  ])('%s', (text, want) => {
    // The order is compared too. The MET row names the exon skipping first, yet `amp` is expected
    // before `ex14`, so the result need not follow the text.
    expect(denials(text)).toEqual(want);
  });

  it.each([
    ['PD-L1(22C3) CPS 12，TPS 8%。', ['CPS:12', 'TPS:8']],
    ['PD-L1 (22C3): TPS 5%, CPS 10', ['TPS:5', 'CPS:10']],
    // SP263 tumour cells are the TPS scale; immune cells stay apart.
    ['PD-L1 (SP263): tumour cells 30%, immune cells 2%', ['TPS:30', 'IC:2']],
    ['PD-L1 表达 60%，Ki-67 40%', ['TPS:60']],
    ['PD-L1 阴性', ['neg']],
    ['PD-L1 CPS 3 (TPS negative)', ['CPS:3']],
    ['PD-L1（22C3）：TPS＜1%，CPS＜1', ['TPS:<1', 'CPS:<1']],
    // The sample stained is named, not scored.
    ['PD-L1 SP263 (block A3): TC 45%.', ['TPS:45']],
    ['PD-L1（标本2）：TPS 0%（阴性）。', ['TPS:0']],
  ])('%s', (text, want) => {
    // Each scale keeps its name in the key, so CPS 12 and TPS 8 are two facts and not rivals. A
    // bare share such as 60% is taken as TPS, and a bare 阴性 stays `neg` with no scale. The
    // full-width `＜` becomes `<`. In `CPS 3 (TPS negative)` just the numbered score comes back.
    // The digits in 22C3, A3 and 标本2 name an antibody, a block and a sample, and must not be read
    // as scores.
    expect(extractFacts(text).facts.filter((f) => f.field === 'molecular.ihc[PD-L1]').map((f) => f.key)).toEqual(want);
  });

  it('reads each break-apart row on its own, and no finding from a category denied as a whole', () => {
    // The first row's `no` must not cross into the second, where the same words without it mean a
    // fusion. Locations such as 8q24 and the share of nuclei stand in between without being taken
    // as results.
    expect(variants('FISH:\n  MYC (8q24) break-apart: no rearrangement detected\n  BCL2 (18q21) break-apart: rearrangement detected (55% of nuclei)')).toEqual({ 'molecular.variants[MYC]': 'neg', 'molecular.variants[BCL2]': 'fusion' });
    // The sentence rules out a type of lymphoma defined by both rearrangements together. One of
    // them could still be present, so recording either gene as `neg` would say more than the text
    // does.
    expect(variants('Comment: not a high-grade B-cell lymphoma with MYC and BCL2 rearrangements.')).toEqual({});
    expect(variants('结论：并非伴有 MYC 及 BCL2 重排的高级别 B 细胞淋巴瘤。')).toEqual({});
    // The FISH result after a list of markers is no stain of theirs.
    expect(facts('DLBCL, double expressor; MYC/BCL2 FISH negative.', /^molecular\.ihc/)).toEqual({});
  });

  it('keeps the HRD score with its status, and reads no stain from a verdict on another marker', () => {
    // 21 is the score and 42 the threshold; taking the wrong number would give a label that
    // contradicts its own status.
    expect(extractFacts('HRD：阴性（GIS 评分 21，阈值 42）').facts.find((f) => f.field === 'molecular.hrd')!.en).toBe('HRD-negative (21)');
    // `was stained` reports that a test was done, not how it came out. The verdict later in the
    // sentence belongs to another marker, so it must not travel back to CD20.
    expect(facts('CD20 was stained on the block, and PAX5 was negative.', /^molecular\.ihc/)).toEqual({});
  });

  // The first panel lists five genes and four come back: ATM has a variant of uncertain
  // significance further down, so it is not called negative. The rest end in `-` because the
  // panel's result names no change. In the positive panel BRCA1 is listed without a result of its
  // own, and it is not assumed to be negative.
  it.each([
    ['GERMLINE PANEL\nRESULT: NEGATIVE — no pathogenic or likely pathogenic variants identified.\nGenes analysed (5): ATM, BRCA1, BRCA2, PALB2, CHEK2\nVariant of uncertain significance: ATM c.1A>G — VUS.', ['BRCA1:-', 'BRCA2:-', 'PALB2:-', 'CHEK2:-']],
    ['胚系基因检测报告\n检测结果：阴性，未检出致病或可能致病变异。\n检测基因：BRCA1、BRCA2、PALB2', ['BRCA1:-', 'BRCA2:-', 'PALB2:-']],
    // A positive panel denies none of the genes it lists.
    ['GERMLINE PANEL\nRESULT: POSITIVE\nGenes analysed: BRCA1, BRCA2\nBRCA2 c.5946del (p.S1982fs) pathogenic.', []],
  ])('reads each gene a panel reported negative lists: %s', (text, want) => {
    expect(denials(text)).toEqual(want);
  });

  it('names a deletion by its position, with or without the bases deleted', () => {
    // `delT` and `del` must give one key, or two reports of the same variant would look like two
    // variants. The frameshift in brackets does not replace the cDNA name, whereas the
    // substitution checked last is named by its protein change.
    expect(variants('BRCA2 c.5946delT (p.Ser1982fs) detected')).toEqual({ 'molecular.variants[BRCA2]': 'c.5946del' });
    expect(variants('germline BRCA2 c.5946del')).toEqual({ 'molecular.variants[BRCA2]': 'c.5946del' });
    // A stop-gain substitution goes by its protein change.
    expect(variants('  TP53 c.637C>T  p.R213*   VAF 30%')).toEqual({ 'molecular.variants[TP53]': 'R213*' });
  });

  it('reads HER2-ultralow after its method, and no values a comparison quotes', () => {
    // The remark after the dash contains `score 0`, `>0` and `<1+`. Any of them read as the score
    // would overwrite the stated category.
    expect(facts('  HER2 IHC (4B5): ULTRALOW — faint, incomplete membrane staining (score 0 with staining, >0 <1+)', /^molecular\.ihc/)).toEqual({ 'molecular.ihc[HER2]': 'ultralow' });
    // The bracket quotes scores from an earlier tumour, so they are not this sample's. The
    // sentence's own `loss of PR` gives no stain here either, as the result has to be empty.
    expect(facts('COMMENT: Compared with the 2021 primary (S21-004417: HER2 1+, PR 40%), the metastasis shows loss of PR.', /^molecular\.ihc/)).toEqual({});
  });

  it('reads no stain from a report\u2019s therapy indications', () => {
    const md = '# 基因检测报告\n\n报告日期：2024-02-02\n用药提示：\n  PIK3CA H1047R：HR 阳性/HER2 阴性 晚期乳腺癌 阿培利司（本例 HR 阴性，意义有限）。\n';
    // `HR 阳性/HER2 阴性` describes the patients a drug is meant for. Read as a result it would give
    // this patient a receptor status that the report did not measure.
    expect(facts(md, /^molecular\.ihc/)).toEqual({});
  });

  it('keeps the denied variants beside a found one, and TPS beside CPS, without a flag', () => {
    // The first report writes `19号外显子缺失突变` and the second `19del`; both become one key, so the
    // later report confirms the earlier finding. The later one also denies two changes that the
    // first does not mention.
    const u = buildUnderstanding(
      [
        { path: '06_分子与组学/NGS报告/2024-01-10_a.md', md: '# NGS 报告\n\n报告日期：2024-01-10\nEGFR 19号外显子缺失突变（丰度 31%）。\nPD-L1 (22C3) TPS 5%, CPS 10.\n' },
        { path: '06_分子与组学/NGS报告/2025-02-01_b.md', md: '# NGS 报告\n\n报告日期：2025-02-01\nEGFR 19del 仍存在；C797S 未检出；T790M 阴性。\n' },
      ],
      [],
      [],
      'zh',
    );
    const egfr = u.profile.fields['molecular.variants[EGFR]']!;
    expect(egfr.key).toBe('19del');
    // The denials are gathered beside the current value and do not compete with it. As the newest
    // EGFR readings, they would otherwise push 19del out of the profile.
    expect(egfr.denied).toEqual(['C797S', 'T790M']);
    // Sorted because the test cares that both scores survive, not about their order. Under one
    // field they might look like a conflict, which the flag check that follows rules out.
    expect(u.profile.fields['molecular.ihc[PD-L1]']!.values!.map((v) => v.key).sort()).toEqual(['CPS:10', 'TPS:5']);
    expect(u.flags.filter((f) => /EGFR|PD-L1/.test(f.field_path))).toEqual([]);
  });
});

describe('a print\u2019s wrapped lines', () => {
  // Pairs each logical line with its number in the source. A joined line keeps the number of its
  // first part, so a fact found in it still points to a place in the record.
  const bodyOf = (md: string) => readRecord(md).lines.map((l) => [l.n, l.text]);
  // Joining takes a long line that breaks off and a next line that carries it on. The full stop
  // after `origin` blocks it even though `molecular` begins in lower case, and a trailing `+`
  // allows it even though `Durvalumab` has a capital. Chinese text is joined without a space,
  // since one would be foreign to it.
  it.each([
    [
      'a sentence going on in lower case',
      'Assessment: the left adrenal nodule is unchanged and the treating team should\nreview it at the next visit.',
      [[1, 'Assessment: the left adrenal nodule is unchanged and the treating team should review it at the next visit.']],
    ],
    [
      'a line hanging on "+"',
      'Started on gemcitabine 1000 mg/m2 d1,8 q21d + cisplatin 25 mg/m2 d1,8 +\nDurvalumab 1500 mg q3w.',
      [[1, 'Started on gemcitabine 1000 mg/m2 d1,8 q21d + cisplatin 25 mg/m2 d1,8 + Durvalumab 1500 mg q3w.']],
    ],
    ['Chinese run on without a space', '2024-05-06 起 口服 阿来替尼 600mg bid，治疗 3 个月后复查胸部 CT 提示病灶明显缩小，\n评效 PR。', [[1, '2024-05-06 起 口服 阿来替尼 600mg bid，治疗 3 个月后复查胸部 CT 提示病灶明显缩小，评效 PR。']]],
    // What is not prose stays apart: a finished sentence, short lines, list items, space-aligned rows, tables.
    ['a finished sentence', 'The biopsy confirmed metastatic adenocarcinoma of pulmonary origin.\nmolecular testing is pending.', [[1, 'The biopsy confirmed metastatic adenocarcinoma of pulmonary origin.'], [2, 'molecular testing is pending.']]],
    ['short heading lines', 'Report date 2024-01-02\n2 cores received', [[1, 'Report date 2024-01-02'], [2, '2 cores received']]],
    ['list items', 'Problems reviewed with the patient and her husband at today\u2019s visit and\n- anaemia\n- neuropathy', [[1, 'Problems reviewed with the patient and her husband at today\u2019s visit and'], [2, '- anaemia'], [3, '- neuropathy']]],
    ['space-aligned rows', 'CEA                                   12.4     ng/mL        0-5\n CA19-9                               88       U/mL         0-37', [[1, 'CEA                                   12.4     ng/mL        0-5'], [2, ' CA19-9                               88       U/mL         0-37']]],
    ['a blank line between', 'The patient tolerated cycle three of treatment well, with mild fatigue and\n\nnausea.', [[1, 'The patient tolerated cycle three of treatment well, with mild fatigue and'], [3, 'nausea.']]],
  ] as const)('%s', (_name, md, want) => {
    // In the last row `nausea.` has number 3: the blank line between is not returned, but it still
    // counts, so the numbers keep matching the source.
    expect(bodyOf(md)).toEqual(want);
  });
});
