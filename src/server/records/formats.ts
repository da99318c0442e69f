// Which uploads the vault takes: the extension must be one we read, and the first bytes must agree
// with it, so a renamed program or web page is refused before it is stored.

export type FormatKind = 'pdf' | 'image' | 'heic' | 'docx' | 'doc' | 'xlsx' | 'xls' | 'csv' | 'text' | 'zip' | 'fhir';

const BY_EXT: Record<string, FormatKind> = {
  pdf: 'pdf',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  gif: 'image',
  heic: 'heic',
  heif: 'heic',
  txt: 'text',
  md: 'text',
  csv: 'csv',
  doc: 'doc',
  docx: 'docx',
  xls: 'xls',
  xlsx: 'xlsx',
  zip: 'zip',
  // JSON is taken as FHIR resources (a patient summary or a portal export); other JSON is refused when read.
  json: 'fhir',
};

export function extOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const i = base.lastIndexOf('.');
  return i > 0 ? base.slice(i + 1).toLowerCase() : '';
}

export function formatOf(name: string): FormatKind | null {
  return BY_EXT[extOf(name)] ?? null;
}

const startsWith = (b: Buffer, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v);
const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

export const isZip = (b: Buffer) => startsWith(b, [0x50, 0x4b, 0x03, 0x04]) || startsWith(b, [0x50, 0x4b, 0x05, 0x06]);
export const isCfb = (b: Buffer) => startsWith(b, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
export const isPdf = (b: Buffer) => b.subarray(0, 1024).includes('%PDF-');
export const isPng = (b: Buffer) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const isJpeg = (b: Buffer) => startsWith(b, [0xff, 0xd8, 0xff]);
export const isGif = (b: Buffer) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a';
export const isWebp = (b: Buffer) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP';
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'heif', 'avif']);
export const isHeif = (b: Buffer) => ascii(b, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(b, 8, 12));

/** Text: no NUL bytes (UTF-16 with a byte-order mark is text too). */
export function looksLikeText(b: Buffer): boolean {
  if (startsWith(b, [0xff, 0xfe]) || startsWith(b, [0xfe, 0xff])) return true;
  return !b.subarray(0, 8192).includes(0);
}

/** Whether the head of a file agrees with the format its extension names. */
export function contentMatches(kind: FormatKind, head: Buffer): boolean {
  switch (kind) {
    case 'pdf':
      return isPdf(head);
    case 'image':
      return isPng(head) || isJpeg(head) || isGif(head) || isWebp(head);
    case 'heic':
      return isHeif(head);
    case 'docx':
    case 'xlsx':
    case 'zip':
      return isZip(head);
    case 'doc':
      return isCfb(head) || isZip(head);
    // Hospital systems often export "xls" files that are really web tables or tab-separated text.
    case 'xls':
      return isCfb(head) || isZip(head) || looksLikeText(head);
    case 'csv':
    case 'text':
      return looksLikeText(head);
    case 'fhir':
      return looksLikeText(head) && /^(?:\uFEFF)?\s*[[{]/.test(head.toString('utf8'));
  }
}

/** Decodes text files: UTF-8 (with or without BOM), UTF-16 with BOM, else GB18030 (Chinese Excel and Notepad). */
export function decodeText(b: Buffer): string {
  if (startsWith(b, [0xef, 0xbb, 0xbf])) return b.subarray(3).toString('utf8');
  if (startsWith(b, [0xff, 0xfe])) return new TextDecoder('utf-16le').decode(b.subarray(2));
  if (startsWith(b, [0xfe, 0xff])) return new TextDecoder('utf-16be').decode(b.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    try {
      return new TextDecoder('gb18030').decode(b);
    } catch {
      return b.toString('utf8');
    }
  }
}

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  heif: 'image/heif',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  log: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  tsv: 'text/tab-separated-values; charset=utf-8',
  json: 'application/json; charset=utf-8',
  xml: 'text/plain; charset=utf-8',
  yaml: 'text/plain; charset=utf-8',
  yml: 'text/plain; charset=utf-8',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  zip: 'application/zip',
};

export const contentTypeOf = (name: string) => TYPES[extOf(name)] ?? 'application/octet-stream';
