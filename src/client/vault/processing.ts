// The processing phase: indicator with counts and estimate, the 1 s redraw and 4 s poll, resume after
// a reload, and the vault's socket events.
import type { ServerEvent } from '../../shared/protocol.js';
import { api, appAlert, esc, hooks, t } from './deps.js';
import { processingIndicatorHTML, type ProcessingView } from './indicators.js';
import { drawBusy, setProcessingView, vaultReload } from './list.js';
import { setVaultProcessing, vaultProcessing, vaultUploading } from './state.js';
import { onSummaryStale, onSummaryUpdated, setAutoOpenSummaryPending } from './summary.js';
import { parseProgressCount } from './staging.js';

const REDRAW_MS = 1000;
const POLL_MS = 4000;
const CAP_MS = 180 * 60_000;
const NEVER_SEEN_MS = 12_000;

let vaultProcStart = 0;
let vaultSawProc = false;
let vaultProcDone = 0;
let vaultProcTotal = 0;
let vaultProcTimer: ReturnType<typeof setInterval> | null = null;
let vaultProcPoll: ReturnType<typeof setInterval> | null = null;

function view(): ProcessingView {
  return { done: vaultProcDone, total: vaultProcTotal, elapsedSec: Math.max(0, Math.floor((Date.now() - vaultProcStart) / 1000)) };
}

function drawProcessing(): void {
  drawBusy(processingIndicatorHTML(view()));
}

function stopTimers(): void {
  if (vaultProcTimer) clearInterval(vaultProcTimer);
  if (vaultProcPoll) clearInterval(vaultProcPoll);
  vaultProcTimer = vaultProcPoll = null;
}

interface ProcReply {
  ok?: boolean;
  processing?: boolean;
  elapsedMs?: number;
  done?: number;
  total?: number;
}

async function poll(): Promise<void> {
  if (!vaultProcessing) {
    if (vaultProcPoll) clearInterval(vaultProcPoll);
    vaultProcPoll = null;
    return;
  }
  if (Date.now() - vaultProcStart > CAP_MS) {
    finishVaultProcessing(true);
    return;
  }
  const phaseStart = vaultProcStart;
  const r = await api<ProcReply>('/api/vault/processing');
  // A reply that comes back after the phase ended (or a new one began) changes nothing.
  if (!vaultProcessing || phaseStart !== vaultProcStart || r.ok !== true) return;
  const total = Number(r.total) || 0;
  if (total > 0) {
    vaultProcDone = Number(r.done) || 0;
    vaultProcTotal = total;
    drawProcessing();
  }
  if (r.processing === true) vaultSawProc = true;
  else if (vaultSawProc || Date.now() - vaultProcStart > NEVER_SEEN_MS) finishVaultProcessing(false);
}

/** Starts following a phase; a number argument is the service's elapsed time of a running job. */
export function startVaultProcessingUI(resumeElapsedMs?: number): void {
  const resume = typeof resumeElapsedMs === 'number';
  hooks.setTabRunning?.();
  vaultProcStart = Date.now() - (resume ? Math.max(0, resumeElapsedMs) : 0);
  vaultProcDone = 0;
  vaultProcTotal = 0;
  vaultSawProc = resume;
  stopTimers();
  setProcessingView(view);
  drawProcessing();
  vaultProcTimer = setInterval(() => {
    if (vaultProcessing) drawProcessing();
  }, REDRAW_MS);
  vaultProcPoll = setInterval(() => void poll(), POLL_MS);
}

export function finishVaultProcessing(timedOut = false): void {
  setVaultProcessing(false);
  stopTimers();
  setProcessingView(null);
  vaultProcStart = 0;
  if (!timedOut) setAutoOpenSummaryPending(true);
  void vaultReload();
}

/** Enters the phase of a job the service is still running (after a reload or from another tab). */
export async function restoreVaultProcessing(): Promise<void> {
  if (vaultProcessing) return;
  const r = await api<ProcReply>('/api/vault/processing');
  if (vaultProcessing || r.ok !== true || r.processing !== true) return;
  setVaultProcessing(true);
  startVaultProcessingUI(Number(r.elapsedMs) || 0);
}

/** Begins a fresh phase for a batch this tab just sent. */
export function beginVaultProcessing(): void {
  setVaultProcessing(true);
  startVaultProcessingUI();
}

function onProgress(text: unknown): void {
  // A job started elsewhere (another tab, a relevance decision) shows its progress too.
  if (!vaultProcessing && !vaultProcStart) vaultProcStart = Date.now();
  const c = parseProgressCount(text);
  if (c) {
    vaultProcDone = c.done;
    vaultProcTotal = c.total;
  }
  if (!vaultUploading) drawProcessing();
}

/** Every vault event, the reconcile events and the summary events arrive here. */
export function onVaultProcWs(ev: ServerEvent): void {
  switch (ev.type) {
    case 'vault_process_start':
      return;
    case 'vault_progress':
      onProgress(ev.text);
      return;
    case 'vault_process_done':
      finishVaultProcessing(false);
      hooks.notifyTaskDone?.();
      return;
    case 'vault_process_error': {
      finishVaultProcessing(false);
      const text = typeof ev.text === 'string' && ev.text ? ev.text : t('err.unknown');
      void appAlert(esc(text));
      return;
    }
    case 'vault_review_flags':
    case 'vault_changed':
      void vaultReload();
      return;
    case 'vault_disposition':
    case 'reconcile_candidates':
    case 'reconcile_done':
      hooks.onReviewEvent?.(ev);
      return;
    case 'summary_updated':
      onSummaryUpdated();
      return;
    case 'summary_stale':
      onSummaryStale();
      return;
    default:
      return;
  }
}
