// What the list, the intro and opening a stored conversation change of the thread and of the open
// conversation's state, gathered in one place.
import { setActiveChat } from '../connection/state.js';
import type { TurnFile } from '../../shared/protocol.js';
import { applyVerifyUI, setVerifyOn } from './composer.js';
import { addStoredAIMessage, ensureThread, scrollDown, userMessageHtml } from './stream.js';

export interface StoredMessage {
  id?: string | number;
  role?: string;
  content?: string;
  verify?: boolean;
  files?: unknown[];
  archive_proposal_status?: string;
  archive_proposal?: unknown[];
  archive_turn_ts?: unknown;
  [k: string]: unknown;
}

/** No conversation is open: the id is dropped and no longer restored after a reload. */
export function forgetActiveChat(): void {
  setActiveChat(null);
}

export function setVerify(on: boolean): void {
  setVerifyOn(on);
  applyVerifyUI();
}

/** Every new conversation starts without verification. */
export function resetVerify(): void {
  setVerify(false);
}

/** The stream now shows an empty thread (replacing the intro or another conversation). */
export function emptyThread(): HTMLElement | null {
  const stream = document.getElementById('stream');
  if (!stream) return null;
  stream.innerHTML = '';
  return ensureThread();
}

/** A stored question: its text only (stored messages show no attachment row). */
export function appendStoredUser(thread: HTMLElement, text: string): void {
  const el = document.createElement('div');
  el.className = 'msg msg-user';
  el.innerHTML = userMessageHtml(text);
  thread.appendChild(el);
}

export function appendStoredAI(_thread: HTMLElement, m: StoredMessage, userText: string): void {
  const files = Array.isArray(m.files) ? (m.files as TurnFile[]) : [];
  addStoredAIMessage(m.content == null ? '' : String(m.content), { userText, files, messageId: m.id });
}

export function scrollToBottom(): void {
  scrollDown(true);
}
