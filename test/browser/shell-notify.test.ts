// Finished tasks seen from elsewhere: unread dots on the conversation list and the hidden-tab title.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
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

const CHATS = [
  { id: 1, title: 'Alpha', folder_id: null },
  { id: 2, title: 'Beta', folder_id: null },
];

/** Two stored conversations served by the test; the socket answered by the test too. */
async function twoChats(init: Record<string, string> = {}): Promise<ChatPage> {
  return openChatPage(browser, server, {
    mock: true,
    init: { hv_active: '1', ...init },
    setup: async (page: Page) => {
      await page.route(
        (u) => u.pathname === '/api/chats',
        (r: Route) => r.fulfill({ json: { ok: true, chats: CHATS } }),
      );
      await page.route(
        (u) => /^\/api\/chats\/\d+$/.test(u.pathname),
        (r: Route) => {
          const id = Number(new URL(r.request().url()).pathname.split('/').pop());
          return r.fulfill({ json: { ok: true, chat: CHATS.find((c) => c.id === id), messages: [] } });
        },
      );
    },
  });
}

const dotOn = (page: Page, title: string) => page.locator('.chat-row', { hasText: title }).locator('.chat-unread').count();
const setVisibility = (page: Page, v: 'hidden' | 'visible') =>
  page.evaluate(
    `Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return '${v}'; } });` +
      `document.dispatchEvent(new Event('visibilitychange'));`,
  );

describe('unread marks', () => {
  it('a result for another conversation marks it, the mark survives a reload, opening it clears it', async () => {
    const cp = await twoChats();
    const { page } = cp;
    await until(() => cp.conns.length > 0);
    await page.locator('.chat-row', { hasText: 'Alpha' }).waitFor();
    cp.last().send({ type: 'turn_complete', deliveryId: 'u1', chatId: 2, replay: true });
    await until(async () => (await dotOn(page, 'Beta')) === 1);
    expect(await dotOn(page, 'Alpha')).toBe(0);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('hv_unread'))) ?? '[]')).toEqual(['2']);

    await page.reload();
    await page.locator('.chat-row', { hasText: 'Beta' }).waitFor();
    expect(await dotOn(page, 'Beta')).toBe(1);

    await page.locator('[data-act="chat-open"]', { hasText: 'Beta' }).click();
    await until(async () => (await dotOn(page, 'Beta')) === 0);
    expect(await page.evaluate(() => localStorage.getItem('hv_unread'))).toBe('[]');
    await cp.close();
  });

  it('a result for the open conversation leaves no mark; a stored value that is no array gives none', async () => {
    const cp = await twoChats({ hv_unread: '{"2":true}' });
    const { page } = cp;
    await until(() => cp.conns.length > 0);
    await page.locator('.chat-row', { hasText: 'Beta' }).waitFor();
    expect(await page.locator('.chat-unread').count()).toBe(0);
    cp.last().send({ type: 'turn_complete', deliveryId: 'u2', chatId: 1, replay: true });
    await page.waitForTimeout(300);
    expect(await page.locator('.chat-unread').count()).toBe(0);
    await cp.close();
  });
});

describe('tab title', () => {
  it('alternates the done and alert texts while hidden, and returns to the page title when shown', async () => {
    const cp = await twoChats({ hv_lang: 'en' });
    const { page } = cp;
    await until(() => cp.conns.length > 0);
    await page.locator('.chat-row', { hasText: 'Alpha' }).waitFor();
    const own = await page.title();
    await setVisibility(page, 'hidden');
    expect(await page.title()).toBe(own);
    cp.last().send({ type: 'turn_complete', deliveryId: 't1', chatId: 2, replay: true });
    await until(async () => (await page.title()) === '✅ Task complete — Helvane');
    await until(async () => (await page.title()) === '🔔 Helvane', 2500);
    await setVisibility(page, 'visible');
    expect(await page.title()).toBe(own);
    await cp.close();
  });
});

describe('under the page clock', () => {
  /** Counts permission prompts and chime tones; the permission stays undecided. */
  const probes = (page: Page) =>
    page.addInitScript(() => {
      const w = window as any;
      w.__asked = 0;
      w.__tones = 0;
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = async () => {
        w.__asked++;
        return 'default';
      };
      const make = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        w.__tones++;
        return make.call(this);
      };
    });

  async function clocked(): Promise<ChatPage> {
    return openChatPage(browser, server, {
      mock: true,
      clock: true,
      lang: 'en',
      init: { hv_active: '1' },
      setup: async (page) => {
        await probes(page);
        await page.route(
          (u) => u.pathname === '/api/chats',
          (r: Route) => r.fulfill({ json: { ok: true, chats: CHATS } }),
        );
        await page.route(
          (u) => /^\/api\/chats\/\d+$/.test(u.pathname),
          (r: Route) => r.fulfill({ json: { ok: true, chat: CHATS[0], messages: [] } }),
        );
      },
    });
  }

  it('the done and alert texts alternate exactly every 1000 ms while hidden, with one chime; showing the page stops it', async () => {
    const cp = await clocked();
    const { page } = cp;
    await until(() => cp.conns.length > 0);
    await page.locator('.chat-row', { hasText: 'Alpha' }).waitFor();
    await page.clock.pauseAt(new Date('2026-03-01T09:00:00Z'));
    const own = await page.title();
    await setVisibility(page, 'hidden');
    cp.last().send({ type: 'turn_complete', deliveryId: 'c1', chatId: 2, replay: true });
    await until(async () => (await page.title()) === '✅ Task complete — Helvane');
    const seen: string[] = [];
    for (const step of [999, 1, 1000, 1000]) {
      await page.clock.runFor(step);
      seen.push(await page.title());
    }
    expect(seen).toEqual(['✅ Task complete — Helvane', '🔔 Helvane', '✅ Task complete — Helvane', '🔔 Helvane']);
    expect(await page.evaluate(() => (window as any).__tones)).toBe(2);
    await setVisibility(page, 'visible');
    expect(await page.title()).toBe(own);
    await page.clock.runFor(5000);
    expect(await page.title()).toBe(own);
    await cp.close();
  });

  it('a running task shows in the title only while hidden; a result while visible changes no title and plays nothing; a guest is never asked for permission', async () => {
    const cp = await clocked();
    const { page } = cp;
    await until(() => cp.conns.length > 0);
    await page.locator('.chat-row', { hasText: 'Alpha' }).waitFor();
    const own = await page.title();
    await ask(cp, 'how long does it take?');
    expect(await page.title()).toBe(own);
    await setVisibility(page, 'hidden');
    expect(await page.title()).toBe('⏳ Running — Helvane');
    await setVisibility(page, 'visible');
    expect(await page.title()).toBe(own);
    await setVisibility(page, 'hidden');
    expect(await page.title()).toBe('⏳ Running — Helvane');
    await setVisibility(page, 'visible');

    cp.last().send({ type: 'turn_complete', deliveryId: 'c2', chatId: 2, replay: true });
    await until(async () => (await dotOn(page, 'Beta')) === 1);
    await page.clock.runFor(3000);
    expect(await page.title()).toBe(own);
    expect(await page.evaluate(() => (window as any).__tones)).toBe(0);
    expect(await page.evaluate(() => (window as any).__asked)).toBe(0);
    await cp.close();
  });
});
