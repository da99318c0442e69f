// The trial controller's state (in memory for the page's life) and its dialog: one overlay whose body
// every view replaces.
import { esc } from '../../shell/display.js';
import { t } from '../../shell/lang.js';
import { TRIAL_ICON } from '../icons.js';
import type { FieldEntry } from './fields.js';

export type TrialState = 'idle' | 'checking' | 'review' | 'running' | 'done' | 'error' | 'blocked';
export type MatPhase = 'uploading' | 'processing' | 'done' | null;

export interface BlockedFlag {
  id: string;
  field_path?: unknown;
  current_value?: unknown;
  issue?: unknown;
  suggested_value?: unknown;
  [k: string]: unknown;
}

export const S = {
  state: 'idle' as TrialState,
  fields: {} as Record<string, FieldEntry>,
  prev: {} as Record<string, FieldEntry>,
  seq: 0,
  _wd: null as ReturnType<typeof setTimeout> | null,
  _detectMsg: '',
  /** The detection line's latest progress text; empty shows the default line. */
  _progress: '',
  matBusy: false,
  matPhase: null as MatPhase,
  _matPoll: null as ReturnType<typeof setInterval> | null,
  reportPath: '',
  _blockedFlags: [] as BlockedFlag[],
  _helpBound: false,
  /** A trial frame went out and no trial event has answered it yet (a `busy` refers to it then). */
  _awaitingAck: false,
};

export const DETECT_WATCHDOG_MS = 240_000;
export const REVEAL_STEP_MS = 160;

const $ = (id: string) => document.getElementById(id);

export function isOpen(): boolean {
  const m = $('trialMask');
  return !!m && !m.hidden;
}

/** Writes a view into the body without changing whether the dialog shows. */
export function paint(html: string): void {
  const body = $('trialBody');
  if (body) body.innerHTML = html;
}

export function show(html: string): void {
  paint(html);
  const m = $('trialMask');
  if (m && m.hidden) {
    m.hidden = false;
    $('trialCard')?.focus({ preventScroll: true });
  }
}

export function stopWatchdog(): void {
  if (S._wd) clearTimeout(S._wd);
  S._wd = null;
}

/** Hides the dialog; the stage goes on. */
export function close(): void {
  const m = $('trialMask');
  if (m) m.hidden = true;
  stopWatchdog();
}

export function heading(): string {
  return `<h2 id="trialH2" class="tr-h2"><span class="tr-h2-icon">${TRIAL_ICON}</span><span>${esc(t('trial.title'))}</span></h2>`;
}

export function resetEntries(status: 'idle' | 'detecting', keys: readonly string[]): void {
  S.fields = {};
  for (const k of keys) S.fields[k] = { status, value: '' };
}
