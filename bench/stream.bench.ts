// Streaming a long Markdown answer into the live AI message in headless chromium: time per answer piece
// (render plus layout) for the page's tail-only renderer, beside a full re-render of the whole answer
// for every piece. 30 000 characters with tables, code and 60 formulas arrive as 3 000 pieces.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/helpers/browser.js';
import { makeDenseAnswer } from './chat-page.bench.js';

/**
 * The repository root, one level above bench/; the bundle's imports and the style and script paths
 * are resolved from it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A deterministic answer of `size` characters: paragraphs, tables, code, about 2 formulas per 1 000 characters. */
export function makeAnswer(size: number): string {
  const out: string[] = [];
  let len = 0;
  let n = 0;
  const push = (s: string) => {
    out.push(s);
    len += s.length;
  };
  // Whole sections are added until the length is reached, then the slice cuts to exactly size,
  // possibly in the middle of a formula or table. The section number n decides the contents: n % 3
  // === 1 gives an inline formula, n % 3 === 0 a display formula and a table, n % 4 === 1 a code
  // block. Section 9 therefore has the display formula (159 × 59), the table and the code.
  while (len < size) {
    n++;
    push(`## 第 ${n} 部分：检查结果解读\n\n`);
    push(`根据你上传的**病理报告**与化验单，CEA 为 ${(3 + (n % 7) * 0.4).toFixed(1)} ng/mL`);
    push(n % 3 === 1 ? '，参考范围 $0 \\le x < 5$。' : '，参考范围上限为 5 ng/mL。');
    push(`肿瘤标志物的变化需要结合影像学综合判断，单次升高并不一定代表复发，请与主治医生确认。\n\n`);
    if (n % 3 === 0) push(`$$\\mathrm{BSA} = \\sqrt{\\frac{${150 + n} \\times ${50 + (n % 30)}}{3600}}$$\n\n`);
    if (n % 3 === 0) {
      push('| 项目 | 结果 | 参考范围 | 提示 |\n|---|---|---|---|\n');
      for (let r = 0; r < 6; r++) push(`| 指标${r} | ${(r * 1.7 + n).toFixed(2)} | 0–${r + 5} | ${r % 2 ? '↑' : '正常'} |\n`);
      push('\n');
    }
    if (n % 4 === 1) push('```python\n# 按体表面积计算剂量\ndose = bsa * 75  # mg/m2\nprint(round(dose, 1))\n```\n\n');
    push(`- 要点一：规律复查，记录每次结果\n- 要点二：出现新症状及时就医\n\n[${n}] 病理报告 — 病历/2024/病理报告.md#L${n}-L${n + 4}\n\n`);
  }
  return out.join('').slice(0, size);
}

/**
 * Expects an ascending, non-empty array. The index is the floor of p percent of the length, capped
 * at the last element: for 1 000 samples p = 95 reads index 950, and p = 100 would read index 999
 * instead of running past the end.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function main(): Promise<void> {
  // With write off the bundle stays in memory and is read from outputFiles. The entry is a string
  // with no file of its own, so resolveDir gives its relative imports a base. An iife keeps its
  // names private, which is why the entry hangs the functions on window.bench for the page code to
  // reach.
  const bundle = await build({
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    stdin: {
      resolveDir: root,
      contents: `
        import { startAIMessage, appendAnswer, flushAnswer, ensureThread } from './src/client/conversation/stream.ts';
        import { renderMarkdown } from './src/client/conversation/markdown.ts';
        window.bench = { startAIMessage, appendAnswer, flushAnswer, ensureThread, renderMarkdown };
      `,
    },
  });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent('<main class="main" style="height:100vh"><div id="stream" class="stream"></div></main>');
  await page.addStyleTag({ content: readFileSync(join(root, 'node_modules/katex/dist/katex.min.css'), 'utf8') });
  // The parts are added in numeric order, because between rules of equal weight the later style
  // sheet wins.
  for (const f of readFileSync(join(root, 'www/assets/premium-ui/30-conversation.css'), 'utf8') ? ['00-base.css', '10-frame.css', '30-conversation.css'] : []) {
    try {
      await page.addStyleTag({ content: readFileSync(join(root, 'www/assets/premium-ui', f), 'utf8') });
    } catch {
      /* a missing style part only changes layout cost a little */
    }
  }
  // Goes in before the bundle, so the global katex already exists when the bundle's code runs.
  await page.addScriptTag({ content: readFileSync(join(root, 'node_modules/katex/dist/katex.min.js'), 'utf8') });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });

  console.log('piece = 10 characters; per piece: append, render, layout (ms)');
  console.log('size     pieces  mode          median    p95     max    total');
  for (const size of [5_000, 10_000, 30_000, 100_000]) {
    const text = makeAnswer(size);
    // Display formulas have two $$ marks, so the marks are halved; the floor drops one whose
    // closing mark was cut off by the slice. Inline formulas are counted by their fixed opening.
    const formulas = Math.floor((text.match(/\$\$/g)?.length ?? 0) / 2) + (text.match(/\$0 \\le/g)?.length ?? 0);
    // A full re-render per piece is the comparison; from 30 000 characters on it would take minutes.
    for (const mode of size >= 30_000 ? (['tail'] as const) : (['tail', 'full'] as const)) {
      // The callback is serialised and runs inside the page, so it can use just its arguments and
      // page globals, not variables of this module.
      const times: number[] = await page.evaluate(
        ({ text, mode }) => {
          const b = (window as any).bench;
          document.getElementById('stream')!.innerHTML = '';
          const msg = b.startAIMessage('q');
          // Stops the message's interval timer; the page is reused for later runs, where a
          // leftover timer would add its own work.
          clearInterval(msg._tick);
          const stream = document.getElementById('stream')!;
          const out: number[] = [];
          let raw = '';
          for (let i = 0; i < text.length; i += 10) {
            const piece = text.slice(i, i + 10);
            const t0 = performance.now();
            if (mode === 'tail') {
              b.appendAnswer(msg, piece);
              // Flushing right after the append puts the render inside the timed span. The
              // frame-gap run at the end leaves the flush out.
              b.flushAnswer(msg);
            } else {
              raw += piece;
              // Parses the whole text so far again, so the work grows with the square of the size:
              // 10 000 characters in 1 000 pieces mean about 5 million characters parsed.
              msg._bubble.innerHTML = b.renderMarkdown(raw);
            }
            // Reading scrollHeight forces the browser to lay out now; otherwise that cost would
            // fall after the clock is read.
            void stream.scrollHeight; // layout
            out.push(performance.now() - t0);
          }
          return out;
        },
        { text, mode },
      );
      const sorted = [...times].sort((a, b) => a - b);
      const total = times.reduce((a, b) => a + b, 0);
      console.log(
        `${String(size).padEnd(8)} ${String(times.length).padEnd(7)} ${mode.padEnd(12)} ${pct(sorted, 50).toFixed(2).padStart(7)} ${pct(sorted, 95).toFixed(2).padStart(7)} ${sorted[sorted.length - 1].toFixed(1).padStart(7)} ${total.toFixed(0).padStart(7)}` +
          (mode === 'tail' ? `   (${formulas} formulas)` : ''),
      );
    }
  }
  // The answer models often write: no blank line, headings with their tables right under them, lists and
  // formulas. The cost of one frame's piece (11 characters) once the answer has grown to 27 000-30 000.
  {
    const text = makeDenseAnswer(30_000);
    const runs: number[][] = [];
    for (let run = 0; run < 3; run++) {
      // The script is passed as a string, with the text embedded as a JSON literal. Samples are
      // kept from position 27 005 on, the first multiple of 11 past 27 000, so the early,
      // short-answer pieces do not pull the median down.
      runs.push(
        (await page.evaluate(`(() => {
          const b = window.bench;
          const text = ${JSON.stringify(text)};
          document.getElementById('stream').innerHTML = '';
          const msg = b.startAIMessage('q');
          clearInterval(msg._tick);
          const stream = document.getElementById('stream');
          const out = [];
          for (let i = 0; i < text.length; i += 11) {
            const t0 = performance.now();
            b.appendAnswer(msg, text.slice(i, i + 11));
            b.flushAnswer(msg);
            void stream.scrollHeight;
            if (i >= 27000) out.push(performance.now() - t0);
          }
          return out;
        })()`)) as number[],
      );
    }
    // Takes the median of each of the three runs, then the middle one of those: 2.1, 3.0 and 2.4
    // ms give 2.4, so one disturbed run does not move the figure.
    const med = runs.map((r) => pct([...r].sort((a, b) => a - b), 50)).sort((a, b) => a - b)[1];
    const p95 = runs.map((r) => pct([...r].sort((a, b) => a - b), 95)).sort((a, b) => a - b)[1];
    console.log(`30 000 characters without blank lines, render and layout per frame at 27 000-30 000: median ${med.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (target ≤ 4 ms)`);
  }
  // Responsiveness while pieces arrive as separate tasks: the longest gap between display frames.
  const gap = (await page.evaluate(`(async (text) => {
    const b = window.bench;
    document.getElementById('stream').innerHTML = '';
    const msg = b.startAIMessage('q');
    clearInterval(msg._tick);
    let last = performance.now();
    let worst = 0;
    let done = false;
    const frame = () => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
      if (!done) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    for (let i = 0; i < text.length; i += 10) {
      b.appendAnswer(msg, text.slice(i, i + 10));
      if (i % 100 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    await new Promise((r) => setTimeout(r, 100));
    done = true;
    return worst;
  })(${JSON.stringify(makeAnswer(30_000))})`)) as number;
  // The page yields through setTimeout after every tenth piece, 300 times in all, and waits 100 ms
  // at the end so the last frames are counted too. An idle 60 Hz display already shows gaps of
  // about 16.7 ms.
  console.log(`30 000 characters arriving as tasks, one render per display frame: longest frame gap ${gap.toFixed(1)} ms`);
  await browser.close();
}

// True when the file is started directly. Under bench/run.ts argv[1] is that runner, which calls
// the default export itself, so the bench does not run twice.
if (import.meta.url === `file://${process.argv[1]}`) await main();
