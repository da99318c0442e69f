// An app run is an ordinary turn: the same "chat" frame as a typed question, carrying the app and its
// mode instead of attachments, and the same pending-until-acknowledged sending.
import { connectWS } from '../connection/socket.js';
import { streaming } from '../connection/state.js';
import { ensureGuestSession, ensureWSReady, isGuest } from '../session/gates.js';
import { appAlert } from '../shell/dialog.js';
import { hooks } from '../shell/hooks.js';
import { getLang, t, tf } from '../shell/lang.js';
import { VERIFY_ON, chatIdField, newSubmitId, setPendingUserText, submitFrame } from './composer.js';
import { addUserMessage } from './stream.js';

export type AppMode = 'wizard' | 'canvas' | 'feed' | 'conversation';

/** The run's frame, fields in their fixed order. */
export function appRunFrame(q: { text: string; appId: string; appMode: AppMode; lang: string; chatId: number | string | null; verify: boolean; clientSubmitId: string }): Record<string, unknown> {
  return {
    type: 'chat',
    text: q.text,
    appId: q.appId,
    appMode: q.appMode,
    lang: q.lang,
    chatId: q.chatId,
    verify: q.verify,
    clientSubmitId: q.clientSubmitId,
  };
}

let _sending = false;

/**
 * Starts a run of an app as a conversation turn. `appName` is the app's display name in the current
 * language; the caller has already looked the app up. The composer's text and attachments stay as they are.
 */
export async function sendAppRun(appId: string, mode: AppMode, appName: string): Promise<boolean> {
  if (streaming || _sending || !appId) return false;
  const text = tf('apps.run.visible', { name: appName });
  setPendingUserText(text);
  _sending = true;
  try {
    if (!(await ensureGuestSession(true))) return false;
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
      return false;
    }
    if (streaming) return false; // a turn started while the gates awaited
    // addUserMessage makes the thread, replacing the intro screen when it is still showing.
    addUserMessage(text);
    const frame = appRunFrame({ text, appId, appMode: mode, lang: getLang(), chatId: chatIdField(), verify: VERIFY_ON, clientSubmitId: newSubmitId() });
    submitFrame(frame, text);
    return true;
  } finally {
    _sending = false;
  }
}
