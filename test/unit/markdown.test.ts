/*
 * Pins the exact markup that renderMarkdown gives for each construct, along with the formula
 * cache, the restoring of formula placeholders and the removal of internal header lines. Most
 * cases are table rows of name, input and expected output, compared through md. Every test starts
 * with an empty cache, a call count of zero and a stub typesetter on globalThis, which the
 * renderer picks up when it runs. Single tests then delete the stub or put the real KaTeX in its
 * place.
 */
import katex from 'katex';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _mathCache, _renderTex, renderMarkdown, restoreMath, stripInternalHeader } from '../../src/client/conversation/markdown.js';

/**
 * Typed view of the global object. The property is optional, so it can be deleted to render
 * without a typesetter.
 */
const g = globalThis as { katex?: unknown };

// A typesetter stand-in whose output is easy to read in expectations; "\fail" makes it throw.
let stubCalls = 0;
/**
 * MD marks display mode and MI inline mode. The source is passed through unescaped, so an
 * expectation such as <MI>a*b*c<d</MI> shows that neither escaping nor emphasis has touched the
 * formula.
 */
const stubKatex = {
  renderToString(tex: string, opts: { displayMode: boolean }) {
    // Counted before the possible throw, so failed attempts are included. The test for repeated
    // renderings depends on that.
    stubCalls++;
    if (tex.includes('\\fail')) throw new Error('cannot typeset');
    const m = opts.displayMode ? 'MD' : 'MI';
    return `<${m}>${tex}</${m}>`;
  },
};

// The cache has to be emptied along with the counter: a formula kept from an earlier test would
// not reach the stub, which would lower the count, or would carry markup made by the real KaTeX.
beforeEach(() => {
  _mathCache.clear();
  stubCalls = 0;
  g.katex = stubKatex;
});
afterEach(() => {
  delete g.katex;
});

/**
 * Drops a single final line feed, so that rows need not spell it out. Only one goes: the CR LF
 * row, whose input itself ends in a line break, still expects a line feed at the end.
 */
const md = (s: string) => renderMarkdown(s).replace(/\n$/, '');

// Block marks count only in their exact form: a heading has to start in the first column with one
// to three "#" and a blank, and a rule needs at least three equal marks. Inline code is escaped
// but still open to emphasis, so `a*b*c` gives <code>a<em>b</em>c</code>, unlike fenced code,
// which stays literal.
describe('renderMarkdown: block and inline constructs', () => {
  it.each([
    ['empty input', '', ''],
    ['plain text is escaped', 'a < b & "c" > d', 'a &lt; b &amp; &quot;c&quot; &gt; d'],
    ['lines keep their line feeds', 'a\n\nb', 'a\n\nb'],
    ['CR LF line ends count as line feeds', '# T\r\n[1] x — a.md\r\n', '<strong class="md-h1" style="font-size:16px">T</strong>\n<span class="md-cite-line">[1] x — <a class="md-cite" href="#" data-act="md-cite" data-path="a.md" title="a.md">a.md</a></span>\n'],
    ['# heading', '# Title', '<strong class="md-h1" style="font-size:16px">Title</strong>'],
    ['## heading', '## Sub', '<strong class="md-h2" style="font-size:15px">Sub</strong>'],
    ['### heading', '### Small **x**', '<strong class="md-h3">Small <strong>x</strong></strong>'],
    ['#### is shown as typed', '#### Title', '#### Title'],
    ['heading needs a blank after the marks', '#Title', '#Title'],
    ['heading only at line start', ' # Title', ' # Title'],
    ['bold then italics', '**b** and *i*', '<strong>b</strong> and <em>i</em>'],
    ['bold is the shortest match', '**a** x **b**', '<strong>a</strong> x <strong>b</strong>'],
    ['emphasis does not cross lines', '*a\nb*', '*a\nb*'],
    ['inline code', 'run `npm test` now', 'run <code>npm test</code> now'],
    ['asterisks in code are read as emphasis', '`a*b*c`', '<code>a<em>b</em>c</code>'],
    ['code span escapes markup', '`<b>`', '<code>&lt;b&gt;</code>'],
    ['lists and quotes stay plain lines', '- one\n> two\n1. three', '- one\n&gt; two\n1. three'],
    ['dash rule', '---', '<hr class="md-hr">'],
    ['star rule', ' *** ', '<hr class="md-hr">'],
    ['underscore rule', '_____', '<hr class="md-hr">'],
    ['two dashes are text', '--', '--'],
    ['mixed rule marks are text', '-*-', '-*-'],
  ])('%s', (_name, input, expected) => {
    expect(md(input)).toBe(expected);
  });

  it.each([
    ['markdown link', '[site](https://a.org/x)', '<a href="https://a.org/x" target="_blank" rel="noopener noreferrer">site</a>'],
    ['address runs to the first ")"', '[a](https://w.org/A_(b))', '<a href="https://w.org/A_(b" target="_blank" rel="noopener noreferrer">a</a>)'],
    ['the link starts at the last "[" before "]("', '[a [b](https://x.y)', '[a <a href="https://x.y" target="_blank" rel="noopener noreferrer">b</a>'],
    ['non-http link stays text', '[a](ftp://x.org)', '[a](ftp://x.org)'],
    ['relative link stays text', '[a](/etc/passwd)', '[a](/etc/passwd)'],
    ['bare address', 'see http://a.org/p?q=1&r=2 now', 'see <a href="http://a.org/p?q=1&amp;r=2" target="_blank" rel="noopener noreferrer">http://a.org/p?q=1&amp;r=2</a> now'],
    ['bare address stops at ")"', '(https://a.org)', '(<a href="https://a.org" target="_blank" rel="noopener noreferrer">https://a.org</a>)'],
    ['bare address stops before a citation mark', 'https://a.org<sup>[1]</sup>', '<a href="https://a.org" target="_blank" rel="noopener noreferrer">https://a.org</a><sup>[1]</sup>'],
    ['bare address stops at a quote', '"https://a.org"', '&quot;<a href="https://a.org" target="_blank" rel="noopener noreferrer">https://a.org</a>&quot;'],
    ['bold address', '**https://a.org**', '<strong><a href="https://a.org" target="_blank" rel="noopener noreferrer">https://a.org</a></strong>'],
    [
      'address inside a link is linked once',
      '[https://a.org](https://a.org)',
      '<a href="https://a.org" target="_blank" rel="noopener noreferrer">https://a.org</a>',
    ],
    ['superscript', 'fact<sup>[2]</sup>', 'fact<sup>[2]</sup>'],
    ['superscript is the shortest pair', '<sup>1</sup>x<sup>2</sup>', '<sup>1</sup>x<sup>2</sup>'],
    ['other markup shows as text', '<b>x</b> <br>', '&lt;b&gt;x&lt;/b&gt; &lt;br&gt;'],
    ['unpaired sup shows as text', '<sup>x', '&lt;sup&gt;x'],
  ])('%s', (_name, input, expected) => {
    expect(md(input)).toBe(expected);
  });

  // The tags vanish whatever their case, even where the opening and closing spelling differ, and
  // the text between them stays. Whole names are matched: <invoked> and <parameters> are escaped
  // and shown like any other markup.
  it.each([
    ['leaked tool tags are removed, their text stays', 'a<function_calls><invoke name="x">b</invoke></function_calls>c', 'abc'],
    ['prefixed and any case', '<invoke>x</Invoke><Parameter name="p">y</PARAMETER>', 'xy'],
    ['similar names stay', '<invoked> <parameters>', '&lt;invoked&gt; &lt;parameters&gt;'],
  ])('%s', (_name, input, expected) => {
    expect(md(input)).toBe(expected);
  });

  // Calls renderMarkdown directly, because md would hide a final line feed. A missing text has to
  // give a truly empty string.
  it('treats a missing text as empty', () => {
    expect(renderMarkdown(undefined)).toBe('');
    expect(renderMarkdown(null)).toBe('');
  });
});

// Fence content is escaped but not formatted: "1 < 2" becomes "1 &lt; 2" while **x** stays as
// typed. An answer may arrive in pieces, so an open fence already shows what follows it as code.
// An open fence with nothing after it shows nothing, whereas a closed empty one gives an empty
// block.
describe('renderMarkdown: code fences', () => {
  it.each([
    ['fenced block, language dropped', '```js\nconst a = 1 < 2;\n**x**\n```\nafter', '<pre class="md-code"><code>const a = 1 &lt; 2;\n**x**</code></pre>\nafter'],
    ['indented fence', '  ```\ncode\n  ```', '<pre class="md-code"><code>code</code></pre>'],
    ['unclosed fence shows the rest as code', 'intro\n```\nline 1\nline 2', 'intro\n<pre class="md-code"><code>line 1\nline 2</code></pre>'],
    ['unclosed fence with nothing after shows nothing', 'intro\n```', 'intro'],
    ['table lines inside code stay literal', '```\n| a |\n---\n```', '<pre class="md-code"><code>| a |\n---</code></pre>'],
    ['empty block', '```\n```', '<pre class="md-code"><code></code></pre>'],
  ])('%s', (_name, input, expected) => {
    expect(md(input)).toBe(expected);
  });
});

// The first row is the header even without a separator line, and separator rows are dropped. A
// cell has to lie between two pipes, so "| A | B" keeps only A. A line of bare dashes is a rule,
// not a separator: it closes the table, and the next row starts a new one with its own header.
describe('renderMarkdown: tables', () => {
  // Adds the fixed outer markup, so each row spells out only the thead and tbody that it is about.
  const wrap = (inner: string) => `<div class="md-table-wrap"><table class="md-table">${inner}</table></div>`;
  it.each([
    [
      'header, separator and two body rows',
      '| A | B |\n|---|:--:|\n| 1 | 2 |\n| 3 | 4 |',
      wrap('<thead><tr><th>A</th><th>B</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr><tr><td>3</td><td>4</td></tr></tbody>'),
    ],
    ['only a separator gives nothing', '|---|---|', ''],
    ['header only', '| A |', wrap('<thead><tr><th>A</th></tr></thead>')],
    ['text outside the pipes is dropped', 'x | A | B | y', 'x | A | B | y'],
    ['leading text before first pipe is dropped', '  | A | B | tail', wrap('<thead><tr><th>A</th><th>B</th></tr></thead>')],
    ['missing closing pipe loses the last cell', '| A | B', wrap('<thead><tr><th>A</th></tr></thead>')],
    ['rows keep their own cell counts', '| A |\n| 1 | 2 | 3 |', wrap('<thead><tr><th>A</th></tr></thead><tbody><tr><td>1</td><td>2</td><td>3</td></tr></tbody>')],
    ['cells get inline formatting', '| **b** | `c` |', wrap('<thead><tr><th><strong>b</strong></th><th><code>c</code></th></tr></thead>')],
    [
      'a rule ends the table',
      '| A |\n---\n| B |',
      wrap('<thead><tr><th>A</th></tr></thead>') + '\n<hr class="md-hr">\n' + wrap('<thead><tr><th>B</th></tr></thead>'),
    ],
    ['a plain line ends the table', '| A |\ntext', wrap('<thead><tr><th>A</th></tr></thead>') + '\ntext'],
    ['a fence ends the table', '| A |\n```\nc\n```', wrap('<thead><tr><th>A</th></tr></thead>') + '\n<pre class="md-code"><code>c</code></pre>'],
  ])('%s', (_name, input, expected) => {
    expect(md(input)).toBe(expected);
  });
});

// A footnote needs a number in brackets, an em or en dash, and a path without blanks that ends in
// .md, optionally with a line range, and nothing after it. The last dash divides label from path.
// For reports/path.md#L10-L20, data-path and title hold reports/path.md, while the visible text is
// path.md#L10-L20.
describe('renderMarkdown: citation footnotes', () => {
  const cite = (label: string, path: string, text: string) =>
    `<span class="md-cite-line">${label} — <a class="md-cite" href="#" data-act="md-cite" data-path="${path}" title="${path}">${text}</a></span>`;
  it.each([
    ['em dash with line range', '[3] Pathology — reports/path.md#L10-L20', cite('[3] Pathology', 'reports/path.md', 'path.md#L10-L20')],
    ['en dash, range without second L', '  [12] CT 报告 – 影像/ct.md#L4-9  ', cite('[12] CT 报告', '影像/ct.md', 'ct.md#L4-9')],
    ['single line', '[1] Lab — lab.md#L7', cite('[1] Lab', 'lab.md', 'lab.md#L7')],
    ['no fragment', '[1] Lab — a/b/lab.md', cite('[1] Lab', 'a/b/lab.md', 'lab.md')],
    ['label is formatted, path has no blanks', '[2] **A** — B — x.md', cite('[2] <strong>A</strong> — B', 'x.md', 'x.md')],
    ['a date instead of a file stays a line', '[1] Visit — 2024-03-01', '[1] Visit — 2024-03-01'],
    ['non-.md file stays a line', '[1] Scan — scan.pdf', '[1] Scan — scan.pdf'],
    ['hyphen is not a dash', '[1] Lab - lab.md', '[1] Lab - lab.md'],
    ['text after the path', '[1] Lab — lab.md see', '[1] Lab — lab.md see'],
  ])('%s', (_name, input, expected) => {
    expect(md(input)).toBe(expected);
  });

  // The path appears in two attributes and in the text. Its quotes must be escaped in the
  // attributes, or the first one would end data-path early. The visible part is what follows the
  // last slash.
  it('keeps an escaped path escaped in attributes and text', () => {
    const out = md('[1] x — a&b/"q".md');
    expect(out).toContain('data-path="a&amp;b/&quot;q&quot;.md"');
    expect(out).toContain('>&quot;q&quot;.md</a>');
  });
});

// Dollar signs are ambiguous, so the rows fix when they count: no blank just inside them and no
// digit after the closing one, which keeps "$5 and $10" as prices. With two opening marks in a
// row, the formula starts at the later one. Pipes in $|x|$ must not split a table cell, so
// formulas have to be recognised before cells are.
describe('formulas', () => {
  it.each([
    ['prices stay text', 'costs $5 and $10', 'costs $5 and $10'],
    ['inline dollars', 'area $x^2$ here', 'area <MI>x^2</MI> here'],
    ['display dollars, trimmed', '$$ \\frac{a}{b} $$', '<MD>\\frac{a}{b}</MD>'],
    ['display across lines', '$$\na+b\n$$', '<MD>a+b</MD>'],
    ['bracket display', '\\[x\\]', '<MD>x</MD>'],
    ['paren inline, not trimmed', '\\( y \\)', '<MI> y </MI>'],
    ['a formula holds no second opening mark', '\\( a \\( b \\) \\[c \\[d\\]', '\\( a <MI> b </MI> \\[c <MD>d</MD>'],
    ['inline needs non-blank inside the dollars', '$ x$ and $x $', '$ x$ and $x $'],
    ['no digit after the closing dollar', '$x$5', '$x$5'],
    ['inline does not span lines', '$a\nb$', '$a\nb$'],
    ['fenced code stays literal', '```\n$x$\n```', '<pre class="md-code"><code>$x$</code></pre>'],
    ['formula inside a table cell with pipes', '| $|x|$ | b |', '<div class="md-table-wrap"><table class="md-table"><thead><tr><th><MI>|x|</MI></th><th>b</th></tr></thead></table></div>'],
    ['formula is not escaped or formatted', '$a*b*c<d$', '<MI>a*b*c<d</MI>'],
    ['half-received display shows raw text', 'so $$\\frac{a}{b}', 'so $$\\frac{a}{b}'],
    ['formula that throws stays as typed', 'x $\\fail{1}$ y', 'x $\\fail{1}$ y'],
  ])('%s', (_name, input, expected) => {
    expect(md(input)).toBe(expected);
  });

  // The two states a reader sees while an answer streams in. Rendering the unfinished text must
  // not prevent the complete formula from being typeset afterwards.
  it('typesets a display formula once its closing marks arrive', () => {
    expect(md('$$\\frac{a}{b}')).toBe('$$\\frac{a}{b}');
    expect(md('$$\\frac{a}{b}$$')).toBe('<MD>\\frac{a}{b}</MD>');
  });

  // Delimiters have to come back along with the source, in the same style they were typed: dollars
  // as dollars, parentheses as parentheses.
  it('shows every formula as typed without the typesetter', () => {
    delete g.katex;
    expect(md('$x$ and $$y$$ and \\(z\\)')).toBe('$x$ and $$y$$ and \\(z\\)');
  });

  // The text has three distinct formulas, a, b and \fail, so three calls are expected: the second
  // $a$ and the whole second rendering use the cache. A failure is stored as null, which differs
  // from the undefined of a formula never tried, and this is what stops a retry.
  it('typesets each formula once across re-renders, and never retries a failure', () => {
    const text = '$a$ $b$ $a$ $\\fail$';
    renderMarkdown(text);
    renderMarkdown(text + ' more');
    expect(stubCalls).toBe(3);
    expect(_mathCache.get('Ia')).toBe('<MI>a</MI>');
    expect(_mathCache.get('I\\fail')).toBeNull();
  });

  // The same source gives different markup in each mode. If the key were the source alone, the
  // second call would return the display markup of the first.
  it('keys the cache by mode', () => {
    expect(_renderTex('x', true)).toBe('<MD>x</MD>');
    expect(_renderTex('x', false)).toBe('<MI>x</MI>');
  });

  // A placeholder is KMATH and an index between two NUL characters. With an empty store the text
  // is returned as it is, even where it looks like a placeholder. With a store of one entry, index
  // 1 has no formula and the placeholder is replaced by nothing.
  it('restoreMath leaves markup alone with an empty store and drops unknown indexes', () => {
    expect(restoreMath('a\u0000KMATH0\u0000b', [])).toBe('a\u0000KMATH0\u0000b');
    expect(restoreMath('a\u0000KMATH1\u0000b', ['X'])).toBe('ab');
  });

  // Checks class names only, as the full KaTeX markup is long. The unbalanced \frac{a does not
  // fall back to the typed text as \fail does with the stub: KaTeX returns its own error markup
  // instead.
  it('uses the real typesetter with errors shown in its own style', () => {
    g.katex = katex;
    expect(md('$x^2$')).toContain('class="katex"');
    expect(md('$$\\frac{a}{b}$$')).toContain('katex-display');
    expect(md('$\\frac{a$')).toContain('katex-error');
  });
});

// Removal depends on the first line: if it is no upper-case provenance line, the text is returned
// unchanged. Otherwise header lines and blank lines are dropped up to the first other line, and
// everything from there on stays, even lines that look like headers.
describe('stripInternalHeader', () => {
  it.each([
    ['header lines and blank lines are removed', 'SOURCE: x\nCONFIDENCE: high\n\n# Doc\nbody', '# Doc\nbody'],
    ['every provenance name, blanks before the colon', 'READ_MODE : a\n  ADAPTER:b\nADAPTER_PROVENANCE: c\nORIGINAL: d\n\n\ntext', 'text'],
    ['first line not a header: unchanged', 'Title\nSOURCE: x', 'Title\nSOURCE: x'],
    ['lower case is not a header', 'source: x\nbody', 'source: x\nbody'],
    ['the same lines further down remain', 'SOURCE: a\nbody\nCONFIDENCE: low', 'body\nCONFIDENCE: low'],
    ['only a header', 'SOURCE: a\n', ''],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(stripInternalHeader(input)).toBe(expected);
  });
});
