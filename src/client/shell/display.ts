// Small pure helpers that put names, sizes, paths and service texts on screen.
import { hooks } from './hooks.js';
import { t } from './lang.js';

/** The fields of the current user that display helpers read. */
export interface UserLike {
  email?: string | null;
  wallet_address?: string | null;
  nickname?: string | null;
  [k: string]: unknown;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text form of a value, safe inside markup and double-quoted attributes. The apostrophe is left alone. */
export function esc(v: unknown): string {
  return (v == null ? '' : String(v)).replace(/[&<>"]/g, (c) => ESC[c]);
}

/** A text as a JSON string literal, escaped for use inside a double-quoted attribute. */
export function jsArg(v: unknown): string {
  return esc(JSON.stringify(v == null ? '' : String(v)));
}

const hit = (key: string): string | null => {
  const s = t(key);
  return s !== key ? s : null;
};

function labelPiece(raw: string): string {
  const piece = raw.trim();
  const q = /\[([^\[\]]+)\]/.exec(piece);
  const qualifier = q ? q[1] : '';
  const base = piece.replace(/\[[^\[\]]*\]/g, '').replace(/^profile\./, '');
  const segs = base.split('.');
  const candidates = [piece, base, segs.slice(0, 2).join('.'), segs[0]];
  for (const c of candidates) {
    const label = hit('field.' + c) ?? hit('rdom.' + c);
    if (label !== null) return qualifier ? `${label}·${qualifier}` : label;
  }
  return piece;
}

/** Localised label of a profile field path; several paths may be joined by "|". */
export function fieldLabel(path: unknown): string {
  if (path == null || path === '') return '';
  return String(path).split('|').map(labelPiece).join(' · ');
}

const SERVER_ERRORS: Record<string, string> = {
  不支持的文件格式: 'err.file.unsupported',
  超出存储配额: 'err.quota.exceeded',
  路径无效: 'err.path.invalid',
  文件不存在: 'err.file.missing',
  已存在同名项: 'err.conflict',
  '原始文件需经 Tovalo 脱敏整理后入库，请从上传入口提交': 'err.vault.raw_must_process',
};

/** The user's-language form of a known service message; anything else (absent included) passes through. */
export function localizeServerError(msg: string): string;
export function localizeServerError(msg: string | null | undefined): string | null | undefined;
export function localizeServerError(msg: string | null | undefined): string | null | undefined {
  if (typeof msg !== 'string') return msg;
  const key = Object.prototype.hasOwnProperty.call(SERVER_ERRORS, msg) ? SERVER_ERRORS[msg] : undefined;
  return key ? t(key) : msg;
}

/** Size text: B below 1 KiB, one-decimal KB below 1 MiB, else one-decimal MB. */
export function fmtBytes(n: unknown): string {
  let v = n == null || n === '' ? 0 : Number(n);
  if (!Number.isFinite(v)) v = 0;
  // Divisions by powers of two are exact, and toFixed picks the larger neighbour on a tie: 1.25 → 1.3.
  if (v < 1024) return `${v} B`;
  if (v < 1048576) return `${(v / 1024).toFixed(1)} KB`;
  return `${(v / 1048576).toFixed(1)} MB`;
}

/** The text after the last "/", or the whole path without one. */
export function baseName(path: unknown): string {
  const p = path == null ? '' : String(path);
  return p.slice(p.lastIndexOf('/') + 1);
}

/** The text before the last "/", or empty text. */
export function parentDir(path: unknown): string {
  const p = path == null ? '' : String(path);
  const i = p.lastIndexOf('/');
  return i < 0 ? '' : p.slice(0, i);
}

/** Type badge: the extension of the base name, upper-cased, at most 4 characters; "FILE" without one. */
export function fileExt(path: unknown): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(baseName(path));
  return m ? m[1].toUpperCase().slice(0, 4) : 'FILE';
}

/** 0x1234...abcd for a well-formed address, else empty text. */
export function shortWallet(address: unknown): string {
  const a = address == null ? '' : String(address);
  return /^0x[0-9a-fA-F]{40}$/.test(a) ? `${a.slice(0, 6)}...${a.slice(-4)}` : '';
}

const currentUser = (): UserLike | null => (hooks.getME?.() as UserLike | null | undefined) ?? null;

/** Names the signed-in account: a wallet by its short address, else the e-mail. */
export function accountLabel(user: UserLike | null = currentUser()): string {
  if (!user) return '';
  // A malformed address has no short form; the e-mail names the account then.
  return shortWallet(user.wallet_address) || (user.email ? String(user.email) : '');
}

const firstChar = (s: string): string => Array.from(s)[0] ?? '';

/** One upper-case character for avatars; "·" when there is nothing to show. */
export function userInitial(user: UserLike | null = currentUser()): string {
  if (!user) return '·';
  let c: string;
  if (user.nickname) c = firstChar(String(user.nickname));
  else if (user.wallet_address) c = firstChar(String(user.wallet_address).slice(2));
  else c = firstChar(user.email ? String(user.email) : '');
  return c ? c.toUpperCase() : '·';
}

/** "0x" and two lower-case hex digits per UTF-8 byte of the text. */
export function utf8ToHex(text: unknown): string {
  const bytes = new TextEncoder().encode(text == null ? '' : String(text));
  let out = '0x';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
