// Full-text index of vault records: SQLite FTS5 over segmented text, run in a worker thread so that
// segmentation and queries never hold the event loop. Chinese is segmented with jieba in search mode
// (sub-words too) on both sides; English words are stemmed (porter), so "tumors" meets "tumor".
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { AppContext, RecordHit, RecordsIndex } from '../context.js';

const require = createRequire(import.meta.url);

// The worker is plain CommonJS evaluated from this string: it then runs the same under tsx, vitest and a
// bundled build, without a separate file that a loader must understand.
const WORKER_SRC = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { Jieba } = require(workerData.jieba);
const { dict } = require(workerData.dict);
const Database = require(workerData.sqlite);

const jieba = Jieba.withDict(dict);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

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

const userToken = (id) => 'u' + createHash('sha256').update(String(id)).digest('hex').slice(0, 24);
const tokens = (text) => jieba.cutForSearch(String(text).toLowerCase(), true).filter((t) => WORDY.test(t)).join(' ');
const quote = (t) => '"' + t.replace(/"/g, '""') + '"';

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

const q = {
  docId: db.prepare('SELECT id FROM record_docs WHERE user_id = ? AND path = ?'),
  delDoc: db.prepare('DELETE FROM record_docs WHERE id = ?'),
  insDoc: db.prepare('INSERT INTO record_docs (user_id, path, title, updated_at) VALUES (?, ?, ?, ?)'),
  insChunk: db.prepare('INSERT INTO record_chunks (doc_id, line_start, line_end, text) VALUES (?, ?, ?, ?)'),
  insFts: db.prepare('INSERT INTO record_fts (rowid, u, body, title) VALUES (?, ?, ?, ?)'),
  delFts: db.prepare('DELETE FROM record_fts WHERE rowid = ?'),
  under: db.prepare("SELECT id, path, title FROM record_docs WHERE user_id = ? AND (path = ? OR substr(path, 1, length(?) + 1) = ? || '/')"),
  count: db.prepare('SELECT count(*) AS n FROM record_docs WHERE user_id = ?'),
  chunksOf: db.prepare('SELECT id, text FROM record_chunks WHERE doc_id = ? ORDER BY id'),
  setPath: db.prepare('UPDATE record_docs SET path = ?, title = ?, updated_at = ? WHERE id = ?'),
  search: db.prepare(
    'SELECT c.id, d.path, d.title, c.line_start, c.line_end, c.text, bm25(record_fts, 0.0, 1.0, 0.4) AS rank ' +
      'FROM record_fts JOIN record_chunks c ON c.id = record_fts.rowid JOIN record_docs d ON d.id = c.doc_id ' +
      'WHERE record_fts MATCH ? AND d.user_id = ? ORDER BY rank LIMIT ?',
  ),
};

const upsert = db.transaction((userId, path, text) => {
  const old = q.docId.get(userId, path);
  if (old) q.delDoc.run(old.id);
  const { title, chunks } = parse(path, text);
  const docId = Number(q.insDoc.run(userId, path, title, new Date().toISOString()).lastInsertRowid);
  const u = userToken(userId);
  for (const c of chunks) {
    const body = c.lines.join('\n');
    const id = Number(q.insChunk.run(docId, c.start, c.end, body).lastInsertRowid);
    q.insFts.run(id, u, tokens(body), tokens(title + ' ' + c.heading + ' ' + path));
  }
  return chunks.length;
});

const remove = db.transaction((userId, path) => {
  for (const d of q.under.all(userId, path, path, path)) q.delDoc.run(d.id);
});

const rename = db.transaction((userId, from, to) => {
  if (from === to) return;
  const docs = q.under.all(userId, from, from, from);
  const u = userToken(userId);
  for (const d of docs) {
    const next = to + d.path.slice(from.length);
    const clash = q.docId.get(userId, next);
    if (clash && clash.id !== d.id) q.delDoc.run(clash.id);
    const title = d.title === baseTitle(d.path) ? baseTitle(next) : d.title;
    q.setPath.run(next, title, new Date().toISOString(), d.id);
    for (const c of q.chunksOf.all(d.id)) {
      q.delFts.run(c.id);
      q.insFts.run(c.id, u, tokens(c.text), tokens(title + ' ' + next));
    }
  }
});

function search(userId, query, limit) {
  const terms = queryTerms(query);
  if (!terms.length) return [];
  const match = 'u : ' + quote(userToken(userId)) + ' AND {body title} : (' + terms.map(quote).join(' OR ') + ')';
  const rows = q.search.all(match, userId, limit * 4);
  const perDoc = new Map();
  const out = [];
  for (const r of rows) {
    const n = perDoc.get(r.path) || 0;
    if (n >= 2) continue;
    perDoc.set(r.path, n + 1);
    const snippet = r.text.replace(/\s+/g, ' ').trim();
    out.push({
      path: r.path,
      title: r.title,
      lineStart: r.line_start,
      lineEnd: r.line_end,
      snippet: snippet.length > 240 ? snippet.slice(0, 239) + '…' : snippet,
      text: r.text,
      score: -r.rank,
    });
    if (out.length >= limit) break;
  }
  return out;
}

parentPort.on('message', ({ id, op, args }) => {
  try {
    let result;
    if (op === 'upsert') result = upsert(...args);
    else if (op === 'remove') result = remove(...args);
    else if (op === 'rename') result = rename(...args);
    else if (op === 'search') result = search(...args);
    else if (op === 'terms') result = queryTerms(args[0]);
    else if (op === 'count') result = q.count.get(args[0]).n;
    else throw new Error('unknown op ' + op);
    parentPort.postMessage({ id, ok: true, result });
  } catch (err) {
    parentPort.postMessage({ id, ok: false, error: String((err && err.message) || err) });
  }
});
`;

/** A hit of the records index, with the passage's full text (the snippet is shortened). */
export interface RecordPassage extends RecordHit {
  title: string;
  text: string;
}

export interface SearchableIndex extends RecordsIndex {
  search(userId: string, query: string, limit?: number): Promise<RecordPassage[]>;
  /** The words a query is matched with (segmented, stop words dropped). */
  terms(query: string): Promise<string[]>;
  /** How many records the user has indexed. */
  count(userId: string): Promise<number>;
}

export function createRecordsIndex(ctx: AppContext): SearchableIndex {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let closed = false;

  function start(): Worker {
    if (worker) return worker;
    const w = new Worker(WORKER_SRC, {
      eval: true,
      workerData: {
        file: ctx.db.name,
        jieba: require.resolve('@node-rs/jieba'),
        dict: require.resolve('@node-rs/jieba/dict.js'),
        sqlite: require.resolve('better-sqlite3'),
      },
    });
    w.unref();
    w.on('message', (m: { id: number; ok: boolean; result?: unknown; error?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(m.error));
    });
    const fail = (err: Error) => {
      if (worker === w) worker = null;
      for (const [, p] of pending) p.reject(err);
      pending.clear();
    };
    w.on('error', (err) => {
      ctx.log.error({ err }, 'records index worker failed');
      fail(err);
    });
    w.on('exit', (code) => fail(new Error(`records index worker exited (${code})`)));
    worker = w;
    return w;
  }

  function call<T>(op: string, ...args: unknown[]): Promise<T> {
    if (closed) return Promise.reject(new Error('records index closed'));
    const w = start();
    const id = ++seq;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ id, op, args });
    });
  }

  ctx.onClose.push(async () => {
    closed = true;
    if (worker) await worker.terminate();
    worker = null;
  });

  return {
    upsert: (userId, path, text) => call<void>('upsert', userId, path, String(text ?? '')).then(() => undefined),
    remove: (userId, path) => call<void>('remove', userId, path).then(() => undefined),
    rename: (userId, fromPath, toPath) => call<void>('rename', userId, fromPath, toPath).then(() => undefined),
    search: (userId, query, limit = 8) =>
      call<RecordPassage[]>('search', userId, String(query ?? ''), Math.max(1, Math.min(50, Math.floor(limit)))),
    terms: (query) => call<string[]>('terms', String(query ?? '')),
    count: (userId) => call<number>('count', userId),
  };
}
