// The one interface every assistant engine implements, and the texts all engines share.
import type { StatusEvent } from '../../shared/protocol.js';

export type Lang = 'zh' | 'en';

export interface EngineFile {
  name: string;
  mime: string;
  data: Buffer;
  /** The vault path where the file is also saved, when it is. */
  path?: string;
}

export interface TurnInput {
  userId: string;
  chatId: string;
  question: string;
  /** Language of the answer: the question's own language, else the page's. */
  language: Lang;
  verify: boolean;
  /** Earlier messages of the conversation, oldest first, without the current question. */
  history: Array<{ role: 'user' | 'assistant'; content: string }>;
  attachments: Array<{ id: string; name: string; size: number }>;
  /**
   * De-identified text of the files attached to this question and to earlier ones of the conversation,
   * or why one could not be read. Set for every turn by the engine chooser.
   */
  attached?: Array<{ id: string; name: string; text: string | null; error?: string }>;
  appId?: string;
  appMode?: string;
  /** The turn's submit id: work outside the turn can tell from it whether the turn was stored. */
  clientSubmitId?: string;
  signal: AbortSignal;
}

/** Where an engine reports: every call becomes an event to the tab that asked. */
export interface TurnSink {
  status(ev: Omit<StatusEvent, 'type'>): void;
  delta(text: string): void;
  verifyUnresolved(): void;
  /** The checker failed; the engine withholds the answer. */
  verifyFailed(): void;
  file(f: EngineFile): void;
}

export interface Engine {
  readonly name: string;
  answer(input: TurnInput, sink: TurnSink): Promise<void>;
}

/** A failure whose text may be shown to the user as it stands. */
export class EngineError extends Error {}

export const SAFETY_REMINDER: Record<Lang, string> = {
  zh: '⚠️ 温馨提示：以上内容仅供参考，不构成医疗建议，不能替代医生的诊断与治疗意见。请务必与你的主治医生确认。',
  en: '⚠️ Please note: this is information only, not medical advice, and it does not replace your doctor’s diagnosis or treatment decisions. Always confirm with your treating physician.',
};

export const ERROR_LABEL: Record<Lang, string> = { zh: '出错了', en: 'Something went wrong' };

/** Language of a question: Chinese when it holds Chinese characters, English when it holds Latin letters only. */
export function questionLanguage(text: string, fallback: Lang): Lang {
  if (/[\u3400-\u9fff\uf900-\ufaff]/.test(text)) return 'zh';
  if (/[A-Za-z]/.test(text)) return 'en';
  return fallback;
}

/** Resolves after `ms`, or rejects at once when the signal aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Streams a finished text in small pieces, with the live "writing" step, so the page shows it grow. */
export async function streamText(text: string, sink: TurnSink, signal: AbortSignal, paceMs = 8, piece = 24): Promise<void> {
  const chars = Array.from(text);
  let sent = 0;
  for (let i = 0; i < chars.length; i += piece) {
    if (signal.aborted) throw signal.reason;
    const part = chars.slice(i, i + piece).join('');
    sink.delta(part);
    sent += part.length;
    if ((i / piece) % 8 === 0) sink.status({ stage: 'pi_tool', key: 'writing', arg: sent, live: true });
    if (paceMs > 0) await pause(paceMs, signal);
  }
}
