-- Record understanding: what the user decided on review flags, the facts they confirmed from
-- conversation, the archive proposals shown in conversations, summary state and share links.
CREATE TABLE review_resolutions (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  flag_id TEXT NOT NULL,
  field_path TEXT NOT NULL,
  resolution TEXT NOT NULL,         -- accept_suggestion | keep_original | custom_value
  value TEXT,
  resolved_at TEXT NOT NULL,
  PRIMARY KEY (user_id, flag_id)
);

CREATE TABLE reported_facts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target TEXT NOT NULL,             -- profile_field | timeline
  field_path TEXT NOT NULL,
  value TEXT NOT NULL,
  fact_date TEXT NOT NULL,
  category TEXT,
  chat_id TEXT,
  message_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX reported_facts_user ON reported_facts (user_id);

CREATE TABLE archive_proposals (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  chat_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  turn_ts TEXT NOT NULL,
  candidates TEXT NOT NULL,         -- JSON list as sent
  status TEXT NOT NULL,             -- pending | applied | declined
  written INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  decided_at TEXT,
  PRIMARY KEY (user_id, turn_ts)
);
CREATE INDEX archive_proposals_msg ON archive_proposals (user_id, chat_id, message_id);

CREATE TABLE understanding_state (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  changed_at TEXT,                  -- last change of records or confirmed facts
  summary_at TEXT,                  -- when the summary file was last written
  summary_sha TEXT
);

-- Borderline uploads judged unrelated, waiting for keep or delete; and what the user chose to keep.
CREATE TABLE relevance_pending (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  path TEXT NOT NULL,               -- the original under 原文件/
  reason TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, path)
);
CREATE TABLE relevance_kept (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sha256 TEXT NOT NULL,
  PRIMARY KEY (user_id, sha256)
);

-- Frozen copies of the condition summary behind public /s/<token> links.
CREATE TABLE summary_shares (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  summary_sha TEXT NOT NULL,
  html TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX summary_shares_user ON summary_shares (user_id);
