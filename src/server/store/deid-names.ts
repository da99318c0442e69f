// Names masked in a user's records, kept so the user's later records mask them too. Each name is
// sealed with AES-256-GCM under a key of this service that is never in the database (a copy of the
// database reads no names); the row key is an HMAC of the name, so the same name is stored once.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Settings } from '../settings.js';
import type { Sql } from './sql.js';
import { createDeidNamesRepo } from './repos/deid-names.js';
import { keptOnce, type SecretStore } from './secrets.js';

/** 32 bytes written as hex or base64 (standard or URL-safe, padding optional); null for anything else. */
export function parseNamesKey(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) return null;
  const key = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return key.length === 32 ? key : null;
}

/**
 * The sealing key: HELVANE_DEID_NAMES_KEY when set, else the kept one (keys/deid-names.key in the data
 * folder or the bucket), made on the first start of the first instance.
 */
export async function loadNamesKey(settings: Settings, secrets: SecretStore): Promise<Buffer> {
  if (settings.deidNamesKey) {
    const key = parseNamesKey(settings.deidNamesKey);
    if (!key) throw new Error('HELVANE_DEID_NAMES_KEY must be 32 bytes written as base64 or hex (e.g. the output of `openssl rand -base64 32`)');
    return key;
  }
  const key = await keptOnce(secrets, settings.dataDir, 'deid-names.key', () => randomBytes(32));
  if (key.length !== 32) throw new Error(`the de-identification key (${secrets.where('deid-names.key')}) is damaged: restore it, or set HELVANE_DEID_NAMES_KEY`);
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
