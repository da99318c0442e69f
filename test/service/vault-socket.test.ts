// The "vault_process" frame over a real socket: events reach the tab, a second request while the
// job runs meets `busy`, a bad batch id is refused, and the processing endpoint follows the job.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { guest, startServer, type TestServer } from '../helpers/server.js';

const FIX = join(import.meta.dirname, '../fixtures/records');
let srv: TestServer;

beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv?.close());

/**
 * Connects as one browser tab and gathers what the server sends. Callers await `ready` before
 * sending, then use `until` to wait for an event by its type.
 */
function open(cookie: string, id: string) {
  const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/ws?connectionId=${id}`, { headers: { cookie, origin: srv.origin } });
  const events: Array<Record<string, unknown>> = [];
  ws.on('message', (m) => {
    const s = m.toString();
    // Frames that do not begin with a brace are skipped, since parsing them as JSON would throw
    // inside the handler.
    if (s.startsWith('{')) events.push(JSON.parse(s));
  });
  const ready = new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  // Polls the gathered events every 50 ms from the start of the list, so an event that came before
  // the call is found too. On timeout the error prints everything received.
  const until = async (type: string, ms = 60_000) => {
    const t0 = Date.now();
    while (Date.now() - t0 < ms) {
      const e = events.find((x) => x.type === type);
      if (e) return e;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no ${type}; got ${JSON.stringify(events)}`);
  };
  return { ws, events, ready, until };
}

describe('vault_process over the socket', () => {
  it('runs the batch, reports to the tab, and answers busy to a second request', async () => {
    const g = await guest(srv.app, true);
    for (const f of ['pathology-text.pdf', 'lab-photo.jpg', 'discharge.docx']) {
      const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(`.inbox/ba/${f}`)}`, headers: { cookie: g.cookie }, payload: readFileSync(join(FIX, f)) });
      expect(res.json().ok).toBe(true);
    }
    // Batch `bb` is staged before the first job starts, so its later `busy` comes from the running
    // job and not from an absent batch.
    await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent('.inbox/bb/x.txt')}`, headers: { cookie: g.cookie }, payload: Buffer.from('复查计划') });
    const tab = open(g.cookie, 'tab-a');
    await tab.ready;
    tab.ws.send(JSON.stringify({ type: 'vault_process', batch: 'ba', lang: 'zh' }));
    // The status request must wait for the start event, or it could ask before there is a job to
    // report. The total of 3 is the three uploads above.
    await tab.until('vault_process_start');
    const status = (await srv.app.inject({ method: 'GET', url: '/api/vault/processing', headers: { cookie: g.cookie } })).json();
    expect(status).toMatchObject({ ok: true, processing: true, total: 3 });
    expect(status.elapsedMs).toBeGreaterThanOrEqual(0);

    tab.ws.send(JSON.stringify({ type: 'vault_process', batch: 'bb', lang: 'zh' }));
    await tab.until('busy');
    await tab.until('vault_process_done');
    expect(tab.events.some((e) => e.type === 'vault_changed')).toBe(true);
    const texts = tab.events.filter((e) => e.type === 'vault_progress').map((e) => String(e.text));
    expect(texts.at(-1)).toMatch(/3\s*\/\s*3/);
    const after = (await srv.app.inject({ method: 'GET', url: '/api/vault/processing', headers: { cookie: g.cookie } })).json();
    // Once the job is over the endpoint reports zeros, not the last job's 3 of 3.
    expect(after).toEqual({ ok: true, processing: false, elapsedMs: 0, done: 0, total: 0 });

    // The batch that met busy is still staged and runs when asked again.
    tab.events.length = 0;
    tab.ws.send(JSON.stringify({ type: 'vault_process', batch: 'bb', lang: 'en' }));
    // The list was emptied just before sending, because `until` would otherwise return the first
    // batch's done event at once.
    await tab.until('vault_process_done');
    tab.ws.close();
  }, 90_000);

  // The ids cover a path that climbs out, a capital letter, an empty string and a number in place
  // of a string.
  it.each([['../x'], ['B1'], [''], [42]])('refuses the batch id %j with an error event', async (batch) => {
    const g = await guest(srv.app, true);
    const tab = open(g.cookie, 'tab-b');
    await tab.ready;
    tab.ws.send(JSON.stringify({ type: 'vault_process', batch, lang: 'zh' }));
    const ev = await tab.until('vault_process_error', 5_000);
    expect(String(ev.text)).not.toBe('');
    tab.ws.close();
  });
});
