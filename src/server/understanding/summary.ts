// The condition summary "病情简要总结.html": one self-contained page (inline style, no script, no
// outside resources) in the user's language, written from the profile and the timeline.
import type { Lang, Leaf, LabPoint, ReviewFlag, TimelineEvent, TreatmentLine } from './profile.js';
import { ANALYTES } from './vocab.js';

const esc = (v: unknown) =>
  String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const T = {
  zh: {
    title: '病情简要总结',
    generated: '生成时间',
    note: '本总结由 Helvane 根据您上传并经隐私保护的病历自动整理，仅供就医沟通参考，以医生诊断为准。',
    diagnosis: '诊断',
    primary: '癌种',
    histology: '组织学类型',
    stage: '分期',
    tnm: 'TNM',
    molecular: '分子检测',
    variants: '基因变异',
    ihc: '免疫组化',
    treatment: '治疗经过',
    line: (n: number) => `第${n}线`,
    since: '起',
    status: '最新状态',
    ecog: 'ECOG 体能评分',
    regimen: '当前治疗',
    regimenCol: '方案',
    responseCol: '疗效',
    markers: { 'molecular.tmb': 'TMB', 'molecular.msi': 'MSI', 'molecular.mmr': 'MMR', 'molecular.hrd': 'HRD', 'molecular.hpv': 'HPV' } as Record<string, string>,
    radiotherapy: '放疗',
    labs: '近期检验',
    history: '合并症与过敏',
    comorbid: '合并症',
    allergies: '过敏',
    timeline: '时间线',
    questions: '待确认的问题',
    noQuestions: '暂无。',
    missing: (what: string) => `病历中未找到${what}，可补充相关报告。`,
    reported: '患者自述',
    none: '未记录',
    source: '来源',
    panels: { CBC: '血常规', LFT: '肝功能', RFT: '肾功能', TM: '肿瘤标志物' } as Record<string, string>,
    date: '日期',
  },
  en: {
    title: 'Condition summary',
    generated: 'Generated',
    note: 'Organised automatically by Helvane from your de-identified records, to support conversations with your care team. Your doctors’ diagnosis prevails.',
    diagnosis: 'Diagnosis',
    primary: 'Cancer type',
    histology: 'Histology',
    stage: 'Stage',
    tnm: 'TNM',
    molecular: 'Molecular profile',
    variants: 'Gene alterations',
    ihc: 'Immunohistochemistry',
    treatment: 'Treatment history',
    line: (n: number) => `Line ${n}`,
    since: 'from',
    status: 'Latest status',
    ecog: 'ECOG performance status',
    regimen: 'Current therapy',
    regimenCol: 'Regimen',
    responseCol: 'Response',
    markers: { 'molecular.tmb': 'TMB', 'molecular.msi': 'MSI', 'molecular.mmr': 'MMR', 'molecular.hrd': 'HRD', 'molecular.hpv': 'HPV' } as Record<string, string>,
    radiotherapy: 'Radiotherapy',
    labs: 'Recent labs',
    history: 'Comorbidities and allergies',
    comorbid: 'Comorbidities',
    allergies: 'Allergies',
    timeline: 'Timeline',
    questions: 'Open questions',
    noQuestions: 'None.',
    missing: (what: string) => `No ${what} found in the records; a report would fill this in.`,
    reported: 'patient-reported',
    none: 'not recorded',
    source: 'Source',
    panels: { CBC: 'Blood count', LFT: 'Liver function', RFT: 'Kidney function', TM: 'Tumour markers' } as Record<string, string>,
    date: 'Date',
  },
};

const STYLE = `
:root{color-scheme:light}
td.d{white-space:nowrap}
body{margin:0;background:#f6f7f9;color:#1d2430;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",Segoe UI,Roboto,sans-serif}
main{max-width:820px;margin:0 auto;padding:28px 20px 40px}
h1{font-size:24px;margin:0 0 4px}
.meta{color:#667085;font-size:13px;margin-bottom:18px}
section{background:#fff;border:1px solid #e4e7ec;border-radius:12px;padding:16px 18px;margin:0 0 14px}
h2{font-size:16px;margin:0 0 10px;color:#12407a}
dl{display:grid;grid-template-columns:minmax(110px,max-content) 1fr;gap:6px 14px;margin:0}
dt{color:#667085}dd{margin:0}
table{border-collapse:collapse;width:100%;font-size:14px}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #eef0f3;vertical-align:top}
th{color:#667085;font-weight:600}
.tag{display:inline-block;font-size:12px;padding:0 6px;border-radius:6px;background:#fff4e5;color:#9a5b00;margin-left:6px}
.src{color:#98a2b3;font-size:12px}
ul{margin:0;padding-left:20px}
.note{color:#667085;font-size:12.5px}
@media (max-width:560px){main{padding:18px 12px}dl{grid-template-columns:1fr}dt{margin-top:6px}}
@media print{body{background:#fff}section{break-inside:avoid;border-color:#ccc}}
`;

export interface SummaryInput {
  profile: Record<string, any>;
  events: TimelineEvent[];
  flags: ReviewFlag[];
  lang: Lang;
  now?: Date;
  /** IANA time zone of the reader (the user's browser); UTC when unknown. */
  timeZone?: string | null;
}

/** A moment as the reader's clock shows it, with the zone named. */
export function localTime(now: Date, lang: Lang, timeZone?: string | null): string {
  const zone = timeZone && validTimeZone(timeZone) ? timeZone : 'UTC';
  const text = new Intl.DateTimeFormat(lang === 'en' ? 'en-GB' : 'zh-CN', {
    timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false,
  }).format(now);
  return `${text} (${zone})`;
}
export function validTimeZone(tz: string): boolean {
  if (tz.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

export function renderSummary({ profile, events, flags, lang, now = new Date(), timeZone }: SummaryInput): string {
  const L = T[lang];
  const fields: Record<string, Leaf> = profile.fields ?? {};
  const tag = (leaf?: { source?: string }) => (leaf?.source === 'patient-reported' ? `<span class="tag">${esc(L.reported)}</span>` : '');
  const src = (leaf?: Leaf) => (leaf?.path ? ` <span class="src">${esc(leaf.path.split('/').pop())}${leaf.line ? ' · L' + leaf.line : ''}</span>` : '');
  const val = (leaf?: Leaf) => (leaf ? `${esc(leaf.value)}${tag(leaf)}${src(leaf)}` : `<span class="src">${esc(L.none)}</span>`);

  const diag = `<section><h2>${esc(L.diagnosis)}</h2><dl>
<dt>${esc(L.primary)}</dt><dd>${val(fields['diagnosis.primary'])}</dd>
<dt>${esc(L.histology)}</dt><dd>${val(fields['diagnosis.histology'])}</dd>
<dt>${esc(L.stage)}</dt><dd>${val(fields['diagnosis.stage'])}</dd>
${fields['diagnosis.tnm'] ? `<dt>${esc(L.tnm)}</dt><dd>${val(fields['diagnosis.tnm'])}</dd>` : ''}
</dl></section>`;

  const variants = Object.entries(fields).filter(([k]) => k.startsWith('molecular.variants['));
  const ihc = Object.entries(fields).filter(([k]) => k.startsWith('molecular.ihc['));
  const name = (k: string) => /\[([^\]]+)\]/.exec(k)?.[1] ?? k;
  const markers = Object.keys(L.markers).filter((k) => fields[k]);
  const mol =
    variants.length || ihc.length || markers.length
      ? `<section><h2>${esc(L.molecular)}</h2><dl>
${variants.map(([k, v]) => `<dt>${esc(name(k))}</dt><dd>${val(v)}</dd>`).join('\n')}
${ihc.map(([k, v]) => `<dt>${esc(name(k))} (IHC)</dt><dd>${val(v)}</dd>`).join('\n')}
${markers.map((k) => `<dt>${esc(L.markers[k])}</dt><dd>${val(fields[k])}</dd>`).join('\n')}
</dl></section>`
      : '';

  const lines: TreatmentLine[] = profile.treatment_lines ?? [];
  const local: TreatmentLine[] = profile.local_treatments ?? [];
  const span = (l: TreatmentLine) => {
    const end = l.end ?? (l.last_seen && l.last_seen !== l.start ? l.last_seen : '');
    return `${esc(l.start ?? '')}${end ? ' – ' + esc(end) : ''}`;
  };
  const treat =
    lines.length || local.length
      ? `<section><h2>${esc(L.treatment)}</h2><table><thead><tr><th>#</th><th>${esc(L.regimenCol)}</th><th>${esc(L.date)}</th></tr></thead><tbody>
${lines.map((l) => `<tr><td>${esc(L.line(l.line))}</td><td>${esc(l.regimen)}${tag(l)}${l.best_response ? `<br><span class="src">${esc(L.responseCol)}${lang === 'en' ? ': ' : '：'}${esc(l.best_response)}</span>` : ''}</td><td class="d">${span(l)}</td></tr>`).join('\n')}
${local.map((l) => `<tr><td></td><td>${esc(L.radiotherapy)}${tag(l)}</td><td class="d">${span(l)}</td></tr>`).join('\n')}
</tbody></table></section>`
      : '';

  const status = `<section><h2>${esc(L.status)}</h2><dl>
<dt>${esc(L.ecog)}</dt><dd>${val(fields['latest_status.ecog'])}</dd>
<dt>${esc(L.regimen)}</dt><dd>${val(fields['latest_status.regimen'])}</dd>
</dl></section>`;

  const panels: Record<string, Record<string, LabPoint[]>> = profile.labs?.panels ?? {};
  const labRows: string[] = [];
  for (const [panel, series] of Object.entries(panels)) {
    for (const [analyte, pts] of Object.entries(series)) {
      const last = pts.at(-1);
      if (!last) continue;
      const prev = pts.length > 1 ? pts.at(-2)! : null;
      labRows.push(
        `<tr><td>${esc(L.panels[panel] ?? panel)}</td><td>${esc(ANALYTES.find((a) => a.panel === panel && a.key === analyte)?.label ?? analyte.toUpperCase())}</td><td>${esc(last.text)}${last.unit ? ' ' + esc(last.unit) : ''}${prev ? ` <span class="src">(${esc(prev.text)} · ${esc(prev.date ?? '')})</span>` : ''}</td><td class="d">${esc(last.date ?? '')}</td></tr>`,
      );
    }
  }
  const labs = labRows.length
    ? `<section><h2>${esc(L.labs)}</h2><table><tbody>${labRows.join('\n')}</tbody></table></section>`
    : '';

  const comorb: Leaf[] = profile.comorbidities ?? [];
  const allergies: Leaf[] = profile.allergies ?? [];
  const hist =
    comorb.length || allergies.length
      ? `<section><h2>${esc(L.history)}</h2><dl>
${comorb.length ? `<dt>${esc(L.comorbid)}</dt><dd>${comorb.map((c) => esc(c.value)).join('、')}</dd>` : ''}
${allergies.length ? `<dt>${esc(L.allergies)}</dt><dd>${allergies.map((c) => esc(c.value)).join('、')}</dd>` : ''}
</dl></section>`
      : '';

  const tl = events.length
    ? `<section><h2>${esc(L.timeline)}</h2><table><tbody>
${events
  .slice(-40)
  .map((e) => `<tr><td class="d">${esc(e.date)}</td><td>${esc(e.text)}${e.source === 'patient-reported' ? `<span class="tag">${esc(L.reported)}</span>` : ''}</td></tr>`)
  .join('\n')}
</tbody></table></section>`
    : '';

  const questions: string[] = flags.filter((f) => !f.user_confirmed).map((f) => `${f.issue}`);
  if (!fields['diagnosis.stage']) questions.push(L.missing(lang === 'en' ? 'stage' : '分期'));
  if (!variants.length) questions.push(L.missing(lang === 'en' ? 'gene test result' : '基因检测结果'));
  if (!fields['molecular.ihc[PD-L1]']) questions.push(L.missing('PD-L1'));
  const open = `<section><h2>${esc(L.questions)}</h2>${questions.length ? `<ul>${questions.map((q) => `<li>${esc(q)}</li>`).join('')}</ul>` : `<p>${esc(L.noQuestions)}</p>`}</section>`;

  const when = localTime(now, lang, timeZone);
  return `<!doctype html>
<html lang="${lang === 'en' ? 'en' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(L.title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${esc(L.title)}</h1>
<div class="meta">${esc(L.generated)}${lang === 'en' ? ': ' : '：'}${esc(when)}</div>
${diag}
${mol}
${treat}
${status}
${labs}
${hist}
${tl}
${open}
<p class="note">${esc(L.note)}</p>
</main></body>
</html>
`;
}
