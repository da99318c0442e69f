// Full-text index of vault records. Passages live in record_docs/record_chunks on both engines; the
// searchable terms in SQLite's FTS5 table record_fts (segmented text, stemmed by its porter
// tokenizer) or PostgreSQL's record_search (the same tokens, already stemmed by the caller, in a
// tsvector). Tokens come from the records index worker, which knows which engine it feeds.
import { createHash } from 'node:crypto';
import { sql as raw } from 'kysely';
import type { Engine, Sql } from '../sql.js';

/** Tokens of one passage: its body, and the words of its title, heading and path. */
export interface PassageTerms {
  body: string[];
  title: string[];
}

export interface NewPassage {
  lineStart: number;
  lineEnd: number;
  text: string;
  terms: PassageTerms;
}

export interface IndexedDoc {
  id: number;
  path: string;
  title: string;
  chunks: Array<{ id: number; text: string }>;
}

export interface DocMove {
  id: number;
  path: string;
  title: string;
  /** New terms of each chunk, by chunk id. */
  chunks: Array<{ id: number; terms: PassageTerms }>;
}

export interface PassageRow {
  path: string;
  title: string;
  lineStart: number;
  lineEnd: number;
  text: string;
  /** Higher is better. */
  score: number;
}

export interface RecordSearchRepo {
  /** Replaces the record at `path` with these passages; returns how many were stored. */
  replace(userId: string, path: string, title: string, passages: NewPassage[]): Promise<number>;
  /** Removes the record at `path` and every record under the folder `path`. */
  removeUnder(userId: string, path: string): Promise<void>;
  /** The record at `path` and those under the folder `path`, with their passages. */
  docsUnder(userId: string, path: string): Promise<IndexedDoc[]>;
  /** Moves records to new paths and titles in one transaction; a record already at a target goes. */
  move(userId: string, moves: DocMove[]): Promise<void>;
  count(userId: string): Promise<number>;
  /** Passages holding any of the phrases (each a sequence of tokens), best first. */
  search(userId: string, phrases: string[][], limit: number): Promise<PassageRow[]>;
}

/** FTS5 rows carry this instead of the user id: a MATCH on it keeps a query to that user's passages. */
const userToken = (id: string) => 'u' + createHash('sha256').update(String(id)).digest('hex').slice(0, 24);
const ftsQuote = (t: string) => '"' + t.replace(/"/g, '""') + '"';
// tsquery operands are quoted lexemes; quotes and backslashes inside are escaped.
const tsQuote = (t: string) => "'" + t.replace(/\\/g, '\\\\').replace(/'/g, "''") + "'";

/** Rows per statement, far below either engine's limit on bound values. */
const PAGE = 200;

const under = (path: string) => raw<boolean>`(path = ${path} OR substr(path, 1, length(${path}) + 1) = ${path} || '/')`;

export function createRecordSearchRepo(sql: Sql, engine: Engine): RecordSearchRepo {
  const pg = engine === 'postgres';

  /** Stores the terms of passages; `replace` for passages that have terms already (a rename). */
  async function writeTerms(trx: Sql, userId: string, rows: Array<{ id: number; terms: PassageTerms }>, replace: boolean): Promise<void> {
    for (let i = 0; i < rows.length; i += PAGE) {
      const page = rows.slice(i, i + PAGE);
      if (pg) {
        const values = page.map(
          (r) =>
            raw`(${r.id}, ${userId}, setweight(to_tsvector('simple', ${r.terms.body.join(' ')}), 'A') || setweight(to_tsvector('simple', ${r.terms.title.join(' ')}), 'B'))`,
        );
        await raw`INSERT INTO record_search (chunk_id, user_id, terms) VALUES ${raw.join(values)}
          ON CONFLICT (chunk_id) DO UPDATE SET terms = excluded.terms`.execute(trx);
        continue;
      }
      // A contentless FTS5 row cannot be updated, only deleted and written again.
      if (replace) await raw`DELETE FROM record_fts WHERE rowid IN (${raw.join(page.map((r) => r.id))})`.execute(trx);
      const u = userToken(userId);
      const values = page.map((r) => raw`(${r.id}, ${u}, ${r.terms.body.join(' ')}, ${r.terms.title.join(' ')})`);
      await raw`INSERT INTO record_fts (rowid, u, body, title) VALUES ${raw.join(values)}`.execute(trx);
    }
  }

  // Deleting a doc cascades to its chunks; SQLite's trigger and PostgreSQL's foreign key take the terms along.
  const deleteDoc = (trx: Sql, id: number) => trx.deleteFrom('record_docs').where('id', '=', id).execute();

  return {
    async replace(userId, path, title, passages) {
      return sql.transaction().execute(async (trx) => {
        const old = await trx.selectFrom('record_docs').select('id').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst();
        if (old) await deleteDoc(trx, old.id);
        const doc = await trx
          .insertInto('record_docs')
          .values({ user_id: userId, path, title, updated_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Many rows per statement: a long record is thousands of passages.
        const stored: Array<{ id: number; terms: PassageTerms }> = [];
        for (let i = 0; i < passages.length; i += PAGE) {
          const page = passages.slice(i, i + PAGE);
          const ids = await trx
            .insertInto('record_chunks')
            .values(page.map((p) => ({ doc_id: doc.id, line_start: p.lineStart, line_end: p.lineEnd, text: p.text })))
            .returning(['id', 'line_start'])
            .execute();
          // Rows come back in no promised order; passages of a record start on different lines.
          const byLine = new Map(ids.map((r) => [Number(r.line_start), r.id]));
          for (const p of page) stored.push({ id: byLine.get(p.lineStart)!, terms: p.terms });
        }
        await writeTerms(trx, userId, stored, false);
        return passages.length;
      });
    },

    async removeUnder(userId, path) {
      await sql.deleteFrom('record_docs').where('user_id', '=', userId).where(under(path)).execute();
    },

    async docsUnder(userId, path) {
      const docs = await sql.selectFrom('record_docs').select(['id', 'path', 'title']).where('user_id', '=', userId).where(under(path)).orderBy('id').execute();
      if (!docs.length) return [];
      const chunks = await sql
        .selectFrom('record_chunks')
        .select(['id', 'doc_id', 'text'])
        .where('doc_id', 'in', docs.map((d) => d.id))
        .orderBy('id')
        .execute();
      return docs.map((d) => ({ ...d, chunks: chunks.filter((c) => c.doc_id === d.id).map((c) => ({ id: c.id, text: c.text })) }));
    },

    async move(userId, moves) {
      await sql.transaction().execute(async (trx) => {
        const at = new Date().toISOString();
        for (const m of moves) {
          const clash = await trx.selectFrom('record_docs').select('id').where('user_id', '=', userId).where('path', '=', m.path).executeTakeFirst();
          if (clash && clash.id !== m.id) await deleteDoc(trx, clash.id);
          const r = await trx.updateTable('record_docs').set({ path: m.path, title: m.title, updated_at: at }).where('id', '=', m.id).executeTakeFirst();
          // A record an earlier move of this batch replaced is gone, and so are its passages.
          if (!Number(r.numUpdatedRows)) continue;
          await writeTerms(trx, userId, m.chunks, true);
        }
      });
    },

    async count(userId) {
      const r = await sql.selectFrom('record_docs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
      return Number(r.n);
    },

    async search(userId, phrases, limit) {
      const usable = phrases.filter((p) => p.length > 0);
      if (!usable.length) return [];
      type Row = { path: string; title: string; line_start: number; line_end: number; text: string; score: number };
      let rows: Row[];
      if (pg) {
        // Body words weigh 1, title words 0.4 (weights are listed D, C, B, A), as FTS5's bm25 below.
        const query = usable.map((p) => (p.length === 1 ? tsQuote(p[0]!) : '(' + p.map(tsQuote).join(' <-> ') + ')')).join(' | ');
        rows = (
          await raw<Row>`SELECT d.path, d.title, c.line_start, c.line_end, c.text, ts_rank_cd('{0, 0, 0.4, 1}', s.terms, q.q) AS score
            FROM record_search s
            JOIN record_chunks c ON c.id = s.chunk_id
            JOIN record_docs d ON d.id = c.doc_id
            CROSS JOIN (SELECT to_tsquery('simple', ${query}) AS q) q
            WHERE s.user_id = ${userId} AND d.user_id = ${userId} AND s.terms @@ q.q
            ORDER BY score DESC, c.id
            LIMIT ${limit}`.execute(sql)
        ).rows;
      } else {
        const match = 'u : ' + ftsQuote(userToken(userId)) + ' AND {body title} : (' + usable.map((p) => ftsQuote(p.join(' '))).join(' OR ') + ')';
        rows = (
          await raw<Row>`SELECT d.path, d.title, c.line_start, c.line_end, c.text, -bm25(record_fts, 0.0, 1.0, 0.4) AS score
            FROM record_fts
            JOIN record_chunks c ON c.id = record_fts.rowid
            JOIN record_docs d ON d.id = c.doc_id
            WHERE record_fts MATCH ${match} AND d.user_id = ${userId}
            ORDER BY score DESC, c.id
            LIMIT ${limit}`.execute(sql)
        ).rows;
      }
      return rows.map((r) => ({ path: r.path, title: r.title, lineStart: Number(r.line_start), lineEnd: Number(r.line_end), text: r.text, score: Number(r.score) }));
    },
  };
}
