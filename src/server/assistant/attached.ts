// What the built-in assistant says of a question's attachments: the lines of each attached file that
// bear on the question, quoted as read (already de-identified), and which files could not be read.
import type { Lang, TurnInput } from './engine.js';

type Attached = NonNullable<TurnInput['attached']>[number];

const T = {
  intro: { zh: '你附上的文件中与问题相关的内容如下（原文摘录，个人身份信息已去除）：', en: 'Here is what the files you attached say that relates to the question (quoted as read, personal identifiers removed):' },
  overview: { zh: '你附上的文件内容如下（原文摘录，个人身份信息已去除）：', en: 'Here is what the files you attached say (quoted as read, personal identifiers removed):' },
  heading: { zh: '附件：', en: 'Attachment: ' },
  unreadable: { zh: '附件「{name}」无法读取：{why}。', en: 'The attachment "{name}" could not be read: {why}.' },
  noMatch: { zh: '（这个文件中没有找到与问题直接相关的内容。）', en: '(Nothing in this file relates directly to the question.)' },
  note: {
    zh: '附件只用于这次对话，不会存入健康档案；如需长期保存，请在「健康档案」中上传。',
    en: 'Attachments are used in this conversation only and are not added to your health vault; upload them in the Vault to keep them.',
  },
} as const;

const MAX_LINES = 8;
const OVERVIEW_LINES = 12;

/** Search terms of a question: Latin words and numbers, and pairs of neighbouring CJK characters. */
export function questionTerms(question: string): string[] {
  const terms = new Set<string>();
  for (const w of question.toLowerCase().match(/[a-z][a-z0-9-]{1,}|\d+(?:\.\d+)?/g) ?? []) terms.add(w);
  for (const run of question.match(/[\u3400-\u9fff]+/gu) ?? []) {
    const chars = Array.from(run);
    for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i]! + chars[i + 1]!);
  }
  // Question words say nothing about what is asked for.
  for (const stop of ['什么', '怎么', '多少', '是否', '哪些', '我的', '一下', 'what', 'how', 'the', 'my', 'is', 'are', 'and', 'of', 'in', 'does', 'this', 'that']) terms.delete(stop);
  return [...terms];
}

const cleanLine = (l: string) => l.replace(/^\s{0,3}#{1,6}\s+/, '').replace(/^\|(.*)\|$/, (_m, c: string) => c.split('|').map((x) => x.trim()).filter(Boolean).join(' · ')).trim();
const isNoise = (l: string) => !l || /^\|?[\s:|-]+\|?$/.test(l) || /^>?\s*SOURCE:/i.test(l);

// A line that opens with a short label and a colon ("分期：", "Stage:") starts a field of its own.
const LABEL_START = /^[^\s：:，,。；;]{1,8}[：:]/u;
const ENDS_SENTENCE = /[。；;.!?！？]$/u;

/** Lines as the document means them: a line its text layer wrapped ("PD-L1" / "(22C3) TPS 约 30%") is joined again. */
export function logicalLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const l = cleanLine(raw);
    if (isNoise(l)) continue;
    const prev = out[out.length - 1];
    if (prev !== undefined && !ENDS_SENTENCE.test(prev) && !LABEL_START.test(l) && /^[(（a-z0-9%]/u.test(l)) out[out.length - 1] = `${prev} ${l}`;
    else out.push(l);
  }
  return out;
}

/** The lines of a text that share the most terms with the question, in document order. */
export function relevantLines(text: string, terms: string[], max = MAX_LINES): string[] {
  const lines = logicalLines(text);
  if (!terms.length) return lines.slice(0, OVERVIEW_LINES);
  const scored = lines.map((l, i) => {
    const low = l.toLowerCase();
    return { i, l, s: terms.reduce((n, t) => n + (low.includes(t) ? 1 : 0), 0) };
  });
  const top = Math.max(0, ...scored.map((x) => x.s));
  // Lines that share only a stray word with the question stand back when others share more.
  const floor = Math.max(1, Math.ceil(top / 2));
  const best = scored.filter((x) => x.s >= floor).sort((a, b) => b.s - a.s || a.i - b.i).slice(0, max);
  return best.sort((a, b) => a.i - b.i).map((x) => x.l);
}

const clip = (l: string) => (Array.from(l).length > 240 ? Array.from(l).slice(0, 239).join('') + '…' : l);

/** The attachment part of an answer, or "" when the turn has no attachments. */
export function attachedSection(attached: Attached[] | undefined, question: string, lang: Lang): string {
  if (!attached?.length) return '';
  const terms = questionTerms(question);
  const out: string[] = [];
  const readable = attached.filter((a) => a.text);
  if (readable.length) {
    out.push(terms.length ? T.intro[lang] : T.overview[lang], '');
    for (const a of readable) {
      out.push(`**${T.heading[lang]}${a.name.replace(/\*/g, '')}**`);
      const lines = relevantLines(a.text!, terms);
      if (lines.length) for (const l of lines) out.push(`• ${clip(l)}`);
      else out.push(T.noMatch[lang]);
      out.push('');
    }
  }
  for (const a of attached.filter((x) => !x.text)) out.push(T.unreadable[lang].replace('{name}', a.name).replace('{why}', a.error ?? ''));
  if (out.length && out[out.length - 1] !== '') out.push('');
  out.push(T.note[lang]);
  return out.join('\n');
}

/** The attachments as context for a model: each file's text under its name, within the turn's budget. */
export function attachedContext(attached: Attached[] | undefined, lang: Lang): string {
  if (!attached?.length) return '';
  const head = lang === 'zh' ? '用户在本次对话中附上的文件（已去除个人身份信息）：' : 'Files the user attached in this conversation (personal identifiers removed):';
  const parts = attached.map((a) =>
    a.text ? `--- ${a.name} ---\n${a.text}` : `--- ${a.name} --- (${lang === 'zh' ? '无法读取' : 'unreadable'}: ${a.error ?? ''})`,
  );
  return `${head}\n${parts.join('\n\n')}`;
}
