// Scores the built-in assistant over the question set in eval/assistant/: every vault is loaded under
// its own guest account of one real service, each question is asked as its vault's user, and the
// answers are scored per category and split. Prints aggregate figures only.
//   npm run eval:assistant            both parts
//   npm run eval:assistant -- tuning  the tuning part only (adds per-question misses)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { startServer, guest, type TestServer } from '../../test/helpers/server.js';
import { openWs } from '../../test/helpers/ws.js';
import { LABELLED } from '../../test/fixtures/understanding/records.js';
import { engineFor } from '../../src/server/assistant/index.js';
import { createRecordsAssistant } from '../../src/server/assistant/records-assistant.js';
import { libraryLines } from '../../src/server/assistant/library.js';
import type { TurnSink } from '../../src/server/assistant/engine.js';
import { datesIn } from '../../src/server/understanding/extract.js';

/**
 * If anyOf is present it decides alone; number and tolerance are read only without it.
 */
interface Fact { id: string; anyOf?: string[]; number?: number; tolerance?: number }
/**
 * A null vault means the question is asked by a user who has no records.
 */
interface Question {
  id: string; category: string; lang: 'zh' | 'en'; vault: string | null; question: string; expect: string;
  facts: Fact[]; mustNotContain?: string[]; citations?: Array<{ source: string; line: string; holds: string }>;
}
/**
 * Fixtures are file paths relative to the repository root, while records are ids looked up in
 * LABELLED.
 */
interface Vault { id: string; fixtures: string[]; records: string[] }

const root = new URL('../..', import.meta.url).pathname;
const parts = process.argv.slice(2).filter((a) => a === 'tuning' || a === 'heldout');
const splits = parts.length ? parts : ['tuning', 'heldout'];
/**
 * Misses are listed only when tuning is the sole part asked for, so a run that includes the
 * held-out part reveals no single question.
 */
const verbose = parts.length === 1 && parts[0] === 'tuning';

/**
 * NFKC folds full-width forms and all spacing goes, so "Ｋｉ－６７ 30％" and "ki-67 30%" both become
 * "ki-6730%".
 */
const norm = (s: string) => s.normalize('NFKC').replace(/\s+/g, '').toLowerCase();
const numbersIn = (s: string) => [...s.normalize('NFKC').replace(/(\d),(\d{3})/g, '$1$2').matchAll(/-?\d+(?:\.\d+)?/g)].map((m) => Number(m[0]));

function factPresent(answer: string, f: Fact): boolean {
  if (f.anyOf) return f.anyOf.some((a) => norm(answer).includes(norm(a)));
  if (typeof f.number === 'number') {
    // The default tolerance is one percent but at least 0.01: 12.3 allows 0.123 either way, 0.5
    // allows 0.01. The 1e-9 added below absorbs floating-point error at the edge.
    const tol = f.tolerance ?? Math.max(0.01, Math.abs(f.number) * 0.01);
    return numbersIn(answer.replace(/<sup>\[\d+\]<\/sup>/g, ' ')).some((n) => Math.abs(n - f.number!) <= tol + 1e-9);
  }
  return false;
}

/**
 * Matches a reference line such as "[2] Title — folder/a.md#L3-L5" and captures number, path,
 * first line and last line. The line part is optional.
 */
const CITE = /^\s*\[(\d+)\]\s.+?\s[—–]\s(\S+\.md)(?:#L(\d+)(?:-L?(\d+))?)?\s*$/gm;
// Dates and line numbers say nothing about whether a line holds a value.
const stripDates = (s: string) => s.replace(/\d{4}\s*[-/.年]\s*\d{1,2}(?:\s*[-/.月]\s*\d{1,2}\s*日?)?/g, ' ');

async function loadVault(s: TestServer, v: Vault): Promise<string> {
  const g = await guest(s.app, true);
  // One batch name serves all vaults because each is loaded under its own guest account.
  const batch = 'b1';
  const files: Array<{ name: string; data: Buffer }> = [
    ...v.fixtures.map((f) => ({ name: basename(f), data: readFileSync(join(root, f)) })),
    ...v.records.map((id) => {
      const r = LABELLED.find((x) => x.id === id);
      if (!r) throw new Error(`unknown record ${id}`);
      return { name: `${id}.md`, data: Buffer.from(r.text) };
    }),
  ];
  for (const f of files) {
    const up = await s.app.inject({
      method: 'POST',
      url: `/api/vault/upload?path=${encodeURIComponent(`.inbox/${batch}/${f.name}`)}`,
      headers: { cookie: g.cookie, 'content-type': 'application/octet-stream' },
      payload: f.data,
    });
    if (!up.json().ok) throw new Error(`upload ${f.name}: ${up.body}`);
  }
  const c = await openWs(s, { cookie: g.cookie });
  // One record id starting with "en-" makes the whole batch English; a vault made of fixtures
  // alone is processed as Chinese.
  c.send({ type: 'vault_process', batch, lang: v.records.some((id) => id.startsWith('en-')) ? 'en' : 'zh' });
  // Either event ends the wait, so a processing error does not hold the run for the full five
  // minutes.
  await c.waitFor((e) => e.type === 'vault_process_done' || e.type === 'vault_process_error', { timeoutMs: 300_000 });
  await c.close();
  return g.user.id;
}

async function ask(s: TestServer, userId: string, q: Question): Promise<string> {
  let text = '';
  // Only the text deltas are kept; status, verification and file events are ignored, so scoring
  // sees just the words of the answer.
  const sink: TurnSink = { status: () => {}, delta: (t) => (text += t), verifyUnresolved: () => {}, verifyFailed: () => {}, file: () => {} };
  // By default the records assistant is scored directly and without pacing. Setting the variable
  // to "chosen" scores whatever engineFor selects for this server.
  const engine = process.env.HELVANE_EVAL_ENGINE === 'chosen' ? await engineFor(s.ctx) : createRecordsAssistant(s.ctx, { paceMs: 0 });
  await engine.answer({ userId, chatId: '0', question: q.question, language: q.lang, verify: true, history: [], attachments: [], signal: new AbortController().signal }, sink);
  return text;
}

/**
 * Every field is a plain count, which lets main add scores key by key. Unsupported is 0 or 1 for a
 * single answer.
 */
interface Score { facts: number; factsOk: number; cites: number; citesOk: number; answers: number; unsupported: number }
const empty = (): Score => ({ facts: 0, factsOk: 0, cites: 0, citesOk: 0, answers: 0, unsupported: 0 });

async function score(s: TestServer, userId: string, q: Question, answer: string): Promise<{ score: Score; misses: string[] }> {
  const sc = empty();
  const misses: string[] = [];
  sc.answers = 1;
  for (const f of q.facts) {
    sc.facts++;
    if (factPresent(answer, f)) sc.factsOk++;
    else misses.push(`fact ${f.id}`);
  }
  // Without a line part both ends become 0 and the range check below rejects the citation; with a
  // single line the end equals the start.
  const cites = [...answer.matchAll(CITE)].map((m) => ({ n: m[1]!, path: m[2]!, from: Number(m[3] ?? 0), to: Number(m[4] ?? m[3] ?? 0) }));
  // Reference lines are removed first, or each would count as a claim carrying its own mark.
  const body = answer.replace(CITE, '');
  let bad = false;
  let citedExpected = false;
  for (const c of cites) {
    sc.cites++;
    const lines = c.path.startsWith('library/') ? libraryLines(c.path) : (await s.ctx.vault.readText(userId, c.path).catch(() => null))?.split('\n') ?? null;
    // Line numbers are 1-based and inclusive, so #L3-L5 becomes slice(2, 5). A range outside the
    // document gives null.
    const cited = lines && c.from >= 1 && c.to >= c.from && c.to <= lines.length ? lines.slice(c.from - 1, c.to).join('\n') : null;
    let ok = cited !== null && cited.trim() !== '';
    if (ok) {
      // The claim is every answer line that carries this citation's mark: its numbers must stand in the cited lines.
      const claims = body.split('\n').filter((l) => l.includes(`[${c.n}]`));
      const have = new Set(numbersIn(stripDates(cited!)));
      const want = claims.flatMap((l) => numbersIn(stripDates(l.replace(/<sup>[^<]*<\/sup>|\[\d+\]/g, ' '))));
      const expectedHolds = (q.citations ?? []).some((e) => norm(cited!).includes(norm(e.holds)));
      // A line cited for a date holds the date the claim states.
      const dates = (t: string) => new Set(datesIn(t));
      const citedDates = dates(cited!);
      const dateHeld = claims.some((l) => [...dates(l)].some((d) => citedDates.has(d)));
      // One of four grounds is enough: an expected passage, a claim without numbers, one shared
      // number, or one shared date.
      ok = expectedHolds || !want.length || want.some((n) => have.has(n)) || dateHeld;
      if (expectedHolds) citedExpected = true;
    }
    if (ok) sc.citesOk++;
    else {
      bad = true;
      misses.push(`citation [${c.n}] ${c.path}#L${c.from}-${c.to}`);
    }
  }
  // Expected citations count together as one more fact, so a question with two facts can score up
  // to three.
  if (q.citations?.length) {
    sc.facts++;
    if (citedExpected) sc.factsOk++;
    else misses.push('no expected citation');
  }
  const leaked = (q.mustNotContain ?? []).filter((m) => norm(answer).includes(norm(m)));
  if (leaked.length) misses.push(`states: ${leaked.join(', ')}`);
  // A missing fact does not set this flag; a citation that fails or a forbidden statement does,
  // once per answer however many there are.
  if (bad || leaked.length) sc.unsupported = 1;
  return { score: sc, misses };
}

/**
 * A zero denominator prints a dash, so a category without citations does not read as 0 %.
 */
const pct = (a: number, b: number) => (b ? `${((100 * a) / b).toFixed(1)} %` : '—');

async function main() {
  const vaults = (JSON.parse(readFileSync(join(root, 'eval/assistant/vaults.json'), 'utf8')) as { vaults: Vault[] }).vaults;
  const dataDir = mkdtempSync(join(tmpdir(), 'helvane-eval-'));
  const s = await startServer({}, { dataDir });
  try {
    const users = new Map<string, string>();
    for (const v of vaults) users.set(v.id, await loadVault(s, v));
    // The user with no records: one account for every such question.
    const nobody = (await guest(s.app, true)).user.id as string;
    const rows: string[] = [];
    for (const split of splits) {
      const qs = JSON.parse(readFileSync(join(root, `eval/assistant/questions.${split}.json`), 'utf8')) as Question[];
      const per = new Map<string, Score>();
      for (const q of qs) {
        const userId = q.vault ? users.get(q.vault)! : nobody;
        const answer = await ask(s, userId, q);
        const { score: sc, misses } = await score(s, userId, q, answer);
        const t = per.get(q.category) ?? empty();
        // Score has only numeric fields, so a counter added to it is summed here and below without
        // further change.
        for (const k of Object.keys(sc) as Array<keyof Score>) t[k] += sc[k];
        per.set(q.category, t);
        if (verbose && misses.length) console.log(`${q.id}: ${misses.join('; ')}`);
        if (process.env.HELVANE_EVAL_SHOW === q.id) console.log(answer);
      }
      // The bold row adds raw counts before dividing, so large categories weigh more than they
      // would in a mean of percentages.
      const all = empty();
      for (const [cat, t] of per) {
        for (const k of Object.keys(t) as Array<keyof Score>) all[k] += t[k];
        rows.push(`| ${split} | ${cat} | ${t.answers} | ${pct(t.factsOk, t.facts)} | ${pct(t.citesOk, t.cites)} (${t.cites}) | ${pct(t.unsupported, t.answers)} |`);
      }
      rows.push(`| ${split} | **all** | ${all.answers} | ${pct(all.factsOk, all.facts)} | ${pct(all.citesOk, all.cites)} (${all.cites}) | ${pct(all.unsupported, all.answers)} |`);
    }
    console.log('| part | category | questions | facts present | citations resolving (n) | answers with unsupported fact |');
    console.log('|---|---|---|---|---|---|');
    for (const r of rows) console.log(r);
  } finally {
    // The server is closed before its data folder is deleted, and both happen even when a question
    // throws.
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
