// Reads the facts of one de-identified record (Markdown, Chinese or English): diagnosis, stage,
// molecular findings, treatments, performance status, labs, history. Every fact keeps the line it
// came from. Pure text work, no I/O; the understanding worker runs it over the whole vault.
import { ANALYTES, COMORBIDITIES, DRUGS, GENES, GENE_RE, HISTOLOGY, ORGAN_SITES, PRIMARY, geneKey, type Term } from './vocab.js';
import { certaintyAt, clauseBounds, experiencerAt, hedgedAt, negatedAt, negationRunsOn, sectionOf, sentenceOf, supposedAt, type Certainty, type SectionKind } from './assertion.js';
import { datesOf, dayOrder, documentDateOf, findDates, type DayOrder } from './dates.js';

export interface Fact {
  /** Field path of the profile, e.g. `diagnosis.stage`, `molecular.ihc[PD-L1]`, `labs.panels[CBC].wbc`. */
  field: string;
  /** Canonical key used to compare values across records (same key = same finding). */
  key: string;
  /** Readable value in both languages (equal when language-neutral, e.g. "IIIA"). */
  zh: string;
  en: string;
  /** 1-based line of the record file. */
  line: number;
  /** Date the fact refers to (YYYY-MM-DD or YYYY-MM), when known. */
  date?: string;
  unit?: string;
  /** Numeric value of lab facts. */
  num?: number;
  /** 0..1: how sure the reading is (OCR quality, hedged wording). */
  confidence: number;
  /** Treatment facts: the drugs of the regimen (generic names) and the line number when stated. */
  drugs?: string[];
  lineNo?: number;
  /** Treatment facts: how sure the record is that it was given (only given ones form lines). */
  certainty?: Certainty;
  /** Treatment facts: the date the record gives as the end (stopped, completed, progressed). */
  end?: string;
  /** Treatment facts: the drugs were added to the regimen running at the time. */
  added?: boolean;
  /** Treatment facts: before or after surgery, or for recurrence, where the mention says so. */
  setting?: 'neoadjuvant' | 'adjuvant' | 'metastatic';
  /** Treatment facts: the mention gives no date of its own (the record's date stands in). */
  undated?: boolean;
  /** Response facts: the drugs the response is about, when the sentence names them. */
  about?: string[];
  /** Response facts: those drugs come before the response word ("二线 A+B …，最佳疗效 PR"). */
  aboutNamed?: boolean;
  /** Pathological (p/yp) reading of a stage or TNM, which outranks a clinical one. */
  pathological?: boolean;
  /** A negative gene finding that denies one named variant ("KRAS G12D not detected"). */
  negOf?: string;
  /** Explicitly clinical stage (cTNM), dropped where the same record gives a pathological one. */
  clinical?: boolean;
  /** A stage repeated from elsewhere ("per outside records", "初诊时"): weaker than the record's own reading. */
  quoted?: boolean;
  /** A stage reading that records spread (M1, metastasis, recurrence): a newer one outranks an older stage. */
  spread?: boolean;
}

const HEADER_KEY = /^(SOURCE|READ_MODE|ADAPTER|ADAPTER_PROVENANCE|ORIGINAL|CONFIDENCE):/;

const ROMAN: Record<string, string> = { 'Ⅰ': 'I', 'Ⅱ': 'II', 'Ⅲ': 'III', 'Ⅳ': 'IV', 'ⅰ': 'I', 'ⅱ': 'II', 'ⅲ': 'III', 'ⅳ': 'IV' };
const normRoman = (s: string) => s.replace(/[ⅠⅡⅢⅣⅰⅱⅲⅳ]/g, (c) => ROMAN[c]!).toUpperCase();

// Lines that speak of someone else, of what was ruled out, or of a trial phase.
const FAMILY = /家族史|父亲|母亲|兄弟|姐妹|祖父|祖母|外公|外婆|family (?:history|hx)|\bFHx?\b|father|mother|brother|sister/i;
const FAMILY_HEAD = /^\s*(?:[-*]\s*)?(?:家族史|家族遗传史|family (?:history|hx)|FHx?\b)/i;
const NEGATED = /排除|除外|否认|未见.{0,6}(?:癌|肿瘤)|rule[sd]? out|no evidence of|negative for malignancy|denies/i;
const TRIAL = /临床试验|\bphase\s+(?:I{1,3}|[123])\b|[ⅠⅡⅢI]{1,3}\s*期(?:临床)?(?:试验|研究)|\btrials?\b/i;
const HEDGED = /疑似|可疑|考虑|待排|可能|\?|？|suspected|suspicious|possible|probable|likely|cannot be excluded/i;
const PLANNED = /建议|拟行|拟予|推荐|可考虑|计划|recommend|consider|suggest|planned|plan to|candidate for/i;

/** Dates in a line, in reading order: every numeric, Chinese and month-name form (see dates.ts). */
export function datesIn(line: string, order: DayOrder = 'mdy'): string[] {
  return datesOf(line, order);
}

export interface RecordText {
  /** Lines of the body with their 1-based line numbers in the file. */
  lines: Array<{ n: number; text: string }>;
  /** CONFIDENCE of the header (reading quality), 1 when absent. */
  readConfidence: number;
  /** The record's document date: its report or visit date, never a date of birth. */
  date?: string;
  /** How numeric dates of this record read (03/05/2024). */
  order: DayOrder;
  /** A genomic test report: the drugs it names are options, not treatment given. */
  genomic: boolean;
}

// A print's wrapped prose: a long line that stops mid-sentence, then a line that goes on with it.
// Table rows (pipes or space-aligned columns), headings, rules and list items are never joined.
const TABLE_LIKE = /\||\S\s{3,}\S|^\s*(?:#|【|[-=_*]{3,})/;
const ITEM_START = /^\s*(?:[-*•·]\s|\d{1,2}[.、)）]\s*(?!\d)|[（(]\d{1,2}[)）]|[①-⑩]|[A-Za-z]\)\s)/;
const ENDS_SENTENCE = /[.。;；:：!?！？]\s*$/;
const GOES_ON = /^\s*(?:[a-z(（]|\d)/;
const HANGS = /(?:[+,，/、&–—-]|\b(?:and|or|with|of|to|at|on|in|the|for|by|plus|from|than|as|a|an)|[和及与或并])\s*$/i;
function wrapsOnto(prev: string, next: string): boolean {
  if (prev.trim().length < 45 || ENDS_SENTENCE.test(prev) || TABLE_LIKE.test(prev.trim()) || TABLE_LIKE.test(next.trim()) || ITEM_START.test(next) || HEADER_KEY.test(next)) return false;
  return GOES_ON.test(next) || HANGS.test(prev);
}
const joinWrapped = (a: string, b: string) => {
  const x = a.replace(/\s+$/, ''), y = b.trim();
  // Chinese runs on without a space; a hyphen that split a word closes up.
  return /[\u4e00-\u9fa5，、]$/.test(x) && /^[\u4e00-\u9fa5]/.test(y) ? x + y : `${x} ${y}`;
};

/** Splits a record file into its provenance header and body lines. */
export function readRecord(md: string): RecordText {
  const all = md.replace(/\r\n?/g, '\n').split('\n');
  let i = 0;
  let readConfidence = 1;
  while (i < all.length && HEADER_KEY.test(all[i]!)) {
    const m = /^CONFIDENCE:\s*([\d.]+)/.exec(all[i]!);
    if (m) readConfidence = Math.max(0, Math.min(1, Number(m[1]) || 0));
    i++;
  }
  const lines: RecordText['lines'] = [];
  for (; i < all.length; i++) {
    const text = all[i]!;
    if (!text.trim()) continue;
    // A sentence the print wrapped onto the next line is read as one line (its first line's number),
    // so a regimen, its dates and a negation's list stay together.
    const last = lines.at(-1);
    if (last && i > 0 && all[i - 1]!.trim() && wrapsOnto(all[i - 1]!, text)) last.text = joinWrapped(last.text, text);
    else lines.push({ n: i + 1, text });
  }
  const text = lines.map((l) => l.text).join('\n');
  const order = dayOrder(text);
  const date = documentDateOf(lines.map((l) => l.text), order);
  // What the document calls itself: its heading, else its first two lines.
  // A long first line is narrative, not a title: only its opening words name the document.
  const title = (/^#\s/.test(lines[0]?.text ?? '') ? lines.slice(0, 3) : lines.slice(0, 2)).map((l) => l.text.slice(0, 60)).join(' ');
  const genomic =
    /基因检测|测序报告|(?<![A-Za-z])NGS(?![a-z])|二代测序|gene panel|\d+[- ]?gene|基因\s*panel|genomic|molecular (?:profil|report)|next[- ]generation sequencing|ctDNA|液体活检|liquid biopsy|Foundation|tumou?r mutational burden/i.test(title) &&
    !/会诊|门诊|病历|出院|入院|病程|\bconsult|\bclinic\b|progress note|discharge|admission|\bvisit\b|date of service/i.test(title);
  return { lines, readConfidence, date, order, genomic };
}

const firstTerm = (terms: Term[], s: string) => terms.find((x) => x.re.test(s));

const METASTATIC_NEAR = /^.{0,6}?(?:转移|metasta)|^(?:\s*\w+){0,2}\s*(?:nodes?|lymph)/i;
const TO_ORGAN = /(?:转移至|转移到|metastatic to|metastases? (?:to|in)|spread to)\s*(?:the\s*)?$/i;
const ORGAN_SITES_G = ORGAN_SITES.map(([key, re]) => [key, new RegExp(re.source, re.flags + 'g')] as const);
/** The organ a text names as a site, skipping organs named as the place of a metastasis. */
const IMPLIED_SITE: Record<string, string> = { urothelial: 'bladder', idc: 'breast', ilc: 'breast', ptc: 'thyroid', ftc: 'thyroid', mtc: 'thyroid', clear_cell: 'kidney', hgsc: 'ovarian', dlbcl: 'lymphoma', follicular_lymphoma: 'lymphoma', hodgkin: 'lymphoma' };
function organOf(s: string): (typeof PRIMARY)[number] | undefined {
  let best: { at: number; key: string } | undefined;
  for (const [key, g] of ORGAN_SITES_G) {
    for (const m of s.matchAll(g)) {
      const after = s.slice(m.index! + m[0].length, m.index! + m[0].length + 24);
      if (METASTATIC_NEAR.test(after) || TO_ORGAN.test(s.slice(Math.max(0, m.index! - 20), m.index))) continue;
      if (!best || m.index! < best.at) best = { at: m.index!, key };
      break;
    }
  }
  return best && PRIMARY.find((p) => p.key === best!.key);
}
const SPECIMEN = /标本|送检|部位|穿刺|活检|切除|specimen|biopsy|resection|site/i;

// Staged conditions other than the cancer ("CKD stage 3", "stage 2 hypertension").
const OTHER_STAGED = /CKD|chronic kidney|kidney disease|hypertension|heart failure|pressure (?:ulcer|injury)|lymph?o?edema|慢性肾|高血压|心衰|压疮/i;
const otherStaged = (line: string, m: RegExpExecArray) =>
  OTHER_STAGED.test(line.slice(Math.max(0, m.index - 25), m.index)) || OTHER_STAGED.test(line.slice(m.index + m[0].length, m.index + m[0].length + 25));

function stageOf(line: string): string | null {
  // Liver cancer is staged by BCLC (A–D) or CNLC (Ia–IIIb); the system is kept with the value.
  const bclc = /(?:BCLC|Barcelona Clinic Liver Cancer)\s*(?:stage|分期)?\s*[-:：]?\s*([0A-D])(?:\s*期)?(?![A-Za-z])/i.exec(line);
  if (bclc) return `BCLC ${bclc[1]!.toUpperCase()}`;
  const cnlc = /CNLC\s*(?:stage|分期)?\s*[-:：]?\s*([ⅠⅡⅢⅣIV]{1,3}[ABCabc]?)(?:\s*期)?(?![A-Za-z])/i.exec(line);
  if (cnlc) return `CNLC ${normRoman(cnlc[1]!)}`;
  // FIGO keeps its r/p suffix (how the stage was assigned): "IIIC1r".
  // Ann Arbor adds E (extranodal), S (spleen) and X (bulky) to the group: "ⅡX期", "ⅢBS期".
  const zh = /(?:临床|病理|分期|TNM)?[^期]{0,4}?(?:(?<![A-Za-z])y?p|(?<![A-Za-z]))([ⅠⅡⅢⅣIV]{1,3}(?:\s?[ABCabc])?[123]?(?:[ESX]{1,2})?)([rp]?)\s*期/.exec(line);
  // "Ⅳ C 期": a space may stand between the numeral and its letter.
  if (zh && !/[ⅠⅡⅢI]{1,3}\s*期(?:临床)?(?:试验|研究)/.test(line)) return normRoman(zh[1]!.replace(/\s/g, '')) + zh[2]!;
  const en = /\b(?:stage(?:\s+(?:group(?:ing)?|now|currently|at (?:diagnosis|presentation)))?|FIGO(?:\s+20\d\d)?(?:\s+stage)?)\s*[:：]?\s*([IV]{1,3}[ABC]?[123]?|[ⅠⅡⅢⅣ][ABC]?)([rp]?)(?![A-Za-z])/i.exec(line);
  if (en && !otherStaged(line, en)) {
    // "Stage III (pT3N2a, IIIB)": the bracket gives the finer group.
    const finer = /^\s*[（(][^)）]{0,30}?\b([IV]{1,3}[ABC][123]?)\b/.exec(line.slice(en.index + en[0].length));
    if (finer && finer[1]!.startsWith(normRoman(en[1]!)) && finer[1]!.length > en[1]!.length) return finer[1]!;
    return normRoman(en[1]!) + (/FIGO/i.test(en[0]) ? en[2]!.toLowerCase() : '');
  }
  const arabic = /\bstage\s*[:：]?\s*([1-4])([ABC]?)(?![\d.A-Za-z])/i.exec(line);
  if (arabic && !otherStaged(line, arabic)) return ['I', 'II', 'III', 'IV'][+arabic[1]! - 1]! + arabic[2]!.toUpperCase();
  if (/广泛期|extensive[- ]stage/i.test(line)) return 'ES';
  if (/局限期|limited[- ]stage/i.test(line)) return 'LS';
  return null;
}
const STAGE_LABEL: Record<string, [string, string]> = { ES: ['广泛期', 'Extensive stage'], LS: ['局限期', 'Limited stage'] };
const stageLabel = (k: string): [string, string] => STAGE_LABEL[k] ?? (/^(?:BCLC|CNLC) /.test(k) ? [`${k}期`, `${k.slice(0, 4)} stage ${k.slice(5)}`] : [`${k}期`, `Stage ${k}`]);

// "miT3b N1 M1b" (molecular imaging) carries its own prefix.
const TNM_RE_G = /(?<![A-Za-z])((?:mi|[cpyr]{0,2}|ypT?)T(?:[0-4]|is|x)[a-d]?\d?\s*(?:y?[cp])?N[0-3x][a-c]?(?:\s*(?:y?[cp])?M[01x][a-c]?(?:\(\d\))?)?)(?![A-Za-z0-9])/g;
const PATHO_STAGE = /病理分期|术后(?:病理)?分期|pTNM|\by?pT\d|patholog(?:ic|ical) stag|surgical stag/i;
const QUOTED_STAGE = /per (?:outside|previous|prior|referring)|outside (?:records|hospital)|外院|初诊(?:时)?|既往(?:诊断|分期)|原分期|history of|originally|initially|at (?:initial )?diagnosis|previously (?:staged|diagnosed)|曾诊断/i;
const SPREAD = /M1[a-c]?|转移|复发|metasta|recurren|spread|extrahepatic/i;
const STAGE_CLAUSE = /[；;。]|\.\s+(?=[A-Z\u4e00-\u9fa5])|→|->|[,，]\s*(?=(?:now|currently|then|subsequently|later|but|however|现|目前|此后|随后|后因|复查)\b)/i;
const CLIN_STAGE = /临床分期|cTNM|\bcT\d|clinical(?:ly)? stag|影像分期|初诊分期/i;

/**
 * PD-L1 scores of the sentence that names PD-L1, one per scale ("TPS 5%, CPS 10" are two readings).
 * SP263's "TC" (share of tumour cells with membrane staining) is read as TPS: the two measure the same
 * thing and are used with the same cut-offs; immune-cell scores (IC) stay apart.
 */
function pdl1Of(line: string): Array<{ key: string; text: string }> {
  const i = line.search(/PD-?L1/i);
  if (i < 0) return [];
  // The score belongs to the sentence that names PD-L1 ("PD-L1 阴性。Ki-67 40%" is a negative).
  const rest = line.slice(i, i + 100).split(/[。；;]|\.(?:\s|$)/)[0]!.replace(/＜/g, '<').replace(/＞/g, '>');
  if (/阴性|negative|未表达|\(-\)|（-）/i.test(rest) && !/\d\s*%|CPS\s*[:：=]?\s*\d/i.test(rest)) return [{ key: 'neg', text: 'negative' }];
  const body = rest
    .replace(/[（(][^)）]*(?:22C3|SP263|SP142|28-8|E1L3N|pharmDx|Dako|Ventana)[^)）]*[)）]/gi, ' ')
    .replace(/22C3|SP263|SP142|28-8|E1L3N/gi, ' ')
    // "(specimen 2)", "block A3", "标本2": which sample was stained, not a score.
    .replace(/(?:specimen|block|slide|sample|part|core|标本|蜡块|切片)\s*(?:no\.?|#|号)?\s*[A-Z]?\d{1,2}[A-Z]?(?![\d%])/gi, ' ')
    .replace(/PD-?L1\s*(?:IHC|免疫组化|表达|expression)?/i, '')
    .replace(/tumou?r proportion score/gi, 'TPS')
    .replace(/combined positive score|综合阳性评分/gi, 'CPS')
    .replace(/tumou?r cells?/gi, 'TC')
    .replace(/immune cells?/gi, 'IC')
    .replace(/^\s*(?:表达(?:水平)?|expression)?\s*[（(]\s*(TPS|CPS|TC|IC)\s*[)）]/i, '$1');
  // Digits glued to letters or a hyphen ("PD-1", "CD8", "28-8") are names, not scores.
  const re = /(TPS|CPS|TC|IC|肿瘤细胞阳性比例分数|肿瘤细胞阳性率|阳性率|阳性细胞)?\s*(?:[（(]\s*(?:TPS|CPS|TC|IC)\s*[)）])?\s*[:：=—–-]?\s*(?:约|为|约为|about|~)?\s*([<>≥≤]=?|&lt;|&gt;)?\s*(?<![A-Za-z0-9.-])(\d{1,3}(?:\.\d+)?)\s*(%)?/gi;
  const out: Array<{ key: string; text: string }> = [];
  for (const m of body.matchAll(re)) {
    // After the first score, only a score that names its own scale is another reading.
    if (out.length && !/^(?:TPS|CPS|TC|IC)$/i.test(m[1] ?? '')) continue;
    let metric = (m[1] ?? '').toUpperCase();
    if (!metric || /阳性|细胞/.test(metric)) metric = m[4] ? 'TPS' : 'CPS';
    if (metric === 'CPS' && !m[1] && m[4]) metric = 'TPS';
    if (metric === 'TC') metric = 'TPS';
    if (out.some((o) => o.key.startsWith(`${metric}:`))) continue;
    // "TC 1%以下", "1% or less", "below 1%": under the number.
    const after = body.slice(m.index! + m[0].length);
    const below = /^\s*(?:以下|以内|or (?:less|below)|and below)/i.test(after) || /(?:below|less than|under|低于|小于)\s*$/i.test(body.slice(0, m.index! + m[0].indexOf(m[3]!)));
    const cmp = m[2] ? m[2].replace('&lt;', '<').replace('&gt;', '>') : below ? '<' : '';
    const unit = m[4] || metric === 'TPS' || metric === 'IC' ? '%' : '';
    const label = (m[1] ?? '').toUpperCase() === 'TC' ? 'TC' : metric;
    out.push({ key: `${metric}:${cmp}${Number(m[3])}`, text: `${label} ${cmp}${Number(m[3])}${unit}` });
  }
  return out;
}

// Variant wording after a gene name, most specific first. Returns [key, zh, en].
const AA3: Record<string, string> = { Ala: 'A', Arg: 'R', Asn: 'N', Asp: 'D', Cys: 'C', Gln: 'Q', Glu: 'E', Gly: 'G', His: 'H', Ile: 'I', Leu: 'L', Lys: 'K', Met: 'M', Phe: 'F', Pro: 'P', Ser: 'S', Thr: 'T', Trp: 'W', Tyr: 'Y', Val: 'V', Ter: '*' };
/** "p.(Arg248Trp)" → "p.R248W", "p.Gly12Cys" → "p.G12C": the one-letter spelling the reader matches. */
export function oneLetter(s: string): string {
  return s.replace(/\bp\.\(?((?:Ala|Arg|Asn|Asp|Cys|Gln|Glu|Gly|His|Ile|Leu|Lys|Met|Phe|Pro|Ser|Thr|Trp|Tyr|Val)\d{1,4}(?:Ala|Arg|Asn|Asp|Cys|Gln|Glu|Gly|His|Ile|Leu|Lys|Met|Phe|Pro|Ser|Thr|Trp|Tyr|Val|Ter|\*|fs\*?\d*|del)?)\)?/g, (_all, v: string) =>
    `p.${v.replace(/(Ala|Arg|Asn|Asp|Cys|Gln|Glu|Gly|His|Ile|Leu|Lys|Met|Phe|Pro|Ser|Thr|Trp|Tyr|Val|Ter)/g, (a: string) => AA3[a]!)}`,
  );
}

const NO_RESULT = /^\s*[:：]?\s*(?:基因)?(?:突变|融合|重排|扩增|mutation|fusion|rearrangement)?\s*[:：]?\s*(?:野生型|wild[- ]?type|WT\b|阴性|negative|未检(?:测|出)到?|not detected|无(?=\s*(?:[。；;，,|]|$))|无突变|未扩增|无扩增|not amplified|non-?amplified|no (?:evidence of )?amplification|without amplification|未见扩增|未见(?:明确|明显)?(?:致病性?)?(?:突变|变异)|未发现(?:致病性?)?(?:突变|变异)|no (?:pathogenic |actionable )?(?:mutations?|variants?|alterations?))/i;
/** [key, zh, en]; a negative names the variant it denies as a fourth item. */
type Variant = [string, string, string, string?];
function variantOf(gene: string, seg: string): Variant | null {
  // A table cell border reads as a colon; "ALK IHC (D5F3) 阴性": the method or antibody says nothing
  // about the result, but "EGFR（-）" is the result itself.
  let s = seg;
  for (let prev = ''; prev !== s; ) {
    prev = s;
    s = s
      .replace(/^\s*\|/, ':')
      .replace(/^\s*[-:：]?\s*(?:IHC|FISH|NGS|PCR|免疫组化|Ventana)\b\s*/i, '')
      .replace(/^\s*[:：]?\s*[（(](?!\s*[-－–+＋]\s*[)）])[^)）]{0,16}[)）]/, '');
  }
  if (/^\s*[:：]?\s*(?:基因)?(?:突变|融合|重排|扩增|mutation|fusion|rearrangement)?\s*[:：]?\s*[（(]\s*[-－–]\s*[)）]/i.test(s)) return ['neg', '阴性', 'negative'];
  // The name of a test ("HER2 基因扩增 (FISH) 检测报告", "EGFR mutation analysis") is no result; what follows may be.
  if (/^\s*(?:基因)?\s*(?:突变|融合|重排|扩增|拷贝数|mutations?|fusions?|rearrangements?|amplifications?|copy number)\s*(?:[（(][^)）]{0,16}[)）])?\s*(?:检测|检查|分析|test(?:ing)?|assay|analysis|报告|study|panel)/i.test(s)) s = s.replace(/^\s*(?:基因)?\s*(?:突变|融合|重排|扩增|拷贝数|mutations?|fusions?|rearrangements?|amplifications?|copy number)\s*(?:[（(][^)）]{0,16}[)）])?\s*(?:检测|检查|分析|test(?:ing)?|assay|analysis|报告|study|panel)/i, ' ');
  // The exons tested may stand between the gene and its result ("EGFR 基因 18、19、20、21 外显子均未检测到突变").
  const exonsTested = s.replace(/^\s*(?:基因)?\s*(?:第?\s*\d{1,2}(?:\s*(?:[、,，/-]|and|至|到)\s*\d{1,2})*\s*号?\s*外显子|exons?\s*\d{1,2}(?:\s*(?:[,/-]|and|to)\s*\d{1,2})*)\s*(?:均|都|全部|all)?\s*[:：]?/i, ' ');
  if (NO_RESULT.test(s) || (exonsTested !== s && NO_RESULT.test(exonsTested))) return ['neg', '阴性', 'negative'];
  if (gene === 'EGFR' || gene === 'ERBB2') {
    if (gene === 'EGFR' && /19\s*(?:号)?\s*外显子\s*(?:缺失|del)|exon\s*19\s*(?:deletion|del)|19\s*del|E746_A750del|ex19del/i.test(s)) return ['19del', '19外显子缺失', 'exon 19 deletion'];
    if (/20\s*(?:号)?\s*外显子\s*插入|exon\s*20\s*ins(?:ertion)?|20ins/i.test(s)) return ['20ins', '20外显子插入', 'exon 20 insertion'];
  }
  if (gene === 'MET' && /14\s*(?:号)?\s*外显子\s*跳跃|exon\s*14\s*skip|METex14/i.test(s)) return ['ex14', '14外显子跳跃', 'exon 14 skipping'];
  // Other exon-level changes ("KIT exon 11 deletion", "ERBB2 20 号外显子插入"): the exon names the finding.
  const exon = /(?:第\s*)?(\d{1,2})\s*号?\s*外显子\s*(?:的)?\s*(缺失|插入|跳跃|重复)|exon\s*(\d{1,2})\s*(deletion|del\b|insertion|ins\b|skipping|duplication|dup\b)/i.exec(s);
  if (exon && !/^[^，,;；。]{0,16}?(?:阴性|negative|未检出|not detected|野生型|wild[- ]?type)/i.test(s.slice(exon.index + exon[0].length))) {
    const n = exon[1] ?? exon[3]!;
    const kind = /缺失|del/i.test(exon[2] ?? exon[4]!) ? 'del' : /插入|ins/i.test(exon[2] ?? exon[4]!) ? 'ins' : /跳跃|skip/i.test(exon[2] ?? exon[4]!) ? 'skipping' : 'dup';
    const zh = { del: '缺失', ins: '插入', skipping: '跳跃', dup: '重复' }[kind];
    const en = { del: 'deletion', ins: 'insertion', skipping: 'skipping', dup: 'duplication' }[kind];
    return [`exon${n}${kind}`, `${n}外显子${zh}`, `exon ${n} ${en}`];
  }
  // A frameshift or deletion reported with its cDNA change is named by it ("c.5470_5477del (p.I1824fs)").
  const cdna = /\bc\.(\d+(?:[_+-]\d+)*(?:del|dup|ins)[ACGT]*|\d+[_+-]?\d*[ACGT]>[ACGT])(?![\w>])/.exec(s);
  // A stop-gain substitution goes by its protein change ("c.238C>T p.R80*" is R80*).
  if (cdna && (/del|dup|ins/.test(cdna[1]!) || /p\.\(?[A-Z][a-z]{0,2}\d+[A-Z]?[a-z]{0,2}fs/.test(s)) && cdna.index < 40) {
    // "c.68_69delAG" and "c.68_69del" are one change: the deleted or duplicated bases are not part of its name.
    const k = `c.${cdna[1]!.replace(/(del|dup)[ACGT]+$/, '$1')}`;
    return [k, `c.${cdna[1]}`, `c.${cdna[1]}`];
  }
  const point = /(?:p\.)?\b([ACDEFGHIKLMNPQRSTVWY]\d{1,4}(?:[ACDEFGHIKLMNPQRSTVWY]?fs\*?\d*|[ACDEFGHIKLMNPQRSTVWYX]|del|\*))(?![A-Za-z0-9])/.exec(s);
  const fusion = /融合|重排|rearrange|fusion|阳性\s*[（(]?\s*(?:Ventana|D5F3|FISH)|(?:[A-Z0-9]{2,8})-(?:ALK|ROS1|RET|NTRK[1-3]?)|D5F3[^，,;；]*阳性/i.exec(s);
  const amp = /(?<!未|无|未见|not |non-?|no |without |no evidence of )(?:扩增|amplification|amplified|\bamp\b|拷贝数(?:增加|扩增|升高)|copy[- ]number (?:gain|amplification)|\bgain\b)/i.exec(s);
  const loss = /纯合(?:性)?缺失|拷贝数(?:缺失|减少|丢失|降低)|(?:基因|整体)?缺失(?!突变)|homozygous (?:deletion|loss)|deep deletion|copy[- ]number loss|\bloss\b(?![- ]of[- ](?:expression|heterozygosity|function))|\bdeletion\b|\bdel\b(?!\w)/i.exec(s);
  const hits: Array<[number, Variant]> = [];
  if (point) hits.push([point.index, [point[1]!.toUpperCase(), point[1]!.toUpperCase(), point[1]!.toUpperCase()]]);
  if (fusion) {
    const partner = /([A-Z][A-Z0-9]{1,7})-(ALK|ROS1|RET|NTRK[1-3]?)/.exec(s);
    const p = partner && partner[2] === gene ? `${partner[1]}-${gene} ` : '';
    hits.push([fusion.index, ['fusion', `${p}融合`, `${p}fusion`]]);
  }
  if (amp) hits.push([amp.index, ['amp', '扩增', 'amplification']]);
  if (loss && !point) hits.push([loss.index, ['loss', '缺失', 'loss']]);
  const posAt = /突变|变异|mutation|mutated|阳性|positive|检出|detected|致病|(?:likely )?pathogenic|杂合|纯合|heterozygous|homozygous|carrier/i.exec(s);
  if (!hits.length && posAt && !/(?:未|未能|没有|无)\s*$|not\s*$|no\s*$/i.test(s.slice(0, posAt.index)) && !/^\s*[:：]?\s*(?:阴性|negative)/i.test(s)) hits.push([99, ['pos', '阳性', 'positive']]);
  if (!hits.length) return null;
  hits.sort((x, y) => x[0] - y[0]);
  // A positive rearrangement driver ("ALK阳性") is a fusion.
  if (hits[0]![1][0] === 'pos' && /^(?:ALK|ROS1|RET|NTRK[1-3]?)$/.test(gene)) hits[0] = [hits[0]![0], ['fusion', '融合', 'fusion']];
  // "BRAF V600E 阴性": the named variant was looked for and not found.
  const first = hits[0]!;
  if (first[1][0] !== 'pos' && /^[^，,;；。]{0,16}?(?:阴性|negative|未检出|未检测到|未见|not detected|not identified|not found|absent|野生型|wild[- ]?type|[（(]\s*[-－–]\s*[)）])/i.test(s.slice(first[0])) && !/阳性|positive|检出(?!阴)|detected/i.test(s.slice(first[0], first[0] + 16).replace(/未检出|not detected/gi, ''))) return ['neg', '阴性', 'negative', first[1][0]];
  return first[1];
}

function ihcOf(line: string, out: (field: string, key: string, zh: string, en: string) => void) {
  const ki = /Ki-?67\s*(?:\(\+\)|（\+）)?\s*(?:index|指数|阳性率|labeling index|增殖指数)?\s*[:：|]?\s*[（(]?\s*(?:[+＋]\s*[,，]?\s*)?(?:约|约为|about|approximately|approx\.?|~|≈)?\s*(\d{1,3})\s*%/i.exec(line);
  if (ki) out('molecular.ihc[Ki-67]', ki[1]!, `${ki[1]}%`, `${ki[1]}%`);
  // The method and antibody may stand in any order between the name and the score ("HER2 IHC (4B5): 0", "ERBB2 (HER2) | 3+").
  const her2 = /(?:HER-?2|ERBB2|c-erbB-?2|CerbB-?2)(?:\s*(?:蛋白|[（(]\s*(?:IHC|4B5|CB11|SP3|A0485|HercepTest|免疫组化|HER-?2)\s*[)）]|IHC|免疫组化))*\s*(?:[（(]\s*(?=IHC|免疫组化))?(?:IHC|免疫组化)?\s*[:：|]?\s*(?:评分|score|表达)?\s*[:：]?\s*[（(]?\s*([0-3])\s*(\+|＋)?\s*[)）]?(?!\s*(?:\d|%|外显子|exon|期|\.\d))/i.exec(line);
  const ultraM = /HER-?2[- ]?(?:ultra-?low|超低(?:表达)?)|HER-?2\s*(?:IHC\s*)?0\s*\(?\s*ultra-?low|超低表达|HER-?2\b[^。;；\n]{0,24}?[:：]\s*ultra-?low/i.exec(line);
  const lowM = /HER-?2[- ]?(?:low|低表达)(?!\s*(?:risk|危))/i.exec(line);
  const ultra = !!ultraM && !supposedAt(line, ultraM.index, ultraM.index + ultraM[0].length);
  const low = !!lowM && !supposedAt(line, lowM.index, lowM.index + lowM[0].length);
  if (her2 && supposedAt(line, her2.index, her2.index + her2[0].length)) return;
  // The IHC score given further on, with no other marker between ("ERBB2 amplified …; IHC 3+", "HER2-positive (IHC 3+)").
  const later = her2 ? null : /(?:HER-?2|ERBB2)((?:(?!PD-?L1|\bER\b|\bPR\b|Ki-?67|\bCK|p53|MLH1|MSH|PMS2|Claudin|CLDN|[。\n]).){0,70}?)(?:IHC|免疫组化)\s*[:：]?\s*([0-3])\s*[+＋]/i.exec(line);
  if (later && !supposedAt(line, later.index, later.index + later[0].length)) {
    const k = later[2]!;
    out('molecular.ihc[HER2]', k, k === '0' ? '0' : `${k}+`, k === '0' ? '0' : `${k}+`);
    return ihcReceptors(line, out);
  }
  // "HER2：0。", "HER2: 1 (faint)": a lone digit after the colon is the score too.
  const lone = !!her2 && /[:：]\s*[（(]?\s*[0-3]\s*[)）]?\s*$/.test(her2[0]) && /^\s*(?:[。；;，,（(]|$)/.test(line.slice(her2.index + her2[0].length));
  if (her2 && (her2[2] || lone || /免疫组化|IHC|\([0-3]\+?\)|（[0-3]\+?）|[0-3]\+|评分|score/i.test(line))) {
    const k = her2[1]!;
    if (k === '0' && ultra) out('molecular.ihc[HER2]', 'ultralow', '0（超低表达）', '0 (ultralow)');
    else out('molecular.ihc[HER2]', k, k === '0' ? '0' : `${k}+`, k === '0' ? '0' : `${k}+`);
  } else if (ultra) out('molecular.ihc[HER2]', 'ultralow', '超低表达', 'ultralow');
  else if (low) {
    // "HER2 低表达（IHC 1+）": the score is the finer reading.
    const sc = /(?<![\d.])([12])\s*[+＋]/.exec(line.slice(line.search(/HER-?2/i)));
    if (sc) out('molecular.ihc[HER2]', sc[1]!, `${sc[1]}+`, `${sc[1]}+`);
    else out('molecular.ihc[HER2]', 'low', '低表达', 'HER2-low');
  }
  else {
    const st = /HER-?2\s*(?:状态|status)?\s*[:：]?\s*(阳性|阴性|positive|negative|[（(]\s*[+＋\-－]\s*[)）])/i.exec(line);
    if (st && !/扩增|amplif|突变|mutation|FISH|ISH/i.test(line.slice(st.index, st.index + st[0].length + 10))) {
      const pos = /阳性|positive|[+＋]/i.test(st[1]!);
      // "HER2: negative (IHC 1+)": the score given with the status is the finer reading.
      const sc = /^\s*[（(]\s*(?:IHC|免疫组化)?\s*([0-3])\s*[+＋]?\s*[)）]/i.exec(line.slice(st.index + st[0].length));
      if (sc) out('molecular.ihc[HER2]', sc[1]!, sc[1] === '0' ? '0' : `${sc[1]}+`, sc[1] === '0' ? '0' : `${sc[1]}+`);
      else out('molecular.ihc[HER2]', pos ? 'pos' : 'neg', pos ? '阳性' : '阴性', pos ? 'positive' : 'negative');
    }
  }
  ihcReceptors(line, out);
}

function ihcReceptors(line: string, out: (field: string, key: string, zh: string, en: string) => void) {
  for (const [name, re] of [['ER', /(?:\bER\b|(?:o?estrogen|雌激素)\s*receptors?(?:\s*[(（]ER[)）])?|雌激素受体(?:\s*[(（]ER[)）])?)\s*(?:\(IHC\)|IHC)?\s*[:：]?\s*[（(]?\s*(?:(?:约|about|~)?\s*(?:[<＜≤]\s*)?(\d{1,3})\s*%\s*[,，]?\s*(?:(?:strong|moderate|weak|强|中等?|弱)\s*)?)?(\+|-|阳性|阴性|positive|negative)?/i], ['PR', /(?:\bPR\b|progesterone\s*receptors?(?:\s*[(（]PR[)）])?|孕激素受体(?:\s*[(（]PR[)）])?)\s*(?:\(IHC\)|IHC)?\s*[:：]?\s*[（(]?\s*(?:(?:约|about|~)?\s*(?:[<＜≤]\s*)?(\d{1,3})\s*%\s*[,，]?\s*(?:(?:strong|moderate|weak|强|中等?|弱)\s*)?)?(\+|-|阳性|阴性|positive|negative)?/i]] as const) {
    const m = re.exec(line);
    // "PR" is also a response ("疗效评价 PR"): a receptor needs its result or a percentage.
    // A percentage after a colon or a bracket, or after ER (which names no response), is the receptor's.
    if (m && (m[2] || (m[1] && (/[（(:：]/.test(m[0]) || name === 'ER' || /receptor|受体|[<＜≤]\s*\d/i.test(m[0]))))) {
      const pos = m[2] ? /\+|阳性|positive/i.test(m[2]) : !/[<＜≤]\s*\d/.test(m[0]) && Number(m[1]) >= 1;
      out(`molecular.ihc[${name}]`, pos ? 'pos' : 'neg', pos ? '阳性' : '阴性', pos ? 'positive' : 'negative');
    }
  }
}

const NUMBER = /^[^\d\-<>≥≤]{0,14}?([<>≥≤]?\s*(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?)\s*(?:[↑↓HL](?![a-z]))?\s*(10\^?9\/L|×\s*10\^?9\/L|x\s*10\^?9\/L|10\^?12\/L|g\/L|g\/dL|U\/L|IU\/L|μmol\/L|umol\/L|mmol\/L|mg\/dL|ng\/mL|ng\/ml|U\/mL|U\/ml|IU\/mL|KU\/L|pg\/mL|μg\/L|ug\/L|µmol\/L|%)?/i;

/** One spelling per unit: "ng/ml" → "ng/mL", "x10^9/L" → "×10^9/L", "umol/L" → "μmol/L". */
export function normUnit(u: string): string {
  const t = u.replace(/\s+/g, '');
  if (!t) return '';
  if (/^(?:[x×*]?10\^?9|[x×*]?10⁹)\/L$/i.test(t)) return '×10^9/L';
  if (/^(?:[x×*]?10\^?12|[x×*]?10¹²)\/L$/i.test(t)) return '×10^12/L';
  const map: Record<string, string> = { 'ng/ml': 'ng/mL', 'u/ml': 'U/mL', 'iu/ml': 'IU/mL', 'pg/ml': 'pg/mL', 'umol/l': 'μmol/L', 'µmol/l': 'μmol/L', 'μmol/l': 'μmol/L', 'mmol/l': 'mmol/L', 'g/l': 'g/L', 'g/dl': 'g/dL', 'mg/dl': 'mg/dL', 'u/l': 'U/L', 'iu/l': 'IU/L', 'ku/l': 'kU/L', 'μg/l': 'μg/L', 'ug/l': 'μg/L', '%': '%' };
  return map[t.toLowerCase()] ?? t;
}

const ANALYTES_G = ANALYTES.map((an) => [an, new RegExp(an.re.source, an.re.flags.includes('g') ? an.re.flags : an.re.flags + 'g')] as const);

function labsOf(line: string, out: (f: Fact) => void, base: Omit<Fact, 'field' | 'key' | 'zh' | 'en'>, dateAt?: (at: number, end: number) => string | undefined) {
  const taken: Array<[number, number]> = [];
  for (const [an, re] of ANALYTES_G) {
    for (const m of line.matchAll(re)) {
      const at = m.index!;
      const end = at + m[0].length;
      if (taken.some(([s, e]) => at < e && end > s)) continue;
      const after = line.slice(end, end + 40);
      // A reference range or another analyte name between the name and the number means no value here.
      const n = NUMBER.exec(after);
      if (!n) continue;
      const gap = after.slice(0, n.index + n[0].indexOf(n[1]!));
      if (/[\u4e00-\u9fa5]{3,}|[A-Za-z]{4,}/.test(gap.replace(/\|/g, ' ').replace(/\b(?:WBC|HGB|PLT|ALT|AST|CEA|AFP|NSE|PSA|ANC|ALB|BUN|result|value|结果|测定值)\b/gi, ''))) continue;
      // "CEA (ng/mL) | CA125": the digits belong to the next name, not to this analyte.
      const numAt = end + n.index + n[0].indexOf(n[1]!) + n[1]!.search(/[<>≥≤\d]/);
      if (/[A-Za-z-]/.test(line[numAt - 1] ?? '')) continue;
      const raw = n[1]!.replace(/\s+/g, '').replace(/,/g, '');
      const num = Number(raw.replace(/^[<>≥≤]/, ''));
      if (!Number.isFinite(num)) continue;
      taken.push([at, end]);
      const unit = normUnit(n[2] ?? '');
      out({ ...base, date: dateAt ? dateAt(at, numAt + n[1]!.length) : base.date, field: `labs.panels[${an.panel}].${an.key}`, key: String(num), zh: raw, en: raw, num, unit: unit || undefined });
      break;
    }
  }
}

// The date a finding is measured against ("relative to baseline 05/30/2024"), not the day it was read.
const COMPARED = /baseline|relative to|compared (?:with|to)|comparison|prior(?: study| scan)?|基线|对比|比较|较前/i;
const TAKEN_UP = /^\s*(?:[-*•]\s*)?(?:C1\s*D1|cycle 1(?: day 1)?|first (?:dose|infusion|cycle)|第\s*1\s*(?:周期|次)|首次(?:用药|给药|输注)?|患者同意)[^。.;；]{0,40}?(?:\bgiven\b|administered|\bstarted\b|received|\btoday\b|已完成|已开始|今日|今天|已给予|已输注|起服药|开始服药)/i;
const AMBIGUOUS_ACRONYM = /^(?:EC|AC|TC|GC|GP|TP|[AE]C-?T)$/;
const LOCAL_OR_CONDITIONING = /TACE|TAE|HAIC|介入|栓塞|灌注化疗|膀胱灌注|腹腔灌注|胸腔灌注|intravesical|intraperitoneal|intrathecal|鞘内|chemoemboli|lymphodepleti|清淋|淋巴细胞清除|bridging|桥接/i;
const DRUGS_G = DRUGS.map((x) => [x, new RegExp(x.re.source, x.re.flags.includes('g') ? x.re.flags : x.re.flags + 'g')] as const);
const SUPPORTIVE = new Set(['prednisone', 'leucovorin', 'tocilizumab', 'fludarabine']);
// One pass over a line tells whether any drug is named at all; most lines name none.
const ANY_DRUG = new RegExp(DRUGS.map((x) => `(?:${x.re.source})`).join('|'), 'i');
const DATE_HEAD = /日期|时间|date/i;
const cellsOf = (l: string) => l.trim().replace(/^\||\|$/g, '').split('|').map((c) => c.trim());

/**
 * Lab tables whose header names the analytes ("| 检测日期 | CEA (ng/mL) | CA125 (U/mL) |"): each
 * data row gives one value per analyte column, dated by the row's date column.
 */
function tableCells(lines: RecordText['lines'], order: DayOrder): { rows: Map<number, Fact[]> } {
  const rows = new Map<number, Fact[]>();
  for (let i = 0; i + 2 < lines.length; i++) {
    const head = lines[i]!.text;
    if (!head.trim().startsWith('|') || !/^\s*\|?\s*:?-{3,}/.test(lines[i + 1]!.text)) continue;
    const cols = cellsOf(head).map((c) => {
      const an = ANALYTES.find((a) => new RegExp(`^(?:${a.re.source})\\s*(?:[(（][^)）]*[)）])?$`, a.re.flags.replace('g', '')).test(c));
      const unit = /[(（]\s*([^)）]+?)\s*[)）]/.exec(c)?.[1];
      return an ? { an, unit } : null;
    });
    const dateCol = cellsOf(head).findIndex((c) => DATE_HEAD.test(c));
    if (cols.filter(Boolean).length < 1 || dateCol < 0) continue;
    for (let j = i + 2; j < lines.length && lines[j]!.text.trim().startsWith('|'); j++) {
      const cells = cellsOf(lines[j]!.text);
      const date = datesIn(cells[dateCol] ?? '', order)[0];
      const facts: Fact[] = [];
      cells.forEach((cell, k) => {
        const col = cols[k];
        const m = col && /^([<>≥≤]?\s*(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?)\s*[↑↓HL]?$/.exec(cell);
        if (!col || !m || !date) return;
        const raw = m[1]!.replace(/[\s,]+/g, '');
        const num = Number(raw.replace(/^[<>≥≤]/, ''));
        facts.push({ field: `labs.panels[${col.an.panel}].${col.an.key}`, key: String(num), zh: raw, en: raw, num, unit: col.unit ? normUnit(col.unit) : undefined, line: lines[j]!.n, date, confidence: 1 });
      });
      rows.set(lines[j]!.n, facts);
    }
    rows.set(lines[i]!.n, []);
  }
  return { rows };
}

const DATE_CELL = /(?<![\d.\/-])(?:\d{4}[-./]\d{1,2}[-./]\d{1,2}|\d{1,2}[-./]\d{1,2}[-./]\d{2,4}|\d{4}年\d{1,2}月\d{1,2}日|\d{1,2}[- ](?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*[- ]\d{2,4})(?![\d.\/-])/gi;
const SHEET_VALUE = /(?<![\w.\/-])([<>≥≤]?\s?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?)(?:\s?[↑↓HL*]{1,2})?(?![\w.\/%-])/g;
const analyteAt = (cell: string) => ANALYTES.find((an) => new RegExp(`^\\s*(?:${an.re.source})(?![A-Za-z0-9])`, an.re.flags.replace('g', '')).test(cell));

/**
 * Cumulative sheets laid out with spaces: dates as columns ("Test  12/09/2023  15/01/2024 …" over one row
 * per analyte), or a date per row under a header of analytes ("检测日期  CA19-9(U/mL)  CEA(ng/mL)").
 * Each value goes to the column it stands under; a unit or reference range after the last column is none.
 */
function sheetCells(lines: RecordText['lines'], order: DayOrder): Map<number, Fact[]> {
  const rows = new Map<number, Fact[]>();
  const colsOf = (text: string, re: RegExp) => [...text.matchAll(re)].map((m) => ({ at: m.index!, end: m.index! + m[0].length, text: m[0] }));
  // The column a value at [at, end) stands under: the nearest by centre, within half a column's spacing.
  const columnOf = (cols: Array<{ at: number; end: number }>, at: number, end: number) => {
    const gap = cols.length > 1 ? (cols.at(-1)!.at - cols[0]!.at) / (cols.length - 1) : 16;
    const mid = (at + end) / 2;
    let best = -1;
    let dist = Infinity;
    cols.forEach((c, k) => {
      const d = Math.abs((c.at + c.end) / 2 - mid);
      if (d < dist) (dist = d), (best = k);
    });
    return dist <= gap / 2 + 2 ? best : -1;
  };
  for (let i = 0; i < lines.length; i++) {
    const head = lines[i]!.text.replace(/\t/g, '    ');
    if (head.includes('|')) continue;
    const dates = colsOf(head, DATE_CELL);
    // Dates as columns: a header of two or more dates and little else.
    if (dates.length >= 2 && head.replace(DATE_CELL, '').replace(/检[验测]项目|项目|test|analyte|parameter|date|日期|units?|单位|ref(?:erence)?|range|interval|normal|参考(?:值|范围|区间)?|正常值|[\s:：/]/gi, '').length <= 2 && /\S\s{2,}\S/.test(head.trim())) {
      const ds = dates.map((d) => datesIn(d.text, order)[0]);
      if (ds.some((d) => !d)) continue;
      for (let j = i + 1; j < lines.length; j++) {
        const text = lines[j]!.text.replace(/\t/g, '    ');
        if (!text.trim()) break;
        const an = analyteAt(text);
        // A row holds one analyte and its columns, no sentence.
        if (!an || /[。；;，]/.test(text)) continue;
        const unit = /^[^\d(（]*[(（]\s*([^)）]+?)\s*[)）]/.exec(text)?.[1];
        const facts: Fact[] = [];
        const name = new RegExp(an.re.source, an.re.flags.replace('g', '')).exec(text)!;
        const from = name.index + name[0].length;
        const seen = new Set<number>();
        for (const m of text.slice(from).matchAll(SHEET_VALUE)) {
          const at = from + m.index!;
          // Digits inside the name's own bracket (a unit like "10^9/L") are no value.
          if (/[(（][^)）]*$/.test(text.slice(0, at))) continue;
          const k = columnOf(dates, at, at + m[1]!.length);
          if (k < 0 || seen.has(k)) continue;
          seen.add(k);
          const raw = m[1]!.replace(/[\s,]+/g, '');
          const num = Number(raw.replace(/^[<>≥≤]/, ''));
          if (!Number.isFinite(num)) continue;
          facts.push({ field: `labs.panels[${an.panel}].${an.key}`, key: String(num), zh: raw, en: raw, num, unit: unit ? normUnit(unit) : undefined, line: lines[j]!.n, date: ds[k], confidence: 1 });
        }
        if (facts.length) rows.set(lines[j]!.n, facts);
      }
      continue;
    }
    // A date per row: a header naming a date column and analytes.
    if (!DATE_HEAD.test(head)) continue;
    const cols = colsOf(head, /\S+(?:\s\S+)*/g).map((c) => ({ ...c, an: analyteAt(c.text), unit: /[(（]\s*([^)）]+?)\s*[)）]/.exec(c.text)?.[1] }));
    const anCols = cols.filter((c) => c.an);
    if (!anCols.length || !cols.some((c) => DATE_HEAD.test(c.text))) continue;
    for (let j = i + 1; j < lines.length; j++) {
      const text = lines[j]!.text.replace(/\t/g, '    ');
      const d = colsOf(text, DATE_CELL)[0];
      if (!d || d.at > 8) break;
      const date = datesIn(d.text, order)[0];
      if (!date) break;
      const facts: Fact[] = [];
      const seen = new Set<number>();
      for (const m of text.slice(d.end).matchAll(SHEET_VALUE)) {
        const at = d.end + m.index!;
        const k = columnOf(anCols, at, at + m[1]!.length);
        if (k < 0 || seen.has(k)) continue;
        seen.add(k);
        const col = anCols[k]!;
        const raw = m[1]!.replace(/[\s,]+/g, '');
        const num = Number(raw.replace(/^[<>≥≤]/, ''));
        if (!Number.isFinite(num)) continue;
        facts.push({ field: `labs.panels[${col.an!.panel}].${col.an!.key}`, key: String(num), zh: raw, en: raw, num, unit: col.unit ? normUnit(col.unit) : undefined, line: lines[j]!.n, date, confidence: 1 });
      }
      rows.set(lines[j]!.n, facts);
    }
  }
  return rows;
}

// "BRCA1/2", "NTRK1/2/3", "CDKN2A/B", "RAS" (KRAS and NRAS): one name per gene, so each gets its result.
const NUM_LIST = /(?<![A-Za-z0-9])([A-Z][A-Z0-9]*?[A-Z])(\d)((?:\s*\/\s*\d)+)(?![\d.A-Za-z])/g;
const LETTER_LIST = /(?<![A-Za-z0-9])([A-Z][A-Z0-9]*\d)([A-Z])((?:\s*\/\s*[A-Z])+)(?![A-Za-z0-9])/g;
const GENE_SET = new Set(GENES);
// Variants that name their gene on their own ("EGFR C797S 未检出；T790M 阴性").
const SIGNATURE: Record<string, string> = { T790M: 'EGFR', C797S: 'EGFR', L858R: 'EGFR', L861Q: 'EGFR', S768I: 'EGFR', G719X: 'EGFR', V600E: 'BRAF', V600K: 'BRAF', H1047R: 'PIK3CA', E545K: 'PIK3CA', E542K: 'PIK3CA', R132H: 'IDH1', D816V: 'KIT', D842V: 'PDGFRA' };
const SIGNATURE_RE = new RegExp(`(?<![A-Za-z0-9.])(?:p\\.)?(${Object.keys(SIGNATURE).join('|')})(?![A-Za-z0-9])`, 'g');
/** Puts the gene before a signature variant written without it. */
export function withSignatureGenes(line: string): string {
  return line.replace(SIGNATURE_RE, (m, v: string, at: number) => {
    // Already after a gene name, an exon or a cDNA change of it ("EGFR p.T790M", "21 号外显子 L858R").
    // "no T790M": a plain word before it is no gene name.
    const lead = line.slice(Math.max(0, at - 16), at);
    if (/(?:[A-Z][A-Z0-9]{1,7}|外显子|exon\s*\d{1,2}|c\.[\w>_]+|基因)\s*(?:基因)?\s*[:：(（|]?\s*$/i.test(lead) && !/(?<![A-Za-z])(?:no|not|nor|and|or|but|with|without|for|of|the)\s+$/i.test(lead)) return m;
    return `${SIGNATURE[v]} ${m}`;
  });
}
// A line that opens the next phase of a regimen listed phase by phase ("②" reads as "2 " once normalised).
const PHASE_NEXT = /^\s*(?:[-*•]\s*)?(?:[②③④⑤⑥]|[2-6]\s+(?=[^\d\s.、)）])|[(（][2-6][)）]|(?:phase|part|stage|step)\s*(?:[2-6]|II|III|IV)\b|第[二三四五]阶段|阶段[二三四五2-5])/i;
export function expandGeneLists(line: string): string {
  return line
    .replace(NUM_LIST, (all, stem: string, first: string, rest: string) => {
      const names = [first, ...rest.split('/').slice(1).map((x) => x.trim())].map((d) => stem + d);
      return names.every((g) => GENE_SET.has(g)) ? names.join('/') : all;
    })
    .replace(LETTER_LIST, (all, stem: string, first: string, rest: string) => {
      const names = [first, ...rest.split('/').slice(1).map((x) => x.trim())].map((d) => stem + d);
      return names.every((g) => GENE_SET.has(g)) ? names.join('/') : all;
    })
    .replace(/\bNTRK\s*1\s*[-–~]\s*3\b/g, 'NTRK1/NTRK2/NTRK3')
    // "RAS 突变型" says one of them is mutated, not which: only a negative status spreads to both.
    .replace(/(?<![A-Za-z0-9])(?:全\s*)?RAS(?![A-Za-z0-9-])(?!\s*通路)(?!\s*(?:基因)?\s*(?:突变型|突变(?!\s*(?:阴|未|[:：]\s*(?:阴|未|无)))|mutant|mutated|mutation (?:detected|present|positive)))/g, 'KRAS/NRAS');
}

const TX_HEAD = { regimen: /方案|治疗|药物|用药|regimen|treatment|therapy|drugs?|agents?/i, line: /线|^line$|^lines?\b|^L$|^#$/i, start: /开始|起始|始于|^start|^from|^begin|首次/i, end: /结束|终止|停止|截止|^end|^stop|^to$|^until|末次/i, span: /时间|日期|期间|^dates?$|period|duration|^when$/i, response: /疗效|评效|评估|缓解|response|\bBOR\b|outcome|best/i };
const LINE_NO: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, first: 1, second: 2, third: 3, fourth: 4, fifth: 5 };
/**
 * Treatment history tables ("| 线数 | 方案 | 开始 | 结束 | 疗效 |"): each row is a line given, with its own
 * dates and response. A table without a date column (a list of options) is left to the line reader.
 */
function treatmentTable(lines: RecordText['lines'], order: DayOrder, recordDate: string | undefined): Map<number, Fact[]> {
  const rows = new Map<number, Fact[]>();
  for (let i = 0; i + 2 < lines.length; i++) {
    const head = lines[i]!.text;
    // A pipe table, with or without the outer pipes (" Line | Regimen | Dates | Best response").
    const piped = (t: string) => t.trim().startsWith('|') || (t.match(/\|/g)?.length ?? 0) >= 2;
    if (!piped(head) || !/^\s*\|?\s*:?-{3,}/.test(lines[i + 1]!.text)) continue;
    const cells = cellsOf(head);
    const col = (re: RegExp, not?: RegExp) => cells.findIndex((c) => re.test(c) && !(not && not.test(c)));
    const regimen = col(TX_HEAD.regimen, /疗效|response|线数|^line/i);
    const start = col(TX_HEAD.start), end = col(TX_HEAD.end), span = col(TX_HEAD.span, TX_HEAD.start);
    if (regimen < 0 || (start < 0 && span < 0)) continue;
    // Options, plans and recommendations are not treatment given.
    const above = lines.slice(Math.max(0, i - 2), i).map((l) => l.text).join(' ');
    if (/备选|可选|option|recommend|建议|计划|plan|拟/i.test(above + head)) continue;
    const lineCol = col(TX_HEAD.line, TX_HEAD.regimen);
    const respCol = col(TX_HEAD.response);
    for (let j = i + 2; j < lines.length && (lines[j]!.text.trim().startsWith('|') || (lines[j]!.text.match(/\|/g)?.length ?? 0) >= cells.length - 1); j++) {
      const row = cellsOf(lines[j]!.text);
      const text = row[regimen] ?? '';
      const drugs = [...new Set(DRUGS.filter((x) => x.re.test(text)).map((x) => x.key))].sort();
      if (!drugs.length || drugs.every((k) => SUPPORTIVE.has(k)) || LOCAL_OR_CONDITIONING.test(text)) continue;
      const spanDates = span >= 0 ? findDates(row[span] ?? '', order) : [];
      const startD = (start >= 0 ? findDates(row[start] ?? '', order)[0]?.date : undefined) ?? spanDates[0]?.date;
      const endD = (end >= 0 ? findDates(row[end] ?? '', order)[0]?.date : undefined) ?? (spanDates.length > 1 ? spanDates.at(-1)!.date : undefined);
      const ln = lineCol >= 0 ? /([1-5])|([一二三四五])|(first|second|third|fourth|fifth)/i.exec(row[lineCol] ?? '') : null;
      const lineNo = ln ? (ln[1] ? Number(ln[1]) : LINE_NO[(ln[2] ?? ln[3] ?? '').toLowerCase()]) : undefined;
      const zh = drugs.map((k) => DRUGS.find((x) => x.key === k)!.zh).join(' + ');
      const base = { line: lines[j]!.n, confidence: 1 };
      const facts: Fact[] = [{ ...base, date: startD ?? recordDate, undated: !startD, end: endD, field: 'treatment_lines', key: drugs.join('+'), zh, en: drugs.join(' + '), drugs, lineNo, certainty: 'given' }];
      // "SD, then PD (liver)": each response the cell names, for the row's drugs (its number may count
      // from the setting, "1L" after adjuvant lines); the best is the line's.
      for (const resp of respCol >= 0 ? responsesOf(`疗效 ${row[respCol] ?? ''}`) : []) facts.push({ ...base, date: endD ?? startD ?? recordDate, field: 'treatment_lines.response', key: resp.key, zh: RESPONSE_LABEL[resp.key]![0], en: RESPONSE_LABEL[resp.key]![1], about: drugs });
      rows.set(lines[j]!.n, facts);
    }
  }
  return rows;
}

const PANEL_NEGATIVE = /^\s*(?:overall\s+)?(?:RESULT|INTERPRETATION|结果|检测结果|结论)\s*[:：]\s*(?:NEGATIVE|阴性|未检出)|^\s*(?:RESULT\s*[:：]\s*)?NEGATIVE\s*[—–-]\s*no pathogenic/i;
const PANEL_POSITIVE = /^\s*(?:overall\s+)?(?:RESULT|结果|检测结果|结论)\s*[:：]\s*(?:POSITIVE|阳性|检出)/i;
const GENES_LISTED = /genes? (?:analy[sz]ed|tested|included|on (?:the )?panel)|检测基因|分析基因|基因列表|检测范围/i;
const BENIGN = /\b(?:likely[- ])?benign\b|\bpolymorphism\b|良性(?:变异)?|多态性?/i;
const VUS = /\bVUS\b|uncertain (?:clinical )?significance|unknown significance|意义未明|意义不明|意义不确定|临床意义未明/i;
const sentenceText = (line: string, at: number) => {
  const [s, e] = sentenceOf(line, at);
  return line.slice(s, e);
};

export const MMR_GENES = new Set(['MLH1', 'MSH2', 'MSH6', 'PMS2']);

/** TMB, MSI/MMR and Claudin 18.2 of a line. */
/** A status label answered "no" ("dMMR：否", "MSI-H: No"). */
const deniedAfter = (line: string, end: number) => /^\s*[:：]?\s*(?:否|无|不是|no\b|not\b|negative|阴性)/i.test(line.slice(end));
const ROW_NEGATIVE = /^(?:未检出|未检测到|未见(?:突变|异常|变异)?|阴性|野生型|无突变|未扩增|not detected|none detected|negative|wild[- ]?type|not amplified|no (?:pathogenic |reportable )?(?:variants?|mutations?|alterations?|fusions?)(?: detected| found)?)\s*[.。]?$/i;
function biomarkersOf(line: string, section: SectionKind, out: (field: string, key: string, zh: string, en: string) => void) {
  const neg = (at: number, end: number) => section === 'negative' || negatedAt(line, at, end);
  // A bracket naming the sample or assay may follow the name ("Tumor mutational burden (blood): 4.8 mut/Mb").
  const tmb = /(?:\bTMB\b|肿瘤突变负荷|tumou?r mutation(?:al)? burden)\s*(?:值|水平|score|value)?\s*(?:[（(]\s*(?:TMB|blood|plasma|tissue|bTMB|tTMB|血液|血浆|组织|NGS)\s*[)）])?\s*[:：=|为-]?\s*(?:约|about|~)?\s*(?:(\d+(?:\.\d+)?)\s*(?:mut(?:ation)?s?\s*\/\s*Mb|个?突变\s*\/\s*Mb|muts?\/Mb|\/\s*Mb)?|(TMB-?H(?:igh)?|TMB-?L(?:ow)?|H(?:igh)?\b|L(?:ow)?\b|高|低|high|low|intermediate|中))/i.exec(line);
  if (tmb && (tmb[1] || tmb[2])) {
    // "TMB 低（3.1 mut/Mb）": the number beside the level is the finer reading.
    const n = tmb[1] ?? /^[^。；;\d]{0,12}?(\d+(?:\.\d+)?)\s*(?:mut(?:ation)?s?\s*\/\s*Mb|个?突变\s*\/\s*Mb|muts?\/Mb|\/\s*Mb)/i.exec(line.slice(tmb.index + tmb[0].length))?.[1];
    if (n) out('molecular.tmb', String(Number(n)), `${Number(n)} 突变/Mb`, `${Number(n)} mut/Mb`);
    else {
      const high = /H|高|high/i.test(tmb[2]!);
      const mid = /intermediate|中/i.test(tmb[2]!);
      out('molecular.tmb', high ? 'high' : mid ? 'intermediate' : 'low', high ? 'TMB-H（高）' : mid ? 'TMB 中' : 'TMB-L（低）', high ? 'TMB-high' : mid ? 'TMB-intermediate' : 'TMB-low');
    }
  }
  const msiH = /MSI-?H(?:igh)?\b|微卫星(?:高度)?不稳定(?:性)?(?:[-\s]*高|\s*[（(]\s*MSI-?H\s*[)）])|微卫星高度不稳定|(?:high(?:-level)?|高度) microsatellite instability|microsatellite instability[- ]high|MSI[- ]high/i.exec(line);
  const mss = /\bMSS\b|微卫星稳定|microsatellite[- ]stable|MSI[- ]?(?:status)?\s*[:：]?\s*stable/i.exec(line);
  const msiL = /MSI-?L(?:ow)?\b|微卫星低度不稳定|low(?:-level)? microsatellite instability/i.exec(line);
  const msi = [msiH && ['MSI-H', msiH] as const, msiL && ['MSI-L', msiL] as const, mss && ['MSS', mss] as const].filter(Boolean).sort((a, b) => a![1].index - b![1].index)[0];
  if (msi) {
    let key = msi[0];
    if (key === 'MSI-H' && (neg(msi[1].index, msi[1].index + msi[1][0].length) || deniedAfter(line, msi[1].index + msi[1][0].length))) key = 'MSS';
    out('molecular.msi', key, key === 'MSS' ? 'MSS（微卫星稳定）' : key === 'MSI-H' ? 'MSI-H（微卫星高度不稳定）' : 'MSI-L', key);
  }
  const dmmr = /\bdMMR\b|错配修复(?:蛋白|功能)?(?:表达)?缺(?:陷|失)|mismatch repair[- ]deficien|MMR[- ]?(?:deficient|deficiency|缺陷|缺失)/i.exec(line);
  const pmmr = /\bpMMR\b|错配修复(?:蛋白|功能)?(?:表达)?(?:完整|正常|无缺失|未见缺失)|mismatch repair[- ]proficien|MMR[- ]?(?:proficient|intact|完整|正常)|MMR (?:proteins? )?(?:expression )?(?:is |are )?(?:intact|retained|preserved)/i.exec(line);
  let mmr: 'dMMR' | 'pMMR' | null = dmmr && (!pmmr || dmmr.index < pmmr.index) ? 'dMMR' : pmmr ? 'pMMR' : null;
  if (mmr === 'dMMR' && (neg(dmmr!.index, dmmr!.index + dmmr![0].length) || deniedAfter(line, dmmr!.index + dmmr![0].length))) mmr = 'pMMR';
  if (!mmr) {
    // The four proteins one by one: any loss is deficiency; all kept (at least two named) is proficiency.
    const prot = [...line.matchAll(/\b(MLH1|MSH2|MSH6|PMS2)\b\s*(?:蛋白)?\s*(?:表达)?\s*[:：]?\s*(\(\s*[+＋\-－]\s*\)|（\s*[+＋\-－]\s*）|[+＋\-－](?![\w])|阳性|阴性|缺失|完整|保留|正常|intact|retained|preserved|lost|loss|absent|negative|positive|deficient)?/gi)];
    const read = prot.filter((m) => m[2]);
    const lost = read.filter((m) => /[-－]|阴性|缺失|lost|loss|absent|negative|deficient/i.test(m[2]!));
    if (lost.length) mmr = 'dMMR';
    else if (read.length >= 2) mmr = 'pMMR';
  }
  if (!mmr && /\bMMR\b|错配修复/i.test(line)) {
    // "MMR IHC: MLH1, PMS2, MSH2, MSH6 intact (proficient)": one result for the whole list.
    if (/proficien|intact|retained|preserved|完整|正常|无缺失|未见缺失|均(?:为)?(?:阳性|\(\+\)|（\+）)/i.test(line) && !/deficien|缺陷|缺失(?!突变)|lost|loss/i.test(line.replace(/无缺失|未见缺失/g, ''))) mmr = 'pMMR';
    else if (/deficien|缺陷|lost|loss of (?:nuclear )?expression/i.test(line)) mmr = 'dMMR';
  }
  if (mmr) out('molecular.mmr', mmr, mmr === 'dMMR' ? 'dMMR（错配修复缺陷）' : 'pMMR（错配修复完整）', mmr);
  const cl = /(?:Claudin|CLDN)\s*-?\s*18(?:\.|\s)?2/i.exec(line);
  if (cl) {
    const rest = line.slice(cl.index + cl[0].length, cl.index + cl[0].length + 140).split(/[。；;]/)[0]!;
    // The share of stained cells, not the threshold it is compared with ("20% … (<75% threshold)").
    const pct = /(?<![<>≥≤]\s*)(\d{1,3})\s*%(?!\s*(?:threshold|cut-?off|阈值|界值))/.exec(rest);
    // The stated result where there is one, else the usual cut-off (75% of tumour cells 2+/3+).
    const negAt = rest.search(/阴性|negative|[（(]\s*[-－]\s*[)）]/i);
    const posAt = rest.search(/阳性(?!率|细胞)|positive(?!\s*cells)|[（(]\s*[+＋]/i);
    const negative = (negAt >= 0 && (posAt < 0 || negAt < posAt)) || neg(cl.index, cl.index + cl[0].length);
    const positive = posAt >= 0 && !negative;
    if (negative && !pct) out('molecular.ihc[CLDN18.2]', 'neg', '阴性', 'negative');
    else if (pct) {
      const p = Number(pct[1]);
      const key = negative ? 'neg' : positive || p >= 75 ? 'pos' : 'neg';
      out('molecular.ihc[CLDN18.2]', key, `${key === 'neg' ? '阴性' : '阳性'}（${p}%）`, `${key === 'neg' ? 'negative' : 'positive'} (${p}%)`);
    } else if (positive) out('molecular.ihc[CLDN18.2]', 'pos', '阳性', 'positive');
  }
}

// Protein and virus markers read by IHC or ISH that treatment and trials ask for.
const IHC_MARKERS: Array<[string, RegExp]> = [
  ['CD20', /\bCD20\b/],
  ['CD19', /\bCD19\b/],
  ['CD10', /\bCD10\b/],
  ['CD30', /\bCD30\b/],
  ['CD15', /\bCD15\b/],
  ['CD79b', /\bCD79b\b/i],
  ['EBER', /\bEBER\b/],
  ['BCL2', /\bBCL-?2\b/],
  ['MYC', /\bc?-?MYC\b/],
  ['p16', /\bp16\b/i],
  ['AR', /\bAR\b/],
  ['Nectin-4', /Nectin-?4/i],
  ['TROP2', /TROP-?2/i],
  // Folate receptor alpha, the target of mirvetuximab; its bracketed full name is no result.
  ['FRα', /(?<![A-Za-z])FR(?:α|-?alpha)(?:\s*[（(](?:叶酸受体\s*α?|folate receptor[^)）]{0,8})[)）])?|\bFOLR1\b|folate receptor (?:alpha|α)|叶酸受体\s*α/i],
];
const POS_LIST = /(?:^|[\s|])(?:positive|阳性(?:表达)?|表达)\s*(?:for|markers?|结果)?\s*[:：]/i;
const NEG_LIST = /(?:^|[\s|])(?:negative|阴性)\s*(?:for|markers?|结果)?\s*[:：]/i;
/** IHC markers of a line: "CD20(+)", "AR 60%", "CD19 positive", and lists "Positive: CD20, CD10, BCL2 (80%)". */
function ihcMarkersOf(line: string, section: SectionKind, out: (field: string, key: string, zh: string, en: string) => void) {
  const posHead = POS_LIST.exec(line);
  const negHead = NEG_LIST.exec(line);
  for (const [name, re] of IHC_MARKERS) {
    const m = re.exec(line);
    if (!m) continue;
    const at = m.index, end = at + m[0].length;
    if (supposedAt(line, at, end)) continue;
    const after = line.slice(end, end + 40);
    // A rearrangement or a gene change of BCL2/MYC is read with the genes.
    // "MYC/BCL2 FISH negative": the test named after a list of markers is each one's.
    if (/^(?:\s*(?:[\/、,，]|and|和|及)\s*[A-Z][A-Za-z0-9-]{1,8})*[\s:：-]*(?:\([^)]*\)\s*)?(?:break-?apart|FISH|rearrange|断裂|分离|易位|重排|融合|扩增|amplif|突变|mutation|translocation)/i.test(after) || /-rearranged|-translocated/.test(after.slice(0, 14))) continue;
    const own = /^\s*(?:蛋白|表达)?\s*[:：]?\s*(?:[（(]\s*(?:(?:约|about|~|≈)?\s*(\d{1,3})\s*%\s*)?([+＋\-－]|阳性|阴性)?\s*(?:[，,]?\s*(?:约|about|~|≈)?\s*(\d{1,3})\s*%)?\s*[)）]|(\d{1,3})\s*%|(positive|negative|阳性|阴性|[+＋](?![\d])|[-－](?![\d-])|retained|lost|loss))/i.exec(after);
    let pos: boolean | undefined;
    let pct: string | undefined;
    if (own) {
      pct = own[1] ?? own[3] ?? own[4];
      const word = own[2] ?? own[5];
      if (word) pos = /[+＋]|阳性|positive|retained/i.test(word);
      else if (pct) pos = Number(pct) > 0;
    }
    // "FRα（叶酸受体α）免疫组化（…）：PS2+ 染色 80%，阳性": a test named alone in its sentence, its verdict further on.
    if (!own && pos === undefined) {
      const rest = line.slice(end).split(/[。；;]|\.(?:\s|$)/)[0]!.slice(0, 80);
      const verdict = /(?<![弱])(阳性|阴性|positive|negative)/i.exec(rest);
      if (verdict && !IHC_MARKERS.some(([n, r]) => n !== name && r.test(rest.slice(0, verdict.index))) && !new RegExp(GENE_RE.source).test(rest.slice(0, verdict.index)) && !/(?<![A-Za-z])(?!PS\d|IHC\b|FISH\b)[A-Z][A-Z0-9]{1,}(?![a-z])/.test(rest.slice(0, verdict.index))) pos = /阳性|positive/i.test(verdict[1]!);
    }
    if (pos === undefined) {
      const ph = posHead && posHead.index < at ? posHead.index : -1;
      const nh = negHead && negHead.index < at ? negHead.index : -1;
      if (ph >= 0 || nh >= 0) pos = ph > nh;
      else if (negatedAt(line, at, end) || section === 'negative') pos = false;
    }
    if (pos === undefined) continue;
    if (pos && (negatedAt(line, at, end) || section === 'negative') && !own) pos = false;
    out(`molecular.ihc[${name}]`, pos ? 'pos' : 'neg', `${pos ? '阳性' : '阴性'}${pct ? `（${pct}%）` : ''}`, `${pos ? 'positive' : 'negative'}${pct ? ` (${pct}%)` : ''}`);
  }
  // HRD: a stated result, else the score (42 and above is the usual cut-off).
  const hrd = /\bHRD\b\s*(?:状态|status|score|评分)?\s*[:：]?\s*(?:评分)?\s*(阳性|阴性|positive|negative)?\s*[（(]?\s*(?:(?:score|评分|GIS|GSS|genomic instability|基因组不稳定性?)\s*){0,3}[)）]?\s*[:：=]?\s*(\d{1,3})?/i.exec(line) ?? /HRD[- ](positive|negative)/i.exec(line);
  if (hrd) {
    const word = /HRD[- ](positive|negative)/i.exec(line)?.[1] ?? hrd[1];
    const score = hrd[2];
    const pos = word ? /阳性|positive/i.test(word) : score ? Number(score) >= 42 : undefined;
    if (pos !== undefined && !supposedAt(line, hrd.index, hrd.index + 3)) out('molecular.hrd', pos ? 'pos' : 'neg', `${pos ? 'HRD 阳性' : 'HRD 阴性'}${score ? `（${score}）` : ''}`, `HRD-${pos ? 'positive' : 'negative'}${score ? ` (${score})` : ''}`);
  }
  // HPV status and type.
  // "HPV 分型（PCR 法）：HPV16 阳性；HPV18 未检出": the typed positive is the finding; a label alone is none.
  const hpvs = [...line.matchAll(/\bHPV\s*(?:-?\s*(16|18|31|33|45|52|58))?\s*(?:型)?\s*[:：]?\s*(阳性|阴性|positive|negative|\(\+\)|（\+）|\(-\)|（-）|detected|not detected)?/gi)].filter((m) => m[1] || m[2]);
  const hpv = hpvs.find((m) => m[1] && (!m[2] || !/阴性|negative|-|not detected/i.test(m[2]))) ?? hpvs[0];
  if (hpv && !/疫苗|vaccin/i.test(line)) {
    const pos = hpv[2] ? !/阴性|negative|-|not detected/i.test(hpv[2]) : true;
    const type = hpv[1] ? `HPV${hpv[1]}` : '';
    out('molecular.hpv', pos ? type || 'pos' : 'neg', pos ? `阳性${type ? `（${type}）` : ''}` : '阴性', pos ? `positive${type ? ` (${type})` : ''}` : 'negative');
  }
}

export const RESPONSE_LABEL: Record<string, [string, string]> = {
  CR: ['完全缓解（CR）', 'Complete response (CR)'],
  PR: ['部分缓解（PR）', 'Partial response (PR)'],
  SD: ['疾病稳定（SD）', 'Stable disease (SD)'],
  PD: ['疾病进展（PD）', 'Progressive disease (PD)'],
};
const RESPONSE_WORDS: Array<[string, RegExp]> = [
  ['CR', /(?<!接近|near[- ]|近|非)(?:完全缓解|(?:pathological |pathologic )?complete (?:metabolic |pathological )?response)/i],
  ['CR', /(?<!非|no |not |接近\s?|近\s?|near[- ]?|nearly )\b(?:pCR|i?CR|CMR)\b(?![a-z])/],
  ['PR', /部分缓解|partial (?:metabolic )?response|\bPMR\b/i],
  // Not the progesterone receptor ("PR 阴性", "PR: 20%", "PR（+）").
  // "PR (−48%)" is a response with its shrinkage, "PR (-)" the receptor.
  ['PR', /\bi?PR\b(?![a-z+\-]|\s*[（(]\s*(?:[+\-−](?!\s*\d)|\d{1,3}\s*%)|\s*[:：]?\s*(?:阳性|阴性|弱阳性|positive|negative|[<>≤≥＜]?\s*\d{1,3}\s*%|[+\-−](?![\w])))/],
  ['SD', /疾病稳定|病情稳定|病灶稳定|stable disease/i],
  ['SD', /\bi?SD\b(?![a-z])/],
  ['PD', /疾病进展|病情进展|影像学进展|(?<!无|未见|未见明显|无明显)进展(?!期|风险|生存|时间)|复发进展|progressive disease|disease progression|progressed|progression (?:on|after|while|with|of disease)|radiographic progression/i],
  ['PD', /\bi?C?U?PD\b(?![-\w])/],
];
const RESPONSE_CONTEXT = /(?:\bCT|\bMRI?|\bPET|\bscan|imaging|影像|磁共振|增强)[^。；;.]{0,24}[:：]\s*i?(?:CR|PR|SD|PD)\b|\d\s*(?:个)?周期[^。；;]{0,6}[，,]\s*i?(?:CR|PR|SD|PD)\b|(?:\d|[)）])\s*[,，]\s*i?(?:CR|PR|SD|PD)\s*(?:[.。;；]|$)|(?:→|->)\s*(?:i?(?:CR|PR|SD|PD)|CMR|PMR)\b|\d\s{2,}i?(?:CR|PR|SD|PD)\b|\d\s*[(（]\s*i?(?:CR|PR|SD|PD)\s*[)）]|\bx\s*\d+[^.;]{0,6},\s*i?(?:CR|PR|SD|PD)\b|疗效|评效|评价|评估|RECIST|iRECIST|mRECIST|response|缓解|assessment|best overall|\bBOR\b|restaging|重新分期|复查|achiev|attain|获得|达到|\bshow(?:s|ed|ing)\b|提示|显示/i;
const NO_PROGRESSION = /无进展生存|未见(?:明显)?(?:疾病)?进展|无(?:明显)?进展|no (?:evidence of |radiographic |clinical )?(?:disease )?progression|without (?:disease )?progression|progression[- ]free|time to progression|until (?:disease )?progression|至(?:疾病)?进展|if (?:there is )?progression|如(?:疾病)?进展|若进展|upon progression|at progression/i;

/** Responses named in a line, with the drugs of the sentence they are about. */
type ResponseAt = { key: string; about: string[]; named: boolean; sentence: string; at: number; s: number; e: number };
function responsesOf(line: string): ResponseAt[] {
  const out: ResponseAt[] = [];
  for (const [key, re] of RESPONSE_WORDS) {
    const m = re.exec(line);
    if (!m || out.some((o) => o.key === key)) continue;
    // Where RECIST 1.1 and mRECIST both speak, RECIST 1.1 is the response.
    if (/mRECIST\s*[:：]?\s*$/i.test(line.slice(Math.max(0, m.index - 12), m.index)) && /(?<!m)RECIST\s*1\.1/i.test(line)) continue;
    const abbrev = /^(?:i?C?U?(?:CR|PR|SD|PD)|CMR|PMR)$/.test(m[0]);
    if (abbrev && !RESPONSE_CONTEXT.test(line)) continue;
    const [s, e] = sentenceOf(line, m.index, m.index + m[0].length);
    const sent = line.slice(s, e);
    if (key === 'PD' && NO_PROGRESSION.test(line.slice(Math.max(0, m.index - 12), m.index + m[0].length + 12))) continue;
    // A response supposed ("如门脉癌栓进展", "if pCR") or denied ("非pCR") is none.
    if (supposedAt(line, m.index, m.index + m[0].length) || /(?:非|未达|未获|not (?:a |in )?|no |without )\s*$/i.test(line.slice(Math.max(0, m.index - 8), m.index))) continue;
    if (/\bif\b|如果|若/i.test(line.slice(s, m.index))) continue;
    if (negatedAt(line, m.index, m.index + m[0].length) && !abbrev) continue;
    const about = ANY_DRUG.test(sent) ? [...new Set(DRUGS.filter((x) => x.re.test(sent)).map((x) => x.key))].sort() : [];
    const named = about.length > 0 && DRUGS.some((x) => about.includes(x.key) && x.re.test(line.slice(s, m.index)));
    out.push({ key, about, named, sentence: sent, at: m.index, s, e });
  }
  // A legend of the categories ("CR/PR/SD/PD") names none.
  return /\b(?:CR|PR|SD|PD)\s*[\/、,|]\s*(?:CR|PR|SD|PD)\b/.test(line) ? [] : out;
}

/** Every fact of one record. `path` is only used by callers; facts carry lines. */
export function extractFacts(md: string): { facts: Fact[]; record: RecordText } {
  const record = readRecord(md);
  const facts: Fact[] = [];
  const seen = new Set<string>();
  const push = (f: Fact) => {
    const id = `${f.field}\u0000${f.key}\u0000${f.negOf ?? ''}\u0000${f.date ?? ''}`;
    if (seen.has(id)) return;
    seen.add(id);
    facts.push(f);
  };
  const rc = record.readConfidence;
  let section: SectionKind = 'other';
  const tables = tableCells(record.lines, record.order);
  for (const [n, f] of sheetCells(record.lines, record.order)) if (!tables.rows.has(n)) tables.rows.set(n, f);
  const txRows = record.genomic ? new Map<number, Fact[]>() : treatmentTable(record.lines, record.order, record.date);
  // The last regimen the record named, to join the next phase of a phased regimen to it.
  let lastTx: { n: number; drugs: string[]; start?: string } | undefined;
  record.lines.forEach(({ n, text: raw }, idx) => {
    if (tables.rows.has(n)) {
      for (const f of tables.rows.get(n)!) push({ ...f, confidence: rc });
      return;
    }
    // Leader dots of a report layout ("NRAS (exons 2,3,4) ...... wild-type") read as a colon.
    // Leader dots, or a lone dot between a name and its lower-case result ("CHEK2 . no pathogenic variant"), read as a colon.
    const line = raw.replace(/^#+\s*/, '').replace(/\*\*/g, '').replace(/\s*(?:\.{2,}|…+)\s*(?=\S)/g, ': ').replace(/(?<=\w)\s+\.\s+(?=[a-z])/g, ': ');
    // A finding broken over two lines by the page layout ("PD-L1" / "(22C3) TPS 约 30%").
    const next = record.lines[idx + 1]?.text ?? '';
    let joined = /(?:PD-?L1|EGFR|ALK|ROS1|KRAS|BRAF|MET|RET|HER-?2|ERBB2)\s*[:：]?\s*$/i.test(line) ? line + next : line;
    const sk = sectionOf(raw);
    // A numbered item with a label of its own ("1. Systemic therapy: …") stays inside the plan or options it lists.
    const item = /^\s*(?:\d{1,2}[、.．)]|[（(]\d{1,2}[)）]|[-*•])/.test(raw) && (section === 'plan' || section === 'options') && (sk === 'other' || sk === 'treatment');
    if (sk && !item) section = sk;
    // A blank line after a list of negatives ends it.
    else if (section === 'negative' && idx > 0 && record.lines[idx - 1]!.n < n - 1) section = 'other';
    // The line's own date (not a birth date), else the record's.
    const own = findDates(line, record.order).filter((d) => d.role !== 'birth' && d.role !== 'specimen');
    const date = own[0]?.date ?? record.date;
    const conf = Math.min(rc, hedgedAt(line, 0, line.length) ? 0.5 : 1);
    const base = { line: n, date, confidence: conf };
    // Diagnosis: site and histology from the clauses that speak of the patient, so "否认高血压" or
    // "父亲肺癌" only silence their own clause. The most specific term of the line wins.
    const clean =
      section === 'family' || FAMILY_HEAD.test(line)
        ? ''
        : line
            .split(/[，。；;]|\.\s/)
            // A cancer a finding is associated with ("与遗传性乳腺癌-卵巢癌综合征相关", "increased risk of") is none the patient has.
            .filter((c) => !FAMILY.test(c) && !NEGATED.test(c) && !/综合征|syndrome|(?:相关|有关)\s*$|associated with|risk|风险|易感|susceptib|predispos/i.test(c) && experiencerAt(c, 0) === 'patient')
            .join('；');
    if (clean) {
      // A histology beside an organ word names the site even without the cancer word.
      const histHere = firstTerm(HISTOLOGY, clean);
      // Some types name their organ ("invasive ductal carcinoma" is a breast cancer).
      const implied = histHere && IMPLIED_SITE[histHere.key] ? PRIMARY.find((p) => p.key === IMPLIED_SITE[histHere.key]) : undefined;
      // "lung nodule biopsy: metastatic urothelial carcinoma": the organ is where the metastasis was found.
      const spreadHere = /metastatic|转移性/i.test(clean) && !/primary|origin|来源|原发/i.test(clean);
      const site = firstTerm(PRIMARY, clean) ?? (histHere ? (spreadHere ? implied : (organOf(clean) ?? implied)) : undefined);
      const at = site ? clean.search(site.re) : -1;
      if (site && !/转移(?!性)|metasta(?:sis|ses) (?:to|in)|肺转移|肝转移|骨转移|脑转移/.test(clean.slice(Math.max(0, at), at + 4)))
        push({ ...base, field: 'diagnosis.primary', key: site.key, zh: site.zh, en: site.en });
      // A component ("部分为印戒细胞癌", "with focal squamous differentiation") does not name the tumour
      // when the line names its main type.
      const main = clean.replace(/(?:部分(?:区域)?(?:为|呈)?|局灶(?:为|呈)?|伴(?:有)?(?:部分)?|混有|with (?:focal|minor|areas of|a(?: minor)? component of|foci of)|focal(?:ly)?|component)[^；;]*/gi, '');
      const hist0 = firstTerm(HISTOLOGY, main) ?? firstTerm(HISTOLOGY, clean);
      // Cells seen in a fluid ("腹水查见腺癌细胞", "adenocarcinoma cells present") do not type the tumour.
      const hm = hist0 ? new RegExp(hist0.re.source, hist0.re.flags.replace('g', '')).exec(clean) : null;
      const hist = hm && /^\s*(?:细胞|cells?\b)/i.test(clean.slice(hm.index + hm[0].length)) ? undefined : hist0;
      if (hist && (site || /病理|诊断|diagnos|impression|patholog|histolog|活检|biopsy|免疫组化|癌/i.test(line))) push({ ...base, field: 'diagnosis.histology', key: hist.key, zh: hist.zh, en: hist.en });
    }
    // Stage and TNM, clause by clause: a line may repeat an old stage and give the new one ("IIIB per
    // outside records; now biopsy-proven liver metastasis, stage IVB") or give the clinical and the
    // pathological stage side by side; a clause without its own label takes the one before it.
    if (!FAMILY.test(line) && !TRIAL.test(line)) {
      let ctx: 'p' | 'c' | undefined;
      // Spread named earlier in the line ("recurrent/metastatic …, now FIGO IVB") is this clause's too.
      let sofar = '';
      for (const seg of line.split(STAGE_CLAUSE)) {
        sofar += ' ' + seg;
        if (!seg.trim()) continue;
        const spreadHere = SPREAD.test(sofar);
        if (PATHO_STAGE.test(seg) && !CLIN_STAGE.test(seg)) ctx = 'p';
        else if (CLIN_STAGE.test(seg) && !PATHO_STAGE.test(seg)) ctx = 'c';
        const patho = PATHO_STAGE.test(seg) || (ctx === 'p' && !CLIN_STAGE.test(seg));
        const clin = CLIN_STAGE.test(seg) || (ctx === 'c' && !PATHO_STAGE.test(seg));
        // A stage repeated from elsewhere ("per outside records", "初诊时", "history of") is a weaker reading.
        const quoted = QUOTED_STAGE.test(seg);
        let st = stageOf(seg);
        // "术后（pT4bN1aM0 ⅢC期）复发，…转移（M1c），Ⅳ期": the stage in brackets is the earlier one the clause
        // recalls; the one it states outside them is its reading.
        const outside = st ? stageOf(seg.replace(/[（(][^（()）]{0,80}[)）]/g, (m) => ' '.repeat(m.length))) : null;
        // A bracket that only refines the group ("Stage III (pT3N2a, IIIB)") recalls nothing.
        if (st && outside && !st.startsWith(outside) && !outside.startsWith(st) && /期|stage/i.test(seg)) {
          const [zh0, en0] = stageLabel(st);
          push({ ...base, field: 'diagnosis.stage', key: st, zh: zh0, en: en0, pathological: PATHO_STAGE.test(seg), quoted: true });
          st = outside;
        }
        // A clause giving both liver systems ("CNLC Ⅲa期 / BCLC C期") keeps both readings.
        const cnlc = st?.startsWith('BCLC') ? /CNLC\s*(?:stage|分期)?\s*[-:：]?\s*([ⅠⅡⅢⅣIV]{1,3}[ABCabc]?)(?:\s*期)?(?![A-Za-z])/i.exec(seg) : null;
        if (cnlc) push({ ...base, field: 'diagnosis.stage', key: `CNLC ${normRoman(cnlc[1]!)}`, zh: `CNLC ${normRoman(cnlc[1]!)}期`, en: `CNLC stage ${normRoman(cnlc[1]!)}`, quoted, spread: spreadHere && !quoted });
        if (st && /期|stage|FIGO|BCLC|CNLC/i.test(seg)) {
          const [zh, en] = stageLabel(st);
          // Where a clause gives both ("cT3N2M0 IIIB期，pT2N1M0 IIB期"), the pathological stage is the later reading.
          const pAt = seg.search(PATHO_STAGE);
          const both = pAt >= 0 && CLIN_STAGE.test(seg);
          const pst = both ? stageOf(seg.slice(pAt)) : null;
          const use = pst ?? st;
          const [zh2, en2] = stageLabel(use);
          push({ ...base, field: 'diagnosis.stage', key: use, zh: pst ? zh2 : zh, en: pst ? en2 : en, pathological: patho && !(clin && !pst), clinical: clin && !pst, quoted, spread: spreadHere && !quoted });
        }
        if (!st && !hedgedAt(seg, 0, seg.length)) {
          // Distant metastasis (M1) is stage IV even where the group is not written.
          const m1 = /(?<![A-Za-z])(?:[cp]?T\w{1,3}\s*N\w{1,3}\s*)?[cp]?M1[a-c]?(?![\w])/.exec(seg);
          if (m1 && /metasta|转移|TNM|stage|分期|distant|M1[a-c]?\)/i.test(seg) && !negatedAt(seg, m1.index, m1.index + m1[0].length)) push({ ...base, field: 'diagnosis.stage', key: 'IV', zh: 'IV期', en: 'Stage IV', quoted, spread: !quoted });
        }
        // "ypT2 ypN1", "pT3b pN2a": one prefix for the whole TNM.
        const tnms = [...seg.matchAll(TNM_RE_G)].map((m) => m[1]!.replace(/\s+y?[cp](?=[NM])/g, '').replace(/\s+/g, ''));
        const tnm = tnms.find((v) => /^y?p/i.test(v)) ?? tnms[0];
        if (tnm) push({ ...base, field: 'diagnosis.tnm', key: tnm, zh: tnm, en: tnm, pathological: /^y?p/i.test(tnm) || (patho && !/^c/i.test(tnm)), clinical: /^c/i.test(tnm), quoted, spread: /M1/.test(tnm) && !quoted });
      }
    }
    // Performance status.
    // A range ("ECOG 0-1 分") is an eligibility rule, not the patient's score.
    const ecog = /(?:ECOG(?:\s*PS)?(?:\s*performance status)?|(?:WHO\s*)?performance status|WHO\s*PS|体能状态(?:评分)?|体力状况(?:评分)?|体力评分|\bPS)\s*(?:评分)?\s*(?:[（(]\s*(?:ECOG|WHO|PS)\s*[)）])?\s*(?:评分|score(?: of)?|grade)?\s*(?:\|\s*)?[:：=为]?\s*(?:(?:ECOG|WHO)\s*)?([0-4])\s*(?:分)?(?!\d|\.\d|\s*[-~～–—至]\s*\d)/i.exec(line);
    if (ecog && !/KPS/i.test(line.slice(Math.max(0, ecog.index - 1), ecog.index + 3)) && !/Karnofsky\s*$/i.test(line.slice(0, ecog.index))) push({ ...base, field: 'latest_status.ecog', key: ecog[1]!, zh: ecog[1]!, en: ecog[1]! });
    // PD-L1 and other IHC.
    // A report's therapy options describe indications ("HR 阳性/HER2 阴性 晚期乳腺癌 阿培利司"), not the patient's stains.
    // A comparison with an earlier report ("Compared with the 2021 primary (HER2 1+, PR 40%)") quotes that report's values.
    if ((section !== 'options' || !ANY_DRUG.test(line)) && !/compared (?:with|to)|in comparison (?:with|to)|与.{0,30}(?:相比|比较)/i.test(line)) {
      for (const pd of pdl1Of(joined)) push({ ...base, field: 'molecular.ihc[PD-L1]', key: pd.key, zh: pd.key === 'neg' ? '阴性' : pd.text, en: pd.text });
      ihcOf(line, (field, key, zh, en) => push({ ...base, field, key, zh, en }));
    }
    // Gene findings: each gene name with the wording that follows it, up to the next gene.
    // "BRCA1/2" names both genes; "NTRK1/2/3" the three.
    joined = withSignatureGenes(oneLetter(expandGeneLists(joined)));
    // A list of negatives broken over lines by the layout carries its denial onto this line.
    const prev = record.lines[idx - 1];
    // Rows of a table laid out with spaces each carry their own result.
    const spacedRow = (t: string) => t.trim().split(/\s{2,}|\t+/).length >= 2;
    if (prev && prev.n === n - 1 && !sk && !/^\s*(?:[-*•]|\d+[.)、]|\|)/.test(raw) && !spacedRow(raw) && !spacedRow(prev.text) && negationRunsOn(prev.text)) joined = `Negative for: ${joined}`;
    const genes = FAMILY_HEAD.test(line) || section === 'family' ? [] : [...joined.matchAll(GENE_RE)];
    const allNeg = /均(?:为)?(?:阴性|野生型|未检测到|未检出)|all (?:negative|wild[- ]?type)|were not detected|均未见/i.test(joined);
    // A result table laid out with spaces ("EGFR   19del / L858R / T790M   未检出", "KIT  exons 9, 11  NOT DETECTED"):
    // a negative last cell is the whole row's result.
    const rowCells = raw.trim().split(/\s{2,}|\t+/).filter(Boolean);
    // A pipe table's row reads the same way: its last cell with a value (an abundance of "—" is none).
    const pipeCells = /^\s*\|/.test(raw) ? raw.split('|').map((c) => c.trim()).filter((c) => c && !/^[—–\-/]+$/.test(c)) : [];
    const negRow = (cells: string[]) => cells.length >= 2 && ROW_NEGATIVE.test(cells.at(-1)!) && !/(?<!未|not |no )(?:检出|detected)|阳性|positive|突变型/i.test(cells.slice(1, -1).join(' '));
    const rowNeg = negRow(rowCells) || negRow(pipeCells);
    const found: Array<[string, Variant] | null> = [];
    const negOf = new Map<number, string>();
    genes.forEach((g, i) => {
      const gk = geneKey(g[1]!);
      // HER2 "阳性/positive" without a mutation, amplification or exon is the IHC status.
      if (gk === 'ERBB2' && !/扩增|amplif|突变|mutation|外显子|exon|插入|ins|拷贝|copy/i.test(joined.slice(g.index!, g.index! + 40))) return;
      // MMR proteins by IHC ("MLH1(+)", "MSH2 表达缺失") are the MMR status, read below.
      if (MMR_GENES.has(gk) && /表达|蛋白|IHC|免疫组化|[（(]\s*[+＋\-－]\s*[)）]|intact|retained|preserved|expression|lost|缺失(?!突变)/i.test(joined.slice(g.index!, g.index! + 40)) && !/胚系|germline|突变|mutation|variant|变异/i.test(joined.slice(g.index!, g.index! + 30))) return;
      const end = g.index! + g[0].length;
      const seg = joined.slice(end, i + 1 < genes.length ? genes[i + 1]!.index : end + 60);
      const tail = joined.slice(end, end + 60);
      // "EML4-ALK" names the partner of a fusion, not a finding of its own.
      if (joined[end] === '-' && /^-(?:ALK|ROS1|RET|NTRK|NRG1|FGFR|ERG|ETV[1-5]|NUTM1)/.test(joined.slice(end))) return;
      if (experiencerAt(joined, g.index!, section) !== 'patient') return;
      // A variant of uncertain significance is no finding, positive or negative.
      if (VUS.test(sentenceText(joined, g.index!))) return;
      // "Not a lymphoma with MYC and BCL2 rearrangements": a category denied as a whole says nothing of each finding.
      if (/\bnot (?:an? )?[^,;.，；。]{0,60}\b(?:lymphoma|carcinoma|tumou?r|cancer|neoplasm|sarcoma|leuka?emia|type|subtype|case)\s+with\b[^,;.，；。]*$|(?:并非|不是|非)[^，；。]{0,20}伴[^，；。]*$/i.test(joined.slice(Math.max(0, g.index! - 90), g.index))) return;
      // A finding only supposed ("如 MET 扩增时…", "if EGFR is mutated", "是否存在") is no result.
      if (supposedAt(joined, g.index!, end)) return;
      // "EGFR（-）" among the stains of a breast panel is the protein, not the gene.
      if (gk === 'EGFR' && /^\s*(?:[（(]\s*[+＋\-－]\s*[)）]|[:：]?\s*(?:部分|弱|强)?(?:阳性|阴性)|[:：]?\s*[+＋\-－](?![\d\w]))/.test(joined.slice(end)) && /免疫组化|IHC|CK5\/6|CK\d|Ki-?67|TTF-?1|P63|P40|GATA3/i.test(joined)) return;
      let v = variantOf(gk, seg);
      if (rowNeg) {
        v = ['neg', '阴性', 'negative', v && v[0] !== 'neg' && v[0] !== 'pos' ? v[0] : v?.[3]];
        // "MET  14 号外显子跳跃 / 扩增  未检出": each change the row names was tested for.
        for (const piece of seg.split(/\s*\/\s*|、/).slice(1)) {
          const w = variantOf(gk, piece.replace(/未检出|未检测到|未见|阴性|野生型|not detected|none detected|negative|wild[- ]?type/gi, ' '));
          const k = w && w[0] !== 'neg' && w[0] !== 'pos' ? w[0] : w?.[3];
          if (k && k !== v[3]) push({ ...base, field: `molecular.variants[${gk}]`, key: 'neg', zh: '阴性', en: 'negative', negOf: k });
        }
      }
      // "HER2 2+（FISH 未扩增）": the in-situ test says there is no amplification.
      if (gk === 'ERBB2' && (!v || v[0] === 'pos') && /(?:FISH|ISH|CISH|DISH)\s*[:：]?\s*(?:检测)?\s*(?:未扩增|无扩增|阴性|not amplified|non-?amplified|negative)/i.test(joined.slice(g.index!, g.index! + 40))) v = ['neg', '阴性', 'negative'];
      if (!v && allNeg) v = ['neg', '阴性', 'negative'];
      if (!v && /^[\s:：]*[-—]\s*(?:ALK|ROS1|RET|NRG1)/.test(tail)) return;
      if (!v && (section === 'negative' || negatedAt(joined, g.index!, end))) v = ['neg', '阴性', 'negative'];
      if (!v) return;
      if (/检测(?:基因|范围|项目)|genes tested|panel includes|覆盖/i.test(joined) && v[0] === 'pos') return;
      // A variant classed benign ("K3326* is a common benign polymorphism") is no finding of the tumour's: the
      // test was negative for it.
      // Up to the sentence's full stop: "detected; this is a benign polymorphism" speaks of it too.
      const sentence = joined.slice(joined.slice(0, g.index!).search(/[^。.!?]*$/), g.index!) + joined.slice(g.index!).split(/。|\.(?:\s|$)/)[0];
      if (v[0] !== 'neg' && v[0] !== 'pos' && BENIGN.test(sentence) && !/(?<!non-?|not |likely )\bpathogenic\b|(?<!非)致病/i.test(sentence)) {
        found[i] = [gk, ['neg', '阴性', 'negative']];
        negOf.set(i, v[0]);
        return;
      }
      // A denial of the sentence, a list it opens, or a table's result column governs the finding.
      let tested: string | undefined = v[0] === 'neg' ? v[3] : undefined;
      if (v[0] !== 'neg' && (section === 'negative' || negatedAt(joined, g.index!, end))) {
        // "KRAS G12D not detected" denies that variant only.
        if (v[0] !== 'pos') tested = v[0];
        v = ['neg', '阴性', 'negative'];
      }
      found[i] = [gk, v];
      if (tested) negOf.set(i, tested);
    });
    // "未检出 ALK/ROS1/RET 融合", "no EGFR or ALK alteration": a denial before a list covers it.
    for (let i = 0; i < genes.length; i++) {
      if (!found[i] && !genes[i]) continue;
      let first = i;
      // The finding's own word may stand before the separator ("ALK、ROS1、RET 融合及 MET 14 外显子跳跃").
      while (first > 0 && /^\s*(?:融合|突变|扩增|重排|fusions?|mutations?|amplifications?|rearrangements?)?\s*(?:[,，、/和及]|and|or)\s*$/i.test(joined.slice(genes[first - 1]!.index! + genes[first - 1]![0].length, genes[first]!.index))) first--;
      const before = joined.slice(Math.max(0, genes[first]!.index! - 8), genes[first]!.index);
      if (found[i] !== undefined && /(?:未检出|未检测到|未发现|未见|无|没有|no|not detected|negative for)\s*[:：]?\s*$/i.test(before)) found[i] = [geneKey(genes[i]![1]!), ['neg', '阴性', 'negative']];
    }
    // "EGFR, ALK: negative", "KRAS exon 2/3/4 and NRAS exon 2/3/4: wild type": a gene followed only by
    // a separator (and the exons tested) shares the next gene's result.
    for (let i = genes.length - 2; i >= 0; i--) {
      if (found[i] || !found[i + 1] || found[i + 1]![1][0] !== 'neg') continue;
      const g = genes[i]!;
      const between = joined.slice(g.index! + g[0].length, genes[i + 1]!.index);
      if (/^\s*(?:(?:基因)?\s*(?:第?\s*[\d/、,，\s]+号?\s*外显子|exons?\s*[\d/,\s-]+|codons?\s*[\d/,\s-]+))?\s*(?:[,，、/和及]|and|or)\s*$/i.test(between) && experiencerAt(joined, g.index!, section) === 'patient') found[i] = [geneKey(g[1]!), found[i + 1]![1]];
    }
    found.forEach((f, i) => {
      // A hedge is scoped to its own sentence: "EGFR L858R detected; possible bone metastasis" is sure of EGFR.
      if (f) push({ ...base, confidence: Math.min(rc, hedgedAt(joined, genes[i]!.index!) ? 0.5 : 1), field: `molecular.variants[${f[0]}]`, key: f[1][0], zh: f[1][1], en: f[1][2], negOf: negOf.get(i) });
    });
    if (section !== 'family' && !FAMILY_HEAD.test(line)) {
      biomarkersOf(joined, section, (field, key, zh, en) => push({ ...base, field, key, zh, en }));
      ihcMarkersOf(joined, section, (field, key, zh, en) => push({ ...base, field, key, zh, en }));
    }
    // Treatments: drugs the record says were given (not planned, recommended or offered, not an allergy).
    // "4 cycles of A/B, then B maintenance" names two regimens.
    const txRow = txRows.get(n);
    if (txRow) for (const f of txRow) push({ ...f, confidence: conf });
    if (!txRow && !/过敏|allerg/i.test(line) && !FAMILY_HEAD.test(line) && section !== 'family' && ANY_DRUG.test(line)) {
      const context = /治疗|化疗|方案|口服|给予|予以|予|开始|一线|二线|三线|线治疗|周期|靶向|免疫|维持|联合|单药|服用|用药|放疗|first[- ]line|second[- ]line|third[- ]line|regimen|cycles?|started|initiated|received|treated|maintenance|plus|combined|\bC\d\b|\+|\d(?:st|nd|rd|th)[- ]line|\bline\s*\d|\bon\s+(?:adjuvant\s+|neoadjuvant\s+|maintenance\s+)?[a-z]|辅助|巩固|起|至今|完成|既往|adjuvant|consolidation|since|\bfrom\s+(?:\d|[A-Z][a-z]+\s+\d)|completed|\bprior\b|\bprevious(?:ly)?\b|progressed|progression|response to|responded to|\d\s+[-–—~]\s+\d|\d\s*(?:至|到|\bto\b|until|through)\s*\d|[(（]\s*(?:PD|PR|SD|CR)\s*[)）]|进展|耐药|[x×]\s*\d+\b|\d\s*(?:mg|mg\/m2|mg\/m²|mg\/kg)\b|AUC\s*\d|\bd\d+(?:-\d+)?\b|\b(?:qd|bid|tid|q[1-4]w|daily|weekly|po|iv|ivgtt)\b|\d\s*Gy\b|静滴|静脉/i;
      const inTreatment = context.test(line) || section === 'treatment' || section === 'plan' || false;
      const ln = /(?:([一二三四五])线(?![^，,。；;]{0,6}?(?:后|失败|结束|完成|进展))|([1-5])\s*线(?![^，,。；;]{0,6}?(?:后|失败|结束|完成|进展))|(?<!after |following |post-)(first|second|third|fourth)[- ]line|([1-5])(?:st|nd|rd|th)[- ]line|\bline\s*([1-5])\b|(?<!PD-?)\bL([1-5])\b)/i.exec(line);
      const map: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, first: 1, second: 2, third: 3, fourth: 4 };
      const lineNo = ln ? (map[(ln[1] ?? ln[3] ?? '').toLowerCase()] ?? Number(ln[2] ?? ln[4] ?? ln[5] ?? ln[6])) : undefined;
      // Where a line names several regimens, each takes the number its own part states ("Line 1 (…): A → PD. Line 2: B").
      const partLineNo = (text: string) => {
        const p = /(?:([一二三四五])线(?![^，,。；;]{0,6}?(?:后|失败|结束|完成|进展))|([1-5])\s*线(?![^，,。；;]{0,6}?(?:后|失败|结束|完成|进展))|(?<!after |following |post-)(first|second|third|fourth)[- ]line|([1-5])(?:st|nd|rd|th)[- ]line|\bline\s*([1-5])\b|(?<!PD-?)\bL([1-5])\b)/i.exec(text);
        return p ? (map[(p[1] ?? p[3] ?? '').toLowerCase()] ?? Number(p[2] ?? p[4] ?? p[5] ?? p[6])) : undefined;
      };
      // One regimen per sentence; "…, now B maintenance" / "…，后B巩固" starts the next one.
      const SPLIT = /(?<=疾病进展|进展|耐药|治疗失败|不耐受|progressive disease|progression|progressed)\s*[，,]|\band (?:was |were )?(?:then )?(?:started|began|commenced|initiated|switched)\b|后(?:改|换|开始|序贯)|\bthen\b(?!\s+(?:q\d|every|daily|weekly|monthly|once|twice|\d))|改为|改用|换用|更换为|调整为|switched to|changed to|\bafter\b|[，,]\s*on\b(?!\s+day)|继而|(?<!\d\s?)→(?!\s?\d)|。|；|;|\.\s+(?=[A-Z]|\d{1,2}[)）.、]\s)|[，,]\s*(?:现|目前|后|之后|随后|此后|拟|计划|建议|now\b|currently\b|plan\b|will\b)/gi;
      const parts: Array<{ text: string; at: number; sep: string }> = [];
      let from = 0;
      let sep = '';
      for (const m of line.matchAll(SPLIT)) {
        parts.push({ text: line.slice(from, m.index), at: from, sep });
        from = m.index! + m[0].length;
        sep = m[0];
      }
      parts.push({ text: line.slice(from), at: from, sep });
      const given = parts.filter((p) => ANY_DRUG.test(p.text));
      given.forEach((part) => {
        let named = DRUGS_G.flatMap(([x, g]) => {
          // A drug's own name where the part gives it, else its regimen acronym.
          if (!x.re.test(part.text)) return [];
          const all = [...part.text.matchAll(g)];
          const m = all.find((y) => !AMBIGUOUS_ACRONYM.test(y[0])) ?? all[0];
          return m ? [{ key: x.key, at: part.at + m.index!, acronym: AMBIGUOUS_ACRONYM.test(m[0]) }] : [];
        });
        // "EC 方案（依托泊苷+卡铂）": where the drugs are spelled out, a two-letter acronym adds none of its own.
        // Elsewhere ("dose-dense AC followed by paclitaxel") the acronym names drugs of its own.
        const spelledOut = (at: number) => /^[A-Za-z-]{0,5}\s*(?:方案|regimen)?\s*[（(:：]/.test(line.slice(at)) && named.some((d) => !d.acronym && d.at > at && d.at - at < 40);
        if (named.some((d) => !d.acronym)) named = named.filter((d) => !d.acronym || !spelledOut(d.at));
        // Drugs of a local procedure (TACE, HAIC, intravesical instillation) or of the conditioning
        // around a cell therapy (lymphodepletion, bridging) form no line of their own.
        const prevTail = prev && prev.n === n - 1 && !/[。.;；]\s*$/.test(prev.text) ? (prev.text.split(/[。；;]|\.\s/).at(-1) ?? '') : '';
        // The drug's clause, commas inside brackets kept ("Bridging: R-GemOx (rituximab, gemcitabine, oxaliplatin)").
        const local = (at: number) => {
          const [ss] = sentenceOf(line, at);
          const [cs, ce] = clauseBounds(line, at);
          return LOCAL_OR_CONDITIONING.test((ss === 0 && cs === 0 ? prevTail : '') + line.slice(cs, ce));
        };
        // A relative's or donor's treatment ("Her sister received tamoxifen") is not the patient's.
        // A plan taken up on the next line ("Plan: STRIDE …" / "C1D1 given today") was given.
        const after1 = record.lines[idx + 1];
        const takenUp = !!after1 && after1.n === n + 1 && TAKEN_UP.test(after1.text) && !ANY_DRUG.test(after1.text.slice(0, 12));
        const certainties = named.map((d) => {
          if (local(d.at)) return 'local';
          if (experiencerAt(line, d.at, section) !== 'patient') return 'other';
          const c = certaintyAt(line, d.at, section as SectionKind, record.genomic);
          return takenUp && (c === 'planned' || c === 'recommended') ? 'given' : c;
        });
        // Drugs offered one or the other ("奥拉帕利或尼拉帕利", "olaparib or niraparib") are alternatives, not a regimen given.
        const sorted = [...named].sort((a, b) => a.at - b.at);
        const either = sorted.some((d, k) => k > 0 && /^[^，,;；。]{0,24}?(?:或者?|\bor\b)\s*$/i.test(line.slice(sorted[k - 1]!.at, d.at)) && !/and\/or|和\/或/i.test(line.slice(sorted[k - 1]!.at, d.at)));
        if (either) certainties.fill('optional');
        const keep = named.filter((_, k) => certainties[k] === 'given');
        const drugs = [...new Set(keep.map((d) => d.key))].sort();
        // Steroids and folinic acid are part of a regimen, never one on their own ("prednisone taper").
        if (!drugs.length || !inTreatment || drugs.every((k) => SUPPORTIVE.has(k))) return;
        // The regimen's dates: those of the drugs' own clause (commas inside brackets do not end it),
        // else a date that opens the part ("2024-04-13 予…").
        const first = Math.min(...keep.map((d) => d.at));
        // Within one clause: "progressed on A in May and started B on 06/03" gives B its own date.
        const [cs0, ce0] = clauseBounds(line, first, Math.max(...keep.map((d) => d.at)));
        const cs = Math.max(cs0, part.at), ce = Math.min(ce0, part.at + part.text.length);
        let ds = findDates(line.slice(cs, ce), record.order).filter((d) => d.role !== 'birth');
        if (!ds.length) {
          const inPart = findDates(part.text, record.order).filter((d) => d.role !== 'birth');
          // A start the sentence names ("今日（2025-02-17）开始第1周期", "started 04/08/2024"), else a date opening the part.
          const started = inPart.filter((d) => d.role === 'start' || /(?:今日|今天|当日|today)\s*[（(]?\s*$/i.test(part.text.slice(Math.max(0, d.at - 8), d.at)));
          // "2023-02 确诊 …，新辅助 A + B": a date opening the clause that dates the diagnosis or an operation starts nothing.
          const opening = inPart.filter((d) => d.at <= 12 && !/^\s*(?:确诊|诊断|发现|体检|活检|穿刺|手术|行[^，,。；;]{0,8}术|diagnos|biops|surgery|resect|operat)/i.test(part.text.slice(d.end)));
          if (started.length) ds = started;
          else if (opening.length) ds = opening;
        }
        // The cycle dates may follow on the next line, in brackets ("×3 周期⏎（2023.07.28、2023.08.18）").
        const after = record.lines[idx + 1];
        if (!ds.length && after && after.n === n + 1 && /^\s*[（(]/.test(after.text) && !ANY_DRUG.test(after.text)) ds = findDates(after.text, record.order).filter((d) => d.role !== 'birth');
        // The line's own date dates this regimen only when it stands in the regimen's sentence: "2023-02 确诊 …。
        // 新辅助 A + B ×2" says nothing of when A + B began.
        const [ps] = sentenceOf(line, first);
        const lineDateElsewhere = !!own[0] && own[0].at < ps && own[0].at < part.at;
        const start = ds.find((d) => d.role !== 'end')?.date ?? (ds.length || lineDateElsewhere ? undefined : date);
        // "A 起 …，2024-06-24 完成 1 年": a date the same sentence says the regimen was completed or stopped on ends it.
        const [, pe] = sentenceOf(line, first);
        const closing = ce < pe && !ANY_DRUG.test(line.slice(ce, pe)) ? findDates(line.slice(ce, pe), record.order).find((d) => /^\s*(?:完成|结束|停药|停止|止|completed|stopped|finished|discontinued)/i.test(line.slice(ce + d.end, ce + d.end + 12))) : undefined;
        const endD = ds.find((d) => d.role === 'end')?.date ?? closing?.date;
        const zh = drugs.map((k) => DRUGS.find((x) => x.key === k)!.zh).join(' + ');
        // A drug added to the running regimen ("bevacizumab added from cycle 3", "第3周期起加用贝伐珠单抗") joins its line.
        const added = /\badded\b|\badding\b|\badd-on\b|加用|加入|追加/i.test(line.slice(cs, ce)) || /^\s*(?:was |were )?(?:added|加用)/i.test(line.slice(ce, ce + 12));
        // The next phase of a phased regimen ("① 帕博利珠单抗 + TC … ② 帕博利珠单抗 + EC", "Phase 2:", "followed by")
        // continues it: one line, unless the line names its own number or follows progression.
        // A part joined by "序贯"/"followed by" is the next phase of the same regimen ("AC 4 周期，后序贯紫杉醇").
        const sequel = /序贯|续贯|followed by/i.test(part.sep) || /^\s*(?:序贯|续贯|followed by)/i.test(part.text);
        const phase =
          (sequel && !/进展|耐药|progress|resist|failure|失败|不耐受|intoleran/i.test(line)) || part.at === 0 && !!lastTx && n - lastTx.n <= 3 && !lineNo && !/进展|耐药|progress|resist|failure|失败|不耐受|intoleran/i.test(line) &&
          // A phase starts soon after the one before; a regimen started months later is a line of its own.
          (!start || !lastTx.start || (Date.parse(start.length === 7 ? `${start}-01` : start) - Date.parse(lastTx.start.length === 7 ? `${lastTx.start}-01` : lastTx.start)) / 86_400_000 <= 183) &&
          ((PHASE_NEXT.test(raw) && drugs.some((d) => lastTx!.drugs.includes(d))) || /^\s*(?:[-*•]\s*)?(?:序贯|续贯|followed by|then)\b/i.test(raw));
        lastTx = { n, drugs, start };
        // The setting the mention's sentence (or the line's label) names.
        const [ss0] = sentenceOf(line, first);
        const around = line.slice(0, 24) + ' ' + line.slice(ss0, ce);
        const setting = /新辅助|术前(?:化疗|治疗|辅助)|neo-?adjuvant|pre-?operative/i.test(around) ? 'neoadjuvant' : /(?<!新)辅助(?:化疗|治疗|内分泌|靶向|免疫)?|术后(?:辅助)?(?:化疗|治疗)|(?<!neo-?)\badjuvant|post-?operative (?:chemo|therapy|treatment)/i.test(around) ? 'adjuvant' : /复发后|复发转移|转移后|(?:at|on|for|after) (?:recurrence|relapse)|recurrent disease|metastatic (?:disease|setting|relapse)/i.test(around) ? 'metastatic' : undefined;
        push({ ...base, date: start ?? date, undated: !start, end: endD, field: 'treatment_lines', key: drugs.join('+'), zh, en: drugs.join(' + '), drugs, lineNo: given.length > 1 ? partLineNo(part.text) : lineNo, certainty: 'given', added: added || phase || undefined, setting });
      });
    }
    // Response to treatment: RECIST categories and "progressed on".
    if (section !== 'family' && !txRow)
      for (const r of responsesOf(line)) {
        const ref = /(?:([一二三四五])线|([1-5])\s*线|(first|second|third|fourth)[- ]line|\b([1-5])L\b)/i.exec(r.sentence);
        const refNo = ref ? ({ 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, first: 1, second: 2, third: 3, fourth: 4 } as Record<string, number>)[(ref[1] ?? ref[3] ?? '').toLowerCase()] ?? Number(ref[2] ?? ref[4]) : undefined;
        // Dated by its own sentence: the last date before the response word (a span's end is the line's,
        // not the assessment's), else the line's.
        const rd = [...own].reverse().find((d) => d.at < r.at && d.at >= r.s && d.role !== 'end')?.date ?? own.find((d) => d.at > r.at && d.at - r.at <= 24 && !/[，,;；]/.test(line.slice(r.at, d.at)) && !/baseline|relative to|compared (?:with|to)|comparison|prior|基线|对比|比较|较\s*$/i.test(line.slice(r.at, d.at)))?.date ?? (own[0] && COMPARED.test(line.slice(Math.max(0, own[0].at - 24), own[0].at)) ? record.date : base.date);
        push({ ...base, date: rd, field: 'treatment_lines.response', key: r.key, zh: RESPONSE_LABEL[r.key]![0], en: RESPONSE_LABEL[r.key]![1], about: r.about.length ? r.about : undefined, aboutNamed: r.named || undefined, lineNo: refNo });
      }
    // History.
    if (/既往|合并症|病史|history|comorbid/i.test(line) || section === 'history') {
      for (const c of COMORBIDITIES) {
        const m = c.re.exec(line);
        if (!m) continue;
        const before = line.slice(Math.max(0, m.index - 12), m.index);
        if (/否认|无|denies|no |without/i.test(before)) continue;
        push({ ...base, field: 'comorbidities', key: c.key, zh: c.zh, en: c.en });
      }
    }
    const allergy = /(?:药物)?过敏史\s*[:：]\s*([^。；;]+)|(?:^|\s)allerg(?:y|ies)\s*[:：]\s*([^.;]+)|对(.{1,12}?)过敏/i.exec(line);
    if (allergy) {
      const what = (allergy[1] ?? allergy[2] ?? allergy[3] ?? '').trim().replace(/过敏$/, '');
      if (what && !/^(?:无|否认|none|no known|nkda|未发现)/i.test(what)) push({ ...base, field: 'allergies', key: what.toLowerCase(), zh: what, en: what });
    }
    // Demographics and care location.
    const sex = /(?:性别|sex|gender)\s*[:：]\s*(男|女|male|female|M|F)\b/i.exec(line) ?? /(?:性别|sex|gender)\s*[:：]\s*(男|女)/i.exec(line);
    if (sex) {
      const male = /男|^male$|^M$/i.test(sex[1]!);
      push({ ...base, field: 'demographics.sex', key: male ? 'M' : 'F', zh: male ? '男' : '女', en: male ? 'Male' : 'Female' });
    }
    const age = /(?:年龄|age)\s*[:：]\s*(\d{1,3})\s*(?:岁|y|years?)?/i.exec(line);
    if (age && +age[1]! < 120) push({ ...base, field: 'demographics.age', key: age[1]!, zh: `${age[1]}岁`, en: age[1]! });
    const loc = /(?:就诊地区|所在地区|就诊城市|location)\s*[:：]\s*([\u4e00-\u9fa5A-Za-z ]{2,20})/i.exec(line);
    if (loc) push({ ...base, field: 'patient_location_hint', key: loc[1]!.trim(), zh: loc[1]!.trim(), en: loc[1]!.trim() });
    // A lab value is dated by the last date before it in its sentence, else by a date opening the line,
    // else by the record.
    // A reference-range line ("参考值：CA19-9 <27；CEA <5") holds no results.
    if (!/^\s*(?:参考(?:值|范围|区间)|正常(?:值|范围)|ref(?:erence)?(?:\s*(?:range|values?|intervals?))?)\s*[:：]/i.test(line))
    labsOf(line, push, base, (at, end) => {
      const [ss] = sentenceOf(line, at);
      // "CA19-9 2,316 U/mL（2025-02-12）": a bracketed date right after the value is its own.
      const next = own.find((d) => d.at >= end && d.at - end <= 24 && /[（(]\s*$/.test(line.slice(end, d.at)));
      return next?.date ?? [...own].reverse().find((d) => d.at < at && d.at >= ss)?.date ?? own.find((d) => d.at <= 12)?.date ?? record.date;
    });
  });
  // A panel reported negative as a whole ("RESULT: NEGATIVE — no pathogenic variants identified") with the
  // genes it analysed listed: each listed gene is a negative result, save those the report names a variant in.
  const wholeNegative = record.lines.some((l) => PANEL_NEGATIVE.test(l.text)) && !record.lines.some((l) => PANEL_POSITIVE.test(l.text));
  const listed = wholeNegative ? record.lines.find((l) => GENES_LISTED.test(l.text)) : undefined;
  if (listed) {
    const named = new Set(facts.filter((f) => f.field.startsWith('molecular.variants[')).map((f) => f.field));
    const vus = record.lines.filter((l) => VUS.test(l.text) || BENIGN.test(l.text)).map((l) => l.text).join(' ');
    for (const m of listed.text.slice(listed.text.search(GENES_LISTED)).matchAll(GENE_RE)) {
      const gk = geneKey(m[1]!);
      if (named.has(`molecular.variants[${gk}]`) || new RegExp(`(?<![A-Za-z0-9])${m[1]}(?![A-Za-z0-9])`).test(vus)) continue;
      push({ line: listed.n, date: record.date, confidence: rc, field: `molecular.variants[${gk}]`, key: 'neg', zh: '阴性', en: 'negative' });
    }
  }
  // A pathology report may name the organ only on its specimen line ("| 标本 | 左肺上叶切除标本 |").
  if (facts.some((f) => f.field === 'diagnosis.histology') && !facts.some((f) => f.field === 'diagnosis.primary')) {
    for (const { n, text } of record.lines) {
      if (!SPECIMEN.test(text) || FAMILY.test(text) || NEGATED.test(text)) continue;
      const site = organOf(text);
      if (site) {
        push({ line: n, date: record.date, confidence: rc, field: 'diagnosis.primary', key: site.key, zh: site.zh, en: site.en });
        break;
      }
    }
  }
  return { facts, record };
}
