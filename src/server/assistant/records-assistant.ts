// The built-in assistant: answers from the user's structured record (lab tables, trends, treatment
// lines, changes), from the bundled patient-education library and with standard formulas, and quotes
// the record passages that answer the rest. Every statement cites a real line; nothing is said that
// the records or the library do not say.
import type { AppContext } from '../context.js';
import { SAFETY_REMINDER, streamText, type Engine, type Lang, type TurnInput, type TurnSink } from './engine.js';
import { conceptsOf, footnote, retrieve, type Passage } from './retrieval.js';
import { checkClaim, checkPassage } from './verifier.js';
import { attachedSection } from './attached.js';
import { compose } from './compose.js';
import type { Cites } from './cites.js';

export const MAX_REVIEW_ROUNDS = 2;

const T = {
  intro: { zh: '根据你健康档案中的记录，与这个问题相关的内容如下（原文摘录，未作推断）：', en: 'Here is what your health records say that relates to this question (quoted as written, nothing inferred):' },
  sources: { zh: '**引用来源**', en: '**Sources**' },
  closing: {
    zh: '以上只是档案原文。它们对你意味着什么、下一步怎么做，需要由你的医生结合完整病情来判断。',
    en: 'These are the records as written. What they mean for you and what to do next is for your doctor to judge with your full history.',
  },
  noRecords: {
    zh: '你的健康档案里还没有任何记录，所以我暂时无法基于你的病历回答这个问题，也不会凭空推测。\n\n你可以在「健康档案」中上传病历（如病理报告、影像报告、化验单、出院小结），整理完成后再来问我，我会引用原文作答。一般性问题我会依据内置的患者教育资料回答；开放性问题可以在设置中连接模型。',
    en: 'Your health record vault has no records yet, so I can’t answer this from your own records, and I won’t guess.\n\nUpload your documents in the Vault (pathology and imaging reports, lab results, discharge summaries). Once they are filed, ask again and I will answer with quotes from them. General questions I answer from the built-in patient-education library; for open questions a model can be connected in the settings.',
  },
  nothing: {
    zh: '我在你的健康档案中没有找到与这个问题相关的内容，所以无法基于档案回答，也不会凭空推测。\n\n如果相关的报告还没有上传，可以在「健康档案」中上传（如病理报告、影像报告、化验单），整理完成后再来问我；开放性问题可以在设置中连接模型。',
    en: 'I found nothing in your health records that relates to this question (they do not include it), so I can’t answer it from them, and I won’t guess.\n\nIf the relevant reports are not uploaded yet, add them in the Vault (pathology and imaging reports, lab results) and ask again once they are filed; for open questions a model can be connected in the settings.',
  },
  attachmentsOnly: {
    zh: '我收到了你发来的附件（{names}）。我只依据你健康档案中已整理的记录作答，无法直接阅读对话里的附件。\n\n请把这些文件上传到「健康档案」，整理完成后再提出你的问题，我会引用其中的原文回答。',
    en: 'I received your attachment(s) ({names}). I answer only from the records filed in your health vault and cannot read files attached to the chat.\n\nUpload these files to the Vault, and once they are filed ask your question again; I will answer with quotes from them.',
  },
  unanswered: {
    zh: '在你的档案中没有找到关于{list}的内容。',
    en: 'I found nothing in your records about: {list}.',
  },
  dropped: {
    zh: '（有 {n} 处摘录在复核时与档案原文不符，已删去。）',
    en: '({n} quoted passage(s) no longer matched the record on review and were removed.)',
  },
} as const;

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/u;
// A line that opens with a short label and a colon ("分期：", "Stage:") starts a field of its own.
const LABEL_START = /^[^\s：:，,。；;]{1,8}[：:]/u;

/** What goes between two lines of a quoted passage. */
function lineSeparator(prev: string, next: string, lang: Lang): string {
  // Lines that end in punctuation need no separator of their own.
  if (/[。；;，,.!?！？：:、（(]$/u.test(prev)) return lang === 'zh' ? '' : ' ';
  // A line break between two CJK characters is the document's own wrapping (PDF text layers break
  // mid-phrase): the words run on, unless the next line opens a labelled field.
  if (CJK.test(prev.slice(-1)) && CJK.test(next.charAt(0)) && !LABEL_START.test(next)) return '';
  // A line that opens with a bracket or a lower-case word continues the one before it ("PD-L1" / "(22C3) TPS").
  if (/^[(（a-z]/u.test(next) && !LABEL_START.test(next)) return CJK.test(prev.slice(-1)) ? '' : ' ';
  return lang === 'zh' ? '；' : '; ';
}

/** One passage as a readable single line: heading marks and table pipes removed. */
function quoteLine(text: string, lang: Lang): string {
  const parts = text
    .split('\n')
    .map((l) => l.replace(/^\s{0,3}#{1,6}\s+/, '').trim())
    .filter((l) => l && !/^\|?[\s:|-]+\|?$/.test(l))
    .map((l) => (l.startsWith('|') ? l.replace(/^\||\|$/g, '').split('|').map((c) => c.trim()).filter(Boolean).join(' · ') : l));
  const joined = parts.reduce((acc, l) => (!acc ? l : acc + lineSeparator(acc, l, lang) + l), '');
  const chars = Array.from(joined);
  return chars.length > 220 ? chars.slice(0, 219).join('') + '…' : joined;
}

export interface Unanswered {
  zh: string;
  en: string;
}

/** Passages grouped per record, in the order each record first appears, numbered in reading order. */
function groupByRecord(passages: Passage[]): Array<{ path: string; title: string; items: Passage[] }> {
  const groups: Array<{ path: string; title: string; items: Passage[] }> = [];
  for (const p of passages) {
    const g = groups.find((x) => x.path === p.path);
    if (g) g.items.push(p);
    else groups.push({ path: p.path, title: p.title, items: [p] });
  }
  let n = 0;
  for (const g of groups) g.items = g.items.map((p) => ({ ...p, n: ++n }));
  return groups;
}

export function composeAnswer(lang: Lang, passages: Passage[], total: number, dropped = 0, unanswered: Unanswered[] = []): string {
  const out: string[] = [];
  const missing = unanswered.length
    ? T.unanswered[lang].replace('{list}', unanswered.map((u) => u[lang]).join(lang === 'zh' ? '、' : ', '))
    : '';
  if (!passages.length) {
    out.push(total === 0 ? T.noRecords[lang] : T.nothing[lang]);
    if (dropped) out.push('', T.dropped[lang].replace('{n}', String(dropped)));
  } else {
    out.push(T.intro[lang], '');
    const groups = groupByRecord(passages);
    for (const g of groups) {
      // The answer renderer keeps lines as written and draws no Markdown lists: a bullet character reads
      // as one, where "- " would show as a dash.
      out.push(`**${g.title.replace(/\*/g, '')}**`);
      for (const p of g.items) out.push(`• ${quoteLine(p.text, lang)}<sup>[${p.n}]</sup>`);
      out.push('');
    }
    if (missing) out.push(missing, '');
    if (dropped) out.push(T.dropped[lang].replace('{n}', String(dropped)), '');
    out.push(T.closing[lang], '', T.sources[lang]);
    for (const g of groups) for (const p of g.items) out.push(footnote(p));
  }
  out.push('', SAFETY_REMINDER[lang]);
  return out.join('\n');
}

/**
 * Review rounds: each cited passage is read back from the record. A moved passage gets its new lines,
 * a vanished one is removed; one whose record cannot be read stays unconfirmed.
 */
export async function reviewPassages(
  ctx: AppContext,
  userId: string,
  passages: Passage[],
  sink: TurnSink,
  signal: AbortSignal,
): Promise<{ passages: Passage[]; dropped: number; unresolved: boolean }> {
  let current = passages;
  let dropped = 0;
  for (let round = 1; round <= MAX_REVIEW_ROUNDS; round++) {
    if (signal.aborted) throw signal.reason;
    sink.status({ stage: 'reviewing', round });
    const cache = new Map<string, string[] | null>();
    const results = await Promise.all(current.map((p) => checkPassage(ctx, userId, p, cache)));
    const bad = results.filter((r) => r.state !== 'ok').length;
    if (!bad) {
      sink.status({ stage: 'verdict_pass', round });
      return { passages: current, dropped, unresolved: false };
    }
    sink.status({ stage: 'verdict_revise', count: bad, round });
    if (round === MAX_REVIEW_ROUNDS) return { passages: current, dropped, unresolved: true };
    sink.status({ stage: 'revising', round });
    const next: Passage[] = [];
    current.forEach((p, i) => {
      const r = results[i];
      if (r.state === 'ok' || r.state === 'unreadable') next.push(p);
      else if (r.state === 'moved') next.push({ ...p, lineStart: r.lineStart, lineEnd: r.lineEnd });
      else dropped++;
    });
    current = next;
  }
  return { passages: current, dropped, unresolved: true };
}

export function createRecordsAssistant(ctx: AppContext, opts: { paceMs?: number } = {}): Engine {
  return {
    name: 'records',
    async answer(input: TurnInput, sink: TurnSink) {
      const fromAttachments = attachedSection(input.attached, input.question, input.language);
      if (!input.question.trim() && (input.attachments.length || fromAttachments)) {
        const names = input.attachments.map((a) => a.name || a.id).join(input.language === 'zh' ? '、' : ', ');
        const body = fromAttachments || T.attachmentsOnly[input.language].replace('{names}', names);
        await streamText(`${body}\n\n${SAFETY_REMINDER[input.language]}`, sink, input.signal, opts.paceMs ?? 8);
        return;
      }
      const composed = await composedAnswer(ctx, input, sink);
      if (composed !== null) {
        const text = fromAttachments ? `${fromAttachments}\n\n${composed}` : composed;
        await streamText(text, sink, input.signal, opts.paceMs ?? 8);
        return;
      }
      const { passages, total, unanswered } = await retrieve(ctx, input.userId, input.question, sink);
      let final = passages;
      let dropped = 0;
      if (input.verify) {
        sink.status({ stage: 'drafting' });
        const r = await reviewPassages(ctx, input.userId, passages, sink, input.signal);
        final = r.passages;
        dropped = r.dropped;
        if (r.unresolved) sink.verifyUnresolved();
      }
      const fromRecords = composeAnswer(input.language, final, total, dropped, unanswered);
      // A question about an attached file: what the file says comes first, then what the records say.
      const text = fromAttachments && !final.length ? `${fromAttachments}\n\n${SAFETY_REMINDER[input.language]}` : fromAttachments ? `${fromAttachments}\n\n${fromRecords}` : fromRecords;
      await streamText(text, sink, input.signal, opts.paceMs ?? 8);
    },
  };
}

const EXCERPT_HEAD = { zh: '**档案原文**', en: '**From your records**' } as const;

/**
 * Review rounds over a composed answer's sources: each is read back, moved lines get their new
 * numbers, and a source that no longer holds its statement is reported by number.
 */
export async function reviewCites(ctx: AppContext, userId: string, cites: Cites, sink: TurnSink, signal: AbortSignal): Promise<{ bad: Set<number>; unresolved: boolean }> {
  const bad = new Set<number>();
  for (let round = 1; round <= MAX_REVIEW_ROUNDS; round++) {
    if (signal.aborted) throw signal.reason;
    sink.status({ stage: 'reviewing', round });
    const cache = new Map<string, string[] | null>();
    const open = cites.list.filter((c) => !bad.has(c.n));
    const results = await Promise.all(open.map((c) => checkClaim(ctx, userId, c, cache)));
    const failing = results.filter((r) => r.state !== 'ok').length;
    if (!failing) {
      sink.status({ stage: 'verdict_pass', round });
      return { bad, unresolved: false };
    }
    sink.status({ stage: 'verdict_revise', count: failing, round });
    if (round === MAX_REVIEW_ROUNDS) return { bad, unresolved: true };
    sink.status({ stage: 'revising', round });
    open.forEach((c, i) => {
      const r = results[i]!;
      if (r.state === 'moved') Object.assign(c, { lineStart: r.lineStart, lineEnd: r.lineEnd });
      else if (r.state === 'missing') bad.add(c.n);
    });
  }
  return { bad, unresolved: true };
}

/**
 * The composed answer of a turn, or null when nothing was composed and the quoted-passages answer
 * (or its honest "nothing found") stands alone.
 */
async function composedAnswer(ctx: AppContext, input: TurnInput, sink: TurnSink): Promise<string | null> {
  const lang = input.language;
  const index = ctx.records as unknown as { count?(userId: string): Promise<number> };
  const total = index.count ? await index.count(input.userId) : -1;
  const concepts = conceptsOf(input.question).map((c) => c.id);
  const c = await compose(ctx, input.userId, input.question, lang, concepts, total !== 0);
  if (!c.parts.length) return null;
  const out = [...c.parts];
  let unanswered: Array<{ zh: string; en: string }> = [];
  if (!c.general && total !== 0) {
    // The concepts no composed part answers are answered with the record lines that hold them.
    const r = await retrieve(ctx, input.userId, input.question, sink, 6, c.covered);
    unanswered = r.unanswered;
    if (r.passages.length) {
      out.push(EXCERPT_HEAD[lang]);
      for (const g of groupByRecord(r.passages)) {
        out.push(`*${g.title.replace(/\*/g, '')}*`);
        for (const p of g.items) out.push(`• ${quoteLine(p.text, lang)}${c.cites.mark(c.cites.add(p))}`);
      }
      out.push('');
    }
  }
  if (unanswered.length) out.push(T.unanswered[lang].replace('{list}', unanswered.map((u) => u[lang]).join(lang === 'zh' ? '、' : ', ')), '');
  let body = out.join('\n');
  if (input.verify && c.cites.list.length) {
    sink.status({ stage: 'drafting' });
    const r = await reviewCites(ctx, input.userId, c.cites, sink, input.signal);
    if (r.bad.size) {
      // A statement whose source no longer holds it is left out, with a note saying so.
      const marks = [...r.bad].map((n) => `<sup>[${n}]</sup>`);
      const kept = body.split('\n').filter((l) => !marks.some((m) => l.includes(m)));
      body = [...kept, '', T.dropped[lang].replace('{n}', String(r.bad.size))].join('\n');
    }
    if (r.unresolved) sink.verifyUnresolved();
    c.cites.list.splice(0, c.cites.list.length, ...c.cites.list.filter((x) => !r.bad.has(x.n)));
  }
  const notes = c.cites.footnotes();
  return [body.trimEnd(), ...(notes.length ? ['', T.sources[lang], ...notes] : []), '', SAFETY_REMINDER[lang]].join('\n');
}
