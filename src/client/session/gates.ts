// Gates other features pass before they act: a session (guest or account), a real account, an open socket.
import { postJSON, type Reply } from '../shell/api.js';
import { hooks } from '../shell/hooks.js';
import { isGuest, refreshGuestNoticeSurfaces, renderGuestChrome } from './guest.js';
import { ME, setME, type User } from './state.js';
import { onGuestSession } from './view.js';

export { isGuest };

type GuestReply = Reply & { user?: User };

// Single flight: every caller shares the one guest creation (and the one period start) in flight.
let _pendingGuest: Promise<boolean> | null = null;
let _pendingStart: Promise<void> | null = null;

/** True for a real account; otherwise opens the sign-in dialog and answers false. */
export function requireRealLogin(): boolean {
  if (ME && !ME.is_guest) return true;
  hooks.showAuth?.('login');
  return false;
}

function startGuestPeriod(): Promise<void> {
  if (!_pendingStart) {
    const asked = ME;
    _pendingStart = postJSON<GuestReply>('/api/auth/guest', { start: true })
      .then((r) => {
        // Only the guest that asked is updated; a sign-in meanwhile has replaced it.
        if (r.ok && r.user && ME === asked) {
          setME(r.user);
          renderGuestChrome();
          refreshGuestNoticeSurfaces();
        }
      })
      .catch(() => {})
      .finally(() => {
        _pendingStart = null;
      });
  }
  return _pendingStart;
}

async function createGuest(start: boolean): Promise<boolean> {
  const r = await postJSON<GuestReply>('/api/auth/guest', { start });
  if (r.ok && r.user && typeof r.user === 'object') {
    setME(r.user);
    onGuestSession({ preserveView: true });
    refreshGuestNoticeSurfaces();
    return true;
  }
  hooks.showAuth?.('login');
  return false;
}

/**
 * Resolves true when a session exists or could be created. With `start` a guest's 24-hour period is started
 * too (a failure there is ignored: the action goes on). False means the sign-in dialog is open instead.
 */
export async function ensureGuestSession(start = false): Promise<boolean> {
  if (ME) {
    if (start && ME.is_guest && !ME.guest_started_at) await startGuestPeriod();
    return true;
  }
  if (_pendingGuest) {
    const ok = await _pendingGuest;
    if (!ok) return false;
    return start ? ensureGuestSession(true) : true;
  }
  const p = createGuest(start).catch(() => {
    hooks.showAuth?.('login');
    return false;
  });
  _pendingGuest = p;
  void p.finally(() => {
    if (_pendingGuest === p) _pendingGuest = null;
  });
  return p;
}

/** True when a session exists and the socket is open (opening it if needed). */
export async function ensureWSReady(): Promise<boolean> {
  if (!ME && !(await ensureGuestSession(false))) return false;
  if (hooks.isWSOpen?.()) return true;
  let ok = false;
  try {
    ok = !!(await hooks.connectWS?.());
  } catch {
    ok = false;
  }
  return ok && (hooks.isWSOpen ? hooks.isWSOpen() : true);
}

/** Before an identity change: close and forget the socket and any guest creation in flight. */
export function resetSessionSocket(): void {
  try {
    hooks.closeWS?.();
  } catch {
    /* already closed */
  }
  _pendingGuest = null;
  _pendingStart = null;
}

hooks.ensureGuestSession = ensureGuestSession;
