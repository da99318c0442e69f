// Names masked in a user's records, kept so the user's later records mask them too. Each name is
// sealed with AES-256-GCM under a key file of this service (created once, readable by the service
// alone); the row key is an HMAC of the name, so the same name is stored once.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DB } from './db.js';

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

export function knownNames(db: DB, key: Buffer, userId: string): string[] {
  const rows = db.prepare('SELECT sealed FROM deid_names WHERE user_id = ?').all(userId) as Array<{ sealed: Buffer }>;
  return rows.map((r) => unseal(key, r.sealed)).filter((n): n is string => !!n);
}

export function rememberNames(db: DB, key: Buffer, userId: string, names: Iterable<string>): void {
  const ins = db.prepare('INSERT OR IGNORE INTO deid_names (user_id, digest, sealed, created_at) VALUES (?, ?, ?, ?)');
  const now = new Date().toISOString();
  db.transaction(() => {
    for (const n of names) {
      const name = n.trim();
      if (name.length >= 2 && name.length <= 80) ins.run(userId, digestOf(key, name), seal(key, name), now);
    }
  })();
}

export function forgetNames(db: DB, userId: string): void {
  db.prepare('DELETE FROM deid_names WHERE user_id = ?').run(userId);
}

/** A guest's names follow it into the account it joins. */
export function mergeNames(db: DB, from: string, to: string): void {
  db.transaction(() => {
    db.prepare('UPDATE OR IGNORE deid_names SET user_id = ? WHERE user_id = ?').run(to, from);
    db.prepare('DELETE FROM deid_names WHERE user_id = ?').run(from);
  })();
}
