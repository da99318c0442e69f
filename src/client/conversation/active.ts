// What the list, the intro and opening a stored conversation change of the thread and of the open
// conversation's state, gathered in one place.
import { setActiveChat } from '../connection/state.js';
import { esc } from '../shell/display.js';
import { renderMarkdown } from './markdown.js';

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

/** Every new conversation starts without verification. */
export function resetVerify(): void {
  setVerify(false);
}

export function setVerify(_on: boolean): void {}

/** The stream now shows an empty thread (replacing the intro or another conversation). */
export function emptyThread(): HTMLElement | null {
  const stream = document.getElementById('stream');
  if (!stream) return null;
  stream.innerHTML = '<div class="thread"></div>';
  return stream.firstElementChild as HTMLElement;
}

export function appendStoredUser(thread: HTMLElement, text: string): void {
  const el = document.createElement('div');
  el.className = 'msg msg-user';
  if (text) el.innerHTML = `<div class="bubble">${esc(text)}</div>`;
  thread.appendChild(el);
}

export function appendStoredAI(thread: HTMLElement, m: StoredMessage, userText: string): void {
  const el = document.createElement('div') as HTMLElement & { _raw?: string; _userText?: string };
  el.className = 'msg msg-ai';
  el.innerHTML = `<div class="bubble md">${renderMarkdown(m.content ?? '')}</div>`;
  el._raw = m.content == null ? '' : String(m.content);
  el._userText = userText;
  thread.appendChild(el);
}

export function scrollToBottom(): void {
  const stream = document.getElementById('stream');
  if (stream) stream.scrollTop = stream.scrollHeight;
}
