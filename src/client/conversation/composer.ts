// The composer: submitting a question as a "chat" frame, keeping it re-sendable until the service
// acknowledges it, the lock while a turn runs, stop, busy, Regenerate and the verification switch.
import type { ServerEvent } from '../../shared/protocol.js';
import { connectWS } from '../connection/socket.js';
import {
  ACTIVE_CHAT,
  WS,
  _pendingSubmit,
  _serverMsgSeq,
  curAI,
  setCurAI,
  setPendingSubmit,
  setStreaming,
  setWsInterrupted,
  streaming,
  wsOpen,
  type PendingSubmit,
} from '../connection/state.js';
import { wsSend } from '../connection/socket.js';
import { ensureGuestSession, ensureWSReady, isGuest } from '../session/gates.js';
import { appAlert, dialog, toast } from '../shell/dialog.js';
import { esc, fileExt } from '../shell/display.js';
import { hooks } from '../shell/hooks.js';
import { getLang, t } from '../shell/lang.js';
import { addUserMessage, messageOf, startAIMessage, finalizeAI, markStopped, type AIMsg } from './stream.js';

/** Dual-model verification rides in every question; off at page load and for a new conversation. */
export let VERIFY_ON = false;
export const setVerifyOn = (on: boolean): void => {
  VERIFY_ON = !!on;
};
/** The question of the turn being started; the AI message keeps a copy for Regenerate. */
export let PENDING_USER_TEXT = '';
export const setPendingUserText = (text: string): void => {
  PENDING_USER_TEXT = text;
};
/** Questions stopped before their acknowledgement: stopped again as soon as they start. */
export const _cancelledPendingSubmits = new Set<string>();

export const POST_SEND_PROBE_MS = 1_500;
const VERIFY_NOTICE_KEY = 'hv_verify_notice';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const textarea = () => $<HTMLTextAreaElement>('ta');

/** A version-4 UUID where the web view has one; otherwise time and randomness in base 36. */
export function newSubmitId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

export function resizeTa(): void {
  const ta = textarea();
  if (!ta) return;
  ta.style.height = 'auto';
  if (ta.value) ta.style.height = Math.min(ta.scrollHeight, 200) + 'px';
}

function putBackText(text: string): void {
  const ta = textarea();
  if (!ta || !text) return;
  ta.value = text;
  resizeTa();
}

const SEND_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M12 19V5m0 0l-6 6m6-6l6 6" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const STOP_ICON = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><rect x="5" y="5" width="14" height="14" rx="2.5" fill="currentColor"/></svg>';

/** The send/stop button follows `streaming`; it is never disabled. */
export function updateComposerBtn(): void {
  const b = $('sendBtn');
  if (!b) return;
  const key = streaming ? 'composer.stop' : 'composer.send';
  b.classList.toggle('is-stop', streaming);
  b.innerHTML = streaming ? STOP_ICON : SEND_ICON;
  b.setAttribute('data-i18n-title', key);
  b.setAttribute('data-i18n-aria', key);
  b.title = t(key);
  b.setAttribute('aria-label', t(key));
}

export function setSendEnabled(on: boolean): void {
  const ta = textarea();
  if (ta) {
    const key = on ? 'composer.ph' : 'composer.busy';
    ta.disabled = !on;
    ta.setAttribute('data-i18n-ph', key);
    ta.placeholder = t(key);
  }
  updateComposerBtn();
}

/** Sends a prepared question frame and keeps it pending until the service acknowledges it. */
export function submitFrame(frame: Record<string, unknown>, text: string, userText = text): PendingSubmit {
  const serial = JSON.stringify(frame);
  const pending: PendingSubmit = { frame: serial, clientSubmitId: String(frame.clientSubmitId ?? ''), text, ts: Date.now() };
  setPendingSubmit(pending);
  setStreaming(true);
  setCurAI(startAIMessage(userText));
  setSendEnabled(false);
  hooks.setTabRunning?.();
  wsSend(serial);
  // A first frame can vanish into a socket that looks open; silence right after the send means the
  // socket is dead, so close it and let the reconnect send the pending frame again.
  const seq = _serverMsgSeq;
  setTimeout(() => {
    if (_pendingSubmit !== pending || !wsOpen() || _serverMsgSeq !== seq) return;
    try {
      WS?.close(4001, 'client-postsend-zombie');
    } catch {
      /* closing anyway */
    }
  }, POST_SEND_PROBE_MS);
  return pending;
}

export const chatIdField = (): number | string | null => {
  if (!ACTIVE_CHAT) return null;
  const n = Number(ACTIVE_CHAT);
  return Number.isFinite(n) ? n : ACTIVE_CHAT;
};

export interface ReadyAttachment {
  id?: unknown;
  name?: string;
  size?: number;
}

/** The "chat" frame, fields in their fixed order; attachment fields only when attachments ride along. */
export function chatFrame(
  q: { text: string; lang: string; chatId: number | string | null; verify: boolean; clientSubmitId: string },
  ready: ReadyAttachment[] = [],
): Record<string, unknown> {
  const frame: Record<string, unknown> = {
    type: 'chat',
    text: q.text,
    lang: q.lang,
    chatId: q.chatId,
    verify: q.verify,
    clientSubmitId: q.clientSubmitId,
  };
  if (ready.length) {
    frame.attachments = ready.map((a) => ({ id: a.id, name: a.name ?? '', size: a.size ?? 0 }));
    frame.attachIds = ready.map((a) => a.id);
  }
  return frame;
}

let _sending = false;

export async function sendMessage(): Promise<void> {
  const ta = textarea();
  const text = (ta?.value ?? '').trim();
  if (streaming || _sending) return;
  const pending = hooks.pendingAttachments?.() ?? [];
  if (pending.some((a) => a.status === 'uploading')) {
    toast(t('attach.wait'));
    return;
  }
  const ready = pending.filter((a) => a.status === 'ready' && a.id != null);
  if (!text && ready.length === 0) return;
  PENDING_USER_TEXT = text;
  _sending = true;
  try {
    if (!(await ensureGuestSession(true))) return;
    if (!isGuest()) {
      try {
        void hooks.ensureNotificationPermission?.();
      } catch {
        /* permission is optional */
      }
    }
    if (!(await ensureWSReady())) {
      void appAlert(t('err.conn.lost'));
      void connectWS();
      return;
    }
    if (streaming) return; // a turn started meanwhile (another path through task_start)
    addUserMessage(
      text,
      ready.map((a) => ({ ext: fileExt(a.name ?? ''), filename: a.name ?? '', url: typeof a.url === 'string' ? a.url : '' })),
    );
    const frame = chatFrame({ text, lang: getLang(), chatId: chatIdField(), verify: VERIFY_ON, clientSubmitId: newSubmitId() }, ready);
    submitFrame(frame, text);
    hooks.clearAttachments?.();
    if (ta) {
      ta.value = '';
      resizeTa();
    }
  } finally {
    _sending = false;
  }
}

export function stopTask(): void {
  if (!streaming) return;
  const p = _pendingSubmit;
  if (p) {
    _cancelledPendingSubmits.add(p.clientSubmitId);
    putBackText(p.text);
    setPendingSubmit(null);
  }
  wsSend(p ? { type: 'chat_stop', clientSubmitId: p.clientSubmitId } : { type: 'chat_stop' });
  if (curAI) {
    markStopped(curAI as AIMsg);
    finalizeAI(curAI as AIMsg);
  }
  setStreaming(false);
  setCurAI(null);
  setSendEnabled(true);
  hooks.setTabIdle?.();
}

export function composerAction(): void {
  if (streaming) stopTask();
  else void sendMessage();
}

export function applyVerifyUI(): void {
  const el = $('verifyToggle');
  if (!el) return;
  el.classList.toggle('on', VERIFY_ON);
  el.setAttribute('aria-checked', VERIFY_ON ? 'true' : 'false');
}

export async function toggleVerify(): Promise<void> {
  VERIFY_ON = !VERIFY_ON;
  applyVerifyUI();
  let seen = false;
  try {
    seen = localStorage.getItem(VERIFY_NOTICE_KEY) === '1';
  } catch {
    /* storage refused: show the notice */
  }
  if (!VERIFY_ON || seen) return;
  const answer = await dialog({
    title: t('verify.notice.title'),
    msg: esc(t('verify.notice.body')),
    okText: t('verify.notice.ok'),
    hideCancel: true,
    checkbox: t('verify.notice.dontshow'),
  });
  if (answer.checked) {
    try {
      localStorage.setItem(VERIFY_NOTICE_KEY, '1');
    } catch {
      /* not remembered */
    }
  }
}

/** Regenerate: the question this AI message answered, asked again as a new turn. */
export function rerunAnswer(button: HTMLElement): void {
  if (streaming) return;
  const msg = messageOf(button);
  const q = msg?._userText;
  if (!q) return;
  const ta = textarea();
  if (ta) {
    ta.value = q;
    resizeTa();
  }
  void sendMessage();
}

function onTaskStart(ev: Extract<ServerEvent, { type: 'task_start' }>): void {
  const id = ev.clientSubmitId == null ? '' : String(ev.clientSubmitId);
  if (id && _cancelledPendingSubmits.has(id)) {
    _cancelledPendingSubmits.delete(id);
    wsSend({ type: 'chat_stop', clientSubmitId: id });
    return;
  }
  if (_pendingSubmit && (!id || id === _pendingSubmit.clientSubmitId)) setPendingSubmit(null);
  if (!curAI) {
    const msg = startAIMessage('');
    msg._adopted = true;
    setCurAI(msg);
  }
  setStreaming(true);
  setWsInterrupted(false);
  setSendEnabled(false);
  hooks.setTabRunning?.();
}

function onBusy(): void {
  if (hooks.isVaultProcessing?.()) hooks.finishVaultProcessing?.();
  const p = _pendingSubmit;
  if (p) {
    putBackText(p.text);
    setPendingSubmit(null);
    setStreaming(false);
    const msg = curAI as AIMsg | null;
    if (msg && !msg._raw) {
      if (msg._tick) clearInterval(msg._tick);
      msg.el.remove();
    }
    setCurAI(null);
    setSendEnabled(true);
    hooks.setTabIdle?.();
  }
  if (!hooks.showTrialBusy?.()) void appAlert(t('err.busy'));
}

function onTaskCancelled(): void {
  if (curAI) {
    markStopped(curAI as AIMsg);
    finalizeAI(curAI as AIMsg);
  }
  hooks.setTabIdle?.();
}

function onTaskEnd(): void {
  setStreaming(false);
  setPendingSubmit(null);
  setSendEnabled(true);
  setCurAI(null);
  if (hooks.isTabRunning?.()) hooks.setTabIdle?.();
}

export function onTaskEvent(ev: ServerEvent): void {
  switch (ev.type) {
    case 'task_start':
      onTaskStart(ev);
      break;
    case 'busy':
      onBusy();
      break;
    case 'task_cancelled':
      onTaskCancelled();
      break;
    case 'task_end':
      onTaskEnd();
      break;
  }
}

/** Keys of the text area: Enter sends, Shift+Enter breaks the line, an input method keeps its Enter. */
export function onComposerKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.shiftKey) return;
  if (e.isComposing || e.keyCode === 229) return;
  e.preventDefault();
  void sendMessage();
}
