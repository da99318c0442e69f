// At-least-once delivery of completed turns: acknowledge every copy, handle each deliveryId once, and
// reload the conversation from the service when the live stream of a turn cannot be trusted.
import type { EventOf } from '../../shared/protocol.js';
import { hooks } from '../shell/hooks.js';
import { sendAck } from './socket.js';
import {
  ACTIVE_CHAT,
  _seenDeliveries,
  _wsInterrupted,
  curAI,
  setActiveChat,
  setCurAI,
  setStreaming,
  setWsInterrupted,
} from './state.js';

type TurnComplete = EventOf<'turn_complete'>;

const idText = (v: unknown): string => (v == null || v === '' ? '' : String(v));

/** Ends a turn whose stream was broken: unlock, and show the conversation as the service stored it. */
export function finishStuckTask(): void {
  setStreaming(false);
  hooks.setSendEnabled?.(true);
  setCurAI(null);
  setWsInterrupted(false);
  if (hooks.isTabRunning?.()) hooks.setTabIdle?.();
  if (ACTIVE_CHAT) void hooks.openChat?.(ACTIVE_CHAT);
}

export function onTurnComplete(ev: TurnComplete): void {
  const deliveryId = idText(ev.deliveryId);
  if (deliveryId && _seenDeliveries.has(deliveryId)) {
    sendAck(deliveryId);
    return;
  }
  if (deliveryId) _seenDeliveries.add(deliveryId);

  const chatId = idText(ev.chatId);
  // The first turn of a new conversation makes it the open one — but not a turn whose message the user
  // has left for a fresh conversation, or the next question would be filed into the old one.
  if (chatId && !ACTIVE_CHAT && !(curAI && !curAI.el.isConnected)) {
    setActiveChat(chatId);
    void hooks.loadChats?.();
  }
  const turnChat = chatId || ACTIVE_CHAT;

  // A message made at `task_start` for a turn this page did not send (after a reload) saw only part of the
  // turn: like a broken stream, it is replaced by the turn as stored.
  if (ev.replay === true || _wsInterrupted || !curAI || curAI._adopted === true) {
    hooks.notifyTaskDone?.(turnChat || undefined);
    if (ACTIVE_CHAT && turnChat === ACTIVE_CHAT) {
      finishStuckTask();
    } else {
      setStreaming(false);
      hooks.setSendEnabled?.(true);
      setCurAI(null);
      setWsInterrupted(false);
    }
    sendAck(deliveryId);
    return;
  }

  hooks.finishLiveTurn?.(ev);
  hooks.notifyTaskDone?.(turnChat || undefined);
  sendAck(deliveryId);
}
