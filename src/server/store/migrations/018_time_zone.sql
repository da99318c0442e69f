-- The time zone the user's browser reports, so generated documents show local times.
ALTER TABLE users ADD COLUMN time_zone TEXT;
