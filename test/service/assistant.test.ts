/*
 * Drives two answering engines with an in-memory sink: one that quotes records, and one that talks
 * to a chat-completions provider, here a local HTTP server. Records enter the search index once,
 * while vault reads go to a map refilled before each test; changing the map makes the stored text
 * differ from what the search found, which is how the review stages are tested. The provider tests
 * come after and change the settings of the shared server. A provider test sets the reply of the
 * local server, runs a turn, and then checks events and requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import { openWs } from '../helpers/ws.js';
import { createRecordsAssistant } from '../../src/server/assistant/records-assistant.js';
import { createOpenAiEngine } from '../../src/server/assistant/openai.js';
import { SAFETY_REMINDER, type Engine, type TurnInput, type TurnSink } from '../../src/server/assistant/engine.js';

// The citation footnote as the page's renderer recognises it.
const FOOTNOTE = /^\s*\[(\d+)\]\s(.+?)\s[—–]\s(\S+\.md)(#L(\d+)(-L?(\d+))?)?\s*$/;

const PATH_REPORT = '02_病理/病理报告.md';
const REPORT = ['SOURCE: upload/a.pdf', '', '# 病理报告', '', '## 诊断', '右肺上叶浸润性腺癌，中分化。', 'PD-L1 TPS 约 50%。', '', '## 分子', 'EGFR 19 外显子缺失突变阳性。'].join('\n');
const PATH_LAB = '03_检验/cea.md';
const LAB = ['# CEA trend', '', 'CEA 12.4 ng/mL on 2024-05-02 (range 0-5).'].join('\n');

/**
 * Collects what an engine emits. stages leaves out the tool events and turns each status into
 * stage, round and count, with null where a field is absent, so whole sequences compare with one
 * toEqual.
 */
function recorder() {
  const events: any[] = [];
  const sink: TurnSink = {
    status: (ev) => events.push({ type: 'status', ...ev }),
    delta: (text) => events.push({ type: 'answer_delta', text }),
    verifyUnresolved: () => events.push({ type: 'verify_unresolved' }),
    verifyFailed: () => events.push({ type: 'verify_failed' }),
    file: () => {},
  };
  const answer = () => events.filter((e) => e.type === 'answer_delta').map((e) => e.text).join('');
  const stages = () => events.filter((e) => e.type === 'status' && e.stage !== 'pi_tool').map((e) => [e.stage, e.round ?? null, e.count ?? null]);
  return { events, sink, answer, stages };
}

let s: TestServer;
let userId: string;
let files: Map<string, string | null>;
/**
 * A function, so that userId is read after the setup has set it. A question is English if it has
 * Latin letters and no Chinese ones: EGFR 突变 gives zh, and so does an empty question. extra comes
 * last and can override any field.
 */
const input = (question: string, extra: Partial<TurnInput> = {}): TurnInput => ({
  userId,
  chatId: '1',
  question,
  language: /[a-z]/i.test(question) && !/[\u4e00-\u9fff]/.test(question) ? 'en' : 'zh',
  verify: false,
  history: [],
  attachments: [],
  signal: new AbortController().signal,
  ...extra,
});

beforeAll(async () => {
  s = await startServer({}, { listen: false });
  userId = (await guest(s.app)).user.id;
  // Records go to the index alone; what a later read of the vault returns comes from files, where
  // a missing path and a null entry both read as null.
  await s.ctx.records.upsert(userId, PATH_REPORT, REPORT);
  await s.ctx.records.upsert(userId, PATH_LAB, LAB);
  // The verifier reads records back through the vault store.
  s.ctx.vault.readText = async (_u, p) => (files.has(p) ? files.get(p)! : null);
});
// Tests replace entries, so both records are put back to the indexed text each time.
beforeEach(() => {
  files = new Map([
    [PATH_REPORT, REPORT],
    [PATH_LAB, LAB],
  ]);
});
afterAll(async () => {
  await s.close();
});

describe('records assistant', () => {
  const engine = () => createRecordsAssistant(s.ctx, { paceMs: 0 });

  test('quotes the records it found and cites them with the lines they stand on', async () => {
    const r = recorder();
    await engine().answer(input('我的病理诊断是什么？'), r.sink);
    const text = r.answer();
    const notes = text.split('\n').filter((l) => FOOTNOTE.test(l));
    expect(notes.length).toBeGreaterThan(0);
    for (const line of notes) {
      const m = FOOTNOTE.exec(line)!;
      const lines = files.get(m[3])!.split('\n');
      // Groups 5 and 7 are the two ends of the range; #L3 has no second end, so the range is that
      // one line.
      const from = Number(m[5]);
      const to = m[7] ? Number(m[7]) : from;
      expect(to).toBeLessThanOrEqual(lines.length);
      // Every cited range holds text the answer quotes.
      const cited = lines.slice(from - 1, to).join(' ');
      expect(cited.trim().length).toBeGreaterThan(0);
      expect(text).toContain(`<sup>[${m[1]}]</sup>`);
    }
    expect(notes[0]).toMatch(/^\[1\] 病理报告 — 02_病理\/病理报告\.md#L5-L7$/);
    expect(text).toContain('浸润性腺癌');
    expect(text.trimEnd().endsWith(SAFETY_REMINDER.zh)).toBe(true);
    // Progress steps travel as status events too. The first three must come in this order, and the
    // read step names the file without its folder.
    const tools = r.events.filter((e) => e.stage === 'pi_tool').map((e) => [e.key, e.arg ?? null]);
    expect(tools.slice(0, 3)).toEqual([
      ['analyzing', null],
      ['list_files', null],
      ['read_file', '病理报告.md'],
    ]);
  });

  test('answers in the question’s language', async () => {
    const r = recorder();
    await engine().answer(input('What was my CEA?'), r.sink);
    expect(r.answer()).toMatch(/^Here is what your health records say/);
    expect(r.answer()).toContain('[1] CEA trend — 03_检验/cea.md#L3');
    expect(r.answer().trimEnd().endsWith(SAFETY_REMINDER.en)).toBe(true);
  });

  // The expected text has two parts in order: nothing was found, then how to add records. The
  // pattern lets line breaks come between them.
  test.each([
    ['zh', '胃镜检查结果怎么样', /没有找到与这个问题相关的内容[\s\S]*上传/],
    ['en', 'How was my colonoscopy?', /found nothing in your health records[\s\S]*add them in the Vault/],
  ])('says plainly when the records hold nothing relevant (%s) and cites nothing', async (_l, q, re) => {
    const r = recorder();
    await engine().answer(input(q), r.sink);
    expect(r.answer()).toMatch(re);
    expect(r.answer().split('\n').some((l) => FOOTNOTE.test(l))).toBe(false);
  });

  test('a user without records is told to upload some', async () => {
    const other = (await guest(s.app)).user.id;
    const r = recorder();
    await engine().answer(input('腺癌', { userId: other }), r.sink);
    expect(r.answer()).toMatch(/还没有任何记录[\s\S]*上传病历/);
  });

  test('a question made only of attachments is told where such files belong', async () => {
    const r = recorder();
    await engine().answer(input('', { attachments: [{ id: 'a1', name: 'CT.pdf', size: 10 }] }), r.sink);
    expect(r.answer()).toMatch(/CT\.pdf[\s\S]*上传到「健康档案」/);
  });

  describe('with verification', () => {
    test('passes when every cited line stands in the record', async () => {
      const r = recorder();
      await engine().answer(input('EGFR 突变', { verify: true }), r.sink);
      expect(r.stages()).toEqual([
        ['drafting', null, null],
        ['reviewing', 1, null],
        ['verdict_pass', 1, null],
      ]);
      expect(r.events.some((e) => e.type === 'verify_unresolved')).toBe(false);
    });

    test('a passage that moved in the record is cited at its new lines after a revision', async () => {
      // One added line under the title pushes the rest down by one, while the index keeps the old
      // text. The EGFR passage, found at L9-L10, now stands at L10-L11, so the first review
      // reports one issue and the second passes.
      files.set(PATH_REPORT, ['SOURCE: upload/a.pdf', '', '# 病理报告', '补充说明一行', '', '## 诊断', '右肺上叶浸润性腺癌，中分化。', 'PD-L1 TPS 约 50%。', '', '## 分子', 'EGFR 19 外显子缺失突变阳性。'].join('\n'));
      const r = recorder();
      await engine().answer(input('EGFR 突变', { verify: true }), r.sink);
      expect(r.stages()).toEqual([
        ['drafting', null, null],
        ['reviewing', 1, null],
        ['verdict_revise', 1, 1],
        ['revising', 1, null],
        ['reviewing', 2, null],
        ['verdict_pass', 2, null],
      ]);
      expect(r.answer()).toContain('— 02_病理/病理报告.md#L10-L11');
    });

    test('a passage no longer in the record is removed, and the answer says so', async () => {
      // The text is readable but the passage is gone. That settles the claim: it is removed, and
      // nothing remains unresolved.
      files.set(PATH_REPORT, '# 病理报告\n\n内容已更正。');
      const r = recorder();
      await engine().answer(input('EGFR 突变', { verify: true }), r.sink);
      expect(r.answer()).not.toContain('病理报告.md#L');
      expect(r.answer()).toMatch(/已删去/);
      expect(r.events.some((e) => e.type === 'verify_unresolved')).toBe(false);
    });

    test('a record that cannot be read leaves the claim unconfirmed: verify_unresolved', async () => {
      // null is different from changed text: the claim can be neither confirmed nor refuted, so
      // the second review ends in verdict_revise again and the turn reports it once.
      files.set(PATH_REPORT, null);
      const r = recorder();
      await engine().answer(input('EGFR 突变', { verify: true }), r.sink);
      expect(r.stages().map((x) => x[0])).toEqual(['drafting', 'reviewing', 'verdict_revise', 'revising', 'reviewing', 'verdict_revise']);
      expect(r.events.filter((e) => e.type === 'verify_unresolved')).toHaveLength(1);
    });
  });
});

// A small server speaking the chat-completions streaming protocol; each test sets how it answers.
type Handler = (body: any, req: IncomingMessage, res: ServerResponse) => void;
let llm: Server;
let llmUrl = '';
/**
 * The server calls whatever handle holds when a request arrives, so a test can swap the reply
 * without a restart.
 */
let handle: Handler = () => {};
const requests: Array<{ body: any; auth: string | undefined }> = [];

/**
 * Each piece is its own event, sent on a separate timer tick, so the engine has to put a stream
 * together. An empty list yields the end marker alone, and done: false leaves that out.
 */
function sse(res: ServerResponse, pieces: string[], opts: { done?: boolean; gapMs?: number } = {}) {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  let i = 0;
  const next = () => {
    if (i < pieces.length) {
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: pieces[i++] } }] })}\n\n`);
      setTimeout(next, opts.gapMs ?? 0);
    } else {
      if (opts.done !== false) res.write('data: [DONE]\n\n');
      res.end();
    }
  };
  next();
}

describe('OpenAI-compatible provider', () => {
  let engine: Engine;
  beforeAll(async () => {
    llm = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const body = JSON.parse(raw || '{}');
        requests.push({ body, auth: req.headers.authorization });
        handle(body, req, res);
      });
    });
    // Port 0 lets the system choose a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((r) => llm.listen(0, '127.0.0.1', r));
    llmUrl = `http://127.0.0.1:${(llm.address() as AddressInfo).port}/v1/`;
    // Different model names for answering and reviewing let a handler tell the two kinds of
    // request apart.
    Object.assign(s.ctx.settings, { llmBaseUrl: llmUrl, llmApiKey: 'sk-test-secret', llmModel: 'answer-model', llmReviewModel: 'review-model', llmTimeoutMs: 5_000 });
    engine = createOpenAiEngine(s.ctx, { paceMs: 0 });
  });
  afterAll(async () => {
    await new Promise((r) => llm.close(r));
    Object.assign(s.ctx.settings, { llmBaseUrl: '' });
  });
  beforeEach(() => {
    requests.length = 0;
  });

  test('streams the model’s pieces, gives it the record passages in citation form, and adds the reminder', async () => {
    handle = (_b, _q, res) => sse(res, ['右肺', '腺癌<sup>[1]</sup>\n\n', '[1] 病理报告 — 02_病理/病理报告.md#L5-L7']);
    const r = recorder();
    await engine.answer(input('我的病理诊断是什么？'), r.sink);
    expect(r.events.filter((e) => e.type === 'answer_delta').slice(0, 3).map((e) => e.text)).toEqual(['右肺', '腺癌<sup>[1]</sup>\n\n', '[1] 病理报告 — 02_病理/病理报告.md#L5-L7']);
    expect(r.answer().trimEnd().endsWith(SAFETY_REMINDER.zh)).toBe(true);
    expect(requests).toHaveLength(1);
    expect(requests[0].auth).toBe('Bearer sk-test-secret');
    expect(requests[0].body).toMatchObject({ model: 'answer-model', stream: true });
    const system = requests[0].body.messages[0];
    expect(system.role).toBe('system');
    expect(system.content).toContain('[1] 病理报告 — 02_病理/病理报告.md#L5-L7\n## 诊断');
    expect(requests[0].body.messages.at(-1)).toEqual({ role: 'user', content: '我的病理诊断是什么？' });
  });

  test.each([
    ['an HTTP failure', (res: ServerResponse) => res.writeHead(500).end('{"error":"key sk-test-secret invalid"}'), /HTTP 500/],
    ['a stream that never ends', (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' }).write(': keep-alive\n\n'), /超时/],
    ['a garbled stream', (res: ServerResponse) => res.writeHead(200).end('data: {nope\n\n'), /无法识别/],
    ['an empty answer', (res: ServerResponse) => sse(res, []), /没有给出回答/],
  ])('%s becomes an error event and a finished turn', async (_label, reply, re) => {
    handle = (_b, _q, res) => reply(res);
    // A whole service configured for the provider: the failure must still end the turn properly.
    // Short enough for the stream that never ends, long enough for a busy machine to answer the others.
    const server = await startServer({ llmBaseUrl: llmUrl, llmApiKey: 'sk-test-secret', llmTimeoutMs: 1_500 });
    try {
      const g = await guest(server.app);
      const c = await openWs(server, { cookie: g.cookie });
      c.send({ type: 'chat', text: '腺癌是什么', lang: 'zh', chatId: null, verify: false, clientSubmitId: 'o1' });
      // The provider timeout is 1.5 s, so even the stream that never ends should fail well within
      // this 15 s wait.
      const err = await c.waitFor('error', { timeoutMs: 15_000 });
      expect(err.text).toMatch(re);
      // The HTTP 500 body repeats the key, so this would fail if the provider's reply were passed
      // on word for word.
      expect(err.text).not.toContain('sk-test-secret');
      await c.waitFor('turn_complete');
      await c.waitFor('task_end');
      await c.close();
    } finally {
      await server.close();
    }
  });

  describe('with verification', () => {
    test('the review model’s findings lead to a revision, then a pass; only the final answer is shown', async () => {
      let reviews = 0;
      handle = (body, _q, res) => {
        if (body.model === 'review-model') {
          reviews++;
          return sse(res, [reviews === 1 ? '{"issues":["夸大了疗效"]}' : '{"issues":[]}']);
        }
        // The history is empty, so an assistant message marks the draft sent back for revision.
        // The first review names one issue, hence count 1, and the second none.
        const revising = body.messages.some((m: any) => m.role === 'assistant');
        sse(res, [revising ? '修订后的回答<sup>[1]</sup>\n\n[1] 病理报告 — 02_病理/病理报告.md#L5-L7' : '草稿：一定能治愈']);
      };
      const r = recorder();
      await engine.answer(input('我的病理诊断是什么？', { verify: true }), r.sink);
      expect(r.stages()).toEqual([
        ['drafting', null, null],
        ['reviewing', 1, null],
        ['verdict_revise', 1, 1],
        ['revising', 1, null],
        ['reviewing', 2, null],
        ['verdict_pass', 2, null],
      ]);
      expect(r.answer()).toMatch(/^修订后的回答/);
      expect(r.answer()).not.toContain('草稿');
    });

    test('a citation of lines the model was never shown is a finding of its own', async () => {
      handle = (body, _q, res) =>
        body.model === 'review-model' ? sse(res, ['{"issues":[]}']) : sse(res, ['答<sup>[1]</sup>\n\n[1] 病理报告 — 02_病理/病理报告.md#L40-L41']);
      const r = recorder();
      await engine.answer(input('我的病理诊断是什么？', { verify: true }), r.sink);
      expect(r.stages().filter((x) => x[0] === 'verdict_revise').map((x) => x[2])).toEqual([1, 1]);
      expect(r.events.filter((e) => e.type === 'verify_unresolved')).toHaveLength(1);
    });

    test('a reviewer that fails withholds the answer: verify_failed', async () => {
      // Without a verdict the draft must not be shown: the test expects verify_failed and no text
      // at all.
      handle = (body, _q, res) => (body.model === 'review-model' ? res.writeHead(503).end() : sse(res, ['草稿']));
      const r = recorder();
      await engine.answer(input('我的病理诊断是什么？', { verify: true }), r.sink);
      expect(r.events.some((e) => e.type === 'verify_failed')).toBe(true);
      expect(r.answer()).toBe('');
    });
  });
});
