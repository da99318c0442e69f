// Several instances of the service sharing one Redis: events, task slots, limits and periodic work
// hold across them. Each case also runs embedded where the contrast says something.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import { openWs, newConnId, type WsClient } from '../helpers/ws.js';
import { redisPrefix, redisSettings, testRedisUrl } from '../helpers/redis.js';
import { createCluster } from '../../src/server/cluster/cluster.js';
import { loadSettings, type Settings } from '../../src/server/settings.js';
import { useEngine } from '../../src/server/assistant/index.js';
import type { Engine, TurnInput, TurnSink } from '../../src/server/assistant/engine.js';

/**
 * Has to be passed explicitly: `startServer` fills in `redisDefaults()` first and spreads the
 * overrides last, so leaving `redisUrl` out would keep the project's default.
 */
const embedded: Partial<Settings> = { redisUrl: '' };
const opened: Array<{ close(): Promise<void> }> = [];
/**
 * Registers anything closable for teardown and hands it back, so creation and registration fit in
 * one expression.
 */
const track = <T extends { close(): Promise<void> }>(x: T) => (opened.push(x), x);
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Closing in reverse takes
  // sockets down before the servers they connect to, and a failed close (likely after `freeze`)
  // must not keep the rest open.
  for (const x of opened.splice(0).reverse()) await x.close().catch(() => {});
});

/** Two instances; with Redis they share one key prefix. */
async function pair(mode: 'redis' | 'embedded', extra: Partial<Settings> = {}, dataDir?: string) {
  // The prefix is made once and given to both instances; calling `redisPrefix()` for each could
  // put them in separate key spaces.
  const shared = mode === 'redis' ? redisSettings(redisPrefix()) : embedded;
  // Without `dataDir` each instance gets its own temporary folder. With one, the starts must stay
  // in sequence: under PostgreSQL the first writes the database marker into the folder and the
  // second reads it from there.
  const a = track(await startServer({ ...shared, ...extra }, { dataDir }));
  const b = track(await startServer({ ...shared, ...extra }, { dataDir }));
  return { a, b };
}
const ws = async (s: TestServer, opts: Parameters<typeof openWs>[1]) => track(await openWs(s, opts)) as WsClient;
/**
 * Polls every 50 ms. The deadline is checked only after a failed try, so `fn` runs at least once
 * and a slow `fn` can overrun `ms`. Side effects repeat with each try, which is why slot probes
 * release what they get.
 */
const until = async (fn: () => Promise<boolean> | boolean, ms = 8_000) => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
};
/** Stops an instance's Redis commands (its renewals) while its subscriptions stay: it looks alive but renews nothing. */
const freeze = (s: TestServer) => s.ctx.cluster.redis!.cmd.disconnect();

test.skipIf(!testRedisUrl())('in this project a test server uses Redis unless told otherwise', async () => {
  const s = track(await startServer());
  expect(s.ctx.cluster.redis).not.toBeNull();
});

describe.skipIf(!testRedisUrl())('events across instances', () => {
  test.each([
    { mode: 'redis' as const, reaches: true },
    { mode: 'embedded' as const, reaches: false },
  ])('$mode: an event for a user or a tab sent on A reaches the socket on B: $reaches', async ({ mode, reaches }) => {
    const { a, b } = await pair(mode);
    const g = await guest(b.app);
    const connectionId = newConnId();
    const c = await ws(b, { cookie: g.cookie, connectionId });
    // With Redis this waits until A knows the tab on B; embedded, the first `false` already equals
    // `reaches` and the wait ends at once. It probes with `pong` so that repeated tries don't
    // disturb the counts of `busy` below.
    await until(async () => (await a.ctx.realtime.sendToConn(connectionId, { type: 'pong' })) === reaches, 3_000);

    // Sent before the `busy` on the next line and not awaited: once `busy` has arrived, the test
    // expects this one to be there already.
    a.ctx.realtime.sendToUser(g.user.id, { type: 'vault_process_done' });
    expect(await a.ctx.realtime.sendToConn(connectionId, { type: 'busy' })).toBe(reaches);
    // Another user's id or an unknown tab is never served.
    const gw = a.ctx.realtime as unknown as { sendToConn(id: string, ev: unknown, userId?: string): Promise<boolean> };
    expect(await gw.sendToConn(connectionId, { type: 'busy' }, 'someone-else')).toBe(false);
    expect(await a.ctx.realtime.sendToConn('nobody-here', { type: 'busy' })).toBe(false);
    if (reaches) {
      await c.waitFor('busy');
      expect(c.of('vault_process_done')).toHaveLength(1);
      // Exactly one: the send meant for `someone-else` also carried `busy`, so a second one here
      // would mean it was delivered despite returning false.
      expect(c.of('busy')).toHaveLength(1);
    } else {
      // Absence can't be waited for, so a stray event gets 200 ms to show up before the list is
      // checked.
      await new Promise((r) => setTimeout(r, 200));
      expect(c.events.filter((e) => e.type !== 'pong' && e.type !== 'auth_required')).toEqual([]);
    }
    // Closed: the tab is gone for every instance.
    await c.close();
    await until(async () => !(await a.ctx.realtime.sendToConn(connectionId, { type: 'busy' })));
  });

  test('a dead instance’s tabs stop counting as connected once their entries run out', async () => {
    const { a, b } = await pair('redis');
    const g = await guest(b.app);
    const connectionId = newConnId();
    await ws(b, { cookie: g.cookie, connectionId });
    await until(() => a.ctx.realtime.sendToConn(connectionId, { type: 'pong' }));
    // The socket on B stays open, so no disconnect is handled there; the tab can vanish for A only
    // by its entry expiring without renewal.
    freeze(b);
    const t0 = Date.now();
    await until(async () => !(await a.ctx.realtime.sendToConn(connectionId, { type: 'pong' })));
    expect(Date.now() - t0).toBeLessThan(5_000);
  });
});

describe.skipIf(!testRedisUrl())('task slots across instances', () => {
  test.each([
    { mode: 'redis' as const, exclusive: true },
    { mode: 'embedded' as const, exclusive: false },
  ])('$mode: one task of a kind per user over both instances: $exclusive', async ({ mode, exclusive }) => {
    const { a, b } = await pair(mode);
    const slot = (await a.ctx.realtime.tryAcquire('u1', 'chat', { label: 'chat' }))!;
    expect(slot).not.toBeNull();
    const other = await b.ctx.realtime.tryAcquire('u1', 'chat');
    expect(other === null).toBe(exclusive);
    // Embedded, B really did get a slot here. Kept, it would hold B's `chat` slot and the final
    // loop could never succeed.
    other?.release();
    expect(await b.ctx.realtime.tryAcquire('u1', 'vault')).not.toBeNull();
    expect((await b.ctx.realtime.running()).some((r) => r.userId === 'u1' && r.kind === 'chat' && r.label === 'chat')).toBe(exclusive);
    slot.release();
    // `release()` is not awaited, so the freed slot may take a moment to be visible on B. Each
    // successful probe gives its slot straight back.
    await until(async () => {
      const s = await b.ctx.realtime.tryAcquire('u1', 'chat');
      s?.release();
      return !!s;
    });
  });

  test('a slot held by an instance that stopped renewing is free after the time-out, not before', async () => {
    const { a, b } = await pair('redis');
    expect(await a.ctx.realtime.tryAcquire('u2', 'vault')).not.toBeNull();
    // Renewed: held past several time-outs.
    await new Promise((r) => setTimeout(r, 3_500));
    expect(await b.ctx.realtime.tryAcquire('u2', 'vault')).toBeNull();
    freeze(a);
    const t0 = Date.now();
    await until(async () => (await b.ctx.realtime.tryAcquire('u2', 'vault')) !== null);
    // The lower bound shows that the slot outlived the disconnect and was freed by its time-out,
    // not by the lost connection itself.
    expect(Date.now() - t0).toBeGreaterThan(500);
  });

  test('removing the user on B aborts its task on A', async () => {
    const { a, b } = await pair('redis');
    const slot = (await a.ctx.realtime.tryAcquire('u3', 'trial'))!;
    // Calls B's removal hooks directly, one after another, so no account `u3` has to exist. The
    // abort must then travel to the slot's signal on A.
    for (const fn of b.ctx.onUserRemoved) await fn('u3');
    await until(() => slot.signal.aborted);
  });
});

/** An engine each turn of which waits until the test releases it. */
function gatedEngine() {
  const runs: Array<{ input: TurnInput; sink: TurnSink; release(answer?: string): void }> = [];
  const engine: Engine = {
    name: 'gated',
    // The turn stays pending until `release` or an abort settles it. `release` sends its text
    // before resolving, so the text still belongs to the turn: `delta('部分')` followed by
    // `release('完')` streams 部分完.
    answer: (input, sink) =>
      new Promise<void>((resolve, reject) => {
        input.signal.addEventListener('abort', () => reject(input.signal.reason), { once: true });
        runs.push({ input, sink, release: (answer = 'answer') => (sink.delta(answer), resolve()) });
      }),
  };
  return { engine, runs };
}
/**
 * `clientSubmitId` identifies the question: sending the same id again repeats it, and `chat_stop`
 * names the turn to stop by it.
 */
const chat = (text: string, clientSubmitId: string) => ({ type: 'chat', text, lang: 'zh', chatId: null, verify: false, clientSubmitId });

// These two instances share one data folder as well, so a session of one is valid on the other.
describe.skipIf(!testRedisUrl())('a turn across instances', () => {
  let dataDir: string;
  // `startServer` leaves a folder it was given in place on close, so it is removed here. `dataDir`
  // is set by `setUp`, which each test in this block therefore has to call.
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  async function setUp() {
    dataDir = mkdtempSync(join(tmpdir(), 'helvane-two-'));
    const { a, b } = await pair('redis', {}, dataDir);
    const gate = gatedEngine();
    // Only A gets the gated engine, so `gate.runs` counts turns run on A and the test decides when
    // they finish.
    useEngine(a.ctx, gate.engine);
    const g = await guest(a.app);
    return { a, b, gate, g };
  }

  test('a tab that moves to B while A answers gets the rest of the answer and its turn exactly once', async () => {
    const { a, b, gate, g } = await setUp();
    const connectionId = newConnId();
    const first = await ws(a, { cookie: g.cookie, connectionId });
    first.send(chat('你好', 'x1'));
    await until(() => gate.runs.length === 1);
    await first.close();
    // The same `connectionId` makes this the same tab to the service, now connected to B.
    const second = await ws(b, { cookie: g.cookie, connectionId });
    // The repeated question reaches the instance running it, which acknowledges it again.
    second.send(chat('你好', 'x1'));
    await second.waitFor('task_start');
    expect(gate.runs).toHaveLength(1);
    gate.runs[0]!.sink.delta('部分');
    await second.waitFor((e) => e.type === 'answer_delta' && e.text === '部分');
    gate.runs[0]!.release('完');
    const done = await second.waitFor('turn_complete');
    second.send({ type: 'delivery:ack', deliveryId: done.deliveryId });
    await second.waitFor('task_end');
    // Leaves time for a wrongly repeated delivery to arrive before the counts are checked.
    await new Promise((r) => setTimeout(r, 300));
    await second.close();
    // Acknowledged: a later reconnection, on either instance, is not given it again.
    const third = await ws(a, { cookie: g.cookie, connectionId });
    third.send({ type: 'delivery:pull' });
    await new Promise((r) => setTimeout(r, 300));
    expect(third.of('turn_complete')).toEqual([]);
    expect(second.of('turn_complete').map((e) => e.deliveryId)).toEqual([done.deliveryId]);
  });

  test('a turn whose instance died is closed by the other one, and its tab gets it there once', async () => {
    const { a, b, gate, g } = await setUp();
    const connectionId = newConnId();
    const first = await ws(a, { cookie: g.cookie, connectionId });
    first.send(chat('你好', 'd1'));
    await until(() => gate.runs.length === 1);
    gate.runs[0]!.sink.delta('说到一半');
    // Waits until the partial text has gone out before A is frozen, because the stored message is
    // later expected to begin with it.
    await first.waitFor('answer_delta');
    freeze(a);
    await first.close();
    const second = await ws(b, { cookie: g.cookie, connectionId });
    // B can close the turn only after A's unrenewed hold has run out, hence a wait longer than the
    // default 5 seconds and a longer limit for the whole test.
    const done = await second.waitFor('turn_complete', { timeoutMs: 15_000 });
    second.send({ type: 'delivery:ack', deliveryId: done.deliveryId });
    await new Promise((r) => setTimeout(r, 300));
    second.send({ type: 'delivery:pull' });
    await new Promise((r) => setTimeout(r, 300));
    expect(second.of('turn_complete').map((e) => e.deliveryId)).toEqual([done.deliveryId]);
    const msgs = await b.ctx.sql.selectFrom('chat_messages').select('content').where('user_id', '=', g.user.id).where('role', '=', 'assistant').execute();
    expect(msgs).toHaveLength(1);
    expect(msgs[0]!.content).toMatch(/^说到一半/);
  }, 30_000);

  test('a stop sent to B stops the turn running on A, and a new question on B meets busy until then', async () => {
    const { a, b, gate, g } = await setUp();
    // No `connectionId` is given, so `openWs` makes a new one for each socket: two tabs of one
    // user, one per instance.
    const asker = await ws(a, { cookie: g.cookie });
    asker.send(chat('问题', 's1'));
    await until(() => gate.runs.length === 1);
    const other = await ws(b, { cookie: g.cookie });
    other.send(chat('另一个', 's2'));
    await other.waitFor('busy');
    // Names `s1`, the question running on A, not this tab's own refused `s2`.
    other.send({ type: 'chat_stop', clientSubmitId: 's1' });
    await asker.waitFor('task_cancelled');
    expect(gate.runs[0]!.input.signal.aborted).toBe(true);
    await until(async () => {
      const s = await b.ctx.realtime.tryAcquire(g.user.id, 'chat');
      s?.release();
      return !!s;
    });
  });
});

describe.skipIf(!testRedisUrl())('limits across instances', () => {
  test.each([
    { mode: 'redis' as const, refusedOnB: true },
    { mode: 'embedded' as const, refusedOnB: false },
  ])('$mode: guest sessions and sign-ins of one address count over both instances: $refusedOnB', async ({ mode, refusedOnB }) => {
    const { a, b } = await pair(mode, { guestsPerAddressHour: 3 });
    const newGuest = (s: TestServer) => s.app.inject({ method: 'POST', url: '/api/auth/guest', payload: {} }).then((r) => r.statusCode);
    // Three guests use up the limit of 3. With Redis the fourth, on B, is refused; embedded, B has
    // counted only one so far and accepts it.
    expect([await newGuest(a), await newGuest(a), await newGuest(b)]).toEqual([200, 200, 200]);
    expect(await newGuest(b)).toBe(refusedOnB ? 429 : 200);
    // Sign-in attempts: the plugin's limit of 10 a minute, 6 on A and 5 on B.
    const login = (s: TestServer, i: number) =>
      s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: `nobody${i}@example.org`, password: 'x' } }).then((r) => r.statusCode);
    for (let i = 0; i < 6; i++) expect(await login(a, i)).not.toBe(429);
    const onB = [];
    for (let i = 0; i < 5; i++) onB.push(await login(b, 10 + i));
    // Shared, 6 + 5 = 11 attempts pass the limit of 10 by one, so exactly one is refused.
    // Embedded, B sees only its own 5.
    expect(onB.filter((c) => c === 429).length).toBe(refusedOnB ? 1 : 0);
  });
});

describe.skipIf(!testRedisUrl())('periodic work', () => {
  test.each([
    { mode: 'redis' as const, perPeriod: 1 },
    { mode: 'embedded' as const, perPeriod: 2 },
  ])('$mode: a sweep of two instances runs $perPeriod time(s) a period', async ({ mode, perPeriod }) => {
    const base = loadSettings({}, { logLevel: 'silent', ...(mode === 'redis' ? redisSettings(redisPrefix()) : embedded) });
    const log = { error() {}, warn() {} } as never;
    const runs: number[] = [];
    const PERIOD = 200;
    const clusters = [await createCluster(base, log), await createCluster(base, log)];
    for (const c of clusters) {
      track(c);
      // Records the number of the period a run falls in: with 200 ms periods, times 1400 to 1599
      // all give 7. Two runs in one period thus share a number.
      c.every('sweep', PERIOD, () => void runs.push(Math.floor(Date.now() / PERIOD)));
    }
    await new Promise((r) => setTimeout(r, PERIOD * 8 + 50));
    for (const c of clusters) c.stopTimers();
    const counts = new Map<number, number>();
    for (const p of runs) counts.set(p, (counts.get(p) ?? 0) + 1);
    expect(Math.max(...counts.values())).toBe(perPeriod);
    // The wait spans about eight periods; asking for six tolerates late timers while still proving
    // that the sweep keeps repeating.
    expect(runs.length).toBeGreaterThanOrEqual(perPeriod * 6);
  });

  test('a service that cannot reach its Redis does not start, and says so without the address', async () => {
    // The `catch` turns the rejection into a value. Had the cluster started, `err` would be the
    // cluster and the `Error` check would fail.
    const err = await createCluster(loadSettings({}, { redisUrl: 'redis://:secretpw@127.0.0.1:1', logLevel: 'silent' }), { warn() {}, error() {} } as never).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/HELVANE_REDIS_URL/);
    expect((err as Error).message).not.toMatch(/secretpw/);
  });
});

test.skipIf(!testRedisUrl())('lease renewal keeps a slot; a former holder cannot release the one who took it over', async () => {
  const r = track(new Redis(testRedisUrl()) as unknown as Redis & { close(): Promise<void> });
  // Gives the ioredis client the `close()` that the shared teardown calls.
  (r as unknown as { close: () => Promise<unknown> }).close = () => r.quit();
  const { createLeaseStore } = await import('../../src/server/cluster/leases.js');
  const key = `${redisPrefix()}lease`;
  const one = createLeaseStore(r, 300, () => {});
  const lost: string[] = [];
  const held = (await one.acquire(key, { who: 'one' }, { onLost: () => lost.push('one') }))!;
  // Three times the 300 ms lease, so only renewal can explain why `two` is refused next.
  await new Promise((res) => setTimeout(res, 900));
  expect(await one.acquire(key, { who: 'two' })).toBeNull();
  one.stop();
  // Longer than the 300 ms lease: with renewal stopped, it expires without being released.
  await new Promise((res) => setTimeout(res, 400));
  const two = createLeaseStore(r, 5_000, () => {});
  // Not renewed, but its 5 seconds outlast the remaining steps, so the holder check below can't
  // fail through expiry.
  const taken = (await two.acquire(key, { who: 'two' }, { renew: false }))!;
  expect(taken).not.toBeNull();
  // `held` is stale by now; releasing it must leave the entry of `two` under the same key
  // untouched.
  await held.release();
  expect((await two.holder(key))?.who).toBe('two');
  await taken.release();
  expect(await two.holder(key)).toBeNull();
});
