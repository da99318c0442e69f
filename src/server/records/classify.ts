// Where a record is filed: one of the fourteen category folders (two-digit prefix, Chinese name)
// and one of its sub-folders, chosen by keywords of the title and text; plus the document date.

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
  [/NGS|二代测序|高通量测序|基因检测报告|靶向基因|panel|ctDNA|液体活检|肿瘤突变负荷|TMB|MSI/i, '分子与组学', 'NGS报告'],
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
  [/骨扫描|ECT|核素|同位素/, '影像', '核医学'],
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

export function classify(title: string, text: string): Filing {
  const head = text.slice(0, 1500);
  for (const [re, cat, sub] of RULES) if (re.test(title)) return { folder: categoryFolder(cat), sub };
  for (const [re, cat, sub] of RULES) if (re.test(head)) return { folder: categoryFolder(cat), sub };
  return { folder: categoryFolder('患者自管补充'), sub: '患者补充' };
}

/** The first plausible document date (YYYY-MM-DD), for the record's file name. */
export function documentDate(text: string): string | null {
  const m = text.match(/(20\d{2}|19\d{2})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}
