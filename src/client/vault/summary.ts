// The condition summary: stale and in-flight state, refresh, share link and the spinner watchdog.
import { api, appConfirm, esc, hooks, postJSON, t, tf, toast } from './deps.js';
import { SUMMARY_REL } from './state.js';

export let summaryStale = false;
export let summaryRegenInFlight = false;
export let summaryShareUrl: string | null = null;
export let autoOpenSummaryPending = false;

export function setSummaryStale(on: boolean): void {
  summaryStale = on;
}
export function setSummaryRegenInFlight(on: boolean): void {
  summaryRegenInFlight = on;
}
export function forgetSummaryShareUrl(): void {
  summaryShareUrl = null;
}
export function setAutoOpenSummaryPending(on: boolean): void {
  autoOpenSummaryPending = on;
}

const WATCH_STEP_MS = 30_000;
const WATCH_CAP_MS = 600_000;
let regenWatchTimer: ReturnType<typeof setTimeout> | null = null;
let regenWatchElapsed = 0;

/** The refresh button spins, and takes no clicks, while a regeneration runs. */
export function updateSummaryRefreshBtn(): void {
  const btn = document.getElementById('previewRefresh') as HTMLButtonElement | null;
  if (!btn) return;
  btn.classList.toggle('spinning', summaryRegenInFlight);
  btn.disabled = summaryRegenInFlight;
  btn.setAttribute('aria-busy', String(summaryRegenInFlight));
}

/** The orange dot on the summary button while stale and not being rebuilt. */
export function updateSummaryStaleHint(): void {
  const btn = document.getElementById('vaultSummaryBtn');
  if (!btn) return;
  btn.classList.toggle('stale', summaryStale && !summaryRegenInFlight);
  if (summaryStale) btn.title = t('summary.stale.hint');
  else btn.removeAttribute('title');
}

/** Reads the share link and the service's own word on whether a regeneration runs. */
export async function fetchSummaryShareUrl(): Promise<void> {
  const r = await api<{ ok?: boolean; url?: string; regenerating?: boolean }>('/api/vault/summary/share-link');
  if (r.ok && typeof r.url === 'string' && r.url) summaryShareUrl = r.url;
  if (r.ok) {
    summaryRegenInFlight = !!r.regenerating;
    updateSummaryRefreshBtn();
    updateSummaryStaleHint();
  }
  void refreshShareLinks();
}

/** Shared links still working: the owner can see that they exist and revoke them. */
let activeShareLinks = 0;
export async function refreshShareLinks(): Promise<void> {
  const r = await api<{ ok?: boolean; links?: unknown[] }>('/api/vault/summary/share-links');
  if (r.ok && Array.isArray(r.links)) activeShareLinks = r.links.length;
  updateUnshareBtn();
}

export function updateUnshareBtn(): void {
  const btn = document.getElementById('previewUnshare');
  const share = document.getElementById('previewShare');
  if (btn) btn.hidden = !share || share.hidden || activeShareLinks === 0;
}

export async function revokeShareLinks(): Promise<void> {
  const btn = document.getElementById('previewUnshare') as HTMLButtonElement | null;
  if (!activeShareLinks || btn?.disabled) return;
  if (!(await appConfirm(esc(tf('vault.summary.share.revoke.confirm', { n: activeShareLinks })), { danger: true }))) return;
  if (btn) btn.disabled = true;
  try {
    const r = await api('/api/vault/summary/share-link', { method: 'DELETE' });
    if (!r.ok) {
      toast(t('rf.fail'), false);
      return;
    }
    // The next share makes a new link.
    summaryShareUrl = null;
    activeShareLinks = 0;
    updateUnshareBtn();
    toast(t('vault.summary.share.revoked'));
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Keeps the spinner honest when `summary_updated` is lost: asks every 30 s, gives up after 10 min. */
export function ensureRegenWatch(): void {
  if (regenWatchTimer || !summaryRegenInFlight) return;
  regenWatchElapsed = 0;
  const tick = async () => {
    regenWatchTimer = null;
    if (!summaryRegenInFlight) return;
    regenWatchElapsed += WATCH_STEP_MS;
    if (regenWatchElapsed >= WATCH_CAP_MS) {
      summaryRegenInFlight = false;
      updateSummaryRefreshBtn();
      updateSummaryStaleHint();
      return;
    }
    await fetchSummaryShareUrl();
    if (summaryRegenInFlight && !regenWatchTimer) regenWatchTimer = setTimeout(tick, WATCH_STEP_MS);
  };
  regenWatchTimer = setTimeout(tick, WATCH_STEP_MS);
}

export async function regenerateSummaryPreview(): Promise<void> {
  if (summaryRegenInFlight) return;
  summaryRegenInFlight = true;
  updateSummaryRefreshBtn();
  updateSummaryStaleHint();
  ensureRegenWatch();
  const r = await postJSON('/api/vault/summary/regenerate');
  if (!r.ok) {
    summaryRegenInFlight = false;
    updateSummaryRefreshBtn();
    updateSummaryStaleHint();
    toast(typeof r.error === 'string' && r.error ? r.error : t('vault.summary.refresh.fail'), false);
    hooks.renderVault?.();
    return;
  }
  toast(t('vault.summary.refresh.started'));
  hooks.renderVault?.();
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast(t('vault.summary.share.copied'));
  } catch {
    toast(t('vault.summary.share.fail'), false);
  }
}

export async function shareSummary(): Promise<void> {
  const textFor = (url: string) => tf('vault.summary.share.text', { url });
  // Some browsers refuse clipboard writes after an await: with a cached link, write inside the click.
  if (summaryShareUrl) return copyText(textFor(summaryShareUrl));
  await fetchSummaryShareUrl();
  if (!summaryShareUrl) {
    toast(t('vault.summary.share.fail'), false);
    return;
  }
  return copyText(textFor(summaryShareUrl));
}

/** `summary_updated`: everything about the summary is current again. */
export function onSummaryUpdated(): void {
  summaryRegenInFlight = false;
  summaryStale = false;
  updateSummaryRefreshBtn();
  updateSummaryStaleHint();
  hooks.renderVault?.();
  const panel = document.getElementById('previewPanel');
  const body = document.getElementById('previewBody');
  if (panel?.dataset.previewId === SUMMARY_REL && isPreviewOpen() && body) {
    const src = `/api/vault/raw?path=${encodeURIComponent(SUMMARY_REL)}&_=${Date.now()}`;
    body.className = 'preview-body media';
    body.innerHTML = `<iframe class="preview-frame" sandbox="" referrerpolicy="no-referrer" src="${esc(src)}"></iframe>`;
    toast(t('vault.summary.updated'));
  }
}

/** `summary_stale`: new records came in after the summary was written. */
export function onSummaryStale(): void {
  summaryStale = true;
  updateSummaryStaleHint();
  hooks.renderVault?.();
  toast(t('summary.stale.hint'));
}

export function isPreviewOpen(): boolean {
  return document.getElementById('app')?.classList.contains('preview-open') ?? false;
}
