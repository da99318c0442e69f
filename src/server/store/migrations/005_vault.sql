-- Processing jobs of staged uploads: one row per job, one per staged file, so a job that was
-- cut by a restart resumes with the files it had not filed yet.
CREATE TABLE vault_jobs (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  batch TEXT NOT NULL,
  lang TEXT NOT NULL DEFAULT 'zh',
  state TEXT NOT NULL,              -- running | done | error
  total INTEGER NOT NULL DEFAULT 0,
  done INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  started_at TEXT NOT NULL,
  finished_at TEXT
);
CREATE INDEX vault_jobs_user ON vault_jobs (user_id, state);
CREATE INDEX vault_jobs_state ON vault_jobs (state);

CREATE TABLE vault_job_files (
  job_id TEXT NOT NULL REFERENCES vault_jobs(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  staged TEXT NOT NULL,             -- vault path under .inbox/<batch>/
  state TEXT NOT NULL,              -- pending | done | skipped | error
  records TEXT,                     -- JSON array of record paths filed from it
  error TEXT,
  PRIMARY KEY (job_id, seq)
);

-- Each original the vault holds, by content hash, with the records made from it: the same file
-- uploaded again is not filed twice while its records still exist.
CREATE TABLE vault_sources (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sha256 TEXT NOT NULL,
  original TEXT NOT NULL,
  records TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, sha256)
);
