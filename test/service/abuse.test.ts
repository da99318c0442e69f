// Someone who simply sends a lot: forged forwarded addresses, password and code guessing, probing
// which addresses have accounts, upload floods, leftover temp files and socket piles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import { openWs } from '../helpers/ws.js';
import { fileStore } from '../../src/server/store/vault-store.js';
import { trustProxyOption } from '../../src/server/app.js';

/**
 * Servers started through server() are collected here so afterAll can close them even when a test
 * throws halfway.
 */
const servers: TestServer[] = [];
async function server(overrides: Parameters<typeof startServer>[0] = {}, opts: Parameters<typeof startServer>[1] = {}) {
  const s = await startServer(overrides, opts);
  servers.push(s);
  return s;
}
afterAll(async () => {
  for (const s of servers) await s.close();
});

/**
 * The counter keeps addresses distinct when two are made in the same millisecond. The reset tests
 * also use it, modulo 250, to vary the client address.
 */
let seq = 0;
const email = () => `who${++seq}-${Date.now()}@example.com`;
/**
 * ip is the peer address the server sees on the connection, xff the header that the peer sends
 * along. Keeping them apart lets a test forge the header while the peer stays 127.0.0.1. A header
 * that is not given is left out, not sent empty.
 */
const post = (s: TestServer, url: string, payload: object, opts: { ip?: string; xff?: string; cookie?: string } = {}) =>
  s.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: opts.ip ?? '127.0.0.1',
    headers: { ...(opts.xff ? { 'x-forwarded-for': opts.xff } : {}), ...(opts.cookie ? { cookie: opts.cookie } : {}) },
  });

describe('behind a proxy', () => {
  it.each([
    ['off', '0', false],
    ['one hop', '1', 'fn'],
    ['a hop count', '2', 'fn'],
    ['addresses and ranges', '10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('the setting reads %s', (_what, value, want) => {
    // 'fn' in the table means that some function comes back. Functions cannot be compared by
    // content, so only the type is checked, while '0' must give false and a list must come back
    // split and trimmed.
    const got = trustProxyOption(value);
    if (want === 'fn') expect(typeof got).toBe('function');
    else expect(got).toEqual(want);
  });

  it('counts the address the proxy saw, whatever the client wrote into X-Forwarded-For', async () => {
    const s = await server({ trustProxy: '1' }, { listen: false });
    const statuses: number[] = [];
    // Every request comes through the proxy at 127.0.0.1 from the same real client 203.0.113.9; the client
    // makes up a new address for each one, in front of what the proxy appends.
    for (let i = 0; i < 12; i++) {
      const res = await post(s, '/api/auth/login', { email: email(), password: 'wrong password' }, { xff: `198.51.100.${i}, 203.0.113.9` });
      statuses.push(res.statusCode);
    }
    // Ten failed logins are let through for one address; the tries with i = 10 and i = 11 are
    // refused.
    expect(statuses.slice(0, 10).every((c) => c === 401)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });

  it('caps guests per address, also behind the proxy', async () => {
    // The limit is lowered to 5 so that seven requests show both sides of it.
    const s = await server({ trustProxy: '1', guestsPerAddressHour: 5 }, { listen: false });
    const made: number[] = [];
    for (let i = 0; i < 7; i++) made.push((await post(s, '/api/auth/guest', { start: true }, { xff: `198.51.100.${i}, 203.0.113.10` })).statusCode);
    expect(made).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // Another real client is not affected.
    expect((await post(s, '/api/auth/guest', { start: true }, { xff: '203.0.113.11' })).statusCode).toBe(200);
  });
});

describe('guessing', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Development mode puts devCode into the replies, which account() and the reset tests read.
    // The tests of this group share the server, so each takes its own 10.x range to keep the
    // address counts apart.
    s = await server({ dev: true }, { listen: false });
  });
  async function account() {
    const e = email();
    const code = (await post(s, '/api/auth/register/code', { email: e })).json().devCode;
    await post(s, '/api/auth/register', { email: e, password: 'the right one', code });
    return e;
  }

  it('54 wrong passwords lock the account; the right one waits, then works; the owner is told once', async () => {
    const e = await account();
    let lockedAt = 0;
    for (let i = 0; i < 54; i++) {
      // Each guess comes from another address, which leaves the account's own failure count as the
      // only thing that can answer 429.
      const res = await post(s, '/api/auth/login', { email: e, password: `guess ${i}` }, { ip: `10.1.${i}.1` });
      // Keeps the index of the first 429, which equals the number of guesses answered before it:
      // five 401s followed by a 429 give lockedAt = 5.
      if (res.statusCode === 429 && !lockedAt) lockedAt = i;
    }
    expect(lockedAt).toBeGreaterThan(0);
    expect(lockedAt).toBeLessThanOrEqual(6);
    // Even the right password from an address not used before is refused while the lock stands, so
    // a guesser cannot tell from the answer that a guess was right.
    const right = await post(s, '/api/auth/login', { email: e, password: 'the right one' }, { ip: '10.2.0.1' });
    expect(right.statusCode).toBe(429);
    expect(right.json().error).toMatch(/^尝试次数过多，请 \d+ 分钟后再试$/);
    // The lock ends by itself.
    await s.ctx.sql.updateTable('auth_throttle').set({ locked_until: '2000-01-01T00:00:00.000Z' }).where('key', '=', `login:${e}`).execute();
    // Moving locked_until into the past is enough. The failure count is left as it was, and the
    // login must still succeed.
    expect((await post(s, '/api/auth/login', { email: e, password: 'the right one' }, { ip: '10.2.0.2' })).statusCode).toBe(200);
    // The sign-up code and one warning, however many failures there were.
    await s.ctx.jobs.drain();
    // Mail reaches the outbox through the job queue, so the folder is read only after the queue
    // has drained.
    const outbox = join(s.dataDir, 'outbox');
    // The outbox is shared by all accounts of this server, hence the filter on the To line.
    const mails = readdirSync(outbox).filter((f) => readFileSync(join(outbox, f), 'utf8').includes(`To: ${e}`));
    expect(mails).toHaveLength(2);
  });

  it('locks an address without an account in the same way', async () => {
    const ghost = email();
    const answers: number[] = [];
    // These are the same answers a real account gives. If unknown addresses stayed at 401, the
    // lock itself would show which addresses have accounts.
    for (let i = 0; i < 8; i++) answers.push((await post(s, '/api/auth/login', { email: ghost, password: 'x' }, { ip: `10.3.${i}.1` })).statusCode);
    expect(answers.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(answers.slice(5).every((c) => c === 429)).toBe(true);
  });

  it('a successful code reset ends a password lock', async () => {
    const e = await account();
    // Eight failures are more than the five that are tolerated, so the account is locked before
    // the reset starts.
    for (let i = 0; i < 8; i++) await post(s, '/api/auth/login', { email: e, password: `guess ${i}` }, { ip: `10.4.${i}.1` });
    // Clears the time of the last reset request so that the wait between two codes cannot refuse
    // the next call. Without such a row the update changes nothing.
    await s.ctx.sql.updateTable('auth_throttle').set({ last_at: null }).where('key', '=', `code:reset:${e}`).execute();
    const code = (await post(s, '/api/auth/password/forgot', { email: e })).json().devCode;
    expect((await post(s, '/api/auth/password/reset', { email: e, code, password: 'a new password' })).statusCode).toBe(200);
    // locked_until was not touched by hand here, so this login can only succeed if the reset
    // lifted the lock.
    expect((await post(s, '/api/auth/login', { email: e, password: 'a new password' }, { ip: '10.4.9.9' })).statusCode).toBe(200);
  });

  it('reset codes: a few cycles a day, and wrong codes across cycles back off', async () => {
    const e = await account();
    const key = `code:reset:${e}`;
    // Asks for one more reset code after taking away the wait between codes. That wait can rest on
    // last_at in the throttle row or on the creation time of the code, so both are put back. What
    // remains to stop the request is the count per day.
    const cycle = async () => {
      await s.ctx.sql.updateTable('auth_throttle').set({ last_at: null }).where('key', '=', key).execute();
      await s.ctx.sql.updateTable('auth_codes').set({ created_at: '2000-01-01T00:00:00.000Z' }).where('email', '=', e).execute();
      // Another client address for each request keeps the per-address limit from answering first.
      return post(s, '/api/auth/password/forgot', { email: e }, { ip: `10.5.${++seq % 250}.1` });
    };
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await cycle()).statusCode);
    // The sixth request is refused, and the text checked below names the daily limit, which tells
    // this 429 apart from the short wait between codes.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await cycle()).json().error).toBe('今天获取验证码的次数已达上限，请明天再试');

    // Five wrong codes in a row lock the checks, whichever code is current.
    const checks: number[] = [];
    // Each check comes from a new address, so the move from 400 to 429 after five tries is due to
    // the count kept for the account.
    for (let i = 0; i < 7; i++) checks.push((await post(s, '/api/auth/password/reset', { email: e, code: '000000', password: 'whatever pw' }, { ip: `10.6.${i}.1` })).statusCode);
    expect(checks.slice(0, 5).every((c) => c === 400)).toBe(true);
    expect(checks.slice(5)).toEqual([429, 429]);
  });
});

describe('the reset request', () => {
  it('answers the same, in content and status, for an address with and without an account', async () => {
    // Development mode stays off because devCode in the reply would tell the two addresses apart.
    const s = await server({}, { listen: false });
    const known = email();
    // The row is inserted directly, and 'x' is no usable hash. That is enough, since nobody logs
    // in with this account here.
    await s.ctx.sql.insertInto('users').values({ id: 'k1', email: known, password_hash: 'x', is_guest: 0, created_at: '2026-01-01', last_seen_at: '2026-01-01' }).execute();
    const unknown = email();
    const ask = async (e: string) => {
      // A new client address for every request means the 429 in the second round comes from the
      // wait per mail address.
      const r = await post(s, '/api/auth/password/forgot', { email: e }, { ip: `10.7.${++seq % 250}.1` });
      return [r.statusCode, r.json()] as const;
    };
    const first = [await ask(known), await ask(unknown)];
    const second = [await ask(known), await ask(unknown)];
    expect(first[0]).toEqual(first[1]);
    expect(first[0][0]).toBe(200);
    // Together with the comparison below this shows that an address without an account runs into
    // the same wait, so requests for it must be recorded as well.
    expect(second[0][0]).toBe(429);
    // The wait names seconds, which may differ by one between the two requests.
    expect(JSON.stringify(second[0]).replace(/\d+ 秒/, 'N 秒')).toBe(JSON.stringify(second[1]).replace(/\d+ 秒/, 'N 秒'));
  });
});

describe('upload floods', () => {
  it('guests get the guest quota', async () => {
    const s = await server({}, { listen: false });
    const g = await guest(s.app, true);
    const list = (await s.app.inject({ url: '/api/vault/list', headers: { cookie: g.cookie } })).json();
    expect(list.quota).toBe(50 * 1024 * 1024);
  });

  it('one user has a bounded number of uploads running at once', async () => {
    // This server really listens: a held upload needs an open connection, while inject sends its
    // body in one go.
    const s = await server({ uploadsConcurrent: 2 });
    const g = await guest(s.app, true);
    const url = new URL(s.url);
    // Two uploads that keep their bodies open, then a third.
    const open = (name: string) => {
      // The header promises 100 bytes but only the 9 of '%PDF-1.4\n' are written, so the server
      // keeps waiting for the other 91 and the upload stays open.
      const req = request({ host: url.hostname, port: url.port, method: 'POST', path: `/api/vault/upload?path=${encodeURIComponent(`.inbox/f1/${name}`)}`, headers: { cookie: g.cookie, origin: s.origin, 'content-type': 'application/octet-stream', 'content-length': '100' } });
      // Destroying the request later may raise an error event, which would be thrown as uncaught
      // without a listener.
      req.on('error', () => {});
      req.write('%PDF-1.4\n');
      return req;
    };
    const held = [open('a.pdf'), open('b.pdf')];
    // Both are under way once their temp files exist.
    const dir = join(s.dataDir, 'vault', g.user.id, '.inbox', 'f1');
    // Polls for up to 200 × 50 ms = 10 s. The existence check comes first because readdirSync
    // throws on a missing folder. Sending the third upload earlier could find a free slot.
    for (let i = 0; i < 200 && (!existsSync(dir) || readdirSync(dir).filter((f) => f.startsWith('.hv-tmp-')).length < 2); i++) await new Promise((r) => setTimeout(r, 50));
    const third = await s.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent('.inbox/f1/c.txt')}`, headers: { cookie: g.cookie }, payload: Buffer.from('text') });
    expect(third.statusCode).toBe(429);
    for (const r of held) r.destroy();
    // Gives the server time to notice the dropped connections and free their slots before the
    // fourth upload.
    await new Promise((r) => setTimeout(r, 200));
    const fourth = await s.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent('.inbox/f1/d.txt')}`, headers: { cookie: g.cookie }, payload: Buffer.from('text') });
    expect(fourth.statusCode).toBe(200);
  });

  it('limits uploads per minute per user and per address', async () => {
    const s = await server({ uploadsPerMinute: 5 }, { listen: false });
    const a = await guest(s.app, true);
    const b = await guest(s.app, true);
    // The address is a parameter so that one user can upload from many of them. Seven uploads from
    // seven addresses still stop after five, which is the count per user.
    const up = (cookie: string, i: number, ip: string) =>
      s.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(`.inbox/r1/${i}.txt`)}`, headers: { cookie }, payload: Buffer.from(`note ${i}`), remoteAddress: ip });
    const mine: number[] = [];
    for (let i = 0; i < 7; i++) mine.push((await up(a.cookie, i, `10.8.0.${i + 1}`)).statusCode);
    expect(mine).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // Another user from another address is served.
    expect((await up(b.cookie, 0, '10.9.0.1')).statusCode).toBe(200);
  });

  it('an upload does not walk the whole vault', async () => {
    const s = await server({}, { listen: false });
    const g = await guest(s.app, true);
    // The count below means something only if the upload route gets this same store object from
    // fileStore.
    const store = fileStore(s.ctx);
    // The original method is kept, bound to the store, so the replacement can call it without
    // calling itself and the final check can walk without being counted.
    const list = store.list.bind(store);
    let walks = 0;
    store.list = (u) => {
      walks++;
      return list(u);
    };
    for (let i = 0; i < 30; i++) {
      const res = await s.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(`.inbox/w1/${i}.txt`)}`, headers: { cookie: g.cookie }, payload: Buffer.from(`note ${i}`) });
      expect(res.statusCode).toBe(200);
    }
    // One walk is allowed for finding the starting total; after that, uploads must adjust the
    // known figure.
    expect(walks).toBeLessThanOrEqual(1);
    // The running total must agree with a real walk, where folders count as 0. The thirty bodies
    // come to 10 × 6 + 20 × 7 = 200 bytes.
    expect(await store.usedBytes(g.user.id)).toBe((await list(g.user.id)).reduce((n, e) => n + (e.isDir ? 0 : e.size), 0));
  });

  it('temp files of a killed upload are removed at the next start', async () => {
    // Started without server() because this instance is shut down by hand below, before the second
    // one opens the same data directory.
    const first = await startServer({}, { listen: false });
    const dataDir = first.dataDir;
    const g = await guest(first.app, true);
    // Only the app is closed; the data directory must outlive it for the second start.
    await first.app.close();
    const dir = join(dataDir, 'vault', g.user.id, '.inbox', 'k1');
    mkdirSync(dir, { recursive: true });
    const tmp = join(dir, '.hv-tmp-0123456789abcdef');
    writeFileSync(tmp, 'half an upload');
    // Dated a minute back, so the file is clearly older than the second server and cannot pass for
    // one of its own uploads.
    const past = new Date(Date.now() - 60_000);
    utimesSync(tmp, past, past);
    const again = await server({}, { listen: false, dataDir });
    // Leaves the cleanup time to finish, as the file may still be there at the moment the server
    // is up.
    await new Promise((r) => setTimeout(r, 300));
    expect(existsSync(tmp)).toBe(false);
    void again;
  });
});

describe('sockets', () => {
  it('one session holds at most the set number of sockets; the oldest goes', async () => {
    const s = await server({ socketsPerSession: 2 });
    const g = await guest(s.app, true);
    const a = await openWs(s, { cookie: g.cookie });
    // The listener is attached before the other sockets open; attached later, it could miss the
    // close event and the await would hang.
    const closed = new Promise<number>((r) => a.socket.on('close', (code) => r(code)));
    const b = await openWs(s, { cookie: g.cookie });
    const c = await openWs(s, { cookie: g.cookie });
    // With a limit of 2, opening c pushes out a, the oldest. Codes from 4000 to 4999 are free for
    // applications in WebSocket, so 4008 sets this apart from an ordinary close.
    expect(await closed).toBe(4008);
    await b.close();
    await c.close();
  });
});


