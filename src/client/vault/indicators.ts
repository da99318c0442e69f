// The upload and processing indicators that take over the list area while a batch is under way.
import { esc, t, tf } from './deps.js';
import { guestNotice } from './guest.js';
import { clampPercent, etaMinutes, roundHalfUp, uploadLabelTail } from './staging.js';

export interface UploadView {
  done: number;
  total: number;
  pct: number;
}

export function uploadIndicatorHTML(v: UploadView): string {
  const pct = Math.round(clampPercent(v.pct));
  return (
    `<div class="vbusy vupload" role="status">` +
    `<div class="vbusy-label">${esc(t('vault.uploading') + uploadLabelTail(v.done, v.total, v.pct))}</div>` +
    `<div class="vbar"><div class="vbar-fill" style="width:${pct}%"></div></div>` +
    `<div class="vpill"><svg class="vclock" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><circle cx="8" cy="8" r="6.2" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M8 4.6V8l2.4 1.6" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/></svg><span>${esc(t('vault.uploading.warn'))}</span></div>` +
    guestNotice() +
    `</div>`
  );
}

export interface ProcessingView {
  done: number;
  total: number;
  /** Whole seconds since the phase started. */
  elapsedSec: number;
}

export function processingIndicatorHTML(v: ProcessingView): string {
  const { done, total } = v;
  let progress = '';
  let eta = '';
  if (total > 0 && done >= total) {
    // The service merges what it read and sends no more counts: an indeterminate bar, no estimate.
    progress =
      `<div class="vproc-count">${esc(t('vault.proc.synth'))}</div>` +
      `<div class="vbar indeterminate"><div class="vbar-fill"></div></div>`;
  } else if (total > 0) {
    const pct = Math.min(100, roundHalfUp((done / total) * 100));
    progress =
      `<div class="vproc-count">${esc(tf('vault.proc.count', { done, total }))}</div>` +
      `<div class="vbar"><div class="vbar-fill" style="width:${pct}%"></div></div>`;
    eta = `<div class="vproc-eta">${esc(tf('vault.proc.eta', { min: etaMinutes(done, total, v.elapsedSec) }))}</div>`;
  }
  return (
    `<div class="vbusy vproc" role="status">` +
    `<div class="vbusy-title"><span class="vspinner" aria-hidden="true"></span>${esc(t('vault.processing'))}</div>` +
    progress +
    eta +
    // The note is a fixed catalogue text that may carry line breaks of its own.
    `<div class="vproc-note">${t('vault.proc.note')}</div>` +
    `<div class="vproc-safe">${esc(t('vault.proc.safe'))}</div>` +
    guestNotice() +
    `</div>`
  );
}
