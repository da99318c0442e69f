// An OpenAI-compatible chat-completions provider. It gets the same grounding as the built-in assistant
// (record passages, structured facts, library passages, calculations) and must cite them in the same footnote form; with verification on, a second model reviews
// the draft (and every cited range is read back from the record) before the answer is shown.
import type { AppContext } from '../context.js';
import { EngineError, SAFETY_REMINDER, streamText, type Engine, type Lang, type TurnInput, type TurnSink } from './engine.js';
import { conceptsOf, footnote, lineRef, retrieve, type Passage } from './retrieval.js';
import { compose } from './compose.js';
import { checkCitedRange, parseFootnotes } from './verifier.js';
import { MAX_REVIEW_ROUNDS } from './records-assistant.js';
import { attachedContext } from './attached.js';
import { dropTurnUsage, modelCallFailed, modelCallSucceeded, type ModelRole } from '../admin/telemetry.js';

type Msg = { role: 'system' | 'user' | 'assistant'; content: string };

/**
 * EngineError texts, picked by kind of failure and then by language. `{s}` in `status` is filled
 * with the HTTP code, or with the word "stream" when the provider reports an error inside a reply
 * that began normally.
 */
const FAIL = {
  status: { zh: '模型服务返回错误（HTTP {s}），请稍后重试。', en: 'The model service returned an error (HTTP {s}). Please try again later.' },
  timeout: { zh: '模型服务响应超时，请稍后重试。', en: 'The model service timed out. Please try again later.' },
  network: { zh: '无法连接模型服务，请稍后重试。', en: 'Could not reach the model service. Please try again later.' },
  stream: { zh: '模型服务返回了无法识别的内容。', en: 'The model service sent a reply that could not be read.' },
  empty: { zh: '模型没有给出回答，请稍后重试。', en: 'The model gave no answer. Please try again later.' },
} as const;

/**
 * Builds the one system message that grounds the model. Passages are printed under their own
 * footnote line, so the model can copy that line as its source entry and `review` can parse it
 * back out of the draft.
 */
function systemPrompt(lang: Lang, passages: Passage[], total: number, prepared = ''): string {
  const rules =
    lang === 'zh'
      ? [
          '你是 Helvane 健康助手，为癌症患者及家属解答问题。用中文、Markdown 作答，语气平实。',
          '涉及患者本人情况的事实，只能依据下面给出的档案摘录；档案没有写的，直接说明档案中没有，不要推测或编造。',
          '引用摘录时在句末标注 <sup>[n]</sup>，并在回答末尾逐行列出所用来源，格式必须与给出的来源行完全一致：“[n] 标题 — 路径#L起-L止”。',
          '不给出具体用药剂量或替代医生的决定。',
        ]
      : [
          'You are the Helvane health assistant for people with cancer and their families. Answer in English, in Markdown, plainly.',
          "Facts about the patient may come only from the record passages below; when the records do not say something, say so and do not guess or invent.",
          'Mark each use of a passage with <sup>[n]</sup> and end the answer with one line per source used, exactly in the form given: "[n] title — path#Lx-Ly".',
          "Do not give specific doses or make decisions that belong to the doctor.",
        ];
  const head = lang === 'zh' ? '档案摘录：' : 'Record passages:';
  // Stands in when there are no passages. A total of 0 means the user has no records and is told
  // to upload; a positive total, or -1 when the index cannot count, gets the "nothing relevant"
  // wording instead.
  const none =
    total === 0
      ? lang === 'zh' ? '（用户的健康档案中还没有记录，可建议其上传病历。）' : '(The user has no records yet; suggest uploading them.)'
      : lang === 'zh' ? '（没有找到相关的档案内容。）' : '(No relevant record passages were found.)';
  const body = passages.length
    ? passages.map((p) => `${footnote(p)}\n${p.text}`).join('\n\n')
    : none;
  // What the built-in assistant composed from the same sources: facts of the structured record, library
  // passages and worked formulas, numbered like the passages above.
  const ready = prepared.trim()
    ? `\n\n${lang === 'zh' ? '已根据同一来源整理的事实、资料库内容与计算（编号与上面的来源一致，可直接引用）：' : 'Facts, library passages and calculations already prepared from the same sources (numbered as above; cite them as they stand):'}\n${prepared}`
    : '';
  return `${rules.join('\n')}\n\n${head}\n${body}${ready}`;
}

export function createOpenAiEngine(ctx: AppContext, opts: { fetch?: typeof fetch; paceMs?: number } = {}): Engine {
  const doFetch = opts.fetch ?? fetch;
  // Read from the settings on each call, so a changed address applies to the next request.
  // Trailing slashes are cut because the path is appended with its own: "v1//" becomes "v1".
  const base = () => ctx.settings.llmBaseUrl.replace(/\/+$/, '');

  /** One streamed completion; `onPiece` sees every piece of text as it arrives. */
  async function complete(model: string, messages: Msg[], lang: Lang, signal: AbortSignal, onPiece: (s: string) => void, who: { userId?: string; role: ModelRole } = { role: 'answer' }): Promise<string> {
    // The timer covers the whole exchange, including reading the stream, and each completion
    // starts its own. The floor of 1 matters because AbortSignal.timeout throws on a negative
    // number.
    const timeout = AbortSignal.timeout(Math.max(1, ctx.settings.llmTimeoutMs));
    // Either signal ends the request and the reads that follow. They stay separate variables so
    // the catch block can tell a stopped turn from a slow provider.
    const both = AbortSignal.any([signal, timeout]);
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
    if (ctx.settings.llmApiKey) headers.authorization = `Bearer ${ctx.settings.llmApiKey}`;
    let text = '';
    let usage: { prompt_tokens?: number; completion_tokens?: number } | undefined;
    let httpStatus: number | undefined;
    try {
      const res = await doFetch(`${base()}/chat/completions`, {
        method: 'POST',
        headers,
        // Usage arrives as a last chunk with no choices; providers that do not know the option ignore it.
        body: JSON.stringify({ model, messages, stream: true, stream_options: { include_usage: true } }),
        signal: both,
      });
      if (!res.ok || !res.body) {
        // Set on this path alone, so a defined value tells the catch block that the HTTP reply
        // itself was refused.
        httpStatus = res.status;
        // Releases the unread body. A failure to cancel is swallowed so that the status error
        // below is the one reported.
        await res.body?.cancel().catch(() => {});
        throw new EngineError(FAIL.status[lang].replace('{s}', String(res.status)));
      }
      const decoder = new TextDecoder();
      // Holds the unfinished tail between reads, since network chunks do not respect line ends:
      // `data: {"a` stays here until the rest of its line arrives.
      let buf = '';
      let done = false;
      const reader = res.body.getReader();
      while (!done) {
        const { value, done: end } = await reader.read();
        if (end) break;
        // `stream: true` makes the decoder keep an incomplete character for the next chunk.
        // Without it, a Chinese character split across two reads would turn into replacement
        // marks.
        buf += decoder.decode(value, { stream: true });
        let nl: number;
        while ((nl = buf.indexOf('\n')) >= 0) {
          const line = buf.slice(0, nl).replace(/\r$/, '');
          buf = buf.slice(nl + 1);
          // Event streams also carry blank separator lines, comments and other fields; only data
          // lines hold JSON.
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (data === '[DONE]') {
            // `break` leaves just the inner line loop; the flag is what stops the outer read loop.
            done = true;
            break;
          }
          let obj: { choices?: Array<{ delta?: { content?: unknown } }>; error?: unknown; usage?: { prompt_tokens?: number; completion_tokens?: number } | null };
          try {
            obj = JSON.parse(data);
          } catch {
            throw new EngineError(FAIL.stream[lang]);
          }
          // A provider can fail after sending a 200. `httpStatus` is still undefined here, so
          // telemetry records the reason as "stream" rather than "status".
          if (obj.error) throw new EngineError(FAIL.status[lang].replace('{s}', 'stream'));
          if (obj.usage && typeof obj.usage === 'object') usage = obj.usage;
          // Optional at every step because the usage chunk has no choices and some deltas carry no
          // text.
          const piece = obj.choices?.[0]?.delta?.content;
          if (typeof piece === 'string' && piece) {
            text += piece;
            onPiece(piece);
          }
        }
      }
      if (!done) await reader.cancel().catch(() => {});
    } catch (err) {
      // Checked first, so a turn stopped by the caller rethrows the caller's reason and is not
      // counted as a model failure, even if the timer has fired too.
      if (signal.aborted) throw signal.reason;
      // A 503 gives "status", unparsable JSON gives "stream". Other errors are "timeout" if the
      // timer fired, else "network".
      const reason = err instanceof EngineError ? (httpStatus !== undefined ? 'status' : 'stream') : timeout.aborted ? 'timeout' : 'network';
      modelCallFailed(ctx, { role: who.role, model }, { status: httpStatus, reason });
      if (err instanceof EngineError) throw err;
      if (timeout.aborted) throw new EngineError(FAIL.timeout[lang]);
      throw new EngineError(FAIL.network[lang]);
    }
    modelCallSucceeded(ctx, who, usage);
    return text;
  }

  // Returns the findings against a draft; an empty list means it passed. It throws when the model
  // call fails or its reply cannot be read, which `answer` treats as a failed verification rather
  // than as a pass.
  async function review(input: TurnInput, draft: string, passages: Passage[]): Promise<string[]> {
    const model = ctx.settings.llmReviewModel || ctx.settings.llmModel;
    const lang = input.language;
    const instr =
      lang === 'zh'
        ? '你是医学安全审核员。对照档案摘录检查下面的回答：用药依据、夸大承诺、虚构文献、与档案一致、事实准确、安全警示。只输出 JSON：{"issues":["问题1", …]}，没有问题时 issues 为空列表。'
        : 'You are a medical-safety reviewer. Check the answer below against the record passages: evidence for any medication, over-promising, fabricated references, consistency with the records, factual accuracy, safety warnings. Output only JSON: {"issues":["issue 1", …]}, with an empty list when there is none.';
    const text = await complete(
      model,
      [
        { role: 'system', content: `${instr}\n\n${passages.map((p) => `${footnote(p)}\n${p.text}`).join('\n\n')}` },
        { role: 'user', content: draft },
      ],
      lang,
      input.signal,
      () => {},
      { userId: input.userId, role: 'review' },
    );
    // Greedy, from the first brace to the last, so prose or a code fence around the JSON is
    // dropped: `Result: {"issues":[]} done` yields `{"issues":[]}`.
    const m = /\{[\s\S]*\}/.exec(text);
    if (!m) throw new Error('review unreadable');
    const parsed = JSON.parse(m[0]) as { issues?: unknown };
    if (!Array.isArray(parsed.issues)) throw new Error('review unreadable');
    // Reviewers may return objects instead of strings; these are kept as JSON text so the finding
    // still reaches the revision prompt. Empty strings are dropped, as they would otherwise force
    // a revision.
    const issues = parsed.issues.map((x) => String(typeof x === 'string' ? x : JSON.stringify(x))).filter(Boolean);
    // The reviewer's judgement plus a mechanical check of every cited range against the record.
    const cache = new Map<string, string[] | null>();
    for (const f of parseFootnotes(draft)) {
      // Anything but an exact `true` counts as a finding, so a range that could not be confirmed
      // is raised like a wrong one.
      const ok = await checkCitedRange(ctx, input.userId, f, passages, cache);
      if (ok !== true) issues.push(lang === 'zh' ? `来源 [${f.n}] ${f.path}${lineRef(f.lineStart, f.lineEnd)} 与档案不符` : `Source [${f.n}] ${f.path}${lineRef(f.lineStart, f.lineEnd)} does not match the record`);
    }
    return issues;
  }

  // The match is on the exact reminder text, so a draft that already ends with it is not given a
  // second copy, while a paraphrase still gets the standard wording.
  const withReminder = (text: string, lang: Lang) => (text.includes(SAFETY_REMINDER[lang]) ? text : `${text.trimEnd()}\n\n${SAFETY_REMINDER[lang]}`);

  return {
    name: 'openai',
    async answer(input: TurnInput, sink: TurnSink) {
      const lang = input.language;
      dropTurnUsage(ctx, input.userId);
      const answerer = { userId: input.userId, role: 'answer' as const };
      const found = await retrieve(ctx, input.userId, input.question, sink);
      const total = found.total;
      // The model gets the same grounding as the built-in answer, in one numbering: composed facts,
      // library passages and calculations first, then the record passages found for the question.
      const composed = await compose(ctx, input.userId, input.question, lang, conceptsOf(input.question).map((c) => c.id), total !== 0);
      // Must happen before the prompt is built, because the numbers printed there come from this
      // shared list. The same list later goes to the reviewer, so [n] means one source throughout
      // the turn.
      for (const p of found.passages) composed.cites.add(p);
      const passages: Passage[] = composed.cites.list;
      // Only the last 12 history messages are sent, each cut to 6000 characters, which bounds the
      // prompt in a long chat. Attached content gets a system message of its own, ahead of the
      // history.
      const messages: Msg[] = [
        { role: 'system', content: systemPrompt(lang, passages, total, composed.parts.join('\n')) },
        ...(input.attached?.length ? [{ role: 'system' as const, content: attachedContext(input.attached, lang) }] : []),
        ...input.history.slice(-12).map((m) => ({ role: m.role, content: m.content.slice(0, 6000) })),
        { role: 'user', content: input.question || (lang === 'zh' ? '（见附件）' : '(see attachments)') },
      ];
      let chars = 0;
      const progress = (key: 'writing' | 'gen_content') => (piece: string) => {
        const before = chars;
        chars += piece.length;
        // Reports only when the count crosses a multiple of 200: going from 190 to 215 sends 215,
        // going from 215 to 390 sends nothing.
        if (Math.floor(before / 200) !== Math.floor(chars / 200)) sink.status({ stage: 'pi_tool', key, arg: chars, live: true });
      };

      if (!input.verify) {
        sink.status({ stage: 'pi_tool', key: 'generating' });
        const onPiece = progress('writing');
        const text = await complete(ctx.settings.llmModel, messages, lang, input.signal, (p) => {
          sink.delta(p);
          onPiece(p);
        }, answerer);
        if (!text.trim()) throw new EngineError(FAIL.empty[lang]);
        // The text has already been streamed, so the reminder can only follow as one more delta.
        if (!text.includes(SAFETY_REMINDER[lang])) sink.delta(`\n\n${SAFETY_REMINDER[lang]}`);
        return;
      }

      sink.status({ stage: 'drafting' });
      // The draft is held back while it is written; the page sees character counts, not text,
      // because a review may still change it.
      let draft = await complete(ctx.settings.llmModel, messages, lang, input.signal, progress('gen_content'), answerer);
      if (!draft.trim()) throw new EngineError(FAIL.empty[lang]);
      // With a limit of 2, the longest path is draft, review, revision, review: four model calls
      // and a single revision.
      for (let round = 1; round <= MAX_REVIEW_ROUNDS; round++) {
        sink.status({ stage: 'reviewing', round });
        let issues: string[];
        try {
          issues = await review(input, draft, passages);
        } catch (err) {
          // A stop by the user during review must end the turn, not be shown as a failed
          // verification.
          if (input.signal.aborted) throw input.signal.reason;
          ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'answer review failed');
          sink.verifyFailed();
          // Returns before `streamText`, so the unreviewed draft is not sent from here.
          return;
        }
        if (!issues.length) {
          sink.status({ stage: 'verdict_pass', round });
          break;
        }
        sink.status({ stage: 'verdict_revise', count: issues.length, round });
        // No revision after the last review, since nothing would check it. The current draft is
        // still shown, marked as unresolved.
        if (round === MAX_REVIEW_ROUNDS) {
          sink.verifyUnresolved();
          break;
        }
        sink.status({ stage: 'revising', round });
        // The counter is shared by the progress callbacks, so it restarts for the new text.
        chars = 0;
        const fix =
          lang === 'zh'
            ? `请根据以下审核意见修订你的回答，只输出修订后的完整回答：\n- ${issues.join('\n- ')}`
            : `Revise your answer to address these review findings; output only the full revised answer:\n- ${issues.join('\n- ')}`;
        // The draft and findings are added to a copy; `messages` keeps the original grounding and
        // question.
        const revised = await complete(ctx.settings.llmModel, [...messages, { role: 'assistant', content: draft }, { role: 'user', content: fix }], lang, input.signal, progress('gen_content'), answerer);
        // A blank revision leaves the former draft in place for the next review.
        if (revised.trim()) draft = revised;
      }
      await streamText(withReminder(draft, lang), sink, input.signal, opts.paceMs ?? 4);
    },
  };
}
