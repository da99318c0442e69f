// The filed record's text, and the light name scrubbing the service thread does itself (the
// de-identifier proper, with its dictionaries, runs in the records worker).
import type { ExtractedDoc } from './extract.js';
import type { PiiKind } from './deid/kinds.js';

export interface PreparedDoc {
  /** Path inside the upload ("" for the file itself, else the ZIP entry path). */
  inner: string;
  /** Suggested record path: category/sub-folder/name.md (the filer makes it unique). */
  recordPath: string;
  /** The record's heading. */
  title: string;
  body: string;
  readMode: ExtractedDoc['readMode'];
  adapter: string;
  confidence: number;
  redacted: Partial<Record<PiiKind, number>>;
  /** Names masked in this document; the filer keeps them (sealed) to mask them in later records. */
  names?: string[];
  /** The uploaded file's own path, de-identified: the name its original is kept under. */
  upload?: string;
  error?: string;
  /** The upload was refused as a whole (an archive past its limits). */
  refused?: boolean;
}

/** The record file: provenance header lines (the preview hides them), a blank line, then Markdown. */
export function recordMarkdown(doc: PreparedDoc, originalPath: string): string {
  const header = [
    `SOURCE: ${originalPath}${doc.inner ? '#' + doc.inner : ''}`,
    `READ_MODE: ${doc.readMode}`,
    `ADAPTER: ${doc.adapter}`,
    `ORIGINAL: ${originalPath}`,
    `CONFIDENCE: ${doc.confidence.toFixed(2)}`,
  ];
  const body = doc.readMode === 'table' ? doc.body : doc.body;
  return `${header.join('\n')}\n\n# ${doc.title}\n\n${body}\n`;
}

/**
 * A path with the given names cut out of it, for the rare path the worker could not de-identify
 * (the worker failed on the file). Names are compared without case, spaces or apostrophes.
 */
export function scrubNames(path: string, known: readonly string[]): string {
  const parts = new Set<string>();
  for (const n of known) for (const p of [n, ...n.split(/[\s,]+/)]) if (p.length >= 2) parts.add(p.toLowerCase().replace(/[\s'’_-]+/g, ''));
  const re = /([^/_\-\s.()]+)/g;
  return path
    .split('/')
    .map((seg) => {
      const out = seg.replace(re, (w) => (parts.has(w.toLowerCase().replace(/['’]/g, '')) ? '' : w)).replace(/[_\-\s]{2,}/g, '_').replace(/^[_\-\s]+|[_\-\s]+(?=\.[^.]*$)|[_\-\s]+$/g, '');
      return out && !/^\.[^.]*$/.test(out) ? out : seg && '_' + (/\.[^./]+$/.exec(seg)?.[0] ?? '');
    })
    .join('/');
}
