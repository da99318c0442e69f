// Builds one browser bundle per page, the translation module, the worker, and copies KaTeX.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pages = join(root, 'src/client/pages');
const out = join(root, 'www/assets/js');
const minify = process.env.HELVANE_BUILD_DEV !== '1';

const entries = readdirSync(pages)
  .filter((f) => f.endsWith('.ts') && f !== 'sw.ts')
  .map((f) => ({ in: join(pages, f), out: f.replace(/\.ts$/, '') }));

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = { bundle: true, format: 'iife', target: 'es2020', minify, sourcemap: true, legalComments: 'none', logLevel: 'warning' };
await build({ ...common, entryPoints: entries, outdir: out });
// The translation module is its own script so every page (and the public pages) can load it first.
await build({ ...common, entryPoints: [join(root, 'src/client/shell/i18n.ts')], outfile: join(root, 'www/assets/i18n.js') });

// KaTeX is served from the site itself: stylesheet, fonts and the browser build in one folder.
const katexDist = join(root, 'node_modules/katex/dist');
const katexOut = join(root, 'www/assets/katex');
rmSync(katexOut, { recursive: true, force: true });
mkdirSync(katexOut, { recursive: true });
for (const f of ['katex.min.js', 'katex.min.css']) cpSync(join(katexDist, f), join(katexOut, f));
cpSync(join(katexDist, 'fonts'), join(katexOut, 'fonts'), { recursive: true });
// The shared page style: the pieces in www/assets/premium-ui/ joined in name order into one file.
const styleDir = join(root, 'www/assets/premium-ui');
const css = readdirSync(styleDir).filter((f) => f.endsWith('.css')).sort()
  .map((f) => `/* ${f} */\n` + readFileSync(join(styleDir, f), 'utf8')).join('\n');
writeFileSync(join(root, 'www/assets/premium-ui.css'), css);
// Compressed siblings, served as alternate encodings of the same file.
const compressTargets = [
  ...readdirSync(out).filter((f) => f.endsWith('.js')).map((f) => join(out, f)),
  join(root, 'www/assets/i18n.js'),
  join(root, 'www/assets/premium-ui.css'),
  join(katexOut, 'katex.min.js'),
  join(katexOut, 'katex.min.css'),
];
for (const file of compressTargets) {
  const data = readFileSync(file);
  writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
}
// Legal pages: Markdown sources in www/legal/ converted into the page template at build time.
// `$title$` and `$body$` are the template's placeholders; `$path$` is the page's own address.
const { default: MarkdownIt } = await import('markdown-it');
const md = new MarkdownIt({ html: false, linkify: false, typographer: true });
const template = readFileSync(join(root, 'www/legal-template.html'), 'utf8');
for (const name of ['terms', 'privacy']) {
  const source = readFileSync(join(root, `www/legal/${name}.md`), 'utf8');
  const front = /^---\n([\s\S]*?)\n---\n/.exec(source);
  const title = /^title:\s*(.+)$/m.exec(front?.[1] ?? '')?.[1]?.trim();
  if (!title) throw new Error(`www/legal/${name}.md has no title`);
  const body = md.render(front ? source.slice(front[0].length) : source);
  const escTitle = md.utils.escapeHtml(title);
  // Split/join: a "$" sequence in the document is never read as a replacement pattern.
  const page = template.split('$title$').join(escTitle).split('$path$').join(`/${name}`).split('$body$').join(body);
  writeFileSync(join(root, `www/${name}.html`), page);
}
console.log('built the legal pages');
// The worker, last: its cache is named after the content of everything it caches, so a changed shell
// (markup, bundles, style, icons) gives a new worker script, and its activation drops the old cache.
const precache = ['/assets/logo-icon.png', '/assets/premium-ui.css', '/assets/katex/katex.min.css', '/assets/js/head.js', '/assets/i18n.js',
  '/assets/js/chat.js', '/assets/katex/katex.min.js', '/manifest.json', '/icon-192.png?v=1'];
const stamp = createHash('sha256');
const stamped = [...new Set([...precache.map((p) => p.split('?')[0]), '/chat.html', '/index.html', '/icon-512.png', '/apple-touch-icon.png', '/favicon-256.png',
  ...readdirSync(out).filter((f) => f.endsWith('.js')).sort().map((f) => `/assets/js/${f}`)])];
for (const p of stamped) {
  const file = join(root, 'www', p);
  stamp.update(p + '\0');
  if (existsSync(file)) stamp.update(readFileSync(file));
}
const shellVersion = stamp.digest('hex').slice(0, 12);
await build({
  ...common, sourcemap: false, entryPoints: [join(pages, 'sw.ts')], outfile: join(root, 'www/sw.js'),
  define: { __SHELL_VERSION__: JSON.stringify(shellVersion), __PRECACHE__: JSON.stringify(precache) },
});
console.log(`built ${entries.length} page bundles into www/assets/js; worker shell ${shellVersion}`);
