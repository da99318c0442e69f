// The object store's behaviours, the same table against the data folder and against a bucket of a local
// S3-compatible server: put/get/list/remove, prefix removal, moves, a large upload that must reach the
// store while it is still arriving, atomic replacement, and keys that try to leave the store.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDiskStore, StorageKeyError, TMP_PREFIX, type ObjectStore } from '../../src/server/store/objects.js';
import { createObjectStore } from '../../src/server/store/object-stores.js';
import { loadSettings } from '../../src/server/settings.js';
import { createS3StoreWith } from '../../src/server/store/objects-s3.js';
import { freshBucket, startS3, type TestS3 } from '../helpers/s3.js';

const MiB = 1024 * 1024;

/**
 * What the shared tests need from a backend. partsArrived looks at the files behind the store,
 * since the store's own interface must not show an unfinished object.
 */
interface Backend {
  store: ObjectStore;
  /** Whether some bytes of an unfinished write have reached the store (a temp file, an uploaded part). */
  partsArrived(): boolean;
  close(): Promise<void>;
}

/** Files below a folder, recursively, with their sizes. */
const filesUnder = (dir: string): Array<{ name: string; size: number }> => {
  // The folder for unfinished pieces may not exist yet when the probe first asks; that counts as
  // no files.
  if (!existsSync(dir)) return [];
  // The recursive listing returns paths relative to dir and includes folders, which the last
  // filter drops.
  return readdirSync(dir, { recursive: true })
    .map(String)
    .map((name) => ({ name, size: statSync(join(dir, name)).size }))
    .filter((f) => statSync(join(dir, f.name)).isFile());
};

/**
 * Holds factories, not finished stores, so no folder or server is created until beforeAll calls
 * one.
 */
const BACKENDS: Array<[string, () => Promise<Backend>]> = [
  [
    'data folder',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'helvane-objects-'));
      return {
        store: createDiskStore(dir),
        // Names are relative paths, so the prefix is compared with the last segment only.
        // Requiring 8 MiB means a temp file that was merely opened does not count as arrived.
        partsArrived: () => filesUnder(dir).some((f) => f.name.split('/').pop()!.startsWith(TMP_PREFIX) && f.size >= 8 * MiB),
        close: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'S3 bucket',
    async () => {
      const s3: TestS3 = await startS3();
      const o = await freshBucket(s3.endpoint);
      const store = createS3StoreWith(o);
      return {
        store,
        // The stand-in keeps the pieces of an unfinished multipart upload in a folder of its own.
        partsArrived: () => filesUnder(join(s3.dir, o.bucket, '._S3rver_uploads')).some((f) => /(^|\/)\d+$/.test(f.name) && f.size > 0),
        // The store is a client of the server, so it is closed first, while the server still
        // answers.
        close: async () => {
          await store.close();
          await s3.close();
        },
      };
    },
  ],
];

/** A stream of `total` bytes in 1 MiB pieces (byte i of piece n is n), made as they are read. */
function source(total: number, opts: { pauseAt?: number; until?: () => boolean; failAt?: number } = {}): Readable {
  // Readable.from defaults to object mode; turning it off makes this a byte stream whose buffering
  // is counted in bytes.
  return Readable.from(
    (async function* () {
      for (let sent = 0, n = 0; sent < total; n++) {
        // Checked before each piece, so failAt = 12 MiB delivers pieces 0 to 11 and then breaks
        // the stream.
        if (opts.failAt !== undefined && sent >= opts.failAt) throw new Error('source broke');
        // An exact match: pauseAt must be a multiple of 1 MiB below total, or the pause never
        // happens. It also needs until, which is called without a check.
        if (opts.pauseAt !== undefined && sent === opts.pauseAt) {
          // Bytes already given must reach the store before more come: a store that buffers the whole
          // body first never gets here.
          const t0 = Date.now();
          while (!opts.until!()) {
            // Failing the stream after 20 s makes the waiting put reject with a clear reason
            // instead of hanging until the test times out.
            if (Date.now() - t0 > 20_000) throw new Error('nothing reached the store while the body was still arriving');
            await new Promise((r) => setTimeout(r, 20));
          }
        }
        // The last piece may be shorter: 2.5 MiB gives pieces of 1, 1 and 0.5 MiB.
        const size = Math.min(MiB, total - sent);
        sent += size;
        yield Buffer.alloc(size, n % 256);
      }
    })(),
    { objectMode: false },
  );
}

const text = async (s: Readable) => {
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(c as Buffer);
  // Joined before decoding, because a multi-byte character can be split between two chunks.
  return Buffer.concat(parts).toString('utf8');
};

// The tests of one backend share a store and build on each other in order. Objects put by the
// first are listed by the second and moved by the third, and vault/u10/x.txt from the second is
// read again by the key test, so these cannot run alone or be reordered.
describe.each(BACKENDS)('object store on the %s', (_name, make) => {
  let b: Backend;
  let store: ObjectStore;
  beforeAll(async () => {
    b = await make();
    store = b.store;
  }, 60_000);
  // b is still undefined if make failed, hence the optional call.
  afterAll(() => b?.close());

  it('stores bytes, text and streams, replaces, reads whole and by range, and knows what is missing', async () => {
    // put returns bytes, not characters: five Chinese characters of 3 bytes plus a space are 16
    // bytes, though the string's length is 6.
    expect(await store.put('vault/u1/病历 2024/a.txt', '血常规 正常')).toBe(Buffer.byteLength('血常规 正常'));
    expect(await store.put('vault/u1/b.bin', Buffer.from([1, 2, 3]))).toBe(3);
    expect(await store.put('vault/u1/c.txt', Readable.from([Buffer.from('one '), Buffer.from('two')]))).toBe(7);
    expect((await store.read('vault/u1/病历 2024/a.txt'))!.toString()).toBe('血常规 正常');
    await store.put('vault/u1/c.txt', 'replaced');
    const got = (await store.get('vault/u1/c.txt'))!;
    expect([got.size, await text(got.body)]).toEqual([8, 'replaced']);
    // Both ends of a range are inclusive: 2 to 4 of "replaced" is "pla". The size stays that of
    // the whole object, 8, not of the part.
    const part = (await store.get('vault/u1/c.txt', { start: 2, end: 4 }))!;
    expect([part.size, await text(part.body)]).toEqual([8, 'pla']);
    expect(await store.stat('vault/u1/b.bin')).toMatchObject({ size: 3, isDir: false });
    // No mkdir was called for this folder; the object below it is enough to make it exist.
    expect(await store.stat('vault/u1/病历 2024')).toMatchObject({ isDir: true });
    // The first key is missing from an existing folder, the second lies in a folder that does not
    // exist. Both must give null and not throw.
    for (const missing of ['vault/u1/nope', 'vault/u2/a.txt']) {
      expect(await store.get(missing)).toBeNull();
      expect(await store.read(missing)).toBeNull();
      expect(await store.stat(missing)).toBeNull();
    }
  });

  it('lists everything under a prefix with its folders, and nothing of a neighbour whose name starts the same', async () => {
    // "vault/u10" starts with "vault/u1", so a plain text prefix match without the slash would
    // list it too.
    await store.put('vault/u10/x.txt', 'neighbour');
    await store.mkdir('vault/u1/empty');
    const listed = (await store.list('vault/u1')).map((e) => `${e.isDir ? 'd' : 'f'} ${e.path}`).sort();
    // Paths are relative to the prefix, and the empty folder appears as well as the one holding a
    // file.
    expect(listed).toEqual(['d empty', 'd 病历 2024', 'f b.bin', 'f c.txt', 'f 病历 2024/a.txt']);
    // names returns direct children only, files and folders alike, so a.txt inside 病历 2024 is
    // absent below.
    expect((await store.names('vault')).sort()).toEqual(['u1', 'u10']);
    expect((await store.names('vault/u1')).sort()).toEqual(['b.bin', 'c.txt', 'empty', '病历 2024']);
    expect(await store.list('vault/nobody')).toEqual([]);
  });

  it('moves files and folders, removes one object, and removes a prefix without touching its neighbour', async () => {
    // The target folder does not exist yet; move has to cope with that.
    await store.move('vault/u1/b.bin', 'vault/u1/moved/b.bin');
    expect(await store.stat('vault/u1/b.bin')).toBeNull();
    expect([...(await store.read('vault/u1/moved/b.bin'))!]).toEqual([1, 2, 3]);
    await store.move('vault/u1/病历 2024', 'vault/u1/病历');
    expect((await store.read('vault/u1/病历/a.txt'))!.toString()).toBe('血常规 正常');
    expect(await store.stat('vault/u1/病历 2024')).toBeNull();

    await store.remove('vault/u1/c.txt');
    await store.remove('vault/u1/c.txt'); // gone already: nothing to do
    expect(await store.stat('vault/u1/c.txt')).toBeNull();

    // false means the folder still holds b.bin; true means it was empty and is now gone.
    expect(await store.rmdirIfEmpty('vault/u1/moved')).toBe(false);
    expect(await store.rmdirIfEmpty('vault/u1/empty')).toBe(true);
    expect(await store.stat('vault/u1/empty')).toBeNull();

    await store.removePrefix('vault/u1');
    expect(await store.list('vault/u1')).toEqual([]);
    expect(await store.stat('vault/u1')).toBeNull();
    expect((await store.read('vault/u10/x.txt'))!.toString()).toBe('neighbour');
  });

  it('takes a large stream in pieces while it arrives, and lists it only once all of it is stored', async () => {
    const total = 40 * MiB;
    let probed = false;
    let arrived = false;
    let listedMidway: string[] | null = null;
    // Starts as a value stat is not expected to return, so the later null check also proves that
    // the probe ran.
    let statMidway: unknown = 'unset';
    // Held up at 24 MiB until the probe has looked: the first pieces must be in the store by then, and
    // the object must not be visible yet.
    const body = source(total, { pauseAt: 24 * MiB, until: () => probed });
    // Started before put is awaited, because the two wait for each other: the body stops at 24 MiB
    // until probed is set, and the probe sets it after seeing bytes in the store. Awaiting put
    // first would stall the body until its deadline.
    const probe = (async () => {
      const t0 = Date.now();
      while (!b.partsArrived() && Date.now() - t0 < 20_000) await new Promise((r) => setTimeout(r, 20));
      arrived = b.partsArrived();
      listedMidway = (await store.list('vault/big')).map((e) => e.path);
      statMidway = await store.stat('vault/big/scan.bin');
      probed = true;
    })();
    const stored = await store.put('vault/big/scan.bin', body);
    // Awaited so that an error inside the probe fails the test.
    await probe;
    expect(arrived).toBe(true);
    expect(stored).toBe(total);
    expect(listedMidway).toEqual([]);
    expect(statMidway).toBeNull();
    expect(await store.stat('vault/big/scan.bin')).toMatchObject({ size: total, isDir: false });
    // Piece 30 starts at 30 MiB and is filled with 30s.
    const at = (await store.get('vault/big/scan.bin', { start: 30 * MiB, end: 30 * MiB + 3 }))!;
    const bytes: Buffer[] = [];
    for await (const c of at.body) bytes.push(c as Buffer);
    expect([...Buffer.concat(bytes)]).toEqual([30, 30, 30, 30]);
  }, 120_000);

  it('keeps the old object whole when a replacing stream breaks off', async () => {
    await store.put('vault/atomic/a.bin', 'old');
    await expect(store.put('vault/atomic/a.bin', source(20 * MiB, { failAt: 12 * MiB }))).rejects.toThrow();
    expect((await store.read('vault/atomic/a.bin'))!.toString()).toBe('old');
    // The same break for a key with no earlier object: afterwards neither a partial object nor a
    // temp file may be listed.
    await expect(store.put('vault/atomic/new.bin', source(3 * MiB, { failAt: 2 * MiB }))).rejects.toThrow();
    expect((await store.list('vault/atomic')).map((e) => e.path)).toEqual(['a.bin']);
  }, 60_000);

  it.each([
    '../outside',
    'vault/../../outside',
    '/etc/passwd',
    'C:/windows',
    'vault//a',
    'vault/./a',
    'vault/a\\..\\b',
    'vault/a\u0000b',
    `vault/${TMP_PREFIX}x`,
    '',
    // Outside the object areas: the service's keys, the database, a name that only starts like an area.
    'keys/deid-names.key',
    'helvane.db',
    'vaults/u1/a',
  ])('refuses the key %j for every operation', async (key) => {
    // Wrapped in functions so each call starts only when its turn comes. move appears twice
    // because source and target must both be checked.
    const ops: Array<() => Promise<unknown>> = [
      () => store.put(key, 'x'),
      () => store.put(key, Readable.from([Buffer.from('x')])),
      () => store.get(key),
      () => store.read(key),
      () => store.stat(key),
      () => store.list(key),
      () => store.names(key),
      () => store.remove(key),
      () => store.removePrefix(key),
      () => store.mkdir(key),
      () => store.move(key, 'vault/ok'),
      () => store.move('vault/u10/x.txt', key),
    ];
    for (const op of ops) {
      let err: unknown = null;
      // Calling op inside the try catches a direct throw as well as a rejected promise. If it
      // succeeds, err stays null and the check below fails.
      try {
        await op();
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(StorageKeyError);
    }
    // This object was the source of the refused moves and must still be in place.
    expect((await store.read('vault/u10/x.txt'))!.toString()).toBe('neighbour');
  });
});

describe('choosing the store', () => {
  it.each([
    [{ HELVANE_S3_ENDPOINT: 'http://127.0.0.1:9' }, /go together/],
    [{ HELVANE_S3_BUCKET: 'files' }, /go together/],
  ])('refuses half an S3 set-up %o at start', async (env, error) => {
    // loadSettings runs before the promise exists, so it must accept the half set-up; the refusal
    // has to come from createObjectStore.
    await expect(createObjectStore(loadSettings(env))).rejects.toThrow(error);
  });

  it('keeps files in the data folder by default and in a bucket when both are set', async () => {
    expect((await createObjectStore(loadSettings({}))).kind).toBe('disk');
    // This test starts no server at that address, so creating the store must succeed without one
    // answering.
    const s3 = await createObjectStore(loadSettings({ HELVANE_S3_ENDPOINT: 'http://127.0.0.1:9', HELVANE_S3_BUCKET: 'files' }));
    expect(s3.kind).toBe('s3');
    await s3.close();
  });
});
