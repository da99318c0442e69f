// The socket of a tab: connection id, heartbeat, reconnection, re-send of a lost question, turn delivery
// with acknowledgement and de-duplication, and the foreground probe. The service is real for pages and
// sessions; where a server behaviour must be forced the socket is answered by the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { ask, openChatPage, until, type ChatPage } from './socket-fixture.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const T0 = new Date('2026-03-01T08:00:00Z').getTime();
/** The page handles a close it started a moment after the other side has seen it. */
const settle = (cp: ChatPage) => cp.page.waitForTimeout(150);
const frames = (cp: ChatPage, type: string) => cp.sent().filter((f) => f.type === type);

describe('connection id and address', () => {
  it('is kept across reloads of a tab, differs between tabs, and rides URL-encoded in the address', async () => {
    const cp = await openChatPage(browser, server);
    const urls: string[] = [];
    const watch = (p: typeof cp.page) => p.on('websocket', (ws) => urls.push(ws.url()));
    watch(cp.page);
    const idOf = (u: string) => new URL(u).searchParams.get('connectionId');
    await cp.page.reload();
    await until(() => urls.length >= 1);
    const first = await cp.page.evaluate(() => sessionStorage.getItem('hv_conn'));
    expect(first).toMatch(/^[0-9a-z]+$/);
    expect(idOf(urls[0])).toBe(first);
    expect(new URL(urls[0]).pathname).toBe('/ws');
    expect(new URL(urls[0]).protocol).toBe('ws:');
    await cp.page.reload();
    await until(() => urls.length >= 2);
    expect(idOf(urls[1])).toBe(first);

    const other = await cp.ctx.newPage();
    const otherUrls: string[] = [];
    other.on('websocket', (ws) => otherUrls.push(ws.url()));
    await other.goto(server.url + '/chat.html');
    await until(() => otherUrls.length >= 1);
    expect(idOf(otherUrls[0])).not.toBe(first);
    await cp.close();
  });

  it('opens no socket without a session', async () => {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    let sockets = 0;
    page.on('websocket', () => sockets++);
    await page.goto(server.url + '/chat.html');
    await page.waitForTimeout(800);
    expect(sockets).toBe(0);
    await ctx.close();
  });
});

describe('heartbeat and reconnection', () => {
  it('pings every 5 s, and reconnects 1.5 s after every close, without limit', async () => {
    const cp = await openChatPage(browser, server, { mock: true, clock: true });
    await until(() => cp.conns.length === 1);
    await cp.page.clock.pauseAt(T0 + 60_000);
    // boot asked for the socket more than once; the callers shared one attempt
    expect(cp.conns.length).toBe(1);
    const pings = () => cp.last().frames.filter((f) => f.includes('"ping"')).length;
    const p0 = pings();
    await cp.page.clock.runFor(5_000);
    await until(() => pings() === p0 + 1);

    let refuse = 2;
    cp.onConnect = () => (refuse-- > 0 ? false : undefined);
    await cp.last().route.close({ code: 1001, reason: 'bye' });
    for (let n = 2; n <= 4; n++) {
      await cp.page.waitForTimeout(50);
      await cp.page.clock.runFor(1_499);
      await cp.page.waitForTimeout(50);
      expect(cp.conns.length).toBe(n - 1);
      await cp.page.clock.runFor(1);
      await until(() => cp.conns.length === n);
    }
    expect(cp.conns.map((c) => c.closed)).toEqual([true, true, true, false]);
    await cp.close();
  });
});

describe('a question whose first frame was lost', () => {
  async function lostFirstFrame() {
    const cp = await openChatPage(browser, server, { mock: true, clock: true });
    await until(() => cp.conns.length === 1);
    await cp.page.clock.pauseAt(T0 + 60_000);
    // The service never answers anything on the first socket after the question.
    let deaf = false;
    cp.onFrame = (c, f) => {
      if (c === cp.conns[0] && (deaf || f.type === 'chat')) {
        deaf = true;
        return true;
      }
    };
    await ask(cp, '我的 CEA 结果怎么样？');
    const original = cp.conns[0].frames.find((f) => f.includes('"chat"'))!;
    return { cp, original };
  }

  it('closes the silent socket after 1.5 s with 4001 and sends the same frame on the next socket', async () => {
    const { cp, original } = await lostFirstFrame();
    await cp.page.clock.runFor(1_499);
    await cp.page.waitForTimeout(50);
    expect(cp.conns[0].closed).toBe(false);
    await cp.page.clock.runFor(1);
    await until(() => cp.conns[0].closed);
    expect(cp.conns[0].closeCode).toBe(4001);
    expect(cp.conns[0].closeReason).toBe('client-postsend-zombie');
    await settle(cp);
    await cp.page.clock.runFor(1_500);
    await until(() => cp.conns.length === 2 && cp.conns[1].frames.some((f) => f.includes('"chat"')));
    expect(cp.conns[1].frames.find((f) => f.includes('"chat"'))).toBe(original);
    // Acknowledged: later opens send nothing again.
    cp.conns[1].send({ type: 'task_start', clientSubmitId: JSON.parse(original).clientSubmitId });
    await cp.page.waitForTimeout(50);
    await cp.conns[1].route.close();
    await cp.page.clock.runFor(1_500);
    await until(() => cp.conns.length === 3);
    await cp.page.waitForTimeout(100);
    expect(cp.conns[2].frames.some((f) => f.includes('"chat"'))).toBe(false);
    await cp.close();
  });

  it.each([
    { label: '119 s', closeAt: 117_500, resent: true },
    { label: '121 s', closeAt: 119_600, resent: false },
  ])('a socket opening $label after the send re-sends it: $resent', async ({ closeAt, resent }) => {
    const { cp, original } = await lostFirstFrame();
    await cp.page.clock.runFor(1_500);
    await until(() => cp.conns[0].closed);
    await settle(cp);
    await cp.page.clock.runFor(1_500);
    await until(() => cp.conns.length === 2);
    // Keep the second socket until just before the mark, then drop it: the next one opens 1.5 s later.
    await cp.page.clock.fastForward(closeAt - 3_000);
    await cp.conns[1].route.close();
    await until(() => cp.conns[1].closed);
    await cp.page.waitForTimeout(50);
    await cp.page.clock.runFor(1_500);
    await until(() => cp.conns.length === 3);
    await cp.page.waitForTimeout(150);
    const chat = cp.conns[2].frames.filter((f) => f.includes('"chat"'));
    expect(chat).toEqual(resent ? [original] : []);
    await cp.close();
  });
});

describe('turn delivery', () => {
  function chatRequests(cp: ChatPage): string[] {
    const seen: string[] = [];
    cp.page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (p.startsWith('/api/chats')) seen.push(p);
    });
    return seen;
  }

  async function routeChat(page: Page, id: number, answer: string) {
    await page.route(`**/api/chats/${id}`, (r) =>
      r.fulfill({
        json: { ok: true, chat: { id, title: 'T' }, messages: [{ id: 1, role: 'user', content: 'q' }, { id: 2, role: 'assistant', content: answer }] },
      }),
    );
  }

  it('acknowledges a repeat and handles it once; a turn without deliveryId is handled and not acknowledged', async () => {
    const cp = await openChatPage(browser, server, { mock: true });
    await until(() => cp.conns.length === 1);
    const requests = chatRequests(cp);
    await routeChat(cp.page, 7, 'stored answer');
    const q = await ask(cp, 'hello');
    expect(q.chatId).toBeNull();
    const c = cp.last();
    c.send({ type: 'task_start', clientSubmitId: q.clientSubmitId });
    c.send({ type: 'answer_delta', text: 'live answer' });
    c.send({ type: 'turn_complete', deliveryId: 'd1', chatId: 7, messageId: 2, files: [], filesSkipped: [] });
    c.send({ type: 'task_end' });
    await until(() => frames(cp, 'delivery:ack').length === 1);
    // The first turn of a new conversation opens it and refreshes the list.
    expect(await cp.page.evaluate(() => localStorage.getItem('hv_active'))).toBe('7');
    await until(() => requests.includes('/api/chats'));

    c.send({ type: 'turn_complete', deliveryId: 'd1', chatId: 7, replay: true });
    await until(() => frames(cp, 'delivery:ack').length === 2);
    await cp.page.waitForTimeout(200);
    expect(frames(cp, 'delivery:ack').map((f) => f.deliveryId)).toEqual(['d1', 'd1']);
    expect(requests).not.toContain('/api/chats/7');
    expect(await cp.page.locator('.msg-ai').count()).toBe(1);
    expect(await cp.page.locator('.msg-ai .ai-actions').count()).toBe(1);

    c.send({ type: 'turn_complete', chatId: 7, replay: true });
    await until(() => requests.includes('/api/chats/7'));
    await until(async () => (await cp.page.locator('#stream').innerText()).includes('stored answer'));
    await cp.page.waitForTimeout(100);
    expect(frames(cp, 'delivery:ack')).toHaveLength(2);
    await cp.close();
  });

  it('a replayed turn reloads the open conversation, and for another one only unlocks the composer', async () => {
    const cp = await openChatPage(browser, server, { mock: true, init: { hv_active: '5' }, setup: (p) => routeChat(p, 5, 'answer as stored') });
    await until(() => cp.conns.length === 1);
    await until(async () => (await cp.page.locator('#stream').innerText()).includes('answer as stored'));
    const requests = chatRequests(cp);
    const q = await ask(cp, 'second question');
    expect(q.chatId).toBe(5);
    cp.last().send({ type: 'task_start', clientSubmitId: q.clientSubmitId });
    await until(async () => await cp.page.locator('#ta').isDisabled());
    // The socket breaks during the turn; the turn is delivered again on the new socket.
    await cp.last().route.close();
    await until(() => cp.conns.length === 2);

    cp.last().send({ type: 'turn_complete', deliveryId: 'x8', chatId: 8, replay: true });
    await until(() => frames(cp, 'delivery:ack').length === 1);
    expect(await cp.page.locator('#ta').isDisabled()).toBe(false);
    expect(requests).not.toContain('/api/chats/8');

    const before = requests.filter((r) => r === '/api/chats/5').length;
    cp.last().send({ type: 'turn_complete', deliveryId: 'x5', chatId: 5, replay: true });
    await until(() => requests.filter((r) => r === '/api/chats/5').length === before + 1);
    // The request is counted when it starts; the redraw replaces the live turn once the reply is in.
    await until(async () => (await cp.page.locator('.msg-ai').count()) === 1 && (await cp.page.locator('#stream').innerText()).includes('answer as stored'));
    await cp.close();
  });
  it('a turn whose socket broke mid-stream is shown as stored even when its completion is not marked as a replay', async () => {
    const cp = await openChatPage(browser, server, { mock: true, init: { hv_active: '6' }, setup: (p) => routeChat(p, 6, 'the stored whole answer') });
    await until(() => cp.conns.length === 1);
    await until(async () => (await cp.page.locator('#stream').innerText()).includes('the stored whole answer'));
    const requests = chatRequests(cp);
    const q = await ask(cp, 'another');
    cp.last().send({ type: 'task_start', clientSubmitId: q.clientSubmitId });
    cp.last().send({ type: 'answer_delta', text: 'half of the ans' });
    await until(async () => (await cp.page.locator('#stream').innerText()).includes('half of the ans'));
    await cp.last().route.close();
    await until(() => cp.conns.length === 2);
    cp.last().send({ type: 'turn_complete', deliveryId: 'i6', chatId: 6, messageId: 9 });
    await until(() => requests.includes('/api/chats/6'));
    await until(async () => !(await cp.page.locator('#stream').innerText()).includes('half of the ans'));
    expect(await cp.page.locator('#ta').isDisabled()).toBe(false);
    expect(frames(cp, 'delivery:ack').map((f) => f.deliveryId)).toEqual(['i6']);
    await cp.close();
  });
});

describe('foreground probe', () => {
  it.each([
    ['a silent socket is closed after 6 s and replaced 1.5 s later', true],
    ['a socket that answers stays open', false],
  ])('%s', async (_label, silent) => {
    const cp = await openChatPage(browser, server, { mock: true, clock: true });
    await until(() => cp.conns.length === 1);
    await cp.page.clock.pauseAt(T0 + 60_000);
    cp.onFrame = () => silent;
    const n = cp.last().frames.length;
    await cp.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await until(() => cp.last().frames.length >= n + 2);
    expect(cp.last().frames.slice(n, n + 2).map((f) => JSON.parse(f).type)).toEqual(['ping', 'delivery:pull']);
    await cp.page.clock.runFor(5_999);
    await cp.page.waitForTimeout(50);
    expect(cp.conns[0].closed).toBe(false);
    await cp.page.clock.runFor(1);
    if (!silent) {
      await cp.page.waitForTimeout(100);
      expect(cp.conns[0].closed).toBe(false);
      expect(cp.conns).toHaveLength(1);
    } else {
      await until(() => cp.conns[0].closed);
      await settle(cp);
      await cp.page.clock.runFor(1_500);
      await until(() => cp.conns.length === 2);
    }
    await cp.close();
  });
});
