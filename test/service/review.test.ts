// The review flow against the real service: records whose stages disagree raise a red flag that
// the user settles; the summary goes stale and is regenerated; a fact stated in conversation is
// proposed, restored with its message, confirmed, and lands in the timeline and the next summary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { openWs, type WsClient } from '../helpers/ws.js';

/**
 * The stage here is IIIA on 2024-03-05, while DISCHARGE says IVA on 2024-06-20. That disagreement
 * is what the red flag test feeds on. The mutation and PD-L1 values asserted for the profile come
 * from these lines too, so rewording one changes what must be expected.
 */
const PATHOLOGY = `病理报告
报告日期：2024-03-05
病理诊断：（右肺上叶）浸润性腺癌。
临床分期：cT2aN2M0 IIIA期。
基因检测：EGFR 19外显子缺失突变。
PD-L1 (22C3) TPS 60%。
`;
const DISCHARGE = `出院小结
出院日期：2024-06-20
出院诊断：右肺腺癌 IVA期（胸膜转移）。
ECOG评分：1分。
2024-04-01 一线治疗：奥希替尼 80mg 口服。
`;

/**
 * The text goes out as the raw request body, and the path travels in the query, encoded because it
 * holds slashes and Chinese characters. The path is also the assertion message, so a failure names
 * the record.
 */
async function upload(srv: TestServer, cookie: string, path: string, text: string) {
  const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(path)}`, headers: { cookie }, payload: Buffer.from(text) });
  expect(res.json(), path).toMatchObject({ ok: true });
}

// The tests share one server, one user and one socket and build on each other in order. The stage
// settled as IIIA in the third test is still expected by the archive test, so they can't be
// reordered or run singly without care.
describe('review flags, summary staleness and archive proposals', () => {
  let srv: TestServer;
  let cookie: string;
  let userId: string;
  let ws: WsClient;
  const get = async (url: string) => (await srv.app.inject({ method: 'GET', url, headers: { cookie } })).json();
  const post = async (url: string, payload: unknown = {}) => srv.app.inject({ method: 'POST', url, headers: { cookie }, payload: payload as object });
  // A missing file is parsed as the text 'null' and gives null, so a test fails where it reads a
  // property and not inside JSON.parse.
  const file = async (path: string) => JSON.parse((await srv.ctx.vault.readText(userId, path)) ?? 'null');

  beforeAll(async () => {
    srv = await startServer();
    const g = await guest(srv.app, true);
    cookie = g.cookie;
    userId = g.user.id;
    // The socket has to be open before processing starts, because a later test looks in ws.events
    // for what was sent during this setup.
    ws = await openWs(srv, { cookie });
    await upload(srv, cookie, '.inbox/b1/病理报告.txt', PATHOLOGY);
    await upload(srv, cookie, '.inbox/b1/出院小结.txt', DISCHARGE);
    ws.send({ type: 'vault_process', batch: 'b1', lang: 'zh' });
    await ws.waitFor('vault_process_done', { timeoutMs: 60_000 });
  }, 90_000);
  // The optional calls cover a setup that failed halfway: with srv or ws unset, the teardown does
  // not throw a second error over the first.
  afterAll(async () => {
    await ws?.close();
    await srv?.close();
  });

  it('builds the profile with record path and line for every value', async () => {
    const profile = await file('profile.json');
    const f = profile.fields;
    expect(f['diagnosis.primary']).toMatchObject({ value: '肺癌' });
    expect(f['diagnosis.histology']).toMatchObject({ value: '腺癌' });
    expect(f['molecular.variants[EGFR]']).toMatchObject({ value: '19外显子缺失' });
    expect(f['molecular.ihc[PD-L1]']).toMatchObject({ value: 'TPS 60%' });
    expect(f['latest_status.ecog']).toMatchObject({ value: '1' });
    for (const leaf of Object.values<any>(f)) {
      expect(leaf.path).toMatch(/\.md$/);
      const text = (await srv.ctx.vault.readText(userId, leaf.path))!;
      expect(text.split('\n')[leaf.line - 1], leaf.value).toBeTruthy();
    }
    // The outer array is compared whole, so exactly one treatment line may exist; its entry may
    // carry further properties.
    expect(profile.treatment_lines).toEqual([expect.objectContaining({ line: 1, regimen: '奥希替尼', start: '2024-04-01' })]);
  });

  it('writes the summary after processing and raises one red flag for the two stages', async () => {
    const types = ws.events.map((e) => e.type);
    expect(types).toContain('summary_updated');
    expect(types).toContain('vault_review_flags');
    const list = await get('/api/vault/list');
    expect(list.items.map((i: any) => i.path)).toContain('病情简要总结.html');
    expect(list.summaryStale).toBe(false);
    // Flags of other severities may exist beside it; just the red ones still open are counted.
    const flags = (await file('readiness.json')).review_flags.filter((f: any) => f.severity === 'red' && f.user_confirmed === false);
    expect(flags).toHaveLength(1);
    // The later discharge letter records pleural spread after the pathology report's clinical stage:
    // it is current, and the flag suggests it, saying why.
    expect(flags[0]).toMatchObject({ field_path: 'diagnosis.stage', current_value: 'IVA期', suggested_value: 'IVA期' });
    // Both stages must be named in the issue, in either order.
    expect(flags[0].issue).toMatch(/IIIA期.*IVA期|IVA期.*IIIA期/);
    expect(flags[0].issue).toMatch(/建议采用「IVA期」：.*(?:进展|转移)/);
  });

  it('settles the flag, marks the summary stale, and regenerates it on request', async () => {
    // This takes the first stored flag without filtering, and the checks on diagnosis.stage below
    // need it to be the stage flag.
    const { id } = (await file('readiness.json')).review_flags[0];
    // A value of nothing but spaces counts as no value and gets 400, while an unknown id gets 404.
    const bad = await post('/api/vault/review-flag/resolve', { id, resolution: 'custom_value', value: '   ' });
    expect(bad.statusCode).toBe(400);
    expect((await post('/api/vault/review-flag/resolve', { id: 'nope', resolution: 'keep_original' })).statusCode).toBe(404);
    // The mark is taken before the request because the stale event may arrive before the response
    // does. Waiting from here also keeps an earlier event from satisfying the wait.
    const from = ws.events.length;
    // The user knows better than both records: their own value becomes the profile's.
    const res = await post('/api/vault/review-flag/resolve', { id, resolution: 'custom_value', value: 'IIIA期' });
    expect(res.json()).toEqual({ ok: true, needsReorganize: false });
    const flag = (await file('readiness.json')).review_flags.find((f: any) => f.id === id);
    expect(flag.user_confirmed).toBe(true);
    expect((await file('profile.json')).fields['diagnosis.stage']).toMatchObject({ value: 'IIIA期', source: 'user-confirmed' });
    await ws.waitFor('summary_stale', { from });
    expect((await get('/api/vault/list')).summaryStale).toBe(true);

    // The text must be read before regeneration replaces the file; it is compared with the stored
    // version at the end.
    const before = (await srv.ctx.vault.readText(userId, '病情简要总结.html'))!;
    expect((await post('/api/vault/summary/regenerate')).json()).toEqual({ ok: true });
    await ws.waitFor('summary_updated', { from });
    const list = await get('/api/vault/list');
    expect(list.summaryStale).toBe(false);
    const after = (await srv.ctx.vault.readText(userId, '病情简要总结.html'))!;
    expect(after).toContain('IIIA期');
    expect(after).not.toMatch(/<script/i);
    // The previous summary is kept as a version.
    const versions = list.items.filter((i: any) => i.path.startsWith('case_summary_versions/'));
    expect(versions.length).toBeGreaterThanOrEqual(1);
    // With more than one version listed, the last one must be the newest for this comparison to
    // hold.
    const old = await srv.ctx.vault.readText(userId, versions.at(-1).path);
    expect(old).toBe(before);
  });

  it('coalesces a burst of regeneration requests into one queued run, shown as regenerating meanwhile', async () => {
    // Just waiting rows count here; a job a worker has already taken is no longer in the state
    // 'queued'.
    const queued = () => srv.ctx.sql.selectFrom('jobs').select('id').where('kind', '=', 'understanding.summary').where('state', '=', 'queued').execute();
    // With no worker running, the requests can only be stored.
    await srv.ctx.jobs.stop();
    // The worker has to be started again even when an assertion fails, or later tests would wait
    // in vain for their summary_updated.
    try {
      // Each of the three requests is answered with ok, though they leave one row between them,
      // not three.
      for (let i = 0; i < 3; i++) expect((await post('/api/vault/summary/regenerate')).json()).toEqual({ ok: true });
      expect(await queued()).toHaveLength(1);
      expect(await get('/api/vault/summary/share-link')).toMatchObject({ regenerating: true });
    } finally {
      srv.ctx.jobs.start();
    }
    // Nothing is awaited between starting the worker and taking this mark, so no socket message
    // can be handled in between and missed.
    const from = ws.events.length;
    await ws.waitFor('summary_updated', { from });
    // The link's regenerating state is polled because it need not have changed at the very moment
    // the event arrives.
    await expect.poll(async () => (await get('/api/vault/summary/share-link')).regenerating).toBe(false);
    expect(await queued()).toHaveLength(0);
  });

  it('shares a frozen copy under /s/ that survives regeneration and can be revoked', async () => {
    const r = await get('/api/vault/summary/share-link');
    expect(r).toMatchObject({ ok: true, regenerating: false });
    const path = new URL(r.url).pathname;
    expect(path).toMatch(/^\/s\/[A-Za-z0-9_-]{32}$/);
    // Asking again while a link is live returns the same link and does not make a second one.
    expect((await get('/api/vault/summary/share-link')).url).toBe(r.url);
    // No cookie is sent: the page opens for whoever holds the link.
    const page = await srv.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
    const frozen = page.body;
    const from = ws.events.length;
    await post('/api/vault/summary/regenerate');
    await ws.waitFor('summary_updated', { from });
    expect((await srv.app.inject({ method: 'GET', url: path })).body).toBe(frozen);
    // slice(3) drops the leading "/s/" and leaves the 32-character token.
    const del = await srv.app.inject({ method: 'DELETE', url: `/api/vault/summary/share-link?token=${path.slice(3)}`, headers: { cookie } });
    expect(del.json()).toMatchObject({ ok: true, revoked: 1 });
    expect((await srv.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    expect((await srv.app.inject({ method: 'GET', url: '/s/guess' })).statusCode).toBe(404);
  });

  it('share links are listed for their owner and expire after the set days', async () => {
    const r = await get('/api/vault/summary/share-link');
    const token = new URL(r.url).pathname.slice(3);
    const { created_at } = await srv.ctx.sql.selectFrom('summary_shares').select('created_at').where('token', '=', token).executeTakeFirstOrThrow();
    // The link made before was revoked, so this one is new. Its lifetime is 30 × 86,400,000 ms:
    // created on 2024-01-01 at midnight UTC, it would expire on 2024-01-31 at midnight UTC.
    expect(r.expiresAt).toBe(new Date(Date.parse(created_at) + 30 * 86400_000).toISOString());
    const listed = await get('/api/vault/summary/share-links');
    expect(listed.links.map((l: { token: string }) => l.token)).toContain(token);
    // A month and a day later the link no longer opens and is no longer listed; asking again makes a new one.
    await srv.ctx.sql.updateTable('summary_shares').set({ created_at: '2000-01-01T00:00:00.000Z' }).where('token', '=', token).execute();
    // Just created_at was changed, so expiry is worked out from it on reading: 2000-01-01 plus 30
    // days is long past.
    expect((await srv.app.inject({ method: 'GET', url: `/s/${token}` })).statusCode).toBe(404);
    expect((await get('/api/vault/summary/share-links')).links.map((l: { token: string }) => l.token)).not.toContain(token);
    expect(new URL((await get('/api/vault/summary/share-link')).url).pathname.slice(3)).not.toBe(token);
  });

  it('proposes a stated treatment date, restores it with the message, and writes it once confirmed', async () => {
    const from = ws.events.length;
    // The message states a dated treatment and, separately, a loss of appetite, so the proposal
    // may hold more than the treatment. A null chatId leaves the chat to the server, and its id is
    // read from turn_complete.
    ws.send({ type: 'chat', text: '我妈妈2024年9月10日开始化疗，培美曲塞加卡铂。她现在吃饭没胃口怎么办？', lang: 'zh', chatId: null, verify: false, clientSubmitId: 'q1' });
    const proposal = await ws.waitFor('archive_proposal', { from, timeoutMs: 30_000 });
    const done = await ws.waitFor('turn_complete', { from, timeoutMs: 30_000 });
    // The waits share one mark, so the order in which the three events arrive does not matter.
    await ws.waitFor('task_end', { from });
    const treatment = proposal.candidates.find((c: any) => c.target === 'timeline');
    expect(treatment).toMatchObject({ category: '治疗', confidence: 'high' });
    // The date written as 2024年9月10日 must come back in ISO form at the start of the text.
    expect(treatment.event_text).toMatch(/^2024-09-10 /);
    expect(String(proposal.chatId)).toBe(String(done.chatId));

    const chat = await get(`/api/chats/${done.chatId}`);
    const msg = chat.messages.find((m: any) => m.role !== 'user');
    expect(msg).toMatchObject({ archive_proposal_status: 'pending', archive_turn_ts: proposal.turnTs });
    // The stored candidates must equal those sent over the socket, so that reopening the chat
    // shows the same proposal.
    expect(msg.archive_proposal).toEqual(proposal.candidates);

    // Comparing by identity works because treatment was found in this same array. It alone is
    // confirmed; every other candidate is skipped.
    const confirmations = proposal.candidates.map((c: any) => (c === treatment ? { ...c, decision: 'confirm', value: c.event_text } : { ...c, decision: 'skip' }));
    // Written items come from the stored proposal: a forged field path is not written.
    confirmations.push({ target: 'profile_field', field_path: 'diagnosis.stage', decision: 'confirm', value: 'I期' });
    const at = ws.events.length;
    ws.send({ type: 'archive_confirm', confirmations, turnTs: proposal.turnTs, chatId: proposal.chatId, messageId: proposal.messageId });
    const applied = await ws.waitFor('archive_applied', { from: at });
    // The count covers the treatment alone: neither the skipped candidates nor the added stage is
    // in it.
    expect(applied).toEqual({ type: 'archive_applied', turnTs: proposal.turnTs, written: 1 });
    await ws.waitFor('summary_stale', { from: at });
    const again = ws.events.length;
    // Sent again without chatId and messageId, the same answer still finds its proposal by turnTs
    // and reports the same count, not an error.
    ws.send({ type: 'archive_confirm', confirmations, turnTs: proposal.turnTs });
    expect(await ws.waitFor('archive_applied', { from: again })).toMatchObject({ written: 1 });

    const timeline = await file('timeline.json');
    expect(timeline.events).toContainEqual(expect.objectContaining({ date: '2024-09-10', source: 'patient-reported', category: '治疗' }));
    // IIIA is the value the user gave when settling the flag; the I期 sent with the confirmations
    // must not have replaced it.
    expect((await file('profile.json')).fields['diagnosis.stage'].value).toBe('IIIA期');
    expect((await get(`/api/chats/${done.chatId}`)).messages.find((m: any) => m.role !== 'user').archive_proposal_status).toBe('applied');

    const f2 = ws.events.length;
    await post('/api/vault/summary/regenerate');
    await ws.waitFor('summary_updated', { from: f2 });
    const html = (await srv.ctx.vault.readText(userId, '病情简要总结.html'))!;
    // The regenerated summary must show the confirmed date and also label it as the patient's own
    // statement.
    expect(html).toContain('2024-09-10');
    expect(html).toContain('患者自述');
  }, 60_000);

  it('does not propose again what the user already saved', async () => {
    const from = ws.events.length;
    // The wording is the same as before, but the submit id is new and no chat is named, so this is
    // a new question and not a resend.
    ws.send({ type: 'chat', text: '我妈妈2024年9月10日开始化疗，培美曲塞加卡铂。她现在吃饭没胃口怎么办？', lang: 'zh', chatId: null, verify: false, clientSubmitId: 'q2' });
    // Waiting for the end of the task first means a proposal sent during it is already in
    // ws.events when the slice is taken.
    await ws.waitFor('task_end', { from, timeoutMs: 30_000 });
    const again = ws.events.slice(from).filter((e) => e.type === 'archive_proposal');
    // Only the symptom may come back; the saved treatment date does not.
    for (const p of again) expect(p.candidates.some((c: any) => c.category === '治疗')).toBe(false);
  }, 40_000);

  it('answers a confirmation of an unknown proposal with an error', async () => {
    const from = ws.events.length;
    // The refusal comes as the same archive_applied event, with nothing written and an error set,
    // so a client waiting for that event is not left hanging.
    ws.send({ type: 'archive_confirm', confirmations: [], turnTs: 12345 });
    const ev = await ws.waitFor('archive_applied', { from });
    expect(ev).toMatchObject({ turnTs: 12345, written: 0 });
    expect(ev.error).toBeTruthy();
  });
});
