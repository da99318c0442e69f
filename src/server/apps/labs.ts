// The lab trend tracker: one SVG chart per marker, values over dates with the reference range as a
// band. The range is the one printed on the report line when there is one, else a typical adult range
// (named as such), and none when the units differ from that range's.
import type { Lang } from '../assistant/engine.js';
import { tr } from './facts.js';
import { escXml } from './html.js';
import { lineAt, type LabSeries, type Patient } from './patient.js';
import { AppRunError, type BuildInput, type Built, type GenFile } from './types.js';

/**
 * `printed` separates a range read off a report line from one taken out of TYPICAL, and the chart
 * label and the notes to the user are worded by it. A missing bound leaves the range open on that
 * side.
 */
interface Range {
  low?: number;
  high?: number;
  unit?: string;
  printed: boolean;
}

// Typical adult ranges in the units Chinese reports use; a lab's own printed range always wins.
const TYPICAL: Record<string, { low?: number; high?: number; unit: RegExp; name: Record<Lang, string> }> = {
  wbc: { low: 3.5, high: 9.5, unit: /10\^?9|10\*9|×10|G\/L/i, name: { zh: '白细胞', en: 'White blood cells' } },
  anc: { low: 1.8, high: 6.3, unit: /10\^?9|10\*9|×10|G\/L/i, name: { zh: '中性粒细胞', en: 'Neutrophils' } },
  hgb: { low: 115, high: 175, unit: /^g\/L$/i, name: { zh: '血红蛋白', en: 'Haemoglobin' } },
  plt: { low: 125, high: 350, unit: /10\^?9|10\*9|×10|G\/L/i, name: { zh: '血小板', en: 'Platelets' } },
  alt: { high: 40, unit: /^U\/L$/i, name: { zh: '谷丙转氨酶', en: 'ALT' } },
  ast: { high: 40, unit: /^U\/L$/i, name: { zh: '谷草转氨酶', en: 'AST' } },
  tbil: { high: 21, unit: /μmol\/L|umol\/L/i, name: { zh: '总胆红素', en: 'Total bilirubin' } },
  alb: { low: 40, high: 55, unit: /^g\/L$/i, name: { zh: '白蛋白', en: 'Albumin' } },
  cr: { low: 41, high: 111, unit: /μmol\/L|umol\/L/i, name: { zh: '肌酐', en: 'Creatinine' } },
  bun: { low: 2.9, high: 8.2, unit: /mmol\/L/i, name: { zh: '尿素氮', en: 'Urea' } },
  cea: { high: 5, unit: /ng\/mL|μg\/L|ug\/L/i, name: { zh: '癌胚抗原', en: 'CEA' } },
  ca125: { high: 35, unit: /U\/mL|kU\/L/i, name: { zh: 'CA125', en: 'CA125' } },
  ca199: { high: 37, unit: /U\/mL|kU\/L/i, name: { zh: 'CA19-9', en: 'CA19-9' } },
  ca153: { high: 25, unit: /U\/mL|kU\/L/i, name: { zh: 'CA15-3', en: 'CA15-3' } },
  afp: { high: 20, unit: /ng\/mL|μg\/L|ug\/L/i, name: { zh: '甲胎蛋白', en: 'AFP' } },
  cyfra211: { high: 3.3, unit: /ng\/mL|μg\/L|ug\/L/i, name: { zh: 'CYFRA21-1', en: 'CYFRA21-1' } },
  nse: { high: 16.3, unit: /ng\/mL|μg\/L|ug\/L/i, name: { zh: '神经元特异性烯醇化酶', en: 'NSE' } },
  psa: { high: 4, unit: /ng\/mL|μg\/L|ug\/L/i, name: { zh: 'PSA', en: 'PSA' } },
  scc: { high: 1.5, unit: /ng\/mL|μg\/L|ug\/L/i, name: { zh: '鳞癌抗原', en: 'SCC' } },
  progrp: { high: 65, unit: /pg\/mL|ng\/L/i, name: { zh: '胃泌素释放肽前体', en: 'ProGRP' } },
};
/**
 * Chart order. A marker absent from this list has indexOf -1, so buildLabTrends turns `-1 + 1 ||
 * 99` into 99 and places it after the listed ones, alphabetically.
 */
const ORDER = ['cea', 'cyfra211', 'nse', 'progrp', 'scc', 'ca125', 'ca199', 'ca153', 'afp', 'psa', 'wbc', 'anc', 'hgb', 'plt', 'alt', 'ast', 'tbil', 'alb', 'cr', 'bun'];

/**
 * Carries no sign on purpose of the patterns below: a minus between two numbers is read as the
 * range dash. Each use adds one capture group.
 */
const NUM = String.raw`(\d+(?:\.\d+)?)`;
/** A range printed after the value on a report line: "3.5-9.5", "(0~5)", "<5", "≤37", "参考值 0-5". */
export function printedRange(line: string, valueText: string): Range | null {
  // The search starts after the measured value, so that the value is not taken for a bound: "WBC
  // 4.2 3.5-9.5" with value "4.2" leaves " 3.5-9.5". When the text is not in the line, the whole
  // line is searched.
  const at = line.indexOf(valueText);
  const rest = at >= 0 ? line.slice(at + valueText.length) : line;
  const two = new RegExp(`${NUM}\\s*(?:-|~|～|–|—|至)\\s*${NUM}`).exec(rest);
  if (two) {
    const low = Number(two[1]), high = Number(two[2]);
    // A pair that does not rise, such as 9.5-3.5, is refused and the upper-limit pattern gets its
    // chance; a later pair on the line is not tried.
    if (low < high) return { low, high, printed: true };
  }
  // For "<=5" the bare "<" fails at the "=" and the regex engine backtracks to the "<="
  // alternative, so their order does not matter.
  const up = new RegExp(`(?:<|≤|＜|<=|不超过|小于)\\s*${NUM}`).exec(rest);
  if (up) return { high: Number(up[1]), printed: true };
  return null;
}

function rangeOf(p: Patient, s: LabSeries): Range | null {
  // Copied first because reverse works in place, and buildLabTrends goes on to read s.points by
  // position. Starting from the last point lets a range printed there beat one on an earlier
  // point.
  const last = [...s.points].reverse();
  for (const pt of last) {
    const line = lineAt(p, pt.path, pt.line);
    const r = line ? printedRange(line, pt.text) : null;
    if (r) return { ...r, unit: pt.unit };
  }
  const t = TYPICAL[s.marker];
  const unit = s.points.find((x) => x.unit)?.unit;
  // A typical range holds for its own units only: creatinine in mg/dL fails the μmol/L pattern,
  // gets null and has no band. Blanks are removed first, so "g / L" still passes as g/L. A series
  // with no unit at all is let through.
  if (!t || (unit && !t.unit.test(unit.replace(/\s+/g, '')))) return null;
  return { low: t.low, high: t.high, unit, printed: false };
}

/**
 * Fewer decimals as numbers grow: 123.4 gives "123", 12.0 gives "12", 3.50 gives "3.5" and 5.00
 * gives "5".
 */
const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1).replace(/\.0$/, '') : n.toFixed(2).replace(/0$/, '').replace(/\.0$/, ''));
/**
 * Day count for spacing points along the time axis. A month-only date such as 2024-03 counts as
 * its first day, and UTC keeps daylight saving from making uneven days.
 */
const dayNum = (d: string) => Date.parse(`${d.length === 7 ? d + '-01' : d}T00:00:00Z`) / 86400_000;

export function markerName(marker: string, lang: Lang): string {
  return TYPICAL[marker]?.name[lang] ?? marker.toUpperCase();
}

/** A round tick step (1, 2 or 5 times a power of ten) near `raw`. */
function niceStep(raw: number): number {
  // Written as a negation so that NaN leaves here too, along with zero and negatives, which have
  // no usable logarithm.
  if (!(raw > 0)) return 1;
  const p = 10 ** Math.floor(Math.log10(raw));
  // Rounds f up to the next round figure: raw 1.45 gives a step of 2, and raw 0.03 gives f = 3 and
  // a step of 0.05.
  const f = raw / p;
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * p;
}

/** One marker's chart. Points without a date are left out (a chart over time cannot place them). */
export function chartSvg(s: LabSeries, range: Range | null, lang: Lang, title: string): string {
  // filter returns a new array, so the sort leaves s.points alone. At least one dated point must
  // remain, since pts[0] is read below; buildLabTrends drops series without one.
  const pts = s.points.filter((x) => x.date).sort((a, b) => a.date!.localeCompare(b.date!));
  const W = 720, H = 360, L = 64, R = 44, T = 56, B = 64;
  const unit = s.points.find((x) => x.unit)?.unit ?? '';
  const vals = pts.map((x) => x.value);
  // The range limits take part so that the band fits on the chart; the infinities make a missing
  // limit count for nothing.
  const lo = Math.min(...vals, range?.low ?? Infinity, range?.high ?? Infinity);
  const hi = Math.max(...vals, range?.high ?? -Infinity, range?.low ?? -Infinity);
  // In a flat series the span is zero, so the value's own size sets the margin, or 1 when that is
  // zero as well. Without a margin y0 and y1 could meet and y() would divide by zero.
  const pad = (hi - lo || Math.abs(hi) || 1) * 0.08;
  // Values 3 and 8 with an upper limit of 5 give a pad of 0.4, a raw step of 5.8 / 4 = 1.45, a
  // step of 2 and an axis from 2 to 10.
  const step = niceStep((hi - lo + 2 * pad) / 4);
  const y0 = Math.max(0, Math.floor((lo - pad) / step) * step), y1 = Math.ceil((hi + pad) / step) * step;
  const d0 = dayNum(pts[0]!.date!), d1 = dayNum(pts.at(-1)!.date!);
  // With a single date there is no time span to divide by, so the points sit in the middle, at x =
  // 370.
  const x = (d: string) => (d1 === d0 ? L + (W - L - R) / 2 : L + ((dayNum(d) - d0) / (d1 - d0)) * (W - L - R));
  // SVG y grows downwards, hence the 1 minus: y0 lands on the base line at 296 and y1 at 56.
  const y = (v: number) => T + (1 - (v - y0) / (y1 - y0)) * (H - T - B);
  const parts: string[] = [];
  parts.push(`<rect x="0" y="0" width="${W}" height="${H}" fill="#ffffff"/>`);
  parts.push(`<text x="${L}" y="26" font-size="18" font-weight="bold" fill="#1c2430">${escXml(title)}${unit ? ` (${escXml(unit)})` : ''}</text>`);
  if (range && (range.low !== undefined || range.high !== undefined)) {
    // An open side runs to the edge of the plot: with only an upper limit of 5 on an axis from 2
    // to 10, the band goes from y = 206 down to 296.
    const top = y(Math.min(range.high ?? y1, y1)), bot = y(Math.max(range.low ?? y0, y0));
    parts.push(`<rect x="${L}" y="${top.toFixed(1)}" width="${W - L - R}" height="${Math.max(0, bot - top).toFixed(1)}" fill="#2e7d32" fill-opacity="0.12"/>`);
    const label = `${tr(lang, range.printed ? '参考范围' : '常见参考范围', range.printed ? 'Reference range' : 'Typical range')} ${range.low !== undefined ? fmt(range.low) : ''}${range.low !== undefined && range.high !== undefined ? '–' : range.high !== undefined ? '≤' : '≥'}${range.high !== undefined ? fmt(range.high) : ''}`;
    parts.push(`<text x="${W - R}" y="44" font-size="12" text-anchor="end" fill="#2e7d32">${escXml(label)}</text>`);
  }
  // Axes and five value ticks.
  parts.push(`<line x1="${L}" y1="${T}" x2="${L}" y2="${H - B}" stroke="#8a939f"/><line x1="${L}" y1="${H - B}" x2="${W - R}" y2="${H - B}" stroke="#8a939f"/>`);
  // Half a step of slack keeps the top tick when repeated adding of a fraction ends just above y1.
  for (let v = y0; v <= y1 + step / 2; v += step) {
    parts.push(`<line x1="${L - 4}" y1="${y(v).toFixed(1)}" x2="${W - R}" y2="${y(v).toFixed(1)}" stroke="#e3e6ea"/><text x="${L - 8}" y="${(y(v) + 4).toFixed(1)}" font-size="11" text-anchor="end" fill="#5b6573">${escXml(fmt(v))}</text>`);
  }
  parts.push(`<polyline fill="none" stroke="#1565c0" stroke-width="2" points="${pts.map((pt) => `${x(pt.date!).toFixed(1)},${y(pt.value).toFixed(1)}`).join(' ')}"/>`);
  // Date labels: all when few, else an even spread that always keeps the first and the last.
  const every = Math.max(1, Math.ceil(pts.length / 8));
  pts.forEach((pt, i) => {
    // A value equal to a limit counts as inside, and a missing limit flags nothing.
    const out = range && ((range.high !== undefined && pt.value > range.high) || (range.low !== undefined && pt.value < range.low));
    parts.push(`<circle cx="${x(pt.date!).toFixed(1)}" cy="${y(pt.value).toFixed(1)}" r="4" fill="${out ? '#c62828' : '#1565c0'}"><title>${escXml(`${pt.date} ${pt.text}${pt.unit ? ' ' + pt.unit : ''}`)}</title></circle>`);
    parts.push(`<text x="${x(pt.date!).toFixed(1)}" y="${(y(pt.value) - 9).toFixed(1)}" font-size="11" text-anchor="middle" fill="#1c2430">${escXml(pt.text)}</text>`);
    if (i % every === 0 || i === pts.length - 1) {
      parts.push(`<text x="${x(pt.date!).toFixed(1)}" y="${H - B + 18}" font-size="11" text-anchor="middle" fill="#5b6573">${escXml(pt.date)}</text>`);
    }
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="sans-serif" role="img">\n<title>${escXml(title)}</title>\n${parts.join('\n')}\n</svg>\n`;
}

export function buildLabTrends(inp: BuildInput): Built {
  const { p, lang: L } = inp;
  const series = p.labs.filter((s) => s.points.some((x) => x.date)).sort((a, b) => (ORDER.indexOf(a.marker) + 1 || 99) - (ORDER.indexOf(b.marker) + 1 || 99) || a.marker.localeCompare(b.marker));
  if (!series.length) throw new AppRunError(tr(L, '档案中没有找到带日期的化验数值，无法画趋势图。请上传化验单（血常规、生化、肿瘤标志物等）后再试。', 'No dated lab values were found in your records, so no trend can be drawn. Upload lab reports (blood counts, chemistry, tumour markers) and try again.'));
  const files: GenFile[] = [];
  const prepared: string[] = [];
  const missing: string[] = [];
  for (const s of series) {
    const range = rangeOf(p, s);
    const name = markerName(s.marker, L);
    files.push({ label: name.replace(/[\\/:*?"<>|]/g, '-'), ext: 'svg', mime: 'image/svg+xml', data: Buffer.from(chartSvg(s, range, L, name)) });
    const pts = s.points.filter((x) => x.date);
    // Taken by position, so the first-to-last wording relies on s.points being in date order;
    // chartSvg sorts its own copy.
    const last = pts.at(-1)!;
    const first = pts[0]!;
    const trend = pts.length < 2 ? '' : last.value > first.value ? tr(L, '，较首次升高', ', up since the first') : last.value < first.value ? tr(L, '，较首次下降', ', down since the first') : tr(L, '，与首次持平', ', level with the first');
    prepared.push(tr(L, `${name}：${pts.length} 次（${first.date} 至 ${last.date}），最近 ${last.text}${last.unit ? ' ' + last.unit : ''}${trend}。`, `${name}: ${pts.length} value(s) (${first.date} to ${last.date}), latest ${last.text}${last.unit ? ' ' + last.unit : ''}${trend}.`));
    if (!range) missing.push(tr(L, `${name}：报告上没有参考范围、单位也与常见范围不同，图中未画参考带。`, `${name}: the report prints no range and the unit differs from the typical one, so no band is drawn.`));
    else if (!range.printed) missing.push(tr(L, `${name}：报告行中没有参考范围，图中用的是常见成人参考范围，请以你所在医院化验单上的范围为准。`, `${name}: the report line prints no range, so the chart uses a typical adult range; your own lab’s range applies.`));
    if (pts.length < s.points.length) missing.push(tr(L, `${name}：有 ${s.points.length - pts.length} 个数值没有日期，未画入图中。`, `${name}: ${s.points.length - pts.length} value(s) have no date and are not drawn.`));
  }
  prepared.push(tr(L, '红点表示超出参考范围的数值；趋势的意义请与医生一起判断。', 'Red points lie outside the reference range; what a trend means is for you and your doctor to judge.'));
  return { files, prepared, missing };
}
