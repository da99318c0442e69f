// Generated texts follow the user's language: a switch rebuilds the review cards and the condition
// summary in the other language, and the summary's time is the user's local time.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { openWs, type WsClient } from '../helpers/ws.js';
import { localTime } from '../../src/server/understanding/summary.js';

const PATHOLOGY = '病理报告\n报告日期：2024-03-05\n病理诊断：（右肺上叶）浸润性腺癌。\n临床分期：cT2aN2M0 IIIA期。\n';
/**
 * The two records give different stages, IIIA and IVA. The language test needs at least one review
 * flag to compare, and it asserts that before switching.
 */
const DISCHARGE = '出院小结\n出院日期：2024-06-20\n出院诊断：右肺腺癌 IVA期（胸膜转移）。\n';

let srv: TestServer;
let cookie = '';
let userId = '';
let ws: WsClient;
beforeAll(async () => {
  srv = await startServer();
  const g = await guest(srv.app, true);
  cookie = g.cookie;
  userId = g.user.id;
  ws = await openWs(srv, { cookie });
  for (const [name, text] of [['病理报告.txt', PATHOLOGY], ['出院小结.txt', DISCHARGE]]) {
    await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(`.inbox/l1/${name}`)}`, headers: { cookie }, payload: Buffer.from(text) });
  }
  ws.send({ type: 'vault_process', batch: 'l1', lang: 'zh' });
  await ws.waitFor('vault_process_done', { timeoutMs: 60_000 });
}, 90_000);
afterAll(async () => {
  await ws?.close();
  await srv?.close();
});

// All rows use the same instant, 01:30 UTC. Shanghai is eight hours ahead, giving 09:30 that day;
// New York in December is five behind, giving 20:30 on the 24th. A zone name that does not exist
// falls back to UTC, and the label says so.
it.each([
  ['zh', 'Asia/Shanghai', new Date('2026-12-25T01:30:00Z'), '2026/12/25 09:30 (Asia/Shanghai)'],
  ['en', 'America/New_York', new Date('2026-12-25T01:30:00Z'), '24/12/2026, 20:30 (America/New_York)'],
  ['en', 'Not/AZone', new Date('2026-12-25T01:30:00Z'), '25/12/2026, 01:30 (UTC)'],
] as const)('local time in %s for %s', (lang, zone, at, want) => {
  expect(localTime(at, lang, zone)).toBe(want);
});

it('a switch to English rewrites the review cards and the summary in English, at the local time', async () => {
  const read = async (p: string) => (await srv.ctx.vault.readText(userId, p)) ?? '';
  // The position is taken before the request, so a summary event already received during setup
  // cannot satisfy the wait.
  let from = ws.events.length;
  // This is the one request that names a time zone. The language switch below sends none, yet its
  // summary must still show Asia/Shanghai, so the zone has to be remembered between requests.
  await srv.app.inject({ method: 'POST', url: '/api/vault/summary/regenerate', headers: { cookie, 'x-time-zone': 'Asia/Shanghai' } });
  await ws.waitFor('summary_updated', { from, timeoutMs: 60_000 });
  expect(await read('病情简要总结.html')).toContain('生成时间');
  const flagsZh = JSON.parse(await read('readiness.json')).review_flags ?? [];
  expect(flagsZh.length).toBeGreaterThan(0);

  from = ws.events.length;
  await srv.app.inject({ method: 'POST', url: '/api/auth/language', headers: { cookie }, payload: { language: 'en' } });
  await ws.waitFor('summary_updated', { from, timeoutMs: 60_000 });
  // The summary keeps its Chinese file name in both languages; only its content changes, so the
  // same path is read again.
  const html = await read('病情简要总结.html');
  expect(html).toContain('Generated');
  expect(html).toContain('(Asia/Shanghai)');
  expect(html).not.toContain('生成时间');
  const flags = JSON.parse(await read('readiness.json')).review_flags ?? [];
  // The switch may reword the cards but must not drop or add one.
  expect(flags.length).toBe(flagsZh.length);
  // Record names stay as filed; everything else of the card is English.
  for (const f of flags) expect(String(f.issue).replace(/[^\s(),]+\.md/g, '')).not.toMatch(/[\u3400-\u9fff]/);
});
