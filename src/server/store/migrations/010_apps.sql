-- App runs that wait for the user's answer in their conversation (the emergency card asks before it
-- prints identity lines), and trial monitor subscriptions with the studies last reported to the user.
CREATE TABLE app_pending (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  app_id TEXT NOT NULL,
  step TEXT NOT NULL,
  -- JSON: what the next step needs (the identity lines awaiting confirmation)
  data TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, chat_id)
);

CREATE TABLE trial_monitors (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  chat_id INTEGER REFERENCES chats(id) ON DELETE SET NULL,
  language TEXT NOT NULL,
  interval_hours INTEGER NOT NULL,
  -- What the last run saw: the registry version, a hash of the profile, and per study its state
  registry_version TEXT,
  profile_sha TEXT,
  snapshot TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  last_run_at TEXT,
  last_error TEXT
);
