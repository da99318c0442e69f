// Language cloak: decided in the head so an English visitor never sees the Chinese defaults of the
// markup flash before the first translation pass. The detection helpers are shared with i18n.ts so
// the head and the translation module can never disagree about the browser rule.

export const CLOAK_CLASS = 'i18n-cloak';
export const LANG_STORAGE_KEY = 'hv_lang';

/** The stored explicit choice, or null when none (or storage is unavailable). */
export function storedLang(): string | null {
  try {
    const v = localStorage.getItem(LANG_STORAGE_KEY);
    return v ? v : null;
  } catch {
    return null;
  }
}

/** Browser rule: Chinese for any zh* preferred language, English for everything else. */
export function langFromBrowser(preferred: string | null | undefined): 'zh' | 'en' {
  return String(preferred || '').toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export function browserPreferredLanguage(): string {
  try {
    const nav = navigator as Navigator & { userLanguage?: string };
    return (nav.languages && nav.languages[0]) || nav.language || nav.userLanguage || '';
  } catch {
    return '';
  }
}

/** Head step: cloak the page unless it will show in Chinese. Any failure leaves it uncloaked. */
export function applyCloak(): void {
  try {
    const lang = storedLang() ?? langFromBrowser(browserPreferredLanguage());
    if (lang !== 'zh') document.documentElement.classList.add(CLOAK_CLASS);
  } catch {
    /* no cloak */
  }
}

/** Boot tail: show the page once the first translation pass is done. */
export function removeCloak(): void {
  try {
    document.documentElement.classList.remove(CLOAK_CLASS);
    performance.mark?.('i18n-uncloaked');
  } catch {
    /* nothing to undo */
  }
}
