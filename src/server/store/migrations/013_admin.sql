-- Operator statistics: a stable numeric code per user, the devices users register and work from,
-- per-answer model usage, upload receipts, trial tasks, and the model provider's health and alerts.

-- Users are shown to operators as "u" + code. Seeded from rowid once, then max + 1 for new rows,
-- so a VACUUM (which may renumber rowids) never changes a code an operator has written down.
ALTER TABLE users ADD COLUMN code INTEGER;
UPDATE users SET code = rowid;
CREATE UNIQUE INDEX users_code ON users (code);
CREATE TRIGGER users_code_assign AFTER INSERT ON users WHEN NEW.code IS NULL BEGIN
  UPDATE users SET code = (SELECT COALESCE(MAX(code), 0) + 1 FROM users) WHERE id = NEW.id;
END;

ALTER TABLE users ADD COLUMN reg_user_agent TEXT;
ALTER TABLE users ADD COLUMN reg_device TEXT;            -- desktop | mobile | tablet | other
ALTER TABLE users ADD COLUMN last_user_agent TEXT;
ALTER TABLE users ADD COLUMN last_device TEXT;
ALTER TABLE users ADD COLUMN last_device_at TEXT;
CREATE INDEX users_created ON users (is_guest, created_at);
CREATE INDEX users_reg_device ON users (is_guest, reg_device);

-- History pages and the user filter run on these.
-- Answers alone: counting and paging them reads a small index of ids.
CREATE INDEX chat_messages_answers ON chat_messages (id) WHERE role = 'assistant';
CREATE INDEX chat_messages_user_role ON chat_messages (user_id, role, id);
CREATE INDEX chat_submits_created ON chat_submits (created_at);
CREATE INDEX vault_jobs_started ON vault_jobs (started_at);
CREATE INDEX archive_proposals_decided ON archive_proposals (decided_at) WHERE decided_at IS NOT NULL;

-- What the operators' view knows about one stored answer, beside the message itself.
CREATE TABLE admin_turns (
  message_id INTEGER PRIMARY KEY REFERENCES chat_messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_type TEXT,
  user_agent TEXT,
  answer_tokens_in INTEGER,
  answer_tokens_out INTEGER,
  review_tokens_in INTEGER,
  review_tokens_out INTEGER,
  verify_rounds INTEGER
);

-- Answer files the user downloaded (counted once per file).
CREATE TABLE admin_file_downloads (
  message_id INTEGER NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (message_id, name)
);

-- Files received into an upload batch's staging folder, with the device that sent them.
CREATE TABLE admin_upload_receipts (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  batch TEXT NOT NULL,
  files INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0,
  device_type TEXT,
  user_agent TEXT,
  first_at TEXT NOT NULL,
  last_at TEXT NOT NULL,
  last_file TEXT,
  PRIMARY KEY (user_id, batch)
);
CREATE INDEX admin_upload_receipts_last ON admin_upload_receipts (last_at);

-- Trial detection and match tasks as they finish.
CREATE TABLE admin_trial_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phase TEXT NOT NULL,                 -- readiness | match
  status TEXT NOT NULL,                -- report_ready | ready | needs_info | failed
  report_path TEXT,
  error TEXT,
  fields_count INTEGER,
  missing_required INTEGER,
  duration_sec REAL,
  created_at TEXT NOT NULL
);
CREATE INDEX admin_trial_tasks_created ON admin_trial_tasks (created_at);
CREATE INDEX admin_trial_tasks_user ON admin_trial_tasks (user_id, created_at);

-- Failed model calls, by kind: rate_limit | auth_error | api_error.
CREATE TABLE admin_model_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at TEXT NOT NULL,
  kind TEXT NOT NULL,
  context TEXT,
  detail TEXT
);
CREATE INDEX admin_model_alerts_created ON admin_model_alerts (created_at);

-- Last observed state of the model provider's credential (one row).
CREATE TABLE admin_model_health (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last_ok_at TEXT,
  last_auth_error_at TEXT,
  last_check_at TEXT,
  last_outcome TEXT                    -- ok | auth_error | other
);
