// Trial matching: one patient against 1 000 and 10 000 studies with the built-in matcher (studies made
// from the real records in ../shared/trials/ when present, else from the demo set, with varied ids,
// statuses and cancer types), and import throughput into SQLite in studies per second.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/server/store/db.js';
import { createRegistryRepo, importDocument, studyFromJson } from '../src/server/trials/registry.js';
import { matchAll } from '../src/server/trials/matcher.js';
import { patientFacts, recordSigns } from '../src/server/trials/facts.js';
import { buildUnderstanding } from '../src/server/understanding/profile.js';
import { DEMO_STUDIES } from '../src/server/trials/demo.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const REAL = [join(root, '../shared/trials/nsclc-ctgov-v2.json'), join(root, '../../shared/trials/nsclc-ctgov-v2.json')].find((p) => existsSync(p));
const STATUSES = ['RECRUITING', 'COMPLETED', 'NOT_YET_RECRUITING', 'ACTIVE_NOT_RECRUITING', 'UNKNOWN'];
const CONDITIONS = [null, null, null, ['Breast Cancer'], ['Colorectal Cancer'], ['Advanced Solid Tumors']];

function variants(base: any[], n: number): any[] {
  return Array.from({ length: n }, (_, i) => {
    const s = structuredClone(base[i % base.length]);
    const ps = s.protocolSection;
    ps.identificationModule.nctId = `HV-BENCH-${String(i).padStart(6, '0')}`;
    if (i >= base.length) {
      ps.statusModule.overallStatus = STATUSES[i % STATUSES.length];
      const c = CONDITIONS[i % CONDITIONS.length];
      if (c) ps.conditionsModule = { conditions: c };
    }
    return s;
  });
}

const RECORD = `# 出院小结\n出院日期：2026-03-10\n性别：男  年龄：62岁\n出院诊断：右肺腺癌 cT2bN2M1a IVA期。\n基因检测：EGFR 19外显子缺失突变，ALK 阴性。\nPD-L1 TPS 10%。\nECOG评分：1分。\n2025-03-01 一线治疗：吉非替尼 250mg qd。\n头颅MRI：未见转移。\n白细胞 5.1 10^9/L，中性粒细胞绝对值 3.0 10^9/L，血小板 210 10^9/L，谷丙转氨酶 22 U/L\n`;

export default async function bench() {
  const base: any[] = REAL ? JSON.parse(readFileSync(REAL, 'utf8')) : (DEMO_STUDIES as any[]);
  console.log(`study source: ${REAL ? `${base.length} real records (${REAL})` : `${base.length} demo studies (real records absent)`}`);
  const recs = [{ path: '02_出院/a.md', md: RECORD }];
  const u = buildUnderstanding(recs, [], [], 'zh');
  const facts = patientFacts(u.profile, {});
  recordSigns(recs, facts);

  for (const n of [1000, 10000]) {
    const docs = variants(base, n);
    const studies = docs.map((d, i) => studyFromJson(d, i));
    matchAll(studies.slice(0, 50), facts);
    const runs = n >= 10000 ? 3 : 10;
    const t0 = performance.now();
    let ranked = 0;
    for (let r = 0; r < runs; r++) ranked = matchAll(studies, facts).length;
    const ms = (performance.now() - t0) / runs;
    console.log(`match one patient against ${n} studies: ${ms.toFixed(0)} ms (${ranked} after the condition pre-filter; target ≤ 1000 ms for 10 000)`);
  }

  const dir = mkdtempSync(join(tmpdir(), 'hv-trials-bench-'));
  try {
    const db = openDatabase(join(dir, 'db.sqlite'));
    const repo = createRegistryRepo(db);
    const docs = variants(base, 2000);
    const t0 = performance.now();
    for (let i = 0; i < docs.length; i += 100) importDocument(repo, { studies: docs.slice(i, i + 100) });
    const s = (performance.now() - t0) / 1000;
    console.log(`import ${docs.length} studies (pages of 100, criteria compiled, one transaction per page): ${(docs.length / s).toFixed(0)} studies/s`);
    const t1 = performance.now();
    repo.all();
    console.log(`load the registry from SQLite into memory: ${(performance.now() - t1).toFixed(0)} ms for ${repo.count()} studies`);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
