import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import type { SearchableIndex } from '../../src/server/records/search-index.js';

const PATHOLOGY = [
  'SOURCE: upload/病理.pdf',
  'CONFIDENCE: high',
  '',
  '# 病理报告',
  '',
  '## 病理诊断',
  '（右肺上叶）浸润性腺癌，中分化。',
  '免疫组化：TTF-1（+），NapsinA（+），PD-L1（TPS 约 50%）。',
  '',
  '## 分子检测',
  'EGFR 19 号外显子缺失突变（阳性）。',
].join('\n');

const LABS_EN = [
  '# Blood test 2024-05-02',
  '',
  '| Item | Result | Range |',
  '|---|---|---|',
  '| CEA | 12.4 ng/mL | 0-5 |',
  '| White blood cells | 5.2 | 3.5-9.5 |',
  '',
  'Carcinoembryonic antigen is raised compared with March.',
].join('\n');

let s: TestServer;
let index: SearchableIndex;
let alice: string;
let bob: string;

beforeAll(async () => {
  s = await startServer({}, { listen: false });
  index = s.ctx.records as SearchableIndex;
  alice = (await guest(s.app)).user.id;
  bob = (await guest(s.app)).user.id;
  await index.upsert(alice, '02_病理/病理报告.md', PATHOLOGY);
  await index.upsert(alice, '03_检验/blood-2024-05.md', LABS_EN);
});
afterAll(async () => {
  await s.close();
});

describe('search', () => {
  test.each([
    ['腺癌', '02_病理/病理报告.md', 6, 8],
    ['浸润性', '02_病理/病理报告.md', 6, 8],
    ['我的病理诊断是什么？', '02_病理/病理报告.md', 6, 8],
    ['PD-L1 表达多少', '02_病理/病理报告.md', 6, 8],
    ['EGFR 突变', '02_病理/病理报告.md', 10, 11],
    ['What is my CEA?', '03_检验/blood-2024-05.md', 3, 6],
    ['carcinoembryonic antigen', '03_检验/blood-2024-05.md', 8, 8],
    ['white blood cells', '03_检验/blood-2024-05.md', 3, 6],
    ['is my white blood cell count raised?', '03_检验/blood-2024-05.md', 3, 6],
    // across languages: an English question over a Chinese record and the other way round
    ['What does my pathology diagnosis say?', '02_病理/病理报告.md', 6, 8],
    ['Which gene mutation was found?', '02_病理/病理报告.md', 10, 11],
    ['白细胞正常吗', '03_检验/blood-2024-05.md', 3, 6],
  ])('%s finds %s at its real lines', async (query, path, lineStart, lineEnd) => {
    const hits = await index.search(alice, query);
    expect(hits[0]).toMatchObject({ path, lineStart, lineEnd });
    const lines = (path.endsWith('病理报告.md') ? PATHOLOGY : LABS_EN).split('\n');
    expect(hits[0].text).toBe(lines.slice(lineStart - 1, lineEnd).join('\n'));
    expect(hits[0].snippet.length).toBeGreaterThan(0);
  });

  test.each([['什么'], ['the'], ['？？'], [''], ['胃癌化疗方案']])('"%s" finds nothing', async (query) => {
    expect(await index.search(alice, query)).toEqual([]);
  });

  test('provenance header lines are not indexed', async () => {
    expect(await index.search(alice, 'CONFIDENCE high')).toEqual([]);
  });

  test('another user never sees the records', async () => {
    expect(await index.search(bob, '腺癌')).toEqual([]);
    expect(await index.count(bob)).toBe(0);
    expect(await index.count(alice)).toBe(2);
  });

  test('queries with FTS syntax are taken as words', async () => {
    for (const q of ['"腺癌', 'NEAR(a b)', 'body:腺癌 OR', '* AND -', "'; DROP TABLE record_docs; --"]) {
      await expect(index.search(alice, q)).resolves.toBeInstanceOf(Array);
    }
    expect(await index.count(alice)).toBe(2);
  });
});

describe('changes', () => {
  test('upsert replaces, rename moves (also whole folders), remove forgets', async () => {
    const u = (await guest(s.app)).user.id;
    await index.upsert(u, 'a/old.md', '# 旧\n骨髓抑制');
    await index.upsert(u, 'a/old.md', '# 新\n\n乳腺癌');
    expect(await index.search(u, '骨髓抑制')).toEqual([]);
    expect((await index.search(u, '乳腺癌'))[0]).toMatchObject({ path: 'a/old.md', title: '新', lineStart: 3 });

    await index.rename(u, 'a', 'b');
    expect((await index.search(u, '乳腺癌'))[0].path).toBe('b/old.md');
    await index.rename(u, 'b/old.md', 'b/new.md');
    expect((await index.search(u, '乳腺癌'))[0].path).toBe('b/new.md');

    await index.upsert(u, 'b/other.md', '乳腺癌复查');
    await index.remove(u, 'b');
    expect(await index.search(u, '乳腺癌')).toEqual([]);
    expect(await index.count(u)).toBe(0);
  });

  test('removing a user removes its passages from the index', async () => {
    const g = await guest(s.app);
    await index.upsert(g.user.id, 'x.md', '淋巴结转移');
    await s.ctx.sql.deleteFrom('users').where('id', '=', g.user.id).execute();
    const left =
      s.ctx.engine === 'postgres'
        ? sql<{ n: number }>`SELECT count(*) AS n FROM record_search WHERE terms @@ to_tsquery('simple', '淋巴结')`
        : sql<{ n: number }>`SELECT count(*) AS n FROM record_fts WHERE record_fts MATCH 'body:淋巴结'`;
    expect(Number((await left.execute(s.ctx.sql)).rows[0]!.n)).toBe(0);
  });
});
