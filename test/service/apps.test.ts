// The app runner over a real socket, from records filed through processing to generated files that
// real parsers open; the identity step of the emergency card; the trial monitor; and the refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { PDFDocument } from 'pdf-lib';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import ExcelJS from 'exceljs';
import { parse as parseCsv } from 'csv-parse/sync';
import { extractText, getDocumentProxy } from 'unpdf';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { openWs, type WsClient } from '../helpers/ws.js';
import { appsMonitor } from '../../src/server/http/apps.js';
import { callHooks } from '../../src/server/hooks.js';
import type { TaskFinished, TrialMatchSummary, TrialMatcher } from '../../src/server/context.js';

const RECORDS: Record<string, string> = {
  '病理.txt': '病理诊断报告\n报告日期：2024-03-05\n病理诊断：（右肺上叶）浸润性腺癌。\n分子检测：EGFR 19 号外显子缺失突变。\n',
  '出院小结.txt':
    '出院小结\n出院日期：2024-04-01\n诊断：右肺腺癌 IVA期。\n治疗：2024-04-01 起口服奥希替尼 80mg qd。\n过敏史：青霉素过敏。\n家族史：乳腺癌（母亲，52岁确诊）；胃癌（父亲）<img src=x onerror=alert(1)>。\n',
  '胸部CT.txt': '胸部CT报告\n检查日期：2024-06-10\n右肺上叶病灶较前缩小。建议每3个月复查胸部CT。\n',
  '肿瘤标志物.txt': '肿瘤标志物检验报告\n| 检测日期 | CEA (ng/mL) |\n| --- | --- |\n| 2024-03-01 | 12.5 |\n| 2024-06-01 | 4.2 |\n| 2024-09-01 | 3.1 |\n',
  '费用清单.txt': '住院费用清单\n日期：2024-04-01\n费用合计：¥12,345.60，医保支付 8000 元。\n',
};

let s: TestServer;
let cookie: string;
let userId: string;
let c: WsClient;
let seq = 0;

async function vaultFiles(ck: string): Promise<string[]> {
  const res = await s.app.inject({ url: '/api/vault/list', headers: { cookie: ck } });
  return res.json().items.filter((i: { kind: string }) => i.kind === 'file').map((i: { path: string }) => i.path);
}
async function raw(path: string, ck = cookie): Promise<Buffer> {
  const res = await s.app.inject({ url: `/api/vault/raw?path=${encodeURIComponent(path)}`, headers: { cookie: ck } });
  expect(res.statusCode, path).toBe(200);
  return res.rawPayload;
}

const fileChecks = () => s.ctx.sql.selectFrom('jobs').select(['id', 'payload']).where('kind', '=', 'apps.run.files').where('state', '=', 'queued').execute();

/** Sends one "chat" frame and collects its events up to `task_end`. */
async function turn(client: WsClient, frame: Record<string, unknown>) {
  const n = client.events.length;
  const clientSubmitId = `app-${++seq}`;
  client.send({ type: 'chat', text: '', lang: 'zh', chatId: null, verify: false, clientSubmitId, ...frame });
  await client.waitFor((e) => e.type === 'task_end' || e.type === 'busy', { from: n, timeoutMs: 20_000 });
  const events = client.events.slice(n);
  const done = events.find((e) => e.type === 'turn_complete');
  return {
    events,
    answer: events.filter((e) => e.type === 'answer_delta').map((e) => e.text).join(''),
    errors: events.filter((e) => e.type === 'error').map((e) => e.text as string),
    files: (done?.files ?? []) as Array<{ name: string; path?: string; mime: string; size: number }>,
    chatId: done?.chatId as number | undefined,
    messageId: done?.messageId as number | undefined,
  };
}
const run = (appId: string, appMode = 'wizard', lang: 'zh' | 'en' = 'zh', extra: Record<string, unknown> = {}) =>
  turn(c, { text: lang === 'zh' ? `打开「${appId}」` : `Open “${appId}”`, lang, appId, appMode, ...extra });

beforeAll(async () => {
  s = await startServer();
  const g = await guest(s.app, true);
  cookie = g.cookie;
  userId = g.user.id;
  for (const [name, text] of Object.entries(RECORDS)) {
    const up = await s.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent('.inbox/b1/' + name)}`, headers: { cookie, 'content-type': 'application/octet-stream' }, payload: Buffer.from(text) });
    expect(up.json().ok).toBe(true);
  }
  c = await openWs(s, { cookie });
  c.send({ type: 'vault_process', batch: 'b1', lang: 'zh' });
  await c.waitFor('vault_process_done', { timeoutMs: 90_000 });
}, 120_000);
afterAll(async () => {
  await c?.close();
  await s.close();
});

describe('the catalogue', () => {
  it('lists the eleven apps with their kinds and both languages', async () => {
    const res = await s.app.inject({ url: '/api/apps' });
    const body = res.json();
    expect(body.ok).toBe(true);
    const kinds = Object.fromEntries(body.apps.map((a: { id: string; container: string }) => [a.id, a.container]));
    expect(kinds).toEqual({
      'clinical-trial-matching': 'wizard-doc',
      'emergency-card': 'wizard-doc',
      'followup-scheduler': 'wizard-doc',
      'medication-schedule': 'wizard-doc',
      'lab-trend-tracker': 'canvas',
      'symptom-diary': 'canvas',
      'cost-reimbursement': 'canvas',
      'hereditary-risk-check': 'wizard-doc',
      'patient-education': 'wizard-doc',
      nutrition: 'wizard-doc',
      'trial-monitor': 'feed',
    });
    for (const a of body.apps) for (const k of ['zh', 'en']) expect(a.name[k] && a.description[k], `${a.id} ${k}`).toBeTruthy();
    expect(body.apps.find((a: { id: string }) => a.id === 'symptom-diary').name.zh).toBe('症状日记');
    expect(body.apps[0].entrypoint).toEqual({ controller: 'Trial.open' });
  });
});

describe('runs that generate files', () => {
  it('the emergency card: printable HTML and a one-page PDF, no identity lines before confirmation', async () => {
    const r = await run('emergency-card');
    expect(r.errors).toEqual([]);
    expect(r.files.map((f) => f.name)).toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2} 急救卡\.html$/), expect.stringMatching(/急救卡\.pdf$/)]);
    for (const f of r.files) expect(f.path).toBe(`生成文档/${f.name}`);
    expect(r.answer).toContain('生成文档/');
    expect(r.answer).toContain('还缺什么');
    const html = (await raw(r.files[0]!.path!)).toString();
    expect(html).toContain('@media print');
    expect(html).toContain('奥希替尼');
    expect(html).toContain('青霉素');
    expect(html).not.toMatch(/<script|姓名：/);
    const pdf = await PDFDocument.load(await raw(r.files[1]!.path!));
    expect(pdf.getPageCount()).toBe(1);
    const text = (await extractText(await getDocumentProxy(new Uint8Array(await raw(r.files[1]!.path!))), { mergePages: true })).text;
    expect(text).toContain('急救卡');
    expect(text).toContain('奥希替尼');

    // The identity lines: shown back first, printed only after "确认".
    const reply = await turn(c, { text: '姓名：张三\n电话：13800000000', chatId: r.chatId });
    expect(reply.files).toEqual([]);
    expect(reply.answer).toContain('姓名：张三');
    expect(reply.answer).toContain('确认');
    const confirmed = await turn(c, { text: '确认', chatId: r.chatId });
    expect(confirmed.errors).toEqual([]);
    const card = (await raw(confirmed.files.find((f) => f.name.endsWith('.html'))!.path!)).toString();
    expect(card).toContain('张三');
    const pdfText = (await extractText(await getDocumentProxy(new Uint8Array(await raw(confirmed.files.find((f) => f.name.endsWith('.pdf'))!.path!))), { mergePages: true })).text;
    expect(pdfText).toContain('张三');
    // The step is over: a later "确认" is an ordinary question again.
    const later = await turn(c, { text: '确认', chatId: r.chatId });
    expect(later.files).toEqual([]);
  });

  it('the follow-up calendar: visits at the interval the scan report names, parsed back from the .ics', async () => {
    const r = await run('followup-scheduler');
    expect(r.errors).toEqual([]);
    const ics = (await raw(r.files[0]!.path!)).toString();
    const comp = new ICAL.Component(ICAL.parse(ics));
    const events = comp.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events).toHaveLength(4);
    const starts = events.map((e) => e.startDate.toJSDate().getTime());
    expect(starts.every((t, i) => i === 0 || t > starts[i - 1]!)).toBe(true);
    expect(new Date(starts[0]!).getTime()).toBeGreaterThan(Date.now() - 86400_000);
    // Three months apart, counted from 2024-06-10.
    const first = events[0]!.startDate;
    expect(first.day).toBe(10);
    expect((events[1]!.startDate.month - first.month + 12) % 12).toBe(3);
    expect(events[0]!.description).toContain('每 3 个月');
    expect(comp.getAllSubcomponents('vevent')[0]!.getFirstSubcomponent('valarm')).toBeTruthy();
  });

  it('the medication schedule: daily dosing with refill reminders (.ics) and a printable table', async () => {
    const r = await run('medication-schedule');
    expect(r.errors).toEqual([]);
    const ics = r.files.find((f) => f.name.endsWith('.ics'))!;
    const comp = new ICAL.Component(ICAL.parse((await raw(ics.path!)).toString()));
    const events = comp.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    const dose = events.find((e) => e.summary.includes('奥希替尼') && e.summary.includes('80mg'))!;
    expect(dose.isRecurring()).toBe(true);
    expect(dose.startDate.hour).toBe(8);
    expect(events.some((e) => e.summary.startsWith('续药提醒'))).toBe(true);
    const html = (await raw(r.files.find((f) => f.name.endsWith('.html'))!.path!)).toString();
    expect(html).toMatch(/<td>奥希替尼<\/td><td>80mg<\/td>/);
  });

  it('the lab trend tracker: one well-formed SVG per marker, with dates and the range band', async () => {
    const r = await run('lab-trend-tracker', 'canvas');
    expect(r.errors).toEqual([]);
    const svgs = r.files.filter((f) => f.mime === 'image/svg+xml');
    expect(svgs.length).toBeGreaterThanOrEqual(1);
    const cea = svgs.find((f) => f.name.includes('癌胚抗原'))!;
    const text = (await raw(cea.path!)).toString();
    expect(XMLValidator.validate(text)).toBe(true);
    const doc = new XMLParser({ ignoreAttributes: false }).parse(text);
    expect(doc.svg.circle).toHaveLength(3);
    expect(text).toContain('2024-03-01');
    expect(text).toContain('2024-09-01');
    expect(text).toMatch(/fill="#2e7d32" fill-opacity/);
  });

  it('the symptom diary and the expense ledger: XLSX and CSV read back, prefilled from records', async () => {
    const diary = await run('symptom-diary', 'canvas');
    expect(diary.errors).toEqual([]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await raw(diary.files.find((f) => f.name.endsWith('.xlsx'))!.path!)) as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['症状日记', '警示信号', '说明']);
    expect(wb.worksheets[0]!.rowCount).toBeGreaterThanOrEqual(15);
    const csv = parseCsv((await raw(diary.files.find((f) => f.name.endsWith('.csv'))!.path!)).toString(), { bom: true }) as string[][];
    expect(csv[0]![0]).toBe('日期');
    expect(csv.length).toBe(wb.worksheets[0]!.rowCount);

    const ledger = await run('cost-reimbursement', 'canvas');
    expect(ledger.errors).toEqual([]);
    const lw = new ExcelJS.Workbook();
    await lw.xlsx.load((await raw(ledger.files.find((f) => f.name.endsWith('.xlsx'))!.path!)) as unknown as ArrayBuffer);
    const amounts: unknown[] = [];
    lw.worksheets[0]!.eachRow((row) => amounts.push(row.getCell(4).value));
    expect(amounts).toContain(12345.6);
    expect(amounts.at(-1)).toMatchObject({ formula: expect.stringMatching(/^SUM\(D2:D\d+\)$/) });
    const lcsv = parseCsv((await raw(ledger.files.find((f) => f.name.endsWith('.csv'))!.path!)).toString(), { bom: true }) as string[][];
    expect(lcsv.some((row) => row[3] === '12345.6')).toBe(true);
  });

  it('the hereditary check, education and nutrition handbooks: escaped, script-free, dated HTML', async () => {
    const her = await run('hereditary-risk-check');
    expect(her.errors).toEqual([]);
    const html = (await raw(her.files[0]!.path!)).toString();
    expect(html).toContain('乳腺癌（母亲，52岁确诊）');
    expect(html).toContain('可能符合');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img');
    expect(html).toContain('NCCN');
    for (const id of ['patient-education', 'nutrition']) {
      const r = await run(id);
      expect(r.errors, id).toEqual([]);
      const page = (await raw(r.files[0]!.path!)).toString();
      expect(page).not.toMatch(/<script|\son\w+=|<iframe|<link|src="http/i);
      expect(page).toMatch(/生成日期：\d{4}-\d{2}-\d{2}/);
      expect(page).toContain('参考的公开指南');
    }
    const edu = (await raw((await run('patient-education', 'wizard', 'en')).files[0]!.path!)).toString();
    expect(edu).toContain('Targeted therapy');
    expect(edu).toContain('<html lang="en">');
  });
});

describe('the trial monitor', () => {
  it('saves a subscription, then reports only new or changed studies when the registry changes', async () => {
    let version = 'v1';
    let studies: TrialMatchSummary[] = [
      { studyId: 'NCT001', title: 'Osimertinib study', status: 'RECRUITING', score: 0.9, verdict: 'eligible' },
      { studyId: 'NCT002', title: 'Other study', status: 'RECRUITING', score: 0.5, verdict: 'possible' },
      { studyId: 'NCT003', title: 'Not a fit', status: 'RECRUITING', score: 0.1, verdict: 'ineligible' },
    ];
    const fake: TrialMatcher = { matchForUser: async () => studies, registryVersion: async () => version };
    s.ctx.trials = fake;
    const finished: TaskFinished[] = [];
    s.ctx.onTaskFinished.push((ev) => void finished.push(ev));
    try {
      const r = await run('trial-monitor', 'feed');
      expect(r.errors).toEqual([]);
      const first = (await raw(r.files[0]!.path!)).toString();
      expect(first).toContain('NCT001');
      expect(first).not.toContain('NCT003');
      const monitor = appsMonitor(s.ctx)!;
      // Nothing changed: not due, nothing reported.
      expect(await monitor.check(userId)).toEqual({ ran: false });

      version = 'v2';
      studies = [
        { ...studies[0]! },
        { ...studies[1]!, status: 'COMPLETED' },
        studies[2]!,
        { studyId: 'NCT004', title: 'A new study', status: 'NOT_YET_RECRUITING', score: 0.7, verdict: 'possible' },
      ];
      const out = await monitor.check(userId);
      expect(out.reported).toMatch(/^生成文档\/.+试验监测更新\.html$/);
      const update = (await raw(out.reported!)).toString();
      expect(update).toContain('NCT004');
      expect(update).toContain('RECRUITING → COMPLETED');
      expect(update).not.toContain('NCT001');
      // The run's own turn also reports itself finished (kind chat); the monitor adds exactly one report.
      expect(finished.filter((e) => e.kind === 'trial')).toEqual([expect.objectContaining({ userId, kind: 'trial', ok: true, path: out.reported })]);

      // Seen once, reported once.
      version = 'v3';
      expect(await monitor.check(userId)).toEqual({ ran: true });
      expect(finished.filter((e) => e.kind === 'trial')).toHaveLength(1);

      // A changed profile and a day gone by each start a run of their own.
      expect(await monitor.check(userId)).toEqual({ ran: false });
      const profile = JSON.parse((await raw('profile.json')).toString());
      await s.ctx.vault.write(userId, 'profile.json', JSON.stringify({ ...profile, generated_at: 'later' }));
      expect(await monitor.check(userId)).toEqual({ ran: false });
      await s.ctx.vault.write(userId, 'profile.json', JSON.stringify({ ...profile, fields: { ...profile.fields, 'latest_status.ecog': { value: '2', key: '2' } } }));
      expect(await monitor.check(userId)).toEqual({ ran: true });
      expect(await monitor.check(userId)).toEqual({ ran: false });
      await s.ctx.sql.updateTable('trial_monitors').set({ last_run_at: new Date(Date.now() - 25 * 3600_000).toISOString() }).where('user_id', '=', userId).execute();
      expect(await monitor.check(userId)).toEqual({ ran: true });
      await s.ctx.vault.write(userId, 'profile.json', JSON.stringify(profile));

      // Records that changed queue a check of the subscription, run by a worker.
      const lastRun = async () => (await s.ctx.sql.selectFrom('trial_monitors').select('last_run_at').where('user_id', '=', userId).executeTakeFirstOrThrow()).last_run_at!;
      const ran = await lastRun();
      await s.ctx.sql.updateTable('trial_monitors').set({ last_run_at: new Date(Date.now() - 25 * 3600_000).toISOString() }).where('user_id', '=', userId).execute();
      await callHooks(s.ctx, s.ctx.onRecordsChanged, 'test', userId, ['x.md']);
      await s.ctx.jobs.drain();
      expect(await lastRun()).not.toBe(ran);
      expect(await s.ctx.sql.selectFrom('jobs').select('state').where('kind', '=', 'trials.monitor.check').execute()).toEqual([{ state: 'done' }]);
    } finally {
      delete s.ctx.trials;
    }
  });
});

describe('refusals leave nothing behind', () => {
  const generated = async (ck = cookie) => (await vaultFiles(ck)).filter((p) => p.startsWith('生成文档/'));

  it.each([
    ['an unknown app id', 'no-such-app', /没有这个应用/],
    ['the trial monitor without a trial matcher', 'trial-monitor', /试验匹配服务暂不可用/],
    ['clinical trial matching sent as a run', 'clinical-trial-matching', /匹配向导/],
  ])('%s: an error event and no file', async (_what, appId, text) => {
    const before = await generated();
    const r = await run(appId, 'feed');
    expect(r.errors).toEqual([expect.stringMatching(text)]);
    expect(r.files).toEqual([]);
    expect(await generated()).toEqual(before);
  });

  it('a full vault: an error event and no file', async () => {
    const before = await generated();
    // The user here is a guest, whose quota is the guest quota.
    const settings = s.ctx.settings as { quotaFreeMb: number; quotaGuestMb: number };
    const keep = [settings.quotaFreeMb, settings.quotaGuestMb];
    settings.quotaFreeMb = 0;
    settings.quotaGuestMb = 0;
    try {
      const r = await run('symptom-diary', 'canvas');
      expect(r.errors).toEqual([expect.stringMatching(/空间已满/)]);
      expect(r.files).toEqual([]);
    } finally {
      [settings.quotaFreeMb, settings.quotaGuestMb] = keep as [number, number];
    }
    expect(await generated()).toEqual(before);
  });

  it('no records yet: an error event', async () => {
    const g = await guest(s.app, true);
    const other = await openWs(s, { cookie: g.cookie });
    try {
      const r = await turn(other, { text: '打开「急救卡」', appId: 'emergency-card', appMode: 'wizard' });
      expect(r.errors).toEqual([expect.stringMatching(/还没有任何已整理的记录/)]);
      expect(r.files).toEqual([]);
      expect(await vaultFiles(g.cookie)).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('another task running: busy for the chat slot, an error while records are processed', async () => {
    const chat = (await s.ctx.realtime.tryAcquire(userId, 'chat'))!;
    try {
      const r = await run('symptom-diary', 'canvas');
      expect(r.events.map((e) => e.type)).toEqual(['busy']);
    } finally {
      chat.release();
    }
    const before = await generated();
    const vault = (await s.ctx.realtime.tryAcquire(userId, 'vault'))!;
    try {
      const r = await run('symptom-diary', 'canvas');
      expect(r.errors).toEqual([expect.stringMatching(/正在整理/)]);
      expect(r.files).toEqual([]);
    } finally {
      vault.release();
    }
    expect(await generated()).toEqual(before);
  });

  it('a run stopped while its answer streams keeps none of its files', async () => {
    const before = await generated();
    const n = c.events.length;
    c.send({ type: 'chat', text: '打开「营养手册」', lang: 'zh', chatId: null, verify: false, clientSubmitId: 'stop-me', appId: 'nutrition', appMode: 'wizard' });
    await c.waitFor('answer_delta', { from: n });
    c.send({ type: 'chat_stop', clientSubmitId: 'stop-me' });
    await c.waitFor('task_end', { from: n });
    await new Promise((r) => setTimeout(r, 300));
    expect(await generated()).toEqual(before);
    // Its own clean-up ran, so it left no check of its files behind.
    expect((await fileChecks()).some((j) => j.payload.includes('stop-me'))).toBe(false);
  });

  it("a run's saved files stay with its stored turn, and go when its instance died before the turn was stored", async () => {
    const due = () => s.ctx.sql.updateTable('jobs').set({ run_at: new Date(0).toISOString() }).where('kind', '=', 'apps.run.files').where('state', '=', 'queued').execute();
    const before = await generated();
    expect((await fileChecks()).length).toBeGreaterThan(0);
    await due();
    await s.ctx.jobs.drain();
    expect(await fileChecks()).toEqual([]);
    expect(await generated()).toEqual(before);

    const r = await run('nutrition');
    expect(r.files.length).toBeGreaterThan(0);
    expect((await generated()).length).toBe(before.length + r.files.length);
    // What the sweep of a dead instance's turns writes for a turn that never got stored.
    const [check] = await fileChecks();
    const { clientSubmitId } = JSON.parse(check!.payload) as { clientSubmitId: string };
    await s.ctx.sql.updateTable('chat_submits').set({ status: 'failed' }).where('user_id', '=', userId).where('client_submit_id', '=', clientSubmitId).execute();
    await due();
    await s.ctx.jobs.drain();
    expect(await generated()).toEqual(before);
  });
});
