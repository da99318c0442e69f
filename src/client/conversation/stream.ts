// The thread of the stream area: the user's bubble, the AI message of a running turn with its thinking
// panel and steps, the streamed answer, the verification warning, generated files and the action strip.
import type { StatusEvent, TurnFile } from '../../shared/protocol.js';
import type { AIMessage } from '../connection/state.js';
import { baseName, esc, fileExt, fmtBytes, userInitial } from '../shell/display.js';
import { hooks } from '../shell/hooks.js';
import { getLang, t, tf } from '../shell/lang.js';
import { AnswerView } from './answer-render.js';
import { renderMarkdown } from './markdown.js';

/** An AI message: the page-wide fields plus the elements and timers of its view. */
export interface AIMsg extends AIMessage {
  _tick: ReturnType<typeof setInterval> | null;
  _phraseOn: boolean;
  _liveStep: HTMLElement | null;
  _lastStepText: string;
  _panel: HTMLDetailsElement | null;
  _body: HTMLElement | null;
  _time: HTMLElement | null;
  _bubble: HTMLElement;
  _placeholder: HTMLElement | null;
  _view: AnswerView;
  _frame: number;
  _finalized: boolean;
  /** Marked to be skipped while out of view (once finished and fully drawn). */
  _settled: boolean;
}

export const THINK_PHRASES: Record<'zh' | 'en', string[]> = {
  zh: ['正在理解你的问题…', '正在梳理相关医学信息…', '正在结合你的健康档案…', '正在斟酌措辞，确保准确…', '正在权衡不同的可能…', '正在组织一个清晰的回答…', '稍等，正在认真作答…'],
  en: [
    'Understanding your question…',
    'Organizing the relevant medical info…',
    'Cross-referencing your records…',
    'Choosing wording carefully for accuracy…',
    'Weighing the possibilities…',
    'Putting together a clear answer…',
    'Almost there — answering carefully…',
  ],
};
const PHRASE_MS = 7_000;

type Badge = 'run' | 'done';
/** Verification stages: the client picks the text, so both languages are always there. */
export const VSTEP: Record<string, { key: string; badge: Badge }> = {
  analyzing: { key: 'vstep.analyzing', badge: 'run' },
  reasoning: { key: 'vstep.reasoning', badge: 'run' },
  searching: { key: 'vstep.searching', badge: 'run' },
  working: { key: 'vstep.working', badge: 'run' },
  drafting: { key: 'vstep.draft', badge: 'run' },
  reviewing: { key: 'vstep.review', badge: 'run' },
  verdict_pass: { key: 'vstep.pass', badge: 'done' },
  verdict_revise: { key: 'vstep.revise_found', badge: 'run' },
  revising: { key: 'vstep.revising', badge: 'run' },
};
const DETAIL_STAGES = new Set(['reasoning', 'working', 'searching']);

/** Chinese texts for tool steps whose key the catalogue lacks. */
export const PISTEP_FB: Record<string, string> = {
  analyzing: '正在分析…',
  generating: '正在生成内容…',
  thinking: '正在思考…',
  writing: '正在撰写回答…',
  gen_content: '正在生成内容…',
  gen_file: '正在生成文件…',
  read_file: '正在读取…',
  edit_file: '正在修改…',
  list_files: '正在查看工作目录…',
  bash_install: '正在安装组件…',
  bash_code: '正在执行代码…',
  bash_run: '正在执行命令…',
  working: '正在处理…',
};

const MESSAGES = new WeakMap<HTMLElement, AIMsg>();
export const messageOf = (el: Element | null): AIMsg | undefined => {
  const host = el?.closest?.('.msg-ai') as HTMLElement | null;
  return host ? MESSAGES.get(host) : undefined;
};

const streamEl = (): HTMLElement | null => document.getElementById('stream');

// Screen readers hear a streamed answer from one polite live region, a settled block at a time; the
// bubble itself is not live, so the tail that is redrawn with every piece is never read out half-written.
const LIVE_KEEP = 8;
const BLOCKS = 'p, li, h1, h2, h3, h4, h5, h6, tr, th, td, pre, blockquote, div, br, hr';

/** The text a listener should hear for answer markup: no hidden typeset glyphs, no formula sources twice. */
export function spokenText(markup: string): string {
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  const root = tpl.content;
  root.querySelectorAll('[aria-hidden="true"], annotation').forEach((el) => el.remove());
  root.querySelectorAll(BLOCKS).forEach((el) => el.after(' '));
  return (root.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function liveRegion(): HTMLElement {
  let el = document.getElementById('answerLive');
  if (!el) {
    el = document.createElement('div');
    el.id = 'answerLive';
    el.className = 'sr-only';
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('aria-relevant', 'additions');
    document.body.appendChild(el);
  }
  return el;
}

function announceMarkup(markup: string): void {
  const text = spokenText(markup);
  if (!text) return;
  const region = liveRegion();
  const p = document.createElement('p');
  p.textContent = text;
  region.appendChild(p);
  // Only additions are read; old ones go so the region stays small.
  while (region.childElementCount > LIVE_KEEP) region.firstElementChild!.remove();
}

/** The thread inside the stream; made (replacing whatever the stream showed, e.g. the intro) when missing. */
export function ensureThread(): HTMLElement {
  const stream = streamEl()!;
  let thread = stream.querySelector<HTMLElement>(':scope > .thread');
  if (!thread) {
    stream.innerHTML = '<div class="thread" id="thread"></div>';
    thread = stream.firstElementChild as HTMLElement;
  }
  return thread;
}

const distanceFromBottom = (s: HTMLElement): number => s.scrollHeight - s.scrollTop - s.clientHeight;

/** Jump to the bottom; without `force` only when the reader is already within 120 px of it. */
export function scrollDown(force = false): void {
  const s = streamEl();
  if (!s) return;
  if (force || distanceFromBottom(s) < 120) s.scrollTop = s.scrollHeight;
}

export interface UserAttachment {
  ext?: string;
  filename?: string;
  name?: string;
  url?: string;
}

/** The user's bubble with the files that went with the question. */
export function addUserMessage(text: string, attachments: UserAttachment[] = []): HTMLElement {
  const thread = ensureThread();
  const el = document.createElement('div');
  el.className = 'msg msg-user';
  el.innerHTML = userMessageHtml(text, attachments);
  thread.appendChild(el);
  scrollDown(true);
  return el;
}

export function userMessageHtml(text: string, attachments: UserAttachment[] = []): string {
  let html = `<div class="role-row" hidden><span class="avatar">${esc(userInitial())}</span><span data-i18n="role.user">${esc(t('role.user'))}</span></div>`;
  if (text) html += `<div class="bubble user-bubble">${esc(text)}</div>`;
  if (attachments.length) {
    html += '<div class="user-attach">';
    for (const a of attachments) {
      const name = a.filename ?? a.name ?? '';
      const ext = a.ext || fileExt(name);
      if (a.url) {
        html += `<img class="user-thumb" src="${esc(a.url)}" alt="${esc(name)}">`;
      } else {
        html +=
          `<div class="user-file"><span class="ext-badge">${esc(ext.toUpperCase() || 'FILE')}</span>` +
          `<span class="user-file-text"><span class="user-file-name">${esc(name)}</span>` +
          `<span class="user-file-sub">${esc(ext.toUpperCase())} · <span data-i18n="upload.old.file">${esc(t('upload.old.file'))}</span></span></span></div>`;
      }
    }
    html += '</div>';
  }
  return html;
}

function aiShell(): { el: HTMLElement; msg: AIMsg } {
  const el = document.createElement('div');
  el.className = 'msg msg-ai';
  el.innerHTML =
    ROLE_ROW_AI() +
    `<details class="think" open><summary class="think-sum"><span class="think-dot"></span>` +
    `<span class="think-title" data-i18n="think.title">${esc(t('think.title'))}</span><span class="think-time"></span></summary>` +
    `<div class="think-body"></div></details>` +
    `<div class="bubble ai-bubble md"></div>`;
  const bubble = el.querySelector<HTMLElement>('.ai-bubble')!;
  const msg: AIMsg = {
    el,
    _raw: '',
    _userText: '',
    _tick: null,
    _phraseOn: false,
    _liveStep: null,
    _lastStepText: '',
    _panel: el.querySelector('details'),
    _body: el.querySelector('.think-body'),
    _time: el.querySelector('.think-time'),
    _bubble: bubble,
    _placeholder: null,
    _view: new AnswerView(bubble, announceMarkup),
    _frame: 0,
    _finalized: false,
    _settled: false,
  };
  MESSAGES.set(el, msg);
  return { el, msg };
}

/** A new running AI message for the current turn, with its ticker started. */
export function startAIMessage(userText = ''): AIMsg {
  const thread = ensureThread();
  const { el, msg } = aiShell();
  msg._userText = userText;
  thread.appendChild(el);
  startThinkTicker(msg);
  scrollDown(true);
  return msg;
}

const ROLE_ROW_AI = (): string =>
  `<div class="role-row"><span class="ai-badge">AI</span><span class="role-label" data-i18n="role.ai">${esc(t('role.ai'))}</span></div>`;

/** Markup of a finished AI message as stored: role row, answer, files and action strip, no thinking panel. */
export function storedAIMessageHtml(raw: string, files: TurnFile[] = [], messageId?: unknown): string {
  const text = raw || '';
  return (
    `<div class="msg msg-ai msg-settled">${ROLE_ROW_AI()}<div class="bubble ai-bubble md">${renderMarkdown(text)}</div>` +
    fileCardsHtml(files, messageId) +
    (text ? aiActionStrip() : '') +
    '</div>'
  );
}

/** Gives a stored AI message element (made from `storedAIMessageHtml`) its message record, for Copy and Regenerate. */
export function adoptStoredAIMessage(el: HTMLElement, raw: string, userText = ''): AIMsg {
  const bubble = el.querySelector<HTMLElement>(':scope > .ai-bubble')!;
  const msg: AIMsg = {
    el,
    _raw: raw || '',
    _userText: userText,
    _tick: null,
    _phraseOn: false,
    _liveStep: null,
    _lastStepText: '',
    _panel: null,
    _body: null,
    _time: null,
    _bubble: bubble,
    _placeholder: null,
    _view: new AnswerView(bubble),
    _frame: 0,
    _finalized: true,
    _settled: true,
  };
  MESSAGES.set(el, msg);
  return msg;
}

/** A finished AI message as stored, appended to the thread: answer, files and action strip, no thinking panel. */
export function addStoredAIMessage(raw: string, opts: { userText?: string; files?: TurnFile[]; messageId?: unknown } = {}): AIMsg {
  const thread = ensureThread();
  thread.insertAdjacentHTML('beforeend', storedAIMessageHtml(raw, opts.files ?? [], opts.messageId));
  return adoptStoredAIMessage(thread.lastElementChild as HTMLElement, raw, opts.userText ?? '');
}

function stepRow(text: string, badge: Badge): HTMLElement {
  const row = document.createElement('div');
  row.className = 'step';
  const key = badge === 'done' ? 'step.done' : 'step.run';
  row.innerHTML = `<span class="step-badge ${badge}" data-i18n="${key}">${esc(t(key))}</span><span class="step-text"></span>`;
  row.lastElementChild!.textContent = text;
  return row;
}

function setPhrase(msg: AIMsg, i: number, lang: 'zh' | 'en'): void {
  const list = THINK_PHRASES[lang];
  msg._phraseIdx = i % list.length;
  const text = msg._placeholder?.querySelector('.step-text');
  if (text) text.textContent = list[msg._phraseIdx as number];
}

export function startThinkTicker(msg: AIMsg): void {
  const start = Date.now();
  msg._placeholder = stepRow('', 'run');
  msg._placeholder.classList.add('step-placeholder');
  msg._body?.appendChild(msg._placeholder);
  const lang: 'zh' | 'en' = getLang() === 'zh' ? 'zh' : 'en';
  setPhrase(msg, Math.floor(Math.random() * THINK_PHRASES[lang].length), lang);
  msg._phraseOn = true;
  let changed = start;
  msg._tick = setInterval(() => {
    const now = Date.now();
    if (msg._time) msg._time.textContent = ' · ' + Math.floor((now - start) / 1000) + 's';
    if (msg._phraseOn && now - changed >= PHRASE_MS) {
      changed = now;
      setPhrase(msg, (msg._phraseIdx as number) + 1, lang);
    }
  }, 1000);
}

export function stopThinkPhrase(msg: AIMsg): void {
  msg._phraseOn = false;
  msg._placeholder?.remove();
  msg._placeholder = null;
}

export function stopThinkTicker(msg: AIMsg): void {
  if (msg._tick) clearInterval(msg._tick);
  msg._tick = null;
  stopThinkPhrase(msg);
}

/** Keeps the rotating phrase last: it is the line that says work is still going on. */
function placeholderLast(msg: AIMsg): void {
  if (msg._placeholder && msg._body) msg._body.appendChild(msg._placeholder);
}

function toolText(key: unknown, arg: unknown): string {
  if (key == null || key === '') return '';
  const k = 'pistep.' + String(key);
  if (t(k) === k) return PISTEP_FB[String(key)] ?? '正在处理…';
  return tf(k, { arg: arg == null ? '' : String(arg) });
}

/** One progress step of a `status` event. Step texts are always plain text. */
export function addStep(msg: AIMsg, ev: StatusEvent): void {
  const body = msg._body;
  if (!body) return;
  const stage = ev.stage ?? '';
  if (stage === 'pi_tool') {
    const text = toolText(ev.key, ev.arg);
    if (text) {
      if (ev.live === true) {
        if (!msg._liveStep || !msg._liveStep.isConnected) {
          msg._liveStep = stepRow('', 'run');
          body.appendChild(msg._liveStep);
        }
        msg._liveStep.querySelector('.step-text')!.textContent = text;
        placeholderLast(msg);
      } else {
        msg._liveStep = null;
        if (text !== msg._lastStepText) {
          msg._lastStepText = text;
          body.appendChild(stepRow(text, 'run'));
          placeholderLast(msg);
        }
      }
    }
    scrollDown();
    return;
  }
  let text: string;
  let badge: Badge;
  const v = VSTEP[stage];
  if (v) {
    text = t(v.key);
    if (typeof ev.round === 'number' && ev.round > 1) text += ' ' + tf('vstep.round', { n: ev.round });
    if (stage === 'verdict_revise' && ev.count) text += ' ' + tf('vstep.count', { n: ev.count });
    if (DETAIL_STAGES.has(stage) && ev.text) text = String(ev.text);
    badge = v.badge;
  } else {
    text = ev.text == null ? '' : String(ev.text);
    badge = stage === 'verified' ? 'done' : 'run';
  }
  if (text && text !== msg._lastStepText) {
    msg._lastStepText = text;
    body.appendChild(stepRow(text, badge));
    placeholderLast(msg);
  }
  scrollDown();
}

/** Appends answer text. Rendering waits for the next display frame, so pieces arriving together render once. */
export function appendAnswer(msg: AIMsg, text: string): void {
  stopThinkPhrase(msg);
  if (!text) return;
  msg._raw += text;
  if (!msg._frame) msg._frame = requestAnimationFrame(() => flushAnswer(msg));
}

/**
 * Renders what has arrived, as much as one frame's work allows (the rest follows in the next frames);
 * follows the reader only when they were at the bottom before the change.
 */
export function flushAnswer(msg: AIMsg): void {
  if (msg._frame) cancelAnimationFrame(msg._frame);
  msg._frame = 0;
  if (!msg._raw) return;
  const s = streamEl();
  // Measured before anything changes: the layout is still the one the last frame made. A reader the
  // stream already follows stays followed until they scroll away, even when settled parts that are drawn
  // lazily took their real size after the last follow.
  const near = !!s && msg.el.isConnected && (_sticky || distanceFromBottom(s) < 160);
  const done = msg._view.render(msg._raw);
  if (near && s) followBottom(s);
  else {
    _followUntil = 0;
    setSticky(s, false);
  }
  if (!done) msg._frame = requestAnimationFrame(() => flushAnswer(msg));
  else if (msg._finalized) settle(msg);
}

// Following the bottom after a change: setting the scroll position right away would make the browser lay
// out the grown thread a second time in the frame. A resize observer runs once the frame's own layout is
// done, so the jump costs no layout of its own.
const FOLLOW_MS = 250;
let _followUntil = 0;
let _sticky = false;
let _followTop = 0;

// While the stream follows the bottom, the browser's scroll anchoring is off: a part above that shrinks
// (the thinking panel folding, a formula typeset smaller) would otherwise pull the position up, and that
// would pass for a reader scrolling away. A reader who scrolls up gets anchoring back.
function setSticky(s: HTMLElement | null, on: boolean): void {
  _sticky = on;
  s?.classList.toggle('is-following', on);
}

function toBottom(s: HTMLElement): void {
  s.scrollTop = s.scrollHeight;
  _followTop = s.scrollTop;
}
const readerMoved = (s: HTMLElement): boolean => s.scrollTop < _followTop - 2 && distanceFromBottom(s) >= 160;
let _followRO: ResizeObserver | null = null;
let _followed: Element | null = null;

function followBottom(s: HTMLElement): void {
  const thread = s.querySelector(':scope > .thread');
  setSticky(s, true);
  if (typeof ResizeObserver === 'undefined' || !thread) {
    toBottom(s);
    return;
  }
  _followRO ??= new ResizeObserver(() => {
    if (performance.now() > _followUntil) return;
    const st = streamEl();
    if (!st) return;
    // Moved up from where the follow put it, before its scroll event: the reader took over.
    if (readerMoved(st)) {
      _followUntil = 0;
      setSticky(st, false);
    } else toBottom(st);
  });
  if (_followed !== thread) {
    if (!_followed) {
      // A reader who scrolls takes over at once.
      const stop = () => {
        _followUntil = 0;
      };
      for (const type of ['wheel', 'touchmove', 'keydown']) s.addEventListener(type, stop, { passive: true });
      s.addEventListener(
        'scroll',
        () => {
          // Moved up from where the stream was put and away from the bottom: the reader. Growth leaves the
          // position alone, and a part that took a smaller size than it was given only pulls it back to the bottom.
          if (readerMoved(s)) {
            setSticky(s, false);
            _followUntil = 0;
          }
        },
        { passive: true },
      );
    }
    _followRO.disconnect();
    _followRO.observe(thread);
    _followed = thread;
  }
  _followUntil = performance.now() + FOLLOW_MS;
}

/** Keeps the stream at its bottom while the thread settles its size (an opened conversation's first frames). */
export function pinBottom(): void {
  const s = streamEl();
  if (!s) return;
  toBottom(s);
  followBottom(s);
}

export function addVerifyWarn(msg: AIMsg): void {
  if (msg.el.querySelector('.verify-warn')) return;
  const box = document.createElement('div');
  box.className = 'verify-warn';
  box.setAttribute('data-i18n', 'verify.unresolved');
  box.textContent = t('verify.unresolved');
  msg._bubble.after(box);
  scrollDown();
}

/** Shows "Stopped" in an answer that has no text yet. */
export function markStopped(msg: AIMsg): void {
  flushAnswer(msg);
  if (!msg._raw && !msg._bubble.textContent) {
    msg._bubble.innerHTML = `<span class="answer-stopped" data-i18n="chat.stopped">${esc(t('chat.stopped'))}</span>`;
  }
}

/** Marks the message finished; safe to call more than once. */
export function finalizeAI(msg: AIMsg): void {
  flushAnswer(msg);
  msg._view.finish();
  stopThinkTicker(msg);
  if (msg._panel) {
    msg._panel.open = false;
    msg._panel.classList.add('think-finished');
    const title = msg._panel.querySelector('.think-title');
    if (title) {
      title.setAttribute('data-i18n', 'think.done');
      title.textContent = t('think.done');
    }
    if (msg._time) msg._time.textContent = '';
  }
  if (msg._raw && !msg.el.querySelector(':scope > .ai-actions')) msg.el.insertAdjacentHTML('beforeend', aiActionStrip());
  msg._finalized = true;
  // A burst may still be drawing in slices; the last slice settles the message then.
  if (!msg._frame) settle(msg);
  scrollDown();
}

/**
 * The turn is done and its answer fully drawn: its question and answer no longer change and may be skipped
 * while out of view. The answer gets the height it was last drawn at as its size while skipped, read at the
 * start of the next frame, when the layout is the one already made: nothing is laid out again to learn it,
 * and nothing moves when it is first skipped.
 */
function settle(msg: AIMsg): void {
  if (msg._settled) return;
  msg._settled = true;
  requestAnimationFrame(() => {
    if (!msg.el.isConnected) return;
    const h = msg.el.getBoundingClientRect().height;
    if (h > 0) msg.el.style.containIntrinsicSize = `auto ${h}px`;
    msg.el.classList.add('msg-settled');
    const q = msg.el.previousElementSibling;
    if (q?.classList.contains('msg-user')) q.classList.add('msg-settled');
  });
}

const ICON_COPY =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><rect x="9" y="9" width="11" height="11" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M5 15V6a2 2 0 0 1 2-2h8" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';
const ICON_CHECK =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const ICON_RETRY =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M20 11a8 8 0 1 0-2.3 5.7" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/><path d="M20 5v6h-6" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const ICON_DL =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M12 4v11m0 0l-4.5-4.5M12 15l4.5-4.5M5 19h14" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** Copy and Regenerate; tooltips carry their keys so a language switch updates them in place. */
export function aiActionStrip(): string {
  return (
    `<div class="ai-actions">` +
    `<button type="button" class="icon-btn" data-act="copy" title="${esc(t('chat.copy'))}" data-i18n-title="chat.copy" aria-label="${esc(t('chat.copy'))}" data-i18n-aria="chat.copy">${ICON_COPY}</button>` +
    `<button type="button" class="icon-btn" data-act="rerun" title="${esc(t('chat.retry'))}" data-i18n-title="chat.retry" aria-label="${esc(t('chat.retry'))}" data-i18n-aria="chat.retry">${ICON_RETRY}</button>` +
    `</div>`
  );
}

const COPIED_MS = 1_200;

/** Copies the answer's Markdown source (or, without one, the visible answer text). */
export async function copyAnswer(button: HTMLElement): Promise<void> {
  const msg = messageOf(button);
  const bubble = button.closest('.msg-ai')?.querySelector<HTMLElement>('.ai-bubble');
  const text = msg?._raw || bubble?.innerText || '';
  if (!text) return;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    return; // a refused clipboard is ignored
  }
  button.classList.add('copied');
  button.innerHTML = ICON_CHECK;
  setTimeout(() => {
    button.classList.remove('copied');
    button.innerHTML = ICON_COPY;
  }, COPIED_MS);
}

const IMAGE_MIMES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const IMAGE_EXTS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);

type FileLike = TurnFile | Record<string, unknown>;
const fileName = (f: FileLike): string => String(f.name ?? f.filename ?? '');
const fileMime = (f: FileLike): string => String(f.mime ?? f.mime_type ?? '');

/** An image card only for the four web image types; with no type known, by the name's extension. */
export function isAnswerImage(file: FileLike, name = fileName(file)): boolean {
  const mime = fileMime(file);
  if (mime) return IMAGE_MIMES.has(mime.split(';')[0].trim().toLowerCase());
  const dot = name.lastIndexOf('.');
  return dot >= 0 && IMAGE_EXTS.has(name.slice(dot + 1).toLowerCase());
}

export const msgFileUrl = (messageId: unknown, name: string): string =>
  `/api/vault/msgfile?mid=${encodeURIComponent(String(messageId))}&name=${encodeURIComponent(name)}`;

/** Cards of the files the assistant made in a message; nothing without files or without the message id. */
export function fileCardsHtml(files: FileLike[] | null | undefined, messageId: unknown): string {
  if (!Array.isArray(files) || files.length === 0 || messageId == null || messageId === '') return '';
  let html = '<div class="file-row">';
  for (const f of files) {
    const name = fileName(f);
    const url = msgFileUrl(messageId, name);
    const base = baseName(name) || name;
    const attrs =
      `data-act="file-preview" tabindex="0" data-mid="${esc(messageId)}" data-name="${esc(name)}" data-mime="${esc(fileMime(f))}" ` +
      `title="${esc(t('vault.act.preview'))}" data-i18n-title="vault.act.preview"`;
    const dl =
      `href="${esc(url)}" download="${esc(base)}" data-act="file-dl" title="${esc(t('file.download'))}" data-i18n-title="file.download"`;
    if (isAnswerImage(f, name)) {
      html +=
        `<div class="file-card file-card-img" ${attrs}><img src="${esc(url)}&amp;inline=1" alt="${esc(base)}" loading="lazy">` +
        `<a class="file-img-dl" ${dl} aria-label="${esc(t('file.download'))}">${ICON_DL}</a>` +
        `<div class="file-cap">${esc(base)}</div></div>`;
    } else {
      const size = f.size ?? f.size_bytes ?? 0;
      html +=
        `<div class="file-card" ${attrs}><span class="ext-badge">${esc(fileExt(name).toUpperCase() || 'FILE')}</span>` +
        `<span class="file-meta"><span class="file-name">${esc(name)}</span><span class="file-size">${esc(fmtBytes(size))}</span></span>` +
        `<a class="file-dl" ${dl} data-i18n="file.download">${esc(t('file.download'))}</a></div>`;
    }
  }
  return html + '</div>';
}

/** Files that exceeded the delivery limit: listed, without links. */
export function skippedFilesHtml(files: unknown): string {
  if (!Array.isArray(files) || files.length === 0) return '';
  let html = `<div class="file-skipped"><div class="file-skipped-title" data-i18n="file.skipped.title">${esc(t('file.skipped.title'))}</div>`;
  for (const raw of files) {
    const f = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    html += `<div class="file-skipped-item"><span class="skip-badge">!</span><span class="file-name">${esc(f.name || 'file')}</span><span class="file-size">${esc(fmtBytes(f.size ?? 0))}</span></div>`;
  }
  return html + '</div>';
}

/** Enter or Space on a focused file card opens its preview, as a click does. */
export function onStreamKey(ev: KeyboardEvent): void {
  const el = ev.target as HTMLElement | null;
  if ((ev.key !== 'Enter' && ev.key !== ' ') || !el?.classList?.contains('file-card')) return;
  ev.preventDefault();
  el.click();
}

/** Clicks inside the stream: copy, file previews (downloads go their own way). Regenerate is the composer's. */
export function onStreamClick(ev: MouseEvent, rerun: (button: HTMLElement) => void): void {
  const target = ev.target as Element | null;
  const el = target?.closest?.('[data-act]') as HTMLElement | null;
  if (!el) return;
  switch (el.dataset.act) {
    case 'copy':
      void copyAnswer(el);
      break;
    case 'rerun':
      rerun(el);
      break;
    case 'file-dl':
      ev.stopPropagation();
      break;
    case 'file-preview':
      hooks.openMessageFilePreview?.(Number(el.dataset.mid), el.dataset.name ?? '', el.dataset.mime || undefined);
      break;
  }
}
