// The medication schedule: the current medicines with the dose and frequency the records give, daily
// dosing times and refill reminders for medicines taken at home, the next treatment days for those
// given in cycles; as an .ics file and a printable table.
import type { EventAttributes } from 'ics';
import type { Lang } from '../assistant/engine.js';
import { addDays, currentRegimen, drugName, drugPattern, isOral, tr } from './facts.js';
import { esc, page, srcRef } from './html.js';
import { grep, type Patient } from './patient.js';
import { icsOf, uid } from './calendar.js';
import { AppRunError, type BuildInput, type Built, type GenFile } from './types.js';

/**
 * Filled by dosingOf, possibly from several record lines. When both perDay and cycleDays are set,
 * buildMedication goes by perDay; when neither is, the medicine gets no reminder.
 */
export interface Dosing {
  key: string;
  name: string;
  dose?: string;
  /** Doses a day for daily medicines. */
  perDay?: number;
  /** Days between treatment days for cycles. */
  cycleDays?: number;
  /**
   * The line that gave the first detail found. Its date is also the starting point from which
   * buildMedication counts treatment cycles.
   */
  source?: { path: string; line: number; date?: string };
}

/**
 * The longer units must come before plain mg, or "75 mg/m2" would be cut to "75 mg". The lookahead
 * stops a unit from matching the start of a word, as in "5 given".
 */
const DOSE = /(\d+(?:\.\d+)?)\s*(mg\/m2|mg\/m²|mg\/kg|mg|μg|ug|mcg|g)(?![a-z])|\bAUC\s*=?\s*\d+(?:\.\d+)?/i;
const PER_DAY: Array<[RegExp, number]> = [
  [/\bqd\b|每日一次|每天一次|1次\/日|一日一次|once (?:a )?daily|once a day|daily/i, 1],
  [/\bbid\b|每日两次|每天两次|2次\/日|一日两次|twice (?:a )?daily|twice a day/i, 2],
  [/\btid\b|每日三次|每天三次|3次\/日|一日三次|three times (?:a )?day/i, 3],
];
/**
 * The number is the days between treatments, so "q3w", "每3周" and "21-day cycle" all give 21.
 */
const CYCLE: Array<[RegExp, number]> = [
  [/\bq3w\b|每\s*3\s*周|每三周|21\s*天(?:为)?一?(?:个)?周期|every 3 weeks|every three weeks|21-day cycle/i, 21],
  [/\bq2w\b|每\s*2\s*周|每两周|14\s*天(?:为)?一?(?:个)?周期|every 2 weeks|every two weeks|14-day cycle/i, 14],
  [/\bq4w\b|每\s*4\s*周|每四周|28\s*天(?:为)?一?(?:个)?周期|every 4 weeks|every four weeks|28-day cycle/i, 28],
  [/\bqw\b|每周一次|每周|weekly/i, 7],
];
/**
 * Needs an entry for each count PER_DAY can yield. buildMedication reads it without a check, so a
 * new pattern for four doses a day with no times here would make the build throw.
 */
const TIMES: Record<number, Array<[number, number]>> = { 1: [[8, 0]], 2: [[8, 0], [20, 0]], 3: [[8, 0], [14, 0], [20, 0]] };
/**
 * Sets both how many days the dose reminders run and how far apart the refill reminders are, so
 * the two change together.
 */
const SUPPLY_DAYS = 28;
const REFILL_LEAD = 5;

/**
 * Reads the lines naming the drug from newest to oldest and gathers dose and frequency, each from
 * the newest line that states it. The two may therefore come from different lines. A key without a
 * pattern gets back just its name.
 */
export function dosingOf(p: Patient, key: string, lang: Lang): Dosing {
  const re = drugPattern(key);
  const d: Dosing = { key, name: drugName(key, lang) };
  if (!re) return d;
  // The g flag is removed because a global regex remembers its position between tests and could
  // skip matching lines. Lines without a date sort last.
  const lines = grep(p, new RegExp(re.source, re.flags.replace('g', ''))).sort((a, b) => (b.date ?? '').localeCompare(a.date ?? ''));
  for (const l of lines) {
    // Only the part of the line about this drug: from its name up to the next sentence end.
    const at = l.text.search(re);
    // "Drug A 80mg qd；Drug B 500mg bid" yields only "Drug A 80mg qd" for the first drug, which
    // keeps the neighbour's dose out. The 80-character cut bounds lines that have no sentence end.
    const part = l.text.slice(Math.max(0, at), at + 80).split(/[。；;]/)[0]!;
    const dose = DOSE.exec(part)?.[0];
    const perDay = PER_DAY.find(([r]) => r.test(part))?.[1];
    // A daily frequency takes precedence; a cycle is looked for only when the same passage has
    // none.
    const cycleDays = perDay ? undefined : CYCLE.find(([r]) => r.test(part))?.[1];
    if (dose || perDay || cycleDays) {
      // `??=` fills gaps only, so an older line cannot overwrite what a newer one gave.
      d.dose ??= dose;
      d.perDay ??= perDay;
      d.cycleDays ??= cycleDays;
      d.source ??= { path: l.path, line: l.line, date: l.date };
      if (d.dose && (d.perDay || d.cycleDays)) break;
    }
  }
  // A medicine taken at home with no stated frequency is still most often once a day; say so instead of guessing.
  return d;
}

/**
 * The ics library counts months from 1, so the parts go in as written, without the shift a
 * JavaScript Date needs. The date must have year, month and day.
 */
const dateArray = (d: string, h: number, m: number): [number, number, number, number, number] => {
  const [y, mo, da] = d.split('-').map(Number) as [number, number, number];
  return [y, mo, da, h, m];
};
const hhmm = ([h, m]: [number, number]) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;

export function buildMedication(inp: BuildInput, seed: string): Built {
  const { p, lang: L, day } = inp;
  const cur = currentRegimen(p);
  if (!cur || !cur.drugs.length) throw new AppRunError(tr(L, '档案中没有找到在用的抗肿瘤药物，无法生成服药日程。请上传最近的处方、医嘱或出院小结后再试。', 'No current cancer medicine was found in your records, so no schedule can be made. Upload your latest prescription, orders or discharge summary and try again.'));
  const meds = cur.drugs.map((k) => dosingOf(p, k, L));
  const events: EventAttributes[] = [];
  const rows: string[] = [];
  const missing: string[] = [];
  const prepared: string[] = [];
  const sep = L === 'zh' ? '、' : ', ';
  for (const m of meds) {
    const oral = isOral(m.key);
    let when = '';
    if (m.perDay) {
      const slots = TIMES[m.perDay]!;
      when = slots.map(hhmm).join(sep);
      for (const s of slots) {
        // One recurring event per time of day, ending after SUPPLY_DAYS occurrences. The slot is
        // part of what uid is given, which tells the morning and evening doses of one medicine
        // apart. Local input and output write the time without a zone, so 08:00 means 08:00
        // wherever the calendar is opened.
        events.push({
          uid: uid(seed, 'dose', m.key, hhmm(s)),
          start: dateArray(day, s[0], s[1]),
          startInputType: 'local',
          startOutputType: 'local',
          duration: { minutes: 15 },
          title: tr(L, `服药：${m.name}${m.dose ? ' ' + m.dose : ''}`, `Take ${m.name}${m.dose ? ' ' + m.dose : ''}`),
          description: tr(L, '时间为建议时间，请按医生或药师的要求（如空腹或随餐）调整。', 'A suggested time; follow your doctor’s or pharmacist’s instructions (for example with or without food).'),
          recurrenceRule: `FREQ=DAILY;COUNT=${SUPPLY_DAYS}`,
          alarms: [{ action: 'display', description: tr(L, `该服用 ${m.name} 了`, `Time for ${m.name}`), trigger: { minutes: 0, before: true } }],
        });
      }
      if (oral) {
        // Day 23 of the plan: starting on 2025-01-01 the first reminder falls on 2025-01-24, the
        // next on 2025-02-21, six in total.
        const first = addDays(day, SUPPLY_DAYS - REFILL_LEAD);
        events.push({
          uid: uid(seed, 'refill', m.key),
          start: dateArray(first, 10, 0),
          startInputType: 'local',
          startOutputType: 'local',
          duration: { minutes: 30 },
          title: tr(L, `续药提醒：${m.name}`, `Refill reminder: ${m.name}`),
          description: tr(L, `按每次 ${SUPPLY_DAYS} 天药量估算，提前 ${REFILL_LEAD} 天提醒；请按你实际的取药量调整。`, `Assumes a ${SUPPLY_DAYS}-day supply and reminds you ${REFILL_LEAD} days ahead; adjust to the amount you actually collect.`),
          recurrenceRule: `FREQ=DAILY;INTERVAL=${SUPPLY_DAYS};COUNT=6`,
          alarms: [{ action: 'display', description: tr(L, `记得续药：${m.name}`, `Remember to refill ${m.name}`), trigger: { minutes: 0, before: true } }],
        });
        prepared.push(tr(L, `${m.name}：每日 ${m.perDay} 次（${when}），${first} 起每 ${SUPPLY_DAYS} 天提醒续药。`, `${m.name}: ${m.perDay} time(s) a day (${when}); refill reminders every ${SUPPLY_DAYS} days from ${first}.`));
      } else prepared.push(tr(L, `${m.name}：每日 ${m.perDay} 次（${when}）。`, `${m.name}: ${m.perDay} time(s) a day (${when}).`));
    } else if (m.cycleDays) {
      // Without a dated source line, the count starts from the day the regimen was last seen.
      const last = m.source?.date ?? cur.lastSeen;
      if (last) {
        let next = addDays(last, m.cycleDays);
        // Steps whole cycles until the date is no longer past; ISO dates compare correctly as
        // text. From 2025-01-01 at 21 days, seen on 2025-02-20, it passes 01-22 and 02-12 and
        // stops at 03-05. A treatment due today is kept. The branch guarantees a non-zero step,
        // without which this would not end.
        while (next < day) next = addDays(next, m.cycleDays);
        const days = [0, 1, 2, 3].map((i) => addDays(next, m.cycleDays! * i));
        when = tr(L, `每 ${m.cycleDays} 天一次，下次约 ${days[0]}`, `every ${m.cycleDays} days, next about ${days[0]}`);
        days.forEach((d, i) =>
          events.push({
            uid: uid(seed, 'cycle', m.key, d),
            start: dateArray(d, 8, 0),
            startInputType: 'local',
            startOutputType: 'local',
            duration: { hours: 1 },
            title: tr(L, `治疗日（预计）：${m.name}`, `Treatment day (expected): ${m.name}`),
            description: tr(L, `从档案最近一次记录（${last}）按每 ${m.cycleDays} 天推算的第 ${i + 1} 次；以医院的实际安排为准，治疗前通常需要复查血常规等。`, `Counted from the last record (${last}) at ${m.cycleDays}-day cycles, number ${i + 1}; the hospital’s own schedule applies, and blood tests are usually needed first.`),
            alarms: [{ action: 'display', description: tr(L, `明天可能是 ${m.name} 治疗日`, `${m.name} treatment may be tomorrow`), trigger: { days: 1, before: true } }],
          }),
        );
        prepared.push(tr(L, `${m.name}：${when}（已加入接下来 4 次的预计治疗日）。`, `${m.name}: ${when} (the next 4 expected treatment days are in the calendar).`));
      } else missing.push(tr(L, `${m.name}：知道周期但没有找到上次治疗日期。`, `${m.name}: the cycle is known but not the date of the last treatment.`));
    } else {
      missing.push(tr(L, `${m.name}：档案中没有写明用法（每日几次或几周一次），没有加入提醒；请把医嘱告诉我或上传处方。`, `${m.name}: your records do not say how often it is taken, so no reminder was added; tell me the instructions or upload the prescription.`));
    }
    if (!m.dose) missing.push(tr(L, `${m.name}：档案中没有找到剂量。`, `${m.name}: no dose was found in your records.`));
    // Each medicine gets a row, even one with no reminder. The cells are escaped here because
    // page() inserts the body as it is; srcRef returns finished markup and must not be escaped
    // again.
    rows.push(
      `<tr><td>${esc(m.name)}</td><td>${esc(m.dose ?? '—')}</td><td>${esc(when || tr(L, '未写明', 'not stated'))}</td><td>${esc(oral ? tr(L, '口服（居家）', 'By mouth (at home)') : tr(L, '医院给药', 'Given in clinic'))}</td><td>${m.source ? srcRef(m.source.path, m.source.line) : '—'}</td></tr>`,
    );
  }
  const week = L === 'zh' ? ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] : ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
  // One row per dose time, so a twice-daily medicine takes two rows; medicines given in cycles
  // have none.
  const ticks = meds
    .filter((m) => m.perDay)
    .flatMap((m) => TIMES[m.perDay!]!.map((s) => `<tr><td>${esc(m.name)}${m.dose ? ' ' + esc(m.dose) : ''}</td><td>${esc(hhmm(s))}</td>${week.map(() => '<td class="box"></td>').join('')}</tr>`));
  const title = tr(L, '服药日程', 'Medication schedule');
  const body = `<h1>${esc(title)}</h1>
<p class="meta">${esc(tr(L, `根据档案中最近的治疗（${cur.regimen}${cur.lastSeen ? '，' + cur.lastSeen : ''}）整理。`, `From the latest treatment in your records (${cur.regimen}${cur.lastSeen ? ', ' + cur.lastSeen : ''}).`))}</p>
<h2>${esc(tr(L, '在用药物', 'Current medicines'))}</h2>
<table><thead><tr><th>${esc(tr(L, '药物', 'Medicine'))}</th><th>${esc(tr(L, '剂量', 'Dose'))}</th><th>${esc(tr(L, '用法与时间', 'How often and when'))}</th><th>${esc(tr(L, '方式', 'Route'))}</th><th>${esc(tr(L, '来源', 'Source'))}</th></tr></thead><tbody>${rows.join('')}</tbody></table>
${ticks.length ? `<h2>${esc(tr(L, '每周打勾表', 'Weekly tick sheet'))}</h2><table class="ticks"><thead><tr><th>${esc(tr(L, '药物', 'Medicine'))}</th><th>${esc(tr(L, '时间', 'Time'))}</th>${week.map((w) => `<th>${esc(w)}</th>`).join('')}</tr></thead><tbody>${ticks.join('')}</tbody></table>` : ''}
<div class="warn">${esc(tr(L, '时间为建议时间。漏服、呕吐后是否补服、能否与其他药物或食物同服，请按说明书和医生、药师的要求；不要自行加量或停药。', 'Times are suggestions. Whether to make up a missed or vomited dose and what may be taken with it follows the leaflet and your doctor or pharmacist; do not change or stop a dose on your own.'))}</div>`;
  const html = page({ lang: L, title, body, generated: day, css: '.ticks td.box{width:44px;height:28px}' });
  const files: GenFile[] = [{ label: '', ext: 'html', mime: 'text/html', data: Buffer.from(html) }];
  // The calendar file is made only when there is an event to put in it; otherwise the user is told
  // why it is absent.
  if (events.length) files.push({ label: tr(L, '提醒', 'reminders'), ext: 'ics', mime: 'text/calendar', data: icsOf(events, title) });
  else missing.push(tr(L, '没有可以加入日历的用法，所以这次没有生成 .ics 提醒。', 'No dosing could be put in a calendar, so no .ics reminders were made this time.'));
  prepared.push(tr(L, '可打印的服药表（含每周打勾表）。', 'A printable medicine table (with a weekly tick sheet).'));
  return { files, prepared, missing };
}
