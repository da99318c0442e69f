// Names masked in a user's records, kept so the user's later records mask them too. Each name is
// sealed with AES-256-GCM under a key file of this service (created once, readable by the service
// alone); the row key is an HMAC of the name, so the same name is stored once.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Sql } from './sql.js';
import { createDeidNamesRepo } from './repos/deid-names.js';

const keys = new Map<string, Buffer>();

/** The sealing key of a data folder: 32 random bytes in keys/deid-names.key, made on first use. */
export function namesKey(dataDir: string): Buffer {
  const file = join(dataDir, 'keys', 'deid-names.key');
  const cached = keys.get(file);
  if (cached) return cached;
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, randomBytes(32), { mode: 0o600 });
    // Another process may have won the race; its key stands.
    if (!existsSync(file)) renameSync(tmp, file);
  }
  const key = readFileSync(file);
  if (key.length !== 32) throw new Error('the de-identification key file is damaged');
  chmodSync(file, 0o600);
  keys.set(file, key);
  return key;
}

const digestOf = (key: Buffer, name: string) => createHmac('sha256', key).update(name.normalize('NFKC').toLowerCase()).digest('base64url');

function seal(key: Buffer, name: string): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(name, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]);
}

function unseal(key: Buffer, blob: Buffer): string | null {
  try {
    const d = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
    d.setAuthTag(blob.subarray(12, 28));
    return Buffer.concat([d.update(blob.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null; // sealed under another key (a restored database): the name is lost, not shown
  }
}

export async function knownNames(sql: Sql, key: Buffer, userId: string): Promise<string[]> {
  const sealed = await createDeidNamesRepo(sql).sealed(userId);
  return sealed.map((b) => unseal(key, b)).filter((n): n is string => !!n);
}

export async function rememberNames(sql: Sql, key: Buffer, userId: string, names: Iterable<string>): Promise<void> {
  // One row per digest: PostgreSQL refuses a statement that would touch the same key twice.
  const rows = new Map<string, Buffer>();
  for (const n of names) {
    const name = n.trim();
    if (name.length < 2 || name.length > 80) continue;
    const digest = digestOf(key, name);
    if (!rows.has(digest)) rows.set(digest, seal(key, name));
  }
  await createDeidNamesRepo(sql).add(userId, [...rows].map(([digest, sealed]) => ({ digest, sealed })), new Date().toISOString());
}

export function forgetNames(sql: Sql, userId: string): Promise<void> {
  return createDeidNamesRepo(sql).removeUser(userId);
}

/** A guest's names follow it into the account it joins. */
export function mergeNames(sql: Sql, from: string, to: string): Promise<void> {
  return createDeidNamesRepo(sql).moveUser(from, to);
}
