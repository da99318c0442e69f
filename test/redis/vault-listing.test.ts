// Two instances on one data folder: each keeps a vault listing for a few seconds, and with Redis a
// change made through one drops the other's copy at once. Requests go over real sockets, as a
// client's would.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import { redisPrefix, redisSettings, testRedisUrl } from '../helpers/redis.js';
import type { Settings } from '../../src/server/settings.js';

const opened: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const close of opened.splice(0).reverse()) await close();
});

async function pair(shared: Partial<Settings>): Promise<{ a: TestServer; b: TestServer }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'helvane-pair-'));
  opened.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const a = await startServer(shared, { dataDir });
  opened.push(() => a.close());
  const b = await startServer(shared, { dataDir });
  opened.push(() => b.close());
  return { a, b };
}

const call = (s: TestServer, cookie: string, method: string, path: string, body?: Buffer | object) =>
  fetch(s.url + path, {
    method,
    headers: { cookie, origin: s.origin, ...(Buffer.isBuffer(body) ? { 'content-type': 'application/octet-stream' } : body ? { 'content-type': 'application/json' } : {}) },
    body: Buffer.isBuffer(body) ? new Uint8Array(body) : body ? JSON.stringify(body) : undefined,
  }).then(async (r) => {
    const json = (await r.json()) as Record<string, any>;
    if (!json.ok) console.log(method, path, r.status, json);
    return { status: r.status, json };
  });

const listing = async (s: TestServer, cookie: string) => {
  const r = await call(s, cookie, 'GET', '/api/vault/list');
  return { paths: (r.json.items as Array<{ path: string }>).map((i) => i.path), used: r.json.used as number };
};

describe.skipIf(!testRedisUrl())('vault listings across instances', () => {
  test.each([
    { mode: 'redis', shared: () => redisSettings(redisPrefix()), atOnce: true },
    // One process and its own cache: nothing to tell, the copy simply runs out.
    { mode: 'embedded', shared: () => ({ redisUrl: '' }), atOnce: false },
  ])('$mode: a change through A is listed by B at once: $atOnce', async ({ shared, atOnce }) => {
    const { a, b } = await pair(shared());
    const g = await guest(a.app, true);
    const body = Buffer.from('血常规 2024-05-01\n');
    // Filed through A's store, as processing files a record.
    await a.ctx.vault.write(g.user.id, '化验/a.txt', body);
    // B lists (and keeps) the vault as it is now.
    const kept = Date.now();
    expect(await listing(b, g.cookie)).toEqual({ paths: ['化验', '化验/a.txt'], used: body.length });

    await a.ctx.vault.write(g.user.id, '化验/b.txt', body);
    const added = await listing(b, g.cookie);
    if (atOnce) expect(added).toEqual({ paths: ['化验', '化验/a.txt', '化验/b.txt'], used: 2 * body.length });
    // (Only while B's copy can still be alive: a loaded machine may take longer than its lifetime.)
    else if (Date.now() - kept < 2_000) expect(added.paths).toEqual(['化验', '化验/a.txt']);
    if (!atOnce) return;

    // Through the routes: a rename on A, a staged upload on A (it counts towards the total), a folder made on B.
    expect((await call(a, g.cookie, 'POST', '/api/vault/rename', { from: '化验/a.txt', to: '化验/c.txt' })).json.ok).toBe(true);
    expect((await listing(b, g.cookie)).paths).toEqual(['化验', '化验/b.txt', '化验/c.txt']);
    expect((await call(a, g.cookie, 'POST', `/api/vault/upload?path=${encodeURIComponent('.inbox/b1/d.txt')}`, body)).json.ok).toBe(true);
    expect((await listing(b, g.cookie)).used).toBe(3 * body.length);
    expect((await call(b, g.cookie, 'POST', '/api/vault/mkdir', { path: '影像' })).json.ok).toBe(true);
    expect((await listing(a, g.cookie)).paths).toContain('影像');
  });
});
