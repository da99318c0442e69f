// The service's VAPID key pair: from the settings, or made once at the first start of the first
// instance and kept where every instance finds it (vapid.json in the data folder, or a private object
// of the bucket), readable by the service only. The private key never leaves the service.
import { createECDH } from 'node:crypto';
import * as webpush from 'web-push';
import type { Settings } from '../settings.js';
import { keptOnce, type SecretStore } from '../store/secrets.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const KEY_NAME = 'vapid.json';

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

export async function loadVapidKeys(settings: Settings, secrets: SecretStore): Promise<VapidKeys> {
  const subject = settings.vapidSubject;
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('HELVANE_VAPID_SUBJECT must be a mailto: or https:// address');
  const fromEnv = [settings.vapidPublicKey, settings.vapidPrivateKey];
  if (fromEnv.some(Boolean)) {
    if (!fromEnv.every(Boolean)) throw new Error('HELVANE_VAPID_PUBLIC_KEY and HELVANE_VAPID_PRIVATE_KEY must be set together');
    checkPair(settings.vapidPublicKey, settings.vapidPrivateKey, 'HELVANE_VAPID_*');
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  const where = secrets.where(KEY_NAME);
  const text = await keptOnce(secrets, settings.dataDir, KEY_NAME, () => {
    const made = webpush.generateVAPIDKeys();
    return Buffer.from(JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + '\n');
  });
  let kept: { publicKey?: unknown; privateKey?: unknown };
  try {
    kept = JSON.parse(text.toString('utf8'));
  } catch {
    throw new Error(`${where} is unreadable; restore it, or remove it to make new keys (existing subscriptions then stop working)`);
  }
  const pub = typeof kept?.publicKey === 'string' ? kept.publicKey : '';
  const priv = typeof kept?.privateKey === 'string' ? kept.privateKey : '';
  checkPair(pub, priv, where);
  return { publicKey: pub, privateKey: priv, subject };
}
