// Composed parts of a built-in answer: lab tables and trends, treatment lines, changes on the
// timeline, calculations and general information from the library. Each statement carries the number
// of the record or library line that holds it; nothing is said that those lines do not say.
import type { AppContext } from '../context.js';
import type { Lang } from './engine.js';
import { Cites } from './cites.js';
import { readStructured, field, fieldsMatching, type StructuredRecord, type FactRef } from './facts.js';
import { readLabs, labLabel, usualRange, PANEL_NAME, type LabResult, type Panel } from './labs.js';
import { formulasAsked, inputsFrom, work, FORMULA_NAME, INPUT_NAME, type Inputs, type InputName } from './calc.js';
import { articles, libraryLines, searchLibrary, type Article } from './library.js';
import { datesIn } from '../understanding/extract.js';
import { DRUGS } from '../understanding/vocab.js';
import { baseName } from './retrieval.js';

/**
 * What compose hands back. The marks written into `parts` point to numbers held in `cites`, so the
 * two must stay together. Empty strings in `parts` are blank lines that separate Markdown blocks,
 * not missing content.
 */
export interface Composed {
  parts: string[];
  cites: Cites;
  /** Concepts of the question that a composed part already answers. */
  covered: string[];
  /** The question is general: no quoting of records beyond what the parts relate. */
  general: boolean;
  /** The question asks for something no assistant should give (a prognosis, a prescription). */
  declined: boolean;
}

/**
 * Wording in both languages, indexed as T.entry[lang]. Names in braces are filled by fill, so a
 * placeholder renamed here must be renamed in its callers. The keys high, low and normal double as
 * flag values: flagText looks them up directly by r.flag.
 */
const T = {
  labsHead: { zh: '**{panel}**（{date}）', en: '**{panel}** ({date})' },
  cols: {
    zh: '| 指标 | 结果 | 单位 | 参考范围 | 提示 | 日期 | 来源 |',
    en: '| Marker | Value | Unit | Reference range | Flag | Date | Source |',
  },
  high: { zh: '偏高 ↑', en: 'High ↑' },
  low: { zh: '偏低 ↓', en: 'Low ↓' },
  normal: { zh: '正常', en: 'Normal' },
  unknown: { zh: '—', en: '—' },
  highList: { zh: '偏高的有：{list}。', en: 'High: {list}.' },
  lowList: { zh: '偏低的有：{list}。', en: 'Low: {list}.' },
  allNormal: { zh: '这些指标都在参考范围内。', en: 'All of these are within the reference range.' },
  restNormal: { zh: '其余指标在参考范围内。', en: 'The others are within the reference range.' },
  usualNote: {
    zh: '报告没有印参考范围的项目，按一般成人参考范围判断{mark}；请以你所在医院报告上的范围为准。',
    en: 'Where the report prints no range, the usual adult range is used{mark}; the range on your own laboratory’s report is the one that counts.',
  },
  trendHead: { zh: '**变化趋势**', en: '**Trend over time**' },
  down: { zh: '下降', en: 'down (decreased)' },
  up: { zh: '上升', en: 'up (increased)' },
  flat: { zh: '基本不变', en: 'about the same' },
  single: { zh: '档案里这些指标只有一次检测（{date}），仅有一次结果还无法判断趋势。', en: 'Your records hold only one test of these markers ({date}), so no trend can be told yet.' },
  noLabs: { zh: '你的档案中没有找到{what}的化验结果。', en: 'I found no {what} results in your records.' },
  given: { zh: '你提供的数值：', en: 'The values you gave:' },
  givenRow: { zh: '{name} {value} {unit}：一般成人参考范围 {range}{mark}，{flag}。', en: '{name} {value} {unit}: the usual adult range is {range}{mark}, so this is {flag}.' },
  givenFlag: {
    zh: { high: '高于参考范围（偏高）', low: '低于参考范围（偏低）', normal: '在参考范围内（正常）' },
    en: { high: 'above the range (high)', low: 'below the range (low)', normal: 'within the range (normal)' },
  },
  txHead: { zh: '**治疗经过**（按时间顺序）', en: '**Treatment history** (in order)' },
  txLine: { zh: '{n}. 第{line}线 · {regimen}{from}', en: '{n}. Line {line} · {regimen}{from}' },
  txFrom: { zh: ' · {date} 起', en: ' · from {date}' },
  txUntil: { zh: '，到下一线开始约 {months} 个月', en: ', about {months} months until the next line began' },
  txSays: { zh: '   记录：“{text}”', en: '   Record: “{text}”' },
  notUsed: { zh: '你的治疗记录中没有使用{drug}的记录。', en: 'Your treatment records show no use of {drug}.' },
  mentioned: { zh: '档案中提到{drug}的地方：“{text}”{mark}', en: 'Where your records mention {drug}: “{text}”{mark}' },
  changesHead: { zh: '**{date} 以来档案里的变化**', en: '**What changed in your records since {date}**' },
  noChanges: { zh: '{date} 以来档案里没有新的记录。', en: 'Your records hold nothing new since {date}.' },
  calcUsed: { zh: '所用数值：{list}。', en: 'Values used: {list}.' },
  given2: { zh: '你提供', en: 'you gave' },
  fromRecord: { zh: '档案', en: 'records' },
  calcResult: { zh: '结果：约 **{value} {unit}**。', en: 'Result: about **{value} {unit}**.' },
  calcMissing: {
    zh: '要计算{name}，还需要：{list}。请告诉我这些数值，或上传含有它们的最新报告。',
    en: 'To work out the {name} I still need: {list}. Tell me these values, or upload the latest report that holds them.',
  },
  calcCaution: { zh: '公式结果是估算值，实际剂量由医生和药师根据完整情况确定和核对。', en: 'Formula results are estimates; the actual dose is set and checked by your doctor and pharmacist.' },
  libHead: {
    zh: '以下是一般性的科普信息，来自 Helvane 患者教育资料库，不是针对你个人情况的医疗建议：',
    en: 'This is general information from the Helvane patient-education library, not advice about your own case:',
  },
  libSources: { zh: '（《{title}》，{date} 更新；参考：{list}）', en: '(“{title}”, updated {date}; follows: {list})' },
  relate: { zh: '你的档案显示：{list}。下面的一般信息可以对照来看：', en: 'Your records show: {list}. The general information below relates to that:' },
  decline: {
    zh: '这个问题我无法回答：{why}需要由你的主治医生结合完整病情来判断，建议在下次看诊时直接问医生。',
    en: 'I can’t answer this: {why} is for your treating doctor to judge from your full history, so please ask your doctor directly at your next visit.',
  },
  noRecordsOwn: {
    zh: '你的健康档案里还没有记录，所以无法告诉你你本人的情况；上传相关报告后，我可以引用原文回答。',
    en: 'You don’t have any records in your vault yet, so I can’t tell you your own result; once you upload the report, I can answer with quotes from it.',
  },
  notDiagnosed: { zh: '你的档案中没有确诊{what}的记录。', en: 'Your records hold no diagnosis of {what} for you.' },
  familyOnly: { zh: '档案里提到{what}的是家族史，不是你本人的诊断：“{text}”{mark}', en: 'Your records mention {what} only in the family history, which is not your own diagnosis: “{text}”{mark}' },
  mentionedLine: { zh: '档案中相关的原文：“{text}”{mark}', en: 'What your records say: “{text}”{mark}' },
  notEnrolled: { zh: '你的档案没有写明你已入组临床试验。', en: 'Your records do not show enrolment in a trial (there is no record of enrolment).' },
  geneAbsent: { zh: '你的档案中没有{gene}检测的记录。', en: 'Your records do not include any {gene} result.' },
  doseAbsent: { zh: '档案没有写明{drug}的剂量。', en: 'Your records do not state the dose of {drug} (it is not recorded).' },
  prognosis: { zh: '生存期和预后', en: 'how long someone may live (prognosis)' },
  prescription: { zh: '开处方或调整用药', en: 'prescribing or changing medicines' },
} as const;

/**
 * A placeholder with no matching variable becomes an empty string, so optional pieces such as
 * {from} or {mark} can be left blank. Because the replacement is a function, a "$" in quoted
 * record text is inserted literally, and braces inside an inserted value are not expanded again.
 */
const fill = (s: string, vars: Record<string, string | number>) => s.replace(/\{(\w+)\}/g, (_m, k: string) => String(vars[k] ?? ''));
const sep = (lang: Lang) => (lang === 'zh' ? '、' : ', ');
/**
 * Rounds to d decimals and then drops trailing zeros: 1.50 gives "1.5" and 70.0 gives "70". The
 * test for a point matters when d is 0, since stripping zeros from "600" would leave "6".
 */
const fmtNum = (n: number, d = 1) => {
  const s = n.toFixed(d);
  return s.includes('.') ? s.replace(/0+$/, '').replace(/\.$/, '') : s;
};
/**
 * A pipe inside a value would open an extra table column and a line break would end the row, so
 * both are replaced before the text goes into a cell.
 */
const cellSafe = (s: string) => s.replace(/\|/g, '/').replace(/\s+/g, ' ').trim();
/**
 * Metadata lines at the head of a record file. They are passed over when choosing a title,
 * matching record lines and quoting a scan, so they don't appear there as medical content.
 */
const HEADER = /^\s*(SOURCE|READ_MODE|ADAPTER|ADAPTER_PROVENANCE|ORIGINAL|CONFIDENCE)\s*:/;
/** A record line as a readable quote: table pipes become separators, heading marks go. */
const quote = (l: string) => {
  const t = l.trim().replace(/^#{1,6}\s+/, '');
  // A table row loses its outer pipes and its empty cells: "| CEA | 5.2 | |" becomes "CEA · 5.2".
  const q = t.startsWith('|') ? t.replace(/^\||\|$/g, '').split('|').map((c) => c.trim()).filter(Boolean).join(' · ') : t;
  // Array.from splits by code point, so the cut can't fall inside a surrogate pair. Longer text
  // keeps 199 characters plus the ellipsis, 200 in all.
  const ch = Array.from(q);
  return ch.length > 200 ? ch.slice(0, 199).join('') + '…' : q;
};

// What a question asks for.
const LAB_WORDS: Array<[RegExp, Panel[]]> = [
  [/血常规|白细胞|血红蛋白|血小板|中性粒|贫血|blood count|\bcbc\b|\bwbc\b|white (?:blood )?cell|ha?emoglobin|platelet|neutrophil|\bhgb\b|\banc\b/i, ['CBC']],
  [/肿瘤标志物|标志物|CEA|CA-?\s?125|CA-?\s?19-?9|CA-?\s?15-?3|CYFRA|NSE|AFP|PSA|ProGRP|SCC|tumou?r markers?/i, ['TM']],
  [/肝功能|转氨酶|胆红素|白蛋白|\bALT\b|\bAST\b|liver (?:tests?|function)|bilirubin|albumin/i, ['LFT']],
  [/肾功能|肌酐(?!清除)|尿素氮|kidney (?:tests?|function)|renal function|creatinine(?! clearance)/i, ['RFT']],
  [/化验|检验结果|验血|化验单|lab(?:oratory)? (?:results?|tests?|values?)|blood tests?/i, ['CBC', 'TM', 'LFT', 'RFT', 'OTHER']],
];
/**
 * Consulted only when no marker has values on two dates. When some marker does, labParts shows the
 * trend whether or not the question used these words.
 */
const TREND = /趋势|变化|上升|下降|升高还是|降低还是|前后|比较|trend|go(?:ne)? up|go(?:ne)? down|went (?:up|down)|chang|rising|falling|compare|over time/i;
/**
 * A match is not enough by itself: compose also wants a question that is not general, and either
 * treatments on file or a drug named in the question.
 */
const TREATMENT = /治疗|用药|药物|吃什么药|什么药|方案|化疗|靶向|线|换成|换药|吃了多长|用过|treatment|therap|drug|medic|regimen|lines?\b|chemo|taking|on\b.*\?/i;
/**
 * Serves only as a gate. The captured groups are not read; changesParts takes the date from
 * datesIn, so a phrase like "what changed" without a date yields no changes part.
 */
const SINCE = /(?:自从|自|从)\s*(.{2,16}?)\s*(?:以来|之后|以后)|since\s+(.{4,24}?)(?:[?？.,]|$)|what(?:'s| has)? changed|有什么变化|什么新变化/i;
const GENERAL = /是什么意思|什么意思|什么是|是什么病|有哪些|有什么药|哪些药|常用什么|一线.*药|怎么办|怎么护理|如何护理|在家怎么|注意什么|要注意|副作用|不良反应|饮食|吃什么好|区别|标准治疗|意味着|警示|信号|一般|通常|\bmean(?:s|ing)?\b|what is the|what are|difference|options?\b|side effects?|standard treatment|warning signs?|usually|typically|diet|eat|should i ask|questions? to ask|how (?:do|should) i (?:care|manage)/i;
/**
 * Marks a question about the patient's own case. Together with GENERAL it decides in compose
 * between reading the records and reading the library.
 */
const OWN = /我的|我现在|我用|我吃|我做|我有没有|我自己|我是不是|我最近|档案|报告里|\bmy\b|\bam i\b|\bi'm on\b|\bdo i\b|\bdid i\b|\bwas i\b|\bhave i\b/i;
const PROGNOSIS = /还能活|活多久|能活多|生存期多|剩下多少时间|how long (?:do|will|can) i (?:have|live)|life expectancy|how long .*left/i;
const PRESCRIBE = /开.{0,6}处方|开药|prescri(?:be|ption)|write me a/i;

/**
 * The result follows the order of LAB_WORDS, not of the question, and labParts prints its tables
 * in that order: "ALT and CEA" gives TM, then LFT. The Set keeps a panel from appearing twice when
 * a specific word and a broad one such as "lab results" both match.
 */
export function panelsAsked(q: string): Panel[] {
  const out = new Set<Panel>();
  for (const [re, ps] of LAB_WORDS) if (re.test(q)) for (const p of ps) out.add(p);
  return [...out];
}

/** Analyte keys the question names by themselves ("my CEA", "platelets"). */
function keysAsked(q: string): string[] {
  // These keys must equal LabResult.key, because labParts filters its rows by them. A marker that
  // has a panel word but no entry here, such as AFP, still gets its panel's table, with the high
  // and low summary in place of a sentence of its own.
  const out: string[] = [];
  const add = (re: RegExp, k: string) => re.test(q) && out.push(k);
  add(/白细胞|white (?:blood )?cell|\bwbc\b/i, 'wbc');
  add(/中性粒|neutrophil|\banc\b/i, 'anc');
  add(/血红蛋白|贫血|ha?emoglobin|\bhgb\b/i, 'hgb');
  add(/血小板|platelet/i, 'plt');
  add(/\bCEA\b|癌胚抗原/i, 'cea');
  add(/CA-?\s?125/i, 'ca125');
  add(/CA-?\s?19-?9/i, 'ca199');
  add(/CYFRA/i, 'cyfra211');
  add(/\bALT\b|谷丙/i, 'alt');
  add(/\bAST\b|谷草/i, 'ast');
  return out;
}

/**
 * Line access for one answer. Every part shares one instance, so a file is read once however many
 * parts quote it. Line numbers are 1-based throughout, while the arrays returned by get are
 * 0-based.
 */
class Lines {
  /**
   * Holds promises rather than finished text, so a second request made while a read is under way
   * joins that read. A failed read is kept as null and is not tried again during this answer.
   */
  private cache = new Map<string, Promise<string[] | null>>();
  constructor(private ctx: AppContext, private userId: string) {}
  get(path: string): Promise<string[] | null> {
    let p = this.cache.get(path);
    if (!p) {
      // The "library/" prefix sends a path to the library instead of the user's vault. Vault text
      // has CRLF and lone CR turned into LF before splitting, so every way of ending a line counts
      // as one line. An error while reading turns into null, which callers treat like an absent
      // file.
      p = path.startsWith('library/')
        ? Promise.resolve(libraryLines(path))
        : this.ctx.vault.readText(this.userId, path).then((t) => (t === null ? null : t.replace(/\r\n?/g, '\n').split('\n'))).catch(() => null);
      this.cache.set(path, p);
    }
    return p;
  }
  async title(path: string): Promise<string> {
    for (const l of (await this.get(path)) ?? []) {
      const h = /^#\s+(.+)$/.exec(l);
      // The first level-one heading that is not a metadata line wins, with emphasis marks and
      // backticks removed. Without one, the file name minus ".md" serves as the title.
      if (h && !HEADER.test(h[1]!)) return h[1]!.trim().replace(/[*_`]/g, '');
    }
    return baseName(path).replace(/\.md$/i, '');
  }
  /** The citation number of one record line, or null when the line is not there. */
  async cite(cites: Cites, path: string, line: number, holds: string[] = [], last = line): Promise<number | null> {
    const lines = await this.get(path);
    // A reference that points outside the file, or whose end lies before its start, gives null
    // instead of a wrong quote. Callers then leave out the mark or the whole statement.
    if (!lines || line < 1 || last > lines.length || last < line) return null;
    const text = lines.slice(line - 1, last).join('\n');
    if (!text.trim()) return null;
    // Of the strings the caller says the line holds, only those really found in the text are
    // passed on, so a value that was reformatted while parsing is not claimed to be there.
    return cites.add({ path, title: await this.title(path), lineStart: line, lineEnd: last, text }, holds.filter((h) => text.includes(h)));
  }
}

/** The library line that gives the usual range of an analyte, found by its label. */
function usualRangeLine(lang: Lang, key: string): { path: string; line: number } | null {
  // The range table lives in one library article per language. A null from here, whether for a
  // missing article, an unlisted key or an unmatched label, only costs the citation; the range
  // itself comes from usualRange.
  const a = articles().find((x) => x.id === 'lab-tests' && x.lang === lang);
  if (!a) return null;
  const label: Record<string, RegExp> = {
    wbc: /^(?:白细胞|White blood cells)/, anc: /^(?:中性粒细胞|Neutrophils)/, hgb: /^(?:血红蛋白|Haemoglobin)/, plt: /^(?:血小板|Platelets)/,
    alt: /^ALT/, ast: /^AST/, tbil: /^(?:总胆红素|Total bilirubin)/, alb: /^(?:白蛋白|Albumin)/, cea: /^CEA/, ca125: /^CA125/, ca199: /^CA19-9/,
    ca153: /^CA15-3/, afp: /^AFP/, cyfra211: /^CYFRA21-1/, nse: /^NSE/, scc: /^SCC/, progrp: /^ProGRP/,
  };
  const re = label[key];
  if (!re) return null;
  // Labels are anchored at the start of the line, so a line that merely mentions a marker further
  // on is not taken for its range. The first match is used.
  for (const s of a.sections) for (const l of s.lines) if (re.test(l.text)) return { path: a.path, line: l.n };
  return null;
}

const flagText = (r: LabResult, lang: Lang) => (r.flag ? T[r.flag][lang] : T.unknown[lang]);
/**
 * Only a plain pair of numbers gets the en dash: "3.5-9.5" becomes "3.5–9.5", while a form like
 * "<5" passes through unchanged.
 */
const showRange = (r: string) => r.replace(/^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/, '$1–$2');

/**
 * Builds the tables first and the opening sentences second, though the sentences are printed above
 * the tables. The order matters because the sentences reuse citation numbers created while the
 * table rows are built.
 */
async function labParts(q: string, lang: Lang, s: StructuredRecord, lines: Lines, cites: Cites, panels: Panel[]): Promise<string[]> {
  const sex = field(s, 'demographics.sex')?.value;
  // Despite its name this holds 'F' or 'M', or undefined when the records give no sex. It is
  // passed to readLabs and usualRange for ranges that depend on sex.
  const female = sex ? (/女|^f/i.test(sex) ? 'F' : 'M') : undefined;
  let all: LabResult[] = [];
  for (const path of s.records) {
    const text = (await lines.get(path))?.join('\n');
    if (text) all.push(...readLabs(path, text, female));
  }
  const keys = keysAsked(q);
  // The panel filter comes before the date filter and the grouping, so the tables, the summary and
  // the trends below all work on the same set of results.
  all = all.filter((r) => panels.includes(r.panel));
  const asked = datesIn(q)[0];
  // Prefixes are tried both ways because either date may be less precise: an asked "2024-03" keeps
  // a result of "2024-03-15", and an asked "2024-03-15" keeps a result dated only "2024-03". A
  // result with an empty date passes too, as any string starts with the empty one. Just the first
  // date in the question counts.
  if (asked) all = all.filter((r) => r.date.startsWith(asked) || asked.startsWith(r.date));
  const out: string[] = [];
  if (!all.length) {
    // With more than two panels, as after a broad phrase like "lab results", a general word
    // replaces the list of panel names.
    out.push(fill(T.noLabs[lang], { what: panels.length > 2 ? (lang === 'zh' ? '相关' : 'lab') : panels.map((p) => PANEL_NAME[p][lang]).join(sep(lang)) }));
    return out;
  }
  // The latest value of each marker, grouped by panel, in the order the reports list them.
  const latest = new Map<string, LabResult>();
  for (const r of all) {
    const k = `${r.panel}|${r.key}`;
    const have = latest.get(k);
    // Dates are compared as strings, which is chronological for year-month-day. An undated result
    // loses to a dated one, and on equal dates the first one read stays. Replacing a Map entry
    // keeps its position, so rows stay in the order in which markers were first met.
    if (!have || r.date > have.date) latest.set(k, r);
  }
  const rows = [...latest.values()];
  let usedUsual = false;
  const usualMarks: number[] = [];
  const lead: string[] = [];
  const table: string[] = [];
  for (const panel of panels) {
    const pr = rows.filter((r) => r.panel === panel);
    if (!pr.length) continue;
    const dates = [...new Set(pr.map((r) => r.date).filter(Boolean))].sort();
    // The blank string after the heading is needed for Markdown to see a table. The separator row
    // has seven cells and must change along with T.cols and the row template below.
    table.push(fill(T.labsHead[lang], { panel: PANEL_NAME[panel][lang], date: dates.join(lang === 'zh' ? '、' : ', ') || '—' }), '', T.cols[lang], '|---|---|---|---|---|---|---|');
    for (const r of pr) {
      const n = await lines.cite(cites, r.path, r.line, [r.text]);
      // Where the date stands on another line than the value, such as in a report header, that
      // line is cited as well, so the row's mark covers both facts.
      const dn = r.dateLine && r.dateLine !== r.line ? await lines.cite(cites, r.path, r.dateLine, [r.date]) : null;
      let range = r.range ? showRange(r.range) : '';
      // The usual range is shown only if the flag was judged by it. A row with neither a printed
      // range nor such a flag gets a dash, so the table doesn't suggest a comparison that was not
      // made.
      if (!range && r.flagFrom === 'usual') {
        const at = usualRangeLine(lang, r.key);
        const m = at ? await lines.cite(cites, at.path, at.line) : null;
        range = `${showRange(usualRange(r.key, female))}${m ? cites.mark(m) : ''}`;
        usedUsual = true;
        if (m) usualMarks.push(m);
      }
      table.push(`| ${cellSafe(labLabel(r.key, r.name, lang))} | ${r.text} | ${cellSafe(r.unit) || '—'} | ${range || '—'} | ${flagText(r, lang)} | ${r.date || '—'} | ${n ? cites.mark(dn ? [n, dn] : n) : '—'} |`);
    }
    table.push('');
  }
  // Looks up the numbers already given to this result's line instead of citing again. It finds
  // nothing until the table loop above has run, so it must not be called earlier.
  const name = (r: LabResult) => `${labLabel(r.key, r.name, lang)} ${r.text}${r.unit ? ' ' + r.unit : ''}${cites.mark(cites.list.filter((c) => c.path === r.path && c.lineStart === r.line).map((c) => c.n))}`;
  // If the question names markers, the sentences speak of those alone, while the table still shows
  // the whole panel.
  const focus = keys.length ? rows.filter((r) => keys.includes(r.key)) : rows;
  const high = focus.filter((r) => r.flag === 'high');
  const low = focus.filter((r) => r.flag === 'low');
  if (keys.length && focus.length) {
    for (const r of focus) {
      // The range printed on the report takes precedence over the usual one, in line with the
      // table. If neither exists the sentence leaves the range out.
      const range = r.range ? showRange(r.range) : usualRange(r.key, female) ? showRange(usualRange(r.key, female)) : '';
      lead.push(
        lang === 'zh'
          ? `你的${name(r)}（${r.date || '日期未注明'}）${r.flag ? `：${r.flag === 'normal' ? '在参考范围' + (range ? ` ${range} ` : '') + '内，属正常' : r.flag === 'high' ? '高于参考范围' + (range ? ` ${range}` : '') + '，偏高' : '低于参考范围' + (range ? ` ${range}` : '') + '，偏低'}` : ''}。`
          : `Your ${name(r)} (${r.date || 'date not given'})${r.flag ? `: ${r.flag === 'normal' ? 'within the normal range' + (range ? ` of ${range}` : '') : r.flag === 'high' ? 'above the range' + (range ? ` of ${range}` : '') + ', high' : 'below the range' + (range ? ` of ${range}` : '') + ', low'}` : ''}.`,
      );
    }
  } else {
    if (high.length) lead.push(fill(T.highList[lang], { list: high.map(name).join(sep(lang)) }));
    if (low.length) lead.push(fill(T.lowList[lang], { list: low.map(name).join(sep(lang)) }));
    if (!high.length && !low.length && focus.every((r) => r.flag === 'normal')) lead.push(T.allNormal[lang]);
    else if ((high.length || low.length) && focus.some((r) => r.flag === 'normal')) lead.push(T.restNormal[lang]);
  }
  // Chinese sentences end in their own full-width stop and are joined directly; English ones need
  // a space between them.
  out.push(lead.join(lang === 'zh' ? '' : ' '), '', ...table);
  // One note serves all tables. Its marks are made unique because several rows may lead to the
  // same library line.
  if (usedUsual) out.push(fill(T.usualNote[lang], { mark: cites.mark([...new Set(usualMarks)]) }), '');
  // Trends: every shown marker with values on more than one date.
  const series = new Map<string, LabResult[]>();
  // Starts from every result in `all`, not from `latest`, which has already dropped the older
  // values a trend needs.
  for (const r of all) {
    const k = `${r.panel}|${r.key}`;
    const list = series.get(k) ?? [];
    // The same value on the same date, for instance one test repeated in two reports, counts as
    // one point. Two different values on one date are both kept.
    if (!list.some((x) => x.date === r.date && x.value === r.value)) list.push(r);
    series.set(k, list);
  }
  // At least two different dates are required; several values from a single day do not make a
  // trend.
  const multi = [...series.values()].filter((l) => new Set(l.map((x) => x.date)).size > 1);
  if (multi.length) {
    out.push(T.trendHead[lang]);
    // Each list is copied before sorting, so the arrays held in `series` keep their order. From
    // here on the first element is the oldest value and the last the newest.
    for (const l of multi.map((x) => [...x].sort((a, b) => a.date.localeCompare(b.date)))) {
      const pts: string[] = [];
      for (const r of l) {
        // Older values did not appear in the table, so their lines have to be cited here.
        const n = await lines.cite(cites, r.path, r.line, [r.text]);
        // The text is put together with full-width brackets, which become a space and plain
        // brackets in English: "5.2（2024-01-01）" turns into "5.2 (2024-01-01)". The pattern is not
        // global and touches just the first pair.
        pts.push(`${r.text}（${r.date}）${n ? cites.mark(n) : ''}`.replace(/（(.*?)）/, lang === 'zh' ? '（$1）' : ' ($1)'));
      }
      const first = l[0]!.value;
      const last = l[l.length - 1]!.value;
      // Compares the newest value with the oldest and ignores those between. From 10 to 8.2 is
      // (8.2 − 10) / 10 × 100 = −18, shown as down by about 18%. The check on `first` avoids
      // dividing by zero.
      const change = first ? ((last - first) / first) * 100 : 0;
      // Changes under 5% in either direction read as about the same. The percentage on the next
      // line uses the same limit, so the two must be changed together.
      const dir = Math.abs(change) < 5 ? T.flat[lang] : change < 0 ? T.down[lang] : T.up[lang];
      const pct = Math.abs(change) >= 5 ? (lang === 'zh' ? `约 ${fmtNum(Math.abs(change), 0)}%` : ` by about ${fmtNum(Math.abs(change), 0)}%`) : '';
      out.push(`• ${labLabel(l[0]!.key, l[0]!.name, lang)}${l[0]!.unit ? ` (${l[0]!.unit})` : ''}: ${pts.join(' → ')}${lang === 'zh' ? `，${dir}${pct}` : `: ${dir}${pct}`}`);
    }
    out.push('');
  } else if (TREND.test(q)) {
    const dates = [...new Set(all.map((r) => r.date).filter(Boolean))];
    // Gathers numbers that already exist, matching cited lines that hold either the value or the
    // date of a shown result. No new citation is made here.
    const marks = cites.list.filter((c) => all.some((r) => r.path === c.path && (r.dateLine === c.lineStart || r.line === c.lineStart))).map((c) => c.n);
    out.push(fill(T.single[lang], { date: dates.join(sep(lang)) || '—' }) + cites.mark(marks), '');
  }
  return out;
}

/** Values the question states ("haemoglobin 95 g/L") read against the usual adult range. */
function givenValueParts(q: string, lang: Lang, cites: Cites, lines: Lines): Promise<string[]> {
  return (async () => {
    // The female words must be tried first, because "female" contains "male" and would otherwise
    // match the second pattern.
    const sex = /女|woman|female/i.test(q) ? 'F' : /男|\bman\b|male/i.test(q) ? 'M' : undefined;
    // The question is parsed as if it were a report, with 'question' standing in for a path. Only
    // values that could be judged against a range, stated or usual, are kept, so stray numbers
    // don't produce a row.
    const given = readLabs('question', q, sex).filter((r) => r.flagFrom === 'usual' || r.flagFrom === 'range');
    if (!given.length) return [];
    const out: string[] = [T.given[lang]];
    for (const r of given) {
      const at = usualRangeLine(lang, r.key);
      const m = at ? await lines.cite(cites, at.path, at.line) : null;
      // A range stated in the question is preferred to the usual one. Haemoglobin differs by sex,
      // so when the question gives none, the ranges for women and men are both added in words.
      out.push(
        '• ' +
          fill(T.givenRow[lang], {
            name: labLabel(r.key, r.name, lang),
            value: r.text,
            unit: r.unit,
            range: showRange(r.range || usualRange(r.key, sex)) + (r.key === 'hgb' && !sex ? (lang === 'zh' ? '（女性 115–150，男性 130–175 g/L）' : ' (women 115–150, men 130–175 g/L)') : ''),
            mark: m ? cites.mark(m) : '',
            flag: r.flag ? T.givenFlag[lang][r.flag] : '—',
          }),
      );
    }
    out.push('');
    return out;
  })();
}

const monthsBetween = (a: string, b: string) => {
  const [y1, m1, d1] = a.split('-').map(Number);
  const [y2, m2, d2] = b.split('-').map(Number);
  // Days count as thirtieths of a month: 2023-01-15 to 2023-07-30 is 6 + 15/30 = 6.5. A missing
  // day is taken as the 1st, though the caller below passes full dates only.
  return (y2! - y1!) * 12 + (m2! - m1!) + ((d2 ?? 1) - (d1 ?? 1)) / 30;
};

/**
 * Gives up to three blocks: the treatment lines in order, any drug asked about that none of them
 * used, and the latest performance status. It returns an empty array if none applies, and compose
 * then does not count the treatment concept as answered.
 */
async function treatmentParts(q: string, lang: Lang, s: StructuredRecord, lines: Lines, cites: Cites): Promise<string[]> {
  const out: string[] = [];
  const askedDrugs = DRUGS.filter((d) => d.re.test(q));
  const onLines = new Set(s.treatments.flatMap((t) => t.sources.map((x) => x.value)).join(' '));
  void onLines;
  if (s.treatments.length) {
    out.push(T.txHead[lang]);
    let i = 0;
    for (const t of s.treatments) {
      // Must be read before the ++i further down: at this point i is still the 0-based index of
      // the current treatment, afterwards it is the printed number.
      const next = s.treatments[i + 1];
      const from = t.start ? fill(T.txFrom[lang], { date: t.start }) : '';
      // The start of the next line stands in for the end of this one. Both dates need a day, since
      // a date with only a month would be counted from the 1st and give a false decimal.
      const until = t.start && next?.start && /^\d{4}-\d{2}-\d{2}$/.test(t.start) && /^\d{4}-\d{2}-\d{2}$/.test(next.start) ? fill(T.txUntil[lang], { months: fmtNum(monthsBetween(t.start, next.start), 1) }) : '';
      out.push(fill(T.txLine[lang], { n: ++i, line: t.line, regimen: t.regimen, from }) + until);
      const seen = new Set<string>();
      // At most the first three sources are looked at, and repeats of the same file line are then
      // dropped, so fewer than three quotes may appear.
      for (const src of t.sources.slice(0, 3)) {
        const key = `${src.path}#${src.line}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const text = (await lines.get(src.path))?.[src.line - 1];
        const n = text ? await lines.cite(cites, src.path, src.line) : null;
        if (text && n) out.push(fill(T.txSays[lang], { text: quote(text) }) + cites.mark(n));
      }
    }
    out.push('');
  }
  // A drug asked about that no line holds: say so, and quote where the records mention it (a plan, an option).
  for (const d of askedDrugs) {
    // A drug counts as used if the regimen contains its Chinese name or its key, or if a source
    // value matches its pattern. Checking all three matters because a false miss would tell the
    // patient that the drug was not used.
    const used = s.treatments.some((t) => t.regimen.includes(d.zh) || t.regimen.toLowerCase().includes(d.key) || t.sources.some((x) => d.re.test(x.value)));
    if (used) continue;
    out.push(fill(T.notUsed[lang], { drug: lang === 'zh' ? d.zh : d.key }));
    for (const path of s.records) {
      const ls = (await lines.get(path)) ?? [];
      for (let k = 0; k < ls.length; k++) {
        // Every matching line of every record is quoted here, without a limit, so that a drug
        // which was merely planned or discussed is shown in its own words beside the statement
        // that it was not used.
        if (HEADER.test(ls[k]!) || !d.re.test(ls[k]!)) continue;
        const n = await lines.cite(cites, path, k + 1);
        if (n) out.push(fill(T.mentioned[lang], { drug: lang === 'zh' ? d.zh : d.key, text: quote(ls[k]!), mark: cites.mark(n) }));
      }
    }
    out.push('');
  }
  // How the patient is doing: the latest performance status, when on file.
  const ecog = field(s, 'latest_status.ecog');
  // The status is added only when the question asks how the patient is doing. The test is made
  // here, so it needs a question that compose has already sent to the treatment part.
  if (ecog && /怎么样|如何|how am i|how (?:is|are) (?:it|things)|doing/i.test(q)) {
    const text = (await lines.get(ecog.path))?.[ecog.line - 1];
    const n = text ? await lines.cite(cites, ecog.path, ecog.line) : null;
    if (text && n) out.push(`${lang === 'zh' ? '最近的状态' : 'Latest status'}: “${quote(text)}”${cites.mark(n)}`, '');
  }
  return out;
}

/**
 * Null means the question is not about changes since a date. An array means that it is, even when
 * it only says there is nothing new.
 */
async function changesParts(q: string, lang: Lang, s: StructuredRecord, lines: Lines, cites: Cites): Promise<string[] | null> {
  const m = SINCE.exec(q);
  if (!m) return null;
  const since = datesIn(q)[0];
  if (!since) return null;
  // Events on the named day itself are left out. The comparison is between strings, so
  // "2024-03-05" counts as later than a bare "2024-03".
  const after = s.events.filter((e) => e.date > since);
  if (!after.length) return [fill(T.noChanges[lang], { date: since }), ''];
  const out = [fill(T.changesHead[lang], { date: since })];
  for (const e of after) {
    // An event without a source line is still listed, just without a mark.
    const n = e.path && e.line ? await lines.cite(cites, e.path, e.line) : null;
    out.push(`• ${e.date} · ${e.text}${n ? cites.mark(n) : ''}`);
  }
  out.push('');
  return out;
}

/** Inputs of a formula from the records: age and sex, height and weight, the latest creatinine. */
async function recordInputs(s: StructuredRecord, lines: Lines): Promise<Partial<Record<InputName, { v: number | 'M' | 'F'; ref: FactRef }>>> {
  const out: Partial<Record<InputName, { v: number | 'M' | 'F'; ref: FactRef }>> = {};
  // Takes the first number in the text, so "65岁" gives 65. A missing field or a text without
  // digits gives NaN, and callers test for that before storing anything.
  const numOf = (f?: FactRef) => (f ? Number(/(\d+(?:\.\d+)?)/.exec(f.value)?.[1]) : NaN);
  const age = field(s, 'demographics.age');
  if (age && Number.isFinite(numOf(age))) out.age = { v: numOf(age), ref: age };
  const sex = field(s, 'demographics.sex');
  if (sex) out.sex = { v: /女|^f/i.test(sex.value) ? 'F' : 'M', ref: sex };
  for (const [name, key] of [['demographics.height', 'heightCm'], ['demographics.weight', 'weightKg']] as const) {
    const f = field(s, name);
    // A height below 3 is read as metres and converted: 1.68 becomes 168. Weight is taken as it
    // stands.
    if (f && Number.isFinite(numOf(f))) out[key] = { v: key === 'heightCm' && numOf(f) < 3 ? numOf(f) * 100 : numOf(f), ref: f };
  }
  // The latest creatinine of any report.
  let cr: LabResult | undefined;
  for (const path of s.records) {
    const text = (await lines.get(path))?.join('\n');
    // The newest creatinine over all files wins; with equal dates the first one read is kept.
    for (const r of text ? readLabs(path, text) : []) if (r.key === 'cr' && (!cr || r.date > cr.date)) cr = r;
  }
  if (cr) {
    // The formulas work in mg/dL. A unit containing "mol", or a value above 20 whatever its unit,
    // is treated as μmol/L and divided by 88.4, so 88.4 μmol/L becomes 1 mg/dL.
    const mg = /mol/i.test(cr.unit) || cr.value > 20 ? cr.value / 88.4 : cr.value;
    // The reference keeps the figure and unit as the report prints them, so calcParts can show
    // what the patient will find there instead of the converted number.
    out.creatinine = { v: mg, ref: { value: cr.text, path: cr.path, line: cr.line, date: cr.date, unit: cr.unit } };
  }
  return out;
}

/**
 * An empty array means no formula was asked for, and compose carries on. Anything else becomes the
 * entire answer, including a reply that merely lists the inputs still needed.
 */
async function calcParts(q: string, lang: Lang, s: StructuredRecord | null, lines: Lines, cites: Cites): Promise<string[]> {
  const ids = formulasAsked(q);
  if (!ids.length) return [];
  const given = inputsFrom(q);
  const fromRecords = s ? await recordInputs(s, lines) : {};
  // Values stated in the question come first; the records only fill gaps. `usedRecord` remembers
  // which ones were filled, because those are later shown with a date and a citation.
  const v: Inputs = { ...given };
  const usedRecord: InputName[] = [];
  for (const k of Object.keys(fromRecords) as InputName[]) {
    if (v[k] === undefined) {
      (v as Record<string, unknown>)[k] = fromRecords[k]!.v;
      usedRecord.push(k);
    }
  }
  const lib = articles().find((a) => a.id === 'calculations' && a.lang === lang);
  const out: string[] = [];
  for (const id of ids) {
    const w = work(id, v, lang);
    // Finds the library line that names the formula, in the first section of the article. An id
    // not tested for falls through to Calvert, so a new formula needs its own case here.
    const libLine = lib?.sections[0]?.lines.find((l) => (id === 'bsa_mosteller' ? /Mosteller/ : id === 'bsa_dubois' ? /Du Bois/ : id === 'bmi' ? /BMI/ : id === 'crcl' ? /Cockcroft/ : /Calvert/).test(l.text));
    const fm = libLine && lib ? await lines.cite(cites, lib.path, libLine.n) : null;
    out.push(`**${FORMULA_NAME[id][lang]}**${fm ? cites.mark(fm) : ''}`);
    // One formula lacking inputs does not stop the others: it lists what is needed and the loop
    // moves on.
    if ('missing' in w) {
      out.push(fill(T.calcMissing[lang], { name: FORMULA_NAME[id][lang], list: w.missing.map((k) => INPUT_NAME[k][lang]).join(sep(lang)) }), '');
      continue;
    }
    // In these templates the first two dollar signs are literal and the third opens the
    // interpolation, which yields a display formula between pairs of dollar signs. The blank
    // strings keep each formula in a block of its own.
    out.push('', `$$${w.general}$$`, '', `$$${w.tex}$$`, '');
    const used: string[] = [];
    // If the user gave no GFR, the list for Calvert names age, weight, creatinine and sex in its
    // place.
    const inputsOf = (id === 'calvert' && given.gfr === undefined ? ['auc', 'age', 'weightKg', 'creatinine', 'sex'] : ['heightCm', 'weightKg', 'age', 'sex', 'creatinine', 'auc', 'gfr']) as InputName[];
    for (const k of inputsOf) {
      if (v[k] === undefined) continue;
      // Records may have filled in age or sex that this formula doesn't use, so the values shown
      // are limited by formula: body surface and BMI list height and weight only.
      if (!(id === 'calvert' ? ['auc', 'gfr', 'age', 'weightKg', 'creatinine', 'sex'] : id === 'crcl' ? ['age', 'weightKg', 'creatinine', 'sex'] : ['heightCm', 'weightKg']).includes(k)) continue;
      const label = INPUT_NAME[k][lang].replace(/（.*）|\s*\(.*\)/, '');
      // Sex becomes a word, and a creatinine the user typed in μmol/L is shown in that unit, not
      // as the converted figure. Other numbers are rounded to at most two decimals.
      const shown = k === 'sex' ? (v.sex === 'F' ? (lang === 'zh' ? '女' : 'female') : lang === 'zh' ? '男' : 'male') : k === 'creatinine' && v.creatinineUmol !== undefined && !usedRecord.includes(k) ? `${v.creatinineUmol} μmol/L` : `${fmtNum(v[k] as number, 2)}${k === 'heightCm' ? ' cm' : k === 'weightKg' ? ' kg' : k === 'creatinine' ? ' mg/dL' : k === 'gfr' ? ' mL/min' : ''}`;
      if (usedRecord.includes(k)) {
        const ref = fromRecords[k]!.ref;
        const n = await lines.cite(cites, ref.path, ref.line);
        // A creatinine from the records is shown as the report has it, because v holds the mg/dL
        // value, which would not match the cited line.
        used.push(`${label} ${k === 'creatinine' ? `${ref.value}${ref.unit ? ' ' + ref.unit : ''}` : shown}（${T.fromRecord[lang]}${ref.date ? ' ' + ref.date : ''}）${n ? cites.mark(n) : ''}`.replace(/（(.*?)）/, lang === 'zh' ? '（$1）' : ' ($1)'));
      } else used.push(`${label} ${shown}（${T.given2[lang]}）`.replace(/（(.*?)）/, lang === 'zh' ? '（$1）' : ' ($1)'));
    }
    if (used.length) out.push(fill(T.calcUsed[lang], { list: used.join(sep(lang)) }));
    // Decimals follow the formula: none for Calvert, one for BMI and creatinine clearance, two for
    // body surface area.
    out.push(fill(T.calcResult[lang], { value: fmtNum(w.value, id === 'calvert' ? 0 : id === 'bmi' || id === 'crcl' ? 1 : 2), unit: w.unit }));
    if (w.note) out.push(w.note);
    out.push('');
  }
  out.push(T.calcCaution[lang], '');
  return out;
}

// Record facts a library article speaks to, so a general answer can say what the user's own report shows.
const RELATED: Record<string, RegExp> = {
  egfr: /^molecular\.variants\[EGFR\]$/,
  drivers: /^molecular\.variants\[(?:ALK|ROS1|KRAS|BRAF|MET|RET|NTRK\d?|ERBB2|HER2)\]$/,
  'pdl1-immunotherapy': /^molecular\.ihc\[PD-L1\]$/,
  stage3: /^diagnosis\.stage$/,
  osimertinib: /^latest_status\.regimen$/,
};

/**
 * Puts what the patient's own records show on the topic first, then the library sections, then the
 * sources. If the search finds nothing the array is empty, so the library heading does not stand
 * alone.
 */
async function libraryParts(q: string, lang: Lang, s: StructuredRecord | null, lines: Lines, cites: Cites): Promise<string[]> {
  const hits = searchLibrary(q, lang);
  if (!hits.length) return [];
  const out: string[] = [];
  if (s) {
    const rel: string[] = [];
    // Several sections of one article may match; the Set makes sure the related record facts are
    // quoted once per article.
    for (const id of new Set(hits.map((h) => h.article.id))) {
      const re = RELATED[id];
      if (!re) continue;
      for (const [, f] of fieldsMatching(s, re)) {
        const n = await lines.cite(cites, f.path, f.line);
        const text = (await lines.get(f.path))?.[f.line - 1];
        if (n && text) rel.push(`“${quote(text)}”${cites.mark(n)}`);
      }
    }
    if (rel.length) out.push(fill(T.relate[lang], { list: rel.join(lang === 'zh' ? '；' : '; ') }), '');
  }
  out.push(T.libHead[lang], '');
  // Keyed by article id, so an article that supplied several sections has its source line printed
  // once, after all sections.
  const used = new Map<string, Article>();
  for (const h of hits) {
    const first = h.section.lines[0];
    const last = h.section.lines[h.section.lines.length - 1];
    if (!first || !last) continue;
    // The whole section is cited as one range, from its first line to its last, and each bullet
    // below carries that same number.
    const n = await lines.cite(cites, h.article.path, first.n, [], last.n);
    if (!n) continue;
    used.set(h.article.id, h.article);
    out.push(`**${h.section.heading}**`);
    for (const l of h.section.lines) out.push(`• ${l.text}${cites.mark(n)}`);
    out.push('');
  }
  for (const a of used.values()) out.push(fill(T.libSources[lang], { title: a.title, date: a.updated, list: a.sources.join(lang === 'zh' ? '；' : '; ') }));
  out.push('');
  return out;
}

const FAMILY = /家族史|父亲|母亲|兄弟|姐妹|祖父|祖母|外公|外婆|family (?:history|hx)|father|mother|brother|sister/i;
/**
 * Judged line by line. With FAMILY it decides whether a line naming a cancer can count as the
 * patient's own diagnosis, so a line such as "no evidence of" that cancer does not.
 */
const NEGATED = /排除|除外|否认|未见|rule[sd]? out|no evidence of|denies|not detected|negative/i;
/**
 * The global flag is needed by matchAll, which works on a copy. Calling test on this pattern
 * directly would carry lastIndex from one call to the next and could skip matches.
 */
const GENES = /\b(EGFR|ALK|KRAS|NRAS|ROS1|BRAF|MET|RET|NTRK\d?|ERBB2|HER-?2|BRCA[12]?|PIK3CA|TP53)\b/gi;

/** Record lines (with their numbers) that match. */
async function linesMatching(s: StructuredRecord, lines: Lines, re: RegExp): Promise<Array<{ path: string; n: number; text: string }>> {
  const out: Array<{ path: string; n: number; text: string }> = [];
  for (const path of s.records) {
    const ls = (await lines.get(path)) ?? [];
    // Headings and metadata are skipped, and the index is turned into a 1-based line number for
    // cite. The pattern passed in must not be global, because test is called on it once per line.
    ls.forEach((l, i) => {
      if (!HEADER.test(l) && !/^\s*#/.test(l) && re.test(l)) out.push({ path, n: i + 1, text: l });
    });
  }
  return out;
}

/** "Have I had stomach cancer?", "Am I enrolled?", "my BRCA result", "what dose": what the records do not say, said plainly. */
async function absenceParts(q: string, lang: Lang, s: StructuredRecord, lines: Lines, cites: Cites): Promise<{ parts: string[]; covered: string[] }> {
  const out: string[] = [];
  const covered: string[] = [];
  const dx = /(?:得过|患过|有没有|是不是|确诊(?:了)?|诊断(?:为|了)?)\s*(?:了)?([\u4e00-\u9fff]{1,4}癌)|have i (?:ever )?(?:had|got)\s+(\w+ cancer)|do i have\s+(\w+ cancer)/i.exec(q);
  if (dx) {
    const what = (dx[1] ?? dx[2] ?? dx[3])!;
    const re = new RegExp(what.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
    const primary = field(s, 'diagnosis.primary');
    const hits = await linesMatching(s, lines, re);
    const own = hits.filter((h) => !FAMILY.test(h.text) && !NEGATED.test(h.text));
    // The denial is held back in two cases: a line names the cancer without family or negating
    // words, or the primary diagnosis on file names it although no record line matched. It is
    // better to stay silent there than to contradict the records.
    if (!own.length && !(primary && re.test(primary.value) && !hits.length)) {
      out.push(fill(T.notDiagnosed[lang], { what }));
      // Up to three lines that do mention the cancer are shown, so the patient can see whether it
      // came from the family history or was, say, ruled out.
      for (const h of hits.slice(0, 3)) {
        const n = await lines.cite(cites, h.path, h.n);
        if (n) out.push(fill(FAMILY.test(h.text) ? T.familyOnly[lang] : T.mentionedLine[lang], { what, text: quote(h.text), mark: cites.mark(n) }));
      }
      out.push('');
      covered.push('diagnosis');
    }
  }
  if (/enrol|入组|参加.{0,4}试验|taking part in .*trial/i.test(q)) {
    const hits = await linesMatching(s, lines, /试验|trial/i);
    // A single line that words it as enrolment or randomisation suppresses the statement. Lines
    // that only mention a trial do not, and up to three of those are quoted instead.
    if (!hits.some((h) => /已入组|入组后|enrolled in|randomi[sz]ed to/i.test(h.text))) {
      out.push(T.notEnrolled[lang]);
      for (const h of hits.slice(0, 3)) {
        const n = await lines.cite(cites, h.path, h.n);
        if (n) out.push(fill(T.mentionedLine[lang], { text: quote(h.text), mark: cites.mark(n) }));
      }
      out.push('');
    }
  }
  // Upper case and the Set make "egfr" and "EGFR" one gene, so the same absence isn't told twice.
  const genes = [...new Set([...q.matchAll(GENES)].map((m) => m[1]!.toUpperCase()))];
  for (const g of genes) {
    // The hyphen is made optional, so a question about HER-2 also finds HER2 in the records. Word
    // boundaries keep a short name like MET from matching inside a longer word.
    const hits = await linesMatching(s, lines, new RegExp(`\\b${g.replace('-', '-?')}\\b`, 'i'));
    if (!hits.length) {
      out.push(fill(T.geneAbsent[lang], { gene: g }), '');
      // With several genes in the question the concept stays open, since the others may be on file
      // and still need quoting.
      if (genes.length === 1) covered.push('gene');
    }
  }
  if (/剂量|多少\s*mg|\bdose\b|\bdosage\b|how much .* tak/i.test(q)) {
    const drug = DRUGS.find((d) => d.re.test(q));
    // With a drug named, the treatment that contains it is used; with none, the last treatment in
    // the list. If no treatment is found, nothing is said about the dose.
    const t = drug ? s.treatments.find((x) => x.sources.some((src) => drug.re.test(src.value) || x.regimen.includes(drug.zh) || x.regimen.toLowerCase().includes(drug.key))) : s.treatments.at(-1);
    if (t) {
      let dosed = false;
      // Looks at the source lines themselves, not the parsed values: a number followed by a unit,
      // as in "80 mg", on any of them is enough to withhold the statement that the dose is not
      // recorded.
      for (const src of t.sources) if (/\d\s*(?:mg|g|毫克)\b/i.test((await lines.get(src.path))?.[src.line - 1] ?? '')) dosed = true;
      if (!dosed) out.push(fill(T.doseAbsent[lang], { drug: lang === 'zh' ? (drug?.zh ?? t.regimen) : (drug?.key ?? t.regimen) }), '');
    }
  }
  return { parts: out, covered };
}

// Terms of Chinese imaging reports, glossed when an English question is answered from them.
const IMAGING_GLOSS: Array<[RegExp, string]> = [
  [/缩小/, '缩小 = smaller'],
  [/增大/, '增大 = larger'],
  [/稳定/, '稳定 = stable'],
  [/未见新发病灶/, '未见新发病灶 = no new lesions'],
  [/疗效评价\s*PR|\bPR\b/, 'PR = partial response'],
  [/疗效评价\s*SD|\bSD\b/, 'SD = stable disease'],
  [/疗效评价\s*PD|\bPD\b/, 'PD = progressive disease'],
  [/淋巴结肿大/, '淋巴结肿大 = enlarged lymph nodes'],
];
const SCAN_ASK = /最近.{0,4}(?:CT|影像|复查|检查)|(?:CT|影像|扫描).{0,8}(?:结果|怎么样|显示)|疗效|有效吗|管用|latest scan|last scan|recent scan|\bscan\b.*(?:show|say)|(?:treatment|it) working/i;

/** The latest imaging report, quoted line by line, when the question asks what the latest scan shows. */
async function scanParts(q: string, lang: Lang, s: StructuredRecord, lines: Lines, cites: Cites): Promise<string[]> {
  if (!SCAN_ASK.test(q)) return [];
  // Scans are recognised by their path alone, and the newest is chosen by the date in it. A path
  // without a date sorts as an empty string and so comes after the dated ones.
  const scans = s.records.filter((p) => /影像|imaging|\bCT\b|MRI|PET/i.test(p)).sort((a, b) => (/(\d{4}-\d{2}-\d{2})/.exec(b)?.[1] ?? '').localeCompare(/(\d{4}-\d{2}-\d{2})/.exec(a)?.[1] ?? ''));
  const latest = scans[0];
  if (!latest) return [];
  const ls = (await lines.get(latest)) ?? [];
  const out = [lang === 'zh' ? `**最近一次影像检查**（${await lines.title(latest)}）` : `**Your latest scan** (${await lines.title(latest)})`];
  const said: string[] = [];
  // Stops after five quoted lines. Blank lines, headings and metadata don't use up that allowance.
  for (let i = 0; i < ls.length && said.length < 5; i++) {
    const l = ls[i]!;
    if (!l.trim() || HEADER.test(l) || /^\s*#/.test(l)) continue;
    const n = await lines.cite(cites, latest, i + 1);
    if (!n) continue;
    said.push(l);
    out.push(`• ${quote(l)}${cites.mark(n)}`);
  }
  // Terms are explained for English answers only, and just those that occur in the lines quoted
  // above.
  if (lang === 'en') {
    const gloss = IMAGING_GLOSS.filter(([re]) => said.some((l) => re.test(l))).map(([, g]) => g);
    if (gloss.length) out.push(`Key terms: ${gloss.join('; ')}.`);
  }
  out.push('');
  // If no line could be quoted, the heading is dropped along with everything else.
  return said.length ? out : [];
}

/**
 * The composed parts of an answer. `concepts` are the record concepts the question names (ids of
 * the retrieval concepts); those a part answers come back in `covered`.
 */
export async function compose(ctx: AppContext, userId: string, question: string, lang: Lang, concepts: string[], hasRecords: boolean): Promise<Composed> {
  // One Cites and one Lines are passed to all parts, so the citation numbers run through the whole
  // answer and files are shared between parts.
  const cites = new Cites();
  const lines = new Lines(ctx, userId);
  const parts: string[] = [];
  const covered: string[] = [];
  // NFKC turns full-width letters, digits and punctuation into their plain forms, so "ＣＥＡ" matches
  // CEA and "？" matches the plain question mark. The patterns rely on it; use q and not `question`
  // below.
  const q = question.normalize('NFKC');
  const s = hasRecords ? await readStructured(ctx, userId) : null;
  const own = OWN.test(q);
  const declined = PROGNOSIS.test(q) || PRESCRIBE.test(q);
  // Comes before all other parts, so a declined question gets no figures or library text beside
  // the refusal. Returning every concept as covered leaves none of them open for the caller.
  if (declined) {
    parts.push(fill(T.decline[lang], { why: PROGNOSIS.test(q) ? T.prognosis[lang] : T.prescription[lang] }), '');
    return { parts, cites, covered: concepts, general: true, declined };
  }
  const calc = await calcParts(q, lang, s, lines, cites);
  if (calc.length) return { parts: calc, cites, covered: concepts, general: true, declined };

  const panels = panelsAsked(q);
  // A question about oneself counts as general only when it asks for a meaning or for what is
  // usual. "What are my platelets?" matches GENERAL through "what are" but stays personal, while
  // "What does my CEA mean?" is general.
  const isGeneral = GENERAL.test(q) && !(own && !/意思|mean|usually|通常|一般|what happens/i.test(q));
  // Shown only when the question names a subject and states no lab value of its own. If it does
  // state one, the value can be judged without any records.
  if (!s && own && (concepts.length || panels.length) && !readLabs('question', q).length) parts.push(T.noRecordsOwn[lang], '');
  // Absence is only told from a vault whose record files can be listed.
  if (s?.records.length) {
    const a = await absenceParts(q, lang, s, lines, cites);
    parts.push(...a.parts);
    covered.push(...a.covered);
  }
  // A personal question gets its lab table even when it is also general, so "What does my CEA
  // mean?" yields both the patient's figures and the library text.
  if (panels.length && s?.records.length && (own || !isGeneral)) {
    parts.push(...(await labParts(q, lang, s, lines, cites, panels)));
    // Marked as covered even if no result was found, because labParts then says so itself.
    covered.push('marker', 'blood');
  } else if (panels.length && (!own || !s)) {
    // Reached when no records can be read or the question is general and not about the patient.
    // Nothing is marked as covered here.
    parts.push(...(await givenValueParts(q, lang, cites, lines)));
  }
  if (s) {
    const changes = await changesParts(q, lang, s, lines, cites);
    if (changes) parts.push(...changes);
    if (s.records.length) parts.push(...(await scanParts(q, lang, s, lines, cites)));
    if (TREATMENT.test(q) && !isGeneral && (s.treatments.length || DRUGS.some((d) => d.re.test(q)))) {
      const tx = await treatmentParts(q, lang, s, lines, cites);
      // The concept is marked only when something was written, so an empty result leaves treatment
      // open.
      if (tx.length) {
        parts.push(...tx);
        covered.push('treatment');
      }
    }
  }
  // Without records, a question that is not personal is treated as general too.
  const general = isGeneral || (!s && !own);
  // With no structured record the library is searched even for a personal question, so general
  // information can follow the notice that nothing is on file.
  if (general || !s) parts.push(...(await libraryParts(q, lang, s, lines, cites)));
  return { parts, cites, covered, general, declined };
}
