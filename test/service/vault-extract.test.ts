// Reading files without OCR: encodings, tables, legacy Office exports, ZIP entry names; and the
// text tidying and page cleaning around OCR.
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { extractFile, decodeEntryName, fixOcrUnits, joinOcrCjk, parseCsv, rowsToMarkdown, tidyColumns, zipEntryPath } from '../../src/server/records/extract.js';
import { binarise, cleanPage, decodePicture, removeRules, skewOf, type Grey } from '../../src/server/records/image-prep.js';
import { encodePng } from '../../src/server/records/png.js';
import { contentMatches, decodeText, formatOf } from '../../src/server/records/formats.js';
import { makeZip } from '../fixtures/records/make-zip.js';
import { VaultPathError } from '../../src/server/store/vault-store.js';

/**
 * Returns empty text with zero confidence, so the text these tests see comes from the file's own
 * bytes. Tests that need recognition pass their own `ocr` function instead.
 */
const noOcr = { ocr: async () => ({ text: '', confidence: 0 }) };
/**
 * Works only for the two strings in the table. Any other argument looks up undefined and
 * `Buffer.from` throws, since the `!` quiets the type checker and checks nothing at run time. A
 * new string needs its bytes added first.
 */
const gbk = (s: string) => {
  // GB18030 bytes of a few fixed strings (Node has no encoder): 血常规 = d1aa b3a3 b9e6, 姓名 = d0d5 c3fb
  const table: Record<string, number[]> = { 血常规: [0xd1, 0xaa, 0xb3, 0xa3, 0xb9, 0xe6], 姓名: [0xd0, 0xd5, 0xc3, 0xfb] };
  return Buffer.from(table[s]!);
};

describe('text decoding', () => {
  // The byte order marks must not survive into the result. The GB18030 row has no mark, so the
  // bytes have to tell: d1 aa would pass as a UTF-8 pair, but b3 cannot start a UTF-8 character,
  // so the text as a whole is not UTF-8.
  it.each([
    ['UTF-8', Buffer.from('血常规', 'utf8'), '血常规'],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('血常规')]), '血常规'],
    ['UTF-16LE with BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('血常规', 'utf16le')]), '血常规'],
    ['GB18030 (Chinese Excel export)', gbk('血常规'), '血常规'],
  ])('%s', (_n, bytes, want) => expect(decodeText(bytes)).toBe(want));
});

describe('tables', () => {
  it('parses quoted CSV fields and guesses the separator', () => {
    // A comma inside quotes stays in its cell, a doubled quote becomes one quote, and the trailing
    // comma gives an empty last cell. The final newline must not add a fourth row.
    expect(parseCsv('项目,结果\n"CEA, 血清",8.2\n"说明 ""复查""",\n')).toEqual([
      ['项目', '结果'],
      ['CEA, 血清', '8.2'],
      ['说明 "复查"', ''],
    ]);
    // No separator is passed, so the tab has to be recognised from the text itself.
    expect(parseCsv('a\tb\n1\t2')).toEqual([
      ['a', 'b'],
      ['1', '2'],
    ]);
  });
  it('escapes pipes in cells', () => {
    // An unescaped pipe would split the first cell in two. In the expected string `\\|` is one
    // backslash followed by the pipe.
    expect(rowsToMarkdown([['a|b'], ['c']])).toBe('| a\\|b |\n| --- |\n| c |');
  });
  it.each([
    ['an HTML table named .xls', '<table><tr><td>CEA</td><td>8.2</td></tr></table>', /CEA \| 8\.2/],
    ['tab-separated text named .xls', '项目\t结果\nCEA\t8.2\n', /\| CEA \| 8\.2 \|/],
  ])('reads %s', async (_n, body, want) => {
    // Both bodies get the same `.xls` name, so only their content can decide how they are read. A
    // failed read would show up in the `error` field of the document, which is why that is checked
    // before the text.
    const [doc] = await extractFile('x.xls', Buffer.from(body), noOcr);
    expect(doc!.error).toBeUndefined();
    expect(doc!.text).toMatch(want);
  });
});

describe('accepting uploads by content', () => {
  // The match is not strictly one signature per extension: GIF bytes pass as `.png`, while JPEG
  // bytes fail as `.heic`. HEIC has its `ftyp` mark after a four-byte box size, and JSON may start
  // with a byte order mark and spaces before the bracket.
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
    ['bundle.json', Buffer.from('\uFEFF  {"resourceType":"Bundle"'), true],
    ['bundle.json', Buffer.from('[{"resourceType":"Patient"}]'), true],
    ['bundle.json', Buffer.from('<Bundle xmlns="http://hl7.org/fhir">'), false],
    ['bundle.json', Buffer.from('PK\x03\x04'), false],
  ])('%s with %j → %s', (name, head, ok) => expect(contentMatches(formatOf(name)!, head)).toBe(ok));
});

describe('ZIP entry names', () => {
  it('decodes GB18030 names from Chinese Windows archives and UTF-8 when flagged', () => {
    // The second argument says whether the archive marks the name as UTF-8. Without the mark,
    // these bytes are read as GB18030.
    expect(decodeEntryName(Buffer.concat([gbk('姓名'), Buffer.from('.txt')]), false)).toBe('姓名.txt');
    expect(decodeEntryName(Buffer.from('姓名.txt'), true)).toBe('姓名.txt');
  });
  // Clutter gives null, meaning the entry is skipped quietly. Names that could lead outside the
  // folder throw instead, as the next test shows, so callers have to handle both outcomes.
  it.each(['__MACOSX/a.txt', 'x/.DS_Store', 'Thumbs.db', 'a/desktop.ini'])('drops clutter %s', (n) => expect(zipEntryPath(n)).toBeNull());
  it.each(['../a.txt', '/a.txt', 'a\\b.txt', 'C:/a.txt', 'a/\u0001.txt'])('refuses %j', (n) => expect(() => zipEntryPath(n)).toThrow(VaultPathError));
  it('files each readable entry of a GB18030-named archive as its own document', async () => {
    const zip = makeZip([
      { name: Buffer.concat([gbk('血常规'), Buffer.from('.txt')]), data: '白细胞 3.2' },
      { name: 'b/ok.csv', data: '项目,结果\nCEA,8.2\n' },
      { name: 'skip.exe', data: 'MZ' },
    ]);
    const docs = await extractFile('a.zip', zip, noOcr);
    // The `.exe` entry yields no document at all, not even one with an error, and the others keep
    // the archive's order.
    expect(docs.map((d) => d.inner)).toEqual(['血常规.txt', 'b/ok.csv']);
  });
  it('refuses an entry whose data is bigger than its header says', async () => {
    // The header claims 10 bytes while the entry holds 5000. The failure has to come back on the
    // document rather than as a rejected promise, so one bad entry can be reported like any other
    // result.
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
    // The page with real text comes from the first fixture and the scanned one from the second, so
    // a single PDF holds both kinds.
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
    // One call means the pages that already have text were never sent to the recogniser.
    expect(seen).toHaveLength(1);
    expect(doc!.readMode).toBe('mixed');
    expect(doc!.text).toContain('浸润性腺癌');
    expect(doc!.text).toContain('血常规白细胞 3.2');
    // This is the Kangxi radical U+2F47, which looks like the ordinary 日 (U+65E5) but would not
    // match it in a search. Text taken from the PDF must not contain it.
    expect(doc!.text).not.toContain('⽇');
  });
});

describe('OCR text tidying', () => {
  // `tidyColumns` runs first and settles the column gaps at two spaces; `joinOcrCjk` then closes
  // the single spaces between Chinese characters. In the reverse order the gaps would not yet be
  // marked. Lines made only of bars become empty but are kept, hence three newlines in a row.
  it.each([
    ['single spaces between Chinese characters go', '血 常 规 报 告', '血常规报告'],
    ['Latin words keep their space', 'PD-L1 TPS 30%', 'PD-L1 TPS 30%'],
    ['a column gap stays as two spaces', '白 细 胞 计 数          3.2     10^9/L       3.5-9.5', '白细胞计数  3.2  10^9/L  3.5-9.5'],
    ['two cells of Chinese stay apart', '项 目        结 果', '项目  结果'],
    ['border stubs at the ends and on their own line go', '| 血 小 板 计 数   168   125-350  |\n|\n  | |  \n血 常 规', '血小板计数  168  125-350\n\n\n血常规'],
    ['a bar inside a line stays', 'A | B', 'A | B'],
  ])('%s', (_n, raw, want) => expect(joinOcrCjk(tidyColumns(raw))).toBe(want));
});

describe('lab units misread by OCR', () => {
  // The repair depends on context. `10A9儿` becomes `10^9/L` because the whole looks like a unit,
  // while `10A9 cells` and the 儿 in 儿子 stay as they are.
  it.each([
    ['10A9儿  3.5-9.5', '10^9/L  3.5-9.5'],
    ['g儿L  115-150', 'g/L  115-150'],
    ['105  g人L', '105  g/L'],
    ['10A12儿', '10^12/L'],
    ['mmol儿', 'mmol/L'],
    // Real Chinese words stay.
    ['患者儿子陪同', '患者儿子陪同'],
    ['3人L型', '3人L型'],
    ['10A9 cells', '10A9 cells'],
  ])('%s', (raw, want) => expect(fixOcrUnits(raw)).toBe(want));
});

describe('page cleaning before OCR', () => {
  const W = 400;
  const H = 300;
  /** White page with a table grid and short "strokes" (10×14 blocks) inside the cells, turned by `deg`. */
  function page(deg = 0): Grey {
    const data = new Uint8Array(W * H).fill(250);
    const t = Math.tan((deg * Math.PI) / 180);
    // Shifts each column down by x·tan(deg) and leaves x alone, so the page is sheared rather than
    // truly rotated. At 3° a point at x = 380 moves down 20 pixels. The bounds check on x matters
    // because an x of 400 would land in the next row.
    const ink = (x: number, y: number) => {
      const yy = Math.round(y + x * t);
      if (x >= 0 && x < W && yy >= 0 && yy < H) data[yy * W + x] = 20;
    };
    for (const y of [40, 100, 160, 220]) for (let x = 20; x < 380; x++) (ink(x, y), ink(x, y + 1));
    for (const x of [20, 200, 379]) for (let y = 40; y <= 221; y++) (ink(x, y), ink(x + 1, y));
    // Even rows of a block are solid and odd rows have only the two side pixels, at dx 0 and 9.
    for (const row of [60, 120, 180]) for (const col of [40, 70, 100, 230, 260]) for (let dy = 0; dy < 14; dy++) for (let dx = 0; dx < 10; dx += dy % 2 ? 9 : 1) ink(col + dx, row + dy);
    return { width: W, height: H, data };
  }

  it('wipes the ruling lines and keeps the strokes in the cells', () => {
    const g = page();
    const ink = binarise(g);
    // Changes `ink` in place, where 1 is ink and 0 is paper.
    removeRules(ink, W, H, 40);
    const at = (x: number, y: number) => ink[y * W + x];
    // These points lie on rules, some on the second pixel of their two-pixel thickness. The next
    // line samples block pixels, such as (239, 185), the right edge of an odd row.
    expect([at(300, 40), at(300, 101), at(20, 130), at(200, 70), at(380, 200)]).toEqual([0, 0, 0, 0, 0]);
    expect([at(40, 60), at(45, 60), at(230, 180), at(239, 185)]).toEqual([1, 1, 1, 1]);
  });

  it.each([-2.5, -1.5, 0, 1, 3])('finds a skew of %s°', (deg) => {
    const g = page(deg);
    // `skewOf` answers in radians. Zero digits in `toBeCloseTo` allows an error of less than half
    // a degree.
    expect((skewOf(binarise(g), W, H) * 180) / Math.PI).toBeCloseTo(deg, 0);
  });

  it('turns a skewed page straight so its lines can be wiped', () => {
    const out = cleanPage(page(-1.5));
    // Enlarged twice (small picture); what stays dark is the strokes, not long rows of ink.
    expect(out.width).toBe(W * 2);
    // Longest horizontal run of black. A block is 10 pixels wide, so about 20 after doubling,
    // while a surviving rule would run for hundreds; 40 separates the two.
    let longest = 0;
    for (let y = 0; y < out.height; y++) {
      let run = 0;
      for (let x = 0; x < out.width; x++) (run = out.data[y * out.width + x] === 0 ? run + 1 : 0), (longest = Math.max(longest, run));
    }
    expect(longest).toBeLessThan(40);
    // Without this, a page wiped completely white would pass the check above.
    expect(out.data.some((v) => v === 0)).toBe(true);
  });

  it('decodes PNG and JPEG uploads, and leaves other or damaged files to the OCR as they are', () => {
    const rgb = new Uint8Array(4 * 3 * 3).fill(200);
    const png = decodePicture(encodePng(4, 3, rgb, 3))!;
    expect([png.width, png.height, png.data[0]]).toEqual([4, 3, 200]);
    const jpg = decodePicture(jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 255) }, 90).data)!;
    expect([jpg.width, jpg.height]).toEqual([8, 8]);
    // JPEG is lossy, so white need not come back as exactly 255.
    expect(jpg.data[0]).toBeGreaterThan(240);
    expect(decodePicture(Buffer.from('GIF89a....'))).toBeNull();
    // Forty bytes keep the signature and the header chunk but cut off the pixel data, so the size
    // is readable and the picture is not. The result must be null, not an exception.
    expect(decodePicture(Buffer.concat([encodePng(4, 3, rgb, 3).subarray(0, 40)]))).toBeNull();
    expect(decodePicture(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]))).toBeNull();
  });

  it.each([
    ['one pixel', { width: 1, height: 1, data: new Uint8Array([0]) }],
    ['blank page', { width: 50, height: 30, data: new Uint8Array(1500).fill(255) }],
    ['all black', { width: 50, height: 30, data: new Uint8Array(1500) }],
  ])('copes with a %s', (_n, g) => {
    // Pages with no lines or no contrast at all must still come back with one byte per pixel.
    const out = cleanPage(g);
    expect(out.data.length).toBe(out.width * out.height);
  });
});
