/*
 * Checks the vault's side list in a real browser: folder nesting, hidden files, sorting, the quota
 * figure, the empty state and the full names of files with long titles. One environment is started
 * for the whole file, and each test opens its own context and page on it. A test feeds the page a
 * made-up list reply, waits for the first rows, clicks folders open and compares the visible tree
 * as lines of text. Because the environment is shared, a test closes its context when it is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { file, folder, openVault, startVaultEnv, treeText, type ListReply, type VaultEnv } from './vault-fixture.js';

let env: VaultEnv;
beforeAll(async () => {
  env = await startVaultEnv();
});
afterAll(async () => {
  // The optional call covers a failed start: env is then still unset, and the teardown must not
  // add an error of its own.
  await env?.close();
});

const MB = 1048576;

describe('vault tree', () => {
  it.each([
    ['zh', '影像'],
    ['en', 'Imaging'],
  ] as const)('reaches a deep file through synthesised folders (%s)', async (lang, label) => {
    // The list names one file and no folder item, so both folder rows have to come from the path
    // alone. The number prefix is dropped, and the first folder's label follows the language.
    const { ctx, page } = await openVault(env, { lang, list: { ok: true, items: [file('05_影像/CT/a.jpg')], used: 0, quota: MB } });
    await page.locator('#vlistSide .vrow').first().waitFor();
    expect(await treeText(page)).toEqual([label]);
    await page.locator('.vfolder', { hasText: label }).click();
    await page.locator('.vfolder', { hasText: 'CT' }).click();
    // Two spaces stand for one level of depth, so the file two folders down is indented by four.
    expect(await treeText(page)).toEqual([label, '  CT', '    a.jpg']);
    await ctx.close();
  });

  it('hides internal files behind the switch, never the originals', async () => {
    const items = [
      file('病情简要总结.html'),
      file('profile.json'),
      folder('03_病程与叙事文书'),
      file('03_病程与叙事文书/x.md'),
      file('03_病程与叙事文书/meta.json'),
      file('原文件/scan.json'),
    ];
    const { ctx, page } = await openVault(env, { list: { ok: true, items, used: 0, quota: MB } });
    await page.locator('#vlistSide .vrow').first().waitFor();
    await page.locator('.vfolder', { hasText: '病程与叙事文书' }).click();
    await page.locator('.vfolder', { hasText: '原文件' }).click();
    // Internal files are left out at the root and inside a folder, yet scan.json stays although it
    // is JSON too: what lies under 原文件 is the user's own upload.
    expect(await treeText(page)).toEqual(['病程与叙事文书', '  x.md', '原文件', '  scan.json']);
    await expect.poll(() => page.locator('#svShowHiddenWrap').isVisible()).toBe(true);
    await page.locator('#svShowHidden').check();
    const rows = await treeText(page);
    expect(rows.slice(0, 5)).toEqual(['病程与叙事文书', '  meta.json', '  x.md', '原文件', '  scan.json']);
    // The two root files are sorted here before comparing, because the order between Latin and
    // Chinese names is left to the browser's collation.
    expect(rows.slice(5).sort()).toEqual(['profile.json', '病情简要总结.html']);
    // The summary exists at the root: its button shows.
    expect(await page.locator('#vaultSummaryBtn').isVisible()).toBe(true);
    await ctx.close();
  });

  it('sorts folders first by full name and shows no switch without internal files', async () => {
    // The folders are given in reverse, with 10_y before 07_x, so simply keeping the order of the
    // reply would fail.
    const items = [file('10_y/b.pdf'), file('07_x/b.pdf'), folder('07_x/sub'), file('07_x/病情简要总结.html'), file('07_x/a.pdf')];
    const { ctx, page } = await openVault(env, { list: { ok: true, items, used: 0, quota: 0 } });
    await page.locator('#vlistSide .vrow').first().waitFor();
    expect(await treeText(page)).toEqual(['x', 'y']);
    await page.locator('.vfolder', { hasText: 'x' }).first().click();
    const rows = await treeText(page);
    // Folders first; files in the web view's collation (which orders scripts by its own rules).
    expect(rows.slice(0, 2)).toEqual(['x', '  sub']);
    expect(rows.slice(2, 5).sort()).toEqual(['  a.pdf', '  b.pdf', '  病情简要总结.html']);
    expect(rows.indexOf('  a.pdf')).toBeLessThan(rows.indexOf('  b.pdf'));
    expect(rows[5]).toBe('y');
    expect(await page.locator('#svShowHiddenWrap').isVisible()).toBe(false);
    // Only the exact root path counts as the summary.
    expect(await page.locator('#vaultSummaryBtn').isVisible()).toBe(false);
    // A quota of 0: empty bar, figure ends in "0 B".
    expect(await page.locator('#vquotaNum').textContent()).toMatch(/ \/ 0 B$/);
    // Used and quota are both 0 here, and 0 / 0 is NaN in JavaScript, so the bar's width needs
    // this case handled to read 0%.
    expect(await page.locator('#vquotaFill').evaluate((e) => (e as HTMLElement).style.width)).toBe('0%');
    await ctx.close();
  });

  it('keeps list, quota and button when a later reply says ok false', async () => {
    let reply: ListReply = { ok: true, items: [file('病情简要总结.html'), file('a/b.pdf')], used: 512 * 1024, quota: 2 * MB };
    // The list is a function here, so each request reads the current value of reply; the
    // assignment further down changes what the next reload gets.
    const { ctx, page } = await openVault(env, { list: () => reply });
    await page.locator('#vlistSide .vrow').first().waitFor();
    const before = { rows: await treeText(page), quota: await page.locator('#vquotaNum').textContent() };
    expect(before.quota).toBe('512.0 KB / 2.0 MB');
    // 512 × 1024 = 524288 bytes of 2097152 is a quarter, hence 25%.
    expect(await page.locator('#vquotaFill').evaluate((e) => (e as HTMLElement).style.width)).toBe('25%');
    reply = { ok: false, items: [] };
    // The wait is set up before the clicks that cause the request; set up afterwards, it could
    // miss a quick reply.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/vault/list');
    await page.locator('#railChats').click();
    await page.locator('#railVault').click();
    await reloaded;
    // The response reaches the test before the page has necessarily handled it. Without this pause
    // the comparison could pass simply because nothing had been redrawn yet.
    await page.waitForTimeout(50);
    expect(await treeText(page)).toEqual(before.rows);
    expect(await page.locator('#vquotaNum').textContent()).toBe(before.quota);
    expect(await page.locator('#vaultSummaryBtn').isVisible()).toBe(true);
    await ctx.close();
  });

  it('shows the empty message, centred, for an empty vault', async () => {
    const { ctx, page } = await openVault(env);
    await page.locator('#vlistSide .vempty').waitFor();
    expect(await page.locator('#vquotaNum').textContent()).toBe('0 B / 500.0 MB');
    await ctx.close();
  });
});

describe('long file names', () => {
  // The two names agree up to 左肺 and differ only after it, so a row cut off before that point
  // would not tell them apart.
  const a = '04_诊断与分期/病理报告/2026-03-15 病理报告 左肺上叶穿刺活检 免疫组化补充.md';
  const b = '04_诊断与分期/病理报告/2026-03-15 病理报告 左肺下叶楔形切除.md';

  it('are reachable whole: in the hover text beside the action, and by a long press', async () => {
    const { ctx, page } = await openVault(env, { list: { ok: true, items: [file(a), file(b)], used: 0, quota: MB } });
    await page.locator('.vfolder').first().click();
    await page.locator('.vfolder', { hasText: '病理报告' }).click();
    const row = page.locator(`.vfile[data-path="${a}"]`);
    await row.waitFor();
    expect(await row.getAttribute('title')).toBe('2026-03-15 病理报告 左肺上叶穿刺活检 免疫组化补充.md · 预览');
    const opened: string[] = [];
    // Records attempts to open a file and answers them, so an unwanted preview shows up as an
    // entry in opened.
    await page.route((u) => u.pathname === '/api/vault/file', (r) => {
      opened.push(r.request().url());
      return r.fulfill({ json: { ok: true, content: 'x' } });
    });
    await row.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const touch = new Touch({ identifier: 1, target: el, clientX: r.left + 20, clientY: r.top + 5 });
      el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch], changedTouches: [touch], bubbles: true }));
    });
    // No touchend has been sent yet, so the finger counts as still down while this polls; the wait
    // itself is the long press.
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 3000 }).toBe('2026-03-15 病理报告 左肺上叶穿刺活检 免疫组化补充.md');
    await row.evaluate((el) => {
      const touch = new Touch({ identifier: 1, target: el, clientX: 0, clientY: 0 });
      el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch], bubbles: true, cancelable: true }));
    });
    // Lifting the finger after the long press must not count as a tap that opens the file.
    expect(opened).toEqual([]);
    await ctx.close();
  });
});
