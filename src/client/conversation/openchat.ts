// Opening a stored conversation: select it at once, then draw its messages as the service stored them.
import { hooks } from '../shell/hooks.js';
import { closeSidebar } from '../shell/workspace.js';
import { setActiveChat } from '../connection/state.js';
import { emptyThread, setVerify, type StoredMessage } from './active.js';
import { drawHistory } from './history.js';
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

  const messages = Array.isArray(r.messages) ? r.messages : [];
  // Each conversation keeps the verification choice of its latest answered turn.
  let verify = false;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m && typeof m === 'object' && m.role !== 'user') {
      verify = m.verify === true;
      break;
    }
  }
  setVerify(verify);
  drawHistory(thread, messages, chatId, () => seq === _openSeq);
}

let _installed = false;

export function installOpenChat(): void {
  if (_installed) return;
  _installed = true;
  hooks.openChat = openChat;
}
