// Record understanding: reading speed of one record, a whole-vault profile build in the worker
// (and how long the event loop is held meanwhile), and proposals from a stated question.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { extractFacts } from '../src/server/understanding/extract.js';
import { buildUnderstanding } from '../src/server/understanding/profile.js';
import { UnderstandingRunner } from '../src/server/understanding/runner.js';
import { spokenCandidates } from '../src/server/understanding/spoken.js';
import { LABELLED } from '../test/fixtures/understanding/records.js';

const VAULT = 600;

export default async function bench() {
  const texts = LABELLED.map((r) => r.text);
  const bytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
  let t0 = performance.now();
  const rounds = 50;
  // The facts are thrown away; 50 rounds over the labelled texts just make the total long enough
  // to average.
  for (let r = 0; r < rounds; r++) for (const t of texts) extractFacts(t);
  const perRecord = (performance.now() - t0) / (rounds * texts.length);
  // perRecord is in milliseconds, so 0.25 prints as 250 µs.
  console.log(`read one record: ${(perRecord * 1000).toFixed(0)} µs (${((bytes * rounds) / 1048576 / ((performance.now() - t0) / 1000)).toFixed(1)} MiB/s)`);

  // A large vault: long records made from the labelled ones (a discharge letter with lab tables).
  const records = Array.from({ length: VAULT }, (_, i) => {
    const base = texts[i % texts.length]!;
    // Thirty table rows with varying values and valid dates: j = 10 gives 4.0, 120 g/L and
    // 2024-02-11. Taking j % 9 keeps the month between 01 and 09 and the day between 10 and 18.
    const labs = Array.from({ length: 30 }, (_, j) => `| 白细胞 | ${(4 + (j % 5)).toFixed(1)} 10^9/L | 血红蛋白 ${110 + j} g/L | 2024-0${1 + (j % 9)}-1${j % 9} |`).join('\n');
    return { path: `0${i % 9}_x/r${i}.md`, md: `${base}\n${labs}\n` };
  });
  const mib = records.reduce((n, r) => n + Buffer.byteLength(r.md), 0) / 1048576;
  t0 = performance.now();
  const u = buildUnderstanding(records, [], [], 'zh');
  console.log(`profile of ${VAULT} records (${mib.toFixed(1)} MiB) on the calling thread: ${(performance.now() - t0).toFixed(0)} ms, ${Object.keys(u.profile.fields).length} fields, ${u.flags.length} flags`);

  const runner = new UnderstandingRunner();
  // A build of two records gets the worker started first, so its launch is not counted in the
  // timed build or the loop delay.
  await runner.build(records.slice(0, 2), [], [], 'zh');
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  t0 = performance.now();
  await runner.build(records, [], [], 'zh');
  const ms = performance.now() - t0;
  lag.disable();
  console.log(`same build in the worker: ${ms.toFixed(0)} ms; event loop delay meanwhile p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms`);
  // Ends the worker before the next measurement, so it neither competes for the processor nor
  // outlives the bench.
  await runner.close();

  const q = '我妈妈是肺腺癌IV期，EGFR 19外显子缺失，2024年3月5日开始吃奥希替尼，最近有点咳嗽，她现在该怎么办？';
  t0 = performance.now();
  for (let i = 0; i < 1000; i++) spokenCandidates(q, 'zh', {});
  // Dividing by 1 000 calls and multiplying by 1 000 µs per ms cancel out: 40 ms in total means 40
  // µs per question.
  console.log(`archive candidates of one question: ${((performance.now() - t0) / 1000 * 1000).toFixed(0)} µs`);
}
