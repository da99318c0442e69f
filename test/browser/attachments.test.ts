// Composer attachments in the page against the real service: chips and their states, paste and drop,
// and a question answered from an attached report.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { openAsVisitor } from './flow-fixture.js';

/**
 * Built from the module's own directory, so the fixtures are found whatever directory the run
 * starts in.
 */
const FIX = join(import.meta.dirname, '../fixtures/records');
const PDF = readFileSync(join(FIX, 'pathology-text.pdf'));
const JPEG = readFileSync(join(FIX, 'lab-photo.jpg'));
const HEIC = readFileSync(join(FIX, 'lab-photo.heic'));

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Attaches files through the page's own button. The wait for the chooser is set up before the
 * click that opens it, and the buffers are handed over directly. It returns once the files are
 * set, not once they are uploaded, so callers poll the chips for their state.
 */
async function pick(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#attachBtn').click();
  await (await chooser).setFiles(files);
}
/**
 * A locator is looked up again at each use, so a count taken after a removal reflects the current
 * page.
 */
const chips = (page: Page) => page.locator('#attachChips .attach-chip');

describe('composer attachments', () => {
  it('shows a JPEG as a thumbnail and a HEIC as a name chip; a refused upload is marked and removable; only ready ones are sent', async () => {
    const v = await openAsVisitor(browser, server);
    const frames: any[] = [];
    // Records the text frames the page sends, parsed as JSON; the type check skips binary ones. It
    // is attached before anything is sent, because earlier frames are not replayed.
    v.page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && frames.push(JSON.parse(f.payload))));
    // Only the upload named broken.pdf gets this canned refusal; the other two reach the real
    // service. The bytes are the same PDF that other tests upload successfully, so the failure
    // comes from the reply alone.
    await v.page.route((u) => u.pathname === '/api/attach' && u.searchParams.get('name') === 'broken.pdf', (r) => r.fulfill({ json: { ok: false, error: '不支持的文件格式' } }));
    await pick(v.page, [
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG },
      { name: 'photo.heic', mimeType: 'image/heic', buffer: HEIC },
      { name: 'broken.pdf', mimeType: 'application/pdf', buffer: PDF },
    ]);
    // Ready and failed are both final states, so a total of three means no upload is still running
    // and the chips can be read without polling.
    await expect.poll(() => v.page.locator('#attachChips .is-ready, #attachChips .is-failed').count()).toBe(3);
    expect(await chips(v.page).nth(0).locator('img.attach-thumb').count()).toBe(1);
    expect(await chips(v.page).nth(1).locator('.attach-name').textContent()).toBe('photo.heic');
    expect(await v.page.locator('#attachChips .is-failed .attach-bad').count()).toBe(1);
    await expect.poll(() => v.page.locator('.toast').textContent()).toContain('不支持的文件格式');
    await v.page.screenshot({ path: 'test-results/attach-chips-1280-zh.png' });
    await v.page.locator('#attachChips .is-failed [data-act="attach-remove"]').click();
    expect(await chips(v.page).count()).toBe(2);

    await v.page.fill('#ta', '这两张化验单怎么看？');
    await v.page.press('#ta', 'Enter');
    // The frame leaves some time after the key press, so poll for it before reading its contents.
    await expect.poll(() => frames.find((f) => f.type === 'chat')).toBeTruthy();
    const chat = frames.find((f) => f.type === 'chat');
    expect(chat.attachments.map((a: { name: string }) => a.name)).toEqual(['photo.jpg', 'photo.heic']);
    // Two ids match the two names above: the refused file, removed earlier, appears in neither
    // list.
    expect(chat.attachIds).toHaveLength(2);
    expect(await v.page.locator('#attachChips').isHidden()).toBe(true);
    // The question's bubble keeps the thumbnail.
    expect(await v.page.locator('.msg-user img.user-thumb').count()).toBe(1);
    await v.close();
  }, 60_000);

  it('names a pasted image, keeps pasted text as text, and takes dropped files', async () => {
    const v = await openAsVisitor(browser, server, 'en-US', 390);
    await v.page.locator('#ta').click();
    // Builds a paste inside the page. Arguments to evaluate must be serialisable, so the image
    // travels as base64 and is turned back into bytes there. The file has an empty name, which
    // leaves the page to make one up.
    const pasted = await v.page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], '', { type: 'image/png' }));
      const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      document.getElementById('ta')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    }, 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==');
    // A prevented default shows that the page took the image itself instead of leaving the paste
    // to the browser.
    expect(pasted).toBe(true);
    // The made-up name has eight digits, a hyphen and six digits, with an extension that fits the
    // image/png type.
    await expect.poll(() => chips(v.page).first().getAttribute('title')).toMatch(/^pasted-image-\d{8}-\d{6}\.png$/);

    const textPaste = await v.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'CEA 5.2');
      const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      document.getElementById('ta')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    // For plain text the default must stay in force, since that is what lets the browser insert it
    // into the box.
    expect(textPaste).toBe(false);

    await v.page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'report.pdf', { type: 'application/pdf' }));
      const box = document.getElementById('composerBox')!;
      // A dragover comes before the drop, as in a real drag. The later check on drop-over makes
      // sure no highlight is left behind afterwards.
      box.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      box.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, PDF.toString('base64'));
    // Two chips are the pasted image and the dropped PDF; the text paste must not have added a
    // third.
    await expect.poll(() => chips(v.page).count()).toBe(2);
    await expect.poll(() => v.page.locator('#attachChips .is-ready').count()).toBe(2);
    expect(await v.page.locator('#composerBox.drop-over').count()).toBe(0);
    await v.page.screenshot({ path: 'test-results/attach-chips-390-en.png' });
    await v.close();
  }, 60_000);

  it('answers a question from the attached report', async () => {
    const v = await openAsVisitor(browser, server);
    await pick(v.page, [{ name: 'pathology.pdf', mimeType: 'application/pdf', buffer: PDF }]);
    // Sending waits for the ready state, because an attachment still uploading would not go with
    // the question.
    await expect.poll(() => v.page.locator('#attachChips .is-ready').count()).toBe(1);
    await v.page.fill('#ta', '报告里的病理诊断是什么？');
    await v.page.press('#ta', 'Enter');
    const ai = v.page.locator('#stream .msg-ai').last();
    // The bubble is read again on each poll while the answer streams in, with up to a minute for
    // the diagnosis to appear.
    await expect.poll(() => ai.textContent(), { timeout: 60_000 }).toContain('浸润性腺癌');
    // Checked only after the diagnosis has arrived, since an empty bubble would pass this without
    // proving anything.
    expect(await ai.textContent()).not.toContain('李秀英');
    await v.close();
  }, 90_000);
});
