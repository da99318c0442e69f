// Conversation: start-up wiring of this feature (listeners, hooks), one install call per module.
import { installMarkdown } from './markdown.js';

export function install(): void {
  installMarkdown();
}
