// End to end: a guest's question and record move into the account it registers, and come back after
// signing out and in again with the password.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { ask, openAsVisitor, PATHOLOGY_NAME, PATHOLOGY_TEXT, uploadThroughMenu, waitFiled } from './flow-fixture.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const QUESTION = '我的免疫组化结果怎么样？';
const EMAIL = 'flow-user@example.com';
const PASSWORD = 'long-enough-pw-1';

/** The sign-up code from the newest mail to `to` in the service's outbox (quoted-printable text). */
function mailedCode(dataDir: string, to: string): string | null {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return null;
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.eml')).sort().reverse()) {
    const raw = readFileSync(join(dir, name), 'utf8');
    if (!raw.includes(`To: ${to}`)) continue;
    const text = raw.replace(/=\r?\n/g, '');
    return /code is (\d{6})/.exec(text)?.[1] ?? null;
  }
  return null;
}

let server: TestServer;

async function me(page: Page): Promise<any> {
  return (await page.request.get(server.url + '/api/auth/me').then((r) => r.json())).user ?? null;
}

/** What the visitor sees of their data: conversation titles, the open thread, and the vault's top folders. */
async function visibleData(page: Page): Promise<{ chats: string[]; vault: string[] }> {
  await page.locator('#railChats').click();
  await page.locator('#convList .chat-title').first().waitFor({ state: 'visible', timeout: 5_000 });
  const chats = await page.locator('#convList .chat-title').allInnerTexts();
  await page.locator('#railVault').click();
  await page.locator('#vlistSide .vrow.vfolder').first().waitFor({ state: 'visible', timeout: 5_000 });
  const vault = await page.locator('#vlistSide .vrow.vfolder').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path') ?? ''));
  return { chats, vault };
}

describe.each([
  // Development mode: the code reply carries the code and the page fills it in.
  { codeFrom: 'the code reply', dev: true },
  // Production mode: the code only goes out by mail, and the user types it.
  { codeFrom: 'the mail', dev: false },
])('a guest becomes an account holder with $codeFrom', ({ dev }) => {
  beforeAll(async () => {
    server = await startServer({ dev });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps the conversation and the vault through registration, sign-out and password sign-in', async () => {
    const { page, close } = await openAsVisitor(browser, server);
    await uploadThroughMenu(page, { name: PATHOLOGY_NAME, body: PATHOLOGY_TEXT });
    await waitFiled(page);
    await ask(page, QUESTION);
    const guestUser = await me(page);
    expect(guestUser.is_guest).toBe(true);
    const before = await visibleData(page);
    expect(before.vault).toContain('04_诊断与分期');
    expect(before.chats.length).toBe(1);

    // Register from the guest notice: switch the dialog to registration, get the code, set a password.
    await page.locator('#vlistSide [data-act="guest-auth"]').click();
    await page.locator('#authMask').waitFor({ state: 'visible' });
    await page.locator('#authSwitchLink').click();
    await page.locator('#authCodeRow').waitFor({ state: 'visible' });
    await page.fill('#authEmail', EMAIL);
    await page.locator('#authCodeBtn').click();
    if (dev) await expect.poll(() => page.inputValue('#authCode')).toMatch(/^\d{6}$/);
    else {
      await expect.poll(() => mailedCode(server.dataDir, EMAIL)).toMatch(/^\d{6}$/);
      // The page never learns the code itself.
      expect(await page.inputValue('#authCode')).toBe('');
      await page.fill('#authCode', mailedCode(server.dataDir, EMAIL)!);
    }
    await page.fill('#authPass', PASSWORD);
    await page.locator('#authGo').click();
    await page.locator('#authMask').waitFor({ state: 'hidden' });

    const account = await me(page);
    expect(account.is_guest).toBeFalsy();
    expect(account.email).toBe(EMAIL);
    expect(String(account.id)).not.toBe(String(guestUser.id));
    // The vault list is redrawn for the account once its reload after the merge settles.
    await expect.poll(() => page.locator('#vlistSide [data-act="guest-auth"]').count()).toBe(0);
    expect(await visibleData(page)).toEqual(before);
    // The account session outlives a reload.
    await page.reload();
    await page.locator('#ta').waitFor({ state: 'visible' });
    expect(String((await me(page)).id)).toBe(String(account.id));
    await expect.poll(() => page.locator('#topbarAvatar.guest').count()).toBe(0);
    // The thread itself opens with the question and its cited answer.
    await page.locator('#railChats').click();
    await page.locator('#convList .chat-title').first().click();
    await expect.poll(() => page.locator('#stream .msg-user').first().innerText()).toContain(QUESTION);
    const cite = page.locator('#stream .msg-ai .md-cite').first();
    await cite.waitFor({ state: 'visible' });
    await cite.click();
    await expect.poll(() => page.locator('#previewBody').innerText()).toContain('TTF-1');
    await page.locator('#previewClose').click();

    // Sign out through the user menu: the page comes back as a visitor without data.
    await page.locator('#topbarAvatar').click();
    await Promise.all([page.waitForEvent('load'), page.locator('#userMenu [data-act="um-logout"]').click()]);
    await page.locator('#ta').waitFor({ state: 'visible' });
    expect(await me(page)).toBeNull();
    expect(await page.locator('#convList .chat-title').count()).toBe(0);

    // Sign in again with the password.
    await page.locator('#topbarAvatar').click();
    await page.locator('#authMask').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#authCodeRow').isHidden()).toBe(true);
    await page.fill('#authEmail', EMAIL);
    await page.fill('#authPass', PASSWORD);
    await page.locator('#authGo').click();
    await page.locator('#authMask').waitFor({ state: 'hidden' });
    expect(String((await me(page)).id)).toBe(String(account.id));
    expect(await visibleData(page)).toEqual(before);
    await page.screenshot({ path: '/tmp/flow2.png' });
    await close();
  });
});
