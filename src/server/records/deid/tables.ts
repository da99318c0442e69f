// Spreadsheets and CSV files arrive as Markdown tables: a column headed "姓名" or "Phone" holds
// that kind of identifier in every row, with no label next to the value.
import type { PiiKind, PiiSpan } from './kinds.js';

/**
 * Each pattern is anchored at both ends, so a heading must match as a whole, and the first
 * matching entry wins. Order matters: "Account No." fits both the bankcard and the mrn patterns
 * and becomes bankcard, while "Account #" fits only mrn.
 */
const HEADER_KINDS: Array<[RegExp, PiiKind]> = [
  [/^(?:患者|病人)?姓名$|^(?:患者|病人|联系人|紧急联系人|家属|监护人|签名|报告人|审核人|检验者|(?:主治|报告|审核|检验|主诊|经治)?医师|医生)$|^(?:patient\s+|full\s+)?name$|^(?:patient|physician|doctor|contact|next of kin|emergency contact)$/i, 'name'],
  [/^(?:公民)?身份证(?:号码?)?$|^证件号码?$|^(?:national\s+)?id\s*(?:no\.?|number)?$|^ssn$|^social security(?: number)?$/i, 'id'],
  [/^护照(?:号码?)?$|^passport(?:\s*(?:no\.?|number))?$/i, 'passport'],
  [/^(?:联系)?电话$|^手机(?:号码?)?$|^联系方式$|^(?:phone|tel|telephone|mobile|cell)(?:\s*(?:no\.?|number))?$/i, 'phone'],
  [/^(?:电子)?邮箱$|^e-?mail$/i, 'email'],
  [/^(?:银行)?卡号$|^银行卡$|^(?:银行)?账号$|^(?:bank\s+)?(?:card|account)\s*(?:no\.?|number)$/i, 'bankcard'],
  [/^iban$/i, 'iban'],
  [/^(?:家庭|现|通讯|联系|户籍)?(?:住址|地址)$|^(?:home\s+)?address$/i, 'address'],
  [/^(?:邮编|邮政编码)$|^(?:zip|postcode|postal code)$/i, 'postcode'],
  [/^出生日期$|^出生年月日?$|^(?:dob|date of birth|birth ?date)$/i, 'dob'],
  [/^(?:病历|住院|门诊|病案|登记|就诊卡?|检查|病理|影像)号$|^ID号$|^患者(?:ID|编号)$/, 'mrn'],
  [/^(?:mrns?|urn|empi|fin|csn|har|accession|accn\.?|acct\.?|med(?:ical)?\.?\s*rec(?:ord)?s?\.?)(?:\s*(?:#|no\.?|number|num\.?|id))?$|^(?:mr|ur|acc\.?|patient|hospital|unit|chart|record|(?:medical|hospital|health)\s+record|admission|adm\.?|encounter|enc\.?|visit|account|billing\s+account)\s*(?:#|no\.?|number|num\.?|id)$/i, 'mrn'],
  [/^(?:标本|报告|样本|检验)(?:号|编号)$/, 'accession'],
  [/^specimen(?:\s*(?:#|no\.?|number|num\.?|id))?$|^(?:spec\.?|sample|(?:surgical\s+)?path(?:ology)?|cytology|case|report|rpt\.?|lab|requisition|req\.?|order|block|slide)\s*(?:#|no\.?|number|num\.?|id)$/i, 'accession'],
  [/^(?:医保|社保|社会保障)(?:卡)?号(?:码)?$|^参保号$|^(?:insurance|policy|medicare)\s*(?:no\.?|number|id)$|^member\s+id$/i, 'insurance'],
];

const NUMBER_KINDS = new Set<PiiKind>(['mrn', 'accession', 'insurance', 'id', 'passport', 'phone', 'bankcard', 'postcode']);
/**
 * Needs a bar at both ends and at least three dashes per cell, as in "| --- | :---: |".
 */
const RULE_LINE = /^\s*\|(?:\s*:?-{3,}:?\s*\|)+\s*$/;

/**
 * One pass over the lines; a row counts as a header only if a rule line follows it. Spans are
 * offsets into `text`, in text order, and cover the trimmed cell without its bars.
 */
export function tableColumnSpans(text: string): PiiSpan[] {
  if (!text.includes('|')) return [];
  const out: PiiSpan[] = [];
  const lines = text.split('\n');
  let offset = 0;
  // Null means outside a table; a null entry inside the array is a column whose heading named no
  // kind.
  let kinds: Array<PiiKind | null> | null = null;
  // With base 100, "| 张三 |" gives start 100 + 1 + 1 = 102 and end 104. An empty cell yields a
  // zero-width range rather than being dropped, which keeps later cells aligned with their column
  // index.
  const cells = (line: string, base: number) => {
    const res: Array<{ start: number; end: number }> = [];
    let start = line.indexOf('|') + 1;
    for (let i = start; i < line.length; i++) {
      // Skips the escaped character, so a "\|" inside a cell does not end it.
      if (line[i] === '\\') {
        i++;
        continue;
      }
      if (line[i] === '|') {
        const raw = line.slice(start, i);
        const lead = raw.length - raw.trimStart().length;
        const body = raw.trim();
        res.push({ start: base + start + lead, end: base + start + lead + body.length });
        start = i + 1;
      }
    }
    return res;
  };
  for (let li = 0; li < lines.length; li++) {
    const line = lines[li]!;
    const isRow = /^\s*\|.*\|\s*$/.test(line);
    // Any other line closes the table, so the next one needs its own header.
    if (!isRow) kinds = null;
    else if (kinds === null && RULE_LINE.test(lines[li + 1] ?? '')) {
      kinds = cells(line, offset).map((c) => {
        const head = text.slice(c.start, c.end).replace(/[:：\s]+$/, '');
        return HEADER_KINDS.find(([re]) => re.test(head))?.[1] ?? null;
      });
    } else if (kinds && !RULE_LINE.test(line)) {
      cells(line, offset).forEach((c, i) => {
        const kind = kinds![i];
        const cell = text.slice(c.start, c.end);
        // Also skips cells beyond the header's width, where `kind` is undefined, and values wholly
        // in square brackets.
        if (!kind || c.end <= c.start || /^\[[^\]]+\]$/.test(cell)) return;
        // A number column holds numbers: "Left breast core biopsy" under "Specimen" is a description.
        if (NUMBER_KINDS.has(kind) && !/\d/.test(cell)) return;
        out.push({ start: c.start, end: c.end, kind });
      });
    }
    // The 1 is the newline that split removed; skipping this for any line would shift all later
    // spans.
    offset += line.length + 1;
  }
  return out;
}
