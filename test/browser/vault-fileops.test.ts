/*
 * Drives rename and delete from the vault tree in a real browser, checking both the request the
 * page sends and what it shows. Each test opens its own page on a forced listing and then calls
 * capture for one endpoint, so the request is recorded and answered in the browser instead of
 * reaching the service. rowAction opens the dialog from a row and the test then answers it, so
 * capture has to be in place before either step. The running service and browser in env are shared
 * by the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file, folder, openVault, startVaultEnv, treeText, type Listed, type VaultEnv } from './vault-fixture.js';

let env: VaultEnv;
beforeAll(async () => {
  env = await startVaultEnv();
});
afterAll(async () => {
  await env?.close();
});

/** Captures the bodies of one endpoint and answers with the given reply. */
async function capture(page: Page, pathname: string, reply: Record<string, unknown>): Promise<Array<{ method: string; url: string; body: unknown }>> {
  // Returned while still empty and filled later by the route handler, so callers keep this
  // reference and poll its length.
  const seen: Array<{ method: string; url: string; body: unknown }> = [];
  await page.route(
    (u) => u.pathname === pathname,
    (r) => {
      const req = r.request();
      // A request without a body is recorded as null, because JSON.parse would throw on it.
      seen.push({ method: req.method(), url: req.url(), body: req.postData() ? JSON.parse(req.postData()!) : null });
      return r.fulfill({ json: reply });
    },
  );
  return seen;
}

async function rowAction(page: Page, name: string, act: 'vault-rename' | 'vault-delete'): Promise<void> {
  // hasText matches any part of the name, ignoring case, and first() settles several matches by
  // tree order, so a short name such as "a" must not also occur in a row above the wanted one.
  const row = page.locator('.vrow', { has: page.locator('.vname', { hasText: name }) }).first();
  // The row's actions show on hover, and click waits for a visible button.
  await row.hover();
  await row.locator(`[data-act="${act}"]`).click();
}

async function answerPrompt(page: Page, text: string | null): Promise<void> {
  await page.locator('#dlgMask').waitFor({ state: 'visible' });
  // Null dismisses the dialog; a string replaces the prefilled name, since fill clears the field
  // first.
  if (text === null) return page.locator('#dlgCancel').click();
  await page.locator('#dlgInput').fill(text);
  await page.locator('#dlgOk').click();
}

describe('file operations', () => {
  it.each([
    ['the same name', 'b.pdf'],
    ['only spaces and slashes', ' / / '],
  ])('renaming to %s sends nothing', async (_n, answer) => {
    const { ctx, page } = await openVault(env, { list: { ok: true, items: [file('a/b.pdf')], used: 0, quota: 1 } });
    const sent = await capture(page, '/api/vault/rename', { ok: true });
    await page.locator('.vfolder', { hasText: 'a' }).click();
    await rowAction(page, 'b.pdf', 'vault-rename');
    expect(await page.locator('#dlgInput').inputValue()).toBe('b.pdf');
    await answerPrompt(page, answer);
    // A request that is never sent gives nothing to wait for, so the page gets 200 ms in which a
    // wrong one would show up.
    await page.waitForTimeout(200);
    expect(sent).toEqual([]);
    await ctx.close();
  });

  it('keeps a rename inside its folder and an expanded folder open under its new name', async () => {
    // The list reply is a function reading this variable, so reassigning it changes what the page
    // gets at its next listing.
    let items: Listed[] = [file('a/b.pdf'), file('a/c/d.md')];
    const { ctx, page } = await openVault(env, { list: () => ({ ok: true, items, used: 0, quota: 1 }) });
    const sent = await capture(page, '/api/vault/rename', { ok: true });
    await page.locator('.vfolder', { hasText: 'a' }).click();
    await rowAction(page, 'b.pdf', 'vault-rename');
    await answerPrompt(page, 'x/y.pdf');
    await expect.poll(() => sent.length).toBe(1);
    // The typed slash is dropped: "x/y.pdf" for a/b.pdf becomes a/xy.pdf, not a/x/y.pdf, so a
    // rename cannot move a file.
    expect(sent[0].body).toEqual({ from: 'a/b.pdf', to: 'a/xy.pdf' });

    items = [file('a/xy.pdf'), file('a/c/d.md')];
    await page.locator('.vfolder', { hasText: 'c' }).click();
    await rowAction(page, 'a', 'vault-rename');
    // Set before the dialog is confirmed, so a listing fetched right after the rename already has
    // the new folder name.
    items = [file('病历/xy.pdf'), file('病历/c/d.md')];
    await answerPrompt(page, '病历');
    // The children under the new name show that the folder stayed open; a closed one would leave a
    // single row.
    await expect.poll(() => treeText(page)).toEqual(['病历', '  c', '  xy.pdf']);
    await ctx.close();
  });

  it('shows the service refusal in the user language', async () => {
    const { ctx, page } = await openVault(env, { list: { ok: true, items: [file('a/b.pdf')], used: 0, quota: 1 } });
    await capture(page, '/api/vault/rename', { ok: false, error: '已存在同名项' });
    await page.locator('.vfolder', { hasText: 'a' }).click();
    await rowAction(page, 'b.pdf', 'vault-rename');
    await answerPrompt(page, 'c.pdf');
    // The expected text differs from the error in the reply, so the page has to map the refusal to
    // its own wording, not echo it.
    await expect.poll(() => page.locator('#dlgMsg').textContent()).toBe('目标位置已有同名项。');
    await ctx.close();
  });

  it.each([
    ['a folder with three descendants', 'docs', '删除文件夹「docs」及其中 3 项？此操作不可撤销。'],
    ['an empty folder', 'empty', '删除文件夹「empty」？此操作不可撤销。'],
  ])('asks before deleting %s', async (_n, name, question) => {
    // docs and docs/x are not listed themselves; the page derives them from the file paths. The
    // count of 3 is docs/x, docs/x/a.md and docs/b.json, so derived folders count too.
    const items = [folder('empty'), file('docs/x/a.md'), file('docs/b.json')];
    const { ctx, page } = await openVault(env, { list: { ok: true, items, used: 0, quota: 1 } });
    const sent = await capture(page, '/api/vault/file', { ok: true });
    await rowAction(page, name, 'vault-delete');
    await page.locator('#dlgMask').waitFor({ state: 'visible' });
    expect(await page.locator('#dlgMsg').textContent()).toBe(question);
    await page.locator('#dlgOk').click();
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].method).toBe('DELETE');
    expect(new URL(sent[0].url).searchParams.get('path')).toBe(name);
    await ctx.close();
  });
});
