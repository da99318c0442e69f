// Folder labels: the service names its folders in Chinese (category folders carry a two-digit order
// prefix); the page also knows the English slugs. Both lead to one catalogue key per folder.
import { t } from '../shell/lang.js';

// [key slug, Chinese folder name or null, English slug name or null]. A null name means the folder
// is known under one name only (the slug itself, or the Chinese name in the first column).
type Row = [slug: string, zh: string | null, en: string | null];

const FIXED: Row[] = [
  ['reports', null, 'reports'],
  ['trials', null, 'trials'],
  ['originals', '原文件', null],
  ['case_summary_versions', null, 'case_summary_versions'],
  ['conversation_notes', null, 'conversation_notes'],
  ['generated', '生成文档', null],
];

// Categories in their filing order, each followed by its sub-folders.
const CATEGORIES: Array<[Row, Row[]]> = [
  [['identity_basics', '身份与基础信息', 'identity_basics'], [
    ['id_documents', '身份证件', 'id_documents'],
    ['demographics', '人口学', 'demographics'],
    ['insurance_enrollment', '参保信息', 'insurance_enrollment'],
  ]],
  [['history_family', '既往史与家族史', 'history_family'], [
    ['past_history', '既往病史', 'past_history'],
    ['surgical_history', '手术史', 'surgical_history'],
    ['allergies', '过敏史', 'allergies'],
    ['medication_history', '用药史', 'medication_history'],
    ['family_history', '家族史', 'family_history'],
    ['germline', '胚系遗传', 'germline'],
  ]],
  [['clinical_notes', '病程与叙事文书', 'clinical_notes'], [
    ['admission_notes', '入院记录', 'admission_notes'],
    ['discharge_summary', '出院小结', 'discharge_summary'],
    ['progress_notes', '病程记录', 'progress_notes'],
    ['outpatient_notes', '门诊病历', 'outpatient_notes'],
    ['chief_complaint', '主诉首程', 'chief_complaint'],
  ]],
  [['diagnosis_staging', '诊断与分期', 'diagnosis_staging'], [
    ['pathology', '病理报告', 'pathology'],
    ['diagnosis_certificate', '诊断证明', 'diagnosis_certificate'],
    ['staging', '分期评估', 'staging'],
    ['other', '其他', 'other'],
  ]],
  [['imaging', '影像', 'imaging'], [
    ['ct', 'CT', null],
    ['mri', 'MRI', null],
    ['pet_ct', 'PET-CT', null],
    ['ultrasound', '超声', 'ultrasound'],
    ['xray_dr', 'X光DR', 'xray_dr'],
    ['nuclear_medicine', '核医学', 'nuclear_medicine'],
    ['endoscopy_imaging', '内镜影像', 'endoscopy_imaging'],
  ]],
  [['molecular_omics', '分子与组学', 'molecular_omics'], [
    ['ngs', 'NGS报告', 'ngs'],
    ['ihc', '免疫组化', 'ihc'],
    ['germline_panel', '胚系检测', 'germline_panel'],
    ['wes_wgs', 'WES-WGS', 'wes_wgs'],
    ['transcriptome', '转录组', 'transcriptome'],
    ['methylation', '甲基化', 'methylation'],
    ['proteomics_metabolomics', '蛋白-代谢', 'proteomics_metabolomics'],
    ['microbiome', '微生物组', 'microbiome'],
  ]],
  [['labs', '检验', 'labs'], [
    ['cbc', '血常规', 'cbc'],
    ['biochemistry', '生化肝肾功', 'biochemistry'],
    ['tumor_markers', '肿瘤标志物', 'tumor_markers'],
    ['coagulation', '凝血', 'coagulation'],
    ['urine_stool', '尿便', 'urine_stool'],
    ['ecg_functional', '心电图功能检查', 'ecg_functional'],
  ]],
  [['treatment', '治疗', 'treatment'], [
    ['chemo', '化疗', 'chemo'],
    ['radiation', '放疗', 'radiation'],
    ['immunotherapy', '免疫治疗', 'immunotherapy'],
    ['targeted', '靶向', 'targeted'],
    ['endocrine', '内分泌', 'endocrine'],
    ['tcm', '中医中药', 'tcm'],
    ['prescriptions_orders', '处方医嘱', 'prescriptions_orders'],
    ['supportive', '支持治疗', 'supportive'],
  ]],
  [['procedures', '手术与操作', 'procedures'], [
    ['operative_notes', '手术记录', 'operative_notes'],
    ['anesthesia', '麻醉记录', 'anesthesia'],
    ['interventional', '介入', 'interventional'],
    ['endoscopy_procedure', '内镜操作', 'endoscopy_procedure'],
    ['implant_device_cards', '植入物-器械卡', 'implant_device_cards'],
  ]],
  [['followup_monitoring', '随访与监测', 'followup_monitoring'], [
    ['followup_visits', '随访复查', 'followup_visits'],
    ['wearable_export', '可穿戴导出', 'wearable_export'],
    ['pro_reported', 'PRO自报', 'pro_reported'],
    ['home_monitoring', '居家监测', 'home_monitoring'],
  ]],
  [['consult_referral', '会诊与转诊', 'consult_referral'], [
    ['mdt', 'MDT', null],
    ['consult', '会诊', 'consult'],
    ['referral', '转诊', 'referral'],
    ['second_opinion', '第二意见', 'second_opinion'],
  ]],
  [['psychosocial_support', '心理社会与支持', 'psychosocial_support'], [
    ['psych_assessment', '心理评估', 'psych_assessment'],
    ['nutrition', '营养', 'nutrition'],
    ['rehab', '康复', 'rehab'],
    ['palliative', '缓和', 'palliative'],
    ['social_work', '社工', 'social_work'],
  ]],
  [['admin_financial', '行政与财务', 'admin_financial'], [
    ['informed_consent', '知情同意', 'informed_consent'],
    ['bills_invoices', '费用发票', 'bills_invoices'],
    ['insurance_reimbursement', '医保报销', 'insurance_reimbursement'],
    ['certificates_admin', '证明材料', 'certificates_admin'],
  ]],
  [['patient_supplement', '患者自管补充', 'patient_supplement'], [
    ['patient_uploads', '患者补充', 'patient_uploads'],
    ['diary', '日记', 'diary'],
    ['self_test', '自测', 'self_test'],
  ]],
];

function buildTable(): Readonly<Record<string, string>> {
  const table: Record<string, string> = Object.create(null);
  const add = ([slug, zh, en]: Row) => {
    const key = `vault.folder.${slug}`;
    if (zh) table[zh] = key;
    if (en) table[en] = key;
  };
  FIXED.forEach(add);
  for (const [cat, subs] of CATEGORIES) {
    add(cat);
    subs.forEach(add);
  }
  return Object.freeze(table);
}

/** Folder name (Chinese or English slug) → catalogue key. */
export const VAULT_FOLDER_I18N: Readonly<Record<string, string>> = buildTable();

// Exactly two digits then "_": "123_x" does not match and keeps its whole name.
const ORDER_PREFIX = /^\d{2}_/;

/** The label of a folder: its name without the order prefix, translated when the name is known. */
export function vaultFolderLabel(path: string, tr: (key: string) => string = t): string {
  const n = path.slice(path.lastIndexOf('/') + 1);
  const s = ORDER_PREFIX.test(n) ? n.slice(3) : n;
  const key = VAULT_FOLDER_I18N[n] ?? VAULT_FOLDER_I18N[s] ?? VAULT_FOLDER_I18N[path];
  if (key) return tr(key);
  return s || n;
}
