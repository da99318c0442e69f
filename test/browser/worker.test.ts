// The background worker in chromium: the offline shell, what it never caches, one entry per page,
// push display and notification clicks, and a new version taking over without mixing builds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { launchBrowser } from '../helpers/browser.js';
import { buildApp, WWW_ROOT } from '../../src/server/app.js';
import { loadSettings } from '../../src/server/settings.js';

let browser: Browser;
let app: FastifyInstance;
let url: string;
let dataDir: string;
/** The "deployed build": the test serves /sw.js, /chat.html and chat.js stamped with it. */
let build = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'helvane-sw-'));
  ({ app } = await buildApp(loadSettings({}, { host: '127.0.0.1', port: 0, logLevel: 'silent', dataDir })));
  // The hook is added before listen, as Fastify accepts no new hooks once it is listening. A reply
  // sent here ends the request, so the normal route never sees it.
  app.addHook('onRequest', async (req, reply) => {
    // With no build set, requests pass through untouched, so the other tests run against the real
    // files.
    if (!build) return;
    const path = req.url.split('?')[0];
    if (path === '/sw.js') {
      // Puts the build in place of the template expression in the cache name, giving
      // helvane-shell-buildA for build A. It also changes the script's bytes, which is how the
      // browser recognises a new worker.
      const src = readFileSync(join(WWW_ROOT, 'sw.js'), 'utf8').replace(/helvane-shell-\$\{[A-Za-z_$][\w$]*\}/, `helvane-shell-build${build}`);
      return reply.type('text/javascript').header('cache-control', 'no-cache').send(src);
    }
    // Only real navigations get the stamped page; a script's fetch of the same path has another
    // mode and falls through to the plain file.
    if (path === '/chat.html' && req.headers['sec-fetch-mode'] === 'navigate') {
      const html = readFileSync(join(WWW_ROOT, 'chat.html'), 'utf8').replace('<html lang="zh-CN">', `<html lang="zh-CN" data-build="${build}">`);
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    }
    if (path === '/assets/js/chat.js') {
      // Cacheable for an hour, as a bundle behind a CDN would be.
      const js = `window.__build=${JSON.stringify(build)};\n` + readFileSync(join(WWW_ROOT, 'assets/js/chat.js'), 'utf8');
      return reply.type('text/javascript').header('cache-control', 'max-age=3600').send(js);
    }
  });
  // Port 0 lets the system choose a free port, and listen returns the full address that the tests
  // use.
  url = await app.listen({ host: '127.0.0.1', port: 0 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  // Removed last, after the app that works in this directory has closed.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens a page and returns it once a service worker controls it, together with the worker's
 * handle. Tests that go offline or inspect caches depend on this, because an uncontrolled page
 * sends its requests straight to the network.
 */
async function controlled(ctx: BrowserContext, path = '/chat.html'): Promise<{ page: Page; sw: Worker }> {
  const page = await ctx.newPage();
  // Listened for before the page registers it: the event may come before the page is controlled.
  const registered = ctx.waitForEvent('serviceworker', { timeout: 20_000 });
  // When the worker is already listed below, this promise is never awaited; the empty handler
  // keeps its later timeout from surfacing as an unhandled rejection.
  registered.catch(() => {});
  await page.goto(url + path);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // ready only promises an active worker for the page's scope. The page's own requests go through
  // it only once controller is set.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  const sw = ctx.serviceWorkers()[0] ?? (await registered);
  return { page, sw };
}

/** Every cache and the paths (with query) it holds. */
const cacheContents = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    // The origin changes with the port on each run, so it is stripped; sorting makes the lists
    // comparable.
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url.replace(location.origin, '')).sort();
    return out;
  });

describe('offline shell', () => {
  it('a second load with the network cut shows the styled, working chat page; other pages fall back to "/"', async () => {
    const ctx = await browser.newContext({ locale: 'en-US' });
    const { page } = await controlled(ctx);
    await ctx.setOffline(true);
    await page.reload();
    await page.locator('#composer').waitFor();
    // A block element without its stylesheet computes to block, so another value shows that the
    // cached styles were applied.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('app')!).display)).not.toBe('block');
    // The page's script ran: the translations were applied from the cached bundles.
    await page.waitForFunction(() => document.getElementById('sendBtn')?.getAttribute('title') === 'Send');

    // Never loaded: "/about" gets the cached "/"; a page that is no shell gets nothing.
    const about = await page.goto(url + '/about');
    expect(about?.status()).toBe(200);
    await page.locator('#composer').waitFor();
    // Turns the failed navigation into a value. If a page did come back, its status would be
    // compared with the pattern and appear in the failure message.
    const share = await page.goto(url + '/s/some-token').catch((e: Error) => e);
    expect(share instanceof Error ? share.message : String(share?.status())).toMatch(/ERR_INTERNET_DISCONNECTED/);
    await ctx.close();
  });

  it('"/api/" is never answered from the cache, online or offline, and nothing of it is stored', async () => {
    const ctx = await browser.newContext();
    const { page } = await controlled(ctx);
    const online = await page.evaluate(async () => {
      const r = await fetch('/api/auth/me');
      return { status: r.status, body: await r.json() };
    });
    expect(online).toEqual({ status: 200, body: { ok: true, user: null } });
    await page.evaluate(() => fetch('/api/push/vapid').then((r) => r.text()));
    // Checks the paths in all caches together, so an API reply would be found whichever cache it
    // was put in.
    const all = Object.values(await cacheContents(page)).flat();
    expect(all.filter((p) => p.startsWith('/api/') || p === '/sw.js' || p === '/android-app.json')).toEqual([]);
    await ctx.setOffline(true);
    // The same address answered a moment ago while online, so a stored copy would show here as a
    // status and not as a failure.
    expect(await page.evaluate(() => fetch('/api/auth/me').then((r) => `status ${r.status}`, () => 'failed'))).toBe('failed');
    await ctx.close();
  });

  it('a page with a query is one entry under its path; assets keep their query as separate entries', async () => {
    const ctx = await browser.newContext();
    const { page } = await controlled(ctx);
    // Three visits with different queries; stored under their full addresses they would make three
    // entries, and the cached page could not serve a fourth query.
    for (const q of ['?chat=5', '?tab=vault', '?chat=6&preview=x']) await page.goto(url + '/chat.html' + q);
    await page.goto(url + '/about');
    await page.evaluate(async () => {
      await fetch('/icon-192.png');
      await fetch('/icon-192.png?v=1');
      await fetch('/assets/katex/fonts/KaTeX_Main-Regular.woff2');
    });
    const [name, paths] = Object.entries(await cacheContents(page))[0]!;
    expect(name).toMatch(/^helvane-shell-[\w]+$/);
    expect(paths.filter((p) => p.startsWith('/chat.html'))).toEqual(['/chat.html']);
    // A subset check, since loading the pages also stores assets that are not named here.
    expect(paths).toEqual(expect.arrayContaining(['/', '/about', '/icon-192.png', '/icon-192.png?v=1', '/assets/katex/fonts/KaTeX_Main-Regular.woff2', '/assets/logo-icon.png']));
    await ctx.setOffline(true);
    // Cache first: the stored copy answers with the network gone.
    expect(await page.evaluate(() => fetch('/icon-192.png').then((r) => r.status))).toBe(200);
    // This icon was never requested, so no copy exists. The worker answers an uncached asset with
    // a 504, whereas the API request above fails outright.
    expect(await page.evaluate(() => fetch('/icon-512.png').then((r) => r.status, () => 'failed'))).toBe(504);
    await ctx.close();
  });
});

describe('push and notification clicks', () => {
  // Delivers a made-up push inside the worker and returns the notifications then on display, as
  // plain objects. Strings are sent unchanged and other values as JSON, so a payload that cannot
  // be parsed can be tested too.
  const pushIn = (sw: Worker, data: unknown) =>
    sw.evaluate(async (d) => {
      const scope = self as any;
      // Clears what earlier calls left, so the result holds only what this push displayed.
      for (const n of await scope.registration.getNotifications()) n.close();
      scope.dispatchEvent(new scope.PushEvent('push', { data: typeof d === 'string' ? d : JSON.stringify(d) }));
      // dispatchEvent returns before the handler's asynchronous work is finished, so the
      // notification needs a moment to appear.
      await new Promise((r) => setTimeout(r, 300));
      return (await scope.registration.getNotifications()).map((n: any) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon.replace(scope.location.origin, ''), data: n.data }));
    }, data);

  it('nothing shows while a window of the site is visible; with none, the notification shows with its payload or the defaults', async () => {
    const ctx = await browser.newContext();
    await ctx.grantPermissions(['notifications'], { origin: url });
    const { page, sw } = await controlled(ctx);
    expect(await pushIn(sw, { title: 'Done', body: 'Tap', chatId: '9', tag: 't1' })).toEqual([]);
    // Leaves the site without closing the page: no window of the site is visible any more, while
    // the worker's handle stays usable.
    await page.goto('about:blank');
    // The chat id goes in as the number 9 and comes back as the string '9'.
    expect(await pushIn(sw, { title: 'Done', body: 'Tap', chatId: 9, tab: 'vault', tag: 't1' })).toEqual([
      { title: 'Done', body: 'Tap', tag: 't1', icon: '/icon-192.png?v=1', data: { chatId: '9', tab: 'vault' } },
    ]);
    // A payload that is not JSON must still produce a notification, with the default texts and
    // empty data.
    expect(await pushIn(sw, 'not json')).toEqual([{ title: '任务完成', body: '点击查看结果', tag: 'helvane-task', icon: '/icon-192.png?v=1', data: {} }]);
    await ctx.close();
  });

  // The first case gives both a chat and a tab, and the chat wins. The third shows the id being
  // encoded: a space becomes %20 and a slash %2F, so neither can change the address.
  it.each([
    [{ chatId: '42', tab: 'vault' }, '/chat.html?chat=42'],
    [{ tab: 'tools' }, '/chat.html?tab=tools'],
    [{ chatId: 'a b/c' }, '/chat.html?chat=a%20b%2Fc'],
    [{}, '/chat.html'],
  ])('a click with %o takes the open window to %s instead of opening another', async (data, target) => {
    const ctx = await browser.newContext();
    await ctx.grantPermissions(['notifications'], { origin: url });
    const { page, sw } = await controlled(ctx);
    const navigations: string[] = [];
    // Attached after the first load, so the list holds only navigations caused by the click.
    page.on('request', (r) => {
      if (r.isNavigationRequest()) navigations.push(r.url().replace(url, ''));
    });
    await sw.evaluate(async (d) => {
      const scope = self as any;
      // The click event needs a real Notification object, so one is shown first and fetched back
      // by its tag.
      await scope.registration.showNotification('t', { tag: 'click-test', data: d });
      const [n] = await scope.registration.getNotifications({ tag: 'click-test' });
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
    }, data);
    // Comparing the whole list also fails if the click navigates twice.
    await expect.poll(() => navigations, { timeout: 10_000 }).toEqual([target]);
    await page.waitForURL((u) => u.pathname === '/chat.html');
    await page.waitForLoadState('load');
    expect(ctx.pages()).toHaveLength(1);
    // Left open: closing a page the worker navigated can stall in headless chromium; the browser goes in afterAll.

  });
});

describe('a new version', () => {
  it('takes over the open page, drops the old cache, and markup and bundles always come from one build', async () => {
    // Set before the context opens, so the very first worker, page and bundle carry build A.
    build = 'A';
    try {
      const ctx = await browser.newContext();
      const { page } = await controlled(ctx);
      // The first load began before a worker was in control; this one is made with the worker in
      // place.
      await page.goto(url + '/chat.html');
      // The two marks come from different files, the attribute from chat.html and the global from
      // chat.js, so a mixture of builds shows as unequal values.
      const stamps = () => page.evaluate(() => ({ markup: document.documentElement.dataset.build, bundle: (window as any).__build }));
      expect(await stamps()).toEqual({ markup: 'A', bundle: 'A' });
      expect(Object.keys(await cacheContents(page))).toEqual(['helvane-shell-buildA']);

      build = 'B';
      const changed = await page.evaluate(async () => {
        // The listener is added before update() is called, since the change of controller could
        // otherwise happen unnoticed.
        const took = new Promise((res) => navigator.serviceWorker.addEventListener('controllerchange', () => res(true), { once: true }));
        await (await navigator.serviceWorker.getRegistration())!.update();
        // If no new worker takes over within 20 s this gives false, so the test fails on a clear
        // value instead of hanging.
        return Promise.race([took, new Promise((res) => setTimeout(() => res(false), 20_000))]);
      });
      expect(changed).toBe(true);
      // Polled because the old cache may still be there for a moment after the new worker has
      // taken control.
      await expect.poll(async () => Object.keys(await cacheContents(page)), { timeout: 15_000 }).toEqual(['helvane-shell-buildB']);

      // The very next launch is the new build, whole, although the browser still holds A's bundle as fresh.
      await page.goto(url + '/chat.html');
      // Build A's bundle was sent with an hour's max-age, so an ordinary HTTP cache hit would give
      // markup B with bundle A.
      expect(await stamps()).toEqual({ markup: 'B', bundle: 'B' });
      await ctx.setOffline(true);
      await page.reload();
      // With the network gone both marks come from stored copies, which shows that the new cache
      // itself holds one whole build.
      expect(await stamps()).toEqual({ markup: 'B', bundle: 'B' });
      await ctx.close();
    } finally {
      // Reset even when the test fails, because the hook would otherwise go on serving stamped
      // files to later tests.
      build = '';
    }
  });
});
