// The symptom diary and the expense ledger: spreadsheet templates (XLSX with a CSV twin) prefilled from
// the records: symptoms the records mention, and the visits, treatments and amounts they show.
import ExcelJS from 'exceljs';
import { stringify } from 'csv-stringify/sync';
import type { Lang } from '../assistant/engine.js';
import { addDays, tr } from './facts.js';
import { NOTICE } from './html.js';
import { grep, type Patient } from './patient.js';
import type { BuildInput, Built } from './types.js';

/**
 * Turns one patient's records into two downloadable tables, each returned as an XLSX workbook and
 * a CSV built from the same rows. For the diary, symptomsIn matches record lines against the
 * patterns below and adds what the patient reported, and buildSymptomDiary puts blank daily rows
 * after those notes. For the ledger, buildCostLedger first collects lines that show an amount,
 * then lists dated events whose cost is unknown. Both sort by date, cut the oldest rows beyond a
 * limit and serialise the workbook only after the last sheet is in. The patterns carry no g flag,
 * so repeated exec and test calls keep no position between lines.
 */
const SYMPTOMS: Array<[RegExp, Record<Lang, string>]> = [
  [/咯血|coughing (?:up )?blood|ha?emoptysis/i, { zh: '咯血', en: 'Coughing blood' }],
  [/咳嗽|\bcough/i, { zh: '咳嗽', en: 'Cough' }],
  [/气促|气短|呼吸困难|胸闷|short(?:ness)? of breath|dyspno?ea|breathless/i, { zh: '气促', en: 'Breathlessness' }],
  [/胸痛|chest pain/i, { zh: '胸痛', en: 'Chest pain' }],
  [/头痛|headache/i, { zh: '头痛', en: 'Headache' }],
  [/(?<!胸|头)疼痛|(?<!胸|头)痛(?!风)|\bpain\b/i, { zh: '疼痛', en: 'Pain' }],
  [/乏力|疲劳|疲乏|fatigue|tiredness/i, { zh: '乏力', en: 'Fatigue' }],
  [/恶心|nausea/i, { zh: '恶心', en: 'Nausea' }],
  [/呕吐|vomit/i, { zh: '呕吐', en: 'Vomiting' }],
  [/腹泻|diarrh?o?ea/i, { zh: '腹泻', en: 'Diarrhoea' }],
  [/便秘|constipation/i, { zh: '便秘', en: 'Constipation' }],
  [/皮疹|痤疮样|\brash\b/i, { zh: '皮疹', en: 'Rash' }],
  [/甲沟炎|paronychia/i, { zh: '甲沟炎', en: 'Nail-fold inflammation' }],
  [/发热|发烧|\bfever\b|pyrexia/i, { zh: '发热', en: 'Fever' }],
  [/食欲(?:下降|减退|不振|差)|纳差|poor appetite|loss of appetite|anorexia/i, { zh: '食欲下降', en: 'Poor appetite' }],
  [/口腔溃疡|口腔黏膜炎|mouth sores|stomatitis|mucositis/i, { zh: '口腔溃疡', en: 'Mouth sores' }],
  [/手足综合征|hand-foot/i, { zh: '手足综合征', en: 'Hand-foot syndrome' }],
  [/麻木|numbness|neuropathy/i, { zh: '手脚麻木', en: 'Numbness' }],
  [/水肿|浮肿|oedema|edema|swelling/i, { zh: '水肿', en: 'Swelling' }],
  [/失眠|insomnia/i, { zh: '失眠', en: 'Poor sleep' }],
];
// "无咳嗽", "否认发热", "no fever", "denies pain": the symptom is absent.
const NEG_BEFORE = /(?:无|否认|未诉|未见|没有|不伴|no|denies|without|negative for)\s*[^，。,;；]{0,6}$/i;
/**
 * A match drops the whole line, so a relative's illness is not entered as the patient's own
 * symptom.
 */
const FAMILY = /家族史|父亲|母亲|兄弟|姐妹|family history|father|mother|brother|sister/i;

export interface SymptomNote {
  date?: string;
  symptom: string;
  path: string;
  line: number;
}

/**
 * Tests each record line against every pattern, so one line can yield several symptoms. A date and
 * symptom pair is kept once, from the first line that shows it.
 */
export function symptomsIn(p: Patient, lang: Lang): SymptomNote[] {
  const out: SymptomNote[] = [];
  const seen = new Set<string>();
  for (const r of p.records) {
    for (const l of r.lines) {
      if (FAMILY.test(l.text)) continue;
      for (const [re, name] of SYMPTOMS) {
        const m = re.exec(l.text);
        // Only the text before the match is checked for a denial, and the cue may stand at most
        // six characters away with no comma or stop between. In "无发热、咳嗽" the cough counts as
        // denied, while in "无发热，咳嗽" the comma ends the denial and the cough is kept.
        if (!m || NEG_BEFORE.test(l.text.slice(0, m.index))) continue;
        // The English name goes into the key whatever the output language, and undated records
        // share the empty date, so a symptom appears once among all undated lines.
        const key = `${r.date ?? ''}|${name.en}`;
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({ date: r.date, symptom: name[lang], path: r.path, line: l.n });
      }
    }
  }
  // Events the patient reported carry free text instead of a listed symptom, so they skip the
  // patterns and the duplicate check. The category decides when there is one, otherwise the kind.
  for (const e of p.events) {
    if (e.source === 'patient-reported' && /symptom|症状/i.test(e.category ?? e.kind)) out.push({ date: e.date, symptom: e.text.slice(0, 80), path: '', line: 0 });
  }
  // Undated notes compare as the empty string and sort first, so the cut to 200 drops them and
  // then the oldest. Comparing as text matches time order only while dates are written year first
  // with padded months and days.
  return out.sort((a, b) => (a.date ?? '').localeCompare(b.date ?? '')).slice(-200);
}

/**
 * A path without a slash gives index -1, so the slice starts at 0 and returns it whole.
 */
const file = (p: string) => p.slice(p.lastIndexOf('/') + 1);
/**
 * The byte order mark lets Excel recognise the file as UTF-8; without it Chinese text may open
 * garbled.
 */
const csvOf = (rows: unknown[][]) => Buffer.concat([Buffer.from('\ufeff'), Buffer.from(stringify(rows, { record_delimiter: '\r\n' }))]);

/**
 * Formats row 1 and freezes it, so the header has to be the first row added to the sheet.
 */
function styleHeader(ws: ExcelJS.Worksheet) {
  const h = ws.getRow(1);
  h.font = { bold: true };
  h.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF0F3F6' } };
  ws.views = [{ state: 'frozen', ySplit: 1 }];
}

/**
 * Puts each line in its own wrapped row of a single wide column: the date first, the caller's
 * lines next and the standing notice last.
 */
function aboutSheet(wb: ExcelJS.Workbook, lang: Lang, day: string, lines: string[]) {
  const ws = wb.addWorksheet(tr(lang, '说明', 'About'));
  ws.getColumn(1).width = 100;
  for (const l of [tr(lang, `生成日期：${day}`, `Generated on ${day}`), ...lines, NOTICE[lang]]) ws.addRow([l]).alignment = { wrapText: true };
}

/**
 * Lays out the found symptoms first and the blank days after them, then reuses the same head and
 * rows for the CSV. The warning signs are a fixed list and do not depend on the records.
 */
export async function buildSymptomDiary(inp: BuildInput): Promise<Built> {
  const { p, lang: L, day } = inp;
  const notes = symptomsIn(p, L);
  const head = [tr(L, '日期', 'Date'), tr(L, '症状', 'Symptom'), tr(L, '严重程度(0-10)', 'Severity (0-10)'), tr(L, '体温(℃)', 'Temperature (°C)'), tr(L, '体重(kg)', 'Weight (kg)'), tr(L, '持续多久', 'How long'), tr(L, '做了什么/是否缓解', 'What helped'), tr(L, '备注', 'Notes')];
  // The five measurement columns stay empty for the patient, and the last column says where the
  // symptom was found. Each row must keep the eight positions of head.
  const rows: string[][] = notes.map((n) => [n.date ?? '', n.symptom, '', '', '', '', '', n.path ? tr(L, `档案记载：${file(n.path)} 第 ${n.line} 行`, `From records: ${file(n.path)} line ${n.line}`) : tr(L, '你在对话中提到', 'You mentioned it in a conversation')]);
  // Offsets run from 0 to 13, so today is the first of the fourteen blank rows.
  for (let i = 0; i < 14; i++) rows.push([addDays(day, i), '', '', '', '', '', '', '']);
  const warning = [
    tr(L, '体温 ≥ 38℃，尤其在化疗期间', 'Temperature of 38 °C or more, above all during chemotherapy'),
    tr(L, '呼吸困难加重、胸痛或咯血', 'Worsening breathlessness, chest pain or coughing blood'),
    tr(L, '24 小时内腹泻超过 4–6 次，或无法进食进水', 'More than 4–6 bouts of diarrhoea in 24 hours, or unable to eat or drink'),
    tr(L, '持续呕吐、意识改变、剧烈头痛', 'Persistent vomiting, confusion or a severe headache'),
    tr(L, '出血不止、黑便或大面积皮疹', 'Bleeding that does not stop, black stools or a widespread rash'),
  ];
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Helvane';
  const ws = wb.addWorksheet(tr(L, '症状日记', 'Diary'));
  ws.addRow(head);
  for (const r of rows) ws.addRow(r);
  // Widths are matched to columns by position, so a change to head needs the same change here.
  // This runs after the rows are added because the cells create the columns it loops over.
  ws.columns.forEach((c, i) => (c.width = [12, 16, 14, 14, 12, 12, 22, 36][i] ?? 14));
  styleHeader(ws);
  const wr = wb.addWorksheet(tr(L, '警示信号', 'Warning signs'));
  wr.addRow([tr(L, '出现以下情况请尽快联系医生或就医：', 'Contact your care team or seek care promptly if you have:')]).font = { bold: true };
  for (const w of warning) wr.addRow([w]);
  wr.getColumn(1).width = 80;
  aboutSheet(wb, L, day, [tr(L, '每天记录一行；严重程度 0 表示没有，10 表示最严重。就诊时带上这份表格。', 'Write one row a day; severity 0 means none and 10 the worst. Bring this sheet to your visits.')]);
  const xlsx = Buffer.from(await wb.xlsx.writeBuffer());
  return {
    files: [
      { label: '', ext: 'xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', data: xlsx },
      { label: '', ext: 'csv', mime: 'text/csv', data: csvOf([head, ...rows]) },
    ],
    prepared: [
      notes.length
        ? tr(L, `预填了档案中记载的 ${notes.length} 条症状（${[...new Set(notes.map((n) => n.symptom))].slice(0, 8).join('、')}），并留出从今天起 14 天的空白记录行。`, `Prefilled ${notes.length} symptom note(s) from your records (${[...new Set(notes.map((n) => n.symptom))].slice(0, 8).join(', ')}) and left blank rows for the 14 days from today.`)
        : tr(L, '档案中没有找到症状记载，表格留出了从今天起 14 天的空白记录行。', 'Your records mention no symptoms; the sheet has blank rows for the 14 days from today.'),
      tr(L, 'Excel 文件另有「警示信号」一页；CSV 版本可用任何表格软件打开。', 'The Excel file also has a “Warning signs” sheet; the CSV opens in any spreadsheet program.'),
    ],
    missing: [tr(L, '体温、体重和严重程度需要你每天自己填写。', 'Temperature, weight and severity are for you to fill in each day.')],
  };
}

/**
 * Three alternatives with one capture group each: a yuan mark before the number, 元 after it, or a
 * dollar mark before it. A reader must try all three groups, as only the matching one is filled.
 */
const AMOUNT = /(?:¥|￥|RMB|CNY|人民币)\s*(\d[\d,]*(?:\.\d{1,2})?)|(\d[\d,]*(?:\.\d{1,2})?)\s*元|(?:US\$|\$|USD)\s*(\d[\d,]*(?:\.\d{1,2})?)/i;
/**
 * A second condition on top of AMOUNT: a line with a sum of money but none of these words stays
 * out of the ledger.
 */
const COST_WORDS = /费用|金额|合计|总计|自付|医保|报销|发票|收费|cost|fee|charge|amount|total|invoice|bill|paid/i;
/**
 * The order decides the category, since the first matching entry wins: an event that fits both
 * imaging and treatment is listed under tests and scans.
 */
const KIND: Array<[RegExp, Record<Lang, string>]> = [
  [/影像|imaging|CT|MRI|PET/i, { zh: '检查', en: 'Tests and scans' }],
  [/检验|lab/i, { zh: '化验', en: 'Lab tests' }],
  [/治疗|treatment|化疗|放疗|靶向|免疫/i, { zh: '治疗/药品', en: 'Treatment and medicines' }],
  [/手术|surgery|procedure/i, { zh: '手术', en: 'Surgery' }],
];

/**
 * Gathers rows from two sources, amounts written in the records and events with no known cost,
 * then sorts them together. The fourth cell tells them apart later: a number for the first, null
 * for the second.
 */
export async function buildCostLedger(inp: BuildInput): Promise<Built> {
  const { p, lang: L, day } = inp;
  const head = [tr(L, '日期', 'Date'), tr(L, '项目', 'Item'), tr(L, '类别', 'Category'), tr(L, '总金额', 'Total'), tr(L, '医保/保险支付', 'Paid by insurance'), tr(L, '自付', 'Self-paid'), tr(L, '票据号', 'Receipt no.'), tr(L, '报销状态', 'Claim status'), tr(L, '来源', 'Source')];
  // Null leaves a money cell empty for the user to fill in, and the positions must follow head
  // because the sort, the count and the sum formulas rely on them.
  type Row = [string, string, string, number | null, null, null, string, string, string];
  const rows: Row[] = [];
  for (const l of grep(p, AMOUNT)) {
    if (!COST_WORDS.test(l.text)) continue;
    const m = AMOUNT.exec(l.text)!;
    // Thousands commas must go before the conversion, or Number would return NaN. "合计 ¥1,234.50"
    // passes the word test, fills group 1 with "1,234.50" and becomes 1234.5.
    const amount = Number((m[1] ?? m[2] ?? m[3])!.replace(/,/g, ''));
    if (!Number.isFinite(amount) || amount <= 0) continue;
    // Array.from cuts by code point, so the limit of 60 cannot split a character stored as a
    // surrogate pair.
    rows.push([l.date ?? '', Array.from(l.text).slice(0, 60).join(''), tr(L, '费用记录', 'Recorded cost'), amount, null, null, '', tr(L, '待核对', 'To check'), `${file(l.path)}#L${l.line}`]);
  }
  const seen = new Set<string>();
  for (const e of p.events) {
    // What the patient only reported and events without a file are left out, as each ledger row
    // cites a source file. The same text on the same date is listed once.
    if (e.source === 'patient-reported' || !e.path || seen.has(e.date + e.text)) continue;
    const kind = KIND.find(([re]) => re.test(e.kind) || re.test(e.path ?? ''));
    if (!kind) continue;
    seen.add(e.date + e.text);
    rows.push([e.date, Array.from(e.text).slice(0, 60).join(''), kind[1][L], null, null, null, '', tr(L, '待填写', 'To fill in'), `${file(e.path)}#L${e.line ?? 1}`]);
  }
  rows.sort((a, b) => a[0].localeCompare(b[0]));
  // Undated rows sort first, so the limit of 300 removes those and then the oldest.
  const kept = rows.slice(-300);
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Helvane';
  const ws = wb.addWorksheet(tr(L, '开销台账', 'Ledger'));
  ws.addRow(head);
  for (const r of kept) ws.addRow(r);
  // The header takes row 1, so the data ends one row below its count: five rows fill 2 to 6, the
  // sums cover D2:D6 and the total stands in row 7.
  const last = kept.length + 1;
  // Formulas are stored instead of computed sums, so the total follows when the user fills in a
  // cost or corrects one.
  const total = ws.addRow([tr(L, '合计', 'Total'), '', '', { formula: `SUM(D2:D${Math.max(2, last)})` }, { formula: `SUM(E2:E${Math.max(2, last)})` }, { formula: `SUM(F2:F${Math.max(2, last)})` }]);
  total.font = { bold: true };
  for (const c of ['D', 'E', 'F']) ws.getColumn(c).numFmt = '#,##0.00';
  ws.columns.forEach((c, i) => (c.width = [12, 40, 16, 12, 14, 12, 14, 12, 30][i] ?? 14));
  styleHeader(ws);
  const ch = wb.addWorksheet(tr(L, '报销渠道', 'Reimbursement'));
  ch.getColumn(1).width = 90;
  ch.addRow([tr(L, '可以逐项核对的报销渠道（是否适用、比例多少以各自政策为准）：', 'Channels to check one by one (whether each applies, and how much, is set by its own rules):')]).font = { bold: true };
  for (const c of L === 'zh'
    ? ['基本医疗保险（门诊特殊病种/住院报销）', '大病保险与医疗救助', '商业医疗险、重疾险（留好发票、病历和诊断证明）', '药企或公益组织的患者援助项目', '单位补充医疗保险或工会互助']
    : ['Public or employer health insurance (outpatient and inpatient claims)', 'Catastrophic illness cover and medical assistance schemes', 'Private health or critical illness insurance (keep receipts, records and the diagnosis certificate)', 'Patient assistance programmes of drug makers or charities', 'Supplementary cover through an employer or union'])
    ch.addRow([`• ${c}`]);
  aboutSheet(wb, L, day, [tr(L, '档案中出现的金额已预填，请对照票据核对；就诊和治疗日期已列出，费用待你填写。', 'Amounts found in your records are prefilled for checking against receipts; visits and treatments are listed with the cost left for you.')]);
  const xlsx = Buffer.from(await wb.xlsx.writeBuffer());
  // The CSV is built from the kept rows and so has no total row; nulls become empty cells.
  const csvRows = [head, ...kept.map((r) => r.map((v) => (v === null ? '' : v)))];
  // Counted after the cut, so the two figures in the message add up to the rows actually in the
  // sheet.
  const amounts = kept.filter((r) => r[3] !== null).length;
  return {
    files: [
      { label: '', ext: 'xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', data: xlsx },
      { label: '', ext: 'csv', mime: 'text/csv', data: csvOf(csvRows) },
    ],
    prepared: [
      tr(L, `台账预填了 ${kept.length} 行：${amounts} 条档案中出现的金额，${kept.length - amounts} 个就诊或治疗日期（费用待填）。合计行会自动求和。`, `The ledger has ${kept.length} prefilled row(s): ${amounts} amount(s) found in your records and ${kept.length - amounts} visit or treatment date(s) with the cost to fill in. The total row adds up by itself.`),
      tr(L, 'Excel 文件另有「报销渠道」核对页。', 'The Excel file also has a “Reimbursement” checklist sheet.'),
    ],
    missing: amounts ? [] : [tr(L, '档案中没有找到费用金额；上传发票或费用清单后可以再生成一次。', 'No amounts were found in your records; upload receipts or bills and run this again.')],
  };
}
