// The follow-up calendar: the next surveillance visits counted from the last treatment or scan, at the
// interval the records name (else a stated placeholder interval), as an .ics file.
import { createHash } from 'node:crypto';
import { createEvents, type EventAttributes } from 'ics';
import type { Lang } from '../assistant/engine.js';
import { addDays, addMonths, currentRegimen, diagnosisLine, fullDate, tr } from './facts.js';
import { grep, type Patient, type RecordLine } from './patient.js';
import { AppRunError, type BuildInput, type Built } from './types.js';

export interface Interval {
  n: number;
  unit: 'month' | 'week' | 'day';
  /** The record line that names it; absent for the placeholder. */
  from?: RecordLine;
}

const NUM_ZH: Record<string, number> = { 一: 1, 两: 2, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10, 十二: 12 };
/**
 * Digits are read as they are and Chinese numerals through the table. An unlisted word gives NaN,
 * which fails both range tests in namedInterval and so drops the hit.
 */
const num = (s: string) => (/^\d+$/.test(s) ? Number(s) : (NUM_ZH[s] ?? NaN));
const unitOf = (u: string): Interval['unit'] => (/月|month|^m$/i.test(u) ? 'month' : /周|星期|week|^w$/i.test(u) ? 'week' : 'day');

// "每3个月复查", "3-6个月后复查", "每两个月随访", "follow-up in 3 months", "every 3 to 6 months", "q3m"
const INTERVAL_RES: RegExp[] = [
  /(?:每|间隔|隔)\s*(\d{1,2}|[一两二三四五六七八九十]|十二)\s*(?:[-~～至到]\s*(?:\d{1,2}|[一二三四五六七八九十]))?\s*(个月|月|周|星期|天|日)[^。；;]{0,8}?(?:复查|随访|复诊|评估|检查)/,
  /(\d{1,2}|[一两二三四五六七八九十]|十二)\s*(?:[-~～至到]\s*(?:\d{1,2}|[一二三四五六七八九十]))?\s*(个月|月|周|天)(?:后|左右)\s*(?:复查|随访|复诊|评估)/,
  /(?:follow[- ]?up|re-?evaluat\w*|re-?assess\w*|surveillance|repeat (?:CT|scan|imaging)|re-?image)[^.;]{0,30}?\b(?:every|in|at)\s+(\d{1,2})(?:\s*(?:-|to)\s*\d{1,2})?\s*(months?|weeks?|days?)/i,
  /\bevery\s+(\d{1,2})(?:\s*(?:-|to)\s*\d{1,2})?\s*(months?|weeks?)\b[^.;]{0,30}?(?:follow[- ]?up|CT|scan|imaging|visit|review)/i,
  /\bq(\d{1,2})\s*(m|w)(?:o|k|onths?|eeks?)?\b/i,
];

/** The interval the latest record names for the next check, if any. Ranges take their lower end. */
export function namedInterval(p: Patient): Interval | undefined {
  const hits: Array<Interval & { from: RecordLine }> = [];
  for (const re of INTERVAL_RES) {
    for (const l of grep(p, re)) {
      // Runs the pattern again on the line to get its capture groups. The patterns carry no g
      // flag, so exec keeps no position from one line to the next.
      const m = re.exec(l.text);
      if (!m) continue;
      const n = num(m[1]!);
      const unit = unitOf(m[2]!);
      // Keeps plausible check-up intervals: 1 to 24 months, 1 to 52 weeks, 7 to 365 days. "每3天复查"
      // gives 3 days and is dropped; "3-6个月后复查" captures 3 and 个月 and is kept as 3 months.
      const ok = unit === 'month' ? n >= 1 && n <= 24 : unit === 'week' ? n >= 1 && n <= 52 : n >= 7 && n <= 365;
      if (ok) hits.push({ n, unit, from: l });
    }
  }
  // Newest record first; lines without a date compare as an empty string and go last. The sort is
  // stable, so on equal dates a hit from an earlier pattern in INTERVAL_RES wins.
  hits.sort((a, b) => (b.from.date ?? '').localeCompare(a.from.date ?? ''));
  return hits[0];
}

/**
 * Matches a whole path segment, with or without a two-digit prefix: "02_治疗/a.md" counts,
 * "治疗计划/a.md" does not.
 */
const TREAT_OR_SCAN = /(?:^|\/)(?:\d\d_)?(?:影像|治疗|手术与操作|随访与监测)(?:\/|$)/;

/** The last treatment or scan: the date counting starts from. */
export function anchorOf(p: Patient, lang: Lang): { date: string; what: string } | undefined {
  const cands: Array<{ date: string; what: string }> = [];
  for (const e of p.events) {
    if (e.source === 'patient-reported') continue;
    if (e.kind === 'treatment' || (e.path && TREAT_OR_SCAN.test(e.path)) || /影像|imaging|治疗|treatment|手术|surgery/i.test(e.kind)) cands.push({ date: e.date, what: e.text });
  }
  const cur = currentRegimen(p);
  if (cur?.lastSeen) cands.push({ date: cur.lastSeen, what: tr(lang, `${cur.regimen} 治疗`, `${cur.regimen} treatment`) });
  // The latest date wins, and on a tie an event stays ahead of the regimen pushed after it. With
  // no candidate the result is undefined, which buildFollowup turns into an error.
  return cands.sort((a, b) => b.date.localeCompare(a.date))[0];
}

export const PLACEHOLDER: Interval = { n: 3, unit: 'month' };
const VISITS = 4;

/**
 * Steps are counted from the anchor, not from the previous visit, so a day shifted by a short
 * month would not carry into later dates. `today` must be YYYY-MM-DD, because dates are compared
 * as strings.
 */
export function nextVisits(anchor: string, iv: Interval, today: string): { dates: string[]; overdue?: string } {
  const step = (d: string, k: number) => (iv.unit === 'month' ? addMonths(fullDate(d), iv.n * k) : addDays(d, (iv.unit === 'week' ? 7 : 1) * iv.n * k));
  let k = 1;
  let overdue: string | undefined;
  // Passes the visits before today, remembering the last as overdue; a visit due today is still
  // upcoming. With an anchor on 10 January, 3 months and today 1 August, the April and July visits
  // have passed, so overdue is 10 July and the dates start at 10 October. The limit on k bounds
  // the loop for a very old anchor.
  while (step(anchor, k) < today && k < 500) overdue = step(anchor, k++);
  const dates = Array.from({ length: VISITS }, (_, i) => step(anchor, k + i));
  return { dates, overdue };
}

/**
 * The NUL separator keeps ("ab", "c") and ("a", "bc") apart. Equal parts give the same id, so
 * building again with the same seed and date names the same event.
 */
export const uid = (...parts: string[]) => `${createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 24)}@helvane`;
const dateArray = (d: string, h: number, m: number): [number, number, number, number, number] => {
  const [y, mo, da] = d.split('-').map(Number) as [number, number, number];
  return [y, mo, da, h, m];
};

export function icsOf(events: EventAttributes[], calName: string): Buffer {
  const { error, value } = createEvents(events, { productId: '-//Helvane//Apps//EN', calName });
  if (error || !value) throw new AppRunError(String(error?.message ?? 'calendar'));
  return Buffer.from(value);
}

export function intervalText(iv: Interval, lang: Lang): string {
  const u = { month: ['个月', 'month'], week: ['周', 'week'], day: ['天', 'day'] }[iv.unit];
  return lang === 'zh' ? `每 ${iv.n} ${u[0]}` : `every ${iv.n} ${u[1]}${iv.n > 1 ? 's' : ''}`;
}

export function buildFollowup(inp: BuildInput, seed: string): Built {
  const { p, lang: L, day } = inp;
  const anchor = anchorOf(p, L);
  if (!anchor) throw new AppRunError(tr(L, '档案中没有找到带日期的治疗或影像检查记录，无法推算复查时间。请上传最近的治疗记录或影像报告后再试。', 'No dated treatment or scan was found in your records, so the next visits cannot be worked out. Upload your latest treatment record or scan report and try again.'));
  const named = namedInterval(p);
  // `named` stays separate from `iv`, since the basis text and the missing list must tell an
  // interval read from the records from the placeholder.
  const iv = named ?? PLACEHOLDER;
  const { dates, overdue } = nextVisits(anchor.date, iv, day);
  const diag = diagnosisLine(p, L);
  const basis = tr(
    L,
    `依据：最近一次治疗或检查 ${anchor.date}（${anchor.what}），间隔${intervalText(iv, L)}${named?.from ? `（见 ${named.from.path.split('/').pop()} 第 ${named.from.line} 行）` : '（档案中未写明，暂按常见间隔，请与医生确认）'}。`,
    `Basis: last treatment or scan on ${anchor.date} (${anchor.what}), ${intervalText(iv, L)}${named?.from ? ` (see ${named.from.path.split('/').pop()}, line ${named.from.line})` : ' (not stated in your records; a common interval used as a placeholder, confirm with your doctor)'}.`,
  );
  // Local input and output leave the 9:00 start without a time zone, so it is 9:00 wherever the
  // calendar is opened.
  const events: EventAttributes[] = dates.map((d, i) => ({
    uid: uid(seed, 'followup', d),
    start: dateArray(d, 9, 0),
    startInputType: 'local',
    startOutputType: 'local',
    duration: { hours: 1 },
    title: tr(L, `复查随访（第 ${i + 1} 次）`, `Follow-up visit (${i + 1})`),
    description: [diag, basis, tr(L, '具体日期和检查项目请以医生安排为准。', 'Your care team sets the exact date and tests.')].filter(Boolean).join('\n'),
    categories: [tr(L, '随访', 'Follow-up')],
    alarms: [{ action: 'display', description: tr(L, '明天复查随访', 'Follow-up visit tomorrow'), trigger: { days: 1, before: true } }],
  }));
  const ics = icsOf(events, tr(L, '随访日历', 'Follow-up calendar'));
  const missing: string[] = [];
  if (!named) missing.push(tr(L, '档案中没有写明复查间隔，日历暂按每 3 个月安排；请把医生给的间隔告诉我，或上传写有复查安排的病历。', 'Your records state no follow-up interval, so the calendar uses every 3 months as a placeholder; tell me the interval your doctor gave, or upload the record that states it.'));
  // The overdue visit is told in words only; `dates` starts after it, so the calendar has no event
  // for it.
  if (overdue) missing.push(tr(L, `按这个间隔，${overdue} 的复查可能已经过期；如果还没做，请尽快联系医生。`, `At this interval the visit due on ${overdue} may be overdue; if it has not happened, contact your doctor soon.`));
  return {
    files: [{ label: '', ext: 'ics', mime: 'text/calendar', data: ics }],
    prepared: [
      tr(L, `接下来 ${dates.length} 次复查：${dates.join('、')}（上午 9:00 占位，提前一天提醒）。`, `The next ${dates.length} visits: ${dates.join(', ')} (9:00 as a placeholder, with a reminder the day before).`),
      basis,
      tr(L, '用手机或电脑打开 .ics 文件即可导入日历。', 'Open the .ics file on your phone or computer to add it to your calendar.'),
    ],
    missing,
  };
}
