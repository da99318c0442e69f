-- What a running answer had streamed so far, saved every few seconds: a crash keeps it.
ALTER TABLE chat_submits ADD COLUMN partial TEXT;
