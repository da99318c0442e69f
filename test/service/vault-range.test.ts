// Byte ranges of /api/vault/raw: one range is sent as 206, a range outside the file is refused with
// 416, anything else gets the whole file as before. Runs on the data folder and (service-s3) a bucket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, guest, type TestServer } from '../helpers/server.js';

let srv: TestServer;
let cookie: string;
let userId: string;
let lastModified: string;
// 100 bytes, each telling its position, so a wrong offset shows in the body.
const SMALL = Buffer.from(Array.from({ length: 100 }, (_, i) => String.fromCharCode(48 + (i % 75))).join(''));
// Big enough that a bucket's read of the middle cannot be one small piece.
const BIG = Buffer.from(Uint8Array.from({ length: 6 * 1024 * 1024 + 7 }, (_, i) => (i * 31 + (i >> 12)) & 0xff));

beforeAll(async () => {
  srv = await startServer();
  ({ cookie, user: { id: userId } } = await guest(srv.app, true));
  await srv.ctx.vault.write(userId, '影像/a.txt', SMALL);
  await srv.ctx.vault.write(userId, '影像/empty.txt', Buffer.alloc(0));
  await srv.ctx.vault.write(userId, '影像/big.pdf', BIG);
  lastModified = String((await raw('影像/a.txt')).headers['last-modified']);
});
afterAll(() => srv?.close());

function raw(path: string, headers: Record<string, string> = {}) {
  return srv.app.inject({ method: 'GET', url: `/api/vault/raw?path=${encodeURIComponent(path)}`, headers: { cookie, ...headers } });
}

describe('ranges of a 100-byte file', () => {
  it.each([
    // [Range, status, first byte, last byte (inclusive)] – null bytes: the whole file
    [undefined, 200, null, null],
    ['bytes=0-9', 206, 0, 9],
    ['bytes=0-0', 206, 0, 0],
    ['bytes=90-', 206, 90, 99],
    ['bytes=-5', 206, 95, 99],
    ['bytes=-500', 206, 0, 99],
    ['bytes=95-200', 206, 95, 99],
    ['bytes=0-4,3-9', 206, 0, 9],
    ['bytes=5-9, 0-4', 206, 0, 9],
    ['BYTES=3-3', 206, 3, 3],
    ['bytes=0-4,500-600', 206, 0, 4],
    // Several ranges are not served one by one: the whole file is.
    ['bytes=0-4,10-14', 200, null, null],
    ['items=0-4', 200, null, null],
    ['bytes', 200, null, null],
    ['bytes=x-4', 200, null, null],
    ['bytes=-', 200, null, null],
    // The last position before the first makes the header invalid, so it is ignored.
    ['bytes=9-3', 200, null, null],
  ] as const)('Range %s → %i', async (range, status, first, last) => {
    const res = await raw('影像/a.txt', range ? { range } : {});
    expect(res.statusCode).toBe(status);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-security-policy']).toBe('sandbox');
    const want = first === null ? SMALL : SMALL.subarray(first, last! + 1);
    expect(res.rawPayload.equals(want)).toBe(true);
    expect(res.headers['content-length']).toBe(String(want.length));
    expect(res.headers['content-range']).toBe(first === null ? undefined : `bytes ${first}-${last}/100`);
  });

  it.each(['bytes=100-', 'bytes=100-200', 'bytes=-0', 'bytes=100-,200-300'])('Range %s is refused with 416 and the size', async (range) => {
    const res = await raw('影像/a.txt', { range });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */100');
    expect(res.json()).toMatchObject({ ok: false });
  });

  it.each([
    ['the current date', () => lastModified, 206],
    ['an older date', () => new Date(Date.parse(lastModified) - 60_000).toUTCString(), 200],
    ['an entity tag', () => '"abc"', 200],
  ])('If-Range with %s → %i', async (_label, ifRange, status) => {
    const res = await raw('影像/a.txt', { range: 'bytes=10-19', 'if-range': ifRange() });
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.equals(status === 206 ? SMALL.subarray(10, 20) : SMALL)).toBe(true);
  });
});

describe('ranges elsewhere', () => {
  it('reads the middle of a large file and its last byte', async () => {
    const start = 3 * 1024 * 1024 - 5;
    const mid = await raw('影像/big.pdf', { range: `bytes=${start}-${start + 2 * 1024 * 1024}` });
    expect(mid.statusCode).toBe(206);
    expect(mid.headers['content-range']).toBe(`bytes ${start}-${start + 2 * 1024 * 1024}/${BIG.length}`);
    expect(mid.rawPayload.equals(BIG.subarray(start, start + 2 * 1024 * 1024 + 1))).toBe(true);
    const tail = await raw('影像/big.pdf', { range: 'bytes=-1' });
    expect(tail.rawPayload.equals(BIG.subarray(-1))).toBe(true);
  });

  it('an empty file has no satisfiable range and is sent whole without one', async () => {
    expect((await raw('影像/empty.txt', { range: 'bytes=0-' })).statusCode).toBe(416);
    const whole = await raw('影像/empty.txt');
    expect([whole.statusCode, whole.rawPayload.length]).toEqual([200, 0]);
  });

  it.each([
    ['a missing file', '影像/none.txt', 404],
    ['a folder', '影像', 404],
    ['a hostile path', '../x', 400],
  ])('%s answers %i with a range too', async (_label, path, status) => {
    expect((await raw(path, { range: 'bytes=0-1' })).statusCode).toBe(status);
  });
});
