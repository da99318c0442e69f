// The worker's routing, payload defaults and click targeting; platform recognition of the install entry.
import { describe, expect, it } from 'vitest';
import { clickTarget, openTarget, readPush, routeOf, type WindowLike } from '../../src/client/pages/sw.js';
import { installButtonVisible, recognise } from '../../src/client/shell/install.js';
import { urlBase64ToBytes } from '../../src/client/shell/notify.js';

const O = 'https://helvane.example';

describe('what the worker answers', () => {
  // The route depends on method, origin, path and mode together. /chat.html is the shell only as a
  // navigation, and the query plays no part. An icon name under /api/ gets no route, nor does the
  // same icon on another origin, and a source map is not taken for a script.
  it.each([
    ['GET', '/', 'navigate', 'shell'],
    ['GET', '/chat.html?chat=5', 'navigate', 'shell'],
    ['GET', '/about', 'navigate', 'shell'],
    ['GET', '/index.html', 'navigate', 'shell'],
    ['GET', '/terms', 'navigate', null],
    ['GET', '/s/abc', 'navigate', null],
    ['GET', '/chat.html', 'cors', null],
    ['GET', '/icon-192.png?v=1', 'no-cors', 'stable'],
    ['GET', '/assets/logo-icon.png', 'no-cors', 'stable'],
    ['GET', '/manifest.json', 'cors', 'stable'],
    ['GET', '/assets/katex/fonts/KaTeX_Main-Regular.woff2', 'cors', 'stable'],
    ['GET', '/assets/js/chat.js', 'no-cors', 'page-asset'],
    ['GET', '/assets/premium-ui.css', 'no-cors', 'page-asset'],
    ['GET', '/assets/i18n.js', 'no-cors', 'page-asset'],
    ['GET', '/assets/js/chat.js.map', 'cors', null],
    ['GET', '/api/auth/me', 'cors', null],
    ['GET', '/api/icon-192.png', 'cors', null],
    ['GET', '/sw.js', 'same-origin', null],
    ['GET', '/android-app.json', 'cors', null],
    ['GET', '/wechat-group-qr.png', 'no-cors', null],
    ['POST', '/', 'navigate', null],
    ['GET', 'https://other.example/icon-192.png', 'no-cors', null],
    ['GET', 'not a url', 'navigate', null],
  ])('%s %s (%s) → %s', (method, path, mode, route) => {
    // Paths get the site's origin in front; the absolute address and the malformed one go in
    // unchanged. The malformed one must give null, not throw.
    expect(routeOf(method, path.startsWith('http') || path === 'not a url' ? path : O + path, mode, O)).toBe(route);
  });
});

describe('push payloads and clicks', () => {
  // Each field falls back by itself: an empty body takes the default while its title is kept, and
  // a title that is not a string is replaced. A numeric chat id becomes a string. toEqual ignores
  // undefined properties, so a result that leaves chatId out passes as well.
  it.each([
    [null, { title: '任务完成', body: '点击查看结果', chatId: undefined, tab: undefined, tag: 'helvane-task' }],
    ['text', { title: '任务完成', body: '点击查看结果', chatId: undefined, tab: undefined, tag: 'helvane-task' }],
    [{ title: 'Done', body: '', chatId: 12, tab: 'vault', tag: 'x' }, { title: 'Done', body: '点击查看结果', chatId: '12', tab: 'vault', tag: 'x' }],
    [{ title: { nested: 1 }, chatId: null }, { title: '任务完成', body: '点击查看结果', chatId: undefined, tab: undefined, tag: 'helvane-task' }],
  ])('%o reads as %o', (raw, want) => {
    expect(readPush(raw)).toEqual(want);
  });

  // The chat id wins over the tab when both are set, and empty strings count as absent. The id is
  // percent-encoded, so an & or # inside it cannot start another parameter or a fragment.
  it.each([
    [{ chatId: '7', tab: 'vault' }, '/chat.html?chat=7'],
    [{ chatId: 7 }, '/chat.html?chat=7'],
    [{ tab: 'tools' }, '/chat.html?tab=tools'],
    [{ chatId: '', tab: '' }, '/chat.html'],
    [null, '/chat.html'],
    [{ chatId: '1&tab=x#y' }, '/chat.html?chat=1%26tab%3Dx%23y'],
  ])('%o leads to %s', (data, target) => {
    expect(clickTarget(data)).toBe(target);
  });

  const fakeClients = (wins: WindowLike[]) => {
    const opened: string[] = [];
    return { opened, clients: { matchAll: async () => wins, openWindow: async (u: string) => void opened.push(u) } };
  };

  it('opens a new window only when no window of the site can be focused', async () => {
    const none = fakeClients([]);
    expect(await openTarget(none.clients, '/chat.html?chat=1')).toBe('opened');
    expect(none.opened).toEqual(['/chat.html?chat=1']);

    const log: string[] = [];
    // Each fake window writes its calls to the shared log, which shows their order as well as
    // which window was used. A failing navigate rejects before logging anything.
    const win = (name: string, navigable: boolean, failNavigate = false): WindowLike => ({
      focus: async () => void log.push(`focus ${name}`),
      ...(navigable ? { navigate: async (u: string) => (failNavigate ? Promise.reject(new Error('not controlled')) : (log.push(`navigate ${name} ${u}`), null)) } : {}),
    });
    // The first window has no focus method and must be passed over. a is then sent to the target
    // before it is focused, and b is left alone.
    const some = fakeClients([{ visibilityState: 'hidden' }, win('a', true), win('b', true)]);
    expect(await openTarget(some.clients, '/chat.html?tab=vault')).toBe('focused');
    expect(log).toEqual(['navigate a /chat.html?tab=vault', 'focus a']);
    expect(some.opened).toEqual([]);

    // The fake windows hold on to this same array, so it is emptied in place, not replaced.
    log.length = 0;
    // A rejected navigate must not stop the window from being focused, nor make openTarget reject.
    await openTarget(fakeClients([win('c', true, true)]).clients, '/chat.html');
    expect(log).toEqual(['focus c']);
  });
});

describe('install platform', () => {
  // These strings overlap: crios also contains Safari, and wrapper contains Android and Chrome, so
  // the narrower marks have to be looked for as well as the broad ones.
  const ua = {
    iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1',
    crios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) CriOS/131.0 Mobile Safari/604.1',
    mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15',
    android: 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36',
    wrapper: 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/131.0 Mobile Safari/537.36 helvaneandroid/2',
    desktop: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 Safari/537.36',
  };
  // The two mac rows share a user agent and platform, so only the touch points separate them: 5
  // reads as iOS, 1 as a desktop. The wrapper counts as Android but gets no install button.
  it.each([
    ['iphone', '', 0, { ios: true, iosChrome: false, android: false, wrapper: false }, true],
    ['crios', '', 0, { ios: true, iosChrome: true, android: false, wrapper: false }, true],
    ['mac', 'MacIntel', 5, { ios: true, iosChrome: false, android: false, wrapper: false }, true],
    ['mac', 'MacIntel', 1, { ios: false, iosChrome: false, android: false, wrapper: false }, false],
    ['android', 'Linux armv8l', 5, { ios: false, iosChrome: false, android: true, wrapper: false }, true],
    ['wrapper', 'Linux armv8l', 5, { ios: false, iosChrome: false, android: true, wrapper: true }, false],
    ['desktop', 'Linux x86_64', 0, { ios: false, iosChrome: false, android: false, wrapper: false }, false],
  ] as const)('%s on %s with %i touch points', (name, platform, touch, want, button) => {
    const p = recognise(ua[name], platform, touch);
    // toMatchObject checks just the four flags, so recognise may return further fields.
    expect(p).toMatchObject(want);
    expect(installButtonVisible(p, false)).toBe(button);
    // With the second argument true the button is hidden on each platform, even where the line
    // above expects it.
    expect(installButtonVisible(p, true)).toBe(false);
  });

  it('decodes the server key from base64url with or without padding', () => {
    // 65 bytes are 21 groups of three and two left over, so the text has 87 characters and a
    // single = completes the padding. Multiplying by 37 spreads the values past 127, so bytes with
    // the high bit set are covered too.
    const bytes = Uint8Array.from({ length: 65 }, (_, i) => (i * 37) % 256);
    const text = Buffer.from(bytes).toString('base64url');
    expect([...urlBase64ToBytes(text)]).toEqual([...bytes]);
    expect([...urlBase64ToBytes(text + '=')]).toEqual([...bytes]);
  });
});
