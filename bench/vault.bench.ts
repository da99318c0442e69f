// Vault figures: processing seconds per document by type and for a 50-document mixed batch,
// upload throughput over loopback against a plain file copy, and /api/vault/list at 10 000 items.
import { copyFile, mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { createReadStream, createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { guest, startServer, type TestServer } from '../test/helpers/server.js';
import { processingStatus, startProcessing } from '../src/server/records/processing.js';
import { makeZip } from '../test/fixtures/records/make-zip.js';

const FIX = join(import.meta.dirname, '../test/fixtures/records');
const MiB = 1024 * 1024;

/**
 * Polls every 20 ms, so a measured time can be up to about that much too long. It returns at once
 * when nothing is being processed, which is why startProcessing has to be awaited before it.
 */
async function waitDone(srv: TestServer, userId: string) {
  for (;;) {
    if (!(await processingStatus(srv.ctx, userId)).processing) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Same document, different bytes (so de-duplication does not skip it). */
const vary = (buf: Buffer, i: number) => Buffer.concat([buf, Buffer.from(`\n%${i}-${Math.random()}\n`)]);
/**
 * Builds a minimal Word file from three parts: the content types, the relationship that points to
 * the document, and the document itself with 40 paragraphs. The number i appears in each
 * paragraph, so different numbers give different documents without vary().
 */
const docx = (i: number) =>
  makeZip([
    { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>' },
    { name: '_rels/.rels', data: '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>' },
    {
      name: 'word/document.xml',
      deflate: true,
      data: `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${Array.from({ length: 40 }, (_, k) => `<w:p><w:r><w:t>出院小结 第${i}份 第${k}段：患者王芳，女，61岁，电话13800138${String(i).padStart(3, '0')}，左肺腺癌术后恢复可，建议每3个月复查胸部CT。</w:t></w:r></w:p>`).join('')}</w:body></w:document>`,
    },
  ]);

/**
 * Uploads the files into .inbox/<batch>/ and then times the processing alone, in seconds; the
 * uploads finish before the clock starts. A refused upload throws, so a batch is never timed with
 * files lacking.
 */
async function processOne(srv: TestServer, cookie: string, userId: string, batch: string, files: Array<[string, Buffer]>) {
  for (const [name, body] of files) {
    const res = await srv.app.inject({ method: 'POST', url: `/api/vault/upload?path=${encodeURIComponent(`.inbox/${batch}/${name}`)}`, headers: { cookie }, payload: body });
    if (!res.json().ok) throw new Error(`upload ${name}: ${res.body}`);
  }
  const t0 = performance.now();
  await startProcessing(srv.ctx, userId, batch, 'zh');
  await waitDone(srv, userId);
  return (performance.now() - t0) / 1000;
}

export default async function bench() {
  // The size limit and quotas are set far above what the bench stores, so that the 50 MiB uploads
  // and the repeated batches are not turned away.
  const srv = await startServer({ uploadMaxMb: 200, quotaFreeMb: 100_000, quotaGuestMb: 100_000, guestStorageMb: 100_000 });
  try {
    const { cookie, user } = await guest(srv.app, true);
    const fx = async (f: string) => readFile(join(FIX, f));
    const text = await fx('pathology-text.pdf');
    const scan = await fx('lab-scanned.pdf');
    const photo = await fx('lab-photo.jpg');

    // Must come first: it takes the start-up cost of the worker and OCR, which leaves the figures
    // below to a warm worker.
    const cold = await processOne(srv, cookie, user.id, 'warm', [['warm.jpg', vary(photo, -1)]]);
    console.log(`first OCR document (worker and OCR start-up included): ${cold.toFixed(2)} s`);
    // The middle entry is a function, so each run gets a newly varied document; the same bytes
    // again would be skipped as a duplicate.
    const kinds: Array<[string, () => Buffer, string]> = [
      ['text PDF', () => vary(text, Math.random()), 'pdf'],
      ['scanned page (PDF, OCR)', () => vary(scan, Math.random()), 'pdf'],
      ['DOCX', () => docx(Math.floor(Math.random() * 1e6)), 'docx'],
      ['photo (JPEG, OCR)', () => vary(photo, Math.random()), 'jpg'],
    ];
    console.log('processing seconds per document (median of 3, warm worker):');
    for (const [label, make, ext] of kinds) {
      const times: number[] = [];
      // The time stamp keeps batch names apart: text PDF and scanned page both have the extension
      // pdf and would otherwise both use k0pdf.
      for (let i = 0; i < 3; i++) times.push(await processOne(srv, cookie, user.id, `k${times.length}${ext}${Date.now().toString(36)}`, [[`doc.${ext}`, make()]]));
      times.sort((a, b) => a - b);
      console.log(`  ${label.padEnd(26)} ${times[1]!.toFixed(2)} s`);
    }

    const mixed: Array<[string, Buffer]> = [];
    for (let i = 0; i < 20; i++) mixed.push([`t${i}.pdf`, vary(text, i)]);
    for (let i = 0; i < 10; i++) mixed.push([`s${i}.pdf`, vary(scan, i)]);
    for (let i = 0; i < 10; i++) mixed.push([`d${i}.docx`, docx(i)]);
    for (let i = 0; i < 10; i++) mixed.push([`p${i}.jpg`, vary(photo, i)]);
    // All 50 files are uploaded first and processed as one batch, so the time per document is an
    // average over the whole mix.
    const batch = await processOne(srv, cookie, user.id, 'mixed50', mixed);
    console.log(`50-document mixed batch (20 text PDF, 10 scanned, 10 DOCX, 10 photos): ${batch.toFixed(1)} s (${(batch / 50).toFixed(2)} s per document)`);

    // Upload throughput against a plain copy on the same disk.
    const big = Buffer.alloc(50 * MiB);
    big.write('%PDF-1.4\n');
    // Puts a non-zero byte into each 4 096-byte stretch, 12 800 in all, so no such block of the
    // file is entirely zero.
    for (let i = 16; i < big.length; i += 4096) big[i] = i & 0xff;
    const src = join(srv.dataDir, 'big-src.pdf');
    await writeFile(src, big);
    const t1 = performance.now();
    await copyFile(src, join(srv.dataDir, 'big-copy.pdf'));
    const kernelCopyMs = performance.now() - t1;
    // The copy a program does by hand: read, write, and make it durable as the upload does.
    const t1b = performance.now();
    await pipeline(createReadStream(src), createWriteStream(join(srv.dataDir, 'big-copy2.pdf')));
    // The pipeline has already closed its descriptor, so the file is opened again for the sync; r+
    // opens it without truncating. fsync flushes the file's data no matter which descriptor wrote
    // it.
    const fh = await open(join(srv.dataDir, 'big-copy2.pdf'), 'r+');
    await fh.sync();
    await fh.close();
    const copyMs = performance.now() - t1b;
    const ups: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t2 = performance.now();
      // Goes through a real socket, unlike the inject calls elsewhere, so the transfer itself is
      // measured. The clock stops after the reply has been read and checked.
      const res = await fetch(`${srv.url}/api/vault/upload?path=${encodeURIComponent(`.inbox/up/big${i}.pdf`)}`, { method: 'POST', headers: { cookie }, body: big });
      const body = await res.json();
      if (!body.ok) throw new Error(`upload failed: ${body.error}`);
      ups.push(performance.now() - t2);
    }
    ups.sort((a, b) => a - b);
    const upMs = ups[1]!;
    // Takes the file as 50 units: 250 ms gives 200 MB/s.
    const mbs = (ms: number) => `${((50 / ms) * 1000).toFixed(0)} MB/s`;
    console.log(`50 MB upload over loopback (streamed to disk, fsync, rename): ${upMs.toFixed(0)} ms (${mbs(upMs)})`);
    // The ratio is copy time over upload time, so larger is better: a copy of 100 ms and an upload
    // of 200 ms give 0.50, which just meets the target.
    console.log(`  plain copy, read + write + fsync:  ${copyMs.toFixed(0)} ms (${mbs(copyMs)}); upload/copy speed ${(copyMs / upMs).toFixed(2)} (target >= 0.5)`);
    console.log(`  kernel copy (copy_file_range, no fsync): ${kernelCopyMs.toFixed(0)} ms (${mbs(kernelCopyMs)}); upload/kernel-copy speed ${(kernelCopyMs / upMs).toFixed(2)}`);
    await rm(join(srv.dataDir, 'vault', user.id, '.inbox'), { recursive: true, force: true });

    // /api/vault/list at 10 000 items.
    const other = await guest(srv.app, true);
    const root = join(srv.dataDir, 'vault', other.user.id);
    let n = 0;
    // n is the stopping counter: each subfolder adds 2 plus its files, 92 when full. After 108
    // full subfolders it stands at 9 936, and the next one stops after 62 files, in category 14.
    // The number printed later comes from the reply instead.
    for (let c = 1; c <= 14 && n < 10_000; c++) {
      for (let s = 0; s < 8 && n < 10_000; s++) {
        const dir = join(root, `${String(c).padStart(2, '0')}_类别${c}`, `子类${s}`);
        await mkdir(dir, { recursive: true });
        n += 2;
        for (let f = 0; f < 90 && n < 10_000; f++, n++) await writeFile(join(dir, `2024-01-${f}_记录${f}.md`), 'SOURCE: x\n\n# 记录\n');
      }
    }
    const lists: number[] = [];
    let count = 0;
    for (let i = 0; i < 5; i++) {
      const t3 = performance.now();
      const res = await srv.app.inject({ method: 'GET', url: '/api/vault/list', headers: { cookie: other.cookie } });
      lists.push(performance.now() - t3);
      count = res.json().items.length;
    }
    const first = lists[0]!;
    // The first call is kept apart because it does the folder walk. Of the four left, sorted,
    // index 1 is the lower of the two middle values.
    const warm = lists.slice(1).sort((a, b) => a - b);
    console.log(`/api/vault/list with ${count} items: first call (walks the folders) ${first.toFixed(0)} ms; later calls (cached listing) median ${warm[1]!.toFixed(0)} ms`);
    // After a change the listing is walked again.
    await srv.ctx.vault.write(other.user.id, '01_类别1/new.md', 'x');
    const t4 = performance.now();
    await srv.app.inject({ method: 'GET', url: '/api/vault/list', headers: { cookie: other.cookie } });
    console.log(`  first call after a change: ${(performance.now() - t4).toFixed(0)} ms`);
  } finally {
    await srv.close();
  }
}
