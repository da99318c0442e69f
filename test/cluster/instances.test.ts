// Three instances of the service as separate processes, sharing PostgreSQL, the object store and
// Redis. One tab's questions, uploads and reconnections go to all three in turn; one instance is
// killed (SIGKILL) in the middle of an answer, another in the middle of a processing job. Afterwards
// every acknowledged turn and every file is there exactly once, on every instance, and the job has
// finished without the dead instance coming back.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { freePort, startComponents, type Components } from '../../scripts/cluster/components.js';
import { startInstance, type Instance } from '../../scripts/cluster/instances.js';
import { startProxy } from '../../scripts/cluster/proxy.js';

const FIX = join(import.meta.dirname, '../fixtures/records');
// Two of them go through OCR, so the job runs long enough to be cut part-way.
const BATCH = ['pathology-text.pdf', 'lab-scanned.pdf', 'lab-photo.jpg', 'discharge.docx', 'tumor-markers.xlsx'];
const PLAIN = ['a.txt', 'b.txt', 'c.txt'];

let components: Components;
let base: string;
let A: Instance, B: Instance, C: Instance;
let all: Instance[];

beforeAll(async () => {
  components = await startComponents();
  base = mkdtempSync(join(tmpdir(), 'helvane-cluster-test-'));
  const env = {
    ...components.env(),
    // A short lease, so a dead instance's slots and sockets are given up within seconds.
    HELVANE_REDIS_LEASE_MS: '1500',
    // And for queued jobs: a dead instance's processing job is claimed again within seconds.
    HELVANE_JOB_LEASE_SECONDS: '8',
    HELVANE_LOG_LEVEL: 'info',
    HELVANE_GUESTS_PER_ADDRESS_HOUR: '1000000',
    HELVANE_UPLOADS_PER_MINUTE: '1000000',
  };
  all = await Promise.all(
    ['A', 'B', 'C'].map(async (name) => startInstance({ name, port: await freePort(), dataDir: join(base, name), env })),
  );
  [A, B, C] = all as [Instance, Instance, Instance];
});

afterAll(async () => {
  await Promise.all((all ?? []).map((i) => i.stop()));
  await components?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

/** One browser tab: one connection id and session across sockets to any instance; every event kept. */
class Tab {
  readonly connId = `tab-${randomUUID().slice(0, 8)}`;
  readonly events: Array<Record<string, any> & { at: string }> = [];
  onEvent?: (ev: Record<string, any>) => void;
  private socket: WebSocket | null = null;
  constructor(readonly cookie: string) {}

  async connect(inst: { name: string; url: string }): Promise<void> {
    const url = inst.url;
    this.socket?.terminate();
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?connectionId=${this.connId}`, { headers: { cookie: this.cookie, origin: url } });
    ws.on('message', (data) => {
      const ev = JSON.parse(data.toString());
      this.events.push({ ...ev, at: inst.name });
      this.onEvent?.(ev);
    });
    ws.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    this.socket = ws;
  }
  send(frame: unknown) {
    this.socket!.send(JSON.stringify(frame));
  }
  since(from: number, type?: string) {
    return this.events.slice(from).filter((e) => !type || e.type === type);
  }
  close() {
    this.socket?.terminate();
  }
}

async function api(inst: Instance, cookie: string, path: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(inst.url + path, { ...init, headers: { cookie, ...(init.headers as Record<string, string>) } });
  return res.json();
}
const upload = (inst: Instance, cookie: string, path: string, body: Buffer) =>
  api(inst, cookie, `/api/vault/upload?path=${encodeURIComponent(path)}`, { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': 'application/octet-stream' } });
const files = async (inst: Instance, cookie: string): Promise<string[]> =>
  ((await api(inst, cookie, '/api/vault/list')).items ?? []).filter((i: any) => i.kind === 'file').map((i: any) => i.path).sort();

describe('three instances, one client', () => {
  let cookie: string;
  let tab: Tab;
  let chatId: number | null = null;
  /** Every question the service acknowledged (task_start), in order. */
  const asked: string[] = [];

  /** Sends a question and waits for its acknowledgement; returns where its events start. */
  async function ask(text: string): Promise<number> {
    const id = randomUUID();
    const from = tab.events.length;
    tab.send({ type: 'chat', text, lang: 'en', chatId, verify: false, clientSubmitId: id });
    await expect.poll(() => tab.since(from, 'task_start').some((e) => e.clientSubmitId === id)).toBe(true);
    asked.push(text);
    return from;
  }
  /** Waits for the turn's delivery, acknowledges it, and keeps the conversation id. */
  async function delivered(from: number): Promise<Record<string, any>> {
    await expect.poll(() => tab.since(from, 'turn_complete').length).toBeGreaterThan(0);
    const tc = tab.since(from, 'turn_complete')[0]!;
    chatId = Number(tc.chatId);
    tab.send({ type: 'delivery:ack', deliveryId: tc.deliveryId });
    return tc;
  }

  beforeAll(async () => {
    const res = await fetch(`${A.url}/api/auth/guest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ start: true }) });
    cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    expect(cookie).toMatch(/hv_sid=/);
    tab = new Tab(cookie);
  });
  afterAll(() => tab?.close());
  afterEach(async (c) => {
    if (c.task.result?.state === 'fail') console.log(`${c.task.name}: the tab's last events`, JSON.stringify(tab.events.slice(-25).map(({ type, at, text }) => ({ type, at, text: typeof text === 'string' ? text.slice(0, 60) : undefined }))));
    // A failure part-way must not leave the next test without its instances.
    for (const inst of all) if (!inst.running) await inst.restart();
  });

  test('the session, questions and reconnections work on every instance', async () => {
    for (const inst of [A, B, C]) {
      expect((await api(inst, cookie, '/api/auth/me')).user?.id, `session on ${inst.name}`).toBeTruthy();
      await tab.connect(inst);
      const from = await ask(`What is a CEA tumour marker? (asked on ${inst.name})`);
      await delivered(from);
      await expect.poll(() => tab.since(from, 'task_end').length).toBe(1);
      expect(tab.since(from).every((e) => e.at === inst.name)).toBe(true);
    }
  });

  test('uploads through different instances land in one store; a job started on one reports to the tab', async () => {
    const instances = [A, B, C];
    let bytes = 0;
    for (const [i, name] of PLAIN.entries()) {
      const body = Buffer.from(`Follow-up ${i + 1}: CEA 3.${i} ng/mL, next visit in three months.\n`);
      bytes += body.length;
      expect(await upload(instances[i]!, cookie, `.inbox/bn/notes/${name}`, body)).toMatchObject({ ok: true });
    }
    for (const [i, name] of BATCH.entries()) {
      const body = readFileSync(join(FIX, name));
      bytes += body.length;
      expect(await upload(instances[i % 3]!, cookie, `.inbox/bk/records/${name}`, body)).toMatchObject({ ok: true });
    }
    // Staged files are not listed, but they count towards the vault's use on every instance.
    for (const inst of instances) expect((await api(inst, cookie, '/api/vault/list')).used, `use on ${inst.name}`).toBe(bytes);

    await tab.connect(B);
    const from = tab.events.length;
    tab.send({ type: 'vault_process', batch: 'bn', lang: 'en' });
    await expect.poll(() => tab.since(from, 'vault_process_done').length, { timeout: 120_000 }).toBe(1);
    // Each instance keeps a vault listing for a few seconds, so one that listed before the job sees
    // the new files once that copy has expired.
    for (const inst of instances) {
      await expect
        .poll(async () => (await files(inst, cookie)).filter((p) => p.startsWith('原文件/')), { message: `originals on ${inst.name}` })
        .toEqual(PLAIN.map((n) => `原文件/notes/${n}`));
    }
  });

  test('an instance killed in the middle of an answer: the turn is closed once and reaches the tab on another instance', async () => {
    await tab.connect(B);
    let cut: Promise<void> | undefined;
    tab.onEvent = (ev) => {
      if (ev.type === 'answer_delta' && !cut) cut = B.kill('SIGKILL');
    };
    const from = await ask('What does a HER2 test show?');
    await expect.poll(() => cut !== undefined).toBe(true);
    await cut;
    tab.onEvent = undefined;
    // The answer had begun streaming on B and B died before it completed.
    expect(tab.since(from, 'answer_delta').length).toBeGreaterThan(0);
    expect(tab.since(from, 'turn_complete')).toEqual([]);

    await tab.connect(A);
    const tc = await delivered(from);
    expect(tc.at).toBe('A');
    // The user's slot went with the dead instance's lease: the next question runs.
    const next = await ask('And what is PD-L1?');
    await delivered(next);
    await B.restart();
  });

  test('an instance killed in the middle of a processing job: another one finishes it, each file filed once', async () => {
    await tab.connect(C);
    let cut: Promise<void> | undefined;
    tab.onEvent = (ev) => {
      const m = ev.type === 'vault_progress' ? /(\d+)\s*\/\s*(\d+)/.exec(String(ev.text)) : null;
      if (m && Number(m[1]) >= 1 && Number(m[1]) < Number(m[2]) && !cut) cut = C.kill('SIGKILL');
    };
    const from = tab.events.length;
    tab.send({ type: 'vault_process', batch: 'bk', lang: 'en' });
    await expect.poll(() => cut !== undefined, { timeout: 120_000 }).toBe(true);
    await cut;
    tab.onEvent = undefined;
    expect(tab.since(from, 'vault_process_done')).toEqual([]);

    // C stays down: A or B must take the job over.
    await tab.connect(B);
    await expect
      .poll(async () => (await files(A, cookie)).filter((p) => p.startsWith('原文件/')), { timeout: 120_000, interval: 1_000 })
      .toEqual([...BATCH.map((n) => `原文件/records/${n}`), ...PLAIN.map((n) => `原文件/notes/${n}`)].sort());
    await expect.poll(async () => (await api(B, cookie, '/api/vault/processing')).processing, { timeout: 60_000 }).toBe(false);
    const listed = await files(B, cookie);
    // A file filed twice would show up as "name (2)".
    expect(listed.filter((p) => /\(\d+\)(\.[^/]*)?$/.test(p))).toEqual([]);
    expect(listed.filter((p) => p.endsWith('.md')).length).toBeGreaterThanOrEqual(BATCH.length + PLAIN.length);
    await C.restart();
  });

  test('afterwards every instance shows each acknowledged turn and file exactly once', async () => {
    await expect.poll(async () => (await api(A, cookie, '/api/vault/processing')).processing, { timeout: 120_000, interval: 1_000 }).toBe(false);
    const first = await files(A, cookie);
    expect(first.filter((p) => p.startsWith('原文件/')).length).toBe(BATCH.length + PLAIN.length);
    for (const inst of [A, B, C]) {
      const chat = await api(inst, cookie, `/api/chats/${chatId}`);
      const msgs = chat.messages.map((m: any) => [m.role, m.role === 'user' ? m.content : '…']);
      expect(msgs, `conversation on ${inst.name}`).toEqual(asked.flatMap((q) => [['user', q], ['assistant', '…']]));
      await expect.poll(() => files(inst, cookie), { message: `files on ${inst.name}` }).toEqual(first);
    }

    // Every turn was delivered, under one delivery id each; after the acks nothing is replayed.
    const deliveries = new Set(tab.events.filter((e) => e.type === 'turn_complete').map((e) => e.deliveryId));
    expect(deliveries.size).toBe(asked.length);
    for (const inst of [A, B, C]) {
      const from = tab.events.length;
      await tab.connect(inst);
      tab.send({ type: 'delivery:pull' });
      tab.send({ type: 'ping' });
      await expect.poll(() => tab.since(from, 'pong').length).toBe(1);
      expect(tab.since(from, 'turn_complete'), `replayed on ${inst.name}`).toEqual([]);
    }
  });

  test('the front address spreads connections over the instances, WebSocket included', async () => {
    const front = await startProxy(
      all.map((i) => i.url),
      { port: 0 },
    );
    try {
      const tabs = Array.from({ length: 6 }, () => new Tab(cookie));
      for (const t of tabs) {
        await t.connect({ name: 'front', url: front.url });
        t.send({ type: 'ping' });
      }
      for (const t of tabs) await expect.poll(() => t.since(0, 'pong').length).toBe(1);
      expect([...front.counts.values()]).toEqual([2, 2, 2]);
      tabs.forEach((t) => t.close());
      const me = await fetch(`${front.url}/api/auth/me`, { headers: { cookie } }).then((r) => r.json());
      expect(me.user?.id).toBeTruthy();
    } finally {
      await front.close();
    }
  });
});
