// One uploaded file → de-identified record bodies ready to file: extraction, de-identification,
// category choice and the record's name. Pure CPU work; runs in the records worker thread.
import { extractFile, type ExtractedDoc, type Ocr, type ZipLimits } from './extract.js';
import { deidentify, type PiiKind } from './deid.js';
import { classify, documentDate } from './classify.js';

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
  error?: string;
  /** The upload was refused as a whole (an archive past its limits). */
  refused?: boolean;
}

const stemOf = (p: string) => {
  const base = p.slice(p.lastIndexOf('/') + 1);
  const i = base.lastIndexOf('.');
  return i > 0 ? base.slice(0, i) : base;
};

/** A file name the vault accepts: no separators or controls, not too long. */
export function safeName(s: string, fallback = '记录'): string {
  const clean = s
    .replace(/[\u0000-\u001f\u007f-\u009f/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  const cut = [...clean].slice(0, 60).join('');
  return cut || fallback;
}

export async function prepareFile(name: string, bytes: Buffer, lang: 'zh' | 'en', opts: { ocr: Ocr; zipLimits?: ZipLimits }): Promise<PreparedDoc[]> {
  const docs = await extractFile(name, bytes, opts);
  return docs.map((d) => {
    const source = d.inner ? d.inner : name;
    if (d.error) {
      return { inner: d.inner, recordPath: '', title: '', body: '', readMode: d.readMode, adapter: d.adapter, confidence: 0, redacted: {}, error: d.error, ...(d.refused ? { refused: true } : {}) };
    }
    const { text, counts } = deidentify(d.text);
    // File names often carry the patient's name ("张三_病理.pdf"): they are de-identified too.
    const stem = deidentify(stemOf(source), lang).text.replace(/\[[^\]]+\]/g, '').replace(/^[\s_-]+|[\s_-]+$/g, '');
    const lines = text.split('\n');
    const firstAt = lines.findIndex((l) => l.replace(/[#|\s-]/g, '').length >= 2);
    const firstLine = firstAt < 0 ? '' : lines[firstAt]!.replace(/^#+\s*/, '').trim();
    // Camera and scanner names say nothing; the document's first line does.
    const bland = !stem || /^(?:img|dsc|pxl|scan|image|photo|mmexport|微信图片|截图|screenshot)?[\s_\-\d.()]*$/i.test(stem) || /^(?:img|dsc|pxl|scan)[_-]/i.test(stem);
    const title = safeName(bland ? firstLine.slice(0, 40) : stem);
    // The heading names the document as it names itself ("出院小结"), when its first line is a title.
    const asHeading = !!firstLine && firstLine.length <= 30 && !firstLine.includes('|');
    const heading = asHeading ? firstLine : title;
    const body = asHeading ? lines.filter((_, i) => i !== firstAt).join('\n').trim() : text;
    const { folder, sub } = classify(`${stemOf(source)} ${firstLine}`, text);
    const date = documentDate(text);
    const fileName = safeName(`${date ? date + '_' : ''}${title}`) + '.md';
    return {
      inner: d.inner,
      recordPath: `${folder}/${sub}/${fileName}`,
      title: heading,
      body,
      readMode: d.readMode,
      adapter: d.adapter,
      confidence: Math.round(d.confidence * 100) / 100,
      redacted: counts,
    };
  });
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
