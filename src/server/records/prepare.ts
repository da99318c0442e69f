// One uploaded file → de-identified record bodies ready to file: extraction, de-identification,
// category choice and the record's name. Pure CPU work; runs in the records worker thread.
import { extractFile, type Ocr, type ZipLimits } from './extract.js';
import { deidentify, deidentifyFileName, normalizeText } from './deid.js';
import { classify, documentDate } from './classify.js';

import type { PreparedDoc } from './record-file.js';

export { recordMarkdown, type PreparedDoc } from './record-file.js';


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

/** A path inside an upload with every segment de-identified like a file name. */
export function deidentifyPath(path: string, known: readonly string[]): string {
  return path
    .split('/')
    .map((seg) => (seg ? deidentifyFileName(seg, { known }) || '_' : seg))
    .join('/');
}

export async function prepareFile(
  name: string,
  bytes: Buffer,
  lang: 'zh' | 'en',
  opts: { ocr: Ocr; zipLimits?: ZipLimits; known?: readonly string[] },
): Promise<PreparedDoc[]> {
  const docs = await extractFile(name, bytes, { ...opts, lang });
  const known = opts.known ?? [];
  const prepared = docs.map((d) => {
    const source = d.inner ? d.inner : name;
    if (d.error) {
      return { inner: deidentifyPath(d.inner, known), recordPath: '', title: '', body: '', readMode: d.readMode, adapter: d.adapter, confidence: 0, redacted: {}, error: d.error, ...(d.refused ? { refused: true } : {}) } as PreparedDoc;
    }
    // Everything downstream reads the normalised text: OCR and PDF text layers bring compatibility forms.
    const { text, counts, names } = deidentify(normalizeText(d.text), undefined, { known });
    // File names often carry the patient's name ("张三_病理.pdf"): they are de-identified too.
    const stem = deidentifyFileName(normalizeText(stemOf(source)), { known: [...known, ...names] });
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
    // A document that knows its kind keeps the sub-folder its wording picks only inside that category.
    const picked = classify(`${stem} ${firstLine}`, text);
    const { folder, sub } = d.filing && picked.folder !== d.filing.folder ? d.filing : picked;
    const date = documentDate(text);
    const fileName = safeName(`${date ? date + '_' : ''}${title}`) + '.md';
    return {
      inner: deidentifyPath(normalizeText(d.inner), [...known, ...names]),
      recordPath: `${folder}/${sub}/${fileName}`,
      title: heading,
      body,
      readMode: d.readMode,
      adapter: d.adapter,
      confidence: Math.round(d.confidence * 100) / 100,
      redacted: counts,
      names,
    };
  });
  // The upload's own name, with what every document of it revealed.
  const upload = deidentifyPath(normalizeText(name), [...known, ...prepared.flatMap((d) => d.names ?? [])]);
  return prepared.map((d) => ({ ...d, upload }));
}
