// Routes every inbound event by its type. The order of checks matters where prefixes overlap:
// "trial_" and "vault_" are tested before the chat types.
import type { ServerEvent } from '../../shared/protocol.js';
import { hooks } from '../shell/hooks.js';
import { onTurnComplete } from './delivery.js';
import { curAI } from './state.js';

const VAULT_TYPES = new Set(['reconcile_candidates', 'reconcile_done', 'summary_updated', 'summary_stale']);
const STREAM_TYPES = new Set(['status', 'answer_delta', 'error', 'verify_failed', 'verify_unresolved']);
const TASK_TYPES = new Set(['task_start', 'busy', 'task_cancelled', 'task_end']);

export function onWsEvent(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const type = (raw as { type?: unknown }).type;
  if (typeof type !== 'string') return;
  const ev = raw as ServerEvent;

  if (type === 'auth_required') {
    hooks.showAuth?.();
    return;
  }
  if (type === 'pong') return;
  if (type.startsWith('trial_')) {
    hooks.onTrialEvent?.(ev);
    return;
  }
  if (type.startsWith('vault_') || VAULT_TYPES.has(type)) {
    hooks.onVaultProcWs?.(ev);
    return;
  }
  if (STREAM_TYPES.has(type)) {
    // Stream events carry no conversation: they belong to this tab's live message, or to nothing.
    if (curAI) hooks.onStreamEvent?.(ev);
    return;
  }
  if (type === 'archive_proposal') {
    const e = ev as Extract<ServerEvent, { type: 'archive_proposal' }>;
    hooks.renderArchiveCard?.(e.candidates, e.turnTs, e.chatId, { messageId: e.messageId });
    return;
  }
  if (type === 'archive_applied') {
    hooks.resolveArchiveCard?.(ev);
    return;
  }
  if (type === 'turn_complete') {
    onTurnComplete(ev as Extract<ServerEvent, { type: 'turn_complete' }>);
    return;
  }
  if (TASK_TYPES.has(type)) hooks.onTaskEvent?.(ev);
}
