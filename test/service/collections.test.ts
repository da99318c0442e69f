// Collection links end to end through the service: the owner's manager, the public endpoints a
// contributor's page calls, approval into the vault's processing and rejection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, cookieOf, guest, type TestServer } from '../helpers/server.js';
import { has, namesUnder } from '../helpers/stored.js';
import type { ServerEvent } from '../../src/shared/protocol.js';
import { collectionsOf } from '../../src/server/collections/service.js';

let srv: TestServer;
let ipSeq = 0;
const freshIp = () => `10.9.${Math.floor(++ipSeq / 250)}.${(ipSeq % 250) + 1}`;
const events: ServerEvent[] = [];

beforeAll(async () => {
  // The small limits let a body just over 1 MB trigger the size refusal. Nothing listens on a
  // port, since requests are injected straight into the app.
  srv = await startServer({ dev: true, collectFileMaxMb: 1, collectTotalMaxMb: 2 }, { listen: false });
  // Replaces the realtime delivery for all users, so server events land in this array instead of
  // going to a socket. The approval case reads it to learn when processing has ended.
  srv.ctx.realtime.sendToUser = (_u, ev) => void events.push(ev);
});
afterAll(async () => srv.close());

interface Call {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  payload?: object | Buffer;
  headers?: Record<string, string>;
  cookie?: string;
}
/**
 * Each request comes from a new address, so anything counted per address does not add up over the
 * file. Headers are built last, and a given cookie wins over a cookie entry in headers.
 */
const call = ({ cookie, headers, ...opts }: Call) =>
  srv.app.inject({ remoteAddress: freshIp(), ...opts, headers: { ...(headers ?? {}), ...(cookie ? { cookie } : {}) } });

let mailSeq = 0;
/**
 * Registers through the real endpoints. The counter gives each account a new address, as all cases
 * share one server, and the code comes back in the response as devCode, so no mail has to be read.
 */
async function account(nickname = '小林') {
  const email = `owner${++mailSeq}@example.com`;
  const code = (await call({ method: 'POST', url: '/api/auth/register/code', payload: { email } })).json().devCode;
  const res = await call({ method: 'POST', url: '/api/auth/register', payload: { email, password: 'correct horse', code } });
  // The session cookie comes from the registration response and is sent with the profile call that
  // sets the nickname, which public pages later show as the owner name.
  const cookie = cookieOf(res);
  await call({ method: 'POST', url: '/api/auth/profile', cookie, payload: { nickname } });
  return { cookie, id: res.json().user.id as string, email };
}

async function newLink(cookie: string, name = '爸爸体温血压日记', instruction = '请写明早上 8 点的体温') {
  expect((await call({ method: 'POST', url: '/api/collections', cookie, payload: { name, instruction } })).json()).toMatchObject({ ok: true });
  const data = (await call({ method: 'GET', url: '/api/collections', cookie })).json();
  // The create response is not used for the link itself; the list is read again and its last entry
  // taken. That relies on the newest link being listed last, or on the account having just this
  // one.
  return data.links.at(-1) as { id: string; token: string; name: string; active: boolean; pending: number };
}

const pub = (token: string, rest = '') => `/api/collections/public/${encodeURIComponent(token)}${rest}`;

/** The contributor page's sequence: start, each file, finish. Returns the submission id. */
async function submit(token: string, text: string, files: Array<[string, Buffer]> = []) {
  const start = await call({ method: 'POST', url: pub(token, '/start'), payload: { text } });
  expect(start.statusCode).toBe(200);
  // The start call hands out an id and a key, and both must go with each later file and with
  // finish. The key is what ties an anonymous contributor to this submission.
  const { id, key } = start.json();
  // Files go up one after another, so they arrive in the order of the array. The name travels in
  // the query and the body is the raw bytes.
  for (const [name, body] of files) {
    const r = await call({
      method: 'POST',
      url: pub(token, `/file?id=${id}&key=${encodeURIComponent(key)}&name=${encodeURIComponent(name)}`),
      payload: body,
      headers: { 'content-type': 'application/octet-stream' },
    });
    // The name is passed as the assertion message, so a failure tells which file was refused.
    expect(r.json(), name).toMatchObject({ ok: true });
  }
  expect((await call({ method: 'POST', url: pub(token, `/finish?id=${id}&key=${encodeURIComponent(key)}`) })).statusCode).toBe(200);
  return { id: id as string, key: key as string };
}

/**
 * The server judges uploads by content, so cases that expect success need bytes it accepts as a
 * picture; a matching extension would not be enough.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Polls every 100 ms until the function gives a truthy value, so 0 or an empty string counts as
 * not ready. The deadline is checked after a call, which means the function runs at least once.
 * The default of 60 s stays under the 90 s limit of the cases that use it, so a stall ends with
 * this error and not with the runner's.
 */
async function until<T>(fn: () => Promise<T | undefined | false>, ms = 60_000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the link manager', () => {
  it('creates, edits, closes and reopens links only for their owner; guests hold none', async () => {
    const a = await account();
    const b = await account('other');
    const link = await newLink(a.cookie);
    expect(link).toMatchObject({ name: '爸爸体温血压日记', active: true, pending: 0 });
    // Unpadded base64 holds 6 bits per character, so 32 random bytes need 43 characters (256 / 6 =
    // 42.7, rounded up).
    expect(link.token.length).toBeGreaterThanOrEqual(43); // 256 bits

    // Another account can neither see nor change it.
    expect((await call({ method: 'GET', url: '/api/collections', cookie: b.cookie })).json().links).toEqual([]);
    for (const req of [
      { method: 'PUT' as const, url: `/api/collections/${link.id}`, payload: { name: 'x', instruction: '' } },
      { method: 'POST' as const, url: `/api/collections/${link.id}/toggle` },
    ]) {
      // A foreign link answers 404 and not 403, so the reply does not confirm that the id exists.
      expect((await call({ ...req, cookie: b.cookie })).statusCode).toBe(404);
    }

    // The name is stored trimmed, and an empty hint is allowed on an edit.
    expect((await call({ method: 'PUT', url: `/api/collections/${link.id}`, cookie: a.cookie, payload: { name: ' 体温 ', instruction: '' } })).statusCode).toBe(200);
    // The endpoint flips the state and takes no target value, so the order matters: the first call
    // closes the link, and the one after the check opens it again.
    await call({ method: 'POST', url: `/api/collections/${link.id}/toggle`, cookie: a.cookie });
    let data = (await call({ method: 'GET', url: '/api/collections', cookie: a.cookie })).json();
    expect(data.links[0]).toMatchObject({ name: '体温', instruction: '', active: false });
    await call({ method: 'POST', url: `/api/collections/${link.id}/toggle`, cookie: a.cookie });
    data = (await call({ method: 'GET', url: '/api/collections', cookie: a.cookie })).json();
    expect(data.links[0].active).toBe(true);

    // A guest may read the manager and gets empty lists, but creating a link is refused with 403.
    const g = await guest(srv.app, true);
    expect((await call({ method: 'GET', url: '/api/collections', cookie: g.cookie })).json()).toMatchObject({ links: [], submissions: [] });
    expect((await call({ method: 'POST', url: '/api/collections', cookie: g.cookie, payload: { name: 'x' } })).statusCode).toBe(403);
  });

  // The long values sit one character over their limit: 101 against 100 for the hint and 81
  // against 80 for the name. The blank name is made of spaces, so it fails only if the check looks
  // at the trimmed value.
  it.each([
    ['a blank name', { name: '   ', instruction: '' }],
    ['a hint over 100 characters', { name: 'ok', instruction: '字'.repeat(101) }],
    ['a name over 80 characters', { name: 'n'.repeat(81), instruction: '' }],
    ['no name at all', { instruction: 'x' }],
  ])('refuses %s with a clear error', async (_what, payload) => {
    const a = await account();
    const res = await call({ method: 'POST', url: '/api/collections', cookie: a.cookie, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
    expect(res.json().error).toBeTruthy();
  });
});

describe('the public endpoints', () => {
  it('show only the owner name, link name and hint; unknown and closed tokens get the same answer', async () => {
    const a = await account('小林');
    const link = await newLink(a.cookie);
    const open = await call({ method: 'GET', url: pub(link.token) });
    expect(open.json()).toMatchObject({ ok: true, ownerName: '小林', name: '爸爸体温血压日记', instruction: '请写明早上 8 点的体温' });
    // The whole response is searched as text, so the owner's address would be found in any field,
    // including one added later.
    expect(JSON.stringify(open.json())).not.toContain(a.email);

    // The changed token keeps its length and differs at the end, so it has the shape of a real one
    // and is simply not on record.
    const unknown = await call({ method: 'GET', url: pub(link.token.slice(0, -2) + 'xx') });
    await call({ method: 'POST', url: `/api/collections/${link.id}/toggle`, cookie: a.cookie });
    const closed = await call({ method: 'GET', url: pub(link.token) });
    expect([unknown.statusCode, closed.statusCode]).toEqual([404, 404]);
    // Status and body must both match. Otherwise a visitor could tell a link that was closed from
    // one that never existed.
    expect(closed.json()).toEqual(unknown.json());
    // Closing a link also stops new submissions, not just the page that describes it.
    expect((await call({ method: 'POST', url: pub(link.token, '/start'), payload: { text: 'hi' } })).statusCode).toBe(404);
  });

  it('checks the key on every file and on finish, and files by content, not by name', async () => {
    const a = await account();
    const link = await newLink(a.cookie);
    const { id, key } = (await call({ method: 'POST', url: pub(link.token, '/start'), payload: { text: '' } })).json();
    // The key is a parameter here, unlike in submit, so a case can send a wrong one with an
    // otherwise valid request.
    const file = (k: string, name: string, body: Buffer) =>
      call({ method: 'POST', url: pub(link.token, `/file?id=${id}&key=${encodeURIComponent(k)}&name=${encodeURIComponent(name)}`), payload: body, headers: { 'content-type': 'application/octet-stream' } });
    // Changes the last character of the key: an A becomes B and anything else becomes A, so the
    // result is sure to differ from the real key while keeping its length.
    expect((await file(key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A'), 'a.png', PNG)).statusCode).toBe(404);
    // Plain text under a .pdf name is refused with 415, which shows that the extension alone does
    // not decide.
    expect((await file(key, 'fake.pdf', Buffer.from('not a pdf at all'))).statusCode).toBe(415);
    expect((await file(key, 'program.exe', Buffer.from('MZ'))).statusCode).toBe(415);
    // The body is 1,048,586 bytes, 10 over the 1 MB limit set at startup, and is refused for its
    // size with 413.
    expect((await file(key, 'big.txt', Buffer.alloc(1024 * 1024 + 10, 'a'))).statusCode).toBe(413);
    // Nothing was kept of the refused files; an empty submission cannot be finished.
    expect((await call({ method: 'POST', url: pub(link.token, `/finish?id=${id}&key=wrong`) })).statusCode).toBe(404);
    // The key is right this time, but the text is empty and no file was accepted, so the answer is
    // 400. The submission stays open, as the upload that follows succeeds.
    expect((await call({ method: 'POST', url: pub(link.token, `/finish?id=${id}&key=${encodeURIComponent(key)}`) })).statusCode).toBe(400);
    expect((await file(key, 'photo.png', PNG)).statusCode).toBe(200);
    expect((await call({ method: 'POST', url: pub(link.token, `/finish?id=${id}&key=${encodeURIComponent(key)}`) })).statusCode).toBe(200);
    // Finished: no more files, no second finish.
    expect((await file(key, 'late.png', PNG)).statusCode).toBe(404);
    const data = (await call({ method: 'GET', url: '/api/collections', cookie: a.cookie })).json();
    expect(data.submissions).toHaveLength(1);
    // The owner sees one file. None of the refused uploads, nor the one sent after finish, left an
    // entry.
    expect(data.submissions[0].files.map((f: { name: string }) => f.name)).toEqual(['photo.png']);
  });

  it('keeps unfinished submissions from the owner and removes them with their files once stale', async () => {
    const a = await account();
    const link = await newLink(a.cookie);
    const { id, key } = (await call({ method: 'POST', url: pub(link.token, '/start'), payload: { text: 'half' } })).json();
    await call({ method: 'POST', url: pub(link.token, `/file?id=${id}&key=${encodeURIComponent(key)}&name=a.png`), payload: PNG, headers: { 'content-type': 'application/octet-stream' } });
    // The submission has a text and a stored file by now, yet the owner's list stays empty because
    // finish was never called.
    expect((await call({ method: 'GET', url: '/api/collections', cookie: a.cookie })).json().submissions).toEqual([]);
    // Held files lie under the owner's id and then the submission's id, so a whole submission can
    // be checked, or removed, as one directory.
    const dir = `collections/${a.id}/${id}`;
    expect(await namesUnder(srv, dir)).toHaveLength(1);
    // Backdating the row makes it stale at once, without waiting for real time to pass. It has to
    // happen after the upload, which needs a submission that is still open.
    await srv.ctx.sql.updateTable('collection_submissions').set({ created_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', id).execute();
    await collectionsOf(srv.ctx)!.sweep();
    // Row and directory must both go: a row alone would point at missing files, and a directory
    // alone would keep bytes that no record leads to.
    expect(await has(srv, dir)).toBe(false);
    expect(await srv.ctx.sql.selectFrom('collection_submissions').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
  });
});

describe('deciding a submission', () => {
  it('shows hostile names and texts as given, edits the text, and approval files it through processing once', async () => {
    const a = await account();
    const link = await newLink(a.cookie, '<img src=x onerror=alert(1)>');
    const text = '体温 37.2℃\n血压 <b>128/80</b>';
    // The file name carries U+202E, the right-to-left override, which makes the rest of a name
    // display reversed and can disguise its extension. The server drops that character and keeps
    // the others, so the owner sees eviltxt.exe.png.
    const { id } = await submit(link.token, text, [['evil\u202Etxt.exe.png', PNG]]);
    let data = (await call({ method: 'GET', url: '/api/collections', cookie: a.cookie })).json();
    expect(data.links[0].pending).toBe(1);
    // Markup in the link name and the text comes back unchanged from the API. Escaping is
    // therefore left to whoever displays it.
    expect(data.submissions[0]).toMatchObject({ id, link_name: '<img src=x onerror=alert(1)>', text_content: text, status: 'pending' });
    expect(data.submissions[0].files[0].name).toBe('eviltxt.exe.png');

    const fileUrl = `/api/collections/submissions/${id}/files/${data.submissions[0].files[0].id}`;
    const raw = await call({ method: 'GET', url: fileUrl, cookie: a.cookie });
    expect(raw.statusCode).toBe(200);
    // With this header the browser opens the file in a sandbox, without scripts and with an origin
    // of its own, so a contributor's file viewed directly cannot act as the owner's page.
    expect(raw.headers['content-security-policy']).toBe('sandbox');
    const other = await account('x');
    // Reading a file and approving are both tied to the owner. Another signed-in account gets 404
    // for each, even with the exact ids.
    expect((await call({ method: 'GET', url: fileUrl, cookie: other.cookie })).statusCode).toBe(404);
    expect((await call({ method: 'POST', url: `/api/collections/submissions/${id}/approve`, cookie: other.cookie })).statusCode).toBe(404);

    const edited = '复查血常规：白细胞 5.2×10^9/L，血红蛋白 112 g/L，血小板 210×10^9/L。体温 37.5℃。';
    // The edit changes the temperature from 37.2 to 37.5. Finding 37.5 in the vault at the end
    // shows that the edited text was filed and not the one first submitted.
    expect((await call({ method: 'PUT', url: `/api/collections/submissions/${id}`, cookie: a.cookie, payload: { text: edited } })).statusCode).toBe(200);

    // Events of earlier work are dropped here, so the wait below cannot end on a stale one. It
    // must come before the approvals are sent.
    events.length = 0;
    const approve = () => call({ method: 'POST', url: `/api/collections/submissions/${id}/approve`, cookie: a.cookie });
    // A double click: both calls answer 200, so the status codes cannot show whether the work was
    // done twice. The count of originals further down does.
    const [r1, r2] = await Promise.all([approve(), approve()]);
    expect([r1.statusCode, r2.statusCode]).toEqual([200, 200]);
    data = (await call({ method: 'GET', url: '/api/collections', cookie: a.cookie })).json();
    expect(data.submissions).toEqual([]);
    // Either event ends the wait, so a failed run goes straight on to the assertions and does not
    // sit until the deadline.
    await until(async () => events.some((e) => e.type === 'vault_process_done' || e.type === 'vault_process_error'));
    const files = (await call({ method: 'GET', url: '/api/vault/list', cookie: a.cookie })).json().items.filter((i: { kind: string }) => i.kind === 'file').map((i: { path: string }) => i.path);
    // Paths under this folder are the originals as submitted. Markdown outside it was produced by
    // processing.
    const originals = files.filter((p: string) => p.startsWith('原文件/'));
    expect(originals).toHaveLength(2); // the text and the picture, once each
    expect(files.filter((p: string) => p.endsWith('.md') && !p.startsWith('原文件/')).length).toBeGreaterThan(0);
    // Reads back all Markdown files, in the originals folder or not, so the check below does not
    // depend on which name processing chose.
    const all = await Promise.all(files.filter((p: string) => p.endsWith('.md')).map(async (p: string) => (await call({ method: 'GET', url: `/api/vault/file?path=${encodeURIComponent(p)}`, cookie: a.cookie })).json().content));
    expect(all.join('\n')).toContain('37.5');
    // The contributor's bytes left the holding area.
    expect(await has(srv, `collections/${a.id}/${id}`)).toBe(false);
  }, 90_000);

  it('refuses an approval over the quota with a clear message and keeps the submission', async () => {
    // A quota of 0 MB makes any text too large. It needs its own server, since the shared one must
    // still accept approvals.
    const small = await startServer({ dev: true, quotaFreeMb: 0 }, { listen: false });
    try {
      const email = 'q@example.com';
      const code = (await small.app.inject({ method: 'POST', url: '/api/auth/register/code', payload: { email } })).json().devCode;
      const cookie = cookieOf(await small.app.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password: 'correct horse', code } }));
      // The payload leaves out the hint, which is optional; a missing name would be refused.
      await small.app.inject({ method: 'POST', url: '/api/collections', headers: { cookie }, payload: { name: 'q' } });
      const token = (await small.app.inject({ method: 'GET', url: '/api/collections', headers: { cookie } })).json().links[0].token;
      const { id, key } = (await small.app.inject({ method: 'POST', url: pub(token, '/start'), payload: { text: 'some text' } })).json();
      await small.app.inject({ method: 'POST', url: pub(token, `/finish?id=${id}&key=${encodeURIComponent(key)}`) });
      const res = await small.app.inject({ method: 'POST', url: `/api/collections/submissions/${id}/approve`, headers: { cookie } });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({ ok: false, error: '超出存储配额' });
      // The refusal must not cost the contributor's data: the submission is still listed, so the
      // owner can approve it once there is room.
      expect((await small.app.inject({ method: 'GET', url: '/api/collections', headers: { cookie } })).json().submissions).toHaveLength(1);
    } finally {
      await small.close();
    }
  });

  it('reject removes the submission and every file it brought', async () => {
    const a = await account();
    const link = await newLink(a.cookie);
    // An empty text is fine as long as files came with it. The holding directory then has two
    // entries, so no file is written for the missing text.
    const { id } = await submit(link.token, '', [['a.png', PNG], ['b.png', PNG]]);
    expect(await namesUnder(srv, `collections/${a.id}/${id}`)).toHaveLength(2);
    expect((await call({ method: 'POST', url: `/api/collections/submissions/${id}/reject`, cookie: a.cookie })).statusCode).toBe(200);
    expect(await has(srv, `collections/${a.id}/${id}`)).toBe(false);
    expect((await call({ method: 'GET', url: '/api/collections', cookie: a.cookie })).json().submissions).toEqual([]);
    // The file rows are checked in the database as well, because the owner's list would look just
    // as empty if they had been left behind.
    expect(await srv.ctx.sql.selectFrom('collection_files').select('id').where('submission_id', '=', id).execute()).toEqual([]);
  });

  it('an approval cut by a restart is finished at the next start, filed once', async () => {
    // The directory is named here and passed to both starts, so the second server opens the
    // database and files the first one left.
    const dataDir = srv.dataDir + '-restart';
    let s = await startServer({ dev: true }, { listen: false, dataDir });
    try {
      const email = 'r@example.com';
      const code = (await s.app.inject({ method: 'POST', url: '/api/auth/register/code', payload: { email } })).json().devCode;
      const cookie = cookieOf(await s.app.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password: 'correct horse', code } }));
      await s.app.inject({ method: 'POST', url: '/api/collections', headers: { cookie }, payload: { name: 'r' } });
      const token = (await s.app.inject({ method: 'GET', url: '/api/collections', headers: { cookie } })).json().links[0].token;
      const { id, key } = (await s.app.inject({ method: 'POST', url: pub(token, '/start'), payload: { text: 'ECOG 1，体温正常' } })).json();
      await s.app.inject({ method: 'POST', url: pub(token, `/file?id=${id}&key=${encodeURIComponent(key)}&name=p.png`), payload: PNG, headers: { 'content-type': 'application/octet-stream' } });
      await s.app.inject({ method: 'POST', url: pub(token, `/finish?id=${id}&key=${encodeURIComponent(key)}`) });
      // The approval's first step happened, then the process died before staging.
      await s.ctx.sql.updateTable('collection_submissions').set({ status: 'approving', batch: 'crestart1' }).where('id', '=', id).execute();
      // The row now says approving with a batch name, but nothing has been staged. The server
      // started next on the same directory has to notice that by itself, as no request asks for
      // it.
      await s.close();
      s = await startServer({ dev: true }, { listen: false, dataDir });
      // The variable s changes during the case; this constant ties the polling functions to the
      // second server's context.
      const ctx = s.ctx;
      // Two waits in order: first the submission is marked as started, then the vault job with the
      // batch name from the stored row leaves the running state. Listing the vault earlier could
      // catch it half filled.
      await until(async () => (await ctx.sql.selectFrom('collection_submissions').select('started').where('id', '=', id).executeTakeFirstOrThrow()).started === 1);
      await until(async () => !!(await ctx.sql.selectFrom('vault_jobs').select('batch').where('batch', '=', 'crestart1').where('state', '!=', 'running').executeTakeFirst()));
      const items = (await s.app.inject({ method: 'GET', url: '/api/vault/list', headers: { cookie } })).json().items as Array<{ path: string; kind: string }>;
      // Two originals are expected, the text and p.png. More would mean that the approval was
      // filed again under the same batch.
      expect(items.filter((i) => i.kind === 'file' && i.path.startsWith('原文件/'))).toHaveLength(2);
    } finally {
      await s.close();
    }
  }, 90_000);
});
