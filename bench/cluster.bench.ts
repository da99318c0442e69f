// Turns with 1, 2 and 3 instances of the service (separate processes) on shared PostgreSQL, Redis and
// object store: 2 000 sockets, one guest each, spread evenly over the instances; every socket asks
// ROUNDS questions in a row of the built-in records assistant. Reports turns per second, question →
// first delta and the gap between successive deltas of a turn (the assistant paces them 8 ms apart, so
// anything above that is waiting in the service). The clients run in a worker thread.
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { freePort, startComponents } from '../scripts/cluster/components.js';
import { startInstance, type Instance } from '../scripts/cluster/instances.js';

const SOCKETS = 2_000;
const ROUNDS = 3;

/**
 * Plain CommonJS, because the worker evaluates it as a string. A dollar sign with a brace would be
 * filled in here, before the worker sees it, so the code joins strings with plus. The worker
 * reports ready when the last socket opens, starts its clock on go, and reports done at the final
 * task_end of the last socket. A lastDelta of 0 means the turn has had no delta yet, which decides
 * between first and gaps. Each task_end triggers the next question, and the chatId from
 * turn_complete keeps a socket's rounds in one conversation.
 */
const CLIENT_SRC = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require(workerData.ws);
const { tabs, rounds } = workerData;
const first = [], gaps = [], problems = {};
let opened = 0, finished = 0, turns = 0, t0 = 0;
const sockets = tabs.map((tab, i) => {
  const ws = new WebSocket(tab.url.replace(/^http/, 'ws') + '/ws?connectionId=bc' + i, { headers: { cookie: tab.cookie, origin: tab.url } });
  const s = { ws, round: 0, chatId: null, sentAt: 0, lastDelta: 0 };
  ws.on('open', () => { if (++opened === tabs.length) parentPort.postMessage({ ready: true }); });
  ws.on('error', (e) => { problems.socket = (problems.socket || 0) + 1; });
  ws.on('message', (data) => {
    const at = performance.now();
    const ev = JSON.parse(data.toString());
    if (ev.type === 'answer_delta') {
      if (!s.lastDelta) first.push(at - s.sentAt); else gaps.push(at - s.lastDelta);
      s.lastDelta = at;
    } else if (ev.type === 'turn_complete') {
      s.chatId = ev.chatId;
      ws.send(JSON.stringify({ type: 'delivery:ack', deliveryId: ev.deliveryId }));
      turns++;
    } else if (ev.type === 'task_end') {
      if (++s.round < rounds) ask(s); else if (++finished === tabs.length) parentPort.postMessage({ done: true, ms: performance.now() - t0, first, gaps, turns, problems });
    } else if (ev.type === 'busy' || ev.type === 'error' || ev.type === 'auth_required') problems[ev.type] = (problems[ev.type] || 0) + 1;
  });
  return s;
});
function ask(s) {
  s.sentAt = performance.now();
  s.lastDelta = 0;
  s.ws.send(JSON.stringify({ type: 'chat', text: 'What does a rising CEA level mean? #' + s.round, lang: 'en', chatId: s.chatId, verify: false, clientSubmitId: Math.random().toString(36).slice(2) }));
}
parentPort.on('message', (m) => {
  if (m.go) { t0 = performance.now(); sockets.forEach(ask); }
  if (m.close) { sockets.forEach((s) => s.ws.terminate()); parentPort.postMessage({ closed: true }); }
});
`;

/**
 * The typed array copies the samples and sorts them by number, where a plain array's default sort
 * would compare them as text. With 10 samples, p50 reads index 5 and p99 index 9; the cap keeps p
 * = 100 inside the array.
 */
const pct = (xs: number[], p: number) => {
  // Without samples the report prints NaN, not a misleading zero.
  if (!xs.length) return NaN;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

/** A guest session made on the instance its socket will use (each instance accepts any, once sessions are shared). */
async function guests(instances: Instance[]): Promise<Array<{ url: string; cookie: string }>> {
  // Filled by index, so a guest's place does not depend on which request finishes first.
  const tabs: Array<{ url: string; cookie: string }> = new Array(SOCKETS);
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < SOCKETS) {
        // The 32 loops share next. Nothing is awaited between the check and the increment, so no
        // two loops take the same number and none goes past SOCKETS.
        const i = next++;
        // Guests are dealt out in turn: with three instances, guest 0 goes to the first, 1 to the
        // second and 3 to the first again.
        const url = instances[i % instances.length]!.url;
        // Each guest from an address of its own (the instances trust one proxy hop), as 2 000 visitors would be.
        const from = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
        const res = await fetch(`${url}/api/auth/guest`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': from }, body: JSON.stringify({ start: true }) });
        if (!res.ok) throw new Error(`guest session refused: ${res.status}`);
        // A response may set several cookies. Each is cut at its first semicolon to leave
        // name=value, and they are joined into the form a Cookie request header takes.
        tabs[i] = { url, cookie: res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ') };
      }
    }),
  );
  return tabs;
}

function runClients(tabs: Array<{ url: string; cookie: string }>): Promise<{ ms: number; first: number[]; gaps: number[]; turns: number; problems: Record<string, number> }> {
  // Resolved from this module to a full path, so the evaluated code loads the same package
  // whatever directory the benchmark is started from.
  const ws = createRequire(import.meta.url).resolve('ws');
  const worker = new Worker(CLIENT_SRC, { eval: true, workerData: { ws, tabs, rounds: ROUNDS } });
  return new Promise((resolve, reject) => {
    let result: any;
    worker.on('error', reject);
    worker.on('message', (m) => {
      // The signal to start is sent only when every socket is open, which keeps connecting out of
      // the measured time.
      if (m.ready) worker.postMessage({ go: true });
      if (m.done) {
        // The figures are held back until the sockets are terminated and the worker has ended, so
        // one run's clients are gone before the next run begins.
        result = m;
        worker.postMessage({ close: true });
      }
      if (m.closed) void worker.terminate().then(() => resolve(result));
    });
  });
}

export default async function bench(): Promise<void> {
  const components = await startComponents();
  const base = mkdtempSync(join(tmpdir(), 'helvane-cluster-bench-'));
  // Each instance is added as soon as it has started, so if a later one fails, the finally block
  // still stops the earlier ones.
  const instances: Instance[] = [];
  try {
    const env = {
      ...components.env(),
      HELVANE_LOG_LEVEL: 'warn',
      HELVANE_GUESTS_PER_ADDRESS_HOUR: '1000000',
      HELVANE_SOCKETS_PER_SESSION: '1000',
      HELVANE_TRUST_PROXY: '1',
    };
    for (const name of ['1', '2', '3']) instances.push(await startInstance({ name, port: await freePort(), dataDir: join(base, `i${name}`), env }));
    console.log(`shared: PostgreSQL, Redis${components.objects ? ', S3 stand-in' : ` (no object store: ${components.objectsMissing})`}; ${SOCKETS} sockets, ${ROUNDS} questions each, records assistant`);
    // All three instances keep running throughout; only the first n receive guests and sockets.
    // Every pass makes 2 000 new guests, and a complete one counts 2 000 × 3 = 6 000 turns.
    for (const n of [1, 2, 3]) {
      const tabs = await guests(instances.slice(0, n));
      const r = await runClients(tabs);
      // Gives text such as "busy 3, error 1". With no problems it is empty, and the report line
      // leaves the brackets out.
      const bad = Object.entries(r.problems)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ');
      console.log(
        `${n} instance${n > 1 ? 's' : ' '}: ${((r.turns / r.ms) * 1000).toFixed(0).padStart(5)} turns/s (${r.turns} in ${(r.ms / 1000).toFixed(1)} s)` +
          `  question → first delta p50 ${pct(r.first, 50).toFixed(0)} ms, p99 ${pct(r.first, 99).toFixed(0)} ms` +
          `  delta gap p50 ${pct(r.gaps, 50).toFixed(1)} ms, p99 ${pct(r.gaps, 99).toFixed(1)} ms${bad ? `  (${bad})` : ''}`,
      );
    }
  } finally {
    // The order matters: the instances use the shared components and write to directories under
    // base, so they stop first, then the components, and the files go last.
    await Promise.all(instances.map((i) => i.stop()));
    await components.stop();
    rmSync(base, { recursive: true, force: true });
  }
}
