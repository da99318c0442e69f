// The password dialog: a signed-in user changing the password, or a user who forgot it resetting it
// (then signed in with the new one). Both prove themselves with a mailed code, never the old password.
import { api, postJSON, type Reply } from '../../shell/api.js';
import { toast } from '../../shell/dialog.js';
import { t } from '../../shell/lang.js';
import { closeSidebar } from '../../shell/workspace.js';
import { requireRealLogin } from '../gates.js';
import { ME, type User } from '../state.js';
import { countdown } from './countdown.js';
import { byId, inputValue, isLayerOpen, isSixDigits, setInput, setKeyed, setLayerOpen, showError } from './dom.js';
import { adoptAccount } from './signin.js';

export type CpwMode = 'change' | 'forgot';
/**
 * Importers can read this but not assign it. Both opening functions set it before calling open,
 * because the labels and the code request depend on it.
 */
export let cpwMode: CpwMode = 'change';

/**
 * The button is passed as a lookup, so the timer finds the current element each time and does
 * nothing to a missing one.
 */
const codeTimer = countdown(() => byId<HTMLButtonElement>('cpwCodeBtn'));

export const cpwErr = (text: string) => showError('cpwErr', text);

/**
 * Touches labels only, so a language change keeps typed values and the error line. The code button
 * goes through its timer, which knows whether to show the remaining seconds.
 */
export function cpwApplyLabels(): void {
  const title = cpwMode === 'change' ? 'auth.title.changepw' : 'auth.title.reset';
  const go = cpwMode === 'change' ? 'auth.go.changepw' : 'auth.go.reset';
  setKeyed('cpwTitle', 'data-i18n', title, t(title));
  setKeyed('cpwGo', 'data-i18n', go, t(go));
  codeTimer.relabel();
}

export function cpwReset(): void {
  cpwErr('');
  for (const id of ['cpwCode', 'cpwNew', 'cpwNew2']) setInput(id, '');
  // Ends a countdown left from an earlier opening and makes the code button usable again.
  codeTimer.stop();
}

function open(email: string, editable: boolean): void {
  cpwReset();
  setInput('cpwEmail', email);
  const field = byId<HTMLInputElement>('cpwEmail');
  // When changing a password the address is the account's own and only displayed; when resetting,
  // the user must be able to type it.
  if (field) field.readOnly = !editable;
  cpwApplyLabels();
  setLayerOpen('cpwMask', true);
}

/**
 * Does nothing until installPassword supplies the real function. It is handed in because panel.ts
 * already imports this module, and importing back would make a cycle.
 */
let _closeMenus: () => void = () => {};

export function openChangePassword(): void {
  if (!requireRealLogin()) return;
  _closeMenus();
  closeSidebar();
  cpwMode = 'change';
  open(ME?.email ?? '', false);
  setTimeout(() => byId('cpwCode')?.focus(), 0);
}

export function openForgotPassword(prefill = ''): void {
  cpwMode = 'forgot';
  open(prefill, true);
  // With an address already filled in, the code is the next thing to enter; otherwise the address
  // is.
  setTimeout(() => byId(prefill ? 'cpwCode' : 'cpwEmail')?.focus(), 0);
}

export function closeChangePassword(): void {
  setLayerOpen('cpwMask', false);
}

export const cpwOpen = () => isLayerOpen('cpwMask');

export async function cpwGetCode(): Promise<void> {
  const email = inputValue('cpwEmail').trim();
  // Only a reset needs an address, since the request for a change sends none.
  if (cpwMode === 'forgot' && !email) {
    cpwErr(t('err.email.req'));
    return;
  }
  const btn = byId<HTMLButtonElement>('cpwCodeBtn');
  if (btn) btn.disabled = true;
  const r =
    cpwMode === 'forgot'
      ? await postJSON<Reply & { devCode?: string }>('/api/auth/password/forgot', { email })
      : await api<Reply & { devCode?: string }>('/api/auth/password/change/code', { method: 'POST' });
  if (r.ok) {
    cpwErr('');
    if (r.devCode) setInput('cpwCode', String(r.devCode));
    // On success the button stays disabled, and the timer releases it when the countdown ends.
    // Only the failure path below enables it at once.
    codeTimer.start();
    return;
  }
  cpwErr(r.error || t('err.getcode.fail'));
  if (btn) btn.disabled = false;
}

let _submitting = false;

export async function submitChangePassword(): Promise<void> {
  if (_submitting) return;
  const mode = cpwMode;
  const email = inputValue('cpwEmail').trim();
  const code = inputValue('cpwCode').trim();
  // Passwords are not trimmed, unlike the address and the code: spaces at either end are part of
  // them.
  const pw = inputValue('cpwNew');
  const pw2 = inputValue('cpwNew2');
  if (mode === 'forgot' && !email) return cpwErr(t('err.email.req'));
  if (!isSixDigits(code)) return cpwErr(t('err.fill.code'));
  // Spreading counts code points rather than UTF-16 units. Four emoji outside the basic plane have
  // a length of 8 but count as 4 here, so they are refused.
  if ([...pw].length < 8) return cpwErr(t('acct.pw.short'));
  if (pw2 !== pw) return cpwErr(t('acct.pw.mismatch'));

  const btn = byId<HTMLButtonElement>('cpwGo');
  // Set only after the checks have passed, so a refused entry leaves the form usable. The finally
  // block undoes it on the early returns inside the try as well.
  _submitting = true;
  if (btn) btn.disabled = true;
  try {
    if (mode === 'forgot') {
      const r = await postJSON('/api/auth/password/reset', { email, code, password: pw });
      if (!r.ok) return cpwErr(r.error || t('acct.pw.fail'));
      // The password has changed; signing in with it is a separate step that may fail on its own.
      const login = await postJSON<Reply & { user?: User }>('/api/auth/login', { email, password: pw });
      // At this point the new password is already in force, so the fallback text differs from that
      // of a failed reset and the dialog stays open with the message.
      if (!login.ok || !login.user) return cpwErr(login.error || t('err.reset.ok'));
      closeChangePassword();
      adoptAccount(login.user);
      toast(t('acct.pw.changed'));
    } else {
      const r = await postJSON('/api/auth/password/change', { newPassword: pw, code });
      if (!r.ok) return cpwErr(r.error || t('acct.pw.fail'));
      closeChangePassword();
      toast(t('acct.pw.changed'));
    }
  } finally {
    _submitting = false;
    if (btn) btn.disabled = false;
  }
}

export function installPassword(opts: { closeMenus: () => void }): void {
  _closeMenus = opts.closeMenus;
  const mask = byId('cpwMask');
  // The callback above is stored even when the dialog is absent from the page; only the listeners
  // are skipped.
  if (!mask) return;
  mask.addEventListener('click', (e) => {
    const el = (e.target as Element).closest<HTMLElement>('[data-act]');
    if (!el || !mask.contains(el)) return;
    if (el.dataset.act === 'cpw-close') closeChangePassword();
    else if (el.dataset.act === 'cpw-code') void cpwGetCode();
  });
  byId('cpwForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitChangePassword();
  });
}
