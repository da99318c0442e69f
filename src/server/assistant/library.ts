// The patient-education library shipped with the product (content/library/<lang>/<id>.md, Markdown with
// front matter: id, title, lang, updated, sources, keywords). Loaded once, searched offline by term
// overlap, and cited as "library/<lang>/<id>.md#Lx-Ly" with the lines of the file as shipped. The same
// files are what a Care Library page renders.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Lang } from './engine.js';

const DIR = fileURLToPath(new URL('../../../content/library/', import.meta.url));

export interface Article {
  id: string;
  lang: Lang;
  path: string;
  title: string;
  updated: string;
  sources: string[];
  keywords: string;
  sections: Section[];
}
export interface Section {
  heading: string;
  /** 1-based line of the heading in the file. */
  line: number;
  lines: Array<{ n: number; text: string }>;
}

/** Lines of a library file by its cited path, or null when there is no such article. */
export function libraryLines(path: string): string[] | null {
  const m = /^library\/(zh|en)\/([a-z0-9-]+\.md)$/.exec(path);
  if (!m) return null;
  const file = join(DIR, m[1]!, m[2]!);
  return existsSync(file) ? readFileSync(file, 'utf8').replace(/\r\n?/g, '\n').split('\n') : null;
}

/** One article from its text; null when the front matter is missing or incomplete. */
export function parseArticle(path: string, lang: Lang, text: string): Article | null {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (lines[0] !== '---') return null;
  const end = lines.indexOf('---', 1);
  if (end < 0) return null;
  const meta: Record<string, string> = {};
  const sources: string[] = [];
  let key = '';
  for (const l of lines.slice(1, end)) {
    const kv = /^([a-z]+):\s*(.*)$/.exec(l);
    if (kv) {
      key = kv[1]!;
      meta[key] = kv[2]!.trim();
    } else if (key === 'sources' && /^\s+-\s+/.test(l)) sources.push(l.replace(/^\s+-\s+/, '').trim());
  }
  if (!meta.id || !meta.title || !meta.updated || !sources.length) return null;
  const sections: Section[] = [];
  for (let i = end + 1; i < lines.length; i++) {
    const l = lines[i]!;
    const h = /^##\s+(.+)$/.exec(l);
    if (h) sections.push({ heading: h[1]!.trim(), line: i + 1, lines: [] });
    else if (l.trim() && !/^#\s/.test(l) && sections.length) sections[sections.length - 1]!.lines.push({ n: i + 1, text: l.trim() });
  }
  return { id: meta.id, lang, path, title: meta.title, updated: meta.updated, sources, keywords: meta.keywords ?? '', sections };
}

let cache: Article[] | null = null;
export function articles(): Article[] {
  if (cache) return cache;
  const out: Article[] = [];
  for (const lang of ['zh', 'en'] as const) {
    const dir = join(DIR, lang);
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir).filter((x) => /^[a-z0-9-]+\.md$/.test(x)).sort()) {
      const a = parseArticle(`library/${lang}/${f}`, lang, readFileSync(join(dir, f), 'utf8'));
      if (a) out.push(a);
    }
  }
  return (cache = out);
}

const STOP = new Set(
  ('what does do is are the a an of in on for to and or my me i with how which when can should about it this that be have has ' +
    'there their your you will would usually mean means').split(' '),
);
const CJK_STOP = new Set(['什么', '是什', '么意', '怎么', '哪些', '有哪', '一下', '我的', '可能', '要注', '注意', '么药', '有什', '意思', '是多', '多少']);

/** Terms of a text: Latin words (light stemming), gene-like tokens, and pairs of CJK characters. */
export function terms(text: string): string[] {
  const out: string[] = [];
  const low = text.normalize('NFKC').toLowerCase();
  for (const w of low.match(/[a-z0-9][a-z0-9-]*[a-z0-9]|[a-z]/g) ?? []) {
    if (STOP.has(w) || /^\d+$/.test(w)) continue;
    out.push(w.length > 4 ? w.replace(/(?:ies|es|s)$/, '') : w);
  }
  for (const run of low.match(/[\u3400-\u9fff]+/gu) ?? []) {
    const ch = Array.from(run);
    if (ch.length === 1) out.push(ch[0]!);
    for (let i = 0; i + 1 < ch.length; i++) {
      const bi = ch[i]! + ch[i + 1]!;
      if (!CJK_STOP.has(bi)) out.push(bi);
    }
  }
  return out;
}

export interface LibraryHit {
  article: Article;
  section: Section;
  score: number;
}

/**
 * Sections of the library in one language that answer a question, best first. A question made of
 * several ("what does it mean? what should I watch for?") gets the best section of each part too.
 */
export function searchLibrary(question: string, lang: Lang, limit = 3): LibraryHit[] {
  const whole = searchSections(question, lang, 2);
  const parts = question.split(/[?？。!！]+/).map((p) => p.trim()).filter((p) => Array.from(p).length >= 4);
  const out = [...whole];
  if (parts.length > 1) {
    for (const p of parts) {
      const best = searchSections(p, lang, 1)[0];
      if (best && !out.some((h) => h.section === best.section)) out.push(best);
    }
  }
  return out.slice(0, limit);
}

function searchSections(question: string, lang: Lang, limit: number): LibraryHit[] {
  const pool = articles().filter((a) => a.lang === lang);
  const docs = pool.flatMap((a) =>
    a.sections.map((s) => ({ a, s, head: new Set(terms(`${a.title} ${s.heading}`)), body: new Set(terms(`${a.keywords} ${s.lines.map((l) => l.text).join(' ')}`)) })),
  );
  const q = [...new Set(terms(question))];
  if (!q.length || !docs.length) return [];
  const idf = (t: string) => Math.log(1 + docs.length / (1 + docs.filter((d) => d.head.has(t) || d.body.has(t)).length));
  const scored = docs
    .map((d) => ({ article: d.a, section: d.s, score: q.reduce((sum, t) => sum + (d.head.has(t) ? 2 : 0) * idf(t) + (d.body.has(t) ? idf(t) : 0), 0) }))
    .filter((h) => h.score > 0)
    .sort((x, y) => y.score - x.score);
  const best = scored[0];
  if (!best || best.score < MIN_SCORE) return [];
  return scored.filter((h) => h.score >= best.score * 0.6).slice(0, limit);
}
const MIN_SCORE = 4;
