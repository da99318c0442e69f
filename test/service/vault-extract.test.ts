// Reading files without OCR: encodings, tables, legacy Office exports, ZIP entry names.
import { describe, expect, it } from 'vitest';
import { extractFile, decodeEntryName, parseCsv, rowsToMarkdown, zipEntryPath } from '../../src/server/records/extract.js';
import { contentMatches, decodeText, formatOf } from '../../src/server/records/formats.js';
import { makeZip } from '../fixtures/records/make-zip.js';
import { VaultPathError } from '../../src/server/store/vault-store.js';

const noOcr = { ocr: async () => ({ text: '', confidence: 0 }) };
const gbk = (s: string) => {
  // GB18030 bytes of a few fixed strings (Node has no encoder): 血常规 = d1aa b3a3 b9e6, 姓名 = d0d5 c3fb
  const table: Record<string, number[]> = { 血常规: [0xd1, 0xaa, 0xb3, 0xa3, 0xb9, 0xe6], 姓名: [0xd0, 0xd5, 0xc3, 0xfb] };
  return Buffer.from(table[s]!);
};

describe('text decoding', () => {
  it.each([
    ['UTF-8', Buffer.from('血常规', 'utf8'), '血常规'],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('血常规')]), '血常规'],
    ['UTF-16LE with BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('血常规', 'utf16le')]), '血常规'],
    ['GB18030 (Chinese Excel export)', gbk('血常规'), '血常规'],
  ])('%s', (_n, bytes, want) => expect(decodeText(bytes)).toBe(want));
});

describe('tables', () => {
  it('parses quoted CSV fields and guesses the separator', () => {
    expect(parseCsv('项目,结果\n"CEA, 血清",8.2\n"说明 ""复查""",\n')).toEqual([
      ['项目', '结果'],
      ['CEA, 血清', '8.2'],
      ['说明 "复查"', ''],
    ]);
    expect(parseCsv('a\tb\n1\t2')).toEqual([
      ['a', 'b'],
      ['1', '2'],
    ]);
  });
  it('escapes pipes in cells', () => {
    expect(rowsToMarkdown([['a|b'], ['c']])).toBe('| a\\|b |\n| --- |\n| c |');
  });
  it.each([
    ['an HTML table named .xls', '<table><tr><td>CEA</td><td>8.2</td></tr></table>', /CEA \| 8\.2/],
    ['tab-separated text named .xls', '项目\t结果\nCEA\t8.2\n', /\| CEA \| 8\.2 \|/],
  ])('reads %s', async (_n, body, want) => {
    const [doc] = await extractFile('x.xls', Buffer.from(body), noOcr);
    expect(doc!.error).toBeUndefined();
    expect(doc!.text).toMatch(want);
  });
});

describe('accepting uploads by content', () => {
  it.each([
    ['a.pdf', Buffer.from('%PDF-1.7'), true],
    ['a.pdf', Buffer.from('<html>'), false],
    ['a.docx', Buffer.from('PK\x03\x04'), true],
    ['a.docx', Buffer.from('%PDF-1.7'), false],
    ['a.heic', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic')]), true],
    ['a.heic', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), false],
    ['a.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), true],
    ['a.png', Buffer.from('GIF89a'), true],
    ['a.xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), true],
    ['a.csv', Buffer.from([0x00, 0x01, 0x02]), false],
  ])('%s with %j → %s', (name, head, ok) => expect(contentMatches(formatOf(name)!, head)).toBe(ok));
});

describe('ZIP entry names', () => {
  it('decodes GB18030 names from Chinese Windows archives and UTF-8 when flagged', () => {
    expect(decodeEntryName(Buffer.concat([gbk('姓名'), Buffer.from('.txt')]), false)).toBe('姓名.txt');
    expect(decodeEntryName(Buffer.from('姓名.txt'), true)).toBe('姓名.txt');
  });
  it.each(['__MACOSX/a.txt', 'x/.DS_Store', 'Thumbs.db', 'a/desktop.ini'])('drops clutter %s', (n) => expect(zipEntryPath(n)).toBeNull());
  it.each(['../a.txt', '/a.txt', 'a\\b.txt', 'C:/a.txt', 'a/\u0001.txt'])('refuses %j', (n) => expect(() => zipEntryPath(n)).toThrow(VaultPathError));
  it('files each readable entry of a GB18030-named archive as its own document', async () => {
    const zip = makeZip([
      { name: Buffer.concat([gbk('血常规'), Buffer.from('.txt')]), data: '白细胞 3.2' },
      { name: 'b/ok.csv', data: '项目,结果\nCEA,8.2\n' },
      { name: 'skip.exe', data: 'MZ' },
    ]);
    const docs = await extractFile('a.zip', zip, noOcr);
    expect(docs.map((d) => d.inner)).toEqual(['血常规.txt', 'b/ok.csv']);
  });
  it('refuses an entry whose data is bigger than its header says', async () => {
    const zip = makeZip([{ name: 'a.txt', data: Buffer.alloc(5000, 0x41), fakeSize: 10 }]);
    const docs = await extractFile('a.zip', zip, noOcr);
    expect(docs[0]!.error).toBeTruthy();
  });
});

describe('PDF pages without a text layer', () => {
  it('sends only those pages to OCR and marks the record as mixed', async () => {
    const { PDFDocument } = await import('pdf-lib');
    const { readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const dir = join(import.meta.dirname, '../fixtures/records');
    const out = await PDFDocument.create();
    for (const f of ['pathology-text.pdf', 'lab-scanned.pdf']) {
      const src = await PDFDocument.load(readFileSync(join(dir, f)));
      for (const p of await out.copyPages(src, src.getPageIndices())) out.addPage(p);
    }
    const seen: number[] = [];
    const ocr = async (img: Buffer) => {
      seen.push(img.length);
      return { text: '血 常规 白细胞 3.2', confidence: 0.8 };
    };
    const [doc] = await extractFile('mixed.pdf', Buffer.from(await out.save()), { ocr });
    expect(seen).toHaveLength(1);
    expect(doc!.readMode).toBe('mixed');
    expect(doc!.text).toContain('浸润性腺癌');
    expect(doc!.text).toContain('血常规白细胞 3.2');
    expect(doc!.text).not.toContain('⽇');
  });
});
