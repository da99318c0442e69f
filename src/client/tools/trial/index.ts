// The trial controller `Trial`: opening the dialog at the current stage, the socket events of the
// flow, and the dialog's controls.
import type { ServerEvent } from '../../../shared/protocol.js';
import { streaming } from '../../connection/state.js';
import { ensureGuestSession, ensureWSReady } from '../../session/gates.js';
import { appAlert, bindBackdropClose } from '../../shell/dialog.js';
import { esc } from '../../shell/display.js';
import { notifyTaskDone, setTabIdle } from '../../shell/notify.js';
import { hooks } from '../../shell/hooks.js';
import { t } from '../../shell/lang.js';
import { onReviewAct } from '../../vault/review/index.js';
import {
  addMaterial,
  applyReadiness,
  armWatchdog,
  backToStart,
  cancelEdit,
  commitFill,
  edit,
  onProgress,
  renderChecklist,
  renderError,
  saveEdit,
  startDetect,
} from './checklist.js';
import { afterResolve, confirm, flagMissing, openReport, previewReport, renderBlocked, renderBlockedReds, renderDone, renderRunning, showDone } from './outcomes.js';
import { allKeys, applyFieldLists, isReq } from './fields.js';
import { S, close, isOpen, resetEntries, show } from './state.js';

async function open(): Promise<void> {
  if (S.state === 'running') return renderRunning();
  if (S.state === 'done' && S.reportPath) return showDone();
  if (S.state === 'checking') {
    renderChecklist();
    // Closing stopped the watchdog; a detection that never answers still needs a way out.
    if (!S._wd) armWatchdog(S.seq);
    return;
  }
  if (S.state === 'review' && Object.values(S.fields).some((e) => e.status !== 'idle')) return renderChecklist();
  // A fresh start.
  if (!(await ensureGuestSession(false))) return;
  await ensureWSReady();
  if (streaming) {
    void appAlert(esc(t('err.busy')));
    return;
  }
  S.state = 'idle';
  S.prev = {};
  S.seq++;
  S._detectMsg = '';
  resetEntries('idle', allKeys());
  renderChecklist();
}

/** A run that ended without a report leaves the tab's running form only when no answer streams. */
function tabIdleUnlessStreaming(): void {
  if (!streaming) setTabIdle();
}

function onWs(ev: ServerEvent): void {
  if (!ev.type.startsWith('trial_')) return;
  S._awaitingAck = false;
  switch (ev.type) {
    case 'trial_progress':
      onProgress(ev.text);
      return;
    case 'trial_readiness_result':
      applyReadiness(ev);
      return;
    case 'trial_match_start':
      S.state = 'running';
      return;
    case 'trial_report_ready':
      renderDone(ev);
      notifyTaskDone();
      return;
    case 'trial_blocked':
      if (ev.reason === 'not_organized' || ev.reason === 'schema_invalid') backToStart(ev.reason);
      else {
        renderBlocked(ev);
        tabIdleUnlessStreaming();
      }
      return;
    case 'trial_error':
      stopWd();
      renderError(ev.text);
      tabIdleUnlessStreaming();
      return;
    default:
      return; // the service's own start and finish markers
  }
}

function stopWd(): void {
  if (S._wd) clearTimeout(S._wd);
  S._wd = null;
}

/** `busy` from the service: the error view while the dialog is open (true), else the caller alerts. */
function showBusy(): boolean {
  if (isOpen()) {
    stopWd();
    renderError(t('err.busy'));
    S._awaitingAck = false;
    return true;
  }
  // Refused while closed: without this the stage would wait for a run that never started.
  if (S._awaitingAck && (S.state === 'running' || S.state === 'checking')) {
    stopWd();
    S.state = 'error';
  }
  S._awaitingAck = false;
  return false;
}

export const Trial = {
  get state() {
    return S.state;
  },
  get fields() {
    return S.fields;
  },
  get reportPath() {
    return S.reportPath;
  },
  open: () => void open(),
  close,
  isOpen,
  show,
  onWs,
  renderError,
  startDetect: () => void startDetect(),
  edit,
  saveEdit,
  cancelEdit,
  commitFill,
  addMaterial,
  allKeys,
  isReq,
  confirm: () => void confirm(),
  renderRunning,
  renderDone,
  renderBlocked,
  renderBlockedReds,
  afterResolve,
  flagMissing,
};

/** The service's field lists, once at page start; any failure keeps the built-in lists. */
export async function loadTrialFields(): Promise<void> {
  try {
    const res = await fetch('/api/trial/fields', { credentials: 'same-origin' });
    if (!res.ok) return;
    applyFieldLists(await res.json());
  } catch {
    /* the defaults stay */
  }
}

function onClick(ev: MouseEvent): void {
  const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-act]');
  if (!el) return;
  const act = el.dataset.act ?? '';
  const key = el.dataset.key ?? '';
  if (act.startsWith('rf-')) {
    onReviewAct(el, ev);
    return;
  }
  switch (act) {
    case 'tr-x':
    case 'tr-close':
      close();
      return;
    case 'tr-retry':
      void open();
      return;
    case 'tr-detect':
      void startDetect();
      return;
    case 'tr-material':
      addMaterial();
      return;
    case 'tr-go':
    case 'tr-regen':
      void confirm();
      return;
    case 'tr-edit':
      edit(key);
      return;
    case 'tr-save':
      saveEdit(key);
      return;
    case 'tr-cancel':
      cancelEdit(key);
      return;
    case 'tr-commit':
      commitFill(key);
      return;
    case 'tr-preview':
      previewReport();
      return;
    case 'tr-open':
      openReport();
      return;
  }
}

let _installed = false;

export function installTrial(): void {
  if (_installed) return;
  _installed = true;
  const mask = document.getElementById('trialMask');
  mask?.addEventListener('click', onClick);
  // Enter in a flag card's custom value confirms it.
  mask?.addEventListener('keydown', (ev) => {
    const el = ev.target as HTMLElement;
    if (el.matches?.('input[data-act="rf-custom-input"]')) onReviewAct(el, ev);
  });
  bindBackdropClose(mask, close);
  hooks.onTrialEvent = onWs;
  hooks.showTrialBusy = showBusy;
  hooks.trialAfterResolve = afterResolve;
  void loadTrialFields();
}
