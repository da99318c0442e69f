// What a finished task says on the lock screen: which kind of task ended and where to look, in the
// user's language. Nothing of the conversation or the records: a notification is seen by whoever
// holds the phone.
import type { TaskFinished } from '../context.js';

export interface PushPayload {
  title: string;
  body: string;
  chatId?: string;
  tab?: 'vault' | 'tools';
  tag: string;
}

type Lang = 'zh' | 'en';
const T = {
  chat: {
    ok: { zh: ['回答已生成', '点击查看回答'], en: ['Your answer is ready', 'Tap to read it'] },
    failed: { zh: ['回答未能完成', '点击查看详情'], en: ['The answer could not be finished', 'Tap for details'] },
  },
  vault: {
    ok: { zh: ['病历整理完成', '点击查看健康档案'], en: ['Your records are filed', 'Tap to open your health records'] },
    failed: { zh: ['病历整理未成功', '点击查看详情'], en: ['Your records could not be filed', 'Tap for details'] },
  },
  trial: {
    ok: { zh: ['临床试验匹配报告已生成', '点击查看报告'], en: ['Your trial match report is ready', 'Tap to see the report'] },
    failed: { zh: ['临床试验匹配未完成', '点击查看详情'], en: ['Trial matching did not finish', 'Tap for details'] },
  },
} as const;

const FILED = { zh: (n: number) => `已整理 ${n} 份文件，点击查看健康档案`, en: (n: number) => `${n} file${n === 1 ? '' : 's'} filed. Tap to open your health records` };

export function payloadFor(ev: TaskFinished, lang: Lang): PushPayload {
  const [title, body] = T[ev.kind][ev.ok ? 'ok' : 'failed'][lang];
  if (ev.kind === 'chat') {
    const chatId = ev.chatId ? String(ev.chatId) : undefined;
    return { title, body, ...(chatId ? { chatId } : {}), tag: chatId ? `helvane-chat-${chatId}` : 'helvane-task' };
  }
  if (ev.kind === 'vault') {
    // The batch size is the only detail: a count, never a file name.
    const n = Number(ev.label);
    const text = ev.ok && Number.isInteger(n) && n > 0 ? FILED[lang](n) : body;
    return { title, body: text, tab: 'vault', tag: 'helvane-vault' };
  }
  // A report made inside a conversation opens there; otherwise the tools workspace.
  const chatId = ev.chatId ? String(ev.chatId) : undefined;
  return chatId ? { title, body, chatId, tag: 'helvane-trial' } : { title, body, tab: 'tools', tag: 'helvane-trial' };
}
