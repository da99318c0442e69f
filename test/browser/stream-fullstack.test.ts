// End to end against the real service: ask, watch the answer stream in, reload in the middle of the
// answer, and find the finished turn on screen exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { useEngine } from '../../src/server/assistant/index.js';
import { streamText, type Engine } from '../../src/server/assistant/engine.js';
import { openChatPage, until } from './socket-fixture.js';

let server: TestServer;
let browser: Browser;

// A slow engine, so the reload lands while the answer is still being written.
const answerFor = (q: string) => `关于「${q}」：\n\n` + '这是一段逐步写出的回答。'.repeat(40) + `\n\n结束标记-${q}`;
const slow: Engine = {
  name: 'slow-test',
  async answer(input, sink) {
    sink.status({ stage: 'pi_tool', key: 'analyzing' });
    await streamText(answerFor(input.question), sink, input.signal, 60, 12);
  },
};

beforeAll(async () => {
  server = await startServer();
  useEngine(server.ctx, slow);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a turn survives a reload during its answer', () => {
  it('shows the streamed answer, then after a reload the stored turn exactly once', async () => {
    const cp = await openChatPage(browser, server);
    const { page } = cp;
    const stream = page.locator('#stream');
    const count = async (s: string) => ((await stream.innerText()).split(s).length - 1);
    await until(() => page.evaluate(() => !(document.getElementById('ta') as HTMLTextAreaElement).disabled));

    for (const q of ['第一问', '第二问']) {
      await page.fill('#ta', q);
      await page.press('#ta', 'Enter');
      // The answer is streaming: some of it is on screen, the end marker not yet.
      await until(async () => (await page.locator('.msg-ai:last-child .ai-bubble').innerText()).includes('逐步写出'), 10_000);
      expect(await count(`结束标记-${q}`)).toBe(0);
      expect(await page.locator('#ta').isDisabled()).toBe(true);

      await page.reload();
      await until(async () => (await count(`结束标记-${q}`)) === 1, 20_000);
      await until(async () => !(await page.locator('#ta').isDisabled()));
      // Give late copies (live stream, replay, pull) a chance to show up twice.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.waitForTimeout(800);
      expect(await count(`结束标记-${q}`)).toBe(1);
      expect(await count(`关于「${q}」`)).toBe(1);
      expect(await page.locator('.msg-user', { hasText: q }).count()).toBe(1);
    }
    // Both questions went into one conversation, which the page keeps open.
    const list = await page.request.get(server.url + '/api/chats');
    const body = await list.json();
    expect(body.ok).toBe(true);
    expect(await page.locator('.msg-ai').count()).toBe(2);
    expect(await page.evaluate(() => localStorage.getItem('hv_active'))).toBeTruthy();
    await cp.close();
  });
});
