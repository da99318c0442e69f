// Dates in record text, in every form records use, with the role each plays (birth, specimen,
// report, visit, admission, discharge, start, end). Numeric day/month order is decided once per
// document: by a date that can only be read one way, else by the document's language.
import * as chrono from 'chrono-node';

export type DateRole = 'birth' | 'specimen' | 'report' | 'visit' | 'exam' | 'surgery' | 'admission' | 'discharge' | 'start' | 'end';
export type DayOrder = 'mdy' | 'dmy';

export interface FoundDate {
  /** Offset of the date's text in the line, and its end. */
  at: number;
  end: number;
  /** YYYY-MM-DD, or YYYY-MM when the day is not given. */
  date: string;
  role?: DateRole;
}

const pad = (n: number) => String(n).padStart(2, '0');
const valid = (y: number, m: number, d: number) => y >= 1900 && y <= 2100 && m >= 1 && m <= 12 && d >= 0 && d <= 31 && (d === 0 || d <= new Date(Date.UTC(y, m, 0)).getUTCDate());
const iso = (y: number, m: number, d: number) => (d ? `${y}-${pad(m)}-${pad(d)}` : `${y}-${pad(m)}`);

const ZH_DIGIT: Record<string, number> = { 〇: 0, 零: 0, O: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
/** "二〇二四" → 2024 (digit by digit); "十二" → 12, "三十一" → 31 (tens). */
function zhNumber(s: string): number {
  if (!s.includes('十')) return Number([...s].map((c) => ZH_DIGIT[c] ?? '').join(''));
  const [tens, ones] = s.split('十');
  return (tens ? (ZH_DIGIT[tens] ?? 0) : 1) * 10 + (ones ? (ZH_DIGIT[ones] ?? 0) : 0);
}

// Labels before a date, nearest wins. Checked on the few characters before each date.
const ROLE_WORDS: Array<[DateRole, RegExp]> = [
  ['birth', /出生(?:日期|年月)?|生日|\bDOB\b|\bD\.O\.B\.?|date of birth|birth ?date|\bborn\b|\bbirth\b/i],
  ['specimen', /(?:标本|样本|送检|收样|接收|收到|采样|采集|取材|留取)(?:日期|时间)?|(?:specimen|sample)s?(?: received| collected| collection| date)?|received|collected|collection|accession(?:ed)?/i],
  ['report', /(?:报告|签发|审核|发布|出具|打印)(?:日期|时间)?|report(?:ed)?(?: date| on)?|date of report|signed(?: out)?|sign-?out|issued|verified|finali[sz]ed|authori[sz]ed/i],
  ['admission', /入院(?:日期|时间)?|住院日期|admi(?:tted|ssion)(?: date| on)?|date of admission/i],
  ['discharge', /出院(?:日期|时间)?|discharged?(?: date| on)?|date of discharge/i],
  ['surgery', /手术(?:日期|时间)|术日|date of (?:surgery|operation|procedure)|(?:surgery|operation|procedure) date|operated on/i],
  ['exam', /(?:检查|检测|检验|扫描|影像|采血)(?:日期|时间)|(?:exam|study|scan|test|collection|draw) date|date of (?:exam|study|scan|service)/i],
  ['visit', /(?:就诊|门诊|复诊|会诊|随访|记录|病历|就医)(?:日期|时间)|visit(?: date)?|clinic date|date of (?:visit|service|consultation)|encounter|seen on|consultation date/i],
  ['end', /(?:停药|结束|截止|末次|停止)(?:日期|时间)?|(?:^|[^起])至(?!今)|until|through|stopped|discontinued|completed|end(?:ed)?(?: date)?|last dose|(?:\bPD|progress(?:ed|ion)|疾病进展|进展)\s*(?:in|on|at|于|[:：(（])?\s*$/i],
  ['start', /(?:开始|起始|始于|首次|启动)(?:日期|时间|用药)?|自|从|since|from|start(?:ed|ing)?(?: on)?|initiated|commenced|began|first dose|C1D1/i],
];

const ROLE_WORDS_G = ROLE_WORDS.map(([role, re]) => [role, new RegExp(re.source, re.flags.includes('g') ? re.flags : re.flags + 'g')] as const);

function roleBefore(line: string, at: number): DateRole | undefined {
  // The label is in the date's own table cell, else in the cell before it ("| 报告日期 | 2024-03-05 |").
  const cells = line.slice(0, at).split('|');
  let near = cells.at(-1)!;
  if (!/[\p{L}]/u.test(near) && cells.length > 1) near = cells.at(-2)!;
  near = near.slice(-28);
  let best: { role: DateRole; at: number } | undefined;
  for (const [role, g] of ROLE_WORDS_G) {
    for (const m of near.matchAll(g)) if (!best || m.index! + m[0].length > best.at) best = { role, at: m.index! + m[0].length };
  }
  return best?.role;
}

const EN_MONTH = /\b(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Sept|Oct|Nov|Dec)[a-z]*\.?/i;
const MONTHS: Record<string, number> = { jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, oct: 10, nov: 11, dec: 12 };
const REF = new Date(Date.UTC(2000, 0, 1));

/** The raw dates of a line without roles; `order` reads "03/05/2024". */
function scan(line: string, order: DayOrder): FoundDate[] {
  const out: FoundDate[] = [];
  const add = (at: number, end: number, y: number, m: number, d: number) => {
    if (!valid(y, m, d)) return;
    if (out.some((o) => at < o.end && end > o.at)) return;
    out.push({ at, end, date: iso(y, m, d) });
  };
  // Year first: 2024-03-05, 2024/3/5, 2024.03.05, 2024年3月5日, 2024-03, 2024年3月, 20240305 (in a date cell).
  for (const m of line.matchAll(/(?<![\d./-])((?:19|20)\d{2})(?:\s*年\s*|([-/.]))(\d{1,2})(?:(?:\s*月\s*|\2)(\d{1,2})(?!\d)\s*[日号]?|\s*月)?(?![\d%])/g)) {
    // "2024-3" alone is a month; "2023-2024" is a span of years, not a month.
    if (!m[4] && m[2] === '-' && +m[3]! > 12) continue;
    add(m.index!, m.index! + m[0].length, +m[1]!, +m[3]!, m[4] ? +m[4] : 0);
  }
  // The end of a span glued to its start by a dash: "2023.06-2023.10", "2023-06-01-2023-10-15".
  for (const m of line.matchAll(/(?:19|20)\d{2}[./-]\d{1,2}(?:[./-]\d{1,2})?\s*[-–—~～]\s*(((?:19|20)\d{2})[./-](\d{1,2})(?:[./-](\d{1,2}))?)(?![\d%])/g)) {
    const at = m.index! + m[0].length - m[1]!.length;
    add(at, m.index! + m[0].length, +m[2]!, +m[3]!, m[4] ? +m[4] : 0);
  }
  // The end of a span that leaves out its year: "2023年1月至5月", "2023年3月5日—6月20日".
  for (const m of line.matchAll(/((?:19|20)\d{2})\s*年\s*(\d{1,2})\s*月(?:\s*\d{1,2}\s*[日号])?\s*(?:至|到|~|～|–|—|-)\s*((\d{1,2})\s*月(?:\s*(\d{1,2})\s*[日号])?)/g)) {
    const at = m.index! + m[0].length - m[3]!.length;
    const y = +m[1]! + (+m[4]! < +m[2]! ? 1 : 0);
    add(at, m.index! + m[0].length, y, +m[4]!, m[5] ? +m[5] : 0);
  }
  for (const m of line.matchAll(/(?<!\d)((?:19|20)\d{2})(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])(?!\d)/g)) add(m.index!, m.index! + 8, +m[1]!, +m[2]!, +m[3]!);
  // A span of months and years joined by a dash: "05/2022-08/2022".
  for (const m of line.matchAll(/(?<![\d/.-])(0?[1-9]|1[0-2])[/.]((?:19|20)\d{2})\s*[-–—~～]\s*(0?[1-9]|1[0-2])[/.]((?:19|20)\d{2})(?![\d/-])/g)) {
    const second = m.index! + m[0].length - `${m[3]}/${m[4]}`.length;
    add(m.index!, m.index! + m[1]!.length + 1 + m[2]!.length, +m[2]!, +m[1]!, 0);
    add(second, m.index! + m[0].length, +m[4]!, +m[3]!, 0);
  }
  // Month and year: 03/2024, 3.2024.
  for (const m of line.matchAll(/(?<![\d/.-])(0?[1-9]|1[0-2])[/.-]((?:19|20)\d{2})(?![\d/-])(?!\.\d)/g)) add(m.index!, m.index! + m[0].length, +m[2]!, +m[1]!, 0);
  // Chinese numerals: 二〇二四年三月五日.
  for (const m of line.matchAll(/([〇零一二三四五六七八九O]{4})年([一二三四五六七八九十]{1,2})月(?:([一二三四五六七八九十]{1,3})[日号])?/g))
    add(m.index!, m.index! + m[0].length, zhNumber(m[1]!), zhNumber(m[2]!), m[3] ? zhNumber(m[3]) : 0);
  // Day and month before the year: 03/05/2024, 5.3.2024, 03-05-24 is too ambiguous and left alone.
  for (const m of line.matchAll(/(?<![\d/.-])(\d{1,2})([/.-])(\d{1,2})\2((?:19|20)\d{2})(?![\d/-])(?!\.\d)/g)) {
    const a = +m[1]!, b = +m[3]!;
    const [mo, da] = a > 12 ? [b, a] : b > 12 ? [a, b] : order === 'mdy' ? [a, b] : [b, a];
    add(m.index!, m.index! + m[0].length, +m[4]!, mo, da);
  }
  // Month names: "March 5, 2024", "5 Mar 2024", "Sept. 12th 2023" (chrono), "March 2024".
  if (EN_MONTH.test(line)) {
    // "Jan–May 2023", "March to June 2024": the first month takes the year of the second.
    for (const m of line.matchAll(/\b(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*\.?\s*(?:–|—|-|~|to|through|until)\s*(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*\.?,?\s+((?:19|20)\d{2})\b/gi)) {
      const m1 = MONTHS[m[1]!.slice(0, 3).toLowerCase()]!, m2 = MONTHS[m[2]!.slice(0, 3).toLowerCase()]!;
      const second = m.index! + m[0].lastIndexOf(m[2]!, m[0].length - m[3]!.length);
      add(m.index!, m.index! + /^[A-Za-z]+\.?/.exec(m[0])![0].length, +m[3]! - (m1 > m2 ? 1 : 0), m1, 0);
      add(second, m.index! + m[0].length, +m[3]!, m2, 0);
    }
    for (const r of chrono.strict.parse(line, REF)) {
      // A relative phrase ("in 1 week", "next Monday") counts from no date of the record: only a written year dates.
      if (!/[A-Za-z]/.test(r.text) || !/(?:19|20)\d{2}/.test(r.text) || !r.start.isCertain('year') || !r.start.isCertain('month')) continue;
      const y = r.start.get('year')!, mo = r.start.get('month')!;
      add(r.index, r.index + r.text.length, y, mo, r.start.isCertain('day') ? r.start.get('day')! : 0);
    }
    for (const m of line.matchAll(/\b(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*\.?,?\s+((?:19|20)\d{2})\b/gi))
      add(m.index!, m.index! + m[0].length, +m[2]!, MONTHS[m[1]!.slice(0, 3).toLowerCase()]!, 0);
  }
  return out.sort((x, y) => x.at - y.at);
}

/** Day/month order of a document: a date only one order can read decides, else the language. */
export function dayOrder(text: string): DayOrder {
  let mdy = 0, dmy = 0;
  for (const m of text.matchAll(/(?<![\d/.-])(\d{1,2})([/.-])(\d{1,2})\2((?:19|20)\d{2})(?![\d/-])(?!\.\d)/g)) {
    if (+m[1]! > 12 && +m[3]! <= 12) dmy++;
    else if (+m[3]! > 12 && +m[1]! <= 12) mdy++;
  }
  // A month name says how the writer orders a date: "11 October 2023" is day first, "October 11, 2023" month first.
  dmy += text.match(/\b\d{1,2}(?:st|nd|rd|th)?\s+(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*\.?\s+(?:19|20)\d{2}\b/gi)?.length ?? 0;
  mdy += text.match(/\b(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*\.?\s+\d{1,2}(?:st|nd|rd|th)?,?\s+(?:19|20)\d{2}\b/gi)?.length ?? 0;
  if (mdy !== dmy) return mdy > dmy ? 'mdy' : 'dmy';
  // Dotted dates ("05.03.2024") are European; Chinese text rarely writes the day first, English
  // records here are mostly American.
  if (/(?<![\d.])\d{1,2}\.\d{1,2}\.(?:19|20)\d{2}(?![\d.])/.test(text) && !/[\u4e00-\u9fa5]/.test(text)) return 'dmy';
  if (/\b(?:NHS|GP|consultant|colour|tumour|oesophag|haemo|haemato|anaemia|paediatric|programme|authorised|organisation|centre|oestrogen|favour|Hosp(?:ital)? No|FRCP|FRCR|MRCP)/i.test(text)) return 'dmy';
  return 'mdy';
}

/** Dates of one line with their roles. */
export function findDates(line: string, order: DayOrder = 'mdy'): FoundDate[] {
  const ds = scan(line, order);
  let prevEnd = 0;
  ds.forEach((d, i) => {
    // "2024-01-05 至 2024-03-02": a span is a start and an end.
    if (i > 0 && /^\s*(?:至|到|~|～|–|—|-|to|until|through)\s*$/i.test(line.slice(prevEnd, d.at))) {
      d.role = 'end';
      ds[i - 1]!.role ??= 'start';
    } else {
      const role = roleBefore(line.slice(prevEnd), d.at - prevEnd);
      if (role) d.role = role;
    }
    prevEnd = d.end;
    // A label right after the date is its own ("2023-05-10 开始", "2024-01-05 起", "03/2024 至今") and
    // labels nothing after it.
    const after = /^\s*[（(]?\s*(?:(开始|起始?|始)(?!病|.{0,2}[:：])|(结束|停药|停止|为止))/.exec(line.slice(d.end));
    if (after && !d.role) {
      d.role = after[1] ? 'start' : 'end';
      prevEnd = d.end + after[0].length;
    }
  });
  return ds;
}

/** Dates of a line, oldest reading order kept, as YYYY-MM-DD / YYYY-MM texts. */
export const datesOf = (line: string, order: DayOrder = 'mdy') => findDates(line, order).map((d) => d.date);

// Which date names the document, best first. A birth date never does; the specimen date only
// when nothing else is given.
const DOC_RANK: Array<DateRole | 'none'> = ['report', 'visit', 'discharge', 'exam', 'surgery', 'admission', 'none', 'start', 'end', 'specimen'];

/** The document's own date: its report or visit date, else the first date that is not a birth date. */
export function documentDateOf(lines: string[], order?: DayOrder): string | undefined {
  const ord = order ?? dayOrder(lines.join('\n'));
  let best: { rank: number; date: string; n: number } | undefined;
  // A cumulative sheet dates its columns ("Test  12/09/2023  15/01/2024  28/05/2024") or its rows
  // ("2023-03-10  2,310.0  9.8"): the sheet is as new as its latest result.
  let series: string | undefined;
  lines.forEach((l, n) => {
    const ds = findDates(l, ord);
    const rest = ds.reduceRight((t, d) => t.slice(0, d.at) + t.slice(d.end), l);
    const columns = (ds.length >= 3 || (ds.length === 2 && /^[\s|]*(?:tests?|项目|检验项目|检测项目|analytes?|parameters?|dates?|日期)\b/i.test(l))) && !/compar|prior|previous|对比|比较|较前/i.test(l) && !ds.some((d) => d.role) && !/[\u4e00-\u9fa5]{7,}|[A-Za-z]{12,}/.test(rest) && (rest.match(/[A-Za-z]+/g)?.length ?? 0) <= 4;
    const row = ds.length === 1 && !ds[0]!.role && ds[0]!.at <= 3 && /^[\s|]*$/.test(l.slice(0, ds[0]!.at)) && /^[\s|]*[<>]?\d[\d.,]*\s*[↑↓HL*]?(?:[\s|]+[<>]?\d[\d.,]*\s*[↑↓HL*]?)+[\s|]*$/.test(l.slice(ds[0]!.end));
    for (const d of ds) {
      if (d.role === 'birth' || d.date.length < 10) continue;
      if (columns || row) {
        if (!series || d.date > series) series = d.date;
        continue;
      }
      // "RET fusion reported 08/28/2024" tells of another document's result, not this one's date.
      const told = d.role === 'report' && /[\w)\]]\s+(?:was\s+|were\s+)?reported(?:\s+on)?\s*$/i.test(l.slice(0, d.at)) && !/^\s*reported/i.test(l);
      const rank = DOC_RANK.indexOf(told ? 'none' : (d.role ?? 'none'));
      if (!best || rank < best.rank) best = { rank, date: d.date, n };
    }
  });
  if (series && (!best || best.rank >= DOC_RANK.indexOf('none'))) return series;
  // A summary headed by the span of care it covers ("放疗起止：2023年3月20日 — 2023年5月12日") and no report
  // date of its own was written as that span ended.
  if (!best || best.rank >= DOC_RANK.indexOf('none')) {
    const at = lines.slice(0, 3).findIndex((l) => findDates(l, ord).some((d) => d.role === 'end' && d.date.length === 10));
    if (at >= 0 && (!best || best.n > at || best.rank > DOC_RANK.indexOf('none'))) return findDates(lines[at]!, ord).find((d) => d.role === 'end' && d.date.length === 10)!.date;
  }
  if (best) return best.date;
  // A month alone ("2024年3月") dates the record when nothing finer is given, from its heading lines only:
  // months in a narrative ("2022 年 8 月做了手术") are events it tells of.
  for (const l of lines.filter((x) => x.trim()).slice(0, 3)) if (!/^\s*(?:[-*•]|\d{1,2}[.)、])\s/.test(l)) for (const d of findDates(l, ord)) if (d.role !== 'birth') return d.date;
  return undefined;
}
