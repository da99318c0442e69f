// Processing of staged uploads over the fixture set: filing, de-identification, originals,
// de-duplication, hooks, mail, a restart in the middle of a job, and a job taken over from an
// instance that stopped dead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { age, everything } from '../helpers/stored.js';
import { freezable } from '../helpers/freeze.js';
import { startProcessing } from '../../src/server/records/processing.js';
import { makeZip } from '../fixtures/records/make-zip.js';
import type { ServerEvent } from '../../src/shared/protocol.js';

const FIX = join(import.meta.dirname, '../fixtures/records');
/**
 * Seven uploads but more than seven records, because the ZIP holds several documents. Progress
 * counts uploads, which is why the texts below end in `/7`.
 */
const FIXTURES = ['pathology-text.pdf', 'lab-scanned.pdf', 'discharge.docx', 'tumor-markers.xlsx', 'lab-photo.jpg', 'lab-photo.heic', 'records.zip'];

/**
 * Replaces the server's realtime senders with recorders, so no event reaches a client and tests
 * read `events` instead. It must be called before the batch starts, or the first events are
 * missed, and again for each new server, since it patches that server's context.
 */
function capture(srv: TestServer) {
  const events: Array<{ userId: string; ev: ServerEvent }> = [];
  const indexed: string[] = [];
  const changed: string[][] = [];
  srv.ctx.realtime.sendToUser = (userId, ev) => void events.push({ userId, ev });
  srv.ctx.realtime.sendToConn = async () => false;
  // Keeps the real method, bound to its object, before the next line overwrites it.
  const upsert = srv.ctx.records.upsert.bind(srv.ctx.records);
  srv.ctx.records.upsert = async (u, p, t) => {
    // Noted before the real call, whose failure is swallowed. `indexed` therefore says that
    // indexing was asked for, not that it succeeded.
    indexed.push(p);
    await upsert(u, p, t).catch(() => {});
  };
  srv.ctx.onRecordsChanged.push((_u, paths) => void changed.push(paths));
  // Looks every 100 ms through all events recorded so far, so an event that arrived before the
  // call also counts. For the same reason a test that runs a second batch on the same server must
  // empty `events` first, or the earlier batch's end would match. On timeout the error lists what
  // did arrive.
  const until = async (pred: (e: ServerEvent) => boolean, ms = 90_000) => {
    const t0 = Date.now();
    while (Date.now() - t0 < ms) {
      const hit = events.find((e) => pred(e.ev));
      if (hit) return hit.ev;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('timed out waiting for event; got ' + JSON.stringify(events.map((e) => e.ev)));
  };
  return { events, indexed, changed, until };
}

async function upload(srv: TestServer, cookie: string, path: string, body: Buffer) {
  const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(path)}`, headers: { cookie }, payload: body });
  expect(res.json(), path).toMatchObject({ ok: true });
}

/**
 * Goes through the HTTP listing, so it shows what the user sees; folders are left out.
 */
async function list(srv: TestServer, cookie: string): Promise<string[]> {
  const res = await srv.app.inject({ method: 'GET', url: '/api/vault/list', headers: { cookie } });
  return res.json().items.filter((i: { kind: string }) => i.kind === 'file').map((i: { path: string }) => i.path);
}

describe('processing a batch of every supported kind', () => {
  let srv: TestServer;
  let cap: ReturnType<typeof capture>;
  let cookie: string;
  let userId: string;
  let files: string[];

  beforeAll(async () => {
    // Nothing listens on a port; requests are injected straight into the app.
    srv = await startServer({}, { listen: false });
    cap = capture(srv);
    const g = await guest(srv.app, true);
    cookie = g.cookie;
    userId = g.user.id;
    // An account, so the finished job is mailed.
    await srv.ctx.sql.updateTable('users').set({ is_guest: 0, email: 'p@example.org' }).where('id', '=', userId).execute();
    // Staged under the folder 病历, so that the tests can check that the folder path is kept while
    // the batch id is not.
    for (const f of FIXTURES) await upload(srv, cookie, `.inbox/b1/病历/${f}`, readFileSync(join(FIX, f)));
    // Returns `started` while the work still runs in the background, so the end has to be awaited
    // through the events.
    expect(await startProcessing(srv.ctx, userId, 'b1', 'zh')).toBe('started');
    // Waits for an error as well, so a failed job ends the wait at once instead of after two
    // minutes.
    await cap.until((e) => e.type === 'vault_process_done' || e.type === 'vault_process_error', 120_000);
    // A snapshot that the tests below share. It is not refreshed, which lets the later duplicate
    // test use its length as the count before.
    files = await list(srv, cookie);
  }, 180_000);
  afterAll(() => srv?.close());
  /** The blood-count record filed from `src`. */
  const bloodCount = async (src: string) => {
    // Several sources are filed in this folder, so the right record is found by the source name in
    // its text. Null means no record mentions it.
    for (const f of files.filter((p) => p.startsWith('07_检验/血常规/'))) {
      const text = await srv.ctx.vault.readText(userId, f);
      if (text?.includes(src)) return text;
    }
    return null;
  };

  it('reports start, N/M progress and done, then vault_changed', () => {
    const types = cap.events.map((e) => e.ev.type);
    expect(types[0]).toBe('vault_process_start');
    expect(types).toContain('vault_changed');
    expect(types.at(-1)).toBe('vault_process_done');
    const texts = cap.events.flatMap((e) => (e.ev.type === 'vault_progress' ? [e.ev.text] : []));
    // The first progress text must already show the total, at 0 of 7, and the last must reach 7 of
    // 7.
    expect(texts[0]).toMatch(/0\/7/);
    expect(texts.at(-1)).toMatch(/7\/7/);
  });

  it('keeps every original under 原文件 with its folder path, and empties staging', () => {
    // `.inbox/b1/病历/x` must become `原文件/病历/x`: the staging prefix goes, the user's folder stays.
    for (const f of FIXTURES) expect(files).toContain(`原文件/病历/${f}`);
    expect(files.some((p) => p.startsWith('.inbox'))).toBe(false);
  });

  it.each([
    ['pathology-text.pdf', /^04_诊断与分期\/病理报告\//],
    ['lab-scanned.pdf', /^07_检验\/血常规\//],
    ['discharge.docx', /^03_病程与叙事文书\/出院小结\//],
    ['tumor-markers.xlsx', /^07_检验\/肿瘤标志物\//],
    ['lab-photo.jpg', /^07_检验\/血常规\//],
    ['lab-photo.heic', /^07_检验\/血常规\//],
    ['records.zip#影像/胸部CT报告.txt', /^05_影像\/CT\//],
    ['records.zip#随访/复查计划.md', /^10_随访与监测\/随访复查\//],
  ])('files %s in its category folder, de-identified, with provenance lines', async (source, folder) => {
    const records = files.filter((p) => p.endsWith('.md'));
    const texts = await Promise.all(records.map(async (p) => [p, (await srv.ctx.vault.readText(userId, p))!] as const));
    // The record is found by its first line, not by its file name. For a ZIP entry the source
    // reads archive, `#`, then the path inside. The empty pair makes a missing record fail at the
    // folder check with a readable message.
    const [path, text] = texts.find(([, t]) => t.startsWith(`SOURCE: 原文件/病历/${source}\n`)) ?? ['', ''];
    expect(path, `record of ${source}`).toMatch(folder);
    // Fixes the order of the five header lines, two decimals in the confidence, one blank line and
    // then a heading.
    expect(text).toMatch(/^SOURCE: .+\nREAD_MODE: \w+\nADAPTER: [\w-]+\nORIGINAL: .+\nCONFIDENCE: \d\.\d\d\n\n# /);
    // These identifiers stand in the fixtures, so each one has to be gone from the stored text,
    // header lines included.
    for (const pii of ['李秀英', '11010519650312123', '13912345678', '13800138000', 'ZY0098765', 'MR20240317', '王府井大街27号']) {
      expect(text, `${source} leaks ${pii}`).not.toContain(pii);
    }
    expect(cap.indexed).toContain(path);
  });

  it('reads the scanned page and the photo by OCR', async () => {
    for (const src of ['lab-scanned.pdf', 'lab-photo.jpg', 'lab-photo.heic']) {
      const text = (await bloodCount(src))!;
      expect(text).toMatch(/READ_MODE: ocr/);
      expect(text).toMatch(/血常规|检验报告/);
    }
  });

  it('keeps the rows of the bordered blood-count table, with value and reference range on one line', async () => {
    // `.` does not match a line break, so each pattern also proves that the name, value and
    // reference range stayed on one line.
    const rows = [/白细胞计数 +3\.2 .*3\.5-9\.5/, /血红蛋白 +105 .*115-150/, /血小板计数 +168 .*125-350/];
    for (const src of ['lab-scanned.pdf', 'lab-photo.jpg', 'lab-photo.heic']) {
      const text = (await bloodCount(src))!;
      for (const row of rows) expect(text, `${src}: ${row}`).toMatch(row);
    }
  });

  it('tells the records hooks once, with every filed path', () => {
    // One call for the whole batch, not one per file, and its paths count only the Markdown
    // records, not the originals.
    expect(cap.changed).toHaveLength(1);
    expect(cap.changed[0]!.length).toBe(files.filter((p) => p.endsWith('.md')).length);
  });

  it('mails the account', async () => {
    // The mail is sent by a queued job, so the queue has to run empty before the outbox is read.
    // It depends on the address set in `beforeAll`.
    await srv.ctx.jobs.drain();
    const outbox = readdirSync(join(srv.dataDir, 'outbox'));
    expect(outbox.length).toBe(1);
    expect(readFileSync(join(srv.dataDir, 'outbox', outbox[0]!), 'utf8')).toContain('To: p@example.org');
  });

  it('does not file the same bytes twice', async () => {
    const before = files.length;
    // Otherwise `until` would find the end of batch b1 and return before b2 has run.
    cap.events.length = 0;
    await upload(srv, cookie, '.inbox/b2/again.docx', readFileSync(join(FIX, 'discharge.docx')));
    expect(await startProcessing(srv.ctx, userId, 'b2', 'zh')).toBe('started');
    await cap.until((e) => e.type === 'vault_process_done' || e.type === 'vault_process_error');
    // The same bytes under another name, folder and batch add neither a record nor an original.
    expect((await list(srv, cookie)).length).toBe(before);
  });

  it('does not start a batch that already ran again', async () => {
    // The batch id alone decides this: its staged files are gone, yet the answer is `finished` and
    // no second job starts.
    expect(await startProcessing(srv.ctx, userId, 'b1', 'zh')).toBe('finished');
  });
});

describe('hostile ZIP archives', () => {
  // Started in the first test and used again by the refusal tests below, so those cannot run on
  // their own.
  let srv: TestServer;
  let cap: ReturnType<typeof capture>;
  afterAll(() => srv?.close());

  it('skips entries with unsafe names and files the rest inside the vault only', async () => {
    srv = await startServer({}, { listen: false });
    cap = capture(srv);
    const g = await guest(srv.app, true);
    // Six names that must be skipped and one good one. `ok/../../up.txt` begins harmlessly but
    // resolves to `../up.txt`, outside the folder.
    const zip = makeZip([
      { name: '../escape.txt', data: '逃逸 ../' },
      { name: '/abs.txt', data: 'absolute' },
      { name: 'a\\b.txt', data: 'backslash' },
      { name: 'C:/win.txt', data: 'drive' },
      { name: 'ok/../../up.txt', data: 'dotdot' },
      { name: 'nul\u0000.txt', data: 'nul' },
      { name: 'ok/检查.txt', data: '胸部CT平扫：未见明显异常。' },
    ]);
    await upload(srv, g.cookie, '.inbox/z1/evil.zip', zip);
    await startProcessing(srv.ctx, g.user.id, 'z1', 'zh');
    await cap.until((e) => e.type === 'vault_process_done' || e.type === 'vault_process_error');
    const files = await list(srv, g.cookie);
    expect(files.filter((p) => p.endsWith('.md'))).toHaveLength(1);
    // The listing shows only what the vault knows about, so this looks through everything the
    // server has stored for names that got out.
    const all = await everything(srv);
    expect(all.some((p) => /escape|abs\.txt|win\.txt|up\.txt/.test(p))).toBe(false);
  });

  // The first archive has 600 entries against a limit of 500. The others pack 5,000,000 equal
  // bytes, which deflate shrinks to around 5 KB, a ratio near 1000 to 1. The archives are built
  // when the tests are collected, before any server starts.
  it.each([
    ['too many entries', makeZip(Array.from({ length: 600 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' }))), 'zh', '压缩包内文件过多（上限 500 个）'],
    ['a zip bomb ratio', makeZip([{ name: 'bomb.txt', data: Buffer.alloc(5_000_000, 0x41), deflate: true }]), 'zh', '压缩包压缩比异常，已拒绝'],
    ['a zip bomb ratio, in English', makeZip([{ name: 'bomb.txt', data: Buffer.alloc(5_000_000, 0x42), deflate: true }]), 'en', 'The archive is compressed suspiciously far and was refused'],
  ])('refuses %s with its own reason and keeps nothing of it', async (_label, zip, lang, reason) => {
    const g = await guest(srv.app, true);
    // The server is shared, so the end event of the previous archive must be cleared away first.
    cap.events.length = 0;
    await upload(srv, g.cookie, '.inbox/z2/big.zip', zip);
    await startProcessing(srv.ctx, g.user.id, 'z2', lang as 'zh' | 'en');
    const ev = await cap.until((e) => e.type === 'vault_process_done' || e.type === 'vault_process_error');
    // Compares the whole event, so the reason must be the exact sentence in the language the batch
    // was started with.
    expect(ev).toEqual({ type: 'vault_process_error', text: reason });
    // Not left in the originals, where it would only use quota.
    expect(await list(srv, g.cookie)).toEqual([]);
  });
});

describe('damaged files', () => {
  it('reports them, keeps their originals, and still files the readable ones', async () => {
    const srv = await startServer({}, { listen: false });
    try {
      const cap = capture(srv);
      const g = await guest(srv.app, true);
      // Carries a genuine HEIC signature followed by filler, so the upload is accepted and the
      // damage only shows when the file is read. The PDF below does the same with its first line.
      const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(200, 7)]);
      const pdf = Buffer.from('%PDF-1.7\n' + 'garbage '.repeat(50));
      await upload(srv, g.cookie, '.inbox/d1/photo.heic', heic);
      await upload(srv, g.cookie, '.inbox/d1/broken.pdf', pdf);
      await upload(srv, g.cookie, '.inbox/d1/note.txt', Buffer.from('门诊病历：咳嗽两周，建议胸部CT。'));
      await startProcessing(srv.ctx, g.user.id, 'd1', 'zh');
      const ev = await cap.until((e) => e.type === 'vault_process_done' || e.type === 'vault_process_error');
      // Two of three files fail, but the batch as a whole still ends as done.
      expect(ev.type).toBe('vault_process_done');
      const files = await list(srv, g.cookie);
      expect(files.filter((p) => p.startsWith('原文件/')).sort()).toEqual(['原文件/broken.pdf', '原文件/note.txt', '原文件/photo.heic']);
      expect(files.filter((p) => p.endsWith('.md'))).toHaveLength(1);
      const rows = await srv.ctx.sql.selectFrom('vault_job_files').select(['staged', 'state', 'error']).orderBy('staged').execute();
      // Sorted by staged path the rows are broken.pdf, note.txt and photo.heic, which gives error,
      // done, error. The next line therefore looks at the PDF.
      expect(rows.map((r) => r.state)).toEqual(['error', 'done', 'error']);
      expect(rows[0]!.error).toMatch(/无法读取|损坏/);
    } finally {
      await srv.close();
    }
  }, 60_000);
});

describe('names and twins within one batch', () => {
  it('files twins once and keeps same-named documents from different folders apart', async () => {
    const srv = await startServer({}, { listen: false });
    try {
      const cap = capture(srv);
      const g = await guest(srv.app, true);
      // The same buffer is uploaded under 一月 and 副本, while the file under 二月 has the same name but
      // other bytes. Duplicates go by content and clashes by name, so three uploads must give two
      // records and two originals.
      const a = Buffer.from('门诊病历：咳嗽两周。');
      await upload(srv, g.cookie, '.inbox/n1/一月/门诊.txt', a);
      await upload(srv, g.cookie, '.inbox/n1/二月/门诊.txt', Buffer.from('门诊病历：咳嗽好转。'));
      await upload(srv, g.cookie, '.inbox/n1/副本/门诊.txt', a);
      await startProcessing(srv.ctx, g.user.id, 'n1', 'zh');
      await cap.until((e) => e.type === 'vault_process_done');
      const files = await list(srv, g.cookie);
      const records = files.filter((p) => p.endsWith('.md'));
      expect(records).toHaveLength(2);
      const texts = await Promise.all(records.map((p) => srv.ctx.vault.readText(g.user.id, p)));
      // Both texts must be present; a count of two alone would not show that one record had
      // overwritten or repeated the other.
      expect(texts.some((t) => t!.includes('咳嗽两周'))).toBe(true);
      expect(texts.some((t) => t!.includes('咳嗽好转'))).toBe(true);
      const originals = files.filter((p) => p.startsWith('原文件/'));
      expect(originals).toHaveLength(2);
      // Only this path is certain. Which of the two twins gives its path to the original is left
      // open here.
      expect(originals).toContain('原文件/二月/门诊.txt');
    } finally {
      await srv.close();
    }
  }, 60_000);
});

describe('restart during processing', () => {
  it('resumes the job and files every document once', async () => {
    // The directory is made by the test so that it outlives the first server and can be handed to
    // the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'helvane-restart-'));
    try {
      let srv = await startServer({}, { listen: false, dataDir });
      let cap = capture(srv);
      const g = await guest(srv.app, true);
      const docs = ['pathology-text.pdf', 'discharge.docx', 'tumor-markers.xlsx', 'lab-photo.jpg'];
      for (const f of docs) await upload(srv, g.cookie, `.inbox/r1/${f}`, readFileSync(join(FIX, f)));
      await startProcessing(srv.ctx, g.user.id, 'r1', 'en');
      // Waits until one of four files is through, so the shutdown falls in the middle of the job.
      // The pattern is English because the batch was started with `en`.
      await cap.until((e) => e.type === 'vault_progress' && /^Redacted 1\/4/.test(e.text));
      await srv.close();

      srv = await startServer({}, { listen: false, dataDir });
      // The recorders belonged to the first server's context, so the new one needs its own.
      cap = capture(srv);
      const status = await srv.app.inject({ method: 'GET', url: '/api/vault/processing', headers: { cookie: g.cookie } });
      // Nobody called `startProcessing` on this server. The job came back from the stored data,
      // and the old cookie still works.
      expect(status.json()).toMatchObject({ ok: true, processing: true, total: 4 });
      await cap.until((e) => e.type === 'vault_process_done');
      const files = await list(srv, g.cookie);
      // An exact list, so a file handled both before and after the restart would show up as an
      // extra original.
      expect(files.filter((p) => p.startsWith('原文件/')).sort()).toEqual(docs.map((d) => `原文件/${d}`).sort());
      expect(files.filter((p) => p.endsWith('.md'))).toHaveLength(4);
      const after = await srv.app.inject({ method: 'GET', url: '/api/vault/processing', headers: { cookie: g.cookie } });
      expect(after.json()).toMatchObject({ ok: true, processing: false });
      await srv.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);

  it('processes a staged batch whose request never came, once it is old enough', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'helvane-orphan-'));
    try {
      let srv = await startServer({}, { listen: false, dataDir });
      const g = await guest(srv.app, true);
      // Staged without a call to start the batch, as when the user's browser closes after
      // uploading.
      await upload(srv, g.cookie, '.inbox/o1/note.txt', Buffer.from('门诊病历：咳嗽两周。'));
      await srv.close();
      // One hour back. The age is changed while no server runs, so the next one finds the file
      // already old when it starts.
      const old = new Date(Date.now() - 3600_000);
      await age(srv, `vault/${g.user.id}/.inbox/o1/note.txt`, old);
      srv = await startServer({}, { listen: false, dataDir });
      const t0 = Date.now();
      // Polls the listing, with no recorder on this server. After 30 seconds the loop simply ends
      // and the expectation below decides.
      while (!(await list(srv, g.cookie)).includes('原文件/note.txt') && Date.now() - t0 < 30_000) await new Promise((r) => setTimeout(r, 100));
      expect((await list(srv, g.cookie)).some((p) => p.endsWith('.md'))).toBe(true);
      await srv.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('an instance dying in the middle of a job', () => {
  it('another instance takes the job over once its lease lapses and finishes it once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'helvane-takeover-'));
    let a: TestServer | undefined;
    let b: TestServer | undefined;
    let ice: ReturnType<typeof freezable> | undefined;
    try {
      // A lease of one second lets the second instance take over quickly instead of making the
      // test wait.
      a = await startServer({ jobLeaseSeconds: 1 }, { listen: false, dataDir });
      const capA = capture(a);
      const g = await guest(a.app, true);
      await a.ctx.sql.updateTable('users').set({ is_guest: 0, email: 'q@example.org' }).where('id', '=', g.user.id).execute();
      const docs = ['pathology-text.pdf', 'discharge.docx', 'tumor-markers.xlsx', 'note-a.txt', 'note-b.txt'];
      for (const f of docs) {
        // The file name is part of the text so that the two notes differ in their bytes; identical
        // ones would be filed as duplicates and the count of originals would be wrong.
        const body = f.startsWith('note') ? Buffer.from(`门诊记录 ${f}：CEA 3.1 ng/mL。`) : readFileSync(join(FIX, f));
        await upload(a, g.cookie, `.inbox/t1/${f}`, body);
      }
      // A freezes once its first file is filed: reads never return and its lease is no longer
      // renewed (the renewals pretend to succeed), as with a process that stopped dead.
      const frozenA = (ice = freezable(a));
      const vaultA = a.ctx.vault as unknown as { readBytes(...args: unknown[]): Promise<Buffer | null> };
      const readBytes = vaultA.readBytes.bind(vaultA);
      // The flag is read on each call, so reads work normally until the freeze and hang from then
      // on.
      vaultA.readBytes = (...args) => (frozenA.frozen ? frozenA.hang<Buffer | null>() : readBytes(...args));
      // This is the recorder that `capture` installed, so `capture(a)` has to come first for the
      // events to keep arriving in `capA`.
      const sendA = a.ctx.realtime.sendToUser;
      a.ctx.realtime.sendToUser = (u, ev) => {
        // Freezes before the event is passed on. Once the wait below sees the first file reported,
        // A is therefore already frozen and cannot have gone further in the meantime.
        if (ev.type === 'vault_progress' && /^已脱敏 1\//.test(ev.text)) frozenA.freeze();
        sendA(u, ev);
      };
      expect(await startProcessing(a.ctx, g.user.id, 't1', 'zh')).toBe('started');
      await capA.until((e) => e.type === 'vault_progress' && /^已脱敏 1\//.test(e.text));

      // Shares the data directory with A, which is still open and holds the job, so B has to wait
      // for the lease to run out.
      b = await startServer({ jobLeaseSeconds: 1 }, { listen: false, dataDir });
      const capB = capture(b);
      await capB.until((e) => e.type === 'vault_process_done');
      const files = await list(b, g.cookie);
      expect(files.filter((p) => p.startsWith('原文件/')).sort()).toEqual(docs.map((d) => `原文件/${d}`).sort());
      // A name such as `x (1).pdf` would mean that B filed something again beside what A had
      // already stored.
      expect(files.filter((p) => /\(\d+\)(\.[^/]*)?$/.test(p))).toEqual([]);
      // B reports the records once, even though A had filed the first of them.
      expect(capB.changed).toHaveLength(1);
      expect((await b.app.inject({ method: 'GET', url: '/api/vault/processing', headers: { cookie: g.cookie } })).json()).toMatchObject({ processing: false });
      await b.ctx.jobs.drain();
      // Both instances write to the same outbox, so a single mail covers the two together.
      expect(readdirSync(join(dataDir, 'outbox'))).toHaveLength(1);
      expect(capA.events.some((e) => e.ev.type === 'vault_process_done')).toBe(false);

      // A coming back finds its lease gone: it files nothing more and stores no outcome.
      await frozenA.thaw();
      await a.close();
      // Tells the cleanup below that A is already closed.
      a = undefined;
      // The listing was taken before A woke up, so any late write by A would make the two differ.
      expect(await list(b, g.cookie)).toEqual(files);
      // One job row, not two: the takeover counts as a second attempt at the same job, and the
      // outcome is still B's `done` after A has come back.
      expect(await b.ctx.sql.selectFrom('jobs').select(['state', 'attempts']).where('kind', '=', 'records.process').execute()).toEqual([{ state: 'done', attempts: 2 }]);
    } finally {
      // Comes before the closes, so that if the test failed with A still frozen, its hanging calls
      // are let go first.
      ice?.release();
      await a?.close();
      await b?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
