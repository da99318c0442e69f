// The records assistant over a vault made from real fixture documents: each question must be answered
// with the record line that holds what it asks, and say what the records do not hold.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import { openWs } from '../helpers/ws.js';
import { createRecordsAssistant } from '../../src/server/assistant/records-assistant.js';
import type { TurnInput, TurnSink } from '../../src/server/assistant/engine.js';
import { libraryLines } from '../../src/server/assistant/library.js';

const FIXTURES = ['pathology-text.pdf', 'discharge.docx', 'tumor-markers.xlsx'];
/**
 * matchAll works on a copy of the expression, so this shared global one carries no position from
 * one call to the next.
 */
const CITE = /^\[(\d+)\] .+ — (\S+\.md)#L(\d+)(?:-L(\d+))?$/gm;

let s: TestServer;
let userId: string;

// Order matters: the files go into the inbox folder b1, the batch of that name is processed over
// the socket, and only the done event means that the records can be asked about. The 150 s limit
// of the hook leaves room for the 120 s wait inside it.
beforeAll(async () => {
  s = await startServer();
  const g = await guest(s.app, true);
  userId = g.user.id;
  for (const f of FIXTURES) {
    const up = await s.app.inject({
      method: 'POST',
      url: `/api/vault/upload?path=${encodeURIComponent('.inbox/b1/' + f)}`,
      headers: { cookie: g.cookie, 'content-type': 'application/octet-stream' },
      payload: readFileSync(new URL(`../fixtures/records/${f}`, import.meta.url)),
    });
    expect(up.json().ok).toBe(true);
  }
  const c = await openWs(s, { cookie: g.cookie });
  c.send({ type: 'vault_process', batch: 'b1', lang: 'zh' });
  await c.waitFor('vault_process_done', { timeoutMs: 120_000 });
  await c.close();
}, 150_000);
afterAll(async () => {
  await s.close();
});

/**
 * Sink calls are kept as events in the order they came, so a test can check both the text and the
 * stages. Verification is off unless asked for.
 */
async function ask(question: string, language: 'zh' | 'en', verify = false) {
  const events: any[] = [];
  const sink: TurnSink = {
    status: (ev) => events.push({ type: 'status', ...ev }),
    delta: (text) => events.push({ type: 'answer_delta', text }),
    verifyUnresolved: () => events.push({ type: 'verify_unresolved' }),
    verifyFailed: () => events.push({ type: 'verify_failed' }),
    file: () => {},
  };
  const input: TurnInput = { userId, chatId: '1', question, language, verify, history: [], attachments: [], signal: new AbortController().signal };
  await createRecordsAssistant(s.ctx, { paceMs: 0 }).answer(input, sink);
  const answer = events.filter((e) => e.type === 'answer_delta').map((e) => e.text).join('');
  const cites = [...answer.matchAll(CITE)].map(([, , path, from, to]) => ({ path, from: Number(from), to: Number(to ?? from) }));
  return { answer, cites, events };
}

/**
 * Paths are compared by their ending, so the leading folders may differ. Both ends of the range
 * count: L11-L13 covers 11 and 13.
 */
const covers = (cites: Array<{ path: string; from: number; to: number }>, path: string, line: number) =>
  cites.some((c) => c.path.endsWith(path) && c.from <= line && line <= c.to);

/** Every cited range stands in the stored record, and the answer quotes what stands there. */
async function expectQuoted(answer: string, cites: Array<{ path: string; from: number; to: number }>) {
  for (const c of cites) {
    // Library articles ship with the product: a cited line of one must exist in the article.
    if (c.path.startsWith('library/')) {
      // For an article it is enough that the first cited line exists and is not blank; its text is
      // not compared with the answer.
      expect(libraryLines(c.path)?.[c.from - 1]?.trim(), c.path).toBeTruthy();
      continue;
    }
    const text = await s.ctx.vault.readText(userId, c.path);
    const lines = String(text).split('\n').slice(c.from - 1, c.to);
    // slice quietly stops at the end of the file, so a range that runs past it shows here: L10-L12
    // of an 11-line record gives two lines, not three.
    expect(lines.length).toBe(c.to - c.from + 1);
    for (const line of lines) {
      // A table row is compared cell by cell, so the answer may lay it out differently from the
      // record. Empty cells and the dashes of the divider are dropped; a line of prose must appear
      // whole, apart from outer spaces.
      const parts = line.trim().startsWith('|') ? line.split('|').map((x) => x.trim()).filter((x) => x && !/^-+$/.test(x)) : [line.trim()];
      for (const part of parts) expect(answer).toContain(part);
    }
  }
}

const PATHOLOGY = '病理报告/2024-02-20_pathology-text.md';
const DISCHARGE = '出院小结/2024-03-12_discharge.md';
// A cumulative sheet is filed under its latest result's date.
const MARKERS = '肿瘤标志物/2024-03-15_tumor-markers.md';

describe('each concept of a question is answered with the line that holds it', () => {
  test.each([
    // question, language, lines that must be cited, lines that must not, concepts said to be missing
    ['What stage is my cancer and which gene mutation was found?', 'en', [[DISCHARGE, 13]], [[PATHOLOGY, 13], [PATHOLOGY, 9]], 'I found nothing in your records about: gene mutation.'],
    ['我的癌症是几期？发现了什么基因突变？', 'zh', [[DISCHARGE, 13]], [[PATHOLOGY, 13], [PATHOLOGY, 9]], '在你的档案中没有找到关于基因突变的内容。'],
    ['PD-L1 表达多少？', 'zh', [[PATHOLOGY, 13]], [[DISCHARGE, 13]], null],
    ['What is my PD-L1 score and my CEA?', 'en', [[PATHOLOGY, 13], [MARKERS, 12]], [], null],
    ['肿瘤多大？分期是什么？', 'zh', [[PATHOLOGY, 12], [DISCHARGE, 13]], [[PATHOLOGY, 9]], null],
    ['How big was the tumour?', 'en', [[PATHOLOGY, 12]], [[PATHOLOGY, 9]], null],
    ['What does my pathology diagnosis say?', 'en', [[PATHOLOGY, 11]], [], null],
    ['CA125 是多少？有没有过敏？', 'zh', [[MARKERS, 11]], [[DISCHARGE, 13]], '在你的档案中没有找到关于过敏的内容。'],
  ] as const)('%s', async (question, lang, want, not, missing) => {
    const r = await ask(question, lang);
    for (const [path, line] of want) expect(covers(r.cites, path, line), `${path}#L${line}\n${r.answer}`).toBe(true);
    for (const [path, line] of not) expect(covers(r.cites, path, line), `${path}#L${line}\n${r.answer}`).toBe(false);
    if (missing) expect(r.answer).toContain(missing);
    else expect(r.answer).not.toMatch(/I found nothing in your records about|在你的档案中没有找到关于/);
    await expectQuoted(r.answer, r.cites);
  });

  test('quotes are grouped per record, numbered in reading order, and pass verification', async () => {
    const r = await ask('肿瘤多大？分期是什么？PD-L1 呢？', 'zh', true);
    expect(r.events.filter((e) => e.type === 'status' && e.stage !== 'pi_tool').map((e) => e.stage)).toEqual(['drafting', 'reviewing', 'verdict_pass']);
    // The text is cut at the source list, so that its footnotes and bold heading do not count as
    // marks and record headings.
    const body = r.answer.split('**引用来源**')[0];
    const heads = [...body.matchAll(/^\*\*(.+)\*\*$/gm)].map((m) => m[1]);
    expect(heads).toEqual([...new Set(heads)]);
    expect(heads).toEqual(expect.arrayContaining(['病理诊断报告', '出院小结']));
    const marks = [...body.matchAll(/<sup>\[(\d+)\]<\/sup>/g)].map((m) => Number(m[1]));
    expect(marks).toEqual(marks.map((_, i) => i + 1));
    // Sorting by first appearance leaves the list unchanged only if the notes of one record stand
    // together: A, B, A would become A, A, B and fail.
    expect(r.cites.map((c) => c.path)).toEqual(
      [...r.cites.map((c) => c.path)].sort((a, b) => r.cites.findIndex((c) => c.path === a) - r.cites.findIndex((c) => c.path === b)),
    );
  });

  test('a question naming many things gets each that the records hold, and only the rest are called missing', async () => {
    const r = await ask('分期、肿瘤大小、PD-L1、CEA、CA125、诊断、免疫组化、基因突变、过敏、转移分别是什么？', 'zh');
    for (const [path, line] of [[DISCHARGE, 13], [PATHOLOGY, 12], [PATHOLOGY, 13], [MARKERS, 12]] as const) expect(covers(r.cites, path, line), r.answer).toBe(true);
    expect(r.answer).toMatch(/没有找到关于基因突变、过敏的内容/);
    await expectQuoted(r.answer, r.cites);
  });

  test('a question about something no record holds says so and cites nothing', async () => {
    const r = await ask('我有过敏吗', 'zh');
    expect(r.cites).toEqual([]);
    expect(r.answer).toMatch(/没有找到与这个问题相关的内容/);
  });
});

describe('hand-made records', () => {
  const GENE = ['# 基因检测报告', '', '检测方法：NGS 组织检测，共检测 520 个基因。', '样本类型：手术标本。', 'EGFR 19 号外显子缺失突变，丰度 23.5%。', 'ALK、ROS1 未检测到融合。'].join('\n');
  const NOTE = [
    '# 门诊记录',
    '',
    '主诉：咳嗽两月，复查。',
    '既往：高血压十年，规律服药。',
    '',
    '查体：一般情况可。',
    '临床分期：cT2aN2M0 IIIA期',
    '',
    '建议：定期复查胸部 CT。',
  ].join('\n');

  // Each call makes a new guest, so vaults do not mix. Every file is written, but the index gets
  // just the .md files not listed in unindexed.
  async function vaultOf(files: Record<string, string>, unindexed: string[] = []) {
    const id = (await guest(s.app)).user.id;
    for (const [path, text] of Object.entries(files)) {
      await s.ctx.vault.write(id, path, text);
      if (path.endsWith('.md') && !unindexed.includes(path)) await s.ctx.records.upsert(id, path, text);
    }
    return id;
  }
  // ask reads the shared userId, so it is swapped for the call. return await holds the swap until
  // the answer is complete, and finally puts the old user back even if the turn throws.
  async function askAs(id: string, question: string, language: 'zh' | 'en') {
    const keep = userId;
    userId = id;
    try {
      return await ask(question, language, true);
    } finally {
      userId = keep;
    }
  }

  test('a mutation is quoted from the lines that name it, not the whole passage', async () => {
    const id = await vaultOf({ '05_基因/ngs.md': GENE });
    for (const [q, lang] of [['Which gene mutation was found?', 'en'], ['查到了什么基因突变？', 'zh']] as const) {
      const r = await askAs(id, q, lang);
      expect(r.cites).toEqual([{ path: '05_基因/ngs.md', from: 5, to: 6 }]);
      expect(r.answer).toContain('EGFR 19 号外显子缺失突变');
    }
  });

  test('the profile leads to the exact line; entries that do not hold the concept or lead nowhere are passed over', async () => {
    const profile = {
      fields: {
        'diagnosis.stage': { value: 'IIIA期', path: 'n/note.md', line: 7, sources: [{ path: '../outside.md', line: 1 }, { path: 'n/note.md', line: 99 }] },
        'diagnosis.tnm': { value: 'cT2aN2M0', path: 'n/note.md', line: 4 },
      },
    };
    // The note is left out of the search index: only the profile can lead to its line.
    const id = await vaultOf({ 'n/note.md': NOTE, '05_基因/ngs.md': GENE, 'profile.json': JSON.stringify(profile) }, ['n/note.md']);
    const r = await askAs(id, 'What stage is my cancer?', 'en');
    expect(r.cites).toEqual([{ path: 'n/note.md', from: 7, to: 7 }]);
    expect(r.answer).toContain('临床分期：cT2aN2M0 IIIA期');
    expect(r.events.filter((e) => e.type === 'status' && e.stage !== 'pi_tool').map((e) => e.stage)).toEqual(['drafting', 'reviewing', 'verdict_pass']);
  });

  test('an unreadable profile leaves the search to answer', async () => {
    const id = await vaultOf({ 'n/note.md': NOTE, 'profile.json': '{"fields": ' });
    const r = await askAs(id, '我是几期？', 'zh');
    expect(covers(r.cites, 'n/note.md', 7)).toBe(true);
  });
});
