// `npm run eval:trials`: criterion-level accuracy and NDCG@10 of the trial matcher on the labelled
// set in eval/trials/ (tuning and held-out parts). Each patient's records go through the record reader
// to a profile, the detected checklist values are taken as confirmed, and the matcher judges the
// studies read from ../shared/trials/. Prints aggregate figures only.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildUnderstanding } from '../src/server/understanding/profile.js';
import { detectReadiness, patientFacts, recordSigns } from '../src/server/trials/facts.js';
import { matchStudy, rankMatches, type StudyMatch } from '../src/server/trials/matcher.js';
import { studyFromJson, type Study } from '../src/server/trials/registry.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// ../shared/trials/ beside the repository (a worktree sits one folder deeper), or where TRIALS_DATA says.
const STUDIES =
  process.env.TRIALS_DATA ??
  [join(root, '../shared/trials/nsclc-ctgov-v2.json'), join(root, '../../shared/trials/nsclc-ctgov-v2.json')].find((p) => existsSync(p)) ??
  join(root, '../shared/trials/nsclc-ctgov-v2.json');
const EVAL = join(root, 'eval/trials');
/**
 * Arguments without a leading dash name folders under eval/trials, so "tuning --verbose" gives
 * parts = ["tuning"] and switches verbose on.
 */
const parts = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const verbose = process.argv.includes('--verbose');

// The exit code is 0, so a checkout without the study records does not make a chain of commands
// fail.
if (!existsSync(STUDIES)) {
  console.log(`eval:trials skipped: ${STUDIES} is absent (the real study records are not part of the repository).`);
  process.exit(0);
}
const raw = JSON.parse(readFileSync(STUDIES, 'utf8')) as unknown[];
/**
 * Keyed by study id, which is how grades.json refers to studies. If an id occurs twice in the raw
 * list, the later entry replaces the earlier one.
 */
const byId = new Map<string, { study: Study; text: string }>();
raw.forEach((r, i) => {
  const s = studyFromJson(r, i);
  byId.set(s.id, { study: s, text: (r as any).protocolSection.eligibilityModule.eligibilityCriteria });
});

/**
 * The index is zero-based within its section, because ourVerdict uses it directly as a position
 * among the top-level criteria of that kind.
 */
interface Gold {
  section: 'inclusion' | 'exclusion';
  index: number;
  text60: string;
  verdict: 'met' | 'not_met' | 'unknown';
}

/** The labelled set's own item splitting (README, "Splitting rule"). */
function goldItems(text: string): Array<{ section: string; index: number; text: string }> {
  const out: Array<{ section: string; index: number; text: string }> = [];
  let section = '';
  const count: Record<string, number> = {};
  const MARK = /^(?:[*\-•·]|\d{1,3}[.)、]|\(\d{1,3}\)|（\d{1,3}）)\s*/;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const t = line.trim().toLowerCase();
    if (!MARK.test(line) && line.trim().length < 60 && (t.includes('inclusion criteria') || t.includes('exclusion criteria'))) {
      section = t.includes('inclusion criteria') ? 'inclusion' : 'exclusion';
      continue;
    }
    if (!section) continue;
    if (!/^\s/.test(line) && MARK.test(line)) {
      out.push({ section, index: (count[section] = (count[section] ?? -1) + 1), text: line.replace(MARK, '').trim() });
    } else if (out.length && out[out.length - 1]!.section === section) out[out.length - 1]!.text = `${out[out.length - 1]!.text} ${line.trim()}`.trim();
  }
  return out;
}

/**
 * Drops backslashes and evens out spacing and case, so an escaped "Age \>= 18" and a plain "age >=
 * 18" compare equal.
 */
const norm = (s: string) => s.replace(/\\/g, '').replace(/\s+/g, ' ').trim().toLowerCase();

/** Our verdict for a labelled item: the top-level criterion that begins with the item's text. */
function ourVerdict(m: StudyMatch, g: Gold): 'met' | 'not_met' | 'unknown' | null {
  const kind = g.section === 'inclusion' ? 'inc' : 'exc';
  const tops = m.criteria.filter((c) => c.kind === kind && c.depth === 0);
  const want = norm(g.text60).slice(0, 40);
  // The labelled position is tried first and accepted only if the text agrees. Otherwise the first
  // top-level criterion with the same opening is taken, which copes with the two splittings
  // numbering their items differently.
  const hit = (tops[g.index] && norm(tops[g.index]!.text).startsWith(want) ? tops[g.index] : undefined) ?? tops.find((c) => norm(c.text).startsWith(want));
  if (!hit) return null;
  // Undefined has to be tested before truthiness, or an undecided criterion would be scored as
  // not_met.
  return hit.holds === undefined ? 'unknown' : hit.holds ? 'met' : 'not_met';
}

/**
 * The position i is zero-based, so the first result is divided by log2(2) = 1. Gains [2, 0, 1]
 * give 3/1 + 0 + 1/2 = 3.5.
 */
function dcg(gains: number[]): number {
  return gains.slice(0, 10).reduce((s, g, i) => s + (2 ** g - 1) / Math.log2(i + 2), 0);
}

function runPart(part: string) {
  const dir = join(EVAL, part);
  if (!existsSync(join(dir, 'grades.json'))) {
    console.log(`${part}: not present`);
    return;
  }
  const grades = JSON.parse(readFileSync(join(dir, 'grades.json'), 'utf8')) as { studies: string[]; grades: Record<string, Record<string, number>> };
  const labelled = JSON.parse(readFileSync(join(dir, 'criteria.json'), 'utf8')) as Array<{ patient: string; nctId: string; criteria: Gold[] }>;
  // Graded ids that are absent from the study file drop out here, so they are neither matched nor
  // ranked.
  const studies = grades.studies.map((id) => byId.get(id)?.study).filter((s): s is Study => !!s);
  let right = 0, total = 0, unaligned = 0;
  const confusion: Record<string, number> = {};
  let ndcgProduct = 0, ndcgElig = 0, n = 0;
  const t0 = performance.now();
  for (const pid of Object.keys(grades.grades).sort()) {
    const pdir = join(dir, 'patients', pid);
    const recs = readdirSync(pdir)
      .filter((f) => /^record-\d+\.txt$/.test(f))
      .sort()
      .map((f) => ({ path: `09_患者记录/${pid}-${f.replace(/\.txt$/, '.md')}`, md: `SOURCE: 原文件/${f}\n\n${readFileSync(join(pdir, f), 'utf8')}` }));
    // Twenty Chinese characters in a row decide the language. The SOURCE line added above holds
    // just three, so it cannot turn an English record set into a Chinese one.
    const lang = /[\u4e00-\u9fa5]{20}/.test(recs.map((r) => r.md).join('')) ? 'zh' : 'en';
    const u = buildUnderstanding(recs, [], [], lang);
    const found = detectReadiness(u.profile, [], lang).found;
    const facts = patientFacts(u.profile, found);
    // The return value is not used, so this call counts for its effect on facts and has to come
    // before matchStudy reads them.
    recordSigns(recs, facts);
    const matches = studies.map((s) => matchStudy(s, facts));
    const g = grades.grades[pid]!;
    // The best possible order is built from the patient's full set of grades, including studies
    // that were dropped above.
    const ideal = dcg(Object.values(g).sort((a, b) => b - a));
    const product = rankMatches(matches).map((m) => g[m.study.id] ?? 0);
    // Sorts a copy: ineligible studies go last, and within each group the higher score comes
    // first. Ungraded studies count as grade 0.
    const elig = [...matches]
      .sort((a, b) => (a.verdict === 'ineligible' ? 1 : 0) - (b.verdict === 'ineligible' ? 1 : 0) || b.score - a.score)
      .map((m) => g[m.study.id] ?? 0);
    // With no positive grade the ideal is 0 and the ratio undefined, so such a patient is left out
    // of both sums and of n.
    if (ideal > 0) {
      ndcgProduct += dcg(product) / ideal;
      ndcgElig += dcg(elig) / ideal;
      n++;
    }
    for (const pair of labelled.filter((p) => p.patient === pid)) {
      const m = matches.find((x) => x.study.id === pair.nctId);
      if (!m) continue;
      for (const gc of pair.criteria) {
        total++;
        const v = ourVerdict(m, gc);
        // An item with no matching criterion stays in total, so it lowers accuracy just as a wrong
        // verdict does.
        if (v === null) unaligned++;
        if (v === gc.verdict) right++;
        const key = `${gc.verdict}->${v ?? 'none'}`;
        confusion[key] = (confusion[key] ?? 0) + 1;
        // Single misses are printed for the tuning part alone; other parts show up in the totals
        // only.
        if (verbose && part === 'tuning' && v !== gc.verdict) console.log(`${pid} ${pair.nctId} ${gc.section[0]}${gc.index} gold=${gc.verdict} ours=${v} | ${gc.text60}`);
      }
    }
  }
  const ms = performance.now() - t0;
  // The divisors are at least 1, so an empty part prints 0.000 instead of NaN.
  console.log(
    `${part}: criterion accuracy ${(right / Math.max(1, total)).toFixed(3)} (${right}/${total}, ${unaligned} not aligned); ` +
      `NDCG@10 ${(ndcgElig / Math.max(1, n)).toFixed(3)} by eligibility, ${(ndcgProduct / Math.max(1, n)).toFixed(3)} with recruiting studies first; ` +
      `${Object.keys(grades.grades).length} patients × ${studies.length} studies in ${ms.toFixed(0)} ms`,
  );
  console.log(`  verdicts (gold->ours): ${Object.entries(confusion).sort().map(([k, v]) => `${k} ${v}`).join(', ')}`);
}

void goldItems;
for (const part of parts.length ? parts : ['tuning', 'heldout']) runPart(part);
