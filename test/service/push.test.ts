// Web Push: the key pair, device subscriptions per account, and delivery of finished tasks through a
// real push service stand-in, including a subscription the push service has expired.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { cookieOf, guest, startServer, type TestServer } from '../helpers/server.js';
import { openWs } from '../helpers/ws.js';
import { startPushStandin, type PushStandin } from '../helpers/push-standin.js';
import { callHooks } from '../../src/server/hooks.js';
import { pushService, PUSH_JOB } from '../../src/server/push/sender.js';
import { removeUser } from '../../src/server/http/session.js';

let s: TestServer;
let standin: PushStandin;
/**
 * Shared counter: post() takes the client address from it and account() the mail address.
 */
let ipSeq = 0;

beforeAll(async () => {
  standin = await startPushStandin();
  s = await startServer({ dev: true, pushAllowLocal: true });
});
// Either may be undefined when beforeAll failed halfway; the optional calls still close the one
// that did start.
afterAll(async () => {
  await s?.close();
  await standin?.close();
});

const post = (url: string, payload: unknown, cookie?: string) =>
  s.app.inject({ method: 'POST', url, payload: payload as object, headers: cookie ? { cookie } : {}, remoteAddress: `10.9.0.${++ipSeq % 250}` });

/**
 * Registers through the real routes: request a code, register with it, then store the language if
 * one is given. The id is returned as a string, the form the repository and the hooks are called
 * with here.
 */
async function account(lang?: 'zh' | 'en') {
  const email = `push${++ipSeq}-${Date.now()}@example.com`;
  const code = (await post('/api/auth/register/code', { email })).json().devCode as string;
  const res = await post('/api/auth/register', { email, password: 'correct horse', code });
  const cookie = cookieOf(res);
  const user = res.json().user;
  if (lang) await post('/api/auth/language', { language: lang }, cookie);
  return { cookie, id: String(user.id) };
}

const publicKey = async () => (await s.app.inject({ url: '/api/push/vapid' })).json().publicKey as string;

async function device(cookie: string) {
  const sub = await standin.subscribe(await publicKey());
  const res = await post('/api/push/subscribe', { endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }, cookie);
  expect(res.json()).toEqual({ ok: true });
  return sub;
}

/**
 * Polls every 50 ms and returns as soon as n messages are there. At the deadline it returns what
 * it has instead of throwing, so the caller's assertion shows the difference. It does not wait for
 * surplus messages.
 */
async function waitMessages(clientHash: string, n: number, timeoutMs = 5000): Promise<any[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const got = await standin.messages(clientHash);
    if (got.length >= n || Date.now() > end) return got;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Unlike waitMessages this throws at the deadline, because a condition leaves no partial result to
 * compare.
 */
const until = async (fn: () => Promise<boolean> | boolean, timeoutMs = 5000) => {
  const end = Date.now() + timeoutMs;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('VAPID keys', () => {
  it('are made once, kept readable by the service only, and survive a restart; the private key is never served', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'helvane-vapid-'));
    try {
      const a = await startServer({}, { dataDir, listen: false });
      const first = (await a.app.inject({ url: '/api/push/vapid' })).json();
      await a.close();
      const file = join(dataDir, 'vapid.json');
      // The mode also holds the file type, so it is masked: 0o100600 & 0o777 gives 0o600, read and
      // write for the owner and nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const kept = JSON.parse(readFileSync(file, 'utf8'));
      expect(first).toEqual({ ok: true, publicKey: kept.publicKey });
      // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes: 1 + 32 +
      // 32 = 65.
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
      expect(JSON.stringify(first)).not.toContain(kept.privateKey);

      // A second start on the same directory has to read the file back. A new pair would cut off
      // browsers that subscribed with the old public key.
      const b = await startServer({}, { dataDir, listen: false });
      expect((await b.app.inject({ url: '/api/push/vapid' })).json().publicKey).toBe(kept.publicKey);
      await b.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('come from the settings when set there, and a broken pair stops the start with a clear error', async () => {
    const pair = webpush.generateVAPIDKeys();
    const other = webpush.generateVAPIDKeys();
    const dataDir = mkdtempSync(join(tmpdir(), 'helvane-vapid-'));
    try {
      const a = await startServer({ vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey }, { dataDir, listen: false });
      expect((await a.app.inject({ url: '/api/push/vapid' })).json().publicKey).toBe(pair.publicKey);
      await a.close();
      // Keys from the settings are not written to the data directory, which also leaves it empty
      // for the broken file below.
      expect(existsSync(join(dataDir, 'vapid.json'))).toBe(false);
      // Three ways to be broken: one half missing, two halves of different pairs, and a public key
      // that is no key. Each has its own message, so the start must tell them apart.
      for (const [bad, msg] of [
        [{ vapidPublicKey: pair.publicKey }, /set together/],
        [{ vapidPublicKey: pair.publicKey, vapidPrivateKey: other.privateKey }, /does not belong/],
        [{ vapidPublicKey: 'abc', vapidPrivateKey: pair.privateKey }, /not a valid/],
      ] as const) {
        await expect(startServer(bad, { dataDir, listen: false })).rejects.toThrow(msg);
      }
      // A half-written file must stop the start too. Quietly making a new pair would hide the
      // damage and orphan existing subscriptions.
      writeFileSync(join(dataDir, 'vapid.json'), '{ half');
      await expect(startServer({}, { dataDir, listen: false })).rejects.toThrow(/unreadable/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('subscriptions', () => {
  it('belong to signed-in accounts only, and bad endpoints or keys are refused', async () => {
    const sub = await standin.subscribe(await publicKey());
    const body = { endpoint: sub.endpoint, keys: sub.keys };
    // Without a session the answer is 401; a guest does have a session and gets 403 instead.
    expect((await post('/api/push/subscribe', body)).statusCode).toBe(401);
    const g = await guest(s.app, true);
    expect((await post('/api/push/subscribe', body, g.cookie)).statusCode).toBe(403);

    const { cookie } = await account();
    // Each case spoils one part of a body that is otherwise valid, so the 400 can be traced to
    // that part. 'AAAA', for instance, decodes to 3 bytes where a public key needs 65.
    const cases: Array<[string, unknown]> = [
      ['not an address', { ...body, endpoint: 'not a url' }],
      ['ftp', { ...body, endpoint: 'ftp://push.example.com/x' }],
      ['credentials', { ...body, endpoint: 'https://u:p@push.example.com/x' }],
      ['short key', { ...body, keys: { p256dh: 'AAAA', auth: sub.keys.auth } }],
      ['no keys', { endpoint: sub.endpoint }],
      ['huge', { ...body, endpoint: `https://push.example.com/${'x'.repeat(3000)}` }],
    ];
    for (const [name, payload] of cases) {
      const res = await post('/api/push/subscribe', payload, cookie);
      // The case name is passed as the message, since all cases share this one assertion.
      expect(res.statusCode, name).toBe(400);
      expect(res.json().ok, name).toBe(false);
    }
  });

  it('local and plain-http endpoints are refused unless the stand-in setting allows them', async () => {
    // A separate server with dev on but without pushAllowLocal: dev mode alone must not open local
    // addresses.
    const strict = await startServer({ dev: true }, { listen: false });
    try {
      const svc = pushService(strict.ctx)!;
      // Covers plain http, loopback by number and by name, IPv6 loopback, two private ranges, and
      // loopback written as an IPv4-mapped IPv6 address, which a check of dotted addresses alone
      // would miss.
      for (const e of ['http://push.example.com/x', 'https://127.0.0.1/x', 'https://localhost/x', 'https://[::1]/x', 'https://10.1.2.3/x', 'https://192.168.1.1/x', 'https://[::ffff:127.0.0.1]/x']) {
        expect(svc.checkEndpoint(e), e).not.toBeNull();
      }
      // checkEndpoint returns null for an acceptable endpoint and something else for a refusal.
      expect(svc.checkEndpoint('https://fcm.googleapis.com/fcm/send/abc')).toBeNull();
    } finally {
      await strict.close();
    }
  });
});

describe('delivery', () => {
  it('a finished turn reaches every device of the account, in its language, naming the conversation and nothing of it', async () => {
    const { cookie, id } = await account('en');
    const phone = await device(cookie);
    const laptop = await device(cookie);
    const ws = await openWs(s, { cookie });
    // The question names a medical detail on purpose: the exact comparison of the payload below
    // would show it if any of it leaked into the notification.
    ws.send({ type: 'chat', text: 'What does my latest CT report say about the liver lesion?', lang: 'en', chatId: null, verify: false, clientSubmitId: 'p1' });
    const done = await ws.waitFor('turn_complete', { timeoutMs: 20_000 });
    await ws.close();
    for (const d of [phone, laptop]) {
      // The rest pattern catches a second message that has already arrived, so each device must
      // hold exactly one at this point.
      const [msg, ...more] = await waitMessages(d.clientHash, 1);
      expect(more).toEqual([]);
      expect(msg).toEqual({ title: 'Your answer is ready', body: 'Tap to read it', chatId: String(done.chatId), tag: `helvane-chat-${done.chatId}` });
    }
    // Successful delivery leaves both subscriptions in place.
    expect(await pushService(s.ctx)!.subscriptions.forUser(id)).toHaveLength(2);
  });

  // In the English rows the account language differs from the 'zh' passed to the hook below, so
  // they prove that the account's setting wins. The last two trial and chat rows carry a chatId,
  // which takes the place of the tab.
  it.each([
    ['vault', true, '3', 'zh', { title: '病历整理完成', body: '已整理 3 份文件，点击查看健康档案', tab: 'vault', tag: 'helvane-vault' }],
    ['vault', false, undefined, 'en', { title: 'Your records could not be filed', body: 'Tap for details', tab: 'vault', tag: 'helvane-vault' }],
    ['trial', true, 'report.html', 'zh', { title: '临床试验匹配报告已生成', body: '点击查看报告', tab: 'tools', tag: 'helvane-trial' }],
    ['chat', false, undefined, 'en', { title: 'The answer could not be finished', body: 'Tap for details', chatId: '7', tag: 'helvane-chat-7' }],
    ['trial', true, 'in a conversation', 'en', { title: 'Your trial match report is ready', body: 'Tap to see the report', chatId: '7', tag: 'helvane-trial' }],
  ] as const)('a %s task (ok %s, %s) sends its own payload', async (kind, ok, label, lang, payload) => {
    const { cookie, id } = await account(lang);
    const d = await device(cookie);
    // The path goes in for trial tasks, but no expected payload has it; toEqual would fail if the
    // file name came through.
    await callHooks(s.ctx, s.ctx.onTaskFinished, 'test', { userId: id, kind, ok, label, chatId: kind === 'chat' || label === 'in a conversation' ? '7' : undefined, path: kind === 'trial' ? 'trials/secret-name.html' : undefined, language: 'zh' });
    expect(await waitMessages(d.clientHash, 1)).toEqual([payload]);
  });

  it('a subscription the push service has expired is removed at the next push; the other device still gets it', async () => {
    const { cookie, id } = await account();
    const gone = await device(cookie);
    const kept = await device(cookie);
    await standin.expire(gone.clientHash);
    const svc = pushService(s.ctx)!;
    // Calls the sender directly, without a job, to get one outcome per device. The order is not
    // fixed, so the outcomes are sorted before comparing.
    const results = await svc.notifyUser(id, { title: 't', body: 'b', tag: 'x' });
    expect(results.sort()).toEqual(['gone', 'sent']);
    // 'gone' deletes the subscription during the same push, leaving the other device alone.
    expect((await svc.subscriptions.forUser(id)).map((r) => r.endpoint)).toEqual([kept.endpoint]);
    expect(await waitMessages(kept.clientHash, 1)).toHaveLength(1);
  });

  it('guests get no push; an unreachable endpoint fails quietly and is kept', async () => {
    const g = await guest(s.app, true);
    await callHooks(s.ctx, s.ctx.onTaskFinished, 'test', { userId: String(g.user.id), kind: 'chat', ok: true, chatId: '1', language: 'zh' });
    expect(await pushService(s.ctx)!.notifyUser(String(g.user.id), { title: 't', body: 'b', tag: 'x' })).toEqual([]);

    const { id } = await account();
    const svc = pushService(s.ctx)!;
    const dead = { endpoint: 'http://127.0.0.1:1/notify/nobody', p256dh: (await standin.subscribe(await publicKey())).keys.p256dh, auth: 'AAAAAAAAAAAAAAAAAAAAAA', expirationTime: null };
    await svc.subscriptions.save(id, dead);
    expect(await svc.notifyUser(id, { title: 't', body: 'b', tag: 'x' })).toEqual(['failed']);
    // 'failed' keeps the subscription, unlike 'gone': the endpoint may be reachable again later.
    expect(await svc.subscriptions.forUser(id)).toHaveLength(1);
  });

  it('a finished task is pushed by a queued job: a device that was reached is not sent it again when the job retries the others', async () => {
    const { cookie, id } = await account('en');
    const reached = await device(cookie);
    const svc = pushService(s.ctx)!;
    // Reuses the valid keys of the reached device; only the address is bad, which gives one
    // success and one failure in the same job.
    const dead = { endpoint: 'http://127.0.0.1:1/notify/offline', p256dh: reached.keys.p256dh, auth: reached.keys.auth, expirationTime: null };
    await svc.subscriptions.save(id, dead);
    await callHooks(s.ctx, s.ctx.onTaskFinished, 'test', { userId: id, kind: 'chat', ok: true, chatId: '3', language: 'en' });
    // Reads the newest push job afresh at each call. Earlier tests queued jobs of the same kind,
    // hence the descending order.
    const job = async () => s.ctx.sql.selectFrom('jobs').select(['id', 'state', 'attempts', 'last_error']).where('kind', '=', PUSH_JOB).orderBy('created_at', 'desc').executeTakeFirstOrThrow();
    // One attempt and the state back at 'queued' means that the first try has ended and a retry is
    // planned.
    await until(async () => (await job()).attempts === 1 && (await job()).state === 'queued');
    expect((await job()).last_error).toBe('Error: 1 of 2 devices not reached');
    // Its next try, brought forward.
    await s.ctx.sql.updateTable('jobs').set({ run_at: new Date().toISOString() }).where('id', '=', (await job()).id).execute();
    // Runs the job that is now due, so the test need not sit out the retry delay.
    await s.ctx.jobs.drain();
    expect((await job()).attempts).toBe(2);
    expect(await waitMessages(reached.clientHash, 1)).toHaveLength(1);
    // Read again after the second attempt. Two messages here would mean that the retry forgot
    // which devices had already been reached.
    expect(await standin.messages(reached.clientHash)).toHaveLength(1);
    // The dead endpoint can never succeed, so the job is removed before its retries run into later
    // tests.
    await s.ctx.sql.deleteFrom('jobs').where('id', '=', (await job()).id).execute();
  });

  it('unsubscribing removes one device of the caller only; a removed user takes its devices along', async () => {
    const a = await account();
    const b = await account();
    const da = await device(a.cookie);
    await device(a.cookie);
    const svc = pushService(s.ctx)!;
    // The answer is ok although b does not own the device; the count below shows that nothing was
    // removed from a.
    expect((await post('/api/push/unsubscribe', { endpoint: da.endpoint }, b.cookie)).json()).toEqual({ ok: true });
    expect(await svc.subscriptions.forUser(a.id)).toHaveLength(2);
    await post('/api/push/unsubscribe', { endpoint: da.endpoint }, a.cookie);
    expect(await svc.subscriptions.forUser(a.id)).toHaveLength(1);
    // The same browser subscribed again by another account now belongs to that account.
    const shared = await device(a.cookie);
    // The same endpoint posted under b's session moves it, while a keeps the other device.
    await post('/api/push/subscribe', { endpoint: shared.endpoint, keys: shared.keys }, b.cookie);
    expect((await svc.subscriptions.forUser(b.id)).map((r) => r.endpoint)).toEqual([shared.endpoint]);
    // a still has one device here. It must go with the user, and the one that moved to b must
    // stay.
    await removeUser(s.ctx, a.id);
    expect(await svc.subscriptions.forUser(a.id)).toEqual([]);
    await until(async () => (await svc.subscriptions.forUser(b.id)).length === 1);
  });

  it('a guest merged into an account brings its subscriptions along', async () => {
    const g = await guest(s.app, true);
    const { id } = await account();
    const svc = pushService(s.ctx)!;
    const sub = await standin.subscribe(await publicKey());
    // Guests are refused by the subscribe route, so the subscription is saved through the
    // repository.
    await svc.subscriptions.save(String(g.user.id), { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, expirationTime: null });
    // The hook takes the guest first and the receiving account second; swapping them would move
    // the devices the wrong way.
    await callHooks(s.ctx, s.ctx.onUserMerged, 'test', String(g.user.id), id);
    expect((await svc.subscriptions.forUser(id)).map((r) => r.endpoint)).toEqual([sub.endpoint]);
  });
});
