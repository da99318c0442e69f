// The match report: one self-contained, printable HTML document in the user's language — the best
// studies and why each fits, every criterion with its verdict and the fact it rests on (linked to the
// record line), questions for the doctor, the data-source credit and the disclaimer. No scripts;
// every text is escaped.
import type { Evidence, Lang, PatientFacts } from './facts.js';
import type { CriterionResult, StudyMatch } from './matcher.js';
import type { Rule } from './rules.js';

/**
 * Null and undefined become an empty string, while 0 still prints as "0". The replacement runs in
 * one pass, so the & of a new entity is not escaped again. Both quote marks are covered, which
 * lets the result stand inside an attribute value as well as in text.
 */
export const esc = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * A key read through T[lang] has to exist in both languages. The colon is full-width in Chinese
 * and carries its own trailing space in English; the templates insert it without esc, so it must
 * stay free of markup.
 */
const T = {
  zh: {
    colon: '：',
    title: '临床试验匹配报告',
    generated: '生成时间',
    facts: '本次匹配使用的信息',
    best: '最值得关注的研究',
    none: '登记库中暂时没有与你的情况相符的研究。可以在病情变化或登记库更新后再次匹配。',
    why: '为什么可能适合',
    open: '还需确认',
    blocks: '不符合的条件',
    all: '逐条标准核对',
    inc: '入选标准',
    exc: '排除标准',
    met: '符合',
    notMet: '不符合',
    unknown: '待确认',
    clear: '不涉及（未触发排除）',
    hit: '触发排除',
    basis: '依据',
    noBasis: '档案中没有相关信息',
    status: '招募状态',
    phase: '研究阶段',
    sites: '研究中心',
    updated: '登记库更新',
    score: '匹配度',
    questions: '可以问医生的问题',
    credit: '数据来源：ClinicalTrials.gov，美国国家医学图书馆',
    disclaimer: '本报告由系统根据你的病历和你确认的信息自动生成，仅供参考，不构成医疗建议。能否入组由各研究中心的筛选决定，请与你的主治医生讨论后再做决定。',
    verdicts: { eligible: '看起来符合', possible: '可能符合（有待确认项）', ineligible: '不符合' },
    yourInput: '你在核对清单中确认',
    more: '其余研究',
    siteNote: '提示：',
    noSiteCity: '你所在的城市没有该研究的中心',
    noSiteCountry: '该研究在你所在的国家或地区没有中心',
  },
  en: {
    colon: ': ',
    title: 'Clinical trial match report',
    generated: 'Generated',
    facts: 'Information used for this match',
    best: 'Studies most worth a look',
    none: 'No study in the registry fits your situation at the moment. Match again when your situation or the registry changes.',
    why: 'Why it may fit',
    open: 'Still to confirm',
    blocks: 'Criteria not met',
    all: 'Every criterion checked',
    inc: 'Inclusion criteria',
    exc: 'Exclusion criteria',
    met: 'Met',
    notMet: 'Not met',
    unknown: 'Unknown',
    clear: 'Does not apply (not excluded)',
    hit: 'Applies (excluded)',
    basis: 'Based on',
    noBasis: 'Nothing in the records',
    status: 'Recruitment',
    phase: 'Phase',
    sites: 'Sites',
    updated: 'Registry update',
    score: 'Match',
    questions: 'Questions to ask your doctor',
    credit: 'Data source: ClinicalTrials.gov, U.S. National Library of Medicine',
    disclaimer: 'This report was generated automatically from your records and the information you confirmed. It is for reference only and is not medical advice. Whether you can join a study is decided by each study site’s screening; please discuss it with your doctor before deciding.',
    verdicts: { eligible: 'Looks eligible', possible: 'Possibly eligible (open points)', ineligible: 'Not eligible' },
    yourInput: 'confirmed by you in the checklist',
    more: 'Other studies',
    siteNote: 'Note: ',
    noSiteCity: 'no site of this study in your city',
    noSiteCountry: 'no site of this study in your country or region',
  },
};

/**
 * Pairs are ordered Chinese, then English; statusLabel picks by that position.
 */
const STATUS: Record<string, [string, string]> = {
  RECRUITING: ['正在招募', 'Recruiting'],
  NOT_YET_RECRUITING: ['尚未开始招募', 'Not yet recruiting'],
  ENROLLING_BY_INVITATION: ['邀请入组', 'Enrolling by invitation'],
  ACTIVE_NOT_RECRUITING: ['进行中，不再招募', 'Active, not recruiting'],
  COMPLETED: ['已完成', 'Completed'],
  SUSPENDED: ['暂停', 'Suspended'],
  TERMINATED: ['已终止', 'Terminated'],
  WITHDRAWN: ['已撤回', 'Withdrawn'],
  UNKNOWN: ['状态未知', 'Status unknown'],
};
/**
 * A status code with no entry is returned as it came. The result is plain text, so the caller
 * escapes it.
 */
export const statusLabel = (s: string, lang: Lang) => (STATUS[s] ? STATUS[s]![lang === 'en' ? 1 : 0] : s);

/**
 * Looked up by the keys of PatientFacts.evidence. Keys with a "gene:" or "lab:" prefix have no
 * entry here and get their label in factsList.
 */
const FACT_LABELS: Record<string, [string, string]> = {
  age: ['年龄', 'Age'],
  sex: ['性别', 'Sex'],
  cancer: ['癌种', 'Cancer type'],
  histology: ['组织学类型', 'Histology'],
  stage: ['分期', 'Stage'],
  disease_stage: ['疾病阶段', 'Disease stage'],
  ecog: ['ECOG 体能状态', 'ECOG performance status'],
  pdl1: ['PD-L1', 'PD-L1'],
  therapy: ['既往治疗', 'Prior therapies'],
  lines: ['已完成治疗线数', 'Completed treatment lines'],
  brain: ['脑转移', 'Brain metastases'],
  measurable: ['可测量病灶', 'Measurable disease'],
  location: ['所在城市', 'City'],
};

/**
 * Returns finished markup, or an empty string for evidence without a path, so callers must not
 * escape the result again.
 */
export function recordLink(e: Evidence): string {
  if (!e.path) return '';
  const range = e.line ? `#L${e.line}-L${e.line}` : '';
  // Only the path is encoded, so a & or # within it stays part of the preview parameter. The range
  // is appended after that, since an encoded # would no longer start the fragment.
  const href = `/chat.html?tab=vault&preview=${encodeURIComponent(e.path)}${range}`;
  return `<a href="${esc(href)}" target="_blank" rel="noopener">${esc(e.path + range)}</a>`;
}

/**
 * Each item's text is escaped here, and the link from recordLink goes in as it is. The result is
 * markup for direct use in a cell or list item.
 */
function evidenceHTML(ev: Evidence[], lang: Lang): string {
  const L = T[lang];
  if (!ev.length) return `<span class="muted">${esc(L.noBasis)}</span>`;
  return ev
    .map((e) => {
      // The user source is tested first, so a fact the user confirmed shows that note even if it
      // also has a path. Evidence with neither prints its text alone.
      const src = e.source === 'user' ? `<span class="muted">${lang === 'en' ? ` (${esc(L.yourInput)})` : `（${esc(L.yourInput)}）`}</span>` : e.path ? ` — ${recordLink(e)}` : '';
      return `<span class="ev">${esc(e.text)}${src}</span>`;
    })
    .join('<br>');
}

/**
 * For an exclusion, "met" means the patient passes it, so the label says it does not apply, and
 * "not_met" means it was triggered. Unknown is handled first because it reads the same for both
 * kinds.
 */
function verdictLabel(c: CriterionResult, lang: Lang): string {
  const L = T[lang];
  if (c.verdict === 'unknown') return L.unknown;
  if (c.kind === 'exc') return c.verdict === 'met' ? L.clear : L.hit;
  return c.verdict === 'met' ? L.met : L.notMet;
}

function criteriaTable(m: StudyMatch, lang: Lang): string {
  const L = T[lang];
  const part = (kind: 'inc' | 'exc') => {
    // Filtering keeps the order of m.criteria, which the indentation by depth relies on to show
    // sub-items beneath their parent.
    const rows = m.criteria.filter((c) => c.kind === kind);
    if (!rows.length) return '';
    // The verdict becomes part of the row's class and must match the .v-met, .v-not_met and
    // .v-unknown styles in renderReport. The indent grows by 1.2em a level: depth 0 gives 0.6em,
    // depth 2 gives 3em. An asterisk marks results with byModel set.
    return `<h4>${esc(kind === 'inc' ? L.inc : L.exc)}</h4><table class="crit"><tbody>${rows
      .map(
        (c) =>
          `<tr class="v-${c.verdict}"><td class="vd">${esc(verdictLabel(c, lang))}${c.byModel ? ' *' : ''}</td><td style="padding-left:${0.6 + c.depth * 1.2}em">${esc(c.text)}<div class="basis">${esc(L.basis)}${L.colon}${evidenceHTML(c.evidence, lang)}</div></td></tr>`,
      )
      .join('')}</tbody></table>`;
  };
  return part('inc') + part('exc');
}

/**
 * Keyed by rule type, with the Chinese text first. The lab and organ entries share one wording on
 * purpose of use: doctorQuestions drops repeats by exact text, so a change to one must be made to
 * the other or both will be printed.
 */
const RULE_Q: Record<Rule['t'], [string, string]> = {
  age: ['', ''],
  sex: ['', ''],
  ecog: ['我现在的 ECOG 体能状态评分是多少？', 'What is my current ECOG performance status?'],
  cancer: ['我的确诊病理（癌种和组织学类型）是否明确？', 'Is my diagnosis (cancer type and histology) confirmed by pathology?'],
  histology: ['我的肿瘤组织学类型是什么（如腺癌、鳞癌）？', 'What is the histological type of my tumour (e.g. adenocarcinoma, squamous)?'],
  stage: ['我目前的分期是多少，是否已有远处转移？', 'What is my current stage, and has the cancer spread to distant organs?'],
  gene: ['我的肿瘤做过哪些基因检测（EGFR、ALK、KRAS 等），结果是什么？', 'Which gene tests (EGFR, ALK, KRAS …) has my tumour had, and what were the results?'],
  pdl1: ['我的 PD-L1 表达水平是多少？', 'What is my PD-L1 expression level?'],
  prior: ['我用过哪些治疗，在哪种治疗上出现了进展？', 'Which treatments have I had, and on which did the disease progress?'],
  lines: ['我已经完成了几线系统治疗？', 'How many lines of systemic treatment have I completed?'],
  brain: ['我有没有脑转移？如有，是否已经治疗并稳定？', 'Do I have brain metastases, and if so, are they treated and stable?'],
  measurable: ['最近的影像上是否有可测量的病灶（RECIST）？', 'Do my latest scans show measurable disease (RECIST)?'],
  lab: ['我最近的血常规和肝肾功能是否在研究要求的范围内？', 'Are my latest blood counts and liver and kidney values within the limits the study asks?'],
  pregnant: ['', ''],
  never: ['', ''],
  confirmed: ['', ''],
  organ: ['我最近的血常规和肝肾功能是否在研究要求的范围内？', 'Are my latest blood counts and liver and kidney values within the limits the study asks?'],
};

/**
 * Questions follow the order of the studies and then of their criteria, so those raised by the
 * first study come first.
 */
export function doctorQuestions(best: StudyMatch[], lang: Lang): string[] {
  const i = lang === 'en' ? 1 : 0;
  const qs: string[] = [];
  // Skips empty text and exact repeats, so several open criteria of one rule type yield one
  // question.
  const add = (q: string) => q && !qs.includes(q) && qs.push(q);
  for (const m of best) {
    for (const c of m.criteria) {
      if (c.verdict !== 'unknown') continue;
      // The compiled rules sit on the study's criterion, not on the result, and are joined by id.
      // A result with no matching criterion adds no question.
      const rules = m.study.criteria.find((x) => x.id === c.id)?.rules ?? [];
      for (const r of rules) add(RULE_Q[r.t][i]);
    }
  }
  add(lang === 'en' ? 'Could one of these studies suit me, and can you contact the study team or refer me?' : '这些研究中有没有适合我的？能否帮我联系研究团队或转诊？');
  add(lang === 'en' ? 'What would joining a study mean for my current treatment plan?' : '参加研究对我现在的治疗计划有什么影响？');
  // The two general questions are added last and are therefore cut first: nine specific ones leave
  // room for just one of them.
  return qs.slice(0, 10);
}

/**
 * The order of matches is the ranking: the report filters and cuts the list but does not sort it.
 * registrySize is only printed.
 */
export interface ReportInput {
  lang: Lang;
  facts: PatientFacts;
  matches: StudyMatch[];
  registrySize: number;
  /**
   * Defaults to the current time; passing a value makes the output repeatable.
   */
  now?: Date;
  /**
   * Keyed by study id; a study without an entry gets no site note.
   */
  siteNotes?: Map<string, 'city' | 'country'>;
}

/**
 * Returns plain text that renderReport escapes. Without cancer evidence the suffix and its dash
 * are left out.
 */
export function reportTitle(facts: PatientFacts, lang: Lang): string {
  const c = facts.evidence.cancer?.text;
  return lang === 'en' ? `Trial matches${c ? ` – ${c}` : ''}` : `临床试验匹配${c ? `-${c}` : ''}`;
}

function factsList(f: PatientFacts, lang: Lang): string {
  const i = lang === 'en' ? 1 : 0;
  const rows: string[] = [];
  // One Evidence object may be filed under several keys. It is compared by identity, so the first
  // key supplies the label, while two separate objects with equal text still give two rows.
  const seen = new Set<Evidence>();
  for (const [k, e] of Object.entries(f.evidence)) {
    if (seen.has(e)) continue;
    seen.add(e);
    // Known keys use the table; otherwise "gene:EGFR" becomes "EGFR", "lab:anc" becomes "ANC", and
    // other keys are shown unchanged.
    const label = FACT_LABELS[k]?.[i] ?? (k.startsWith('gene:') ? k.slice(5) : k.startsWith('lab:') ? k.slice(4).toUpperCase() : k);
    rows.push(`<tr><th>${esc(label)}</th><td>${evidenceHTML([e], lang)}</td></tr>`);
  }
  // Undefined means there is no answer and no row. False is an answer and prints "no", so a plain
  // truthiness test would lose it.
  if (f.crossCity !== undefined) rows.push(`<tr><th>${esc(lang === 'en' ? 'Care in another city' : '跨城就医')}</th><td>${esc(f.crossCity ? (lang === 'en' ? 'yes' : '可以') : lang === 'en' ? 'no' : '不可以')}</td></tr>`);
  if (f.crossBorder !== undefined) rows.push(`<tr><th>${esc(lang === 'en' ? 'Care abroad' : '跨境就医')}</th><td>${esc(f.crossBorder ? (lang === 'en' ? 'yes' : '可以') : lang === 'en' ? 'no' : '不可以')}</td></tr>`);
  return `<table class="facts"><tbody>${rows.join('')}</tbody></table>`;
}

function studyCard(m: StudyMatch, lang: Lang, rank: number, note?: 'city' | 'country'): string {
  const L = T[lang];
  const s = m.study;
  // A met criterion without evidence is left out because there is no fact to show as the reason.
  const why = m.criteria.filter((c) => c.verdict === 'met' && c.evidence.length && (c.kind === 'inc' || c.evidence.length)).slice(0, 6);
  // Unknown criteria that compiled to no rules are not listed here, but still appear in the full
  // table further down the card.
  const open = m.criteria.filter((c) => c.verdict === 'unknown' && (m.study.criteria.find((x) => x.id === c.id)?.rules.length ?? 0) > 0).slice(0, 6);
  // Takes in both unmet inclusions and triggered exclusions, since "not_met" covers the two.
  const fails = m.criteria.filter((c) => c.verdict === 'not_met').slice(0, 6);
  // Missing parts are dropped before joining, so no stray commas appear, and a location with no
  // parts at all disappears.
  const sites = s.locations
    .slice(0, 8)
    .map((l) => [l.facility, l.city, l.country].filter(Boolean).join(', '))
    .filter(Boolean);
  const li = (cs: CriterionResult[]) => `<ul>${cs.map((c) => `<li>${esc(c.text)}<div class="basis">${evidenceHTML(c.evidence, lang)}</div></li>`).join('')}</ul>`;
  // Only an id of NCT plus exactly eight digits is linked to the registry; any other is printed as
  // text.
  const link = /^NCT\d{8}$/.test(s.id) ? `<a href="https://clinicaltrials.gov/study/${esc(s.id)}" target="_blank" rel="noopener">${esc(s.id)}</a>` : esc(s.id);
  return `<section class="study v-${m.verdict}">
<h3>${rank}. ${esc(s.title)}</h3>
<p class="meta">${link} · ${esc(L.status)}${L.colon}${esc(statusLabel(s.status, lang))}${s.phases.length ? ` · ${esc(L.phase)}${L.colon}${esc(s.phases.join('/'))}` : ''}${s.lastUpdate ? ` · ${esc(L.updated)}${L.colon}${esc(s.lastUpdate)}` : ''} · ${esc(L.score)}${L.colon}${m.score}/100</p>
<p class="verdict">${esc(L.verdicts[m.verdict])}</p>
${note ? `<p class="note">${esc(L.siteNote)}${esc(note === 'city' ? L.noSiteCity : L.noSiteCountry)}</p>` : ''}
${why.length ? `<h4>${esc(L.why)}</h4>${li(why)}` : ''}
${fails.length ? `<h4>${esc(L.blocks)}</h4>${li(fails)}` : ''}
${open.length ? `<h4>${esc(L.open)}</h4>${li(open)}` : ''}
${sites.length ? `<p class="meta">${esc(L.sites)}${L.colon}${sites.map(esc).join(lang === 'en' ? '; ' : '；')}${s.locations.length > 8 ? ' …' : ''}</p>` : ''}
<details><summary>${esc(L.all)}</summary>${criteriaTable(m, lang)}</details>
</section>`;
}

export function renderReport(inp: ReportInput): string {
  const { lang, facts, matches } = inp;
  const L = T[lang];
  const now = inp.now ?? new Date();
  const best = matches.filter((m) => m.verdict !== 'ineligible').slice(0, 10);
  // Holds the ineligible studies and also those that fell beyond the tenth place in best. With 12
  // suitable and 30 ineligible matches, best takes 10 and rest the first 20 of the other 32. Their
  // numbering continues from best.
  const rest = matches.filter((m) => !best.includes(m)).slice(0, 20);
  // Draws on the first five studies only, although up to ten are shown.
  const qs = doctorQuestions(best.slice(0, 5), lang);
  const title = reportTitle(facts, lang);
  // The helpers return finished markup and are inserted as they are, while plain strings pass
  // through esc here. The time is cut to minutes from the ISO form, which is in UTC, hence the
  // printed suffix.
  return `<!doctype html>
<html lang="${lang === 'en' ? 'en' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font:15px/1.6 -apple-system,"Segoe UI","PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#1d2330;max-width:880px;margin:0 auto;padding:24px 18px;background:#fff}
h1{font-size:24px;margin:0 0 4px}h2{font-size:19px;margin:28px 0 10px;border-bottom:2px solid #e4e8f0;padding-bottom:4px}
h3{font-size:16.5px;margin:0 0 6px}h4{font-size:14.5px;margin:12px 0 4px}
.muted,.meta{color:#5b6474;font-size:13.5px}.note{color:#8a5a00;font-size:13.5px}
table{border-collapse:collapse;width:100%}th,td{text-align:left;vertical-align:top;padding:5px 8px;border-bottom:1px solid #eef0f4}
.facts th{width:34%;font-weight:600}
.study{border:1px solid #dfe3ea;border-radius:10px;padding:14px 16px;margin:14px 0;break-inside:avoid}
.study.v-eligible{border-left:5px solid #1f9d55}.study.v-possible{border-left:5px solid #d69e2e}.study.v-ineligible{border-left:5px solid #c53030}
.verdict{font-weight:600;margin:4px 0}.basis{color:#5b6474;font-size:13px}.ev{display:inline}
.crit td.vd{width:9em;font-weight:600;white-space:nowrap}.v-met td.vd{color:#1f7a45}.v-not_met td.vd{color:#b42323}.v-unknown td.vd{color:#8a6d00}
a{color:#2b59c3;word-break:break-all}
.foot{margin-top:28px;padding-top:10px;border-top:1px solid #e4e8f0;font-size:13px;color:#5b6474}
@media print{body{padding:0;max-width:none}details{display:block}details>summary{display:none}details:not([open])>*{display:block}.study{border-color:#999}a{color:#000;text-decoration:none}}
</style>
</head>
<body>
<h1>${esc(L.title)}</h1>
<p class="muted">${esc(L.generated)}${L.colon}${esc(now.toISOString().slice(0, 16).replace('T', ' '))} UTC · ${esc(lang === 'en' ? `${inp.registrySize} studies searched` : `共检索 ${inp.registrySize} 项研究`)}</p>
<h2>${esc(L.facts)}</h2>
${factsList(facts, lang)}
<h2>${esc(L.best)}</h2>
${best.length ? best.map((m, i) => studyCard(m, lang, i + 1, inp.siteNotes?.get(m.study.id))).join('\n') : `<p>${esc(L.none)}</p>`}
<h2>${esc(L.questions)}</h2>
<ol>${qs.map((q) => `<li>${esc(q)}</li>`).join('')}</ol>
${rest.length ? `<h2>${esc(L.more)}</h2>${rest.map((m, i) => studyCard(m, lang, best.length + i + 1, inp.siteNotes?.get(m.study.id))).join('\n')}` : ''}
<div class="foot">
<p>${esc(L.credit)}</p>
<p>${esc(L.disclaimer)}</p>
</div>
</body>
</html>
`;
}
