// Confirming the facts and the match run: the running view, the report, the report gate's blocks and
// the red review flags settled inside the dialog.
import { connectWS, wsSend } from '../../connection/socket.js';
import { ACTIVE_CHAT } from '../../connection/state.js';
import { ensureGuestSession, ensureWSReady } from '../../session/gates.js';
import { appAlert, toast } from '../../shell/dialog.js';
import { esc } from '../../shell/display.js';
import { setTabRunning } from '../../shell/notify.js';
import { t, tf } from '../../shell/lang.js';
import { switchPanel } from '../../shell/workspace.js';
import { vaultReload } from '../../vault/list.js';
import { openVaultHtml, openVaultPreview } from '../../vault/preview.js';
import { reviewFlagCardHTML } from '../../vault/review/render.js';
import { redFlagsOf } from '../../vault/review/state.js';
import { typedFill } from './checklist.js';
import { allKeys, collectFields, gapsOf, isReq } from './fields.js';
import { S, close, heading, isOpen, paint, show, type BlockedFlag } from './state.js';

/**
 * The fallback escapes only double quotes and backslashes, which is enough inside the quoted
 * attribute selector in flagMissing: a key a"b becomes a\"b. Keys can come from the service's
 * lists, so an unescaped quote could make querySelector throw.
 */
const cssKey = (key: string) => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(key) : key.replace(/["\\]/g, '\\$&'));
const btn = (act: string, key: string, primary: boolean, id = '') =>
  `<button type="button"${id ? ` id="${id}"` : ''} class="btn ${primary ? 'btn-primary' : 'btn-ghost'}" data-act="${act}">${esc(t(key))}</button>`;
const bar = (...buttons: string[]) => `<div class="tr-actions"><span class="tr-spacer"></span>${buttons.join('')}</div>`;

/** Every missing row on screen pulses red (restarted when already pulsing); the first is scrolled to the middle. */
export function flagMissing(keys: readonly string[]): void {
  let first: HTMLElement | null = null;
  for (const key of keys) {
    const row = document.querySelector<HTMLElement>(`#trialList .tr-row[data-key="${cssKey(key)}"]`);
    // A key without a row on screen is skipped, so flagMissing also works when the checklist isn't
    // drawn.
    if (!row) continue;
    row.classList.remove('tr-flash');
    // Reading offsetWidth forces a layout between removing and adding the class. Without it the
    // browser would merge the two changes and a row that is already pulsing would not restart.
    void row.offsetWidth;
    row.classList.add('tr-flash');
    row.addEventListener('animationend', () => row.classList.remove('tr-flash'), { once: true });
    // Keeps the first row found in the order of `keys`; collectFields lists missing keys in
    // checklist order, so this is the topmost gap.
    first ??= row;
  }
  first?.scrollIntoView({ block: 'center', behavior: 'smooth' });
}

/**
 * Collects the facts, stops on missing required keys, passes the session and connection gates,
 * then switches to running and sends the match. The facts are fixed before the gates await, so
 * later edits don't reach this request.
 */
export async function confirm(): Promise<void> {
  if (S.state === 'running') return;
  // A required key still marked uncertain or being edited counts as missing even if it holds a
  // value: age with status 'uncertain' and value 60 lands in `missing`, while the same value
  // marked 'detected' goes into `fields`.
  const { fields, missing } = collectFields(allKeys(), S.fields, typedFill, isReq);
  if (missing.length) {
    flagMissing(missing);
    toast(t('trial.need.required'), false);
    return;
  }
  if (!(await ensureGuestSession(true))) return;
  if (!(await ensureWSReady())) {
    void appAlert(esc(t('err.conn.lost')));
    void connectWS();
    return;
  }
  // The cast is needed because the check at the top narrowed S.state, and TypeScript would reject
  // this comparison. Nothing awaits between here and the assignment below, so only one of two
  // overlapping presses gets through.
  if ((S.state as string) === 'running') return; // pressed twice while the gates awaited
  S.state = 'running';
  renderRunning();
  setTabRunning();
  // Set only when wsSend reports success. A busy refusal that arrives while the dialog is closed
  // uses this mark to move the stage from running to error; the next trial event clears it.
  if (wsSend({ type: 'trial_match', fields, chatId: ACTIVE_CHAT ? String(ACTIVE_CHAT) : null })) S._awaitingAck = true;
}

export function renderRunning(): void {
  show(
    heading() +
      `<div class="tr-running"><span class="spinner tr-spin-lg" aria-hidden="true"></span><div class="tr-running-h">${esc(t('trial.running'))}</div><p class="tr-running-sub">${t('trial.running.sub')}</p></div>` +
      bar(btn('tr-close', 'trial.running.close', true)),
  );
}

/** The done view for the stored report; the vault list is reloaded so the report is listed. */
export function showDone(): void {
  void vaultReload();
  show(
    `<h2 id="trialH2" class="tr-h2">✅ ${esc(t('trial.done.title'))}</h2><p class="tr-sub">${esc(t('trial.done.sub'))}</p><div class="tr-path">${esc(S.reportPath)}</div>` +
      bar(btn('tr-open', 'trial.open', false), btn('tr-preview', 'trial.preview', true)),
  );
}

export function renderDone(ev: { path?: unknown }): void {
  // Set before the open check, so a report that arrives while the dialog is closed is shown at the
  // next opening.
  S.state = 'done';
  // An event without a usable path leaves the stored path as it was.
  if (typeof ev.path === 'string' && ev.path) S.reportPath = ev.path;
  if (!isOpen()) {
    void vaultReload();
    toast(t('trial.done.toast'));
    return;
  }
  // showDone reloads the vault list itself, so the other branch does it only when there is no path
  // to show.
  if (S.reportPath) showDone();
  else void vaultReload();
}

export function previewReport(): void {
  const path = S.reportPath;
  if (!path) return;
  close();
  // The preview sits beside a side panel; from the apps view that is the vault, where the report is listed.
  if (document.getElementById('app')?.classList.contains('tools-mode')) switchPanel('vault');
  openVaultPreview(path, 'HTML');
}

export function openReport(): void {
  if (S.reportPath) void openVaultHtml(S.reportPath);
}

function flagsOf(list: unknown): BlockedFlag[] {
  if (!Array.isArray(list)) return [];
  // Ids become strings because afterResolve compares them strictly: 7 is kept as "7" and 0 as "0",
  // while null or empty ids are dropped.
  return list
    .filter((f): f is BlockedFlag => !!f && typeof f === 'object' && (f as BlockedFlag).id != null && String((f as BlockedFlag).id) !== '')
    .map((f) => ({ ...f, id: String(f.id) }));
}

function flagCard(f: BlockedFlag): string {
  // The defaults come before the spread, so a severity or user_confirmed sent with the flag wins
  // over them. If redFlagsOf returns nothing, the card is an empty string.
  const norm = redFlagsOf({ review_flags: [{ severity: 'red', user_confirmed: false, ...f }] })[0];
  return norm ? reviewFlagCardHTML(norm, 'trial') : '';
}

export function renderBlockedReds(): void {
  const flags = S._blockedFlags;
  // An empty list means every flag is settled, and the view offers to run again; that button calls
  // confirm, which accepts the 'blocked' stage.
  const html = flags.length
    ? heading() +
      `<p class="tr-sub tr-sub-strong">${esc(tf('trial.blocked.red.title', { n: flags.length }))}</p><p class="tr-note">${esc(t('trial.blocked.red.sub'))}</p><div class="tr-flags">${flags.map(flagCard).join('')}</div>` +
      bar(btn('tr-close', 'trial.close', false))
    : heading() + `<p class="tr-sub tr-sub-strong">${esc(t('trial.blocked.red.done'))}</p>` + bar(btn('tr-close', 'trial.close', false), btn('tr-regen', 'trial.blocked.regenerate', true));
  // afterResolve can get here while the dialog is closed, so show is called only when it is
  // already open.
  if (isOpen()) show(html);
  else paint(html);
}

/** The service accepted a settlement of one flag. */
export function afterResolve(id: string): void {
  const before = S._blockedFlags.length;
  S._blockedFlags = S._blockedFlags.filter((f) => f.id !== String(id));
  // The length changes only if the id was in the list, so settling an unrelated flag redraws
  // nothing. With two flags, settling one redraws the remaining card, and settling the second
  // brings up the regenerate view.
  if (S.state === 'blocked' && S._blockedFlags.length !== before) renderBlockedReds();
}

/** The report gate's blocks other than the two that return to the start. */
export function renderBlocked(ev: { reason?: unknown; unconfirmedRed?: unknown; blockingGaps?: unknown; grade?: unknown; score?: unknown }): void {
  S.state = 'blocked';
  if (!isOpen()) {
    toast(t('trial.blocked.title'), false);
    return;
  }
  if (ev.reason === 'red_flags') {
    S._blockedFlags = flagsOf(ev.unconfirmedRed);
    renderBlockedReds();
    return;
  }
  let msg: string;
  let buttons: string;
  if (ev.reason === 'grade_low') {
    const gaps = gapsOf(ev.blockingGaps);
    // Only null, undefined and empty text become '?'; a score of 0 is shown as 0.
    const vals = { grade: ev.grade == null || ev.grade === '' ? '?' : String(ev.grade), score: ev.score == null || ev.score === '' ? '?' : String(ev.score) };
    msg = gaps.length ? tf('trial.blocked.grade_low', { ...vals, gaps: gaps.join('、') }) : tf('trial.blocked.grade_low.nogaps', vals);
    // The material button keeps its id so the upload's progress shows on it.
    buttons = bar(btn('tr-close', 'trial.close', false), btn('tr-material', 'trial.material', true, 'trMatBtn'));
  } else {
    msg = t('err.unknown');
    buttons = bar(btn('tr-close', 'trial.close', true));
  }
  // The message is escaped here as a whole, so gap texts and the grade go into it raw; escaping
  // them earlier would show entities to the user.
  show(heading() + `<p class="tr-sub tr-sub-strong">${esc(t('trial.blocked.title'))}</p><div class="tr-msg">${esc(msg)}</div>` + buttons + `<div id="trMatHint" class="tr-hint" hidden>${esc(t('trial.material.hint'))}</div>`);
}
