// The translation module in a real browser: the head cloak, the first apply, the marking
// attributes, the language menu and the report to the service. Small fixture pages are served on
// the service's own origin (so the real /assets/i18n.js, head.js and style load under the page's
// script-src 'self' rule); the chat page itself is checked for the no-flash rule at boot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';

/**
 * Shared by all tests in the file and filled in by the hook below. Each test opens its own browser
 * context, so a language stored by one test does not reach the next.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// The browser is launched second, so it is still undefined when the server fails to start. The
// optional calls let the teardown run through without adding an error of its own.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The policy allows styles in the markup but no inline script. That is why the probe and the boot
 * code are served as separate files from the service's origin rather than written into the fixture
 * page.
 */
const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'";

// A page shaped like the chat page: head guard + cloak, Chinese defaults with every kind of
// marking, the translation module, a probe that records what the page looks like before the
// boot, and the boot (init, apply, remove the cloak).
const FIXTURE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>fixture</title>
<link rel="stylesheet" href="/assets/premium-ui.css">
<script src="/assets/js/head.js"></script>
</head><body>
<h1 id="title" data-i18n="topbar.title.new">新对话</h1>
<input id="q" placeholder="描述病情或提问，可上传病历…" data-i18n-ph="composer.ph">
<button id="langBtn" type="button" title="Language / 语言" aria-label="Language / 语言" data-i18n-title="lang.label" data-i18n-aria="lang.label"><span id="langLabel">中文</span></button>
<div id="langDropdown" class="lang-dropdown"><button type="button" data-lang="zh">中文</button><button type="button" data-lang="en">English</button></div>
<button id="send" type="button" title="发送" aria-label="发送" data-i18n-title="composer.send" data-i18n-aria="composer.send" data-i18n="composer.send">发送</button>
<p id="rich" data-i18n="trial.running.sub">…</p>
<p id="scripted" data-i18n="chat.copy">复制</p>
<p id="unmarked">复制</p>
<p id="missing" data-i18n="no.such.key">占位</p>
<p id="hostile" data-i18n="<img src=x>">占位</p>
<a id="toggle" href="#" data-lang-toggle>中文 / EN</a>
<p id="elsewhere">elsewhere</p>
<script src="/assets/i18n.js"></script>
<script src="/fixture/probe.js"></script>
<script src="/fixture/boot.js"></script>
</body></html>`;

/**
 * Runs as a plain script tag between the translation module and the boot script, so it sees the
 * parsed markup before any text is applied. The tests read the result later from window.__probe.
 */
const PROBE = `window.__probe = {
  cloaked: document.documentElement.classList.contains('i18n-cloak'),
  shown: getComputedStyle(document.body).display !== 'none' && getComputedStyle(document.body).visibility !== 'hidden',
  title: document.getElementById('title').textContent,
};`;

/**
 * The cloak comes off last. If it were removed before apply, the Chinese defaults of the markup
 * would be uncovered for an English visitor.
 */
const BOOT = `I18N.init(); I18N.apply(); document.documentElement.classList.remove('i18n-cloak');`;

// An article-like page: the translation module is its only script and boots itself.
const STATIC = FIXTURE.replace(/<script src="\/fixture\/probe\.js"><\/script>\n<script src="\/fixture\/boot\.js"><\/script>/, '')
  .replace('<script src="/assets/i18n.js"></script>', '<script src="/assets/i18n.js" data-i18n-auto></script>');

/**
 * Opens the fixture page in the given context. Without `stored` nothing is written to
 * localStorage, so the language follows from the browser locale alone. The init script and the
 * route must both be in place before goto, because the head script reads its state while the page
 * loads.
 */
async function fixturePage(ctx: BrowserContext, opts: { stored?: string; page?: 'app' | 'static' } = {}): Promise<Page> {
  const page = await ctx.newPage();
  // Runs before the page's own scripts on each navigation, so head.js already finds the choice. A
  // reload would write the same value again, undoing a switch made in between.
  if (opts.stored !== undefined) await page.addInitScript((v) => localStorage.setItem('hv_lang', v), opts.stored);
  // Only paths under /fixture/ are answered here. Requests for /assets/ fall through to the
  // running service, which is how the real module, head script and stylesheet get loaded.
  await page.route('**/fixture/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/fixture/page.html') return route.fulfill({ contentType: 'text/html; charset=utf-8', headers: { 'content-security-policy': CSP }, body: opts.page === 'static' ? STATIC : FIXTURE });
    if (path === '/fixture/probe.js') return route.fulfill({ contentType: 'text/javascript', body: PROBE });
    if (path === '/fixture/boot.js') return route.fulfill({ contentType: 'text/javascript', body: BOOT });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(server.url + '/fixture/page.html');
  return page;
}

/**
 * Reads textContent, not the rendered text, so the result does not depend on whether the element
 * is visible, and markup inside it is dropped.
 */
const text = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.textContent);
const attr = (page: Page, sel: string, name: string) => page.locator(sel).getAttribute(name);

describe('first paint', () => {
  // A stored choice wins over the locale: en-GB with "zh" stored is not cloaked and stays Chinese,
  // while zh-CN with "en" stored is cloaked and ends up English.
  it.each([
    // browser locale, stored choice → cloaked before boot, language after boot
    ['en-US', undefined, true, 'en'],
    ['zh-CN', undefined, false, 'zh'],
    ['zh-CN', 'en', true, 'en'],
    ['en-GB', 'zh', false, 'zh'],
    ['en-US', 'fr', true, 'zh'], // an unknown stored value: cloaked by the head, Chinese after init
  ])('locale %s, stored %s', async (locale, stored, cloaked, lang) => {
    const ctx = await newContext(browser, { locale });
    try {
      const page = await fixturePage(ctx, { stored });
      const probe = await page.evaluate(() => (window as any).__probe);
      expect(probe.title).toBe('新对话'); // the Chinese defaults are in the markup …
      expect(probe.cloaked).toBe(cloaked);
      expect(probe.shown).toBe(!cloaked); // … but never shown to a non-Chinese visitor
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // After the boot the body must be visible in each row, including the "fr" one, where the
      // cloak went on but the language settled on Chinese.
      expect(await page.evaluate(() => getComputedStyle(document.body).display !== 'none' && getComputedStyle(document.body).visibility !== 'hidden')).toBe(true);
      expect(await text(page, '#title')).toBe(lang === 'en' ? 'New Chat' : '新对话');
      expect(await text(page, '#langLabel')).toBe(lang === 'en' ? 'EN' : '中文');
      // Exactly one performance entry of this name may exist after the boot: none or a second one
      // fails the row.
      expect(await page.evaluate(() => performance.getEntriesByName('i18n-applied').length)).toBe(1);
    } finally {
      // Closing in `finally` also frees the context when an expectation fails; the browser itself
      // lives on for the following tests.
      await ctx.close();
    }
  });

  it('the chat page shows no Chinese default to an English visitor before its first apply', async () => {
    const ctx = await newContext(browser, { locale: 'en-US' });
    try {
      const page = await ctx.newPage();
      // Record the page at the moment the cloak comes off.
      await page.addInitScript(() => {
        const w = window as any;
        // Null means the cloak has not come off yet. The wait after goto polls for this to change,
        // and the check in the observer keeps a later class change from overwriting the first
        // record.
        w.__uncloak = null;
        w.__cloakedAtHead = false;
        // The root element does not exist yet when this runs: watch the whole document.
        new MutationObserver(() => {
          const root = document.documentElement;
          if (!root) return;
          // The removal counts only once the cloak has been seen. On a page that never puts it on,
          // the record stays null and the wait below times out.
          if (root.classList.contains('i18n-cloak')) w.__cloakedAtHead = true;
          else if (w.__cloakedAtHead && w.__uncloak === null) {
            // Every Chinese text a visitor could see at this moment.
            const seen: string[] = [];
            const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
            for (let n = walk.nextNode(); n; n = walk.nextNode()) {
              const el = n.parentElement;
              // The pattern covers Han characters only, not Chinese punctuation. checkVisibility
              // already rejects elements that are not rendered; the two options also rule out
              // those hidden by visibility or by zero opacity.
              if (el && /[\u4e00-\u9fff]/.test(n.nodeValue || '') && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) seen.push(n.nodeValue!.trim());
            }
            w.__uncloak = { lang: root.lang, chinese: seen };
          }
        }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      });
      await page.goto(server.url + '/chat.html');
      await page.waitForFunction(() => (window as any).__uncloak !== null);
      const seen = await page.evaluate(() => ({ cloaked: (window as any).__cloakedAtHead, at: (window as any).__uncloak }));
      expect(seen.cloaked).toBe(true);
      expect(seen.at.lang).toBe('en');
      // Language names are written in their own language on purpose.
      expect(seen.at.chinese.filter((s: string) => s !== '中文' && s !== 'Language / 语言')).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('apply and switching', () => {
  it('writes every marking attribute, follows a switch, and reports it to the service', async () => {
    const ctx = await newContext(browser, { locale: 'zh-CN' });
    try {
      const page = await fixturePage(ctx);
      expect(await attr(page, '#q', 'placeholder')).toBe('描述病情或提问，可上传病历…');
      // The text for this key contains a strong element, and finding it as an element shows that
      // known texts are written as HTML. The two keys below have no text, so the key itself
      // appears as plain characters.
      expect(await page.locator('#rich strong').count()).toBe(1); // markup in a text is rendered
      expect(await text(page, '#missing')).toBe('no.such.key');
      expect(await text(page, '#hostile')).toBe('<img src=x>'); // an unknown key is never markup
      expect(await page.locator('#hostile img').count()).toBe(0);

      // A script rewrote one marked element and dropped the marking from another.
      await page.evaluate(() => {
        document.getElementById('scripted')!.textContent = 'changed by a script';
        document.getElementById('send')!.removeAttribute('data-i18n');
        document.getElementById('send')!.textContent = '⬆';
      });

      await page.click('#langBtn');
      expect(await page.locator('#langDropdown').getAttribute('class')).toContain('open');
      // The wait is set up before the click and awaited after it. Started afterwards, it could
      // miss a request that had already gone out.
      const report = page.waitForRequest((r) => r.url().endsWith('/api/auth/language') && r.method() === 'POST');
      await page.click('#langDropdown [data-lang="en"]');
      const req = await report;
      expect(req.postDataJSON()).toEqual({ language: 'en' });
      expect(req.headers()['content-type']).toBe('application/json');

      expect(await page.locator('#langDropdown').getAttribute('class')).not.toContain('open');
      expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('hv_lang')])).toEqual(['en', 'en']);
      expect(await text(page, '#title')).toBe('New Chat');
      expect(await attr(page, '#q', 'placeholder')).toBe('Describe your situation or ask a question, attach records…');
      // The script removed only data-i18n from this button. Its title and aria-label markings are
      // still there, so both are translated while the arrow set as its text survives.
      expect(await attr(page, '#send', 'title')).toBe('Send');
      expect(await attr(page, '#send', 'aria-label')).toBe('Send');
      expect(await attr(page, '#langBtn', 'title')).toBe('Language / 语言');
      // This element kept its marking, so the switch replaces what the script wrote. The unmarked
      // paragraph began with the same Chinese word and keeps it: translation goes by attribute,
      // not by matching text.
      expect(await text(page, '#scripted')).toBe('Copy');
      expect(await text(page, '#send')).toBe('⬆');
      expect(await text(page, '#unmarked')).toBe('复制');
      expect(await text(page, '#langLabel')).toBe('EN');
    } finally {
      await ctx.close();
    }
  });

  it('on a page with no other script: boots itself, opens and closes the menu, flips with one button', async () => {
    const ctx = await newContext(browser, { locale: 'en-US' });
    try {
      const page = await fixturePage(ctx, { page: 'static' });
      // The static variant has neither the probe nor the boot script, so an undefined probe
      // confirms that the module alone removed the cloak and applied the texts.
      expect(await page.evaluate(() => (window as any).__probe)).toBeUndefined(); // no page script ran
      expect(await page.evaluate(() => document.documentElement.className)).not.toContain('i18n-cloak');
      expect(await text(page, '#title')).toBe('New Chat');
      const isOpen = async () => ((await page.locator('#langDropdown').getAttribute('class')) || '').includes('open');
      await page.click('#langBtn');
      expect(await isOpen()).toBe(true);
      await page.click('#langBtn');
      expect(await isOpen()).toBe(false);
      await page.click('#langBtn');
      // The menu was opened again just before, so this click on an unrelated paragraph tests
      // closing from outside rather than through the button.
      await page.click('#elsewhere');
      expect(await isOpen()).toBe(false);

      await page.click('#toggle');
      expect(await text(page, '#title')).toBe('新对话');
      await page.click('#toggle');
      expect(await text(page, '#title')).toBe('New Chat');
      expect(page.url()).not.toContain('#'); // the link's default action is suppressed
    } finally {
      await ctx.close();
    }
  });

  it('on the chat page the rail menu switches the workspace and its drawn lists', async () => {
    const ctx = await newContext(browser, { locale: 'zh-CN', width: 1440 });
    try {
      const page = await ctx.newPage();
      await page.goto(server.url + '/chat.html');
      // Waiting for the empty list's Chinese text first makes sure it has been drawn before the
      // switch, so the English text below must come from a redraw.
      await page.locator('#panelChats').getByText('还没有对话').waitFor();
      await page.click('#langBtn');
      await page.click('#langDropdown [data-lang="en"]');
      await page.locator('#panelChats').getByText('No conversations yet').waitFor();
      expect(await attr(page, '#railVault', 'title')).toBe('Health Database');
      expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('hv_lang')])).toEqual(['en', 'en']);
      expect(await page.locator('#langDropdown').getAttribute('class')).not.toContain('open');
    } finally {
      await ctx.close();
    }
  });

  it('keeps the page usable when the service refuses the report', async () => {
    const ctx = await newContext(browser, { locale: 'zh-CN' });
    try {
      const page = await fixturePage(ctx);
      // Added after the page has loaded, so only the reports caused by the calls below get the 500
      // reply.
      await page.route('**/api/auth/language', (route) => route.fulfill({ status: 500, body: 'down' }));
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.evaluate(() => (window as any).I18N.setLang('en'));
      expect(await text(page, '#title')).toBe('New Chat');
      // An unknown code is ignored: the language stays at "en" from the call before, and no
      // uncaught page error may have been collected from either call.
      await page.evaluate(() => (window as any).I18N.setLang('xx'));
      expect(await page.evaluate(() => (window as any).I18N.getLang())).toBe('en');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
