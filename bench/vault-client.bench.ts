// renderVault in headless chromium for a 10 000-item vault: the list area rebuilt from memory, with
// every folder closed and with every folder open. Each figure is the rebuild plus the forced layout.
import { launchBrowser, newContext } from '../test/helpers/browser.js';
import { startServer } from '../test/helpers/server.js';

const N = 10_000;
/**
 * An even number on purpose of the toggling clicks: after 40 clicks the checkbox and the toggled
 * folder are back in the state they started in, so one measurement does not alter the next.
 */
const RUNS = 40;

/**
 * profile.json plus N - 1 records makes exactly N items. They spread over 14 categories with about
 * 714 records each. Because 14 and 40 are both even, a category meets just 20 of the 40 subfolder
 * numbers, which gives 280 subfolders in all.
 */
function listing() {
  const items: Array<{ path: string; kind: string; size_bytes: number }> = [{ path: 'profile.json', kind: 'file', size_bytes: 900 }];
  for (let i = 0; i < N - 1; i++) {
    const cat = String(i % 14 + 1).padStart(2, '0');
    items.push({ path: `${cat}_类别${cat}/子目录${i % 40}/记录-${i}.md`, kind: 'file', size_bytes: 1000 + i });
  }
  return { ok: true, items, used: 123456789, quota: 500 * 1048576 };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // Sorts a copy and leaves the samples in order. For 40 samples the median is index 20, the upper
  // of the two middle values, and p95 is index 38.
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
};

export default async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const ctx = await newContext(browser, { width: 1440, height: 900 });
    const page = await ctx.newPage();
    const body = JSON.stringify(listing());
    // Both routes must be in place before goto, or the page's first requests would reach the real
    // server and its own listing. The body is serialised once and reused for each request.
    await page.route((u) => u.pathname === '/api/vault/list', (r) => r.fulfill({ contentType: 'application/json', body }));
    await page.route((u) => u.pathname === '/api/vault/processing', (r) => r.fulfill({ json: { ok: true, processing: false } }));
    await page.goto(server.url + '/chat.html');
    await page.locator('#railVault').click();
    // The list has to be drawn before measuring, since the timed code looks up its elements
    // directly.
    await page.locator('#vlistSide .vrow').first().waitFor();

    // The show-hidden switch re-renders the whole list synchronously; time that, layout included.
    const measure = () =>
      page.evaluate((runs) => {
        const box = document.getElementById('svShowHidden') as HTMLInputElement;
        const list = document.getElementById('vlistSide')!;
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          box.click();
          // Reading offsetHeight forces the layout inside the timed span.
          void list.offsetHeight;
          times.push(performance.now() - t0);
        }
        return { times, rows: list.querySelectorAll('.vrow').length };
      }, RUNS);

    const closed = await measure();
    // Open every folder, level by level.
    for (let level = 0; level < 3; level++) {
      await page.evaluate(() => {
        // Searches again after each click, because opening a folder can bring further closed
        // folders into the list. The loop ends only if a click marks its folder open at once.
        for (;;) {
          const next = document.querySelector<HTMLElement>('#vlistSide .vfolder:not(.open)');
          if (!next) return;
          next.click();
        }
      });
    }
    const open = await measure();
    // A folder toggle redraws only that folder's rows: close and reopen the last category.
    const toggles = await page.evaluate((runs) => {
      const list = document.getElementById('vlistSide')!;
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        // The row is looked up anew for each run and outside the timed span, so the click lands on
        // an element that is in the list now. Clicks alternate between closing and opening, so the
        // figures mix 20 of each.
        const rows = list.querySelectorAll<HTMLElement>('.vfolder[data-depth="0"]');
        const row = rows[rows.length - 1];
        const t0 = performance.now();
        row.click();
        void list.offsetHeight;
        times.push(performance.now() - t0);
      }
      return times;
    }, RUNS);
    const c = stats(closed.times);
    const o = stats(open.times);
    console.log(`renderVault, ${N} items, all folders closed (${closed.rows} rows): median ${c.median.toFixed(2)} ms, p95 ${c.p95.toFixed(2)} ms (target < 16 ms)`);
    console.log(`renderVault, ${N} items, every folder open (${open.rows} rows): median ${o.median.toFixed(2)} ms, p95 ${o.p95.toFixed(2)} ms`);
    const tg = stats(toggles);
    console.log(`folder toggle in that open tree (one category, ~700 rows): median ${tg.median.toFixed(2)} ms, p95 ${tg.p95.toFixed(2)} ms`);
    await ctx.close();
  } finally {
    // The browser goes first, so no page still holds a connection while the server closes.
    await browser.close();
    await server.close();
  }
}
