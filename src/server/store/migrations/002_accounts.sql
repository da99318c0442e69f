-- One-time e-mail codes, wallet sign-in nonces and OpenID sign-in states.
-- Codes are kept only as salted hashes; one live code per address and purpose.
CREATE TABLE auth_codes (
  purpose TEXT NOT NULL,            -- register | reset | change
  email TEXT NOT NULL COLLATE NOCASE,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  PRIMARY KEY (purpose, email)
);

CREATE TABLE wallet_nonces (
  nonce TEXT PRIMARY KEY,
  address TEXT NOT NULL COLLATE NOCASE,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX wallet_nonces_expiry ON wallet_nonces (expires_at);

-- The state value itself is the key; `browser_hash` binds it to the browser that started the flow.
CREATE TABLE oidc_states (
  state TEXT PRIMARY KEY,
  nonce TEXT NOT NULL,
  code_verifier TEXT NOT NULL,
  browser_hash TEXT NOT NULL,
  lang TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX oidc_states_expiry ON oidc_states (expires_at);
