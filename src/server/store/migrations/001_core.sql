-- Users (guests and accounts), sessions, visit beacons.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  wallet_address TEXT UNIQUE COLLATE NOCASE,
  google_sub TEXT UNIQUE,
  membership_tier TEXT NOT NULL DEFAULT 'free',
  language TEXT,
  is_guest INTEGER NOT NULL DEFAULT 0,
  guest_started_at TEXT,
  nickname TEXT,
  username TEXT UNIQUE COLLATE NOCASE,
  username_changed_at TEXT,
  avatar_file TEXT,
  avatar_version INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE INDEX users_guest ON users (is_guest, guest_started_at);

-- Only the SHA-256 of a session id is stored, so a copy of the database cannot sign anybody in.
CREATE TABLE sessions (
  id_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE visits (
  id INTEGER PRIMARY KEY,
  visitor TEXT NOT NULL,
  path TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX visits_at ON visits (at);
