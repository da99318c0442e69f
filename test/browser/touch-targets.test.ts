// On a 390 px phone every control answers over at least 24 × 24 px and the main actions over
// 44 × 44 px, measured as a finger would meet them: by what the page finds under each point.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { openAsVisitor, showPanel } from './flow-fixture.js';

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

/** Whether touches `reach` px from the control's centre, in each direction, land on it. */
function reaches(page: Page, selector: string, reach: number): Promise<boolean> {
  return page.locator(selector).first().evaluate((el, d) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const on = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };
    return on(cx - d, cy) && on(cx + d, cy) && on(cx, cy - d) && on(cx, cy + d);
  }, reach);
}

describe('touch targets at 390 px', () => {
  it('the composer, the menu and the account answer over 44 px', async () => {
    const v = await openAsVisitor(browser, server, 'zh-CN', 390);
    for (const sel of ['#menuBtn', '#topbarAvatar', '#attachBtn', '#sendBtn']) expect(await reaches(v.page, sel, 21.5), sel).toBe(true);
    await v.close();
  });

  it('the rail, the panel head and vault rows answer over 44 px; row actions over 24 px', async () => {
    const v = await openAsVisitor(browser, server, 'zh-CN', 390);
    await v.page.locator('#menuBtn').click();
    await v.page.locator('#app.drawer-open').waitFor();
    await v.page.waitForTimeout(400); // the drawer slides in
    for (const sel of ['#railChats', '#railVault', '#newChatBtn']) expect(await reaches(v.page, sel, 21.5), sel).toBe(true);
    // A vault with one record, as a guest would have it after an upload.
    await v.page.request.post(server.url + '/api/auth/guest', { data: { start: true } });
    await v.page.request.post(server.url + `/api/vault/upload?path=${encodeURIComponent('.inbox/t1/a.txt')}`, { data: Buffer.from('血常规') });
    await v.page.request.post(server.url + '/api/vault/mkdir', { data: { path: '04_诊断与分期' } });
    await v.page.reload();
    await showPanel(v.page, '#railVault');
    const row = v.page.locator('#vlistSide .vrow').first();
    await row.waitFor();
    expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await v.page.screenshot({ path: 'test-results/touch-vault-390.png' });
    await row.hover(); // the actions show on hover (and always on touch screens)
    expect(await reaches(v.page, '#vlistSide .vrow .vact', 11.5)).toBe(true);
    await v.close();
  });
});
