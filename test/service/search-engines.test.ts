// The records index over each engine: the same records and questions give the same hits on SQLite
// (FTS5) and PostgreSQL (tsvector), and a query never reaches another user's passages.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import pino from 'pino';
import { sql as raw } from 'kysely';
import { createRecordsIndex, type SearchableIndex } from '../../src/server/records/search-index.js';
import type { AppContext } from '../../src/server/context.js';
import { insertUser, openTestSql, testEngines, type TestSql } from '../helpers/engines.js';

const DISCHARGE = [
  'SOURCE: upload/出院小结.pdf',
  '',
  '# 出院小结',
  '',
  '## 诊断',
  '右肺腺癌 cT2aN1M0，ⅡB 期。',
  'EGFR 基因突变：19 号外显子缺失。',
  '',
  '## 治疗经过',
  '奥希替尼 80 mg 每日一次靶向治疗，耐受可。',
  '',
  '## Imaging',
  'CT showed the tumors shrinking; no new metastases were seen.',
  'Lymph nodes: not enlarged.',
].join('\n');

const OTHER = ['# 骨肉瘤病理', '', '股骨远端骨肉瘤，高级别。', 'Osteosarcoma treated with chemotherapy.'].join('\n');

interface Run {
  h: TestSql;
  index: SearchableIndex;
  ctx: AppContext;
}

const CASES: Array<[query: string, line: number | null]> = [
  // Chinese words, and sub-words of compounds
  ['腺癌', 6],
  ['基因突变', 7],
  ['突变', 7],
  ['奥希替尼的剂量', 10],
  // English words meet their stems
  ['tumor', 13],
  ['metastases', 13],
  ['shrink', 13],
  ['enlarged lymph node', 14],
  // across languages
  ['What was the targeted treatment?', 10],
  // FTS syntax in a question is taken as words, never as operators
  ['"腺癌', 6],
  ['body:腺癌 OR', 6],
  ['NEAR(腺癌 突变)', 6],
  ['* AND -', null],
  ["'; DROP TABLE record_docs; --", null],
  ['u : 骨肉瘤', null],
  ['骨肉瘤 OR osteosarcoma', null],
  ["!(腺癌) | '骨肉瘤':* & <->", 6],
  ['', null],
  ['什么', null],
];

describe.each(testEngines())('records index on %s', (engine) => {
  const run = {} as Run;
  beforeAll(async () => {
    run.h = await openTestSql(engine);
    await insertUser(run.h, 'alice');
    await insertUser(run.h, 'bob');
    run.ctx = { sql: run.h.sql, engine, log: pino({ level: 'silent' }), onClose: [] } as unknown as AppContext;
    run.index = createRecordsIndex(run.ctx);
    await run.index.upsert('alice', '01_出院/出院小结.md', DISCHARGE);
    await run.index.upsert('bob', '02_病理/骨肉瘤.md', OTHER);
  });
  afterAll(async () => {
    for (const fn of run.ctx.onClose) await fn();
    await run.h.dispose();
  });

  test.each(CASES)('%j', async (query, line) => {
    const hits = await run.index.search('alice', query);
    expect(hits.every((h) => h.path === '01_出院/出院小结.md')).toBe(true);
    if (line === null) expect(hits).toEqual([]);
    else expect([hits[0]?.lineStart, hits[0]?.lineEnd]).toEqual(passageOf(line));
  });

  test('each user finds only their own records', async () => {
    expect((await run.index.search('bob', '骨肉瘤'))[0]).toMatchObject({ path: '02_病理/骨肉瘤.md', lineStart: 3 });
    expect(await run.index.search('bob', '腺癌')).toEqual([]);
    expect([await run.index.count('alice'), await run.index.count('bob')]).toEqual([1, 1]);
  });

  test('rename, replace and remove keep the index in step', async () => {
    await insertUser(run.h, 'carol');
    const { index } = run;
    await index.upsert('carol', 'a/x.md', '乳腺癌术后\n\nHER2 positive');
    await index.upsert('carol', 'b/x.md', '旧的记录 肺结节');
    // the folder moves onto a record already there: that one goes
    await index.rename('carol', 'a', 'b');
    expect(await index.count('carol')).toBe(1);
    expect(await index.search('carol', '肺结节')).toEqual([]);
    expect((await index.search('carol', 'her2'))[0]).toMatchObject({ path: 'b/x.md', title: 'x', lineStart: 3 });
    await index.upsert('carol', 'b/x.md', '化疗后复查');
    expect(await index.search('carol', '乳腺癌')).toEqual([]);
    await index.remove('carol', 'b');
    expect(await index.count('carol')).toBe(0);
    expect(await index.search('carol', '化疗')).toEqual([]);
  });

  test('changes of one user run in order even when not awaited one by one', async () => {
    await insertUser(run.h, 'dave');
    const { index } = run;
    await Promise.all([index.upsert('dave', 'p/r.md', '甲状腺结节'), index.rename('dave', 'p', 'q'), index.upsert('dave', 'q/s.md', '甲状腺功能')]);
    expect((await index.search('dave', '甲状腺')).map((h) => h.path).sort()).toEqual(['q/r.md', 'q/s.md']);
  });

  test('a long record keeps every passage at its own lines, also after a rename', async () => {
    await insertUser(run.h, 'fay');
    // more passages than one statement stores, each on its own line
    const text = Array.from({ length: 450 }, (_, i) => `第${i}段 ${i === 437 ? '骨转移' : '随访记录'} visit${i}`).join('\n\n');
    await run.index.upsert('fay', 'long.md', text);
    expect((await run.index.search('fay', '骨转移'))[0]).toMatchObject({ lineStart: 875, lineEnd: 875 });
    expect((await run.index.search('fay', 'visit12'))[0]).toMatchObject({ lineStart: 25 });
    await run.index.rename('fay', 'long.md', 'b/long.md');
    expect((await run.index.search('fay', '骨转移'))[0]).toMatchObject({ path: 'b/long.md', lineStart: 875 });
    expect(await passageCount(run)).toBe((await run.h.sql.selectFrom('record_chunks').select('id').execute()).length);
  });

  test('a removed user takes its passages along', async () => {
    await insertUser(run.h, 'erin');
    await run.index.upsert('erin', 'x.md', '淋巴结转移');
    await run.h.sql.deleteFrom('users').where('id', '=', 'erin').execute();
    expect(await run.h.sql.selectFrom('record_chunks').select('id').execute()).toHaveLength(await passageCount(run));
  });
});

/** Lines of the passage (a heading and up to four lines, cut at blank lines) holding `line`. */
function passageOf(line: number): [number, number] {
  return ([[5, 7], [9, 10], [12, 14]] as Array<[number, number]>).find(([a, b]) => a <= line && line <= b)!;
}

/** Rows of the engine's full-text table, which must equal the stored passages. */
async function passageCount(run: Run): Promise<number> {
  const q = run.ctx.engine === 'postgres' ? raw<{ n: number }>`SELECT count(*) AS n FROM record_search` : raw<{ n: number }>`SELECT count(*) AS n FROM record_fts`;
  return Number((await q.execute(run.h.sql)).rows[0]!.n);
}
