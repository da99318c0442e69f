// 200 tabs at once, each asking one question over its own socket. Reports whether every turn arrived
// exactly once (after de-duplication by deliveryId, with a pull forcing repeats) and how long an engine's
// delta takes to reach its client. The clients run in a worker thread, so their own work does not sit
// on the service's event loop and the figure is the service's.
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startServer } from '../test/helpers/server.js';
import { createGuest } from '../src/server/store/users.js';
import { SESSION_COOKIE } from '../src/server/http/session.js';
import { createSessionsRepo } from '../src/server/store/repos/sessions.js';
import { useEngine } from '../src/server/assistant/index.js';
import { pause, type Engine } from '../src/server/assistant/engine.js';

const CLIENTS = 200;
const DELTAS = 20;
const GAP_MS = 10;

/**
 * Each thread's performance.now() counts from its own start, so the raw values cannot be compared
 * across threads. Adding timeOrigin puts both on one time line; the worker source defines the same
 * function.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * The worker posts ready once all sockets are open, sends the questions on the first message it
 * gets, and posts one report when every tab has finished. Even tabs answer the first turn_complete
 * with a pull, see the same deliveryId again as a replay, count it as a duplicate and then
 * acknowledge. Odd tabs acknowledge at once. A tab is finished after task_end and, if even, its
 * replay, so with one repeat per even tab about 100 duplicates are expected. "Exactly once" means
 * the tab's set holds one id.
 */
const CLIENT_SRC = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require(workerData.ws);
const now = () => performance.timeOrigin + performance.now();
const { url, origin, cookies } = workerData;
const latencies = [], first = [];
let duplicates = 0, finished = 0, pulled = 0;
const delivered = cookies.map(() => new Set());
const sockets = [];
let opened = 0;
cookies.forEach((cookie, i) => {
  const ws = new WebSocket(url + '/ws?connectionId=bench' + i, { headers: { cookie, origin } });
  sockets.push(ws);
  let done = false, replayed = i % 2 === 1;
  const check = () => { if (done && replayed) { finished++; if (finished === cookies.length) report(); } };
  ws.on('open', () => { if (++opened === cookies.length) parentPort.postMessage({ ready: true }); });
  ws.on('message', (data) => {
    const at = now();
    const ev = JSON.parse(data.toString());
    if (ev.type === 'answer_delta') {
      const [t, n] = ev.text.split('|');
      latencies.push(at - Number(t));
      if (n === '0') first.push(at - Number(t));
    } else if (ev.type === 'turn_complete') {
      if (delivered[i].has(ev.deliveryId)) duplicates++;
      else delivered[i].add(ev.deliveryId);
      // Half the tabs pull before acknowledging, so a repeat reaches them and must be recognised.
      if (i % 2 === 0 && !ev.replay) ws.send(JSON.stringify({ type: 'delivery:pull' }));
      else {
        ws.send(JSON.stringify({ type: 'delivery:ack', deliveryId: ev.deliveryId }));
        if (ev.replay && !replayed) { replayed = true; check(); }
      }
    } else if (ev.type === 'task_end') { done = true; check(); }
  });
});
parentPort.on('message', () => {
  sockets.forEach((ws, i) => ws.send(JSON.stringify({ type: 'chat', text: '问题 ' + i, lang: 'zh', chatId: null, verify: false, clientSubmitId: 'bench-' + i })));
});
function report() {
  parentPort.postMessage({ latencies, first, duplicates, once: delivered.filter((d) => d.size === 1).length });
  sockets.forEach((ws) => ws.close());
}
`;

/**
 * Nearest rank on a sorted copy: with all 4,000 deltas p99 is index 3,960, with the 200 first
 * deltas index 198.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export default async function bench() {
  const server = await startServer();
  // Each delta carries the moment the engine produced it.
  const engine: Engine = {
    name: 'bench',
    // The client splits the text at "|": the first part is the sending time, the second the index,
    // and index 0 puts the sample among the first deltas as well. Changing this format means
    // changing the worker source too.
    async answer(input, sink) {
      for (let i = 0; i < DELTAS; i++) {
        sink.status({ stage: 'pi_tool', key: 'writing', arg: i, live: true });
        sink.delta(`${now()}|${i}|`);
        // With 20 deltas and a pause after each, a turn takes roughly 200 ms or more, which is the
        // floor for the total printed below. The signal is passed on so that a cancelled turn can
        // end the pause.
        await pause(GAP_MS, input.signal);
      }
    },
  };
  // The engine has to be in place before the worker sends its questions.
  useEngine(server.ctx, engine);
  try {
    // Sessions straight in the database: the guest endpoint is rate-limited per address.
    const at = new Date();
    const sessions = createSessionsRepo(server.ctx.sql);
    const cookies: string[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const user = await createGuest(server.ctx.sql, true);
      const sid = randomBytes(32).toString('base64url');
      // The database gets the SHA-256 hash of the session id and the cookie carries the id itself;
      // both must come from the same sid or the socket's session would not be found.
      const idHash = createHash('sha256').update(sid).digest('hex');
      await sessions.insert({ idHash, userId: user.id, createdAt: at.toISOString(), expiresAt: new Date(at.getTime() + 86400_000).toISOString() });
      cookies.push(`${SESSION_COOKIE}=${sid}`);
    }
    // The source is a string, hence eval, and it runs as CommonJS, where require exists. The path
    // of ws is resolved from this module and handed over. Replacing the leading "http" gives ws:,
    // and would turn https: into wss:.
    const worker = new Worker(CLIENT_SRC, {
      eval: true,
      workerData: { ws: createRequire(import.meta.url).resolve('ws'), url: server.url.replace(/^http/, 'ws'), origin: server.origin, cookies },
    });
    let t0 = 0;
    const result = await new Promise<{ latencies: number[]; first: number[]; duplicates: number; once: number }>((resolve, reject) => {
      worker.on('error', reject);
      worker.on('message', (m) => {
        // Two kinds of message come back: ready starts the clock and releases the questions,
        // anything else is the final report. Opening the sockets is thus outside the total. The
        // text 'go' is not looked at by the worker.
        if (m.ready) {
          t0 = performance.now();
          worker.postMessage('go');
        } else resolve(m);
      });
    });
    const total = performance.now() - t0;
    await worker.terminate();
    // Read from the database as a cross-check of what the clients saw: one stored answer per
    // question makes 200.
    const stored = await server.ctx.sql.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'assistant').executeTakeFirstOrThrow();
    // First deltas are also in latencies, so they are filtered out by value to show the steady
    // state apart from the opening burst.
    const later = result.latencies.filter((x) => !result.first.includes(x));
    console.log(`clients                         ${CLIENTS} sockets, ${DELTAS} deltas each, ${GAP_MS} ms apart`);
    console.log(`turns delivered exactly once    ${result.once}/${CLIENTS} (repeats recognised by deliveryId: ${result.duplicates})`);
    console.log(`answers stored                  ${stored.n}`);
    console.log(`all turns delivered in          ${total.toFixed(0)} ms`);
    console.log(`delta → client                  median ${pct(result.latencies, 50).toFixed(2)} ms, p99 ${pct(result.latencies, 99).toFixed(2)} ms, max ${Math.max(...result.latencies).toFixed(2)} ms (${result.latencies.length} deltas)`);
    console.log(`  first delta of each turn      p99 ${pct(result.first, 99).toFixed(2)} ms (all 200 questions arrive at once)`);
    console.log(`  later deltas                  median ${pct(later, 50).toFixed(2)} ms, p99 ${pct(later, 99).toFixed(2)} ms`);
  } finally {
    await server.close();
  }
}
