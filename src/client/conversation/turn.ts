// The conversation side of a running turn: stream events into the live message, the live end of a turn,
// and the start-up wiring of the composer and the stream.
import type { ServerEvent } from '../../shared/protocol.js';
import { curAI } from '../connection/state.js';
import { hooks } from '../shell/hooks.js';
import { t } from '../shell/lang.js';
import {
  applyVerifyUI,
  composerAction,
  onComposerKey,
  onTaskEvent,
  rerunAnswer,
  resizeTa,
  setSendEnabled,
  toggleVerify,
} from './composer.js';
import { addStep, addVerifyWarn, appendAnswer, fileCardsHtml, finalizeAI, onStreamClick, onStreamKey, skippedFilesHtml, type AIMsg } from './stream.js';

/** `status`, `answer_delta`, `error`, `verify_failed`, `verify_unresolved` for the live message. */
export function onStreamEvent(ev: ServerEvent): void {
  const msg = curAI as AIMsg | null;
  if (!msg) return;
  switch (ev.type) {
    case 'status':
      addStep(msg, ev);
      break;
    case 'answer_delta':
      if (typeof ev.text === 'string') appendAnswer(msg, ev.text);
      break;
    case 'error':
      appendAnswer(msg, '\n[' + t('err.unknown') + '] ' + (ev.text == null ? '' : String(ev.text)));
      break;
    case 'verify_failed':
      appendAnswer(msg, t('verify.failed'));
      break;
    case 'verify_unresolved':
      addVerifyWarn(msg);
      break;
  }
}

/** A turn streamed live without a break: its files, then the finished look with the action strip. */
export function finishLiveTurn(ev: ServerEvent): void {
  const msg = curAI as AIMsg | null;
  if (!msg || ev.type !== 'turn_complete') return;
  const files = Array.isArray(ev.files) ? ev.files : [];
  const skipped = Array.isArray(ev.filesSkipped) ? ev.filesSkipped : [];
  if (files.length || skipped.length) {
    const html = fileCardsHtml(files, ev.messageId) + skippedFilesHtml(skipped);
    if (html) msg.el.insertAdjacentHTML('beforeend', html);
  }
  finalizeAI(msg);
}

let _installed = false;

export function installTurn(): void {
  if (_installed) return;
  _installed = true;
  hooks.onStreamEvent = onStreamEvent;
  hooks.onTaskEvent = onTaskEvent;
  hooks.finishLiveTurn = finishLiveTurn;
  hooks.setSendEnabled = setSendEnabled;

  const ta = document.getElementById('ta') as HTMLTextAreaElement | null;
  ta?.addEventListener('keydown', onComposerKey);
  ta?.addEventListener('input', resizeTa);
  document.getElementById('composer')?.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-act]') as HTMLElement | null;
    if (!el) return;
    switch (el.dataset.act) {
      case 'send':
        composerAction();
        break;
      case 'verify':
        void toggleVerify();
        break;
      case 'attach':
        hooks.composerAttach?.();
        break;
    }
  });
  document.getElementById('stream')?.addEventListener('click', (e) => onStreamClick(e, rerunAnswer));
  document.getElementById('stream')?.addEventListener('keydown', onStreamKey);
  setSendEnabled(true);
  applyVerifyUI();
}
