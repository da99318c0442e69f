// Records index: indexing and query speed, and how long the event loop is held meanwhile
// (segmentation runs in a worker; the database writes and queries run on the query layer), on SQLite
// and, when one is at hand, PostgreSQL.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startServer, guest } from '../test/helpers/server.js';
import { createTestDatabase, findPgBin, startCluster } from '../test/helpers/pg.js';

const DOCS = 300;

/**
 * Gives the same text for the same i, so both engines index identical bytes. Only the title, the
 * nodule size and the follow-up months vary between records: for i = 42 the imaging line says 12
 * mm (42 % 30) and 6 months (42 % 12).
 */
function record(i: number): string {
  const lines = [`# 检验报告 ${i}`, '', '## 血常规'];
  for (let j = 0; j < 40; j++) lines.push(`| 白细胞 | ${(4 + (j % 5)).toFixed(1)} | 3.5-9.5 | 第${j}次复查 |`);
  lines.push('', '## 影像', `胸部 CT 示右肺上叶结节 ${i % 30} mm，考虑浸润性腺癌可能，纵隔淋巴结未见肿大。Follow-up CT in ${i % 12} months.`);
  for (let j = 0; j < 30; j++) lines.push(`病程记录第 ${j} 天：患者一般情况可，继续靶向治疗（奥希替尼），无明显不良反应。`);
  return lines.join('\n');
}

export default async function bench() {
  await figures('SQLite', {});
  const given = process.env.HELVANE_DATABASE_URL;
  if (!given && !findPgBin()) return console.log('PostgreSQL figures: skipped (no HELVANE_DATABASE_URL and no PostgreSQL installed)');
  // A throw-away cluster (fsync off): figures without disk waits.
  const cluster = given ? null : await startCluster();
  try {
    const t = await createTestDatabase(given ?? cluster!.url);
    try {
      await figures('PostgreSQL', { databaseUrl: t.url });
    } finally {
      // The database is dropped before the outer finally stops the cluster, because dropping it
      // needs a running server.
      await t.drop();
    }
  } finally {
    // cluster is null when the URL came from the environment, so a server given from outside keeps
    // running.
    cluster?.stop();
  }
}

async function figures(engine: string, settings: { databaseUrl?: string }) {
  const server = await startServer(settings, { listen: false });
  try {
    const userId = (await guest(server.app)).user.id;
    const docs = Array.from({ length: DOCS }, (_, i) => record(i));
    const bytes = docs.reduce((n, d) => n + Buffer.byteLength(d), 0);
    // One small record goes in before the monitor and the clock start, which keeps one-time
    // start-up work out of the figures. It stays in the index during the searches.
    await server.ctx.records.upsert(userId, 'warm.md', '预热');
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    let t0 = performance.now();
    for (let i = 0; i < DOCS; i++) await server.ctx.records.upsert(userId, `04_检验/report-${i}.md`, docs[i]);
    const indexMs = performance.now() - t0;
    const queries = ['浸润性腺癌', '白细胞多少', '奥希替尼有什么不良反应', 'follow-up CT', '纵隔淋巴结'];
    const times: number[] = [];
    // 20 rounds of 5 queries give 100 samples; once sorted, the median is read at index 50 and p95
    // at index 95.
    for (let r = 0; r < 20; r++)
      for (const q of queries) {
        t0 = performance.now();
        await server.ctx.records.search(userId, q, 8);
        times.push(performance.now() - t0);
      }
    lag.disable();
    times.sort((a, b) => a - b);
    console.log(`${engine}: indexed ${DOCS} records (${(bytes / 1e6).toFixed(1)} MB) in ${indexMs.toFixed(0)} ms: ${((bytes / 1e6) / (indexMs / 1000)).toFixed(2)} MB/s`);
    console.log(`${engine}: search: median ${times[times.length >> 1].toFixed(2)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms over ${times.length} queries`);
    // The delay histogram holds nanoseconds, hence the division by 1e6 to get milliseconds.
    console.log(`${engine}: event loop delay meanwhile: p99 ${(lag.percentile(99) / 1e6).toFixed(2)} ms, max ${(lag.max / 1e6).toFixed(2)} ms`);
  } finally {
    await server.close();
  }
}
