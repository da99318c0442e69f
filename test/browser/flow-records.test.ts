// End to end as a visitor walks it: upload a record, watch it get filed, ask about it, follow the citation.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { ask, openAsVisitor, PATHOLOGY_NAME, PATHOLOGY_TEXT, treeFiles, uploadThroughMenu, waitFiled } from './flow-fixture.js';

const DOCX = readFileSync(new URL('../fixtures/records/discharge.docx', import.meta.url));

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

interface Case {
  record: string;
  screen: string;
  width: number;
  file: { name: string; body: string | Buffer; mimeType?: string };
  /** The category folder and the sub-folder the record is filed into. */
  folders: [string, string];
  /** Base name of the filed record. */
  filed: RegExp;
  question: string;
  /** Words of the record the answer quotes and the preview shows. */
  quoted: string;
  /** Identifiers the service removes. */
  removed: string[];
}

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const TEXT_CASE = {
  record: 'a text report',
  file: { name: PATHOLOGY_NAME, body: PATHOLOGY_TEXT },
  folders: ['04_诊断与分期', '04_诊断与分期/病理报告'] as [string, string],
  filed: /^2025-03-14_pathology-report\.md$/,
  question: '病理诊断是什么？',
  quoted: '右肺上叶浸润性腺癌',
  removed: ['张三'],
};
const CASES: Case[] = [
  { ...TEXT_CASE, screen: 'desktop', width: 1280 },
  { ...TEXT_CASE, screen: 'phone', width: 390 },
  {
    record: 'a DOCX discharge summary',
    screen: 'desktop',
    width: 1280,
    file: { name: 'discharge.docx', body: DOCX, mimeType: DOCX_TYPE },
    folders: ['03_病程与叙事文书', '03_病程与叙事文书/出院小结'],
    filed: /discharge.*\.md$/,
    question: '出院诊断是什么？',
    quoted: '左肺上叶浸润性腺癌',
    removed: ['李秀英', '110105196503121235', '13800138000', '王府井大街27号'],
  },
];

describe('a visitor files a record and asks about it', () => {
  it.each(CASES)('$record on a $screen: uploads, sees it filed, gets a cited answer and opens the cited record', async (c) => {
    const { page, close } = await openAsVisitor(browser, server, 'zh-CN', c.width);
    await uploadThroughMenu(page, c.file);

    // The processing indicator shows, then goes, and the new condition summary opens; the record is
    // filed under its category folder.
    await page.locator('#vlistSide .vbusy').first().waitFor({ state: 'visible', timeout: 5_000 });
    await waitFiled(page);
    // Folders start closed: open the category folder and its sub-folder to reach the record's row.
    for (const f of c.folders) await page.locator(`#vlistSide .vrow.vfolder[data-path="${f}"]`).click();
    await expect.poll(() => treeFiles(page)).not.toEqual([]);
    const files = await treeFiles(page);
    expect(files).toHaveLength(1);
    const recordPath = files[0];
    const recordName = recordPath.slice(c.folders[1].length + 1);
    expect(recordPath.startsWith(c.folders[1] + '/')).toBe(true);
    expect(recordName).toMatch(c.filed);
    // The original is kept beside it, and nothing is left in staging.
    const listed = await page.request.get(server.url + '/api/vault/list').then((r) => r.json());
    const paths: string[] = listed.items.map((i: { path: string }) => i.path);
    expect(paths.some((p) => p.startsWith('原文件/') && p.endsWith(c.file.name))).toBe(true);
    expect(paths.some((p) => p.startsWith('.inbox/'))).toBe(false);

    await ask(page, c.question);
    const answer = page.locator('#stream .msg-ai').last().locator('.ai-bubble');
    expect(await answer.innerText()).toContain(c.quoted);
    // The sources are footnote lines whose links name the record and carry its full path as data.
    const cite = answer.locator('.md-cite-line a.md-cite').first();
    expect(await cite.getAttribute('data-path')).toBe(recordPath);
    expect((await cite.innerText()).startsWith(recordName + '#L')).toBe(true);
    expect(await answer.locator('sup', { hasText: '[1]' }).count()).toBeGreaterThan(0);
    for (const r of c.removed) expect(await answer.innerText()).not.toContain(r);

    await cite.click();
    await page.locator(`#previewPanel[data-preview-id="${recordPath}"]`).waitFor({ state: 'visible' });
    const body = page.locator('#previewBody');
    await expect.poll(() => body.innerText()).toContain(c.quoted);
    expect(await page.locator('#previewTitle').innerText()).toBe(recordName);
    const shown = await body.innerText();
    // De-identified, and the processing marks at the head of the stored record are not shown.
    for (const r of c.removed) expect(shown).not.toContain(r);
    expect(shown).not.toMatch(/^\s*(SOURCE|READ_MODE|ADAPTER|ADAPTER_PROVENANCE|ORIGINAL|CONFIDENCE)\s*:/m);
    const stored = await page.request.get(server.url + '/api/vault/file?path=' + encodeURIComponent(recordPath)).then((r) => r.json());
    expect(stored.content).toMatch(/^SOURCE:/);
    // The cited lines are the ones marked, and they are in view.
    const [, from, to] = /#L(\d+)(?:-L?(\d+))?$/.exec(await cite.innerText())!;
    const cited = stored.content.split('\n').slice(Number(from) - 1, Number(to ?? from)).join('\n');
    const mark = page.locator('#previewCite');
    await mark.waitFor();
    for (const line of cited.split('\n').filter((l: string) => l.trim())) expect(await mark.innerText()).toContain(line.replace(/\*\*/g, '').trim().slice(0, 12));
    expect(await mark.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const p = document.getElementById('previewBody')!.getBoundingClientRect();
      return r.bottom > p.top && r.top < p.bottom;
    })).toBe(true);
    await page.screenshot({ path: `/tmp/flow1-${c.width}-${c.file.name}.png` });
    await close();
  });
});
