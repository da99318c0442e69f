// The workspace frame on the real chat page: panel switching, stored widths, drag handles, drawer and keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { bundle, serveFixture } from './shell-fixture.js';

/**
 * Server and browser are shared by the tests, while each test opens its own context and so has its
 * own cookies and `localStorage`.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// The optional calls cover a start that failed half-way, when one of the two was never set.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens the chat page in a new context, 1280 by 800 unless a width is given. The caller has to
 * close the returned `ctx`.
 */
async function openChat(opts: { width?: number; seed?: Record<string, string> } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ locale: 'zh-CN', viewport: { width: opts.width ?? 1280, height: 800 }, reducedMotion: 'reduce' });
  const page = await ctx.newPage();
  // An init script runs before the page's own scripts, so the seeded values are already there when
  // the page reads its stored widths. Setting them after `goto` would be too late to test the
  // clean-up at start.
  if (opts.seed) await page.addInitScript((kv) => { for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v); }, opts.seed);
  await page.goto(server.url + '/chat.html');
  return { ctx, page };
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Reads the inline property on the root element and not a computed style, so it gives empty text
 * if the script never set it.
 */
const cssWidth = (page: Page, v: string) => page.evaluate((name) => document.documentElement.style.getPropertyValue(name), v);

describe('stored widths are cleaned at start', () => {
  // Text that is no finite number above zero falls back to the default, 264 or 460; a usable
  // number is clamped instead. So "0" gives 264, not the minimum 220, while "100" gives 220 and
  // "900" gives 520. The preview runs from 340 up to 70 % of the window: 800 at 1000 px becomes
  // 700. Fractions such as 500.5 are kept.
  it.each([
    // [stored sidebar, stored preview, window width, cleaned sidebar, cleaned preview]
    ['abc', '800', 1000, '264', '700'],
    ['0', '-3', 1280, '264', '460'],
    ['-5', '', 1280, '264', '460'],
    ['900', '100', 1280, '520', '340'],
    ['100', '500.5', 1280, '220', '500.5'],
    ['300', 'Infinity', 1280, '300', '460'],
  ])('side %j, preview %j at %i px → %s / %s', async (side, prev, width, sideOut, prevOut) => {
    const { ctx, page } = await openChat({ width, seed: { 'hv.sideW': side, 'hv.previewW': prev } });
    expect(await stored(page, 'hv.sideW')).toBe(sideOut);
    expect(await stored(page, 'hv.previewW')).toBe(prevOut);
    expect(await cssWidth(page, '--side-w')).toBe(`${sideOut}px`);
    await ctx.close();
  });
  it('absent widths are written back as the defaults', async () => {
    const { ctx, page } = await openChat();
    expect([await stored(page, 'hv.sideW'), await stored(page, 'hv.previewW')]).toEqual(['264', '460']);
    await ctx.close();
  });
});

describe('drag handles', () => {
  it('dragging the sidebar handle to x = 100 clamps to 220 and stores a whole number', async () => {
    const { ctx, page } = await openChat();
    const h = (await page.locator('#resizeSide').boundingBox())!;
    // Taking hold of the middle of the handle makes sure that the press lands on it.
    await page.mouse.move(h.x + h.width / 2, 300);
    await page.mouse.down();
    expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(true);
    await page.mouse.move(400, 300, { steps: 3 });
    // With the pointer at 400 the width is 340, 60 less than its position. By the same measure x =
    // 100 would give 40, which is raised to the minimum of 220.
    expect(await cssWidth(page, '--side-w')).toBe('340px');
    await page.mouse.move(100, 300, { steps: 3 });
    await page.mouse.up();
    expect(await stored(page, 'hv.sideW')).toBe('220');
    expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(false);
    // The sidebar column follows.
    expect(Math.round((await page.locator('#sidebar').boundingBox())!.width)).toBe(220);
    await ctx.close();
  });

  it('the preview handle takes window width − x, limited to 70 % of the window', async () => {
    const { ctx, page } = await openChat({ width: 1400 });
    // The panel is shown by hand, since a hidden handle has no bounding box to aim at.
    await page.evaluate(() => (document.getElementById('previewPanel')!.hidden = false));
    const h = (await page.locator('#resizePreview').boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, 300);
    await page.mouse.down();
    await page.mouse.move(100, 300, { steps: 3 });
    await page.mouse.up();
    // The pointer at 100 asks for 1400 − 100 = 1300, but 70 % of 1400 is 980, so the limit wins.
    expect(await stored(page, 'hv.previewW')).toBe('980');
    await ctx.close();
  });

  it('a press on a handle does nothing on a narrow window', async () => {
    const { ctx, page } = await openChat({ width: 780 });
    // The events are dispatched straight to the handle, which works whether or not it can be seen
    // at this width.
    await page.dispatchEvent('#resizeSide', 'pointerdown', { button: 0, pointerId: 1, clientX: 200 });
    await page.dispatchEvent('#resizeSide', 'pointermove', { pointerId: 1, clientX: 400 });
    expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(false);
    // 264 is the default written at start, so the move to 400 changed nothing.
    expect(await stored(page, 'hv.sideW')).toBe('264');
    await ctx.close();
  });
});

describe('switching workspaces', () => {
  it('tools, then vault as a visitor without session: a guest is made without starting its period', async () => {
    const { ctx, page } = await openChat();
    const guestPosts: unknown[] = [];
    // Listening starts before any click, so a guest request made too early, already on opening the
    // tools, would be caught as well.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/auth/guest') guestPosts.push(r.postDataJSON());
    });
    await page.click('#railTools');
    expect(await page.isVisible('#toolsView')).toBe(true);
    expect(await page.isVisible('#sidebar')).toBe(false);
    expect(await stored(page, 'hv_panel')).toBe('tools');
    // The wait is set up before the click; a quick response could otherwise be missed and the test
    // would time out.
    const created = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/guest');
    await page.click('#railVault');
    const user = (await (await created).json()).user;
    // Exactly one request, with `start` false. Opening the vault needs an account but must not use
    // up the guest's period, so the start time below is still empty.
    expect(guestPosts).toEqual([{ start: false }]);
    expect(user.is_guest).toBe(true);
    expect(user.guest_started_at).toBe('');
    expect(await page.isVisible('#toolsView')).toBe(false);
    expect(await page.isVisible('#panelVault')).toBe(true);
    expect(await page.isVisible('#panelChats')).toBe(false);
    expect(await stored(page, 'hv_panel')).toBe('vault');
    expect(await page.getAttribute('#railVault', 'class')).toContain('active');
    expect(await page.getAttribute('#railTools', 'class')).not.toContain('active');
    await ctx.close();
  });

  it('a failed guest creation when switching to the vault opens sign-in and loads no vault list', async () => {
    const { ctx, page } = await openChat();
    const lists: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/vault/list') lists.push(r.url());
    });
    // Answered by the test itself, so the request never reaches the server and fails each time in
    // the same way.
    await page.route('**/api/auth/guest', (r) => r.fulfill({ status: 500, body: '' }));
    const failed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/guest');
    await page.click('#railVault');
    await failed;
    await page.waitForSelector('#authMask', { state: 'visible' });
    // An absence cannot be waited for, so a list request sent late gets 100 ms to show up before
    // the check.
    await page.waitForTimeout(100);
    expect(lists).toEqual([]);
    await ctx.close();
  });

  it('on a phone the drawer opens from the menu button and closes on the mask and after a switch', async () => {
    const { ctx, page } = await openChat({ width: 390 });
    const open = () => page.evaluate(() => document.getElementById('app')!.classList.contains('drawer-open'));
    expect(await page.isVisible('#menuBtn')).toBe(true);
    await page.click('#menuBtn');
    expect(await open()).toBe(true);
    // At 390 px wide, x = 370 falls to the right of the drawer, on the mask.
    await page.mouse.click(370, 400);
    expect(await open()).toBe(false);
    await page.click('#menuBtn');
    // The drawer is opened again first, so this shows that the switch itself closes it.
    await page.click('#railTools');
    expect(await open()).toBe(false);
    await ctx.close();
  });

  it('a closed drawer casts no shadow into view; an open one does', async () => {
    const { ctx, page } = await openChat({ width: 390 });
    // Reads the computed style, because a shadow could spill into view even though the drawer
    // itself is off screen.
    const shadow = () => page.evaluate(() => getComputedStyle(document.getElementById('sidebar')!).boxShadow);
    expect(await shadow()).toBe('none');
    await page.click('#menuBtn');
    expect(await shadow()).not.toBe('none');
    await ctx.close();
  });
});

describe('focus rings', () => {
  it('the composer field leaves its ring to the composer box; other fields keep theirs', async () => {
    const { ctx, page } = await openChat();
    const ring = (sel: string) => page.evaluate((s) => getComputedStyle(document.querySelector(s)!).boxShadow, sel);
    await page.focus('#ta');
    expect(await ring('#ta')).toBe('none');
    expect(await ring('#composerBox')).not.toBe('none');
    // A plain text area added to the page stands for other fields. It shows that the exception
    // made for `#ta` has not switched off the focus ring in general.
    await page.evaluate(() => {
      const t = document.createElement('textarea');
      t.id = 'probe';
      document.body.appendChild(t);
      t.focus();
    });
    expect(await ring('#probe')).not.toBe('none');
    await ctx.close();
  });
});

describe('page guards', () => {
  it('with the trial dialog open, Backspace is cancelled except in text fields', async () => {
    const { ctx, page } = await openChat();
    const prevented = await page.evaluate(() => {
      // Takes the page's own mask if there is one and otherwise adds one, since only the id and
      // the visible state matter here.
      const mask = document.getElementById('trialMask') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'trialMask' }));
      mask.hidden = false;
      mask.style.display = 'block';
      const btn = mask.appendChild(document.createElement('button'));
      const input = mask.appendChild(document.createElement('input'));
      const press = (el: HTMLElement) => {
        el.focus();
        // The event has to be cancelable, or `defaultPrevented` would stay false whatever the
        // guard does. It has to bubble so that a listener further up can see it.
        const e = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true });
        el.dispatchEvent(e);
        return e.defaultPrevented;
      };
      const out = [press(btn), press(input)];
      // Only the `hidden` attribute changes; the inline `display` stays `block`. That alone must
      // be enough for Backspace to work again on the button.
      mask.hidden = true;
      out.push(press(btn));
      return out;
    });
    expect(prevented).toEqual([true, false, false]);
    await ctx.close();
  });

  it('the rubber-band rule: the first scrollable element decides, nothing scrollable cancels', async () => {
    // Bundles just the one function, so the rule is tested without the rest of the page's
    // listeners.
    const script = await bundle(`import { pullCanScroll } from './src/client/shell/guards.ts'; (window as any).pull = pullCanScroll;`);
    const ctx = await browser.newContext();
    const url = await serveFixture(
      ctx,
      server.origin,
      `<div id="list" style="height:100px;overflow-y:auto"><div id="item" style="height:400px"></div></div><div id="plain">x</div><textarea id="ta"></textarea>`,
      script,
    );
    const page = await ctx.newPage();
    await page.goto(url);
    const results = await page.evaluate(() => {
      // The second argument is the finger's movement, positive for downwards. The result is true
      // if the pull may scroll and false if it is to be cancelled.
      const pull = (window as any).pull;
      const item = document.getElementById('item')!;
      const list = document.getElementById('list')!;
      const r: boolean[] = [];
      list.scrollTop = 0;
      r.push(pull(item, 10)); // at top, pulling down: cancel
      r.push(pull(item, -10)); // at top, pushing up: scrolls
      list.scrollTop = 150;
      r.push(pull(item, 10)); // half-way: scrolls
      // The list is 100 px high with 400 px of content, so 300 is as far as it scrolls and 150
      // above is half-way.
      list.scrollTop = 300;
      r.push(pull(item, -10)); // at bottom, pushing up: cancel
      r.push(pull(document.getElementById('plain'), 10)); // nothing scrollable: cancel
      // The text area is empty and has nothing to scroll, yet the search stops at it and its own
      // position decides.
      r.push(pull(document.getElementById('ta'), -10)); // a text field counts as scrollable, at its bottom
      return r;
    });
    expect(results).toEqual([false, true, true, false, false, false]);
    await ctx.close();
  });
});
