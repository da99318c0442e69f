// FHIR through the real service: one account's records become a patient summary at /api/vault/fhir;
// that file uploaded to a fresh account goes through the pipeline (de-identified, filed, understood)
// and yields the same profile facts; a malformed bundle is refused in the user's language, and
// nothing of it is kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { openWs, type WsClient } from '../helpers/ws.js';
import { RECORDS } from '../fixtures/fhir.js';
import { FHIR_REFUSALS } from '../../src/server/fhir/import.js';

/**
 * The path goes into the query string, so its slashes and Chinese characters must be encoded. A
 * refused upload fails here, with the path as the message.
 */
async function upload(srv: TestServer, cookie: string, path: string, body: string) {
  const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(path)}`, headers: { cookie }, payload: Buffer.from(body) });
  expect(res.json(), path).toMatchObject({ ok: true });
}

/**
 * Reduces a profile to what must survive the round trip, so that parts that may differ between
 * accounts, such as record paths, stay out of the comparison. `labs.` fields are dropped because
 * the lab points are compared one by one, written as `panel.key value unit date` and sorted so
 * their order does not matter.
 */
const factsOf = (profile: any) => ({
  fields: Object.fromEntries(Object.entries(profile.fields as Record<string, { key: string }>).filter(([k]) => !k.startsWith('labs.')).map(([k, v]) => [k, v.key])),
  lines: profile.treatment_lines.map((l: any) => `${l.line} ${l.drugs.join('+')} ${l.start}`),
  local: profile.local_treatments.map((l: any) => `${l.drugs.join('+')} ${l.start}`),
  allergies: profile.allergies.map((a: any) => a.key),
  labs: Object.entries(profile.labs.panels as Record<string, Record<string, any[]>>).flatMap(([p, s]) => Object.entries(s).flatMap(([k, pts]) => pts.map((x) => `${p}.${k} ${x.value} ${x.unit} ${x.date}`))).sort(),
});

describe('FHIR export and import between two accounts', () => {
  let srv: TestServer;
  const accounts: Array<{ cookie: string; id: string; ws: WsClient }> = [];
  // A missing file becomes null through the `'null'` fallback instead of a parse error.
  const file = async (userId: string, path: string) => JSON.parse((await srv.ctx.vault.readText(userId, path)) ?? 'null');
  const records = async (userId: string) => (await srv.ctx.vault.list(userId)).filter((e) => !e.isDir).map((e) => e.path);
  let exported: any;

  beforeAll(async () => {
    srv = await startServer();
    // The first account owns the records, the second imports the export, and the third sends the
    // broken bundle. Keeping them apart means a fact found in the second account can only have
    // come from the bundle.
    for (let i = 0; i < 3; i++) {
      const g = await guest(srv.app, true);
      accounts.push({ cookie: g.cookie, id: g.user.id, ws: await openWs(srv, { cookie: g.cookie }) });
    }
    const [a] = accounts;
    // Set before the export is taken, so the check that the nickname is absent from it means
    // something.
    await srv.ctx.sql.updateTable('users').set({ nickname: '小明' }).where('id', '=', a!.id).execute();
    // The records as a user would upload them: plain text, without the filer's header.
    for (const [i, r] of RECORDS.zh.entries()) await upload(srv, a!.cookie, `.inbox/a1/record-${i}.txt`, r.md.replace(/^(?:[A-Z_]+:.*\n)+\n/, ''));
    a!.ws.send({ type: 'vault_process', batch: 'a1', lang: 'zh' });
    await a!.ws.waitFor('vault_process_done', { timeoutMs: 60_000 });
    await a!.ws.waitFor('summary_updated', { timeoutMs: 60_000 });
    // Taken only after the summary update has been announced, since the facts are later compared
    // with the profile. Both of the first two tests read `exported`, so a failure here fails them
    // too.
    const res = await srv.app.inject({ method: 'GET', url: '/api/vault/fhir', headers: { cookie: a!.cookie } });
    expect(res.statusCode).toBe(200);
    exported = res.json();
  }, 150_000);
  afterAll(async () => {
    for (const a of accounts) await a.ws.close();
    // Optional because `srv` is still unset if starting the server failed.
    await srv?.close();
  });

  it('downloads a document bundle that names nobody unless asked', async () => {
    const [a] = accounts;
    expect(exported).toMatchObject({ resourceType: 'Bundle', type: 'document' });
    expect(exported.entry[0].resource.resourceType).toBe('Composition');
    const patientOf = (b: any) => b.entry.find((e: any) => e.resource.resourceType === 'Patient').resource;
    expect(patientOf(exported).name).toBeUndefined();
    // Searches the whole bundle, since a name could also slip into a title or narrative text
    // outside the Patient resource.
    expect(JSON.stringify(exported)).not.toContain('小明');
    const named = await srv.app.inject({ method: 'GET', url: '/api/vault/fhir?name=1', headers: { cookie: a!.cookie } });
    expect(named.headers['content-type']).toContain('application/fhir+json');
    expect(named.headers['content-disposition']).toMatch(/^attachment; filename="helvane-patient-summary-\d{4}-\d{2}-\d{2}\.json"$/);
    expect(patientOf(named.json()).name).toEqual([{ text: '小明' }]);
    // `name` takes `1` but not `yes`: an unknown value is an error rather than being read as no
    // name. Without a cookie the answer is 401.
    expect((await srv.app.inject({ method: 'GET', url: '/api/vault/fhir?name=yes', headers: { cookie: a!.cookie } })).statusCode).toBe(400);
    expect((await srv.app.inject({ method: 'GET', url: '/api/vault/fhir' })).statusCode).toBe(401);
  });

  it('imported into a fresh account, gives the same profile facts', async () => {
    const [a, b] = accounts;
    // The bundle goes in through the ordinary upload and batch, with no special import call, so it
    // meets the same steps as any other file.
    await upload(srv, b!.cookie, '.inbox/b1/patient-summary.json', JSON.stringify(exported));
    b!.ws.send({ type: 'vault_process', batch: 'b1', lang: 'zh' });
    await b!.ws.waitFor('vault_process_done', { timeoutMs: 60_000 });
    await b!.ws.waitFor('summary_updated', { timeoutMs: 60_000 });
    const paths = await records(b!.id);
    // One record per kind of fact, filed where that kind belongs, and the bundle kept as the original.
    expect(paths).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^04_诊断与分期\/分期评估\/.+\.md$/),
        expect.stringMatching(/^06_分子与组学\/NGS报告\/.+\.md$/),
        expect.stringMatching(/^07_检验\/.+\.md$/),
        expect.stringMatching(/^08_治疗\/.+\.md$/),
        expect.stringMatching(/^原文件\/.*patient-summary\.json$/),
      ]),
    );
    const before = factsOf(await file(a!.id, 'profile.json'));
    // Two empty profiles would also be equal, so the source must first prove to hold more than ten
    // fields.
    expect(Object.keys(before.fields).length).toBeGreaterThan(10);
    expect(factsOf(await file(b!.id, 'profile.json'))).toEqual(before);
  }, 150_000);

  it('refuses a malformed bundle in the user’s language and keeps nothing of it', async () => {
    const [, , c] = accounts;
    // The first entry is well formed and the second has no `resourceType`. One bad entry must
    // cause the whole bundle to be refused, so the good Condition may not be filed either.
    const bad = JSON.stringify({ resourceType: 'Bundle', type: 'collection', entry: [{ resource: { resourceType: 'Condition', code: { text: 'Lung adenocarcinoma' } } }, { resource: { code: { text: 'x' } } }] });
    await upload(srv, c!.cookie, '.inbox/c1/broken.json', bad);
    c!.ws.send({ type: 'vault_process', batch: 'c1', lang: 'en' });
    const err = await c!.ws.waitFor('vault_process_error', { timeoutMs: 60_000 });
    // The batch was started with `en`, so the text must be the English half of the third refusal.
    expect(err.text).toBe(FHIR_REFUSALS[2]![1]);
    // Other JSON files may exist in the account. What may not remain is any record, or any path
    // that still carries the name of the broken upload.
    expect((await records(c!.id)).filter((p) => !p.endsWith('.json') || p.includes('broken'))).toEqual([]);
    // A JSON upload whose content is no JSON at all is refused at the door.
    const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent('.inbox/c2/x.json')}`, headers: { cookie: c!.cookie }, payload: Buffer.from('%PDF-1.7') });
    // This comes from the upload request itself, before any batch is started.
    expect(res.statusCode).toBe(415);
  }, 90_000);
});
