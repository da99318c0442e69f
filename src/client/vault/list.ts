// The vault list: reload from the service, and the list area rebuilt from memory.
import { api, fmtBytes, hooks, t } from './deps.js';
import { guestNotice, guestStarted, isGuestUser } from './guest.js';
import { processingIndicatorHTML, uploadIndicatorHTML, type ProcessingView, type UploadView } from './indicators.js';
import { openSummaryPreview } from './preview.js';
import {
  PROFILE_REL,
  SUMMARY_REL,
  VAULT,
  itemByPath,
  setVault,
  setVaultShowHidden,
  vaultExpanded,
  vaultProcessing,
  vaultShowHidden,
  vaultUploading,
} from './state.js';
import { autoOpenSummaryPending, setAutoOpenSummaryPending, setSummaryStale, updateSummaryStaleHint } from './summary.js';
import { buildVaultItems, hasInternalFiles, renderTreeHTML } from './tree.js';

const el = (id: string) => document.getElementById(id);

// What the busy indicators show; set by the upload and processing code, drawn by renderVault too.
let uploadView: UploadView | null = null;
let procView: (() => ProcessingView) | null = null;
export function setUploadView(v: UploadView | null): void {
  uploadView = v;
}
export function setProcessingView(v: (() => ProcessingView) | null): void {
  procView = v;
}

/** The rows of one folder level. */
export function renderDir(dir: string, depth: number): string {
  return renderTreeHTML({ items: VAULT, expanded: vaultExpanded, showHidden: vaultShowHidden }, dir, depth);
}

function listHTML(): string {
  let html = '';
  html += hooks.vaultReconcileHTML?.() ?? '';
  html += hooks.vaultCollectionsHTML?.() ?? '';
  html += hooks.vaultReviewHTML?.() ?? '';
  if (VAULT.length) html += `<div class="vtree" role="tree">${renderDir('', 0)}</div>`;
  // The empty message is a fixed catalogue text with its own line break and second line.
  else html += `<div class="vempty">${t('vault.empty')}</div>`;
  if (isGuestUser() && (VAULT.length > 0 || guestStarted())) html += guestNotice();
  return html;
}

function updateHiddenSwitch(): void {
  const box = el('svShowHidden') as HTMLInputElement | null;
  const wrap = el('svShowHiddenWrap');
  if (wrap) wrap.hidden = !hasInternalFiles(VAULT);
  if (box) box.checked = vaultShowHidden;
}

/** Rebuilds the list area from memory. While a batch is under way its indicator stays. */
export function renderVault(): void {
  const list = el('vlistSide');
  if (!list) return;
  updateHiddenSwitch();
  updateSummaryStaleHint();
  if (vaultUploading && uploadView) list.innerHTML = uploadIndicatorHTML(uploadView);
  else if (vaultProcessing && procView) list.innerHTML = processingIndicatorHTML(procView());
  else list.innerHTML = listHTML();
}

/** Draws an indicator into the list area directly (the indicators' own redraws). */
export function drawBusy(html: string): void {
  const list = el('vlistSide');
  if (list) list.innerHTML = html;
}

function updateQuota(used: number, quota: number): void {
  const pct = quota ? Math.min(100, Math.round((used / quota) * 100)) : 0;
  const fill = el('vquotaFill');
  if (fill) fill.style.width = pct + '%';
  const bar = el('vquotaBar');
  if (bar) bar.setAttribute('aria-valuenow', String(pct));
  const num = el('vquotaNum');
  if (num) num.textContent = `${fmtBytes(used)} / ${fmtBytes(quota)}`;
}

function updateSummaryButton(): void {
  const btn = el('vaultSummaryBtn');
  const it = itemByPath(SUMMARY_REL);
  if (btn) btn.hidden = !(it && it.type === 'file');
  // The FHIR summary is offered once the records have been understood.
  const fhir = el('vaultFhirLink');
  if (fhir) fhir.hidden = itemByPath(PROFILE_REL)?.type !== 'file';
  updateSummaryStaleHint();
}

interface ListReply {
  ok?: boolean;
  items?: unknown;
  used?: number;
  quota?: number;
  summaryStale?: boolean;
}

export async function vaultReload(): Promise<void> {
  try {
    const r = await api<ListReply>('/api/vault/list');
    if (r.ok !== true) return;
    setVault(buildVaultItems(r.items));
    updateQuota(Number(r.used) || 0, Number(r.quota) || 0);
    // Review state and collection submissions are independent reads: fetch them side by side.
    await Promise.all([hooks.loadVaultReview?.(), hooks.loadVaultCollections?.()]);
    setSummaryStale(!!r.summaryStale);
    if (!vaultProcessing) renderVault();
    updateSummaryButton();
    const summary = itemByPath(SUMMARY_REL);
    if (summary && summary.type === 'file' && autoOpenSummaryPending) {
      setAutoOpenSummaryPending(false);
      openSummaryPreview();
    }
  } catch {
    // A failed reload leaves what was shown; background work reports nothing.
  }
}

export function vaultToggleFolder(path: string): void {
  const open = !vaultExpanded.has(path);
  if (open) vaultExpanded.add(path);
  else vaultExpanded.delete(path);
  if (!patchFolder(path, open)) renderVault();
}

/** A toggle redraws only the folder's own rows, so large open trees stay quick. */
function patchFolder(path: string, open: boolean): boolean {
  const list = el('vlistSide');
  if (!list || vaultUploading || vaultProcessing) return false;
  let row: HTMLElement | null = null;
  for (const r of Array.from(list.querySelectorAll<HTMLElement>('.vfolder'))) {
    if (r.dataset.path === path) {
      row = r;
      break;
    }
  }
  if (!row) return false;
  const depth = Number(row.dataset.depth) || 0;
  // Drop the rows shown below the folder (everything deeper, up to the next sibling or ancestor).
  for (let next = row.nextElementSibling as HTMLElement | null; next && next.classList.contains('vrow') && Number(next.dataset.depth) > depth; ) {
    const after = next.nextElementSibling as HTMLElement | null;
    next.remove();
    next = after;
  }
  row.classList.toggle('open', open);
  row.setAttribute('aria-expanded', String(open));
  if (open) row.insertAdjacentHTML('afterend', renderDir(path, depth + 1));
  return true;
}

export function toggleVaultHidden(on: boolean): void {
  setVaultShowHidden(on);
  renderVault();
}

