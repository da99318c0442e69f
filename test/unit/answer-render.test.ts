// The streamed answer is rendered in settled parts plus a re-rendered tail; the result must equal a full
// render of the whole text at every step, whatever the pieces and whatever constructs span them.
import katex from 'katex';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSettled, nextSettledSplit } from '../../src/client/conversation/answer-render.js';
import { renderMarkdown } from '../../src/client/conversation/markdown.js';

/** What AnswerView puts into its box, as one markup string, for `raw` grown piece by piece. */
function streamed(pieces: string[]): { html: string; fullEach: boolean } {
  let raw = '';
  let start = 0;
  let checked = 0;
  let frozen = '';
  let fullEach = true;
  for (const p of pieces) {
    raw += p;
    for (;;) {
      const r = nextSettledSplit(raw, start, checked);
      if (r.split < 0) {
        checked = r.checked;
        break;
      }
      frozen += renderMarkdown(raw.slice(start, r.split));
      start = r.split + 1;
      checked = start;
    }
    const tail = raw.slice(start);
    const html = frozen + (tail ? renderMarkdown(tail) : '');
    if (html !== renderMarkdown(raw)) fullEach = false;
  }
  const tail = raw.slice(start);
  return { html: frozen + (tail ? renderMarkdown(tail) : ''), fullEach };
}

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
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function chop(text: string, rand: () => number, max: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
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
    if (withKatex) (globalThis as any).katex = katex;
  });
  afterAll(() => {
    delete (globalThis as any).katex;
  });

  it('for every fixed block alone and all blocks in order, in pieces of 1 to 40 characters', () => {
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
  it('waits for text after the blank line before splitting', () => {
    expect(nextSettledSplit('para\n\n', 0).split).toBe(-1);
    expect(nextSettledSplit('para\n\nnext', 0).split).toBe(5);
  });
  it('does not split inside an open code block', () => {
    expect(nextSettledSplit('```\na\n\nb', 0).split).toBe(-1);
    expect(nextSettledSplit('```\na\n\nb\n```\n\nc', 0).split).toBe(13);
  });
});
