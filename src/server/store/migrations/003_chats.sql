-- Conversations, their folders and messages, generated files, accepted questions and pending deliveries.
-- AUTOINCREMENT keeps ids from being reused after a delete, so a late delivery never names a new row.
CREATE TABLE chat_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX chat_folders_user ON chat_folders (user_id, id);

CREATE TABLE chats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  folder_id INTEGER REFERENCES chat_folders(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX chats_user ON chats (user_id, updated_at);

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  verify INTEGER NOT NULL DEFAULT 0,
  -- JSON list: attachments of a question, or {name,size,mime} of an answer's files
  meta TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE INDEX chat_messages_chat ON chat_messages (chat_id, id);

CREATE TABLE chat_message_files (
  message_id INTEGER NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (message_id, name)
);

-- One row per accepted "chat" frame, so a re-sent frame is recognised and an interrupted turn is finished at start.
CREATE TABLE chat_submits (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_submit_id TEXT NOT NULL,
  connection_id TEXT NOT NULL,
  chat_id INTEGER REFERENCES chats(id) ON DELETE CASCADE,
  status TEXT NOT NULL, -- running | done | cancelled | failed
  language TEXT NOT NULL DEFAULT 'zh',
  delivery_id TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, client_submit_id)
);
CREATE INDEX chat_submits_status ON chat_submits (status);

-- Completed turns not yet acknowledged by the tab that asked.
CREATE TABLE chat_deliveries (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  connection_id TEXT NOT NULL,
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX chat_deliveries_conn ON chat_deliveries (user_id, connection_id, created_at);
