// Lab results read straight from the user's record files: every result row of a report (not only the
// analytes the profile knows), with its unit, the report's reference range and flag, its date and its
// line. Rows of wide tables (one column per marker, one row per date) become one result per cell.
import { ANALYTES, type Analyte } from '../understanding/vocab.js';
import { datesIn } from '../understanding/extract.js';
import type { Lang } from './engine.js';

export type Panel = Analyte['panel'] | 'OTHER';
export type Flag = 'high' | 'low' | 'normal' | '';

export interface LabResult {
  /** Analyte key ("wbc", "cea"), or the row's own name when the analyte is not a known one. */
  key: string;
  name: string;
  panel: Panel;
  value: number;
  /** The value as the record writes it ("3.2", "<0.5"). */
  text: string;
  unit: string;
  range: string;
  /** Flag as the record states it ("↑", "H", "偏高"), else "". */
  stated: string;
  flag: Flag;
  /** Where the flag came from: the report itself, its range, or the usual adult range. */
  flagFrom: 'record' | 'range' | 'usual' | '';
  date: string;
  /** The line the date stands on, when it is not the result's own. */
  dateLine?: number;
  path: string;
  line: number;
  lineText: string;
}

/** Usual adult reference ranges, used only when a report prints none; the library's lab article lists them. */
export const USUAL: Record<string, { low?: number; high?: number; unit: string; female?: { low?: number; high?: number } }> = {
  wbc: { low: 3.5, high: 9.5, unit: '10^9/L' },
  anc: { low: 1.8, high: 6.3, unit: '10^9/L' },
  hgb: { low: 130, high: 175, unit: 'g/L', female: { low: 115, high: 150 } },
  plt: { low: 125, high: 350, unit: '10^9/L' },
  alt: { low: 0, high: 40, unit: 'U/L' },
  ast: { low: 0, high: 40, unit: 'U/L' },
  tbil: { low: 0, high: 21, unit: 'μmol/L' },
  alb: { low: 40, high: 55, unit: 'g/L' },
  cea: { low: 0, high: 5, unit: 'ng/mL' },
  ca125: { low: 0, high: 35, unit: 'U/mL' },
  ca199: { low: 0, high: 37, unit: 'U/mL' },
  ca153: { low: 0, high: 25, unit: 'U/mL' },
  afp: { low: 0, high: 20, unit: 'ng/mL' },
  cyfra211: { low: 0, high: 3.3, unit: 'ng/mL' },
  nse: { low: 0, high: 16.3, unit: 'ng/mL' },
  scc: { low: 0, high: 1.5, unit: 'ng/mL' },
  progrp: { low: 0, high: 65, unit: 'pg/mL' },
};

export const PANEL_NAME: Record<Panel, Record<Lang, string>> = {
  CBC: { zh: '血常规', en: 'Blood count' },
  TM: { zh: '肿瘤标志物', en: 'Tumour markers' },
  LFT: { zh: '肝功能', en: 'Liver tests' },
  RFT: { zh: '肾功能', en: 'Kidney tests' },
  OTHER: { zh: '其他检验', en: 'Other tests' },
};

const LABELS: Record<string, Record<Lang, string>> = {
  wbc: { zh: '白细胞', en: 'White blood cells' },
  anc: { zh: '中性粒细胞绝对值', en: 'Neutrophils (absolute)' },
  hgb: { zh: '血红蛋白', en: 'Haemoglobin' },
  plt: { zh: '血小板', en: 'Platelets' },
  alt: { zh: '谷丙转氨酶 (ALT)', en: 'ALT' },
  ast: { zh: '谷草转氨酶 (AST)', en: 'AST' },
  tbil: { zh: '总胆红素', en: 'Total bilirubin' },
  alb: { zh: '白蛋白', en: 'Albumin' },
  cr: { zh: '肌酐', en: 'Creatinine' },
  bun: { zh: '尿素氮', en: 'Urea nitrogen' },
};
export const labLabel = (key: string, fallback: string, lang: Lang) => LABELS[key]?.[lang] ?? ANALYTES.find((a) => a.key === key)?.label ?? fallback;

const UNIT = String.raw`(?:[×x*]\s*)?10\s*\^?\s*\d+\s*\/\s*L|[μµu]?mol\s*\/\s*L|mmol\s*\/\s*L|[mnpμµ]?g\s*\/\s*(?:d|m)?L|[mk]?IU\s*\/\s*m?L|U\s*\/\s*m?L|%|fL|pg|mm\/h|s\b`;
const RANGE = String.raw`\d+(?:\.\d+)?\s*[-–~～]\s*\d+(?:\.\d+)?|[<≤＜]\s*\d+(?:\.\d+)?`;
const FLAG = String.raw`[↑↓]|\b[HL]\b|偏高|偏低|升高|降低`;
const AFTER = new RegExp(String.raw`^\s*[)）]?\s*(?:is|was|of|为|是)?\s*[:：]?\s*([<>≤≥]?\s*\d+(?:\.\d+)?)\s*(${UNIT})?\s*(?:[（(]?\s*(?:参考(?:范围|值)?|ref(?:erence)?(?: range)?)?\s*[:：]?\s*(${RANGE})\s*[)）]?)?\s*(${FLAG})?`, 'i');
const HEADER = /^\s*(SOURCE|READ_MODE|ADAPTER|ADAPTER_PROVENANCE|ORIGINAL|CONFIDENCE)\s*:/;

const cleanUnit = (u: string) => u.replace(/\s+/g, '').replace(/^[×x*]/, '×').replace(/^×?10\^?(\d+)/, '10^$1');
const cleanRange = (r: string) => r.replace(/\s+/g, '').replace(/[~～–]/g, '-').replace('＜', '<');
const num = (t: string) => Number(t.replace(/[<>≤≥\s]/g, ''));

function statedFlag(s: string): Flag {
  if (/↑|^H$|偏高|升高/i.test(s)) return 'high';
  if (/↓|^L$|偏低|降低/i.test(s)) return 'low';
  return '';
}
function rangeFlag(value: number, range: string): Flag {
  const m = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/.exec(range);
  if (m) return value < Number(m[1]) ? 'low' : value > Number(m[2]) ? 'high' : 'normal';
  const u = /^[<≤](\d+(?:\.\d+)?)$/.exec(range);
  if (u) return value > Number(u[1]) ? 'high' : 'normal';
  return '';
}

/** The usual range of an analyte as text ("0-5"), for a woman where it differs. */
export function usualRange(key: string, sex?: 'M' | 'F'): string {
  const u = USUAL[key];
  if (!u) return '';
  // Sex unknown: the span of both, so that only a value outside either is flagged.
  const r = u.female && sex === 'F' ? u.female : u.female && !sex ? { low: Math.min(u.low ?? 0, u.female.low ?? 0), high: Math.max(u.high ?? 0, u.female.high ?? 0) } : u;
  return r.low !== undefined && r.high !== undefined ? `${r.low}-${r.high}` : r.high !== undefined ? `<${r.high}` : '';
}

function analyteAt(text: string): Array<{ a: Analyte; end: number; index: number }> {
  const out: Array<{ a: Analyte; end: number; index: number }> = [];
  for (const a of ANALYTES) {
    const re = new RegExp(a.re.source, a.re.flags.includes('g') ? a.re.flags : a.re.flags + 'g');
    for (const m of text.matchAll(re)) out.push({ a, index: m.index!, end: m.index! + m[0].length });
  }
  // Longest match first at a place ("中性粒细胞绝对值" before "中性粒"), no overlaps.
  out.sort((x, y) => x.index - y.index || y.end - x.end);
  return out.filter((m, i) => !out.slice(0, i).some((o) => o.index <= m.index && m.index < o.end));
}

function finish(r: Omit<LabResult, 'flag' | 'flagFrom'>, female: 'M' | 'F' | undefined): LabResult {
  const stated = statedFlag(r.stated);
  if (stated) return { ...r, flag: stated, flagFrom: 'record' };
  const byRange = r.range ? rangeFlag(r.value, r.range) : '';
  if (byRange) return { ...r, flag: byRange, flagFrom: 'range' };
  const usual = usualRange(r.key, female);
  const byUsual = usual ? rangeFlag(r.value, usual) : '';
  return { ...r, flag: byUsual, flagFrom: byUsual ? 'usual' : '' };
}

const cells = (l: string) => l.trim().replace(/^\||\|$/g, '').split('|').map((c) => c.trim());

/** Every lab result of one record file. The sex picks the usual range where it differs. */
export function readLabs(path: string, md: string, female?: 'M' | 'F'): LabResult[] {
  const lines = md.replace(/\r\n?/g, '\n').split('\n');
  const dateAt = lines.findIndex((l) => !HEADER.test(l) && !/^\s*#/.test(l) && datesIn(l).length > 0);
  const recordDate = (dateAt >= 0 ? datesIn(lines[dateAt]!)[0] : undefined) ?? /(\d{4}-\d{2}-\d{2})_/.exec(path)?.[1] ?? '';
  const recordDateLine = dateAt >= 0 ? dateAt + 1 : undefined;
  const out: LabResult[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.trim() || HEADER.test(line)) continue;
    const base = { path, line: i + 1, lineText: line, dateLine: recordDateLine };
    if (line.trim().startsWith('|')) {
      if (/^\|?[\s:|-]+\|?$/.test(line.trim())) continue;
      let h = i;
      while (h > 0 && lines[h - 1]!.trim().startsWith('|')) h--;
      if (h === i) continue;
      const head = cells(lines[h]!);
      const row = cells(line);
      const nameCol = head.findIndex((c) => /项目|名称|指标|^test|^item|analyte|marker/i.test(c));
      const valueCol = head.findIndex((c) => /结果|^result|^value/i.test(c));
      if (nameCol >= 0 && valueCol >= 0) {
        // One result per row: name, value, unit, range, flag columns.
        const unitCol = head.findIndex((c) => /单位|^unit/i.test(c));
        const rangeCol = head.findIndex((c) => /参考|range|^ref/i.test(c));
        const flagCol = head.findIndex((c) => /提示|标志|^flag/i.test(c));
        const name = row[nameCol] ?? '';
        const m = /^([<>≤≥]?\s*\d+(?:\.\d+)?)\s*(.*)$/.exec(row[valueCol] ?? '');
        if (!name || !m) continue;
        const a = analyteAt(name)[0]?.a;
        out.push(finish({ ...base, key: a?.key ?? name, name, panel: a?.panel ?? 'OTHER', value: num(m[1]!), text: m[1]!.replace(/\s+/g, ''), unit: cleanUnit(row[unitCol] ?? ''), range: cleanRange(row[rangeCol] ?? ''), stated: `${row[flagCol] ?? ''} ${m[2] ?? ''}`.trim(), date: recordDate }, female));
        continue;
      }
      // A wide table: one column per analyte ("CEA (ng/mL)"), one row per date.
      const date = row.map((c) => datesIn(c)[0]).find(Boolean);
      head.forEach((hc, c) => {
        const a = analyteAt(hc)[0]?.a;
        const m = /^([<>≤≥]?\s*\d+(?:\.\d+)?)\s*(.*)$/.exec(row[c] ?? '');
        if (!a || !m || datesIn(row[c] ?? '').length) return;
        const unit = new RegExp(`(${UNIT})`, 'i').exec(hc)?.[1] ?? '';
        out.push(finish({ ...base, key: a.key, name: a.label, panel: a.panel, value: num(m[1]!), text: m[1]!.replace(/\s+/g, ''), unit: cleanUnit(unit), range: '', stated: m[2] ?? '', date: date ?? recordDate }, female));
      });
      continue;
    }
    const lineDate = datesIn(line)[0];
    // Known analytes anywhere in the line, each followed closely by its number.
    const found = analyteAt(line);
    const seenEnd: number[] = [];
    for (const f of found) {
      const m = AFTER.exec(line.slice(f.end));
      if (!m) continue;
      const name = line.slice(f.index, f.end).replace(/[（(]$/, '').trim();
      out.push(finish({ ...base, key: f.a.key, name, panel: f.a.panel, value: num(m[1]!), text: m[1]!.replace(/\s+/g, ''), unit: cleanUnit(m[2] ?? ''), range: cleanRange(m[3] ?? ''), stated: m[4] ?? '', date: lineDate ?? recordDate }, female));
      seenEnd.push(f.index);
    }
    if (found.length) continue;
    // A row of a printed table the text layer spaced out: "名称  值  单位  范围".
    const row = /^\s*([\p{L}][\p{L}\d\s()（）#%-]{0,20}?)\s{2,}([<>≤≥]?\d+(?:\.\d+)?)\s+(\S+)\s+(\d+(?:\.\d+)?\s*[-–~]\s*\d+(?:\.\d+)?)\s*(\S*)\s*$/u.exec(line);
    if (row) out.push(finish({ ...base, key: row[1]!.trim(), name: row[1]!.trim(), panel: 'OTHER', value: num(row[2]!), text: row[2]!, unit: cleanUnit(row[3]!), range: cleanRange(row[4]!), stated: row[5] ?? '', date: lineDate ?? recordDate }, female));
  }
  // A date on the result's own line needs no other line to show it.
  return out.map((r) => (datesIn(r.lineText).includes(r.date) ? { ...r, dateLine: undefined } : r));
}
