// Sign-in, password and account: start-up wiring of this feature (listeners, hooks, backdrop closing).
import { bindBackdropClose } from '../shell/dialog.js';
import { hooks } from '../shell/hooks.js';
import { onLanguageChanged } from '../shell/lang.js';
import { ME } from './state.js';
import { tierLabel } from './view.js';
import { byId } from './account/dom.js';
import { accountOpen, closeAccount, closeUserMenu, installPanel, renderAvatars } from './account/panel.js';
import { closeChangePassword, cpwApplyLabels, cpwOpen, installPassword, openForgotPassword } from './account/password.js';
import { authOpen, handleAuthRedirectError, hideAuth, installSignIn, relabelAuth, setAuthMode, showAuth } from './account/signin.js';

export { showAuth, hideAuth, setAuthMode, authMode, handleAuthRedirectError } from './account/signin.js';
export { openChangePassword, openForgotPassword } from './account/password.js';
export { renderAvatars, toggleUserMenu, openAccount, closeAccount } from './account/panel.js';

/**
 * The inline listeners are new functions on each run, so the browser would not drop them as
 * duplicates; this flag keeps a second install from registering them again.
 */
let _installed = false;

export function install(): void {
  if (_installed) return;
  _installed = true;
  installPanel();
  installSignIn({ onForgot: (email) => openForgotPassword(email) });
  installPassword({ closeMenus: closeUserMenu });

  bindBackdropClose(byId('authMask'), hideAuth);
  bindBackdropClose(byId('acctMask'), closeAccount);
  bindBackdropClose(byId('cpwMask'), closeChangePassword);

  // Escape closes the topmost of these dialogs; the dialog box above them handles its own keys.
  document.addEventListener('keydown', (e) => {
    // Skips an Escape that another handler has already used or that belongs to an input method's
    // composition.
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    const box = byId('dlgMask');
    if (box && !box.hidden) return;
    // One key press closes one layer, and the order of this chain decides which when several are
    // open.
    if (authOpen()) hideAuth();
    else if (cpwOpen()) closeChangePassword();
    else if (accountOpen()) closeAccount();
    else return closeUserMenu();
    // Reached only after a dialog was closed; the menu branch returns earlier and leaves the key's
    // default action alone.
    e.preventDefault();
  });

  // Other modules reach these functions through hooks without importing this feature. bootTail
  // calls handleAuthRedirectError with an optional call, so install must run before it or the
  // redirect error is silently not shown.
  hooks.showAuth = showAuth;
  hooks.setAuthMode = setAuthMode;
  hooks.closeAuth = hideAuth;
  hooks.handleAuthRedirectError = handleAuthRedirectError;
  hooks.renderAvatars = renderAvatars;
  const relabel = () => {
    if (authOpen()) relabelAuth();
    if (cpwOpen()) cpwApplyLabels();
    const tier = byId('acctTier');
    // The tier is written as finished text without a translation key, so it has to be recomputed
    // here.
    if (tier && ME) tier.textContent = tierLabel();
    closeUserMenu(); // its rows are drawn in the language of their opening
  };
  hooks.relabelAuthDialogs = relabel;
  onLanguageChanged(relabel);
}
