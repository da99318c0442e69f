// End to end in an English browser: the first steps of filing a record show English chrome throughout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { ask, openAsVisitor, PATHOLOGY_NAME, PATHOLOGY_TEXT, showPanel, uploadThroughMenu, waitFiled } from './flow-fixture.js';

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

// Han characters and Chinese punctuation (full-width signs such as "＋" are shared by both languages).
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3001-\u3011\uff01\uff08\uff09\uff0c\uff1a\uff1b\uff1f]/u;
// A text that is nothing but a catalogue key ("vault.upload.fail").
const RAW_KEY = /^[a-z][a-z0-9_]*(\.[a-z0-9_-]+)+$/;
// Texts that read the same in both languages: the language switch's label and the name of Chinese on it.
const SAME_IN_BOTH = new Set(['中文', 'Language / 语言']);

/**
 * Every text a user can see or hear from the page chrome: visible text nodes and the tooltips, labels and
 * placeholders of visible elements. Record content (answer bubbles' quotes, the preview) is the user's own
 * data and is left out by the caller's `skip` selector.
 */
async function visibleTexts(page: Page, skip: string): Promise<string[]> {
  return page.evaluate((skipSel) => {
    const out: string[] = [];
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = (n.textContent ?? '').trim();
      if (!text || !el || el.closest(skipSel) || el.closest('script,style,template') || !shown(el)) continue;
      out.push(text);
    }
    for (const el of Array.from(document.body.querySelectorAll('[title],[placeholder],[aria-label]'))) {
      if (el.closest(skipSel) || !shown(el)) continue;
      for (const a of ['title', 'placeholder', 'aria-label']) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push(v);
      }
    }
    return out;
  }, skip);
}

function foreign(texts: string[]): { chinese: string[]; keys: string[] } {
  return {
    chinese: texts.filter((s) => CJK.test(s) && !SAME_IN_BOTH.has(s)),
    keys: texts.filter((s) => RAW_KEY.test(s)),
  };
}

describe('an English visitor', () => {
  it.each([
    { screen: 'desktop', width: 1440 },
    { screen: 'phone', width: 390 },
  ])('on a $screen: sees English chrome from the first page through upload, processing and the filed tree to an answer', async ({ width }) => {
    const { page, close } = await openAsVisitor(browser, server, 'en-US', width);
    expect(await page.evaluate(() => document.documentElement.lang)).toMatch(/^en/);
    const seen: string[] = [];
    // The answer quotes the records as written; the screen-reader copy of it (#answerLive) does too.
    const collect = async (skip = '#stream .ai-bubble, #answerLive, #previewBody, #previewTitle') => {
      seen.push(...(await visibleTexts(page, skip)));
    };
    await collect();

    // Every label of the upload and processing indicators, as they come and go.
    await page.evaluate(() => {
      const w = window as unknown as { __busy: string[] };
      w.__busy = [];
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll('#vlistSide .vbusy'))) w.__busy.push((el as HTMLElement).innerText);
      }).observe(document.getElementById('vlistSide')!, { childList: true, subtree: true, characterData: true });
    });
    await showPanel(page, '#railVault');
    await page.locator('#svUploadTrigger').click();
    await page.locator('#svUploadMenu').waitFor({ state: 'visible' });
    await collect();
    await page.keyboard.press('Escape');
    await uploadThroughMenu(page, { name: PATHOLOGY_NAME, body: PATHOLOGY_TEXT });
    await waitFiled(page);
    const busy: string[] = await page.evaluate(() => (window as unknown as { __busy: string[] }).__busy);
    expect(busy.length).toBeGreaterThan(0);
    seen.push(...busy.flatMap((b) => b.split('\n').map((l) => l.trim()).filter(Boolean)));

    // The category folder and its sub-folder carry English labels over their Chinese paths.
    if (width < 780) await showPanel(page, '#railVault');
    await page.locator('#vlistSide .vrow.vfolder[data-path="04_诊断与分期"]').click();
    await page.locator('#vlistSide .vrow.vfolder[data-path="04_诊断与分期/病理报告"]').click();
    await page.locator('#vlistSide .vrow.vfile').first().waitFor({ state: 'visible' });
    await collect();

    // The answer's own frame (role, thinking panel, sources heading, reminder, actions) is English too;
    // only the quoted record lines are the record's own Chinese.
    await ask(page, 'What does my pathology report say?');
    const bubble = page.locator('#stream .msg-ai').last().locator('.ai-bubble');
    const frame = await bubble.evaluate((b) => {
      const copy = b.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('li, .md-cite-line').forEach((n) => n.remove());
      return copy.textContent ?? '';
    });
    // Quotes are "• " lines under the record's name; both are the record's own words.
    const lines = frame.split('\n').map((l) => l.trim()).filter(Boolean);
    const quote = (l?: string) => !!l && (l.startsWith('• ') || l.startsWith('- '));
    seen.push(...lines.filter((l, i) => !quote(l) && !quote(lines[i + 1]) && !/^\[\d+\]/.test(l)));
    await collect();
    await page.screenshot({ path: `/tmp/flow3-${width}.png` });

    // The collection did see the English chrome it checks.
    for (const text of ['Health Database', 'Diagnosis & Staging', 'Pathology', 'Helvane Assistant', 'Sources']) expect(seen).toContain(text);
    const { chinese, keys } = foreign([...new Set(seen)]);
    expect(chinese).toEqual([]);
    expect(keys).toEqual([]);
    await close();
  });
});

describe('a Chinese visitor who switches to English', () => {
  it('relabels the filed tree, the notice and the composer at once and keeps English after a reload', async () => {
    const { page, close } = await openAsVisitor(browser, server, 'zh-CN', 1280);
    await uploadThroughMenu(page, { name: PATHOLOGY_NAME, body: PATHOLOGY_TEXT });
    await waitFiled(page);
    await page.locator('#previewClose').click();
    await page.locator('#vlistSide .vrow.vfolder[data-path="04_诊断与分期"]').click();
    expect(await page.locator('#vlistSide').innerText()).toContain('诊断与分期');

    await page.locator('#langBtn').click();
    await page.locator('#langDropdown [data-lang="en"]').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toMatch(/^en/);
    const skip = '#stream .ai-bubble, #answerLive, #previewBody, #previewTitle';
    await expect.poll(async () => foreign(await visibleTexts(page, skip))).toEqual({ chinese: [], keys: [] });
    const now = await page.locator('#vlistSide').innerText();
    expect(now).toContain('Diagnosis & Staging');
    expect(now).toContain('Pathology');
    // The guest's choice goes to the service too, and the page keeps it.
    await expect.poll(async () => (await page.request.get(server.url + '/api/auth/me').then((r) => r.json())).user?.language).toBe('en');
    await page.reload();
    await page.locator('#ta').waitFor({ state: 'visible' });
    expect(await page.locator('#ta').getAttribute('placeholder')).toMatch(/^[\x20-\x7e…’]+$/);
    await expect.poll(async () => foreign(await visibleTexts(page, skip))).toEqual({ chinese: [], keys: [] });
    await close();
  });
});
