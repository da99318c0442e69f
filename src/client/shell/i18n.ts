// The translation module: its own script (www/assets/i18n.js), loaded synchronously by every page
// before the page's own script, and usable on a page that has no other script at all (the public
// submission page, the articles). It holds the catalogue, decides the language, writes texts into
// the marked elements and switches language at run time. Page bundles reach it through lang.ts.
import { T } from './catalogue/index.js';
import { browserPreferredLanguage, langFromBrowser, LANG_STORAGE_KEY, storedLang } from './cloak.js';

export type Lang = 'zh' | 'en';
export type Values = Record<string, string | number | null | undefined>;

/** Marking attributes, in the order of the passes; each writes one property of the element. */
const PASSES: ReadonlyArray<[attr: string, write: (el: Element, text: string) => void]> = [
  ['data-i18n', (el, text) => { el.innerHTML = text; }],
  ['data-i18n-ph', (el, text) => { el.setAttribute('placeholder', text); }],
  ['data-i18n-title', (el, text) => { el.setAttribute('title', text); }],
  ['data-i18n-aria', (el, text) => { el.setAttribute('aria-label', text); }],
];

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isLang = (v: unknown): v is Lang => typeof v === 'string' && has(T, v);

let current: Lang = 'zh';
let appliedOnce = false;

function t(key: string): string {
  const k = String(key);
  const block = T[current];
  if (has(block, k)) return block[k];
  if (has(T.zh, k)) return T.zh[k];
  return k;
}

function tf(key: string, values?: Values | null): string {
  let text = t(key);
  if (!values) return text;
  for (const name of Object.keys(values)) {
    const v = values[name];
    // Literal replacement of every occurrence: split/join never interprets "$&" and the like.
    text = text.split('{' + name + '}').join(v === null || v === undefined ? '' : String(v));
  }
  return text;
}

function init(serverLang?: string | null): Lang {
  const candidate = storedLang() ?? (serverLang ? serverLang : null) ?? langFromBrowser(browserPreferredLanguage());
  current = isLang(candidate) ? candidate : 'zh';
  return current;
}

function getLang(): Lang {
  return current;
}

function apply(root: ParentNode = document): void {
  for (const [attr, write] of PASSES) {
    const els = root.querySelectorAll('[' + attr + ']');
    for (let i = 0; i < els.length; i++) {
      const el = els[i];
      const key = el.getAttribute(attr) || '';
      const text = t(key);
      if (!text) continue;
      // Only catalogue texts are markup; a key shown for a missing entry goes in as plain text.
      if (attr === 'data-i18n' && text === key && !has(T.zh, key) && !has(T[current], key)) el.textContent = text;
      else write(el, text);
    }
  }
  if (root === document) {
    document.documentElement.lang = current;
    const label = document.getElementById('langLabel');
    if (label) label.textContent = current === 'zh' ? '中文' : 'EN';
    if (!appliedOnce) {
      appliedOnce = true;
      try {
        performance.mark?.('i18n-applied');
      } catch {
        /* marks are a measuring aid only */
      }
    }
  }
}

function reportToServer(language: Lang): void {
  try {
    void fetch('/api/auth/language', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ language }),
      credentials: 'same-origin',
    }).catch(() => {});
  } catch {
    /* fire and forget */
  }
}

function setLang(language: string, saveToServer?: boolean): void {
  if (!isLang(language)) return;
  current = language;
  try {
    localStorage.setItem(LANG_STORAGE_KEY, language);
  } catch {
    /* storage refused: the choice lasts for this page only */
  }
  apply();
  if (saveToServer !== false) reportToServer(language);
  const hook = (globalThis as { onLangChange?: unknown }).onLangChange;
  if (typeof hook === 'function') hook();
}

export const I18N = { init, getLang, lang: getLang, apply, setLang, t, tf, T };
export type I18NController = typeof I18N;

// Language menu: the rail button and dropdown of the chat page, the floating button of the landing
// page, the one-button switch of the article page. Pages run under script-src 'self', so the
// controls are wired here by one delegated listener instead of onclick attributes:
//   #langBtn or [data-lang-menu]  opens/closes #langDropdown
//   [data-lang="zh"|"en"]         switches to that language (other data-lang values are left alone)
//   [data-lang-toggle]            switches to the other language
function dropdown(): HTMLElement | null {
  return document.getElementById('langDropdown');
}

function setDropOpen(open: boolean): void {
  const dd = dropdown();
  if (!dd) return;
  dd.classList.toggle('open', open);
  const btn = document.getElementById('langBtn');
  if (btn) btn.setAttribute('aria-expanded', open ? 'true' : 'false');
}

const handledClicks = new WeakSet<Event>();

function toggleLangDrop(event?: Event): void {
  if (event) {
    handledClicks.add(event);
    event.stopPropagation();
  }
  const dd = dropdown();
  if (dd) setDropOpen(!dd.classList.contains('open'));
}

function changeLang(language: string): void {
  I18N.setLang(language);
  setDropOpen(false);
}

function onDocumentClick(ev: MouseEvent): void {
  if (handledClicks.has(ev)) return;
  const target = ev.target instanceof Element ? ev.target : null;
  const opener = target?.closest('#langBtn, [data-lang-menu]');
  if (opener) {
    toggleLangDrop(ev);
    return;
  }
  // Only language choices: other features may use data-lang for their own meaning (code blocks).
  const choice = target?.closest('[data-lang="zh"], [data-lang="en"], [data-lang-toggle]');
  if (choice) {
    const wanted = choice.hasAttribute('data-lang-toggle') ? (current === 'zh' ? 'en' : 'zh') : choice.getAttribute('data-lang') || '';
    if (choice.tagName === 'A') ev.preventDefault();
    changeLang(wanted);
    return;
  }
  setDropOpen(false);
}

declare global {
  interface Window {
    I18N: I18NController;
    T: typeof T;
    t: (key: string) => string;
    tf: (key: string, values?: Values | null) => string;
    toggleLangDrop: (event?: Event) => void;
    changeLang: (language: string) => void;
    onLangChange?: () => void;
  }
}

// A static page without a script of its own (the articles) asks for the boot on the script tag:
// <script src="/assets/i18n.js" data-i18n-auto></script> initialises, applies and uncloaks.
function autoBoot(): void {
  init();
  apply();
  document.documentElement.classList.remove('i18n-cloak');
}

if (typeof window !== 'undefined') {
  const auto = document.currentScript?.hasAttribute('data-i18n-auto');
  window.I18N = I18N;
  window.T = T;
  window.t = t;
  window.tf = tf;
  window.toggleLangDrop = toggleLangDrop;
  window.changeLang = changeLang;
  document.addEventListener('click', onDocumentClick);
  if (auto) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', autoBoot, { once: true });
    else autoBoot();
  }
}
