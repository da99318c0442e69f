// Telling the user that a task finished while they looked elsewhere: the tab title (only while the
// page is hidden), a short chime, and an unread dot on the conversation that got a result.
import { hooks } from './hooks.js';
import { t } from './lang.js';

export type TabState = 'idle' | 'running' | 'done';

export const UNREAD_KEY = 'hv_unread';
const FLASH_MS = 1000;

let _tabState: TabState = 'idle';
let _origTitle = '';
let _flashTimer: ReturnType<typeof setInterval> | null = null;
let _flashAlert = false;
let _audio: AudioContext | null = null;

/** Conversation ids (as text) with a result the user has not opened yet. */
export const UNREAD = new Set<string>();

export function tabState(): TabState {
  return _tabState;
}

const pageHidden = () => document.visibilityState === 'hidden';

function stopFlash(): void {
  if (_flashTimer !== null) clearInterval(_flashTimer);
  _flashTimer = null;
}

/** Puts the title that fits the tab state; the page's own title whenever the page is visible. */
export function applyTabTitle(): void {
  stopFlash();
  if (!pageHidden() || _tabState === 'idle') {
    document.title = _origTitle;
    return;
  }
  if (_tabState === 'running') {
    document.title = t('notify.tab_running');
    return;
  }
  _flashAlert = false;
  document.title = t('notify.tab_done');
  _flashTimer = setInterval(() => {
    _flashAlert = !_flashAlert;
    document.title = t(_flashAlert ? 'notify.tab_alert' : 'notify.tab_done');
  }, FLASH_MS);
}

export function setTabRunning(): void {
  _tabState = 'running';
  applyTabTitle();
}

export function setTabIdle(): void {
  _tabState = 'idle';
  applyTabTitle();
}

export function setTabDone(): void {
  _tabState = 'done';
  applyTabTitle();
}

function saveUnread(): void {
  try {
    localStorage.setItem(UNREAD_KEY, JSON.stringify([...UNREAD]));
  } catch {
    /* storage refused: the marks last for this page only */
  }
}

function loadUnread(): void {
  UNREAD.clear();
  try {
    const v: unknown = JSON.parse(localStorage.getItem(UNREAD_KEY) ?? '[]');
    if (Array.isArray(v)) for (const id of v) if (id != null && String(id) !== '') UNREAD.add(String(id));
  } catch {
    /* an unreadable value means no marks */
  }
}

function redrawList(): void {
  try {
    hooks.renderChatList?.();
  } catch {
    /* the mark is stored; the next redraw shows it */
  }
}

export function markChatUnread(id: unknown): void {
  const key = id == null ? '' : String(id);
  if (!key) return;
  UNREAD.add(key);
  saveUnread();
  redrawList();
}

export function clearChatUnread(id: unknown): void {
  if (UNREAD.delete(id == null ? '' : String(id))) saveUnread();
}

/** Two short rising tones; silently nothing where audio is unavailable or not allowed. */
export function playChime(): void {
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    _audio ??= new Ctx();
    const ctx = _audio;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const tone = (freq: number, delay: number) => {
      const start = ctx.currentTime + delay;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(0.18, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.001, start + 0.35);
      osc.connect(gain).connect(ctx.destination);
      osc.start(start);
      osc.stop(start + 0.4);
    };
    tone(880, 0);
    tone(1320, 0.14);
  } catch {
    /* no sound is no failure */
  }
}

function clearAppBadgeSafe(): void {
  try {
    const nav = navigator as Navigator & { clearAppBadge?: () => Promise<void> };
    void nav.clearAppBadge?.().catch(() => {});
  } catch {
    /* no badge support */
  }
}

/** A task finished: title and chime while the page is hidden; an unread dot when it is not the open conversation. */
export function notifyTaskDone(chatId?: unknown): void {
  const hidden = pageHidden();
  if (hidden) setTabDone();
  else setTabIdle();
  const id = chatId == null ? '' : String(chatId);
  if (id && id !== String(hooks.activeChatId?.() ?? '')) markChatUnread(id);
  if (hidden) playChime();
}

let _installed = false;

export function installNotify(): void {
  if (_installed) return;
  _installed = true;
  _origTitle = document.title;
  loadUnread();
  clearAppBadgeSafe();
  hooks.setTabRunning = setTabRunning;
  hooks.setTabIdle = setTabIdle;
  hooks.isTabRunning = () => _tabState === 'running';
  hooks.notifyTaskDone = notifyTaskDone;
  hooks.isChatUnread = (id) => UNREAD.has(String(id));
  hooks.clearChatUnread = clearChatUnread;
  document.addEventListener('visibilitychange', () => {
    if (!pageHidden() && _tabState === 'done') _tabState = 'idle';
    if (!pageHidden()) clearAppBadgeSafe();
    applyTabTitle();
  });
}
