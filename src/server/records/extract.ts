// Text out of an uploaded file: PDF text layers (pages without one go to OCR through their
// embedded scan images), Word, Excel, CSV, plain text, photos and ZIP archives.
// Runs inside the records worker thread; nothing here touches the vault or the database.
import { getDocumentProxy, extractText, extractImages } from 'unpdf';
import mammoth from 'mammoth';
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { decodeText, formatOf, isCfb, isZip, type FormatKind } from './formats.js';
import { encodePng } from './png.js';
import { normaliseVaultPath, VaultPathError } from '../store/vault-store.js';
import { categoryFolder } from './classify.js';
import { FhirImportError, renderFhir, type FhirRecordKind } from '../fhir/import.js';

export interface OcrResult {
  text: string;
  /** 0–1. */
  confidence: number;
}
export type Ocr = (image: Buffer) => Promise<OcrResult>;

export interface ExtractedDoc {
  /** Path of the document inside the upload ("" for the file itself, else the ZIP entry path). */
  inner: string;
  text: string;
  readMode: 'text' | 'ocr' | 'mixed' | 'table';
  adapter: string;
  confidence: number;
  /** Set when nothing could be read; `text` is then empty. */
  error?: string;
  /** The upload was refused (an archive past its limits): it is not worth keeping. */
  refused?: boolean;
  /** Where the document belongs when its wording alone does not say (records rendered from FHIR). */
  filing?: { folder: string; sub: string };
}

export interface ZipLimits {
  maxEntries: number;
  maxTotalBytes: number;
  /** Largest uncompressed/compressed ratio of one entry (zip bombs reach thousands). */
  maxRatio: number;
  maxDepth: number;
}
export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxEntries: 500, maxTotalBytes: 300 * 1024 * 1024, maxRatio: 200, maxDepth: 2 };

/** Pages read by OCR per PDF (about a second each); a 500-page scan would hold the queue too long. */
const MAX_OCR_PAGES = 100;
const MAX_PDF_PAGES = 500;
const MAX_SHEET_ROWS = 5000;

// Text layers written with CJK radical code points (common in PDF exports) read like look-alikes;
// map them to the ordinary ideographs so search and de-identification see the real words.
const RADICALS = /[\u2e80-\u2fdf\u31c0-\u31ef]/g;
/**
 * OCR puts a space between Chinese characters; take it out, keep spaces between Latin words. A wider
 * gap (two or more spaces, see `tidyColumns`) separates table columns or fields and stays.
 */
const CJK_SPACE = /([\u3000-\u303f\u3400-\u9fff\uff00-\uffef])[ \t](?=[\u3000-\u303f\u3400-\u9fff\uff00-\uffef])/g;

/** OCR output only: typed text keeps its spaces, which often separate fields ("张三 联系电话"). */
export const joinOcrCjk = (s: string) => s.replace(CJK_SPACE, '$1').replace(CJK_SPACE, '$1');

/**
 * Lab units the Chinese model misreads: "/L" after a number or unit letter comes out as "儿" or "人"
 * ("g儿L", "10^9儿"), and the caret of "10^9" as "A". Only these exact shapes are touched.
 */
export const fixOcrUnits = (s: string) =>
  s.replace(/([0-9A-Za-z^])[儿人]L?(?=[ \t)）]|$)/gm, '$1/L').replace(/\b10A(9|12)(?=\/)/g, '10^$1');

/**
 * OCR keeping interword spaces pads table columns with dozens of them: two mark a column gap.
 * Stubs of cell borders read as a lone "|" at either end of a line (or as a line of its own) go.
 */
export const tidyColumns = (s: string) =>
  s
    .replace(/[ \t]{2,}/g, '  ')
    .replace(/^[ |]*\| +| +\|[ |]*$/gm, '')
    .replace(/^[ |]+$/gm, '')
    .replace(/^ +| +$/gm, '');

export function tidyText(s: string): string {
  return s
    .replace(RADICALS, (c) => c.normalize('NFKC'))
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const meaningful = (s: string) => s.replace(/[\s\p{P}\p{S}]/gu, '').length;

const cell = (v: unknown): string => {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  if (typeof v === 'object') {
    const o = v as { result?: unknown; text?: unknown; richText?: Array<{ text: string }>; hyperlink?: string };
    if (o.richText) return o.richText.map((r) => r.text).join('');
    if ('result' in o) return cell(o.result);
    if (o.text !== undefined) return cell(o.text);
    return '';
  }
  return String(v);
};
const mdCell = (s: string) => s.replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' ').trim();

export function rowsToMarkdown(rows: string[][]): string {
  const width = Math.max(0, ...rows.map((r) => r.length));
  if (!width) return '';
  const norm = rows.map((r) => Array.from({ length: width }, (_, i) => mdCell(r[i] ?? '')));
  const [head, ...body] = norm;
  return [`| ${head!.join(' | ')} |`, `|${' --- |'.repeat(width)}`, ...body.map((r) => `| ${r.join(' | ')} |`)].join('\n');
}

/** CSV with quoted fields; the separator is guessed from the first line (comma, semicolon or tab). */
export function parseCsv(text: string): string[][] {
  const first = text.slice(0, text.indexOf('\n') >>> 0);
  const sep = [',', '\t', ';'].sort((a, b) => first.split(b).length - first.split(a).length)[0]!;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === sep) {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      field = '';
      if (row.some((f) => f.trim() !== '')) rows.push(row);
      row = [];
      if (rows.length >= MAX_SHEET_ROWS) break;
    } else field += c;
  }
  row.push(field);
  if (row.some((f) => f.trim() !== '')) rows.push(row);
  return rows;
}

/** Readable runs of UTF-16LE and single-byte text in a legacy Office (compound) file. */
export function legacyOfficeStrings(b: Buffer): string {
  const out: string[] = [];
  // UTF-16LE: runs of printable code units (CJK, Latin, digits, punctuation).
  let run = '';
  for (let i = 0; i + 1 < b.length; i += 2) {
    const u = b.readUInt16LE(i);
    const ok = (u >= 0x20 && u < 0x7f) || (u >= 0x3000 && u <= 0x9fff) || (u >= 0xff00 && u <= 0xffef) || u === 0x0d;
    if (ok) run += u === 0x0d ? '\n' : String.fromCharCode(u);
    else {
      if (meaningful(run) >= 4 && /[\u3400-\u9fff]|[A-Za-z]{3}/.test(run)) out.push(run);
      run = '';
    }
  }
  if (meaningful(run) >= 4) out.push(run);
  // Word 97 keeps Western text as single bytes.
  const ascii = b.toString('latin1').match(/[\x20-\x7e\r\n\t]{12,}/g) ?? [];
  for (const a of ascii) if (/[A-Za-z]{3,}\s+[A-Za-z]{3,}/.test(a)) out.push(a);
  return out.join('\n');
}

function stripHtml(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<\/(td|th)>/gi, ' | ')
    .replace(/<\/(tr|p|div|li|h\d)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#(\d+);/g, (_, d) => String.fromCodePoint(Number(d)))
    .replace(/&amp;/g, '&');
}

async function pdfDoc(bytes: Buffer, ocr: Ocr): Promise<Omit<ExtractedDoc, 'inner'>> {
  const pdf = await getDocumentProxy(new Uint8Array(bytes));
  try {
    const pages = Math.min(pdf.numPages, MAX_PDF_PAGES);
    const { text } = await extractText(pdf, { mergePages: false });
    const parts: string[] = [];
    let ocrPages = 0;
    let textPages = 0;
    let confSum = 0;
    for (let n = 1; n <= pages; n++) {
      const layer = tidyText(text[n - 1] ?? '');
      if (meaningful(layer) >= 20) {
        parts.push(layer);
        textPages++;
        confSum += 0.98;
        continue;
      }
      if (ocrPages >= MAX_OCR_PAGES) {
        parts.push(layer);
        continue;
      }
      // A scanned page: read the pictures it is made of.
      const images = (await extractImages(pdf, n).catch(() => [])).filter((im) => im.width >= 200 && im.height >= 100);
      const read: string[] = [];
      let conf = 0;
      for (const im of images) {
        const ch = im.channels === 1 || im.channels === 3 || im.channels === 4 ? im.channels : 4;
        const r = await ocr(encodePng(im.width, im.height, im.data, ch));
        read.push(joinOcrCjk(r.text));
        conf += r.confidence;
      }
      ocrPages++;
      const pageText = tidyText([layer, ...read].join('\n'));
      parts.push(pageText);
      confSum += images.length ? conf / images.length : 0;
    }
    const body = parts.filter(Boolean).join('\n\n');
    const readMode = ocrPages && textPages ? 'mixed' : ocrPages ? 'ocr' : 'text';
    return { text: body, readMode, adapter: 'pdf', confidence: pages ? confSum / pages : 0 };
  } finally {
    await pdf.destroy().catch(() => {});
  }
}

async function xlsxDoc(bytes: Buffer): Promise<Omit<ExtractedDoc, 'inner'>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const parts: string[] = [];
  for (const ws of wb.worksheets) {
    const rows: string[][] = [];
    ws.eachRow({ includeEmpty: false }, (row) => {
      if (rows.length >= MAX_SHEET_ROWS) return;
      const vals = (row.values as unknown[]).slice(1).map(cell);
      if (vals.some((v) => v.trim() !== '')) rows.push(vals);
    });
    if (rows.length) parts.push(`## ${ws.name}\n\n${rowsToMarkdown(rows)}`);
  }
  return { text: parts.join('\n\n'), readMode: 'table', adapter: 'xlsx', confidence: 0.98 };
}

async function heicPixels(bytes: Buffer): Promise<Buffer> {
  const mod = 'heic-decode';
  const { default: decode } = (await import(mod)) as unknown as {
    default: (o: { buffer: Buffer }) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
  };
  const { width, height, data } = await decode({ buffer: bytes });
  return encodePng(width, height, data, 4);
}

export interface ExtractOptions {
  ocr: Ocr;
  zipLimits?: ZipLimits;
  /** Language records rendered from structured data (FHIR) are written in. */
  lang?: 'zh' | 'en';
}

/** Reads one uploaded file; a ZIP gives one document per readable entry. Never throws for bad input. */
export async function extractFile(name: string, bytes: Buffer, opts: ExtractOptions, depth = 0): Promise<ExtractedDoc[]> {
  const kind = formatOf(name);
  if (!kind) return [{ inner: '', text: '', readMode: 'text', adapter: 'none', confidence: 0, error: '不支持的文件格式' }];
  try {
    if (kind === 'zip') return await zipDocs(bytes, opts, depth);
    if (kind === 'fhir') return fhirDocs(bytes, opts.lang ?? 'zh');
    const doc = await extractOne(kind, bytes, opts);
    const text = tidyText(doc.text);
    if (!meaningful(text)) return [{ ...doc, inner: '', text: '', error: '未能读取到文字' }];
    return [{ ...doc, inner: '', text }];
  } catch (err) {
    return [{ inner: '', text: '', readMode: 'text', adapter: kind, confidence: 0, error: readError(err) }];
  }
}

const readError = (err: unknown) => {
  const msg = String((err as Error)?.message ?? err);
  if (/password/i.test(msg)) return '文件已加密，无法读取';
  return '文件已损坏或无法读取';
};

async function extractOne(kind: FormatKind, bytes: Buffer, opts: ExtractOptions): Promise<Omit<ExtractedDoc, 'inner'>> {
  switch (kind) {
    case 'pdf':
      return pdfDoc(bytes, opts.ocr);
    case 'docx':
      return { text: (await mammoth.extractRawText({ buffer: bytes })).value, readMode: 'text', adapter: 'docx', confidence: 0.98 };
    case 'doc':
      if (isZip(bytes)) return extractOne('docx', bytes, opts);
      return { text: legacyOfficeStrings(bytes), readMode: 'text', adapter: 'doc-legacy', confidence: 0.6 };
    case 'xlsx':
      return xlsxDoc(bytes);
    case 'xls': {
      if (isZip(bytes)) return xlsxDoc(bytes);
      if (isCfb(bytes)) return { text: legacyOfficeStrings(bytes), readMode: 'text', adapter: 'xls-legacy', confidence: 0.6 };
      const text = decodeText(bytes);
      if (/^\s*</.test(text)) return { text: stripHtml(text), readMode: 'table', adapter: 'xls-html', confidence: 0.9 };
      return { text: rowsToMarkdown(parseCsv(text)), readMode: 'table', adapter: 'xls-text', confidence: 0.9 };
    }
    case 'csv':
      return { text: rowsToMarkdown(parseCsv(decodeText(bytes))), readMode: 'table', adapter: 'csv', confidence: 0.99 };
    case 'text':
      return { text: decodeText(bytes), readMode: 'text', adapter: 'text', confidence: 1 };
    case 'image': {
      const r = await opts.ocr(bytes);
      return { text: joinOcrCjk(r.text), readMode: 'ocr', adapter: 'image', confidence: r.confidence };
    }
    case 'heic': {
      const r = await opts.ocr(await heicPixels(bytes));
      return { text: joinOcrCjk(r.text), readMode: 'ocr', adapter: 'heic', confidence: r.confidence };
    }
    case 'zip':
    case 'fhir':
      throw new Error('nested');
  }
}

const FHIR_FILING: Record<Exclude<FhirRecordKind, 'labs' | 'report'>, { folder: string; sub: string }> = {
  diagnosis: { folder: categoryFolder('诊断与分期'), sub: '分期评估' },
  history: { folder: categoryFolder('既往史与家族史'), sub: '既往病史' },
  genomic: { folder: categoryFolder('分子与组学'), sub: 'NGS报告' },
  treatment: { folder: categoryFolder('治疗'), sub: '处方医嘱' },
  procedure: { folder: categoryFolder('手术与操作'), sub: '手术记录' },
};

/** FHIR resources as one record per kind; a malformed file is refused whole, so none of it is filed. */
function fhirDocs(bytes: Buffer, lang: 'zh' | 'en'): ExtractedDoc[] {
  try {
    return renderFhir(decodeText(bytes), lang).map((r) => ({
      inner: `${r.name}.md`,
      text: tidyText(r.text),
      readMode: 'text',
      adapter: 'fhir',
      confidence: 1,
      ...(r.kind === 'labs' || r.kind === 'report' ? {} : { filing: FHIR_FILING[r.kind] }),
    }));
  } catch (err) {
    const error = err instanceof FhirImportError ? err.message : '文件已损坏或无法读取';
    return [{ inner: '', text: '', readMode: 'text', adapter: 'fhir', confidence: 0, error, refused: true }];
  }
}

/** Decodes an entry name: UTF-8 when flagged or valid, else GB18030 (archives made on Chinese Windows). */
export function decodeEntryName(raw: Buffer, utf8Flag: boolean): string {
  if (utf8Flag) return raw.toString('utf8');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    return new TextDecoder('gb18030').decode(raw);
  }
}

/** Entry names are confined like any vault path; clutter (__MACOSX, dot files) is dropped. */
export function zipEntryPath(name: string): string | null {
  const rel = normaliseVaultPath(name);
  const segs = rel.split('/');
  if (segs.some((s) => s === '__MACOSX' || s.startsWith('.')) || /^(thumbs\.db|desktop\.ini)$/i.test(segs.at(-1)!)) return null;
  return rel;
}

interface ZipItem {
  path: string;
  data: Buffer;
}

/** Reads a ZIP within limits; entries with hostile names are skipped and reported, never written. */
export function readZip(bytes: Buffer, limits: ZipLimits): Promise<{ items: ZipItem[]; refused: string[] }> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('zip'));
      if (zip.entryCount > limits.maxEntries) {
        zip.close();
        return reject(new ZipLimitError(`压缩包内文件过多（上限 ${limits.maxEntries} 个）`));
      }
      const items: ZipItem[] = [];
      const refused: string[] = [];
      let total = 0;
      zip.on('error', reject);
      zip.on('end', () => resolve({ items, refused }));
      zip.on('entry', (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const name = decodeEntryName(raw, (entry.generalPurposeBitFlag & 0x800) !== 0);
        if (name.endsWith('/')) return zip.readEntry();
        let path: string | null;
        try {
          path = zipEntryPath(name);
        } catch (e) {
          if (!(e instanceof VaultPathError)) throw e;
          refused.push(name);
          return zip.readEntry();
        }
        if (!path || !formatOf(path)) return zip.readEntry();
        total += entry.uncompressedSize;
        if (total > limits.maxTotalBytes) {
          zip.close();
          return reject(new ZipLimitError('压缩包解压后过大'));
        }
        if (entry.compressedSize > 0 && entry.uncompressedSize / entry.compressedSize > limits.maxRatio) {
          zip.close();
          return reject(new ZipLimitError('压缩包压缩比异常，已拒绝'));
        }
        zip.openReadStream(entry, (e2, stream) => {
          if (e2 || !stream) return reject(e2 ?? new Error('zip entry'));
          const chunks: Buffer[] = [];
          let got = 0;
          stream.on('data', (c: Buffer) => {
            got += c.length;
            // The declared size is checked by yauzl too; this also covers stored entries without one.
            if (got > entry.uncompressedSize + 1) stream.destroy(new ZipLimitError('压缩包内容与声明不符'));
            else chunks.push(c);
          });
          stream.on('error', reject);
          stream.on('end', () => {
            items.push({ path: path!, data: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export class ZipLimitError extends Error {}

async function zipDocs(bytes: Buffer, opts: ExtractOptions, depth: number): Promise<ExtractedDoc[]> {
  const limits = opts.zipLimits ?? DEFAULT_ZIP_LIMITS;
  let read: { items: ZipItem[]; refused: string[] };
  try {
    read = await readZip(bytes, limits);
  } catch (err) {
    const refused = err instanceof ZipLimitError;
    const error = refused ? err.message : '压缩包已损坏或无法读取';
    return [{ inner: '', text: '', readMode: 'text', adapter: 'zip', confidence: 0, error, ...(refused ? { refused: true } : {}) }];
  }
  const out: ExtractedDoc[] = [];
  for (const name of read.refused) {
    out.push({ inner: name, text: '', readMode: 'text', adapter: 'zip', confidence: 0, error: '路径无效' });
  }
  for (const item of read.items) {
    if (formatOf(item.path) === 'zip' && depth + 1 >= limits.maxDepth) {
      out.push({ inner: item.path, text: '', readMode: 'text', adapter: 'zip', confidence: 0, error: '压缩包嵌套过深' });
      continue;
    }
    for (const d of await extractFile(item.path, item.data, opts, depth + 1)) {
      out.push({ ...d, inner: d.inner ? `${item.path}/${d.inner}` : item.path });
    }
  }
  if (!out.length) out.push({ inner: '', text: '', readMode: 'text', adapter: 'zip', confidence: 0, error: '压缩包中没有可读取的文件' });
  return out;
}
