// Opening a stored conversation: select it at once, then draw its messages as the service stored them.
import { hooks } from '../shell/hooks.js';
import { closeSidebar } from '../shell/workspace.js';
import { setActiveChat } from '../connection/state.js';
import { appendStoredAI, appendStoredUser, emptyThread, scrollToBottom, setVerify, type StoredMessage } from './active.js';
import { renderChatList } from './chatlist.js';

interface ChatReply {
  ok?: boolean;
  chat?: { title?: string };
  messages?: StoredMessage[];
}

/** The reply, or null when the request or its reading failed (a refused reply is still a reply). */
async function getJSON(path: string): Promise<ChatReply | null> {
  try {
    const res = await fetch(path, { credentials: 'same-origin' });
    const data = await res.json();
    return data && typeof data === 'object' ? (data as ChatReply) : null;
  } catch {
    return null;
  }
}

// Two quick clicks start two loads; only the later one may draw, so a slow earlier reply never
// replaces the conversation the user picked last.
let _openSeq = 0;

export async function openChat(id: string | number): Promise<void> {
  const chatId = String(id);
  const seq = ++_openSeq;
  setActiveChat(chatId);
  hooks.clearChatUnread?.(chatId);
  renderChatList();
  closeSidebar();

  const r = await getJSON(`/api/chats/${encodeURIComponent(chatId)}`);
  if (seq !== _openSeq) return;
  // A failed request leaves the selection and whatever the stream shows.
  if (!r) return;
  if (!r.ok) {
    // The conversation no longer exists (or is not this user's): back to a new conversation.
    hooks.showIntro?.();
    return;
  }

  const title = document.getElementById('convTitle');
  if (title) title.textContent = r.chat?.title ? String(r.chat.title) : '';
  const thread = emptyThread();
  if (!thread) return;

  let lastQuestion = '';
  let verify = false;
  const messages = Array.isArray(r.messages) ? r.messages : [];
  for (const m of messages) {
    if (!m || typeof m !== 'object') continue;
    if (m.role === 'user') {
      lastQuestion = m.content == null ? '' : String(m.content);
      appendStoredUser(thread, lastQuestion);
      continue;
    }
    verify = m.verify === true;
    appendStoredAI(thread, m, lastQuestion);
    if (m.archive_proposal_status === 'pending' && Array.isArray(m.archive_proposal) && m.archive_proposal.length > 0) {
      hooks.renderArchiveCard?.(m.archive_proposal, m.archive_turn_ts, chatId, { messageId: m.id, restored: true });
    }
  }
  // Each conversation keeps the verification choice of its latest answered turn.
  setVerify(verify);
  scrollToBottom();
}

let _installed = false;

export function installOpenChat(): void {
  if (_installed) return;
  _installed = true;
  hooks.openChat = openChat;
}
