// A chat page with a guest session of the real service, optionally with its socket answered by the test
// instead of the service (to force lost frames, replays, duplicates and busy) and with a fake clock.
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { newContext } from '../helpers/browser.js';
import { guest, type TestServer } from '../helpers/server.js';

export interface MockConn {
  route: WebSocketRoute;
  url: string;
  /** Frames the page sent on this socket, as text. */
  frames: string[];
  closed: boolean;
  closeCode?: number;
  closeReason?: string;
  send(ev: object): void;
}

export interface ChatPage {
  ctx: BrowserContext;
  page: Page;
  userId: string;
  conns: MockConn[];
  /** Every frame the page sent, on any socket, parsed. */
  sent(): Array<Record<string, any>>;
  last(): MockConn;
  /** Called for each new socket; return false to close it at once (a refused connection). */
  onConnect: (c: MockConn) => boolean | void;
  /** Called for each frame; answers "ping" with "pong" unless it returns true. */
  onFrame: (c: MockConn, frame: Record<string, any>) => boolean | void;
  /** A catalogue text as the page shows it (the key itself while the catalogue is missing). */
  text(key: string): Promise<string>;
  close(): Promise<void>;
}

export async function openChatPage(
  browser: Browser,
  server: TestServer,
  opts: {
    mock?: boolean;
    clock?: boolean;
    lang?: 'zh' | 'en';
    width?: number;
    init?: Record<string, string>;
    /** Runs before the page loads (routes the boot already needs). */
    setup?: (page: Page) => Promise<void>;
  } = {},
): Promise<ChatPage> {
  const g = await guest(server.app, true);
  const ctx = await newContext(browser, { locale: opts.lang === 'en' ? 'en-US' : 'zh-CN', width: opts.width });
  const [name, value] = g.cookie.split('=');
  await ctx.addCookies([{ name, value, url: server.url }]);
  const page = await ctx.newPage();
  const init = { ...(opts.init ?? {}), ...(opts.lang ? { hv_lang: opts.lang } : {}) };
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, init);

  const cp: ChatPage = {
    ctx,
    page,
    userId: String(g.user.id),
    conns: [],
    sent: () => cp.conns.flatMap((c) => c.frames.map((f) => JSON.parse(f))),
    last: () => cp.conns[cp.conns.length - 1],
    onConnect: () => {},
    onFrame: () => {},
    text: (key) => page.evaluate((k) => ((window as any).I18N ? (window as any).I18N.t(k) : k), key),
    close: () => ctx.close(),
  };
  if (opts.mock) {
    await page.routeWebSocket(/\/ws\b/, (route) => {
      const c: MockConn = {
        route,
        url: route.url(),
        frames: [],
        closed: false,
        send: (ev) => route.send(JSON.stringify(ev)),
      };
      cp.conns.push(c);
      // With a close handler the route no longer completes the page's close by itself.
      route.onClose((code, reason) => {
        c.closed = true;
        c.closeCode = code;
        c.closeReason = reason;
        void route.close({ code, reason }).catch(() => {});
      });
      route.onMessage((m) => {
        const text = String(m);
        c.frames.push(text);
        let f: Record<string, any> = {};
        try {
          f = JSON.parse(text);
        } catch {
          /* the page only sends JSON */
        }
        if (cp.onFrame(c, f) === true) return;
        if (f.type === 'ping') c.send({ type: 'pong' });
      });
      if (cp.onConnect(c) === false) {
        c.closed = true;
        void route.close({ code: 1011, reason: 'refused' });
      }
    });
  }
  await opts.setup?.(page);
  if (opts.clock) await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  await page.goto(server.url + '/chat.html');
  return cp;
}

/** Waits until `fn` holds, polling the test side (not the page clock). */
export async function until(fn: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await fn()) return;
    if (Date.now() > end) throw new Error('condition not met in time: ' + fn.toString());
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Types a question and presses Enter; resolves once the "chat" frame went out on the mock. */
export async function ask(cp: ChatPage, text: string): Promise<Record<string, any>> {
  const before = cp.sent().filter((f) => f.type === 'chat').length;
  await cp.page.fill('#ta', text);
  await cp.page.press('#ta', 'Enter');
  await until(() => cp.sent().filter((f) => f.type === 'chat').length > before);
  return cp.sent().filter((f) => f.type === 'chat').at(-1)!;
}
