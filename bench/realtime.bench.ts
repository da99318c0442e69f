// 200 tabs at once, each asking one question over its own socket. Reports whether every turn arrived
// exactly once (after de-duplication by deliveryId, with a pull forcing repeats) and how long an engine's
// delta takes to reach its client.
import { performance } from 'node:perf_hooks';
import { createHash, randomBytes } from 'node:crypto';
import { startServer } from '../test/helpers/server.js';
import { createGuest } from '../src/server/store/users.js';
import { SESSION_COOKIE } from '../src/server/http/session.js';
import { openWs, type WsClient } from '../test/helpers/ws.js';
import { useEngine } from '../src/server/assistant/index.js';
import { pause, type Engine } from '../src/server/assistant/engine.js';

const CLIENTS = 200;
const DELTAS = 20;
const GAP_MS = 10;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export default async function bench() {
  const server = await startServer();
  // Each delta carries the moment the engine produced it.
  const engine: Engine = {
    name: 'bench',
    async answer(input, sink) {
      for (let i = 0; i < DELTAS; i++) {
        sink.status({ stage: 'pi_tool', key: 'writing', arg: i, live: true });
        sink.delta(`${performance.now()}|${i}|`);
        await pause(GAP_MS, input.signal);
      }
    },
  };
  useEngine(server.ctx, engine);
  try {
    // Sessions straight in the database: the guest endpoint is rate-limited per address.
    const now = new Date();
    const cookies = Array.from({ length: CLIENTS }, () => {
      const user = createGuest(server.ctx.db, true);
      const sid = randomBytes(32).toString('base64url');
      server.ctx.db
        .prepare('INSERT INTO sessions (id_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)')
        .run(createHash('sha256').update(sid).digest('hex'), user.id, now.toISOString(), new Date(now.getTime() + 86400_000).toISOString(), now.toISOString());
      return `${SESSION_COOKIE}=${sid}`;
    });
    const clients: WsClient[] = await Promise.all(cookies.map((cookie) => openWs(server, { cookie })));
    const latencies: number[] = [];
    const firstLatencies: number[] = [];
    const delivered: Array<Set<string>> = clients.map(() => new Set());
    let duplicates = 0;
    clients.forEach((c, i) =>
      c.socket.on('message', (data) => {
        const at = performance.now();
        const ev = JSON.parse(data.toString());
        if (ev.type === 'answer_delta') {
          const [t, n] = String(ev.text).split('|');
          latencies.push(at - Number(t));
          if (n === '0') firstLatencies.push(at - Number(t));
        }
        if (ev.type === 'turn_complete') {
          if (delivered[i].has(ev.deliveryId)) duplicates++;
          else delivered[i].add(ev.deliveryId);
          // Half the tabs pull before acknowledging, so repeats reach them and must be recognised.
          if (i % 2 === 0 && !ev.replay) c.send({ type: 'delivery:pull' });
          else c.send({ type: 'delivery:ack', deliveryId: ev.deliveryId });
        }
      }),
    );
    const t0 = performance.now();
    clients.forEach((c, i) => c.send({ type: 'chat', text: `问题 ${i}`, lang: 'zh', chatId: null, verify: false, clientSubmitId: `bench-${i}` }));
    await Promise.all(clients.map((c) => c.waitFor('task_end', { timeoutMs: 60_000 })));
    await Promise.all(clients.map((c, i) => (i % 2 === 0 ? c.waitFor((e) => e.type === 'turn_complete' && e.replay, { timeoutMs: 10_000 }) : null)));
    const total = performance.now() - t0;
    const exactlyOnce = delivered.filter((d) => d.size === 1).length;
    const stored = server.ctx.db.prepare("SELECT count(*) AS n FROM chat_messages WHERE role = 'assistant'").get() as { n: number };
    console.log(`clients                         ${CLIENTS}, ${DELTAS} deltas each, ${GAP_MS} ms apart`);
    console.log(`turns delivered exactly once    ${exactlyOnce}/${CLIENTS} (repeats recognised by deliveryId: ${duplicates})`);
    console.log(`answers stored                  ${stored.n}`);
    console.log(`all turns done in               ${total.toFixed(0)} ms`);
    console.log(`delta → client latency          median ${pct(latencies, 50).toFixed(2)} ms, p99 ${pct(latencies, 99).toFixed(2)} ms, max ${Math.max(...latencies).toFixed(2)} ms (${latencies.length} deltas)`);
    const later = latencies.filter((x) => !firstLatencies.includes(x));
    console.log(`  first delta of each turn       p99 ${pct(firstLatencies, 99).toFixed(2)} ms (all 200 questions arrive in the same instant)`);
    console.log(`  later deltas                   median ${pct(later, 50).toFixed(2)} ms, p99 ${pct(later, 99).toFixed(2)} ms`);
    await Promise.all(clients.map((c) => c.close()));
  } finally {
    await server.close();
  }
}
