// The apps the tools view lists: id, kind, names and descriptions in both languages. The order is the
// grid's order; the kind decides which run dialog the page opens and the mode it sends.
import type { Lang } from '../assistant/engine.js';

export type AppKind = 'wizard-doc' | 'canvas' | 'feed' | 'conversation';
/**
 * Keyed by Lang, so an entry that lacks one language fails the type check instead of showing an
 * empty name.
 */
type Both = Record<Lang, string>;

export interface AppRecord {
  /**
   * Lookup key for appById. Nothing checks that ids are unique, and a repeated one would hide the
   * later entry, because the search stops at the first match.
   */
  id: string;
  /**
   * The kind, held under another name than its type AppKind.
   */
  container: AppKind;
  name: Both;
  description: Both;
  /**
   * A bare name such as 'pill' or 'trend', not a path or markup, so whoever draws the grid has to
   * map it to a picture.
   */
  icon: string;
  /**
   * Set for clinical-trial-matching alone, so readers must cope with its absence. The controller
   * is a plain string, 'Trial.open', which the type check cannot tie to a real function: renaming
   * the function means changing the string too.
   */
  entrypoint?: { controller: string };
}

/**
 * Array order is meaningful, so a new app goes where it should appear rather than at the end by
 * habit. `readonly` blocks push and sort on the array, but the type leaves the fields of each
 * record writable. Descriptions repeat behaviour kept elsewhere: the card's promise to print name
 * and contacts only once confirmed, and the follow-up calendar's .ics from the named interval.
 * When such behaviour changes, both languages have to change with it.
 */
export const APPS: readonly AppRecord[] = [
  {
    id: 'clinical-trial-matching',
    container: 'wizard-doc',
    name: { zh: '临床试验匹配', en: 'Clinical trial matching' },
    description: {
      zh: '核对档案中的关键事实，与试验登记库逐条比对入排标准，生成带依据的匹配报告。',
      en: 'Checks the key facts in your records, compares them with each study’s eligibility criteria and writes a match report with the evidence.',
    },
    icon: 'clipboard',
    entrypoint: { controller: 'Trial.open' },
  },
  {
    id: 'emergency-card',
    container: 'wizard-doc',
    name: { zh: '急救卡', en: 'Emergency card' },
    description: {
      zh: '把诊断、在用治疗、过敏和基础病整理成一页急救卡（网页与 PDF），可打印随身携带；姓名和联系人只有你确认后才会印上。',
      en: 'Puts diagnosis, current treatment, allergies and other conditions on a one-page card (web page and PDF) to print and carry; name and contacts appear only after you confirm them.',
    },
    icon: 'shield',
  },
  {
    id: 'followup-scheduler',
    container: 'wizard-doc',
    name: { zh: '随访日历', en: 'Follow-up calendar' },
    description: {
      zh: '从最近一次治疗或检查和记录中写明的间隔，推算接下来的复查时间，生成可导入手机日历的 .ics 文件。',
      en: 'Works out your next check-ups from the last treatment or scan and the intervals your records name, as an .ics file for your phone’s calendar.',
    },
    icon: 'calendar',
  },
  {
    id: 'medication-schedule',
    container: 'wizard-doc',
    name: { zh: '服药日程', en: 'Medication schedule' },
    description: {
      zh: '把在用药物整理成服药时间表和续药提醒，生成可打印的表格和日历提醒。',
      en: 'Turns your current medicines into dosing times and refill reminders, as a printable table and calendar reminders.',
    },
    icon: 'pill',
  },
  {
    id: 'lab-trend-tracker',
    container: 'canvas',
    name: { zh: '化验趋势', en: 'Lab trend tracker' },
    description: {
      zh: '从化验单中读出各项指标，按日期画出每项的趋势图，并标出参考范围。',
      en: 'Reads the values from your lab reports and draws one trend chart per marker, with dates and the reference range.',
    },
    icon: 'trend',
  },
  {
    id: 'symptom-diary',
    container: 'canvas',
    name: { zh: '症状日记', en: 'Symptom diary' },
    description: {
      zh: '生成按日期记录症状、体温和体重的日记表格，预填档案里已记载的症状，附需要尽快就医的警示信号。',
      en: 'Creates a diary sheet for symptoms, temperature and weight by date, prefilled with the symptoms your records mention, with the warning signs that need prompt care.',
    },
    icon: 'diary',
  },
  {
    id: 'cost-reimbursement',
    container: 'canvas',
    name: { zh: '开销台账', en: 'Expense ledger' },
    description: {
      zh: '生成治疗开销与报销台账，预填档案中的就诊、治疗日期和已出现的费用，方便整理票据和报销。',
      en: 'Creates a ledger of treatment costs and reimbursements, prefilled with the visits, treatment dates and amounts found in your records.',
    },
    icon: 'receipt',
  },
  {
    id: 'hereditary-risk-check',
    container: 'wizard-doc',
    name: { zh: '遗传风险自检', en: 'Hereditary risk check' },
    description: {
      zh: '整理家族史和胚系检测结果，对照公开的遗传咨询转诊标准，生成与医生沟通用的清单。',
      en: 'Gathers family history and germline test results, compares them with published referral criteria for genetic counselling and makes a checklist for your doctor.',
    },
    icon: 'dna',
  },
  {
    id: 'patient-education',
    container: 'wizard-doc',
    name: { zh: '患教手册', en: 'Patient education' },
    description: {
      zh: '按你的诊断和治疗，生成一份通俗易懂的说明，列出值得问医生的问题和参考的公开指南。',
      en: 'Writes a plain-language handout fitted to your diagnosis and treatment, with questions to ask your doctor and the public guidelines it follows.',
    },
    icon: 'book',
  },
  {
    id: 'nutrition',
    container: 'wizard-doc',
    name: { zh: '营养手册', en: 'Nutrition handbook' },
    description: {
      zh: '结合治疗阶段和常见症状，生成一份饮食与营养手册，说明何时需要找营养师或医生。',
      en: 'Writes an eating and nutrition handbook for your treatment phase and common symptoms, and says when to see a dietitian or doctor.',
    },
    icon: 'nutrition',
  },
  {
    id: 'trial-monitor',
    container: 'feed',
    name: { zh: '试验监测', en: 'Trial monitor' },
    description: {
      zh: '保存一份临床试验订阅：试验库或你的档案有变化时重新匹配，只提醒新出现或有变化的研究。',
      en: 'Saves a clinical trial subscription: matching runs again when the registry or your records change, and you hear only about new or changed studies.',
    },
    icon: 'bell',
  },
];

/**
 * Exact, case-sensitive match: 'nutrition' finds its entry, 'Nutrition' gives undefined, and
 * callers must handle that. The result is the shared record from APPS, not a copy, so writing to
 * it would change the catalogue for the whole process.
 */
export const appById = (id: string): AppRecord | undefined => APPS.find((a) => a.id === id);
