// De-identification throughput in both languages, and the time for one 50-page record (a page
// taken as 3,000 characters of English or 1,500 of Chinese; the whole record goes through at once,
// as the pipeline hands it over).
import { performance } from 'node:perf_hooks';
import { deidentify } from '../src/server/records/deid.js';
import { buildEvalCorpus } from '../scripts/eval/deid-corpus.js';

const PAGE = { en: 3000, zh: 1500 } as const;

function record(lang: 'en' | 'zh', pages: number): string {
  const notes = buildEvalCorpus(99, 200).filter((n) => n.lang === lang && n.part === 'tuning');
  let text = '';
  for (let i = 0; text.length < PAGE[lang] * pages; i++) text += notes[i % notes.length]!.text + '\n';
  return text.slice(0, PAGE[lang] * pages);
}

export default async function bench() {
  for (const lang of ['en', 'zh'] as const) {
    const text = record(lang, 50);
    deidentify(text.slice(0, 20_000), lang); // load dictionaries and compile patterns
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      deidentify(text, lang);
      runs.push(performance.now() - t0);
    }
    runs.sort((a, b) => a - b);
    const ms = runs[2]!;
    console.log(`${lang}: 50-page record (${text.length} chars) de-identified in ${ms.toFixed(0)} ms (median of 5): ${Math.round(text.length / (ms / 1000)).toLocaleString('en')} chars/s`);
  }
}
