// The service's VAPID key pair: from the settings, or made once at first start and kept in the data
// folder, readable by the service's user only. The private key never leaves this process.
import { createECDH } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const KEY_FILE = 'vapid.json';

/** Throws unless the pair is two base64url P-256 keys of which the public one belongs to the private one. */
function checkPair(publicKey: string, privateKey: string, where: string): void {
  let derived: string;
  try {
    const pub = Buffer.from(publicKey, 'base64url');
    const priv = Buffer.from(privateKey, 'base64url');
    if (pub.length !== 65 || priv.length !== 32 || !/^[\w-]+$/.test(publicKey) || !/^[\w-]+$/.test(privateKey)) throw new Error('length');
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey().toString('base64url');
  } catch {
    throw new Error(`${where}: the VAPID keys are not a valid P-256 key pair in base64url`);
  }
  if (derived !== publicKey) throw new Error(`${where}: the VAPID public key does not belong to the private key`);
}

function writePrivateFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

export function loadVapidKeys(settings: Settings): VapidKeys {
  const subject = settings.vapidSubject;
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('HELVANE_VAPID_SUBJECT must be a mailto: or https:// address');
  const fromEnv = [settings.vapidPublicKey, settings.vapidPrivateKey];
  if (fromEnv.some(Boolean)) {
    if (!fromEnv.every(Boolean)) throw new Error('HELVANE_VAPID_PUBLIC_KEY and HELVANE_VAPID_PRIVATE_KEY must be set together');
    checkPair(settings.vapidPublicKey, settings.vapidPrivateKey, 'HELVANE_VAPID_*');
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  const file = join(settings.dataDir, KEY_FILE);
  if (existsSync(file)) {
    let kept: { publicKey?: unknown; privateKey?: unknown };
    try {
      kept = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw new Error(`${file} is unreadable; restore it, or remove it to make new keys (existing subscriptions then stop working)`);
    }
    const pub = typeof kept.publicKey === 'string' ? kept.publicKey : '';
    const priv = typeof kept.privateKey === 'string' ? kept.privateKey : '';
    checkPair(pub, priv, file);
    chmodSync(file, 0o600);
    return { publicKey: pub, privateKey: priv, subject };
  }
  const made = webpush.generateVAPIDKeys();
  writePrivateFile(file, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + '\n');
  return { ...made, subject };
}
