// Markdown and TeX for answers, stored conversations and document previews.
//
// A small line-based renderer: the whole text is escaped first and only a fixed set of constructs is
// re-created as markup, so nothing typed in an answer (by the model or by a document) can become live
// markup. Formulas are cut out before escaping, typeset by KaTeX (the page's global `katex`), and put
// back at the very end through NUL-delimited tokens. The renderer runs again over the whole answer for
// every streamed piece, so it must take any prefix of a document; typeset formulas are cached.
//
// The module is DOM-free apart from `installMarkdown`, so it also runs under Node (tests, benchmarks).
import { hooks } from '../shell/hooks.js';

interface KatexLike {
  renderToString(tex: string, opts: Record<string, unknown>): string;
}

/** Page-lifetime cache of typeset formulas: key "D"/"I" + source → markup, or null for a failure. */
export const _mathCache = new Map<string, string | null>();

const NUL = '\u0000';
// Link placeholders use their own control character, so a math token's closing NUL followed by digits
// can never be read as a placeholder.
const LNK = '\u0001';

// Same four characters as the shared `esc`; kept local so the hot path has no call overhead and the
// renderer stays usable outside the page.
const ESC_RE = /[&<>"]/g;
const ESC_MAP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
function escapeText(s: string): string {
  return s.replace(ESC_RE, (c) => ESC_MAP[c]);
}

function getKatex(): KatexLike | null {
  const k = (globalThis as { katex?: KatexLike }).katex;
  return k && typeof k.renderToString === 'function' ? k : null;
}

/** Typeset one formula; null when KaTeX is missing or throws. Results (failures too) are cached. */
export function _renderTex(tex: string, displayMode: boolean): string | null {
  const key = (displayMode ? 'D' : 'I') + tex;
  const hit = _mathCache.get(key);
  if (hit !== undefined) return hit;
  const katex = getKatex();
  // Without KaTeX nothing is cached, so formulas typeset once the script has loaded.
  if (!katex) return null;
  let out: string | null;
  try {
    out = katex.renderToString(tex, {
      displayMode,
      throwOnError: false,
      trust: false,
      strict: 'ignore',
      maxSize: 20,
      maxExpand: 500,
    });
  } catch {
    out = null;
  }
  _mathCache.set(key, out);
  return out;
}

// Passes in order: $$…$$ and \[…\] (display), \(…\) and $…$ (inline). The single-dollar form needs a
// non-blank after the opening and before the closing "$", no "$" or line break inside, and no digit
// after the closing "$", so "$5 and $10" stays text.
// The bracket forms cannot hold their own opening mark, so an unclosed run of openings is scanned once
// instead of once per opening.
const MATH_PASSES: Array<[RegExp, boolean]> = [
  [/\$\$([\s\S]+?)\$\$/g, true],
  [/\\\[((?:(?!\\\[)[\s\S])+?)\\\]/g, true],
  [/\\\(((?:(?!\\\()[\s\S])+?)\\\)/g, false],
  [/\$([^\s$](?:[^$\n]*[^\s$])?)\$(?!\d)/g, false],
];
// Fenced code (three backticks to the next three, or to the end while the fence is still open).
const FENCED_RE = /```[\s\S]*?(?:```|$)/g;

/** Replace formulas by tokens (NUL "KMATH" index NUL) and append their markup to `store`. */
export function extractMath(text: string, store: string[]): string {
  if (!getKatex()) return text;
  let out = '';
  let last = 0;
  FENCED_RE.lastIndex = 0;
  for (let m = FENCED_RE.exec(text); m; m = FENCED_RE.exec(text)) {
    out += mathInStretch(text.slice(last, m.index), store) + m[0];
    last = m.index + m[0].length;
    if (m[0].length === 0) FENCED_RE.lastIndex++;
  }
  return out + mathInStretch(text.slice(last), store);
}

function mathInStretch(s: string, store: string[]): string {
  if (s.indexOf('$') < 0 && s.indexOf('\\') < 0) return s;
  for (const [re, display] of MATH_PASSES) {
    s = s.replace(re, (whole: string, body: string) => {
      // A body that holds a formula of an earlier pass ("\\( … $$x$$ … \\)") is no formula: typeset, its
      // source (token included) would show raw in an error box.
      if (body.indexOf(NUL) >= 0) return whole;
      const html = _renderTex(display ? body.trim() : body, display);
      if (html == null) return whole;
      store.push(html);
      return NUL + 'KMATH' + (store.length - 1) + NUL;
    });
  }
  return s;
}

const MATH_TOKEN_RE = /\u0000KMATH(\d+)\u0000/g;

/** Put the typeset formulas back in place of their tokens. */
export function restoreMath(markup: string, store: string[]): string {
  if (store.length === 0) return markup;
  return markup.replace(MATH_TOKEN_RE, (_m, i: string) => store[Number(i)] ?? '');
}

// Tool-call tags that may leak from a model; the text between them stays.
// A tag ends at the first ">"; a "<" before it starts another candidate, so a run of unclosed tags
// is scanned once.
const TOOL_TAG_RE = /<\/?(?:antml:)?(?:invoke|function_calls|parameter)\b[^<>]*>/gi;
// Control characters that the renderer uses for its own tokens never come from the text itself.
const CTRL_RE = /[\u0000\u0001]/g;

const FENCE_RE = /^\s*```/;
const RULE_RE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const TABLE_LINE_RE = /^\s*\|/;
const TABLE_SEP_RE = /^\s*\|[\s\-:|]*\|\s*$/;
// "[n] label — path.md#Lx-Ly": the path has no white space (nor a formula token) and ends in ".md".
const CITE_RE = /^[ \t]*\[(\d+)\]\s(.+?)\s[—–]\s([^\s\u0000]+?\.md)(#L\d+(?:-L?\d+)?)?[ \t]*$/;

const BOLD_RE = /\*\*(.+?)\*\*/g;
const ITALIC_RE = /\*(.+?)\*/g;
const CODE_RE = /`([^`]+)`/g;
// The address runs to the first ")"; it may not hold a token or a tag made by the earlier steps. The
// text holds no "[" and the address no "](": a link starts at the last "[" before its "](", and long
// runs of unclosed links are scanned once rather than once per opening.
const LINK_RE = /\[([^\][]*)\]\((https?:\/\/(?:(?!\]\()[^)<\u0000])*)\)/g;
// A bare address ends at white space, ")", a tag of the earlier steps, a token, or an escaped
// "<", ">" or double quote (so "<sup>[1]</sup>" or a closing quote right after it stays outside).
const BARE_RE = /https?:\/\/(?:(?!&lt;|&gt;|&quot;)[^\s<)\u0000\u0001])+/g;
const LINK_SLOT_RE = /\u0001(\d+)\u0001/g;
// Shortest pair; the content holds no second opening, so unclosed openings are scanned once.
const SUP_RE = /&lt;sup&gt;((?:(?!&lt;sup&gt;).)*?)&lt;\/sup&gt;/g;

function linkHtml(href: string, text: string): string {
  return `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

/** Inline formatting of one escaped line (or heading text, table cell, footnote label). */
function inline(s: string): string {
  if (s.indexOf('*') >= 0) {
    s = s.replace(BOLD_RE, '<strong>$1</strong>');
    s = s.replace(ITALIC_RE, '<em>$1</em>');
  }
  if (s.indexOf('`') >= 0) s = s.replace(CODE_RE, '<code>$1</code>');
  if (s.indexOf('http') >= 0) {
    const links: string[] = [];
    if (s.indexOf('](') >= 0) {
      s = s.replace(LINK_RE, (_m, text: string, href: string) => {
        links.push(linkHtml(href, text || href));
        return LNK + (links.length - 1) + LNK;
      });
    }
    s = s.replace(BARE_RE, (url) => linkHtml(url, url));
    if (links.length) s = s.replace(LINK_SLOT_RE, (_m, i: string) => links[Number(i)] ?? '');
  }
  if (s.indexOf('&lt;sup&gt;') >= 0) s = s.replace(SUP_RE, '<sup>$1</sup>');
  return s;
}

function heading(line: string): string | null {
  if (line.charCodeAt(0) !== 35 /* # */) return null;
  if (line.startsWith('### ')) return `<strong class="md-h3">${inline(line.slice(4))}</strong>`;
  if (line.startsWith('## ')) return `<strong class="md-h2" style="font-size:15px">${inline(line.slice(3))}</strong>`;
  if (line.startsWith('# ')) return `<strong class="md-h1" style="font-size:16px">${inline(line.slice(2))}</strong>`;
  return null;
}

function baseNameOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

function citation(line: string): string | null {
  if (line.indexOf('.md') < 0) return null;
  const m = CITE_RE.exec(line);
  if (!m) return null;
  const [, n, label, path, frag = ''] = m;
  // `path` is already escaped, so it can go into attributes as it is; the click handler reads it
  // back from data-path as plain text.
  return (
    `<span class="md-cite-line">${inline(`[${n}] ${label}`)} — ` +
    `<a class="md-cite" href="#" data-act="md-cite" data-path="${path}" title="${path}">${baseNameOf(path)}${frag}</a></span>`
  );
}

function cells(line: string, tag: 'th' | 'td'): string {
  const parts = line.split('|');
  let row = '<tr>';
  for (let i = 1; i < parts.length - 1; i++) row += `<${tag}>${inline(parts[i].trim())}</${tag}>`;
  return row + '</tr>';
}

function tableHtml(lines: string[]): string {
  const rows = lines.filter((l) => !TABLE_SEP_RE.test(l));
  if (rows.length === 0) return '';
  let html = `<div class="md-table-wrap"><table class="md-table"><thead>${cells(rows[0], 'th')}</thead>`;
  if (rows.length > 1) {
    html += '<tbody>';
    for (let i = 1; i < rows.length; i++) html += cells(rows[i], 'td');
    html += '</tbody>';
  }
  return html + '</table></div>\n';
}

function codeHtml(lines: string[]): string {
  return `<pre class="md-code"><code>${lines.join('\n')}</code></pre>\n`;
}

/** The text as the line rules read it: no control characters of our own tokens, LF line ends, no tool tags. */
export function prepareSource(src: string): string {
  if (src.indexOf('\u0000') >= 0 || src.indexOf('\u0001') >= 0) src = src.replace(CTRL_RE, '');
  // Documents written on other systems end their lines with CR LF; the line rules expect LF alone.
  if (src.indexOf('\r') >= 0) src = src.replace(/\r\n?/g, '\n');
  if (src.indexOf('<') >= 0) src = src.replace(TOOL_TAG_RE, '');
  return src;
}

/** Render answer Markdown (with formulas) to markup. Accepts any prefix of a document. */
export function renderMarkdown(text?: string | null): string {
  const raw = text == null ? '' : String(text);
  if (raw === '') return '';
  let src = prepareSource(raw);
  const store: string[] = [];
  src = extractMath(src, store);
  const lines = escapeText(src).split('\n');

  let out = '';
  let inCode = false;
  let code: string[] = [];
  let table: string[] = [];
  const flushTable = () => {
    if (table.length) {
      out += tableHtml(table);
      table = [];
    }
  };

  for (const line of lines) {
    if (FENCE_RE.test(line)) {
      flushTable();
      if (inCode) {
        out += codeHtml(code);
        inCode = false;
      } else {
        inCode = true;
      }
      code = [];
      continue;
    }
    if (inCode) {
      code.push(line);
      continue;
    }
    if (RULE_RE.test(line)) {
      flushTable();
      out += '<hr class="md-hr">\n';
      continue;
    }
    if (TABLE_LINE_RE.test(line)) {
      table.push(line);
      continue;
    }
    flushTable();
    out += (citation(line) ?? heading(line) ?? inline(line)) + '\n';
  }
  flushTable();
  if (inCode && code.length) out += codeHtml(code);
  return restoreMath(out, store);
}

const HEADER_LINE_RE = /^(?:SOURCE|READ_MODE|ADAPTER|ADAPTER_PROVENANCE|ORIGINAL|CONFIDENCE)\s*:/;

/** Drop the provenance lines that document processing puts at the top of a stored document. */
export function stripInternalHeader(text: string): string {
  if (!text) return text;
  const lines = text.split('\n');
  let i = 0;
  while (i < lines.length && HEADER_LINE_RE.test(lines[i].trim())) i++;
  if (i === 0) return text;
  while (i < lines.length && lines[i].trim() === '') i++;
  return lines.slice(i).join('\n');
}

let _installed = false;

/** Citation links anywhere on the page (answers, previews) open the cited document in the preview. */
export function installMarkdown(): void {
  if (_installed || typeof document === 'undefined') return;
  _installed = true;
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const a = target?.closest?.('a[data-act="md-cite"]') as HTMLElement | null;
    if (!a) return;
    ev.preventDefault();
    const path = a.dataset.path;
    // The link's text ends with the cited range ("报告.md#L10-L20"): the preview opens on those lines.
    const m = /#L(\d+)(?:-L?(\d+))?$/.exec(a.textContent ?? '');
    const lines = m ? { from: Number(m[1]), to: Number(m[2] ?? m[1]) } : undefined;
    if (path) hooks.openVaultPreview?.(path, 'MD', lines);
  });
}
