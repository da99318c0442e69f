// Small pages for the shell and session tests: an entry bundled from the client sources that puts the
// functions under test on `window.fx`, served at the origin of a real service (so its cookie and its
// /api routes are the real ones) beside the real style and translation module.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

export async function bundle(entry: string): Promise<string> {
  const out = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'fixture-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Serves `/__fx/page.html` (the given body) and its script at `origin`; returns the page address. */
export async function serveFixture(ctx: BrowserContext, origin: string, body: string, script: string): Promise<string> {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/assets/premium-ui.css"></head><body>${body}
<script src="/assets/i18n.js"></script><script src="/__fx/page.js"></script></body></html>`;
  await ctx.route((u) => u.origin === origin && u.pathname === '/__fx/page.html', (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  await ctx.route(`${origin}/__fx/page.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: script }));
  return `${origin}/__fx/page.html`;
}

const TYPES: Record<string, string> = { '.css': 'text/css', '.js': 'text/javascript', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };

/** For pages that need no service: the site's static files answered straight from www/ at a made-up origin. */
export const STATIC_ORIGIN = 'http://helvane.test';

export async function serveStatic(ctx: BrowserContext): Promise<void> {
  await ctx.route(`${STATIC_ORIGIN}/assets/**`, async (r) => {
    const path = normalize(new URL(r.request().url()).pathname);
    try {
      r.fulfill({ contentType: TYPES[extname(path)] ?? 'application/octet-stream', body: await readFile(join(root, 'www', path)) });
    } catch {
      r.fulfill({ status: 404, body: '' });
    }
  });
}
