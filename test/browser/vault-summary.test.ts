/*
 * Follows the condition summary through the preview panel: the spinner during regeneration,
 * copying the share link, reloading on a pushed event and revoking links. Each test forces the
 * same listing, registers shareLink, and only then clicks the summary button, which requests the
 * link. The state object is shared with the route handler, so a test changes the service's answer
 * midway by setting regenerating and counts requests through calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file, openVault, startVaultEnv, type VaultEnv } from './vault-fixture.js';

let env: VaultEnv;
beforeAll(async () => {
  env = await startVaultEnv();
});
afterAll(async () => {
  await env?.close();
});

/**
 * The summary sits at the vault root; docs/a.txt is there so a test can have a different file open
 * when an update arrives.
 */
const SUMMARY = '病情简要总结.html';
const list = { ok: true, items: [file(SUMMARY), file('docs/a.txt')], used: 0, quota: 1 };

/** Answers the share-link call and counts the calls. */
async function shareLink(page: Page, state: { regenerating: boolean; calls: number }): Promise<void> {
  await page.route(
    (u) => u.pathname === '/api/vault/summary/share-link',
    (r) => {
      // Counted before the reply goes out, and regenerating is read afresh on each request, so a
      // change in the test takes effect from the next call.
      state.calls++;
      return r.fulfill({ json: { ok: true, url: 'https://helvane.example/s/tok123', regenerating: state.regenerating } });
    },
  );
  await page.route(
    (u) => u.pathname === '/api/vault/raw',
    (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>总结</h1>' }),
  );
}

describe('condition summary', () => {
  it('spins while the service regenerates and the watchdog stops it when the service is done', async () => {
    // The installed clock lets the test run the page's timers ahead instead of waiting out the
    // 30-second checks.
    const { ctx, page } = await openVault(env, { list, clock: true });
    const state = { regenerating: true, calls: 0 };
    await shareLink(page, state);
    await page.locator('#vaultSummaryBtn').click();
    const refresh = page.locator('#previewRefresh');
    // The spinner depends on the link reply, which arrives after the click returns, hence the
    // poll.
    await expect.poll(() => refresh.getAttribute('class')).toContain('spinning');
    expect(await refresh.isDisabled()).toBe(true);
    expect(await page.locator('#previewBody iframe').getAttribute('sandbox')).toBe('');
    expect(state.calls).toBe(1);
    // Opening made call 1. This step brings call 2, which still reports regeneration, so the
    // spinner stays; after the flag is cleared, the next 30 s bring call 3, which stops it.
    await page.clock.runFor(30_000);
    await expect.poll(() => state.calls).toBe(2);
    expect(await refresh.getAttribute('class')).toContain('spinning');
    state.regenerating = false;
    await page.clock.runFor(30_000);
    await expect.poll(() => state.calls).toBe(3);
    await expect.poll(() => refresh.getAttribute('class')).not.toContain('spinning');
    // Another 60 s would leave room for two more checks, so a count still at 3 shows that the
    // watchdog has ended.
    await page.clock.runFor(60_000);
    expect(state.calls).toBe(3);
    await ctx.close();
  });

  it('copies the share text from the cached link without another request', async () => {
    const { ctx, page } = await openVault(env, { list });
    // Reading the clipboard back from the page needs this permission, granted for the origin the
    // page is served from.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.origin });
    const state = { regenerating: false, calls: 0 };
    await shareLink(page, state);
    await page.locator('#vaultSummaryBtn').click();
    // Opening the summary makes the one request for the link; the share click has to reuse its
    // result, so the count is still 1 at the end.
    await expect.poll(() => state.calls).toBe(1);
    await page.locator('#previewShare').click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('这是我的病情简要总结，由 Helvane 帮我整理生成，方便你快速了解我的情况：\nhttps://helvane.example/s/tok123');
    expect(state.calls).toBe(1);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('分享链接已复制到剪贴板');
    await ctx.close();
  });

  it('reloads the open summary on summary_updated and stays quiet for another file', async () => {
    // push throws unless the socket is proxied, so this option is required here.
    const { ctx, page, push } = await openVault(env, { list, proxySocket: true });
    await shareLink(page, { regenerating: false, calls: 0 });
    await page.locator('#vaultSummaryBtn').click();
    const frame = page.locator('#previewBody iframe');
    // The reload shows only as a changed address, so the old one is kept for comparison.
    const before = await frame.getAttribute('src');
    push({ type: 'summary_updated' });
    await expect.poll(() => frame.getAttribute('src')).not.toBe(before);
    // The number appended to the address makes it differ from the previous one, so the frame loads
    // the same document again.
    expect(await frame.getAttribute('src')).toMatch(/&_=\d+$/);
    expect(await frame.getAttribute('sandbox')).toBe('');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('病情简要总结已更新');

    await page.locator('.vfolder', { hasText: 'docs' }).click();
    await page.route((u) => u.pathname === '/api/vault/file', (r) => r.fulfill({ json: { ok: true, content: 'hello' } }));
    await page.locator('.vfile', { hasText: 'a.txt' }).click();
    await page.locator('#previewBody pre').waitFor();
    // The toast element still holds the text of the first update; without clearing it, an old
    // message could not be told from a new one.
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    push({ type: 'summary_updated' });
    // The second event should change nothing, so there is nothing to wait for; 300 ms gives a
    // wrong toast or reload time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('#toast').textContent()).toBe('');
    expect(await page.locator('#previewBody pre').textContent()).toBe('hello');
    await ctx.close();
  });
});

describe('shared summary links', () => {
  it('the owner sees that links are out and revokes them after confirming', async () => {
    const { ctx, page } = await openVault(env, { list });
    const state = { regenerating: false, calls: 0 };
    await shareLink(page, state);
    // The listing handler reads this variable on each request, so emptying it on revocation makes
    // later listings come back without links.
    let links = [{ token: 'tok123' }, { token: 'tok456' }];
    const deleted: string[] = [];
    await page.route(
      (u) => u.pathname === '/api/vault/summary/share-links',
      (r) => r.fulfill({ json: { ok: true, links } }),
    );
    await page.route(
      (u) => u.pathname === '/api/vault/summary/share-link',
      (r) => {
        // Playwright tries the route registered last first, so this handler sees every call to the
        // path. It keeps DELETE and passes the rest to the handler from shareLink; fallback does
        // that, whereas continue would send them to the real service.
        if (r.request().method() !== 'DELETE') return r.fallback();
        deleted.push(r.request().url());
        // Emptied before the reply is sent, so a listing requested after the answer cannot still
        // show the links.
        links = [];
        return r.fulfill({ json: { ok: true, revoked: 2 } });
      },
    );
    await page.locator('#vaultSummaryBtn').click();
    const revoke = page.locator('#previewUnshare');
    await expect.poll(() => revoke.isVisible()).toBe(true);
    await revoke.click();
    await page.locator('#dlgMask').waitFor({ state: 'visible' });
    // The count comes from the two tokens in the forced listing.
    expect(await page.locator('#dlgMsg').textContent()).toContain('2 个链接');
    await page.click('#dlgOk');
    // The request and its answer take their time on a loaded machine: wait for them, not for a second.
    await expect.poll(() => deleted.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => revoke.isHidden(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toBe('分享链接已撤销');
    await ctx.close();
  });
});
