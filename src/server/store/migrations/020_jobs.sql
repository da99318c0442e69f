-- The job queue: long work stored first and run by any worker that claims it under a lease.
-- state: queued (waiting for run_at) | running (leased until locked_until) | done | failed.
CREATE TABLE jobs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'queued',
  -- At most one queued or running job of a kind per key (dedup).
  singleton_key TEXT,
  -- At most one running job per key, whatever the kind (e.g. one record batch per user).
  concurrency_key TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL,
  run_at TEXT NOT NULL,
  locked_by TEXT,
  locked_until TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  finished_at TEXT
);
CREATE INDEX jobs_ready ON jobs (state, run_at, created_at);
CREATE INDEX jobs_running_key ON jobs (concurrency_key) WHERE state = 'running' AND concurrency_key IS NOT NULL;
CREATE UNIQUE INDEX jobs_singleton ON jobs (kind, singleton_key) WHERE singleton_key IS NOT NULL AND state IN ('queued', 'running');

-- Effects a job has completed, so a job taken again after its worker died does not repeat them.
CREATE TABLE job_steps (
  job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  step TEXT NOT NULL,
  result TEXT,
  done_at TEXT NOT NULL,
  PRIMARY KEY (job_id, step)
);
