// Writes the small record fixtures under test/fixtures/records/: node --import tsx scripts/make-fixtures.ts
// Pages are drawn by chromium (CJK fonts from fonts-noto-cjk) so text PDFs and photos carry real Chinese.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { PDFDocument } from 'pdf-lib';
import { launchBrowser } from '../test/helpers/browser.js';
import { makeZip } from '../test/fixtures/records/make-zip.js';

/**
 * Builds one set of invented medical records in several file formats. The HTML constants are
 * rendered in a browser page and captured as a text PDF, an image-only PDF and a tilted photo; the
 * Word file, workbook and archive are then assembled without the browser. The same patient details
 * recur across formats, and the computed ID is shared by the lab page and the Word file.
 */
const OUT = join(import.meta.dirname, '../test/fixtures/records');
mkdirSync(OUT, { recursive: true });

/** A resident ID number with a valid check digit. */
export function residentId(body17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // Expects exactly 17 digits. An 18th would have no weight, turn the sum into NaN and append
  // "undefined".
  const sum = [...body17].reduce((s, d, i) => s + Number(d) * w[i]!, 0);
  // For 11010519650312123 the weighted sum is 172, 172 % 11 is 7, and position 7 of the string is
  // "5", giving 110105196503121235.
  return body17 + '10X98765432'[sum % 11];
}

const ID = residentId('11010519650312123');
/**
 * Title and rows go in as raw HTML, so markup characters in the text need escaping by the caller.
 */
const page = (title: string, rows: string) => `<!doctype html><meta charset="utf-8"><style>
body{font-family:"Noto Sans CJK SC",sans-serif;font-size:22px;margin:40px;color:#111;background:#fff}
h1{font-size:30px;text-align:center}table{border-collapse:collapse;width:100%}td,th{border:1px solid #444;padding:6px 10px;text-align:left}
</style><h1>${title}</h1>${rows}`;

/**
 * Drawn twice, as the scan and as the photo. The first two results lie below their reference
 * ranges (3.2 against 3.5-9.5, 105 against 115-150); the third is within its range.
 */
const LAB = page(
  '北京协和医院 检验报告单',
  `<p>姓名：李秀英　性别：女　年龄：58岁　病历号：MR20240317</p>
<p>身份证号：${ID}　联系电话：13912345678</p>
<table><tr><th>项目</th><th>结果</th><th>单位</th><th>参考范围</th></tr>
<tr><td>白细胞计数</td><td>3.2</td><td>10^9/L</td><td>3.5-9.5</td></tr>
<tr><td>血红蛋白</td><td>105</td><td>g/L</td><td>115-150</td></tr>
<tr><td>血小板计数</td><td>168</td><td>10^9/L</td><td>125-350</td></tr></table>
<p>血常规　采样日期：2024-03-17　检验医师：王建国</p>`,
);

const PATHOLOGY = page(
  '病理诊断报告',
  `<p>患者姓名：李秀英　住院号：ZY0098765　送检日期：2024-02-20</p>
<p>病理诊断：（左肺上叶）浸润性腺癌，腺泡为主型，大小 2.1×1.8×1.5 cm。</p>
<p>免疫组化：TTF-1(+)，Napsin A(+)，PD-L1 (22C3) TPS 约 30%。</p>
<p>报告医师：陈立　联系电话：010-69156114</p>`,
);

async function main() {
  const browser = await launchBrowser();
  // At scale factor 1 a screenshot pixel equals a CSS pixel, which keeps the image sizes used
  // below predictable.
  const ctx = await browser.newContext({ viewport: { width: 900, height: 700 }, deviceScaleFactor: 1 });
  // One page is reused for every drawing, so each capture must come before the next setContent
  // replaces its content.
  const p = await ctx.newPage();

  await p.setContent(PATHOLOGY);
  writeFileSync(join(OUT, 'pathology-text.pdf'), await p.pdf({ format: 'A5' }));

  // The page is captured as a JPEG and that picture becomes the PDF's sole content, so the file
  // has no text layer, unlike the pathology PDF.
  await p.setContent(LAB);
  const scan = await p.screenshot({ type: 'jpeg', quality: 80, fullPage: true });
  const pdf = await PDFDocument.create();
  const img = await pdf.embedJpg(scan);
  // Each image pixel becomes 0.6 PDF points, so a 900-pixel-wide capture gives a page 540 points
  // wide. The image must be drawn with the same factor to fill the page exactly.
  const pg = pdf.addPage([img.width * 0.6, img.height * 0.6]);
  pg.drawImage(img, { x: 0, y: 0, width: img.width * 0.6, height: img.height * 0.6 });
  writeFileSync(join(OUT, 'lab-scanned.pdf'), await pdf.save());

  // A "photo": slightly turned, on a grey desk, lossy.
  await p.setContent(
    `<body style="margin:0;background:#8a8f94"><div style="transform:rotate(-1.5deg);margin:30px;background:#fdfcf7;box-shadow:4px 6px 12px #0006">${LAB.replace('<!doctype html>', '')}</div></body>`,
  );
  // The outer body's inline margin and background win over the body rule inside LAB's style block,
  // so the desk stays grey while the font still applies.
  writeFileSync(join(OUT, 'lab-photo.jpg'), await p.screenshot({ type: 'jpeg', quality: 70, fullPage: true }));
  // lab-photo.heic is this photo as a phone would store it, encoded once with libheif's encoder
  // (`heif-enc -q 80 -o lab-photo.heic lab-photo.jpg`, Debian package libheif-examples); the service only decodes.
  await browser.close();

  // One paragraph with a single run per string. Text is not escaped, so a "&" or "<" in it would
  // break the XML.
  const docXml = (paras: string[]) =>
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paras
      .map((t) => `<w:p><w:r><w:t xml:space="preserve">${t}</w:t></w:r></w:p>`)
      .join('')}</w:body></w:document>`;
  // A Word file is a zip whose content types and root relationship lead the reader to
  // word/document.xml; the names and targets must stay in step.
  writeFileSync(
    join(OUT, 'discharge.docx'),
    makeZip([
      {
        name: '[Content_Types].xml',
        data: '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      },
      {
        name: '_rels/.rels',
        data: '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      },
      {
        name: 'word/document.xml',
        deflate: true,
        data: docXml([
          '出院小结',
          `患者李秀英，女，58岁，身份证号 ${ID}，住院号 ZY0098765。`,
          '入院日期：2024-03-01　出院日期：2024-03-12',
          '出院诊断：左肺上叶浸润性腺癌 pT1cN0M0 IA3期，术后。',
          '住址：北京市东城区东华门街道王府井大街27号3单元502室',
          '家属：张伟（丈夫），电话 13800138000。',
        ]),
      },
    ]),
  );

  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('肿瘤标志物');
  ws.addRow(['检测日期', 'CEA (ng/mL)', 'CA125 (U/mL)', 'CYFRA21-1 (ng/mL)']);
  ws.addRow(['2024-01-10', 8.2, 35, 4.1]);
  ws.addRow(['2024-03-15', 3.1, 18, 2.2]);
  // The note sits in the date column, below the data. Its number shares the first 17 digits of ID
  // but ends in 4, not 5, so the two strings differ.
  ws.addRow(['备注：患者李秀英 医保卡号 110105196503121234', '', '', '']);
  writeFileSync(join(OUT, 'tumor-markers.xlsx'), Buffer.from(await wb.xlsx.writeBuffer()));

  // Mixes Chinese folder and file names, a text and a Markdown record, and a __MACOSX entry of the
  // kind macOS adds to archives, which holds no record.
  writeFileSync(
    join(OUT, 'records.zip'),
    makeZip([
      {
        name: '影像/胸部CT报告.txt',
        deflate: true,
        data: '胸部CT平扫+增强 检查日期：2024-01-05\n姓名：李秀英 门诊号：MZ556677\n左肺上叶见一磨玻璃结节，大小约21mm×18mm，考虑肺癌可能。\n',
      },
      { name: '随访/复查计划.md', data: '# 复查计划\n\n术后每3个月复查胸部CT及肿瘤标志物。\n' },
      { name: '__MACOSX/._x.txt', data: 'junk' },
    ]),
  );
  console.log('fixtures written to', OUT);
}

// A failure in any step rejects here and ends the run with an error; files written before it stay
// on disk.
await main();
