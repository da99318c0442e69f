-- Names the de-identifier found in a user's records (and so masks in the user's later records).
-- Kept sealed (AES-GCM under the service's own key): neither a database copy, a log nor the index
-- holds them in the clear. The digest (keyed HMAC) keeps one row per name.
CREATE TABLE deid_names (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  digest TEXT NOT NULL,
  sealed BLOB NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, digest)
);
