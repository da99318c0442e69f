// What a test server has stored, asked of its object store, so the same checks hold on the data folder
// and in a bucket. Keys are laid out as on disk: "vault/<user>/…", "attach/<user>/<id>", "collections/…".
import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { OBJECT_AREAS, TMP_PREFIX } from '../../src/server/store/objects.js';
import { s3Client } from '../../src/server/store/objects-s3.js';
import type { TestServer } from './server.js';

type Srv = Pick<TestServer, 'ctx' | 'dataDir'>;

export const has = async (srv: Srv, key: string) => (await srv.ctx.objects.stat(key)) !== null;

/** Names directly under a key (files and folders). */
export const namesUnder = (srv: Srv, key: string) => srv.ctx.objects.names(key);

/** Every stored file, as "<area>/…" keys, plus every file of the data folder outside them (the database excepted). */
export async function everything(srv: Srv): Promise<string[]> {
  const out = readdirSync(srv.dataDir, { recursive: true })
    .map(String)
    .filter((p) => !p.startsWith('helvane.db'));
  if (srv.ctx.objects.kind === 's3') {
    for (const area of OBJECT_AREAS) for (const e of await srv.ctx.objects.list(area)) out.push(`s3:${area}/${e.path}`);
  }
  return out.sort();
}

/** Leftovers of unfinished writes under a key: temp files on disk, open multipart uploads in a bucket. */
export async function unfinished(srv: Srv, key: string): Promise<string[]> {
  if (srv.ctx.objects.kind === 'disk') {
    const dir = join(srv.dataDir, ...key.split('/'));
    let names: string[] = [];
    try {
      names = readdirSync(dir, { recursive: true }).map(String);
    } catch {
      return [];
    }
    return names.filter((n) => n.split('/').pop()!.startsWith(TMP_PREFIX));
  }
  const s = srv.ctx.settings;
  const client = s3Client({ endpoint: s.s3Endpoint, bucket: s.s3Bucket, region: s.s3Region, accessKeyId: s.s3AccessKeyId, secretAccessKey: s.s3SecretAccessKey });
  try {
    const r = await client.send(new ListMultipartUploadsCommand({ Bucket: s.s3Bucket, Prefix: key + '/' }));
    return (r.Uploads ?? []).map((u) => u.Key ?? '');
  } catch (err) {
    // The s3rver stand-in keeps no list of open uploads; what counts there is that none is listed as an object.
    if ((err as { name?: string }).name === 'NotImplemented') return [];
    throw err;
  } finally {
    client.destroy();
  }
}

/** Makes a stored file look last written at `when` (on disk its mtime; in the s3rver stand-in, its object file's). */
export async function age(srv: Srv, key: string, when: Date): Promise<void> {
  const file =
    srv.ctx.objects.kind === 'disk'
      ? join(srv.dataDir, ...key.split('/'))
      : join(process.env.HELVANE_TEST_S3_DIR ?? '', srv.ctx.settings.s3Bucket, ...key.split('/').slice(0, -1), `${key.split('/').pop()}._S3rver_object`);
  utimesSync(file, when, when);
}
