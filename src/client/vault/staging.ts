// Pure rules of an upload: which picked files are system clutter, where each one is staged, and how
// the processing indicator reads its counts and estimates the remaining time.

/** A picked file as far as these rules care: its name and, from a folder pick, its path in the folder. */
export interface PickedName {
  name: string;
  webkitRelativePath?: string;
}

const CLUTTER_NAMES = new Set(['Thumbs.db', 'desktop.ini']);

/** Files the operating system leaves in folders: dot files, Windows thumbnails, macOS archive forks. */
export function isClutter(f: PickedName): boolean {
  if (f.name.startsWith('.') || CLUTTER_NAMES.has(f.name)) return true;
  const rel = f.webkitRelativePath || '';
  return /(^|\/)__MACOSX\//.test(rel);
}

/** "b" + time in base 36 + up to six random base-36 characters: a safe path segment. */
export function newBatchId(now = Date.now(), rand = Math.random): string {
  return 'b' + now.toString(36) + rand().toString(36).slice(2, 8);
}

/** The path inside a picked folder when there is one, else the file's name. */
export function relativePathOf(f: PickedName): string {
  const rel = f.webkitRelativePath;
  return rel && rel.trim() ? rel : f.name;
}

export function stagingPath(batch: string, f: PickedName): string {
  return `.inbox/${batch}/${relativePathOf(f)}`;
}

/** Half-up rounding of the indicator's figures. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** Minutes left while files are still being read; the tail is the time allowed for the final merge. */
export function etaMinutes(done: number, total: number, elapsedSec: number): number {
  const tail = Math.min(420, 45 + 15 * total);
  if (done > 0 && elapsedSec > 0) return Math.max(1, roundHalfUp((((total - done) * elapsedSec) / done + tail) / 60));
  return Math.max(1, roundHalfUp((25 * total + tail) / 60));
}

/** The first "N/M" in a progress text. */
export function parseProgressCount(text: unknown): { done: number; total: number } | null {
  if (typeof text !== 'string') return null;
  const m = /(\d+)\s*\/\s*(\d+)/.exec(text);
  return m ? { done: Number(m[1]), total: Number(m[2]) } : null;
}

export function clampPercent(p: unknown): number {
  const n = Number(p);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/** The upload indicator's label tail: " (1/3) 45%" for a batch, " 45%" for one file. */
export function uploadLabelTail(done: unknown, total: unknown, pct: unknown): string {
  const d = Number(done) || 0;
  const n = Number(total) || 0;
  const p = Math.round(clampPercent(pct));
  return n > 1 ? ` (${d}/${n}) ${p}%` : ` ${p}%`;
}
