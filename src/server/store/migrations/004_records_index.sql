-- Full-text index of a user's vault records. Text is stored as segmented tokens (Chinese words split
-- by the segmenter, English words stemmed by porter) so FTS5 can match both.
CREATE TABLE record_docs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  title TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, path)
);

-- A passage of a record: a few consecutive lines, 1-based and inclusive.
CREATE TABLE record_chunks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doc_id INTEGER NOT NULL REFERENCES record_docs(id) ON DELETE CASCADE,
  line_start INTEGER NOT NULL,
  line_end INTEGER NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX record_chunks_doc ON record_chunks (doc_id);

-- `u` holds a per-user token so a query only ever reaches that user's passages.
CREATE VIRTUAL TABLE record_fts USING fts5(u, body, title, content='', contentless_delete=1, tokenize='porter unicode61 remove_diacritics 2');

-- Keeps the index in step with cascaded deletes (user removal, record removal).
CREATE TRIGGER record_chunks_delete AFTER DELETE ON record_chunks BEGIN
  DELETE FROM record_fts WHERE rowid = old.id;
END;
