// The landing page: translations, cloak, metadata, the visit beacon, the founder photo fallback and the worker.
import { getI18N } from '../shell/lang.js';
import { removeCloak } from '../shell/cloak.js';
import { applyMeta, followLanguage, registerWorker } from '../shell/meta.js';
import { sendVisitBeacon } from '../session/boot.js';

function founderFallback(): void {
  const img = document.getElementById('founderPhoto') as HTMLImageElement | null;
  if (!img) return;
  const swap = () => {
    const circle = document.createElement('div');
    circle.className = 'founder-initials';
    circle.setAttribute('role', 'img');
    circle.setAttribute('aria-label', img.alt);
    circle.textContent = img.dataset.initials || 'H';
    img.replaceWith(circle);
  };
  if (img.complete && img.naturalWidth === 0) swap();
  else img.addEventListener('error', swap, { once: true });
}

try {
  const I18N = getI18N();
  I18N?.init();
  I18N?.apply();
  applyMeta();
} catch {
  /* the Chinese defaults stay */
}
removeCloak();
followLanguage();
founderFallback();
sendVisitBeacon('/about');
registerWorker();
