// How a visitor without an account is shown: the sign-in button in the top bar and the 24-hour notice.
import { hooks } from '../shell/hooks.js';
import { t } from '../shell/lang.js';
import { ME } from './state.js';

export const isGuest = (): boolean => !!ME && ME.is_guest === true;

/** The top-bar account button becomes a labelled sign-in button that follows language changes. */
export function renderGuestChrome(): void {
  const btn = document.getElementById('topbarAvatar');
  if (!btn) return;
  btn.classList.add('guest');
  btn.classList.remove('has-img');
  btn.style.backgroundImage = '';
  btn.setAttribute('data-i18n', 'nav.guest.btn');
  btn.innerHTML = t('nav.guest.btn');
}

/** The guest notice block for lists and progress views; empty for everybody but a guest. */
export function guestNoticeHTML(): string {
  if (!isGuest()) return '';
  return (
    `<div class="guest-notice" role="note"><span>${t('guest.notice.body')}</span> ` +
    `<a href="#" class="guest-notice-cta" data-act="guest-auth">${t('guest.notice.cta')}</a></div>`
  );
}

/** Opens the sign-in dialog from a guest notice; the click goes no further. */
export function openGuestAuth(e?: Event): void {
  e?.preventDefault();
  e?.stopPropagation();
  hooks.showAuth?.('login');
}

/** Redraws the surfaces that carry the guest notice. Each redraw failing on its own is harmless. */
export function refreshGuestNoticeSurfaces(): void {
  try {
    hooks.renderChatList?.();
  } catch {
    /* the list redraws again on its next change */
  }
  try {
    const hasItems = !!hooks.vaultHasItems?.();
    const started = !!ME?.guest_started_at;
    if ((hasItems || started) && !hooks.isVaultBusy?.()) hooks.renderVault?.();
  } catch {
    /* as above */
  }
}

// Notice links live inside views that other features rebuild; one listener on the document serves them all.
export function installGuestNoticeLinks(): void {
  document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('[data-act="guest-auth"]');
      if (a) openGuestAuth(e);
    },
    true,
  );
}
