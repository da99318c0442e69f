// Composed answers of the built-in assistant over records written into the vault: lab tables that keep
// every row of a long report, answers in the question's language over records in the other, general
// questions from the library, and one user's records never reaching another user's answer.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import { createRecordsAssistant } from '../../src/server/assistant/records-assistant.js';
import type { TurnInput, TurnSink } from '../../src/server/assistant/engine.js';
import { libraryLines } from '../../src/server/assistant/library.js';

const LAB_PATH = '07_检验/血常规/2024-05-06_lab.md';
/**
 * Each tuple holds name, value, unit, printed range and the flag the answer should give; the flag
 * itself is not written into the report. 1.1 against 1.1-3.2 is normal, so a value on the edge
 * counts as inside. Values must stay distinct, because the row lookup goes by value and range.
 */
const ROWS: Array<[string, string, string, string, 'high' | 'low' | 'normal']> = [
  ['白细胞计数', '2.9', '10^9/L', '3.5-9.5', 'low'],
  ['中性粒细胞绝对值', '1.2', '10^9/L', '1.8-6.3', 'low'],
  ['淋巴细胞绝对值', '1.1', '10^9/L', '1.1-3.2', 'normal'],
  ['单核细胞绝对值', '0.4', '10^9/L', '0.1-0.6', 'normal'],
  ['红细胞计数', '3.6', '10^12/L', '3.8-5.1', 'low'],
  ['血红蛋白', '98', 'g/L', '115-150', 'low'],
  ['红细胞压积', '31.2', '%', '35-45', 'low'],
  ['平均红细胞体积', '88', 'fL', '82-100', 'normal'],
  ['红细胞分布宽度', '15.1', '%', '11.5-14.5', 'high'],
  ['血小板计数', '142', '10^9/L', '125-350', 'normal'],
  ['谷丙转氨酶', '68', 'U/L', '7-40', 'high'],
  ['谷草转氨酶', '45', 'U/L', '13-35', 'high'],
  ['总胆红素', '12.3', 'μmol/L', '0-21', 'normal'],
  ['白蛋白', '38', 'g/L', '40-55', 'low'],
  ['肌酐', '62', 'μmol/L', '41-73', 'normal'],
  ['尿素氮', '5.1', 'mmol/L', '2.6-7.5', 'normal'],
];
const LAB = [
  'SOURCE: 原文件/lab.pdf',
  'READ_MODE: ocr',
  '',
  '# 检验报告单',
  '',
  '性别: 女  年龄: 61岁',
  '采样日期: 2024-05-06',
  '项目  结果  单位  参考范围',
  ...ROWS.map(([n, v, u, r]) => `${n}  ${v}  ${u}  ${r}`),
  '检验医师: [姓名]',
].join('\n');
const NGS_PATH = '06_分子与组学/基因检测/2024-01-20_ngs.md';
const NGS = ['SOURCE: 原文件/ngs.pdf', '', '# 基因检测报告', '', '检测日期：2024-01-20', '检测结果：EGFR 19外显子缺失突变（E746_A750del），丰度 18.2%。'].join('\n');

let s: TestServer;
let owner: string;
let other: string;

/**
 * A record goes to two places: the vault holds the text that the review reads back, and the index
 * is what the search works on. Both get the same text, so line numbers agree.
 */
async function put(userId: string, path: string, text: string) {
  await s.ctx.vault.write(userId, path, text);
  await s.ctx.records.upsert(userId, path, text);
}

beforeAll(async () => {
  s = await startServer({}, { listen: false });
  owner = (await guest(s.app, true)).user.id;
  other = (await guest(s.app, true)).user.id;
  await put(owner, LAB_PATH, LAB);
  await put(owner, NGS_PATH, NGS);
  // The profile as the understanding service writes it; a leaf of another shape is ignored.
  await s.ctx.vault.write(
    owner,
    'profile.json',
    JSON.stringify({
      fields: {
        'molecular.variants[EGFR]': { value: '19外显子缺失', key: '19del', path: NGS_PATH, line: 6, sources: [{ path: NGS_PATH, line: 6 }] },
        'demographics.sex': { value: '女', key: 'F', path: LAB_PATH, line: 6, sources: [] },
        'diagnosis.stage': { value: 4 },
      },
      treatment_lines: 'none',
    }),
  );
  await put(other, '04_诊断与分期/病理报告/2024-02-01_path.md', ['# 病理报告', '', '报告日期：2024-02-01', '病理诊断：右肺浸润性腺癌。'].join('\n'));
});
afterAll(async () => {
  await s.close();
});

async function ask(userId: string, question: string, language: 'zh' | 'en', verify = true) {
  let answer = '';
  const stages: string[] = [];
  const sink: TurnSink = {
    status: (ev) => {
      if (ev.stage && ev.stage !== 'pi_tool') stages.push(ev.stage);
    },
    delta: (t) => (answer += t),
    verifyUnresolved: () => stages.push('unresolved'),
    verifyFailed: () => stages.push('failed'),
    file: () => {},
  };
  const input: TurnInput = { userId, chatId: '1', question, language, verify, history: [], attachments: [], signal: new AbortController().signal };
  await createRecordsAssistant(s.ctx, { paceMs: 0 }).answer(input, sink);
  // A footnote ending in #L14 gives from 14 and to 14; one ending in #L5-L7 gives 5 and 7. The
  // number n stays a string, so it compares directly with the digits of the superscript marks.
  const notes = [...answer.matchAll(/^\[(\d+)\] .+ — (\S+\.md)#L(\d+)(?:-L(\d+))?$/gm)].map((m) => ({ n: m[1]!, path: m[2]!, from: Number(m[3]), to: Number(m[4] ?? m[3]) }));
  return { answer, stages, notes };
}

/**
 * A data row starts with a pipe and a space. A divider written as |---| fails that test, and the
 * header is dropped by its first column name in either language.
 */
const tableRows = (answer: string) => answer.split('\n').filter((l) => l.startsWith('| ') && !/^\| (?:指标|Marker) /.test(l));

describe('lab tables', () => {
  test('a long report keeps every row, each flagged by its printed range and cited to its own line', async () => {
    const r = await ask(owner, '请用表格列出我这次化验的全部结果，并说明哪些偏高、哪些偏低', 'zh');
    const rows = tableRows(r.answer);
    expect(rows).toHaveLength(ROWS.length);
    const lab = LAB.split('\n');
    for (const [name, value, , range, flag] of ROWS) {
      // The space before and the pipe after the value keep 45 from matching inside a range such as
      // 35–45. The table prints ranges with an en dash, hence the replacement of the hyphen.
      const row = rows.find((x) => x.includes(` ${value} |`) && x.includes(range.replace('-', '–')));
      expect(row, name).toBeDefined();
      expect(row).toContain({ high: '偏高 ↑', low: '偏低 ↓', normal: '正常' }[flag]);
      // The closing pipe leaves an empty last piece after the split, so the source cell is the
      // second from the end.
      const marks = [...row!.split('|').at(-2)!.matchAll(/<sup>\[(\d+)\]<\/sup>/g)].map((m) => m[1]);
      const cited = r.notes.filter((x) => marks.includes(x.n));
      expect(cited.every((x) => x.path === LAB_PATH)).toBe(true);
      // Line numbers start at 1 and the array at 0. One note must start on the very row that holds
      // the value; pointing elsewhere in the report is not enough.
      expect(cited.some((x) => lab[x.from - 1]!.includes(`  ${value}  `)), name).toBe(true);
    }
    expect(r.answer).toMatch(/偏高的有：[^\n]*谷丙转氨酶 \(ALT\) 68/);
    expect(r.answer).toMatch(/偏低的有：[^\n]*血红蛋白 98/);
    expect(r.stages).toEqual(['drafting', 'reviewing', 'verdict_pass']);
  });

  test('an English question over Chinese records is answered in English with the Chinese lines cited', async () => {
    const r = await ask(owner, 'Is my haemoglobin low? Show my blood count.', 'en');
    expect(r.answer).toContain('| Marker | Value | Unit | Reference range | Flag | Date | Source |');
    expect(r.answer).toMatch(/Your Haemoglobin 98 g\/L<sup>\[\d+\]<\/sup>[^\n]* \(2024-05-06\): below the range of 115–150, low/);
    expect(r.answer).not.toMatch(/偏低|以下是/);
    expect(r.notes.every((x) => x.path === LAB_PATH)).toBe(true);
  });

  test('a record changed after the answer was composed loses the statement, and the answer says so', async () => {
    const original = LAB;
    // Despite its name this is the real reader, kept so that the stub can call it and the finally
    // block can restore it. bind keeps the vault as its receiver.
    const write = s.ctx.vault.readText.bind(s.ctx.vault);
    // The review reads the record back: here it no longer holds the haemoglobin row.
    let reads = 0;
    // The counter moves on reads of the lab record alone. The first read returns the stored text;
    // from the second on haemoglobin is 120 instead of 98, so the row as quoted no longer exists.
    s.ctx.vault.readText = async (u, p) => {
      const t = await write(u, p);
      return p === LAB_PATH && ++reads > 1 ? original.replace('血红蛋白  98', '血红蛋白  120') : t;
    };
    try {
      const r = await ask(owner, 'What is my haemoglobin?', 'en');
      expect(r.answer).not.toMatch(/\| Haemoglobin \| 98 /);
      expect(r.answer).toMatch(/no longer matched the record on review and were removed/);
    } finally {
      // The server is shared with the tests that follow, so the stub must go even when an
      // expectation fails.
      s.ctx.vault.readText = write;
    }
  });
});

describe('general questions and other users', () => {
  test('a general question is answered from the library, says it is general, and relates it to the own record', async () => {
    const r = await ask(owner, 'EGFR突变是什么意思？', 'zh');
    expect(r.answer).toContain('一般性的科普信息');
    expect(r.answer).toMatch(/你的档案显示：“检测结果：EGFR 19外显子缺失突变/);
    expect(r.answer).toMatch(/2026-12-20 更新；参考：CSCO/);
    const lib = r.notes.filter((x) => x.path.startsWith('library/zh/'));
    expect(lib.length).toBeGreaterThan(0);
    for (const x of lib) expect(libraryLines(x.path)!.slice(x.from - 1, x.to).join('').length).toBeGreaterThan(0);
  });

  test.each([
    ['What is my EGFR result?', 'en'],
    ['我的血红蛋白是多少？', 'zh'],
    ['请用表格列出我的化验结果', 'zh'],
  ] as const)('another user asking "%s" never gets the owner’s facts', async (q, lang) => {
    const r = await ask(other, q, lang);
    // These are details of the owner's two records, in both languages. The word boundaries keep 98
    // from matching inside a longer number.
    expect(r.answer).not.toMatch(/18\.2|E746|19外显子|exon 19|\b98\b|2024-05-06/);
    expect(r.notes.every((x) => !x.path.includes('lab') && !x.path.includes('ngs'))).toBe(true);
  });
});
