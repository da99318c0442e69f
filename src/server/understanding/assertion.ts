// What a record says about a mention: denied or affirmed, about the patient or someone else, and
// for treatments whether it was given or only planned, recommended or named as an option.
// Each cue governs only its own sentence, and a list it introduces, never the whole record.

export type Experiencer = 'patient' | 'relative' | 'donor';
export type Certainty = 'given' | 'planned' | 'recommended' | 'optional';
/** What a section of a record is about, from its heading. */
export type SectionKind = 'family' | 'plan' | 'options' | 'negative' | 'history' | 'treatment' | 'other';

const SENTENCE_END = /[。；;！!？?\n]|\.(?=\s|$)/g;

/** Bounds of the sentence around [at, end). Commas do not end it: lists run over commas. */
export function sentenceOf(line: string, at: number, end = at): [number, number] {
  let s = 0;
  let e = line.length;
  for (const m of line.matchAll(SENTENCE_END)) {
    // "p.G12C", "2.5" and abbreviations keep their dot.
    // A number closing a sentence ("continue line 2. Olaparib is not indicated") ends it all the same.
    const numberEnds = /\d$/.test(line.slice(0, m.index)) && /^\.\s+[A-Z][a-z]/.test(line.slice(m.index!)) && !/^\s*\d{1,2}$/.test(line.slice(0, m.index));
    if (m[0] === '.' && !numberEnds && /\d$|p$|\b[A-Za-z]$|\b(?:vs|e\.g|i\.e|approx|no|Dr|pos|neg)$/i.test(line.slice(Math.max(0, m.index! - 6), m.index))) continue;
    if (m.index! < at) s = m.index! + 1;
    else if (m.index! >= end) {
      e = m.index!;
      break;
    }
  }
  return [s, e];
}

// A denial before the finding: its scope runs to the end of the sentence or to a word that turns it.
const PRE_NEG = /(?:未见|未检出|未检测到|未检测出|未发现|未提示|未测到|无|没有|否认|排除|除外|不伴(?:有)?|阴性(?:结果|项目|基因)?\s*[:：]|未检出(?:的)?(?:变异|基因)?\s*[:：]|not detected\s*[:：]|negative (?:for|results?\s*[:：])|no evidence of|no (?:pathogenic |actionable |clinically significant |reportable |known )?(?:mutations?|variants?|alterations?|fusions?|rearrangements?|amplifications?) (?:in|of|were|was)|(?<![-\w])no(?![-\w])|(?<![-\w])not(?![-\w])|without|absence of|absent|free of|rule[sd]? out|excluded|denies|denied|neither|nor)/gi;
const TURN = /但|但是|然而|而|\s=\s|伴有(?!\s*(?:[，,]|$))|(?<!未|未能)检出(?!\s*(?:阴|率))|发现(?!\s*[:：]?\s*$)|阳性(?!\s*[:：])|突变型|however|\bbut\b|although|except|(?<!(?:\bnot?|\bnone|\bnon-|未)\b[^,;.，；。]{0,60})\bdetected\b|identified|positive(?!\s*for\b)|\bshows?\b|\brevealed\b|harbou?rs?|\bwith\b/gi;
// A result after the finding: it governs the finding and the list right before it.
const POST_NEG = /^(?:\s*[:：|—–-]?\s*)(?:阴性|野生型|未检出|未检测到|未检测出|未见(?:突变|异常|扩增|融合|变异)?|未发现|无突变|无扩增|无融合|[（(]\s*[-－–]\s*[)）]|not detected|not identified|not found|not present|none detected|negative|wild[- ]?type|\bWT\b|absent|no (?:pathogenic |likely pathogenic |actionable |reportable |clinically significant )?(?:mutation|alteration|variant|fusion|amplification|rearrangement)s?(?: detected| found| identified)?|not (?:rearranged|amplified|mutated)|(?:was|were|is|are) not (?:detected|identified|found|seen|observed|present)|[:：]\s*(?:否|无|no\b|none\b)(?=\s*(?:[，,；;。.）)]|$))|未出现)/i;
const POS_WORD = /阳性|突变(?!\s*(?:阴|型?\s*[:：]?\s*(?:未|阴)))|检出(?!\s*(?:阴|率))|扩增|融合|缺失|positive|detected|mutated|mutation|amplif|fusion|rearrange|deletion|loss/i;

/** True when a line ends inside a denial's scope ("NEGATIVE FOR: EGFR exon 19 deletion, EGFR" / "insertion, BRAF V600E"). */
export function negationRunsOn(line: string): boolean {
  const t = line.replace(/[\s|]+$/, '');
  if (!t || /[。.;；:：]$/.test(t) && !/(?:negative for|未检出|not detected|阴性)\s*[:：]$/i.test(t)) return false;
  // A bracket closes its aside ("HER2：0（无着色）"): nothing runs on past it.
  if (/[)）]$/.test(t)) return false;
  // A row that ends on its own result ("MYC break-apart: NO rearrangement detected") is finished.
  if (/(?:\bdetected|\bidentified|\bfound|未检出|未检测到|未发现)$/i.test(t)) return false;
  return preNegated(t + ' X', t.length + 1);
}

// A list head ("未检出：", "Negative for:", "阴性结果：") governs the rest of its line, over semicolons.
const LIST_HEAD = /(?:未检出|未检测到|未发现|阴性(?:结果|项目|基因|变异)?|negative(?: for| results?)?|not detected|no (?:alterations?|variants?|mutations?) (?:detected|found)(?: in)?)\s*(?:[（(][^)）]{0,60}[)）])?\s*[:：]/gi;

const PSEUDO_NEG = /\bnot (?:only|just|merely)\b|\bno (?:significant |interval |further )?change (?:in|of)\b|\bnot necessarily\b|不仅|不但|不只|无明显变化|未见明显变化/gi;
// The finding's own clause names it present ("淋巴结未见转移，ALK 融合阳性", "Without prior therapy, EGFR … was found").
// Only past a clause break: in "No ALK, ROS1 or RET fusion was identified" the verb is the denial's own.
const OWN_POSITIVE = /^[^，,；;。]*?(?<!未|not |no |un|non-?)(?:阳性(?!表达|细胞|率)|(?<!未)检出|突变型|\bpositive\b(?!\s*(?:cells|staining)))/i;

/** True when a clause break stands between the finding and the nearest denial before it in its sentence. */
function brokenFromDenial(line: string, at: number): boolean {
  const [s] = sentenceOf(line, at);
  const before = line.slice(s, at).replace(PSEUDO_NEG, (m) => ' '.repeat(m.length));
  let last = -1;
  for (const m of before.matchAll(PRE_NEG)) last = Math.max(last, m.index! + m[0].length);
  return last >= 0 && /[，,；;]/.test(before.slice(last));
}

function preNegated(line: string, at: number): boolean {
  let head = -1;
  for (const m of line.slice(0, at).matchAll(LIST_HEAD)) head = m.index! + m[0].length;
  if (head >= 0) {
    TURN.lastIndex = 0;
    // Only another result word turns it ("未检出：A；检出：B").
    if (!/(?<!未)检出\s*[:：]|(?<!not |no )detected\s*[:：]|阳性\s*[:：]|positive\s*[:：]/i.test(line.slice(head, at))) return true;
  }
  const [s] = sentenceOf(line, at);
  // Words that look like a denial and deny nothing ("not only", "no change in", "不仅").
  const before = line.slice(s, at).replace(PSEUDO_NEG, (m) => ' '.repeat(m.length));
  let last = -1;
  let lastAt = -1;
  for (const m of before.matchAll(PRE_NEG)) if (m.index! + m[0].length > last) (last = m.index! + m[0].length), (lastAt = m.index!);
  if (last < 0) return false;
  const between = before.slice(lastAt);
  // A denial inside a bracket that closes before the finding stays in it ("KRAS G12C (not detected), BRAF V600E").
  const opened = before.slice(0, lastAt).lastIndexOf('(') > before.slice(0, lastAt).lastIndexOf(')') || before.slice(0, lastAt).lastIndexOf('（') > before.slice(0, lastAt).lastIndexOf('）');
  if (opened && /[)）]/.test(between)) return false;
  TURN.lastIndex = 0;
  return !TURN.test(between) && between.length <= 120;
}

const EXONS = /^\s*(?:基因)?\s*(?:第?\s*\d{1,2}(?:\s*(?:[、,，/]|和|及|-|至|~)\s*\d{1,2})*\s*号?\s*外显子|(?:exons?|codons?)\s*\d{1,3}(?:\s*(?:[,/]|-|–|and|or|to)\s*\d{1,3})*)(?=\s*[:：|—–-]?\s*\S)/i;
/** True when a denial governs the finding at [at, end) of the line. */
export function negatedAt(line: string, at: number, end: number): boolean {
  if (preNegated(line, at) && !(brokenFromDenial(line, at) && OWN_POSITIVE.test(line.slice(end).split(/(?<=[，,；;。])|\.(?:\s|$)/)[0]!.replace(/not (?:detected|identified|found|present)|未检出|未检测到|阴性|negative/gi, ' ')))) return true;
  // Asides in brackets ("(ARMS-PCR, 29 种突变)") neither end the finding nor carry its result; "(-)" is a result.
  // A bracket that holds only a result ("(not detected)", "（阴性）") is the finding's result all the same.
  const masked = line.replace(/[（(][^()（）]{3,80}[)）]/g, (m, o: number) => (o <= at && o + m.length >= end) || /^[（(]\s*(?:not detected|not identified|none detected|negative|wild[- ]?type|absent|未检出|未检测到|阴性|野生型)\s*[)）]$/i.test(m) ? m : ' '.repeat(m.length));
  const [, e] = sentenceOf(masked, at, end);
  // The exons or codons tested stand between a gene and its result ("NRAS exons 2, 3, 4 - no variant detected",
  // "NRAS 第2、3、4外显子：未检出"): their separators are no list of findings.
  const after = masked.slice(end, e).replace(EXONS, (m) => ' '.repeat(m.length));
  // The finding's own words ("突变", "p.G12C", "融合") may stand between it and the result.
  const m = /^(?:[^，,、；;。]{0,40}?)(?=\s*[:：|—–]?\s*(?:阴性|野生型|未检出|未检测到|未检测出|未见|未发现|无突变|无扩增|无融合|[（(]\s*[-－–]\s*[)）]|not detected|not identified|not found|not present|none detected|negative|wild[- ]?type|\bWT\b|absent|no (?:pathogenic |likely pathogenic |actionable |reportable |clinically significant )?(?:mutation|alteration|variant|fusion|amplification|rearrangement)|not (?:rearranged|amplified|mutated)|was not|were not|[:：]\s*(?:否|无|no\b|none\b)(?=\s*(?:[，,；;。.）)]|$))))/i.exec(after);
  // The result belongs to the nearest finding: another gene name in between takes it ("MYC and BCL2 rearrangements — MYC not rearranged").
  const otherName = /(?<![A-Za-z0-9])(?!IHC|FISH|NGS|PCR|VAF|DNA|RNA|ISH|ARMS|WT\b|[A-Z]\d{1,4}(?:[A-Z*]|fs|del|dup|ins)?(?![A-Za-z0-9]))[A-Z][A-Z0-9]{2,}(?![a-z])/.test(m?.[0] ?? '');
  if (m && !otherName && !/阳性|positive|(?<!not |un)detected|检出(?!阴)/i.test(m[0].replace(/[|]/g, ' '))) return POST_NEG.test(after.slice(m[0].length));
  // A list followed by its result: "KRAS、NRAS、BRAF 均为野生型", "EGFR, ALK and ROS1: negative".
  const list = /^(?:\s*(?:第?\s*\d{1,2}\s*号?\s*外显子|exon\s*\d{1,2})?\s*(?:跳跃|突变|融合|扩增|重排|缺失|插入|skipping|mutations?|fusions?|amplification|rearrangement))?(?:\s*(?:[,，、/和及与]|and|or)\s*[A-Za-z0-9\u4e00-\u9fa5.\-*>()（） ]{1,30}?)+?\s*(?:均(?:为)?|都|全部|all|both|were|are|is)?\s*(?=[:：|—–-]?\s*(?:阴性|野生型|未检出|未检测到|未见|未发现|negative|wild[- ]?type|not detected|absent))/i.exec(after);
  if (list && !POS_WORD.test(list[0].replace(/[,，、/和及与]|\band\b|\bor\b/gi, ' ').replace(/(?:[A-Z0-9]+\s*)?(?:突变|mutations?|融合|fusions?|扩增|amplification|重排|rearrangement)/gi, ''))) return true;
  return false;
}

const HEDGE = /疑似|可疑|考虑为?(?!.{0,4}(?:治疗|方案|化疗|给予))|待排|待除外|不能除外|不除外|不能排除|可能(?:为|是)|(?<!不)可能(?=\s*(?:[，,。；;（(]|性大|$))|临界|倾向|\?|？|suspected|suspicious for|suspicious|possible|possibly|probable|probably|likely|cannot be (?:excluded|ruled out)|concerning for|equivocal|indeterminate/i;
/** Bounds of the comma clause around [at, end); commas inside brackets do not end it. */
export function clauseBounds(line: string, at: number, end = at): [number, number] {
  const masked = line.replace(/[（(][^()（）]*[)）]/g, (m) => m.replace(/[，,；;]/g, ' '));
  const [s, e] = sentenceOf(masked, at, end);
  const cs = Math.max(masked.lastIndexOf('，', at), masked.lastIndexOf(',', at), masked.lastIndexOf('；', at), s - 1) + 1;
  let ce = masked.slice(end).search(/[，,；;]/);
  ce = ce < 0 ? e : Math.min(e, end + ce);
  return [cs, ce];
}

/** True when the clause supposes the finding rather than reports it ("如 MET 扩增时", "only if HER2-low", "是否存在"). */
export function supposedAt(line: string, at: number, end = at): boolean {
  const cs = Math.max(line.lastIndexOf('，', at), line.lastIndexOf(',', at), line.lastIndexOf('（', at), line.lastIndexOf('(', at), line.lastIndexOf('。', at), line.lastIndexOf('；', at), line.lastIndexOf('. ', at), -1) + 1;
  return /(?:如|若|如果|假如|一旦|是否|\bif\b|\bwhen\b|\bwhether\b|\bunless\b|\bin case\b|\bshould\b)[^，,。;；]{0,24}$/i.test(line.slice(cs, at)) || /^[^，,。]{0,20}?(?:时|的话)(?!间)/.test(line.slice(end));
}

/** True when the sentence around the mention hedges (suspected, possible, cannot be excluded). */
export function hedgedAt(line: string, at: number, end = at): boolean {
  const [s, e] = sentenceOf(line, at, end);
  return HEDGE.test(line.slice(s, e));
}

const RELATIVE = /(?:其|之)(?:父|母|兄|弟|姐|妹|子|女|夫|妻)(?![\u4e00-\u9fa5]?(?:宫|乳|体|细胞|瘤|癌|性|转移))|(?:其|患者)?(?:丈夫|妻子|配偶|父亲|母亲|父母|爸爸|妈妈|哥哥|弟弟|姐姐|妹妹|兄弟|姐妹|兄长|胞兄|胞弟|胞姐|胞妹|儿子|女儿|子女|孩子|外孙|孙子|孙女|舅舅|姑姑|姑妈|阿姨|姨妈|叔叔|伯父|伯伯|祖父|祖母|爷爷|奶奶|外公|外婆|外祖父|外祖母|堂兄|表姐|表妹|表兄|亲属|家属|家人|家族(?!史\s*[:：]?\s*(?:无|否认)))|\b(?:father|mother|parents?|brother|sister|husband|wife|spouse|grand(?:son|daughter)s?|siblings?|son|daughter|children|child(?![- ]?Pugh)|aunt|uncle|cousin|grand(?:father|mother|parent)s?|niece|nephew|relatives?|family member|maternal|paternal|first-degree)\b/i;
// A relative who only reports or accompanies ("家属代诉", "accompanied by her daughter") is not the subject.
const INFORMANT = /代诉|代述|陪同|陪诊|诉称|转述|签字|同意|知情|accompanied|per (?:her|his) |reports? that|states? that|provided|consent|at bedside|\bwith (?:her|his) /i;
const DONOR = /供者|供体|捐献者|\bdonor\b/i;

/** Whose finding the mention is, from its clause (commas end clauses here) and its section. */
export function experiencerAt(line: string, at: number, section: SectionKind = 'other'): Experiencer {
  const [s, e] = sentenceOf(line, at);
  // The clause: from the last comma before the mention to the next one.
  const sent = line.slice(s, e);
  const rel = at - s;
  const cs = Math.max(sent.lastIndexOf('，', rel), sent.lastIndexOf(',', rel), -1) + 1;
  let ce = sent.slice(rel).search(/[，,]/);
  ce = ce < 0 ? sent.length : rel + ce;
  // The subject may be named at the start of the sentence and carried over commas ("其姐姐，45岁，检出 BRCA2 突变").
  const clause = sent.slice(cs, ce);
  const lead = sent.slice(0, rel);
  if (DONOR.test(clause)) return 'donor';
  const relHere = RELATIVE.exec(clause);
  if (relHere && !INFORMANT.test(clause)) return 'relative';
  const relLead = RELATIVE.exec(lead);
  if (relLead && !INFORMANT.test(lead) && !/患者本人|本人|患者(?!.{0,2}(?:父|母|兄|弟|姐|妹|儿|女))|the patient|\bpatient(?:'s)? own\b|\bshe\b|\bhe\b|\bher own\b/i.test(lead.slice(relLead.index + relLead[0].length))) return 'relative';
  if (section === 'family') return /患者本人|本人|the patient|\bpatient\b/i.test(clause) ? 'patient' : 'relative';
  return 'patient';
}

const NOT_GIVEN = /暂缓|推迟(?:使用|用药|治疗)?|\b(?:deferred|postponed|withheld)\b|\bheld off\b|未行|未接受|未予|未用|未使用|未曾|未采用|未采纳|未选择|未执行|不采用|(?:暂|目前|现)?不(?:再)?考虑|拒绝|拒行|放弃|not (?:chosen|pursued|adopted|taken up)|无指征|无适应证|不适用|不推荐|refused|declined|not (?:received|given|started|treated|indicated|recommended|suitable)|never (?:received|treated)|no prior|without prior|treatment-na[iï]ve|未经治疗|初治/i;
const OPTION = /酌情|是否(?:使用|应用|加用|联合|行|予|需要)|\bwould be (?:reasonable|appropriate|an option|considered)\b|\bshould (?:her|his|the|there be)\b[^,;.]{0,30}?\b(?:progress|recur|relapse|fail)\w*|讨论了?(?:.{0,30}?(?:方案|选择|利弊))|曾讨论|讨论过|(?:两|几|多|2|3)\s*(?:个|种)(?:治疗)?(?:方案|选择|选项)|可作为|作为(?:后续|备选|二线|三线)?选择|后续选择|\bdiscuss(?:ed|ion of|ing)?\b|will (?:consider|review|weigh)|\bversus\b|\bchoices\b|\bvs\.?(?=\s)|可考虑|可选|备选|留作|后线选择|reserved for|later[- ]line option|alternatives?|可选择|可使用|可用于|可获益|可能获益|潜在获益|潜在(?:治疗|用药)|敏感|获益(?:药物|可能)|有效性|证据等级|获批|批准|适应症|适应证|用药提示|治疗提示|相关药物|靶向药物|若|如果|如(?:疾病)?(?:进展|复发|不耐受)|一旦|必要时|may (?:benefit|respond|be considered|be an option)|could (?:be considered|benefit)|consider(?:ed|ation)?|option(?:s|al)?|candidate for|eligible for|potential(?:ly)? (?:benefit|sensitiv|target)|sensitiv(?:e|ity) to|associated with (?:response|benefit|sensitivity|resistance)|predicts? (?:response|resistance)|FDA[- ]approved|approved (?:for|in)|indicated (?:for|in)|level [1-4A-D]\b|evidence level|\bif\b|in case of|should (?:progression|the disease)|upon progression|at progression/i;
const RECOMMEND = /建议|推荐|宜行|宜予|应予|主张|recommend(?:ed|s|ation)?|advis(?:e|ed)|suggest(?:ed|s)?|we would|should (?:receive|start|begin|undergo)|is indicated/i;
const PLAN = /拟行|拟予|拟用|拟于|拟|计划|准备|将于|将行|将予|将开始|定于|预定|预计|待.{0,12}后(?:行|予|开始)|下一步|下周|下次|择期|安排|预约|will (?:start|begin|receive|undergo|commence|be started|initiate|continue)|plan(?:ned|s|ning)? (?:to|for)|\bplan\b\s*[:：]|scheduled|(?<!as |given |was |were )\bplanned\b|\bbooked\b|to (?:start|begin|commence|initiate|receive)\b|is to (?:start|begin|receive)|going to|next cycle|pending/i;

const PAST = /(?<!(?:to|will|be|been|being|not|never|yet|is|are|was to)\s+(?:be\s+)?)\b(?:started|began|commenced)\b(?!\s+(?:on\s+)?(?:next|tomorrow|in\s+\d))|已开始|已于|已行|已予|已完成|已接受|曾行|曾予|曾接受|曾用|既往|继续|维持|仍在|目前(?:口服|使用|予)|previously|prior (?:to|therapy|treatment|line)|history of|had received|was treated|were given|was given|completed|progressed (?:on|after|through)|progression on|continu(?:e|ed|es|ing)|remains? on|currently on|耐药|(?:后|期间)(?:进展|复发)/gi;
const ONE_DOSE = /[，,；;]\s*(?:第\s*\d+\s*(?:次|周期|程|疗程|剂)|(?:the\s+)?(?:cycle|dose|C)\s*\d+\b|(?:the\s+)?(?:\d+(?:st|nd|rd|th)|last|final)\s+(?:cycle|dose))/i;
// What a choice passed over: only the drugs after it ("chose immunotherapy over dabrafenib", "而非化疗").
const PASSED_OVER = /(?:chose|chosen|choosing|preferred|opted for|elected)\b[^,;.]{0,50}?\b(?:over|instead of|rather than)(?=\s)|\binstead of\b|\brather than\b|\bin preference to\b|而(?:非|不是)|(?:代替|取代)(?=\S)/gi;
const CUES: Array<[Certainty | 'denied', RegExp]> = [
  ['denied', PASSED_OVER],
  ['denied', new RegExp(NOT_GIVEN.source, 'gi')],
  ['given', PAST],
  ['optional', new RegExp(OPTION.source, 'gi')],
  ['recommended', new RegExp(RECOMMEND.source, 'gi')],
  ['planned', new RegExp(PLAN.source, 'gi')],
];

/**
 * Whether a treatment named at `at` was given, or only planned, recommended or offered as an option.
 * The cue nearest before the drug in its clause decides ("拟行", "will start", "consider"), else the
 * nearest after it ("治疗后进展"), else the section; a genomic report's drugs are options.
 */
export function certaintyAt(line: string, at: number, section: SectionKind = 'other', genomicReport = false): Certainty | 'denied' {
  const [s, e] = sentenceOf(line, at);
  const sent = line.slice(s, e);
  const rel = at - s;
  // The clause around the drug: cues of another clause ("已完成 4 周期，拟行放疗") stay there.
  const cs = Math.max(sent.lastIndexOf('，', rel), sent.lastIndexOf(',', rel), sent.lastIndexOf('；', rel), -1) + 1;
  let ce = sent.slice(rel).search(/[，,；]\s*(?:拟|计划|建议|后|现|并|再|将|下一步|then|plan|will|recommend|consider|currently|now)/i);
  ce = ce < 0 ? sent.length : rel + ce;
  const clause = sent.slice(cs, ce);
  const r = rel - cs;
  let before: { c: Certainty | 'denied'; d: number } | undefined;
  const after: Array<Certainty | 'denied'> = [];
  for (const [c, re] of CUES) {
    re.lastIndex = 0;
    for (const m of clause.matchAll(re)) {
      const st = m.index!, en = st + m[0].length;
      if (re === PASSED_OVER && st >= r) continue;
      if (en <= r + 1 && (!before || r - en < before.d)) before = { c, d: r - en };
      // "×5 次，第 6 次因中性粒细胞减少未用", "cycle 6 omitted": one dose left out, not the regimen.
      else if (c === 'denied' && st >= r && ONE_DOSE.test(clause.slice(r, st))) continue;
      // In a plan, "维持治疗"/"maintenance" after the drug names the kind of treatment planned, not that it runs.
      else if (st >= r && !(section === 'plan' && c === 'given' && /^(?:维持|maintenance)/i.test(m[0]))) after.push(c);
    }
  }
  // A modal head of the sentence ("If progression: A or B (C, D)", "备选：A；B") governs its list,
  // unless the drug's own clause denies it ("Plan: … Olaparib is not indicated").
  if (!before && !after.includes('denied')) {
    const head = sent.slice(0, cs);
    // A denial of another clause stays there when the drug's own clause says it was given ("拒绝化疗，仅接受来曲唑").
    const ownGiven = /接受|予以?|口服|服用|使用|改用|改为|\b(?:received|receiving|started|given|on)\b/i.test(clause);
    for (const [c, re] of CUES) {
      if (c === 'given' || (c === 'denied' && ownGiven)) continue;
      re.lastIndex = 0;
      for (const m of head.matchAll(re)) if (!before || cs - m.index! < before.d) before = { c, d: cs - m.index! };
    }
  }
  // A list head ("一线方案可选：(1) …；(2) …", "Options discussed: (a) …; (b) …") governs each of its items,
  // over semicolons, up to the full stop.
  if (!before && !after.includes('denied')) {
    const upTo = line.slice(0, at);
    const stop = Math.max(upTo.lastIndexOf('。'), upTo.search(/\.\s(?=[^.]*$)/), -1);
    const colon = Math.max(upTo.lastIndexOf('：'), upTo.lastIndexOf(':'));
    if (colon > stop) {
      const headText = upTo.slice(Math.max(stop + 1, upTo.slice(0, colon).search(/[^，,；;:：]*$/)), colon);
      for (const [c, re] of CUES) {
        if (c === 'given' || c === 'denied') continue;
        re.lastIndex = 0;
        if (re.test(headText)) {
          before = { c, d: at - colon };
          break;
        }
      }
    }
  }
  // A modal head of the line ("At progression: A …; B within a trial") governs it over semicolons.
  if (!before && !after.includes('denied')) {
    const lineHead = /^[^:：。.]{2,60}[:：]/.exec(line)?.[0];
    // … up to its full stop: the next sentence speaks for itself.
    const fullStop = line.slice(0, at).search(/。|\.\s+(?=[A-Z\u4e00-\u9fa5])/);
    if (lineHead && at > lineHead.length && (fullStop < 0 || fullStop < lineHead.length))
      for (const [c, re] of CUES) {
        if (c === 'given' || c === 'denied') continue;
        re.lastIndex = 0;
        if (re.test(lineHead)) {
          before = { c, d: at };
          break;
        }
      }
  }
  // What follows the drug: a modal ("…维持治疗可能获益") outweighs a plain verb.
  const order: Array<Certainty | 'denied'> = ['denied', 'optional', 'recommended', 'planned', 'given'];
  // In a report's or a list's options, words after the drug say when it applies ("after prior therapy").
  const listed = genomicReport || section === 'options';
  let cue = before?.c ?? order.find((c) => after.includes(c) && !(listed && c === 'given'));
  // A recommendation or plan the patient took up the same day ("推荐仑伐替尼…患者同意，2024-11-07起服药").
  if ((cue === 'recommended' || cue === 'planned') && ACCEPTED.test(sent.slice(rel))) cue = 'given';
  // … or in the next sentence ("推荐二线仑伐替尼。患者同意，2024-11-07起服药。", "Patient agreed and started …").
  const next = line.slice(e, e + 60);
  if ((cue === 'recommended' || cue === 'planned') && /^[。.;；\s]*(?:患者(?:及家属)?|家属)?(?:同意|agreed|accepted|the patient agreed)/i.test(next) && ACCEPTED.test(next)) cue = 'given';
  if (cue) return cue;
  // A genomic report or a list of options names drugs as options, unless the clause dates a start.
  if (genomicReport || section === 'options') return WEAK_GIVEN.test(clause) ? 'given' : 'optional';
  if (section === 'plan') return ACCEPTED.test(sent) ? 'given' : 'planned';
  return 'given';
}
const WEAK_GIVEN = /(?:自|从)?\s*\d{4}[-/.年]\d{1,2}.{0,6}起|起(?:口服|服用|使用|予)|开始(?:口服|服用|使用|治疗)|\bstarted\b|\bsince\b|\bfrom\s+(?:\d|[A-Z][a-z]+\s+\d)|\bbegan\b|\binitiated\b|\breceiv(?:ed|ing)\b|\bon\s+(?:it|this|treatment)\b/i;
const ACCEPTED = /同意.{0,24}(?:起|开始)|起服药|开始(?:服药|用药|治疗)|已(?:开始|服用|用药)|今日|今天|当日|\btoday\b|开始第\s*1\s*(?:周期|次)|\bC1(?:D1)?\b(?!\s*(?:is\s+)?(?:booked|planned|scheduled|due|pending))|cycle 1(?: day 1)?(?!\s*(?:is\s+)?(?:booked|planned|scheduled|due|pending))|(?:started|began|initiated|commenced) (?:on )?\d|first dose (?:given|on)/i;

/** The kind of section a heading line opens, or null when the line is no heading. */
export function sectionOf(line: string): SectionKind | null {
  const t = line.replace(/^\s*#+\s*|\*\*/g, '').trim();
  const heading =
    /^\s*#/.test(line) ||
    /^(?:[一二三四五六七八九十]+[、.．]|\d{1,2}[、.．)]\s*|[（(][一二三四五六七八九十\d]+[)）])\s*[^，。,;；]{2,24}$/.test(t) ||
    /^(?:[一二三四五六七八九十]+[、.．]|\d{1,2}[、.．)]|[（(][一二三四五六七八九十\d]+[)）])\s*[\u4e00-\u9fa5A-Za-z ()（）/]{2,24}[:：]/.test(t) ||
    (/^[A-Z][A-Z /&\-—]{3,40}$/.test(t) && !/\d/.test(t)) || /^\*\*[^*]+\*\*\s*[:：]?\s*$/.test(line.trim()) || (/[:：]\s*$/.test(t) && t.length <= 80) || /^[\u4e00-\u9fa5A-Za-z ()（）/]{2,24}[:：]/.test(t);
  // A long lead-in to a list of negatives ("VARIANTS NOT DETECTED in the following (within limits of the assay):").
  if (!heading && /[:：]\s*$/.test(t) && t.length <= 120 && /未检出|未检测到|not detected|negative for|no (?:alterations?|variants?|mutations?) (?:detected|found)/i.test(t) && !/(?<!not |未)detected\s*[:：]/i.test(t.replace(/not detected/gi, ''))) return 'negative';
  if (!heading) return null;
  const head = t.split(/[:：]/)[0]!.replace(/^(?:[一二三四五六七八九十]+[、.．]|\d{1,2}[、.．)]|[（(][一二三四五六七八九十\d]+[)）])\s*/, '');
  if (/[:：]\s*$/.test(t) && /未检出|阴性|not detected|negative|no (?:alterations?|variants?|mutations?)/i.test(head)) return 'negative';
  if (/家族史|家族遗传|family (?:history|hx)|\bFHx?\b/i.test(head)) return 'family';
  if (/未检出|阴性(?:结果|项目|基因|变异)?$|not detected|negative (?:results?|findings|genes)|no (?:alterations?|variants?|mutations?) (?:detected|found)|genes? (?:tested|analy[sz]ed) (?:with no|without)/i.test(head)) return 'negative';
  if (/备选|可选方案|alternatives?|options?$|用药提示|治疗提示|用药建议|治疗建议|靶向药物|潜在获益|相关药物|药物(?:敏感|相关)|临床意义|临床试验|解读|therap(?:y|ies|eutic) (?:options|implications|associations)|therapies (?:with|associated)|drug (?:associations|implications)|interpretation|clinical (?:significance|trials?|actionability)|actionab|treatment options|recommendations?$|evidence/i.test(head)) return 'options';
  // A meeting's outcome or decision is what it recommends, not what was given.
  if (/诊疗计划|治疗计划|处理意见|处理|下一步|计划|建议|医嘱|出院医嘱|随访建议|讨论(?:意见|结果)?|会诊意见|MDT\s*意见|决议|结论与建议|discussion|plan$|^outcome$|^(?:MDT|meeting|board) (?:outcome|decision|recommendations?)$|^decision$|\bplan\b|assessment and plan|\bA\/P\b|recommendation|disposition|follow-?up|next steps/i.test(head)) return 'plan';
  if (/既往史|既往病史|合并症|个人史|past (?:medical )?history|comorbidit|\bPMH\b/i.test(head)) return 'history';
  if (/治疗经过|治疗史|既往治疗|诊疗经过|用药史|现病史|病史摘要|prior (?:therapy|therapies|treatment|systemic)|previous (?:therapy|treatment)|treatment (?:history|course|summary)|oncologic(?:al)? history|history of present illness|\bHPI\b|medications?|hospital course|current medications/i.test(head)) return 'treatment';
  return 'other';
}
