// What page modules use of the translation module. The catalogue itself lives in i18n.js (loaded
// first by every page), so bundles read it from the global instead of bundling it again.
import { hooks } from './hooks.js';

export type Lang = 'zh' | 'en';

export interface I18NController {
  init(serverLang?: string | null): Lang;
  getLang(): Lang;
  lang(): Lang;
  apply(root?: ParentNode): void;
  setLang(language: string, saveToServer?: boolean): void;
  t(key: string): string;
  tf(key: string, values?: Record<string, string | number | null | undefined> | null): string;
  [k: string]: any;
}

const g = globalThis as unknown as {
  I18N?: I18NController;
  onLangChange?: () => void;
  changeLang?: (language: string) => void;
  toggleLangDrop?: (event?: Event) => void;
};

export function getI18N(): I18NController | undefined {
  return g.I18N;
}

/** Text of a key in the current language (Chinese, then the key itself, when missing). */
export function t(key: string): string {
  return g.I18N ? g.I18N.t(key) : key;
}

/** `t(key)` with every {name} placeholder that has a value filled in. */
export function tf(key: string, values?: Record<string, string | number | null | undefined> | null): string {
  if (g.I18N) return g.I18N.tf(key, values);
  let text = key;
  for (const name of Object.keys(values || {})) text = text.split('{' + name + '}').join(String(values![name] ?? ''));
  return text;
}

export function getLang(): Lang {
  const i = g.I18N;
  if (!i) return 'zh';
  return (i.getLang ? i.getLang() : i.lang()) === 'en' ? 'en' : 'zh';
}

/** Explicit choice from a control: store, apply, report to the service, redraw, close the menu. */
export function changeLang(language: string): void {
  if (g.changeLang) g.changeLang(language);
  else g.I18N?.setLang(language);
}

export function toggleLangDrop(event?: Event): void {
  g.toggleLangDrop?.(event);
}

/** The rail label (hidden on the chat page) and the user menu's language row follow the language. */
export function refreshLangButtons(): void {
  const lang = getLang();
  const label = document.getElementById('langLabel');
  if (label) label.textContent = lang === 'en' ? 'EN' : '中文';
  document.querySelectorAll<HTMLElement>('[data-lang]').forEach((b) => {
    const on = b.getAttribute('data-lang') === lang;
    b.classList.toggle('active', on);
    if (b.getAttribute('role') === 'menuitemradio' || b.hasAttribute('aria-pressed')) b.setAttribute(b.getAttribute('role') === 'menuitemradio' ? 'aria-checked' : 'aria-pressed', on ? 'true' : 'false');
  });
}

// Redraws that follow a language switch. Texts built into markup at render time (rows, cards, the
// tier label, open dialogs) only change when drawn again, so each feature registers its redraw here.
const langListeners: Array<() => void> = [];

export function onLanguageChanged(fn: () => void): () => void {
  langListeners.push(fn);
  return () => {
    const i = langListeners.indexOf(fn);
    if (i >= 0) langListeners.splice(i, 1);
  };
}

function safely(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    // One feature's failed redraw must not keep the others in the old language.
    console.error('language redraw failed', err);
  }
}

/** The chat page's reaction to a switch: apply, relabel, redraw the visible lists. */
export function onLangChange(): void {
  safely(() => g.I18N?.apply());
  safely(refreshLangButtons);
  for (const fn of langListeners.slice()) safely(fn);
  safely(hooks.renderVault);
  safely(hooks.renderChatList);
}

/** Page start: lets the translation module call back into the page after `setLang`. */
export function install(): void {
  g.onLangChange = onLangChange;
}

// Every page bundle that reads texts also gets the redraw-after-switch behaviour, even before (or
// without) an explicit install(); a page that defines its own onLangChange keeps it.
if (typeof window !== 'undefined' && typeof g.onLangChange !== 'function') g.onLangChange = onLangChange;
