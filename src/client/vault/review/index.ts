// Review queue and archive proposals: loaders run by the vault reload, the users' decisions, the
// review events, and the start-up wiring (hooks the vault list and the dispatcher call).
import { appAlert, esc, getLang, hooks, postJSON, t, toast } from '../deps.js';
import { ensureRegenWatch, regenerateSummaryPreview, setSummaryRegenInFlight, setSummaryStale, updateSummaryRefreshBtn, updateSummaryStaleHint } from '../summary.js';
import { installArchive } from '../../conversation/archive.js';
import { wsSend } from '../../connection/index.js';
import { itemByPath } from '../state.js';
import { dispositionHTML, reconcileHTML, reviewBannerHTML, reviewFlagCardHTML, summaryStaleHTML } from './render.js';
import {
  RECONCILE,
  VAULT_DISPOSITION,
  candidatesOf,
  decisionOf,
  redFlagsOf,
  setDisposition,
  setReconcile,
  setRedFlags,
  type RedFlag,
  type ReconcileDecision,
} from './state.js';

const wsOpen = () => !!hooks.isWSOpen?.();

/**
 * Reads a JSON file of the vault. It is decoded twice: the reply is JSON, and its content field is
 * a string holding the file's own JSON. A missing file, a bad status, empty content and a parse
 * error all give null, which the callers pass to redFlagsOf or candidatesOf. The lookup uses the
 * listing in memory, so vaultReload stores the new list before it runs the loaders.
 */
async function readVaultJson(path: string): Promise<unknown> {
  // The listing just loaded says whether the file exists; a missing one is an empty list anyway.
  const it = itemByPath(path);
  if (!it || it.type !== 'file') return null;
  try {
    const res = await fetch(`/api/vault/file?path=${encodeURIComponent(path)}`, { credentials: 'same-origin' });
    if (!res.ok) return null;
    const r = (await res.json()) as { ok?: boolean; content?: unknown };
    if (r.ok !== true || typeof r.content !== 'string' || !r.content) return null;
    return JSON.parse(r.content);
  } catch {
    return null;
  }
}

/** Red flags from "readiness.json"; never fails. */
export async function fetchRedFlags(): Promise<RedFlag[]> {
  return redFlagsOf(await readVaultJson('readiness.json'));
}
/** Stored reconcile candidates from "reconcile_candidates.json"; never fails. */
export async function fetchReconcileCandidates() {
  return candidatesOf(await readVaultJson('reconcile_candidates.json'));
}

/** Part of every vault reload. A run of reconcile choices in progress is left alone. */
export async function loadVaultReview(): Promise<void> {
  const choosing = RECONCILE.decisions.length > 0;
  const [flags, candidates] = await Promise.all([fetchRedFlags(), choosing ? Promise.resolve(null) : fetchReconcileCandidates()]);
  setRedFlags(flags);
  // The decisions are checked again because the user may have chosen while the files were being
  // read. With three stored cards and one just decided, storing the reply would bring back all
  // three and lose the decision.
  if (candidates && !RECONCILE.decisions.length) setReconcile({ candidates, decisions: [] });
}

const rerender = () => hooks.renderVault?.();

/**
 * Moves one card from the candidates to the decisions. Choices are collected in memory and go out
 * in a single message once the last card is decided. Indexes shift with each choice: after card 0
 * of two is decided, the other becomes card 0, so the list must be redrawn before the next click.
 */
export function reconcileChoose(index: number, action: ReconcileDecision['action']): void {
  const c = RECONCILE.candidates[index];
  // An index out of range or NaN finds no candidate and changes nothing.
  if (!c) return;
  const decisions = [...RECONCILE.decisions, decisionOf(c, action)];
  const candidates = RECONCILE.candidates.filter((_, i) => i !== index);
  setReconcile({ candidates, decisions });
  rerender();
  if (!candidates.length) reconcileSubmit();
}

export function reconcileSubmit(): void {
  const decisions = RECONCILE.decisions;
  // The decisions were taken out just above, so both lists can be emptied before sending. While
  // decisions remain, loadVaultReview does not read the stored candidates, so clearing them lets
  // later reloads do so again.
  setReconcile({ candidates: [], decisions: [] });
  if (!decisions.length) return;
  // Without a socket nothing is sent; the next reload brings the stored cards back.
  if (!wsOpen()) return;
  // The toast appears only if wsSend reports success.
  if (wsSend({ type: 'reconcile_resolve', decisions, lang: getLang() })) toast(t('rc.applying'));
}

export async function relevanceResolve(path: string, action: 'keep' | 'delete'): Promise<void> {
  const r = await postJSON<{ ok?: boolean; error?: string; batch?: string }>('/api/vault/relevance/resolve', { path, action });
  if (r.ok !== true) {
    void appAlert(esc(r.error || t('rf.fail')));
    // The card stays in the list, so the user can decide again.
    return;
  }
  // Only the decided path is taken out; the high count and the other uncertain files stay as they
  // were.
  if (VAULT_DISPOSITION) setDisposition({ ...VAULT_DISPOSITION, uncertain: VAULT_DISPOSITION.uncertain.filter((u) => u.path !== path) });
  if (action === 'keep') {
    if (typeof r.batch === 'string' && r.batch) {
      toast(t('dz.kept.toast'));
      // A kept file comes back with a batch id, and the processing of that batch is requested over
      // the socket. If the socket is closed the request is not sent, though the file remains kept.
      if (wsOpen()) wsSend({ type: 'vault_process', batch: r.batch, lang: getLang() });
    }
  } else toast(t('dz.del.toast'));
  rerender();
}

/** Resolves one flag; scope "trial" hands the id to the trial dialog, "vault" reloads the vault. */
export async function rfResolve(id: string, resolution: 'accept_suggestion' | 'keep_original' | 'custom_value', scope: string, value?: string): Promise<void> {
  const body: Record<string, unknown> = { id, resolution };
  // The value is sent only with a custom resolution, and the service gets an empty string if none
  // was given.
  if (resolution === 'custom_value') body.value = value ?? '';
  const r = await postJSON<{ ok?: boolean; error?: string; needsReorganize?: boolean }>('/api/vault/review-flag/resolve', body);
  if (r.ok !== true) {
    void appAlert(esc(r.error || t('rf.fail')));
    return;
  }
  // A needed reorganisation takes precedence over the kind of resolution, so even "keep_original"
  // then shows the reorganise text.
  toast(t(r.needsReorganize ? 'rf.reorg.toast' : resolution === 'keep_original' ? 'rf.kept.toast' : 'rf.resolved.toast'));
  if (scope === 'trial') hooks.trialAfterResolve?.(id);
  else await hooks.vaultReload?.();
}

function byId(prefix: string, id: string): HTMLElement | null {
  return document.getElementById(prefix + id);
}

function openCustom(id: string, open: boolean): void {
  const acts = byId('rf-acts-', id);
  const editor = byId('rf-custom-', id);
  const input = byId('rf-input-', id) as HTMLInputElement | null;
  if (acts) acts.hidden = open;
  if (editor) editor.hidden = !open;
  if (open && input) {
    // The field is cleared on each opening, so a draft cancelled earlier does not come back.
    input.value = '';
    input.focus();
  }
}

// A card's decision runs once: its buttons stay disabled until the request settles.
const inFlight = new Set<string>();
/**
 * The key names the item, not the button: accept, keep and save of one flag share "rf:" plus its
 * id, so starting one blocks the others. The set is needed besides the disabled buttons because a
 * redraw during the request creates new, enabled ones.
 */
async function once(key: string, el: HTMLElement, run: () => Promise<void>): Promise<void> {
  if (inFlight.has(key)) return;
  inFlight.add(key);
  const card = el.closest<HTMLElement>('.rf-card, .rv-card') ?? el;
  const controls = [...card.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')];
  for (const c of controls) c.disabled = true;
  try {
    await run();
  } finally {
    // This runs after a failure too, so a rejected request does not leave the card locked.
    inFlight.delete(key);
    for (const c of controls) c.disabled = false;
  }
}

function saveCustom(id: string, scope: string, el: HTMLElement): void {
  const input = byId('rf-input-', id) as HTMLInputElement | null;
  const value = (input?.value ?? '').trim();
  // A value of spaces alone counts as empty; the editor stays open with the focus in its field and
  // no request is made.
  if (!value) {
    input?.focus();
    return;
  }
  void once(`rf:${id}`, el, () => rfResolve(id, 'custom_value', scope, value));
}

/** Controls of the review cards (in the vault list, and in the trial dialog through the same handler). */
export function onReviewAct(el: HTMLElement, ev: Event): void {
  const act = el.dataset.act ?? '';
  const id = el.dataset.id ?? '';
  const scope = el.dataset.scope ?? 'vault';
  if (ev.type === 'keydown') {
    const k = ev as KeyboardEvent;
    // While an input method is composing, Enter confirms the characters being typed and must not
    // save the value.
    if (act === 'rf-custom-input' && k.key === 'Enter' && !k.isComposing) {
      k.preventDefault();
      saveCustom(id, scope, el);
    }
    // Other keys end here. Browsers turn Enter or Space on a focused button into a click, which
    // the code below handles.
    return;
  }
  if (ev.type !== 'click') return;
  switch (act) {
    case 'rc-choose':
      // A missing index becomes NaN, which reconcileChoose ignores; a missing action counts as
      // "ignore".
      reconcileChoose(Number(el.dataset.i), (el.dataset.action as ReconcileDecision['action']) ?? 'ignore');
      return;
    case 'dz-keep':
    case 'dz-del': {
      const path = el.dataset.path ?? '';
      void once(`dz:${path}`, el, () => relevanceResolve(path, act === 'dz-keep' ? 'keep' : 'delete'));
      return;
    }
    case 'rf-accept':
      void once(`rf:${id}`, el, () => rfResolve(id, 'accept_suggestion', scope));
      return;
    case 'rf-keep':
      void once(`rf:${id}`, el, () => rfResolve(id, 'keep_original', scope));
      return;
    case 'rf-edit':
      openCustom(id, true);
      return;
    case 'rf-cancel':
      openCustom(id, false);
      return;
    case 'rf-save':
      saveCustom(id, scope, el);
      return;
    case 'summary-regen':
      void regenerateSummaryPreview();
      return;
    default:
      return;
  }
}

/** `vault_disposition`, `reconcile_candidates` and `reconcile_done`, passed on by the vault handler. */
export function onReviewEvent(ev: { type: string; [k: string]: unknown }): void {
  if (ev.type === 'vault_disposition') {
    // Entries without a string path are dropped, since relevanceResolve identifies a file by its
    // path. Anything other than an array becomes an empty list.
    const uncertain = Array.isArray(ev.uncertain)
      ? (ev.uncertain as unknown[]).filter((u): u is { path: string; reason?: string } => !!u && typeof (u as { path?: unknown }).path === 'string')
      : [];
    setDisposition({ highCount: Number(ev.highCount) || 0, uncertain });
    rerender();
    return;
  }
  if (ev.type === 'reconcile_candidates') {
    // Unlike loadVaultReview, this event replaces the queue even during a run of choices, and the
    // decisions collected so far are dropped with it.
    setReconcile({ candidates: candidatesOf(ev), decisions: [] });
    rerender();
    return;
  }
  if (ev.type === 'reconcile_done') {
    if (typeof ev.error === 'string' && ev.error) void appAlert(esc(ev.error));
    else if (ev.regenerating === true) {
      setSummaryRegenInFlight(true);
      setSummaryStale(true);
      ensureRegenWatch();
      updateSummaryRefreshBtn();
      updateSummaryStaleHint();
      toast(t('rc.done.regen'));
    } else toast(t('rc.done'));
    // The reload follows in all three cases, after an error too, so flags and stored candidates
    // are read afresh.
    void hooks.vaultReload?.();
  }
}

/**
 * Connects this module to the vault list through hooks. The list calls them optionally, so before
 * this has run a reload simply skips the review loaders and cards.
 */
export function install(): void {
  installArchive();
  hooks.vaultReconcileHTML = reconcileHTML;
  hooks.vaultReviewHTML = () => dispositionHTML() + reviewBannerHTML() + summaryStaleHTML();
  hooks.loadVaultReview = loadVaultReview;
  // The list's other cards (collection submissions, the guest notice) keep their own handler.
  const before = hooks.onVaultListAct;
  // The earlier handler is captured before the hook is replaced; reading the hook inside the new
  // function would make it call itself. An act such as "rf-accept" or "dz-keep" goes to
  // onReviewAct, and one with another prefix goes to the earlier handler, if there is one.
  hooks.onVaultListAct = (el, ev) => (/^(?:rc|dz|rf|summary)-/.test(el.dataset.act ?? '') ? onReviewAct(el, ev) : before?.(el, ev));
  hooks.onReviewEvent = onReviewEvent as (ev: unknown) => void;
  // A single flag is wrapped in the shape of the stored file so that redFlagsOf normalises it like
  // the others. The spread comes last, so the flag's own severity and user_confirmed override the
  // defaults.
  hooks.reviewFlagCardHTML = (flag, scope) => reviewFlagCardHTML(redFlagsOf({ review_flags: [{ severity: 'red', user_confirmed: false, ...flag }] })[0]!, scope);
  hooks.onReviewFlagAct = onReviewAct;
}
