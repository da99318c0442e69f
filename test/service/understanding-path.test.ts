// One path through the real service: records uploaded and processed are filed by kind and dated by
// their report or visit date; the profile keeps the patient's own findings (not the negatives read as
// positives, not a relative's variant, not the genomic report's options), one line per regimen given,
// and a review flag on the stage that suggests the biopsy-proven reading, saying why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { openWs, type WsClient } from '../helpers/ws.js';

/**
 * The report never writes 'stage IV'; the stage has to be derived from the liver metastasis and
 * M1c. Of its four dates, the reported one, 02/12/2024, names the record, and the date of birth
 * must not become an event.
 */
const PATHOLOGY = `SURGICAL PATHOLOGY REPORT
Patient: [NAME]   DOB: 03/09/1961
Collected: 02/06/2024   Received: 02/07/2024   Reported: 02/12/2024
FINAL DIAGNOSIS: Liver, segment 6, core biopsy: METASTATIC ADENOCARCINOMA, consistent with lung primary (TTF-1 positive).
COMMENT: The findings establish distant (M1c) metastatic disease.
PD-L1 IHC (22C3 pharmDx): Tumor Proportion Score (TPS) 80%.
`;
/**
 * KRAS G12C is the one positive result. The genes after 'NEGATIVE FOR' and on the fusion line must
 * be stored as negative, and the drugs in the interpretation are options, not treatment given.
 */
const NGS = `Solid Tumor NGS Panel (52 genes)
Date received: 02/14/2024    Date reported: 02/23/2024
RESULTS: KRAS c.34G>T p.G12C (VAF 31%).
NEGATIVE FOR (no variants detected in the following): EGFR exon 19 deletion, EGFR L858R, BRAF V600E.
FUSIONS: ALK, ROS1, RET — not detected.
INTERPRETATION: KRAS G12C is a target of sotorasib and adagrasib.
`;
/**
 * The note holds several traps: stage IIIB from outside records contradicts the biopsy, the BRCA2
 * variant is the sister's, the maintenance phase continues the first regimen, and docetaxel with
 * ramucirumab is merely being considered.
 */
const NOTE = `THORACIC ONCOLOGY — PROGRESS NOTE
Date of service: 01/14/2025
Stage IIIB lung adenocarcinoma (per outside records), KRAS G12C.
Oncologic history: 03/01/2024 C1 carboplatin + pemetrexed + pembrolizumab, 4 cycles, then pemetrexed + pembrolizumab maintenance.
On sotorasib 960 mg PO daily since 10/21/2024. CT 01/10/2025: stable disease per RECIST 1.1.
Family history: her sister carries a BRCA2 pathogenic variant.
Plan: continue sotorasib. Consider docetaxel + ramucirumab at progression.
ECOG 1.
`;

/**
 * The path is passed to expect as its message, so a failed upload names the file concerned.
 */
async function upload(srv: TestServer, cookie: string, path: string, text: string) {
  const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(path)}`, headers: { cookie }, payload: Buffer.from(text) });
  expect(res.json(), path).toMatchObject({ ok: true });
}

describe('from uploaded records to the profile and a review flag', () => {
  let srv: TestServer;
  let userId: string;
  let ws: WsClient;
  // A file that does not exist is parsed as the text 'null' and gives null, so the assertion using
  // it fails instead of the JSON parser.
  const file = async (path: string) => JSON.parse((await srv.ctx.vault.readText(userId, path)) ?? 'null');

  // The three records are uploaded before one processing run, so the conflicting stages meet in
  // the same profile. The tests read files written by that run, which is why setup also waits for
  // summary_updated.
  beforeAll(async () => {
    srv = await startServer();
    const g = await guest(srv.app, true);
    userId = g.user.id;
    ws = await openWs(srv, { cookie: g.cookie });
    await upload(srv, g.cookie, '.inbox/p1/r1.txt', PATHOLOGY);
    await upload(srv, g.cookie, '.inbox/p1/r2.txt', NGS);
    await upload(srv, g.cookie, '.inbox/p1/r3.txt', NOTE);
    ws.send({ type: 'vault_process', batch: 'p1', lang: 'en' });
    await ws.waitFor('vault_process_done', { timeoutMs: 60_000 });
    await ws.waitFor('summary_updated', { timeoutMs: 60_000 });
  }, 90_000);
  afterAll(async () => {
    await ws?.close();
    await srv?.close();
  });

  it('files each record by its kind and names it by its report or visit date', async () => {
    const paths = (await srv.ctx.vault.list(userId)).filter((e) => !e.isDir && e.path.endsWith('.md')).map((e) => e.path);
    // arrayContaining lets other markdown files exist in the vault. The dates checked are the
    // report date for the first two records and the date of service for the note.
    expect(paths).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^04_诊断与分期\/病理报告\/2024-02-12_/),
        expect.stringMatching(/^06_分子与组学\/NGS报告\/2024-02-23_/),
        expect.stringMatching(/^03_病程与叙事文书\/病程记录\/2025-01-14_/),
      ]),
    );
  });

  it('keeps the patient\u2019s findings, the negatives as negatives and only the treatment given', async () => {
    const profile = await file('profile.json');
    const f = profile.fields;
    expect(f['diagnosis.primary']).toMatchObject({ key: 'lung' });
    expect(f['diagnosis.histology']).toMatchObject({ key: 'adeno' });
    expect(f['molecular.variants[KRAS]']).toMatchObject({ key: 'G12C', evidence: 'genomic' });
    // EGFR and BRAF come from the 'NEGATIVE FOR' list, and ALK, ROS1 and RET from the fusion line.
    // The gene is passed as the message because one loop covers all five.
    for (const gene of ['EGFR', 'BRAF', 'ALK', 'ROS1', 'RET']) expect(f[`molecular.variants[${gene}]`], gene).toMatchObject({ key: 'neg' });
    expect(f['molecular.variants[BRCA2]']).toBeUndefined();
    expect(f['molecular.ihc[PD-L1]']).toMatchObject({ key: 'TPS:80' });
    expect(f['latest_status.ecog']).toMatchObject({ key: '1' });
    // Two lines are expected exactly. Maintenance with pemetrexed and pembrolizumab adds no third
    // line, and the second starts on 10/21/2024, the date sotorasib began, not on the visit date.
    expect(profile.treatment_lines.map((l: any) => [l.line, l.drugs.join('+'), l.start])).toEqual([
      [1, 'carboplatin+pembrolizumab+pemetrexed', '2024-03-01'],
      [2, 'sotorasib', '2024-10-21'],
    ]);
    expect(profile.treatment_lines[1]).toMatchObject({ response: 'SD' });
    // Nothing of the interpretation or the plan became a line, and no date of birth a date of care.
    const timeline = await file('timeline.json');
    expect(timeline.events.some((e: any) => e.date.startsWith('1961'))).toBe(false);
  });

  it('flags the stage and suggests the biopsy-proven reading, saying why', async () => {
    const f = (await file('profile.json')).fields;
    expect(f['diagnosis.stage']).toMatchObject({ key: 'IV', evidence: 'pathology' });
    // The losing value stays in the profile with `current` false, so the conflict remains visible
    // after IV has been chosen.
    expect(f['diagnosis.stage'].values.map((v: any) => [v.key, v.current])).toEqual(
      expect.arrayContaining([
        ['IV', true],
        ['IIIB', false],
      ]),
    );
    const flags = (await file('readiness.json')).review_flags.filter((x: any) => x.severity === 'red' && x.user_confirmed === false);
    const stage = flags.find((x: any) => x.field_path === 'diagnosis.stage');
    // Current and suggested value are the same because the profile already holds the reading
    // backed by the biopsy. The flag asks for confirmation of that choice, and its issue text
    // carries the rejected IIIB.
    expect(stage).toMatchObject({ current_value: 'Stage IV', suggested_value: 'Stage IV' });
    expect(stage.issue).toMatch(/IIIB.*IV|IV.*IIIB/);
    expect(stage.issue).toMatch(/pathology report outranks/);
  });
});
