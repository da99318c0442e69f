// Adopting an identity: language, account chrome, socket and list, then the last view or the deep link.
import { accountLabel } from '../shell/display.js';
import { hooks } from '../shell/hooks.js';
import * as lang from '../shell/lang.js';
import { getI18N, getLang, t } from '../shell/lang.js';
import { switchPanel } from '../shell/workspace.js';
import { isGuest, renderGuestChrome } from './guest.js';
import { ME } from './state.js';

const DEEP_LINK_PARAMS = ['tab', 'chat', 'preview', 'report'] as const;

function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The language buttons show the current language (the translation module's version when it has one). */
function refreshLangButtons(): void {
  const own = (lang as { refreshLangButtons?: () => void }).refreshLangButtons;
  if (own) return own();
  const label = document.getElementById('langLabel');
  if (label) label.textContent = getLang() === 'en' ? 'EN' : '中文';
}

/** The user's stored language counts only where this device never chose one (the module decides). */
function adoptLanguage(): void {
  const I18N = getI18N();
  if (ME?.language && I18N) {
    I18N.init?.(ME.language);
    I18N.apply?.();
    refreshLangButtons();
  }
}

export const tierLabel = (): string => t('tier.' + (ME?.membership_tier || 'free'));

const quiet = (p: unknown) => {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
};

export function onLoggedIn(): void {
  if (isGuest()) {
    onGuestSession();
    return;
  }
  adoptLanguage();
  hooks.renderAvatars?.();
  // The guest notice in the vault list goes with the guest, not only after the list is fetched again.
  hooks.renderVault?.();
  const email = document.getElementById('acctEmail');
  if (email) email.textContent = accountLabel();
  const tier = document.getElementById('acctTier');
  if (tier) tier.textContent = tierLabel();
  const pw = document.getElementById('acctChangePwBtn');
  if (pw) pw.hidden = !!ME?.wallet_address;
  quiet(hooks.connectWS?.());
  quiet(hooks.loadChats?.());
  try {
    hooks.subscribeToPush?.();
  } catch {
    /* push renewal is background work */
  }
  restoreSessionView();
}

export function onGuestSession(opts: { preserveView?: boolean } = {}): void {
  adoptLanguage();
  renderGuestChrome();
  quiet(hooks.connectWS?.());
  quiet(hooks.loadChats?.());
  quiet(hooks.restoreVaultProcessing?.());
  if (!opts.preserveView) restoreSessionView();
}

/** The type a preview is opened with: the text after the last ".", upper-cased (the whole path without one). */
export const reportType = (path: string): string => path.slice(path.lastIndexOf('.') + 1).toUpperCase();

export function restoreSessionView(): void {
  quiet(hooks.restoreVaultProcessing?.());
  const url = new URL(location.href);
  const q = url.searchParams;
  const tab = q.get('tab');
  const preview = q.get('preview');
  const report = q.get('report');
  const chat = q.get('chat');
  const stored = storageGet('hv_panel');

  if (preview === 'summary') hooks.setSummaryAutoOpen?.();

  if (tab === 'vault' || report) switchPanel('vault');
  else if (tab === 'tools') switchPanel('tools');
  else if (stored === 'vault' || stored === 'tools') switchPanel(stored);

  if (report) hooks.openVaultPreview?.(report, reportType(report));

  const chatId = chat || storageGet('hv_active');
  if (chatId) quiet(hooks.openChat?.(chatId));
  else hooks.showIntro?.();

  if (DEEP_LINK_PARAMS.some((p) => q.has(p))) {
    for (const p of DEEP_LINK_PARAMS) q.delete(p);
    const search = q.toString();
    history.replaceState(history.state, '', url.pathname + (search ? '?' + search : '') + url.hash);
  }
}
