// Chat page cold load in headless chromium against the real service: script and style bytes
// (raw and gzip), DOMContentLoaded, the first translation pass and the cloak removal, and the cost
// of one full-page I18N.apply. An English visitor is used, so the page boots through the cloak.
import { gzipSync } from 'node:zlib';
import { launchBrowser, newContext } from '../test/helpers/browser.js';
import { startServer } from '../test/helpers/server.js';

const RUNS = 7;
const APPLY_RUNS = 30;

/**
 * Takes the element at floor(length / 2) of a sorted copy: index 3 of 7 loads, the true middle,
 * and index 15 of 30 apply times, the upper of the two middle values. It needs at least one
 * number.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';

export default async function bench(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const loads: Array<{ dcl: number; applied: number; uncloaked: number }> = [];
    const bytes = new Map<string, { kind: string; raw: number; gz: number }>();
    for (let run = 0; run < RUNS; run++) {
      // A fresh context per run starts without the cache of the run before, which keeps each load
      // cold.
      const ctx = await newContext(browser, { locale: 'en-US', width: 1440, height: 900 });
      const page = await ctx.newPage();
      // Init scripts run before the page's own scripts, so the observer is already watching when
      // the cloak class is put on the root element.
      await page.addInitScript(() => {
        const w = window as any;
        w.__uncloakedAt = null;
        new MutationObserver(() => {
          const root = document.documentElement;
          // Removal counts only after the class was seen in an earlier callback, which is why this
          // test stands before the line that sets __wasCloaked. Otherwise the moment before the
          // cloak goes on would pass for its removal. The null check keeps the first removal time.
          if (root && w.__uncloakedAt === null && w.__wasCloaked && !root.classList.contains('i18n-cloak')) w.__uncloakedAt = performance.now();
          if (root?.classList.contains('i18n-cloak')) w.__wasCloaked = true;
        }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      });
      // Sizes are collected in the first run only, since the later runs load the same page and are
      // there for the timings.
      if (run === 0) {
        page.on('response', async (res) => {
          const type = res.request().resourceType();
          if (type !== 'script' && type !== 'stylesheet') return;
          try {
            const body = await res.body();
            // Keyed by pathname, so a query string is ignored and a file fetched twice counts
            // once. The gzip size is computed here from the body and is not the number of bytes
            // sent over the wire.
            bytes.set(new URL(res.url()).pathname, { kind: type === 'script' ? 'JS' : 'CSS', raw: body.length, gz: gzipSync(body).length });
          } catch {
            /* redirects have no body */
          }
        });
      }
      await page.goto(server.url + '/chat.html', { waitUntil: 'load' });
      // Without this wait the evaluation below could read null. A page that never goes through the
      // cloak fails here after 10 seconds.
      await page.waitForFunction(() => (window as any).__uncloakedAt !== null, undefined, { timeout: 10_000 });
      const m = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        // A missing mark becomes NaN rather than an exception inside the page.
        const mark = performance.getEntriesByName('i18n-applied')[0];
        // All three figures are milliseconds on the page's own clock, which starts at navigation,
        // so they can be compared directly.
        return { dcl: nav.domContentLoadedEventEnd, applied: mark ? mark.startTime : NaN, uncloaked: (window as any).__uncloakedAt as number };
      });
      loads.push(m);
      // The repeated apply calls come after the last load has been recorded, so they do not touch
      // the load figures.
      if (run === RUNS - 1) {
        // The callback is serialised and run in the page, where this module's constants do not
        // exist; APPLY_RUNS therefore goes in as the argument n.
        const t = await page.evaluate((n) => {
          const I18N = (window as any).I18N;
          const count = document.querySelectorAll('[data-i18n],[data-i18n-ph],[data-i18n-title],[data-i18n-aria]').length;
          const times: number[] = [];
          for (let i = 0; i < n; i++) {
            const t0 = performance.now();
            I18N.apply();
            times.push(performance.now() - t0);
          }
          return { count, times };
        }, APPLY_RUNS);
        console.log(`I18N.apply over the whole chat page (${t.count} marked elements): median ${median(t.times).toFixed(2)} ms, max ${Math.max(...t.times).toFixed(2)} ms over ${APPLY_RUNS} runs`);
      }
      await ctx.close();
    }

    let js = { raw: 0, gz: 0 };
    let css = { raw: 0, gz: 0 };
    for (const [path, b] of [...bytes].sort()) {
      console.log(`  ${b.kind.padEnd(3)} ${path.padEnd(34)} raw ${kb(b.raw).padStart(10)}  gzip ${kb(b.gz).padStart(9)}`);
      // acc refers to one of the two total objects, so the additions below change js or css
      // itself.
      const acc = b.kind === 'JS' ? js : css;
      acc.raw += b.raw;
      acc.gz += b.gz;
    }
    console.log(`JS total  raw ${kb(js.raw)}, gzip ${kb(js.gz)}`);
    console.log(`CSS total raw ${kb(css.raw)}, gzip ${kb(css.gz)}`);
    console.log(`cold load (median of ${RUNS}, ms from navigation start): DOMContentLoaded ${median(loads.map((l) => l.dcl)).toFixed(1)}, translations applied ${median(loads.map((l) => l.applied)).toFixed(1)}, cloak removed ${median(loads.map((l) => l.uncloaked)).toFixed(1)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
