// Numbered sources of one answer. Every composed statement takes its number here; the same line
// cited twice keeps one number. `holds` are the words the cited lines must contain, checked again by
// the verifier before the answer goes out.
import { footnote, type Passage } from './retrieval.js';

export interface Cited extends Passage {
  holds: string[];
}

export class Cites {
  readonly list: Cited[] = [];

  /** The number of a source line range, added when new. */
  add(p: { path: string; title: string; lineStart: number; lineEnd?: number; text: string }, holds: string[] = []): number {
    const lineEnd = p.lineEnd ?? p.lineStart;
    const have = this.list.find((c) => c.path === p.path && c.lineStart === p.lineStart && c.lineEnd === lineEnd);
    if (have) {
      for (const h of holds) if (h && !have.holds.includes(h)) have.holds.push(h);
      return have.n;
    }
    const c: Cited = { n: this.list.length + 1, path: p.path, title: p.title, lineStart: p.lineStart, lineEnd, text: p.text, holds: holds.filter(Boolean) };
    this.list.push(c);
    return c.n;
  }

  mark(n: number | number[]): string {
    const ns = [...new Set(Array.isArray(n) ? n : [n])].sort((a, b) => a - b);
    return ns.map((x) => `<sup>[${x}]</sup>`).join('');
  }

  footnotes(): string[] {
    return this.list.map((c) => footnote(c));
  }
}
