/*
 * Checks what the vault preview shows for text, images, Word files, HTML and files that are gone.
 * openVault forces the listing; openDocs then forces the replies for contents and raw bytes and
 * expands the docs folder, so it has to run before a test clicks a file row. Text contents come
 * from DOCS, and a listed path without an entry there behaves as a missing file. Tests share the
 * service and browser in env, but each has its own page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file, openVault, startVaultEnv, type VaultEnv } from './vault-fixture.js';

let env: VaultEnv;
beforeAll(async () => {
  env = await startVaultEnv();
});
afterAll(async () => {
  // If startVaultEnv failed, env is still undefined; the optional call keeps the clean-up from
  // adding a second error.
  await env?.close();
});

/**
 * Keyed by the path the page sends in its query. The first entry opens with a provenance header
 * that must not be shown, and the YAML holds markup that must stay literal text.
 */
const DOCS: Record<string, string> = {
  'docs/a.md': 'SOURCE: upload/a.pdf\nCONFIDENCE: 0.93\n\n# 出院小结\n\n诊断：**肺腺癌**',
  'docs/b.md': '# 第二份\n\n内容 B',
  'docs/c.yaml': 'stage: IIIA\nnote: "<b>not bold</b>"',
};

async function openDocs(page: Page, delays: Record<string, number> = {}): Promise<void> {
  await page.route(
    (u) => u.pathname === '/api/vault/file',
    async (r) => {
      const path = new URL(r.request().url()).searchParams.get('path') ?? '';
      // A delay for one path lets a test make an earlier request answer after a later one.
      if (delays[path]) await new Promise((res) => setTimeout(res, delays[path]));
      const content = DOCS[path];
      // The page may have dropped the request or closed by the time a delayed reply is ready;
      // fulfill then rejects, and the catch keeps that from failing the run.
      await r.fulfill({ json: content === undefined ? { ok: false, error: '文件不存在' } : { ok: true, content } }).catch(() => {});
    },
  );
  // The bytes are no image in any format, so decoding fails whether or not the browser supports
  // HEIC.
  await page.route(
    (u) => u.pathname === '/api/vault/raw',
    (r) => r.fulfill({ status: 200, headers: { 'content-type': 'image/heic' }, body: Buffer.from('not really an image') }),
  );
  await page.locator('.vfolder', { hasText: 'docs' }).click();
}

const items = ['docs/a.md', 'docs/b.md', 'docs/c.yaml', 'docs/scan.heic', 'docs/letter.docx'].map((p) => file(p));
const row = (page: Page, name: string) => page.locator('.vfile', { hasText: name });
const body = (page: Page) => page.locator('#previewBody');

describe('vault preview', () => {
  it('renders Markdown without its provenance header and YAML as plain text', async () => {
    const { ctx, page } = await openVault(env, { list: { ok: true, items, used: 0, quota: 1 } });
    await openDocs(page);
    await row(page, 'a.md').click();
    await body(page).locator('.md-h1').waitFor();
    expect(await body(page).locator('.md-h1').textContent()).toBe('出院小结');
    // The heading is excluded because it may be a strong element too, and textContent fails when a
    // locator matches two elements.
    expect(await body(page).locator('strong:not(.md-h1)').textContent()).toBe('肺腺癌');
    expect(await body(page).textContent()).not.toContain('SOURCE');
    expect(await page.locator('#previewTitle').textContent()).toBe('a.md');
    await row(page, 'c.yaml').click();
    await body(page).locator('pre').waitFor();
    // Equality with the whole source, tags included, together with the absence of a b element
    // below, shows that the note was escaped and not parsed as HTML.
    expect(await body(page).locator('pre').textContent()).toBe(DOCS['docs/c.yaml']);
    expect(await body(page).locator('b').count()).toBe(0);
    // Only the summary has refresh and share.
    expect(await page.locator('#previewRefresh').isVisible()).toBe(false);
    expect(await page.locator('#previewShare').isVisible()).toBe(false);
    await ctx.close();
  });

  it('keeps the later file when an earlier one answers last', async () => {
    const { ctx, page } = await openVault(env, { list: { ok: true, items, used: 0, quota: 1 } });
    // a.md answers after 600 ms and b.md at once, so the replies arrive in the reverse order of
    // the clicks.
    await openDocs(page, { 'docs/a.md': 600 });
    // Registered before the click so the response cannot be missed. The path is encoded because
    // the slash appears as %2F in the URL.
    const slow = page.waitForResponse((r) => r.url().includes(encodeURIComponent('docs/a.md')));
    await row(page, 'a.md').click();
    await row(page, 'b.md').click();
    await body(page).locator('.md-h1').waitFor();
    await slow;
    // The response having arrived does not mean the page has handled it; this pause gives a stale
    // reply time to overwrite b.md if the page let it.
    await page.waitForTimeout(100);
    expect(await body(page).locator('.md-h1').textContent()).toBe('第二份');
    expect(await page.locator('#previewTitle').textContent()).toBe('b.md');
    await ctx.close();
  });

  it('shows the failure text for an image the browser cannot decode', async () => {
    const { ctx, page } = await openVault(env, { list: { ok: true, items, used: 0, quota: 1 } });
    await openDocs(page);
    await row(page, 'scan.heic').click();
    await expect.poll(() => body(page).textContent()).toBe('预览加载失败');
    await ctx.close();
  });

  it('names the preview head buttons in the chosen language, for pointer and screen reader alike', async () => {
    const { ctx, page } = await openVault(env, { lang: 'en', list: { ok: true, items, used: 0, quota: 1 } });
    // No file is opened first: attributes can be read whether or not the buttons are visible.
    const named = await page.evaluate(() =>
      ['previewRefresh', 'previewShare', 'previewDownload'].map((id) => {
        const el = document.getElementById(id)!;
        return [el.getAttribute('title'), el.getAttribute('aria-label')];
      }),
    );
    expect(named).toEqual([
      ['Refresh summary', 'Refresh summary'],
      ['Share', 'Share'],
      ['Download', 'Download'],
    ]);
    await ctx.close();
  });

  it('offers only the download for a Word file', async () => {
    const { ctx, page } = await openVault(env, { list: { ok: true, items, used: 0, quota: 1 } });
    await openDocs(page);
    await row(page, 'letter.docx').click();
    // Read once without polling, so the notice must be in place as soon as the click returns.
    expect(await body(page).textContent()).toBe('此格式暂不支持在线预览，请下载后打开。');
    const dl = page.locator('#previewDownload');
    // The whole path is encoded as one query value, giving docs%2Fletter.docx, while the saved
    // name is only the last segment.
    expect(await dl.getAttribute('href')).toBe('/api/vault/raw?path=' + encodeURIComponent('docs/letter.docx'));
    expect(await dl.getAttribute('download')).toBe('letter.docx');
    // Closing empties the body and hides the panel.
    await page.locator('#previewClose').click();
    expect(await page.locator('#previewPanel').isVisible()).toBe(false);
    expect(await body(page).innerHTML()).toBe('');
    await ctx.close();
  });

  it('shows a missing file with the service text, and HTML in a frame where nothing runs', async () => {
    // Neither added file has an entry in DOCS, so opening gone.md gets the forced "文件不存在" reply,
    // which the preview shows word for word.
    const html = [...items, file('docs/gone.md'), file('docs/r.html')];
    const { ctx, page } = await openVault(env, { list: { ok: true, items: html, used: 0, quota: 1 } });
    await openDocs(page);
    await row(page, 'gone.md').click();
    await expect.poll(() => body(page).textContent()).toBe('文件不存在');
    await row(page, 'r.html').click();
    const frame = body(page).locator('iframe');
    // getAttribute gives null for an absent attribute, so this also fails if the frame loses its
    // sandbox.
    expect(await frame.getAttribute('sandbox')).toBe('');
    await ctx.close();
  });
});
