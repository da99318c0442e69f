// The keys several instances share (the names sealing key, the VAPID pair), the same table on the data
// folder and on buckets of servers that honour and that ignore conditional puts: made once, one key
// after simultaneous first starts, a setting wins, a malformed setting stops the start, an existing
// data folder keeps its keys, and no vault path reaches the kept keys.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { loadSettings, type Settings } from '../../src/server/settings.js';
import { createSecretStore } from '../../src/server/store/object-stores.js';
import { loadNamesKey } from '../../src/server/store/deid-names.js';
import { loadVapidKeys } from '../../src/server/push/keys.js';
import { StorageKeyError } from '../../src/server/store/objects.js';
import { fileStore } from '../../src/server/store/vault-store.js';
import { freshBucket, S3_KEY, startS3, type TestS3 } from '../helpers/s3.js';
import { guest, startServer } from '../helpers/server.js';

/**
 * One row of the table of stores the same tests run on. Each fresh() gives an empty store, so no
 * test sees keys made by another.
 */
interface Place {
  /** Settings of a fresh store (a new data folder, and a new bucket where there is one). */
  fresh(): Promise<Partial<Settings>>;
  /**
   * Decides which files are expected: the data folder must hold the keys just when this is false.
   */
  bucket: boolean;
}

const servers: TestS3[] = [];
const dirs: string[] = [];
const newDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'helvane-keys-'));
  dirs.push(d);
  return d;
};
afterAll(async () => {
  for (const s of servers) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const bucketPlace = (conditionalPuts: boolean): Place => {
  // The promise is kept, not the finished server, so calls that overlap share one start. The
  // server comes up at the first fresh() and is then reused with a new bucket per call.
  let server: Promise<TestS3> | undefined;
  return {
    bucket: true,
    async fresh() {
      // The delay on puts makes simultaneous starts overlap in their writes. The comma expression
      // registers the server for closing and still passes it on.
      server ??= startS3({ conditionalPuts, putLatencyMs: 150 }).then((s) => (servers.push(s), s));
      const o = await freshBucket((await server).endpoint);
      return { dataDir: newDir(), s3Endpoint: o.endpoint, s3Bucket: o.bucket, s3Region: o.region, s3AccessKeyId: S3_KEY, s3SecretAccessKey: S3_KEY };
    },
  };
};

const PLACES: Array<[string, Place]> = [
  ['the data folder', { bucket: false, fresh: async () => ({ dataDir: newDir() }) }],
  ['a bucket that honours conditional puts', bucketPlace(true)],
  ['a bucket that ignores conditional puts', bucketPlace(false)],
];

/**
 * The empty first argument stands in for the environment, so variables set on the machine can't
 * change the outcome.
 */
const settingsOf = (over: Partial<Settings>) => loadSettings({}, over);

/** One start's keys: what app.ts reads at start. */
async function start(over: Partial<Settings>) {
  const settings = settingsOf(over);
  const secrets = await createSecretStore(settings);
  try {
    // The pair is joined with a slash for easy comparison. VAPID keys are base64url, which has no
    // slash, so splitting gives the public key back.
    const [names, vapid] = await Promise.all([loadNamesKey(settings, secrets), loadVapidKeys(settings, secrets)]);
    return { names, vapid: `${vapid.publicKey}/${vapid.privateKey}` };
  } finally {
    // The store is closed even when loading rejects, as it does for the damaged key below.
    await secrets.close();
  }
}

/**
 * This reads the store directly and not through the loaders, so looking at it can't create a key.
 */
async function kept(over: Partial<Settings>) {
  const secrets = await createSecretStore(settingsOf(over));
  try {
    return { names: await secrets.read('deid-names.key'), vapid: await secrets.read('vapid.json') };
  } finally {
    await secrets.close();
  }
}

describe.each(PLACES)('keys kept in %s', (_name, place) => {
  it('are made once and read again at the next start; the data folder holds them only without a bucket', async () => {
    const over = await place.fresh();
    const first = await start(over);
    expect(first.names.length).toBe(32);
    expect(await start(over)).toEqual(first);
    const stored = await kept(over);
    expect(stored.names).toEqual(first.names);
    expect(JSON.parse(stored.vapid!.toString())).toMatchObject({ publicKey: first.vapid.split('/')[0] });
    const file = join(over.dataDir!, 'keys', 'deid-names.key');
    expect(existsSync(file)).toBe(!place.bucket);
    expect(existsSync(join(over.dataDir!, 'vapid.json'))).toBe(!place.bucket);
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    if (!place.bucket) for (const f of [file, join(over.dataDir!, 'vapid.json')]) expect(statSync(f).mode & 0o777).toBe(0o600);
  });

  it('come out the same for instances starting at the same moment', async () => {
    const over = await place.fresh();
    // Each instance has a data folder of its own; only the bucket (or, without one, the folder) is shared.
    const starts = await Promise.all([0, 1, 2].map(() => start(place.bucket ? { ...over, dataDir: newDir() } : over)));
    for (const s of starts) expect(s).toEqual(starts[0]);
    // Agreement among the starts is not enough: the stored key must be the one they returned, or
    // the next start would differ.
    expect((await kept(over)).names).toEqual(starts[0]!.names);
  });

  it('come from the settings when set there, whatever is kept, and nothing is written for them', async () => {
    const key = randomBytes(32);
    const pair = webpush.generateVAPIDKeys();
    const fromSettings = { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey };
    // Four spellings of the same 32 bytes: 44 characters of base64, 43 of unpadded base64url, and
    // 64 hex digits in either case. Each gets a fresh store, so the check for nothing kept stands
    // on its own.
    for (const written of [key.toString('base64'), key.toString('base64url'), key.toString('hex'), key.toString('hex').toUpperCase()]) {
      const over = await place.fresh();
      expect(await start({ ...over, ...fromSettings, deidNamesKey: written })).toEqual({ names: key, vapid: `${pair.publicKey}/${pair.privateKey}` });
      expect(await kept(over)).toEqual({ names: null, vapid: null });
    }
    const over = await place.fresh();
    const made = await start(over);
    expect((await start({ ...over, deidNamesKey: key.toString('hex') })).names).toEqual(key);
    // The setting wins for that start but leaves the kept key as it was, so removing the setting
    // brings the old key back.
    expect((await kept(over)).names).toEqual(made.names);
  });

  it('keep what an existing data folder holds, and refuse a damaged kept key', async () => {
    const over = await place.fresh();
    const key = randomBytes(32);
    const pair = webpush.generateVAPIDKeys();
    mkdirSync(join(over.dataDir!, 'keys'), { recursive: true });
    // A key file with wider permissions than the 0o600 of newly made ones is still accepted.
    writeFileSync(join(over.dataDir!, 'keys', 'deid-names.key'), key, { mode: 0o644 });
    writeFileSync(join(over.dataDir!, 'vapid.json'), JSON.stringify(pair));
    // Into a bucket the folder's keys move along: the names sealed before and the subscriptions stay valid.
    expect(await start(over)).toEqual({ names: key, vapid: `${pair.publicKey}/${pair.privateKey}` });
    expect((await kept(over)).names).toEqual(key);
    // The folder's file is still there afterwards: going into a bucket, the key is copied and not
    // taken away.
    expect(readFileSync(join(over.dataDir!, 'keys', 'deid-names.key'))).toEqual(key);

    const damaged = await place.fresh();
    mkdirSync(join(damaged.dataDir!, 'keys'), { recursive: true });
    // 20 of the 32 bytes are left. The start must fail and not make a new key, which could not
    // open names sealed with the old one.
    writeFileSync(join(damaged.dataDir!, 'keys', 'deid-names.key'), key.subarray(0, 20));
    await expect(start(damaged)).rejects.toThrow(/de-identification key .* is damaged/);
  });

  it('are out of reach of every vault path and object key', async () => {
    const srv = await startServer(await place.fresh(), { listen: false });
    try {
      const { cookie, user } = await guest(srv.app, true);
      const secret = srv.ctx.keys.deidNames;
      const objects = srv.ctx.objects;
      for (const key of ['keys/deid-names.key', 'keys/vapid.json', 'keys', 'vapid.json', 'helvane.db', 'vault/../keys/deid-names.key']) {
        // Each operation is wrapped in a function so that it runs inside its own assertion. All of
        // them must reject with StorageKeyError; an empty result would not do.
        for (const op of [() => objects.read(key), () => objects.stat(key), () => objects.list(key), () => objects.names(key), () => objects.put(key, 'x'), () => objects.remove(key)]) {
          await expect(op(), key).rejects.toBeInstanceOf(StorageKeyError);
        }
      }
      const vault = fileStore(srv.ctx);
      for (const path of ['../keys/deid-names.key', '../../keys/deid-names.key', '../../../keys/deid-names.key', '../../vapid.json', '/keys/deid-names.key', '..%2F..%2Fkeys%2Fdeid-names.key']) {
        // A refusal and a null both count as out of reach; returned bytes fail the test.
        expect(await vault.readBytes(user.id, path).catch(() => null)).toBeNull();
        for (const url of ['/api/vault/file', '/api/vault/raw']) {
          // A path that is already percent-encoded is encoded once more: "..%2F" is sent as
          // "..%252F" and, decoded once, is "..%2F" again.
          const res = await srv.app.inject({ url: `${url}?path=${encodeURIComponent(path)}`, headers: { cookie } });
          expect(res.statusCode, `${url} ${path}`).toBeGreaterThanOrEqual(400);
          // The raw payload is searched for the key's bytes, since decoding it as text could alter
          // them and hide a match.
          expect(res.rawPayload.includes(secret)).toBe(false);
        }
      }
      const listed = await srv.app.inject({ url: '/api/vault/list', headers: { cookie } });
      expect(listed.body).not.toMatch(/deid-names|vapid/);
      expect(await vault.users()).not.toContain('keys');
      expect((await objects.list('vault')).map((e) => e.path).join('\n')).not.toMatch(/deid-names|vapid/);
    } finally {
      await srv.close();
    }
  });
});

describe('the names key setting', () => {
  const key = randomBytes(32);
  // The sizes sit right at the limits: 31 and 33 bytes, and 63 hex digits. The "not base64" value
  // has the 44 characters of a proper one, so its length alone can't give it away.
  it.each([
    ['too short', key.subarray(0, 31).toString('base64')],
    ['too long', Buffer.concat([key, key.subarray(0, 1)]).toString('base64')],
    ['hex one digit short', key.toString('hex').slice(1)],
    ['not base64', `${key.toString('base64').slice(0, 40)}!!!=`],
    ['a pass phrase', 'correct horse battery staple'],
  ])('refuses to start when it is %s, without showing it', async (_what, value) => {
    // Should the server start after all, it is closed and err is null, so the message check fails
    // and no server is left running.
    const err = await startServer({ deidNamesKey: value }, { listen: false }).then(
      async (srv) => (await srv.close(), null),
      (e: Error) => e,
    );
    expect(err?.message).toMatch(/HELVANE_DEID_NAMES_KEY must be 32 bytes written as base64 or hex/);
    expect(err!.message).not.toContain(value);
  });

  it('is read from a file named by HELVANE_DEID_NAMES_KEY_FILE', async () => {
    const file = join(newDir(), 'names.key');
    // The file ends with a newline, as editors usually leave one, and the key must still be read
    // as the same 32 bytes.
    writeFileSync(file, `${key.toString('base64')}\n`);
    const settings = loadSettings({ HELVANE_DEID_NAMES_KEY_FILE: file }, { dataDir: newDir() });
    const secrets = await createSecretStore(settings);
    expect(await loadNamesKey(settings, secrets)).toEqual(key);
    expect(await secrets.read('deid-names.key')).toBeNull();
  });
});
