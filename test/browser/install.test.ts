// The install entry by platform, the held install offer, the guides and the Android package descriptor;
// and the notification entry of the user menu with its iPhone rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { cookieOf, startServer, type TestServer } from '../helpers/server.js';

/**
 * One server and one browser serve all the tests here; isolation comes from the contexts, since
 * each test opens its own and closes it, so storage, cookies and stubs don't carry over.
 */
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer({ dev: true });
  browser = await launchBrowser();
});
// The browser goes first, so no page is still talking to the server when that closes. The optional
// calls cover a setup that stopped half way and left one of the two unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Differences between the strings decide the cases. iphoneChrome has CriOS where iphone has
 * Version, wrapper adds "wv" and an app token to the Android string, and ipadDesktop is a plain
 * Mac string, so it can be told from a Mac only by the touch points set through Opts.platform.
 */
const UA = {
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  iphoneChrome: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0 Mobile/15E148 Safari/604.1',
  ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
  wrapper: 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36 HelvaneAndroid/1.0.1',
};

interface Opts {
  ua: string;
  /**
   * Without a value the context runs in the zh-CN locale and no choice is stored, so tests that
   * compare English text have to pass 'en'.
   */
  lang?: 'zh' | 'en';
  width?: number;
  /** navigator.platform and touch points (an iPad in desktop mode reports MacIntel with touch). */
  platform?: [string, number];
  standalone?: boolean;
  /** A signed-in account (its session cookie). */
  account?: string;
  /**
   * When set, Notification.permission is pinned to this value and requests are answered by a stub;
   * when left out, the browser's own Notification stays in place.
   */
  permission?: 'default' | 'denied' | 'granted';
}

/**
 * Builds a context that looks like the wanted device, then loads the chat page in it. User agent,
 * stubs and cookie are all in place before the first navigation, because the page may read them
 * while loading. The caller closes the returned ctx, which also closes the page.
 */
async function open(o: Opts): Promise<{ ctx: BrowserContext; page: Page }> {
  // Service workers are blocked because requests that a worker handles can bypass page.route,
  // which the descriptor test relies on.
  const ctx = await browser.newContext({ userAgent: o.ua, locale: o.lang === 'en' ? 'en-US' : 'zh-CN', viewport: { width: o.width ?? 390, height: 844 }, serviceWorkers: 'block' });
  // The function is serialized and run in the page before its own scripts, on each navigation of
  // the context. It can't see variables of this module, so the options travel as the second
  // argument, and a reload applies the stubs again and sets the counter back to 0.
  await ctx.addInitScript(
    ({ lang, platform, standalone, permission }) => {
      if (lang) localStorage.setItem('hv_lang', lang);
      if (platform) {
        Object.defineProperty(Navigator.prototype, 'platform', { get: () => platform[0] });
        Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => platform[1] });
      }
      if (standalone) {
        const real = window.matchMedia.bind(window);
        // Only queries that mention "standalone" are forced to match; others, such as width
        // queries, still get the real answer. The forced result carries just matches and media, so
        // page code that adds a change listener to it would throw.
        window.matchMedia = (q: string) => (q.includes('standalone') ? ({ matches: true, media: q } as MediaQueryList) : real(q));
      }
      if (permission) {
        Object.defineProperty(Notification, 'permission', { get: () => permission });
        (window as any).__asked = 0;
        // Stands in for the browser's prompt: it counts the call in __asked and answers 'denied'.
        // The pinned permission doesn't move with the answer, so after a refusal in the 'default'
        // case Notification.permission still reads 'default'.
        Notification.requestPermission = async () => {
          (window as any).__asked++;
          return 'denied';
        };
      }
    },
    { lang: o.lang, platform: o.platform, standalone: o.standalone, permission: o.permission },
  );
  if (o.account) {
    // The account is a "name=value" string as returned by account(). Only the first two pieces of
    // the split are used, so the value itself must not contain "=".
    const [name, value] = o.account.split('=');
    await ctx.addCookies([{ name: name!, value: value!, url: server.url }]);
  }
  const page = await ctx.newPage();
  await page.goto(server.url + '/chat.html');
  // The page's scripts set I18N on window; waiting for it keeps a test from clicking or
  // dispatching events before they have run.
  await page.waitForFunction(() => document.documentElement.classList.length >= 0 && !!(window as any).I18N);
  return { ctx, page };
}

const stepsOf = (page: Page) => page.locator('#installGuide .pwa-text').allInnerTexts();

describe('install button and guides', () => {
  // The iPad and Mac rows share one user agent and one platform, MacIntel; only the touch points
  // differ, 5 against 0, and that alone flips the expected result from shown to hidden.
  it.each([
    ['a desktop browser', { ua: UA.desktop, width: 1440 }, false],
    ['the Android wrapper', { ua: UA.wrapper }, false],
    ['an installed app on iPhone', { ua: UA.iphone, standalone: true }, false],
    ['iPhone Safari', { ua: UA.iphone }, true],
    ['an iPad in desktop mode', { ua: UA.ipadDesktop, platform: ['MacIntel', 5] as [string, number] }, true],
    ['a Mac without touch', { ua: UA.ipadDesktop, platform: ['MacIntel', 0] as [string, number], width: 1440 }, false],
    ['Android Chrome', { ua: UA.android }, true],
  ])('%s: button shown %s', async (_name, o, shown) => {
    const { ctx, page } = await open(o);
    expect(await page.locator('#installAppBtn').isVisible()).toBe(shown);
    await ctx.close();
  });

  it('iOS gets two steps through Share, Chrome on iPhone three through Safari with the site address; OK or the backdrop closes it', async () => {
    let { ctx, page } = await open({ ua: UA.iphone, lang: 'en' });
    await page.click('#installAppBtn');
    expect(await page.locator('#installGuideTitle').innerText()).toBe('Add to Home Screen');
    expect(await stepsOf(page)).toEqual(['Tap the Share button in the bottom toolbar', 'Scroll down, tap "Add to Home Screen"']);
    expect(await page.locator('#installGuide .pwa-text svg').count()).toBe(2);
    await page.click('#installGuide [data-act="install-go"]');
    expect(await page.locator('#installGuide').count()).toBe(0);
    await ctx.close();

    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the existing ctx and page.
    ({ ctx, page } = await open({ ua: UA.iphoneChrome }));
    await page.click('#installAppBtn');
    const steps = await stepsOf(page);
    expect(steps).toHaveLength(3);
    // The host includes the port, so the step has to show the address the page was really loaded
    // from, not a fixed name.
    expect(steps[1]).toContain(new URL(server.url).host);
    expect(await page.locator('#installGuide .pwa-step:nth-child(3) svg').count()).toBe(2);
    // A point in the top left corner, outside the guide's content, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    expect(await page.locator('#installGuide').count()).toBe(0);
    await ctx.close();
  });

  it('Android downloads the package the descriptor names, or the fallback when the descriptor is missing; a held offer does not change that', async () => {
    const { ctx, page } = await open({ ua: UA.android, lang: 'en' });
    // Imitates the browser's install offer. The handlers run synchronously inside dispatchEvent,
    // so the page already holds the offer when evaluate returns. If the page used it, prompt would
    // set __prompted, which is checked to be unset after the click.
    await page.evaluate(() => {
      const e = new Event('beforeinstallprompt', { cancelable: true }) as any;
      e.prompt = async () => ((window as any).__prompted = true);
      e.userChoice = Promise.resolve({ outcome: 'accepted' });
      window.dispatchEvent(e);
    });
    await page.click('#installAppBtn');
    expect(await page.locator('#installGuideTitle').innerText()).toBe('Install Helvane for Android');
    expect(await stepsOf(page)).toHaveLength(2);
    expect(await page.evaluate(() => (window as any).__prompted ?? false)).toBe(false);
    // waitForRequest comes first in the array so that it is listening before the click; the other
    // way round, a quick download request could be missed.
    const [apk] = await Promise.all([page.waitForRequest((r) => r.url().endsWith('.apk')), page.click('#installGuide [data-act="install-go"]')]);
    expect(new URL(apk.url()).pathname).toBe('/helvane-1.0.1.apk');
    await ctx.close();

    const second = await open({ ua: UA.android });
    // Three ways for the descriptor to be of no use: a 404, a body that is not valid JSON, and a
    // valid one whose address begins with "//" and so points to another host. If the last were
    // followed, the pathname would be /x.apk, so comparing pathnames is enough to tell.
    for (const [name, reply] of [
      ['missing', { status: 404, body: 'nope' }],
      ['unreadable', { status: 200, body: '{ half' }],
      ['elsewhere', { status: 200, body: JSON.stringify({ apkUrl: '//evil.example/x.apk' }) }],
    ] as const) {
      // The previous round's handler is removed before the next one is added, and the page is
      // loaded again so that nothing kept from the earlier reply decides the result.
      await second.page.unroute('**/android-app.json').catch(() => {});
      await second.page.route('**/android-app.json', (r) => r.fulfill({ ...reply, contentType: 'application/json' }));
      await second.page.goto(server.url + '/chat.html');
      await second.page.click('#installAppBtn');
      const [req] = await Promise.all([second.page.waitForRequest((r) => r.url().endsWith('.apk')), second.page.click('#installGuide [data-act="install-go"]')]);
      expect(new URL(req.url()).pathname, name).toBe('/helvane-1.0.0.apk');
    }
    await second.ctx.close();
  });

  it('elsewhere a held install offer is shown by the platform instead of the guide', async () => {
    const { ctx, page } = await open({ ua: UA.iphone });
    await page.evaluate(() => {
      const e = new Event('beforeinstallprompt', { cancelable: true }) as any;
      // Counts the calls instead of setting a flag, so the poll below passes on exactly 1 and a
      // double prompt would show as 2.
      e.prompt = async () => ((window as any).__prompted = ((window as any).__prompted ?? 0) + 1);
      e.userChoice = Promise.resolve({ outcome: 'dismissed' });
      window.dispatchEvent(e);
      // Can be read straight after the dispatch because listeners have finished by then. It is
      // true only if the event was created cancelable and a listener called preventDefault, which
      // keeps the browser from showing its own offer.
      (window as any).__defaultPrevented = e.defaultPrevented;
    });
    expect(await page.evaluate(() => (window as any).__defaultPrevented)).toBe(true);
    await page.click('#installAppBtn');
    await expect.poll(() => page.evaluate(() => (window as any).__prompted)).toBe(1);
    expect(await page.locator('#installGuide').count()).toBe(0);
    // The offer is used once; the next press opens the guide.
    await page.click('#installAppBtn');
    await page.locator('#installGuide').waitFor();
    await ctx.close();
  });

  it('the manifest and the descriptor', async () => {
    const m = (await server.app.inject({ url: '/manifest.json' })).json();
    expect(m).toMatchObject({ short_name: 'Helvane', start_url: '/', scope: '/', display: 'standalone', lang: 'zh-CN', theme_color: '#ffffff' });
    // Each icon becomes one "src sizes purpose" string and the list is sorted, so the order in the
    // manifest doesn't matter but an extra or missing entry fails.
    expect(m.icons.map((i: any) => `${i.src} ${i.sizes} ${i.purpose}`).sort()).toEqual([
      '/icon-192.png?v=1 192x192 any',
      '/icon-192.png?v=1 192x192 maskable',
      '/icon-512.png?v=1 512x512 any',
      '/icon-512.png?v=1 512x512 maskable',
    ]);
    for (const p of ['/icon-192.png', '/icon-512.png', '/apple-touch-icon.png', '/favicon-256.png', '/assets/logo-icon.png']) {
      const res = await server.app.inject({ url: p });
      expect(res.statusCode, p).toBe(200);
      // A PNG file starts with a non-text byte followed by the letters PNG, so bytes 1 to 3 show
      // that the body is an image and not an HTML page sent with status 200.
      expect(res.rawPayload.subarray(1, 4).toString(), p).toBe('PNG');
    }
    // The apkUrl here is the same path the Android download test expects, so a new package version
    // has to be changed in both places.
    expect((await server.app.inject({ url: '/android-app.json' })).json()).toEqual({ versionCode: 2, versionName: '1.0.1', apkUrl: '/helvane-1.0.1.apk' });
  });
});

let seq = 0;
/**
 * Registers a fresh account through the API and returns its session cookie as "name=value". The
 * code comes from devCode in the first reply, so no mail is read. The counter plus the time keeps
 * addresses unique, and the language is set to English on the account itself.
 */
async function account(): Promise<string> {
  const email = `notify${++seq}-${Date.now()}@example.com`;
  const post = (url: string, payload: object, cookie?: string) =>
    server.app.inject({ method: 'POST', url, payload, headers: cookie ? { cookie } : {}, remoteAddress: `10.7.0.${seq}` });
  const code = (await post('/api/auth/register/code', { email })).json().devCode;
  const cookie = cookieOf(await post('/api/auth/register', { email, password: 'correct horse', code }));
  await post('/api/auth/language', { language: 'en' }, cookie);
  return cookie;
}

describe('the notification entry of the user menu', () => {
  const openMenu = async (page: Page) => {
    await page.click('#topbarAvatar');
    await page.locator('#userMenu:not([hidden])').waitFor();
  };

  it('shows while permission is undecided, and on an iPhone browser tab explains the Home Screen instead of asking', async () => {
    const { ctx, page } = await open({ ua: UA.iphone, lang: 'en', account: await account(), permission: 'default' });
    await openMenu(page);
    await page.click('[data-act="um-notify"]');
    await page.locator('#dlgMask:not([hidden])').waitFor();
    expect(await page.locator('#dlgMsg').innerText()).toContain('Open this site from its Home Screen icon');
    // The dialog alone would not prove it: the stub's counter shows that the browser was not asked
    // for permission before the explanation appeared.
    expect(await page.evaluate(() => (window as any).__asked)).toBe(0);
    await ctx.close();
  });

  // The first row reaches the text through the stub, which answers 'denied' to the request; the
  // second starts out denied. Both must end in the same explanation.
  it.each([
    ['a refused request', { permission: 'default' as const }, 'Notifications are blocked by the system'],
    ['blocked already', { permission: 'denied' as const }, 'Notifications are blocked by the system'],
  ])('%s explains where to allow them', async (_n, o, text) => {
    const { ctx, page } = await open({ ua: UA.desktop, width: 1440, lang: 'en', account: await account(), ...o });
    await openMenu(page);
    await page.click('[data-act="um-notify"]');
    await page.locator('#dlgMask:not([hidden])').waitFor();
    expect(await page.locator('#dlgMsg').innerText()).toContain(text);
    await ctx.close();
  });

  it('is not offered once permission is granted', async () => {
    const { ctx, page } = await open({ ua: UA.desktop, width: 1440, account: await account(), permission: 'granted' });
    await openMenu(page);
    // openMenu has waited for the menu to be visible, so a count of 0 means the entry is absent,
    // not that the menu is still closed.
    expect(await page.locator('[data-act="um-notify"]').count()).toBe(0);
    await ctx.close();
  });
});

describe('subscription on sign-in', () => {
  it('with permission granted an account asks for the key; without a key nothing is subscribed and nothing shows', async () => {
    // This context is built by hand because open() blocks service workers and stubs Notification;
    // here the permission is really granted, for the server's origin only.
    const ctx = await browser.newContext({ locale: 'en-US', viewport: { width: 1440, height: 900 } });
    await ctx.grantPermissions(['notifications'], { origin: server.url });
    const [name, value] = (await account()).split('=');
    await ctx.addCookies([{ name: name!, value: value!, url: server.url }]);
    const page = await ctx.newPage();
    const calls: string[] = [];
    await page.route(
      (u) => u.pathname.startsWith('/api/push/'),
      (r) => {
        calls.push(new URL(r.request().url()).pathname);
        // The reply is a success without a key, which is the case under test. The route catches
        // the whole /api/push/ prefix, so a later subscribe call would be recorded in calls too.
        return r.fulfill({ json: { ok: true } });
      },
    );
    await page.goto(server.url + '/chat.html');
    await expect.poll(() => calls).toEqual(['/api/push/vapid']);
    // The poll stops as soon as the first request is seen. An unwanted second one can only be
    // ruled out by giving it time to arrive and comparing the list again.
    await page.waitForTimeout(500);
    expect(calls).toEqual(['/api/push/vapid']);
    expect(await page.locator('#dlgMask:not([hidden])').count()).toBe(0);
    await ctx.close();
  });
});
