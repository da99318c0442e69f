// The sign-in dialog: e-mail login and registration with a mailed code, Google start, wallet sign-in,
// and sign-in errors that come back in the page address after a Google redirect.
import { postJSON, type Reply } from '../../shell/api.js';
import { utf8ToHex } from '../../shell/display.js';
import { getLang, t } from '../../shell/lang.js';
import { resetSessionSocket } from '../gates.js';
import { setME, type User } from '../state.js';
import { onLoggedIn } from '../view.js';
import { countdown } from './countdown.js';
import { byId, inputValue, isLayerOpen, isSixDigits, setInput, setKeyed, setLayerOpen, showError } from './dom.js';

export type AuthMode = 'login' | 'register';
export let authMode: AuthMode = 'login';

type UserReply = Reply & { user?: User };

/**
 * This countdown is separate from the password dialog's, so a code requested in one dialog does
 * not block the button of the other.
 */
const codeTimer = countdown(() => byId<HTMLButtonElement>('authCodeBtn'));

/** The one identity change inside the page: old socket first, then the new user, then its view. */
export function adoptAccount(user: User): void {
  resetSessionSocket();
  setME(user);
  hideAuth();
  onLoggedIn();
}

export function authErr(text: string): void {
  showError('authErr', text);
}

/**
 * Translation keys for each mode. The autocomplete value tells password managers whether to fill
 * in a saved password or offer a new one.
 */
const MODE_KEYS = {
  login: { title: 'auth.title.login', go: 'auth.go.login', q: 'auth.sw.no.acct', link: 'auth.sw.reg', autocomplete: 'current-password' },
  register: { title: 'auth.title.register', go: 'auth.go.register', q: 'auth.sw.has.acct', link: 'auth.sw.login', autocomplete: 'new-password' },
} as const;

export function setAuthMode(mode: AuthMode): void {
  // Anything other than 'register' falls back to login, so MODE_KEYS is sure to have an entry.
  // This also covers callers that come through the hook at run time.
  authMode = mode === 'register' ? 'register' : 'login';
  const k = MODE_KEYS[authMode];
  setKeyed('authTitle', 'data-i18n', k.title, t(k.title));
  setKeyed('authGo', 'data-i18n', k.go, t(k.go));
  setKeyed('authSwitchText', 'data-i18n', k.q, t(k.q));
  setKeyed('authSwitchLink', 'data-i18n', k.link, t(k.link));
  setKeyed('authPass', 'data-i18n-ph', 'auth.pw.ph', t('auth.pw.ph'));
  byId('authPass')?.setAttribute('autocomplete', k.autocomplete);
  const codeRow = byId('authCodeRow');
  // The code row and the "forgot" row exclude each other: registering needs a mailed code, while a
  // reset makes sense only for an existing account.
  if (codeRow) codeRow.hidden = authMode !== 'register';
  const forgot = byId('authForgotRow');
  if (forgot) forgot.hidden = authMode !== 'login';
  const email = byId<HTMLInputElement>('authEmail');
  if (email) email.readOnly = false;
  codeTimer.relabel();
  // Every mode change empties the error line, so a caller with a message to show must write it
  // after this call, as authEmailExists and handleAuthRedirectError do.
  authErr('');
}

/** Opens the dialog in its current mode (a mode given first switches to it) and focuses the e-mail. */
export function showAuth(mode?: AuthMode): void {
  if (mode) setAuthMode(mode);
  setLayerOpen('authMask', true);
  setTimeout(() => byId('authEmail')?.focus(), 0);
}

export function hideAuth(): void {
  setLayerOpen('authMask', false);
}

export const authOpen = () => isLayerOpen('authMask');

export function authToggle(): void {
  setAuthMode(authMode === 'login' ? 'register' : 'login');
}

/** A language change relabels the dialog for its mode (which also clears the error line). */
export function relabelAuth(): void {
  setAuthMode(authMode);
}

/** The address is taken: go to login with the typed address and say why. */
export function authEmailExists(): void {
  const email = inputValue('authEmail');
  setAuthMode('login');
  setInput('authEmail', email);
  authErr(t('err.email.exists'));
}

/**
 * Recognises the case by the service's Chinese wording for "already registered". If that wording
 * changes, the reply is shown as an ordinary error and the switch to login no longer happens.
 */
const alreadyRegistered = (text: string | undefined) => !!text && text.includes('已注册');

export async function authGetCode(): Promise<void> {
  const email = inputValue('authEmail').trim();
  if (!email) {
    authErr(t('err.email.req'));
    return;
  }
  const btn = byId<HTMLButtonElement>('authCodeBtn');
  // Blocks a second request while this one is under way. After a success the countdown takes over
  // the disabled state.
  if (btn) btn.disabled = true;
  const r = await postJSON<Reply & { devCode?: string }>('/api/auth/register/code', { email });
  if (r.ok) {
    authErr('');
    // Only a service in development mode returns the code; otherwise it arrives by mail alone.
    if (r.devCode) setInput('authCode', String(r.devCode));
    codeTimer.start();
    return;
  }
  if (alreadyRegistered(r.error)) authEmailExists();
  else authErr(r.error || t('err.getcode.fail'));
  if (btn) btn.disabled = false;
}

/**
 * Pressing Enter and clicking the button may both submit the form; the flag lets one request run
 * at a time, independently of the button.
 */
let _submitting = false;

export async function authSubmit(): Promise<void> {
  if (_submitting) return;
  const email = inputValue('authEmail').trim();
  // Left untrimmed, since spaces may belong to the password; the address above is trimmed.
  const password = inputValue('authPass');
  if (!email || !password) {
    authErr(t('err.fill.all'));
    return;
  }
  const btn = byId<HTMLButtonElement>('authGo');
  _submitting = true;
  if (btn) btn.disabled = true;
  try {
    let r: UserReply;
    if (authMode === 'register') {
      const code = inputValue('authCode').trim();
      // The code is checked before any request. The return still passes through finally, which
      // makes the form usable again.
      if (!isSixDigits(code)) {
        authErr(t('err.fill.code'));
        return;
      }
      r = await postJSON<UserReply>('/api/auth/register', { email, password, code });
    } else {
      r = await postJSON<UserReply>('/api/auth/login', { email, password });
    }
    // An ok reply without a user is not a sign-in; it falls through to the error below, with the
    // general text if the service gave none.
    if (r.ok && r.user) {
      adoptAccount(r.user);
      return;
    }
    if (alreadyRegistered(r.error)) authEmailExists();
    else authErr(r.error || t('err.unknown'));
  } finally {
    _submitting = false;
    if (btn) btn.disabled = false;
  }
}

export function authGoogleStart(): void {
  const btn = byId<HTMLButtonElement>('authGoogle');
  if (btn) btn.disabled = true; // stays so: the page is being left
  location.assign('/api/auth/google/start?lang=' + encodeURIComponent(getLang()));
}

/**
 * Describes only the parts of the wallet provider that are used here.
 */
interface Eip1193 {
  isMetaMask?: boolean;
  request(args: { method: string; params?: unknown[] }): Promise<unknown>;
}

/**
 * A marker type that lets the outer catch tell a refusal by the user from any other failure.
 */
class CancelledError extends Error {}

export async function authMetamaskStart(): Promise<void> {
  const btn = byId<HTMLButtonElement>('authMetamask');
  // Here the disabled button itself is the guard against a second run; the finally block enables
  // it after success, refusal and failure alike.
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    const provider = (window as unknown as { ethereum?: Eip1193 }).ethereum;
    if (!provider || !provider.isMetaMask || typeof provider.request !== 'function') throw new Error(t('err.auth.metamask_missing'));
    const wallet = async <T>(method: string, params?: unknown[]): Promise<T> => {
      try {
        return (await provider.request({ method, params })) as T;
      } catch (err) {
        // 4001 is the EIP-1193 code for a request the user rejected. Other errors pass on
        // unchanged, so their own message can be shown.
        if ((err as { code?: unknown })?.code === 4001) throw new CancelledError();
        throw err;
      }
    };
    const accounts = await wallet<unknown>('eth_requestAccounts');
    // The wallet's answer is untyped, so its shape is checked first; an empty list or a non-string
    // entry gives '' and ends in the "no account" message.
    const account = Array.isArray(accounts) && typeof accounts[0] === 'string' ? accounts[0] : '';
    if (!account) throw new Error(t('err.auth.metamask_no_account'));
    const n = await postJSON<Reply & { message?: string; address?: string }>('/api/auth/wallet/nonce', { address: account });
    // An empty message is deliberate here: it is falsy, so the catch below shows the general
    // wallet text instead of a blank line.
    if (!n.ok || typeof n.message !== 'string') throw new Error(n.error || '');
    // The form of the address returned by the service is preferred, and the same value is used for
    // signing and for the login request.
    const address = n.address || account;
    // personal_sign takes the message as hex followed by the address. The login request below
    // sends the same message as plain text.
    const signature = await wallet<string>('personal_sign', [utf8ToHex(n.message), address]);
    const r = await postJSON<UserReply>('/api/auth/wallet/login', { address, message: n.message, signature, language: getLang() });
    if (!r.ok || !r.user) throw new Error(r.error || '');
    adoptAccount(r.user);
  } catch (err) {
    authErr(err instanceof CancelledError ? t('err.auth.metamask_cancelled') : (err as Error)?.message || t('err.auth.metamask'));
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** At boot: a sign-in error carried back in the address is shown once and removed from it. */
export function handleAuthRedirectError(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has('auth_error')) return;
  const code = url.searchParams.get('auth_error') ?? '';
  url.searchParams.delete('auth_error');
  const search = url.searchParams.toString();
  // Replacing the history entry adds no step for the Back button, and a reload does not show the
  // error again. For example, '/chat?a=1&auth_error=x#top' becomes '/chat?a=1#top'; the question
  // mark goes when no parameter is left.
  history.replaceState(history.state, '', url.pathname + (search ? '?' + search : '') + url.hash);
  const key = 'err.auth.' + code;
  // Relies on t returning the key itself when it has no text for it. An unknown code therefore
  // leaves own equal to key, as an empty code does directly, and the general Google message is
  // shown.
  const own = code ? t(key) : key;
  setAuthMode('login');
  showAuth();
  authErr(own !== key ? own : t('err.auth.google'));
}

export function installSignIn(opts: { onForgot: (email: string) => void }): void {
  const mask = byId('authMask');
  if (!mask) return;
  mask.addEventListener('click', (e) => {
    const el = (e.target as Element).closest<HTMLElement>('[data-act]');
    if (!el || !mask.contains(el)) return;
    switch (el.dataset.act) {
      case 'auth-close':
        hideAuth();
        break;
      case 'auth-toggle':
        e.preventDefault();
        authToggle();
        break;
      case 'auth-forgot': {
        e.preventDefault();
        // The typed address is passed on so that the user need not enter it twice. The callback
        // avoids an import cycle, since password.ts imports adoptAccount from this module.
        const email = inputValue('authEmail').trim();
        hideAuth();
        opts.onForgot(email);
        break;
      }
      case 'auth-code':
        void authGetCode();
        break;
      case 'auth-google':
        authGoogleStart();
        break;
      case 'auth-metamask':
        void authMetamaskStart();
        break;
    }
  });
  byId('authForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void authSubmit();
  });
  byId('authEmail')?.addEventListener('keydown', (e) => {
    // Enter moves on to the password instead of submitting a half-filled form. During composition
    // the key belongs to the input method, which uses it to confirm text.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      byId('authPass')?.focus();
    }
  });
  // Coming back from the provider with the browser's Back button restores this page as it was left.
  window.addEventListener('pageshow', (e) => {
    const google = byId<HTMLButtonElement>('authGoogle');
    // persisted is true when the browser restores the page from its back/forward cache, where the
    // button would still be disabled by authGoogleStart.
    if (e.persisted && google) google.disabled = false;
  });
  // Brings the labels, rows and autocomplete value in line with the starting mode before the
  // dialog is first opened.
  setAuthMode(authMode);
}
