// Words of the eligibility texts and of the checklist: cancer types and histologies in both
// languages, drug classes, and the record reader's drug names.
import { DRUGS, PRIMARY, HISTOLOGY } from '../understanding/vocab.js';

/** Cancer keys of the record reader, with the wordings studies use for them. */
export const CANCER_TERMS: Array<{ key: string; re: RegExp }> = [
  { key: 'lung', re: /\blung\b|\bNSCLC\b|\bSCLC\b|pulmonary|bronch|肺癌|肺腺癌|肺鳞癌|肺(?:恶性)?肿瘤|非小细胞|小细胞肺/i },
  { key: 'breast', re: /\bbreast\b|乳腺癌|乳癌/i },
  { key: 'colorectal', re: /colorectal|\bcolon\b|\brect(?:al|um)\b|结直肠|结肠癌|直肠癌/i },
  { key: 'gastric', re: /gastric|stomach|gastro-?o?esophageal junction|\bGEJ\b|胃癌|胃食管结合部/i },
  { key: 'liver', re: /hepatocellular|\bHCC\b|\bliver cancer|肝细胞癌|肝癌/i },
  { key: 'esophageal', re: /o?esophag|食管癌/i },
  { key: 'pancreatic', re: /pancrea|胰腺癌/i },
  { key: 'ovarian', re: /ovar|fallopian|primary peritoneal|卵巢癌/i },
  { key: 'cervical', re: /cervical cancer|cervix|宫颈癌/i },
  { key: 'endometrial', re: /endometri|uterine|子宫内膜癌/i },
  { key: 'prostate', re: /prostat|前列腺癌/i },
  { key: 'bladder', re: /bladder|urothelial|膀胱癌|尿路上皮/i },
  { key: 'kidney', re: /renal cell|kidney|\bRCC\b|肾癌|肾细胞癌/i },
  { key: 'thyroid', re: /thyroid|甲状腺癌/i },
  { key: 'nasopharyngeal', re: /nasopharyn|鼻咽癌/i },
  { key: 'cholangio', re: /cholangio|biliary|bile duct|胆管癌|胆道/i },
  { key: 'lymphoma', re: /lymphoma|淋巴瘤/i },
  { key: 'leukemia', re: /leuka?emia|白血病/i },
  { key: 'melanoma', re: /melanoma|黑色素瘤/i },
  { key: 'glioma', re: /glioma|glioblastoma|胶质/i },
  { key: 'head_neck', re: /head and neck|\bHNSCC\b|头颈/i },
];
/** Words for "any solid tumour", which admit every solid cancer. */
export const SOLID = /solid tumou?rs?|advanced cancers?|malignanc(?:y|ies)\b|实体瘤|恶性肿瘤/i;

/**
 * Returns every type the text mentions, in the order of CANCER_TERMS and not of the text: 'breast
 * or lung cancer' gives lung, then breast. The patterns have no g flag, so test keeps no position
 * between calls.
 */
export function cancerKeysOf(text: string): string[] {
  return CANCER_TERMS.filter((t) => t.re.test(text)).map((t) => t.key);
}

/** A cancer type typed by the user or read by the reader, to its key (and histology when named). */
export function cancerOf(text: string): { cancer?: string; histology?: string } {
  // The record reader's own list goes first, so typed text and records lead to the same key; the
  // study wordings only fill in. If neither matches, cancer is undefined, which the gate in
  // service.ts counts as a missing cancer type.
  const p = PRIMARY.find((t) => t.re.test(text))?.key ?? cancerKeysOf(text)[0];
  let h = HISTOLOGY.find((t) => t.re.test(text))?.key;
  // Catches the general wording when no entry of HISTOLOGY matched, so a more specific histology
  // is not overwritten.
  if (!h && /非小细胞|non-?small|NSCLC/i.test(text)) h = 'nsclc';
  return { cancer: p, histology: h };
}

/**
 * Drug keys by class. A drug may stand in several classes, and each list is read on its own: a
 * third-generation drug must be in egfr_tki as well as egfr_tki3, or it would not count as an EGFR
 * inhibitor in general. The spelling must equal the keys drugsIn returns.
 */
export const DRUG_CLASSES: Record<string, string[]> = {
  egfr_tki: ['osimertinib', 'gefitinib', 'erlotinib', 'icotinib', 'afatinib', 'aumolertinib', 'furmonertinib', 'dacomitinib', 'lazertinib'],
  egfr_tki3: ['osimertinib', 'aumolertinib', 'furmonertinib', 'lazertinib'],
  alk_tki: ['alectinib', 'crizotinib', 'ensartinib', 'lorlatinib', 'brigatinib', 'iruplinalkib', 'ceritinib'],
  ros1_tki: ['crizotinib', 'entrectinib', 'repotrectinib', 'lorlatinib'],
  kras_g12c: ['sotorasib', 'adagrasib', 'garsorasib'],
  ret_tki: ['pralsetinib', 'selpercatinib'],
  met_tki: ['savolitinib', 'capmatinib', 'tepotinib', 'crizotinib'],
  braf: ['dabrafenib', 'trametinib'],
  ntrk: ['larotrectinib', 'entrectinib', 'repotrectinib'],
  pd1: ['pembrolizumab', 'nivolumab', 'serplulimab', 'sintilimab', 'camrelizumab', 'tislelizumab', 'toripalimab', 'penpulimab', 'cadonilimab', 'ivonescimab'],
  pdl1: ['durvalumab', 'atezolizumab', 'sugemalimab', 'adebrelimab'],
  ctla4: ['ipilimumab', 'cadonilimab'],
  platinum: ['carboplatin', 'cisplatin', 'oxaliplatin'],
  taxane: ['paclitaxel', 'nab-paclitaxel', 'docetaxel'],
  adc: ['trastuzumab-deruxtecan', 'trastuzumab-emtansine'],
  her2: ['trastuzumab', 'pertuzumab', 'pyrotinib', 'trastuzumab-deruxtecan', 'trastuzumab-emtansine'],
  vegf: ['bevacizumab', 'ramucirumab', 'anlotinib', 'apatinib', 'fruquintinib', 'regorafenib', 'sorafenib', 'lenvatinib', 'axitinib', 'sunitinib', 'pazopanib', 'cabozantinib'],
  chemo: ['paclitaxel', 'nab-paclitaxel', 'docetaxel', 'pemetrexed', 'carboplatin', 'cisplatin', 'oxaliplatin', 'gemcitabine', 'etoposide', 'irinotecan', 'capecitabine', 'fluorouracil', 'tegafur', 'raltitrexed', 'vinorelbine', 'cyclophosphamide', 'epirubicin', 'doxorubicin', 'temozolomide', 'lurbinectedin', 'vincristine'],
  radiotherapy: ['radiotherapy'],
};
// Built from the three checkpoint lists, so a drug added to one of them belongs here too. The Set
// keeps cadonilimab, listed under both pd1 and ctla4, from appearing twice.
DRUG_CLASSES.io = [...new Set([...DRUG_CLASSES.pd1!, ...DRUG_CLASSES.pdl1!, ...DRUG_CLASSES.ctla4!])];
// Joins eight of the classes above and adds amivantamab, which none of them lists. The her2 and
// vegf classes are not part of it, so trastuzumab or bevacizumab does not count as targeted here.
DRUG_CLASSES.targeted = [
  ...new Set(['egfr_tki', 'alk_tki', 'ros1_tki', 'kras_g12c', 'ret_tki', 'met_tki', 'braf', 'ntrk'].flatMap((c) => DRUG_CLASSES[c]!)),
  'amivantamab',
];
// Taken from the reader's vocabulary, not from the classes above, so a drug named only in a class
// list does not become systemic. Ceritinib is added by hand, matching its separate handling in
// drugsIn.
DRUG_CLASSES.systemic = [...new Set(DRUGS.map((d) => d.key).filter((k) => k !== 'radiotherapy').concat('ceritinib'))];

/** Class wordings in eligibility texts; the first matching wins per mention. */
export const CLASS_TERMS: Array<{ cls: string; re: RegExp }> = [
  { cls: 'egfr_tki3', re: /third[- ]generation EGFR[- ]TKIs?|3rd[- ]generation EGFR|三代\s*EGFR[- ]?TKI|第三代EGFR/i },
  { cls: 'egfr_tki', re: /EGFR[- ](?:TKIs?|tyrosine kinase inhibitors?|inhibitors?|targeted therap(?:y|ies)|directed therap)|EGFR-?TKI|EGFR\s*酪氨酸激酶抑制剂/i },
  { cls: 'alk_tki', re: /ALK[- ](?:TKIs?|tyrosine kinase inhibitors?|inhibitors?|targeted|directed)|ALK-?TKI/i },
  { cls: 'ros1_tki', re: /ROS1[- ](?:TKIs?|inhibitors?|targeted|directed)/i },
  { cls: 'kras_g12c', re: /KRAS\s*G12C\s*inhibitors?|G12C inhibitors?/i },
  { cls: 'ret_tki', re: /RET[- ](?:inhibitors?|TKIs?|targeted)/i },
  { cls: 'met_tki', re: /MET[- ](?:inhibitors?|TKIs?|targeted)/i },
  { cls: 'adc', re: /antibody[- ]drug conjugates?|\bADCs?\b|抗体偶联药物/i },
  { cls: 'ctla4', re: /anti-?CTLA-?4|CTLA-?4 (?:inhibitors?|antibod)/i },
  { cls: 'io', re: /immune[- ]checkpoint inhibitors?|checkpoint inhibitors?|\bICIs?\b|immunotherap(?:y|ies)|anti-?PD-?(?:L)?1|PD-?(?:L)?1\s*(?:\/\s*PD-?L?1\s*)?(?:inhibitors?|antibod(?:y|ies)|blockade|targeted|axis)|免疫检查点抑制剂|免疫治疗|PD-?L?1\s*(?:单抗|抑制剂)/i },
  { cls: 'platinum', re: /platinum|铂类|含铂/i },
  { cls: 'taxane', re: /taxanes?|紫杉类/i },
  { cls: 'vegf', re: /anti-?angiogenic|anti-?VEGF|VEGF(?:R)? (?:inhibitors?|TKIs?)|抗血管生成/i },
  { cls: 'targeted', re: /targeted (?:therap(?:y|ies)|agents?)|tyrosine kinase inhibitors?|\bTKIs?\b|靶向治疗|靶向药/i },
  { cls: 'chemo', re: /chemotherap(?:y|ies)|cytotoxic|化疗/i },
  { cls: 'radiotherapy', re: /radiotherapy|radiation therapy|\bradiation\b|\bSBRT\b|放疗|放射治疗/i },
  { cls: 'systemic', re: /systemic (?:anti-?cancer |anticancer |cancer )?(?:therap(?:y|ies)|treatments?|regimens?)|anti-?cancer (?:therap(?:y|ies)|treatments?)|系统(?:性)?治疗|全身治疗|抗肿瘤治疗/i },
];

/** Drug keys named in a text (generic or brand names, both languages). */
const DRUG_GLOBAL = DRUGS.map((d) => ({ key: d.key, re: new RegExp(d.re.source, d.re.flags.includes('g') ? d.re.flags : d.re.flags + 'g') }));
/**
 * Reports each drug once, with the position of its first mention. The result follows the order of
 * DRUGS, with ceritinib last, so a caller that needs text order must sort by at.
 */
export function drugsIn(text: string): Array<{ key: string; at: number }> {
  const out: Array<{ key: string; at: number }> = [];
  for (const d of DRUG_GLOBAL) {
    // Radiotherapy is in the vocabulary but is no drug; eligibility texts reach it through
    // CLASS_TERMS.
    if (d.key === 'radiotherapy') continue;
    // A pattern with the g flag remembers where its last match ended. As the patterns are shared
    // by all calls, without this reset the next text would be searched from the middle and an
    // early mention missed.
    d.re.lastIndex = 0;
    const m = d.re.exec(text);
    if (m) out.push({ key: d.key, at: m.index });
  }
  // Found by its generic name in any case: 'prior Ceritinib' gives position 6.
  if (/ceritinib/i.test(text)) out.push({ key: 'ceritinib', at: text.search(/ceritinib/i) });
  return out;
}

/**
 * Filled on first use and never cleared, so DRUG_CLASSES must be complete before the first lookup;
 * a later change would not reach drugs already looked up.
 */
const CLASSES_OF = new Map<string, string[]>();
export function classesOfDrug(key: string): string[] {
  let c = CLASSES_OF.get(key);
  if (!c) {
    // Scans the derived classes too, so crizotinib yields alk_tki, ros1_tki and met_tki and also
    // targeted. An unknown key gives an empty list, which is cached as well.
    c = Object.entries(DRUG_CLASSES)
      .filter(([, list]) => list.includes(key))
      .map(([k]) => k);
    CLASSES_OF.set(key, c);
  }
  // Every call for a key returns the same cached array, so callers must not change it.
  return c;
}
