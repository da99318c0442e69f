// Shared set-up of the vault page tests: a real service, a chromium page on the vault panel, and
// forced vault replies where a test needs a particular listing or a particular failure.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser, newContext } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';

export interface Listed {
  path: string;
  kind: 'file' | 'folder';
  size_bytes?: number;
}

export const file = (path: string, size_bytes = 1234): Listed => ({ path, kind: 'file', size_bytes });
export const folder = (path: string): Listed => ({ path, kind: 'folder', size_bytes: 0 });

export interface VaultEnv {
  server: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startVaultEnv(): Promise<VaultEnv> {
  const server = await startServer();
  const browser = await launchBrowser();
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export interface ListReply {
  ok?: boolean;
  items?: Listed[];
  used?: number;
  quota?: number;
  summaryStale?: boolean;
}

export interface OpenOpts {
  lang?: 'zh' | 'en';
  list?: ListReply | (() => ListReply);
  processing?: Record<string, unknown>;
  width?: number;
  clock?: boolean;
  /** Frames from the page that reach the service; others are lost on the way. */
  passFrame?: (frame: string) => boolean;
  /** Proxy the socket so a test can push events of its own to the page. */
  proxySocket?: boolean;
}

/** Opens the chat page on the vault panel with the given listing. */
export interface OpenedVault {
  ctx: BrowserContext;
  page: Page;
  sentFrames: string[];
  /** Sends an event to the page as if the service had (needs passFrame or proxySocket). */
  push(event: Record<string, unknown>): void;
}

export async function openVault(env: VaultEnv, opts: OpenOpts = {}): Promise<OpenedVault> {
  const ctx = await newContext(env.browser, { locale: opts.lang === 'en' ? 'en-US' : 'zh-CN', width: opts.width ?? 1280 });
  const page = await ctx.newPage();
  const sentFrames: string[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => sentFrames.push(String(f.payload))));
  if (opts.lang) await page.addInitScript((l) => localStorage.setItem('hv_lang', l), opts.lang);
  if (opts.clock) await page.clock.install();
  let toPage: ((m: string) => void) | null = null;
  if (opts.passFrame || opts.proxySocket) {
    const pass = opts.passFrame ?? (() => true);
    await page.routeWebSocket(/\/ws/, (ws) => {
      const server = ws.connectToServer();
      toPage = (m) => ws.send(m);
      ws.onMessage((m) => {
        if (pass(String(m))) server.send(m);
      });
    });
  }
  const list = opts.list ?? { ok: true, items: [], used: 0, quota: 500 * 1048576 };
  await page.route(
    (u) => u.pathname === '/api/vault/list',
    (r: Route) => r.fulfill({ json: typeof list === 'function' ? list() : list }),
  );
  await page.route(
    (u) => u.pathname === '/api/vault/processing',
    (r: Route) => r.fulfill({ json: opts.processing ?? { ok: true, processing: false, elapsedMs: 0, done: 0, total: 0 } }),
  );
  await page.goto(env.server.url + '/chat.html');
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/vault/list');
  // Entering the vault as a visitor creates the guest session, restores processing, then lists.
  await page.locator('#railVault').click();
  await page.locator('#panelVault').waitFor({ state: 'visible' });
  await listed;
  const push = (event: Record<string, unknown>) => {
    if (!toPage) throw new Error('no proxied socket');
    toPage(JSON.stringify(event));
  };
  return { ctx, page, sentFrames, push };
}

/** The visible rows of the tree as "indent + label", two spaces per level. */
export async function treeText(page: Page): Promise<string[]> {
  return page.$$eval('#vlistSide .vrow', (rows) =>
    rows.map((r) => {
      const pad = parseInt((r as HTMLElement).style.paddingLeft, 10) || 10;
      const depth = Math.round((pad - 10) / 16);
      return '  '.repeat(depth) + (r.querySelector('.vname')?.textContent ?? '');
    }),
  );
}
