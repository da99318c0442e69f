// renderMarkdown throughput on a large answer-like document, beside markdown-it on the same input in
// the same run. The renderer is DOM-free, so both run in Node. Formulas are measured twice: with the
// typesetter's cache warm (the streaming case: every formula was typeset by an earlier render) and
// without any typesetter (text only), which is the fair comparison with markdown-it.
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import { _mathCache, renderMarkdown } from '../src/client/conversation/markdown.js';

function sampleDocument(targetChars: number): string {
  const blocks = [
    '# 检查结果解读\n',
    '## 血常规与肿瘤标志物\n',
    '根据您上传的**2024 年 3 月**血常规报告，白细胞计数为 *5.6×10^9/L*，处于正常范围<sup>[1]</sup>。\n',
    'The CEA level of $5.2$ ng/mL is slightly above the reference range $0 \\le x \\le 5$; see https://example.org/cea?lang=en for background.\n',
    '| 项目 | 结果 | 参考范围 |\n|---|:---:|---|\n| CEA | 5.2 ng/mL | 0–5 |\n| CA19-9 | 18 U/mL | 0–37 |\n| **AFP** | `3.1` | 0–7 |\n',
    'A display formula for the dose: $$D = \\frac{BSA \\times 75}{1.73}$$\n',
    '- 继续随访\n- 三个月后复查 CT\n> 请与主治医生确认。\n',
    '```python\ndef bsa(h, w):\n    return (h * w / 3600) ** 0.5\n```\n',
    '更多信息见 [NCCN 指南](https://www.nccn.org/guidelines) 和 \\(e^{-kt}\\) 衰减模型。\n',
    '---\n',
    '[1] 血常规 — reports/2024-03/blood.md#L4-L12\n',
    '[2] CT 报告 — imaging/ct-2024-02.md#L1-L30\n',
    '\n',
  ];
  let doc = '';
  for (let i = 0; doc.length < targetChars; i++) doc += blocks[i % blocks.length];
  return doc;
}

function measure(fn: () => unknown, bytes: number, minMs = 1500): { mbps: number; msPerRun: number } {
  for (let i = 0; i < 3; i++) fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    runs++;
    elapsed = performance.now() - start;
  }
  const msPerRun = elapsed / runs;
  return { mbps: bytes / 1e6 / (msPerRun / 1000), msPerRun };
}

export default async function main(): Promise<void> {
  const doc = sampleDocument(1_000_000);
  const bytes = Buffer.byteLength(doc, 'utf8');
  const mdit = new MarkdownIt({ html: false, linkify: true });
  const g = globalThis as { katex?: unknown };

  delete g.katex;
  const plain = measure(() => renderMarkdown(doc), bytes);
  const other = measure(() => mdit.render(doc), bytes);

  g.katex = katex;
  _mathCache.clear();
  const t0 = performance.now();
  renderMarkdown(doc);
  const coldMs = performance.now() - t0;
  const warm = measure(() => renderMarkdown(doc), bytes);
  delete g.katex;

  const row = (name: string, r: { mbps: number; msPerRun: number }) =>
    console.log(`${name.padEnd(44)} ${r.mbps.toFixed(1).padStart(7)} MB/s  ${r.msPerRun.toFixed(1).padStart(7)} ms/run`);
  console.log(`document: ${(bytes / 1e6).toFixed(2)} MB UTF-8, ${doc.split('\n').length} lines, ${_mathCache.size} distinct formulas`);
  row('renderMarkdown, no typesetter', plain);
  row('markdown-it 15 (linkify, no html)', other);
  row('renderMarkdown, KaTeX with warm formula cache', warm);
  console.log(`renderMarkdown, KaTeX first render (typesets): ${coldMs.toFixed(1)} ms`);
  console.log(`ratio renderMarkdown / markdown-it (text only): ${(plain.mbps / other.mbps).toFixed(2)}×`);

  // Hostile shapes: long runs of openings that never close must cost time in proportion to their length.
  g.katex = katex;
  const hostile: Record<string, string> = {
    'unclosed "[" run (50 000)': '['.repeat(50_000) + '](http://x',
    'unclosed "\\(" run (30 000)': '\\(a '.repeat(30_000),
    'unclosed "\\[" run (30 000)': '\\[a '.repeat(30_000),
    'unpaired "**" (30 000)': '**a'.repeat(30_000),
    'unclosed "<sup>" run (30 000)': '<sup>'.repeat(30_000),
    'unclosed tool tags (30 000)': '<invoke'.repeat(30_000),
    'unclosed link addresses (30 000)': '[a](http://'.repeat(30_000),
    'table of 100 000 pipes': '|'.repeat(100_000),
    'citation-like line (30 000 dashes)': '[1] ' + 'a — '.repeat(30_000) + 'x.md y',
  };
  for (const [name, text] of Object.entries(hostile)) {
    const t1 = performance.now();
    renderMarkdown(text);
    console.log(`hostile: ${name.padEnd(38)} ${(performance.now() - t1).toFixed(1).padStart(7)} ms`);
  }
  delete g.katex;
}
