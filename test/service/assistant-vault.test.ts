// From upload to cited answer through the real vault: the records assistant must cite lines that
// hold, in the stored record, exactly what it quoted.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import { openWs } from '../helpers/ws.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

test('an uploaded record is cited with its real lines, and verification passes', async () => {
  const g = await guest(s.app, true);
  // The finding asked about is on the last of the three lines with results.
  const report = '病理诊断报告\n\n病理诊断：（右肺上叶）浸润性腺癌，中分化。\n免疫组化：PD-L1（TPS 约 50%）。\n分子检测：EGFR 19 号外显子缺失突变。\n';
  const up = await s.app.inject({
    method: 'POST',
    url: `/api/vault/upload?path=${encodeURIComponent('.inbox/b1/病理.txt')}`,
    headers: { cookie: g.cookie, 'content-type': 'application/octet-stream' },
    payload: Buffer.from(report),
  });
  expect(up.json().ok).toBe(true);
  const c = await openWs(s, { cookie: g.cookie });
  // The batch name matches the inbox folder b1 of the upload, and the chat may start only after
  // the done event, when the record is filed.
  c.send({ type: 'vault_process', batch: 'b1', lang: 'zh' });
  await c.waitFor('vault_process_done', { timeoutMs: 60_000 });

  // Remembers where the chat's events begin, so the wait and the checks below skip what the
  // processing sent.
  const n = c.events.length;
  c.send({ type: 'chat', text: '我的基因突变是什么？', lang: 'zh', chatId: null, verify: true, clientSubmitId: 'v1' });
  await c.waitFor('task_end', { from: n, timeoutMs: 20_000 });
  const events = c.events.slice(n);
  expect(events.filter((e) => e.type === 'status' && e.stage !== 'pi_tool').map((e) => e.stage)).toEqual(['drafting', 'reviewing', 'verdict_pass']);
  const answer = events.filter((e) => e.type === 'answer_delta').map((e) => e.text).join('');
  const cites = [...answer.matchAll(/^\[(\d+)\] .+ — (\S+\.md)#L(\d+)(?:-L(\d+))?$/gm)];
  expect(cites.length).toBeGreaterThan(0);
  for (const [, , path, from, to] of cites) {
    // The record is read back over HTTP with the same cookie, as it was stored, and not taken from
    // the uploaded text, whose line numbers may differ.
    const file = (await s.app.inject({ url: `/api/vault/file?path=${encodeURIComponent(path)}`, headers: { cookie: g.cookie } })).json();
    const lines = String(file.content).split('\n').slice(Number(from) - 1, Number(to ?? from));
    expect(lines.length).toBeGreaterThan(0);
    // The cited range is held against the answer line by line, so a range wider than what was
    // quoted fails.
    for (const line of lines) expect(answer).toContain(line.trim());
  }
  expect(answer).toContain('EGFR 19 号外显子缺失突变');
  await c.close();
});
