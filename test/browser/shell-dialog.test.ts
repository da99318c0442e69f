// The dialog box, toast, backdrop closing and QR overlays, driven through their functions on a small page
// (no service needed: the page and the site's static files are answered by the browser context).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { STATIC_ORIGIN, bundle, serveFixture, serveStatic } from './shell-fixture.js';

/**
 * Installing the overlays happens at load, so each fresh page starts with their click handling in
 * place. The Escape listener is wired here in the entry, so the QR tests below rely on this line
 * for their key presses. Everything the module exports is reached as `window.fx`.
 */
const ENTRY = `
import * as d from './src/client/shell/dialog.ts';
d.installQROverlays();
document.addEventListener('keydown', (e) => { if (e.key === 'Escape') d.closeQROnEscape(); });
(window as any).fx = d;
`;
/**
 * Only the two QR overlays are given as markup, since the tests look them up by these ids. Both
 * start without the `open` class.
 */
const BODY = `
<div id="wechatQROverlay" class="qr-overlay"><div class="qr-card"><button class="qr-close" data-act="qr-close">×</button></div></div>
<div id="whatsAppQROverlay" class="qr-overlay"><div class="qr-card"><button class="qr-close" data-act="qr-close">×</button></div></div>`;

let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let url: string;

// The routes have to be on the context before a page navigates, because the fixture's origin is
// made up and nothing else would answer it. Pages opened later from the same context get the same
// routes, which the toast test uses.
beforeAll(async () => {
  browser = await launchBrowser();
  const script = await bundle(ENTRY);
  // Reduced motion: clicks need not wait for the card's entry animation.
  ctx = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1000, height: 700 }, reducedMotion: 'reduce' });
  await serveStatic(ctx);
  url = await serveFixture(ctx, STATIC_ORIGIN, BODY, script);
  page = await ctx.newPage();
});
afterAll(async () => {
  await browser?.close();
});
// One page is shared by nearly all tests, so loading it again is what separates them: it drops an
// unanswered dialog, `window.answer`, added elements and open overlays.
beforeEach(async () => {
  await page.goto(url);
});

/** Starts a dialog in the page; the answer lands in window.answer. */
const open = (req: Record<string, unknown>) =>
  page.evaluate((r) => {
    // The marker is set before the dialog opens, so that `null`, `false` and empty text can each
    // be told apart from no answer yet.
    (window as any).answer = 'pending';
    // The promise is deliberately not returned from the callback. `evaluate` waits for a returned
    // promise, and would then hang until the dialog is answered, which only happens in a later
    // step of the test.
    (window as any).fx.dialog(r).then((a: unknown) => ((window as any).answer = a));
  }, req);
/**
 * The wait compares with the marker because `waitForFunction` waits for a truthy result, and many
 * right answers are falsy. The value itself is then read in a second call.
 */
const answer = () => page.waitForFunction(() => (window as any).answer !== 'pending').then(() => page.evaluate(() => (window as any).answer));

describe('dialog answers', () => {
  // Each row is a name, a request, the user's action and the expected answer. Without `input` the
  // answer is true or false; with it, the text or `null`. An `input` of empty text still makes a
  // prompt, so cancelling it gives `null` and not `false`. A `checkbox` wraps the answer as `ok`
  // and `checked`, and the tick is reported even when the dialog is cancelled.
  const cases: Array<[string, Record<string, unknown>, (p: Page) => Promise<void>, unknown]> = [
    ['OK without input', {}, (p) => p.click('#dlgOk'), true],
    ['cancel without input', {}, (p) => p.click('#dlgCancel'), false],
    ['backdrop without input', {}, (p) => p.mouse.click(5, 5), false],
    ['OK on an emptied prompt gives empty text', { input: 'old' }, async (p) => { await p.fill('#dlgInput', ''); await p.click('#dlgOk'); }, ''],
    ['Enter in the prompt', { input: 'x' }, async (p) => { await p.fill('#dlgInput', 'typed'); await p.press('#dlgInput', 'Enter'); }, 'typed'],
    ['Escape in the prompt', { input: 'x' }, (p) => p.press('#dlgInput', 'Escape'), null],
    ['cancel of a prompt', { input: '' }, (p) => p.click('#dlgCancel'), null],
    ['backdrop with a checkbox ticked', { checkbox: 'also' }, async (p) => { await p.check('#dlgCheck'); await p.mouse.click(5, 5); }, { ok: false, checked: true }],
    ['OK with a checkbox left alone', { checkbox: 'also' }, (p) => p.click('#dlgOk'), { ok: true, checked: false }],
    ['prompt with a checkbox', { input: 'a', checkbox: 'c' }, async (p) => { await p.check('#dlgCheck'); await p.click('#dlgOk'); }, { ok: 'a', checked: true }],
  ];
  it.each(cases)('%s', async (_name, req, act, expected) => {
    await open(req);
    await act(page);
    expect(await answer()).toEqual(expected);
    // Checked after the answer has arrived, so the box must already be gone by the time a caller
    // can act on the result.
    expect(await page.isHidden('#dlgMask')).toBe(true);
  });

  it('fills the box from the request, escaping nothing in the message but everything in labels', async () => {
    // The title and button label carry tags that must show up as plain characters, while `msg` is
    // parsed as HTML. A caller that puts foreign text into `msg` therefore has to escape it
    // beforehand.
    await open({ title: '<b>T</b>', msg: '<b id="m">bold</b>', okText: 'Go <i>', cancelText: 'No', danger: true });
    expect(await page.textContent('#dlgTitle')).toBe('<b>T</b>');
    // The element `#m` exists only if the message was parsed as markup, so finding it is the
    // proof.
    expect(await page.textContent('#m')).toBe('bold');
    expect(await page.textContent('#dlgOk')).toBe('Go <i>');
    expect(await page.getAttribute('#dlgOk', 'class')).toContain('btn-danger');
    expect(await page.isVisible('#dlgInput')).toBe(false);
    expect(await page.isVisible('#dlgCheckWrap')).toBe(false);
  });

  it('focuses and selects the prompt text', async () => {
    await open({ input: 'hello' });
    // The focus may arrive a moment after the dialog opens, so the selection is read only once the
    // field has it.
    await page.waitForFunction(() => document.activeElement?.id === 'dlgInput');
    // The range 0 to 5 covers all of "hello", so typing replaces the old text at once.
    expect(await page.evaluate(() => { const i = document.getElementById('dlgInput') as HTMLInputElement; return [i.selectionStart, i.selectionEnd]; })).toEqual([0, 5]);
  });

  it('has no keyboard answer without a text field', async () => {
    await open({ msg: 'x' });
    // A short pause before the keys, so that they meet a dialog that has settled and not one still
    // opening.
    await page.waitForTimeout(50);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).answer)).toBe('pending');
    expect(await page.isVisible('#dlgMask')).toBe(true);
  });

  it('gives the focus back to where it was when the answer comes', async () => {
    await page.evaluate(() => {
      const b = document.body.appendChild(Object.assign(document.createElement('button'), { id: 'opener', textContent: 'open' }));
      // `void` drops the promise; this test looks only at where the focus goes, not at the answer.
      b.addEventListener('click', () => void (window as any).fx.appConfirm('sure?'));
    });
    await page.click('#opener');
    // Without a text field the focus goes to the card. Waiting for that matters: if the focus had
    // never left the opener, the last check would pass without anything being given back.
    await page.waitForFunction(() => document.activeElement?.classList.contains('dlg-card'));
    await page.click('#dlgCancel');
    await page.waitForFunction(() => document.activeElement?.id === 'opener');
  });

  it('a new request takes the box over and the earlier one is answered as cancelled', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.first = 'pending';
      // The first dialog reports into `w.first`, because `open` below uses `window.answer` for the
      // second one.
      w.fx.appPrompt('first', 'a').then((a: unknown) => (w.first = a));
    });
    await open({ title: 'second' });
    // The earlier request was a prompt, so being cancelled means `null` for it. Its promise has to
    // settle, or its caller would wait forever.
    expect(await page.evaluate(() => (window as any).first)).toBeNull();
    expect(await page.textContent('#dlgTitle')).toBe('second');
    await page.click('#dlgOk');
    expect(await answer()).toBe(true);
  });

  it('a drag from a field out to the backdrop keeps the dialog; press and release on the backdrop closes it', async () => {
    await open({ input: 'some text' });
    const box = (await page.locator('#dlgInput').boundingBox())!;
    // The press begins inside the field and ends on the backdrop, as when someone selects text and
    // overshoots. The browser may then send a click to an element that holds both points, so
    // looking at the click target alone would close the dialog.
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(5, 5, { steps: 4 });
    await page.mouse.up();
    expect(await page.isVisible('#dlgMask')).toBe(true);
    await page.mouse.click(5, 5);
    expect(await answer()).toBeNull();
  });
});

describe('shorthands', () => {
  it('appAlert: one button, default title, and an empty title shows no title line', async () => {
    await page.evaluate(() => void (window as any).fx.appAlert('m'));
    expect(await page.isVisible('#dlgCancel')).toBe(false);
    expect(await page.isVisible('#dlgTitle')).toBe(true);
    const defaultTitle = await page.textContent('#dlgTitle');
    expect(defaultTitle).not.toBe('');
    // Called while the first alert is still open, so this one takes the box over. A left-out title
    // gives the default, whereas an empty one removes the line; the two must not be treated alike.
    await page.evaluate(() => {
      const w = window as any;
      w.answer = 'pending';
      w.fx.appAlert('m', '').then((a: unknown) => (w.answer = a));
    });
    expect(await page.isVisible('#dlgTitle')).toBe(false);
    await page.click('#dlgOk');
    expect(await answer()).toBe(true);
  });

  it('appConfirm answers true or false and draws the danger look on request', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.answer = 'pending';
      w.fx.appConfirm('sure?', { danger: true }).then((a: unknown) => (w.answer = a));
    });
    expect(await page.getAttribute('#dlgOk', 'class')).toContain('btn-danger');
    expect(await page.isVisible('#dlgCancel')).toBe(true);
    await page.click('#dlgCancel');
    expect(await answer()).toBe(false);
  });
});

describe('toast', () => {
  it('a second toast 1 s later replaces the first and stays 2200 ms from its own start', async () => {
    // A page of its own, so that the fake clock does not stop the timers of the shared page.
    const p = await ctx.newPage();
    // Installed before navigation, so that the page's scripts start out on the fake clock.
    await p.clock.install();
    await p.goto(url);
    // The clock stands still from here on and moves only through `runFor`, which makes the
    // millisecond checks below exact.
    await p.clock.pauseAt(Date.now() + 1000);
    await p.evaluate(() => (window as any).fx.toast('first'));
    await p.clock.runFor(1000);
    // The second argument `false` gives the error look, checked below as `toast-err`.
    await p.evaluate(() => (window as any).fx.toast('second', false));
    const shown = () => p.evaluate(() => document.getElementById('toast')!.classList.contains('show'));
    expect(await p.textContent('#toast')).toBe('second');
    expect(await p.getAttribute('#toast', 'class')).toContain('toast-err');
    // The first toast was due to vanish 1200 ms into this stretch (2200 − 1000). Still being shown
    // after 2199 ms proves that its timer no longer acts on the second one.
    await p.clock.runFor(2199);
    expect(await shown()).toBe(true);
    await p.clock.runFor(1);
    expect(await shown()).toBe(false);
    await p.close();
  });
});

describe('backdrop binding and QR overlays', () => {
  it('bindBackdropClose fires only for a press and click on the element itself, and unbinds', async () => {
    const calls = await page.evaluate(() => {
      const mask = document.createElement('div');
      const card = document.createElement('div');
      mask.appendChild(card);
      document.body.appendChild(mask);
      let n = 0;
      const off = (window as any).fx.bindBackdropClose(mask, () => n++);
      // Press and click are sent separately so that each can land on a different element, in
      // combinations a plain mouse click would not give.
      const press = (el: Element) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const out: number[] = [];
      press(mask); click(mask); out.push(n); // 1
      press(card); click(mask); out.push(n); // still 1: the press began in the card
      click(mask); out.push(n); // still 1: no press remembered
      press(mask); click(card); out.push(n); // still 1: the click landed in the card
      off();
      press(mask); click(mask); out.push(n); // still 1: unbound
      // A missing element must still give back a function that can be called, so callers can
      // unbind without checking first.
      const noop = (window as any).fx.bindBackdropClose(null, () => n++);
      noop();
      return out;
    });
    expect(calls).toEqual([1, 1, 1, 1, 1]);
  });

  it('Escape closes WhatsApp first, then WeChat, one per press; a click on the overlay closes it', async () => {
    // Both are opened together, because the closing order shows only when Escape has a choice.
    await page.evaluate(() => { (window as any).fx.openWechatQR(); (window as any).fx.openWhatsAppQR(); });
    // Gives the state as WeChat, then WhatsApp. It hides the outer `open` inside this test.
    const open = () => page.evaluate(() => ['wechatQROverlay', 'whatsAppQROverlay'].map((id) => document.getElementById(id)!.classList.contains('open')));
    expect(await open()).toEqual([true, true]);
    await page.keyboard.press('Escape');
    expect(await open()).toEqual([true, false]);
    await page.keyboard.press('Escape');
    expect(await open()).toEqual([false, false]);
    await page.evaluate(() => (window as any).fx.openWechatQR());
    // The point lies in the card, so the overlay has to stay open; the click at 5, 5 below lands
    // outside the card and closes it.
    await page.click('#wechatQROverlay .qr-card', { position: { x: 5, y: 40 } });
    expect(await open()).toEqual([true, false]);
    await page.mouse.click(5, 5);
    expect(await open()).toEqual([false, false]);
    await page.evaluate(() => (window as any).fx.openWhatsAppQR());
    await page.click('#whatsAppQROverlay .qr-close');
    expect(await open()).toEqual([false, false]);
  });
});
