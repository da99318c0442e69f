// Session bootstrap and guest mode: who the visitor is, from boot to sign-out.
import { bootTail } from './boot.js';
import * as lang from '../shell/lang.js';
import { installGuestNoticeLinks } from './guest.js';
import { ME } from './state.js';
import { tierLabel } from './view.js';

export { ME, setME, type User } from './state.js';
export { isGuest, requireRealLogin, ensureGuestSession, ensureWSReady, resetSessionSocket } from './gates.js';
export { checkAuth, doLogout, sendVisitBeacon } from './boot.js';
export { onLoggedIn, onGuestSession, restoreSessionView, tierLabel } from './view.js';
export { renderGuestChrome, guestNoticeHTML, refreshGuestNoticeSurfaces, openGuestAuth } from './guest.js';

let _installed = false;

/** Start-up wiring of the session (idempotent: the boot tail makes sure it ran). */
export function install(): void {
  if (_installed) return;
  _installed = true;
  installGuestNoticeLinks();
  // The tier label is written once at sign-in; a language switch rewrites it.
  (lang as { onLanguageChanged?: (fn: () => void) => void }).onLanguageChanged?.(() => {
    const tier = document.getElementById('acctTier');
    if (ME && tier) tier.textContent = tierLabel();
  });
}

/** Boot tail of the chat page. */
export function boot(): void {
  install();
  bootTail();
}
