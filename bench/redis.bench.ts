// Events to 2 000 sockets: sent with sendToUser on the instance that holds them (in one process) and
// sent on instance A for sockets held by instance B (through a throw-away Redis). Rounds of one event
// per socket; each round waits until every socket got its event. The clients run in a worker thread.
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startServer, type TestServer } from '../test/helpers/server.js';
import startRedis from '../test/helpers/redis-global.js';
import { redisSettings, testRedisUrl } from '../test/helpers/redis.js';
import { createGuest } from '../src/server/store/users.js';
import { SESSION_COOKIE } from '../src/server/http/session.js';
import { createSessionsRepo } from '../src/server/store/repos/sessions.js';

const SOCKETS = 2_000;
const ROUNDS = 10;
/**
 * Start time plus elapsed time, so that a moment stamped here can be subtracted from one taken in
 * the worker, whose own performance.now() starts elsewhere.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Only events of type bench are counted; anything else the service sends is skipped. got is never
 * reset, so the target must be a running total, and the round message goes out when got is exactly
 * equal to it.
 */
const CLIENT_SRC = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require(workerData.ws);
const now = () => performance.timeOrigin + performance.now();
const { url, origin, cookies } = workerData;
const latencies = [];
let opened = 0, got = 0, target = 0;
cookies.forEach((cookie, i) => {
  const ws = new WebSocket(url + '/ws?connectionId=rb' + i, { headers: { cookie, origin } });
  ws.on('open', () => { if (++opened === cookies.length) parentPort.postMessage({ ready: true }); });
  ws.on('message', (data) => {
    const at = now();
    const ev = JSON.parse(data.toString());
    if (ev.type !== 'bench') return;
    latencies.push(at - ev.t);
    if (++got === target) parentPort.postMessage({ round: got });
  });
});
parentPort.on('message', (m) => {
  if (m.expect) target = m.expect;
  if (m.report) parentPort.postMessage({ latencies });
});
`;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

/**
 * Creates one guest and one session per socket in the holder's database, because that is where the
 * sockets log in. The sender needs just the user ids. The database stores the hash of each session
 * id, the cookie the id itself.
 */
async function sessions(holder: TestServer): Promise<{ users: string[]; cookies: string[] }> {
  const at = new Date();
  const users: string[] = [];
  const cookies: string[] = [];
  const repo = createSessionsRepo(holder.ctx.sql);
  for (let i = 0; i < SOCKETS; i++) {
    const user = await createGuest(holder.ctx.sql, true);
    users.push(user.id);
    const sid = randomBytes(32).toString('base64url');
    await repo.insert({ idHash: createHash('sha256').update(sid).digest('hex'), userId: user.id, createdAt: at.toISOString(), expiresAt: new Date(at.getTime() + 86400_000).toISOString() });
    cookies.push(`${SESSION_COOKIE}=${sid}`);
  }
  return { users, cookies };
}

async function measure(label: string, sender: TestServer, holder: TestServer) {
  const { users, cookies } = await sessions(holder);
  const worker = new Worker(CLIENT_SRC, { eval: true, workerData: { ws: createRequire(import.meta.url).resolve('ws'), url: holder.url.replace(/^http/, 'ws'), origin: holder.origin, cookies } });
  // A single slot for whoever waits for the worker's next message. A message that arrives with no
  // new waiter calls an already settled resolve and is lost, so next() has to be called before the
  // action that triggers the reply.
  let waiting: ((m: Record<string, unknown>) => void) | null = null;
  worker.on('message', (m) => waiting?.(m));
  worker.on('error', (err) => {
    // Thrown inside an event listener, this ends the process as an uncaught exception; otherwise a
    // dead worker would leave next() pending for good.
    throw err;
  });
  const next = () => new Promise<Record<string, unknown>>((resolve) => (waiting = resolve));
  await next();
  // The subscriptions of the last sockets settle before the first round.
  await new Promise((r) => setTimeout(r, 500));
  let busy = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    // The total is cumulative to match the worker's counter: round 3 expects 6,000. It is posted
    // before the sends so that the worker knows its target before it counts this round's events.
    worker.postMessage({ expect: round * SOCKETS });
    const t0 = performance.now();
    const done = next();
    // Each event is stamped at its own call, so its latency includes the time it waits while the
    // rest of this loop runs, but not the calls before it.
    for (const u of users) sender.ctx.realtime.sendToUser(u, { type: 'bench', t: now() } as never);
    await done;
    // Only the rounds themselves add up here; connecting, settling and reporting are left out.
    // 20,000 events in 2,000 ms of busy time print as 10,000 events/s.
    busy += performance.now() - t0;
  }
  worker.postMessage({ report: true });
  const { latencies } = (await next()) as { latencies: number[] };
  await worker.terminate();
  console.log(`${label.padEnd(32)}${((ROUNDS * SOCKETS) / (busy / 1000)).toFixed(0).padStart(7)} events/s   send → socket median ${pct(latencies, 50).toFixed(1)} ms, p99 ${pct(latencies, 99).toFixed(1)} ms`);
}

export default async function bench() {
  console.log(`${SOCKETS} sockets (one user each), ${ROUNDS} rounds of one sendToUser per user; a round ends when all arrived`);
  const one = await startServer();
  try {
    await measure('in one process', one, one);
  } finally {
    await one.close();
  }
  const stopRedis = await startRedis();
  try {
    // Without a Redis address the run ends with the in-process figure alone; the finally below
    // still calls stopRedis.
    if (!testRedisUrl()) return;
    // Both instances start from the same settings object, which is what joins them to one Redis.
    const shared = redisSettings();
    const a = await startServer(shared);
    const b = await startServer(shared);
    try {
      // Sockets and sessions belong to b while sendToUser is called on a, so each event has to
      // cross between the instances.
      await measure('A → B through Redis', a, b);
    } finally {
      await a.close();
      await b.close();
    }
  } finally {
    await stopRedis();
  }
}
