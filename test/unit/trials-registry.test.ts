// The trial registry's importer and the criteria parser: the three document forms, replacement on
// re-import, malformed and partial files refused whole with the study and field named.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../../src/server/store/db.js';
import { createRegistryRepo, importDocument, importFile, type RegistryRepo } from '../../src/server/trials/registry.js';
import { parseCriteria } from '../../src/server/trials/criteria.js';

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

let dir: string;
let db: DB;
let repo: RegistryRepo;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hv-trials-'));
  db = openDatabase(join(dir, 'db.sqlite'));
  repo = createRegistryRepo(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('importing study JSON', () => {
  it.each([
    ['one study', study('NCT00000001')],
    ['a list', [study('NCT00000001'), study('NCT00000002')]],
    ['an API page', { studies: [study('NCT00000001'), study('NCT00000002')], nextPageToken: 'x' }],
  ])('takes %s and keeps the fields matching needs', (_name, doc) => {
    const n = Array.isArray(doc) ? doc.length : 'studies' in (doc as object) ? 2 : 1;
    importDocument(repo, doc);
    const all = repo.all();
    expect(all).toHaveLength(n);
    const s = all[0]!;
    expect(s).toMatchObject({ id: 'NCT00000001', status: 'RECRUITING', sex: 'ALL', minAge: 18, maxAge: null, phases: ['PHASE2'], cancerKeys: ['lung'], lastUpdate: '2025-01-02' });
    expect(s.interventions).toEqual([{ type: 'DRUG', name: 'Drug A' }]);
    expect(s.locations[0]).toMatchObject({ city: 'Shanghai', country: 'China' });
    expect(s.criteria.map((c) => [c.id, c.kind])).toEqual([['i1', 'inc'], ['e1', 'exc']]);
    expect(s.criteria[0]!.rules).toEqual([{ t: 'age', min: 18 }]);
  });

  it('replaces a study on re-import and changes the registry version', () => {
    importDocument(repo, study('NCT00000001'));
    const v1 = repo.version();
    importDocument(repo, study('NCT00000001', { statusModule: { overallStatus: 'COMPLETED' } }));
    expect(repo.count()).toBe(1);
    expect(repo.all()[0]!.status).toBe('COMPLETED');
    expect(repo.version()).not.toBe(v1);
  });

  it.each([
    ['a missing eligibility text', { eligibilityModule: { sex: 'ALL' } }, /NCT00000009: eligibilityModule.eligibilityCriteria is missing/],
    ['an unknown status', { statusModule: { overallStatus: 'OPEN' } }, /NCT00000009: statusModule.overallStatus is not a known status/],
    ['an age that is not an age', { eligibilityModule: { eligibilityCriteria: 'x', minimumAge: 'eighteen' } }, /NCT00000009: eligibilityModule.minimumAge is not an age/],
    ['conditions that are not a list', { conditionsModule: { conditions: 'NSCLC' } }, /NCT00000009: conditionsModule.conditions is not a list/],
    ['an intervention without a name', { armsInterventionsModule: { interventions: [{ type: 'DRUG' }] } }, /interventions\[0\]\.name is missing/],
  ])('refuses a file with %s and imports nothing of it', (_name, over, message) => {
    importDocument(repo, study('NCT00000001'));
    const v = repo.version();
    const file = join(dir, 'bad.json');
    writeFileSync(file, JSON.stringify([study('NCT00000002'), study('NCT00000009', over), study('NCT00000003')]));
    expect(() => importFile(repo, file)).toThrow(message);
    expect(() => importFile(repo, file)).toThrow(/nothing of this file was imported/);
    expect(repo.all().map((s) => s.id)).toEqual(['NCT00000001']);
    expect(repo.version()).toBe(v);
  });

  it('names the position of a study without an id, and refuses truncated JSON and duplicates', () => {
    const file = join(dir, 'f.json');
    writeFileSync(file, JSON.stringify([study('NCT00000002'), { protocolSection: { identificationModule: {} } }]));
    expect(() => importFile(repo, file)).toThrow(/study #2: protocolSection.identificationModule.nctId is missing/);
    writeFileSync(file, JSON.stringify([study('NCT00000002')]).slice(0, 200));
    expect(() => importFile(repo, file)).toThrow(/not readable JSON/);
    writeFileSync(file, JSON.stringify([study('NCT00000002'), study('NCT00000002')]));
    expect(() => importFile(repo, file)).toThrow(/appears twice/);
    writeFileSync(file, JSON.stringify({ hello: 1 }));
    expect(() => importFile(repo, file)).toThrow(/expected a study, a list of studies/);
    expect(repo.count()).toBe(0);
  });
});

describe('parsing eligibility text into criteria', () => {
  it('splits sections, bullets and numbers, nests indented items and joins wrapped lines', () => {
    const text = [
      'Key Inclusion Criteria:',
      '',
      'Participants must:',
      '',
      '1. Age ≥ 18 years',
      '2. Adequate organ function:',
      '   * ANC ≥ 1.5 × 10^9/L',
      '   * Platelets ≥ 100 × 10^9/L',
      '3. ECOG 0-1, documented',
      'within 28 days',
      '',
      'Exclusion Criteria:',
      '',
      '- Prior treatment with osimertinib',
      '- Active brain metastases \\> 1 cm',
    ].join('\n');
    const cs = parseCriteria(text);
    expect(cs.map((c) => [c.id, c.kind, c.depth, c.text])).toEqual([
      ['i1', 'inc', 0, 'Participants must:'],
      ['i2', 'inc', 0, 'Age ≥ 18 years'],
      ['i3', 'inc', 0, 'Adequate organ function:'],
      ['i3.1', 'inc', 1, 'ANC ≥ 1.5 × 10^9/L'],
      ['i3.2', 'inc', 1, 'Platelets ≥ 100 × 10^9/L'],
      ['i4', 'inc', 0, 'ECOG 0-1, documented within 28 days'],
      ['e1', 'exc', 0, 'Prior treatment with osimertinib'],
      ['e2', 'exc', 0, 'Active brain metastases > 1 cm'],
    ]);
    expect(cs[3]!.parent).toBe('i3');
  });

  it('reads Chinese section headings and numbering', () => {
    const cs = parseCriteria('入选标准：\n1、年龄≥18岁\n2、经病理确诊的非小细胞肺癌\n排除标准：\n（1）既往接受过EGFR-TKI治疗');
    expect(cs.map((c) => [c.id, c.text])).toEqual([
      ['i1', '年龄≥18岁'],
      ['i2', '经病理确诊的非小细胞肺癌'],
      ['e1', '既往接受过EGFR-TKI治疗'],
    ]);
  });
});
