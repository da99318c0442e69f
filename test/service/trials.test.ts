// Trial matching over a real socket, with records filed through the vault's own processing: the
// field lists, detection, the gate's blocks (no profile, red flags, missing facts, busy, bad input),
// a match that ends in a saved report, its event and the finished-task hook, and a match taken over
// from an instance that stopped dead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { openWs, type WsClient } from '../helpers/ws.js';
import { freezable } from '../helpers/freeze.js';
import type { TaskFinished } from '../../src/server/context.js';

let srv: TestServer;
/**
 * This list gathers finished tasks from all tests that use the shared server, so a lookup has to
 * filter by user id as well as by kind.
 */
const finished: TaskFinished[] = [];

beforeAll(async () => {
  srv = await startServer();
  srv.ctx.onTaskFinished.push((ev) => {
    finished.push(ev);
  });
});
afterAll(() => srv?.close());

/**
 * This one record is enough for a match. The IVA diagnosis yields both the stage and the
 * metastatic state, the EGFR deletion is the one positive variant, and gefitinib is the single
 * completed line. ALK is negative and must not be listed as a mutation.
 */
const DISCHARGE = `出院小结
出院日期：2026-03-10
性别：男  年龄：62岁
出院诊断：右肺腺癌 cT2bN2M1a IVA期。
基因检测：EGFR 19外显子缺失突变，ALK 阴性。
PD-L1 (22C3) TPS 10%。
ECOG评分：1分。
2025-03-01 一线治疗：吉非替尼 250mg qd 口服，2026-02 进展。
胸部CT：右肺上叶肿块 3.2×2.8 cm，较前增大。头颅MRI：未见转移。
血常规：白细胞 5.1 10^9/L，中性粒细胞绝对值 3.0 10^9/L，血红蛋白 128 g/L，血小板 210 10^9/L。
肝功能：谷丙转氨酶 22 U/L，谷草转氨酶 25 U/L，总胆红素 10 μmol/L。肌酐 70 μmol/L。
`;

/**
 * Files go into the inbox folder of the given batch, and one vault_process request then handles
 * that batch. The function returns after vault_process_done, so callers can rely on the records
 * being filed. Pass `on` when the records belong to a server other than the shared one.
 */
async function fileRecords(cookie: string, files: Record<string, string>, batch: string, on: TestServer = srv): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    const res = await on.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(`.inbox/${batch}/${name}`)}`, headers: { cookie }, payload: Buffer.from(text) });
    expect(res.json().ok).toBe(true);
  }
  // Processing runs over a socket of its own that is closed again, so the event counts a test
  // makes on its later socket do not include the filing events.
  const ws = await openWs(on, { cookie });
  ws.send({ type: 'vault_process', batch, lang: 'zh' });
  await ws.waitFor('vault_process_done', { timeoutMs: 60_000 });
  await ws.close();
}

const vaultFile = async (cookie: string, path: string) => (await srv.app.inject({ method: 'GET', url: `/api/vault/file?path=${encodeURIComponent(path)}`, headers: { cookie } })).json();

describe('trial matching service', () => {
  // The request carries no cookie. The two lists are compared exactly, order included, and the
  // test on missing facts below relies on the same order of required keys.
  it('serves the field lists without a session', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/api/trial/fields' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      required: ['age', 'sex', 'cancer_type', 'disease_stage', 'mutations', 'treatment_lines_completed', 'prior_therapies'],
      recommended: ['stage', 'ecog', 'biomarkers', 'patient_location', 'cross_city_care', 'cross_border_care'],
    });
  });

  it('blocks detection and matching with not_organized while the vault has no records', async () => {
    const g = await guest(srv.app, true);
    const ws = await openWs(srv, { cookie: g.cookie });
    ws.send({ type: 'trial_readiness', chatId: null });
    expect(await ws.waitFor('trial_blocked')).toEqual({ type: 'trial_blocked', reason: 'not_organized' });
    // Supplying a field by hand does not stand in for filed records: the match is blocked for the
    // same reason as the detection.
    ws.send({ type: 'trial_match', fields: { age: '60' }, chatId: null });
    // The first trial_blocked is already recorded on this socket, so the type alone would not show
    // that the second request was answered. The predicate waits until two have arrived.
    expect(await ws.waitFor((e) => e.type === 'trial_blocked' && ws.of('trial_blocked').length === 2)).toMatchObject({ reason: 'not_organized' });
    expect(ws.of('trial_match_start')).toHaveLength(0);
    await ws.close();
  });

  it('detects the checklist from filed records, matches, saves the report and announces it', async () => {
    const g = await guest(srv.app, true);
    await fileRecords(g.cookie, { '出院小结.txt': DISCHARGE }, 'b1');
    const ws: WsClient = await openWs(srv, { cookie: g.cookie });
    ws.send({ type: 'trial_readiness', chatId: null });
    const r = await ws.waitFor('trial_readiness_result', { timeoutMs: 20_000 });
    expect(r.found).toMatchObject({ age: 62, sex: '男', stage: 'IVA', disease_stage: '转移性', ecog: 1, treatment_lines_completed: 1 });
    expect(String(r.found.cancer_type)).toMatch(/肺/);
    // Exactly one entry is expected, which proves that the negative ALK result of the same
    // sentence was left out.
    expect(r.found.mutations).toEqual([expect.stringMatching(/^EGFR/)]);
    expect(r.found.prior_therapies).toEqual(['吉非替尼']);
    expect(r.uncertain).toEqual({});
    expect(ws.of('trial_progress').length).toBeGreaterThan(0);

    // Marks where the events of the match begin. Without it, the progress events of the detection
    // above would count towards the three expected below.
    const from = ws.events.length;
    // The detected facts are sent back together with location and travel answers, which the
    // discharge note does not contain.
    ws.send({ type: 'trial_match', fields: { ...r.found, patient_location: '上海', cross_city_care: '能', cross_border_care: '不能' }, chatId: null });
    const ready = await ws.waitFor('trial_report_ready', { timeoutMs: 30_000, from });
    const types = ws.events.slice(from).map((e) => e.type);
    // indexOf gives -1 for an absent event, and -1 would pass the less-than check on the next
    // line. This check makes sure that the start event was really sent.
    expect(types.indexOf('trial_match_start')).toBeGreaterThanOrEqual(0);
    expect(types.indexOf('trial_match_start')).toBeLessThan(types.indexOf('trial_report_ready'));
    expect(types.filter((t) => t === 'trial_progress').length).toBeGreaterThanOrEqual(3);
    expect(ready.path).toMatch(/^reports\/trials\/\d{4}-\d{2}-\d{2}_.+\.html$/);

    const file = await vaultFile(g.cookie, ready.path);
    expect(file.ok).toBe(true);
    const html = String(file.content);
    expect(html).toContain('HV-DEMO-001');
    expect(html).toContain('数据来源：ClinicalTrials.gov，美国国家医学图书馆');
    expect(html).toContain('可以问医生的问题');
    // The best study comes first, and a criterion's fact links to its record line.
    expect(html.indexOf('HV-DEMO-001')).toBeLessThan(html.indexOf('HV-DEMO-002'));
    expect(html).toMatch(/preview=[^"]+\.md#L\d+-L\d+/);
    expect(html).not.toMatch(/<script/i);
    // The hook is polled because nothing here fixes its order relative to the ready event on the
    // socket. Filtering by user id keeps other tests' matches out.
    await expect.poll(() => finished.find((f) => f.userId === g.user.id && f.kind === 'trial')).toMatchObject({ kind: 'trial', ok: true, path: ready.path, language: 'zh' });
    await ws.close();
  }, 90_000);

  it('asks for unconfirmed red flags first, then matches once they are settled', async () => {
    const g = await guest(srv.app, true);
    // The two records disagree on the stage: the pathology report says IIIA and the later
    // discharge note says IVB. That conflict is what raises the red flag.
    await fileRecords(
      g.cookie,
      {
        'a-path.txt': '病理报告\n报告日期：2026-01-05\n病理诊断：（右肺）浸润性腺癌。分期：IIIA期。\n性别：女  年龄：55岁\n',
        'b-ct.txt': '出院小结\n出院日期：2026-01-20\n诊断：右肺腺癌 IVB期。EGFR L858R 突变。\n2026-01-25 一线治疗：奥希替尼 80mg qd。\n',
      },
      'b2',
    );
    const ws = await openWs(srv, { cookie: g.cookie });
    ws.send({ type: 'trial_readiness', chatId: null });
    const r = await ws.waitFor('trial_readiness_result', { timeoutMs: 20_000 });
    // The doubt may be attached to either stage field, so the first one present is checked for the
    // marker text.
    expect(String(r.uncertain.stage ?? r.uncertain.disease_stage)).toMatch(/存疑：/);

    // Sending a settled stage with the request does not lift the block. The flag itself has to be
    // resolved through the review endpoint.
    ws.send({ type: 'trial_match', fields: { ...r.found, stage: 'IVB', disease_stage: '转移性' }, chatId: null });
    const blocked = await ws.waitFor('trial_blocked', { timeoutMs: 20_000 });
    expect(blocked.reason).toBe('red_flags');
    expect(blocked.unconfirmedRed.length).toBeGreaterThan(0);
    const flag = blocked.unconfirmedRed[0];
    // Comparing the sorted keys pins the exact shape of a flag as sent to the client, so an added
    // or dropped property fails here.
    expect(Object.keys(flag).sort()).toEqual(['current_value', 'field_path', 'id', 'issue', 'suggested_value']);
    // All reported flags are resolved, since one left open would block the second attempt too.
    // After that the same fields as before go through to a report.
    for (const f of blocked.unconfirmedRed) {
      const res = await srv.app.inject({ method: 'POST', url: '/api/vault/review-flag/resolve', headers: { cookie: g.cookie, 'content-type': 'application/json' }, payload: { id: f.id, resolution: 'keep_original' } });
      expect(res.json().ok).toBe(true);
    }
    // Taken after the flags are settled, so the wait below looks at events of the second attempt.
    const from = ws.events.length;
    ws.send({ type: 'trial_match', fields: { ...r.found, stage: 'IVB', disease_stage: '转移性' }, chatId: null });
    await ws.waitFor('trial_report_ready', { timeoutMs: 30_000, from });
    await ws.close();
  }, 90_000);

  it('names the missing facts when the records are too thin, and refuses busy and malformed runs', async () => {
    const g = await guest(srv.app, true);
    // A blood count alone says nothing about cancer type, stage, variants or treatment, so the
    // vault counts as organised but is too thin to match on.
    await fileRecords(g.cookie, { 'lab.txt': '检验报告\n检验日期：2026-02-01\n白细胞 5.1 10^9/L，血红蛋白 120 g/L。\n' }, 'b3');
    const ws = await openWs(srv, { cookie: g.cookie });
    ws.send({ type: 'trial_match', fields: { age: '60', sex: '男' }, chatId: null });
    const b = await ws.waitFor('trial_blocked', { timeoutMs: 20_000 });
    expect(b.reason).toBe('grade_low');
    // Age and sex come with the request, which leaves five of the seven required keys. They are
    // listed in the order of the required list from the fields endpoint.
    expect(b.blockingGaps.map((x: { key: string }) => x.key)).toEqual(['cancer_type', 'disease_stage', 'mutations', 'treatment_lines_completed', 'prior_therapies']);
    expect(b.blockingGaps[0].reason).toBe('病理报告（癌种）');
    expect(typeof b.grade).toBe('string');
    expect(typeof b.score).toBe('number');

    // A `fields` value that is not an object is answered with trial_error rather than
    // trial_blocked, so the client can tell a malformed request from missing facts.
    ws.send({ type: 'trial_match', fields: 'nonsense', chatId: null });
    expect((await ws.waitFor('trial_error')).text).toMatch(/格式无效/);

    // Holding the user's trial slot by hand imitates a running match without the timing of a real
    // one. Matching and detection share this slot, so both requests below are answered with busy
    // until it is released.
    const slot = (await srv.ctx.realtime.tryAcquire(g.user.id, 'trial'))!;
    ws.send({ type: 'trial_match', fields: {}, chatId: null });
    await ws.waitFor('busy');
    ws.send({ type: 'trial_readiness', chatId: null });
    await ws.waitFor((e) => e.type === 'busy' && ws.of('busy').length === 2);
    slot.release();
    await ws.close();
  }, 90_000);

  it('mails the report to an account and answers schema_invalid for a broken profile', async () => {
    const g = await guest(srv.app, true);
    await fileRecords(g.cookie, { '出院小结.txt': DISCHARGE }, 'b5');
    // The guest is turned into an account with an address directly in the table, because the mail
    // needs a recipient.
    await srv.ctx.sql.updateTable('users').set({ is_guest: 0, email: 'pat@example.com' }).where('id', '=', g.user.id).execute();
    const sent: Array<{ to: string; subject: string; text: string }> = [];
    // The server is shared by the tests of this suite, so the real mailer is kept and put back in
    // the finally block even when an assertion fails.
    const mail = srv.ctx.mail;
    srv.ctx.mail = { send: async (m) => void sent.push(m) };
    try {
      const ws = await openWs(srv, { cookie: g.cookie });
      ws.send({ type: 'trial_readiness', chatId: null });
      const r = await ws.waitFor('trial_readiness_result', { timeoutMs: 20_000 });
      ws.send({ type: 'trial_match', fields: r.found, chatId: null });
      const ready = await ws.waitFor('trial_report_ready', { timeoutMs: 30_000 });
      // The mail may be sent after the ready event has reached the socket, so the count is polled
      // instead of read once.
      await expect.poll(() => sent.length).toBe(1);
      expect(sent[0]!.to).toBe('pat@example.com');
      // The path contains slashes, so the link carries it percent-encoded and the test has to
      // encode it in the same way to find it.
      expect(sent[0]!.text).toContain(`report=${encodeURIComponent(ready.path)}`);

      // The first broken profile is valid JSON with a foreign schema name, and the second below
      // cannot be parsed at all. Both must end in schema_invalid, one through detection and the
      // other through matching.
      await srv.ctx.vault.write(g.user.id, 'profile.json', JSON.stringify({ schema: 'something/else', fields: [] }));
      ws.send({ type: 'trial_readiness', chatId: null });
      expect(await ws.waitFor((e) => e.type === 'trial_blocked')).toEqual({ type: 'trial_blocked', reason: 'schema_invalid' });
      await srv.ctx.vault.write(g.user.id, 'profile.json', '{not json');
      ws.send({ type: 'trial_match', fields: r.found, chatId: null });
      expect(await ws.waitFor((e) => e.type === 'trial_blocked' && ws.of('trial_blocked').length === 2)).toMatchObject({ reason: 'schema_invalid' });
      await ws.close();
    } finally {
      srv.ctx.mail = mail;
    }
  }, 90_000);

  it('gives the trial monitor a ranked list through ctx.trials', async () => {
    const g = await guest(srv.app, true);
    await fileRecords(g.cookie, { '出院小结.txt': DISCHARGE }, 'b4');
    // This entry point needs no socket and takes no fields: the facts come from the user's filed
    // records.
    const list = await srv.ctx.trials!.matchForUser(g.user.id, 'zh');
    expect(list[0]).toMatchObject({ studyId: 'HV-DEMO-001', status: 'RECRUITING' });
    // Studies judged ineligible are left out of the list, so a caller need not filter them.
    expect(list.every((x) => x.verdict !== 'ineligible')).toBe(true);
    expect(await srv.ctx.trials!.registryVersion()).toMatch(/\S/);
    // A user without records gets a rejection that carries both a machine-readable reason and a
    // message in the requested language.
    const fresh = await guest(srv.app, true);
    await expect(srv.ctx.trials!.matchForUser(fresh.user.id, 'en')).rejects.toMatchObject({ reason: 'not_organized', message: expect.stringMatching(/no organised health profile/) });
  }, 90_000);
});

describe('a match whose instance stops dead', () => {
  it('is run again by another instance, which saves one report and mails it once', async () => {
    // Both instances run on this one folder, so B sees the jobs, the vault and the session that A
    // created.
    const dataDir = mkdtempSync(join(tmpdir(), 'helvane-trial-takeover-'));
    let a: TestServer | undefined;
    let b: TestServer | undefined;
    let ice: ReturnType<typeof freezable> | undefined;
    try {
      // A lease of one second lets B take the job over soon after A stops renewing it, well within
      // the 30 second waits below.
      a = await startServer({ jobLeaseSeconds: 1 }, { dataDir });
      const g = await guest(a.app, true);
      await fileRecords(g.cookie, { '出院小结.txt': DISCHARGE }, 't1', a);
      await a.ctx.sql.updateTable('users').set({ is_guest: 0, email: 'pat@example.com' }).where('id', '=', g.user.id).execute();
      // Jobs left over from filing are drained before the mailer is replaced, so the freeze is
      // triggered by the match and not by earlier work.
      await a.ctx.jobs.drain();
      // A stops dead once the report is saved, while mailing it: the mail never returns and the
      // job's lease is no longer renewed (the renewals pretend to succeed).
      const frozenA = (ice = freezable(a));
      a.ctx.mail = {
        send: () => {
          frozenA.freeze();
          return frozenA.hang<void>();
        },
      };
      const wsA = await openWs(a, { cookie: g.cookie });
      wsA.send({ type: 'trial_readiness', chatId: null });
      const r = await wsA.waitFor('trial_readiness_result', { timeoutMs: 20_000 });
      wsA.send({ type: 'trial_match', fields: r.found, chatId: null });
      const first = await wsA.waitFor('trial_report_ready', { timeoutMs: 30_000 });
      // The report event arrives before the mail is attempted, so it does not yet prove that A has
      // stopped. B is started after the freeze is confirmed, otherwise A could still renew its
      // lease.
      await expect.poll(() => frozenA.frozen).toBe(true);

      b = await startServer({ jobLeaseSeconds: 1 }, { dataDir });
      const wsB = await openWs(b, { cookie: g.cookie });
      // The tab A served is not on B: the events go to the user's tab there.
      const again = await wsB.waitFor('trial_report_ready', { timeoutMs: 30_000 });
      // The second run ends on the same path, so it replaces the report of the first run instead
      // of adding another beside it.
      expect(again.path).toBe(first.path);
      const listed = (await b.app.inject({ method: 'GET', url: '/api/vault/list', headers: { cookie: g.cookie } })).json();
      expect(listed.items.filter((i: { path: string }) => i.path.startsWith('reports/trials/') && i.path.endsWith('.html')).map((i: { path: string }) => i.path)).toEqual([first.path]);
      await b.ctx.jobs.drain();
      // B still has its own mailer, which writes into the outbox folder. A's replacement mailer
      // writes nothing there, so one matching file means one mail from the takeover.
      const mails = readdirSync(join(dataDir, 'outbox')).map((f) => readFileSync(join(dataDir, 'outbox', f), 'utf8'));
      // Quoted-printable: the link's '=' is '=3D'.
      expect(mails.filter((m) => m.includes('&report=3Dreports'))).toHaveLength(1);

      // A coming back finds its lease gone and stores nothing more.
      await frozenA.thaw();
      await wsA.close();
      await wsB.close();
      // A is closed before the job row is read, so a late write by the thawed instance would show
      // in that row. Clearing the variable keeps the finally block from closing A twice.
      await a.close();
      a = undefined;
      // The two attempts are A's interrupted run and B's completed one. A higher count or another
      // state would mean that the job had been picked up again or left open.
      expect(await b.ctx.sql.selectFrom('jobs').select(['state', 'attempts']).where('kind', '=', 'trials.match').execute()).toEqual([{ state: 'done', attempts: 2 }]);
    } finally {
      // Cleanup has an order: the hung calls are let go first, then the servers close, and the
      // shared folder is removed last because both instances use it.
      ice?.release();
      await a?.close();
      await b?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
