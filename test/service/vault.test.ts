// Vault endpoints: path confinement through every endpoint, upload limits and the no-partial-file
// rule, raw bytes headers, file operations, quota, guest merge and removal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { everything, has, namesUnder, unfinished } from '../helpers/stored.js';
import { mergeGuestInto, removeUser } from '../../src/server/http/session.js';

/**
 * Starts with the PDF signature, so uploads of it pass the content check and a refusal has to come
 * from the path, the size or the quota.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
/**
 * Encoding carries slashes, control characters and backslashes to the server as one query value,
 * so the server sees the path exactly as the test wrote it.
 */
const q = (p: string) => encodeURIComponent(p);

let srv: TestServer;
let cookie: string;
let userId: string;

beforeAll(async () => {
  // Small limits keep the tests quick: a 1.5 MB file passes the per-file limit, and a fourth file
  // of 900 KB passes the quota.
  srv = await startServer({ uploadMaxMb: 1, quotaFreeMb: 3, quotaGuestMb: 3 });
  ({ cookie, user: { id: userId } } = await guest(srv.app, true));
});
afterAll(() => srv?.close());

/**
 * Sends a request as the shared guest. `headers` is spread after the cookie, so a caller can add
 * to it or replace it.
 */
const inject = (method: string, url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  srv.app.inject({ method: method as 'GET', url, headers: { cookie, ...headers }, payload: payload as string });
const upload = (path: string, body: Buffer, headers: Record<string, string> = {}) =>
  inject('POST', `/api/vault/upload?path=${q(path)}`, body, { 'content-type': 'application/octet-stream', ...headers });
/** The object key of a path in this user's vault. */
const vk = (p: string) => `vault/${userId}/${p}`;

/** Every stored file and every file below the data folder, except the database. */
const allFiles = () => everything(srv);

describe('hostile paths through every endpoint', () => {
  const HOSTILE = [
    '/etc/passwd',
    '../outside.txt',
    'a/../../outside.txt',
    '..',
    '.',
    '',
    'a\\..\\b.txt',
    'a\u0000b.txt',
    'line\nbreak.txt',
    'tab\there.txt',
    'C:/windows.txt',
    '~/home.txt',
    'x'.repeat(1100),
    `a/${'名'.repeat(90)}.txt`,
    ' /space.txt',
  ];
  // A function and not a constant, because the body of `describe` runs while tests are collected,
  // before `beforeAll` has set `srv`.
  const sentinel = () => join(srv.dataDir, 'sentinel.txt');
  // The file lies in the data folder but outside every user's vault, where an escaping delete or
  // rename could reach it.
  beforeAll(() => writeFileSync(sentinel(), 'keep'));

  // Each entry holds a function, so nothing is sent until the test calls it. Rename is tried with
  // the bad path on either side. No `x.txt` exists, so getting 路径无效 and not 文件不存在 shows that paths
  // are checked before the source is looked up.
  const calls = (p: string) => [
    ['GET /api/vault/file', () => inject('GET', `/api/vault/file?path=${q(p)}`)],
    ['GET /api/vault/raw', () => inject('GET', `/api/vault/raw?path=${q(p)}`)],
    ['DELETE /api/vault/file', () => inject('DELETE', `/api/vault/file?path=${q(p)}`)],
    ['POST /api/vault/rename from', () => inject('POST', '/api/vault/rename', { from: p, to: 'x.txt' })],
    ['POST /api/vault/rename to', () => inject('POST', '/api/vault/rename', { from: 'x.txt', to: p })],
    ['POST /api/vault/mkdir', () => inject('POST', '/api/vault/mkdir', { path: p })],
    ['POST /api/vault/upload', () => upload(p, PDF)],
  ] as const;

  it.each(HOSTILE)('refuses %j everywhere with 路径无效 and touches nothing', async (p) => {
    const before = await allFiles();
    // `name` is passed to `expect` as its message, so a failure tells which of the endpoints let
    // the path through.
    for (const [name, call] of calls(p)) {
      const res = await call();
      expect(res.statusCode, name).toBeGreaterThanOrEqual(400);
      expect(res.json(), name).toMatchObject({ ok: false, error: '路径无效' });
    }
    // Comparing the complete listing also catches a file written to an unexpected place, which a
    // check of the requested path alone would miss.
    expect(await allFiles()).toEqual(before);
    expect(existsSync(sentinel())).toBe(true);
  });

  // These names sit below a valid staging prefix. `../x.pdf` would end up as `.inbox/x.pdf`, still
  // in the vault but out of its batch. The long name has 104 characters but 304 bytes in UTF-8, as
  // each 長 takes three.
  it.each(['../x.pdf', 'a/../../x.pdf', 'a\\b.pdf', 'a\u0000.pdf', 'a\u007f.pdf', `${'長'.repeat(100)}.pdf`])(
    'refuses the staged name %j',
    async (inner) => {
      const res = await upload(`.inbox/b1/${inner}`, PDF);
      expect(res.json()).toMatchObject({ ok: false, error: '路径无效' });
    },
  );

  // These paths are well formed and are refused by the rules of the place: 原文件 and `.inbox` take
  // no new folders, 原文件 allows no renaming, uploads go to a staging batch with a valid id, and a
  // rename stays within its folder.
  it.each([
    ['mkdir in the originals', () => inject('POST', '/api/vault/mkdir', { path: '原文件/x' })],
    ['mkdir of the originals', () => inject('POST', '/api/vault/mkdir', { path: '原文件' })],
    ['mkdir in staging', () => inject('POST', '/api/vault/mkdir', { path: '.inbox/x' })],
    ['rename into the originals', () => inject('POST', '/api/vault/rename', { from: '原文件/a.pdf', to: '原文件/b.pdf' })],
    ['upload outside staging', () => upload('原文件/a.pdf', PDF)],
    ['upload to the vault root', () => upload('a.pdf', PDF)],
    ['upload with a bad batch id', () => upload('.inbox/B_1/a.pdf', PDF)],
    ['rename across folders', () => inject('POST', '/api/vault/rename', { from: 'a/x.txt', to: 'b/x.txt' })],
  ])('refuses %s', async (_name, call) => {
    const res = await call();
    expect(res.json()).toMatchObject({ ok: false, error: '路径无效' });
  });

  it('answers 401 without a session', async () => {
    // Goes past the `inject` helper above, which would add the cookie.
    const res = await srv.app.inject({ method: 'GET', url: '/api/vault/list' });
    expect(res.statusCode).toBe(401);
  });
});

describe('upload', () => {
  it('stores a staged file and keeps it out of the listing', async () => {
    expect((await upload('.inbox/b2/病历 2024/检查/a.pdf', PDF)).json()).toMatchObject({ ok: true });
    expect(await has(srv, vk('.inbox/b2/病历 2024/检查/a.pdf'))).toBe(true);
    const list = (await inject('GET', '/api/vault/list')).json();
    expect(list.items.some((i: { path: string }) => i.path.startsWith('.inbox'))).toBe(false);
    // Staged bytes count towards `used` although the listing hides them. The exact figure holds
    // because the uploads in the tests before this one were all refused. An earlier test that
    // stores a file would break it.
    expect(list.used).toBe(PDF.length);
  });

  it('drops bidirectional controls and zero-width characters from new names', async () => {
    const res = (await upload('.inbox/b9/evil\u202Etxt.exe\u200B.pdf', PDF)).json();
    // The right-to-left override and the zero-width space are removed, leaving `eviltxt.exe.pdf`.
    // The response returns the path as stored, which can differ from the one requested, so a
    // client has to go on with the returned one.
    expect(res).toMatchObject({ ok: true, path: '.inbox/b9/eviltxt.exe.pdf' });
    expect(await has(srv, vk('.inbox/b9/eviltxt.exe.pdf'))).toBe(true);
    expect((await inject('POST', '/api/vault/mkdir', { path: 'a\u2066b\u2069' })).json()).toMatchObject({ ok: true });
    // The two isolate controls are dropped from folder names as well, so `a`, control, `b`,
    // control is stored as `ab`.
    expect(await has(srv, vk('ab'))).toBe(true);
  });

  it('takes a body without any content type, over a real socket', async () => {
    // `fetch` sets no content type for a byte array, whereas a plain string would be sent as
    // text/plain. That makes this the case without the header.
    const res = await fetch(`${srv.url}/api/vault/upload?path=${q('.inbox/b2/plain.txt')}`, {
      method: 'POST',
      headers: { cookie },
      body: new Uint8Array(Buffer.from('血常规 正常')),
    });
    expect(await res.json()).toMatchObject({ ok: true });
  });

  it.each([
    ['an unknown extension', '.inbox/b3/tool.exe', Buffer.from('MZ....'), '不支持的文件格式'],
    ['a web page named .pdf', '.inbox/b3/page.pdf', Buffer.from('<html><script>alert(1)</script></html>'), '不支持的文件格式'],
    ['a program named .jpg', '.inbox/b3/photo.jpg', Buffer.from('MZ\x90\x00\x03\x00\x00\x00\x04\x00\x00\x00\xff\xff\x00\x00'), '不支持的文件格式'],
    ['a binary named .txt', '.inbox/b3/notes.txt', Buffer.from([0x41, 0x00, 0x42, 0x00, 0x00, 0x01]), '不支持的文件格式'],
    ['an empty file', '.inbox/b3/empty.pdf', Buffer.alloc(0), '文件为空'],
  ])('refuses %s and leaves no file', async (_n, path, body, error) => {
    const res = await upload(path, body);
    expect(res.json()).toMatchObject({ ok: false, error });
    // The first check looks for the file under its final name, the next for remains of an upload
    // anywhere in staging. A refusal found while reading the body has to clean up both.
    expect(await has(srv, vk(path))).toBe(false);
    expect(await unfinished(srv, vk('.inbox'))).toEqual([]);
  });

  it('refuses a file over the per-file limit, with nothing left behind', async () => {
    // The PDF start gets it past the content check, and the spaces bring it to about 1.5 MB
    // against a limit of 1 MB, so size is the sole reason for refusal.
    const big = Buffer.concat([PDF, Buffer.alloc(1.5 * 1024 * 1024, 0x20)]);
    const res = await upload('.inbox/b4/big.pdf', big);
    expect(res.statusCode).toBe(413);
    expect(res.json().ok).toBe(false);
    expect(await has(srv, vk('.inbox/b4/big.pdf'))).toBe(false);
  });

  it('refuses what would pass the quota with 超出存储配额', async () => {
    // A new guest, so files stored by earlier tests do not count against the quota.
    const g = await guest(srv.app, true);
    // About 900 KB each, below the per-file limit. Three make 2700 KB and fit in the 3 MB quota; a
    // fourth would make 3600 KB.
    const part = Buffer.concat([PDF, Buffer.alloc(900 * 1024, 0x20)]);
    for (let i = 0; i < 3; i++) {
      const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${q(`.inbox/q/${i}.pdf`)}`, headers: { cookie: g.cookie }, payload: part });
      expect(res.json()).toMatchObject({ ok: true });
    }
    const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${q('.inbox/q/3.pdf')}`, headers: { cookie: g.cookie }, payload: part });
    expect(res.json()).toMatchObject({ ok: false, error: '超出存储配额' });
    // The same path sent again (the page's retry) replaces the earlier bytes instead of counting twice.
    const again = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${q('.inbox/q/2.pdf')}`, headers: { cookie: g.cookie }, payload: part });
    // Usage stays at about 2700 KB. If the earlier copy were still counted, this would come to
    // 3600 KB and be refused like the upload before it.
    expect(again.json()).toMatchObject({ ok: true });
  });

  it('leaves no partial file when the connection drops mid-body', async () => {
    const url = new URL(srv.url);
    await new Promise<void>((resolve) => {
      // The header promises 800,000 bytes, but only about 200,000 are sent, so the server is still
      // waiting for the rest when the connection is cut.
      const req = request({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: `/api/vault/upload?path=${q('.inbox/b5/cut.pdf')}`,
        headers: { cookie, 'content-length': String(800_000), 'content-type': 'application/octet-stream' },
      });
      // Destroying a request before its response raises an error event, which would be thrown if
      // nobody listened. Whichever of this and the timer resolves first wins; the second call does
      // nothing.
      req.on('error', () => resolve());
      req.write(Buffer.concat([PDF, Buffer.alloc(200_000, 0x20)]));
      // The delay gives the first bytes time to reach the server, so the cut falls in the middle
      // of a transfer and not before it.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 150);
    });
    // The server learns of the drop on its own time, so the test waits before looking for
    // leftovers.
    await new Promise((r) => setTimeout(r, 300));
    expect([...(await namesUnder(srv, vk('.inbox/b5'))), ...(await unfinished(srv, vk('.inbox/b5')))]).toEqual([]);
  });
});

describe('reading', () => {
  beforeAll(async () => {
    // Writing through the vault directly, not the upload endpoint, puts files outside staging and
    // avoids its size limit.
    await srv.ctx.vault.write(userId, '04_诊断与分期/病理报告/a.md', 'SOURCE: x\n\n# 病理\n');
    await srv.ctx.vault.write(userId, 'reports/r.html', '<script>alert(1)</script><p>报告</p>');
    await srv.ctx.vault.write(userId, 'pic.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // One byte over 5 MiB, for the refusal by the text endpoint below.
    await srv.ctx.vault.write(userId, 'big.txt', Buffer.alloc(5 * 1024 * 1024 + 1, 0x41));
  });

  it('reads a file as text, and refuses missing and oversized files', async () => {
    expect((await inject('GET', `/api/vault/file?path=${q('04_诊断与分期/病理报告/a.md')}`)).json()).toEqual({ ok: true, content: 'SOURCE: x\n\n# 病理\n' });
    const missing = await inject('GET', `/api/vault/file?path=${q('nope.md')}`);
    expect([missing.statusCode, missing.json()]).toEqual([404, { ok: false, error: '文件不存在' }]);
    // `reports` exists only as a folder, and reading a folder as text gives the same answer as a
    // missing file.
    const folder = await inject('GET', `/api/vault/file?path=${q('reports')}`);
    expect(folder.json()).toMatchObject({ ok: false, error: '文件不存在' });
    expect((await inject('GET', `/api/vault/file?path=${q('big.txt')}`)).json().ok).toBe(false);
  });

  it.each([
    ['reports/r.html', 'text/html; charset=utf-8'],
    ['pic.svg', 'image/svg+xml'],
    ['04_诊断与分期/病理报告/a.md', 'text/markdown; charset=utf-8'],
  ])('serves %s raw, sandboxed and cacheable', async (path, type) => {
    const res = await inject('GET', `/api/vault/raw?path=${q(path)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // Scripts in the HTML and SVG samples would otherwise run when the file is opened inline: a
    // bare `sandbox` policy blocks them, and `nosniff` on the next check keeps the browser to the
    // declared type.
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('private, max-age=300');
    expect(String(res.headers['content-disposition'])).toMatch(/^inline; /);
  });

  it('lists files and folders with the tier quota and the stale flag', async () => {
    // Answers true for this user alone. The replacement stays on the shared server after this
    // test; the later tests that list files read just the items.
    srv.ctx.summaryStale = (u) => u === userId;
    // Tiers are an account's; a guest has the guest quota whatever its row says.
    srv.ctx.db.prepare("UPDATE users SET membership_tier = 'premium', is_guest = 0 WHERE id = ?").run(userId);
    const res = (await inject('GET', '/api/vault/list')).json();
    // The row is put back before the checks, so a failed expectation does not leave later tests
    // with a premium account.
    srv.ctx.db.prepare("UPDATE users SET membership_tier = 'free', is_guest = 1 WHERE id = ?").run(userId);
    // The premium quota is 20480 MB, or 21,474,836,480 bytes, in place of the guest's 3 MB set at
    // the start.
    expect(res).toMatchObject({ ok: true, quota: 20480 * 1024 * 1024, summaryStale: true });
    // Nobody created this folder on its own; it is listed because a file was written below it.
    // Folders have size 0.
    expect(res.items).toContainEqual({ path: '04_诊断与分期', kind: 'folder', size_bytes: 0 });
    // Size is in bytes, not characters: 报告 is two characters but six bytes, so the file has 38
    // bytes for 34 characters.
    expect(res.items).toContainEqual({ path: 'reports/r.html', kind: 'file', size_bytes: Buffer.byteLength('<script>alert(1)</script><p>报告</p>') });
  });

  it('keeps users apart: another user cannot see these files', async () => {
    const other = await guest(srv.app, true);
    const res = await srv.app.inject({ method: 'GET', url: `/api/vault/file?path=${q('reports/r.html')}`, headers: { cookie: other.cookie } });
    // The path exists in the first user's vault, yet the answer is the same 404 as for a missing
    // file, so it does not reveal that someone has it.
    expect(res.statusCode).toBe(404);
  });
});

describe('file operations', () => {
  it('creates a folder once, then refuses the same name', async () => {
    expect((await inject('POST', '/api/vault/mkdir', { path: '新建文件夹' })).json()).toEqual({ ok: true });
    expect((await inject('POST', '/api/vault/mkdir', { path: '新建文件夹' })).json()).toEqual({ ok: false, error: '已存在同名项' });
    // An empty folder is listed as well, so folders are not merely derived from the paths of
    // files.
    expect((await inject('GET', '/api/vault/list')).json().items).toContainEqual({ path: '新建文件夹', kind: 'folder', size_bytes: 0 });
  });

  it('renames a folder with its subtree, refuses clashes and missing sources', async () => {
    await srv.ctx.vault.write(userId, 'f1/a/x.md', 'x');
    await srv.ctx.vault.write(userId, 'f2/y.md', 'y');
    expect((await inject('POST', '/api/vault/rename', { from: 'f1', to: 'f3' })).json()).toEqual({ ok: true });
    expect(await srv.ctx.vault.readText(userId, 'f3/a/x.md')).toBe('x');
    // `f2` already holds `y.md`. The rename is refused and the two trees are not merged, so `f3`
    // stays where it is for the next test to delete.
    expect((await inject('POST', '/api/vault/rename', { from: 'f3', to: 'f2' })).json()).toEqual({ ok: false, error: '已存在同名项' });
    expect((await inject('POST', '/api/vault/rename', { from: 'gone', to: 'here' })).json()).toEqual({ ok: false, error: '文件不存在' });
  });

  it('deletes a file and a folder with everything in it', async () => {
    // Relies on the rename test before it, which left `f3/a/x.md` and `f2/y.md` behind.
    expect((await inject('DELETE', `/api/vault/file?path=${q('f3')}`)).json()).toEqual({ ok: true });
    expect(await has(srv, vk('f3'))).toBe(false);
    expect((await inject('DELETE', `/api/vault/file?path=${q('f2/y.md')}`)).json()).toEqual({ ok: true });
    // Deleting the same file again is reported as missing and not as a success.
    expect((await inject('DELETE', `/api/vault/file?path=${q('f2/y.md')}`)).json()).toEqual({ ok: false, error: '文件不存在' });
  });
});

describe('guest merge and removal', () => {
  it('moves a guest vault into the account, renaming on a clash, and removes a user folder', async () => {
    const account = await guest(srv.app, true);
    const g = await guest(srv.app, true);
    // Turns one of the two guests into an account by clearing the flag and giving it an address.
    srv.ctx.db.prepare("UPDATE users SET is_guest = 0, email = 'a@example.org' WHERE id = ?").run(account.user.id);
    await srv.ctx.vault.write(account.user.id, '07_检验/血常规/a.md', 'account');
    // Same path as the account's file but different content, so the checks below can tell which
    // copy kept the name.
    await srv.ctx.vault.write(g.user.id, '07_检验/血常规/a.md', 'guest');
    await srv.ctx.vault.write(g.user.id, '原文件/b.pdf', PDF);
    // Made through the object store directly because writing a file cannot leave an empty folder.
    // A merge that moved files alone would lose it.
    await srv.ctx.objects.mkdir(`vault/${g.user.id}/empty`);
    await mergeGuestInto(srv.ctx, g.user.id, account.user.id);
    const v = srv.ctx.vault;
    expect(await v.readText(account.user.id, '07_检验/血常规/a.md')).toBe('account');
    // The account's file keeps its name, and the guest's copy gets ` (2)` before the extension, so
    // neither content is lost.
    expect(await v.readText(account.user.id, '07_检验/血常规/a (2).md')).toBe('guest');
    expect(await has(srv, `vault/${account.user.id}/原文件/b.pdf`)).toBe(true);
    expect(await has(srv, `vault/${account.user.id}/empty`)).toBe(true);
    // The merge moves and does not copy: nothing remains under the guest's own prefix.
    expect(await has(srv, `vault/${g.user.id}`)).toBe(false);
    // The account now holds its own files and the merged ones, so its removal has to clear both.
    await removeUser(srv.ctx, account.user.id);
    expect(await has(srv, `vault/${account.user.id}`)).toBe(false);
  });
});
