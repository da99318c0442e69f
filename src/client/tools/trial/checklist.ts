// Detection and the readiness checklist: the rows with their corrections and fills, the material step
// through the vault's upload, the error view and the return to the start when detection is refused.
import { connectWS, wsSend } from '../../connection/socket.js';
import { ACTIVE_CHAT } from '../../connection/state.js';
import { ensureGuestSession, ensureWSReady } from '../../session/gates.js';
import { appAlert, toast } from '../../shell/dialog.js';
import { esc } from '../../shell/display.js';
import { t, tf } from '../../shell/lang.js';
import { vaultProcessing, vaultUploading } from '../../vault/state.js';
import { UPLOAD_ACCEPT, vaultUploadFiles } from '../../vault/upload.js';
import {
  TRIAL_ARRAY_FIELDS,
  allKeys,
  entryFromResult,
  helpKey,
  isReq,
  parseTyped,
  trialEditableValue,
  trialFmtVal,
  trialLabel,
  type FieldEntry,
} from './fields.js';
import { DETECT_WATCHDOG_MS, REVEAL_STEP_MS, S, heading, isOpen, paint, resetEntries, show, stopWatchdog } from './state.js';

const $ = (id: string) => document.getElementById(id);
/**
 * Makes a key fit inside the quoted attribute selector of rowEl. Where CSS.escape is absent,
 * escaping quotes and backslashes is enough for a quoted string.
 */
const cssKey = (key: string) => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(key) : key.replace(/["\\]/g, '\\$&'));
const rowEl = (key: string) => document.querySelector<HTMLElement>(`#trialList .tr-row[data-key="${cssKey(key)}"]`);
const chatIdText = (): string | null => (ACTIVE_CHAT ? String(ACTIVE_CHAT) : null);

/**
 * Interval at which runMaterial samples the vault's upload and processing flags.
 */
export const MAT_POLL_MS = 400;
/**
 * How long the "done" label stays, with the buttons still disabled, before detection starts by
 * itself.
 */
export const MAT_SETTLE_MS = 1_500;

// ---- rows -------------------------------------------------------------------------------------------

function helpBadge(key: string): string {
  const hk = helpKey(key);
  if (!hk) return '';
  return `<span class="tr-help" role="button" tabindex="0" aria-label="${esc(t('trial.help.aria'))}" data-help>?<span class="tr-tip" role="tooltip">${esc(t(hk))}</span></span>`;
}

export function rowHTML(key: string): string {
  // A key without an entry is drawn as idle, so the list can be rendered before any detection has
  // filled S.fields.
  const e: FieldEntry = S.fields[key] ?? { status: 'idle', value: '' };
  const req = isReq(key);
  const k = esc(key);
  const star = '<span class="tr-star" aria-hidden="true">*</span>';
  let icon = '';
  let content = '';
  let buttons = '';
  const editBtn = `<button type="button" class="btn btn-ghost btn-sm" data-act="tr-edit" data-key="${k}">${esc(t('trial.edit'))}</button>`;
  switch (e.status) {
    case 'idle':
      icon = req ? star : '';
      content = `<span class="tr-dim">${esc(t('trial.idle.row'))}</span>`;
      break;
    case 'detecting':
      icon = '<span class="tr-ring" aria-hidden="true"></span>';
      content = `<span class="tr-dim">${esc(t('trial.detecting.row'))}</span>`;
      break;
    case 'detected':
    case 'filled':
      icon = '<span class="tr-ok" aria-hidden="true">✓</span>';
      content = `<span class="tr-val">${esc(trialFmtVal(e.value))}</span>`;
      buttons = editBtn;
      break;
    case 'uncertain':
      icon = '<span class="tr-warn" aria-hidden="true">!</span>';
      content = `<span class="tr-badge tr-badge-warn">${esc(t('trial.badge.uncertain'))}</span><span class="tr-val tr-val-warn">${esc(trialFmtVal(e.value))}</span>`;
      buttons = editBtn;
      break;
    case 'editing':
      icon = '<span class="tr-pen" aria-hidden="true">✎</span>';
      // `conflict` is set by edit() only for an uncertain entry; it keeps the doubtful value
      // readable above the input while the user types a replacement.
      content =
        (e.conflict ? `<div class="tr-conflict">${esc(t('trial.conflict.note'))}：${esc(e.conflict)}</div>` : '') +
        `<input type="text" class="tr-input" data-role="edit" data-key="${k}" value="${esc(trialFmtVal(e.value))}" aria-label="${esc(trialLabel(key, t))}">`;
      buttons = `<button type="button" class="btn btn-primary btn-sm" data-act="tr-save" data-key="${k}">${esc(t('trial.save'))}</button><button type="button" class="btn btn-ghost btn-sm" data-act="tr-cancel" data-key="${k}">${esc(t('trial.cancel'))}</button>`;
      break;
    case 'missing':
      icon = '<span class="tr-miss" aria-hidden="true">!</span>';
      // A missing row has its input open from the start. What is typed stays in the DOM until
      // commitFill stores it; until then typedFill is the way to read it.
      content = `<span class="tr-badge tr-badge-miss">${esc(t('trial.badge.missing'))}</span><input type="text" class="tr-input" data-role="fill" data-key="${k}" placeholder="${esc(t(req ? 'trial.need.ph' : 'trial.need.ph.opt'))}" aria-label="${esc(trialLabel(key, t))}">`;
      buttons = `<button type="button" class="btn btn-ghost btn-sm" data-act="tr-commit" data-key="${k}">${esc(t('trial.commit'))}</button>`;
      break;
  }
  // An idle required row already shows the star in its icon column. In the other states that
  // column holds a status mark, so the star moves behind the label.
  const labelStar = req && e.status !== 'idle' ? star : '';
  return `<div class="tr-row tr-${e.status}" data-key="${k}" data-status="${e.status}"><span class="tr-icon">${icon}</span><div class="tr-main"><div class="tr-label">${esc(trialLabel(key, t))}${labelStar}${helpBadge(key)}</div><div class="tr-content">${content}</div></div><div class="tr-btns">${buttons}</div></div>`;
}

function bindRow(el: HTMLElement): void {
  const key = el.dataset.key ?? '';
  const fill = el.querySelector<HTMLInputElement>('input[data-role="fill"]');
  fill?.addEventListener('keydown', (ev) => {
    // While an input method is composing, Enter confirms the candidate text and must not commit
    // the half-typed value.
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    commitFill(key);
  });
  fill?.addEventListener('input', refreshGo);
  const edit = el.querySelector<HTMLInputElement>('input[data-role="edit"]');
  if (edit) {
    edit.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' || ev.isComposing) return;
      ev.preventDefault();
      saveEdit(key);
    });
    // Opening a row for editing puts the caret behind the existing text, ready for a correction,
    // without scrolling the list.
    edit.focus({ preventScroll: true });
    const end = edit.value.length;
    edit.setSelectionRange(end, end);
  }
}

/** Redraws one row in place; a row that is not on screen is left alone. */
export function updateRow(key: string, reveal = false): void {
  const old = rowEl(key);
  if (!old) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = rowHTML(key);
  // Relies on rowHTML returning exactly one root element; anything after the first would be
  // dropped.
  const el = tpl.content.firstElementChild as HTMLElement;
  if (reveal) el.classList.add('tr-reveal');
  // The new row goes into the document before it is bound, because bindRow focuses an edit input
  // and a detached element cannot take focus. Listeners on the old row vanish with it, so binding
  // is needed after each redraw.
  old.replaceWith(el);
  bindRow(el);
}

/** One page-wide handler for touch screens: a badge toggles its own tooltip, any click closes the others. */
function bindHelp(): void {
  // renderChecklist calls this on each draw, and the flag in S keeps the document listener from
  // being added again.
  if (S._helpBound) return;
  S._helpBound = true;
  document.addEventListener(
    'click',
    (ev) => {
      const badge = (ev.target as Element | null)?.closest?.<HTMLElement>('.tr-help');
      document.querySelectorAll<HTMLElement>('.tr-help.open').forEach((b) => {
        // The clicked badge is left out here so that the toggle below can close it when it was
        // already open.
        if (b !== badge) b.classList.remove('open');
      });
      if (!badge) return;
      badge.classList.toggle('open');
      ev.preventDefault();
      // The listener runs in the capture phase on document, so stopping here keeps a badge click
      // from reaching handlers further down the page.
      ev.stopPropagation();
    },
    true,
  );
}

// ---- the checklist view ------------------------------------------------------------------------------

export function readinessConditionsCard(moduleName: string, keyInfo: string): string {
  const items = [t('readiness.cond.organized'), t('readiness.cond.complete'), keyInfo, t('readiness.cond.noflags')];
  return `<section class="tr-cond"><div class="tr-cond-h">${esc(tf('readiness.cond.h', { module: moduleName }))}</div><ul>${items.map((s) => `<li>${esc(s)}</li>`).join('')}</ul><div class="tr-cond-foot">${esc(t('readiness.cond.foot'))}</div></section>`;
}

export const trialConditions = (): string => readinessConditionsCard(t('tools.trial.name'), t('trial.cond.keyinfo'));

function matLabel(): string {
  // The phase picks the text, for example trial.material.processing; a busy step without a phase
  // reads as uploading.
  return S.matBusy ? t('trial.material.' + (S.matPhase ?? 'uploading')) : t('trial.material');
}

export function renderChecklist(): void {
  const st = S.state;
  const keys = allKeys();
  let html = heading() + `<p class="tr-sub">${t('trial.checklist.sub')}</p>`;
  // The conditions and the reason for a refusal belong to the starting view only; backToStart
  // leaves that reason in S._detectMsg.
  if (st === 'idle') {
    html += trialConditions();
    if (S._detectMsg) html += `<div class="tr-msg">${esc(S._detectMsg)}</div>`;
  }
  html += `<div id="trialList" class="tr-list">${keys.map(rowHTML).join('')}</div>`;
  if (st === 'checking') {
    // Starts from the last stored progress text, so a redraw in the middle of a detection does not
    // fall back to the generic line.
    html += `<div class="tr-detect"><span class="spinner" aria-hidden="true"></span><span id="trDetect">${esc(S._progress || t('trial.checking'))}</span></div><div class="tr-hold">${esc(t('trial.checking.hold'))}</div>`;
  }
  html += `<p class="tr-note">${esc(t('trial.review.note'))}</p>`;
  const matDisabled = st === 'checking' || S.matBusy;
  let primary = '';
  if (st === 'idle') primary = `<button type="button" id="trDetectBtn" class="btn btn-outline" data-act="tr-detect"${S.matBusy ? ' disabled' : ''}>${esc(t('trial.detect'))}</button>`;
  else if (st === 'checking') primary = `<button type="button" class="btn btn-outline" disabled>${esc(t('trial.detecting.btn'))}</button>`;
  else primary = `<button type="button" id="trialGo" class="btn btn-primary" data-act="tr-go"${S.matBusy ? ' disabled' : ''}>${esc(t('trial.generate'))}</button>`;
  html += `<div class="tr-actions"><button type="button" id="trMatBtn" class="btn btn-ghost" data-act="tr-material"${matDisabled ? ' disabled' : ''}>${esc(matLabel())}</button><span class="tr-spacer"></span>${primary}</div>`;
  html += `<div id="trMatHint" class="tr-hint"${S.matBusy ? '' : ' hidden'}>${esc(t('trial.material.hint'))}</div>`;
  if (st === 'checking' && !isOpen()) paint(html);
  else show(html);
  // Has to follow the drawing of the markup, since the row listeners are attached to the elements
  // just created.
  document.querySelectorAll<HTMLElement>('#trialList .tr-row').forEach(bindRow);
  bindHelp();
  refreshGo();
}

/** Completeness never disables the generate button; confirm checks it when pressed. */
export function refreshGo(): void {
  const go = $('trialGo') as HTMLButtonElement | null;
  if (go) go.disabled = S.matBusy;
}

/** The detection line follows the service's progress texts while checking. */
export function onProgress(text: unknown): void {
  if (S.state !== 'checking' || typeof text !== 'string' || !text) return;
  // Stored even when the line is not on screen, so the next drawing of the checklist picks it up.
  S._progress = text;
  const el = $('trDetect');
  if (el) el.textContent = text;
}

// ---- row actions -------------------------------------------------------------------------------------

const inputOf = (key: string, role: 'fill' | 'edit') => rowEl(key)?.querySelector<HTMLInputElement>(`input[data-role="${role}"]`) ?? null;

/** The text typed into a key's fill input, when that row is on screen with one. */
export const typedFill = (key: string): string | null => inputOf(key, 'fill')?.value ?? null;

export function edit(key: string): void {
  const old = S.fields[key];
  if (!old) return;
  // A deep copy of the entry, which cancelEdit puts back with its old status and value.
  S.prev[key] = structuredClone(old);
  S.fields[key] = { status: 'editing', value: trialEditableValue(old), conflict: old.status === 'uncertain' ? trialFmtVal(old.value) : null };
  updateRow(key);
}

export function saveEdit(key: string): void {
  const input = inputOf(key, 'edit');
  if (!input) return;
  const text = input.value.trim();
  // Clearing the text is a valid edit: the entry becomes missing, and the row is redrawn with an
  // open fill input instead of the old value.
  S.fields[key] = text ? { status: 'filled', value: parseTyped(key, text) } : { status: 'missing', value: '' };
  // After a save the earlier entry must not come back through a later cancel.
  delete S.prev[key];
  updateRow(key);
  refreshGo();
}

export function cancelEdit(key: string): void {
  if (S.prev[key]) {
    S.fields[key] = S.prev[key];
    delete S.prev[key];
  }
  updateRow(key);
  refreshGo();
}

export function commitFill(key: string): void {
  const input = inputOf(key, 'fill');
  if (!input) return;
  const text = input.value.trim();
  // Blank input leaves the row missing and untouched, unlike saveEdit, where blank text replaces
  // the entry.
  if (!text) return;
  S.fields[key] = { status: 'filled', value: parseTyped(key, text) };
  updateRow(key);
  refreshGo();
}

// ---- detection ---------------------------------------------------------------------------------------

/** (Re)arms the watchdog for the detection that `seq` names. */
export function armWatchdog(seq: number): void {
  stopWatchdog();
  S._wd = setTimeout(() => {
    S._wd = null;
    // Both tests matter: a timer armed for detection 3 stays silent once detection 4 has begun,
    // and also when detection 3 has already left the checking state.
    if (S.seq === seq && S.state === 'checking') renderError(t('trial.timeout'));
  }, DETECT_WATCHDOG_MS);
}

export async function startDetect(): Promise<void> {
  if (S.state === 'checking') return;
  if (!(await ensureGuestSession(true))) return;
  // Without a socket nothing changes state. A reconnect is started, but the user has to press
  // detect again.
  if (!(await ensureWSReady())) {
    void appAlert(esc(t('err.conn.lost')));
    void connectWS();
    return;
  }
  if ((S.state as string) === 'checking') return; // pressed twice while the gates awaited
  S._detectMsg = '';
  S._progress = '';
  S.state = 'checking';
  // A new number cuts off leftovers of the previous detection: reveal timers and watchdogs compare
  // the number they captured and do nothing when it differs.
  S.seq++;
  resetEntries('detecting', allKeys());
  renderChecklist();
  // The acknowledgement is awaited only if the message was handed over. The watchdog below is
  // armed either way, so a request that was not sent or not answered ends in the timeout error.
  if (wsSend({ type: 'trial_readiness', chatId: chatIdText() })) S._awaitingAck = true;
  armWatchdog(S.seq);
}

/** Applies a readiness result in whatever state it arrives, revealing the rows one by one. */
export function applyReadiness(ev: { found?: unknown; uncertain?: unknown }): void {
  // The state can stay "checking" until the last reveal timer has run, so a watchdog left armed
  // could replace the list with the timeout error halfway through.
  stopWatchdog();
  S._detectMsg = '';
  const keys = allKeys();
  // All entries are worked out up front from the one result; the timers below only store and draw
  // them.
  const entries = keys.map((k) => entryFromResult(k, ev.found, ev.uncertain));
  const seq = S.seq;
  keys.forEach((key, i) => {
    // Row i appears after i steps. With 10 keys the last row comes at 9 steps and the switch to
    // review at 10 steps plus 80 ms, so the full redraw does not cut off the last reveal.
    setTimeout(() => {
      if (S.seq !== seq) return;
      S.fields[key] = entries[i];
      updateRow(key, true);
    }, i * REVEAL_STEP_MS);
  });
  setTimeout(
    () => {
      if (S.seq !== seq) return;
      S.state = 'review';
      // Copies saved by edit() belong to entries that this result has replaced, so a cancel must
      // not bring them back.
      S.prev = {};
      renderChecklist();
    },
    keys.length * REVEAL_STEP_MS + 80,
  );
}

// ---- material step -----------------------------------------------------------------------------------

/** Touches only the buttons and the hint, so an input being typed into keeps its focus and text. */
export function updateMaterialBtn(): void {
  // Each element is looked up and may be absent, because the dialog can be closed or show another
  // view while an upload goes on.
  const mat = $('trMatBtn') as HTMLButtonElement | null;
  if (mat) {
    mat.disabled = S.state === 'checking' || S.matBusy;
    mat.textContent = matLabel();
  }
  const det = $('trDetectBtn') as HTMLButtonElement | null;
  if (det) det.disabled = S.matBusy;
  refreshGo();
  const hint = $('trMatHint');
  if (hint) hint.hidden = !S.matBusy;
}

let _matInput: HTMLInputElement | null = null;

export function addMaterial(): void {
  if (S.state === 'checking' || S.matBusy) return;
  // One hidden input is created on first use and kept for later picks.
  if (!_matInput) {
    _matInput = document.createElement('input');
    _matInput.type = 'file';
    _matInput.multiple = true;
    _matInput.accept = UPLOAD_ACCEPT;
    _matInput.id = 'trMatInput';
    _matInput.hidden = true;
    _matInput.addEventListener('change', () => {
      const files = Array.from(_matInput?.files ?? []);
      // Cleared so that choosing the same file again still fires a change event. The files are
      // copied to an array first, because clearing the value empties the input's own list.
      if (_matInput) _matInput.value = '';
      if (files.length) void runMaterial(files);
    });
    document.body.appendChild(_matInput);
  }
  _matInput.click();
}

function stopMatPoll(): void {
  if (S._matPoll) clearInterval(S._matPoll);
  S._matPoll = null;
}

/**
 * Ends the step without a detection, for an upload that failed or started nothing; the normal
 * ending is in the poll of runMaterial.
 */
function endMaterial(): void {
  stopMatPoll();
  S.matBusy = false;
  S.matPhase = null;
  updateMaterialBtn();
}

export async function runMaterial(files: File[]): Promise<void> {
  if (S.matBusy) return;
  // Raised before the first await, so a second call during the upload returns at once.
  S.matBusy = true;
  S.matPhase = 'uploading';
  updateMaterialBtn();
  stopMatPoll();
  let seenBusy = false;
  let settled = false;
  const poll = setInterval(() => {
    // The upload flag wins when both are up. Both are live imports, so each tick reads their
    // current values.
    const phase = vaultUploading ? 'uploading' : vaultProcessing ? 'processing' : null;
    if (phase) {
      seenBusy = true;
      if (phase !== S.matPhase) {
        S.matPhase = phase;
        updateMaterialBtn();
      }
      return;
    }
    if (!seenBusy) return; // the upload has not raised its flag yet
    // After at least one busy tick, the first tick with both flags down counts as finished. A
    // usual run goes uploading, processing, done, and 1.5 seconds later detection starts.
    settled = true;
    stopMatPoll();
    S.matPhase = 'done';
    updateMaterialBtn();
    setTimeout(() => {
      // The busy mark comes off only now, so no second upload or manual detection can begin during
      // the pause.
      S.matBusy = false;
      S.matPhase = null;
      updateMaterialBtn();
      void startDetect();
    }, MAT_SETTLE_MS);
  }, MAT_POLL_MS);
  S._matPoll = poll;
  try {
    await vaultUploadFiles(files);
  } catch (err) {
    // The comparison makes sure this run still owns the poll; if the poll has already finished or
    // been replaced, the step's state is left alone.
    if (S._matPoll === poll) endMaterial();
    void appAlert(esc((err as Error)?.message || t('err.unknown')));
    return;
  }
  // The upload returned without starting anything (every file skipped, no session, no socket): the
  // poll would wait forever, so end the step here without a detection.
  if (!settled && !seenBusy && !vaultUploading && !vaultProcessing && S._matPoll === poll) endMaterial();
}

// ---- error and back to the start ---------------------------------------------------------------------

export function renderError(text?: unknown): void {
  // Set even when the dialog is closed and only a toast appears; leaving "checking" is what allows
  // startDetect to run again.
  S.state = 'error';
  const msg = typeof text === 'string' && text ? text : t('err.unknown');
  if (!isOpen()) {
    toast(msg, false);
    return;
  }
  show(
    heading() +
      `<div class="tr-error">${esc(msg)}</div><div class="tr-actions"><span class="tr-spacer"></span><button type="button" class="btn btn-ghost" data-act="tr-close">${esc(t('trial.close'))}</button><button type="button" class="btn btn-primary" data-act="tr-retry">${esc(t('trial.retry'))}</button></div>`,
  );
}

/** Detection refused (records never organised, or the profile card invalid): the idle checklist with the reason. */
export function backToStart(reason: 'not_organized' | 'schema_invalid'): void {
  stopWatchdog();
  S.state = 'idle';
  resetEntries('idle', allKeys());
  // Kept in S as well as shown, so a later drawing of the idle checklist still gives the reason.
  // startDetect and applyReadiness clear it.
  S._detectMsg = t('trial.blocked.' + reason);
  if (!isOpen()) {
    toast(S._detectMsg, false);
    return;
  }
  renderChecklist();
}

export const isListKey = (key: string): boolean => TRIAL_ARRAY_FIELDS.has(key);
