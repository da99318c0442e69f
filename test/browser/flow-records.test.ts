// End to end as a visitor walks it: upload a record, watch it get filed, ask about it, follow the citation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { ask, openAsVisitor, PATHOLOGY_NAME, PATHOLOGY_TEXT, treeFiles, uploadThroughMenu, waitFiled } from './flow-fixture.js';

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

describe('a visitor files a record and asks about it', () => {
  it.each([
    { screen: 'desktop', width: 1280 },
    { screen: 'phone', width: 390 },
  ])('on a $screen: uploads, sees it filed, gets a cited answer and opens the cited record', async ({ width }) => {
    const { page, close } = await openAsVisitor(browser, server, 'zh-CN', width);
    await uploadThroughMenu(page, { name: PATHOLOGY_NAME, body: PATHOLOGY_TEXT });

    // The processing indicator shows, then goes, and the new condition summary opens; the record is
    // filed under its category folder.
    await page.locator('#vlistSide .vbusy').first().waitFor({ state: 'visible', timeout: 5_000 });
    await waitFiled(page);
    // Folders start closed: open the category folder and its sub-folder to reach the record's row.
    const category = page.locator('#vlistSide .vrow.vfolder[data-path="04_诊断与分期"]');
    await category.click();
    await page.locator('#vlistSide .vrow.vfolder[data-path="04_诊断与分期/病理报告"]').click();
    const recordPath = '04_诊断与分期/病理报告/2025-03-14_pathology-report.md';
    await expect.poll(() => treeFiles(page)).toContain(recordPath);
    // The original is kept beside it, and nothing is left in staging.
    const listed = await page.request.get(server.url + '/api/vault/list').then((r) => r.json());
    const paths: string[] = listed.items.map((i: { path: string }) => i.path);
    expect(paths.some((p) => p.startsWith('原文件/') && p.endsWith(PATHOLOGY_NAME))).toBe(true);
    expect(paths.some((p) => p.startsWith('.inbox/'))).toBe(false);

    await ask(page, '病理诊断是什么？');
    const answer = page.locator('#stream .msg-ai').last().locator('.ai-bubble');
    expect(await answer.innerText()).toContain('右肺上叶浸润性腺癌');
    // The sources are footnote lines whose links name the record and carry its full path as data.
    const cite = answer.locator('.md-cite-line a.md-cite').first();
    expect(await cite.getAttribute('data-path')).toBe(recordPath);
    expect(await cite.innerText()).toMatch(/^2025-03-14_pathology-report\.md#L\d+-L\d+$/);
    expect(await answer.locator('sup', { hasText: '[1]' }).count()).toBeGreaterThan(0);

    await cite.click();
    await page.locator('#previewPanel').waitFor({ state: 'visible' });
    const body = page.locator('#previewBody');
    await expect.poll(() => body.innerText()).toContain('右肺上叶浸润性腺癌');
    expect(await page.locator('#previewTitle').innerText()).toContain('2025-03-14_pathology-report.md');
    const shown = await body.innerText();
    // De-identified, and the processing marks at the head of the stored record are not shown.
    expect(shown).not.toContain('张三');
    expect(shown).not.toMatch(/^\s*(SOURCE|READ_MODE|ADAPTER|ADAPTER_PROVENANCE|ORIGINAL|CONFIDENCE)\s*:/m);
    const stored = await page.request.get(server.url + '/api/vault/file?path=' + encodeURIComponent(recordPath)).then((r) => r.json());
    expect(stored.content).toMatch(/^SOURCE:/);
    await page.screenshot({ path: `/tmp/flow1-${width}.png` });
    await close();
  });
});
