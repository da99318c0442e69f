// The public pages in chromium: addresses, metadata and texts in both languages at phone and desktop
// widths, the visit beacon, the worker, the founder photo fallback, and an accessibility check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { T } from '../../src/client/shell/catalogue/index.js';

/**
 * The public address given to the server, different from server.url where the pages are loaded.
 * Canonical and og:url must start with this one, which shows that they come from the setting and
 * not from the request.
 */
const SITE = 'https://helvane.example';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Two values are awkward on purpose: the LinkedIn address is a javascript: URL, which must not
  // become a link, and the operator name contains angle brackets, which must show as text.
  server = await startServer({
    siteUrl: SITE,
    socialXUrl: 'https://x.com/helvane',
    socialLinkedinUrl: 'javascript:alert(1)',
    operatorName: 'Helvane Health <Ltd>',
    operatorEmail: 'privacy@helvane.example',
    operatorAddress: '1 Example Road',
    legalJurisdiction: 'Singapore',
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * title and desc are catalogue keys, looked up in T for the language under test, while the titles
 * in LEGAL below are the literal English text.
 */
const TRANSLATED = [
  { path: '/about', alias: '/index.html', title: 'landing.meta.title', desc: 'landing.meta.desc' },
  { path: '/care-library', alias: '/care-library.html', title: 'care.meta.library.title', desc: 'care.meta.library.desc' },
  { path: '/care-library/organize-cancer-medical-records', alias: '/care-library-organize-cancer-medical-records.html', title: 'care.meta.records.title', desc: 'care.meta.records.desc' },
];
/**
 * sections is the number of h2 headings inside the article, so adding or removing a section in a
 * document means changing it here.
 */
const LEGAL = [
  { path: '/terms', title: 'Terms of Service — Helvane', sections: 16 },
  { path: '/privacy', title: 'Privacy Policy — Helvane', sections: 10 },
];

/**
 * Opens a path in a context of its own, with the language coming from the browser locale alone. It
 * returns only the page, so callers close page.context() in a finally block; otherwise a failed
 * check would leave the context open.
 */
async function open(lang: 'zh' | 'en', width: number, path: string): Promise<Page> {
  const ctx = await browser.newContext({ locale: lang === 'zh' ? 'zh-CN' : 'en-US', viewport: { width, height: 900 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The array is attached by reference and the listener is set before goto, so it holds errors
  // thrown during loading as well as those that come later.
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(server.url + path);
  // The class is on the root element until the texts are in place; reading earlier could give
  // untranslated text or a hidden body.
  await page.waitForFunction(() => !document.documentElement.classList.contains('i18n-cloak'));
  return page;
}

/**
 * Takes everything in one evaluate call, so the values belong to the same moment. overflow is the
 * width beyond the window: 402 px of content in a 390 px window gives 12, and 0 or less means no
 * sideways scrolling. rawKeys lists elements whose text is still their own key, and placeholders
 * searches the whole markup, attributes included, for unfilled template marks.
 */
const meta = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    title: document.title,
    desc: document.querySelector('meta[name="description"]')?.getAttribute('content'),
    ogTitle: document.querySelector('meta[property="og:title"]')?.getAttribute('content'),
    ogDesc: document.querySelector('meta[property="og:description"]')?.getAttribute('content'),
    ogUrl: document.querySelector('meta[property="og:url"]')?.getAttribute('content'),
    ogImage: document.querySelector('meta[property="og:image"]')?.getAttribute('content'),
    canonical: document.querySelector('link[rel="canonical"]')?.getAttribute('href'),
    twitter: document.querySelector('meta[name="twitter:card"]')?.getAttribute('content'),
    overflow: document.documentElement.scrollWidth - window.innerWidth,
    visible: getComputedStyle(document.body).display !== 'none',
    rawKeys: [...document.querySelectorAll('[data-i18n]')].filter((el) => el.textContent?.trim() === el.getAttribute('data-i18n')).map((el) => el.getAttribute('data-i18n')),
    placeholders: /%%[A-Z_]+%%|\$(title|body|path)\$/.test(document.documentElement.outerHTML),
    text: document.body.innerText,
  }));

/**
 * Catalogue texts may carry markup but metadata must not, so expected descriptions pass through
 * here: "a <b>c</b>" becomes "a c".
 */
const plain = (s: string) => s.replace(/<[^>]*>/g, '');

describe('addresses', () => {
  // fetch follows redirects by default, so an alias passes whether it answers directly or
  // redirects, as long as it ends in a 200 HTML page.
  it.each([...TRANSLATED.flatMap((p) => [p.path, p.alias]), ...LEGAL.map((p) => p.path), '/terms.html', '/privacy.html', '/admin', '/admin.html'])('%s is a page', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });
  it.each(['/legal-template.html', '/legal/terms.md'])('%s is not served', async (path) => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });
});

describe.each(['zh', 'en'] as const)('translated pages in %s', (lang) => {
  describe.each([390, 1440])('at %i px', (width) => {
    it.each(TRANSLATED)('$path has its language, metadata and texts', async ({ path, title, desc }) => {
      const page = await open(lang, width, path);
      try {
        const m = await meta(page);
        expect(m.visible).toBe(true);
        expect(m.lang).toBe(lang === 'zh' ? 'zh-CN' : 'en');
        expect(m.title).toBe(T[lang][title]);
        for (const v of [m.desc, m.ogDesc]) expect(v).toBe(plain(T[lang][desc]!));
        expect(m.ogTitle).toBe(T[lang][title]);
        expect(m.canonical).toBe(SITE + path);
        expect(m.ogUrl).toBe(SITE + path);
        expect(m.ogImage).toBe(`${SITE}/assets/logo-full.png?v=2`);
        expect(m.twitter).toBe('summary');
        expect(m.rawKeys).toEqual([]);
        expect(m.placeholders).toBe(false);
        // No catalogue key shows as text, and the page is in the language asked for.
        expect(m.text).not.toMatch(/\b(nav|hero|story|founder|tl|how|engine|pricing|tier|safety|footer|care|site|landing)\.[a-z0-9]+(\.[a-z0-9]+)*\b/);
        // Chinese needs one run of ten Chinese characters. English forbids only runs of six or
        // more, so a short Chinese word, such as a two-character language name, does not fail it.
        if (lang === 'zh') expect(m.text).toMatch(/[\u4e00-\u9fff]{10}/);
        else expect(m.text).not.toMatch(/[\u4e00-\u9fff]{6}/);
        expect(m.overflow).toBeLessThanOrEqual(0);
        expect((page as Page & { errors?: string[] }).errors).toEqual([]);
      } finally {
        await page.context().close();
      }
    });
  });
});

describe('legal pages', () => {
  it.each(LEGAL)('$path is an English document from its Markdown source, with the operator settings', async ({ path, title, sections }) => {
    // Opened with a Chinese locale on purpose: the document must still report English.
    const page = await open('zh', 390, path);
    try {
      const m = await meta(page);
      expect(m).toMatchObject({ lang: 'en', title, canonical: SITE + path, placeholders: false });
      expect(m.overflow).toBeLessThanOrEqual(0);
      expect(await page.locator('article h2').count()).toBe(sections);
      // innerText gives the decoded text, so the brackets appear only if the name was escaped.
      // Inserted raw, <Ltd> would be parsed as a tag and be missing from the text.
      expect(m.text).toContain('Helvane Health <Ltd>');
      expect(await page.locator('a[href="mailto:privacy@helvane.example"]').count()).toBeGreaterThan(0);
      expect(await page.locator('header a[href="/"]').count()).toBe(2);
      expect(m.text).toContain('Back to Helvane');
    } finally {
      await page.context().close();
    }
  });
});

describe('landing page behaviour', () => {
  it('sends the visit beacon for /about, registers the worker, links social accounts that are safe addresses only', async () => {
    const aboutVisits = async () =>
      (await server.ctx.sql.selectFrom('visits').select((eb) => eb.fn.countAll<number>().as('n')).where('path', '=', '/about').executeTakeFirstOrThrow()).n;
    // Earlier tests have visited /about on the same server, so the count is compared with this
    // starting value and not with 1.
    const before = await aboutVisits();
    const page = await open('en', 1440, '/about');
    try {
      // The beacon is sent by the page on its own time, after open() may have returned, so the row
      // is polled for. The checks on the visitor depend on this having passed.
      await expect.poll(aboutVisits).toBe(before + 1);
      const visitor = await page.evaluate(() => localStorage.getItem('hv_vis'));
      expect(visitor).toBeTruthy();
      // The newest row must carry the same id that the page keeps in localStorage, which ties the
      // stored visit to this browser.
      expect((await server.ctx.sql.selectFrom('visits').select('visitor').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).visitor).toBe(visitor);
      await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration('/')))).toBe(true);
      expect(await page.locator('footer a[href="https://x.com/helvane"]').count()).toBe(1);
      expect(await page.locator('a[href^="javascript:"]').count()).toBe(0);
      for (const href of await page.locator('a.btn').evaluateAll((els) => els.map((e) => e.getAttribute('href')))) expect(['/', '#engine']).toContain(href);
    } finally {
      await page.context().close();
    }
  });

  it('switches language from the floating menu, metadata included, and reports it', async () => {
    const page = await open('zh', 390, '/about');
    try {
      // Created before the clicks and awaited after them: starting later could miss the request,
      // and awaiting here would block, since the clicks that cause it would not have happened.
      const reported = page.waitForRequest((r) => r.url().endsWith('/api/auth/language') && r.method() === 'POST');
      await page.click('#langBtn');
      await page.click('#langDropdown [data-lang="en"]');
      expect(JSON.parse((await reported).postData() ?? '{}')).toEqual({ language: 'en' });
      const m = await meta(page);
      expect(m).toMatchObject({ lang: 'en', title: T.en['landing.meta.title'], ogDesc: plain(T.en['landing.meta.desc']!) });
      expect(await page.locator('[data-i18n="hero.cta1"]').textContent()).toBe('Start Chatting');
    } finally {
      await page.context().close();
    }
  });

  it('shows the founder initials when the photo cannot be loaded', async () => {
    // open() navigates straight away, so this test builds its own context to have the failing
    // photo route in place before the first load.
    const ctx = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 900 } });
    await ctx.route('**/assets/founder.png', (r) => r.fulfill({ status: 404, body: '' }));
    const page = await ctx.newPage();
    await page.goto(server.url + '/about');
    await expect.poll(() => page.locator('.founder-initials').count()).toBe(1);
    expect(await page.locator('.founder-initials').textContent()).toBe('YL');
    await ctx.close();
  });

  it('the article switches language with its one button', async () => {
    const page = await open('en', 390, '/care-library/organize-cancer-medical-records');
    try {
      await page.click('[data-lang-toggle]');
      expect((await meta(page)).lang).toBe('zh-CN');
      expect(await page.locator('h1').textContent()).toBe(T.zh['care.records.h1']);
      expect(await page.locator('.toc a').count()).toBe(5);
    } finally {
      await page.context().close();
    }
  });
});

describe('accessibility', () => {
  // Three translated pages in two languages and two legal pages under both locales give ten rows,
  // and each is checked at two widths.
  const pages: Array<[string, 'zh' | 'en']> = [...TRANSLATED.flatMap((p) => [[p.path, 'zh'], [p.path, 'en']] as Array<[string, 'zh' | 'en']>), ['/terms', 'en'], ['/privacy', 'en'], ['/terms', 'zh'], ['/privacy', 'zh']];
  it.each(pages)('%s (%s) has no serious or critical violation', async (path, lang) => {
    // Each width gets a fresh load rather than a resize, so the layout is the one a visitor on
    // that screen would start with.
    for (const width of [390, 1440]) {
      const page = await open(lang, width, path);
      try {
        const result = await new AxeBuilder({ page }).analyze();
        const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        // Violations are turned into strings of rule id and element selectors before comparing
        // with the empty list, so a failure names what to look at. Minor and moderate findings
        // were filtered out above.
        expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), `${path} ${width}`).toEqual([]);
      } finally {
        await page.context().close();
      }
    }
  });
});
