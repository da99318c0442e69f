-- Collection links and what contributors send through them. A link's token is kept (the owner
-- copies the address again later) and looked up by its hash; a submission's key only as a hash.
CREATE TABLE collection_links (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  instruction TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE INDEX collection_links_user ON collection_links (user_id, created_at);

CREATE TABLE collection_submissions (
  id TEXT PRIMARY KEY,
  link_id TEXT NOT NULL REFERENCES collection_links(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_hash TEXT NOT NULL,
  text_content TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,             -- open | pending | approving | approved
  bytes INTEGER NOT NULL DEFAULT 0,
  batch TEXT,                       -- the vault staging batch an approval made
  started INTEGER NOT NULL DEFAULT 0, -- whether that batch's processing was started
  created_at TEXT NOT NULL,
  finished_at TEXT
);
CREATE INDEX collection_submissions_user ON collection_submissions (user_id, status, created_at);
CREATE INDEX collection_submissions_link ON collection_submissions (link_id, status);
CREATE INDEX collection_submissions_open ON collection_submissions (status, created_at);

CREATE TABLE collection_files (
  id TEXT PRIMARY KEY,
  submission_id TEXT NOT NULL REFERENCES collection_submissions(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX collection_files_submission ON collection_files (submission_id, seq);
