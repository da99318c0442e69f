-- Searchable terms of record passages. The records index hands over final tokens: Chinese words split
-- by the segmenter, English words stemmed as SQLite's porter tokenizer stems them. They go into the
-- vector with the 'simple' configuration (no stemming, no stop words), so both engines match the same
-- tokens. Body tokens carry weight A, those of the title, heading and path weight B.
-- `user_id` keeps a query to that user's passages, as the user token does in SQLite's record_fts.
CREATE TABLE record_search (
  chunk_id bigint PRIMARY KEY REFERENCES record_chunks(id) ON DELETE CASCADE,
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  terms tsvector NOT NULL
);
CREATE INDEX record_search_user ON record_search (user_id);
CREATE INDEX record_search_terms ON record_search USING gin (terms);
