// Finding the record passages a question needs, and the citation form every engine writes:
// "[n] label — path.md#Lx-Ly", with the line numbers of the record as it is stored.
import type { AppContext, RecordHit } from '../context.js';
import type { TurnSink } from './engine.js';

export interface Passage {
  n: number;
  path: string;
  title: string;
  lineStart: number;
  lineEnd: number;
  /** The passage's lines as indexed. */
  text: string;
}

interface RichIndex {
  search(userId: string, query: string, limit?: number): Promise<Array<RecordHit & { title?: string; text?: string }>>;
  count?(userId: string): Promise<number>;
  terms?(query: string): Promise<string[]>;
}

const RELATIVE_FLOOR = 0.35;

export const baseName = (path: string) => path.split('/').pop() || path;

/** A label that cannot break the footnote line: one line, no dash separator. */
export function footnoteLabel(title: string, path: string): string {
  const t = title.replace(/[\r\n]+/g, ' ').replace(/\s[—–]\s/g, ' - ').replace(/\s+/g, ' ').trim();
  return t || baseName(path).replace(/\.md$/i, '') || 'record';
}

export function lineRef(start: number, end: number): string {
  return end > start ? `#L${start}-L${end}` : `#L${start}`;
}

export function footnote(p: Pick<Passage, 'n' | 'title' | 'path' | 'lineStart' | 'lineEnd'>): string {
  return `[${p.n}] ${footnoteLabel(p.title, p.path)} — ${p.path}${lineRef(p.lineStart, p.lineEnd)}`;
}

/** A thing a question asks about, how to recognise it, and the words a passage that answers it holds. */
interface Concept {
  id: string;
  zh: string;
  en: string;
  /** The question asks about it. */
  ask: RegExp;
  /** Profile fields whose record lines answer it. */
  fields: RegExp;
  /** Words to search the records with. */
  query: string;
  /** A passage answers it only when it holds one of these. */
  holds: RegExp;
}

const GENES = 'EGFR|ALK|KRAS|NRAS|ROS1|BRAF|MET|RET|NTRK\\d?|ERBB2|HER-?2|BRCA[12]?|PIK3CA|TP53|STK11|KEAP1';
const MARKERS = 'CEA|CA-?125|CA-?19-?9|CA-?15-?3|CA-?72-?4|CYFRA\\s?21-1|NSE|AFP|PSA|SCC|ProGRP';

export const CONCEPTS: Concept[] = [
  {
    id: 'stage',
    zh: '分期',
    en: 'stage',
    ask: /分期|几期|哪期|什么期|期别|\bstag(?:e|es|ing)\b|\btnm\b/i,
    fields: /^diagnosis\.(?:stage|tnm)$/,
    query: '分期 期 stage tnm 诊断',
    holds: /分期|期别|(?:^|[^A-Za-z])(?:[0ⅠⅡⅢⅣ]|I{1,3}|IV)[ABCabc]?[1-3]?期|\bstage\s*(?:[0IV]+|[1-4])|\b[cpyr]{0,2}T(?:[0-4]|is|x)[a-d]?\s*N[0-3x][a-c]?\s*M[01x][a-c]?\b/i,
  },
  {
    id: 'gene',
    zh: '基因突变',
    en: 'gene mutation',
    ask: new RegExp(`突变|变异|基因|融合|扩增|野生型|\\bmutat|\\bvariant|\\bgene|\\bgenetic|\\bfusion|\\bngs\\b|\\b(?:${GENES})\\b`, 'i'),
    fields: /^molecular\.variants\[/,
    query: `基因 突变 变异 融合 扩增 野生型 mutation variant fusion ${GENES.replace(/\\d\?|-\?|\[12\]\?/g, '').split('|').join(' ')}`,
    holds: new RegExp(`突变|变异|融合|扩增|野生型|基因检测|\\bmutat|\\bvariant|\\bfusion|\\bamplif|wild[- ]?type|\\b(?:${GENES})\\b`, 'i'),
  },
  {
    id: 'pdl1',
    zh: 'PD-L1',
    en: 'PD-L1',
    ask: /PD-?L1|\bTPS\b|\bCPS\b/i,
    fields: /^molecular\.ihc\[PD-L1\]$/,
    query: 'PD-L1 TPS CPS 免疫组化',
    holds: /PD-?L1|\bTPS\b|\bCPS\b/i,
  },
  {
    id: 'ihc',
    zh: '免疫组化',
    en: 'immunohistochemistry',
    ask: /免疫组化|\bihc\b|immunohisto/i,
    fields: /^molecular\.ihc\[/,
    query: '免疫组化 ihc',
    holds: /免疫组化|\bihc\b|immunohisto|\([+-]\)|（[+-]）/i,
  },
  {
    id: 'diagnosis',
    zh: '诊断',
    en: 'diagnosis',
    ask: /诊断|病理类型|什么癌|哪种癌|什么病|diagnos|histolog|type of (?:cancer|tumou?r)|what (?:kind of )?cancer|which cancer/i,
    fields: /^diagnosis\.(?:primary|histology)$/,
    query: '诊断 病理诊断 癌 diagnosis carcinoma cancer',
    holds: /诊断|癌|肉瘤|淋巴瘤|白血病|diagnos|carcinoma|cancer|sarcoma|lymphoma|leuka?emia/i,
  },
  {
    id: 'treatment',
    zh: '治疗与用药',
    en: 'treatment and medicines',
    ask: /治疗|用药|药物|吃什么药|方案|化疗|靶向|放疗|手术|\btreat|\btherap|\bdrugs?\b|medic|\bchemo|regimen|surgery|radiation|radiotherapy/i,
    fields: /^(?:latest_status\.regimen|treatment_lines)/,
    query: '治疗 用药 方案 化疗 靶向 免疫治疗 放疗 手术 术后 切除 mg treatment therapy chemotherapy surgery',
    holds: /治疗|用药|方案|化疗|靶向|放疗|手术|术后|切除|\d\s*mg\b|\btreat|\btherap|\bchemo|regimen|surgery|resect/i,
  },
  {
    id: 'marker',
    zh: '肿瘤标志物',
    en: 'tumour markers',
    ask: new RegExp(`标志物|tumou?r markers?|\\b(?:${MARKERS})\\b`, 'i'),
    fields: /^labs\.panels\[TM\]/,
    query: `标志物 tumor marker ${MARKERS.replace(/\\s\?|-\?/g, '').split('|').join(' ')}`,
    holds: new RegExp(`标志物|tumou?r marker|\\b(?:${MARKERS})\\b`, 'i'),
  },
  {
    id: 'blood',
    zh: '血常规',
    en: 'blood count',
    ask: /血常规|白细胞|血红蛋白|血小板|中性粒|blood count|\bcbc\b|\bwbc\b|white blood|h(?:a)?emoglobin|platelet|neutrophil/i,
    fields: /^labs\.panels\[CBC\]/,
    query: '血常规 白细胞 血红蛋白 血小板 中性粒细胞 wbc hemoglobin platelet neutrophil white blood',
    holds: /血常规|白细胞|血红蛋白|血小板|中性粒|\bwbc\b|\bhgb\b|\bplt\b|white blood|h(?:a)?emoglobin|platelet|neutrophil/i,
  },
  {
    id: 'size',
    zh: '大小',
    en: 'size',
    ask: /多大|大小|尺寸|直径|how (?:big|large)|\bsize\b|diameter/i,
    fields: /^$/,
    query: '大小 直径 cm mm 厘米 毫米 size diameter',
    holds: /\d\s*(?:×|x|\*)\s*\d|\d\s*(?:cm|mm|厘米|毫米)\b|大小|直径|\bsize\b|diameter/i,
  },
  {
    id: 'metastasis',
    zh: '转移',
    en: 'spread (metastasis)',
    ask: /转移|扩散|metasta|spread/i,
    fields: /^$/,
    query: '转移 淋巴结 metastasis lymph',
    // The N and M of a TNM stage say whether it has spread, either way.
    holds: /转移|metasta|\b[cpyr]{0,2}T(?:[0-4]|is|x)[a-d]?\s*N[0-3x][a-c]?\s*M[01x][a-c]?\b/i,
  },
  {
    id: 'allergy',
    zh: '过敏',
    en: 'allergies',
    ask: /过敏|allerg/i,
    fields: /^allergies/,
    query: '过敏 过敏史 allergy',
    holds: /过敏|allerg/i,
  },
];

/** The concepts a question asks about, in the order it names them. */
export function conceptsOf(question: string): Concept[] {
  const at = (c: Concept) => question.search(c.ask);
  const found = CONCEPTS.filter((c) => at(c) >= 0);
  // "免疫组化" alone asks for the whole staining line; with PD-L1 named, the PD-L1 line answers both.
  const out = found.some((c) => c.id === 'pdl1') ? found.filter((c) => c.id !== 'ihc') : found;
  return out.sort((a, b) => at(a) - at(b));
}

interface Leaf {
  path?: unknown;
  line?: unknown;
  sources?: Array<{ path?: unknown; line?: unknown }>;
}

const HEADER = /^\s*(SOURCE|READ_MODE|ADAPTER|ADAPTER_PROVENANCE|ORIGINAL|CONFIDENCE)\s*:/;
const HEADING = /^\s{0,3}#{1,6}\s+(.*)$/;
const LABEL_START = /^[^\s：:，,。；;|]{1,8}[：:]/u;
const ENDS_SENTENCE = /[。；;.!?！？]$/u;

class Records {
  private cache = new Map<string, Promise<string[] | null>>();
  constructor(private ctx: AppContext, private userId: string) {}

  lines(path: string): Promise<string[] | null> {
    let p = this.cache.get(path);
    if (!p) {
      p = this.ctx.vault
        .readText(this.userId, path)
        .then((t) => (t === null ? null : t.replace(/\r\n?/g, '\n').split('\n')))
        .catch(() => null);
      this.cache.set(path, p);
    }
    return p;
  }

  async title(path: string): Promise<string> {
    const lines = (await this.lines(path)) ?? [];
    for (const l of lines) {
      const h = HEADING.exec(l);
      if (h && h[1].trim()) return h[1].trim().replace(/[*_`]/g, '');
    }
    return baseName(path).replace(/\.md$/i, '');
  }

  /**
   * The passage around one record line: the line itself, run on over the document's own wrapping
   * (a line that stops mid-sentence continues on the next, unless that opens a field of its own).
   */
  async passageAt(path: string, line: number, last?: number): Promise<(Omit<Passage, 'n'> & { context?: string }) | null> {
    const lines = await this.lines(path);
    if (!lines || !Number.isInteger(line) || line < 1 || line > lines.length) return null;
    const first = lines[line - 1];
    if (!first.trim() || HEADER.test(first) || HEADING.test(first)) return null;
    const title = await this.title(path);
    if (first.trim().startsWith('|')) {
      // A table row means nothing without its column names: quote from the table's head down to it
      // when the table is short enough, else the row alone.
      let head = line;
      while (head > 1 && lines[head - 2].trim().startsWith('|')) head--;
      const start = line - head <= 5 ? head : line;
      return { path, title, lineStart: start, lineEnd: line, text: lines.slice(start - 1, line).join('\n'), context: lines[head - 1] };
    }
    const runsOn = (cur: string, next: string) =>
      !!next && !!cur && !ENDS_SENTENCE.test(cur) && !LABEL_START.test(next) && !HEADING.test(next) && !HEADING.test(cur) &&
      !next.startsWith('|') && !HEADER.test(cur);
    let start = line;
    while (line - start < 2 && start > 1 && runsOn(lines[start - 2].trim(), lines[start - 1].trim())) start--;
    let end = Math.max(line, Math.min(last ?? line, lines.length));
    while (end - line < 3 && end < lines.length && runsOn(lines[end - 1].trim(), lines[end].trim())) end++;
    return { path, title, lineStart: start, lineEnd: end, text: lines.slice(start - 1, end).join('\n') };
  }

  /**
   * A found passage cut down to the lines that hold a concept's words (with the sentence they stand
   * in), so the quote is the answer and not its neighbours. Left whole when the record cannot be read
   * or no longer holds it as indexed.
   */
  async narrow(p: Omit<Passage, 'n'>, holds: RegExp): Promise<Omit<Passage, 'n'>> {
    const lines = await this.lines(p.path);
    if (!lines || lines.slice(p.lineStart - 1, p.lineEnd).join('\n') !== p.text) return p;
    const rows: number[] = [];
    for (let n = p.lineStart; n <= p.lineEnd; n++) if (holds.test(lines[n - 1])) rows.push(n);
    if (!rows.length || lines[rows[0] - 1].trim().startsWith('|')) return p;
    const cut = await this.passageAt(p.path, rows[0], rows[rows.length - 1]);
    return cut ? { ...cut, title: p.title } : p;
  }
}

async function readProfile(records: Records): Promise<Record<string, Leaf>> {
  const lines = await records.lines('profile.json');
  if (!lines) return {};
  try {
    const p = JSON.parse(lines.join('\n')) as { fields?: Record<string, Leaf> };
    return p && typeof p.fields === 'object' && p.fields ? p.fields : {};
  } catch {
    return {};
  }
}

/** Record lines the structured profile names for a concept, most recent first, one per line. */
function profileLines(fields: Record<string, Leaf>, c: Concept): Array<{ path: string; line: number }> {
  const out: Array<{ path: string; line: number }> = [];
  const add = (path: unknown, line: unknown) => {
    if (typeof path !== 'string' || !path.endsWith('.md') || typeof line !== 'number') return;
    if (!out.some((o) => o.path === path && o.line === line)) out.push({ path, line });
  };
  for (const [name, leaf] of Object.entries(fields)) {
    if (!c.fields.test(name) || !leaf || typeof leaf !== 'object') continue;
    add(leaf.path, leaf.line);
    for (const s of Array.isArray(leaf.sources) ? leaf.sources : []) add(s?.path, s?.line);
  }
  return out;
}

// Words that say nothing of their own once the concepts are known ("what stage is my cancer").
const GENERIC = new Set(
  ('癌 癌症 肿瘤 病 病情 结果 报告 检查 检测 发现 情况 多少 水平 正常 数值 指标 记录 档案 病历 确诊 患者 ' +
    'cancer tumor tumour disease result results report reports test tests found find value values level levels normal record records show says say').split(' '),
);
const RESIDUAL_FLOOR = 0.6;

async function residualTerms(index: RichIndex, question: string, concepts: Concept[]): Promise<string[]> {
  if (!index.terms) return [];
  const words = await index.terms(question);
  return words.filter((w) => !GENERIC.has(w) && !concepts.some((c) => c.ask.test(w) || c.holds.test(w) || c.query.split(' ').includes(w)));
}

const overlaps = (a: Pick<Passage, 'path' | 'lineStart' | 'lineEnd'>, b: Pick<Passage, 'path' | 'lineStart' | 'lineEnd'>) =>
  a.path === b.path && a.lineStart <= b.lineEnd && b.lineStart <= a.lineEnd;

type Hit = RecordHit & { title?: string; text?: string };
const hitPassage = (h: Hit): Omit<Passage, 'n'> => ({
  path: h.path,
  title: h.title || baseName(h.path).replace(/\.md$/i, ''),
  lineStart: h.lineStart,
  lineEnd: h.lineEnd,
  text: h.text ?? h.snippet,
});

/**
 * Searches the user's records and reports the steps the page shows while it does.
 * A question is split into the concepts it asks about (stage, mutation, a lab value …); each gets the
 * record line the structured profile names for it, else the best passage that holds its key words.
 * `total` is the number of records the user has (-1 when the index cannot tell); `unanswered` lists
 * the concepts no record speaks to.
 */
export async function retrieve(
  ctx: AppContext,
  userId: string,
  question: string,
  sink: TurnSink,
  limit = 6,
  /** Concepts another part of the answer already covers (lab tables, treatment lines). */
  skip: string[] = [],
): Promise<{ passages: Passage[]; total: number; unanswered: Array<{ id: string; zh: string; en: string }> }> {
  const index = ctx.records as unknown as RichIndex;
  sink.status({ stage: 'pi_tool', key: 'analyzing' });
  sink.status({ stage: 'pi_tool', key: 'list_files' });
  const total = index.count ? await index.count(userId) : -1;
  if (total === 0) return { passages: [], total, unanswered: [] };

  const asked = conceptsOf(question);
  const concepts = asked.filter((c) => !skip.includes(c.id));
  if (asked.length && !concepts.length) return { passages: [], total, unanswered: [] };
  const found = await index.search(userId, question, Math.max(limit, 8));
  const chosen: Array<Omit<Passage, 'n'>> = [];
  // Every concept asked about gets room for its passage, so none is called unanswered for want of space.
  const room = Math.max(limit, concepts.length + 2);
  const take = (p: Omit<Passage, 'n'>) => {
    if (chosen.length >= room || chosen.some((q) => overlaps(q, p))) return false;
    chosen.push(p);
    return true;
  };
  const unanswered: Array<{ id: string; zh: string; en: string }> = [];

  if (!concepts.length) {
    // Passages far below the best match only share a common word with the question.
    const best = found.reduce((m, h) => Math.max(m, h.score), 0);
    for (const h of found.filter((x) => x.score >= best * RELATIVE_FLOOR).slice(0, limit)) take(hitPassage(h));
  } else {
    const records = new Records(ctx, userId);
    const fields = await readProfile(records);
    // Two quotes answer a concept; more only repeat it.
    const perConcept = Math.max(1, Math.min(2, Math.floor(limit / concepts.length)));
    for (const c of concepts) {
      let got = 0;
      // The profile knows the exact line; the record line itself is what gets quoted.
      for (const at of profileLines(fields, c)) {
        if (got >= perConcept) break;
        const near = await records.passageAt(at.path, at.line);
        if (!near) continue;
        const { context, ...p } = near;
        if (!c.holds.test(`${context ?? ''}\n${p.text}`)) continue;
        if (take(p)) got++;
        else if (chosen.some((q) => overlaps(q, p))) got = Math.max(got, 1);
      }
      if (got) continue;
      // Else the best passages that hold the concept's own words: those of the question's search
      // first, then those of a search for the concept itself.
      const own = found.filter((h) => c.holds.test(h.text ?? h.snippet));
      const more = own.length ? [] : (await index.search(userId, c.query, 8)).filter((h) => c.holds.test(h.text ?? h.snippet));
      for (const h of [...own, ...more]) {
        if (got >= perConcept) break;
        const p = await records.narrow(hitPassage(h), c.holds);
        if (take(p)) got++;
        else if (chosen.some((q) => overlaps(q, p))) got = Math.max(got, 1);
      }
      if (!got) unanswered.push({ id: c.id, zh: c.zh, en: c.en });
    }
    // What the question asks beyond its concepts ("what did the CT show, and what stage?") still gets
    // its best passages, found with the remaining words alone so the concepts' words do not pull.
    const rest = await residualTerms(index, question, concepts);
    if (rest.length && chosen.length < room) {
      const more = await index.search(userId, rest.join(' '), 4);
      const best = more.reduce((m, h) => Math.max(m, h.score), 0);
      for (const h of more.filter((x) => x.score >= best * RESIDUAL_FLOOR).slice(0, 2)) take(hitPassage(h));
    }
  }

  const passages: Passage[] = [];
  const seen = new Set<string>();
  for (const p of chosen) {
    if (!seen.has(p.path)) {
      seen.add(p.path);
      sink.status({ stage: 'pi_tool', key: 'read_file', arg: baseName(p.path) });
    }
    passages.push({ ...p, n: passages.length + 1 });
  }
  return { passages, total, unanswered };
}
