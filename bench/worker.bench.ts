// The chat page's second load from the worker's cache with the network cut: time to first paint and
// first contentful paint (target ≤ 300 ms), and what the worker keeps in its cache.
import { launchBrowser, newContext } from '../test/helpers/browser.js';
import { startServer } from '../test/helpers/server.js';

const RUNS = 20;
/**
 * Sorts a copy, so the caller's array keeps its run order. With 20 values the median is index 10,
 * the upper of the two middle ones, and p95 is index 19, the slowest run.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]! };
};

export default async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const ctx = await newContext(browser, { width: 1440, height: 900 });
    const page = await ctx.newPage();
    await page.goto(server.url + '/chat.html');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A ready worker is active but need not control this page yet, and the reload goes through the
    // worker only once it does.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.reload();
    const cached = await page.evaluate(async () => {
      let bytes = 0;
      let entries = 0;
      for (const name of await caches.keys()) {
        const c = await caches.open(name);
        for (const req of await c.keys()) {
          entries++;
          // Reading each body gives its size after any content encoding is undone, so the total
          // can exceed what was transferred.
          bytes += (await (await c.match(req))!.arrayBuffer()).byteLength;
        }
      }
      return { bytes, entries };
    });
    // The cache is counted before the cut. The cut holds for the whole context, so a page the
    // worker cannot serve makes the goto below fail.
    await ctx.setOffline(true);
    const fp: number[] = [];
    const fcp: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto(server.url + '/chat.html', { waitUntil: 'load' });
      // Given as text: the page must not see the bundler's helpers.
      const paints = (await page.evaluate(`new Promise((resolve) => {
        const seen = {};
        function done() { resolve({ fp: seen['first-paint'] ?? NaN, fcp: seen['first-contentful-paint'] ?? NaN }); }
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) seen[e.name] = e.startTime;
          if ('first-contentful-paint' in seen) done();
        }).observe({ type: 'paint', buffered: true });
        setTimeout(done, 3000);
      })`)) as { fp: number; fcp: number };
      // Buffered entries bring in paints from before the observer existed; a paint still unseen
      // after 3 s is resolved as NaN.
      fp.push(paints.fp);
      fcp.push(paints.fcp);
    }
    const a = stats(fp);
    const b = stats(fcp);
    console.log(`offline second load of /chat.html (${RUNS} runs): first paint median ${a.median.toFixed(0)} ms, p95 ${a.p95.toFixed(0)} ms; first contentful paint median ${b.median.toFixed(0)} ms, p95 ${b.p95.toFixed(0)} ms (target ≤ 300 ms)`);
    console.log(`worker cache after one online visit: ${cached.entries} entries, ${(cached.bytes / 1024).toFixed(0)} KiB (decoded bodies)`);
  } finally {
    await browser.close();
    await server.close();
  }
}
