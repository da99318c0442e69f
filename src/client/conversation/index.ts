// Conversation: start-up wiring of this feature (listeners, hooks), one install call per module.
import { installAttachments } from './attachments.js';
import { installChatList } from './chatlist.js';
import { installIntro } from './intro.js';
import { installMarkdown } from './markdown.js';
import { installOpenChat } from './openchat.js';
import { installTurn } from './turn.js';

export function install(): void {
  installMarkdown();
  installTurn();
  installChatList();
  installOpenChat();
  installIntro();
  installAttachments();
}
