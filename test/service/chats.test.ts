/*
 * Checks the conversation and generated-file endpoints on a running server whose engine is
 * replaced by a fixed one, so that each answer can be predicted from its question. A test asks
 * over a WebSocket, which stores the turn, and then reads or changes the result over HTTP with the
 * same guest's cookie. All tests share one server, so those that store something work with guests
 * of their own. The title cases call their function directly and need no conversation.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import { openWs } from '../helpers/ws.js';
import { useEngine } from '../../src/server/assistant/index.js';
import type { Engine } from '../../src/server/assistant/engine.js';
import { titleFrom } from '../../src/server/store/repos/chats.js';
import { decorateChatMessages } from '../../src/server/http/chats.js';

let s: TestServer;

/** Answers every question with a fixed text and, when asked for one, a generated file. */
const engine: Engine = {
  name: 'files',
  // The question steers the engine: its text is echoed in the answer, and the word "file" in it
  // adds the three files. A test that wants no files must avoid that word.
  async answer(input, sink) {
    sink.delta(`answer to ${input.question}`);
    if (input.question.includes('file')) {
      sink.file({ name: 'report.html', mime: 'text/html', data: Buffer.from('<script>alert(1)</script><p>hi</p>') });
      // The name tries to climb out of a folder and holds a space and a non-ASCII character, to
      // exercise both the cleaning of names and the download header.
      sink.file({ name: '../图 1.png', mime: 'image/png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
      // One byte more than 20 MiB, so this file is reported as skipped while the two before it are
      // kept.
      sink.file({ name: 'huge.bin', mime: 'application/octet-stream', data: Buffer.alloc(20 * 1024 * 1024 + 1) });
    }
  },
};

/**
 * Returns the turn_complete event itself, from which tests take chatId, messageId, files and
 * filesSkipped. A chatId of null starts a new conversation.
 */
async function ask(cookie: string, text: string, chatId: number | null = null) {
  const c = await openWs(s, { cookie });
  c.send({ type: 'chat', text, lang: 'zh', chatId, verify: false, clientSubmitId: `q-${Math.random()}` });
  const tc = await c.waitFor('turn_complete');
  // Waits for the task to end before closing, so that the socket does not go away in the middle of
  // a turn.
  await c.waitFor('task_end');
  await c.close();
  return tc;
}

/**
 * Binds one visitor's cookie to the HTTP calls, so a test with two guests cannot mix up who is
 * asking.
 */
const api = (cookie: string) => ({
  get: (url: string) => s.app.inject({ method: 'GET', url, headers: { cookie } }),
  // Without a payload the key is left out altogether, so a DELETE goes out with no body.
  send: (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
    s.app.inject({ method, url, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) }),
});

beforeAll(async () => {
  s = await startServer();
  // Must happen before the first question, since every conversation below expects this engine's
  // answers.
  useEngine(s.ctx, engine);
});
afterAll(async () => {
  await s.close();
});

// The title is the trimmed first line. The long question is cut after 30 characters, ending in 标,
// and gets an ellipsis. Without text the attachment's name is used, and without either a default
// title.
test.each([
  ['  我的 CEA 升高了\n其他内容', [], '我的 CEA 升高了'],
  ['这是一个非常非常长的问题，它的长度明显超过了三十个字，所以标题需要被截断处理', [], '这是一个非常非常长的问题，它的长度明显超过了三十个字，所以标…'],
  ['', ['report.pdf'], 'report.pdf'],
  ['', [], '新对话'],
])('the title of %j with attachments %j is %j', (text, names, title) => {
  expect(titleFrom(text, names)).toBe(title);
});

describe('conversations', () => {
  test('the first question creates and titles a conversation; later ones join it; newest first', async () => {
    const g = await guest(s.app);
    const a = api(g.cookie);
    const first = await ask(g.cookie, '第一个问题');
    const second = await ask(g.cookie, 'second question');
    // Asked last but in the older conversation. That moves the first conversation ahead of the
    // second in the list, so the order follows the latest activity and not the creation. Its title
    // stays that of the opening question.
    await ask(g.cookie, 'follow-up', Number(first.chatId));
    const list = (await a.get('/api/chats')).json();
    expect(list.chats.map((c: any) => [c.id, c.title, c.folder_id])).toEqual([
      [first.chatId, '第一个问题', null],
      [second.chatId, 'second question', null],
    ]);
    const one = (await a.get(`/api/chats/${first.chatId}`)).json();
    expect(one.ok).toBe(true);
    expect(one.chat.title).toBe('第一个问题');
    expect(one.messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', '第一个问题'],
      ['assistant', 'answer to 第一个问题'],
      ['user', 'follow-up'],
      ['assistant', 'answer to follow-up'],
    ]);
    expect(one.messages[1]).toMatchObject({ verify: false, files: [] });
  });

  test('rename, file into a folder, back to Recent, delete', async () => {
    const g = await guest(s.app);
    const a = api(g.cookie);
    const { chatId } = await ask(g.cookie, 'to organise');
    // The spaces around the name are trimmed before it is stored.
    const folder = (await a.send('POST', '/api/chats/folders', { name: '  化疗  ' })).json();
    expect(folder).toMatchObject({ ok: true, folder: { name: '化疗' } });
    expect((await a.send('PATCH', `/api/chats/${chatId}`, { title: '新标题' })).json()).toEqual({ ok: true });
    // Title and folder are changed by separate requests; the listing after them shows that setting
    // one leaves the other alone.
    expect((await a.send('PATCH', `/api/chats/${chatId}`, { folderId: folder.folder.id })).json()).toEqual({ ok: true });
    expect((await a.get('/api/chats')).json().chats[0]).toMatchObject({ title: '新标题', folder_id: folder.folder.id });
    // The folder id is accepted as a string of digits too.
    expect((await a.send('PATCH', `/api/chats/${chatId}`, { folderId: String(folder.folder.id) })).json().ok).toBe(true);
    // An explicit null takes the conversation out of its folder. That differs from leaving the
    // field out: an empty body is refused further down.
    expect((await a.send('PATCH', `/api/chats/${chatId}`, { folderId: null })).json().ok).toBe(true);
    expect((await a.get('/api/chats')).json().chats[0].folder_id).toBeNull();
    expect((await a.send('DELETE', `/api/chats/${chatId}`)).json()).toEqual({ ok: true });
    expect((await a.get('/api/chats')).json().chats).toEqual([]);
    expect((await a.get(`/api/chats/${chatId}`)).json()).toEqual({ ok: false, error: '对话不存在' });
  });

  test('deleting a folder moves its conversations back to Recent', async () => {
    const g = await guest(s.app);
    const a = api(g.cookie);
    const { chatId } = await ask(g.cookie, 'in a folder');
    const f = (await a.send('POST', '/api/chats/folders', { name: 'A' })).json().folder;
    await a.send('PATCH', `/api/chats/${chatId}`, { folderId: f.id });
    expect((await a.send('PATCH', `/api/chats/folders/${f.id}`, { name: 'B' })).json()).toEqual({ ok: true });
    expect((await a.get('/api/chats/folders')).json().folders).toEqual([{ id: f.id, name: 'B' }]);
    expect((await a.send('DELETE', `/api/chats/folders/${f.id}`)).json()).toEqual({ ok: true });
    expect((await a.get('/api/chats/folders')).json().folders).toEqual([]);
    // The conversation outlives its folder under the same id; only its folder_id is cleared.
    expect((await a.get('/api/chats')).json().chats[0]).toMatchObject({ id: chatId, folder_id: null });
  });

  // CHAT is a placeholder, because these rows are built before any conversation exists; the test
  // puts in the real id. The folder rows do not contain it and pass through unchanged. The long
  // values have 51 characters for a folder name and 101 for a title.
  test.each([
    ['POST', '/api/chats/folders', { name: '   ' }, '分类名称不能为空'],
    ['POST', '/api/chats/folders', { name: 'x'.repeat(51) }, '分类名称过长'],
    ['POST', '/api/chats/folders', {}, '请求参数无效'],
    ['PATCH', '/api/chats/CHAT', { title: '' }, '标题不能为空'],
    ['PATCH', '/api/chats/CHAT', { title: 'x'.repeat(101) }, '标题过长'],
    ['PATCH', '/api/chats/CHAT', { folderId: 999999 }, '分类不存在'],
    ['PATCH', '/api/chats/CHAT', {}, '请求参数无效'],
  ] as const)('%s %s with %j is refused', async (method, url, body, error) => {
    const g = await guest(s.app);
    const { chatId } = await ask(g.cookie, 'x');
    const res = await api(g.cookie).send(method, url.replace('CHAT', String(chatId)), body);
    expect(res.json().ok).toBe(false);
    if (error) expect(res.json().error).toBe(error);
    // The title is still the question's text, so a refused request has changed nothing on the way.
    expect((await api(g.cookie).get(`/api/chats/${chatId}`)).json().chat.title).toBe('x');
  });

  test('another user’s ids get the same answer as missing ones and change nothing', async () => {
    const owner = await guest(s.app);
    const { chatId } = await ask(owner.cookie, 'private');
    const folderId = (await api(owner.cookie).send('POST', '/api/chats/folders', { name: 'mine' })).json().folder.id;
    const other = await guest(s.app);
    const o = api(other.cookie);
    const { chatId: ownChat } = await ask(other.cookie, 'own');
    // Each row pairs a request for the owner's id with the same request for an id that does not
    // exist. In the folder row the conversation is the visitor's own and only the target folder is
    // foreign. The last row compares two malformed ids instead.
    const cases: Array<[string, () => Promise<{ statusCode: number; json(): any }>, () => Promise<{ statusCode: number; json(): any }>]> = [
      ['open', () => o.get(`/api/chats/${chatId}`), () => o.get('/api/chats/99999999')],
      ['rename', () => o.send('PATCH', `/api/chats/${chatId}`, { title: 'hacked' }), () => o.send('PATCH', '/api/chats/99999999', { title: 'hacked' })],
      ['delete', () => o.send('DELETE', `/api/chats/${chatId}`), () => o.send('DELETE', '/api/chats/99999999')],
      ['rename folder', () => o.send('PATCH', `/api/chats/folders/${folderId}`, { name: 'x' }), () => o.send('PATCH', '/api/chats/folders/99999999', { name: 'x' })],
      ['delete folder', () => o.send('DELETE', `/api/chats/folders/${folderId}`), () => o.send('DELETE', '/api/chats/folders/99999999')],
      ['file into their folder', () => o.send('PATCH', `/api/chats/${ownChat}`, { folderId }), () => o.send('PATCH', `/api/chats/${ownChat}`, { folderId: 99999999 })],
      ['bad id', () => o.get('/api/chats/abc'), () => o.get('/api/chats/0')],
    ];
    for (const [label, theirs, missing] of cases) {
      const [a, b] = [await theirs(), await missing()];
      // Status and body must both match; any difference would tell a visitor that the id exists
      // for someone else.
      expect([a.statusCode, a.json()], label).toEqual([b.statusCode, b.json()]);
      expect(a.json().ok, label).toBe(false);
    }
    // Read with the owner's cookie after all the attempts, to show that none took effect behind
    // its refusal.
    const mine = (await api(owner.cookie).get(`/api/chats/${chatId}`)).json();
    expect(mine.chat).toMatchObject({ title: 'private' });
    expect((await api(owner.cookie).get('/api/chats/folders')).json().folders).toEqual([{ id: folderId, name: 'mine' }]);
    expect((await o.get('/api/chats')).json().chats.map((c: any) => c.id)).toEqual([ownChat]);
  });

  test('without a session the endpoints refuse', async () => {
    // The ids here need not exist: the answer is 401 and not "not found", so the session is
    // checked before anything is looked up.
    for (const url of ['/api/chats', '/api/chats/folders', '/api/chats/1', '/api/vault/msgfile?mid=1&name=a']) {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(401);
      expect(res.json().ok).toBe(false);
    }
  });

  test('a guest’s conversations move into the account at sign-in', async () => {
    const g = await guest(s.app);
    const acct = await guest(s.app);
    const { chatId } = await ask(g.cookie, 'guest question');
    const f = (await api(g.cookie).send('POST', '/api/chats/folders', { name: 'G' })).json().folder;
    // Runs the merge steps directly, one after another in their registered order, without a real
    // sign-in.
    for (const fn of s.ctx.onUserMerged) await fn(g.user.id, acct.user.id);
    const a = api(acct.cookie);
    expect((await a.get('/api/chats')).json().chats.map((c: any) => c.id)).toEqual([chatId]);
    expect((await a.get(`/api/chats/${chatId}`)).json().messages).toHaveLength(2);
    // The folder arrives with the same id and name, so conversations filed in it would still point
    // to it.
    expect((await a.get('/api/chats/folders')).json().folders).toEqual([f]);
  });

  test('another area can add fields to stored messages', async () => {
    // The callback edits the messages in place and returns nothing. It is not taken back
    // afterwards, so later tests on this server run with it as well.
    decorateChatMessages(s.ctx, (_u, _c, messages) => {
      for (const m of messages) if (m.role === 'assistant') m.archive_proposal_status = 'none';
    });
    const g = await guest(s.app);
    const { chatId } = await ask(g.cookie, 'decorate');
    const msgs = (await api(g.cookie).get(`/api/chats/${chatId}`)).json().messages;
    // The question has no such field and the answer has "none", which shows that the callback sees
    // both roles and decides for itself.
    expect(msgs.map((m: any) => m.archive_proposal_status)).toEqual([undefined, 'none']);
  });
});

describe('generated files', () => {
  test('are stored with the turn, listed, and served to their owner only, inline or as a download', async () => {
    const g = await guest(s.app);
    const tc = await ask(g.cookie, 'make a file');
    // The script part is 25 bytes and the paragraph 9, which gives 34. The leading "../" of the
    // image's name has become a single underscore, and this cleaned name is the one to ask for
    // later.
    expect(tc.files).toEqual([
      { name: 'report.html', size: 34, mime: 'text/html' },
      { name: '_图 1.png', size: 4, mime: 'image/png' },
    ]);
    expect(tc.filesSkipped).toEqual([{ name: 'huge.bin', size: 20 * 1024 * 1024 + 1 }]);
    // Index 1 is the answer; the question comes first.
    const stored = (await api(g.cookie).get(`/api/chats/${tc.chatId}`)).json().messages[1];
    expect(stored.id).toBe(tc.messageId);
    expect(stored.files).toEqual(tc.files);

    // The name has to be encoded for its space and Chinese character. A download is the default,
    // and inline display must be asked for.
    const url = (name: string, inline = false) => `/api/vault/msgfile?mid=${tc.messageId}&name=${encodeURIComponent(name)}${inline ? '&inline=1' : ''}`;
    const dl = await api(g.cookie).get(url('report.html'));
    expect(dl.statusCode).toBe(200);
    expect(dl.headers['content-disposition']).toMatch(/^attachment;/);
    // The sandbox policy matters for generated HTML: were a browser to show this page, its script
    // would not run.
    expect(dl.headers['content-security-policy']).toBe('sandbox');
    expect(dl.body).toContain('<p>hi</p>');
    const img = await api(g.cookie).get(url('_图 1.png', true));
    expect(img.headers['content-type']).toBe('image/png');
    // A header cannot carry 图 as it is, so the name is sent as UTF-8 percent codes: 图 becomes
    // %E5%9B%BE and the space %20.
    expect(img.headers['content-disposition']).toMatch(/^inline;.*filename\*=UTF-8''_%E5%9B%BE%201\.png/);
    expect(img.rawPayload.length).toBe(4);

    const other = await guest(s.app);
    // Another visitor's request, a file that was skipped, an unknown name and a malformed message
    // id all get the same 404 and body, so the reply does not reveal which files exist.
    for (const [cookie, u] of [
      [other.cookie, url('report.html')],
      [g.cookie, url('huge.bin')],
      [g.cookie, url('nope.txt')],
      [g.cookie, `/api/vault/msgfile?mid=abc&name=report.html`],
    ]) {
      const res = await api(cookie).get(u);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ ok: false, error: '文件不存在' });
    }
  });
});
