// The hereditary-risk check: family history and germline findings from the records, held against the
// usual criteria for a genetic-counselling referral, as a checklist to take to the doctor. It never
// says the user has or lacks an inherited risk: only whether a referral is worth asking about.
import type { Lang } from '../assistant/engine.js';
import { ageAndSex, molecularFindings, tr } from './facts.js';
import { esc, page, srcRef } from './html.js';
import { grep, type Patient, type RecordLine } from './patient.js';
import type { BuildInput, Built } from './types.js';

const RELATIVE = /父亲|母亲|父母|兄弟|姐妹|哥哥|弟弟|姐姐|妹妹|儿子|女儿|子女|祖父|祖母|外公|外婆|外祖|爷爷|奶奶|叔|伯|姑|舅|姨|堂|表|father|mother|parent|brother|sister|sibling|son|daughter|grand(?:father|mother|parent)|uncle|aunt|cousin/i;
/**
 * The short English forms FH and FHx match only as whole words, so the letters inside a longer
 * word do not count.
 */
const FAMILY = /家族史|家族遗传史|family (?:history|hx)|\bFHx?\b/i;
/**
 * The first filter for family lines: a line naming a relative but no cancer term is not collected.
 */
const CANCER = /癌|肿瘤|白血病|淋巴瘤|肉瘤|cancer|carcinoma|tumou?r|leuka?emia|lymphoma|sarcoma|melanoma/i;
const NEGATIVE = /无|否认|未发现|不详|no known|denies|negative|non-contributory|unremarkable/i;
const GERMLINE = /胚系|遗传性|germline|hereditary|inherited/i;
/**
 * Deliberately wide, and its words also occur inside negated ones: 未检出 contains 检出 and not
 * detected contains detected. Code that needs a true positive has to exclude those phrases
 * separately, as germPos does.
 */
const PATHOGENIC = /致病|可能致病|pathogenic|likely pathogenic|阳性|positive|检出|detected/i;
/**
 * Unlike the patterns around it, this one is case-sensitive. It is applied both to whole record
 * lines and to the labels of molecular findings.
 */
const RISK_GENES = /BRCA1|BRCA2|PALB2|ATM|CHEK2|TP53|PTEN|CDH1|STK11|MLH1|MSH2|MSH6|PMS2|EPCAM|APC|MUTYH|RAD51C|RAD51D|BRIP1/;
const DMMR = /MSI-?H|微卫星(?:高度)?不稳定|dMMR|错配修复(?:蛋白)?缺(?:陷|失)|mismatch repair deficien/i;
/**
 * English entries are stems, so ovar covers ovary and ovarian, and colo covers colon and
 * colorectal.
 */
const HIGH_RISK_SITES = /乳腺|卵巢|胰腺|前列腺|结直肠|结肠|直肠|子宫内膜|胃|breast|ovar|pancrea|prostat|colo|rect|endometri|gastric|stomach/i;

/**
 * The value none means only that the records show nothing for the criterion, which is why its
 * label reads as not found and not as a negative result.
 */
type Status = 'met' | 'possible' | 'none';
interface Criterion {
  text: string;
  status: Status;
  evidence: Array<{ text: string; path?: string; line?: number }>;
}

/**
 * Keeps the path and line with the text so that srcRef() can point each piece of evidence to its
 * source.
 */
const ev = (l: RecordLine) => ({ text: l.text, path: l.path, line: l.line });

/**
 * Keeps cancer lines that mention a family history or a relative. A blanket denial such as 家族史：无肿瘤
 * is dropped, but a line that names a relative stays even with a negative word in it, because it
 * may read "mother had breast cancer, otherwise negative".
 */
export function familyLines(p: Patient): RecordLine[] {
  const lines = grep(p, CANCER).filter((l) => (FAMILY.test(l.text) || RELATIVE.test(l.text)) && !(FAMILY.test(l.text) && NEGATIVE.test(l.text) && !RELATIVE.test(l.text)));
  const seen = new Set<string>();
  // The same sentence is often copied between records, and two copies would count as two family
  // lines and could raise the last criterion to met. The first copy is kept with its source; add()
  // returns the set, so the comma expression supplies the true.
  return lines.filter((l) => !seen.has(l.text) && (seen.add(l.text), true));
}

export function buildHereditary(inp: BuildInput): Built {
  const { p, lang: L, day } = inp;
  const fam = familyLines(p);
  // Wider than germPos on purpose of use: a line reading "germline BRCA1 negative" belongs here,
  // which shows that a test is on record, but it is not a positive finding.
  const germ = grep(p, GERMLINE).filter((l) => RISK_GENES.test(l.text) || PATHOGENIC.test(l.text));
  // Counts as positive only when one line has the germline term, a listed gene and a positive
  // word, and no negative wording.
  const germPos = germ.filter((l) => PATHOGENIC.test(l.text) && RISK_GENES.test(l.text) && !/未检出|阴性|negative|not detected/i.test(l.text));
  const tumourRisk = molecularFindings(p).filter((m) => RISK_GENES.test(m.label) && m.fact.key !== 'neg');
  // Removes lines that mention the marker only to rule it out, such as 未见 MSI-H, or that report
  // the stable or proficient state.
  const dmmr = grep(p, DMMR).filter((l) => !/(?:未|无|非)\s*(?:见|检出)?\s*(?:MSI|dMMR|错配)|MSS|pMMR|negative|stable/i.test(l.text));
  const site = p.fields['diagnosis.primary'];
  const { age, sex } = ageAndSex(p);
  // Without a recorded primary diagnosis, the key equals none of the site names below, so the
  // second and third criteria end as none.
  const key = site?.key ?? '';
  // Counts record lines, not people: one line naming a mother and an aunt adds one.
  const famHighRisk = fam.filter((l) => HIGH_RISK_SITES.test(l.text));
  // Each status is settled on its own. Prostate cancer gives possible because spread is not
  // checked here. For breast, colorectal or endometrial cancer, age 50 gives met, 51 gives none
  // and an unknown age gives possible. In the family criterion, two lines with a high-risk site
  // give met; one such line, or two lines with other cancers, give possible.
  const crit: Criterion[] = [
    {
      text: tr(L, '你或亲属的胚系检测已发现与遗传性肿瘤相关的致病或可能致病变异', 'A germline test in you or a relative found a pathogenic or likely pathogenic variant linked to inherited cancer'),
      status: germPos.length ? 'met' : 'none',
      evidence: germPos.map(ev),
    },
    {
      text: tr(L, '本人患卵巢癌、胰腺癌、转移性前列腺癌或男性乳腺癌（任何年龄）', 'You have ovarian, pancreatic or metastatic prostate cancer, or breast cancer as a man (any age)'),
      status: ['ovarian', 'pancreatic'].includes(key) || (key === 'breast' && sex === 'M') ? 'met' : key === 'prostate' ? 'possible' : 'none',
      evidence: site ? [{ text: site.value, path: site.path, line: site.line }] : [],
    },
    {
      text: tr(L, '本人在 50 岁或更早时被诊断为乳腺癌、结直肠癌或子宫内膜癌', 'You were diagnosed with breast, colorectal or endometrial cancer at 50 or younger'),
      status: ['breast', 'colorectal', 'endometrial'].includes(key) ? (age === undefined ? 'possible' : age <= 50 ? 'met' : 'none') : 'none',
      evidence: site && ['breast', 'colorectal', 'endometrial'].includes(key) ? [{ text: `${site.value}${age !== undefined ? tr(L, `，${age} 岁`, `, age ${age}`) : ''}`, path: site.path, line: site.line }] : [],
    },
    {
      text: tr(L, '肿瘤检测发现 BRCA1/2 等遗传相关基因的变异，或微卫星高度不稳定/错配修复缺陷（需要胚系检测来区分是否遗传）', 'Tumour testing found a variant in an inherited-risk gene such as BRCA1/2, or MSI-high / mismatch repair deficiency (germline testing tells whether it is inherited)'),
      status: tumourRisk.length || dmmr.length ? 'met' : 'none',
      evidence: [...tumourRisk.map((m) => ({ text: `${m.label} ${m.value}`, path: m.fact.path, line: m.fact.line })), ...dmmr.map(ev)],
    },
    {
      text: tr(L, '一位或多位近亲患乳腺癌、卵巢癌、胰腺癌、前列腺癌，或同一侧家族中两人以上患相同或相关的癌症', 'One or more close relatives with breast, ovarian, pancreatic or prostate cancer, or two or more on the same side of the family with the same or related cancers'),
      status: famHighRisk.length >= 2 ? 'met' : famHighRisk.length === 1 || fam.length >= 2 ? 'possible' : 'none',
      evidence: fam.map(ev),
    },
  ];
  const mark: Record<Status, [string, string]> = { met: ['☑', tr(L, '符合', 'Met')], possible: ['◐', tr(L, '可能符合，需补充信息', 'Possibly; more detail needed')], none: ['☐', tr(L, '档案中未见', 'Not found in records')] };
  const anyMet = crit.some((c) => c.status === 'met');
  const anyPossible = crit.some((c) => c.status === 'possible');
  // One met criterion outweighs any number of possible ones, and the fallback wording still says
  // that a risk is not ruled out.
  const conclusion = anyMet
    ? tr(L, '至少有一项符合常用的转诊标准：值得向医生提出遗传咨询转诊（遗传咨询门诊或肿瘤遗传专科）。', 'At least one item meets the usual referral criteria: it is worth asking your doctor for a genetic counselling referral.')
    : anyPossible
      ? tr(L, '有项目可能符合，但档案信息不全：请补充家族史细节后与医生讨论是否需要遗传咨询。', 'Some items may apply but the records are incomplete: add the family details and discuss a genetic counselling referral with your doctor.')
      : tr(L, '档案中没有发现符合这些标准的信息。这不代表没有遗传风险——档案往往没有完整的家族史。', 'Nothing in your records meets these criteria. This does not rule out an inherited risk: records rarely hold the full family history.');
  const title = tr(L, '遗传风险自检与转诊清单', 'Hereditary risk check and referral checklist');
  // Evidence is shown only for met or possible rows, at most five items each. A single family line
  // about lung cancer leaves the last criterion at none, so its row shows a dash although evidence
  // is attached.
  const rows = crit
    .map(
      (c) =>
        `<tr><td>${esc(mark[c.status][0])} ${esc(mark[c.status][1])}</td><td>${esc(c.text)}</td><td>${c.evidence.length && c.status !== 'none' ? `<ul>${c.evidence.slice(0, 5).map((e) => `<li>${esc(e.text)} ${srcRef(e.path, e.line)}</li>`).join('')}</ul>` : '—'}</td></tr>`,
    )
    .join('');
  const bring = L === 'zh'
    ? ['三代以内亲属中谁患过什么癌、确诊时的年龄（父系和母系分开写）', '你和亲属做过的基因检测报告（注明是肿瘤组织检测还是血液/唾液的胚系检测）', '你的病理报告和诊断年龄']
    : ['Which relatives (three generations, father’s and mother’s side apart) had which cancer, and their age at diagnosis', 'Any gene test reports of you and your relatives (say whether tumour or blood/saliva germline tests)', 'Your pathology report and your age at diagnosis'];
  const ask = L === 'zh'
    ? ['我需要做胚系基因检测吗？检测哪些基因？', '检测结果会影响我现在的治疗吗？', '如果发现遗传变异，哪些亲属应该检测、什么时候开始筛查？']
    : ['Should I have germline genetic testing, and for which genes?', 'Would the result change my current treatment?', 'If a variant is found, which relatives should be tested, and when should their screening start?'];
  // The family section lists up to 20 lines whatever the criteria decided, so a line hidden from
  // the table can still be read here. The rows and the srcRef() results go in as markup, while
  // record text passes through esc().
  const body = `<h1>${esc(title)}</h1>
<p class="meta">${esc(tr(L, '对照遗传咨询转诊的常用标准，核对你的档案中已有的信息。', 'Your records checked against the usual criteria for a genetic counselling referral.'))}</p>
<div class="warn">${esc(conclusion)}</div>
<h2>${esc(tr(L, '标准核对', 'Criteria'))}</h2>
<table><thead><tr><th>${esc(tr(L, '结果', 'Result'))}</th><th>${esc(tr(L, '标准', 'Criterion'))}</th><th>${esc(tr(L, '档案依据', 'From your records'))}</th></tr></thead><tbody>${rows}</tbody></table>
<h2>${esc(tr(L, '档案中的家族史', 'Family history in your records'))}</h2>
${fam.length ? `<ul>${fam.slice(0, 20).map((l) => `<li>${esc(l.text)} ${srcRef(l.path, l.line)}</li>`).join('')}</ul>` : `<p class="muted">${esc(tr(L, '档案中没有找到家族肿瘤史。', 'No family cancer history was found in your records.'))}</p>`}
<h2>${esc(tr(L, '就诊时带上', 'Bring to the visit'))}</h2>
<ul>${bring.map((b) => `<li>☐ ${esc(b)}</li>`).join('')}</ul>
<h2>${esc(tr(L, '可以问医生的问题', 'Questions for your doctor'))}</h2>
<ul>${ask.map((b) => `<li>${esc(b)}</li>`).join('')}</ul>`;
  const html = page({
    lang: L,
    title,
    body,
    generated: day,
    guidelines: [tr(L, 'NCCN 遗传/家族高风险评估指南（乳腺、卵巢、胰腺、前列腺；结直肠）', 'NCCN Guidelines: Genetic/Familial High-Risk Assessment (Breast, Ovarian, Pancreatic and Prostate; Colorectal)'), tr(L, 'ESMO 遗传性肿瘤相关临床实践指南', 'ESMO clinical practice guidelines on hereditary cancer syndromes'), tr(L, '中国抗癌协会遗传性肿瘤相关专家共识', 'Chinese Anti-Cancer Association expert consensus on hereditary cancers')],
  });
  const missing: string[] = [];
  if (!fam.length) missing.push(tr(L, '档案中没有家族肿瘤史：请补充三代以内亲属的患癌情况和确诊年龄，可直接告诉我或上传记录。', 'No family cancer history is in your records: add which relatives (three generations) had cancer and at what age, by telling me or uploading a record.'));
  // Tests germ and not germPos, so a negative germline report is not announced as missing.
  if (!germ.length) missing.push(tr(L, '档案中没有胚系基因检测报告。', 'No germline test report is in your records.'));
  // The age is also undefined when the recorded value was outside the range ageAndSex() accepts.
  if (age === undefined) missing.push(tr(L, '档案中没有诊断时的年龄。', 'Your age at diagnosis is not in your records.'));
  // The summary opens with the same conclusion as the page, so the two cannot disagree.
  return {
    files: [{ label: '', ext: 'html', mime: 'text/html', data: Buffer.from(html) }],
    prepared: [conclusion, tr(L, `转诊清单：${crit.length} 项标准的核对结果和档案依据、就诊时要带的材料、可以问医生的问题。`, `A referral checklist: ${crit.length} criteria with the evidence from your records, what to bring and what to ask.`)],
    missing,
  };
}
