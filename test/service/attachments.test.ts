// Question attachments through the service: the upload's checks, a real turn answered from an
// attached report (de-identified, outside the vault), follow-ups, foreign and expired ids, expiry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import { has, namesUnder, unfinished } from '../helpers/stored.js';
import { openWs } from '../helpers/ws.js';
import { attachmentsOf } from '../../src/server/attachments/service.js';

const FIX = join(import.meta.dirname, '../fixtures/records');
const PDF = readFileSync(join(FIX, 'pathology-text.pdf'));
const JPEG = readFileSync(join(FIX, 'lab-photo.jpg'));

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * Sends the file as the raw request body and its name, percent-encoded, in the query. The
 * accept-language header is added only when lang is given, so the other uploads state no language
 * at all.
 */
const attach = (cookie: string, name: string, body: Buffer, lang?: string) =>
  s.app.inject({
    method: 'POST',
    url: `/api/attach?name=${encodeURIComponent(name)}`,
    headers: { cookie, 'content-type': 'application/octet-stream', ...(lang ? { 'accept-language': lang } : {}) },
    payload: body,
  });

/**
 * Asks one question over a socket of its own and returns the whole answer with the conversation's
 * id. Passing that id back as chatId continues the conversation; null starts a new one.
 */
async function ask(cookie: string, text: string, attachments: Array<{ id: string; name: string; size: number }>, chatId: number | null = null) {
  const c = await openWs(s, { cookie });
  // A fresh submission id for each call: the same guest asks twice in the tests below, and a
  // repeated id would point at the earlier submission.
  const id = `q${Math.random().toString(36).slice(2)}`;
  c.send({ type: 'chat', text, lang: 'zh', chatId, verify: false, clientSubmitId: id, attachments, attachIds: attachments.map((a) => a.id) });
  // A turn may take far longer than vitest's default test timeout, so the tests that call this set
  // 120 s themselves.
  const done = await c.waitFor('turn_complete', { timeoutMs: 90_000 });
  await c.waitFor('task_end', { timeoutMs: 5_000 });
  // The answer arrives in pieces. They are joined only after turn_complete, otherwise a test could
  // judge half an answer.
  const answer = c.of('answer_delta').map((e) => e.text).join('');
  await c.close();
  return { answer, chatId: Number(done.chatId) };
}

describe('the attachment upload', () => {
  // The content counts as well as the name: plain text called fake.pdf gets 415. An empty file
  // gets 400 instead, although its .png name is not matched by any image bytes either.
  it.each([
    ['a PDF', 'report.pdf', PDF, 200],
    ['a JPEG photo', 'photo.jpg', JPEG, 200],
    ['text dressed up as a PDF', 'fake.pdf', Buffer.from('just text'), 415],
    ['a type the composer does not offer', 'notes.docx', Buffer.from('PK\u0003\u0004xx'), 415],
    ['an empty file', 'empty.png', Buffer.alloc(0), 400],
  ])('%s (%s) answers %i', async (_what, name, body, status) => {
    const g = await guest(s.app, true);
    const res = await attach(g.cookie, name, body);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toMatchObject({ ok: true, id: expect.any(String) });
    else expect(res.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('needs a session, refuses files over 25 MiB, and answers in the visitor language', async () => {
    // The body is a real PDF, so the session is the only thing this request lacks.
    expect((await s.app.inject({ method: 'POST', url: '/api/attach?name=a.pdf', payload: PDF, headers: { 'content-type': 'application/octet-stream' } })).statusCode).toBe(401);
    const g = await guest(s.app, true);
    // The PDF header keeps the type check from answering 415 first. With its 9 bytes the body is
    // 25 MiB plus 10 bytes, just over the limit.
    const big = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(25 * 1024 * 1024 + 1)]);
    const res = await attach(g.cookie, 'big.pdf', big, 'en-US');
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/too large/);
  });
});

describe('a turn with an attachment', () => {
  it('is answered from the attached report, de-identified, and the file never enters the vault', async () => {
    const g = await guest(s.app, true);
    const up = (await attach(g.cookie, 'pathology.pdf', PDF)).json();
    const first = await ask(g.cookie, '这份报告的 PD-L1 是多少？', [{ id: up.id, name: 'pathology.pdf', size: PDF.length }]);
    expect(first.answer).toContain('TPS');
    expect(first.answer).toContain('30%');
    expect(first.answer).toContain('pathology.pdf');
    // Names, numbers and phones of the report are gone.
    for (const secret of ['李秀英', 'ZY0098765', '010-69156114', '陈立']) expect(first.answer).not.toContain(secret);
    // Listed after the turn, so a copy made by the upload or by the answering would both show
    // here.
    const vault = (await s.app.inject({ url: '/api/vault/list', headers: { cookie: g.cookie } })).json();
    expect(vault.items).toEqual([]);

    // A follow-up in the same conversation still reads it.
    const next = await ask(g.cookie, '病理诊断是什么？', [], first.chatId);
    // The follow-up sends no attachments, only first.chatId, so the diagnosis has to come from the
    // file sent with the earlier question.
    expect(next.answer).toContain('浸润性腺癌');
  }, 120_000);

  it('names an attachment of another user or an expired one as unreadable, and still answers', async () => {
    const a = await guest(s.app, true);
    const b = await guest(s.app, true);
    const mine = (await attach(a.cookie, 'a.pdf', PDF)).json();
    // Guest b sends the id that guest a's upload returned. The turn still completes, and the
    // answer names the file as b's message called it.
    const r = await ask(b.cookie, '这份报告写了什么？', [{ id: mine.id, name: 'a.pdf', size: 1 }]);
    expect(r.answer).toContain('附件「a.pdf」无法读取');
    expect(r.answer).not.toContain('浸润性腺癌');

    const old = (await attach(b.cookie, 'old.pdf', PDF)).json();
    // Moves the expiry into the past instead of waiting for it. The test runs no sweep here, so
    // the date alone has to make the file unreadable.
    s.ctx.db.prepare("UPDATE chat_attachments SET expires_at = '2000-01-01T00:00:00.000Z' WHERE id = ?").run(old.id);
    const r2 = await ask(b.cookie, '这份报告写了什么？', [{ id: old.id, name: 'old.pdf', size: 1 }]);
    expect(r2.answer).toContain('附件「old.pdf」无法读取');
  }, 120_000);

  it('expired attachments go with their files at the sweep', async () => {
    const g = await guest(s.app, true);
    const up = (await attach(g.cookie, 'x.pdf', PDF)).json();
    const file = `attach/${g.user.id}/${up.id}`;
    // Shows that the path is right; without this, the check after the sweep would also pass for a
    // mistyped one.
    expect(await has(s, file)).toBe(true);
    s.ctx.db.prepare("UPDATE chat_attachments SET expires_at = '2000-01-01T00:00:00.000Z' WHERE id = ?").run(up.id);
    await attachmentsOf(s.ctx)!.sweep();
    expect(await has(s, file)).toBe(false);
    // Looks at the guest's whole folder, half-written files included, so that nothing is left
    // under another name.
    expect([...(await namesUnder(s, `attach/${g.user.id}`)), ...(await unfinished(s, `attach/${g.user.id}`))]).toEqual([]);
    expect(s.ctx.db.prepare('SELECT 1 FROM chat_attachments WHERE id = ?').get(up.id)).toBeUndefined();
  });
});
