// The chat page's boot tail, the session check, sign-out and the anonymous visit beacon.
import { api, postJSON } from '../shell/api.js';
import { hooks } from '../shell/hooks.js';
import { getI18N } from '../shell/lang.js';
import { renderGuestChrome } from './guest.js';
import { ME, setME, type User } from './state.js';
import { onLoggedIn } from './view.js';

/** Asks the service who the visitor is; any failure means no session. */
export async function checkAuth(): Promise<void> {
  const before = ME;
  const r = await api<{ user?: User | null }>('/api/auth/me');
  // An action taken while this was in flight may already have made a guest (or a sign-in happened);
  // the older answer must not undo that.
  if (ME !== before) return;
  if (r.user && typeof r.user === 'object') {
    setME(r.user);
    onLoggedIn();
    return;
  }
  setME(null);
  renderGuestChrome();
  hooks.showIntro?.();
}

/** Signs out and reloads; the page comes back as a visitor without session. */
export async function doLogout(): Promise<void> {
  try {
    await fetch('/api/auth/logout', { method: 'POST', credentials: 'same-origin' });
  } catch {
    return; // offline: the page stays as it was
  }
  try {
    hooks.closeWS?.();
  } catch {
    /* already closed */
  }
  setME(null);
  location.reload();
}

/** A random visitor id: base-36 digits of a random fraction, then the time in base 36. */
export const makeVisitorId = (): string => Math.random().toString(36).slice(2) + Date.now().toString(36);

export function sendVisitBeacon(path = '/'): void {
  let id: string | null = null;
  try {
    id = localStorage.getItem('hv_vis');
    if (!id) {
      id = makeVisitorId();
      localStorage.setItem('hv_vis', id);
    }
  } catch {
    id = id || makeVisitorId();
  }
  void postJSON('/api/track', { path, visitor: id });
}

/** Translations applied, cloak removed, redirect error shown, session check started, beacon sent. */
export function bootTail(): void {
  const I18N = getI18N();
  try {
    I18N?.init?.();
    I18N?.apply?.();
  } catch {
    /* the Chinese defaults of the markup stay */
  }
  document.documentElement.classList.remove('i18n-cloak');
  try {
    performance.mark('i18n-uncloaked');
  } catch {
    /* marks are only for measuring */
  }
  try {
    hooks.handleAuthRedirectError?.();
  } catch {
    /* the sign-in dialog reports its own errors */
  }
  void checkAuth();
  sendVisitBeacon('/');
}
