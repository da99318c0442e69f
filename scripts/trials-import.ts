// `npm run trials:import -- <file or folder> …`: imports ClinicalTrials.gov API v2 study JSON into the
// trial registry of the configured database (HELVANE_DATABASE_URL, else the data folder's SQLite).
// Each file is imported whole or not at all.
import { join } from 'node:path';
import { openDatabase } from '../src/server/store/db.js';
import { engineOf, openPostgres, sqliteSql } from '../src/server/store/sql.js';
import { loadSettings } from '../src/server/settings.js';
import { createRegistryRepo, importFile, jsonFilesOf } from '../src/server/trials/registry.js';

const args = process.argv.slice(2);
if (!args.length) {
  console.error('usage: npm run trials:import -- <study.json | folder> …');
  process.exit(2);
}
const settings = loadSettings();
const db = engineOf(settings.databaseUrl) === 'postgres' ? null : openDatabase(join(settings.dataDir, 'helvane.db'));
const handle = db ? sqliteSql(db) : await openPostgres(settings.databaseUrl);
const repo = createRegistryRepo(handle.sql);
let ok = 0, failed = 0, studies = 0;
const t0 = performance.now();
for (const arg of args) {
  let files: string[];
  try {
    files = jsonFilesOf(arg);
  } catch (err) {
    console.error(`${arg}: ${(err as Error).message}`);
    failed++;
    continue;
  }
  for (const f of files) {
    try {
      const r = await importFile(repo, f);
      ok++;
      studies += r.imported;
      console.log(`${f}: ${r.imported} stud${r.imported === 1 ? 'y' : 'ies'} imported`);
    } catch (err) {
      failed++;
      console.error((err as Error).message);
    }
  }
}
const s = (performance.now() - t0) / 1000;
console.log(`${studies} studies from ${ok} file(s) in ${s.toFixed(1)} s; ${failed} file(s) refused; registry holds ${await repo.count()} studies`);
await handle.close();
db?.close();
process.exit(failed ? 1 : 0);
