-- The trial registry: studies imported from ClinicalTrials.gov (API v2 JSON) or the demo set, with
-- their eligibility text split into criteria and compiled into rules at import.
CREATE TABLE trial_studies (
  id TEXT PRIMARY KEY,              -- NCT id, or HV-DEMO-nnn for the demo studies
  title TEXT NOT NULL,
  status TEXT NOT NULL,             -- RECRUITING, COMPLETED, …
  conditions TEXT NOT NULL,         -- JSON list
  cancer_keys TEXT NOT NULL,        -- space-separated cancer keys, for the pre-filter
  phases TEXT NOT NULL,             -- JSON list
  sex TEXT NOT NULL,                -- ALL | MALE | FEMALE
  min_age REAL,                     -- years
  max_age REAL,
  interventions TEXT NOT NULL,      -- JSON list of {type, name}
  locations TEXT NOT NULL,          -- JSON list of {facility, city, state, country, status}
  last_update TEXT,
  eligibility TEXT NOT NULL,
  criteria TEXT NOT NULL,           -- JSON list of parsed criteria with their rules
  rules_version INTEGER NOT NULL,
  source TEXT NOT NULL,             -- ctgov | demo
  imported_at TEXT NOT NULL
);
CREATE INDEX trial_studies_status ON trial_studies (status);

CREATE TABLE trial_registry_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
