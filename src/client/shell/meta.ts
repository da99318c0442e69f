// Title, description and sharing texts of the public pages follow the language: the head carries
// the keys (data-i18n-meta on the <meta> tags, data-i18n on <title>), written on every apply.
import { getI18N } from './lang.js';

export function applyMeta(doc: Document = document): void {
  const I18N = getI18N();
  if (!I18N) return;
  for (const el of Array.from(doc.querySelectorAll<HTMLMetaElement>('meta[data-i18n-meta]'))) {
    const text = I18N.t(el.getAttribute('data-i18n-meta') || '');
    if (text) el.setAttribute('content', text.replace(/<[^>]*>/g, ''));
  }
  const lang = I18N.getLang();
  for (const el of Array.from(doc.querySelectorAll<HTMLMetaElement>('meta[property="og:locale"]'))) el.setAttribute('content', lang === 'zh' ? 'zh_CN' : 'en_US');
  // <title> is written by the translation pass; keep document.title in step for the tab.
  const title = doc.querySelector('title');
  if (title?.textContent) doc.title = title.textContent;
  doc.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
}

/** Re-applies the metadata after every change of language, keeping a hook the page may already have. */
export function followLanguage(after?: () => void): void {
  const g = globalThis as { onLangChange?: () => void };
  const prev = g.onLangChange;
  g.onLangChange = () => {
    prev?.();
    applyMeta();
    after?.();
  };
}

/** Registers the background worker once the page has loaded; a missing worker changes nothing. */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const go = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  };
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
