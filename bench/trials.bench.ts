// Trial matching: one patient against 1 000 and 10 000 studies with the built-in matcher (studies made
// from the real records in ../shared/trials/ when present, else from the demo set, with varied ids,
// statuses and cancer types), and import throughput in studies per second into SQLite and, when one is
// at hand, PostgreSQL.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/server/store/db.js';
import { openPostgres, sqliteSql, type Sql } from '../src/server/store/sql.js';
import { createTestDatabase, findPgBin, startCluster } from '../test/helpers/pg.js';
import { createRegistryRepo, importDocument, studyFromJson } from '../src/server/trials/registry.js';
import { matchAll } from '../src/server/trials/matcher.js';
import { patientFacts, recordSigns } from '../src/server/trials/facts.js';
import { buildUnderstanding } from '../src/server/understanding/profile.js';
import { DEMO_STUDIES } from '../src/server/trials/demo.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The first path that exists, or undefined when neither does; undefined selects the demo studies.
 */
const REAL = [join(root, '../shared/trials/nsclc-ctgov-v2.json'), join(root, '../../shared/trials/nsclc-ctgov-v2.json')].find((p) => existsSync(p));
const STATUSES = ['RECRUITING', 'COMPLETED', 'NOT_YET_RECRUITING', 'ACTIVE_NOT_RECRUITING', 'UNKNOWN'];
/**
 * null leaves a study's own conditions in place, so half of the cycle keeps them.
 */
const CONDITIONS = [null, null, null, ['Breast Cancer'], ['Colorectal Cancer'], ['Advanced Solid Tumors']];

function variants(base: any[], n: number): any[] {
  // Cycles through base to reach n studies. Each one is a deep clone, because the same base entry
  // is used many times and the edits below would otherwise overwrite one shared object.
  return Array.from({ length: n }, (_, i) => {
    const s = structuredClone(base[i % base.length]);
    const ps = s.protocolSection;
    ps.identificationModule.nctId = `HV-BENCH-${String(i).padStart(6, '0')}`;
    // The first base.length copies keep their own status and conditions; the rest are varied by
    // index. With 100 base studies, number 105 gets RECRUITING (105 % 5 = 0) and Breast Cancer
    // (105 % 6 = 3), while number 103 gets ACTIVE_NOT_RECRUITING and keeps its conditions.
    if (i >= base.length) {
      ps.statusModule.overallStatus = STATUSES[i % STATUSES.length];
      const c = CONDITIONS[i % CONDITIONS.length];
      if (c) ps.conditionsModule = { conditions: c };
    }
    return s;
  });
}

/**
 * The patient's facts are all read from this text, so changing it changes which studies pass the
 * pre-filter and makes the timings incomparable with earlier ones.
 */
const RECORD = `# 出院小结\n出院日期：2026-03-10\n性别：男  年龄：62岁\n出院诊断：右肺腺癌 cT2bN2M1a IVA期。\n基因检测：EGFR 19外显子缺失突变，ALK 阴性。\nPD-L1 TPS 10%。\nECOG评分：1分。\n2025-03-01 一线治疗：吉非替尼 250mg qd。\n头颅MRI：未见转移。\n白细胞 5.1 10^9/L，中性粒细胞绝对值 3.0 10^9/L，血小板 210 10^9/L，谷丙转氨酶 22 U/L\n`;

export default async function bench() {
  const base: any[] = REAL ? JSON.parse(readFileSync(REAL, 'utf8')) : (DEMO_STUDIES as any[]);
  console.log(`study source: ${REAL ? `${base.length} real records (${REAL})` : `${base.length} demo studies (real records absent)`}`);
  const recs = [{ path: '02_出院/a.md', md: RECORD }];
  const u = buildUnderstanding(recs, [], [], 'zh');
  const facts = patientFacts(u.profile, {});
  // Called for its effect on facts, as no result is taken from it, so it has to run before the
  // first matchAll.
  recordSigns(recs, facts);

  for (const n of [1000, 10000]) {
    const docs = variants(base, n);
    const studies = docs.map((d, i) => studyFromJson(d, i));
    // An untimed pass over 50 studies lets the engine compile the matcher before the clock starts.
    // Turning the JSON into studies is also done by now and is not part of the match figure.
    matchAll(studies.slice(0, 50), facts);
    const runs = n >= 10000 ? 3 : 10;
    const t0 = performance.now();
    let ranked = 0;
    for (let r = 0; r < runs; r++) ranked = matchAll(studies, facts).length;
    const ms = (performance.now() - t0) / runs;
    console.log(`match one patient against ${n} studies: ${ms.toFixed(0)} ms (${ranked} after the condition pre-filter; target ≤ 1000 ms for 10 000)`);
  }

  await importFigures(base, 'SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hv-trials-bench-'));
    const db = openDatabase(join(dir, 'db.sqlite'));
    const h = sqliteSql(db);
    // The comma expression runs left to right: first the query layer, then the database beneath
    // it, and the directory is deleted last, when nothing has its files open.
    return { sql: h.sql, close: async () => (await h.close(), db.close(), rmSync(dir, { recursive: true, force: true })) };
  });
  // PostgreSQL when one is given or installed (a throw-away cluster, fsync off: figures without disk waits).
  const given = process.env.HELVANE_DATABASE_URL;
  if (!given && !findPgBin()) return console.log('PostgreSQL figures: skipped (no HELVANE_DATABASE_URL and no PostgreSQL installed)');
  const cluster = given ? null : await startCluster();
  try {
    await importFigures(base, 'PostgreSQL', async () => {
      const t = await createTestDatabase(given ?? cluster!.url);
      const h = await openPostgres(t.url);
      // The connections are closed before the drop, since PostgreSQL refuses to drop a database
      // that is still in use.
      return { sql: h.sql, close: async () => (await h.close(), await t.drop()) };
    });
  } finally {
    cluster?.stop();
  }
}

/**
 * Takes an opener instead of a handle, so both engines go through the same steps and the finally
 * here closes whatever was opened.
 */
async function importFigures(base: any[], engine: string, open: () => Promise<{ sql: Sql; close(): Promise<void> }>) {
  const h = await open();
  try {
    const repo = createRegistryRepo(h.sql);
    const docs = variants(base, 2000);
    const t0 = performance.now();
    // 2 000 studies make 20 pages, imported strictly one after another.
    for (let i = 0; i < docs.length; i += 100) await importDocument(repo, { studies: docs.slice(i, i + 100) });
    const s = (performance.now() - t0) / 1000;
    console.log(`${engine}: import ${docs.length} studies (pages of 100, criteria compiled, one transaction per page): ${(docs.length / s).toFixed(0)} studies/s`);
    // Fresh ids make these 2 000 new studies instead of repeats of the ones just imported. The
    // spreads copy the objects down to the id and share the rest.
    const big = variants(base, 2000).map((d, i) => ({ ...d, protocolSection: { ...d.protocolSection, identificationModule: { ...d.protocolSection.identificationModule, nctId: `HV-ONE-${i}` } } }));
    const t2 = performance.now();
    await importDocument(repo, big);
    console.log(`${engine}: import one file of ${big.length} studies (one transaction): ${(big.length / ((performance.now() - t2) / 1000)).toFixed(0)} studies/s`);
    const t1 = performance.now();
    await repo.all();
    // The elapsed time is worked out before count() is awaited, so the count query is not included
    // in it.
    console.log(`${engine}: load the registry into memory: ${(performance.now() - t1).toFixed(0)} ms for ${await repo.count()} studies`);
  } finally {
    await h.close();
  }
}
