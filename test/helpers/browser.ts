// Finds Debian's chromium (PATH or HELVANE_CHROMIUM) and opens pages of a real service in it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

export function findChromium(): string | null {
  const fromEnv = process.env.HELVANE_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  return null;
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found: install Debian chromium or set HELVANE_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ...opts,
  });
}

export async function newContext(browser: Browser, opts: { locale?: string; width?: number; height?: number; serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  // The site's background worker stays out of tests that do not ask for it: requests it answers bypass
  // page.route, and its install competes with the page under test. Worker tests open their own contexts.
  return browser.newContext({
    serviceWorkers: opts.serviceWorkers ?? 'block',
    locale: opts.locale ?? 'zh-CN',
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
  });
}
