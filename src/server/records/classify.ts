// Where a record is filed: one of the fourteen category folders (two-digit prefix, Chinese name)
// and one of its sub-folders, chosen by what the document calls itself, else by its content; plus
// the document date.
import { documentDateOf } from '../understanding/dates.js';

export const CATEGORIES = [
  '身份与基础信息',
  '既往史与家族史',
  '病程与叙事文书',
  '诊断与分期',
  '影像',
  '分子与组学',
  '检验',
  '治疗',
  '手术与操作',
  '随访与监测',
  '会诊与转诊',
  '心理社会与支持',
  '行政与财务',
  '患者自管补充',
] as const;
type Category = (typeof CATEGORIES)[number];

export const categoryFolder = (c: Category) => `${String(CATEGORIES.indexOf(c) + 1).padStart(2, '0')}_${c}`;

// Checked in order; the first rule whose pattern hits the title (weighted) or the text wins.
const RULES: Array<[RegExp, Category, string]> = [
  [/(?<![A-Za-z])NGS(?![a-z])|二代测序|高通量测序|基因检测报告|靶向基因|gene panel|\d+[- ]?gene|基因\s*panel|ctDNA|液体活检|肿瘤突变负荷|TMB|MSI/i, '分子与组学', 'NGS报告'],
  [/免疫组化|IHC|PD-L1|Ki-67|HER2\s*\(|TTF-1/i, '分子与组学', '免疫组化'],
  [/胚系|遗传性肿瘤|BRCA1\/2胚系|germline/i, '分子与组学', '胚系检测'],
  [/全外显子|全基因组|WES|WGS/, '分子与组学', 'WES-WGS'],
  [/甲基化/, '分子与组学', '甲基化'],
  [/转录组|RNA-?seq/i, '分子与组学', '转录组'],
  [/病理诊断|病理报告|组织病理|细胞学|活检病理|冰冻切片|pathology/i, '诊断与分期', '病理报告'],
  [/诊断证明|疾病证明/, '诊断与分期', '诊断证明'],
  [/TNM分期|分期评估|临床分期|staging/i, '诊断与分期', '分期评估'],
  [/PET[-\s/]?CT|正电子/i, '影像', 'PET-CT'],
  [/磁共振|MRI|MR平扫|MR增强/i, '影像', 'MRI'],
  [/CT平扫|CT增强|胸部CT|腹部CT|头颅CT|低剂量CT|\bCT\b|computed tomography/i, '影像', 'CT'],
  [/超声|彩超|B超|ultrasound/i, '影像', '超声'],
  [/X线|DR片|胸片|X-?ray|钼靶/i, '影像', 'X光DR'],
  [/骨扫描|\bECT\b|核素|同位素/, '影像', '核医学'],
  [/胃镜|肠镜|支气管镜|内镜|endoscopy|colonoscopy/i, '影像', '内镜影像'],
  [/血常规|血细胞分析|白细胞计数|血红蛋白|血小板计数|CBC|complete blood count/i, '检验', '血常规'],
  [/肿瘤标志物|CEA|CA-?125|CA-?19-?9|AFP|CYFRA|NSE|PSA|tumou?r markers?/i, '检验', '肿瘤标志物'],
  [/肝功|肾功|生化|谷丙转氨酶|ALT|肌酐|电解质|biochem|liver function|renal function/i, '检验', '生化肝肾功'],
  [/凝血|D-二聚体|PT\b|APTT|INR/, '检验', '凝血'],
  [/尿常规|大便常规|便潜血|urinalysis/i, '检验', '尿便'],
  [/心电图|肺功能|ECG|EKG|心脏彩超/i, '检验', '心电图功能检查'],
  [/手术记录|术中所见|手术经过|operative (note|report)/i, '手术与操作', '手术记录'],
  [/麻醉记录|麻醉方式/, '手术与操作', '麻醉记录'],
  [/介入|栓塞|消融|穿刺活检/, '手术与操作', '介入'],
  [/出院小结|出院记录|出院诊断|discharge summary/i, '病程与叙事文书', '出院小结'],
  [/入院记录|入院诊断|admission note/i, '病程与叙事文书', '入院记录'],
  [/病程记录|查房记录|progress note/i, '病程与叙事文书', '病程记录'],
  [/门诊病历|门诊记录|outpatient/i, '病程与叙事文书', '门诊病历'],
  [/放疗|放射治疗|radiotherapy|radiation/i, '治疗', '放疗'],
  [/免疫治疗|帕博利珠|纳武利尤|信迪利|卡瑞利珠|替雷利珠|pembrolizumab|nivolumab/i, '治疗', '免疫治疗'],
  [/靶向治疗|奥希替尼|吉非替尼|厄洛替尼|阿来替尼|osimertinib|gefitinib/i, '治疗', '靶向'],
  [/化疗|培美曲塞|卡铂|顺铂|紫杉醇|多西他赛|吉西他滨|chemotherapy/i, '治疗', '化疗'],
  [/内分泌治疗|他莫昔芬|来曲唑|阿那曲唑/, '治疗', '内分泌'],
  [/中药|中医|汤剂/, '治疗', '中医中药'],
  [/处方|医嘱|prescription/i, '治疗', '处方医嘱'],
  [/MDT|多学科/, '会诊与转诊', 'MDT'],
  [/会诊/, '会诊与转诊', '会诊'],
  [/转诊|转院/, '会诊与转诊', '转诊'],
  [/第二意见|second opinion/i, '会诊与转诊', '第二意见'],
  [/复查|随访|复诊|follow[- ]?up/i, '随访与监测', '随访复查'],
  [/心理评估|焦虑|抑郁量表/, '心理社会与支持', '心理评估'],
  [/营养/, '心理社会与支持', '营养'],
  [/知情同意/, '行政与财务', '知情同意'],
  [/发票|费用清单|收费/, '行政与财务', '费用发票'],
  [/报销|医保结算/, '行政与财务', '医保报销'],
  [/过敏史/, '既往史与家族史', '过敏史'],
  [/家族史/, '既往史与家族史', '家族史'],
  [/既往史|既往病史/, '既往史与家族史', '既往病史'],
  [/身份证|户口本|护照/, '身份与基础信息', '身份证件'],
];

export interface Filing {
  folder: string;
  sub: string;
}

// What a document calls itself. Narrative documents first: a consult note or a discharge letter
// quotes NGS, CT and lab results, and is still a consult note or a discharge letter.
const KINDS: Array<[RegExp, Category, string]> = [
  // What the family wrote down themselves.
  [/(?:家属|家人|儿子|女儿|子女|老伴|妻子|丈夫|爱人)(?:整理|记录|手写|写的)|家属手写|手写记录|患者自述记录|patient(?:'s)? diary|family(?:'s)? notes?|handwritten notes?/i, '患者自管补充', '患者补充'],
  [/病理会诊|patholog(?:y|ic|ical) consult/i, '诊断与分期', '病理报告'],
  [/MDT|多学科|tumou?r board|multidisciplinary/i, '会诊与转诊', 'MDT'],
  [/会诊|consult(?:ation)?(?: note| report| letter)?\b/i, '会诊与转诊', '会诊'],
  [/第二意见|second opinion/i, '会诊与转诊', '第二意见'],
  [/转诊|转院|referral/i, '会诊与转诊', '转诊'],
  [/出院小结|出院记录|出院证明|discharge (?:summary|letter|note|record)/i, '病程与叙事文书', '出院小结'],
  [/入院记录|住院病历|admission (?:note|record|history)|history and physical|\bH&P\b/i, '病程与叙事文书', '入院记录'],
  [/病程记录|查房记录|progress note/i, '病程与叙事文书', '病程记录'],
  [/门诊病历|门诊记录|复诊记录|门诊(?!号|\s*\/\s*住院号)|clinic (?:note|letter|visit)|office visit|outpatient|follow-?up (?:note|visit)|oncology (?:note|visit|follow-?up)|\bclinic\b|medical oncology|new patient|visit date|date of service|\bHPI\b|history of present illness/i, '病程与叙事文书', '门诊病历'],
  [/treatment summary|anti-?cancer therapy|\bSACT\b|chemotherapy summary|治疗小结|化疗小结/i, '治疗', '化疗'],
  [/infusion|administration record|治疗记录|给药记录|用药记录|化疗记录|化疗单/i, '治疗', '化疗'],
  [/手术记录|operative (?:note|report|record)|operation (?:note|record)/i, '手术与操作', '手术记录'],
  [/基因检测|基因突变检测|测序报告|(?<![A-Za-z])NGS(?![a-z])|二代测序|高通量测序|ctDNA|cfDNA|液体活检|liquid biopsy|\d+[- ]?gene|基因(?:检测|变异|突变)|genomic|molecular (?:profil|patholog|testing|diagnostic)|分子病理|分子检测|多基因|基因\s*[（(][^)）]{0,20}[)）]\s*检测|(?:FISH|荧光原位杂交)[^\n，。]{0,12}(?:检测|报告)|基因扩增[^\n，。]{0,12}(?:检测|报告)|next[- ]generation sequencing|gene panel|mutation analysis/i, '分子与组学', 'NGS报告'],
  [/胚系|germline|遗传性肿瘤|hereditary/i, '分子与组学', '胚系检测'],
  [/免疫组化报告|IHC report|immunohistochemistry report|PD-L1 (?:检测|report|testing)/i, '分子与组学', '免疫组化'],
  [/病理报告|病理诊断报告|组织病理|活检病理|(?:活检|穿刺)(?:病理)?报告|病理科|病理号|细胞学|冰冻切片|pathology|biopsy report|cytology/i, '诊断与分期', '病理报告'],
  [/PET[-\s/]?CT|正电子/i, '影像', 'PET-CT'],
  [/磁共振|MRI|MR平扫|MR增强/i, '影像', 'MRI'],
  [/(?<![A-Za-z])CT(?![A-Za-z])|(?<![A-Za-z])CT[A-Z]{0,3}\b|computed tomography|影像报告|放射科|radiology|imaging report/, '影像', 'CT'],
  [/computed tomography|radiology|imaging report|scan report/i, '影像', 'CT'],
  [/超声|彩超|B超|ultrasound|sonograph/i, '影像', '超声'],
  [/X线|DR片|胸片|X-?ray|钼靶|mammogra/i, '影像', 'X光DR'],
  [/骨扫描|\bECT\b|bone scan/i, '影像', '核医学'],
  [/胃镜|肠镜|支气管镜|内镜|endoscop|colonoscop|bronchoscop/i, '影像', '内镜影像'],
  [/检验报告|化验|检验|血常规|肿瘤标志物|生化|肝功|肾功|lab(?:oratory)? (?:report|results?)|blood (?:test|count)|\bCBC\b|tumou?r markers?|chemistry panel/i, '检验', 'LABS'],
  [/放疗记录|放疗计划|放射治疗|radiotherapy|radiation (?:oncology|treatment|therapy)/i, '治疗', '放疗'],
  [/化疗记录|化疗单|用药记录|治疗记录|infusion record|chemotherapy (?:record|administration)|medication administration/i, '治疗', '化疗'],
  [/处方|医嘱|prescription/i, '治疗', '处方医嘱'],
  [/复查计划|随访计划|复查|随访|follow-?up plan|surveillance plan/i, '随访与监测', '随访复查'],
];

/** Analytes of each lab panel, to file a mixed lab report by what most of it holds. */
const LAB_PANELS: Array<[string, RegExp]> = [
  ['肿瘤标志物', /CEA|癌胚抗原|CA-?\s?125|CA-?\s?19-?9|CA-?\s?15-?3|CA-?\s?72-?4|AFP|甲胎蛋白|CYFRA|NSE|ProGRP|\bPSA\b|SCC|PIVKA|异常凝血酶原/gi],
  ['血常规', /白细胞|红细胞|血红蛋白|血小板|中性粒细胞|淋巴细胞|\bWBC\b|\bRBC\b|\bHGB\b|\bHb\b|\bPLT\b|\bANC\b|NEUT|h(?:a)?emoglobin|platelets?|neutrophils?|white blood cells?/gi],
  ['生化肝肾功', /谷丙|谷草|\bALT\b|\bAST\b|胆红素|bilirubin|白蛋白|albumin|肌酐|creatinine|尿素|\bBUN\b|\bGGT\b|碱性磷酸酶|\bALP\b|钾|钠|potassium|sodium|glucose|血糖/gi],
  ['凝血', /凝血|D-二聚体|\bPT\b|APTT|INR|fibrinogen|纤维蛋白原/gi],
  ['尿便', /尿常规|尿蛋白|尿潜血|便潜血|urinalysis|occult blood/gi],
];
function labSub(text: string): string {
  let best = '血常规';
  let most = 0;
  for (const [sub, re] of LAB_PANELS) {
    const n = text.match(re)?.length ?? 0;
    if (n > most) (best = sub), (most = n);
  }
  return best;
}

const NOTE_FOLDERS = new Set<Category>(['病程与叙事文书', '会诊与转诊', '患者自管补充']);
const NARRATIVE = /主诉[:：]|现病史[:：]|诊疗计划|处理意见[:：]|\bdate of visit\b|\bvisit date\b|reason for (?:visit|referral|consultation)|chief complaint|history of present illness|interval history|assessment(?: and plan)?\s*[:：]|impression and plan|\bA\/P\b|^\s*(?:Dear (?:Dr|Doctor|Colleague|Prof)|尊敬的)/im;

export function classify(title: string, text: string): Filing {
  const head = text.slice(0, 1500);
  const pick = (cat: Category, sub: string) => ({ folder: categoryFolder(cat), sub: sub === 'LABS' ? labSub(text) : sub });
  // The document's own heading: its first lines.
  // A letter-spaced heading ("出 院 记 录", "病 理 报 告") reads as its word.
  const top = text.split('\n').filter((l) => l.trim()).slice(0, 3).join(' ').slice(0, 200).replace(/(?<=[\u4e00-\u9fa5]) (?=[\u4e00-\u9fa5](?: [\u4e00-\u9fa5]|$|\s))/g, '');
  // A clinic's letter giving a gene test's result ("Genetics clinic — result letter", "胚系基因检测结果通知") is that test's report.
  const heading = `${title} ${top}`;
  if (/result (?:letter|report|notification)|检测结果(?:通知|告知|报告)/i.test(heading) && /\d+[- ]?gene|gene panel|\bpanel\b|germline|hereditary|胚系|遗传|基因|sequencing|\bNGS\b/i.test(heading))
    return /germline|hereditary|胚系|遗传/i.test(heading) ? pick('分子与组学', '胚系检测') : pick('分子与组学', 'NGS报告');
  for (const [re, cat, sub] of KINDS) if (re.test(title)) return pick(cat, sub);
  if (/^\s*(?:Dear (?:Dr|Doctor|Colleague|Prof)|尊敬的)/i.test(top)) return pick('病程与叙事文书', '门诊病历');
  const narrative = NARRATIVE.exec(top);
  for (const [re, cat, sub] of KINDS) {
    const m = re.exec(top);
    if (!m) continue;
    // A report's name after a note's own wording ("Reason for visit: … NGS showed …") is a result it quotes.
    if (narrative && narrative.index < m.index && !NOTE_FOLDERS.has(cat)) return pick('病程与叙事文书', '门诊病历');
    return pick(cat, sub);
  }
  // A note or letter that names no kind still reads as one (a visit's date, complaint, history and plan,
  // a salutation); the results it quotes do not make it a report of theirs.
  if (NARRATIVE.test(head)) return pick('病程与叙事文书', '门诊病历');
  for (const [re, cat, sub] of RULES) if (re.test(title)) return pick(cat, cat === '检验' ? 'LABS' : sub);
  for (const [re, cat, sub] of RULES) if (re.test(head)) return pick(cat, cat === '检验' ? 'LABS' : sub);
  return { folder: categoryFolder('患者自管补充'), sub: '患者补充' };
}

/** The document's own date (YYYY-MM-DD): its report or visit date, never a date of birth. */
export function documentDate(text: string): string | null {
  const d = documentDateOf(text.split('\n'));
  return d && d.length === 10 ? d : null;
}
