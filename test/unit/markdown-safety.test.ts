// Hostile input must never come out as executable markup: no foreign elements, no event handler
// attributes, no script addresses. The markup is read back with a small tokenizer that follows the
// browser's rules for tags and attributes, so an attribute that breaks out of its quotes is seen as
// the browser would see it.
import fc from 'fast-check';
import katex from 'katex';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _mathCache, renderMarkdown } from '../../src/client/conversation/markdown.js';
import { props } from '../helpers/props.js';

/**
 * The renderer finds its typesetter as a global named katex, so assigning or deleting this
 * property switches formulas on and off without touching the import.
 */
const g = globalThis as { katex?: unknown };
// Both resets are needed to keep the tests independent. A leftover global would turn a run without
// the typesetter into one with KaTeX, and a leftover cache would serve formulas typeset by an
// earlier test.
afterEach(() => {
  delete g.katex;
  _mathCache.clear();
});

/**
 * One tag as read from the markup. Names are lower-cased, and a closing tag has the same bare name
 * as its opening tag. Attributes keep their order and duplicates, and one without a value holds an
 * empty string.
 */
interface Tag {
  name: string;
  attrs: Array<[string, string]>;
}

/**
 * Turns character references in an attribute value back into characters. The ampersand goes last:
 * "&amp;lt;" must end as the text "&lt;", but replacing "&amp;" first would let the "&lt;" step
 * decode it a second time.
 */
function decode(s: string): string {
  return s
    .replace(/&#x([0-9a-f]+);?/gi, (_m, h) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);?/g, (_m, d) => String.fromCodePoint(Number(d)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * Walks the markup from one "<" to the next and skips the text between. Comments and declarations
 * are returned as tags too, with names such as "!--", so the allow-list check reports them. A tag
 * cut off by the end of the input is still returned.
 */
function tokenize(html: string): Tag[] {
  const tags: Tag[] = [];
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    const next = html[lt + 1] ?? '';
    // A "<" before anything else is plain text, as in "a < b". The scan resumes one character
    // later, so it still ends when "<" is the last character.
    if (!/[a-zA-Z/!?]/.test(next)) {
      i = lt + 1;
      continue;
    }
    let j = lt + 1;
    if (html[j] === '/') j++;
    let name = '';
    // A slash ends the name just as a blank does, so "<svg/onload=alert(1)>" reads as the element
    // svg with an attribute onload.
    while (j < html.length && !/[\s/>]/.test(html[j])) name += html[j++];
    const attrs: Array<[string, string]> = [];
    // Each pass uses up at least one character, so the loop ends on malformed input too. A stray
    // "=" where a name should start gives an attribute with an empty name, which the allow-list
    // rejects.
    for (;;) {
      while (j < html.length && /[\s/]/.test(html[j])) j++;
      if (j >= html.length || html[j] === '>') break;
      let an = '';
      while (j < html.length && !/[\s/>=]/.test(html[j])) an += html[j++];
      let av = '';
      while (j < html.length && /\s/.test(html[j])) j++;
      if (html[j] === '=') {
        j++;
        while (j < html.length && /\s/.test(html[j])) j++;
        const q = html[j];
        if (q === '"' || q === "'") {
          const end = html.indexOf(q, j + 1);
          av = html.slice(j + 1, end < 0 ? html.length : end);
          j = end < 0 ? html.length : end + 1;
        } else {
          while (j < html.length && !/[\s>]/.test(html[j])) av += html[j++];
        }
      }
      // The value is decoded only after its end is found, so an encoded quote cannot end it, while
      // an address written with character references is still checked in its decoded form.
      attrs.push([an.toLowerCase(), decode(av)]);
    }
    tags.push({ name: name.toLowerCase(), attrs });
    i = j + 1;
  }
  return tags;
}

// What the renderer itself makes, plus the elements KaTeX's HTML and MathML output use.
const ALLOWED_TAGS = new Set(
  (
    'strong em code a sup pre hr div span table thead tbody tr th td ' +
    'math semantics mrow mi mn mo ms mtext mspace msup msub msubsup mfrac msqrt mroot mover munder munderover ' +
    'mtable mtr mtd mstyle mpadded mphantom menclose annotation svg path line'
  ).split(' '),
);
/**
 * Written in lower case because the tokenizer lower-cases names: viewBox has to be listed as
 * viewbox. Event handlers and src are absent, so they are reported on any element.
 */
const ALLOWED_ATTRS = new Set(
  'class href target rel title data-act data-path style aria-hidden xmlns encoding display width height viewbox preserveaspectratio d mathvariant stretchy fence separator lspace rspace accent accentunder columnalign rowspacing columnspacing scriptlevel displaystyle minsize maxsize x1 x2 y1 y2 stroke-width mathcolor'.split(
    ' ',
  ),
);

/**
 * Returns one description for each part outside the allow-lists or the value rules, and an empty
 * list when nothing is found. The tokenizer test below compares these strings literally, so
 * rewording them breaks it.
 */
function unsafeParts(html: string): string[] {
  const bad: string[] = [];
  for (const tag of tokenize(html)) {
    const name = tag.name.replace(/^\//, '');
    if (!ALLOWED_TAGS.has(name)) bad.push(`element <${name}>`);
    for (const [an, av] of tag.attrs) {
      if (!ALLOWED_ATTRS.has(an)) bad.push(`attribute ${an} on <${name}>`);
      // Only an absolute http or https address, or a bare "#", passes. Relative addresses and
      // "#name" are reported as well.
      if (an === 'href' && !/^(https?:\/\/|#$)/i.test(av.trim())) bad.push(`href ${av}`);
      if (an === 'style' && /url\(|expression|javascript:/i.test(av)) bad.push(`style ${av}`);
      if (an === 'target' && av !== '_blank') bad.push(`target ${av}`);
    }
    if (name === 'a' && tag.name[0] !== '/') {
      const href = tag.attrs.find(([n]) => n === 'href')?.[1];
      const rel = tag.attrs.find(([n]) => n === 'rel')?.[1] ?? '';
      // Links that open a real address need noopener in rel. The "#" links are exempt because they
      // lead to no other page.
      if (href && href !== '#' && !/noopener/.test(rel)) bad.push(`link without noopener: ${href}`);
    }
  }
  return bad;
}

/**
 * Each entry is rendered with and without KaTeX, and is also a building block for the random texts
 * of anyText, so a new entry extends all of these tests.
 */
const HOSTILE: string[] = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg/onload=alert(1)>',
  '<a href="javascript:alert(1)">x</a>',
  '[x](javascript:alert(1))',
  '[x](JaVaScRiPt:alert(1))',
  '[x](data:text/html,<script>alert(1)</script>)',
  '[x](https://a.org" onmouseover="alert(1))',
  "[x](https://a.org' onmouseover='alert(1))",
  'https://a.org"onmouseover="alert(1)',
  'https://a.org/<img src=x onerror=alert(1)>',
  '**<b onmouseover=alert(1)>x</b>**',
  '`<iframe src=javascript:alert(1)>`',
  '```\n<script>alert(1)</script>\n```',
  '```html\n<script>alert(1)',
  '| <script>alert(1)</script> | [x](javascript:1) |\n|---|---|\n| <img src=x onerror=1> | b |',
  '# <img src=x onerror=alert(1)>',
  '<sup onclick="alert(1)">1</sup>',
  '<sup><img src=x onerror=alert(1)></sup>',
  '<sup>[1](https://a.org" onclick="alert(1))</sup>',
  '&lt;script&gt;alert(1)&lt;/script&gt;',
  '&lt;sup&gt;<img src=x onerror=alert(1)>&lt;/sup&gt;',
  '<<invoke>script>alert(1)<</invoke>/script>',
  '<function_calls><invoke name="a"><parameter name="b"><script>alert(1)</script></parameter></invoke></function_calls>',
  '[1] x — a"onclick="alert(1).md#L1',
  "[1] x — a'onclick='alert(1)'.md",
  '[1] x — <img src=x onerror=alert(1)>.md',
  '[1] x — $y$.md',
  '[a](https://x.org/$\\text{" onmouseover="alert(1)}$)',
  'https://x.org/$\\text{" onclick="alert(1)}$',
  '[$\\text{"x}$](https://a.org)',
  '$\\href{javascript:alert(1)}{x}$',
  '$\\url{javascript:alert(1)}$',
  '$\\htmlData{onclick=alert(1)}{x}$',
  '$\\style{background:url(javascript:alert(1))}{x}$',
  '$$\\includegraphics{javascript:alert(1)}$$',
  '\u0000KMATH0\u0000 \u00000\u0000 \u00010\u0001',
  '$x$\u00000\u0000[a](https://b.org)',
  '$$a$$1[a](https://b.org" onclick="x)',
  'https://a.org\u0000 onclick=alert(1)',
  '<a href=https://a.org onclick=alert(1)>x</a>',
  '<style>*{background:url(javascript:alert(1))}</style>',
  '<math><mtext><img src=x onerror=alert(1)></mtext></math>',
];

describe('hostile input never produces executable markup', () => {
  // Relies on the global being unset, which the afterEach above restores after each test.
  it.each(HOSTILE)('%j without the typesetter', (input) => {
    expect(unsafeParts(renderMarkdown(input))).toEqual([]);
  });

  it.each(HOSTILE)('%j with KaTeX', (input) => {
    g.katex = katex;
    expect(unsafeParts(renderMarkdown(input))).toEqual([]);
  });

  // If the tokenizer overlooked an attribute, the other tests here would pass without checking
  // anything. The second sample uses toContain because its stray x" and its missing noopener are
  // reported too.
  it('the tokenizer itself sees what a browser would', () => {
    expect(unsafeParts('<a href="https://a.org" rel="noopener" onclick="x">y</a>')).toEqual(['attribute onclick on <a>']);
    expect(unsafeParts('<a href="https://a.org"x" onclick=1>')).toContain('attribute onclick on <a>');
    expect(unsafeParts('<img src=x>')).toContain('element <img>');
    expect(unsafeParts('<a href="javascript:1">')).toContain('href javascript:1');
  });
});

// Random documents built from fragments that each construct reacts to, joined in every order the
// generator happens to pick: the property must hold for all of them, not only the listed cases.
const FRAGMENTS = [
  '**', '*', '`', '```', '\n', ' ', '|', '---', '# ', '## ', '[1] ', ' — ', '.md', '#L1-L2', '[', ']', '(', ')', '](',
  'https://', 'http://a.org', 'javascript:', '"', "'", '<', '>', '&', '&quot;', '&lt;', '<sup>', '</sup>', '$', '$$',
  '\\(', '\\)', '\\[', '\\]', 'x', '\\text{"}', 'onclick=', 'onerror=alert(1)', '<img src=x ', '<script>', '<invoke>',
  '\u0000', '\u0001', '0', '1', 'KMATH', '/', '=',
];

/**
 * A repeatable generator of numbers from 0 up to but not including 1, so a failing document comes
 * back on the next run. The product stays below 2 ** 53 and is therefore exact before ">>> 0" cuts
 * it to 32 bits. Seed 3 gives 1018897798 first, about 0.237.
 */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('property: rendering random documents stays safe', () => {
  it.each([false, true])('with typesetter: %s', (withKatex) => {
    if (withKatex) g.katex = katex;
    const rnd = seeded(withKatex ? 7 : 3);
    for (let n = 0; n < 3000; n++) {
      let doc = '';
      // Between 1 and 24 fragments. A first draw of 0.237 gives 1 + floor(5.69) = 6.
      const len = 1 + Math.floor(rnd() * 24);
      for (let k = 0; k < len; k++) doc += FRAGMENTS[Math.floor(rnd() * FRAGMENTS.length)];
      const bad = unsafeParts(renderMarkdown(doc));
      // JSON.stringify makes control characters visible, so the document can be copied from the
      // message into a test of its own.
      if (bad.length) throw new Error(`${JSON.stringify(doc)} → ${bad.join('; ')}`);
    }
  });

  it('every prefix of a streamed answer renders safely', () => {
    g.katex = katex;
    const answer =
      '# 结果\n| 项目 | 值 |\n|---|---|\n| CEA | $5.2$ ng/mL |\n' +
      '见 [链接](https://a.org/x) 与 https://b.org<sup>[1]</sup>\n```\ncode $x$\n```\n' +
      '$$\\frac{a}{b}$$\n[1] 病理 — reports/path.md#L1-L3\n<img src=x onerror=alert(1)>';
    // The bound is inclusive, so the run covers the empty text and the whole answer. The cuts
    // between fall inside tags, fences, table rows and formulas that have not been closed yet.
    for (let i = 0; i <= answer.length; i++) {
      expect(unsafeParts(renderMarkdown(answer.slice(0, i)))).toEqual([]);
    }
  });
});

// Any text: fragments that each construct reacts to, mixed with arbitrary strings (all of Unicode,
// control characters included), so fast-check can both stumble on odd input and shrink a failure to
// its smallest form.
const anyText = fc
  .array(fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...FRAGMENTS, ...HOSTILE) }, { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) }), {
    maxLength: 30,
  })
  .map((parts) => parts.join(''));

describe.each([
  ['without the typesetter', false],
  ['with KaTeX', true],
])('properties of rendering any text (%s)', (_name, withKatex) => {
  const setup = () => {
    if (withKatex) g.katex = katex;
    // KaTeX reports each character it has no metrics for; random Unicode has plenty.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  };
  // Undoes the console.warn spy only. The katex global is removed by the afterEach at the top of
  // the file.
  afterEach(() => vi.restoreAllMocks());

  it('never yields a script element, an event handler attribute or a script address', () => {
    setup();
    fc.assert(
      fc.property(anyText, (doc) => {
        const html = renderMarkdown(doc);
        const bad = unsafeParts(html);
        // Formula placeholders are delimited by NUL characters, so one in the output means a
        // placeholder was not restored, or a NUL from the input got through.
        if (html.includes('\u0000')) bad.push('a formula token left in the markup');
        // Beside the allow-list, the three things that run code, named outright.
        for (const tag of tokenize(html)) {
          if (/^\/?script$/.test(tag.name)) bad.push('script element');
          for (const [an, av] of tag.attrs) {
            if (/^on/.test(an)) bad.push(`handler ${an}`);
            // Browsers drop tabs and line breaks inside an address, so "java\tscript:" has to be
            // recognised too. Every attribute is tested, not only href.
            if (/^\s*(javascript|vbscript|data):/i.test(av.replace(/[\u0000-\u0020]/g, ''))) bad.push(`script address in ${an}`);
          }
        }
        if (bad.length) throw new Error(bad.join('; '));
      }),
      props(600),
    );
  });

  it('is stable: the same text renders the same, whatever was rendered before and whether formulas are cached', () => {
    setup();
    fc.assert(
      fc.property(anyText, anyText, (doc, other) => {
        // An empty cache makes the first rendering typeset every formula itself. The cache is then
        // left alone until "again" is made, so entries added by the other text would show up if
        // they were mixed up with those of this one.
        _mathCache.clear();
        const first = renderMarkdown(doc);
        renderMarkdown(other);
        const again = renderMarkdown(doc); // formulas now from the cache
        _mathCache.clear();
        const fresh = renderMarkdown(doc);
        return first === again && first === fresh;
      }),
      props(300),
    );
  });
});
