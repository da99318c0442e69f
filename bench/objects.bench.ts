// Upload throughput into the object store: the data folder against a bucket of the local S3-compatible
// stand-in (s3rver, itself a Node process writing files), for 50 files of 2 MB and one of 100 MB, at the
// store and through the service's upload endpoint over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { createDiskStore, type ObjectStore } from '../src/server/store/objects.js';
import { createS3StoreWith } from '../src/server/store/objects-s3.js';
import { freshBucket, S3_KEY, startS3 } from '../test/helpers/s3.js';
import { guest, startServer } from '../test/helpers/server.js';
import type { Settings } from '../src/server/settings.js';

/**
 * Decimal megabytes, so 2 * MB is 2,000,000 bytes and the rates printed below are in the same
 * unit.
 */
const MB = 1_000_000;

/** A stream of `bytes` made in 64 KiB pieces as it is read, as a request body arrives. */
const body = (bytes: number, seed: number) =>
  Readable.from(
    (function* () {
      // One buffer is yielded again and again, so making the data costs almost nothing, and a
      // reader must not modify it. The remainder keeps the fill value within a byte, and seeds 0
      // to 49 give different contents.
      const piece = Buffer.alloc(64 * 1024, seed % 251);
      // For 2,000,000 bytes this yields 30 full pieces (1,966,080 bytes) and a last one of 33,920.
      // Then left drops below zero and the loop ends; an exact multiple of the piece size gets no
      // empty piece at the end.
      for (let left = bytes; left > 0; left -= piece.length) yield left >= piece.length ? piece : piece.subarray(0, left);
    })(),
  );

/**
 * The puts run one after another, so the result is the speed of a single writer. Clean-up happens
 * after both times are taken.
 */
async function timeStore(store: ObjectStore, prefix: string) {
  const t0 = performance.now();
  for (let i = 0; i < 50; i++) await store.put(`${prefix}/small/${i}.pdf`, body(2 * MB, i));
  const small = performance.now() - t0;
  const t1 = performance.now();
  await store.put(`${prefix}/large.pdf`, body(100 * MB, 7));
  const large = performance.now() - t1;
  await store.removePrefix(prefix);
  return { small, large };
}

async function timeService(extra: Partial<Settings>) {
  // The size and quota limits are set far above the 200 MB sent here, so that they do not end the
  // run. extra is spread last and wins over these values.
  const srv = await startServer({ uploadMaxMb: 200, quotaFreeMb: 100_000, quotaGuestMb: 100_000, guestStorageMb: 100_000, ...extra });
  try {
    const { cookie } = await guest(srv.app, true);
    // The header is 9 bytes long, hence bytes - 9 spaces after it, which gives exactly the
    // requested size.
    const pdf = (bytes: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(bytes - 9, 0x20)]);
    const send = async (path: string, payload: Buffer) => {
      const res = await fetch(`${srv.url}/api/vault/upload?path=${encodeURIComponent(path)}`, { method: 'POST', headers: { cookie }, body: new Uint8Array(payload) });
      const json = (await res.json()) as { ok: boolean };
      // A refusal has to stop the run: counted as an upload, a quick refusal would make the
      // throughput look better than it is.
      if (!json.ok) throw new Error(`upload refused: ${JSON.stringify(json)}`);
    };
    // Payloads are built before their clock starts. The copy to a Uint8Array in send is inside the
    // timing, and so is reading the JSON answer.
    const small = pdf(2 * MB);
    const t0 = performance.now();
    for (let i = 0; i < 50; i++) await send(`.inbox/bench/${i}.pdf`, small);
    const smallMs = performance.now() - t0;
    const large = pdf(100 * MB);
    const t1 = performance.now();
    await send('.inbox/bench/large.pdf', large);
    return { small: smallMs, large: performance.now() - t1 };
  } finally {
    await srv.close();
  }
}

export default async function bench() {
  // Both groups move 100 MB in total (50 × 2 and 1 × 100), so show passes 100 for both; 500 ms
  // would print as 200 MB/s.
  const rate = (mb: number, ms: number) => `${((mb / ms) * 1000).toFixed(0)} MB/s`;
  const show = (label: string, t: { small: number; large: number }) =>
    console.log(`${label.padEnd(34)} 50 × 2 MB: ${t.small.toFixed(0).padStart(6)} ms (${rate(100, t.small)})   1 × 100 MB: ${t.large.toFixed(0).padStart(6)} ms (${rate(100, t.large)})`);

  const dir = mkdtempSync(join(tmpdir(), 'helvane-bench-objects-'));
  const s3 = await startS3();
  try {
    const o = await freshBucket(s3.endpoint);
    const disk = createDiskStore(dir);
    const bucket = createS3StoreWith(o);
    show('store, data folder (fsync, rename)', await timeStore(disk, 'vault/bench'));
    show('store, S3 stand-in', await timeStore(bucket, 'vault/bench'));
    await bucket.close();

    show('HTTP upload, data folder', await timeService({}));
    // The service run gets a bucket of its own, apart from the one the direct store run wrote to.
    const o2 = await freshBucket(s3.endpoint);
    show('HTTP upload, S3 stand-in', await timeService({ s3Endpoint: s3.endpoint, s3Bucket: o2.bucket, s3AccessKeyId: S3_KEY, s3SecretAccessKey: S3_KEY }));
    console.log('  (the stand-in writes each part to its own disk and then joins them: a real object store sits behind a network instead)');
  } finally {
    await s3.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
