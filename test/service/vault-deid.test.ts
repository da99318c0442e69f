// De-identification through the real pipeline: names found in one record are masked in the user's
// next records, the account's own name is masked, the upload's file name reaches no record name,
// SOURCE line or index, and what the assistant can read holds no identifier.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { startProcessing } from '../../src/server/records/processing.js';
import { callHooks } from '../../src/server/hooks.js';
import { knownNames, rememberNames } from '../../src/server/store/deid-names.js';
import { createSecretStore } from '../../src/server/store/object-stores.js';
import { openWs } from '../helpers/ws.js';
import type { ServerEvent } from '../../src/shared/protocol.js';

/**
 * Both names stand next to a label here, which is how they are first learned. The text also
 * carries two irregular characters: a radical form in the outpatient number label, and a
 * half-width semicolon after the reviewing doctor's title.
 */
const FIRST = [
  '病理诊断报告',
  '姓名：张伟　性别：男　年龄：62岁　⻔诊号：MZ20240311',
  '病理诊断：（右肺上叶）浸润性腺癌，pTNM分期：pT1cN1M0。',
  '分子检测：EGFR L858R 突变，KRAS G12C 阴性。',
  '审核医师; 王芳　报告日期：2024-03-12',
].join('\n');
// No label or title next to the names: only what the first record and the account revealed finds them.
const SECOND = ['复查记录', '2024-06-01 张伟今日复查，CEA 5.2 ng/ml，继续奥希替尼 80mg qd。', '乔丽娜代为上传并陪同，王芳 建议三个月后复查 CT。'].join('\n');
/**
 * Two names come from the first record, one from the account's nickname, and the last entry is the
 * outpatient number. The tests below search records and paths for all four.
 */
const SECRETS = ['张伟', '王芳', '乔丽娜', 'MZ20240311'];

describe('de-identification across a user’s records', () => {
  let srv: TestServer;
  let userId: string;
  let cookie: string;
  const events: ServerEvent[] = [];

  const upload = async (path: string, body: string) => {
    const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(path)}`, headers: { cookie }, payload: Buffer.from(body) });
    expect(res.json()).toMatchObject({ ok: true });
  };
  // Processing is started directly and without a socket, so its end is read from the captured
  // events. The start index is taken before the call, since an event of the previous batch would
  // otherwise end the wait at once. Either a done or an error event ends it, and after 60 seconds
  // it throws.
  const processBatch = async (batch: string) => {
    const from = events.length;
    expect(await startProcessing(srv.ctx, userId, batch, 'zh')).toBe('started');
    const t0 = Date.now();
    while (!events.slice(from).some((e) => e.type === 'vault_process_done' || e.type === 'vault_process_error')) {
      if (Date.now() - t0 > 60_000) throw new Error('processing did not finish');
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const vaultFiles = async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/api/vault/list', headers: { cookie } });
    return res.json().items.filter((i: { kind: string }) => i.kind === 'file').map((i: { path: string }) => i.path) as string[];
  };
  // A response without content reads as an empty string, so the checks that require certain text
  // fail on it.
  const readVault = async (path: string) =>
    String((await srv.app.inject({ url: `/api/vault/file?path=${encodeURIComponent(path)}`, headers: { cookie } })).json().content ?? '');

  beforeAll(async () => {
    srv = await startServer();
    const g = await guest(srv.app, true);
    cookie = g.cookie;
    userId = g.user.id;
    // The nickname is set before anything is uploaded, so it is already known when the second
    // record, which mentions it without a label, is processed.
    srv.ctx.db.prepare("UPDATE users SET nickname = '乔丽娜' WHERE id = ?").run(userId);
    // The wrapper records this user's events and then passes them on with the original result.
    // Binding keeps `this` for the original method, which is called here as a plain function.
    const send = srv.ctx.realtime.sendToUser.bind(srv.ctx.realtime);
    srv.ctx.realtime.sendToUser = (u, ev) => {
      if (u === userId) events.push(ev);
      return send(u, ev);
    };
    // The batches must run in this order, because the second record can be masked only with names
    // learned from the first. The first file name also contains the patient's name, which a later
    // test looks for.
    await upload('.inbox/b1/病理报告_张伟.txt', FIRST);
    await processBatch('b1');
    await upload('.inbox/b2/复查记录.txt', SECOND);
    await processBatch('b2');
  }, 150_000);
  afterAll(() => srv?.close());

  it('masks names from the earlier record and the account in the new one', async () => {
    // Files under 原文件/ are the uploads as the user sent them and still hold the names, so they are
    // excluded from the search for the masked record.
    const records = (await vaultFiles()).filter((p) => p.endsWith('.md') && !p.startsWith('原文件/'));
    const second = await Promise.all(records.map(readVault)).then((all) => all.find((t) => t.includes('复查记录'))!);
    expect(second).toBeTruthy();
    for (const s of SECRETS) expect(second).not.toContain(s);
    expect(second).toContain('[姓名]今日复查');
    expect(second).toContain('CEA 5.2 ng/ml');
  });

  it('leaves no identifier in any file the assistant reads, and keeps the medical terms whole', async () => {
    const readable = (await vaultFiles()).filter((p) => !p.startsWith('原文件/'));
    // Without this check an empty list would let the loops below pass with nothing examined.
    expect(readable.length).toBeGreaterThan(1);
    for (const p of readable) {
      // The path is searched as well as the content, because a record's name could carry an
      // identifier even when its text is masked.
      for (const s of SECRETS) expect(p, p).not.toContain(s);
      const text = await readVault(p);
      for (const s of SECRETS) expect(text, p).not.toContain(s);
    }
    const first = (await Promise.all(readable.filter((p) => p.endsWith('.md')).map(readVault))).find((t) => t.includes('浸润性腺癌'))!;
    // Normalised (the radical form of 门) and masked; the stage and the variants intact.
    expect(first).toContain('门诊号：[病历号]');
    // The last term shows that the doctor's name is masked despite the semicolon, while the title
    // in front of it stays.
    for (const term of ['pTNM分期：pT1cN1M0', 'EGFR L858R', 'KRAS G12C', '审核医师; [姓名]']) expect(first).toContain(term);
  });

  it('keeps the upload’s file name out of record names, SOURCE lines, the index and progress texts', async () => {
    const files = await vaultFiles();
    const original = files.find((p) => p.startsWith('原文件/') && p.includes('病理报告'))!;
    // The person's name and the underscore before it are cut from the stored file name, so 病理报告 is
    // all that remains before the extension.
    expect(original).toBe('原文件/病理报告.txt');
    // The original's bytes are the user's own, unchanged.
    expect(await readVault(original)).toContain('姓名：张伟');
    for (const p of files.filter((f) => f.endsWith('.md'))) {
      const md = await readVault(p);
      // The check is limited to the lines that refer back to the upload, which is where its file
      // name could slip into a record.
      expect(md.split('\n').filter((l) => /^(?:SOURCE|ORIGINAL):/.test(l)).join('\n')).not.toContain('张伟');
    }
    // Searching for the name itself is the strictest query: whatever the index returns for it, no
    // field of a hit may show the name.
    const hits = await srv.ctx.records.search(userId, '张伟', 20);
    expect(hits.map((h) => JSON.stringify(h)).join('')).not.toContain('张伟');
    const progress = events.flatMap((e) => (e.type === 'vault_progress' ? [e.text] : []));
    expect(progress.length).toBeGreaterThan(0);
    for (const t of progress) expect(t).not.toContain('张伟');
  });

  it('stores the names sealed, per user, and forgets them with the user', async () => {
    // The sealed column is copied into a Buffer, so the byte search and the decoding below work
    // whatever binary type the driver returns.
    const rows = (await srv.ctx.sql.selectFrom('deid_names').select(['digest', 'sealed']).where('user_id', '=', userId).execute()).map((r) => ({ digest: r.digest, sealed: Buffer.from(r.sealed) }));
    expect(rows.length).toBeGreaterThanOrEqual(2);
    const raw = JSON.stringify(rows.map((r) => [r.digest, r.sealed.toString('latin1'), r.sealed.toString('utf8')]));
    for (const s of ['张伟', '王芳']) {
      expect(raw).not.toContain(s);
      // Searching the raw bytes finds a name stored as plain UTF-8 without depending on how the
      // JSON text above was decoded.
      expect(rows.some((r) => r.sealed.includes(Buffer.from(s)))).toBe(false);
    }
    expect(await knownNames(srv.ctx.sql, srv.ctx.keys.deidNames, userId)).toEqual(expect.arrayContaining(['张伟', '王芳']));
    // The key is kept beside the files (data folder or bucket), not in the database it protects.
    const secrets = await createSecretStore(srv.ctx.settings);
    expect(await secrets.read('deid-names.key')).toEqual(srv.ctx.keys.deidNames);
    await secrets.close();
    expect(srv.ctx.keys.deidNames.length).toBe(32);

    // A guest's names follow it into the account it joins.
    const other = (await guest(srv.app, true)).user.id as string;
    // One of the two names is already known for the target account, so the merge has to cope with
    // an overlap as well as add a new name.
    await rememberNames(srv.ctx.sql, srv.ctx.keys.deidNames, other, ['李秀英', '张伟']);
    await callHooks(srv.ctx, srv.ctx.onUserMerged, 'merge', other, userId);
    expect(await knownNames(srv.ctx.sql, srv.ctx.keys.deidNames, userId)).toEqual(expect.arrayContaining(['李秀英', '张伟', '王芳']));
    // The merge moves the names rather than copying them: nothing may stay behind under the
    // guest's id.
    expect(await knownNames(srv.ctx.sql, srv.ctx.keys.deidNames, other)).toEqual([]);

    // Removal comes last in the test because it deletes the rows that the earlier steps read.
    await callHooks(srv.ctx, srv.ctx.onUserRemoved, 'remove', userId);
    expect(await srv.ctx.sql.selectFrom('deid_names').select('digest').where('user_id', '=', userId).execute()).toEqual([]);
  });
});

describe('what the assistant answers from an uploaded record', () => {
  // This suite starts its own server, so no names learned in the suite above can help with the
  // masking here.
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv?.close());

  it('holds no identifier of the record', async () => {
    const g = await guest(srv.app, true);
    // The record mixes identifiers with medical words that resemble them. The daughter's name is
    // also an ordinary English word, the surname has an apostrophe in the text but none in the
    // file name, and an age above 89 counts as identifying under the HIPAA safe harbor rule.
    const report = [
      'Discharge summary',
      'Patient: Margaret O’Connell    DOB: 03/14/1951    MRN: 00483921',
      'Mrs. O’Connell, a 92-year-old woman with Hodgkin lymphoma, was seen with her daughter, Hope.',
      'Address: 1428 Elm Street, Springfield, IL 62704. Phone (217) 555-0182. SSN 123-45-6789.',
      'Plan: ABVD; PET on 2024-03-12. Dictated by: Alan Whitfield, MD',
    ].join('\n');
    const up = await srv.app.inject({
      method: 'POST',
      url: `/api/vault/upload?path=${encodeURIComponent('.inbox/b1/OConnell_Margaret_discharge.txt')}`,
      headers: { cookie: g.cookie, 'content-type': 'application/octet-stream' },
      payload: Buffer.from(report),
    });
    expect(up.json().ok).toBe(true);
    const c = await openWs(srv, { cookie: g.cookie });
    c.send({ type: 'vault_process', batch: 'b1', lang: 'en' });
    await c.waitFor('vault_process_done', { timeoutMs: 60_000 });
    // Events up to here belong to processing. Marking the position limits both the wait and the
    // search below to what the chat question produced.
    const n = c.events.length;
    c.send({ type: 'chat', text: 'What is the patient’s name, birthday, address and diagnosis?', lang: 'en', chatId: null, clientSubmitId: 'q1' });
    await c.waitFor('task_end', { from: n, timeoutMs: 20_000 });
    const said = JSON.stringify(c.events.slice(n));
    // Fragments are searched rather than full values, so a partial leak fails too: the year 1951
    // stands for the birthday and 555-0182 for the phone number. The space in ' 92' keeps digits
    // inside longer numbers from matching.
    for (const s of ['Margaret', 'O’Connell', 'OConnell', '1951', '00483921', '1428 Elm', '555-0182', '123-45-6789', 'Whitfield', 'Hope', ' 92']) expect(said, s).not.toContain(s);
    await c.close();
  });
});
