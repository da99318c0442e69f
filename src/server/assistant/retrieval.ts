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

/**
 * Searches the user's records and reports the steps the page shows while it does.
 * `total` is the number of records the user has (-1 when the index cannot tell).
 */
export async function retrieve(
  ctx: AppContext,
  userId: string,
  question: string,
  sink: TurnSink,
  limit = 6,
): Promise<{ passages: Passage[]; total: number }> {
  const index = ctx.records as unknown as RichIndex;
  sink.status({ stage: 'pi_tool', key: 'analyzing' });
  sink.status({ stage: 'pi_tool', key: 'list_files' });
  const total = index.count ? await index.count(userId) : -1;
  if (total === 0) return { passages: [], total };
  // Passages far below the best match only share a common word with the question.
  const found = await index.search(userId, question, limit);
  const best = found.reduce((m, h) => Math.max(m, h.score), 0);
  const hits = found.filter((h) => h.score >= best * RELATIVE_FLOOR);
  const passages: Passage[] = [];
  const seen = new Set<string>();
  for (const h of hits) {
    if (!seen.has(h.path)) {
      seen.add(h.path);
      sink.status({ stage: 'pi_tool', key: 'read_file', arg: baseName(h.path) });
    }
    passages.push({
      n: passages.length + 1,
      path: h.path,
      title: h.title || baseName(h.path).replace(/\.md$/i, ''),
      lineStart: h.lineStart,
      lineEnd: h.lineEnd,
      text: h.text ?? h.snippet,
    });
  }
  return { passages, total };
}
