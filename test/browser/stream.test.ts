// The answer stream and the composer as the user sees them, driven by socket events the test sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { ask, openChatPage, until, type ChatPage } from './socket-fixture.js';
import type { Gateway } from '../../src/server/realtime/gateway.js';

/**
 * One server and one browser serve every test here. Tests keep apart by opening a page of their
 * own through live() and closing it at the end; only the progress steps block shares a page among
 * its tests.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Both variables stay undefined when startup throws before assigning them. The optional calls
  // keep the teardown from failing on top of that, and a server that did start is still closed
  // when the browser did not launch.
  await browser?.close();
  await server?.close();
});

/**
 * Base instant in epoch milliseconds. The clock test pauses the page 60 seconds after it;
 * Playwright's pauseAt only jumps forward, so that moment must not lie behind the page's own
 * clock.
 */
const T0 = new Date('2026-03-01T08:00:00Z').getTime();

/**
 * Opens a page on a mocked socket and waits until exactly one connection exists, because the tests
 * call cp.last().send() straight away and need a connection to send on. The options are spread
 * last, so a caller can add clock or width, or even override mock.
 */
async function live(opts: Parameters<typeof openChatPage>[2] = {}) {
  const cp = await openChatPage(browser, server, { mock: true, ...opts });
  await until(() => cp.conns.length === 1);
  return cp;
}

/** Asks and lets the service acknowledge; returns the chat frame. */
async function started(cp: ChatPage, text = '问题') {
  const q = await ask(cp, text);
  // The acknowledgement has to echo the id the page generated for this question, which is why the
  // frame is read first. Nothing waits for the page to handle it: messages on one socket keep
  // their order, so events a test sends next arrive behind it.
  cp.last().send({ type: 'task_start', clientSubmitId: q.clientSubmitId });
  return q;
}

/**
 * Calls cp.sent() afresh each time, so it can be polled inside until() while frames are still
 * arriving.
 */
const framesOf = (cp: ChatPage, type: string) => cp.sent().filter((f) => f.type === type);

/** A catalogue text with values, or `fallback` when the catalogue lacks the key. */
const tt = (cp: ChatPage, key: string, values: Record<string, unknown> = {}, fallback?: string) =>
  cp.page.evaluate(
    ({ key, values, fallback }) => {
      // This function runs inside the page, where the test's variables do not exist. That is why
      // key, values and fallback are handed over as an argument and the catalogue is read from the
      // page's window.
      const I = (window as any).I18N;
      const raw = I ? I.t(key) : key;
      // A lookup that gives back the key itself counts as a missing text. The fallback is then
      // returned as it stands, without filling in values; with no fallback given, the call goes on
      // to tf with the same key.
      if (raw === key && fallback !== undefined) return fallback;
      return I ? I.tf(key, values) : key;
    },
    { key, values, fallback },
  );

/**
 * Reads the step rows of the newest answer as pairs of text and badge state, for example ['正在收集',
 * 'run']. The rotating placeholder row is left out because its phrase is not a reported step.
 * Without the done class a badge counts as 'run'. The :last-child part matters where several turns
 * share one page, since older answers stay above.
 */
const steps = (cp: ChatPage) =>
  cp.page.$$eval('.msg-ai:last-child .think-body .step:not(.step-placeholder)', (rows) =>
    rows.map((r) => [r.querySelector('.step-text')!.textContent, r.querySelector('.step-badge')!.classList.contains('done') ? 'done' : 'run']),
  );

describe('thinking panel', () => {
  it('rotates phrases until the first answer text, counts seconds until the end, and folds without the time', async () => {
    const cp = await live({ clock: true });
    // From here the page's time stands still and moves only through runFor, so the seconds and
    // phrase changes below are exact. The until() polling runs in the test process and does not
    // depend on this clock.
    await cp.page.clock.pauseAt(T0 + 60_000);
    await started(cp);
    const panel = cp.page.locator('.msg-ai .think');
    const phrase = panel.locator('.step-placeholder .step-text');
    const time = panel.locator('.think-time');
    await until(async () => (await phrase.count()) === 1);
    // The order of this list is the order of rotation, and the check further down relies on it.
    // The first phrase may be any of the seven, so the test reads which one came up instead of
    // assuming it.
    const phrases = ['正在理解你的问题…', '正在梳理相关医学信息…', '正在结合你的健康档案…', '正在斟酌措辞，确保准确…', '正在权衡不同的可能…', '正在组织一个清晰的回答…', '稍等，正在认真作答…'];
    const first = (await phrase.textContent())!;
    expect(phrases).toContain(first);
    expect(await time.textContent()).toBe('');
    await cp.page.clock.runFor(1_000);
    expect(await time.textContent()).toBe(' · 1s');
    await cp.page.clock.runFor(6_000);
    // Seven seconds have passed and exactly one change is expected. The modulo covers the wrap: if
    // the last phrase (index 6) came first, (6 + 1) % 7 gives 0 and the first phrase must follow.
    expect(await phrase.textContent()).toBe(phrases[(phrases.indexOf(first) + 1) % phrases.length]);

    cp.last().send({ type: 'answer_delta', text: '答案' });
    await until(async () => (await phrase.count()) === 0);
    await cp.page.clock.runFor(2_000);
    // 1 + 6 + 2 seconds make 9. The first answer text removed the phrase but did not stop or
    // restart the counter; only the end of the turn does that.
    expect(await time.textContent()).toBe(' · 9s');
    cp.last().send({ type: 'turn_complete', deliveryId: 'a1', chatId: 1, messageId: 2 });
    // The panel is folded when its open attribute is gone, which getAttribute reports as null. An
    // empty string would mean that it is still open.
    await until(async () => (await panel.getAttribute('open')) === null);
    expect(await panel.locator('.think-title').textContent()).toBe(await tt(cp, 'think.done'));
    expect(await time.textContent()).toBe('');
    // Three more seconds run after the end to show that no leftover timer writes the time back
    // into the folded title.
    await cp.page.clock.runFor(3_000);
    expect(await time.textContent()).toBe('');
    await cp.close();
  });
});

describe('progress steps', () => {
  // One page carries all the tests of this block, so answers pile up in it. That works only
  // because run() ends each turn it starts and reads the last message alone.
  let cp: ChatPage;
  beforeAll(async () => {
    cp = await live();
  });
  afterAll(() => cp.close());

  // Plays one whole turn: question, status events, a closing piece of text, then the end. Returns
  // the step rows as they stood before the turn ended. Each event supplies its own stage and
  // details; only the type is added here.
  async function run(events: object[]) {
    await started(cp);
    for (const ev of events) cp.last().send({ type: 'status', ...ev });
    // The word 'end' is a marker. It is sent behind the status events on the same socket, so once
    // it shows in the bubble the page has received them all and the rows can be read without a
    // fixed delay.
    cp.last().send({ type: 'answer_delta', text: 'end' });
    await until(async () => (await cp.page.locator('.msg-ai:last-child .ai-bubble').textContent())?.includes('end') ?? false);
    const got = await steps(cp);
    cp.last().send({ type: 'task_end' });
    // The input is usable again only after the page has handled task_end. Returning earlier would
    // let the next test ask its question while this turn still blocks the composer.
    await until(async () => !(await cp.page.locator('#ta').isDisabled()));
    return got;
  }

  it('twenty identical "working" steps show as one row', async () => {
    expect(await run(Array.from({ length: 20 }, () => ({ stage: 'working' })))).toEqual([[await tt(cp, 'vstep.working'), 'run']]);
  });

  it('a live tool step updates one row; a discrete step leaves it and starts a new row', async () => {
    // Seven events become four rows. The live 10 and 20 share a row that ends at 20, and the
    // repeated read_file for a.md stays one row. The live 30 cannot reach back over that discrete
    // row, so it opens a new one. An unknown key and a missing key both give the general text, and
    // being equal they also share a row.
    const got = await run([
      { stage: 'pi_tool', key: 'writing', arg: 10, live: true },
      { stage: 'pi_tool', key: 'writing', arg: 20, live: true },
      { stage: 'pi_tool', key: 'read_file', arg: 'a.md' },
      { stage: 'pi_tool', key: 'read_file', arg: 'a.md' },
      { stage: 'pi_tool', key: 'writing', arg: 30, live: true },
      { stage: 'pi_tool', key: 'nope_key' },
      { stage: 'pi_tool' },
    ]);
    expect(got).toEqual([
      [await tt(cp, 'pistep.writing', { arg: 20 }, '正在撰写回答…'), 'run'],
      [await tt(cp, 'pistep.read_file', { arg: 'a.md' }, '正在读取…'), 'run'],
      [await tt(cp, 'pistep.writing', { arg: 30 }, '正在撰写回答…'), 'run'],
      ['正在处理…', 'run'],
    ]);
  });

  it('verification stages take their texts from the catalogue, with round, count and detail', async () => {
    // Eight events give seven rows: the last one has an empty text, so it neither adds a row nor
    // blanks the one before it.
    const got = await run([
      { stage: 'drafting' },
      { stage: 'reviewing', round: 2 },
      { stage: 'verdict_revise', count: 3 },
      { stage: 'reasoning', text: '对照病理报告第 3 行' },
      { stage: 'verdict_pass' },
      { stage: 'verified', text: '单模型已核对' },
      { stage: 'collecting', text: '正在收集' },
      { stage: 'collecting', text: '' },
    ]);
    // Round and count are separate catalogue texts joined on with a space, so the expectation is
    // built the same way. Only verdict_pass and verified carry the done badge; every other stage
    // here stays at 'run'.
    expect(got).toEqual([
      [await tt(cp, 'vstep.draft'), 'run'],
      [(await tt(cp, 'vstep.review')) + ' ' + (await tt(cp, 'vstep.round', { n: 2 })), 'run'],
      [(await tt(cp, 'vstep.revise_found')) + ' ' + (await tt(cp, 'vstep.count', { n: 3 })), 'run'],
      ['对照病理报告第 3 行', 'run'],
      [await tt(cp, 'vstep.pass'), 'done'],
      ['单模型已核对', 'done'],
      ['正在收集', 'run'],
    ]);
  });

  it('step texts are shown as plain text', async () => {
    // The stage has no meaning of its own here, so the row shows the event's text directly. That
    // is the path on which markup in a text could turn into elements.
    const got = await run([{ stage: 'other', text: '<img src=x onerror=alert(1)>' }]);
    expect(got).toEqual([['<img src=x onerror=alert(1)>', 'run']]);
    // The row's text already matched the literal characters; this also shows that no image element
    // was built anywhere in the panel.
    expect(await cp.page.locator('.think-body img').count()).toBe(0);
  });
});

describe('answer text and the end of a turn', () => {
  it('renders Markdown, appends errors and the verifier failure, and adds one warning box', async () => {
    const cp = await live();
    await started(cp);
    const c = cp.last();
    c.send({ type: 'answer_delta', text: '结果 **正常**' });
    // A delta without text must add nothing. The exact comparison below would catch a stray
    // 'undefined' between the answer and the error.
    c.send({ type: 'answer_delta' });
    c.send({ type: 'error', text: 'boom' });
    c.send({ type: 'verify_failed' });
    c.send({ type: 'verify_unresolved' });
    c.send({ type: 'verify_unresolved' });
    c.send({ type: 'turn_complete', deliveryId: 'b1', chatId: 1, messageId: 2 });
    const bubble = cp.page.locator('.msg-ai .ai-bubble');
    // The action strip appears once the turn is completed, so it tells that all the events above
    // have been drawn and the checks can run without further waiting.
    await until(async () => (await cp.page.locator('.msg-ai .ai-actions').count()) === 1);
    expect(await bubble.locator('strong').textContent()).toBe('正常');
    const expected = '结果 正常\n[' + (await tt(cp, 'err.unknown')) + '] boom' + (await tt(cp, 'verify.failed'));
    // Rendered Markdown ends in a line break, which trim() removes. What remains is the answer
    // text, a line break, the bracketed error label with its message, and the verifier text
    // directly behind it.
    expect((await bubble.textContent())!.trim()).toBe(expected);
    expect(await cp.page.locator('.msg-ai .verify-warn').count()).toBe(1);
    // The warning box is the bubble's next sibling and not part of it, which is why its text is
    // missing from the expected string above.
    expect(await cp.page.$eval('.msg-ai .ai-bubble', (b) => b.nextElementSibling?.className)).toBe('verify-warn');
    await cp.close();
  });

  it('drops stream events without a live message, and trial events leave the live message alone', async () => {
    const cp = await live();
    cp.last().send({ type: 'status', stage: 'working' });
    cp.last().send({ type: 'answer_delta', text: 'stray' });
    cp.last().send({ type: 'no_such_event' });
    cp.last().send({ text: 'no type' });
    // Nothing visible should happen, and an absence cannot be polled for, so the test gives the
    // page a fixed time to react wrongly before it looks.
    await cp.page.waitForTimeout(150);
    expect(await cp.page.locator('.msg-ai').count()).toBe(0);

    await started(cp);
    cp.last().send({ type: 'answer_delta', text: 'abc' });
    // The bubble holds rendered Markdown, so the plain text 'abc' reads back with a line break
    // after it.
    await until(async () => (await cp.page.locator('.msg-ai .ai-bubble').textContent()) === 'abc\n');
    cp.last().send({ type: 'trial_progress', text: 'trial line' });
    cp.last().send({ type: 'vault_progress', text: '1/2' });
    await cp.page.waitForTimeout(150);
    expect(await cp.page.locator('.msg-ai .ai-bubble').textContent()).toBe('abc\n');
    // The input is still locked, so the two foreign events neither changed the text nor ended the
    // turn.
    expect(await cp.page.locator('#ta').isDisabled()).toBe(true);
    await cp.close();
  });

  it('adds generated files, then the action strip; image cards only for the four web image types', async () => {
    const cp = await live();
    await started(cp);
    cp.last().send({ type: 'answer_delta', text: '文件如下' });
    // The MIME type decides the card, not the file name: chart.png gets an image card, while
    // drawing.png is declared as SVG and gets a plain one. The third file uses the other field
    // names, filename and size_bytes, has no type at all, and must still get a card with its name
    // shown literally.
    cp.last().send({
      type: 'turn_complete',
      deliveryId: 'f1',
      chatId: 1,
      messageId: 42,
      files: [
        { name: 'chart.png', size: 2048, mime: 'image/png' },
        { name: 'drawing.png', size: 10, mime: 'image/svg+xml' },
        { filename: '报告 <1>.pdf', size_bytes: 1536 },
      ],
      filesSkipped: [{ name: 'huge.zip', size: 50 * 1024 * 1024 }],
    });
    const msg = cp.page.locator('.msg-ai');
    await until(async () => (await msg.locator('.ai-actions').count()) === 1);
    expect(await msg.locator('.file-card-img').count()).toBe(1);
    expect(await msg.locator('.file-card:not(.file-card-img)').count()).toBe(2);
    // The address is built from the message id and the file name of the turn_complete event, here
    // 42 and chart.png.
    expect(await msg.locator('.file-card-img img').getAttribute('src')).toBe('/api/vault/msgfile?mid=42&name=chart.png&inline=1');
    expect(await msg.locator('.file-card .file-name').allTextContents()).toEqual(['drawing.png', '报告 <1>.pdf']);
    expect(await msg.locator('.file-skipped-item .file-name').textContent()).toBe('huge.zip');
    // Takes the first class name of each child in document order. Only the last three are
    // compared, so whatever stands before the files does not matter.
    const order = await msg.evaluate((el) => Array.from(el.children).map((c) => c.className.split(' ')[0]));
    expect(order.slice(-3)).toEqual(['file-row', 'file-skipped', 'ai-actions']);
    await cp.close();
  });

  it('without a message id shows no cards but still lists the files left out', async () => {
    const cp = await live();
    await started(cp);
    // There is no messageId in this event. A card's address needs one, so a.pdf cannot get a card,
    // but the list of skipped files needs only names and is still drawn.
    cp.last().send({ type: 'turn_complete', deliveryId: 'f2', chatId: 1, files: [{ name: 'a.pdf', size: 1 }], filesSkipped: [{ name: 'b.pdf' }] });
    await until(async () => (await cp.page.locator('.msg-ai .file-skipped').count()) === 1);
    expect(await cp.page.locator('.msg-ai .file-card').count()).toBe(0);
    // No answer text: no action strip either.
    expect(await cp.page.locator('.msg-ai .ai-actions').count()).toBe(0);
    await cp.close();
  });

  it('Copy copies the Markdown source; Regenerate asks the same question again', async () => {
    const cp = await live();
    // The test reads the clipboard back from the page, which the browser permits only after a
    // grant for the page's own origin.
    await cp.ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await started(cp, '我的 CEA 高吗？');
    // Bold marks and a formula are chosen because the rendered text differs from the source.
    // Copying what the bubble displays would lose the asterisks and dollar signs, and the
    // comparison below would never match.
    cp.last().send({ type: 'answer_delta', text: '**CEA** 为 $5$ ng/mL' });
    cp.last().send({ type: 'turn_complete', deliveryId: 'c1', chatId: 3, messageId: 4 });
    cp.last().send({ type: 'task_end' });
    await until(async () => (await cp.page.locator('.msg-ai .ai-actions').count()) === 1);
    await cp.page.click('.msg-ai [data-act="copy"]');
    await until(async () => (await cp.page.evaluate(() => navigator.clipboard.readText())) === '**CEA** 为 $5$ ng/mL');
    // A question can be asked only when no turn is running, so the click on Regenerate has to wait
    // until task_end has unlocked the input.
    await until(async () => !(await cp.page.locator('#ta').isDisabled()));
    await cp.page.click('.msg-ai [data-act="rerun"]');
    await until(() => framesOf(cp, 'chat').length === 2);
    const [a, b] = framesOf(cp, 'chat');
    expect(b.text).toBe('我的 CEA 高吗？');
    // The first question had no conversation yet; its turn_complete named 3. The repeated question
    // must continue there, but under a new submit id, because it is a separate submission.
    expect(b.chatId).toBe(3);
    expect(b.clientSubmitId).not.toBe(a.clientSubmitId);
    await cp.close();
  });

  it('follows the reader at the bottom and leaves one scrolled up where they are', async () => {
    const cp = await live({ width: 800 });
    // A low window makes the stream overflow after a few paragraphs.
    await cp.page.setViewportSize({ width: 800, height: 500 });
    await started(cp);
    const para = '一段较长的回答文字，用来把页面撑高。'.repeat(6) + '\n\n';
    const stream = cp.page.locator('#stream');
    for (let i = 0; i < 12; i++) cp.last().send({ type: 'answer_delta', text: para });
    // More than 400 pixels must be hidden before the scroll position means anything. With a
    // shorter answer the top and the bottom would be nearly the same place and both checks could
    // pass by accident.
    await until(async () => (await stream.evaluate((s) => s.scrollHeight - s.clientHeight)) > 400);
    // Distance between the visible lower edge and the end of the content, zero at the very bottom.
    // Callers accept anything below 2 because scroll positions may be fractional while the heights
    // are rounded.
    const gap = () => stream.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight);
    await until(async () => (await gap()) < 2);
    // Moves the reader to the top in the middle of the answer. The text that follows would pull
    // the view down if the page followed regardless of position.
    await stream.evaluate((s) => (s.scrollTop = 0));
    cp.last().send({ type: 'answer_delta', text: para.repeat(3) });
    await cp.page.waitForTimeout(200);
    expect(await stream.evaluate((s) => s.scrollTop)).toBe(0);
    await cp.close();
  });
});

describe('a long answer', () => {
  // Written as models often write: no blank line between blocks, tables right under headings, formulas,
  // a code block with a blank line inside, and a leaked tool tag right before a fence.
  const section = (n: number) =>
    `## 第 ${n} 部分\n| 项目 | 结果 |\n|---|---|\n| CEA | ${n}.5 |\n| CA125 | ${n + 20} |\n说明 **重点** $x_{${n}}^2$ 与 \\(y\\)。\n- 一项\n- 两项\n` +
    `$$\n\\frac{${n}}{${n + 1}}\n$$\n` +
    (n % 3 === 0 ? '<invoke name="code">```python\nx = 1\n\ny = 2\n```</invoke>\n' : '') +
    `[${n}] 报告 — 病历/报告${n}.md#L1-L2\n`;
  // There are 24 sections, and every third one, eight in all, contains the fenced block inside the
  // tool tag. The closing '完。' occurs nowhere else, so its presence in the bubble means that the
  // whole text has been drawn.
  const TEXT = Array.from({ length: 24 }, (_, i) => section(i + 1)).join('') + '完。';

  it('streamed in small pieces, shows the markup of the same answer opened from history, and the stream follows it', async () => {
    const cp = await live();
    await started(cp);
    // Cutting every 9 characters ignores the markup, so table rows, formulas, fences and tags are
    // split across events. The page has to arrive at the right result although many intermediate
    // states are incomplete Markdown.
    for (let i = 0; i < TEXT.length; i += 9) cp.last().send({ type: 'answer_delta', text: TEXT.slice(i, i + 9) });
    cp.last().send({ type: 'turn_complete', deliveryId: 'long1', chatId: 1, messageId: 2 });
    cp.last().send({ type: 'task_end' });
    const bubble = cp.page.locator('.msg-ai:last-child .ai-bubble');
    await until(async () => (await cp.page.locator('.msg-ai:last-child .ai-actions').count()) === 1, 15_000);
    await until(async () => ((await bubble.textContent()) ?? '').includes('完。'), 15_000);
    // Joins the inner markup of the bubble's children, which drops the wrapper element around each
    // chunk. Only in this form can the result be compared with the stored answer, whose markup is
    // read from the bubble as a whole.
    const liveHtml = await bubble.evaluate((b) => [...b.children].map((c) => c.innerHTML).join(''));
    // Settled text sits in chunks of its own before the re-rendered tail.
    expect(await bubble.locator(':scope > .md-chunk').count()).toBeGreaterThan(1);
    // The leaked tag must be removed, not merely escaped; shown as text it would appear in the
    // markup with this entity.
    expect(liveHtml).not.toContain('&lt;invoke');
    expect(await cp.page.$eval('#stream', (s) => s.scrollHeight - s.scrollTop - s.clientHeight)).toBeLessThan(2);

    // The streamed events came from the test, so the server holds no such answer. The same text is
    // therefore written straight into its store.
    const store = (server.ctx.realtime as Gateway).store;
    // The question has to be accepted first: this creates the conversation, and the chat id it
    // returns is needed to store the answer. Both calls use the same submit id, which ties the
    // answer to its question.
    const acc: { chatId: number } = store.acceptQuestion({ userId: cp.userId, clientSubmitId: 'long-1', connectionId: 'seed', chatId: null, text: '长问题', attachments: [], language: 'zh' });
    store.storeAnswer({ userId: cp.userId, clientSubmitId: 'long-1', connectionId: 'seed', chatId: acc.chatId, content: TEXT, verify: false, files: [], status: 'done', delivery: null });
    store.renameChat(cp.userId, acc.chatId, 'Long answer');
    // Loads the page anew so that the answer can only come from the server's history and not from
    // what was streamed before.
    await cp.page.reload();
    await cp.page.locator(`.chat-row[data-chat-id="${acc.chatId}"] .chat-title`).click();
    const stored = cp.page.locator('#stream .msg-ai .ai-bubble').last();
    await until(async () => ((await stored.textContent()) ?? '').includes('完。'), 10_000);
    // Strict equality of the markup: drawing an answer bit by bit and drawing it in one go must
    // not differ in a single tag.
    expect(await stored.innerHTML()).toBe(liveHtml);
    await cp.close();
  });

  it('delivered in one burst with its completion, is followed to the bottom while it is drawn in slices, and stays put once settled', async () => {
    const cp = await live();
    const stream = cp.page.locator('#stream');
    const gap = () => stream.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight);
    // Twice: the first answer on an empty page, the second under a long settled one.
    const body = TEXT.slice(0, -'完。'.length);
    // The marker was cut from the body so that it stands only at the very end of each text. The
    // first answer has 3 × 24 = 72 sections, the second 48, and the number also keeps delivery and
    // message ids distinct.
    for (const [n, text] of [[1, body.repeat(3) + '完。'], [2, body.repeat(2) + '完。']] as const) {
      await started(cp, `问题 ${n}`);
      for (let i = 0; i < text.length; i += 11) cp.last().send({ type: 'answer_delta', text: text.slice(i, i + 11) });
      cp.last().send({ type: 'turn_complete', deliveryId: `burst${n}`, chatId: 1, messageId: 10 + n });
      cp.last().send({ type: 'task_end' });
      const answer = cp.page.locator('#stream .msg-ai:last-child');
      // Both conditions are needed. The completion arrives right behind the text, so the strip or
      // the last words alone would not prove that the slices have all been drawn.
      await until(async () => (await answer.locator('.ai-actions').count()) === 1 && ((await answer.locator('.ai-bubble').textContent()) ?? '').includes('完。'), 15_000);
      await until(async () => (await gap()) < 2, 5_000);
      // Settling (skipped while out of view, with the height it was drawn at) moves nothing.
      const before = await stream.evaluate((s) => [s.scrollTop, s.scrollHeight]);
      await cp.page.waitForTimeout(300);
      // Compares scroll position and total height with the values taken 300 ms earlier, so a late
      // change of height fails here even if the view is still at the bottom.
      expect(await stream.evaluate((s) => [s.scrollTop, s.scrollHeight])).toEqual(before);
      expect(await gap()).toBeLessThan(2);
    }
    await cp.close();
  });
});

describe('composer', () => {
  it('Enter sends, Shift+Enter and an input method do not, white space alone does nothing', async () => {
    const cp = await live();
    const ta = cp.page.locator('#ta');
    await ta.fill('   ');
    await ta.press('Enter');
    // The events are dispatched by hand because a normal key press cannot carry these marks. A
    // browser may flag a key that belongs to an input method through isComposing or through key
    // code 229, and the page has to respect either one.
    await ta.evaluate((el) => {
      (el as HTMLTextAreaElement).value = '中文输入';
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true } as any));
    });
    await cp.page.waitForTimeout(150);
    expect(framesOf(cp, 'chat')).toHaveLength(0);
    // The text is still there, so the two marked key presses neither sent nor cleared it.
    expect(await ta.inputValue()).toBe('中文输入');
    await ta.press('Shift+Enter');
    await cp.page.waitForTimeout(100);
    expect(framesOf(cp, 'chat')).toHaveLength(0);
    // The spaces around the question are cut off before sending; the frame and the user's bubble
    // both show '问一下'.
    await ta.fill('  问一下  ');
    await ta.press('Enter');
    await until(() => framesOf(cp, 'chat').length === 1);
    const f = framesOf(cp, 'chat')[0];
    // Comparing the key list as an array also fixes the order of the fields, which toMatchObject
    // on the next line would ignore.
    expect(Object.keys(f)).toEqual(['type', 'text', 'lang', 'chatId', 'verify', 'clientSubmitId']);
    expect(f).toMatchObject({ text: '问一下', lang: 'zh', chatId: null, verify: false });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(f.clientSubmitId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await ta.inputValue()).toBe('');
    expect(await ta.isDisabled()).toBe(true);
    // The send button doubles as the stop button while a turn runs; the stop tests below click
    // this same element.
    expect(await cp.page.locator('#sendBtn').getAttribute('class')).toContain('is-stop');
    expect(await cp.page.locator('.msg-user .bubble').textContent()).toBe('问一下');
    await cp.close();
  });

  it('a stop after the acknowledgement sends a bare chat_stop and marks the empty answer stopped', async () => {
    const cp = await live();
    await started(cp);
    await until(async () => await cp.page.locator('#ta').isDisabled());
    await cp.page.click('#sendBtn');
    await until(() => framesOf(cp, 'chat_stop').length === 1);
    // Once the question is acknowledged the stop names no submit id. Compare the next test, where
    // a stop before task_start has to carry one.
    expect(framesOf(cp, 'chat_stop')[0]).toEqual({ type: 'chat_stop' });
    expect(await cp.page.locator('.msg-ai .ai-bubble').textContent()).toBe(await tt(cp, 'chat.stopped'));
    expect(await cp.page.locator('.msg-ai .ai-actions').count()).toBe(0);
    // The input is free at once, before the service has answered the stop in any way.
    expect(await cp.page.locator('#ta').isDisabled()).toBe(false);
    // The service's own end of the stopped turn changes nothing more.
    cp.last().send({ type: 'task_cancelled' });
    // The late end of a turn the page has already closed must not replace or extend the stopped
    // text.
    cp.last().send({ type: 'task_end' });
    await cp.page.waitForTimeout(100);
    expect(await cp.page.locator('.msg-ai .ai-bubble').textContent()).toBe(await tt(cp, 'chat.stopped'));
    await cp.close();
  });

  it('a stop before the acknowledgement returns the text and stops the question again when it starts', async () => {
    const cp = await live();
    // Uses ask() instead of started(), so no task_start has been sent and the question is still
    // unacknowledged when the button is clicked.
    const q = await ask(cp, '先别回答');
    await cp.page.click('#sendBtn');
    await until(() => framesOf(cp, 'chat_stop').length === 1);
    expect(framesOf(cp, 'chat_stop')[0]).toEqual({ type: 'chat_stop', clientSubmitId: q.clientSubmitId });
    expect(await cp.page.locator('#ta').inputValue()).toBe('先别回答');
    // The service starts the question although it was stopped. The page must recognise the id and
    // send the stop a second time, or an answer nobody waits for would go on.
    cp.last().send({ type: 'task_start', clientSubmitId: q.clientSubmitId });
    await until(() => framesOf(cp, 'chat_stop').length === 2);
    expect(framesOf(cp, 'chat_stop')[1]).toEqual({ type: 'chat_stop', clientSubmitId: q.clientSubmitId });
    await cp.page.waitForTimeout(100);
    // The late start must not lock the input again, since the user already has the text back and
    // may be editing it.
    expect(await cp.page.locator('#ta').isDisabled()).toBe(false);
    await cp.close();
  });

  it('busy right after a send puts the question back, removes the empty answer and alerts', async () => {
    const cp = await live();
    await ask(cp, '忙吗');
    cp.last().send({ type: 'busy' });
    await until(async () => !(await cp.page.locator('#ta').isDisabled()));
    expect(await cp.page.locator('#ta').inputValue()).toBe('忙吗');
    expect(await cp.page.locator('.msg-ai').count()).toBe(0);
    // Only the empty answer is taken away; the user's own message stays in the stream.
    expect(await cp.page.locator('.msg-user').count()).toBe(1);
    await until(async () => await cp.page.locator('#dlgMask').isVisible());
    expect(await cp.page.locator('#dlgMsg').textContent()).toBe(await tt(cp, 'err.busy'));
    await cp.close();
  });

  it('the verification notice shows each time it is switched on until its box was ticked once', async () => {
    const cp = await live();
    const toggle = cp.page.locator('#verifyToggle');
    const mask = cp.page.locator('#dlgMask');
    // The switch starts off, and the five clicks of this test go on, off, on, off, on. The notice
    // is due at the first two switch-ons; the box is ticked in the second, so the third is silent.
    await toggle.click();
    await until(() => mask.isVisible());
    expect(await cp.page.locator('#dlgTitle').textContent()).toBe(await tt(cp, 'verify.notice.title'));
    await cp.page.click('#dlgOk');
    await toggle.click(); // off: no notice
    await cp.page.waitForTimeout(100);
    expect(await mask.isVisible()).toBe(false);
    await toggle.click();
    await until(() => mask.isVisible());
    await cp.page.check('#dlgCheck');
    await cp.page.click('#dlgOk');
    // The tick is remembered in the browser's local storage, and only confirming with the box
    // checked is tested to set it.
    expect(await cp.page.evaluate(() => localStorage.getItem('hv_verify_notice'))).toBe('1');
    await toggle.click();
    await toggle.click();
    await cp.page.waitForTimeout(100);
    expect(await mask.isVisible()).toBe(false);
    // Shows that the last click did switch verification on, so the missing notice is not explained
    // by a switch that stayed off.
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    const q = await ask(cp, 'check');
    expect(q.verify).toBe(true);
    await cp.close();
  });
});

describe('a turn left for a new conversation', () => {
  it('finishing in the background does not make its conversation the open one', async () => {
    const cp = await live();
    await started(cp, '第一问');
    cp.last().send({ type: 'turn_complete', deliveryId: 'n1', chatId: 7, messageId: 1 });
    cp.last().send({ type: 'task_end' });
    // The page stores the open conversation's id as a string. Waiting for it makes sure that the
    // second question is asked inside conversation 7.
    await until(async () => (await cp.page.evaluate(() => localStorage.getItem('hv_active'))) === '7');

    const second = await started(cp, '第二问');
    expect(second.chatId).toBe(7);
    // Leaves while the second turn is still live, so its remaining events arrive with a new, empty
    // conversation open.
    await cp.page.locator('#newChatBtn').click();
    cp.last().send({ type: 'answer_delta', text: '后台完成' });
    cp.last().send({ type: 'turn_complete', deliveryId: 'n2', chatId: 7, messageId: 2 });
    cp.last().send({ type: 'task_end' });
    // The acknowledgement of n2 is the page's reply to the background completion. Checking the
    // stored id before it arrives would prove nothing, as the completion might not have been
    // handled yet.
    await until(async () => framesOf(cp, 'delivery:ack').some((f) => f.deliveryId === 'n2'));
    expect(await cp.page.evaluate(() => localStorage.getItem('hv_active'))).toBeNull();

    const third = await ask(cp, '新话题');
    // A frame with chatId null and one without the field are both accepted, since either starts a
    // new conversation.
    expect(third.chatId ?? null).toBeNull();
    await cp.close();
  });
});
