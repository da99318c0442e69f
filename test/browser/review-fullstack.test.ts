// Full stack: two records whose stages disagree are organised by the real service; the vault page
// shows the red flag, the user settles it, the stale banner offers a new summary, and the banner
// goes once the service has written it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const RECORDS: Record<string, string> = {
  '病理报告.txt': '病理报告\n报告日期：2024-03-05\n病理诊断：右肺浸润性腺癌。\n临床分期：IIIA期。\n',
  '出院小结.txt': '出院小结\n出院日期：2024-06-20\n出院诊断：右肺腺癌 IVA期。\n',
};

describe('settling a stage conflict in the vault page', () => {
  it('flag → settle → stale banner → regenerate → banner gone', async () => {
    const ctx = await newContext(browser, { width: 1280 });
    const page = await ctx.newPage();
    await page.goto(server.url + '/chat.html');
    // Upload through the service's own staging endpoint and ask for processing over the page's socket.
    await page.evaluate(async (records) => {
      await fetch('/api/auth/guest', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"start":true}' });
      for (const [name, text] of Object.entries(records)) {
        await fetch(`/api/vault/upload?path=${encodeURIComponent('.inbox/bfull1/' + name)}`, { method: 'POST', body: new Blob([text]) });
      }
    }, RECORDS);
    await page.reload();
    await page.locator('#railVault').click();
    await page.locator('#panelVault').waitFor({ state: 'visible' });
    await page.evaluate(() => {
      // The page's socket is open once the session is restored; the frame is the one the upload routine sends.
      const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws?connectionId=fullstack1`);
      ws.onopen = () => ws.send(JSON.stringify({ type: 'vault_process', batch: 'bfull1', lang: 'zh' }));
    });
    const card = page.locator('#rfBanner .rf-card');
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    expect(await card.locator('.rf-line').first().textContent()).toContain('IVA期');
    // The newer discharge letter outranks the clinical stage quoted in the pathology report: the
    // profile shows it and the card suggests keeping it, saying why.
    expect(await card.textContent()).toContain('建议改为IVA期');
    expect(await card.textContent()).toContain('IIIA期');
    await card.locator('[data-act="rf-accept"]').click();
    await expect.poll(() => page.locator('#rfBanner').count(), { timeout: 10_000 }).toBe(0);
    const banner = page.locator('#rvStale');
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(1);
    await banner.locator('button').click();
    await expect.poll(() => banner.count(), { timeout: 20_000 }).toBe(0);
    const html = await page.evaluate(async () => (await (await fetch('/api/vault/file?path=' + encodeURIComponent('病情简要总结.html'))).json()).content as string);
    expect(html).toContain('IVA期');
    await ctx.close();
  }, 90_000);
});
