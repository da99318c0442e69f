// One guest floods the service with 20 parallel streams of tiny uploads for a few seconds, from its own
// loopback address, while another client goes about its business from another: that client's latency
// (GET /api/auth/me and a 12-byte upload of its own) and the process's peak memory, with the service's
// default limits.
import { request } from 'node:http';
import { guest, startServer } from '../test/helpers/server.js';

const FLOOD_MS = 8_000;
const STREAMS = 20;

/**
 * Resolves with the status code, or with 0 when the request errors, so a refused or reset
 * connection is counted under 0 instead of rejecting and ending the whole run.
 */
function call(url: URL, opts: { method: string; path: string; cookie: string; localAddress: string; body?: Buffer; origin: string }): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: opts.method,
        path: opts.path,
        localAddress: opts.localAddress,
        headers: { cookie: opts.cookie, origin: opts.origin, ...(opts.body ? { 'content-type': 'application/octet-stream', 'content-length': String(opts.body.length) } : {}) },
      },
      (res) => {
        // The body is thrown away, but it has to be read: without resume() the 'end' event would
        // not fire and the calling loop would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(opts.body);
  });
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. For 200 samples
 * p99 takes index floor(0.99 × 200) = 198; the Math.min keeps p = 100 inside the array. An empty
 * array gives index -1 and so NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

export default async function bench(): Promise<void> {
  // The service's own defaults, not the test helper's generous ones.
  const s = await startServer({ guestsPerAddressHour: 20, uploadsPerMinute: 120, uploadMbPerMinute: 500, uploadsConcurrent: 4 });
  try {
    const url = new URL(s.url);
    const flooder = await guest(s.app, true);
    const other = await guest(s.app, true);
    const statuses = new Map<number, number>();
    let peakRss = process.memoryUsage().rss;
    // Memory is sampled every 50 ms, so a shorter spike between two samples can be missed.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    // One deadline for flood and victim. It is checked before a request starts, so requests under
    // way at that moment still finish and are counted.
    const until = Date.now() + FLOOD_MS;
    let n = 0;
    const stream = async () => {
      while (Date.now() < until) {
        // The path is evaluated before the body, so n++ has already run there: the first request
        // is 0.txt holding "tiny upload 1". Nothing awaits between the two, so parallel streams do
        // not share a number.
        const code = await call(url, {
          method: 'POST',
          path: `/api/vault/upload?path=${encodeURIComponent(`.inbox/flood/${n++}.txt`)}`,
          cookie: flooder.cookie,
          localAddress: '127.0.0.2',
          body: Buffer.from(`tiny upload ${n}`),
          origin: s.origin,
        });
        statuses.set(code, (statuses.get(code) ?? 0) + 1);
      }
    };
    const me: number[] = [];
    const ups: number[] = [];
    const victim = async () => {
      let i = 0;
      while (Date.now() < until) {
        let t0 = performance.now();
        await call(url, { method: 'GET', path: '/api/auth/me', cookie: other.cookie, localAddress: '127.0.0.3', origin: s.origin });
        me.push(performance.now() - t0);
        t0 = performance.now();
        await call(url, {
          method: 'POST',
          path: `/api/vault/upload?path=${encodeURIComponent(`.inbox/mine/${i++}.txt`)}`,
          cookie: other.cookie,
          localAddress: '127.0.0.3',
          body: Buffer.from('twelve bytes'),
          origin: s.origin,
        });
        ups.push(performance.now() - t0);
        // Pausing 100 ms between rounds keeps this client's load light beside the flood.
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    await Promise.all([...Array.from({ length: STREAMS }, stream), victim()]);
    clearInterval(sampler);
    // The entries are compared as text; codes are unique map keys, so 0 (failed requests) comes
    // first and three-digit codes follow in order.
    const seen = [...statuses].sort().map(([c, k]) => `${c}: ${k}`).join(', ');
    console.log(`flood: ${STREAMS} streams of tiny uploads for ${FLOOD_MS / 1000} s from one guest → ${seen}`);
    console.log(`other client GET /api/auth/me: p50 ${pct(me, 50).toFixed(1)} ms, p99 ${pct(me, 99).toFixed(1)} ms (${me.length} requests; target p99 < 100 ms)`);
    console.log(`other client 12-byte upload: p50 ${pct(ups, 50).toFixed(1)} ms, p99 ${pct(ups, 99).toFixed(1)} ms`);
    console.log(`peak RSS of the process (service and clients): ${(peakRss / 1024 / 1024).toFixed(0)} MB (target < 500 MB)`);
  } finally {
    await s.close();
  }
}
