// End to end on the real service: the catalogue as the service lists it, and an app run started from its
// dialog that streams into the conversation like a question and finishes with the composer unlocked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { openAsVisitor, PATHOLOGY_NAME, PATHOLOGY_TEXT, uploadThroughMenu, waitFiled } from './flow-fixture.js';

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

describe('apps on the real service', () => {
  it('lists the catalogue, opens the trial dialog from its card, and runs an app as a turn', async () => {
    const { page, close } = await openAsVisitor(browser, server);
    const sent: Array<Record<string, unknown>> = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(JSON.parse(String(f.payload)))));
    await uploadThroughMenu(page, { name: PATHOLOGY_NAME, body: PATHOLOGY_TEXT });
    await waitFiled(page);

    await page.locator('#railTools').click();
    await page.locator('#toolsGrid .app-card').first().waitFor();
    const ids = await page.$$eval('#toolsGrid .app-card', (cs) => cs.map((c) => (c as HTMLElement).dataset.id));
    expect(ids).toHaveLength(11);
    expect(ids).toContain('clinical-trial-matching');
    // The app whose entry is the trial controller opens the trial dialog, not a run dialog.
    await page.locator('.app-card[data-id="clinical-trial-matching"] [data-act="app-open"]').click();
    await page.locator('#trialMask:not([hidden]) #trDetectBtn').waitFor();
    expect(await page.locator('#appRunMask').isHidden()).toBe(true);
    await page.locator('#trialMask .modal-close').click();

    await page.locator('.app-card[data-id="patient-education"] [data-act="app-open"]').click();
    await page.locator('#appRunBody .btn-primary').click();
    await page.locator('#stream .msg-user', { hasText: '打开「' }).waitFor();
    const run = sent.find((f) => f.type === 'chat');
    expect(run).toMatchObject({ appId: 'patient-education', appMode: 'wizard', lang: 'zh' });
    await page.locator('#stream .msg-ai').first().waitFor();
    await page.waitForFunction(() => !(document.getElementById('ta') as HTMLTextAreaElement).disabled, undefined, { timeout: 60_000 });
    expect((await page.locator('#stream .msg-ai').last().textContent())?.trim().length).toBeGreaterThan(0);
    await close();
  }, 120_000);
});
