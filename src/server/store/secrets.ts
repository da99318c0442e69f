// Keys the service makes for itself on first start (the names sealing key, the VAPID pair) and that
// every instance must share. They are kept beside the stored files, never in the database: the names
// key exists so that a copy of the database cannot read the names. In the data folder they are files
// where they always were; in a bucket they are objects under keys/, an area no object key can name
// (see assertKey), so no vault, attachment or collection path reaches them.
import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { TMP_PREFIX } from './objects.js';

export type SecretName = 'deid-names.key' | 'vapid.json';

/** The bucket area of the kept keys; assertKey refuses every key in it. */
export const SECRET_AREA = 'keys';

export interface SecretStore {
  readonly kind: 'disk' | 's3';
  /** Where a secret is kept, for messages (never its content). */
  where(name: SecretName): string;
  /** The kept secret, or null when there is none yet. */
  read(name: SecretName): Promise<Buffer | null>;
  /**
   * Keeps `data` as `name` unless a secret of that name is kept already, and returns the one kept:
   * instances that race on a first start all get the same bytes.
   */
  create(name: SecretName, data: Buffer): Promise<Buffer>;
  close(): Promise<void>;
}

/** Places in the data folder, unchanged from earlier releases so that existing folders keep their keys. */
const DISK_FILES: Record<SecretName, string> = {
  'deid-names.key': join('keys', 'deid-names.key'),
  'vapid.json': 'vapid.json',
};

export function createDiskSecrets(dataDir: string): SecretStore {
  const fileOf = (name: SecretName) => join(dataDir, DISK_FILES[name]);
  const store: SecretStore = {
    kind: 'disk',
    where: fileOf,

    async read(name) {
      const file = fileOf(name);
      const bytes = await readFile(file).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      });
      // Folders copied by hand often lose their modes; the key stays the service's alone.
      if (bytes) await chmod(file, 0o600);
      return bytes;
    },

    async create(name, data) {
      const file = fileOf(name);
      const dir = dirname(file);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // Written whole and synced under a temp name, then linked into place: the link fails when the
      // name exists, so one process wins and nobody ever reads half a key.
      const tmp = join(dir, `${TMP_PREFIX}${randomBytes(8).toString('hex')}`);
      const fh = await open(tmp, 'wx', 0o600);
      try {
        try {
          await fh.writeFile(data);
          await fh.sync();
        } finally {
          await fh.close();
        }
        await link(tmp, file).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'EEXIST') throw err;
        });
      } finally {
        await unlink(tmp).catch(() => {});
      }
      const kept = await store.read(name);
      if (!kept) throw new Error(`${file} vanished while it was made`);
      return kept;
    },

    async close() {},
  };
  return store;
}

/**
 * The kept secret `name`, made by `make` when there is none. A bucket's first start takes the data
 * folder's copy when it has one, so moving a service into a bucket keeps its keys (and the names and
 * push subscriptions that depend on them).
 */
export async function keptOnce(secrets: SecretStore, dataDir: string, name: SecretName, make: () => Buffer): Promise<Buffer> {
  const kept = await secrets.read(name);
  if (kept) return kept;
  const local = secrets.kind === 'disk' ? null : await createDiskSecrets(dataDir).read(name);
  return secrets.create(name, local ?? make());
}
