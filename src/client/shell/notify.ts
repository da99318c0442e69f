// Telling the user that a task finished while they looked elsewhere: the tab title (only while the
// page is hidden), a short chime, an unread dot on the conversation that got a result, and Web Push
// through the background worker (permission, subscription and its renewal with the service).
import { hooks } from './hooks.js';
import { t } from './lang.js';
import { api, postJSON } from './api.js';
import { appAlert, toast } from './dialog.js';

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

export function clearAppBadgeSafe(): void {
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

let _pushSubscribing = false;
let _notifyAsked = false;

const notificationsSupported = () => typeof window !== 'undefined' && 'Notification' in window;
const pushSupported = () => 'serviceWorker' in navigator && 'PushManager' in window;
const permission = (): NotificationPermission | 'unsupported' => {
  try {
    return notificationsSupported() ? Notification.permission : 'unsupported';
  } catch {
    return 'unsupported';
  }
};

export const isIOS = (ua = navigator.userAgent) => /iphone|ipad|ipod/i.test(ua);

/** True when the page runs as an installed app (standalone display, or the iOS home-screen flag). */
export function isStandalonePWA(): boolean {
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
    return (navigator as Navigator & { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}

/** base64url text (padding optional) to bytes, for the application server key. */
export function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = (text + '='.repeat((4 - (text.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Registers this browser's push subscription with the service (new or existing); silent on every failure. */
export async function subscribeToPush(): Promise<void> {
  if (_pushSubscribing || !pushSupported() || permission() !== 'granted') return;
  _pushSubscribing = true;
  try {
    const reg = await navigator.serviceWorker.ready;
    let sub = await reg.pushManager.getSubscription();
    if (!sub) {
      const reply = await api<{ ok?: boolean; publicKey?: string }>('/api/push/vapid');
      const key = typeof reply.publicKey === 'string' ? reply.publicKey : '';
      if (!key) return;
      sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToBytes(key) });
    }
    await postJSON('/api/push/subscribe', sub.toJSON());
  } catch {
    /* push renewal is background work */
  } finally {
    _pushSubscribing = false;
  }
}

/** Asked inside the click that starts a task, for real accounts; at most once per page load. */
export async function ensureNotificationPermission(): Promise<void> {
  try {
    const p = permission();
    if (p === 'unsupported') return;
    if (p === 'granted') {
      void subscribeToPush();
      return;
    }
    if (p === 'denied' || _notifyAsked) return;
    _notifyAsked = true;
    if ((await Notification.requestPermission()) === 'granted') void subscribeToPush();
  } catch {
    /* the prompt is optional */
  }
}

/** The user menu's entry: asks for permission, or explains what stands in the way. */
export async function enableNotifications(): Promise<void> {
  const iosTab = isIOS() && !isStandalonePWA();
  const p = permission();
  if (p === 'unsupported') {
    void appAlert(t(iosTab ? 'notify.need_install' : 'notify.unsupported'));
    return;
  }
  if (p === 'granted') {
    void subscribeToPush();
    toast(t('notify.enabled'));
    return;
  }
  if (p === 'denied') {
    void appAlert(t('notify.denied_hint'));
    return;
  }
  if (iosTab) {
    void appAlert(t('notify.need_install'));
    return;
  }
  let answer: Promise<NotificationPermission>;
  try {
    answer = Notification.requestPermission();
  } catch {
    void appAlert(t('notify.unsupported'));
    return;
  }
  let result: NotificationPermission | 'failed';
  try {
    result = await answer;
  } catch {
    result = 'failed';
  }
  if (result === 'granted') {
    void subscribeToPush();
    toast(t('notify.enabled'));
  } else void appAlert(t('notify.denied_hint'));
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
  hooks.subscribeToPush = () => void subscribeToPush();
  hooks.ensureNotificationPermission = ensureNotificationPermission;
  hooks.enableNotifications = enableNotifications;
  document.addEventListener('visibilitychange', () => {
    if (!pageHidden() && _tabState === 'done') _tabState = 'idle';
    if (!pageHidden()) clearAppBadgeSafe();
    applyTabTitle();
  });
}
