-- Files attached to a question: kept for a limited time outside the vault, with the de-identified
-- text read from them. A conversation that used one reads it again in its follow-up turns.
CREATE TABLE chat_attachments (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  state TEXT NOT NULL,              -- reading | ready | failed
  text TEXT,
  error TEXT,
  chat_id INTEGER REFERENCES chats(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX chat_attachments_user ON chat_attachments (user_id, chat_id);
CREATE INDEX chat_attachments_expiry ON chat_attachments (expires_at);
CREATE INDEX chat_attachments_state ON chat_attachments (state);
