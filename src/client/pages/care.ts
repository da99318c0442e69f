// The Care Library pages: translations and metadata in the visitor's language.
import { getI18N } from '../shell/lang.js';
import { removeCloak } from '../shell/cloak.js';
import { applyMeta, followLanguage } from '../shell/meta.js';

try {
  const I18N = getI18N();
  I18N?.init();
  I18N?.apply();
  applyMeta();
} catch {
  /* the English defaults stay */
}
removeCloak();
followLanguage();
