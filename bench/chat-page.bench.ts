// The landed chat page in headless chromium, with the service's frames played to it: long tasks while a
// long answer streams (at a model's pace and in a burst), the time from a click to a long conversation on
// screen, and scrolling to the top of the longest one. Medians of RUNS runs; long tasks are those that
// PerformanceObserver reports (over 50 ms).
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.js';
import { startServer, type TestServer } from '../test/helpers/server.js';
import { ask, openChatPage, until, type ChatPage } from '../test/browser/socket-fixture.js';
import type { Gateway } from '../src/server/realtime/gateway.js';

// BENCH_RUNS=1 gives a quick look; the figures are medians of three runs.
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * An answer of `size` characters as models often write it: no blank line between blocks, each heading
 * with its table right under it, lists and formulas (inline and display) in between.
 */
export function makeDenseAnswer(size: number): string {
  let out = '';
  for (let n = 1; out.length < size; n++) {
    out += `## 第 ${n} 部分：检查结果解读\n`;
    out += '| 项目 | 结果 | 参考范围 | 提示 |\n|---|---|---|---|\n';
    for (let r = 0; r < 5; r++) out += `| 指标${r} | ${(r * 1.7 + n).toFixed(2)} | 0–${r + 5} | ${r % 2 ? '↑' : '正常'} |\n`;
    out += `根据**病理报告**，CEA 为 ${(3 + (n % 7) * 0.4).toFixed(1)} ng/mL，参考范围 $0 \\le x_{${n}} < 5$，需要结合影像学综合判断。\n`;
    out += `- 要点一：规律复查，记录每次结果（第 ${n} 次）\n- 要点二：出现新症状及时就医\n- 要点三：剂量按体表面积计算\n`;
    out += `$$\\mathrm{BSA}_{${n}} = \\sqrt{\\frac{${150 + n} \\times ${50 + (n % 30)}}{3600}}$$\n`;
    out += `[${n}] 病理报告 — 病历/2024/病理报告.md#L${n}-L${n + 4}\n`;
  }
  return out.slice(0, size);
}

/** A stored answer with its own formulas and a table, so no typeset result is shared between messages. */
function storedAnswer(i: number): string {
  return (
    `### 第 ${i} 次随访\n| 项目 | 结果 | 参考 |\n|---|---|---|\n| CEA | ${(i % 9) + 0.5} | <5 |\n| CA19-9 | ${(i % 37) + 3} | <37 |\n` +
    `肿瘤标志物 $m_{${i}} = \\frac{${i}}{${i + 1}}$ 较上次变化不大，建议 ${(i % 3) + 1} 个月后复查。\n` +
    `$$\\sum_{k=1}^{${i}} k^2 = \\frac{${i}(${i}+1)(2\\cdot ${i}+1)}{6}$$\n` +
    `- 继续目前方案\n- 注意血常规\n如有不适请及时就医。第 ${i} 条回答结束。`
  );
}

async function newPage(browser: Browser, server: TestServer, height = 900): Promise<ChatPage> {
  const cp = await openChatPage(browser, server, {
    mock: true,
    setup: async (page) => {
      await page.setViewportSize({ width: 1280, height });
      // tsx names inner functions through a helper that the page does not have.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.addInitScript(() => {
        const w = window as any;
        w.__lt = [];
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) w.__lt.push([e.startTime, e.duration]);
        }).observe({ type: 'longtask', buffered: true });
      });
    },
  });
  await until(() => cp.conns.length === 1, 10_000);
  await cp.page.waitForFunction(() => !!(window as any).I18N);
  return cp;
}

const longTasksSince = (page: Page, t0: number) =>
  page.evaluate((t0) => ((window as any).__lt as Array<[number, number]>).filter(([s]) => s >= t0), t0);
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Streams `text` as pieces of `piece` characters, `rate` pieces a second (0: all at once). */
async function play(cp: ChatPage, text: string, piece: number, rate: number): Promise<void> {
  const conn = cp.last();
  const t0 = Date.now();
  for (let i = 0, k = 0; i < text.length; i += piece, k++) {
    conn.send({ type: 'answer_delta', text: text.slice(i, i + piece) });
    if (rate) {
      const due = t0 + ((k + 1) * 1000) / rate;
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
    }
  }
}

async function answerShown(cp: ChatPage, length: number): Promise<void> {
  // The bubble shows the whole answer once its text (formulas typeset) stops growing and the strip is there.
  await until(async () => (await cp.page.locator('.msg-ai:last-child .ai-actions').count()) === 1, 60_000);
  let last = -1;
  for (;;) {
    const n = await cp.page.evaluate(() => document.querySelector('.msg-ai:last-child .ai-bubble')?.innerHTML.length ?? 0);
    if (n === last && n > length) return;
    last = n;
    await sleep(200);
  }
}

async function streamFigures(browser: Browser, server: TestServer): Promise<void> {
  const text = makeDenseAnswer(30_000);
  const PIECE = 11; // 30 000 characters at 50 pieces a second take about 55 s
  const PACED_FROM = 24_000;
  const paced: Array<{ n: number; max: number }> = [];
  const burst: Array<{ n: number; max: number; done: number }> = [];
  for (let run = 0; run < RUNS; run++) {
    const cp = await newPage(browser, server);
    // At a model's pace: the first 24 000 characters arrive quickly (not measured), the last 6 000 at
    // 50 pieces a second, where every frame costs most.
    let q = await ask(cp, '请解读我的检查结果');
    cp.last().send({ type: 'task_start', clientSubmitId: q.clientSubmitId });
    await play(cp, text.slice(0, PACED_FROM), 500, 20);
    await sleep(1500);
    let t0 = await pageNow(cp.page);
    await play(cp, text.slice(PACED_FROM), PIECE, 50);
    cp.last().send({ type: 'turn_complete', deliveryId: `p${run}`, chatId: 1, messageId: 10 + run });
    cp.last().send({ type: 'task_end', clientSubmitId: q.clientSubmitId });
    await answerShown(cp, 30_000);
    let lts = await longTasksSince(cp.page, t0);
    paced.push({ n: lts.length, max: Math.max(0, ...lts.map(([, d]) => d)) });

    // In a burst: every piece at once, then the completion.
    q = await ask(cp, '再解读一次');
    cp.last().send({ type: 'task_start', clientSubmitId: q.clientSubmitId });
    await sleep(300);
    t0 = await pageNow(cp.page);
    const w0 = Date.now();
    await play(cp, text, PIECE, 0);
    cp.last().send({ type: 'turn_complete', deliveryId: `b${run}`, chatId: 1, messageId: 20 + run });
    cp.last().send({ type: 'task_end', clientSubmitId: q.clientSubmitId });
    await answerShown(cp, 30_000);
    const done = Date.now() - w0;
    lts = await longTasksSince(cp.page, t0);
    burst.push({ n: lts.length, max: Math.max(0, ...lts.map(([, d]) => d)), done });
    await cp.close();
  }
  const row = (name: string, xs: Array<{ n: number; max: number }>, extra = '') =>
    console.log(`${name.padEnd(44)} ${String(median(xs.map((x) => x.n))).padStart(5)} ${median(xs.map((x) => x.max)).toFixed(0).padStart(9)}   ${extra}`);
  console.log('30 000-character answer without blank lines      long tasks  longest ms   (target: 0 long tasks)');
  row('last 6 000 characters at 50 pieces/s', paced);
  row('all 2 728 pieces in one burst', burst, `whole answer shown after ${median(burst.map((b) => b.done))} ms`);
}

// Conversations seeded straight into the service's store for the page's guest.
async function seedConversation(server: TestServer, userId: string, messages: number, title: string): Promise<number> {
  const store = (server.ctx.realtime as Gateway).store;
  let chatId: number | null = null;
  for (let i = 0; i < messages / 2; i++) {
    const clientSubmitId = `${title}-${i}`;
    const acc: { chatId: number } = await store.acceptQuestion({ userId, clientSubmitId, connectionId: 'seed', chatId, text: `第 ${i} 个问题：这次的化验结果怎么样？`, attachments: [], language: 'zh' });
    chatId = acc.chatId;
    await store.storeAnswer({ userId, clientSubmitId, connectionId: 'seed', chatId: acc.chatId, content: storedAnswer(i), verify: i % 2 === 0, files: [], status: 'done', delivery: null });
  }
  await store.renameChat(userId, chatId!, title);
  return chatId!;
}

/** Clicks the conversation in the list; times until its last message is on screen and until no long task follows. */
async function openTimed(page: Page, title: string): Promise<{ visible: number; settled: number; longTasks: number; longest: number }> {
  return page.evaluate(async (title) => {
    const w = window as any;
    const stream = document.getElementById('stream')!;
    const before = stream.querySelector(':scope > .thread');
    const btn = [...document.querySelectorAll<HTMLElement>('#convList .chat-title')].find((b) => b.textContent === title)!;
    const lt0 = (w.__lt as unknown[]).length;
    const t0 = performance.now();
    btn.click();
    await new Promise<void>((res) => {
      const frame = () => {
        const th = stream.querySelector(':scope > .thread');
        const last = th && th !== before ? (th.lastElementChild as HTMLElement | null) : null;
        if (last && last.textContent?.includes('回答结束')) {
          const r = last.getBoundingClientRect();
          const s = stream.getBoundingClientRect();
          if (r.height > 0 && r.top < s.bottom && r.bottom > s.top) return res();
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // The frame that shows it is painted right after this callback's frame.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const visible = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 2000));
    const lts = (w.__lt as Array<[number, number]>).slice(lt0).filter(([s]) => s >= t0);
    const settled = Math.max(visible, ...lts.map(([s, d]) => s + d - t0));
    return { visible, settled, longTasks: lts.length, longest: Math.max(0, ...lts.map(([, d]) => d)) };
  }, title);
}

/**
 * Scrolls the stream up one screen a frame for 10 s, then goes to the top (Home) again and again until
 * every message is drawn (20 s at most). The largest jump is how far the message at the top of the view
 * moved beyond the scroll itself (after Home, when it is still in view). The probe finds that message by
 * halving over the thread rather than by hit testing, which would itself cost a pass over every message.
 */
async function scrollToTop(page: Page, total: number): Promise<{ longTasks: number; longest: number; jump: number; ms: number; reached: boolean }> {
  return page.evaluate(async (total) => {
    const w = window as any;
    const stream = document.getElementById('stream')!;
    const thread = stream.querySelector(':scope > .thread')!;
    const raf = () => new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    const lt0 = (w.__lt as unknown[]).length;
    let jump = 0;
    let reached = false;
    const box = stream.getBoundingClientRect();
    const messageAt = (y: number): HTMLElement | null => {
      const kids = thread.children;
      let a = 0;
      let b = kids.length - 1;
      while (a < b) {
        const k = (a + b + 1) >> 1;
        if (kids[k].getBoundingClientRect().top <= y) a = k;
        else b = k - 1;
      }
      const el = kids[a] as HTMLElement | undefined;
      return el?.classList.contains('msg') ? el : null;
    };
    for (let step = 0; performance.now() - t0 < 30_000; step++) {
      if (stream.scrollTop === 0 && thread.querySelectorAll(':scope > .msg:not(.arch-card)').length >= total) {
        reached = true;
        break;
      }
      // What the reader looks at, and where it is.
      const el = messageAt(box.top + 4);
      const y0 = el?.getBoundingClientRect().top ?? 0;
      const st0 = stream.scrollTop;
      stream.scrollTop = performance.now() - t0 < 10_000 ? st0 - box.height : 0;
      const applied = st0 - stream.scrollTop;
      await raf();
      await raf();
      if (el?.isConnected) {
        const r = el.getBoundingClientRect();
        if (applied <= box.height || (r.bottom > box.top && r.top < box.bottom)) jump = Math.max(jump, Math.abs(r.top - y0 - applied));
      }
    }
    const lts = (w.__lt as Array<[number, number]>).slice(lt0).filter(([s]) => s >= t0);
    return { longTasks: lts.length, longest: Math.max(0, ...lts.map(([, d]) => d)), jump, ms: performance.now() - t0, reached };
  }, total);
}

async function openFigures(browser: Browser, server: TestServer): Promise<void> {
  const cp = await newPage(browser, server);
  const sizes = [500, 5_000];
  for (const n of sizes) await seedConversation(server, cp.userId, n, `长对话 ${n}`);
  await seedConversation(server, cp.userId, 2, '短对话');
  await cp.page.reload();
  await until(() => cp.conns.length >= 2, 10_000);
  await cp.page.waitForFunction(() => document.querySelectorAll('#convList .chat-title').length >= 3);
  console.log('\nopening a stored conversation       click→last visible  click→settled  long tasks  longest ms   (targets: ≤150 ms, ≤300 ms)');
  for (const n of sizes) {
    const runs: Array<Awaited<ReturnType<typeof openTimed>>> = [];
    for (let run = 0; run < RUNS; run++) {
      await openTimed(cp.page, '短对话');
      runs.push(await openTimed(cp.page, `长对话 ${n}`));
    }
    console.log(
      `${(n + ' messages').padEnd(36)} ${median(runs.map((r) => r.visible)).toFixed(0).padStart(10)} ms ${median(runs.map((r) => r.settled)).toFixed(0).padStart(11)} ms ${String(median(runs.map((r) => r.longTasks))).padStart(10)} ${median(runs.map((r) => r.longest)).toFixed(0).padStart(10)}`,
    );
  }
  const tops: Array<Awaited<ReturnType<typeof scrollToTop>>> = [];
  for (let run = 0; run < RUNS; run++) {
    await openTimed(cp.page, '短对话');
    await openTimed(cp.page, '长对话 5000');
    tops.push(await scrollToTop(cp.page, 5_000));
  }
  console.log(
    `scrolling up 5 000 messages (a screen a frame for 10 s, then Home):  ${median(tops.map((r) => r.longTasks))} long tasks (longest ${median(tops.map((r) => r.longest)).toFixed(0)} ms), ` +
      `largest jump ${median(tops.map((r) => r.jump)).toFixed(0)} px, ${tops.every((r) => r.reached) ? `top reached in ${median(tops.map((r) => r.ms)).toFixed(0)} ms` : 'top not reached in 30 s'}   (targets: 0 long tasks, no jump)`,
  );
  await cp.close();
}

export default async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    await streamFigures(browser, server);
    await openFigures(browser, server);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
