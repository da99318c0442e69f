// Accessibility of the pages people use, in both languages at phone and desktop widths: axe finds no
// serious or critical violation in any page or open dialog, the keyboard stays inside an open dialog and
// comes back to where it was, and a streamed answer reaches a screen reader once per settled block.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../helpers/browser.js';
import { cookieOf, startServer, type TestServer } from '../helpers/server.js';
import { useEngine } from '../../src/server/assistant/index.js';
import { streamText, type Engine } from '../../src/server/assistant/engine.js';
import { ask, openChatPage, until } from './socket-fixture.js';

/**
 * A fixed answer with one of each block the page has to render: heading, list, formula, link,
 * table, code and quotation. The audit of the `answer` state can only judge elements that occur
 * here, so dropping a block drops its check.
 */
const ANSWER = [
  '## 检查结果 Results',
  '',
  '- **CEA** 为 $5.2$ ng/mL，略高于参考上限。',
  '- 请参阅 [指南](https://example.org/guide)。',
  '',
  '| 项目 | 结果 |',
  '|---|---|',
  '| CEA | 5.2 |',
  '',
  '```',
  'CEA 5.2 ng/mL',
  '```',
  '',
  '> 仅供参考，请与医生确认。',
  '',
].join('\n');

/**
 * Stands in for the assistant so that the answer is the same in each run and depends on no model.
 */
const engine: Engine = {
  name: 'a11y-test',
  // Reports a status first and then streams, so the page passes through its working state before
  // the text arrives.
  async answer(input, sink) {
    sink.status({ stage: 'pi_tool', key: 'analyzing' });
    await streamText(ANSWER, sink, input.signal, 40, 2);
  },
};

/**
 * File name to record text. Both name the same cancer, one at stage IIIA and one at IVA. If the
 * stages were made equal, the vault test would wait in vain for its review-flag card.
 */
const RECORDS: Record<string, string> = {
  '病理报告.txt': '病理报告\n报告日期：2024-03-05\n病理诊断：右肺浸润性腺癌。\n临床分期：IIIA期。\n',
  '出院小结.txt': '出院小结\n出院日期：2024-06-20\n出院诊断：右肺腺癌 IVA期。\n',
};

/**
 * Shared by all tests below and filled once in `beforeAll`. The account is shared too, so
 * conversations made by one test are still there for the next.
 */
let server: TestServer;
let browser: Browser;
/**
 * The session as one `name=value` string: sent whole as a request header, and split in two when a
 * browser context needs it.
 */
let cookie: string;
let collectAddress: string;

/**
 * Creates an account in two requests, since registration wants the code sent for the address. The
 * reply carries it as `devCode`, which this helper relies on; the server is started with `dev:
 * true`.
 */
async function register(email: string): Promise<string> {
  const code = (await server.app.inject({ method: 'POST', url: '/api/auth/register/code', payload: { email } })).json().devCode;
  const res = await server.app.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password: 'correct horse', code } });
  return cookieOf(res);
}

/**
 * Opens a page in a fresh context, so storage and cookies do not leak between tests. Without `c`
 * the page is that of a visitor. The caller has to close `ctx`.
 */
async function withCookie(lang: 'zh' | 'en', width: number, c?: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newContext(browser, { locale: lang === 'zh' ? 'zh-CN' : 'en-US', width, height: 860 });
  if (c) {
    // Only the first two pieces are used, so the cookie value must not contain an equals sign.
    const [name, value] = c.split('=');
    await ctx.addCookies([{ name: name!, value: value!, url: server.url }]);
  }
  // Runs before the page's own scripts on every navigation, so the chosen language is already
  // stored when the page first reads it.
  await ctx.addInitScript((l) => localStorage.setItem('hv_lang', l), lang);
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  return { ctx, page };
}

// Prepares one account with everything the audits open: filed records, a review flag, a summary
// and a collection link. The order counts: the engine is set before any question, the records are
// uploaded before they are processed, and the summary must exist before the tests start.
beforeAll(async () => {
  // The admin address is the one registered below, so the same cookie also opens the admin page.
  server = await startServer({ dev: true, adminEmails: 'ops@example.org' });
  useEngine(server.ctx, engine);
  browser = await launchBrowser();
  cookie = await register('ops@example.org');
  const [name, value] = cookie.split('=');
  const headers = { cookie, 'content-type': 'application/json' };
  await server.app.inject({ method: 'POST', url: '/api/auth/profile', headers, payload: { nickname: '小林' } });
  // Two records whose stages disagree: the vault shows a review flag and a condition summary.
  for (const [file, text] of Object.entries(RECORDS)) {
    // The folder name `a11y1` must equal the `batch` sent over the socket below, which is how the
    // upload and its processing are tied together. The path is encoded because it holds slashes
    // and Chinese characters.
    await server.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent('.inbox/a11y1/' + file)}`, headers: { cookie, 'content-type': 'application/octet-stream' }, payload: Buffer.from(text) });
  }
  // Processing is started over the socket, so a real page is opened for it: the browser then sends
  // the session cookie with the handshake.
  const ctx = await newContext(browser);
  await ctx.addCookies([{ name: name!, value: value!, url: server.url }]);
  const page = await ctx.newPage();
  await page.goto(server.url + '/chat.html');
  await page.evaluate(() => {
    // Only the leading "http" is replaced, so an https origin turns into wss by the same rule.
    const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws?connectionId=a11ysetup`);
    ws.onopen = () => ws.send(JSON.stringify({ type: 'vault_process', batch: 'a11y1', lang: 'zh' }));
  });
  // The summary is written last, once the records are filed and understood.
  await until(async () => {
    // Asks the vault listing again until the summary shows up. A reply without `items` counts as
    // empty and the polling goes on.
    const list = (await server.app.inject({ method: 'GET', url: '/api/vault/list', headers: { cookie } })).json();
    return (list.items ?? []).some((i: { path: string }) => i.path === '病情简要总结.html');
  }, 60_000);
  await ctx.close();
  await server.app.inject({ method: 'POST', url: '/api/collections', headers, payload: { name: '爸爸体温日记', instruction: '请写明体温' } });
  // The account is new and has made one collection, so the first link is the one just created.
  const token = (await server.app.inject({ method: 'GET', url: '/api/collections', headers: { cookie } })).json().links[0].token;
  collectAddress = `${server.url}/collect-submit.html?t=${token}`;
}, 120_000);
// The optional calls matter when the setup failed half way: whatever was not started is skipped,
// and the first error stays visible.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Serious and critical findings of axe on the page as it is now, named by state. */
async function audit(page: Page, state: string, found: string[]): Promise<void> {
  // Dialogs fade in: colours are measured once the finite animations are over.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // Screenshots are taken only when this variable is set. The state goes into the file name, so
  // state names should stay short and free of slashes.
  if (process.env.A11Y_SHOTS) {
    const lang = await page.evaluate(() => document.documentElement.lang);
    await page.screenshot({ path: `test-results/a11y/${lang}-${page.viewportSize()?.width}-${state}.png` });
  }
  // A document preview is a sandboxed frame where no script runs, axe's included.
  const result = await new AxeBuilder({ page }).exclude('iframe[sandbox]').analyze();
  // Adds one line per offending element, so a rule broken by three elements gives three lines.
  // Findings are collected and not asserted here, which lets a test walk through all its states
  // and report them together.
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) {
      // axe sorts its checks into `any`, `all` and `none`; the first message found in that order
      // explains the failure, cut to 160 characters.
      const why = (n.any[0]?.message ?? n.all[0]?.message ?? n.none[0]?.message ?? '').slice(0, 160);
      found.push(`${state} ${v.id}: ${n.target.join(' ')} — ${why}`);
    }
  }
}

/**
 * Decides by the page's real inner width: of the two widths tested, 390 counts as narrow and 1440
 * does not.
 */
const narrowPage = (page: Page) => page.evaluate(() => innerWidth <= 780);
// A click by script: on a narrow screen the control may sit in the closed drawer.
const click = (page: Page, sel: string) => page.locator(sel).first().evaluate((el) => (el as HTMLElement).click());

// Two languages times two widths times five tests makes twenty runs, all against the same server
// and account.
describe.each(['zh', 'en'] as const)('in %s', (lang) => {
  describe.each([390, 1440])('at %i px', (width) => {
    it('the chat page of a visitor, its sign-in dialog and overlays', async () => {
      const found: string[] = [];
      const { ctx, page } = await withCookie(lang, width);
      try {
        await page.goto(server.url + '/chat.html');
        await page.locator('#ta').waitFor({ state: 'visible' });
        // The page is audited only after this class has left the root element, so that the texts
        // are in place.
        await page.waitForFunction(() => !document.documentElement.classList.contains('i18n-cloak'));
        await audit(page, 'intro', found);
        // The drawer exists as a state of its own only on the narrow layout. It is closed again
        // through its mask so that it does not cover the sign-in dialog.
        if (await narrowPage(page)) {
          await page.locator('#menuBtn').click();
          await page.waitForTimeout(300);
          await audit(page, 'drawer', found);
          await click(page, '#sideMask');
        }
        await page.locator('#topbarAvatar').click();
        await page.locator('#authMask:not([hidden]) #authEmail').waitFor();
        await audit(page, 'sign-in', found);
        await page.locator('#authSwitchLink').click();
        await audit(page, 'register', found);
        await click(page, '[data-act="auth-close"]');
        await click(page, '[data-act="wechat-qr"]');
        await page.waitForTimeout(300);
        await audit(page, 'wechat-qr', found);
        // Closes the first overlay before the second is opened, so each audit sees one overlay.
        await page.keyboard.press('Escape');
        await click(page, '[data-act="whatsapp-qr"]');
        await page.waitForTimeout(300);
        await audit(page, 'whatsapp-qr', found);
      } finally {
        await ctx.close();
      }
      // Stands after `finally`, so the context is closed before a finding fails the test.
      expect(found).toEqual([]);
    }, 60_000);

    it('the chat page of an account: answer, menus, account and password dialogs, the dialog box', async () => {
      const found: string[] = [];
      const { ctx, page } = await withCookie(lang, width, cookie);
      try {
        await page.goto(server.url + '/chat.html');
        await page.locator('#ta').waitFor({ state: 'visible' });
        await page.fill('#ta', '我的 CEA 结果怎么样？');
        await page.press('#ta', 'Enter');
        // The action row under the answer marks it as finished; together with the enabled composer
        // it shows that the audit does not catch a half-streamed answer.
        await page.locator('#stream .msg-ai .ai-actions').waitFor({ timeout: 15_000 });
        await page.waitForFunction(() => !(document.getElementById('ta') as HTMLTextAreaElement).disabled);
        await page.waitForTimeout(300);
        await audit(page, 'answer', found);
        await page.locator('#topbarAvatar').click();
        await page.locator('#userMenu:not([hidden])').waitFor();
        await audit(page, 'user-menu', found);
        await page.locator('#userMenu [data-act="um-account"]').click();
        await page.locator('#acctMask:not([hidden])').waitFor();
        await audit(page, 'account', found);
        await page.locator('#acctChangePwBtn').click();
        await page.locator('#cpwMask:not([hidden])').waitFor();
        await audit(page, 'password', found);
        // Script clicks work whether or not the button is visible at that moment, so both closes
        // succeed in either layout.
        await click(page, '[data-act="cpw-close"]');
        await click(page, '[data-act="acct-close"]');
        await click(page, '#railChats');
        // Needs a conversation in the list, which the question asked above has created.
        await click(page, '#convList [data-act="chat-rename"]');
        await page.locator('#dlgMask:not([hidden])').waitFor();
        await page.waitForTimeout(100);
        await audit(page, 'prompt', found);
        await page.keyboard.press('Escape');
        await click(page, '#convList [data-act="chat-delete"]');
        await page.locator('#dlgMask:not([hidden])').waitFor();
        await audit(page, 'confirm', found);
        // Cancelled on purpose: the conversation is kept, and only the look of the confirmation is
        // tested.
        await click(page, '#dlgCancel');
      } finally {
        await ctx.close();
      }
      expect(found).toEqual([]);
    }, 60_000);

    it('the vault with its review flag, the summary preview, the collection dialog', async () => {
      const found: string[] = [];
      const { ctx, page } = await withCookie(lang, width, cookie);
      try {
        await page.goto(server.url + '/chat.html?tab=vault');
        // Waits for presence and not visibility, because the vault tab is open here and not the
        // chat.
        await page.locator('#ta').waitFor({ state: 'attached' });
        if (await narrowPage(page)) {
          await page.locator('#menuBtn').click();
          await page.waitForTimeout(300);
        }
        await click(page, '#railVault');
        await page.locator('#vlistSide .vrow').first().waitFor();
        await page.locator('#rfBanner .rf-card').first().waitFor({ timeout: 10_000 });
        await audit(page, 'vault', found);
        await click(page, '#vaultSummaryBtn');
        await page.locator('#previewPanel:not([hidden])').waitFor();
        await page.waitForTimeout(500);
        await audit(page, 'summary', found);
        await click(page, '#previewClose');
        // Records are filed in nested folders: open them until a file shows.
        for (let i = 0; i < 6 && !(await page.locator('#vlistSide .vrow.vfile').count()); i++) {
          // Opens the first folder that is still closed and looks again, six rounds at most.
          // Excluding `.open` keeps a second click from folding a folder up again.
          await click(page, '#vlistSide .vrow.vfolder:not(.open)');
          await page.waitForTimeout(100);
        }
        await audit(page, 'tree-open', found);
        await click(page, '#vlistSide .vrow.vfile');
        await page.locator('#previewPanel:not([hidden])').waitFor();
        await page.waitForTimeout(500);
        await audit(page, 'file-preview', found);
        await click(page, '#previewClose');
        await click(page, '#svUploadTrigger');
        await audit(page, 'upload-menu', found);
        await click(page, '#svUploadMenu [data-act="collect"]');
        // The link to wait for is the one created in `beforeAll`; an empty dialog would not
        // satisfy this.
        await page.locator('#collectionMask:not([hidden]) .coll-link').first().waitFor();
        await audit(page, 'collections', found);
      } finally {
        await ctx.close();
      }
      expect(found).toEqual([]);
    }, 60_000);

    it('the apps, the app-run dialog and the trial dialog', async () => {
      const found: string[] = [];
      const { ctx, page } = await withCookie(lang, width, cookie);
      try {
        await page.goto(server.url + '/chat.html');
        await page.locator('#ta').waitFor({ state: 'attached' });
        await click(page, '#railTools');
        await page.locator('#toolsGrid .app-card').first().waitFor();
        await audit(page, 'apps', found);
        await click(page, '.app-card[data-id="emergency-card"] [data-act="app-open"]');
        await page.locator('#appRunMask:not([hidden])').waitFor();
        await audit(page, 'app-run', found);
        // Closed as a user does, by a tap on the backdrop.
        await page.mouse.click(3, 3);
        // The next app is opened only after this dialog is gone, so the two cannot overlap in the
        // audit.
        await page.locator('#appRunMask').waitFor({ state: 'hidden' });
        await click(page, '.app-card[data-id="clinical-trial-matching"] [data-act="app-open"]');
        await page.locator('#trialMask:not([hidden]) #trDetectBtn').waitFor();
        await audit(page, 'trial', found);
        await page.locator('#trDetectBtn').click();
        // Detection runs on the server over the uploaded records, so it gets a longer wait than
        // the dialogs.
        await page.locator('#trialGo').waitFor({ timeout: 30_000 });
        await audit(page, 'trial-review', found);
      } finally {
        await ctx.close();
      }
      expect(found).toEqual([]);
    }, 60_000);

    it('the admin page and the submission page', async () => {
      const found: string[] = [];
      const { ctx, page } = await withCookie(lang, width, cookie);
      try {
        await page.goto(server.url + '/admin');
        // Waits for a section that starts hidden, so the audit covers the filled admin page and
        // not its empty frame.
        await page.waitForSelector('#codex-health:not([hidden])');
        await audit(page, 'admin', found);
        await page.goto(collectAddress);
        await page.locator('#go').waitFor();
        await page.waitForFunction(() => !document.documentElement.classList.contains('i18n-cloak'));
        await audit(page, 'collect-submit', found);
      } finally {
        await ctx.close();
      }
      expect(found).toEqual([]);
    }, 60_000);
  });
});

describe('screen readers and the keyboard', () => {
  it('hear a streamed answer once per settled block, never the tail that is still growing', async () => {
    // With the mock socket the test itself plays the service and decides when each event arrives.
    const cp = await openChatPage(browser, server, { mock: true });
    try {
      await until(() => cp.conns.length === 1);
      const q = await ask(cp, '问题');
      cp.last().send({ type: 'task_start', clientSubmitId: q.clientSubmitId });
      // Reads the paragraphs directly inside the live region, each taken as one announcement.
      const heard = () => cp.page.$$eval('#answerLive > p', (ps) => ps.map((p) => p.textContent));
      const text = '第一段**加粗**，公式 $x^2$ 在此。\n\n- 一项\n- 两项\n\n最后一段还在写';
      // Three characters at a time cut through the markup: the formula arrives as " $x" and "^2$",
      // the bold text as "**加" and "粗**". The live region must not pick up such halves.
      for (let i = 0; i < text.length; i += 3) {
        cp.last().send({ type: 'answer_delta', text: text.slice(i, i + 3) });
        await cp.page.waitForTimeout(15);
      }
      // First makes sure the bubble already shows the last paragraph. Its absence from the live
      // region then means it was held back, not that it had not arrived.
      await until(async () => (await cp.page.locator('.msg-ai .ai-bubble').innerText()).includes('最后一段还在写'));
      await cp.page.waitForTimeout(200);
      // The two settled blocks, each once and whole; the open last paragraph not yet.
      const before = await heard();
      expect(before.join(' ')).toContain('第一段加粗，公式');
      expect(before.join(' ')).toMatch(/一项.*两项/);
      expect(before.join(' ')).not.toContain('最后一段');
      // Exactly one paragraph may hold the first block; a second would mean it was announced again
      // as later text came in.
      expect(before.filter((t) => t!.includes('第一段'))).toHaveLength(1);
      expect(before.join(' ')).not.toMatch(/x2.*x2|x\^2/); // the formula is read once, not its source too
      // `closest` also looks at the bubble's ancestors. If any of them were live, the growing text
      // would be read aloud beside the settled blocks.
      const live = await cp.page.evaluate(() => ({
        region: document.getElementById('answerLive')!.getAttribute('aria-live'),
        bubbleLive: !!document.querySelector('.ai-bubble')!.closest('[aria-live]'),
      }));
      expect(live).toEqual({ region: 'polite', bubbleLive: false });
      // Ending the turn settles the last paragraph although no blank line followed it. The two
      // files give one image card and one document card for the checks below.
      cp.last().send({ type: 'turn_complete', deliveryId: 'live1', chatId: 1, messageId: 2, files: [{ name: 'chart.png', size: 2048, mime: 'image/png' }, { name: '报告.pdf', size: 1536 }] });
      await until(async () => (await heard()).some((t) => t!.includes('最后一段还在写')));
      cp.last().send({ type: 'task_end' });
      await cp.page.waitForTimeout(200);
      // The end of the task must not announce the last block a second time.
      expect((await heard()).filter((t) => t!.includes('最后一段'))).toHaveLength(1);

      // The finished turn with its file cards passes axe, and a card opens its preview from the keyboard.
      const found: string[] = [];
      await audit(cp.page, 'file-cards', found);
      expect(found).toEqual([]);
      // Picks the document card by excluding the image one, and opens it by keyboard alone.
      await cp.page.locator('.msg-ai .file-card:not(.file-card-img)').focus();
      await cp.page.keyboard.press('Enter');
      await cp.page.locator('#previewPanel:not([hidden])').waitFor({ timeout: 5_000 });
    } finally {
      await cp.close();
    }
  }, 30_000);

  it('keeps Tab inside an open dialog, both ways, and returns focus to the opener when it closes', async () => {
    const { ctx, page } = await withCookie('en', 1440, cookie);
    try {
      await page.goto(server.url + '/chat.html');
      await page.locator('#ta').waitFor({ state: 'visible' });
      const opener = page.locator('#topbarAvatar');
      // Focus is placed on the opener first, since returning to it is what the test checks at the
      // end.
      await opener.focus();
      await page.keyboard.press('Enter');
      await page.locator('#userMenu:not([hidden]) [data-act="um-account"]').click();
      await page.locator('#acctMask:not([hidden])').waitFor();
      // Polled because focus may move into the dialog a moment after it becomes visible.
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#acctMask'))).toBe(true);
      // Names the place of focus: the id of the element around the dialog, such as `acctMask`, or
      // the focused element's own id when it is in no dialog. Focus that escapes therefore shows
      // up by name in the failure.
      const where = () => page.evaluate(() => (document.activeElement?.closest('[role="dialog"]') as HTMLElement | null)?.parentElement?.id ?? document.activeElement?.id ?? 'none');
      // Checked after each press, so a single step outside fails even if a later Tab would lead
      // back in.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        expect(await where()).toBe('acctMask');
      }
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Shift+Tab');
        expect(await where()).toBe('acctMask');
      }
      await page.locator('#acctMask [data-act="acct-close"]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('topbarAvatar');

      // The password dialog replaces the account dialog: it traps, and closing it goes back to the opener.
      await page.keyboard.press('Enter');
      await page.locator('#userMenu:not([hidden]) [data-act="um-account"]').click();
      await page.locator('#acctChangePwBtn').focus();
      await page.keyboard.press('Enter');
      await page.locator('#cpwMask:not([hidden])').waitFor();
      await expect.poll(where).toBe('cpwMask');
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        expect(await where()).toBe('cpwMask');
      }
      await page.locator('#cpwMask [data-act="cpw-close"]').focus();
      await page.keyboard.press('Enter');
      // Focus goes back to the avatar and not to the change-password button, which sat in the
      // dialog that is already closed.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('topbarAvatar');

      // The dialog box as a prompt: opened from the new-folder button, Escape gives focus back.
      const rename = page.locator('#convList [data-act="folder-new"]');
      await rename.focus();
      await page.keyboard.press('Enter');
      await page.locator('#dlgMask:not([hidden])').waitFor();
      // A prompt puts focus straight into its text field, so a name can be typed at once.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('dlgInput');
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect(await where()).toBe('dlgMask');
      }
      await page.locator('#dlgInput').focus();
      await page.keyboard.press('Escape');
      // Compared by `data-act`, the same attribute the opener was found by.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('folder-new');
    } finally {
      await ctx.close();
    }
  }, 30_000);
});
