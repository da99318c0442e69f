// Display functions of the operators' page. Pure, so they are tested as tables.

/** Escapes text for HTML content and quoted attribute values. */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const toMs = (t: unknown): number => (t instanceof Date ? t.getTime() : typeof t === 'number' ? t : Date.parse(String(t ?? '')));

/** "N秒前", "N分钟前", "N小时前" or "N天前"; a time in the future counts as now. */
export function relTime(time: unknown, now: number = Date.now()): string {
  const ms = toMs(time);
  if (!Number.isFinite(ms)) return '-';
  const n = Math.max(0, Math.floor((now - ms) / 1000));
  if (n < 60) return `${n}秒前`;
  if (n < 3600) return `${Math.floor(n / 60)}分钟前`;
  if (n < 86400) return `${Math.floor(n / 3600)}小时前`;
  return `${Math.floor(n / 86400)}天前`;
}

/** Seconds as "12.3秒" below a minute, else "2m5s". */
export function dur(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === '') return '-';
  const s = Number(seconds);
  if (!Number.isFinite(s)) return '-';
  if (s < 60) return `${s.toFixed(1)}秒`;
  // Rounded as a whole first, so 119.6 s reads 2m0s and never 1m60s.
  const whole = Math.round(s);
  return `${Math.floor(whole / 60)}m${whole % 60}s`;
}

export function fmtBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

export function pct(a: unknown, b: unknown): string {
  const x = Number(a) || 0, y = Number(b) || 0;
  return y > 0 ? `${((x / y) * 100).toFixed(1)}%` : '0%';
}

/** The id as a positive integer, or null. Numbers and digit strings are both ids. */
export function positiveId(id: unknown): number | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id.trim()) ? Number(id.trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function userCode(id: unknown): string {
  const n = positiveId(id);
  return n === null ? '—' : `u${n}`;
}

/** "u699", "U699", "699" and "u#699" mean 699; "#u699" and "abc" mean nothing. */
export function parseUserCode(text: unknown): number | null {
  let s = String(text ?? '').trim().toLowerCase();
  if (s.startsWith('u')) s = s.slice(1);
  if (s.startsWith('#')) s = s.slice(1);
  const m = /^\d+/.exec(s);
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Whole number grouped by thousands in the browser's locale. */
export function grouped(n: number): string {
  try {
    return n.toLocaleString();
  } catch {
    return String(n);
  }
}

/** A time as local date and time, or "未知". */
export function localTime(t: unknown): string {
  if (t === null || t === undefined || t === '') return '未知';
  const ms = toMs(t);
  if (!Number.isFinite(ms)) return '未知';
  return new Date(ms).toLocaleString('zh-CN', { hour12: false });
}
