// Shared steps of the end-to-end user flows: a fresh visitor's chat page on the real service, and the
// record upload through the vault panel's upload menu.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext } from '../helpers/browser.js';
import type { TestServer } from '../helpers/server.js';

/** A short pathology report as a patient would keep it: plain text, with names the service must remove. */
export const PATHOLOGY_NAME = 'pathology-report.txt';
export const PATHOLOGY_TEXT = [
  '病理诊断报告',
  '姓名：张三  性别：男  年龄：58岁',
  '检查日期：2025-03-14',
  '标本：右肺上叶穿刺活检',
  '病理诊断：右肺上叶浸润性腺癌，中分化。',
  '免疫组化：TTF-1（+），Napsin A（+），Ki-67 约 30%。',
  '临床分期：cT2aN1M0，IIB 期。',
  '',
].join('\n');

export interface Visitor {
  ctx: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens the chat page as a first-time visitor (no session yet) in the given browser language. */
export async function openAsVisitor(browser: Browser, server: TestServer, locale = 'zh-CN', width = 1280): Promise<Visitor> {
  const ctx = await newContext(browser, { locale, width });
  const page = await ctx.newPage();
  await page.goto(server.url + '/chat.html');
  await page.locator('#ta').waitFor({ state: 'visible' });
  return { ctx, page, close: () => ctx.close() };
}

const narrow = (page: Page) => page.locator('#menuBtn').isVisible();
const drawerOpen = (page: Page) => page.locator('#app.drawer-open').count().then((n) => n > 0);

/** Shows a side panel as a user reaches it: on a narrow screen through the drawer, which a switch closes. */
export async function showPanel(page: Page, rail: '#railVault' | '#railChats'): Promise<void> {
  if ((await narrow(page)) && !(await drawerOpen(page))) await page.locator('#menuBtn').click();
  await page.locator(rail).click();
  if (await narrow(page)) await page.locator('#menuBtn').click();
  await page.locator(rail === '#railVault' ? '#panelVault' : '#panelChats').waitFor({ state: 'visible' });
}

/** Back to the conversation: on a narrow screen the drawer is closed by a tap on its backdrop. */
export async function showMain(page: Page): Promise<void> {
  if (await drawerOpen(page)) {
    // The drawer lies over the backdrop's left part: tap its right edge.
    const box = (await page.locator('#sideMask').boundingBox())!;
    await page.locator('#sideMask').click({ position: { x: box.width - 8, y: box.height / 2 } });
  }
  await page.locator('#ta').waitFor({ state: 'visible' });
}

/** Opens the vault panel and uploads one file through its upload menu's "file" entry. */
export async function uploadThroughMenu(page: Page, file: { name: string; body: string | Buffer; mimeType?: string }): Promise<void> {
  await showPanel(page, '#railVault');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#svUploadTrigger').click();
  await page.locator('#svUploadMenu [data-act="upload-file"]').click();
  await (await chooser).setFiles({
    name: file.name,
    mimeType: file.mimeType ?? 'text/plain',
    buffer: typeof file.body === 'string' ? Buffer.from(file.body) : file.body,
  });
}

/** Vault paths of the file rows now in the tree. */
export async function treeFiles(page: Page): Promise<string[]> {
  return page.locator('#vlistSide .vrow.vfile').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path') ?? ''));
}

/** Asks a question in the composer and waits until its answer is complete and the composer unlocks. */
export async function ask(page: Page, question: string, timeout = 15_000): Promise<void> {
  await showMain(page);
  const before = await page.locator('#stream .msg-ai').count();
  await page.fill('#ta', question);
  await page.press('#ta', 'Enter');
  await page.locator('#stream .msg-ai').nth(before).waitFor({ state: 'visible', timeout });
  await page.waitForFunction(() => !(document.getElementById('ta') as HTMLTextAreaElement).disabled, undefined, { timeout });
}

/**
 * Waits until processing has finished and the condition summary has opened by itself, as it does after
 * every upload; on a narrow screen that preview covers everything, so the user closes it.
 */
export async function waitFiled(page: Page): Promise<void> {
  await page.locator('#vlistSide .vbusy').waitFor({ state: 'detached', timeout: 15_000 });
  await page.locator('#previewPanel[data-preview-id="病情简要总结.html"]').waitFor({ state: 'visible', timeout: 10_000 });
  if (await narrow(page)) {
    await page.locator('#previewClose').click();
    await page.locator('#previewPanel').waitFor({ state: 'hidden' });
  }
}
