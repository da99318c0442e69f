// Vocabularies of the record reader: cancer sites, histologies, genes, drugs and lab analytes, each
// with the Chinese and English spellings found in records and a canonical key with both labels.

export interface Term {
  /**
   * Stable identifier of the concept, apart from both labels. It is not unique within a table: in
   * HISTOLOGY `adeno` stands on four entries, `idc` on three and `clear_cell` on two, each with
   * its own labels, so a Map built by key would keep just the last of them and lose the finer
   * wording. The first element of each ORGAN_SITES pair repeats a key of PRIMARY, so renaming a
   * site means changing both tables. `melanoma` is a key in PRIMARY and in HISTOLOGY, so a key
   * says what it means only together with its table.
   */
  key: string;
  /**
   * Chinese display label, chosen by the table and not copied from the record. For example 右肺浸润性腺癌
   * matches the `lung` entry of PRIMARY, whose label is the plain 肺癌; the side and the histology
   * are not in the label and have to be read from the text separately.
   */
  zh: string;
  /**
   * English display label. Labels use one spelling while the patterns accept several: `Oesophageal
   * cancer` and `Leukaemia` are the labels, and their patterns make the extra letter optional, so
   * "esophageal cancer" and "leukemia" hit as well. Changing the spelling of a label therefore
   * does not change what is recognised.
   */
  en: string;
  /**
   * Finds the concept anywhere in a text, since no pattern is anchored. None carries the `g` flag,
   * so one shared object can be given to `test` or `exec` again and again without a leftover
   * `lastIndex`; adding `g` would make repeated calls start in the middle of the next text.
   * Chinese characters are not word characters, so `\bNSCLC\b` still hits when Chinese text
   * touches it. Lookbehinds keep opposites apart: 非小细胞肺癌 contains 小细胞肺癌, but the `small_cell`
   * pattern refuses it because of the 非 in front.
   */
  re: RegExp;
}

/**
 * Builds one Term so that a table row fits on one line. The arguments follow the order of the
 * fields: key, Chinese label, English label, pattern. The first three are all plain strings, so
 * the compiler accepts swapped labels and the order needs care when a row is added. Rows are built
 * once, when the module loads. Their order matters where patterns overlap: "high-grade serous
 * carcinoma" satisfies both the `hgsc` and the `serous` pattern, and stands under the narrower one
 * first.
 */
const t = (key: string, zh: string, en: string, re: RegExp): Term => ({ key, zh, en, re });

/** Primary sites. More specific spellings first; the first hit on a line wins. */
export const PRIMARY: Term[] = [
  t('lung', '肺癌', 'Lung cancer', /非小细胞肺癌|小细胞肺癌|[左右双]?肺[上中下]?叶?[^，。,;；\s转]{0,8}?(?:浸润性|微浸润)?(?:腺|鳞|鳞状细胞|小细胞|大细胞|腺鳞)癌|肺(?:腺|鳞|鳞状细胞|大细胞|小细胞|腺鳞)?癌|肺恶性肿瘤|\bNSCLC\b|\bSCLC\b|non-small[- ]cell lung|small[- ]cell lung|lung (?:adeno)?(?:carcinoma|cancer)|pulmonary (?:adeno)?carcinoma|carcinoma of the (?:right |left )?(?:upper |middle |lower )lobe|\blung,[^.;]{0,60}?(?:adeno)?carcinoma|carcinoma of the (?:right |left )?lung/i),
  t('breast', '乳腺癌', 'Breast cancer', /乳腺(?:浸润性)?(?:导管|小叶)?癌|[（(]?[左右双]乳[）)]?[^，。,;；]{0,4}?(?:浸润性)?(?:导管|小叶)?癌|乳腺恶性肿瘤|breast (?:cancer|carcinoma|IDC|ILC)\b|carcinoma of the (?:left |right )?breast/i),
  t('colorectal', '结直肠癌', 'Colorectal cancer', /结直肠癌|(?:升|降|横|乙状)?结肠(?:腺)?癌|直肠(?:腺)?癌|colorectal (?:cancer|carcinoma)|(?:colon|rectal) (?:cancer|adenocarcinoma|carcinoma)|carcinoma of the (?:sigmoid |ascending |descending |transverse )?(?:colon|rectum)/i),
  t('gastric', '胃癌', 'Gastric cancer', /(?:食管胃|胃食管)(?:结合部|交界(?:处)?)(?:腺)?癌|贲门(?:腺)?癌|gastro-?o?esophageal junction (?:adeno)?(?:carcinoma|cancer)|\bGEJ (?:adeno)?(?:carcinoma|cancer)|胃[体窦底角]?[^，。,;；\s]{0,6}?(?:腺|印戒细胞)?癌|胃恶性肿瘤|gastric (?:cancer|adenocarcinoma|carcinoma)|stomach cancer|carcinoma of the stomach/i),
  t('liver', '肝癌', 'Liver cancer', /肝细胞癌|原发性肝癌|(?<!胆管)肝癌|\bHCC\b|hepatocellular carcinoma|liver cancer/i),
  t('esophageal', '食管癌', 'Oesophageal cancer', /食管[^，。,;；\s癌]{0,6}?(?:鳞|鳞状细胞|腺)?癌|o?esophageal (?:cancer|carcinoma|adenocarcinoma|squamous)|carcinoma of the o?esophagus/i),
  t('pancreatic', '胰腺癌', 'Pancreatic cancer', /胰腺(?:导管)?(?:腺)?癌|pancreatic (?:cancer|adenocarcinoma|ductal adenocarcinoma)|carcinoma of the pancreas/i),
  t('ovarian', '卵巢癌', 'Ovarian cancer', /卵巢[^，。,;；\s]{0,8}?癌|ovarian (?:cancer|carcinoma)|carcinoma of the (?:left |right )?ovary/i),
  t('cervical', '宫颈癌', 'Cervical cancer', /宫颈(?:鳞|腺)?癌|子宫颈癌|cervical (?:cancer|carcinoma)|carcinoma of the cervix/i),
  t('endometrial', '子宫内膜癌', 'Endometrial cancer', /子宫内膜癌|endometrial (?:cancer|carcinoma)/i),
  t('prostate', '前列腺癌', 'Prostate cancer', /前列腺(?:腺)?癌|prostate (?:cancer|adenocarcinoma)|prostatic adenocarcinoma|carcinoma of the prostate|\bmCRPC\b|\bmHSPC\b/i),
  t('bladder', '膀胱癌', 'Bladder cancer', /膀胱(?:尿路上皮)?癌|bladder (?:cancer|carcinoma)|carcinoma of the (?:urinary )?bladder/i),
  t('kidney', '肾癌', 'Kidney cancer', /肾(?:透明细胞|细胞)?癌|\bRCC\b|renal cell carcinoma|kidney cancer/i),
  t('thyroid', '甲状腺癌', 'Thyroid cancer', /甲状腺(?:乳头状)?癌|thyroid (?:cancer|carcinoma)/i),
  t('nasopharyngeal', '鼻咽癌', 'Nasopharyngeal cancer', /鼻咽[^，。,;；\s]{0,8}?癌|nasopharyngeal (?:cancer|carcinoma)/i),
  t('cholangio', '胆管癌', 'Cholangiocarcinoma', /胆管(?:细胞)?癌|cholangiocarcinoma/i),
  t('lymphoma', '淋巴瘤', 'Lymphoma', /(?:弥漫大B细胞)?淋巴瘤|lymphoma/i),
  t('leukemia', '白血病', 'Leukaemia', /白血病|leuka?emia/i),
  t('melanoma', '黑色素瘤', 'Melanoma', /黑色素瘤|melanoma/i),
  t('glioma', '胶质瘤', 'Glioma', /胶质(?:母细胞)?瘤|glioma|glioblastoma/i),
];

/**
 * Organ words that name the primary site when a histology stands beside them without the cancer word
 * ("gastric body, poorly differentiated adenocarcinoma", a specimen line "左肺上叶切除标本"). Liver and
 * lymph nodes are left out: a carcinoma found there is most often a metastasis.
 */
export const ORGAN_SITES: Array<[key: string, re: RegExp]> = [
  ['lung', /肺(?!门|功能|炎|感染|结节|气肿)|\blung\b|pulmonary|\b[RL][UML]L\b/i],
  ['breast', /乳腺|[左右双]乳|\bbreast\b/i],
  ['gastric', /胃(?!镜|肠道|口)|\bgastric\b|\bstomach\b|gastro-?o?esophageal junction|\bGEJ\b|贲门/i],
  ['colorectal', /结肠|直肠|\bcolorectal\b|\bcolon\b|\bcolonic\b|\brect(?:um|al)\b|\bsigmoid\b|\bcaecum\b|\bcecum\b/i],
  ['pancreatic', /胰腺|胰(?:头|体|尾|颈|钩突)|\bpancrea/i],
  ['endometrial', /子宫内膜|宫体|\bendometri|\buter(?:us|ine)\b/i],
  ['ovarian', /卵巢|\bovar(?:y|ian)\b/i],
  ['prostate', /前列腺|\bprostat/i],
  ['esophageal', /食管|o?esophag/i],
  ['cervical', /宫颈|\bcervix\b/i],
  ['bladder', /膀胱|\bbladder\b/i],
  ['kidney', /肾(?!上腺|功能|积水|囊肿)|\bkidney\b|\brenal\b/i],
  ['thyroid', /甲状腺|\bthyroid\b/i],
];

// Keys are shared by subtypes that readers group together (a pancreatic ductal adenocarcinoma is an
// `adeno`, a clear cell RCC a `clear_cell`); the labels say which.
export const HISTOLOGY: Term[] = [
  t('hgsc', '高级别浆液性癌', 'High-grade serous carcinoma', /高级别浆液性(?:腺)?癌|high[- ]grade serous (?:ovarian |tubo-ovarian )?(?:carcinoma|adenocarcinoma|cancer)|\bHGSO?C\b/i),
  t('lgsc', '低级别浆液性癌', 'Low-grade serous carcinoma', /低级别浆液性(?:腺)?癌|low[- ]grade serous (?:carcinoma|adenocarcinoma)/i),
  t('serous', '浆液性癌', 'Serous carcinoma', /浆液性(?:乳头状)?(?:腺)?癌|serous (?:papillary )?(?:carcinoma|adenocarcinoma)/i),
  t('dlbcl', '弥漫大B细胞淋巴瘤', 'Diffuse large B-cell lymphoma', /弥漫(?:性)?大B细胞淋巴瘤|diffuse large B[- ]cell lymphoma|\bDLBCL\b/i),
  t('follicular_lymphoma', '滤泡性淋巴瘤', 'Follicular lymphoma', /滤泡(?:性)?淋巴瘤|follicular lymphoma/i),
  t('hodgkin', '霍奇金淋巴瘤', 'Hodgkin lymphoma', /(?<!非)霍奇金淋巴瘤|(?<!non-)hodgkin(?:'s)? lymphoma/i),
  t('ptc', '甲状腺乳头状癌', 'Papillary thyroid carcinoma', /(?:甲状腺)?乳头状(?:甲状腺)?癌|papillary (?:thyroid )?carcinoma(?: of the thyroid)?|\bPTC\b/i),
  t('ftc', '甲状腺滤泡癌', 'Follicular thyroid carcinoma', /甲状腺滤泡(?:状)?癌|follicular (?:thyroid )?carcinoma/i),
  t('mtc', '甲状腺髓样癌', 'Medullary thyroid carcinoma', /髓样癌|medullary (?:thyroid )?carcinoma/i),
  t('clear_cell', '透明细胞肾细胞癌', 'Clear cell renal cell carcinoma', /透明细胞(?:型)?肾(?:细胞)?癌|肾透明细胞癌|clear[- ]cell renal cell carcinoma|renal cell carcinoma,? clear[- ]cell type|\bccRCC\b/i),
  t('papillary_rcc', '乳头状肾细胞癌', 'Papillary renal cell carcinoma', /乳头状肾细胞癌|papillary renal cell carcinoma/i),
  t('ssm', '浅表扩散型黑色素瘤', 'Superficial spreading melanoma', /浅表扩散型(?:恶性)?黑色素瘤|superficial spreading (?:malignant )?melanoma/i),
  t('nodular_melanoma', '结节型黑色素瘤', 'Nodular melanoma', /结节型(?:恶性)?黑色素瘤|nodular melanoma/i),
  t('acral_melanoma', '肢端雀斑样黑色素瘤', 'Acral lentiginous melanoma', /肢端(?:雀斑样)?(?:恶性)?黑色素瘤|acral lentiginous melanoma|acral melanoma/i),
  t('mucosal_melanoma', '黏膜黑色素瘤', 'Mucosal melanoma', /黏膜(?:恶性)?黑色素瘤|mucosal melanoma/i),
  t('melanoma', '黑色素瘤', 'Melanoma', /(?:恶性)?黑色素瘤|(?<!uveal )\bmelanoma\b/i),
  t('idc', '浸润性癌（非特殊类型）', 'Invasive carcinoma of no special type', /浸润性癌[（(]?非特殊类型[)）]?|非特殊类型浸润性癌|invasive (?:breast )?carcinoma(?:,)? (?:of )?no special type|invasive carcinoma,? NST|\bNST\b/i),
  t('adeno', '胰腺导管腺癌', 'Pancreatic ductal adenocarcinoma', /胰腺导管腺癌|(?:胰腺)?导管腺癌|pancreatic ductal adenocarcinoma|\bPDAC\b|ductal adenocarcinoma of the pancreas/i),
  t('adeno', '腺泡腺癌', 'Acinar adenocarcinoma', /(?:前列腺)?腺泡(?:性)?腺癌|acinar adenocarcinoma/i),
  t('small_cell', '小细胞癌', 'Small cell carcinoma', /(?<!非)小细胞(?:肺)?癌|(?<!non-)small[- ]cell (?:lung )?(?:carcinoma|cancer)|\bSCLC\b/i),
  t('adenosquamous', '腺鳞癌', 'Adenosquamous carcinoma', /腺鳞癌|adenosquamous/i),
  t('nonkeratinizing', '非角化性癌', 'Non-keratinizing carcinoma', /非角化(?:性|型)癌|non-?keratini[sz]ing carcinoma/i),
  t('squamous', '鳞状细胞癌', 'Squamous cell carcinoma', /鳞状细胞癌|鳞癌|squamous[- ]cell carcinoma|squamous carcinoma|(?<!non-?)squamous(?:[- ]cell)? (?:NSCLC|non-small)/i),
  t('idc', '浸润性乳腺癌（非特殊类型）', 'Invasive breast carcinoma of no special type', /浸润性乳腺癌(?:[，,\s（(]*非特殊类型[)）]?)?/),
  t('idc', '浸润性导管癌', 'Invasive ductal carcinoma', /浸润性导管癌|invasive ductal carcinoma|\bIDC\b(?!-P)/i),
  t('ilc', '浸润性小叶癌', 'Invasive lobular carcinoma', /浸润性小叶癌|invasive lobular carcinoma/i),
  t('hcc', '肝细胞癌', 'Hepatocellular carcinoma', /肝细胞癌|hepatocellular carcinoma|\bHCC\b/i),
  t('urothelial', '尿路上皮癌', 'Urothelial carcinoma', /尿路上皮癌|urothelial carcinoma/i),
  t('clear_cell', '透明细胞癌', 'Clear cell carcinoma', /透明细胞癌|clear[- ]cell carcinoma/i),
  t('signet', '印戒细胞癌', 'Signet ring cell carcinoma', /印戒细胞癌|signet[- ]ring/i),
  t('large_cell', '大细胞癌', 'Large cell carcinoma', /大细胞癌|large[- ]cell carcinoma/i),
  // A cholangiocarcinoma is an adenocarcinoma of the bile ducts.
  t('adeno', '胆管癌', 'Cholangiocarcinoma', /(?:肝内|肝外|肝门部)?胆管(?:细胞)?癌|cholangiocarcinoma/i),
  t('adeno', '腺癌', 'Adenocarcinoma', /(?<![鳞乳列胰]|甲状)腺癌|adenocarcinoma/i),
  t('glioblastoma', '胶质母细胞瘤', 'Glioblastoma', /胶质母细胞瘤|glioblastoma/i),
];

/** Genes whose findings count as drivers (and others worth keeping). */
export const GENES = [
  'EGFR', 'ALK', 'ROS1', 'KRAS', 'NRAS', 'HRAS', 'BRAF', 'MET', 'RET', 'ERBB2', 'ERBB3', 'NTRK1', 'NTRK2', 'NTRK3', 'NTRK', 'NRG1',
  'PIK3CA', 'AKT1', 'PTEN', 'ESR1', 'BRCA1', 'BRCA2', 'PALB2', 'ATM', 'CHEK2', 'CDK12', 'RAD51C', 'RAD51D', 'BARD1', 'BRIP1',
  'FGFR1', 'FGFR2', 'FGFR3', 'FGFR4', 'FGF19', 'IDH1', 'IDH2', 'TP53', 'STK11', 'KEAP1', 'SMARCA4', 'CDKN2A', 'CDKN2B', 'CDK4', 'CDK6',
  'MDM2', 'CCND1', 'MYC', 'APC', 'SMAD4', 'CTNNB1', 'TERT', 'POLE', 'POLD1', 'ARID1A', 'NF1', 'MAP2K1', 'KIT', 'PDGFRA', 'TSC1', 'TSC2',
  'VHL', 'RB1', 'BCL2', 'BCL6', 'PBRM1', 'BAP1', 'SETD2', 'MLH1', 'MSH2', 'MSH6', 'PMS2', 'EPCAM', 'HER3', 'MTAP', 'NKX2-1',
  // Less common genes the major solid tumours' panels and guidelines name.
  'CCNE1', 'CDH1', 'RHOA', 'FBXW7', 'RNF43', 'GNAS', 'GNAQ', 'GNA11', 'SF3B1', 'ATRX', 'NF2', 'ERBB4', 'AKT2', 'AKT3', 'PIK3R1', 'PIK3CB',
  'MAP3K1', 'MAP2K2', 'RAF1', 'SPOP', 'TMPRSS2', 'ERG', 'FOXA1', 'HOXB13', 'AXIN1', 'ARID2', 'KMT2D', 'KMT2C', 'NOTCH1', 'NOTCH2', 'EZH2', 'MYCN',
  'SDHB', 'ERCC2', 'KDM6A', 'FANCA', 'NBN', 'RAD51B', 'RAD54L', 'BLM', 'MRE11', 'RAD50', 'ATR', 'CHEK1', 'PPP2R2A', 'FANCL', 'MUTYH',
  'TGFBR2', 'SMAD2', 'ELF3', 'PTPN11', 'CD274', 'JAK1', 'JAK2', 'B2M', 'NFE2L2', 'SOX2', 'RICTOR', 'DDR2', 'LRP1B', 'EMSY', 'MCL1',
  'FGF3', 'FGF4', 'CDK2', 'HNF1A', 'CTCF', 'PTCH1', 'MAP2K4', 'H3F3A',
];
/**
 * Finds gene names in running text. The lookarounds demand that no Latin letter or digit touches
 * the name, so MET is not found in METHOD, while EGFR突变 still gives EGFR. They also stop NTRK from
 * matching the front of NTRK1, which is tried first because longer names come first. Names go in
 * unescaped, which lets `HER-?2` cover HER2 and HER-2; a new name with a regex character would act
 * as a pattern too. Matching is case-sensitive, so the English word "met" is no hit. The `g` flag
 * keeps `lastIndex` between `exec` or `test` calls; `matchAll` works on a copy.
 */
export const GENE_RE = new RegExp(`(?<![A-Za-z0-9])(${GENES.filter((g) => g !== 'HER3').concat(['HER-?2', 'c-MET', 'HER3']).sort((a, b) => b.length - a.length).join('|')})(?![A-Za-z0-9])`, 'g');
/**
 * Folds the spellings GENE_RE can return into one symbol: HER2 and HER-2 become ERBB2, HER3
 * becomes ERBB3, c-MET becomes MET, and other input is only upper-cased. HER3 and ERBB3 are both
 * listed in GENES, so findings should be compared after this step, or one gene counts as two. The
 * tests are anchored and ignore case: the argument must be the bare name, without spaces or a
 * variant attached. It does not check membership, so an unknown word comes back in capitals and
 * not as null. Applying it twice gives the same result as once.
 */
export const geneKey = (g: string) => (/^HER-?2$/i.test(g) ? 'ERBB2' : /^HER3$/i.test(g) ? 'ERBB3' : /^c-MET$/i.test(g) ? 'MET' : g.toUpperCase());

/**
 * One drug or treatment modality. A single text can belong to several entries, because a regimen's
 * abbreviation is written into the pattern of each drug it stands for: R-CHOP hits
 * cyclophosphamide, rituximab, vincristine, prednisone and doxorubicin, and CHOP hits the same
 * list without rituximab. Taking only the first hit, as is done for primary sites, would reduce
 * FLOT to docetaxel and drop oxaliplatin, fluorouracil and leucovorin. When a regimen is added,
 * its abbreviation has to go into every component's pattern.
 */
export interface Drug {
  /**
   * Unlike the keys of HISTOLOGY, no key in DRUGS is used twice, so it can identify the entry.
   * Formulations and conjugates have keys of their own beside the parent drug: `nab-paclitaxel`
   * and `paclitaxel`, `liposomal-irinotecan` and `irinotecan`, `trastuzumab-deruxtecan` and
   * `trastuzumab`. Names of more than one word are joined by hyphens.
   */
  key: string;
  /**
   * Chinese display name. There is no English label beside it as in Term; the key is the only
   * Latin name an entry carries. Brand names in a record lead to this one name, so 泰瑞沙 and
   * Tagrisso both belong to 奥希替尼.
   */
  zh: string;
  /**
   * Finds the drug by Chinese name, generic name, brand or regimen. Lookarounds keep a parent drug
   * from claiming its relatives: 白蛋白紫杉醇 hits `nab-paclitaxel` but not `paclitaxel`, and 德曲妥珠单抗
   * does not hit `trastuzumab`. Ambiguous two-letter regimens need a word or sign of treatment
   * after them: "TC方案" and "TC x4" hit paclitaxel and carboplatin, while a bare "TC" hits neither.
   * That context list is repeated in each component's pattern, so a change to it has to be made in
   * all of them or a regimen will yield only some of its drugs. As in Term, no pattern has the `g`
   * flag.
   */
  re: RegExp;
}
/**
 * Builds one Drug for a table row. It takes one label less than `t`, so a row copied from a Term
 * table with its English label does not compile here. The order is key, Chinese name, pattern.
 */
const d = (key: string, zh: string, re: RegExp): Drug => ({ key, zh, re });

/** Anticancer drugs and treatment modalities; `key` is the generic name. */
export const DRUGS: Drug[] = [
  d('osimertinib', '奥希替尼', /奥希替尼|泰瑞沙|osimertinib|tagrisso|AZD9291/i),
  d('gefitinib', '吉非替尼', /吉非替尼|易瑞沙|gefitinib|iressa/i),
  d('erlotinib', '厄洛替尼', /厄洛替尼|特罗凯|erlotinib|tarceva/i),
  d('icotinib', '埃克替尼', /埃克替尼|凯美纳|icotinib/i),
  d('afatinib', '阿法替尼', /阿法替尼|afatinib|gilotrif/i),
  d('aumolertinib', '阿美替尼', /阿美替尼|aumolertinib|almonertinib/i),
  d('furmonertinib', '伏美替尼', /伏美替尼|furmonertinib|firmonertinib/i),
  d('alectinib', '阿来替尼', /阿来替尼|安圣莎|alectinib|alecensa/i),
  d('crizotinib', '克唑替尼', /克唑替尼|赛可瑞|crizotinib/i),
  d('ensartinib', '恩沙替尼', /恩沙替尼|ensartinib/i),
  d('lorlatinib', '劳拉替尼', /劳拉替尼|洛拉替尼|lorlatinib|lorbrena/i),
  d('brigatinib', '布格替尼', /布格替尼|brigatinib/i),
  d('pralsetinib', '普拉替尼', /普拉替尼|pralsetinib/i),
  d('selpercatinib', '塞普替尼', /塞普替尼|塞尔帕替尼|selpercatinib/i),
  d('savolitinib', '赛沃替尼', /赛沃替尼|savolitinib/i),
  d('capmatinib', '卡马替尼', /卡马替尼|capmatinib/i),
  d('tepotinib', '特泊替尼', /特泊替尼|tepotinib/i),
  d('dacomitinib', '达可替尼', /达可替尼|dacomitinib/i),
  d('lazertinib', '拉泽替尼', /拉泽替尼|lazertinib/i),
  d('sotorasib', '索托拉西布', /索托拉西布|sotorasib|lumakras|AMG ?510/i),
  d('adagrasib', '阿达格拉西布', /阿达格拉西布|adagrasib|krazati/i),
  d('garsorasib', '格索雷塞', /格索雷塞|garsorasib/i),
  d('dabrafenib', '达拉非尼', /达拉非尼|dabrafenib|tafinlar/i),
  d('trametinib', '曲美替尼', /曲美替尼|trametinib|mekinist/i),
  d('larotrectinib', '拉罗替尼', /拉罗替尼|larotrectinib/i),
  d('entrectinib', '恩曲替尼', /恩曲替尼|entrectinib/i),
  d('repotrectinib', '瑞普替尼', /瑞普替尼|repotrectinib/i),
  d('iruplinalkib', '伊鲁阿克', /伊鲁阿克|iruplinalkib/i),
  d('nab-paclitaxel', '白蛋白紫杉醇', /白蛋白(?:结合型)?紫杉醇|nab-?paclitaxel|abraxane|nab-?pac\b/i),
  d('paclitaxel', '紫杉醇', /\bPTX\b|(?<!白蛋白|结合型)紫杉醇|(?<!nab-|nab)paclitaxel|taxol|\bTC(?=\s*(?:方案|regimen|化疗|chemo|[x×]\s*\d|\(|（))|\bTP(?=\s*(?:方案|regimen|化疗|chemo|[x×]\s*\d|\(|（))/i),
  d('docetaxel', '多西他赛', /多西他赛|docetaxel|taxotere|\bFLOT\b|\bTCb?HP?\b|\bTHP\b|\bDTX\b/i),
  d('pemetrexed', '培美曲塞', /培美曲塞|pemetrexed|alimta/i),
  d('carboplatin', '卡铂', /卡铂|carboplatin|\bCBDCA\b|\bcarbo\b|\bTCb?HP?\b|\bTC(?=\s*(?:方案|regimen|化疗|chemo|[x×]\s*\d|\(|（))/i),
  d('cisplatin', '顺铂', /\b[Gg]em(?:citabine)?\s*[\/+-]\s*[Cc]is\b|\b[Cc]is(?=\s*[\/+-]\s*(?:[Gg]em|[Pp]em|[Ee]top|5-?FU))|顺铂|cisplatin|\bDDP\b|\bGC(?=\s*(?:方案|regimen|化疗|chemo|[x×]\s*\d|\(|（))|\bGP(?=\s*(?:方案|regimen|化疗|chemo|[x×]\s*\d|\(|（))|\bTP(?=\s*(?:方案|regimen|化疗|chemo|[x×]\s*\d|\(|（))/i),
  d('oxaliplatin', '奥沙利铂', /奥沙利铂|oxaliplatin|m?FOLFOX\d?|FOLFIRINOX|CAPOX|XELOX|\bSOX\b|\bL-OHP\b|eloxatin|\bFLOT\b|\bGemOx\b/i),
  d('gemcitabine', '吉西他滨', /\b[Gg]em(?=\s*[\/+-]\s*(?:[Cc]is|[Cc]arbo|[Oo]x|nab|[Aa]brax|cape|[Dd]urva))|\b(?:[Cc]is|[Cc]arbo)\s*[\/+-]\s*[Gg]em\b|\bGEM\b|吉西他滨|gemcitabine|gemzar|\bGC(?=\s*(?:方案|regimen|化疗|chemo|[x×]\s*\d|\(|（))|\bGP(?=\s*(?:方案|regimen|化疗|chemo|[x×]\s*\d|\(|（))|\bGemOx\b/i),
  d('etoposide', '依托泊苷', /依托泊苷|etoposide/i),
  d('liposomal-irinotecan', '伊立替康脂质体', /伊立替康脂质体|脂质体伊立替康|liposomal irinotecan|irinotecan liposome|nal-?IRI\b|onivyde/i),
  d('irinotecan', '伊立替康', /(?<!脂质体)伊立替康(?!脂质体)|(?<!liposomal )irinotecan(?! liposome)|FOLFIRI(?:NOX)?|CPT-?11/i),
  d('capecitabine', '卡培他滨', /卡培他滨|capecitabine|xeloda|CAPOX|XELOX|希罗达|\bcape\b/i),
  d('fluorouracil', '氟尿嘧啶', /氟尿嘧啶|5-?FU\b|fluorouracil|m?FOLF(?:OX|IRI)|\bFLOT\b|FOLFIRINOX/i),
  // Folinic acid comes with fluorouracil in the FOLF- regimens.
  d('leucovorin', '亚叶酸钙', /5-?FU\s*[\/+]\s*(?:LV|CF)\b|\b(?:LV|CF)(?=\s*[\/+]\s*5-?FU)|亚叶酸钙|左亚叶酸|leucovorin|folinic acid|calcium folinate|m?FOLF(?:OX|IRI)|\bFLOT\b/i),
  d('tegafur', '替吉奥', /替吉奥|\bS-1\b|tegafur|\bSOX\b|\bS1\b|teysuno/i),
  d('raltitrexed', '雷替曲塞', /雷替曲塞|raltitrexed/i),
  d('vinorelbine', '长春瑞滨', /长春瑞滨|vinorelbine/i),
  d('cyclophosphamide', '环磷酰胺', /\b[AE]C(?=\s*(?:followed by|序贯|→|then\b|q[23]w\b|every [23] weeks|for \d+ cycles))|\b(?:dose[- ]dense|cycles of)\s+[AE]C\b|环磷酰胺|cyclophosphamide|\bR?-?CHOP\b|\bCTX\b|\b[AE]C(?=\s*(?:方案|regimen|化疗|chemo|[x×]\s*\d|\(|（))|\b[AE]C-?T\b|\bR-?CHP\b/i),
  d('rituximab', '利妥昔单抗', /\bR-(?=CVP|GemOx|ICE|DHAP|Benda|B\b|EPOCH|DA-EPOCH|Pola)|利妥昔单抗|rituximab|\bR-?CHOP\b|rituxan|mabthera|\bR-?CHP\b|\bR-GemOx\b/i),
  d('vincristine', '长春新碱', /长春新碱|vincristine|\bR?-?CHOP\b|oncovin|\bVCR\b/i),
  d('prednisone', '泼尼松', /泼尼松|prednisone|\bR?-?CHOP\b|强的松|\bR-?CHP\b/i),
  d('epirubicin', '表柔比星', /\bEC(?=\s*(?:followed by|序贯|→|then\b|q[23]w\b|every [23] weeks|for \d+ cycles))|\b(?:dose[- ]dense|cycles of)\s+EC\b|表柔比星|epirubicin|\bEPI\b|\bEC(?=\s*(?:方案|regimen|化疗|chemo|[x×]\s*\d|\(|（))|\bEC-?T\b/i),
  d('doxorubicin', '多柔比星', /\bAC(?=\s*(?:followed by|序贯|→|then\b|q[23]w\b|every [23] weeks|for \d+ cycles))|\b(?:dose[- ]dense|cycles of)\s+AC\b|(?<!脂质体)多柔比星|(?<!脂质体)阿霉素|(?<!liposomal |PEGylated |pegylated )doxorubicin|\bR?-?CHOP\b|adriamycin|\bAC(?=\s*(?:方案|regimen|化疗|chemo|[x×]\s*\d|\(|（))|\bAC-?T\b|\bR-?CHP\b/i),
  d('bevacizumab', '贝伐珠单抗', /贝伐珠单抗|贝伐单抗|安维汀|bevacizumab|avastin|\bbev\b/i),
  d('pembrolizumab', '帕博利珠单抗', /\bEV-?P\b|帕博利珠单抗|可瑞达|K药|pembrolizumab|keytruda|\bpembro\b/i),
  d('nivolumab', '纳武利尤单抗', /纳武利尤单抗|欧狄沃|O药|nivolumab|opdivo|\bnivo\b/i),
  d('ipilimumab', '伊匹木单抗', /\bipi(?=\s*[\/+]\s*nivo)|\bnivo(?:lumab)?\s*[\/+]\s*ipi\b|伊匹木单抗|ipilimumab|yervoy/i),
  d('serplulimab', '斯鲁利单抗', /斯鲁利单抗|serplulimab/i),
  d('sugemalimab', '舒格利单抗', /舒格利单抗|sugemalimab/i),
  d('adebrelimab', '阿得贝利单抗', /阿得贝利单抗|adebrelimab/i),
  d('penpulimab', '派安普利单抗', /派安普利单抗|penpulimab/i),
  d('cadonilimab', '卡度尼利单抗', /卡度尼利单抗|cadonilimab/i),
  d('ivonescimab', '依沃西单抗', /依沃西单抗|ivonescimab/i),
  d('sintilimab', '信迪利单抗', /信迪利单抗|达伯舒|sintilimab/i),
  d('camrelizumab', '卡瑞利珠单抗', /卡瑞利珠单抗|艾瑞卡|camrelizumab/i),
  d('tislelizumab', '替雷利珠单抗', /替雷利珠单抗|百泽安|tislelizumab/i),
  d('toripalimab', '特瑞普利单抗', /特瑞普利单抗|拓益|toripalimab/i),
  d('durvalumab', '度伐利尤单抗', /度伐利尤单抗|英飞凡|durvalumab|imfinzi|\bSTRIDE\b/i),
  d('atezolizumab', '阿替利珠单抗', /阿替利珠单抗|泰圣奇|atezolizumab|tecentriq|\batezo\b/i),
  d('trastuzumab-deruxtecan', '德曲妥珠单抗', /德曲妥珠单抗|trastuzumab[- ]deruxtecan|T-?DXd|DS-?8201|enhertu/i),
  d('trastuzumab-emtansine', '恩美曲妥珠单抗', /恩美曲妥珠单抗|trastuzumab[- ]emtansine|T-?DM1|kadcyla/i),
  d('trastuzumab', '曲妥珠单抗', /\b(?:T|TCb|AC-?T|EC-?T)?HP\b|(?<![德美])曲妥珠单抗|赫赛汀|trastuzumab(?![- ](?:deruxtecan|emtansine))|herceptin|phesgo|\bTCb?HP?\b/i),
  d('pyrotinib', '吡咯替尼', /吡咯替尼|pyrotinib/i),
  d('pertuzumab', '帕妥珠单抗', /\b(?:T|TCb|AC-?T|EC-?T)?HP\b|帕妥珠单抗|pertuzumab|perjeta|phesgo|\bTCHP\b/i),
  d('cetuximab', '西妥昔单抗', /西妥昔单抗|cetuximab|erbitux/i),
  d('panitumumab', '帕尼单抗', /帕尼单抗|panitumumab/i),
  d('ramucirumab', '雷莫西尤单抗', /雷莫西尤单抗|ramucirumab|cyramza/i),
  d('amivantamab', '埃万妥单抗', /埃万妥单抗|amivantamab/i),
  d('regorafenib', '瑞戈非尼', /瑞戈非尼|regorafenib|stivarga/i),
  d('fruquintinib', '呋喹替尼', /呋喹替尼|fruquintinib/i),
  d('apatinib', '阿帕替尼', /阿帕替尼|apatinib/i),
  d('donafenib', '多纳非尼', /多纳非尼|donafenib/i),
  d('anlotinib', '安罗替尼', /安罗替尼|anlotinib/i),
  d('sorafenib', '索拉非尼', /索拉非尼|sorafenib/i),
  d('lenvatinib', '仑伐替尼', /仑伐替尼|lenvatinib|lenvima/i),
  d('axitinib', '阿昔替尼', /阿昔替尼|axitinib|inlyta/i),
  d('sunitinib', '舒尼替尼', /舒尼替尼|sunitinib|sutent/i),
  d('pazopanib', '培唑帕尼', /培唑帕尼|pazopanib/i),
  d('cabozantinib', '卡博替尼', /卡博替尼|cabozantinib|cabometyx|\bcabo\b/i),
  d('everolimus', '依维莫司', /依维莫司|everolimus/i),
  d('olaparib', '奥拉帕利', /奥拉帕利|olaparib|lynparza/i),
  d('niraparib', '尼拉帕利', /尼拉帕利|niraparib|zejula/i),
  d('fluzoparib', '氟唑帕利', /氟唑帕利|fluzoparib/i),
  d('lurbinectedin', '芦比替定', /芦比替定|lurbinectedin/i),
  d('tamoxifen', '他莫昔芬', /他莫昔芬|tamoxifen/i),
  d('letrozole', '来曲唑', /来曲唑|letrozole|femara/i),
  d('anastrozole', '阿那曲唑', /阿那曲唑|anastrozole/i),
  d('exemestane', '依西美坦', /依西美坦|exemestane/i),
  d('fulvestrant', '氟维司群', /氟维司群|fulvestrant|faslodex/i),
  d('palbociclib', '哌柏西利', /哌柏西利|palbociclib|ibrance|爱博新/i),
  d('ribociclib', '瑞波西利', /瑞波西利|ribociclib|kisqali/i),
  d('abemaciclib', '阿贝西利', /阿贝西利|abemaciclib|verzenio/i),
  d('dalpiciclib', '达尔西利', /达尔西利|dalpiciclib/i),
  d('enzalutamide', '恩扎卢胺', /恩扎卢胺|enzalutamide|xtandi/i),
  d('abiraterone', '阿比特龙', /阿比特龙|abiraterone|zytiga/i),
  d('apalutamide', '阿帕他胺', /阿帕他胺|apalutamide/i),
  d('darolutamide', '达罗他胺', /达罗他胺|darolutamide/i),
  d('rezvilutamide', '瑞维鲁胺', /瑞维鲁胺|rezvilutamide/i),
  d('bicalutamide', '比卡鲁胺', /比卡鲁胺|bicalutamide/i),
  d('pegylated-liposomal-doxorubicin', '多柔比星脂质体', /多柔比星脂质体|脂质体多柔比星|脂质体阿霉素|pegylated liposomal doxorubicin|liposomal doxorubicin|\bPLD\b|doxil|caelyx/i),
  d('alpelisib', '阿培利司', /阿培利司|alpelisib|piqray/i),
  d('capivasertib', '卡匹色替', /卡匹色替|capivasertib|truqap/i),
  d('inavolisib', '伊那利塞', /伊那利塞|inavolisib|itovebi/i),
  d('elacestrant', '艾拉司群', /艾拉司群|elacestrant|orserdu/i),
  d('encorafenib', '康奈非尼', /康奈非尼|encorafenib|braftovi/i),
  d('binimetinib', '比美替尼', /比美替尼|binimetinib|mektovi/i),
  d('erdafitinib', '厄达替尼', /厄达替尼|erdafitinib|balversa/i),
  d('belzutifan', '贝组替凡', /贝组替凡|belzutifan|welireg/i),
  d('cabazitaxel', '卡巴他赛', /卡巴他赛|cabazitaxel|jevtana/i),
  d('disitamab-vedotin', '维迪西妥单抗', /维迪西妥单抗|disitamab vedotin|\bRC48\b/i),
  d('enfortumab-vedotin', '恩诺单抗', /\bEV(?=\s*(?:\+|\/|plus|联合|-?P\b))|恩诺单抗|维恩妥尤单抗|enfortumab vedotin|padcev/i),
  d('tisotumab-vedotin', '替索单抗', /替索单抗|tisotumab vedotin|tivdak/i),
  d('polatuzumab-vedotin', '维泊妥珠单抗', /\bpola\b|维泊妥珠单抗|polatuzumab vedotin|polivy|\bpola-?R\b/i),
  d('axicabtagene-ciloleucel', '阿基仑赛', /阿基仑赛|axicabtagene ciloleucel|axi-cel|yescarta/i),
  d('lifileucel', '利非鲁塞', /lifileucel|amtagvi/i),
  d('lutetium-psma', '镥[177Lu]-PSMA-617', /177\s*Lu-?PSMA(?:-617)?|Lu-?177[- ]PSMA|lutetium Lu 177 vipivotide tetraxetan|vipivotide|pluvicto/i),
  d('fludarabine', '氟达拉滨', /氟达拉滨|fludarabine/i),
  d('tremelimumab', '替西木单抗', /替西木单抗|tremelimumab|imjudo|\btreme\b|\bSTRIDE\b/i),
  d('zenocutuzumab', '泽诺妥珠单抗', /zenocutuzumab|bizengri/i),
  d('zolbetuximab', '佐妥昔单抗', /佐妥昔单抗|zolbetuximab|vyloy|IMAB362/i),
  d('tocilizumab', '托珠单抗', /托珠单抗|tocilizumab|actemra/i),
  d('goserelin', '戈舍瑞林', /戈舍瑞林|goserelin|zoladex|诺雷德/i),
  d('leuprorelin', '亮丙瑞林', /亮丙瑞林|leuprorelin|leuprolide|lupron|eligard/i),
  d('degarelix', '地加瑞克', /地加瑞克|degarelix|firmagon/i),
  d('triptorelin', '曲普瑞林', /曲普瑞林|triptorelin/i),
  d('temozolomide', '替莫唑胺', /替莫唑胺|temozolomide/i),
  d('radiotherapy', '放疗', /放疗|放化疗|放射治疗|立体定向放疗|SBRT|\bSRS\b|\bIMRT\b|radiotherapy|chemoradi|\bradiation\b(?!\s*(?:oncolog|pneumonitis|dermatitis|o?esophagitis|fibrosis|exposure|induced|[-‐]induced))/i),
];

/**
 * One laboratory value the reader can recognise. The entry only names the analyte: it holds no
 * unit, no reference range and no number, and its pattern stops at the end of the name, so the
 * value has to be read from the text that follows the match.
 */
export interface Analyte {
  /**
   * Group the analyte belongs to. The table is not sorted by it: `ldh` and `alp` are LFT entries
   * standing between tumour markers, so grouping has to go by this field and not by position. A
   * new group must be added to this union before a row can use it.
   */
  panel: 'CBC' | 'LFT' | 'RFT' | 'TM';
  /**
   * Identifier in lower case without punctuation, unique in the table: CA19-9 has `ca199`,
   * CYFRA21-1 has `cyfra211` and PIVKA-II has just `pivka`. The key therefore cannot be derived
   * from the label by lower-casing alone.
   */
  key: string;
  /**
   * Display abbreviation, a single one for both languages, which is why there is no Chinese and
   * English pair as in Term. It keeps the usual capitals and hyphens, as in CA15-3 or ProGRP.
   */
  label: string;
  /**
   * Matches the name together with an abbreviation in ASCII brackets behind it: in "白细胞计数(WBC)
   * 5.2" the hit runs up to the closing bracket, so the number is next. Without that optional tail
   * the abbreviation would stand between name and value. Separators inside marker names are
   * optional, so CA199, CA19-9 and CA 19-9 are one analyte. Lookarounds shut out look-alikes:
   * 人血白蛋白 and 白蛋白紫杉醇 are not the albumin value, and 甲状腺球蛋白抗体 is not thyroglobulin. Digits
   * belonging to the name, as in CA125, are part of the match and must not be taken for the
   * result.
   */
  re: RegExp;
}
/**
 * Builds one Analyte for a table row. The panel parameter takes its type from the interface, so a
 * misspelt group fails to compile, whereas key and label are both plain strings and can be swapped
 * unnoticed. The argument order is panel, key, label, pattern.
 */
const a = (panel: Analyte['panel'], key: string, label: string, re: RegExp): Analyte => ({ panel, key, label, re });

/** Lab analytes; each pattern must be followed closely by a number to count. */
export const ANALYTES: Analyte[] = [
  a('CBC', 'wbc', 'WBC', /白细胞(?:计数)?(?:\s*\(?WBC\)?)?|\bWBC\b|white blood cells?/i),
  a('CBC', 'anc', 'ANC', /中性粒细胞(?:绝对值|计数)(?:\s*\(?(?:NEUT#|ANC)\)?)?|\bANC\b|NEUT#|absolute neutrophil count|neutrophils?(?: count)?/i),
  a('CBC', 'hgb', 'HGB', /血红蛋白(?:\s*\(?(?:HGB|Hb)\)?)?|\bHGB\b|\bHb\b|ha?emoglobin/i),
  a('CBC', 'plt', 'PLT', /血小板(?:计数)?(?:\s*\(?PLT\)?)?|\bPLT\b|platelets?(?: count)?/i),
  a('LFT', 'alt', 'ALT', /谷丙转氨酶(?:\s*\(?ALT\)?)?|丙氨酸(?:氨基)?转氨酶(?:\s*\(?ALT\)?)?|\bALT\b/i),
  a('LFT', 'ast', 'AST', /谷草转氨酶(?:\s*\(?AST\)?)?|天门?冬氨酸(?:氨基)?转氨酶(?:\s*\(?AST\)?)?|\bAST\b/i),
  a('LFT', 'tbil', 'TBIL', /总胆红素(?:\s*\(?TBIL\)?)?|\bT-?BIL\b|total bilirubin/i),
  a('LFT', 'alb', 'ALB', /(?<!人血)白蛋白(?!紫杉醇|结合)(?:\s*\(?ALB\)?)?|\bALB\b|albumin/i),
  a('RFT', 'cr', 'Cr', /(?:血清)?肌酐(?:\s*\(?(?:Cr|CREA|SCr)\)?)?|\bCREA\b|\bS?Cr\b|creatinine/i),
  a('RFT', 'bun', 'BUN', /尿素氮(?:\s*\(?BUN\)?)?|\bBUN\b|\bUrea\b/i),
  a('TM', 'cea', 'CEA', /癌胚抗原(?:\s*\(?CEA\)?)?|\bCEA\b/i),
  a('TM', 'ca125', 'CA125', /\bCA[-\s]?125\b/i),
  a('TM', 'ca199', 'CA19-9', /\bCA[-\s]?19[-\s]?9\b/i),
  a('TM', 'ca153', 'CA15-3', /\bCA[-\s]?15[-\s]?3\b/i),
  a('TM', 'afp', 'AFP', /甲胎蛋白(?:\s*\(?AFP\)?)?|\bAFP\b/i),
  a('TM', 'cyfra211', 'CYFRA21-1', /细胞角蛋白19片段(?:\s*\(?CYFRA\s?21-1\)?)?|\bCYFRA\s?21-1\b/i),
  a('TM', 'nse', 'NSE', /神经元特异性烯醇化酶(?:\s*\(?NSE\)?)?|\bNSE\b/i),
  a('TM', 'psa', 'PSA', /前列腺特异性抗原(?:\s*\(?t?PSA\)?)?|\bt?PSA\b/i),
  a('TM', 'scc', 'SCC', /鳞状细胞癌抗原(?:\s*\(?SCC(?:-?Ag)?\)?)?|\bSCC(?:-?Ag)?\b/i),
  a('TM', 'ca724', 'CA72-4', /\bCA[-\s]?72[-\s]?4\b/i),
  a('TM', 'pivka', 'PIVKA-II', /异常凝血酶原(?:\s*\(?PIVKA-?II\)?)?|\bPIVKA-?II\b|\bDCP\b/i),
  a('TM', 'tg', 'Tg', /甲状腺球蛋白(?!抗体)(?:\s*\(?Tg\)?)?|\bTg\b(?!Ab)|thyroglobulin(?! antibod)/i),
  a('LFT', 'ldh', 'LDH', /乳酸脱氢酶(?:\s*\(?LDH\)?)?|\bLDH\b|lactate dehydrogenase/i),
  a('LFT', 'alp', 'ALP', /碱性磷酸酶(?:\s*\(?ALP\)?)?|\bALP\b|\bAKP\b|alkaline phosphatase/i),
  a('TM', 'progrp', 'ProGRP', /胃泌素释放肽前体(?:\s*\(?ProGRP\)?)?|\bProGRP\b/i),
];

/**
 * Other illnesses, built as Terms so that they carry a key and both labels. The entries do not
 * compete: a person can have several, so each pattern has to be tried and not just the first that
 * hits. A pattern reacts to the word alone, and 否认高血压 matches `hypertension` as well; whether the
 * illness is present has to be judged from the words around the hit. Some wordings are broader
 * than the label they lead to: 肾功能不全 goes to `ckd`, and a bare HBV to `hbv`.
 */
export const COMORBIDITIES: Term[] = [
  t('hypertension', '高血压', 'Hypertension', /高血压|hypertension/i),
  t('diabetes', '糖尿病', 'Diabetes', /糖尿病|diabetes/i),
  t('chd', '冠心病', 'Coronary heart disease', /冠心病|冠状动脉粥样硬化性心脏病|coronary (?:artery|heart) disease|\bCAD\b/i),
  t('copd', '慢阻肺', 'COPD', /慢阻肺|慢性阻塞性肺疾?病|\bCOPD\b/i),
  t('hbv', '乙型肝炎', 'Hepatitis B', /乙肝|乙型(?:病毒性)?肝炎|\bHBV\b|hepatitis B/i),
  t('ckd', '慢性肾病', 'Chronic kidney disease', /慢性肾(?:脏)?病|肾功能不全|\bCKD\b|chronic kidney disease/i),
  t('stroke', '脑梗死', 'Stroke', /脑梗(?:死|塞)?|脑卒中|stroke|cerebral infarction/i),
  t('ild', '间质性肺病', 'Interstitial lung disease', /间质性肺(?:疾)?病|\bILD\b|interstitial lung disease/i),
  t('af', '房颤', 'Atrial fibrillation', /房颤|心房颤动|atrial fibrillation/i),
  t('hypothyroid', '甲状腺功能减退', 'Hypothyroidism', /甲减|甲状腺功能减退|hypothyroidism/i),
];

/** Words that say a record is about health care at all (relevance of unsorted uploads). */
export const MEDICAL_WORDS =
  /医院|门诊|住院|病历|诊断|病理|检查|检验|报告|化验|治疗|手术|用药|处方|医嘱|症状|肿瘤|癌|结节|转移|复查|随访|影像|超声|CT|MRI|血常规|体温|血压|心率|疼痛|咳嗽|发热|化疗|放疗|靶向|免疫|医生|护士|药|hospital|clinic|diagnos|patholog|report|lab|treatment|surgery|therapy|symptom|tumou?r|cancer|oncolog|scan|blood|medic|prescription|dose|follow-?up|patient/gi;
