// The streamed answer is rendered in settled parts plus a re-rendered tail; the result must equal a full
// render of the whole text at every step, whatever the pieces and whatever constructs span them.
import fc from 'fast-check';
import katex from 'katex';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerStream, isSettled, nextSettledSplit } from '../../src/client/conversation/answer-render.js';
import { renderMarkdown } from '../../src/client/conversation/markdown.js';
import { props } from '../helpers/props.js';

/**
 * What AnswerView puts into its box, as one markup string, for `raw` grown piece by piece; each piece is
 * followed by as many frames as the limits need to catch up. `fullEach` tells whether every caught-up
 * state equalled a full render of the text so far.
 */
function streamed(pieces: string[], chars = 6_000): { html: string; fullEach: boolean; first?: string } {
  // Time and scanning are unlimited, so only the character budget can end a step early and the
  // outcome does not depend on the machine's speed.
  const s = new AnswerStream({ ms: Infinity, chars, scan: Infinity });
  let raw = '';
  let frozen = '';
  let html = '';
  let fullEach = true;
  let first: string | undefined;
  for (const p of pieces) {
    raw += p;
    // One pass stands for one frame. A null tail means the step ran out of budget before reaching
    // the end of raw, so it is called again with the same text.
    for (let frames = 0; ; frames++) {
      const r = s.step(raw);
      // Settled markup is handed out once and never taken back, so it must be added even in frames
      // that return no tail.
      frozen += r.settled;
      if (r.tail != null) {
        html = frozen + r.tail;
        break;
      }
      // Turns a stream that stops advancing into a failure instead of an endless loop; the
      // allowance grows with the text because a budget of one character can need about one frame
      // per character.
      if (frames > raw.length + 2) throw new Error('no progress');
    }
    if (html !== renderMarkdown(raw)) {
      fullEach = false;
      // Keeps only the earliest failing prefix, which is the shortest text that shows the
      // difference.
      first ??= raw;
    }
  }
  return { html, fullEach, first };
}

/**
 * Several blocks hold a blank line inside a fence or a formula, where a split at blank lines would
 * cut the construct in two. The Python block has $$ inside a string, which must not open a
 * formula. The last block never closes its fence, so whatever follows it in a joined document
 * becomes code.
 */
const BLOCKS = [
  '## 检查结果\n\n',
  'CEA 为 **5.2 ng/mL**，略高于参考值。\n\n',
  '| 项目 | 结果 | 参考 |\n|---|---|---|\n| CEA | 5.2 | <5 |\n| CA125 | 30 | <35 |\n\n',
  '```python\nx = 1\n\ny = "$$ not math $$"\n```\n\n',
  '公式 $E = mc^2$ 与 $$\n\\int_0^1 x\\,dx\n\n= \\frac12\n$$ 之后。\n\n',
  '\\[\na^2 + b^2\n\n= c^2\n\\]\n\n',
  '行内 \\(x^2\\) 和 <sup>[1]</sup> 引用。\n\n',
  '[1] 病理报告 — 病历/2024/病理.md#L3-L9\n\n',
  '- 一项\n- 两项\n\n---\n\n',
  'use ```inline``` fences and `code`\n\n',
  'a <invoke name="x">\n\nleaked</invoke> tag\n\n',
  'text with $5 and $10 prices\n\n\n\n',
  '```\nunclosed fence\n\nstill code',
];

// Small deterministic generator, so a failure can be replayed.
function rng(seed: number) {
  // Forces the seed into an unsigned 32-bit integer, the range the generator below works in.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit state, so it is exact as a double before being
    // cut back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The state is below 2^32, so the result lies in [0, 1) and is never 1; index choices such as
    // BLOCKS[Math.floor(rand() * BLOCKS.length)] therefore stay in range.
    return s / 2 ** 32;
  };
}

function chop(text: string, rand: () => number, max: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    // Gives 1 to max characters. The minimum of 1 is what ends the loop; the last piece may be
    // shorter because slice stops at the end of the text.
    const n = 1 + Math.floor(rand() * max);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

describe.each([
  ['with KaTeX', true],
  ['without KaTeX', false],
])('streamed answer equals a full render (%s)', (_name, withKatex) => {
  beforeAll(() => {
    // The formula library is supplied as a global, so this decides which of the two variants runs.
    if (withKatex) (globalThis as any).katex = katex;
  });
  afterAll(() => {
    // Without this the global would stay set for the variant without KaTeX, and both runs would
    // check the same thing.
    delete (globalThis as any).katex;
  });

  it('for every fixed block alone and all blocks in order, in pieces of 1 to 40 characters', () => {
    // One generator serves all documents, so the cuts of a later one depend on those before it;
    // reordering the loops or BLOCKS changes every cut that follows.
    const rand = rng(7);
    for (const doc of [...BLOCKS, BLOCKS.join('')]) {
      for (const max of [1, 3, 40]) {
        const r = streamed(chop(doc, rand, max));
        expect(r.fullEach, JSON.stringify(doc.slice(0, 60))).toBe(true);
        expect(r.html).toBe(renderMarkdown(doc));
      }
    }
  });

  it('for random documents made of the blocks in random order', () => {
    const rand = rng(42);
    for (let n = 0; n < 150; n++) {
      const parts: string[] = [];
      const count = 1 + Math.floor(rand() * 10);
      for (let i = 0; i < count; i++) {
        // Blocks are drawn with repetition, so a document may hold the same one twice or the
        // unclosed fence in the middle.
        let b = BLOCKS[Math.floor(rand() * BLOCKS.length)];
        // Drop the blank line at the end now and then, so constructs run into each other.
        if (rand() < 0.3) b = b.replace(/\n+$/, '\n');
        parts.push(b);
      }
      const doc = parts.join('');
      const r = streamed(chop(doc, rand, 1 + Math.floor(rand() * 30)));
      expect(r.fullEach, JSON.stringify(doc)).toBe(true);
    }
  });
});

describe('isSettled', () => {
  // Text counts as settled when no fence, formula or tool tag is left open at its end. A tag needs
  // only its closing > for this, not its end tag, and a lone < as in a < b opens nothing.
  it.each([
    ['plain paragraph\n', true],
    ['```js\ncode\n', false],
    ['```js\ncode\n```\n', true],
    ['$$\nx\n', false],
    ['$$x$$ and $$y$$\n', true],
    ['\\[ x\n', false],
    ['\\( x\n', false],
    ['a <invoke name="x"\n', false],
    ['a < b\n', true],
    ['a <parameter name="q">\n', true],
    ['a <parameter name="q"\n', false],
    ['````\n', false],
  ])('%j → %s', (seg, want) => {
    expect(isSettled(seg)).toBe(want);
  });
});

describe('nextSettledSplit', () => {
  // The split is the index of the line feed itself, 4 after para. A line feed at the very end is
  // no split yet, since what follows could still belong to the same block; a second line feed is
  // enough.
  it('splits at a line feed with text after it', () => {
    expect(nextSettledSplit('para\n', 0).split).toBe(-1);
    expect(nextSettledSplit('para\n\n', 0).split).toBe(4);
    expect(nextSettledSplit('para\nnext', 0).split).toBe(4);
  });
  // In the closed fence the blank line at index 5 is passed over and the split is the line feed
  // after the closing marks, at 12. After a table the line feed at 11 is not used either, although
  // next follows it; the split comes one line later, at 16.
  it('does not split inside an open code block, a table or an open formula', () => {
    expect(nextSettledSplit('```\na\n\nb', 0).split).toBe(-1);
    expect(nextSettledSplit('```\na\n\nb\n```\n\nc', 0).split).toBe(12);
    expect(nextSettledSplit('| a |\n| b |\n| c', 0).split).toBe(-1);
    expect(nextSettledSplit('## T\n| a |\n| b |\nnext\nx', 0).split).toBe(4);
    expect(nextSettledSplit('| a |\n| b |\nnext\nx', 0).split).toBe(16);
    expect(nextSettledSplit('$$\na\nb', 0).split).toBe(-1);
  });
  // The fence never closes within 504 characters, so a budget of 50 runs out first. The flag more
  // tells this apart from a finished search that found nothing, and checked shows the search got
  // somewhere.
  it('stops at the scanning budget and says so', () => {
    const open = '```\n' + 'line\n'.repeat(100);
    const r = nextSettledSplit(open + 'x', 0, 0, 50);
    expect(r.split).toBe(-1);
    expect(r.more).toBe(true);
    expect(r.checked).toBeGreaterThan(0);
  });
});

// Long answers often come without any blank line: a heading, its table right under it, a list, formulas.
const DENSE =
  '## 检查结果\n| 项目 | 结果 |\n|---|---|\n| CEA | 5.2 |\n- 第一点 $x^2$\n- 第二点\n$$\n\\frac{a}{b}\n$$\n### 下一节\n| a | b |\n|---|---|\n| 1 | 2 |\n完';

describe.each([
  ['with KaTeX', true],
  ['without KaTeX', false],
])('live rendering equals the full rendering (%s)', (_name, withKatex) => {
  beforeAll(() => {
    if (withKatex) (globalThis as any).katex = katex;
  });
  afterAll(() => {
    delete (globalThis as any).katex;
  });

  it.each([
    ['dense blocks without blank lines', DENSE],
    ['a leaked tool tag right before a code fence', 'intro\n<invoke name="x">```python\nx = 1\n\ny = 2\n```</invoke>\nafter\nend'],
    ['a leaked tool tag in front of a table line', 'x\n<invoke name="t">| a | b |\n| c | d |\n\nend'],
    ['a tool tag spanning lines', 'a <parameter\nname="q">b\n```\nc\n```\nd'],
    ['CR LF line ends', 'line one\r\n| a |\r\n| b |\r\n$$\r\nx\r\n$$\r\nend\r\n'],
    ['a table broken by a fence', '| a |\n```\n| b |\n```\n| c |\nx'],
    ['a stray $$ that a later one closes', 'costs $$ here\nmore\nand $$ there\nend'],
    ['an inline formula around a display one, after another formula', '$$y$$\n\n\\(b\n$$\nx\n$$\nc\\)\nend'],
  ])('%s, one character at a time and in small slices', (_label, doc) => {
    // The smallest budget spreads the work over many frames, while 6000 exceeds the length of
    // these documents and lets a step take the whole text at once.
    for (const chars of [1, 7, 6_000]) {
      const r = streamed([...doc], chars);
      // Checking first instead of fullEach makes the failure message show the prefix that went
      // wrong.
      expect(r.first, JSON.stringify(r.first)).toBeUndefined();
      expect(r.html).toBe(renderMarkdown(doc));
    }
  });

  // Random documents from pieces that open and close every construct the renderer reads across lines,
  // cut at random places: each prefix rendered live must equal its full rendering.
  const piece = fc.oneof(
    { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
    { weight: 2, arbitrary: fc.constantFrom(...BLOCKS, DENSE) },
    { weight: 4, arbitrary: fc.constantFrom(
      '\n', '\n', '\n\n', '\r\n', ' ', 'a', '中文', '**', '*', '`', '```', '```js\n', '$', '$$', '\\[', '\\]', '\\(', '\\)',
      'x^2', '| a | b |\n', '|---|---|\n', '- item\n', '1. item\n', '# ', '## ', '### ', '---\n', '<invoke name="t">', '</invoke>',
      '<function_calls>', '<parameter name="p">', '</parameter>', '<', '>', 'https://e.org/x', '[1] 报告 — a/b.md#L1-L2\n', '<sup>[2]</sup>', '\u0000',
    ) },
  );
  it('for random mixed documents cut at random places', () => {
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 40 }), fc.array(fc.integer({ min: 1, max: 60 }), { minLength: 1, maxLength: 30 }), fc.integer({ min: 1, max: 200 }), (parts, cuts, chars) => {
        const doc = parts.join('');
        const pieces: string[] = [];
        // The cut lengths are reused in a circle, so a short list still covers a long document.
        // Each is at least 1, which ends the loop; an empty document gives no pieces and compares
        // two empty results.
        for (let i = 0, k = 0; i < doc.length; k++) {
          const n = cuts[k % cuts.length];
          pieces.push(doc.slice(i, i + n));
          i += n;
        }
        const r = streamed(pieces, chars);
        // The second comparison also covers the whole text when fullEach was never put to use, as
        // with an empty document.
        return r.fullEach && r.html === renderMarkdown(doc);
      }),
      props(400),
    );
  });
});
