// `npm run eval:deid`: recall per identifier kind and the share of medical terms kept, on the
// generated evaluation corpus, for the tuning part and the held-out part.
//   --misses   also list what the tuning part missed or damaged (never the held-out part)
//   --tuning   score the tuning part only (while rules are being changed)
//   --seed N   another corpus of the same shape
//   --context N  characters of text shown either side of a listed miss (default 15)
import { findPii, knownNameWord } from '../../src/server/records/deid.js';
import { EN_FIRST_EXTRA, EN_LAST_EXTRA } from '../../src/server/records/deid/name-lists.js';
import { buildEvalCorpus, EVAL_KINDS, HELD_BACK, type EvalKind, type EvalNote, type Span } from './deid-corpus.js';

const args = process.argv.slice(2);
const seedAt = args.indexOf('--seed');
const seed = seedAt >= 0 ? Number(args[seedAt + 1]) : undefined;
const showMisses = args.includes('--misses');
// While rules are being tuned, only the tuning part is scored and shown.
const tuningOnly = args.includes('--tuning');

const notes = buildEvalCorpus(seed).filter((n) => !tuningOnly || n.part === 'tuning');

/** Every non-space character of the span lies inside some mask. */
function covered(text: string, g: Span, masks: Span[]): boolean {
  for (let i = g.start; i < g.end; i++) {
    if (/\s/.test(text[i]!)) continue;
    if (!masks.some((m) => m.start <= i && i < m.end)) return false;
  }
  return true;
}
const touched = (k: Span, masks: Span[]) => masks.some((m) => m.start < k.end && k.start < m.end);

interface Tally {
  gold: Record<EvalKind, number>;
  found: Record<EvalKind, number>;
  keep: number;
  kept: number;
  chars: number;
  ms: number;
}
const zero = () => Object.fromEntries(EVAL_KINDS.map((k) => [k, 0])) as Record<EvalKind, number>;
const tallies = new Map<string, Tally>();
const tally = (key: string) => {
  let t = tallies.get(key);
  if (!t) tallies.set(key, (t = { gold: zero(), found: zero(), keep: 0, kept: 0, chars: 0, ms: 0 }));
  return t;
};
const misses: string[] = [];
const damaged: string[] = [];
const ctxAt = args.indexOf('--context');
const ctxChars = ctxAt >= 0 ? Number(args[ctxAt + 1]) : 15;
const ctx = (n: EvalNote, s: Span) => JSON.stringify(n.text.slice(Math.max(0, s.start - ctxChars), s.end + Math.max(10, ctxChars)));

for (const n of notes) {
  const t0 = performance.now();
  const masks = findPii(n.text);
  const ms = performance.now() - t0;
  for (const key of [`${n.part}/${n.lang}`, `${n.part}/all`]) {
    const t = tally(key);
    t.chars += n.text.length;
    t.ms += ms;
    for (const g of n.gold) {
      t.gold[g.kind]++;
      if (covered(n.text, g, masks)) t.found[g.kind]++;
      else if (showMisses && n.part === 'tuning' && key.endsWith('all')) misses.push(`${n.lang} ${g.kind}: ${n.text.slice(g.start, g.end)}  ${ctx(n, g)}`);
    }
    for (const k of n.keep) {
      t.keep++;
      if (!touched(k, masks)) t.kept++;
      else if (showMisses && n.part === 'tuning' && key.endsWith('all')) damaged.push(`${n.lang}: ${n.text.slice(k.start, k.end)}  ${ctx(n, k)}`);
    }
  }
}

const fmt = (a: number, b: number) => (b ? (a / b).toFixed(3) : '  -  ');
const cols = ['tuning/en', 'tuning/zh', 'tuning/all', ...(tuningOnly ? [] : ['heldout/en', 'heldout/zh', 'heldout/all'])];
const count = (p: string) => notes.filter((n) => n.part === p.split('/')[0] && (p.endsWith('all') || n.lang === p.split('/')[1])).length;
console.log(`de-identification evaluation, ${notes.length} notes (${cols.map((c) => `${c} ${count(c)}`).join(', ')})\n`);
console.log(['kind'.padEnd(12), ...cols.map((c) => c.padStart(12)), '   n(held)'].join(''));
for (const k of EVAL_KINDS) {
  const row = cols.map((c) => fmt(tally(c).found[k], tally(c).gold[k]).padStart(12));
  console.log([k.padEnd(12), ...row, String(tally('heldout/all').gold[k]).padStart(10)].join(''));
}
const sum = (r: Record<EvalKind, number>, kinds: EvalKind[]) => kinds.reduce((s, k) => s + r[k], 0);
const structured = EVAL_KINDS.filter((k) => k !== 'name');
const line = (label: string, f: (t: Tally) => string) => console.log([label.padEnd(12), ...cols.map((c) => f(tally(c)).padStart(12))].join(''));
console.log('');
line('structured', (t) => fmt(sum(t.found, structured), sum(t.gold, structured)));
line('overall', (t) => fmt(sum(t.found, EVAL_KINDS), sum(t.gold, EVAL_KINDS)));
line('terms kept', (t) => fmt(t.kept, t.keep));
line('chars/s', (t) => String(Math.round(t.chars / (t.ms / 1000))));

// The recogniser's own name lists must not hold a held-back name; the package lexicon it reads may,
// so held-out English names are also scored apart by whether the recogniser's vocabulary knows them.
const ownLists = new Set([...EN_FIRST_EXTRA, ...EN_LAST_EXTRA]);
const leaked = [...HELD_BACK.enFirst, ...HELD_BACK.enLast].filter((n) => ownLists.has(n));
const unseen = { gold: 0, found: 0 };
for (const n of notes) {
  if (n.part !== 'heldout' || n.lang !== 'en') continue;
  const masks = findPii(n.text);
  for (const g of n.gold) {
    if (g.kind !== 'name') continue;
    const words = n.text.slice(g.start, g.end).split(/[\s,.]+/).filter((w) => w.length > 1);
    if (words.some((w) => knownNameWord(w[0] + w.slice(1).toLowerCase()) || knownNameWord(w))) continue;
    unseen.gold++;
    if (covered(n.text, g, masks)) unseen.found++;
  }
}
console.log(`\nheld-back names in the recogniser's own lists: ${leaked.length}${leaked.length ? ' (' + leaked.join(', ') + ')' : ''}`);
if (!tuningOnly) console.log(`held-out English names no list or lexicon of the recogniser knows: recall ${fmt(unseen.found, unseen.gold)} (n=${unseen.gold})`);

if (showMisses) {
  console.log(`\ntuning part: missed ${misses.length}, damaged ${damaged.length}`);
  for (const m of misses) console.log('  miss ' + m);
  for (const d of damaged) console.log('  damage ' + d);
}
