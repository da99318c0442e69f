// Vault: start-up wiring (listeners on the panel and the preview, and the hooks other features call).
import { hooks, switchPanel, toast } from './deps.js';
import { vaultDelete, vaultMkdir, vaultRename } from './fileops.js';
import { renderVault, toggleVaultHidden, vaultReload, vaultToggleFolder } from './list.js';
import {
  closeVaultPreview,
  installPreview,
  openMessageFilePreview,
  openSummaryPreview,
  openVaultHtml,
  openVaultPreview,
} from './preview.js';
import { finishVaultProcessing, onVaultProcWs, restoreVaultProcessing } from './processing.js';
import { VAULT, vaultProcessing, vaultUploading } from './state.js';
import { regenerateSummaryPreview, setAutoOpenSummaryPending } from './summary.js';
import { installUpload, vaultUpload, vaultUploadFiles, vaultUploadFolder } from './upload.js';

/** Opens the vault workspace. */
export function openVault(): void {
  switchPanel('vault');
}

/**
 * One listener serves the whole list, so redrawn rows need no wiring. `closest` picks the
 * innermost action: a click on a row's delete button finds 'vault-delete', not the row's own
 * action. stopPropagation then keeps the event from listeners further up. The keydown listener in
 * install calls this as well.
 */
function onListClick(ev: Event): void {
  const target = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]');
  if (!target) return;
  const path = target.dataset.path ?? '';
  switch (target.dataset.act) {
    case 'vault-toggle':
      vaultToggleFolder(path);
      return;
    case 'vault-preview':
      openVaultPreview(path, target.dataset.ext ?? '');
      return;
    case 'vault-open':
      ev.stopPropagation();
      void openVaultHtml(path);
      return;
    case 'vault-rename':
      ev.stopPropagation();
      void vaultRename(path);
      return;
    case 'vault-delete':
      ev.stopPropagation();
      void vaultDelete(path);
      return;
    default:
      // Review cards, collection submissions and the guest notice live in the same list.
      hooks.onVaultListAct?.(target, ev);
  }
}

/**
 * A long press on a row shows its whole name (touch screens have no hover text); the click that the
 * press ends with is then not taken as an open.
 */
function installLongPress(list: HTMLElement): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let shown = false;
  let touching = false;
  let start = { x: 0, y: 0 };
  // Safe to call with no timer pending. Every way a press can end early goes through it.
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  list.addEventListener('touchstart', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.vrow');
    // A press that starts on the row's action buttons does not start the timer.
    if (!row || (e.target as HTMLElement).closest('.vact')) return;
    shown = false;
    touching = true;
    start = { x: e.touches[0]!.clientX, y: e.touches[0]!.clientY };
    // A second finger fires touchstart again; dropping the earlier timer keeps one press from
    // showing two names.
    cancel();
    timer = setTimeout(() => {
      timer = null;
      shown = true;
      const name = row.querySelector('.vname')?.textContent ?? '';
      if (name) toast(name);
    }, LONG_PRESS_MS);
  }, { passive: true });
  list.addEventListener('touchmove', (e) => {
    const t = e.touches[0]!;
    // A move of more than 10 px on either axis counts as scrolling, not pressing. From (100, 200)
    // to (104, 211) the vertical 11 cancels; exactly 10 would not.
    if (Math.abs(t.clientX - start.x) > 10 || Math.abs(t.clientY - start.y) > 10) cancel();
  }, { passive: true });
  // Not registered as passive, unlike the two listeners above, because preventDefault here is what
  // stops the browser from sending the click after the touch.
  list.addEventListener('touchend', (e) => {
    cancel();
    touching = false;
    if (shown) e.preventDefault();
  });
  list.addEventListener('touchcancel', () => {
    cancel();
    touching = false;
  });
  list.addEventListener('contextmenu', (e) => {
    // The browser's own long-press menu would cover the name.
    if (touching) e.preventDefault();
  });
}
/**
 * Declared below its use, which works because the value is read only when a touch starts, after
 * the module has been evaluated.
 */
const LONG_PRESS_MS = 500;

/**
 * Meant to run once at start-up, since another call would add the listeners again.
 */
export function install(): void {
  const list = document.getElementById('vlistSide');
  list?.addEventListener('click', onListClick);
  if (list) installLongPress(list);
  list?.addEventListener('keydown', (ev) => {
    const el = ev.target as HTMLElement;
    // Tests the target itself, so a key pressed on a button inside the row keeps that button's own
    // behaviour. preventDefault stops Space from scrolling the page.
    if (el.classList.contains('vrow') && (ev.key === 'Enter' || ev.key === ' ')) {
      ev.preventDefault();
      onListClick(ev);
    } else if (el.matches('input, textarea')) {
      // Fields of review cards (Enter to confirm a custom value).
      hooks.onVaultListAct?.(el, ev);
    }
  });
  const hidden = document.getElementById('svShowHidden') as HTMLInputElement | null;
  hidden?.addEventListener('change', () => toggleVaultHidden(hidden.checked));
  // The arrow keeps the click event from being passed to openSummaryPreview as an argument.
  document.getElementById('vaultSummaryBtn')?.addEventListener('click', () => openSummaryPreview());
  installPreview();
  installUpload();

  // Other features reach the vault through these hooks instead of importing it. `onVaultListAct`
  // is not set here, because the features that draw into the list supply it.
  hooks.vaultReload = vaultReload;
  hooks.renderVault = renderVault;
  hooks.restoreVaultProcessing = restoreVaultProcessing;
  hooks.openVaultPreview = openVaultPreview;
  hooks.closeVaultPreview = closeVaultPreview;
  hooks.setSummaryAutoOpen = () => setAutoOpenSummaryPending(true);
  hooks.onVaultProcWs = onVaultProcWs;
  // Functions, not values: the imported flags are read anew at each call, whereas a copied value
  // would stay as it was at start-up.
  hooks.isVaultBusy = () => vaultUploading || vaultProcessing;
  hooks.isVaultProcessing = () => vaultProcessing;
  hooks.finishVaultProcessing = finishVaultProcessing;
  hooks.vaultHasItems = () => VAULT.length > 0;
  hooks.vaultUpload = vaultUpload;
  hooks.vaultUploadFolder = vaultUploadFolder;
  hooks.vaultUploadFiles = vaultUploadFiles;
  hooks.vaultMkdir = vaultMkdir;
  hooks.openSummaryPreview = openSummaryPreview;
  hooks.openMessageFilePreview = openMessageFilePreview;
  hooks.openVaultHtml = openVaultHtml;
  hooks.regenerateSummary = regenerateSummaryPreview;
}
