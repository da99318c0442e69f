// Wallet sign-in: the service hands out a message with a single-use nonce; the wallet signs it with
// personal_sign; the service recovers the signer and compares it with the claimed address.
import { randomBytes } from 'node:crypto';
import { getAddress, recoverMessageAddress, type Hex } from 'viem';
import type { Sql } from '../store/sql.js';
import { createAuthRepo } from '../store/repos/auth.js';

export const NONCE_TTL_MS = 5 * 60_000;
export const ADDRESS_RE = /^0x[0-9a-fA-F]{40}$/;

export function walletMessage(address: string, nonce: string, issuedAt: string): string {
  return [
    'Helvane 钱包登录 / Sign in to Helvane',
    '',
    '签名仅用于确认您拥有此地址，不会产生任何交易或费用。',
    'Signing only proves that you own this address. It sends no transaction and costs nothing.',
    '',
    `Address: ${address}`,
    `Nonce: ${nonce}`,
    `Issued At: ${issuedAt}`,
  ].join('\n');
}

export async function issueNonce(sql: Sql, rawAddress: string, now = Date.now()): Promise<{ address: string; message: string }> {
  const address = getAddress(rawAddress.toLowerCase());
  const nonce = randomBytes(16).toString('hex');
  const issuedAt = new Date(now).toISOString();
  const message = walletMessage(address, nonce, issuedAt);
  await createAuthRepo(sql).putNonce({ nonce, address, message, created_at: issuedAt, expires_at: new Date(now + NONCE_TTL_MS).toISOString() });
  return { address, message };
}

export const WALLET_ERRORS = {
  nonce: '签名已过期或已使用，请重新登录',
  signature: '签名验证失败',
} as const;

export type WalletCheck = { ok: true; address: string } | { ok: false; error: string };

/**
 * Uses up the nonce named in the message (whatever the outcome, so a nonce is never tried twice),
 * then checks that the signature over exactly that message comes from the claimed address.
 */
export async function checkWalletLogin(
  sql: Sql,
  input: { address: string; message: string; signature: string },
  now = Date.now(),
): Promise<WalletCheck> {
  const nonce = /^Nonce: ([0-9a-f]{32})$/m.exec(input.message)?.[1];
  if (!nonce) return { ok: false, error: WALLET_ERRORS.nonce };
  const iso = new Date(now).toISOString();
  const row = await createAuthRepo(sql).useNonce(nonce, iso);
  if (!row || row.message !== input.message || row.address.toLowerCase() !== input.address.toLowerCase()) {
    return { ok: false, error: WALLET_ERRORS.nonce };
  }
  let signer: string;
  try {
    signer = await recoverMessageAddress({ message: input.message, signature: input.signature as Hex });
  } catch {
    return { ok: false, error: WALLET_ERRORS.signature };
  }
  if (signer.toLowerCase() !== row.address.toLowerCase()) return { ok: false, error: WALLET_ERRORS.signature };
  return { ok: true, address: getAddress(row.address.toLowerCase()) };
}
