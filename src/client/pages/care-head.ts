// Head script of the Care Library pages. Their markup defaults are English, so the page is cloaked
// only when it will show in Chinese; any failure leaves it visible.
import { browserPreferredLanguage, CLOAK_CLASS, langFromBrowser, storedLang } from '../shell/cloak.js';

try {
  const lang = storedLang() ?? langFromBrowser(browserPreferredLanguage());
  if (lang === 'zh') document.documentElement.classList.add(CLOAK_CLASS);
} catch {
  /* no cloak */
}
