/*
 * Drives the operator statistics and the conversation export through a running server, from
 * sign-up to the JSON or CSV an operator receives. The first group checks who may read them, the
 * second performs real chats, uploads, archive confirmations and a guest sign-up and looks for
 * each in the statistics, and the third puts a small local HTTP server in the model provider's
 * place to provoke failures. Each group starts its own server and registers its own operator.
 * Within a group the tests share that server's data, so later counts depend on what earlier tests
 * left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parse } from 'csv-parse/sync';
import { startServer, cookieOf, guest, type TestServer } from '../helpers/server.js';
import { openWs, type WsClient } from '../helpers/ws.js';
import { startProcessing } from '../../src/server/records/processing.js';
import { callHooks } from '../../src/server/hooks.js';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';

let ipSeq = 0;
const freshIp = () => `10.9.${Math.floor(++ipSeq / 250)}.${(ipSeq % 250) + 1}`;

/**
 * Signs up in the two steps a browser would take: ask for a code, then register with it. The code
 * is read from devCode in the first response, so the servers here are started with dev set. The
 * user agent is sent on both requests because the server derives the registration device from it.
 */
async function register(s: TestServer, email: string, ua = DESKTOP): Promise<{ cookie: string; id: string }> {
  const post = (url: string, payload: object) => s.app.inject({ method: 'POST', url, payload, remoteAddress: freshIp(), headers: { 'user-agent': ua } });
  const code = (await post('/api/auth/register/code', { email })).json().devCode as string;
  const res = await post('/api/auth/register', { email, password: 'correct horse', code });
  expect(res.json().ok).toBe(true);
  return { cookie: cookieOf(res), id: res.json().user.id };
}

/**
 * The query is appended as it stands, so a caller has to include the leading question mark.
 */
const stats = async (s: TestServer, cookie: string, query = '') => s.app.inject({ method: 'GET', url: `/api/admin/stats${query}`, headers: { cookie } });

async function turn(ws: WsClient, text: string, submit: string) {
  // Taken before sending, so the waits below match only events of this turn and not the
  // turn_complete of an earlier one.
  const from = ws.events.length;
  ws.send({ type: 'chat', text, lang: 'zh', chatId: null, verify: false, clientSubmitId: submit });
  const done = await ws.waitFor('turn_complete', { from, timeoutMs: 30_000 });
  // Waiting for task_end as well means the turn is over before a caller reads the statistics or
  // sends the next message.
  await ws.waitFor('task_end', { from });
  return { done, from };
}

describe('operator-only access', () => {
  let s: TestServer;
  let op: { cookie: string; id: string };
  let plain: { cookie: string; id: string };
  beforeAll(async () => {
    // The list has capitals and stray spaces around its entries, while the account registers in
    // lower case, so access depends on both being normalised. No port is opened because this group
    // sends its requests through inject.
    s = await startServer({ dev: true, adminEmails: ' Ops@Example.org , other@example.org' }, { listen: false });
    op = await register(s, 'ops@example.org');
    plain = await register(s, 'plain@example.org');
  });
  afterAll(() => s.close());

  it('answers an operator, case-insensitively, and refuses everyone else with the same bare error', async () => {
    const g = await guest(s.app, true);
    // A guest whose row somehow carries an operator's address is still a guest.
    await s.ctx.sql.updateTable('users').set({ email: 'other@example.org' }).where('id', '=', g.user.id).execute();
    const ok = await stats(s, op.cookie);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ ok: true, codexAuth: { status: 'missing' }, pagination: { page: 1 } });
    // Covers a missing session, a guest, an ordinary account and a made-up session cookie, each
    // against both endpoints. The answer has to be identical in all of them, so it does not tell a
    // caller which check failed. The label passed to expect names the combination that broke.
    for (const cookie of ['', g.cookie, plain.cookie, 'hv_sid=forged']) {
      for (const url of ['/api/admin/stats', '/api/admin/export-conversations']) {
        const r = await s.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
        expect(r.statusCode, `${url} ${cookie}`).toBe(403);
        expect(r.json()).toEqual({ ok: false, error: '无权限' });
      }
    }
  });

  it('reads the operator list on every request: a removed operator is refused at once', async () => {
    expect((await stats(s, op.cookie)).statusCode).toBe(200);
    const before = s.ctx.settings.adminEmails;
    // Changes the live settings object in place, so the server sees the new list without a
    // restart. The finally block puts the old list back even if an assertion fails, because later
    // tests still need this operator.
    Object.assign(s.ctx.settings, { adminEmails: 'other@example.org' });
    try {
      expect((await stats(s, op.cookie)).statusCode).toBe(403);
      expect((await s.app.inject({ method: 'GET', url: '/api/admin/export-conversations', headers: { cookie: op.cookie } })).statusCode).toBe(403);
    } finally {
      Object.assign(s.ctx.settings, { adminEmails: before });
    }
    expect((await stats(s, op.cookie)).statusCode).toBe(200);
  });

  it('records the registration device from the registering request', async () => {
    const phone = await register(s, 'phone@example.org', IPHONE);
    // Devices are written once the response is out, so the row is read until it shows them.
    const device = () => s.ctx.sql.selectFrom('users').select(['reg_device', 'last_device', 'code']).where('id', '=', phone.id).executeTakeFirstOrThrow();
    await expect.poll(device).toMatchObject({ reg_device: 'mobile', last_device: 'mobile' });
    const row = await device();
    const body = (await stats(s, op.cookie)).json();
    // The three accounts are the operator, the plain user and the phone user. The guest from the
    // first test is not counted, although its row was given an email.
    expect(body.users).toMatchObject({ total: 3, latest_id: row.code });
    // The two desktop registrations are the operator and the plain user. Nobody has held a
    // conversation on this server yet, so both active counts are 0.
    expect(body.deviceStats).toEqual(expect.arrayContaining([{ device_type: 'mobile', reg_count: 1, active_count: 0 }, { device_type: 'desktop', reg_count: 2, active_count: 0 }]));
    // Later activity from another device moves the last device only.
    await s.app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie: phone.cookie, 'user-agent': DESKTOP } });
    await expect.poll(device).toMatchObject({ reg_device: 'mobile', last_device: 'desktop' });
  });
});

describe('statistics follow real work', () => {
  let s: TestServer;
  let op: { cookie: string; id: string };
  let user: { cookie: string; id: string };
  let ws: WsClient;
  let code: number;
  beforeAll(async () => {
    // Unlike the first group, this server listens on a port, since the chat runs over a WebSocket.
    s = await startServer({ dev: true, adminEmails: 'ops@example.org' });
    op = await register(s, 'ops@example.org');
    user = await register(s, 'patient@example.org', IPHONE);
    // The statistics identify users by this number and not by the id returned at registration, so
    // the assertions below compare against it.
    code = (await s.ctx.sql.selectFrom('users').select('code').where('id', '=', user.id).executeTakeFirstOrThrow()).code!;
    ws = await openWs(s, { cookie: user.cookie });
  }, 30_000);
  afterAll(async () => {
    // The socket is closed before the server it is connected to. It may be undefined if the setup
    // failed before opening it, hence the optional call.
    await ws?.close();
    await s.close();
  });

  it('a conversation turn adds a task with its prompt, reply, device and today count, and activates the user', async () => {
    const before = (await stats(s, op.cookie)).json();
    expect(before.tasks).toEqual([]);
    expect(before.overallActive).toBe(0);
    const { done } = await turn(ws, '化疗后白细胞低应该注意什么？', 'a1');
    const after = (await stats(s, op.cookie)).json();
    expect(after.tasks).toHaveLength(1);
    const t = after.tasks[0];
    // A task is identified by the id of the assistant's message, the same one that turn_complete
    // carries.
    expect(t).toMatchObject({ task_id: done.messageId, user_id: code, user_email: 'patient@example.org', prompt: '化疗后白细胞低应该注意什么？', verify: false });
    expect(t.reply.length).toBeGreaterThan(20);
    expect(t.duration_sec).toBeGreaterThanOrEqual(0);
    // Compared with the figures read before the turn, so the check is that one turn adds exactly
    // one task and one success.
    expect(after.taskStats.total).toBe(before.taskStats.total + 1);
    expect(after.taskStats.success).toBe(before.taskStats.success + 1);
    expect(after.overallActive).toBe(1);
    expect(after.pagination).toEqual({ page: 1, totalPages: 1, total: 1 });
  }, 60_000);

  it('an upload batch shows its files, bytes and result once processed', async () => {
    // A Buffer, so its length is in bytes. The Chinese characters take three bytes each in UTF-8,
    // and a string's length would not match the byte totals expected below.
    const body = Buffer.from('# 血常规\n\n白细胞 3.1 ×10^9/L\n');
    for (const name of ['a.md', 'b.md']) {
      // The folder under .inbox names the batch: both files go to up1, which is the batch the
      // statistics report and the one passed to startProcessing.
      const r = await s.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(`.inbox/up1/${name}`)}`, headers: { cookie: user.cookie, 'user-agent': IPHONE }, payload: body });
      expect(r.json()).toMatchObject({ ok: true });
    }
    // Received but not yet processed: a running upload.
    const mid = (await stats(s, op.cookie)).json();
    expect(mid.runningTasks).toEqual([expect.objectContaining({ kind: 'vault_uploading', userId: code, fileCount: 2, receivedBytes: body.length * 2, batch: 'up1', deviceType: 'mobile' })]);
    expect(await startProcessing(s.ctx, user.id, 'up1', 'zh')).toBe('started');
    // startProcessing resolves once the job has started, not when it is finished, so the list is
    // polled every 200 ms for up to a minute. If the batch never appears, uploads stays empty and
    // the assertion after the loop fails.
    const deadline = Date.now() + 60_000;
    let uploads: any[] = [];
    while (Date.now() < deadline) {
      uploads = (await stats(s, op.cookie)).json().vaultUploads;
      if (uploads.length) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(uploads).toEqual([expect.objectContaining({ user_id: code, file_count: 2, total_bytes: body.length * 2, batch_id: 'up1', success: true, device_type: 'mobile' })]);
    expect(uploads[0].persisted).toBeGreaterThanOrEqual(1);
  }, 90_000);

  it('a confirmed archive proposal becomes an archive event with what was written', async () => {
    const from = ws.events.length;
    ws.send({ type: 'chat', text: '我妈妈2024年9月10日开始化疗，培美曲塞加卡铂。她现在吃饭没胃口怎么办？', lang: 'zh', chatId: null, verify: false, clientSubmitId: 'a2' });
    const proposal = await ws.waitFor('archive_proposal', { from, timeoutMs: 30_000 });
    await ws.waitFor('task_end', { from, timeoutMs: 30_000 });
    // Read before anything is confirmed: the task already shows how many candidates were proposed,
    // but nothing is written and no archive event exists.
    const pending = (await stats(s, op.cookie)).json();
    expect(pending.archiveEvents).toEqual([]);
    expect(pending.tasks[0]).toMatchObject({ archive_proposal_count: proposal.candidates.length, archive_written_count: 0 });
    const treatment = proposal.candidates.find((c: any) => c.target === 'timeline');
    // The candidate is recognised by object identity, so exactly one is confirmed even if several
    // target the timeline. The confirmed one sends its event text as the value, and the rest are
    // marked as skipped.
    const confirmations = proposal.candidates.map((c: any) => (c === treatment ? { ...c, decision: 'confirm', value: c.event_text } : { ...c, decision: 'skip' }));
    const at = ws.events.length;
    // turnTs is copied from the proposal so that the server can match these decisions to it.
    ws.send({ type: 'archive_confirm', confirmations, turnTs: proposal.turnTs });
    await ws.waitFor('archive_applied', { from: at });
    const after = (await stats(s, op.cookie)).json();
    expect(after.archiveEvents).toEqual([
      expect.objectContaining({ user_id: code, proposal_count: proposal.candidates.length, accepted_count: 1, skipped: proposal.candidates.length - 1, timeline_rows: 1, profile_fields: 0, success: true, source_task_id: String(proposal.messageId) }),
    ]);
    expect(after.tasks[0]).toMatchObject({ archive_written_count: 1 });
  }, 60_000);

  it('a finished trial task is listed, and the user filter narrows every list and the pager', async () => {
    // Fires the task-finished hooks directly instead of running a trial search. A successful task
    // of kind trial is recorded as phase match with status report_ready, along with its path.
    await callHooks(s.ctx, s.ctx.onTaskFinished, 'test', { userId: user.id, kind: 'trial', ok: true, path: '临床试验/报告.html', language: 'zh' });
    const all = (await stats(s, op.cookie)).json();
    expect(all.trialTasks).toEqual([expect.objectContaining({ user_id: code, phase: 'match', status: 'report_ready', report_path: '临床试验/报告.html' })]);
    const mine = (await stats(s, op.cookie, `?userId=${code}`)).json();
    expect(mine.filterUserId).toBe(code);
    // These are the two conversation turns from the earlier tests in this group; the upload and
    // the trial task have lists of their own.
    expect(mine.tasks.length).toBe(2);
    // No user has this code. The filter must still apply and give empty lists, because dropping it
    // would show everyone's data under one user's heading.
    const other = (await stats(s, op.cookie, `?userId=${code + 100}`)).json();
    expect(other).toMatchObject({ filterUserId: code + 100, tasks: [], vaultUploads: [], archiveEvents: [], trialTasks: [], pagination: { total: 0 } });
    // Bad paging and filter input is read as page 1 and no filter, never an error.
    expect((await stats(s, op.cookie, '?page=-3&userId=abc')).json()).toMatchObject({ ok: true, filterUserId: null, pagination: { page: 1 } });
  });

  it('a guest that signs up keeps its tasks and their device records', async () => {
    const g = await guest(s.app, true);
    const gws = await openWs(s, { cookie: g.cookie });
    try {
      const { done } = await turn(gws, '胸部 CT 报告怎么看？', 'g1');
      // Reads who owns the recorded turn. It is called before and after the sign-up to show that
      // the row moves from the guest to the account.
      const turnOwner = () => s.ctx.sql.selectFrom('admin_turns').select('user_id').where('message_id', '=', Number(done.messageId)).executeTakeFirst();
      expect(await turnOwner()).toEqual({ user_id: g.user.id });
      const code = (await s.app.inject({ method: 'POST', url: '/api/auth/register/code', payload: { email: 'joined@example.org' }, remoteAddress: freshIp() })).json().devCode;
      // The guest's cookie goes with this request, which is what links the new account to the
      // guest's data.
      const reg = await s.app.inject({ method: 'POST', url: '/api/auth/register', payload: { email: 'joined@example.org', password: 'correct horse', code }, headers: { cookie: g.cookie }, remoteAddress: freshIp() });
      const account = reg.json().user.id as string;
      // The account gets an id of its own and the guest row is not simply upgraded, so every
      // record tied to the guest has to be moved.
      expect(account).not.toBe(g.user.id);
      expect(await turnOwner()).toEqual({ user_id: account });
      const accountCode = (await s.ctx.sql.selectFrom('users').select('code').where('id', '=', account).executeTakeFirstOrThrow()).code;
      const mine = (await stats(s, op.cookie, `?userId=${accountCode}`)).json();
      // The conversation has to move along with its device record, otherwise filtering by the
      // account's code would not find the task.
      expect(mine.tasks.map((t: any) => t.task_id)).toEqual([done.messageId]);
    } finally {
      await gws.close();
    }
  }, 60_000);

  it('exports every conversation as RFC 4180 CSV with formula-like cells neutralised', async () => {
    // The first five values begin with characters that can make a spreadsheet treat a cell as a
    // formula, and are expected back with a leading apostrophe. The last needs no apostrophe, but
    // its comma, quotes and line break test the quoting.
    const nasty = ['=HYPERLINK("http://evil")', '+1+1', '-2', '@SUM(A1)', '\tTab', 'a, b "quoted"\nsecond line'];
    const at = new Date().toISOString();
    const chat = (await s.ctx.sql.insertInto('chats').values({ user_id: user.id, title: '=cmd|" /C calc"!A0', folder_id: null, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow()).id;
    for (const content of nasty) {
      await s.ctx.sql.insertInto('chat_messages').values({ chat_id: chat, user_id: user.id, role: 'user', content, created_at: at }).execute();
    }
    const res = await s.app.inject({ method: 'GET', url: '/api/admin/export-conversations', headers: { cookie: op.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="helvane-conversations-\d{4}-\d{2}-\d{2}\.csv"$/);
    // Strict column counting makes the parser throw if a badly quoted cell changes the number of
    // fields in a row. The bom option strips a leading byte order mark, which would otherwise
    // become part of the first header name.
    const rows: string[][] = parse(res.body, { bom: true, relax_column_count: false });
    expect(rows[0]).toEqual(['user', 'email', 'conversation_id', 'conversation_title', 'message_id', 'role', 'created_at', 'verify', 'content']);
    // Counts the messages of all users, including those from earlier tests, so the export must
    // hold one row for each, plus the header.
    const total = (await s.ctx.sql.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    expect(rows.length - 1).toBe(total);
    const mine = rows.filter((r) => r[2] === String(chat));
    expect(mine.map((r) => r[8])).toEqual(["'=HYPERLINK(\"http://evil\")", "'+1+1", "'-2", "'@SUM(A1)", "'\tTab", 'a, b "quoted"\nsecond line']);
    // Titles need the same treatment as message text, since they are chosen by users too.
    expect(mine[0]![3]).toBe("'=cmd|\" /C calc\"!A0");
    expect(mine[0]![0]).toBe(`u${code}`);
    // Quotes are doubled and a field with a line break is quoted.
    expect(res.body).toContain('"a, b ""quoted""\nsecond line"');
  });
});

describe('model provider health', () => {
  let s: TestServer;
  let op: { cookie: string; id: string };
  let llm: Server;
  let mode: 'ok' | 'rate' | 'auth' = 'ok';
  beforeAll(async () => {
    llm = createServer((req, res) => {
      // The body is not needed, but it has to be drained, because the end event does not fire on a
      // request nobody reads.
      req.resume();
      req.on('end', () => {
        // Both failure modes are checked before the URL, so they affect the model listing as well
        // as the chat calls.
        if (mode === 'rate') return res.writeHead(429).end('{}');
        if (mode === 'auth') return res.writeHead(401).end('{}');
        if (req.url?.endsWith('/models')) return res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[]}');
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '好的。' } }] })}\n\n`);
        // Usage comes in a last chunk of its own with an empty choices list, so the reader must
        // accept a chunk without a choice. Its 1200 and 345 are the token counts expected on the
        // task.
        res.write(`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 1200, completion_tokens: 345 } })}\n\n`);
        res.end('data: [DONE]\n\n');
      });
    });
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // begun.
    await new Promise<void>((r) => llm.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(llm.address() as AddressInfo).port}/v1`;
    s = await startServer({ dev: true, adminEmails: 'ops@example.org', llmBaseUrl: url, llmApiKey: 'sk-never-shown', llmTimeoutMs: 2000 });
    op = await register(s, 'ops@example.org');
  });
  afterAll(async () => {
    // The application server goes first, because closing the provider completes only when its open
    // connections have ended.
    await s.close();
    await new Promise((r) => llm.close(r));
  });

  it('reports usage per answer, alerts on rate limits and auth errors, and turns the credential state', async () => {
    const ws = await openWs(s, { cookie: op.cookie });
    try {
      expect((await stats(s, op.cookie)).json().codexAuth.status).toBe('ok');
      await turn(ws, '你好', 'm1');
      let body = (await stats(s, op.cookie)).json();
      expect(body.tasks[0]).toMatchObject({ gpt_tokens_in: 1200, gpt_tokens_out: 345, claude_tokens_in: null });
      expect(body.codexAuth).toMatchObject({ status: 'ok' });
      expect(body.codexAuth.lastRefresh).toBeTruthy();

      mode = 'rate';
      // A refused call must still end the turn with its usual events, otherwise the helper would
      // wait in vain. Each of the two failing turns leaves exactly one alert.
      await turn(ws, '再问一次', 'm2');
      mode = 'auth';
      await turn(ws, '第三次', 'm3');
      body = (await stats(s, op.cookie)).json();
      expect(body.codexAlertStats).toMatchObject({ rate_24h: 1, auth_24h: 1, err_24h: 0 });
      // Alerts are listed newest first, so the auth error from the third turn precedes the rate
      // limit from the second.
      expect(body.codexAlerts.map((a: any) => a.kind)).toEqual(['auth_error', 'rate_limit']);
      // Searches the whole response as text, so the key would be noticed in any field, including
      // the details of an alert.
      expect(JSON.stringify(body)).not.toContain('sk-never-shown');
      // It worked within the day and now fails: the key was changed or revoked.
      expect(body.codexAuth.status).toBe('refresh_failed');
      // Moves the last success far into the past while the auth error stays. The same failure then
      // reads as expired, so the age of the last success decides between the two states.
      await s.ctx.sql.updateTable('admin_model_health').set({ last_ok_at: '2020-01-01T00:00:00.000Z' }).execute();
      expect((await stats(s, op.cookie)).json().codexAuth.status).toBe('expired');
      // The failed turns carry no usage of their own.
      expect(body.tasks[0]).toMatchObject({ gpt_tokens_in: null });
    } finally {
      await ws.close();
    }
  }, 60_000);
});
