-- Per-account throttling of sign-in and code attempts, keyed by what was tried ("login:<email>",
-- "code:<purpose>:<email>", "check:<purpose>:<email>"), whether or not the account exists.
CREATE TABLE auth_throttle (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until TEXT,
  day TEXT,
  cycles INTEGER NOT NULL DEFAULT 0,
  last_at TEXT,
  mailed_at TEXT
);
