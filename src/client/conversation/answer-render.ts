// Streaming render of an answer. The answer is Markdown that grows by small pieces, and rendering all of
// it again for every piece costs time and layout in proportion to its length. The renderer works line by
// line, so the output of a text split at a line feed is the output of the part before plus that of the
// part after, as long as nothing the renderer reads across lines spans the split: a code fence, a
// formula, a tool tag or a run of table lines. Text before such a settled split is rendered once and
// kept; only the open tail after the last settled line is rendered again. The markup in the box always
// equals a full render of the text shown.
import { prepareSource, renderMarkdown } from './markdown.js';

const FENCED_RE = /```[\s\S]*?(?:```|$)/g;
const FENCE_LINE_RE = /^\s*```/;
const TABLE_LINE_RE = /^\s*\|/;
const DISPLAY_DOLLAR_RE = /\$\$([\s\S]+?)\$\$/g;
const DISPLAY_BRACKET_RE = /\\\[((?:(?!\\\[)[\s\S])+?)\\\]/g;
const INLINE_PAREN_RE = /\\\(((?:(?!\\\()[\s\S])+?)\\\)/g;
// A tool-call tag the renderer strips, opened but not closed by the end of the segment (tags may span lines).
const OPEN_TOOL_TAG_RE = /<\/?(?:antml:)?(?:invoke|function_calls|parameter)\b[^<>]*$/i;

/**
 * True when a render of `seg` followed by a render of any further text (after a line feed) equals a render
 * of the whole: nothing the renderer reads across lines is left open at its end. `seg` is looked at as
 * the renderer sees it, after control characters, CR and tool tags are gone, so a tag that hides a fence
 * from a look at the raw text ("<invoke>```") counts as the fence it is.
 */
export function isSettled(seg: string): boolean {
  // An unclosed tag candidate may still be closed by later text; it must stay in the tail as it is.
  if (seg.indexOf('<') >= 0 && OPEN_TOOL_TAG_RE.test(seg.replace(/[\u0000\u0001]/g, ''))) return false;
  const src = prepareSource(seg);
  const lastNl = src.lastIndexOf('\n');
  if (TABLE_LINE_RE.test(lastNl < 0 ? src : src.slice(lastNl + 1))) return false;
  if (src.indexOf('```') < 0) return mathClosed(src);
  let fenceLines = 0;
  for (const line of src.split('\n')) if (FENCE_LINE_RE.test(line)) fenceLines++;
  if (fenceLines % 2 !== 0) return false;
  // Formulas are looked for between code stretches only, as the renderer does; stretches before the last
  // closed stretch are bounded on both sides, so only the last one can run on into later text.
  let last = 0;
  FENCED_RE.lastIndex = 0;
  for (let m = FENCED_RE.exec(src); m; m = FENCED_RE.exec(src)) {
    if (!m[0].endsWith('```') || m[0].length < 6) return false; // a stretch still open
    last = m.index + m[0].length;
  }
  return mathClosed(src.slice(last));
}

/** No formula opening is left without its closing in `s`, after the renderer's passes in their order. */
function mathClosed(s: string): boolean {
  if (s.indexOf('$$') < 0 && s.indexOf('\\') < 0) return true;
  s = s.replace(DISPLAY_DOLLAR_RE, '\u0002');
  if (s.indexOf('$$') >= 0) return false;
  s = s.replace(DISPLAY_BRACKET_RE, '\u0002');
  if (s.indexOf('\\[') >= 0) return false;
  s = s.replace(INLINE_PAREN_RE, '\u0002');
  return s.indexOf('\\(') < 0;
}

/** End of the settled part for a split at the line feed `split`: a CR of a CR LF pair goes with the feed. */
const segEnd = (raw: string, split: number): number => (raw.charCodeAt(split - 1) === 13 ? split - 1 : split);

/** The line before the line feed at `nl` starts a table row: such a split is never settled. */
function tableLineBefore(raw: string, start: number, nl: number): boolean {
  let i = raw.lastIndexOf('\n', nl - 1) + 1;
  if (i < start) i = start;
  while (i < nl && (raw.charCodeAt(i) === 32 || raw.charCodeAt(i) === 9)) i++;
  return raw.charCodeAt(i) === 124; // "|"
}

/**
 * The next settled split of `raw` after `start`: the index of a line feed such that the text from `start`
 * up to it is settled, not empty, and some text follows it. `from` skips line feeds already found
 * unsettled for this `start`. `budget` bounds the characters examined; when it runs out the answer says
 * so (`more`), and `checked` tells where to go on.
 */
export function nextSettledSplit(raw: string, start: number, from = start, budget = Infinity): { split: number; checked: number; more?: boolean } {
  let i = Math.max(from, start);
  for (;;) {
    const nl = raw.indexOf('\n', i);
    if (nl < 0 || nl + 1 >= raw.length) return { split: -1, checked: i };
    const end = segEnd(raw, nl);
    if (end > start && !tableLineBefore(raw, start, nl)) {
      budget -= end - start;
      if (isSettled(raw.slice(start, end))) return { split: nl, checked: nl };
      if (budget <= 0) return { split: -1, checked: nl + 1, more: true };
    }
    i = nl + 1;
  }
}

// Work one frame may do on settled text: a large burst is rendered over several frames, so no frame
// turns into a long task. Time bounds the script; characters bound the rest of the frame, since the
// browser's style and layout of the new markup cost several times the script that made it (and the
// clock is frozen in tests).
export interface SliceLimits {
  ms: number;
  chars: number;
  scan: number;
}
const LIMITS: SliceLimits = { ms: 3, chars: 600, scan: 100_000 };
// Settled markup is appended to a chunk until it holds about this many characters, then a new chunk starts:
// few elements, and each append touches a small block.
const CHUNK_CHARS = 4_000;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * The markup side of a growing answer, without a page: each step renders the next settled stretches
 * (within the limits) and, once settled text has caught up, the open tail. Concatenating every `settled`
 * of the steps and the last `tail` gives the full render of the text so far.
 */
export class AnswerStream {
  private start = 0; // raw index where the unsettled text begins
  private checked = 0; // line feeds before this index are known unsettled for `start`

  constructor(private readonly limits: SliceLimits = LIMITS) {}

  /** `tail` is null while settled text is still behind (more steps are needed). */
  step(raw: string): { settled: string; tail: string | null } {
    const { ms, chars: maxChars } = this.limits;
    const t0 = now();
    let chars = 0;
    let scan = this.limits.scan;
    let settled = '';
    for (;;) {
      if (chars >= maxChars || (chars > 0 && now() - t0 > ms)) return { settled, tail: null };
      const r = nextSettledSplit(raw, this.start, this.checked, scan);
      if (r.split < 0) {
        this.checked = r.checked;
        if (r.more) return { settled, tail: null };
        break;
      }
      scan -= r.split - this.start;
      const end = segEnd(raw, r.split);
      settled += renderMarkdown(raw.slice(this.start, end));
      chars += end - this.start;
      this.start = r.split + 1;
      this.checked = this.start;
    }
    const tail = raw.slice(this.start);
    return { settled, tail: tail ? renderMarkdown(tail) : '' };
  }
}

/**
 * Renders a growing answer into `box`, re-rendering only the open tail. Settled text goes into chunks of
 * its own, so the browser lays out only the tail and the last chunk again; every part ends with a line
 * break, so the chunks break lines exactly where the single text would.
 */
export class AnswerView {
  private stream = new AnswerStream();
  private tail: HTMLElement | null = null;
  private chunk: HTMLElement | null = null;
  private chunkLen = 0;
  private rendered = -1; // raw length last shown in full
  private tailShown = false;
  private tailSpoken = false;

  /**
   * `onSettled` receives the markup of each stretch once it is settled, and that of the tail once the
   * answer is finished (`finish`): a screen reader hears each block once, never a half-written one.
   */
  constructor(
    private readonly box: HTMLElement,
    private readonly onSettled?: (markup: string) => void,
  ) {}

  /** The answer is complete: the tail is final, and is passed on like a settled stretch (once). */
  finish(): void {
    if (this.tailSpoken || !this.tail || this.tail.parentNode !== this.box) return;
    this.tailSpoken = true;
    if (this.tail.innerHTML) this.onSettled?.(this.tail.innerHTML);
  }

  /**
   * Brings the box towards `raw` (which only ever grows) within one frame's work; true when the box
   * shows all of it, false when more frames are needed (the tail waits until settled text has caught up).
   */
  render(raw: string): boolean {
    if (raw.length === this.rendered && this.tail?.parentNode === this.box) return true;
    const doc = this.box.ownerDocument;
    if (!this.tail || this.tail.parentNode !== this.box) {
      this.box.textContent = '';
      this.tail = doc.createElement('div');
      this.tail.className = 'md-chunk';
      this.box.appendChild(this.tail);
      this.chunk = null;
      this.stream = new AnswerStream();
      this.tailShown = false;
    }
    const { settled, tail } = this.stream.step(raw);
    if (settled) {
      this.appendSettled(settled);
      this.onSettled?.(settled);
    }
    if (tail == null) {
      // Settled text is still coming in slices: nothing of the tail shows until it is reached.
      if (this.tailShown) this.tail.textContent = '';
      this.tailShown = false;
      return false;
    }
    this.tail.innerHTML = tail;
    this.tailShown = true;
    this.rendered = raw.length;
    return true;
  }

  private appendSettled(markup: string): void {
    if (!this.chunk || this.chunkLen >= CHUNK_CHARS) {
      // The full chunk has been drawn in an earlier frame, so its size is known: from now on it may be
      // skipped while out of view.
      this.chunk?.classList.add('md-kept');
      this.chunk = this.box.ownerDocument.createElement('div');
      this.chunk.className = 'md-chunk';
      this.chunk.innerHTML = markup;
      this.chunkLen = markup.length;
      this.box.insertBefore(this.chunk, this.tail);
      return;
    }
    this.chunk.insertAdjacentHTML('beforeend', markup);
    this.chunkLen += markup.length;
  }
}
