// The account button, its user menu and the account dialog: picture, nickname, handle, tier, password.
import { postJSON, type Reply } from '../../shell/api.js';
import { appAlert, toast } from '../../shell/dialog.js';
import { accountLabel, esc, localizeServerError, userInitial } from '../../shell/display.js';
import { hooks } from '../../shell/hooks.js';
import { getI18N, getLang, t, tf } from '../../shell/lang.js';
import { closeSidebar } from '../../shell/workspace.js';
import { doLogout } from '../boot.js';
import { isGuest } from '../gates.js';
import { ME, setME } from '../state.js';
import { tierLabel } from '../view.js';
import { byId, inputValue, isLayerOpen, setInput, setLayerOpen } from './dom.js';
import { openChangePassword } from './password.js';
import { setAuthMode, showAuth } from './signin.js';

/**
 * 2 MiB, or 2097152 bytes. The check in onAvatarChosen is a strict "greater than", so a picture of
 * exactly this size is still sent.
 */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Seven days in milliseconds, 604800000, which nextUsernameChange adds to the time of the last
 * handle change.
 */
export const USERNAME_COOLDOWN_MS = 7 * 86400000;

export const avatarInitial = () => userInitial();

/**
 * The result is assigned to innerHTML, so both the picture address and the initial go through esc.
 * An empty avatar_url counts as no picture and gives the initial.
 */
function avatarHTML(): string {
  return ME?.avatar_url ? `<img src="${esc(ME.avatar_url)}" alt="">` : esc(userInitial());
}

export function renderAvatars(): void {
  if (!ME || isGuest()) return; // guests keep the sign-in button of the guest chrome
  const html = avatarHTML();
  const btn = byId('topbarAvatar');
  if (btn) {
    btn.classList.remove('guest');
    // The second argument forces the class on or off, so it also disappears again when the user
    // has no picture.
    btn.classList.toggle('has-img', !!ME.avatar_url);
    // The translation module follows this attribute; left in place, it would let a language change
    // write a label over the picture or initial.
    btn.removeAttribute('data-i18n');
    btn.innerHTML = html;
  }
  const inDialog = byId('acctAvatar');
  if (inDialog) inDialog.innerHTML = html;
}

// ---- user menu ----

export function closeUserMenu(): void {
  const menu = byId('userMenu');
  if (!menu) return;
  menu.hidden = true;
  menu.classList.remove('open');
  byId('topbarAvatar')?.setAttribute('aria-expanded', 'false');
}

/**
 * The row needs an installed hook, a browser with the Notification API and a permission other than
 * 'granted', so 'denied' still offers it. An exception while asking counts as "not offered", and
 * the rest of the menu is still drawn.
 */
const notificationsOffered = () => {
  try {
    return !!hooks.enableNotifications && 'Notification' in window && Notification.permission !== 'granted';
  } catch {
    return false;
  }
};

/**
 * Built anew at each opening, so the account label, the active language and the notification row
 * match the moment. The label is escaped because the string ends up in innerHTML.
 */
function menuHTML(): string {
  const lang = getLang();
  const langBtn = (l: 'zh' | 'en', label: string) =>
    `<button type="button" class="um-lang-btn${lang === l ? ' active' : ''}" role="menuitemradio" data-act="um-lang" data-lang="${l}" aria-checked="${lang === l}">${label}</button>`;
  return (
    `<div class="um-label">${esc(accountLabel())}</div>` +
    `<button type="button" class="um-row" role="menuitem" data-act="um-account">${t('menu.account')}</button>` +
    (notificationsOffered() ? `<button type="button" class="um-row" role="menuitem" data-act="um-notify">${t('menu.enable_notify')}</button>` : '') +
    `<button type="button" class="um-row um-logout" role="menuitem" data-act="um-logout">${t('menu.logout')}</button>` +
    `<div class="um-lang" role="group">${langBtn('zh', '中文')}${langBtn('en', 'English')}</div>`
  );
}

export function toggleUserMenu(e?: Event): void {
  // Without this the same click would reach the document listener set in installPanel, which would
  // close the menu just opened.
  e?.stopPropagation();
  if (!ME || isGuest()) {
    // showAuth without an argument keeps whatever mode the dialog had last, so the login mode is
    // set first.
    setAuthMode('login');
    showAuth();
    return;
  }
  const menu = byId('userMenu');
  if (!menu) return;
  // The hidden flag is the menu's only open/closed state; a second click on the button therefore
  // lands here and closes it.
  if (!menu.hidden) return closeUserMenu();
  menu.innerHTML = menuHTML();
  menu.hidden = false;
  menu.classList.add('open');
  byId('topbarAvatar')?.setAttribute('aria-expanded', 'true');
}

// ---- account dialog ----

/** The next allowed handle change as YYYY-MM-DD (UTC), or '' when a change is allowed now. */
export function nextUsernameChange(changedAt: string | undefined, now = Date.now()): string {
  // A change made on day 1 at 10:00 UTC gives day 8 at 10:00 UTC as the next one. Asked on day 5,
  // the function returns the date of day 8; asked on day 8 at exactly 10:00 it returns '', because
  // the next time must lie strictly after now.
  if (!changedAt) return '';
  const at = new Date(changedAt).getTime();
  // An unparsable date becomes NaN and is treated like no earlier change.
  if (!Number.isFinite(at)) return '';
  const next = at + USERNAME_COOLDOWN_MS;
  return next > now ? new Date(next).toISOString().slice(0, 10) : '';
}

/**
 * The fields are filled from ME at each opening, so edits left unsaved in an earlier opening are
 * dropped.
 */
export function openAccount(): void {
  closeUserMenu();
  closeSidebar();
  setInput('acctNickname', ME?.nickname ?? '');
  setInput('acctUsername', ME?.username ?? '');
  const hint = byId('acctUserHint');
  if (hint) {
    // The hint only informs; the handle field stays editable, and saveProfile does not look at
    // this date.
    const next = nextUsernameChange(ME?.username_changed_at);
    hint.textContent = next ? tf('acct.username.next', { date: next }) : '';
    hint.hidden = !next;
  }
  const label = byId('acctEmail');
  if (label) label.textContent = accountLabel();
  const tier = byId('acctTier');
  if (tier) tier.textContent = tierLabel();
  const pw = byId('acctChangePwBtn');
  if (pw) pw.hidden = !!ME?.wallet_address;
  renderAvatars();
  setLayerOpen('acctMask', true);
}

export function closeAccount(): void {
  setLayerOpen('acctMask', false);
}

export const accountOpen = () => isLayerOpen('acctMask');

type ProfileReply = Reply & { nickname?: string; username?: string; username_changed_at?: string };

/**
 * The save button's action and the form's submit both lead to saveProfile. This flag is set before
 * the first await, so the second call returns without another request, even if the button element
 * is absent.
 */
let _saving = false;

export async function saveProfile(): Promise<void> {
  if (_saving || !ME) return;
  const nickname = inputValue('acctNickname').trim();
  const username = inputValue('acctUsername').trim();
  // An unchanged or emptied handle is left out, so it neither restarts the cool-down nor clears the handle.
  const body: { nickname: string; username?: string } = { nickname };
  if (username && username !== (ME.username ?? '')) body.username = username;
  const btn = byId<HTMLButtonElement>('acctSave');
  _saving = true;
  if (btn) btn.disabled = true;
  try {
    const r = await postJSON<ProfileReply>('/api/auth/profile', body);
    if (!r.ok) {
      // The dialog's message is markup: the service's text goes in as text.
      void appAlert(esc(localizeServerError(r.error) || t('err.upload.fail')));
      return;
    }
    // ME is read again because it may have become null during the request, as doLogout does, and a
    // late reply must not bring the user back. The changes go into a copy: checkAuth compares ME
    // by identity, so a new object also tells it that its own older answer is out of date.
    if (ME) {
      const next = { ...ME };
      // Testing for the key separates a reply that does not mention the nickname, which keeps the
      // old one, from one that returns it empty, which clears it.
      if ('nickname' in r) next.nickname = r.nickname ?? '';
      // The handle and its change time are replaced together, so the hint at the next opening
      // belongs to the handle shown.
      if (r.username) {
        next.username = r.username;
        next.username_changed_at = r.username_changed_at ?? '';
      }
      setME(next);
    }
    renderAvatars();
    toast(t('acct.saved'));
    closeAccount();
  } finally {
    _saving = false;
    if (btn) btn.disabled = false;
  }
}

export async function onAvatarChosen(input: HTMLInputElement): Promise<void> {
  // Taken before the input is cleared, because clearing its value also empties the file list; the
  // File object itself stays readable.
  const file = input.files?.[0];
  input.value = ''; // the same picture may be chosen again
  if (!file) return;
  if (file.size > AVATAR_MAX_BYTES) {
    void appAlert(t('acct.avatar.toobig'));
    return;
  }
  let r: Reply & { avatarUrl?: string };
  try {
    const bytes = await file.arrayBuffer();
    const res = await fetch('/api/auth/avatar', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': file.type || 'application/octet-stream' },
      body: bytes,
    });
    // A body that is not JSON throws here and ends up in the same catch as a network failure. The
    // HTTP status is not consulted; the ok field of the body decides.
    r = await res.json();
  } catch {
    r = { ok: false };
  }
  // The body may be the JSON value null, hence the optional access to r. An ok reply without a
  // picture address is handled as a failure too.
  if (!r?.ok || !r.avatarUrl) {
    void appAlert(esc(localizeServerError(r?.error) || t('err.upload.fail')));
    return;
  }
  if (ME) setME({ ...ME, avatar_url: r.avatarUrl });
  renderAvatars();
}

export function installPanel(): void {
  byId('topbarAvatar')?.addEventListener('click', toggleUserMenu);
  const menu = byId('userMenu');
  // One listener on the container serves all rows, since each opening replaces them through
  // innerHTML and listeners on the rows would go with them.
  menu?.addEventListener('click', (e) => {
    e.stopPropagation(); // the page-wide click would close the menu before the row acts
    const el = (e.target as Element).closest<HTMLElement>('[data-act]');
    // A click on the label or between rows matches no action and leaves the menu open.
    if (!el) return;
    switch (el.dataset.act) {
      case 'um-account':
        openAccount();
        break;
      case 'um-notify':
        closeUserMenu();
        void hooks.enableNotifications?.();
        break;
      case 'um-logout':
        closeUserMenu();
        void doLogout();
        break;
      case 'um-lang':
        getI18N()?.setLang?.(el.dataset.lang ?? '');
        closeUserMenu();
        break;
    }
  });
  // Any click elsewhere on the page closes the menu.
  document.addEventListener('click', () => closeUserMenu());

  const mask = byId('acctMask');
  mask?.addEventListener('click', (e) => {
    const el = (e.target as Element).closest<HTMLElement>('[data-act]');
    // closest keeps climbing beyond the dialog, so an action found on an ancestor of the mask is
    // ignored.
    if (!el || !mask.contains(el)) return;
    switch (el.dataset.act) {
      case 'acct-close':
        closeAccount();
        break;
      case 'acct-avatar':
        // Opens the file chooser by clicking the file input; the chosen picture then arrives
        // through the change listener below.
        byId<HTMLInputElement>('avatarInput')?.click();
        break;
      case 'acct-save':
        void saveProfile();
        break;
      case 'acct-changepw':
        closeAccount();
        openChangePassword();
        break;
    }
  });
  byId('acctForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void saveProfile();
  });
  const file = byId<HTMLInputElement>('avatarInput');
  file?.addEventListener('change', () => void onAvatarChosen(file));
}
