// Prints the state of the model provider's credential, as the operators' page shows it:
// `npm run llm:status` (reads the same settings as the service; the key itself is never printed).
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { loadSettings } from '../src/server/settings.js';
import { openDatabase } from '../src/server/store/db.js';
import { modelHealth } from '../src/server/store/repos/admin-stats.js';
import { engineOf, openPostgres, sqliteSql } from '../src/server/store/sql.js';

/**
 * Reports in three steps: what the settings hold, what the database last recorded about the model,
 * then one live request. Without a base URL it stops early with exit code 0; otherwise the live
 * request settles the final status line and its exit code.
 */
const settings = loadSettings();
if (!settings.llmBaseUrl) {
  console.log('status: missing (HELVANE_LLM_BASE_URL is not set; the built-in records assistant answers)');
  process.exit(0);
}
/**
 * Trailing slashes go so that the joined path below has just one: a base ending in "/v1//" becomes
 * "/v1", then "/v1/models".
 */
const base = settings.llmBaseUrl.replace(/\/+$/, '');
console.log(`endpoint: ${base}`);
console.log(`api key: ${settings.llmApiKey ? 'set' : 'not set'}`);
const dbFile = join(settings.dataDir, 'helvane.db');
if (engineOf(settings.databaseUrl) === 'postgres') {
  const pg = await openPostgres(settings.databaseUrl);
  const h = await modelHealth(pg.sql);
  console.log(`last success: ${h?.last_ok_at ?? 'never'}; last auth failure: ${h?.last_auth_error_at ?? 'never'}`);
  await pg.close();
} else if (existsSync(dbFile)) {
  // With no database file the history line is left out, and the request below still runs.
  const db = openDatabase(dbFile);
  const lite = sqliteSql(db);
  const h = await modelHealth(lite.sql);
  console.log(`last success: ${h?.last_ok_at ?? 'never'}; last auth failure: ${h?.last_auth_error_at ?? 'never'}`);
  await lite.close();
  db.close();
}
try {
  const res = await fetch(`${base}/models`, {
    headers: settings.llmApiKey ? { authorization: `Bearer ${settings.llmApiKey}` } : {},
    signal: AbortSignal.timeout(10_000),
  });
  // The status is enough, so the body is dropped unread. A failed cancel is swallowed; otherwise
  // it would reach the catch and hide the status already received.
  await res.body?.cancel().catch(() => {});
  const state = res.ok ? 'ok' : res.status === 401 || res.status === 403 ? 'expired (the key is refused)' : `unknown (HTTP ${res.status})`;
  console.log(`status: ${state}`);
  process.exit(res.ok ? 0 : 1);
} catch (err) {
  console.log(`status: unknown (${err instanceof Error ? err.message : String(err)})`);
  process.exit(1);
}
