// A later upload that contradicts or repeats a filed record becomes a reconcile candidate; the
// user's decisions are applied and the summary rebuilt. Uploads unrelated to the condition are
// cleaned (clear cases) or put to the user (borderline ones), and a kept file is organised again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { openWs, type WsClient } from '../helpers/ws.js';

const FIRST = `病理报告\n报告日期：2024-03-05\n病理诊断：右肺浸润性腺癌。\n临床分期：IIIA期。\n`;
/**
 * Differs from the first record in stage, IVB against IIIA, which is what the conflict candidate
 * reports.
 */
const CONTRADICTS = `出院小结\n出院日期：2024-07-01\n出院诊断：右肺腺癌 IVB期。\n`;
/**
 * Same date, diagnosis and stage as the first record, with only a note about a clearer copy, so it
 * repeats the record and does not contradict it.
 */
const NEWER_COPY = `病理报告\n报告日期：2024-03-05\n病理诊断：右肺浸润性腺癌（复印件，更清晰）。\n临床分期：IIIA期。\n`;
const UNRELATED = `周末采购清单\n苹果 三斤，牛奶 两盒，面包，鸡蛋一打，洗衣液一瓶\n`;
const BORDERLINE = `备忘\n周三下午记得带上报告\n`;

describe('reconcile and relevance', () => {
  let srv: TestServer;
  let cookie: string;
  let userId: string;
  let ws: WsClient;
  // Numbers the batches, b1x, b2x and so on, so every call to batch gets its own inbox folder.
  let n = 0;
  const list = async () => (await srv.app.inject({ method: 'GET', url: '/api/vault/list', headers: { cookie } })).json().items.map((i: any) => i.path) as string[];
  const post = (url: string, payload: object) => srv.app.inject({ method: 'POST', url, headers: { cookie }, payload });
  // Uploads the files, runs them as one batch and waits for the end. It returns the event position
  // from just before the run, so that callers can find events that arrived while it was still
  // going.
  async function batch(files: Record<string, string>) {
    const b = `b${++n}x`;
    for (const [name, text] of Object.entries(files)) {
      const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(`.inbox/${b}/${name}`)}`, headers: { cookie }, payload: Buffer.from(text) });
      expect(res.json()).toMatchObject({ ok: true });
    }
    const from = ws.events.length;
    ws.send({ type: 'vault_process', batch: b, lang: 'zh' });
    await ws.waitFor('vault_process_done', { from, timeoutMs: 60_000 });
    return from;
  }

  beforeAll(async () => {
    srv = await startServer();
    const g = await guest(srv.app, true);
    cookie = g.cookie;
    userId = g.user.id;
    ws = await openWs(srv, { cookie });
    await batch({ '病理报告.txt': FIRST });
  }, 90_000);
  afterAll(async () => {
    await ws?.close();
    await srv?.close();
  });

  it('proposes a conflict and a newer copy, keeps the summary stale until they are decided', async () => {
    const from = await batch({ '出院小结.txt': CONTRADICTS, '病理报告-复印件.txt': NEWER_COPY });
    const ev = await ws.waitFor('reconcile_candidates', { from });
    // Keyed by relation, so a second candidate with the same relation would overwrite the first.
    // The test relies on one conflict and one supersede.
    const byRelation = Object.fromEntries(ev.candidates.map((c: any) => [c.relation, c]));
    expect(byRelation.conflict).toMatchObject({ new_field: 'diagnosis.stage', old_value: 'IIIA期', new_value: 'IVB期' });
    expect(byRelation.conflict.target_doc).toMatch(/病理报告\.md$/);
    // Both candidates point at the same filed record, so the two decisions below act on one
    // document.
    expect(byRelation.supersede.target_doc).toBe(byRelation.conflict.target_doc);
    // The candidates are also stored in the vault, and must equal what the event carried.
    const stored = JSON.parse((await srv.ctx.vault.readText(userId, 'reconcile_candidates.json'))!);
    expect(stored.candidates).toEqual(ev.candidates);
    expect(ws.events.slice(from).map((e) => e.type)).toContain('summary_stale');
    expect((await srv.app.inject({ method: 'GET', url: '/api/vault/list', headers: { cookie } })).json().summaryStale).toBe(true);

    // A decision for something that was never proposed changes nothing.
    const at = ws.events.length;
    // The target is a real record and the action is replace, but no candidate has x.md as its
    // upload, so the record must stay listed and no rebuild may start.
    ws.send({ type: 'reconcile_resolve', decisions: [{ upload: 'x.md', target_doc: byRelation.conflict.target_doc, action: 'replace' }], lang: 'zh' });
    expect(await ws.waitFor('reconcile_done', { from: at })).toMatchObject({ regenerating: false });
    expect(await list()).toContain(byRelation.conflict.target_doc);

    const at2 = ws.events.length;
    // The candidates are sent back whole with an action added. Replace retires the old record in
    // favour of the newer copy, while coexist settles the stage conflict without a replacement.
    ws.send({
      type: 'reconcile_resolve',
      lang: 'zh',
      decisions: [
        { ...byRelation.supersede, action: 'replace' },
        { ...byRelation.conflict, action: 'coexist' },
      ],
    });
    expect(await ws.waitFor('reconcile_done', { from: at2 })).toEqual({ type: 'reconcile_done', regenerating: true });
    await ws.waitFor('summary_updated', { from: at2 });
    const paths = await list();
    expect(paths).not.toContain(byRelation.conflict.target_doc);
    // A replaced record is moved, not deleted: its full former path is kept below 原文件/已替换/.
    expect(paths).toContain(`原文件/已替换/${byRelation.conflict.target_doc}`);
    // Settled candidates leave an empty list behind; the file itself must still exist and parse.
    expect(JSON.parse((await srv.ctx.vault.readText(userId, 'reconcile_candidates.json'))!).candidates).toEqual([]);
    expect((await srv.app.inject({ method: 'GET', url: '/api/vault/list', headers: { cookie } })).json().summaryStale).toBe(false);
  }, 90_000);

  it('cleans a clearly unrelated upload and puts a borderline one to the user', async () => {
    const from = await batch({ '清单.txt': UNRELATED, '备忘.txt': BORDERLINE });
    const ev = await ws.waitFor('vault_disposition', { from });
    // The shopping list is the one clear case and is removed without asking. The memo mentions a
    // report but no condition, so it is the single uncertain entry.
    expect(ev.highCount).toBe(1);
    expect(ev.uncertain).toEqual([expect.objectContaining({ path: expect.stringMatching(/^原文件\/.*备忘\.txt$/) })]);
    const paths = await list();
    expect(paths.some((p) => p.includes('清单'))).toBe(false);
    expect(paths).toContain(ev.uncertain[0].path);
    // Until the user decides, the memo exists just as its original under 原文件/, with no organised
    // .md made from it.
    expect(paths.some((p) => p.endsWith('.md') && p.includes('备忘'))).toBe(false);

    // A path that climbs out with .. is refused as malformed with 400. A well-formed path that
    // names no file waiting for a decision gets 404.
    expect((await post('/api/vault/relevance/resolve', { path: '原文件/../x', action: 'keep' })).statusCode).toBe(400);
    expect((await post('/api/vault/relevance/resolve', { path: '04_诊断与分期/x.md', action: 'delete' })).statusCode).toBe(404);
    // A double click sends two keeps at once: one batch, and both get its answer.
    const [k1, k2] = await Promise.all([1, 2].map(() => post('/api/vault/relevance/resolve', { path: ev.uncertain[0].path, action: 'keep' })));
    const kept = k1.json();
    expect(kept).toMatchObject({ ok: true, batch: expect.stringMatching(/^[a-z0-9]+$/) });
    expect(k2.json()).toEqual(kept);
    // Keeping takes the file off the list until its new batch is processed. The answer only names
    // that batch; the client has to start it, as the vault_process message below does.
    expect((await list()).filter((p) => p.includes('备忘')).length).toBe(0);
    const at = ws.events.length;
    ws.send({ type: 'vault_process', batch: kept.batch, lang: 'zh' });
    await ws.waitFor('vault_process_done', { from: at, timeoutMs: 60_000 });
    // Kept by the user: organised this time, not judged again.
    const after = await list();
    expect(after.some((p) => p.endsWith('.md') && p.includes('备忘'))).toBe(true);
    // The earlier vault_disposition is still in the event log, so only events since this run began
    // are checked.
    expect(ws.events.slice(at).some((e) => e.type === 'vault_disposition')).toBe(false);
    // The decision is used up once the file was kept, so a later delete for the same path finds
    // nothing.
    expect((await post('/api/vault/relevance/resolve', { path: ev.uncertain[0].path, action: 'delete' })).statusCode).toBe(404);
  }, 90_000);
});
