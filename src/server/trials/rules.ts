// Compiles one eligibility criterion's text into rules the matcher can judge without reading text
// again: age and sex bounds, performance status, cancer type and histology, stage, gene findings,
// PD-L1 thresholds, prior therapies and lines, brain metastases, measurable disease and lab limits.
// Each rule states what the criterion says is true of an eligible (inclusion) or excluded
// (exclusion) patient; `neg` turns it around ("no prior EGFR TKI"). Compiled once at import.
import { cancerKeysOf, CLASS_TERMS, CONDITION_TERMS, drugsIn, SOLID } from './terms.js';
import { HISTOLOGY } from '../understanding/vocab.js';

/** Bumped whenever compilation changes, so stored studies are compiled again on load. */
export const RULES_VERSION = 16;

export type Cmp = '>=' | '>' | '<=' | '<' | '=';

export type Rule =
  | { t: 'age'; min?: number; max?: number }
  | { t: 'sex'; sex: 'M' | 'F' }
  | { t: 'ecog'; max?: number; min?: number }
  | { t: 'cancer'; keys: string[]; solid?: boolean }
  | { t: 'histology'; keys: string[]; neg?: boolean; component?: boolean }
  | { t: 'stage'; ranges?: Array<[number, number]>; metastatic?: boolean; advanced?: boolean; local?: boolean; resectable?: boolean; recurrent?: boolean; neg?: boolean }
  | { t: 'gene'; genes: string[]; variants?: string[]; neg?: boolean; any?: boolean; other?: boolean; listed?: string[] }
  | { t: 'pdl1'; cmp: Cmp; value: number; scale?: string }
  | {
      t: 'prior';
      what: string[];
      neg?: boolean;
      progressed?: boolean;
      /** Drugs or classes that do not count ("other than EGFR TKI"). */
      except?: string[];
      /** Wash-out or residual toxicity: decided only for a patient who never had the treatment. */
      residual?: boolean;
      /** Every one named was given ("platinum and a checkpoint inhibitor"). */
      all?: boolean;
      /** An exception may excuse a missing one: a failure leaves the answer open. */
      unless?: boolean;
      /** "Other immunotherapy": what the patient had may be the study's own kind. */
      other?: boolean;
      /** An inclusion's wash-out ("at least two weeks after chemotherapy") holds for a patient who never had it. */
      vacuous?: boolean;
    }
  | { t: 'lines'; min?: number; max?: number }
  | { t: 'brain'; active?: boolean; progressing?: boolean; symptomatic?: boolean; either?: boolean; neg?: boolean }
  | { t: 'measurable'; neg?: boolean }
  | { t: 'lab'; analyte: string; cmp: Cmp; value: number; uln?: boolean; unit?: string }
  | { t: 'organ'; neg?: boolean }
  | { t: 'pregnant'; nursing?: boolean }
  /** A condition of the history (hypertension, ILD …); `qual` when only its severity or control counts. */
  | { t: 'condition'; keys: string[]; neg?: boolean; qual?: 'control' | 'other' }
  | { t: 'never' }
  /** The diagnosis is confirmed by pathology (held when a histology was read from the records). */
  | { t: 'confirmed'; neg?: boolean };

export interface CompiledCriterion {
  id: string;
  kind: 'inc' | 'exc';
  text: string;
  depth: number;
  parent?: string;
  rules: Rule[];
  /** An inclusion item of one cohort, arm or part: patients need to fit only one of them. */
  cohort?: boolean;
}

/** "Cohort 1: …", "… (for phase II part)": an item of one cohort, arm or part of a study. */
const COHORT = /^\s*(?:cohorts?|arms?|groups?|parts?|phase)\s*(?:[A-Z0-9]{1,3}|I{1,3}V?|one|two|three)\b[^:：]{0,30}[:：]|\((?:for |in )?(?:the )?(?:phase\s*(?:I{1,3}|[1-3])[ab]?|part\s*[A-Z0-9]{1,2}|cohort\s*[A-Z0-9]{1,2}|arm\s*[A-Z0-9]{1,2})(?:\s+part)?(?:\s+only)?\)\s*[.;]?\s*$|^\s*(?:队列|组别)\s*[A-Z0-9一二三]{1,2}\s*[:：]/i;
export const isCohortItem = (text: string) => COHORT.test(text);

const NEG_WORD = /(?:\bno\b|\bnot\b|\bnever\b|\bwithout\b|\bnor\b|\bfree of\b|\bnaive\b|\bnaïve\b|\babsence of\b|\bnegative for\b|\bexclud|\bineligible\b|\bunless\b|无|未|不得|不能|没有|不允许|不可|非)/i;
const NEG_STOP = /[.;:，。；]|\b(?:but|except|unless|however|with|who|if|provided)\b/gi;
/** Whether a negation governs the text just before `at` (up to a stop word or punctuation). */
function negatedAt(text: string, at: number, window = 60): boolean {
  // "Including but not limited to" opens a list; it negates nothing.
  let w = text.slice(Math.max(0, at - window), at).replace(/\b(?:but\s+)?not\s+limited\s+to\b|不限于/gi, ' ');
  let cut = -1;
  NEG_STOP.lastIndex = 0;
  for (let m = NEG_STOP.exec(w); m; m = NEG_STOP.exec(w)) {
    // "unless" is itself a negation: keep it in the window.
    cut = /^unless$/i.test(m[0]) ? m.index : m.index + m[0].length;
  }
  if (cut >= 0) w = w.slice(cut);
  return NEG_WORD.test(w);
}

const PERMISSIVE = /\b(?:may|can|could)\s+(?:also\s+)?(?:be\s+)?(?:included|enrolled|eligible|participate|allowed)|\b(?:are|is)\s+(?:also\s+)?(?:allowed|permitted|eligible)|\ballowed\b|\bpermitted\b|可以入组|可入组|允许/i;
const num = (s: string) => Number(s.replace(/,/g, ''));
const WORD_NUM: Record<string, number> = { one: 1, two: 2, three: 3, four: 4, five: 5, a: 1, an: 1, single: 1, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4 };
const numOf = (s: string) => (/^\d/.test(s) ? Number(s) : (WORD_NUM[s.toLowerCase()] ?? NaN));

function cmpOf(s: string): Cmp {
  const t = s.replace(/\s+/g, '').toLowerCase();
  if (/^(?:≥|>=|=>|≧|atleast|aminimumof|nolessthan|notlessthan|greaterthanorequalto|morethanorequalto|equaltoorgreaterthan|大于等于|不低于|不少于|至少)$/.test(t)) return '>=';
  if (/^(?:≤|<=|=<|≦|atmost|nomorethan|notmorethan|lessthanorequalto|uptoandincluding|upto|notexceeding|notexceed|doesnotexceed|donotexceed|小于等于|不超过|不高于|最多)$/.test(t)) return '<=';
  if (/^(?:>|greaterthan|morethan|olderthan|above|exceeding|exceeds|exceed|大于|高于|超过)$/.test(t)) return '>';
  if (/^over$/.test(t)) return '>=';
  if (/^(?:<|lessthan|below|under|youngerthan|小于|低于)$/.test(t)) return '<';
  return '=';
}
const CMP = String.raw`(≥|>=|=>|≧|≤|<=|=<|≦|>|<|at least|a minimum of|no less than|not less than|greater than or equal to|more than or equal to|equal to or greater than|no more than|not more than|less than or equal to|up to|not exceeding|greater than|more than|less than|over|above|below|under|younger than|older than|does not exceed|do not exceed|not exceed|exceed|大于等于|不低于|不少于|至少|小于等于|不超过|不高于|大于|高于|超过|小于|低于)`;


/** Patterns built from CMP are compiled once, not per criterion. */
const RE_CACHE = new Map<string, RegExp>();
const re = (src: string): RegExp => {
  let r = RE_CACHE.get(src);
  if (!r) RE_CACHE.set(src, (r = new RegExp(src, 'i')));
  return r;
};
const STAGE_ORD: Record<string, number> = { I: 1, II: 2, III: 3, IV: 4 };
export function stageOrdinal(s: string): number | undefined {
  const m = /^(IV|I{1,3})([ABC])?/i.exec(s.replace(/[ⅠⅡⅢⅣ]/g, (c) => ({ Ⅰ: 'I', Ⅱ: 'II', Ⅲ: 'III', Ⅳ: 'IV' })[c]!));
  if (!m) return undefined;
  const base = STAGE_ORD[m[1]!.toUpperCase()]!;
  const sub = m[2] ? { A: 0.1, B: 0.2, C: 0.3 }[m[2].toUpperCase() as 'A']! : 0;
  return base + sub;
}

const GENE_NAMES = String.raw`EGFR|ALK|ROS-?1|KRAS|NRAS|HRAS|BRAF|MET|c-MET|RET|HER-?2|ERBB2|NTRK[1-3]?|PIK3CA|BRCA[12]?|FGFR[1-4]?|IDH[12]|TP53|STK11|KEAP1|NRG1`;
const GENE_RE = new RegExp(String.raw`(?<![A-Za-z0-9])(${GENE_NAMES})(?![A-Za-z0-9])`, 'gi');
const geneKey = (g: string) => {
  const u = g.toUpperCase().replace(/-/g, '');
  if (u === 'HER2') return 'ERBB2';
  if (u === 'CMET') return 'MET';
  if (u === 'BRCA') return 'BRCA1';
  return u;
};
const DRIVERS = ['EGFR', 'ALK', 'ROS1', 'BRAF', 'MET', 'RET', 'NTRK', 'KRAS', 'ERBB2'];

function variantsNear(gene: string, seg: string): string[] | undefined {
  const v: string[] = [];
  if (/exon\s*19\s*(?:deletion|del)|19\s*del|ex19del|19\s*外显子缺失/i.test(seg)) v.push('19del');
  if (/\bL858R\b|21\s*外显子\s*L858R/i.test(seg)) v.push('L858R');
  if (/\bT790M\b/i.test(seg)) v.push('T790M');
  if (/\bC797S\b/i.test(seg)) v.push('C797S');
  if (/exon\s*20\s*ins(?:ertion)?s?|ex20ins|20\s*外显子插入/i.test(seg)) v.push('20ins');
  if (/exon\s*14|METex14|14\s*外显子跳跃/i.test(seg)) v.push('ex14');
  if (/\bG12C\b/i.test(seg)) v.push('G12C');
  if (/\bG12D\b/i.test(seg)) v.push('G12D');
  if (/\bV600E?\b/i.test(seg)) v.push('V600E');
  if (/amplif|扩增/i.test(seg) && !/exon\s*14/i.test(seg)) v.push('amp');
  if (/fusion|rearrange|translocation|融合|重排/i.test(seg) && /ALK|ROS|RET|NTRK|NRG|FGFR/i.test(gene)) v.push('fusion');
  if (/\b(?:rare|uncommon|atypical)\b|罕见/i.test(seg) && gene === 'EGFR' && !v.length) v.push('G719X', 'G719A', 'G719S', 'G719C', 'L861Q', 'S768I', 'E709X', '20ins');
  if (/sensiti[sz]ing|activating|common|classic|敏感突变/i.test(seg) && gene === 'EGFR' && !v.length) v.push('19del', 'L858R', 'G719X', 'L861Q', 'S768I');
  return v.length ? v : undefined;
}

// "epidermal growth factor receptor (EGFR)/ALK receptor tyrosine kinase (ALK)/…": the spelled-out names go, the symbols stay.
const GENE_PAREN = new RegExp(String.raw`\((?:${GENE_NAMES})\)`, 'i');
const GENE_GLOSS = new RegExp(String.raw`(^|[/,;，、]|\bor\b|\band\b|\bwith\b|\bin\b)\s*(?:(?!\bor\b|\band\b)[A-Za-z0-9 -]){3,50}?\s*\((${GENE_NAMES})\)`, 'gi');

function geneRules(text: string, out: Rule[]) {
  let t = text.replace(/\bHER2[- ]?(?:positive|negative|low)\b(?![- ]?(?:mutation|mutant|exon))/gi, 'HER2IHC').replace(/\bcMET\b/g, 'c-MET');
  if (GENE_PAREN.test(t)) t = t.replace(GENE_GLOSS, (all, pre: string, g: string) => (/mutat|fusion|rearrang|positiv|negativ|alteration|amplif|deletion|insertion|wild|sensiti|activat/i.test(all) ? all : `${pre} ${g}`));
  const hits = [...t.matchAll(GENE_RE)];
  if (!hits.length) {
    if (/(?:actionable|targetable|driver|driving|oncogenic)\s+(?:genomic\s+|gene\s+|molecular\s+)?(?:alterations?|mutations?|drivers?|aberrations?)|驱动基因/i.test(t)) {
      const at = t.search(/actionable|targetable|driver|driving|oncogenic|驱动基因/i);
      // "Other driver mutations" in a study for one driver: a second one besides the patient's own.
      const other = /\b(?:other|another|additional|concurrent|co-?existing)\s+(?:\w+\s+){0,2}?(?:actionable|targetable|driver|driving|oncogenic)|其他(?:的)?驱动基因/i.test(t);
      out.push({ t: 'gene', genes: DRIVERS, any: true, ...(other ? { other: true } : {}), neg: negatedAt(t, at) || /(?:negative|wild[- ]?type|阴性)/i.test(t.slice(at, at + 60)) });
    }
    return;
  }
  // Mentions of a gene only as a test or a drug target carry no requirement.
  if (/(?:TKI|inhibitor|tyrosine kinase|targeted|directed|酪氨酸激酶抑制剂)/i.test(t) && !/mutation|mutant|fusion|rearrange|positive|alteration|amplif|deletion|insertion|突变|融合|阳性|野生|wild/i.test(t)) return;
  // Each mention's own words run to the next mention. A mention with nothing of its own shares the
  // words of the next one ("EGFR, ALK or ROS1 positive"); the same gene named again starts a new item
  // ("sensitizing mutations in EGFR, EGFR exon 20 insertions").
  // A list ending in "etc." names examples: a driver it leaves out is not thereby excluded.
  const open = /\betc\b|等(?:驱动|突变|基因)?[。.]?\s*$|\band (?:other|similar)\b|such as|e\.g\./i.test(t.slice(hits[hits.length - 1]!.index!));
  const listed = [...new Set(hits.map((h) => geneKey(h[1]!)))];
  const own = hits.map((h, k) => t.slice(h.index! + h[0].length, k + 1 < hits.length ? hits[k + 1]!.index : undefined));
  const bare = (k: number) => /^\s*(?:[,，、/]|or|and|and\/or|或|和|及)?\s*(?:[,，、/]|or|and|或|和|及)?\s*$/i.test(own[k]!);
  let i = 0;
  let prevNeg = false;
  let prevStart = 0;
  while (i < hits.length) {
    const group = [i];
    while (group[group.length - 1]! + 1 < hits.length && bare(group[group.length - 1]!)) {
      const next = group[group.length - 1]! + 1;
      if (group.some((k) => geneKey(hits[k]![1]!) === geneKey(hits[next]![1]!))) break;
      group.push(next);
    }
    const first = hits[group[0]!]!;
    const lastK = group[group.length - 1]!;
    i = lastK + 1;
    const start = first.index!;
    const seg = own[lastK]!.slice(0, 70).split(/[.;；。]|\(for\b/i)[0]!;
    // Words before the first mention, back to the previous mention or the start of the clause.
    const prevEnd = group[0]! > 0 ? hits[group[0]! - 1]!.index! + hits[group[0]! - 1]![0].length : 0;
    const before = t.slice(Math.max(prevEnd, start - 40), start).split(/[,，;；.。]/).pop()!;
    const genes = [...new Set(group.map((k) => geneKey(hits[k]![1]!)))];
    if (/(?:TKI|inhibitor|targeted|directed)/i.test(seg.slice(0, 25)) && !/mutation|fusion|rearrange|positive|alteration/i.test(seg.slice(0, 25))) continue;
    if (/^[\s-]*(?:status|testing|test(?:ed)?|result|检测)/i.test(seg) && !/positive|negative|mutation|阳性|阴性/i.test(seg.slice(0, 40))) continue;
    const wild = /^[\s:：-]*(?:\(?[-–]\)?\s*)?(?:(?:genes?|test(?:ing)?|results?|status|are|is|were|was|all|both|must be|should be|均|都|为|检测|结果)\s*){0,6}(?:wild[- ]?type|\bWT\b|negative|野生型|阴性)/i.test(seg) || /wild[- ]?type|negative for/i.test(before.slice(-20));
    // "Without EGFR sensitive mutation, ALK fusion, ROS1 fusion or RET fusion": the list shares the "without".
    const listNeg: boolean = prevNeg && !/[.;；。]|\bbut\b|\bwith\b/i.test(t.slice(prevStart, start));
    const neg: boolean = wild || listNeg || negatedAt(t, start, 45);
    prevNeg = neg;
    prevStart = start;
    const variants = genes.length === 1 ? variantsNear(genes[0]!, `${seg} ${before}`) : undefined;
    out.push({ t: 'gene', genes, ...(variants ? { variants } : {}), ...(neg ? { neg: true } : {}), ...(open ? { listed } : {}) });
  }
}

function pdl1Rules(text: string, out: Rule[]) {
  // The first mention that is about expression, not a drug class ("PD-1/PD-L1 inhibitors").
  const i = [...text.matchAll(/PD-?L1/gi)].map((m) => m.index!).find((at) => !/^PD-?L1\s*(?:\/\s*PD-?L?1\s*)?(?:inhibitors?|antibod|blockade|blocking|targeted|axis|agents?|therap|drugs?|单抗|抑制剂)/i.test(text.slice(at, at + 40))) ?? -1;
  if (i < 0) return;
  const seg = text.slice(i, i + 120);
  const scale = /\bCPS\b|combined positive/i.test(seg) ? 'CPS' : /\bTC\b|tumou?r cells?/i.test(seg) ? 'TPS' : /\bTPS\b|tumou?r proportion/i.test(seg) ? 'TPS' : undefined;
  const m = re(`${CMP}\\s*(\\d{1,3})\\s*%?`).exec(seg);
  if (m) {
    out.push({ t: 'pdl1', cmp: cmpOf(m[1]!), value: Number(m[2]), ...(scale ? { scale } : {}) });
    return;
  }
  const m2 = /(\d{1,3})\s*%?\s*(?:or (?:greater|higher|more|above)|and above|或以上|以上)/i.exec(seg);
  if (m2) {
    out.push({ t: 'pdl1', cmp: '>=', value: Number(m2[1]), ...(scale ? { scale } : {}) });
    return;
  }
  const r = /(\d{1,2})\s*%?\s*(?:-|–|to|~|～)\s*(\d{1,2})\s*%/.exec(seg);
  if (r) {
    out.push({ t: 'pdl1', cmp: '>=', value: Number(r[1]), scale: scale ?? 'TPS' }, { t: 'pdl1', cmp: '<=', value: Number(r[2]), scale: scale ?? 'TPS' });
    return;
  }
  if (/PD-?L1[\s-]*(?:high|高表达)/i.test(seg)) out.push({ t: 'pdl1', cmp: '>=', value: 50, scale: 'TPS' });
  else if (/PD-?L1[\s-]*(?:positive|阳性|expressi(?:ng|on)\s*(?:positive)?)/i.test(seg) && !/status|test|unknown|regardless|irrespective/i.test(seg)) out.push({ t: 'pdl1', cmp: '>=', value: 1, scale: scale ?? 'TPS' });
  else if (/PD-?L1[\s-]*(?:negative|阴性)/i.test(seg)) out.push({ t: 'pdl1', cmp: '<', value: 1, scale: scale ?? 'TPS' });
}

function priorRules(text: string, kind: 'inc' | 'exc', out: Rule[]) {
  // "Documented prior to receiving an ALK inhibitor" is about when, not about what was given; a
  // partner drug ("as monotherapy or in combination with chemotherapy") is no alternative of its own.
  // Contraception and pregnancy paragraphs name the study drug, not a past treatment.
  if (/contracept|childbearing|child-bearing|fetus|foetus|避孕|育龄/i.test(text)) return;
  const t = text
    // "Not amenable to treatment with curative intent", "eligible for treatment with X": what may come.
    .replace(/\b(?:not\s+)?(?:amenable|candidates?|suitable|eligible|planned|scheduled)\s+(?:to|for)\s+(?:receive\s+|receiving\s+)?(?:treatment|therapy)\s+with\b[^,.;，。；]*/gi, ' ')
    .replace(/([.;。；]\s*)(?:however|but)\b[^.;。；]*\b(?:allowed|permitted|eligible|acceptable|accepted)\b[^.;。；]*/gi, '$1')
    .replace(/\b(?:documented |obtained |performed |confirmed )?(?:prior to|before)\s+(?:receiving|starting|initiating|the (?:start|first dose|initiation)|first dose|enrol|randomi|registration|study)[^,.;，。；]*/gi, ' ')
    .replace(/\((?:[^()]*\b(?:monotherapy|in combination|combined with|with or without|alone or)\b[^()]*)\)/gi, ' ')
    .replace(/\b(?:(?:alone|as monotherapy)\s+)?(?:or\s+)?(?:in combination with|combined with|with or without|±)\s+(?:an?\s+)?[\w-]+(?:\s+(?:therapy|agents?|inhibitors?))?/gi, ' ')
    // A following "If X was received in the adjuvant setting, …" qualifies the rule; it adds none.
    .replace(/([.;。；]\s*)(?:(?:if|when|in case|provided that)\b|如果|若)[^.;。；]*/gi, '$1');
  const PRIOR = /\b(?:prior|previous(?:ly)?|received|receiving|receipt of|treated with|treatment with|exposure to|exposed to|progress(?:ed|ion)|failed|failure|refractory|intoleran|relapsed|recurrence|after|following|pretreated|pre-treated|naive|naïve|untreated|undergone)\b|既往|接受过|经.{0,6}治疗|治疗失败|进展|初治|未经/i;
  if (!PRIOR.test(t)) return;
  // Named drugs and classes.
  const mentions: Array<{ what: string; at: number }> = [];
  for (const d of drugsIn(t)) mentions.push({ what: d.key, at: d.at });
  // A drug the vocabulary does not know (an investigational agent) still names something the patient had or not.
  for (const m of t.matchAll(/\b([A-Za-z]{3,}(?:tinib|umab|zumab|ximab|limab|mab|ciclib|parib|rafenib|platin|taxel|rubicin|rasib))\b/gi)) {
    if (!mentions.some((x) => Math.abs(x.at - m.index!) < 3)) mentions.push({ what: `drug:${m[1]!.toLowerCase()}`, at: m.index! });
  }
  // The first (most specific) class wording claims its words: "third-generation EGFR TKI" is not also "EGFR TKI".
  const taken: Array<[number, number]> = [];
  for (const c of CLASS_TERMS) {
    const m = c.re.exec(t);
    if (!m || taken.some(([a, b]) => m.index < b && m.index + m[0].length > a)) continue;
    taken.push([m.index, m.index + m[0].length]);
    if (!mentions.some((x) => Math.abs(x.at - m.index) < 3)) mentions.push({ what: c.cls, at: m.index });
  }
  if (!mentions.length) return;
  // Wash-out periods, residual toxicity and lesions in a field of radiation need dates and details the
  // records rarely give; only a patient who never had such treatment is clear of them.
  // Lesions in a field of radiation are about which lesion may be measured, not about the therapy.
  if (/lesions?|irradiated/i.test(t) && !/(?:no|not|never)\s+(?:prior|previous)/i.test(t)) return;
  const residual = /within\s+(?:the\s+)?(?:last\s+|past\s+)?\d+\s*(?:days?|weeks?|months?|years?|half-lives)|(?:\d+|one|two|three|four|six)\s*(?:days?|weeks?|months?)\s+(?:prior|before|after|since|from)|(?:天|周|个月)内|toxicit|adverse|\bAEs?\b|CTCAE|grade\s*[≥>]?\s*\d|washout|wash-out|毒性|不良反应/i.test(t) && !/(?:no|not|never)\s+(?:prior|previous)/i.test(t);
  // "Systemic therapy other than EGFR TKI": the named exception is left out of what counts.
  const exc = /\b(?:other than|except(?:ion of)?|apart from|besides|excluding|with the exception of)\b|除外|除.{1,12}外/i.exec(t);
  let except: string[] | undefined;
  // An exception that names no treatment ("AEs with the exception of alopecia") leaves the treatments alone.
  if (exc && mentions.some((m) => m.at > exc.index && /^[\s\w-]{0,24}$/.test(t.slice(exc.index + exc[0].length, m.at)))) {
    const after = mentions.filter((m) => m.at > exc.index);
    const beforeExc = mentions.filter((m) => m.at < exc.index);
    if (!beforeExc.length) return;
    except = [...new Set(after.map((m) => m.what))];
    mentions.splice(0, mentions.length, ...beforeExc);
  }
  // "Concurrent/planned/study" treatment is about now, not the past.
  if (/concurrent|concomitant|currently receiving|planned|during the study|while on study|同时|合并使用/i.test(t) && !/prior|previous|既往|\b(?:have|has|had)\s+(?:been\s+)?(?:received|treated|undergone)/i.test(t)) return;
  const progressed = /progress|failed|failure|refractory|resistan|relapsed|进展|失败|耐药/i.test(t);
  mentions.sort((a, b) => a.at - b.at);
  // Mentions joined by "or"/"and"/commas form one rule; a negation before the first covers them.
  const groups: Array<typeof mentions> = [];
  for (const m of mentions) {
    const g = groups[groups.length - 1];
    const prev = g?.[g.length - 1];
    if (g && prev && m.at - prev.at < 60 && !/[.;；。]/.test(t.slice(prev.at, m.at))) g.push(m);
    else groups.push([m]);
  }
  // "Anlotinib and other immunotherapy": the "other" class stands apart from the named drug.
  const isOther = (m: { at: number }) => /\bother\s+(?:[\w-]+\s+){0,2}$|其他$/i.test(t.slice(Math.max(0, m.at - 30), m.at));
  for (let k = groups.length - 1; k >= 0; k--) {
    const g = groups[k]!;
    const o = g.filter(isOther);
    if (o.length && o.length < g.length) groups.splice(k, 1, g.filter((m) => !isOther(m)), o);
  }
  for (const g of groups) {
    // "No prior therapy for metastatic disease, including therapy with ALK inhibitors": the list inherits the "no".
    const sentence = t.slice(0, g[0]!.at).split(/[.;。；]/).pop()!;
    const inherited = /\bincluding\b[^,]{0,30}$/i.test(sentence) && /^\s*(?:no|not|never|without)\b|^\s*(?:无|未)/i.test(sentence);
    const neg = inherited || negatedAt(t, g[0]!.at, 80) || /(?:-|\s)na[iï]ve\b|未经.{0,4}$/.test(t.slice(g[0]!.at, g[0]!.at + 40).split(/[,.;]/)[0]!);
    // "And other immunotherapy": other than the study's own, which the text does not name.
    const other = !neg && g.every(isOther);
    if (residual && neg) continue;
    // "Including platinum and a checkpoint inhibitor": each one was given.
    const joins = g.slice(1).map((m, k) => t.slice(g[k]!.at, m.at));
    const all = kind === 'inc' && !neg && g.length > 1 && joins.every((j) => /\band\b|和|及/i.test(j) && !/\bor\b|或|and\/or/i.test(j));
    // "…, unless the investigator affirms it was not indicated": a missing one may be excused.
    const unless = all && /\bunless\b|除非/i.test(t.slice(g[g.length - 1]!.at));
    // "EGFR TKI-naive", "treatment-naive for advanced disease".
    out.push({
      t: 'prior',
      what: [...new Set(g.map((x) => x.what))],
      ...(neg ? { neg: true } : {}),
      ...(progressed && !neg ? { progressed: true } : {}),
      ...(except ? { except } : {}),
      ...(residual ? { residual: true } : {}),
      ...(all ? { all: true } : {}),
      ...(other ? { other: true } : {}),
      ...(residual && kind === 'inc' ? { vacuous: true } : {}),
      ...(unless ? { unless: true } : {}),
    });
  }
}

function lineRules(text: string, out: Rule[]) {
  const t = text;
  const LINE = String.raw`(?:lines?|regimens?|(?:systemic\s+|prior\s+|previous\s+)*(?:therap(?:y|ies)|treatments?)|线)`;
  let m = re(String.raw`${CMP}\s*(\d|one|two|three|four|a|an|single|一|二|两|三)\s*(?:prior\s+|previous\s+|or more\s+)?(?:line|systemic|regimen|prior|treatment|therap|线|种)`).exec(t);
  if (m) {
    const n = numOf(m[2]!);
    const c = cmpOf(m[1]!);
    if (Number.isFinite(n)) {
      if (c === '>=') out.push({ t: 'lines', min: n });
      else if (c === '>') out.push({ t: 'lines', min: n + 1 });
      else if (c === '<=') out.push({ t: 'lines', max: n });
      else if (c === '<') out.push({ t: 'lines', max: n - 1 });
      return;
    }
  }
  m = re(String.raw`(?:lines?|regimens?)\b[^.;\d]{0,50}?${CMP}\s*(\d)\b`).exec(t);
  if (m && /prior|previous|received|systemic|treatment|therapy/i.test(t)) {
    const n = Number(m[2]);
    const c = cmpOf(m[1]!);
    out.push(c === '>=' ? { t: 'lines', min: n } : c === '>' ? { t: 'lines', min: n + 1 } : c === '<=' ? { t: 'lines', max: n } : c === '<' ? { t: 'lines', max: n - 1 } : { t: 'lines', min: n, max: n });
    return;
  }
  m = re(String.raw`\b(\d|one|two|three|four)\s*(?:or|to|-|–)\s*(\d|two|three|four|five)\s+(?:prior\s+|previous\s+)?${LINE}`).exec(t);
  if (m) {
    const a = numOf(m[1]!), b = numOf(m[2]!);
    if (/\bor more\b/i.test(m[0])) out.push({ t: 'lines', min: a });
    else if (Number.isFinite(a) && Number.isFinite(b)) out.push({ t: 'lines', min: a, max: b });
    return;
  }
  m = re(String.raw`\b(\d|one|two|three|four|a|an|single)\s+(?:or more\s+)?(?:prior\s+|previous\s+)?(?:line|regimen)s?\s+(?:or more\s+)?of\b`).exec(t) ?? /(?:received|had)\s+(?:only\s+)?(one|two|three|1|2|3|a single)\s+(?:prior\s+)?(?:line|regimen)/i.exec(t);
  if (m && /prior|previous|received|had|failed|progress/i.test(t)) {
    const n = numOf(m[1]!);
    if (Number.isFinite(n)) out.push(/or more/i.test(t) ? { t: 'lines', min: n } : /only|exactly|one prior line of|a single/i.test(t) ? { t: 'lines', min: n, max: n } : { t: 'lines', min: n });
    return;
  }
  if (/(?:treatment|therapy|chemotherapy|systemic)[- ]?na[iï]ve|previously untreated|untreated (?:advanced|metastatic|stage)|no prior (?:systemic )?(?:therapy|treatment|anti-?cancer)|not (?:have )?(?:previously )?received (?:any )?(?:prior )?systemic|初治|未经(?:系统|全身)?(?:治疗|化疗)|未接受过(?:任何)?(?:系统|全身)(?:性)?治疗/i.test(t)) {
    out.push({ t: 'lines', max: 0 });
    return;
  }
  // "As first-line and/or second-line treatment": either will do.
  if (/\bfirst[- ]line\b|一线/i.test(t) && /\bsecond[- ]line\b|二线/i.test(t) && /and\/or|\bor\b|或/i.test(t)) return;
  if (/\bpreviously treated\b|\bpre-?treated\b|经治/i.test(t) && !/(?:previously treated|pre-?treated)\s+(?:and\s+stable\s+)?(?:brain|CNS|metasta)/i.test(t) && !negatedAt(t, t.search(/previously treated|pre-?treated|经治/i), 30)) {
    out.push({ t: 'lines', min: 1 });
    return;
  }
  if (/\bfirst[- ]line\b|一线治疗/i.test(t) && /(?:candidates?|eligible|suitable|receive|for)\b.{0,30}first[- ]line|first[- ]line (?:treatment|therapy|setting)/i.test(t) && !/after|following|progress|failed|prior|previous|before first[- ]line/i.test(t)) out.push({ t: 'lines', max: 0 });
  else if (/\bsecond[- ]line\b|二线/i.test(t) && !/third|三线/i.test(t)) out.push({ t: 'lines', min: 1 });
}

function stageRules(text: string, out: Rule[]) {
  const t = text.replace(/[ⅠⅡⅢⅣ]/g, (c) => ({ Ⅰ: 'I', Ⅱ: 'II', Ⅲ: 'III', Ⅳ: 'IV' })[c]!);
  const ranges: Array<[number, number]> = [];
  // "stage IIIB, IIIC, IVA or IVB", "stage IIIb/IIIc", "stage IB-IIIA", "IIIB～IV期".
  const list = /\bstages?\s*[:：]?\s*((?:(?:IV|I{1,3})[ABC]?[12]?(?:\s*(?:[,/、]|\bor\b|\band\b|-|–|to|through|~|～))*\s*)+)/i.exec(t) ?? /((?:(?:IV|I{1,3})[ABC]?\s*(?:[,/、]|-|–|~|～|至|或)?\s*)+)期/.exec(t);
  let negAt = -1;
  if (list) {
    negAt = list.index;
    const toks = [...list[1]!.matchAll(/(IV|I{1,3})([ABC])?[12]?\s*((?:-|–|to|through|~|～|至)\s*)?/gi)];
    for (let i = 0; i < toks.length; i++) {
      const a = toks[i]!;
      const lo = stageOrdinal(a[1]! + (a[2] ?? ''))!;
      const hiOf = (x: RegExpMatchArray) => (x[2] ? stageOrdinal(x[1]! + x[2])! : Math.floor(stageOrdinal(x[1]!)!) + 0.39);
      if (a[3] && toks[i + 1]) {
        ranges.push([a[2] ? lo : Math.floor(lo), hiOf(toks[i + 1]!)]);
        i++;
      } else ranges.push([a[2] ? lo : Math.floor(lo), hiOf(a)]);
    }
    if (ranges.length && /or (?:higher|greater|above|more advanced)|及以上|以上/i.test(t.slice(list.index, list.index + list[0].length + 20))) ranges[ranges.length - 1]![1] = 4.39;
    // "stage IIIB (not amenable to curative treatment) or IV": alternatives after a parenthesis.
    const rest = t.slice(list.index + list[0].length, list.index + list[0].length + 80);
    const more = /^\s*\([^)]{0,70}\)\s*(?:or|and|,|\/)\s*(?:stage\s*)?(IV|I{1,3})([ABC])?(?![A-Za-z])/i.exec(rest);
    if (more) ranges.push([more[2] ? stageOrdinal(more[1]! + more[2])! : Math.floor(stageOrdinal(more[1]!)!), more[2] ? stageOrdinal(more[1]! + more[2])! : Math.floor(stageOrdinal(more[1]!)!) + 0.39]);
  }
  const neg = negAt >= 0 && /\bno\b|\bnot\b|without|excluding|非/i.test(t.slice(Math.max(0, negAt - 25), negAt));
  // The disease setting asked for; "recurrent disease following therapy for locally advanced disease"
  // asks for a recurrence, the locally advanced disease is its history.
  let adv: RegExpExecArray | null = null;
  for (const m of t.matchAll(/\b(?:advanced|metastatic|unresectable|inoperable|recurrent|extensive[- ]stage|locally advanced)\b|晚期|转移性|不可切除|广泛期|局部晚期|复发/gi)) {
    if (/^(?:recurrent|复发)$/i.test(m[0])) continue;
    if (/(?:following|after|post)\b[^,.;]{0,50}\b(?:therapy|treatment|resection|surgery|chemoradiation)\s+(?:for|of)\s+(?:the\s+)?(?:locally\s+)?$/i.test(t.slice(Math.max(0, m.index! - 70), m.index))) continue;
    adv = m as RegExpExecArray;
    break;
  }
  const advOk = adv && !/brain|CNS|leptomening|bone|liver|脑|骨|肝/i.test(t.slice(adv.index, adv.index + 30)) && !negatedAt(t, adv.index, 25);
  const rule: Extract<Rule, { t: 'stage' }> = { t: 'stage' };
  if (ranges.length) rule.ranges = ranges;
  if (advOk) {
    const w = adv![0].toLowerCase();
    if (/metastatic|转移性|extensive|广泛期/.test(w) && !/locally advanced|unresectable|局部晚期|advanced/i.test(t.replace(/metastatic/gi, ''))) rule.metastatic = true;
    else {
      rule.advanced = true;
      // "Locally advanced" takes in every stage III; "unresectable" narrows it again.
      if (/local(?:ly)? advanced|局部晚期/i.test(t) && !/unresectable|inoperable|not (?:amenable|suitable|candidates?) (?:to|for) (?:curative|surg|resect)|不可切除|无法切除/i.test(t)) rule.local = true;
    }
  } else if (/\brecurrent\b|复发/i.test(t) && !ranges.length) rule.recurrent = true;
  if (!ranges.length && !advOk && /\b(?:resectable|early[- ]stage|operable|completely resected|curative(?:-intent)? (?:surgery|resection))\b|可切除|早期/i.test(t) && !/unresectable|inoperable|不可切除/i.test(t)) rule.resectable = true;
  if (/recurrent|复发/i.test(t) && (ranges.length || rule.advanced || rule.metastatic)) rule.recurrent = true;
  if (Object.keys(rule).length > 1) out.push(neg ? { ...rule, neg } : rule);
}

const ANALYTE_TERMS: Array<{ key: string; re: RegExp }> = [
  { key: 'anc', re: /absolute neutrophil count|\bANC\b|neutrophils?|中性粒细胞/i },
  { key: 'plt', re: /platelets?(?: count)?|\bPLT\b|血小板/i },
  { key: 'hgb', re: /ha?emoglobin|\bHg?b\b|血红蛋白/i },
  { key: 'wbc', re: /white blood cells?|\bWBC\b|白细胞/i },
  { key: 'tbil', re: /total bilirubin|\bT?BIL\b|bilirubin|胆红素/i },
  { key: 'alt', re: /\bALT\b|SGPT|alanine aminotransferase|谷丙转氨酶/i },
  { key: 'ast', re: /\bAST\b|SGOT|aspartate aminotransferase|谷草转氨酶/i },
  { key: 'cr', re: /(?<!clearance.{0,20})serum creatinine|\bcreatinine\b(?!\s*clearance)|\bSCr\b|肌酐(?!清除)/i },
  { key: 'crcl', re: /creatinine clearance|\bCrCl\b|\beGFR\b|肌酐清除率/i },
  { key: 'alb', re: /albumin|白蛋白/i },
];

function labRules(text: string, out: Rule[]) {
  const start = out.length;
  labRuleList(text, out);
  // Creatinine or its clearance: either will do, and clearance is rarely in the records.
  // Unless the text asks for both ("creatinine < 1.5 × ULN and creatinine clearance > 60 mL/min").
  const both = /creatinine\b(?:[^.;]|\.\d){0,60}\band\b[^.;]{0,30}(?:creatinine clearance|CrCl)|(?:creatinine clearance|CrCl)(?:[^.;]|\.\d){0,60}\band\b[^.;]{0,30}creatinine/i.test(text);
  if (!both && out.slice(start).some((r) => r.t === 'lab' && r.analyte === 'cr')) {
    for (let i = out.length - 1; i >= start; i--) if ((out[i] as { analyte?: string }).analyte === 'crcl') out.splice(i, 1);
  }
}
function labRuleList(text: string, out: Rule[]) {
  for (const a of ANALYTE_TERMS) {
    const m = a.re.exec(text);
    if (!m) continue;
    const seg = text.slice(m.index + m[0].length, m.index + m[0].length + 70);
    const v = re(`^[^\\d;]{0,25}?${CMP}\\s*(\\d+(?:[.,]\\d+)?)\\s*(×|x|\\*)?\\s*(ULN|upper limit|institutional upper|10\\^?9|10⁹|/mm3|/μL|/uL|/L|g/dL|g/L|mg/dL|µmol/L|μmol/L|umol/L|mL/min)?`).exec(seg);
    if (!v) continue;
    let value = num(v[2]!);
    const unitRaw = v[4] ?? '';
    const uln = /ULN|upper/i.test(unitRaw) || /ULN|upper (?:normal )?limit|upper limit of normal|times (?:the )?(?:institutional )?(?:ULN|upper|normal)|正常(?:值)?上限/i.test(seg.slice(0, 45));
    let unit = uln ? 'ULN' : unitRaw;
    // Counts in /mm³ (1500/mm³) to 10^9/L; haemoglobin in g/dL to g/L.
    if ((a.key === 'anc' || a.key === 'plt' || a.key === 'wbc') && (value >= 500 || /mm3|μL|uL/i.test(unit))) {
      value = value / 1000;
      unit = '10^9/L';
    } else if ((a.key === 'anc' || a.key === 'plt' || a.key === 'wbc') && /10/.test(unit)) unit = '10^9/L';
    if (a.key === 'hgb' && (/g\/dL/i.test(unit) || (!unit && value < 25))) {
      value = value * 10;
      unit = 'g/L';
    }
    if (a.key === 'alb' && (/g\/dL/i.test(unit) || (!unit && value < 10))) {
      value = value * 10;
      unit = 'g/L';
    }
    out.push({ t: 'lab', analyte: a.key, cmp: cmpOf(v[1]!), value, ...(uln ? { uln: true } : {}), ...(unit ? { unit } : {}) });
  }
}

/** Conditions of the history: excluded ones, or an inclusion's "no history of hypertension or diabetes". */
function conditionRules(t: string, kind: 'inc' | 'exc', out: Rule[]) {
  const found = CONDITION_TERMS.map((c) => ({ key: c.key, m: c.re.exec(t) })).filter((x): x is { key: string; m: RegExpExecArray } => !!x.m);
  // Heart function limits (LVEF, QTc) are measurements, not a history.
  const keys = found.filter((x) => !(x.key === 'cardiac' && /function|LVEF|ejection fraction|QTc|\bECG\b|electrocardiogram|心功能|射血分数/i.test(t))).sort((a, b) => a.m.index - b.m.index);
  if (!keys.length) return;
  const neg = negatedAt(t, keys[0]!.m.index, 40);
  // An inclusion asks for the absence of a condition, never for its presence.
  if (kind === 'inc' && !neg) return;
  const qual = /uncontrolled|poorly controlled|not (?:well[- ])?controlled|unstable|未(?:能)?控制|控制不佳|控制不良|不稳定/i.test(t)
    ? 'control'
    : /clinically (?:significant|relevant)|significant|severe|serious|active|symptomatic|high[- ]risk|grade\s*[≥>]=?\s*[1-4]|requir|≥|>|within|NYHA|class\s*(?:II|III|IV)|uncompensated|严重|活动性|有症状|需要|需|未愈/i.test(t)
      ? 'other'
      : undefined;
  out.push({ t: 'condition', keys: [...new Set(keys.map((x) => x.key))], ...(neg ? { neg: true } : {}), ...(qual ? { qual } : {}) });
}

/** Compiles one criterion. A lead-in item ("Adequate organ function:") gets its rules from its children. */
export function compileRules(text: string, kind: 'inc' | 'exc' = 'inc'): Rule[] {
  const out = compileAll(text, kind);
  if (kind === 'exc') {
    // In an exclusion, "NSCLC" and a disease setting are mostly the context of something else
    // ("previous docetaxel for metastatic NSCLC").
    const core = out.filter((r) => !(r.t === 'histology' && r.keys.includes('nsclc')));
    return core.some((r) => r.t !== 'stage' && !(r.t === 'histology' && r.component)) ? core.filter((r) => r.t !== 'stage' && r.t !== 'histology') : core;
  }
  return out;
}

function compileAll(text: string, kind: 'inc' | 'exc', permitted = false): Rule[] {
  const out: Rule[] = [];
  const t = text;
  // Notes and explanations carry no requirement of their own.
  if (/^\s*(?:note|notes|remark|comment|说明|注)\s*[:：]/i.test(t)) return out;
  // "Had imaging reports within 42 days before the first dose of X for ALK-positive NSCLC": the
  // requirement is the recent report; the disease named is only its context.
  if (kind === 'inc' && /\b(?:had|have|has|with|available)\b[^.;]{0,60}\b(?:reports?|imaging|scans?|examinations?)\b[^.;]{0,160}\bwithin\s+\d+\s*(?:days?|weeks?)/i.test(t) && !re(`${CMP}\\s*\\d`).test(t)) return out;
  // "Patients with treated brain metastases may be included", "… can be included after recovery":
  // a permission, not a requirement (but "no prior therapy is allowed" is one).
  const permission = !permitted && kind === 'inc' && PERMISSIVE.test(t.replace(/\([^()]*\)/g, ' ')) && !/^\s*(?:no|not|never|none|without|无|未|不)\b/i.test(t) && !/\bnot\s+(?:be\s+)?(?:allowed|permitted|eligible)|不允许|不可以/i.test(t);
  if (permission) {
    // Conditions on the permitted group apply to that group only; the population named around it still counts.
    if (/\bprovided\b|\bif\b|\bwhen\b|\bas long as\b|\bonly\b|following (?:criteria|conditions)|条件|前提/i.test(t)) return out;
    return compileAll(t, kind, true).filter((r) => r.t === 'cancer' || r.t === 'histology' || r.t === 'stage');
  }
  // Age.
  const ageCtx = /\bage[ds]?\b|years? (?:of age|old)|\byears\b|年龄|岁/i.test(t);
  const ageRange = /(\d{2})\s*(?:-|–|~|～|至|to|and)\s*(\d{2})\s*(?:years?|岁|周岁)/i.exec(t) ?? /\bage[ds]?\b[^.;\d]{0,20}?(?:between\s*)?(\d{2})\s*(?:-|–|~|to|and)\s*(\d{2})\b/i.exec(t);
  const ageCmp =
    re(String.raw`(?:\bage[ds]?\b|年龄)(?:\s+(?:of|at|is|must be|should be|was))*\s*[:：]?\s*${CMP}\s*(\d{2})(?!\s*(?:%|mg|kg|cm|mm|months?|weeks?|days?))`).exec(t) ??
    re(String.raw`${CMP}\s*(?:the\s+)?(?:age\s+(?:of\s+)?)?(\d{2})\s*(?:years?|yrs?|岁|周岁)`).exec(t) ??
    re(String.raw`${CMP}\s+(?:the\s+)?age\s+(?:of\s+)?(\d{2})\b`).exec(t);
  const ageOlder = /(\d{2})\s*(?:years?|岁|周岁)\s*(?:of age\s*|old\s*)?(?:or|and)?\s*(older|above|over|more|以上|及以上|或以上|younger|below|under|less|以下)/i.exec(t);
  if (ageRange && ageCtx && +ageRange[1]! < +ageRange[2]!) out.push({ t: 'age', min: +ageRange[1]!, max: +ageRange[2]! });
  else if (ageCmp && ageCtx) {
    const c = cmpOf(ageCmp[1]!);
    const n = Number(ageCmp[2]);
    if (c === '>=' || c === '=' || c === '>') out.push({ t: 'age', min: c === '>' && !/over|above/i.test(ageCmp[1]!) ? n + 1 : n });
    else if (c === '<=') out.push({ t: 'age', max: n });
    else if (c === '<') out.push({ t: 'age', max: n - 1 });
  } else if (ageOlder) {
    const up = /older|above|over|more|以上/.test(ageOlder[2]!);
    out.push(up ? { t: 'age', min: +ageOlder[1]! } : { t: 'age', max: +ageOlder[1]! });
  }
  // ECOG.
  const ecog = /(?:ECOG|Eastern Cooperative Oncology Group|WHO performance|performance status|\bPS\b|体能状态|体力状况)[^.;]{0,40}?(?:score\s*)?(?:of\s*)?([0-4])\s*(?:-|–|to|or|~|～|,)\s*([0-4])\b/i.exec(t);
  const ecogC = re(String.raw`(?:ECOG|Eastern Cooperative Oncology Group|WHO performance|performance status|\bPS\b|体能状态|体力状况)[^.;\d]{0,40}?${CMP}\s*([0-4])\b`).exec(t);
  const ecogOne = /(?:ECOG|performance status|\bPS\b|体能状态)[^.;\d]{0,20}?(?:score\s*)?(?:of\s*)?[:：]?\s*([0-4])\b(?!\s*(?:-|–|to|~)\s*\d)/i.exec(t);
  if (ecog) out.push({ t: 'ecog', min: +ecog[1]!, max: +ecog[2]! });
  else if (ecogC) {
    const c = cmpOf(ecogC[1]!);
    const n = +ecogC[2]!;
    out.push(c === '<=' ? { t: 'ecog', max: n } : c === '<' ? { t: 'ecog', max: n - 1 } : c === '>=' ? { t: 'ecog', min: n } : c === '>' ? { t: 'ecog', min: n + 1 } : { t: 'ecog', min: n, max: n });
  } else if (ecogOne) out.push(/or (?:greater|higher|more)|以上/i.test(t) ? { t: 'ecog', min: +ecogOne[1]! } : { t: 'ecog', min: +ecogOne[1]!, max: +ecogOne[1]! });
  // Sex.
  const sexCtx = /childbearing|pregnan|breast[- ]?feeding|lactating|contracept|fertile|potential|steril|vasectomy|partner|sperm|menopaus|避孕|妊娠|哺乳/i.test(t);
  if (!sexCtx && /\b(?:female|women|woman)\b|女性/i.test(t) && !/\b(?:male|men)\b|男性/i.test(t)) out.push({ t: 'sex', sex: 'F' });
  else if (!sexCtx && /\b(?:male|men)\b|男性/i.test(t) && !/\b(?:female|women)\b|女性/i.test(t)) out.push({ t: 'sex', sex: 'M' });
  // Cancer type and histology.
  const keys = cancerKeysOf(t);
  // "Subjects with squamous cell carcinoma are not required to undergo testing": a note, not the population.
  const tHist = t
    .split(/(?<=[.;。；])\s+/)
    .filter((x, k) => k === 0 || !/not required|need not|do(?:es)? not need|不需要|无需|\bmay\b|\bcan\b/i.test(x))
    .join(' ');
  const isDiag = /(?:histolog|cytolog|patholog|confirmed|documented|diagnos|proven|carcinoma|cancer|tumou?r|NSCLC|SCLC|确诊|诊断|组织学|细胞学|病理)/i.test(t);
  const other = /(?:other|another|second|prior|previous|history of|concurrent|additional|active)\s+(?:primary\s+)?(?:malignan|cancer|tumou?r)|其他(?:恶性)?肿瘤|第二原发/i.test(t);
  const unconfirmed = /unconfirmed|not (?:been )?(?:histologically |cytologically |pathologically )?confirmed|without (?:histolog|cytolog|patholog)|未经?(?:病理|组织学)?确诊|mixed|combined|transformation|component/i.test(t);
  if (isDiag && !other && !unconfirmed && !/brain|CNS|metasta(?:sis|ses) (?:to|in)|leptomening|脑转移/i.test(t.slice(0, 30))) {
    if (keys.length && kind === 'inc') out.push({ t: 'cancer', keys });
    else if (SOLID.test(t) && /advanced|metastatic|solid|实体/i.test(t)) out.push({ t: 'cancer', keys: [], solid: true });
    if (/non-?squamous|nonsquamous|非鳞/i.test(tHist)) out.push({ t: 'histology', keys: ['squamous'], neg: true });
    else if (/\bnon[- ]?small[- ]cell|\bNSCLC\b|非小细胞/i.test(tHist) && !/small[- ]cell lung cancer(?! )|\bSCLC\b/.test(tHist.replace(/non[- ]?small[- ]cell lung cancer/gi, ''))) {
      const h = HISTOLOGY.filter((x) => x.key !== 'small_cell' && x.re.test(tHist.replace(/non[- ]?small[- ]cell/gi, ''))).map((x) => x.key);
      out.push({ t: 'histology', keys: h.length ? h : ['nsclc'] });
    } else if (/(?<!non[- ]?)small[- ]cell|\bSCLC\b|小细胞肺癌/i.test(tHist) && !/非小细胞/.test(tHist)) out.push({ t: 'histology', keys: ['small_cell'] });
    else {
      const h = HISTOLOGY.filter((x) => x.re.test(tHist)).map((x) => x.key);
      if (h.length) out.push({ t: 'histology', keys: h, ...(negatedAt(tHist, tHist.search(HISTOLOGY.find((x) => x.re.test(tHist))!.re), 30) ? { neg: true } : {}) });
    }
  }
  // "Squamous cell > 10%; small cell component present": an exclusion of mixed histologies.
  if (kind === 'exc' && !out.some((r) => r.t === 'histology') && /(?<!non[- ]?)squamous|(?<!non[- ]?)small[- ]cell|鳞癌|鳞状|(?<!非)小细胞/i.test(t) && /component|element|\d\s*%|types?\b|present|mixed|histolog|成分|混合/i.test(t)) {
    const keys = [...(/(?<!non[- ]?)squamous|鳞癌|鳞状/i.test(t) ? ['squamous'] : []), ...(/(?<!non[- ]?)small[- ]cell|(?<!非)小细胞/i.test(t) ? ['small_cell'] : [])];
    out.push({ t: 'histology', keys, component: true });
  }
  if (!other) stageRules(t, out);
  if (!/(?:specimens?|samples?|tissue|blood)\b[^.;]{0,60}\b(?:for|available for|to allow)\b[^.;]{0,30}(?:genotyp|genetic|molecular|biomarker|NGS)|(?:willing|able|agree) to (?:provide|undergo)/i.test(t) || /positive|negative|mutation[- ]positive|wild/i.test(t)) geneRules(t, out);
  pdl1Rules(t, out);
  priorRules(t, kind, out);
  const before = out.length;
  lineRules(t, out);
  if (out.length > before && !/including|containing|which (?:must )?include|with (?:a |an )?(?:platinum|prior)|包括|包含/i.test(t) && /number of|count of|regimens? (?:does|do|should|must)|(?:lines?|regimens?) of (?:prior |previous )?(?:systemic |chemo)/i.test(t)) {
    for (let i = out.length - 1; i >= 0; i--) if (out[i]!.t === 'prior' && !(out[i] as { neg?: boolean }).neg) out.splice(i, 1);
  }
  // Brain metastases.
  const brain = /(?:brain|CNS|central nervous system|intracranial|cerebral)\s*(?:metasta|mets|lesions?|involvement|disease)|leptomeningeal|脑转移|中枢神经系统转移/i.exec(t);
  // Inside a measurable-disease item, "brain lesion is not a target lesion" is about measuring.
  if (brain && !(kind === 'inc' && /measurable|RECIST|target lesion/i.test(t) && !/metasta|\bmets\b|转移/i.test(t))) {
    const treatedOk = /(?:treated|stable|asymptomatic)\s+(?:and\s+)?(?:stable\s+)?(?:brain|CNS)|unless|except|provided|if (?:they are|stable)/i.test(t);
    const active = /\bactive\b|untreated|progressive|unstable|uncontrolled|活动性|未经?治疗|进展/i.test(t);
    const symptomatic = /(?<!a)symptomatic|有症状/i.test(t);
    const either = active && symptomatic && /(?:uncontrolled|untreated|active|unstable)\s+(?:and\/)?or\s+symptomatic|symptomatic\s+or\s+(?:untreated|active|unstable|uncontrolled)/i.test(t);
    const neg = negatedAt(t, brain.index, 40);
    // "Uncontrolled", "progressive": growing lesions; untreated ones that are not growing are not meant.
    const progressing = active && !/\bactive\b|untreated|活动性|未经?治疗/i.test(t);
    out.push({ t: 'brain', ...(active || (treatedOk && !symptomatic) ? { active: true } : {}), ...(progressing ? { progressing } : {}), ...(symptomatic ? { symptomatic } : {}), ...(either ? { either } : {}), ...(neg ? { neg } : {}) });
  }
  // Measurable disease.
  const meas = /measurable (?:disease|lesions?|tumou?r)|at least one (?:target|measurable) lesion|RECIST|可测量病灶/i.exec(t);
  if (meas && !/non-?measurable|evaluable only/i.test(t)) out.push({ t: 'measurable', ...(negatedAt(t, meas.index, 20) ? { neg: true } : {}) });
  conditionRules(t, kind, out);
  labRules(t, out);
  const organ = /\b(in)?(?:adequate|sufficient|normal|good|basically normal|acceptable|satisfactory|appropriate)\s+(?:[\w,]+\s+){0,5}?functions?\b|functions? of (?:the )?(?:important|major|vital|main) organs? (?:\w+ ){0,2}(?:normal|adequate)|器官功能(?:基本)?(?:正常|良好|充分)|骨髓功能/i.exec(t);
  if (!out.some((r) => r.t === 'lab') && organ && !/cardiac|heart|pulmonary|lung|thyroid|心|肺功能/i.test(organ[0])) out.push({ t: 'organ', ...(organ[1] ? { neg: true } : {}) });
  if (/pregnan|breast[- ]?feeding|lactat|nursing|妊娠|哺乳|怀孕/i.test(t) && kind === 'exc' && !/test|contracept|避孕|检测/i.test(t.replace(/positive pregnancy test/i, 'pregnant'))) out.push({ t: 'pregnant', ...(/breast[- ]?feeding|lactat|nursing|哺乳/i.test(t) ? { nursing: true } : {}) });
  if (/^\s*(?:none|not applicable|n\/a|无)\.?\s*$/i.test(t)) out.push({ t: 'never' });
  if (kind === 'exc' && /unconfirmed|not (?:been )?(?:histologically |cytologically |pathologically )?confirmed|without (?:histolog|cytolog|patholog)\w* confirm|未经?(?:病理|组织学)?确诊/i.test(t)) out.push({ t: 'confirmed', neg: true });
  return out;
}
