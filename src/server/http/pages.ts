// The public pages: landing, Care Library and legal pages. Their files carry a few placeholders for
// deployment settings (site address, social accounts, operator details), filled in here, once.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Settings } from '../settings.js';

const WWW = join(import.meta.dirname, '../../../www');

/** Address(es) -> file under www/. */
export const PUBLIC_PAGES: ReadonlyArray<[paths: string[], file: string]> = [
  [['/about', '/index.html'], 'index.html'],
  [['/care-library', '/care-library.html'], 'care-library.html'],
  [['/care-library/organize-cancer-medical-records', '/care-library-organize-cancer-medical-records.html'], 'care-library-organize-cancer-medical-records.html'],
  [['/terms', '/terms.html'], 'terms.html'],
  [['/privacy', '/privacy.html'], 'privacy.html'],
];

const escHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Only absolute http(s) addresses become links; anything else in a setting is dropped. */
function safeUrl(raw: string): string {
  try {
    const u = new URL(raw);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

export function siteOrigin(settings: Settings, req: FastifyRequest): string {
  for (const s of [settings.siteUrl, settings.publicUrl]) {
    const u = safeUrl(s);
    if (u) return u.replace(/\/+$/, '');
  }
  return `${req.protocol}://${req.headers.host ?? 'localhost'}`;
}

export function socialLinks(settings: Settings): string {
  const links: Array<[string, string]> = [
    ['X', safeUrl(settings.socialXUrl)],
    ['LinkedIn', safeUrl(settings.socialLinkedinUrl)],
  ];
  return links
    .filter(([, href]) => href)
    .map(([label, href]) => `<a href="${escHtml(href)}" rel="me noopener" target="_blank">${label}</a>`)
    .join('');
}

/** Fills the placeholders of a public page. Every value is escaped for HTML. */
export function fillPage(html: string, settings: Settings, origin: string): string {
  const email = settings.operatorEmail.trim();
  const values: Record<string, string> = {
    SITE_URL: escHtml(origin),
    OPERATOR_NAME: escHtml(settings.operatorName.trim() || 'Helvane'),
    OPERATOR_ADDRESS: escHtml(settings.operatorAddress.trim() || 'the address published on our website'),
    OPERATOR_EMAIL: email ? `<a href="mailto:${escHtml(email)}">${escHtml(email)}</a>` : 'the feedback option in the Helvane app',
    JURISDICTION: escHtml(settings.legalJurisdiction.trim() || 'the country in which the operator is established'),
    SOCIAL_LINKS: socialLinks(settings),
  };
  return html.replace(/%%([A-Z_]+)%%/g, (m, k: string) => (k in values ? values[k]! : m));
}

export default async function publicPages(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const cache = new Map<string, string>();
  for (const [paths, file] of PUBLIC_PAGES) {
    const handler = async (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
      const origin = siteOrigin(ctx.settings, req);
      const key = `${file}\n${origin}`;
      let html = cache.get(key);
      if (html === undefined) {
        try {
          html = fillPage(await readFile(join(WWW, file), 'utf8'), ctx.settings, origin);
        } catch {
          return reply.code(404).type('text/html; charset=utf-8').sendFile('404.html');
        }
        // Pages change only with a new build; a test build may rewrite them, so dev keeps no cache.
        if (!ctx.settings.dev && cache.size < 100) cache.set(key, html);
      }
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
    };
    for (const p of paths) app.get(p, handler);
  }
  // The template and the Markdown sources are build inputs, not pages.
  app.get('/legal-template.html', async (_req, reply) => reply.callNotFound());
  app.get('/legal/*', async (_req, reply) => reply.callNotFound());
}
