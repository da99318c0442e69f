// Conversation: start-up wiring of this feature (listeners, hooks), one install call per module.
import { installChatList } from './chatlist.js';
import { installIntro } from './intro.js';
import { installMarkdown } from './markdown.js';
import { installOpenChat } from './openchat.js';

export function install(): void {
  installMarkdown();
  installChatList();
  installOpenChat();
  installIntro();
}
