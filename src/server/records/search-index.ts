// Full-text index of vault records: segmented text in SQLite FTS5 or a PostgreSQL tsvector (the
// record-search repository). Segmentation runs in a worker thread so that it never holds the event
// loop. Chinese is segmented with jieba in search mode (sub-words too) on both sides; English words
// are stemmed (porter), so "tumors" meets "tumor".
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { AppContext, RecordHit, RecordsIndex } from '../context.js';
import { createRecordSearchRepo, type DocMove, type NewPassage, type PassageTerms } from '../store/repos/record-search.js';

/**
 * Builds and queries a per-user passage index in two stages: a worker thread cuts text into
 * passages and search terms, and the repository stores or matches them. Requests reach the worker
 * through `call`, which pairs each reply with its waiting promise by id. Changes go through
 * `serial`, so those of one user never overlap, while searches and counts skip that queue. The
 * thread starts on the first request and is replaced on the next one after it fails. Closing
 * refuses new worker requests, lets the queued changes settle, and only then ends the thread.
 */
const require = createRequire(import.meta.url);

// The worker is plain CommonJS evaluated from this string: it then runs the same under tsx, vitest and a
// bundled build, without a separate file that a loader must understand.
const WORKER_SRC = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { Jieba } = require(workerData.jieba);
const { dict } = require(workerData.dict);

const jieba = Jieba.withDict(dict);

const HEADER = /^\s*(SOURCE|READ_MODE|ADAPTER|ADAPTER_PROVENANCE|ORIGINAL|CONFIDENCE)\s*:/;
const HEADING = /^\s{0,3}#{1,6}\s+(.*)$/;
const WORDY = /[\p{L}\p{N}]/u;
const MAX_CHUNK_LINES = 4;
const STOP = new Set((
  '的 了 是 我 你 他 她 它 我们 你们 他们 她们 吗 呢 吧 啊 呀 哦 么 和 与 及 或 或者 在 有 没有 什么 怎么 怎么样 如何 为什么 ' +
  '哪些 哪个 哪 几 多少 这 那 这个 那个 这些 那些 一个 一下 请 请问 帮 帮我 告诉 能 能否 可以 会 要 想 知道 现在 目前 关于 ' +
  '对 就 都 也 还 又 被 把 让 给 从 到 上 下 中 里 以及 是否 需要 应该 已经 一些 吗？ 呢？ 我的 你的 他的 她的 ' +
  'the a an is are was were be been being of to in on for and or with my me i you your it its this that these those ' +
  'what which who whom how why when where do does did can could should would will shall may might about tell please ' +
  'any there their them they have has had from at by as not no yes so if than then into also just get got am our we us'
).split(/\s+/));


// Medical words in both languages, so an English question meets a Chinese record and the other way round.
// Each row: English words (any of them), then the Chinese words they stand for.
const BRIDGE = [
  ['stage staging tnm', '分期'],
  ['mutation mutations mutated variant variants', '突变 变异'],
  ['gene genes genetic genomic ngs', '基因 基因检测'],
  ['pathology pathological histology biopsy', '病理 活检'],
  ['diagnosis diagnosed', '诊断'],
  ['adenocarcinoma', '腺癌'],
  ['squamous', '鳞癌'],
  ['metastasis metastases metastatic', '转移'],
  ['treatment treatments therapy regimen', '治疗 方案'],
  ['chemotherapy chemo', '化疗'],
  ['radiotherapy radiation', '放疗'],
  ['surgery operation resection', '手术 切除'],
  ['immunotherapy', '免疫治疗'],
  ['targeted', '靶向'],
  ['medication medications medicine drug drugs', '用药 药物'],
  ['allergy allergies allergic', '过敏'],
  ['symptom symptoms', '症状'],
  ['nodule nodules', '结节'],
  ['lymph', '淋巴结'],
  ['discharge', '出院'],
  ['admission admitted', '入院'],
  ['imaging scan', '影像'],
  ['follow-up followup', '随访 复查'],
  ['fusion', '融合'],
  ['amplification', '扩增'],
  ['expression', '表达'],
  ['positive', '阳性'],
  ['negative', '阴性'],
  ['progression progressed', '进展'],
  ['hemoglobin haemoglobin', '血红蛋白'],
  ['platelet platelets', '血小板'],
  ['white leukocyte leukocytes wbc', '白细胞'],
  ['marker markers', '标志物'],
  ['liver hepatic', '肝功能'],
  ['kidney renal creatinine', '肾功能 肌酐'],
  ['lung pulmonary', '肺'],
  ['breast', '乳腺'],
  ['gastric stomach', '胃'],
  ['colorectal colon rectal', '结直肠'],
  ['smoking smoker', '吸烟'],
  ['family', '家族史'],
].map(([en, zh]) => [en.split(' '), zh.split(' ')]);
const BRIDGE_OF = new Map();
for (const [en, zh] of BRIDGE) {
  for (const w of en) BRIDGE_OF.set(w, zh);
  for (const w of zh) BRIDGE_OF.set(w, [en[0]]);
}

function queryTerms(q) {
  const out = [];
  // Search mode adds the sub-words of compounds (基因突变 → 基因, 突变), so a question still meets a
  // record that words it differently; ranking favours passages that hold more of the words.
  for (const t of jieba.cutForSearch(String(q).toLowerCase(), true)) {
    const w = t.trim();
    if (!w || !WORDY.test(w) || STOP.has(w)) continue;
    if (/^[a-z]$/.test(w)) continue;
    if (!out.includes(w)) out.push(w);
    if (out.length >= 24) break;
  }
  for (const w of out.slice()) for (const b of BRIDGE_OF.get(w) ?? []) if (!out.includes(b) && out.length < 32) out.push(b);
  return out;
}

function baseTitle(path) {
  const name = path.split('/').pop() || path;
  return name.replace(/\.[^.]+$/, '') || name;
}

function parse(path, text) {
  const lines = String(text).replace(/\r\n?/g, '\n').split('\n');
  let i = 0;
  if (lines.length && HEADER.test(lines[0])) while (i < lines.length && HEADER.test(lines[i])) i++;
  let title = '';
  const chunks = [];
  let cur = null;
  let heading = '';
  // A passage of headings only says nothing by itself; its words still reach the passages below it.
  const flush = () => {
    if (cur && cur.lines.some((l) => !HEADING.test(l))) chunks.push(cur);
    cur = null;
  };
  for (; i < lines.length; i++) {
    const line = lines[i];
    const n = i + 1;
    if (!line.trim()) { flush(); continue; }
    const h = HEADING.exec(line);
    if (h) {
      flush();
      heading = h[1].trim();
      if (!title && heading) title = heading.replace(/[*_\x60]/g, '');
    }
    if (cur && cur.lines.length >= MAX_CHUNK_LINES) flush();
    if (!cur) cur = { start: n, end: n, lines: [], heading };
    cur.lines.push(line);
    cur.end = n;
  }
  flush();
  return { title: title || baseTitle(path), chunks };
}

// What each engine indexes: FTS5 takes the segmented words and applies its own tokenizer (unicode61,
// porter); PostgreSQL gets the final tokens, split and stemmed here the same way, for a 'simple' vector.
const PG = workerData.engine === 'postgres';
const stemmer = PG ? require(workerData.stemmer).stemmer : null;
const SPLIT = /[^\p{L}\p{N}\p{Co}]+/u;
const utf8 = new TextEncoder();
function finalTokens(words) {
  const out = [];
  for (const w of words) {
    const folded = w.normalize('NFD').replace(/\p{Mn}/gu, '').normalize('NFC');
    for (const t of folded.split(SPLIT)) {
      if (!t) continue;
      // porter leaves words under 3 or over 64 bytes as they are
      const n = utf8.encode(t).length;
      out.push(n >= 3 && n <= 64 && /[a-z]/.test(t) ? stemmer(t) : t);
    }
  }
  return out;
}
const words = (text) => jieba.cutForSearch(String(text).toLowerCase(), true).filter((t) => WORDY.test(t));
const indexTerms = (text) => (PG ? finalTokens(words(text)) : words(text));
/** Each query word as the phrase of tokens it is indexed as. */
const phrases = (terms) => (PG ? terms.map((t) => finalTokens([t])).filter((p) => p.length) : terms.map((t) => [t]));

function prepare(path, text) {
  const { title, chunks } = parse(path, text);
  return {
    title,
    passages: chunks.map((c) => ({
      lineStart: c.start,
      lineEnd: c.end,
      text: c.lines.join('\n'),
      terms: { body: indexTerms(c.lines.join('\n')), title: indexTerms(title + ' ' + c.heading + ' ' + path) },
    })),
  };
}

parentPort.on('message', ({ id, op, args }) => {
  try {
    let result;
    if (op === 'prepare') result = prepare(args[0], args[1]);
    else if (op === 'retitle') result = args[0].map((c) => ({ body: indexTerms(c.text), title: indexTerms(c.title) }));
    else if (op === 'phrases') result = phrases(queryTerms(args[0]));
    else if (op === 'terms') result = queryTerms(args[0]);
    else throw new Error('unknown op ' + op);
    parentPort.postMessage({ id, ok: true, result });
  } catch (err) {
    parentPort.postMessage({ id, ok: false, error: String((err && err.message) || err) });
  }
});
`;

/** A hit of the records index, with the passage's full text (the snippet is shortened). */
export interface RecordPassage extends RecordHit {
  /**
   * The record's title, which may come from its first heading or from its file name.
   */
  title: string;
  /**
   * The passage as stored, with its line breaks, whereas `snippet` has them collapsed.
   */
  text: string;
}

/**
 * Adds to the plain index what a caller needs to quote a passage in full and to show which words
 * were looked for.
 */
export interface SearchableIndex extends RecordsIndex {
  /**
   * `limit` is 8 when left out, and is rounded down and held between 1 and 50. A query with no
   * searchable word gives an empty list.
   */
  search(userId: string, query: string, limit?: number): Promise<RecordPassage[]>;
  /** The words a query is matched with (segmented, stop words dropped). */
  terms(query: string): Promise<string[]>;
  /** How many records the user has indexed. */
  count(userId: string): Promise<number>;
}

/**
 * Must give the same result as the worker's function of the same name: `rename` compares stored
 * titles with it to tell whether a title came from the file name. `a/report.final.md` gives
 * `report.final`, and a name that is all extension, like `.md`, is kept whole.
 */
function baseTitle(path: string): string {
  // A path ending in a slash has an empty last part, so the whole path stands in for the name.
  const name = path.split('/').pop() || path;
  return name.replace(/\.[^.]+$/, '') || name;
}

/**
 * Each call makes an index with its own thread, waiting requests and queues, and registers its own
 * close hook on `ctx`.
 */
export function createRecordsIndex(ctx: AppContext): SearchableIndex {
  const repo = createRecordSearchRepo(ctx.sql, ctx.engine);
  // Null before the first request and after a failure; `start` fills it again.
  let worker: Worker | null = null;
  // Keeps counting when the thread is replaced, so an id is not used twice within one index.
  let seq = 0;
  // Requests sent and not yet answered, by id. An entry leaves when its reply comes or when the
  // thread fails.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  // Goes to true once and stays so.
  let closed = false;

  function start(): Worker {
    // Loading the dictionary is the costly part, so a living thread is reused.
    if (worker) return worker;
    // Code evaluated from a string has no file of its own to resolve packages from, so their full
    // paths are worked out here and passed in.
    const w = new Worker(WORKER_SRC, {
      eval: true,
      workerData: {
        engine: ctx.engine,
        jieba: require.resolve('@node-rs/jieba'),
        dict: require.resolve('@node-rs/jieba/dict.js'),
        stemmer: require.resolve('stemmer'),
      },
    });
    // An idle thread must not keep the process alive by itself.
    w.unref();
    w.on('message', (m: { id: number; ok: boolean; result?: unknown; error?: string }) => {
      const p = pending.get(m.id);
      // The request was already settled by `fail`, so there is nobody left to answer.
      if (!p) return;
      pending.delete(m.id);
      // An error inside one operation comes back as a normal message with `ok` false: it rejects
      // that request only, and the thread goes on.
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(m.error));
    });
    // A dead thread sends no replies, so the waiting promises are rejected here; otherwise their
    // callers would hang.
    const fail = (err: Error) => {
      // A late event of an old thread must not clear the slot of its replacement.
      if (worker === w) worker = null;
      for (const [, p] of pending) p.reject(err);
      pending.clear();
    };
    w.on('error', (err) => {
      ctx.log.error({ err }, 'records index worker failed');
      fail(err);
    });
    // Also fires when the close hook ends the thread, which settles a search still waiting at that
    // moment.
    w.on('exit', (code) => fail(new Error(`records index worker exited (${code})`)));
    worker = w;
    return w;
  }

  // `T` is the caller's word for what `op` returns; nothing checks it at run time.
  function call<T>(op: string, ...args: unknown[]): Promise<T> {
    // Without this check a late request would start a new thread after the close hook had ended
    // the old one.
    if (closed) return Promise.reject(new Error('records index closed'));
    const w = start();
    const id = ++seq;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ id, op, args });
    });
  }

  // Changes of one user's index run one at a time, in order: a rename reads the records it then moves.
  const chains = new Map<string, Promise<unknown>>();
  function serial<T>(userId: string, fn: () => Promise<T>): Promise<T> {
    // The `catch` lets a change run even though the one before it failed; that failure has already
    // gone to its own caller.
    const next = (chains.get(userId) ?? Promise.resolve()).catch(() => {}).then(fn);
    // Never rejects, so the close hook can wait for it and a failed change raises no second,
    // unhandled rejection.
    const tail = next.catch(() => {});
    chains.set(userId, tail);
    void tail.then(() => {
      // Only the last change in the queue may remove it. If B was queued while A ran, the entry is
      // B's by now; deleting it when A ends would let a third change start alongside B.
      if (chains.get(userId) === tail) chains.delete(userId);
    });
    return next;
  }

  ctx.onClose.push(async () => {
    closed = true;
    // Waits before ending the thread, so a change whose words are being prepared can still get its
    // reply and be written. One that has yet to ask the worker fails with the closed error
    // instead.
    await Promise.all([...chains.values()]);
    if (worker) await worker.terminate();
    worker = null;
  });

  // Moves one record or everything under a folder, keeping the passages and recomputing their
  // terms. It must run inside `serial`, as it reads first and writes later.
  async function rename(userId: string, from: string, to: string): Promise<void> {
    if (from === to) return;
    const docs = await repo.docsUnder(userId, from);
    if (!docs.length) return;
    const targets = docs.map((d) => {
      // From `a/old` to `b/new`, `a/old/x.md` becomes `b/new/x.md`; a record whose path is `from`
      // itself leaves an empty rest and gets exactly `to`.
      const path = to + d.path.slice(from.length);
      // A title taken from the file name follows the new name, while one from a heading stays:
      // moving `scan.md` to `ct.md` turns the title "scan" into "ct" but leaves "Chest report".
      return { d, path, title: d.title === baseTitle(d.path) ? baseTitle(path) : d.title };
    });
    // The path is among the indexed title words, so they change even when the title does not. All
    // passages go in one message as a flat list.
    const terms = await call<PassageTerms[]>(
      'retitle',
      targets.flatMap((t) => t.d.chunks.map((c) => ({ text: c.text, title: t.title + ' ' + t.path }))),
    );
    // Walks the flat reply in the order it was sent. With records of 2 and 3 passages, the first
    // takes terms 0 and 1, the second 2 to 4; changing the order of either loop would give
    // passages the wrong words.
    let k = 0;
    const moves: DocMove[] = targets.map((t) => ({ id: t.d.id, path: t.path, title: t.title, chunks: t.d.chunks.map((c) => ({ id: c.id, terms: terms[k++]! })) }));
    await repo.move(userId, moves);
  }

  async function search(userId: string, query: string, limit: number): Promise<RecordPassage[]> {
    const phrases = await call<string[][]>('phrases', query);
    // A question made only of stop words, such as "what is the", leaves nothing to match, so the
    // database is not asked.
    if (!phrases.length) return [];
    // Asks for more rows than needed because the cap below drops some: a limit of 8 fetches up to
    // 32. If all 32 belong to one record, the result still has only 2.
    const rows = await repo.search(userId, phrases, limit * 4);
    // At most two passages of one record, so one long record does not crowd out the others.
    const perDoc = new Map<string, number>();
    // Keeps the order in which the repository returned the rows.
    const out: RecordPassage[] = [];
    for (const r of rows) {
      const n = perDoc.get(r.path) ?? 0;
      if (n >= 2) continue;
      perDoc.set(r.path, n + 1);
      // Put on one line for display; over 240 characters it is cut to 239 plus an ellipsis.
      const snippet = r.text.replace(/\s+/g, ' ').trim();
      out.push({
        path: r.path,
        title: r.title,
        lineStart: r.lineStart,
        lineEnd: r.lineEnd,
        snippet: snippet.length > 240 ? snippet.slice(0, 239) + '…' : snippet,
        text: r.text,
        score: r.score,
      });
      if (out.length >= limit) break;
    }
    return out;
  }

  return {
    // Replaces what was indexed for this path. Missing text counts as empty, which yields no
    // passages and a title from the file name.
    upsert: (userId, path, text) =>
      serial(userId, async () => {
        const p = await call<{ title: string; passages: NewPassage[] }>('prepare', path, String(text ?? ''));
        await repo.replace(userId, path, p.title, p.passages);
      }),
    // Needs no worker, but still queues, so that it cannot overtake an earlier `upsert` and have
    // the record come back.
    remove: (userId, path) => serial(userId, () => repo.removeUnder(userId, path)),
    rename: (userId, fromPath, toPath) => serial(userId, () => rename(userId, fromPath, toPath)),
    // Does not wait for queued changes, so a record just uploaded may be absent. A limit of 0
    // becomes 1, 2.9 becomes 2 and 200 becomes 50.
    search: (userId, query, limit = 8) => search(userId, String(query ?? ''), Math.max(1, Math.min(50, Math.floor(limit)))),
    // Includes the counterparts added from the other language, and gives words before the stemming
    // done for PostgreSQL.
    terms: (query) => call<string[]>('terms', String(query ?? '')),
    count: (userId) => repo.count(userId),
  };
}
