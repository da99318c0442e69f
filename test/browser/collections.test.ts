// Collection links as their users meet them: the owner makes a link in the vault's dialog, a relative
// opens it on a phone and sends a note and a photo, and the owner edits, then approves or rejects it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { showPanel } from './flow-fixture.js';

/**
 * Both tests share this browser and server, so whatever the first one stores is still there when
 * the second runs. They stay apart because each calls owner() for its own account and browser
 * context.
 */
let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ dev: true });
}, 60_000);
afterAll(async () => {
  // When startup throws, one or both variables are still unset. The optional calls let cleanup
  // skip them, so no second error covers the first.
  await browser?.close();
  await server?.close();
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Incremented before use, so the first account gets number 1 and the second number 2. Reusing a
 * number would register the same email twice on the shared server.
 */
let mailSeq = 0;
/** A signed-in account with a nickname, in a fresh browser context. */
async function owner(locale = 'zh-CN', width = 1280): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newContext(browser, { locale, width });
  const page = await ctx.newPage();
  const email = `coll${++mailSeq}@example.com`;
  // Requests made through page.request share cookies with the page's context. That is how the
  // session from registration reaches the profile call and the later page load.
  const api = (path: string, data: object) => page.request.post(server.url + path, { data });
  // Registration needs this code, so it is requested first. It is read from the JSON reply as
  // devCode, which spares the test a mailbox.
  const code = (await (await api('/api/auth/register/code', { email })).json()).devCode;
  await api('/api/auth/register', { email, password: 'correct horse 1', code });
  await api('/api/auth/profile', { nickname: '小林' });
  await page.goto(server.url + '/chat.html');
  await page.locator('#ta').waitFor({ state: 'visible' });
  return { ctx, page };
}

async function openManager(page: Page) {
  await showPanel(page, '#railVault');
  await page.locator('#svUploadTrigger').click();
  await page.locator('#svUploadMenu [data-act="collect"]').click();
  // The selector matches only once the mask has lost its hidden attribute, and waitFor then needs
  // the name field to be visible, so callers can type at once.
  await page.locator('#collectionMask:not([hidden]) #collectionName').waitFor();
}

/**
 * Needs the dialog that openManager leaves open. Returns the address as displayed, trimmed because
 * callers navigate to it and match it against an anchored pattern.
 */
async function createLink(page: Page, name: string, hint = ''): Promise<string> {
  await page.fill('#collectionName', name);
  await page.fill('#collectionInstruction', hint);
  await page.locator('[data-act="coll-create"]').click();
  const addr = page.locator('.coll-link .coll-addr').last();
  await addr.waitFor();
  return (await addr.textContent())!.trim();
}

describe('collection links in the browser', () => {
  it('a link made in the dialog takes a note and a photo from a phone; the owner edits and approves it', async () => {
    const o = await owner('zh-CN', 1440);
    await openManager(o.page);
    // A blank name sends nothing.
    await o.page.fill('#collectionName', '   ');
    await o.page.locator('[data-act="coll-create"]').click();
    await expect.poll(() => o.page.locator('.coll-link').count()).toBe(0);
    await expect.poll(() => o.page.locator('.coll-none').isVisible()).toBe(true);

    const address = await createLink(o.page, '爸爸体温血压日记', '请写明每天早上 8 点的体温');
    // The pattern is anchored at both ends: the server's origin, the page path and a t parameter
    // of exactly 43 URL-safe characters, with nothing after it.
    expect(address).toMatch(new RegExp(`^${server.origin}/collect-submit\\.html\\?t=[A-Za-z0-9_-]{43}$`));
    await expect.poll(() => o.page.locator('.coll-link .coll-status').textContent()).toContain('使用中 · 0 条待审核');
    await o.page.screenshot({ path: 'test-results/collect-manager-1440-zh.png' });
    // A plain click would aim at the middle of the mask, where the dialog can be. The offset lands
    // 5 px from the top left corner, on the backdrop.
    await o.page.locator('#collectionMask').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => o.page.locator('#collectionMask').isHidden()).toBe(true);

    // The relative, on a 390 px phone in English.
    const phone = await newContext(browser, { locale: 'en-US', width: 390, height: 800 });
    const p = await phone.newPage();
    const scripts: string[] = [];
    // Both request listeners must be attached before goto, or the scripts loaded with the page
    // would be missed.
    p.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    const files: string[] = [];
    p.on('request', (r) => new URL(r.url()).pathname.endsWith('/file') && files.push(r.url()));
    await p.goto(address);
    await expect.poll(() => p.locator('#title').textContent()).toBe('爸爸体温血压日记');
    expect(await p.locator('#invite').textContent()).toBe('小林 invited you to fill in');
    expect(await p.locator('#text').getAttribute('placeholder')).toBe('请写明每天早上 8 点的体温');
    // Sorted because requests can start in varying order. The comparison is exact, so any further
    // script on this page fails the test.
    expect(scripts.sort()).toEqual(['/assets/i18n.js', '/assets/js/collect-submit.js']);
    expect(await p.locator('meta[name="robots"]').getAttribute('content')).toBe('noindex, nofollow');
    const box = await p.locator('#box').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);

    // Spaces alone and no file: nothing happens.
    await p.fill('#text', '   ');
    await p.locator('#go').click();
    // Polling cannot prove that something stays absent, so a fixed pause gives a toast time to
    // appear before the count.
    await p.waitForTimeout(200);
    expect(await p.locator('.toast').count()).toBe(0);

    await p.fill('#text', '早上 8 点体温 37.2℃，血压 128/80。\n<script>alert(1)</script>');
    await p.setInputFiles('#files', { name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    await p.locator('#go').dblclick();
    await expect.poll(() => p.locator('.toast.ok').textContent()).toBe('Submitted');
    expect(files).toHaveLength(1); // two quick clicks, one submission
    expect(await p.locator('#text').inputValue()).toBe('');
    await p.screenshot({ path: 'test-results/collect-submit-390-en.png', fullPage: true });
    await phone.close();

    // Back with the owner: the pending card shows the text as text.
    await o.page.reload();
    await showPanel(o.page, '#railVault');
    const card = o.page.locator('.coll-sub');
    await card.waitFor();
    expect(await o.page.locator('#collPending .rf-title').textContent()).toBe('待审核资料 (1)');
    // If the note were parsed as markup, textContent would give alert(1) without its tags. Finding
    // the literal tags shows that the text was escaped.
    expect(await card.locator('.coll-sub-text').textContent()).toContain('<script>alert(1)</script>');
    expect(await card.locator('.coll-file').textContent()).toBe('photo.png');
    await o.page.screenshot({ path: 'test-results/collect-pending-1440-zh.png' });

    // Editing, cancelled, restores the card; saved, shows the new text.
    await card.locator('[data-act="coll-text-edit"]').click();
    await expect.poll(() => card.locator('.coll-sub-actions').isHidden()).toBe(true);
    await card.locator('[data-act="coll-text-cancel"]').click();
    await expect.poll(() => o.page.locator('.coll-sub .coll-sub-actions').isVisible()).toBe(true);
    await o.page.locator('.coll-sub [data-act="coll-text-edit"]').click();
    await o.page.locator('.coll-sub textarea').fill('复查血常规：白细胞 5.2×10^9/L，血红蛋白 112 g/L。体温 37.2℃。');
    await o.page.locator('.coll-sub [data-act="coll-text-save"]').click();
    await expect.poll(() => o.page.locator('.coll-sub .coll-sub-text').textContent()).toContain('血红蛋白 112');

    await o.page.locator('.coll-sub [data-act="coll-approve"]').click();
    await expect.poll(() => o.page.locator('.coll-sub').count(), { timeout: 10_000 }).toBe(0);
    // Polled as a function, so each attempt fetches the vault list again and counts the file
    // entries under the originals folder.
    const originals = async () =>
      ((await (await o.page.request.get(server.url + '/api/vault/list')).json()).items as Array<{ path: string; kind: string }>).filter(
        (i) => i.kind === 'file' && i.path.startsWith('原文件/'),
      ).length;
    // The approved submission had two parts, the edited note and the photo, and the count has to
    // reach 2.
    await expect.poll(originals, { timeout: 60_000 }).toBe(2);
    // The filed record shows in the tree once processing is done.
    await expect.poll(() => o.page.locator("#vlistSide .vrow").count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await o.ctx.close();
  }, 120_000);

  it('a closed link shows the invalid message; reject removes the submission', async () => {
    const o = await owner('en-US', 390);
    await openManager(o.page);
    const address = await createLink(o.page, 'Mum’s diary');
    const token = new URL(address).searchParams.get('t')!;
    // A submission arrives through the public endpoints, as the page would send it.
    const req = o.page.request;
    const { id, key } = await (await req.post(`${server.url}/api/collections/public/${token}/start`, { data: { text: 'Temperature 37.9 in the evening' } })).json();
    // The id and key come from the start reply, so start must run first. The key is encoded
    // because a character such as + or & would change meaning in a query string.
    await req.post(`${server.url}/api/collections/public/${token}/finish?id=${id}&key=${encodeURIComponent(key)}`);
    await o.page.locator('[data-act="coll-toggle"]').click();
    // The submission went in while the link was open. Closing the link must leave it pending,
    // hence a count of 1.
    await expect.poll(() => o.page.locator('.coll-link .coll-status').textContent()).toContain('Closed · 1 pending');
    expect(await o.page.locator('[data-act="coll-toggle"]').textContent()).toBe('Re-enable');
    await o.page.screenshot({ path: 'test-results/collect-manager-390-en.png' });

    const visitor = await newContext(browser, { locale: 'zh-CN', width: 390 });
    const v = await visitor.newPage();
    await v.goto(address);
    await expect.poll(() => v.locator('.invalid').textContent()).toBe('这个收集链接无效或已关闭。');
    // An address with no token at all must give the same message as a closed link.
    await v.goto(server.url + '/collect-submit.html');
    await expect.poll(() => v.locator('.invalid').textContent()).toBe('这个收集链接无效或已关闭。');
    await visitor.close();

    await o.page.locator('#collectionMask .modal-close').click();
    await o.page.reload();
    await showPanel(o.page, '#railVault');
    await o.page.locator('.coll-sub [data-act="coll-reject"]').click();
    await expect.poll(() => o.page.locator('.coll-sub').count()).toBe(0);
    // An empty list in the page could be a display change alone, so the server's own list is
    // checked as well.
    const data = await (await req.get(`${server.url}/api/collections`)).json();
    expect(data.submissions).toEqual([]);
    await o.ctx.close();
  }, 60_000);
});
