// Streaming render of an answer. The whole answer is Markdown that grows by small pieces; rendering all of
// it again for every piece costs time in proportion to its length. The renderer works line by line, so the
// output of a text that splits at a blank line is the output of the text before plus that of the text
// after, as long as no construct spans the split: a code fence, a multi-line formula or a tag. Such settled
// parts are rendered once and kept; only the tail after the last settled blank line is rendered again.
// The result on screen is the same as a full render of the whole text.
import { renderMarkdown } from './markdown.js';

const FENCED_RE = /```[\s\S]*?(?:```|$)/g;
const FENCE_LINE_RE = /^\s*```/;
const DISPLAY_DOLLAR_RE = /\$\$([\s\S]+?)\$\$/g;
const DISPLAY_BRACKET_RE = /\\\[([\s\S]+?)\\\]/g;
const INLINE_PAREN_RE = /\\\(([\s\S]+?)\\\)/g;
// A tool-call tag the renderer strips, opened but not closed by the end of the segment.
const OPEN_TOOL_TAG_RE = /<\/?(?:antml:)?(?:invoke|function_calls|parameter)\b[^>]*$/i;

/** True when no construct that the renderer reads across lines is left open at the end of `seg`. */
export function isSettled(seg: string): boolean {
  if (seg.indexOf('```') >= 0) {
    let fenceLines = 0;
    for (const line of seg.split('\n')) if (FENCE_LINE_RE.test(line)) fenceLines++;
    if (fenceLines % 2 !== 0) return false;
  }
  if (seg.indexOf('<') >= 0 && OPEN_TOOL_TAG_RE.test(seg)) return false;
  if (seg.indexOf('$$') < 0 && seg.indexOf('\\') < 0 && seg.indexOf('```') < 0) return true;
  // Formulas are looked for between code blocks only, as the renderer does.
  const stretches: string[] = [];
  let last = 0;
  FENCED_RE.lastIndex = 0;
  for (let m = FENCED_RE.exec(seg); m; m = FENCED_RE.exec(seg)) {
    if (!m[0].endsWith('```') || m[0].length < 6) return false; // a fence still open
    stretches.push(seg.slice(last, m.index));
    last = m.index + m[0].length;
  }
  stretches.push(seg.slice(last));
  for (let s of stretches) {
    s = s.replace(DISPLAY_DOLLAR_RE, '\u0002');
    if (s.indexOf('$$') >= 0) return false;
    s = s.replace(DISPLAY_BRACKET_RE, '\u0002');
    if (s.indexOf('\\[') >= 0) return false;
    s = s.replace(INLINE_PAREN_RE, '\u0002');
    if (s.indexOf('\\(') >= 0) return false;
  }
  return true;
}

/**
 * Split points of `raw` from `start` on: each is the index of the second "\n" of a blank-line boundary
 * such that the text from the previous point up to it is settled and some text follows it.
 * `from` skips candidates already found unsettled for this `start`.
 */
export function nextSettledSplit(raw: string, start: number, from = start): { split: number; checked: number } {
  let i = Math.max(from, start + 1);
  for (;;) {
    const j = raw.indexOf('\n\n', i - 1);
    if (j < 0) return { split: -1, checked: Math.max(i, start) };
    const sep = j + 1; // the "\n" between the settled part and the rest
    if (sep + 1 >= raw.length) return { split: -1, checked: j };
    if (sep - start >= 1 && isSettled(raw.slice(start, sep))) return { split: sep, checked: sep };
    i = sep + 1;
  }
}

/**
 * Renders a growing answer into `box`, re-rendering only the unsettled tail. Settled parts go into blocks
 * of their own, so the browser lays out only the tail again; every part ends with a line break, so the
 * blocks break lines exactly where the single text would.
 */
export class AnswerView {
  private start = 0; // raw index where the tail begins
  private checked = 0; // candidates before this index are known unsettled for `start`
  private tail: HTMLElement | null = null;
  private rendered = -1; // raw length last rendered

  constructor(private readonly box: HTMLElement) {}

  /** Brings the box up to `raw` (which only ever grows). */
  render(raw: string): void {
    if (raw.length === this.rendered) return;
    this.rendered = raw.length;
    let settled = '';
    for (;;) {
      const { split, checked } = nextSettledSplit(raw, this.start, this.checked);
      if (split < 0) {
        this.checked = checked;
        break;
      }
      settled += renderMarkdown(raw.slice(this.start, split));
      this.start = split + 1;
      this.checked = this.start;
    }
    const doc = this.box.ownerDocument;
    if (!this.tail || this.tail.parentNode !== this.box) {
      this.box.textContent = '';
      this.tail = doc.createElement('div');
      this.tail.className = 'md-chunk';
      this.box.appendChild(this.tail);
    }
    if (settled) {
      const part = doc.createElement('div');
      part.className = 'md-chunk';
      part.innerHTML = settled;
      this.box.insertBefore(part, this.tail);
    }
    const tail = raw.slice(this.start);
    this.tail.innerHTML = tail ? renderMarkdown(tail) : '';
  }
}
