// The trial registry's importer on both engines: the three document forms, replacement on re-import,
// malformed and partial files refused whole with the study and field named, and a large file in one go.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRegistryRepo, importDocument, importFile, type RegistryRepo } from '../../src/server/trials/registry.js';
import { openTestSql, testEngines, type TestSql } from '../helpers/engines.js';

/**
 * The overrides are spread last and one level deep, so naming a module replaces it whole instead
 * of merging. Passing `statusModule: { overallStatus: 'COMPLETED' }` therefore also drops the
 * default lastUpdatePostDateStruct, and a test that still needs the date has to repeat it.
 */
const study = (id: string, over: Record<string, any> = {}) => ({
  protocolSection: {
    identificationModule: { nctId: id, briefTitle: `Study ${id} in NSCLC` },
    statusModule: { overallStatus: 'RECRUITING', lastUpdatePostDateStruct: { date: '2025-01-02' } },
    conditionsModule: { conditions: ['Non-small Cell Lung Cancer'] },
    designModule: { phases: ['PHASE2'] },
    armsInterventionsModule: { interventions: [{ type: 'DRUG', name: 'Drug A' }] },
    eligibilityModule: { eligibilityCriteria: 'Inclusion Criteria:\n\n* Age ≥ 18 years\n\nExclusion Criteria:\n\n* Prior EGFR TKI', sex: 'ALL', minimumAge: '18 Years' },
    contactsLocationsModule: { locations: [{ facility: 'Site', city: 'Shanghai', country: 'China', status: 'RECRUITING' }] },
    ...over,
  },
});

// The whole suite runs once per engine. The database is opened once for each, and isolation
// between tests comes from emptying trial_studies in beforeEach.
describe.each(testEngines())('%s', (engine) => {
  let h: TestSql;
  let dir: string;
  let repo: RegistryRepo;
  beforeAll(async () => {
    h = await openTestSql(engine);
  });
  // The optional call keeps a failed openTestSql from being followed by a second, misleading error
  // here.
  afterAll(async () => h?.dispose());
  // The table is emptied before the repo is created, so no test works through a repo object that
  // has already seen another test's rows.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'hv-trials-'));
    await h.sql.deleteFrom('trial_studies').execute();
    repo = createRegistryRepo(h.sql);
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  describe('importing study JSON', () => {
    it.each([
      ['one study', study('NCT00000001')],
      ['a list', [study('NCT00000001'), study('NCT00000002')]],
      ['an API page', { studies: [study('NCT00000001'), study('NCT00000002')], nextPageToken: 'x' }],
    ])('takes %s and keeps the fields matching needs', async (_name, doc) => {
      // The expected count follows the form of the document: the list gives its length, 2, the
      // page has a `studies` key and gives 2, and the bare study gives 1. The array check has to
      // come first, because an array has no `studies` key and would count as one study.
      const n = Array.isArray(doc) ? doc.length : 'studies' in (doc as object) ? 2 : 1;
      await importDocument(repo, doc);
      const all = await repo.all();
      expect(all).toHaveLength(n);
      const s = all[0]!;
      // These are normalised values: '18 Years' becomes the number 18, the absent maximum age
      // becomes null, and the condition 'Non-small Cell Lung Cancer' becomes the key 'lung'.
      expect(s).toMatchObject({ id: 'NCT00000001', status: 'RECRUITING', sex: 'ALL', minAge: 18, maxAge: null, phases: ['PHASE2'], cancerKeys: ['lung'], lastUpdate: '2025-01-02' });
      expect(s.interventions).toEqual([{ type: 'DRUG', name: 'Drug A' }]);
      expect(s.locations[0]).toMatchObject({ city: 'Shanghai', country: 'China' });
      // The single eligibility text is split at its two headings, which gives one inclusion
      // criterion, i1, and one exclusion criterion, e1. The line 'Age ≥ 18 years' is also read
      // into a rule with min 18.
      expect(s.criteria.map((c) => [c.id, c.kind])).toEqual([['i1', 'inc'], ['e1', 'exc']]);
      expect(s.criteria[0]!.rules).toEqual([{ t: 'age', min: 18 }]);
    });

    it('replaces a study on re-import and changes the registry version', async () => {
      await importDocument(repo, study('NCT00000001'));
      const v1 = await repo.version();
      await importDocument(repo, study('NCT00000001', { statusModule: { overallStatus: 'COMPLETED' } }));
      expect(await repo.count()).toBe(1);
      expect((await repo.all())[0]!.status).toBe('COMPLETED');
      expect(await repo.version()).not.toBe(v1);
    });

    // Each override replaces its module entirely, so the first case keeps a sex but has no
    // criteria text. The patterns name the field at fault, and all but the last also name the
    // study.
    it.each([
      ['a missing eligibility text', { eligibilityModule: { sex: 'ALL' } }, /NCT00000009: eligibilityModule.eligibilityCriteria is missing/],
      ['an unknown status', { statusModule: { overallStatus: 'OPEN' } }, /NCT00000009: statusModule.overallStatus is not a known status/],
      ['an age that is not an age', { eligibilityModule: { eligibilityCriteria: 'x', minimumAge: 'eighteen' } }, /NCT00000009: eligibilityModule.minimumAge is not an age/],
      ['conditions that are not a list', { conditionsModule: { conditions: 'NSCLC' } }, /NCT00000009: conditionsModule.conditions is not a list/],
      ['an intervention without a name', { armsInterventionsModule: { interventions: [{ type: 'DRUG' }] } }, /interventions\[0\]\.name is missing/],
    ])('refuses a file with %s and imports nothing of it', async (_name, over, message) => {
      await importDocument(repo, study('NCT00000001'));
      const v = await repo.version();
      const file = join(dir, 'bad.json');
      // The faulty study stands between two valid ones. An importer that wrote as it read would
      // leave NCT00000002 behind, and one that skipped bad entries would also store NCT00000003.
      writeFileSync(file, JSON.stringify([study('NCT00000002'), study('NCT00000009', over), study('NCT00000003')]));
      await expect(importFile(repo, file)).rejects.toThrow(message);
      // The second run checks the other half of the message, and shows that a refused file is
      // refused again in the same way.
      await expect(importFile(repo, file)).rejects.toThrow(/nothing of this file was imported/);
      expect((await repo.all()).map((s) => s.id)).toEqual(['NCT00000001']);
      expect(await repo.version()).toBe(v);
    });

    it('names the position of a study without an id, and refuses truncated JSON and duplicates', async () => {
      const file = join(dir, 'f.json');
      // Without an id the message falls back to the position, counted from one: the faulty entry
      // has index 1 and is reported as study #2.
      writeFileSync(file, JSON.stringify([study('NCT00000002'), { protocolSection: { identificationModule: {} } }]));
      await expect(importFile(repo, file)).rejects.toThrow(/study #2: protocolSection.identificationModule.nctId is missing/);
      // Cutting at 200 characters ends the text inside the first study, so parsing fails before
      // any field can be checked.
      writeFileSync(file, JSON.stringify([study('NCT00000002')]).slice(0, 200));
      await expect(importFile(repo, file)).rejects.toThrow(/not readable JSON/);
      writeFileSync(file, JSON.stringify([study('NCT00000002'), study('NCT00000002')]));
      await expect(importFile(repo, file)).rejects.toThrow(/appears twice/);
      writeFileSync(file, JSON.stringify({ hello: 1 }));
      await expect(importFile(repo, file)).rejects.toThrow(/expected a study, a list of studies/);
      expect(await repo.count()).toBe(0);
    });
    it('takes a file of many studies in one transaction and keeps the last of an id stored twice by put', async () => {
      // Padding to seven digits gives 450 distinct ids, from NCT10000000 to NCT10000449, so the
      // count below is not reduced by replacements.
      const many = Array.from({ length: 450 }, (_, i) => study(`NCT1${String(i).padStart(7, '0')}`));
      await importDocument(repo, { studies: many });
      expect(await repo.count()).toBe(450);
      const v = await repo.version();
      // One bad study near the end: none of the 450 replacements land.
      const bad = many.map((d, i) => (i === 440 ? study(d.protocolSection.identificationModule.nctId, { statusModule: { overallStatus: 'OPEN' } }) : study(d.protocolSection.identificationModule.nctId, { statusModule: { overallStatus: 'COMPLETED' } })));
      await expect(importDocument(repo, bad)).rejects.toThrow(/not a known status/);
      // The 440 studies ahead of the bad one carry COMPLETED, so a single row with that status
      // would mean part of the refused document had been stored.
      expect((await repo.all()).every((s) => s.status === 'RECRUITING')).toBe(true);
      expect(await repo.version()).toBe(v);
      const [a] = await repo.all();
      // put is called directly here because importFile refuses a document that repeats an id. At
      // this level the later entry wins, so the title ends as 'second'.
      await repo.put([{ ...a!, title: 'first' }, { ...a!, title: 'second' }], 'test');
      expect((await repo.all()).find((s) => s.id === a!.id)!.title).toBe('second');
    });
  });
});
