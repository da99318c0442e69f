// Hand edits of filed records: the profile follows and the summary is marked stale, not rewritten.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { openWs, type WsClient } from '../helpers/ws.js';

const PATHOLOGY = `病理报告
报告日期：2024-03-05
病理诊断：（右肺上叶）浸润性腺癌。
临床分期：cT2aN2M0 IIIA期。
`;
/**
 * Only this record carries an ECOG score, while 腺癌 stands in both texts. Deleting the discharge
 * record must therefore remove latest_status.ecog and leave diagnosis.histology in place.
 */
const DISCHARGE = `出院小结
出院日期：2024-06-20
出院诊断：右肺腺癌。
ECOG评分：1分。
`;

describe('deleting and renaming records by hand', () => {
  let srv: TestServer;
  let cookie: string;
  let userId: string;
  let ws: WsClient;
  const list = async () => (await srv.app.inject({ url: '/api/vault/list', headers: { cookie } })).json();
  // A missing file reads as an empty object, so a lookup through fields then throws and the test
  // fails instead of passing on undefined.
  const profile = async () => JSON.parse((await srv.ctx.vault.readText(userId, 'profile.json')) ?? '{}');

  beforeAll(async () => {
    srv = await startServer();
    const g = await guest(srv.app, true);
    cookie = g.cookie;
    userId = g.user.id;
    ws = await openWs(srv, { cookie });
    for (const [name, text] of [['病理报告.txt', PATHOLOGY], ['出院小结.txt', DISCHARGE]]) {
      const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent('.inbox/b1/' + name)}`, headers: { cookie }, payload: Buffer.from(text) });
      expect(res.json()).toMatchObject({ ok: true });
    }
    // The batch name has to match the folder under .inbox that the uploads went to, here b1.
    ws.send({ type: 'vault_process', batch: 'b1', lang: 'zh' });
    // The test starts from a fresh summary, so setup waits for the summary and not just for the
    // filing.
    await ws.waitFor('summary_updated', { timeoutMs: 60_000 });
  }, 90_000);
  afterAll(async () => {
    await ws?.close();
    await srv?.close();
  });

  it('rebuilds the profile without a deleted record and marks the summary stale', async () => {
    expect((await list()).summaryStale).toBe(false);
    expect((await profile()).fields['latest_status.ecog']).toMatchObject({ value: '1' });
    // The server picks the filed name, so the record is looked up by 出院. The .md ending skips the
    // uploaded .txt, which can carry the same word.
    const record = (await list()).items.find((i: any) => !i.isDir && /出院/.test(i.path) && i.path.endsWith('.md'));
    expect(record, 'filed discharge record').toBeTruthy();
    const del = await srv.app.inject({ method: 'DELETE', url: `/api/vault/file?path=${encodeURIComponent(record.path)}`, headers: { cookie } });
    expect(del.json()).toMatchObject({ ok: true });
    await ws.waitFor('summary_stale', { timeoutMs: 20_000 });
    expect((await list()).summaryStale).toBe(true);
    expect((await profile()).fields['latest_status.ecog']).toBeUndefined();
    expect((await profile()).fields['diagnosis.histology']).toMatchObject({ value: '腺癌' });
  });
});
