// Every refusal reaches a visitor who reads English in English: only the few texts the page
// translates itself (and "已注册", which the sign-in dialog recognises) stay as the service wrote them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, guest, type TestServer } from '../helpers/server.js';

let s: TestServer;
let cookie = '';
beforeAll(async () => {
  s = await startServer({}, { listen: false });
  // One guest session serves every row of the table, so the language stored for it below applies
  // to each request.
  const g = await guest(s.app, true);
  cookie = g.cookie;
  // Sets the session to English before the first row runs; the check for Chinese characters
  // depends on this having happened.
  await s.app.inject({ method: 'POST', url: '/api/auth/language', headers: { cookie }, payload: { language: 'en' } });
});
afterAll(async () => s.close());

// Texts the page localises by itself; they stay Chinese on the wire.
const PAGE_TRANSLATES = new Set(['不支持的文件格式', '超出存储配额', '路径无效', '文件不存在', '已存在同名项']);
/**
 * Covers the ideographs from U+3400 to U+9FFF. Full-width punctuation such as U+FF0C lies outside
 * the range and does not match by itself.
 */
const CJK = /[\u3400-\u9fff]/;

it.each([
  ['an unknown endpoint', 'GET', '/api/nothing-here', undefined],
  ['a malformed body', 'POST', '/api/chats/folders', 'not json'],
  ['a missing field', 'POST', '/api/auth/login', {}],
  ['a conversation that does not exist', 'GET', '/api/chats/999999', undefined],
  ['a folder without a name', 'POST', '/api/chats/folders', { name: '  ' }],
  ['a collection link for a guest', 'POST', '/api/collections', { name: 'x' }],
  ['an unknown collection link', 'GET', '/api/collections/public/abcdefghijklmnopqrstuvwxyz0123456789ABCD', undefined],
  ['an attachment of an unsupported kind', 'POST', '/api/attach?name=a.exe', Buffer.from('MZ')],
  ['a review flag that does not exist', 'POST', '/api/vault/review-flag/resolve', { id: 'nope', resolution: 'keep_original' }],
  ['a relevance decision for a file not waiting', 'POST', '/api/vault/relevance/resolve', { path: 'a/b.md', action: 'keep' }],
  ['a summary with no records', 'POST', '/api/vault/summary/regenerate', {}],
])('%s is refused in English', async (_what, method, url, payload) => {
  // The string 'not json' goes out as application/json, so it fails while the body is parsed; a
  // Buffer goes out as octet-stream. Plain objects get no explicit type because inject serialises
  // them as JSON itself.
  const res = await s.app.inject({
    method: method as 'GET' | 'POST',
    url,
    headers: { cookie, ...(typeof payload === 'string' || Buffer.isBuffer(payload) ? { 'content-type': typeof payload === 'string' ? 'application/json' : 'application/octet-stream' } : {}) },
    ...(payload === undefined ? {} : { payload: payload as string | object | Buffer }),
  });
  const body = res.json();
  expect(res.statusCode).toBeGreaterThanOrEqual(400);
  expect(body.ok).toBe(false);
  // A text from the set is accepted as it stands; in any other error a single ideograph is enough
  // to fail the row.
  if (!PAGE_TRANSLATES.has(body.error)) expect(body.error).not.toMatch(CJK);
});
